// The desktop workbench in headless Chromium: the real start page and page scripts over the fake window
// bridge and a fake `IDE` over an in-page project store, with Playwright's fake clock for the autosave.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, type WindowPage } from '../../harness/window-page.js';
import type { PageGlobals } from '../../harness/page-globals.js';
import { FakeIde, fakeIdeScript, type FakeFolder } from './fake-ide.js';
import { signatureText } from '../../../../app/app/workbench/build-signature.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
/** The workbench globals the tests reach in the page. */
type WB = Omit<PageGlobals, 'document' | 'localStorage' | 'Storage'> & {
  /**
   * The Omit above drops the typed document, localStorage and Storage, so these looser
   * declarations do not clash with them and page code can reach DOM members without a cast at
   * every step.
   */
  document: any;
  localStorage: any;
  Storage: any;
  lumProjects: any[];
  /**
   * Id of the selected project. An empty string stands for no selection, as the start-up test sees
   * when the stored selection points at a closed project.
   */
  lumId: string;
  lumCurrent(): any;
  pcReady: boolean;
  pcSaveQueue: Promise<unknown>;
  pcBuildLog: string;
  /**
   * Lets a test park its own values on the page's global object (`__saves`, `__drawn`, `__one`,
   * `__answers`) and pick them up in a later evaluate. The price is that a misspelled global still
   * compiles and shows up as undefined at run time.
   */
  [name: string]: any;
};

/**
 * One browser serves the whole file; withWorkbench opens a window page of its own for every test
 * and closes it again.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
// The optional call matters when the launch in `before` failed: `browser` is then still undefined,
// and the launch error should stay the one that is reported.
after(async () => { await browser?.close(); });

/**
 * Folder projects carry ids of 24 lowercase hex digits, the same form the first-save test demands
 * of a new folder's id. Drafts put `draft-` in front of such digits.
 */
const A = '0a0a0a0a0a0a0a0a0a0a0a0a';
const B = '0b0b0b0b0b0b0b0b0b0b0b0b';
/**
 * Must stay equal to the text the page gives a new draft: the naming test compares a fresh draft's
 * entry file with this constant, and other tests use it as the text in front of what they type.
 */
const SKETCH = 'void setup() {\n\n}\n\nvoid loop() {\n\n}\n';

/**
 * Builds a store folder whose entry file is named after the project. The entry follows from `name`
 * even when `files` is given, so an override has to contain `<name>.ino` itself, as `{
 * 'Robot.ino': ... }` does for Robot.
 */
function folder(id: string, name: string, files?: Record<string, string>): FakeFolder {
  return { id, name, entry: `${name}.ino`, files: files ?? { [`${name}.ino`]: SKETCH }, directory: `/projects/${name}`, fqbn: '', runtime: 'legacy', runtimeId: id };
}

interface Opened { w: WindowPage; ide: FakeIde }

/**
 * Runs one test body against a started workbench. The order matters: the fake store is installed
 * by the init script, the body waits for `pcReady`, and saves are tracked before the body can
 * cause any. `storage` seeds the window storage, for tests that begin with remembered projects.
 */
