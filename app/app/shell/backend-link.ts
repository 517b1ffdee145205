// The main-process end of the device backend: where the backend lives and how it is started, one
// request line out (`send`), every line in (the router), the reply path (`result`), the backend's calls
// into the main process (`rpc`), the pages it may open (`browser`), and what happens when it ends.
//
// The backend is started once and never again. Window requests carry ids from 1 up (the window's own
// counter); the main process's own requests take negative ids from one counter here, so no two requests
// in flight ever share an id. Collaborators that other parts of the program own (the operation lock,
// the window, remote sharing, the cached-target reader, upload receipts, error reports) come in as
// small views declared below.
import path from 'node:path';
import { createProcessRunner, type ExitInfo, type ProcessRunner, type RunningProcess } from '../../../platform/process/index.js';
import { realTimers, type Timers } from '../../../platform/timers.js';
import { attachLineReader } from '../common/line-reader.js';
import { BACKEND_DATA_FOLDER } from '../common/capture-scopes.js';
import {
  MAX_BACKEND_LINE_BYTES, WINDOW_EVENTS, type BackendOutLine, type BackendRequest, type BackendRpcReply,
} from '../common/backend-lines.js';
import { isRecord, keysWithin, messageOf } from '../common/guards.js';
import { createSerialJoiner } from '../common/serial-joiner.js';

// ---------------------------------------------------------------------------------------------------
// Lines

export type { BackendOutLine, BackendRequest, BackendRpcReply } from '../common/backend-lines.js';

/** What the window asked on channel `request`, kept for the main process's board sample. */
export interface WindowDeviceRecord {
  action: string;
  data: unknown;
  source: 'renderer';
  /** The remote execution active when the request was sent, or null. */
  execution: unknown;
}

// ---------------------------------------------------------------------------------------------------
// Texts

export const TEXT = {
  notRunning: 'Lumetra arka ucu çalışmıyor. Uygulamayı yeniden aç.',
  stopped: 'Arka uç durdu. Uygulamayı yeniden aç.',
  startFailed: 'Gömülü çalışma ortamı başlatılamadı: ',
  lease: 'Cihaz oturum baglantisi yenileniyor.',
  badRpc: 'Geçersiz arka uç isteği.',
  remoteUnavailable: 'Native operation unavailable.',
  remoteAssert: 'Uzak yükleme izni geçersiz.',
  saved: 'Dosya kaydedildi.',
  saveCancelled: 'Kaydetme iptal edildi.',
  browserRefused: 'Bağlantı adresi izinli değil.',
  badRequest: 'İstek biçimi geçersiz.',
  tooMany: 'Aynı anda çok fazla işlem açık. Biraz bekleyip tekrar dene.',
  noAnswer: 'Arka uç zamanında yanıt vermedi.',
} as const;

/** Channels that drive the hardware; refused while the executor idle lease is owned. */
export const HARDWARE_CHANNELS: ReadonlySet<string> = new Set([
  'request', 'compiler', 'firmware', 'remoteUpload', 'remoteCompiledUpload', 'remoteBuildTarget', 'remoteRestartRead',
]);


/** The pages the backend may open: the GitHub website and the ChatGPT sign-in. */
export const BROWSER_HOSTS: readonly string[] = ['github.com', 'auth.openai.com'];

// ---------------------------------------------------------------------------------------------------
// Where the backend lives and how it is started

/**
 * The resources folder: `backend` inside the host's resources folder for an installed program; when run
 * from the tree, `resources` beside the package folder that holds the main-process modules.
 */
export function resolveResourcesFolder(o: { isPackaged: boolean; hostResourcesFolder: string; modulesFolder: string }): string {
  return o.isPackaged ? path.join(o.hostResourcesFolder, 'backend') : path.resolve(o.modulesFolder, '..', '..', 'resources');
}

/** The backend's own data folder inside the user-data folder. */
export function backendDataFolder(userData: string): string {
  return path.join(userData, BACKEND_DATA_FOLDER);
}

