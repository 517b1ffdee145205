// The window channels: one table (name, kind, parser, answer to an untrusted sender, handler) from which
// the router registers every channel, and which names the window bridge's fixed members and the pushes
// the window listens to. The trust rule is checked here for every message; the bridge's own checks are
// a convenience, never the defence. Handlers take `unknown` and parse first.
import path from 'node:path';
import type {
  ChannelEvent, ChannelSender, DesktopHost, HostChannels, HostWindow, OpenDialogOptions,
} from '../../../platform/host/types.js';
import { lockActions, type OperationLock } from './operation-lock.js';
import type { UpdateContinuation } from '../desktop-services/update-continuation.js';
import type {
  AccountDoor, AccountStore, ActionClient, BluetoothPortInventory, CachedTargetReader, DesktopServices,
  InvitationSignal, NotificationOperations, Presence, RemoteProtocolView, WorkbenchEngine,
} from './least-services.js';
import type { BackendLink, WindowDeviceRecord } from './backend-link.js';
import { GuardedReadError, readFileGuarded, writeFileAtomic } from '../base/files.js';
import { imageSize } from '../base/image-header.js';
import { isRecord, messageOf, missingCase } from '../common/guards.js';

/**
 * The kind decides how an answer travels: a 'request' gets a promise, a 'sync' call gets its value
 * straight from the handler, and a 'message' gets nothing back, so its failures can only be
 * logged.
 */
export type ChannelKind = 'request' | 'message' | 'sync';

/** What a sender that fails the trust rule gets: an error, a fixed answer, or nothing at all. */
export type UntrustedAnswer =
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'value'; readonly value: unknown }
  | { readonly kind: 'none' };

/**
 * A is what parse returns and handle receives. The router keeps rows as ChannelRow<any>, so the
 * compiler checks that the two fit only where a row is built, through row<A>() in channelTable.
 */
export interface ChannelRow<A = unknown> {
  readonly name: string;
  readonly kind: ChannelKind;
  /** The bridge members that reach this channel, as [object, member]. */
  readonly bridge: ReadonlyArray<readonly [string, string]>;
  /**
   * Read by the router before parse, so an untrusted sender's arguments are not looked at.
   */
  readonly untrusted: UntrustedAnswer;
  /**
   * Throws to refuse the arguments. A FieldError puts its field name in the router's log line; any
   * other error is logged with the field "?".
   */
  parse(args: readonly unknown[]): A;
  handle(args: A, event: ChannelEvent): unknown;
}

/** Pushes from the main process and the bridge members that listen to them. */
export const pushChannels: ReadonlyArray<{ name: string; bridge: ReadonlyArray<readonly [string, string]> }> = [
  { name: 'native-result', bridge: [['Desktop', 'listen']] },
  { name: 'native-event', bridge: [['Desktop', 'listen']] },
  { name: 'ide-progress', bridge: [['IDE', 'listen']] },
  { name: 'ide-task', bridge: [['Desktop', 'onTask'], ['IDE', 'onTask']] },
  { name: 'ide-open-files', bridge: [['IDE', 'onFiles']] },
  { name: 'ide-flush', bridge: [['IDE', 'onClose']] },
  { name: 'window-state', bridge: [['LumetraWindow', 'onState']] },
  { name: 'remote-progress', bridge: [['LumetraAccount', 'onRemoteProgress']] },
  { name: 'claude-event', bridge: [['Claude', 'listen']] },
  { name: 'gemini-event', bridge: [['Gemini', 'listen']] },
  { name: 'management-change', bridge: [['LumetraManagement', 'onChange']] },
  { name: 'desktop-notification-event', bridge: [['LumetraNotifications', 'onEvent']] },
  { name: 'desktop-notification-open', bridge: [['LumetraNotifications', 'onOpen']] },
  { name: 'invitation-signal', bridge: [['LumetraNotifications', 'onSignal']] },
];

/** A field of a message that does not have the form its channel needs; the message text may be fixed. */
export class FieldError extends Error {
  /**
   * Passing undefined as the message selects the default text, which is how actionData can hand on
   * its optional refusal unchanged. For the field 'action' the default reads "Geçersiz istek
   * alanı: action."
   */
  constructor(readonly field: string, message = `Geçersiz istek alanı: ${field}.`) {
    super(message);
  }
}

/**
 * The never return type lets this stand to the right of ??, as in (ctx.gemini() ??
 * fail(...)).action(...), where the compiler then treats the left side as present.
 */
function fail(text: string): never {
  throw new Error(text);
}

// ---- trust rule and router -------------------------------------------------------------------------

/** Trusted: the window exists, the message comes from its current page, and from that page's main frame. */
export function isTrustedSender(win: HostWindow | null, sender: ChannelSender | undefined): boolean {
  // The destroyed test comes before the ids are asked for, so pageId and mainFrameId are called on
  // a live window only. The sender's window is compared by identity.
  if (!win || win.isDestroyed() || !sender || sender.window !== win) return false;
  const page = win.pageId();
  const frame = win.mainFrameId();
  // The null tests keep a window that has no current page or main frame from matching a sender
  // whose ids are missing too. A subframe of the right page fails on frameId.
  return page !== null && frame !== null && sender.pageId === page && sender.frameId === frame;
}

/**
 * What dispatch returns depends on the kind: a promise for a request, the plain value for a sync
 * call, undefined for a message. Refusals keep to the same shapes, except that a refused sync call
 * may get null or an { error } record.
 */
export interface Router {
  dispatch(kind: ChannelKind, name: string, event: ChannelEvent, args: readonly unknown[]): unknown;
}

