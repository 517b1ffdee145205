// The request journal of this computer, one folder per account session: a sender reserves the share
// state and writes the request's intent before its first byte leaves, a phase record before each write,
// and the terminal result once a status read brings one; a host records each request it reviews before
// any signed write for it. A request that may have been lost on the wire is settled by reading its status,
// never by sending it again. Only metadata is kept: no source, permit, key or reply body.
//
// Crash rule: every record is written whole to a temporary file of its own (created exclusively, 0600,
// flushed), hard-linked to its final name, which fails when that name exists, and the temporary name is
// removed; the folder is flushed after the link. So a record is there whole or not at all, and of two
// writers of one record one fails. No record is ever replaced, extended or deleted. A record that cannot
// be read is never skipped or repaired: whatever needs it fails. A reservation whose request record is
// missing (the process ended, or the write failed, between the two) was never followed by a send: every
// relay write of a request first needs its phase record, and that needs the request record. Likewise a
// recorded request without the phase record of its request-creating write never reached the relay as a
// request: nothing can ever run it, and it no longer holds its share state.
import { promises as nodeFs } from 'node:fs';
import path from 'node:path';
import type { AccountContext } from '../account/account-context.js';
import { errorCode, hex, isMissingPath, readFileGuarded, syncFolder, defaultRandom, type FsLike, type RandomBytes } from '../base/files.js';
import { sha256 } from './canonical-json.js';
import { isRecord, isUuid, MODELS, validateResult, type Rec } from './relay-replies.js';

export const INTENT_TEXT = {
  directoryRequired: 'Native intent directory required.',
  unreadable: 'Native intent record unreadable; no retry.',
  invalidContext: 'Invalid native intent context.',
  pending: 'An earlier request is pending or unknown; inspect its status. No new request created.',
  invalidIdentity: 'Invalid intent identity.',
  reserved: 'Request already reserved; no retry.',
  historyLimit: 'Native intent history limit reached.',
  invalidRequest: 'Invalid request identity.',
  contextUnavailable: 'Native request context unavailable.',
  invalidPhase: 'Invalid intent phase.',
  invalidOperation: 'Invalid operation identity.',
  rebind: 'Existing native request cannot be rebound.',
  conflict: 'Conflicting terminal status or request binding.',
  compileConflict: 'Conflicting local compile diagnostic.',
  outside: 'Native intent record outside the journal.',
} as const;

/** A share state takes at most this many requests from one account session here. */
export const MAX_SLOTS = 10_000;
/** A record is a few hundred bytes; anything larger is not one of ours. */
const MAX_RECORD_BYTES = 65_536;
/** The revisions of one request a status read may have stored. */
const MAX_REVISIONS = 10_000;

export const TERMINAL_STATUSES: readonly string[] = ['verified', 'failed', 'rejected'];
/** What the relay ends a request with when nobody ran it: the request is over, without a result here. */
export const RELAY_FINAL_STATUSES: readonly string[] = ['expired', 'cancelled'];
export const COMPILE_CATEGORIES: readonly string[] = ['tool_runtime_missing', 'dependency_missing', 'compiler_error', 'compile_failed', 'safe_state_declined'];

const SENDER_PHASES = /^(?:create|chunk-[0-9]{1,2}|seal|request)$/;
const HOST_PHASES = new Set(['review', 'approval-challenge', 'claim', 'delegated-claim', 'compiling', 'uploading', 'verified', 'failed', 'unknown', 'reject']);
const REQUEST_FILE = /^[0-9a-f-]{36}\.json$/;
const SCOPE_FILE = /^[0-9a-f]{64}-[0-9]{1,5}\.json$/;

/** A phase record's name, as the journal writes them. */
export const isPhaseName = (v: unknown): v is string => typeof v === 'string' && (SENDER_PHASES.test(v) || HOST_PHASES.has(v));
const REVISION_FILE = /^([0-9]{1,16})\.json$/;
const SHA_FIELD = /^[A-Za-z0-9_]{64}$/;
const ANY_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The file calls the journal makes; the crash test hands in a copy that stops the process at any of them. */
export type IntentFs = FsLike & Pick<typeof nodeFs, 'link'>;