/** The backend program inside the resources folder. */
export function backendEntry(resourcesFolder: string): string {
  return path.join(resourcesFolder, 'backend', 'main.js');
}

export interface BackendSettings {
  /** The start-up decided on the flash acknowledgement or on production service readiness. */
  serviceReady?: boolean;
  /** Present only when the restart-native observer is ready (staging). */
  restartNative?: { bootCapture: boolean; serviceReady: boolean } | null;
  /** Further serial devices (pseudo-terminals of the board simulator, say) the backend may offer. */
  extraSerialPorts?: readonly string[];
  /** Which serial devices are Bluetooth serial ports to boards (the simulator's bridges to their radios). */
  bluetoothSerialPorts?: readonly string[];
  /** The board's access point as `address:port` (the simulator's on loopback); without it Wi-Fi links refuse. */
  boardAccessPoint?: string;
  /**
   * How long the backend waits for a board's reply, in milliseconds (its own limits when absent). A
   * simulated board on a busy machine answers slower than a real one; tests give it time.
   */
  boardReplyTimeoutMs?: number;
  /** Where the backend's web services (GitHub) may connect: the real hosts, or a loopback map under an extra authority. */
  web?: { outside?: boolean; resolve?: string; extraCa?: string };
  /** The file with the GitHub sign-in's client id. */
  githubConfig?: string;
  /** The file with the ChatGPT sign-in's client id and hosts. */
  openaiConfig?: string;
}

export interface CommandLine { command: string; args: string[] }

/**
 * Node runs the backend's entry; the settings, the resources folder and the data folder follow in
 * their fixed order. Settings are `-Dname=value` arguments of the backend program.
 */
export function backendCommandLine(o: {
  nodePath: string; entry: string; resourcesFolder: string; dataFolder: string; settings?: BackendSettings;
}): CommandLine {
  const s = o.settings ?? {};
  const args: string[] = [o.entry];
  if (s.serviceReady) args.push('-Dlumetra.restartServiceReady=true');
  if (s.restartNative) {
    const native = path.join(o.resourcesFolder, 'native-restart');
    args.push('-Dlumetra.restartNativeCapture=true');
    if (s.restartNative.bootCapture) args.push('-Dlumetra.restartBootCapture=true');
    if (s.restartNative.serviceReady) args.push('-Dlumetra.restartServiceReady=true');
    args.push(`-DjSerialComm.library.path=${native}`, `-Djava.library.path=${native}`, '-Dfazecast.jSerialComm.appid=lumetra-restart-native-diagnostic');
  }
  args.push('-Dfile.encoding=UTF-8');
  if (s.extraSerialPorts && s.extraSerialPorts.length > 0) args.push(`-Dlumetra.serial.extraPorts=${s.extraSerialPorts.join(path.delimiter)}`);
  if (s.bluetoothSerialPorts && s.bluetoothSerialPorts.length > 0) args.push(`-Dlumetra.serial.bluetoothPorts=${s.bluetoothSerialPorts.join(path.delimiter)}`);
  if (s.boardAccessPoint) args.push(`-Dlumetra.board.accessPoint=${s.boardAccessPoint}`);
  if (s.boardReplyTimeoutMs) args.push(`-Dlumetra.board.replyTimeoutMs=${Math.round(s.boardReplyTimeoutMs)}`);
  if (s.web?.outside) args.push('-Dlumetra.web.outside=true');
  if (s.web?.resolve) args.push(`-Dlumetra.web.resolve=${s.web.resolve}`);
  if (s.web?.extraCa) args.push(`-Dlumetra.web.extraCa=${s.web.extraCa}`);
  if (s.githubConfig) args.push(`-Dlumetra.github.config=${s.githubConfig}`);
  if (s.openaiConfig) args.push(`-Dlumetra.openai.config=${s.openaiConfig}`);
  args.push(o.resourcesFolder, o.dataFolder);
  return { command: o.nodePath, args };
}

