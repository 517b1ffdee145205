// The project list's folder summaries kept on disk, so the first list after a restart answers unchanged
// folders as the second list of a run does: from what an earlier read found, checked by the stamps that
// read took, instead of listing 500 folders and reading 10,000 files again.
//
// One file per folder in `<IDE data>/list-summaries/`, named by a digest of the folder's real path: a
// header line with the format, the body's length and its CRC-32, then the body (the folder's path, the
// stamps and the project as the read built it). What a file holds is believed only after every check:
// the header, the length and the CRC (a torn or damaged file), the shape of every member the store relies
// on, and that it speaks of this folder; then the stamps decide, as for a summary in memory. A file that
// fails a check, or whose stamps no longer hold, is removed and the folder read again: a summary file is
// never trusted on its word.
//
// Crash rule: a summary is worth nothing after a crash (the folder can always be read again), so it is
// written without a flush, by a temporary file renamed over the old one; a torn file fails its CRC. Only
// the list writes them, for the folders it had to read, before it answers: no write outlives the action
// that made it.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { defaultRandom, isMissingPath, readFileGuarded, writeFileAtomic, type FsLike, type RandomBytes } from '../base/files.js';
import { mapLimit } from '../base/map-limit.js';
import { isRecord } from '../common/guards.js';
import type { IdeProject } from './project-shape.js';
import type { Stamp } from './project-summaries.js';

export const SUMMARY_FOLDER = 'list-summaries';
const FORMAT = 'lumetra-list-summary 1';
/** A folder's sources are at most 4 MB; escaped as JSON with their digests, well below this. */
const MAX_SUMMARY_BYTES = 16 * 1024 * 1024;
const SUMMARY_NAME = /^[0-9a-f]{32}\.json$/;
const SUMMARY_TEMP = /^[0-9a-f]{32}\.json\.[0-9a-f]{12}\.tmp$/;

/** Summary files written at once. */
const WRITE_CONCURRENCY = 8;

/** The stamps and project of one read, with the settings file's text as it was read (null: none was). */
export interface KeptSummary { stamps: Stamp[]; project: IdeProject; settings: string | null }

const isString = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function stringRecord(v: unknown): Record<string, string> | null {
  if (!isRecord(v)) return null;
  const out: Record<string, string> = Object.create(null);
  for (const [k, text] of Object.entries(v)) {
    if (!isString(text)) return null;
    out[k] = text;
  }
  return out;
}

function stampsOf(v: unknown, real: string): Stamp[] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  const out: Stamp[] = [];
  for (const s of v) {
    if (!isRecord(s) || !isString(s.path) || !isNumber(s.ino) || !isNumber(s.size) || !isNumber(s.mtimeMs) || !isNumber(s.ctimeMs)) return null;
    // Only what lies in this folder: a summary that names another path speaks of something else.
    const rel = path.relative(real, s.path);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
    out.push({ path: s.path, ino: s.ino, size: s.size, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs });
  }
  return out;
}

/** The project a summary body holds, with only the members the store relies on, each checked; else null. */
function projectOf(v: unknown, real: string): IdeProject | null {
  if (!isRecord(v)) return null;
  const name = path.basename(real);
  const files = stringRecord(v.files);
  const digests = stringRecord(v.diskDigests);
  if (!files || !digests || v.directory !== real || v.name !== name || v.entry !== `${name}.ino`) return null;
  if (!isString(v.id) || !isString(v.fqbn) || !isString(v.runtime) || !isString(v.runtimeId) || typeof v.linePid !== 'boolean') return null;
  if (!isRecord(v.tactics) || !isRecord(v.sequences)) return null;
  if (!Object.prototype.hasOwnProperty.call(files, v.entry)) return null;
  const names = Object.keys(files);
  if (names.length !== Object.keys(digests).length || names.some((n) => !Object.prototype.hasOwnProperty.call(digests, n))) return null;
  if ((v.product !== undefined && !isString(v.product)) || (v.boardProfile !== undefined && !isString(v.boardProfile))) return null;
  if (v.github !== undefined && !isRecord(v.github)) return null;
  // The order of an `IdeProject`'s fields, as a read builds it.
  const p = { id: v.id, name, entry: v.entry, files, directory: real, fqbn: v.fqbn, runtime: v.runtime, runtimeId: v.runtimeId } as IdeProject;
  if (v.github !== undefined) p.github = v.github;
  p.tactics = v.tactics;
  p.sequences = v.sequences;
  if (v.product !== undefined) p.product = v.product as string;
  if (v.boardProfile !== undefined) p.boardProfile = v.boardProfile as string;
  p.linePid = v.linePid;
  p.diskDigests = digests;
  return p;
}

