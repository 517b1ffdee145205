// The pin guide (`pinout`): an offline, interactive picture of a board. Numbered badges sit on the board's
// connectors in a top and a bottom view; a badge or a table row selects the connection and opens its pin
// card (name, pins, the physical order of its contacts, a note) in the shared dialog. Both boards are
// served from the shared pin tables (common/pin-tables), which the build's printed sheet uses too; nothing
// is read from a board and drawing needs no request.
//
// The view state (side, group filter, scale, pan, selection) lives as long as the window, so leaving and
// coming back keeps it for the same model; a different model starts from a fresh view. Pointer moves only
// change the scene's transform. While the window is busy every control but the pin card's close buttons
// is ignored. This script loads before the core and reaches the core's globals only when the page is used.
import { PICTURE_SIZE, boardPictureSvg, referencePictureSvg, svgAddress } from './pinout.boards.js';
import { pinContact, pinPhysical, pinSequence, pinTriple } from './pinout.physical.js';

(function () {
  'use strict';
  // A typed view of globalThis. The core's functions are looked up through it at the moment of
  // each call, so they need not exist yet when this body runs at load.
  const scope = globalThis as unknown as LumetraScope;
  // The typeof test works even when the name was never declared, where a plain read would raise a
  // ReferenceError. Throwing here shows a wrong script order at load instead of when the page is
  // first opened.
  if (typeof LumetraPinTables === 'undefined') {
    throw new Error('pinout: the shared pin tables are missing; check the script order in index.html.');
  }
  const tables = LumetraPinTables;

  const ALL = 'Tümü';
  // The keys have to match the group texts used in the shared rows letter for letter, because
  // groupClass looks them up directly. A group without an entry takes the class of Diğer.
  const GROUP_CLASS: Readonly<Record<string, string>> = { Motor: 'motor', Sensör: 'sensor', Dijital: 'digital', Diğer: 'other', Besleme: 'power' };
  // At scale 1 the pan limits in boardTransform become zero, so the lower bound is also the state
  // in which the board cannot be moved.
  const MIN_SCALE = 1;
  const MAX_SCALE = 4;
  const BUTTON_STEP = 0.25;
  const WHEEL_STEP = 0.2;
  // Compared with the distance between two successive positions of one pointer, not with the
  // length of the whole gesture. Jitter up to 2 pixels per move therefore still counts as a tap.
  const DRAG_PX = 2;
  const FIT_MARGIN = 24;
  /** Badges that sit close together and are drawn smaller in a narrow window. */
  const TIGHT: Readonly<Record<string, readonly number[]>> = { ORVANTA: [6, 8, 20, 21], KESTIVAR: [1, 2] };
  const T = {
    title: 'Pin bağlantıları',
    sub: 'Etkileşimli kart rehberi',
    noDevice: 'Önce Cihazlar sayfasından ürününü seç.',
    offline: 'Çevrimdışı rehber',
    reset: 'Görünümü sıfırla',
    zoomOut: 'Uzaklaştır',
    zoomIn: 'Yakınlaştır',
    hint: 'İki parmakla yakınlaştır · sürükle',
    groups: 'Bağlantı grupları',
    pick: 'Karttaki bir numaraya dokun.',
    pickSmall: 'Bağlantı kartı bulunduğun yerde açılır. Genel açıklama burada da kalır.',
    clear: 'Seçimi kapat',
    list: 'Tüm bağlantılar',
    reference: 'Etiketli orijinal çizim',
    pdf: 'PDF’yi aç',
    help: 'İşaretler bağlantı gruplarını gösterir. Fiziksel pin sırası seçili bağlantının detayında gösterilir. Animasyonlar canlı sinyal veya ölçüm göstermez.',
    cardClose: 'Bağlantı kartını kapat',
    back: 'Karta dön',
    refTitle: 'Orijinal çizim',
    refClose: 'Kapat',
    refHelp: 'Bu referansta çift sıralı bağlantılar ortak etiketlidir. Alt sıralar 6 ve 8, üst sıralar 20 ve 21 numarayla ayrı gösterilir. Servo 12 numaradadır.',
    refAlt: 'ORVANTA orijinal pin çizimi',
  } as const;

  type Side = 'front' | 'back';
  // Single source for every draw. Badge number n belongs to rows[n - 1], and selected is 0 when
  // nothing is chosen. The fields x and y are the pan in screen pixels. The empty model makes the
  // first useModel call load its tables.
  const view = {
    group: ALL as string,
    model: '',
    rows: [] as readonly LumetraPinRow[],
    points: { front: [], back: [] } as LumetraPinSides,
    side: 'front' as Side,
    selected: 0,
    scale: 1,
    x: 0,
    y: 0,
  };

  // Pointer gesture state: the tracked pointers and the previous gesture point.
  const pointers = new Map<number, { x: number; y: number }>();
  // The field d is the distance between two pointers and stays 0 with one pointer, which is how
  // onPointerMove tells a drag from a pinch.
  let gesture: { x: number; y: number; d: number } | null = null;
  // Set while moving and consumed by onViewportClick, which cancels the click that browsers send
  // after a drag.
  let dragged = false;
  // The pin card's opener and whether the shared dialog shows a pin card or the reference drawing.
  let cardOpener: Element | null = null;
  // Read by onDialogClick: only the look 'card' lets a backdrop click close the dialog, so both
  // openers must set it and both close handlers must clear it.
  let dialogLook: '' | 'card' | 'reference' = '';

  const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
  const byId = (id: string): HTMLElement | null => document.getElementById(id);
  // Tests typeof first so that a click before the core has declared its flag reads as not busy
  // instead of raising a ReferenceError.
  const isBusy = (): boolean => typeof busy !== 'undefined' && busy === true;

  // Any record that is not a KESTIVAR, including null or an unknown model, is treated as an
  // ORVANTA, so the result is one of two fixed names and can be used as a table key.
  function modelOf(record: DeviceRecord | null): string {
    return record && record.model === 'KESTIVAR' ? 'KESTIVAR' : 'ORVANTA';
  }

  function useModel(model: string): void {
    // This early return is what keeps side, zoom and selection when the page is drawn again for
    // the same model.
    if (model === view.model) return;
    view.model = model;
    view.rows = model === 'KESTIVAR' ? tables.kestivarRows : tables.orvantaRows;
    view.points = model === 'KESTIVAR' ? tables.kestivarPoints : tables.orvantaPoints;
    // A number means a different connection in the other table, so a selection must not survive
    // the swap of rows and points.
    view.selected = 0;
    resetView();
  }

  function resetView(): void {
    view.side = 'front';
    view.scale = 1;
    view.x = 0;
    view.y = 0;
  }

  // Badge numbers start at 1 while the array starts at 0: badge 12 reads rows[11]. Zero, negative,
  // fractional and NaN input gives undefined, and so does a number past the end, so callers test
  // the result instead of the range.
  const rowOf = (n: number): LumetraPinRow | undefined => (Number.isInteger(n) && n >= 1 ? view.rows[n - 1] : undefined);
  const sidePoints = (side: Side): readonly LumetraPinPoint[] => (side === 'back' ? view.points.back : view.points.front);
  const groupClass = (group: string): string => GROUP_CLASS[group] ?? 'other';

  // -------------------------------------------------------------------------------------------------
  // Markup

  function badgeMarkup(p: LumetraPinPoint): string {
    // A point is a tuple of badge number and position. Both coordinates are percentages of the
    // scene, so badges keep their place on the picture when boardFit changes the scene's width.
    const [n, x, y] = p;
    const row = rowOf(n);
    // A point whose number has no row draws nothing, since there would be no name to announce and
    // no card to open.
    if (!row) return '';
    // The group filter only dims badges and leaves them in place, whereas pinoutPage drops the
    // filtered rows from the list.
    const dim = view.group !== ALL && row.group !== view.group;
    const tight = (TIGHT[view.model] ?? []).includes(n);
    const cls = `pin-badge pin-${groupClass(row.group)}${dim ? ' pin-dim' : ''}${view.selected === n ? ' pin-on' : ''}${tight ? ' pin-tight' : ''}`;
    return `<button type="button" class="${cls}" data-pin="${n}" style="left:${x}%;top:${y}%" aria-label="${esc(`${row.name} ${row.pins}`)}"${view.selected === n ? ' aria-pressed="true"' : ''}>${n}</button>`;
  }

  function pictureMarkup(): string {
    const sideName = view.side === 'back' ? 'alt' : 'üst';
    // The width and height attributes let the browser reserve the right aspect ratio before the
    // image has loaded. A model without an entry falls back to 1000 by 620.
    const [w, h] = PICTURE_SIZE[view.model] ?? [1000, 620];
    return `<img id="pinBoardImage" class="pin-board-image" src="${esc(svgAddress(boardPictureSvg(view.model, view.side)))}" width="${w}" height="${h}" alt="${esc(`${view.model} ${sideName} görünüş`)}" draggable="false">`;
  }

  function rowButton(row: LumetraPinRow, n: number): string {
    return `<button type="button" class="pin-row" data-pin="${n}"><span class="pin-mark pin-${groupClass(row.group)}" aria-hidden="true">${n}</span><span class="pin-row-text"><b>${esc(row.name)}</b><small>${esc(row.layout)}</small></span><span class="pin-row-pins">${esc(row.pins)}</span><span class="chevron" aria-hidden="true">›</span></button>`;
  }

  // Builds markup only. The detail box is left empty and no pan or zoom is applied here;
  // bindPinout has to run once the elements are in the document to do both.
  function pinoutPage(): unknown {
    const record = scope.current();
    // Without a card there is no viewport in the markup, and bindPinout copes with that by finding
    // nothing to bind.
    if (!record) {
      return scope.html`${scope.back()}${scope.title('', T.title)}<p class="pin-help">${T.noDevice}</p>`;
    }
    // Must come before anything below reads the view, because it may replace the rows and points
    // and reset the side.
    useModel(modelOf(record));
    const model = view.model;
    const side = (s: Side, text: string) => `<button type="button" class="pin-side${view.side === s ? ' on' : ''}" data-pin-side="${s}" aria-pressed="${view.side === s}">${text}</button>`;
    const groups = [ALL, ...tables.GROUPS].map((g) => `<button type="button" class="pin-group${view.group === g ? ' on' : ''}" data-pin-group="${esc(g)}" aria-pressed="${view.group === g}">${esc(g)}</button>`).join('');
    // The number comes from the index in the full list, so filtering never renumbers: if the first
    // two rows are hidden, the third is still 3. Filtering before mapping would make the row
    // buttons select the wrong connection.
    const rows = view.rows.map((r, i) => (view.group === ALL || r.group === view.group ? rowButton(r, i + 1) : '')).join('');
    // Only ORVANTA has a labelled reference drawing, and onClick checks the model again before
    // opening it. The PDF button carries a different attribute that onClick here does not look
    // for.
    const extras = model === 'ORVANTA'
      ? `<div class="pin-extras"><button type="button" class="pin-extra" data-pin-reference>${T.reference}</button><button type="button" class="pin-extra" data-pc="pdf">${T.pdf}</button></div>`
      : '';
    const body = `<section class="pin-guide" id="pinGuide" data-model="${model}">
<div class="pin-workbench">
<div class="pin-topbar">${side('front', 'Üst')}${side('back', 'Alt')}<span class="pin-offline">${T.offline}</span><button type="button" class="pin-reset" data-pin-reset aria-label="${T.reset}" title="${T.reset}">↺</button></div>
<div class="pin-viewport" id="pinViewport" aria-label="${esc(`Yakınlaştırılabilir ${model} kartı`)}">
<div class="pin-scene" id="pinScene" data-model="${model}">${pictureMarkup()}${sidePoints(view.side).map(badgeMarkup).join('')}</div>
</div>
</div>
<div class="pin-tools"><button type="button" class="pin-zoom" data-pin-zoom="-1" aria-label="${T.zoomOut}">−</button><span class="pin-zoom-label" id="pinZoomLabel">${Math.round(view.scale * 100)}%</span><button type="button" class="pin-zoom" data-pin-zoom="1" aria-label="${T.zoomIn}">＋</button><span class="pin-hint">${T.hint}</span></div>
<div class="pin-groups" role="group" aria-label="${T.groups}">${groups}</div>
<div class="pin-detail" id="pinDetail" aria-live="polite"></div>
<details class="pin-list"><summary>${T.list}</summary><div class="pin-rows">${rows}</div></details>
${extras}
<p class="pin-help">${T.help}</p>
</section>`;
    // The body is handed over as finished markup, so any table text placed in it has to go through
    // esc beforehand, as the helpers above do.
    return scope.html`${scope.back()}${scope.title(model, T.title, T.sub)}${scope.trustedHtml(body)}`;
  }

  // -------------------------------------------------------------------------------------------------
  // Drawing steps

  function boardTransform(): void {
    // Call this after every change to scale, x or y. It pulls the pan back into range and then
    // writes the transform and the zoom label, without rebuilding any element.
    const viewport = byId('pinViewport');
    const scene = byId('pinScene');
    if (!viewport || !scene) return;
    // Half of what the zoom adds to the viewport's width. With a width of 400 pixels and scale 2
    // the board may move 200 pixels either way; at scale 1 the limit is 0.
    const limitX = (viewport.clientWidth * (view.scale - 1)) / 2;
    const limitY = (viewport.clientHeight * (view.scale - 1)) / 2;
    // The clamped value is stored back, so dragging past an edge does not build up hidden distance
    // that would have to be dragged back first. Zooming out also draws the board back towards the
    // centre this way.
    view.x = clamp(view.x, -limitX, limitX);
    view.y = clamp(view.y, -limitY, limitY);
    // With translate written before scale, the pan is not multiplied by the zoom, so the board
    // follows the finger one to one at any scale.
    scene.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
    const zoom = byId('pinZoomLabel');
    if (zoom) zoom.textContent = `${Math.round(view.scale * 100)}%`;
  }

  function boardFit(): void {
    const viewport = byId('pinViewport');
    const scene = byId('pinScene');
    const picture = byId('pinBoardImage');
    if (!viewport || !scene || !(picture instanceof HTMLImageElement)) return;
    // The natural size is 0 until the picture has loaded. In that case the width is left alone,
    // and the load listener set in bindPinout calls this again.
    if (picture.naturalWidth > 0 && picture.naturalHeight > 0) {
      // Takes the smaller of 94 percent of the width and the width that fits the height. For a 500
      // by 334 viewport and a 1000 by 620 picture these are 470 and 500, so the scene becomes 470
      // pixels wide.
      const width = Math.min(viewport.clientWidth * 0.94, (viewport.clientHeight - FIT_MARGIN) * (picture.naturalWidth / picture.naturalHeight));
      // A viewport lower than the margin would give a negative width, which CSS rejects, so 1
      // pixel is the floor.
      scene.style.width = `${Math.max(1, width)}px`;
    }
    // Runs even when the picture is not ready, because the pan limits depend on the viewport's
    // size, which may have changed.
    boardTransform();
  }

  // Brings the detail box and the badge highlights in line with view.selected in place. It is the
  // light alternative to redraw when neither the side nor the filter changes.
  function boardDetail(): void {
    const box = byId('pinDetail');
    if (!box) return;
    const row = rowOf(view.selected);
    if (!row) {
      box.innerHTML = `<p class="pin-detail-hint">${T.pick}</p><small>${T.pickSmall}</small>`;
    } else {
      box.innerHTML = `<div class="pin-detail-head"><span class="pin-tag pin-${groupClass(row.group)}">${esc(`${row.group} · ${view.selected}`)}</span><button type="button" class="pin-detail-close" data-pin-clear aria-label="${T.clear}">×</button></div><h2>${esc(row.name)}</h2><p class="pin-detail-pins">${esc(row.pins)}</p><p>${esc(row.note)}</p>`;
    }
    // badgeMarkup sets the same class and attribute when the page is drawn. This loop repeats that
    // rule for badges already on screen, so the two places must agree.
    for (const b of document.querySelectorAll<HTMLElement>('#pinScene .pin-badge')) {
      const on = Number(b.dataset.pin) === view.selected;
      b.classList.toggle('pin-on', on);
      if (on) b.setAttribute('aria-pressed', 'true'); else b.removeAttribute('aria-pressed');
    }
  }

  function redraw(): void {
    scope.render();
  }

  // Run this after each draw of the page. The handlers are named functions, so binding the same
  // viewport twice does not register them twice.
  function bindPinout(): void {
    const viewport = byId('pinViewport');
    const picture = byId('pinBoardImage');
    // A picture that is already complete will not send another load event, so it is fitted by the
    // direct call below; only an unfinished one needs the listener.
    if (picture instanceof HTMLImageElement && !picture.complete) picture.addEventListener('load', boardFit, { once: true });
    boardFit();
    boardDetail();
    if (!viewport) return;
    viewport.addEventListener('pointerdown', onPointerDown);
    viewport.addEventListener('pointermove', onPointerMove);
    // Leaving the viewport ends a pointer too. Otherwise a mouse released outside would stay in
    // the map and keep dragging the board when it came back.
    for (const type of ['pointerup', 'pointercancel', 'pointerleave']) viewport.addEventListener(type, onPointerEnd as EventListener);
    // Listens in the capture phase, so the click after a drag is stopped before it can reach the
    // document listener that selects badges.
    viewport.addEventListener('click', onViewportClick, true);
    // The browser ignores preventDefault in a passive listener, and then the page would scroll
    // while the board zooms.
    viewport.addEventListener('wheel', onWheel, { passive: false });
  }

  // -------------------------------------------------------------------------------------------------
  // Pointers and wheel

  function gesturePoint(): { x: number; y: number; d: number } | null {
    // A Map keeps insertion order, so the two pointers that have been down longest define the
    // gesture and further ones are ignored. Pointers at (100, 50) and (160, 130) give the midpoint
    // (130, 90) and distance 100.
    const list = [...pointers.values()];
    if (list.length === 0) return null;
    if (list.length === 1) return { x: list[0]!.x, y: list[0]!.y, d: 0 };
    const [a, b] = [list[0]!, list[1]!];
    return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, d: Math.hypot(a.x - b.x, a.y - b.y) };
  }

  function onPointerDown(event: PointerEvent): void {
    // A new gesture starts unmarked: a drag that ended without a click must not swallow the next tap.
    if (pointers.size === 0) dragged = false;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Starts again from the new set of pointers. When a second finger lands, the gesture point
    // jumps to the midpoint, and without this the board would jump with it.
    gesture = gesturePoint();
  }

  function onPointerMove(event: PointerEvent): void {
    const was = pointers.get(event.pointerId);
    // Pointers that are not pressed, such as a hovering mouse, are not in the map and must not
    // move the board.
    if (!was) return;
    if (Math.hypot(event.clientX - was.x, event.clientY - was.y) > DRAG_PX) dragged = true;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const next = gesturePoint();
    if (gesture && next) {
      // Scales by the ratio of distances: at scale 2, fingers moving from 100 to 110 pixels apart
      // give 2.2. Both distances must be above 0, which rules out one-finger drags and a division
      // by zero.
      if (gesture.d > 0 && next.d > 0) view.scale = clamp(view.scale * (next.d / gesture.d), MIN_SCALE, MAX_SCALE);
      view.x += next.x - gesture.x;
      view.y += next.y - gesture.y;
      boardTransform();
    }
    gesture = next;
  }

  function onPointerEnd(event: PointerEvent): void {
    pointers.delete(event.pointerId);
    // When one of two fingers lifts, the remaining one becomes the new starting point, so the drag
    // goes on without a jump.
    gesture = gesturePoint();
  }

  function onViewportClick(event: MouseEvent): void {
    // Plain taps pass through untouched. The flag is cleared as it is used, so one drag cancels at
    // most one click.
    if (!dragged) return;
    dragged = false;
    event.stopPropagation();
    event.preventDefault();
  }

  function onWheel(event: WheelEvent): void {
    // Comes before the test for zero so that purely horizontal wheel movement over the board does
    // not scroll the page either.
    event.preventDefault();
    if (event.deltaY === 0) return;
    // Only the direction counts, not the size of deltaY, so each event is one step. At 3.9 a step
    // inwards stops at 4.
    view.scale = clamp(view.scale + (event.deltaY < 0 ? WHEEL_STEP : -WHEEL_STEP), MIN_SCALE, MAX_SCALE);
    boardTransform();
  }

  // -------------------------------------------------------------------------------------------------
  // The pin card and the reference drawing in the shared dialog

  function sharedDialog(): HTMLDialogElement | null {
    const d = byId('dialog');
    return d instanceof HTMLDialogElement ? d : null;
  }

  // Opens the card for badge n and does nothing when the row or the dialog is missing. It does not
  // change view.selected; select does that before calling it.
  function boardShowPin(n: number, opener: Element | null = null): void {
    const row = rowOf(n);
    const dialog = sharedDialog();
    if (!row || !dialog) return;
    // The result is inserted as markup and is not escaped again here.
    const physical = pinPhysical(view.model, n, row.pins);
    scope.modal(`<div class="pin-card"><div class="pin-card-head"><span class="pin-tag pin-${groupClass(row.group)}">${esc(`${view.model} · ${n} · ${row.group}`)}</span><button type="button" class="pin-card-close" data-pin-card-close aria-label="${T.cardClose}">×</button></div>
<h2 id="pinCardTitle">${esc(row.name)}</h2><p class="pin-detail-pins">${esc(row.pins)}</p>${physical}<p class="pin-card-note">${esc(row.note)}</p>
<button type="button" class="pin-card-back" data-pin-card-close>${T.back}</button></div>`);
    cardOpener = opener;
    dialogLook = 'card';
    dialog.classList.add('pin-card-dialog');
    // Names the dialog after the heading just inserted, so the id has to match the one in the
    // markup above. onCardClose removes the link again.
    dialog.setAttribute('aria-labelledby', 'pinCardTitle');
    dialog.addEventListener('close', onCardClose, { once: true });
    const close = dialog.querySelector<HTMLElement>('.pin-card-close');
    close?.focus();
  }

  // Hangs on the dialog's close event, so the clean-up is the same whether the card was closed by
  // a button, the backdrop or the Escape key.
  function onCardClose(): void {
    const dialog = sharedDialog();
    if (dialog) {
      dialog.classList.remove('pin-card-dialog');
      dialog.removeAttribute('aria-labelledby');
    }
    dialogLook = '';
    const opener = cardOpener;
    cardOpener = null;
    // When select had to flip the side, the page was redrawn and the clicked row may no longer be
    // in the document. Focus then goes to the selected badge.
    const target = opener instanceof HTMLElement && opener.isConnected
      ? opener
      : document.querySelector<HTMLElement>(`#pinScene .pin-badge[data-pin="${view.selected}"]`);
    target?.focus({ preventScroll: true });
  }

  function openReference(): void {
    const dialog = sharedDialog();
    if (!dialog) return;
    // The drawing uses the ORVANTA front points whichever side is on screen, so it does not depend
    // on the view state.
    const picture = svgAddress(referencePictureSvg(tables.orvantaRows, tables.orvantaPoints.front));
    scope.modal(`<div class="pin-reference"><div class="pin-card-head"><h2>${T.refTitle}</h2><button type="button" class="pin-card-back" data-pin-card-close>${T.refClose}</button></div>
<p>${T.refHelp}</p><label class="pin-reference-zoom">${T.zoomIn} <input type="range" id="pinReferenceZoom" min="100" max="400" step="25" value="200"></label>
<div class="pin-reference-box"><img id="pinReferenceImage" src="${esc(picture)}" alt="${T.refAlt}" draggable="false" style="width:200%"></div></div>`);
    dialogLook = 'reference';
    dialog.classList.add('pin-zoom-dialog');
    // A separate handler from onCardClose: it undoes only this look and leaves focus to the
    // browser.
    dialog.addEventListener('close', () => { dialog.classList.remove('pin-zoom-dialog'); dialogLook = ''; }, { once: true });
    const range = byId('pinReferenceZoom');
    range?.addEventListener('input', () => {
      const img = byId('pinReferenceImage');
      // The slider value is the width in percent of the surrounding box. Its start value of 200
      // matches the width set in the markup, so the first movement does not jump.
      if (img && range instanceof HTMLInputElement) img.style.width = `${Number(range.value)}%`;
    });
  }

  function closeDialog(): void {
    const dialog = sharedDialog();
    if (dialog?.open) dialog.close();
  }

  // -------------------------------------------------------------------------------------------------
  // Controls

  function select(n: number, opener: Element): void {
    // Stops unknown numbers before the state changes, so the selection cannot point to a row that
    // does not exist.
    if (!rowOf(n)) return;
    view.selected = n;
    // The list shows connections of both sides, so a chosen row may have no badge in the current
    // view. In that case the board is turned over and drawn again at its original size.
    const onSide = sidePoints(view.side).some((p) => p[0] === n);
    if (!onSide) {
      view.side = view.side === 'front' ? 'back' : 'front';
      view.scale = 1;
      view.x = 0;
      view.y = 0;
      redraw();
    } else {
      boardDetail();
    }
    // Comes after the drawing step so that the board behind the card already shows the selected
    // badge, which may receive focus when the card closes.
    boardShowPin(n, opener);
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    // The listener sits on the document and survives redraws, so it must first discard clicks
    // outside the guide, the pin card and the reference.
    if (!target || !target.closest('#pinGuide, .pin-card, .pin-reference')) return;
    const close = target.closest('[data-pin-card-close]');
    // Handled before the busy test, so an open card can still be closed while other work is
    // running.
    if (close) { closeDialog(); return; }
    if (isBusy()) return;
    const control = target.closest<HTMLElement>('[data-pin-side],[data-pin-group],[data-pin],[data-pin-clear],[data-pin-reset],[data-pin-zoom],[data-pin-reference]');
    if (!control) return;
    const d = control.dataset;
    if (d.pinSide !== undefined) {
      view.side = d.pinSide === 'back' ? 'back' : 'front';
      view.scale = 1; view.x = 0; view.y = 0;
      view.selected = 0;
      redraw();
    } else if (d.pinGroup !== undefined) {
      // A group name outside the shared list falls back to showing everything, so the filter
      // cannot end up matching no row at all.
      view.group = d.pinGroup === ALL || tables.GROUPS.includes(d.pinGroup) ? d.pinGroup : ALL;
      view.selected = 0;
      redraw();
    } else if (d.pin !== undefined) {
      select(Number(d.pin), control);
    } else if (d.pinClear !== undefined) {
      // Attributes without a value read as an empty string, so these branches compare with
      // undefined; a truth test would miss them.
      view.selected = 0;
      redraw();
    } else if (d.pinReset !== undefined) {
      // Resets only zoom and pan. Unlike resetView it keeps the side, and the selection stays as
      // well, so no redraw is needed.
      view.scale = 1; view.x = 0; view.y = 0;
      boardTransform();
    } else if (d.pinZoom !== undefined) {
      // Only the sign of the attribute is used. From 125 percent the minus button leads to 100
      // percent, and pressing it again changes nothing.
      view.scale = clamp(view.scale + (Number(d.pinZoom) < 0 ? -BUTTON_STEP : BUTTON_STEP), MIN_SCALE, MAX_SCALE);
      boardTransform();
    } else if (d.pinReference !== undefined && view.model === 'ORVANTA') {
      openReference();
    }
  }

  /** A click on the backdrop lands on the dialog itself, outside its box: it closes the pin card. */
  function onDialogClick(event: MouseEvent): void {
    const dialog = sharedDialog();
    // The reference drawing stays open on a backdrop click; only the pin card closes this way.
    if (!dialog || event.target !== dialog || dialogLook !== 'card') return;
    const box = dialog.getBoundingClientRect();
    // A click on the dialog's own padding also has the dialog as its target, so the coordinates
    // decide whether it was really outside.
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!inside) dialog.close();
  }

  function onResize(): void {
    // The resize listener lives as long as the window, but the viewport exists only while the pin
    // page is shown.
    if (byId('pinViewport')) boardFit();
  }

  defineGlobals({
    pinReturn: 'detail',
    pinoutPage, bindPinout, boardTransform, boardFit, boardDetail, boardShowPin,
    // The published version takes just model and number and finds the pins text itself. A number
    // without a row passes an empty text instead of failing.
    pinPhysical: (model: string, n: number) => {
      const rows = model === 'KESTIVAR' ? tables.kestivarRows : tables.orvantaRows;
      return pinPhysical(model, n, rows[n - 1]?.pins ?? '');
    },
    pinTriple, pinSequence, pinContact,
  });
  document.addEventListener('click', onClick);
  // Bound once at load, since the shared dialog is reused. If the element is not there at that
  // time, backdrop clicks simply have no handler.
  const dialog = sharedDialog();
  dialog?.addEventListener('click', onDialogClick);
  window.addEventListener('resize', onResize);
})();
