// A fake clock for modules that take the timer interface: nothing fires until the test moves the clock,
// and a test can wait until a module has armed a timer of a given length (the readiness of a time
// limit), so no test sleeps or depends on the machine's speed.
import type { Timers } from '../../platform/timers.js';

export class FakeTimers implements Timers {
  private at = 0;
  private next = 1;
  private readonly pending = new Map<number, { due: number; ms: number; fn: () => void }>();
  private waiters: Array<{ ms: number; resolve: () => void }> = [];

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { due: this.at + ms, ms, fn });
    const ready = this.waiters.filter((w) => w.ms === ms);
    this.waiters = this.waiters.filter((w) => w.ms !== ms);
    for (const w of ready) w.resolve();
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** The fake time in milliseconds. */
  now(): number {
    return this.at;
  }

  /** Moves the clock and runs every timer that has come due, earliest first. */
  advance(ms: number): void {
    this.at += ms;
    for (;;) {
      const due = [...this.pending].filter(([, t]) => t.due <= this.at).sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) return;
      this.pending.delete(due[0]);
      due[1].fn();
    }
  }

  /** Resolves once a timer of exactly `ms` is armed (at once when one is). */
  armed(ms: number): Promise<void> {
    if ([...this.pending.values()].some((t) => t.ms === ms)) return Promise.resolve();
    return new Promise((resolve) => { this.waiters.push({ ms, resolve }); });
  }

  /** Lengths of the timers still armed. */
  armedLengths(): number[] {
    return [...this.pending.values()].map((t) => t.ms);
  }
}
