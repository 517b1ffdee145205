// The backend's side of the JSON-lines link: requests in, exactly one reply out per request (also when
// its handler throws), events out, and calls into the main process (rpc) with their answers in.
// Requests run concurrently; a reply goes out whenever its work is done.
import type { BackendEventName } from '../../app/app/common/backend-lines.js';
import { isRecord, keysWithin } from '../../app/app/common/guards.js';
import { createSerialJoiner } from '../../app/app/common/serial-joiner.js';
import { realTimers, type Timers } from '../../platform/timers.js';

export type Rec = Record<string, unknown>;

/**
 * An error whose message is a Turkish text meant for the user, passed on unchanged; a board read may
 * add its read diagnostic, which goes beside the error in the reply and never reaches the window.
 */
export class UserError extends Error {
  constructor(message: string, readonly diagnostic?: Rec) {
    super(message);
    this.name = 'UserError';
  }
}

/** What a handler answers when its request gets no reply line of its own (a cancel that ends another request). */
export const NO_REPLY: unique symbol = Symbol('no reply');

export const TEXT = {
  badRequest: 'İstek biçimi geçersiz.',
  badData: 'İstek verisi okunamadı.',
  unknownChannel: 'Bilinmeyen istek kanalı.',
  internal: 'Arka uç bu isteği işleyemedi.',
  rpcBusy: 'Ana süreçten çok fazla yanıt bekleniyor.',
  rpcTimeout: 'Ana süreç zamanında yanıt vermedi.',
  rpcClosed: 'Ana süreç bağlantısı kapandı.',
} as const;

export interface IncomingRequest {
  id: number;
  action: string | undefined;
  /** The parsed data text (null when the request carried none). */
  data: unknown;
}

export type ChannelHandler = (request: IncomingRequest) => unknown;

export interface BackendCoreOptions {
  /** Writes one line of text (a line feed is added here). */
  write(line: string): void;
  channels: ReadonlyMap<string, ChannelHandler>;
  timers?: Timers;
  /** Diagnostics for the error stream. */
  log?(message: string): void;
  rpcTimeoutMs?: number;
  maxPendingRpc?: number;
}

export interface RpcAnswer { allowed?: boolean; value?: string; message?: string }

export interface BackendCore {
  handleLine(text: string): void;
  emit(event: BackendEventName, value: unknown): void;
  /** The progress of one board read of a request, beside its id. */
  readProgress(id: number, diagnostic: Rec): void;
  /** A call into the main process; rejects with a `UserError` carrying its refusal. */
  rpc(op: string, args: Rec, timeoutMs?: number): Promise<RpcAnswer>;
  /** Runs firmware work between `uploadLock` true and `uploadLock` false, whatever its outcome. */
  withUploadLock<T>(work: () => Promise<T>): Promise<T>;
  /** The input has ended: pending calls into the main process fail. */
  close(): void;
  /** Writes the serial text still waiting for its frame (before the process ends). */
  flush(): void;
  /** Resolves when no request is being worked on. */
  settled(): Promise<void>;
}

