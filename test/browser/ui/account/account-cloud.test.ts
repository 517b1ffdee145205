// The workbench's cloud projects in headless Chromium: the real start page over a scripted account door
// that keeps a small cloud of its own (revisions, operations, deletions, failures on demand), an
// in-memory journal store and Playwright's paused clock. A local project goes to the cloud and stays
// open; a burst of edits sends one write; a failed sync and the way back; a conflict settled by its
// dialog; protected versions reopened as drafts; deletions whose outcome is known and unknown; and a
// close while the journal cannot be written, which warns once and then lets the window close.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { withWindowPage, recordToasts } from '../../harness/window-page.js';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

const UID = '3e9c5a74-1d2f-4b80-84e6-7f0a1b2c3d4e';
const ada = { id: UID, firstName: 'Ada', lastName: 'Kaya', email: 'ada@lumetra.test', emailVerified: true };
const SKETCH = 'void setup() {}\nvoid loop() {}\n';
/**
 * The start script's `list` answer and the stored project list both carry this project. Its id is
 * also the one the share button and the later checks look for.
 */
const local = { id: 'mini-sumo-1', name: 'Mini Sumo', files: { 'MiniSumo.ino': SKETCH }, entry: 'MiniSumo.ino', directory: '/p/MiniSumo' };

/**
 * The account door with its cloud (`__cloud`: projects by key, operations by id, `fail` as the next
 * failure of an action, `writes` counted), the journal store (`__journal`, `failWrites`), and the
 * workbench's channel (`__closed` collects the close answers).
 */
const script = `(() => {
  const profile = ${JSON.stringify(ada)};
  const c = { projects: {}, operations: {}, fail: {}, writes: 0, sent: [] };
  const j = { doc: null, failWrites: false, cap: Infinity };
  const closed = [];
  Object.defineProperty(globalThis, '__cloud', { value: c });
  Object.defineProperty(globalThis, '__journal', { value: j });
  Object.defineProperty(globalThis, '__closed', { value: closed });
  const failure = (f) => ({ kind: 'lumetra-account-failure-v1', ...f });
  const row = (p, known) => p.deleted ? { key: p.key, revision: p.revision, deleted: true }
    : known === p.revision ? { key: p.key, revision: p.revision, operationId: p.operationId }
    : { key: p.key, revision: p.revision, operationId: p.operationId, snapshot: structuredClone(p.snapshot) };
  const actions = {
    restoreLocal: () => ({ profile }), restore: () => ({ profile }), capabilities: () => ({ available: true, healthy: true }),
    'username:me': () => ({ uid: profile.id, username: 'ada' }),
    projectList(d) {
      const known = new Map(d.known.map((k) => [k.key, k.baseRevision]));
      return { projects: Object.values(c.projects).map((p) => row(p, known.get(p.key))) };
    },
    projectWrite(d) {
      c.writes += 1;
      const seen = c.operations[d.operationId];
      if (seen) return { revision: seen };
      const p = c.projects[d.key];
      const current = p ? p.revision : null;
      if ((d.baseRevision ?? null) !== current) return { conflict: true, revision: current, snapshot: structuredClone(p.snapshot) };
      const revision = String(Number(current ?? 0) + 1);
      c.projects[d.key] = { key: d.key, revision, snapshot: structuredClone(d.snapshot), operationId: d.operationId };
      c.operations[d.operationId] = revision;
      return { revision };
    },
    projectDelete(d) {
      const p = c.projects[d.key];
      if (!p || p.revision !== d.baseRevision) return failure({ status: 409, code: 'revision_conflict' });
      p.revision = String(Number(p.revision) + 1);
      p.deleted = true;
      c.operations[d.operationId] = p.revision;
      return { deleted: true, revision: p.revision };
    },
    projectOperation: (d) => (c.operations[d.operationId] ? { operationId: d.operationId } : failure({ status: 404, code: 'operation_not_found' })),
  };
  const request = (action, data) => Promise.resolve().then(() => {
    c.sent.push(action);
    const f = c.fail[action];
    if (f) { delete c.fail[action]; if (f.thrown) throw new Error(f.thrown); return failure(f); }
    const answer = actions[action];
    return structuredClone(answer ? answer(structuredClone(data)) : {});
  });
  Object.defineProperty(globalThis, 'LumetraAccount', { value: Object.freeze({ request, onRemoteProgress: () => () => {} }) });
  Object.defineProperty(globalThis, 'LumetraSyncStore', { value: Object.freeze({
    read: () => structuredClone(j.doc),
    write: (key, doc) => { if (j.failWrites) throw new Error('Proje önbelleği çok büyük. Korunan sürümleri dışa aktar.'); j.doc = structuredClone(doc); },
    // As the main process keeps a change: checked and applied to its own copy.
    append: (key, ops) => {
      if (j.failWrites) throw new Error('Proje önbelleği çok büyük. Korunan sürümleri dışa aktar.');
      const S = globalThis.LumetraSync;
      j.doc ??= { schema: 1, accounts: {} };
      const doc = new S.JournalDoc(j.doc);
      doc.apply(S.checkOps(structuredClone(ops)), j.cap, 'Proje önbelleği çok büyük. Korunan sürümleri dışa aktar.');
      return doc.chars;
    },
  }) });
  const list = [${JSON.stringify(local)}];
  Object.defineProperty(globalThis, 'IDE', { enumerable: true, value: Object.freeze({
    request: (action) => Promise.resolve(action === 'list' ? structuredClone(list) : {}),
    onTask() {}, listen() {}, onFiles() {}, onClose() {}, closeReady(ok) { closed.push(ok); },
  }) });
})();`;

