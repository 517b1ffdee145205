// The cached Bluetooth target view: on the device settings page of a Bluetooth card, a card that shows
// which target the device backend holds as verified for it (the port, model, card id and service profile
// of its last verified INFO reply, and the card's boot diagnostics when its image has them). The read
// sends nothing to the card and is no link test. What it shows lives at most 15 seconds after the INFO
// reply it comes from, and only in its own dialog: nothing is kept once the dialog closes, and nothing is
// read again by itself.
//
// Markup: every value from the backend goes through the `html` template or into a text box's value.
(function () {
  'use strict';

  requireGlobals('cached-bluetooth-target', ['LumetraKit', 'wrapGlobal', 'render', 'current', 'html', 'trustedHtml', '$']);
  // Only the desktop program has the bridge object; elsewhere the view does not exist.
  if (typeof LumetraCachedTarget === 'undefined' || !LumetraCachedTarget) return;
  // Held in a constant so that the check above still applies inside the functions that run later.
  const bridge = LumetraCachedTarget;
  const { isRecord, report } = LumetraKit;

  // Counted from the time the INFO reply was received, not from when the dialog opened. A reply
  // that is already 10 seconds old is shown for about 5 more.
  const FRESH_MS = 15_000;
  // How often an open dialog tests its age, so expired values stay on screen for roughly a quarter
  // of a second at most while timers run normally.
  const CHECK_MS = 250;
  const TEXT = {
    title: 'Yerel bağlantı tanısı',
    help: 'Son doğrulanmış INFO önbelleğindeki hedefi gösterir. Bu düğme karta yeni sorgu göndermez.',
    button: 'Önbellekteki hedefi göster',
    heading: 'Doğrulanmış INFO önbelleği',
    transferHelp: 'Tek seferde yerel aktarım: aşağıdaki kutuyu seçip Ctrl+C ile kopyalayın; ayrı Native Tanı penceresine yapıştırın. '
      + 'Sohbete veya rapora göndermeyin. Süre INFO yanıtından başlar; en fazla 15 saniyedir.',
    select: 'Aktarım metnini seç',
    notATest: 'Bu okuma bağlantı veya canlı erişim testi değildir. Yeni INFO/ADC isteği gönderilmedi.',
    close: 'Kapat',
    boot: 'Bluetooth başlangıç tanısı (ayrı ölçüm; yükleme izni vermez)',
    expired: 'Bu görüntünün güncelliği sona erdi. Geçmiş değer gösterilmiyor.',
    fields: ['Port', 'Model', 'Kart kimliği', 'Servis profili', 'INFO yanıt zamanı'],
  } as const;
  // Also the answer for a category that is missing or not in the table below.
  const GENERIC = 'Mevcut INFO geçerliliği doğrulanamadı.';
  const CATEGORY_TEXT: Readonly<Record<string, string>> = {
    invalid_selection: GENERIC,
    read_busy: 'Önceki yerel okuma sürüyor.',
    no_current_connection: 'Bu portta mevcut bağlantı yok.',
    no_verified_info: 'Bu bağlantı için doğrulanmış INFO kaydı yok.',
    connection_changed: 'Bağlantı değişti; eski bilgi gösterilmiyor.',
    info_changed: 'INFO bağı değişti; bilgi gösterilemiyor.',
    target_changed: 'Seçilen hedef değişti.',
    info_not_fresh: 'Mevcut INFO kaydı güncel değil. Yeni sorgu gönderilmedi.',
    profile_unavailable: 'Doğrulanmış INFO içinde geçerli servis profili yok.',
    backend_unavailable: 'Bu sürümde yerel önbellek okuması kullanılamıyor.',
    invalid_cached_target: GENERIC,
    operation_busy: 'Cihaz işlemi sürüyor.',
  };

  interface Target { id: string; address: string; model: string }
  // The first five fields are checked by shownOf. boot is passed through unchecked, so it is shown
  // as JSON text only.
  interface Shown { port: string; model: string; deviceId: string; profile: string; infoReceivedAtMs: number; boot: unknown }

  /** One read of this card at a time. */
  let reading = false;
  /** The open dialog's ending, when one is open. */
  let closeOpen: (() => void) | null = null;

  // Demo, remote and non-Bluetooth records have no target. The defaults for address and model
  // matter, because the backend's answer must later match them exactly.
  function targetOf(record: DeviceRecord | null): Target | null {
    if (!record || record.demo || (record as { remote?: unknown }).remote || record.transport !== 'bluetooth') return null;
    return { id: record.id, address: record.address ?? '', model: record.model || 'ORVANTA' };
  }

  function currentTarget(): Target | null {
    // An exception counts as no target, which hides the card and makes an open dialog's values
    // expire.
    try { return targetOf(current()); } catch (e) { report(e); return null; }
  }

  // All three parts must match; the same card id on another port is a different target.
  const same = (a: Target | null, b: Target) => a !== null && a.id === b.id && a.address === b.address && a.model === b.model;

  function addCard(): void {
    // Called after each render, so it has to leave quickly on other pages and for cards without a
    // target.
    if (page !== 'deviceSettings' || !currentTarget()) return;
    const main = $('main');
    // A render that keeps the page's content would otherwise add a second card.
    if (!main || main.querySelector('[data-cached-target-card]')) return;
    // The page can be rebuilt while a read is running, so the new button has to start disabled in
    // that case.
    (main.querySelector('.core-page') ?? main).insertAdjacentHTML('beforeend', String(html`<section class="card" data-cached-target-card><h2>${TEXT.title}</h2>
<p class="help">${TEXT.help}</p><button type="button" data-cached-target="read"${reading ? trustedHtml(' disabled') : ''}>${TEXT.button}</button></section>`));
  }

  /** The fields of an available answer, or null for a refusal. */
  function shownOf(answer: unknown, target: Target): Shown | null {
    // Only a literal true counts as available; any other value is treated as a refusal.
    if (!isRecord(answer) || answer['available'] !== true) return null;
    const { port, model, deviceId, profile, infoReceivedAtMs } = answer;
    // The answer must name the very target that was asked for: a request for COM5 answered with
    // COM6 gives null. The time must be a positive whole number, since the expiry is calculated
    // from it.
    if (port !== target.address || deviceId !== target.id || model !== target.model || typeof profile !== 'string'
      || typeof infoReceivedAtMs !== 'number' || !Number.isSafeInteger(infoReceivedAtMs) || infoReceivedAtMs <= 0) return null;
    return { port, model, deviceId, profile, infoReceivedAtMs, boot: answer['bootDiagnostics'] };
  }

  function categoryText(answer: unknown): string {
    const category = isRecord(answer) ? answer['category'] : undefined;
    // The own-property test keeps a category such as "constructor" from picking up an inherited
    // member instead of a text.
    return typeof category === 'string' && Object.prototype.hasOwnProperty.call(CATEGORY_TEXT, category) ? CATEGORY_TEXT[category]! : GENERIC;
  }

  function openDialog(answer: unknown, target: Target): void {
    // Ends the previous dialog with its timer, so at most one is open.
    closeOpen?.();
    const shown = shownOf(answer, target);
    const available = isRecord(answer) && answer['available'] === true;
    // A reply received at 1,000,000 ms expires at 1,015,000 ms, and live() is already false at
    // that exact moment.
    const expiresAt = shown ? shown.infoReceivedAtMs + FRESH_MS : 0;
    // Evaluated anew at each use, so the values end with their age or as soon as the user moves to
    // another card, whichever comes first.
    const live = () => shown !== null && Date.now() < expiresAt && same(currentTarget(), target);

    const dialog = document.createElement('dialog');
    dialog.className = 'cached-target-dialog';
    dialog.setAttribute('data-cached-target-dialog', '');
    dialog.innerHTML = String(html`<h2>${TEXT.heading}</h2><div data-cached-target-fields></div>
<p class="help">${TEXT.transferHelp}</p>
<textarea readonly rows="4" data-cached-target-transfer aria-label="${TEXT.select}"></textarea>
<button type="button" data-cached-target="select">${TEXT.select}</button>
<p class="help">${TEXT.notATest}</p>
<button type="button" data-cached-target="close">${TEXT.close}</button>`);
    const fields = dialog.querySelector<HTMLElement>('[data-cached-target-fields]')!;
    const transfer = dialog.querySelector<HTMLTextAreaElement>('[data-cached-target-transfer]')!;
    const select = dialog.querySelector<HTMLButtonElement>('[data-cached-target="select"]')!;

    // Clears everything that came from the backend: the boot text sits inside the fields element
    // and goes with it, and the transfer box is emptied separately.
    const blank = (text: string) => {
      fields.innerHTML = String(html`<p data-cached-target-note>${text}</p>`);
      transfer.value = '';
      select.disabled = true;
    };
    // Checked once more because the reply may already have been too old when it arrived.
    if (shown && live()) {
      const when = new Date(shown.infoReceivedAtMs).toLocaleString('tr-TR');
      const values = [shown.port, shown.model, shown.deviceId, shown.profile, when];
      // Names and values are paired by position, so the order of TEXT.fields has to match the
      // values array.
      const rows = TEXT.fields.map((name, i) => html`<dt>${name}</dt><dd>${values[i]}</dd>`);
      // Left out only when the answer had no such field; a null would still be shown.
      const boot = shown.boot === undefined ? '' : html`<p class="help">${TEXT.boot}</p>
<textarea readonly rows="7" data-cached-target-boot aria-label="${TEXT.boot}"></textarea>`;
      fields.innerHTML = String(html`<dl>${rows}</dl>${boot}`);
      const bootBox = fields.querySelector<HTMLTextAreaElement>('[data-cached-target-boot]');
      if (bootBox) {
        // Set as the box's value, so the text is not parsed as markup.
        bootBox.value = JSON.stringify(shown.boot, null, 2);
        bootBox.addEventListener('click', () => { bootBox.select(); });
      }
      // The transfer text keeps the raw millisecond time, while the list above shows it in Turkish
      // local format.
      transfer.value = JSON.stringify({ port: shown.port, model: shown.model, deviceId: shown.deviceId, profile: shown.profile, infoReceivedAtMs: shown.infoReceivedAtMs });
    } else {
      // An answer that claimed to be available but was rejected or has aged gets the "not fresh"
      // text; a refusal is explained by its own category.
      blank(shown || available ? CATEGORY_TEXT['info_not_fresh']! : categoryText(answer));
    }

    let check: number | undefined;
    const stopCheck = () => { if (check !== undefined) window.clearInterval(check); check = undefined; };
    if (available) {
      // The first failed test blanks the dialog and stops the timer, so expired values do not come
      // back even if the user returns to the card.
      check = window.setInterval(() => {
        if (live()) return;
        blank(TEXT.expired);
        stopCheck();
      }, CHECK_MS);
    }
    // Reached from the button, from the dialog's own close event such as Escape, and from a newer
    // dialog. It can run twice without harm.
    const close = () => {
      stopCheck();
      // Compared first so that a late close of an old dialog does not clear the ending of a newer
      // one.
      if (closeOpen === close) closeOpen = null;
      dialog.remove();
    };
    closeOpen = close;
    dialog.addEventListener('close', close);
    dialog.addEventListener('click', (event) => {
      const action = event.target instanceof Element ? event.target.closest('[data-cached-target]')?.getAttribute('data-cached-target') : null;
      if (action === 'close') close();
      if (action === 'select') {
        // Tested at the click as well, because the timer may not yet have noticed the expiry.
        if (live()) transfer.select();
        else { transfer.value = ''; select.disabled = true; }
      }
    });
    // showModal throws for a dialog that is not in the document, so the append has to come first.
    document.body.append(dialog);
    dialog.showModal();
  }

  async function read(button: HTMLButtonElement): Promise<void> {
    // Captured before the await; the answer is compared with this target and not with whatever
    // card is current later.
    const target = currentTarget();
    if (reading || !target || page !== 'deviceSettings') return;
    reading = true;
    button.disabled = true;
    let answer: unknown;
    try {
      answer = await bridge.read({ port: target.address, deviceId: target.id, model: target.model });
    } catch {
      // A failed bridge call is turned into an ordinary refusal, so it takes the same path to the
      // dialog.
      answer = { available: false, category: 'backend_unavailable' };
    } finally {
      reading = false;
      // A render during the read may have replaced the clicked button, so the buttons now on the
      // page are enabled instead of the old reference.
      for (const b of document.querySelectorAll<HTMLButtonElement>('[data-cached-target="read"]')) b.disabled = false;
    }
    // An answer for a page or a card the user has left is dropped.
    if (page !== 'deviceSettings' || !same(currentTarget(), target)) return;
    openDialog(answer, target);
  }

  function onClick(event: MouseEvent): void {
    // The dialog's buttons use the same attribute, so the selector also requires the card around
    // the button.
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-cached-target-card] [data-cached-target="read"]') : null;
    if (!button || button.disabled) return;
    event.preventDefault();
    void read(button).catch(report);
  }

  wrapGlobal('render', (previous) => function cachedTargetRender(): void {
    // The page has to be drawn first, since the card is appended to its result.
    previous();
    addCard();
  });
  // Listening on the document lets the button work after a render has rebuilt the card.
  document.addEventListener('click', onClick);
})();
