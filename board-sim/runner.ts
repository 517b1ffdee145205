// Runs a simulated board: boots the application image its slots hold (the host program the image
// carries), reads its announcements and console, answers its restarts by booting again with the same
// data folder and ports, serves its USB console as a serial device that outlives the restarts (with the
// chip's download mode, which takes a cable upload), and stops it. Also a small client of the service line
// and of the control channel, both on loopback.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { hostProgramOf, type HostProgramFault } from '../resources/common/host-program.js';
import { isMarkedBy, programKey } from '../resources/common/program-mark.js';
import { realTimers, type Timers } from '../platform/timers.js';
import { DownloadMode, FLASH_SYNC } from './download-mode.js';
import { bootSlot, flashFirstSlot, readSlot, writeDurably } from './flash-files.js';
import { openSerialDevice, type SerialDevice } from './serial-device.js';

export const restartExit = 75;
export const resetExit = 76;
const resetReason = { powerOn: 1, external: 2, software: 3 } as const;
/** Longest line read from the simulator (console, announcements, replies); longer ones are dropped. */
const maxLine = 64 * 1024;

export interface BoardOptions {
  dataDir: string;
  /**
   * The application image the board's flash holds when it is first powered on with empty slots, as a
   * cable upload writes it to the first slot. Afterwards the board boots what its slots hold.
   */
  image?: Buffer;
  /**
   * A host program built for the simulator (board-sim/build.ts) that runs while no slot holds an image:
   * a firmware test's program, flashed by other means.
   */
  binary?: string;
  /** The factory MAC as 12 hex digits; the board's id follows from it. */
  mac?: string;
  bluetoothPort?: number;
  /** The access point's server port; 0 for a free one (the board itself uses 3232). */
  wifiPort?: number;
  clock?: 'real' | 'virtual';
  paceUs?: number;
  clockStart?: number;
  /** Analog inputs at power-on, by pin (the switch ladder is pin 34 on ORVANTA). */
  adc?: Record<number, number>;
  /** The line sensors' multiplexer channels (0..15) at power-on, 0..4095 (KESTIVAR, read on IO36). */
  mux?: Record<number, number>;
  seed?: number;
  /** How long the board's Bluetooth takes to start, in board milliseconds; its start event follows. */
  bluetoothStartMs?: number;
  /** Time limit of each wait. */
  waitMs?: number;
  /** Sees every console line and announcement as it arrives. */
  onLine?: (line: string, from: 'console' | 'announce') => void;
  /**
   * The USB console on a pseudo-terminal of the runner's own, kept across restarts, so a serial client
   * opens it as a cable port (`consolePath` once started) and a cable upload reaches the board through it.
   */
  consolePty?: boolean;
  /** Where the host programs unpacked from images are kept, by their digest; a folder of this user's own. */
  programsDir?: string;
  /** Where the key of this computer's Arduino CLI stand-in is (default its folder of this user's own). */
  programKeyDir?: string;
  /** The timers of the chip's download mode (default the real ones). */
  timers?: Timers;
}

/** The image in the boot slot of a board's data folder: its SHA-256, or null when no slot holds one. */
export function bootImage(dataDir: string): string | null {
  const image = readSlot(dataDir, bootSlot(dataDir));
  return image ? createHash('sha256').update(image).digest('hex') : null;
}

/** What a boot finds: a program to run, or why the board cannot run anything. */
type BootChoice = { program: string; image: string | null } | { halt: string };

export interface Ports {
  control: number;
  bluetooth?: number;
  wifi?: number;
}

type Waiter = { test: (line: string) => boolean; resolve: (line: string) => void; reject: (e: Error) => void; timer: NodeJS.Timeout };

/** Splits a byte stream into lines, dropping (and reporting) any longer than maxLine. */
function lineReader(onLine: (line: string) => void, onOverlong: () => void): (chunk: Buffer) => void {
  let buf = '';
  let dropping = false;
  return (chunk) => {
    buf += chunk.toString('latin1');
    for (;;) {
      const i = buf.indexOf('\n');
      if (i < 0) break;
      const line = buf.slice(0, i).replace(/\r$/, '');
      buf = buf.slice(i + 1);
      if (dropping) { dropping = false; continue; }
      onLine(line);
    }
    if (buf.length > maxLine) { buf = ''; dropping = true; onOverlong(); }
  };
}

/** A folder only this user can enter, for programs that will be run: anything else there is refused. */
async function ownFolder(dir: string): Promise<string> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await fs.lstat(dir);
  const uid = process.getuid?.() ?? st.uid;
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) throw new Error(`${dir} is not a folder of this user's alone`);
  return dir;
}

