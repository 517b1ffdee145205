// What the management endpoint accepts from the program: a usage batch and an error report, each an
// exact record (no key missing, none added) of the forms the program sends. Anything else is refused
// whole, so what the operator reads back is always in these forms.
import { hasExactKeys as exact, UUID_V4, type Rec } from '../common/records.js';

const MAX_CODE = 2_147_483_647;

/** The screen names statistics count, in their order. */
export const SCREENS: readonly string[] = [
  'start', 'projects', 'github', 'examples', 'editor', 'devices', 'sharing', 'explore', 'libraries', 'ai', 'account', 'settings', 'other',
];

export const ERROR_KINDS: readonly string[] = ['uncaught', 'unhandled-rejection', 'renderer-crash', 'backend-exit'];

const int = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

export interface UsageBatch {
  schema: 1;
  batchId: string;
  installationId: string;
  platform: 'windows';
  versionCode: number;
  activeSeconds: number;
  pages: { page: string; visits: number; seconds: number }[];
  live: boolean;
}

/** The batch, or null when it is not one in every member. */
export function usageBatch(v: unknown): UsageBatch | null {
  if (!exact(v, ['schema', 'batchId', 'installationId', 'platform', 'versionCode', 'activeSeconds', 'pages', 'live'])) return null;
  if (v.schema !== 1 || typeof v.batchId !== 'string' || !UUID_V4.test(v.batchId) || typeof v.installationId !== 'string' || !UUID_V4.test(v.installationId)) return null;
  if (v.platform !== 'windows' || !int(v.versionCode, 1, MAX_CODE) || !int(v.activeSeconds, 0, 900) || typeof v.live !== 'boolean') return null;
  if (!Array.isArray(v.pages) || v.pages.length > 16) return null;
  const seen: string[] = [];
  for (const p of v.pages) {
    if (!exact(p, ['page', 'visits', 'seconds']) || typeof p.page !== 'string' || !SCREENS.includes(p.page)) return null;
    if (!int(p.visits, 0, 100) || !int(p.seconds, 0, 900)) return null;
    if (seen.length > 0 && !(seen.at(-1)! < p.page)) return null;
    seen.push(p.page);
  }
  return v as unknown as UsageBatch;
}

export interface ErrorReport {
  schema: 1;
  installationId: string;
  platform: 'windows';
  versionCode: number;
  kind: string;
  name: string;
  where: string;
}

const ERROR_NAME = /^[A-Za-z][A-Za-z0-9_.]{0,47}$/;
const WHERE = /^(?:[a-z0-9][a-z0-9_-]{0,31}\/){0,3}[A-Za-z0-9][A-Za-z0-9_.-]{0,47}(?::[0-9]{1,6}){0,2}$/;

/** The report, or null when it is not one in every member. */
export function errorReport(v: unknown): ErrorReport | null {
  if (!exact(v, ['schema', 'installationId', 'platform', 'versionCode', 'kind', 'name', 'where'])) return null;
  if (v.schema !== 1 || typeof v.installationId !== 'string' || !UUID_V4.test(v.installationId) || v.platform !== 'windows') return null;
  if (!int(v.versionCode, 1, MAX_CODE) || typeof v.kind !== 'string' || !ERROR_KINDS.includes(v.kind)) return null;
  if (typeof v.name !== 'string' || !ERROR_NAME.test(v.name) || typeof v.where !== 'string' || v.where.length > 160 || !WHERE.test(v.where)) return null;
  return v as unknown as ErrorReport;
}

/** A release's file name as the operator may publish it: one path part of plain characters. */
export const isReleaseName = (v: string): boolean => /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(v) && !v.includes('..');
