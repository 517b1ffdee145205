// Board profiles and the preparation of every upload. A project is built for one of four profiles; the
// profile says whether the managed build adds the board service and how the result may reach a card.
// Before a cable upload of a plain profile the user confirms that the card's service goes; before a
// Bluetooth upload the card is found and linked (the cards already linked first); after a cable upload of
// a service profile the card's four-ON service record is checked over the USB line, and a one-shot reset
// of the card's stored switch measurements can be asked for, which the next cable build carries as a
// token. The choice between Bluetooth and the card's own Wi-Fi for a firmware update lives here too.
//
// Every refusal and every backend failure of a preparation ends as a toast and a false answer, never as
// an exception to the build; the service check never blocks the user, it loops back with the reason.
(function () {
  'use strict';
  // textOf is used below to turn loosely typed fields into strings before they are compared.
  const { isRecord, textOf, messageOf, report } = LumetraKit;
  requireGlobals('board-profiles', ['call', 'render', 'schedule', 'toast', 'html', 'trustedHtml', '$', 'modal', 'pcChoice', 'lumCurrent', 'pcSave', 'devices', 'LumetraComPort']);
  // State shared with other scripts is read through this view at the moment of use, so a check
  // made after an await sees the current project, port and flags.
  const scope = globalThis as unknown as LumetraScope;
  // The result is typed unknown, so callers wrap it in String() before handing it to pcChoice or
  // modal. Nested results, such as the card buttons in pickCard, are passed into the outer
  // template unconverted.
  const html = (s: TemplateStringsArray, ...v: unknown[]) => scope.html(s, ...v);

  // The _OTA suffix is what marks a service profile: isOta, profileFields and prepareCable all
  // test it. A new profile must keep that convention, and its name without the suffix must be in
  // MODELS, or productOf falls back to ORVANTA.
  const PROFILES = ['ORVANTA', 'ORVANTA_OTA', 'KESTIVAR', 'KESTIVAR_OTA'] as const;
  const MODELS = ['ORVANTA', 'KESTIVAR'];
  const FQBN = 'esp32:esp32:esp32';
  // The min_spiffs scheme of the ESP32 Arduino core has two app slots, which an over-the-air
  // update needs in order to write the new image beside the running one.
  const FQBN_OTA = 'esp32:esp32:esp32:PartitionScheme=min_spiffs';
  // Twelve uppercase hex digits without separators: A1B2C3D4E5F6 passes, while a1b2c3d4e5f6 and
  // A1:B2:C3:D4:E5:F6 are refused.
  const CARD_ID = /^[0-9A-F]{12}$/;
  // Both the delay before a requested reset build is first tried and the interval between later
  // tries.
  const RESET_STEP_MS = 200;
  // Caps how many connection attempts prepareBluetooth makes before it falls back to a search.
  const KNOWN_LIMIT = 3;
  // Shared by the button in serviceMarkup and the sentence in TEXT.retry that quotes it, so the
  // advice names the label on screen.
  const RESET_BUTTON = 'Kayıtlı ölçümü sıfırla';

  const TEXT = {
    badProfile: 'Kart profili geçersiz.',
    noProject: 'Önce proje aç.',
    noPort: 'Seri port seç.',
    plainHead: 'Normal kod yüklemesi',
    plainText: 'Bu profil servis eklemez. Karttaki mevcut kablosuz güncelleme servisi kaldırılır.',
    btProfile: 'Bluetooth için ORVANTA OTA veya KESTIVAR OTA profilini seç.',
    searching: (product: string) => `${product} aranıyor…`,
    notFoundHead: 'Bluetooth bağlantısı bulunamadı',
    notFoundText: 'Kartı dört anahtar ON konumunda aç ve Windows Bluetooth ayarlarından eşleştir. USB yüklemesinden sonra BOOT’u bırakıp RESET’e bas.',
    notFoundAgain: 'Kart bulunamadı. Eşleştirme, servis konumu ve bağlantı şifresini kontrol et.',
    whichCard: 'Hangi karta yüklensin?',
    changed: 'Kart veya bağlantı değişti. Yeniden yükle.',
    badReply: 'Kart yanıtı doğrulanamadı. Yeniden dene.',
    usbOnly: 'Servis ölçümü için USB portunu seç.',
    serviceStart: 'Dört switch’i ON yap. BOOT’u bırakıp RESET’e bas, ardından servis konumunu kontrol edin. İlk kurulumda servis değeri ölçülür; geçerli kayıt varsa korunur.',
    serviceHelp: 'Ölçümü robotun kullanım piliyle yapın. Bilgisayarın USB beslemesini kullanmayın. USB-UART adaptörünün besleme ucunu ayırın; TX, RX ve ortak GND bağlı kalsın.',
    battery: 'Kart kullanım piliyle besleniyor.',
    notChecked: 'Yüklendi. Servis ölçümü kontrol edilmedi; ilk kurulumdaki kart motorları çalıştırmaz.',
    batteryFirst: 'Ölçüme başlamadan önce pil beslemesini doğrulayın.',
    reading: 'Dört ON servis değeri okunuyor…',
    checkingHead: 'Servis konumu kontrol ediliyor',
    checkingText: 'Kart yanıtı bekleniyor. Anahtarları ve beslemeyi değiştirmeyin.',
    notVerified: 'Servis kaydı doğrulanamadı.',
    // The reason goes between the two fixed sentences with one space after it; an empty reason
    // leaves no gap.
    retry: (reason: string) => `Servis kaydı doğrulanamadı. ${reason ? `${reason} ` : ''}Dört switch ON iken kart servise girmiyorsa (seri monitörde servis=OFF) karttaki eski ölçüm bu kartla uyuşmuyordur: "${RESET_BUTTON}" ile yeniden yükle.`,
    calibrated: (center: number) => `Yüklendi · Servis ADC ${center} · tam kalibrasyon kayıtlı.`,
    centerOnly: (center: number) => `Yüklendi · Servis ADC ${center} kaydedildi. Taktik ekranında tam kalibrasyonu tamamla.`,
    verifiedHead: 'Servis kaydı doğrulandı',
    verifiedValue: (center: number) => `Kartta kayıtlı dört ON değeri: ${center} ADC.`,
    verifiedKept: 'Geçerli kayıt varsa korunmuştur; yoksa ilk ölçüm kaydedilmiştir.',
    resetHead: 'Kayıtlı switch ölçümünü sıfırla',
    resetText: (port: string) => `Proje yeniden derlenip ${port} üzerinden kabloyla yüklenecek. Kart bu yüklemeden sonraki ilk açılışta kayıtlı dört ON ölçümünü ve taktik kalibrasyonunu siler, ilk kurulumdaki gibi servise girer. Ardından dört ON yeniden ölçülür.`,
    resetHelp: 'Kartı her zamanki gibi kabloyla yüklemeye hazırla. Taktik ekranındaki tam kalibrasyonu sonra yeniden yapman gerekir.',
    resetting: 'Switch ölçümü sıfırlanacak; yeniden derlenip yükleniyor…',
    resetDropped: 'Proje veya port değişti; sıfırlama yapılmadı.',
    noCard: 'Önce cihaz seç.',
    howHead: 'Nasıl yükleyelim?',
    howNote: 'Wi-Fi seçersen kartın ağına bağlanman gerekir. Bluetooth bağlantısında internetin korunur. Wi-Fi moduna geçtikten sonra Bluetooth’a dönmek için kartı yeniden başlat.',
    pairFirst: 'Önce Cihaz ekle üzerinden Bluetooth ile eşleştir.',
    joinWifi: (name: string) => `Bilgisayarını ${name} Wi-Fi ağına bağla. İnternet yok uyarısında bağlantıyı koru. Ardından Bağlandım’a dokun. Yükleme bitince kart yeniden Bluetooth ile açılır.`,
    cancelled: 'Yükleme iptal edildi.',
  } as const;

  type Profile = typeof PROFILES[number];
  // cardReply validates id alone. The other fields are plain text, so callers must compare model
  // themselves before they rely on the card.
  interface CardReply { id: string; model: string; address: string; ssid: string; version: string }
  interface KnownTarget { id: string; model: string; address: string }

  // Looks at the suffix alone and does not check that the profile is one of PROFILES.
  const isOta = (p: LumProject | null | undefined) => /_OTA$/.test(textOf(p?.boardProfile));
  // A product outside MODELS counts as ORVANTA. The result is the model that card replies are
  // compared with.
  const productOf = (p: LumProject) => (MODELS.includes(textOf(p.product)) ? textOf(p.product) : 'ORVANTA');

  function say(text: string): void {
    // say runs inside catch blocks of the preparation, so an exception from the toast is reported
    // here; otherwise it would escape in place of the false answer.
    try { scope.toast(text); } catch (e) { report(e); }
  }
  function drawStatus(text: string): void {
    // The phase is stored before drawing, so the text is kept even when drawBuild does not exist
    // or throws.
    scope.buildPhase = text;
    try { if (typeof scope.drawBuild === 'function') scope.drawBuild(); } catch (e) { report(e); }
  }
  function nativeBridge(): Record<string, unknown> | null {
    // The typeof test has to come first, because reading an undeclared global would throw a
    // ReferenceError.
    return typeof Native !== 'undefined' && isRecord(Native) ? (Native as unknown as Record<string, unknown>) : null;
  }
  function openSettings(name: 'bluetoothSettings' | 'wifiSettings'): void {
    const n = nativeBridge();
    const fn = n ? n[name] : undefined;
    // Called with the bridge as this, since the function was taken off its object. Without a
    // bridge or such a function nothing happens.
    if (typeof fn === 'function') (fn as () => void).call(n);
  }
  function dialogEl(): HTMLDialogElement | null {
    const d = scope.$('dialog');
    return d instanceof HTMLDialogElement ? d : null;
  }
  function cardReply(value: unknown): CardReply {
    // Throws for a reply without a valid id, so callers inside a try end with this text as their
    // message.
    if (!isRecord(value) || typeof value.id !== 'string' || !CARD_ID.test(value.id)) throw new Error(TEXT.badReply);
    return { id: value.id, model: textOf(value.model), address: textOf(value.address), ssid: textOf(value.ssid), version: textOf(value.version) };
  }

  // -------------------------------------------------------------------------------------------------
  // Profiles

  function profileFields(profile: Profile): { product: string; boardName: string; fqbn: string } {
    // ORVANTA_OTA gives product ORVANTA, board name "ORVANTA OTA" and the min_spiffs board string;
    // plain ORVANTA gives the same name twice and the default board string.
    return {
      product: profile.replace(/_OTA$/, ''),
      boardName: profile.replace(/_OTA$/, ' OTA'),
      fqbn: profile.endsWith('_OTA') ? FQBN_OTA : FQBN,
    };
  }

  // Rejects on an unknown profile or when no project is open, so the caller has to show the
  // message. Both checks come before the first write and leave the project untouched.
  async function pcSelectProfile(profile: string): Promise<void> {
    if (!(PROFILES as readonly string[]).includes(profile)) throw new Error(TEXT.badProfile);
    const p = scope.lumCurrent();
    if (!p) throw new Error(TEXT.noProject);
    const fields = profileFields(profile as Profile);
    // These four fields describe one choice and have to change together: the build settings come
    // from fqbn, while the upload checks read boardProfile and product.
    p.boardProfile = profile;
    p.product = fields.product;
    p.boardName = fields.boardName;
    p.fqbn = fields.fqbn;
    // The remembered card was accepted for the earlier profile's model, so it is dropped and the
    // next Bluetooth upload looks for a card afresh.
    scope.pcBtTarget = null;
    // Awaited before the dialog closes, so a failed save leaves the dialog open and skips the
    // redraw.
    await scope.pcSave(p);
    const d = dialogEl();
    if (d?.open) d.close();
    scope.render();
  }

  // -------------------------------------------------------------------------------------------------
  // Known Bluetooth targets

  function linkedNow(record: DeviceRecord): boolean {
    // A card counts as linked when it is in the connected set, or when it is the active card and
    // the app is online. The second test also covers the case where no such set exists.
    const set = scope.connectedDevices;
    if (set instanceof Set && set.has(record.id)) return true;
    return scope.active === record.id && scope.online === true;
  }

  // Lists candidates in the order they are tried: the target of the last preparation first, then
  // linked cards in device list order. With a remembered target at address A and linked cards at
  // A, B, C and D, the result is A, B, C.
  function pcKnownBluetooth(model: string): KnownTarget[] {
    const out: KnownTarget[] = [];
    const t = scope.pcBtTarget;
    // The remembered target is listed without a link check. If it no longer answers,
    // prepareBluetooth forgets it and goes on to the next one.
    if (isRecord(t) && typeof t.id === 'string' && t.model === model && textOf(t.address)) out.push({ id: t.id, model, address: textOf(t.address) });
    for (const d of scope.devices) {
      if (d.demo || (d as unknown as Record<string, unknown>).remote === true || d.transport !== 'bluetooth') continue;
      // A device record without a model is taken as ORVANTA, the same fallback as in productOf.
      if ((d.model || 'ORVANTA') !== model || !d.address || !d.id || !linkedNow(d)) continue;
      out.push({ id: d.id, model, address: d.address });
    }
    const seen = new Set<string>();
    // Keeps the first entry for each address; the comma expression records the address and yields
    // true. The cut to KNOWN_LIMIT comes after this, so duplicates do not use up places.
    return out.filter((k) => (seen.has(k.address) ? false : (seen.add(k.address), true))).slice(0, KNOWN_LIMIT);
  }

  // -------------------------------------------------------------------------------------------------
  // Upload preparation

  async function prepareCable(p: LumProject, method: string): Promise<boolean> {
    // For a cable upload the method is the port name itself, so an empty or non-COM value ends
    // here with a toast.
    if (!LumetraComPort.isComPortName(method)) { say(TEXT.noPort); return false; }
    const profile = textOf(p.boardProfile);
    // Service profiles keep the service and need no question. A project whose profile is not in
    // the list also passes without one.
    if (!(PROFILES as readonly string[]).includes(profile) || profile.endsWith('_OTA')) return true;
    const answer = await scope.pcChoice(String(html`<h2>${TEXT.plainHead}</h2><p>${TEXT.plainText}</p>
<div class="row"><button type="button" data-choice="cancel">Vazgeç</button><button type="button" class="primary" data-choice="cable">Kabloyla yükle</button></div>`));
    // Anything but the explicit cable choice, including a dismissed dialog, refuses the upload.
    return answer === 'cable';
  }

  function foundCards(value: unknown): CardReply[] {
    // Malformed entries are filtered out before cardReply sees them, because one throw there would
    // discard the good cards as well. A reply that is not an array counts as no cards.
    return (Array.isArray(value) ? value : [])
      .filter((c) => isRecord(c) && typeof c.id === 'string' && CARD_ID.test(c.id) && typeof c.address === 'string' && c.address !== '')
      .map((c) => cardReply(c));
  }

  function passwordValue(): string {
    // The field exists only in the "not found" question; without it the password is empty.
    const el = scope.$('pcBtUploadPass');
    return el instanceof HTMLInputElement ? el.value : '';
  }

  /** The search when no known card answered, with its "not found" question; null ends the upload. */
  async function search(product: string): Promise<CardReply[] | null> {
    say(TEXT.searching(product));
    // The first search sends no password. Only the repeat, after the question, carries what the
    // user typed.
    const first = foundCards(await scope.call('btDiscover', { model: product }));
    if (first.length > 0) return first;
    const answer = await scope.pcChoice(String(html`<h2>${TEXT.notFoundHead}</h2><p>${TEXT.notFoundText}</p>
<details class="bt-help"><summary>Bağlantı şifresi</summary><label>Bağlantı şifresi<input id="pcBtUploadPass" type="password" autocomplete="off" placeholder="Değiştirdiysen kart şifresi"></label></details>
<div class="row"><button type="button" data-choice="settings">Bluetooth ayarları</button><button type="button" data-choice="again">Tekrar ara</button><button type="button" class="primary" data-choice="close">Kapat</button></div>`));
    // Read straight after the answer, before another dialog can replace the markup that holds the
    // field.
    const password = passwordValue();
    // Opening the settings ends this upload, since pairing happens outside the app; the user
    // starts the upload again afterwards.
    if (answer === 'settings') { openSettings('bluetoothSettings'); return null; }
    if (answer !== 'again') return null;
    const second = foundCards(await scope.call('btDiscover', { model: product, password }));
    // The caller treats null as a silent end, so the toast has to be shown here.
    if (second.length === 0) { say(TEXT.notFoundAgain); return null; }
    return second;
  }

  async function pickCard(cards: CardReply[]): Promise<CardReply | null> {
    // A single card is taken without a question.
    if (cards.length === 1) return cards[0]!;
    // The button carries the card's index as its choice. The small text is the end of the id:
    // A1B2C3D4E5F6 shows as D4E5F6.
    const entries = cards.map((c, i) => html`<button type="button" class="bt-port" data-choice="${String(i)}"><b>${c.ssid || c.model}</b><small>${c.id.slice(-6)}</small></button>`);
    const answer = await scope.pcChoice(String(html`<h2>${TEXT.whichCard}</h2><div class="bt-list">${entries}</div>
<div class="row"><button type="button" data-choice="cancel">Vazgeç</button></div>`));
    // "cancel" and a dismissed dialog both become -1, which finds no entry, so the function
    // returns null.
    const at = answer !== null && /^[0-9]+$/.test(answer) ? Number(answer) : -1;
    return cards[at] ?? null;
  }

  // Tries the known cards, then a search, lets the user pick if several were found, and connects
  // to the chosen one. The target is stored only after that last connection has been checked.
  async function prepareBluetooth(p: LumProject): Promise<boolean> {
    // Returns before the try, so the busy flag and the poll timer are not touched for a plain
    // profile.
    if (!isOta(p)) { say(TEXT.btProfile); return false; }
    const product = productOf(p);
    // Raised until the finally block; resetBlocked reads it to hold back a reset build meanwhile.
    scope.pcBtBusy = true;
    // The pending poll is cancelled while the link is being set up; schedule() in the finally
    // block is called on success, refusal and failure alike.
    clearTimeout(scope.pollTimer);
    scope.pollTimer = undefined;
    try {
      // The serial state is cleared only once the close has succeeded; a failure goes to the catch
      // block and ends the preparation.
      await scope.call('serialClose');
      scope.pcSerial = false;
      scope.pcSerialPort = '';
      let cards: CardReply[] = [];
      // The first card that connects and sends a valid reply wins, and the rest are not tried.
      for (const target of pcKnownBluetooth(product)) {
        try {
          cards = [cardReply(await scope.call('btConnect', { address: target.address, deviceId: target.id, model: product }))];
          break;
        } catch {
          // Only the remembered target is forgotten here. The error itself is not shown, because
          // the next card or the search may still succeed.
          const held = scope.pcBtTarget;
          if (isRecord(held) && held.id === target.id) scope.pcBtTarget = null;
        }
      }
      if (cards.length === 0) {
        const found = await search(product);
        if (!found) return false;
        cards = found;
      }
      const card = await pickCard(cards);
      if (!card) return false;
      // The user may have switched project or port during the awaits above. Projects are compared
      // by identity, so a reloaded object with the same content also counts as changed.
      if (scope.lumCurrent() !== p || scope.pcPort !== 'bluetooth' || card.model !== product) throw new Error(TEXT.changed);
      // A card from the known list is connected a second time here, so known and searched cards go
      // through the same final check.
      const reply = cardReply(await scope.call('btConnect', { address: card.address, deviceId: card.id, model: product }));
      // Repeated because the connection was another await during which the choice could change,
      // and because the model must now come from the fresh reply.
      if (scope.lumCurrent() !== p || scope.pcPort !== 'bluetooth' || reply.model !== product) throw new Error(TEXT.changed);
      // If the reply names no address, the one just used for connecting is kept.
      scope.pcBtTarget = { id: reply.id, model: reply.model, address: reply.address || card.address, ssid: reply.ssid, version: reply.version };
      return true;
    } catch (e) {
      say(messageOf(e));
      return false;
    } finally {
      scope.pcBtBusy = false;
      // An exception thrown out of finally would replace the true or false already being returned,
      // so it is caught and reported.
      try { scope.schedule(); } catch (e) { report(e); }
    }
  }

  async function pcPrepareUpload(p: LumProject): Promise<boolean> {
    try {
      const method = textOf(scope.pcPort);
      // The awaits inside the try matter: returning the bare promise would let a rejection pass
      // this catch and reach the build.
      return method === 'bluetooth' ? await prepareBluetooth(p) : await prepareCable(p, method);
    } catch (e) {
      say(messageOf(e));
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------------
  // The four-ON service check after a cable upload, and the reset of the stored switch record

  function measureButton(): HTMLButtonElement | null {
    const b = document.querySelector('#dialog [data-choice="measure"]');
    return b instanceof HTMLButtonElement ? b : null;
  }

  // Keeps the measure button in step with the battery checkbox. The listener sits on the document
  // because the dialog markup is rebuilt for each question, so other change events must be
  // filtered out by id.
  function onBatteryChange(event: Event): void {
    const box = event.target;
    if (!(box instanceof HTMLInputElement) || box.id !== 'pcServiceBattery') return;
    const button = measureButton();
    if (button) button.disabled = !box.checked;
  }

  function serviceMarkup(product: string, message: string): string {
    // Each drawing starts with an empty checkbox and a disabled measure button, so the battery has
    // to be confirmed again for every attempt.
    return String(html`<h2>${`${product} · Servis konumu`}</h2><p class="pc-service-message">${message}</p><p class="help">${TEXT.serviceHelp}</p>
<label class="check"><input type="checkbox" id="pcServiceBattery"> ${TEXT.battery}</label>
<div class="row"><button type="button" data-choice="later">Daha sonra</button><button type="button" data-choice="reset">${RESET_BUTTON}</button><button type="button" class="primary" data-choice="measure" disabled>Dört ON · Kontrol et</button></div>`);
  }

  /** An accepted reply of the card, or the reason it is not one. */
  function acceptedService(value: unknown, product: string): { center: number; calibrated: boolean } {
    // A reply for another model is refused like one that is not ready, since its value would
    // belong to a different product.
    if (!isRecord(value) || value.ready !== true || value.model !== product) throw new Error(TEXT.notVerified);
    const center = value.center;
    // The range is that of a 12-bit ADC: 0 and 4095 pass, while 4096, -1 and 2048.5 are refused.
    if (typeof center !== 'number' || !Number.isInteger(center) || center < 0 || center > 4095) throw new Error(TEXT.notVerified);
    return { center, calibrated: value.calibrated === true };
  }

  // Asks, measures and asks again until a record is verified, a reset is accepted or the user
  // leaves. A plain profile returns at once; a missing or Bluetooth port throws to the caller.
  async function pcFirstServiceCalibration(p: LumProject, port: string): Promise<void> {
    if (!isOta(p)) return;
    if (!port || port === 'bluetooth') throw new Error(TEXT.usbOnly);
    const product = productOf(p);
    let message: string = TEXT.serviceStart;
    for (;;) {
      const answer = await scope.pcChoice(serviceMarkup(product, message));
      const box = scope.$('pcServiceBattery');
      // Checked again although the button starts disabled, because the call below tells the
      // backend that the battery is confirmed.
      const ticked = box instanceof HTMLInputElement && box.checked;
      if (answer === 'reset') {
        // True means a reset build has been scheduled, so this check ends. After a cancelled reset
        // the same question returns with its message unchanged.
        if (await scope.pcRequestCalReset(p, port)) return;
        continue;
      }
      // "Later" and a dismissed dialog both end here, leaving a status that says the measurement
      // was not checked.
      if (answer !== 'measure') { drawStatus(TEXT.notChecked); return; }
      if (!ticked) { message = TEXT.batteryFirst; continue; }
      drawStatus(TEXT.reading);
      scope.modal(String(html`<h2>${TEXT.checkingHead}</h2><p>${TEXT.checkingText}</p>`));
      try {
        // The reply is validated inside the try, so a failed call and an unacceptable record both
        // lead back to the question.
        const got = acceptedService(await scope.call('usbServiceMeasure', { port, model: product, confirm: true, battery: true }), product);
        drawStatus(got.calibrated ? TEXT.calibrated(got.center) : TEXT.centerOnly(got.center));
        await scope.pcChoice(String(html`<h2>${TEXT.verifiedHead}</h2><p>${TEXT.verifiedValue(got.center)}</p><p class="help">${TEXT.verifiedKept}</p>
<div class="row"><button type="button" class="primary" data-choice="ok">Tamam</button></div>`));
        return;
      } catch (e) {
        // A reply the card sent but that is not a service record has no reason beyond the lead sentence.
        const reason = messageOf(e);
        // notVerified is already the lead sentence of retry; passing it on as the reason would
        // print it twice.
        message = TEXT.retry(reason === TEXT.notVerified ? '' : reason);
      }
    }
  }

  function resetBlocked(): boolean {
    // Compared strictly with true, so a flag that has not been set yet counts as idle.
    return scope.buildWorking === true || scope.busy === true || scope.pcBtBusy === true;
  }

  // Resolves true once the reset is scheduled, not when it is done; false means the user declined
  // and nothing was changed.
  async function pcRequestCalReset(p: LumProject, port: string): Promise<boolean> {
    const answer = await scope.pcChoice(String(html`<h2>${TEXT.resetHead}</h2><p>${TEXT.resetText(port)}</p><p class="help">${TEXT.resetHelp}</p>
<div class="row"><button type="button" data-choice="cancel">Vazgeç</button><button type="button" class="primary" data-choice="reset">Sıfırla ve yükle</button></div>`));
    if (answer !== 'reset') return false;
    // Raised before the build starts, because pcTakeCalReset turns this flag into the token.
    scope.pcCalResetPending = true;
    drawStatus(TEXT.resetting);
    // The build that asked finishes first; then the new one starts, unless the project or port changed.
    const step = (): void => {
      // Checks again every 200 ms for as long as a build, another operation or a Bluetooth
      // preparation is running; there is no limit on the number of tries.
      if (resetBlocked()) { setTimeout(step, RESET_STEP_MS); return; }
      if (scope.lumCurrent() !== p || scope.pcPort !== port) {
        // Lowered so that a later ordinary build does not carry a reset nobody asked for.
        scope.pcCalResetPending = false;
        say(TEXT.resetDropped);
        return;
      }
      scope.startBuild(true).catch((e: unknown) => { say(messageOf(e)); });
    };
    setTimeout(step, RESET_STEP_MS);
    return true;
  }

  // Returns the one-shot token for a cable build of a service profile, or null when no reset is
  // pending or the upload is of another kind.
  function pcTakeCalReset(p: LumProject, method: string): string | null {
    if (scope.pcCalResetPending !== true) return null;
    // Spent at once, even when no token results.
    scope.pcCalResetPending = false;
    if (!method || method === 'bluetooth' || !isOta(p)) return null;
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    // Padding keeps two digits per byte, so 10 becomes "0a" and 16 bytes give 32 characters.
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  // -------------------------------------------------------------------------------------------------
  // Bluetooth or the card's Wi-Fi for a firmware update

  function chooseUploadTransport(record: DeviceRecord | null | undefined): Promise<string> {
    if (!record) return Promise.reject(new Error(TEXT.noCard));
    return new Promise<string>((resolve, reject) => {
      // running ignores clicks while a card request is under way; done makes the first ending
      // final.
      let running = false;
      let done = false;
      let accessPoint = '';
      scope.modal(String(html`<h2>${TEXT.howHead}</h2><p>${record.name}</p>
<div id="pcTransportChoices" class="bt-list"><button type="button" class="bt-port" data-transport="bluetooth"><b>Bluetooth</b><small>Ağ değiştirmeden yükle</small></button><button type="button" class="bt-port" data-transport="wifi"><b>Wi-Fi</b><small>Büyük yazılımlar için hızlı aktarım</small></button></div>
<div class="row"><button type="button" data-transport="cancel">Vazgeç</button></div><p id="pcTransportNote" class="help" role="status">${TEXT.howNote}</p>`));
      const d = dialogEl();
      d?.classList.add('bt-dialog');
      const note = (text: string) => { const n = scope.$('pcTransportNote'); if (n) n.textContent = text; };
      const finish = (value: string | null, error?: Error): void => {
        if (done) return;
        // Set before the dialog is closed, because closing fires a close event that would
        // otherwise be taken as a cancellation.
        done = true;
        d?.removeEventListener('click', onClick);
        d?.removeEventListener('close', onClose);
        if (d?.open) d.close();
        if (value !== null) resolve(value); else reject(error ?? new Error(TEXT.cancelled));
      };
      // A failure is shown in the note and the dialog stays open for another try. Once the dialog
      // has ended, a late error is dropped.
      const request = async (work: () => Promise<void>): Promise<void> => {
        running = true;
        try { await work(); } catch (e) { if (!done) note(messageOf(e)); } finally { running = false; }
      };
      const joinStep = (name: string): void => {
        accessPoint = name;
        const choices = scope.$('pcTransportChoices');
        if (choices) {
          // Only the choices are replaced. The new buttons work without further wiring because
          // clicks are handled on the dialog, and the cancel button stays.
          choices.innerHTML = String(html`<button type="button" class="bt-port" data-transport="wifiSettings"><b>Wi-Fi ayarları</b></button><button type="button" class="bt-port" data-transport="joined"><b>Bağlandım · yükle</b></button>`);
        }
        note(TEXT.joinWifi(accessPoint));
      };
      function onClick(event: Event): void {
        // A click often lands on the bold or small text inside a button, so the nearest element
        // with the attribute is looked up.
        const el = event.target instanceof Element ? event.target.closest('[data-transport]') : null;
        if (!el || running || done) return;
        const what = el.getAttribute('data-transport');
        if (what === 'cancel') { finish(null); return; }
        if (what === 'bluetooth') {
          if (!record!.address) note(TEXT.pairFirst); else finish('bluetooth');
          return;
        }
        if (what === 'wifi') {
          // A card that is not on Bluetooth cannot be told over it to start its network, so the
          // stored network name is used directly.
          if (record!.transport !== 'bluetooth') { joinStep(textOf(record!.ssid)); return; }
          void request(async () => {
            // The request goes out over Bluetooth, and the network name to join is taken from the
            // card's reply.
            const reply = await scope.call('wifiStart', { deviceId: record!.id, transport: 'bluetooth' });
            if (!isRecord(reply) || typeof reply.ssid !== 'string') throw new Error(TEXT.badReply);
            joinStep(reply.ssid);
          });
          return;
        }
        if (what === 'wifiSettings') { openSettings('wifiSettings'); return; }
        if (what === 'joined') {
          void request(async () => {
            // The choice is final only after this check succeeds; if it fails, the user can join
            // the network and press again.
            await scope.call('wifiCheck', { deviceId: record!.id, transport: 'wifi' });
            finish('wifi');
          });
        }
      }
      function onClose(): void { finish(null); }
      d?.addEventListener('click', onClick);
      d?.addEventListener('close', onClose);
      // With no dialog there would be no event to settle the promise, so it is rejected at once.
      if (!d) finish(null);
    });
  }

  defineGlobals({
    pcProfiles: PROFILES, pcCalResetPending: false,
    pcSelectProfile, pcKnownBluetooth, pcPrepareUpload, pcFirstServiceCalibration, pcRequestCalReset, pcTakeCalReset,
    chooseUploadTransport,
  });
  // Change events bubble, so one listener serves each service dialog opened later.
  document.addEventListener('change', onBatteryChange);
})();
