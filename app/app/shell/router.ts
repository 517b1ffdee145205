// The trust rule and the one router: every window message passes here first. Unknown channels, senders
// that are not the window's current page in its main frame, and malformed fields are refused, each with
// its own log line, before any handler runs; no message a page can send makes the main process throw.
import type { ChannelEvent, ChannelSender, HostChannels, HostWindow } from '../../../platform/host/types.js';
import { messageOf, missingCase } from '../common/guards.js';
import { FieldError, type ChannelKind, type ChannelRow } from './channel-rows.js';

/** Trusted: the window exists, the message comes from its current page, and from that page's main frame. */
export function isTrustedSender(win: HostWindow | null, sender: ChannelSender | undefined): boolean {
  if (!win || win.isDestroyed() || !sender || sender.window !== win) return false;
  const page = win.pageId();
  const frame = win.mainFrameId();
  return page !== null && frame !== null && sender.pageId === page && sender.frameId === frame;
}

export interface Router {
  dispatch(kind: ChannelKind, name: string, event: ChannelEvent, args: readonly unknown[]): unknown;
}

/** The one place that refuses unknown channels and untrusted senders, each with its own log line. */
export function createRouter(rows: readonly ChannelRow<any>[], options: {
  window: () => HostWindow | null;
  log: (line: string) => void;
}): Router {
  const byName = new Map<string, ChannelRow<any>>(rows.map((r) => [r.name, r]));
  const refuse = (kind: ChannelKind, text: string): unknown => {
    if (kind === 'request') return Promise.reject(new Error(text));
    return kind === 'sync' ? null : undefined;
  };
  return {
    dispatch(kind, name, event, args) {
      const row = byName.get(name);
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
          case 'value': return kind === 'request' ? Promise.resolve(u.value) : u.value;
          case 'none': return kind === 'sync' ? null : undefined;
          default: return missingCase(u);
        }
      }
      let parsed: unknown;
      try {
        parsed = row.parse(args);
      } catch (e) {
        const field = e instanceof FieldError ? e.field : '?';
        options.log(`window channel refused: ${name} with a malformed field "${field}"`);
        if (kind === 'request') return Promise.reject(e instanceof Error ? e : new Error(String(e)));
        if (kind === 'sync') return { error: messageOf(e) };
        return undefined;
      }
      if (kind === 'sync') return row.handle(parsed, event);
      if (kind === 'request') {
        try { return Promise.resolve(row.handle(parsed, event)); } catch (e) { return Promise.reject(e); }
      }
      try {
        const r = row.handle(parsed, event);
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
