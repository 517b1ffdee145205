// Background jobs in headless Chromium over the fake bridge and the fake `IDE`, with the paused clock: the
// build's one card through compile and upload, card writes of `call`, the package and library commands
// of the editor's dialogs with their progress events, the compiler bundle card, the AI requests, and the
// shared-board flow's outcome on the build card.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, recordToasts, type WindowPage } from '../../harness/window-page.js';
import { cards } from './task-kit.js';
import { fakeIdeScript } from '../workbench/fake-ide.js';
import { asked, confirmCable, folder, settled, startBuild, withEditor } from '../workbench/build-kit.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
let browser: Browser;
// One browser serves every test here, and each test opens its own window page in it. The optional
// call in the closing hook covers a launch that failed and left the variable unset, so the launch
// error is not joined by a second one.
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });


/**
 * The key travels as an argument because the function runs inside the page and cannot see
 * variables of the test. The braces drop whatever navigate returns.
 */
const go = (w: WindowPage, key: string): Promise<void> => w.page.evaluate((k) => { (globalThis as any).navigate(k); }, key);
/**
 * Counts every job the page holds, also those whose card is not drawn on the current page. Tests
 * compare it with an earlier count, so jobs opened during start do not matter.
 */
const jobCount = (w: WindowPage): Promise<number> => w.page.evaluate(() => (globalThis as any).LumetraTasks.jobs.size);

test('a compile that goes on into an upload keeps one card: stages, then the section percentage, its text, a click back to the editor', async () => {
  await withEditor(browser, [folder()], async ({ w, ide }) => {
    await ide.answer('compile', { data: { status: 'success', message: 'Derleme tamamlandı.', log: 'ok\n', diagnostics: [], artifacts: [], uploadContinuation: 'tok-1' } });
    await ide.answer('upload', { data: { log: 'up\n', exitCode: 0 } });
    await w.page.selectOption('#pcPort', 'COM5');
    // Both holds must be in place before the build starts. Otherwise the prepared answers could
    // come back at once and the running states checked below would be gone before they are read.
    await ide.hold('compile');
    await ide.hold('upload');
    const before = await jobCount(w);
    await startBuild(w, true);
    await confirmCable(w);
    await asked(w, ide, 'compile');
    // The build is already running here, yet the list is empty because the editor is the current
    // page. Moving to the projects page is what brings its card out.
    assert.deepEqual(await cards(w), [], 'the editor shows its own build');
    await go(w, 'projects');
    await ide.progress('Detecting libraries used...\nCompiling libraries...\n');
    await w.page.clock.runFor(5_000);
    const compiling = await cards(w);
    assert.equal(compiling.length, 1);
    assert.deepEqual([compiling[0]!.state, compiling[0]!.open, compiling[0]!.detail], ['running', 'Derleme', 'Kütüphaneler · sürüyor']);
    // The clock was run for five seconds, but the shown time may lag by one tick, so both 0:04 and
    // 0:05 pass.
    assert.match(compiling[0]!.progress, /^Kütüphaneler · Aşama 3\/6 · 0:0[45]$/);
    // Kept to prove further down that the upload goes on in this same card and does not open a
    // second one.
    const id = compiling[0]!.id;
    // Reads the job behind the card. While compiling it has a phase out of a total, here 3 of 6,
    // and a null percent; a percentage appears first with the upload.
    assert.deepEqual(await w.page.evaluate((i) => {
      const p = (globalThis as any).LumetraTasks.jobs.get(i).progress;
      return [p.kind, p.phase, p.total, p.percent];
    }, id), ['compile', 3, 6, null]);

    await ide.release('compile');
    await asked(w, ide, 'upload');
    await ide.progress('Writing at 0x00010000... (45 %)\n');
    const uploading = await cards(w);
    assert.deepEqual(uploading.map((c) => [c.id, c.open]), [[id, 'Yükleme']], 'the same card, retitled');
    // The 45 comes from the output line sent above. The pattern stays open at the end because what
    // follows the last separator is not part of this check.
    assert.match(uploading[0]!.progress, /^Aktarım · Bölüm %45 · /);
    await ide.release('upload');
    assert.equal(await settled(w), 'done');
    const done = await cards(w);
    assert.deepEqual(done.map((c) => [c.id, c.state, c.open, c.detail, c.progress]), [[id, 'success', '✓ Yükleme', 'Yükleme doğrulandı', '']]);
    assert.equal(await jobCount(w), before + 1, 'the cable upload opened no card of its own');
    // The clock was run for 5000 ms during the compile and the value is read after the upload, so
    // the time spent compiling has to be part of the total. Only a lower bound is checked, as
    // later steps may add to it.
    const elapsed = await w.page.evaluate((i) => (globalThis as any).LumetraTasks.jobs.get(i).progress.elapsed, id);
    assert.ok(elapsed >= 5_000, `elapsed fixed at the finish: ${elapsed}`);

    await w.page.click(`[data-task-open="${id}"]`);
    assert.equal(await w.page.evaluate(() => (globalThis as any).page), 'lumetra');
    assert.deepEqual(await cards(w), [], 'back on its page, the card steps aside');
  }, { device: { usbPorts: { data: { ports: [{ address: 'COM5' }] } } } });
});

