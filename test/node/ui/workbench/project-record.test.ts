// The project-record page script's own logic, run in a bare script context with a fake window storage
// (no page, no core loaded): the record defaults, the stored list and the .lum file in both forms.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../app/app/ui/workbench/project-record.js');
const code = readFileSync(script, 'utf8');

type Rec = Record<string, unknown>;

class FakeStorage {
  readonly items = new Map<string, string>();
  /** Largest total size the storage accepts, like a browser's quota. */
  quota = Infinity;
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    let size = v.length;
    for (const [key, value] of this.items) if (key !== k) size += value.length;
    if (size > this.quota) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    this.items.set(k, String(v));
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
}

interface Page {
  g: Rec & {
    lumProjects: Rec[];
    lumId: string;
    lumCurrent: () => Rec | undefined;
    lumSave: () => void;
    pcNormalize: (r: Rec) => Rec;
    validateLum: (r: unknown) => Rec;
    ghPayload: (r: Rec) => Rec;
    ghApply: () => Promise<void>;
    saveDocument: (name: string, content: string) => Promise<unknown>;
    openExternalLum: (text: unknown) => void;
  };
  storage: FakeStorage;
  toasts: string[];
  pages: string[];
}

function load(stored: Record<string, string> = {}, globals: Rec = {}): Page {
  const storage = new FakeStorage(stored);
  const toasts: string[] = [];
  const pages: string[] = [];
  const g = vm.createContext({
    localStorage: storage,
    toast: (t: string) => toasts.push(t),
    navigate: (p: string) => pages.push(p),
    ...globals,
  }) as Page['g'];
  vm.runInContext(code, g, { filename: 'project-record.js' });
  return { g, storage, toasts, pages };
}

/** Plain data of this realm, for deep comparisons with objects made inside the script context. */
const plain = <V>(v: V): V => JSON.parse(JSON.stringify(v)) as V;

function errorOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no error';
}

const tune = { speed: 200, turnSpeed: 150, turnMs: 300, lineThreshold: 2000, opponentThreshold: 1500 };
const phoneFile = (over: Rec = {}): Rec => ({
  format: 'Lumetra',
  schema: 1,
  id: '1700000000000-ab12cd',
  name: 'Mini Sumo',
  target: 'ORVANTA-ESP32',
  source: 'void robotLoop() {}',
  runtime: 'tactics',
  tactics: { '0': tune },
  sequences: { '14': { finishStop: true, steps: [{ left: -255, right: 255, ms: 60000 }] } },
  updatedAt: '2024-01-01T00:00:00.000Z',
  ...over,
});
const desktopRecord = (over: Rec = {}): Rec => ({
  id: 'a'.repeat(24),
  name: 'Çizgi',
  entry: 'Cizgi.ino',
  files: { 'Cizgi.ino': '// çizgi izleyen ğ\nvoid loop(){}', 'src/pid.h': '#pragma once' },
  activeFile: 'src/pid.h',
  directory: '/home/u/Lumetra/projects/Cizgi',
  fqbn: 'esp32:esp32:esp32',
  boardProfile: 'KESTIVAR_OTA',
  linePid: true,
  runtime: 'free',
  runtimeId: 'b'.repeat(24),
  tactics: {},
  sequences: {},
  ...over,
});

test('the list loads from storage without cloud records; unreadable storage is an empty list', () => {
  const rows = [{ id: '1' }, { id: '2', _cloudOwner: 'u1' }, 'junk'];
  const page = load({ lumetraProjects: JSON.stringify(rows), lumetraSelected: '1' });
  assert.deepEqual(plain(page.g.lumProjects), [{ id: '1' }]);
  assert.deepEqual(plain(page.g.lumCurrent()), { id: '1' });
  for (const text of ['{', '{"a":1}', 'null']) assert.deepEqual(plain(load({ lumetraProjects: text }).g.lumProjects), []);
  assert.equal(load().g.lumId, '');
});

test('lumSave stores neither drafts nor cloud records, and no unsaved file', () => {
  const page = load();
  const withUnsaved = desktopRecord({
    files: { 'Cizgi.ino': 'main', 'yeni.h': 'not written yet' },
    activeFile: 'yeni.h',
    source: 'not written yet',
    _unsavedFiles: ['yeni.h'],
  });
  page.g.lumProjects.push(withUnsaved, { id: 'draft-' + 'c'.repeat(24), _draft: true }, { id: 'x', _cloudOwner: 'u' });
  page.g.lumId = 'a'.repeat(24);
  page.g.lumSave();
  assert.equal(page.storage.getItem('lumetraSelected'), 'a'.repeat(24));
  const again = load(Object.fromEntries(page.storage.items));
  assert.equal(again.g.lumProjects.length, 1);
  const back = again.g.lumProjects[0] as Rec;
  assert.deepEqual(plain(back.files), { 'Cizgi.ino': 'main' });
  assert.equal(back.activeFile, 'Cizgi.ino');
  assert.equal(back.source, 'main');
  assert.equal('_unsavedFiles' in back, false);
  // The record in memory keeps its unsaved file.
  assert.deepEqual(plain(withUnsaved._unsavedFiles), ['yeni.h']);
  page.storage.quota = 10;
  assert.match(errorOf(() => page.g.lumSave()), /quota/);
});