async function withWorkbench(folders: FakeFolder[], fn: (o: Opened) => Promise<void>, storage?: Record<string, string>): Promise<void> {
  const w = await openWindowPage(browser, { initScript: fakeIdeScript(folders), storage });
  try {
    await w.page.waitForFunction(() => (globalThis as unknown as WB).pcReady === true);
    await trackSaves(w);
    await fn({ w, ide: new FakeIde(w.page) });
    // Errors raised in the page fail the test even if its own assertions passed. The check sits
    // after the body, inside the try, so a failing body reports its own error first and the page
    // is closed either way.
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
}

/**
 * Keeps every running `pcSave` in `__saves`. A save reaches the save queue only after its own steps
 * (the folder check, the editor history's store in IndexedDB, which takes real time): the queue alone
 * can still be empty when the autosave timer has already run.
 */
async function trackSaves(w: WindowPage): Promise<void> {
  // The wrapper and its set live in the page, so a reload removes both. After `w.reload()`,
  // `saved` has no `__saves` to read until trackSaves has run again.
  await w.page.evaluate(() => {
    const g = globalThis as unknown as WB;
    const running = new Set<Promise<unknown>>();
    g.__saves = running;
    g.wrapGlobal('pcSave', (previous: (...args: unknown[]) => unknown) => function trackedSave(...args: unknown[]) {
      const run = previous(...args) as Promise<unknown>;
      running.add(run);
      const done = (): void => { running.delete(run); };
      // Passing `done` for both outcomes takes a failed save out of the set too and keeps this
      // side chain from rejecting. The caller receives `run` itself, so it still sees the failure.
      run.then(done, done);
      return run;
    });
  });
}

/** Waits until every disk save asked so far has settled, the steps before its turn in the queue included. */
async function saved(w: WindowPage): Promise<void> {
  await w.page.evaluate(async () => {
    const g = globalThis as unknown as WB;
    // The spread is a snapshot, and a save may begin while that snapshot settles, so the size is
    // checked again after each round. allSettled keeps a refused save from ending the wait early.
    while (g.__saves.size > 0) await Promise.allSettled([...g.__saves]);
    // The queue's promise may carry the rejection of a failed save. Here only the waiting counts;
    // the tests check failures through the page's texts or the save's own promise.
    await g.pcSaveQueue.catch(() => undefined);
  });
}

async function openProject(w: WindowPage, id: string): Promise<void> {
  // The id travels as an argument because the callback runs in the page and cannot see variables
  // of the test. evaluate also waits for the promise that pcOpenProject returns.
  await w.page.evaluate((i) => (globalThis as unknown as WB).pcOpenProject(i), id);
}

/** Types at the end of the editor text, as the user does. */
async function typeAtEnd(w: WindowPage, text: string): Promise<void> {
  // Puts the caret behind the last character before any key is sent; without it the text would
  // land wherever the caret was left.
  await w.page.evaluate(() => {
    const ed = (globalThis as unknown as WB).document.getElementById('lumCode');
    ed.focus();
    ed.selectionStart = ed.selectionEnd = ed.value.length;
  });
  // Real key events go to the focused element, so the page's own input handling runs and arms the
  // autosave. Setting the editor's value from script would not fire those events.
  await w.page.keyboard.type(text);
}

test('start-up: the disk copies replace the window copies, lost folders become recovered, new folders are added', async () => {
  // Three kinds of remembered project: one whose folder the store still has, one whose folder is
  // missing from it, and one that never had a folder and carries a bare `source` instead of a file
  // map.
  const stored = [
    { id: A, name: 'Robot', directory: '/projects/Robot', entry: 'Robot.ino', files: { 'Robot.ino': 'old' }, closed: true, boardName: 'Eski kart', closedTabs: ['Robot.ino'] },
    { id: 'c0c0c0c0c0c0c0c0c0c0c0c0', name: 'Gone', directory: '/projects/Gone', entry: 'Gone.ino', files: { 'Gone.ino': 'cached text' } },
    { id: '1700000000000-abc', name: 'Phone', source: 'void loop() {}' },
  ];
  const disk = [folder(A, 'Robot', { 'Robot.ino': 'disk text', 'util.h': '#pragma once\n' }), folder(B, 'Fresh')];
  await withWorkbench(disk, async ({ w }) => {
    const got = await w.page.evaluate(() => {
      const g = globalThis as unknown as WB;
      // Names every field even where it is absent, because the strict comparison below tells a
      // missing key from one that holds undefined.
      const pick = (p: any) => ({ id: p.id, files: p.files, closed: p.closed, boardName: p.boardName, closedTabs: p.closedTabs, directory: p.directory, recovered: p._recovered });
      return { list: g.lumProjects.map(pick), selected: g.lumId, storedIds: JSON.parse(g.localStorage.getItem('lumetraProjects')).map((p: any) => p.id) };
    });
    // Robot takes its text from the disk ('disk text', not 'old') and keeps `closed` from the
    // window, while the remembered board name and closed tabs go. Gone loses its directory but
    // keeps its cached text. Phone's bare source becomes `Phone.ino`. Fresh, known to the disk
    // alone, comes last.
    assert.deepEqual(got.list, [
      { id: A, files: { 'Robot.ino': 'disk text', 'util.h': '#pragma once\n' }, closed: true, boardName: undefined, closedTabs: undefined, directory: '/projects/Robot', recovered: undefined },
      { id: 'c0c0c0c0c0c0c0c0c0c0c0c0', files: { 'Gone.ino': 'cached text' }, closed: undefined, boardName: undefined, closedTabs: undefined, directory: undefined, recovered: true },
      { id: '1700000000000-abc', files: { 'Phone.ino': 'void loop() {}' }, closed: undefined, boardName: undefined, closedTabs: undefined, directory: undefined, recovered: undefined },
      { id: B, files: { 'Fresh.ino': SKETCH }, closed: undefined, boardName: undefined, closedTabs: undefined, directory: '/projects/Fresh', recovered: undefined },
    ]);
    assert.equal(got.selected, '', 'the selected project was closed');
    // The merged list has already been written back to window storage, in the same order, so the
    // next start begins from it.
    assert.deepEqual(got.storedIds, [A, 'c0c0c0c0c0c0c0c0c0c0c0c0', '1700000000000-abc', B]);
  }, { lumetraProjects: JSON.stringify(stored), lumetraSelected: A });
});

test('typing reaches the disk 500 ms after the last key, for the project it was typed into', async () => {
  await withWorkbench([folder(A, 'Robot'), folder(B, 'Other')], async ({ w, ide }) => {
    await openProject(w, A);
    await typeAtEnd(w, '// a');
    // One millisecond short of the delay. The fake clock moves by exact steps, so 499 here and 1
    // further down pin the limit at 500 from both sides.
    await w.page.clock.runFor(499);
    // Needed for the negative check as well: a save that had started by mistake might not have
    // reached the store yet, and the count below would miss it.
    await saved(w);
    assert.equal((await ide.requests('save')).length, 0, 'nothing is written while the user types');
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as WB).document.getElementById('lumSaved').textContent), 'Otomatik kayıt açık');
    await w.page.clock.runFor(1);
    await saved(w);
    assert.deepEqual((await ide.disk(A))!['Robot.ino'], `${SKETCH}// a`);
    // The user moves on to another project before the timer ran out: the autosave still writes the first.
    await typeAtEnd(w, 'b');
    // Only the selected id changes. Going through pcOpenProject could bring steps of its own, and
    // the test wants the already armed timer to be what writes the text.
    await w.page.evaluate((id) => { (globalThis as unknown as WB).lumId = id; }, B);
    await w.page.clock.runFor(500);
    await saved(w);
    const saves = await ide.requests('save');
    // Two pauses in typing give two saves, both for the project that was typed into, although B
    // was selected when the second timer fired.
    assert.deepEqual(saves.map((s) => (s.data as { id: string }).id), [A, A]);
    assert.equal((await ide.disk(A))!['Robot.ino'], `${SKETCH}// ab`);
    assert.equal((await ide.disk(B))!['Other.ino'], SKETCH);
  });
});

