// The computer's device key: a non-exportable ECDSA P-256 signing key held for the current Windows user
// by the CNG "Microsoft Software Key Storage Provider". This module is the only code that creates,
// opens or signs with it. Every operation is one short PowerShell run with an encoded script that
// prints one marked line; the private key never leaves the key storage, only public keys and
// signatures come back. Operations hold no state between calls and may overlap.
//
// Crash rule: nothing is stored here. A run is settled by the first of exit, time limit, output bound
// or start failure; later events of the same child are ignored and the timer is always cleared.
import { createHash, createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';
import { createProcessRunner, type RunningProcess, type StartOptions } from '../../../platform/process/index.js';
import { realTimers, type Timers } from '../../../platform/timers.js';
import { deviceKeyStorageAvailable, type DeviceKeyFloor } from '../../../platform/device-keys.js';

export const KEY_NAME_PREFIX = 'Lumetra-Identity-';
const KEY_NAME = /^Lumetra-Identity-[0-9a-f]{48}$/;
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
export const PUBLIC_JWK_MARKER = 'LUMETRA_PUBLIC_JWK:';
export const SIGNATURE_MARKER = 'LUMETRA_SIGNATURE:';
export const KEY_PROVIDER = 'Microsoft Software Key Storage Provider';
export const SIGNATURE_ALGORITHM = 'ECDSA-P256-SHA256';
export const SIGNATURE_ENCODING = 'base64url-raw-r-s';
export const DEFAULT_TIMEOUT_MS = 20_000;
export const MAX_OUTPUT_BYTES = 4_096;
export const MAX_MESSAGE_BYTES = 24_000;
const MAX_ID_LENGTH = 256;

export interface PublicJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

export interface RegistrationRequest {
  uid: string;
  sid: string;
  jwk: PublicJwk;
  fingerprint: string;
}

/** Starts a child the way the process floor does; tests hand in their own. */
export type SpawnProcess = (command: string, args: readonly string[], options?: StartOptions) => RunningProcess;

/**
 * `platform` and `standIns` say which system's device-key storage is asked for (the floor's answer
 * decides whether the key paths run at all); tests name them to switch the paths on or off.
 */
export interface KeyOptions extends DeviceKeyFloor {
  spawnProcess?: SpawnProcess;
  timeoutMs?: number;
  timers?: Timers;
}

/** The floor's device-key storage for these options. */
export function deviceKeysOf(o: DeviceKeyFloor): boolean {
  return deviceKeyStorageAvailable({ ...(o.platform ? { platform: o.platform } : {}), ...(o.standIns ? { standIns: o.standIns } : {}) });
}

const floor = createProcessRunner();
const defaultSpawn: SpawnProcess = (command, args, options) => floor.start(command, args, options);

const fail = (message: string): never => { throw new Error(message); };

// ---- identifiers and names ------------------------------------------------------------------------

const CONTROL = /[\u0000-\u001f\u007f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A text with a lone surrogate has no UTF-8 form, so no two sides could sign the same bytes for it. */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** The session identifier rule: non-empty, at most 256 code units, no control characters, well formed. */
export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH
    && !CONTROL.test(value) && !hasLoneSurrogate(value);
}

function cleanId(value: unknown, label: 'uid' | 'sid'): string {
  if (!isSessionId(value)) fail(`Oturum kimliği geçersiz: ${label}.`);
  return value as string;
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The session key name of a uid and sid; the ids are not cleaned here. */
export function keyName(uid: string, sid: string): string {
  return KEY_NAME_PREFIX + sha256Hex(`${uid}\u0000${sid}`).slice(0, 48);
}

export function isKeyName(name: unknown): name is string {
  return typeof name === 'string' && KEY_NAME.test(name);
}

function checkName(name: unknown): string {
  if (!isKeyName(name)) fail('Windows anahtar adı geçersiz.');
  return name as string;
}

// ---- the three scripts ----------------------------------------------------------------------------

const CNG = 'System.Security.Cryptography';

function preamble(name: string): string[] {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    `$name = '${name}'`,
    `$provider = New-Object ${CNG}.CngProvider '${KEY_PROVIDER}'`,
    // No MachineKey flag: the key is looked up in the current user's scope.
    `$openOptions = [${CNG}.CngKeyOpenOptions]::None`,
    '$key = $null',
  ];
}

const POLICY_CHECK = `if ($key.Algorithm.Algorithm -ne 'ECDSA_P256' -or $key.ExportPolicy -ne [${CNG}.CngExportPolicies]::None) { throw 'key policy' }`;

const PUBLIC_JWK_LINES = [
  `$blob = $key.Export([${CNG}.CngKeyBlobFormat]::EccPublicBlob)`,
  // The public blob is an 8-byte header followed by X and Y, 32 bytes each, big-endian.
  "$x = [Convert]::ToBase64String($blob, 8, 32).TrimEnd('=').Replace('+', '-').Replace('/', '_')",
  "$y = [Convert]::ToBase64String($blob, 40, 32).TrimEnd('=').Replace('+', '-').Replace('/', '_')",
  `$json = '{"kty":"EC","crv":"P-256","x":"' + $x + '","y":"' + $y + '"}'`,
  `[Console]::Out.WriteLine('${PUBLIC_JWK_MARKER}' + [Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes($json)))`,
];

function guarded(body: string[], failure: string, release: string[]): string {
  return [
    'try {',
    ...body.map((l) => `  ${l}`),
    '} catch {',
    `  [Console]::Error.WriteLine('${failure}')`,
    '  exit 2',
    '} finally {',
    ...release.map((l) => `  ${l}`),
    '}',
  ].join('\r\n');
}

const RELEASE_KEY = ['if ($key -ne $null) { $key.Dispose() }'];

/** Create-or-open: opens the named key, or creates it non-exportable for signing when there is none. */
export function powershellScript(name: string): string {
  const n = checkName(name);
  return [
    ...preamble(n),
    '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
    guarded([
      'try {',
      `  $key = [${CNG}.CngKey]::Open($name, $provider, $openOptions)`,
      `} catch [${CNG}.CryptographicException] {`,
      `  $parameters = New-Object ${CNG}.CngKeyCreationParameters`,
      '  $parameters.Provider = $provider',
      `  $parameters.ExportPolicy = [${CNG}.CngExportPolicies]::None`,
      `  $parameters.KeyUsage = [${CNG}.CngKeyUsages]::Signing`,
      // No creation options: a per-user key, and an existing one is never overwritten.
      `  $parameters.KeyCreationOptions = [${CNG}.CngKeyCreationOptions]::None`,
      `  $key = [${CNG}.CngKey]::Create([${CNG}.CngAlgorithm]::ECDsaP256, $name, $parameters)`,
      '}',
      POLICY_CHECK,
      ...PUBLIC_JWK_LINES,
    ], 'CNG operation failed.', RELEASE_KEY),
  ].join('\r\n');
}

/** Open-existing: never creates a key. */
export function existingKeyScript(name: string): string {
  const n = checkName(name);
  return [
    ...preamble(n),
    guarded([
      `$key = [${CNG}.CngKey]::Open($name, $provider, $openOptions)`,
      POLICY_CHECK,
      ...PUBLIC_JWK_LINES,
    ], 'Existing CNG key unavailable.', RELEASE_KEY),
  ].join('\r\n');
}

/** Sign: the message arrives as one base64 line on standard input, never on the command line. */
export function signHashScript(name: string): string {
  const n = checkName(name);
  return [
    ...preamble(n),
    '$ecdsa = $null',
    '$sha = $null',
    guarded([
      '$line = [Console]::In.ReadLine()',
      "if ([string]::IsNullOrEmpty($line) -or $line.Length -gt 32768) { throw 'input line' }",
      '$message = [Convert]::FromBase64String($line)',
      `$key = [${CNG}.CngKey]::Open($name, $provider, $openOptions)`,
      POLICY_CHECK,
      `$ecdsa = New-Object ${CNG}.ECDsaCng $key`,
      `$sha = [${CNG}.SHA256]::Create()`,
      '$signature = $ecdsa.SignHash($sha.ComputeHash($message))',
      'if ($signature.Length -ne 64) { exit 0 }',
      `[Console]::Out.WriteLine('${SIGNATURE_MARKER}' + [Convert]::ToBase64String($signature))`,
    ], 'CNG signing failed.', ['if ($ecdsa -ne $null) { $ecdsa.Dispose() }', 'if ($sha -ne $null) { $sha.Dispose() }', ...RELEASE_KEY]),
  ].join('\r\n');
}

/** The arguments of every key run; the script travels as base64 of its UTF-16LE bytes. */
export function powershellArgs(script: string): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

// ---- output decoding ------------------------------------------------------------------------------

function swap16(bytes: Buffer): Buffer {
  const even = bytes.subarray(0, bytes.length - (bytes.length % 2));
  return Buffer.from(even).swap16();
}

/** The text of a script's output, whichever encoding the console wrote it in. */
export function decodePowerShellOutput(output: unknown): string {
  const bytes = Buffer.isBuffer(output) || output instanceof Uint8Array
    ? Buffer.from(output.buffer, output.byteOffset, output.byteLength)
    : Buffer.from(String(output ?? ''), 'utf8');
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return swap16(bytes.subarray(2)).toString('utf16le');
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] === 0) { if (i % 2 === 0) evenZeros++; else oddZeros++; }
  const eighth = bytes.length / 8;
  if (bytes.length > 8 && oddZeros > eighth && oddZeros > evenZeros) return bytes.toString('utf16le');
  if (bytes.length > 8 && evenZeros > eighth && evenZeros > oddZeros) return swap16(bytes).toString('utf16le');
  return bytes.toString('utf8');
}