test('card writes of call: "Cihaz işlemi" and "Yükleme" owned by the page, the error passed on; other requests and the build upload open none', async () => {
  await withEditor(browser, [folder()], async ({ w }) => {
    const before = await jobCount(w);
    // The three writes are started without being awaited: their replies are sent further down, so
    // waiting for them here would never end. Each promise records its own outcome in a page
    // global, a rejection by its message, and that list is read once all have settled.
    await w.page.evaluate(() => {
      const g = globalThis as any;
      // The firmware update page is current (it needs a card to draw, which this test has none of).
      g.page = 'ota';
      g.__results = [];
      for (const action of ['sequenceWrite', 'upload', 'calibrationCommit']) {
        g.call(action, { deviceId: 'd1' }).then((r: unknown) => g.__results.push(['ok', action, r]), (e: Error) => g.__results.push(['error', action, e.message]));
      }
      g.call('usbPorts');
    });
    await go(w, 'projects');
    const shown = await cards(w);
    assert.deepEqual(shown.map((c) => [c.state, c.open]), [['running', 'Cihaz işlemi'], ['running', 'Yükleme'], ['running', 'Cihaz işlemi']]);
    // A Map keeps insertion order, so the last three jobs are the three writes. Their page is
    // still 'ota' although the projects page is now current: the owner is fixed when the call is
    // made.
    assert.deepEqual(await w.page.evaluate(() => [...(globalThis as any).LumetraTasks.jobs.values()].slice(-3).map((j: any) => j.page)), ['ota', 'ota', 'ota']);
    // The filter leaves out usbPorts, so the three entries stand in the order of the calls and can
    // be answered by index: one with data, one with an error, one with null. The null reply still
    // counts as a success.
    const sent = (await w.bridge.requests()).filter((r) => ['sequenceWrite', 'upload', 'calibrationCommit'].includes(r.action));
    await w.bridge.reply({ id: sent[0]!.id, data: { written: true } });
    await w.bridge.reply({ id: sent[1]!.id, error: 'Kart yanıt vermedi.' });
    await w.bridge.reply({ id: sent[2]!.id, data: null });
    // Sending a reply does not mean the page has handled it yet, so the test waits for all three
    // outcomes before it reads results and cards.
    await w.page.waitForFunction(() => (globalThis as any).__results.length === 3);
    assert.deepEqual(await w.page.evaluate(() => (globalThis as any).__results), [
      ['ok', 'sequenceWrite', { written: true }], ['error', 'upload', 'Kart yanıt vermedi.'], ['ok', 'calibrationCommit', null],
    ]);
    assert.deepEqual((await cards(w)).map((c) => [c.open, c.detail]), [
      ['✓ Cihaz işlemi', 'İşlem tamamlandı.'], ['! Yükleme', 'Kart yanıt vermedi.'], ['✓ Cihaz işlemi', 'İşlem tamamlandı.'],
    ]);
    assert.equal(await jobCount(w), before + 3, 'usbPorts opened no card');
    // While the editor's build uploads, its own card covers the upload.
    await w.page.evaluate(() => { const g = globalThis as any; g.buildUploading = true; g.call('upload', {}).catch(() => undefined); g.buildUploading = false; });
    // The flag was true only during the synchronous part of call and is false again by now. The
    // count stays the same only if call decides about the card before it first gives up control.
    assert.equal(await jobCount(w), before + 3);
  });
});

