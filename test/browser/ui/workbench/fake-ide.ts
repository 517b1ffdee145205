// A stand-in for the window bridge's `IDE` object over a small in-page project store, for the workbench
// and editor tests. It answers the project actions the workbench sends (init, list, projectStatus, save,
// projectChanges, import, reopen, saveAs, open, openPath, deleteProject) the way the real store does in the cases these
// tests need, and holds the main process's queue of handed-over files (pendingFiles). It records every
// request, and lets a test refuse an action, hold its answers until released, make a folder vanish, hand
// over files as a second launch does, and play the main process's flush request.
import type { Page } from 'playwright-core';

export interface FakeFolder {
  id: string;
  name: string;
  entry: string;
  files: Record<string, string>;
  directory: string;
  fqbn?: string;
  runtime?: string;
  runtimeId?: string;
  [key: string]: unknown;
}

export interface FakeIdeRequest { action: string; data: unknown }

/** What the fake holds from the start: files queued by the program's own command line, answers held. */
export interface FakeIdeStart { pending?: string[]; held?: string[] }

/** Runs in the page before its scripts; serialised by Playwright, so it uses nothing from this module. */
function installFakeIde(seed: FakeFolder[], start: FakeIdeStart): void {
  const folders = new Map<string, Record<string, unknown>>();
  for (const f of seed) folders.set(f.id, JSON.parse(JSON.stringify(f)));
  const state = {
    folders,
    requests: [] as Array<{ action: string; data: unknown }>,
    refusals: new Map<string, { message: string; once: boolean }>(),
    scripted: new Map<string, { data?: unknown; error?: string }>(),
    held: new Set<string>(start.held ?? []),
    waiting: [] as Array<{ action: string; go: () => void }>,
    flush: null as null | ((how?: unknown) => void),
    progress: [] as Array<(text: unknown) => void>,
    tasks: [] as Array<(task: unknown) => void>,
    ready: [] as boolean[],
    pending: (start.pending ?? []).slice(),
    files: [] as Array<() => void>,
    counter: 0,
  };
  Object.defineProperty(globalThis, '__fakeIde', { value: state });
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
  const missing = 'Proje klasörü bulunamadı. Kodunu Kaydet veya Farklı kaydet ile kurtar.';
  const freeName = (name: string): string => {
    const taken = new Set([...folders.values()].map((f) => String(f.name).toLowerCase()));
    if (!taken.has(name.toLowerCase())) return name;
    for (let k = 2; ; k++) if (!taken.has(`${name}_${k}`.toLowerCase())) return `${name}_${k}`;
  };
  const newId = (): string => (state.counter += 1).toString(16).padStart(24, 'a');
  function folderCopy(p: Record<string, unknown>, name: string): Record<string, unknown> {
    const files = copy((p.files ?? {}) as Record<string, string>);
    const entry = `${name}.ino`;
    if (typeof p.entry === 'string' && p.entry !== entry && p.entry in files) {
      files[entry] = files[p.entry]!;
      delete files[p.entry];
    }
    const id = newId();
    const f = { id, name, entry, files, directory: `/projects/${name}`, fqbn: p.fqbn ?? '', runtime: p.runtime ?? 'legacy', runtimeId: (p.runtimeId as string) || (p.id as string), tactics: {}, sequences: {}, linePid: false };
    folders.set(id, f);
    return copy(f);
  }
  function answer(action: string, data: Record<string, unknown>): unknown {
    switch (action) {
      case 'init': return { root: '/projects' };
      case 'list': return [...folders.values()].map(copy);
      case 'projectStatus': return { available: folders.has(String(data.id)) };
      case 'reopen': {
        const f = folders.get(String(data.id));
        if (!f) throw new Error('Proje bulunamadı.');
        return copy(f);
      }
      case 'save': {
        const f = folders.get(String(data.id));
        if (!f) throw new Error(missing);
        f.files = copy(data.files);
        return { saved: true };
      }
      // No other program changes these folders: a look finds nothing.
      case 'projectChanges': {
        if (!folders.has(String(data.id))) throw new Error(missing);
        return { changes: [] };
      }
      case 'import': return folderCopy(data, freeName(String(data.name)));
      case 'saveAs': return folderCopy(data, freeName(`${String(data.name)}_copy`));
      case 'open': return null;
      // The main process hands its queue over once and forgets it.
      case 'pendingFiles': return state.pending.splice(0);
      case 'openPath': {
        const file = String(data.path);
        const name = (file.split('/').pop() ?? '').replace(/\.(ino|lum)$/i, '').replace(/[^A-Za-z0-9_-]/g, '_') || 'Sketch';
        const entry = `${name}.ino`;
        return { id: `draft-${newId()}`, name, entry, files: { [entry]: `// ${file}\n` }, _draft: true, fqbn: '', runtime: 'legacy' };
      }
      case 'deleteProject': {
        const f = folders.get(String(data.id));
        if (!f) throw new Error('Kayıtlı proje bulunamadı.');
        if ((f.runtimeId || f.id) !== data.runtimeId) throw new Error('Proje kimliği değişmiş; silme yapılmadı.');
        folders.delete(String(data.id));
        return { recoveryPath: `/projects/.deleted-projects/1_00_${String(f.name)}` };
      }
      default: throw new Error('Geçersiz IDE işlemi.');
    }
  }
  const IDE = Object.freeze({
    onTask(fn: (task: unknown) => void) { state.tasks.push(fn); },
    request(action: string, data?: unknown): Promise<unknown> {
      state.requests.push({ action, data: data === undefined ? undefined : copy(data) });
      const run = (): unknown => {
        const refusal = state.refusals.get(action);
        if (refusal !== undefined) {
          if (refusal.once) state.refusals.delete(action);
          throw new Error(refusal.message);
        }
        const scripted = state.scripted.get(action);
        if (scripted !== undefined) {
          if (scripted.error !== undefined) throw new Error(scripted.error);
          return scripted.data === undefined ? undefined : copy(scripted.data);
        }
        return answer(action, (data ?? {}) as Record<string, unknown>);
      };
      if (!state.held.has(action)) return Promise.resolve().then(run);
      return new Promise((resolve) => { state.waiting.push({ action, go: () => resolve(undefined) }); }).then(run);
    },
    // Like the real bridge, every listener registered gets every chunk.
    listen(fn: (text: unknown) => void) { state.progress.push(fn); },
    onFiles(fn: () => void) { state.files.push(fn); },
    onClose(fn: (how?: unknown) => void) { state.flush = fn; },
    closeReady(ok: boolean) { state.ready.push(ok); },
  });
  Object.defineProperty(globalThis, 'IDE', { value: IDE, enumerable: true });
}