test('the start-up\'s last drawing, once the ports answer, leaves the editor the user types in focused with its caret', async () => {
  await withWorkbench([folder(A, 'Robot')], async ({ w }) => {
    await openProject(w, A);
    await typeAtEnd(w, '// a');
    await w.page.keyboard.press('ArrowLeft');
    // The workbench reports `pcReady` before the port list has arrived, so a request is still open
    // here. Answering it by its id is what sets off the late drawing.
    const ports = (await w.bridge.requests()).find((r) => r.action === 'usbPorts');
    assert.ok(ports, 'the start-up is still waiting for the port list');
    await w.page.evaluate(() => {
      // The count goes up after the real drawing has returned, so a value above zero means the
      // page is already redrawn when the next key is typed.
      const g = globalThis as unknown as WB;
      g.__drawn = 0;
      g.wrapGlobal('render', (previous: () => void) => function countedRender() { previous(); g.__drawn += 1; });
    });
    await w.bridge.reply({ id: ports.id, data: [] });
    await w.page.waitForFunction(() => (globalThis as unknown as WB).__drawn > 0);
    // The arrow key left the caret between the blank and the `a` of `// a`, so a kept caret gives
    // `// ba`. A drawing that lost the caret or the focus would put the `b` elsewhere or nowhere.
    await w.page.keyboard.type('b');
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as WB).lumCurrent().source), `${SKETCH}// ba`);
  });
});

test('a full window storage, a build holding the main process and a refused save never keep the typing from the disk', async () => {
  await withWorkbench([folder(A, 'Robot')], async ({ w, ide }) => {
    await openProject(w, A);
    // Window storage refuses every write from now on.
    await w.page.evaluate(() => {
      const g = globalThis as unknown as WB;
      // Replaced on the prototype because localStorage takes its setItem from there. The error has
      // the name a browser uses for a full storage.
      g.Storage.prototype.setItem = () => { throw new g.DOMException('full', 'QuotaExceededError'); };
    });
    await typeAtEnd(w, '1');
    await w.page.clock.runFor(500);
    await saved(w);
    assert.equal((await ide.disk(A))!['Robot.ino'], `${SKETCH}1`);

    // A compile holds the main process: the folder check is refused, the save itself passes.
    await ide.refuse('projectStatus', 'Derleme sürüyor. Bitince tekrar dene.');
    await typeAtEnd(w, '2');
    await w.page.clock.runFor(500);
    await saved(w);
    assert.equal((await ide.disk(A))!['Robot.ino'], `${SKETCH}12`);

    // A remote upload refuses every workbench request: the save is tried again until it passes.
    await ide.refuse('save', 'Uzaktan yükleme sürüyor.');
    await typeAtEnd(w, '3');
    await w.page.clock.runFor(500);
    await saved(w);
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as WB).document.getElementById('lumSaved').textContent), 'Disk kaydı başarısız');
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as WB).document.getElementById('toast').textContent), 'Uzaktan yükleme sürüyor.');
    // Time for another attempt while the refusal still stands: the disk keeps `12`. After the
    // refusal is lifted, the same 2000 ms bring `123` to the disk without a further key.
    await w.page.clock.runFor(2000);
    await saved(w);
    assert.equal((await ide.disk(A))!['Robot.ino'], `${SKETCH}12`);
    await ide.refuse('save', null);
    await ide.refuse('projectStatus', null);
    await w.page.clock.runFor(2000);
    await saved(w);
    assert.equal((await ide.disk(A))!['Robot.ino'], `${SKETCH}123`);
    // A refused folder check is not an answer that the folder is missing. If the two were mixed
    // up, the project would lose its directory here and turn into a recovered one.
    const state = await w.page.evaluate(() => {
      const p = (globalThis as unknown as WB).lumCurrent();
      return { directory: p.directory, recovered: p._recovered };
    });
    assert.deepEqual(state, { directory: '/projects/Robot', recovered: undefined }, 'refusals never make a project recovered');
  });
});

