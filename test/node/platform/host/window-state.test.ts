// The Chromium window's wait for a state it asked the browser for, over a stand-in page and DevTools
// session on a fake clock: a browser that takes long still gives the event, one that never shows the
// state ends the wait at its limit, and a newer change ends the wait for an older one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { ChromiumWindow } from '../../../../platform/host/chromium/window.js';
import type { WindowEventName } from '../../../../platform/host/types.js';

const NORMAL = { left: 0, top: 0, width: 1480, height: 940 };

/** A browser window that shows each asked state only `delays[state]` ms of fake time after it was asked. */
function standIn(delays: Record<string, number>) {
  let now = 0;
  let shown = 'normal';
  let asked: { state: string; at: number } | null = null;
  const state = (): string => {
    if (asked && now - asked.at >= (delays[asked.state] ?? 0)) { shown = asked.state; asked = null; }
    return shown;
  };
  const cdp = {
    async send(method: string, params?: { bounds?: { windowState?: string } }): Promise<unknown> {
      if (method === 'Browser.getWindowForTarget') return { windowId: 1, bounds: { ...NORMAL, windowState: 'normal' } };
      if (method === 'Browser.getWindowBounds') return { bounds: { ...NORMAL, windowState: state() } };
      if (method === 'Browser.setWindowBounds' && params?.bounds?.windowState) asked = { state: params.bounds.windowState, at: now };
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'main' } } };
      return {};
    },
    on() {},
    async detach() {},
  };
  const page = { on() {}, async close() {} } as unknown as Page;
  const context = { newCDPSession: async () => cdp } as unknown as BrowserContext;
  const logs: string[] = [];
  const win = new ChromiumWindow({
    origin: 'https://lumetra.invalid', headless: true, log: (l) => { logs.push(l); },
    windowGone() {}, windowFailed() {}, pageLoaded() {},
    clock: { now: () => now, wait: async (ms) => { now += ms; } },
  }, {
    width: NORMAL.width, height: NORMAL.height, minWidth: 1040, minHeight: 680, title: 'Lumetra', backgroundColor: '#111318',
    preload: '', additionalArguments: [],
  }, async () => ({ page, context }));
  const events: WindowEventName[] = [];
  for (const e of ['minimize', 'maximize', 'restore', 'unmaximize'] as const) win.on(e, () => { events.push(e); });
  return { win, logs, events, now: () => now };
}

/** The stand-in answers at once, so every read and wait of the fake clock is done by the next turn. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

test('a state the browser shows late still comes with its event; one it never shows ends the wait at its limit', async () => {
  const cases: Array<[string, number, WindowEventName[], boolean]> = [
    ['shown after 10 s', 10_000, ['minimize'], true],
    ['never shown', Infinity, [], false],
  ];
  for (const [name, delay, events, minimized] of cases) {
    const s = standIn({ minimized: delay });
    await s.win.whenAttached();
    s.win.minimize();
    await settled();
    assert.deepEqual(s.events, events, name);
    assert.equal(s.win.isMinimized(), minimized, name);
    if (minimized) assert.ok(s.now() < 11_000, `${name}: reads stop once it is shown`);
    else assert.deepEqual([s.now() >= 60_000, s.logs], [true, ['window ' + s.win.id + ': the browser did not show state minimized; it stays normal']], name);
  }
});

test('a newer state change ends the wait for an older one the browser dropped', async () => {
  const s = standIn({ minimized: Infinity, maximized: 1_000 });
  await s.win.whenAttached();
  s.win.minimize();
  s.win.maximize();
  await settled();
  assert.deepEqual(s.events, ['maximize']);
  assert.deepEqual(s.logs, []);
  assert.ok(s.now() < 2_000, 'the wait for the dropped state ended with the newer change');
});