/** The one place that refuses unknown channels and untrusted senders, each with its own log line. */
export function createRouter(rows: readonly ChannelRow<any>[], options: {
  window: () => HostWindow | null;
  log: (line: string) => void;
}): Router {
  // Rows are looked up by name alone, so names must be unique across kinds: with two rows of one
  // name the later one replaces the earlier without a warning.
  const byName = new Map<string, ChannelRow<any>>(rows.map((r) => [r.name, r]));
  // The text reaches the caller of a request only. A sync call gets null and a message gets
  // undefined, so for those two the log line is the one trace of the refusal.
  const refuse = (kind: ChannelKind, text: string): unknown => {
    if (kind === 'request') return Promise.reject(new Error(text));
    return kind === 'sync' ? null : undefined;
  };
  return {
    dispatch(kind, name, event, args) {
      const row = byName.get(name);
      // A known name under the wrong kind is treated like an unknown one. The name is cut to 80
      // characters and JSON-quoted for the log, so a long name or one with line breaks still makes
      // one short line.
      if (!row || row.kind !== kind) {
        options.log(`window channel refused: unknown ${kind} channel ${JSON.stringify(String(name).slice(0, 80))}`);
        return refuse(kind, 'Bilinmeyen kanal.');
      }
      if (!isTrustedSender(options.window(), event?.sender)) {
        const s = event?.sender;
        options.log(`window channel refused: ${name} from a sender that is not the window's main frame (page ${s?.pageId}, frame ${s?.frameId})`);
        const u = row.untrusted;
        switch (u.kind) {
          case 'error': return refuse(kind, u.text);
          // A request must answer with a promise, so the fixed value is wrapped; a sync call takes
          // it as it is.
          case 'value': return kind === 'request' ? Promise.resolve(u.value) : u.value;
          case 'none': return kind === 'sync' ? null : undefined;
          default: return missingCase(u);
        }
      }
      let parsed: unknown;
      try {
        // Parsing runs after the trust test and before the handler, so a handler starts only with
        // arguments its own parser let through.
        parsed = row.parse(args);
      } catch (e) {
        const field = e instanceof FieldError ? e.field : '?';
        options.log(`window channel refused: ${name} with a malformed field "${field}"`);
        if (kind === 'request') return Promise.reject(e instanceof Error ? e : new Error(String(e)));
        // A sync caller gets the parse error as a value, in the same { error } form the
        // account-store rows use for their own failures.
        if (kind === 'sync') return { error: messageOf(e) };
        return undefined;
      }
      // Nothing catches here, so a sync handler that throws would throw out of dispatch. Both
      // account-store rows therefore catch their own errors and return them as { error }.
      if (kind === 'sync') return row.handle(parsed, event);
      if (kind === 'request') {
        // Handlers may be plain or async. Promise.resolve covers both, and the catch turns a
        // synchronous throw, such as fail() for a service that is not ready, into a rejection like
        // any other.
        try { return Promise.resolve(row.handle(parsed, event)); } catch (e) { return Promise.reject(e); }
      }
      try {
        const r = row.handle(parsed, event);
        // Nobody awaits a message, so a rejected promise from its handler is caught here and
        // logged; without this it would become an unhandled rejection.
        if (r instanceof Promise) r.catch((e) => options.log(`window channel ${name}: ${messageOf(e)}`));
      } catch (e) {
        options.log(`window channel ${name}: ${messageOf(e)}`);
      }
      return undefined;
    },
  };
}

/** Registers every row of the table on the host under its kind; all of them go through the router. */
export function registerChannels(channels: HostChannels, rows: readonly ChannelRow<any>[], router: Router): void {
  // The kind passed to dispatch is the one the row was registered under, so the router's kind test
  // holds for these calls and still guards a direct call to dispatch with another kind.
  for (const row of rows) {
    const { name, kind } = row;
    switch (kind) {
      case 'request': channels.handle(name, (event, ...args) => router.dispatch('request', name, event, args)); break;
      case 'message': channels.on(name, (event, ...args) => { router.dispatch('message', name, event, args); }); break;
      case 'sync': channels.handleSync(name, (event, ...args) => router.dispatch('sync', name, event, args)); break;
      default: missingCase(kind);
    }
  }
}

// ---- what the handlers need ------------------------------------------------------------------------

/** The device-backend link as the `native-call` gate uses it. */
export type BackendPort = Pick<BackendLink, 'isWindowRequestOpen' | 'openWindowRequestCount' | 'forwardWindowRequest' | 'result'>;

export interface WindowStateRecord {
  platform: string;
  maximized: boolean;
  fullScreen: boolean;
  nativeControlOverlay: boolean;
  event?: string;
}

/**
 * Nearly everything is a function rather than a value, because parts of the shell appear during
 * start-up and can be null until then. Handlers ask again for each message, so the table can be
 * built before those parts exist; keep handlers from storing an answer between messages.
 */