test('pcNormalize gives a record the desktop form', () => {
  const { g } = load();
  const cases: [Rec, Rec][] = [
    [
      { id: '1', name: 'Robot Kol!', source: 'x', product: 'ORVANTA' },
      { id: '1', name: 'Robot Kol!', source: 'x', product: 'ORVANTA', files: { 'Robot_Kol_.ino': 'x' }, entry: 'Robot_Kol_.ino', activeFile: 'Robot_Kol_.ino', fqbn: '', boardProfile: 'ORVANTA_OTA' },
    ],
    [{ id: '2' }, { id: '2', files: { 'Sketch.ino': '' }, entry: 'Sketch.ino', activeFile: 'Sketch.ino', source: '', fqbn: '' }],
    [
      { id: '3', files: { 'a.h': 'h', 'B.ino': 'b' }, activeFile: 'gone.h', product: 'KESTIVAR', fqbn: 'f' },
      { id: '3', files: { 'a.h': 'h', 'B.ino': 'b' }, activeFile: 'B.ino', product: 'KESTIVAR', fqbn: 'f', entry: 'B.ino', source: 'b' },
    ],
  ];
  for (const [input, want] of cases) {
    const same = g.pcNormalize(input);
    assert.equal(same, input, 'normalised in place');
    assert.deepEqual(plain(same), plain(want));
  }
});

test('single-file .lum records: every rule with its text', () => {
  const { g } = load();
  const cases: [Rec | unknown, string][] = [
    [phoneFile({ name: 'x'.repeat(41) }), 'Geçerli Lumetra v1 projesi değil.'],
    [phoneFile({ name: '   ' }), 'Geçerli Lumetra v1 projesi değil.'],
    [phoneFile({ schema: 2 }), 'Geçerli Lumetra v1 projesi değil.'],
    [phoneFile({ format: 'Other' }), 'Geçerli Lumetra v1 projesi değil.'],
    [phoneFile({ target: 'ARDUINO' }), 'Geçerli Lumetra v1 projesi değil.'],
    [phoneFile({ source: 'x'.repeat(150_001) }), 'Geçerli Lumetra v1 projesi değil.'],
    [[], 'Geçerli Lumetra v1 projesi değil.'],
    [phoneFile({ tactics: undefined }), 'Taktik verisi geçersiz.'],
    [phoneFile({ tactics: [] }), 'Taktik verisi geçersiz.'],
    [phoneFile({ tactics: { '15': tune } }), 'Projedeki taktik değerleri geçersiz.'],
    [phoneFile({ tactics: { '0': { ...tune, turnMs: 5001 } } }), 'Projedeki taktik değerleri geçersiz.'],
    [phoneFile({ tactics: { '0': { ...tune, speed: 1.5 } } }), 'Projedeki taktik değerleri geçersiz.'],
    [phoneFile({ runtime: 'fast' }), 'Proje türü geçersiz.'],
    [phoneFile({ sequences: { '0': { finishStop: true, steps: [{ left: 256, right: 0, ms: 1 }] } } }), 'Adım listesi geçersiz.'],
    [phoneFile({ sequences: { '0': { finishStop: true, steps: [{ left: 0, right: 0, ms: 0 }] } } }), 'Adım listesi geçersiz.'],
    [phoneFile({ sequences: { '0': { finishStop: 1, steps: [] } } }), 'Adım listesi geçersiz.'],
    [phoneFile({ sequences: { '0': { finishStop: false, steps: Array(33).fill({ left: 0, right: 0, ms: 1 }) } } }), 'Adım listesi geçersiz.'],
  ];
  for (const [input, message] of cases) assert.equal(errorOf(() => g.validateLum(input)), message, JSON.stringify(input).slice(0, 120));
  assert.equal(g.validateLum(phoneFile({ source: 'x'.repeat(150_000), name: 'x'.repeat(40) })).target, 'ORVANTA-ESP32');
});

