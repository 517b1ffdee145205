// Replacing an installed folder as one step: the complete new tree is moved in only after the old one
// has been moved aside, and the old one comes back when the move fails, so a failed install never
// leaves the earlier installation half gone.
import { promises as fs } from 'node:fs';
import { defaultRandom, hex, isNotFound } from './files.js';
import type { RandomBytes } from './files.js';

export async function swapFolder(staged: string, target: string, random: RandomBytes = defaultRandom): Promise<void> {
  const aside = `${target}.old-${hex(random, 4)}`;
  let moved = false;
  try {
    await fs.rename(target, aside);
    moved = true;
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
  try {
    await fs.rename(staged, target);
  } catch (e) {
    if (moved) await fs.rename(aside, target).catch(() => undefined);
    throw e;
  }
  if (moved) await fs.rm(aside, { recursive: true, force: true }).catch(() => undefined);
}