test('package commands of the dialogs: search, install by name, a cancelled ZIP, a core install with its bars; one at a time', async () => {
  await withEditor(browser, [folder()], async ({ w, ide }) => {
    await recordToasts(w.page);
    await ide.answer('libraryList', { data: { installed_libraries: [] } });
    // The first name carries markup with an id of its own. If a view ever inserted names as HTML,
    // an element with that id would appear, which is looked for below.
    await ide.answer('librarySearch', { data: { libraries: [{ name: 'Servo<img src=x id=evilLib>', latest: { version: '1.2.0', sentence: 'Motor sürer.' } }, { name: 'Wire', latest: { version: '2.0.0', sentence: 'I2C' } }] } });
    await w.page.evaluate(() => (globalThis as any).pcLibraries());
    await w.page.fill('#pcLibQuery', '  servo  ');
    // Keeps the search running so that the second command meets a busy state. The spaces typed
    // around the query above are there to be trimmed: the request is expected to hold just
    // 'servo'.
    await ide.hold('librarySearch');
    await w.page.click('#dialog [data-pc="lib-search"]');
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.getElementById('dialog').open), false, 'the dialog closes');
    assert.deepEqual((await cards(w)).map((c) => [c.state, c.open]), [['running', 'Kütüphane araması']]);
    // A second command while one runs is refused, not queued.
    await w.page.evaluate(() => (globalThis as any).pcPackageAction('lib-zip'));
    assert.deepEqual(await w.page.evaluate(() => (globalThis as any).__toasts), ['Paket işlemi sürüyor.']);
    await ide.release('librarySearch');
    // Releasing the answer only lets it go out; the page has taken it in once the result list is
    // no longer null.
    await w.page.waitForFunction(() => (globalThis as any).pcLibraryResults !== null);
    assert.deepEqual((await ide.requests('librarySearch')).map((r) => r.data), [{ query: 'servo' }]);
    // Checked after the search has ended, when a queued command would have had its turn. No
    // request for the ZIP shows that it was dropped.
    assert.equal((await ide.requests('libraryZip')).length, 0);
    const search = (await cards(w))[0]!;
    assert.deepEqual([search.open, search.detail], ['✓ Kütüphane araması', '2 kütüphane bulundu. Sonuçları açmak için tıkla.']);

    // The results show again in the library dialog, as text, each with its install button.
    await w.page.evaluate(() => (globalThis as any).pcLibraries());
    // The attribute must give back the full name, markup included, because the install button
    // sends this value as the library's name.
    const rows = await w.page.$$eval('#pcLibList [data-pc="lib-install"]', (els) => els.map((e) => e.getAttribute('data-name')));
    assert.deepEqual(rows, ['Servo<img src=x id=evilLib>', 'Wire']);
    assert.equal(await w.page.$$eval('#evilLib', (els) => els.length), 0);
    assert.equal(await w.page.textContent('#pcLibStatus'), '2 kütüphane bulundu.');
    await ide.answer('libraryInstall', { data: { installed: true } });
    await w.page.click('#pcLibList [data-name="Wire"]');
    // Waits for the finished state and not just for the title, since the job has the same title
    // while it is still running.
    await w.page.waitForFunction(() => (globalThis as any).LumetraTasks.offPage().some((j: any) => j.title === 'Kütüphane kurulumu' && j.state === 'success'));
    assert.deepEqual((await ide.requests('libraryInstall')).map((r) => r.data), [{ name: 'Wire' }]);

    // The ZIP choice cancelled: the reply is empty.
    await ide.answer('libraryZip', { data: null });
    await w.page.evaluate(() => (globalThis as any).pcPackageAction('lib-zip'));
    // Takes the last card because the finished install of Wire has the same title. A null reply is
    // no error: the card ends in success with the text for a cancelled action.
    assert.deepEqual((await cards(w)).slice(-1).map((c) => [c.open, c.detail]), [['✓ Kütüphane kurulumu', 'İşlem iptal edildi.']]);

    // Enter in the search field searches too; a failure ends the card with its message.
    await ide.answer('librarySearch', { error: 'Kütüphane adı için en az 2 karakter yaz.' });
    await w.page.evaluate(() => (globalThis as any).pcLibraries());
    await w.page.fill('#pcLibQuery', 'x');
    await w.page.press('#pcLibQuery', 'Enter');
    // Looking for any job in error is enough, as every earlier job of this test ended well.
    await w.page.waitForFunction(() => [...(globalThis as any).LumetraTasks.jobs.values()].some((j: any) => j.state === 'error'));
    // The fake keeps all requests since the start, so the list holds the first search as well as
    // this one.
    assert.deepEqual((await ide.requests('librarySearch')).map((r) => r.data), [{ query: 'servo' }, { query: 'x' }]);
    assert.deepEqual((await cards(w)).slice(-1).map((c) => [c.open, c.detail]), [['! Kütüphane araması', 'Kütüphane adı için en az 2 karakter yaz.']]);

    // A board package from the board dialog, with its progress events.
    await ide.answer('boards', { data: [] });
    await w.page.evaluate(() => (globalThis as any).pcBoardDialog());
    await w.page.selectOption('#pcCore', 'esp8266:esp8266');
    await w.page.fill('#pcCoreVersion', ' 3.1.2 ');
    await ide.answer('installCore', { data: { installed: true } });
    await ide.hold('installCore');
    await w.page.click('#dialog [data-pc="core-install"]');
    // The events are sent in this order and build on each other. An eta of 59 shows as seconds,
    // while 61 is rounded up to 2 minutes. Once the install phase begins, the download bar stands
    // at 100, and a null eta shows the text for a time still being worked out. The last event has
    // no eta and one extra key, and it changes nothing: the install bar stays at 30 although the
    // event says 70.
    const bars: Array<[unknown, string]> = [
      [{ type: 'package', phase: 'download', percent: 40, eta: 59, detail: 'esp8266 indiriliyor' }, 'İndirme %40 Kurulum %0 Tahmini kalan: 59 sn'],
      [{ type: 'package', phase: 'download', percent: 50, eta: 61, detail: 'esp8266 indiriliyor' }, 'İndirme %50 Kurulum %0 Tahmini kalan: 2 dk'],
      [{ type: 'package', phase: 'install', percent: 30, eta: null, detail: 'kuruluyor' }, 'İndirme %100 Kurulum %30 Kalan süre hesaplanıyor…'],
      [{ type: 'package', phase: 'install', percent: 70, detail: 'kuruluyor', extra: 1 }, 'İndirme %100 Kurulum %30 Kalan süre hesaplanıyor…'],
    ];
    for (const [event, expected] of bars) {
      await ide.task(event);
      const card = (await cards(w)).slice(-1)[0]!;
      assert.deepEqual([card.open, card.progress], ['Kart paketi', expected], JSON.stringify(event));
    }
    await ide.release('installCore');
    await w.page.waitForFunction(() => [...(globalThis as any).LumetraTasks.jobs.values()].some((j: any) => j.title === 'Kart paketi' && j.state === 'success'));
    assert.deepEqual((await ide.requests('installCore')).map((r) => r.data), [{ core: 'esp8266:esp8266', version: '3.1.2' }]);
    assert.equal((await cards(w)).slice(-1)[0]!.detail, 'Kurulum tamamlandı.');
  });
});

