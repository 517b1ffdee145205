// Adding a card over Bluetooth: the product choice ("Cihaz ekle"), the Bluetooth dialog of the chosen
// model that lists the computer's serial ports with the model's paired cards first, the connection at
// the port the user picks, which stores or refreshes the card's device record, and the naming prompt of
// a card met for the first time. The same dialog reconnects a known Bluetooth card on its saved port and
// leads to the core's Wi-Fi dialog.
//
// Every opening of the dialog starts a new generation; a scan or a connection shows its outcome only
// while its generation is still the current one, except that a finished connection always stores its
// device record.
(function () {
  'use strict';
  const { isRecord, report } = LumetraKit;
  requireGlobals('bluetooth-dialog', ['call', 'modal', 'connectDialog', 'persist', 'render', 'schedule', 'log', 'toast', 'html', 'trustedHtml', '$', 'defaultCardPassword']);
  // Members are looked up on the global object at each call, so a global replaced after this
  // script has loaded is the one used.
  const scope = globalThis as unknown as LumetraScope;
  type Markup = LumetraTrustedMarkup;

  // The accepted model keys. A model from a dialog request or a card reply counts only when it is
  // in this list, and btScanList builds a regular expression from the key.
  const MODELS = ['ORVANTA', 'KESTIVAR'];
  const CATALOG: Array<{ model: string; subtitle: string[] }> = [
    { model: 'ORVANTA', subtitle: ['Robot kontrol kartı', 'Mini sumo ve genel robotik projeleri'] },
    { model: 'KESTIVAR', subtitle: ['Çizgi izleyen robot kontrol kartı'] },
  ];
  const TEXT = {
    help: 'Kartını aç ve bağlantı seç.',
    choose: 'Bağlantı seç.',
    connecting: 'Bağlanıyor…',
    noPaired: (model: string) => `Eşleştirilmiş ${model} bulunamadı. Kartı Windows Bluetooth ayarlarından eşleştir ya da Bluetooth ile ara.`,
    uploadRunning: 'Yükleme işlemi sürüyor.',
    badReply: 'Kart yanıtı doğrulanamadı. Yeniden dene.',
  } as const;

  const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
  const html = (s: TemplateStringsArray, ...v: unknown[]) => scope.html(s, ...v);

  function dialogEl(): HTMLDialogElement | null {
    const d = scope.$('dialog');
    return d instanceof HTMLDialogElement ? d : null;
  }

  // The class stays on the shared element until onDialogClose or the Wi-Fi branch of onClick
  // removes it; otherwise the next content shown in the same element would inherit it.
  function openShared(markup: string, className: string): void {
    scope.modal(markup);
    const d = dialogEl();
    if (d) d.classList.add(className);
  }

  // Returns false when the page holds no status element, which lets dialogConnect fall back to a
  // toast.
  function statusLine(text: string): boolean {
    const line = scope.$('btStatus');
    if (!line) return false;
    line.textContent = text;
    return true;
  }

  // -------------------------------------------------------------------------------------------------
  // The product choice and the modal choice of the whole window

  function productCatalog(): void {
    const tiles = CATALOG.map((p) => html`<button type="button" class="bt-product" data-bt-model="${p.model}">${scope.trustedHtml(scope.productPhoto(p.model))}<span class="bt-product-text"><b>${p.model}</b>${p.subtitle.map((l) => html`<small>${l}</small>`)}</span><span class="chevron">›</span></button>`);
    openShared(String(html`<button type="button" class="dialog-close" data-action="close" aria-label="Kapat">×</button>
<h2>Cihaz ekle</h2><p class="help">Hangi ürününü Lumetra’ya bağlamak istiyorsun?</p><div class="bt-products">${tiles}</div>`), 'bt-dialog');
  }

  // The one question waiting for an answer. Whoever answers it sets this to null before settling,
  // so a later click or close event finds nothing left to settle.
  let choice: { attribute: string; settle: (value: string | null) => void } | null = null;

  // Settles with the attribute value of the clicked control, or with null when the dialog closes
  // or another question replaces this one. A question still waiting is settled first, so its
  // caller is not left hanging.
  function pcChoice(markup: string, attribute = 'data-choice'): Promise<string | null> {
    if (choice) { const c = choice; choice = null; c.settle(null); }
    return new Promise((resolve) => {
      const mine = { attribute, settle: resolve };
      choice = mine;
      scope.modal(String(markup));
    });
  }

  // Ignores clicks outside a control with the awaited attribute and clicks on disabled buttons;
  // the question then stays open.
  function onChoiceClick(event: Event): void {
    const c = choice;
    const d = dialogEl();
    if (!c || !d || !(event.target instanceof Element)) return;
    const el = event.target.closest(`[${c.attribute}]`);
    if (!el || !d.contains(el) || (el instanceof HTMLButtonElement && el.disabled)) return;
    // Cleared before the dialog closes, so the close event that follows does not treat the
    // answered question as cancelled.
    choice = null;
    c.settle(el.getAttribute(c.attribute));
    if (d.open) d.close();
  }

  function onDialogClose(): void {
    const d = dialogEl();
    // A close event of a dialog that a choice has just reopened ends nothing.
    if (choice && d && !d.open) { const c = choice; choice = null; c.settle(null); }
    if (d && !d.open) {
      // Closing counts as leaving the dialog: a scan still running then writes nothing, and a
      // connection still running stores its record without switching the page.
      btGeneration += 1;
      d.classList.remove('bt-dialog');
    }
  }

  // -------------------------------------------------------------------------------------------------
  // The Bluetooth dialog

  function btDialog(model = 'ORVANTA', target: DeviceRecord | null = null): void {
    // Raised before anything is drawn, so a scan or connection begun for the previous content
    // cannot write into the new list or status line.
    btGeneration += 1;
    btModel = MODELS.includes(model) ? model : 'ORVANTA';
    btTarget = target;
    const placeholder = target ? 'Kayıtlı şifre' : `Varsayılan: ${scope.defaultCardPassword}`;
    openShared(String(html`<button type="button" class="dialog-close" data-action="close" aria-label="Kapat">×</button>
<h2>${target ? target.name : `${btModel} bağla`}</h2><p class="help">${TEXT.help}</p>
<p id="btStatus" class="bt-status" role="status"></p><div id="btList" class="bt-list"></div>
<div class="row"><button type="button" data-bt="rescan">Yeniden ara</button><button type="button" data-bt="settings">Bluetooth ayarları</button></div>
<details class="bt-help"><summary>Kart şifresi / bağlantı yardımı</summary>
<label>Kart şifresi<input id="btPass" type="password" autocomplete="off" placeholder="${placeholder}"></label>
<p>Bluetooth için ilk eşleştirmeyi Windows ayarlarından yap.</p></details>
<button type="button" class="wide" data-bt="wifi">Wi-Fi ile bağlan</button>`), 'bt-dialog');
    // Must follow openShared, because both calls write into the elements just drawn. The password
    // field is still empty here, so this first automatic attempt sends an empty password; a typed
    // one goes along when a port is clicked. A target without a saved address gets a scan instead.
    if (target?.address) void scope.btConnect(target.address);
    else void scope.btScan();
  }

  function passwordField(): string {
    const el = scope.$('btPass');
    return el instanceof HTMLInputElement ? el.value : '';
  }

  // Null means that nothing is known about the ports, while an empty array is a real answer
  // without Bluetooth ports; btScanList treats the two differently. Failures also end as null, so
  // a scan goes on without details.
  async function btPortDetails(): Promise<BluetoothPortDetail[] | null> {
    try {
      // The typeof test keeps an undeclared global from throwing a ReferenceError.
      const api = typeof LumetraBluetoothPorts !== 'undefined' ? LumetraBluetoothPorts : undefined;
      if (!isRecord(api) || typeof api.list !== 'function') return null;
      const list: unknown = await api.list();
      return Array.isArray(list) ? (list.filter((d) => isRecord(d) && typeof d.port === 'string') as BluetoothPortDetail[]) : null;
    } catch {
      return null;
    }
  }

  function btPortNote(detail?: BluetoothPortDetail | null): string {
    if (!detail) return 'USB veya başka bir seri port';
    if (detail.direction === 'incoming') return 'Bluetooth gelen portu · bağlantı için kullanılmaz';
    return detail.device ? `${detail.device} · Bluetooth` : 'Bluetooth';
  }

  // Sorts ports by their trailing number, so COM3 comes before COM10, which plain text order would
  // reverse. An address without trailing digits gets the largest safe integer and goes last.
  const portNumber = (a: string) => Number(/(\d+)$/.exec(a)?.[1] ?? Number.MAX_SAFE_INTEGER);

  function entry(address: string, titleText: string, line?: string): Markup {
    return html`<button type="button" class="bt-port" data-bt-port="${address}"><b>${titleText}</b>${line ? html`<small>${line}</small>` : ''}</button>`;
  }

  // Builds the list without touching the page. The count is -1 when there are no port details, so
  // btScan can tell "unknown" from "no paired card" (0).
  function btScanList(list: unknown, details: BluetoothPortDetail[] | null, model: string, target: DeviceRecord | null): { html: string; cards: number } {
    const ports = (Array.isArray(list) ? list : [])
      .filter((p): p is { address: string } => isRecord(p) && typeof p.address === 'string' && p.address !== '')
      .map((p) => p.address)
      .sort((a, b) => portNumber(a) - portNumber(b) || a.localeCompare(b));
    if (!details) {
      return { html: String(html`${entry('auto', 'Bluetooth')}${ports.map((a) => entry(a, a))}`), cards: -1 };
    }
    // Both sides of the lookup are upper-cased, so port names differing only in case still match.
    const byPort = new Map(details.map((d) => [d.port.toUpperCase(), d]));
    // The card id is the twelve hex digits at the end of the device name: for ORVANTA,
    // "Lumetra-ORVANTA-0123456789AB" gives the id 0123456789AB and the label "ORVANTA 6789AB".
    const card = new RegExp(`^Lumetra-${model}-([0-9A-F]{12})$`, 'i');
    const cards: Array<{ address: string; id: string }> = [];
    const others: Array<{ address: string; detail: BluetoothPortDetail | undefined }> = [];
    for (const address of ports) {
      const detail = byPort.get(address.toUpperCase());
      // Only an outgoing port can count as a card; an incoming port with a matching device name
      // lands among the other ports.
      const m = detail && detail.direction === 'outgoing' ? card.exec(detail.device) : null;
      if (m) cards.push({ address, id: m[1]!.toUpperCase() });
      else others.push({ address, detail });
    }
    const wanted = target?.id?.toUpperCase();
    const first = cards.findIndex((c) => c.id === wanted);
    // Moves the card being reconnected to the front and keeps the order of the rest: with [A, B,
    // C] and C wanted, the index is 2 and the result is [C, A, B]. Index 0 needs no move, and -1
    // means there is no target or it was not found.
    if (first > 0) cards.unshift(...cards.splice(first, 1));
    const markup = html`${cards.map((c) => entry(c.address, `${model} ${c.id.slice(-6)}`, `${c.address} · Bluetooth`))}
${entry('auto', 'Bluetooth ile ara', 'Eşleştirilmiş kartları sırayla dener')}
${others.length ? html`<details class="bt-others"><summary>${`Diğer portlar (${others.length})`}</summary>${others.map((o) => entry(o.address, o.address, btPortNote(o.detail)))}</details>` : ''}`;
    return { html: String(markup), cards: cards.length };
  }

  async function btScan(): Promise<void> {
    // A scan does not start while another scan or a connection runs; the call returns without
    // queuing a new one.
    if (btScanBusy || btConnecting) return;
    btScanBusy = true;
    const generation = btGeneration;
    try {
      // The two requests run side by side. btPortDetails turns its own failures into null, so only
      // the scan call can send this to the catch block.
      const [list, details] = await Promise.all([scope.call('btScan', {}), btPortDetails()]);
      const target = scope.$('btList');
      // Checked after the wait and before the first write, since the dialog may have been closed
      // or redrawn meanwhile.
      if (generation !== btGeneration || !target) return;
      const built = btScanList(list, details, btModel, btTarget);
      target.innerHTML = built.html;
      statusLine(built.cards === 0 ? TEXT.noPaired(btModel) : TEXT.choose);
    } catch (e) {
      if (generation === btGeneration) statusLine(messageOf(e));
    } finally {
      btScanBusy = false;
    }
  }

  const defaultName = (model: string, id: string) => `${model} ${id.slice(-6)}`;

  // The record is already stored under its default name, so cancelling, choosing the default or
  // saving a blank name simply leaves it as it is.
  async function askName(record: DeviceRecord): Promise<void> {
    const model = record.model || 'ORVANTA';
    const answer = await scope.pcChoice(String(html`<h2>Cihaz bağlandı</h2><p>${`${model} · ${record.id}`}</p>
<label>Cihaz adı<input id="btName" maxlength="40" value="${record.name}" placeholder="Örn. Mini Sumo 01"></label>
<div class="row"><button type="button" data-choice="default">Varsayılan adı kullan</button><button type="button" class="primary" data-choice="save">Kaydet</button></div>`));
    if (answer !== 'save') return;
    // The dialog is closed by now, but closing a dialog element keeps its content, so the input
    // can still be read.
    const el = scope.$('btName');
    const name = el instanceof HTMLInputElement ? el.value.trim().slice(0, 40) : '';
    if (!name) return;
    record.name = name;
    scope.persist();
  }

  async function dialogConnect(address: string): Promise<void> {
    if (btConnecting) return;
    btConnecting = true;
    // Generation and target are taken before the first wait, because reopening the dialog changes
    // both globals.
    const generation = btGeneration;
    const target = btTarget;
    statusLine(TEXT.connecting);
    try {
      const reply = await scope.call(address === 'auto' ? 'btAutoConnect' : 'btConnect', {
        address, model: btModel, deviceId: target?.id ?? '', password: passwordField(),
      });
      // The id is the key of the device record, so a reply without exactly twelve upper-case hex
      // digits is refused before anything is stored.
      if (!isRecord(reply) || typeof reply.id !== 'string' || !/^[0-9A-F]{12}$/.test(reply.id)) throw new Error(TEXT.badReply);
      const id = reply.id;
      const model = typeof reply.model === 'string' && MODELS.includes(reply.model) ? reply.model : btModel;
      let record = scope.devices.find((d) => d.id === id);
      const fresh = !record;
      if (!record) {
        record = { id, name: defaultName(model, id), photo: null };
        scope.devices.push(record);
      }
      // Name and photo are not among these fields, so a known card keeps both. A missing ssid or
      // version becomes an empty text and replaces the old value.
      Object.assign(record, {
        model,
        address: typeof reply.address === 'string' ? reply.address : address,
        transport: 'bluetooth',
        ssid: typeof reply.ssid === 'string' ? reply.ssid : '',
        version: typeof reply.version === 'string' ? reply.version : '',
        lastSeen: new Date().toLocaleString('tr-TR'),
      });
      // Saved ahead of the generation check, so the card is kept even when the user has left the
      // dialog; only the selection and the page change are skipped then.
      scope.persist();
      if (generation !== btGeneration) return;
      scope.selected = id;
      scope.active = id;
      scope.online = true;
      scope.telemetry = null;
      scope.adcHistory = [];
      // The detail page waits for the naming prompt to end. btConnecting stays set during that
      // time, so no scan or second connection can start.
      if (fresh) await askName(record);
      else { const d = dialogEl(); if (d?.open) d.close(); }
      scope.page = 'detail';
      scope.render();
      scope.schedule();
      scope.log(`${record.name} Bluetooth ile bağlandı.`);
    } catch (e) {
      const text = messageOf(e);
      // For an outdated generation the status line is not even tried, so an old failure appears as
      // a toast and not inside a newer dialog.
      if (generation !== btGeneration || !statusLine(text)) scope.toast(text);
    } finally {
      btConnecting = false;
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Clicks of the dialog (bubbling) and the connect dialog's replacement

  function onClick(event: MouseEvent): void {
    if (!(event.target instanceof Element)) return;
    const tile = event.target.closest('[data-bt-model]');
    if (tile) { btDialog(tile.getAttribute('data-bt-model') ?? 'ORVANTA', null); return; }
    const port = event.target.closest('[data-bt-port]');
    if (port) { void scope.btConnect(port.getAttribute('data-bt-port') ?? ''); return; }
    const button = event.target.closest('[data-bt]');
    if (!button) return;
    if (scope.busy) { scope.toast(TEXT.uploadRunning); return; }
    const what = button.getAttribute('data-bt');
    if (what === 'rescan') void scope.btScan();
    else if (what === 'settings') { const n = typeof Native !== 'undefined' ? Native : undefined; if (isRecord(n) && typeof n.bluetoothSettings === 'function') n.bluetoothSettings(); }
    else if (what === 'wifi') {
      const add = !btTarget;
      // Raised here as well, because the close event arrives later, when the Wi-Fi dialog may
      // already have reopened the same element and onDialogClose then does nothing. The class is
      // removed by hand for the same reason.
      btGeneration += 1;
      const d = dialogEl();
      if (d?.open) d.close();
      d?.classList.remove('bt-dialog');
      coreConnectDialog(add);
    }
  }

  // Must be read before defineGlobals below installs this script's connectDialog under the same
  // name; read later, it would be the replacement, which would then call itself.
  const coreConnectDialog = scope.connectDialog;

  // Adding starts at the product choice. Otherwise the current record decides: a Bluetooth card
  // goes to btDialog, which connects at its saved address, and everything else goes to the core
  // dialog.
  function connectDialog(add: boolean): void {
    if (add) { productCatalog(); return; }
    const record = scope.current();
    if (record?.transport === 'bluetooth') btDialog(record.model || 'ORVANTA', record);
    else coreConnectDialog(false);
  }

  // The dialog's state lives in globals too, and the functions above read and write it there by
  // bare name. dialogConnect is published as btConnect, the name under which the clicks and
  // btDialog call it.
  defineGlobals({
    btModel: 'ORVANTA', btTarget: null, btScanBusy: false, btConnecting: false, btGeneration: 0,
    productCatalog, pcChoice, btDialog, btScan, btScanList, btConnect: dialogConnect, btPortDetails, btPortNote, connectDialog,
    btStatusLine: statusLine, btPasswordField: passwordField,
  });
  document.addEventListener('click', onClick);
  const d = dialogEl();
  if (d) {
    d.addEventListener('click', onChoiceClick);
    d.addEventListener('close', onDialogClose);
  } else {
    report(new Error('bluetooth-dialog: the page has no shared dialog'));
  }
})();
