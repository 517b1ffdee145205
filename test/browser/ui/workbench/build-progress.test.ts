// The build progress model in headless Chromium with the fake clock: the stages read from the compiler's
// output, the flash-write percentages of the uploader, the Bluetooth transfer, the chip's text and the
// stage timing, and the shared-board flows' outcomes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, type WindowPage } from '../../harness/window-page.js';
import { FakeIde, fakeIdeScript } from './fake-ide.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
let browser: Browser;
/**
 * One page and one fake clock serve all the tests here, so page globals such as buildUploading and
 * pcPort keep their last values from test to test; a test that needs a fresh model begins one.
 */
let w: WindowPage;
let ide: FakeIde;
before(async () => {
  browser = await launchChromium();
  w = await openWindowPage(browser, { initScript: fakeIdeScript([]) });
  ide = new FakeIde(w.page);
});
after(async () => {
  assert.deepEqual(w?.errors, []);
  await w?.close();
  await browser?.close();
});

/** Begins a model of that kind and feeds it lines; a number moves the page's clock that many ms. */
async function run(kind: string, steps: Array<string | number>): Promise<any> {
  // The flag is set on both paths, so a compile run also clears what an earlier upload run left
  // behind. Bluetooth values are dropped while it is false, so an upload model without it would
  // ignore them.
  await w.page.evaluate((k) => {
    const s = globalThis as any;
    s.buildUploading = k === 'upload';
    s.pcProgressBegin(k);
  }, kind);
  // Steps run strictly in order, one page call at a time, so a line that follows a number is
  // stamped with the clock already moved.
  for (const step of steps) {
    if (typeof step === 'number') await w.page.clock.runFor(step);
    else await w.page.evaluate((line) => { (globalThis as any).pcProgressLine(line); }, step);
  }
  // Mark times are returned as distances from the model's start, so the expected numbers don't
  // depend on where the shared clock stands.
  return w.page.evaluate(() => {
    const s = globalThis as any;
    const m = s.pcProgress;
    return { phase: m.phase, marks: m.marks.map((x: any) => [x.phase, x.at - m.started]), percent: m.percent, label: m.label, buildPhase: s.buildPhase };
  });
}

/** The chip as text. */
function chip(): Promise<string> {
  // The HTML goes into a detached element, so reading the chip leaves the page's own document
  // unchanged.
  return w.page.evaluate(() => {
    const el = (globalThis as any).document.createElement('div');
    el.innerHTML = (globalThis as any).pcProgressHTML();
    return el.textContent;
  });
}

/**
 * The body is a string evaluated in the page's global scope: it can assign globals, hold several
 * statements, and returns the value of the last one.
 */
const call = (body: string): Promise<any> => w.page.evaluate(body);

test('compile stages move forward only, each marked when first reached', async () => {
  // The core line is recognised inside its colour codes and gives stage 3 at 500 ms. The sketch
  // line at 800 ms belongs to an earlier stage and is ignored, so the mark at 800 is the linker's
  // stage 4.
  const got = await run('compile', ['Detecting libraries used...', 500, '\u001b[1;32mCompiling core...\u001b[0m', 300, 'Compiling sketch...', 'Linking everything together...']);
  assert.deepEqual(got.marks, [[0, 0], [3, 500], [4, 800]], 'a jump from stage 0 to 3 adds marks for 0 and 3 only');
  assert.equal(got.phase, 4);
  assert.equal(got.label, 'Bağlama · sürüyor');
});

test('upload percentages come from write lines only; the last percentage counts; connecting clears it', async () => {
  // Columns are label, lines, expected percentage and expected label. 99.6 rounds to 100, and
  // reaching 100 changes the label from writing to waiting for verification. A null percentage
  // means none is known, which differs from 0.
  const cases: Array<[string, Array<string | number>, number | null, string]> = [
    ['two percentages on a write line', ['Writing at 0x00010000... (12 %) (45 %)'], 45, 'Geçerli flash bölümü yazılıyor'],
    ['the size report is no write line', ['Writing at 0x1000 (20 %)', 'Sketch uses 1000 bytes (63%) of program storage space.'], 20, 'Geçerli flash bölümü yazılıyor'],
    ['a write line over 100 changes nothing', ['Writing at 0x1000 (20 %)', 'Writing at 0x2000 (120 %)'], 20, 'Geçerli flash bölümü yazılıyor'],
    ['a bar and a decimal', ['Writing | ######## 99.6%'], 100, 'Geçerli bölüm yazıldı; doğrulama bekleniyor'],
    ['wrote and verified', ['Writing at 0x1000 (100 %)', 'Wrote 1024 bytes at 0x00010000 in 0.1 seconds...', 'Hash of data verified.'], 100, 'Yazılan veri doğrulanıyor'],
    ['connecting after a partial write', ['Writing at 0x1000 (40 %)', 'Connecting....'], null, 'Karta bağlanılıyor'],
  ];
  for (const [label, lines, percent, text] of cases) {
    const got = await run('upload', lines);
    assert.deepEqual([got.percent, got.label], [percent, text], label);
  }
});

