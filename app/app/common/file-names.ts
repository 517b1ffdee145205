// The name rules of files and folders for Node code (the Arduino CLI stand-in, the archive reader, the
// project store and its rename), from the one script the window loads too, so that both sides judge a
// name alike.
import '../ui/common/file-names.js';

/** What Node code takes of the shared rules (the window's declarations list them all). */
export interface FileNameRules {
  readonly TEXT: Readonly<{ notFound: string; badLeaf: string; duplicate: string; badEntry: string }>;
  readonly SOURCE_EXTENSIONS: readonly string[];
  /** The one rule for a single part of a path, at most `maxBytes` (255) UTF-8 bytes. */
  isNamePart(part: unknown, maxBytes?: number): part is string;
  isSourceName(name: unknown): name is string;
  isProjectName(name: unknown): name is string;
  sanitizeProjectName(name: unknown): string;
  target(files: unknown, entry: unknown, oldName: unknown, leaf: unknown): string;
}

const shared = (globalThis as unknown as { LumetraFileNames?: FileNameRules }).LumetraFileNames;
if (!shared || typeof shared.target !== 'function' || typeof shared.isNamePart !== 'function') throw new Error('file name rule script did not load');

export const FILE_NAME_TEXT = shared.TEXT;
export const renameTarget: FileNameRules['target'] = shared.target;
export const isNamePart: FileNameRules['isNamePart'] = shared.isNamePart;
export const isSourceName: FileNameRules['isSourceName'] = shared.isSourceName;
export const isProjectName: FileNameRules['isProjectName'] = shared.isProjectName;
export const sanitizeProjectName: FileNameRules['sanitizeProjectName'] = shared.sanitizeProjectName;
export const SOURCE_EXTENSIONS = shared.SOURCE_EXTENSIONS;
