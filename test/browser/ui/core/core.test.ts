// The renderer core in headless Chromium: the real start page and page scripts over a fake bridge, with
// Playwright's fake clock standing in for the page's timers.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, ORIGIN, startPageUpTo, type WindowPage, type WindowPageOptions } from '../../harness/window-page.js';
import type { PageGlobals } from '../../harness/page-globals.js';

/**
 * The browser is shared, but `withPage` opens a page of its own for a test and closes it again, so
 * globals and timers do not leak from one test to the next.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
// After a failed launch there is nothing to close, and the optional call lets the launch error
// stand alone.
after(async () => { await browser?.close(); });

/** Opens the start page, runs the test, and fails on any uncaught page error the test did not expect. */
async function withPage(options: WindowPageOptions, fn: (w: WindowPage) => Promise<void>, expectedErrors: string[] = []): Promise<void> {
  // The core as it is, without the wraps of the scripts loaded after it.
  const w = await openWindowPage(browser, { upTo: 'app-core', ...options });
  try {
    await fn(w);
    // Errors are compared by substring and checked after the test body, so a failed assertion
    // there is reported first. An expected error is permitted, not demanded: its absence does not
    // fail the test.
    assert.deepEqual(w.errors.filter((e) => !expectedErrors.some((x) => e.includes(x))), []);
  } finally {
    // Runs after a failure too; otherwise a broken test would leave its page open in the shared
    // browser.
    await w.close();
  }
}

/**
 * The last six characters, D4E5F6, are what the page heading shows for this card.
 */
const CARD = 'A1B2C3D4E5F6';

/** Makes CARD known, selected and active, as a connect does. */
async function connectCard(w: WindowPage, extra: Record<string, unknown> = {}): Promise<void> {
  // No request is sent and no timer is armed here. A test that needs the poll must navigate or
  // call `schedule()` afterwards.
  await w.page.evaluate(([id, more]) => {
    const g = globalThis as unknown as PageGlobals;
    g.devices.push({ id, name: 'Mini Sumo', photo: null, transport: 'wifi', model: 'ORVANTA', ...more });
    g.selected = id;
    g.active = id;
    g.online = true;
  }, [CARD, extra] as const);
}

/**
 * Lists every poll since the page opened, oldest first, answered or not. Tests compare its length
 * before and after a step and take the newest with `at(-1)`.
 */
async function polls(w: WindowPage): Promise<Array<{ id: number; data: Record<string, unknown> }>> {
  return (await w.bridge.requests()).filter((r) => r.action === 'poll');
}

/**
 * Builds a plausible reading around one number: `sample(2000)` has min 1998 and max 2002. The
 * default mask 15 sets all four switch bits.
 */
const sample = (adc: number, mask = 15) => ({ adc, min: adc - 2, max: adc + 2, mask });

test('requests take ids 1, 2, 3 … and each reply settles its own promise once', async () => {
  await withPage({}, async (w) => {
    await w.page.evaluate((id) => {
      const g = globalThis as unknown as PageGlobals;
      // Stored as a Bluetooth card, so the requests below can show whether the transport is taken
      // from this record.
      g.devices.push({ id, name: 'Bt', photo: null, transport: 'bluetooth' });
      const results: Record<string, string> = {};
      g.__results = results;
      // Keeps each outcome in a page global under its own key. A request that is still open leaves
      // no key, which the final comparison relies on.
      const track = (key: string, p: Promise<unknown>) => p.then(
        (v) => { results[key] = `ok ${JSON.stringify(v)}`; },
        (e: Error) => { results[key] = `error ${e.message}`; });
      track('a', g.call('poll', { deviceId: id }));
      track('b', g.call('poll', { deviceId: '001122334455' }));
      track('c', g.call('upload', { deviceId: id, transport: 'wifi' }));
      track('d', g.call('usbPorts'));
    }, CARD);
    // The four calls show how the data is completed: a known card gets its stored transport, an
    // unknown one gets wifi, an explicit transport wins over the stored one, and a call without
    // data sends an empty object.
    assert.deepEqual(await w.bridge.requests(), [
      { id: 1, action: 'poll', data: { deviceId: CARD, transport: 'bluetooth' } },
      { id: 2, action: 'poll', data: { deviceId: '001122334455', transport: 'wifi' } },
      { id: 3, action: 'upload', data: { deviceId: CARD, transport: 'wifi' } },
      { id: 4, action: 'usbPorts', data: {} },
    ]);
    // Request 2 is answered before request 1, so a page that matched replies by order instead of
    // id would mix up the results.
    await w.bridge.reply({ id: 2, data: { version: '1.2' } });
    await w.bridge.reply({ id: 1, data: null, error: 'Kart yanıt vermedi.' });
    // Id 2 is already settled and gone from `pending`; result b must keep version 1.2.
    await w.bridge.reply({ id: 2, data: { version: 'second' } });
    await w.bridge.reply({ id: 99, data: 'nobody asked' });
    // The string '3' is not the number 3. Request 3 must stay open, as the list of open ids
    // confirms.
    await w.bridge.reply({ id: '3', data: 'wrong type of id' });
    const state = await w.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      return { results: g.__results, open: [...g.pending.keys()], seq: g.seq };
    });
    assert.deepEqual(state, {
      results: { a: 'error Kart yanıt vermedi.', b: 'ok {"version":"1.2"}' },
      open: [3, 4],
      seq: 4,
    });
  });
});

