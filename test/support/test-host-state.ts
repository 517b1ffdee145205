// Shared state of one in-memory test host: the record of every call, the refusal log, the windows made
// so far, the id counters, how the process ended, and the listener list every fake object uses. The
// host, its window, its tray and its notifications all write into the same state, so a test reads one
// ordered record of what the program did.
import type { HostWindow, Unsubscribe } from '../../platform/host/types.js';

export interface HostCall { what: string; args: unknown[]; window?: number }

export type HostEnd = { how: 'quit' } | { how: 'exit'; code: number };

type Listener<A extends unknown[]> = (...args: A) => void;

export class ListenerList<A extends unknown[]> {
  #entries: Array<{ fn: Listener<A> }> = [];
  add(fn: Listener<A>): Unsubscribe {
    const entry = { fn };
    this.#entries.push(entry);
    return () => {
      const i = this.#entries.indexOf(entry);
      if (i >= 0) this.#entries.splice(i, 1);
    };
  }
  /** Runs every listener in order; a listener's error goes to the caller, as it would crash the real process. */
  emit(...args: A): void {
    for (const e of [...this.#entries]) e.fn(...args);
  }
  get size(): number { return this.#entries.length; }
  clear(): void { this.#entries = []; }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Shared state of one test host, whose windows are of type `W` (the test host's own window class). */
export class HostState<W extends HostWindow = HostWindow> {
  readonly calls: HostCall[] = [];
  readonly logs: string[] = [];
  readonly windows: W[] = [];
  nextWindowId = 1;
  nextPageId = 1;
  nextFrameId = 1;
  quitting = false;
  end: HostEnd | null = null;
  readonly windowAllClosed = new ListenerList<[]>();

  record(what: string, args: unknown[], window?: number): void {
    this.calls.push(window === undefined ? { what, args } : { what, args, window });
  }
  log(line: string): void { this.logs.push(line); }

  windowGone(): void {
    if (this.quitting || this.end) return;
    if (this.windows.every((w) => w.isDestroyed())) this.windowAllClosed.emit();
  }
}
