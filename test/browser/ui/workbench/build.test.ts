// Building and uploading from the editor in headless Chromium: the real start page and page scripts over
// the fake window bridge and a fake `IDE`, with Playwright's fake clock. Compiler messages on their
// lines, the cable upload with its continuation and the reuse of an unchanged build, the checks after
// every wait, the board-service check, and the board manager.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { asked, confirmCable, deviceActions, folder, ID, settled, SKETCH, startBuild, text, withEditor, type Editor } from './build-kit.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
// The optional call lets the teardown pass quietly when the launch failed and there is no browser
// to close.
after(async () => { await browser?.close(); });

/**
 * The fake device's answer to the port query. COM5 has to be listed there for the tests to pick it
 * in the method select.
 */
const ports = { usbPorts: { data: { ports: [{ address: 'COM5' }] } } };

/**
 * The path holds the bare file name under a build folder, so a diagnostic for util.cpp doesn't say
 * which project folder it came from. The column is fixed at 3, which the caret check below relies
 * on.
 */
function diagnostic(file: string, line: number, kind: string, message: string): Record<string, unknown> {
  return { sourcePath: `/tmp/build/${file}`, file, line, column: 3, kind, message };
}

test('compiler errors: the status line says so, the active file marks its error lines, the panel stays closed, the log is text', async () => {
  const files = { 'Robot.ino': 'void setup() {\n  int x = ;\n  int y;\n}\nvoid loop() {}\n', 'a/util.cpp': 'int f() { return }\n', 'b/util.cpp': 'x\n' };
  // The log and one diagnostic carry image and bold markup with ids. If either were inserted as
  // HTML, elements with those ids would appear in the page, and the injected count further down
  // would no longer be 0.
  const log = 'Compiling sketch...\n/tmp/build/Robot.ino:2:11: error: expected primary-expression before \';\' token <img src=x id=evilLog>\n';
  await withEditor(browser, [folder({ files })], async ({ w, ide }) => {
    await ide.answer('compile', {
      data: {
        status: 'failed', message: 'Derleme başarısız.', exitCode: 1, log,
        diagnostics: [
          diagnostic('Robot.ino', 2, 'error', 'expected primary-expression <b id=evilDiag>'),
          diagnostic('Robot.ino', 3, 'warning', 'unused variable'),
          diagnostic('util.cpp', 1, 'fatal error', 'expected expression'),
          diagnostic('Robot.ino', 99, 'error', 'past the end'),
        ],
      },
    });
    await w.page.click('#main [data-build="compile"]');
    // Both conditions are needed: a result must be there and the build must have let go of its
    // working flag, otherwise the checks could read a half-finished state.
    await w.page.waitForFunction(() => (globalThis as any).buildResult !== null && (globalThis as any).buildWorking === false);
    // Reads the marks from the page each time it is called, in both places they are drawn: the
    // line number column and the bars behind the code. It is called again after the file changes
    // and after typing.
    const marks = () => w.page.evaluate(() => {
      const d = (globalThis as any).document;
      return {
        numbers: [...d.querySelectorAll('#lineNumbers .error-line-number')].map((e: any) => e.textContent),
        bars: [...d.querySelectorAll('#codeErrors .error-line')].map((e: any) => e.style.top),
      };
    });
    assert.deepEqual(await marks(), { numbers: ['2'], bars: ['38px'] }, 'errors mark, warnings and lines past the end do not');
    assert.equal(await text(w, '#pcOperationText'), 'Derleme başarısız.');
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.getElementById('buildOutput').hidden), true, 'a failed compile leaves the panel closed');
    // The request must hold the project's files unchanged, with their folder paths, so both
    // util.cpp files reach the compiler side under their own keys.
    const sent = (await ide.requests('compile'))[0]!.data as Record<string, unknown>;
    assert.equal(sent.uploadIntent, undefined, 'a compile alone carries no upload intent');
    assert.deepEqual(sent.files, files);

    // The AI assistant's panel is on the page: the failed build offers its fix.
    await w.page.click('#main [data-build="show"]');
    const panel = await w.page.evaluate(() => {
      const d = (globalThis as any).document;
      return {
        status: d.querySelector('#buildOutput .build-status').className,
        diagnostics: [...d.querySelectorAll('#buildOutput [data-pc-diag]')].map((e: any) => e.textContent),
        fix: d.querySelector('#buildOutput [data-ai="fix-build"]')?.textContent,
        log: d.querySelector('#buildOutput [data-build-log]').textContent,
        injected: d.querySelectorAll('#evilLog, #evilDiag').length,
      };
    });
    // The panel lists all four diagnostics, including the warning and the one past the end that
    // got no mark. The timing is appended to the log after a blank line. No output was streamed,
    // so the preparation stage is the one timed, although the finished log names a later stage.
    assert.deepEqual(panel, {
      status: 'build-status failed',
      diagnostics: ['Robot.ino : 2 · expected primary-expression <b id=evilDiag>', 'Robot.ino : 3 · unused variable', 'util.cpp : 1 · expected expression', 'Robot.ino : 99 · past the end'],
      fix: 'AI ile düzelt', log: `${log.trimEnd()}\n\nDerleme süreleri (yaklaşık): Hazırlık 0,0 sn · Toplam 0,0 sn\n`, injected: 0,
    });

    // Two files of the same name in other folders: the message marks whichever of them is active.
    await w.page.evaluate(() => (globalThis as any).pcFile('b/util.cpp'));
    assert.deepEqual((await marks()).numbers, ['1']);
    // Back to the first file before the jump is tried, so the caret position is measured in
    // Robot.ino.
    await w.page.evaluate(() => (globalThis as any).pcFile('Robot.ino'));
    // The diagnostic's own jump: the caret goes to its line and column.
    await w.page.click('#buildOutput [data-pc-diag="0"]');
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.getElementById('lumCode').selectionStart), 'void setup() {\n'.length + 2);
    assert.equal(await text(w, '#lumCursor'), 'Sat 2 : 3', 'the status bar follows the caret');
    // One typed character makes the build stale: the marks go until the next build.
    await w.page.keyboard.type('z');
    // The diagnostics describe the text that was compiled; after an edit their line numbers may no
    // longer fit, so both kinds of mark have to disappear together.
    assert.deepEqual(await marks(), { numbers: [], bars: [] });
  });
});

