// Serial text on its way to the window, joined: the backend hands over each read of the port as its own
// `serialData` event (hundreds a second at 115,200 baud), and every push to the window costs the main
// process a round through the page's protocol. The texts that arrive within one frame's time go out as
// one push, in order and unchanged; a push never holds more than one cap of text.
//
// Nothing is held back past its frame: any other push of the same source sends the joined text first,
// so a notice or a reply that followed the data in the backend's stream still follows it in the window.
// Crash rule: the joiner never throws into the line router; a failing push is the sender's to log.
import { realTimers, type Timers } from '../../../platform/timers.js';

/** One frame of the window at 60 frames a second. */
export const SERIAL_FRAME_MS = 16;
/** The most text one push carries (the window keeps the last 100,000 characters of the monitor). */
export const MAX_SERIAL_PUSH_CHARS = 64 * 1024;

export interface SerialJoinerOptions {
  /** Sends one joined text as the window's `serialData` event. */
  push(text: string): void;
  timers?: Timers;
  frameMs?: number;
  maxChars?: number;
}

export interface SerialJoiner {
  /** Takes one received text; it goes out at the end of the frame, or at once when a cap is full. */
  add(text: string): void;
  /** Sends what is waiting now and disarms the frame timer (before any other push of the same source, and at the end). */
  flush(): void;
}

/** Where a cut at `at` is safe: never between the two halves of a surrogate pair. */
function cutAt(text: string, at: number): number {
  if (at >= text.length) return text.length;
  const code = text.charCodeAt(at - 1);
  return code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
}

export function createSerialJoiner(o: SerialJoinerOptions): SerialJoiner {
  const timers = o.timers ?? realTimers;
  const frameMs = o.frameMs ?? SERIAL_FRAME_MS;
  const maxChars = Math.max(2, o.maxChars ?? MAX_SERIAL_PUSH_CHARS);
  // Pieces rather than one growing string: joined once per push.
  let pieces: string[] = [];
  let size = 0;
  let timer: unknown = null;

  function disarm(): void {
    if (timer === null) return;
    timers.clearTimeout(timer);
    timer = null;
  }

  /** Pushes whole caps while at least one is waiting (or everything, when `all`); keeps the rest. */
  function send(all: boolean): void {
    if (size === 0) return;
    let text = pieces.length === 1 ? pieces[0]! : pieces.join('');
    pieces = [];
    size = 0;
    while (text.length > maxChars || (all && text.length > 0)) {
      const cut = cutAt(text, Math.min(maxChars, text.length));
      const head = text.slice(0, cut);
      text = text.slice(cut);
      o.push(head);
    }
    if (text.length > 0) { pieces.push(text); size = text.length; }
  }

  function flush(): void {
    disarm();
    send(true);
  }

  return {
    add(text) {
      if (typeof text !== 'string' || text === '') return;
      pieces.push(text);
      size += text.length;
      if (size > maxChars) send(false);
      if (size === 0) { disarm(); return; }
      if (timer === null) timer = timers.setTimeout(() => { timer = null; send(true); }, frameMs);
    },
    flush,
  };
}
