// The board sample policy: every device-backend reply to a board query (the window's polls and the
// remote engine's own reads) becomes the board record, the main process's only trusted view of the board
// connected here. A good poll builds or replaces it; an error for that board, a forget, another board or
// a restart read that finds another target ends the share; an expected restart, and a failed read of a
// board restarting after this host's own verified flash, only mark it disconnected. Window reads are observations: one sent before an execution began never overwrites or
// invalidates what that execution relies on, and a failed card poll during a share's open, while the
// open reads the board itself, leaves the record as it was.
//
// Read diagnostics of restart reads are built afresh from an allow-list of codes and small integers.
import { isRecord, type Rec } from '../common/guards.js';
import { trace, type PortTrace } from './remote-port-diagnostics.js';

export const READ_CODES = [
  'invalid_target', 'port_unavailable', 'target_mismatch', 'profile_mismatch', 'profile_pending', 'connect_unavailable', 'adc_unavailable',
  'binding_changed', 'read_unavailable', 'port_lookup_failed', 'port_not_found', 'port_open_failed', 'port_close_failed', 'port_draining',
  'credentials_unavailable', 'info_write_failed', 'info_read_failed', 'info_parse_failed', 'info_rejected', 'info_protocol_invalid',
  'adc_write_failed', 'adc_read_failed', 'adc_parse_failed', 'adc_rejected', 'queue_timeout', 'read_timeout', 'read_cancelled',
  'native_timeout', 'read_draining', 'read_progress',
] as const;
export type ReadCode = (typeof READ_CODES)[number];

export const READ_STAGES = [
  'queue', 'authorize', 'target', 'port_lookup', 'port_lock', 'port_close', 'port_resolve', 'service_ready', 'port_open', 'credentials',
  'info_write', 'info_read', 'info_parse', 'info_protocol', 'profile', 'adc_write', 'adc_read', 'adc_parse', 'native_wait',
] as const;
export type ReadStage = (typeof READ_STAGES)[number];

export const DRIVER_WAITS = ['unknown', 'serial_open_native', 'serial_close_native', 'serial_config_native', 'configuration_lock', 'java_wait', 'java_run'] as const;

export type RestartCategory = 'expected_disconnect' | 'binding_changed' | 'target_mismatch';

export interface ReadDiagnostic {
  restartReadCategory?: ReadCode;
  restartReadStage?: ReadStage;
  driverWait?: (typeof DRIVER_WAITS)[number];
  restartReadElapsedMs?: number;
  restartReadStageElapsedMs?: number;
  nativeProgressAgeMs?: number;
  portTrace?: PortTrace;
  normalPortTrace?: PortTrace;
  previousCloseTrace?: PortTrace;
}

/** The read-diagnostic members, in the order a record keeps them. */
export const READ_FIELDS = [
  'restartReadCategory', 'restartReadStage', 'driverWait', 'restartReadElapsedMs', 'restartReadStageElapsedMs', 'nativeProgressAgeMs',
  'portTrace', 'normalPortTrace', 'previousCloseTrace',
] as const;

const codeSet: ReadonlySet<string> = new Set(READ_CODES);
const stageSet: ReadonlySet<string> = new Set(READ_STAGES);
const waitSet: ReadonlySet<string> = new Set(DRIVER_WAITS);
const count = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The allow-listed copy of a read diagnostic; everything else is dropped. */
export function readDiagnostic(value: unknown): ReadDiagnostic {
  const d: ReadDiagnostic = {};
  if (!isRecord(value)) return d;
  const c = value['restartReadCategory'];
  if (typeof c === 'string' && codeSet.has(c)) d.restartReadCategory = c as ReadCode;
  const s = value['restartReadStage'];
  if (typeof s === 'string' && stageSet.has(s)) d.restartReadStage = s as ReadStage;
  const w = value['driverWait'];
  if (typeof w === 'string' && waitSet.has(w)) d.driverWait = w as ReadDiagnostic['driverWait'];
  for (const k of ['restartReadElapsedMs', 'restartReadStageElapsedMs', 'nativeProgressAgeMs'] as const) {
    if (count(value[k])) d[k] = value[k] as number;
  }
  for (const k of ['portTrace', 'normalPortTrace', 'previousCloseTrace'] as const) {
    const t = trace(value[k]);
    if (t) d[k] = t;
  }
  return d;
}

/** The board record. */
export interface BoardRecord {
  id: string;
  model: unknown;
  transport: string;
  connected: boolean;
  serviceProfile?: string;
  protocol?: number;
  maximumBytes?: number;
  sample: Rec;
  /** The main-process time at which the reply arrived, in milliseconds. */
  sampleTime: number;
}

/** A reconnect scope of the delegated host, handed to a restart read. */
export interface RestartScope {
  localDeviceId: unknown;
  model: unknown;
  profile: unknown;
  /** Time left in the reconnect window, in milliseconds (a value or a reading of it). */
  remainingMs?: number | (() => number);
  /** Throws once the scope no longer holds. */
  check(): void;
}

/** What a board query was: the window's request as recorded at sending, or the engine's own read. */
export interface BoardQuery {
  action: string;
  data: unknown;
  source?: 'renderer';
  /** The remote execution active when a window request was sent (null: none). */
  executionAtSend?: unknown;
  restartScope?: RestartScope;
}

