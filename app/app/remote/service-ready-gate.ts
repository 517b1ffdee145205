// The service readiness gate: whether this installation may make service-ready builds, decided once at
// start-up from the resources folder. The readiness manifest must be exactly the one this program knows
// (its schema, the readiness record's service class, fresh-only discovery, the service name scheme) and
// name the SHA-256 of the helper lying beside it; anything missing, unreadable, extra or different
// fails the gate, and the program then builds and shares as an installation without readiness.
//
// The files are read without following a link or waiting on a pipe, and only up to a bounded size.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import type { BundleCheck } from '../board/board-services.js';
import { OUTSIDE_READ_FLAGS } from '../common/file-digest.js';
import { isRecord } from '../common/guards.js';

export const READY_MANIFEST = 'bluetooth-ready-manifest.json';
export const READY_HELPER = 'bluetooth-service-ready.exe';
/** The service class the board's readiness record publishes. */
export const READY_SERVICE_UUID = '8c4f44d5-1ad3-40a5-918d-72c0e64d65a3';
export const SERVICE_NAME_SCHEMA = 'metadata-imageTag-full32';
const MANIFEST_KEYS = ['helperSha256', 'metadataServiceUuid', 'schema', 'sdpFreshOnly', 'serviceNameSchema'];
const MANIFEST_MAX_BYTES = 64 * 1024;
const HELPER_MAX_BYTES = 256 * 1024 * 1024;
const HEX64 = /^[0-9a-f]{64}$/;

/** Hands a regular file of at most `max` bytes over in chunks; false when it cannot be read so. */
function readSmall(file: string, max: number, onChunk: (chunk: Buffer) => void): boolean {
  let fd: number;
  try { fd = openSync(file, OUTSIDE_READ_FLAGS); } catch { return false; }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > max) return false;
    const buf = Buffer.allocUnsafe(Math.min(1 << 20, max + 1));
    let total = 0;
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n === 0) return true;
      total += n;
      if (total > max) return false;
      onChunk(Buffer.from(buf.subarray(0, n)));
    }
  } catch {
    return false;
  } finally {
    try { closeSync(fd); } catch { /* the answer is already decided */ }
  }
}

function manifestOf(resourcesDir: string): Record<string, unknown> | null {
  const chunks: Buffer[] = [];
  if (!readSmall(path.join(resourcesDir, READY_MANIFEST), MANIFEST_MAX_BYTES, (c) => chunks.push(c))) return null;
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function helperDigest(resourcesDir: string): string | null {
  const hash = createHash('sha256');
  return readSmall(path.join(resourcesDir, READY_HELPER), HELPER_MAX_BYTES, (c) => hash.update(c)) ? hash.digest('hex') : null;
}

/** The resources folder carries the readiness manifest this program knows and the helper it names. */
export function bundleReady(resourcesDir: string): boolean {
  const m = manifestOf(resourcesDir);
  if (!m) return false;
  const keys = Object.keys(m).sort();
  if (keys.length !== MANIFEST_KEYS.length || keys.some((k, i) => k !== MANIFEST_KEYS[i])) return false;
  if (m['schema'] !== 2 || m['metadataServiceUuid'] !== READY_SERVICE_UUID || m['sdpFreshOnly'] !== true || m['serviceNameSchema'] !== SERVICE_NAME_SCHEMA) return false;
  const want = m['helperSha256'];
  if (typeof want !== 'string' || !HEX64.test(want)) return false;
  return helperDigest(resourcesDir) === want;
}

export const serviceReadyGate: BundleCheck = { bundleReady };
