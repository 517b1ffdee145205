// Background jobs: turns the window's long operations into job cards of the registry (task-cards)
// without changing the operations themselves. At load it wraps the build progress model (begin, draw,
// finish, and the shared-board flow's finish), the library dialog, the AI request function when the
// assistant is on the page, and the core's `call` as its outermost wrap (card writes); it consumes the
// workbench's task events for board-package installs and the compiler bundle, and runs the board-package
// and library commands of the board and library dialogs as jobs.
//
// Every failure of a wrapped operation finishes its job as failed with the operation's message and goes
// on unchanged to the caller: the wraps never swallow an error and never retry.
(function () {
  'use strict';

  requireGlobals('task-wrappers', [
    'LumetraTasks', 'LumetraKit', 'call', 'wrapGlobal', 'defineGlobals', 'html', '$', 'toast',
    'pcProgressBegin', 'pcProgressDraw', 'pcProgressFinish', 'pcProgressHTML', 'pcCompileStages',
    'LumetraEditorProgress', 'pcLibraries',
  ]);

  const { isRecord, messageOf, report, textOf } = LumetraKit;
  const scope = globalThis as unknown as LumetraScope;

  const EDITOR = 'lumetra';
  const CARD_WRITES = new Set(['upload', 'calibrationCommit', 'calibrationMeasure', 'sequenceWrite']);
  const AI_JOBS = new Set(['generate', 'install', 'login']);
  const PACKAGE_COMMANDS = new Set(['core-install', 'lib-search', 'lib-install', 'lib-zip']);
  const TASK_KEYS = new Set(['type', 'phase', 'percent', 'eta', 'detail', 'error']);

  const TEXT = {
    compile: 'Derleme',
    upload: 'Yükleme',
    device: 'Cihaz işlemi',
    done: 'İşlem tamamlandı.',
    failed: 'İşlem tamamlanamadı.',
    ai: 'AI asistanı',
    aiDone: 'AI işlemi tamamlandı.',
    bundle: 'Kart derleyicisi',
    bundleReady: 'ORVANTA ve KESTIVAR derleyicisi hazır.',
    packageBusy: 'Paket işlemi sürüyor.',
    core: 'Kart paketi',
    search: 'Kütüphane araması',
    install: 'Kütüphane kurulumu',
    found: ' kütüphane bulundu. Sonuçları açmak için tıkla.',
    foundShort: ' kütüphane bulundu.',
    searchFailed: 'Kütüphane listesi okunamadı.',
    cancelled: 'İşlem iptal edildi.',
    installed: 'Kurulum tamamlandı.',
    noWorkbench: 'Paket ve kütüphane kurulumu Lumetra masaüstü uygulamasında kullanılabilir.',
    download: 'İndirme',
    setup: 'Kurulum',
    etaUnknown: 'Kalan süre hesaplanıyor…',
    eta: 'Tahmini kalan: ',
    installButton: 'Kur',
  } as const;

  let pcPackageTask: string | null = null;
  let pcPackageBusy = false;
  let pcBundleTask: string | null = null;

  const tasks = (): LumetraTasksApi => LumetraTasks;

  /** Runs a job's bookkeeping; its failure is reported and never changes the operation's outcome. */
  function guard(fn: () => void): void {
    try { fn(); } catch (e) { report(e); }
  }

  // -------------------------------------------------------------------------------------------------
  // The build card, around the progress model

  function buildTitle(kind: unknown): string {
    return kind === 'upload' ? TEXT.upload : TEXT.compile;
  }

  wrapGlobal('pcProgressBegin', (previous: (kind?: BuildProgressKind) => void) => function taskProgressBegin(kind: BuildProgressKind = 'compile'): void {
    guard(() => {
      if (!pcProgress?.active) pcBuildTask = tasks().begin(buildTitle(kind), EDITOR);
    });
    previous(kind);
    // A compile that goes on into an upload keeps its one card, retitled.
    guard(() => { if (pcBuildTask) tasks().update(pcBuildTask, { title: buildTitle(kind) }); });
  });

  function progressRecord(m: BuildProgressModel): TaskProgress {
    const compile = m.kind === 'compile';
    return {
      kind: m.kind,
      phase: compile ? m.phase + 1 : null,
      total: compile ? pcCompileStages.length : null,
      percent: m.percent,
      started: m.started,
      elapsed: typeof m.elapsed === 'number' ? m.elapsed : 0,
    };
  }

  wrapGlobal('pcProgressDraw', (previous: () => void) => function taskProgressDraw(): void {
    previous();
    guard(() => {
      const m = pcProgress;
      if (!m || !m.active || !pcBuildTask) return;
      tasks().update(pcBuildTask, { detail: m.label, html: scope.pcProgressHTML(), progress: progressRecord(m) });
    });
  });

  wrapGlobal('pcProgressFinish', (previous: (ok: boolean) => void) => function taskProgressFinish(ok: boolean): void {
    previous(ok);
    guard(() => {
      if (!pcBuildTask) return;
      const success = ok === true;
      const text = success ? pcProgress?.label : buildError || buildResult?.message || TEXT.failed;
      tasks().finish(pcBuildTask, success, text || TEXT.failed);
    });
  });

  // The shared-board flow finishes the same card itself: an open outcome ends as a notice. The progress
  // object is frozen, so it is replaced by one with the same members whose finish also ends the card.
  const editorProgress = LumetraEditorProgress;
  function finishRemote(state: unknown): void {
    const before = pcProgress;
    editorProgress.finishRemote(state);
    guard(() => {
      const m = pcProgress;
      if (!pcBuildTask || !m || m !== before || m.remote !== true || m.active) return;
      tasks().finish(pcBuildTask, m.ok, m.label);
    });
  }
  defineGlobals({ LumetraEditorProgress: Object.freeze({ ...editorProgress, finishRemote }) });

  // -------------------------------------------------------------------------------------------------
  // Workbench task events

  interface TaskEvent { type: 'package' | 'bundle'; phase?: string; percent?: number; eta?: number | null; detail?: string; error?: string }

  /** A task record as the main process sends it, or null for anything else. */
  function taskEvent(value: unknown): TaskEvent | null {
    if (!isRecord(value) || !Object.keys(value).every((k) => TASK_KEYS.has(k))) return null;
    if (value.type !== 'package' && value.type !== 'bundle') return null;
    const event: TaskEvent = { type: value.type };
    if (value.phase !== undefined) {
      if (value.phase !== 'download' && value.phase !== 'install') return null;
      event.phase = value.phase;
    }
    if (value.percent !== undefined) {
      if (typeof value.percent !== 'number' || !Number.isFinite(value.percent)) return null;
      event.percent = Math.min(100, Math.max(0, value.percent));
    }
    if (value.eta !== undefined && value.eta !== null) {
      if (typeof value.eta !== 'number' || !Number.isFinite(value.eta) || value.eta < 0) return null;
      event.eta = value.eta;
    } else if (value.eta === null) {
      event.eta = null;
    }
    if (value.detail !== undefined) {
      if (typeof value.detail !== 'string') return null;
      event.detail = value.detail;
    }
    if (value.error !== undefined) {
      if (typeof value.error !== 'string') return null;
      event.error = value.error;
    }
    return event;
  }

  function bar(percent: number): LumetraTrustedMarkup {
    return html`<progress max="100" value="${percent}"></progress>`;
  }

  function stage(name: string, percent: number): LumetraTrustedMarkup {
    return html`<div class="task-stage"><span>${name}</span> <b>%${percent}</b></div>${bar(percent)}`;
  }

  function etaText(eta: unknown): string {
    if (typeof eta !== 'number' || !Number.isFinite(eta) || eta < 0) return TEXT.etaUnknown;
    if (eta < 60) return `${TEXT.eta}${Math.round(eta)} sn`;
    return `${TEXT.eta}${Math.ceil(eta / 60)} dk`;
  }

  function pcPackageBars(value: unknown): string {
    const e = isRecord(value) ? value : {};
    const percent = typeof e.percent === 'number' && Number.isFinite(e.percent) ? Math.round(Math.min(100, Math.max(0, e.percent))) : 0;
    const download = e.phase === 'install' ? 100 : e.phase === 'download' ? percent : 0;
    const install = e.phase === 'install' ? percent : 0;
    return String(html`${stage(TEXT.download, download)}${stage(TEXT.setup, install)}<p class="task-eta">${etaText(e.eta)}</p>`);
  }

  function onBundle(e: TaskEvent): void {
    if (pcBundleTask === null) {
      // A preparation that reports 100 at once found the bundle ready: no card. Once opened, the card is
      // never opened again, also not after the user removed it.
      if (e.error === undefined && e.percent === 100) return;
      pcBundleTask = tasks().begin(TEXT.bundle, 'packages');
    }
    if (e.error !== undefined) tasks().finish(pcBundleTask, false, e.error);
    else if (e.percent === 100) tasks().finish(pcBundleTask, true, TEXT.bundleReady);
    else {
      const percent = Math.round(e.percent ?? 0);
      tasks().update(pcBundleTask, { detail: e.detail ?? '', html: String(html`<div class="task-stage"><b>%${percent}</b></div>${bar(percent)}`) });
    }
  }

  function onTask(value: unknown): void {
    const e = taskEvent(value);
    if (!e) return;
    if (e.type === 'package') {
      if (pcPackageBusy && pcPackageTask) tasks().update(pcPackageTask, { detail: e.detail ?? '', html: scope.pcPackageBars(e) });
      return;
    }
    onBundle(e);
  }

  // -------------------------------------------------------------------------------------------------
  // Board-package and library commands

  function fieldValue(...ids: string[]): string {
    for (const id of ids) {
      const el = $(id);
      if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement) return el.value;
    }
    return '';
  }

  function workbench(): LumetraIdeBridge | null {
    return typeof IDE !== 'undefined' && isRecord(IDE) && typeof IDE.request === 'function' ? IDE : null;
  }

  async function pcPackageAction(action: string, button?: Element | null): Promise<void> {
    if (pcPackageBusy) {
      scope.toast(TEXT.packageBusy);
      return;
    }
    let request: string;
    let args: Record<string, unknown>;
    let title: string;
    let owner: string;
    if (action === 'core-install') {
      request = 'installCore';
      args = { core: fieldValue('pcCore'), version: fieldValue('pcCoreVersion').trim() };
      title = TEXT.core;
      owner = 'packages';
    } else if (action === 'lib-search') {
      request = 'librarySearch';
      args = { query: fieldValue('pcLibQuery').trim() };
      title = TEXT.search;
      owner = 'libraries';
    } else if (action === 'lib-install') {
      request = 'libraryInstall';
      args = { name: button?.getAttribute('data-name') ?? '' };
      title = TEXT.install;
      owner = 'libraries';
    } else {
      request = 'libraryZip';
      args = {};
      title = TEXT.install;
      owner = 'libraries';
    }
    pcPackageBusy = true;
    const id = tasks().begin(title, owner);
    pcPackageTask = id;
    try {
      const dialog = $('dialog');
      if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
      const ide = workbench();
      if (!ide) throw new Error(TEXT.noWorkbench);
      const reply = await ide.request(request, args);
      if (request === 'librarySearch') {
        const found = isRecord(reply) && Array.isArray(reply.libraries) ? reply.libraries : [];
        pcLibraryResults = found;
        pcLibrarySearchError = '';
        guard(() => { scope.pcRenderLibraryResults(); });
        tasks().finish(id, true, `${found.length}${TEXT.found}`);
      } else if (reply === null || reply === undefined) {
        tasks().finish(id, true, TEXT.cancelled);
      } else {
        tasks().finish(id, true, TEXT.installed);
      }
    } catch (e) {
      // A search that failed has no results, not an empty list: the list says it could not be read.
      if (request === 'librarySearch') {
        pcLibraryResults = null;
        pcLibrarySearchError = messageOf(e);
        guard(() => { scope.pcRenderLibraryResults(); });
      }
      guard(() => { tasks().finish(id, false, messageOf(e)); });
    } finally {
      pcPackageBusy = false;
      pcPackageTask = null;
    }
  }

  function pcRenderLibraryResults(): void {
    const list = $('pcLibList');
    const results = pcLibraryResults;
    if (list && pcLibrarySearchError) {
      list.innerHTML = String(html`<p class="pc-library-failed">${TEXT.searchFailed}</p>`);
      const status = $('pcLibStatus');
      if (status) status.textContent = pcLibrarySearchError;
      return;
    }
    if (!list || !Array.isArray(results)) return;
    const rows = results.filter(isRecord).map((l) => {
      const latest = isRecord(l.latest) ? l.latest : {};
      const name = textOf(l.name);
      return html`<li class="pc-library-row"><b>${name}</b> <small>${textOf(latest.version)} · ${textOf(latest.sentence)}</small> <button type="button" class="pc-button" data-pc="lib-install" data-name="${name}">${TEXT.installButton}</button></li>`;
    });
    list.innerHTML = String(html`<ul>${rows}</ul>`);
    const status = $('pcLibStatus');
    if (status) status.textContent = `${results.length}${TEXT.foundShort}`;
  }

  // A previous search shows again when the library dialog opens.
  wrapGlobal('pcLibraries', (previous: () => Promise<void>) => async function taskLibraries(): Promise<void> {
    await previous();
    guard(() => { scope.pcRenderLibraryResults(); });
  });

  /** The dialogs' package commands, until the editor's command dispatcher is on the page to route them. */
  function onCommandClick(event: MouseEvent): void {
    if (typeof scope.pcAction === 'function') return;
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-pc]') : null;
    const name = control?.getAttribute('data-pc') ?? '';
    if (!control || !PACKAGE_COMMANDS.has(name)) return;
    event.preventDefault();
    event.stopPropagation();
    if (control instanceof HTMLButtonElement && control.disabled) return;
    scope.pcPackageAction(name, control).catch(report);
  }

  function onCommandKey(event: KeyboardEvent): void {
    if (event.isComposing || event.key !== 'Enter' || typeof scope.pcAction === 'function') return;
    if (!(event.target instanceof HTMLInputElement) || event.target.id !== 'pcLibQuery') return;
    event.preventDefault();
    scope.pcPackageAction('lib-search', event.target).catch(report);
  }

  // -------------------------------------------------------------------------------------------------
  // AI requests

  if (typeof scope.aiCall === 'function') {
    wrapGlobal('aiCall', (previous: (action: string, ...args: unknown[]) => Promise<unknown>) => async function taskAiCall(action: string, ...args: unknown[]): Promise<unknown> {
      if (!AI_JOBS.has(action)) return previous(action, ...args);
      const id = tasks().begin(TEXT.ai, 'ai');
      try {
        const result = await previous(action, ...args);
        guard(() => { tasks().finish(id, true, TEXT.aiDone); });
        return result;
      } catch (e) {
        guard(() => { tasks().finish(id, false, messageOf(e)); });
        throw e;
      }
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Card writes: the outermost wrap of `call`

  wrapGlobal('call', (previous: (action: string, args?: Record<string, unknown>) => Promise<unknown>) => function taskCall(action: string, args?: Record<string, unknown>): Promise<unknown> {
    // The editor's build has its own card for the upload it runs.
    if (!CARD_WRITES.has(action) || buildUploading === true) return previous(action, args);
    let id: string | null = null;
    guard(() => { id = tasks().begin(action === 'upload' ? TEXT.upload : TEXT.device, page); });
    let request: Promise<unknown>;
    try {
      request = previous(action, args);
    } catch (e) {
      request = Promise.reject(e);
    }
    return request.then((reply) => {
      guard(() => { if (id) tasks().finish(id, true, TEXT.done); });
      return reply;
    }, (e: unknown) => {
      guard(() => { if (id) tasks().finish(id, false, messageOf(e)); });
      throw e;
    });
  });

  // -------------------------------------------------------------------------------------------------
  // Load

  defineGlobals({ pcBuildTask: null, pcLibraryResults: null, pcLibrarySearchError: '', pcPackageAction, pcPackageBars, pcRenderLibraryResults });

  const ide = workbench();
  if (ide && typeof ide.onTask === 'function') {
    try { ide.onTask(onTask); } catch (e) { report(e); }
  }
  document.addEventListener('click', onCommandClick, true);
  document.addEventListener('keydown', onCommandKey, true);
})();