// ---------------------------------------------------------------------------------------------------
// Collaborators

/** The operation lock as this link uses it. */
export interface LinkLock {
  /** Set only from the backend's `uploadLock` events, and cleared when the backend ends. */
  uploading: boolean;
  /** The executor idle lease has an owner. */
  leaseOwned(): boolean;
}

/** The backend's key-value store (the vault). */
export interface LinkVault {
  get(key: string): string;
  set(key: string, value: string): Promise<void>;
  edit(changes: ReadonlyMap<string, string | null>): Promise<void>;
}

/** Remote sharing's part of the link. Each member is optional; a missing one refuses or does nothing. */
export interface RemoteLinkHooks {
  restartReadProgress?(line: Record<string, unknown>): void;
  uploadProgress?(value: unknown): void;
  /** Settles a remote waiter of this id; false when there is none. */
  settle?(id: number, data: unknown, error: string | null, diagnostic: unknown): boolean;
  /** Passes a window device reply through the board sample. */
  sample?(record: WindowDeviceRecord, data: unknown, error: string | null): void;
  /** Runs the remote guard of a nonce; throws its refusal. */
  validate?(nonce: string): void | Promise<void>;
  /** Runs and removes the remote guard of a nonce; throws its refusal. */
  assert?(nonce: string): void | Promise<void>;
}

export interface CachedTargetView {
  /** True when the reader issued this id and has taken the reply. */
  result(id: number, data: unknown, error: string | null): boolean;
}

export interface UploadReceipts {
  nativeStart(request: BackendRequest): void;
  nativeFinish(id: number, error: string | null): void;
}

export interface ExitReport { kind: 'backend-exit'; name: string; where: string }

export interface BackendLinkOptions {
  resourcesFolder: string;
  dataFolder: string;
  settings?: BackendSettings;
  /** The backend program; default `backend/main.js` in the resources folder. */
  entry?: string;
  /** Default: the Node that runs this process. */
  nodePath?: string;
  processes?: ProcessRunner;
  lock: LinkLock;
  /** Sends to the window while it exists; does nothing otherwise. */
  pushToWindow(channel: string, payload: unknown): void;
  vault: LinkVault;
  /** The save dialog: shows it, writes the bytes, answers the text to show. Default: refuses. */
  saveFile?(name: string, bytes: Buffer): Promise<string>;
  /** Opens an address in the system browser. Default: refuses. */
  openExternal?(url: string): Promise<void>;
  remote?: RemoteLinkHooks;
  cachedTarget?: CachedTargetView;
  receipts?: UploadReceipts;
  reportError?(report: ExitReport): void | Promise<void>;
  /** The window is closing for good or a quit was requested: the end is expected, nothing is reported. */
  closingForGood?(): boolean;
  browserHosts?: readonly string[];
  timers?: Timers;
  /**
   * The one counter of main-process request ids (-1, -2, …), shared with every collaborator that sends
   * its own requests, so no two ever take the same id. Default: a counter of this link's own.
   */
  nextId?: () => number;
  /** Longest backend line accepted, in bytes. */
  maxLineBytes?: number;
  log?(message: string): void;
}

export interface MainRequestOptions { timeoutMs: number }

