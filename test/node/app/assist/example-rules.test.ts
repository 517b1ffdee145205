// The example library's rules as the main process loads them (the same script the window loads): the
// catalog's bounds and field checks, catalog paths, the LED preview, the package check, and the
// conversion of a package into a project record. Each table row is one case that once could slip.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { exampleRules as R } from '../../../../app/app/common/example-rules.js';
import { catalogOf, fixtureFiles } from '../../../../servers/examples-repo/fixture.js';

type Rec = Record<string, any>;
const base = (): Rec => catalogOf(fixtureFiles());
const first = (): Rec => base().examples[0];
const one = (e: Rec) => ({ schemaVersion: 1, examples: [e] });
const refuses = (fn: () => unknown, message: string, label: string) => assert.throws(fn, (e: Error) => e.message === message, label);

test('the fixture catalog passes and keeps fields the rules do not name', () => {
  const c = R.catalog(JSON.stringify(base()));
  assert.equal((c.examples as Rec[]).length, 3);
  assert.equal((c.examples as Rec[])[0]!.estimatedMinutes, 10);
});

test('catalog bounds: size in UTF-8 bytes and the entry count', () => {
  const text = JSON.stringify({ schemaVersion: 1, examples: [] });
  const pad = (n: number) => text.slice(0, -1) + ',"x":"' + 'a'.repeat(n - text.length - 7) + '"}';
  assert.equal(Buffer.byteLength(pad(1_000_000)), 1_000_000);
  R.catalog(pad(1_000_000));
  refuses(() => R.catalog(pad(1_000_001)), 'Katalog çok büyük.', 'one byte over');
  const e = first();
  const many = (n: number) => ({ schemaVersion: 1, examples: Array.from({ length: n }, (_, i) => ({ ...e, id: `e${i}` })) });
  R.catalog(many(500));
  refuses(() => R.catalog(many(501)), 'Katalog sürümü veya biçimi desteklenmiyor.', '501 entries');
  refuses(() => R.catalog({ schemaVersion: 2, examples: [] }), 'Katalog sürümü veya biçimi desteklenmiyor.', 'schema 2');
});

test('entry fields: the first failing check decides the message', () => {
  const rows: Array<[string, (e: Rec) => void, string]> = [
    ['id a..b', (e) => { e.id = 'a..b'; }, 'Örnek kimliği geçersiz veya yineleniyor.'],
    ['id -a', (e) => { e.id = '-a'; }, 'Örnek kimliği geçersiz veya yineleniyor.'],
    ['id A1', (e) => { e.id = 'A1'; }, 'Örnek kimliği geçersiz veya yineleniyor.'],
    ['blank title', (e) => { e.title = '  '; }, 'Örnek açıklaması eksik.'],
    ['version 01.0.0', (e) => { e.version = '01.0.0'; }, 'Örnek sürümü veya türü geçersiz.'],
    ['version 1.0', (e) => { e.version = '1.0'; }, 'Örnek sürümü veya türü geçersiz.'],
    ['version beta', (e) => { e.version = '1.0.0-beta'; }, 'Örnek sürümü veya türü geçersiz.'],
    ['tags not a list', (e) => { e.tags = 'x'; }, 'Örnek listesi geçersiz.'],
    ['repeated tag', (e) => { e.tags = ['a', 'a']; }, 'Etiketler geçersiz.'],
    ['image path ./a.png', (e) => { e.imagePaths = ['./a.png']; }, 'Güvensiz katalog dosya yolu.'],
    ['two boards one id', (e) => { e.compatibleBoards = [e.compatibleBoards[0], e.compatibleBoards[0]]; }, 'Kart bilgisi geçersiz.'],
    ['hardware quantity 0', (e) => { e.hardware[0].quantity = 0; }, 'Malzeme bilgisi geçersiz.'],
    ['library url http', (e) => { e.libraries = [{ name: 'a', versionRange: '1', sourceUrl: 'http://x' }]; }, 'Kütüphane adresi geçersiz.'],
    ['requirement platform ios', (e) => { e.lumetra.requirements = [{ platform: 'ios', versionRange: '1' }]; }, 'Platform gereksinimi geçersiz.'],
    ['support for a board not listed', (e) => { e.lumetra.support = [{ boardId: 'KESTIVAR', platform: 'pc', lumetraVersionRange: '1', compile: { status: 'unverified', details: 'x' }, upload: { status: 'unverified', details: 'x' } }]; }, 'Destek referansı geçersiz.'],
    ['support for a platform without requirement', (e) => { e.lumetra.support = [{ boardId: 'ORVANTA', platform: 'android', lumetraVersionRange: '1', compile: { status: 'unverified', details: 'x' }, upload: { status: 'unverified', details: 'x' } }]; }, 'Destek referansı geçersiz.'],
    ['passed test without evidence', (e) => { e.validation.build = { status: 'passed', details: 'ok' }; }, 'Test kanıtı eksik.'],
    ['package digest upper case', (e) => { e.package.sha256 = e.package.sha256.toUpperCase(); }, 'Paket boyutu veya özeti geçersiz.'],
    ['declared license without name', (e) => { delete e.license.identifier; }, 'Lisans adı eksik.'],
    ['validation missing', (e) => { delete e.validation; }, 'Doğrulama bilgisi eksik.'],
    ['code guide too large', (e) => { e.codeGuide.sizeBytes = 128_001; }, 'Kod açıklaması bilgisi geçersiz.'],
  ];
  for (const [label, change, message] of rows) {
    const e = first();
    change(e);
    refuses(() => R.catalog(one(e)), message, label);
  }
  const c = base();
  c.examples[1].id = c.examples[0].id;
  refuses(() => R.catalog(c), 'Örnek kimliği geçersiz veya yineleniyor.', 'a repeated id');
  const ok = first();
  ok.id = 'servo-1.turn';
  R.catalog(one(ok));
});