test('the streamed tool output is read line by line; a percentage printed without a line end counts at once', async () => {
  // The first chunk stops inside the number, at "(4". Nothing may be read from it yet, so the
  // percentage is still null; joined with "5 %)" it gives 45, without waiting for a line end.
  await run('upload', []);
  await ide.progress('Connecting....\r\nWriting at 0x00010000... (4');
  assert.equal(await call('pcProgress.percent'), null);
  await ide.progress('5 %)');
  assert.equal(await call('pcProgress.percent'), 45);
  await call('pcProgressFinish(true)');
  // On a running model this connecting line would clear the percentage to null. It stays at the
  // 100 set by the successful finish.
  await ide.progress('\nConnecting....\n');
  assert.equal(await call('pcProgress.percent'), 100, 'nothing is read once the model finished');
});

test('a Bluetooth transfer takes values 0 to 100 only and sets the build phase; 101 and "abc" are ignored', async () => {
  await run('upload', []);
  const seen: unknown[] = [];
  // The string '45.4' is accepted and rounded to 45. The next three values leave both the
  // percentage and the phase alone, and 101 after 100 does not disturb the completed state either.
  for (const v of [30, '45.4', 101, 'abc', -1, 100, 101]) {
    await w.page.evaluate((x) => { (globalThis as any).buildUploadProgress(x); }, v);
    seen.push(await call('[pcProgress.percent, buildPhase]'));
  }
  const sending = 'Bluetooth ile aktarılıyor';
  const sent = 'Aktarım tamamlandı; kart doğrulaması bekleniyor';
  assert.deepEqual(seen, [[30, sending], [45, sending], [45, sending], [45, sending], [45, sending], [100, sent], [100, sent]]);
  // 10 is a valid value, so the cleared flag alone is what keeps it out.
  await call('buildUploading = false');
  await w.page.evaluate(() => { (globalThis as any).buildUploadProgress(10); });
  assert.equal(await call('pcProgress.percent'), 100, 'only while the upload step runs');
});

test('the chip and the compile timing read as the user sees them', async () => {
  // The stage still open is timed up to the present clock: 1.2 + 2.8 + 0.6 = 4.6 s. The chip drops
  // the fraction and shows 0:04, and it counts stages from one, so index 5 reads 6/6.
  await run('compile', [1_200, 'Compiling sketch...', 2_800, 'Sketch uses 1000 bytes (1%) of program storage space.', 600]);
  assert.equal(await call('pcCompileTimingText()'), 'Derleme süreleri (yaklaşık): Hazırlık 1,2 sn · Kod 2,8 sn · Boyut kontrolü 0,6 sn · Toplam 4,6 sn');
  assert.equal(await chip(), 'Boyut kontrolü · Aşama 6/6 · 0:04');
  // pcProgressUpload carries the compile's model on instead of starting another, so the start time
  // is kept: 4.6 s + 85.4 s = 90 s, shown as 1:30.
  await call("buildUploading = true; pcPort = 'COM3'; pcProgressUpload(); pcProgressLine('Writing at 0x1000 (45 %)')");
  await w.page.clock.runFor(85_400);
  assert.equal(await chip(), 'Aktarım · Bölüm %45 · 1:30', 'the upload runs on from the compile');
  assert.equal(await w.page.evaluate(() => (globalThis as any).document.getElementById('pcBuildProgress')?.textContent ?? null), null);
  await call('pcProgressFinish(true)');
  assert.equal(await chip(), 'Tamamlandı · %100 · 1:30');
  await w.page.clock.runFor(60_000);
  assert.equal(await chip(), 'Tamamlandı · %100 · 1:30', 'a finished model keeps its time');
  await run('compile', [12_300]);
  await call('pcProgressFinish(false)');
  assert.equal(await chip(), 'Başarısız · 0:12');
  assert.match(await call('pcProgressHTML()'), /class="pc-progress failed"/);
});

test('the shared-board flows drive the chip; an unknown outcome waits without failing', async () => {
  // The whole flow runs inside one page call and collects a snapshot after each step of interest,
  // so the states can be compared as one list at the end.
  const got = await w.page.evaluate(() => {
    const s = globalThis as any;
    const p = s.LumetraEditorProgress;
    const out: any[] = [];
    p.beginRemote();
    p.phaseRemote('compile');
    out.push(s.pcProgress.phase);
    p.phaseRemote('ready');
    out.push([s.pcProgress.phase, s.pcProgress.label, s.pcCompileTimingText()]);
    p.sendingRemote();
    out.push([s.pcProgress.kind, s.pcProgress.transport, s.pcProgress.label]);
    p.finishRemote('unknown');
    out.push([s.pcProgress.ok, s.pcProgress.percent, s.pcProgress.outcomeLabel, s.pcProgressHTML().includes(' failed')]);
    // A local model replaces the remote one here. The remote finish must leave it active; the text
    // pushed beside that value becomes the last entry of the expected list.
    s.pcProgressBegin('compile');
    p.finishRemote('sent');
    out.push(s.pcProgress.active, 'local models ignore the remote calls');
    return out;
  });
  assert.deepEqual(got, [0, [5, 'Boyut kontrolü · sürüyor', ''], ['send', 'remote', 'Hazır dosya gönderiliyor'], [null, null, 'Sonuç bekleniyor', false], true, 'local models ignore the remote calls']);
});
