// The renderer core: the window's shared state, the request exchange with the main process (`call`,
// `pick`, `nativeReply`), the base page dispatcher `render` that later scripts wrap, `navigate`, the card
// poll loop (`schedule`, `poll`) with its live view painter, the device records and the activity log
// with their window storage, and the small markup helpers every page uses.
//
// Everything shared is a plain global so later scripts can wrap or replace it; the core itself calls
// those functions through their global names at call time, so the last installed version runs. Timers
// are looked up the same way (`setTimeout` of the window at the moment of use), so a test can replace
// them with a fake clock before or after this script loads.
//
// The card pages, the Wi-Fi connect dialog, the firmware update and the delegated click listener are the
// part beside this file (app-core.card-pages.ts), bundled into this one script.
import { cardPageParts, installCardPages } from './app-core.card-pages.js';

(function () {
  'use strict';
  const { isRecord, report } = LumetraKit;

  if (typeof defineGlobals !== 'function' || typeof requireGlobals !== 'function') {
    throw new Error('app-core: the globals "defineGlobals" and "requireGlobals" are missing; event-router.js must load first.');
  }

  const scope = globalThis as unknown as LumetraScope;

  // -------------------------------------------------------------------------------------------------
  // Window storage: reads never throw, writes answer whether the storage took them.

  function storageGet(key: string): string | null {
    try { return localStorage.getItem(key); } catch { return null; }
  }

  function storageSet(key: string, value: string): boolean {
    try { localStorage.setItem(key, value); return true; } catch { return false; }
  }


  /** Runs one hook of another script; its failure is reported and never stops the caller. */
  function guard(fn: () => void): void {
    try { fn(); } catch (e) { report(e); }
  }


  // Stored device records that cannot be read are moved aside under their own key before anything can
  // overwrite `devices`; while that copy could not be made, `persist` leaves `devices` alone.
  let unreadableDevices: { key: string; text: string } | null = null;

  function keepUnreadableAside(): boolean {
    if (!unreadableDevices) return true;
    if (!storageSet(unreadableDevices.key, unreadableDevices.text)) return false;
    unreadableDevices = null;
    return true;
  }

  function loadDevices(): { records: DeviceRecord[]; note: string | null } {
    const text = storageGet('devices');
    if (text === null) return { records: [], note: null };
    let value: unknown;
    try { value = JSON.parse(text); } catch { value = undefined; }
    if (Array.isArray(value) && value.every((r) => isRecord(r) && typeof r.id === 'string')) {
      return { records: value as DeviceRecord[], note: null };
    }
    unreadableDevices = { key: `devices.unreadable.${Date.now()}`, text };
    const kept = keepUnreadableAside();
    return {
      records: [],
      note: kept
        ? 'Kayıtlı cihaz listesi okunamadı; eski kayıt ayrı saklandı ve liste boş başlatıldı.'
        : 'Kayıtlı cihaz listesi okunamadı; eski kayıt korunuyor, yeni cihazlar depolama açılınca kaydedilecek.',
    };
  }

  function loadLogs(): LogEntry[] {
    const text = storageGet('logs');
    if (text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value) && value.every((e) => isRecord(e) && typeof e.text === 'string' && typeof e.time === 'string')) {
        return (value as LogEntry[]).slice(0, LOG_LIMIT);
      }
    } catch { /* an unreadable log starts empty; it holds nothing the user must keep */ }
    return [];
  }

  function loadTheme(): ThemeChoice {
    const value = storageGet('theme');
    return value === 'light' || value === 'dark' || value === 'system' ? value : 'system';
  }

  const LOG_LIMIT = 80;
  const HISTORY_LIMIT = 40;
  const FAST_PAGES = new Set(['sensors', 'tactics', 'lumetra']);
  const FAST_POLL_MS = 1000;
  const SLOW_POLL_MS = 5000;
  const TOAST_MS = 5000;
  // A window request that is never answered must not keep `busy` set for good. The longest device
  // action is a firmware upload of at most 4 MiB over a Bluetooth serial link, which can take several
  // minutes; ten minutes leaves room for it while still ending a request that is lost.
  const CALL_LIMIT_MS = 600_000;
  const CALL_TIMEOUT_TEXT = 'Cihaz 10 dakika içinde yanıt vermedi; işlem zaman aşımına uğradı. Sonuç belirsiz olabilir; kartın durumunu kontrol et.';
  const NO_BRIDGE_CALL = 'Cihaz bağlantısı Lumetra uygulamasında kullanılabilir.';
  const NO_BRIDGE_PICK = 'Dosya seçimi Lumetra uygulamasında kullanılabilir.';
  const LOST_OFFER = 'Kartla bağlantı koptu. Kartın açık ve yakında olduğundan emin ol; gerekirse kartı kapatıp aç.';
  const LOST_TOAST = 'Kartla bağlantı koptu. Kartın açık ve yakında olduğundan emin ol; gerekirse kartı kapatıp aç, sonra Cihazlarım ekranından yeniden bağlan.';

  // Until the sharing screens load, nothing is shared: no remote upload ever runs on this computer and
  // the poll's samples go nowhere.
  const REMOTE_UI_LEAST: LumetraRemoteUIApi = {
    executing: () => false,
    sample: () => undefined,
    disconnected: () => undefined,
    rows: () => Promise.resolve([]),
  };

  function remoteUI(): LumetraRemoteUIApi {
    const ui = scope.LumetraRemoteUI as LumetraRemoteUIApi | undefined;
    return isRecord(ui) ? ui : REMOTE_UI_LEAST;
  }

  function remoteExecuting(): boolean {
    try { return remoteUI().executing() === true; } catch (e) { report(e); return false; }
  }

  function nativeBridge(): LumetraNativeBridge | null {
    return typeof Native !== 'undefined' && isRecord(Native) ? Native : null;
  }

  // -------------------------------------------------------------------------------------------------
  // Markup

  const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

  function esc(value: unknown): string {
    return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
  }

  class TrustedMarkup implements LumetraTrustedMarkup {
    constructor(readonly markup: string) {}
    toString(): string { return this.markup; }
  }

  function trustedHtml(markup: string): LumetraTrustedMarkup {
    return new TrustedMarkup(String(markup));
  }

  function part(value: unknown): string {
    if (value instanceof TrustedMarkup) return value.markup;
    if (Array.isArray(value)) return value.map(part).join('');
    if (value === false || value === null || value === undefined) return '';
    return esc(value);
  }

  function html(strings: TemplateStringsArray, ...values: unknown[]): LumetraTrustedMarkup {
    let out = strings[0] ?? '';
    for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] ?? '');
    return new TrustedMarkup(out);
  }

  function $(id: string): HTMLElement | null {
    return document.getElementById(id);
  }

  function badge(id: string | null): LumetraTrustedMarkup {
    const on = scope.status(id);
    return html`<span class="badge${on ? '' : ' off'}"><i class="dot"></i>${on ? 'Bağlı' : 'Bağlı değil'}</span>`;
  }

  function title(kicker: unknown, name: unknown, sub?: unknown): LumetraTrustedMarkup {
    return html`<header class="page-title"><div class="kicker">${kicker}</div><h1>${name}</h1>${sub ? html`<p class="sub">${sub}</p>` : ''}</header>`;
  }

  function back(): LumetraTrustedMarkup {
    return html`<button type="button" class="back" data-action="back">‹ Geri</button>`;
  }

  function menu(action: string, symbol: unknown, name: unknown, sub: unknown): LumetraTrustedMarkup {
    return html`<button type="button" class="menu-row" data-action="${action}"><span class="symbol">${symbol}</span><span class="label"><b>${name}</b><small>${sub}</small></span><span class="chevron">›</span></button>`;
  }

  // -------------------------------------------------------------------------------------------------
  // Records and log

  function current(): DeviceRecord | null {
    return devices.find((d) => d.id === selected) ?? null;
  }

  function status(id: string | null | undefined): boolean {
    return online && active === id;
  }

  function persist(): boolean {
    if (!keepUnreadableAside()) return false;
    return storageSet('devices', JSON.stringify(devices.filter((d) => !d.demo)));
  }

  function log(text: string): void {
    logs.unshift({ text: String(text), time: new Date().toLocaleString('tr-TR') });
    if (logs.length > LOG_LIMIT) logs.length = LOG_LIMIT;
    storageSet('logs', JSON.stringify(logs));
  }

  let toastTimer: number | undefined;

  function toast(text: string): void {
    const el = $('toast');
    if (!el) return;
    el.textContent = String(text ?? '');
    el.classList.add('show');
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => { el.classList.remove('show'); }, TOAST_MS);
  }

  // -------------------------------------------------------------------------------------------------
  // Request exchange

  /**
   * Takes the next request id, parks the promise under it in the one map of open requests and hands the
   * id to `send`. With a limit, a request still open after it is removed and rejected with `timeoutText`
   * (a late reply then finds nothing); without one it waits as long as it takes.
   */
  function parkRequest(limitMs: number | null, timeoutText: string, send: (id: number) => void): Promise<unknown> {
    const id = ++seq;
    return new Promise<unknown>((resolve, reject) => {
      let timer: number | undefined;
      const entry: PendingRequest = {
        resolve: (value) => { clearTimeout(timer); resolve(value); },
        reject: (error) => { clearTimeout(timer); reject(error); },
      };
      pending.set(id, entry);
      if (limitMs !== null) {
        timer = setTimeout(() => {
          if (pending.get(id) !== entry) return;
          pending.delete(id);
          reject(new Error(timeoutText));
        }, limitMs);
      }
      try {
        send(id);
      } catch (e) {
        pending.delete(id);
        entry.reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  function call(action: string, args?: Record<string, unknown>): Promise<unknown> {
    let data: Record<string, unknown> = isRecord(args) ? args : {};
    if (data.deviceId !== undefined && data.deviceId !== null && !data.transport) {
      const record = devices.find((d) => d.id === data.deviceId);
      data = { ...data, transport: record?.transport || 'wifi' };
    }
    const bridge = nativeBridge();
    if (!bridge || typeof bridge.request !== 'function') {
      ++seq; // the id is spent all the same: ids are never reused
      return Promise.reject(new Error(NO_BRIDGE_CALL));
    }
    return parkRequest(CALL_LIMIT_MS, CALL_TIMEOUT_TEXT, (id) => bridge.request(id, action, JSON.stringify(data)));
  }

  function pick(type: string): Promise<unknown> {
    const bridge = nativeBridge();
    if (!bridge || typeof bridge.pick !== 'function') {
      ++seq; // the id is spent all the same: ids are never reused
      return Promise.reject(new Error(NO_BRIDGE_PICK));
    }
    // No time limit: the user may keep the file dialog open as long as they like.
    return parkRequest(null, '', (id) => bridge.pick(id, type));
  }

  function nativeReply(reply: unknown): void {
    if (!isRecord(reply) || typeof reply.id !== 'number') return;
    const entry = pending.get(reply.id);
    if (!entry) return;
    pending.delete(reply.id);
    if (reply.error) entry.reject(new Error(String(reply.error)));
    else entry.resolve(reply.data);
  }

  // -------------------------------------------------------------------------------------------------
  // Page dispatch

  // Pages drawn by builders of other scripts, looked up when the page is drawn.
  const BUILDERS: Record<string, keyof LumetraScope> = {
    lumetra: 'lumetraPage',
    examples: 'examplePage',
    pinout: 'pinoutPage',
    github: 'githubPage',
    calibration: 'calibrationPage',
    kestivar: 'pidPage',
    sequences: 'sequencePage',
    tune: 'tunePage',
  };

  // The card pages: the card list, the phone-era settings, the activity log, the card bodies and the
  // bottom bar.
  const cardPages = cardPageParts();

  function builder(name: keyof LumetraScope): unknown {
    const fn = scope[name];
    return typeof fn === 'function' ? (fn as () => unknown)() : '';
  }

  function render(): void {
    let markup: unknown;
    if (page === 'home') markup = cardPages.home();
    else if (page === 'settings') markup = cardPages.settings();
    else if (page === 'logs') markup = cardPages.logs();
    else if (Object.prototype.hasOwnProperty.call(BUILDERS, page)) markup = builder(BUILDERS[page]!);
    else {
      const record = current();
      if (!record) {
        // A card page without a card: the whole chain draws the card list instead.
        page = 'home';
        scope.render();
        return;
      }
      markup = html`${back()}${title(`${record.model || 'ORVANTA'} · ${String(record.id).slice(-6)}`, record.name)}${trustedHtml(String(cardPages.body(page, record) ?? ''))}`;
    }
    document.body.classList.toggle('ide-mode', page === 'lumetra');
    const main = $('main');
    if (main) main.innerHTML = String(markup ?? '');
    const nav = $('nav');
    if (nav) nav.innerHTML = String(cardPages.nav() ?? '');
    if (page === 'sensors' || page === 'tactics') scope.updateTelemetry();
    else if (page === 'lumetra') { if (typeof scope.bindEditor === 'function') scope.bindEditor(); }
    else if (page === 'pinout') { if (typeof scope.bindPinout === 'function') scope.bindPinout(); }
  }

  function navigate(p: string): void {
    page = p;
    scope.render();
    window.scrollTo(0, 0);
    scope.schedule();
  }

  const PARENTS: Record<string, string> = {
    sequences: 'lumetra', github: 'lumetra', examples: 'lumetra',
    logs: 'settings',
    detail: 'home', home: 'home', settings: 'home', lumetra: 'home',
  };

  function appBack(): void {
    const dialog = $('dialog');
    if (dialog instanceof HTMLDialogElement && dialog.open) {
      dialog.close();
      return;
    }
    let parent: string;
    if (page === 'pinout') parent = typeof scope.pinReturn === 'string' && scope.pinReturn ? scope.pinReturn : 'detail';
    else parent = Object.prototype.hasOwnProperty.call(PARENTS, page) ? PARENTS[page]! : 'detail';
    scope.navigate(parent);
  }

  // -------------------------------------------------------------------------------------------------
  // Theme and focus

  function applyTheme(): void {
    let dark = theme === 'dark';
    if (theme === 'system') {
      const bridge = nativeBridge();
      if (bridge && typeof bridge.dark === 'function') dark = bridge.dark() === true;
      else dark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
    }
    document.body.classList.toggle('dark', dark);
    storageSet('theme', theme);
  }

  function quickTheme(): void {
    theme = document.body.classList.contains('dark') ? 'light' : 'dark';
    scope.applyTheme();
    if (page === 'settings') scope.render();
  }

  function appResume(): void {
    paused = false;
    scope.applyTheme();
    scope.schedule();
    if (typeof scope.aiOnResume === 'function') scope.aiOnResume();
    if (typeof scope.ghOnResume === 'function') scope.ghOnResume();
  }

  function wifi(): void {
    const bridge = nativeBridge();
    if (bridge && typeof bridge.wifiSettings === 'function') bridge.wifiSettings();
    else scope.toast('Android Wi-Fi ayarlarından robotun ağına bağlan.');
  }

  // -------------------------------------------------------------------------------------------------
  // Card poll

  function schedule(): void {
    clearTimeout(pollTimer);
    pollTimer = undefined;
    if (!active || paused || busy) return;
    const delay = FAST_PAGES.has(page) ? FAST_POLL_MS : SLOW_POLL_MS;
    pollTimer = setTimeout(() => { scope.poll(); }, delay);
  }

  function sampleOf(reply: unknown): TelemetrySample | null {
    const sample = isRecord(reply) ? reply.adcData : undefined;
    return isRecord(sample) ? (sample as unknown as TelemetrySample) : null;
  }

  function pollAnswered(id: string, reply: unknown): void {
    if (remoteExecuting() || active !== id) return;
    const wasOnline = online;
    online = true;
    telemetry = sampleOf(reply);
    const sample = telemetry;
    // The sharing screens' own failures stay theirs.
    try { remoteUI().sample(id, sample); } catch { /* swallowed */ }
    if (sample && typeof sample.adc === 'number') {
      const values = scope.adcHistory;
      values.push(sample.adc);
      if (values.length > HISTORY_LIMIT) values.splice(0, values.length - HISTORY_LIMIT);
    }
    if (!wasOnline) {
      guard(() => { scope.log('Robotla bağlantı kuruldu.'); });
      if (page === 'ota') {
        const line = $('uploadText');
        const version = isRecord(reply) ? reply.version : undefined;
        if (line) line.textContent = `Robotla yeniden bağlantı doğrulandı. Bildirilen sürüm: ${String(version ?? '')}`;
      }
      if (page === 'home' || page === 'detail') guard(() => { scope.render(); });
    }
    guard(() => { scope.updateTelemetry(); });
    guard(() => { if (typeof scope.monitorSample === 'function') scope.monitorSample(); });
  }

  function pollFailed(id: string, error: unknown): void {
    if (remoteExecuting() || active !== id) return;
    guard(() => { remoteUI().disconnected(); });
    if (online) {
      const message = error instanceof Error ? error.message : String(error);
      guard(() => { scope.log(`Bağlantı kesildi: ${message}`); });
      guard(() => {
        const reconnect = scope.LumetraReconnect;
        if (isRecord(reconnect) && typeof reconnect.offer === 'function') reconnect.offer(LOST_OFFER);
        else scope.toast(LOST_TOAST);
      });
      online = false;
      telemetry = null;
      if (['home', 'detail', 'sensors', 'tactics', 'deviceSettings'].includes(page)) guard(() => { scope.render(); });
    }
    guard(() => { scope.updateTelemetry(); });
    guard(() => { if (typeof scope.monitorSample === 'function') scope.monitorSample(); });
  }

  function poll(): void {
    if (polling || paused || busy) return;
    if (remoteExecuting()) {
      scope.schedule();
      return;
    }
    const id = active;
    if (!id) return;
    polling = true;
    let request: Promise<unknown>;
    try {
      request = scope.call('poll', { deviceId: id });
    } catch (e) {
      request = Promise.reject(e);
    }
    request
      .then((reply) => { pollAnswered(id, reply); }, (error: unknown) => { pollFailed(id, error); })
      .catch(report)
      .finally(() => {
        polling = false;
        scope.schedule();
      });
  }

  const LIVE_CHART_LINE = '--line';
  const LIVE_CHART_GREEN = '--green';

  function cssColor(name: string, fallback: string): string {
    const value = getComputedStyle(document.body).getPropertyValue(name).trim();
    return value || fallback;
  }

  function drawChart(live: TelemetrySample | null): void {
    const canvas = $('chart');
    if (!(canvas instanceof HTMLCanvasElement)) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const { width, height } = canvas;
    ctx.clearRect(0, 0, width, height);
    ctx.strokeStyle = cssColor(LIVE_CHART_LINE, '#2a2f3a');
    ctx.lineWidth = 1;
    for (const y of [20, 60, 100, 140]) {
      ctx.beginPath();
      ctx.moveTo(0, y);
      ctx.lineTo(width, y);
      ctx.stroke();
    }
    const values = scope.adcHistory;
    if (!live || values.length <= 1) return;
    const low = Math.min(...values) - 15;
    const range = Math.max(...values) - low + 15;
    ctx.strokeStyle = cssColor(LIVE_CHART_GREEN, '#2fbf71');
    ctx.lineWidth = 3;
    ctx.beginPath();
    values.forEach((v, i) => {
      const x = (i * width) / (values.length - 1);
      const y = height - 15 - ((v - low) / range) * (height - 30);
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    });
    ctx.stroke();
  }

  function tacticText(live: TelemetrySample | null, mask: number): string {
    if (!live) return 'Canlı veri yok.';
    if (mask < 0) return 'Kalibrasyon dışında; switch durumu belirlenemedi.';
    if (mask === 15) return 'Hepsi ON · servis kombinasyonu';
    if (mask === 0) return 'Tüm switchler OFF';
    const on = [0, 1, 2, 3].filter((i) => (mask >> i) & 1).map((i) => i + 1);
    return `ON: ${on.join(' + ')}`;
  }

  // Paints the live view of the sensors and tactics pages. The switch tiles are the first four children
  // of `switches`; a tile's state goes into its `[data-switch-state]` element, or the tile itself.
  function updateTelemetry(): void {
    const adcValue = $('adcValue');
    if (!adcValue) return;
    const live = online && selected === active && telemetry ? telemetry : null;
    guard(() => {
      const probe = scope.LumetraSensorProbe;
      if (isRecord(probe) && typeof probe.update === 'function') probe.update(live, current());
    });
    adcValue.textContent = live ? String(live.adc) : '—';
    const range = $('adcRange');
    if (range) range.textContent = live ? `Ham örnek min / max: ${live.min} / ${live.max}` : 'Bağlantı bekleniyor';
    const mask = live && typeof live.mask === 'number' ? live.mask : -1;
    const tiles = $('switches');
    if (tiles) {
      Array.from(tiles.children).slice(0, 4).forEach((tile, i) => {
        const on = mask >= 0 && ((mask >> i) & 1) === 1;
        tile.classList.toggle('on', on);
        const label = tile.querySelector('[data-switch-state]') ?? tile;
        label.textContent = mask < 0 ? '—' : on ? 'ON' : 'OFF';
      });
    }
    const tactic = $('tacticText');
    if (tactic) tactic.textContent = tacticText(live, mask);
    const notice = $('connectionNotice');
    if (notice) {
      notice.textContent = live
        ? `Canlı bağlantı · son veri ${new Date().toLocaleTimeString('tr-TR')}`
        : 'Bağlantı kesildi; eski değerler gizlendi.';
    }
    drawChart(live);
  }

  // -------------------------------------------------------------------------------------------------
  // Load

  const loaded = loadDevices();

  defineGlobals({
    seq: 0,
    pending: new Map<number, PendingRequest>(),
    devices: loaded.records,
    logs: loadLogs(),
    theme: loadTheme(),
    page: 'home',
    selected: null,
    active: null,
    online: false,
    telemetry: null,
    busy: false,
    paused: false,
    polling: false,
    pollTimer: undefined,
    adcHistory: [],
    file: null,
    call, pick, nativeReply, parkRequest,
    render, navigate, appBack, appResume, applyTheme,
    schedule, poll, updateTelemetry, wifi,
    $, esc, html, trustedHtml,
    persist, log, toast, current, status, badge, title, back, menu,
  });
  if (!Object.prototype.hasOwnProperty.call(globalThis, 'LumetraRemoteUI')) {
    defineGlobals({ LumetraRemoteUI: REMOTE_UI_LEAST });
  }

  if (loaded.note) scope.log(loaded.note);

  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('#themeQuick') : null;
    if (target) quickTheme();
  });
  installCardPages();

  scope.applyTheme();
  scope.render();
})();
