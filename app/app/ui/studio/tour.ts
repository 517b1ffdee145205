// The guided tour: a spotlight walk through the studio's layout that the user starts by hand from the
// help dialog. For each step it opens the step's page when needed, looks for the step's control on screen,
// dims everything around it and shows a card beside or below it. It only navigates and highlights: it
// never presses, changes or saves anything of its own accord, and a step whose control is not on screen
// (an empty editor, a disabled button) is skipped instead of pointing at nothing.
//
// Moves are numbered (`generation`): a page change waits 160 ms for the page to draw, and a look-up of an
// older move that arrives after a newer one does nothing. Leaving the editor goes through the workbench's
// save first, as every other way out of the editor does, so the text reaches the disk.
(function () {
  'use strict';

  requireGlobals('tour', ['LumetraKit', 'wrapGlobal', 'defineGlobals', 'navigate', 'pcAction', 'html', 'toast']);

  const { messageOf, report } = LumetraKit;
  // Typed view of the global object. Optional functions such as `pcSave` are read from it at the
  // moment of use, so each is tested with `typeof` before the call.
  const scope = globalThis as unknown as LumetraScope;

  const EDITOR = 'lumetra';
  // Written by `tourEnd` for every ending, skipped or finished alike.
  const DONE_KEY = 'lumetraTour.v2';
  const PAGE_WAIT_MS = 160;
  const KICKER = 'LUMETRA REHBERİ';

  // `page` null means the step is shown on whatever page is open. `target` is a CSS selector that
  // may match several elements; `firstVisible` picks one.
  interface Step { page: string | null; target: string; title: string; text: string }

  const side = (key: string) => `#studioSidebar [data-studio-page="${key}"]`;
  // Order matters: steps of one page stand together, so the walk changes page once per group. The
  // card prints the position in this list, so a skipped step leaves a gap in the count. A
  // condition such as `:not(:disabled)` in a selector is what makes a step drop out while its
  // control can't be used.
  const STEPS: readonly Step[] = [
    { page: 'start', target: side('start'), title: 'Başlangıç', text: 'Son projelerin, hızlı işlemler ve yenilikler burada. Lumetra her açılışta buradan başlar.' },
    { page: 'start', target: '#studioTopbar [data-studio-action="search"]', title: 'Hızlı arama', text: 'Ctrl K ile istediğin sayfaya veya işleme yazarak git.' },
    { page: 'projects', target: side('projects'), title: 'Projeler', text: 'Bilgisayarındaki ve hesabındaki projeleri ara, sırala ve aç.' },
    { page: EDITOR, target: side(EDITOR), title: 'Editör', text: 'Kod yazdığın yer. Açık projenin dosyaları menüde listelenir.' },
    { page: EDITOR, target: '.ide-menu [data-pc="new"]', title: 'Yeni proje', text: 'Kartın için boş bir proje oluştur (Ctrl N).' },
    { page: EDITOR, target: '.ide-menu [data-pc="open"]', title: 'Proje aç', text: 'Bilgisayarındaki bir projeyi aç (Ctrl O).' },
    { page: EDITOR, target: '.ide-menu [data-pc="save"]:not(:disabled)', title: 'Kaydet', text: 'Değişikliklerini kaydet (Ctrl S).' },
    { page: EDITOR, target: '#lumCode, .ide-welcome', title: 'Kod alanı', text: 'Kodunu burada yaz; öneriler ve hata işaretleri yazarken görünür.' },
    { page: EDITOR, target: '.ide-toolbar [data-pc="boards"]', title: 'Kart ve profil', text: 'Projenin hangi kart ve profil için derleneceğini seç.' },
    { page: EDITOR, target: '#pcPort', title: 'Yükleme yöntemi', text: 'USB, Bluetooth/OTA ya da sana paylaşılan uzak kartı seç.' },
    { page: EDITOR, target: '.ide-toolbar [data-build="compile"]', title: 'Derle', text: 'Kodunu kontrol et ve karta yüklenebilir hale getir (Ctrl B).' },
    { page: EDITOR, target: '.ide-toolbar [data-build="compileUpload"]', title: 'Yükle', text: 'Derleyip seçili karta yükle (Ctrl U).' },
    { page: EDITOR, target: '.ide-toolbar [data-pc="serial"]', title: 'Seri port', text: 'Kartın gönderdiği verileri izle, karta mesaj gönder (Ctrl J).' },
    { page: EDITOR, target: '[data-studio-action="editor-libraries"]', title: 'Kütüphane ekle', text: 'Kurulu bir kütüphaneyi tek tıkla projene ekle.' },
    { page: EDITOR, target: '.ide-toolbar [data-ai="open"]', title: 'AI yardımcısı', text: 'Kod yazdır, düzenlet veya açıklama iste.' },
    { page: 'libraries', target: side('libraries'), title: 'Kütüphaneler', text: 'Yeni kütüphaneleri ara, kur ve güncelle.' },
    { page: 'examples', target: side('examples'), title: 'Örnek projeler', text: 'Hazır örnekleri aç; değişiklikleri kendi kopyanda yaparsın.' },
    { page: 'github', target: side('github'), title: 'GitHub projeleri', text: 'Projelerini GitHub hesabınla eşitle.' },
    { page: 'home', target: side('home'), title: 'Cihazlarım', text: 'Kartını Bluetooth veya USB ile bağla; sensörleri, taktikleri ve ayarları yönet. Kartın yoksa demo kartla dene.' },
    { page: 'remote-access', target: side('remote-access'), title: 'Cihazlar ve paylaşım', text: 'Kartını başka hesaplarla paylaş, gelen davetleri yanıtla ve sana paylaşılan karta uzaktan kod gönder.' },
    { page: 'settings', target: side('settings'), title: 'Ayarlar', text: 'Tema, editör ve AI yardımcısı ayarları ile yasal metinler.' },
    { page: null, target: '#studioSidebar .studio-profile', title: 'Hesabım', text: 'Giriş yap; bulut projelerini ve hesabını yönet. Yerel çalışma için giriş gerekmez.' },
    { page: null, target: '#studioTopbar [data-pc="help"]', title: 'Yardım', text: 'Kısayollar, bu tanıtım ve kullanım kılavuzu her zaman burada.' },
  ];

  // State of the one tour a window can run. A non-null `overlay` means it is running, and the
  // moving and drawing functions return early without it. `generation` is never reset, so a timer
  // left from an earlier run can't match a later one.
  const tour = {
    index: 0,
    overlay: null as HTMLDialogElement | null,
    focusReturn: null as Element | null,
    target: null as HTMLElement | null,
    returnPage: 'start',
    generation: 0,
  };

  function working(): boolean {
    return scope.busy === true || scope.buildWorking === true;
  }

  // The box test rejects elements that aren't laid out, including those inside a `display: none`
  // parent. Visibility needs its own test because a hidden element keeps its size. An element
  // scrolled out of view still counts as visible; `show` scrolls to it.
  function visible(el: Element): el is HTMLElement {
    if (!(el instanceof HTMLElement)) return false;
    const box = el.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  }

  // Matches come in document order, not in the order of the selector's alternatives: for
  // `#lumCode, .ide-welcome` the one standing first in the document wins if both are visible.
  function firstVisible(selector: string): HTMLElement | null {
    for (const el of document.querySelectorAll(selector)) if (visible(el)) return el;
    return null;
  }

  /** Opens a page; from the editor only after the open project is saved, as the studio's own navigation does. */
  async function openPage(key: string): Promise<void> {
    // The sync comes before either way of saving. While work runs, `pcOldSave` is called without
    // waiting; otherwise `pcSave` is awaited, and its failure rejects this function before the
    // page changes.
    if (page === EDITOR && key !== EDITOR) {
      if (typeof scope.pcSync === 'function') scope.pcSync();
      if (working()) { if (typeof scope.pcOldSave === 'function') scope.pcOldSave(); }
      else if (typeof scope.pcSave === 'function') await scope.pcSave();
    }
    scope.navigate(key);
  }

  // -------------------------------------------------------------------------------------------------
  // Moving

  function tourGo(index: number, direction: 1 | -1): void {
    // Entry for every move the user makes. Raising the number first makes a page change still
    // waiting from the previous move fall silent when its timer fires.
    if (!tour.overlay) return;
    tour.generation += 1;
    attempt(index, direction, tour.generation);
  }

  // Walks from `start` until a step can be shown, the end is reached or a page change takes over;
  // after a page change `lookUp` continues the walk under the same number.
  function attempt(start: number, startDirection: 1 | -1, generation: number): void {
    let index = start;
    let direction = startDirection;
    for (;;) {
      if (generation !== tour.generation || !tour.overlay) return;
      // Going back past the first step turns the walk forward. With steps 0 and 1 both off screen,
      // Back from step 2 tries 1, 0, then -1, which becomes 0 going up, and reaches 2 again. Only
      // this line changes direction, so the walk can't swing back and forth.
      if (index < 0) { index = 0; direction = 1; }
      if (index >= STEPS.length) { tourEnd(); return; }
      const step = STEPS[index]!;
      if (step.page !== null && step.page !== page) {
        // No page change while work runs: steps on other pages are passed over, and those on the
        // current page can still be shown.
        if (working()) { index += direction; continue; }
        const at = index;
        const dir = direction;
        openPage(step.page).then(() => {
          setTimeout(() => { if (generation === tour.generation) lookUp(at, dir, generation); }, PAGE_WAIT_MS);
        }, (e: unknown) => {
          // The open project could not be saved: the tour ends on the editor, with the text still in it.
          if (generation !== tour.generation) return;
          tourEnd();
          scope.toast(messageOf(e));
        });
        return;
      }
      if (show(index)) return;
      index += direction;
    }
  }

  // Second half of a move that changed page. `index + direction` may lie outside the list here;
  // `attempt` handles both ends.
  function lookUp(index: number, direction: 1 | -1, generation: number): void {
    if (generation !== tour.generation || !tour.overlay) return;
    if (!show(index)) attempt(index + direction, direction, generation);
  }

  /** Shows a step when its control is on screen; false when the step must be skipped. */
  function show(index: number): boolean {
    const el = firstVisible(STEPS[index]!.target);
    if (!el) return false;
    tour.index = index;
    tour.target = el;
    // Scrolling comes before drawing because `tourPosition` measures the target where it then
    // stands. `nearest` leaves a control that is already in view where it is.
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    tourDraw();
    return true;
  }

  // -------------------------------------------------------------------------------------------------
  // Drawing and placing

  function part<T extends HTMLElement>(selector: string): T | null {
    return tour.overlay?.querySelector<T>(selector) ?? null;
  }

  // The order is fixed: the card gets its text first, since its height decides where it fits, then
  // it is placed, and focus comes last because replacing the markup removed the button that had
  // it.
  function tourDraw(): void {
    const card = part('.tour-card');
    const step = STEPS[tour.index];
    if (!card || !step) return;
    const last = tour.index === STEPS.length - 1;
    // For index 4 of the 23 steps the count reads "5 / 23". The first step has no back button.
    card.innerHTML = String(html`<p class="tour-count">${`${tour.index + 1} / ${STEPS.length} · ${KICKER}`}</p><h2 id="tourTitle">${step.title}</h2><p class="tour-text">${step.text}</p>
<div class="tour-actions"><button type="button" class="tour-skip" data-tour="skip">Atla</button><span class="tour-space"></span>${tour.index > 0 ? html`<button type="button" data-tour="back">Geri</button>` : ''}<button type="button" class="primary" data-tour="next">${last ? 'Başlayalım' : 'Devam et'}</button></div>`);
    const ring = part('.tour-ring');
    if (ring) ring.hidden = false;
    tourPosition();
    part<HTMLButtonElement>('[data-tour="next"]')?.focus();
  }

  // For example, a 200 px high window with a 240 px card gives a high limit of 200 - 240 - 16 =
  // -56, and the result is 16, so the top of the card stays visible.
  function clamp(value: number, low: number, high: number): number {
    // When the window is too small for both limits, the low one wins.
    return Math.max(low, Math.min(value, high));
  }

  // Runs after each drawing and on every resize and scroll, so it measures afresh each time. All
  // numbers are viewport coordinates.
  function tourPosition(): void {
    const ring = part('.tour-ring');
    const card = part('.tour-card');
    if (!ring || !card) return;
    const W = window.innerWidth;
    const H = window.innerHeight;
    let rect: { left: number; top: number; right: number; bottom: number };
    // A redraw of the page can remove the target while its step is shown. The ring then hides, and
    // the card hangs from a point 100 px below the top at mid-width.
    if (tour.target && document.contains(tour.target)) {
      const r = tour.target.getBoundingClientRect();
      rect = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      ring.hidden = false;
      ring.style.left = `${Math.max(0, r.left - 5)}px`;
      ring.style.top = `${Math.max(0, r.top - 5)}px`;
      // Measured from the clamped left edge, so the right edge stays 5 px outside the target. A
      // target from 2 to 50 gets left 0 and width 55.
      ring.style.width = `${r.right + 5 - Math.max(0, r.left - 5)}px`;
      ring.style.height = `${r.bottom + 5 - Math.max(0, r.top - 5)}px`;
    } else {
      rect = { left: W / 2, top: 100, right: W / 2, bottom: 100 };
      ring.hidden = true;
    }
    const cw = Math.min(360, W - 32);
    card.style.width = `${cw}px`;
    // Read only after the width is set, because the text wraps to that width and so decides the
    // height. 240 stands in when the card has no height yet.
    const drawn = card.getBoundingClientRect().height;
    const ch = drawn > 0 ? drawn : 240;
    let left: number;
    let top: number;
    // Targets near the left edge, such as sidebar entries, get the card on their right if it fits.
    // In a 1280 px window a target ending at 228 needs 228 + 18 + 360 = 606, below 1264, so the
    // card starts at 246.
    if (rect.left < 120 && rect.right + 18 + cw < W - 16) {
      left = rect.right + 18;
      top = clamp(rect.top - 12, 16, H - ch - 16);
    } else {
      left = clamp(rect.left, 16, W - cw - 16);
      // Below the target if there is room, else above it. With a window height of 800, a card of
      // 240 and a target from 660 to 700, below would end at 958, so the top becomes 660 - 240 -
      // 18 = 402.
      top = rect.bottom + 18 + ch < H ? rect.bottom + 18 : clamp(rect.top - ch - 18, 16, H - ch - 16);
    }
    card.style.left = `${left}px`;
    card.style.top = `${top}px`;
  }

  // -------------------------------------------------------------------------------------------------
  // Opening and closing

  function onOverlayClick(event: MouseEvent): void {
    const button = event.target instanceof Element ? event.target.closest('[data-tour]') : null;
    const what = button?.getAttribute('data-tour');
    if (!what) return;
    event.preventDefault();
    if (what === 'skip') tourEnd();
    else if (what === 'back') tourGo(tour.index - 1, -1);
    else if (what === 'next') {
      if (tour.index >= STEPS.length - 1) tourEnd();
      else tourGo(tour.index + 1, 1);
    }
  }

  function tourStart(): void {
    if (working() || scope.aiWorking === true || tour.overlay) return;
    // Remembered before the shared dialog closes, since closing it moves the focus.
    tour.focusReturn = document.activeElement;
    tour.returnPage = page;
    tour.target = null;
    tour.index = 0;
    const shared = document.getElementById('dialog');
    if (shared instanceof HTMLDialogElement && shared.open) shared.close();
    const overlay = document.createElement('dialog');
    overlay.className = 'tour-shell';
    overlay.setAttribute('aria-labelledby', 'tourTitle');
    overlay.innerHTML = String(html`<div class="tour-ring" hidden></div><div class="tour-card"><p class="tour-count">${KICKER}</p><h2 id="tourTitle">Hazırlanıyor…</h2></div>`);
    // Escape would close the dialog by itself and leave the listeners and the state behind, so the
    // default is stopped and `tourEnd` does the closing.
    overlay.addEventListener('cancel', (event) => { event.preventDefault(); tourEnd(); });
    overlay.addEventListener('click', onOverlayClick);
    document.body.append(overlay);
    // Must be set before the calls below: `tourPosition` and `tourGo` do nothing without it.
    tour.overlay = overlay;
    overlay.showModal();
    tourPosition();
    window.addEventListener('resize', tourPosition);
    // Scroll events of inner regions don't bubble, so only a capturing listener hears them.
    document.addEventListener('scroll', tourPosition, true);
    tourGo(0, 1);
  }

  function tourEnd(): void {
    const overlay = tour.overlay;
    if (!overlay) return;
    // Drops any look-up still waiting. Clearing `overlay` further down also makes a second call
    // return at once.
    tour.generation += 1;
    try { localStorage.setItem(DONE_KEY, 'done'); } catch { /* the tour still closes */ }
    tour.overlay = null;
    tour.target = null;
    try { overlay.close(); } catch { /* already closed */ }
    overlay.remove();
    window.removeEventListener('resize', tourPosition);
    // The capture flag must match the one used when adding, or the listener stays registered.
    document.removeEventListener('scroll', tourPosition, true);
    if (tour.returnPage !== page && !working()) {
      openPage(tour.returnPage).catch((e: unknown) => { scope.toast(messageOf(e)); });
    }
    const back = tour.focusReturn;
    tour.focusReturn = null;
    // Returning to the earlier page may have redrawn it and removed the remembered element, hence
    // the check that it is still in the document.
    if (back instanceof HTMLElement && document.contains(back)) back.focus();
  }

  // -------------------------------------------------------------------------------------------------
  // Start points: the help dialog's first links, and any element marked as a tour start

  function addHelpLinks(): void {
    const row = document.querySelector('#dialog .pc-help-links');
    // The marker attribute keeps the links from being added twice to the same row.
    if (!row || row.querySelector('[data-tour-start]')) return;
    const start = document.createElement('button');
    start.type = 'button';
    start.className = 'pc-button';
    start.setAttribute('data-tour-start', '');
    start.textContent = 'Arayüz tanıtımı';
    const guide = document.createElement('button');
    guide.type = 'button';
    guide.className = 'pc-button';
    guide.setAttribute('data-help', 'guide');
    guide.textContent = 'Kullanım kılavuzu';
    row.prepend(start, guide);
  }

  window.addEventListener('click', (event) => {
    const el = event.target instanceof Element ? event.target.closest('[data-tour-start]') : null;
    if (!el) return;
    event.preventDefault();
    // Capturing on the window comes before the document's listeners, so stopping here keeps the
    // click from the studio's own click handler.
    event.stopPropagation();
    try { scope.tourStart(); } catch (e) { report(e); }
  }, true);
  // The guide opens over the window, so the help dialog closes first; the help handler still gets the click.
  document.addEventListener('click', (event) => {
    const el = event.target instanceof Element ? event.target.closest('.pc-help-links [data-help]') : null;
    const dialog = el?.closest('dialog');
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
  }, true);

  wrapGlobal('pcAction', (previous) => async function tourAction(command: string, control?: Element | null): Promise<unknown> {
    // The links go in only once the wrapped command has finished, when the help row can be in the
    // document. If it fails, the error passes through and nothing is added.
    const result = await previous(command, control);
    if (command === 'help') addHelpLinks();
    return result;
  });

  defineGlobals({ tourStart, tourGo, tourDraw, tourPosition, tourEnd });
})();