test('without a bridge requests and file picks fail at once with their texts and nothing stays open', async () => {
  await withPage({ bridge: 'none' }, async (w) => {
    const out = await w.page.evaluate(async () => {
      const g = globalThis as unknown as PageGlobals;
      const text = (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => e.message);
      // Both failures still use up an id, hence `seq` 2, but neither may stay in `pending`, where
      // it would wait for a reply that cannot come.
      return { call: await text(g.call('poll', { deviceId: 'X' })), pick: await text(g.pick('firmware')), seq: g.seq, open: g.pending.size };
    });
    assert.deepEqual(out, {
      call: 'Cihaz bağlantısı Lumetra uygulamasında kullanılabilir.',
      pick: 'Dosya seçimi Lumetra uygulamasında kullanılabilir.',
      seq: 2,
      open: 0,
    });
  });
});

test('a request that is never answered ends after ten minutes with a Turkish error and frees its id', async () => {
  await withPage({}, async (w) => {
    await w.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      g.__outcome = 'waiting';
      g.call('upload', { deviceId: 'X', transport: 'bluetooth' }).then(
        () => { g.__outcome = 'resolved'; }, (e: Error) => { g.__outcome = e.message; });
    });
    const outcome = () => w.page.evaluate(() => (globalThis as unknown as PageGlobals).__outcome);
    // Ten minutes are 600,000 ms. Stopping one millisecond short and then adding it pins the limit
    // exactly.
    await w.page.clock.runFor(599_999);
    assert.equal(await outcome(), 'waiting');
    await w.page.clock.runFor(1);
    assert.match(String(await outcome()), /^Cihaz 10 dakika içinde yanıt vermedi; işlem zaman aşımına uğradı\./);
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as PageGlobals).pending.size), 0);
    // The timed-out id is no longer open, so a late success must not overwrite the error that was
    // already reported.
    await w.bridge.reply({ id: 1, data: { late: true } });
    assert.match(String(await outcome()), /zaman aşımına/);
  });
});

test('a pushed event reaches the global of its name at arrival; other names reach nothing', async () => {
  await withPage({}, async (w) => {
    await w.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      const seen: unknown[][] = [];
      g.__seen = seen;
      // Defined after the router loaded: it must still receive its events.
      g.serialData = (v: unknown) => { seen.push(['serialData', v]); };
      g.evil = (v: unknown) => { seen.push(['evil', v]); };
      // `wrapGlobal` hands over the previous function and installs what the callback returns.
      // Recording `args` shows whether the pushed value was passed on.
      g.wrapGlobal('appResume', (prev) => (...args) => { seen.push(['appResume', ...args]); return prev(); });
      // `render` is a real global of the page, so a push under its name tests the list of
      // permitted events and not just whether a function exists.
      g.wrapGlobal('render', (prev) => () => { seen.push(['render']); return prev(); });
    });
    // A second listener on the bridge would deliver each event twice.
    assert.equal(await w.bridge.listens(), 1);
    await w.bridge.push('serialData', 'A0=512\n');
    await w.bridge.push('toast', 'Yükleme <b>bitti</b>');
    await w.bridge.push('appResume', 'ignored value');
    // `evil` and `render` exist as globals but are not events, `__proto__` and `constructor` would
    // be found by a careless object lookup, and 42 is not a string. None may leave a trace in
    // `seen` or the toast, and an uncaught error would fail the test through `withPage`.
    for (const name of ['evil', 'render', 'nativeReply', '__proto__', 'constructor', 'uploadProgress', 42]) {
      await w.bridge.push(name, 'x');
    }
    const out = await w.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      const toastEl = g.document.getElementById('toast')!;
      return { seen: g.__seen, toast: toastEl.textContent, toastTags: toastEl.querySelectorAll('b').length };
    });
    // `appResume` was recorded without arguments: its pushed value is dropped. The toast has the
    // tags in its text but no `b` element, so it was not parsed as markup.
    assert.deepEqual(out, {
      seen: [['serialData', 'A0=512\n'], ['appResume']],
      toast: 'Yükleme <b>bitti</b>',
      toastTags: 0,
    });
  });
});

test('a handler that throws does not stop later events', async () => {
  await withPage({}, async (w) => {
    await w.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      let n = 0;
      // The counter rises before the throw, so a final value of 2 proves that both events arrived,
      // the one that failed included.
      g.serialData = () => { n += 1; g.__n = n; if (n === 1) throw new Error('handler broke'); };
    });
    await w.bridge.push('serialData', 'a');
    await w.bridge.push('serialData', 'b');
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as PageGlobals).__n), 2);
  }, ['handler broke']);
});