export interface ChannelContext {
  host: DesktopHost;
  window(): HostWindow | null;
  lock: OperationLock;
  /** The device-backend link; null until the start-up has spawned it. */
  backend(): BackendPort | null;
  engine(): WorkbenchEngine | null;
  continuation(): UpdateContinuation | null;
  services(): DesktopServices | null;
  notificationOps(): NotificationOperations | null;
  remote(): RemoteProtocolView | null;
  cachedTarget(): CachedTargetReader;
  ports(): BluetoothPortInventory;
  examples(): ActionClient;
  gemini(): ActionClient | null;
  claude(): ActionClient | null;
  accountDoor(): AccountDoor;
  accountStore(): AccountStore;
  signal(): InvitationSignal | null;
  presence(): Presence | null;
  /** Empties and answers the queue of project paths to open. */
  takeOpenFiles(): string[];
  /**
   * Gets the boolean the page sent on 'ide-flushed' as it came; the parser has refused anything
   * that is not a boolean.
   */
  flushed(ok: boolean): void;
  windowState(): WindowStateRecord;
  requestQuit(): void;
  /** Pushes to the window while it exists. */
  push(channel: string, ...args: unknown[]): void;
  paths: { projects: () => string; resources: () => string; documents: () => string; legalMarker: () => string };
  website: { home: string; legal: (page: string) => string };
  uuid(): string;
}

/**
 * Some texts serve more than one case: tooMany also answers an id that is still open, window also
 * answers a call made while the services are null, and unknownNative also answers ideFirmware
 * without an engine.
 */
export const refusals = {
  window: 'Geçersiz pencere.',
  account: 'Untrusted window',
  examples: 'Geçersiz örnek isteği.',
  nativeForm: 'İstek biçimi geçersiz.',
  tooMany: 'Aynı anda çok fazla işlem açık. Biraz bekleyip tekrar dene.',
  uploading: 'Karta yükleme sürüyor.',
  remoteReads: 'Native executor owns device reads.',
  remoteLock: 'Uzaktan yükleme sürüyor.',
  unknownNative: 'Bilinmeyen işlem.',
  projectTooLarge: 'Proje çok büyük.',
  leaseRenewing: 'Cihaz oturum baglantisi yenileniyor.',
  windowAction: 'Geçersiz pencere işlemi.',
} as const;

/**
 * Compared with >, so a request is still taken while 30 are open and refused while 31 are.
 */
const maxOpenBeforeRefusal = 30;
/**
 * Counted in the characters of the JSON text as it arrived, not in bytes; text outside ASCII takes
 * more bytes than this number says.
 */
const maxNativeData = 9_000_000;
/**
 * Applies to the record's length once turned into JSON, and serves the management, usage and
 * notification channels as well as ide-call.
 */
const maxIdeData = 9_000_000;

// ---- parsers ---------------------------------------------------------------------------------------

export interface NativeMessage {
  /**
   * A safe integer of at least 1, and the key under which the answer is sent on native-result.
   */
  id: number;
  /**
   * Left unknown on purpose of order: by the time nativeGate checks channel, action and data the
   * id is known to be usable, so a bad value there can be answered instead of dropped.
   */
  channel: unknown;
  action: unknown;
  data: unknown;
  /** The record carried keys besides channel, id, action and data. */
  extraKeys: boolean;
}

const nativeKeys = new Set(['channel', 'id', 'action', 'data']);

/** Step one of the gate: anything without a usable id is dropped without an answer. */
export function parseNativeMessage(args: readonly unknown[]): NativeMessage {
  const m = args[0];
  if (!isRecord(m)) throw new FieldError('message');
  const id = m.id;
  // Refuses 0, negatives, fractions, NaN, strings such as "7" and integers beyond 2^53 - 1.
  // Without a usable id there is nothing to address an answer to.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new FieldError('id');
  // Extra keys are noted here rather than thrown, so nativeGate can refuse them with an answer
  // under the id.
  return { id, channel: m.channel, action: m.action, data: m.data, extraKeys: Object.keys(m).some((k) => !nativeKeys.has(k)) };
}

interface ActionData { action: string; data: Record<string, unknown> }

function jsonLength(v: unknown, field: string): number {
  try {
    // Stringify gives undefined for a value JSON cannot express, which counts as 0. It throws on a
    // cycle or a BigInt, and that becomes a FieldError for the named field.
    return JSON.stringify(v)?.length ?? 0;
  } catch {
    throw new FieldError(field);
  }
}

/** (action, data) of a request channel; data defaults to an empty record. */
function actionData(args: readonly unknown[], limit: number, refusal?: string, requireData = false): ActionData {
  const [action, data] = args;
  if (typeof action !== 'string') throw new FieldError('action', refusal);
  // A caller that sets requireData refuses a missing second argument; otherwise undefined becomes
  // {}. An explicit null is not replaced and goes on to the record test.
  if (data === undefined && requireData) throw new FieldError('data', refusal);
  const record = data === undefined ? {} : data;
  if (!isRecord(record)) throw new FieldError('data', refusal);
  // The limit itself is allowed: with 2_048, as the examples channel passes, a record of 2,048
  // JSON characters goes through and one of 2,049 is refused.
  if (jsonLength(record, 'data') > limit) throw new FieldError('data', refusal);
  return { action, data: record };
}

const noArgs = (): null => null;

// ---- the table -------------------------------------------------------------------------------------

