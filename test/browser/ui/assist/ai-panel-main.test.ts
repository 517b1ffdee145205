// The AI panel in the real program: the window's panel reaches the main process's Gemini and Claude
// clients, which talk to their doubles on loopback. A user asks about a saved project, the answer streams
// into the panel, the file changed meanwhile so the proposal is reviewed as a difference, applied and
// undone, and the project's files on disk are the same bytes after the undo as before the apply. A stored
// answer that names a file outside the project is refused with nothing written; answers without exactly
// one C-family block stay text; markup in any model text is shown as text; the job card follows an answer
// that streams while the panel is closed. ChatGPT, inside the device backend, signs in through the system
// browser (a stand-in opener and the OpenAI double play it), streams its answer live, and the answer goes
// into the editor and onto the clipboard. With LUMETRA_SHOTS set, the panel's states are photographed at
// both window sizes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, promises as fs, readFileSync, watch } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PROPOSAL, type GeminiDouble } from '../../../../servers/gemini/server.js';
import { DEFAULT_USER, type OpenaiDouble } from '../../../../servers/openai/server.js';
import type { MainProcessWindow } from '../../harness/main-process.js';
import { startAiProgram, type AiProgram } from '../../harness/ai-program.js';
import { recordToasts } from '../../harness/window-page.js';
import { answerDialogs } from '../../harness/host-dialogs.js';
import { savedOnOrvanta, STEP_LIMIT_MS } from '../workbench/program-kit.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

const KEY = `AIzaSy${'P'.repeat(33)}`;
/**
 * The first size is the one the suite works at: the setup applies it, and the Claude Code test
 * goes back to it after walking through both, so keep the larger one first.
 */
const SIZES = [[1480, 940], [1040, 680]] as const;
const shots = process.env.LUMETRA_SHOTS ?? '';

/**
 * These are filled once by the setup and shared by the tests, which run in order. Each test goes
 * on from the panel, chat and project file the one before it left, so moving or skipping one
 * changes where the next begins.
 */
let world: AiProgram;
let gemini: GeminiDouble;
let openai: OpenaiDouble;
let program: MainProcessWindow;
let page: Page;

/**
 * The function is serialized and runs in the page, so it cannot see variables of this module; a
 * value it compares with has to travel through `arg`. The promise rejects when the condition does
 * not hold within STEP_LIMIT_MS.
 */
const until = (fn: (arg: any) => unknown, arg?: unknown): Promise<unknown> => page.waitForFunction(fn, arg, { timeout: STEP_LIMIT_MS });
const toasts = (): Promise<string[]> => page.evaluate(() => (globalThis as any).__toasts as string[]);
/**
 * A toast matches by its whole text: one with an extra word or another full stop does not end the
 * wait.
 */
const toastSeen = (text: string): Promise<unknown> => until((t: string) => ((globalThis as any).__toasts as string[]).includes(t), text);