test('compile and upload by cable: stages while it compiles, the continuation carried to the upload, the log once; unchanged code is not compiled again', async () => {
  // The two logs are kept apart so that the combined log can be checked exactly: each must appear
  // once, although the same kind of text is also streamed during the compile.
  const compileLog = 'Detecting libraries used...\nCompiling sketch...\nSketch uses 1000 bytes (1%) of program storage space.\n';
  const uploadLog = 'Serial port COM5\nWriting at 0x00010000... (100 %)\nHash of data verified.\n';
  await withEditor(browser, [folder()], async ({ w, ide }) => {
    // The continuation is handed out with the compile's answer and must come back unchanged in the
    // upload request of the same run.
    await ide.answer('compile', { data: { status: 'success', message: 'Derleme tamamlandı.', log: compileLog, diagnostics: [], artifacts: [], uploadContinuation: 'tok-1' } });
    await ide.answer('upload', { data: { log: uploadLog, exitCode: 0 } });
    await w.page.selectOption('#pcPort', 'COM5');
    // The hold has to be in place before the build starts. It keeps the compile pending while
    // output is streamed and the clock moves; without it the answer would arrive before any stage
    // could be seen.
    await ide.hold('compile');
    await startBuild(w, true);
    await confirmCable(w);
    await asked(w, ide, 'compile');
    // Unlike a compile alone, this request already names the upload method chosen, before anything
    // is uploaded.
    assert.deepEqual(((await ide.requests('compile'))[0]!.data as any).uploadIntent, { method: 'COM5' });
    assert.equal(await text(w, '#pcOperationText'), 'Derleniyor…');
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.querySelector('#main [data-build="compileUpload"]').disabled), true);
    // The tool's output as it streams: stages move forward only, a partial line counts at once.
    await ide.progress('Detecting libraries used...\n');
    await w.page.clock.runFor(1_200);
    await ide.progress('\u001b[32mCompiling sketch...\u001b[0m\r\n');
    await w.page.clock.runFor(2_800);
    // The libraries line moves the chip to stage 3. The sketch line after it names an earlier
    // stage and must not move it back, so the following 61 s count for the libraries.
    await ide.progress('Compiling libraries...\nCompiling sketch...\n');
    await w.page.clock.runFor(61_000);
    // The elapsed time is the sum of the three moves: 1.2 + 2.8 + 61 = 65 s, shown as 1:05.
    assert.equal(await text(w, '#pcBuildProgress .pc-progress-text'), 'Kütüphaneler · Aşama 3/6 · 1:05');
    await ide.release('compile');
    assert.equal(await settled(w), 'done');

    const timing = 'Derleme süreleri (yaklaşık): Hazırlık 1,2 sn · Kod 2,8 sn · Kütüphaneler 61,0 sn · Toplam 65,0 sn';
    const state = () => w.page.evaluate(() => ({ log: (globalThis as any).pcBuildLog, phase: (globalThis as any).buildPhase, error: (globalThis as any).buildError, working: (globalThis as any).buildWorking }));
    // The log is put together from the compile's answer, the timing line and the upload's log,
    // with a blank line between the parts. The streamed text is not added on top, or the compiler
    // lines would show twice.
    assert.deepEqual(await state(), { log: `${compileLog.trimEnd()}\n\n${timing}\n\n${uploadLog}`, phase: 'Yükleme tamamlandı.', error: '', working: false });
    const upload = (await ide.requests('upload'))[0]!.data as any;
    assert.equal(upload.port, 'COM5');
    assert.equal(upload.uploadContinuation, 'tok-1');
    // The serial port is released once, and for the port being uploaded to.
    assert.deepEqual((await w.bridge.requests()).filter((r) => r.action === 'serialRelease').map((r) => r.data), [{ port: 'COM5' }]);
    assert.equal(await text(w, '#pcBuildProgress .pc-progress-text'), 'Tamamlandı · %100 · 1:05');

    // Nothing changed: the main process confirms the same build, so it goes up without a compile.
    await ide.answer('compiledStatus', { data: { current: true } });
    // The log so far is kept for comparison, because the second run appends its reuse notice and
    // upload log to it instead of starting an empty one.
    const before = (await state()).log;
    await startBuild(w, true);
    await confirmCable(w);
    assert.equal(await settled(w), 'done');
    // The count still covers the first run, so 1 means that the second run asked for no compile.
    assert.equal((await ide.requests('compile')).length, 1, 'no second compile');
    const reuse = 'Kod, kart ve profil değişmedi; son başarılı derleme yeniden derlenmeden yükleniyor.';
    assert.equal((await state()).log, `${before.trimEnd()}\n\n${reuse}\n\n${uploadLog}`);
    // The continuation came with a compile answer. The second run had none, so its upload request
    // must not repeat the token of the first.
    assert.equal((await ide.requests('upload'))[1]!.data && ((await ide.requests('upload'))[1]!.data as any).uploadContinuation, undefined, 'a reused build carries no continuation');
  }, { device: ports });
});