export function channelTable(ctx: ChannelContext): ChannelRow<any>[] {
  const windowError: UntrustedAnswer = { kind: 'error', text: refusals.window };
  const none: UntrustedAnswer = { kind: 'none' };
  // Returns its argument unchanged; it exists for the type check that ties a row's parser to its
  // handler before the list widens to ChannelRow<any>.
  const row = <A>(r: ChannelRow<A>): ChannelRow<A> => r;
  return [
    row<NativeMessage>({
      name: 'native-call', kind: 'message', untrusted: none,
      bridge: [['Native', 'request'], ['Native', 'ai'], ['Native', 'github'], ['Native', 'compiler'], ['Native', 'stageCompiled'], ['Native', 'saveFile'], ['Native', 'pick']],
      parse: parseNativeMessage,
      handle: (m) => nativeCall(ctx, m),
    }),
    row<ActionData>({
      name: 'ide-call', kind: 'request', untrusted: windowError, bridge: [['IDE', 'request']],
      // Does not use actionData, because the size refusal has its own text here while a wrong
      // action or data keeps the default text naming the field; actionData has one text for all of
      // them.
      parse: (args) => {
        const [action, data] = args;
        if (typeof action !== 'string') throw new FieldError('action');
        const record = data === undefined ? {} : data;
        if (!isRecord(record)) throw new FieldError('data');
        if (jsonLength(record, 'data') > maxIdeData) throw new FieldError('data', refusals.projectTooLarge);
        return { action, data: record };
      },
      handle: (a) => ideCall(ctx, a.action, a.data),
    }),
    row<boolean>({
      name: 'ide-flushed', kind: 'message', untrusted: none, bridge: [['IDE', 'closeReady']],
      parse: (args) => {
        if (typeof args[0] !== 'boolean') throw new FieldError('ok');
        return args[0];
      },
      handle: (ok) => ctx.flushed(ok),
    }),
    row<unknown>({
      name: 'window-call', kind: 'request', untrusted: windowError,
      bridge: [['LumetraWindow', 'getState'], ['LumetraWindow', 'minimize'], ['LumetraWindow', 'toggleMaximize'], ['LumetraWindow', 'setFullScreen'],
        ['LumetraWindow', 'close'], ['LumetraWindow', 'legalInstaller'], ['LumetraWindow', 'signalStatus'], ['LumetraWindow', 'quit']],
      // Any value passes; windowCall compares it with its known actions and throws for the rest.
      parse: (args) => args[0],
      handle: (action) => windowCall(ctx, action),
    }),
    row<null>({
      name: 'wifi-settings', kind: 'message', untrusted: none, bridge: [['Native', 'wifiSettings']], parse: noArgs,
      handle: () => openSettings(ctx, 'ms-settings:network-wifi'),
    }),
    row<null>({
      name: 'bluetooth-settings', kind: 'message', untrusted: none, bridge: [['Native', 'bluetoothSettings']], parse: noArgs,
      handle: () => openSettings(ctx, 'ms-settings:bluetooth'),
    }),
    row<null>({
      name: 'open-pinout', kind: 'message', untrusted: none, bridge: [['Native', 'openPinout']], parse: noArgs,
      handle: async () => { await ctx.host.shell.openPath(path.join(ctx.paths.resources(), 'pinout.pdf')); },
    }),
    row<null>({
      name: 'lumetra-website', kind: 'message', untrusted: none, bridge: [['Native', 'openWebsite']], parse: noArgs,
      handle: () => ctx.host.shell.openExternal(ctx.website.home).catch(() => toast(ctx, 'Web sitesi açılamadı.')),
    }),
    row<string>({
      name: 'lumetra-legal', kind: 'message', untrusted: none, bridge: [['Native', 'openLegal']],
      parse: (args) => {
        if (typeof args[0] !== 'string') throw new FieldError('page');
        return args[0];
      },
      handle: (page) => {
        // A page name outside the list is ignored without a toast, so ctx.website.legal is called
        // with one of the three known names only.
        if (!legalPages.has(page)) return undefined;
        return ctx.host.shell.openExternal(ctx.website.legal(page)).catch(() => toast(ctx, 'Sayfa açılamadı.'));
      },
    }),
    row<unknown>({
      name: 'cached-bluetooth-target', kind: 'request', bridge: [['LumetraCachedTarget', 'read']],
      untrusted: { kind: 'value', value: { available: false, category: 'backend_unavailable' } },
      parse: (args) => args[0],
      handle: (selection) => {
        const l = ctx.lock;
        // An upload, a running workbench action, a remote lock or an owned lease each give the
        // 'operation_busy' answer, and the cached target is not read at all.
        if (l.uploading || l.ideBusy || l.remoteLock || l.leaseOwned()) return { available: false, category: 'operation_busy' };
        return ctx.cachedTarget().read(selection);
      },
    }),
    row<null>({
      name: 'bluetooth-ports', kind: 'request', untrusted: { kind: 'value', value: null }, bridge: [['LumetraBluetoothPorts', 'list']],
      parse: noArgs,
      // A failed listing gives null, the same answer an untrusted sender gets, so the page has one
      // "no list" value to handle.
      handle: async () => { try { return await ctx.ports().list(); } catch { return null; } },
    }),
    row<{ action: unknown; data: unknown }>({
      name: 'account-call', kind: 'request', untrusted: { kind: 'error', text: refusals.account }, bridge: [['LumetraAccount', 'request']],
      // The account door checks the action and the data's size itself.
      parse: (args) => ({ action: args[0], data: args[1] === undefined ? {} : args[1] }),
      handle: (a) => ctx.accountDoor().call(a.action, a.data),
    }),
    row<unknown>({
      name: 'account-store-read', kind: 'sync', untrusted: { kind: 'value', value: { error: refusals.account } },
      bridge: [['LumetraSyncStore', 'read']],
      parse: (args) => args[0],
      // Caught here because the router does not catch for sync handlers; the page tells success
      // from failure by whether data or error is present.
      handle: (key) => { try { return { data: ctx.accountStore().read(key) }; } catch (e) { return { error: messageOf(e) }; } },
    }),
    row<{ key: unknown; value: unknown }>({
      name: 'account-store-write', kind: 'sync', untrusted: { kind: 'value', value: { error: refusals.account } },
      bridge: [['LumetraSyncStore', 'write']],
      parse: (args) => ({ key: args[0], value: args[1] }),
      handle: (a) => { try { ctx.accountStore().write(a.key, a.value); return { ok: true }; } catch (e) { return { error: messageOf(e) }; } },
    }),
    row<ActionData>({
      name: 'gemini-call', kind: 'request', untrusted: windowError, bridge: [['Gemini', 'request']],
      parse: (args) => actionData(args, 400_000, 'Gemini isteği geçersiz.', true),
      // While the client is null, fail throws and the router turns that into a rejection with this
      // text.
      handle: (a) => (ctx.gemini() ?? fail('Gemini henüz hazır değil.')).action(a.action, a.data),
    }),
    row<ActionData>({
      name: 'claude-call', kind: 'request', untrusted: windowError, bridge: [['Claude', 'request']],
      parse: (args) => actionData(args, 400_000, 'Claude isteği geçersiz.', true),
      handle: (a) => (ctx.claude() ?? fail('Claude henüz hazır değil.')).action(a.action, a.data),
    }),
    row<ActionData>({
      name: 'examples-call', kind: 'request', untrusted: { kind: 'error', text: refusals.examples }, bridge: [['LumetraExampleTransport', 'request']],
      parse: (args) => actionData(args, 2_048, refusals.examples, true),
      handle: (a) => ctx.examples().action(a.action, a.data),
    }),
    row<ActionData>({
      name: 'management-call', kind: 'request', untrusted: windowError, bridge: [['LumetraManagement', 'request']],
      parse: (args) => actionData(args, maxIdeData),
      handle: (a) => (ctx.services() ?? fail(refusals.window)).management.action(a.action, a.data),
    }),
    row<ActionData>({
      name: 'usage-call', kind: 'request', untrusted: windowError, bridge: [['LumetraUsageTransport', 'request']],
      parse: (args) => actionData(args, maxIdeData),
      handle: async (a) => {
        // The usage service answers first. If it rejects, the presence calls below are skipped and
        // the page gets the error.
        const result = await (ctx.services() ?? fail(refusals.window)).usage.action(a.action, a.data);
        try {
          const presence = ctx.presence();
          if (presence && a.action === 'page') presence.page(a.data.page);
          // Presence follows the state the service reports in its result, not the one the page
          // asked for; anything but enabled === true counts as off.
          if (presence && a.action === 'setEnabled') presence.setEnabled(isRecord(result) && result.enabled === true);
        } catch { /* presence is best effort */ }
        return result;
      },
    }),
    row<ActionData>({
      name: 'desktop-notifications-call', kind: 'request', untrusted: windowError, bridge: [['LumetraNotifications', 'request']],
      parse: (args) => actionData(args, maxIdeData),
      handle: (a) => (ctx.services() ?? fail(refusals.window)).notices.action(a.action, a.data),
    }),
  ];
}