test('the compiler bundle card: none when ready at once, opened once per window, never again after it was removed', async () => {
  await withEditor(browser, [], async ({ w, ide }) => {
    // Finds the jobs by title in the job map and not among the drawn cards, so an empty list means
    // that no such job exists at all, not merely that its card is hidden.
    const bundle = () => w.page.evaluate(() => [...(globalThis as any).LumetraTasks.jobs.values()].filter((j: any) => j.title === 'Kart derleyicisi').map((j: any) => [j.state, j.detail]));
    // A first event that already says 100 percent means there is nothing to wait for, so no card
    // opens. The next event, at 30, is the one that opens it.
    await ide.task({ type: 'bundle', phase: 'install', percent: 100, detail: 'hazır' });
    assert.deepEqual(await bundle(), []);
    await ide.task({ type: 'bundle', phase: 'install', percent: 30, detail: 'Derleyici açılıyor' });
    assert.deepEqual(await bundle(), [['running', 'Derleyici açılıyor']]);
    assert.equal((await cards(w)).slice(-1)[0]!.progress, '%30');
    // This event has neither phase nor percent; the error text alone ends the job and becomes its
    // detail.
    await ide.task({ type: 'bundle', error: 'Derleyici hazırlanamadı.' });
    assert.deepEqual(await bundle(), [['error', 'Derleyici hazırlanamadı.']]);
    const id = (await cards(w)).slice(-1)[0]!.id;
    // Closing the card also takes the job out of the map, as the next check shows. Later events
    // must then neither reopen it on progress nor on completion.
    await w.page.click(`[data-task-close="${id}"]`);
    assert.deepEqual(await bundle(), []);
    await ide.task({ type: 'bundle', phase: 'install', percent: 60, detail: 'yeniden' });
    await ide.task({ type: 'bundle', phase: 'install', percent: 100, detail: 'hazır' });
    assert.deepEqual(await bundle(), [], 'the removed card stays removed');
  });
});

