// What a sender-compiled build carries and the checks both sides run on it: the `LumetraRemoteBuild`
// envelope (a reduced project snapshot, the board's build target and the built image, bound together by
// SHA-256 digests), its canonical wire text and the ESP32 application image check. Pure operations, no
// state. The sender builds an envelope with these rules and the host checks it with the same ones at
// every step before the image reaches the board; the receiver never rebuilds the source, it writes the
// image it checked, unchanged. Every refusal is an error whose message and code are the same text.
import { createHash, timingSafeEqual } from 'node:crypto';
import { canonicalKeys } from './remote-canonical.js';

export const MAX_WIRE = 8_000_000;
export const MAX_BINARY = 1_966_080;
/** The smallest application image, and so the smallest slot a build target may name. */
export const MIN_IMAGE = 256;
export const ABI = 'lumetra-service-121-esp32-3.3.0';
export const COMPILERS: readonly string[] = ['lumetra-pc-esp32-3.3.0', 'lumetra-android-arm64-esp32-3.3.0'];

export type CompiledPackageCode =
  | 'invalid_compiled_artifact'
  | 'invalid_build_target'
  | 'invalid_compiled_source'
  | 'build_target_changed'
  | 'compiled_source_mismatch'
  | 'compiled_digest_mismatch'
  | 'invalid_compiled_image'
  | 'compiled_service_mismatch'
  | 'project_too_large';

/** A refusal: message and code are the same text. */
export class CompiledPackageError extends Error {
  readonly code: CompiledPackageCode;
  constructor(code: CompiledPackageCode) {
    super(code);
    this.name = 'CompiledPackageError';
    this.code = code;
  }
}

/** Lower-case hex SHA-256; texts are taken as UTF-8. */
export function digest(value: Uint8Array | string): string {
  return createHash('sha256').update(typeof value === 'string' ? Buffer.from(value, 'utf8') : value).digest('hex');
}

const IMAGE_MAGIC = 0xe9;
const HEADER_BYTES = 24;
const SEGMENT_HEADER_BYTES = 8;
const MAX_SEGMENTS = 16;
const DROM_LOAD = 0x3f400020;
const APP_DESC_MAGIC = 0xabcd5432;
const APP_DESC_BYTES = 256;
const CHECKSUM_SEED = 0xef;

/**
 * The ESP32 application image check: header, segments, the application description first, the XOR
 * checksum after zero padding, and the appended SHA-256 that ends the image. Answers the same bytes.
 */
export function image(bytes: Uint8Array): Uint8Array {
  const fail = (): never => { throw new CompiledPackageError('invalid_compiled_image'); };
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < MIN_IMAGE || b.length > MAX_BINARY) fail();
  const segments = b[1]!;
  if (b[0] !== IMAGE_MAGIC || segments < 1 || segments > MAX_SEGMENTS) fail();
  if (b.readUInt16LE(12) !== 0) fail();
  if (b[23] !== 1) fail();
  let offset = HEADER_BYTES;
  let checksum = CHECKSUM_SEED;
  for (let s = 0; s < segments; s++) {
    if (b.length - offset < SEGMENT_HEADER_BYTES) fail();
    const load = b.readUInt32LE(offset);
    const length = b.readUInt32LE(offset + 4);
    const dataStart = offset + SEGMENT_HEADER_BYTES;
    if (length > MAX_BINARY || length % 4 !== 0 || length > b.length - dataStart) fail();
    if (s === 0 && (load !== DROM_LOAD || length < APP_DESC_BYTES || b.readUInt32LE(dataStart) !== APP_DESC_MAGIC)) fail();
    for (let i = dataStart; i < dataStart + length; i++) checksum ^= b[i]!;
    offset = dataStart + length;
  }
  const checksumAt = offset | 15;
  if (checksumAt >= b.length) fail();
  for (let i = offset; i < checksumAt; i++) if (b[i] !== 0) fail();
  if (b[checksumAt] !== checksum) fail();
  if (b.length !== checksumAt + 33) fail();
  const want = createHash('sha256').update(b.subarray(0, checksumAt + 1)).digest();
  if (!timingSafeEqual(want, b.subarray(checksumAt + 1, checksumAt + 33))) fail();
  return bytes;
}

// ---- the canonical wire text -------------------------------------------------------------------------

export type Model = 'ORVANTA' | 'KESTIVAR';
/** The board models: the one list the main process and the device backend check a model's name against. */
export const MODELS: readonly string[] = ['ORVANTA', 'KESTIVAR'];

export function isModel(v: unknown): v is Model {
  return typeof v === 'string' && MODELS.includes(v);
}

/** How deep below the top value the wire text may nest. */
export const MAX_DEPTH = 128;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

type Rec = Record<string, unknown>;

const refuse = (code: CompiledPackageCode): never => { throw new CompiledPackageError(code); };

