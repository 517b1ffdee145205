// The start sequences page in headless Chromium over the fake bridge: the rule for stored sequences, the
// page for a project that is not a tactics project, editing steps (presets, order, the mask list), the
// write to the card with its echo check, a reply for another mask, and a failed save that keeps the draft.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import type { WindowPage } from '../../harness/window-page.js';
import { withToastPage } from '../../harness/toast-page.js';
import type { PageGlobals } from '../../harness/page-globals.js';

/**
 * One browser for all four tests of the file, filled by `before` and closed at the end if the
 * launch succeeded.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = PageGlobals & Record<string, any>;
const CARD = 'A4CF12000A0A';
/**
 * The project's own id. The card is addressed by the `runtimeId` set in openPage, which is what
 * the write request carries as its projectId.
 */
const PROJECT = '0123456789abcdef01234567';

const withPage = (fn: (w: WindowPage) => Promise<void>) => withToastPage(browser, { upTo: 'calibration' }, fn);
const statusLine = (w: WindowPage) => w.page.locator('#seqStatus').innerText();
/**
 * Keeps the order of sending, so `.at(-1)` is the latest request. That matters once a second write
 * or read has gone out, since a reply must carry the id of the one it answers.
 */
const sent = async (w: WindowPage, action: string) => (await w.bridge.requests()).filter((r) => r.action === action);
/**
 * Reads the project held by the page, not the form fields, so it shows what was really stored. The
 * result is undefined while the project has no sequences.
 */
const draft = (w: WindowPage, mask: number) => w.page.evaluate((m) => (globalThis as unknown as G).lumProjects[0].sequences?.[String(m)], mask);

/** A tactics project and a card, the page drawn (the gate is passed by the core's own page switch). */
async function openPage(w: WindowPage, project: Record<string, unknown> = {}): Promise<void> {
  await w.page.evaluate(([id, pid, p]) => {
    const g = globalThis as unknown as G;
    g.devices.push({ id, name: 'Sumo', photo: null, transport: 'bluetooth', model: 'ORVANTA', address: 'COM5' });
    g.selected = id;
    // The overrides are spread last and replace the defaults: one test passes another runtime,
    // another passes ready-made sequences.
    g.lumProjects.push({ id: pid, runtimeId: 'sumo-1', name: 'Sumo', runtime: 'tactics', files: { 'Sumo.ino': '' }, entry: 'Sumo.ino', activeFile: 'Sumo.ino', source: '', ...p });
    // The page looks up its project by this id, so it has to be set before the drawing below.
    g.lumId = pid;
    g.page = 'sequences';
    g.render();
  }, [CARD, PROJECT, project] as const);
}

test('the stored-sequence rule and the movement of a step', async () => {
  await withPage(async (w) => {
    const got = await w.page.evaluate(() => {
      const g = globalThis as unknown as G;
      // The first two rows are valid: an empty sequence, and one at speeds 255 and -255 and 60000
      // ms with an extra key, which is tolerated. The others break one rule each: a fractional
      // time, a speed given as text, a finishStop that is not a boolean, 33 steps, a speed of 256,
      // and no object at all.
      const rows = [
        { finishStop: false, steps: [] },
        { finishStop: true, steps: [{ left: 255, right: -255, ms: 60000, note: 'x' }] },
        { finishStop: false, steps: [{ left: 1, right: 1, ms: 1.5 }] },
        { finishStop: false, steps: [{ left: '1', right: 1, ms: 1 }] },
        { finishStop: 1, steps: [] },
        { finishStop: false, steps: Array.from({ length: 33 }, () => ({ left: 0, right: 0, ms: 1 })) },
        { finishStop: false, steps: [{ left: 256, right: 0, ms: 1 }] },
        null,
      ];
      // Equal speeds are forward or back and opposite speeds of equal size are a turn, to the side
      // whose wheel runs backwards. (-80, 120) differs in size, so it fits no preset and counts as
      // custom.
      const modes = [[0, 0], [80, 80], [-80, -80], [-90, 90], [90, -90], [-80, 120]].map(([l, r]) => g.sequenceMode({ left: l, right: r, ms: 1 }));
      return { valid: rows.map((r) => g.sequenceValid(r)), modes, preset: g.sequencePreset('left', 300, 250) };
    });
    assert.deepEqual(got.valid, [true, true, false, false, false, false, false, false]);
    assert.deepEqual(got.modes, ['stop', 'forward', 'back', 'left', 'right', 'custom']);
    // The speed of 300 is cut to 255 and the left side gets the negative sign; the time passes
    // through unchanged.
    assert.deepEqual(got.preset, { left: -255, right: 255, ms: 250 });
  });
});

