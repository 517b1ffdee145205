// The device backend's trace of the serial-port driver calls of one board read, cut down to what may be
// kept and shown: fixed call names, small integers, booleans, UUID v4 tags and SHA-256 digests of port
// names. The port itself is never named and no free text survives. The record is built afresh, field by
// field; anything absent, of another type or out of range is left out, and an input that is not a trace
// of this version gives nothing at all.
import { isRecord, type Rec } from '../common/guards.js';

/** The driver calls a trace may name. */
export const CALLS = [
  'resolve', 'close_port', 'is_closed', 'set_parameters', 'set_timeouts_initial', 'clear_dtr', 'clear_rts', 'open_port',
  'input_stream', 'output_stream', 'set_timeouts_active', 'info', 'adc',
] as const;
export type PortCall = (typeof CALLS)[number];

const CALL_SET: ReadonlySet<string> = new Set(CALLS);
const EVENTS: ReadonlySet<string> = new Set(['start', 'complete', 'error']);
const MAX_EVENTS = 48;
const MAX_IN_FLIGHT = 8;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DIGEST = /^[0-9a-f]{64}$/;

export interface PortTraceEvent {
  seq: number;
  call: PortCall;
  event: 'start' | 'complete' | 'error';
  atMs?: number;
  durationMs?: number;
  driverErrorCode?: number;
  driverErrorLocation?: number;
  result?: boolean;
  wasOpen?: boolean;
  closeConfirmed?: boolean;
  driverErrorSample?: 'library_last_error';
  handleTag?: string;
}

export interface PortTrace {
  version: 1;
  traceId: string;
  domainTag: string;
  ownerTag: string;
  mode: 'normal' | 'restart';
  events: PortTraceEvent[];
  portHash?: string;
  previousPortHash?: string;
  sameTargetPort?: boolean;
  activeCall?: PortCall;
  activeDurationMs?: number;
  dropped?: number;
  inFlight?: Array<{ seq: number; call: PortCall; ageMs: number }>;
}

const count = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const seqOf = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 128;
const driverNumber = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= -1 && v <= 4_294_967_295;
const uuid = (v: unknown): v is string => typeof v === 'string' && UUID_V4.test(v);
const call = (v: unknown): v is PortCall => typeof v === 'string' && CALL_SET.has(v);

function event(v: unknown): PortTraceEvent | null {
  if (!isRecord(v) || !seqOf(v['seq']) || !call(v['call']) || typeof v['event'] !== 'string' || !EVENTS.has(v['event'])) return null;
  const e: PortTraceEvent = { seq: v['seq'], call: v['call'], event: v['event'] as PortTraceEvent['event'] };
  if (count(v['atMs'])) e.atMs = v['atMs'];
  if (count(v['durationMs'])) e.durationMs = v['durationMs'];
  if (driverNumber(v['driverErrorCode'])) e.driverErrorCode = v['driverErrorCode'];
  if (driverNumber(v['driverErrorLocation'])) e.driverErrorLocation = v['driverErrorLocation'];
  for (const k of ['result', 'wasOpen', 'closeConfirmed'] as const) if (typeof v[k] === 'boolean') e[k] = v[k] as boolean;
  if (v['driverErrorSample'] === 'library_last_error') e.driverErrorSample = 'library_last_error';
  if (uuid(v['handleTag'])) e.handleTag = v['handleTag'];
  return e;
}

function inFlight(v: unknown): PortTrace['inFlight'] | null {
  if (!Array.isArray(v) || v.length > MAX_IN_FLIGHT) return null;
  const out: NonNullable<PortTrace['inFlight']> = [];
  for (const x of v) {
    if (isRecord(x) && seqOf(x['seq']) && call(x['call']) && count(x['ageMs'])) out.push({ seq: x['seq'], call: x['call'], ageMs: x['ageMs'] });
  }
  return out;
}

/** The port trace of a backend record, or null when the record is not a trace this program keeps. */
export function trace(value: unknown): PortTrace | null {
  if (!isRecord(value)) return null;
  const v: Rec = value;
  if (v['version'] !== 1 || !uuid(v['traceId']) || !uuid(v['domainTag']) || !uuid(v['ownerTag'])) return null;
  if (v['mode'] !== 'normal' && v['mode'] !== 'restart') return null;
  const events = v['events'];
  if (!Array.isArray(events) || events.length > MAX_EVENTS) return null;
  const t: PortTrace = {
    version: 1, traceId: v['traceId'], domainTag: v['domainTag'], ownerTag: v['ownerTag'], mode: v['mode'],
    events: events.map(event).filter((e): e is PortTraceEvent => e !== null),
  };
  for (const k of ['portHash', 'previousPortHash'] as const) {
    const h = v[k];
    if (typeof h === 'string' && DIGEST.test(h)) t[k] = h;
  }
  if (typeof v['sameTargetPort'] === 'boolean') t.sameTargetPort = v['sameTargetPort'];
  if (call(v['activeCall'])) t.activeCall = v['activeCall'];
  if (count(v['activeDurationMs'])) t.activeDurationMs = v['activeDurationMs'];
  if (count(v['dropped'])) t.dropped = v['dropped'];
  const flight = inFlight(v['inFlight']);
  if (flight) t.inFlight = flight;
  return t;
}
