// The examples page in headless Chromium: the real start page with every page script, the workbench
// tests' fake `IDE` (an in-page project store) and a stand-in for the examples transport that answers
// from the repository fixture as the main process would (texts with their byte counts and digests).
// The tests click as a user does: browse, filter, read, download, open; hostile packages are refused
// with nothing imported; catalog markdown stays text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, recordToasts, type WindowPage } from '../../harness/window-page.js';
import { FakeIde, fakeIdeScript } from '../workbench/fake-ide.js';
import { catalogOf, fixtureFiles, withCatalog, type RepoFiles } from '../../../../servers/examples-repo/fixture.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

/**
 * One browser process is shared by the tests here, while each test gets its own page through
 * withExamples, so downloads and saved records never need cleaning up between tests.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
// If the launch itself failed, browser is still undefined here; the optional call keeps this hook
// from throwing a second error on top of the first.
after(async () => { await browser?.close(); });

/**
 * Forty hex digits, the form of a Git SHA-1 commit id.
 */
const COMMIT = 'c'.repeat(40);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** What the transport answers, by action and path, from a file set; `served` replaces a file's bytes. */
function replies(files: RepoFiles, served: Record<string, string> = {}): Record<string, unknown> {
  // The file set must contain catalog.json: the non-null assertion only silences the compiler, and
  // a set without it throws here.
  const out: Record<string, unknown> = { catalog: { commit: COMMIT, text: files.get('catalog.json')!.toString('utf8') } };
  // Every path is answered under both the package and the description action, because the key is
  // built from the action and the path. Size and digest are taken from the served bytes, so a
  // replaced file gives an answer that agrees with itself and disagrees only with the catalog
  // entry.
  for (const [p, original] of files) {
    // The comparison is with undefined, so an empty string still counts as a replacement.
    const b = served[p] !== undefined ? Buffer.from(served[p]!, 'utf8') : original;
    out[`package:${p}`] = out[`description:${p}`] = { text: b.toString('utf8'), size: b.length, sha256: sha(b) };
    if (p.endsWith('.png')) out[`image:${p}`] = { dataUrl: `data:image/png;base64,${b.toString('base64')}` };
  }
  return out;
}

/**
 * Returns source text, not a function, because the transport has to exist inside the page. The
 * answers are embedded as a JSON literal and must therefore survive JSON.stringify. A request for
 * action "package" and path "a/b.lum" looks up "package:a/b.lum", and an unknown key rejects with
 * the depot's not-found text. Each reply is a fresh JSON copy, so page code that changes a reply
 * leaves the stored answer alone.
 */
function transportScript(answers: Record<string, unknown>): string {
  // The globals defined in this script cannot be reassigned, but the objects behind them stay
  // mutable. The update test relies on that: it edits the catalog text in place, and the next
  // request reads the edited value.
  return `(() => {
    const answers = ${JSON.stringify(answers)};
    const sent = [];
    Object.defineProperty(globalThis, '__exSent', { value: sent });
    Object.defineProperty(globalThis, '__exAnswers', { value: answers });
    globalThis.LumetraExampleTransport = Object.freeze({ request: async (action, data) => {
      sent.push({ action, data });
      const key = action === 'catalog' ? 'catalog' : action + ':' + (data && data.path);
      if (!(key in answers)) throw new Error('Örnek dosyası depoda bulunamadı. Kataloğu yenileyip tekrar deneyin.');
      return JSON.parse(JSON.stringify(answers[key]));
    } });
  })();`;
}

/**
 * Brings a page to the point where the catalog is listed, then hands it to the test. The order
 * matters: page scripts ready, toast recorder in place, examples page opened, catalog loaded.
 */
