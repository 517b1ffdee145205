// The one rule for a name that comes from outside (a package or library index, an archive, a board)
// and becomes one part of a path, and the check that a folder about to be replaced or removed lies
// strictly inside its parent. The engine and the Arduino CLI stand-in both use it, so a name the engine
// lets through is one the stand-in can place, and neither ever turns `..` into a folder it deletes.
// The rule itself is the one the window and the project store use too (`isNamePart`), so what Windows
// would treat specially (device names, trailing dots and blanks, `...`) is refused everywhere alike.
import path from 'node:path';
import { isNamePart } from './file-names.js';

/** Longest name part in UTF-8 bytes: what every file system the program runs on accepts. */
export const PATH_NAME_MAX_BYTES = 255;

/**
 * True when `name` can stand as one part of a path: text, not empty, no `/`, `\`, `:` (drive letters and
 * alternate streams), control character or character Windows refuses, no half of a character pair, not
 * ending in a dot or a blank (so never `.`, `..` or `...`), not a Windows device name (`CON`, `nul.txt`),
 * at most 255 UTF-8 bytes.
 */
export function isPathName(name: unknown): name is string {
  return isNamePart(name, PATH_NAME_MAX_BYTES);
}

/** A name for a message: quoted, control characters escaped, cut to 80 characters. */
export function shownName(name: unknown): string {
  const text = typeof name === 'string' ? name : String(name);
  const quoted = JSON.stringify(text.length > 80 ? text.slice(0, 80) + '…' : text);
  return quoted.replace(/[\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** True when `target` lies below `parent` (never `parent` itself, never beside or above it). */
export function isStrictlyInside(parent: string, target: string): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(target));
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

/** Folder name of a library as Arduino CLI makes it: blanks and other marks become underscores. */
export const libraryFolderName = (name: string): string => name.replace(/[^A-Za-z0-9_.\-]/g, '_');
