// A sketch folder: its main .ino, the other .ino files merged after it, the C/C++ files beside them and
// under src/, and the one translation unit made of the .ino files, with #line directives and generated
// prototypes so that compiler messages name the user's own files and lines.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CliError } from './errors.js';

export const SOURCE_EXTENSIONS = ['.c', '.cpp', '.cc', '.S'];
export const HEADER_EXTENSIONS = ['.h', '.hpp', '.hh', '.tpp', '.ipp'];

export interface Sketch {
  /** Absolute sketch folder. */
  dir: string;
  name: string;
  /** Absolute paths: the main .ino first, then the other .ino files by name. */
  inoFiles: string[];
  /** Paths relative to the sketch folder (forward slashes) of the other files to copy and compile. */
  otherFiles: string[];
}

const byName = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export async function loadSketch(input: string): Promise<Sketch> {
  let dir = path.resolve(input);
  let st;
  try { st = await fs.stat(dir); } catch { throw new CliError(`Can't open sketch: no such file or directory: ${dir}`); }
  if (st.isFile()) dir = path.dirname(dir);
  const name = path.basename(dir);
  const entries = await fs.readdir(dir, { withFileTypes: true });
  const mainIno = entries.some((e) => e.isFile() && e.name === name + '.ino');
  const mainPde = entries.some((e) => e.isFile() && e.name === name + '.pde');
  if (mainIno && mainPde) throw new CliError(`Can't open sketch: multiple main sketch files found (${name}.ino, ${name}.pde)`);
  if (!mainIno && !mainPde) throw new CliError(`Can't open sketch: main file missing from sketch: ${path.join(dir, name + '.ino')}`);
  const main = path.join(dir, name + (mainIno ? '.ino' : '.pde'));
  const inos = entries.filter((e) => e.isFile() && !e.name.startsWith('.') && /\.(ino|pde)$/.test(e.name) && path.join(dir, e.name) !== main)
    .map((e) => path.join(dir, e.name)).sort(byName);
  const otherFiles: string[] = [];
  const wanted = (n: string): boolean => !n.startsWith('.') && [...SOURCE_EXTENSIONS, ...HEADER_EXTENSIONS].includes(path.extname(n));
  for (const e of entries) if (e.isFile() && wanted(e.name)) otherFiles.push(e.name);
  async function walk(abs: string, rel: string): Promise<void> {
    let list;
    try { list = await fs.readdir(abs, { withFileTypes: true }); } catch { return; }
    for (const e of list) {
      if (e.name.startsWith('.')) continue;
      if (e.isDirectory()) await walk(path.join(abs, e.name), rel + '/' + e.name);
      else if (e.isFile() && wanted(e.name)) otherFiles.push(rel + '/' + e.name);
    }
  }
  if (entries.some((e) => e.isDirectory() && e.name === 'src')) await walk(path.join(dir, 'src'), 'src');
  otherFiles.sort(byName);
  return { dir, name, inoFiles: [main, ...inos], otherFiles };
}

// ---------------------------------------------------------------------------------------------------
// Prototypes

interface Definition { start: number; signature: string }

const NOT_TYPES = new Set(['if', 'else', 'while', 'for', 'do', 'switch', 'case', 'return', 'class', 'struct', 'union', 'enum',
  'namespace', 'typedef', 'using', 'template', 'new', 'delete', 'operator', 'sizeof', 'goto', 'throw', 'catch', 'try', 'extern']);

/**
 * The top-level function definitions and declarations of a text, found by a scanner that skips
 * comments, strings, character literals and preprocessor lines and follows brace depth.
 */
export function scanTopLevel(text: string): { definitions: Definition[]; declared: Set<string> } {
  const definitions: Definition[] = [];
  const declared = new Set<string>();
  let depth = 0;
  let paren = 0;
  let stmtStart = 0;
  let i = 0;
  let lineStart = true;
  // Text of the current top-level statement with comments, strings and preprocessor lines blanked.
  let clean = '';
  const n = text.length;
  while (i < n) {
    const c = text[i]!;
    if (lineStart && depth === 0) {
      let j = i;
      while (j < n && (text[j] === ' ' || text[j] === '\t')) j++;
      if (text[j] === '#') {
        // A preprocessor line, with backslash continuations.
        while (j < n && text[j] !== '\n') { if (text[j] === '\\' && text[j + 1] === '\n') j++; j++; }
        i = j;
        if (clean.trim() === '') stmtStart = i + 1;
        continue;
      }
    }
    lineStart = false;
    if (c === '\n') { lineStart = true; if (depth === 0) clean += ' '; i++; continue; }
    if (c === '/' && text[i + 1] === '/') { while (i < n && text[i] !== '\n') i++; continue; }
    if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
      if (depth === 0) clean += ' ';
      continue;
    }
    if (c === 'R' && text[i + 1] === '"' && !/[A-Za-z0-9_]/.test(text[i - 1] ?? '')) {
      const open = text.indexOf('(', i + 2);
      if (open > 0) {
        const delim = text.slice(i + 2, open);
        const end = text.indexOf(')' + delim + '"', open);
        i = end < 0 ? n : end + delim.length + 2;
        if (depth === 0) clean += '""';
        continue;
      }
    }
    if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < n && text[j] !== c && text[j] !== '\n') { if (text[j] === '\\') j++; j++; }
      i = j + 1;
      if (depth === 0) clean += c + c;
      continue;
    }
    if (depth === 0) {
      if (c === '(') paren++;
      else if (c === ')') paren--;
      if (c === ';' && paren === 0) {
        const sig = functionSignature(clean);
        if (sig) declared.add(normalize(sig));
        clean = '';
        stmtStart = i + 1;
        i++;
        continue;
      }
      if (c === '{' && paren === 0) {
        const sig = functionSignature(clean);
        if (sig) definitions.push({ start: stmtStart, signature: sig });
        depth = 1;
        i++;
        continue;
      }
      if (c === '}') { clean = ''; stmtStart = i + 1; i++; continue; }
      // A statement starts at its first token, after any comments and blank lines before it.
      if (clean.trim() === '' && !/\s/.test(c)) stmtStart = i;
      clean += c;
      i++;
      continue;
    }
    if (c === '{') depth++;
    else if (c === '}') {
      depth--;
      if (depth === 0) {
        // After a class or enum body the statement goes on to its ";"; after a function it ends here.
        const prior = clean;
        if (functionSignature(prior) || /^\s*(namespace\b|extern\s*""\s*$)/.test(prior)) { clean = ''; stmtStart = i + 1; }
        else clean += '{}';
      }
    }
    i++;
  }
  return { definitions, declared };
}

