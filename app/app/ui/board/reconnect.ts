// The one-tap reconnect to the last card: one connection attempt over the card's own transport with its
// saved password, the reason texts of a failure, the reconnect buttons (`data-device-reconnect`, handled
// before any other click listener), and the disconnect notice the card poll shows when a card stops
// answering. An attempt never repeats itself, and a card that answers with another id is refused before
// it joins the connected cards.
(function () {
  'use strict';
  const { isRecord, report } = LumetraKit;
  requireGlobals('reconnect', ['call', 'persist', 'render', 'schedule', 'log', 'toast', 'connectDialog']);
  const scope = globalThis as unknown as LumetraScope;

  // The words sürüyor and deneniyor in running, busy and dialog are matched by onReconnectClick.
  // Rewording them changes when the connect dialog opens.
  const TEXT = {
    running: 'Yeniden bağlanma zaten deneniyor.',
    busy: 'Başka bir işlem sürüyor. Bitince yeniden dene.',
    dialog: 'Bağlantı zaten deneniyor.',
    remote: 'Uzak yükleme sürerken yeniden bağlanılamaz. Yükleme bitince tekrar dene.',
    noCard: 'Yeniden bağlanacak kart yok. Cihazlarım ekranından bir kart seç.',
    noLink: 'Bu kartın bağlantı bilgisi kayıtlı değil. Cihazlarım ekranından bağlan.',
    badReply: 'Kart yanıtı doğrulanamadı. Yeniden dene.',
    done: 'Kartla yeniden bağlanıldı.',
    connecting: 'Bağlanıyor…',
    later: ' Cihazlarım ekranından yeniden bağlanabilirsin.',
    action: 'Yeniden bağlan',
    dismiss: 'Kapat',
  } as const;
  const REASONS = {
    password: 'Kart şifresi doğrulanamadı. Cihazlarım ekranından şifreyle bağlan.',
    inUse: 'Bağlantı başka bir uygulama tarafından kullanılıyor. O uygulamayı kapatıp yeniden dene.',
    otherCard: 'Farklı bir kart yanıt verdi; güvenlik için bağlanılmadı. Cihazlarım ekranından doğru kartı seç.',
    permission: 'Bluetooth izni yok. Ayarlardan izni verip yeniden dene.',
    off: "Bluetooth kapalı. Bluetooth'u açıp yeniden dene.",
    btMissing: 'Kart Bluetooth ile bulunamadı. Kartın açık, servis modunda ve yakında olduğundan emin olup yeniden dene.',
    wifiMissing: 'Kart Wi-Fi ile bulunamadı. Bu cihazın kartın ağına bağlı olduğundan emin olup yeniden dene.',
  } as const;

  // The board writes its own texts without Turkish letters ("Kart sifresi yanlis."), so each pattern
  // takes both spellings.
  const PASSWORD = /[şs]ifre|parola|password|unauthor|401|403/i;
  const IN_USE = /me[şs]gul|busy|in use|kullan[ıi]mda|access denied|eri[şs]im reddedildi/i;
  const OTHER_CARD = /farkl[ıi]|mismatch|ba[şs]ka bir kart|changed/i;
  const PERMISSION = /izin|permission/i;
  const OFF = /kapal[ıi]|disabled|turned off|adapter/i;

  /** The reason text of a failed reconnect, first matching row first. */
  function reasonText(message: string, bluetooth: boolean): string {
    // The order decides when a message fits several patterns. "Bluetooth adapter busy" fits both
    // IN_USE and OFF, and is reported as in use because that test comes first.
    if (PASSWORD.test(message)) return REASONS.password;
    if (IN_USE.test(message)) return REASONS.inUse;
    if (OTHER_CARD.test(message)) return REASONS.otherCard;
    // Permission and switched-off texts speak of Bluetooth, so over Wi-Fi such messages fall
    // through to the Wi-Fi text at the end.
    if (bluetooth && PERMISSION.test(message)) return REASONS.permission;
    if (bluetooth && OFF.test(message)) return REASONS.off;
    return bluetooth ? REASONS.btMissing : REASONS.wifiMissing;
  }

  // Shared by reconnect, the click listener and running. It is set before the first await, so two
  // calls cannot both get past the check.
  let attempt = false;
  const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

  function remoteExecuting(): boolean {
    // A missing remote UI, or one that throws, counts as not executing, so it cannot block a
    // reconnect.
    try { const ui = scope.LumetraRemoteUI; return isRecord(ui) && typeof ui.executing === 'function' && ui.executing() === true; } catch { return false; }
  }

  function lastCard(): DeviceRecord | null {
    const usable = (id: string | null) => scope.devices.find((d) => d.id === id && !d.demo && !(d as { remote?: unknown }).remote) ?? null;
    // The active card wins over the selected one. If the active one is a demo or remote record,
    // the selected card is tried instead, and null means neither will do.
    return usable(scope.active) ?? usable(scope.selected);
  }

  // The default applies only when no argument is given; an explicit null returns false.
  function canReconnect(record: DeviceRecord | null = lastCard()): boolean {
    if (!record || record.demo || (record as { remote?: unknown }).remote) return false;
    if (record.transport === 'bluetooth') return typeof record.address === 'string' && record.address !== '';
    // Bluetooth needs a stored address, Wi-Fi does not. A record without a transport counts as
    // Wi-Fi, which matches the branch reconnect takes for it.
    return record.transport === 'wifi' || record.transport === undefined;
  }

  // Makes a single attempt and rejects with a text meant for the user. The shared state is left
  // alone until the reply has the expected id, so a failed attempt does not change the current
  // card.
  async function reconnect(): Promise<{ connected: true; id: string }> {
    if (attempt) throw new Error(TEXT.running);
    // These flags come from elsewhere and may be absent; anything but a boolean true counts as
    // idle.
    const building = typeof scope.buildWorking === 'boolean' && scope.buildWorking;
    const preparing = typeof scope.pcBtBusy === 'boolean' && scope.pcBtBusy;
    if (scope.busy || building || preparing) throw new Error(TEXT.busy);
    if (scope.btConnecting || scope.btScanBusy) throw new Error(TEXT.dialog);
    if (remoteExecuting()) throw new Error(TEXT.remote);
    const record = lastCard();
    if (!record) throw new Error(TEXT.noCard);
    if (!canReconnect(record)) throw new Error(TEXT.noLink);
    const bluetooth = record.transport === 'bluetooth';
    const model = record.model || 'ORVANTA';
    attempt = true;
    try {
      let reply: unknown;
      try {
        reply = bluetooth
          ? await scope.call('btConnect', { address: record.address, model, deviceId: record.id, password: '' })
          : await scope.call('connect', { transport: 'wifi', model, deviceId: record.id, password: '' });
      } catch (e) {
        // Replaces the raw transport message with one of the fixed reasons, so callers can show it
        // directly.
        throw new Error(reasonText(messageOf(e), bluetooth));
      }
      if (!isRecord(reply) || typeof reply.id !== 'string') throw new Error(TEXT.badReply);
      // The connected cards never took the other card in: it answered for an id it does not have.
      if (reply.id !== record.id) throw new Error(REASONS.otherCard);
      // Only fields that arrive as strings replace the stored ones, so a shorter reply does not
      // erase a known address, network name or version.
      if (typeof reply.address === 'string') record.address = reply.address;
      if (typeof reply.ssid === 'string') record.ssid = reply.ssid;
      if (typeof reply.version === 'string') record.version = reply.version;
      record.lastSeen = new Date().toLocaleString('tr-TR');
      // The link already works at this point, so a storage failure must not turn the result into
      // an error.
      try { scope.persist(); } catch { /* the record stays in memory */ }
      scope.selected = record.id;
      scope.active = record.id;
      scope.online = true;
      // Values from before the link was lost are dropped before the render below, so they do not
      // appear as live readings.
      scope.telemetry = null;
      scope.adcHistory = [];
      // Each step has its own try, so an error in the log or the drawing is reported and schedule
      // is still called.
      for (const step of [() => scope.log(`${record.name || model} yeniden bağlandı.`), () => scope.render(), () => scope.schedule()]) {
        try { step(); } catch (e) { report(e); }
      }
      return { connected: true, id: record.id };
    } finally {
      // Runs on success and on every failure after the flag was set. Otherwise one failed attempt
      // would block all later ones.
      attempt = false;
    }
  }

  function offer(text: string): void {
    const tools = scope.LumetraShareTools;
    const notice = isRecord(tools) && typeof tools.notice === 'function' ? tools.notice : null;
    // Falls back to a plain toast pointing to the device page when there is no notice function or
    // no card that could be reconnected, since a button would then be useless.
    if (!notice || !canReconnect()) { scope.toast(`${text}${TEXT.later}`); return; }
    // The notice runs its action once and says what it resolves with, or the failure's message.
    notice({
      id: 'link-lost', text, dismiss: TEXT.dismiss,
      actions: [{ label: TEXT.action, run: async () => { await reconnect(); return TEXT.done; } }],
    });
  }

  async function onReconnectClick(button: HTMLElement): Promise<void> {
    // Read before the text is replaced below, because the finally block puts it back.
    const label = button.textContent ?? '';
    const value = button.getAttribute('data-device-reconnect');
    if (button instanceof HTMLButtonElement) button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    button.textContent = TEXT.connecting;
    try {
      await reconnect();
      scope.toast(TEXT.done);
    } catch (e) {
      const text = messageOf(e);
      scope.toast(text);
      // Only buttons marked 'dialog' lead on to the connect dialog, and not when the text says
      // that other work or another attempt is still running.
      if (value === 'dialog' && !/sürüyor|deneniyor/.test(text)) scope.connectDialog(false);
    } finally {
      // The render inside a successful reconnect may have replaced the button, and an element no
      // longer in the document needs no restoring.
      if (button.isConnected) {
        button.textContent = label;
        if (button instanceof HTMLButtonElement) button.disabled = false;
        button.removeAttribute('aria-busy');
      }
    }
  }

  window.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('[data-device-reconnect]') : null;
    if (!(button instanceof HTMLElement)) return;
    event.preventDefault();
    // Together with the capture phase on window, this keeps the click from listeners further down
    // that might treat the same button as something else.
    event.stopImmediatePropagation();
    // Tested after the event was stopped, so a second tap during an attempt is swallowed and does
    // not reach another handler.
    if ((button instanceof HTMLButtonElement && button.disabled) || attempt) return;
    onReconnectClick(button).catch(report);
  }, true);

  defineGlobals({
    LumetraReconnect: Object.freeze({ reconnect, canReconnect, offer, running: () => attempt, reasonText }),
  });
})();
