// The staging command-line modes, run by the start-up instead of the application: the transfer's
// decrypting child (`--remote07-source-decrypt=`), the source diagnosis (`--remote07-session-diagnose`)
// and the read-only session check (`--identity-session-readonly-check=`). Each opens no window, writes
// its one result and returns; the shell quits after it. The shell runs them only in a staging package.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from '../../../platform/secure-storage/index.js';
import { createUserDataStorage } from '../../../platform/secure-storage/user-data.js';
import { createSecureStorage } from '../../../platform/secure-storage/index.js';
import { bridgeContext } from './identity-session-readonly.js';
import { HEX64, isRec } from './identity-staging-http.js';
import {
  diagnoseSource, diagnosisStart, readLocalJson, readSourceFile, storageUsable, validateSession, type SourceDiagnosis,
} from './identity-staging-transfer.js';
import { ownerMatches, unwrapPreflight, type UserContextOptions } from './identity-user-context.js';

export const SESSION_FILE_NAME = 'lumetra-session.dat';
export const DECRYPT_SWITCH = '--remote07-source-decrypt=';
export const DIAGNOSE_SWITCH = '--remote07-session-diagnose';
export const DIAGNOSE_RESULT_SWITCH = '--remote07-session-diagnose-result=';
export const READONLY_SWITCH = '--identity-session-readonly-check=';
export const READONLY_RESULT_SWITCH = '--identity-session-readonly-result=';
export const DECRYPT_FAILURE = { ok: false, reason: 'source_unavailable' } as const;
export const READONLY_START = { httpCode: 'NOT_SENT', uidMatch: 'NOT_CHECKED', sidMatch: 'NOT_CHECKED' } as const;
const NONCE = HEX64;
const MAX_STDIN_BYTES = 1_024;

/** What the modes read of the runtime profile. */
export interface ModeProfile { mode: string; profileId?: string; remoteProtocol?: number; identityTest?: boolean }

/** The account host as the read-only check mode drives it. */
export interface ModeHost {
  session: { accessToken?: unknown } | null;
  load(): Promise<unknown>;
  action(name: unknown, data?: unknown): Promise<unknown>;
}

export interface ModeContext {
  argv: readonly string[];
  /** Writes to standard output and resolves once the text is flushed. */
  write: (text: string) => Promise<void>;
  profile: ModeProfile;
  /** This run's user-data folder: the identity-test folder in the two source modes. */
  userData: string;
  /** Standard output is a terminal: the decrypting child then reveals nothing. */
  stdoutIsTerminal: boolean;
  /** All of standard input, or null once it passes `maxBytes`. */
  readStdin: (maxBytes: number) => Promise<string | null>;
  /** The current user's protection of the user-data folder's key (this system's by default). */
  userProtection?: SecureStorage;
  /** An account host over this run's user-data folder, built as the account door builds it. */
  createHost: () => ModeHost;
  userContext?: UserContextOptions;
}

export interface StagingModes {
  runIdentitySessionReadOnlyCli(ctx: ModeContext): Promise<void>;
  runRemote07SourceDecryptCli(ctx: ModeContext): Promise<void>;
  runRemote07SessionDiagnoseCli(ctx: ModeContext): Promise<void>;
}

/** A switch's value: everything after its first "="; null when absent. */
export function switchValue(argv: readonly string[], name: string): string | null {
  const arg = argv.find((a) => a.startsWith(name));
  return arg === undefined ? null : arg.slice(name.length);
}

export function diagnoseLine(record: object): string {
  return `REMOTE07_DIAG ${JSON.stringify(record)}\n`;
}

const remote07 = (p: ModeProfile) => p.mode === 'staging' && p.profileId === 'remote07' && p.remoteProtocol === 7;

function storageOf(ctx: ModeContext): SecureStorage {
  return createUserDataStorage({ userData: ctx.userData, userProtection: ctx.userProtection ?? createSecureStorage() });
}

