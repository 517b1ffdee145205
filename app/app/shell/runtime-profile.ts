// The runtime profile: which servers this process talks to, which generation of the remote sharing
// protocol it speaks, its name and application id, and where its per-user data lives. The shipped
// package always runs the fixed production profile; nothing outside the program can change it. Only a
// staging package reads the staging file beside its modules, and every address in that file must equal
// one the program itself names, so a staging package can reach only our own servers.
import { X509Certificate, createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MODULES_FOLDER } from '../base/modules-folder.js';
import {
  DEVELOPMENT_LAN_BASE, DEVELOPMENT_LOOPBACK_BASE, PRODUCTION_API_BASE, PRODUCTION_RELAY_BASE,
  STAGING_RELAY_BASE, TEMPORARY_TUNNEL_BASE,
} from '../common/build-settings.js';
import { GUARDED_READ_FLAGS } from '../../../platform/read-flags.js';

export type RuntimeMode = 'production' | 'staging' | 'ui-preview';

export interface StagingTls {
  trustMode: string;
  verifyCertificate: boolean;
  verifyHostname: boolean;
  customCaFile: string | null;
}

export interface RuntimeProfile {
  mode: RuntimeMode;
  profileId?: string;
  apiBase: string | null;
  remoteBase?: string;
  identityBase?: string;
  remoteProtocol?: number;
  remoteUploadDisabled?: boolean;
  remoteDisabled?: boolean;
  identityTest?: boolean;
  /** Milliseconds since the epoch after which the account client refuses every request. */
  networkDeadline?: number;
  networkDisabled?: boolean;
  /** PEM text of the one extra certificate authority the account client trusts, or null. */
  ca: string | null;
  name: string;
  appId: string;
  // Keys of the staging file, kept as read.
  schemaVersion?: number;
  androidTransport?: string;
  tls?: StagingTls;
  temporary?: boolean;
  stopAfterIstanbul?: string;
  caFile?: string;
  caSha256?: string;
}

export interface RuntimePaths {
  userData: string;
  projects: string;
  ide: string;
  claude: string;
}

export interface ProfileFolders {
  appData: string;
  localData: string;
  documents: string;
}

export interface ValidateOptions {
  /** The clock against which the development CA's validity is judged (default Date.now). */
  now?: () => number;
}

export const STAGING_PACKAGE_NAME = 'lumetra-staging';
export const STAGING_FILE_NAME = 'staging-profile.json';

export const TEXTS = {
  identityTest: 'Kimlik testi profili geçersiz.',
  remote06: 'Uzaktan erişim 0.6 staging profili geçersiz.',
  remote07: 'Uzaktan erişim 0.7 staging profili geçersiz.',
  uiPreview: 'UI önizleme profili geçersiz.',
  internet: 'Dış staging profili veya standart TLS ayarları geçersiz.',
  development: 'Staging yapılandırması geçersiz.',
  unknownKey: 'Staging yapılandırmasında bilinmeyen alan var.',
  caBlocks: 'Yalnız tek açık CA sertifikası gerekli.',
  caCertificate: 'CA sertifikası, süresi veya SHA-256 parmak izi geçersiz.',
  caFilePath: 'CA dosya yolu geçersiz.',
} as const;

/** The production profile, a fresh copy on every call so that no caller can change another's. */
export function productionProfile(): RuntimeProfile {
  return {
    mode: 'production',
    apiBase: PRODUCTION_API_BASE,
    remoteBase: PRODUCTION_RELAY_BASE,
    remoteProtocol: 7,
    remoteUploadDisabled: false,
    ca: null,
    name: 'Lumetra',
    appId: 'com.halvenor.orvanta.desktop',
  };
}

// The staging files this program knows are small; anything larger is no staging file.
const MAX_FILE_BYTES = 256 * 1024;

