// The studio shell and its start and projects pages in headless Chromium: the real start page and page
// scripts up to the studio, over the fake bridge, with Playwright's paused clock. The tests click, hover
// and type as a user does; where a neighbour the studio relies on (the workbench, the account, the
// sharing screens) has no script on the page yet, the test stands in for it with a few lines.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, CLOCK_START, type WindowPage, type WindowPageOptions } from '../../harness/window-page.js';
import type { PageGlobals } from '../../harness/page-globals.js';

/** The page as these tests reach into it, inside `evaluate` callbacks: the node-side check has no DOM types. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type G = any;

/**
 * One browser serves all the tests below, while each withStudio call opens a window page of its
 * own in it. The closing hook uses ?. because a failed launch leaves this variable unset, and the
 * launch error should be the one that shows.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/**
 * Opens a page with the studio loaded, hands it to fn and closes it again whether fn passes or
 * throws. The options are spread after upTo, so a caller could name another stopping point. Values
 * that a test needs after the page is gone have to be copied out inside fn.
 */
async function withStudio(options: WindowPageOptions, fn: (w: WindowPage) => Promise<void>): Promise<void> {
  const w = await openWindowPage(browser, { upTo: 'studio-v2', ...options });
  try {
    await fn(w);
    // These two checks turn each test into a check of the page's whole run: an entry left in
    // either list fails a test whose own assertions held. They come after fn, so a failed
    // assertion inside it is reported first and is not masked by them.
    assert.deepEqual(w.errors, []);
    assert.deepEqual(w.blocked, []);
  } finally {
    // Closing in finally keeps a failed test from leaving its page open in the browser the later
    // tests share.
    await w.close();
  }
}

/**
 * The page's clock stands at this moment until a test runs it on, so stored and expected times can
 * be written as exact offsets. After three runs of 1000 ms, for example, the page stamps NOW +
 * 3000.
 */
const NOW = CLOCK_START.getTime();
/**
 * Builds a 24-digit id in lower-case hex: hex(1) is 23 zeros and a 1, and hex(1000) ends in 3e8.
 * Different numbers give different ids, which the tests rely on when they look records up again.
 */
const hex = (n: number) => n.toString(16).padStart(24, '0');
/**
 * A name that is also markup. Shown as text it reads exactly like this; parsed as HTML it would
 * become an image whose failed load calls alert, so both the element and the call can be looked
 * for.
 */
const XSS = '<img src=x onerror=alert(1)>';

/**
 * The index signature lets a test add just the record fields its case turns on, such as directory,
 * files, _draft or updatedAtMs.
 */
interface Seed { id: string; name: string; [key: string]: unknown }
/**
 * Returns the text to store under lumetraProjects, not a key. The order of the list is part of the
 * test data, because projects without a time, or with equal names, are expected in list order.
 */
const projectsKey = (list: Seed[]) => JSON.stringify(list);

/** Everything the studio shows as text in one region, for comparing with what the user reads. */
function texts(w: WindowPage, selector: string): Promise<string[]> {
  // Runs of white space become one blank, but nothing is put between neighbouring elements, so a
  // title and its hint come out joined, as in 'EditörLumetra'. textContent also includes text that
  // styles hide; where visibility matters the tests ask for it separately.
  return w.page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
}

/**
 * Takes one snapshot of the page key, the frame and the sidebar's selection. The :scope > steps
 * accept a breadcrumb and heading only from a frame directly under #main, so headings that a page
 * draws deeper inside do not count. An unframed page gives null for both, and no selected entry
 * gives null for selected.
 */
function state(w: WindowPage) {
  return w.page.evaluate(() => {
    const g = globalThis as G;
    const main = g.document.getElementById('main')!;
    const selected = g.document.querySelector('#studioSidebar .studio-nav-item.selected');
    return {
      page: g.page,
      crumb: main.querySelector(':scope > .studio-page > .studio-breadcrumb')?.textContent ?? null,
      h1: main.querySelector(':scope > .studio-page > .studio-heading h1')?.textContent ?? null,
      empty: main.querySelector('.studio-empty') !== null,
      selected: selected ? selected.getAttribute('data-studio-page') : null,
      body: g.document.body.className,
    };
  });
}

// Runs with empty storage, so what it expects is the first-run state: no projects, no account name
// in the greeting and a collapsed sidebar.
test('the window opens on the start page inside the studio frame, with its pictures loaded', async () => {
  await withStudio({}, async (w) => {
    const s = await state(w);
    assert.equal(s.page, 'start');
    assert.equal(s.crumb, 'Çalışma alanı/Başlangıç');
    assert.equal(s.h1, 'Merhaba,');
    assert.equal(s.selected, 'start');
    for (const mark of ['studio-v2', 'studio-sidebar-collapsed', 'studio-status-hidden']) assert.ok(s.body.includes(mark), s.body);
    // An image that failed to load has a naturalWidth of 0, so the second value tells a picture
    // that arrived from a bare tag. The list covers the whole document, which also pins the number
    // and the order of the pictures.
    const pictures = await w.page.$$eval('img', (imgs) => imgs.map((i) => [i.getAttribute('src'), (i as G).naturalWidth > 0]));
    assert.deepEqual(pictures, [['images/lumetra-mark.svg', true], ['images/board-front.png', true], ['images/kestivar-front.png', true]]);
    assert.deepEqual(await texts(w, '.studio-quick b'), ['Cihazlarını keşfet', 'Birlikte geliştir', 'Projeni genişlet', 'İlk projen', 'Sensörlerini tanı', 'Kodunu yanında taşı']);
    // The table holds one cell when there are no projects, and its title and hint run together
    // here because texts puts nothing between them.
    assert.deepEqual(await texts(w, '#studioRecentProjects td'), ['Henüz proje yokYeni bir proje oluşturabilir veya mevcut dosyanı içe aktarabilirsin.']);
    assert.deepEqual(await texts(w, '#studioSidebar .studio-recent'), ['SON PROJELERProjelerin burada görünür.']);
  });
});

test('every sidebar entry opens its page; pages whose scripts are missing show their empty state', async () => {
  // The stored 'false' opens the sidebar expanded, where a fresh page would start with it
  // collapsed.
  await withStudio({ storage: { lumetraStudioSidebarCollapsed: 'false' } }, async (w) => {
    await w.page.evaluate(() => {
      const g = globalThis as G;
      // The counter has to be in place before the first click, since the check after the loop
      // counts the draws that the whole walk caused.
      g.__draws = 0;
      g.LumetraTasks = { draw: () => { (g.__draws as number)++; } };
    });
    // [entry, page shown, title, frame and empty state expected]
    const cases: Array<[string, string, string, boolean]> = [
      ['lumetra', 'lumetra', 'Editör', false],
      ['projects', 'projects', 'Projeler', false],
      // The GitHub page script draws its own page (its sign-in card first) inside the frame.
      ['github', 'github', 'GitHub projeleri', false],
      ['libraries', 'libraries', 'Kütüphaneler', true],
      // The example library draws its own page (heading, filters, list) inside the frame.
      ['examples', 'examples', 'Örnek projeler', false],
      // Until the studio's devices page lands, the core's own card list (with "Cihaz ekle") shows in the frame.
      ['home', 'home', 'Cihazlarım', false],
      ['remote-access', 'remote-access', 'Cihazlar ve paylaşım', true],
      ['settings', 'settings', 'Ayarlar', false],
      // The account page script draws its own page inside the frame.
      ['account', 'account', 'Hesabım', false],
      ['start', 'start', 'Başlangıç', false],
    ];
    // The entries are clicked in one page, one after another, so each step also tests leaving the
    // page before it. The editor comes first and is left by the second entry. The start page comes
    // last, because it is already showing when the window opens and a click on it then would prove
    // nothing.
    for (const [entry, shown, title, empty] of cases) {
      await w.page.click(`#studioSidebar [data-studio-page="${entry}"]`);
      // The switch may come after the click has returned, since leaving the editor waits for a
      // save. Reading the state without this wait could still describe the previous page.
      await w.page.waitForFunction((p) => (globalThis as G).page === p, shown);
      const s = await state(w);
      if (shown === 'lumetra') {
        // The editor is never framed: no breadcrumb, no top bar, and the status bar shows.
        assert.equal(s.crumb, null);
        assert.ok(!s.body.includes('studio-status-hidden'));
        assert.equal(await w.page.isVisible('#studioTopbar'), false);
        // With no project open the status bar holds just the page title and the closing label.
        // With one open, the project and its board stand between them.
        assert.deepEqual(await texts(w, '#studioStatus'), ['EditörLumetra']);
        continue;
      }
      assert.equal(s.crumb, `Çalışma alanı/${title}`, entry);
      // The start page is the exception among the framed pages: its breadcrumb carries the title,
      // but its heading is the greeting.
      assert.equal(s.h1, title === 'Başlangıç' ? 'Merhaba,' : title, entry);
      assert.equal(s.empty, empty, entry);
      // The account page belongs to no navigation entry, so nothing may stay selected while it
      // shows, including the entry of the page before it.
      assert.equal(s.selected, entry === 'account' ? null : entry, entry);
      assert.ok(s.body.includes('studio-status-hidden'), entry);
      assert.equal(await w.page.isVisible('#studioTopbar'), true);
    }
    // The studio's own pages do not run the chain inside it, so it asks the job cards to redraw itself.
    assert.ok((await w.page.evaluate(() => (globalThis as G).__draws as number)) >= 4);

    // Sub-pages keep their owner's entry selected and carry their own titles.
    await w.page.evaluate(() => {
      // The sub-pages below are opened with a device in the list and selected, as they would be
      // when reached from the devices page.
      const g = globalThis as G;
      g.devices.push({ id: 'A1B2C3D4E5F6', name: 'Mini Sumo', photo: null });
      g.selected = 'A1B2C3D4E5F6';
    });
    // Each entry holds the page key, its title and the sidebar entry expected to be selected. The
    // log page has no owner, hence null; the other four belong to home.
    const subs: Array<[string, string, string | null]> = [['logs', 'Etkinlik', null], ['ota', 'Karta yükleme', 'home'], ['pinout', 'Pin bağlantıları', 'home'],
      ['calibration', 'Switch kalibrasyonu', 'home'], ['kestivar', 'PID ve çizgi sensörleri', 'home']];
    for (const [key, title, selected] of subs) {
      // navigate is called directly and the state is read straight after, so a sub-page's frame
      // and selection must be up to date as soon as the call has been handled.
      await w.page.evaluate((k) => { (globalThis as G).navigate(k); }, key);
      const s = await state(w);
      assert.deepEqual([s.crumb, s.h1, s.selected], [`Çalışma alanı/${title}`, title, selected], key);
    }
  });
});

