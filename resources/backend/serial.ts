// Serial ports of the backend: the port list with COM names, and the serial monitor (one open port
// whose received text goes out as `serialData` events). The hardware is reached through a small driver;
// the real one uses the `serialport` package.
import { promises as fs, read as readFd } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { SerialPort } from 'serialport';
import { BY_ID_FOLDER, deviceKey, isComPortName, isNamedOnly, namedDevice, type ComNames, type ListedDevice } from '../common/com-names.js';
import type { BackendEventName } from '../../app/app/common/backend-lines.js';
import { UserError } from './protocol.js';
import type { Timers } from '../../platform/timers.js';

export interface PortHandle {
  write(bytes: Buffer): Promise<void>;
  close(): Promise<void>;
}

export interface PortEvents {
  data(chunk: Buffer): void;
  /** The port went away without being closed here (unplugged, device gone). */
  gone(): void;
}

export interface SerialDriver {
  list(): Promise<ListedDevice[]>;
  open(path: string, baud: number, events: PortEvents): Promise<PortHandle>;
}

/** Why a port did not open, in the user's words. */
function openReason(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  if (/lock|busy/i.test(m)) return 'başka bir program kullanıyor.';
  if (/permission|EACCES|EPERM/i.test(m)) return 'erişim izni yok.';
  if (/no such file|ENOENT|ENXIO/i.test(m)) return 'cihaz bulunamadı.';
  return 'cihaz yanıt vermedi.';
}

/** Kernel names of serial devices a board can sit behind: USB adapters, CDC ports, UARTs. */
const SERIAL_TTY = /^tty(USB|ACM|S|AMA|XRUSB|MFD|O)[0-9]{1,4}$/;

export interface SysfsFolders {
  /** Where the kernel lists its tty devices; default /sys/class/tty. */
  classTty?: string;
  byIdFolder?: string;
  devFolder?: string;
}

/**
 * The serial devices as the kernel lists them, for machines without udev (containers, minimal
 * installs), where the package's own list fails because it asks udevadm. A device counts when its
 * sysfs entry has a `device` link (a real port, not a virtual console); its /dev/serial/by-id link,
 * when there is one, gives the same identity that the udev list reports, so names stay stable.
 */
export async function listFromSysfs(f: SysfsFolders = {}): Promise<ListedDevice[]> {
  const classTty = f.classTty ?? '/sys/class/tty';
  const byId = f.byIdFolder ?? BY_ID_FOLDER;
  const dev = f.devFolder ?? '/dev';
  let names: string[];
  try { names = await fs.readdir(classTty); } catch { return []; }
  const links = new Map<string, string>();
  try {
    for (const link of await fs.readdir(byId)) {
      try { links.set(path.basename(await fs.readlink(path.join(byId, link))), link); } catch { /* not a link */ }
    }
  } catch { /* no by-id folder: no USB serial device is plugged in */ }
  const out: ListedDevice[] = [];
  for (const name of names.sort()) {
    if (!SERIAL_TTY.test(name)) continue;
    try { await fs.lstat(path.join(classTty, name, 'device')); } catch { continue; }
    const pnpId = links.get(name);
    out.push(pnpId ? { path: path.join(dev, name), pnpId } : { path: path.join(dev, name) });
  }
  return out;
}

/** What a port's reader needs of the package's Linux port: its descriptor and its readiness poller. */
export interface PolledPort {
  readonly isOpen: boolean;
  fd: number | null;
  poller: { once(event: 'readable', callback: (err: Error | null) => void): unknown };
}

type FdRead = (fd: number, buffer: Buffer, offset: number, length: number) => Promise<number>;

const readOnce: FdRead = (fd, buffer, offset, length) => new Promise((resolve, reject) => {
  readFd(fd, buffer, offset, length, null, (err, n) => (err ? reject(err) : resolve(n)));
});

/**
 * One read of a Linux serial device opened without blocking. Once the kernel has hung up a line whose
 * device vanished (a cable pulled, a pseudo-terminal closed), a read answers zero bytes and goes on
 * doing so; the package's own reader asks again at once when that happens, spinning for ever and never
 * reporting the loss. Here zero bytes is the device gone, reported as a disconnection so the stream
 * closes and the monitor tells the user. With no data yet, a read fails with EAGAIN and waits for the poller.
 */
