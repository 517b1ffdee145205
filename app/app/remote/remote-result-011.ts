// A sender learns what became of a request by reading its durable result from the relay, never by
// sending it again. Each revision read is checked against the journaled request and stored beside the
// journal, a terminal one is recorded as the request's result, and a revision that contradicts what is
// stored is refused. A read never throws: any failure answers "unknown" with the category of what broke.
//
// The relay is read sparingly: only while the window shows its result screen, or in the background for a
// request this process has just sent; one read at a time, one per second overall and one per 5 s per
// request, 12 per minute per read state; any failed read stops the automatic ones. The wait before the
// next read is saved before every read, so a restart begins it again in full rather than shortening it.
//
// Crash rule: revisions and the result go through the journal's whole-record writes; a revision already
// stored is never written again, and a result recorded once is never changed.
import nodeFs from 'node:fs/promises';
import path from 'node:path';
import type { AccountContext } from '../account/account-context.js';
import { MARKERS } from '../account/account-markers.js';
import type { IntentRecord, RemoteIntents010 } from './remote-intents.js';
import { TERMINAL_STATUSES } from './remote-intents.js';
import { isRecord, isUuid, readResultEnvelope, resultProgress, validateResult, type Rec } from './relay-replies.js';

/** The last valid time a result may carry (the largest date JavaScript has). */
const MAX_TIME_MS = 8_640_000_000_000_000;

export interface ResultReadOptions {
  /** The relay transport; a GET of a result answers {httpCode, headers, body}. */
  call(method: string, path: string, body: unknown, ctx: AccountContext): Promise<unknown>;
  /** The caller's context check, run after every wait. */
  check(): void;
}

/** A category of the read's own checks, carried by the error that ends it. */
class ReadRefusal extends Error {
  constructor(readonly category: string) { super(category); }
}

/** The times of a value that can be shown. */
export function times(value: Rec): { createdAtMs?: number; updatedAtMs?: number } {
  const out: { createdAtMs?: number; updatedAtMs?: number } = {};
  for (const k of ['createdAtMs', 'updatedAtMs'] as const) {
    const v = value[k];
    if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 && v <= MAX_TIME_MS) out[k] = v;
  }
  return out;
}

/** JSON text with sorted keys, so two values compare by content alone. */
const sorted = (v: unknown): string => JSON.stringify(v, (_k, x: unknown) => (isRecord(x) ? Object.fromEntries(Object.keys(x).sort().map((k) => [k, x[k]])) : x));

/** The capability marker the account client sets when the relay offers durable result reads. */
export const MARKER = MARKERS.requestResult;

/** Budget figures of the relay's result route, in milliseconds. */
export const READ = {
  window: 60_000, perWindow: 12, perRequest: 5_000, anyRequest: 1_000, late: 10_000,
  background: 900_000, registered: 8, maxWait: 3_600_000, rateFloor: 5_000, rateDefault: 60_000,
} as const;

/** The wait a Retry-After text asks for: 1 to 4 digits without a leading zero, at most 3,600 seconds; else a minute. */
export function retryMs(text: unknown): number {
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,3}$/.test(text) || Number(text) > 3_600) return READ.rateDefault;
  return Number(text) * 1_000;
}

/** A read state: the window's result screen, or the background reads of just-sent requests. */
interface ReadState {
  actor: string;
  openedAt: number;
  started: number;
  count: number;
  stopped: boolean;
  /** Background only: request id to the end of its registration. */
  requests?: Map<string, number>;
}

interface RateState {
  until: number;
  requests: Map<string, number>;
}

export interface ReaderOptions {
  intents: RemoteIntents010;
  /** Monotonic milliseconds. */
  clock: () => number;
}

export class ResultReader011 {
  private busy = false;
  private screenState: ReadState | null = null;
  private backgroundState: ReadState | null = null;
  private readonly rates = new Map<string, RateState>();
  private lastAny = Number.NEGATIVE_INFINITY;
  /** Set from the relay's delegated-access capability: a read state may open a new budget window each minute. */
  extendedTracking = false;
  private readonly intents: RemoteIntents010;
  private readonly clock: () => number;

  constructor(options: ReaderOptions) {
    this.intents = options.intents;
    this.clock = options.clock;
  }

  /** The window shows (true) or leaves (false) its result screen. */
  screen(actor: string, visible: boolean): void {
    if (!visible) {
      this.screenState = null;
      return;
    }
    if (this.screenState?.actor === actor) return;
    const now = this.clock();
    this.screenState = { actor, openedAt: now, started: now, count: 0, stopped: false };
  }

  /** Registers a just-sent request for background reads. */
  notification(ctx: AccountContext, requestId: unknown): void {
    if (!isUuid(requestId)) return;
    const actor = this.intents.actor(ctx);
    const now = this.clock();
    const b = this.backgroundState;
    if (!b || b.actor !== actor || now - b.openedAt >= READ.background) {
      this.backgroundState = { actor, openedAt: now, started: now, count: 0, stopped: false, requests: new Map() };
    }
    const requests = this.backgroundState!.requests!;
    if (!requests.has(requestId)) requests.set(requestId, now + READ.background);
    while (requests.size > READ.registered) requests.delete(requests.keys().next().value as string);
  }

