// The `.lum` project file's rule for Node code (the project store's open path), from the one script the
// window loads too, so a file either side opens is judged alike.
import './file-names.js';
import '../ui/common/lum-rule.js';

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
