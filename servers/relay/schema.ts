// The relay's tables, written once for SQLite and PostgreSQL alike. Times are milliseconds since the
// epoch (BIGINT), flags 0 or 1, records JSON text. Secrets are never stored in the clear: permits and
// signal tickets only as their SHA-256.
export const SCHEMA: readonly string[] = [
  // One row per operation id: the first answer, so a replay gets it again and another body is refused.
  `CREATE TABLE IF NOT EXISTS relay_operations (
    operation_id TEXT PRIMARY KEY, uid TEXT NOT NULL, route TEXT NOT NULL, body_sha256 TEXT NOT NULL,
    status INTEGER NOT NULL, reply TEXT NOT NULL, created_at_ms BIGINT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS relay_operations_age ON relay_operations (created_at_ms)`,
  // The device keys the relay verifies signed texts with: bound to one account session and bridge by a
  // registration (or, on the staging relay, a session renewal of the reviewed bridge).
  `CREATE TABLE IF NOT EXISTS relay_bridge_keys (
    uid TEXT NOT NULL, sid TEXT NOT NULL, bridge_id TEXT NOT NULL, enrollment_id TEXT NOT NULL, jwk TEXT NOT NULL,
    fingerprint TEXT NOT NULL, expires_at_ms BIGINT, PRIMARY KEY (uid, sid, bridge_id))`,
  `CREATE TABLE IF NOT EXISTS relay_registrations (
    operation_id TEXT PRIMARY KEY, uid TEXT NOT NULL, sid TEXT NOT NULL, installation_id TEXT NOT NULL, jwk TEXT NOT NULL,
    request TEXT NOT NULL, challenge TEXT NOT NULL, reply TEXT, ended INTEGER NOT NULL, created_at_ms BIGINT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS relay_registration_bridges (
    uid TEXT NOT NULL, installation_id TEXT NOT NULL, bridge_id TEXT NOT NULL, PRIMARY KEY (uid, installation_id))`,
  `CREATE TABLE IF NOT EXISTS relay_legacy_registrations (operation_id TEXT PRIMARY KEY, uid TEXT NOT NULL, reply TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS relay_renewal_bridges (
    enrollment_state_id TEXT PRIMARY KEY, uid TEXT NOT NULL, origin_sid TEXT NOT NULL, bridge_id TEXT NOT NULL,
    jwk TEXT NOT NULL, fingerprint TEXT NOT NULL, revision BIGINT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS relay_renewals (
    operation_id TEXT PRIMARY KEY, enrollment_state_id TEXT NOT NULL, uid TEXT NOT NULL, sid TEXT NOT NULL,
    challenge TEXT NOT NULL, message TEXT NOT NULL, receipt TEXT, created_at_ms BIGINT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS relay_shares (
    share_id TEXT PRIMARY KEY, state_id TEXT NOT NULL, connection_epoch TEXT NOT NULL, owner_uid TEXT NOT NULL,
    owner_sid TEXT NOT NULL, bridge_id TEXT NOT NULL, model TEXT NOT NULL, label TEXT NOT NULL, build_target TEXT,
    delegation_expires_at_ms BIGINT, delegation_extended_ms BIGINT NOT NULL, status TEXT NOT NULL,
    lease_expires_at_ms BIGINT NOT NULL, last_seq BIGINT NOT NULL, sensors TEXT, received_at_ms BIGINT,
    connection_state TEXT NOT NULL, reconnect_request_id TEXT, reconnect_until_ms BIGINT, suspended_until_ms BIGINT,
    created_at_ms BIGINT NOT NULL, closed_at_ms BIGINT)`,
  `CREATE INDEX IF NOT EXISTS relay_shares_owner ON relay_shares (owner_uid, status)`,
  `CREATE TABLE IF NOT EXISTS relay_members (
    share_id TEXT NOT NULL, uid TEXT NOT NULL, status TEXT NOT NULL, version BIGINT NOT NULL,
    access_expires_at_ms BIGINT NOT NULL, can_request_upload INTEGER NOT NULL, upload_mode TEXT NOT NULL,
    extended_ms BIGINT NOT NULL, last_seen_at_ms BIGINT, created_at_ms BIGINT NOT NULL, PRIMARY KEY (share_id, uid))`,
  `CREATE INDEX IF NOT EXISTS relay_members_uid ON relay_members (uid, status)`,
  `CREATE TABLE IF NOT EXISTS relay_blobs (
    blob_id TEXT PRIMARY KEY, uid TEXT NOT NULL, sid TEXT NOT NULL, sha256 TEXT NOT NULL, model TEXT NOT NULL,
    byte_size BIGINT NOT NULL, chunk_count INTEGER NOT NULL, status TEXT NOT NULL, created_at_ms BIGINT NOT NULL,
    expires_at_ms BIGINT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS relay_blobs_session ON relay_blobs (uid, sid, status)`,
  `CREATE TABLE IF NOT EXISTS relay_blob_chunks (
    blob_id TEXT NOT NULL, part INTEGER NOT NULL, payload TEXT NOT NULL, PRIMARY KEY (blob_id, part))`,
  `CREATE TABLE IF NOT EXISTS relay_requests (
    request_id TEXT PRIMARY KEY, share_id TEXT NOT NULL, state_id TEXT NOT NULL, sender_uid TEXT NOT NULL,
    sender_sid TEXT NOT NULL, blob_id TEXT NOT NULL, sha256 TEXT NOT NULL, byte_size BIGINT NOT NULL,
    chunk_count INTEGER NOT NULL, model TEXT NOT NULL, status TEXT NOT NULL, revision BIGINT NOT NULL,
    created_at_ms BIGINT NOT NULL, updated_at_ms BIGINT NOT NULL, expires_at_ms BIGINT NOT NULL,
    delegated_until_ms BIGINT, permit_sha256 TEXT, claim_expires_at_ms BIGINT, work_deadline_ms BIGINT,
    upload_allowed INTEGER NOT NULL, progress TEXT)`,
  `CREATE INDEX IF NOT EXISTS relay_requests_share ON relay_requests (share_id, status)`,
  `CREATE TABLE IF NOT EXISTS relay_challenges (
    challenge_id TEXT PRIMARY KEY, request_id TEXT NOT NULL, uid TEXT NOT NULL, sid TEXT NOT NULL,
    message TEXT NOT NULL, expires_at_ms BIGINT NOT NULL, used INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS relay_cursors (
    cursor_id TEXT PRIMARY KEY, uid TEXT NOT NULL, kind TEXT NOT NULL, after_key TEXT NOT NULL, expires_at_ms BIGINT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS relay_tickets (
    ticket_sha256 TEXT PRIMARY KEY, uid TEXT NOT NULL, sid TEXT NOT NULL, expires_at_ms BIGINT NOT NULL, used INTEGER NOT NULL)`,
  // A counter per account raised at every change of its invitations: the signal sockets of every relay
  // process watch it, so a hint reaches the account whichever process took the change.
  `CREATE TABLE IF NOT EXISTS relay_signals (uid TEXT PRIMARY KEY, revision BIGINT NOT NULL)`,
];