test('a project that is not a tactics project gets the way to make one', async () => {
  await withPage(async (w) => {
    // Overriding the runtime is the sole difference from the project that gets the editor in the
    // next test.
    await openPage(w, { runtime: 'legacy' });
    const text = await w.page.locator('#seqRoot').innerText();
    assert.match(text, /KODSUZ TAKTİK/);
    assert.match(text, /Bu ekran için Projeler → Yeni proje bölümünden “Başlangıç taktiği” oluştur\./);
    assert.equal(await w.page.locator('#seqRoot [data-pc="new"]').innerText(), 'Yeni proje');
  });
});

test('editing steps, then a write whose echo must match and a read for another mask', async () => {
  await withPage(async (w) => {
    await openPage(w);
    assert.equal(await statusLine(w), 'İlk kullanımda bu projeyi derleyip karta yükle. Sonraki adım değişiklikleri derleme gerektirmez.');
    assert.match(await w.page.locator('#seqRoot').innerText(), /İlk adımını ekle/);
    await w.page.click('[data-seq="add"]');
    await w.page.click('[data-seq="add"]');
    // A new step starts at 100 / 100 for 300 ms, and both are in the stored draft as soon as the
    // buttons are clicked.
    assert.deepEqual(await draft(w, 0), { finishStop: false, steps: [{ left: 100, right: 100, ms: 300 }, { left: 100, right: 100, ms: 300 }] });
    // A custom step of (-80, 120) made forward keeps its strongest speed and its time.
    await w.page.fill('#seqLeft1', '-80');
    await w.page.fill('#seqRight1', '120');
    await w.page.fill('#seqMs1', '450');
    // Typing marks the page as unsaved. The mode change that follows stores the step, with the
    // typed time of 450 ms in it.
    assert.equal(await statusLine(w), 'Değişiklikler kaydedilmedi.');
    await w.page.selectOption('[data-mode="1"]', 'forward');
    assert.deepEqual((await draft(w, 0)).steps[1], { left: 120, right: 120, ms: 450 });
    // Swaps step 1 with the one before it, so the times go from [300, 450] to [450, 300].
    await w.page.click('[data-seq="up"][data-index="1"]');
    assert.deepEqual((await draft(w, 0)).steps.map((s: any) => s.ms), [450, 300]);
    // A time of 0 is out of range, so the click on add is answered with the message and adds
    // nothing: the write further down still carries two steps.
    await w.page.fill('#seqMs0', '0');
    await w.page.click('[data-seq="add"]');
    assert.equal(await statusLine(w), 'Hızları ve süreleri belirtilen aralıkta tam sayı gir.');
    // Put back to a valid time, so that the write below is not held up by the field.
    await w.page.fill('#seqMs0', '450');
    await w.page.check('input[name="seqFinish"][value="stop"]');

    await w.page.click('[data-seq="write"]');
    const write = (await sent(w, 'sequenceWrite')).at(-1)!;
    // A full comparison, so an unexpected field would fail as well. The steps are in the order
    // after the swap.
    assert.deepEqual(write.data, {
      projectId: 'sumo-1', mask: 0, deviceId: CARD, finishStop: true, transport: 'bluetooth',
      steps: [{ left: 120, right: 120, ms: 450 }, { left: 100, right: 100, ms: 300 }],
    });
    assert.equal(await statusLine(w), 'Kartla iletişim kuruluyor…');
    assert.equal(await w.page.locator('[data-seq="add"]').isDisabled(), true, 'every control is off while the card answers');
    // The echo differs from what was sent in a single value, 301 instead of 300 ms in the second
    // step, which is enough for the write to count as unconfirmed.
    await w.bridge.reply({ id: write.id, data: { schema: 1, profile: 'p', mask: 0, finishStop: true, steps: [{ left: 120, right: 120, ms: 450 }, { left: 100, right: 100, ms: 301 }] } });
    // The page handles the reply in its own time, so the status is awaited and not read at once.
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('seqStatus')?.textContent === 'Kayıt doğrulanmadı; karttan tekrar oku.');
    assert.equal((await draft(w, 0)).steps[1].ms, 300, 'an unconfirmed echo does not replace the draft');

    await w.page.click('[data-seq="write"]');
    const again = (await sent(w, 'sequenceWrite')).at(-1)!;
    // Sends the request's own mask, ending and steps back as the echo, under the new request's id.
    // The three fields that belong to the request are blanked out.
    await w.bridge.reply({ id: again.id, data: { schema: 1, profile: 'p', mask: 0, ...again.data, projectId: undefined, deviceId: undefined, transport: undefined } });
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('seqStatus')?.textContent.startsWith('Kart kalıcı kaydı doğruladı.'));
    // A confirmed write must release the window again, or the mask list and the read button below
    // could not be used.
    assert.equal(await w.page.evaluate(() => (globalThis as any).busy), false);

    // Another mask: the draft of mask 0 is kept, the list switches, and a reply for the wrong mask is refused.
    await w.page.selectOption('#seqMask', '5');
    assert.equal(await statusLine(w), 'Bilgisayardaki taslak; karta aktarılmadı.');
    assert.match(await w.page.locator('#seqMask option:checked').innerText(), /^1 \+ 3 ON$/);
    await w.page.click('[data-seq="read"]');
    const read = (await sent(w, 'sequenceRead')).at(-1)!;
    assert.equal(read.data.mask, 5);
    // Well formed, but for mask 4 when 5 was asked. Accepting it would file one switch setting's
    // steps under another.
    await w.bridge.reply({ id: read.id, data: { schema: 1, profile: 'p', mask: 4, finishStop: false, steps: [] } });
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('seqStatus')?.textContent === 'Kart yanıtı geçersiz.');
    // The refused reply leaves the page usable, so the read can simply be repeated; its answer
    // needs the id of this second request.
    await w.page.click('[data-seq="read"]');
    const read2 = (await sent(w, 'sequenceRead')).at(-1)!;
    await w.bridge.reply({ id: read2.id, data: { schema: 1, profile: 'p', mask: 5, finishStop: false, steps: [{ left: -50, right: 50, ms: 200 }] } });
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('seqStatus')?.textContent === 'Karttaki kayıt okundu.');
    // A valid read replaces the draft of the mask it was made for, while the ending chosen for
    // mask 0 is still there.
    assert.deepEqual(await draft(w, 5), { finishStop: false, steps: [{ left: -50, right: 50, ms: 200 }] });
    assert.equal((await draft(w, 0)).finishStop, true);
  });
});

test('a save the storage refuses keeps the previous draft and shows why', async () => {
  await withPage(async (w) => {
    await openPage(w, { sequences: { 0: { finishStop: false, steps: [{ left: 10, right: 10, ms: 10 }] } } });
    await w.page.evaluate(() => {
      const g = globalThis as unknown as G;
      // Replaced after the page is drawn, so the failure hits the save made by the click and not
      // the setup.
      g.lumSave = () => { throw new Error('Depolama dolu.'); };
    });
    await w.page.click('[data-seq="add"]');
    assert.equal(await statusLine(w), 'Depolama dolu.');
    // The added step must not stay in memory when the save throws, or the page would show a draft
    // that the storage does not have. The single step from the setup is left as it was.
    assert.deepEqual(await draft(w, 0), { finishStop: false, steps: [{ left: 10, right: 10, ms: 10 }] });
  });
});