test('catalog paths', () => {
  assert.equal(R.path('img/a.png'), 'img/a.png');
  for (const bad of ['img//a.png', './a.png', 'a/../b', 'a\\b', 'c:a', 'a%20b', 'a?x', 'a#x', 'a\u0001b', '', 'x'.repeat(241), 42]) {
    refuses(() => R.path(bad), 'Güvensiz katalog dosya yolu.', JSON.stringify(bad));
  }
  R.path('x'.repeat(240));
});

test('LED preview bounds', () => {
  const steps = (n: number, ms = 200) => Array.from({ length: n }, () => ({ color: '#00FF00', label: 'a', durationMs: ms }));
  R.preview({ type: 'led-sequence', board: 'GENERIC', steps: steps(2) });
  R.preview({ type: 'led-sequence', board: 'ORVANTA', steps: steps(6, 10_000) });
  const rows: Array<[unknown, string]> = [
    [{ type: 'led-sequence', board: 'GENERIC', steps: steps(1) }, 'Gösterim bilgisi desteklenmiyor.'],
    [{ type: 'led-sequence', board: 'GENERIC', steps: steps(17) }, 'Gösterim bilgisi desteklenmiyor.'],
    [{ type: 'led-sequence', board: 'GENERIC', steps: [...steps(1), { color: '#000000', label: 'a', durationMs: 199 }] }, 'Gösterim adımı geçersiz.'],
    [{ type: 'led-sequence', board: 'GENERIC', steps: [...steps(6, 10_000), { color: '#000000', label: 'a', durationMs: 1 + 199 }] }, 'Gösterim döngüsü çok uzun.'],
    [{ type: 'led-sequence', board: 'GENERIC', caption: ' ', steps: steps(2) }, 'Gösterim açıklaması geçersiz.'],
  ];
  for (const [p, message] of rows) refuses(() => R.preview(p), message, JSON.stringify(p).slice(0, 80));
});

