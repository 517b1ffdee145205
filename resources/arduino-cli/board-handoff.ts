// The one place where an uploaded image leaves this program for a board. Today the simulated board
// reads its flash from a file per port; when the simulator takes images directly, only this changes.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CliError } from './errors.js';

/** Where per-port flash files go: LUMETRA_BOARD_FLASH_DIR, else `<data folder>/../board-flash`. */
export function flashFolder(dataDir: string): string {
  const configured = process.env.LUMETRA_BOARD_FLASH_DIR;
  return configured && configured.trim() ? path.resolve(configured) : path.join(path.dirname(path.resolve(dataDir)), 'board-flash');
}

export interface PortTarget {
  /** The name the user picked (COM3, /dev/ttyUSB0). */
  port: string;
  /** The device behind it, when the port mapping knows one. */
  device: string | null;
}

/** Writes the image as the board's application slot: temporary file, flushed, renamed over. */
export async function handToBoard(target: PortTarget, image: Buffer, dataDir: string): Promise<string> {
  const dir = flashFolder(dataDir);
  const base = target.port.replace(/[^A-Za-z0-9_.-]/g, '_');
  if (!base || base.startsWith('.')) throw new CliError(`Invalid port: ${target.port}`);
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, base + '.bin');
  const temp = `${file}.${process.pid}.tmp`;
  const handle = await fs.open(temp, 'wx');
  try {
    await handle.writeFile(image);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temp, file);
  return file;
}
