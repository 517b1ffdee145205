// ZIP and gzip-compressed tar archives, extracted by streaming with the program's own archive reader
// (app/app/common/archive.ts), so this stand-in installs exactly the tree the program checked: the same
// limits on entries, sizes, depth and name lengths, the formats' own checksums, duplicates refused, pax
// paths read. Links and devices are refused here. The whole archive is checked before anything is
// written; extraction goes into a folder that must not exist yet and is removed again on any failure.
import { promises as fs } from 'node:fs';
import { ArchiveError, checkArchive, extractArchive, type ArchiveErrorCode, type ArchiveKind } from '../../app/app/common/archive.js';
import { isPathName } from '../../app/app/common/path-names.js';
import { CliError } from './errors.js';

/** One entry path with every part a plain name (no empty, `.` or `..` part, no drive, no backslash). */
export function safeEntryPath(raw: string, archive: string): string {
  const p = raw.replace(/\/+$/, '');
  if (p.startsWith('/') || !p.split('/').every(isPathName)) {
    throw new CliError(`Error extracting ${archive}: unsafe path in archive: ${JSON.stringify(raw)}`);
  }
  return p;
}

/** The kind by the file's first bytes: ZIP's local header or gzip's magic. */
export async function sniffKind(file: string): Promise<ArchiveKind | null> {
  const h = await fs.open(file, 'r');
  try {
    const b = Buffer.alloc(4);
    const { bytesRead } = await h.read(b, 0, 4, 0);
    if (bytesRead >= 4 && b.readUInt32LE(0) === 0x04034b50) return 'zip';
    if (bytesRead >= 2 && b[0] === 0x1f && b[1] === 0x8b) return 'tar.gz';
    return null;
  } finally {
    await h.close();
  }
}

const WHY: Record<ArchiveErrorCode, string> = {
  bad_path: 'unsafe path in archive',
  too_deep: 'path too deep in archive',
  link_escape: 'links and special files are not installed',
  link_refused: 'links and special files are not installed',
  unsupported: 'links and special files are not installed, nor other compression',
  too_large: 'archive too large',
  too_many: 'too many entries in archive',
  corrupt: 'archive is damaged',
  duplicate: 'the same path twice in archive',
};

/** Extracts `file` into `dest` (which must not exist); on failure `dest` is gone again. */
export async function extractTo(file: string, dest: string, archive: string): Promise<void> {
  const kind = await sniffKind(file);
  if (kind === null) throw new CliError(`Error extracting ${archive}: only .zip and .tar.gz archives are supported`);
  try {
    // A trial pass first, so a refused archive writes nothing at all; then the tree, without a flush
    // per file: it lands in a staging folder that is moved into place as one step or discarded.
    await checkArchive(file, { kind, allowLinks: false });
    await extractArchive(file, dest, { kind, allowLinks: false, sync: false });
  } catch (e) {
    if (e instanceof ArchiveError) throw new CliError(`Error extracting ${archive}: ${WHY[e.code]}${e.entry !== undefined ? `: ${JSON.stringify(e.entry)}` : ''}`);
    throw new CliError(`Error extracting ${archive}: ${(e as Error).message}`);
  }
}
