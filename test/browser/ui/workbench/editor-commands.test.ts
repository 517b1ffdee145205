// The editor's commands in headless Chromium, used the way a user does: typing a known prefix shows its
// completion after the caret, the arrows step through the options and Enter takes one (only while nothing
// changed under it); the find bar finds, counts, wraps and replaces; every shortcut of the keyboard
// dialog runs its command, and the gate refuses commands while a build runs. The real start page over the
// fake bridge and a fake `IDE`.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, recordToasts, type WindowPage } from '../../harness/window-page.js';
import type { PageGlobals } from '../../harness/page-globals.js';
import { FakeIde, fakeIdeScript, type FakeFolder } from './fake-ide.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type WB = Omit<PageGlobals, 'document'> & { document: any; [name: string]: any };

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

const ID = '0c0c0c0c0c0c0c0c0c0c0c0c';
const SKETCH = 'const int LED = 2;\n\nvoid setup() {\n  pinMode(LED, OUTPUT);\n}\n\nvoid loop() {\n  \n}\n';

function folder(files: Record<string, string>): FakeFolder {
  return { id: ID, name: 'Robot', entry: 'Robot.ino', files, directory: '/projects/Robot', fqbn: '', runtime: 'legacy', runtimeId: ID };
}

async function withEditor(files: Record<string, string>, fn: (w: WindowPage, ide: FakeIde) => Promise<void>, open = true): Promise<void> {
  const w = await openWindowPage(browser, { initScript: fakeIdeScript([folder(files)]) });
  try {
    await w.page.waitForFunction(() => (globalThis as unknown as WB).pcReady === true);
    if (open) await w.page.evaluate((id) => (globalThis as unknown as WB).pcOpenProject(id), ID);
    await recordToasts(w.page);
    await fn(w, new FakeIde(w.page));
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
}

/** Puts the caret (or a selection) into the editor. */
async function caret(page: Page, start: number, end = start): Promise<void> {
  await page.evaluate(([s, e]) => {
    const ed = (globalThis as unknown as WB).document.getElementById('lumCode');
    ed.focus();
    ed.setSelectionRange(s, e);
  }, [start, end]);
}

function editorState(page: Page): Promise<{ value: string; start: number; end: number; source: string; ghost: string | null; hint: string | null }> {
  return page.evaluate(() => {
    const g = globalThis as unknown as WB;
    const ed = g.document.getElementById('lumCode');
    const ghost = g.document.querySelector('.pc-ghost .pc-ghost-text');
    const hint = g.document.querySelector('.pc-ghost .pc-ghost-hint');
    return { value: ed.value, start: ed.selectionStart, end: ed.selectionEnd, source: g.lumCurrent().source, ghost: ghost ? ghost.textContent : null, hint: hint ? hint.textContent : null };
  });
}

const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (globalThis as unknown as WB).__toasts.slice());

