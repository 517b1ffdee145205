// The release notes and the user guide in headless Chromium over the fake bridge, on Playwright's paused
// clock: the notes open by themselves once per version two seconds after start and never over running
// work, the guide replaces them in the same dialog, and the editor's help dialog hands over to the guide.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { recordToasts, withWindowPage, type WindowPage } from '../../harness/window-page.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type G = any;

/**
 * The folder for the screenshots can be set from the environment. The pictures are for looking at;
 * no assertion compares them.
 */
const SHOTS = process.env.LUMETRA_SHOTS ?? '/tmp/shots-notices';
/**
 * The storage key under which the page notes the version whose release notes were shown. The tests
 * write and read it directly, so it must match the key the page uses.
 */
const SEEN = 'lumetra.releaseNotesSeen';

let browser: Browser;
before(async () => { browser = await launchChromium(); await fs.mkdir(SHOTS, { recursive: true }); });
after(async () => { await browser?.close(); });

/**
 * Takes one snapshot of the dialog. The view is null when the dialog is closed, 'other' when it is
 * open without help content, and otherwise the name of the help view. The toast list stays empty
 * in tests that do not record toasts.
 */
function view(w: WindowPage) {
  return w.page.evaluate((key) => {
    const g = globalThis as G;
    const d = g.document.getElementById('dialog');
    const help = d?.open ? d.querySelector('.lumetra-help') : null;
    return {
      view: help ? help.getAttribute('data-help-view') : d?.open ? 'other' : null,
      open: help ? [...help.querySelectorAll('details')].map((x: G) => x.open) : [],
      text: help ? help.textContent.replace(/\s+/g, ' ').trim() : '',
      seen: g.localStorage.getItem(key),
      toasts: ((g.__toasts ?? []) as string[]).slice(),
    };
  }, SEEN);
}

test('the release notes open once per version two seconds after start; the guide replaces them in the same dialog', async () => {
  // An older version in storage makes the notes of the current one due.
  await withWindowPage(browser, { storage: { [SEEN]: '1.36.0' } }, async (w) => {
    await w.page.setViewportSize({ width: 1480, height: 940 });
    await w.page.waitForFunction(() => typeof (globalThis as G).LumetraHelp === 'object');
    // 1900 ms and then 200 ms more bracket the two-second mark: nothing at 1.9 seconds, the notes
    // at 2.1.
    await w.page.clock.runFor(1_900);
    assert.equal((await view(w)).view, null, 'not before two seconds');
    await w.page.clock.runFor(200);
    let v = await view(w);
    assert.equal(v.view, 'updates');
    // The version is stored as soon as the notes open, before anybody closes them.
    assert.equal(v.seen, '1.37.8');
    assert.equal(v.open.length, 17, 'nine desktop items and eight shared ones');
    assert.ok(v.open.every(Boolean), 'every release note is open');
    for (const part of ['LUMETRA 1.37.8', 'Bu sürümde neler var?', 'Bu sürümle gelen yenilikler. Bu ekranı Ayarlar’dan tekrar açabilirsin.']) {
      assert.ok(v.text.includes(part), `the notes say "${part}"`);
    }
    await w.page.screenshot({ path: path.join(SHOTS, 'release-notes-1480.png') });

    await w.page.click('#dialog .lumetra-help [data-help="guide"]');
    v = await view(w);
    assert.equal(v.view, 'guide', 'the guide takes the notes\' place');
    assert.equal(v.open.length, 8);
    assert.deepEqual(v.open.map(Boolean), [true, false, false, false, false, false, false, false], 'only the first guide item is open');
    assert.ok(v.text.includes('İhtiyacın olan başlığı açıp adımları takip edebilirsin.'));
    // The smaller window is for the second picture, so the guide is also seen with less room.
    await w.page.setViewportSize({ width: 1040, height: 680 });
    await w.page.screenshot({ path: path.join(SHOTS, 'user-guide-1040.png') });
    await w.page.click('#dialog .lumetra-help [data-help="close"]');
    assert.equal((await view(w)).view, null);

    // The next start of the same version shows nothing by itself.
    await w.reload();
    // The storage outlives the reload, so the page finds 1.37.8 already noted. Ten seconds is well
    // past the moment when the notes would have opened.
    await w.page.waitForFunction(() => typeof (globalThis as G).LumetraHelp === 'object');
    await w.page.clock.runFor(10_000);
    assert.equal((await view(w)).view, null, 'shown once per version');

    // The editor's help dialog hands over to the guide.
    await w.page.evaluate(() => { const g = globalThis as G; g.navigate('lumetra'); return g.pcAction('help'); });
    await w.page.waitForSelector('#dialog .pc-help-links [data-help="guide"]');
    await w.page.click('#dialog .pc-help-links [data-help="guide"]');
    assert.equal((await view(w)).view, 'guide');
  });
});

test('notes marked read after the load and before the first try stay closed', async () => {
  await withWindowPage(browser, { releaseNotes: 'due' }, async (w) => {
    await w.page.waitForFunction(() => typeof (globalThis as G).LumetraHelp === 'object');
    // Written while the clock stands still, before any timer could fire. The notes stay closed
    // only if the page looks at the storage again when it is about to open them, not just at load.
    await w.page.evaluate((key) => { (globalThis as G).localStorage.setItem(key, (globalThis as G).LumetraHelp.version); }, SEEN);
    await w.page.clock.runFor(10_000);
    assert.equal((await view(w)).view, null);
  });
});

test('a build running through the first start\'s tries keeps the notes for the next start; a help button meanwhile says why it waits', async () => {
  await withWindowPage(browser, { releaseNotes: 'due' }, async (w) => {
    await w.page.waitForFunction(() => typeof (globalThis as G).LumetraHelp === 'object');
    await recordToasts(w.page);
    await w.page.evaluate(() => { (globalThis as G).buildWorking = true; });
    // A full minute with the build flag set, far beyond the two seconds after which the notes
    // would open on an idle page.
    await w.page.clock.runFor(60_000);
    assert.equal((await view(w)).view, null, 'never over a running build');
    // A direct request for the guide is turned down too: open returns false, and the toast gives
    // the user the reason.
    assert.equal(await w.page.evaluate(() => (globalThis as G).LumetraHelp.open('guide')), false);
    assert.deepEqual((await view(w)).toasts, ['Açık işlemi veya pencereyi kapattıktan sonra rehberi açabilirsin.']);
    // Together with the first minute this makes 122 seconds under a running build. The flag is
    // cleared only then, and ten more idle seconds bring no notes, so the tries have ended by that
    // time.
    await w.page.clock.runFor(62_000);
    await w.page.evaluate(() => { (globalThis as G).buildWorking = false; });
    await w.page.clock.runFor(10_000);
    const v = await view(w);
    assert.equal(v.view, null, 'after the last try the notes wait for the next start');
    // Notes that were never shown must not be noted as seen. The empty entry is what lets the next
    // start open them after its usual two seconds.
    assert.equal(v.seen, null);
    await w.reload();
    await w.page.waitForFunction(() => typeof (globalThis as G).LumetraHelp === 'object');
    await w.page.clock.runFor(2_000);
    assert.equal((await view(w)).view, 'updates', 'the next start shows them');
  });
});
