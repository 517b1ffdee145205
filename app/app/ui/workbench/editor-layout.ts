// The editor's layout: the bottom panels (build output, serial monitor, code help) can be hidden
// together, and the editor can fill the whole window. The panel choice is kept in window storage under
// `lumetra.editorPanel`; full screen lives in memory only, starts off and ends whenever another page is
// shown. This is the last page script: its wrap of `render` runs after every other page drawing, so the
// state classes and the two layout buttons are put on the finished page.
(function () {
  'use strict';

  requireGlobals('editor-layout', ['wrapGlobal', 'render']);

  const scope = globalThis as unknown as LumetraScope;
  const KEY = 'lumetra.editorPanel';
  const EDITOR = 'lumetra';
  const CHEVRON = '<svg class="ui-icon" viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="m6 9 6 6 6-6"/></svg>';

  function report(error: unknown): void {
    if (typeof reportError === 'function') reportError(error);
  }

  function stored(): string | null {
    try { return localStorage.getItem(KEY); } catch { return null; }
  }

  function store(value: 'collapsed' | 'open'): void {
    try { localStorage.setItem(KEY, value); } catch { /* the choice holds for this session */ }
  }

  let collapsed = stored() === 'collapsed';
  let full = false;
  let lastBuildOpen = false;
  let lastMonitorOpen = false;
  let lastPage = '';

  const onEditor = (): boolean => page === EDITOR;

  function editorSection(): HTMLElement | null {
    return onEditor() ? document.querySelector<HTMLElement>('#main .ide') : null;
  }

  function layoutButtons(status: Element): void {
    let group = status.querySelector('.pc-layout-tools');
    if (!group) {
      group = document.createElement('span');
      group.className = 'pc-layout-tools';
      group.innerHTML = `<button type="button" class="pc-layout-panel" data-layout="panel">${CHEVRON}<span></span></button><button type="button" class="pc-layout-full" data-layout="full"><span></span></button>`;
      status.append(group);
    }
    const panel = group.querySelector('[data-layout="panel"]');
    if (panel) {
      panel.querySelector('span')!.textContent = collapsed ? 'Paneli göster' : 'Paneli gizle';
      panel.setAttribute('title', collapsed ? 'Alt paneli göster' : 'Alt paneli gizle');
      panel.setAttribute('aria-pressed', collapsed ? 'true' : 'false');
    }
    const whole = group.querySelector('[data-layout="full"]');
    if (whole) {
      const label = full ? 'Tam ekrandan çık' : 'Tam ekran';
      whole.querySelector('span')!.textContent = label;
      whole.setAttribute('title', `${label} (F11)`);
      whole.setAttribute('aria-pressed', full ? 'true' : 'false');
    }
  }

  function apply(): void {
    document.body.classList.toggle('pc-editor-full', full && onEditor());
    const section = editorSection();
    if (!section) return;
    section.classList.toggle('pc-panel-collapsed', collapsed);
    const status = section.querySelector('.ide-status');
    if (status) layoutButtons(status);
  }

  function setPanel(value: boolean): void {
    collapsed = value === true;
    store(collapsed ? 'collapsed' : 'open');
    apply();
  }

  async function setFull(value: boolean): Promise<void> {
    full = value === true && onEditor();
    apply();
    try {
      const win = typeof LumetraWindow !== 'undefined' ? LumetraWindow : undefined;
      if (win && typeof win.setFullScreen === 'function') await win.setFullScreen(full);
      else if (full && !document.fullscreenElement) await document.documentElement.requestFullscreen();
      else if (!full && document.fullscreenElement) await document.exitFullscreen();
    } catch { /* the window stays as it is; the page layout follows the choice all the same */ }
    apply();
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const control = target.closest('[data-layout]');
    if (control) {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (control.getAttribute('data-layout') === 'panel') setPanel(!collapsed);
      else setFull(!full).catch(report);
      return;
    }
    // Asking for a panel while they are hidden shows them again.
    if (collapsed && target.closest('[data-build="show"],[data-pc="serial"],[data-action="monitor"]')) setPanel(false);
  }

  function onKey(event: KeyboardEvent): void {
    if (event.key !== 'F11' || event.isComposing || event.ctrlKey || event.altKey || event.shiftKey || !onEditor()) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    setFull(!full).catch(report);
  }

  wrapGlobal('render', (previous) => function layoutRender(): void {
    previous();
    const shown = onEditor();
    const buildOpen = scope.buildOpen === true;
    const monitorOpen = scope.monitorOpen === true;
    // A panel that just opened on the editor page (a failed build, the monitor) brings the panels back.
    if (collapsed && shown && lastPage === EDITOR && ((buildOpen && !lastBuildOpen) || (monitorOpen && !lastMonitorOpen))) setPanel(false);
    lastBuildOpen = buildOpen;
    lastMonitorOpen = monitorOpen;
    lastPage = page;
    if (!shown && full) setFull(false).catch(report);
    else apply();
  });

  window.addEventListener('click', onClick, true);
  window.addEventListener('keydown', onKey, true);
  const win = typeof LumetraWindow !== 'undefined' ? LumetraWindow : undefined;
  if (win && typeof win.onState === 'function') {
    win.onState((state) => {
      if (typeof state === 'object' && state !== null && (state as { event?: unknown }).event === 'leave-full-screen' && full) {
        full = false;
        apply();
      }
    });
  } else {
    document.addEventListener('fullscreenchange', () => {
      if (!document.fullscreenElement && full) {
        full = false;
        apply();
      }
    });
  }

  defineGlobals({
    LumetraEditorLayout: Object.freeze({
      setPanel,
      setFull: (value: boolean) => { setFull(value).catch(report); },
      state: () => ({ collapsed, full }),
    }),
  });
  apply();
})();
