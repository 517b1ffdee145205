// Projects coming in and going out, end to end as a user does it: the real start page and bridge in the
// Chromium host, the real main process with its channels and gates, the real project store on disk. A new
// project saved with "Kaydet"; quitting with two unsaved drafts; "Farklı kaydet…" and "Aç…" through the
// host's dialogs; files handed over by a second launch of the program; and "Sil" in the studio's lists.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createProject, withProgram } from './program-kit.js';
import type { MainProcessWindow } from '../../harness/main-process.js';
import { requestSingleInstance } from '../../../../platform/host/single-instance.js';
import { TEXT as STORE_TEXT } from '../../../../app/app/workbench/project-rules.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

/** What a user types: Turkish letters, an emoji, a tab, trailing blanks. */
const TYPED = '// Işık: ğüşıöç ĞÜŞİÖÇ 🤖\t  \nint hiz = 120;\n';
const EMPTY_SKETCH = 'void setup() {\n\n}\n\nvoid loop() {\n\n}\n';

async function typeAtEnd(page: Page, text: string): Promise<void> {
  await page.evaluate(() => {
    const ed = (globalThis as G).document.getElementById('lumCode');
    ed.focus();
    ed.selectionStart = ed.selectionEnd = ed.value.length;
  });
  await page.keyboard.type(text);
}

/** "Kaydet" in the editor's menu, and the wait for its message. */
async function save(page: Page): Promise<void> {
  await page.click('#main [data-pc="save"]');
  await page.waitForFunction(() => (globalThis as G).__toasts.includes('Proje kaydedildi.'));
  await page.evaluate(() => { (globalThis as G).__toasts.length = 0; });
}

function current(page: Page): Promise<G> {
  return page.evaluate(() => {
    const p = (globalThis as G).lumCurrent();
    return p ? JSON.parse(JSON.stringify(p)) : null;
  });
}

/**
 * Starts the program a second time with `args`, as the system starts it: the launch reaches the running
 * program through its single-instance lock, hands its arguments over and ends.
 */
async function launchAgain(app: MainProcessWindow, root: string, args: string[], workingDirectory = root): Promise<void> {
  const lock = await requestSingleInstance({
    key: app.host.app.getPath('userData'), runtimeDir: root, argv: ['lumetra', ...args], workingDirectory,
    onSecondInstance: () => { throw new Error('the second launch took the lock'); },
  });
  lock?.release();
  assert.equal(lock, null, 'the program already holds the lock');
}

const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (globalThis as G).__toasts.splice(0));
const names = (page: Page): Promise<string[]> => page.evaluate(() => (globalThis as G).lumProjects.map((p: G) => p.name));

test('a new project saved with "Kaydet" becomes a folder holding the typed text byte for byte, keeping its active file and its tabs', async () => {
  await withProgram(async ({ page, projects }) => {
    await createProject(page, 'Robot');
    const draft = await current(page);
    assert.match(draft.id, /^draft-[0-9a-f]{24}$/);
    assert.equal(draft._draft, true);
    // A second tab, typed into, stays the active file through the first save.
    await page.click('#main [data-pc="add-file"]');
    await page.waitForFunction(() => (globalThis as G).lumCurrent().activeFile === 'YeniSekme.ino');
    await typeAtEnd(page, TYPED);
    // Saved with Ctrl+S while typing, so the editor has the focus the save must leave it.
    await page.keyboard.press('Control+s');
    await page.waitForFunction(() => (globalThis as G).__toasts.includes('Proje kaydedildi.'));
    const saved = await current(page);
    assert.match(saved.id, /^[0-9a-f]{24}$/);
    assert.deepEqual(
      [saved._draft, saved.name, saved.entry, saved.activeFile, saved._unsavedFiles, saved.runtimeId, saved.directory],
      [undefined, 'Robot', 'Robot.ino', 'YeniSekme.ino', [], draft.id, path.join(projects, 'Robot')],
    );
    assert.equal(await page.evaluate(() => (globalThis as G).lumId), saved.id);
    assert.deepEqual(await names(page), ['Robot'], 'the record itself became the folder project');
    assert.deepEqual(readFileSync(path.join(projects, 'Robot', 'YeniSekme.ino')), Buffer.from(TYPED, 'utf8'));
    assert.deepEqual(readFileSync(path.join(projects, 'Robot', 'Robot.ino')), Buffer.from(EMPTY_SKETCH, 'utf8'));
    assert.equal(await page.textContent('#lumSaved'), 'Otomatik kayıt açık');
    // The page drawn before the save named the draft: the editor keeps its focus and caret, and one click
    // on a tab's "×" closes it all the same.
    assert.deepEqual(await page.evaluate(() => { const d = (globalThis as G).document; return [d.activeElement?.id, d.activeElement?.selectionStart]; }),
      ['lumCode', TYPED.length]);
    await page.click('#main .pc-tab-close[data-tab-close="YeniSekme.ino"]');
    await page.waitForFunction(() => !(globalThis as G).document.querySelector('#main [data-tab-close="YeniSekme.ino"]'));
    assert.deepEqual((await current(page)).closedTabs, ['YeniSekme.ino']);
  });
});

