// The examples repository's fixture: a small catalog whose entries cover what the library draws and
// checks (a multi-file board project with an LED preview, a picture and a line-by-line guide; a
// single-file project of the other board; a general project whose license is not chosen yet), with every
// size and digest computed from the files themselves, so the catalog always matches what is served.
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

/**
 * Keys are repository paths with their segments already decoded, as the server looks them up after
 * the commit part of an address; the values are the exact bytes it sends.
 */
export type RepoFiles = Map<string, Buffer>;

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/** A 2×2 PNG, made here so the fixture carries no binary file. */
export function tinyPng(): Buffer {
  // Holds the CRC-32 remainder of each byte value, found by eight shift steps with the
  // bit-reversed polynomial. JavaScript's XOR yields a signed 32-bit number, so `>>> 0` makes each
  // entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The register starts as all ones and is inverted at the end, as PNG's CRC requires. Without the
  // last `>>> 0` a result with its top bit set would be negative, and `writeUInt32BE` would throw.
  const crc = (b: Buffer) => { let c = 0xffffffff; for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0; };
  // The length counts the data alone, while the CRC covers type and data but not the length. An
  // empty IEND thus takes 12 bytes: 4 of length (zero), 4 of type and 4 of CRC.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const c = Buffer.alloc(4); c.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, c]);
  };
  // Width and height are 2, with 8 bits per sample and colour type 2 (RGB). The three bytes left
  // at zero select deflate, the standard filter method and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(2, 0); ihdr.writeUInt32BE(2, 4); ihdr[8] = 8; ihdr[9] = 2;
  const rows = Buffer.from([0, 255, 120, 0, 0, 200, 0, 0, 0, 0, 80, 255, 255, 255, 255]);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Nine lines, matched one to one by the nine `explanations` of the guide, blank lines included;
 * adding or removing a line here shifts every explanation after it.
 */
const BLINK_SOURCE = '#include "src/led.h"\n\nvoid setup() {\n  ledBegin();\n}\n\nvoid loop() {\n  ledStep();\n}\n';

export const BLINK_PACKAGE = JSON.stringify({
  format: 'Lumetra', schema: 1, name: 'Renkli LED', product: 'ORVANTA', target: 'ORVANTA-ESP32', runtime: 'legacy',
  fqbn: 'esp32:esp32:esp32', entry: 'Sketch.ino',
  files: { 'Sketch.ino': BLINK_SOURCE, 'src/led.h': '#pragma once\nvoid ledBegin() {}\nvoid ledStep() {}\n' },
  // Fields a package may carry that never reach the project record.
  github: { accountId: 'x', repoId: 1 }, directory: '/etc', _cloudOwner: 'someone',
}, null, 2);

/**
 * Carries its code in a single `source` string, where the blink package has a `files` map and an
 * `entry`.
 */
export const SENSOR_PACKAGE = JSON.stringify({
  format: 'Lumetra', schema: 1, name: 'Sensor Oku', product: 'KESTIVAR', runtime: 'legacy',
  source: 'void setup() {\n  Serial.begin(115200);\n}\n\nvoid loop() {\n  Serial.println(analogRead(34));\n}\n',
});

/**
 * Tied to two texts at once: the digest of the whole package and that of the one source file it
 * explains.
 */
const BLINK_GUIDE = JSON.stringify({
  schemaVersion: 1, projectSha256: sha(BLINK_PACKAGE), sourceSha256: sha(BLINK_SOURCE), file: 'Sketch.ino', source: BLINK_SOURCE,
  explanations: ['LED yardımcılarını ekler.', '', 'Kart açılınca bir kez çalışır.', 'LED pinini hazırlar.', 'Kurulum biter.', '', 'Sürekli tekrar eder.', 'Bir sonraki renge geçer.', 'Tur biter.'],
});

/**
 * Mixes Markdown with raw HTML that would change the document title if it ever ran, so a page that
 * executes it can be told by its title.
 */
export const BLINK_DESCRIPTION = [
  '# Renkli LED', '', 'Kartın **LED**’ini *sırayla* yakar. `ledStep()` her turda bir renk ilerler.', '',
  '- Kartı bağla', '- İndir düğmesine bas', '', '1. Derle', '2. Yükle', '',
  '[Kaynak](docs/a.md) ve ![Resim](img/x.png)', '', '<img src=x onerror="document.title=1"><script>document.title=2</script>', '',
  '> Eski sürümde Projelerime ekle denirdi.', '', '```', '<b>kod</b>', '```', '',
].join('\n');

function test(status = 'unverified', details = 'Henüz denenmedi.') { return { status, details }; }

/**
 * `fields` is spread last and replaces whole members without merging them: `license: { status:
 * 'undecided' }` leaves no MIT identifier behind. There is no default `package`, and the README
 * path follows from the id, so that file must be put in the set too.
 */
function entry(id: string, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id, title: id, summary: 'Özet', topic: 'Genel', language: 'tr', difficulty: 'beginner', kind: 'hardware', version: '1.0.0',
    tags: [], compatibleBoards: [], hardware: [], libraries: [], imagePaths: [], descriptionPath: `examples/${id}/README.md`,
    lumetra: { requirements: [{ platform: 'pc', versionRange: '>=1.0.0' }], support: [] },
    license: { status: 'declared', identifier: 'MIT' },
    validation: { build: test(), hardware: test() },
    ...fields,
  };
}