test('refusals before the build start nothing; changes during the compile stop the upload with their reason', async () => {
  await withEditor(browser, [folder()], async ({ w, ide }) => {
    await ide.answer('compile', { data: { status: 'success', message: 'Derleme tamamlandı.', log: 'ok\n', diagnostics: [], artifacts: [] } });
    await ide.answer('upload', { data: { log: 'up\n', exitCode: 0 } });
    // Puts the page into a state, starts a build, waits until it has ended and returns the toast.
    // The setup function runs inside the page, so it can't use variables of this test.
    const refusal = async (setup: () => void, upload: boolean): Promise<string | null> => {
      await w.page.evaluate(setup);
      await startBuild(w, upload);
      assert.equal(await settled(w), 'done');
      return text(w, '#toast');
    };
    assert.equal(await refusal(() => { (globalThis as any).lumCurrent().fqbn = ''; }, false), 'Önce kart seç.');
    // The board is put back first, because a missing board is refused before the upload method is
    // looked at. The refusal also moves the focus to the method select, which the next check
    // reads.
    assert.equal(await refusal(() => { (globalThis as any).lumCurrent().fqbn = 'esp32:esp32:esp32'; (globalThis as any).pcPort = ''; }, true), 'Yükleme yöntemini seç.');
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.activeElement.id), 'pcPort');
    // The project has a board and a method by now, but no OTA profile, which the Bluetooth method
    // requires.
    assert.equal(await refusal(() => { (globalThis as any).pcPort = 'bluetooth'; }, true), 'Bluetooth için ORVANTA OTA veya KESTIVAR OTA profilini seç.');
    assert.equal((await ide.requests('compile')).length, 0);

    // A change at a wait: each one is caught by the check that follows it.
    const changes: Array<[string, () => Promise<void>, string]> = [
      ['another method', async () => { await w.page.selectOption('#pcPort', ''); }, 'Proje veya yükleme yöntemi değişti; yükleme yapılmadı.'],
      ['a typed key', async () => { await w.page.click('#lumCode'); await w.page.keyboard.type('x'); }, 'Kod, kart veya port değişti; yükleme yapılmadı.'],
    ];
    for (const [label, change, reason] of changes) {
      // The first case leaves the method empty, so COM5 has to be chosen again at the start of
      // every round.
      await w.page.selectOption('#pcPort', 'COM5');
      await ide.hold('compile');
      // Requests add up over the rounds. Waiting for one more than this count makes sure that the
      // compile of this round has arrived, not that of an earlier one.
      const compiles = (await ide.requests('compile')).length;
      await startBuild(w, true);
      await confirmCable(w);
      await asked(w, ide, 'compile', compiles + 1);
      // The change must fall between the arrival of the compile request and its release: earlier
      // it would be part of the build's starting state, later the upload could already be on its
      // way.
      await change();
      await ide.release('compile');
      assert.equal(await settled(w), 'done', label);
      const got = await w.page.evaluate(() => ({ error: (globalThis as any).buildError, open: (globalThis as any).buildOpen, shown: (globalThis as any).document.querySelector('#buildOutput .build-status')?.textContent }));
      // The panel opens by itself here to show why nothing was uploaded, and its status text is
      // the same reason that the build keeps as its error.
      assert.deepEqual(got, { error: reason, open: true, shown: reason }, label);
      assert.equal((await ide.requests('upload')).length, 0, label);
      // Closed again so that an open panel in the next round is the work of that round.
      await w.page.evaluate(() => { (globalThis as any).buildOpen = false; });
    }
    // All rounds stopped after the compile, so the port must not have been taken from whatever
    // else uses it.
    assert.equal((await deviceActions(w)).includes('serialRelease'), false, 'the port was never taken');

    // A record of the earlier edition is refused before anything starts; the button shows it in the panel.
    await w.page.evaluate(() => { const p = (globalThis as any).lumCurrent(); delete p.directory; });
    await w.page.click('#main [data-build="compile"]');
    await w.page.waitForFunction(() => (globalThis as any).buildError !== '' && (globalThis as any).buildOpen === true);
    assert.equal(await text(w, '#buildOutput .build-status'), 'Eski projeyi soldaki listeden açarak içe aktar.');
  }, { device: ports });
});

