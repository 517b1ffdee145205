// Makes the boards' printed pin sheet, pinout.pdf, from the shared pin tables the window's pin guide
// draws, so the sheet and the guide never disagree: one section per board (ORVANTA, then KESTIVAR, each
// starting on a new page), one entry per connection with its badge number, group, name, pins and
// contact order, and its note beneath. The build writes it into the resources folder, where the
// program's "PDF’yi aç" opens it with the system's viewer.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { PIN_TABLES, pinBoard, type PinRow } from '../../app/app/common/pin-tables.js';
import { PdfPage, wrapText, writePdf } from './pdf.js';

export const SHEET_NAME = 'pinout.pdf';
export const SHEET_TITLE = 'Lumetra · Pin bağlantıları';

// A4 portrait, in points.
const PAGE_W = 595.28;
const PAGE_H = 841.89;
const MARGIN = 36;
const BODY = 9;
const NOTE = 8;
const LINE = 11;
const NOTE_LINE = 9.6;

const GROUP_RGB: Readonly<Record<string, readonly [number, number, number]>> = {
  Motor: [0.85, 0.33, 0.31], Sensör: [0.18, 0.56, 0.85], Dijital: [0.48, 0.32, 0.78], Diğer: [0.89, 0.61, 0.11], Besleme: [0.12, 0.62, 0.34],
};

/** Table columns: left edge and width. */
const COLUMNS = { number: [MARGIN, 22], group: [MARGIN + 24, 50], name: [MARGIN + 76, 140], pins: [MARGIN + 218, 126], layout: [MARGIN + 346, PAGE_W - MARGIN - (MARGIN + 346)] } as const;
const NOTE_X = COLUMNS.group[0];
const NOTE_W = PAGE_W - MARGIN - NOTE_X;

interface Sheet { pages: PdfPage[]; page: PdfPage; y: number }

function newPage(sheet: Sheet, model: string, first: boolean): void {
  const page = new PdfPage(PAGE_W, PAGE_H);
  sheet.pages.push(page);
  sheet.page = page;
  let y = PAGE_H - MARGIN;
  if (first) {
    page.text(MARGIN, y - 16, `${model} · Pin bağlantıları`, 18, 'bold');
    page.text(MARGIN, y - 32, 'Lumetra çevrimdışı pin rehberinin basılı hâli. Numaralar rehberdeki kart çizimindeki işaretlerle aynıdır.', 8.5, 'regular', 0.35);
    y -= 48;
  } else {
    page.text(MARGIN, y - 10, `${model} · Pin bağlantıları (devam)`, 11, 'bold');
    y -= 24;
  }
  // Column heads.
  page.box(MARGIN, y - 15, PAGE_W - 2 * MARGIN, 17, [0.92, 0.93, 0.95]);
  const head = (col: readonly [number, number], text: string) => page.text(col[0] + 2, y - 10.5, text, 8.5, 'bold', 0.2);
  head(COLUMNS.number, '#'); head(COLUMNS.group, 'Grup'); head(COLUMNS.name, 'Bağlantı'); head(COLUMNS.pins, 'Pinler'); head(COLUMNS.layout, 'Düzen');
  sheet.y = y - 22;
}

function entry(sheet: Sheet, model: string, row: PinRow, n: number): void {
  // A cell keeps 8 pt clear of the next column.
  const cell = (col: readonly [number, number], text: string, face: 'regular' | 'bold' = 'regular') => wrapText(text, BODY, col[1] - 8, face);
  const name = cell(COLUMNS.name, row.name, 'bold');
  const pins = cell(COLUMNS.pins, row.pins, 'bold');
  const layout = cell(COLUMNS.layout, row.layout);
  const group = cell(COLUMNS.group, row.group);
  const note = wrapText(row.note, NOTE, NOTE_W - 4);
  const lines = Math.max(name.length, pins.length, layout.length, group.length);
  const height = lines * LINE + note.length * NOTE_LINE + 6;
  if (sheet.y - height < MARGIN + 12) newPage(sheet, model, false);
  const page = sheet.page;
  const top = sheet.y;
  page.box(COLUMNS.number[0], top - 12, 18, 14, GROUP_RGB[row.group] ?? [0.5, 0.5, 0.5]);
  page.text(COLUMNS.number[0] + (n < 10 ? 6.5 : 3.5), top - 8.5, String(n), 8, 'bold', 1);
  const put = (col: readonly [number, number], list: string[], face: 'regular' | 'bold' = 'regular') =>
    list.forEach((t, i) => page.text(col[0] + 2, top - 9 - i * LINE, t, BODY, face));
  put(COLUMNS.group, group);
  put(COLUMNS.name, name, 'bold');
  put(COLUMNS.pins, pins, 'bold');
  put(COLUMNS.layout, layout);
  const noteTop = top - 9 - lines * LINE;
  note.forEach((t, i) => page.text(NOTE_X + 2, noteTop - i * NOTE_LINE, t, NOTE, 'regular', 0.3));
  sheet.y = top - height;
  page.rule(MARGIN, sheet.y + 3, PAGE_W - MARGIN, sheet.y + 3);
}

/** The sheet's pages: both boards, each from a new page, with page numbers at the foot. */
export function pinSheetPages(): PdfPage[] {
  const sheet: Sheet = { pages: [], page: new PdfPage(PAGE_W, PAGE_H), y: 0 };
  for (const model of PIN_TABLES.MODELS) {
    newPage(sheet, model, true);
    pinBoard(model).rows.forEach((row, i) => entry(sheet, model, row, i + 1));
  }
  sheet.pages.forEach((p, i) => {
    p.text(MARGIN, MARGIN - 16, 'Lumetra · Pin bağlantıları', 7.5, 'regular', 0.5);
    p.text(PAGE_W - MARGIN - 60, MARGIN - 16, `Sayfa ${i + 1} / ${sheet.pages.length}`, 7.5, 'regular', 0.5);
  });
  return sheet.pages;
}

export function pinSheet(): Buffer {
  return writePdf(pinSheetPages(), { title: SHEET_TITLE });
}

/** Writes the sheet into `folder` whole or not at all: a new file beside it, flushed, renamed over. */
export async function writePinSheet(folder: string): Promise<string> {
  const target = path.join(folder, SHEET_NAME);
  const temp = path.join(folder, `.${SHEET_NAME}.${randomBytes(6).toString('hex')}.tmp`);
  // Laid out before anything is written: a letter the sheet cannot print leaves no file behind.
  const bytes = pinSheet();
  await fs.mkdir(folder, { recursive: true });
  const handle = await fs.open(temp, 'wx', 0o644);
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
  } catch (e) {
    await fs.rm(temp, { force: true });
    throw e;
  }
  return target;
}