test('the sidebar starts collapsed on a first run, and the toggle survives a reload', async () => {
  // Opens a fresh page for one stored value and reports whether the sidebar came up collapsed.
  // null means that the key is not stored at all, which is a different case from the empty string.
  const collapsedFor = async (stored: string | null): Promise<boolean> => {
    let collapsed = false;
    await withStudio(stored === null ? {} : { storage: { lumetraStudioSidebarCollapsed: stored } }, async (w) => {
      collapsed = await w.page.evaluate(() => (globalThis as G).document.body.classList.contains('studio-sidebar-collapsed'));
    });
    return collapsed;
  };
  // Each step awaits the results so far before it opens its own page, so the five pages run one at
  // a time and the answers keep their order. The exact text 'false' is what expands the sidebar:
  // 'FALSE', the empty string and a missing key all leave it collapsed.
  assert.deepEqual(
    await [null, 'true', 'FALSE', '', 'false'].reduce<Promise<boolean[]>>(async (all, v) => [...await all, await collapsedFor(v)], Promise.resolve([])),
    [true, true, true, true, false],
  );

  await withStudio({}, async (w) => {
    const toggle = '#studioSidebar [data-studio-action="sidebar-toggle"]';
    // Measures where the content column starts rather than the sidebar's own width: its right edge
    // plus the gap of 8 pixels. Collapsed, the edge is at 80 and this gives 88; expanded, the edge
    // is at 238 and this gives 246.
    const width = () => w.page.$eval('#studioSidebar', (e) => Math.round(e.getBoundingClientRect().right + 8));
    assert.equal(await width(), 88);
    // The label names what a click will do next, while aria-expanded tells the present state, so
    // the two must change together.
    assert.deepEqual(await w.page.$eval(toggle, (b) => [b.getAttribute('aria-label'), b.getAttribute('aria-expanded')]), ['Menüyü genişlet', 'false']);
    assert.equal(await w.page.isVisible('#studioSidebar .studio-nav-label'), false);

    // Collapsed, a pointer over an entry shows its label beside the sidebar.
    await w.page.hover('#studioSidebar [data-studio-page="libraries"]');
    // The offset is taken from the sidebar's measured right edge, so 9 means that the hint stands
    // just outside it. aria-describedby must name the hint while it shows, or a screen reader
    // would not connect the text with the entry.
    const tip = await w.page.evaluate(() => {
      const g = globalThis as G;
      const hint = g.document.getElementById('studioSidebarHint');
      const entry = g.document.querySelector('#studioSidebar [data-studio-page="libraries"]');
      const side = (g.document.getElementById('studioSidebar')).getBoundingClientRect();
      return { hidden: hint.hidden, text: hint.textContent, left: Math.round(hint.getBoundingClientRect().left - side.right), describes: entry.getAttribute('aria-describedby') };
    });
    assert.deepEqual(tip, { hidden: false, text: 'Kütüphaneler', left: 9, describes: 'studioSidebarHint' });

    await w.page.click(toggle);
    await w.page.waitForFunction(() => !(globalThis as G).document.body.classList.contains('studio-sidebar-collapsed'));
    assert.equal(await width(), 246);
    // The comparison with activeElement is made inside the page, because elements cannot be
    // compared once they are passed out. It checks that the toggle found after the change holds
    // the focus, so a keyboard user can press it again.
    assert.deepEqual(await w.page.$eval(toggle, (b) => [b.getAttribute('aria-label'), b.getAttribute('aria-expanded'), b === (globalThis as G).document.activeElement]), ['Menüyü daralt', 'true', true]);
    // The choice is stored as the text 'false', the one value that the start-up check reads as
    // expanded.
    assert.equal(await w.page.evaluate(() => (globalThis as G).localStorage.getItem('lumetraStudioSidebarCollapsed')), 'false');
    // Expanded, no tooltip shows.
    await w.page.hover('#studioSidebar [data-studio-page="projects"]');
    assert.equal(await w.page.$eval('#studioSidebarHint', (h) => (h as G).hidden), true);

    // This test seeds no storage, so the width after the reload can come only from what the toggle
    // itself stored.
    await w.reload();
    assert.equal(await width(), 246);
    await w.page.click(toggle);
    // Waiting for the stored value before reloading matters: a reload that came earlier could read
    // the old 'false' and open expanded.
    await w.page.waitForFunction(() => (globalThis as G).localStorage.getItem('lumetraStudioSidebarCollapsed') === 'true');
    await w.reload();
    assert.equal(await width(), 88);
  });
});

test('Ctrl+K finds pages by their Turkish titles and opens the one chosen', async () => {
  await withStudio({}, async (w) => {
    // Takes the direct children of the result list, so the message for an empty result is read the
    // same way as the found pages.
    const results = () => texts(w, '#studioCommandResults > *');
    await w.page.evaluate(() => {
      const g = globalThis as G;
      // Puts an editor field into the start page so that the shortcut can be pressed while the
      // focus is in code. The listener sits on the field itself, the target of the key press, and
      // records k in either case.
      g.document.getElementById('main')!.insertAdjacentHTML('beforeend', '<textarea id="lumCode"></textarea>');
      g.__keys = [] as string[];
      g.document.getElementById('lumCode')!.addEventListener('keydown', (e: { key: string }) => { if (e.key.toLowerCase() === 'k') (g.__keys as string[]).push(e.key); });
    });
    await w.page.focus('#lumCode');
    await w.page.keyboard.press('Control+K');
    assert.equal(await w.page.$eval('#dialog', (d) => (d as G).open), true);
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.activeElement?.id), 'studioCommandSearch');
    // The focus was in the field when the key went down, so an empty record means that the event
    // was stopped on its way there, in the capture phase. A shortcut handled while the event
    // bubbles up would come too late, because the field would have seen the key first.
    assert.deepEqual(await w.page.evaluate(() => (globalThis as G).__keys), [], 'the key never reaches the editor');
    // An empty query lists all the pages in their fixed order. The board manager is among them
    // although it has no sidebar entry and opens over the editor.
    assert.deepEqual(await results(), [
      'Başlangıç', 'Editör', 'Projeler', 'GitHub projeleri', 'Kütüphaneler', 'Kart yöneticisi', 'Örnek projeler',
      'Cihazlarım', 'Cihazlar ve paylaşım', 'Ayarlar', 'Hesabım',
    ]);
    // The casing follows Turkish rules. 'CİHAZ' becomes 'cihaz' and finds both device pages, while
    // 'CIHAZ' becomes 'cıhaz' with a dotless ı and finds none. 'PROJELER' matches inside a title
    // too, not just at its beginning. 'start' is a page key and not a title, so it finds nothing.
    const cases: Array<[string, string[]]> = [
      ['kütüp', ['Kütüphaneler']],
      ['CİHAZ', ['Cihazlarım', 'Cihazlar ve paylaşım']],
      ['CIHAZ', ['Eşleşen sayfa yok.']],
      ['PROJELER', ['Projeler', 'GitHub projeleri', 'Örnek projeler']],
      ['start', ['Eşleşen sayfa yok.']],
    ];
    for (const [query, expected] of cases) {
      await w.page.fill('#studioCommandSearch', query);
      assert.deepEqual(await results(), expected, query);
    }
    // With nothing found, Enter does nothing.
    await w.page.press('#studioCommandSearch', 'Enter');
    // The last query of the loop, 'start', is still in the field with no match behind it. The open
    // dialog and the unchanged page together show that Enter did not fall back on some page.
    assert.deepEqual([await w.page.$eval('#dialog', (d) => (d as G).open), (await state(w)).page], [true, 'start']);
    // A second Ctrl+K while a dialog is open changes nothing.
    await w.page.keyboard.press('Control+k');
    // The query left by the loop is still there, which is how the test sees that the second
    // shortcut did not replace the open dialog with a new one.
    assert.equal(await w.page.inputValue('#studioCommandSearch'), 'start');

    await w.page.fill('#studioCommandSearch', 'kütüp');
    await w.page.press('#studioCommandSearch', 'Enter');
    await w.page.waitForFunction(() => (globalThis as G).page === 'libraries');
    // Choosing a page has to close the dialog as well, otherwise the new page would stay behind
    // it.
    assert.equal(await w.page.$eval('#dialog', (d) => (d as G).open), false);

    // The top bar's search button opens the same dialog; a click on a result goes there.
    await w.page.click('#studioTopbar [data-studio-action="search"]');
    await w.page.fill('#studioCommandSearch', 'ayar');
    await w.page.click('[data-studio-command="settings"]');
    await w.page.waitForFunction(() => (globalThis as G).page === 'settings');
  });
});

