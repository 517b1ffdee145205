// The boot timeline of a Bluetooth card: the sanitiser that copies only the allowed fields of a board's
// boot snapshot as the device backend wraps it, and an offline comparison that relates a host-side
// port-open measurement to the card's boot timing. The comparison never authorises anything and never
// proves a root cause; nothing in the program calls it, it is kept for the analysis of saved readings.

type Rec = Record<string, unknown>;

const HEX16 = /^[0-9a-f]{16}$/;
const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const CLOCK_DOMAIN = /^[0-9a-f-]{36}$/;
/**
 * Exclusive upper bound for host clock values. A present-day Unix time in milliseconds, about
 * 1.7e12, is over it and is refused, so the values have to come from a clock with a later zero
 * point.
 */
const CLOCK_LIMIT = 1e12;
const MAX_READ_WINDOW_MS = 15_000;
const MAX_UPTIME_MS = 86_400_000;
const U32_MAX = 4_294_967_295;

/** The card's snapshot keys, in the order the copy gives them. */
export const BOOT_KEYS = [
  'schema', 'bootTag', 'imageTag', 'resetReason', 'uptimeMs', 'beginReturnedAtMs', 'startEventAtMs', 'startStatus',
  'extraStartEvents', 'beginReturned', 'beginOkay', 'startEventSeen', 'startOkay',
] as const;
/**
 * With schema and the two tags, these six names and the four in FLAGS make up BOOT_KEYS. A new key
 * also needs a place in one of the two lists, in BootRecord and in the copy at the end of
 * sanitizeBootSnapshot, or it goes unchecked or is lost.
 */
const COUNTERS = ['resetReason', 'uptimeMs', 'beginReturnedAtMs', 'startEventAtMs', 'startStatus', 'extraStartEvents'] as const;
const FLAGS = ['beginReturned', 'beginOkay', 'startEventSeen', 'startOkay'] as const;

export interface BootRecord {
  schema: 1; bootTag: string; imageTag: string;
  resetReason: number; uptimeMs: number; beginReturnedAtMs: number; startEventAtMs: number; startStatus: number; extraStartEvents: number;
  beginReturned: boolean; beginOkay: boolean; startEventSeen: boolean; startOkay: boolean;
}

export interface BootSnapshotCopy {
  schema: 1;
  bindingHash: string;
  hostClock: { domain: string; beforeMs: number; afterMs: number };
  boot: BootRecord;
}

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Inherited properties read as undefined, so a value on a prototype cannot stand in for a missing
 * field.
 */
const own = (r: Rec, k: string): unknown => (Object.prototype.hasOwnProperty.call(r, k) ? r[k] : undefined);
const clockValue = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < CLOCK_LIMIT;
const counter = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= U32_MAX;

