// The safe report of this account session's remote requests on this computer, for the user to save and
// hand to the maker: each request's identity, role, terminal status, the phases it recorded, whether it
// still holds its share state, its stored compile diagnostic and the failures its step records name.
// Everything is read back from the journal through the same allow-lists that wrote it, so the report
// never holds a project, a path, an error text or a reply; nothing in the journal changes.
import path from 'node:path';
import type { AccountContext } from '../account/account-context.js';
import { isRecord, type Rec } from '../common/guards.js';
import { recordName } from './numbered-records.js';
import { compilingDiagnostic, executorRecord, resultDiagnostic, storedCompileDiagnostic } from './remote-diagnostics.js';
import { healthFailure } from './remote-execution-health.js';
import { TERMINAL_STATUSES, isPhaseName, type RemoteIntents010 } from './remote-intents.js';
import { isUuid, MODELS } from './relay-replies.js';

export const EXPORT_SCHEMA = 1;
/** At most this many requests are reported, in the order of their ids. */
export const MAX_EXPORT_REQUESTS = 500;
/** Of each trace only its last records are looked at for failures, and at most this many failures kept. */
const TAIL_RECORDS = 16;
const MAX_FAILURES = 4;
const NUMBERED = /^[0-9]{4,16}\.json$/;
const REQUEST_FILE = /^[0-9a-f-]{36}\.json$/;

const TRACES: ReadonlyArray<[string, string, (v: unknown) => Rec | undefined]> = [
  ['executor', 'executor-diagnostics', (v) => (isRecord(v) && v['event'] === 'error' ? executorRecord(v) : undefined)],
  ['health', 'execution-health-diagnostics', healthFailure],
  ['compiling', 'claim-compiling-diagnostics', (v) => (isRecord(v) && v['event'] === 'error' ? compilingDiagnostic(v) : undefined)],
  ['result', 'result-report-diagnostics', (v) => (isRecord(v) && v['event'] === 'error' ? resultDiagnostic(v) : undefined)],
];

/** How many records a trace of the request holds, and the failures among its last ones. */
async function traceSummary(intents: RemoteIntents010, folder: string, read: (v: unknown) => Rec | undefined): Promise<Rec | null> {
  const numbers = (await intents.names(folder)).filter((n) => NUMBERED.test(n)).map((n) => Number(n.slice(0, -'.json'.length))).sort((a, b) => a - b);
  if (numbers.length === 0) return null;
  const failures: Rec[] = [];
  for (const n of numbers.slice(-TAIL_RECORDS)) {
    const failure = read(await intents.read(path.join(folder, recordName(n))));
    if (failure) failures.push(failure);
  }
  return { records: numbers.length, failures: failures.slice(-MAX_FAILURES) };
}

/** The report of this account session's requests. */
export async function diagnosticExport(intents: RemoteIntents010, ctx: AccountContext, createdAtMs: number): Promise<Rec> {
  const root = intents.root(ctx);
  const ids = (await intents.names(path.join(root, 'requests'))).filter((n) => REQUEST_FILE.test(n)).map((n) => n.slice(0, -'.json'.length))
    .filter(isUuid).sort();
  const held = new Set(await intents.held(ctx));
  const requests: Rec[] = [];
  for (const id of ids.slice(0, MAX_EXPORT_REQUESTS)) {
    const record = await intents.get(ctx, id);
    const result = await intents.read(path.join(root, 'results', `${id}.json`));
    const status = result && TERMINAL_STATUSES.includes(result['status'] as string) ? result['status'] : 'unknown';
    const phases = (await intents.names(path.join(root, 'phases', id))).filter((n) => n.endsWith('.json')).map((n) => n.slice(0, -'.json'.length))
      .filter(isPhaseName).sort();
    const row: Rec = {
      requestId: id, role: record.stage === 'intent' ? 'sent' : 'received', shareId: record.shareId, stateId: record.stateId,
      ...(MODELS.includes(record.model) ? { model: record.model } : {}), status, phases,
    };
    if (record.stage === 'intent') row['holdsShareState'] = held.has(id);
    const compile = storedCompileDiagnostic(await intents.read(path.join(root, 'compile-diagnostics', `${id}.json`)));
    if (compile) row['compileDiagnostic'] = compile;
    const traces: Rec = {};
    for (const [name, folder, read] of TRACES) {
      const summary = await traceSummary(intents, path.join(root, folder, id), read);
      if (summary) traces[name] = summary;
    }
    if (Object.keys(traces).length > 0) row['traces'] = traces;
    requests.push(row);
  }
  return { schema: EXPORT_SCHEMA, kind: 'lumetra-remote-request-diagnostics', createdAtMs, requests, ...(ids.length > MAX_EXPORT_REQUESTS ? { truncated: true } : {}) };
}