interface FakeIdeState {
  folders: Map<string, FakeFolder>;
  requests: FakeIdeRequest[];
  refusals: Map<string, { message: string; once: boolean }>;
  scripted: Map<string, { data?: unknown; error?: string }>;
  held: Set<string>;
  waiting: Array<{ action: string; go: () => void }>;
  flush: null | ((how?: unknown) => void);
  progress: Array<(text: unknown) => void>;
  tasks: Array<(task: unknown) => void>;
  ready: boolean[];
  pending: string[];
  files: Array<() => void>;
}

/** The page script that installs the fake `IDE` with these folders on disk; pass it as `initScript`. */
export function fakeIdeScript(folders: FakeFolder[] = [], start: FakeIdeStart = {}): string {
  return `(${installFakeIde.toString()})(${JSON.stringify(folders)}, ${JSON.stringify(start)});`;
}

type G = { __fakeIde: FakeIdeState };

/** The test's side of the fake `IDE` in one page. */
export class FakeIde {
  constructor(private readonly page: Page) {}

  requests(action?: string): Promise<FakeIdeRequest[]> {
    return this.page.evaluate((a) => (globalThis as unknown as G).__fakeIde.requests.filter((r) => !a || r.action === a), action);
  }

  /** The files of a folder as the fake disk holds them, or null when it has no such folder. */
  disk(id: string): Promise<Record<string, string> | null> {
    return this.page.evaluate((i) => (globalThis as unknown as G).__fakeIde.folders.get(i)?.files ?? null, id);
  }

