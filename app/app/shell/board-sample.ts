// The main process's record of the board connected to this PC, built from the device backend's replies
// to the window's board queries: the only view of the physical board that remote work trusts, and what
// the executor idle lease compares before and after every step of its task, so a board that goes away
// or is replaced while a registration runs ends that run. A good poll makes or replaces the record; an
// error for its board, a `forget` or a poll of another board drops or replaces it; the account changing
// drops it. A poll sent before a remote execution began never touches the record while it runs.
import { isRecord } from '../common/guards.js';
import type { WindowDeviceRecord } from './backend-link.js';

/** The board as the main process knows it. */
export interface BoardRecord {
  id: string;
  model: string | null;
  transport: string;
  connected: boolean;
  serviceProfile?: string;
  protocol?: number;
  maximumBytes?: number;
  /** The poll reply's reading. */
  sample: unknown;
  /** The main-process time at which the reply arrived. */
  sampleTime: number;
}

/** The part of a board record that says which board, for the lease's comparison. */
export interface BoardBinding { id: unknown; model: unknown; connected: unknown }

const text = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The board id a query names (`deviceId` of its data), or null. */
function queriedBoard(query: WindowDeviceRecord): string | null {
  const id = isRecord(query.data) ? query.data['deviceId'] : undefined;
  return text(id) ? id : null;
}

export class BoardSample {
  private current: BoardRecord | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** A copy of the board record, or null when no board is known. */
  record(): BoardRecord | null {
    return this.current ? { ...this.current } : null;
  }

  binding(): BoardBinding | null {
    const r = this.current;
    return r ? { id: r.id, model: r.model, connected: r.connected } : null;
  }

  drop(): void {
    this.current = null;
  }

  /**
   * One reply of a board query; `activeExecution` is the remote execution running now. Answers whether
   * the reply counts (a window read sent before the running execution began does not).
   */
  apply(query: WindowDeviceRecord | undefined, data: unknown, error: string | null, activeExecution: unknown = null): boolean {
    if (!query) return true;
    if (activeExecution !== null && activeExecution !== undefined && query.execution !== activeExecution) return false;
    if (error !== null) {
      if (this.current && queriedBoard(query) === this.current.id) this.current = null;
      return true;
    }
    if (query.action === 'forget') {
      this.current = null;
      return true;
    }
    if (query.action === 'poll' && isRecord(data) && text(data['id']) && isRecord(data['adcData'])) {
      const transport = isRecord(query.data) && text(query.data['transport']) ? query.data['transport'] : 'bluetooth';
      const record: BoardRecord = {
        id: data['id'], model: text(data['model']) ? data['model'] : null, transport, connected: true,
        sample: data['adcData'], sampleTime: this.now(),
      };
      if (text(data['profile'])) record.serviceProfile = data['profile'];
      if (Number.isSafeInteger(data['protocol'])) record.protocol = data['protocol'] as number;
      if (Number.isSafeInteger(data['maxFirmware'])) record.maximumBytes = data['maxFirmware'] as number;
      this.current = record;
    }
    return true;
  }
}
