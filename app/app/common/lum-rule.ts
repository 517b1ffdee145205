// The `.lum` project file's rule for Node code (the project store's open path), from the one script the
// window loads too, so a file either side opens is judged alike; and the rule for the file names of a
// project that comes from another computer, which the host checks before any of them reaches a folder.
import './file-names.js';
import '../ui/common/lum-rule.js';
import { isPathName } from './path-names.js';

export interface LumRule {
  readonly TEXT: Readonly<Record<'notLum' | 'badTacticsData' | 'badTactics' | 'badRuntime' | 'badSteps' | 'badFiles' | 'badFileName' | 'badName' | 'tooDeep', string>>;
  readonly MAX_DEPTH: number;
  depthWithin(value: unknown, max: number): boolean;
  /** A project file's name as a `.lum` file may carry it: folders of word characters, a source ending. */
  isLumFileName(name: unknown): name is string;
  /** Either form: the record's fields without id and time, or throws the user's text; `name` replaces its own. */
  check(input: unknown, name?: string): Record<string, unknown>;
}

const shared = (globalThis as unknown as { LumetraLumRule?: LumRule }).LumetraLumRule;
if (!shared || typeof shared.check !== 'function') throw new Error('lum rule script did not load');

export const LUM_TEXT = shared.TEXT;
export const LUM_MAX_DEPTH = shared.MAX_DEPTH;
export const checkLum: LumRule['check'] = shared.check;
export const depthWithin: LumRule['depthWithin'] = shared.depthWithin;
export const isLumFileName: LumRule['isLumFileName'] = shared.isLumFileName;

/** The refusal of a project whose file names could reach outside its folder. */
export const REMOTE_FILE_NAMES_TEXT = 'Remote project file names refused.';

/**
 * A file name of a project from another computer: the `.lum` file-name pattern (so no `..`, backslash,
 * leading `/` or drive letter) with every folder part a path name (so no device names such as `aux/`).
 */
export function isRemoteFileName(name: unknown): name is string {
  return isLumFileName(name) && name.split('/').every((part) => isPathName(part));
}

/** Every name of a project's `files` map passes `isRemoteFileName`, and no two are one file on Windows (letter case). */
export function remoteFileNamesSafe(files: Record<string, unknown>): boolean {
  const seen = new Set<string>();
  for (const name of Object.keys(files)) {
    const folded = name.toLowerCase();
    if (!isRemoteFileName(name) || seen.has(folded)) return false;
    seen.add(folded);
  }
  return true;
}