const cleanText = (text: string) => text.replace(/^\uFEFF/, '').trim();

/** Standard base64 that decodes to at least one byte and encodes back to exactly the same text. */
function canonicalBase64(token: string): Buffer | null {
  if (token.length === 0 || !BASE64.test(token)) return null;
  const bytes = Buffer.from(token, 'base64');
  return bytes.length > 0 && bytes.toString('base64') === token ? bytes : null;
}

function markedToken(text: string, marker: string): string | null {
  const at = text.lastIndexOf(marker);
  if (at < 0) return null;
  return /^\S*/.exec(text.slice(at + marker.length))![0];
}

// ---- public keys ----------------------------------------------------------------------------------

function importPublic(jwk: PublicJwk): KeyObject {
  try {
    return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y }, format: 'jwk' });
  } catch {
    return fail('Windows public key validation failed.');
  }
}

function firstJwkObject(text: string): unknown {
  for (const group of text.match(/\{[^{}]*\}/g) ?? []) {
    let value: unknown;
    try { value = JSON.parse(group); } catch { continue; }
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const r = value as Record<string, unknown>;
      if (r['kty'] === 'EC' && r['crv'] === 'P-256' && typeof r['x'] === 'string' && typeof r['y'] === 'string') return value;
    }
  }
  return fail('Invalid Windows public key response.');
}