test('a prototype key anywhere refuses the catalog and the package whole', () => {
  const c = base();
  const text = JSON.stringify(c).replace('"tags":["IŞIK"', '"tags":[{"__proto__":{"polluted":1}},"IŞIK"');
  refuses(() => R.catalog(text), 'Geçersiz nesne alanı.', '__proto__ in a list');
  const c2 = base();
  c2.examples[0].lumetra.constructor = { x: 1 };
  refuses(() => R.catalog(c2), 'Geçersiz nesne alanı.', 'constructor in a record');
  const pkg = '{"format":"Lumetra","schema":1,"name":"A","source":"x","tactics":{"0":{"__proto__":{}}}}';
  refuses(() => R.project(pkg, 'pc', 'a'.repeat(24)), 'Geçersiz nesne alanı.', '__proto__ in a package');
  assert.equal(({} as Rec).polluted, undefined);
});

test('verify counts UTF-8 bytes and compares size and digest', () => {
  const e = { package: { sizeBytes: 10, sha256: 'a'.repeat(64) } };
  const t = 'ışıkxxxxxx';
  assert.equal(t.length, 10);
  refuses(() => R.verify(e, { text: t, size: 10, sha256: 'a'.repeat(64) }), 'İndirilen paketin boyutu veya SHA-256 özeti eşleşmiyor.', 'characters are not bytes');
  assert.equal(R.verify(e, { text: 'x'.repeat(10), size: 10, sha256: 'a'.repeat(64) }), 'x'.repeat(10));
  refuses(() => R.verify(e, { text: 'x'.repeat(10), size: 10, sha256: 'b'.repeat(64) }), 'İndirilen paketin boyutu veya SHA-256 özeti eşleşmiyor.', 'digest');
  refuses(() => R.verify(e, null), 'İndirilen paketin boyutu veya SHA-256 özeti eşleşmiyor.', 'nothing fetched');
});

test('supported formats', () => {
  assert.equal(R.supportedFormat({ package: { format: 'lum', path: 'a/B.LUM' } }), true);
  assert.equal(R.supportedFormat({ package: { format: 'lumetra-lum-json-v1', path: 'a.lum' } }), true);
  assert.equal(R.supportedFormat({ package: { format: 'zip', path: 'a.lum' } }), false);
  assert.equal(R.supportedFormat({ package: { format: 'lum', path: 'a.zip' } }), false);
});

const ID = '0123456789abcdef01234567';
const lum = (fields: Rec) => JSON.stringify({ format: 'Lumetra', schema: 1, name: 'Robot', source: 'void loop(){}', ...fields });

test('a package becomes a project record with only its own fields', () => {
  const p = R.project(lum({ github: { repoId: 1 }, directory: '/etc', _cloudOwner: 'x', product: 'ORVANTA' }), 'pc', ID);
  assert.deepEqual(p, {
    format: 'Lumetra', schema: 1, id: `draft-${ID}`, runtimeId: `example-${ID}`, name: 'Robot', entry: 'Sketch.ino',
    files: { 'Sketch.ino': 'void loop(){}' }, source: 'void loop(){}', runtime: 'legacy', product: 'ORVANTA', target: 'ORVANTA-ESP32',
    fqbn: '', linePid: false, tactics: {}, sequences: {},
  });
  assert.equal(R.project(lum({ product: 'KESTIVAR' }), 'android', ID).id, `example-${ID}`);
  assert.equal(R.project(lum({ product: 'ORVANTA', boardProfile: 'ORVANTA_OTA' }), 'pc', ID).runtime, 'free');
  R.project(lum({ product: 'ORVANTA', fqbn: 'esp32:esp32:esp32:PartitionScheme=min_spiffs' }), 'pc', ID);
  const files = { 'Sketch.ino': 'x', 'src/motor/Motor.h': 'y' };
  assert.deepEqual(R.project(lum({ files, entry: 'Sketch.ino' }), 'pc', ID).files, files);
});