/**
 * Read when a handler runs, not while the table is built, so it can be declared below
 * channelTable.
 */
const legalPages = new Set(['kosullar', 'gizlilik', 'hesap-silme']);

function toast(ctx: ChannelContext, text: string): void {
  // Uses the same push channel as other native events, with the event name 'toast' telling the
  // page to show the text.
  ctx.push('native-event', { event: 'toast', value: text });
}

function openSettings(ctx: ChannelContext, address: string): void {
  // Does nothing on a platform without such settings pages or while an upload runs, and tells the
  // page nothing; the channels are one-way.
  if (!ctx.host.app.capabilities.settingsPages || ctx.lock.uploading) return;
  ctx.host.shell.openExternal(address).catch(() => {});
}

// ---- native-call gate ------------------------------------------------------------------------------

const requestGateFree = new Set(['poll', 'serialRelease', 'disconnect', 'serialClose', 'cachedTarget', 'status']);
/**
 * The free sets name actions that skip assertAllowed. They do not skip the lock tests in
 * nativeGate: a compiler 'status' is still refused during an upload or a remote lock.
 */
const compilerGateFree = new Set(['cancel', 'status', 'export']);
/**
 * Used for the 'github' channel as well as 'ai'.
 */
const aiGateFree = new Set(['status', 'logout', 'disconnect', 'cancel', 'accounts']);

function assertAllowed(ctx: ChannelContext): void {
  // The return value is not used, so a refusal has to arrive as a throw. While the services are
  // null there is nothing to ask and the call goes on.
  ctx.services()?.management.assertAllowed();
}

/** Every refusal from the form check on is answered on `native-result`; step one drops silently. */
export async function nativeCall(ctx: ChannelContext, m: NativeMessage): Promise<void> {
  const backend = ctx.backend();
  // Only a window exists to send this once the backend link does; nothing could carry an answer before.
  if (!backend) return;
  try {
    // The await is needed: returning the promise without it would let a rejection pass by the
    // catch below, and the page would wait for an answer that does not come.
    await nativeGate(ctx, backend, m);
  } catch (e) {
    backend.result(m.id, null, messageOf(e));
  }
}