/** The host program as a file named by its digest, written once and checked before every run. */
async function programFile(dir: string, program: Buffer): Promise<string> {
  const digest = createHash('sha256').update(program).digest('hex');
  const file = path.join(await ownFolder(dir), digest);
  try {
    const st = await fs.lstat(file);
    if (st.isFile() && createHash('sha256').update(await fs.readFile(file)).digest('hex') === digest) return file;
    await fs.rm(file, { force: true });
  } catch { /* not there yet */ }
  await writeDurably(file, program, 0o700);
  return file;
}

export class Board {
  readonly console: string[] = [];
  readonly announcements: string[] = [];
  /** Console and announcement lines in the order they arrived, for waits that start at a mark. */
  private log: string[] = [];
  private logBase = 0;
  boots = 0;
  ports: Ports = { control: 0 };
  private child: ChildProcess | undefined;
  private waiters: Waiter[] = [];
  private stopping = false;
  private readonly adc: Map<number, number>;
  private readonly mux: Map<number, number>;
  private exited: Promise<void> = Promise.resolve();
  private consoleDevice: SerialDevice | undefined;
  private download: DownloadMode | undefined;
  /** Why the board runs nothing, while it does not: no image to boot, or one that cannot run. */
  halted: string | null = null;

  constructor(private readonly o: BoardOptions) {
    this.adc = new Map(Object.entries(o.adc ?? {}).map(([k, v]) => [Number(k), v]));
    this.mux = new Map(Object.entries(o.mux ?? {}).map(([k, v]) => [Number(k), v]));
  }

  /** Powers the board on; resolves once its control channel is announced, or it has halted. */
  async start(): Promise<void> {
    if (this.o.image && readSlot(this.o.dataDir, 0) === null && readSlot(this.o.dataDir, 1) === null) {
      // The first power-on of an empty flash: the image is where a cable upload writes it.
      await flashFirstSlot(this.o.dataDir, this.o.image);
    }
    if (this.o.consolePty) await this.openConsole();
    await this.boot(resetReason.powerOn);
  }

  private async boot(reason: number): Promise<void> {
    const from = this.mark();
    const choice = await this.choose();
    // A stop that came while the flash was read (a power cycle or a restart under way) is final: a child
    // started now would outlive the board's owner, who has already stopped waiting for it.
    if (this.stopping) throw new Error('board stopped');
    if ('halt' in choice) {
      this.boots++;
      this.halt(choice.halt);
      return;
    }
    this.spawnBoot(choice, reason);
    await this.waitFor((l) => /^board-sim: control port \d+$/.test(l) || l.startsWith('board-sim: halted'), 'the control channel', from);
  }

  private args(reason: number): string[] {
    const a = ['--data', this.o.dataDir, '--reset-reason', String(reason), '--control-port', String(this.ports.control),
      '--bluetooth-port', String(this.ports.bluetooth ?? this.o.bluetoothPort ?? 0),
      '--wifi-port', String(this.o.wifiPort ?? 3232), '--clock', this.o.clock ?? 'real'];
    if (this.o.mac) a.push('--mac', this.o.mac);
    if (this.o.paceUs !== undefined) a.push('--pace-us', String(this.o.paceUs));
    if (this.o.clockStart !== undefined) a.push('--clock-start', String(this.o.clockStart));
    if (this.o.seed !== undefined) a.push('--seed', String(this.o.seed));
    if (this.o.bluetoothStartMs) a.push('--bluetooth-start-ms', String(this.o.bluetoothStartMs));
    for (const [pin, v] of this.adc) a.push('--adc', `${pin}=${v}`);
    for (const [channel, v] of this.mux) a.push('--mux', `${channel}=${v}`);
    return a;
  }

  /**
   * The console's serial device (with `consolePty`): a link of its own to the pseudo-terminal, the same
   * across restarts and gone for good once the board is stopped; '' without one.
   */
  consolePath = '';

  /** The SHA-256 of the image the current boot runs, or null for `binary` or a halted board. */
  booted: string | null = null;

