// The verified INFO cache of the Bluetooth card links: every INFO reply a card gave over a link is kept
// with that link, the clock time it arrived and the host clock window of the exchange, so that the PC can
// later be shown which target this backend holds as verified for a card without sending anything to the
// card. An entry counts only while its link is the port's current link, names the card the link belongs
// to, and is at most 15 seconds old; every other case answers its own category.
import { createHash, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { CACHED_INFO_FRESH_MS, parseSelection, SERVICE_PROFILE } from '../../app/app/common/cached-target-selection.js';

type Rec = Record<string, unknown>;

/** What a port's current Bluetooth link is, as the card link sees it. */
export interface CurrentLink { link: object; id: string; model: string }

export interface TargetCacheOptions {
  /** Wall-clock milliseconds: the window compares the reception time with its own clock. */
  now?: () => number;
  /** Milliseconds of a clock that only moves forward, for the host clock window. */
  monotonic?: () => number;
  /** Names this process's host clock. */
  clockDomain?: string;
}

interface Entry { link: object; port: string; reply: Rec; receivedAtMs: number; beforeMs: number; afterMs: number; serial: number }

export interface TargetCache {
  /** The host clock now, to take before an INFO command is sent. */
  clock(): number;
  /** An INFO reply verified over a Bluetooth link of a port, with the host clock taken before it was sent. */
  note(port: string, link: object, reply: Rec, beforeMs: number): void;
  /** The answer for one selection (its JSON text already parsed), from what the ports hold now. */
  answer(selection: unknown, current: (port: string) => CurrentLink | null): Rec;
}

export function createTargetCache(o: TargetCacheOptions = {}): TargetCache {
  const now = o.now ?? Date.now;
  const monotonic = o.monotonic ?? (() => performance.now());
  const domain = o.clockDomain ?? randomUUID();
  // One entry per port: the last INFO any link of it answered.
  const byPort = new Map<string, Entry>();
  const serials = new WeakMap<object, number>();
  let nextSerial = 1;
  const refuse = (category: string): Rec => ({ available: false, category });

  function wrap(e: Entry): Rec | null {
    const boot = e.reply['bootDiagnostics'];
    if (boot === null || typeof boot !== 'object' || Array.isArray(boot)) return null;
    // The binding names this process's clock, the port, the card and the link the reply came over.
    const bindingHash = createHash('sha256').update(`${domain}\n${e.port}\n${String(e.reply['id'])}\n${e.serial}`).digest('hex');
    return { schema: 1, bindingHash, hostClock: { domain, beforeMs: e.beforeMs, afterMs: e.afterMs }, boot };
  }

  return {
    clock: monotonic,
    note(port, link, reply, beforeMs) {
      let serial = serials.get(link);
      if (serial === undefined) { serial = nextSerial++; serials.set(link, serial); }
      byPort.set(port, { link, port, reply, receivedAtMs: now(), beforeMs, afterMs: monotonic(), serial });
      while (byPort.size > 64) byPort.delete(byPort.keys().next().value as string);
    },
    answer(value, current) {
      const selection = parseSelection(value);
      if (!selection) return refuse('invalid_selection');
      const live = current(selection.port);
      if (!live) return refuse('no_current_connection');
      const e = byPort.get(selection.port);
      if (!e) return refuse('no_verified_info');
      if (e.link !== live.link) return refuse('connection_changed');
      if (e.reply['id'] !== live.id || e.reply['model'] !== live.model) return refuse('info_changed');
      if (selection.deviceId !== live.id || selection.model !== live.model) return refuse('target_changed');
      if (now() - e.receivedAtMs > CACHED_INFO_FRESH_MS) return refuse('info_not_fresh');
      const profile = e.reply['profile'];
      if (typeof profile !== 'string' || !SERVICE_PROFILE.test(profile)) return refuse('profile_unavailable');
      const answer: Rec = { available: true, port: selection.port, deviceId: live.id, model: live.model, profile, infoReceivedAtMs: e.receivedAtMs };
      const boot = wrap(e);
      if (boot) answer['bootDiagnostics'] = boot;
      return answer;
    },
  };
}
