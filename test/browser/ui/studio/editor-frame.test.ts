// The studio's editor frame in headless Chromium: the real start page and every page script over the
// fake bridge and a fake workbench channel, with Playwright's paused clock. The editor page's menu and
// toolbar as the studio dresses them, the code surviving any number of redraws byte for byte, and the
// sidebar's project tree inline and in the collapsed sidebar's flyout.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { withWindowPage, type WindowPage } from '../../harness/window-page.js';
import { fakeIdeScript, type FakeFolder } from '../workbench/fake-ide.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type G = any;

/**
 * The tests share this browser, which the `before` hook fills in; `withEditor` reads it when a
 * test runs.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/**
 * Pads to 24 hexadecimal digits, so `hex(1)` is 23 zeros and a 1, and `hex(10)` ends in `a`.
 */
const hex = (n: number) => n.toString(16).padStart(24, '0');
/**
 * Used below as a project name and as a file name, to show that the tree prints both as text.
 */
const XSS = '<img src=x onerror=alert(1)>';

/**
 * The number sets the id, the runtime id and the directory together, so two folders need different
 * numbers. `entry` has to be one of the keys of `files`.
 */
function folder(n: number, name: string, files: Record<string, string>, entry: string): FakeFolder {
  return { id: hex(n), name, entry, files, directory: `/projects/${n}`, fqbn: '', runtime: 'legacy', runtimeId: hex(n) };
}

/**
 * The four extensions are chosen for their badges, and the order of the keys is the order in which
 * the tree must list the files.
 */
const ROBOT = folder(1, 'Robot', { 'Robot.ino': 'void setup() {}\nvoid loop() {}\n', 'motor.hpp': '', 'data.csv': '', 'pid.h': '' }, 'Robot.ino');
const OTHER = folder(2, XSS, { [`${XSS}.ino`]: '' }, `${XSS}.ino`);

/** Opens the window with the folders on the fake disk, then the given projects in order (the last stays current). */
async function withEditor(folders: FakeFolder[], open: string[], sidebarCollapsed: boolean, fn: (w: WindowPage) => Promise<void>): Promise<void> {
  // The fake workbench comes in as an init script, so it is in place before the page's scripts
  // look for it. The sidebar state is stored as the strings 'true' and 'false', since storage
  // holds text.
  await withWindowPage(browser, {
    initScript: fakeIdeScript(folders),
    storage: { lumetraStudioSidebarCollapsed: sidebarCollapsed ? 'true' : 'false' },
  }, async (w) => {
    // Opening a project has to wait until the workbench reports that it is ready. Each open is
    // then awaited before the next, which keeps the order of the projects fixed, and the editor
    // page is shown last with them all loaded.
    await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
    for (const id of open) await w.page.evaluate((i) => (globalThis as G).pcOpenProject(i), id);
    await w.page.evaluate(() => { (globalThis as G).navigate('lumetra'); });
    await fn(w);
  });
}

function texts(w: WindowPage, selector: string): Promise<string[]> {
  // This reads `textContent`, so text hidden by styling counts too, and neighbouring elements join
  // without a space unless the markup has one.
  return w.page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
}