  /**
   * What the chip boots, as its bootloader chooses: the image of the boot slot, or the other slot's when
   * the boot slot holds no valid image; `binary` when neither slot holds one. A valid image that carries
   * no program for this computer is booted and fails, as code that is not the board's own would; so
   * does one whose program this computer's Arduino CLI did not pack (compiled elsewhere, or changed
   * since): the program would run natively here, so nothing of it is unpacked or run.
   */
  private async choose(): Promise<BootChoice> {
    this.booted = null;
    const first = bootSlot(this.o.dataDir);
    let fault: HostProgramFault | null = null;
    let found = false;
    for (const slot of [first, 1 - first]) {
      const image = readSlot(this.o.dataDir, slot);
      if (!image) continue;
      found = true;
      const unpacked = hostProgramOf(image);
      if ('fault' in unpacked) {
        fault = unpacked.fault;
        if (unpacked.fault === 'not_an_image') continue;
        return { halt: `the image in app${slot} carries no program for this computer` };
      }
      let key: Buffer;
      try { key = await programKey(this.o.programKeyDir); } catch (e) { return { halt: `the program key cannot be read: ${(e as Error).message}` }; }
      if (!isMarkedBy(key, unpacked.program, unpacked.mark)) {
        return { halt: `the program in app${slot} was not packed by this computer's Arduino CLI, so it is not run` };
      }
      const dir = this.o.programsDir ?? path.join(os.tmpdir(), `lumetra-board-programs-${process.getuid?.() ?? 0}`);
      try {
        const program = await programFile(dir, unpacked.program);
        this.booted = createHash('sha256').update(image).digest('hex');
        return { program, image: this.booted };
      } catch (e) {
        return { halt: `the program of app${slot} cannot be unpacked: ${(e as Error).message}` };
      }
    }
    if (this.o.binary && !found) return { program: this.o.binary, image: null };
    return { halt: found && fault === 'not_an_image' ? 'no slot holds a valid application image' : 'no application image in flash' };
  }

  /** The board runs nothing: what it says on its console, and every wait fails with why. */
  private halt(why: string): void {
    this.halted = why;
    this.child = undefined;
    const line = `board-sim: halted: ${why}`;
    this.note('announce', line);
    this.toConsole(Buffer.from(`${line}\r\n`, 'latin1'));
    this.failWaiters(new Error(`board halted: ${why}`));
  }

  private note(kind: 'console' | 'announce', line: string): void {
    if (kind === 'announce') {
      this.announcements.push(line);
      const m = /^board-sim: (control|bluetooth|wifi) port (\d+)/.exec(line);
      if (m) this.ports = { ...this.ports, [m[1]!]: Number(m[2]) };
    } else {
      this.console.push(line);
    }
    this.o.onLine?.(line, kind);
    this.log.push(line);
    if (this.log.length > 20_000) { this.log = this.log.slice(10_000); this.logBase += 10_000; }
    if (this.console.length > 20_000) this.console.splice(0, 10_000);
    if (this.announcements.length > 20_000) this.announcements.splice(0, 10_000);
    this.offer(line);
  }

  private toConsole(bytes: Buffer): void {
    this.consoleDevice?.write(bytes);
  }

