// The per-user store of production registration: the installation id, the one accepted receipt per
// account (the binding record), the consume-once ledgers of accepted challenges and operations, and the
// lock of an accept or refresh. Every read proves the stored receipt again against the release contract
// and the key storage, so a record edited on disk or a key replaced under its name is refused.
//
// Crash rule: the binding record is replaced whole through an exclusive, flushed temporary file and one
// rename, so a crash leaves the old record or the new one; ledgers are created exclusively and flushed
// before the record is written, so a receipt is never accepted twice. The lock lives only while one
// accept or refresh runs in this process. One main process owns the folder (the single-instance lock),
// so a lock or temporary file found when the store is built was left by a process that ended mid-step;
// it is removed then, and the previous binding record still stands.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createFileExclusive, readFileGuarded, GuardedReadError, isNotFound, errorCode, syncFolder } from '../base/files.js';
import { checkedProvider, identity, name as keyNameOf, publicKey } from './enrollment-key-adapter.js';
import { keyFingerprint } from '../identity/identity-registration-request.js';
import { RegistrationError, exact, fail } from './release-config.js';
import { GUARDED_READ_FLAGS } from '../../../platform/read-flags.js';
import {
  UUID, canonical, payloadOf, sha256Hex, verify, verifyLegacyForUpgrade, type ReceiptBinding,
} from './trusted-receipt.js';

export const STORE_FOLDER = 'production-device-registration-v1';
export const INSTALLATION_FILE = 'installation-id.json';
const RECORD_MAX = 16_384;
const RECORD_MEMBERS = ['schema', 'context', 'envelope', 'binding', 'keyName'] as const;
/** Files this store or the registration journal leave only when a process ends mid-step. */
const LEFTOVER = /^(?:[0-9a-f]{64}(?:\.lock|(?:\.operation\.json)?\.[0-9a-f-]{36}\.tmp)|installation-id\.json\.[0-9a-f-]{36}\.tmp)$/;

export interface StoreCall {
  config: unknown;
  provider: unknown;
  now?: () => number;
}

export interface ReadInput extends StoreCall { uid: unknown; sid: unknown; sessionExpiresAtMs: unknown }
export interface AcceptInput extends StoreCall { context: unknown }

export interface RefreshReference {
  operationId: string;
  installationId: string;
  expiresAtMs: number;
  issuedAtMs: number;
}

interface BindingRecord {
  schema: 1;
  context: Record<string, unknown>;
  envelope: Record<string, unknown>;
  binding: Record<string, unknown>;
  keyName: string;
}

const hashOf = (...parts: string[]): string => sha256Hex(parts.join('\u0000'));

/** Writes `data` to `tmp` (exclusive, 0600, flushed) and moves it over `file`; the temporary file never stays. */
export async function writeThrough(file: string, tmp: string, data: string): Promise<void> {
  await createFileExclusive(tmp, data, { mode: 0o600 });
  try {
    await fs.promises.rename(tmp, file);
  } catch (e) {
    await fs.promises.unlink(tmp).catch(() => undefined);
    throw e;
  }
  await syncFolder(path.dirname(file));
}

/** Creates `file` exclusively (0600) with `data`, flushed; `exists` is the code of a name already taken. */
async function createOnce(file: string, data: string, exists: string): Promise<void> {
  try {
    await createFileExclusive(file, data, { mode: 0o600 });
  } catch (e) {
    if (errorCode(e) === 'EEXIST') fail(exists);
    throw e;
  }
}

/** Reads a JSON file of the folder under the guarded-read rules; a missing file is the file system's error. */
export async function readJson(file: string, maxBytes: number, code: string): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = await readFileGuarded(file, { maxBytes });
  } catch (e) {
    if (e instanceof GuardedReadError) fail(code);
    throw e;
  }
  try { return JSON.parse(bytes.toString('utf8')); } catch { return fail(code); }
}

