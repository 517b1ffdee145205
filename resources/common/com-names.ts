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
//   - pseudo-terminals (the board simulator, tests) are known by their path and are admitted only when
//     the caller allows them, since a pseudo-terminal number is reused by unrelated programs.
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


/** What a device listing tells about one device. */
export interface ListedDevice {
  path: string;
  /** The /dev/serial/by-id link name, when the device has one. */
  pnpId?: string | undefined;
}

/** The stable identity of a device: `by-id:<link name>` or `path:<device path>`, or null when unusable. */
export function deviceKey(device: ListedDevice): string | null {
  if (device.pnpId && BY_ID_NAME.test(device.pnpId)) return `by-id:${device.pnpId}`;
  if (isDevicePath(device.path)) return `path:${device.path}`;
  return null;
}

function isDevicePath(p: string): boolean {
  return DEVICE_PATH.test(p) && path.posix.normalize(p) === p && !p.split('/').includes('..');
}

function isKey(k: unknown): k is string {
  if (typeof k !== 'string') return false;
  if (k.startsWith('by-id:')) return BY_ID_NAME.test(k.slice(6));
  if (k.startsWith('path:')) return isDevicePath(k.slice(5));
  return false;
}

export function isPseudoTerminal(devicePath: string): boolean {
  return devicePath.startsWith('/dev/pts/');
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

/** The current device path of a key, or null when the device is not there. */
async function devicePathOf(key: string, o: ResolveOptions): Promise<string | null> {
  let p: string;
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