/** What a request is bound to. */
export interface IntentContext {
  shareId: string;
  stateId: string;
  connectionEpoch: string | null;
  model: string;
  sha256: string;
  byteSize: number;
}

export interface IntentRecord extends IntentContext {
  version: 1;
  actor: string;
  requestId: string;
  operationId?: string;
  stage: 'intent' | 'receive';
}

export interface IntentsOptions {
  directory: string;
  fs?: IntentFs;
  random?: RandomBytes;
}

const unreadable = (): Error => new Error(INTENT_TEXT.unreadable);
const refuse = (message: string): never => { throw new Error(message); };

function validContext(c: unknown): c is IntentContext {
  if (!isRecord(c)) return false;
  const epoch = c['connectionEpoch'];
  return isUuid(c['shareId']) && isUuid(c['stateId']) && (epoch === null || (typeof epoch === 'string' && ANY_UUID.test(epoch))) && MODELS.includes(c['model'] as string)
    && typeof c['sha256'] === 'string' && SHA_FIELD.test(c['sha256']) && Number.isSafeInteger(c['byteSize']);
}

/** A request record as it must stand on disk; anything else is unreadable. */
function checkedRequest(v: unknown, requestId: string): IntentRecord {
  if (!isRecord(v) || v['version'] !== 1 || typeof v['actor'] !== 'string' || v['requestId'] !== requestId
    || !(v['stage'] === 'intent' || v['stage'] === 'receive') || !validContext(v)
    || (v['stage'] === 'intent' && !isUuid(v['operationId']))) {
    throw unreadable();
  }
  return v as unknown as IntentRecord;
}

export class RemoteIntents010 {
  readonly directory: string;
  private readonly fs: IntentFs;
  private readonly random: RandomBytes;
  /** Reservations are made one at a time in this process, so a record-less one is never another's half-done write. */
  private beginLane: Promise<unknown> = Promise.resolve();
  /** Requests begun here whose send has not ended (`ended`). */
  private readonly sending = new Set<string>();

  constructor(options: IntentsOptions) {
    if (typeof options?.directory !== 'string' || options.directory === '' || !path.isAbsolute(options.directory)) throw new Error(INTENT_TEXT.directoryRequired);
    this.directory = path.resolve(options.directory);
    this.fs = options.fs ?? (nodeFs as IntentFs);
    this.random = options.random ?? defaultRandom;
  }

  /** The account session's key: SHA-256 of the JSON text of [uid, sid]. */
  actor(ctx: AccountContext): string {
    return sha256(JSON.stringify([ctx.uid, ctx.sid]));
  }

  root(ctx: AccountContext): string {
    return path.join(this.directory, this.actor(ctx));
  }

  /** The scope of a share state: SHA-256 of the JSON text of [shareId, stateId, connectionEpoch]. */
  scope(shareId: string, stateId: string, connectionEpoch: string | null): string {
    return sha256(JSON.stringify([shareId, stateId, connectionEpoch]));
  }

  // ---- the two file operations ------------------------------------------------------------------------------

  /**
   * Writes a record whole under a name that must not exist yet. An existing name fails with the file
   * system's already-exists error, and the temporary file goes; nothing else is left behind but, after a
   * crash, a temporary name that no reader looks at.
   */
  async put(file: string, record: unknown): Promise<void> {
    const target = path.resolve(file);
    if (!target.startsWith(this.directory + path.sep)) throw new Error(INTENT_TEXT.outside);
    const folder = path.dirname(target);
    await this.fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const tmp = path.join(folder, `.${path.basename(target)}.${hex(this.random, 8)}.tmp`);
    const handle = await this.fs.open(tmp, 'wx', 0o600);
    let written = false;
    try {
      await handle.writeFile(`${JSON.stringify(record)}\n`, 'utf8');
      await handle.sync();
      written = true;
    } finally {
      await handle.close().catch(() => undefined);
      if (!written) await this.fs.unlink(tmp).catch(() => undefined);
    }
    try {
      await this.fs.link(tmp, target);
    } finally {
      // Once linked the record stands; a temporary name that could not be removed is only clutter.
      await this.fs.unlink(tmp).catch(() => undefined);
    }
    await syncFolder(folder, this.fs);
  }