test('multi-file .lum records: every rule with its text', () => {
  const { g } = load();
  const many = Object.fromEntries(Array.from({ length: 151 }, (_, i) => [`f${i}.h`, '']));
  const cases: [Rec, string][] = [
    [{ files: [], entry: 'A.ino' }, 'Proje dosyaları geçersiz.'],
    [{ files: { ...many, 'A.ino': '' }, entry: 'A.ino' }, 'Proje dosyaları geçersiz.'],
    [{ files: { 'A.ino': 'x'.repeat(4_000_000) }, entry: 'A.ino' }, 'Proje dosyaları geçersiz.'],
    [{ files: { 'A.ino': '' }, entry: 'B.ino' }, 'Proje dosyaları geçersiz.'],
    [{ files: { 'A.ino': 1 }, entry: 'A.ino' }, 'Proje dosyaları geçersiz.'],
    [{ files: { 'A.ino': '', 'src/../x.h': '' }, entry: 'A.ino' }, 'Proje dosya adı geçersiz.'],
    [{ files: { 'A.ino': '', 'src\\x.h': '' }, entry: 'A.ino' }, 'Proje dosya adı geçersiz.'],
    [{ files: { 'A.ino': '', '/x.h': '' }, entry: 'A.ino' }, 'Proje dosya adı geçersiz.'],
    [{ files: { 'A.ino': '', '1abc.h': '' }, entry: 'A.ino' }, 'Proje dosya adı geçersiz.'],
    [{ files: { 'A.ino': '', 'part.pde': '' }, entry: 'A.ino' }, 'Proje dosya adı geçersiz.'],
    [{ files: { 'A.ino': '', 'x.h': 2 }, entry: 'A.ino' }, 'Proje dosya adı geçersiz.'],
    [{ format: 'Lumetra', schema: 2, files: { 'A.ino': '' }, entry: 'A.ino' }, 'Geçerli Lumetra v1 projesi değil.'],
    [{ format: 'OtherIDE', files: { 'A.ino': '' }, entry: 'A.ino' }, 'Geçerli Lumetra v1 projesi değil.'],
  ];
  for (const [input, message] of cases) assert.equal(errorOf(() => g.validateLum(input)), message, JSON.stringify(input).slice(0, 120));
  const ok = g.validateLum({ files: { 'A.ino': '', 'src/my.config.h': '', 'data.S': '' }, entry: 'A.ino', id: 'gh-1' });
  assert.match(ok.id as string, /^\d+$/);
  assert.equal(ok.runtimeId, 'gh-1');
});

test('the multi-file .lum text: fixed key order, absent keys left out, UTF-8 as it is, and a lossless round trip', () => {
  const { g } = load();
  const record = g.pcNormalize(desktopRecord());
  const text = JSON.stringify(g.ghPayload(record), null, 2);
  const want = [
    '{',
    '  "format": "Lumetra",',
    '  "schema": 1,',
    `  "id": "${'a'.repeat(24)}",`,
    '  "name": "Çizgi",',
    '  "target": "ARDUINO",',
    '  "files": {',
    '    "Cizgi.ino": "// çizgi izleyen ğ\\nvoid loop(){}",',
    '    "src/pid.h": "#pragma once"',
    '  },',
    '  "entry": "Cizgi.ino",',
    '  "source": "// çizgi izleyen ğ\\nvoid loop(){}",',
    '  "fqbn": "esp32:esp32:esp32",',
    '  "boardProfile": "KESTIVAR_OTA",',
    '  "linePid": true,',
    '  "runtime": "free",',
    `  "runtimeId": "${'b'.repeat(24)}",`,
    '  "tactics": {},',
    '  "sequences": {}',
    '}',
  ].join('\n');
  assert.equal(text, want);
  const back = g.pcNormalize(g.validateLum(JSON.parse(text)));
  for (const key of ['name', 'files', 'entry', 'fqbn', 'boardProfile', 'linePid', 'runtime', 'runtimeId', 'tactics', 'sequences']) {
    assert.deepEqual(plain(back[key]), plain(record[key]), key);
  }
  assert.equal('product' in back, false);
});

test('a single-file .lum opens on the desktop with its old id as runtimeId and leaves as the multi-file form', () => {
  const { g } = load();
  const record = g.pcNormalize(g.validateLum(phoneFile({ product: 'ORVANTA' })));
  assert.match(record.id as string, /^\d+-[0-9a-z]{1,6}$/);
  assert.equal(record.runtimeId, '1700000000000-ab12cd');
  assert.deepEqual(plain(record.files), { 'Mini_Sumo.ino': 'void robotLoop() {}' });
  assert.equal(record.boardProfile, 'ORVANTA_OTA');
  assert.ok(!Number.isNaN(Date.parse(record.updatedAt as string)));
  const again = g.validateLum(JSON.parse(JSON.stringify(g.ghPayload(record), null, 2)));
  assert.equal(again.target, 'ARDUINO');
  assert.equal(again.runtimeId, '1700000000000-ab12cd');
  assert.deepEqual(plain(again.tactics), { '0': tune });
  assert.equal(again.source, 'void robotLoop() {}');
});