test('a standard profile refuses sources that need the board service; comments, own files and plain sketches pass', async () => {
  // The last column tells whether the build may go on. The relative include counts from the folder
  // of the including file: ../LumetraBoard.h in src/a/m.cpp means src/LumetraBoard.h, which the
  // project has, even if empty. The angle-bracket case is refused in spite of its spacing, folder
  // and letter case.
  const cases: Array<[string, Record<string, string>, boolean]> = [
    ['include without the file', { 'Robot.ino': '#include "LumetraBoard.h"\nvoid setup() {}\nvoid loop() {}\n' }, false],
    ['include in angle brackets, any case', { 'Robot.ino': '  #  include <lib/orvantaruntime.H>\nvoid setup(){}\nvoid loop(){}\n' }, false],
    ['include inside a comment', { 'Robot.ino': '/* #include "LumetraBoard.h"\n*/ // #include <OrvantaRuntime.h>\nvoid setup() {}\nvoid loop() {}\n' }, true],
    ['include of an own file', { 'Robot.ino': '#include "LumetraBoard.h"\nvoid setup() {}\nvoid loop() {}\n', 'LumetraBoard.h': '#pragma once\n' }, true],
    ['include relative to the including file', { 'Robot.ino': 'void setup() {}\nvoid loop() {}\n', 'src/a/m.cpp': '#include "../LumetraBoard.h"\n', 'src/LumetraBoard.h': '' }, true],
    ['robot functions beside setup and loop', { 'Robot.ino': 'void robotSetup() {}\nvoid robotLoop() {}\nvoid setup() {}\nvoid loop() {}\n' }, true],
    ['robot functions alone', { 'Robot.ino': 'void robotSetup() {}\nvoid robotLoop() {\n}\n' }, false],
    ['setup only inside a string', { 'Robot.ino': 'const char* s = "void setup() {} void loop() {}";\nvoid robotLoop() {}\n' }, false],
  ];
  const refusal = 'Bu kaynak OTA desteği kullanıyor. ORVANTA OTA profilini seç; USB/COM üzerinden de yükleyebilirsin.';
  await withEditor(browser, [folder()], async ({ w, ide }) => {
    await ide.answer('compile', { data: { status: 'success', message: 'Derleme tamamlandı.', log: '', diagnostics: [], artifacts: [] } });
    for (const [label, files, passes] of cases) {
      const compiles = (await ide.requests('compile')).length;
      // The project is changed in place, so its parts must agree: the active file is the first
      // key, and the source is that file's text. The profile is set to the standard one, where the
      // check applies.
      await w.page.evaluate((f) => {
        const p = (globalThis as any).lumCurrent();
        p.files = f;
        p.activeFile = Object.keys(f)[0];
        p.source = f[p.activeFile];
        p.boardProfile = 'ORVANTA';
      }, files);
      await startBuild(w, false);
      assert.equal(await settled(w), 'done', label);
      const error = await w.page.evaluate(() => (globalThis as any).buildError);
      assert.equal(error, passes ? '' : refusal, label);
      // A refusal must come before the compile request. The count grows by one for a case that
      // passes and stays the same for one that is refused.
      assert.equal((await ide.requests('compile')).length, compiles + (passes ? 1 : 0), label);
    }
    // An OTA profile brings the service: the same source builds.
    await w.page.evaluate(() => { (globalThis as any).lumCurrent().boardProfile = 'ORVANTA_OTA'; });
    await startBuild(w, false);
    await settled(w);
    assert.equal(await w.page.evaluate(() => (globalThis as any).buildError), '');
  });
});