  /** The parsed record, or undefined when there is none; anything unreadable fails. */
  async read(file: string): Promise<Rec | undefined> {
    let bytes: Buffer;
    try {
      bytes = await readFileGuarded(file, { maxBytes: MAX_RECORD_BYTES, fs: this.fs });
    } catch (e) {
      if (isMissingPath(e)) return undefined;
      throw unreadable();
    }
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw unreadable();
    }
    if (!isRecord(value)) throw unreadable();
    return value;
  }

  // ---- a sender's request ------------------------------------------------------------------------------------

  /** Reserves the share state and records the request before anything of it is sent. */
  begin(ctx: AccountContext, data: unknown, uuid: () => string): Promise<IntentRecord> {
    const run = this.beginLane.then(() => this.beginNow(ctx, data, uuid));
    this.beginLane = run.catch(() => undefined);
    return run;
  }

  private async beginNow(ctx: AccountContext, data: unknown, uuid: () => string): Promise<IntentRecord> {
    if (!validContext(data)) refuse(INTENT_TEXT.invalidContext);
    const c = data as IntentContext;
    const root = this.root(ctx);
    const scope = this.scope(c.shareId, c.stateId, c.connectionEpoch);
    let slot = -1;
    for (let n = 0; n < MAX_SLOTS; n++) {
      const reservation = await this.read(path.join(root, 'scopes', `${scope}-${n}.json`));
      if (!reservation) { slot = n; break; }
      if (!(await this.settled(ctx, root, reservation))) refuse(INTENT_TEXT.pending);
    }
    if (slot < 0) refuse(INTENT_TEXT.historyLimit);
    const requestId = uuid();
    const operationId = uuid();
    if (!isUuid(requestId) || !isUuid(operationId) || requestId === operationId) refuse(INTENT_TEXT.invalidIdentity);
    const record: IntentRecord = {
      version: 1, actor: this.actor(ctx), requestId, operationId, shareId: c.shareId, stateId: c.stateId, connectionEpoch: c.connectionEpoch,
      model: c.model, sha256: c.sha256, byteSize: c.byteSize, stage: 'intent',
    };
    try {
      await this.put(path.join(root, 'scopes', `${scope}-${slot}.json`), record);
    } catch (e) {
      if (errorCode(e) === 'EEXIST') refuse(INTENT_TEXT.reserved);
      throw e;
    }
    // Should this write fail, the reservation stands alone and counts as nothing sent.
    await this.put(path.join(root, 'requests', `${requestId}.json`), record);
    this.sending.add(requestId);
    return record;
  }

  /** The send of a begun request has ended, however it ended: its records alone speak for it now. */
  ended(requestId: string): void {
    this.sending.delete(requestId);
  }

  /**
   * Whether a reserved request no longer holds its share state: it was never recorded (so never sent),
   * it has a terminal result, or the relay ended it unrun (a stored revision says expired or cancelled).
   */
  private async settled(ctx: AccountContext, root: string, reservation: Rec): Promise<boolean> {
    const requestId = reservation['requestId'];
    if (!isUuid(requestId)) throw unreadable();
    const request = await this.read(path.join(root, 'requests', `${requestId}.json`));
    if (!request) return true;
    if (JSON.stringify(request) !== JSON.stringify(reservation)) throw unreadable();
    const result = await this.read(path.join(root, 'results', `${requestId}.json`));
    if (result && TERMINAL_STATUSES.includes(result['status'] as string)) return true;
    // Without the phase record of the request-creating write that write never left, so the relay has no
    // request to run: only its project upload may have gone, and a blob alone is never run. A send still
    // under way in this process has not reached that write yet, and holds its share state.
    if (!this.sending.has(requestId) && !(await this.read(path.join(root, 'phases', requestId, 'request.json')))) return true;
    const revision = await this.newestRevision(ctx, checkedRequest(request, requestId));
    return revision !== null && RELAY_FINAL_STATUSES.includes(revision.value['status'] as string);
  }

  /** The requests of this account session whose reservation still holds its share state. */
  async held(ctx: AccountContext): Promise<string[]> {
    const root = this.root(ctx);
    const out: string[] = [];
    for (const name of (await this.names(path.join(root, 'scopes'))).sort()) {
      if (!SCOPE_FILE.test(name)) continue;
      const reservation = await this.read(path.join(root, 'scopes', name));
      if (reservation && !(await this.settled(ctx, root, reservation))) out.push(reservation['requestId'] as string);
    }
    return out;
  }

  /** The names in a folder of the journal; a missing folder has none. */
  async names(folder: string): Promise<string[]> {
    try {
      return await this.fs.readdir(folder);
    } catch (e) {
      if (isMissingPath(e)) return [];
      throw unreadable();
    }
  }

  /**
   * The newest result revision a status read stored for a request, or null when none is; a folder name
   * or a revision not of the stored form, or one bound to another request, fails.
   */
  async newestRevision(ctx: AccountContext, request: IntentRecord): Promise<{ n: number; value: Rec } | null> {
    const folder = path.join(this.root(ctx), 'result-revisions-011', request.requestId);
    const names = await this.names(folder);
    if (names.length > MAX_REVISIONS) throw unreadable();
    let newest = -1;
    for (const name of names) {
      const m = REVISION_FILE.exec(name);
      if (!m) throw unreadable();
      newest = Math.max(newest, Number(m[1]));
    }
    if (newest < 0) return null;
    const value = await this.read(path.join(folder, `${newest}.json`));
    if (!value || value['revision'] !== newest || validateResult(value, request) !== null) throw unreadable();
    return { n: newest, value };
  }

  /** The request record of this account session. */
  async get(ctx: AccountContext, requestId: unknown): Promise<IntentRecord> {
    if (!isUuid(requestId)) refuse(INTENT_TEXT.invalidRequest);
    const value = await this.read(path.join(this.root(ctx), 'requests', `${requestId as string}.json`));
    if (!value) refuse(INTENT_TEXT.contextUnavailable);
    const record = checkedRequest(value, requestId as string);
    if (record.actor !== this.actor(ctx)) refuse(INTENT_TEXT.contextUnavailable);
    return record;
  }

  /** The record before one write of a request: each phase once, so a second write of it is never sent. */
  async phase(ctx: AccountContext, requestId: unknown, name: unknown, operationId?: unknown): Promise<void> {
    const record = await this.get(ctx, requestId);
    if (typeof name !== 'string' || !(SENDER_PHASES.test(name) || HOST_PHASES.has(name))) refuse(INTENT_TEXT.invalidPhase);
    if (operationId !== undefined && !isUuid(operationId)) refuse(INTENT_TEXT.invalidOperation);
    await this.put(path.join(this.root(ctx), 'phases', record.requestId, `${name as string}.json`),
      operationId === undefined ? { stage: name } : { stage: name, operationId });
  }

  // ---- a hosted request --------------------------------------------------------------------------------------

  /** Records a request this computer reviews as host; the same binding again answers the first record. */
  async receive(ctx: AccountContext, requestId: unknown, data: unknown): Promise<IntentRecord> {
    if (!isUuid(requestId)) refuse(INTENT_TEXT.invalidRequest);
    if (!validContext(data)) refuse(INTENT_TEXT.invalidContext);
    const c = data as IntentContext;
    const record: IntentRecord = {
      version: 1, actor: this.actor(ctx), requestId: requestId as string, shareId: c.shareId, stateId: c.stateId, connectionEpoch: c.connectionEpoch,
      model: c.model, sha256: c.sha256, byteSize: c.byteSize, stage: 'receive',
    };
    const file = path.join(this.root(ctx), 'requests', `${requestId as string}.json`);
    const existing = await this.read(file);
    if (existing) {
      if (JSON.stringify(existing) !== JSON.stringify(record)) refuse(INTENT_TEXT.rebind);
      return checkedRequest(existing, requestId as string);
    }
    try {
      await this.put(file, record);
    } catch (e) {
      // Another writer recorded it first: the same binding is that record, any other is refused.
      if (errorCode(e) !== 'EEXIST') throw e;
      return this.receive(ctx, requestId, data);
    }
    return record;
  }

  // ---- results and diagnostics -------------------------------------------------------------------------------

  /** Records a terminal status once; another status or binding afterwards is a conflict. */
  async finish(ctx: AccountContext, requestId: unknown, status: unknown): Promise<void> {
    const record = await this.get(ctx, requestId);
    if (typeof status !== 'string' || !TERMINAL_STATUSES.includes(status)) return;
    const binding: Rec = { requestId: record.requestId, stateId: record.stateId, shareId: record.shareId };
    if (record.connectionEpoch !== null) binding['connectionEpoch'] = record.connectionEpoch;
    Object.assign(binding, { sha256: record.sha256, model: record.model, byteSize: record.byteSize });
    const file = path.join(this.root(ctx), 'results', `${record.requestId}.json`);
    for (let tries = 0; tries < 2; tries++) {
      const existing = await this.read(file);
      if (existing) {
        if (existing['status'] !== status || (Object.hasOwn(existing, 'binding') && JSON.stringify(existing['binding']) !== JSON.stringify(binding))) {
          refuse(INTENT_TEXT.conflict);
        }
        return;
      }
      try {
        await this.put(file, { status, binding });
        return;
      } catch (e) {
        // The result reader published first: compare with what it wrote.
        if (errorCode(e) !== 'EEXIST') throw e;
      }
    }
    refuse(INTENT_TEXT.conflict);
  }

  /** Keeps why a hosted compile failed, in its allow-listed form; anything else keeps nothing. */
  async compileEvidence(ctx: AccountContext, requestId: unknown, diagnostic: unknown): Promise<void> {
    const record = await this.get(ctx, requestId);
    if (!isRecord(diagnostic) || diagnostic['stage'] !== 'compile' || !COMPILE_CATEGORIES.includes(diagnostic['category'] as string)) return;
    const code = diagnostic['exitCode'];
    const stored: Rec = { stage: 'compile', category: diagnostic['category'] };
    if (typeof code === 'number' && Number.isInteger(code) && code >= -0x80000000 && code <= 0x7fffffff) stored['exitCode'] = code;
    const file = path.join(this.root(ctx), 'compile-diagnostics', `${record.requestId}.json`);
    const existing = await this.read(file);
    if (existing) {
      if (JSON.stringify(existing) !== JSON.stringify(stored)) refuse(INTENT_TEXT.compileConflict);
      return;
    }
    await this.put(file, stored);
  }

  /** The requests this account session sent from here, each with its terminal status or "unknown". */
  async list(ctx: AccountContext): Promise<Array<IntentRecord & { status: string }>> {
    const names = await this.names(path.join(this.root(ctx), 'requests'));
    const out: Array<IntentRecord & { status: string }> = [];
    for (const name of names) {
      if (!REQUEST_FILE.test(name)) continue;
      const record = await this.get(ctx, name.slice(0, -'.json'.length));
      if (record.stage !== 'intent') continue;
      const result = await this.read(path.join(this.root(ctx), 'results', name));
      const status = result && TERMINAL_STATUSES.includes(result['status'] as string) ? result['status'] as string : 'unknown';
      out.push({ ...record, status });
    }
    return out;
  }
}
