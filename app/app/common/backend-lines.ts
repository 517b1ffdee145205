// The JSON lines between the main process and the device backend, as both ends read and write them:
// one line a record, at most one cap long, in the shapes below. The main process's link and the
// backend's own core import this file, so a field or a cap changed here changes for both.
import '../ui/common/pushed-events.js';

/**
 * The longest line either end accepts. An over-long line is dropped whole by the line reader with an
 * error; the largest real line is a 4 MiB firmware image as Base64 (about 5.6 MB) inside its record.
 */
export const MAX_BACKEND_LINE_BYTES = 32 * 1024 * 1024;

/** One request from the main process: window requests take ids from 1 up, the main process's own negative ids. */
export interface BackendRequest {
  id: number;
  channel: string;
  /** Absent on `firmware`, `bluetoothCachedTarget` and `remoteRestartCancel`. */
  action?: string;
  /** A JSON text. */
  data: string;
}

/** The main process's answer to one of the backend's calls (`rpc`). */
export interface BackendRpcReply {
  rpcReply: string | number;
  allowed?: true;
  value?: string;
  message?: string;
  error?: string;
}

/** What the main process writes to the backend. */
export type BackendOutLine = BackendRequest | BackendRpcReply;

/** The events the backend sends unasked. */
export const BACKEND_EVENTS = [
  'uploadLock', 'uploadProgress', 'buildUpdate', 'toast', 'openExternalLum', 'serialData', 'browser', 'restartReadProgress', 'aiText',
] as const;
export type BackendEventName = (typeof BACKEND_EVENTS)[number];

const shared = (globalThis as unknown as { LumetraPushedEvents?: { forwarded: readonly string[] } }).LumetraPushedEvents;
if (!shared || !Array.isArray(shared.forwarded)) throw new Error('pushed events script did not load');

/** Backend events that the main process forwards to the window as `native-event` (the window's own list). */
export const WINDOW_EVENTS: ReadonlySet<string> = new Set(shared.forwarded);
