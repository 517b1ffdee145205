// The controlled trial of a staging package: one physical upload of one fixed project on one bound share,
// never repeated. The plan that describes it is checked whole (every key, every fixed value); the fixed
// project must be exactly the candidate the plan names; the plan is bound to one share's ids; and each
// phase of the trial leaves a one-use marker that is created before its first mutation.
//
// Crash rule: a marker is created exclusively and flushed before the step it guards sends anything, so a
// crash after it can only lead to no attempt, never to a second one. Markers are never removed.
import path from 'node:path';
import { mkdir } from 'node:fs/promises';
import { createFileExclusive } from '../base/files.js';
import { existsSync } from 'node:fs';
import { snapshot as projectSnapshot } from '../common/cloud-sync.js';
import { MARKERS } from '../account/account-markers.js';
import { canonicalSnapshot, sha256 } from './canonical-json.js';
import { isRecord, isUuid, type Rec } from './relay-replies.js';

/** The trial and the one request it may execute; the staging package's plan names the same two. */
export const TRIAL = '6c1f0a4e-93b2-4d57-8e1a-3f5c7b9d2e40';
export const REQUEST = 'a7d3e5f1-2b4c-4e68-9a0d-5c7e1f3b8d26';
/** The capability marker of a relay that runs the single controlled request. */
export const MARKER = MARKERS.executionTest;
export const MARKER_TEXT = 'consumed-before-first-mutation\n';
export type Phase = 'send' | 'approve';

export const CONTROLLED_TEXT = {
  invalid: 'Controlled test plan invalid.',
  source: 'Controlled source does not match fixed candidate.',
  consumed: 'Attempt already consumed.',
} as const;

const PLAN_KEYS = [
  'version', 'kind', 'trialId', 'requestId', 'projectName', 'model', 'userApproved', 'maxPhysicalAttempts', 'automaticStart',
  'automaticRetry', 'releasePrepared', 'deployed', 'requestCreated', 'context', 'applicationPreparation',
];
const FIXED: Readonly<Rec> = {
  version: 1, kind: 'local-only-physical-test-preparation', trialId: TRIAL, requestId: REQUEST, projectName: 'OrvantaLed', model: 'ORVANTA',
  userApproved: true, maxPhysicalAttempts: 1, automaticStart: false, automaticRetry: false, releasePrepared: false, deployed: false, requestCreated: false,
};
const CONTEXT_KEYS = ['byteSize', 'connectionEpoch', 'projectSha256', 'shareId', 'stateId'];
const BOUND_KEYS = ['connectionEpoch', 'shareId', 'stateId'] as const;
const PREPARATION_KEYS = ['androidPackagePath', 'androidPackageSha256', 'androidReady', 'pcPackagePath', 'pcPackageSha256', 'pcReady'];
const HEX64 = /^[0-9a-f]{64}$/;
const MAX_BYTES = 4_000_000;
const MAX_PATH = 1_024;

/** The fixed project's settings, which its snapshot must hold exactly. */
const SOURCE: Readonly<Rec> = {
  name: 'OrvantaLed', entry: 'OrvantaLed.ino', product: 'ORVANTA', boardProfile: 'ORVANTA_OTA', runtime: 'free', linePid: false,
  fqbn: 'esp32:esp32:esp32:PartitionScheme=min_spiffs',
};

const exactKeys = (v: Rec, keys: readonly string[]): boolean => {
  const own = Object.keys(v);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(v, k));
};
const nullOr = (v: unknown, ok: (x: unknown) => boolean): boolean => v === null || ok(v);

/** The plan's context record. */
export interface PlanContext { byteSize: number; connectionEpoch: string | null; projectSha256: string; shareId: string | null; stateId: string | null }
export interface Plan extends Rec { context: PlanContext }

/**
 * The plan, checked whole and copied; `bound` asks for a plan bound to a share (its three share ids
 * present), else the ids may still be null. Anything else fails with one text.
 */
