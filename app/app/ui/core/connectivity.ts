// Connectivity: a thin offline strip that never blocks work, and on the settings page a row with the
// state of the instant invitation connection. Being offline stops only what needs the network (sharing,
// invitations); local editing, building and uploading over the cable go on, and the strip says so. The
// strip lets every pointer event through and exists only while the system reports offline.
//
// The invitation row keeps itself by its own 10-second timer: a redraw of the settings page removes it,
// and the next tick adds it again. A failed status request leaves the text as it was. The timer runs
// only while the settings page is shown and the window is in use: a drawing of that page wakes it.
(function () {
  'use strict';

  requireGlobals('connectivity', ['LumetraKit', 'render']);

  const { isRecord, report } = LumetraKit;

  const TEXT = {
    offline: 'Çevrimdışısın · Paylaşım ve davetler bağlantı gelince devam eder. Yerel düzenleme, derleme ve karta yükleme çalışmaya devam eder.',
    rowTitle: 'Anlık davet bağlantısı',
    checking: 'Kontrol ediliyor…',
    rowOffline: 'Çevrimdışı · bağlantı gelince yeniden kurulur.',
    healthy: 'Bağlı · davetler anında gelir.',
    signedOut: 'Kapalı · davetler için giriş yap.',
    connecting: 'Bağlanıyor…',
    other: 'Bağlı değil · davetler birkaç dakikada bir kontrol edilir.',
  } as const;

  const STRIP_ID = 'lumetraOfflineStrip';
  const ROW_ID = 'lumetraSignalRow';
  const ROW_EVERY_MS = 10_000;

  function offline(): boolean {
    return navigator.onLine === false;
  }

  function paintStrip(): void {
    const existing = document.getElementById(STRIP_ID);
    document.body.classList.toggle('lumetra-offline', offline());
    if (!offline()) { existing?.remove(); return; }
    if (existing) return;
    const strip = document.createElement('div');
    strip.id = STRIP_ID;
    strip.className = 'lumetra-offline-strip';
    strip.setAttribute('role', 'status');
    strip.textContent = TEXT.offline;
    document.body.append(strip);
  }

  /** The row's text for a status answer, first match wins. */
  function statusText(status: unknown): string {
    if (offline()) return TEXT.rowOffline;
    const s = isRecord(status) ? status : {};
    if (s.healthy === true) return TEXT.healthy;
    if (s.reason === 'signed_out') return TEXT.signedOut;
    if (s.connecting === true) return TEXT.connecting;
    return TEXT.other;
  }

  function signalStatus(): (() => Promise<unknown>) | null {
    const win = typeof LumetraWindow !== 'undefined' ? LumetraWindow : undefined;
    return isRecord(win) && typeof win.signalStatus === 'function' ? () => win.signalStatus() : null;
  }

  function tick(): void {
    const ask = signalStatus();
    if (page !== 'settings' || !ask) return;
    const main = document.getElementById('main');
    if (!main) return;
    let row = document.getElementById(ROW_ID);
    if (!row) {
      row = document.createElement('section');
      row.id = ROW_ID;
      row.className = 'lumetra-signal-row';
      const title = document.createElement('b');
      title.textContent = TEXT.rowTitle;
      const text = document.createElement('span');
      text.className = 'lumetra-signal-text';
      text.textContent = TEXT.checking;
      row.append(title, text);
      main.append(row);
    }
    const text = row.querySelector('.lumetra-signal-text');
    Promise.resolve().then(ask).then((status) => {
      if (text) text.textContent = statusText(status);
    }).catch(() => { /* the last text stays */ });
  }

  window.addEventListener('online', paintStrip);
  window.addEventListener('offline', paintStrip);
  paintStrip();
  const rowTimer = LumetraKit.restingTimer(ROW_EVERY_MS, () => {
    tick();
    return page === 'settings';
  });
  wrapGlobal('render', (previous) => function connectivityRender(): void {
    previous();
    try { if (page === 'settings') rowTimer.wake(); } catch (e) { report(e); }
  });
})();
