// The step traces of a running approval and the executor's records beside the journal. An approval keeps
// three traces (its health from the review on, its compiling steps from the relay's claim on, its result
// report), each reading the share and the execution as they stand at every record; the executor's step
// records and a failed build's diagnostic go into the journal's folder. The protocol keeps the traces on
// itself, where its share's steps and writes find them, and hands this module what they read.
import path from 'node:path';
import type { AccountContext } from '../account/account-context.js';
import { CompilingTrace } from './compiling-trace.js';
import { HOST_TEXT } from './host-request-guard.js';
import { isRecord, type Rec } from './relay-replies.js';
import { executorRecord, outcomeDiagnostic } from './remote-diagnostics.js';
import { ExecutionHealthTrace } from './remote-execution-health.js';
import type { RemoteIntents010 } from './remote-intents.js';
import type { ExecutionArgs } from './remote-protocol-base.js';
import type { ExecutionView, ShareRecord } from './remote-share-06.js';
import { ResultReportTrace } from './result-report-trace.js';

type Step = <T>(name: string, run: () => Promise<T> | T) => Promise<T>;

/** The running approval's traces and its claim's expiry, none outside an approval. */
export interface ApprovalTraces {
  compilingClaimDeadline: number | null;
  executionHealthTrace: ExecutionHealthTrace | null;
  compilingTrace: CompilingTrace | null;
  resultReportTrace: ResultReportTrace | null;
}

/** What the traces and the executor's records read of the protocol that runs the approval. */
export interface TraceHost {
  readonly intents: RemoteIntents010;
  /** The approval's own clock (monotonic in the program). */
  clock(): number;
  now(): number;
  share(): ShareRecord | null;
  execution(): ExecutionView | null;
  generation(): number;
  lastHeartbeatAt(): number;
}

/** Each runs a step inside its trace of the running approval, or plainly outside one. */
export function traceSteps(t: ApprovalTraces): { healthStep: Step; compilingStep: Step; resultStep: Step } {
  return {
    healthStep: (name, run) => (t.executionHealthTrace ? t.executionHealthTrace.step(name, run) : Promise.resolve().then(run)),
    compilingStep: (name, run) => (t.compilingTrace ? t.compilingTrace.step(name, run) : Promise.resolve().then(run)),
    resultStep: (name, run) => (t.resultReportTrace ? t.resultReportTrace.step(name, run) : Promise.resolve().then(run)),
  };
}

/** The health and result traces of an approval, each with what the execution looks like at every record. */
export function startTraces(t: ApprovalTraces, host: TraceHost, ctx: AccountContext, share: ShareRecord, requestId: string, digest: string): void {
  const expectedBinding = { requestId, stateId: share.stateId, shareId: share.shareId, connectionEpoch: share.connectionEpoch, sha256: digest, model: share.model };
  const ages = (): Rec => {
    const now = host.now();
    const lease = (host.share() ?? share).expiresAtMs;
    return { ...(Number.isSafeInteger(lease) ? { leaseRemainingMs: Math.floor(lease! - now) } : {}), heartbeatAgeMs: Math.floor(now - host.lastHeartbeatAt()) };
  };
  const currentBinding = (): Rec | null => {
    const current = host.share();
    if (!current) return null;
    const e = host.execution();
    return {
      requestId: e?.requestId, stateId: current.stateId, shareId: current.shareId, connectionEpoch: current.connectionEpoch,
      sha256: isRecord(e?.offer) ? (e.offer as Rec)['sha256'] : undefined, model: current.model,
    };
  };
  const base = { intents: host.intents, ctx, id: requestId, clock: host.clock };
  t.executionHealthTrace = new ExecutionHealthTrace({
    ...base, timing: () => ({ ...ages(), expectedBinding, currentBinding: currentBinding(), expectedGeneration: share.g, currentGeneration: host.generation() }),
  });
  t.resultReportTrace = new ResultReportTrace({
    ...base, timing: () => ({ ...ages(), shareMatches: host.share() === share, epochMatches: host.share()?.connectionEpoch === share.connectionEpoch }),
  });
}

/** The claim holds: its deadline is kept and the compiling trace begins with it. */
export async function claimTrace(t: ApprovalTraces, host: TraceHost, ctx: AccountContext, requestId: string, claimExpiresAtMs: number): Promise<void> {
  t.compilingClaimDeadline = claimExpiresAtMs;
  const health = t.executionHealthTrace;
  t.compilingTrace = new CompilingTrace({
    intents: host.intents, ctx, id: requestId, clock: host.clock, ...(health ? { executionStarted: health.start } : {}),
  });
  await t.compilingTrace.step('claim_ack', () => undefined);
}

/** The approval has ended: its traces and its claim's deadline go with it. */
export function endTraces(t: ApprovalTraces): void {
  t.compilingClaimDeadline = null;
  t.executionHealthTrace = null;
  t.compilingTrace = null;
  t.resultReportTrace = null;
}

/** The main process's executor, with its step records and a failed build's diagnostic kept beside the journal. */
export function tracedExecutor(inner: (args: ExecutionArgs) => Promise<unknown>, host: TraceHost): (args: ExecutionArgs) => Promise<unknown> {
  return async (args) => {
    const ctx = host.share()?.ctx ?? null;
    const requestId = host.execution()?.requestId ?? null;
    let next = 0;
    const recordDiagnostic = async (record: unknown): Promise<void> => {
      if (!ctx || !requestId) throw new Error(HOST_TEXT.executorEvidence);
      const n = next++;
      const file = path.join(host.intents.root(ctx), 'executor-diagnostics', requestId, `${String(n).padStart(4, '0')}.json`);
      // Only the allow-listed fields of a step record are kept, whatever the executor hands in.
      await host.intents.put(file, { version: 1, ...executorRecord(record) });
    };
    try {
      return await inner({ ...args, recordDiagnostic, clock: host.clock });
    } catch (e) {
      if (isRecord(e) && (e['remoteCompileFailed'] === true || e['remoteSafeStateRejected'] === true)) {
        const diagnostic = outcomeDiagnostic(e, 'compile');
        // Kept before the failure is reported: it is not a terminal receipt and unblocks nothing.
        if (!ctx || !requestId) throw new Error(HOST_TEXT.compileEvidence);
        await host.intents.compileEvidence(ctx, requestId, diagnostic);
      }
      throw e;
    }
  };
}