export async function readPort(port: PolledPort, buffer: Buffer, offset: number, length: number, read: FdRead = readOnce): Promise<{ buffer: Buffer; bytesRead: number }> {
  for (;;) {
    if (!port.isOpen || port.fd === null) throw Object.assign(new Error('Port is not open'), { canceled: true });
    let bytesRead: number;
    try {
      bytesRead = await read(port.fd, buffer, offset, length);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EAGAIN' && code !== 'EWOULDBLOCK' && code !== 'EINTR') throw e;
      if (!port.isOpen) throw Object.assign(new Error('Port is not open'), { canceled: true });
      await new Promise<void>((resolve, reject) => { port.poller.once('readable', (err) => (err ? reject(err) : resolve())); });
      continue;
    }
    if (bytesRead === 0) throw Object.assign(new Error('The device is gone'), { disconnect: true });
    return { buffer, bytesRead };
  }
}

type Binding = typeof SerialPort.binding;
type ReadFn = (buffer: Buffer, offset: number, length: number) => Promise<{ buffer: Buffer; bytesRead: number }>;
interface OpenableBinding {
  list(): Promise<unknown>;
  open(options: unknown): Promise<{ read: ReadFn }>;
}

/** The detected binding, whose Linux ports read through `readPort`; other systems' ports are left as they are. */
function bindingWithReader(binding: Binding): Binding {
  const b = binding as unknown as OpenableBinding;
  const wrapped: OpenableBinding = {
    list: () => b.list(),
    async open(options) {
      const port = await b.open(options);
      const polled = port as unknown as Partial<PolledPort>;
      if (process.platform === 'linux' && typeof polled.fd === 'number' && typeof polled.poller?.once === 'function') {
        port.read = (buffer, offset, length) => readPort(port as unknown as PolledPort, buffer, offset, length);
      }
      return port;
    },
  };
  return wrapped as unknown as Binding;
}

export function serialportDriver(sysfs: SysfsFolders = {}): SerialDriver {
  const reading = bindingWithReader(SerialPort.binding);
  return {
    async list() {
      let ports: Awaited<ReturnType<typeof SerialPort.list>>;
      try {
        ports = await SerialPort.list();
      } catch (e) {
        if (process.platform !== 'linux') throw e;
        return listFromSysfs(sysfs);
      }
      return ports.map((p) => ({ path: p.path, pnpId: p.pnpId }));
    },
    open(path, baud, events) {
      return new Promise((resolve, reject) => {
        let port: SerialPort;
        try {
          port = new SerialPort({ path, baudRate: baud, autoOpen: false, binding: reading } as ConstructorParameters<typeof SerialPort>[0]);
        } catch (e) { reject(e); return; }
        let closingHere = false;
        let opened = false;
        port.on('data', (chunk: Buffer) => events.data(chunk));
        // Errors after opening end in 'close'; before it they reach the open callback.
        port.on('error', () => { if (opened && !closingHere && port.isOpen) port.close(() => {}); });
        port.on('close', () => { if (opened && !closingHere) events.gone(); });
        port.open((err) => {
          if (err) { reject(err); return; }
          opened = true;
          resolve({
            // The package holds a write or a drain on a port that is closing or closed until the port
            // opens again, which never happens here: such a write fails, and one under way ends with the port.
            write: (bytes) => new Promise<void>((res, rej) => {
              if (!port.isOpen) { rej(new Error('Port is not open')); return; }
              const ended = () => rej(new Error('Port closed'));
              port.once('close', ended);
              const done = (e: Error | null) => { port.off('close', ended); if (e) rej(e); else res(); };
              port.write(bytes, (e) => {
                if (e) { done(e); return; }
                if (!port.isOpen) { done(new Error('Port is not open')); return; }
                port.drain((d) => done(d ?? null));
              });
            }),
            close: () => new Promise<void>((res) => {
              closingHere = true;
              if (!port.isOpen) { res(); return; }
              port.close(() => res());
            }),
          });
        });
      });
    },
  };
}

export interface SerialOptions {
  driver: SerialDriver;
  comNames: ComNames;
  /** Extra device paths offered besides the listed ones (pseudo-terminals of the simulator or tests). */
  extraPorts?: readonly string[];
  /** Extra device paths that are Bluetooth serial ports (the simulator's bridge to a board's radio). */
  bluetoothPorts?: readonly string[];
  emit(event: BackendEventName, value: unknown): void;
  timers: Timers;
  writeTimeoutMs?: number;
  platform?: string;
}

export interface PortEntry { address: string; bluetooth?: true }

export interface SerialMonitor {
  usbPorts(): Promise<{ ports: PortEntry[] }>;
  open(port: string, baud: number): Promise<void>;
  send(text: string): Promise<void>;
  /** Closes the monitor's port; succeeds when none is open. */
  close(): Promise<void>;
  /** Releases what this program holds on a port (the monitor's handle); an empty port releases the monitor. */
  release(port: string): Promise<void>;
  openPort(): string;
}