test('the poll runs at 1,000 ms on sensors, tactics and the editor and at 5,000 ms elsewhere', async () => {
  await withPage({}, async (w) => {
    await connectCard(w);
    const cases: Array<[string, number]> = [['sensors', 1000], ['tactics', 1000], ['lumetra', 1000], ['detail', 5000], ['home', 5000], ['ota', 5000]];
    for (const [pageKey, interval] of cases) {
      // Navigating must restart the timer. The case before `detail` leaves a 1,000 ms wait armed,
      // and if that survived, the check just short of 5,000 ms would find a poll too many.
      await w.page.evaluate((p) => { (globalThis as unknown as PageGlobals).navigate(p); }, pageKey);
      const before = (await polls(w)).length;
      // Stopping at `interval - 1` and then adding 1 catches a timer that is early as well as one
      // that is late.
      await w.page.clock.runFor(interval - 1);
      assert.equal((await polls(w)).length, before, `${pageKey}: no poll before ${interval} ms`);
      await w.page.clock.runFor(1);
      const sent = await polls(w);
      assert.equal(sent.length, before + 1, `${pageKey}: one poll at ${interval} ms`);
      assert.deepEqual(sent.at(-1)!.data, { deviceId: CARD, transport: 'wifi' });
      // The reply is needed for the next case: while a poll is unanswered, no other goes out.
      await w.bridge.reply({ id: sent.at(-1)!.id, data: { adcData: sample(2000) } });
    }
  });
});

test('no poll is asked without an active card, while paused or busy, or while one is in flight', async () => {
  // The changes are source text because they are inserted into the script string evaluated below.
  const cases: Array<[string, string]> = [
    ['no active card', 'g.active = null'],
    ['paused', 'g.paused = true'],
    ['busy', 'g.busy = true'],
  ];
  await withPage({}, async (w) => {
    await connectCard(w);
    for (const [label, change] of cases) {
      await w.page.evaluate(`(() => { const g = globalThis; ${change}; g.schedule(); })()`);
      // Undefined is how the page marks that no timer is waiting.
      const timer = await w.page.evaluate(() => (globalThis as unknown as PageGlobals).pollTimer);
      assert.equal(timer, undefined, `${label}: no timer armed`);
      // Calling `poll()` directly checks its own guard; without this step the test would cover
      // only the one in `schedule()`.
      await w.page.evaluate(() => { (globalThis as unknown as PageGlobals).poll(); });
      // 20,000 ms is four of the slow intervals, enough for a timer armed by mistake to show
      // itself.
      await w.page.clock.runFor(20_000);
      assert.equal((await polls(w)).length, 0, `${label}: nothing asked`);
      // All three conditions are restored, so that the next case fails or passes on its own cause
      // alone.
      await w.page.evaluate((id) => {
        const g = globalThis as unknown as PageGlobals;
        g.active = id; g.paused = false; g.busy = false;
      }, CARD);
    }
    // One in flight: a second poll asks nothing until the first is answered.
    await w.page.evaluate(() => { const g = globalThis as unknown as PageGlobals; g.poll(); g.poll(); });
    assert.equal((await polls(w)).length, 1);
    // Busy set while a timer waits: the card operation's schedule() leaves nothing armed.
    await w.bridge.reply({ id: 1, data: { adcData: sample(2000) } });
    await w.page.evaluate(() => { const g = globalThis as unknown as PageGlobals; g.busy = true; g.schedule(); });
    await w.page.clock.runFor(20_000);
    // Still the single request from before: the timer that the answered poll had armed was
    // cleared, not merely ignored.
    assert.equal((await polls(w)).length, 1);
  });
});

test('while a remote upload executes the poll asks nothing, keeps ticking and drops late replies', async () => {
  await withPage({}, async (w) => {
    await connectCard(w, { transport: 'bluetooth' });
    await w.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      g.__executing = false;
      g.__samples = [] as unknown[];
      // Stands in for the remote interface, which is not loaded at this cut-off. `executing` reads
      // a flag that the test can flip between two steps, and `sample` records what the poll passes
      // on.
      g.LumetraRemoteUI = {
        executing: () => g.__executing === true,
        sample: (id: string, s: unknown) => { (g.__samples as unknown[]).push([id, s]); },
        disconnected: () => undefined,
        rows: () => Promise.resolve([]),
      };
      // Starting offline makes the late reply visible: if it were accepted, `online` would turn
      // true.
      g.online = false;
      g.schedule();
    });
    await w.page.clock.runFor(5000);
    const [first] = await polls(w);
    // The flag is raised while the first poll is out, so its reply arrives in the middle of the
    // upload and has to be discarded.
    await w.page.evaluate(() => { (globalThis as unknown as PageGlobals).__executing = true; });
    await w.bridge.reply({ id: first!.id, data: { adcData: sample(1234) } });
    // Three slow intervals pass. The timer must come round each time without sending anything.
    await w.page.clock.runFor(15_000);
    const during = await w.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      return { online: g.online, telemetry: g.telemetry, samples: g.__samples, armed: g.pollTimer !== undefined };
    });
    // An armed timer together with a request count of 1 is the point: polling is suspended, not
    // ended, so it resumes without anyone calling `schedule()`.
    assert.deepEqual(during, { online: false, telemetry: null, samples: [], armed: true });
    assert.equal((await polls(w)).length, 1);
    await w.page.evaluate(() => { (globalThis as unknown as PageGlobals).__executing = false; });
    await w.page.clock.runFor(5000);
    const [, second] = await polls(w);
    assert.deepEqual(second!.data, { deviceId: CARD, transport: 'bluetooth' });
    await w.bridge.reply({ id: second!.id, data: { adcData: sample(1500) } });
    // Only the reading taken after the upload arrives; 1234 from the discarded reply is absent.
    assert.deepEqual(await w.page.evaluate(() => (globalThis as unknown as PageGlobals).__samples), [[CARD, sample(1500)]]);
  });
});