test('choosing the board manager shows the editor with the board panel open over it', async () => {
  await withStudio({}, async (w) => {
    await w.page.evaluate(() => {
      // This has to be set before the search opens the editor, since the drawing calls it. The
      // button's class matters to the test: it is how the focus is recognised after the panel
      // closes.
      const g = globalThis as G;
      // The editor page's own section, as the editor script draws it.
      g.lumetraPage = () => '<section class="ide"><div class="ide-menu"><button type="button" class="studio-editor-manager-button">Kart yöneticisi</button></div></section>';
    });
    await w.page.keyboard.press('Control+K');
    await w.page.fill('#studioCommandSearch', 'kart');
    await w.page.press('#studioCommandSearch', 'Enter');
    await w.page.waitForSelector('#studioEditorBoards');
    // The board manager is no page of its own. The page key is the editor's, and the panel is
    // something extra that the editor shows.
    assert.equal((await state(w)).page, 'lumetra');
    // No project is open in this page, so the panel shows its notice about opening one first.
    assert.deepEqual(await texts(w, '#studioEditorBoards h2, #studioEditorBoards .studio-notice'), ['Kart yöneticisi', 'Profil seçmek için önce bir proje aç.']);
    // Redrawing the editor keeps the panel; closing it returns the focus to the menu's button.
    await w.page.evaluate(() => { (globalThis as G).render(); });
    await w.page.click('#studioEditorBoards [data-studio-action="boards-close"]');
    await w.page.waitForSelector('#studioEditorBoards', { state: 'detached' });
    // The editor was redrawn after the panel opened, so the focus has to land on the button that
    // is in the document now. The class name is compared because it identifies the button across
    // drawings.
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.activeElement?.className), 'studio-editor-manager-button');
    // One more drawing after the close shows that the panel's closed state is remembered, not just
    // its element removed; otherwise this render would bring it back.
    await w.page.evaluate(() => { (globalThis as G).render(); });
    assert.equal(await w.page.$('#studioEditorBoards'), null);
  });
});

test('names from outside reach the start page, the projects page and the sidebar as text', async () => {
  // The same markup is used as project name and as board name, so the table cells, the labels and
  // the sidebar all get it from one record.
  const projects: Seed[] = [{ id: hex(1), name: XSS, directory: '/p/x', boardName: XSS, files: { 'a.ino': '', 'b.h': '' } }];
  await withStudio({ storage: { lumetraProjects: projectsKey(projects) } }, async (w) => {
    // The account page script publishes its own context at load; the test's account replaces it.
    await w.page.evaluate((name) => {
      // The account's three texts differ on purpose: the first name would become an image, the
      // last name tries to close an attribute and open a b element, and the username would become
      // an i element. The render is needed because setting the context alone draws nothing.
      const g = globalThis as G;
      g.LumetraAccountContext = {
        publicState: () => ({ id: 'acc-1' }),
        displayState: () => ({ firstName: name, lastName: '"><b>', username: '<i>u</i>' }),
      };
      g.render();
    }, XSS);
    // Runs on the start page and again on the projects page, which draw the same record
    // separately. The selector has one part per name: img for the project and first name, i for
    // the username, and b inside b for the last name. The accessible label is read as well,
    // because a name in an attribute needs its own escaping.
    const check = async (where: string) => {
      const out = await w.page.evaluate(() => {
        const g = globalThis as G;
        return {
          injected: g.document.querySelectorAll('img[src="x"], i, .studio-profile-text b b').length,
          alerted: g.__alerted === true,
          row: g.document.querySelector('#main tbody td b')?.textContent,
          label: g.document.querySelector('#main [data-studio-open]')?.getAttribute('aria-label'),
          recent: g.document.querySelector('#studioSidebar .studio-recent-name')?.textContent,
        };
      });
      assert.deepEqual(out, { injected: 0, alerted: false, row: XSS, label: `${XSS} projesini aç`, recent: XSS }, where);
    };
    // Replacing alert with a flag lets the check tell two things apart: markup that became an
    // element, and a handler that ran.
    await w.page.evaluate(() => { (globalThis as G).alert = () => { (globalThis as G).__alerted = true; }; });
    await check('start page');
    // With a first name the greeting becomes 'Merhaba', the name and a comma; without one the
    // comma follows directly.
    assert.deepEqual(await texts(w, '#main .studio-heading h1'), [`Merhaba ${XSS},`]);
    // First and last name are joined by a blank. The username follows without one because it sits
    // in the next element, and texts adds no separator.
    assert.deepEqual(await texts(w, '#studioSidebar .studio-profile-text'), [`${XSS} "><b>@<i>u</i>`]);
    await w.page.click('#studioSidebar [data-studio-page="projects"]');
    await w.page.waitForFunction(() => (globalThis as G).page === 'projects');
    await check('projects page');
    // The query begins with a quote and a bracket, so written raw into the value attribute it
    // would end the field and start an image. The count is taken twice: after typing, when the
    // results are drawn, and after render, when the field itself is drawn again from the kept
    // query.
    await w.page.fill('#studioProjectSearch', '"><img src=x>');
    assert.equal(await w.page.$$eval('img[src="x"]', (l) => l.length), 0);
    await w.page.evaluate(() => { (globalThis as G).render(); });
    assert.equal(await w.page.inputValue('#studioProjectSearch'), '"><img src=x>', 'the query comes back as the field\'s value');
    assert.equal(await w.page.$$eval('img[src="x"]', (l) => l.length), 0);

    // The shared button draws its text as plain text; its attributes are the caller's markup.
    const button = await w.page.evaluate((name) => {
      const g = globalThis as G;
      const holder = g.document.createElement('div');
      holder.innerHTML = g.LumetraStudioV2.button(name, 'data-x="1"', true, 'plus');
      const b = holder.querySelector('button')!;
      return { text: b.textContent, cls: b.className, x: b.getAttribute('data-x'), type: b.getAttribute('type'), icons: holder.querySelectorAll('svg.studio-icon').length, imgs: holder.querySelectorAll('img').length };
    }, XSS);
    assert.deepEqual(button, { text: XSS, cls: 'studio-button primary', x: '1', type: 'button', icons: 1, imgs: 0 });
  });
});

test('profile texts and initials follow the account, by Turkish rules', async () => {
  await withStudio({}, async (w) => {
    // Swaps the account and sends the event without calling render, so the texts read back show
    // that the event alone refreshes both the sidebar and the top bar. The two states travel as
    // one argument because the callback runs in the page and cannot see variables of the test.
    const profile = async (pub: unknown, display: unknown) => w.page.evaluate(([p, d]) => {
      const g = globalThis as G;
      g.LumetraAccountContext = { publicState: () => p, displayState: () => d };
      g.dispatchEvent(new Event('lumetra-account-display'));
      const q = (s: string) => g.document.querySelector(s);
      return [q('#studioSidebar .studio-profile-text b')?.textContent, q('#studioSidebar .studio-profile-text small')?.textContent,
        q('#studioSidebar .studio-avatar')?.textContent, q('#studioTopbar .studio-avatar')?.textContent, q('#studioSidebar .studio-profile')?.getAttribute('data-nav-hint')];
    }, [pub, display] as const);
    const signedIn = { id: 'acc-1' };
    // Without an account the profile invites the user to sign in, and the avatar falls back to LM.
    // The hint for the collapsed sidebar is built from the same two texts, joined by a dot.
    assert.deepEqual(await profile(null, null), ['Hesabım', 'Giriş yap veya kayıt ol', 'LM', 'LM', 'Hesabım · Giriş yap veya kayıt ol']);
    // Turkish upper case turns i into İ; the default rule would give I. The name itself is shown
    // as typed, and only the initial is changed.
    assert.deepEqual(await profile(signedIn, { firstName: 'ilker', lastName: '' }), ['ilker', 'Kullanıcı adı seçilmedi', 'İ', 'İ', 'ilker · Kullanıcı adı seçilmedi']);
    assert.deepEqual(await profile(signedIn, { firstName: 'Ayşe', lastName: 'çelik', username: 'ayse' }), ['Ayşe çelik', '@ayse', 'AÇ', 'AÇ', 'Ayşe çelik · @ayse']);
    // The first letter takes two UTF-16 units, so the initial has to be cut by whole characters;
    // taking one unit would leave half a letter. The second part checks the other Turkish pair,
    // where ı becomes I.
    assert.deepEqual(await profile(signedIn, { firstName: '𝒜da', lastName: 'ıık' }), ['𝒜da ıık', 'Kullanıcı adı seçilmedi', '𝒜I', '𝒜I', '𝒜da ıık · Kullanıcı adı seçilmedi']);
    // Signed in with both names empty: the title and initials fall back as they do without an
    // account, but the second line still asks for a username and does not offer to sign in.
    assert.deepEqual(await profile(signedIn, { firstName: '', lastName: '' }), ['Hesabım', 'Kullanıcı adı seçilmedi', 'LM', 'LM', 'Hesabım · Kullanıcı adı seçilmedi']);
  });
});

