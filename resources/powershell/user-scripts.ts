// The stand-in's answers to the program's three user-context scripts, in place of what Windows would
// say: the current user's SID (here the Unix uid under the "Unix user" SID authority S-1-22-1), whether
// a file's owner is the current user (the file's uid against ours), and whether a user-data folder's
// storage key opens for the current user (the per-user master key of platform/secure-storage in place
// of the data protection API). Each prints the one word or SID the script prints.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { createKeyFileStorage, defaultKeyringFolder } from '../../platform/secure-storage/index.js';

export const SID_COMMAND = '[System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value';
const MAX_INPUT_BYTES = 64 * 1024;

export type UserScript = { kind: 'owner'; path: string } | { kind: 'unwrap' };

/** The user-context script a text is, or null. */
export function readUserScript(script: string): UserScript | null {
  if (!/^\$ErrorActionPreference = 'Stop'\r?$/m.test(script)) return null;
  const owner = /\$path = \[System\.Text\.Encoding\]::UTF8\.GetString\(\[Convert\]::FromBase64String\('([A-Za-z0-9+/=]*)'\)\)/.exec(script);
  if (owner && /Get-Acl -LiteralPath \$path/.test(script) && script.includes(SID_COMMAND)) {
    return { kind: 'owner', path: Buffer.from(owner[1]!, 'base64').toString('utf8') };
  }
  if (/\[System\.Security\.Cryptography\.ProtectedData\]::Unprotect\(/.test(script)
    && /\[System\.Security\.Cryptography\.DataProtectionScope\]::CurrentUser/.test(script)) return { kind: 'unwrap' };
  return null;
}

function uid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

export function currentSid(): string | null {
  const id = uid();
  return id === null ? null : `S-1-22-1-${id}`;
}

async function ownerWord(file: string): Promise<string> {
  const id = uid();
  if (id === null || !path.isAbsolute(file)) return 'UNKNOWN';
  try {
    const st = await fs.stat(file);
    return st.uid === id ? 'MATCH' : 'MISMATCH';
  } catch {
    return 'UNKNOWN';
  }
}

async function readInput(): Promise<string | null> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_INPUT_BYTES) return null;
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString('utf8');
}

async function unwrapWord(): Promise<string> {
  const text = await readInput();
  let k: unknown;
  try { k = text === null ? undefined : (JSON.parse(text) as { k?: unknown }).k; } catch { return 'UNKNOWN'; }
  if (typeof k !== 'string') return 'UNKNOWN';
  const raw = Buffer.from(k, 'base64');
  try {
    if (raw.length < 16 || raw.subarray(0, 5).toString('latin1') !== 'DPAPI') return 'INVALID';
    const folder = defaultKeyringFolder();
    // Without the user's master key nothing was ever protected for this user; none is made here.
    if (!existsSync(path.join(folder, 'master.key'))) return 'FAIL';
    let key: Buffer;
    try { key = await createKeyFileStorage({ folder }).decrypt(raw.subarray(5)); } catch { return 'FAIL'; }
    const word = key.length === 32 ? 'PASS' : 'INVALID';
    key.fill(0);
    return word;
  } finally {
    raw.fill(0);
  }
}

/** Carries out a user-context script: the line it prints. */
export async function carryOutUserScript(script: UserScript): Promise<string> {
  return script.kind === 'owner' ? ownerWord(script.path) : unwrapWord();
}