test('going offline costs one log entry and one offer; a late reply for another card changes nothing', async () => {
  await withPage({}, async (w) => {
    await connectCard(w);
    // Offline at the start, so that the first good reply counts as a change and is logged.
    await w.page.evaluate(() => { const g = globalThis as unknown as PageGlobals; g.online = false; g.schedule(); });
    // Moves time by one slow interval and returns the id of the newest poll. That poll has to be
    // answered before the next call, or nothing new goes out and the old id comes back.
    const next = async () => { await w.page.clock.runFor(5000); return (await polls(w)).at(-1)!.id; };
    const state = () => w.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      // The history is copied and the entries are reduced to their texts, so that entries can be
      // compared without their times.
      return { online: g.online, adc: g.telemetry?.adc ?? null, history: g.adcHistory.slice(), logs: g.logs.map((l) => l.text), toast: g.document.getElementById('toast')!.textContent };
    });

    await w.bridge.reply({ id: await next(), data: { adcData: sample(2100) } });
    let s = await state();
    assert.deepEqual([s.online, s.adc, s.history, s.logs], [true, 2100, [2100], ['Robotla bağlantı kuruldu.']]);

    await w.bridge.reply({ id: await next(), error: 'Kart yanıt vermedi.' });
    s = await state();
    // Losing the card clears the reading too; a number left on display would look current.
    assert.deepEqual([s.online, s.adc, s.logs[0]], [false, null, 'Bağlantı kesildi: Kart yanıt vermedi.']);
    assert.equal(s.toast, 'Kartla bağlantı koptu. Kartın açık ve yakında olduğundan emin ol; gerekirse kartı kapatıp aç, sonra Cihazlarım ekranından yeniden bağlan.');

    // The toast is emptied so that a repeated offer would be noticed below.
    await w.page.evaluate(() => { (globalThis as unknown as PageGlobals).toast(''); });
    await w.bridge.reply({ id: await next(), error: 'Kart yanıt vermedi.' });
    s = await state();
    // The two entries are the connection and the loss. Repeated failures while offline add
    // nothing.
    assert.equal(s.logs.length, 2, 'already offline: no second entry');
    assert.equal(s.toast, '', 'already offline: no second offer');

    // The user picks another card while a poll for the first is out.
    const stale = await next();
    await w.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      g.devices.push({ id: '0000000000B2', name: 'İkinci', photo: null, transport: 'bluetooth' });
      g.selected = '0000000000B2';
      g.active = '0000000000B2';
    });
    await w.bridge.reply({ id: stale, data: { adcData: sample(999) } });
    s = await state();
    // The reply was good, but it belongs to the first card: it may neither bring the second one
    // online nor show 999 as its reading.
    assert.deepEqual([s.online, s.adc, s.logs.length], [false, null, 2]);
    await w.page.clock.runFor(5000);
    // Dropping the stale reply must not end the polling; the next round asks for the newly active
    // card over its own transport.
    assert.deepEqual((await polls(w)).at(-1)!.data, { deviceId: '0000000000B2', transport: 'bluetooth' });
  });
});

test('history keeps the newest 40 samples and the log the newest 80 entries, newest first', async () => {
  await withPage({}, async (w) => {
    await connectCard(w);
    // The sensors page polls once a second, which keeps the 41 rounds to 41 seconds of page time.
    await w.page.evaluate(() => { (globalThis as unknown as PageGlobals).navigate('sensors'); });
    // One more than the limit of 40, so exactly the oldest sample has to go: 1 is dropped and 2 to
    // 41 remain.
    for (let i = 1; i <= 41; i++) {
      // The answer is prepared before the clock moves, so the poll finds its reply at once and can
      // re-arm in time for the next round.
      await w.bridge.answer('request', 'poll', { data: { adcData: sample(i) } });
      await w.page.clock.runFor(1000);
    }
    const out = await w.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      // Removes what the polling logged, so that the limit is tested with known entries.
      g.logs.length = 0;
      for (let i = 1; i <= 81; i++) g.log(`e${i}`);
      const stored = JSON.parse(g.localStorage.getItem('logs')!) as Array<{ text: string; time: string }>;
      return { history: g.adcHistory.slice(), logs: g.logs.map((l) => l.text), stored: stored.length, time: stored[0]!.time };
    });
    assert.deepEqual(out.history, Array.from({ length: 40 }, (_, i) => i + 2));
    assert.equal(out.logs.length, 80);
    // 81 entries against a limit of 80: e81 is at the front, e2 at the end, and e1 is gone.
    assert.deepEqual([out.logs[0], out.logs[79]], ['e81', 'e2']);
    assert.equal(out.stored, 80);
    // 41 rounds of 1,000 ms put the page's clock 41 seconds after its start, which shows that log
    // times follow the fake clock.
    assert.equal(out.time, '02.03.2026 10:00:41');
  });
});