export interface BackendLink {
  /** Starts the backend. Never rejects: a start failure is kept and every later `send` refuses with it. */
  start(): Promise<void>;
  /** Writes one line; throws an error with the user text when it refuses. */
  send(line: BackendOutLine): void;
  /** The next main-process id (-1, -2, …), for collaborators that keep their own waiters. */
  nextMainId(): number;
  /** A main-process request with its own waiter and time limit; resolves with the reply's data. */
  request(channel: string, action: string | undefined, data: unknown, options: MainRequestOptions): Promise<unknown>;
  /**
   * A window request that passed its gate: counted as open, recorded for the board sample when it is a
   * `request`, and written. A refusal is answered to the window through `result`.
   */
  forwardWindowRequest(message: BackendRequest, record?: WindowDeviceRecord): void;
  /** Counts a window id as open without writing (for callers that write through `send` themselves). */
  openWindowRequest(id: number, record?: WindowDeviceRecord): void;
  isWindowRequestOpen(id: number): boolean;
  openWindowRequestCount(): number;
  /** Open window requests on hardware channels. */
  hardwareCallCount(): number;
  result(id: number, data: unknown, error: string | null, diagnostic?: unknown): void;
  /** Handles one line as if the backend had written it. */
  handleLine(line: string): void;
  browser(address: unknown): Promise<void>;
  running(): boolean;
  startFailure(): string;
  onExit(listener: (info: ExitInfo) => void): () => void;
  /** Closes the backend's input and kills it; resolves once it has ended. */
  close(): Promise<void>;
  /** Kills the backend at once; its end is handled as any other. */
  kill(): void;
}

// ---------------------------------------------------------------------------------------------------

const MAX_MAIN_WAITERS = 256;

type Rec = Record<string, unknown>;

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v !== 0;
}

/** The report's name for an exit: "Exit" and the code, or "ExitSignal". */
export function exitName(info: ExitInfo): string {
  const c = info.code;
  return typeof c === 'number' && Number.isInteger(c) && c >= 0 && c <= 999 ? `Exit${c}` : 'ExitSignal';
}

const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;
/** Strict Base64 without a backtracking pattern, so that megabytes of text are checked in one pass. */
const isBase64 = (t: string) => t.length % 4 === 0 && BASE64_CHARS.test(t);