test('typing a known prefix shows its completion after the caret; arrows step, Enter inserts it', async () => {
  await withEditor({ 'Robot.ino': SKETCH }, async ({ page }) => {
    const inLoop = SKETCH.indexOf('loop() {\n  ') + 'loop() {\n  '.length;
    await caret(page, inLoop);
    await page.keyboard.type('di');
    let s = await editorState(page);
    assert.equal(s.ghost, 'gitalWrite(LED, HIGH);');
    assert.match(s.hint ?? '', /^↑ ↓ 1\/\d+ · Enter$/);
    // The ghost starts exactly at the caret: its invisible part is the caret's line up to the caret.
    const lined = await page.evaluate(() => {
      const g = globalThis as unknown as WB;
      const ghost = g.document.querySelector('.pc-ghost');
      const ed = g.document.getElementById('lumCode');
      return { before: ghost.firstChild.textContent, layer: ghost.parentElement === ed.parentElement, pointer: (globalThis as any).getComputedStyle(ghost).pointerEvents };
    });
    assert.deepEqual(lined, { before: '  di', layer: true, pointer: 'none' });
    await page.keyboard.press('ArrowDown');
    s = await editorState(page);
    assert.equal(s.ghost, 'gitalWrite(LED, LOW);');
    assert.match(s.hint ?? '', /^↑ ↓ 2\//);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    assert.match((await editorState(page)).hint ?? '', /^↑ ↓ (\d+)\/\1 · Enter$/, 'Up from the first wraps to the last');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    s = await editorState(page);
    assert.equal(s.value.slice(inLoop, inLoop + 25), 'digitalWrite(LED, HIGH);\n');
    assert.equal(s.start, inLoop + 'digitalWrite(LED, HIGH);'.length);
    assert.equal(s.source, s.value, 'the insertion went through the input handler into the record');
    assert.equal(s.ghost, null);
    // Escape and any arrow remove the ghost and go on.
    await page.keyboard.type(' mi');
    assert.equal((await editorState(page)).ghost, 'llis()');
    await page.keyboard.press('Escape');
    assert.equal((await editorState(page)).ghost, null);
    // The studio's files fly-out takes Escape too and may move the focus: back into the editor.
    const typed = inLoop + 'digitalWrite(LED, HIGH); mi'.length;
    await caret(page, typed);
    await page.keyboard.type('l');
    assert.equal((await editorState(page)).ghost, 'lis()');
    await page.keyboard.press('ArrowLeft');
    s = await editorState(page);
    assert.equal(s.ghost, null);
    assert.equal(s.start, typed, 'the arrow still moved the caret');
    // A pasted word gets no ghost: the Enter after it is a new line.
    await caret(page, typed + 1);
    await page.evaluate(() => {
      const d = (globalThis as unknown as WB).document;
      d.addEventListener('copy', (e: any) => { e.clipboardData.setData('text/plain', ' mi'); e.preventDefault(); }, { once: true });
      d.execCommand('copy');
    });
    await page.keyboard.press('Control+V');
    s = await editorState(page);
    assert.deepEqual([s.value.slice(typed - 3, typed + 4), s.ghost], [' mil mi', null]);
  });
});

test('Enter after the text changed without an input, or after another file became active, is a plain line break', async () => {
  await withEditor({ 'Robot.ino': SKETCH, 'Other.h': '' }, async ({ page }) => {
    const inLoop = SKETCH.indexOf('loop() {\n  ') + 'loop() {\n  '.length;
    await caret(page, inLoop);
    await page.keyboard.type('di');
    assert.ok((await editorState(page)).ghost);
    // Code changes the text without an input event; the ghost stays recorded, but no longer holds.
    await page.evaluate((at) => {
      const ed = (globalThis as unknown as WB).document.getElementById('lumCode');
      ed.setRangeText('x', 0, 0, 'preserve');
      ed.setSelectionRange(at + 1, at + 1);
    }, inLoop + 2);
    await page.keyboard.press('Enter');
    let s = await editorState(page);
    assert.equal(s.value.slice(inLoop + 1, inLoop + 4), 'di\n', 'a line break, no suggestion');
    assert.ok(!s.value.includes('digitalWrite(LED, HIGH)'));
    // Another file becomes active while a ghost is recorded.
    await page.keyboard.type('di');
    assert.ok(await page.evaluate(() => (globalThis as unknown as WB).pcGhost !== null));
    await page.evaluate(() => {
      const g = globalThis as unknown as WB;
      const ghost = g.pcGhost;
      g.pcFile('Other.h');
      g.pcFile('Robot.ino');
      // The same text and caret in a fresh text area, but the recorded ghost was for another switch.
      g.pcGhost = { ...ghost, file: 'Other.h' };
      const ed = g.document.getElementById('lumCode');
      ed.focus();
      ed.setSelectionRange(ghost.at, ghost.at);
    });
    const before = (await editorState(page)).value;
    await page.keyboard.press('Enter');
    s = await editorState(page);
    assert.ok(!s.value.includes('digitalWrite(LED, HIGH)'));
    assert.equal(s.value.length, before.length + 3, 'a line break with the indentation');
  });
});

test('find: the selection seeds the search, Enter and Shift+Enter move and wrap, the count follows, replace and replace all', async () => {
  const long = 'x'.repeat(81);
  const text = `void loop() {}\n// loop one\nint loop2;\nloop();\naaaa\n${long}\n`;
  await withEditor({ 'Robot.ino': text }, async ({ page }) => {
    const findState = () => page.evaluate(() => {
      const g = globalThis as unknown as WB;
      const ed = g.document.getElementById('lumCode');
      const bar = g.document.getElementById('pcFindBar');
      return {
        open: !bar.hidden, field: g.document.getElementById('pcFindText').value, count: g.document.getElementById('pcFindCount').textContent,
        at: ed.selectionStart, end: ed.selectionEnd, focus: g.document.activeElement.id, mark: !!g.document.getElementById('pcFindMark'),
      };
    });
    const loops = [5, 18, 31, 38];
    await caret(page, 5, 9);
    await page.keyboard.press('Control+f');
    assert.deepEqual(await findState(), { open: true, field: 'loop', count: '2 / 4', at: loops[1], end: loops[1]! + 4, focus: 'pcFindText', mark: true });
    await page.keyboard.press('Shift+Enter');
    let f = await findState();
    assert.deepEqual([f.at, f.count], [loops[0], '1 / 4']);
    await page.keyboard.press('Shift+Enter');
    assert.equal((await findState()).at, loops[3], 'backward from the first wraps to the last');
    await page.keyboard.press('Enter');
    f = await findState();
    assert.deepEqual([f.at, f.count], [loops[0], '1 / 4'], 'forward from the last wraps to the first');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // Typing restarts the search from where the bar was opened (the start of the first selection).
    await page.fill('#pcFindText', 'loop(');
    f = await findState();
    assert.deepEqual([f.at, f.count], [loops[0], '1 / 2']);
    // Two equal letters in a line of four: three matches counted, two replaced.
    await page.fill('#pcFindText', 'aa');
    assert.equal((await findState()).count, '1 / 3');
    await page.fill('#pcReplaceText', 'b');
    await page.click('[data-pc="replace-all"]');
    let value = await page.evaluate(() => (globalThis as unknown as WB).document.getElementById('lumCode').value);
    assert.ok(value.includes('\nbb\n') && !value.includes('aa'));
    assert.equal(await page.evaluate(() => (globalThis as unknown as WB).lumCurrent().source), value, 'through the input handler');
    // Replace: only a selection that is the search; then the next match.
    await page.fill('#pcFindText', 'loop');
    await page.fill('#pcReplaceText', 'run');
    await page.click('[data-pc="replace"]');
    value = await page.evaluate(() => (globalThis as unknown as WB).document.getElementById('lumCode').value);
    assert.ok(value.startsWith('void run() {}\n// loop one'), value.slice(0, 30));
    f = await findState();
    assert.deepEqual([f.at, f.count], [loops[1]! - 1, '1 / 3'], 'the next loop is selected');
    await page.focus('#pcReplaceText');
    await page.keyboard.press('Enter');
    assert.ok((await page.evaluate(() => (globalThis as unknown as WB).document.getElementById('lumCode').value)).includes('// run one'), 'Enter in the replace field replaces');
    // No match: the count says so, the mark goes, and the button says it aloud.
    await page.fill('#pcFindText', 'zzz');
    f = await findState();
    assert.deepEqual([f.count, f.mark], ['0 sonuç', false]);
    assert.deepEqual(await toasts(page), []);
    await page.click('[data-pc="find-next"]');
    assert.deepEqual(await toasts(page), ['Eşleşme bulunamadı.']);
    // Escape closes the bar and gives the editor the focus.
    await page.focus('#pcFindText');
    await page.keyboard.press('Escape');
    f = await findState();
    assert.deepEqual([f.open, f.focus, f.mark], [false, 'lumCode', false]);
    // A selection over 80 characters or over a line break does not become the search.
    const longAt = value.indexOf(long);
    for (const [s, e] of [[longAt, longAt + 81], [0, 20]] as const) {
      await caret(page, s, e);
      await page.keyboard.press('Control+h');
      assert.equal((await findState()).field, 'zzz');
      await page.keyboard.press('Escape');
    }
  });
});

test('every shortcut runs its command wherever the focus is; Ctrl+Alt runs none; the gate refuses during a build', async () => {
  // Nothing open: Ctrl S does nothing and says nothing.
  await withEditor({ 'Robot.ino': SKETCH }, async ({ page }, ide) => {
    await page.keyboard.press('Control+s');
    assert.deepEqual(await toasts(page), []);
    assert.deepEqual(await ide.requests('save'), []);
  }, false);
  const three = '  int a;\n  // int b;\n  int c;\n';
  await withEditor({ 'Robot.ino': `${three}${SKETCH}` }, async ({ page }, ide) => {
    const g = (fn: () => unknown) => page.evaluate(fn);
    await page.evaluate(() => {
      const w = globalThis as unknown as WB;
      w.__builds = [];
      w.startBuild = async (upload: boolean) => { w.__builds.push(upload === true); };
    });
    await caret(page, 0);
    await page.keyboard.press('Control+s');
    await page.waitForFunction(() => (globalThis as unknown as WB).__toasts.length > 0);
    assert.deepEqual(await toasts(page), ['Proje kaydedildi.']);
    assert.ok((await ide.requests('save')).length > 0);
    await page.keyboard.press('Control+Alt+s');
    await page.keyboard.press('Control+Alt+j');
    assert.equal(await g(() => (globalThis as unknown as WB).monitorOpen), false, 'AltGr combinations run nothing');
    // Ctrl / comments three lines of which one is not commented, then uncomments all three.
    await caret(page, 3, three.length - 3);
    await page.keyboard.press('Control+/');
    const code = () => page.evaluate(() => {
      const ed = (globalThis as unknown as WB).document.getElementById('lumCode');
      return { head: ed.value.slice(0, ed.selectionEnd), sel: ed.value.slice(ed.selectionStart, ed.selectionEnd), source: (globalThis as unknown as WB).lumCurrent().source.slice(0, 40) };
    });
    let c = await code();
    assert.equal(c.sel, '//   int a;\n//   // int b;\n//   int c;');
    assert.ok(c.source.startsWith(c.sel), 'through the input handler');
    await page.keyboard.press('Control+/');
    c = await code();
    assert.equal(c.sel, '  int a;\n  // int b;\n  int c;', 'removes "//" and one blank, keeps the indentation');
    // The find bar, the monitor and the builds.
    await page.keyboard.press('Control+j');
    assert.equal(await g(() => (globalThis as unknown as WB).document.getElementById('monitor').hidden), false);
    await page.keyboard.press('Control+j');
    assert.equal(await g(() => (globalThis as unknown as WB).monitorOpen), false);
    await page.keyboard.press('Control+b');
    await page.keyboard.press('Control+u');
    await page.waitForFunction(() => (globalThis as unknown as WB).__builds.length === 2);
    assert.deepEqual(await g(() => (globalThis as unknown as WB).__builds), [false, true]);
    await page.keyboard.press('Control+h');
    assert.equal(await g(() => (globalThis as unknown as WB).document.activeElement.id), 'pcFindText');
    await page.keyboard.press('Escape');
    // Wherever the focus is: from the find field, Ctrl N opens the new-project dialog.
    await page.keyboard.press('Control+f');
    await page.keyboard.press('Control+n');
    assert.equal(await g(() => (globalThis as unknown as WB).document.activeElement.id), 'pcName');
    await g(() => { (globalThis as unknown as WB).document.getElementById('dialog').close(); });
    await page.keyboard.press('Control+o');
    await page.waitForFunction(() => (globalThis as unknown as WB).__fakeIde.requests.some((r: { action: string }) => r.action === 'open'));
    // The help dialog lists every shortcut.
    await page.click('[data-pc="help"]');
    const help = await page.evaluate(() => [...(globalThis as unknown as WB).document.querySelectorAll('.pc-shortcuts tr')].map((r: any) => r.textContent));
    assert.equal(help.length, 12);
    assert.ok(help.includes('Yorum satırıCtrl /') && help.includes('Soluk öneriyi kabul etEnter'), help.join(' | '));
    await g(() => { (globalThis as unknown as WB).document.getElementById('dialog').close(); });
    // The pin catalogue offers both models and a way out.
    await page.evaluate(() => (globalThis as unknown as WB).pcAction('pin-catalog'));
    assert.deepEqual(await page.evaluate(() => [...(globalThis as unknown as WB).document.querySelectorAll('#dialog h2, #dialog button')].map((b: any) => b.textContent)),
      ['Pin bağlantıları', 'ORVANTA →', 'KESTIVAR →', 'Kapat']);
    await g(() => { (globalThis as unknown as WB).document.getElementById('dialog').close(); });
    // While a build runs, every command but cancel, the find bar and clearing the monitor is refused.
    const gated = await page.evaluate(async () => {
      const w = globalThis as unknown as WB;
      w.buildWorking = true;
      const out: Record<string, string> = {};
      for (const cmd of ['save', 'new', 'serial', 'help', 'find', 'find-next', 'find-hide', 'serial-clear', 'unknown-command']) {
        try { await w.pcAction(cmd); out[cmd] = 'ran'; } catch (e) { out[cmd] = (e as Error).message; }
      }
      w.buildWorking = false;
      return out;
    });
    const refused = 'İşlem tamamlanınca tekrar dene.';
    assert.deepEqual(gated, { save: refused, new: refused, serial: refused, help: refused, find: 'ran', 'find-next': 'ran', 'find-hide': 'ran', 'serial-clear': 'ran', 'unknown-command': refused });
    // Ctrl W closes the project.
    await caret(page, 0);
    await page.keyboard.press('Control+w');
    await page.waitForFunction(() => !!(globalThis as unknown as WB).document.querySelector('.ide-welcome'));
  });
});