/**
 * Each call opens a page with a new cloud and an empty journal, so revisions start at 1 and no
 * case sees another's projects or planned failures.
 */
async function withCloud(fn: (page: Page) => Promise<void>): Promise<void> {
  await withWindowPage(browser, { initScript: script, storage: { lumetraProjects: JSON.stringify([local]) } }, async (w) => {
    await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
    // The start-up's first steps wait on the page's own timers (the clock is paused).
    await w.page.clock.runFor(100);
    // Waits until the start-up sync has asked for the list. A planned failure is used up by the
    // first request of its action, so one set earlier could be spent on the start-up instead of
    // the step under test.
    await w.page.waitForFunction(() => (globalThis as G).__cloud.sent.includes('projectList'));
    await recordToasts(w.page);
    await fn(w.page);
  });
}

/** The card's line for the named cloud project, once it reads `status`. */
const cloudLine = (page: Page, status: string) => page.waitForFunction((want) => {
  // Takes the first card that has a cloud key, whichever project that is, so it tells something
  // only while the list holds one cloud project. Returning false keeps the wait going; the full
  // line ends it and becomes the answer.
  const line = (globalThis as G).document.querySelector('#accountProjects .account-project[data-key] .account-project-state');
  return line && line.textContent.startsWith(want) ? line.textContent : false;
}, status, { timeout: 10_000 }).then((h) => h.jsonValue() as Promise<string>, async (e: Error) => {
  // A timeout alone would not say what the page showed instead, so the card's whole text is added
  // to the error.
  const shown = await page.evaluate(() => (globalThis as G).document.getElementById('accountProjects')?.textContent ?? 'no card');
  throw new Error(`${e.message}; waiting for "${status}", the card shows: ${shown}`);
});

/** Saves the local project to the cloud from the account page's card; answers its cloud key. */
async function saveToCloud(page: Page): Promise<string> {
  await page.evaluate(() => (globalThis as G).navigate('account'));
  await page.click(`[data-account="share"][data-id="${local.id}"]`);
  const text = await page.textContent('#dialog .account-cloud-save p');
  // The text must name both the project and the account, since confirming sends all of the
  // project's files there.
  assert.equal(text, 'Mini Sumo projesinin tüm dosyaları ve proje ayarları ada@lumetra.test hesabına kaydedilecek. Sonraki değişiklikler otomatik eşitlenecek.');
  await page.click('[data-account="cloud-save-confirm"]');
  // Nothing moves the paused clock in this helper, so the first write has to get through without
  // waiting for a page timer. The test's later steps count on revision 1 being in the cloud when
  // this returns.
  assert.equal(await cloudLine(page, 'Güncel'), 'Güncel · 1 dosya');
  return page.evaluate(() => (globalThis as G).lumProjects.find((p: G) => p._cloudKey)._cloudKey);
}

