// The custom title bar. On Windows the window has no system title bar, only the system's caption buttons
// laid over its top-right corner in a 40-pixel band; this bar fills that band with the product name and
// is the area the window is dragged by. Elsewhere (and without the window bridge) it does nothing, so the
// page keeps the system's own frame.
//
// The window's states (maximized, the caption overlay) come from the main process: once at start, then on
// every window-state push until the page unloads. A button calls the bridge operation of its name and
// paints the state it answers; a failure reaches the user as a toast and changes nothing.
(function () {
  'use strict';

  requireGlobals('pc-shell', ['LumetraKit', 'toast']);

  const { isRecord, messageOf, report } = LumetraKit;
  const scope = globalThis as unknown as LumetraScope;

  const TEXT = {
    bar: 'Pencere kontrolleri',
    title: 'Lumetra',
    minimize: 'Küçült',
    maximize: 'Büyüt',
    restore: 'Geri yükle',
    close: 'Kapat',
    failed: 'Pencere işlemi tamamlanamadı.',
  } as const;

  // Glyphs on a 10 by 10 grid, stroked in the text colour.
  const GLYPHS = {
    minimize: '<path d="M1 5.5h8"/>',
    maximize: '<rect x="1.5" y="1.5" width="7" height="7"/>',
    restore: '<path d="M3.5 3.5V1.5h5v5h-2"/><rect x="1.5" y="3.5" width="5" height="5"/>',
    close: '<path d="m1.5 1.5 7 7M8.5 1.5l-7 7"/>',
  } as const;

  type Operation = 'minimize' | 'toggleMaximize' | 'close';
  type WindowOps = Pick<LumetraWindowBridge, 'getState' | 'minimize' | 'toggleMaximize' | 'close' | 'onState'>;

  function bridge(): WindowOps | null {
    const win = typeof LumetraWindow !== 'undefined' ? LumetraWindow : undefined;
    if (!isRecord(win)) return null;
    const ops = ['getState', 'minimize', 'toggleMaximize', 'close', 'onState'] as const;
    return ops.every((name) => typeof win[name] === 'function') ? (win as WindowOps) : null;
  }

  function glyph(name: keyof typeof GLYPHS): string {
    return `<svg viewBox="0 0 10 10" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1">${GLYPHS[name]}</svg>`;
  }

  function button(op: Operation, label: string, name: keyof typeof GLYPHS): HTMLButtonElement {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `lumetra-window-button lumetra-window-${name}`;
    b.setAttribute('data-window-op', op);
    b.setAttribute('aria-label', label);
    b.title = label;
    b.innerHTML = glyph(name);
    return b;
  }

  function paint(bar: HTMLElement, state: unknown): void {
    if (!isRecord(state) || typeof state.maximized !== 'boolean') return;
    if (typeof state.nativeControlOverlay === 'boolean') bar.classList.toggle('lumetra-native-caption', state.nativeControlOverlay);
    const max = bar.querySelector<HTMLButtonElement>('[data-window-op="toggleMaximize"]');
    if (max) {
      const label = state.maximized ? TEXT.restore : TEXT.maximize;
      max.setAttribute('aria-label', label);
      max.title = label;
      max.innerHTML = glyph(state.maximized ? 'restore' : 'maximize');
    }
    document.body.classList.toggle('lumetra-window-maximized', state.maximized);
  }

  function mount(win: WindowOps, first: unknown): void {
    const bar = document.createElement('div');
    bar.id = 'lumetraWindowBar';
    bar.className = 'lumetra-window-bar';
    bar.setAttribute('role', 'toolbar');
    bar.setAttribute('aria-label', TEXT.bar);
    const title = document.createElement('span');
    title.className = 'lumetra-window-title';
    title.textContent = TEXT.title;
    // The desktop services put their work indicator and notice bell here, before the bar's own buttons.
    const space = document.createElement('span');
    space.className = 'lumetra-window-space';
    const own = document.createElement('span');
    own.className = 'lumetra-window-buttons lumetra-window-controls';
    own.append(button('minimize', TEXT.minimize, 'minimize'), button('toggleMaximize', TEXT.maximize, 'maximize'), button('close', TEXT.close, 'close'));
    bar.append(title, space, own);
    document.body.prepend(bar);
    document.body.classList.add('lumetra-window-shell');
    paint(bar, first);
    // Layouts that measure the window recompute for the 40 pixels the bar takes.
    window.dispatchEvent(new Event('resize'));

    bar.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-window-op]') : null;
      const op = target?.getAttribute('data-window-op');
      if (op !== 'minimize' && op !== 'toggleMaximize' && op !== 'close') return;
      event.preventDefault();
      Promise.resolve().then(() => win[op]()).then((state) => { paint(bar, state); }).catch((e: unknown) => {
        const text = e instanceof Error || (isRecord(e) && typeof e.message === 'string') ? messageOf(e).trim() : '';
        scope.toast(text || TEXT.failed);
      });
    });
    let unsubscribe: LumetraUnsubscribe | null = null;
    try { unsubscribe = win.onState((state) => { paint(bar, state); }); } catch (e) { report(e); }
    window.addEventListener('pagehide', () => {
      try { if (typeof unsubscribe === 'function') unsubscribe(); } catch { /* the page is going */ }
      unsubscribe = null;
    }, { once: true });
  }

  const win = bridge();
  if (!win) return;
  Promise.resolve().then(() => win.getState()).then((state) => {
    if (!isRecord(state) || state.platform !== 'win32') return;
    mount(win, state);
  }).catch(() => { /* without the window's state the system frame stays */ });
})();