function present(file: string): boolean {
  try { fs.lstatSync(file); return true; } catch (e) { if (isNotFound(e)) return false; throw e; }
}

function noSymlinkUp(dir: string): void {
  let at = dir;
  for (;;) {
    let st: fs.Stats | null = null;
    try { st = fs.lstatSync(at); } catch (e) { if (!isNotFound(e)) throw e; }
    if (st?.isSymbolicLink()) fail('receipt_store_path_invalid');
    const up = path.dirname(at);
    if (up === at) return;
    at = up;
  }
}

export class ReceiptStore {
  readonly directory: string;

  constructor(directory: string) {
    if (typeof directory !== 'string' || !path.isAbsolute(directory)) fail('receipt_store_path_invalid');
    this.directory = path.normalize(directory);
    noSymlinkUp(this.directory);
    fs.mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    const st = fs.lstatSync(this.directory);
    if (st.isSymbolicLink() || !st.isDirectory()) fail('receipt_store_path_invalid');
    this.removeLeftovers();
  }

  private removeLeftovers(): void {
    for (const entry of fs.readdirSync(this.directory, { withFileTypes: true })) {
      if (entry.isFile() && LEFTOVER.test(entry.name)) {
        try { fs.unlinkSync(path.join(this.directory, entry.name)); } catch { /* gone already */ }
      }
    }
  }

  private file(name: string): string {
    return path.join(this.directory, name);
  }

  ownerHash(uid: string, installationId: string): string {
    return hashOf('owner', uid, installationId);
  }

  /** The installation id: made once by exclusive creation, then the same for the life of the folder. */
  async initialize(uuid: () => string = randomUUID): Promise<string> {
    return this.initializeSync(uuid);
  }

  /** `initialize` without a wait, for a constructor that needs the id at once. */
  initializeSync(uuid: () => string = randomUUID): string {
    const drawn = uuid();
    if (typeof drawn !== 'string' || !UUID.test(drawn)) fail('installation_id_invalid');
    const file = this.file(INSTALLATION_FILE);
    // The id reaches its name only whole: written to a temporary file, flushed, then hard-linked, so a
    // crash never leaves an empty id file behind that would refuse every later start.
    if (!present(file)) this.createId(file, drawn);
    return this.readId(file);
  }

