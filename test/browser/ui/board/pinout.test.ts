// The pin guide in headless Chromium over the fake bridge, with every page script loaded: the board from
// the catalogue or from a card, the zoom and pan limits, the group filter, the detail box and pin card
// with the focus going where it came from, the keyboard, a busy window, and the ORVANTA's extras.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import type { WindowPage } from '../../harness/window-page.js';
import { withToastPage } from '../../harness/toast-page.js';
import type { PageGlobals } from '../../harness/page-globals.js';

/**
 * One browser serves the whole file. The helpers read this variable when a test runs, after
 * `before` has filled it; the optional call in `after` covers a launch that failed and left it
 * unset.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = PageGlobals & Record<string, any>;
/**
 * The id openGuide gives its card record. The first test compares `selected` with it to show that
 * browsing another board leaves the card selected.
 */
const CARD = 'A4CF12000A0A';

const withPage = (fn: (w: WindowPage) => Promise<void>) => withToastPage(browser, {}, fn);

/** An ORVANTA card, selected, and its pin guide opened from the card's page. */
async function openGuide(w: WindowPage): Promise<void> {
  // The callback runs inside the page and can't see this file's constants, so the id travels as an
  // argument.
  await w.page.evaluate((id) => {
    const g = globalThis as unknown as G;
    g.devices.push({ id, name: 'Sumo', photo: null, transport: 'bluetooth', model: 'ORVANTA', address: 'COM5' });
    g.selected = id;
    // The page that Back returns to. It is set by hand because this helper skips the card's own
    // button; the Back check at the end of the extras test relies on it.
    g.pinReturn = 'detail';
    g.navigate('pinout');
  }, CARD);
  // Clicks and measurements need the laid-out board, so the helper returns once the picture is
  // loaded and the scene visible.
  await pictureReady(w);
}

/**
 * `complete` is also true for an image that failed to load, so a natural width above zero is
 * required too. The scene must not be hidden either, or the tests could measure a board that has
 * not been placed.
 */
const pictureReady = (w: WindowPage) => w.page.waitForFunction(() => {
  const img = (globalThis as any).document.getElementById('pinBoardImage') as any;
  const scene = (globalThis as any).document.getElementById('pinScene');
  return img !== null && img.complete && img.naturalWidth > 0 && scene !== null && scene.style.visibility !== 'hidden';
});

const zoomLabel = (w: WindowPage) => w.page.locator('#pinZoomLabel').innerText();
/**
 * Reads pan and zoom back from the inline transform: `translate(-12.5px, 40px) scale(1.2)` gives x
 * -12.5, y 40, scale 1.2. A transform of another form gives null, which fails the comparisons with
 * an offset object.
 */
const offsets = (w: WindowPage) => w.page.$eval('#pinScene', (s) => {
  const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\) scale\(([\d.]+)\)/.exec((s as any).style.transform);
  return m ? { x: Number(m[1]), y: Number(m[2]), scale: Number(m[3]) } : null;
});
/**
 * Names the focused element by its pin number, else its aria-label, else its tag. Pin numbers come
 * back as strings, so the tests compare with '3' and not 3.
 */
const active = (w: WindowPage) => w.page.evaluate(() => {
  const a = (globalThis as any).document.activeElement as any;
  return a ? (a.dataset.pin ?? a.getAttribute('aria-label') ?? a.tagName) : null;
});
/** Whether the scene has the desktop fitting's width: min(94 % of the viewport, (height − 30) × picture ratio). */
const fitted = (w: WindowPage) => w.page.waitForFunction(() => {
  const d = (globalThis as any).document;
  const [v, s, i] = ['pinViewport', 'pinScene', 'pinBoardImage'].map((id) => d.getElementById(id));
  // For a viewport of 1000 × 530 and a picture ratio of 1.5 this is min(940, 500 × 1.5) = 750, so
  // the height decides. It is worked out again on every poll, which lets the same helper wait for
  // the refit after a resize.
  const want = Math.min(v.clientWidth * 0.94, (v.clientHeight - 30) * (i.naturalWidth / i.naturalHeight));
  // Half a pixel of slack absorbs rounding in the style value.
  return Math.abs(parseFloat(s.style.width) - want) < 0.5;
});
const dialogOpen = (w: WindowPage) => w.page.$eval('#dialog', (d) => (d as any).open);
/**
 * Pin numbers in the order of the rows, so a deepEqual against this checks the order of the list
 * as well as its contents.
 */
