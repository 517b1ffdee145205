// The messages a page sends the Chromium host over its one binding, and the answer of a request. Each is
// a JSON text naming its kind (k) and its document's token (t), checked here against the exact key set
// and the bounds of its kind before the host looks at it (the page's side is page-runtime.ts). Whatever
// a page sends, a message that does not fit is null, never an exception.

/** Largest message accepted from the page over the binding, in characters. */
export const MAX_MESSAGE_CHARS = 32 * 1024 * 1024;
const MAX_CHANNEL_CHARS = 256;
const MAX_URL_CHARS = 8192;
/** The text of a dialog the page asks for (alert, confirm, prompt) and a prompt's first value. */
const MAX_DIALOG_CHARS = 65_536;
/** Where the isolated world fetches a synchronous request's answer: `<path><document token>/<nonce>`. */
export const SYNC_PATH = '/host/sync/';

export type PageMessage =
  | { k: 'hello'; t: string }
  | { k: 'invoke'; t: string; c: string; a: unknown[]; r: number }
  | { k: 'send'; t: string; c: string; a: unknown[] }
  | { k: 'sync'; t: string; c: string; a: unknown[]; n: string }
  | { k: 'dialog'; t: string; d: 'alert' | 'confirm' | 'prompt'; m: string; v: string | null; n: string }
  | { k: 'open'; t: string; u: string }
  | { k: 'perm'; t: string; p: string }
  | { k: 'win'; t: string; e: 'focus' | 'blur' | 'resize' | 'visibility' };

/** A document's token and a synchronous request's nonce: 32 hex digits. */
export const TOKEN = /^[0-9a-f]{32}$/;

function hasExactKeys(rec: object, keys: readonly string[]): boolean {
  const own = Object.keys(rec);
  return own.length === keys.length && keys.every((k) => Object.prototype.hasOwnProperty.call(rec, k));
}

/** Checks a message from the page against the exact shape of its kind. */
export function parsePageMessage(payload: unknown): PageMessage | null {
  if (typeof payload !== 'string' || payload.length > MAX_MESSAGE_CHARS) return null;
  let v: unknown;
  try { v = JSON.parse(payload); } catch { return null; }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const m = v as Record<string, unknown>;
  if (typeof m.t !== 'string' || !TOKEN.test(m.t)) return null;
  const channelOk = typeof m.c === 'string' && m.c.length > 0 && m.c.length <= MAX_CHANNEL_CHARS && Array.isArray(m.a);
  switch (m.k) {
    case 'hello': return hasExactKeys(m, ['k', 't']) ? (m as PageMessage) : null;
    case 'invoke': return channelOk && Number.isSafeInteger(m.r) && (m.r as number) > 0 && hasExactKeys(m, ['k', 't', 'c', 'a', 'r']) ? (m as PageMessage) : null;
    case 'send': return channelOk && hasExactKeys(m, ['k', 't', 'c', 'a']) ? (m as PageMessage) : null;
    case 'sync': return channelOk && typeof m.n === 'string' && TOKEN.test(m.n) && hasExactKeys(m, ['k', 't', 'c', 'a', 'n']) ? (m as PageMessage) : null;
    case 'dialog': return (m.d === 'alert' || m.d === 'confirm' || m.d === 'prompt') && typeof m.m === 'string' && m.m.length <= MAX_DIALOG_CHARS
      && (m.v === null || (typeof m.v === 'string' && m.v.length <= MAX_DIALOG_CHARS)) && typeof m.n === 'string' && TOKEN.test(m.n)
      && hasExactKeys(m, ['k', 't', 'd', 'm', 'v', 'n']) ? (m as PageMessage) : null;
    case 'open': return typeof m.u === 'string' && m.u.length <= MAX_URL_CHARS && hasExactKeys(m, ['k', 't', 'u']) ? (m as PageMessage) : null;
    case 'perm': return typeof m.p === 'string' && m.p.length <= 64 && hasExactKeys(m, ['k', 't', 'p']) ? (m as PageMessage) : null;
    case 'win': return (m.e === 'focus' || m.e === 'blur' || m.e === 'resize' || m.e === 'visibility') && hasExactKeys(m, ['k', 't', 'e']) ? (m as PageMessage) : null;
    default: return null;
  }
}

/** The answer to the page's request `r` whose handler returned: `v` only when there is a value. */
export function answerOk(r: number, value: unknown): string {
  try {
    return JSON.stringify(value === undefined ? { r, ok: true } : { r, ok: true, v: value });
  } catch {
    // A value JSON cannot carry (a cycle, a BigInt) fails the request instead of the host.
    return answerError(r, 'The host could not send the answer.');
  }
}

/** The answer to the page's request `r` whose handler failed. */
export function answerError(r: number, message: string): string {
  return JSON.stringify({ r, ok: false, m: message });
}
