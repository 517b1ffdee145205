// The operator's version policy as this program accepts it: every record with its exact key set, every
// value by its rule, the installer address by a rule applied to the text as received (before any
// normalisation could hide a dot segment), and the entity tag. A policy that breaks any rule is refused
// whole with one message, so a damaged or hostile reply can neither block work nor point an update
// anywhere but the operator's own hosts.
import { MANAGEMENT_HOST, MANAGEMENT_RELEASES_PATH, WEBSITE_HOST } from '../common/build-settings.js';
import { isRecord, type Rec } from '../common/guards.js';
import { versionCodeOf } from '../base/app-version.js';

export const POLICY_REFUSAL = 'Uygulama yönetim yanıtı geçersiz.';
export const DEFAULT_REQUIRED_MESSAGE = 'Devam etmek için Lumetra’yı güncelle.';
/** The package id the policy must name, and the one the configuration request asks for. */
export const POLICY_PACKAGE = 'com.halvenor.orvanta.desktop';
export const POLICY_CHANNEL = 'stable';

export const MAX_POLICY_BYTES = 65_536;
export const CLOCK_SKEW_MS = 300_000;
const MAX_TIME = 8_640_000_000_000_000;
const MAX_CODE = 2_147_483_647;
const DAY_MS = 86_400_000;
const MAX_ANNOUNCEMENTS = 12;

export interface PolicyAnalytics { enabled: boolean; intervalSeconds: number; maxBatchBytes: number }

export const ANALYTICS_OFF: Readonly<PolicyAnalytics> = Object.freeze({ enabled: false, intervalSeconds: 300, maxBatchBytes: 16_384 });

export interface PolicyWindows {
  package: string;
  channel: string;
  latestVersionCode: number;
  minimumVersionCode: number;
  latestVersion: string;
  downloadUrl: string;
  requiredMessage: string;
}

export interface Announcement {
  id: string;
  title: string;
  body: string;
  popup: boolean;
  startsAtMs: number;
  endsAtMs: number;
  minVersionCode: number;
  maxVersionCode: number;
}

/** A validated policy: the received record with its defaults filled in. */
export interface ManagementPolicy {
  schema: 1;
  revision: string;
  issuedAtMs: number;
  expiresAtMs: number;
  maxAgeSeconds: number;
  windows: PolicyWindows;
  announcements: Announcement[];
  analytics: PolicyAnalytics;
}

class Refused extends Error {
  constructor() { super(POLICY_REFUSAL); }
}

const refuse = (): never => { throw new Refused(); };

/** The version code of "major.minor.patch" (1.37.8 is 13708) by the one rule the program reports its
 * release with, or null for any other text and for 0.0.0, which no policy can name. */
export function versionCode(version: unknown): number | null {
  const code = versionCodeOf(version);
  return code !== null && code >= 1 ? code : null;
}

const FORBIDDEN_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/** Text of `min` to `max` characters with no control character but tab, line feed and carriage return. */
export function isText(v: unknown, min: number, max: number): v is string {
  if (typeof v !== 'string' || FORBIDDEN_CONTROL.test(v)) return false;
  const length = [...v].length;
  return length >= min && length <= max;
}

const IDENTIFIER = /^[A-Za-z0-9._:-]{1,80}$/;
export const isIdentifier = (v: unknown): v is string => typeof v === 'string' && IDENTIFIER.test(v);

const isInt = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
export const isTime = (v: unknown): v is number => isInt(v, 0, MAX_TIME);

/** The record's keys are exactly the required ones plus any of the optional ones. */
function exactKeys(v: unknown, required: readonly string[], optional: readonly string[] = []): Rec {
  if (!isRecord(v)) return refuse();
  const keys = Object.keys(v);
  for (const k of required) if (!Object.hasOwn(v, k)) refuse();
  for (const k of keys) if (!required.includes(k) && !optional.includes(k)) refuse();
  return v;
}

const ETAG = /^(W\/)?"[\x21\x23-\x7E]*"$/;
/** An entity tag as held and sent back: empty, or at most 160 characters of a (weak) quoted tag. */
export const isEntityTag = (v: unknown): v is string => typeof v === 'string' && (v === '' || (v.length <= 160 && ETAG.test(v)));

const ENCODED_SEPARATOR = /%(2e|2f|5c)/i;

/** The installer address rule; true when `text` may name an installer. */
export function isInstallerAddress(text: unknown): text is string {
  if (typeof text !== 'string' || text.length < 1 || text.length > 1_024) return false;
  if (/[\u0000-\u0020\u007F\\]/.test(text) || !text.startsWith('https://')) return false;
  if (text.includes('#')) return false;
  const rest = text.slice('https://'.length);
  const hostEnd = rest.search(/[/?]/);
  if (hostEnd <= 0 || rest[hostEnd] !== '/') return false;
  const host = rest.slice(0, hostEnd);
  if (host.includes(':') || host.includes('@')) return false;
  const queryAt = rest.indexOf('?', hostEnd);
  const pathText = queryAt < 0 ? rest.slice(hostEnd) : rest.slice(hostEnd, queryAt);
  const lowerHost = host.toLowerCase();
  if (lowerHost === MANAGEMENT_HOST) {
    if (!pathText.startsWith(MANAGEMENT_RELEASES_PATH)) return false;
  } else if (lowerHost !== WEBSITE_HOST) {
    return false;
  }
  if (ENCODED_SEPARATOR.test(pathText)) return false;
  if (pathText.split('/').some((segment) => segment === '.' || segment === '..')) return false;
  let parsed: URL;
  try { parsed = new URL(text); } catch { return false; }
  return parsed.protocol === 'https:' && parsed.username === '' && parsed.password === '' && parsed.port === ''
    && parsed.hash === '' && parsed.hostname === lowerHost;
}