/** The authority written in an address, as typed (the URL reader drops a default port such as :443). */
function explicitPort(address: string): boolean | null {
  const m = /^[\s\u0000-\u001f]*https:[/\\]{2}([^/\\?#]*)/i.exec(address);
  if (!m) return null;
  const hostPort = m[1]!.slice(m[1]!.lastIndexOf('@') + 1);
  const afterBracket = hostPort.startsWith('[') ? hostPort.slice(hostPort.indexOf(']') + 1) : hostPort;
  return afterBracket.includes(':');
}

export function createBackendLink(options: BackendLinkOptions): BackendLink {
  const processes = options.processes ?? createProcessRunner();
  const timers = options.timers ?? realTimers;
  const lock = options.lock;
  const pushNow = (channel: string, payload: unknown) => {
    try { options.pushToWindow(channel, payload); } catch (e) { log(`window push failed: ${messageOf(e)}`); }
  };
  // Serial text is joined per frame; every other push sends the joined text first, so the window sees
  // the backend's order.
  const serialPushes = createSerialJoiner({
    timers,
    push: (value) => pushNow('native-event', { event: 'serialData', value }),
  });
  const push = (channel: string, payload: unknown) => {
    serialPushes.flush();
    pushNow(channel, payload);
  };
  const remote = options.remote ?? {};
  const hosts = options.browserHosts ?? BROWSER_HOSTS;
  const log = (m: string) => { try { options.log?.(m); } catch { /* logging never fails a line */ } };

  let child: RunningProcess | null = null;
  let startFailureText = '';
  let ended = false;
  let mainCounter = 0;
  const nextMainId = options.nextId ?? (() => --mainCounter);
  const open = new Set<number>();
  const records = new Map<number, WindowDeviceRecord>();
  const hardware = new Set<number>();
  const mainWaiters = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; timer: unknown }>();
  const exitListeners = new Set<(info: ExitInfo) => void>();
  let exitInfo: ExitInfo | null = null;
  let exitDone: Promise<void> = Promise.resolve();

  function writable(): RunningProcess {
    if (!child || ended || child.exitInfo() || !child.stdin.writable || child.stdin.destroyed) {
      throw new Error(startFailureText || TEXT.notRunning);
    }
    return child;
  }

  function send(line: BackendOutLine): void {
    if (!isRecord(line)) throw new Error(TEXT.badRequest);
    let out: BackendOutLine;
    if ('rpcReply' in line) {
      const r = line as BackendRpcReply;
      out = { rpcReply: r.rpcReply };
      if (r.allowed === true) out.allowed = true;
      if (typeof r.value === 'string') out.value = r.value;
      if (typeof r.message === 'string') out.message = r.message;
      if (typeof r.error === 'string') out.error = r.error;
    } else {
      const q = line as BackendRequest;
      if (!isId(q.id) || typeof q.channel !== 'string' || q.channel === '' || typeof q.data !== 'string'
        || (q.action !== undefined && typeof q.action !== 'string')) throw new Error(TEXT.badRequest);
      if (q.id > 0 && q.channel === 'request' && q.action === 'upload') options.receipts?.nativeStart(q);
      if (HARDWARE_CHANNELS.has(q.channel)) {
        if (lock.leaseOwned()) throw new Error(TEXT.lease);
        if (q.id > 0) hardware.add(q.id);
      }
      out = q.action === undefined ? { id: q.id, channel: q.channel, data: q.data } : { id: q.id, channel: q.channel, action: q.action, data: q.data };
    }
    const c = writable();
    c.stdin.write(JSON.stringify(out) + '\n');
  }

  function result(id: number, data: unknown, error: string | null, diagnostic?: unknown): void {
    const err = typeof error === 'string' && error !== '' ? error : null;
    try { options.receipts?.nativeFinish(id, err); } catch (e) { log(`upload receipt failed: ${messageOf(e)}`); }
    hardware.delete(id);
    if (remote.settle?.(id, data, err, diagnostic)) return;
    const waiter = mainWaiters.get(id);
    if (waiter) {
      mainWaiters.delete(id);
      timers.clearTimeout(waiter.timer);
      if (err) waiter.reject(new Error(err)); else waiter.resolve(data);
      return;
    }
    const record = records.get(id);
    if (record) {
      try { remote.sample?.(record, data, err); } catch (e) { log(`board sample failed: ${messageOf(e)}`); }
    }
    records.delete(id);
    open.delete(id);
    // Negative ids are the main process's own; a late answer to one (its waiter timed out) is not the
    // window's business and never reaches the page.
    if (id < 0) { log(`late reply dropped for main-process request ${id}`); return; }
    // The diagnostic stays in the main process.
    push('native-result', { id, data: data === undefined ? null : data, error: err });
  }

  function toast(value: string) {
    push('native-event', { event: 'toast', value });
  }

  async function browser(address: unknown): Promise<void> {
    if (typeof address !== 'string') throw new Error(TEXT.browserRefused);
    const url = new URL(address);
    if (url.protocol !== 'https:' || url.port !== '' || explicitPort(address) !== false || !hosts.includes(url.hostname)) {
      throw new Error(TEXT.browserRefused);
    }
    if (!options.openExternal) throw new Error(TEXT.browserRefused);
    await options.openExternal(url.href);
  }

  function argsOf(call: Rec, keys: readonly string[]): Rec {
    const a = call['args'] === undefined ? {} : call['args'];
    if (!isRecord(a) || !keysWithin(a, keys)) throw new Error(TEXT.badRpc);
    return a;
  }

  function nonceOf(a: Rec): string {
    const n = a['nonce'];
    if (typeof n !== 'string' || n === '' || n.length > 256) throw new Error(TEXT.badRpc);
    return n;
  }

  async function rpc(call: Rec): Promise<void> {
    const reply: BackendRpcReply = { rpcReply: call['rpc'] as string | number };
    try {
      switch (call['op']) {
        case 'remoteValidate': {
          const nonce = nonceOf(argsOf(call, ['nonce']));
          if (!remote.validate) throw new Error(TEXT.remoteUnavailable);
          await remote.validate(nonce);
          reply.allowed = true;
          break;
        }
        case 'remoteAssert': {
          const nonce = nonceOf(argsOf(call, ['nonce']));
          if (!remote.assert) throw new Error(TEXT.remoteAssert);
          await remote.assert(nonce);
          reply.allowed = true;
          break;
        }
        case 'vaultGet': {
          const a = argsOf(call, ['key']);
          if (typeof a['key'] !== 'string') throw new Error(TEXT.badRpc);
          reply.value = options.vault.get(a['key']);
          break;
        }
        case 'vaultSet': {
          const a = argsOf(call, ['key', 'value']);
          if (typeof a['key'] !== 'string' || typeof a['value'] !== 'string') throw new Error(TEXT.badRpc);
          await options.vault.set(a['key'], a['value']);
          break;
        }
        case 'vaultEdit': {
          const a = argsOf(call, ['changes']);
          const changes = a['changes'];
          if (!isRecord(changes)) throw new Error(TEXT.badRpc);
          const m = new Map<string, string | null>();
          for (const [k, v] of Object.entries(changes)) {
            if (v !== null && typeof v !== 'string') throw new Error(TEXT.badRpc);
            m.set(k, v);
          }
          await options.vault.edit(m);
          break;
        }
        case 'save': {
          const a = argsOf(call, ['name', 'bytes']);
          const name = a['name'];
          const b64 = a['bytes'];
          if (typeof name !== 'string' || name === '' || name.length > 255 || typeof b64 !== 'string' || !isBase64(b64)) throw new Error(TEXT.badRpc);
          if (!options.saveFile) throw new Error(TEXT.saveCancelled);
          const text = await options.saveFile(name, Buffer.from(b64, 'base64'));
          reply.message = typeof text === 'string' && text !== '' ? text : TEXT.saved;
          break;
        }
        default:
          throw new Error(TEXT.badRpc);
      }
    } catch (e) {
      delete reply.allowed;
      delete reply.value;
      delete reply.message;
      reply.error = messageOf(e) || TEXT.badRpc;
    }
    try { send(reply); } catch { /* the backend is gone: nobody waits for this answer any more */ }
  }

  function route(line: Rec): void {
    const event = line['event'];
    if (event === 'restartReadProgress') {
      if (keysWithin(line, ['event', 'id', 'diagnostic'])) remote.restartReadProgress?.(line);
      return;
    }
    if (line['rpc']) {
      if (!keysWithin(line, ['rpc', 'op', 'args'])) return;
      if (typeof line['rpc'] !== 'string' && typeof line['rpc'] !== 'number') return;
      void rpc(line).catch((e) => log(`rpc failed: ${messageOf(e)}`));
      return;
    }
    if ('event' in line) {
      if (typeof event !== 'string' || !keysWithin(line, ['event', 'value'])) return;
      const value = line['value'];
      if (event === 'browser') {
        void browser(value).catch((e) => toast(messageOf(e)));
        return;
      }
      if (event === 'uploadLock') { lock.uploading = Boolean(value); return; }
      if (event === 'uploadProgress') {
        try { remote.uploadProgress?.(value); } catch (e) { log(`remote progress failed: ${messageOf(e)}`); }
      }
      if (event === 'serialData' && typeof value === 'string') { serialPushes.add(value); return; }
      if (WINDOW_EVENTS.has(event)) push('native-event', { event, value });
      return;
    }
    if (!keysWithin(line, ['id', 'data', 'error', 'diagnostic']) || !isId(line['id'])) return;
    const id = line['id'];
    const e = line['error'];
    if (e !== undefined && e !== null && typeof e !== 'string') return;
    const err = typeof e === 'string' && e !== '' ? e : null;
    if (options.cachedTarget?.result(id, line['data'], err)) return;
    result(id, line['data'], err, line['diagnostic']);
  }

  function handleLine(text: string): void {
    let parsed: unknown;
    try { parsed = JSON.parse(text); } catch { return; }
    if (!isRecord(parsed)) return;
    try { route(parsed); } catch (e) { log(`backend line dropped: ${messageOf(e)}`); }
  }

  function onEnded(info: ExitInfo): void {
    ended = true;
    exitInfo = info;
    // What the backend read before it ended reaches the window before the failures below.
    serialPushes.flush();
    if (info.error) {
      // It never ran: nothing was open, nothing ended that should be reported.
      if (!startFailureText) startFailureText = TEXT.startFailed + info.error.message;
      for (const l of [...exitListeners]) { try { l(info); } catch (e) { log(`exit listener failed: ${messageOf(e)}`); } }
      return;
    }
    // Nothing else ever clears the flag once its backend is gone, and it would block device work and closing.
    if (lock.uploading) lock.uploading = false;
    if (!(options.closingForGood?.() ?? false)) {
      try {
        void Promise.resolve(options.reportError?.({ kind: 'backend-exit', name: exitName(info), where: 'backend.jar' })).catch(() => {});
      } catch { /* a failing report changes nothing */ }
    }
    for (const id of [...open]) result(id, null, TEXT.stopped);
    for (const [id, w] of [...mainWaiters]) {
      mainWaiters.delete(id);
      timers.clearTimeout(w.timer);
      w.reject(new Error(TEXT.stopped));
    }
    for (const l of [...exitListeners]) { try { l(info); } catch (e) { log(`exit listener failed: ${messageOf(e)}`); } }
  }

  async function start(): Promise<void> {
    if (child) return;
    const cl = backendCommandLine({
      nodePath: options.nodePath ?? process.execPath,
      entry: options.entry ?? backendEntry(options.resourcesFolder),
      resourcesFolder: options.resourcesFolder,
      dataFolder: options.dataFolder,
      ...(options.settings ? { settings: options.settings } : {}),
    });
    const c = processes.start(cl.command, cl.args, { hideConsole: true });
    child = c;
    c.stderr.resume();
    attachLineReader(c.stdout, {
      maxLineBytes: options.maxLineBytes ?? MAX_BACKEND_LINE_BYTES,
      onLine: handleLine,
      onError: (m) => log(`backend line dropped: ${m}`),
    });
    exitDone = c.exited.then(onEnded);
    try {
      await c.started;
    } catch (e) {
      startFailureText = TEXT.startFailed + messageOf(e);
    }
  }

  return {
    start,
    send,
    nextMainId,
    request(channel, action, data, o) {
      return new Promise((resolve, reject) => {
        if (mainWaiters.size >= MAX_MAIN_WAITERS) { reject(new Error(TEXT.tooMany)); return; }
        const id = nextMainId();
        const timer = timers.setTimeout(() => {
          if (mainWaiters.delete(id)) reject(new Error(TEXT.noAnswer));
        }, o.timeoutMs);
        mainWaiters.set(id, { resolve, reject, timer });
        try {
          const line: BackendRequest = { id, channel, data: JSON.stringify(data ?? {}) };
          if (action !== undefined) line.action = action;
          send(line);
        } catch (e) {
          mainWaiters.delete(id);
          timers.clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    },
    forwardWindowRequest(msg, record) {
      open.add(msg.id);
      if (record && msg.channel === 'request') records.set(msg.id, record);
      try { send(msg); } catch (e) { result(msg.id, null, messageOf(e)); }
    },
    openWindowRequest(id, record) {
      open.add(id);
      if (record) records.set(id, record);
    },
    isWindowRequestOpen: (id) => open.has(id),
    openWindowRequestCount: () => open.size,
    hardwareCallCount: () => hardware.size,
    result,
    handleLine,
    browser,
    running: () => child !== null && !ended && !startFailureText,
    startFailure: () => startFailureText,
    onExit(listener) {
      if (exitInfo) { const info = exitInfo; queueMicrotask(() => listener(info)); return () => {}; }
      exitListeners.add(listener);
      return () => { exitListeners.delete(listener); };
    },
    async close() {
      if (child) {
        try { child.stdin.end(); } catch { /* already closed */ }
        child.kill('SIGKILL');
        await exitDone;
      }
      // No frame timer outlives the link.
      serialPushes.flush();
    },
    kill() {
      child?.kill('SIGKILL');
    },
  };
}
