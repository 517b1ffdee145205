// The project deletion in headless Chromium: the real start page with every page script, over the fake
// window bridge and the workbench tests' fake `IDE` (an in-page project store), with Playwright's paused
// clock. The tests click "Sil" in the studio's project tables as a user does; where the account or the
// sharing screens would answer (signed-in account, cloud journal, remote execution) a few lines stand in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, recordToasts, type WindowPage } from '../../harness/window-page.js';
import { FakeIde, fakeIdeScript, type FakeFolder } from '../workbench/fake-ide.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

/**
 * The browser is shared, but `withStudio` opens a new window with its own storage and fake store
 * for each run. Hidden projects and page globals therefore do not carry over between tests.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/**
 * Pads to 24 hexadecimal digits: `hex(10)` is 23 zeros followed by `a`.
 */
const hex = (n: number): string => n.toString(16).padStart(24, '0');
const A = hex(10);
const B = hex(11);
const C = hex(12);
/**
 * The draft and the old record have ids of other shapes than the folders, so the id handling is
 * not tested with one form only.
 */
const DRAFT = `draft-${hex(13)}`;
const OLD = '1700000000000-abc';
/**
 * The page keeps the hidden projects under this key as an object from `id:runtimeId` to `true`.
 * The tests both preset it and read it back, so it must match the page's own key exactly.
 */
const HIDDEN_KEY = 'lumetraStudioHiddenProjectsV2';

function folder(id: string, name: string): FakeFolder {
  // `runtimeId` equals `id`, so the hidden record of a folder reads, for example, `A:A`. The cases
  // that need a changed identity overwrite it in the page.
  return { id, name, entry: `${name}.ino`, files: { [`${name}.ino`]: 'void loop() {}\n' }, directory: `/projects/${name}`, fqbn: '', runtime: 'legacy', runtimeId: id };
}

/**
 * Neither record has a directory, so the dialog must not offer to remove local files for them.
 * Neither has a `runtimeId` either, so the hidden record has to fall back on the id.
 */
const STORED = [
  { id: DRAFT, name: 'Taslak', entry: 'Taslak.ino', files: { 'Taslak.ino': '' }, _draft: true },
  { id: OLD, name: 'Eski', source: 'void loop() {}' },
];

/**
 * Opens a window, runs `fn` in it and closes it whatever happens. By default the lists hold five
 * projects: three folders from the fake store and the two stored records. Entries in
 * `options.storage` are added to the stored ones and win over them.
 */
