// The renewal journal: one folder per key reference, one append-only folder of numbered events per
// operation, one mapping per renewed session and the read-rate record. No record may hold a token, the
// challenge nonce, the signed text, a signature, a permit or a public key: the full challenge lives only
// in the controller's memory.
//
// Crash rule: every record is written whole to a flushed temporary file beside it, which names the
// process writing it, before it gets its name: an event by a hard link to its number (never overwriting,
// so a second writer of the same number fails), the other records by a rename over the old one. A name
// therefore never holds a torn record. What a crash leaves is recognised at the next look and removed: a
// temporary file of a process that is gone, an operation folder killed before its first event, and an
// empty last event of an older writer that created events under their final names.
import { createHash, randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { processAlive } from '../../../platform/process/index.js';
import { isRecord } from '../common/guards.js';
import { compact, fail, isUuid, type Rec, RECEIPT_ORDER, SCOPE_KEYS } from './bridge-session-renewal-protocol.js';
import type { KeyReference } from './bridge-session-renewal-origin.js';

/** The file system calls of the store, all synchronous; tests hand in one that stops between calls. */
export type RenewalFs = Pick<typeof nodeFs,
  'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'linkSync' | 'renameSync' | 'unlinkSync' | 'mkdirSync' | 'readdirSync'
  | 'rmdirSync' | 'statSync' | 'readFileSync'>;

export const MAX_EVENTS = 10_000;
export const MAX_OPERATIONS = 10_000;
export const MAX_EVENT_BYTES = 16_384;
export const MAX_STARTS = 12;
const EVENT_NAME = /^[0-9]{6}\.json$/;
/** `<name>.<process id>.<random UUID>.tmp`; an older writer's form lacks the process id. */
const TEMP_NAME = /^.+?\.(?:([0-9]{1,10})\.)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** The fields each event type may carry. */
export const EVENT_FIELDS: ReadonlyMap<string, readonly string[]> = new Map([
  ['reserved', ['scope']],
  ['challenge_attempt', []],
  ['challenge', ['challenge']],
  ['challenge_rejected', ['code', 'httpCode']],
  ['commit_preparing', []],
  ['commit_attempt', []],
  ['committed', ['receipt']],
  ['mapped', []],
  ['expired', []],
  ['failure', ['code', 'httpCode']],
  ['read', ['httpCode', 'status']],
  ['local_failure', ['code']],
]);
/** Fields that hold a record: what the controller validates later must at least be one. */
const RECORD_FIELDS = new Set(['scope', 'challenge', 'receipt']);
const CLOSING = new Set(['mapped', 'expired', 'challenge_rejected']);
const SECRET = /token|password|nonce|signature|permit|message|publicjwk/i;

export interface JournalEvent { type: string; [field: string]: unknown }

export interface Operation {
  operationId: string; enrollmentStateId: string; bridgeId: string; uid: string; newSid: string; keyFingerprint: string;
  events: JournalEvent[];
  challenge: Rec | null;
  receipt: Rec | null;
  commitAttempted: boolean;
  /** Whether the challenge request was ever about to be sent. */
  challengeAttempted: boolean;
  /**
   * Settled here without the relay: the reservation was journaled and no challenge request was ever
   * about to be sent, so the relay cannot know the operation and there is nothing to ask it about.
   */
  notSent: boolean;
  closed: boolean;
}

export interface ReadRate { until: number; starts: number[] }

/** Refuses a record with a secret-looking key at any depth. */
export function rejectSecrets(value: unknown): void {
  if (Array.isArray(value)) { value.forEach(rejectSecrets); return; }
  if (typeof value !== 'object' || value === null) return;
  for (const [k, v] of Object.entries(value)) {
    if (SECRET.test(k)) fail('renewal_journal_secret_rejected');
    rejectSecrets(v);
  }
}

function checkEvent(type: unknown, data: unknown): Rec {
  const allowedFields = typeof type === 'string' ? EVENT_FIELDS.get(type) : undefined;
  if (!allowedFields || typeof data !== 'object' || data === null || Array.isArray(data)) return fail('renewal_journal_invalid');
  for (const [k, v] of Object.entries(data)) {
    if (!allowedFields.includes(k) || (RECORD_FIELDS.has(k) && !isRecord(v))) fail('renewal_journal_invalid');
  }
  rejectSecrets(data);
  return data as Rec;
}

const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

function missing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * A temporary file that no write is making any more. The store's calls are synchronous and run one at
 * a time, so one of this process found at the start of a call is left over as well.
 */
function deadTemp(name: string): boolean {
  const m = TEMP_NAME.exec(name);
  if (!m) return false;
  return m[1] === undefined || Number(m[1]) === process.pid || !processAlive(Number(m[1]));
}

export class RenewalStore {
  /** Key-reference folders whose records' leftovers were already looked for by this store. */
  private readonly swept = new Set<string>();

  constructor(readonly directory: string, private readonly fs: RenewalFs = nodeFs) {}

  /** Writes `text` to a flushed temporary file beside `file` (owner only) and answers its path. */
  private staged(file: string, text: string): string {
    const tmp = `${file}.${process.pid}.${randomUUID()}.tmp`;
    const fd = this.fs.openSync(tmp, 'wx', 0o600);
    try {
      this.fs.writeSync(fd, text);
      this.fs.fsyncSync(fd);
    } finally {
      this.fs.closeSync(fd);
    }
    return tmp;
  }

  private unlinkQuietly(file: string): void {
    try { this.fs.unlinkSync(file); } catch (e) { if (!missing(e)) throw e; }
  }

  /** Flushes a folder's entries after a name was added or replaced in it; some systems cannot. */
  private syncFolder(dir: string): void {
    let fd: number;
    try { fd = this.fs.openSync(dir, 'r'); } catch { return; }
    try { this.fs.fsyncSync(fd); } catch { /* the new name is still whole */ } finally { this.fs.closeSync(fd); }
  }

  /**
   * Lists a folder's records: temporary files are no records; those of dead writes are removed, those of
   * a live writer (another process) are left to it.
   */
  private listing(dir: string): string[] {
    const records: string[] = [];
    for (const n of this.fs.readdirSync(dir)) {
      if (!TEMP_NAME.test(n)) records.push(n);
      else if (deadTemp(n)) this.unlinkQuietly(path.join(dir, n));
    }
    return records;
  }

  /** Once per key reference and store: leftovers beside the read-rate record and the mappings. */
  private sweep(root: string): void {
    if (this.swept.has(root)) return;
    for (const dir of [root, path.join(root, 'mappings')]) {
      try { this.listing(dir); } catch (e) { if (!missing(e)) throw e; }
    }
    this.swept.add(root);
  }

  /**
   * An operation folder's events, leftovers removed: a last event that is empty is an older writer's
   * exclusive create killed before its write (every event holds its JSON object), and a folder with no
   * event left was made by a reservation killed before its first event; it is removed, and its listing
   * fails as a missing folder does.
   */
  private events(dir: string): string[] {
    let names = this.listing(dir).sort();
    const last = names[names.length - 1];
    if (last !== undefined && EVENT_NAME.test(last) && this.fs.statSync(path.join(dir, last)).size === 0) {
      this.unlinkQuietly(path.join(dir, last));
      names = names.slice(0, -1);
    }
    if (names.length === 0) {
      try { this.fs.rmdirSync(dir); } catch { /* something came in: listed below */ }
      return this.listing(dir).sort();
    }
    return names;
  }

  root(ref: Pick<KeyReference, 'uid' | 'bridgeId' | 'enrollmentStateId'>): string {
    if (!isUuid(ref?.uid) || !isUuid(ref.bridgeId) || !isUuid(ref.enrollmentStateId)) fail('key_reference_unavailable');
    const root = path.join(this.directory, sha(`${ref.uid}\u0000${ref.bridgeId}\u0000${ref.enrollmentStateId}`));
    this.sweep(root);
    return root;
  }

  operationDir(ref: KeyReference, id: unknown): string {
    if (!isUuid(id)) fail('renewal_operation_invalid');
    return path.join(this.root(ref), 'operations', id as string);
  }

  append(ref: KeyReference, id: string, type: string, data: Rec = {}): void {
    const fields = checkEvent(type, data);
    const dir = this.operationDir(ref, id);
    this.fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const names = this.listing(dir);
    const last = names.filter((n) => EVENT_NAME.test(n)).sort().pop();
    if (last !== undefined && this.fs.statSync(path.join(dir, last)).size === 0) {
      this.unlinkQuietly(path.join(dir, last));
      names.splice(names.indexOf(last), 1);
    }
    if (names.length >= MAX_EVENTS || names.some((n) => !EVENT_NAME.test(n))) fail('renewal_journal_invalid');
    const record = { type, ...structuredClone(fields) };
    const file = path.join(dir, `${String(names.length).padStart(6, '0')}.json`);
    const tmp = this.staged(file, JSON.stringify(record));
    try {
      this.fs.linkSync(tmp, file);
    } finally {
      this.unlinkQuietly(tmp);
    }
    this.syncFolder(dir);
  }

  load(ref: KeyReference, id: string): Operation {
    const dir = this.operationDir(ref, id);
    const names = this.events(dir);
    if (names.length < 1 || names.length > MAX_EVENTS || names.some((n, i) => n !== `${String(i).padStart(6, '0')}.json`)) {
      fail('renewal_journal_invalid');
    }
    const events: JournalEvent[] = names.map((n) => {
      const file = path.join(dir, n);
      if (this.fs.statSync(file).size > MAX_EVENT_BYTES) fail('renewal_journal_invalid');
      let parsed: unknown;
      try { parsed = JSON.parse(this.fs.readFileSync(file, 'utf8')); } catch { return fail('renewal_journal_invalid'); }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) fail('renewal_journal_invalid');
      const { type, ...rest } = parsed as Rec;
      checkEvent(type, rest);
      return parsed as JournalEvent;
    });
    if (events[0]!.type !== 'reserved' || events.slice(1).some((e) => e.type === 'reserved')) fail('renewal_journal_invalid');
    const scope = events[0]!['scope'] as Rec | undefined;
    if (typeof scope !== 'object' || scope === null || !SCOPE_KEYS.every((k) => typeof scope[k] === 'string')) fail('renewal_journal_invalid');
    if (scope!['operationId'] !== id || scope!['uid'] !== ref.uid || scope!['bridgeId'] !== ref.bridgeId
      || scope!['enrollmentStateId'] !== ref.enrollmentStateId || scope!['keyFingerprint'] !== ref.keyFingerprint) {
      fail('renewal_journal_context');
    }
    const first = (type: string, field: string) => (events.find((e) => e.type === type)?.[field] as Rec | undefined) ?? null;
    const challengeAttempted = events.some((e) => e.type === 'challenge_attempt');
    const notSent = !challengeAttempted;
    const op: Operation = {
      ...(Object.fromEntries(SCOPE_KEYS.map((k) => [k, scope![k]])) as Pick<Operation, typeof SCOPE_KEYS[number]>),
      events,
      challenge: first('challenge', 'challenge'),
      receipt: first('committed', 'receipt'),
      commitAttempted: events.some((e) => e.type === 'commit_attempt'),
      challengeAttempted,
      notSent,
      closed: notSent || events.some((e) => CLOSING.has(e.type)),
    };
    return op;
  }

  /** Every operation of the key reference; none while its folder does not exist. */
  operations(ref: KeyReference): Operation[] {
    const dir = path.join(this.root(ref), 'operations');
    let names: string[];
    try { names = this.fs.readdirSync(dir); } catch (e) { if (missing(e)) return []; throw e; }
    if (names.length > MAX_OPERATIONS || names.some((n) => !isUuid(n))) fail('renewal_journal_invalid');
    const out: Operation[] = [];
    for (const n of names.sort()) {
      // An operation killed before its first event was never reserved: its folder goes.
      try { out.push(this.load(ref, n)); } catch (e) { if (!missing(e)) throw e; }
    }
    return out;
  }

  unresolved(ref: KeyReference): Operation[] {
    return this.operations(ref).filter((op) => !op.closed);
  }

  mappingFile(ref: KeyReference, sid: unknown): string {
    if (!isUuid(sid)) fail('renewal_session_invalid');
    return path.join(this.root(ref), 'mappings', `${sha(sid as string)}.json`);
  }

  saveMapping(ref: KeyReference, op: Operation, receipt: Rec): void {
    if (!op.challenge) fail('renewal_mapping_invalid');
    const mapping = { version: 1, origin: { ...ref }, challenge: { ...op.challenge }, receipt: { ...receipt } };
    const existing = this.readMapping(ref, op.newSid);
    if (existing !== null) {
      if (JSON.stringify(existing) !== JSON.stringify(mapping)) fail('renewal_mapping_conflict');
      return;
    }
    this.atomic(this.mappingFile(ref, op.newSid), mapping);
  }

  /** One of the store's small record files, or null when there is none; a torn or oversized one fails with `code`. */
  private readRecord(file: string, code: string): unknown {
    let text: string;
    try {
      if (this.fs.statSync(file).size > MAX_EVENT_BYTES) fail(code);
      text = this.fs.readFileSync(file, 'utf8');
    } catch (e) { if (missing(e)) return null; throw e; }
    try { return JSON.parse(text); } catch { return fail(code); }
  }

  readMapping(ref: KeyReference, sid: unknown): Rec | null {
    const rec = this.readRecord(this.mappingFile(ref, sid), 'renewal_mapping_invalid');
    if (rec === null) return null;
    if (typeof rec !== 'object' || Array.isArray(rec)) fail('renewal_mapping_invalid');
    return rec as Rec;
  }

  readRate(ref: KeyReference): ReadRate {
    const rec = this.readRecord(path.join(this.root(ref), 'read-rate.json'), 'renewal_rate_invalid');
    if (rec === null) return { until: 0, starts: [] };
    const r = rec as Rec;
    if (typeof rec !== 'object' || rec === null || !Number.isSafeInteger(r['until']) || !Array.isArray(r['starts'])
      || (r['starts'] as unknown[]).length > MAX_STARTS || !(r['starts'] as unknown[]).every((s) => Number.isSafeInteger(s) && (s as number) >= 0)) {
      fail('renewal_rate_invalid');
    }
    return { until: r['until'] as number, starts: [...(r['starts'] as number[])] };
  }

  saveRate(ref: KeyReference, record: ReadRate): void {
    this.atomic(path.join(this.root(ref), 'read-rate.json'), { until: record.until, starts: record.starts.slice(-MAX_STARTS) });
  }

  atomic(file: string, value: unknown): void {
    rejectSecrets(value);
    this.fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const tmp = this.staged(file, JSON.stringify(value));
    try {
      this.fs.renameSync(tmp, file);
    } finally {
      this.unlinkQuietly(tmp);
    }
    this.syncFolder(path.dirname(file));
  }
}

/** Two receipts are the same when their compact forms are. */
export const sameReceipt = (a: Rec, b: Rec): boolean => compact(a, RECEIPT_ORDER) === compact(b, RECEIPT_ORDER);