test('the poll re-arms even when a hook it calls throws', async () => {
  await withPage({}, async (w) => {
    await connectCard(w);
    await w.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      // The previous function is ignored on purpose: the painter is replaced by one that throws on
      // every call.
      g.wrapGlobal('updateTelemetry', () => () => { throw new Error('painter broke'); });
      g.LumetraRemoteUI = {
        executing: () => false,
        // This text is not among the expected errors at the end of the test, so if it surfaced as
        // an uncaught page error, the test would fail.
        sample: () => { throw new Error('sample broke'); },
        disconnected: () => { throw new Error('disconnected broke'); },
        rows: () => Promise.resolve([]),
      };
      g.schedule();
    });
    await w.page.clock.runFor(5000);
    await w.bridge.reply({ id: 1, data: { adcData: sample(2000) } });
    await w.page.clock.runFor(5000);
    // The first reply ran into the throwing painter. A second request one interval later shows
    // that the re-arming does not depend on the hooks succeeding.
    assert.equal((await polls(w)).length, 2, 'armed again after a good reply');
    await w.bridge.reply({ id: 2, error: 'Kart yanıt vermedi.' });
    await w.page.clock.runFor(5000);
    assert.equal((await polls(w)).length, 3, 'armed again after a failure');
    // The third poll has been sent and not answered, so it still counts as in flight.
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as PageGlobals).polling), true);
  }, ['painter broke', 'disconnected broke']);
});

test('unreadable stored devices are kept aside and survive the next save', async () => {
  const broken = '[{"id":"A1B2C3D4E5F6","name":"Eski"'; // cut short
  await withPage({ storage: { devices: broken } }, async (w) => {
    // The rest of the key is not known to the test, so the copies are found by their prefix.
    const asideKeys = () => w.page.evaluate(() => {
      const s = (globalThis as unknown as PageGlobals).localStorage;
      return Array.from({ length: s.length }, (_, i) => s.key(i)!).filter((k) => k.startsWith('devices.unreadable.'));
    });
    const loaded = await w.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      return { devices: g.devices.length, log: g.logs[0]?.text };
    });
    assert.deepEqual(loaded, { devices: 0, log: 'Kayıtlı cihaz listesi okunamadı; eski kayıt ayrı saklandı ve liste boş başlatıldı.' });
    const [key] = await asideKeys();
    assert.ok(key);
    const saved = await w.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      // The second record is marked as a demo. It must not be written, which the list after the
      // reload confirms.
      g.devices.push({ id: '0000000000C3', name: 'Yeni', photo: null }, { id: 'demo-ORVANTA', name: 'Demo', photo: null, demo: true });
      return g.persist();
    });
    assert.equal(saved, true);
    // The reload starts the scripts again from storage, so what follows comes from the saved text
    // and not from memory.
    await w.reload();
    const after = await w.page.evaluate((k) => {
      const g = globalThis as unknown as PageGlobals;
      return { devices: g.devices.map((d) => d.id), aside: g.localStorage.getItem(k) };
    }, key!);
    assert.deepEqual(after, { devices: ['0000000000C3'], aside: broken });
    // Still the same single key: the list saved in between is readable, so loading it sets nothing
    // aside again.
    assert.deepEqual(await asideKeys(), [key]);
  });
});

test('a stored value that is not a list of records counts as unreadable too', async () => {
  // Three different faults: `devices` is valid JSON but an object instead of a list, `logs` does
  // not parse, and the theme is not a known choice.
  await withPage({ storage: { devices: '{"id":"A1B2C3D4E5F6"}', logs: 'not json', theme: 'purple' } }, async (w) => {
    const out = await w.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      return { devices: g.devices.length, logs: g.logs.map((l) => l.text), theme: g.theme };
    });
    // The log holds only the message about the devices, so the unreadable log itself starts empty.
    // The unknown theme falls back to system.
    assert.deepEqual(out, { devices: 0, logs: ['Kayıtlı cihaz listesi okunamadı; eski kayıt ayrı saklandı ve liste boş başlatıldı.'], theme: 'system' });
  });
});