/**
 * Runs the paused clock past the one-second wait that folds a burst of edits into one sync. The folder
 * project's autosave comes half a second after an edit and is a save too, so the wait starts again then.
 */
const pastWake = (page: Page) => page.clock.runFor(1_600);

/** Types into the open cloud project the way the editor does: the text, then `lumSave`. */
const edit = (page: Page, text: string) => page.evaluate((t) => {
  const g = globalThis as G;
  // Picks the first cloud project in the list; a case with two of them has to make its edit
  // itself.
  const p = g.lumProjects.find((x: G) => x._cloudKey);
  g.lumId = p.id;
  // The text is held twice, as `source` and as the entry file's content, and both are set so that
  // the save does not meet two different versions.
  p.source = t;
  p.files[p.entry] = t;
  // An error thrown by the save rejects the whole `edit` call, which is how the cases with a full
  // or unwritable journal see that the edit was not kept.
  g.lumSave();
}, text);

test('a local project saved to the cloud leaves the stored list and stays open; a burst of edits sends one write; a failed sync comes back', async () => {
  await withCloud(async (page) => {
    const key = await saveToCloud(page);
    const stored = await page.evaluate(() => JSON.parse((globalThis as G).localStorage.getItem('lumetraProjects')).map((p: G) => p.id));
    assert.ok(!stored.includes(local.id), 'the cloud project is kept by the journal only');
    // The double counts from nothing: no earlier revision is taken as 0, so the first write makes
    // '1'. Revisions are strings throughout.
    assert.equal(await page.evaluate((k) => (globalThis as G).__cloud.projects[k].revision, key), '1');

    // Saving to the cloud has already written, so the burst is measured against this count and not
    // against zero.
    const writes = await page.evaluate(() => (globalThis as G).__cloud.writes);
    for (const n of [1, 2, 3]) {
      await edit(page, `${SKETCH}// ${n}\n`);
      // 600 ms lets the half-second autosave run, which starts the one-second wait again. With
      // edits at 0, 600 and 1200 ms the autosaves fall at 500, 1100 and 1700 ms, so at 1800 ms the
      // last wait has run for only 100 ms and nothing may have been sent.
      await page.clock.runFor(600);
    }
    assert.equal(await page.evaluate(() => (globalThis as G).__cloud.writes), writes, 'nothing is sent while typing goes on');
    await pastWake(page);
    await cloudLine(page, 'Güncel');
    // The double counts a write before it looks whether the operation is already known, so exactly
    // one more also rules out the same write being sent twice.
    assert.equal(await page.evaluate(() => (globalThis as G).__cloud.writes), writes + 1);
    // The one write must carry the last text of the burst, not the first one that started the
    // wait.
    assert.match(await page.evaluate((k) => (globalThis as G).__cloud.projects[k].snapshot.files['MiniSumo.ino'], key), /\/\/ 3\n$/);

    // The door cannot reach the service: the record says so; the window coming back online syncs again.
    await page.evaluate(() => { (globalThis as G).__cloud.fail.projectList = { thrown: 'Sunucuya ulaşılamadı; değişiklikler bu cihazda bekliyor.' }; });
    // The planned failure throws, so the request rejects as it would with no connection, and it is
    // removed once used. The next list request succeeds without the test clearing anything.
    await edit(page, `${SKETCH}// çevrimdışı\n`);
    await pastWake(page);
    assert.equal(await cloudLine(page, 'Hata'), 'Hata · 1 dosya');
    assert.equal(await page.textContent('#accountProjects [role="alert"]'), 'Sunucuya ulaşılamadı; değişiklikler bu cihazda bekliyor.');
    // The clock is not advanced after this, so the event itself must start the sync; a timer could
    // not have done it.
    await page.evaluate(() => (globalThis as G).dispatchEvent(new Event('online')));
    await cloudLine(page, 'Güncel');
    // The edit made before the failed sync must reach the cloud now, which shows that the failure
    // did not drop it.
    assert.match(await page.evaluate((k) => (globalThis as G).__cloud.projects[k].snapshot.files['MiniSumo.ino'], key), /çevrimdışı/);
  });
});