/** A public JWK from a record or a text; the result has exactly kty, crv, x, y in that order. */
export function parsePublicJwk(value: unknown): PublicJwk {
  const record = typeof value === 'string' ? firstJwkObject(cleanText(value)) : value;
  if (!record || typeof record !== 'object' || Array.isArray(record)) fail('Windows did not return a valid P-256 public key.');
  const r = record as Record<string, unknown>;
  const keys = Object.keys(r);
  const allowed = new Set(['kty', 'crv', 'x', 'y']);
  if (r['kty'] !== 'EC' || r['crv'] !== 'P-256' || typeof r['x'] !== 'string' || typeof r['y'] !== 'string'
    || keys.some((k) => !allowed.has(k)) || !BASE64URL_43.test(r['x']) || !BASE64URL_43.test(r['y'])) {
    fail('Windows did not return a valid P-256 public key.');
  }
  const jwk: PublicJwk = { kty: 'EC', crv: 'P-256', x: r['x'] as string, y: r['y'] as string };
  importPublic(jwk);
  return jwk;
}

/** The public key in a create-or-open run's whole output: after the last marker, else any token. */
export function parsePowerShellPublicJwk(output: unknown): PublicJwk {
  const text = cleanText(decodePowerShellOutput(output));
  const marked = markedToken(text, PUBLIC_JWK_MARKER);
  const candidates = marked !== null ? [marked] : text.split(/\s+/).filter(Boolean);
  let lastError: unknown = null;
  for (const candidate of candidates) {
    const bytes = canonicalBase64(candidate);
    if (!bytes) continue;
    try { return parsePublicJwk(bytes.toString('utf8')); } catch (e) { lastError = e; }
  }
  if (lastError instanceof Error && lastError.message !== 'Invalid Windows public key response.') throw lastError;
  return fail('Invalid Windows public key response.');
}

