// A board's recorded console and the real road it takes to the window: the backend's serial monitor and
// line writer, then the main process's backend link, each on its own hand-fired clock, so a test decides
// where the reads are cut and where the frames end.
import { createBackendLink, type BackendLink } from '../../app/app/shell/backend-link.js';
import { createBackendCore } from '../../resources/backend/protocol.js';
import { createSerialMonitor, type PortEvents, type SerialMonitor } from '../../resources/backend/serial.js';

/** Timers a test fires by hand; `armed` is what is waiting. */
export function handTimers() {
  const armed = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    armed,
    timers: {
      setTimeout: (fn: () => void, ms: number) => { armed.set(++next, { fn, ms }); return next; },
      clearTimeout: (h: unknown) => { armed.delete(h as number); },
    },
    /** Fires every armed timer once (the end of a frame). */
    frame() { for (const [h, t] of [...armed]) { armed.delete(h); t.fn(); } },
  };
}
export type HandTimers = ReturnType<typeof handTimers>;

// Turkish letters (two bytes), a four-byte letter, CR LF line ends, numbers, and a last CR with no LF yet.
export const RECORDED = 'sıcaklık=21,5\r\nğüşöç İ 🤖 hız=-3\r\n' + Array.from({ length: 40 }, (_, i) => `${i},${512 + i * 7},ş\r\n`).join('') + 'son\r';
export const RECORDED_BYTES = Buffer.from(RECORDED, 'utf8');

/** Cuts of the recorded bytes: inside a two-byte letter, inside the four-byte one, between CR and LF, and every 13 bytes. */
export function awkwardCuts(): number[] {
  const bytes = RECORDED_BYTES;
  const cuts = new Set<number>();
  const first = (s: string, from = 0) => bytes.indexOf(Buffer.from(s, 'utf8'), from);
  cuts.add(first('ı') + 1);
  const robot = first('🤖');
  cuts.add(robot + 1).add(robot + 2).add(robot + 3);
  for (let at = bytes.indexOf(13); at >= 0; at = bytes.indexOf(13, at + 1)) if (bytes[at + 1] === 10) cuts.add(at + 1);
  for (let at = 7; at < bytes.length; at += 13) cuts.add(at);
  return [0, ...[...cuts].filter((c) => c > 0 && c < bytes.length).sort((a, b) => a - b), bytes.length];
}

export type Push = [string, { event?: string; value?: unknown; id?: number }];

export interface SerialRoad {
  /** The backend's clock and the main process's clock. */
  backend: HandTimers;
  main: HandTimers;
  link: BackendLink;
  monitor: SerialMonitor;
  /** Everything the link pushed to the window, in order. */
  pushes: Push[];
  /** The opened port's events: reads and its loss. */
  port(): PortEvents;
  /** Ends one frame on both sides: the backend's lines first, then the window's pushes. */
  frame(): void;
}

/** The backend's monitor with COM3 open, writing its lines straight into a main-process backend link. */
export async function openSerialRoad(): Promise<SerialRoad> {
  const backend = handTimers();
  const main = handTimers();
  const pushes: Push[] = [];
  const link = createBackendLink({
    resourcesFolder: '/r', dataFolder: '/d', timers: main.timers,
    lock: { uploading: false, leaseOwned: () => false },
    vault: { get: () => '', set: async () => {}, edit: async () => {} },
    pushToWindow: (channel, payload) => pushes.push([channel, payload as Push[1]]),
  });
  const core = createBackendCore({ write: (line) => link.handleLine(line.replace(/\n$/, '')), channels: new Map(), timers: backend.timers });
  let events: PortEvents | null = null;
  const monitor = createSerialMonitor({
    driver: { list: async () => [], open: async (_p, _b, ev) => { events = ev; return { write: async () => {}, close: async () => {} }; } },
    comNames: { nameFor: async () => 'COM3', resolve: async () => '/dev/ttyUSB0' },
    emit: (event, value) => core.emit(event, value),
    timers: backend.timers,
  });
  await monitor.open('COM3', 115200);
  return {
    backend, main, link, monitor, pushes,
    port: () => { if (!events) throw new Error('the port is not open'); return events; },
    frame() { backend.frame(); main.frame(); },
  };
}
