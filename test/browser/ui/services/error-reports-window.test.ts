// The window's error reports from the real page scripts, sent through an exposed usage transport into
// the real statistics service and on to the management endpoint on loopback: errors thrown by a page
// script, a rejection, a script error event and a failed picture. The messages, user paths, project
// text and a token planted in them never reach what the endpoint stored; only kind, name and location do.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { ErrorReporter } from '../../../../app/app/desktop-services/error-reports.js';
import { ManagementClient } from '../../../../app/app/desktop-services/management-client.js';
import { publicRequest } from '../../../../app/app/desktop-services/management-request.js';
import { UsageAnalytics } from '../../../../app/app/desktop-services/usage-analytics.js';
import { ERRORS_ROUTE } from '../../../../servers/management/server.js';
import { managementWorld } from '../../../support/management.js';
import { launchChromium } from '../../harness/chromium.js';
import { ORIGIN, withWindowPage } from '../../harness/window-page.js';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

const CANARY = 'kanarya9z2w';
const SECRET = `ghp_${CANARY}SECRETTOKEN`;

/** The page's transport hands every request to the exposed function, as the bridge hands it to the main process. */
const TRANSPORT = `Object.defineProperty(globalThis, 'LumetraUsageTransport', { value: Object.freeze({
  request: (action, data) => globalThis.__usageCall(action, data),
}) });`;

test('uncaught errors and rejections of the window reach the endpoint as kind, name and location alone, each once', async (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumetra-window-reports-'));
  const end = await managementWorld();
  const transport = publicRequest(end.client());
  const mgmt = new ManagementClient({ storageDir: dir, version: '1.37.8', versionCode: 13_708, transport });
  const reports = new ErrorReporter({ versionCode: 13_708, transport });
  const usage = new UsageAnalytics({ storageDir: dir, management: mgmt, versionCode: 13_708, transport, reports });
  t.after(async () => { usage.close(); mgmt.close(); await end.close(); rmSync(dir, { recursive: true, force: true }); });

  // The page's own clock: an error thrown by a timer must be the page's uncaught error, not the fake clock's.
  await withWindowPage(browser, { initScript: TRANSPORT, fakeClock: false }, async ({ page, errors }) => {
    // The page was loaded before the function existed: the script reads the transport at each report.
    await page.exposeFunction('__usageCall', (action: string, data: unknown) => usage.action(action, data));
    // A picture that fails to load first: it must send nothing.
    await page.evaluate((origin) => new Promise<void>((resolve) => {
      const doc = (globalThis as G).document;
      const img = doc.createElement('img');
      img.addEventListener('error', () => resolve(), { once: true });
      img.src = `${origin}/app/ui/images/missing-${Date.now()}.png`;
      doc.body.append(img);
    }), ORIGIN);
    await page.evaluate(({ canary, secret }) => {
      const g = globalThis as G;
      // Thrown inside the page kit (a real page script): its message names the canary and a token.
      const kit = () => g.wrapGlobal(`${canary}_${secret}`, (p: unknown) => p);
      setTimeout(kit);
      setTimeout(kit); // the same error again: one report
      // An error whose stack names user folders and project text before the program's own frame.
      const e = new RangeError(`void setup() { ${canary}(); } C:\\Users\\${canary}\\Documents`);
      e.stack = [
        `RangeError: ${canary}`,
        `    at sketch (file:///C:/Users/${canary}/Documents/Lumetra/proje/sketch.ino:4:2)`,
        `    at load (file:///home/${canary}/.config/Lumetra/notes.txt:1:1)`,
        '    at draw (https://lumetra.app.invalid/app/ui/studio/studio-v2.js:120:17)',
      ].join('\n');
      setTimeout(() => { throw e; });
      // A named error with a space: reported as Error.
      const odd = new Error(canary);
      odd.name = `Bad ${canary}`;
      setTimeout(() => { throw odd; });
      // A script error event with no error object: from its file, line and column.
      g.dispatchEvent(new g.ErrorEvent('error', { message: secret, filename: 'https://lumetra.app.invalid/app/ui/core/app-core.js?v=3', lineno: 12, colno: 5 }));
      void Promise.reject(`${canary} plain text`);
      void Promise.reject(new TypeError(secret));
    }, { canary: CANARY, secret: SECRET });
    await end.server.arrived(ERRORS_ROUTE, 6);
    await reports.settled();
    // The page's own errors are exactly the thrown ones (the dispatched event is none; a transport
    // missing at load raised none).
    assert.equal(errors.length, 6, errors.join('\n'));
    assert.ok(errors.every((e) => e.includes(CANARY)), errors.join('\n'));
    errors.length = 0;
  });
  const stored = end.server.reports().map((r) => r.body);
  const rows = stored.map((r) => [r.kind, r.name, r.where.replace(/:\d+:\d+$/, ':L:C')]).sort();
  assert.deepEqual(rows, [
    ['uncaught', 'Error', 'ui/core/app-core.js:12:5'.replace(/:\d+:\d+$/, ':L:C')],
    ['uncaught', 'Error', 'ui/core/event-router.js:L:C'],
    ['uncaught', 'Error', 'unknown'],
    ['uncaught', 'RangeError', 'ui/studio/studio-v2.js:L:C'],
    ['unhandled-rejection', 'Rejection', 'unknown'],
    ['unhandled-rejection', 'TypeError', 'unknown'],
  ].sort());
  assert.ok(stored.some((r) => r.where === 'ui/core/app-core.js:12:5'));
  assert.ok(stored.some((r) => r.where === 'ui/studio/studio-v2.js:120:17'));
  const everything = JSON.stringify(end.server.requests);
  for (const planted of [CANARY, SECRET, 'Users', 'home', 'setup']) assert.ok(!everything.includes(planted), `${planted} never reaches the endpoint`);
});

