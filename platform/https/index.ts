// The HTTPS floor: one client shape for every web request of the program and its helpers.
import { readFileSync, lstatSync } from 'node:fs';
import { createHttpsClient } from './client.js';
import type { HttpsClient, HttpsClientOptions } from './client.js';
import { RESOLVE_ENV, parseResolveSetting } from './resolve.js';

export { createHttpsClient, DEFAULT_IDLE_TIMEOUT_MS } from './client.js';
export type { HttpsClient, HttpsClientOptions, HttpsRequestOptions, HttpsResponse } from './client.js';
export { HttpsError, isHttpsError } from './errors.js';
export type { HttpsErrorCode } from './errors.js';
export { RESOLVE_ENV, parseResolveSetting, resolveMapFrom, isLoopbackAddress, destinationFor } from './resolve.js';
export type { ResolveMap, ResolveTarget, Destination } from './resolve.js';

/** Path of a PEM file whose authorities are trusted in addition to the system's (local runs, tests). */
export const EXTRA_CA_ENV = 'LUMETRA_EXTRA_CA';
const CA_FILE_CAP = 1024 * 1024;

/** Reads a PEM file: a regular file (no symbolic link) of at most 1 MiB. */
export function readCaFile(file: string): string {
  const st = lstatSync(file);
  if (!st.isFile() || st.size > CA_FILE_CAP) throw new Error(`not a certificate file: ${file}`);
  return readFileSync(file, 'utf8');
}

/**
 * A client set up from the environment: `LUMETRA_RESOLVE` for the host map and `LUMETRA_EXTRA_CA` for an
 * extra authority. Child programs of ours (the Arduino CLI stand-in) use this, so a test that maps the
 * build-time hosts for the program maps them for its children too. Explicit options win.
 */
export function httpsClientFromEnv(env: NodeJS.ProcessEnv = process.env, options: HttpsClientOptions = {}): HttpsClient {
  const resolveText = env[RESOLVE_ENV];
  const caFile = env[EXTRA_CA_ENV];
  return createHttpsClient({
    ...options,
    resolve: options.resolve ?? (resolveText ? parseResolveSetting(resolveText) : null),
    extraCa: options.extraCa ?? (caFile ? readCaFile(caFile) : null),
  });
}
export { webSocketConstructor, WS_CONNECTING, WS_OPEN, WS_CLOSING, WS_CLOSED } from './websocket.js';
export type { WebSocketConstructor, WebSocketLike, WebSocketOptions } from './websocket.js';
export type { UpgradedConnection } from './client.js';