async function withStudio(fn: (w: WindowPage, ide: FakeIde) => Promise<void>, options: { folders?: FakeFolder[]; storage?: Record<string, string> } = {}): Promise<void> {
  const folders = options.folders ?? [folder(A, 'Robot'), folder(B, 'Hat'), folder(C, 'Dis')];
  const w = await openWindowPage(browser, {
    initScript: fakeIdeScript(folders),
    storage: { lumetraProjects: JSON.stringify(STORED), ...options.storage },
  });
  try {
    // The page loads its projects asynchronously. Clicking before `pcReady` could meet a list that
    // is still incomplete.
    await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
    await recordToasts(w.page);
    await fn(w, new FakeIde(w.page));
    // Reached only when `fn` has passed, so a page error does not replace the assertion that
    // failed first.
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
}

async function show(w: WindowPage, key: string): Promise<void> {
  // Callers read the page straight after this without waiting, so they rely on `navigate` having
  // drawn it by the time it returns.
  await w.page.evaluate((k) => { (globalThis as G).navigate(k); }, key);
}

/** The ids the studio lists on the projects page and on the start page, and the ids of their "Sil" buttons. */
async function listed(w: WindowPage): Promise<{ projects: string[]; start: string[]; deletes: string[] }> {
  // One reader serves the open links and the "Sil" buttons, taking whichever id attribute is
  // present. The ids are sorted, so the comparison is about which projects are listed and not
  // about their order.
  const ids = async (sel: string) => (await w.page.$$eval(sel, (els) => els.map((e) => e.getAttribute('data-studio-open') ?? e.getAttribute('data-studio-delete') ?? ''))).sort();
  await show(w, 'projects');
  const projects = await ids('#studioProjectResults [data-studio-open]');
  const deletes = await ids('#studioProjectResults [data-studio-delete]');
  // The window is left on the start page. A caller that goes on with the project table has to show
  // it again first.
  await show(w, 'start');
  const start = await ids('#studioRecentProjects [data-studio-open]');
  assert.deepEqual(await ids('#studioRecentProjects [data-studio-delete]'), start, 'every row of the start page has its "Sil"');
  return { projects, start, deletes };
}

/**
 * Draws the project table anew before clicking. It does not check that a dialog appeared, because
 * `dialog` reports that through `open`.
 */
async function openDialog(w: WindowPage, id: string): Promise<void> {
  await show(w, 'projects');
  await w.page.click(`#studioProjectResults [data-studio-delete="${id}"]`);
}

/** The dialog as the user reads it. */
function dialog(w: WindowPage) {
  // Everything is read in one call, so the parts belong to the same moment. A part that is missing
  // comes back as null instead of throwing, which lets a test state that something is not offered.
  return w.page.evaluate(() => {
    const d = (globalThis as G).document.getElementById('dialog');
    // This checkbox exists only where local files can be moved, so `option` is null for drafts,
    // old records and cloud projects.
    const box = d.querySelector('#studioDeleteFiles');
    const confirm = d.querySelector('[data-project-delete="confirm"]');
    const cancel = d.querySelector('[data-project-delete="cancel"]');
    return {
      open: d.open as boolean,
      title: d.querySelector('h2')?.textContent ?? null,
      name: d.querySelector('.studio-delete-name b')?.textContent ?? null,
      texts: [...d.querySelectorAll('.studio-delete > p:not(.studio-delete-name):not(.studio-delete-status)')].map((p: G) => p.textContent),
      option: box ? (box.closest('label').textContent as string) : null,
      status: d.querySelector('#studioDeleteStatus')?.textContent ?? null,
      confirm: confirm ? { text: confirm.textContent, disabled: confirm.disabled, hidden: confirm.hidden } : null,
      cancel: cancel ? { text: cancel.textContent, disabled: cancel.disabled } : null,
    };
  });
}

/**
 * `splice(0)` empties the page's record while reading it. Each call therefore returns only the
 * messages since the last one, and a message nobody expected turns up in the next comparison.
 */
const toasts = (w: WindowPage): Promise<string[]> => w.page.evaluate(() => (globalThis as G).__toasts.splice(0));
const confirmOf = async (w: WindowPage) => (await dialog(w)).confirm;

const KEEP = 'Lumetra proje klasöründeki dosyalar kurtarma klasörüne taşınır. Harici klasörlerdeki dosyalar buradan kaldırılmaz.';

test('every project row on both pages gets "Sil"; the dialog says what leaves for a folder project, a draft and a record without a folder', async () => {
  await withStudio(async (w) => {
    const all = [A, B, C, DRAFT, OLD].sort();
    // The same five ids are expected three times, so a row without its button fails just like a
    // missing row.
    assert.deepEqual(await listed(w), { projects: all, start: all, deletes: all });
    await show(w, 'projects');
    // The visible text is the same in each row, so the label has to name the project for someone
    // who only hears the buttons.
    assert.equal(await w.page.getAttribute(`[data-studio-delete="${A}"]`, 'aria-label'), 'Robot projesini sil');
    assert.equal(await w.page.textContent(`[data-studio-delete="${A}"]`), 'Sil');
    // A search repaints the rows outside a page drawing: the buttons come back with them.
    await w.page.fill('#studioProjectSearch', 'ha');
    await w.page.waitForFunction(() => (globalThis as G).document.querySelectorAll('#studioProjectResults [data-studio-open]').length === 1);
    assert.deepEqual(await w.page.$$eval('#studioProjectResults [data-studio-delete]', (els) => els.map((e) => e.getAttribute('data-studio-delete'))), [B]);
    await w.page.fill('#studioProjectSearch', '');

    // [project, what the dialog says]
    const cases: Array<[string, Record<string, unknown>]> = [
      [A, { title: 'Projeyi sil', name: 'Robot', texts: ['Proje bu listeden kaldırılır. Dosyalar varsayılan olarak bilgisayarında kalır.', KEEP], option: 'Yerel dosyaları da kaldır' }],
      [DRAFT, { title: 'Projeyi sil', name: 'Taslak', texts: ['Proje bu listeden kaldırılır. Kaydedilmemiş taslak ve değişiklikleri kaldırılır.'], option: null }],
      [OLD, { title: 'Projeyi sil', name: 'Eski', texts: ['Proje bu listeden kaldırılır. Dosyalar varsayılan olarak bilgisayarında kalır.'], option: null }],
    ];
    // Drafts and old records get no checkbox, but their texts differ: for a draft there are no
    // files to keep, so the dialog must say that the unsaved work goes.
    for (const [id, expected] of cases) {
      await openDialog(w, id);
      const d = await dialog(w);
      assert.deepEqual({ title: d.title, name: d.name, texts: d.texts, option: d.option }, expected, id);
      // In its first state the dialog has an empty status and both buttons work; the safe wording
      // `Listeden kaldır` is the default.
      assert.deepEqual([d.open, d.status, d.confirm, d.cancel], [true, '', { text: 'Listeden kaldır', disabled: false, hidden: false }, { text: 'Vazgeç', disabled: false }], id);
      if (d.option) {
        await w.page.check('#studioDeleteFiles');
        // The button's label follows the checkbox in both directions, so it names what a click
        // would do at that moment.
        assert.equal((await confirmOf(w))!.text, 'Projeyi ve yerel dosyaları kaldır');
        await w.page.uncheck('#studioDeleteFiles');
        assert.equal((await confirmOf(w))!.text, 'Listeden kaldır');
      }
      await w.page.click('[data-project-delete="cancel"]');
      assert.equal((await dialog(w)).open, false, id);
    }
    // Nothing was confirmed, so no message may have appeared during the three dialogs.
    assert.deepEqual(await toasts(w), []);
    assert.deepEqual((await listed(w)).projects, all, 'Vazgeç changes nothing');
  });
});

test('opening is refused while work runs and for a bound or foreign project; the confirm checks again before it removes anything', async () => {
  await withStudio(async (w, ide) => {
    // [what runs or holds the project, the page's state for it, the refusal]
    const busyText = 'Devam eden işlem tamamlanınca projeyi silebilirsin.';
    const cases: Array<[string, string, string]> = [
      ['a device operation', 'g.busy = true', busyText],
      ['a build', 'g.buildWorking = true', busyText],
      ['a Bluetooth upload preparation', 'g.pcBtBusy = true', busyText],
      ['a remote execution', 'g.LumetraRemoteUI = { ...g.LumetraRemoteUI, executing: () => true }', busyText],
      ['a cloud journal that holds it', `g.LumetraAccountProjects = { deletionState: () => null, isBound: (id) => id === '${A}' }`, 'Bu proje bir hesaba bağlı. İlgili hesaptan açarak yönet.'],
      ['a cloud journal that cannot be read', "g.LumetraAccountProjects = { deletionState: () => null, isBound: () => { throw new Error('x'); } }", 'Bu proje bir hesaba bağlı. İlgili hesaptan açarak yönet.'],
    ];
    const reset = 'g.busy = false; g.buildWorking = false; g.pcBtBusy = false; g.LumetraRemoteUI = { ...g.LumetraRemoteUI, executing: () => false }; g.LumetraAccountProjects = undefined;';
    // The table is drawn before the state is set, so the refusal has to come from the click and
    // not from the drawing. A journal whose `isBound` throws counts as holding the project: when
    // the answer is not known, deletion is refused.
    for (const [label, setup, refusal] of cases) {
      await show(w, 'projects');
      // The set-up is text from the table, so it is wrapped in a function that gives it `g`. It
      // runs in the page, where the flags live.
      await w.page.evaluate(`(() => { const g = globalThis; ${setup}; })()`);
      await w.page.click(`[data-studio-delete="${A}"]`);
      assert.deepEqual([await toasts(w), (await dialog(w)).open], [[refusal], false], label);
      // Clears all the states at once, so the next case meets only its own reason.
      await w.page.evaluate(`(() => { const g = globalThis; ${reset} })()`);
    }
    // Without `isBound` a local project counts as unbound.
    await w.page.evaluate(() => { (globalThis as G).LumetraAccountProjects = { deletionState: () => null }; });
    await openDialog(w, A);
    assert.equal((await dialog(w)).title, 'Projeyi sil');

    // The confirm checks again: a changed runtime identity, then work that started meanwhile.
    await w.page.evaluate((id) => { (globalThis as G).lumProjects.find((p: G) => p.id === id).runtimeId = 'başka'; }, A);
    await w.page.click('[data-project-delete="confirm"]');
    const changed = await dialog(w);
    // The confirm button is switched off but cancel still works, so the user can leave and start
    // again with fresh data.
    assert.deepEqual([changed.status, changed.confirm!.disabled, changed.cancel], ['Hesap veya proje değişti. Silme ekranını yeniden aç.', true, { text: 'Vazgeç', disabled: false }]);
    await w.page.click('[data-project-delete="cancel"]');
    // `A` still has the changed identity, so the second check uses another project.
    await openDialog(w, B);
    await w.page.evaluate(() => { (globalThis as G).buildWorking = true; });
    await w.page.click('[data-project-delete="confirm"]');
    assert.deepEqual([(await dialog(w)).status, (await confirmOf(w))!.disabled], ['Devam eden işlem tamamlanınca tekrar aç.', true]);
    // The build is over, yet this dialog must stay refused; the message asks the user to open it
    // again.
    await w.page.evaluate(() => { (globalThis as G).buildWorking = false; });
    // Disabled for good: a click through the page's own code does nothing either.
    await w.page.evaluate(() => { const b = (globalThis as G).document.querySelector('[data-project-delete="confirm"]'); b.disabled = false; b.click(); });
    assert.equal((await dialog(w)).status, 'Devam eden işlem tamamlanınca tekrar aç.');
    await w.page.click('[data-project-delete="cancel"]');
    // Both routes are covered: no request to move a folder was sent, and all five projects are
    // still listed.
    assert.deepEqual([(await ide.requests('deleteProject')).length, (await listed(w)).projects.length], [0, 5], 'nothing was removed');
  });
});

test('a cloud project of the signed-in account: refused for another account, checked against the account at confirm, deleted once or failed with its reason', async () => {
  await withStudio(async (w) => {
    await w.page.evaluate(() => {
      const g = globalThis as G;
      // `epoch` changes with each sign-in, even into the same account, so comparing ids alone
      // would miss a new session.
      g.__account = { id: 'hesap-1', epoch: 1 };
      g.LumetraAccountContext = { publicState: () => g.__account, displayState: () => null };
      g.__removed = [];
      g.__cloudFails = null;
      g.LumetraAccountProjects = {
        deletionState: () => null,
        isBound: () => false,
        removeFromCloud: async (p: G) => {
          // Recorded before the possible failure, so the list counts attempts and not only
          // successes.
          g.__removed.push(p.id);
          if (g.__cloudFails) throw new Error(g.__cloudFails);
          // On success the project leaves the page's own list and the page is redrawn, as the last
          // steps of a removal that worked.
          g.lumProjects.splice(g.lumProjects.indexOf(p), 1);
          g.render();
        },
      };
      // The project is both a draft and owned by an account. The dialog below shows the cloud
      // texts, so ownership has to be looked at before the draft flag.
      g.lumProjects.push({ id: 'bulut-1', name: 'Bulut', files: { 'Bulut.ino': '' }, entry: 'Bulut.ino', _cloudOwner: 'hesap-1', _draft: true });
    });
    await openDialog(w, 'bulut-1');
    const d = await dialog(w);
    assert.deepEqual({ title: d.title, name: d.name, texts: d.texts, option: d.option, confirm: d.confirm!.text }, {
      title: 'Bulut projesini sil', name: 'Bulut', option: null, confirm: 'Buluttan sil',
      texts: [
        'Proje hesabının bulut alanından ve bu listedeki bulut projelerinden kaldırılır. Başka cihazların sonraki eşitlemesinde de silinmiş görünür. Ayrı yerel dosyalarına dokunulmaz.',
        'Önce bekleyen değişiklikler eşitlenmiş olmalı. İstersen silmeden önce projeyi dışa aktararak kopyasını koruyabilirsin.',
      ],
    });
    // Signed into the account again (a new epoch) while the dialog is open.
    await w.page.evaluate(() => { (globalThis as G).__account = { id: 'hesap-1', epoch: 2 }; });
    // The id is the same as when the dialog was opened and only the epoch went from 1 to 2. That
    // is enough for the confirm to stop.
    await w.page.click('[data-project-delete="confirm"]');
    assert.equal((await dialog(w)).status, 'Hesap veya proje değişti. Silme ekranını yeniden aç.');
    await w.page.click('[data-project-delete="cancel"]');
    // Another account is signed in now, and the row is still on the screen.
    await w.page.evaluate(() => { (globalThis as G).__account = { id: 'hesap-2', epoch: 3 }; });
    // Clicks the existing row directly, because `openDialog` would first draw the table anew for
    // the new account.
    await w.page.click('[data-studio-delete="bulut-1"]');
    assert.deepEqual(await toasts(w), ['Bu proje açık hesaba ait değil.']);

    await w.page.evaluate(() => { (globalThis as G).__account = { id: 'hesap-1', epoch: 4 }; (globalThis as G).__cloudFails = 'Sunucuya ulaşılamadı.'; });
    await openDialog(w, 'bulut-1');
    await w.page.click('[data-project-delete="confirm"]');
    // The cancel button turning into `Kapat` marks the end of a failed attempt; before that the
    // status would still show the work in progress.
    await w.page.waitForFunction(() => (globalThis as G).document.querySelector('[data-project-delete="cancel"]').textContent === 'Kapat');
    const failed = await dialog(w);
    // The reason given by the failure comes first, followed by the page's own sentence. The
    // confirm button is hidden, so the same dialog cannot send a second attempt.
    assert.deepEqual([failed.status, failed.confirm!.hidden, failed.cancel], ['Sunucuya ulaşılamadı. Yeni silme isteği gönderilmedi. Eşitleme sonucu kontrol edilebilir.', true, { text: 'Kapat', disabled: false }]);
    await w.page.click('[data-project-delete="cancel"]');
    await w.page.evaluate(() => { (globalThis as G).__cloudFails = null; });
    await openDialog(w, 'bulut-1');
    await w.page.click('[data-project-delete="confirm"]');
    await w.page.waitForFunction(() => !(globalThis as G).document.getElementById('dialog').open);
    assert.deepEqual(await toasts(w), ['Proje buluttan silindi. Ayrı yerel dosyalar korundu.']);
    // Two entries: the failed attempt and the successful one. The confirm refused for its epoch
    // and the click under the other account added none.
    assert.deepEqual(await w.page.evaluate(() => (globalThis as G).__removed), ['bulut-1', 'bulut-1'], 'once per confirmed dialog');
    // The removed project is gone from the cloud list itself, so the local hidden record must not
    // have been written at all.
    assert.equal(await w.page.evaluate(() => (globalThis as G).localStorage.getItem('lumetraStudioHiddenProjectsV2')), null, 'cloud projects are never hidden');
  });
});

test('"Listeden kaldır" keeps the folder, the ticked option moves it; both stay off the lists after a reload until the project is opened again', async () => {
  await withStudio(async (w, ide) => {
    await w.page.evaluate((id) => (globalThis as G).pcOpenProject(id), A);
    await w.page.evaluate(() => {
      const g = globalThis as G;
      // The source is changed in memory only, with no save call. The text found on disk further
      // down can therefore only come from the removal writing the open project first.
      g.lumCurrent().source = 'void loop() { /* son */ }\n';
    });
    await openDialog(w, A);
    await w.page.click('[data-project-delete="confirm"]');
    await w.page.waitForFunction(() => !(globalThis as G).document.getElementById('dialog').open);
    assert.deepEqual(await toasts(w), ['Proje listeden kaldırıldı. Dosyalar korundu.']);
    assert.equal((await ide.disk(A))!['Robot.ino'], 'void loop() { /* son */ }\n', 'the open project was written before it left');
    // An empty id means that no project is open; the editor must not go on holding one that has
    // left the list.
    assert.equal(await w.page.evaluate(() => (globalThis as G).lumId), '');

    await openDialog(w, B);
    await w.page.check('#studioDeleteFiles');
    await w.page.click('[data-project-delete="confirm"]');
    await w.page.waitForFunction(() => !(globalThis as G).document.getElementById('dialog').open);
    assert.deepEqual(await toasts(w), ['Yerel proje kurtarma klasörüne taşındı.']);
    // The one request is for `B`. Removing `A` from the list sent none, because its folder stays
    // where it is.
    assert.deepEqual((await ide.requests('deleteProject')).map((r) => r.data), [{ id: B, runtimeId: B }]);

    await openDialog(w, DRAFT);
    await w.page.click('[data-project-delete="confirm"]');
    await w.page.waitForFunction(() => !(globalThis as G).document.getElementById('dialog').open);
    assert.deepEqual(await toasts(w), ['Proje listeden kaldırıldı. Dosyalar korundu.']);
    // `C` has not been touched yet and `A` was only hidden, so both are still in the store.
    assert.deepEqual((await ide.folders()).map((f) => f.id).sort(), [A, C], 'only the ticked one left its place');

    // A refused move: the reason stays in the dialog, which can be closed again; the project stays listed.
    await ide.refuse('deleteProject', 'Bu proje Lumetra proje klasörünün dışında; dosyalarını buradan silmeyiz.');
    // Holding the save stops the removal halfway, so the dialog's working state can be looked at.
    // Without it the removal could finish before the next line reads the page.
    await ide.hold('save');
    await openDialog(w, C);
    await w.page.check('#studioDeleteFiles');
    await w.page.click('[data-project-delete="confirm"]');
    await w.page.waitForFunction(() => (globalThis as G).__fakeIde.waiting.length === 1);
    const working = await dialog(w);
    // Both buttons are off while the removal runs: a second confirm would repeat it, and
    // cancelling could no longer undo what has begun.
    assert.deepEqual([working.status, working.confirm!.disabled, working.cancel!.disabled], ['İşlem tamamlanıyor…', true, true]);
    await w.page.keyboard.press('Escape');
    assert.equal((await dialog(w)).open, true, 'Escape does not hide a removal that runs');
    // With the save through, the removal goes on to the folder move and meets the refusal set
    // above.
    await ide.release('save');
    await w.page.waitForFunction(() => (globalThis as G).document.querySelector('[data-project-delete="cancel"]').textContent === 'Kapat');
    const failed = await dialog(w);
    assert.deepEqual([failed.status, failed.confirm!.hidden], ['Bu proje Lumetra proje klasörünün dışında; dosyalarını buradan silmeyiz.', true]);
    await w.page.keyboard.press('Escape');
    assert.equal((await dialog(w)).open, false, 'Escape works again after the failure');

    // `C` stays because its move was refused, and `OLD` because no test step removed it. The other
    // three are hidden.
    const expected = [C, OLD].sort();
    assert.deepEqual(await listed(w), { projects: expected, start: expected, deletes: expected });
    // The draft has no `runtimeId`, so its id stands on both sides of the colon. `C` is missing: a
    // project is recorded only after its removal has worked.
    assert.deepEqual(JSON.parse((await w.page.evaluate((k) => (globalThis as G).localStorage.getItem(k), HIDDEN_KEY))!), { [`${A}:${A}`]: true, [`${B}:${B}`]: true, [`${DRAFT}:${DRAFT}`]: true });

    // After a reload the store lists the folders again (this fake store forgets its changes), and none comes back.
    await w.reload();
    await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
    // Hiding acts on the studio's lists only. The project is still in `lumProjects`, which is why
    // it can be opened again below.
    assert.ok(await w.page.evaluate((id) => (globalThis as G).lumProjects.some((p: G) => p.id === id), A), 'the workbench knows the folder');
    assert.deepEqual((await listed(w)).projects, expected);
    // Opening the folder again brings it back.
    await w.page.evaluate((id) => (globalThis as G).pcOpenProject(id), A);
    assert.deepEqual((await listed(w)).projects, [A, C, OLD].sort());
    // Opening `A` took out its own entry and left the other two in their order.
    assert.deepEqual(Object.keys(JSON.parse((await w.page.evaluate((k) => (globalThis as G).localStorage.getItem(k), HIDDEN_KEY))!)), [`${B}:${B}`, `${DRAFT}:${DRAFT}`]);
  });
});

test('the hidden record keeps the newest 10,000 identities: a longer stored one is trimmed on reading, a new one drops the oldest', async () => {
  const many: Record<string, unknown> = {};
  // Counted up: 10,003 numbered entries, `C` and `__proto__:x` make 10,005 usable identities, five
  // over the bound. `eski-0` to `eski-4` are dropped and `eski-5` is the oldest one kept. The
  // entry whose value is the string `'true'` does not count, as only the boolean hides a project.
  for (let i = 0; i < 10_003; i++) many[`eski-${i}:eski-${i}`] = true;
  many[`${C}:${C}`] = true;
  many['__proto__:x'] = true;
  many['yanlis:deger'] = 'true';
  // [case, stored text, identities then hidden among the probes, the stored record's size after loading]
  const cases: Array<[string, string, string[], number | null]> = [
    ['over the bound', JSON.stringify(many), ['eski-5:eski-5', 'eski-10002:eski-10002', `${C}:${C}`, '__proto__:x'], 10_000],
    ['an array', '[1, 2]', [], null],
    ['unreadable JSON', '{"a:a": tr', [], null],
  ];
  // Each case needs its own window, because the stored record is read while the page loads.
  for (const [label, stored, hidden, size] of cases) {
    await withStudio(async (w) => {
      const probes = ['eski-0:eski-0', 'eski-4:eski-4', 'eski-5:eski-5', 'eski-10002:eski-10002', `${C}:${C}`, '__proto__:x', 'yanlis:deger', 'a:a'];
      const got = await w.page.evaluate((list) => {
        const g = globalThis as G;
        // The probes go through the page's own question `hidden`, so they test what the lists
        // would do and not merely what is stored. The id `__proto__` is among them because on a
        // plain object it would reach the prototype instead of an entry.
        return list.filter((key: string) => {
          const [id, runtimeId] = key.split(':');
          return g.LumetraStudioProjectDeletion.hidden({ id, runtimeId });
        });
      }, probes);
      assert.deepEqual(got, hidden, label);
      const text = await w.page.evaluate((k) => (globalThis as G).localStorage.getItem(k) as string, HIDDEN_KEY);
      // Ties the record to what a user sees: `C` is missing from the list exactly in the case
      // where its identity is stored.
      assert.equal((await listed(w)).projects.includes(C), !hidden.includes(`${C}:${C}`), label);
      if (size === null) {
        // A record that cannot be used hides nothing, but it is not overwritten just by being
        // read.
        assert.equal(text, stored, `${label}: left as it was until the first change`);
        return;
      }
      assert.equal(Object.keys(JSON.parse(text)).length, size, `${label}: written back trimmed`);
      // One more hidden project: the oldest kept identity goes.
      await openDialog(w, A);
      await w.page.click('[data-project-delete="confirm"]');
      await w.page.waitForFunction(() => !(globalThis as G).document.getElementById('dialog').open);
      // String keys such as these keep the order in which they were added, also through JSON, so
      // the first key is the oldest and the last the newest.
      const keys = await w.page.evaluate((k) => Object.keys(JSON.parse((globalThis as G).localStorage.getItem(k))), HIDDEN_KEY);
      // Adding `A` makes 10,001, so one has to go: `eski-5` drops out, `eski-6` becomes the first
      // and `A` the last.
      assert.deepEqual([keys.length, keys[0], keys.at(-1)], [10_000, 'eski-6:eski-6', `${A}:${A}`]);
      // A cloud project is never hidden, whatever the record holds.
      assert.equal(await w.page.evaluate((c) => (globalThis as G).LumetraStudioProjectDeletion.hidden({ id: c, runtimeId: c, _cloudOwner: 'hesap' }), C), false);
    }, { storage: { [HIDDEN_KEY]: stored } });
  }
});

test('a hostile project name reaches the row and the dialog as text', async () => {
  // Holds angle brackets, both kinds of quotes and an ampersand, because the name is placed in
  // text and also inside an attribute, where a quote could end the value early.
  const evil = '<img src=x id=evilName onerror="document.title=1">"\'&';
  // Only the display name is changed; the folder's entry file and path stay ordinary, so a failure
  // points at how the name is shown.
  const hostile: FakeFolder = { ...folder(A, 'Robot'), name: evil };
  await withStudio(async (w) => {
    await openDialog(w, A);
    const got = await w.page.evaluate((id) => {
      const d = (globalThis as G).document;
      return {
        injected: d.querySelectorAll('#evilName').length,
        title: d.title,
        name: d.querySelector('#dialog .studio-delete-name b')?.textContent,
        label: d.querySelector(`[data-studio-delete="${id}"]`)?.getAttribute('aria-label'),
      };
    }, A);
    // Three signs are checked together: no element was created, the page's title was not changed
    // by the handler, and the name reads back in full from the dialog and the button's label.
    assert.deepEqual(got, { injected: 0, title: 'Lumetra', name: evil, label: `${evil} projesini sil` });
  }, { folders: [hostile] });
});

test('a window that left the start page before this script loaded is drawn again only when a project it shows is hidden', async () => {
  // The user opened the editor while the page scripts were still arriving: the moment the script that
  // knows the hidden projects is added to the page, before it runs.
  const openEarly = `new MutationObserver((records, observer) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (n.tagName === 'SCRIPT' && /studio-project-delete\\.js$/.test(n.src)) {
        observer.disconnect();
        globalThis.navigate('lumetra');
        globalThis.__drawnFirst = document.getElementById('main').firstElementChild;
      }
    }
  }).observe(document, { childList: true, subtree: true });`;
  // The first case is the counterpart of the second: with nothing hidden, the editor the user
  // already sees must not be replaced.
  for (const c of [
    { hidden: {}, drawnAgain: false },
    { hidden: { [`${DRAFT}:${DRAFT}`]: true }, drawnAgain: true },
  ]) {
    // The observer is joined to the fake store's script, so it is in place before the page adds
    // its own scripts. It needs to be, or it would miss the one it waits for.
    const w = await openWindowPage(browser, {
      initScript: fakeIdeScript([folder(A, 'Robot')]) + openEarly,
      storage: { lumetraProjects: JSON.stringify(STORED), [HIDDEN_KEY]: JSON.stringify(c.hidden) },
    });
    try {
      await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
      const seen = await w.page.evaluate(() => {
        const g = globalThis as G;
        // Drawing the page again replaces its elements, so comparing the first child with the one
        // remembered earlier tells whether that happened, even if both look alike.
        return { page: g.page, first: g.__drawnFirst !== undefined, same: g.document.getElementById('main').firstElementChild === g.__drawnFirst };
      });
      // `first` proves that the observer really ran. Without it the comparison of elements would
      // say nothing about a second drawing.
      assert.deepEqual(seen, { page: 'lumetra', first: true, same: !c.drawnAgain }, JSON.stringify(c.hidden));
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  }
});
