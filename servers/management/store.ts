// The management endpoint's state in SQLite: the published policy (its text exactly as the operator
// gave it, with the entity tag made from it), the published installers, and what arrived from programs:
// usage batches, each kept once by its batch id however often it is sent, and error reports. In memory
// for tests, in a file (this user's alone) when started by hand.
// Crash rule: every write is one statement, so it lands whole or not at all.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { ErrorReport, UsageBatch } from './records.js';

export interface PublishedPolicy { raw: string; etag: string; publishedAtMs: number }
export interface Release { name: string; bytes: Buffer; sha256: string; size: number }
export interface ArrivedBatch { batchId: string; receivedAtMs: number; repeats: number; body: UsageBatch }
export interface ArrivedReport { id: number; receivedAtMs: number; body: ErrorReport }

const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS policy (id INTEGER PRIMARY KEY CHECK (id = 1), raw TEXT NOT NULL, etag TEXT NOT NULL, published_at_ms INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS releases (name TEXT PRIMARY KEY, bytes BLOB NOT NULL, sha256 TEXT NOT NULL, size INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS usage_batches (batch_id TEXT PRIMARY KEY, received_at_ms INTEGER NOT NULL, repeats INTEGER NOT NULL DEFAULT 0, body TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS error_reports (id INTEGER PRIMARY KEY AUTOINCREMENT, received_at_ms INTEGER NOT NULL, body TEXT NOT NULL)',
];

/** The entity tag of a policy text: a strong tag of its digest, so an unchanged text keeps its tag. */
export const policyTag = (raw: string): string => `"${createHash('sha256').update(raw, 'utf8').digest('hex').slice(0, 32)}"`;

export class ManagementStore {
  private readonly db: Database.Database;

  constructor(file: string | null, private readonly now: () => number) {
    if (file !== null) {
      fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_WRONLY | fs.constants.O_NOFOLLOW, 0o600));
      fs.chmodSync(file, 0o600);
    }
    this.db = new Database(file ?? ':memory:');
    if (file) this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA.join(';\n'));
  }

  policy(): PublishedPolicy | null {
    const row = this.db.prepare('SELECT raw, etag, published_at_ms FROM policy WHERE id = 1').get() as { raw: string; etag: string; published_at_ms: number } | undefined;
    return row ? { raw: row.raw, etag: row.etag, publishedAtMs: row.published_at_ms } : null;
  }

  /** Publishes a policy text as it is; answers its entity tag. */
  publish(raw: string): string {
    const etag = policyTag(raw);
    this.db.prepare('INSERT INTO policy (id, raw, etag, published_at_ms) VALUES (1, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET raw = excluded.raw, etag = excluded.etag, published_at_ms = excluded.published_at_ms')
      .run(raw, etag, this.now());
    return etag;
  }

  withdraw(): void {
    this.db.prepare('DELETE FROM policy').run();
  }

  addRelease(name: string, bytes: Uint8Array): Release {
    const buf = Buffer.from(bytes);
    const sha256 = createHash('sha256').update(buf).digest('hex');
    this.db.prepare('INSERT INTO releases (name, bytes, sha256, size) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO UPDATE SET bytes = excluded.bytes, sha256 = excluded.sha256, size = excluded.size')
      .run(name, buf, sha256, buf.length);
    return { name, bytes: buf, sha256, size: buf.length };
  }

  release(name: string): Release | null {
    const row = this.db.prepare('SELECT name, bytes, sha256, size FROM releases WHERE name = ?').get(name) as Release | undefined;
    return row ? { ...row, bytes: Buffer.from(row.bytes) } : null;
  }

  /** Keeps a batch once by its id: a batch sent again is counted, never stored twice. True when it is new. */
  addBatch(batch: UsageBatch): boolean {
    const added = this.db.prepare('INSERT INTO usage_batches (batch_id, received_at_ms, body) VALUES (?, ?, ?) ON CONFLICT (batch_id) DO NOTHING')
      .run(batch.batchId, this.now(), JSON.stringify(batch)).changes === 1;
    if (!added) this.db.prepare('UPDATE usage_batches SET repeats = repeats + 1 WHERE batch_id = ?').run(batch.batchId);
    return added;
  }

  batches(): ArrivedBatch[] {
    const rows = this.db.prepare('SELECT batch_id, received_at_ms, repeats, body FROM usage_batches ORDER BY received_at_ms, batch_id').all() as
      { batch_id: string; received_at_ms: number; repeats: number; body: string }[];
    return rows.map((r) => ({ batchId: r.batch_id, receivedAtMs: r.received_at_ms, repeats: r.repeats, body: JSON.parse(r.body) as UsageBatch }));
  }

  addReport(report: ErrorReport): void {
    this.db.prepare('INSERT INTO error_reports (received_at_ms, body) VALUES (?, ?)').run(this.now(), JSON.stringify(report));
  }

  reports(): ArrivedReport[] {
    const rows = this.db.prepare('SELECT id, received_at_ms, body FROM error_reports ORDER BY id').all() as { id: number; received_at_ms: number; body: string }[];
    return rows.map((r) => ({ id: r.id, receivedAtMs: r.received_at_ms, body: JSON.parse(r.body) as ErrorReport }));
  }

  close(): void {
    this.db.close();
  }
}
