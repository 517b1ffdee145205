// The board's fixed reply texts, read from the one table in the firmware headers (OV_REPLY_TEXTS), so that
// the PC side can be checked against what the board really sends.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { firmwareDir } from './build.js';

const entry = /^\s*X\((\w+), "((?:[^"\\]|\\.)*)"\)\s*\\?\s*$/;

/** Name to text, in table order. Fails when the table cannot be found or holds a line it cannot read. */
export async function readReplyTexts(file = path.join(firmwareDir, 'OrvantaCalibration.h')): Promise<Map<string, string>> {
  const lines = (await fs.readFile(file, 'utf8')).split('\n');
  const start = lines.findIndex((l) => l.startsWith('#define OV_REPLY_TEXTS(X)'));
  if (start < 0) throw new Error(`no reply table in ${file}`);
  const texts = new Map<string, string>();
  for (let i = start + 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.trim() === '') break;
    const m = entry.exec(line);
    if (!m) throw new Error(`unreadable reply table line ${i + 1}: ${line}`);
    if (texts.has(m[1]!)) throw new Error(`reply ${m[1]} listed twice`);
    texts.set(m[1]!, m[2]!);
    if (!line.trimEnd().endsWith('\\')) break;
  }
  return texts;
}