const SIGNATURE = /^\s*((?:[A-Za-z_][\w]*(?:\s*::\s*[A-Za-z_]\w*)*\s*(?:<[^;{}()]*>)?[\s*&]*)+?)\b([A-Za-z_]\w*)\s*\(([^;{}]*)\)\s*$/;

function functionSignature(statement: string): string | null {
  const s = statement.replace(/\s+/g, ' ').trim();
  if (s === '' || s.includes('=') || /\btemplate\b/.test(s)) return null;
  const m = SIGNATURE.exec(s);
  if (!m) return null;
  const ret = m[1]!.trim();
  const name = m[2]!;
  if (ret === '' || NOT_TYPES.has(name)) return null;
  const words = ret.split(/[\s*&]+/).filter(Boolean);
  if (words.length === 0 || words.some((w) => NOT_TYPES.has(w))) return null;
  if (/::\s*$/.test(ret)) return null;
  return s;
}

const normalize = (sig: string): string => sig.replace(/\s+/g, '').replace(/\b(static|inline)\b/g, '');

export interface MergedSketch { text: string; prototypes: string[] }

const quote = (file: string): string => '"' + file.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';

/**
 * The .ino files as one C++ text: Arduino.h first, each file behind a #line directive naming it, and a
 * prototype for every function defined without one, placed before the first function definition.
 */
export function mergeIno(files: { path: string; text: string }[]): MergedSketch {
  // Where each line of the merged body comes from.
  const origin: { file: string; line: number }[] = [];
  let body = '';
  for (const f of files) {
    let text = f.text.replace(/\r\n?/g, '\n');
    if (!text.endsWith('\n')) text += '\n';
    body += '#line 1 ' + quote(f.path) + '\n';
    origin.push({ file: f.path, line: 0 });
    const lines = text.split('\n');
    lines.pop();
    lines.forEach((_, k) => origin.push({ file: f.path, line: k + 1 }));
    body += text;
  }
  const { definitions, declared } = scanTopLevel(body);
  const wanted = definitions.filter((d) => !declared.has(normalize(d.signature)));
  const seen = new Set<string>();
  const prototypes: string[] = [];
  const protoLines: { sig: string; at: { file: string; line: number } }[] = [];
  const breaks: number[] = [];
  for (let k = 0; k < body.length; k++) if (body.charCodeAt(k) === 10) breaks.push(k);
  // Number of line breaks before pos, by binary search.
  const lineOf = (pos: number): number => {
    let lo = 0, hi = breaks.length;
    while (lo < hi) { const mid = (lo + hi) >> 1; if (breaks[mid]! < pos) lo = mid + 1; else hi = mid; }
    return lo;
  };
  for (const d of wanted) {
    const key = normalize(d.signature);
    if (seen.has(key)) continue;
    seen.add(key);
    prototypes.push(d.signature + ';');
    let at = d.start;
    while (at < body.length && /\s/.test(body[at]!)) at++;
    protoLines.push({ sig: d.signature + ';', at: origin[lineOf(at)] ?? { file: files[0]!.path, line: 1 } });
  }
  let out = body;
  if (wanted.length > 0 && protoLines.length > 0) {
    let first = wanted[0]!.start;
    while (first < body.length && /\s/.test(body[first]!)) first++;
    const lineStart = body.lastIndexOf('\n', first - 1) + 1;
    const insertLine = origin[lineOf(lineStart)]!;
    let block = '';
    for (const p of protoLines) block += '#line ' + p.at.line + ' ' + quote(p.at.file) + '\n' + p.sig + '\n';
    block += '#line ' + insertLine.line + ' ' + quote(insertLine.file) + '\n';
    out = body.slice(0, lineStart) + block + body.slice(lineStart);
  }
  return { text: '#include <Arduino.h>\n' + out, prototypes };
}