test('a full window storage never aborts log or persist, and unreadable records wait until they can be kept', async () => {
  const broken = '[{"id":';
  // The storage refuses every write from the first script on.
  const full = `(() => { const set = Storage.prototype.setItem; globalThis.__storageFull = true;
    Storage.prototype.setItem = function (k, v) { if (globalThis.__storageFull) throw new DOMException('full', 'QuotaExceededError'); return set.call(this, k, v); }; })();`;
  await withPage({ storage: { devices: broken }, initScript: full }, async (w) => {
    const whileFull = await w.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      g.log('Deneme');
      g.devices.push({ id: '0000000000D4', name: 'Yeni', photo: null });
      return { saved: g.persist(), first: g.logs[0]?.text, stored: g.localStorage.getItem('devices') };
    });
    // The unreadable text could not be copied aside, so it must remain under its own key.
    // `persist()` reports false instead of throwing, and the log still works in memory.
    assert.deepEqual(whileFull, { saved: false, first: 'Deneme', stored: broken });
    const afterFreed = await w.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      g.__storageFull = false;
      // The same call now does both steps: it stores the old text under a key of its own and then
      // writes the list. In the reverse order, a failure between the two would lose the old
      // records.
      const saved = g.persist();
      const s = g.localStorage;
      const keys = Array.from({ length: s.length }, (_, i) => s.key(i)!).filter((k) => k.startsWith('devices.unreadable.'));
      return { saved, stored: s.getItem('devices'), aside: keys.map((k) => s.getItem(k)) };
    });
    assert.deepEqual(afterFreed, {
      saved: true,
      stored: JSON.stringify([{ id: '0000000000D4', name: 'Yeni', photo: null }]),
      aside: [broken],
    });
  });
});

test('render draws the card page heading escaped, and a card page without a card falls back to home', async () => {
  await withPage({}, async (w) => {
    const out = await w.page.evaluate((id) => {
      const g = globalThis as unknown as PageGlobals;
      let renders = 0;
      // Counts the drawings and passes them on to the real `render`, so the page behaves as usual.
      g.wrapGlobal('render', (prev) => () => { renders += 1; return prev(); });
      // No card is selected yet, so the page cannot be drawn. The expected count of 2 is the
      // attempt for sensors plus the drawing of home.
      g.navigate('sensors');
      const fallback = { page: g.page, renders };
      // The name contains an image tag and quotes. If it were inserted as markup, the heading
      // would lose that text and an `img` element would appear.
      g.devices.push({ id, name: '<img src=x>"Robot"', photo: null, model: 'KESTIVAR' });
      // Selecting is enough for a card page; the card is neither active nor online here.
      g.selected = id;
      g.navigate('deviceSettings');
      const main = g.document.getElementById('main')!;
      return {
        fallback,
        page: g.page,
        kicker: main.querySelector('.kicker')?.textContent,
        heading: main.querySelector('h1')?.textContent,
        images: main.querySelectorAll('img').length,
        back: main.querySelector('[data-action="back"]')?.textContent,
      };
    }, CARD);
    assert.deepEqual(out, {
      fallback: { page: 'home', renders: 2 },
      page: 'deviceSettings',
      kicker: 'KESTIVAR · D4E5F6',
      heading: '<img src=x>"Robot"',
      images: 0,
      back: '‹ Geri',
    });
  });
});

test('appBack closes the open dialog, else goes to the parent page', async () => {
  await withPage({}, async (w) => {
    await connectCard(w);
    // Each row is the page to leave, the page expected after it, and the value of `pinReturn`. The
    // pinout page appears twice: it returns to the page stored there, or to the card's detail page
    // when nothing is stored.
    const cases: Array<[string, string, string | null]> = [
      ['sequences', 'lumetra', null], ['github', 'lumetra', null], ['examples', 'lumetra', null],
      ['logs', 'settings', null], ['detail', 'home', null], ['home', 'home', null], ['settings', 'home', null],
      ['lumetra', 'home', null], ['sensors', 'detail', null], ['ota', 'detail', null],
      ['pinout', 'tactics', 'tactics'], ['pinout', 'detail', null],
    ];
    for (const [from, to, pinReturn] of cases) {
      const landed = await w.page.evaluate(([f, r]) => {
        const g = globalThis as unknown as PageGlobals;
        // Deleted rather than set to null, so that the rows without a value start with no leftover
        // from an earlier row.
        if (r) g.pinReturn = r; else delete g.pinReturn;
        // Set directly, because navigating would draw the page and could fall back to another one;
        // only the step back is under test.
        g.page = f;
        g.appBack();
        return g.page;
      }, [from, pinReturn] as const);
      assert.equal(landed, to, `back from ${from}`);
    }
    const dialog = await w.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      g.page = 'ota';
      const d = g.document.getElementById('dialog')!;
      d.showModal!();
      g.appBack();
      return { open: d.open, page: g.page };
    });
    // One step back closes the dialog and leaves the page as it is. Doing both would throw the
    // user out of the page behind it.
    assert.deepEqual(dialog, { open: false, page: 'ota' });
  });
});