export const SERIAL_TEXT = {
  badPort: 'Geçersiz seri port adı.',
  listFailed: 'Seri portlar listelenemedi.',
  notOpen: 'Seri monitör açık değil.',
  writeFailed: 'Seri porta yazılamadı.',
  notFound: (name: string) => `${name} portu bulunamadı. Kablonun takılı olduğundan emin ol.`,
  openFailed: (name: string, reason: string) => `${name} portu açılamadı: ${reason}`,
  gone: (name: string) => `Seri port bağlantısı koptu (${name}).`,
} as const;

export function createSerialMonitor(o: SerialOptions): SerialMonitor {
  const platform = o.platform ?? process.platform;
  const bluetooth = o.bluetoothPorts ?? [];
  const extra = [...(o.extraPorts ?? []), ...bluetooth.filter((p) => !(o.extraPorts ?? []).includes(p))];
  const writeTimeout = o.writeTimeoutMs ?? 5_000;
  let current: { name: string; handle: PortHandle; decoder: StringDecoder } | null = null;
  let lane: Promise<unknown> = Promise.resolve();

  /** Monitor changes run one at a time, so that an open and a close never interleave. */
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = lane.then(work);
    lane = run.catch(() => {});
    return run;
  }

  async function closeCurrent(): Promise<void> {
    const c = current;
    if (!c) return;
    current = null;
    await c.handle.close().catch(() => {});
    const rest = c.decoder.end();
    if (rest) o.emit('serialData', rest);
  }

  async function nameOf(device: ListedDevice): Promise<string | null> {
    if (platform === 'win32') return isComPortName(device.path) ? device.path : null;
    const key = deviceKey(device);
    return key ? o.comNames.nameFor(key) : null;
  }

  return {
    async usbPorts() {
      let listed: ListedDevice[];
      try { listed = await o.driver.list(); } catch { throw new UserError(SERIAL_TEXT.listFailed); }
      for (const p of extra) { const d = await namedDevice(p); if (d) listed.push(d); }
      const seen = new Map<string, PortEntry>();
      for (const d of listed) {
        if (isNamedOnly(d.path) && !extra.includes(d.path)) continue;
        const name = await nameOf(d);
        if (!name || seen.has(name)) continue;
        seen.set(name, d.path.includes('rfcomm') || bluetooth.includes(d.path) ? { address: name, bluetooth: true } : { address: name });
      }
      const ports = [...seen.values()].sort((a, b) => Number(a.address.slice(3)) - Number(b.address.slice(3)));
      return { ports };
    },
    open(port, baud) {
      return serial(async () => {
        const path = await o.comNames.resolve(port);
        if (!path || (isNamedOnly(path) && !extra.includes(path))) throw new UserError(SERIAL_TEXT.notFound(port));
        await closeCurrent();
        const decoder = new StringDecoder('utf8');
        let entry: typeof current = null;
        let handle: PortHandle;
        try {
          handle = await o.driver.open(path, baud, {
            data: (chunk) => {
              if (!entry || current !== entry) return;
              const text = entry.decoder.write(chunk);
              if (text) o.emit('serialData', text);
            },
            gone: () => {
              if (!entry || current !== entry) return;
              current = null;
              const rest = entry.decoder.end();
              if (rest) o.emit('serialData', rest);
              o.emit('toast', SERIAL_TEXT.gone(entry.name));
            },
          });
        } catch (e) {
          throw new UserError(SERIAL_TEXT.openFailed(port, openReason(e)));
        }
        entry = { name: port, handle, decoder };
        current = entry;
      });
    },
    async send(text) {
      const c = current;
      if (!c) throw new UserError(SERIAL_TEXT.notOpen);
      let timer: unknown;
      const limit = new Promise<never>((_, reject) => {
        timer = o.timers.setTimeout(() => reject(new UserError(SERIAL_TEXT.writeFailed)), writeTimeout);
      });
      try {
        await Promise.race([c.handle.write(Buffer.from(text, 'utf8')), limit]);
      } catch (e) {
        if (e instanceof UserError) throw e;
        throw new UserError(SERIAL_TEXT.writeFailed);
      } finally {
        o.timers.clearTimeout(timer);
      }
    },
    close() {
      return serial(closeCurrent);
    },
    release(port) {
      return serial(async () => {
        // Card links hold no ports yet; the monitor's handle is the only one this program keeps.
        if (current && (port === '' || current.name === port)) await closeCurrent();
      });
    },
    openPort: () => current?.name ?? '',
  };
}