/** The child's answer, or its reason; the session exists only in this process's memory and the pipe. */
async function decryptedSource(ctx: ModeContext): Promise<Record<string, unknown>> {
  const value = switchValue(ctx.argv, DECRYPT_SWITCH);
  if (!remote07(ctx.profile) || value === null || !NONCE.test(value) || ctx.stdoutIsTerminal) return DECRYPT_FAILURE;
  const input = await ctx.readStdin(MAX_STDIN_BYTES);
  if (input === null || input.trim() !== value) return DECRYPT_FAILURE;
  const sealed = await readSourceFile(path.join(ctx.userData, SESSION_FILE_NAME));
  if (!sealed) return DECRYPT_FAILURE;
  const key = await unwrapPreflight(ctx.userData, ctx.userContext);
  if (key === 'FAIL') return { ok: false, reason: 'source_key_unavailable' };
  if (key !== 'PASS') return DECRYPT_FAILURE;
  const storage = storageOf(ctx);
  if (!(await storageUsable(storage))) return { ok: false, reason: 'secure_storage_unavailable' };
  let plain: Buffer;
  try { plain = await storage.decrypt(sealed); } catch { return { ok: false, reason: 'source_decryption_failed' }; }
  try {
    return { ok: true, session: validateSession(JSON.parse(plain.toString('utf8'))) };
  } catch {
    return { ok: false, reason: 'source_session_invalid' };
  } finally {
    plain.fill(0);
  }
}

async function diagnosis(ctx: ModeContext): Promise<SourceDiagnosis & { sourceProfileKey?: string }> {
  const source = path.join(ctx.userData, SESSION_FILE_NAME);
  const owner = await ownerMatches(source, ctx.userContext);
  const key = await unwrapPreflight(ctx.userData, ctx.userContext);
  const storage = storageOf(ctx);
  if (key === 'PASS') return { ...(await diagnoseSource(source, storage, owner)), sourceProfileKey: 'DPAPI_UNWRAP_PASS' };
  const present = await fs.lstat(source).then(() => true, () => false);
  return {
    ...diagnosisStart(),
    sourcePath: present ? 'READABLE' : 'MISSING',
    windowsUserContext: owner,
    secureStorage: (await storageUsable(storage)) ? 'AVAILABLE' : 'UNAVAILABLE',
    decryption: key === 'FAIL' ? 'FAIL' : 'NOT_CHECKED',
    sessionFormat: 'NOT_CHECKED',
    sourceProfileKey: key === 'FAIL' ? 'DPAPI_UNWRAP_FAIL' : 'DPAPI_UNWRAP_UNKNOWN',
  };
}

async function readOnlyResult(ctx: ModeContext, ticketFile: string): Promise<Record<string, unknown>> {
  try {
    const ids = bridgeContext(await readLocalJson(ticketFile));
    const host = ctx.createHost();
    await host.load();
    const r = await host.action('identitySessionReadOnly', { token: host.session?.accessToken, ...ids });
    const rec = isRec(r) ? r : {};
    return { httpCode: rec['httpCode'] ?? 'NO_RESPONSE', uidMatch: rec['uidMatch'] ?? 'NOT_CHECKED', sidMatch: rec['sidMatch'] ?? 'NOT_CHECKED' };
  } catch {
    return { ...READONLY_START };
  }
}

export const stagingModes: StagingModes = {
  async runRemote07SourceDecryptCli(ctx) {
    let answer: Record<string, unknown>;
    try { answer = await decryptedSource(ctx); } catch { answer = DECRYPT_FAILURE; }
    await ctx.write(JSON.stringify(answer));
  },

  async runRemote07SessionDiagnoseCli(ctx) {
    let record: object;
    try { record = await diagnosis(ctx); } catch { record = diagnosisStart(); }
    const text = JSON.stringify(record);
    await ctx.write(diagnoseLine(record));
    const result = switchValue(ctx.argv, DIAGNOSE_RESULT_SWITCH);
    if (result !== null && path.isAbsolute(result)) await fs.writeFile(result, text).catch(() => undefined);
  },

  async runIdentitySessionReadOnlyCli(ctx) {
    const ticket = switchValue(ctx.argv, READONLY_SWITCH);
    const result = switchValue(ctx.argv, READONLY_RESULT_SWITCH);
    const identityTest = ctx.profile.mode === 'staging' && ctx.profile.profileId === 'identity-test';
    const record = identityTest && ticket !== null && result !== null ? await readOnlyResult(ctx, ticket) : { ...READONLY_START };
    // A result that cannot be written ends in the start-up error box.
    if (result !== null) await fs.writeFile(result, JSON.stringify(record));
  },
};
