// The set of cards the window takes to have a live link in the device backend: kept in step with every
// request's outcome (a wrap of `call`), with one retry of a Bluetooth connect whose COM port did not
// open, checked every seven seconds against the backend's own link table (while a card is linked and the
// window is in use, and at once when the window is back in use), and asked by `status` wherever
// a page draws a "connected" badge. It also runs the Bluetooth dialog's search entry: the discovery
// picker behind the address "auto". Its desktop fitting of the pin guide's board (board-fit) replaces the
// workbench's, and it keeps the editor's font size with its Ctrl + wheel zoom (font-zoom).
import { pcFitBoard } from './connected-cards.board-fit.js';
import { editorFontApply, installFontZoom } from './connected-cards.font-zoom.js';

(function () {
  'use strict';
  const { isRecord, report } = LumetraKit;
  requireGlobals('connected-cards', ['call', 'status', 'btConnect', 'btStatusLine', 'btPasswordField', 'render', 'html', '$', 'LumetraComPort']);
  const scope = globalThis as unknown as LumetraScope;

  const CHECK_MS = 7_000;
  // The backend's text for a COM port that did not open, with or without Turkish letters.
  const PORT_DID_NOT_OPEN = /com portu a[cç][iı]lamad[iı]/i;
  const TEXT = {
    searching: 'Cihazlar aranıyor…',
    noneFound: 'Kart bulunamadı. Bluetooth eşleştirmesini ve servis modunu kontrol edin.',
    pick: 'Bağlanmak istediğiniz cihazı seçin.',
  } as const;

  const connectedDevices = new Set<string>();
  let checkingLinks = false;
  // Only a card taken as linked has a link to lose: without one the check rests until a request links one.
  const linkCheck = LumetraKit.restingTimer(CHECK_MS, () => {
    checkLinks().catch(report);
    return connectedDevices.size > 0;
  });

  const isDemo = (id: unknown) => typeof id === 'string' && (id.startsWith('demo-') || scope.devices.some((d) => d.id === id && d.demo));
  const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

  function status(id: string | null | undefined): boolean {
    if (!id) return false;
    return scope.devices.some((d) => d.id === id && d.demo) || connectedDevices.has(id);
  }

  let inner = scope.call;

  function keep(action: string, args: Record<string, unknown>, reply: unknown): void {
    const replyId = isRecord(reply) && typeof reply.id === 'string' ? reply.id : '';
    // A card asked for by its id that answers with another id is never taken as connected.
    const wanted = typeof args.deviceId === 'string' && args.deviceId ? args.deviceId : replyId;
    if ((action === 'btConnect' || action === 'btAutoConnect' || action === 'connect') && replyId && replyId === wanted) connectedDevices.add(replyId);
    else if (action === 'btDiscover' && Array.isArray(reply)) {
      for (const c of reply) if (isRecord(c) && typeof c.id === 'string') connectedDevices.add(c.id);
    } else if (action === 'poll' && typeof args.deviceId === 'string' && !isDemo(args.deviceId)) connectedDevices.add(args.deviceId);
    else if ((action === 'upload' || action === 'forget') && typeof args.deviceId === 'string') connectedDevices.delete(args.deviceId);
    else if (action === 'serialRelease' && typeof args.port === 'string' && args.port) {
      for (const d of scope.devices) if (d.address === args.port) connectedDevices.delete(d.id);
    }
  }

  async function call(action: string, args?: Record<string, unknown>): Promise<unknown> {
    const data = isRecord(args) ? args : {};
    let reply: unknown;
    try {
      try {
        reply = await inner(action, data);
      } catch (e) {
        const address = data.address;
        if (action !== 'btConnect' || !LumetraComPort.isComPortName(address) || !PORT_DID_NOT_OPEN.test(messageOf(e))) throw e;
        // This program may hold the port itself (the serial monitor): release it and try once more.
        try { await inner('serialRelease', { port: address }); } catch { /* the retry tells */ }
        reply = await inner(action, data);
      }
    } catch (e) {
      if ((action === 'poll' || action === 'upload' || action === 'btConnect') && typeof data.deviceId === 'string' && data.deviceId) connectedDevices.delete(data.deviceId);
      throw e;
    }
    keep(action, data, reply);
    if (connectedDevices.size > 0) linkCheck.wake();
    return reply;
  }

  // -------------------------------------------------------------------------------------------------
  // The periodic check of the backend's Bluetooth links

  async function checkLinks(): Promise<void> {
    const building = typeof scope.buildWorking === 'boolean' && scope.buildWorking;
    const preparing = typeof scope.pcBtBusy === 'boolean' && scope.pcBtBusy;
    if (checkingLinks || scope.busy || scope.paused || building || preparing || scope.btConnecting || connectedDevices.size === 0) return;
    checkingLinks = true;
    try {
      const reply = await inner('btStatus', {});
      if (!isRecord(reply) || !Array.isArray(reply.devices)) return;
      const live = new Set(reply.devices.filter((d): d is { id: string } => isRecord(d) && typeof d.id === 'string').map((d) => d.id));
      let changed = false;
      for (const d of scope.devices) {
        if (d.demo || d.transport !== 'bluetooth') continue;
        const had = connectedDevices.has(d.id);
        if (live.has(d.id)) connectedDevices.add(d.id); else connectedDevices.delete(d.id);
        if (had !== connectedDevices.has(d.id)) changed = true;
      }
      const activeRecord = scope.devices.find((d) => d.id === scope.active);
      if (activeRecord && !activeRecord.demo && activeRecord.transport === 'bluetooth') scope.online = connectedDevices.has(activeRecord.id);
      if (changed && (scope.page === 'home' || scope.page === 'detail')) scope.render();
    } catch {
      // A failed check changes nothing; the next one asks again.
    } finally {
      checkingLinks = false;
    }
  }

  // -------------------------------------------------------------------------------------------------
  // The discovery picker behind the search entry

  let dialogConnect = scope.btConnect;

  const statusLine = (text: string) => scope.btStatusLine(text);
  const passwordField = () => scope.btPasswordField();

  async function discover(): Promise<void> {
    if (scope.btConnecting) return;
    scope.btConnecting = true;
    const generation = scope.btGeneration;
    let handedOver = false;
    statusLine(TEXT.searching);
    try {
      const found = await scope.call('btDiscover', { model: scope.btModel, password: passwordField(), force: true });
      const list = scope.$('btList');
      if (generation !== scope.btGeneration || !list || !Array.isArray(found)) return;
      const cards = found.filter((c): c is { id: string; address: string; model: string; ssid: string } => isRecord(c) && typeof c.id === 'string' && typeof c.address === 'string');
      if (cards.length === 0) throw new Error(TEXT.noneFound);
      if (cards.length === 1) {
        handedOver = true;
        scope.btConnecting = false;
        await dialogConnect(cards[0]!.address);
        return;
      }
      statusLine(TEXT.pick);
      list.innerHTML = String(scope.html`${cards.map((c) => scope.html`<button type="button" class="bt-port" data-bt-port="${c.address}"><b>${c.ssid || c.model}</b><small>${`Cihaz kimliği: ${c.id} · ${c.address}`}</small></button>`)}`);
    } catch (e) {
      if (generation === scope.btGeneration) statusLine(messageOf(e));
    } finally {
      if (!handedOver) scope.btConnecting = false;
    }
  }

  function btConnect(address: string): Promise<void> {
    return address === 'auto' ? discover() : dialogConnect(address);
  }

  defineGlobals({ connectedDevices, editorFontSize: 13, editorFontApply });
  installFontZoom(report);
  wrapGlobal('status', () => status);
  wrapGlobal('call', (previous) => { inner = previous; return call; });
  wrapGlobal('btConnect', (previous) => { dialogConnect = previous; return btConnect; });
  wrapGlobal('pcFitBoard', () => pcFitBoard);
})();
