// COM names for serial devices on systems that have none of their own.
//
// The program's upload and continuation rules take a cable port only as "COM" and digits, as Windows
// names them. On Linux the device backend therefore gives every serial device a COM name and keeps the
// names in a small JSON map (`com-names.json` in the backend's data folder). A name is tied to the
// device's stable identity, not to its kernel node:
//
//   - a USB device is known by its /dev/serial/by-id link (vendor, product and serial number), so it
//     keeps its name when it is plugged into another socket, when ttyUSB0 and ttyUSB1 swap after a
//     replug, and across restarts;
//   - a device without such a link (a built-in UART) is known by its real device path;
//   - pseudo-terminals (tests) are known by their path and are admitted only when the caller allows
//     them, since a pseudo-terminal number is reused by unrelated programs;
//   - a device a setting names by a link outside /dev that its own program keeps (the board simulator's
//     ports: a link of each port's own to its pseudo-terminal, removed before the terminal goes) is
//     known by the link, so the name never follows a freed terminal number to another program's device.
//
// The backend assigns names as it lists devices; anything else that must open a port by its COM name
// (the Arduino CLI stand-in's upload) reads the same map through `resolveComPort`, with the map's path
// in the environment variable `LUMETRA_COM_NAMES`. On Windows the names are the system's own.
import { randomBytes } from 'node:crypto';
import { constants as fsc, promises as fs } from 'node:fs';
import path from 'node:path';
import { COM_NAMES_FILE, isComPortName } from '../../app/app/common/com-port.js';

export { COM_NAMES_FILE, comNamesFileFor, COM_PORT_NAME, isComPortName } from '../../app/app/common/com-port.js';
export const COM_NAMES_ENV = 'LUMETRA_COM_NAMES';
export const BY_ID_FOLDER = '/dev/serial/by-id';

const FIRST_NUMBER = 3;
const LAST_NUMBER = 9999;
const MAX_FILE_BYTES = 256 * 1024;
const DEFAULT_MAX_ENTRIES = 256;

const BY_ID_NAME = /^[^/\\\u0000-\u001f.][^/\u0000-\u001f]{0,199}$/;
const DEVICE_PATH = /^\/dev\/[A-Za-z0-9_.\/-]{1,200}$/;
const LINK_PATH = /^\/[A-Za-z0-9_.\/-]{1,240}$/;


/** What a device listing tells about one device. */
export interface ListedDevice {
  path: string;
  /** The /dev/serial/by-id link name, when the device has one. */
  pnpId?: string | undefined;
  /** `path` is a link outside /dev that the device's own program keeps (see `namedDevice`). */
  link?: true;
}

/**
 * The stable identity of a device: `by-id:<link name>`, `link:<link path>` or `path:<device path>`, or
 * null when unusable.
 */
export function deviceKey(device: ListedDevice): string | null {
  if (device.pnpId && BY_ID_NAME.test(device.pnpId)) return `by-id:${device.pnpId}`;
  if (device.link) return isLinkPath(device.path) ? `link:${device.path}` : null;
  if (isDevicePath(device.path)) return `path:${device.path}`;
  return null;
}

function isCleanPath(p: string): boolean {
  return path.posix.normalize(p) === p && !p.split('/').includes('..');
}

function isDevicePath(p: string): boolean {
  return DEVICE_PATH.test(p) && isCleanPath(p);
}

function isLinkPath(p: string): boolean {
  return LINK_PATH.test(p) && !p.startsWith('/dev/') && isCleanPath(p);
}

function isKey(k: unknown): k is string {
  if (typeof k !== 'string') return false;
  if (k.startsWith('by-id:')) return BY_ID_NAME.test(k.slice(6));
  if (k.startsWith('link:')) return isLinkPath(k.slice(5));
  if (k.startsWith('path:')) return isDevicePath(k.slice(5));
  return false;
}

export function isPseudoTerminal(devicePath: string): boolean {
  return devicePath.startsWith('/dev/pts/');
}

/**
 * Whether a device may be opened only when a setting names it: a pseudo-terminal, or a device reached
 * through a link outside /dev (what `namedDevice` admits).
 */
export function isNamedOnly(devicePath: string): boolean {
  return isPseudoTerminal(devicePath) || !devicePath.startsWith('/dev/');
}

/** The character device under /dev that a link leads to, or null (not a link, dangling, anything else). */
async function linkTarget(link: string): Promise<string | null> {
  try {
    if (!(await fs.lstat(link)).isSymbolicLink()) return null;
    const target = await fs.realpath(link);
    return isDevicePath(target) && (await fs.stat(target)).isCharacterDevice() ? target : null;
  } catch {
    return null;
  }
}

/**
 * A serial device a setting names, as a listing shows it, or null while it is not there: a character
 * device under /dev, or a link to one from outside /dev, which stands for the device by itself (the
 * board simulator's ports, whose program removes the link before the terminal behind it goes).
 */
export async function namedDevice(p: string): Promise<ListedDevice | null> {
  if (isDevicePath(p)) {
    try { return (await fs.stat(p)).isCharacterDevice() ? { path: p } : null; } catch { return null; }
  }
  return isLinkPath(p) && (await linkTarget(p)) !== null ? { path: p, link: true } : null;
}

interface Entry { key: string; seen: number }

