// The job-card registry `LumetraTasks`: the one list of the window's long-running work (builds, package
// and library installs, the compiler bundle, AI requests, card writes and what later scripts add). Owners
// begin, update and finish their jobs; the registry decides when a job is shown (only while its owner is
// not on screen, since the owner shows the same work in full), how long a finished job stays, and what a
// click on its card does.
//
// Two presentations: a floating list of cards at the bottom right, or the title-bar mode, where the title
// bar's work indicator draws the jobs and the registry only keeps the state and notifies its observers.
//
// Markup rule: a job's title and status line are outside text (a file name, a library name, a server's
// message) and are always written as text; only the progress area takes markup, and only the program's
// own builders (the build chip, the package bars) put markup there.
//
// The registry is bounded: at most JOB_LIMIT jobs are kept. A new job past the limit pushes out the oldest
// finished one, or, when every job still runs, the oldest running one (its owner's later updates are then
// ignored like those of any removed job).
(function () {
  'use strict';

  requireGlobals('task-cards', ['render', 'navigate', 'wrapGlobal', 'defineGlobals', 'LumetraKit', '$']);

  const { report } = LumetraKit;
  const scope = globalThis as unknown as LumetraScope;

  const JOB_LIMIT = 40;
  const FINISH_MS = 7_000;
  const HOLD_MS = 5_000;
  const LEAVE_MS = 220;
  const TICK_MS = 100;
  // After a sleep or a long stall the first tick counts at most this much.
  const MAX_STEP_MS = 500;

  const TEXT = {
    list: 'İşlemler',
    running: 'İşlem sürüyor…',
    collapse: 'Küçült',
    close: 'Kapat',
  } as const;
  const PREFIX: Record<TaskState, string> = { running: '', success: '✓ ', notice: '• ', error: '! ' };
  const STATES: readonly TaskState[] = ['running', 'success', 'notice', 'error'];

  const jobs = new Map<string, TaskJob>();
  const cards = new Map<string, HTMLElement>();
  const observers = new Set<() => void>();
  let serial = 0;
  let titlebar = false;
  let list: HTMLElement | null = null;
  let ticker: number | undefined;
  let lastTick = 0;

  const now = (): number => Date.now();

  function reducedMotion(): boolean {
    try { return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches; } catch { return false; }
  }

  function sharedDialog(): HTMLDialogElement | null {
    const d = $('dialog');
    return d instanceof HTMLDialogElement ? d : null;
  }

  /** Whether the owner of a job shows the same work itself right now. */
  function ownerOnScreen(owner: string): boolean {
    const dialog = sharedDialog();
    const open = dialog !== null && dialog.open;
    if (owner === 'ai') {
      if (typeof IDE !== 'undefined' && IDE) return open && dialog!.dataset.panel === 'ai';
      return page === 'ai';
    }
    if (owner === 'packages') return open && dialog!.querySelector('#pcBoardList') !== null;
    if (owner === 'libraries') return open && dialog!.querySelector('#pcLibList') !== null;
    return page === owner && !open;
  }

  function notify(): void {
    for (const fn of [...observers]) {
      try { fn(); } catch { /* an observer's failure is its own */ }
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Cards

  function ensureList(): HTMLElement {
    if (list && list.isConnected) return list;
    list = document.createElement('section');
    list.id = 'backgroundJobs';
    list.className = 'background-jobs';
    list.setAttribute('aria-label', TEXT.list);
    list.hidden = true;
    document.body.append(list);
    return list;
  }

  function hideWhenEmpty(): void {
    // A card still fading out keeps the list shown until it is gone.
    if (list) list.hidden = list.querySelector('.task-card') === null;
  }

  function fadeOut(id: string): void {
    const card = cards.get(id);
    cards.delete(id);
    if (!card) return;
    card.classList.add('is-leaving');
    card.setAttribute('aria-hidden', 'true');
    card.inert = true;
    const drop = (): void => { card.remove(); hideWhenEmpty(); };
    if (reducedMotion()) drop();
    else setTimeout(drop, LEAVE_MS);
    hideWhenEmpty();
  }

  function dropAtOnce(id: string): void {
    const card = cards.get(id);
    cards.delete(id);
    card?.remove();
  }

  /** The card of a job, built once; later draws change only texts, classes and the progress area. */
  function cardOf(job: TaskJob): HTMLElement {
    const known = cards.get(job.id);
    if (known) return known;
    const card = document.createElement('article');
    card.className = 'task-card';
    card.dataset.taskId = job.id;
    const head = document.createElement('div');
    head.className = 'task-head';
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'task-open';
    open.dataset.taskOpen = job.id;
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'task-close';
    close.dataset.taskClose = job.id;
    head.append(open, close);
    const body = document.createElement('div');
    body.className = 'task-body';
    const detail = document.createElement('p');
    detail.className = 'task-detail';
    const progress = document.createElement('div');
    progress.className = 'task-progress';
    body.append(detail, progress);
    card.append(head, body);
    card.addEventListener('pointerenter', () => {
      const j = jobs.get(card.dataset.taskId ?? '');
      if (j) j.hover = true;
    });
    card.addEventListener('pointerleave', () => {
      const j = jobs.get(card.dataset.taskId ?? '');
      if (j) j.hover = false;
      lastTick = now();
    });
    cards.set(job.id, card);
    return card;
  }

  function setText(el: Element | null, text: string): void {
    if (el && el.textContent !== text) el.textContent = text;
  }

  function paint(card: HTMLElement, job: TaskJob): void {
    for (const s of STATES) card.classList.toggle(s, job.state === s);
    card.classList.toggle('leaving', job.leaving === true);
    const running = job.state === 'running';
    setText(card.querySelector('.task-open'), `${PREFIX[job.state]}${String(job.title ?? '')}`);
    const close = card.querySelector('.task-close');
    if (close) {
      setText(close, running ? '−' : '×');
      const label = running ? TEXT.collapse : TEXT.close;
      if (close.getAttribute('aria-label') !== label) close.setAttribute('aria-label', label);
    }
    const body = card.querySelector<HTMLElement>('.task-body');
    if (body) body.hidden = job.small === true;
    const detail = card.querySelector<HTMLElement>('.task-detail');
    const line = typeof job.detail === 'string' && job.detail ? job.detail : finished(job) ? '' : TEXT.running;
    if (detail && detail.textContent !== line) {
      detail.textContent = line;
      detail.title = line;
    }
    const progress = card.querySelector<HTMLElement>('.task-progress');
    const markup = typeof job.html === 'string' ? job.html : '';
    // Kept beside the element: the engine's own serialisation of the markup differs from what was written.
    if (progress && progress.dataset.markup !== markup) {
      progress.innerHTML = markup;
      progress.dataset.markup = markup;
      progress.hidden = markup === '';
    }
  }

  function draw(): void {
    const root = ensureList();
    if (titlebar) {
      for (const id of [...cards.keys()]) dropAtOnce(id);
      root.replaceChildren();
      root.hidden = true;
      notify();
      return;
    }
    for (const id of [...cards.keys()]) if (!jobs.has(id)) fadeOut(id);
    for (const job of jobs.values()) {
      if (ownerOnScreen(job.page)) {
        dropAtOnce(job.id);
        job.hover = false;
        continue;
      }
      const card = cardOf(job);
      paint(card, job);
      // Appending an element already in place would move it and drop its keyboard focus.
      if (card.parentElement !== root) root.append(card);
    }
    // The list keeps the order the jobs were begun in.
    let previous: HTMLElement | null = null;
    for (const job of jobs.values()) {
      const card = cards.get(job.id);
      if (!card || card.parentElement !== root) continue;
      const want: Element | null = previous ? previous.nextElementSibling : root.firstElementChild;
      if (want !== card && !card.contains(document.activeElement)) root.insertBefore(card, want);
      previous = card;
    }
    hideWhenEmpty();
    notify();
  }

  // -------------------------------------------------------------------------------------------------
  // Countdown

  function finished(job: TaskJob): boolean {
    return job.state !== 'running';
  }

  function stopTicker(): void {
    if (ticker !== undefined) clearInterval(ticker);
    ticker = undefined;
  }

  function startTicker(): void {
    if (ticker !== undefined) return;
    lastTick = now();
    ticker = setInterval(tick, TICK_MS);
  }

  function tick(): void {
    const at = now();
    const step = Math.min(MAX_STEP_MS, Math.max(0, at - lastTick));
    lastTick = at;
    let changed = false;
    let left = 0;
    if (document.visibilityState === 'visible') {
      for (const job of [...jobs.values()]) {
        if (!finished(job)) continue;
        const card = cards.get(job.id);
        if (job.hover || (card && card.contains(document.activeElement))) { left++; continue; }
        job.remaining = (typeof job.remaining === 'number' ? job.remaining : FINISH_MS) - step;
        if (job.remaining <= 0) {
          jobs.delete(job.id);
          changed = true;
          continue;
        }
        if (job.remaining <= LEAVE_MS && !job.leaving) {
          job.leaving = true;
          changed = true;
        }
        left++;
      }
    } else {
      for (const job of jobs.values()) if (finished(job)) left++;
    }
    if (left === 0) stopTicker();
    if (changed) draw();
  }

  // -------------------------------------------------------------------------------------------------
  // Members

  function hold(id: string, on: boolean): void {
    const job = jobs.get(id);
    if (!job) return;
    job.hover = on === true;
    job.remaining = HOLD_MS;
    job.leaving = false;
    notify();
  }

  function remove(id: string): void {
    if (!jobs.delete(id)) return;
    draw();
  }

  function offPage(): TaskJob[] {
    return [...jobs.values()].filter((job) => !ownerOnScreen(job.page));
  }

  function subscribe(fn: () => void): () => void {
    if (typeof fn !== 'function') return () => undefined;
    observers.add(fn);
    return () => { observers.delete(fn); };
  }

  function useTitlebar(on: boolean): void {
    titlebar = on === true;
    draw();
  }

  /** Makes room for one more job: the oldest finished job goes first, else the oldest running one. */
  function makeRoom(): void {
    while (jobs.size >= JOB_LIMIT) {
      let victim: string | undefined;
      for (const job of jobs.values()) {
        if (finished(job)) { victim = job.id; break; }
      }
      victim ??= jobs.keys().next().value as string | undefined;
      if (victim === undefined) return;
      jobs.delete(victim);
    }
  }

  function begin(title: string, owner: string): string {
    makeRoom();
    serial += 1;
    const id = `task-${serial}`;
    jobs.set(id, { id, title: String(title ?? ''), page: String(owner ?? ''), state: 'running', small: false, hover: false });
    draw();
    return id;
  }

  function update(id: string, fields: Partial<TaskJob>): void {
    const job = jobs.get(id);
    if (!job || fields === null || typeof fields !== 'object') return;
    // The id is the map's key: an update cannot move the job.
    const { id: _id, ...rest } = fields;
    Object.assign(job, rest);
    if (rest.title !== undefined) job.title = String(rest.title);
    if (rest.detail !== undefined && rest.detail !== null) job.detail = String(rest.detail);
    draw();
  }

  function finish(id: string, outcome: boolean | null, detail?: unknown): void {
    const job = jobs.get(id);
    if (!job) return;
    const state: TaskState = outcome === true ? 'success' : outcome === false ? 'error' : 'notice';
    // The status line is the outcome's: a finish without one leaves no progress line of the run behind.
    if (detail !== undefined && detail !== null) job.detail = String(detail);
    else delete job.detail;
    delete job.html;
    job.small = false;
    if (job.state !== state) {
      job.state = state;
      job.remaining = FINISH_MS;
      job.leaving = false;
      const first = job.finishedAt === undefined;
      const at = now();
      if (first) job.finishedAt = at;
      const p = job.progress;
      // A build's time stops at its first finish; a later outcome does not move it.
      if (first && p && typeof p.started === 'number') p.elapsed = Math.max(0, at - p.started);
    }
    startTicker();
    draw();
  }

  // -------------------------------------------------------------------------------------------------
  // Clicks

  /** Opens a studio route through the studio's own navigation, as its sidebar does. */
  function studioRoute(key: string): boolean {
    if (typeof LumetraStudioV2 === 'undefined' || !LumetraStudioV2) return false;
    const button = document.createElement('button');
    button.type = 'button';
    button.hidden = true;
    button.setAttribute('data-studio-page', key);
    document.body.append(button);
    try { button.click(); } finally { button.remove(); }
    return true;
  }

  function openOwner(owner: string): void {
    const dialog = sharedDialog();
    if (dialog?.open) dialog.close();
    const run = (work: () => unknown): void => {
      Promise.resolve().then(work).catch((e: unknown) => { scope.toast(LumetraKit.messageOf(e)); });
    };
    if (owner === 'libraries') {
      // The studio has its own libraries page; the old dialog is not part of it.
      if (!studioRoute('libraries') && typeof scope.pcLibraries === 'function') run(() => scope.pcLibraries());
    } else if (owner === 'packages') {
      if (!studioRoute('boards') && typeof scope.pcBoardDialog === 'function') run(() => scope.pcBoardDialog());
    } else if (owner === 'ai') {
      if (typeof IDE !== 'undefined' && IDE && typeof scope.aiPanel === 'function') scope.aiPanel();
      else scope.navigate('ai');
    } else if (owner) {
      scope.navigate(owner);
    }
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-task-open],[data-task-close],[data-job-open]') : null;
    if (!target) return;
    const closeId = target.getAttribute('data-task-close');
    // A card's own open button, or another presentation's (the title bar's work indicator).
    const openId = target.getAttribute('data-task-open') ?? target.getAttribute('data-job-open');
    const job = jobs.get(closeId ?? openId ?? '');
    if (!job) return;
    event.preventDefault();
    if (closeId !== null) {
      if (job.state === 'running') job.small = !job.small;
      else jobs.delete(job.id);
    } else {
      job.small = false;
      openOwner(job.page);
    }
    draw();
  }

  // -------------------------------------------------------------------------------------------------
  // Load

  const api: LumetraTasksApi = Object.freeze({
    hold, draw, remove, offPage, subscribe, useTitlebar, begin, update, finish, jobs,
  });
  defineGlobals({ LumetraTasks: api });

  wrapGlobal('render', (previous: () => void) => function taskRender(): void {
    previous();
    try { draw(); } catch (e) { report(e); }
  });

  document.addEventListener('click', onClick);
  document.addEventListener('visibilitychange', () => { lastTick = now(); });
  const dialog = sharedDialog();
  if (dialog) {
    new MutationObserver(() => {
      try { draw(); } catch (e) { report(e); }
    }).observe(dialog, { attributes: true, attributeFilter: ['open', 'data-panel'], childList: true });
  }
})();