test('a change made elsewhere while this one waited shows the conflict; keeping both adds the local copy, a protected version opens as a draft', async () => {
  await withCloud(async (page) => {
    const key = await saveToCloud(page);
    // Changes the cloud behind the page's back, without a write. The page still builds on revision
    // '1' while the cloud is at '2', so the list sends the new snapshot along, and a write based
    // on '1' would be answered as a conflict.
    await page.evaluate((k) => {
      const p = (globalThis as G).__cloud.projects[k];
      p.snapshot.files['MiniSumo.ino'] = '// başka cihaz\n';
      p.revision = '2';
    }, key);
    await edit(page, '// bu cihaz\n');
    await pastWake(page);
    await cloudLine(page, 'Çakışma');
    await page.click('[data-account="conflict"]');
    assert.deepEqual(await page.$$eval('#dialog h2, #dialog h3', (hs) => hs.map((h) => h.textContent)), ['İki cihazda değişiklik var', 'Bu cihazdaki sürüm', 'Hesaptaki sürüm']);
    // The dialog shows more than one text for each version; the first and the third are compared
    // here, this computer's text and then the account's, in the order of the headings above.
    assert.deepEqual(await page.$$eval('#dialog .account-version-text', (ps) => ps.slice(0, 1).concat(ps.slice(2, 3)).map((p) => p.textContent)), ['// bu cihaz\n', '// başka cihaz\n']);
    await page.click('[data-account="resolve"][data-choice="both"]');
    await page.waitForFunction(() => (globalThis as G).lumProjects.filter((p: G) => p._cloudKey).length === 2);
    const names = await page.evaluate(() => (globalThis as G).lumProjects.filter((p: G) => p._cloudKey).map((p: G) => [p.name, p.files['MiniSumo.ino']]));
    // Compared as maps, so the order of the list does not matter. The original project takes the
    // account's text, and the copy with '(yerel)' in its name keeps the local one.
    assert.deepEqual(new Map(names), new Map([['Mini Sumo', '// başka cihaz\n'], ['Mini Sumo (yerel)', '// bu cihaz\n']]));
    // The local copy is a new project to the cloud, and its write is behind the page's timer. Only
    // after the clock moves can the second project appear there.
    await pastWake(page);
    await page.waitForFunction(() => Object.keys((globalThis as G).__cloud.projects).length === 2);

    // There are two cloud projects by now, so the card is chosen by its key.
    await page.click(`.account-project[data-key="${key}"] [data-account="history"]`);
    assert.equal(await page.textContent('#dialog h2'), 'Korunan sürümler');
    // The restore button sits inside a closed details element and cannot be clicked until that is
    // opened.
    await page.click('#dialog .account-history > details:first-of-type > summary');
    await page.click('#dialog [data-account="restore-version"][data-index="0"]');
    const draft = await page.evaluate(() => (globalThis as G).lumCurrent());
    assert.match(draft.id, /^recovery-/);
    assert.equal(draft._draft, true);
    // Without an owner the draft belongs to no account, so going on with it does not change the
    // cloud project it was taken from.
    assert.equal(draft._cloudOwner, undefined);
    assert.equal(await page.evaluate(() => (globalThis as G).page), 'lumetra');
  });
});

