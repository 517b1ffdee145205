// One service link to a card: a byte stream (the access point's TCP port, or a Bluetooth serial port)
// carrying the card's line protocol. Every command line is TAB-separated fields with the card password
// in the second and gets exactly one JSON reply line; commands go one at a time, so a reply always
// belongs to the command before it. A link whose reply did not come in time is closed: a late reply
// would otherwise be taken for the next command's.
import net from 'node:net';
import type { Timers } from '../../platform/timers.js';
import type { PortHandle, SerialDriver } from './serial.js';

/** Longest reply line read from a card; its largest reply is about 2 KiB. */
export const MAX_REPLY_BYTES = 8 * 1024;
/** The card's own limit of one command line, line feed not counted. */
const MAX_COMMAND_BYTES = 1_800;

export interface ByteStream {
  write(bytes: Buffer): Promise<void>;
  close(): Promise<void>;
}

export interface StreamEvents {
  data(chunk: Buffer): void;
  /** The other side went away (closed, reset, unplugged). */
  gone(): void;
}

/** Opens the byte streams card links run on. */
export interface CardTransports {
  tcp(host: string, port: number, events: StreamEvents): Promise<ByteStream>;
  serial(devicePath: string, events: StreamEvents): Promise<ByteStream>;
}

/** Why a link failed: it went away, or a reply did not come in time. */
export class LinkError extends Error {
  constructor(readonly reason: 'gone' | 'timeout' | 'garbled', message: string) {
    super(message);
    this.name = 'LinkError';
  }
}

/** A reply of the card that is an error object: its text, as the card wrote it. */
export class CardRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CardRefusal';
  }
}

export interface CommandOptions {
  timeoutMs: number;
  /** Raw bytes sent right after the line (a BLOCK's data), in the same write. */
  raw?: Buffer;
}

export type CardReply = Record<string, unknown>;

/** A field may hold no TAB and no line end: those would change what the card reads. */
function checkField(f: string): void {
  if (/[\t\r\n]/.test(f)) throw new Error('a card command field holds a TAB or a line end');
}

export class CardLink {
  private parts: Buffer[] = [];
  private size = 0;
  private dropping = false;
  private waiter: { resolve(line: string): void; reject(e: Error): void; timer: unknown } | null = null;
  private lane: Promise<unknown> = Promise.resolve();
  private closedWith: LinkError | null = null;
  private stream: ByteStream | null = null;
  private readonly goneListeners: Array<() => void> = [];

  private constructor(private readonly timers: Timers) {}

  /** Opens a link over a stream that `open` starts with this link's event handlers. */
  static async open(open: (events: StreamEvents) => Promise<ByteStream>, timers: Timers): Promise<CardLink> {
    const link = new CardLink(timers);
    link.stream = await open({ data: (c) => link.onData(c), gone: () => link.fail(new LinkError('gone', 'link closed')) });
    if (link.closedWith) { await link.stream.close().catch(() => {}); throw link.closedWith; }
    return link;
  }

  get alive(): boolean { return this.closedWith === null; }

  onGone(listener: () => void): void {
    if (this.closedWith) listener();
    else this.goneListeners.push(listener);
  }