/** What the policy reads of the remote protocol object. */
export interface SampleProtocol {
  readonly activeExecution?: unknown;
  /** The delegated host keeps the share through a restart of its board. */
  readonly retainingConnection?: unknown;
  /** The board restarts into the image this host has just flashed for its share: it is away, not gone. */
  readonly boardRestarting?: unknown;
  readonly delegatedReconnectScope?: unknown;
  /** The board id whose build target a share's open is reading now, while no share record exists; or null. */
  readonly targetReadFor?: unknown;
  invalidate(): void;
}

export interface Verdict extends ReadDiagnostic {
  device: BoardRecord | null;
  accepted: boolean;
  readerOwned?: true;
  expectedRestart?: true;
  restartCategory?: RestartCategory;
}

const TARGET_LOST: ReadonlySet<string> = new Set(['invalid_target', 'target_mismatch', 'profile_mismatch', 'info_protocol_invalid']);

const field = (data: unknown, key: string): unknown => (isRecord(data) ? data[key] : undefined);

/** Whether a restart-read query still belongs to the protocol's live reconnect scope. */
export function boundRestart(query: BoardQuery | null | undefined, remote: SampleProtocol | null | undefined): boolean {
  const scope = query?.restartScope;
  if (!scope || !remote || scope !== remote.delegatedReconnectScope || remote.retainingConnection !== true) return false;
  if (query.action !== 'poll') return false;
  const d = query.data;
  if (field(d, 'deviceId') !== scope.localDeviceId || field(d, 'model') !== scope.model || field(d, 'profile') !== scope.profile) return false;
  try { scope.check(); return true; } catch { return false; }
}

function disconnected(device: BoardRecord): BoardRecord {
  return { ...device, connected: false };
}

function withRead(v: Verdict, d: ReadDiagnostic): Verdict {
  return Object.assign(v, d);
}

function recordOf(query: BoardQuery, data: Rec, now: number): BoardRecord {
  const transport = field(query.data, 'transport');
  const r: BoardRecord = {
    id: data['id'] as string,
    model: data['model'],
    transport: typeof transport === 'string' ? transport : 'bluetooth',
    connected: true,
    sample: data['adcData'] as Rec,
    sampleTime: now,
  };
  if (typeof data['profile'] === 'string') r.serviceProfile = data['profile'];
  if (Number.isSafeInteger(data['protocol'])) r.protocol = data['protocol'] as number;
  if (Number.isSafeInteger(data['maxFirmware'])) r.maximumBytes = data['maxFirmware'] as number;
  return r;
}

export interface SampleInput {
  query: BoardQuery | null | undefined;
  data: unknown;
  error: string | null;
  diagnostic: unknown;
  device: BoardRecord | null;
  remote: SampleProtocol | null;
  now: number;
}

function invalidate(remote: SampleProtocol | null): void {
  remote?.invalidate();
}

/** The policy's verdict on one reply; the record it names replaces the board record. */
export function applySample(o: SampleInput): Verdict {
  const { query, data, error, device, remote, now } = o;
  if (!query) return { device, accepted: true };
  const execution = remote?.activeExecution ?? null;
  if (query.source === 'renderer' && query.action === 'poll' && execution && query.executionAtSend !== execution) {
    return { device, accepted: false, readerOwned: true };
  }
  if (query.restartScope) {
    if (!boundRestart(query, remote)) return { device, accepted: false, restartCategory: 'binding_changed' };
    if (error) {
      const d = readDiagnostic(o.diagnostic);
      const category = d.restartReadCategory;
      if (category !== undefined && TARGET_LOST.has(category)) {
        invalidate(remote);
        return withRead({ device: null, accepted: false, restartCategory: 'target_mismatch' }, d);
      }
      if (category === 'binding_changed') return withRead({ device, accepted: false, restartCategory: 'binding_changed' }, d);
      return withRead({ device: device ? disconnected(device) : null, accepted: true, expectedRestart: true, restartCategory: 'expected_disconnect' }, d);
    }
    const scope = query.restartScope;
    if (!isRecord(data) || data['id'] !== scope.localDeviceId || data['model'] !== scope.model || !isRecord(data['adcData'])) {
      invalidate(remote);
      return { device: null, accepted: false, restartCategory: 'target_mismatch' };
    }
  } else if (error) {
    if (!device || field(query.data, 'deviceId') !== device.id) return { device, accepted: true };
    if (remote?.retainingConnection === true || remote?.boardRestarting === true) return { device: disconnected(device), accepted: true };
    // The open's own read of this board decides about it while it runs: a card poll of the window that
    // failed meanwhile (the link busy with that read, or a slow answer on a loaded machine) says nothing of
    // which board is connected, and no share exists yet that it could end. A poll of another board still
    // replaces the record, so the open sees the change and refuses.
    if (query.source === 'renderer' && query.action === 'poll' && remote?.targetReadFor === device.id) return { device, accepted: true };
    invalidate(remote);
    return { device: null, accepted: true };
  } else if (query.action === 'forget') {
    invalidate(remote);
    return { device: null, accepted: true };
  }
  if (query.action === 'poll' && isRecord(data) && typeof data['id'] === 'string' && data['id'] !== '' && isRecord(data['adcData'])) {
    if (device && device.id !== data['id']) invalidate(remote);
    return { device: recordOf(query, data, now), accepted: true };
  }
  return { device, accepted: true };
}