export function createBackendCore(options: BackendCoreOptions): BackendCore {
  const timers = options.timers ?? realTimers;
  const log = (m: string) => { try { options.log?.(m); } catch { /* diagnostics never fail a request */ } };
  const rpcTimeout = options.rpcTimeoutMs ?? 60_000;
  const maxPending = options.maxPendingRpc ?? 256;
  const pending = new Map<string, { resolve(a: RpcAnswer): void; reject(e: Error): void; timer: unknown }>();
  let rpcCounter = 0;
  let closed = false;
  let inFlight = 0;
  let idleWaiters: Array<() => void> = [];

  // Serial text is joined per frame before it becomes lines: a port read is a few bytes, and every line
  // costs the main process a parse and a route. Any other line sends the joined text first, so the main
  // process reads everything in the order it happened here.
  const serialLines = createSerialJoiner({ timers, push: (value) => writeRecord({ event: 'serialData', value }) });

  function writeLine(record: Rec): void {
    serialLines.flush();
    writeRecord(record);
  }

  function writeRecord(record: Rec): void {
    let text: string;
    try {
      text = JSON.stringify(record);
    } catch (e) {
      log(`unwritable line: ${(e as Error).message}`);
      if (typeof record['id'] !== 'number') return;
      text = JSON.stringify({ id: record['id'], data: null, error: TEXT.internal });
    }
    try { options.write(text + '\n'); } catch (e) { log(`write failed: ${(e as Error).message}`); }
  }

  function userText(e: unknown): string {
    if (e instanceof UserError) return e.message;
    log(`handler failed: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
    return TEXT.internal;
  }

  function handleRpcReply(rec: Rec): void {
    if (!keysWithin(rec, ['rpcReply', 'allowed', 'value', 'message', 'error'])) return;
    const id = rec['rpcReply'];
    if (typeof id !== 'string') return;
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    timers.clearTimeout(p.timer);
    if (typeof rec['error'] === 'string' && rec['error'] !== '') { p.reject(new UserError(rec['error'])); return; }
    const answer: RpcAnswer = {};
    if (typeof rec['allowed'] === 'boolean') answer.allowed = rec['allowed'];
    if (typeof rec['value'] === 'string') answer.value = rec['value'];
    if (typeof rec['message'] === 'string') answer.message = rec['message'];
    p.resolve(answer);
  }

  function handleRequest(rec: Rec): void {
    const id = rec['id'];
    // Without a usable id no reply can be addressed: the line is dropped.
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id === 0) return;
    let answered = false;
    const reply = (data: unknown, error?: string, diagnostic?: Rec) => {
      if (answered) return;
      answered = true;
      if (data === NO_REPLY && error === undefined) return;
      if (error === undefined) writeLine({ id, data: data === undefined ? null : data });
      else writeLine(diagnostic ? { id, data: null, error, diagnostic } : { id, data: null, error });
    };
    const channel = rec['channel'];
    const action = rec['action'];
    if (!keysWithin(rec, ['id', 'channel', 'action', 'data']) || typeof channel !== 'string'
      || (action !== undefined && typeof action !== 'string')) { reply(null, TEXT.badRequest); return; }
    let data: unknown = null;
    if (rec['data'] !== undefined) {
      if (typeof rec['data'] !== 'string') { reply(null, TEXT.badRequest); return; }
      try { data = JSON.parse(rec['data']); } catch { reply(null, TEXT.badData); return; }
    }
    const handler = options.channels.get(channel);
    if (!handler) { reply(null, TEXT.unknownChannel); return; }
    inFlight++;
    Promise.resolve()
      .then(() => handler({ id, action, data }))
      .then((d) => reply(d), (e: unknown) => reply(null, userText(e), e instanceof UserError ? e.diagnostic : undefined))
      .finally(() => {
        if (--inFlight === 0) { const w = idleWaiters; idleWaiters = []; for (const f of w) f(); }
      });
  }

  return {
    handleLine(text) {
      let rec: unknown;
      try { rec = JSON.parse(text); } catch { return; }
      if (!isRecord(rec)) return;
      if ('rpcReply' in rec) handleRpcReply(rec);
      else handleRequest(rec);
    },
    emit(event, value) {
      if (event === 'serialData' && typeof value === 'string') { serialLines.add(value); return; }
      writeLine({ event, value });
    },
    readProgress(id, diagnostic) {
      writeLine({ event: 'restartReadProgress', id, diagnostic });
    },
    rpc(op, args, timeoutMs = rpcTimeout) {
      return new Promise<RpcAnswer>((resolve, reject) => {
        if (closed) { reject(new UserError(TEXT.rpcClosed)); return; }
        if (pending.size >= maxPending) { reject(new UserError(TEXT.rpcBusy)); return; }
        const id = `r${++rpcCounter}`;
        const timer = timers.setTimeout(() => {
          if (pending.delete(id)) reject(new UserError(TEXT.rpcTimeout));
        }, timeoutMs);
        pending.set(id, { resolve, reject, timer });
        writeLine({ rpc: id, op, args });
      });
    },
    async withUploadLock(work) {
      writeLine({ event: 'uploadLock', value: true });
      try {
        return await work();
      } finally {
        writeLine({ event: 'uploadLock', value: false });
      }
    },
    close() {
      closed = true;
      for (const [id, p] of [...pending]) {
        pending.delete(id);
        timers.clearTimeout(p.timer);
        p.reject(new UserError(TEXT.rpcClosed));
      }
    },
    flush() {
      serialLines.flush();
    },
    settled() {
      return inFlight === 0 ? Promise.resolve() : new Promise<void>((r) => { idleWaiters.push(r); });
    },
  };
}

/** The vault of the main process, reached through rpc: an OS-encrypted key-value store of texts. */
export function vaultClient(core: BackendCore) {
  return {
    async get(key: string): Promise<string> {
      return (await core.rpc('vaultGet', { key })).value ?? '';
    },
    async set(key: string, value: string): Promise<void> {
      await core.rpc('vaultSet', { key, value });
    },
    async edit(changes: Record<string, string | null>): Promise<void> {
      await core.rpc('vaultEdit', { changes });
    },
  };
}
