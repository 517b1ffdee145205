// A small PDF writer for text sheets: pages of positioned text runs, rules and filled boxes, written as a
// classic PDF 1.4 file (uncompressed content streams, a cross-reference table with exact byte offsets)
// with Node's standard library only. Nothing is embedded: the text uses the standard Helvetica and
// Helvetica-Bold faces every PDF viewer carries, and Symbol for the two arrows.
//
// Turkish letters: the standard WinAnsi encoding holds ç Ç ö Ö ü Ü but not ğ Ğ ı İ ş Ş. The faces'
// standard Latin glyph set does hold them (gbreve, dotlessi, scedilla …), so the font's encoding is
// WinAnsi with a Differences array that puts those six glyphs, and the minus sign, on codes WinAnsi
// leaves unused or that these sheets never print. Each font also carries a ToUnicode map, so the
// viewer's search and copy give back the real letters. A character the sheet cannot print stops the
// writer with an error naming it: a build never ships a sheet with a silently dropped letter.

/** Codes of WinAnsi's upper half that these sheets use, by character. */
const WIN_ANSI_UPPER: ReadonlyArray<readonly [string, number]> = [
  ['’', 0x92], ['“', 0x93], ['”', 0x94], ['–', 0x96], ['—', 0x97], ['•', 0x95], ['…', 0x85],
  ['·', 0xb7], ['×', 0xd7], ['°', 0xb0], ['±', 0xb1],
  ['Ç', 0xc7], ['ç', 0xe7], ['Ö', 0xd6], ['ö', 0xf6], ['Ü', 0xdc], ['ü', 0xfc], ['Â', 0xc2], ['â', 0xe2],
];

/** Glyphs placed over codes WinAnsi leaves empty (0x81, 0x8D, 0x8F, 0x90, 0x9D) or that go unused here. */
const DIFFERENCES: ReadonlyArray<readonly [string, number, string]> = [
  ['Ğ', 0x81, 'Gbreve'], ['ğ', 0x8d, 'gbreve'], ['İ', 0x8f, 'Idotaccent'], ['ı', 0x90, 'dotlessi'],
  ['Ş', 0x9d, 'Scedilla'], ['ş', 0x9e, 'scedilla'], ['−', 0x9f, 'minus'],
];

/** Symbol's own codes of the characters drawn in that face. */
const SYMBOL: ReadonlyArray<readonly [string, number]> = [['→', 0xae], ['↓', 0xaf], ['←', 0xac], ['↑', 0xad]];

const TEXT_CODES: ReadonlyMap<string, number> = new Map<string, number>([
  ...Array.from({ length: 95 }, (_, i) => [String.fromCharCode(32 + i), 32 + i] as [string, number]),
  ...WIN_ANSI_UPPER,
  ...DIFFERENCES.map(([c, code]) => [c, code] as [string, number]),
]);
const SYMBOL_CODES: ReadonlyMap<string, number> = new Map(SYMBOL);

export type Face = 'regular' | 'bold';

/** A run of text in one font: the writer splits a line into runs when it switches to Symbol. */
interface Run { font: 'F1' | 'F2' | 'F3'; bytes: number[] }

function runsOf(text: string, face: Face): Run[] {
  const runs: Run[] = [];
  const text1 = face === 'bold' ? 'F2' : 'F1';
  for (const ch of text) {
    let font: Run['font'];
    let code = TEXT_CODES.get(ch);
    if (code !== undefined) font = text1;
    else {
      code = SYMBOL_CODES.get(ch);
      if (code === undefined) throw new Error(`pin sheet: the character "${ch}" (U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}) has no glyph in the sheet's fonts`);
      font = 'F3';
    }
    const last = runs[runs.length - 1];
    if (last && last.font === font) last.bytes.push(code);
    else runs.push({ font, bytes: [code] });
  }
  return runs;
}

/** Whether every character of a text can be printed. */
export function printable(text: string): boolean {
  for (const ch of text) if (!TEXT_CODES.has(ch) && !SYMBOL_CODES.has(ch)) return false;
  return true;
}

// Our own coarse advance widths (thousandths of the font size) by character shape, for line breaking.
// Nothing is embedded, so the viewer draws with its own stand-in for Helvetica, which may run wider (a
// DejaVu-like face by a fifth): the estimate is kept generous so a line stays inside its column anyway.
const WIDE_FACE = 1.2;
const NARROW = new Set([...'iljtfrI.,;:!|\'’`ı()[]/ ']);
const WIDE = new Set([...'mwMWŞ@%']);
export function textWidth(text: string, size: number, face: Face = 'regular'): number {
  let units = 0;
  for (const ch of text) {
    if (NARROW.has(ch)) units += 300;
    else if (WIDE.has(ch)) units += 880;
    else if (ch >= 'A' && ch <= 'Z') units += 700;
    else if ('ÇĞİÖÜ'.includes(ch)) units += 720;
    else if (ch >= '0' && ch <= '9') units += 560;
    else units += 560;
  }
  return (units * size * (face === 'bold' ? 1.06 : 1) * WIDE_FACE) / 1000;
}