function isPlainRecord(v: unknown): v is Rec {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function text(s: string): string {
  if (LONE_SURROGATE.test(s)) refuse('invalid_compiled_artifact');
  // JSON's own writer escapes exactly the quotation mark, the backslash and the controls below U+0020.
  return JSON.stringify(s);
}

function write(v: unknown, depth: number): string {
  if (depth > MAX_DEPTH) refuse('invalid_compiled_artifact');
  if (v === null) return 'null';
  switch (typeof v) {
    case 'string': return text(v);
    case 'boolean': return v ? 'true' : 'false';
    // The shortest form that reads back to the same value, minus zero as 0.
    case 'number': return Number.isFinite(v) ? JSON.stringify(v) : refuse('invalid_compiled_artifact');
    default: break;
  }
  if (Array.isArray(v)) {
    const parts: string[] = [];
    for (let i = 0; i < v.length; i++) parts.push(write(v[i], depth + 1));
    return `[${parts.join(',')}]`;
  }
  if (!isPlainRecord(v)) return refuse('invalid_compiled_artifact');
  return `{${canonicalKeys(Object.keys(v)).map((k) => `${text(k)}:${write(v[k], depth + 1)}`).join(',')}}`;
}

/** The canonical wire text of a value; a value JSON cannot carry as it stands is refused. */
export function wire(value: unknown): string {
  return write(value, 0);
}

// ---- the build target --------------------------------------------------------------------------------

export interface BuildTarget {
  maximumBytes: number;
  model: Model;
  schema: 1;
  serviceAbi: string;
  serviceName: string;
}

const TARGET_KEYS = ['maximumBytes', 'model', 'schema', 'serviceAbi', 'serviceName'] as const;
export const SERVICE_NAME = /^[A-Za-z0-9 _.-]{1,31}$/;

function exactKeys(v: unknown, keys: readonly string[]): v is Rec {
  if (!isPlainRecord(v)) return false;
  const own = Object.keys(v);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(v, k));
}

