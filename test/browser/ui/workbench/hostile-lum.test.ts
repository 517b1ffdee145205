// Hostile `.lum` files in headless Chromium: the real start page and every page script over the fake bridge
// and a fake `IDE`. Each row of the table is pushed to the window as the device backend's `openExternalLum`
// event, then the page starts again over the same window storage, as after a restart of the program.
// After every row, and after every start, the window draws each of its pages, `navigate` works, and the
// stored project list holds only records the pages can draw. Records an earlier version stored before it
// checked them are set aside at start, and the window starts without them.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, recordToasts, type WindowPage } from '../../harness/window-page.js';
import { fakeIdeScript } from './fake-ide.js';

/** The page as these tests reach into it, inside `evaluate` callbacks: the node-side check has no DOM types. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type G = any;

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/** The studio's own pages and the editor page. */
const PAGES = ['start', 'projects', 'libraries', 'settings', 'lumetra'];
const OPENED = 'Proje ayrı bir kayıt olarak açıldı.';
const FAILED = 'Dosya açılamadı: ';
const NOT_LUM = `${FAILED}Geçerli Lumetra v1 projesi değil.`;
const BAD_NAME = `${FAILED}Proje dosya adı geçersiz.`;
const BAD_FILES = `${FAILED}Proje dosyaları geçersiz.`;
const EVIL = '<img src=x id=evilName>';

const json = (v: unknown): string => JSON.stringify(v, null, 2);
/** A multi-file `.lum` text as the export writes it, with `over` put on top. */
const multi = (over: Record<string, unknown> = {}, files: Record<string, unknown> = {}): string => json({
  format: 'Lumetra', schema: 1, id: 'a'.repeat(24), name: 'Robot', target: 'ARDUINO', files: { 'Robot.ino': 'void loop() {}\n', ...files },
  entry: 'Robot.ino', source: 'void loop() {}\n', fqbn: '', linePid: false, runtime: 'legacy', runtimeId: 'b'.repeat(24), tactics: {}, sequences: {},
  ...over,
});
/** A single-file `.lum` text of the phone era, with `over` put on top. */
const single = (over: Record<string, unknown> = {}): string => json({
  format: 'Lumetra', schema: 1, id: '1700000000000-ab12cd', name: 'Mini Sumo', target: 'ORVANTA-ESP32', source: 'void robotLoop() {}',
  runtime: 'legacy', tactics: {}, sequences: {}, updatedAt: '2024-01-01T00:00:00.000Z', ...over,
});
const deep = '['.repeat(100_000) + ']'.repeat(100_000);