const listed = (w: WindowPage) => w.page.$$eval('.pin-rows [data-pin]', (rows) => rows.map((r) => Number((r as any).dataset.pin)));

test('the catalogue shows the chosen board over a card of the other model; the card\'s own button brings its board back, fresh', async () => {
  await withPage(async (w) => {
    await openGuide(w);
    // Something to lose: a zoom and a selection on the ORVANTA.
    await w.page.click('[data-pin-zoom="1"]');
    await w.page.click('#pinScene [data-pin="3"]');
    // Closing the card leaves pin 3 marked, so a selection is still there to be lost when the
    // model changes.
    await w.page.click('.pin-card-close');
    await w.page.evaluate(() => { (globalThis as unknown as G).pcAction('pin-catalog'); });
    await w.page.click('[data-pc-pin="KESTIVAR"]');
    await pictureReady(w);
    // The model comes from the catalogue's choice here, while `selected` still names the ORVANTA
    // card. The checks below hold these two apart.
    assert.equal(await w.page.$eval('#pinGuide', (e) => (e as any).dataset.model), 'KESTIVAR');
    assert.equal(await w.page.locator('#pinBoardImage').getAttribute('alt'), 'KESTIVAR üst görünüş');
    assert.equal(await w.page.locator('#pinScene .pin-badge').count(), 14);
    assert.deepEqual(await listed(w), Array.from({ length: 14 }, (_, i) => i + 1));
    // One selector covers both extras, so a count of zero proves that neither is drawn for this
    // board.
    assert.equal(await w.page.locator('[data-pin-reference], #pinGuide [data-pc="pdf"]').count(), 0, 'the extras are the ORVANTA\'s');
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as G).selected), CARD, 'the real card stays selected');
    // openGuide had set this to 'detail'; opening through the catalogue replaces it, so Back would
    // lead to the home page.
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as G).pinReturn), 'home');
    // The card's own pin button: the ORVANTA again, with the view and selection of a new model.
    await w.page.evaluate(() => { const g = globalThis as unknown as G; g.navigate('detail'); });
    await w.page.click('[data-action="pinout"]');
    await pictureReady(w);
    assert.equal(await w.page.$eval('#pinGuide', (e) => (e as any).dataset.model), 'ORVANTA');
    // The top view has pins 1 to 21 without 18, which sits on the bottom view: 20 badges.
    assert.equal(await w.page.locator('#pinScene .pin-badge').count(), 20);
    // The zoom step and the mark on pin 3 from the start of the test must not survive the trip
    // through the other model.
    assert.equal(await zoomLabel(w), '100%');
    assert.equal(await w.page.locator('#pinScene .pin-on').count(), 0);
    assert.match(await w.page.locator('#pinDetail').innerText(), /^Karttaki bir numaraya dokun\./);
    assert.equal(await w.page.locator('.pin-side.on').innerText(), 'Üst');
  });
});

