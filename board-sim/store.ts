// The simulated board's stored records as files, for set-ups that give a board records it would have
// made itself (a switch calibration done earlier): the same layout the chip's store writes, one folder per
// namespace and one file per key, both named in hex, each file the value's type and its bytes.
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The store's type of a blob value (the Preferences library's numbering). */
const BLOB = 9;
const hex = (name: string) => Buffer.from(name, 'latin1').toString('hex');

/** Writes one blob into a board's store before it boots. */
export async function storeBlob(dataDir: string, namespace: string, key: string, bytes: Buffer): Promise<void> {
  const folder = path.join(dataDir, 'nvs', hex(namespace));
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  await fs.writeFile(path.join(folder, hex(key)), Buffer.concat([Buffer.from([BLOB]), bytes]), { mode: 0o600 });
}
