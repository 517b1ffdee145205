// Whether a file on disk is exactly the one an index vouches for: its size and SHA-256, read through a
// handle opened without following a link or waiting on a FIFO. Used by the program for its downloads
// and by the Arduino CLI stand-in for the archives it installs.
import { createHash } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/** How a file that another program can replace is opened (the floor's read flags, for the shared modules). */
export const OUTSIDE_READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** True when `file` is a regular file of `size` bytes whose lower-case hex SHA-256 is `sha256`; false when unreadable. */
export async function fileHasDigest(file: string, size: number, sha256: string): Promise<boolean> {
  let handle: FileHandle | null = null;
  try {
    handle = await fs.open(file, OUTSIDE_READ_FLAGS);
    const st = await handle.stat();
    if (!st.isFile() || st.size !== size) return false;
    const hash = createHash('sha256');
    const buf = Buffer.alloc(1024 * 1024);
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > size) return false;
      hash.update(buf.subarray(0, bytesRead));
    }
    return total === size && hash.digest('hex') === sha256;
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
