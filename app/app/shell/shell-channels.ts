// The shell's own rows of the channel table: the device gate, the workbench gate, the flush answer, the
// window controls, and the openers of the settings pages, the pin sheet, the website and the legal
// pages. Only fixed addresses are ever opened.
import path from 'node:path';
import type { HostWindow } from '../../../platform/host/types.js';
import { readFileGuarded } from '../base/files.js';
import {
  FieldError, maxRequestData, noAnswer, noArgs, refusals, row, windowError, jsonLength, type ActionData, type ChannelRow,
} from './channel-rows.js';
import { ideCall, type IdeCallContext } from './ide-call.js';
import { nativeCall, parseNativeMessage, type NativeCallContext, type NativeMessage } from './native-call.js';
import type { InvitationSignal } from '../desktop-services/desktop-services.js';
import { isRecord } from '../common/guards.js';

/**
 * The answer of `windowCall` to `state` and to each minimize, maximize, close and full-screen
 * command, read through `ctx.windowState()` right after the command was given.
 */
export interface WindowStateRecord {
  platform: string;
  maximized: boolean;
  fullScreen: boolean;
  nativeControlOverlay: boolean;
  event?: string;
}

/** What the shell's rows need of the shell. */
export interface ShellChannelContext extends NativeCallContext, IdeCallContext {
  signal(): InvitationSignal | null;
  flushed(ok: boolean): void;
  windowState(): WindowStateRecord;
  requestQuit(): void;
  /** Pushes to the window while it exists. */
  push(channel: string, ...args: unknown[]): void;
  /**
   * Each folder is a function, so it is worked out when a row needs it and not when the table is
   * built.
   */
  paths: { projects: () => string; resources: () => string; documents: () => string; legalMarker: () => string };
  website: { home: string; legal: (page: string) => string };
}

/**
 * Builds the rows as closures over one `ctx`. A row's `parse` turns the raw argument list into the
 * value its `handle` takes, and throws `FieldError` where it checks a shape and the shape is
 * wrong.
 */
export function shellRows(ctx: ShellChannelContext): ChannelRow<any>[] {
  return [
    row<NativeMessage>({
      name: 'native-call', kind: 'message', untrusted: noAnswer,
      bridge: [['Native', 'request'], ['Native', 'ai'], ['Native', 'github'], ['Native', 'compiler'], ['Native', 'stageCompiled'], ['Native', 'saveFile'], ['Native', 'pick']],
      parse: parseNativeMessage,
      handle: (m) => nativeCall(ctx, m),
    }),
    row<ActionData>({
      name: 'ide-call', kind: 'request', untrusted: windowError, bridge: [['IDE', 'request']],
      parse: (args) => {
        const [action, data] = args;
        if (typeof action !== 'string') throw new FieldError('action');
        // Only a missing `data` becomes an empty record; an explicit null is kept and goes on to
        // the `isRecord` test.
        const record = data === undefined ? {} : data;
        if (!isRecord(record)) throw new FieldError('data');
        // The limit is held against the length as JSON, and this refusal carries its own text so
        // it reads differently from a malformed `data`.
        if (jsonLength(record, 'data') > maxRequestData) throw new FieldError('data', refusals.projectTooLarge);
        return { action, data: record };
      },
      handle: (a) => ideCall(ctx, a.action, a.data),
    }),
    row<boolean>({
      name: 'ide-flushed', kind: 'message', untrusted: noAnswer, bridge: [['IDE', 'closeReady']],
      parse: (args) => {
        // Strictly a boolean: 1 or 'true' is refused, not read as a successful flush.
        if (typeof args[0] !== 'boolean') throw new FieldError('ok');
        return args[0];
      },
      handle: (ok) => ctx.flushed(ok),
    }),
    row<unknown>({
      name: 'window-call', kind: 'request', untrusted: windowError,
      bridge: [['LumetraWindow', 'getState'], ['LumetraWindow', 'minimize'], ['LumetraWindow', 'toggleMaximize'], ['LumetraWindow', 'setFullScreen'],
        ['LumetraWindow', 'close'], ['LumetraWindow', 'legalInstaller'], ['LumetraWindow', 'signalStatus'], ['LumetraWindow', 'quit']],
      // Passed on unchecked because the switch in `windowCall` refuses whatever it does not list.
      parse: (args) => args[0],
      handle: (action) => windowCall(ctx, action),
    }),
    row<null>({
      name: 'wifi-settings', kind: 'message', untrusted: noAnswer, bridge: [['Native', 'wifiSettings']], parse: noArgs,
      handle: () => openSettings(ctx, 'ms-settings:network-wifi'),
    }),
    row<null>({
      name: 'bluetooth-settings', kind: 'message', untrusted: noAnswer, bridge: [['Native', 'bluetoothSettings']], parse: noArgs,
      handle: () => openSettings(ctx, 'ms-settings:bluetooth'),
    }),
    row<null>({
      name: 'open-pinout', kind: 'message', untrusted: noAnswer, bridge: [['Native', 'openPinout']], parse: noArgs,
      // The opener answers with its error text rather than failing; a missing sheet must not open nothing silently.
      handle: async () => {
        // Both failures end as true: a non-empty error text through the first callback, a rejected
        // promise through the second. Only an empty text counts as opened.
        const problem = await ctx.host.shell.openPath(path.join(ctx.paths.resources(), 'pinout.pdf')).then((text) => text !== '', () => true);
        if (problem) toast(ctx, 'Pin şeması açılamadı.');
      },
    }),
    row<null>({
      name: 'lumetra-website', kind: 'message', untrusted: noAnswer, bridge: [['Native', 'openWebsite']], parse: noArgs,
      handle: () => ctx.host.shell.openExternal(ctx.website.home).catch(() => toast(ctx, 'Web sitesi açılamadı.')),
    }),
    row<string>({
      name: 'lumetra-legal', kind: 'message', untrusted: noAnswer, bridge: [['Native', 'openLegal']],
      parse: (args) => {
        if (typeof args[0] !== 'string') throw new FieldError('page');
        return args[0];
      },
      handle: (page) => {
        // This test must stay ahead of `ctx.website.legal`, which builds a path out of the name
        // itself when it has no entry for the page. An unlisted page opens nothing and shows no
        // toast.
        if (!legalPages.has(page)) return undefined;
        return ctx.host.shell.openExternal(ctx.website.legal(page)).catch(() => toast(ctx, 'Sayfa açılamadı.'));
      },
    }),
  ];
}