test('a journal at its cap: an edit is refused and the account page says why; removing protected versions makes room', async () => {
  const TOO_BIG = 'Proje önbelleği çok büyük. Korunan sürümleri dışa aktar.';
  await withCloud(async (page) => {
    const key = await saveToCloud(page);
    // Three newer versions from elsewhere: each earlier one is kept as a protected version.
    for (let n = 1; n <= 3; n++) {
      // Each round puts about 6,000 characters into the cloud and raises the revision by one: '1'
      // becomes '2', then '3', then '4'. The page has no edit of its own here, so it takes each
      // version without a conflict.
      await page.evaluate(([k, text]) => {
        const p = (globalThis as G).__cloud.projects[k as string];
        p.snapshot.files['MiniSumo.ino'] = text;
        p.revision = String(Number(p.revision) + 1);
      }, [key, `// sürüm ${n}\n${'x'.repeat(6_000)}`] as const);
      await page.click('[data-account="sync"]');
      // Waits on the journal and not on the card, whose line reads the same before and after the
      // sync. Round n must leave n protected versions; otherwise the next round could replace a
      // version that the page never received.
      await page.waitForFunction(([k, want]) => (globalThis as G).__journal.doc.accounts[(globalThis as G).LumetraAccountContext.publicState().id].projects[k].history.length === want, [key, n] as const);
    }
    // The cap is set to the journal's present size plus 100 characters, so what is there still
    // fits but the 5,000 characters of the next edit do not.
    await page.evaluate(() => { const j = (globalThis as G).__journal; j.cap = JSON.stringify(j.doc).length + 100; });
    // Playwright puts its own words before a page error's message, so the text is searched for
    // inside it and not compared whole.
    await assert.rejects(edit(page, `// bu cihaz\n${'y'.repeat(5_000)}`), (e: Error) => e.message.includes(TOO_BIG));
    await page.evaluate(() => (globalThis as G).navigate('account'));
    assert.equal(await page.textContent('#accountNotice'), TOO_BIG);
    // Two versions leave this computer, each after its own question.
    for (const left of [2, 1]) {
      // The protected versions are the short sketch and the first two long texts. Whichever two
      // are removed, at least one text of about 6,000 characters goes with them, more than the
      // refused edit's 5,000.
      await page.click(`.account-project[data-key="${key}"] [data-account="history"]`);
      await page.click('#dialog .account-history > details:first-of-type > summary');
      await page.click('#dialog [data-account="drop-version"][data-index="0"]');
      assert.equal(await page.textContent('#dialog h2'), 'Korunan sürümü kaldır');
      await page.click('#dialog [data-account="drop-version-confirm"]');
      // Once the removal is confirmed the dialog shows the history again: three versions become
      // two in the first round and one in the second.
      assert.equal(await page.locator('#dialog .account-history > details').count(), left);
      await page.click('#dialog [data-action="close"]');
    }
    // This is the very edit that was refused above, so only the removed versions can explain that
    // it is now accepted.
    await edit(page, `// bu cihaz\n${'y'.repeat(5_000)}`);
    assert.equal(await page.isHidden('#accountNotice'), true, 'the journal has room again');
    // No time has passed on the page's clock since the edit, so the journal must have received it
    // during the save itself and not at a later sync.
    assert.match(JSON.stringify(await page.evaluate(() => (globalThis as G).__journal.doc)), /bu cihaz/);
  });
});

