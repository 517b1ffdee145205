// Where installs land and how they get there. Every part of an install path that an index or archive
// names passes the program's one name rule, and the finished folder is checked to lie strictly inside
// its parent before anything there is moved or removed. A new tree is built in a dot folder beside the
// target named with this process's id; the old tree is moved aside only once the new one is complete,
// and comes back if the swap fails. A dot folder whose process is gone (a crash, a kill) is removed by
// the next install into the same parent, and the listings here skip dot folders meanwhile.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileHasDigest } from '../../app/app/common/file-digest.js';
import { isPathName, isStrictlyInside, shownName } from '../../app/app/common/path-names.js';
import { CliError } from './errors.js';
import { extractTo } from './archives.js';

const STAGE = /^\.lumetra-stage-(\d+)-[0-9a-f]{8}$/;

/** `name` when it passes the name rule; else the install fails naming what the index said. */
export function checkName(what: string, name: string, context: string): string {
  if (!isPathName(name)) throw new CliError(`${context}: the index names an invalid ${what}: ${shownName(name)}`);
  return name;
}

/** `parent` joined with already checked parts, refused unless it lies strictly inside `parent`. */
export function inside(parent: string, ...parts: string[]): string {
  const p = path.join(parent, ...parts);
  if (!isStrictlyInside(parent, p)) throw new CliError(`Error during install: ${p} is not inside ${parent}`);
  return p;
}

async function removeInside(parent: string, target: string): Promise<void> {
  if (!isStrictlyInside(parent, target)) throw new CliError(`Error during install: refusing to remove ${target}, which is not inside ${parent}`);
  await fs.rm(target, { recursive: true, force: true });
}

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

/**
 * Removes the staging folders of installs whose process is gone. One that died between moving the old
 * tree aside and moving the new one in still holds the old tree and the target's name: the old tree goes
 * back first, so a crash never costs the earlier installation.
 */
export async function sweepStages(parent: string): Promise<void> {
  let names: string[];
  try { names = await fs.readdir(parent); } catch { return; }
  for (const n of names) {
    const m = STAGE.exec(n);
    if (!m || alive(Number(m[1]))) continue;
    const stage = path.join(parent, n);
    const target = await fs.readFile(path.join(stage, 'target'), 'utf8').catch(() => null);
    if (target !== null && isPathName(target)) {
      await fs.rename(path.join(stage, 'previous'), inside(parent, target)).catch(() => undefined);
    }
    await removeInside(parent, stage).catch(() => undefined);
  }
}

/**
 * Installs `<parent>/<name>`: `fill` builds the new tree inside a fresh staging folder and answers the
 * folder (inside it) to move into place. `mayReplace`, when given, is asked about the final folder right
 * before anything standing there is moved aside, and refuses by throwing. Answers the installed folder.
 */
export async function installFolder(parent: string, name: string | null, fill: (stage: string) => Promise<string>,
  nameOf: (top: string) => string = (top) => top, mayReplace?: (finalDir: string, ready: string) => Promise<void>): Promise<string> {
  // A name known only from the archive (a library ZIP's top folder) is checked once the tree is out.
  if (name !== null) inside(parent, checkName('folder', name, 'Error during install'));
  await fs.mkdir(parent, { recursive: true });
  await sweepStages(parent);
  const stage = inside(parent, `.lumetra-stage-${process.pid}-${randomBytes(4).toString('hex')}`);
  await fs.mkdir(stage);
  try {
    const ready = await fill(stage);
    if (!isStrictlyInside(stage, ready)) throw new CliError(`Error during install: ${ready} is not inside ${stage}`);
    const finalDir = inside(parent, checkName('folder', name ?? nameOf(path.basename(ready)), 'Error during install'));
    await mayReplace?.(finalDir, ready);
    const aside = inside(stage, 'previous');
    await fs.writeFile(path.join(stage, 'target'), path.basename(finalDir));
    let moved = false;
    try { await fs.rename(finalDir, aside); moved = true; } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    try { await fs.rename(ready, finalDir); } catch (e) {
      if (moved) await fs.rename(aside, finalDir).catch(() => undefined);
      throw e;
    }
    return finalDir;
  } finally {
    await removeInside(parent, stage).catch(() => undefined);
  }
}

/** Extracts an archive into the staging folder and answers its one top folder, or the whole tree. */
export async function extractStaged(file: string, stage: string, label: string): Promise<string> {
  const tree = path.join(stage, 'tree');
  await extractTo(file, tree, label);
  const top = await fs.readdir(tree, { withFileTypes: true });
  return top.length === 1 && top[0]!.isDirectory() ? path.join(tree, top[0]!.name) : tree;
}

/** True when `file` is a regular file of exactly `size` bytes whose SHA-256 is the `SHA-256:` checksum. */
export async function fileMatches(file: string, size: number, checksum: string): Promise<boolean> {
  const m = /^SHA-256:([0-9a-fA-F]{64})$/.exec(checksum);
  return m !== null && fileHasDigest(file, size, m[1]!.toLowerCase());
}