  private onData(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      const lf = chunk.indexOf(0x0a, at);
      const end = lf < 0 ? chunk.length : lf;
      if (!this.dropping) {
        if (this.size + (end - at) > MAX_REPLY_BYTES) {
          this.dropping = true;
          this.parts = [];
          this.size = 0;
        } else {
          this.parts.push(chunk.subarray(at, end));
          this.size += end - at;
        }
      }
      if (lf < 0) break;
      at = lf + 1;
      if (this.dropping) {
        this.dropping = false;
        this.fail(new LinkError('garbled', 'over-long reply line'));
        return;
      }
      const line = Buffer.concat(this.parts).toString('latin1').replace(/\r$/, '');
      this.parts = [];
      this.size = 0;
      const w = this.waiter;
      if (!w) {
        // A line nobody asked for: the card and this side disagree about the exchange.
        this.fail(new LinkError('garbled', 'unrequested reply line'));
        return;
      }
      this.waiter = null;
      this.timers.clearTimeout(w.timer);
      w.resolve(line);
    }
  }

  private fail(e: LinkError): void {
    if (this.closedWith) return;
    this.closedWith = e;
    const w = this.waiter;
    this.waiter = null;
    if (w) { this.timers.clearTimeout(w.timer); w.reject(e); }
    if (this.stream) void this.stream.close().catch(() => {});
    for (const l of this.goneListeners.splice(0)) { try { l(); } catch { /* a listener never breaks the link's end */ } }
  }

  /** Sends one command line and answers its JSON reply; a card error reply rejects with `CardRefusal`. */
  command(fields: readonly string[], options: CommandOptions): Promise<CardReply> {
    const run = this.lane.then(() => this.exchange(fields, options));
    this.lane = run.catch(() => {});
    return run;
  }

  private async exchange(fields: readonly string[], options: CommandOptions): Promise<CardReply> {
    if (this.closedWith) throw this.closedWith;
    for (const f of fields) checkField(f);
    const text = fields.join('\t');
    if (Buffer.byteLength(text, 'latin1') > MAX_COMMAND_BYTES) throw new Error('a card command line is too long');
    const line = Buffer.from(`${text}\n`, 'latin1');
    const reply = new Promise<string>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (this.waiter?.timer !== timer) return;
        this.fail(new LinkError('timeout', 'no reply in time'));
      }, options.timeoutMs);
      this.waiter = { resolve, reject, timer };
    });
    // The reply is awaited, not the write: a write to a port that went away may never settle, and the
    // link's end or the reply's time limit must still end the command (and answer its request).
    let wrote: Promise<void>;
    try { wrote = this.stream!.write(options.raw ? Buffer.concat([line, options.raw]) : line); } catch (e) { wrote = Promise.reject(e); }
    wrote.catch(() => { this.fail(new LinkError('gone', 'write failed')); });
    const got = await reply;
    let parsed: unknown;
    try { parsed = JSON.parse(got); } catch { parsed = null; }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.fail(new LinkError('garbled', 'reply is not a JSON object'));
      throw this.closedWith!;
    }
    const rec = parsed as CardReply;
    if (Object.keys(rec).length === 1 && typeof rec['error'] === 'string') throw new CardRefusal(rec['error']);
    return rec;
  }

  async close(): Promise<void> {
    const s = this.stream;
    this.fail(new LinkError('gone', 'link closed here'));
    if (s) await s.close().catch(() => {});
  }
}

/** Streams over Node's sockets and the serial driver. */
export function nodeTransports(o: { serial: SerialDriver; timers: Timers; connectTimeoutMs?: number; baud?: number }): CardTransports {
  const connectTimeout = o.connectTimeoutMs ?? 5_000;
  return {
    tcp: (host, port, events) => new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      socket.setNoDelay(true);
      let open = false;
      const timer = o.timers.setTimeout(() => { if (!open) { socket.destroy(); reject(new Error('connect timed out')); } }, connectTimeout);
      socket.on('data', (c: Buffer) => events.data(c));
      socket.on('error', (e) => { if (!open) { o.timers.clearTimeout(timer); reject(e); } });
      socket.on('close', () => { if (open) events.gone(); });
      socket.once('connect', () => {
        open = true;
        o.timers.clearTimeout(timer);
        resolve({
          write: (bytes) => new Promise<void>((res, rej) => {
            if (socket.destroyed) { rej(new Error('socket closed')); return; }
            socket.write(bytes, (e) => (e ? rej(e) : res()));
          }),
          close: async () => { socket.destroy(); },
        });
      });
    }),
    serial: async (devicePath, events) => {
      const handle: PortHandle = await o.serial.open(devicePath, o.baud ?? 115_200, events);
      return { write: (b) => handle.write(b), close: () => handle.close() };
    },
  };
}