test('the board fits its viewport, also after a resize; zoom stays within 100 and 400 %; panning is held to half the extra size', async () => {
  await withPage(async (w) => {
    await openGuide(w);
    await fitted(w);
    // A smaller window refits the board.
    await w.page.setViewportSize({ width: 1040, height: 680 });
    await fitted(w);
    // Measured after the resize, since the drag distances and the pointer positions below come
    // from this box.
    const box = (await w.page.locator('#pinViewport').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    assert.equal(await zoomLabel(w), '100%');
    // Drags along a line centred on the middle of the viewport: drag(120, 80) presses 60 px left
    // of and 40 px above the centre and lets go the same distance beyond it. This keeps both ends
    // inside the viewport for moves shorter than its size.
    const drag = async (dx: number, dy: number) => {
      await w.page.mouse.move(cx - dx / 2, cy - dy / 2);
      await w.page.mouse.down();
      await w.page.mouse.move(cx, cy);
      await w.page.mouse.move(cx + dx / 2, cy + dy / 2);
      await w.page.mouse.up();
    };
    await drag(120, 80);
    // The pan limit is (scale − 1) / 2 of the viewport on either side, which is zero at scale 1,
    // so the drag has no effect.
    assert.deepEqual(await offsets(w), { x: 0, y: 0, scale: 1 }, 'nothing pans at 100 %');
    // Wheel events go to whatever lies under the pointer, so it is put back over the middle of the
    // board first.
    await w.page.mouse.move(cx, cy);
    await w.page.mouse.wheel(0, -100);
    assert.equal(await zoomLabel(w), '120%');
    // More ticks than needed: even at 20 points a tick, 120 + 20 × 20 would be 520, so the label
    // can read 400 only if the zoom is capped.
    for (let i = 0; i < 20; i++) await w.page.mouse.wheel(0, -100);
    assert.equal(await zoomLabel(w), '400%');
    // Dragging stops where the pointer leaves the viewport, so the far drag is made of many short ones.
    for (let i = 0; i < 12; i++) await drag(box.width / 3, -box.height / 3);
    // The limit follows the client size, which leaves out borders, and not the bounding box used
    // for the pointer.
    const size = await w.page.$eval('#pinViewport', (v) => ({ w: v.clientWidth, h: v.clientHeight }));
    // At scale 4 the extra size is three viewports and half of it is 1.5: a client width of 800
    // gives x = 1200. y is negative because the drags went up.
    assert.deepEqual(await offsets(w), { x: (size.w * 3) / 2, y: -(size.h * 3) / 2, scale: 4 }, 'held at the limit');
    // The button moves in steps of 25 points, unlike the first wheel tick, which went from 100 to
    // 120.
    await w.page.click('[data-pin-zoom="-1"]');
    assert.equal(await zoomLabel(w), '375%');
    await w.page.click('[data-pin-reset]');
    // Reset clears the pan together with the zoom; an offset left over would break the rule that
    // nothing is shifted at 100 %.
    assert.deepEqual(await offsets(w), { x: 0, y: 0, scale: 1 });
    assert.equal(await zoomLabel(w), '100%');
    for (let i = 0; i < 3; i++) await w.page.mouse.wheel(0, 100);
    assert.equal(await zoomLabel(w), '100%', 'never below 100 %');
  });
});

test('the group filter lists its rows and dims the other badges, which still open; a row on the other side flips the view', async () => {
  await withPage(async (w) => {
    await openGuide(w);
    await w.page.click('[data-pin-group="Motor"]');
    assert.deepEqual(await listed(w), [1, 2]);
    assert.equal(await w.page.locator('.pin-group.on').innerText(), 'Motor');
    // The badges stand in drawing order, so they are sorted before comparing. The comparator is
    // needed because the default sort compares text and would put 10 before 3.
    const dim = await w.page.$$eval('#pinScene .pin-badge', (b) => b.filter((x) => x.classList.contains('pin-dim')).map((x) => Number((x as any).dataset.pin)).sort((a, c) => a - c));
    // The 20 badges of the top view without the two of the Motor group. Pin 18 is missing because
    // this view does not draw it.
    assert.deepEqual(dim, [3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 19, 20, 21]);
    // Pin 12 is among the dimmed ones: the filter changes how a badge looks, not whether it
    // answers.
    await w.page.click('#pinScene [data-pin="12"]');
    assert.equal(await w.page.locator('#pinCardTitle').innerText(), 'Servo');
    assert.match(await w.page.locator('.pin-card').innerText(), /Servo · 12/);
    await w.page.click('.pin-card-back');
    // Row 18 sits only on the bottom view: chosen from the list while zoomed on the top view.
    await w.page.click('[data-pin-group="Tümü"]');
    // Zoomed on purpose, so that the 100 % found after the flip shows that changing sides resets
    // the view.
    await w.page.click('[data-pin-zoom="1"]');
    // The rows sit in a folded section and can't be clicked until its summary has opened it.
    await w.page.click('.pin-list summary');
    await w.page.click('.pin-rows [data-pin="18"]');
    assert.equal(await w.page.locator('.pin-side.on').innerText(), 'Alt');
    assert.equal(await zoomLabel(w), '100%');
    assert.equal(await w.page.locator('#pinBoardImage').getAttribute('alt'), 'ORVANTA alt görünüş');
    assert.equal(await w.page.locator('#pinCardTitle').innerText(), 'Optolu giriş kaynağı');
    // getAttribute on a locator fails when several elements match, so this also proves that just
    // one badge is marked.
    assert.equal(await w.page.locator('#pinScene .pin-on').getAttribute('data-pin'), '18');
    // The list row that opened the card is gone with the redraw: the focus returns to the marked badge.
    await w.page.keyboard.press('Escape');
    assert.equal(await dialogOpen(w), false);
    assert.equal(await active(w), '18');
  });
});

test('the detail box, the pin card from the keyboard and the focus it gives back; a drag onto a badge opens nothing', async () => {
  await withPage(async (w) => {
    await openGuide(w);
    assert.match(await w.page.locator('#pinDetail').innerText(), /Karttaki bir numaraya dokun\.\s+Bağlantı kartı bulunduğun yerde açılır\. Genel açıklama burada da kalır\./);
    // Tab from the reset button reaches the board's first badge in drawing order.
    await w.page.focus('[data-pin-reset]');
    await w.page.keyboard.press('Tab');
    assert.equal(await active(w), '19');
    // Focus and Enter replace the mouse here, which shows that a badge can be used from the
    // keyboard alone.
    await w.page.focus('#pinScene [data-pin="3"]');
    await w.page.keyboard.press('Enter');
    assert.equal(await dialogOpen(w), true);
    assert.equal(await active(w), 'Bağlantı kartını kapat', 'the close button is focused first');
    // The class and the label are put on the shared `#dialog` element for the time the pin card is
    // open; the check after Escape expects both to be gone again.
    const dialog = await w.page.$eval('#dialog', (d) => ({ cls: d.className, label: d.getAttribute('aria-labelledby') }));
    assert.match(dialog.cls, /pin-card-dialog/);
    assert.equal(dialog.label, 'pinCardTitle');
    const card = await w.page.locator('.pin-card').innerText();
    assert.match(card, /ORVANTA · 3 · Sensör/);
    assert.match(card, /Optolu giriş 1\s+IO32/);
    assert.equal(await w.page.locator('.pin-bank').getAttribute('aria-label'), 'Soldan sağa artı, IO32, GND');
    // innerText breaks lines between the parts of a contact, so runs of white space are folded
    // into one space. The order, plus, signal, minus, matches the spoken label above.
    assert.deepEqual(await w.page.$$eval('.pin-contact', (c) => c.map((x) => (x as any).innerText.replace(/\s+/g, ' '))), ['+ BESLEME VIN / V++', 'D DATA IO32', '− GND 0 V']);
    // The box on the page behind the dialog is filled by the same key press and stays filled once
    // the card is closed.
    assert.match(await w.page.locator('#pinDetail').innerText(), /^Sensör · 3\s+×\s+Optolu giriş 1\s+IO32\s+Çizimde IO32\/OPTO/);
    await w.page.keyboard.press('Escape');
    assert.equal(await active(w), '3', 'the focus is back on the badge that opened the card');
    // Either leftover would make this true, so false means that both the class and the label were
    // removed.
    assert.equal(await w.page.$eval('#dialog', (d) => d.className.includes('pin-card-dialog') || d.hasAttribute('aria-labelledby')), false);
    // A click on the backdrop closes the card.
    await w.page.click('#pinScene [data-pin="19"]');
    assert.ok(await w.page.locator('.pin-header-picture[alt="TX RX 3.3V GND"]').count());
    // The point lies in the window's corner, outside the card.
    await w.page.mouse.click(3, 3);
    assert.equal(await dialogOpen(w), false);
    // The detail box's close clears the selection.
    await w.page.click('[data-pin-clear]');
    assert.equal(await w.page.locator('#pinScene .pin-on').count(), 0);
    // At 200 %, a drag that ends on a badge moves the board and opens nothing; a plain tap opens it.
    await w.page.click('[data-pin-zoom="1"]');
    await w.page.click('[data-pin-zoom="1"]');
    await w.page.click('[data-pin-zoom="1"]');
    await w.page.click('[data-pin-zoom="1"]');
    const badge = (await w.page.locator('#pinScene [data-pin="13"]').boundingBox())!;
    const [bx, by] = [badge.x + badge.width / 2, badge.y + badge.height / 2];
    await w.page.mouse.move(bx - 30, by);
    await w.page.mouse.down();
    await w.page.mouse.move(bx - 15, by);
    await w.page.mouse.move(bx, by);
    await w.page.mouse.up();
    assert.equal(await dialogOpen(w), false, 'a drag opens no card');
    // Proves that the movement was taken as a pan; without it, a press that was simply lost would
    // also leave the dialog closed.
    assert.notEqual((await offsets(w))!.x, 0);
    // The drag shifted the board, so the badge's position has to be measured again before the tap.
    const moved = (await w.page.locator('#pinScene [data-pin="13"]').boundingBox())!;
    await w.page.mouse.click(moved.x + moved.width / 2, moved.y + moved.height / 2);
    assert.equal(await w.page.locator('#pinCardTitle').innerText(), 'Kart LED’i');
  });
});

test('a busy window ignores badges and filters but lets an open card close; the ORVANTA\'s extras', async () => {
  await withPage(async (w) => {
    await openGuide(w);
    // The card is opened before the window turns busy, because a badge opens nothing afterwards.
    await w.page.click('#pinScene [data-pin="1"]');
    await w.page.evaluate(() => { (globalThis as unknown as G).busy = true; });
    await w.page.click('.pin-card-close');
    assert.equal(await dialogOpen(w), false);
    // Playwright's click waits for an enabled element, so these three controls are not disabled
    // while busy: the clicks arrive and have no effect. The three checks below match them: filter
    // still at 'Tümü', no dialog, zoom still at 100 %.
    await w.page.click('[data-pin-group="Besleme"]');
    await w.page.click('#pinScene [data-pin="2"]');
    await w.page.click('[data-pin-zoom="1"]');
    assert.equal(await w.page.locator('.pin-group.on').innerText(), 'Tümü');
    assert.equal(await dialogOpen(w), false);
    assert.equal(await zoomLabel(w), '100%');
    await w.page.evaluate(() => { (globalThis as unknown as G).busy = false; });
    // The labelled drawing with its zoom control, and the sheet opened by the system.
    await w.page.click('[data-pin-reference]');
    assert.equal(await w.page.locator('#pinReferenceImage').getAttribute('alt'), 'ORVANTA orijinal pin çizimi');
    assert.equal(await w.page.$eval('#pinReferenceImage', (i) => (i as any).style.width), '200%');
    // The control's value is used directly as the width in per cent: 300 gives '300%'.
    await w.page.locator('#pinReferenceZoom').fill('300');
    assert.equal(await w.page.$eval('#pinReferenceImage', (i) => (i as any).style.width), '300%');
    await w.page.click('.pin-reference [data-pin-card-close]');
    assert.equal(await w.page.$eval('#dialog', (d) => d.className.includes('pin-zoom-dialog')), false);
    await w.page.click('#pinGuide [data-pc="pdf"]');
    // What is checked is the request the page sent over the bridge, not a sheet on the screen.
    assert.ok((await w.bridge.sent()).some((m) => m.member === 'openPinout'));
    // Back goes to the page the guide was opened from.
    await w.page.click('.back');
    // The value openGuide stored still holds after the drawing and the sheet were opened in
    // between.
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as G).page), 'detail');
  });
});