  /** Whether this background state counts for this request now. */
  private backgroundFor(actor: string, requestId: string): ReadState | null {
    const b = this.backgroundState;
    const now = this.clock();
    if (!b || b.actor !== actor) return null;
    const end = b.requests!.get(requestId);
    if (end === undefined || now >= end || now - b.openedAt >= READ.background) return null;
    return b;
  }

  private current(state: ReadState, actor: string, requestId: string): boolean {
    return state === this.screenState || (state === this.backgroundState && this.backgroundFor(actor, requestId) === state);
  }

  /** The rate state of an account folder; its saved wait is loaded once per process. */
  private async rate(ctx: AccountContext): Promise<RateState> {
    const key = this.intents.root(ctx);
    const known = this.rates.get(key);
    if (known) return known;
    let saved: Rec | undefined;
    try {
      saved = await this.intents.read(path.join(key, 'result-read-011', 'cooldown.json'));
    } catch {
      throw new ReadRefusal('rate_record_invalid');
    }
    const wait = saved === undefined ? 0 : saved['waitMs'];
    if (saved !== undefined && (Object.keys(saved).length !== 1 || typeof wait !== 'number' || !Number.isSafeInteger(wait) || wait < 0 || wait > READ.maxWait)) {
      throw new ReadRefusal('rate_record_invalid');
    }
    const state = { until: (wait as number) > 0 ? this.clock() + (wait as number) : 0, requests: new Map<string, number>() };
    this.rates.set(key, state);
    return state;
  }

