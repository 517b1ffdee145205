// A WebSocket client over the HTTPS floor's upgrade (Node's own https and tls, no library): the opening
// handshake with its key and accept check and the offered subprotocols, masked text frames out, and the
// server's frames in, with pings answered, fragments joined under a size cap, text checked as UTF-8 and
// the closing handshake. It has the browser socket's shape (`onopen`, `onmessage`, `onclose`,
// `onerror`, `send`, `close`, `protocol`), which is all the program's long-lived sockets use. A socket
// never keeps the process alive; every failure ends in one `onclose`.
import { createHash, randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { unrefTimers, type Timers } from '../timers.js';
import type { HttpsClient } from './client.js';

/**
 * The four values are the browser's readyState numbers, so code written for a browser socket can
 * compare them unchanged. A socket moves only upward through them and is never reopened.
 */
export const WS_CONNECTING = 0;
export const WS_OPEN = 1;
export const WS_CLOSING = 2;
export const WS_CLOSED = 3;

export interface WebSocketLike {
  readonly protocol: string;
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: string }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: { message: string }) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string, protocols?: string | string[]) => WebSocketLike;

export interface WebSocketOptions {
  /** Longest wait for the opening handshake; 20 s by default. */
  handshakeMs?: number;
  /** Longest wait for the server's answer to a close; 5 s by default. */
  closeMs?: number;
  /** Largest message taken in; a longer one closes the socket (1009). 64 KiB by default. */
  maxMessageBytes?: number;
  /**
   * Runs only the wait for the server's closing answer. The opening wait is handed to the client's
   * `upgrade`, which counts it on the client's own timers.
   */
  timers?: Timers;
}

/**
 * The fixed string that the WebSocket standard appends to the client's key before hashing; both
 * sides must use the same text or the accept check fails.
 */
const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/**
 * A token holds no comma or space, so names joined with ", " in the offer header can be split
 * again without doubt.
 */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** The frame of one message or control, masked as a client must. */
function frame(opcode: number, payload: Buffer): Buffer {
  const len = payload.length;
  // The payload length picks the header size: 125 bytes fit the 2-byte form, 126 need 4 bytes with
  // a 16-bit length, and 65,536 need 10 bytes with a 64-bit length.
  const head = len < 126 ? Buffer.alloc(2) : len < 65_536 ? Buffer.alloc(4) : Buffer.alloc(10);
  // The top bit marks a final frame, so each outgoing message is one whole frame and is never
  // split.
  head[0] = 0x80 | opcode;
  if (len < 126) head[1] = 0x80 | len;
  else if (len < 65_536) { head[1] = 0x80 | 126; head.writeUInt16BE(len, 2); } else { head[1] = 0x80 | 127; head.writeBigUInt64BE(BigInt(len), 2); }
  const mask = randomBytes(4);
  const body = Buffer.alloc(len);
  // The four mask bytes repeat over the payload: byte 5 uses mask byte 1, since 5 & 3 is 1.
  for (let i = 0; i < len; i++) body[i] = payload[i]! ^ mask[i & 3]!;
  return Buffer.concat([head, mask, body]);
}