test('a settings file with a trailing comma is left byte for byte by autosave and "Kaydet", and the user is told once per streak', async () => {
  await withProgram(async ({ page, projects }) => {
    await createProject(page, 'Robot');
    await save(page);
    const settings = path.join(projects, 'Robot', 'lumetra-project.json');
    const damaged = readFileSync(settings, 'utf8').replace(/\n}\s*$/, ',\n}\n');
    writeFileSync(settings, damaged);
    await typeAtEnd(page, 'int a = 1;\n');
    await page.waitForFunction((t) => (globalThis as G).__toasts.includes(t), STORE_TEXT.settingsKept);
    await typeAtEnd(page, 'int b = 2;\n');
    await page.click('#main [data-pc="save"]');
    await page.waitForFunction(() => (globalThis as G).__toasts.includes('Proje kaydedildi.'));
    const shown = await toasts(page);
    assert.equal(shown.filter((t) => t === STORE_TEXT.settingsKept).length, 2, `the autosave's notice and the explicit save's: ${JSON.stringify(shown)}`);
    assert.equal(readFileSync(settings, 'utf8'), damaged);
    assert.match(readFileSync(path.join(projects, 'Robot', 'Robot.ino'), 'utf8'), /int a = 1;\nint b = 2;\n$/);
  });
});

test('quitting with two unsaved drafts asks once; "Tümünü kaydet" puts both on disk before the window goes', async () => {
  await withProgram(async ({ app, page, projects }) => {
    await createProject(page, 'Alfa');
    await typeAtEnd(page, TYPED);
    await createProject(page, 'Beta');
    await typeAtEnd(page, 'int b = 2;\n');
    const beta = (await current(page)).source as string;
    const win = app.shell.window!;
    const closed = new Promise<void>((resolve) => { win.on('closed', () => { resolve(); }); });
    win.close();
    await page.waitForSelector('#dialog[open] [data-save-choice="save"]');
    assert.deepEqual(await page.evaluate(() => {
      const d = (globalThis as G).document.getElementById('dialog');
      return [d.querySelector('p').textContent, d.querySelector('[data-save-choice="save"]').textContent];
    }), ['2 proje henüz kaydedilmedi: Alfa, Beta', 'Tümünü kaydet']);
    await page.click('[data-save-choice="save"]');
    await closed;
    assert.equal(readFileSync(path.join(projects, 'Alfa', 'Alfa.ino'), 'utf8'), EMPTY_SKETCH + TYPED);
    assert.equal(readFileSync(path.join(projects, 'Beta', 'Beta.ino'), 'utf8'), beta);
  });
});

