// The release contract shipped beside the modules, and the one test of whether a runtime profile is the
// production profile that contract belongs to. A build for another deployment (a test deployment
// included) ships its own contract file; there is no fallback contract and no key in the code.
import fs from 'node:fs';
import path from 'node:path';
import { MODULES_FOLDER } from '../base/modules-folder.js';
import { GUARDED_READ_FLAGS } from '../../../platform/read-flags.js';
import {
  ACCOUNT_BASE, APP_ID, REMOTE_BASE as CONTRACT_REMOTE_BASE, REMOTE_PROTOCOL, fail, inspect as inspectContract,
  parseAuthority, type ContractSummary,
} from '../production-registration/release-config.js';

export const REMOTE_BASE = CONTRACT_REMOTE_BASE;
export const CONTRACT_FILE_NAME = 'production-release.json';
export const CONTRACT_MAX_BYTES = 16_384;
export const DEFAULT_CONTRACT_FILE = path.join(MODULES_FOLDER, CONTRACT_FILE_NAME);

/** Reads and inspects the contract file: a regular file, not a link, of at most 16,384 bytes. */
export function load(file: string = DEFAULT_CONTRACT_FILE): unknown {
  let fd: number;
  try {
    fd = fs.openSync(file, GUARDED_READ_FLAGS);
  } catch {
    return fail('release_config_invalid');
  }
  let text: string;
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > CONTRACT_MAX_BYTES) fail('release_config_invalid');
    const buf = Buffer.alloc(CONTRACT_MAX_BYTES + 1);
    let at = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, at, buf.length - at, at);
      if (n === 0) break;
      at += n;
      if (at > CONTRACT_MAX_BYTES) fail('release_config_invalid');
    }
    text = buf.subarray(0, at).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
  let contract: unknown;
  try { contract = JSON.parse(text); } catch { return fail('release_config_invalid'); }
  inspectContract(contract);
  return contract;
}

export function inspect(contract: unknown = load()): ContractSummary {
  return inspectContract(contract);
}

export interface Readiness {
  status: ContractSummary['status'];
  authorityConfigured: boolean;
  deviceEnrollmentReady: boolean;
  serverContractReady: boolean;
  productionReady: boolean;
  clientProtocolReady: true;
  remoteBase: string;
  uploadAllowed: false;
}

export function readiness(contract: unknown = load()): Readiness {
  const s = inspectContract(contract);
  let authorityConfigured = false;
  try { parseAuthority((contract as Record<string, unknown>)['authority']); authorityConfigured = true; } catch { authorityConfigured = false; }
  return {
    status: s.status, authorityConfigured, deviceEnrollmentReady: s.available, serverContractReady: s.available,
    productionReady: s.available, clientProtocolReady: true, remoteBase: REMOTE_BASE, uploadAllowed: false,
  };
}

/** What `profileAllowed` reads of a runtime profile. */
export interface ContractProfile {
  mode?: unknown;
  appId?: unknown;
  apiBase?: unknown;
  remoteBase?: unknown;
  remoteProtocol?: unknown;
}

/** The production profile this build's contract belongs to; it never reads the file. */
export function profileAllowed(profile: ContractProfile | null | undefined): boolean {
  return !!profile && profile.mode === 'production' && profile.appId === APP_ID && profile.apiBase === ACCOUNT_BASE
    && profile.remoteBase === REMOTE_BASE && profile.remoteProtocol === REMOTE_PROTOCOL;
}
