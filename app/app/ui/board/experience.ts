// Demo cards: someone without a board explores the device pages with a temporary card per model, shown
// as a connected Bluetooth card. Its requests never leave the window: the poll gets a fixed reading
// (all four switches on, the service position), the switch calibration reads get a fixed calibrated
// table, and every other request is refused with one message. Demo records are never stored (the core's
// `persist` leaves them out), so they are gone when the page is loaded again.
(function () {
  'use strict';
  const { isRecord, report } = LumetraKit;
  requireGlobals('experience', ['call', 'render', 'schedule', 'toast', 'html', 'trustedHtml', '$', 'current', 'devices', 'chooseUploadTransport', 'productPhoto']);
  const scope = globalThis as unknown as LumetraScope;
  const html = (s: TemplateStringsArray, ...v: unknown[]) => scope.html(s, ...v);

  const MODELS = ['ORVANTA', 'KESTIVAR'];
  const PREFIX = 'demo-';
  const TEXT = {
    refused: 'Demo: gerçek karta komut veya kayıt gönderilmez.',
    noUpload: 'Demo karta yazilim yuklenmez.',
    gone: 'Demo kart bulunamadi.',
    explore: 'Kart olmadan keşfet',
    simulated: 'Demo değerleri simülasyondur.',
    open: 'Demo kartı aç',
    notice: 'DEMO · Simülasyon; gerçek karta bağlı değil.',
  } as const;
  const READING: TelemetrySample = { adc: 2703, mask: 15, min: 2699, max: 2706 };
  const CENTERS = [0, 2085, 1486, 2530, 674, 2274, 1817, 2654, 285, 2177, 1661, 2595, 963, 2352, 1945, 2703];
  // Actions of a demo card's pages that would reach a card or the computer's settings.
  const STOPPED = new Set(['wifi', 'btSettings', 'connectGo', 'chooseFile', 'upload']);

  const reading = (): TelemetrySample => ({ ...READING });
  const calibration = () => ({
    schema: 1, calibrated: true, session: '', measuring: false, mask: -1, done: 0, errorText: '',
    centers: CENTERS.slice(), measured: CENTERS.map(() => -1),
  });
  const isDemoRecord = (r: DeviceRecord | null | undefined): r is DeviceRecord => Boolean(r && r.demo === true);

  function closeDialog(): void {
    const d = scope.$('dialog');
    if (d instanceof HTMLDialogElement && d.open) d.close();
  }

  function demoOpen(model: string): void {
    if (scope.busy === true || scope.buildWorking === true || scope.aiWorking === true) return;
    if (!MODELS.includes(model)) return;
    const id = PREFIX + model;
    let record = scope.devices.find((d) => d.id === id);
    if (!record) {
      record = { id, model, name: `${model} · Demo`, ssid: 'Simülasyon', version: 'Demo', demo: true, transport: 'bluetooth', photo: null };
      scope.devices.push(record);
    }
    record.transport = 'bluetooth';
    scope.selected = id;
    scope.active = id;
    scope.online = true;
    scope.telemetry = reading();
    scope.adcHistory = [];
    closeDialog();
    scope.page = 'detail';
    scope.render();
    scope.schedule();
  }

  /** The local answer to a request naming a demo card. */
  function answer(action: string, record: DeviceRecord | undefined): unknown {
    if (!record) throw new Error(TEXT.gone);
    if (action === 'poll') return { id: record.id, model: record.model || 'ORVANTA', version: 'Demo', adcData: reading() };
    if (action === 'calibrationGet' || action === 'calibrationStatus') return calibration();
    throw new Error(TEXT.refused);
  }

  wrapGlobal('call', (previous: (action: string, args?: Record<string, unknown>) => Promise<unknown>) => function demoCall(action: string, args?: Record<string, unknown>): Promise<unknown> {
    const id = isRecord(args) ? args.deviceId : undefined;
    const record = typeof id === 'string' ? scope.devices.find((d) => d.id === id) : undefined;
    if (isDemoRecord(record) || (typeof id === 'string' && id.startsWith(PREFIX))) {
      return new Promise((resolve) => { resolve(answer(action, record)); });
    }
    return previous(action, args);
  });

  wrapGlobal('chooseUploadTransport', (previous: (record: DeviceRecord) => Promise<string>) => function demoTransport(record: DeviceRecord): Promise<string> {
    if (isDemoRecord(record)) return Promise.reject(new Error(TEXT.noUpload));
    return previous(record);
  });

  // -------------------------------------------------------------------------------------------------
  // The demo pages

  function tiles(): string {
    const each = MODELS.map((m) => html`<button type="button" class="device-row demo-tile" data-demo-model="${m}">${scope.trustedHtml(scope.productPhoto(m, 'device-default-photo'))}<b>${m}</b><small>${TEXT.open}</small></button>`);
    return String(html`<section class="card demo-cards"><h2>${TEXT.explore}</h2><p class="help">${TEXT.simulated}</p>${each}</section>`);
  }

  function decorate(): void {
    const main = scope.$('main');
    if (!main) return;
    if (scope.page === 'home') {
      if (main.querySelector('[data-demo-model]')) return;
      const host = main.querySelector('.core-page') ?? main;
      host.insertAdjacentHTML('beforeend', tiles());
      return;
    }
    if (scope.page === 'lumetra' || !isDemoRecord(scope.current()) || main.querySelector('.demo-notice')) return;
    const host = main.querySelector('.core-page') ?? main;
    host.insertAdjacentHTML('afterbegin', String(html`<p class="notice demo-notice">${TEXT.notice}</p>`));
  }

  wrapGlobal('render', (previous: () => void) => function demoRender(): void {
    previous();
    try { decorate(); } catch (e) { report(e); }
  });

  // Before every other click listener: a demo tile opens its card, and a demo card's page never reaches
  // a card or the settings of the computer.
  function onClick(event: MouseEvent): void {
    const el = event.target instanceof Element ? event.target.closest('[data-demo-model],[data-action]') : null;
    if (!el || (el instanceof HTMLButtonElement && el.disabled)) return;
    const model = el.getAttribute('data-demo-model');
    if (model !== null) {
      event.preventDefault();
      event.stopImmediatePropagation();
      demoOpen(model);
      return;
    }
    const record = scope.current();
    if (!isDemoRecord(record)) return;
    const action = el.getAttribute('data-action') ?? '';
    if (action === 'connect') {
      event.preventDefault();
      event.stopImmediatePropagation();
      scope.active = record.id;
      scope.online = true;
      scope.render();
      scope.schedule();
    } else if (STOPPED.has(action)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      scope.toast(TEXT.refused);
    }
  }

  defineGlobals({ demoOpen });
  window.addEventListener('click', onClick, true);
})();