test('a deletion whose outcome is unknown waits for the server\'s word; a refused one stays the user\'s; a confirmed one leaves the list', async () => {
  // Each row holds a description, the failure planned for the delete request, and the status the
  // card must then show. A null status means that the project is gone from the list.
  const rows: Array<[string, Record<string, unknown> | null, string | null]> = [
    ['server error: outcome unknown until a list settles it', { status: 503, code: 'unavailable' }, 'Silme sonucu doğrulanamadı'],
    ['refused by the server: nothing was deleted', { status: 403, code: 'forbidden' }, 'Hata'],
    ['confirmed', null, null],
  ];
  for (const [what, fault, status] of rows) {
    await withCloud(async (page) => {
      const key = await saveToCloud(page);
      // A planned failure is answered before the double reaches its delete code, so in both
      // failing rows the cloud still holds the project unchanged.
      await page.evaluate((f) => { if (f) (globalThis as G).__cloud.fail.projectDelete = f; }, fault);
      const outcome = await page.evaluate(async () => {
        const g = globalThis as G;
        const p = g.lumProjects.find((x: G) => x._cloudKey);
        g.lumId = p.id;
        // A refusal is turned into its message, so that the checks below run for failures too and
        // can quote the outcome.
        try { return await g.LumetraAccountProjects.removeFromCloud(p); } catch (e) { return (e as Error).message; }
      });
      if (status === null) {
        assert.deepEqual(outcome, { deleted: true }, what);
        assert.equal(await page.evaluate(() => (globalThis as G).lumProjects.some((p: G) => p._cloudKey)), false, what);
        // The double keeps a deleted project as a marked entry with a raised revision, and later
        // lists report it as deleted instead of leaving it out.
        assert.equal(await page.evaluate((k) => (globalThis as G).__cloud.projects[k].deleted, key), true, what);
        // Leaves only this row's callback; the loop goes on with the next row, if there is one.
        return;
      }
      assert.equal(await cloudLine(page, status), `${status} · 1 dosya`, what);
      // Only a deletion that may have happened takes the project out of the editor.
      const selected = await page.evaluate(() => (globalThis as G).lumId);
      // The project kept its local id when it went to the cloud, so after a plain refusal that id
      // is still selected. With an unknown outcome the selection is empty, and nobody goes on
      // editing a project that may no longer exist.
      assert.equal(selected, status === 'Hata' ? local.id : '', `${what}: ${JSON.stringify(outcome)}`);
      if (status === 'Hata') return;
      // Opening must be refused while the outcome is open, since edits made now could belong to a
      // project that the server has already deleted.
      await page.click(`.account-project[data-key="${key}"] [data-account="open"]`);
      assert.equal(await page.evaluate(() => (globalThis as G).__toasts.at(-1)), 'Silme sonucu doğrulanana kadar bu projeyi açamayız. Yerel kopya olarak koruyabilirsin.');
      // The server never saw the deletion: the next sync gives the project back.
      await page.click('[data-account="sync"]');
      // The double never recorded the delete operation and still lists the project, which settles
      // that nothing was deleted, and the card returns to its normal state.
      assert.equal(await cloudLine(page, 'Güncel'), 'Güncel · 1 dosya', what);
      // The page must have asked about the operation by its id, and not have judged from the
      // project list alone.
      assert.ok(await page.evaluate(() => (globalThis as G).__cloud.sent.includes('projectOperation')));
    });
  }
});

test('a close while the journal cannot be written warns once and is refused; the next close goes through without asking about the cloud project', async () => {
  await withCloud(async (page) => {
    await saveToCloud(page);
    // Every edit is kept at once: the one that cannot be kept is said where it happens, and at the close.
    await page.evaluate(() => { (globalThis as G).__journal.failWrites = true; });
    await assert.rejects(edit(page, '// kaydedilemeyen\n'), /Proje önbelleği çok büyük/);
    // The two calls stand for the user closing the window twice. Each reports its decision through
    // `closeReady`, and the double collects the answers in order.
    await page.evaluate(() => (globalThis as G).pcExit());
    await page.evaluate(() => (globalThis as G).pcExit());
    assert.deepEqual(await page.evaluate(() => (globalThis as G).__closed), [false, true]);
    // Other messages may have been shown as well, so only those about cloud projects are counted:
    // one warning for two closes.
    const warnings = await page.evaluate(() => (globalThis as G).__toasts.filter((t: string) => t.startsWith('Bulut projelerinin')));
    assert.deepEqual(warnings, ['Bulut projelerinin son değişiklikleri bu cihaza kaydedilemedi: Proje önbelleği çok büyük. Korunan sürümleri dışa aktar. Son kaydedilen hâli korunuyor; yine de kapatmak için pencereyi yeniden kapat.']);
    assert.equal(await page.evaluate(() => (globalThis as G).document.querySelector('#dialog .pc-save-prompt')), null, 'no save prompt for a cloud project');
    assert.equal(await page.evaluate(() => (globalThis as G).lumProjects.filter((p: G) => p._cloudKey).length), 1, 'the cloud project is back in the list');
    // The journal keeps the last state it could write.
    const kept = await page.evaluate(() => JSON.stringify((globalThis as G).__journal.doc));
    assert.match(kept, /void setup/);
    // The double throws before it touches its document, so the refused text must be missing while
    // the earlier sketch is still there.
    assert.doesNotMatch(kept, /kaydedilemeyen/);
  });
});