test('the editor page wears the studio\'s menu and toolbar, and the menu never offers to close the project', async () => {
  await withEditor([ROBOT], [ROBOT.id], true, async (w) => {
    // The menu is read in one go as plain values, because elements cannot be returned from the
    // page. Each button becomes its command, its label and whether it has an icon; the command
    // comes from `data-pc`, or from `data-studio-action` where that is absent.
    const menu = await w.page.evaluate(() => {
      const g = globalThis as G;
      const m = g.document.querySelector('#main .ide.studio-editor .ide-menu');
      return {
        label: m.getAttribute('aria-label'),
        buttons: Array.from(m.querySelectorAll('button') as ArrayLike<G>).map((b) => [b.getAttribute('data-pc') ?? b.getAttribute('data-studio-action'), b.getAttribute('aria-label'), b.querySelector('svg') !== null]),
        beforeSpace: m.querySelector('.ide-menu-space').previousElementSibling.className,
      };
    });
    assert.equal(menu.label, 'Proje işlemleri');
    assert.ok(!menu.buttons.some(([c]: string[]) => c === 'close'), 'no close-project button in the menu');
    for (const [command, label] of [['new', 'Yeni'], ['open', 'Aç…'], ['save', 'Kaydet'], ['save-as', 'Farklı kaydet…'], ['export', 'Dışa aktar'], ['help', '?']]) {
      // `some` lets the menu hold further buttons in any order; what must hold is that this
      // command has this label and an icon. The message prints the whole list on failure.
      assert.ok(menu.buttons.some((b: G[]) => b[0] === command && b[1] === label && b[2] === true), `${command}: ${JSON.stringify(menu.buttons)}`);
    }
    // The filter keeps order and repeats, so this comparison fails if either added button is
    // missing, doubled or swapped with the other.
    const added = menu.buttons.filter(([c]: string[]) => c === 'boards' || c === 'editor-libraries').map(([c]: string[]) => c);
    assert.deepEqual(added, ['boards', 'editor-libraries']);
    // The library button is the last one ahead of the spacer, so the added pair closes the menu's
    // first group.
    assert.equal(menu.beforeSpace, 'studio-editor-lib-button');
    assert.equal(await w.page.getAttribute('.studio-editor-lib-button', 'aria-expanded'), 'false');
    assert.equal(await w.page.getAttribute('.studio-editor-lib-button', 'title'), 'Kurulu kütüphaneyi projeye ekle');
    assert.deepEqual(await texts(w, '.studio-editor-manager-button, .studio-editor-lib-button'), ['Kart yöneticisi', 'Kütüphaneler']);

    // The ports button is expected to have no text, only its label and title, so those two are
    // what names it. The brand reads as one word because two pieces of text meet there without a
    // space.
    const toolbar = await w.page.evaluate(() => {
      const g = globalThis as G;
      const t = g.document.querySelector('#main .ide-toolbar');
      const one = (s: string) => t.querySelector(s);
      return {
        classes: t.className,
        label: t.getAttribute('aria-label'),
        brand: one('.studio-editor-brand').textContent,
        target: [one('[data-pc="boards"]').className.includes('studio-editor-target'), one('[data-pc="boards"]').getAttribute('aria-label'), one('[data-pc="boards"] svg') !== null],
        ports: [one('[data-pc="ports"]').getAttribute('aria-label'), one('[data-pc="ports"]').title, one('[data-pc="ports"]').textContent],
        tools: Array.from(t.querySelectorAll('.studio-editor-tool') as ArrayLike<G>).map((b) => b.querySelector('.studio-editor-tool-label').textContent),
      };
    });
    assert.deepEqual(toolbar, {
      classes: 'ide-toolbar studio-editor-toolbar',
      label: 'Derleme ve bağlantı araçları',
      brand: 'LumetraEditör',
      target: [true, 'Kart ve derleme profilini seç', true],
      ports: ['Portları yenile', 'Portları yenile', ''],
      tools: ['Derle', 'Yükle', 'Seri port', 'Grafik'],
    });
    // A second drawing adds nothing twice.
    await w.page.evaluate(() => { (globalThis as G).render(); });
    // Had the drawing added its tools to a toolbar that already had them, this list would hold
    // eight labels and not four.
    assert.deepEqual(await texts(w, '#main .studio-editor-tool-label'), ['Derle', 'Yükle', 'Seri port', 'Grafik']);
  });
});