async function nativeGate(ctx: ChannelContext, backend: BackendPort, m: NativeMessage): Promise<void> {
  // Data travels as JSON text, and a missing value stands for an empty record. The text is parsed
  // further down, after the size test.
  const data = m.data === undefined ? '{}' : m.data;
  if (typeof data !== 'string' || data.length > maxNativeData || typeof m.action !== 'string' || m.extraKeys) {
    throw new Error(refusals.nativeForm);
  }
  const { id, channel } = m;
  const action: string = m.action;
  // An id may be used again only once its earlier request has closed, because answers are matched
  // to requests by id.
  if (backend.isWindowRequestOpen(id) || backend.openWindowRequestCount() > maxOpenBeforeRefusal) throw new Error(refusals.tooMany);
  const lock = ctx.lock;
  // During an upload the 'github' and 'ai' channels alone get past this point; they still meet the
  // remote lock test below.
  if (lock.uploading && channel !== 'github' && channel !== 'ai') throw new Error(refusals.uploading);

  switch (channel) {
    case 'request':
    case 'ai':
    case 'github':
    case 'compiler': {
      const parsed: unknown = JSON.parse(data);
      // Valid JSON that is not a record, such as 5 or [], gives no fields here but is still
      // forwarded as it came. Invalid JSON has thrown on the line above, and its message goes back
      // to the page.
      const fields = isRecord(parsed) ? parsed : {};
      if (channel === 'request' && action === 'upload') {
        // An accepted continuation takes the place of the update check for this one upload. It is
        // matched against the engine's last signature, the 'bluetooth' route and the device id;
        // with no continuation object the result is false and the check runs.
        const accepted = ctx.continuation()?.consume(fields.uploadContinuation, ctx.engine()?.lastSignature() ?? null, 'bluetooth', fields.deviceId) ?? false;
        if (!accepted) assertAllowed(ctx);
      } else if (channel === 'request' ? !requestGateFree.has(action)
        : channel === 'compiler' ? !compilerGateFree.has(action) : !aiGateFree.has(action)) {
        // Reached by an action that is not in its channel's free set: request and compiler have
        // their own sets, ai and github share the third.
        assertAllowed(ctx);
      }
      const poll = channel === 'request' && action === 'poll';
      // A poll is judged by the running execution and everything else by the remote lock on the
      // next line. So with the lock held but no execution active, a poll still goes through while
      // other actions are refused.
      if (poll && lock.activeExecution()) throw new Error(refusals.remoteReads);
      if (lock.remoteLock && !poll) throw new Error(refusals.remoteLock);
      // Only device requests carry a record; ai, github and compiler replies say nothing about a
      // board. The execution is read at sending time, so the reply can later be told apart from
      // one sent under another execution.
      const record: WindowDeviceRecord | undefined = channel === 'request'
        ? { action, data: parsed, source: 'renderer', execution: ctx.remote()?.activeExecution ?? null }
        : undefined;
      // Counted as open, recorded, then written; a refusal of the write is answered through the reply path.
      backend.forwardWindowRequest({ id, channel, action, data }, record);
      return;
    }
    case 'ideFirmware': {
      const parsed: unknown = JSON.parse(data);
      const fields = isRecord(parsed) ? parsed : {};
      const engine = ctx.engine();
      if (!engine) throw new Error(refusals.unknownNative);
      // The continuation must match the last compile's signature and the chosen model; when it
      // does, the update check is skipped for this transfer.
      if (!ctx.continuation()?.stage(fields.uploadContinuation, engine.lastSignature(), fields.model)) assertAllowed(ctx);
      const image = await engine.binary(fields.model);
      // The page's channel name is replaced: the backend receives the engine's image under
      // 'firmware', with the same id, so its reply answers the ideFirmware call.
      backend.forwardWindowRequest({ id, channel: 'firmware', data: JSON.stringify(image) });
      return;
    }
    case 'saveFile': {
      const parsed: unknown = JSON.parse(data);
      if (!isRecord(parsed) || typeof parsed.name !== 'string' || typeof parsed.content !== 'string') throw new Error(refusals.nativeForm);
      // The dialog and the write finish before result is called. A cancelled dialog or a failed
      // write throws instead, and nativeCall sends that message under the same id.
      backend.result(id, await saveWithDialog(ctx, parsed.name, Buffer.from(parsed.content, 'utf8')), null);
      return;
    }
    case 'pick':
      // For this channel the action is the kind of file to pick, and data is not read.
      await pick(ctx, backend, id, action);
      return;
    default:
      throw new Error(refusals.unknownNative);
  }
}

// ---- dialogs ---------------------------------------------------------------------------------------

/** The page names files with either separator; only the last part is ever used. */
function baseName(name: string): string {
  // The win32 rules split on both / and \ on every platform, so "a/b\c.ino" gives "c.ino" even
  // when the program does not run on Windows.
  return path.win32.basename(name);
}

/** The save dialog over the window, shared with the device backend's `save` call. */
export async function saveWithDialog(ctx: Pick<ChannelContext, 'host' | 'window' | 'paths'>, name: string, bytes: Uint8Array): Promise<string> {
  const base = baseName(name);
  // "sketch.ino" gives the filter "ino"; a name without an extension, such as "notes", falls back
  // to "txt". This affects the dialog's filter, not the bytes written.
  const ext = path.extname(base).slice(1) || 'txt';
  const r = await ctx.host.dialogs.showSaveDialog(ctx.window(), {
    defaultPath: path.join(ctx.paths.documents(), base),
    filters: [{ name: 'Lumetra dosyası', extensions: [ext] }],
  });
  // Cancelling is thrown, not returned, so callers cannot take it for a saved file.
  if (r.canceled || !r.filePath) throw new Error('Kaydetme iptal edildi.');
  // Writes to the path chosen in the dialog; the page's name only supplied the suggestion.
  await writeFileAtomic(r.filePath, bytes, { mode: 0o644 });
  return 'Dosya kaydedildi.';
}

/**
 * A file of this size becomes 5,592,408 base64 characters in pick. That message goes directly to
 * forwardWindowRequest, so maxNativeData does not apply to it.
 */
