// Serial text on its way to the window, joined: a port's reads arrive as many small texts (hundreds a
// second at 115,200 baud), and each one costs a line on the backend link and a push through the page's
// protocol. The texts that arrive within one frame's time go out as one, in order and unchanged; one
// joined text never holds more than a cap. The backend joins its reads before they become lines, the
// main process joins the lines before they become pushes.
//
// Nothing is held back past its frame: whoever sends anything else on the same stream flushes first, so
// a notice or a reply that followed the data still follows it.
// Crash rule: the joiner never throws into its caller; a failing send is the sender's to log.

/** One frame of the window at 60 frames a second. */
export const SERIAL_FRAME_MS = 16;
/** The most text one push carries (the window keeps the last 100,000 characters of the monitor). */
export const MAX_SERIAL_PUSH_CHARS = 64 * 1024;

/** The timers the joiner arms (the program's timer interface, passed in by each side). */
export interface SerialJoinerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SerialJoinerOptions {
  /** Sends one joined text. */
  push(text: string): void;
  timers: SerialJoinerTimers;
  frameMs?: number;
  maxChars?: number;
}

export interface SerialJoiner {
  /** Takes one received text; it goes out at the end of the frame, or at once when a cap is full. */
  add(text: string): void;
  /** Sends what is waiting now and disarms the frame timer (before any other send of the same stream, and at the end). */
  flush(): void;
}

/** Where a cut at `at` is safe: never between the two halves of a surrogate pair, nor between CR and LF. */
export function serialCutAt(text: string, at: number): number {
  if (at >= text.length) return text.length;
  const before = text.charCodeAt(at - 1);
  if (before >= 0xd800 && before <= 0xdbff) return at - 1;
  if (before === 13 && text.charCodeAt(at) === 10 && at > 1) return at - 1;
  return at;
}

export function createSerialJoiner(o: SerialJoinerOptions): SerialJoiner {
  const timers = o.timers;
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

  /** Sends whole caps while at least one is waiting (or everything, when `all`); keeps the rest. */
  function send(all: boolean): void {
    if (size === 0) return;
    let text = pieces.length === 1 ? pieces[0]! : pieces.join('');
    pieces = [];
    size = 0;
    while (text.length > maxChars || (all && text.length > 0)) {
      const cut = serialCutAt(text, Math.min(maxChars, text.length));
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