test('disk saves run one after another in call order, and a failed one does not stop the next', async () => {
  await withWorkbench([folder(A, 'Robot')], async ({ w, ide }) => {
    await openProject(w, A);
    // Held save requests stay in the fake's `waiting` list until `release`, which lets the test
    // look at the queue while the first save is unfinished.
    await ide.hold('save');
    // The third argument limits the refusal to one save: the first gets `Disk dolu.`, and the
    // second passes without the refusal being lifted.
    await ide.refuse('save', 'Disk dolu.', true);
    await w.page.evaluate(() => {
      const g = globalThis as unknown as WB;
      const p = g.lumCurrent();
      p.source = 'first';
      // The promise is kept on the page's global object instead of being returned. evaluate waits
      // for a returned promise, and this one cannot settle before the release below.
      g.__one = g.pcSave(p).then(() => 'saved', (e: Error) => e.message);
    });
    // The first save must have reached the store before the text changes, because both saves use
    // the same project record. Otherwise the first request could already carry 'second'.
    await w.page.waitForFunction(() => (globalThis as unknown as { __fakeIde: { waiting: unknown[] } }).__fakeIde.waiting.length === 1);
    // Left without an await on purpose: it settles after the release, and awaiting it here would
    // block the test for good.
    const outcome = w.page.evaluate(async () => {
      const g = globalThis as unknown as WB;
      const p = g.lumCurrent();
      p.source = 'second';
      const two = g.pcSave(p).then(() => 'saved', (e: Error) => e.message);
      return Promise.all([g.__one, two]);
    });
    // Let the second save's folder check and everything after it run as far as they can.
    await w.page.evaluate(async () => { for (let i = 0; i < 50; i++) await Promise.resolve(); });
    assert.equal((await ide.requests('save')).length, 1, 'the second save waits for the first');
    await ide.release('save');
    // The first caller gets its own error and the second its success, so the failure neither
    // breaks the queue nor leaks into the next save.
    assert.deepEqual(await outcome, ['Disk dolu.', 'saved']);
    assert.deepEqual((await ide.requests('save')).map((r) => (r.data as { files: Record<string, string> }).files['Robot.ino']), ['first', 'second']);
    assert.equal((await ide.disk(A))!['Robot.ino'], 'second');
  });
});

test('new file and new project names follow the file and project rules', async () => {
  await withWorkbench([folder(A, 'Robot')], async ({ w }) => {
    await openProject(w, A);
    const got = await w.page.evaluate(async () => {
      const g = globalThis as unknown as WB;
      // Turns a rejection into its message, so one evaluate can try the whole list and return a
      // plain map from name to outcome.
      const attempt = (fn: () => Promise<unknown>) => fn().then(() => 'ok', (e: Error) => e.message);
      const out: Record<string, string> = {};
      out.next = g.pcNextFileName();
      // The names run in order and build on each other: `motor.ino` is refused as existing because
      // `Motor` has just become `Motor.ino`, so the comparison ignores case. With `.cc`, 97
      // letters make 100 characters and pass, while 98 make 101 and fail. `con` and `COM1` are
      // device names on Windows.
      for (const v of ['Motor', ' Sensor.h ', 'con.h', 'COM1.cpp', 'Motor.INO', 'motor.ino', `${'a'.repeat(97)}.cc`, `${'a'.repeat(98)}.cc`, 'x/y.ino', '9lives.ino']) {
        out[v] = await attempt(() => g.pcCreateFile(v));
      }
      out.files = Object.keys(g.lumCurrent().files).join(',');
      // Files created in a project that has a folder are listed as unsaved until an explicit save;
      // `Robot.ino`, which came from the disk, is not among them.
      out.unsaved = g.lumCurrent()._unsavedFiles.join(',');
      out.next2 = g.pcNextFileName();
      // Tries the project names the same way. `_ok-1` is the one accepted, so the draft read on
      // the next line is that one.
      for (const v of ['9Robot', 'Robot Arm', 'nul', 'a'.repeat(65), '_ok-1']) out[`draft ${v}`] = await attempt(() => g.pcCreateDraft(v));
      const draft = g.lumCurrent();
      // Packs the draft's properties into one string: id form, entry name, starting text, runtime
      // and an empty `fqbn`. The text goes through JSON.stringify so its line breaks stay visible
      // in a failure.
      out.draft = `${/^draft-[0-9a-f]{24}$/.test(draft.id)} ${draft.entry} ${JSON.stringify(draft.files[draft.entry])} ${draft.runtime} ${JSON.stringify(draft.fqbn)}`;
      return out;
    });
    const badFile = 'Geçerli bir .ino, .h veya .cpp dosya adı gir.';
    const badName = 'Ad harfle başlamalı; harf, sayı, _ ve - içerebilir.';
    assert.deepEqual(got, {
      next: 'YeniSekme.ino',
      Motor: 'ok', ' Sensor.h ': 'ok', 'con.h': badFile, 'COM1.cpp': badFile, 'Motor.INO': badFile, 'motor.ino': 'Dosya zaten var.',
      [`${'a'.repeat(97)}.cc`]: 'ok', [`${'a'.repeat(98)}.cc`]: badFile, 'x/y.ino': badFile, '9lives.ino': badFile,
      files: `Robot.ino,Motor.ino,Sensor.h,${'a'.repeat(97)}.cc`,
      unsaved: `Motor.ino,Sensor.h,${'a'.repeat(97)}.cc`,
      next2: 'YeniSekme.ino',
      'draft 9Robot': badName, 'draft Robot Arm': badName, 'draft nul': badName, [`draft ${'a'.repeat(65)}`]: badName, 'draft _ok-1': 'ok',
      draft: `true _ok-1.ino ${JSON.stringify(SKETCH)} legacy ""`,
    });
  });
});

