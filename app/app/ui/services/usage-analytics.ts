// The window's part of the usage statistics: it reports which screen is shown, nothing else. Every
// page drawing maps the current page key to its screen name and sends it when it changed; the main
// process does the counting, and only while the operator's policy allows it. Every failure is ignored:
// statistics never disturb a page.
(function () {
  'use strict';

  requireGlobals('usage-analytics', ['LumetraKit', 'wrapGlobal', 'render']);

  const { isRecord } = LumetraKit;
  const scope = globalThis as unknown as LumetraScope;

  /** Page keys and their screen names; any other key is `other`. */
  const SCREENS: Readonly<Record<string, string>> = Object.freeze(Object.assign(Object.create(null) as Record<string, string>, {
    start: 'start', projects: 'projects', github: 'github', examples: 'examples', lumetra: 'editor',
    home: 'devices', detail: 'devices', sensors: 'devices', tactics: 'devices', deviceSettings: 'devices', pid: 'devices', boards: 'devices',
    'remote-access': 'sharing', 'remote-device': 'sharing', explore: 'explore', libraries: 'libraries', ai: 'ai', account: 'account',
    settings: 'settings',
  }));
  const TEXT = { saveFailed: 'İstatistik ayarı kaydedilemedi.' } as const;
  const OFF = Object.freeze({ enabled: false, collecting: false });

  let lastSent: string | null = null;
  let known: unknown = OFF;
  let asking: Promise<unknown> | null = null;

  function request(action: string, data: Record<string, unknown>): Promise<unknown> {
    const bridge = typeof LumetraUsageTransport !== 'undefined' ? LumetraUsageTransport : undefined;
    if (!bridge || typeof bridge.request !== 'function') return Promise.resolve({ ...OFF });
    // A bridge that throws at once fails like one that rejects: never an error of the page's own.
    try { return Promise.resolve(bridge.request(action, data)); } catch (e) { return Promise.reject(e); }
  }

  function screenOf(key: unknown): string {
    return typeof key === 'string' && Object.hasOwn(SCREENS, key) ? SCREENS[key]! : 'other';
  }

  function route(): void {
    const screen = screenOf(scope.page);
    if (screen !== lastSent) {
      lastSent = screen;
      request('page', { page: screen }).catch(() => {});
    }
    document.getElementById('usage-preference')?.remove();
  }

  /** The statistics' state; one question at a time, a call while one is open shares it. */
  function status(): Promise<unknown> {
    if (asking) return asking;
    const run = request('status', {}).then((s) => { known = isRecord(s) ? s : OFF; return known; }, () => known).finally(() => {
      if (asking === run) asking = null;
    });
    asking = run;
    return run;
  }

  function onChange(event: Event): void {
    const input = event.target instanceof HTMLInputElement && event.target.hasAttribute('data-usage-preference') ? event.target : null;
    if (!input) return;
    request('setEnabled', { enabled: input.checked }).then((s) => { known = isRecord(s) ? s : known; }, () => { if (typeof toast === 'function') scope.toast(TEXT.saveFailed); });
  }

  const refresh = (): void => { void status().then(route); };

  defineGlobals({ LumetraUsage: Object.freeze({ status, route }) });
  wrapGlobal('render', (previous) => function usageRender(): void {
    previous();
    try { route(); } catch { /* statistics never break a drawing */ }
  });
  document.addEventListener('change', onChange);
  document.addEventListener('lumetra-management-change', refresh);
  refresh();
})();