  private createId(file: string, drawn: string): void {
    const tmp = `${file}.${randomUUID()}.tmp`;
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      try {
        fs.writeFileSync(fd, JSON.stringify({ schema: 1, installationId: drawn }), 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      try { fs.linkSync(tmp, file); } catch (e) { if (errorCode(e) !== 'EEXIST') throw e; }
    } finally {
      try { fs.unlinkSync(tmp); } catch { /* already gone */ }
    }
  }

  private readId(file: string): string {
    let rec: unknown;
    try {
      const read = fs.openSync(file, GUARDED_READ_FLAGS);
      try {
        const st = fs.fstatSync(read);
        if (!st.isFile() || st.size > RECORD_MAX) fail('installation_id_invalid');
        rec = JSON.parse(fs.readFileSync(read, 'utf8'));
      } finally {
        fs.closeSync(read);
      }
    } catch (e) {
      if (e instanceof RegistrationError) throw e;
      return fail('installation_id_invalid');
    }
    exact(rec, ['installationId', 'schema'], 'installation_id_invalid');
    const id = rec['installationId'];
    if (rec['schema'] !== 1 || typeof id !== 'string' || !UUID.test(id)) fail('installation_id_invalid');
    return id as string;
  }

  private async existingFingerprint(provider: unknown, keyName: string): Promise<string> {
    const p = checkedProvider(provider, 'existingPublic');
    return keyFingerprint(publicKey(await p.existingPublic(keyName)));
  }

  private async requireKey(provider: unknown, keyName: string, fingerprint: string): Promise<void> {
    if (await this.existingFingerprint(provider, keyName) !== fingerprint) fail('receipt_keystore_mismatch');
  }

  /** Takes the owner's lock; answers its release, which closes nothing left open and removes it. */
  private async lock(owner: string): Promise<() => Promise<void>> {
    const file = this.file(`${owner}.lock`);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, 'wx', 0o600);
    } catch (e) {
      if (errorCode(e) === 'EEXIST') fail('receipt_store_busy');
      throw e;
    }
    return async () => {
      await handle.close().catch(() => undefined);
      await fs.promises.unlink(file).catch(() => undefined);
    };
  }

  /** Accepts one receipt of a completed registration; the challenge and the operation are spent for good. */
  async accept(envelope: unknown, input: AcceptInput): Promise<ReceiptBinding> {
    const installationId = await this.initialize();
    const ctx = input.context as Record<string, unknown> | null;
    if (typeof ctx !== 'object' || ctx === null || ctx['installationId'] !== installationId) fail('installation_id_mismatch');
    const binding = verify(envelope, { config: input.config, context: input.context, ...(input.now ? { now: input.now } : {}) });
    const keyName = keyNameOf(binding.uid, installationId);
    await this.requireKey(input.provider, keyName, binding.keyFingerprint);
    const owner = this.ownerHash(binding.uid, installationId);
    const release = await this.lock(owner);
    try {
      const context = ctx!;
      const ledger = JSON.stringify({ schema: 1, operationId: context['operationId'], receiptSha256: binding.receiptSha256 });
      await createOnce(this.file(`${hashOf('challenge', installationId, context['challengeId'] as string)}.consumed.json`), ledger, 'receipt_challenge_consumed');
      await createOnce(this.file(`${hashOf('operation', installationId, context['operationId'] as string)}.consumed.json`), ledger, 'receipt_challenge_consumed');
      const record: BindingRecord = { schema: 1, context: { ...context }, envelope: envelope as Record<string, unknown>, binding: { ...binding }, keyName };
      await writeThrough(this.file(`${owner}.binding.json`), this.file(`${owner}.${randomUUID()}.tmp`), JSON.stringify(record));
      return binding;
    } finally {
      await release();
    }
  }

  /** The record of the account on this installation, checked for its members and its owner; null when none. */
  private async record(uid: string, installationId: string, provider: unknown): Promise<BindingRecord | null> {
    let rec: unknown;
    try {
      rec = await readJson(this.file(`${this.ownerHash(uid, installationId)}.binding.json`), RECORD_MAX, 'receipt_store_invalid');
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
    exact(rec, RECORD_MEMBERS, 'receipt_store_invalid');
    checkedProvider(provider, 'existingPublic');
    const context = rec['context'];
    if (rec['schema'] !== 1 || typeof context !== 'object' || context === null || Array.isArray(context)
      || (context as Record<string, unknown>)['uid'] !== uid || (context as Record<string, unknown>)['installationId'] !== installationId
      || rec['keyName'] !== keyNameOf(uid, installationId)) {
      fail('receipt_context_mismatch');
    }
    return rec as unknown as BindingRecord;
  }

  /** Proves a stored receipt at its own issue time: intact record, same key. */
  private async prove(rec: BindingRecord, config: unknown, provider: unknown, legacy: boolean): Promise<ReceiptBinding> {
    const issued = payloadOf(rec.envelope)?.['issuedAtMs'];
    const at = () => issued as number;
    const proven = (legacy ? verifyLegacyForUpgrade : verify)(rec.envelope, { config, context: rec.context, now: at });
    if (canonical(rec.binding) !== canonical({ ...proven })) fail('receipt_store_tampered');
    await this.requireKey(provider, rec.keyName, proven.keyFingerprint);
    return proven;
  }

  /** The usable binding of this account session, or null when the account has no record here. */
  async read(input: ReadInput): Promise<ReceiptBinding | null> {
    const installationId = await this.initialize();
    const { uid } = identity(input.uid, installationId);
    const rec = await this.record(uid, installationId, input.provider);
    if (rec === null) return null;
    const payload = payloadOf(rec.envelope);
    if (payload?.['version'] === 1 && payload['kind'] === 'production-bridge-enrollment-receipt') {
      await this.prove(rec, input.config, input.provider, true);
      fail('registration_legacy_upgrade_required');
    }
    if (rec.context['sid'] !== input.sid) {
      await this.prove(rec, input.config, input.provider, false);
      fail('registration_required');
    }
    const fresh = verify(rec.envelope, {
      config: input.config, context: { ...rec.context, sessionExpiresAtMs: input.sessionExpiresAtMs },
      ...(input.now ? { now: input.now } : {}),
    });
    await this.requireKey(input.provider, rec.keyName, fresh.keyFingerprint);
    if (canonical(rec.binding) !== canonical({ ...fresh })) fail('receipt_store_tampered');
    return fresh;
  }

  private async sessionRecord(uid: unknown, sid: unknown, config: unknown, provider: unknown): Promise<{ rec: BindingRecord; installationId: string; proven: ReceiptBinding }> {
    const installationId = await this.initialize();
    const id = identity(uid, installationId);
    const rec = await this.record(id.uid, installationId, provider);
    if (rec === null) {
      throw Object.assign(new Error(`ENOENT: ${this.file(`${this.ownerHash(id.uid, installationId)}.binding.json`)}`), { code: 'ENOENT' });
    }
    if (rec.context['sid'] !== sid) fail('receipt_context_mismatch');
    const proven = await this.prove(rec, config, provider, false);
    return { rec, installationId, proven };
  }

  /** Names the stored registration of this session for a status read; grants no key use. */
  async refreshReference(input: { uid: unknown; sid: unknown; config: unknown; provider: unknown }): Promise<RefreshReference> {
    const { rec, installationId, proven } = await this.sessionRecord(input.uid, input.sid, input.config, input.provider);
    return {
      operationId: rec.context['operationId'] as string,
      installationId,
      expiresAtMs: proven.expiresAtMs,
      issuedAtMs: payloadOf(rec.envelope)!['issuedAtMs'] as number,
    };
  }

  /** Replaces the stored receipt with the relay's extension of it: same receipt in all but a later expiry. */
  async refresh(envelope: unknown, input: ReadInput): Promise<ReceiptBinding> {
    const first = await this.sessionRecord(input.uid, input.sid, input.config, input.provider);
    const owner = this.ownerHash(first.rec.context['uid'] as string, first.installationId);
    const release = await this.lock(owner);
    try {
      const { rec } = await this.sessionRecord(input.uid, input.sid, input.config, input.provider);
      const oldPayload = payloadOf(rec.envelope)!;
      const newPayload = payloadOf(envelope);
      const without = (p: Record<string, unknown>) => {
        const { expiresAtMs: _e, ...rest } = p;
        return rest;
      };
      let same = false;
      try {
        same = newPayload !== null && canonical(without(newPayload)) === canonical(without(oldPayload))
          && (envelope as Record<string, unknown>)['keyId'] === rec.envelope['keyId']
          && typeof newPayload['expiresAtMs'] === 'number' && newPayload['expiresAtMs'] >= (oldPayload['expiresAtMs'] as number);
      } catch {
        same = false;
      }
      if (!same) fail('receipt_refresh_mismatch');
      const context = { ...rec.context, sessionExpiresAtMs: input.sessionExpiresAtMs };
      const binding = verify(envelope, { config: input.config, context, ...(input.now ? { now: input.now } : {}) });
      await this.requireKey(input.provider, rec.keyName, binding.keyFingerprint);
      const next: BindingRecord = { schema: 1, context, envelope: envelope as Record<string, unknown>, binding: { ...binding }, keyName: rec.keyName };
      await writeThrough(this.file(`${owner}.binding.json`), this.file(`${owner}.${randomUUID()}.tmp`), JSON.stringify(next));
      return binding;
    } finally {
      await release();
    }
  }
}