/** The key fingerprint: SHA-256 in hex of {"crv","kty","x","y"} written compactly in that order. */
export function keyFingerprint(jwk: PublicJwk): string {
  return sha256Hex(`{"crv":${JSON.stringify(jwk.crv)},"kty":${JSON.stringify(jwk.kty)},"x":${JSON.stringify(jwk.x)},"y":${JSON.stringify(jwk.y)}}`);
}

/** Checks a device signature of a text the way every verifier of the system does. */
export function verifyDeviceSignature(jwk: PublicJwk, text: string, signature: unknown): boolean {
  if (typeof signature !== 'string' || signature.length !== 86) return false;
  const bytes = Buffer.from(signature, 'base64url');
  if (bytes.length !== 64 || bytes.toString('base64url') !== signature) return false;
  try {
    return verifySignature('sha256', Buffer.from(text, 'utf8'), { key: importPublic(jwk), dsaEncoding: 'ieee-p1363' }, bytes);
  } catch {
    return false;
  }
}

// ---- running a script -----------------------------------------------------------------------------

interface RunWords {
  platform: string;
  tooLarge: string;
  exitFailed: string;
}

const GENERAL_WORDS: RunWords = {
  platform: 'Windows CNG is available only on Windows.',
  tooLarge: 'Windows public-key operation response is too large.',
  exitFailed: 'Windows secure-key operation failed.',
};

const CREATE_WORDS: RunWords = {
  platform: 'Windows CNG key generation is available only on Windows.',
  tooLarge: 'Windows public key response is too large.',
  exitFailed: 'Windows could not create a non-exportable P-256 key.',
};

/** Runs one script and answers its whole standard output once it ended with exit code 0. */
function runScript(script: string, words: RunWords, options: KeyOptions, inputLine?: string): Promise<Buffer> {
  if (!deviceKeysOf(options)) return Promise.reject(new Error(words.platform));
  const spawn = options.spawnProcess ?? defaultSpawn;
  const timers = options.timers ?? realTimers;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return new Promise<Buffer>((resolve, reject) => {
    let settled = false;
    let timer: unknown = null;
    let child: RunningProcess | null = null;
    const settle = (error: Error | null, output?: Buffer) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      if (error) reject(error); else resolve(output!);
    };
    const killWith = (message: string) => {
      if (settled) return;
      child?.kill('SIGKILL');
      settle(new Error(message));
    };
    try {
      child = spawn('powershell.exe', powershellArgs(script), { hideConsole: true });
    } catch {
      settle(new Error('Could not start the Windows key provider.'));
      return;
    }
    const running = child;
    running.stdin.on('error', () => {});
    timer = timers.setTimeout(() => killWith('Windows secure-key operation timed out.'), timeoutMs);
    const parts: Buffer[] = [];
    let size = 0;
    running.stdout.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) { killWith(words.tooLarge); return; }
      parts.push(chunk);
    });
    // Standard error is not read, but it is drained so that a chatty child can never block on it.
    running.stderr.resume();
    running.started.then(() => {
      if (inputLine !== undefined) running.stdin.end(Buffer.from(`${inputLine}\n`, 'ascii'));
      else running.stdin.end();
    }, () => settle(new Error('Could not start the Windows key provider.')));
    void running.exited.then((info) => {
      if (info.error) { settle(new Error('Could not start the Windows key provider.')); return; }
      if (info.code !== 0) { settle(new Error(words.exitFailed)); return; }
      settle(null, Buffer.concat(parts));
    });
  });
}