export const firmwareLimit = 4_194_304;
export const photoLimit = 20_000_000;
export const projectLimit = 300_000;
/** Pixels a photo may have before it is decoded; a small file must not become a huge bitmap. */
export const photoPixelLimit = 50_000_000;
const photoSide = 1_200;

interface PickKind { filter: { name: string; extensions: string[] }; limit: number }

function pickKind(type: string): PickKind {
  if (type === 'project') return { filter: { name: 'Lumetra projesi', extensions: ['lum'] }, limit: projectLimit };
  if (type === 'photo') return { filter: { name: 'Görsel', extensions: ['png', 'jpg', 'jpeg', 'webp'] }, limit: photoLimit };
  // Any type other than 'project' and 'photo' means firmware. pick makes the same split for its
  // own checks, so a new kind has to be added in both places.
  return { filter: { name: 'ESP32 uygulaması', extensions: ['bin'] }, limit: firmwareLimit };
}

async function pick(ctx: ChannelContext, backend: BackendPort, id: number, type: string): Promise<void> {
  const kind = pickKind(type);
  const r = await ctx.host.dialogs.showOpenDialog(ctx.window(), { properties: ['openFile'], filters: [kind.filter] });
  const file = r.canceled ? undefined : r.filePaths[0];
  if (!file) throw new Error('Seçim iptal edildi.');
  const name = path.basename(file);
  const firmware = type !== 'project' && type !== 'photo';
  // Tests the file name before anything is read, ignoring case and at any position:
  // "app.ino.merged.bin" is refused, "app.ino.bin" passes.
  if (firmware && /merged|bootloader|partitions/i.test(name)) throw new Error('Yalnız uygulama .ino.bin dosyasını seç.');
  let bytes: Buffer;
  try {
    bytes = await readFileGuarded(file, { maxBytes: kind.limit });
  } catch (e) {
    // Only the size refusal keeps its own text. Other read errors are reduced to the file's name,
    // so the full path does not reach the page.
    if (e instanceof GuardedReadError && e.code === 'too_large') throw new Error('Dosya boyutu sınırı aşıldı.');
    throw new Error(`Dosya okunamadı: ${name}`);
  }
  // Project and photo contents are answered from here; firmware goes on to the backend below,
  // whose reply then answers the id.
  if (type === 'project') return backend.result(id, bytes.toString('utf8'), null);
  if (type === 'photo') return backend.result(id, await photoDataUrl(ctx, bytes), null);
  backend.forwardWindowRequest({ id, channel: 'firmware', data: JSON.stringify({ name, bytes: bytes.toString('base64') }) });
}

/** A chosen photo as a JPEG data URL of quality 85, its longer side at most 1,200 pixels. */
export async function photoDataUrl(ctx: Pick<ChannelContext, 'host'>, bytes: Uint8Array): Promise<string> {
  const size = imageSize(bytes);
  if (!size) throw new Error('Görsel açılamadı.');
  // The size comes from the image header, so this test runs before any pixel is decoded. 10,000 by
  // 5,000 is exactly the limit and passes.
  if (size.width * size.height > photoPixelLimit) throw new Error('Görsel çok büyük; en fazla 50 megapiksel olabilir.');
  const images = ctx.host.images;
  let image;
  try { image = await images.decode(bytes); } catch { throw new Error('Görsel açılamadı.'); }
  const { width, height } = image;
  // Shrinks only: 4,000 by 3,000 becomes 1,200 by 900, and 800 by 600 keeps its size but is still
  // encoded as JPEG. The max with 1 matters for thin images: 6,000 by 2 would otherwise round to a
  // height of 0.
  if (Math.max(width, height) > photoSide) {
    const target = width > height
      ? { width: photoSide, height: Math.max(1, Math.round(height * photoSide / width)) }
      : { width: Math.max(1, Math.round(width * photoSide / height)), height: photoSide };
    image = await images.resize(image, target);
  }
  const jpeg = await images.toJPEG(image, 85);
  return `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`;
}

/** The workbench engine's own dialogs: answers the chosen path, or null when cancelled. */
export async function engineDialog(ctx: Pick<ChannelContext, 'host' | 'window' | 'paths'>, type: string, name?: string): Promise<string | null> {
  const win = ctx.window();
  // Answers a path without creating anything there. A project called "Blink" is suggested as
  // "Blink_copy" in the documents folder; a missing name leaves just "_copy".
  if (type === 'saveProject') {
    const r = await ctx.host.dialogs.showSaveDialog(win, {
      title: 'Projeyi farklı kaydet', buttonLabel: 'Projeyi kaydet',
      defaultPath: path.join(ctx.paths.documents(), `${baseName(String(name ?? ''))}_copy`),
    });
    return r.canceled || !r.filePath ? null : r.filePath;
  }
  // Any type other than 'library' opens the project filter.
  const options: OpenDialogOptions = type === 'library'
    ? { properties: ['openFile'], filters: [{ name: 'Arduino kütüphanesi', extensions: ['zip'] }] }
    : { properties: ['openFile'], filters: [{ name: 'Proje', extensions: ['ino', 'lum'] }] };
  const r = await ctx.host.dialogs.showOpenDialog(win, options);
  return r.canceled ? null : r.filePaths[0] ?? null;
}

// ---- ide-call gate ---------------------------------------------------------------------------------

/** Actions that run while the lock is held or the backend reports an upload. */
export const busyAllowList = new Set(['cancel', 'init', 'list', 'create', 'import', 'open', 'openPath', 'reopen', 'save', 'saveAs', 'pendingFiles', 'showFolder']);
/**
 * These start only after assertAllowed. 'upload' is not listed because it has its own test in
 * ideCall, where a continuation can stand in for the check.
 */