async function shot(name: string): Promise<void> {
  // Without a folder the call does nothing, so the tests call it at each state without asking
  // whether pictures are wanted.
  if (!shots) return;
  await fs.mkdir(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** The project's files on disk, by name, as bytes (the store's lock, held while a save runs, is not one). */
async function filesOnDisk(): Promise<Map<string, Buffer>> {
  // The window knows which folder the open project lives in, so the path is asked of the page and
  // the bytes are then read by Node, independent of what the page believes it saved.
  const dir = await page.evaluate(() => (globalThis as any).lumCurrent().directory as string);
  const out = new Map<string, Buffer>();
  for (const name of (await fs.readdir(dir)).sort()) {
    if (name === '.lumetra-save.lock') continue;
    const file = path.join(dir, name);
    // Folders are skipped, so a comparison of two results covers the files directly in the project
    // folder and not those further down.
    if ((await fs.stat(file)).isFile()) out.set(name, await fs.readFile(file));
  }
  return out;
}

/**
 * Waits until the open file on disk holds `text`: read again on every change the folder reports (the
 * store writes a file beside it and renames it over), so the wait follows the save, not a clock.
 */
async function onDisk(text: string): Promise<void> {
  // The path is settled once at the start; switching the active tab during the wait does not
  // change which file is read.
  const { dir, file } = await page.evaluate(() => {
    const p = (globalThis as any).lumCurrent();
    return { dir: p.directory as string, file: p.activeFile as string };
  });
  // A failed read counts as a file without text, so a moment in which the file cannot be opened
  // sends the loop round again instead of failing the test.
  const holds = async (): Promise<boolean> => (await fs.readFile(path.join(dir, file), 'utf8').catch(() => '')) === text;
  // Watching begins before the first read. The other way round, a save landing between the read
  // and the watch would go unnoticed and the wait would run to its limit.
  const watcher = watch(dir);
  try {
    // The listener is armed before the file is read, so a change that arrives during the read has
    // already resolved this promise and the loop reads again at once.
    let waiting: Promise<unknown> = once(watcher, 'change');
    // One limit covers the whole wait. Unrelated changes in the folder wake the loop but do not
    // extend it.
    const limit = AbortSignal.timeout(STEP_LIMIT_MS);
    while (!(await holds())) {
      await Promise.race([waiting, once(limit, 'abort').then(() => { throw new Error(`${file} never held the expected text`); })]);
      // Armed again before the next read at the top of the loop, for the same reason as the first
      // time: `once` hears a single event.
      waiting = once(watcher, 'change');
    }
  } finally {
    // Closed on failure too, since an open watcher would keep the test process alive.
    watcher.close();
  }
  // The save that wrote it is over once the window's save queue is.
  await page.evaluate(() => Promise.resolve((globalThis as any).pcSaveQueue).catch(() => undefined));
}

/** A gate the double's stream waits at; opened by the test once it saw what it waits for. */
function gate(): { until: Promise<void>; open: () => void } {
  // The empty function is a placeholder for the type checker. A Promise runs its executor
  // synchronously, so by the time the pair is returned `open` is the real resolver; opening before
  // the stream reaches the gate is fine, because the promise stays resolved.
  let open = (): void => {};
  const until = new Promise<void>((resolve) => { open = resolve; });
  return { until, open };
}

/**
 * Returns once the button is clicked, not when the answer is there. The double therefore has to be
 * scripted before this call, and the caller waits for the live text or the finished message
 * itself.
 */
async function ask(text: string): Promise<void> {
  await page.fill('#aiInput', text);
  await page.click('.ai-panel [data-ai="send"]');
}

/**
 * Counts finished answers in the chat on screen; the one still streaming is left out. Reading it
 * before a question and waiting for that number plus one tells that the new answer is complete.
 */
const assistantCount = (): Promise<number> => page.locator('.ai-msg.ai-assistant:not(.ai-running)').count();

// The order matters: dialogs get their answers and toasts their recorder before the project is
// saved, so nothing the save shows is missed or left waiting. The saved project gives the later
// tests a folder on disk to compare.
before(async () => {
  world = await startAiProgram('lumetra-ai-panel-');
  ({ program, gemini, openai } = world);
  page = program.page;
  answerDialogs(program.host);
  await until(() => (globalThis as any).pcReady === true);
  await recordToasts(page);
  await page.setViewportSize({ width: SIZES[0][0], height: SIZES[0][1] });
  await savedOnOrvanta(page, 'YapayZeka');
});

after(async () => {
  // The optional call covers a start that failed: `world` is then unset, and the start's own error
  // stays the one reported.
  await world?.close();
});

test('the AI buttons are back: the start page opens the panel, and the editor toolbar holds its button', async () => {
  // A failed click is ignored here; whether the toolbar appears in the next step is what decides
  // the test.
  await page.click('[data-studio-page="lumetra"]').catch(() => undefined);
  await page.waitForSelector('.ide-toolbar [data-ai="open"]');
  // ChatGPT is the provider until another is chosen; no account is connected yet, which is no failure.
  await page.click('.ide-toolbar [data-ai="open"]');
  await page.waitForSelector('.ai-panel .ai-welcome');
  // The panel's request has to be over before errors are counted, otherwise a count of zero would
  // only mean that nothing had come back yet.
  await until(() => (globalThis as any).aiWorking === false);
  assert.equal(await page.evaluate(() => (globalThis as any).aiProvider), 'chatgpt');
  assert.equal(await page.locator('.ai-panel .ai-error').count(), 0, 'the backend answered the status');
  assert.equal(await page.locator('.ai-panel .ai-welcome [data-ai="accounts"]').textContent(), 'ChatGPT bağlantısı');
  await shot('01-welcome-chatgpt');
  await page.click('.ai-panel [data-ai="accounts"]');
  await page.waitForSelector('.ai-panel #aiAccount');
  await shot('02-connection-chatgpt');
  // The panel is left closed, and the next test begins by opening it from the toolbar.
  await page.click('.ai-panel [data-ai="close"]');
  assert.equal(await page.evaluate(() => (globalThis as any).aiVisible()), false);
});

test('Gemini: connect with a key, ask, the proposal streams in, the changed file is reviewed, applied and undone byte for byte', async () => {
  await page.click('.ide-toolbar [data-ai="open"]');
  await page.waitForSelector('.ai-panel');
  await page.click('.ai-panel [data-ai="provider"][data-provider="gemini"]');
  await page.waitForSelector('.ai-panel #aiGeminiKey');
  await until(() => (globalThis as any).aiWorking === false);
  await shot('03-connection-gemini');
  // The key is typed with two spaces on either side, and connecting has to succeed all the same.
  await page.fill('#aiGeminiKey', `  ${KEY}  `);
  await page.click('.ai-panel [data-ai="gemini-connect"]');
  await toastSeen('Gemini bağlandı.');
  await page.waitForSelector('.ai-panel #aiInput');
  assert.equal(await page.locator('.ai-panel .ai-title small').textContent(), 'ORVANTA · Gemini');
  assert.notEqual(await page.evaluate(() => (globalThis as any).aiModel), '');

  // The panel is opened again with a line of the sketch selected: the selection goes with the request.
  await page.click('.ai-panel [data-ai="close"]');
  // Selects from the first "void" to the end of its line, without the line break; `void setup() {`
  // would be taken whole. The text is returned because the prompt is later searched for exactly
  // this selection.
  const selected = await page.evaluate(() => {
    const editor = (globalThis as any).document.getElementById('lumCode');
    const start = editor.value.indexOf('void');
    const end = editor.value.indexOf('\n', start);
    editor.setSelectionRange(start, end);
    return editor.value.slice(start, end);
  });
  // More than four characters means the line holds more than the word "void" itself, so the prompt
  // check below has something distinctive to find.
  assert.ok(selected.length > 4, 'the sketch has a line to select');
  await page.click('.ide-toolbar [data-ai="open"]');
  await until(() => (globalThis as any).aiWorking === false);

  const held = gate();
  // The double sends two parts and then stops at the gate, which freezes the answer halfway for as
  // long as the checks on the streaming state need.
  gemini.script({ kind: 'answer', parts: [...PROPOSAL], finishReason: 'STOP', hold: { after: 2, until: held.until } });
  await ask('Motorları yavaşça hızlandır');
  // Compared for equality with the first two parts joined: the text must have arrived while the
  // answer is still open, with nothing lost between the parts and nothing added.
  await until((t: string) => ((globalThis as any).document.getElementById('aiLive')?.textContent ?? '') === t, PROPOSAL.slice(0, 2).join(''));
  // Has to be asked while the gate is shut; after the answer ends, an absent card would prove
  // nothing. The closed-panel test further down checks the opposite case.
  assert.equal(await page.locator('.background-jobs .task-card').count(), 0, 'the panel shows the work itself: no job card');
  await shot('04-streaming');
  held.open();
  // The transfer button stands for a finished answer that carries a proposal, so its arrival ends
  // the wait for the stream.
  await until(() => (globalThis as any).document.querySelector('.ai-panel [data-ai="transfer"]') !== null);
  const prompt = gemini.generations.at(-1)!.prompt;
  // The four parts check separate sources of the prompt: the assistant's role and target board,
  // the board's pin facts, the user's request, and the selection followed directly by the heading
  // of the open file.
  for (const part of ['Lumetra Arduino IDE asistanısın. Hedef ORVANTA. ', 'ORVANTA: sol ileri25 geri23', '\nİstek: Motorları yavaşça hızlandır', `\nSeçili metin:\n${selected}\nAçık dosya:\n`]) {
    assert.ok(prompt.includes(part), `the prompt carries ${JSON.stringify(part)}`);
  }
  await shot('05-answer');

  // The user types into the file after asking; the autosave writes it.
  await page.click('#lumCode');
  // The cursor goes to the very end first, so the typed line becomes the last of the file and the
  // `endsWith` check can hold.
  await page.keyboard.press('Control+End');
  await page.keyboard.type('\n// elle eklendi\n');
  const typed = await page.evaluate(() => (globalThis as any).lumCurrent().source as string);
  assert.ok(typed.endsWith('// elle eklendi\n'));
  // The autosave must have reached the disk before the snapshot is taken; otherwise `before` could
  // hold the file without the typed line and the comparison after the undo would fail.
  await onDisk(typed);
  const before = await filesOnDisk();

  // The file no longer matches what was sent with the request, so this click leads to a review and
  // changes nothing yet. In the ChatGPT test the file is untouched and the same click applies at
  // once.
  await page.click('.ai-panel [data-ai="transfer"]');
  await page.waitForSelector('.ai-panel [data-ai="confirm-transfer"]');
  const diff = await page.locator('.ai-panel .ai-diff').textContent() ?? '';
  // The typed line shows as removed, because the proposal was made from the text before it:
  // confirming would drop it, and the review is where the user sees that.
  assert.match(diff, /- \/\/ elle eklendi/);
  // Three spaces follow the plus: one separates the marker from the line, as in the removed line
  // above, and two are the code's own indentation.
  assert.match(diff, /\+ {3}for \(int hiz = 0; hiz <= 180; hiz \+= 20\) \{/);
  await shot('06-review');
  await page.click('.ai-panel [data-ai="confirm-transfer"]');
  await toastSeen('Kod editöre aktarıldı. Henüz derlenmedi veya karta yüklenmedi.');
  // Rebuilds the expected code from the scripted answer: the text between the C++ fence and the
  // closing fence, less its final line break. A block holding `x;` and a line break thus gives
  // `x;`, which is how the editor is expected to hold it.
  const code = PROPOSAL.join('').split('```cpp\n')[1]!.split('```')[0]!.replace(/\n$/, '');
  assert.equal(await page.evaluate(() => (globalThis as any).document.getElementById('lumCode').value), code);
  // The applied code is awaited on disk before the undo, so the undo has a real write to reverse
  // and the byte comparison cannot pass merely because nothing had been saved.
  await onDisk(code);

  await page.click('.ai-panel [data-ai="menu"]');
  await shot('07-menu');
  await page.click('.ai-panel [data-ai="undo"]');
  await toastSeen('Önceki kod geri yüklendi.');
  assert.equal(await page.evaluate(() => (globalThis as any).aiVisible()), false, 'the undo closes the panel');
  // The undo is saved as well, and the folder is compared only after that save. `typed` includes
  // the user's own line, so the undo returns to the text before the apply, not to the text the
  // question was asked about.
  await onDisk(typed);
  assert.deepEqual(await filesOnDisk(), before, 'every file of the project holds its bytes from before the apply');
  // One step only: a second undo finds nothing.
  await page.click('.ide-toolbar [data-ai="open"]');
  await until(() => (globalThis as any).aiWorking === false);
  await page.click('.ai-panel [data-ai="menu"]');
  await page.click('.ai-panel [data-ai="undo"]');
  await toastSeen('Geri alınacak AI değişikliği yok.');
});

test('a stored answer naming a file outside the project is refused, and nothing is written', async () => {
  const { id, file } = await page.evaluate(() => {
    const p = (globalThis as any).lumCurrent();
    return { id: p.id as string, file: p.activeFile as string };
  });
  // Taken before the answer is planted, so a write at any later step of this test would show in
  // the comparison at its end.
  const before = await filesOnDisk();
  // An answer kept from an earlier version of the chat, whose proposal names a path out of the folder.
  const planted = [
    { role: 'user', text: 'Dosyayı değiştir' },
    { role: 'assistant', text: 'Tamam.\n```cpp\nvoid loop() {}\n```', proposal: { id, filename: '../../disari.ino', runtime: 'legacy', base: '', code: 'void loop() {}' } },
  ];
  // The key has to be the one the panel builds for this provider and project, or the planted chat
  // would not be found. The proposal carries the project's real id, which leaves the file name as
  // the reason for the refusal.
  await page.evaluate(({ key, value }) => {
    const g = globalThis as any;
    g.localStorage.setItem(key, value);
    g.document.getElementById('dialog').close();
  }, { key: `aiChat:gemini:${JSON.stringify(['gemini', id])}`, value: JSON.stringify(planted) });
  // Over to ChatGPT's chat and back: the panel reads Gemini's stored chat of this project again.
  await page.click('.ide-toolbar [data-ai="open"]');
  await until(() => (globalThis as any).aiWorking === false);
  await page.click('.ai-panel [data-ai="menu"]');
  await page.click('.ai-panel [data-ai="accounts"]');
  await page.click('.ai-panel [data-ai="provider"][data-provider="chatgpt"]');
  await until(() => (globalThis as any).aiWorking === false);
  await page.click('.ai-panel [data-ai="provider"][data-provider="gemini"]');
  // Waiting for `connected` as well makes sure Gemini's status is back; a quiet moment between the
  // two provider switches would not be enough to go on to its chat.
  await until(() => (globalThis as any).aiWorking === false && (globalThis as any).aiState.connected === true);
  await page.click('.ai-panel .ai-back');
  await page.click('.ai-panel .ai-msg.ai-assistant [data-ai="transfer"]');
  await toastSeen('Bu yanıt ../../disari.ino için. Önce o sekmeyi aç.');
  assert.equal(await page.locator('.ai-panel .ai-error').textContent(), 'Bu yanıt ../../disari.ino için. Önce o sekmeyi aç.');
  // The refusal must not switch tabs either: the active file is still the one from the start.
  assert.equal(await page.evaluate(() => (globalThis as any).lumCurrent().activeFile), file);
  assert.deepEqual(await filesOnDisk(), before, 'nothing was written');
  await page.click('.ai-panel [data-ai="menu"]');
  await page.click('.ai-panel [data-ai="new"]');
});

test('answers without exactly one C-family block stay text; markup in every model text is shown as text', async () => {
  // The probes cover different ways in. A script inserted through innerHTML does not run, so
  // `__ran` alone would miss such an insertion; the ids on the image and the bold text reveal
  // elements that were created without any script running.
  const markup = '<img src=x id="injected"><b id="bold">kalın</b><script>globalThis.__ran = 1</script>';
  // The first three answers must offer no transfer, the last must offer one. Keep the markup case
  // at the end: the checks after the loop read the last message of the chat and expect its text.
  const cases = [
    { name: 'two blocks', parts: ['İki seçenek:\n', '```cpp\nvoid a() {}\n```\nveya\n```cpp\nvoid b() {}\n```\n'] },
    { name: 'a python block', parts: ['Şöyle:\n', '```python\nprint(1)\n```\n'] },
    { name: 'a block labelled with markup', parts: ['Şöyle:\n', '```<i id="label">py</i>\nprint(1)\n```\n'] },
    { name: 'markup in prose and code', parts: [`${markup}\n`, '```cpp\n', `${markup}\n`, '```\n', markup] },
  ];
  for (const c of cases) {
    const held = gate();
    gemini.script({ kind: 'answer', parts: c.parts, finishReason: 'STOP', hold: { after: 1, until: held.until } });
    // Counted anew for each case, so the wait below does not depend on how many answers the chat
    // already holds.
    const count = await assistantCount();
    await ask(`${c.name} ${markup}`);
    // In the markup case the first part is the markup itself. Had it been parsed, `textContent`
    // would give just the word inside the bold tag and the equality would not be reached.
    await until((t: string) => ((globalThis as any).document.getElementById('aiLive')?.textContent ?? '') === t, c.parts[0]);
    assert.equal(await page.locator('#aiLive *').count(), 0, `${c.name}: the live text is text`);
    held.open();
    await until((n: number) => (globalThis as any).document.querySelectorAll('.ai-msg.ai-assistant:not(.ai-running)').length === n, count + 1);
    const last = page.locator('.ai-msg.ai-assistant').last();
    assert.equal(await last.locator('[data-ai="transfer"]').count(), c.name === 'markup in prose and code' ? 1 : 0, `${c.name}: transfer only for one unlabelled block`);
    assert.ok((await last.textContent() ?? '').length > 0);
  }
  assert.equal(await page.locator('.ai-panel #injected, .ai-panel #bold, .ai-panel #label, .ai-panel script').count(), 0, 'no element came from a model or the user');
  assert.equal(await page.evaluate(() => (globalThis as any).__ran), undefined);
  const shown = await page.locator('.ai-msg.ai-assistant').last().textContent() ?? '';
  assert.ok(shown.includes('<b id="bold">kalın</b>'), 'the markup is shown as its text');
  assert.ok((await page.locator('.ai-msg.ai-user').last().textContent() ?? '').includes('<img src=x id="injected">'));
  await shot('08-markup-as-text');
});

test('an answer streams while the panel is closed: its job card shows, the toast says it is ready, the card opens the panel', async () => {
  const held = gate();
  gemini.script({ kind: 'answer', parts: [...PROPOSAL], finishReason: 'STOP', hold: { after: 1, until: held.until } });
  const count = await assistantCount();
  await ask('Kapalı panelde yanıt');
  await until((t: string) => ((globalThis as any).document.getElementById('aiLive')?.textContent ?? '') === t, PROPOSAL[0]);
  await page.click('.ai-panel [data-ai="close"]');
  await page.waitForSelector('.background-jobs .task-card.running');
  assert.match(await page.locator('.background-jobs .task-card.running').textContent() ?? '', /AI asistanı/);
  await shot('09-job-card');
  // The card's id is kept because the `running` class stops being a way to find it once the job
  // ends; the later steps look up the same card by id.
  const card = await page.evaluate(() => (globalThis as any).document.querySelector('.background-jobs .task-card.running').getAttribute('data-task-id') as string);
  held.open();
  await toastSeen('AI yanıtı hazır. AI panelinden inceleyebilirsin.');
  await until((id: string) => ((globalThis as any).document.querySelector(`[data-task-id="${id}"]`)?.textContent ?? '').includes('AI işlemi tamamlandı.'), card);
  await page.click(`[data-task-id="${card}"] [data-task-open]`);
  await page.waitForSelector('.ai-panel');
  assert.equal(await assistantCount(), count + 1, 'the answer was kept in the chat');
  // The filter runs over the recorded toasts, including those from earlier tests. A second one
  // would mean that an answer finished in front of the user was announced too, or this one twice.
  assert.equal((await toasts()).filter((t) => t === 'AI yanıtı hazır. AI panelinden inceleyebilirsin.').length, 1, 'the ready toast comes once, for the answer made while the panel was closed');
});

test('Claude Code\'s connection view with the user\'s own tool, and the panel at both window sizes beside the editor', async () => {
  await page.click('.ai-panel [data-ai="menu"]');
  await page.click('.ai-panel [data-ai="accounts"]');
  await page.click('.ai-panel [data-ai="provider"][data-provider="claude"]');
  await until(() => (globalThis as any).aiWorking === false);
  assert.equal(await page.locator('.ai-panel .ai-state').textContent(), 'Claude Code hazır');
  await page.click('.ai-panel [data-ai="login"]');
  await until(() => (globalThis as any).aiWorking === false && (globalThis as any).aiState.connected === true);
  assert.equal(await page.locator('.ai-panel .ai-title small').textContent(), 'ORVANTA · Claude Code');
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    // Each step starts from the view the one before it left: the info step first goes back from
    // the connection view, and the chat step goes back from the info. The last leaves the chat
    // open, which is where the first step begins at the next size.
    const views: Array<[string, () => Promise<void>]> = [
      ['connection-claude', async () => { await page.click('.ai-panel [data-ai="menu"]'); await page.click('.ai-panel [data-ai="accounts"]'); }],
      ['info', async () => { await page.click('.ai-panel .ai-back'); await page.click('.ai-panel [data-ai="menu"]'); await page.click('.ai-panel [data-ai="info"]'); }],
      ['chat', async () => { await page.click('.ai-panel .ai-back'); await page.waitForSelector('.ai-panel #aiInput'); }],
    ];
    for (const [name, show] of views) {
      await show();
      const box = await page.evaluate(() => {
        const d = (globalThis as any).document;
        const panel = d.getElementById('dialog').getBoundingClientRect();
        const editor = d.querySelector('.ide-editor, #lumCode').getBoundingClientRect();
        return { left: panel.left, right: panel.right, bottom: panel.bottom, editorRight: editor.right, width: d.documentElement.clientWidth, height: d.documentElement.clientHeight };
      });
      // One pixel of slack absorbs fractional layout positions. With a width of 1040, a right edge
      // of 1040.6 passes and 1042 does not.
      assert.ok(box.right <= box.width + 1 && box.bottom <= box.height + 1, `${name} at ${width}×${height}: the panel lies inside the window`);
      // The editor has to end where the panel starts: with the panel's left edge at 700, an editor
      // reaching 701 passes, while one running on beneath the panel fails.
      assert.ok(box.editorRight <= box.left + 1, `${name} at ${width}×${height}: the editor gives the panel its room`);
      await shot(`10-${name}-${width}x${height}`);
    }
  }
  await page.setViewportSize({ width: SIZES[0][0], height: SIZES[0][1] });
});

test('ChatGPT: sign in in the browser, ask, the answer streams live, goes into the editor and is copied; no token reaches the window', async () => {
  await page.click('.ai-panel [data-ai="menu"]');
  await page.click('.ai-panel [data-ai="accounts"]');
  await page.click('.ai-panel [data-ai="provider"][data-provider="chatgpt"]');
  await until(() => (globalThis as any).aiWorking === false);
  assert.equal(await page.locator('.ai-panel #aiAccount option').count(), 1, 'only "Yeni hesap ekle" before a sign-in');

  // The backend opens the sign-in page through the system; a sign-in given up in the panel says so.
  await page.click('.ai-panel [data-ai="login"]');
  await world.opened(1, STEP_LIMIT_MS);
  await page.waitForSelector('.ai-panel .ai-working');
  assert.equal(await page.locator('.ai-panel .ai-working').first().textContent(), 'Bağlantı işlemi sürüyor…');
  await shot('11-chatgpt-signing-in');
  await page.click('.ai-panel [data-ai="cancel"]');
  await toastSeen('ChatGPT girişi iptal edildi.');
  assert.equal(await page.locator('.ai-panel .ai-error').textContent(), 'ChatGPT girişi iptal edildi.');
  await until(() => (globalThis as any).aiWorking === false);

  // Again, and this time the user signs in there and the browser comes back.
  await page.click('.ai-panel [data-ai="login"]');
  // The count includes the sign-in given up above, so this waits for the second opening and takes
  // the address that belongs to the attempt still running.
  const address = await world.opened(2, STEP_LIMIT_MS);
  // The slash must follow the host directly, so an address with a port would not match.
  assert.match(address, /^https:\/\/auth\.openai\.com\/oauth\/authorize\?/, 'the sign-in host over HTTPS without a port');
  // This plays the browser: the double turns the sign-in address into the one to return to, and
  // fetching that delivers the result. The page it answers with is what the user would see at the
  // end.
  const back = await fetch(openai.signIn(address));
  assert.match(await back.text(), /ChatGPT girişi tamamlandı/);
  await page.waitForSelector('.ai-panel #aiInput');
  await until(() => (globalThis as any).aiWorking === false);
  assert.equal(await page.locator('.ai-panel .ai-title small').textContent(), 'ORVANTA · ChatGPT');
  assert.equal(await page.evaluate(() => (globalThis as any).aiModel), 'gpt-5');
  assert.deepEqual(await page.evaluate(() => (globalThis as any).aiState.accounts), [{ id: DEFAULT_USER.sub, name: DEFAULT_USER.email }]);

  // The code has no final line break, while the scripted part adds one before the closing fence.
  // The editor and the clipboard are both compared with this shorter form.
  const code = 'void robotSetup() {}\n\nbool robotCanRun() { return false; }\n\nvoid robotSafety() {}\n\nvoid robotLoop() {\n  orvantaDrive(90, 90);\n}';
  const parts = ['Robot düz ', 'gitsin:\n\n', '```cpp\n', `${code}\n`, '```\n\nHazır.'];
  const held = gate();
  openai.script({ kind: 'answer', parts, hold: { after: 2, until: held.until } });
  const count = await assistantCount();
  await ask('Robotu düz sür');
  await until((t: string) => ((globalThis as any).document.getElementById('aiLive')?.textContent ?? '') === t, parts.slice(0, 2).join(''));
  await shot('12-chatgpt-streaming');
  held.open();
  await until((n: number) => (globalThis as any).document.querySelectorAll('.ai-msg.ai-assistant:not(.ai-running)').length === n, count + 1);
  const sent = openai.generations.at(-1)!;
  assert.equal(sent.model, 'gpt-5');
  assert.ok(sent.input.includes('\nİstek: Robotu düz sür'), 'the editor prompt went to the API host');
  await shot('13-chatgpt-answer');

  // Nothing changed since the request: the transfer applies at once.
  const last = page.locator('.ai-msg.ai-assistant').last();
  await last.locator('[data-ai="transfer"]').click();
  await toastSeen('Kod editöre aktarıldı. Henüz derlenmedi veya karta yüklenmedi.');
  assert.equal(await page.evaluate(() => (globalThis as any).document.getElementById('lumCode').value), code);
  await onDisk(code);

  // Copy: the code is on the clipboard, as a paste into the composer shows.
  await page.locator('.ai-msg.ai-assistant').last().locator('[data-ai="copy-code"]').click();
  await toastSeen('Kod kopyalandı.');
  // The composer is emptied first, so that what it holds after the paste can have come from the
  // clipboard alone.
  await page.fill('#aiInput', '');
  await page.focus('#aiInput');
  await page.keyboard.press('Control+V');
  assert.equal(await page.inputValue('#aiInput'), code);
  await page.fill('#aiInput', '');

  // The tokens: nowhere in the page, its storage or the logs, and only encrypted in the vault.
  const tokens = openai.tokens();
  // Without this, an empty token list would let the loop below pass without checking anything.
  assert.ok(tokens.length >= 2);
  // Gathers the places in the window where a token could end up, as one string: the markup, each
  // stored entry, and the panel's state, messages and live text. A plain substring search then
  // covers them together.
  const seen = await page.evaluate(() => {
    const g = globalThis as any;
    const store: Record<string, string> = {};
    for (let i = 0; i < g.localStorage.length; i++) { const k = g.localStorage.key(i); store[k] = g.localStorage.getItem(k); }
    return JSON.stringify({ html: g.document.documentElement.outerHTML, store, state: g.aiState, messages: g.aiMessages, live: g.aiLive });
  });
  const vaultFile = path.join(program.shell.host.app.getPath('userData'), 'accounts.dat');
  assert.ok(existsSync(vaultFile), 'the accounts are kept in the vault');
  for (const t of tokens) {
    assert.ok(!seen.includes(t), 'the window holds no token');
    // Searched as raw bytes, because the file need not be readable as text.
    assert.ok(!readFileSync(vaultFile).includes(Buffer.from(t)), 'the vault holds the tokens encrypted');
    assert.ok(!program.logs.join('\n').includes(t), 'no log line names a token');
  }

  // Signing out leaves the provider unconnected.
  await page.click('.ai-panel [data-ai="menu"]');
  await page.click('.ai-panel [data-ai="accounts"]');
  await page.click('.ai-panel [data-ai="logout"]');
  await toastSeen('ChatGPT hesabından çıkış yapıldı.');
  await until(() => (globalThis as any).aiWorking === false && (globalThis as any).aiState.connected === false);
});