test('package refusals', () => {
  const f = (files: Rec, entry = 'Sketch.ino') => lum({ files: { 'Sketch.ino': 'x', ...files }, entry });
  const rows: Array<[string, string, string, string?]> = [
    ['not Lumetra', JSON.stringify({ format: 'Other', schema: 1, name: 'A', source: '' }), 'Geçerli Lumetra projesi değil.'],
    ['name too long', lum({ name: 'a'.repeat(65) }), 'Geçerli Lumetra projesi değil.'],
    ['lib folder on pc', f({ 'lib/Motor.h': 'y' }), 'PC örneklerinde alt klasörler src/ altında olmalı.'],
    ['device name con.h', f({ 'con.h': 'y' }), 'Proje dosya adı geçersiz.'],
    ['device name src/COM1.cpp', f({ 'src/COM1.cpp': 'y' }), 'Proje dosya adı geçersiz.'],
    ['project json', f({ 'lumetra-project.json': '{}' }), 'Proje dosya adı geçersiz.'],
    ['lower-case .s', f({ 'Test.s': 'y' }), 'Proje dosya adı geçersiz.'],
    ['dot dot', f({ 'src/..x.h': 'y' }), 'Proje dosya adı geçersiz.'],
    ['non-text file', f({ 'a.h': 5 }), 'Proje dosya adı geçersiz.'],
    ['entry in a folder', f({ 'src/Main.ino': 'y' }, 'src/Main.ino'), 'Ana .ino dosyası geçersiz.'],
    ['entry missing', f({}, 'Other.ino'), 'Ana .ino dosyası geçersiz.'],
    ['no files', lum({ files: {}, entry: 'Sketch.ino' }), 'Proje dosyaları geçersiz.'],
    ['product and model differ', lum({ product: 'ORVANTA', model: 'KESTIVAR' }), 'Proje kart bilgileri birbiriyle çelişiyor.'],
    ['target and model differ', lum({ product: 'KESTIVAR', target: 'ORVANTA-ESP32' }), 'Proje hedefi ve kart modeli çelişiyor.'],
    ['profile of the other board', lum({ product: 'KESTIVAR', boardProfile: 'ORVANTA' }), 'Kart ve profil birbiriyle çelişiyor.'],
    ['unknown profile', lum({ product: 'KESTIVAR', boardProfile: 'X' }), 'Kart profili geçersiz.'],
    ['generic on android', lum({}), 'Bu örnek Android içe aktarıcısında desteklenmiyor. Şimdilik ORVANTA veya KESTIVAR projesi seçin.', 'android'],
    ['generic with tactics runtime', lum({ runtime: 'tactics' }), 'Genel proje için karta özel çalışma türü kullanılamaz.'],
    ['unknown runtime', lum({ product: 'ORVANTA', runtime: 'fast' }), 'Çalışma türü geçersiz.'],
    ['avr fqbn on ORVANTA', lum({ product: 'ORVANTA', fqbn: 'arduino:avr:uno' }), 'Kart ve derleyici hedefi çelişiyor.'],
    ['bad fqbn', lum({ fqbn: 'a:b' }), 'Derleyici hedefi geçersiz.'],
    ['tactics list', lum({ tactics: [] }), 'Proje ayarları geçersiz.'],
    ['tactic mask 15', lum({ product: 'ORVANTA', tactics: { 15: { speed: 1, turnSpeed: 1, turnMs: 1, lineThreshold: 1, opponentThreshold: 1 } } }), 'Taktik ayarları geçersiz.'],
    ['tactic speed 256', lum({ product: 'ORVANTA', tactics: { 0: { speed: 256, turnSpeed: 1, turnMs: 1, lineThreshold: 1, opponentThreshold: 1 } } }), 'Taktik değeri geçersiz.'],
    ['33 steps', lum({ sequences: { 0: { finishStop: true, steps: Array.from({ length: 33 }, () => ({ left: 0, right: 0, ms: 1 })) } } }), 'Adım ayarları geçersiz.'],
    ['step ms 0', lum({ sequences: { 0: { finishStop: true, steps: [{ left: 0, right: 0, ms: 0 }] } } }), 'Adım değeri geçersiz.'],
  ];
  for (const [label, text, message, platform] of rows) refuses(() => R.project(text, platform ?? 'pc', ID), message, label);
  refuses(() => R.project(lum({}), 'pc', 'ABC'), 'Yeni proje kimliği üretilemedi.', 'caller id');
  refuses(() => R.project('x'.repeat(4_000_001), 'pc', ID), 'Proje paketi çok büyük.', 'too large');
  assert.throws(() => R.project('{', 'pc', ID), SyntaxError);
});