test('the location rules: the program\'s folder only, a line and a column only in range, a frame in parentheses or after "at "', async () => {
  await withWindowPage(browser, { upTo: 'error-reports' }, async ({ page }) => {
    const got = await page.evaluate(() => {
      const r = (globalThis as G).LumetraErrorReports;
      return [
        r.where('https://lumetra.app.invalid/app/ui/x.js', 12, 5),
        r.where('file:///opt/Lumetra/resources/app/ui/board/pins.js#top', 3),
        r.where('https://lumetra.app.invalid/assets/img/logo.svg?x=1', 0, 4),
        r.where('https://lumetra.app.invalid/app/ui/x.js', 12.5, 5),
        r.where('https://lumetra.app.invalid/app/ui/x.js', 1_000_000, 5),
        r.where('https://lumetra.app.invalid/app/a/b/c/d/x.js', 1, 1),
        r.where('https://lumetra.app.invalid/app/UI/x.js'),
        r.where('https://lumetra.app.invalid/ui/x.js'),
        r.where(42),
        r.fromStack('TypeError: x\n    at https://lumetra.app.invalid/app/ui/core/app-core.js:40:9\n    at f (https://lumetra.app.invalid/app/ui/x.js:1:1)'),
        r.fromStack('Error\n    at eval (eval at <anonymous>:1:1)\n    at Object.f (https://lumetra.app.invalid/app/ui/workbench/desktop.js:7:3)'),
        r.fromStack('Error\n    at <anonymous>:1:1'),
        r.fromStack(undefined),
      ];
    });
    assert.deepEqual(got, [
      'ui/x.js:12:5', 'ui/board/pins.js:3', 'img/logo.svg', 'ui/x.js', 'ui/x.js', 'unknown', 'unknown', 'unknown', 'unknown',
      'ui/core/app-core.js:40:9', 'ui/workbench/desktop.js:7:3', 'unknown', 'unknown',
    ]);
  });
});