test('the board manager lists the profiles and the installed boards, filters them, and sets the board chosen', async () => {
  // The second board's name holds markup with an id. The name is shown in the list and later on
  // the editor's board label, and must stay plain text in both.
  const boards = [
    { name: 'ESP32 Dev Module', fqbn: 'esp32:esp32:esp32' },
    { name: 'ESP32 Wrover <img src=x id=evilBoard>', fqbn: 'esp32:esp32:esp32wrover' },
  ];
  // The board has one option with two values. The default is preselected, so picking the other one
  // shows that the user's choice, not the default, ends up in the board's full name.
  const details = {
    fqbn: 'esp32:esp32:esp32wrover', name: 'ESP32 Wrover <img src=x id=evilBoard>',
    config_options: [{ option: 'PartitionScheme', option_label: 'Partition Scheme', values: [
      { value: 'default', value_label: 'Default', selected: true }, { value: 'min_spiffs', value_label: 'Minimal SPIFFS', selected: false },
    ] }],
  };
  // The project starts without board, profile or product, so whatever it holds afterwards comes
  // from the choices made here.
  await withEditor(browser, [folder({ fqbn: '', boardProfile: undefined, product: undefined })], async ({ w, ide }: Editor) => {
    await ide.answer('boards', { data: boards });
    await ide.answer('details', { data: details });
    await w.page.click('#main [data-pc="boards"]');
    // In the studio the board manager is the panel over the editor, holding the same list.
    await w.page.waitForSelector('#studioEditorBoards [data-pc-board="esp32:esp32:esp32wrover"]');
    const rows = () => w.page.evaluate(() => [...(globalThis as any).document.querySelectorAll('#pcBoardList [data-pc-board]')].map((b: any) => b.getAttribute('data-pc-board')));
    // The four profiles come first, followed by the installed boards in the order of the answer.
    assert.deepEqual(await rows(), ['lumetra:board:ORVANTA', 'lumetra:board:ORVANTA_OTA', 'lumetra:board:KESTIVAR', 'lumetra:board:KESTIVAR_OTA', 'esp32:esp32:esp32', 'esp32:esp32:esp32wrover']);
    // The filter ignores letter case: WROVER finds a board whose name and id are not written that
    // way. The profiles are filtered along with the boards.
    await w.page.fill('#pcBoardFilter', 'WROVER');
    assert.deepEqual(await rows(), ['esp32:esp32:esp32wrover']);
    await w.page.fill('#pcBoardFilter', 'nothing like it');
    assert.equal(await text(w, '#pcBoardList'), 'Kart bulunamadı.');
    await w.page.fill('#pcBoardFilter', 'wrover');
    await w.page.click('[data-pc-board="esp32:esp32:esp32wrover"]');
    await w.page.waitForSelector('#dialog[open] select[data-board-option="PartitionScheme"]');
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.querySelectorAll('#evilBoard').length), 0);
    await w.page.selectOption('select[data-board-option="PartitionScheme"]', 'min_spiffs');
    await w.page.click('[data-pc="board-apply"]');
    // The project's board was empty until now, so a value there is the sign that the choice has
    // been applied.
    await w.page.waitForFunction(() => (globalThis as any).lumCurrent().fqbn !== '');
    const chosen = await w.page.evaluate(() => { const p = (globalThis as any).lumCurrent(); return { fqbn: p.fqbn, name: p.boardName, profile: p.boardProfile, open: (globalThis as any).document.getElementById('dialog').open }; });
    // The chosen option is appended to the board's id after a colon, as
    // PartitionScheme=min_spiffs. The profile stays undefined, since a plain board does not turn
    // the project into a board project, and the dialog is closed.
    assert.deepEqual(chosen, { fqbn: 'esp32:esp32:esp32wrover:PartitionScheme=min_spiffs', name: 'ESP32 Wrover <img src=x id=evilBoard>', profile: undefined, open: false });
    assert.equal(await text(w, '#main .ide-board'), 'ESP32 Wrover <img src=x id=evilBoard>');

    // A profile row makes the project a board project.
    await w.page.click('[data-studio-action="boards-close"]');
    await w.page.click('#main [data-pc="boards"]');
    // The filter text stays from before; cleared, every row shows again.
    await w.page.fill('#pcBoardFilter', '');
    await w.page.click('#studioEditorBoards [data-pc-board="lumetra:board:KESTIVAR_OTA"]');
    await w.page.waitForFunction(() => (globalThis as any).lumCurrent().boardProfile === 'KESTIVAR_OTA');
    const profile = await w.page.evaluate(() => { const p = (globalThis as any).lumCurrent(); return [p.fqbn, p.product, p.boardName]; });
    // The profile replaces the board chosen before: the id goes back to the plain esp32 board,
    // with the partition scheme that the profile brings, and product and name are set along with
    // it.
    assert.deepEqual(profile, ['esp32:esp32:esp32:PartitionScheme=min_spiffs', 'KESTIVAR', 'KESTIVAR OTA']);
    const saved = await ide.disk(ID);
    assert.ok(saved && Object.values(saved).includes(SKETCH), 'the choice was saved with the project');
  });
});

