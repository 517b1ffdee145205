// The simulated chip's flash as files in the board's data folder: the application slots (ota/app0.bin,
// ota/app1.bin) and the boot record (ota/boot) that names the slot to boot. Every write is durable: a
// temporary file created for this write alone, flushed, renamed over its target, and the folder flushed,
// so a power cut at any point leaves the old file or the new one, whole.
import { randomBytes } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';

export const slotFile = (dataDir: string, slot: number): string => path.join(dataDir, 'ota', `app${slot}.bin`);
const bootFile = (dataDir: string): string => path.join(dataDir, 'ota', 'boot');

/** The slot the boot record names (the first without one). */
export function bootSlot(dataDir: string): number {
  try { return readFileSync(bootFile(dataDir), 'latin1') === '1' ? 1 : 0; } catch { return 0; }
}

export function readSlot(dataDir: string, slot: number): Buffer | null {
  try { return readFileSync(slotFile(dataDir, slot)); } catch { return null; }
}

/**
 * Replaces a file whole, or leaves it as it was. The temporary file is created for this write alone, so
 * nothing another program placed under a name beside the target (a link) is written through.
 */
export async function writeDurably(file: string, bytes: Buffer | string, mode = 0o600): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temp, 'wx', mode);
  try {
    try { await handle.writeFile(bytes); await handle.sync(); } finally { await handle.close(); }
    await fs.rename(temp, file);
  } catch (e) {
    await fs.rm(temp, { force: true });
    throw e;
  }
  const folder = await fs.open(path.dirname(file), 'r');
  try { await folder.sync(); } finally { await folder.close(); }
}

/**
 * What a cable upload leaves in the flash: the image in the first slot, then the boot record naming it.
 * The record goes second, so a power cut between the two leaves the record as it was.
 */
export async function flashFirstSlot(dataDir: string, image: Buffer): Promise<void> {
  await fs.mkdir(path.join(dataDir, 'ota'), { recursive: true, mode: 0o700 });
  await writeDurably(slotFile(dataDir, 0), image);
  await writeDurably(bootFile(dataDir), '0');
}