/** Reads a UTF-8 file, refusing a symbolic link, anything but a regular file, and oversized files. */
function readText(file: string): string {
  const fd = fs.openSync(file, GUARDED_READ_FLAGS);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error(`Dosya okunamadı: ${file}`);
    if (st.size > MAX_FILE_BYTES) throw new Error(`Dosya çok büyük: ${file}`);
    const buf = Buffer.alloc(st.size);
    let at = 0;
    while (at < buf.length) {
      const n = fs.readSync(fd, buf, at, buf.length - at, at);
      if (n === 0) break;
      at += n;
    }
    return buf.subarray(0, at).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}


function manifestName(folder: string): unknown {
  const manifest: unknown = JSON.parse(readText(path.join(folder, '..', 'package.json')));
  return manifest !== null && typeof manifest === 'object' && Object.hasOwn(manifest, 'name')
    ? (manifest as Record<string, unknown>)['name']
    : undefined;
}

/**
 * The runtime profile of this process. `folder` defaults to the folder of the main-process modules and
 * `packageName` to the name in the package manifest one folder above it. Reads again on every call; a
 * read, parse or validation failure of a staging package is thrown as it is.
 */
export function load(folder: string = MODULES_FOLDER, packageName?: string, options: ValidateOptions = {}): RuntimeProfile {
  const name = packageName ?? manifestName(folder);
  if (name !== STAGING_PACKAGE_NAME) return productionProfile();
  const file: unknown = JSON.parse(readText(path.join(folder, STAGING_FILE_NAME)));
  const rec = asRecord(file);
  const schemaVersion = own(rec, 'schemaVersion');
  if ([4, 5, 3, 2].includes(schemaVersion as number) || own(rec, 'mode') === 'ui-preview') return validate(file, undefined, options);
  const caFile = own(rec, 'caFile');
  if (!isBareFileName(caFile)) throw new Error(TEXTS.caFilePath);
  return validate(file, readText(path.join(folder, caFile)), options);
}

/** A name with no folder part under either platform's rules, and no name of a folder itself. */
function isBareFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..'
    && path.posix.basename(name) === name && path.win32.basename(name) === name;
}

type Rec = Record<string, unknown>;

function asRecord(v: unknown): Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : Object.create(null);
}

/** An own property only, so that nothing inherited can stand in for a key of the file. */
function own(rec: Rec, key: string): unknown {
  return Object.hasOwn(rec, key) ? rec[key] : undefined;
}

/** True when the record has exactly these keys, each holding exactly the value given. */
function exactly(rec: Rec, expected: Record<string, unknown>): boolean {
  const keys = Object.keys(rec);
  const wanted = Object.keys(expected);
  return keys.length === wanted.length && wanted.every((k) => Object.hasOwn(rec, k) && rec[k] === expected[k]);
}

function hasCa(caText: string | null | undefined): boolean {
  return caText !== undefined && caText !== null;
}

/** The staging file's keys and values, with the keys its variant adds. */
function build(rec: Rec, adds: Partial<RuntimeProfile>): RuntimeProfile {
  return { ...structuredClone(rec), ...adds } as unknown as RuntimeProfile;
}

const INTERNET_STOP = '2026-10-21T20:13:10+03:00';
const DEVELOPMENT_ID = /^[a-z][a-z0-9-]{0,23}$/;
const CA_FILE = /^[A-Za-z0-9_-]+\.(?:pem|crt)$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const PEM_BEGIN = /-----BEGIN ([A-Z0-9 ]+)-----/g;

/**
 * Builds the profile of a parsed staging file; development profiles also take the text of their CA.
 * Throws with the refusal text of the first variant whose selector matches.
 */