const legalPages = new Set(['kosullar', 'gizlilik', 'hesap-silme']);

function toast(ctx: ShellChannelContext, text: string): void {
  ctx.push('native-event', { event: 'toast', value: text });
}

function openSettings(ctx: ShellChannelContext, address: string): void {
  // Does nothing, without a notice, where the platform has no settings pages or while an upload
  // holds the lock.
  if (!ctx.host.app.capabilities.settingsPages || ctx.lock.uploading) return;
  // The empty catch keeps a failed open from becoming an unhandled rejection.
  ctx.host.shell.openExternal(address).catch(() => {});
}

// ---- window-call -----------------------------------------------------------------------------------

const legalMarker = /^20[0-9]{2}-[0-9]{2}-[0-9]{2}\|20[0-9]{2}-[0-9]{2}-[0-9]{2}$/;

export async function windowCall(ctx: ShellChannelContext, action: unknown): Promise<unknown> {
  const win = ctx.window();
  // A destroyed window is treated like none: the commands below then do nothing, yet still answer
  // with the state.
  const live = win && !win.isDestroyed() ? win : null;
  switch (action) {
    case 'state': return ctx.windowState();
    case 'minimize': live?.minimize(); return ctx.windowState();
    case 'maximize':
      if (live) { if (live.isMaximized()) live.unmaximize(); else live.maximize(); }
      return ctx.windowState();
    case 'close': live?.close(); return ctx.windowState();
    case 'fullScreenOn': live?.setFullScreen(true); return ctx.windowState();
    case 'fullScreenOff': live?.setFullScreen(false); return ctx.windowState();
    case 'legalInstaller':
      try {
        // The trim drops a closing line break, which the anchored pattern would otherwise have to
        // allow for: '2031-01-02|2031-03-04' plus a newline is returned without it, while
        // '2031-1-2|2031-03-04' gives null.
        const text = (await readFileGuarded(ctx.paths.legalMarker(), { maxBytes: 1_024 })).toString('utf8').trim();
        return legalMarker.test(text) ? text : null;
      } catch {
        // A failed read answers the same null as text of the wrong form, so the caller cannot tell
        // them apart.
        return null;
      }
    // Differs from `close`: the shell's `requestQuit` sets `quitRequested` before it closes the
    // window, so the backend's `closingForGood` is already true by then.
    case 'quit': ctx.requestQuit(); return null;
    case 'signalStatus': {
      const signal = ctx.signal();
      if (!signal) return { healthy: false, connecting: false, reason: 'off' };
      const s = signal.status();
      // Copies just three fields and forces their types, so a missing flag becomes false and a
      // non-string reason becomes ''.
      return { healthy: s.healthy === true, connecting: s.connecting === true, reason: typeof s.reason === 'string' ? s.reason : '' };
    }
    default: throw new Error(refusals.windowAction);
  }
}
