// The mark on a host program that this computer's Arduino CLI stand-in packed, and its check. A simulated
// board runs the program its image carries as a native program of this computer, and an image can come
// from elsewhere (a shared board receives images a guest compiled on the guest's own computer), so the
// board runs only programs this computer's stand-in packed: the stand-in puts an HMAC-SHA-256 of the
// program under a key of this user's own beside it in the image, and the board checks it before it
// unpacks anything. The key is 32 random bytes made once, in a folder only this user can enter, in a file
// only this user can read; it is never written anywhere else, logged or shown.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const KEY_BYTES = 32;
const KEY_FILE = 'program-key';
const MARK_MAGIC = Buffer.from('LHPM', 'latin1');
/** The bytes of the mark's segment: its magic, then the MAC. */
export const PROGRAM_MARK_BYTES = MARK_MAGIC.length + 32;

/**
 * Where the key is: the stand-in's folder in the home folder the system records for this user. Not
 * $HOME: the program runs the stand-in with a home folder of its own in some runs, and the board beside
 * it must find the same key.
 */
export function programKeyFolder(): string {
  let home: string;
  try { home = os.userInfo().homedir; } catch { home = os.homedir(); }
  return path.join(home, '.local', 'state', 'lumetra-arduino-cli');
}

const uid = (): number | undefined => process.getuid?.();

async function ownFolder(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await fs.lstat(dir);
  const me = uid();
  if (!st.isDirectory() || (me !== undefined && st.uid !== me) || (st.mode & 0o077) !== 0) {
    throw new Error(`${dir} is not a folder of this user's alone`);
  }
}

/** The key in its file, or null when there is none yet; anything but a 32-byte file of this user's alone is refused. */
async function readKey(file: string): Promise<Buffer | null> {
  let handle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`the program key ${file} cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  try {
    const st = await handle.stat();
    const me = uid();
    if (!st.isFile() || (me !== undefined && st.uid !== me) || (st.mode & 0o077) !== 0 || st.size !== KEY_BYTES) {
      throw new Error(`the program key ${file} is not a file of ${KEY_BYTES} bytes that only this user can read`);
    }
    const key = Buffer.alloc(KEY_BYTES);
    const { bytesRead } = await handle.read(key, 0, KEY_BYTES, 0);
    if (bytesRead !== KEY_BYTES) throw new Error(`the program key ${file} is cut short`);
    return key;
  } finally {
    await handle.close();
  }
}

/**
 * This user's key, made on first use. A key is written whole to a file of its own and then linked in
 * under its name, which fails where a key already is: of several programs making it at once, all end up
 * with the one key that was linked first.
 */
export async function programKey(dir: string = programKeyFolder()): Promise<Buffer> {
  await ownFolder(dir);
  const file = path.join(dir, KEY_FILE);
  const have = await readKey(file);
  if (have) return have;
  const temp = path.join(dir, `.${KEY_FILE}.${process.pid}.${randomBytes(6).toString('hex')}`);
  const handle = await fs.open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(randomBytes(KEY_BYTES));
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.link(temp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    await fs.rm(temp, { force: true });
  }
  const made = await readKey(file);
  if (!made) throw new Error(`the program key ${file} went away as it was made`);
  return made;
}

function macOf(key: Buffer, program: Buffer): Buffer {
  return createHmac('sha256', key).update('lumetra host program\0').update(program).digest();
}

/** The mark's segment data for a program packed here. */
export function programMark(key: Buffer, program: Buffer): Buffer {
  return Buffer.concat([MARK_MAGIC, macOf(key, program)]);
}

/** Whether a program's mark is the one this key gives it: packed by this computer's stand-in, unchanged. */
export function isMarkedBy(key: Buffer, program: Buffer, mark: Buffer | null): boolean {
  if (!mark || mark.length !== PROGRAM_MARK_BYTES || !mark.subarray(0, MARK_MAGIC.length).equals(MARK_MAGIC)) return false;
  return timingSafeEqual(mark.subarray(MARK_MAGIC.length), macOf(key, program));
}

/** A name for the key that tells nothing of it: cached images are kept per key. */
export function programKeyId(key: Buffer): string {
  return createHmac('sha256', key).update('image cache').digest('hex').slice(0, 16);
}