test('"Farklı kaydet…" copies into the folder chosen in the host\'s dialog; a refused copy leaves the project as it was; "Aç…" opens a .lum file', async () => {
  await withProgram(async ({ page, root, projects, dialogs }) => {
    await createProject(page, 'Kaynak');
    await save(page);
    await typeAtEnd(page, TYPED);
    const original = await current(page);
    const documents = path.join(root, 'home', 'Documents');
    const copy = path.join(documents, 'Kopya');
    dialogs.save(copy);
    await page.click('#main [data-pc="save-as"]');
    await page.waitForFunction(() => (globalThis as G).lumCurrent()?.name === 'Kopya');
    assert.equal((dialogs.shown.at(-1)!.options as { defaultPath: string }).defaultPath, path.join(documents, 'Kaynak_copy'));
    const made = await current(page);
    assert.deepEqual([made.directory, made.entry, made.runtimeId, made._draft], [copy, 'Kopya.ino', original.runtimeId, undefined]);
    assert.notEqual(made.id, original.id);
    assert.equal(readFileSync(path.join(copy, 'Kopya.ino'), 'utf8'), original.source);
    assert.equal(readFileSync(path.join(projects, 'Kaynak', 'Kaynak.ino'), 'utf8'), original.source, 'the source project was saved first');
    assert.deepEqual(await names(page), ['Kaynak', 'Kopya'], 'a folder project stays in the list');

    // The same folder again: refused before anything is written; the copy stays open and selected.
    await typeAtEnd(page, '// ikinci\n');
    const before = await current(page);
    dialogs.save(copy);
    await page.click('#main [data-pc="save-as"]');
    await page.waitForFunction(() => (globalThis as G).__toasts.length > 0);
    assert.deepEqual(await toasts(page), ['Bu klasör zaten var. Yeni bir proje klasör adı seç.']);
    // The save before the copy wrote the typing: only what the record knows of the disk moved on.
    const withoutDisk = (r: Record<string, unknown>): Record<string, unknown> => ({ ...r, diskDigests: undefined });
    assert.deepEqual(withoutDisk(await current(page)), withoutDisk(before));
    assert.deepEqual(await names(page), ['Kaynak', 'Kopya']);
    assert.deepEqual(readdirSync(copy).sort(), ['Kopya.ino', 'lumetra-project.json']);

    // A draft copied: it leaves the list, the copy takes its place.
    await createProject(page, 'Taslak');
    dialogs.save(path.join(documents, 'TaslakKopya'));
    await page.click('#main [data-pc="save-as"]');
    await page.waitForFunction(() => (globalThis as G).lumCurrent()?.name === 'TaslakKopya');
    assert.deepEqual(await names(page), ['Kaynak', 'Kopya', 'TaslakKopya']);
    assert.equal(readFileSync(path.join(documents, 'TaslakKopya', 'TaslakKopya.ino'), 'utf8'), EMPTY_SKETCH);

    // "Aç…" with a .lum file: it opens as a draft named after the file.
    const lum = path.join(documents, 'Çizgi İzleyen (2).lum');
    const record = { format: 'Lumetra', schema: 1, target: 'ARDUINO', name: 'eski ad', entry: 'cizgi.ino', files: { 'cizgi.ino': 'void loop() { hat(); }\n', 'hat.h': '#pragma once\n' }, fqbn: 'esp32:esp32:esp32' };
    writeFileSync(lum, JSON.stringify(record, null, 2));
    dialogs.open(lum);
    await page.click('#main [data-pc="open"]');
    await page.waitForFunction(() => (globalThis as G).lumCurrent()?.name === 'Cizgi_Izleyen');
    const opened = await current(page);
    assert.deepEqual([opened._draft, opened.entry, opened.files, opened.fqbn, opened.directory],
      [true, 'Cizgi_Izleyen.ino', { 'hat.h': '#pragma once\n', 'Cizgi_Izleyen.ino': 'void loop() { hat(); }\n' }, 'esp32:esp32:esp32', undefined]);
    assert.deepEqual((dialogs.shown.at(-1)!.options as { filters: unknown }).filters, [{ name: 'Proje', extensions: ['ino', 'lum'] }]);
    // A cancelled "Aç…" changes nothing. Once the dialog was answered, a request sent after it comes back
    // after the window has taken the empty answer.
    const list = await names(page);
    const asked = dialogs.shown.length + 1;
    dialogs.open(null);
    await page.click('#main [data-pc="open"]');
    await dialogs.until(asked);
    await page.evaluate(() => (globalThis as G).IDE.request('list'));
    assert.equal((await current(page)).id, opened.id);
    assert.deepEqual(await names(page), list);
    assert.deepEqual(await toasts(page), []);
  });
});