test('closing the window asks once for every unsaved project; "Kaydetmeden kapat" drops drafts and new files, keeps what was typed', async () => {
  await withWorkbench([folder(A, 'Robot')], async ({ w, ide }) => {
    await openProject(w, A);
    await w.page.evaluate(() => (globalThis as unknown as WB).pcCreateFile('Motor'));
    // Creating `Motor` made it the active file. Without switching back, the `z` would go into the
    // new tab, which is dropped later, and the check on Robot's typed text would fail.
    await w.page.evaluate(() => { (globalThis as unknown as WB).pcFile('Robot.ino'); });
    await typeAtEnd(w, 'z');
    await w.page.evaluate(async () => {
      const g = globalThis as unknown as WB;
      await g.pcCreateDraft('Alfa');
      await g.pcCreateDraft('Beta');
    });
    // Asks the page for a flush while Robot has typing and a new tab open and two drafts exist.
    // The page has to gather all three into one question.
    await ide.flush();
    await w.page.waitForSelector('#dialog[open] [data-save-choice]');
    const prompt = await w.page.evaluate(() => {
      const d = (globalThis as unknown as WB).document.getElementById('dialog');
      return { bold: d.querySelector('p b').textContent, text: d.querySelector('p').textContent, buttons: [...d.querySelectorAll('button')].map((b: any) => b.textContent) };
    });
    assert.deepEqual(prompt, {
      bold: '3 proje', text: '3 proje henüz kaydedilmedi: Robot, Alfa, Beta', buttons: ['Vazgeç', 'Kaydetmeden kapat', 'Tümünü kaydet'],
    });
    // A second request while the question is open. It must neither open another dialog nor get an
    // answer of its own, which the single entry in `ready` confirms.
    await ide.flush();
    await w.page.click('[data-save-choice="discard"]');
    await w.page.waitForFunction(() => (globalThis as unknown as { __fakeIde: { ready: unknown[] } }).__fakeIde.ready.length > 0);
    assert.deepEqual(await ide.ready(), [true], 'one answer: the second flush during the exit was not answered');
    const left = await w.page.evaluate(() => (globalThis as unknown as WB).lumProjects.map((p: any) => [p.name, Object.keys(p.files).join(',')]));
    // Both drafts and `Motor.ino` are gone from the list. Robot stays, because discarding does not
    // remove a project that has a folder.
    assert.deepEqual(left, [['Robot', 'Robot.ino']]);
    assert.deepEqual(await ide.disk(A), { 'Robot.ino': `${SKETCH}z` });
  });
});

test('drafts and new tabs live in window storage with their marks: a page that is gone brings them back as drafts and unsaved files', async () => {
  await withWorkbench([folder(A, 'Robot')], async ({ w, ide }) => {
    await openProject(w, A);
    await w.page.evaluate(() => (globalThis as unknown as WB).pcCreateFile('Motor'));
    await typeAtEnd(w, '// motor');
    await w.page.evaluate(async () => { await (globalThis as unknown as WB).pcCreateDraft('Alfa'); });
    await typeAtEnd(w, '// alfa');
    // Draft ids are generated, so the id has to be read before the reload to show that the same
    // draft comes back.
    const draftId = await w.page.evaluate(() => (globalThis as unknown as WB).lumCurrent().id);
    // A typed key reaches window storage within a second; the page then goes away (a crash, a kill).
    await w.page.clock.runFor(1_000);
    await saved(w);
    // Everything in the page's memory goes, and what is compared below has to come from window
    // storage and the fake store. The `saved` call comes first because its tracking goes too.
    await w.reload();
    await w.page.waitForFunction(() => (globalThis as unknown as WB).pcReady === true);
    const back = await w.page.evaluate(() => (globalThis as unknown as WB).lumProjects.map((p: any) => ({
      id: p.id, name: p.name, draft: p._draft, unsaved: p._unsavedFiles, files: p.files, directory: p.directory,
    })));
    // Robot is put together from two sources: `Robot.ino` from its folder and the unsaved
    // `Motor.ino` from window storage. The draft has an empty unsaved list, since its `_draft`
    // mark already covers the whole project.
    assert.deepEqual(back, [
      { id: A, name: 'Robot', draft: undefined, unsaved: ['Motor.ino'], files: { 'Robot.ino': SKETCH, 'Motor.ino': '// motor' }, directory: '/projects/Robot' },
      { id: draftId, name: 'Alfa', draft: true, unsaved: [], files: { 'Alfa.ino': `${SKETCH}// alfa` }, directory: undefined },
    ]);
    assert.deepEqual(await ide.disk(A), { 'Robot.ino': SKETCH }, 'the new tab waits for an explicit save');
    // Still what they were: the draft asks before it is dropped, the new tab is written by "Kaydet".
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as WB).pcNeedsSave((globalThis as unknown as WB).lumProjects[1])), true);
    await openProject(w, A);
    // Without a project argument pcSave takes the current one. The second argument marks an
    // explicit save, which also writes files still listed as unsaved; an autosave leaves those in
    // the window.
    await w.page.evaluate(async () => { await (globalThis as unknown as WB).pcSave(undefined, true); });
    assert.deepEqual(await ide.disk(A), { 'Robot.ino': SKETCH, 'Motor.ino': '// motor' });
  });
});

