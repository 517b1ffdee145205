// A project travels between the two computers as the UTF-8 bytes of its canonical text, cut into parts
// of 262,144 bytes. The sender cuts and uploads (`chunkPlan`, `uploadCanonicalProject`); the host joins
// what it downloaded and takes it only when the bytes are exactly the offered size and digest, read as
// JSON whose canonical text is the received text itself, for the share's board model, with file names
// that stay inside a project folder (`assemble`). Nothing here touches a file or a board.
import type { AccountContext } from '../account/account-context.js';
import { ENVELOPE_FORMAT, validate as validateEnvelope, wire } from '../common/compiled-package.js';
import { REMOTE_FILE_NAMES_TEXT, remoteFileNamesSafe } from '../common/lum-rule.js';
import { canonicalSnapshot, sha256 } from './canonical-json.js';
import { CHUNK_BYTES, MAX_PROJECT_BYTES, checkChunkAck, checkCreateAck, checkSealAck, isRecord, partsOf, type Rec } from './relay-replies.js';

export const MAX_PARTS = 31;
export const MAX_PROJECT_FILES = 150;
export const COMPILED_FORMAT = ENVELOPE_FORMAT;

export const TRANSFER_TEXT = {
  tooLarge: 'Proje 8 MB sınırını aşıyor.',
  tooManyParts: 'Proje parça sınırını aşıyor.',
  badParts: 'Aktarılan proje parçaları geçersiz.',
  digest: 'Birleştirilen proje özeti eşleşmedi.',
  json: 'Aktarılan proje JSON biçimi geçersiz.',
  compiledChanged: 'Compiled payload changed.',
  notCanonical: 'Aktarılan proje kanonik biçimde veya kart modeliyle eşleşmiyor.',
  fileNames: REMOTE_FILE_NAMES_TEXT,
  limits: 'Proje aktarım sınırları veya parça sayısı eşleşmiyor.',
} as const;

const HEX64 = /^[0-9a-f]{64}$/;
const isSafe = (v: unknown, min: number, max: number): v is number => Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;

/** The bytes cut into consecutive parts of 262,144 bytes, the last one shorter. */
export function chunkPlan(bytes: Uint8Array): Buffer[] {
  if (bytes.length > MAX_PROJECT_BYTES) throw new Error(TRANSFER_TEXT.tooLarge);
  const all = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const parts: Buffer[] = [];
  for (let at = 0; at < all.length; at += CHUNK_BYTES) parts.push(all.subarray(at, at + CHUNK_BYTES));
  if (parts.length > MAX_PARTS) throw new Error(TRANSFER_TEXT.tooManyParts);
  return parts;
}

/** The part count an offered size needs, or the limits refusal; an advertised count must be that count. */
export function partCount(byteSize: unknown, advertised?: unknown): number {
  const count = isSafe(byteSize, 1, MAX_PROJECT_BYTES) ? partsOf(byteSize) : 0;
  if (count < 1 || count > MAX_PARTS || (advertised !== undefined && advertised !== count)) throw new Error(TRANSFER_TEXT.limits);
  return count;
}

/** Checks a sender-compiled envelope against its received text and the share's model; answers it or throws. */
export type CompiledCheck = (value: Rec, text: string, model: string) => Rec;

/**
 * A sender-compiled envelope is taken only whole: its own check passes, its wire text is the received
 * text exactly, and its source is for the share's model, with file names that stay inside a project folder.
 */
export const checkCompiled: CompiledCheck = (value, text, model) => {
  let source: Record<string, unknown>;
  try {
    source = validateEnvelope(value).source;
    if (wire(value) !== text) throw new Error(TRANSFER_TEXT.compiledChanged);
  } catch {
    throw new Error(TRANSFER_TEXT.compiledChanged);
  }
  if (source['product'] !== model) throw new Error(TRANSFER_TEXT.compiledChanged);
  if (!remoteFileNamesSafe(source['files'] as Rec)) throw new Error(TRANSFER_TEXT.fileNames);
  return value;
};

export interface Expected { sha256: unknown; byteSize: unknown; model: unknown }

/** Joins downloaded parts and verifies them; answers the project snapshot, or the sender-compiled envelope. */
export function assemble(parts: unknown, expected: Expected, compiled: CompiledCheck = checkCompiled): Rec {
  const { sha256: digest, byteSize, model } = expected;
  if (!Array.isArray(parts) || parts.length < 1 || parts.length > MAX_PARTS || !parts.every((p) => p instanceof Uint8Array)
    || !isSafe(byteSize, 1, MAX_PROJECT_BYTES) || typeof digest !== 'string' || !HEX64.test(digest)) {
    throw new Error(TRANSFER_TEXT.badParts);
  }
  const joined = Buffer.concat(parts as Uint8Array[]);
  if (joined.length !== byteSize || sha256(joined) !== digest) throw new Error(TRANSFER_TEXT.digest);
  let text: string;
  let value: unknown;
  try {
    // A byte-order mark stays in the text, so it can never pass as canonical.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(joined);
    value = JSON.parse(text);
  } catch {
    throw new Error(TRANSFER_TEXT.json);
  }
  if (isRecord(value) && value['format'] === COMPILED_FORMAT) return compiled(value, text, String(model));
  const files = isRecord(value) ? value['files'] : undefined;
  if (!isRecord(value) || canonicalSnapshot(value) !== text || value['product'] !== model || typeof value['runtimeId'] !== 'string'
    || !isRecord(files) || Object.keys(files).length > MAX_PROJECT_FILES) {
    throw new Error(TRANSFER_TEXT.notCanonical);
  }
  // The names become files of a build folder on the host: none may point outside it.
  if (!remoteFileNamesSafe(files)) throw new Error(TRANSFER_TEXT.fileNames);
  return value;
}

/** The relay transport as the sender's upload uses it. */
export type UploadCall = (method: string, path: string, body: unknown, ctx?: AccountContext | null) => Promise<unknown>;

export interface UploadedProject { blobId: string; sha256: string; byteSize: number; chunkCount: number }

/** One relay step of an upload, named by its phase (`create`, `chunk-<i>`, `seal`); answers the relay's reply. */
export type UploadStep = (phase: string, route: string, body: Rec) => Promise<unknown>;

/** Create, every part and seal, each through `step`; a reply that does not match ends it. Answers the blob's id. */
export async function uploadParts(step: UploadStep, parts: Buffer[], sent: Omit<UploadedProject, 'blobId'>, model: unknown): Promise<string> {
  const blobId = checkCreateAck(await step('create', '/remote/projects', { sha256: sent.sha256, model, byteSize: sent.byteSize }), parts.length);
  for (const [i, part] of parts.entries()) {
    checkChunkAck(await step(`chunk-${i}`, `/remote/projects/${blobId}/chunks/${i}`, { payload: part.toString('base64') }), i);
  }
  checkSealAck(await step('seal', `/remote/projects/${blobId}/seal`, {}), { blobId, ...sent });
  return blobId;
}

/** Uploads a project's canonical text as a sealed blob of numbered parts. */
export async function uploadCanonicalProject(call: UploadCall, snapshot: unknown, model: string, ctx?: AccountContext | null): Promise<UploadedProject> {
  const bytes = Buffer.from(canonicalSnapshot(snapshot), 'utf8');
  const parts = chunkPlan(bytes);
  const sent = { sha256: sha256(bytes), byteSize: bytes.length, chunkCount: parts.length };
  const blobId = await uploadParts((_phase, route, body) => call('POST', route, body, ctx), parts, sent, model);
  return { blobId, ...sent };
}
