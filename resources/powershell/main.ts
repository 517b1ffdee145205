// The PowerShell stand-in: `powershell.exe -NoLogo -NoProfile -NonInteractive -EncodedCommand <base64>`
// for the program's three device-key scripts (create-or-open, open-existing, sign) and its user-context
// scripts (current SID, file owner, storage-key unwrap: ./user-scripts.ts). It reads the script
// the way PowerShell would receive it (base64 of UTF-16LE), recognises the statements those scripts are
// made of, and carries them out against the per-user key store, printing the marked line the script
// prints. A script it does not recognise ends with exit code 1, as a script PowerShell cannot run.
//
// Test switch (environment): LUMETRA_POWERSHELL_TEST=hang never answers; =flood writes 8 KiB of
// output before the script's own.
import { createPublicKey, sign } from 'node:crypto';
import { createKeyStore, DEVICE_KEY_POLICY, type KeyStore, type StoredKey } from './key-store.js';
import { carryOutUserScript, currentSid, readUserScript, SID_COMMAND } from './user-scripts.js';

const PROVIDER = 'Microsoft Software Key Storage Provider';
const CNG = /\[System\.Security\.Cryptography\.CngKey\]::/;
const MAX_INPUT_LINE = 32_768;

type Operation = 'create-or-open' | 'open-existing' | 'sign';

interface KeyScript {
  operation: Operation;
  name: string;
  failure: string;
  checksPolicy: boolean;
}

class ScriptFailure extends Error {}

/** The parts of a key script that decide what it does; null when it is not one of ours. */
export function readKeyScript(script: string): KeyScript | null {
  const name = /^\$name = '([^']*)'\r?$/m.exec(script)?.[1];
  const provider = /CngProvider '([^']*)'/.exec(script)?.[1];
  const failure = /\[Console\]::Error\.WriteLine\('([^']*)'\)/.exec(script)?.[1];
  if (!/^\$ErrorActionPreference = 'Stop'\r?$/m.test(script) || name === undefined || provider !== PROVIDER || failure === undefined) return null;
  if (!new RegExp(CNG.source + 'Open\\(\\$name, \\$provider, \\$openOptions\\)').test(script)) return null;
  // A MachineKey open flag would reach the machine's keys, which this store does not hold.
  if (!/\$openOptions = \[System\.Security\.Cryptography\.CngKeyOpenOptions\]::None/.test(script)) return null;
  const checksPolicy = /\$key\.Algorithm\.Algorithm -ne 'ECDSA_P256' -or \$key\.ExportPolicy -ne \[System\.Security\.Cryptography\.CngExportPolicies\]::None/.test(script);
  let operation: Operation;
  if (new RegExp(CNG.source + 'Create\\(').test(script)) {
    if (!/ExportPolicy = \[System\.Security\.Cryptography\.CngExportPolicies\]::None/.test(script)
      || !/KeyUsage = \[System\.Security\.Cryptography\.CngKeyUsages\]::Signing/.test(script)
      || !/CngAlgorithm\]::ECDsaP256/.test(script)) return null;
    operation = 'create-or-open';
  } else if (/\.SignHash\(/.test(script)) {
    operation = 'sign';
  } else {
    operation = 'open-existing';
  }
  return { operation, name, failure, checksPolicy };
}

/** The script of the command line: an encoded one, or a plain `-Command` text; null for anything else. */
function readArgs(argv: readonly string[]): { script: string; plain: boolean } | null {
  const switches = new Set<string>();
  let encoded: string | null = null;
  let command: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!.toLowerCase();
    if (a === '-encodedcommand' || a === '-enc' || a === '-e') { encoded = argv[++i] ?? null; continue; }
    if (a === '-command') { command = argv[++i] ?? null; continue; }
    switches.add(a);
  }
  const known = ['-nologo', '-noprofile', '-noninteractive'];
  if ((encoded === null) === (command === null) || [...switches].some((s) => !known.includes(s))) return null;
  return encoded !== null ? { script: Buffer.from(encoded, 'base64').toString('utf16le'), plain: false } : { script: command!, plain: true };
}