async function readMap(file: string): Promise<Map<string, Entry>> {
  const out = new Map<string, Entry>();
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0));
  } catch {
    return out;
  }
  let text: string;
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size > MAX_FILE_BYTES) return out;
    text = await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { return out; }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
  const rec = parsed as Record<string, unknown>;
  if (rec['version'] !== 1 || rec['ports'] === null || typeof rec['ports'] !== 'object') return out;
  const keys = new Set<string>();
  for (const [name, v] of Object.entries(rec['ports'] as Record<string, unknown>)) {
    if (!isComPortName(name) || v === null || typeof v !== 'object') continue;
    const e = v as Record<string, unknown>;
    if (Object.keys(e).some((k) => k !== 'key' && k !== 'seen')) continue;
    if (!isKey(e['key']) || keys.has(e['key']) || typeof e['seen'] !== 'number' || !Number.isFinite(e['seen'])) continue;
    keys.add(e['key']);
    out.set(name, { key: e['key'], seen: e['seen'] });
  }
  return out;
}

export interface ResolveOptions {
  /** The map; default from `LUMETRA_COM_NAMES`. */
  file?: string;
  /** Admit pseudo-terminals (tests and the board simulator). */
  allowPty?: boolean;
  /** Where the by-id links are; default /dev/serial/by-id. */
  byIdFolder?: string;
  platform?: string;
}

/**
 * The current device path of a key, or null when the device is not there. A `link:` key answers its
 * link, so that the open goes through it: a device whose link has gone is not reached by its old name.
 */
async function devicePathOf(key: string, o: ResolveOptions): Promise<string | null> {
  let p: string;
  if (key.startsWith('link:')) {
    const link = key.slice(5);
    const target = await linkTarget(link);
    return target !== null && (!isPseudoTerminal(target) || o.allowPty) ? link : null;
  }
  if (key.startsWith('by-id:')) {
    try { p = await fs.realpath(path.join(o.byIdFolder ?? BY_ID_FOLDER, key.slice(6))); } catch { return null; }
  } else {
    p = key.slice(5);
  }
  if (!isDevicePath(p)) return null;
  if (isPseudoTerminal(p) && !o.allowPty) return null;
  try {
    const st = await fs.stat(p);
    return st.isCharacterDevice() ? p : null;
  } catch {
    return null;
  }
}

/**
 * The device path behind a COM name, or null when the name is unknown or its device is not present.
 * On Windows the name is the port itself.
 */
export async function resolveComPort(name: string, options: ResolveOptions = {}): Promise<string | null> {
  if (!isComPortName(name)) return null;
  if ((options.platform ?? process.platform) === 'win32') return name;
  const file = options.file ?? process.env[COM_NAMES_ENV];
  if (!file) return null;
  const entry = (await readMap(file).catch(() => new Map<string, Entry>())).get(name);
  return entry ? devicePathOf(entry.key, options) : null;
}

export interface ComNamesOptions extends ResolveOptions {
  file: string;
  maxEntries?: number;
  now?: () => number;
}

export interface ComNames {
  /** The COM name of a device key, assigning and storing a new one when the key has none. */
  nameFor(key: string): Promise<string>;
  /** The device path behind a name, or null. */
  resolve(name: string): Promise<string | null>;
}

/** The backend's side: reads the map once, then assigns names and writes the map on every new one. */
export function openComNames(options: ComNamesOptions): ComNames {
  const now = options.now ?? Date.now;
  const max = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
  let map: Promise<Map<string, Entry>> | null = null;
  let lane: Promise<unknown> = Promise.resolve();

  const loaded = () => (map ??= readMap(options.file).catch(() => new Map<string, Entry>()));

  async function save(m: Map<string, Entry>): Promise<void> {
    const folder = path.dirname(options.file);
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const ports: Record<string, Entry> = Object.create(null);
    for (const [n, e] of [...m].sort((a, b) => Number(a[0].slice(3)) - Number(b[0].slice(3)))) ports[n] = e;
    const temp = path.join(folder, `${COM_NAMES_FILE}.${randomBytes(8).toString('hex')}.tmp`);
    try {
      const h = await fs.open(temp, 'wx', 0o600);
      try {
        await h.writeFile(JSON.stringify({ version: 1, ports }, null, 2) + '\n');
        await h.sync();
      } finally {
        await h.close();
      }
      await fs.rename(temp, options.file);
    } catch (e) {
      await fs.unlink(temp).catch(() => {});
      throw e;
    }
  }

  async function assign(key: string): Promise<string> {
    const m = await loaded();
    for (const [n, e] of m) if (e.key === key) { e.seen = now(); return n; }
    if (m.size >= max) {
      // The device seen longest ago gives up its name.
      let oldest: string | null = null;
      for (const [n, e] of m) if (oldest === null || e.seen < m.get(oldest)!.seen) oldest = n;
      if (oldest) m.delete(oldest);
    }
    let n = FIRST_NUMBER;
    while (m.has(`COM${n}`) && n <= LAST_NUMBER) n++;
    if (n > LAST_NUMBER) throw new Error('Boş COM numarası kalmadı.');
    const name = `COM${n}`;
    m.set(name, { key, seen: now() });
    // A name that cannot be stored still serves this run; it is stored with the next new name.
    await save(m).catch(() => {});
    return name;
  }

  return {
    nameFor(key) {
      if (!isKey(key)) return Promise.reject(new Error('Geçersiz cihaz kimliği.'));
      const run = lane.then(() => assign(key));
      lane = run.catch(() => {});
      return run;
    },
    async resolve(name) {
      if (!isComPortName(name)) return null;
      if ((options.platform ?? process.platform) === 'win32') return name;
      const entry = (await loaded()).get(name);
      return entry ? devicePathOf(entry.key, options) : null;
    },
  };
}
