// Part of the build path (desktop-extra.ts): whether the project's sources need the board service, which a
// standard board profile does not add. Includes are read from the sources without their comments, the
// robot entry points without comments and string literals, and a service header the project holds itself
// is the project's own.

import { TEXT, textOf } from './desktop-extra.base.js';

const SOURCE_FILE = /\.(?:ino|cpp|cc|c|h|hpp)$/i;
const SERVICE_HEADERS = new Set(['lumetraboard.h', 'orvantaruntime.h']);

// -------------------------------------------------------------------------------------------------
// Whether the project needs the board service

/** The sources without comments; with `blank`, string and character literals become blanks as well. */
function stripSource(text: string, blank: boolean): string {
  let out = '';
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i]!;
    const d = text[i + 1];
    if (c === '/' && d === '/') {
      const end = text.indexOf('\n', i);
      i = end < 0 ? n : end;
    } else if (c === '/' && d === '*') {
      const end = text.indexOf('*/', i + 2);
      // A comment may span lines: its line ends stay, so the next line still starts a line.
      const body = text.slice(i, end < 0 ? n : end + 2);
      out += body.replace(/[^\n]/g, '') || ' ';
      i = end < 0 ? n : end + 2;
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < n && text[j] !== c && text[j] !== '\n') j += text[j] === '\\' ? 2 : 1;
      const end = Math.min(n, j + 1);
      out += blank ? c + ' '.repeat(Math.max(0, end - i - 2)) + c : text.slice(i, end);
      i = end;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

function normalPath(p: string): string {
  const out: string[] = [];
  for (const part of p.replace(/\\/g, '/').split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out.join('/').toLowerCase();
}

const INCLUDE = /^[ \t]*#[ \t]*include[ \t]*(?:"([^"\n]*)"|<([^>\n]*)>)/gm;
const VOID_FUNCTION = (name: string): RegExp => new RegExp(`\\bvoid\\s+${name}\\s*\\([^)]*\\)\\s*\\{`);

/** True when the sources reach for the board service a standard profile does not add. */
export function needsBoardService(files: Record<string, string>): boolean {
  const names = Object.keys(files).filter((n) => SOURCE_FILE.test(n));
  const own = new Set(Object.keys(files).map(normalPath));
  let defined = '';
  for (const name of names) {
    const text = String(files[name] ?? '');
    const code = stripSource(text, false);
    const folder = normalPath(name).split('/').slice(0, -1).join('/');
    for (const m of code.matchAll(INCLUDE)) {
      const header = m[1] ?? m[2] ?? '';
      const path = normalPath(header);
      if (!SERVICE_HEADERS.has(path.split('/').pop() ?? '')) continue;
      const relative = normalPath(folder ? `${folder}/${header}` : header);
      if (!own.has(path) && !own.has(relative)) return true;
    }
    defined += `${stripSource(text, true)}\n`;
  }
  const robot = VOID_FUNCTION('robotSetup').test(defined) || VOID_FUNCTION('robotLoop').test(defined);
  const plain = VOID_FUNCTION('setup').test(defined) && VOID_FUNCTION('loop').test(defined);
  return robot && !plain;
}

export function serviceMessage(p: LumProject): string {
  const product = textOf(p.product);
  const profile = product === 'ORVANTA' || product === 'KESTIVAR' ? `${product} OTA` : TEXT.serviceAny;
  return `${TEXT.serviceHead}${profile}${TEXT.serviceTail}`;
}