/** A new record with only the allowed fields of a wrapped boot snapshot, or null when any rule fails. */
export function sanitizeBootSnapshot(value: unknown): BootSnapshotCopy | null {
  if (!isRec(value) || own(value, 'schema') !== 1) return null;
  const bindingHash = own(value, 'bindingHash');
  const clock = own(value, 'hostClock');
  const boot = own(value, 'boot');
  if (typeof bindingHash !== 'string' || !HEX64.test(bindingHash) || !isRec(clock) || !isRec(boot)) return null;
  const domain = own(clock, 'domain');
  const beforeMs = own(clock, 'beforeMs');
  const afterMs = own(clock, 'afterMs');
  if (typeof domain !== 'string' || !CLOCK_DOMAIN.test(domain) || !clockValue(beforeMs) || !clockValue(afterMs)) return null;
  // Both ends come from the host clock around one read: equal values pass, and so does a window of
  // exactly 15,000 ms.
  if (afterMs < beforeMs || afterMs - beforeMs > MAX_READ_WINDOW_MS) return null;

  const keys = Object.keys(boot);
  // Equal length plus the presence of each name means the key set matches exactly, in whatever
  // order. The direct boot[...] reads below rely on this, since each name is now known to be an
  // own key.
  if (keys.length !== BOOT_KEYS.length || !BOOT_KEYS.every((k) => keys.includes(k))) return null;
  const bootTag = boot['bootTag'];
  const imageTag = boot['imageTag'];
  if (boot['schema'] !== 1 || typeof bootTag !== 'string' || !HEX16.test(bootTag) || typeof imageTag !== 'string' || !HEX32.test(imageTag)) return null;
  if (!COUNTERS.every((k) => counter(boot[k])) || !FLAGS.every((k) => typeof boot[k] === 'boolean')) return null;
  const b = boot as unknown as BootRecord;
  // The two event times count on the card's uptime scale, so neither can lie after the uptime
  // reading itself. compare relies on this for an age that is never negative.
  if (b.uptimeMs > MAX_UPTIME_MS || b.beginReturnedAtMs > b.uptimeMs || b.startEventAtMs > b.uptimeMs) return null;
  // An event that did not happen must leave its dependent fields at false or zero; a record that
  // contradicts itself is refused whole rather than repaired.
  if (!b.beginReturned && (b.beginOkay || b.beginReturnedAtMs !== 0)) return null;
  if (!b.startEventSeen && (b.startOkay || b.startEventAtMs !== 0 || b.startStatus !== 0 || b.extraStartEvents !== 0)) return null;
  if (b.startEventSeen && b.startOkay !== (b.startStatus === 0)) return null;

  // Built field by field, because unknown keys on the wrapper or on hostClock are not refused
  // above; they are dropped here.
  return {
    schema: 1, bindingHash, hostClock: { domain, beforeMs, afterMs },
    boot: {
      schema: 1, bootTag, imageTag, resetReason: b.resetReason, uptimeMs: b.uptimeMs, beginReturnedAtMs: b.beginReturnedAtMs,
      startEventAtMs: b.startEventAtMs, startStatus: b.startStatus, extraStartEvents: b.extraStartEvents,
      beginReturned: b.beginReturned, beginOkay: b.beginOkay, startEventSeen: b.startEventSeen, startOkay: b.startOkay,
    },
  };
}

/**
 * The upload flag has the literal type false in each variant, so no outcome can be built that
 * grants an upload.
 */
export type CompareOutcome =
  | { schema: 1; authorizesUpload: false; category: 'unresolved'; reason: string }
  | { schema: 1; authorizesUpload: false; category: 'observed_boot_spp_start_failed'; status: number }
  | {
    schema: 1; authorizesUpload: false;
    category: 'open_before_observed_spp_ready' | 'observed_spp_ready_before_open' | 'timing_intervals_overlap';
    openStartIntervalMs: [number, number]; sppReadyIntervalMs: [number, number]; observedBootStartIntervalMs: [number, number];
    allowanceMs: number; assumptions: string[]; provesRootCause: false;
  };

const unresolved = (reason: string): CompareOutcome => ({ schema: 1, authorizesUpload: false, category: 'unresolved', reason });

