// Which generation of the remote protocol a staging package runs, from what the package itself carries:
// the closed 0.7 staging profile with uploads off, the staging package name, and one of two files beside
// the modules. `normal-remote.json` makes it a normal-execution package (as the production profile is),
// `controlled-test-plan.json` a package for one controlled physical upload; the first wins.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { manifestText } from '../base/package-manifest.js';
import { isRecord } from '../common/guards.js';

export const STAGING_PACKAGE = 'lumetra-staging';
export const NORMAL_FILE = 'normal-remote.json';
export const PLAN_FILE = 'controlled-test-plan.json';
export const NORMAL_INTENTS = 'normal-remote-intents-v1';
export const SAVED_PLANS = 'controlled-test-plans';
export const ATTEMPTS = 'controlled-test-attempts';
/** A plan is a few hundred bytes; anything much larger is not one. */
const PLAN_MAX_BYTES = 65_536;

export const PACKAGE_TEXT = {
  savedMismatch: 'Saved controlled candidate mismatch.',
  planUnreadable: 'Controlled test plan unavailable.',
} as const;

/** What these rules read of the runtime profile. */
export interface PackageProfile {
  mode?: unknown;
  profileId?: unknown;
  remoteProtocol?: unknown;
  remoteUploadDisabled?: unknown;
}

/** What the package holds, read where it lies. */
export interface PackageFacts {
  /** The production profile of the release contract (`profileAllowed`). */
  productionAllowed: boolean;
  packageName: string | null;
  /** Whether a file lies beside the modules. */
  hasFile(name: string): boolean;
}

/** The facts of the package whose modules lie in `modulesDir`. */
export function packageFacts(modulesDir: string, productionAllowed: boolean): PackageFacts {
  return {
    productionAllowed,
    packageName: manifestText(modulesDir, 'name'),
    hasFile: (name) => { try { return statSync(path.join(modulesDir, name)).isFile(); } catch { return false; } },
  };
}

function stagingRemote07(profile: PackageProfile, facts: PackageFacts): boolean {
  return profile.mode === 'staging' && profile.profileId === 'remote07' && profile.remoteUploadDisabled === true
    && facts.packageName === STAGING_PACKAGE;
}

/** Normal remote execution: the production profile, or the staging package that ships its marker file. */
export function normal(profile: PackageProfile, facts: PackageFacts): boolean {
  return facts.productionAllowed || (stagingRemote07(profile, facts) && facts.hasFile(NORMAL_FILE));
}

/** The staging package of one controlled physical upload. */
export function enabled(profile: PackageProfile, facts: PackageFacts): boolean {
  return stagingRemote07(profile, facts) && facts.hasFile(PLAN_FILE);
}

export type Generation7 = 'RemoteProduction' | 'RemoteProtocol010' | 'RemoteProtocol09' | 'RemoteProtocol07';

/** The class of a protocol-7 profile: the first of the four rows that holds. */
export function protocol(profile: PackageProfile, facts: PackageFacts): Generation7 {
  if (facts.productionAllowed) return 'RemoteProduction';
  if (normal(profile, facts)) return 'RemoteProtocol010';
  if (enabled(profile, facts)) return 'RemoteProtocol09';
  return 'RemoteProtocol07';
}

export interface PackageOptions {
  normalIntentDirectory?: string;
  controlledPlan?: unknown;
  controlledPlanFile?: string;
  controlledAttemptDirectory?: string;
}

function readPlan(file: string): unknown {
  const st = statSync(file);
  if (!st.isFile() || st.size > PLAN_MAX_BYTES) throw new Error(PACKAGE_TEXT.planUnreadable);
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** The plan's project digest and size, which a saved plan must keep. */
function candidate(plan: unknown): string | null {
  const context = isRecord(plan) ? plan['context'] : undefined;
  if (!isRecord(context)) return null;
  const { projectSha256, byteSize } = context;
  return typeof projectSha256 === 'string' && Number.isSafeInteger(byteSize) ? `${projectSha256}/${String(byteSize)}` : null;
}

/**
 * The generation's own options: the intent journal of normal execution, or the controlled plan (the
 * shipped one, replaced by the plan saved for its trial when that names the same candidate).
 */
export function options(profile: PackageProfile, facts: PackageFacts, userData: string, modulesDir: string): PackageOptions {
  if (normal(profile, facts)) return { normalIntentDirectory: path.join(userData, NORMAL_INTENTS) };
  if (!enabled(profile, facts)) return {};
  let shipped: unknown;
  try { shipped = readPlan(path.join(modulesDir, PLAN_FILE)); } catch { throw new Error(PACKAGE_TEXT.planUnreadable); }
  const trialId = isRecord(shipped) ? shipped['trialId'] : undefined;
  const attempts = path.join(userData, ATTEMPTS);
  if (typeof trialId !== 'string' || !/^[0-9a-f-]{36}$/.test(trialId)) throw new Error(PACKAGE_TEXT.planUnreadable);
  const savedFile = path.join(userData, SAVED_PLANS, `${trialId}.json`);
  if (!existsSync(savedFile)) return { controlledPlan: shipped, controlledPlanFile: savedFile, controlledAttemptDirectory: attempts };
  let saved: unknown;
  try { saved = readPlan(savedFile); } catch { throw new Error(PACKAGE_TEXT.savedMismatch); }
  if (candidate(saved) === null || candidate(saved) !== candidate(shipped)) throw new Error(PACKAGE_TEXT.savedMismatch);
  return { controlledPlan: saved, controlledPlanFile: savedFile, controlledAttemptDirectory: attempts };
}