  private spawnBoot(choice: { program: string; image: string | null }, reason: number): void {
    this.boots++;
    this.halted = null;
    const child = spawn(choice.program, this.args(reason), { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    child.stdin!.on('error', () => { /* the board went while input was on its way */ });
    const lines = lineReader((l) => this.note('console', l), () => this.console.push('(over-long console line dropped)'));
    child.stdout!.on('data', (chunk: Buffer) => { this.toConsole(chunk); lines(chunk); });
    child.stderr!.on('data', lineReader((l) => this.note('announce', l), () => this.announcements.push('(over-long line dropped)')));
    this.exited = new Promise((resolve) => {
      child.on('exit', (code) => {
        if (this.child === child) this.child = undefined;
        if (this.stopping || this.download?.active || child.killed) { resolve(); return; }
        if (code === restartExit || code === resetExit) {
          // A new boot with the same stored records; the ports stay as announced so clients can come back.
          this.ports = { control: this.ports.control, ...(this.ports.bluetooth ? { bluetooth: this.ports.bluetooth } : {}) };
          void this.boot(code === restartExit ? resetReason.software : resetReason.external).catch((e: Error) => this.failWaiters(e));
        } else {
          this.failWaiters(new Error(`board exited with ${code}`));
        }
        resolve();
      });
    });
  }

  /** The console as a serial device, and the chip's download mode behind it. */
  private async openConsole(): Promise<void> {
    this.download = new DownloadMode({
      dataDir: this.o.dataDir,
      timers: this.o.timers ?? realTimers,
      reply: (text) => this.toConsole(Buffer.from(text, 'latin1')),
      // The loader holds the chip in reset while it writes the flash.
      enter: async () => { await this.powerOff(); },
      leave: async (flashed) => {
        this.note('announce', flashed ? 'board-sim: flashed by cable' : 'board-sim: cable upload abandoned');
        if (!this.stopping) await this.boot(resetReason.powerOn).catch((e: Error) => this.failWaiters(e));
      },
    });
    this.consoleDevice = await openSerialDevice((chunk) => this.fromConsole(chunk));
    this.consolePath = this.consoleDevice.path;
  }

  /** Bytes a serial client wrote to the console: the download mode's, or the running board's input. */
  private fromConsole(chunk: Buffer): void {
    const forBoard = this.download!.feed(chunk);
    const child = this.child;
    if (forBoard.length && child?.stdin && !child.stdin.destroyed) child.stdin.write(forBoard);
  }

  private offer(line: string): void {
    for (const w of [...this.waiters]) {
      if (w.test(line)) {
        clearTimeout(w.timer);
        this.waiters = this.waiters.filter((x) => x !== w);
        w.resolve(line);
      }
    }
  }

  private failWaiters(e: Error): void {
    for (const w of this.waiters) { clearTimeout(w.timer); w.reject(e); }
    this.waiters = [];
  }

  /** The last lines of the console and announcements, for a failure's report. */
  tail(count: number): string[] {
    return this.log.slice(-count);
  }

  /** Where the log stands now: a wait from this mark sees every line that arrives after it. */
  mark(): number {
    return this.logBase + this.log.length;
  }

  /** Resolves with the first console or announcement line from the mark on (default: from now) that passes the test. */
  waitFor(test: (line: string) => boolean, what: string, from = this.mark()): Promise<string> {
    const seen = this.log.slice(Math.max(0, from - this.logBase)).find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x.timer !== timer);
        reject(new Error(`timed out waiting for ${what}`));
      }, this.o.waitMs ?? 30_000);
      this.waiters.push({ test, resolve, reject, timer });
    });
  }

  /** Sends one control command and answers its reply line. */
  async control(command: string): Promise<string> {
    const link = await ServiceLink.open(this.ports.control);
    try { return await link.request(command); } finally { link.close(); }
  }

  async setAnalog(pin: number, value: number): Promise<void> {
    this.adc.set(pin, value);
    if (!this.child) return;
    const r = await this.control(`adc ${pin} ${value}`);
    if (r !== 'ok') throw new Error(`control refused adc: ${r}`);
  }

  /** Scripts the line sensors: each value goes to the multiplexer channel of its index (0..15). */
  async setLine(values: readonly number[]): Promise<void> {
    for (const [channel, v] of values.entries()) {
      this.mux.set(channel, v);
      if (!this.child) continue;
      const r = await this.control(`mux ${channel} ${v}`);
      if (r !== 'ok') throw new Error(`control refused mux: ${r}`);
    }
  }

  /** Presses the reset button: the board boots again with its stored records. */
  async reset(): Promise<void> {
    const from = this.mark();
    if (!this.child) { await this.boot(resetReason.external); return; }
    await this.control('reset').catch(() => 'gone');
    await this.waitFor((l) => /^board-sim: (control port|halted)/.test(l), 'the board to come back', from);
  }

  /** The power goes: the chip stops wherever it was, writing nothing more. */
  async powerOff(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGKILL');
      await gone;
    }
  }

  /** The power goes and comes back: a power-on boot with what the flash holds. */
  async powerCycle(): Promise<void> {
    await this.powerOff();
    await this.boot(resetReason.powerOn);
  }

  /** Whether the board runs a program now. */
  get running(): boolean {
    return this.child !== undefined;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.failWaiters(new Error('board stopped'));
    this.download?.close();
    const child = this.child;
    if (child && child.exitCode === null) child.kill('SIGTERM');
    await this.exited;
    const device = this.consoleDevice;
    this.consoleDevice = undefined;
    await device?.close();
  }
}

/** One loopback client of a line protocol: each request line gets the next reply line. */
export class ServiceLink {
  private pending: { resolve: (line: string) => void; reject: (e: Error) => void }[] = [];
  private lines: string[] = [];
  private closedError: Error | undefined;
  readonly closed: Promise<void>;

  private constructor(private readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on('data', lineReader((line) => {
      const p = this.pending.shift();
      if (p) p.resolve(line);
      else this.lines.push(line);
    }, () => this.fail(new Error('reply line too long'))));
    this.closed = new Promise((resolve) => {
      socket.on('close', () => { this.fail(new Error('link closed')); resolve(); });
    });
    socket.on('error', (e) => this.fail(e));
  }

  static open(port: number, host = '127.0.0.1'): Promise<ServiceLink> {
    return new Promise((resolve, reject) => {
      const s = net.connect({ port, host });
      s.once('connect', () => { s.off('error', reject); resolve(new ServiceLink(s)); });
      s.once('error', reject);
    });
  }

  private fail(e: Error): void {
    this.closedError ??= e;
    for (const p of this.pending) p.reject(e);
    this.pending = [];
  }

  /** Writes raw bytes (a request without its line feed, or a deliberate broken line). */
  write(data: string | Buffer): void {
    this.socket.write(data);
  }

  next(): Promise<string> {
    const waiting = this.lines.shift();
    if (waiting !== undefined) return Promise.resolve(waiting);
    if (this.closedError) return Promise.reject(this.closedError);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  request(line: string): Promise<string> {
    const reply = this.next();
    this.socket.write(`${line}\n`);
    return reply;
  }

  close(): void {
    this.socket.destroy();
  }
}

export { FLASH_SYNC };