export function validate(plan: unknown, bound = true): Plan {
  const fail = (): never => { throw new Error(CONTROLLED_TEXT.invalid); };
  if (!isRecord(plan) || !exactKeys(plan, PLAN_KEYS)) return fail();
  for (const [k, v] of Object.entries(FIXED)) if (plan[k] !== v) fail();
  const c = plan['context'];
  if (!isRecord(c) || !exactKeys(c, CONTEXT_KEYS)) return fail();
  if (!Number.isSafeInteger(c['byteSize']) || (c['byteSize'] as number) < 1 || (c['byteSize'] as number) > MAX_BYTES) fail();
  if (typeof c['projectSha256'] !== 'string' || !HEX64.test(c['projectSha256'])) fail();
  for (const k of BOUND_KEYS) if (!(bound ? isUuid(c[k]) : nullOr(c[k], isUuid))) fail();
  const a = plan['applicationPreparation'];
  if (!isRecord(a) || !exactKeys(a, PREPARATION_KEYS)) return fail();
  const pathOk = (v: unknown) => nullOr(v, (x) => typeof x === 'string' && x.length < MAX_PATH);
  const digestOk = (v: unknown) => nullOr(v, (x) => typeof x === 'string' && HEX64.test(x));
  if (!pathOk(a['androidPackagePath']) || !pathOk(a['pcPackagePath']) || !digestOk(a['androidPackageSha256']) || !digestOk(a['pcPackageSha256'])
    || typeof a['androidReady'] !== 'boolean' || typeof a['pcReady'] !== 'boolean') {
    fail();
  }
  return structuredClone(plan) as Plan;
}

/** Whether the plan passes `validate` as asked. */
export function valid(plan: unknown, bound = true): boolean {
  try { validate(plan, bound); return true; } catch { return false; }
}

/**
 * The canonical bytes of the fixed project: the snapshot must be exactly what the snapshot builder makes,
 * with the fixed project's settings, a real program id, and the plan's size and digest.
 */
export function source(plan: Plan, snapshot: unknown): Buffer {
  const fail = (): never => { throw new Error(CONTROLLED_TEXT.source); };
  let built: Rec;
  try { built = projectSnapshot(snapshot) as Rec; } catch { return fail(); }
  const text = canonicalSnapshot(built);
  if (text !== canonicalSnapshot(snapshot)) fail();
  for (const [k, v] of Object.entries(SOURCE)) if (built[k] !== v) fail();
  const runtimeId = built['runtimeId'];
  if (typeof runtimeId !== 'string' || runtimeId.toLowerCase().startsWith('synthetic-')) fail();
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length !== plan.context.byteSize || sha256(bytes) !== plan.context.projectSha256) fail();
  return bytes;
}

/** A copy of the plan bound to the share's three ids. */
export function context(plan: Plan, share: { shareId: string; stateId: string; connectionEpoch: string }): Plan {
  const bound = structuredClone(plan);
  bound.context = { ...bound.context, shareId: share.shareId, stateId: share.stateId, connectionEpoch: share.connectionEpoch };
  return bound;
}

/** The marker file of a phase of the trial. */
export function markerFile(folder: string, phase: Phase): string {
  return path.join(folder, `${TRIAL}-${phase}.used`);
}

/** Whether a phase's marker exists (the trial's attempt was spent). */
export function consumed(folder: string, phase: Phase): boolean {
  return existsSync(markerFile(folder, phase));
}

/**
 * Spends the phase's one attempt: the marker is created exclusively (0600, in a 0700 folder) and flushed;
 * an existing marker fails, so the trial never runs twice, across restarts and accounts.
 */
export async function consume(folder: string, phase: Phase): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  try {
    await createFileExclusive(markerFile(folder, phase), MARKER_TEXT, { mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(CONTROLLED_TEXT.consumed);
    throw e;
  }
}
