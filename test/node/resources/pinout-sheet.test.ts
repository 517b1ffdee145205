// The boards' printed pin sheet (pinout.pdf) read back as a PDF reader would: the cross-reference table's
// offsets land on their objects, the page tree counts the pages the layout made, and the text of the
// pages, decoded through the fonts' own ToUnicode maps, holds both boards' tables with their Turkish
// letters, arrows and signs. The file the build put in the resources folder is the one the writer makes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pinSheet, pinSheetPages, writePinSheet, SHEET_NAME } from '../../../resources/pinout-sheet/generate.js';
import { PdfPage, printable } from '../../../resources/pinout-sheet/pdf.js';
import { pinBoard } from '../../../app/app/common/pin-tables.js';
import { resolveResourcesFolder } from '../../../app/app/shell/backend-link.js';

const buildRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

interface Parsed { objects: Map<number, string>; pages: string[][]; count: number }

/** Reads a PDF the way a reader does: from startxref through the table to each object. */
function parse(pdf: Buffer): Parsed {
  const text = pdf.toString('latin1');
  assert.ok(text.startsWith('%PDF-1.4\n'), 'the header');
  assert.ok(text.endsWith('%%EOF\n'), 'the end marker');
  const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
  assert.equal(text.slice(start, start + 5), 'xref\n', 'startxref points at the table');
  const head = /^xref\n0 (\d+)\n/.exec(text.slice(start));
  assert.ok(head, 'the table head');
  const size = Number(head[1]);
  const entries = text.slice(start + head[0].length).split('\n').slice(0, size);
  assert.equal(entries[0], '0000000000 65535 f ', 'entry 0 is free');
  const objects = new Map<number, string>();
  for (let i = 1; i < size; i++) {
    const m = /^(\d{10}) 00000 n $/.exec(entries[i]!);
    assert.ok(m, `entry ${i} is 20 bytes, in use`);
    const at = Number(m[1]);
    assert.equal(text.slice(at, at + `${i} 0 obj\n`.length), `${i} 0 obj\n`, `entry ${i}'s offset lands on its object`);
    objects.set(i, text.slice(at + `${i} 0 obj\n`.length, text.indexOf('\nendobj\n', at)));
  }
  const trailer = text.slice(text.indexOf('trailer\n', start));
  assert.equal(Number(/\/Size (\d+)/.exec(trailer)?.[1]), size, 'the trailer\'s size');
  const root = objects.get(Number(/\/Root (\d+) 0 R/.exec(trailer)?.[1]))!;
  const pagesObj = objects.get(Number(/\/Pages (\d+) 0 R/.exec(root)?.[1]))!;
  assert.match(pagesObj, /\/Type \/Pages/);
  const kids = [...(/\/Kids \[([^\]]*)\]/.exec(pagesObj)?.[1] ?? '').matchAll(/(\d+) 0 R/g)].map((k) => Number(k[1]));
  const count = Number(/\/Count (\d+)/.exec(pagesObj)?.[1]);
  const stream = (id: number): string => {
    const body = objects.get(id)!;
    const length = Number(/\/Length (\d+)/.exec(body)?.[1]);
    const at = body.indexOf('stream\n') + 'stream\n'.length;
    assert.equal(body.slice(at + length), 'endstream', `object ${id}'s stream length`);
    return body.slice(at, at + length);
  };
  // Each font's code → text map, from its own ToUnicode stream.
  const maps = new Map<string, Map<number, string>>();
  const pages = kids.map((kid) => {
    const page = objects.get(kid)!;
    assert.match(page, /\/Type \/Page /);
    for (const [, name, id] of page.matchAll(/\/(F\d) (\d+) 0 R/g)) {
      const font = objects.get(Number(id))!;
      const map = new Map<number, string>();
      const cmap = stream(Number(/\/ToUnicode (\d+) 0 R/.exec(font)?.[1]));
      for (const [, code, uni] of cmap.matchAll(/<([0-9A-F]{2})> <([0-9A-F]{4})>/g)) map.set(parseInt(code!, 16), String.fromCharCode(parseInt(uni!, 16)));
      maps.set(name!, map);
    }
    const content = stream(Number(/\/Contents (\d+) 0 R/.exec(page)?.[1]));
    // One text piece per BT … ET, its runs decoded by the font last selected.
    return [...content.matchAll(/BT (.*?) ET/g)].map(([, ops]) => {
      let font = '';
      let out = '';
      for (const [, f, hex] of ops!.matchAll(/\/(F\d) [\d.]+ Tf|<([0-9A-F]*)> Tj/g)) {
        if (f) { font = f; continue; }
        for (let i = 0; i < hex!.length; i += 2) {
          const ch = maps.get(font)?.get(parseInt(hex!.slice(i, i + 2), 16));
          assert.ok(ch !== undefined, `code ${hex!.slice(i, i + 2)} of ${font} has a ToUnicode entry`);
          out += ch;
        }
      }
      return out;
    });
  });
  return { objects, pages, count };
}

test('the sheet is a valid PDF whose pages hold both boards\' tables, Turkish letters included', () => {
  const pdf = parse(pinSheet());
  const laidOut = pinSheetPages().length;
  assert.ok(laidOut >= 2, 'each board from its own page');
  assert.equal(pdf.count, laidOut);
  assert.equal(pdf.pages.length, laidOut);
  const pageText = pdf.pages.map((pieces) => pieces.join(' '));
  assert.match(pageText[0]!, /^ORVANTA · Pin bağlantıları /);
  const kestivarFirst = pageText.findIndex((t) => t.startsWith('KESTIVAR · Pin bağlantıları '));
  assert.ok(kestivarFirst > 0, 'the KESTIVAR starts on a later page');
  // Every row's name, pins and note, as a wrapped cell reads back joined; each on its own board's pages.
  for (const [model, pages] of [['ORVANTA', pageText.slice(0, kestivarFirst)], ['KESTIVAR', pageText.slice(kestivarFirst)]] as const) {
    const all = pages.join(' ');
    for (const row of pinBoard(model).rows) {
      for (const text of [row.name, row.pins, row.note]) assert.ok(all.includes(text), `${model}: "${text}"`);
    }
  }
  // A few pieces by themselves: letters outside WinAnsi, the Symbol arrows and the minus sign.
  const pieces = new Set(pdf.pages.flat());
  for (const piece of ['İki adreslenebilir LED', 'Optolu giriş kaynağı', '↓ ON', 'IO23 / IO25', '+ / −', 'Sağ bağlantı · üst sıra', 'Sayfa 1 / ' + laidOut]) {
    assert.ok(pieces.has(piece), `the piece "${piece}"`);
  }
  // The title in the document information, as UTF-16.
  const info = [...pdf.objects.values()].find((o) => o.includes('/Producer'))!;
  assert.match(info, /\/Title <FEFF/);
});

test('the build puts the same sheet where the program opens it, written whole, and a letter it cannot print stops it', async () => {
  const resources = resolveResourcesFolder({ isPackaged: false, hostResourcesFolder: '/nowhere', modulesFolder: path.join(buildRoot, 'app', 'app') });
  assert.deepEqual(readFileSync(path.join(resources, SHEET_NAME)), pinSheet());
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pin-sheet-'));
  try {
    const file = await writePinSheet(dir);
    assert.deepEqual(readFileSync(file), pinSheet());
    assert.deepEqual(readdirSync(dir), [SHEET_NAME]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  assert.equal(printable('ĞğİıŞş Çç Öö Üü → ↓ −'), true);
  assert.throws(() => new PdfPage(100, 100).text(0, 0, 'Ω', 9), /"Ω" \(U\+03A9\)/);
});