test('a cloud project that cannot be taken keeps nothing else from being kept: the local list is stored, and the close after the warning keeps the other cloud project\'s edit', async () => {
  const second = { id: 'cizgi-2', name: 'Çizgi İzleyen', files: { 'Cizgi.ino': SKETCH }, entry: 'Cizgi.ino', directory: '/p/Cizgi' };
  const third = { id: 'yerel-3', name: 'Yerel', files: { 'Yerel.ino': SKETCH }, entry: 'Yerel.ino', directory: '/p/Yerel' };
  await withCloud(async (page) => {
    await saveToCloud(page);
    // Both projects are added and saved as local ones first; opening the account page then offers
    // a share button for each.
    await page.evaluate((ps) => { const g = globalThis as G; g.lumProjects.push(...ps); g.lumSave(); g.navigate('account'); }, [second, third]);
    await page.click(`[data-account="share"][data-id="${second.id}"]`);
    await page.click('[data-account="cloud-save-confirm"]');
    // Counts the projects in the cloud, because the card helper reads the first card, which says
    // it is up to date even before the second project has arrived.
    await page.waitForFunction(() => Object.keys((globalThis as G).__cloud.projects).length === 2);
    // The first cloud project gets a file no snapshot takes; the second one is edited after it.
    const thrown = await page.evaluate(() => {
      const g = globalThis as G;
      // The project that fails stands before the edited one in the list, so a save that stopped at
      // the first failure would never reach the second project's edit.
      const [broken, edited] = g.lumProjects.filter((x: G) => x._cloudKey);
      broken.files['notlar.md'] = 'x';
      g.lumId = edited.id;
      edited.source = '// ikinci proje\n';
      edited.files[edited.entry] = edited.source;
      const plain = g.lumProjects.find((x: G) => x.id === 'yerel-3');
      plain.source = '// yerel değişiklik\n';
      plain.files[plain.entry] = plain.source;
      // Caught inside the page, the message arrives without Playwright's prefix, so the check
      // below can ask for its very beginning.
      try { g.lumSave(); return ''; } catch (e) { return (e as Error).message; }
    });
    assert.match(thrown, /^Proje dosyası geçersiz/);
    // The save has thrown, yet the local project's edit must be in the stored list: the failure of
    // one cloud project is reported without holding back the local ones.
    assert.match(await page.evaluate(() => (globalThis as G).localStorage.getItem('lumetraProjects')), /yerel değişiklik/);
    // The local project leaves the list, so that the close asks nothing about its folder.
    await page.evaluate(() => { const g = globalThis as G; g.lumProjects.splice(g.lumProjects.findIndex((x: G) => x.id === 'yerel-3'), 1); });
    await page.evaluate(() => (globalThis as G).pcExit());
    await page.evaluate(() => (globalThis as G).pcExit());
    assert.deepEqual(await page.evaluate(() => (globalThis as G).__closed), [false, true]);
    // The cloud project that could be captured must have its edit in the journal by the time the
    // second close is allowed, although the other one still fails.
    assert.match(await page.evaluate(() => JSON.stringify((globalThis as G).__journal.doc)), /ikinci proje/);
  });
});