test('the core\'s device list carries the pin catalogue\'s button after every drawing, once; the studio\'s list draws its own', async () => {
  // The workbench's glue on the core's own list, without the studio's pages drawn over it.
  await withToastPage(browser, { upTo: 'editor-assist' }, async (w) => {
    // Two drawings, because one could hide both mistakes: a button lost on redraw would count 0
    // the second time, and one added again to a kept list would count 2.
    for (let i = 0; i < 2; i++) {
      await w.page.evaluate(() => { (globalThis as unknown as G).navigate('home'); });
      assert.equal(await w.page.locator('#main [data-pc="pin-catalog"]').count(), 1, `drawing ${i + 1}`);
      assert.equal(await w.page.locator('#main [data-pc="pin-catalog"]').innerText(), 'Pin bağlantıları');
    }
    await w.page.click('#main [data-pc="pin-catalog"]');
    // No card is pushed or selected in this test, so the catalogue is enough to open a board.
    await w.page.click('[data-pc-pin="ORVANTA"]');
    await pictureReady(w);
    assert.equal(await w.page.$eval('#pinGuide', (e) => (e as any).dataset.model), 'ORVANTA');
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as G).pinReturn), 'home');
  });
  // With every page script loaded the count must still be one, so the two ways of drawing the
  // button don't add up.
  await withPage(async (w) => {
    await w.page.evaluate(() => { (globalThis as unknown as G).navigate('home'); });
    assert.equal(await w.page.locator('#main [data-pc="pin-catalog"]').count(), 1);
  });
});