async function withExamples(answers: Record<string, unknown>, fn: (w: WindowPage, ide: FakeIde) => Promise<void>): Promise<void> {
  const w = await openWindowPage(browser, { initScript: fakeIdeScript([]) + '\n' + transportScript(answers) });
  try {
    await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
    await recordToasts(w.page);
    await w.page.click('[data-studio-page="examples"]');
    // Both conditions are needed before the test may click: the status text says the catalog is
    // current, and the flag says no refresh is still going to redraw the list.
    await w.page.waitForFunction(() => (globalThis as G).exState.status === 'Güncel · GitHub' && !(globalThis as G).exState.refreshing);
    await fn(w, new FakeIde(w.page));
    // Checked only after the test body has passed, so a failing assertion in the body is reported
    // as itself; the finally block closes the window either way.
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
}

/**
 * Ids come back in document order, so comparing with an array checks the sorting as well as the
 * membership.
 */
const tiles = (w: WindowPage) => w.page.$$eval('#exList [data-example-tile]', (els) => els.map((e) => e.getAttribute('data-example-tile')));
/**
 * innerText follows rendering, so text hidden by styles does not count as shown. A selector
 * without a match throws.
 */
const text = (w: WindowPage, sel: string) => w.page.$eval(sel, (e) => (e as G).innerText);

test('browse, filter, read, download and open an example as a new project', async () => {
  await withExamples(replies(fixtureFiles()), async (w, ide) => {
    assert.deepEqual(await tiles(w), ['renkli-led', 'sensor-oku', 'lisanssiz']);
    assert.match(await text(w, 'main'), /3 örnek proje/);
    // Turkish lower-casing: ışık finds the example tagged IŞIK.
    await w.page.fill('#exSearch', 'ışık');
    assert.deepEqual(await tiles(w), ['renkli-led']);
    await w.page.fill('#exSearch', 'yok-böyle-bir-şey');
    assert.match(await text(w, '#exList'), /Eşleşen örnek yok/);
    // The search is emptied before the board is chosen; otherwise the text that matches nothing
    // could hide the result of the board filter.
    await w.page.fill('#exSearch', '');
    await w.page.selectOption('#exBoard', 'KESTIVAR');
    assert.deepEqual(await tiles(w), ['sensor-oku']);
    await w.page.selectOption('#exBoard', '');
    // The undecided license cannot be downloaded.
    const locked = w.page.locator('[data-example-tile="lisanssiz"] [data-examples="download-card"]');
    assert.equal(await locked.isDisabled(), true);
    assert.equal(await locked.innerText(), 'İşleniyor…');

    await w.page.click('[data-example-tile="renkli-led"] [data-examples="detail"]');
    await w.page.waitForSelector('.ex-guide-table');
    // Markup and visible text are read in one evaluation, so both describe the same rendering.
    const description = await w.page.$eval('.ex-description', (e) => ({ html: e.innerHTML, text: (e as G).innerText }));
    // A markdown link or image is reduced to its label followed by its target in parentheses; no
    // element is made from it.
    assert.match(description.text, /Kaynak \(docs\/a\.md\) ve Resim \(img\/x\.png\)/);
    assert.match(description.text, /<img src=x onerror="document.title=1"><script>/);
    // The same tags must be present in the visible text and absent from the markup. Escaped input
    // gives exactly that: innerText shows "<img" while innerHTML holds "&lt;img".
    assert.doesNotMatch(description.html, /<a |<img|<script/);
    assert.equal(await w.page.$$eval('.ex-description a, .ex-description img, .ex-description script', (e) => e.length), 0);
    // The onerror handler in the description would set the title to 1, so the title proves that it
    // never ran.
    assert.notEqual(await w.page.title(), '1');
    assert.match(await w.page.$eval('.ex-picture', (e) => (e as G).src), /^data:image\/png;base64,/);
    assert.match(await text(w, '#exLedState'), /Kırmızı/);
    await w.page.click('[data-examples="preview-next"]');
    assert.match(await text(w, '#exLedState'), /Yeşil/);
    assert.match(await text(w, 'main'), /Eski örnek açıklamalarındaki/);

    await w.page.click('.ex-detail [data-examples="download-card"]');
    // The enabled open button marks the end of the download; the import request can be read from
    // this point on.
    await w.page.waitForSelector('.ex-detail [data-examples="open-saved"]:not([disabled])');
    const [imported] = await ide.requests('import');
    const sent = imported!.data as Record<string, any>;
    const pkg = JSON.parse(fixtureFiles().get('examples/renkli-led/renkli-led.lum')!.toString('utf8'));
    assert.equal(sent.name, 'Renkli_LED');
    // The entry file takes the project's name, Sketch.ino becoming Renkli_LED.ino, while src/led.h
    // keeps its path. The deep comparison also rules out extra files.
    assert.deepEqual(sent.files, { 'Renkli_LED.ino': pkg.files['Sketch.ino'], 'src/led.h': pkg.files['src/led.h'] });
    for (const k of ['github', 'directory', '_cloudOwner']) assert.equal(k in sent, false, `${k} never passes from a package`);
    assert.match(sent.id, /^draft-[0-9a-f]{24}$/);
    // "draft-" is six characters long, so slice(6) leaves the 24 hex digits: both ids share one
    // random part and differ only in the prefix.
    assert.equal(sent.runtimeId, `example-${sent.id.slice(6)}`);
    assert.match(await text(w, '.ex-detail'), /Yerel proje hazır · 1\.2\.0/);

    await w.page.click('.ex-detail [data-examples="open-saved"]');
    await w.page.waitForFunction(() => (globalThis as G).page === 'lumetra');
    const opened = await w.page.evaluate(() => (globalThis as G).lumCurrent()?.name);
    assert.equal(opened, 'Renkli_LED');
  });
});

/** A catalog that adds one entry per hostile package, each listed with the package's own size and digest. */
function hostile(packages: Record<string, string>): { files: RepoFiles; answers: Record<string, unknown> } {
  let files = fixtureFiles();
  const catalog = catalogOf(files);
  // An existing valid entry is the pattern for the added ones, so a refusal comes from the package
  // and not from a malformed catalog entry.
  const template = catalog.examples.find((e) => e.id === 'sensor-oku')!;
  for (const [id, textOf] of Object.entries(packages)) {
    const p = `examples/${id}/${id}.lum`;
    // The catalog size counts bytes, not characters: a letter such as "ı" is one character but two
    // bytes in UTF-8, so the length is taken from the buffer.
    const bytes = Buffer.from(textOf, 'utf8');
    files.set(p, bytes);
    files.set(`examples/${id}/README.md`, Buffer.from('x'));
    // The deep clone gives each entry its own nested objects; a plain spread would leave them
    // shared with the template.
    catalog.examples.push({ ...structuredClone(template), id, title: id, descriptionPath: `examples/${id}/README.md`, package: { format: 'lum', path: p, sizeBytes: bytes.length, sha256: sha(bytes) } });
  }
  // The catalog goes back into the file set before replies runs, because replies copies the
  // catalog text out of that set.
  files = withCatalog(files, catalog);
  return { files, answers: replies(files) };
}

test('hostile packages are refused with their reason and nothing is imported', async () => {
  // The given fields are spread last, so a case can override a default as well as add to it.
  const lum = (fields: Record<string, unknown>) => JSON.stringify({ format: 'Lumetra', schema: 1, name: 'Kotu', product: 'KESTIVAR', ...fields });
  // With Sketch.ino this makes 152 files, all of them with valid names, so the count is the only
  // thing wrong with the package.
  const many = Object.fromEntries(Array.from({ length: 151 }, (_, i) => [`f${i}.h`, '']));
  // The __proto__ case is written as raw JSON on purpose. In an object literal that key would set
  // the prototype, and JSON.stringify would then leave it out; JSON.parse, in contrast, creates it
  // as an own property.
  const { files, answers } = hostile({
    'yol-disari': lum({ files: { 'Sketch.ino': '', '../../evil.h': 'x' }, entry: 'Sketch.ino' }),
    'proto-anahtar': '{"format":"Lumetra","schema":1,"name":"Kotu","product":"KESTIVAR","source":"","tactics":{"__proto__":{"x":1}}}',
    'cok-dosya': lum({ files: { 'Sketch.ino': '', ...many }, entry: 'Sketch.ino' }),
    'ozet-yanlis': lum({ source: 'ilk' }),
  });
  // The repository serves other bytes than the catalog promises for this one.
  const served = replies(files, { 'examples/ozet-yanlis/ozet-yanlis.lum': lum({ source: 'son' }) });
  // Only one answer is swapped; the catalog still carries the digest of the "ilk" package. "ilk"
  // and "son" are equally long, so the size matches and the digest alone must catch the change.
  await withExamples({ ...answers, 'package:examples/ozet-yanlis/ozet-yanlis.lum': served['package:examples/ozet-yanlis/ozet-yanlis.lum'] }, async (w, ide) => {
    const rows: Array<[string, RegExp]> = [
      ['yol-disari', /^Proje dosyaları oluşturulamadı\. Proje dosya adı geçersiz\.$/],
      ['proto-anahtar', /^Proje dosyaları oluşturulamadı\. Geçersiz nesne alanı\.$/],
      ['cok-dosya', /^Proje dosyaları oluşturulamadı\. Proje dosyaları geçersiz\.$/],
      ['ozet-yanlis', /^İndirilen paketin boyutu veya SHA-256 özeti eşleşmiyor\.$/],
    ];
    // Each round begins and ends at the list, so the error that is waited for belongs to the
    // package just opened.
    for (const [id, expected] of rows) {
      await w.page.evaluate((i) => (globalThis as G).exDetailOpen(i), id);
      await w.page.click('.ex-detail [data-examples="download-card"]');
      await w.page.waitForSelector('.ex-detail .ex-error');
      assert.match(await text(w, '.ex-detail .ex-error'), expected, id);
      await w.page.click('[data-examples="list"]');
    }
    assert.deepEqual(await ide.requests('import'), [], 'no project folder was asked for');
    // Had the __proto__ key been merged into an ordinary object's prototype, every plain object in
    // the page would now report x as 1.
    assert.equal(await w.page.evaluate(() => ({}as G).x), undefined);
    // A bad digest stores nothing; a package refused at import keeps its download record for another try.
    const saved = await w.page.evaluate(async () => ((await (globalThis as G).LumetraExampleDownloads.list()) as Array<{ id: string }>).map((r) => r.id).sort());
    assert.deepEqual(saved, ['cok-dosya', 'proto-anahtar', 'yol-disari']);
  });
});

// The steps build on each other through one saved record: first, second and third are its
// successive project references, and previousCopies collects the replaced ones, oldest first.
test('a project removed outside, a fresh copy, an update as a separate copy, and deleting the saved example', async () => {
  await withExamples(replies(fixtureFiles()), async (w, ide) => {
    const record = () => w.page.evaluate(async () => ((await (globalThis as G).LumetraExampleDownloads.list()) as G[]).find((r) => r.id === 'sensor-oku'));
    // Ends back at the list, because the next call starts from the tile again.
    const download = async () => {
      await w.page.click('[data-example-tile="sensor-oku"] [data-examples="download-card"]');
      await w.page.waitForSelector('.ex-detail [data-examples="open-saved"]:not([disabled])');
      await w.page.click('[data-examples="list"]');
    };
    await download();
    // The value crossed from the page as a copy, so it still describes the first project after the
    // record has changed.
    const first = (await record()).projectRef;
    // Removed directly in the fake store, so the page gets no notice of it and must find out by
    // checking.
    await ide.remove(first.id);
    // The next opening of the page checks the saved examples and finds the folder gone.
    await w.page.evaluate(() => (globalThis as G).exOpen());
    assert.match(await text(w, '[data-example-tile="sensor-oku"]'), /Yerel proje silinmiş veya bulunamıyor\. Açmak için yeniden indir\./);
    assert.equal((await record()).needsDownload, true);
    await download();
    const second = await record();
    assert.notEqual(second.projectRef.id, first.id);
    // The lost copy stays in the history although its folder no longer exists.
    assert.deepEqual(second.previousCopies, [first]);

    // 1.10.0 is newer than 1.0.0 (numbers, not text): the tile offers the update, which adds a copy.
    await w.page.evaluate(() => {
      const a = (globalThis as G).__exAnswers;
      const c = JSON.parse(a.catalog.text);
      c.examples.find((e: G) => e.id === 'sensor-oku').version = '1.10.0';
      a.catalog.text = JSON.stringify(c);
    });
    // evaluate waits for a promise returned by the page, so a refresh that returns one has
    // finished before the tile is clicked.
    await w.page.evaluate(() => (globalThis as G).exRefresh());
    await w.page.click('[data-example-tile="sensor-oku"] [data-examples="update"]');
    assert.match(await text(w, '#dialog'), /Sensör oku · 1\.0\.0 → 1\.10\.0/);
    await w.page.click('#dialog [data-examples="update-copy"]');
    await w.page.waitForFunction(() => (globalThis as G).page === 'lumetra');
    const third = await record();
    assert.equal(third.projectRef.version, '1.10.0');
    assert.deepEqual(third.previousCopies, [first, second.projectRef]);
    assert.ok((await ide.folders()).some((f) => f.id === second.projectRef.id), 'the earlier copy stays');

    await w.page.evaluate(() => (globalThis as G).exOpen());
    await w.page.click('[data-example-tile="sensor-oku"] [data-examples="delete-saved"]');
    await w.page.check('#exDeleteProject');
    await w.page.click('#dialog [data-examples="delete-confirm"]');
    // The flag and the dialog are both awaited, so the requests and the record are read after the
    // deletion has settled.
    await w.page.waitForFunction(() => !(globalThis as G).exState.deleting && !(globalThis as G).document.querySelector('#dialog[open]'));
    const deletes = await ide.requests('deleteProject');
    // Exactly one deletion is sent, for the project the record currently points to; the copies in
    // previousCopies are not touched.
    assert.deepEqual(deletes.map((r) => (r.data as G).id), [third.projectRef.id]);
    assert.equal(await record(), undefined);
    assert.ok((await ide.folders()).some((f) => f.id === second.projectRef.id), 'older copies are kept');
  });
});