test('the code survives any number of redraws around the editor byte for byte, a leading blank line included', async () => {
  // An HTML parser drops one line break directly after the opening `textarea` tag, so text that
  // begins with a blank line loses it unless the markup makes up for it. The second sample also
  // mixes line endings, and the third begins with a tab. Within this test the name hides the
  // `texts` helper.
  const texts = ['\nvoid setup() {}\n', '\n\n\r\nint x;\n', '\tfirst line\n'];
  // The first text becomes the entry file and the others become `k1.h` and `k2.h`. The keys keep
  // this order, so the index in the loop below finds the right text again.
  const files = Object.fromEntries(texts.map((t, i) => [i === 0 ? 'Bos.ino' : `k${i}.h`, t]));
  const project = folder(3, 'Bos', files, 'Bos.ino');
  await withEditor([project], [project.id], false, async (w) => {
    for (const [i, name] of Object.keys(files).entries()) {
      await w.page.evaluate((n) => (globalThis as G).pcFile(n), name);
      // Several redraws in a row, because a loss of one line break per drawing would add up and
      // cannot be hidden by a single lucky pass.
      for (let k = 0; k < 4; k++) await w.page.evaluate(() => { (globalThis as G).render(); });
      const shown = await w.page.evaluate(() => (globalThis as G).document.getElementById('lumCode').value);
      // A text area reports its value with LF line ends alone, so the expectation is converted the
      // same way: the second sample, `\n\n\r\nint x;\n`, is shown as `\n\n\nint x;\n`.
      assert.equal(shown, texts[i]!.replace(/\r\n?/g, '\n'), JSON.stringify(name));
      // The studio's markup itself carries the text whole, without help from the editor's binding.
      const inMarkup = await w.page.evaluate(() => {
        // The page's markup is parsed into a template, whose content stays outside the document,
        // so nothing fills the box in afterwards. `defaultValue` is then exactly the text that
        // came through the parser.
        const g = globalThis as G;
        const t = g.document.createElement('template');
        t.innerHTML = g.lumetraPage();
        return t.content.getElementById('lumCode').defaultValue;
      });
      // Comparing with the live box shows that the leading blank line is kept by the markup alone,
      // and not put back by a later step.
      assert.equal(inMarkup, shown, JSON.stringify(name));
      // The untouched file is what it was; an edit that types nothing keeps the text as shown.
      assert.equal(await w.page.evaluate((n) => (globalThis as G).lumCurrent().files[n], name), texts[i]);
      // The event says that the box was edited though its value is the same. Writing that value
      // back would turn the CRLF of the second sample into LF, so the stored file must be left
      // alone when nothing differs but line ends. The event bubbles so that a listener higher up
      // receives it as well.
      const stored = await w.page.evaluate((n) => {
        const g = globalThis as G;
        g.document.getElementById('lumCode').dispatchEvent(new g.Event('input', { bubbles: true }));
        return g.lumCurrent().files[n];
      }, name);
      assert.equal(stored, texts[i], JSON.stringify(name));
    }
  });
});