test('the projects page filters, searches and sorts by Turkish rules and keeps its state', async () => {
  const projects: Seed[] = [
    { id: hex(1), name: 'Robot', directory: '/p/1' },
    { id: hex(2), name: 'Dengeleyici', directory: '/p/2' },
    { id: hex(3), name: 'Çizgi', directory: '/p/3' },
    { id: hex(4), name: 'Cam', directory: '/p/4' },
    { id: hex(5), name: 'Robot', directory: '/p/5' },
  ];
  // Keys in the activity log are made of an owner and an id; projects of this computer use 'local'
  // as the owner. Only Cam and the first Robot have an entry, so the others test the order of
  // projects without a time.
  const activity = { [`local:${hex(4)}`]: NOW - 120_000, [`local:${hex(1)}`]: NOW - 30_000 };
  await withStudio({ storage: { lumetraProjects: projectsKey(projects), lumetraStudioActivityV2: JSON.stringify(activity) } }, async (w) => {
    // Cloud projects come from the account's module: one of this account, one of another account.
    await w.page.evaluate(() => {
      // publicState reads __account at each call, so the test can sign out later by changing that
      // one value. The two pushed records differ in their owner, which is what decides whether
      // they are listed.
      const g = globalThis as G;
      g.__account = 'acc-1';
      g.LumetraAccountContext = { publicState: () => (g.__account ? { id: g.__account } : null), displayState: () => null };
      g.lumProjects.push({ id: 'c1', name: 'Bulut İşi', _cloudOwner: 'acc-1', _draft: true }, { id: 'c2', name: 'Başkasının', _cloudOwner: 'acc-2' });
    });
    await w.page.click('#studioSidebar [data-studio-page="projects"]');
    await w.page.waitForSelector('#studioProjectResults');
    const rows = () => texts(w, '#studioProjectResults tbody td:first-child b');
    // The default order is by last edit: Robot 30 seconds ago, then Cam 2 minutes ago. The rest
    // have no time and keep their list order, with the pushed cloud project last. The project of
    // acc-2 does not appear.
    assert.deepEqual(await rows(), ['Robot', 'Cam', 'Dengeleyici', 'Çizgi', 'Robot', 'Bulut İşi']);
    await w.page.selectOption('#studioProjectSort', 'name');
    // Turkish sorting puts Ç between C and D, so Çizgi stands before Dengeleyici. Comparing
    // character codes would put it after Robot.
    assert.deepEqual(await rows(), ['Bulut İşi', 'Cam', 'Çizgi', 'Dengeleyici', 'Robot', 'Robot']);
    // The two projects named Robot look alike in the table, so their ids are read from the open
    // buttons. The wanted ids are passed in as an argument, because the callback cannot reach hex.
    const robots = await w.page.$$eval('#studioProjectResults [data-studio-open]', (b, ids) => b.map((x) => x.getAttribute('data-studio-open')).filter((id) => ids.includes(id!)), [hex(1), hex(5)]);
    assert.deepEqual(robots, [hex(1), hex(5)], 'equal names keep the list order');

    await w.page.click('[data-studio-filter="cloud"]');
    assert.deepEqual(await rows(), ['Bulut İşi']);
    // The dash stands for a project with no known edit time. The other cells are the name with its
    // subtitle, the board, the place and the open button.
    assert.deepEqual(await texts(w, '#studioProjectResults tbody tr td'), ['Bulut İşiLumetra projesi · Yerel taslak', 'Kart seçilmedi', 'Bulut', '—', 'Aç']);
    assert.deepEqual(await texts(w, '[data-studio-filter][aria-selected="true"]'), ['Bulut']);
    await w.page.click('[data-studio-filter="local"]');
    // type sends the letters one by one, so the second lands in the field only if redrawing the
    // results after the first left the focus there. In Turkish lower case 'Çİ' is 'çi', which
    // Çizgi contains. The default rule turns İ into i plus a combining dot, which would not match.
    await w.page.type('#studioProjectSearch', 'Çİ');
    assert.deepEqual(await rows(), ['Çizgi']);
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.activeElement?.id), 'studioProjectSearch', 'typing keeps the field');
    await w.page.type('#studioProjectSearch', 'x');
    assert.deepEqual(await texts(w, '#studioProjectResults tbody td'), ['Eşleşen proje yokAramanı veya filtreyi değiştirebilirsin.']);

    // Back later: the same filter, query and order.
    await w.page.click('#studioSidebar [data-studio-page="start"]');
    // The way back goes through another page, so the filter, query and order have to be held
    // outside the drawn page in order to return.
    await w.page.click('#studioSidebar [data-studio-page="projects"]');
    await w.page.waitForSelector('#studioProjectResults');
    assert.deepEqual([await w.page.inputValue('#studioProjectSearch'), await w.page.inputValue('#studioProjectSort')], ['Çİx', 'name']);
    assert.deepEqual(await texts(w, '[data-studio-filter][aria-selected="true"]'), ['Bu bilgisayarda']);

    // After signing out the cloud tab is empty.
    await w.page.fill('#studioProjectSearch', '');
    // The cloud records stay in lumProjects; only the account goes. Hiding them is therefore the
    // list's own work, done by comparing owners at each drawing.
    await w.page.evaluate(() => { const g = globalThis as G; g.__account = null; g.render(); });
    await w.page.click('[data-studio-filter="cloud"]');
    assert.deepEqual(await texts(w, '#studioProjectResults tbody td'), ['Eşleşen proje yokAramanı veya filtreyi değiştirebilirsin.']);
    await w.page.click('[data-studio-filter="all"]');
    // Bulut İşi is gone from the full list too, and the rest are still sorted by name, so signing
    // out did not reset the chosen order.
    assert.deepEqual(await rows(), ['Cam', 'Çizgi', 'Dengeleyici', 'Robot', 'Robot']);
  });
});

test('the last-edit column and the recent lists follow the activity log and the record times', async () => {
  // Written with its offset, so it names the same moment wherever the test runs. The page shows it
  // as 09:07, that is, in Turkish time.
  const jan5 = Date.parse('2026-01-05T09:07:00+03:00');
  const projects: Seed[] = [
    { id: hex(1), name: 'Yeni', directory: '/p/1' },
    { id: hex(2), name: 'Eski', directory: '/p/2', updatedAtMs: jan5 },
    { id: hex(3), name: 'Hiç', directory: '/p/3' },
    { id: hex(4), name: 'Dosyadan', updatedAt: '2026-02-01T08:00:00.000Z' },
    { id: hex(5), name: 'İleride', directory: '/p/5' },
    { id: hex(6), name: 'Altıncı', directory: '/p/6', updatedAtMs: jan5 - 1 },
  ];
  // One stamp lies 30 seconds in the past and one 30 seconds in the future. The last entry is not
  // a number and belongs to no seeded project; it must not spoil the reading of the other two.
  const activity = { [`local:${hex(1)}`]: NOW - 30_000, [`local:${hex(5)}`]: NOW + 30_000, 'acc-9:x': 'nope' };
  await withStudio({ storage: { lumetraProjects: projectsKey(projects), lumetraStudioActivityV2: JSON.stringify(activity) } }, async (w) => {
    // Joins the project name from the first cell with the last-edit text from the fourth, so one
    // comparison covers both the order and the wording.
    const table = async () => (await w.page.$$eval('#studioRecentProjects tbody tr', (trs) => trs.map((tr) => {
      const cells = tr.querySelectorAll('td');
      return `${cells[0]!.querySelector('b')!.textContent} ${cells[3]!.textContent}`;
    })));
    // Newest first, whether the time comes from the log, from updatedAtMs or from updatedAt. The
    // future stamp is written as a date, not as 'Az önce'. 08:00 UTC shows as 11:00. Altıncı is
    // one millisecond older than Eski, which puts it in the minute before, 09:06. Hiç has no time
    // and is the sixth of six, so the list of five leaves it out.
    assert.deepEqual(await table(), ['İleride 2 Mar 10:00', 'Yeni Az önce', 'Dosyadan 1 Şub 11:00', 'Eski 5 Oca 09:07', 'Altıncı 5 Oca 09:06']);
    assert.deepEqual(await texts(w, '#studioSidebar .studio-recent-name'), ['İleride', 'Yeni', 'Dosyadan', 'Eski', 'Altıncı']);
  });
});