test('a close the system asks for (a signal) asks nothing: folder projects are written, drafts and new tabs kept for the next start', async () => {
  await withWorkbench([folder(A, 'Robot')], async ({ w, ide }) => {
    await openProject(w, A);
    await w.page.evaluate(() => (globalThis as unknown as WB).pcCreateFile('Motor'));
    await w.page.evaluate(() => { (globalThis as unknown as WB).pcFile('Robot.ino'); });
    await typeAtEnd(w, 'z');
    await w.page.evaluate(async () => { await (globalThis as unknown as WB).pcCreateDraft('Beta'); });
    await typeAtEnd(w, '// beta');
    // With `ask: false` nobody is there to answer, so the page has to settle everything by itself:
    // write what has a folder, keep the rest in window storage, and report ready.
    await ide.flush({ ask: false });
    await w.page.waitForFunction(() => (globalThis as unknown as { __fakeIde: { ready: unknown[] } }).__fakeIde.ready.length > 0);
    assert.deepEqual(await ide.ready(), [true]);
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as WB).document.getElementById('dialog').open), false, 'no question');
    assert.deepEqual(await ide.disk(A), { 'Robot.ino': `${SKETCH}z` }, 'the typing since the last autosave is on disk, the new tab is not');
    // Reads window storage and not the live list, because storage is what the next start will find
    // once this page is gone.
    const stored = await w.page.evaluate(() => JSON.parse((globalThis as unknown as WB).localStorage.getItem('lumetraProjects')).map((p: any) => [p.name, p._draft, p._unsavedFiles, Object.keys(p.files)]));
    assert.deepEqual(stored, [['Robot', undefined, ['Motor.ino'], ['Robot.ino', 'Motor.ino']], ['Beta', true, [], ['Beta.ino']]]);

    // The same while the user's own close still asks: the question goes, and one answer comes, the
    // system's close's.
    await ide.flush();
    await w.page.waitForSelector('#dialog[open] [data-save-choice]');
    await ide.flush({ ask: false });
    await w.page.waitForFunction(() => (globalThis as unknown as { __fakeIde: { ready: unknown[] } }).__fakeIde.ready.length > 1);
    // Three flushes, two answers: the first signal's close and the second signal's close. The
    // user's close in between gets none, because its question was taken away.
    assert.deepEqual(await ide.ready(), [true, true]);
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as WB).document.getElementById('dialog').open), false);
    // Taking the question away must not count as choosing to discard; if it did, Beta would be
    // missing here.
    assert.deepEqual(await w.page.evaluate(() => (globalThis as unknown as WB).lumProjects.map((p: any) => p.name)), ['Robot', 'Beta']);
  });
});

test('a file changed here and by another program: the user\'s close stays open, a close nobody answers keeps both', async () => {
  await withWorkbench([folder(A, 'Robot')], async ({ w, ide }) => {
    await openProject(w, A);
    // Another program changed Robot.ino too: the store says so at the save, and the look names it.
    await ide.answer('save', { data: { saved: true, changed: true, diskDigests: {} } });
    await ide.answer('projectChanges', { data: { changes: [{ name: 'Robot.ino', kind: 'conflict', text: '// dış\n', digest: 'd'.repeat(32) }] } });
    // The autosave sends the save, the answer reports a change on disk, and the look at the
    // changes finds a conflict, which opens the dialog. Choosing cancel leaves the conflict
    // undecided, which is the state both closes below start from.
    await typeAtEnd(w, 'z');
    await w.page.clock.runFor(500);
    await w.page.click('#dialog[open] [data-conflict-choice="cancel"]');
    await ide.flush();
    await w.page.waitForFunction(() => (globalThis as unknown as { __fakeIde: { ready: unknown[] } }).__fakeIde.ready.length > 0);
    assert.deepEqual(await ide.ready(), [false], 'the user\'s close does not lose this side');
    // A signal: nobody answers, so this window's text goes into a copy beside the file, and the close goes on.
    const saves = (await ide.requests('save')).length;
    await ide.flush({ ask: false });
    await w.page.waitForFunction(() => (globalThis as unknown as { __fakeIde: { ready: unknown[] } }).__fakeIde.ready.length > 1);
    assert.deepEqual(await ide.ready(), [false, true]);
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as WB).document.getElementById('dialog').open), false, 'no question');
    const last = (await ide.requests('save')).slice(saves).at(-1)!.data as { files: Record<string, string> };
    // The copy is named after the file with `.lumetra.txt` added, so the other program's
    // `Robot.ino` and this window's text can stand side by side in the folder.
    assert.equal(last.files['Robot.ino.lumetra.txt'], `${SKETCH}z`, 'the copy holds this window\'s text');
  });
});

test('a flush while a close prompt is open answers not-ready at once and leaves the prompt', async () => {
  await withWorkbench([], async ({ w, ide }) => {
    await w.page.evaluate(async () => { await (globalThis as unknown as WB).pcCreateDraft('Taslak'); });
    // The promise is dropped with void because pcClose waits for the answer to its question;
    // returning it would leave evaluate waiting for a click that comes later.
    await w.page.evaluate(() => { void (globalThis as unknown as WB).pcClose(); });
    await w.page.waitForSelector('#dialog[open] [data-save-choice]');
    await ide.flush();
    await w.page.waitForFunction(() => (globalThis as unknown as { __fakeIde: { ready: unknown[] } }).__fakeIde.ready.length > 0);
    // This question belongs to closing one project, not to a flush, so the flush is turned down at
    // once. Compare the close prompt opened by a flush, where a second flush gets no answer at
    // all.
    assert.deepEqual(await ide.ready(), [false]);
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as WB).document.querySelector('#dialog[open] p')?.textContent), 'Taslak henüz kaydedilmedi.');
    await w.page.click('[data-save-choice="cancel"]');
    assert.deepEqual(await w.page.evaluate(() => (globalThis as unknown as WB).lumProjects.map((p: any) => p.name)), ['Taslak']);
  });
});