  /** Saves the wait before the next read: written whole to a temporary file and moved over the last one. */
  private async persist(ctx: AccountContext, waitMs: number): Promise<void> {
    const folder = path.join(this.intents.root(ctx), 'result-read-011');
    await nodeFs.mkdir(folder, { recursive: true, mode: 0o700 });
    const tmp = path.join(folder, `cooldown.${process.pid}.${process.hrtime.bigint()}.tmp`);
    const handle = await nodeFs.open(tmp, 'wx', 0o600);
    try {
      await handle.writeFile(`${JSON.stringify({ waitMs })}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close().catch(() => undefined);
    }
    try {
      await nodeFs.rename(tmp, path.join(folder, 'cooldown.json'));
    } catch (e) {
      await nodeFs.unlink(tmp).catch(() => undefined);
      throw e;
    }
  }

  /** The result of one journaled request; `manual` is a read the user asked for. */
  async read(ctx: AccountContext, record: IntentRecord, o: ResultReadOptions & { manual?: boolean }): Promise<Rec> {
    const answer = (status: string, failed: boolean, category: string, extra: Rec = {}, httpCode: number | null = null, requestFound: boolean | null = null): Rec => ({
      requestId: record.requestId, status, statusQueryFailed: failed,
      statusDiagnostic: { requestId: record.requestId, source: 'durable-result', httpCode, requestFound, category, ...(extra['waitMs'] !== undefined ? { waitMs: extra['waitMs'] } : {}) },
      ...Object.fromEntries(Object.entries(extra).filter(([k]) => k !== 'waitMs')),
    });
    const actor = this.intents.actor(ctx);
    const id = record.requestId;
    const state = this.screenState?.actor === actor ? this.screenState : this.backgroundFor(actor, id);
    if (!state) return answer('unknown', true, 'screen_closed');
    if (this.busy) return answer('unknown', true, 'query_busy');
    this.busy = true;
    let httpCode: number | null = null;
    let requestFound: boolean | null = null;
    let waitMs: number | undefined;
    try {
      const local = await this.intents.read(path.join(this.intents.root(ctx), 'results', `${id}.json`));
      if (local && TERMINAL_STATUSES.includes(local['status'] as string)) {
        return answer(local['status'] as string, false, 'local_terminal', await recordedTimes(this.intents, ctx, record));
      }
      const rate = await this.rate(ctx);
      o.check();
      let now = this.clock();
      const wait = Math.max(rate.until - now, (rate.requests.get(id) ?? Number.NEGATIVE_INFINITY) + READ.perRequest - now, this.lastAny + READ.anyRequest - now);
      // A wait is the budget at work, not a failure of the read state: it stays as it was.
      if (wait > 0) return answer('unknown', true, 'query_wait', { waitMs: Math.ceil(wait) });
      if (this.extendedTracking && this.current(state, actor, id) && !state.stopped && now - state.started >= READ.window && now - state.openedAt < READ.background) {
        state.started = now;
        state.count = 0;
      }
      if (!this.current(state, actor, id) || now - state.started >= READ.window || state.count >= READ.perWindow) return answer('unknown', true, 'screen_budget');
      if (state.stopped && o.manual !== true) return answer('unknown', true, 'auto_stopped');
      await this.persist(ctx, READ.perRequest);
      o.check();
      if (!this.current(state, actor, id)) throw new ReadRefusal('screen_closed');
      if (this.clock() - state.started >= READ.window) throw new ReadRefusal('result_reply_late');
      now = this.clock();
      state.count += 1;
      rate.requests.set(id, now);
      this.lastAny = now;
      rate.until = 0;
      const sentAt = now;
      const reply = await o.call('GET', `/remote/requests/${id}/result`, undefined, ctx);
      o.check();
      if (!isRecord(reply) || !Number.isInteger(reply['httpCode']) || !isRecord(reply['headers'])) throw new ReadRefusal('result_headers_invalid');
      httpCode = reply['httpCode'] as number;
      if (httpCode === 429 || httpCode === 503) {
        const w = Math.max(READ.rateFloor, retryMs((reply['headers'] as Rec)['retry-after']));
        rate.until = this.clock() + w;
        state.stopped = true;
        waitMs = w;
        await this.persist(ctx, w);
      }
      const after = this.clock();
      if (!this.current(state, actor, id) || after - state.started >= READ.window || after - sentAt >= READ.late) throw new ReadRefusal('result_reply_late');
      const read = readResultEnvelope(reply as { httpCode: number; headers: Rec; body: unknown });
      if ('category' in read) throw new ReadRefusal(read.category);
      const { progress, ...value } = read.data;
      requestFound = value['requestId'] === id;
      await this.accept(ctx, record, value);
      o.check();
      const shown = resultProgress(progress);
      return answer(value['status'] as string, false, 'ok', { ...times(value), ...(shown ? { progress: shown } : {}) }, httpCode, requestFound);
    } catch (e) {
      state.stopped = true;
      return answer('unknown', true, e instanceof ReadRefusal ? e.category : 'result_read_or_storage_error', waitMs === undefined ? {} : { waitMs }, httpCode, requestFound);
    } finally {
      this.busy = false;
    }
  }

  private folder(ctx: AccountContext, record: IntentRecord): string {
    return path.join(this.intents.root(ctx), 'result-revisions-011', record.requestId);
  }

  /** The newest stored revision; one that cannot be read, or a folder of another form, ends the read. */
  private async newest(ctx: AccountContext, record: IntentRecord): Promise<{ n: number; value: Rec } | null> {
    try {
      return await this.intents.newestRevision(ctx, record);
    } catch {
      throw new ReadRefusal('revision_record_invalid');
    }
  }

  /** Stores a revision unless it contradicts the stored ones; a terminal one becomes the request's result. */
  private async accept(ctx: AccountContext, record: IntentRecord, value: Rec): Promise<void> {
    const invalid = validateResult(value, record);
    if (invalid) throw new ReadRefusal(invalid);
    const stored = await this.newest(ctx, record);
    const revision = value['revision'] as number;
    if (stored) {
      const old = stored.value;
      const same = sorted(old) === sorted(value);
      if (revision < stored.n || old['createdAtMs'] !== value['createdAtMs'] || (value['updatedAtMs'] as number) < (old['updatedAtMs'] as number)
        || (revision === stored.n && !same) || (old['terminal'] === true && !same)) {
        throw new ReadRefusal('result_revision_conflict');
      }
    }
    const local = await this.intents.read(path.join(this.intents.root(ctx), 'results', `${record.requestId}.json`));
    if (local && TERMINAL_STATUSES.includes(local['status'] as string) && local['status'] !== value['status']) throw new ReadRefusal('result_terminal_conflict');
    if (!stored || stored.n !== revision) await this.intents.put(path.join(this.folder(ctx, record), `${revision}.json`), value);
    if (value['terminal'] === true) {
      try {
        await this.intents.finish(ctx, record.requestId, value['status']);
      } catch {
        throw new ReadRefusal('result_terminal_conflict');
      }
    }
  }
}

/** The times of a request's newest stored revision, for the outgoing list; nothing on any problem. */
export async function recordedTimes(intents: RemoteIntents010, ctx: AccountContext, record: IntentRecord): Promise<{ createdAtMs?: number; updatedAtMs?: number }> {
  try {
    const newest = await intents.newestRevision(ctx, record);
    return newest ? times(newest.value) : {};
  } catch {
    return {};
  }
}

/** The requests an account session sent from here, with their journaled status and, where the journal keeps them, their times. */
export async function sentRequests(intents: RemoteIntents010, journal: RemoteIntents010 | null, ctx: AccountContext): Promise<Rec[]> {
  const requests: Rec[] = [];
  for (const r of await intents.list(ctx)) {
    const recorded = journal ? await recordedTimes(journal, ctx, r) : {};
    requests.push({ requestId: r.requestId, sessionId: r.shareId, status: r.status, sha256: r.sha256, ...recorded });
  }
  return requests;
}

/** A value against its journaled request: a category, or null when it holds. */
export const validate = validateResult;