test('the last-edit column writes every month, midnight and a one-digit day as the Turkish date format does', async () => {
  // One project per month of 2025 (older than the clock), at hours and minutes that need their zero, and
  // one whose logged time no date can hold.
  const two = (n: number) => String(n).padStart(2, '0');
  // The index m sets the month, day, hour and minute together. m = 0 gives 1 January 00:00, m = 1
  // gives 11 February 02:05, and m = 11 gives 21 December 22:59. The times rise with m, which the
  // reversed expectation below depends on. The parts are padded because the date text needs two
  // digits.
  const times = Array.from({ length: 12 }, (_, m) => Date.parse(`2025-${two(m + 1)}-${two(m === 0 ? 1 : 10 + m)}T${two(m * 2)}:${two(m === 11 ? 59 : m * 5)}:00+03:00`));
  const projects: Seed[] = times.map((_, i) => ({ id: hex(i + 1), name: `P${String(i).padStart(2, '0')}`, directory: `/p/${i}` }));
  // hex(99) lies outside the ids 1 to 12 used for the months, so this record cannot share a log
  // entry with one of them.
  projects.push({ id: hex(99), name: 'Bozuk', directory: '/p/99' });
  const activity: Record<string, number> = Object.fromEntries(times.map((t, i) => [`local:${hex(i + 1)}`, t]));
  // A valid finite number that survives JSON, but far beyond the 8.64e15 milliseconds a Date can
  // hold. Formatting it would throw, so the column has to notice it and show the dash.
  activity[`local:${hex(99)}`] = 1e300;
  await withStudio({ storage: { lumetraProjects: projectsKey(projects), lumetraStudioActivityV2: JSON.stringify(activity) } }, async (w) => {
    await w.page.click('#studioSidebar [data-studio-page="projects"]');
    await w.page.waitForSelector('#studioProjectResults');
    const shown = await w.page.$$eval('#studioProjectResults tbody tr', (trs) => trs.map((tr) => {
      const cells = tr.querySelectorAll('td');
      return `${cells[0]!.querySelector('b')!.textContent} ${cells[3]!.textContent}`;
    }));
    // The expected texts are formatted inside the page, so they use the same time zone and
    // language data as the page itself. The list runs from January on while the table shows the
    // newest first, hence the reverse.
    const expected = await w.page.evaluate((list) => {
      const f = new Intl.DateTimeFormat('tr-TR', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
      return list.map((t, i) => `P${String(i).padStart(2, '0')} ${f.format(new Date(t))}`).reverse();
    }, times);
    // The broken stamp still counts as a number when sorting, and being the largest it comes
    // first, although its text is a dash.
    assert.deepEqual(shown, ['Bozuk —', ...expected]);
    // One text is written out by hand, so the test does not rest on the formatter alone. It pins
    // the cases that go wrong most easily: midnight as 00:00 and not 24:00, and the day without a
    // leading zero.
    assert.equal(shown[shown.length - 1], 'P00 1 Oca 00:00');
  });
});

test('a page shown anew starts at its top, and the start page opens there', async () => {
  await withStudio({}, async (w) => {
    // The low window makes the start page taller than its area; without that, scrollTop would stay
    // at 0 and the test could not tell a kept position from a reset one.
    await w.page.setViewportSize({ width: 1000, height: 400 });
    const top = () => w.page.evaluate(() => (globalThis as G).document.getElementById('main').scrollTop as number);
    assert.equal(await top(), 0);
    await w.page.evaluate(() => { (globalThis as G).document.getElementById('main').scrollTop = 300; });
    // The browser limits scrollTop to what the page can scroll, so the value may be less than 300.
    // Being above zero is what the following steps need.
    assert.ok((await top()) > 0, 'the start page is taller than the window');
    // Redrawn in place, it stays where it was; shown anew, it starts at its top.
    await w.page.evaluate(() => { (globalThis as G).render(); });
    assert.ok((await top()) > 0);
    await w.page.click('#studioSidebar [data-studio-page="settings"]');
    await w.page.waitForFunction(() => (globalThis as G).page === 'settings');
    assert.equal(await top(), 0);
  });
});

test('opening a project from a list goes through the workbench and moves it to the top', async () => {
  // Three kinds of record, each taking its own way in: one with a folder, one with files but no
  // folder, and a draft. Their openings below differ in the calls they cause.
  const projects: Seed[] = [
    { id: hex(1), name: 'Klasörlü', directory: '/p/1', files: { 'K.ino': '' } },
    { id: hex(2), name: 'Kayıt', files: { 'R.ino': '' } },
    { id: 'draft-' + hex(3), name: 'Taslak', _draft: true },
  ];
  const activity = { [`local:${hex(1)}`]: NOW - 3_600_000, [`local:${hex(2)}`]: NOW - 7_200_000 };
  // The workbench, as the project list's opening needs it: every call recorded, except the editor
  // polish's check for handed-over files, which asks on its own timer whatever the page does.
  const initScript = `(() => {
    const g = globalThis;
    g.__calls = [];
    Object.defineProperty(g, 'IDE', { enumerable: true, value: Object.freeze({
      request: (action, data) => { if (action === 'pendingFiles') return Promise.resolve([]);
        // The editor page asks for the installed headers as soon as it shows a project.
        if (action === 'libraryList') return Promise.resolve({ installed_libraries: [] });
        g.__calls.push(['IDE', action, data && data.id]);
        if (action === 'import') return Promise.resolve({ id: '${hex(9)}', name: 'Kayıt', directory: '/p/9', files: { 'R.ino': '' } });
        if (action === 'reopen') return Promise.resolve({ id: data.id, name: 'Klasörlü', directory: '/p/1', files: { 'K.ino': '', 'yeni.h': '' } });
        // The store's list at start-up holds the folder project, so the workbench keeps it a folder project.
        return Promise.resolve(action === 'list' ? [{ id: '${hex(1)}', name: 'Klasörlü', directory: '/p/1', files: { 'K.ino': '' } }] : {}); },
    }) });
  })();`;
  // The script defines IDE as neither writable nor configurable and freezes its value, so page
  // code cannot put another in its place. The calls seen below are therefore the ones that this
  // recorder answered.
  await withStudio({ storage: { lumetraProjects: projectsKey(projects), lumetraStudioActivityV2: JSON.stringify(activity) }, initScript }, async (w) => {
    await w.page.evaluate(() => {
      const g = globalThis as G;
      const calls = g.__calls as unknown[][];
      // Drops the calls made while the page started. The array is emptied, not replaced, because
      // IDE looks it up through g.__calls while the functions below hold it as calls; a new array
      // would split the record in two.
      calls.length = 0;
      g.pcSave = () => { calls.push(['pcSave']); return Promise.resolve(); };
      g.pcCheckProject = (p: { id: string }) => { calls.push(['pcCheckProject', p.id]); return Promise.resolve(true); };
      // Replaces the record with the same id, or adds it at the end, then makes it current and
      // shows the editor. It does not remove a record whose id changed on import, so that step is
      // left to the code under test and checked below.
      g.pcAdopt = (p: Record<string, unknown>) => {
        calls.push(['pcAdopt', p.id]);
        const at = g.lumProjects.findIndex((x: { id: unknown }) => x.id === p.id);
        if (at >= 0) g.lumProjects[at] = p; else g.lumProjects.push(p);
        g.lumId = p.id as string;
        g.navigate('lumetra');
      };
    });
    // Opens one project from the named page and returns the calls this caused, in order. The clock
    // moves a second first, so successive openings get different stamps. lumId is emptied so that
    // the wait cannot be met by the project opened before. The calls are copied and cleared in one
    // step for the next opening.
    const openFrom = async (where: string, id: string) => {
      await w.page.clock.runFor(1000);
      await w.page.evaluate(() => { (globalThis as G).lumId = ''; (globalThis as G).navigate('start'); });
      if (where === 'projects') await w.page.click('#studioSidebar [data-studio-page="projects"]');
      await w.page.click(`#main [data-studio-open="${id}"]`);
      await w.page.waitForFunction(() => (globalThis as G).lumId !== '' && (globalThis as G).page === 'lumetra');
      return w.page.evaluate(() => { const g = globalThis as G; const c = (g.__calls as unknown[][]).slice(); (g.__calls as unknown[][]).length = 0; return c; });
    };
    // The open project is saved before anything else is touched. A record without a folder is then
    // imported, and what comes back has a new id, so it is hex(9) and not hex(2) that gets
    // adopted.
    assert.deepEqual(await openFrom('start', hex(2)), [['pcSave'], ['pcCheckProject', hex(2)], ['IDE', 'import', hex(2)], ['pcAdopt', hex(9)]]);
    assert.equal(await w.page.evaluate((old) => (globalThis as G).lumProjects.some((p: { id: string }) => p.id === old), hex(2)), false, 'the old record leaves the list');
    // A project with a folder is read again from there and keeps its id.
    assert.deepEqual(await openFrom('projects', hex(1)), [['pcSave'], ['pcCheckProject', hex(1)], ['IDE', 'reopen', hex(1)], ['pcAdopt', hex(1)]]);
    // A draft is adopted as it stands, with no call to IDE.
    assert.deepEqual(await openFrom('start', 'draft-' + hex(3)), [['pcSave'], ['pcCheckProject', 'draft-' + hex(3)], ['pcAdopt', 'draft-' + hex(3)]]);

    // The project opened last is on top of both recent lists, and selected in the sidebar on the editor.
    assert.deepEqual(await texts(w, '#studioSidebar .studio-recent-name'), ['Taslak', 'Klasörlü', 'Kayıt']);
    assert.deepEqual(await texts(w, '#studioSidebar .studio-recent-item.selected'), ['Taslak']);
    assert.deepEqual(await texts(w, '#studioStatus'), ['EditörTaslakKart seçilmediLumetra']);
    await w.page.click('#studioSidebar [data-studio-page="start"]');
    await w.page.waitForSelector('#studioRecentProjects');
    assert.deepEqual(await texts(w, '#studioRecentProjects tbody td:first-child b'), ['Taslak', 'Klasörlü', 'Kayıt']);
    assert.deepEqual(await texts(w, '.studio-slide[data-slide="board"] .studio-button.primary'), ['Projeye devam et']);
    const log = await w.page.evaluate(() => JSON.parse((globalThis as G).localStorage.getItem('lumetraStudioActivityV2')!) as Record<string, number>);
    // openFrom ran the clock 1000 ms before each of the three openings, and the draft was the
    // third. The stamp also shows that a draft is logged under 'local' with its whole id.
    assert.equal(log[`local:draft-${hex(3)}`], NOW + 3000, 'stamped when it was opened');
  });
});

test('opening is refused while work runs, while a cloud deletion is pending, and after the account changed', async () => {
  const projects: Seed[] = [{ id: hex(1), name: 'Yerel', directory: '/p/1' }];
  // lumetraSelected makes the local project the current one, which gives the refusals something to
  // preserve: after each of them lumId must still be hex(1).
  await withStudio({ storage: { lumetraProjects: projectsKey(projects), lumetraSelected: hex(1) } }, async (w) => {
    await w.page.evaluate(() => {
      const g = globalThis as G;
      g.__account = 'acc-1';
      g.LumetraAccountContext = { publicState: () => ({ id: g.__account }), displayState: () => null };
      // Only c-pending reports a pending deletion, so the other cloud project shares its owner and
      // differs in nothing else that matters here.
      g.LumetraAccountProjects = { deletionState: (p: { id: string }) => (p.id === 'c-pending' ? 'pending' : null) };
      g.lumProjects.push({ id: 'c-pending', name: 'Silinen', _cloudOwner: 'acc-1' }, { id: 'c-ok', name: 'Bulut', _cloudOwner: 'acc-1' });
      // Signing in as someone else while the current project is being saved.
      g.pcSave = () => { if (g.__switch) g.__account = 'acc-2'; return Promise.resolve(); };
      g.render();
    });
    // Tries to open one project under the given conditions and returns the message, the current
    // project and the page. The flags are reset first, so no case inherits from the one before.
    // setup is program text, which is why the whole call is built as a string. Clearing the toast
    // makes the wait below answer to a new message and not to an old one.
    const open = async (id: string, setup: string) => {
      await w.page.evaluate(`(() => { const g = globalThis; g.busy = false; g.buildWorking = false; g.__switch = false; ${setup}; g.document.getElementById('toast').textContent = ''; })()`);
      await w.page.click(`#studioRecentProjects [data-studio-open="${id}"]`);
      await w.page.waitForFunction(() => (globalThis as G).document.getElementById('toast')!.textContent !== '');
      return w.page.evaluate(() => {
        const g = globalThis as G;
        return [g.document.getElementById('toast')!.textContent, g.lumId, g.page];
      });
    };
    const busyText = 'İşlem sürerken başka proje açılamaz. Sayfalar arasında geçiş yapabilirsin.';
    assert.deepEqual(await open('c-ok', 'g.busy = true'), [busyText, hex(1), 'start']);
    // The refusal holds for the current project as well, and a running build counts the same as
    // other work.
    assert.deepEqual(await open(hex(1), 'g.buildWorking = true'), [busyText, hex(1), 'start']);
    assert.deepEqual(await open('c-pending', ''), ['Silme sonucu doğrulanana kadar projeyi açamayız. Sil ekranından yerel kopya olarak koruyabilirsin.', hex(1), 'start']);
    // The save itself succeeds here, and what stops the opening is the account found after it. The
    // current project and the page are as they were.
    assert.deepEqual(await open('c-ok', 'g.__switch = true'), ['Hesap değişti.', hex(1), 'start']);
    // And the sound case: the account's own cloud project opens in the editor.
    await w.page.evaluate(() => { const g = globalThis as G; g.__account = 'acc-1'; g.__switch = false; g.render(); });
    await w.page.click('#studioRecentProjects [data-studio-open="c-ok"]');
    await w.page.waitForFunction(() => (globalThis as G).page === 'lumetra');
    const log = await w.page.evaluate(() => JSON.parse((globalThis as G).localStorage.getItem('lumetraStudioActivityV2')!) as Record<string, number>);
    // One key, although five openings were tried: the refused ones left no stamp. A cloud project
    // is logged under its account's id, not under 'local'.
    assert.deepEqual(Object.keys(log), ['acc-1:c-ok']);
  });
});

test('leaving the editor saves first: a full save when idle, the records only while a build runs', async () => {
  await withStudio({}, async (w) => {
    await w.page.evaluate(() => {
      const g = globalThis as G;
      const calls: string[] = [];
      g.__calls = calls;
      g.__fail = '';
      g.pcSync = () => { calls.push('sync'); return undefined; };
      g.pcOldSave = () => { calls.push('records'); };
      // The returned promise stays open until the test calls __settle, which makes the time during
      // a save visible. __fail is read at that moment, so it decides between success and failure
      // even if set after the save began.
      g.pcSave = () => {
        calls.push('save');
        return new Promise((resolve, reject) => { g.__settle = () => (g.__fail ? reject(new Error(g.__fail as string)) : resolve(undefined)); });
      };
      g.navigate('lumetra');
    });
    // Returns to the editor with an empty call list and no build running, applies the case's setup
    // and leaves through the sidebar. The page is read straight after the click, which is how an
    // immediate switch is told from one that waits.
    const leave = async (setup: string) => {
      await w.page.evaluate(`(() => { const g = globalThis; g.__calls.length = 0; g.buildWorking = false; g.navigate('lumetra'); ${setup}; })()`);
      await w.page.click('#studioSidebar [data-studio-page="projects"]');
      return w.page.evaluate(() => { const g = globalThis as G; return [(g.__calls as string[]).join(','), g.page]; });
    };
    // With a build running, the records are written and the page changes at once; pcSave is not
    // called.
    assert.deepEqual(await leave('g.buildWorking = true'), ['sync,records', 'projects'], 'no waiting for a disk save');
    // When idle, the editor is still showing after the click, because the save's promise has not
    // been settled yet. The sync comes first in both cases.
    assert.deepEqual(await leave(''), ['sync,save', 'lumetra'], 'waits for the save');
    await w.page.evaluate(() => { (globalThis as G).__settle(); });
    await w.page.waitForFunction(() => (globalThis as G).page === 'projects');
    // The rejected save's own message becomes the toast, so the user learns why the page did not
    // change.
    await leave('g.__fail = "Disk dolu."');
    await w.page.evaluate(() => { (globalThis as G).__settle(); });
    await w.page.waitForFunction(() => (globalThis as G).document.getElementById('toast')!.textContent === 'Disk dolu.');
    assert.equal((await state(w)).page, 'lumetra', 'a failed save keeps the editor');
  });
});

test('the activity log keeps 500 entries and tells a local project from a cloud copy with the same id', async () => {
  const entries: Record<string, number> = {};
  // Fills the log exactly to its limit with rising times, so hex(1000) is the oldest and the next
  // two follow one millisecond apart. Each new stamp must then push out exactly one entry, and it
  // is known which.
  for (let i = 0; i < 500; i++) entries[`local:${hex(1000 + i)}`] = NOW - 10_000_000 + i;
  const projects: Seed[] = [{ id: 'same', name: 'Yerel', directory: '/p/1' }];
  await withStudio({ storage: { lumetraProjects: projectsKey(projects), lumetraStudioActivityV2: JSON.stringify(entries), lumetraSelected: 'same' } }, async (w) => {
    await w.page.evaluate(() => {
      const g = globalThis as G;
      // Typing in the field with this id is what stamps the current project. lumetraSelected has
      // made that the project named 'same'.
      g.document.getElementById('main')!.insertAdjacentHTML('beforeend', '<textarea id="lumCode"></textarea>');
    });
    await w.page.type('#lumCode', 'a');
    // Swaps the record while lumId keeps its value: the cloud project is added at the end, then
    // shift removes the local one from the front. From here on the same id means a cloud project.
    await w.page.evaluate(() => {
      const g = globalThis as G;
      g.lumProjects.push({ id: 'same', name: 'Bulut', _cloudOwner: 'acc-1' });
      g.lumProjects.shift();
    });
    await w.page.clock.runFor(1000);
    await w.page.type('#lumCode', 'b');
    const log = await w.page.evaluate(() => JSON.parse((globalThis as G).localStorage.getItem('lumetraStudioActivityV2')!) as Record<string, number>);
    // Two new stamps on top of 500 make 502, so two entries had to go.
    assert.equal(Object.keys(log).length, 500);
    // The owner in the key keeps the two apart: the first letter was typed at NOW into the local
    // project, the second a second later into the cloud one. With the id alone as the key, the
    // second stamp would have overwritten the first.
    assert.deepEqual([log['acc-1:same'], log['local:same']], [NOW + 1000, NOW]);
    assert.equal(log[`local:${hex(1000)}`], undefined, 'the oldest went');
    assert.equal(log[`local:${hex(1001)}`], undefined, 'and the next oldest');
    assert.equal(log[`local:${hex(1002)}`], NOW - 10_000_000 + 2);
  });
  // An array, a text, a number, broken JSON and null: none of them is a usable log. The page must
  // come up as with an empty one, with a dash as the time, and withStudio also fails the test if
  // reading the value left an error.
  for (const stored of ['[1,2]', '"text"', '42', '{not json', 'null']) {
    await withStudio({ storage: { lumetraProjects: projectsKey([{ id: hex(1), name: 'P', directory: '/p' }]), lumetraStudioActivityV2: stored } }, async (w) => {
      assert.deepEqual(await texts(w, '#studioRecentProjects tbody td:nth-child(4)'), ['—'], stored);
    });
  }
});

test('the showcase moves on every 8 seconds unless the user is on it, and a dot shows its slide', async () => {
  await withStudio({}, async (w) => {
    // Writes the showcase as one line. A star marks the active slide, and a minus marks one that
    // is both hidden from screen readers and inert; a slide with just one of the two gets no minus
    // and fails the comparison. After the bar come the dots' selected states.
    const shown = () => w.page.evaluate(() => {
      const g = globalThis as G;
      const active = Array.from(g.document.querySelectorAll('.studio-slide') as ArrayLike<G>).map((s) => `${s.getAttribute('data-slide')}${s.classList.contains('active') ? '*' : ''}${s.getAttribute('aria-hidden') === 'true' && s.hasAttribute('inert') ? '-' : ''}`);
      const dots = Array.from(g.document.querySelectorAll('[data-showcase]') as ArrayLike<G>).map((d) => d.getAttribute('aria-selected'));
      return `${active.join(' ')} | ${dots.join(' ')}`;
    });
    // Moves the pointer off the showcase, since resting on it would hold the slide and the waits
    // below would never end in a turn.
    await w.page.mouse.move(1270, 790);
    assert.equal(await shown(), 'board* cloud- ai- | true false false');
    // The two runs of 7999 and 1 milliseconds pin the wait from both sides: no turn before 8
    // seconds, and one exactly then.
    await w.page.clock.runFor(7999);
    assert.equal(await shown(), 'board* cloud- ai- | true false false');
    await w.page.clock.runFor(1);
    assert.equal(await shown(), 'board- cloud* ai- | false true false');

    // Held while the pointer rests on it, while the focus is inside it, while hidden, with reduced motion.
    const holds: Array<[string, () => Promise<void>, () => Promise<void>]> = [
      ['pointer', () => w.page.hover('.studio-slide.active h2'), () => w.page.mouse.move(1270, 790)],
      ['focus', () => w.page.focus('.studio-slide.active .studio-button'), () => w.page.evaluate(() => { ((globalThis as G).document.activeElement).blur(); })],
      ['hidden', () => w.page.evaluate(() => { Object.defineProperty((globalThis as G).document, 'hidden', { configurable: true, get: () => true }); }), () => w.page.evaluate(() => { delete (globalThis as G).document.hidden; })],
      ['reduced motion', () => w.page.emulateMedia({ reducedMotion: 'reduce' }), () => w.page.emulateMedia({ reducedMotion: 'no-preference' })],
    ];
    for (const [label, hold, release] of holds) {
      const before = await shown();
      await hold();
      // 20 seconds is longer than two full waits, so a hold that merely delayed the turn would be
      // caught.
      await w.page.clock.runFor(20_000);
      assert.equal(await shown(), before, label);
      await release();
      // One second is enough after the release, because the wait had already run out during the
      // hold and the turn is due at the next tick.
      await w.page.clock.runFor(1000);
      assert.notEqual(await shown(), before, `${label} released`);
    }

    // The dots count from 0, so this is the third slide.
    await w.page.click('[data-showcase="2"]');
    // The click leaves both the pointer and the focus on the dot, and either would hold the
    // showcase. Both are taken away so that the wait can run.
    await w.page.mouse.move(1270, 790);
    await w.page.evaluate(() => { ((globalThis as G).document.activeElement).blur(); });
    assert.equal(await shown(), 'board- cloud- ai* | false false true');
    // Redrawing keeps the slide and the one timer; the wait restarts with the click.
    await w.page.evaluate(() => { (globalThis as G).render(); });
    // 7 seconds pass without a turn and the eighth brings it, so the wait counts from the click,
    // and the render in between neither restarted it nor added a second timer. After the third
    // slide comes the first again.
    await w.page.clock.runFor(7000);
    assert.equal(await shown(), 'board- cloud- ai* | false false true');
    await w.page.clock.runFor(1000);
    assert.equal(await shown(), 'board* cloud- ai- | true false false');

    // Away from the start page the timer ends at its next tick; back again the slide is the same.
    await w.page.evaluate(() => { (globalThis as G).navigate('projects'); });
    // 30 seconds away would be more than three turns. Back on the start page the slide has not
    // moved, and it takes a full 8 seconds again before it does.
    await w.page.clock.runFor(30_000);
    await w.page.evaluate(() => { (globalThis as G).navigate('start'); });
    assert.equal(await shown(), 'board* cloud- ai- | true false false');
    await w.page.clock.runFor(8000);
    assert.equal(await shown(), 'board- cloud* ai- | false true false');
  });
});

test('the start page draws no endless animation, and its one timer runs only while the window is shown and focused', async () => {
  await withStudio({}, async (w) => {
    // What the timer does from here on: the intervals it makes and ends (the clock is the test's own).
    await w.page.evaluate(() => {
      const g = globalThis as G;
      const made = g.setInterval.bind(g);
      const ended = g.clearInterval.bind(g);
      g.__timers = { live: [] as unknown[], made: 0, ended: 0 };
      g.setInterval = (fn: unknown, ms: number, ...rest: unknown[]) => { const id = made(fn, ms, ...rest); g.__timers.made++; g.__timers.live.push(id); return id; };
      g.clearInterval = (id: unknown) => { if (id !== undefined) g.__timers.ended++; g.__timers.live = g.__timers.live.filter((x: unknown) => x !== id); ended(id); };
    });
    const timers = () => w.page.evaluate(() => { const t = (globalThis as G).__timers; return { made: t.made, ended: t.ended, live: t.live.length }; });
    // Every animation on the page is a transition that ends: nothing draws frames while nothing changes.
    const endless = () => w.page.evaluate(() => (globalThis as G).document.getAnimations()
      .filter((a: G) => a.constructor.name !== 'CSSTransition' || a.effect.getComputedTiming().iterations === Infinity)
      .map((a: G) => a.animationName ?? a.constructor.name));
    const shown = () => w.page.evaluate(() => {
      const g = globalThis as G;
      const active = g.document.querySelector('.studio-slide.active').getAttribute('data-slide');
      return `${active}${g.document.querySelector('.studio-art-boards').classList.contains('second-shown') ? ' second photo' : ''}`;
    });
    // Sets what the page will read about its window and then sends the matching event:
    // visibilitychange on the document, blur and focus on the window. A value left out keeps its
    // earlier setting, so a test can change one of the two while the other still stands.
    const setWindow = (state: { hidden?: boolean; focused?: boolean }, event: 'visibilitychange' | 'blur' | 'focus') => w.page.evaluate(([st, ev]) => {
      const g = globalThis as G;
      if (st.hidden !== undefined) Object.defineProperty(g.document, 'hidden', { configurable: true, get: () => st.hidden });
      if (st.focused !== undefined) g.document.hasFocus = () => st.focused;
      (ev === 'visibilitychange' ? g.document : g).dispatchEvent(new g.Event(ev));
    }, [state, event] as const);
    await w.page.mouse.move(1270, 790);
    // The timer needs a focused window, so this makes sure that the counts below start from a
    // running one.
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.hasFocus()), true);
    assert.deepEqual(await endless(), []);

    // The board photos take turns every 6 seconds by the same timer, as a transition.
    await w.page.clock.runFor(6000);
    // 6 seconds is enough for the photo but not for the slide, whose wait is 8, so the slide is
    // still the first.
    assert.equal(await shown(), 'board second photo');
    assert.deepEqual(await endless(), []);

    const cases: Array<[string, { hidden?: boolean; focused?: boolean }, 'visibilitychange' | 'blur', { hidden?: boolean; focused?: boolean }, 'visibilitychange' | 'focus']> = [
      ['unfocused', { focused: false }, 'blur', { focused: true }, 'focus'],
      ['hidden', { hidden: true }, 'visibilitychange', { hidden: false }, 'visibilitychange'],
    ];
    // Both cases go through the same steps: away, a long wait, a redraw, back. before is what was
    // showing when the window went away, and t0 holds the counts at that point, so each check is a
    // difference and does not depend on the case before.
    for (const [label, away, awayEvent, back, backEvent] of cases) {
      const before = await shown();
      const t0 = await timers();
      await setWindow(away, awayEvent);
      // The running timer ends at once, and none is made while the window stays away.
      assert.equal((await timers()).ended, t0.ended + 1, label);
      await w.page.clock.runFor(60_000);
      // Comparing the whole record shows that no interval was made in the minute away, even one
      // that was ended again at once.
      assert.deepEqual(await timers(), { ...t0, ended: t0.ended + 1, live: 0 }, label);
      assert.equal(await shown(), before, label);
      // A redraw of the start page while away starts nothing either.
      await w.page.evaluate(() => { (globalThis as G).render(); });
      await w.page.clock.runFor(10_000);
      assert.equal((await timers()).live, 0, `${label}, redrawn`);
      await setWindow(back, backEvent);
      // Exactly one interval is made on return. The redraw while away must not have prepared
      // another one.
      assert.deepEqual(await timers(), { made: t0.made + 1, ended: t0.ended + 1, live: 1 }, `${label} ended`);
      // Back again, the waits that passed count: the next tick moves on.
      await w.page.clock.runFor(1000);
      assert.notEqual(await shown(), before, `${label} ended`);
    }

    // Focus back while still hidden, or shown again while unfocused: still no timer.
    await setWindow({ hidden: true }, 'visibilitychange');
    await setWindow({ focused: false }, 'blur');
    await setWindow({ focused: true }, 'focus');
    assert.equal((await timers()).live, 0, 'focused but hidden');
    await setWindow({ focused: false }, 'blur');
    await setWindow({ hidden: false }, 'visibilitychange');
    assert.equal((await timers()).live, 0, 'shown but unfocused');
    await setWindow({ focused: true }, 'focus');
    assert.equal((await timers()).live, 1, 'shown and focused');

    // Away from the start page the timer ends, and focus does not bring it back there.
    await w.page.evaluate(() => { (globalThis as G).navigate('projects'); });
    // Leaving the page does not end the timer at once but at its next tick, so a second has to
    // pass before the count is read.
    await w.page.clock.runFor(1000);
    assert.equal((await timers()).live, 0, 'another page');
    await setWindow({ focused: false }, 'blur');
    await setWindow({ focused: true }, 'focus');
    assert.equal((await timers()).live, 0, 'another page, focused again');
    await w.page.evaluate(() => { (globalThis as G).navigate('start'); });
    assert.equal((await timers()).live, 1, 'the start page again');

    // Left alone, it turns through its slides once and rests: no timer, nothing moving, until the user
    // does something; then it waits its full time again before the next turn.
    const turns: string[] = [(await shown()).split(' ')[0]!];
    // Eight steps of 8 seconds leave room for eight turns. Without the rest, the count would go
    // well beyond one round.
    for (let i = 0; i < 8; i++) {
      await w.page.clock.runFor(8000);
      turns.push((await shown()).split(' ')[0]!);
    }
    // Counts the steps at which the slide differs from the one before. Three turns through three
    // slides bring the showcase back to where it began.
    const turned = turns.filter((s, i) => i > 0 && s !== turns[i - 1]).length;
    assert.equal(turned, 3, `one round of turns while left alone: ${turns.join(" ")}`);
    assert.equal((await timers()).live, 0, 'resting');
    const rested = await shown();
    await w.page.clock.runFor(120_000);
    assert.equal(await shown(), rested);
    assert.deepEqual(await endless(), []);
    // A pointer movement outside the showcase is enough to wake it; resting on the showcase would
    // hold it instead.
    await w.page.mouse.move(1200, 780);
    assert.equal((await timers()).live, 1, 'the user is back');
    await w.page.clock.runFor(7000);
    // The two minutes at rest do not count towards the next turn: 7 seconds after the movement
    // nothing has changed, and at 8 the slide moves on.
    assert.equal(await shown(), rested);
    await w.page.clock.runFor(1000);
    assert.notEqual((await shown()).split(' ')[0], rested.split(' ')[0]);
  });
});