/** Breaks a text into lines no wider than `width` at spaces (a word longer than a line stands alone). */
export function wrapText(text: string, size: number, width: number, face: Face = 'regular'): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (line && textWidth(next, size, face) > width) { lines.push(line); line = word; } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

const hex = (bytes: readonly number[]): string => `<${bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('')}>`;
const num = (v: number): string => (Math.round(v * 100) / 100).toString();

/** One page's drawing, in PDF units (points, origin at the bottom left). */
export class PdfPage {
  private readonly ops: string[] = [];
  constructor(readonly width: number, readonly height: number) {}

  text(x: number, y: number, text: string, size: number, face: Face = 'regular', grey = 0): void {
    let line = `BT ${num(grey)} g ${num(x)} ${num(y)} Td`;
    for (const run of runsOf(text, face)) line += ` /${run.font} ${num(size)} Tf ${hex(run.bytes)} Tj`;
    this.ops.push(`${line} ET`);
  }

  box(x: number, y: number, w: number, h: number, rgb: readonly [number, number, number]): void {
    this.ops.push(`${rgb.map(num).join(' ')} rg ${num(x)} ${num(y)} ${num(w)} ${num(h)} re f`);
  }

  rule(x1: number, y1: number, x2: number, y2: number, grey = 0.75, width = 0.5): void {
    this.ops.push(`${num(grey)} G ${num(width)} w ${num(x1)} ${num(y1)} m ${num(x2)} ${num(y2)} l S`);
  }

  content(): string {
    return this.ops.join('\n') + '\n';
  }
}

function toUnicode(codes: ReadonlyMap<string, number>): string {
  const entries = [...codes].map(([ch, code]) => `<${code.toString(16).padStart(2, '0').toUpperCase()}> <${ch.charCodeAt(0).toString(16).padStart(4, '0').toUpperCase()}>`);
  let body = '';
  for (let i = 0; i < entries.length; i += 100) {
    const chunk = entries.slice(i, i + 100);
    body += `${chunk.length} beginbfchar\n${chunk.join('\n')}\nendbfchar\n`;
  }
  return `/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n/CMapName /Lumetra-UCS def\n/CMapType 2 def\n1 begincodespacerange\n<00> <FF>\nendcodespacerange\n${body}endcmap\nCMapName currentdict /CMap defineresource pop\nend\nend\n`;
}

/** A PDF text string for the document information: UTF-16BE with its byte-order mark, as hex. */
function infoText(text: string): string {
  const bytes = [0xfe, 0xff];
  for (let i = 0; i < text.length; i++) { const c = text.charCodeAt(i); bytes.push(c >> 8, c & 0xff); }
  return hex(bytes);
}

/** The whole file of the pages, in order. */
export function writePdf(pages: readonly PdfPage[], info: { title: string }): Buffer {
  if (pages.length === 0) throw new Error('pin sheet: a PDF needs at least one page');
  const objects: string[] = [];
  const add = (body: string): number => { objects.push(body); return objects.length; };
  const stream = (text: string, dict = ''): string => `<< ${dict}/Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}endstream`;

  const catalog = add('');
  const pagesId = add('');
  const encoding = add(`<< /Type /Encoding /BaseEncoding /WinAnsiEncoding /Differences [${DIFFERENCES.map(([, code, name]) => `${code} /${name}`).join(' ')}] >>`);
  const textMap = add(stream(toUnicode(TEXT_CODES)));
  const symbolMap = add(stream(toUnicode(SYMBOL_CODES)));
  const f1 = add(`<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding ${encoding} 0 R /ToUnicode ${textMap} 0 R >>`);
  const f2 = add(`<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding ${encoding} 0 R /ToUnicode ${textMap} 0 R >>`);
  const f3 = add(`<< /Type /Font /Subtype /Type1 /BaseFont /Symbol /ToUnicode ${symbolMap} 0 R >>`);
  const kids: number[] = [];
  for (const page of pages) {
    const content = add(stream(page.content()));
    kids.push(add(`<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${num(page.width)} ${num(page.height)}] /Resources << /Font << /F1 ${f1} 0 R /F2 ${f2} 0 R /F3 ${f3} 0 R >> >> /Contents ${content} 0 R >>`));
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesId} 0 R >>`;
  objects[pagesId - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  // No creation date: the same tables give the same bytes on every build.
  const infoId = add(`<< /Title ${infoText(info.title)} /Producer (Lumetra) >>`);

  // Every character written is one byte (latin1): the offsets below are byte offsets.
  let out = '%PDF-1.4\n%\xE2\xE3\xCF\xD3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /Info ${infoId} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