test('a draft saved for the first time becomes the folder project, keeping its active file and upload method; a vanished folder becomes recovered', async () => {
  await withWorkbench([folder(A, 'Robot')], async ({ w, ide }) => {
    const first = await w.page.evaluate(async () => {
      const g = globalThis as unknown as WB;
      await g.pcCreateDraft('Robot');
      await g.pcCreateFile('util.h');
      const draft = g.lumCurrent();
      const draftId = draft.id;
      // Set before the save, while the project still has its draft id. The save changes that id,
      // so the choice has to move along to survive the drawing below.
      g.pcPort = 'COM3';
      await g.pcSave(undefined, true);
      const p = g.lumCurrent();
      g.render();
      // Identity is compared inside the page because evaluate hands back copies; two records
      // compared in the test process would differ even if they were one object in the page.
      return { same: p === draft, draftId, id: p.id, selected: g.lumId, active: p.activeFile, entry: p.entry, files: Object.keys(p.files), draft: p._draft, unsaved: p._unsavedFiles, count: g.lumProjects.length, port: g.pcPort };
    });
    assert.equal(first.same, true, 'the record itself becomes the folder project');
    assert.match(first.id, /^[0-9a-f]{24}$/);
    assert.notEqual(first.id, first.draftId);
    // The selection follows the new id. Had it stayed on the draft's id, no project would match it
    // after the save.
    assert.equal(first.selected, first.id);
    // The name `Robot` is taken by the first folder, so the draft becomes `Robot_2` and its entry
    // file is renamed with it. The renamed entry stands behind `util.h` in key order, and the
    // active file is still `util.h`.
    assert.deepEqual([first.active, first.entry, first.files, first.draft, first.unsaved, first.count],
      ['util.h', 'Robot_2.ino', ['util.h', 'Robot_2.ino'], undefined, [], 2]);
    assert.equal(first.port, 'COM3', 'the upload method chosen for the draft stays with it under its new id');
    const imported = await ide.requests('import');
    assert.equal((imported[0]!.data as { id: string; _draft: boolean }).id, first.draftId, 'the whole record is imported');

    // The folder is deleted outside the program: the next autosave finds it gone and writes nothing.
    await ide.remove(first.id);
    // The count before typing: the autosave has to stop at its folder check, so no further save
    // request may reach the store.
    const saves = (await ide.requests('save')).length;
    await typeAtEnd(w, '// x');
    await w.page.clock.runFor(500);
    await saved(w);
    assert.equal((await ide.requests('save')).length, saves);
    // The typing went into `util.h`, the active file, which was empty when created. The text
    // survives in the window although the folder is gone.
    assert.deepEqual(await w.page.evaluate(() => {
      const p = (globalThis as unknown as WB).lumCurrent();
      return [p.directory, p._recovered, p.files['util.h']];
    }), [undefined, true, '// x']);
    // The notice stands on the editor page from its next drawing on.
    const notice = await w.page.evaluate(() => {
      const g = globalThis as unknown as WB;
      g.render();
      return g.document.querySelector('.pc-recovered')?.textContent ?? '';
    });
    assert.match(notice, /^Proje klasörü bulunamadı\. Önbellekteki kod korunuyor/);
    // "Kaydet" puts it into a new folder under a new id, with the cached text.
    const second = await w.page.evaluate(async () => {
      const g = globalThis as unknown as WB;
      // An explicit save gives the recovered project a folder again. The name `Robot_2` is free
      // once more because its old folder was removed, so the directory repeats while the id is
      // new.
      await g.pcSave(undefined, true);
      const p = g.lumCurrent();
      return { id: p.id, recovered: p._recovered, directory: p.directory };
    });
    assert.notEqual(second.id, first.id);
    assert.deepEqual([second.recovered, second.directory], [undefined, '/projects/Robot_2']);
    assert.equal((await ide.disk(second.id))!['util.h'], '// x');
  });
});

test('file and project names reach the page as text, never as markup', async () => {
  // Holds a tag as well as a double quote, a single quote and an ampersand, so text that is
  // escaped for element content but not for attributes, or escaped twice, would not come back
  // equal.
  const evil = '<img src=x id=evilName>"\'&';
  // Markup sits in the project name, in a file name and in the code, each with an id of its own,
  // so one query can tell whether any of them became an element.
  const stored = [{ id: '1700000000000-abc', name: evil, entry: 'Main.ino', files: { 'Main.ino': '<b id=evilCode>x</b>', '<b id=evilFile>.ino': '' } }];
  await withWorkbench([], async ({ w }) => {
    await w.page.evaluate(() => { (globalThis as unknown as WB).navigate('lumetra'); });
    // Opens the save question with the project's name and does not wait for it, since the promise
    // stays open until a button is pressed.
    await w.page.evaluate(() => { void (globalThis as unknown as WB).pcAskSave((globalThis as unknown as WB).lumCurrent().name); });
    const got = await w.page.evaluate(() => {
      const d = (globalThis as unknown as WB).document;
      return {
        injected: d.querySelectorAll('#evilName, #evilCode, #evilFile').length,
        // The studio's frame shows the project's name in the status bar.
        title: d.querySelector('#studioStatus .studio-status-project span')?.textContent,
        tab: [...d.querySelectorAll('#main [data-pc-file]')].map((b: any) => b.getAttribute('data-pc-file')),
        prompt: d.querySelector('#dialog p b')?.textContent,
        code: d.getElementById('lumCode').value,
      };
    });
    // The comparison expects the raw strings back: the name in the status bar and the prompt, the
    // file name from the tab's attribute, and the code from the editor's value.
    assert.deepEqual(got, {
      injected: 0, title: evil, tab: ['Main.ino', '<b id=evilFile>.ino'], prompt: evil, code: '<b id=evilCode>x</b>',
    });
  }, { lumetraProjects: JSON.stringify(stored), lumetraSelected: '1700000000000-abc' });
});

