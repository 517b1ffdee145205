// Runs a built simulator as one board: starts it, reads its announcements and console, answers its
// restarts by booting it again with the same data folder and ports, and stops it. Also a small client of
// the service line and of the control channel, both on loopback.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const restartExit = 75;
export const resetExit = 76;
const resetReason = { powerOn: 1, external: 2, software: 3 } as const;
/** Longest line read from the simulator (console, announcements, replies); longer ones are dropped. */
const maxLine = 64 * 1024;

export interface BoardOptions {
  binary: string;
  dataDir: string;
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
  /** Time limit of each wait. */
  waitMs?: number;
  /** Sees every console line and announcement as it arrives. */
  onLine?: (line: string, from: 'console' | 'announce') => void;
  /**
   * Host programs by the SHA-256 of the application image each was built from. A boot runs the program
   * of the image in the boot slot (`<data>/ota/boot`, `app0.bin`/`app1.bin`), as the chip boots what
   * its slots hold; `binary` runs while no slot holds an image yet (the one flashed by cable).
   */
  images?: ReadonlyMap<string, string>;
  /**
   * The USB console on a pseudo-terminal of its own (`--console-pty`) instead of standard output, so a
   * serial client can open it as a cable port; its path is `consolePath` once announced.
   */
  consolePty?: boolean;
}

/** The image in the boot slot of a board's data folder: its SHA-256, or null when no slot holds one. */
export function bootImage(dataDir: string): string | null {
  const ota = path.join(dataDir, 'ota');
  let slot = '0';
  try { slot = readFileSync(path.join(ota, 'boot'), 'latin1') === '1' ? '1' : '0'; } catch { slot = '0'; }
  let image: Buffer;
  try { image = readFileSync(path.join(ota, `app${slot}.bin`)); } catch { return null; }
  return createHash('sha256').update(image).digest('hex');
}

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

  constructor(private readonly o: BoardOptions) {
    this.adc = new Map(Object.entries(o.adc ?? {}).map(([k, v]) => [Number(k), v]));
    this.mux = new Map(Object.entries(o.mux ?? {}).map(([k, v]) => [Number(k), v]));
  }

  /** Powers the board on; resolves once its control channel is announced. */
  async start(): Promise<void> {
    const from = this.mark();
    this.spawnBoot(resetReason.powerOn);
    await this.waitFor((l) => /^board-sim: control port \d+$/.test(l), 'the control channel', from);
  }

  private args(reason: number): string[] {
    const a = ['--data', this.o.dataDir, '--reset-reason', String(reason), '--control-port', String(this.ports.control),
      '--bluetooth-port', String(this.ports.bluetooth ?? this.o.bluetoothPort ?? 0),
      '--wifi-port', String(this.o.wifiPort ?? 3232), '--clock', this.o.clock ?? 'real'];
    if (this.o.mac) a.push('--mac', this.o.mac);
    if (this.o.paceUs !== undefined) a.push('--pace-us', String(this.o.paceUs));
    if (this.o.clockStart !== undefined) a.push('--clock-start', String(this.o.clockStart));
    if (this.o.seed !== undefined) a.push('--seed', String(this.o.seed));
    for (const [pin, v] of this.adc) a.push('--adc', `${pin}=${v}`);
    for (const [channel, v] of this.mux) a.push('--mux', `${channel}=${v}`);
    if (this.o.consolePty) a.push('--console-pty');
    return a;
  }

  /** The console's pseudo-terminal of the current boot (with `consolePty`), or '' before it is announced. */
  consolePath = '';

  /** The SHA-256 of the image the current boot runs, or null for the program flashed by cable. */
  booted: string | null = null;

  private programOf(): string {
    const image = bootImage(this.o.dataDir);
    this.booted = image;
    if (image === null) return this.o.binary;
    const program = this.o.images?.get(image);
    if (!program) throw new Error(`the boot slot holds an image with no host program (${image})`);
    return program;
  }

  private spawnBoot(reason: number): void {
    this.boots++;
    let program: string;
    try {
      program = this.programOf();
    } catch (e) {
      this.failWaiters(e as Error);
      return;
    }
    const child = spawn(program, this.args(reason), { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    const note = (kind: 'console' | 'announce') => (line: string) => {
      if (kind === 'announce') {
        this.announcements.push(line);
        const m = /^board-sim: (control|bluetooth|wifi) port (\d+)/.exec(line);
        if (m) this.ports = { ...this.ports, [m[1]!]: Number(m[2]) };
        const tty = /^board-sim: console (\S+)$/.exec(line);
        if (tty) this.consolePath = tty[1]!;
      } else {
        this.console.push(line);
      }
      this.o.onLine?.(line, kind);
      this.log.push(line);
      if (this.log.length > 20_000) { this.log = this.log.slice(10_000); this.logBase += 10_000; }
      if (this.console.length > 20_000) this.console.splice(0, 10_000);
      if (this.announcements.length > 20_000) this.announcements.splice(0, 10_000);
      this.offer(line);
    };
    child.stdout!.on('data', lineReader(note('console'), () => this.console.push('(over-long console line dropped)')));
    child.stderr!.on('data', lineReader(note('announce'), () => this.announcements.push('(over-long line dropped)')));
    this.exited = new Promise((resolve) => {
      child.on('exit', (code) => {
        if (this.child === child) this.child = undefined;
        if (!this.stopping && (code === restartExit || code === resetExit)) {
          // A new boot with the same stored records; the ports stay as announced so clients can come back.
          this.ports = { control: this.ports.control, ...(this.ports.bluetooth ? { bluetooth: this.ports.bluetooth } : {}) };
          this.spawnBoot(code === restartExit ? resetReason.software : resetReason.external);
        } else if (!this.stopping) {
          this.failWaiters(new Error(`board exited with ${code}`));
        }
        resolve();
      });
    });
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
    const r = await this.control(`adc ${pin} ${value}`);
    if (r !== 'ok') throw new Error(`control refused adc: ${r}`);
  }

  /** Scripts the line sensors: each value goes to the multiplexer channel of its index (0..15). */
  async setLine(values: readonly number[]): Promise<void> {
    for (const [channel, v] of values.entries()) {
      this.mux.set(channel, v);
      const r = await this.control(`mux ${channel} ${v}`);
      if (r !== 'ok') throw new Error(`control refused mux: ${r}`);
    }
  }

  /** Presses the reset button: the board boots again with its stored records. */
  async reset(): Promise<void> {
    const from = this.mark();
    await this.control('reset').catch(() => 'gone');
    await this.waitFor((l) => /^board-sim: control port/.test(l), 'the board to come back', from);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.failWaiters(new Error('board stopped'));
    const child = this.child;
    if (child && child.exitCode === null) child.kill('SIGTERM');
    await this.exited;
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
