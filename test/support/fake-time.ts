// A wall clock and timers that move only when a test says so: `advance` runs every timer that falls due
// on the way, in time order (a timer set by one that runs is run too when it falls due in the stretch).
import type { Timers } from '../../platform/timers.js';

export class FakeTime implements Timers {
  private at: number;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  constructor(start = Date.UTC(2026, 0, 15, 9, 0, 0)) {
    this.at = start;
  }

  /** The current time, as a function to hand to a module. */
  readonly now = (): number => this.at;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.at + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  advance(ms: number): void {
    const target = this.at + ms;
    for (;;) {
      let first: [number, { at: number; fn: () => void }] | null = null;
      for (const entry of this.timers) if (entry[1].at <= target && (!first || entry[1].at < first[1].at)) first = entry;
      if (!first) break;
      this.timers.delete(first[0]);
      this.at = Math.max(this.at, first[1].at);
      first[1].fn();
    }
    this.at = target;
  }

  /** Sets the clock without running timers (a wall clock that jumps). */
  set(ms: number): void {
    this.at = ms;
  }

  pending(): number {
    return this.timers.size;
  }

  /** Delays of the timers now pending, from now. */
  delays(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.at).sort((a, b) => a - b);
  }
}