function announcement(v: unknown): Announcement {
  const r = exactKeys(v, ['id', 'title', 'body', 'popup', 'startsAtMs', 'endsAtMs'], ['minVersionCode', 'maxVersionCode']);
  if (!isIdentifier(r.id) || !isText(r.title, 1, 160) || !isText(r.body, 1, 4_000) || typeof r.popup !== 'boolean') refuse();
  if (!isTime(r.startsAtMs) || !isTime(r.endsAtMs)) refuse();
  const startsAtMs = r.startsAtMs as number;
  const endsAtMs = r.endsAtMs as number;
  if (endsAtMs <= startsAtMs || endsAtMs - startsAtMs > 90 * DAY_MS) refuse();
  const min = r.minVersionCode ?? 1;
  if (!isInt(min, 1, MAX_CODE)) refuse();
  const max = r.maxVersionCode ?? MAX_CODE;
  if (!isInt(max, min as number, MAX_CODE)) refuse();
  return {
    id: r.id as string, title: r.title as string, body: r.body as string, popup: r.popup as boolean,
    startsAtMs, endsAtMs, minVersionCode: min as number, maxVersionCode: max as number,
  };
}

function windowsRecord(v: unknown): PolicyWindows {
  const r = exactKeys(v, ['package', 'channel', 'latestVersionCode', 'minimumVersionCode', 'latestVersion', 'downloadUrl'], ['requiredMessage']);
  if (r.package !== POLICY_PACKAGE || r.channel !== POLICY_CHANNEL) refuse();
  if (!isInt(r.latestVersionCode, 1, MAX_CODE) || !isInt(r.minimumVersionCode, 1, r.latestVersionCode as number)) refuse();
  if (!isText(r.latestVersion, 1, 40) || !isInstallerAddress(r.downloadUrl)) refuse();
  const requiredMessage = r.requiredMessage ?? DEFAULT_REQUIRED_MESSAGE;
  if (!isText(requiredMessage, 0, 2_000)) refuse();
  return {
    package: POLICY_PACKAGE, channel: POLICY_CHANNEL, latestVersionCode: r.latestVersionCode as number,
    minimumVersionCode: r.minimumVersionCode as number, latestVersion: r.latestVersion as string,
    downloadUrl: r.downloadUrl as string, requiredMessage: requiredMessage as string,
  };
}

function analyticsRecord(v: unknown): PolicyAnalytics {
  if (v === undefined) return { ...ANALYTICS_OFF };
  const r = exactKeys(v, ['enabled', 'intervalSeconds', 'maxBatchBytes']);
  if (typeof r.enabled !== 'boolean' || !isInt(r.intervalSeconds, 120, 900) || !isInt(r.maxBatchBytes, 1_024, 16_384)) refuse();
  return { enabled: r.enabled as boolean, intervalSeconds: r.intervalSeconds as number, maxBatchBytes: r.maxBatchBytes as number };
}

/** The policy of a parsed reply body, checked against `now`; throws the one refusal otherwise. */
export function validatePolicy(value: unknown, now: number): ManagementPolicy {
  const r = exactKeys(value, ['schema', 'revision', 'issuedAtMs', 'expiresAtMs', 'windows', 'announcements'], ['maxAgeSeconds', 'analytics']);
  if (r.schema !== 1 || !isIdentifier(r.revision) || !isTime(r.issuedAtMs) || !isTime(r.expiresAtMs)) refuse();
  const issuedAtMs = r.issuedAtMs as number;
  const expiresAtMs = r.expiresAtMs as number;
  if (issuedAtMs > now + CLOCK_SKEW_MS) refuse();
  if (expiresAtMs <= now || expiresAtMs <= issuedAtMs || expiresAtMs - issuedAtMs > 7 * DAY_MS) refuse();
  const maxAgeSeconds = r.maxAgeSeconds ?? 21_600;
  if (!isInt(maxAgeSeconds, 3_600, 86_400)) refuse();
  const windows = windowsRecord(r.windows);
  if (!Array.isArray(r.announcements) || r.announcements.length > MAX_ANNOUNCEMENTS) refuse();
  const announcements = (r.announcements as unknown[]).map(announcement);
  if (new Set(announcements.map((a) => a.id)).size !== announcements.length) refuse();
  const analytics = analyticsRecord(r.analytics);
  if (Buffer.byteLength(JSON.stringify(value), 'utf8') > MAX_POLICY_BYTES) refuse();
  return { schema: 1, revision: r.revision as string, issuedAtMs, expiresAtMs, maxAgeSeconds: maxAgeSeconds as number, windows, announcements, analytics };
}

/** The policy of a reply's text: JSON first, then every rule. */
export function parsePolicy(text: string, now: number): ManagementPolicy {
  let value: unknown;
  try { value = JSON.parse(text); } catch { return refuse(); }
  return validatePolicy(value, now);
}