test('the theme follows the choice; system is dark on the desktop; the quick control flips it', async () => {
  await withPage({}, async (w) => {
    // Sets what the bridge reports as the desktop's preference before applying the choice, so the
    // two can be made to disagree.
    const run = (choice: string, bridgeDark: boolean) => w.page.evaluate(([c, d]) => {
      const g = globalThis as unknown as PageGlobals & { __fakeBridge: { dark: boolean } };
      g.__fakeBridge.dark = d;
      g.theme = c;
      g.applyTheme();
      return { dark: g.document.body.classList.contains('dark'), stored: g.localStorage.getItem('theme') };
    }, [choice, bridgeDark] as const);
    assert.deepEqual(await run('system', true), { dark: true, stored: 'system' });
    // The bridge says dark and the choice says light: an explicit choice wins, and the next line
    // checks the opposite pair.
    assert.deepEqual(await run('light', true), { dark: false, stored: 'light' });
    assert.deepEqual(await run('dark', false), { dark: true, stored: 'dark' });
    // The studio's top bar presses the (hidden) quick control the same way.
    await w.page.evaluate(() => { (globalThis as unknown as PageGlobals).document.getElementById('themeQuick')!.click(); });
    // The run before left the theme on dark, so one press gives light.
    assert.deepEqual(await w.page.evaluate(() => (globalThis as unknown as PageGlobals).theme), 'light');
  });
  await withPage({ bridge: 'none' }, async (w) => {
    // With no bridge to ask, the page goes by the browser's colour scheme, which Playwright
    // emulates here. `applyTheme()` is called again after each change, so the test does not rely
    // on the page noticing it.
    await w.page.emulateMedia({ colorScheme: 'light' });
    const light = await w.page.evaluate(() => { const g = globalThis as unknown as PageGlobals; g.applyTheme(); return g.document.body.classList.contains('dark'); });
    await w.page.emulateMedia({ colorScheme: 'dark' });
    const dark = await w.page.evaluate(() => { const g = globalThis as unknown as PageGlobals; g.applyTheme(); return g.document.body.classList.contains('dark'); });
    assert.deepEqual([light, dark], [false, true]);
  });
});

test('the live view paints the sample, the switch tiles and the tactic text', async () => {
  await withPage({}, async (w) => {
    await connectCard(w);
    // Builds just the elements that the live view writes to, sets the state and returns what was
    // painted. The first switch tile has an inner state element and the others have none, so both
    // forms are covered.
    const paint = (state: { mask: number; online?: boolean; other?: boolean }) => w.page.evaluate((s) => {
      const g = globalThis as unknown as PageGlobals;
      g.document.getElementById('main')!.innerHTML =
        '<p id="connectionNotice"></p><b id="adcValue"></b><span id="adcRange"></span>' +
        '<div id="switches"><i><span data-switch-state></span></i><i></i><i></i><i></i></div><p id="tacticText"></p>';
      g.online = s.online ?? true;
      // A selected card that is not the active one must not show the active card's readings.
      g.selected = s.other ? 'someone-else' : g.active;
      g.telemetry = { adc: 2703, min: 2699, max: 2706, mask: s.mask };
      g.updateTelemetry();
      const text = (id: string) => g.document.getElementById(id)!.textContent;
      const tiles = Array.from(g.document.getElementById('switches')!.children);
      // A star marks a tile that has the `on` class, so that text and styling are compared
      // together.
      return {
        adc: text('adcValue'), range: text('adcRange'), tactic: text('tacticText'), notice: text('connectionNotice'),
        tiles: tiles.map((t) => `${t.textContent}${t.classList.contains('on') ? '*' : ''}`),
      };
    }, state);
    const liveNotice = /^Canlı bağlantı · son veri \d\d:\d\d:\d\d$/;
    let r = await paint({ mask: 5 });
    // 5 is binary 0101: bits 0 and 2 light the first and third tiles, and the text names them 1
    // and 3.
    assert.deepEqual([r.adc, r.range, r.tactic, r.tiles], ['2703', 'Ham örnek min / max: 2699 / 2706', 'ON: 1 + 3', ['ON*', 'OFF', 'ON*', 'OFF']]);
    assert.match(r.notice!, liveNotice);
    // -1 means that no switch state is known. It has to be caught before the bits are tested,
    // because in two's complement every bit of -1 is set and all four tiles would read ON.
    r = await paint({ mask: -1 });
    assert.deepEqual([r.tactic, r.tiles], ['Kalibrasyon dışında; switch durumu belirlenemedi.', ['—', '—', '—', '—']]);
    assert.equal((await paint({ mask: 15 })).tactic, 'Hepsi ON · servis kombinasyonu');
    assert.equal((await paint({ mask: 0 })).tactic, 'Tüm switchler OFF');
    // Two ways of not being live while a reading is still held in `telemetry`. The old number has
    // to be hidden in both.
    for (const notLive of [{ mask: 5, online: false }, { mask: 5, other: true }]) {
      r = await paint(notLive);
      assert.deepEqual([r.adc, r.range, r.tactic, r.notice, r.tiles],
        ['—', 'Bağlantı bekleniyor', 'Canlı veri yok.', 'Bağlantı kesildi; eski değerler gizlendi.', ['—', '—', '—', '—']]);
    }
  });
});

