// Where things live on a Linux desktop: the XDG base folders and user folders, and the Chromium to run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath, isExecutableFile } from '../../search-path.js';

export { findOnPath };

/** An XDG variable counts only when it holds an absolute path (relative ones are to be ignored). */
function xdg(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = env[name];
  return v && path.isAbsolute(v) ? v : null;
}

const USER_DIRS_LIMIT = 64 * 1024;

/**
 * Reads one entry of ~/.config/user-dirs.dirs (lines like XDG_DOCUMENTS_DIR="$HOME/Documents").
 * Only "$HOME/..." and absolute values are understood; anything else falls back to the default.
 */
export function userDir(env: NodeJS.ProcessEnv, home: string, key: 'XDG_DOCUMENTS_DIR' | 'XDG_DESKTOP_DIR'): string | null {
  const fromEnv = xdg(env, key);
  if (fromEnv) return fromEnv;
  const file = path.join(xdg(env, 'XDG_CONFIG_HOME') ?? path.join(home, '.config'), 'user-dirs.dirs');
  let text: string;
  try {
    const st = fs.lstatSync(file);
    if (!st.isFile() || st.size > USER_DIRS_LIMIT) return null;
    text = fs.readFileSync(file, 'utf8');
  } catch { return null; }
  for (const raw of text.split('\n')) {
    const m = /^\s*([A-Z_]+)\s*=\s*"([^"]*)"\s*$/.exec(raw);
    if (!m || m[1] !== key) continue;
    const value = m[2]!;
    if (value.startsWith('$HOME/')) return path.join(home, value.slice(6));
    if (value === '$HOME') return home;
    if (path.isAbsolute(value)) return value;
    return null;
  }
  return null;
}

export interface BasePaths {
  home: string;
  appData: string;
  localData: string;
  documents: string;
  desktop: string;
  temp: string;
  exe: string;
}

export function basePaths(env: NodeJS.ProcessEnv = process.env): BasePaths {
  const home = (env.HOME && path.isAbsolute(env.HOME)) ? env.HOME : os.homedir();
  return {
    home,
    appData: xdg(env, 'XDG_CONFIG_HOME') ?? path.join(home, '.config'),
    localData: xdg(env, 'XDG_DATA_HOME') ?? path.join(home, '.local', 'share'),
    documents: userDir(env, home, 'XDG_DOCUMENTS_DIR') ?? path.join(home, 'Documents'),
    desktop: userDir(env, home, 'XDG_DESKTOP_DIR') ?? path.join(home, 'Desktop'),
    // The temporary folder the process was told of, as the other folders are.
    temp: (env.TMPDIR && path.isAbsolute(env.TMPDIR)) ? env.TMPDIR : os.tmpdir(),
    exe: process.execPath,
  };
}

/**
 * zenity from the search path, when there is a display (X or Wayland) for its dialogs; null otherwise.
 * Without a display zenity cannot start its window and ends as a cancelled dialog would, so an error box
 * shown through it would be lost instead of reaching the error stream.
 */
export function findDialogProgram(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.DISPLAY || env.WAYLAND_DISPLAY ? findOnPath('zenity', env) : null;
}

/** Why `findDialogProgram` found none: there is no display to show on, or zenity is not installed. */
export function missingDialogReason(env: NodeJS.ProcessEnv = process.env): 'no-display' | 'not-installed' {
  return env.DISPLAY || env.WAYLAND_DISPLAY ? 'not-installed' : 'no-display';
}

/** The Chromium-family browsers taken from the search path, in order; the set-up check reads the same list. */
const CHROMIUM_NAMES: readonly string[] = JSON.parse(fs.readFileSync(new URL('./browser-names.json', import.meta.url), 'utf8'));

/** The Chromium to drive: the setting (LUMETRA_CHROMIUM) when given, else the first one on the search path. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, setting?: string): string {
  const chosen = setting ?? env.LUMETRA_CHROMIUM;
  if (chosen) {
    if (!path.isAbsolute(chosen) || !isExecutableFile(chosen)) {
      throw new Error(`Chromium bulunamadı: ${chosen} çalıştırılabilir bir dosya değil.`);
    }
    return chosen;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  throw new Error('Chromium bulunamadı. Chromium kur ya da yolunu LUMETRA_CHROMIUM ile ver.');
}