test('the build log keeps its last 150,000 characters; the signature text is the one the main process hashes', async () => {
  await withWorkbench([folder(A, 'Robot', { 'Robot.ino': 'void setup() {}', 'a.h': '' })], async ({ w, ide }) => {
    await ide.progress('a'.repeat(100_000));
    await ide.progress('b'.repeat(100_000));
    const log = await w.page.evaluate(() => (globalThis as unknown as WB).pcBuildLog);
    assert.equal(log.length, 150_000);
    // 200,000 characters went in, so the oldest 50,000 are cut: half of the `a` run remains,
    // followed by the whole `b` run. The cut is made at the front, which keeps the latest output.
    assert.equal(log, 'a'.repeat(50_000) + 'b'.repeat(100_000));
    await openProject(w, A);
    const got = await w.page.evaluate(() => {
      const g = globalThis as unknown as WB;
      g.lumCurrent().boardProfile = 'ORVANTA_OTA';
      // Changes the current text without an autosave. The expected signature holds this text under
      // `Robot.ino`, so signature and payload must take the active file from `source` and not from
      // an older copy.
      g.lumCurrent().source = 'void setup() { }';
      return { text: g.pcSignature(), payload: g.pcPayload() };
    });
    // Compares the page's text with the one from the app's own module, over the same payload. The
    // two sides build it separately, and any difference in order or default would give different
    // hashes for the same project.
    assert.equal(got.text, signatureText(got.payload));
    // Also spelled out by hand, so a change made on both sides alike is noticed. Position matters
    // in this array, and an unset value stays as null instead of shifting the ones after it.
    assert.equal(got.text, JSON.stringify([A, { 'Robot.ino': 'void setup() { }', 'a.h': '' }, '', null, 'ORVANTA_OTA', A, false, 'legacy']));
  });
});

test('closing a tab asks about an unsaved file only; "Farklı kaydet" copies into a new folder and a draft leaves the list', async () => {
  await withWorkbench([folder(A, 'Robot')], async ({ w, ide }) => {
    await openProject(w, A);
    await w.page.evaluate(async () => {
      const g = globalThis as unknown as WB;
      await g.pcCreateFile('Motor');
      g.__answers = [] as unknown[];
      // Records the value pcCloseUnsavedTab resolves with, so the test can read it after the
      // dialog has been answered in a separate step.
      const close = (name: string) => g.pcCloseUnsavedTab(g.lumCurrent(), name).then((v: boolean) => g.__answers.push(v));
      g.__close = close;
    });
    // Closes one tab and returns the recorded result. `choice` names the dialog button to press;
    // null means no question is expected, and if one appeared, the wait for `done` would not end.
    const answer = async (name: string, choice: string | null): Promise<unknown> => {
      // Started without an await because the close may be waiting for the very button that is
      // clicked next.
      const done = w.page.evaluate((n) => (globalThis as unknown as WB).__close(n), name);
      if (choice) {
        await w.page.waitForSelector('#dialog[open] [data-save-choice]');
        await w.page.click(`[data-save-choice="${choice}"]`);
      }
      await done;
      return w.page.evaluate(() => (globalThis as unknown as WB).__answers.at(-1));
    };
    assert.equal(await answer('Robot.ino', null), true, 'a saved file closes without a question');
    assert.equal(await answer('Motor.ino', 'cancel'), false);
    // False after discarding too: the function has already taken the file out of the project, as
    // the next check shows, with `Robot.ino` active in its place.
    assert.equal(await answer('Motor.ino', 'discard'), false);
    assert.deepEqual(await w.page.evaluate(() => {
      const p = (globalThis as unknown as WB).lumCurrent();
      return [Object.keys(p.files), p._unsavedFiles, p.activeFile];
    }), [['Robot.ino'], [], 'Robot.ino']);

    await w.page.evaluate(async () => {
      const g = globalThis as unknown as WB;
      await g.pcCreateDraft('Taslak');
      // The current project is the draft just created. Its copy is stored as `Taslak_copy` and
      // takes the draft's place in the list, so the text does not remain there twice.
      await g.pcSaveAs();
    });
    const after = await w.page.evaluate(() => {
      const g = globalThis as unknown as WB;
      return { names: g.lumProjects.map((p: any) => p.name), current: g.lumCurrent().name, directory: g.lumCurrent().directory };
    });
    assert.deepEqual(after, { names: ['Robot', 'Taslak_copy'], current: 'Taslak_copy', directory: '/projects/Taslak_copy' });
    // One request for the whole action: the copy is made by the store's `saveAs`, sent a single
    // time.
    assert.equal((await ide.requests('saveAs')).length, 1);
  });
});