test('content written outside a page drawing is framed, the GitHub connect card is restyled, the editor is left alone', async () => {
  await withStudio({}, async (w) => {
    await w.page.evaluate(() => {
      const g = globalThis as G;
      // Draws a connect card with one text and one button, the parts that the studio rearranges
      // below. Setting it before the GitHub page is opened makes that drawing use it.
      g.githubPage = () => '<div class="gh-connect"><p id="ghText">GitHub hesabını bağla</p><button type="button" id="ghGo">Bağlan</button></div>';
      g.navigate('home');
      g.document.getElementById('main')!.innerHTML = '<p id="late">Geç gelen içerik</p>';
    });
    // The paragraph was written straight into #main after the page had been drawn, so the frame
    // has to be put round it afterwards; hence the wait. The title comes from the current page,
    // home.
    await w.page.waitForSelector('#main > .studio-page > #late');
    assert.deepEqual(await texts(w, '#main > .studio-page > .studio-breadcrumb, #main > .studio-page > .studio-heading h1'), ['Çalışma alanı/Cihazlarım', 'Cihazlarım']);

    await w.page.click('#studioSidebar [data-studio-page="github"]');
    await w.page.waitForSelector('.studio-github-connect');
    // Checks that the icon and the card's own button stand directly in the lead column, and reads
    // the aside that the studio adds.
    const card = await w.page.evaluate(() => {
      const g = globalThis as G;
      const c = g.document.querySelector('.gh-connect')!;
      return { lead: c.querySelector('.studio-github-lead > .studio-box-icon') !== null && c.querySelector('.studio-github-lead > #ghGo') !== null, aside: c.querySelector('.studio-github-aside')!.textContent!.replace(/\s+/g, ' ').trim() };
    });
    assert.deepEqual(card, {
      lead: true,
      aside: 'ÇALIŞMA ALANINA BİR BAKIŞ Depolarını seçMevcut bir depo kullan veya yenisini oluştur. Kaldığın yerden devam etKodlarını incele ve çalışma alanına aç. Projelerini sen yönetirsin.',
    });
    await w.page.evaluate(() => { (globalThis as G).render(); });
    // Drawing the page again must give one aside; a second would mean that the restyling was
    // applied on top of itself.
    assert.equal(await w.page.$$eval('.studio-github-aside', (l) => l.length), 1);

    await w.page.evaluate(() => {
      const g = globalThis as G;
      g.navigate('lumetra');
      g.document.getElementById('main')!.innerHTML = '<section class="ide" id="ed"></section>';
    });
    // Nothing is expected to happen here, so there is no change to wait for. The short run gives
    // late framing the chance to show itself before the section is checked to be still directly
    // under #main.
    await w.page.clock.runFor(10);
    assert.equal(await w.page.$$eval('#main > #ed', (l) => l.length), 1);
  });
});