test('the chart draws a line only with more than one value', async () => {
  await withPage({}, async (w) => {
    await connectCard(w);
    // Draws the given history on a fresh canvas and counts the pixels that have the line's colour.
    const greenPixels = (values: number[]) => w.page.evaluate((v) => {
      const g = globalThis as unknown as PageGlobals;
      g.document.getElementById('main')!.innerHTML = '<b id="adcValue"></b><canvas id="chart" width="600" height="180"></canvas>';
      g.telemetry = { adc: v[v.length - 1]!, min: 0, max: 4095, mask: 0 };
      g.adcHistory = v.slice();
      g.updateTelemetry();
      const canvas = g.document.getElementById('chart') as unknown as { getContext(k: '2d'): { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } } };
      // The data is a flat array with four bytes per pixel: red, green, blue and alpha.
      const data = canvas.getContext('2d').getImageData(0, 0, 600, 180).data;
      let n = 0;
      // Green above 150 with red below 100 picks out the line, and the alpha check leaves out
      // pixels that were not drawn. A range is used because smoothing varies the exact colour
      // along the edges.
      for (let i = 0; i < data.length; i += 4) if (data[i + 1]! > 150 && data[i]! < 100 && data[i + 3]! > 0) n++;
      return n;
    }, values);
    // One value has no second point to connect to, so not a single green pixel may appear.
    assert.equal(await greenPixels([2000]), 0);
    // The canvas is 600 pixels wide, so a line across most of it gives more than 500; a few stray
    // pixels would not.
    assert.ok(await greenPixels([2000, 2100, 1900]) > 500);
  });
});

test('the page loads from its own files only: no connections and no inline scripts', async () => {
  await withPage({}, async (w) => {
    const out = await w.page.evaluate(async (origin) => {
      const g = globalThis as unknown as PageGlobals & { document: { createElement(t: string): { textContent: string }; body: { append(n: unknown): void } } };
      // The file is on the page's own origin, so cross-origin rules cannot be the reason for the
      // refusal: the page is not allowed to open connections at all.
      const fetched = await g.fetch(`${origin}/styles.css`).then(() => 'fetched', () => 'refused');
      const s = g.document.createElement('script');
      s.textContent = 'globalThis.__inline = true';
      // A permitted inline script runs at the moment it is inserted, so the flag can be read
      // straight afterwards without waiting.
      g.document.body.append(s);
      return { fetched, inline: g.__inline === true };
    }, ORIGIN);
    assert.deepEqual(out, { fetched: 'refused', inline: false });
    assert.deepEqual(w.blocked, []);
  });
});

test('html escapes every interpolation unless it is trusted markup', async () => {
  await withPage({}, async (w) => {
    const out = await w.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      // Contains all five characters that need escaping, inside an attribute and inside element
      // text.
      const name = `<script>"x"&'y'</script>`;
      // A result of `html` placed in another template counts as markup, so its tags must survive
      // while the name inside it is escaped once.
      const row = (n: unknown) => g.html`<li>${n}</li>`;
      return {
        esc: [g.esc(null), g.esc(undefined), g.esc(0), g.esc(name)],
        html: String(g.html`<ul title="${name}">${[row(name), row(null), false, g.trustedHtml('<i>ok</i>')]}</ul>`),
      };
    });
    // Null and undefined become empty text, but 0 stays "0"; a plain truthiness test would lose
    // the zero.
    assert.deepEqual(out.esc, ['', '', '0', '&lt;script&gt;&quot;x&quot;&amp;&#39;y&#39;&lt;/script&gt;']);
    // The array is joined without commas, `false` leaves nothing behind, and null gives an empty
    // item. Escaping a row twice would show up here as `&amp;lt;`.
    assert.equal(out.html,
      '<ul title="&lt;script&gt;&quot;x&quot;&amp;&#39;y&#39;&lt;/script&gt;"><li>&lt;script&gt;&quot;x&quot;&amp;&#39;y&#39;&lt;/script&gt;</li><li></li><i>ok</i></ul>');
  });
});

test('wrapping or requiring a global that no earlier script defined names it', async () => {
  await withPage({}, async (w) => {
    const out = await w.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      // Turns a throw into its message, so that the three outcomes can be returned from the page
      // and compared together.
      const message = (fn: () => void) => { try { fn(); return 'no error'; } catch (e) { return (e as Error).message; } };
      return {
        wrap: message(() => g.wrapGlobal('pcAction', (prev) => prev)),
        // `dialog` is an element id, reachable as a window property, but no global of ours.
        require: message(() => g.requireGlobals('desktop', ['render', 'call', 'dialog'])),
        present: message(() => g.requireGlobals('desktop', ['render', 'toast', 'status', 'adcHistory'])),
      };
    });
    // The error names the first global that is absent: `render` and `call` pass and `dialog` is
    // reported. The last case also includes `adcHistory`, which is an array, so a global need not
    // be a function to count.
    assert.deepEqual(out, {
      wrap: 'Cannot wrap "pcAction": no earlier script defined it; check the script order in index.html.',
      require: 'desktop: the global "dialog" it needs is missing; check the script order in index.html.',
      present: 'no error',
    });
  });
});

test('the harness can leave out the scripts after a given one', () => {
  const page = '<script src="a.js"></script>\n<script src="b.js"></script>\n<script src="c.js"></script>\n</body>';
  // The named script itself is kept and the markup after the scripts stays in place, so the page
  // is still closed properly.
  assert.equal(startPageUpTo(page, 'b'), '<script src="a.js"></script>\n<script src="b.js"></script>\n</body>');
  // An unknown name has to throw. Returning the page unchanged would let a misspelt cut-off load
  // all the scripts without anyone noticing.
  assert.throws(() => startPageUpTo(page, 'd'), /loads no script "d"/);
});
