// The chip's download mode on its USB console, as a cable upload reaches it. The uploading tool sends a
// sync line naming the image's size and SHA-256; the chip is then held in reset (the running program
// stops wherever it was), the loader answers READY, takes exactly that many bytes, checks their digest,
// writes them to the first application slot, makes that the boot slot (as the upload's boot data does)
// and answers OK, or ERROR with why and nothing written. Then the chip boots what its flash holds. The
// board's stored records are not touched.
//
//   tool:  "\0\0LUMFLASH1 <size> <sha256>\n"      loader: "LUMFLASH1 READY\r\n"
//   tool:  <size bytes>                           loader: "LUMFLASH1 OK <sha256>\r\n" | "LUMFLASH1 ERROR <why>\r\n"
//
// Every other byte on the console is the running board's input and passes unchanged.
import { createHash } from 'node:crypto';
import { flashFirstSlot } from './flash-files.js';
import type { Timers } from '../platform/timers.js';

export const FLASH_SYNC = '\x00\x00LUMFLASH1 ';
export const FLASH_REPLY = 'LUMFLASH1 ';
/** The first application slot of the shipped partition table, which a cable upload writes. */
export const SLOT_BYTES = 1_966_080;
const HEADER = /^(\d{1,8}) ([0-9a-f]{64})$/;
const MAX_HEADER = 100;

export interface DownloadModeOptions {
  dataDir: string;
  /** Writes the loader's answer to the console. */
  reply(text: string): void;
  /** Holds the chip in reset: the running program stops. */
  enter(): Promise<void>;
  /** Lets the chip go: it boots what its flash holds. */
  leave(flashed: boolean): Promise<void>;
  /** How long the loader waits for the next byte of an image before it gives up. */
  idleMs?: number;
  /** The board's timers: the loader's wait runs on the caller's clock. */
  timers: Timers;
}

export class DownloadMode {
  private state: 'watch' | 'header' | 'data' | 'writing' = 'watch';
  private held = Buffer.alloc(0);
  private header = '';
  private parts: Buffer[] = [];
  private got = 0;
  private want = { size: 0, sha256: '' };
  private idle: unknown;
  private closed = false;
  private readonly sync = Buffer.from(FLASH_SYNC, 'latin1');

  constructor(private readonly o: DownloadModeOptions) {}

  /** Whether the loader holds the chip: the board runs nothing meanwhile. */
  get active(): boolean {
    return this.state !== 'watch';
  }

  /** Takes bytes a serial client wrote; answers those that are the running board's input. */
  feed(chunk: Buffer): Buffer {
    if (this.closed) return Buffer.alloc(0);
    if (this.state === 'watch') return this.watch(chunk);
    if (this.state === 'header') { this.readHeader(chunk); return Buffer.alloc(0); }
    if (this.state === 'data') this.take(chunk);
    return Buffer.alloc(0);
  }

  close(): void {
    this.closed = true;
    this.stopIdle();
  }

  private stopIdle(): void {
    if (this.idle !== undefined) this.o.timers.clearTimeout(this.idle);
    this.idle = undefined;
  }

  private watch(chunk: Buffer): Buffer {
    const data = Buffer.concat([this.held, chunk]);
    const at = data.indexOf(this.sync);
    if (at >= 0) {
      this.held = Buffer.alloc(0);
      this.state = 'header';
      this.header = '';
      this.readHeader(data.subarray(at + this.sync.length));
      return data.subarray(0, at);
    }
    // A tail that may begin the sync waits for the bytes after it.
    let keep = Math.min(this.sync.length - 1, data.length);
    while (keep > 0 && !this.sync.subarray(0, keep).equals(data.subarray(data.length - keep))) keep--;
    this.held = Buffer.from(data.subarray(data.length - keep));
    return data.subarray(0, data.length - keep);
  }

  private readHeader(chunk: Buffer): void {
    const text = this.header + chunk.toString('latin1');
    const nl = text.indexOf('\n');
    if (nl < 0) {
      if (text.length > MAX_HEADER) { this.state = 'watch'; this.header = ''; }
      else this.header = text;
      return;
    }
    const m = HEADER.exec(text.slice(0, nl).replace(/\r$/, ''));
    this.header = '';
    const size = m ? Number(m[1]) : 0;
    if (!m || size < 1 || size > SLOT_BYTES) {
      this.state = 'watch';
      this.o.reply(`${FLASH_REPLY}ERROR ${m ? 'image does not fit the application slot' : 'bad request'}\r\n`);
      return;
    }
    this.want = { size, sha256: m[2]! };
    this.state = 'data';
    this.parts = [];
    this.got = 0;
    const early = Buffer.from(text.slice(nl + 1), 'latin1');
    void this.o.enter().then(() => {
      if (this.closed) return;
      this.o.reply(`${FLASH_REPLY}READY\r\n`);
      this.armIdle();
      if (early.length) this.take(early);
    });
  }

  private armIdle(): void {
    this.stopIdle();
    this.idle = this.o.timers.setTimeout(() => { this.idle = undefined; void this.finish('no image bytes came in time'); }, this.o.idleMs ?? 10_000);
  }

  private take(chunk: Buffer): void {
    const room = this.want.size - this.got;
    const part = chunk.subarray(0, room);
    this.parts.push(Buffer.from(part));
    this.got += part.length;
    if (this.got < this.want.size) { this.armIdle(); return; }
    void this.finish(null);
  }

  private async finish(failure: string | null): Promise<void> {
    if (this.state !== 'data') return;
    this.state = 'writing';
    this.stopIdle();
    let why = failure;
    const image = Buffer.concat(this.parts);
    this.parts = [];
    if (!why && createHash('sha256').update(image).digest('hex') !== this.want.sha256) why = 'the image bytes do not match their digest';
    if (!why) {
      try {
        await flashFirstSlot(this.o.dataDir, image);
      } catch (e) {
        why = `flash write failed: ${(e as Error).message}`;
      }
    }
    if (this.closed) return;
    this.o.reply(why ? `${FLASH_REPLY}ERROR ${why}\r\n` : `${FLASH_REPLY}OK ${this.want.sha256}\r\n`);
    this.state = 'watch';
    await this.o.leave(!why);
  }
}