/** [what the file is, its text, the message the user reads: exact text, or a pattern]. */
const ROWS: [string, string, string | RegExp][] = [
  ['a name whose toString is no function', multi({ name: { toString: 1 } }), NOT_LUM],
  ['a name that is a number', multi({ name: 12 }), NOT_LUM],
  ['a runtime that is an object', multi({ runtime: { toString: 1 } }), `${FAILED}Proje türü geçersiz.`],
  ['tactics as a list', multi({ tactics: [] }), `${FAILED}Taktik verisi geçersiz.`],
  ['tactics too deep to copy', multi().replace('"tactics": {}', `"tactics": {"0": {"speed": 1, "turnSpeed": 1, "turnMs": 1, "lineThreshold": 1, "opponentThreshold": 1, "x": ${deep}}}`), `${FAILED}Projedeki taktik değerleri geçersiz.`],
  ['steps as text', multi({ sequences: { '0': { finishStop: true, steps: 'x' } } }), `${FAILED}Adım listesi geçersiz.`],
  ['a board profile that is an object', multi({ boardProfile: { toString: 1 } }), NOT_LUM],
  ['a product that is a number', multi({ product: 7 }), NOT_LUM],
  ['an fqbn that is a list', multi({ fqbn: [] }), NOT_LUM],
  ['a runtimeId that is an object', multi({ runtimeId: { toString: 1 } }), NOT_LUM],
  ['a Windows device name', multi({}, { 'con.h': '' }), BAD_NAME],
  ['a device name as a folder', multi({}, { 'aux/pid.h': '' }), BAD_NAME],
  ['a name part over the store limit', multi({}, { [`${'a'.repeat(236)}.h`]: '' }), BAD_NAME],
  ['two names one on Windows', multi({}, { 'pid.h': '', 'PID.h': '' }), BAD_NAME],
  ['a file of 150,001 characters', multi({}, { 'big.h': 'x'.repeat(150_001) }), BAD_FILES],
  ['a file that is no text', multi({}, { 'pid.h': { toString: 1 } }), BAD_NAME],
  ['files as a list', multi({ files: ['Robot.ino'] }), BAD_FILES],
  ['a phone-era file with an object name', single({ name: { toString: 1 } }), NOT_LUM],
  ['a phone-era file with an object id', single({ id: { toString: 1 } }), NOT_LUM],
  ['a __proto__ key in place of the files', '{"__proto__": {"files": {"A.ino": ""}, "entry": "A.ino"}}', NOT_LUM],
  ['null', 'null', NOT_LUM],
  ['a list', '[]', NOT_LUM],
  ['a JSON text', '"Lumetra"', NOT_LUM],
  ['no JSON at all', '{"format": "Lumetra",', /^Dosya açılamadı: .*JSON/],
  ['markup in the name and the code', multi({ name: EVIL }, { 'Robot.ino': '<b id=evilCode>x</b>' }), OPENED],
  ['a phone-era file', single(), OPENED],
  ['the same file again, in the same millisecond', multi({ name: 'Ikinci' }), OPENED],
  ['a file the same millisecond again', multi({ name: 'Ucuncu' }), OPENED],
];

async function started(w: WindowPage): Promise<void> {
  await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
  await recordToasts(w.page);
}

/** Draws every page through `navigate`; fails naming the page that threw or stayed empty. */
async function drawsEveryPage(w: WindowPage, why: string): Promise<void> {
  const drawn = await w.page.evaluate((pages) => {
    const g = globalThis as G;
    const out: Record<string, string> = {};
    for (const p of pages) {
      try {
        g.navigate(p);
        const main = (g.document.getElementById('main')?.textContent ?? '').trim();
        const side = (g.document.getElementById('studioSidebar')?.textContent ?? '').trim();
        out[p] = main !== '' && side !== '' ? 'drawn' : 'empty';
      } catch (e) {
        out[p] = `throws ${String((e as Error).message)}`;
      }
    }
    return out;
  }, PAGES);
  assert.deepEqual(drawn, Object.fromEntries(PAGES.map((p) => [p, 'drawn'])), why);
  assert.equal(await w.page.evaluate(() => (globalThis as G).document.querySelectorAll('#evilName, #evilCode').length), 0, `${why}: markup`);
}

interface Stored { ids: string[]; undrawable: number; aside: string[] }

/** The stored project list as the next start reads it, and the keys of what was set aside. */
function stored(w: WindowPage): Promise<Stored> {
  return w.page.evaluate(() => {
    const g = globalThis as G;
    const rows: unknown[] = JSON.parse(g.localStorage.getItem('lumetraProjects') ?? '[]');
    const aside: string[] = [];
    for (let i = 0; i < g.localStorage.length; i++) {
      const key = g.localStorage.key(i);
      if (key.startsWith('lumetraProjects.unreadable.')) aside.push(key);
    }
    return { ids: rows.map((r: G) => r?.id), undrawable: rows.filter((r) => !g.isLumRecord(r)).length, aside };
  });
}