/**
 * The studio's own fixed texts, joined into one selector. Table cells and the names in the recent
 * list are left out, because long project names may be shortened there.
 */
const LABELS = [
  'th', '.studio-button', '.studio-tab', '.studio-select', '.studio-heading h1', '.studio-heading p', '.studio-breadcrumb',
  '.studio-brand-text b', '.studio-brand-text small', '.studio-nav-label', '.studio-section-label', '.studio-recent h2',
  '.studio-profile-text small', '.studio-quick-text b', '.studio-quick-text small', '.studio-section-head h2',
  '.studio-search-button span', '.studio-eyebrow', '.studio-slide h2', '.studio-photo figcaption', '#studioStatus > span',
].join(', ');

test('the regions keep their sizes, and nothing spills over at the smallest window', async () => {
  // Six projects with long names and a known board fill the recent list and put the most strain on
  // the widths.
  const projects: Seed[] = Array.from({ length: 6 }, (_, i) => ({ id: hex(i + 1), name: `Uzun adlı bir robot projesi numarası ${i + 1} — yarışma sürümü`, directory: `/p/${i}`, boardProfile: 'KESTIVAR_OTA', files: { 'a.ino': '', 'b.h': '' } }));
  for (const collapsed of ['true', 'false']) {
    await withStudio({ storage: { lumetraProjects: projectsKey(projects), lumetraStudioSidebarCollapsed: collapsed } }, async (w) => {
      await w.page.setViewportSize({ width: 1040, height: 680 });
      for (const key of ['start', 'projects', 'lumetra']) {
        await w.page.evaluate((k) => { (globalThis as G).navigate(k); }, key);
        // The selector is passed as an argument of the same name, because the callback runs in the
        // page and cannot see the constant of this file. All the boxes are read in one call, so
        // they describe the same layout.
        const m = await w.page.evaluate((LABELS) => {
          const g = globalThis as G;
          const box = (id: string) => {
            const el = g.document.getElementById(id);
            const r = el.getBoundingClientRect();
            return { l: Math.round(r.left), t: Math.round(r.top), r: Math.round(r.right), b: Math.round(r.bottom), shown: r.width > 0 && r.height > 0 };
          };
          const main = g.document.getElementById('main');
          const side = g.document.getElementById('studioSidebar');
          return {
            side: box('studioSidebar'), top: box('studioTopbar'), main: box('main'), status: box('studioStatus'),
            mainSpills: main.scrollWidth > main.clientWidth, sideSpills: side.scrollHeight > side.clientHeight || side.scrollWidth > side.clientWidth,
            // The studio's own labels are never cut (names of projects may end in an ellipsis).
            cut: Array.from(g.document.querySelectorAll(LABELS) as ArrayLike<G>).filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent),
          };
        }, LABELS);
        // The content column starts at 88 or 246, and the other expected numbers follow from it.
        // The sidebar keeps 8 pixels free all round: it runs from 8 to column - 8, and from 8 to
        // 672 in a window 680 high.
        const column = collapsed === 'true' ? 88 : 246;
        assert.deepEqual([m.side.l, m.side.t, m.side.r, m.side.b], [8, 8, column - 8, 672], `${key} sidebar`);
        assert.equal(m.main.l, column, `${key} content`);
        if (key === 'lumetra') {
          assert.equal(m.top.shown, false);
          // The editor has no top bar, so its content starts at 0. It ends at 652 because the
          // status bar takes the last 28 pixels.
          assert.deepEqual([m.main.t, m.main.b], [0, 652]);
          assert.deepEqual([m.status.l, m.status.t, m.status.b], [column, 652, 680]);
        } else {
          // On the framed pages it is the other way round: a top bar of 66 pixels, content from
          // there to the bottom of the window, and no status bar.
          assert.deepEqual([m.top.l, m.top.t, m.top.b], [column, 0, 66]);
          assert.deepEqual([m.main.t, m.main.b, m.status.shown], [66, 680, false]);
        }
        assert.equal(m.mainSpills, false, `${key}: the content fits the width`);
        assert.equal(m.sideSpills, false, `${key}: the sidebar fits`);
        assert.deepEqual(m.cut, [], `${key}: labels cut`);
      }
      // Under the custom title bar everything starts 40 pixels lower.
      await w.page.evaluate(() => { const g = globalThis as G; g.document.body.classList.add('lumetra-window-shell'); g.navigate('start'); });
      // The earlier tops of 8, 0 and 66 become 48, 40 and 106, so the three regions move together
      // and none overlaps the title bar.
      assert.deepEqual(await w.page.evaluate(() => ['studioSidebar', 'studioTopbar', 'main'].map((id) => Math.round((globalThis as G).document.getElementById(id).getBoundingClientRect().top))), [48, 40, 106]);
    });
  }
});

