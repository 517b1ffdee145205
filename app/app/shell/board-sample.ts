// The main process's record of the board connected to this PC, as the shell reads it: the remote room's
// one board record, which every device-backend reply to a board query passes through (the board sample
// policy), and which the executor idle lease compares before and after every step of its task, so a
// board that goes away or is replaced while a registration runs ends that run. A good poll makes or
// replaces the record; an error for its board, a `forget` or a poll of another board drops or replaces
// it; the account changing drops it. A poll sent before a remote execution began never touches the
// record while it runs.
import type { BoardRecord, Verdict } from '../remote/remote-device-sample.js';
import type { WindowDeviceRecord } from './backend-link.js';

export type { BoardRecord } from '../remote/remote-device-sample.js';

/** The part of a board record that says which board, for the lease's comparison. */
export interface BoardBinding { id: unknown; model: unknown; connected: unknown }

/** Where the record lives: the remote room. */
export interface BoardRoom {
  readonly device: BoardRecord | null;
  windowSample(record: WindowDeviceRecord, data: unknown, error: string | null): Verdict;
  dropBoardSample(): void;
}

export class BoardSample {
  constructor(private readonly room: BoardRoom) {}

  /** A copy of the board record, or null when no board is known. */
  record(): BoardRecord | null {
    const r = this.room.device;
    return r ? { ...r } : null;
  }

  binding(): BoardBinding | null {
    const r = this.room.device;
    return r ? { id: r.id, model: r.model, connected: r.connected } : null;
  }

  drop(): void {
    this.room.dropBoardSample();
  }

  /** One reply of a window board query (none: a reply of no query); answers whether the reply counts. */
  apply(query: WindowDeviceRecord | undefined, data: unknown, error: string | null): boolean {
    if (!query) return true;
    return this.room.windowSample(query, data, error).accepted;
  }
}
