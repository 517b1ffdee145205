// The renderer core end to end: the real start page and bridge in the Chromium host, the real main
// process with its channels and gates, and the real device backend behind it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startMainProcess, type MainProcessWindow } from '../../harness/main-process.js';
import type { PageGlobals } from '../../harness/page-globals.js';

/**
 * One application serves all the tests here, in order, and its page is not reopened in between.
 * Devices, log entries, replaced handlers and the fake clock therefore carry over, and a test must
 * compare with the values it finds instead of assuming fresh ones.
 */
let app: MainProcessWindow;
before(async () => {
  app = await startMainProcess();
  // The workbench reads the projects and the port list once at start-up; the tests count ids after it.
  await app.page.waitForFunction(() => {
    const g = globalThis as unknown as PageGlobals;
    return g.pcReady === true && g.pending.size === 0;
  });
});
after(async () => { await app?.close(); });

test('a device request goes out with the next id and its reply settles it', async () => {
  const got = await app.page.evaluate(async () => {
    const g = globalThis as unknown as PageGlobals;
    // Start-up requests have already used some ids, so the count is taken relative to this value:
    // the port list gets `first + 1` and the poll `first + 2`.
    const first = g.seq;
    const ports = await g.call('usbPorts');
    // Both outcomes are turned into a string, because the result has to be serialised out of the
    // page. An unexpected success would read "resolved".
    const failed = await g.call('poll', { deviceId: 'A1B2C3D4E5F6' }).then(() => 'resolved', (e: Error) => e.message);
    return { first, last: g.seq, ports, failed, open: g.pending.size };
  });
  assert.equal(got.last, got.first + 2);
  // Just the shape is checked. The list may be empty, since it depends on the ports of the machine
  // running the test.
  assert.ok(Array.isArray((got.ports as { ports?: unknown }).ports), `usbPorts answers a port list: ${JSON.stringify(got.ports)}`);
  assert.equal(typeof got.failed, 'string');
  assert.notEqual(got.failed, 'resolved');
  // An error that crosses from the main process can pick up wrapper text on the way; neither that
  // nor a leading "Error: " may reach the user.
  assert.doesNotMatch(got.failed, /Error invoking|^Error: /, 'the page sees the user text alone');
  assert.equal(got.open, 0);
});

test('events the main process pushes reach their handlers by name; others and stray replies are dropped', async () => {
  const win = app.shell.window!;
  await app.page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    g.__seen = [] as unknown[];
    // This replaces the page's handler after the scripts have loaded, and the replacement stays
    // for the later tests.
    g.serialData = (v: unknown) => { (g.__seen as unknown[]).push(v); };
    // The function really exists under this name, so its silence proves that the name was refused
    // rather than not found.
    g.evil = () => { (g.__seen as unknown[]).push('evil'); };
  });
  win.send('native-event', { event: 'serialData', value: 'A0=512' });
  win.send('native-event', { event: 'evil', value: 'x' });
  win.send('native-event', { event: 'toast', value: 'Merhaba <b>dünya</b>' });
  // No open request has this id, so the reply must be ignored without touching `pending`.
  win.send('native-result', { id: 9999, data: 'nobody asked', error: null });
  // The toast is sent after the two other events, so once it shows, those have had their turn as
  // well.
  await app.page.waitForFunction(() => (globalThis as unknown as PageGlobals).document.getElementById('toast')!.textContent !== '');
  const got = await app.page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    return { seen: g.__seen, toast: g.document.getElementById('toast')!.textContent, open: g.pending.size };
  });
  // The tags are still readable in `textContent`, which means that the message was placed as text
  // and not parsed as markup.
  assert.deepEqual(got, { seen: ['A0=512'], toast: 'Merhaba <b>dünya</b>', open: 0 });
});

test('the card poll asks the backend through the main process and reports a lost card once', async () => {
  await app.page.clock.install();
  // The clock can only be moved forward to a pause point, so the target lies a minute ahead of the
  // present. From here on page timers fire only through `runFor`.
  await app.page.clock.pauseAt(Date.now() + 60_000);
  await app.page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    g.devices.push({ id: 'A1B2C3D4E5F6', name: 'Mini Sumo', photo: null, transport: 'wifi' });
    g.selected = 'A1B2C3D4E5F6';
    g.active = 'A1B2C3D4E5F6';
    g.online = true;
    // The array is emptied in place, so that entry 0 below can only come from this poll.
    g.logs.length = 0;
    // Writing the globals arms no timer; this call does.
    g.schedule();
  });
  await app.page.clock.runFor(5000);
  // The fake clock covers the page's timers only. The failure comes from the real backend and
  // takes real time, so it has to be waited for.
  await app.page.waitForFunction(() => (globalThis as unknown as PageGlobals).logs.length > 0);
  const got = await app.page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    return { online: g.online, log: g.logs[0]!.text, polling: g.polling, armed: g.pollTimer !== undefined };
  });
  assert.equal(got.online, false);
  assert.match(got.log, /^Bağlantı kesildi: ./);
  // The poll is over and a timer is set again: a lost card is still asked for, which is how it can
  // come back.
  assert.deepEqual([got.polling, got.armed], [false, true]);
  // Still lost at the next poll: nothing more is logged.
  await app.page.evaluate(() => { (globalThis as unknown as PageGlobals).__logged = (globalThis as unknown as PageGlobals).logs.length; });
  await app.page.clock.runFor(5000);
  // No poll in flight plus an armed timer means that the second attempt has finished; counting log
  // entries sooner could miss a late one.
  await app.page.waitForFunction(() => !(globalThis as unknown as PageGlobals).polling && (globalThis as unknown as PageGlobals).pollTimer !== undefined);
  assert.equal(await app.page.evaluate(() => (globalThis as unknown as PageGlobals).logs.length), 1);
  // Without an active card `schedule()` leaves nothing armed, so no poll disturbs the test that
  // follows on the same page.
  await app.page.evaluate(() => { const g = globalThis as unknown as PageGlobals; g.active = null; g.schedule(); });
});

test('the window\'s files come from /app/ under the private origin, so a fault in a script names its room and file', async () => {
  const got = await app.page.evaluate(() => {
    const g = globalThis as unknown as { document: { scripts: ArrayLike<{ src: string }> }; location: { href: string } };
    let stack = '';
    // A fault raised inside a page script's own function carries that script's address.
    try { (g as unknown as { wrapGlobal: (n: string, m: () => unknown) => void }).wrapGlobal('noSuchGlobal', () => () => {}); } catch (e) { stack = String((e as Error).stack); }
    return { page: g.location.href, scripts: Array.from(g.document.scripts, (x) => x.src), stack };
  });
  // The `.invalid` ending is reserved and resolves to no real host, so the page can only come from
  // the application itself.
  assert.equal(got.page, 'https://lumetra.app.invalid/app/ui/index.html');
  assert.ok(got.scripts.includes('https://lumetra.app.invalid/app/ui/core/app-core.js'), got.scripts.join(' '));
  // An inline script has an empty `src` and would fail this pattern, as would one from another
  // origin or from a deeper folder.
  assert.ok(got.scripts.every((s) => /^https:\/\/lumetra\.app\.invalid\/app\/ui\/[a-z]+\/[a-z0-9-]+\.js$/.test(s)), got.scripts.join(' '));
  // `wrapGlobal` throws for the unknown name, and the top of the stack lies in the script defining
  // it. Line and column stay open so that edits there do not break the test.
  assert.match(got.stack, /\/app\/ui\/core\/event-router\.js:\d+:\d+/);
});
