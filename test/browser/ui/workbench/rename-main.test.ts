// Renaming files end to end as a user does it: the real start page and bridge in the Chromium host, the
// real main process and project store on disk. A file tab's context menu, F2 on the main file (which
// renames the project folder with it, also in letter case only), a refusal from the disk shown in the
// dialog, a neighbour that refuses after the disk rename (undone on disk), and a draft renamed in the
// window alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMainProcess } from '../../harness/main-process.js';
import { recordToasts } from '../../harness/window-page.js';
import { TEXT as STORE_TEXT } from '../../../../app/app/workbench/project-rules.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

/**
 * Each test gets its own temporary root and its own running program, so nothing saved by one test
 * is seen by another. The two nested `finally` blocks fix the teardown order: the program closes
 * first, then its folder is deleted. If the start itself fails, the outer block still removes the
 * folder.
 */
async function withProgram(fn: (page: Page, projects: string) => Promise<void>): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-rename-'));
  try {
    const app = await startMainProcess({ root });
    try {
      await app.page.waitForFunction(() => (globalThis as G).pcReady === true);
      await recordToasts(app.page);
      // The projects path is only computed here, not created. A test that saves nothing must allow
      // for the folder not existing.
      await fn(app.page, path.join(root, 'home', 'Documents', 'Lumetra', 'projects'));
    } finally {
      await app.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Leaves a draft open in the editor. The wait needs both the new project's name and the code
 * field, because callers go straight on to tabs and keys. `name` goes in as an argument since the
 * callback runs in the page and cannot see Node variables.
 */
async function createProject(page: Page, name: string): Promise<void> {
  await page.click('#main [data-pc="new"]');
  await page.fill('#pcName', name);
  await page.click('[data-pc="create"]');
  await page.waitForFunction((n) => (globalThis as G).lumCurrent()?.name === n && (globalThis as G).document.getElementById('lumCode'), name);
}

/**
 * Saves the open project and empties the toast list afterwards. `submit` takes a non-empty list as
 * its sign that the rename has answered, so a leftover save message would end its wait too early.
 */
async function save(page: Page): Promise<void> {
  await page.click('#main [data-pc="save"]');
  await page.waitForFunction(() => (globalThis as G).__toasts.includes('Proje kaydedildi.'));
  await page.evaluate(() => { (globalThis as G).__toasts.length = 0; });
}

/**
 * The JSON round trip hands back a plain snapshot, so a value read before a rename can be compared
 * with one read after it. With no project open the result is null.
 */
function current(page: Page): Promise<G> {
  return page.evaluate(() => JSON.parse(JSON.stringify((globalThis as G).lumCurrent() ?? null)));
}

/** Types the new leaf into the open rename dialog and submits it; waits for the toast or the error line. */
async function submit(page: Page, leaf: string): Promise<{ toasts: string[]; error: string; open: boolean }> {
  await page.fill('#fileRenameInput', leaf);
  await page.click('#fileRenameSubmit');
  await page.waitForFunction(() => (globalThis as G).__toasts.length > 0 || (globalThis as G).document.getElementById('fileRenameError')?.textContent !== '');
  // `splice(0)` returns the toasts and empties the list in one step, so the next call starts from
  // zero. An error element that is gone reads as an empty string.
  return page.evaluate(() => ({
    toasts: (globalThis as G).__toasts.splice(0),
    error: (globalThis as G).document.getElementById('fileRenameError')?.textContent ?? '',
    open: (globalThis as G).document.getElementById('dialog').open,
  }));
}

test('a tab\'s menu renames a file, F2 renames the main file with its folder (letter case alone too); id and runtimeId stay', async () => {
  await withProgram(async (page, projects) => {
    await createProject(page, 'Robot');
    await page.evaluate(() => (globalThis as G).pcCreateFile('Motor.h'));
    // Creating a file makes it the active one, so the main file is opened again. The rename of
    // Motor.h then concerns a tab that is not active, and `activeFile` must still be Robot.ino
    // afterwards.
    await page.evaluate(() => { (globalThis as G).pcFile('Robot.ino'); });
    const draftKey = await page.evaluate(() => (globalThis as G).LumetraEditorTools.key((globalThis as G).lumCurrent()));
    // At least one version must be stored under the draft's key before the save. Without it the
    // check that versions move to the new key would have nothing to move.
    await page.waitForFunction(async (k) => (await (globalThis as G).editorHistoryTransaction()).some((r: G) => r.project === k), draftKey);
    await save(page);
    const before = await current(page);
    // The draft's first save gave it a folder id: its versions moved with it.
    const keys = await page.evaluate(async () => [...new Set((await (globalThis as G).editorHistoryTransaction()).map((r: G) => r.project))]);
    // The set reduces all records to their distinct keys. One version left behind under the
    // draft's key would make two entries and fail the comparison.
    assert.deepEqual(keys, [await page.evaluate(() => (globalThis as G).LumetraEditorTools.key((globalThis as G).lumCurrent()))]);
    // Proves that the save really changed the key. If it had stayed the same, the check above
    // would pass without any move.
    assert.notEqual(keys[0], draftKey);

    // The context menu of the tab, and the dialog it opens with the stem selected.
    await page.click('#main [data-pc-file="Motor.h"]', { button: 'right' });
    await page.waitForSelector('.file-menu [data-file-menu="rename"]');
    // `textContent` joins the label and its shortcut hint without a space, hence the F2 directly
    // after the first label.
    assert.deepEqual(await page.$$eval('.file-menu [role="menuitem"]', (els) => els.map((e) => e.textContent)), ['Yeniden adlandırF2', 'Yeni dosya oluştur…']);
    await page.click('.file-menu [data-file-menu="rename"]');
    assert.equal(await page.$('.file-menu'), null, 'the menu closes when the dialog opens');
    // Value and selected part are read together: of "Motor.h" the selection covers "Motor", so
    // typing at once replaces the stem and leaves ".h" in place.
    assert.deepEqual(await page.evaluate(() => {
      const input = (globalThis as G).document.getElementById('fileRenameInput');
      return [input.value, input.value.slice(input.selectionStart, input.selectionEnd)];
    }), ['Motor.h', 'Motor']);
    assert.deepEqual((await submit(page, 'Drive.h')).toasts, ['Dosya yeniden adlandırıldı.']);
    assert.equal(readFileSync(path.join(projects, 'Robot', 'Drive.h'), 'utf8'), '');
    assert.equal(existsSync(path.join(projects, 'Robot', 'Motor.h')), false);
    let now = await current(page);
    // Compares the file names in order. The new name must stand where Motor.h stood; a delete
    // followed by an add would put it at the end.
    assert.deepEqual(Object.keys(now.files), Object.keys(before.files).map((n) => (n === 'Motor.h' ? 'Drive.h' : n)), 'the tab keeps its place');
    assert.deepEqual([now.id, now.runtimeId, now.activeFile], [before.id, before.runtimeId, 'Robot.ino']);
    assert.ok(await page.$('#main [data-pc-file="Drive.h"]'));
    // Every stored version names the file by its new name, marked with the rename.
    const versions = await page.evaluate(async () => (await (globalThis as G).editorHistoryTransaction()).map((r: G) => [Object.keys(r.value.files).sort(), r.fileRename ?? null]));
    assert.ok(versions.length > 0);
    // Versions stored before Motor.h was created list neither name and pass without a check. Those
    // that hold the file must use the new name and carry the from/to mark.
    for (const [files, mark] of versions) {
      if (files.includes('Motor.h')) assert.fail(`a version still lists Motor.h: ${JSON.stringify(files)}`);
      if (files.includes('Drive.h')) assert.deepEqual(mark, { from: 'Motor.h', to: 'Drive.h' });
    }

    // F2 on the main file: the folder follows, so does the project's name.
    await page.focus('#lumCode');
    await page.keyboard.press('F2');
    await page.waitForSelector('#fileRenameInput');
    assert.match(await page.textContent('.file-rename .pc-help') ?? '', /proje klasörü birlikte yeniden adlandırılır/);
    assert.deepEqual((await submit(page, 'Drive_2.ino')).toasts, ['Dosya yeniden adlandırıldı.']);
    now = await current(page);
    // Renaming the entry file moves four things together: entry, active file, project name (the
    // stem, "Drive_2") and directory. The two ids must not follow, since they tie the project to
    // what is stored under them.
    assert.deepEqual([now.name, now.entry, now.activeFile, now.directory, now.id, now.runtimeId],
      ['Drive_2', 'Drive_2.ino', 'Drive_2.ino', path.join(projects, 'Drive_2'), before.id, before.runtimeId]);
    // A single entry shows that the folder was moved; a copy would leave Robot beside it.
    assert.deepEqual(readdirSync(projects), ['Drive_2']);

    // Letter case alone, through the "⋯" button of the tab strip.
    await page.click('#main [data-file-options]');
    await page.click('.file-menu [data-file-menu="rename"]');
    assert.deepEqual((await submit(page, 'drive_2.ino')).toasts, ['Dosya yeniden adlandırıldı.']);
    now = await current(page);
    assert.deepEqual([now.name, now.entry, now.id], ['drive_2', 'drive_2.ino', before.id]);
    // Reads the directory listing because it gives the spelling stored on disk. On a file system
    // that ignores case, `existsSync` would find "drive_2" even if the folder were still called
    // "Drive_2".
    assert.deepEqual(readdirSync(projects), ['drive_2']);
    assert.ok(readdirSync(path.join(projects, 'drive_2')).includes('drive_2.ino'));
  });
});

test('refusals stay in the dialog; a neighbour refusing after the disk rename undoes it on disk', async () => {
  await withProgram(async (page, projects) => {
    await createProject(page, 'Robot');
    await page.evaluate(() => (globalThis as G).pcCreateFile('Motor.h'));
    await save(page);
    const folder = path.join(projects, 'Robot');
    // A directory the window does not know of, so only the disk side can refuse the name. It
    // differs from the later "Drive.h" in case alone, which must still count as taken.
    mkdirSync(path.join(folder, 'drive.h'));

    // Motor.h was created last and is therefore the active file that F2 renames.
    await page.keyboard.press('F2');
    await page.waitForSelector('#fileRenameInput');
    // The cases go from a name that breaks the naming rule, through a clash with a project file in
    // another letter case, to a clash found only on disk. The last text comes from the store's own
    // table, so the dialog must show it unchanged.
    const cases: Array<[string, string]> = [
      ['Motor.CPP', 'Geçerli bir dosya adı ve uzantı yaz. Türkçe harf, boşluk veya klasör yolu kullanma.'],
      ['robot.ino', 'Bu adda başka bir dosya var; üzerine yazılmaz.'],
      ['Drive.h', STORE_TEXT.diskNameClash],
    ];
    for (const [leaf, message] of cases) {
      const r = await submit(page, leaf);
      // The dialog has to stay open after each refusal, because the next case types into the same
      // field.
      assert.deepEqual([r.error, r.open, r.toasts], [message, true, []], leaf);
    }
    // The same leaf closes the dialog without a request and without a message.
    await page.fill('#fileRenameInput', 'Motor.h');
    await page.click('#fileRenameSubmit');
    await page.waitForFunction(() => !(globalThis as G).document.getElementById('dialog').open);

    await page.evaluate(() => {
      // Stands in for the account module and throws from `renamed`, which is called once the files
      // on disk already have their new name. Its message must reach the dialog as it is.
      (globalThis as G).LumetraAccountProjects = { deletionState: () => null, renamed: () => { throw new Error('Bulut günlüğü reddetti.'); } };
    });
    await page.keyboard.press('F2');
    await page.waitForSelector('#fileRenameInput');
    const r = await submit(page, 'Pins.h');
    assert.deepEqual([r.error, r.open], ['Bulut günlüğü reddetti.', true]);
    // Both halves are needed: the old name is back and the new one is gone.
    assert.ok(existsSync(path.join(folder, 'Motor.h')) && !existsSync(path.join(folder, 'Pins.h')), 'the disk rename was undone');
    assert.equal((await current(page)).activeFile, 'Motor.h');
    assert.equal(await page.evaluate(() => (globalThis as G).busy), false, 'busy is given back');
  });
});

test('a draft renames in the window only; its main file gives the draft its name', async () => {
  await withProgram(async (page, projects) => {
    await createProject(page, 'Taslak');
    await page.click('#main [data-pc-file="Taslak.ino"]', { button: 'right' });
    await page.click('.file-menu [data-file-menu="rename"]');
    // The pattern is anchored to the start, so the help for a draft must open with the sentence
    // about contents and board settings.
    assert.match(await page.textContent('.file-rename .pc-help') ?? '', /^Dosya içeriği ve kart ayarları korunur\./);
    assert.deepEqual((await submit(page, 'Yeni_Ad.ino')).toasts, ['Dosya yeniden adlandırıldı.']);
    const now = await current(page);
    // The project is still a draft after the rename, and its only file is now listed under the new
    // name.
    assert.deepEqual([now.name, now.entry, now._draft, Object.keys(now.files)], ['Yeni_Ad', 'Yeni_Ad.ino', true, ['Yeni_Ad.ino']]);
    // A draft has no folder on disk, so the projects folder may be missing altogether; that counts
    // as zero entries.
    assert.equal(existsSync(projects) ? readdirSync(projects).length : 0, 0);
  });
});