const updateGated = new Set(['compile', 'installCore', 'libraryInstall', 'libraryZip']);

export async function ideCall(ctx: ChannelContext, action: string, data: Record<string, unknown>): Promise<unknown> {
  const lock = ctx.lock;
  const continuation = ctx.continuation();
  const engine = ctx.engine();
  if (updateGated.has(action)) assertAllowed(ctx);
  // Consumed against the signature of the last compile and the chosen port; the device id is left
  // undefined, as a cable upload is matched by port. Without an accepted continuation the ordinary
  // update check applies.
  if (action === 'upload' && !continuation?.consume(data.uploadContinuation, engine?.lastSignature() ?? null, data.port, undefined)) {
    assertAllowed(ctx);
  }
  // Runs before the lock tests, so the continuation is dropped even when the cancel itself is then
  // refused by a remote lock.
  if (action === 'cancel') continuation?.clear();
  if (lock.leaseOwned() && lockActions.has(action)) throw new Error(refusals.leaseRenewing);
  if (lock.remoteLock) {
    // Answers an empty list without calling takeOpenFiles, because that call empties the queue;
    // the waiting paths stay there for a later request.
    if (action === 'pendingFiles') return [];
    throw new Error(refusals.remoteLock);
  }
  // Actions on the allow list run beside a held lock, so none of them may depend on having the
  // workbench to itself.
  if ((lock.ideBusy || lock.uploading) && !busyAllowList.has(action)) throw new Error(`${lock.busyReason()}. Bitince tekrar dene.`);
  // No wait between the busy test above and taking the lock here: two lock actions never both start.
  const release = lockActions.has(action) ? lock.hold(action) : null;
  // Everything after hold sits inside this try, so the finally below gives the lock back on a
  // return, a refusal or an engine error.
  try {
    if (action === 'pendingFiles') return ctx.takeOpenFiles();
    if (action === 'showFolder') {
      await ctx.host.shell.openPath(ctx.paths.projects());
      return {};
    }
    // Tested after pendingFiles and showFolder because those two work without an engine.
    if (!engine) throw new Error('Proje motoru henüz hazır değil.');
    // The signature is taken from the data before the compile starts, so the record describes what
    // was handed to the engine, not what the project became meanwhile.
    const record = action === 'compile' ? continuation?.begin(data.uploadIntent, engine.signature(data)) : undefined;
    // One receipt ties localStart to the localFinish that follows, where null means success and a
    // text means failure. Other actions have no receipt and report nothing.
    const receipt = action === 'upload' ? ctx.uuid() : null;
    if (receipt) ctx.notificationOps()?.localStart(receipt);
    try {
      const result = await engine.action(action, data);
      if (action === 'compile' && continuation) {
        // complete is called for a failed build too, with false. Only when it returns a token is
        // one added to the result, which the page can send back as data.uploadContinuation with
        // its upload.
        const token = continuation.complete(record, isRecord(result) && result.status === 'success');
        if (token && isRecord(result)) result.uploadContinuation = token;
      }
      if (receipt) ctx.notificationOps()?.localFinish(receipt, null);
      return result;
    } catch (e) {
      // A compile that throws never reaches complete, so the continuation it began is cleared
      // here.
      if (action === 'compile') continuation?.clear();
      if (receipt) ctx.notificationOps()?.localFinish(receipt, messageOf(e));
      throw e;
    }
  } finally {
    release?.();
  }
}

// ---- window-call -----------------------------------------------------------------------------------

const legalMarker = /^20[0-9]{2}-[0-9]{2}-[0-9]{2}\|20[0-9]{2}-[0-9]{2}-[0-9]{2}$/;

export async function windowCall(ctx: ChannelContext, action: unknown): Promise<unknown> {
  const win = ctx.window();
  // With no live window the window actions below do nothing and still answer with the current
  // state record.
  const live = win && !win.isDestroyed() ? win : null;
  switch (action) {
    case 'state': return ctx.windowState();
    case 'minimize': live?.minimize(); return ctx.windowState();
    case 'maximize':
      // One action serves both directions, so the page need not know the present state to toggle
      // it.
      if (live) { if (live.isMaximized()) live.unmaximize(); else live.maximize(); }
      return ctx.windowState();
    case 'close': live?.close(); return ctx.windowState();
    case 'fullScreenOn': live?.setFullScreen(true); return ctx.windowState();
    case 'fullScreenOff': live?.setFullScreen(false); return ctx.windowState();
    case 'legalInstaller':
      try {
        const text = (await readFileGuarded(ctx.paths.legalMarker(), { maxBytes: 1_024 })).toString('utf8').trim();
        // Accepts the trimmed text only as two date-shaped parts joined by "|". The pattern checks
        // the digits' places, not whether the days exist; a missing, oversized or malformed file
        // gives null.
        return legalMarker.test(text) ? text : null;
      } catch {
        return null;
      }
    case 'quit': ctx.requestQuit(); return null;
    case 'signalStatus': {
      const signal = ctx.signal();
      if (!signal) return { healthy: false, connecting: false, reason: 'off' };
      const s = signal.status();
      // Only a strict true counts for the two flags, and a reason that is not text becomes an
      // empty string, so the page receives the same three field types whatever the signal reports.
      return { healthy: s.healthy === true, connecting: s.connecting === true, reason: typeof s.reason === 'string' ? s.reason : '' };
    }
    default: throw new Error(refusals.windowAction);
  }
}