/** Relates a port-open measurement on the host to the card's boot timing; see the file header. */
export function compare(measurement: unknown, snapshot: unknown): CompareOutcome {
  const s = sanitizeBootSnapshot(snapshot);
  const m = isRec(measurement) ? measurement : null;
  const w = m ? own(m, 'hostOpenWindow') : undefined;
  if (!s || !m || !isRec(w)) return unresolved('missing_or_invalid_clock_anchor');
  if (own(m, 'operationFinished') !== true || own(m, 'observationLimited') !== false) return unresolved('measurement_not_complete');
  // Millisecond values can be subtracted from each other only within one clock domain, so a
  // differing domain ends the comparison before any arithmetic.
  if (own(w, 'domain') !== s.hostClock.domain || own(w, 'bindingHash') !== s.bindingHash) return unresolved('different_process_or_target');
  const expected = own(w, 'expectedImageTag');
  if (typeof expected !== 'string' || !HEX32.test(expected) || expected !== s.boot.imageTag) return unresolved('different_or_unbound_firmware');
  const before = own(w, 'beforeMs');
  const after = own(w, 'afterMs');
  // The port open must have ended before the snapshot read began, and the whole span from the
  // start of the open to the end of the read may be at most five minutes.
  if (!clockValue(before) || !clockValue(after) || after < before || s.hostClock.beforeMs < after || s.hostClock.afterMs - before > 300_000) {
    return unresolved('invalid_or_distant_time_window');
  }
  const b = s.boot;
  if (!b.beginReturned || !b.beginOkay || !b.startEventSeen) return unresolved('service_start_not_confirmed');
  // The status is nonzero here, since the sanitiser ties startOkay to status 0. This answer needs
  // no native trace, so it comes before the trace checks.
  if (!b.startOkay) return { schema: 1, authorizesUpload: false, category: 'observed_boot_spp_start_failed', status: b.startStatus };
  if (b.extraStartEvents !== 0) return unresolved('multiple_service_starts');

  const trace = own(m, 'nativeTrace');
  const frequency = isRec(trace) ? own(trace, 'clockFrequency') : undefined;
  const records = isRec(trace) ? own(trace, 'records') : undefined;
  if (typeof frequency !== 'number' || !Number.isSafeInteger(frequency) || frequency <= 0 || !Array.isArray(records)) return unresolved('native_trace_missing');
  const calls = (name: string) => records.filter((r): r is Rec => isRec(r) && own(r, 'call') === name);
  const opens = calls('native.openPortNative');
  const files = calls('CreateFileW');
  // Exactly one record of each call is required; with more, nothing here could tell which file
  // open belongs to which port open.
  if (opens.length !== 1 || files.length !== 1) return unresolved('ambiguous_native_open');
  const [open, file] = [opens[0]!, files[0]!];
  const qpc = [own(open, 'startQpc'), own(open, 'endQpc'), own(file, 'startQpc'), own(file, 'endQpc')];
  if (!qpc.every((v) => typeof v === 'number' && Number.isSafeInteger(v))) return unresolved('invalid_native_range');
  const [openStart, openEnd, fileStart, fileEnd] = qpc as number[];
  // The file open must lie inside the native port open; shared end points are accepted.
  if (!(openStart! <= fileStart! && fileStart! <= fileEnd! && fileEnd! <= openEnd!)) return unresolved('invalid_native_range');

  // Ticks become milliseconds through the frequency: 25,000,000 ticks at 10,000,000 per second
  // give 2500 ms.
  const nativeMs = ((openEnd! - openStart!) * 1000) / frequency;
  const outerMs = after - before;
  // A fixed 10 ms plus 0.01 percent of the whole span: 60,000 ms gives 16 ms, and the longest
  // accepted span gives 40 ms.
  const allowance = 10 + 0.0001 * (s.hostClock.afterMs - before);
  // The native call may outlast the host window by no more than the allowance, and the window may
  // exceed the call by at most one second.
  if (nativeMs > outerMs + allowance || outerMs - nativeMs > 1000) return unresolved('host_native_bracket_inconsistent');
  const overhead = Math.max(0, outerMs - nativeMs);
  const offset = ((fileStart! - openStart!) * 1000) / frequency;
  const age = b.uptimeMs - b.startEventAtMs;
  // Where the native call sat inside the host window is unknown, so the overhead widens the upper
  // end. With before 1000, after 3600, a native call of 2500 ms, offset 200 and allowance 16, the
  // file open began between 1184 and 1316.
  const openInterval: [number, number] = [before + offset - allowance, before + overhead + offset + allowance];
  // The card's uptime was read somewhere between beforeMs and afterMs, so going back by the age
  // gives a range. With a read from 60,980 to 61,000, age 59,500 and allowance 16, it is 1464 to
  // 1516, wholly after the open in the example above.
  const readyInterval: [number, number] = [s.hostClock.beforeMs - age - allowance, s.hostClock.afterMs - age + allowance];
  const bootInterval: [number, number] = [s.hostClock.beforeMs - b.uptimeMs - allowance, s.hostClock.afterMs - b.uptimeMs + allowance];
  // Only a strict gap between the two ranges gives an order; ranges that merely touch count as
  // overlapping. The boot interval is reported but plays no part in the choice.
  const category = readyInterval[0] > openInterval[1] ? 'open_before_observed_spp_ready'
    : readyInterval[1] < openInterval[0] ? 'observed_spp_ready_before_open' : 'timing_intervals_overlap';
  return {
    schema: 1, authorizesUpload: false, category,
    openStartIntervalMs: openInterval, sppReadyIntervalMs: readyInterval, observedBootStartIntervalMs: bootInterval, allowanceMs: allowance,
    assumptions: ['same_pc_process_without_suspend', 'bounded_relative_clock_drift', 'observed_boot_may_follow_an_unobserved_reset'],
    provesRootCause: false,
  };
}