export function validate(file: unknown, caText?: string | null, options: ValidateOptions = {}): RuntimeProfile {
  const rec = asRecord(file);
  const schemaVersion = own(rec, 'schemaVersion');
  const mode = own(rec, 'mode');

  if (schemaVersion === 3) {
    const ok = !hasCa(caText) && exactly(rec, {
      schemaVersion: 3, mode: 'staging', profileId: 'identity-test', apiBase: PRODUCTION_API_BASE,
      identityBase: STAGING_RELAY_BASE, androidTransport: 'disabled',
    });
    if (!ok) throw new Error(TEXTS.identityTest);
    return build(rec, {
      name: 'Lumetra Kimlik Testi', appId: 'com.halvenor.lumetra.staging.identitytest', ca: null,
      identityTest: true, remoteDisabled: true,
    });
  }
  if (schemaVersion === 4) {
    const ok = !hasCa(caText) && exactly(rec, {
      schemaVersion: 4, mode: 'staging', profileId: 'remote06', apiBase: PRODUCTION_API_BASE,
      remoteBase: STAGING_RELAY_BASE, androidTransport: 'internet-https',
    });
    if (!ok) throw new Error(TEXTS.remote06);
    return build(rec, {
      name: 'Lumetra Remote 0.6 Kapalı Staging', appId: 'com.halvenor.lumetra.staging.remote06', ca: null,
      remoteProtocol: 6, remoteDisabled: false,
    });
  }
  if (schemaVersion === 5) {
    const ok = !hasCa(caText) && exactly(rec, {
      schemaVersion: 5, mode: 'staging', profileId: 'remote07', apiBase: PRODUCTION_API_BASE,
      remoteBase: STAGING_RELAY_BASE, androidTransport: 'internet-https', remoteUploadDisabled: true,
    });
    if (!ok) throw new Error(TEXTS.remote07);
    return build(rec, {
      name: 'Lumetra Remote 0.7 Kapalı Staging', appId: 'com.halvenor.lumetra.staging.remote07', ca: null,
      remoteProtocol: 7, remoteDisabled: false,
    });
  }
  if (mode === 'ui-preview') {
    const ok = exactly(rec, {
      schemaVersion: 1, mode: 'ui-preview', profileId: 'ui-preview', apiBase: null,
      androidTransport: 'disabled', networkDisabled: true,
    });
    if (!ok) throw new Error(TEXTS.uiPreview);
    return build(rec, { name: 'Lumetra Staging UI Önizleme', appId: 'com.halvenor.lumetra.staging.uipreview.desktop', ca: null });
  }
  if (schemaVersion === 2) {
    const { tls, ...rest } = rec;
    const ok = !hasCa(caText) && Object.hasOwn(rec, 'tls')
      && exactly(rest, {
        schemaVersion: 2, mode: 'staging', profileId: 'internet', apiBase: TEMPORARY_TUNNEL_BASE,
        androidTransport: 'internet-https', temporary: true, stopAfterIstanbul: INTERNET_STOP,
      })
      && tls !== null && typeof tls === 'object' && !Array.isArray(tls)
      && exactly(tls as Rec, { trustMode: 'system-public-pki', verifyCertificate: true, verifyHostname: true, customCaFile: null });
    if (!ok) throw new Error(TEXTS.internet);
    return build(rec, {
      name: 'Lumetra Staging Internet', appId: 'com.halvenor.lumetra.staging.desktop', ca: null,
      networkDeadline: Date.parse(INTERNET_STOP),
    });
  }
  return validateDevelopment(rec, caText, options.now ?? Date.now);
}