test('"Farklı kaydet…" into a folder named like a tab refuses before writing anything; the draft and its typed tab stay', async () => {
  await withProgram(async ({ page, root, dialogs }) => {
    await createProject(page, 'Alfa');
    await page.click('#main [data-pc="add-file"]');
    await page.waitForFunction(() => (globalThis as G).lumCurrent().activeFile === 'YeniSekme.ino');
    await typeAtEnd(page, TYPED);
    const before = await current(page);
    // The copy's main file would be YeniSekme.ino: the tab holding the typed code.
    const copy = path.join(root, 'home', 'Documents', 'YeniSekme');
    dialogs.save(copy);
    await page.click('#main [data-pc="save-as"]');
    await page.waitForFunction(() => (globalThis as G).__toasts.length > 0);
    assert.deepEqual(await toasts(page), [STORE_TEXT.duplicateName]);
    assert.equal(existsSync(copy), false, 'nothing is written');
    const after = await current(page);
    assert.deepEqual([after.id, after._draft, after.files['YeniSekme.ino']], [before.id, true, before.files['YeniSekme.ino']]);
    assert.equal(after.files['YeniSekme.ino'].endsWith(TYPED), true, 'the typed code is still in its tab');
    assert.deepEqual(await names(page), ['Alfa'], 'the draft stays in the list');
  });
});

test('another editor\'s changes: a file left alone here takes them, one changed on both sides waits for the user, and nothing of theirs is written over', async () => {
  await withProgram(async ({ app, page, root, projects }) => {
    const until = (fn: () => unknown, arg?: unknown): Promise<unknown> => page.waitForFunction(fn as never, arg);
    await createProject(page, 'Iki');
    await save(page);
    // "Yeni dosya oluştur…" in the menu of the tab strip's "⋯" button opens the named-file dialog.
    await page.click('[data-file-options]');
    await page.click('[data-file-menu="new-file"]');
    await page.fill('#pcFilename', 'pid.h');
    await page.click('[data-pc="file-create"]');
    await until(() => (globalThis as G).lumCurrent().activeFile === 'pid.h');
    await save(page);
    const folder = path.join(projects, 'Iki');
    // Another editor changes both files; here only the sketch is typed into.
    writeFileSync(path.join(folder, 'Iki.ino'), '// dışarıda\n');
    writeFileSync(path.join(folder, 'pid.h'), '// dış pid\n');
    await page.click('[data-pc-file="Iki.ino"]');
    await until(() => (globalThis as G).lumCurrent().activeFile === 'Iki.ino');
    await typeAtEnd(page, TYPED);
    const mine = (await current(page)).files['Iki.ino'] as string;
    // The autosave after the typing finds the other editor's changes and asks.
    await page.waitForSelector('#dialog[open] [data-conflict-choice="both"]');
    assert.match(await page.textContent('#dialog p') ?? '', /^Iki\.ino başka bir programda değiştirildi/);
    assert.equal((await current(page)).files['pid.h'], '// dış pid\n', 'the file left alone here took the other editor\'s text');
    await page.click('[data-conflict-choice="both"]');
    await until(() => (globalThis as G).lumCurrent()._unsavedFiles.length === 0 && 'Iki.ino.lumetra.txt' in (globalThis as G).lumCurrent().files);
    await page.evaluate(() => (globalThis as G).pcSaveQueue);
    assert.equal(readFileSync(path.join(folder, 'Iki.ino'), 'utf8'), '// dışarıda\n');
    assert.equal(readFileSync(path.join(folder, 'pid.h'), 'utf8'), '// dış pid\n', 'never edited here, never written back');
    assert.equal(readFileSync(path.join(folder, 'Iki.ino.lumetra.txt'), 'utf8'), mine, 'this window\'s text kept beside it');
    assert.ok((await toasts(page)).includes('Buradaki sürüm Iki.ino.lumetra.txt olarak saklandı; Iki.ino diskteki sürümüyle açık.'));

    // The window looks again when it gets the focus back. A headless window never loses the system's
    // focus, so the user's switch to another program and back cannot be made here; starting the program
    // a second time brings the running window to the front, and so gives it the focus back.
    writeFileSync(path.join(folder, 'pid.h'), '// ikinci dış pid\n');
    await launchAgain(app, root, []);
    await until(() => (globalThis as G).lumCurrent().files['pid.h'] === '// ikinci dış pid\n');

    // Put off, it keeps the window open at a close and the disk as the other editor left it; then taken.
    await page.click('[data-pc-file="Iki.ino"]');
    writeFileSync(path.join(folder, 'Iki.ino'), '// üçüncü\n');
    await typeAtEnd(page, 'int c = 3;\n');
    await page.click('#dialog[open] [data-conflict-choice="cancel"]');
    // "Kaydet" asks again, and says the file is still waiting when the choice is put off once more.
    await page.click('#main [data-pc="save"]');
    await page.click('#dialog[open] [data-conflict-choice="cancel"]');
    await until(() => (globalThis as G).__toasts.some((t: string) => t.startsWith('Kaydedilmedi: Iki.ino Lumetra dışında da değişti.')));
    const win = app.shell.window!;
    win.close();
    await until(() => (globalThis as G).__toasts.some((t: string) => t.startsWith('Kayıt başarısız: Kaydedilmedi: Iki.ino')));
    assert.equal(win.isDestroyed(), false, 'the window stays');
    assert.equal(readFileSync(path.join(folder, 'Iki.ino'), 'utf8'), '// üçüncü\n');
    await page.click('#main [data-pc="save"]');
    await page.click('#dialog[open] [data-conflict-choice="disk"]');
    await until(() => (globalThis as G).__toasts.includes('Proje kaydedildi.'));
    assert.equal((await current(page)).files['Iki.ino'], '// üçüncü\n');
    assert.equal(readFileSync(path.join(folder, 'Iki.ino'), 'utf8'), '// üçüncü\n');
  });
});