test('the expanded sidebar shows the open projects with the current one\'s files; a build locks the project buttons only', async () => {
  // `ROBOT` is opened last and is therefore the current project; the other one is open but lists
  // no files.
  await withEditor([OTHER, ROBOT], [OTHER.id, ROBOT.id], false, async (w) => {
    assert.equal(await w.page.getAttribute('#studioSidebar .studio-editor-entry', 'aria-expanded'), 'true');
    assert.equal(await w.page.getAttribute('#studioSidebar .studio-editor-entry', 'aria-controls'), 'studioEditorFiles');
    assert.equal(await w.page.textContent('#studioSidebar .studio-editor-entry .studio-nav-chevron'), '⌄');
    assert.equal(await w.page.getAttribute('#studioEditorFiles .studio-tree', 'aria-label'), 'Açık projeler ve dosyaları');
    assert.deepEqual(await texts(w, '#studioEditorFiles .studio-tree-name'), [XSS, 'Robot']);
    // The first project's name is markup, so an image here would mean that the tree had parsed it.
    assert.equal(await w.page.$$eval('#studioSidebar img[src="x"]', (i) => i.length), 0);
    assert.deepEqual(await w.page.$$eval('#studioEditorFiles .studio-tree-project', (s) => s.map((x) => x.className)), ['studio-tree-project', 'studio-tree-project active']);
    // Each open project has its close button, while the next check finds the new-file button on
    // the current project alone.
    assert.deepEqual(await w.page.$$eval('#studioEditorFiles [data-project-close]', (b) => b.map((x) => x.getAttribute('aria-label'))), [`${XSS} projesini kapat`, 'Robot projesini kapat']);
    assert.deepEqual(await w.page.$$eval('#studioEditorFiles [data-pc="add-file"]', (b) => b.map((x) => x.getAttribute('aria-label'))), ['Robot projesinde yeni sekme aç']);
    // [badge, shown name] per file, in the record's order, the active file selected.
    const files = await w.page.$$eval('#studioEditorFiles .studio-tree-file', (b) => b.map((x) => [x.getAttribute('data-pc-file'), x.querySelector('.studio-file-badge')!.textContent, x.querySelector('.studio-tree-file-name')!.textContent, x.getAttribute('title'), x.className.includes('selected')]));
    // An `.ino` file gets the badge C++ and loses its extension in the shown name and title.
    // `.hpp` and `.h` share the badge H, and another extension is its own badge, as `csv` is.
    // `data-pc-file` keeps the full name throughout, since the buttons are found by it.
    assert.deepEqual(files, [
      ['Robot.ino', 'C++', 'Robot', 'Robot', true],
      ['motor.hpp', 'H', 'motor.hpp', 'motor.hpp', false],
      ['data.csv', 'csv', 'data.csv', 'data.csv', false],
      ['pid.h', 'H', 'pid.h', 'pid.h', false],
    ]);
    // A file button switches the shown file.
    await w.page.click('#studioEditorFiles [data-pc-file="motor.hpp"]');
    await w.page.waitForFunction(() => (globalThis as G).lumCurrent().activeFile === 'motor.hpp');
    assert.equal(await w.page.getAttribute('#studioEditorFiles [data-pc-file="motor.hpp"]', 'aria-current'), 'true');

    // During a build the project, "+" and "×" buttons are off; the file buttons still switch files.
    await w.page.evaluate(() => { const g = globalThis as G; g.buildWorking = true; g.render(); });
    const locked = await w.page.$$eval('#studioEditorFiles button', (b) => b.map((x) => [x.className, (x as G).disabled]));
    // The class decides what is expected: a button whose class begins with `studio-tree-file` must
    // stay enabled, and any other button in the tree must be disabled.
    for (const [cls, disabled] of locked) assert.equal(disabled, !String(cls).startsWith('studio-tree-file'), String(cls));
    // Playwright waits for a button to be enabled before it clicks, so this click would time out
    // if the build had locked the file buttons as well.
    await w.page.click('#studioEditorFiles [data-pc-file="Robot.ino"]');
    await w.page.waitForFunction(() => (globalThis as G).lumCurrent().activeFile === 'Robot.ino');
    // The lock is lifted before the next step, which clicks a close button that is disabled during
    // a build.
    await w.page.evaluate(() => { const g = globalThis as G; g.buildWorking = false; g.render(); });

    // The tree's "×" closes that project through the workbench; the other one stays open.
    await w.page.click(`#studioEditorFiles [data-project-close="${ROBOT.id}"]`);
    // Closing the current project leaves none current, although the other one is still open: the
    // editor does not move on to it by itself.
    await w.page.waitForFunction(() => (globalThis as G).lumCurrent() === undefined);
    assert.deepEqual(await texts(w, '#studioEditorFiles .studio-tree-name'), [XSS]);
    await w.page.evaluate((id) => (globalThis as G).pcOpenProject(id), ROBOT.id);

    // The entry closes and opens the tree on the editor page.
    await w.page.click('#studioSidebar .studio-editor-entry');
    // The tree is taken out of the page and not just hidden, so the count is zero.
    assert.equal(await w.page.$$eval('#studioEditorFiles', (e) => e.length), 0);
    assert.equal(await w.page.getAttribute('#studioSidebar .studio-editor-entry', 'aria-expanded'), 'false');
    assert.equal(await w.page.textContent('#studioSidebar .studio-editor-entry .studio-nav-chevron'), '›');
  });
});