  folders(): Promise<FakeFolder[]> {
    return this.page.evaluate(() => [...(globalThis as unknown as G).__fakeIde.folders.values()]);
  }

  /** From now on `action` fails with `message` (only its next run with `once`); null answers it again. */
  refuse(action: string, message: string | null, once = false): Promise<void> {
    return this.page.evaluate(([a, m, o]) => {
      const s = (globalThis as unknown as G).__fakeIde;
      if (m === null) s.refusals.delete(a); else s.refusals.set(a, { message: m, once: o });
    }, [action, message, once] as const);
  }

  /** From now on answers `action` (compile, upload, boards…) with this data or error; null stops it. */
  answer(action: string, reply: { data?: unknown; error?: string } | null): Promise<void> {
    return this.page.evaluate(([a, r]) => {
      const s = (globalThis as unknown as G).__fakeIde;
      if (r === null) s.scripted.delete(a); else s.scripted.set(a, r);
    }, [action, reply] as const);
  }

  /** Holds every answer of `action` until `release`. */
  hold(action: string): Promise<void> {
    return this.page.evaluate((a) => { (globalThis as unknown as G).__fakeIde.held.add(a); }, action);
  }

  /** Lets the held answers of `action` go, oldest first, and answers it at once from then on. */
  release(action: string): Promise<void> {
    return this.page.evaluate((a) => {
      const s = (globalThis as unknown as G).__fakeIde;
      s.held.delete(a);
      const go = s.waiting.filter((w) => w.action === a);
      s.waiting = s.waiting.filter((w) => w.action !== a);
      for (const w of go) w.go();
    }, action);
  }

  /** The folder vanishes from disk, as when it is deleted outside the program. */
  remove(id: string): Promise<void> {
    return this.page.evaluate((i) => { (globalThis as unknown as G).__fakeIde.folders.delete(i); }, id);
  }

  /**
   * The main process's flush request (`ide-flush`): a close the user asked for, or with `{ ask: false }`
   * one the system asked for (a signal), which the window answers without a question.
   */
  flush(how?: { ask: false }): Promise<void> {
    return this.page.evaluate((h) => {
      const f = (globalThis as unknown as G).__fakeIde.flush;
      if (!f) throw new Error('the page registered no flush listener');
      if (h) f(h); else f();
    }, how ?? null);
  }

  /** The answers the page gave to flush requests, oldest first. */
  ready(): Promise<boolean[]> {
    return this.page.evaluate(() => (globalThis as unknown as G).__fakeIde.ready.slice());
  }

  /**
   * Files handed over: queued for `pendingFiles`, and with `notify` announced as a second launch does
   * (`ide-open-files`, the bridge's `onFiles`).
   */
  hand(paths: string[], notify = true): Promise<void> {
    return this.page.evaluate(([p, n]) => {
      const s = (globalThis as unknown as G).__fakeIde;
      s.pending.push(...p);
      if (n) for (const fn of s.files) fn();
    }, [paths, notify] as const);
  }

  /** The files still queued, as the main process holds them. */
  pending(): Promise<string[]> {
    return this.page.evaluate(() => (globalThis as unknown as G).__fakeIde.pending.slice());
  }

  /** One workbench task record (`ide-task`): a package install's or the compiler bundle's progress. */
  task(record: unknown): Promise<void> {
    return this.page.evaluate((r) => { for (const fn of (globalThis as unknown as G).__fakeIde.tasks) fn(r); }, record);
  }

  /** A chunk of build tool output (`ide-progress`). */
  progress(text: string): Promise<void> {
    return this.page.evaluate((t) => { for (const fn of (globalThis as unknown as G).__fakeIde.progress) fn(t); }, text);
  }
}
