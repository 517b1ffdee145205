// The settings file of a sketch project, `lumetra-project.json`: the board, runtime and tool settings kept
// beside the sources, the board-side `runtimeId` among them. Read leniently (the known keys of the right
// type, anything else ignored) and written with its keys in one fixed order. The store writes it through
// the save journal together with the sources, so it is never torn.
import path from 'node:path';
import { isMissingPath, looksOf, readFileGuarded, type FsLike } from '../base/files.js';
import { isRecord } from '../common/guards.js';
import { runtimeIdOf } from './project-identities.js';
import type { FileTextCache } from './project-cache.js';
import { SETTINGS_FILE } from './project-rules.js';
import type { IdePayload } from './project-shape.js';

const MAX_SETTINGS_BYTES = 4_000_000;

export interface Settings {
  fqbn?: string;
  product?: string;
  boardProfile?: string;
  linePid?: boolean;
  runtime?: string;
  runtimeId?: string;
  github?: unknown;
  tactics?: Record<string, unknown>;
  sequences?: Record<string, unknown>;
}

/** The known keys of a settings file, each only when it has the right type; anything else is ignored. */
function settingsOf(raw: unknown): Settings {
  if (!isRecord(raw)) return {};
  const s: Settings = {};
  const text = (k: string): string | undefined => (typeof raw[k] === 'string' ? (raw[k] as string) : undefined);
  const fqbn = text('fqbn');
  if (fqbn !== undefined) s.fqbn = fqbn;
  const product = text('product');
  if (product) s.product = product;
  const boardProfile = text('boardProfile');
  if (boardProfile) s.boardProfile = boardProfile;
  if (raw.linePid === true) s.linePid = true;
  const runtime = text('runtime');
  if (runtime) s.runtime = runtime;
  const runtimeId = text('runtimeId');
  if (runtimeId) s.runtimeId = runtimeId;
  if (isRecord(raw.github)) s.github = raw.github;
  if (isRecord(raw.tactics)) s.tactics = raw.tactics;
  if (isRecord(raw.sequences)) s.sequences = raw.sequences;
  return s;
}

/** The settings file's text for a payload: keys in their fixed order, keys without a value left out. */
export function settingsText(p: IdePayload): string {
  const s: Record<string, unknown> = {};
  if (typeof p.fqbn === 'string') s.fqbn = p.fqbn;
  if (p.product) s.product = p.product;
  if (p.boardProfile) s.boardProfile = p.boardProfile;
  s.linePid = p.linePid === true;
  s.runtime = p.runtime || 'legacy';
  s.runtimeId = runtimeIdOf(p.runtimeId, p.id);
  if (p.github !== undefined && p.github !== null) s.github = p.github;
  s.tactics = p.tactics ?? {};
  s.sequences = p.sequences ?? {};
  return JSON.stringify(s, null, 2);
}

/** A folder's settings file as read: there, missing, or there but not readable (and so never overwritten). */
export type SettingsState =
  | { state: 'ok'; settings: Settings }
  | { state: 'missing'; settings: Settings }
  | { state: 'unreadable'; settings: Settings; error: unknown };

/** Reads a folder's settings file; a byte-order mark in front of the JSON is read past, as an editor may add one. */
export async function readSettingsState(folder: string, fs: FsLike, cache?: FileTextCache): Promise<SettingsState> {
  let text: string;
  try {
    text = await settingsFileText(path.join(folder, SETTINGS_FILE), fs, cache);
  } catch (e) {
    if (isMissingPath(e)) return { state: 'missing', settings: {} };
    return { state: 'unreadable', settings: {}, error: e };
  }
  try {
    const raw: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (!isRecord(raw)) return { state: 'unreadable', settings: {}, error: new SyntaxError('not a JSON object') };
    return { state: 'ok', settings: settingsOf(raw) };
  } catch (e) {
    return { state: 'unreadable', settings: {}, error: e };
  }
}

/** The file's text, from `cache` while the file is unchanged since it was read. */
async function settingsFileText(file: string, fs: FsLike, cache?: FileTextCache): Promise<string> {
  if (cache === undefined) return (await readFileGuarded(file, { maxBytes: MAX_SETTINGS_BYTES, fs })).toString('utf8');
  const st = await looksOf(fs).lstat(file);
  const known = st.isFile() ? cache.get(file, st) : undefined;
  if (known !== undefined) return known;
  const buf = await readFileGuarded(file, { maxBytes: MAX_SETTINGS_BYTES, fs });
  const text = buf.toString('utf8');
  if (st.isFile() && buf.length === st.size) cache.set(file, st, text);
  return text;
}

/**
 * The settings of a folder. Lenient: a missing or unreadable file is empty settings. Strict: only a missing
 * file is; other failures are passed on.
 */
export async function readSettings(folder: string, strict: boolean, fs: FsLike): Promise<Settings> {
  const s = await readSettingsState(folder, fs);
  if (s.state === 'unreadable' && strict) throw s.error;
  return s.settings;
}
