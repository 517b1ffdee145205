// A shell booted on the in-memory host, with a scripted device backend, a scripted workbench engine and
// a fake clock, so tests drive the start-up, the channels and the close protocol end to end.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestHost, type TestHost, type TestHostOptions } from '../../../support/test-host.js';
import { createUnavailableStorage } from '../../../../platform/secure-storage/index.js';
import type { BackendLinkOptions, BackendOutLine, BackendRequest, WindowDeviceRecord } from '../../../../app/app/shell/backend-link.js';
import { Shell, type ShellOptions } from '../../../../app/app/shell/shell.js';
import type { DeviceBackend, ShellServices } from '../../../../app/app/shell/shell-services.js';
import { bringBack } from '../../../../app/app/desktop-services/create-desktop-services.js';
import { emptyNotices } from '../../../../app/app/desktop-services/empty-notices.js';
import { emptyUsage } from '../../../../app/app/desktop-services/empty-usage.js';
import type { DesktopServices, DesktopServicesOptions } from '../../../../app/app/desktop-services/desktop-services.js';
import type { EngineOptions, StagedFirmware, WorkbenchEngine } from '../../../../app/app/workbench/workbench-engine.js';

/**
 * A test reads what crossed the link from `lines`, `records` and the flags, and waits on
 * `activity()` before it looks. `options` holds the callbacks the shell passed in, so a test can
 * also call back into the shell directly.
 */
export interface FakeBackend extends DeviceBackend {
  readonly options: BackendLinkOptions;
  readonly lines: BackendOutLine[];
  /**
   * Keyed by request id. An entry lives from the forwarded request to its reply, because `result`
   * deletes it, so a test that needs a record for a late answer has to take it before that.
   */
  readonly records: Map<number, WindowDeviceRecord>;
  started: boolean;
  closed: boolean;
  /** The backend ends: later writes refuse. */
  gone: boolean;
  /** Resolves at the next forwarded request or reply. */
  activity(): Promise<void>;
}

export function fakeBackend(options: BackendLinkOptions, onStart: () => void = () => {}): FakeBackend {
  const open = new Set<number>();
  let ids = 0;
  let waiters: Array<() => void> = [];
  const wake = () => { const w = waiters; waiters = []; for (const f of w) f(); };
  const b: FakeBackend = {
    options,
    lines: [],
    records: new Map(),
    started: false,
    closed: false,
    gone: false,
    async start() { b.started = true; onStart(); },
    send(line) {
      if (b.gone) throw new Error('Lumetra arka ucu çalışmıyor. Uygulamayı yeniden aç.');
      b.lines.push(line);
    },
    // Ids for the shell's own calls count down from -1, so the first two are -1 and -2. They
    // cannot meet the positive ids the tests give to window requests.
    nextMainId: () => --ids,
    forwardWindowRequest(msg: BackendRequest, record?: WindowDeviceRecord) {
      open.add(msg.id);
      if (record) b.records.set(msg.id, record);
      // A refused write becomes the request's error reply. `b.result` is looked up at call time,
      // so it is the wrapped version set below: the id is closed, the window is answered and
      // waiters wake, where a plain throw would leave the request open.
      try { b.send(msg); } catch (e) { b.result(msg.id, null, (e as Error).message); }
    },
    isWindowRequestOpen: (id) => open.has(id),
    openWindowRequestCount: () => open.size,
    hardwareCallCount: () => 0,
    result(id, data, error) {
      open.delete(id);
      // As the link does: a window board query's reply passes through the board sample.
      const record = b.records.get(id);
      if (record) options.remote?.sample?.(record, data, error ?? null);
      b.records.delete(id);
      options.pushToWindow('native-result', { id, data: data ?? null, error: error ?? null });
    },
    async close() { b.closed = true; },
    activity: () => new Promise<void>((r) => { waiters.push(r); }),
  };
  const forward = b.forwardWindowRequest;
  // Both wrappers wake after the inner work is done, so whoever awaited `activity()` finds the
  // line, the record or the pushed reply already in place.
  b.forwardWindowRequest = (msg, record) => { forward(msg, record); wake(); };
  const result = b.result;
  b.result = (id, data, error) => { result(id, data, error); wake(); };
  return b;
}

/** An engine whose actions a test scripts; `hold` keeps an action running until the test releases it. */
export interface FakeEngine extends WorkbenchEngine {
  readonly options: EngineOptions;
  readonly actions: Array<{ action: string; data: unknown }>;
  signatureValue: string;
  last: string | null;
  answer: (action: string, data: Record<string, unknown>) => unknown;
  hold(action: string): () => void;
  inits: number;
  bundleFailure: string | null;
}

/**
 * An action is recorded, waits on a hold if one is set, and gets its result from `answer`, which a
 * test may replace between calls because it is looked up on `e` when it is needed.
 */