/** The general runner: the decoded bytes of the marked token. */
async function runPowerShell(script: string, marker: string, options: KeyOptions, inputLine?: string, byteCount?: number): Promise<Buffer> {
  const output = await runScript(script, GENERAL_WORDS, options, inputLine);
  const token = markedToken(cleanText(decodePowerShellOutput(output)), marker);
  if (token === null) fail('Windows secure-key response marker missing.');
  const bytes = canonicalBase64(token!);
  if (!bytes || (byteCount !== undefined && bytes.length !== byteCount)) fail('Windows secure-key response format invalid.');
  return bytes!;
}

// ---- key operations -------------------------------------------------------------------------------

/** The public key of an existing named key; never creates one. */
export async function getExistingWindowsPublicJwk(name: string, options: KeyOptions = {}): Promise<PublicJwk> {
  const script = existingKeyScript(name);
  const bytes = await runPowerShell(script, PUBLIC_JWK_MARKER, options);
  return parsePublicJwk(bytes.toString('utf8'));
}

/** The public key of the named key, which is created with the key policy when it does not exist. */
export async function generateWindowsPublicJwk(name: string, options: KeyOptions = {}): Promise<PublicJwk> {
  const script = powershellScript(name);
  return parsePowerShellPublicJwk(await runScript(script, CREATE_WORDS, options));
}

/** A device signature (86 characters of base64url, raw r‖s) of a text, made with an existing key. */
export async function signWindowsMessage(name: string, text: unknown, options: KeyOptions = {}): Promise<string> {
  const script = signHashScript(name);
  if (typeof text !== 'string' || text.length === 0) fail('Enrollment message invalid.');
  const bytes = Buffer.from(text as string, 'utf8');
  if (bytes.length > MAX_MESSAGE_BYTES) fail('Enrollment message invalid.');
  const signature = await runPowerShell(script, SIGNATURE_MARKER, options, bytes.toString('base64'), 64);
  return signature.toString('base64url');
}

/** The staging registration request of a session from its public key. */
export function buildRequest(input: { uid: unknown; sid: unknown; jwk: unknown }): RegistrationRequest {
  const uid = cleanId(input.uid, 'uid');
  const sid = cleanId(input.sid, 'sid');
  const jwk = parsePublicJwk(input.jwk);
  return { uid, sid, jwk, fingerprint: keyFingerprint(jwk) };
}

/** Creates the session key when missing and answers the staging registration request. */
export async function create(input: { uid: unknown; sid: unknown } & KeyOptions): Promise<RegistrationRequest> {
  const uid = cleanId(input.uid, 'uid');
  const sid = cleanId(input.sid, 'sid');
  if (!deviceKeysOf(input)) fail('Kayıt talebi için Windows cihaz anahtarı gerekir.');
  const jwk = await generateWindowsPublicJwk(keyName(uid, sid), input);
  return buildRequest({ uid, sid, jwk });
}

/** Signs a synthetic enrollment text with the existing session key and verifies it here; sends nothing. */
export async function testExistingWindowsKey(uid: unknown, sid: unknown, options: KeyOptions = {}): Promise<{ verified: true; signatureBytes: 64 }> {
  const u = cleanId(uid, 'uid');
  const s = cleanId(sid, 'sid');
  const name = keyName(u, s);
  const jwk = await getExistingWindowsPublicJwk(name, options);
  const text = JSON.stringify({
    v: 1,
    kind: 'native-bridge-enrollment',
    uid: '11111111-1111-4111-8111-111111111111',
    sid: '22222222-2222-4222-8222-222222222222',
    bridgeId: '33333333-3333-4333-8333-333333333333',
    publicKeyFingerprint: keyFingerprint(jwk),
    nonce: 'f'.repeat(64),
    expiresAtMs: 2_000_000_000_000,
  });
  const signature = await signWindowsMessage(name, text, options);
  if (!verifyDeviceSignature(jwk, text, signature)) fail('Windows CNG imza testi doğrulanamadı.');
  return { verified: true, signatureBytes: 64 };
}