test('a Bluetooth upload stages its build with its identity; the card\'s update shows which build it holds and never offers it once the project is built again', async () => {
  const card = 'A4CF12000A0A';
  const key = 'c'.repeat(64);
  // A build's identity is made of project, signature and build time. The second one keeps the
  // project and differs in the other two, a minute later, so the page can tell that it is a newer
  // build of the same project.
  const first = { project: key, signature: '1'.repeat(64), builtAt: Date.UTC(2026, 11, 27, 16, 43, 22) };
  const second = { ...first, signature: '2'.repeat(64), builtAt: first.builtAt + 60_000 };
  // Both compiles get the same answer apart from the identity, so a difference in what the update
  // page shows comes from the build alone.
  const success = (build: unknown) => ({ data: { status: 'success', message: 'Derleme tamamlandı.', log: 'ok\n', diagnostics: [], artifacts: [], uploadContinuation: 'tok', build } });
  await withEditor(browser, [folder({ boardProfile: 'ORVANTA_OTA', fqbn: 'esp32:esp32:esp32:PartitionScheme=min_spiffs' })], async ({ w, ide }) => {
    await w.page.evaluate((id) => {
      const g = globalThis as any;
      // The card is added to the device list under the same id that the upload target and the
      // update page use below.
      g.devices.push({ id, name: 'Sumo', photo: null, transport: 'bluetooth', model: 'ORVANTA', address: 'COM7' });
      // The card link the upload preparation makes, without a card behind it.
      g.pcPrepareUpload = async () => { g.pcBtTarget = { id, model: 'ORVANTA', address: 'COM7' }; return true; };
      g.pcPort = 'bluetooth';
    }, card);
    await ide.answer('compile', success(first));
    await startBuild(w, true);
    // Staging and upload are answered by hand here. Each step waits until the page has sent its
    // request, then replies with that request's id; the upload request doesn't come before the
    // staging is answered.
    await w.page.waitForFunction(() => (globalThis as any).__fakeBridge.sent.some((m: any) => m.member === 'stageCompiled'));
    const stage = (await w.bridge.sent()).find((m) => m.member === 'stageCompiled')!;
    const staged = { name: 'Robot.ino.bin', size: 300_000, model: 'ORVANTA', sha256: 'a'.repeat(64), build: first };
    // The staged image comes back with its hash and the build it belongs to. The hash goes into
    // the upload request, and the identity decides later whether the image is still offered.
    await w.bridge.reply({ id: stage.id, data: staged });
    await w.page.waitForFunction(() => (globalThis as any).__fakeBridge.sent.some((m: any) => m.member === 'request' && m.action === 'upload'));
    const upload = (await w.bridge.requests()).find((r) => r.action === 'upload')!;
    // The upload names the image it means: the backend refuses it when it keeps another one.
    assert.deepEqual(upload.data, { deviceId: card, transport: 'bluetooth', uploadContinuation: 'tok', imageSha256: 'a'.repeat(64) });
    await w.bridge.reply({ id: upload.id, data: { verified: true, bytes: 300_000 } });
    assert.equal(await settled(w), 'done');

    // The card's update page offers the staged image, saying which build it is.
    const openUpdate = () => w.page.evaluate((id) => {
      const g = globalThis as any;
      g.selected = id;
      g.active = id;
      g.navigate('ota');
    }, card);
    await openUpdate();
    // The size is 300000 / 1024, rounded to 293 KB. The time given as 16:43:22 UTC reads 19:43:22,
    // three hours ahead, and the brackets hold the first eight characters of the signature.
    assert.equal(await text(w, '#fileInfo'), 'Robot.ino.bin · 293 KB · 27.12.2026 19:43:22 derlemesi (11111111)');

    // The project is built again: the staged image is the old build, and the page no longer offers it.
    await w.page.evaluate(() => (globalThis as any).pcOpenProject('0a0a0a0a0a0a0a0a0a0a0a0a'));
    await w.page.focus('#lumCode');
    await w.page.keyboard.type('// yeni');
    await ide.answer('compile', success(second));
    // This is a compile without an upload, so no new image is staged. The old one is still the
    // last staged, yet it no longer matches the project's latest build.
    await startBuild(w, false);
    assert.equal(await settled(w), 'done');
    await openUpdate();
    assert.equal(await text(w, '#fileInfo'), 'Seçilen yazılımın yerini projenin yeni bir derlemesi aldı. Editörden Bluetooth ile yükle ya da dosyayı yeniden seç.');
    // The update is confirmed and started in spite of the notice. The page answers as if no file
    // had been chosen, and the one upload request counted below is the editor's own from before.
    await w.page.check('#otaConfirm');
    await w.page.click('#uploadBtn');
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('toast')?.textContent === 'Önce .bin dosyası seç.');
    assert.equal((await w.bridge.requests()).filter((r) => r.action === 'upload').length, 1, 'the old image is not sent');
  }, { device: { usbPorts: { data: { ports: [] } }, serialRelease: { data: null } } });
});