export interface SummaryFilesOptions {
  /** The IDE data folder; the summaries live in a folder of their own inside it. */
  dataRoot: string;
  fs: FsLike;
  random?: RandomBytes;
}

export class SummaryFiles {
  readonly dir: string;
  private readonly fs: FsLike;
  private readonly random: RandomBytes;
  private madeDir = false;

  constructor(o: SummaryFilesOptions) {
    this.dir = path.join(o.dataRoot, SUMMARY_FOLDER);
    this.fs = o.fs;
    this.random = o.random ?? defaultRandom;
  }

  fileOf(real: string): string {
    return path.join(this.dir, `${createHash('sha256').update(real).digest('hex').slice(0, 32)}.json`);
  }

  /** What the file of `real` holds once every check has passed; a file that fails one is removed. */
  async load(real: string): Promise<KeptSummary | null> {
    const file = this.fileOf(real);
    let bytes: Buffer;
    try {
      bytes = await readFileGuarded(file, { maxBytes: MAX_SUMMARY_BYTES, fs: this.fs });
    } catch (e) {
      if (!isMissingPath(e)) await this.remove(real);
      return null;
    }
    const kept = this.parse(bytes, real);
    if (!kept) await this.remove(real);
    return kept;
  }

  private parse(bytes: Buffer, real: string): KeptSummary | null {
    const end = bytes.indexOf(0x0a);
    if (end < 0 || end > 200) return null;
    const head = /^lumetra-list-summary 1 (\d{1,9}) ([0-9a-f]{8})$/.exec(bytes.subarray(0, end).toString('latin1'));
    if (!head) return null;
    const body = bytes.subarray(end + 1);
    if (body.length !== Number(head[1]) || crc32(body).toString(16).padStart(8, '0') !== head[2]) return null;
    let v: unknown;
    try { v = JSON.parse(body.toString('utf8')); } catch { return null; }
    if (!isRecord(v) || v.folder !== real) return null;
    const stamps = stampsOf(v.stamps, real);
    const project = projectOf(v.project, real);
    if (v.settings !== null && !isString(v.settings)) return null;
    return stamps && project ? { stamps, project, settings: v.settings } : null;
  }

  /**
   * Writes the summaries of the folders a list has just read, then, when `listed` is given, removes the
   * files of folders not among them and the temporary files of a cut-off write, so the folder holds no
   * more files than the list knows folders. A summary is a convenience: a full or read-only data folder
   * only means the folders are read again.
   */
  async keep(summaries: Array<readonly [string, KeptSummary]>, listed?: readonly string[]): Promise<void> {
    await mapLimit(summaries, WRITE_CONCURRENCY, ([real, s]) => this.write(real, s).catch(() => undefined));
    if (listed) await this.removeOthers(listed);
  }

  private async write(real: string, s: KeptSummary): Promise<void> {
    const body = Buffer.from(JSON.stringify({ folder: real, stamps: s.stamps, project: s.project, settings: s.settings }), 'utf8');
    if (s.stamps.length === 0 || body.length > MAX_SUMMARY_BYTES) { await this.remove(real); return; }
    const head = Buffer.from(`${FORMAT} ${body.length} ${crc32(body).toString(16).padStart(8, '0')}\n`, 'latin1');
    if (!this.madeDir) {
      await this.fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
      this.madeDir = true;
    }
    await writeFileAtomic(this.fileOf(real), Buffer.concat([head, body]), { fs: this.fs, random: this.random, mode: 0o600, sync: false, syncFolder: false });
  }

  /** Removes the file of `real`; an empty folder in its place goes too, anything else stays in the way. */
  private async remove(real: string): Promise<void> {
    const file = this.fileOf(real);
    await this.fs.unlink(file).catch(() => this.fs.rmdir(file)).catch(() => undefined);
  }

  private async removeOthers(listed: readonly string[]): Promise<void> {
    const keep = new Set(listed.map((f) => path.basename(this.fileOf(f))));
    let names: string[];
    try { names = await this.fs.readdir(this.dir); } catch { return; }
    for (const name of names) {
      if ((SUMMARY_NAME.test(name) && !keep.has(name)) || SUMMARY_TEMP.test(name)) {
        await this.fs.unlink(path.join(this.dir, name)).catch(() => undefined);
      }
    }
  }
}
