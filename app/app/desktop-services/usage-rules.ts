// What leaves the computer for the operator's statistics and error reports, written once: the screen
// names, the batch record and the report's fields. Every record is exact (no key missing or added), so
// nothing but these fields can ever be sent or kept in the queue.
import { isRecord } from '../common/guards.js';

/** The screen names, in their order; presence counts the same names. */
export const SCREENS = [
  'start', 'projects', 'github', 'examples', 'editor', 'devices', 'sharing', 'explore', 'libraries', 'ai', 'account', 'settings', 'other',
] as const;
export type Screen = (typeof SCREENS)[number];

export const isScreen = (v: unknown): v is Screen => typeof v === 'string' && (SCREENS as readonly string[]).includes(v);

export const MAX_VERSION_CODE = 2_147_483_647;
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const isUuid4 = (v: unknown): v is string => typeof v === 'string' && UUID4.test(v);
export const wholeIn = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

/** The record's own keys are exactly `keys` (in any order). */
export function exactRecord(v: unknown, keys: readonly string[]): v is Record<string, unknown> {
  if (!isRecord(v)) return false;
  const own = Object.keys(v);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(v, k));
}

export interface PageRow { page: Screen; visits: number; seconds: number }

/** One batch as it leaves: the ids, what sent it, and the foreground time with its screens. */
export interface UsageBatch {
  schema: 1; batchId: string; installationId: string; platform: 'windows'; versionCode: number;
  activeSeconds: number; pages: PageRow[]; live: boolean;
}

const BATCH_KEYS = ['schema', 'batchId', 'installationId', 'platform', 'versionCode', 'activeSeconds', 'pages', 'live'];

/** Rows of screens, each at most once, in ascending order of their names, with their counters in range. */
export function screenRows(v: unknown, max: number, counter: string, counterMax: number): boolean {
  if (!Array.isArray(v) || v.length > max) return false;
  let last = '';
  for (const row of v) {
    if (!exactRecord(row, ['page', 'visits', counter]) || !isScreen(row.page) || !wholeIn(row.visits, 0, 100) || !wholeIn(row[counter], 0, counterMax)) return false;
    if (last !== '' && !(last < row.page)) return false;
    last = row.page;
  }
  return true;
}

/** A batch in every member, of the installation `installationId`. */
export function isUsageBatch(v: unknown, installationId: string): v is UsageBatch {
  return exactRecord(v, BATCH_KEYS) && v.schema === 1 && isUuid4(v.batchId) && v.installationId === installationId
    && v.platform === 'windows' && wholeIn(v.versionCode, 1, MAX_VERSION_CODE) && wholeIn(v.activeSeconds, 0, 900)
    && typeof v.live === 'boolean' && screenRows(v.pages, 16, 'seconds', 900);
}

export const ERROR_KINDS = ['uncaught', 'unhandled-rejection', 'renderer-crash', 'backend-exit'] as const;
/** A type name: a letter, then at most 47 letters, digits, `_` or `.`; never a message. */
export const ERROR_NAME = /^[A-Za-z][A-Za-z0-9_.]{0,47}$/;
/**
 * A location inside the application folder: up to three lower-case folders and a file name, with an
 * optional line and column. No drive, user folder, query or space fits, so a user path never does.
 */
export const ERROR_WHERE = /^(?:[a-z0-9][a-z0-9_-]{0,31}\/){0,3}[A-Za-z0-9][A-Za-z0-9_.-]{0,47}(?::[0-9]{1,6}){0,2}$/;
export const MAX_WHERE = 160;

export interface ErrorReportInput { kind: string; name: string; where: string }

/** The report's three fields when `v` is exactly them in their forms; otherwise null. */
export function errorReportInput(v: unknown): ErrorReportInput | null {
  if (!exactRecord(v, ['kind', 'name', 'where'])) return null;
  const { kind, name, where } = v;
  if (typeof kind !== 'string' || !(ERROR_KINDS as readonly string[]).includes(kind)) return null;
  if (typeof name !== 'string' || !ERROR_NAME.test(name)) return null;
  if (typeof where !== 'string' || where.length > MAX_WHERE || !ERROR_WHERE.test(where)) return null;
  return { kind, name, where };
}