test('reduced motion stops the fades and shows only the first board photo', async () => {
  await withStudio({}, async (w) => {
    // Reads the computed styles, so the result includes the media query for reduced motion and not
    // just the classes.
    const look = () => w.page.evaluate(() => {
      const g = globalThis as G;
      const style = (s: string) => g.getComputedStyle(g.document.querySelector(s));
      return [style('.studio-photo.first').transitionDuration, style('.studio-photo.first').opacity, style('.studio-photo.second').display, style('.studio-slide').transitionDuration];
    });
    assert.deepEqual(await look(), ['0.6s', '1', 'flex', '0.6s']);
    await w.page.emulateMedia({ reducedMotion: 'reduce' });
    // The second photo leaves the layout altogether, so the first has to stay at full opacity, or
    // the slide would have no picture.
    assert.deepEqual(await look(), ['0s', '1', 'none', '0s']);
    // The photos stand still: the turn of the timer's tick is not taken either.
    await w.page.clock.runFor(20_000);
    assert.deepEqual(await look(), ['0s', '1', 'none', '0s']);
    // 20 seconds is past the 6 at which the photos would change. The class is checked too, because
    // the styles alone could hide a turn that was taken and would show up once motion is allowed
    // again.
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.querySelector('.studio-art-boards').classList.contains('second-shown')), false);
  });
});