async function readLine(): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    parts.push(chunk);
    size += chunk.length;
    if (chunk.includes(0x0a) || size > MAX_INPUT_LINE + 2) break;
  }
  const text = Buffer.concat(parts).toString('latin1');
  const end = text.indexOf('\n');
  return (end < 0 ? text : text.slice(0, end)).replace(/\r$/, '');
}

function checkPolicy(key: StoredKey): void {
  if (key.policy.algorithm !== DEVICE_KEY_POLICY.algorithm || key.policy.exportPolicy !== DEVICE_KEY_POLICY.exportPolicy) throw new ScriptFailure('key policy');
}

function publicJwkLine(key: StoredKey): string {
  const jwk = createPublicKey(key.privateKey).export({ format: 'jwk' });
  if (jwk.kty !== 'EC' || typeof jwk.x !== 'string' || typeof jwk.y !== 'string') throw new ScriptFailure('not an EC key');
  const json = `{"kty":"EC","crv":"P-256","x":"${jwk.x}","y":"${jwk.y}"}`;
  return `LUMETRA_PUBLIC_JWK:${Buffer.from(json, 'utf8').toString('base64')}`;
}

async function carryOut(script: KeyScript, store: KeyStore): Promise<string | null> {
  switch (script.operation) {
    case 'create-or-open': {
      const key = (await store.open(script.name)) ?? (await store.create(script.name, DEVICE_KEY_POLICY));
      if (script.checksPolicy) checkPolicy(key);
      return publicJwkLine(key);
    }
    case 'open-existing': {
      const key = await store.open(script.name);
      if (!key) throw new ScriptFailure('no such key');
      if (script.checksPolicy) checkPolicy(key);
      return publicJwkLine(key);
    }
    case 'sign': {
      const line = await readLine();
      if (line.length === 0 || line.length > MAX_INPUT_LINE || !/^[A-Za-z0-9+/]*={0,2}$/.test(line) || line.length % 4 !== 0) {
        throw new ScriptFailure('input line');
      }
      const message = Buffer.from(line, 'base64');
      const key = await store.open(script.name);
      if (!key) throw new ScriptFailure('no such key');
      if (script.checksPolicy) checkPolicy(key);
      if (key.policy.keyUsage !== 'signing' && key.policy.keyUsage !== 'all') throw new ScriptFailure('key usage');
      if (key.privateKey.asymmetricKeyType !== 'ec') throw new ScriptFailure('not an EC key');
      const signature = sign('sha256', message, { key: key.privateKey, dsaEncoding: 'ieee-p1363' });
      if (signature.length !== 64) return null;
      return `LUMETRA_SIGNATURE:${signature.toString('base64')}`;
    }
  }
}

/** Runs one invocation; resolves to the exit code. */
export async function runPowerShell(argv: readonly string[], store: KeyStore = createKeyStore()): Promise<number> {
  const mode = process.env['LUMETRA_POWERSHELL_TEST'];
  if (mode === 'hang') {
    // Never answers; only a kill ends it.
    setInterval(() => {}, 1 << 30);
    return new Promise<number>(() => {});
  }
  if (mode === 'flood') process.stdout.write('#'.repeat(8192) + '\r\n');
  const args = readArgs(argv);
  if (args?.plain && args.script === SID_COMMAND) {
    const sid = currentSid();
    if (sid === null) return 1;
    process.stdout.write(`${sid}\r\n`);
    return 0;
  }
  const userScript = args && !args.plain ? readUserScript(args.script) : null;
  if (userScript) {
    process.stdout.write(`${await carryOutUserScript(userScript)}\r\n`);
    return 0;
  }
  const script = args && !args.plain ? readKeyScript(args.script) : null;
  if (!script) {
    process.stderr.write('This PowerShell stand-in runs only the program\'s device-key scripts.\r\n');
    return 1;
  }
  try {
    const line = await carryOut(script, store);
    if (line !== null) process.stdout.write(`${line}\r\n`);
    return 0;
  } catch {
    process.stderr.write(`${script.failure}\r\n`);
    return 2;
  }
}