test('with no project open the tree says so, and the toolbar\'s board button is still there', async () => {
  await withEditor([], [], false, async (w) => {
    // The text of the whole container is compared, so the hint has to be the only thing in it.
    assert.deepEqual(await texts(w, '#studioEditorFiles'), ['Bir proje açtığında dosyaların burada görünür.']);
    assert.equal(await w.page.$$eval('#main .ide-toolbar [data-pc="boards"]', (b) => b.length), 1);
  });
});

test('in the collapsed sidebar the tree opens in a flyout beside the editor entry, follows it and closes on Escape', async () => {
  await withEditor([ROBOT], [ROBOT.id], true, async (w) => {
    // A fixed window size, because the flyout's place and greatest height are measured against it
    // below.
    await w.page.setViewportSize({ width: 1040, height: 680 });
    // The tree starts closed in a collapsed sidebar's first editor visit only when the user closed it; open it.
    if (await w.page.isHidden('#studioFilesFlyout')) await w.page.click('#studioSidebar .studio-editor-entry');
    // The distances are relative: `left` is the gap to the sidebar's right edge, and `top` is the
    // offset from the editor entry, whose own top counts as at least 8. A `top` of 0 therefore
    // means level with the entry, or 8 pixels from the window's edge when the entry sits higher
    // than that. Rounding absorbs fractions of a pixel.
    const place = () => w.page.evaluate(() => {
      const g = globalThis as G;
      const fly = g.document.getElementById('studioFilesFlyout').getBoundingClientRect();
      const side = g.document.getElementById('studioSidebar').getBoundingClientRect();
      const entry = g.document.querySelector('#studioSidebar .studio-editor-entry').getBoundingClientRect();
      return { left: Math.round(fly.left - side.right), top: Math.round(fly.top - Math.max(8, entry.top)), width: Math.round(fly.width) };
    });
    assert.deepEqual(await place(), { left: 8, top: 0, width: 270 });
    // The entry's `aria-controls` names the flyout here, while in the expanded sidebar it names
    // the inline tree.
    assert.equal(await w.page.getAttribute('#studioSidebar .studio-editor-entry', 'aria-controls'), 'studioFilesFlyout');
    assert.deepEqual(await texts(w, '#studioFilesFlyout .studio-flyout-head b'), ['Editör dosyaları']);
    assert.deepEqual(await texts(w, '#studioFilesFlyout .studio-tree-name'), ['Robot']);
    assert.equal(await w.page.$$eval('#studioSidebar #studioEditorFiles', (e) => e.length), 0, 'no inline tree in the collapsed sidebar');
    // The window shrinks in height: the flyout's greatest height follows.
    await w.page.setViewportSize({ width: 1040, height: 600 });
    // The limit is the window height less the flyout's top and 40 pixels: with a top of 100 in the
    // 600-pixel window it would be 460px. The wait is needed because the page handles the resize
    // after the call has returned.
    await w.page.waitForFunction(() => {
      const fly = (globalThis as G).document.getElementById('studioFilesFlyout');
      return fly.style.maxHeight === `${Math.max(0, 600 - fly.getBoundingClientRect().top - 40)}px`;
    });
    // Escape closes it and gives the focus back to the editor entry.
    await w.page.focus('#studioFilesFlyout .studio-tree-name');
    // The focus was put inside the flyout first, so that its return to the editor entry is a
    // change the test can see.
    await w.page.keyboard.press('Escape');
    assert.equal(await w.page.isHidden('#studioFilesFlyout'), true);
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.activeElement.classList.contains('studio-editor-entry')), true);
    // Leaving the editor page hides it.
    await w.page.click('#studioSidebar .studio-editor-entry');
    // One click is enough to open it again, which shows that Escape recorded the tree as closed;
    // otherwise this click would have been the one to close it.
    assert.equal(await w.page.isVisible('#studioFilesFlyout'), true);
    await w.page.click('#studioSidebar [data-studio-page="projects"]');
    await w.page.waitForFunction(() => (globalThis as G).page === 'projects');
    // The flyout was open when the page changed, so it is the navigation that hides it here.
    assert.equal(await w.page.isHidden('#studioFilesFlyout'), true);
  });
});
