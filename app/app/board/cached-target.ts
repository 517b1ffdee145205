// The cached-target reader: asks the device backend which Bluetooth target it holds as verified for one
// card (the port, model, card id and service profile of its last verified INFO reply, and the card's boot
// snapshot when the image carries one). The read never reaches the card and never counts as a link test.
//
// Crash rule: a read never fails. Every fault (a malformed selection, a busy reader, a send that throws,
// no reply in time, an error or malformed reply) is one of the closed set of answers below, and nothing of
// a reply leaves the reader but the listed fields. Replies are matched by id only; the last 128 ids stay
// known, so a reply that comes after its read ended is consumed here and never reaches the window.
import { realTimers } from '../../../platform/timers.js';
import type { CachedTargetAnswer, CachedTargetReader } from './board-services.js';
import { sanitizeBootSnapshot } from './boot-timeline.js';
import { parseSelection, SERVICE_PROFILE, type TargetSelection } from '../common/cached-target-selection.js';

export const READ_TIMEOUT_MS = 3_000;
const ISSUED_KEPT = 128;

/** What the backend may answer for a target it cannot show. */
export const BACKEND_CATEGORIES: ReadonlySet<string> = new Set([
  'invalid_selection', 'read_busy', 'no_current_connection', 'no_verified_info', 'connection_changed', 'info_changed',
  'target_changed', 'info_not_fresh', 'profile_unavailable',
]);

export interface CachedTargetOptions {
  send(line: unknown): void;
  nextId(): number;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

const refused = (category: string): CachedTargetAnswer => ({ available: false, category });

interface Pending { id: number; selection: TargetSelection; timer: unknown; done(answer: CachedTargetAnswer): void }

export function createCachedTargetReader(options: CachedTargetOptions): CachedTargetReader {
  const setTimer = options.setTimer ?? realTimers.setTimeout;
  const clearTimer = options.clearTimer ?? realTimers.clearTimeout;
  const issued = new Set<number>();
  let pending: Pending | null = null;

  function end(p: Pending, answer: CachedTargetAnswer): void {
    if (pending !== p) return;
    pending = null;
    clearTimer(p.timer);
    p.done(answer);
  }

  function answerFor(selection: TargetSelection, data: unknown, error: unknown): CachedTargetAnswer {
    if (error !== null && error !== undefined && error !== '') return refused('backend_unavailable');
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return refused('backend_unavailable');
    const r = data as Record<string, unknown>;
    const available = r['available'];
    if (typeof available !== 'boolean') return refused('backend_unavailable');
    if (!available) {
      const category = r['category'];
      return refused(typeof category === 'string' && BACKEND_CATEGORIES.has(category) ? category : 'backend_unavailable');
    }
    const { port, deviceId, model, profile, infoReceivedAtMs } = r;
    if (port !== selection.port || deviceId !== selection.deviceId || model !== selection.model
      || typeof profile !== 'string' || !SERVICE_PROFILE.test(profile)
      || typeof infoReceivedAtMs !== 'number' || !Number.isSafeInteger(infoReceivedAtMs) || infoReceivedAtMs <= 0) {
      return refused('invalid_cached_target');
    }
    const answer: CachedTargetAnswer = { available: true, port: selection.port, deviceId: selection.deviceId, model: selection.model, profile, infoReceivedAtMs };
    const boot = sanitizeBootSnapshot(r['bootDiagnostics']);
    if (boot) answer['bootDiagnostics'] = boot;
    return answer;
  }

  return {
    read(value) {
      const selection = parseSelection(value);
      if (!selection) return Promise.resolve(refused('invalid_selection'));
      if (pending) return Promise.resolve(refused('read_busy'));
      return new Promise((resolve) => {
        const id = options.nextId();
        issued.add(id);
        while (issued.size > ISSUED_KEPT) issued.delete(issued.values().next().value as number);
        const p: Pending = { id, selection: { ...selection }, timer: null, done: resolve };
        pending = p;
        p.timer = setTimer(() => end(p, refused('backend_unavailable')), READ_TIMEOUT_MS);
        try {
          options.send({ id, channel: 'bluetoothCachedTarget', data: JSON.stringify(selection) });
        } catch {
          end(p, refused('backend_unavailable'));
        }
      });
    },
    result(id, data, error) {
      if (!issued.has(id)) return false;
      const p = pending;
      if (p && p.id === id) end(p, answerFor(p.selection, data, error));
      return true;
    },
  };
}
