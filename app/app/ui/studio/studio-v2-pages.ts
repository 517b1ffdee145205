// The studio's device pages: the "Cihazlarım" page (this computer's cards, boards shared with the user, a
// pointer to sharing and the demo cards), one device header on the four card pages (connection state,
// connect or disconnect, tabs between the pages), the overview page as a dashboard, the Bluetooth
// disconnect that releases the card's COM port but keeps its pairing and record, and the live
// "Taktik konumu" value.
//
// The core still draws the card pages and handles their actions, and the studio shell frames them; this
// script wraps the render chain outside the shell's wrap and redraws on top of that frame. It decides
// nothing about cards: every control it shows is a click target whose owner (the core, the card link,
// the sharing screens, the studio shell) handles it. The one exception is the disconnect button.
//
// Markup: card names, the network name and version a card reports, a shared board's label from another
// account, and every other outside text go through `esc` or the `html` template; a card photo is drawn
// only when it is a JPEG data URL.
import { dropFrameHeading, replaceExamplePainters } from './studio-v2-pages.examples.js';
import { cardHeader, overviewBody, devicesPageBody, isBluetooth, sharedSection, tacticLine, type SharedRow } from './studio-v2-pages.markup.js';

(function () {
  'use strict';
  const { isRecord, report } = LumetraKit;
  requireGlobals('studio-v2-pages', ['render', 'updateTelemetry', 'call', 'toast', 'schedule', 'current', 'status', 'html', '$', 'wrapGlobal', 'LumetraStudioV2']);
  const scope = globalThis as unknown as LumetraScope;

  const CARD_PAGES = new Set(['detail', 'sensors', 'tactics', 'deviceSettings']);
  const TEXT = {
    released: 'Kart bağlantısı kesildi. Eşleşme ve cihaz kaydı korundu.',
    releaseFailed: 'Bağlantı kesilemedi.',
  } as const;

  /** A disconnect of this page runs, from the click until the release answers. */
  let disconnecting = false;

  const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : '');

  function remoteUI(): LumetraRemoteUIApi | null {
    const ui = scope.LumetraRemoteUI as unknown;
    return isRecord(ui) ? (ui as unknown as LumetraRemoteUIApi) : null;
  }

  function remoteExecuting(): boolean {
    try { return remoteUI()?.executing() === true; } catch (e) { report(e); return false; }
  }

  /** The connection buttons are off while any card, build, upload or remote work runs. */
  function blocked(): boolean {
    return busy === true || scope.buildWorking === true || scope.pcBtBusy === true || disconnecting || remoteExecuting();
  }

  function connected(record: DeviceRecord): boolean {
    try { return scope.status(record.id) === true; } catch (e) { report(e); return false; }
  }

  function canReconnect(record: DeviceRecord): boolean {
    try {
      const r = scope.LumetraReconnect;
      return isRecord(r) && typeof r.canReconnect === 'function' && r.canReconnect(record) === true;
    } catch (e) { report(e); return false; }
  }

  function headerState(record: DeviceRecord) {
    return { connected: connected(record), blocked: blocked(), disconnecting, reconnect: !isBluetooth(record) && canReconnect(record) };
  }

  /** The mask the overview shows: the selected card's when it is connected and polled, else none. */
  function liveMask(record: DeviceRecord | null): number | null {
    if (!record || !connected(record) || active !== record.id) return null;
    const mask = telemetry?.mask;
    return typeof mask === 'number' && Number.isInteger(mask) && mask >= 0 && mask <= 15 ? mask : null;
  }

  // -------------------------------------------------------------------------------------------------
  // Painting over the studio frame

  function frameOf(main: HTMLElement | null): HTMLElement | null {
    return main?.querySelector<HTMLElement>(':scope > .studio-page') ?? null;
  }

  let sharedGeneration = 0;

  /** Asks the sharing screens for the boards shared with the user and fills their section when they answer. */
  function paintShared(): void {
    const generation = ++sharedGeneration;
    let rows: Promise<unknown[]> | undefined;
    try { rows = remoteUI()?.rows(); } catch (e) { report(e); return; }
    Promise.resolve(rows).then((list) => {
      const place = $('studioSharedDevices');
      if (generation !== sharedGeneration || page !== 'home' || !place) return;
      const viewable: SharedRow[] = (Array.isArray(list) ? list : []).filter((r): r is SharedRow => isRecord(r) && r.canView === true && typeof r.sessionId === 'string' && r.sessionId !== '');
      place.innerHTML = String(sharedSection(viewable));
    }).catch(report);
  }

  function paintHome(main: HTMLElement | null): void {
    const frame = frameOf(main);
    if (!frame) return;
    const own = devices.filter((d) => isRecord(d) && !d.demo);
    frame.classList.add('studio-devices-page');
    frame.innerHTML = String(devicesPageBody(own, own.map(connected)));
    paintShared();
  }

  function paintCardPage(main: HTMLElement | null): void {
    const record = scope.current();
    const frame = frameOf(main);
    if (!record || !frame) return;
    frame.classList.add('studio-device-page');
    const state = headerState(record);
    const header = String(cardHeader(record, page, state));
    if (page === 'detail') {
      // The overview replaces the frame's content; a notice an earlier wrap put at the top of the page
      // (the demo card's) stays, under the header.
      const notices = [...frame.querySelectorAll('.demo-notice')];
      frame.innerHTML = header + String(overviewBody(record, state.connected, liveMask(record)));
      frame.querySelector('#studioDeviceHead')?.after(...notices);
      return;
    }
    // The frame's own title and the core's title block and back button give way to the header.
    frame.querySelectorAll(':scope > .studio-breadcrumb, :scope > .studio-heading, :scope > .page-title, :scope > .back, .core-page > .page-title, .core-page > .back').forEach((el) => { el.remove(); });
    frame.insertAdjacentHTML('afterbegin', header);
  }

  function repaintHeader(): void {
    const record = scope.current();
    const head = $('studioDeviceHead');
    if (!record || !head) return;
    head.outerHTML = String(cardHeader(record, page, headerState(record)));
  }

  /** The live tactic value and its note, from the latest sample. */
  function paintTactic(): void {
    const value = $('studioTacticValue');
    const record = scope.current();
    if (!value || !record) return;
    const line = tacticLine(liveMask(record));
    value.textContent = line.value;
    const note = $('studioTacticNote');
    if (note) note.textContent = line.note;
  }

  // -------------------------------------------------------------------------------------------------
  // Disconnect

  async function disconnect(): Promise<void> {
    const record = scope.current();
    if (!record || record.demo || !isBluetooth(record) || !record.address || disconnecting || blocked()) return;
    const port = record.address;
    disconnecting = true;
    clearTimeout(pollTimer);
    pollTimer = undefined;
    repaintHeader();
    try {
      await scope.call('serialRelease', { port });
      // The monitor's own port went with the release; a monitor on another port stays open.
      if (pcSerial === true && (!pcSerialPort || pcSerialPort.toUpperCase() === port.toUpperCase())) {
        pcSerial = false;
        pcSerialPort = '';
      }
      const target = scope.pcBtTarget as unknown;
      if (isRecord(target) && target.id === record.id) scope.pcBtTarget = null;
      if (active === record.id) {
        active = null;
        online = false;
        telemetry = null;
        scope.adcHistory = [];
      }
      try { remoteUI()?.disconnected(); } catch (e) { report(e); }
      scope.toast(TEXT.released);
    } catch (e) {
      scope.toast(messageOf(e) || TEXT.releaseFailed);
    } finally {
      disconnecting = false;
      try { scope.render(); } catch (e) { report(e); }
      scope.schedule();
    }
  }

  function onDisconnectClick(event: MouseEvent): void {
    const button = event.target instanceof Element ? event.target.closest('[data-studio-device="disconnect"]') : null;
    if (!button || (button instanceof HTMLButtonElement && button.disabled)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    disconnect().catch(report);
  }

  // -------------------------------------------------------------------------------------------------
  // Load

  wrapGlobal('updateTelemetry', (previous) => function studioTelemetry(): void {
    previous();
    paintTactic();
  });
  document.addEventListener('click', onDisconnectClick, true);
  wrapGlobal('render', (previous) => function studioPagesRender(): void {
    previous();
    const main = $('main');
    try {
      if (page === 'home') paintHome(main);
      else if (CARD_PAGES.has(page)) paintCardPage(main);
      else dropFrameHeading(main, page);
    } catch (e) { report(e); }
  });
  replaceExamplePainters();
  // Only a page this script paints needs drawing again now. Any other page (at a window's load, the
  // start page the studio has just drawn) would come out the same, and drawing it once more would only
  // put off the moment it is shown.
  if (page === 'home' || CARD_PAGES.has(page)) scope.render();
})();
