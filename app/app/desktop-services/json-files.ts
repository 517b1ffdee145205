// The desktop services' small JSON state files (the policy cache, the statistics' queue): read under a
// size cap, refusing links and special files (a FIFO put in its place never holds the program up), and
// written whole through a flushed temporary file renamed over the target. Every failure is swallowed: a
// full or read-only disk never interrupts local work, it only means the state is asked for again at the
// next start. The read is synchronous, so a service built at start-up knows its state before any request
// reaches it.
import { closeSync, fstatSync, openSync, promises as fs, readSync } from 'node:fs';
import path from 'node:path';
import { GUARDED_READ_FLAGS } from '../../../platform/read-flags.js';
import { writeFileAtomic } from '../base/files.js';

/** The parsed JSON of `file`, or undefined when it is larger than `maxBytes`, missing, unreadable or not JSON. */
export function readJson(file: string, maxBytes: number): unknown {
  let fd: number | null = null;
  try {
    fd = openSync(file, GUARDED_READ_FLAGS);
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > maxBytes) return undefined;
    // One byte more than allowed tells a file that grew while it was read.
    const buf = Buffer.alloc(maxBytes + 1);
    let total = 0;
    for (;;) {
      const n = readSync(fd, buf, total, buf.length - total, null);
      if (n === 0) break;
      total += n;
      if (total > maxBytes) return undefined;
    }
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(buf.subarray(0, total)));
  } catch {
    return undefined;
  } finally {
    if (fd !== null) try { closeSync(fd); } catch { /* read already */ }
  }
}

/** Writes `value` as compact JSON in place of `file` (its folder made first); never throws. */
export async function writeJson(file: string, value: unknown): Promise<void> {
  try {
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, JSON.stringify(value), { mode: 0o600 });
  } catch {
    /* the state is rebuilt from the server at the next check */
  }
}