test('a second launch handing over a .lum and an .ino file opens both, the last one shown', async () => {
  await withProgram(async ({ app, page, root }) => {
    const folder = path.join(root, 'home', 'İndirilenler');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'Hat Takip.lum'), JSON.stringify({ name: 'x', entry: 'x.ino', files: { 'x.ino': 'void loop() {}\n' } }));
    writeFileSync(path.join(folder, 'Motor.ino'), 'void setup() { motor(); }\n');
    writeFileSync(path.join(folder, 'motor.h'), 'void motor();\n');
    writeFileSync(path.join(folder, 'Diger.ino'), 'void loop() {}\n');
    await launchAgain(app, root, ['Hat Takip.lum', path.join(folder, 'Motor.ino'), 'notlar.txt'], folder);
    await page.waitForFunction(() => (globalThis as G).lumCurrent()?.name === 'Motor');
    const got = await page.evaluate(() => (globalThis as G).lumProjects.map((p: G) => ({ name: p.name, draft: p._draft, files: p.files })));
    assert.deepEqual(got, [
      { name: 'Hat_Takip', draft: true, files: { 'Hat_Takip.ino': 'void loop() {}\n' } },
      { name: 'Motor', draft: true, files: { 'Motor.ino': 'void setup() { motor(); }\n', 'motor.h': 'void motor();\n' } },
    ]);
    assert.equal(await page.evaluate(() => (globalThis as G).page), 'lumetra');
  });
});

