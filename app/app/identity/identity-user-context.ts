// The current user as the staging identity tools see it, asked of the system through short PowerShell
// runs: the current Windows user's SID, whether a file's owner is that user, and whether the storage key
// of the identity-test user-data folder opens for that user (the folder key in `Local State`, protected
// with the data protection API). Elsewhere the process floor answers them through its PowerShell
// stand-in. Every run is bounded by a time limit and an output cap; a key never leaves its script.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createProcessRunner, type ProcessRunner } from '../../../platform/process/index.js';
import { LOCAL_STATE_FILE } from '../../../platform/secure-storage/user-data.js';
import { GUARDED_READ_FLAGS } from '../../../platform/read-flags.js';
import type { DeviceKeyFloor } from '../../../platform/device-keys.js';
import { deviceKeysOf } from './identity-registration-request.js';

export const SID_TEXT = 'Windows user context unavailable.';
const SID_COMMAND = '[System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value';
const SID_SHAPE = /^S-1-\d+(?:-\d+){1,14}$/;
const SID_TIME_MS = 5_000;
const OWNER_TIME_MS = 5_000;
const UNWRAP_TIME_MS = 8_000;
const LOCAL_STATE_MAX = 1 << 20;

export interface UserContextOptions extends DeviceKeyFloor {
  runner?: Pick<ProcessRunner, 'run'>;
  /** The environment of the PowerShell runs (tests point the stand-in at their own key folder). */
  env?: NodeJS.ProcessEnv;
}

export type OwnerMatch = 'MATCH' | 'MISMATCH' | 'UNKNOWN';
export type UnwrapResult = 'PASS' | 'FAIL' | 'INVALID' | 'UNKNOWN';

let floor: ProcessRunner | null = null;
const runnerOf = (o: UserContextOptions) => o.runner ?? (floor ??= createProcessRunner());

/** One run's trimmed ASCII output, or null for a failed start, a time-out, a cut output or an exit code other than 0. */
async function runWord(o: UserContextOptions, args: string[], timeoutMs: number, maxBytes: number, input?: string): Promise<string | null> {
  try {
    const r = await runnerOf(o).run('powershell.exe', args, {
      timeoutMs, maxOutputBytes: maxBytes, hideConsole: true, ...(input === undefined ? {} : { input }), ...(o.env ? { env: o.env } : {}),
    });
    if (r.timedOut || r.truncated || r.code !== 0) return null;
    return r.stdout.toString('latin1').trim();
  } catch {
    return null;
  }
}

const encoded = (script: string) => Buffer.from(script, 'utf16le').toString('base64');

/** The current Windows user's SID; fails with "Windows user context unavailable." */
export async function getCurrentWindowsSid(options: UserContextOptions = {}): Promise<string> {
  if (!deviceKeysOf(options)) throw new Error(SID_TEXT);
  const out = await runWord(options, ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', SID_COMMAND], SID_TIME_MS, 128);
  if (out === null || !SID_SHAPE.test(out)) throw new Error(SID_TEXT);
  return out;
}

/** The owner script: the path travels inside it as base64 of its UTF-8 text, so no quoting can break it. */
export function ownerScript(file: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    `  $path = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${Buffer.from(file, 'utf8').toString('base64')}'))`,
    `  $me = ${SID_COMMAND}`,
    '  $owner = (Get-Acl -LiteralPath $path).GetOwner([System.Security.Principal.SecurityIdentifier]).Value',
    "  if ($owner -eq $me) { [Console]::Out.WriteLine('MATCH') } else { [Console]::Out.WriteLine('MISMATCH') }",
    '} catch {',
    "  [Console]::Out.WriteLine('UNKNOWN')",
    '}',
  ].join('\r\n');
}

/** Whether the file's owner is the current Windows user. */
export async function ownerMatches(file: string, options: UserContextOptions = {}): Promise<OwnerMatch> {
  const out = await runWord(options, ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded(ownerScript(file))], OWNER_TIME_MS, 256);
  return out === 'MATCH' || out === 'MISMATCH' ? out : 'UNKNOWN';
}

/** The unwrap script: reads {"k": text} on its input and prints one word; every buffer is cleared. */
export const UNWRAP_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Security',
  '$raw = $null; $blob = $null; $key = $null',
  'try {',
  '  $k = ([Console]::In.ReadToEnd() | ConvertFrom-Json).k',
  '  $raw = [Convert]::FromBase64String($k)',
  "  if ($raw.Length -lt 16 -or [System.Text.Encoding]::ASCII.GetString($raw, 0, 5) -ne 'DPAPI') { [Console]::Out.WriteLine('INVALID') }",
  '  else {',
  '    $blob = New-Object byte[] ($raw.Length - 5)',
  '    [Array]::Copy($raw, 5, $blob, 0, $blob.Length)',
  '    try { $key = [System.Security.Cryptography.ProtectedData]::Unprotect($blob, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser) }',
  "    catch { [Console]::Out.WriteLine('FAIL'); $key = $null; return }",
  "    if ($key.Length -eq 32) { [Console]::Out.WriteLine('PASS') } else { [Console]::Out.WriteLine('INVALID') }",
  '  }',
  '} catch {',
  "  [Console]::Out.WriteLine('UNKNOWN')",
  '} finally {',
  '  foreach ($b in @($raw, $blob, $key)) { if ($b -ne $null) { [Array]::Clear($b, 0, $b.Length) } }',
  '}',
].join('\r\n');

async function encryptedKeyOf(folder: string): Promise<string | null> {
  const handle = await fs.open(path.join(folder, LOCAL_STATE_FILE), GUARDED_READ_FLAGS);
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size > LOCAL_STATE_MAX) return null;
    const state: unknown = JSON.parse((await handle.readFile()).toString('utf8'));
    const crypt = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)['os_crypt'] : undefined;
    const k = typeof crypt === 'object' && crypt !== null ? (crypt as Record<string, unknown>)['encrypted_key'] : undefined;
    return typeof k === 'string' && k.length >= 16 && k.length <= 8_192 ? k : null;
  } finally {
    await handle.close();
  }
}

/** Whether the storage key of a user-data folder opens for the current user: "PASS", "FAIL", "INVALID" or "UNKNOWN". */
export async function unwrapPreflight(folder: string, options: UserContextOptions = {}): Promise<UnwrapResult> {
  let k: string | null;
  try { k = await encryptedKeyOf(folder); } catch { return 'UNKNOWN'; }
  if (k === null) return 'INVALID';
  const out = await runWord(options, ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded(UNWRAP_SCRIPT)], UNWRAP_TIME_MS, 256, JSON.stringify({ k }));
  return out === 'PASS' || out === 'FAIL' || out === 'INVALID' ? out : 'UNKNOWN';
}
