// What a library install may replace in the libraries folder, shared by the Arduino CLI stand-in (which
// installs) and the engine (which tells the user). The libraries folder is also where people keep their
// own hand-made libraries, so an install may only replace a folder that an earlier install of the same
// library put there: the installer leaves a small record in every folder it installs, and a folder
// without one (or with another library's), a plain file or a link under that name is never touched.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isRecord } from './guards.js';
import { shownName } from './path-names.js';

/** The record an install leaves in the library folder it made. */
export const INSTALL_RECORD = '.lumetra-library.json';
const RECORD_MAX_BYTES = 4096;

export interface InstallRecord {
  /** The library's name as the index (or the archive's library.properties) gives it. */
  name: string;
  version: string;
  from: 'index' | 'zip';
}

export function installRecordText(record: InstallRecord): string {
  return JSON.stringify({ name: record.name, version: record.version, from: record.from }) + '\n';
}

/** What stands at a library's folder: nothing, a folder an install of `name` made, or something else. */
export type InstallTarget = 'absent' | 'ours' | 'foreign';

/** Looks at `<libraries>/<folder>` without following links: only a folder whose record names `name` is ours. */
export async function installTarget(folder: string, name: string): Promise<InstallTarget> {
  let st;
  try {
    st = await fs.lstat(folder);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw e;
  }
  if (!st.isDirectory()) return 'foreign';
  const file = path.join(folder, INSTALL_RECORD);
  try {
    const rst = await fs.lstat(file);
    if (!rst.isFile() || rst.size > RECORD_MAX_BYTES) return 'foreign';
    const value: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    return isRecord(value) && typeof value.name === 'string' && value.name === name ? 'ours' : 'foreign';
  } catch {
    return 'foreign';
  }
}

// The stand-in's refusal, in the tool's own English; the quoted path is what the engine reads back.
const REFUSAL_LEAD = 'is not a library this tool installed; it is left untouched';

export function foreignTargetToolText(id: string, target: string): string {
  return `Error installing ${shownName(id)}: ${JSON.stringify(target)} ${REFUSAL_LEAD} (move or rename it, then install again)`;
}

/** The folder the tool refused to replace, read back from its text; null for any other failure. */
export function foreignTargetOf(toolText: string): string | null {
  const at = toolText.indexOf(` ${REFUSAL_LEAD}`);
  if (at < 0) return null;
  const head = toolText.slice(0, at);
  const start = head.lastIndexOf(': "');
  if (start < 0) return null;
  try {
    const value: unknown = JSON.parse(head.slice(start + 2));
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** The user's sentence for a refused install: which file or folder, and what to do. */
export function foreignTargetText(target: string): string {
  return `Kütüphane kurulmadı: kütüphaneler klasöründeki ${shownName(path.basename(target))} bir kurulumla gelmemiş `
    + `(elle eklenmiş bir klasör ya da dosya, ya da başka bir kütüphanenin); Lumetra onu silmez ve üzerine yazmaz. `
    + `Adını değiştir ya da başka bir yere taşı, sonra yeniden dene. (${target})`;
}