export function fakeEngine(options: EngineOptions): FakeEngine {
  const held = new Map<string, Promise<void>>();
  const e: FakeEngine = {
    options,
    actions: [],
    bootDiagnostics: false,
    serviceReadiness: false,
    signatureValue: 'sig-1',
    last: null,
    inits: 0,
    bundleFailure: null,
    answer: (action) => (action === 'compile' ? { status: 'success', message: 'Derleme tamamlandı.' } : { ok: action }),
    hold(action) {
      let release: () => void = () => {};
      held.set(action, new Promise<void>((r) => { release = r; }));
      return () => { held.delete(action); release(); };
    },
    async init() { e.inits += 1; },
    async action(action, data) {
      // Recorded before the wait, so a test can see that a held action has begun. With no hold,
      // `held.get` gives undefined and the await merely yields once.
      e.actions.push({ action, data });
      await held.get(action);
      const r = e.answer(action, (data ?? {}) as Record<string, unknown>);
      if (r instanceof Error) throw r;
      // Only a successful compile moves `last`. After it `lastSignature()` equals `signature()`
      // until the test changes `signatureValue`.
      if (action === 'compile' && (r as { status?: string }).status === 'success') e.last = e.signatureValue;
      return r;
    },
    signature: () => e.signatureValue,
    lastSignature: () => e.last,
    async binary(model): Promise<StagedFirmware> {
      return { name: 'Demo.ino.bin', bytes: 'AAEC', model: String(model), build: { project: 'c'.repeat(64), signature: e.last ?? '0'.repeat(64), builtAt: 1 } };
    },
    async ensureBundle() { if (e.bundleFailure) throw new Error(e.bundleFailure); },
    jobRunning: () => false,
  };
  return e;
}

export interface FakeClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  /** Runs every timer due within `ms`. */
  advance(ms: number): void;
  pending(): number;
}

export function fakeClock(): FakeClock {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout(fn, ms) { const id = next++; timers.set(id, { at: now + ms, fn }); return id; },
    clearTimeout(h) { timers.delete(h as number); },
    advance(ms) {
      now += ms;
      // The time moves first, then a sorted snapshot is walked. With timers at 100 and 300,
      // `advance(300)` runs both in that order; one that a callback sets during the walk is not in
      // the snapshot and waits for a later call, even with a delay of 0.
      for (const [id, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at <= now) { timers.delete(id); t.fn(); }
      }
    },
    pending: () => timers.size,
  };
}

export interface Booted {
  t: TestHost;
  shell: Shell;
  /**
   * The three parts are functions because their factories may run after this object is made, as
   * with `noBoot`, and a plain value would then stay null.
   */
  backend: () => FakeBackend;
  engine: () => FakeEngine;
  services: () => DesktopServices;
  clock: FakeClock;
  logs: string[];
  stdout: string[];
  spawned: string[];
  root: string;
  /** The exit codes the shell set for the process (never the test process's own). */
  exitCodes: number[];
}

export interface BootOptions {
  host?: TestHostOptions;
  argv?: string[];
  cwd?: string;
  services?: Partial<ShellServices>;
  /** Replaces parts of the least desktop services (background mode, the update gate, reports). */
  desktop?: (base: DesktopServices, options: DesktopServicesOptions) => DesktopServices;
  shell?: Partial<ShellOptions>;
  /** Leave `boot` to the test. */
  noBoot?: boolean;
}

export async function bootShell(o: BootOptions = {}): Promise<Booted> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-shell-'));
  const t = createTestHost({ root, argv: o.argv ?? [], ...o.host });
  let backend: FakeBackend | null = null;
  let engine: FakeEngine | null = null;
  let services: DesktopServices | null = null;
  const clock = fakeClock();
  const logs: string[] = [];
  const stdout: string[] = [];
  const spawned: string[] = [];
  const exitCodes: number[] = [];
  // Spread order decides who wins: single factories in `o.services` replace the fakes, and
  // `o.shell` comes after all of it, so a `services` there would replace the whole set. A replaced
  // engine factory also leaves `engine()` throwing, since the variable is assigned in the default
  // one.
  const shell = new Shell({
    host: t.host,
    setExitCode: (code) => { exitCodes.push(code); },
    cwd: o.cwd ?? root,
    env: {},
    secureStorage: createUnavailableStorage(),
    timers: clock,
    log: (l) => logs.push(l),
    writeStdout: async (text) => { stdout.push(text); },
    spawnDetached: (file) => { spawned.push(file); },
    uuid: (() => { let n = 0; return () => `uuid-${++n}`; })(),
    services: {
      // The start is written into the host's own call list, which lets a test compare its place
      // with the host calls around it.
      createBackend: (opts) => (backend = fakeBackend(opts, () => t.calls.push({ what: 'backend.start', args: [] }))),
      createEngine: (opts) => (engine = fakeEngine(opts)),
      createDesktopServices: (opts) => {
        const base = leastDesktopServices(opts);
        services = o.desktop ? o.desktop(base, opts) : base;
        return services;
      },
      ...o.services,
    },
    ...o.shell,
  });
  if (!o.noBoot) await shell.boot();
  return {
    t, shell, clock, logs, stdout, spawned, root, exitCodes,
    backend: () => backend ?? assertNever('backend'),
    engine: () => engine ?? assertNever('engine'),
    services: () => services ?? assertNever('desktop services'),
  };
}

/**
 * The least desktop services a shell test builds on: no policy (nothing is blocked, the window is told
 * the policy is not read), no statistics, no notices, no tray (closing quits); bringing the window back
 * works. A test replaces the parts it is about.
 */
export function leastDesktopServices(options: DesktopServicesOptions): DesktopServices {
  return {
    management: {
      assertAllowed() {},
      async action() { throw new Error('Sürüm politikası bu testte okunmuyor.'); },
    },
    usage: emptyUsage(),
    notices: emptyNotices(),
    attach() {},
    background: () => false,
    show: () => bringBack(options.getWindow()),
    close() {},
  };
}

/**
 * The `never` return type lets `backend ?? assertNever(...)` keep a non-null type, so a test that
 * reads a part too early fails with its name and not with a null access later.
 */
function assertNever(what: string): never {
  throw new Error(`the ${what} was not created`);
}

/** Lets pending promise callbacks run (no timers involved). */
export async function settle(rounds = 10): Promise<void> {
  // Pending promise callbacks have run by the time a `setImmediate` fires. Several rounds let
  // longer chains advance that go through further immediates; the fake clock does not move.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
