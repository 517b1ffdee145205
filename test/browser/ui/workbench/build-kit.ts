// The editor with one project open over the fake window bridge and the fake `IDE`, for the build,
// serial monitor and plotter tests: the device requests the page sends are answered by standing answers
// installed before the page's scripts run, so even the port list read at start-up gets its answer.
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { openWindowPage, type WindowPage } from '../../harness/window-page.js';
import { FakeIde, fakeIdeScript, type FakeFolder } from './fake-ide.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
export const ID = '0a0a0a0a0a0a0a0a0a0a0a0a';
export const SKETCH = 'void setup() {\n  Serial.begin(115200);\n}\n\nvoid loop() {\n}\n';

export function folder(more: Partial<FakeFolder> & { files?: Record<string, string> } = {}, name = 'Robot'): FakeFolder {
  return {
    id: ID, name, entry: `${name}.ino`, files: { [`${name}.ino`]: SKETCH }, directory: `/projects/${name}`,
    fqbn: 'esp32:esp32:esp32', boardProfile: 'ORVANTA', product: 'ORVANTA', runtime: 'legacy', runtimeId: ID, ...more,
  };
}

export interface EditorOptions {
  /** Standing answers of device requests by action (`usbPorts`, `serialRelease`, …). */
  device?: Record<string, { data?: unknown; error?: string }>;
  storage?: Record<string, string>;
  /** Leave the project closed. */
  closed?: boolean;
  /** A further script run in the page before its own scripts (after the fake bridge and the fake `IDE`). */
  initScript?: string;
}

export interface Editor { w: WindowPage; ide: FakeIde }

/** The standing answers, installed right after the fake bridge and before any page script. */
function deviceAnswers(answers: Record<string, { data?: unknown; error?: string }>): string {
  return `(${((a: Record<string, unknown>) => {
    const state = (globalThis as any).__fakeBridge;
    for (const [action, reply] of Object.entries(a)) state.answers.set(`request:${action}`, reply);
  }).toString()})(${JSON.stringify(answers)});`;
}

export async function withEditor(browser: Browser, folders: FakeFolder[], fn: (e: Editor) => Promise<void>, o: EditorOptions = {}): Promise<void> {
  const device = { usbPorts: { data: { ports: [] } }, serialRelease: { data: null }, ...o.device };
  const w = await openWindowPage(browser, { initScript: `${fakeIdeScript(folders)}\n${deviceAnswers(device)}\n${o.initScript ?? ''}`, storage: o.storage });
  try {
    await w.page.waitForFunction(() => (globalThis as any).pcReady === true);
    if (!o.closed && folders[0]) await w.page.evaluate((id) => (globalThis as any).pcOpenProject(id), folders[0].id);
    await fn({ w, ide: new FakeIde(w.page) });
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
}

/** Starts a build in the page without waiting for it; `settled` waits for it. */
export async function startBuild(w: WindowPage, upload: boolean): Promise<void> {
  await w.page.evaluate((u) => {
    const s = globalThis as any;
    s.__build = s.startBuild(u).then(() => 'done', (e: Error) => `rejected: ${e.message}`);
  }, upload);
}

/** A cable upload of a plain profile asks first that the card's service may go: "Kabloyla yükle". */
export async function confirmCable(w: WindowPage): Promise<void> {
  await w.page.waitForFunction(() => (globalThis as any).document.querySelector('#dialog h2')?.textContent === 'Normal kod yüklemesi');
  await w.page.click('#dialog [data-choice="cable"]');
}

/** What the build started by `startBuild` ended in: "done", or the rejection. */
export function settled(w: WindowPage): Promise<string> {
  return w.page.evaluate(() => (globalThis as any).__build);
}

/** Text of an element, or null when it is not on the page. */
export function text(w: WindowPage, selector: string): Promise<string | null> {
  return w.page.evaluate((s) => (globalThis as any).document.querySelector(s)?.textContent ?? null, selector);
}

/** The device requests sent so far, by action, in order. */
export async function deviceActions(w: WindowPage): Promise<string[]> {
  return (await w.bridge.requests()).map((r) => r.action);
}

/** Waits until the fake IDE has been asked `action` at least `count` times. */
export async function asked(w: WindowPage, ide: FakeIde, action: string, count = 1): Promise<void> {
  await w.page.waitForFunction(([a, n]) => (globalThis as any).__fakeIde.requests.filter((r: any) => r.action === a).length >= (n as number), [action, count] as const);
  assert.ok((await ide.requests(action)).length >= count);
}

/**
 * Whether the message popup is open and is what the page draws at its own centre, so nothing lies over
 * it. The popup lets clicks through; for the hit test only it takes them.
 */
export function toastOnTop(page: Page): Promise<{ open: boolean; onTop: boolean }> {
  return page.evaluate(() => {
    const d = (globalThis as any).document;
    const el = d.getElementById('toast');
    const r = el.getBoundingClientRect();
    el.style.pointerEvents = 'auto';
    const hit = d.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    el.style.pointerEvents = '';
    return { open: el.matches(':popover-open'), onTop: r.width > 0 && (hit === el || el.contains(hit)) };
  });
}