function validateDevelopment(rec: Rec, caText: string | null | undefined, now: () => number): RuntimeProfile {
  const transport = own(rec, 'androidTransport');
  const apiBase = own(rec, 'apiBase');
  const profileId = own(rec, 'profileId');
  const baseFits = ((transport === 'unselected' || transport === 'adb-reverse') && apiBase === DEVELOPMENT_LOOPBACK_BASE)
    || (transport === 'wifi-lan' && apiBase === DEVELOPMENT_LAN_BASE);
  if (own(rec, 'schemaVersion') !== 1 || own(rec, 'mode') !== 'staging'
    || typeof profileId !== 'string' || !DEVELOPMENT_ID.test(profileId) || !baseFits) {
    throw new Error(TEXTS.development);
  }
  const allowed = new Set(['schemaVersion', 'mode', 'profileId', 'apiBase', 'caFile', 'caSha256', 'androidTransport']);
  if (Object.keys(rec).some((k) => !allowed.has(k))) throw new Error(TEXTS.unknownKey);

  const caFile = own(rec, 'caFile');
  const caSha256 = own(rec, 'caSha256');
  if (typeof caFile !== 'string' || !CA_FILE.test(caFile) || typeof caSha256 !== 'string' || !SHA256_HEX.test(caSha256)
    || typeof caText !== 'string' || !singleCertificate(caText)) {
    throw new Error(TEXTS.caBlocks);
  }
  if (!certificateFits(caText, caSha256, now())) throw new Error(TEXTS.caCertificate);
  return build(rec, { name: 'Lumetra Staging', appId: 'com.halvenor.lumetra.staging.desktop', ca: caText });
}

/** No private-key block and exactly one certificate block. */
function singleCertificate(text: string): boolean {
  const labels = [...text.matchAll(PEM_BEGIN)].map((m) => m[1]!);
  if (labels.some((l) => l.includes('PRIVATE KEY'))) return false;
  return labels.filter((l) => l === 'CERTIFICATE').length === 1
    && /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/.test(text);
}

/** A certificate authority, valid at `at` (start inclusive, end exclusive), whose DER has this SHA-256. */
function certificateFits(text: string, sha256: string, at: number): boolean {
  let cert: X509Certificate;
  try { cert = new X509Certificate(text); } catch { return false; }
  const from = Date.parse(cert.validFrom);
  const to = Date.parse(cert.validTo);
  if (!cert.ca || !Number.isFinite(from) || !Number.isFinite(to) || !(at >= from && at < to)) return false;
  return createHash('sha256').update(cert.raw).digest('hex') === sha256;
}

/** The local application data folder: LOCALAPPDATA, or the roaming folder when it is unset or empty. */
export function localDataFolder(env: Readonly<Record<string, string | undefined>>, appData: string): string {
  const v = Object.hasOwn(env, 'LOCALAPPDATA') ? env['LOCALAPPDATA'] : undefined;
  return typeof v === 'string' && v !== '' ? v : appData;
}

/** A profile counts as staging for its data paths in the staging and UI-preview modes. */
export function isStaging(profile: RuntimeProfile): boolean {
  return profile.mode === 'staging' || profile.mode === 'ui-preview';
}

/** The four data folders of a profile. `localData` is expected with its fallback already applied. */
export function paths(profile: RuntimeProfile, folders: ProfileFolders): RuntimePaths {
  const { appData, localData, documents } = folders;
  if (!isStaging(profile)) {
    return {
      userData: path.join(appData, 'ORVANTA Studio'),
      projects: path.join(documents, 'Lumetra'),
      ide: path.join(localData, 'Lumetra', 'IDE'),
      claude: path.join(localData, 'Lumetra', 'ClaudeCode'),
    };
  }
  const id = profile.profileId;
  if (typeof id !== 'string' || !DEVELOPMENT_ID.test(id)) throw new Error('Staging profilinin kimliği yok.');
  return {
    userData: path.join(appData, 'Lumetra-Staging', id),
    projects: path.join(documents, 'Lumetra-Staging', id),
    ide: path.join(localData, 'Lumetra-Staging', id, 'IDE'),
    claude: path.join(localData, 'Lumetra-Staging', id, 'ClaudeCode'),
  };
}

/** The two launch arguments through which the window learns the profile. */
export function launchArguments(profile: RuntimeProfile): [string, string] {
  return [`--lumetra-mode=${profile.mode}`, `--lumetra-profile=${profile.profileId ?? 'production'}`];
}
