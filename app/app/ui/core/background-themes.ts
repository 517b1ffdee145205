// Decorative page backgrounds: a choice of four (plain, the drifting mark, the passing logo, circuit
// tracks with slow signals) kept in window storage, drawn in one layer behind the main area of every page
// but the editor, and offered as four buttons in the settings page's theme panel. The editor stays plain,
// so nothing moves beside the code.
//
// Motion is CSS animation only, never a timer of ours: it stops with the layer whenever the layer is not
// shown (plain, the editor), pauses while the window is hidden (the body's paused mark follows every
// visibility change and every paint), and is off entirely when the system asks for reduced motion (the
// style sheet's own media rule). The previews on the settings page stand still.
//
// Pages are drawn by others and drawn again at will, so the layer and the settings block are put back
// after every page drawing; the layer's content is replaced only when the choice changed.
(function () {
  'use strict';

  requireGlobals('background-themes', ['LumetraKit', 'defineGlobals', 'wrapGlobal', 'render', 'html', 'trustedHtml']);

  const { report } = LumetraKit;
  const scope = globalThis as unknown as LumetraScope;

  const KEY = 'lumetra-background-v1';
  const EDITOR = 'lumetra';
  const LAYER = 'lumetraPageBackground';
  const MARK = { active: 'lumetra-background-active', paused: 'lumetra-decoration-paused' } as const;

  type Choice = 'plain' | 'icon' | 'logo' | 'circuit';
  const CHOICES: ReadonlyArray<{ id: Choice; label: string; help: string }> = [
    { id: 'plain', label: 'Sade', help: 'Hareketsiz çalışma alanı' },
    { id: 'icon', label: 'İkon', help: 'Ayrılan ve birleşen Lumetra simgesi' },
    { id: 'logo', label: 'Kayan logo', help: 'Kartların arkasından geçen mat Lumetra' },
    { id: 'circuit', label: 'Devre yolları', help: 'İnce çizgiler üzerinde yavaş sinyaller' },
  ];
  const TEXT = {
    heading: 'Arka plan',
    help: 'Editör sade kalır. Görsel hareket yalnız diğer sayfalarda görünür.',
  } as const;

  // -------------------------------------------------------------------------------------------------
  // Drawings

  /** The product mark's two parts in its 48-unit square: the bent stem and the dot. */
  const MARK_STEM = 'M15.5 12.5v17a6 6 0 0 0 6 6h11';
  const MARK_DOT = { cx: 32, cy: 16.5, r: 4.6 };

  /**
   * The circuit tracks of a 1600 × 1000 drawing, in bundles of two to four parallel routes that enter
   * from an edge and bend by right angles and diagonals; each ends in a via at its last point.
   */
  const ROUTES: readonly string[] = [
    'M-40 124H191L274 207V343L339 408H500',
    'M-40 140H184L258 214V350L332 424H478',
    'M-40 156H177L242 221V357L325 440H544',
    'M444 -40V100L510 166H700',
    'M428 -40V107L503 182H678',
    'M412 -40V113L497 198H744',
    'M396 -40V120L490 214H634',
    'M1640 196H1387L1316 267V396H1200',
    'M1640 180H1380L1300 260V380H1222',
    'M1640 164H1373L1284 253V364H1156',
    'M292 1040V857L377 772H560',
    'M308 1040V863L383 788H538',
    'M-40 596H150L230 676H420',
    'M-40 612H143L223 692H398',
    'M-40 628H137L217 708H464',
    'M-40 644H130L210 724H354',
    'M1640 776H1453L1364 687V576H1260',
    'M1640 760H1460L1380 680V560H1282',
    'M1640 744H1467L1396 673V544H1216',
    'M972 1040V883L892 803V700',
    'M988 1040V877L908 797V722',
    'M1196 -40V87L1107 176H960',
    'M1180 -40V80L1100 160H982',
    'M1164 -40V73L1093 144H916',
    'M1284 1040V933L1373 844H1520',
    'M1300 1040V940L1380 860H1498',
    'M1316 1040V947L1387 876H1564',
    'M-40 872H97L152 817V740',
    'M-40 888H103L168 823V762',
  ];
  /** The routes (by place in the list) that carry a moving signal. */
  const SIGNALLED = [0, 5, 10, 13, 18, 23, 27];

  /** The last point of a route of M, L, H and V steps: an H or V end keeps the other coordinate. */
  function endOf(route: string): [number, number] {
    let x = 0;
    let y = 0;
    for (const [, op, args] of route.matchAll(/([MLHV])([^MLHV]*)/g)) {
      const n = (args ?? '').trim().split(/\s+/).map(Number);
      if (op === 'H') x = n[0]!;
      else if (op === 'V') y = n[0]!;
      else [x, y] = [n[0]!, n[1]!];
    }
    return [x, y];
  }

  function circuit(viewBox: string, moving: boolean): LumetraTrustedMarkup {
    const tracks = ROUTES.map((d) => html`<path class="lumetra-track" d="${d}"/>`);
    const vias = ROUTES.map((d) => {
      const [x, y] = endOf(d);
      return html`<circle class="lumetra-via-halo" cx="${String(x)}" cy="${String(y)}" r="9"/><circle class="lumetra-via" cx="${String(x)}" cy="${String(y)}" r="3"/>`;
    });
    // A short bright dash runs along its route in an endless loop, each signal slower and later than the
    // one before it.
    const signals = moving ? SIGNALLED.map((at, i) => html`<path class="lumetra-signal" d="${ROUTES[at]!}" pathLength="100" style="${`animation-duration:${25 + 3 * i}s;animation-delay:-${4 * i}s`}"/>`) : [];
    return html`<svg class="lumetra-circuit" viewBox="${viewBox}" preserveAspectRatio="xMidYMid slice">${tracks}${vias}${signals}</svg>`;
  }

  function mark(className: string): LumetraTrustedMarkup {
    return html`<svg class="${className}" viewBox="0 0 48 48"><path class="lumetra-mark-stem" d="${MARK_STEM}"/><circle class="lumetra-mark-dot" cx="${String(MARK_DOT.cx)}" cy="${String(MARK_DOT.cy)}" r="${String(MARK_DOT.r)}"/></svg>`;
  }

  function logo(): LumetraTrustedMarkup {
    return html`<div class="lumetra-logo">${mark('lumetra-logo-mark')}<span>Lumetra</span></div>`;
  }

  /** What the page's layer holds for a choice. */
  function layerContent(choice: Choice): LumetraTrustedMarkup | '' {
    switch (choice) {
      case 'plain': return '';
      case 'icon': return mark('lumetra-drift');
      case 'logo': return logo();
      case 'circuit': return circuit('0 0 1600 1000', true);
    }
  }

  /** The still picture on a settings choice. */
  function preview(choice: Choice): LumetraTrustedMarkup | '' {
    switch (choice) {
      case 'plain': return '';
      case 'icon': return mark('lumetra-drift');
      case 'logo': return logo();
      case 'circuit': return circuit('0 60 600 360', false);
    }
  }

  // -------------------------------------------------------------------------------------------------
  // The choice

  function isChoice(value: unknown): value is Choice {
    return CHOICES.some((c) => c.id === value);
  }

  function stored(): Choice {
    try {
      const value = localStorage.getItem(KEY);
      return isChoice(value) ? value : 'plain';
    } catch {
      return 'plain';
    }
  }

  let selection: Choice = stored();
  /** The choice the layer holds now; null before the first paint. */
  let drawn: Choice | null = null;

  function choose(value: string): void {
    if (!isChoice(value)) return;
    selection = value;
    try { localStorage.setItem(KEY, value); } catch { /* the choice holds for this window */ }
    paint();
  }

  // -------------------------------------------------------------------------------------------------
  // Painting

  function layer(): HTMLElement {
    let el = document.getElementById(LAYER);
    if (!el) {
      el = document.createElement('div');
      el.id = LAYER;
      el.setAttribute('aria-hidden', 'true');
      el.inert = true;
      // First in the page, after the custom title bar when it is there already (the bar stays first).
      const bar = document.getElementById('lumetraWindowBar');
      if (bar && bar.parentElement === document.body) bar.after(el);
      else document.body.prepend(el);
    }
    return el;
  }

  /** The settings page's background block, once per drawing of its theme panel. */
  function settingsBlock(): void {
    const host = document.querySelector('.studio-theme-options');
    if (!host || host.querySelector('.lumetra-backgrounds')) return;
    const buttons = CHOICES.map((c) => html`<button type="button" class="lumetra-background-choice" data-background="${c.id}" aria-pressed="false"><span class="lumetra-background-preview lumetra-background-${c.id}">${preview(c.id)}</span><b>${c.label}</b><small>${c.help}</small></button>`);
    host.insertAdjacentHTML('beforeend', String(html`<div class="lumetra-backgrounds"><h3>${TEXT.heading}</h3><p>${TEXT.help}</p><div class="lumetra-background-choices">${buttons}</div></div>`));
  }

  function pausedMark(): void {
    document.body.classList.toggle(MARK.paused, document.hidden);
  }

  function paint(): void {
    const el = layer();
    if (drawn !== selection) {
      el.innerHTML = String(layerContent(selection));
      el.dataset.drawn = selection;
      drawn = selection;
    }
    document.body.classList.toggle(MARK.active, selection !== 'plain' && scope.page !== EDITOR);
    settingsBlock();
    for (const b of document.querySelectorAll<HTMLElement>('button[data-background]')) {
      b.setAttribute('aria-pressed', String(b.dataset.background === selection));
    }
    pausedMark();
  }

  function onClick(event: MouseEvent): void {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-background]') : null;
    if (!button) return;
    event.preventDefault();
    choose(button.dataset.background ?? '');
  }

  wrapGlobal('render', (previous) => function backgroundRender(): void {
    previous();
    try { paint(); } catch (e) { report(e); }
  });
  document.addEventListener('click', onClick);
  document.addEventListener('visibilitychange', pausedMark);
  defineGlobals({ LumetraBackgrounds: Object.freeze({ paint, selected: () => selection }) });
  paint();
})();
