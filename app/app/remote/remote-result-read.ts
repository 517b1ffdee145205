// A sender learns what became of a request by reading its durable result from the relay, never by
// sending it again. Each revision read is checked against the journaled request and stored beside the
// journal, a terminal one is recorded as the request's result, and a revision that contradicts what is
// stored is refused. A read never throws: any failure answers "unknown" with the category of what broke.
// One read runs at a time, and only when the window asks for it; nothing here reads on its own.
//
// Crash rule: revisions and the result go through the journal's whole-record writes; a revision already
// stored is never written again, and a result recorded once is never changed.
import path from 'node:path';
import type { AccountContext } from '../account/account-context.js';
import type { IntentRecord, RemoteIntents010 } from './remote-intents.js';
import { TERMINAL_STATUSES } from './remote-intents.js';
import { isRecord, readResultEnvelope, resultProgress, validateResult, type Rec } from './relay-replies.js';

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

export class DurableResultRead {
  private busy = false;

  constructor(private readonly intents: RemoteIntents010) {}

  /** The result of one journaled request. */
  async read(ctx: AccountContext, record: IntentRecord, o: ResultReadOptions): Promise<Rec> {
    const answer = (status: string, failed: boolean, category: string, extra: Rec = {}, httpCode: number | null = null, requestFound: boolean | null = null): Rec => ({
      requestId: record.requestId, status, statusQueryFailed: failed,
      statusDiagnostic: { requestId: record.requestId, source: 'durable-result', httpCode, requestFound, category }, ...extra,
    });
    if (this.busy) return answer('unknown', true, 'query_busy');
    this.busy = true;
    let httpCode: number | null = null;
    let requestFound: boolean | null = null;
    try {
      const local = await this.intents.read(path.join(this.intents.root(ctx), 'results', `${record.requestId}.json`));
      if (local && TERMINAL_STATUSES.includes(local['status'] as string)) {
        return answer(local['status'] as string, false, 'local_terminal', await this.newestTimes(ctx, record));
      }
      o.check();
      const reply = await o.call('GET', `/remote/requests/${record.requestId}/result`, undefined, ctx);
      o.check();
      if (!isRecord(reply) || !Number.isInteger(reply['httpCode']) || !isRecord(reply['headers'])) throw new ReadRefusal('result_headers_invalid');
      httpCode = reply['httpCode'] as number;
      const read = readResultEnvelope(reply as { httpCode: number; headers: Rec; body: unknown });
      if ('category' in read) throw new ReadRefusal(read.category);
      const { progress, ...value } = read.data;
      requestFound = value['requestId'] === record.requestId;
      await this.accept(ctx, record, value);
      o.check();
      const shown = resultProgress(progress);
      return answer(value['status'] as string, false, 'ok', { ...times(value), ...(shown ? { progress: shown } : {}) }, httpCode, requestFound);
    } catch (e) {
      return answer('unknown', true, e instanceof ReadRefusal ? e.category : 'result_read_or_storage_error', {}, httpCode, requestFound);
    } finally {
      this.busy = false;
    }
  }

  /** The times of the newest stored revision, or nothing on any problem. */
  async newestTimes(ctx: AccountContext, record: IntentRecord): Promise<Rec> {
    try {
      const newest = await this.newest(ctx, record);
      return newest ? times(newest.value) : {};
    } catch {
      return {};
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