/** The projects the studio lists, by the labels of their open buttons: the projects page, then the start page. */
async function lists(page: Page): Promise<string[][]> {
  await page.click('#studioSidebar [data-studio-page="projects"]');
  await page.waitForSelector('#studioProjectResults');
  const onPage = await page.$$eval('#studioProjectResults [data-studio-open]', (els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  await page.click('#studioSidebar [data-studio-page="start"]');
  await page.waitForSelector('#studioRecentProjects');
  const recent = await page.$$eval('#studioRecentProjects [data-studio-open]', (els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  return [onPage.sort(), recent.sort()];
}

test('"Sil" with the option ticked moves the folder into .deleted-projects, "Listeden kaldır" keeps it; neither comes back after a restart', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-delete-'));
  const projects = path.join(root, 'home', 'Documents', 'Lumetra', 'projects');
  const ids: Record<string, string> = {};
  try {
    await withProgram(async ({ page }) => {
      for (const name of ['Silinecek', 'Kalacak', 'Duran']) {
        await createProject(page, name);
        await typeAtEnd(page, `// ${name}\n`);
        await save(page);
        ids[name] = (await current(page)).id;
      }
      await page.click('#studioSidebar [data-studio-page="projects"]');
      await page.waitForSelector(`#studioProjectResults [data-studio-delete="${ids.Silinecek}"]`);
      assert.equal(await page.getAttribute(`[data-studio-delete="${ids.Silinecek}"]`, 'aria-label'), 'Silinecek projesini sil');

      await page.click(`[data-studio-delete="${ids.Silinecek}"]`);
      await page.check('#studioDeleteFiles');
      assert.equal(await page.textContent('[data-project-delete="confirm"]'), 'Projeyi ve yerel dosyaları kaldır');
      await page.click('[data-project-delete="confirm"]');
      await page.waitForFunction(() => !(globalThis as G).document.getElementById('dialog').open);
      assert.deepEqual(await toasts(page), ['Yerel proje kurtarma klasörüne taşındı.']);
      assert.equal(existsSync(path.join(projects, 'Silinecek')), false);
      const recovery = path.join(path.dirname(projects), '.deleted-projects');
      const moved = readdirSync(recovery);
      assert.equal(moved.length, 1);
      assert.match(moved[0]!, /^[0-9]+_[0-9a-f]{10}_Silinecek$/);
      assert.equal(readFileSync(path.join(recovery, moved[0]!, 'Silinecek.ino'), 'utf8'), `${EMPTY_SKETCH}// Silinecek\n`);

      await page.click(`[data-studio-delete="${ids.Kalacak}"]`);
      assert.equal(await page.textContent('[data-project-delete="confirm"]'), 'Listeden kaldır');
      await page.click('[data-project-delete="confirm"]');
      await page.waitForFunction(() => !(globalThis as G).document.getElementById('dialog').open);
      assert.deepEqual(await toasts(page), ['Proje listeden kaldırıldı. Dosyalar korundu.']);
      assert.equal(readFileSync(path.join(projects, 'Kalacak', 'Kalacak.ino'), 'utf8'), `${EMPTY_SKETCH}// Kalacak\n`);
      assert.deepEqual(await lists(page), [['Duran projesini aç'], ['Duran projesini aç']]);
    }, root);

    await withProgram(async ({ page, dialogs }) => {
      assert.ok(await page.evaluate((id) => (globalThis as G).lumProjects.some((p: G) => p.id === id), ids.Kalacak), 'the workbench lists the kept folder again');
      assert.ok(!(await page.evaluate((id) => (globalThis as G).lumProjects.some((p: G) => p.id === id), ids.Silinecek)), 'the moved folder is gone for good');
      assert.deepEqual(await lists(page), [['Duran projesini aç'], ['Duran projesini aç']]);
      // Opening the kept folder again brings it back into the lists.
      dialogs.open(path.join(projects, 'Kalacak', 'Kalacak.ino'));
      await page.click('#studioSidebar [data-studio-page="projects"]');
      await page.click('#main [data-pc="open"]');
      await page.waitForFunction(() => (globalThis as G).lumCurrent()?.name === 'Kalacak');
      assert.equal((await current(page)).id, ids.Kalacak);
      assert.deepEqual(await lists(page), [['Duran projesini aç', 'Kalacak projesini aç'], ['Duran projesini aç', 'Kalacak projesini aç']]);
    }, root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
