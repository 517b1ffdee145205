// Markers: facts about a reply (what its headers promised, which status it came with, whether a request
// reached the network) carried beside the decoded data rather than inside it. They live in a side table
// keyed by the data object, so they are never serialised, never listed among its keys, and a server can
// never forge one by sending a member of the same name.
import { pathnameOf } from './account-errors.js';

export const MARKERS = {
  bridgeSessionRenewal: 'lumetra.bridge-session-renewal.v1-existing-key-same-account',
  pendingQuery: 'lumetra.pending-query.v1-read-only',
  executionTest: 'lumetra.execution-test.single-request',
  delegatedAccess: 'lumetra.delegated-access.v1',
  normalExecution: 'lumetra.normal-execution.010',
  requestResult: 'lumetra.request-result.v1-durable-sender-session',
  httpStatus: 'lumetra.native-http.status',
  attempted: 'lumetra.native-http.attempted',
} as const;

export type MarkerKey = (typeof MARKERS)[keyof typeof MARKERS];

const table = new WeakMap<object, Map<MarkerKey, unknown>>();

/** Attaches a marker to a decoded object (or an error); a value that is no object carries none. */
export function setMarker(target: unknown, key: MarkerKey, value: unknown): void {
  if (typeof target !== 'object' || target === null) return;
  let markers = table.get(target);
  if (!markers) table.set(target, (markers = new Map()));
  markers.set(key, value);
}

/** A marker's value, or undefined when the object has none under that key. */
export function markerOf(target: unknown, key: MarkerKey): unknown {
  return typeof target === 'object' && target !== null ? table.get(target)?.get(key) : undefined;
}

const ID = '[0-9a-f-]{36}';
const REPORT_PATHS = [
  new RegExp(`^/remote/shares/${ID}/requests/${ID}/(compiling|verified|unknown|failed)$`),
  new RegExp(`^/remote/shares/${ID}/(heartbeat|pending)$`),
];
const REPORT_SEGMENTS = new Set(['compiling', 'verified', 'unknown', 'failed', 'heartbeat', 'pending']);

/** The relay's request reports, whose data carries the HTTP status it came with. */
export function isReportPath(path: string): boolean {
  const p = pathnameOf(path);
  return REPORT_PATHS.some((r) => r.test(p));
}

/** A POST whose failure says whether it reached the network: the last segment names a report. */
export function isReportSegment(path: string): boolean {
  const p = pathnameOf(path);
  return REPORT_SEGMENTS.has(p.slice(p.lastIndexOf('/') + 1));
}

/** The relay paths whose unreadable reply still carries its status (the remote sharing engine reads it). */
export function keepsStatusWhenUnreadable(path: string): boolean {
  return REPORT_PATHS[1]!.test(pathnameOf(path));
}

export interface CapabilityFacts {
  status: number;
  /** Response headers with lower-case names. */
  header(name: string): string | undefined;
  /** The relay base answered, in a staging profile of remote protocol 7. */
  stagingRelay7: boolean;
}

function remoteFlag(data: Record<string, unknown>, name: string): boolean {
  const remote = Object.hasOwn(data, 'remoteAccess') ? data['remoteAccess'] : undefined;
  return typeof remote === 'object' && remote !== null && !Array.isArray(remote)
    && Object.hasOwn(remote, name) && (remote as Record<string, unknown>)[name] === true;
}

/** Attaches the six capability markers to the data of a successful `/capabilities` read. */
export function markCapabilities(data: Record<string, unknown>, facts: CapabilityFacts): void {
  const ok = facts.status === 200;
  const h = (name: string) => facts.header(name);
  setMarker(data, MARKERS.bridgeSessionRenewal, ok && facts.stagingRelay7
    && h('x-lumetra-bridge-session-renewal') === 'v1-existing-key-same-account' && remoteFlag(data, 'bridgeSessionRenewal'));
  setMarker(data, MARKERS.pendingQuery, ok && h('x-lumetra-pending-query') === 'v1-read-only');
  setMarker(data, MARKERS.executionTest, ok && h('x-lumetra-execution-test') === 'single-request');
  setMarker(data, MARKERS.delegatedAccess, h('x-lumetra-delegated-access') === 'v1-bounded-delegation' && remoteFlag(data, 'delegatedAccess'));
  const execution = h('x-lumetra-remote-execution');
  setMarker(data, MARKERS.normalExecution, ok && h('x-lumetra-remote-protocol') === 'v1-native-local-approval'
    && h('x-lumetra-execution-test') === undefined && (execution === 'disabled' || execution === 'enabled') ? execution : null);
  setMarker(data, MARKERS.requestResult, ok && h('x-lumetra-request-result') === 'v1-durable-sender-session' && remoteFlag(data, 'requestResultRead'));
}
