// The service readiness gate: whether this installation may make service-ready builds, decided once at
// start-up from the resources folder. The readiness manifest must be exactly the one this program knows
// (its schema, the readiness record's service class, fresh-only discovery, the service name scheme) and
// name the SHA-256 of the helper lying beside it; anything missing, unreadable, extra or different
// fails the gate, and the program then builds and shares as an installation without readiness.
//
// The files are read without following a link or waiting on a pipe, and only up to a bounded size.
import path from 'node:path';
import type { BundleCheck } from '../board/board-services.js';
import { HEX64, exactKeys, fileSha256, manifestRecord } from './bundle-files.js';

export const READY_MANIFEST = 'bluetooth-ready-manifest.json';
export const READY_HELPER = 'bluetooth-service-ready.exe';
/** The service class the board's readiness record publishes. */
export const READY_SERVICE_UUID = '8c4f44d5-1ad3-40a5-918d-72c0e64d65a3';
export const SERVICE_NAME_SCHEMA = 'metadata-imageTag-full32';
const MANIFEST_KEYS = ['helperSha256', 'metadataServiceUuid', 'schema', 'sdpFreshOnly', 'serviceNameSchema'];
const HELPER_MAX_BYTES = 256 * 1024 * 1024;

/** The resources folder carries the readiness manifest this program knows and the helper it names. */
export function bundleReady(resourcesDir: string): boolean {
  const m = manifestRecord(path.join(resourcesDir, READY_MANIFEST));
  if (!m || !exactKeys(m, MANIFEST_KEYS)) return false;
  if (m['schema'] !== 2 || m['metadataServiceUuid'] !== READY_SERVICE_UUID || m['sdpFreshOnly'] !== true || m['serviceNameSchema'] !== SERVICE_NAME_SCHEMA) return false;
  const want = m['helperSha256'];
  if (typeof want !== 'string' || !HEX64.test(want)) return false;
  return fileSha256(path.join(resourcesDir, READY_HELPER), HELPER_MAX_BYTES) === want;
}

export const serviceReadyGate: BundleCheck = { bundleReady };
