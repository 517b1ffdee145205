// The custom title bar's work indicator. It shows one job of the job registry whose own page is not on
// screen (running, or just finished), and for a while the line of a new notice. Remote uploads that no
// page of this window opened (an upload on this computer's board for a delegated share, or one known only
// from a notice) become jobs here, so they show like local work. The notice bell, its panel and the toast
// are the notice centre's (notice-center, loaded just before), which this script mounts into the title
// bar beside its own slot and follows for the remote uploads the notices report.
//
// Presentation only: the owners run and finish their jobs. Without the title bar (every platform but
// Windows) nothing is mounted and the registry keeps its floating cards.
//
// Everything shown here is outside text and is written as text. The only timer is the indicator's
// one-second redraw while it is visible; it ends when the page unloads.
(function () {
  'use strict';

  requireGlobals('workspace-status', ['LumetraKit', 'wrapGlobal', 'render', 'LumetraNoticeCenter']);

  const { isRecord, report } = LumetraKit;
  const center = LumetraNoticeCenter;
  const { accountId, isIdentifier } = center;
  const scope = globalThis as unknown as LumetraScope;

  const TEXT = {
    meter: 'İşlem ilerlemesi',
    remoteJob: 'Uzaktan yükleme',
    stage: 'Aşama ',
    done: 'Tamamlandı',
    notDone: 'Tamamlanamadı',
    waiting: 'Sonuç bekleniyor',
    jobs: ' işlem',
    openHint: ' — Açmak için tıkla',
    cycleHint: ' · Diğer işlemler: fare tekerleği veya yön tuşları',
    preparing: 'Hazır dosya kontrol ediliyor',
    uploading: 'Karta yükleniyor',
    verifying: 'Kart doğrulaması bekleniyor',
    unknownResult: 'Sonuç doğrulanamadı; mevcut işlem kaydını kontrol et.',
  } as const;

  const CLOCK_MS = 1_000;
  const REMOTE_PAGE = 'remote-access';

  interface RemoteJob { jobId: string; seq: number; started: number; own: boolean }

  // ---- state --------------------------------------------------------------------------------------------

  let mounted = false;
  let slot: HTMLElement | null = null;
  let indicator: HTMLElement | null = null;
  let openButton: HTMLButtonElement | null = null;
  let label: HTMLElement | null = null;
  let meter: HTMLProgressElement | null = null;
  let summaryLine: HTMLElement | null = null;
  const remoteJobs = new Map<string, RemoteJob>();

  let selected: string | null = null;
  let held: string | null = null;
  let pointerInside = false;
  let clock: number | undefined;
  let drawing = false;
  let drawAgain = false;

  const now = (): number => Date.now();
  const windowHidden = (): boolean => document.visibilityState === 'hidden';

  // ---- the objects of other scripts, each optional ------------------------------------------------------

  function tasks(): LumetraTasksApi | null {
    return typeof LumetraTasks !== 'undefined' && isRecord(LumetraTasks) ? LumetraTasks : null;
  }

  /** The sharing page's view model, read as it is now; none while the sharing screens are missing or fail. */
  function presentation(): Record<string, unknown> | null {
    try {
      const ui = scope.LumetraRemoteUI as unknown;
      if (!isRecord(ui) || typeof ui.presentation !== 'function') return null;
      const p = (ui.presentation as () => unknown)();
      return isRecord(p) && isRecord(p.state) ? p : null;
    } catch {
      return null;
    }
  }

  const isSafe = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

  // ---- the work indicator ------------------------------------------------------------------------------

  function release(): void {
    const id = held;
    held = null;
    if (id !== null) tasks()?.hold(id, false);
  }

  function holdSelected(): void {
    if (selected === null || held === selected) return;
    release();
    held = selected;
    tasks()?.hold(selected, true);
  }

  function elapsedText(job: TaskJob): string {
    const p = job.progress;
    if (!p || typeof p.started !== 'number' || !Number.isFinite(p.started)) return '';
    const ms = job.state === 'running' ? now() - p.started : p.elapsed;
    if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
    const s = Math.max(0, Math.floor(ms / 1000));
    return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  }

  function stageText(job: TaskJob): string {
    if (job.state === 'success') return TEXT.done;
    if (job.state === 'error') return TEXT.notDone;
    if (job.state === 'notice') return TEXT.waiting;
    const p = job.progress;
    return p && Number.isInteger(p.phase) && Number.isInteger(p.total) ? `${TEXT.stage}${p.phase}/${p.total}` : '';
  }

  const percentOf = (job: TaskJob): number | null => {
    const v = job.progress?.percent;
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  };

  function setText(el: HTMLElement, text: string): void {
    if (el.textContent !== text) el.textContent = text;
  }

  function stopClock(): void {
    if (clock !== undefined) clearInterval(clock);
    clock = undefined;
  }

  function paintWork(): void {
    if (!indicator || !openButton || !label || !meter || !summaryLine) return;
    const registry = tasks();
    const rows = registry ? registry.offPage() : [];
    if (held !== null && !rows.some((j) => j.id === held)) release();
    const job = rows.find((j) => j.id === selected) ?? rows.find((j) => j.state === 'running') ?? rows[rows.length - 1] ?? null;
    selected = job ? job.id : null;
    const shown = center.summary();

    indicator.hidden = job === null && shown === null;
    indicator.classList.toggle('notice-only', job === null);
    indicator.classList.toggle('is-running', job?.state === 'running');
    indicator.classList.toggle('is-error', job?.state === 'error');
    indicator.classList.toggle('is-success', job?.state === 'success');
    indicator.classList.toggle('is-leaving', job?.leaving === true && shown === null);

    summaryLine.hidden = shown === null;
    setText(summaryLine, shown ?? '');
    summaryLine.title = shown ?? '';

    openButton.hidden = job === null;
    if (job) {
      openButton.setAttribute('data-job-open', job.id);
      const percent = percentOf(job);
      const parts = [
        String(job.title ?? ''), stageText(job), percent !== null ? `%${Math.round(percent)}` : '', elapsedText(job),
        rows.length > 1 ? `${rows.indexOf(job) + 1}/${rows.length}${TEXT.jobs}` : '',
      ];
      setText(label, parts.filter((p) => p !== '').join(' · '));
      const detail = typeof job.detail === 'string' && job.detail ? job.detail : String(job.title ?? '');
      openButton.title = `${detail}${TEXT.openHint}${rows.length > 1 ? TEXT.cycleHint : ''}`;
      meter.hidden = job.state === 'notice' || job.state === 'error';
      const value = job.state === 'success' ? 100 : percent !== null && percent >= 0 && percent <= 100 ? percent : null;
      if (value === null) meter.removeAttribute('value');
      else meter.value = value;
    } else {
      openButton.removeAttribute('data-job-open');
      setText(label, '');
      openButton.title = '';
    }

    // The label's time and the summary's end move with the clock: a redraw every second while seen.
    if (!indicator.hidden && !windowHidden()) {
      clock ??= setInterval(renderWork, CLOCK_MS);
    } else {
      stopClock();
    }
  }

  /** Draws the indicator; a change announced while drawing (a hold notifies) draws once more after it. */
  function renderWork(): void {
    if (drawing) { drawAgain = true; return; }
    drawing = true;
    try {
      do {
        drawAgain = false;
        paintWork();
      } while (drawAgain);
    } catch (e) {
      report(e);
    } finally {
      drawing = false;
    }
  }

  /** Moves the selection through the off-page jobs; whether it moved. */
  function cycle(delta: number): boolean {
    const registry = tasks();
    const rows = registry ? registry.offPage() : [];
    if (rows.length < 2) return false;
    release();
    const at = rows.findIndex((j) => j.id === selected);
    const next = at < 0 ? 0 : (((at + delta) % rows.length) + rows.length) % rows.length;
    selected = rows[next].id;
    holdSelected();
    renderWork();
    return true;
  }

  // ---- remote jobs ---------------------------------------------------------------------------------------

  /** The registry's job already following the request (an approval opens one), else a new one of ours. */
  function remoteJob(requestId: string, seq: number, started: number): RemoteJob | null {
    const registry = tasks();
    if (!registry) return null;
    let jobId: string | null = null;
    for (const job of registry.jobs.values()) if (job.requestId === requestId) jobId = job.id;
    const own = jobId === null;
    if (jobId === null) {
      jobId = registry.begin(TEXT.remoteJob, REMOTE_PAGE);
      registry.update(jobId, { requestId });
    }
    const r: RemoteJob = { jobId, seq, started, own };
    remoteJobs.set(requestId, r);
    return r;
  }

  function operation(n: Readonly<LumetraNotice>): void {
    if (n.kind !== 'operation' || n.operationKind !== 'remote' || !n.requestId) return;
    const registry = tasks();
    if (!registry) return;
    let r = remoteJobs.get(n.requestId) ?? null;
    if (!r && n.status === 'uploading') r = remoteJob(n.requestId, 0, n.createdAtMs);
    if (!r) return;
    if (n.status === 'uploading') {
      registry.update(r.jobId, { detail: TEXT.uploading, progress: { kind: 'upload', phase: null, total: null, percent: null, started: r.started } as TaskProgress });
      return;
    }
    registry.finish(r.jobId, n.status === 'verified', n.body);
    remoteJobs.delete(n.requestId);
  }

  function progress(v: unknown): void {
    const registry = tasks();
    if (!mounted || !registry || !isRecord(v) || !isIdentifier(v.requestId) || !isSafe(v.sequence)) return;
    if (v.phase !== 'preparing' && v.phase !== 'uploading' && v.phase !== 'verifying') return;
    const percent = v.percent ?? null;
    if (percent !== null && (typeof percent !== 'number' || !Number.isFinite(percent) || percent < 0 || percent > 100)) return;
    const id = accountId();
    const p = presentation();
    if (id === null || !p) return;
    const state = p.state as Record<string, unknown>;
    if (state.owner !== id || !isRecord(state.activeExecution) || state.activeExecution.requestId !== v.requestId) return;
    const r = remoteJobs.get(v.requestId) ?? remoteJob(v.requestId, -1, now());
    if (!r || v.sequence <= r.seq) return;
    r.seq = v.sequence;
    registry.update(r.jobId, {
      detail: TEXT[v.phase],
      progress: { kind: 'upload', phase: null, total: null, percent: v.phase === 'uploading' ? percent : null, started: r.started } as TaskProgress,
    });
  }

  /** Ends the remote jobs whose result the sharing page could not settle while nothing executes any more. */
  function syncRemote(): void {
    if (remoteJobs.size === 0) return;
    const registry = tasks();
    const id = accountId();
    const p = presentation();
    if (!registry || id === null || !p) return;
    const state = p.state as Record<string, unknown>;
    if (state.owner !== id) return;
    const executing = state.executing === true || isRecord(state.activeExecution);
    const requests = Array.isArray(p.requests) ? p.requests : [];
    for (const [requestId, r] of [...remoteJobs]) {
      const last = isRecord(state.lastResult) && state.lastResult.requestId === requestId ? state.lastResult : null;
      const result = last ?? requests.find((row) => isRecord(row) && row.requestId === requestId);
      if (!isRecord(result) || result.statusError === true || result.statusQueryFailed === true) continue;
      if (result.status === 'unknown' && !executing) {
        registry.finish(r.jobId, null, TEXT.unknownResult);
        remoteJobs.delete(requestId);
      }
    }
  }

  // ---- mount ---------------------------------------------------------------------------------------------

  function build(bar: HTMLElement): void {
    slot = document.createElement('div');
    slot.className = 'lumetra-window-workspace';
    indicator = document.createElement('div');
    indicator.className = 'lumetra-window-work';
    indicator.hidden = true;
    openButton = document.createElement('button');
    openButton.type = 'button';
    openButton.className = 'lumetra-work-open';
    const dot = document.createElement('span');
    dot.className = 'lumetra-work-dot';
    dot.setAttribute('aria-hidden', 'true');
    label = document.createElement('span');
    label.className = 'lumetra-work-label';
    meter = document.createElement('progress');
    meter.className = 'lumetra-work-meter';
    meter.max = 100;
    meter.setAttribute('aria-label', TEXT.meter);
    openButton.append(dot, label, meter);
    summaryLine = document.createElement('span');
    summaryLine.className = 'lumetra-work-notice';
    summaryLine.setAttribute('role', 'status');
    summaryLine.hidden = true;
    indicator.append(openButton, summaryLine);
    slot.append(indicator);

    // The slot takes the bar's free middle; the notice centre's bell goes right before the bar's own buttons.
    const controls = bar.querySelector('.lumetra-window-controls');
    const space = bar.querySelector('.lumetra-window-space');
    if (space) space.append(slot);
    else bar.insertBefore(slot, controls);

    indicator.addEventListener('wheel', (event) => {
      if (event.deltaY !== 0 && cycle(event.deltaY > 0 ? 1 : -1)) event.preventDefault();
    }, { passive: false });
    indicator.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      if (cycle(event.key === 'ArrowRight' ? 1 : -1)) event.preventDefault();
    });
    indicator.addEventListener('pointerenter', () => { pointerInside = true; holdSelected(); });
    indicator.addEventListener('pointerleave', () => {
      pointerInside = false;
      if (!indicator!.contains(document.activeElement)) release();
    });
    indicator.addEventListener('focusin', () => { holdSelected(); });
    indicator.addEventListener('focusout', (event) => {
      // Where the focus goes is known only with the event: a move inside the indicator keeps the hold.
      const to = event.relatedTarget;
      if (to instanceof Node && indicator!.contains(to)) return;
      if (!pointerInside) release();
    });
  }

  function mount(): boolean {
    if (mounted) return true;
    const bar = document.getElementById('lumetraWindowBar');
    if (!bar) return false;
    mounted = true;
    build(bar);
    center.mount(bar);
    const registry = tasks();
    if (registry) {
      registry.useTitlebar(true);
      registry.subscribe(renderWork);
    }
    renderWork();
    return true;
  }

  wrapGlobal('render', (previous: () => void) => function workspaceRender(): void {
    previous();
    try { syncRemote(); } catch (e) { report(e); }
  });

  // A notice new to this window may report a remote upload; a forgotten scope ends the jobs of ours.
  center.follow({
    notice: operation,
    reset(): void {
      const registry = tasks();
      for (const r of remoteJobs.values()) if (r.own) registry?.remove(r.jobId);
      remoteJobs.clear();
    },
    changed: renderWork,
  });

  document.addEventListener('visibilitychange', () => { if (mounted) renderWork(); });
  try { if (typeof LumetraAccount !== 'undefined' && LumetraAccount) LumetraAccount.onRemoteProgress(progress); } catch (e) { report(e); }
  window.addEventListener('pagehide', () => { stopClock(); }, { once: true });

  // The title bar is made once the window's state is known, which may be after this script ran.
  if (!mount()) {
    const watcher = new MutationObserver(() => { if (mount()) watcher.disconnect(); });
    watcher.observe(document.body, { childList: true });
  }
})();