test('AI requests: generate, install and login get a card, the status request none; the shared-board outcome ends the build card', async () => {
  // The panel's own request function on the page, reaching a Gemini bridge object that stands in for the program's.
  const assistant = `globalThis.Gemini = { listen() {}, request: async (action) => { if (action === 'login') throw new Error('Giriş reddedildi.'); return { action }; } };`;
  // This test opens the page itself, without withEditor, so it has to close it in the finally
  // block below. The fake IDE and the assistant object go in as one init script.
  const w = await openWindowPage(browser, { initScript: `${fakeIdeScript([])}\n${assistant}`, storage: { aiProvider: 'gemini' } });
  try {
    await go(w, 'projects');
    const outcome = await w.page.evaluate(async () => {
      const g = globalThis as any;
      const before = g.LumetraTasks.jobs.size;
      const results = [];
      for (const action of ['status', 'generate', 'login']) {
        // A rejection is turned into its message, so the failing login ends up in the list like
        // any other result and does not abort the whole evaluation.
        results.push(await g.aiCall(action).then((r: unknown) => r, (e: Error) => e.message));
      }
      // Skipping as many jobs as there were before leaves those opened by the loop, in order.
      // Their page is 'ai' although the projects page is current, so these cards do not take the
      // current page as their owner.
      const jobs = [...g.LumetraTasks.jobs.values()].slice(before).map((j: any) => [j.title, j.page, j.state, j.detail]);
      return { results, jobs };
    });
    assert.deepEqual(outcome, {
      results: [{ action: 'status' }, { action: 'generate' }, 'Giriş reddedildi.'],
      jobs: [['AI asistanı', 'ai', 'success', 'AI işlemi tamamlandı.'], ['AI asistanı', 'ai', 'error', 'Giriş reddedildi.']],
    });

    // The shared-board flow: an open outcome ends the build card as a notice, a sent one as a success.
    const remote = await w.page.evaluate(() => {
      const g = globalThis as any;
      const p = g.LumetraEditorProgress;
      // Goes through the whole shared-board sequence of begin, send and finish, then reads the job
      // that pcBuildTask names. The two runs follow each other in the array below, so the second
      // begins after the first has finished.
      const run = (state: string) => {
        p.beginRemote();
        p.sendingRemote();
        p.finishRemote(state);
        const job = g.LumetraTasks.jobs.get(g.pcBuildTask);
        return [job.title, job.state, job.detail];
      };
      return [run('unknown'), run('sent'), Object.isFrozen(p)];
    });
    assert.deepEqual(remote, [
      ['Derleme', 'notice', 'Gönderim sonucu bilinmiyor; mevcut istek kontrol ediliyor'],
      ['Derleme', 'success', 'İstek gönderildi; kartın sonucu takip ekranında'],
      true,
    ]);
    // The refused login was handled by its caller, so it must not show up among the page's
    // uncaught errors either.
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});