test('openExternalLum: refusals with their texts, and a full storage does not lose the opened project', () => {
  const notJson = load();
  notJson.g.openExternalLum('{"format": "Lumetra",');
  assert.equal(notJson.toasts.length, 1);
  assert.match(notJson.toasts[0] as string, /^Dosya açılamadı: .*JSON/);
  assert.equal(notJson.g.lumProjects.length, 0);

  const other = load();
  other.g.openExternalLum(JSON.stringify(phoneFile({ schema: 3 })));
  assert.deepEqual(other.toasts, ['Dosya açılamadı: Geçerli Lumetra v1 projesi değil.']);

  const busy = load({}, { busy: true });
  busy.g.openExternalLum(JSON.stringify(phoneFile()));
  assert.deepEqual(busy.toasts, ['İşlem sürüyor; bittikten sonra dosyayı yeniden aç.']);

  const ok = load();
  ok.g.openExternalLum(JSON.stringify(phoneFile()));
  assert.deepEqual(ok.toasts, ['Proje ayrı bir kayıt olarak açıldı.']);
  assert.deepEqual(ok.pages, ['lumetra']);
  assert.equal(ok.g.lumId, ok.g.lumProjects[0]?.id);
  assert.equal(JSON.parse(ok.storage.getItem('lumetraProjects') as string).length, 1);

  const full = load();
  full.storage.quota = 100;
  full.g.openExternalLum(JSON.stringify(phoneFile()));
  assert.deepEqual(full.toasts, ['Proje kaydedilemedi. Telefon depolamasını kontrol et.']);
  assert.equal(full.g.lumProjects.length, 1, 'the project stays open, so it can still be saved to disk');
  assert.equal(full.g.lumId, full.g.lumProjects[0]?.id);
  assert.deepEqual(full.pages, ['lumetra']);
});

test('saveDocument goes through the one request counter and the bridge, or refuses outside the program', async () => {
  const outside = load();
  await assert.rejects(outside.g.saveDocument('a.lum', '{}'), { message: 'Dosya kaydetme Lumetra uygulamasında kullanılabilir.' });
  const sent: unknown[][] = [];
  const pending = new Map<number, { resolve: (v: unknown) => void }>();
  const page = load({}, { seq: 41, pending, Native: { saveFile: (...a: unknown[]) => sent.push(a) } });
  const answer = page.g.saveDocument('Cizgi.lum', 'text');
  assert.deepEqual(sent, [[42, 'Cizgi.lum', 'text']]);
  assert.equal(page.g.seq, 42);
  pending.get(42)?.resolve('Dosya kaydedildi.');
  assert.equal(await answer, 'Dosya kaydedildi.');
});

test('ghApply imports the chosen version as a new folder project with its GitHub link', async () => {
  const imported: unknown[] = [];
  const adopted: unknown[] = [];
  let fail = false;
  const preview = { key: 'projects/cizgi', revision: 'r9', project: {} };
  const globals = {
    ghPreview: preview,
    ghState: { branch: 'main' },
    ghAccount: () => ({ accountId: 'acc', repoId: 12 }),
    ghValidateRemote: (reply: Rec) => ({ ...reply, project: { id: 'gh-7', name: 'Cizgi', files: { 'Cizgi.ino': '' } } }),
    IDE: {
      request: async (action: string, data: unknown) => {
        if (fail) throw new Error('Bu adda bir proje zaten var. Farklı bir ad yaz veya mevcut projeyi aç.');
        imported.push([action, data]);
        return { id: 'd'.repeat(24) };
      },
    },
    pcAdopt: async (p: unknown) => adopted.push(p),
  };
  const failing = load({}, globals);
  fail = true;
  await failing.g.ghApply();
  assert.deepEqual(failing.toasts, ['Bu adda bir proje zaten var. Farklı bir ad yaz veya mevcut projeyi aç.']);
  assert.equal(failing.g.ghPreview, preview, 'the chosen version stays after a failure');

  fail = false;
  const page = load({}, globals);
  await page.g.ghApply();
  assert.deepEqual(plain(imported), [
    ['import', { id: 'gh-7', name: 'Cizgi', files: { 'Cizgi.ino': '' }, github: { accountId: 'acc', repoId: 12, branch: 'main', key: 'projects/cizgi', revision: 'r9' } }],
  ]);
  assert.deepEqual(plain(adopted), [{ id: 'd'.repeat(24) }]);
  assert.equal(page.g.ghPreview, null);
  assert.deepEqual(page.toasts, ['Proje ayrı bir klasöre alındı.']);
  const nothing = load();
  await nothing.g.ghApply();
  assert.deepEqual(nothing.toasts, []);
});
