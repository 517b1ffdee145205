// The file-name rules of a project's sources for Node code (the project store's rename), from the one
// script the window loads too, so that both sides judge a new name alike.
import '../ui/common/file-names.js';

export interface FileNameRules {
  readonly TEXT: Readonly<{ notFound: string; badLeaf: string; duplicate: string; badEntry: string }>;
  isLeaf(leaf: unknown): leaf is string;
  target(files: unknown, entry: unknown, oldName: unknown, leaf: unknown): string;
}

const shared = (globalThis as unknown as { LumetraFileNames?: FileNameRules }).LumetraFileNames;
if (!shared || typeof shared.target !== 'function') throw new Error('file name rule script did not load');

export const FILE_NAME_TEXT = shared.TEXT;
export const renameTarget: FileNameRules['target'] = shared.target;