class ClientWebSocket implements WebSocketLike {
  protocol = '';
  readyState = WS_CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: { message: string }) => void) | null = null;
  private socket: Duplex | null = null;
  /**
   * Bytes received but not yet consumed as whole frames.
   */
  private buffer: Buffer = Buffer.alloc(0);
  private parts: Buffer[] = [];
  private partsBytes = 0;
  private partsText = false;
  /**
   * True between the first frame of a data message and its final one. It decides whether a
   * continuation or a new message may come next.
   */
  private fragmented = false;
  /**
   * Reported when the connection ends without a close frame from the server or a protocol error
   * found here while open.
   */
  private closeCode = 1006;
  private closeReason = '';
  private closeTimer: unknown = null;
  private ended = false;

  /**
   * Bad arguments throw at once, before anything is sent. Later failures arrive through `onerror`
   * and then `onclose`, so the owner can set its handlers right after construction.
   */
  constructor(client: HttpsClient, url: string, protocols: string[], private readonly o: Required<WebSocketOptions>) {
    const parsed = new URL(url);
    if (parsed.protocol !== 'wss:' || parsed.username || parsed.password || parsed.hash) throw new SyntaxError('Geçersiz kalıcı bağlantı adresi.');
    if (protocols.some((p) => !TOKEN.test(p)) || new Set(protocols).size !== protocols.length) throw new SyntaxError('Geçersiz bağlantı protokolü.');
    if (!client.upgrade) throw new Error('Kalıcı bağlantı bu ortamda kullanılamıyor.');
    const key = randomBytes(16).toString('base64');
    parsed.protocol = 'https:';
    const headers: Record<string, string> = { upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': key };
    if (protocols.length > 0) headers['sec-websocket-protocol'] = protocols.join(', ');
    client.upgrade(parsed.href, headers, o.handshakeMs).then(({ response, socket, head }) => {
      // `close` may have been called during the handshake. The upgrade is not cancelled, so a
      // connection that arrives late is dropped here.
      if (this.readyState !== WS_CONNECTING) { socket.destroy(); return; }
      const accept = createHash('sha1').update(key + GUID).digest('base64');
      const chosen = typeof response.headers['sec-websocket-protocol'] === 'string' ? response.headers['sec-websocket-protocol'].trim() : '';
      const upgrade = String(response.headers['upgrade'] ?? '').toLowerCase();
      // The accept value shows that the server processed this very key. An empty protocol choice
      // is allowed, but one that was not offered is refused.
      if (upgrade !== 'websocket' || response.headers['sec-websocket-accept'] !== accept || (chosen !== '' && !protocols.includes(chosen))) {
        socket.destroy();
        this.fail('Sunucunun bağlantı yanıtı geçersiz.');
        return;
      }
      this.protocol = chosen;
      this.attach(socket, head);
    }, (e: unknown) => this.fail(e instanceof Error ? e.message : String(e)));
  }

  send(text: string): void {
    if (this.readyState !== WS_OPEN) throw new Error('Bağlantı açık değil.');
    this.socket!.write(frame(0x1, Buffer.from(String(text), 'utf8')));
  }

  close(code = 1000, reason = ''): void {
    if (this.readyState === WS_CLOSING || this.readyState === WS_CLOSED) return;
    // No socket exists yet, so no close frame can be sent; `onclose` fires inside this call with
    // 1006, and the given code and reason are not used.
    if (this.readyState === WS_CONNECTING) {
      this.readyState = WS_CLOSING;
      this.end();
      return;
    }
    // A control frame carries at most 125 bytes, and the code takes two of them, which leaves 123
    // for the reason.
    const text = Buffer.from(reason, 'utf8').subarray(0, 123);
    const payload = Buffer.alloc(2 + text.length);
    payload.writeUInt16BE(code >= 1000 && code < 5000 ? code : 1000, 0);
    text.copy(payload, 2);
    this.readyState = WS_CLOSING;
    this.socket!.write(frame(0x8, payload));
    this.closeTimer = this.o.timers.setTimeout(() => this.socket?.destroy(), this.o.closeMs);
  }

  private attach(socket: Duplex, head: Buffer): void {
    this.socket = socket;
    const raw = socket as Duplex & { setNoDelay?: (on: boolean) => void; unref?: () => void };
    raw.setNoDelay?.(true);
    // A long-lived socket of the background must never hold the program open at quit.
    raw.unref?.();
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', (e: Error) => { this.emitError(e.message); });
    socket.on('close', () => this.end());
    // The state is set before `onopen`, so the handler may send at once. Bytes that came with the
    // 101 reply are parsed afterwards, so no message precedes `onopen`.
    this.readyState = WS_OPEN;
    this.call(() => this.onopen?.());
    if (head.length > 0) this.receive(head);
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    while (this.socket && !this.ended) {
      const b = this.buffer;
      if (b.length < 2) return;
      const fin = (b[0]! & 0x80) !== 0;
      const opcode = b[0]! & 0x0f;
      // Reserved bits belong to extensions, which the handshake never offers, and a server must
      // not mask its frames.
      if ((b[0]! & 0x70) !== 0 || (b[1]! & 0x80) !== 0) { this.protocolError(1002); return; }
      let len = b[1]! & 0x7f;
      let at = 2;
      if (len === 126) {
        if (b.length < 4) return;
        len = b.readUInt16BE(2);
        at = 4;
      } else if (len === 127) {
        if (b.length < 10) return;
        const big = b.readBigUInt64BE(2);
        // Compared as a BigInt before conversion, so a huge 64-bit length is refused without
        // losing precision.
        if (big > BigInt(this.o.maxMessageBytes)) { this.protocolError(1009); return; }
        len = Number(big);
        at = 10;
      }
      if (len > this.o.maxMessageBytes) { this.protocolError(1009); return; }
      // An incomplete frame stays in the buffer, and its header is parsed again when more bytes
      // arrive.
      if (b.length < at + len) return;
      const payload = b.subarray(at, at + len);
      this.buffer = b.subarray(at + len);
      this.handle(fin, opcode, payload);
    }
  }

  private handle(fin: boolean, opcode: number, payload: Buffer): void {
    // Control frames may arrive between the fragments of a message, so they are handled before the
    // fragment state is looked at and leave it alone.
    if (opcode >= 0x8) {
      if (!fin || payload.length > 125) { this.protocolError(1002); return; }
      if (opcode === 0x8) {
        // 1005 stands for a close frame that carried no code.
        this.closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
        this.closeReason = payload.length > 2 ? payload.subarray(2).toString('utf8') : '';
        // While open, the server began the close and gets its code echoed. In the closing state
        // this frame is already the answer to ours, so nothing more is written.
        if (this.readyState === WS_OPEN) {
          this.readyState = WS_CLOSING;
          this.socket!.write(frame(0x8, payload.subarray(0, 2)));
        }
        this.socket!.end();
        // Keeps a timer that `close` already started, so the server's answer does not extend the
        // wait.
        this.closeTimer ??= this.o.timers.setTimeout(() => this.socket?.destroy(), this.o.closeMs);
      } else if (opcode === 0x9) {
        if (this.readyState === WS_OPEN) this.socket!.write(frame(0xa, payload));
      } else if (opcode !== 0xa) {
        this.protocolError(1002);
      }
      return;
    }
    // A continuation needs a message in progress; text or binary needs none in progress.
    if (opcode === 0x0 ? !this.fragmented : this.fragmented || (opcode !== 0x1 && opcode !== 0x2)) { this.protocolError(1002); return; }
    if (opcode !== 0x0) {
      this.fragmented = true;
      this.partsText = opcode === 0x1;
      this.parts = [];
      this.partsBytes = 0;
    }
    this.partsBytes += payload.length;
    // The cap covers the joined message: with the default 65,536, fragments of 40,000 and 30,000
    // bytes each pass alone but fail together.
    if (this.partsBytes > this.o.maxMessageBytes) { this.protocolError(1009); return; }
    // Copied so that a small waiting fragment does not hold the larger receive buffer in memory.
    this.parts.push(Buffer.from(payload));
    if (!fin) return;
    this.fragmented = false;
    const whole = Buffer.concat(this.parts);
    this.parts = [];
    // Binary messages are no part of what this program's sockets speak: they are read and dropped.
    if (!this.partsText || this.readyState !== WS_OPEN) return;
    let text: string;
    // Decoded only once joined, because a character's bytes may be split between two fragments.
    try { text = new TextDecoder('utf-8', { fatal: true }).decode(whole); } catch { this.protocolError(1007); return; }
    this.call(() => this.onmessage?.({ data: text }));
  }

  private protocolError(code: number): void {
    if (this.readyState === WS_OPEN) {
      this.close(code, '');
      // `close` leaves `closeCode` alone, so it is set here for `onclose` to report the error's
      // code instead of 1006.
      this.closeCode = code;
    }
    this.socket?.destroy();
  }

  private fail(message: string): void {
    if (this.readyState === WS_CLOSED) return;
    this.emitError(message);
    this.end();
  }

  private emitError(message: string): void {
    this.call(() => this.onerror?.({ message }));
  }

  /**
   * Reached from several paths, but the flag lets only the first one through, so `onclose` fires
   * once. The state is already closed when the handler runs.
   */
  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.readyState = WS_CLOSED;
    if (this.closeTimer !== null) this.o.timers.clearTimeout(this.closeTimer);
    this.socket?.destroy();
    this.call(() => this.onclose?.({ code: this.closeCode, reason: this.closeReason }));
  }

  /** A handler's throw stays the handler's: it never breaks the socket's own reading. */
  private call(fn: () => void): void {
    try { fn(); } catch { /* the owner's failure */ }
  }
}

/** A socket constructor over `client`'s host map and authorities. */
export function webSocketConstructor(client: HttpsClient, options: WebSocketOptions = {}): WebSocketConstructor {
  const o: Required<WebSocketOptions> = {
    handshakeMs: options.handshakeMs ?? 20_000, closeMs: options.closeMs ?? 5_000,
    maxMessageBytes: options.maxMessageBytes ?? 65_536, timers: options.timers ?? unrefTimers,
  };
  // Binds the client and the settled options, leaving the browser's own constructor arguments.
  return class extends ClientWebSocket {
    constructor(url: string, protocols: string | string[] = []) {
      super(client, url, typeof protocols === 'string' ? [protocols] : [...protocols], o);
    }
  };
}