const wholeIn = (v: unknown, low: number, high: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= low && v <= high;

/** The board's build target checked, as a copy with sorted keys. */
export function target(value: unknown): BuildTarget {
  if (!exactKeys(value, TARGET_KEYS)) return refuse('invalid_compiled_artifact');
  const { schema, model, serviceName, maximumBytes, serviceAbi } = value;
  if (schema !== 1 || !isModel(model) || typeof serviceName !== 'string' || !SERVICE_NAME.test(serviceName)
    || !wholeIn(maximumBytes, MIN_IMAGE, MAX_BINARY) || serviceAbi !== ABI) refuse('invalid_build_target');
  return { maximumBytes: maximumBytes as number, model: model as Model, schema: 1, serviceAbi: ABI, serviceName: serviceName as string };
}

/** The digest of the checked target's wire text. */
export function targetDigest(value: unknown): string {
  return digest(wire(target(value)));
}

// ---- the reduced source ------------------------------------------------------------------------------

const SOURCE_KEYS = ['format', 'schema', 'name', 'entry', 'files', 'fqbn', 'product', 'target', 'boardProfile', 'runtime', 'runtimeId', 'linePid', 'tactics', 'sequences'];
const RUNTIME_ID = /^[A-Za-z0-9_-]{1,120}$/;
const MAX_FILES = 150;

/** The first three fields of a board identifier are the classic ESP32's (board options may follow). */
export function classicEsp32(fqbn: unknown): boolean {
  if (typeof fqbn !== 'string') return false;
  const parts = fqbn.split(':');
  return parts.length >= 3 && parts.slice(0, 3).join(':') === 'esp32:esp32:esp32';
}

/** The reduced project snapshot an envelope carries; the callers check the rest by their own rules. */
export function source(value: unknown): Rec {
  const ok = isPlainRecord(value) && Object.keys(value).every((k) => SOURCE_KEYS.includes(k))
    && value['format'] === 'Lumetra' && value['schema'] === 1
    && isModel(value['product']) && value['boardProfile'] === `${value['product']}_OTA`
    && (value['runtime'] === 'free' || value['runtime'] === 'tactics')
    && typeof value['runtimeId'] === 'string' && RUNTIME_ID.test(value['runtimeId']) && !/^synthetic-/i.test(value['runtimeId'])
    && classicEsp32(value['fqbn'])
    && isPlainRecord(value['files']) && wholeIn(Object.keys(value['files']).length, 1, MAX_FILES)
    && typeof value['entry'] === 'string' && value['entry'].endsWith('.ino')
    && Object.hasOwn(value['files'], value['entry']) && typeof (value['files'] as Rec)[value['entry']] === 'string';
  if (!ok) refuse('invalid_compiled_source');
  return value as Rec;
}

// ---- the envelope ------------------------------------------------------------------------------------

export const ENVELOPE_FORMAT = 'LumetraRemoteBuild';
const ENVELOPE_KEYS = ['format', 'schema', 'source', 'target', 'artifact'] as const;
const ARTIFACT_KEYS = ['format', 'encoding', 'payload', 'sha256', 'byteSize', 'sourceSha256', 'runtimeProfile', 'compilerId'] as const;
const HEX64 = /^[0-9a-f]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface Artifact {
  format: 'esp32-app';
  encoding: 'base64';
  payload: string;
  sha256: string;
  byteSize: number;
  sourceSha256: string;
  runtimeProfile: string;
  compilerId: string;
}

export interface RemoteBuild {
  format: typeof ENVELOPE_FORMAT;
  schema: 1;
  source: Rec;
  target: BuildTarget;
  artifact: Artifact;
}

export interface Checked {
  source: Rec;
  target: BuildTarget;
  bytes: Buffer;
  sourceSha256: string;
  targetDigest: string;
  artifact: Artifact;
}

/** How often `needle` occurs in `hay` (overlapping matches counted), stopping at `limit`. */
function occurrences(hay: Buffer, needle: string, limit: number): number {
  const n = Buffer.from(needle, 'latin1');
  let count = 0;
  for (let at = hay.indexOf(n); at >= 0 && count < limit; at = hay.indexOf(n, at + 1)) count += 1;
  return count;
}

/** The markers a managed build compiles in: the alias proof once, the service marker, the profile id. */
function markersPresent(bytes: Buffer, t: BuildTarget, product: string, runtimeProfile: string): boolean {
  return occurrences(bytes, `LUMETRA_SPP_ALIAS_V1_${digest(t.serviceName)}`, 2) === 1
    && occurrences(bytes, `LUMETRA_SERVICE_${product}_121`, 1) === 1
    && occurrences(bytes, runtimeProfile, 1) === 1;
}

/** The full check of an envelope, in order; the first failure ends it. */
export function validate(envelope: unknown, expected?: unknown): Checked {
  if (!exactKeys(envelope, ENVELOPE_KEYS) || envelope['format'] !== ENVELOPE_FORMAT || envelope['schema'] !== 1) refuse('invalid_compiled_artifact');
  const env = envelope as Rec;
  const src = source(env['source']);
  const t = target(env['target']);
  const a = env['artifact'];
  if (!exactKeys(a, ARTIFACT_KEYS)) return refuse('invalid_compiled_artifact');
  const tDigest = digest(wire(t));
  if (t.model !== src['product'] || (expected !== undefined && targetDigest(expected) !== tDigest)) refuse('build_target_changed');
  const sourceSha256 = digest(wire(src));
  if (a['sourceSha256'] !== sourceSha256 || a['runtimeProfile'] !== digest(src['runtimeId'] as string)) refuse('compiled_source_mismatch');
  const size = a['byteSize'];
  const payload = a['payload'];
  if (a['format'] !== 'esp32-app' || a['encoding'] !== 'base64' || typeof a['compilerId'] !== 'string' || !COMPILERS.includes(a['compilerId'])
    || !wholeIn(size, MIN_IMAGE, t.maximumBytes) || typeof a['sha256'] !== 'string' || !HEX64.test(a['sha256'])
    || typeof payload !== 'string' || payload.length !== 4 * Math.ceil(size / 3) || !BASE64.test(payload)) refuse('invalid_compiled_artifact');
  const bytes = Buffer.from(payload as string, 'base64');
  if (bytes.toString('base64') !== payload || bytes.length !== size || digest(bytes) !== a['sha256']) refuse('compiled_digest_mismatch');
  image(bytes);
  if (!markersPresent(bytes, t, src['product'] as string, a['runtimeProfile'] as string)) refuse('compiled_service_mismatch');
  if (Buffer.byteLength(wire(env), 'utf8') > MAX_WIRE) refuse('project_too_large');
  return { source: src, target: t, bytes, sourceSha256, targetDigest: tDigest, artifact: a as unknown as Artifact };
}

/** An envelope of a source, the target it was built for and the built image; refused as `validate` refuses. */
export function create(src: unknown, t: unknown, bytes: Uint8Array, compilerId: string): RemoteBuild {
  const copy = JSON.parse(wire(src)) as Rec;
  const checkedTarget = target(t);
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const runtimeId = copy['runtimeId'];
  const envelope: RemoteBuild = {
    format: ENVELOPE_FORMAT,
    schema: 1,
    source: copy,
    target: checkedTarget,
    artifact: {
      format: 'esp32-app', encoding: 'base64', payload: buf.toString('base64'), sha256: digest(buf), byteSize: buf.length,
      sourceSha256: digest(wire(copy)), runtimeProfile: digest(typeof runtimeId === 'string' ? runtimeId : ''), compilerId,
    },
  };
  validate(envelope);
  return envelope;
}

/** What of an envelope may leave the main process: its digests, size and compiler. */
export interface PublicInfo {
  kind: 'sender-compiled-v1';
  sourceSha256: string;
  targetDigest: string;
  binarySha256: string;
  byteSize: number;
  compilerId: string;
}

export function publicInfo(envelope: unknown): PublicInfo {
  const c = validate(envelope);
  return {
    kind: 'sender-compiled-v1', sourceSha256: c.sourceSha256, targetDigest: c.targetDigest, binarySha256: c.artifact.sha256,
    byteSize: c.bytes.length, compilerId: c.artifact.compilerId,
  };
}