/** The repository's files at its one commit: the catalog and every file it names. */
export function fixtureFiles(): RepoFiles {
  const files: RepoFiles = new Map();
  // Strings become UTF-8 here, so sizes taken from the map count bytes, not characters.
  const put = (p: string, b: Buffer | string) => { files.set(p, Buffer.isBuffer(b) ? b : Buffer.from(b, 'utf8')); };
  const png = tinyPng();
  put('examples/renkli-led/README.md', BLINK_DESCRIPTION);
  put('examples/renkli-led/renkli-led.lum', BLINK_PACKAGE);
  put('examples/renkli-led/guide.json', BLINK_GUIDE);
  // The space is deliberate in the key: a request spells it `kart%20resmi.png`, and the server
  // decodes each segment before the lookup.
  put('examples/renkli-led/kart resmi.png', png);
  put('examples/sensor-oku/README.md', 'Analog sensör değerini okur.\n');
  put('examples/sensor-oku/sensor-oku.lum', SENSOR_PACKAGE);
  put('examples/lisanssiz/README.md', 'Lisansı henüz seçilmedi.\n');
  put('examples/lisanssiz/lisanssiz.lum', BLINK_PACKAGE);
  // Reads the stored bytes, so the file must have been put before this is called; a path not yet
  // in the map throws.
  const pkg = (p: string) => ({ format: 'lum', path: p, sizeBytes: files.get(p)!.length, sha256: sha(files.get(p)!) });
  const catalog = {
    schemaVersion: 1,
    examples: [
      entry('renkli-led', {
        title: 'Renkli LED', summary: 'Kartın LED’ini renk renk yakar.', topic: 'LED ışık', tags: ['IŞIK', 'renk'], version: '1.2.0',
        estimatedMinutes: 10,
        compatibleBoards: [{ id: 'ORVANTA', name: 'ORVANTA', notes: 'Kart üstündeki LED.', status: 'verified' }],
        hardware: [{ name: 'USB kablosu', quantity: 1, notes: 'Veri kablosu olmalı.' }],
        imagePaths: ['examples/renkli-led/kart resmi.png'],
        package: pkg('examples/renkli-led/renkli-led.lum'),
        codeGuide: { path: 'examples/renkli-led/guide.json', sizeBytes: files.get('examples/renkli-led/guide.json')!.length, sha256: sha(files.get('examples/renkli-led/guide.json')!) },
        preview: { type: 'led-sequence', board: 'ORVANTA', caption: 'Kırmızı, yeşil, mavi.', steps: [
          { color: '#ff0000', label: 'Kırmızı', durationMs: 500 }, { color: '#00ff00', label: 'Yeşil', durationMs: 500 }, { color: '#000000', label: 'Kapalı', durationMs: 500 },
        ] },
      }),
      entry('sensor-oku', {
        title: 'Sensör oku', summary: 'Analog bir sensörü seri porttan izler.', topic: 'Sensör', tags: ['analog'], difficulty: 'intermediate',
        compatibleBoards: [{ id: 'KESTIVAR', name: 'KESTIVAR', notes: 'Pin 34.', status: 'unverified' }],
        package: pkg('examples/sensor-oku/sensor-oku.lum'),
      }),
      entry('lisanssiz', {
        title: 'Lisanssız örnek', summary: 'Paylaşım izni henüz yok.', kind: 'general', difficulty: 'advanced',
        license: { status: 'undecided' }, package: pkg('examples/lisanssiz/lisanssiz.lum'),
      }),
    ],
  };
  put('catalog.json', JSON.stringify(catalog, null, 2));
  return files;
}

/** The catalog of a file set, parsed. */
export function catalogOf(files: RepoFiles): { schemaVersion: number; examples: Record<string, unknown>[] } {
  // Parses anew on each call, so changing the result leaves the file set as it was until
  // `withCatalog` writes it back.
  return JSON.parse(files.get('catalog.json')!.toString('utf8'));
}

/** Puts a changed catalog back into the file set. */
export function withCatalog(files: RepoFiles, catalog: unknown): RepoFiles {
  // The server keeps a published map by reference, so editing it in place would alter an existing
  // commit. The copy is shallow: unchanged files share their buffers.
  const out = new Map(files);
  out.set('catalog.json', Buffer.from(JSON.stringify(catalog), 'utf8'));
  return out;
}

/** Replaces one package file and keeps the catalog's size and digest in step with it. */
export function withPackage(files: RepoFiles, id: string, text: string): RepoFiles {
  const catalog = catalogOf(files);
  // An unknown id gives undefined here, and the next line then throws.
  const e = catalog.examples.find((x) => x.id === id)!;
  const pkg = e.package as Record<string, unknown>;
  const bytes = Buffer.from(text, 'utf8');
  pkg.sizeBytes = bytes.length;
  pkg.sha256 = sha(bytes);
  // Must follow the two assignments above, since the catalog is serialized at this point. The
  // guide is not rewritten: after a new `renkli-led` package its `projectSha256` still names the
  // earlier text.
  const out = withCatalog(files, catalog);
  out.set(pkg.path as string, bytes);
  return out;
}