test('hostile .lum files through openExternalLum and a restart: the window always draws, and only drawable records are stored', async () => {
  const w = await openWindowPage(browser, { initScript: fakeIdeScript([]) });
  try {
    await started(w);
    let opened = 0;
    for (const [why, text, message] of ROWS) {
      await w.page.evaluate(() => (globalThis as G).navigate('start'));
      const toasts: string[] = await w.page.evaluate((t) => {
        const g = globalThis as G;
        g.__toasts.length = 0;
        g.openExternalLum(t);
        return g.__toasts.slice();
      }, text);
      if (typeof message === 'string') assert.deepEqual(toasts, [message], why);
      else assert.ok(toasts.length === 1 && message.test(toasts[0]!), `${why}: ${toasts.join(' | ')}`);
      if (message === OPENED) {
        opened += 1;
        const shown = await w.page.evaluate(() => {
          const g = globalThis as G;
          return { page: g.page, code: g.document.getElementById('lumCode')?.value, current: g.lumCurrent()?.name };
        });
        assert.equal(shown.page, 'lumetra', why);
        assert.equal(typeof shown.code, 'string', `${why}: the editor shows the project`);
      }
      await drawsEveryPage(w, why);
      const before = await stored(w);
      assert.equal(before.undrawable, 0, why);
      assert.equal(before.ids.length, opened, why);

      await w.reload();
      await started(w);
      await drawsEveryPage(w, `${why}, after a restart`);
      const after = await stored(w);
      assert.deepEqual(after, { ...before, aside: [] }, `${why}, after a restart`);
      assert.deepEqual(await w.page.evaluate(() => (globalThis as G).lumProjects.map((p: G) => p.id)), before.ids, `${why}, after a restart`);
      assert.deepEqual(w.errors, [], why);
    }
    const ids = (await stored(w)).ids;
    assert.equal(new Set(ids).size, ids.length, `every record read from a file has an id of its own: ${ids.join(' ')}`);
    // A record opened from a file is still there to open, as the user left it.
    const names = await w.page.evaluate(() => (globalThis as G).lumProjects.map((p: G) => p.name));
    assert.deepEqual(names, [EVIL, 'Mini Sumo', 'Ikinci', 'Ucuncu']);
  } finally {
    await w.close();
  }
});

test('records an earlier version stored unchecked are set aside at start; the window starts and draws without them', async () => {
  const good = { id: '1772434800000', name: 'Saglam', target: 'ARDUINO', files: { 'Saglam.ino': '' }, entry: 'Saglam.ino' };
  const bad: unknown[] = [
    { format: 'Lumetra', schema: 1, id: '1772434800001', name: { toString: 1 }, target: 'ARDUINO', files: { 'A.ino': '' }, entry: 'A.ino', runtime: 'legacy', tactics: {}, sequences: {} },
    { id: '1772434800002', name: 'Pano', boardProfile: { toString: 1 } },
    { id: '1772434800003', name: 'Dosyalar', files: ['A.ino'] },
    { id: '1772434800004', name: 'Sekmeler', files: { 'A.ino': '' }, closedTabs: 'A.ino' },
    { id: 1772434800005, name: 'Sayı' },
    'junk',
    null,
  ];
  const cases: [string, string, unknown[]][] = [
    ['records of the wrong shape beside a sound one', JSON.stringify([bad[0], good, ...bad.slice(1)]), [good.id]],
    ['a list that is no JSON', '[{"id": "1", "name": ', []],
  ];
  for (const [why, text, ids] of cases) {
    const w = await openWindowPage(browser, { initScript: fakeIdeScript([]), storage: { lumetraProjects: text, lumetraSelected: '1772434800001' } });
    try {
      await started(w);
      await drawsEveryPage(w, why);
      assert.deepEqual(await w.page.evaluate(() => (globalThis as G).lumProjects.map((p: G) => p.id)), ids, why);
      const s = await stored(w);
      assert.equal(s.undrawable, 0, why);
      assert.equal(s.aside.length, 1, why);
      const kept = await w.page.evaluate((key) => (globalThis as G).localStorage.getItem(key), s.aside[0]!);
      assert.equal(kept, ids.length > 0 ? JSON.stringify(bad) : text, `${why}: what was set aside is kept as it was`);
      // A second start finds nothing more to set aside.
      await w.reload();
      await started(w);
      await drawsEveryPage(w, `${why}, after a restart`);
      assert.deepEqual((await stored(w)).aside, s.aside, why);
      assert.deepEqual(w.errors, [], why);
    } finally {
      await w.close();
    }
  }
});
