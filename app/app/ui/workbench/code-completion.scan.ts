// Part of the code completion (code-completion.ts): the reading of C/C++ text that every operation of
// the module shares. A scan blanks comments and literals, finds the brace scopes, the functions, the
// variables and macros with the scope they count in, and the pinMode sites; pin texts are resolved to
// GPIO numbers only through plain constants the code itself shows, never by guessing. Everything here
// is bounded and synchronous: it runs on the window's one thread at each keystroke.

export interface Range { start: number; end: number; inclusive: boolean }
export interface Scope { start: number; end: number; parent: Scope | null }
export type DeclarationKind = 'parameter' | 'variable' | 'macro';
export interface Declaration { name: string; nameAt: number; scope: Scope; at: number; kind: DeclarationKind }
export interface FunctionSite { name: string; nameAt: number; scope: Scope; at: number; params: string; body: Scope | null }
export interface PinSite { name: string; mode: string; at: number }
export interface Scan {
  clean: string;
  protectedRanges: Range[];
  scopes: Scope[];
  scopeAt(position: number): Scope;
  declarations: Declaration[];
  functions: FunctionSite[];
  pins: PinSite[];
}
/** A text taken into a completion: its project name (empty for the active one), the text and its scan. */
export interface Doc { name: string; text: string; scan: Scan }
export interface Board { pins: readonly number[]; adc: readonly number[]; switchPin: number }
export interface Header { header: string; library: string; platform: boolean }
export interface Span { start: number; end: number }

const GPIO = [13, 14, 16, 17, 18, 19, 21, 22, 23, 25, 26, 27, 32, 33, 34, 35, 36, 39] as const;
const ADC = [13, 14, 25, 26, 27, 32, 33, 34, 35, 36, 39] as const;

/** The boards a project can name, by model key. */
export const BOARDS: Readonly<Record<string, Board>> = Object.freeze({
  ORVANTA: Object.freeze({ pins: GPIO, adc: ADC, switchPin: 34 }),
  KESTIVAR: Object.freeze({ pins: GPIO, adc: ADC, switchPin: 39 }),
});

export function boardOf(model: string): Board | undefined {
  return Object.prototype.hasOwnProperty.call(BOARDS, model) ? BOARDS[model] : undefined;
}

export const TYPE_WORDS = [
  'void', 'bool', 'char', 'byte', 'short', 'int', 'long', 'float', 'double', 'String', 'size_t', 'int8_t', 'int16_t',
  'int32_t', 'int64_t', 'uint8_t', 'uint16_t', 'uint32_t', 'uint64_t', 'auto',
] as const;
const TYPE = `(?:${TYPE_WORDS.join('|')})`;
const NAME = '[A-Za-z_][A-Za-z0-9_]*';
/** A type word and a name, apart by white space or by a run of `*` and `&`. */
const TYPED_NAME = `\\b${TYPE}(?:\\s*[*&]+\\s*|\\s+)(${NAME})`;

/** The longest text a completion or an inspection reads. */
export const MAX_SOURCE = 200_000;
/** The built-ins whose first argument is a pin. */
export const PIN_CALLS: ReadonlySet<string> = new Set(['digitalWrite', 'pinMode', 'digitalRead', 'analogRead', 'analogWrite']);

/** GPIO 34 to 39 only read; any other pin, and one not resolved, may drive an output. */
export function outputPin(value: number | undefined): boolean {
  return value === undefined || value < 34 || value > 39;
}

function blank(span: string): string {
  return span.replace(/[^\n\r]/g, ' ');
}

const RAW_OPEN = /R"([^\s()\\]{0,16})\(/y;

/** The text with comments and literals blanked, and the blanked spans. */
function protect(text: string): { clean: string; ranges: Range[] } {
  const n = text.length;
  const parts: string[] = [];
  const ranges: Range[] = [];
  const next = /[/"'R]/g;
  let copied = 0;
  let i = 0;
  while (i < n) {
    next.lastIndex = i;
    const m = next.exec(text);
    if (!m) break;
    const at = m.index;
    const c = text[at]!;
    let end = -1;
    let inclusive = false;
    if (c === '/') {
      const d = text[at + 1];
      if (d === '/') {
        const lf = text.indexOf('\n', at + 2);
        end = lf < 0 ? n : lf;
        inclusive = true;
      } else if (d === '*') {
        const close = text.indexOf('*/', at + 2);
        end = close < 0 ? n : close + 2;
        inclusive = close < 0;
      }
    } else if (c === 'R') {
      RAW_OPEN.lastIndex = at;
      const raw = RAW_OPEN.exec(text);
      if (raw) {
        const closing = `)${raw[1]!}"`;
        const close = text.indexOf(closing, at + raw[0].length);
        end = close < 0 ? n : close + closing.length;
        inclusive = close < 0;
      }
    } else {
      let j = at + 1;
      while (j < n) {
        const k = text[j]!;
        if (k === '\\') j += 2;
        else if (k === c) break;
        else j++;
      }
      if (j < n) end = j + 1;
      else { end = n; inclusive = true; }
    }
    if (end < 0) { i = at + 1; continue; }
    parts.push(text.slice(copied, at), blank(text.slice(at, end)));
    copied = end;
    ranges.push({ start: at, end, inclusive });
    i = end;
  }
  parts.push(text.slice(copied));
  return { clean: parts.join(''), ranges };
}

function buildScopes(clean: string): { scopes: Scope[]; byBrace: Map<number, Scope> } {
  const file: Scope = { start: -1, end: clean.length + 1, parent: null };
  const scopes: Scope[] = [file];
  const byBrace = new Map<number, Scope>();
  let open = file;
  const braces = /[{}]/g;
  for (let m = braces.exec(clean); m; m = braces.exec(clean)) {
    if (m[0] === '{') {
      const s: Scope = { start: m.index, end: clean.length + 1, parent: open };
      scopes.push(s);
      byBrace.set(m.index, s);
      open = s;
    } else if (open.parent) {
      open.end = m.index;
      open = open.parent;
    }
  }
  return { scopes, byBrace };
}

/** The innermost scope holding a position: after its opening brace, up to and with its closing one. */
function scopeFinder(scopes: readonly Scope[]): (position: number) => Scope {
  return (position: number): Scope => {
    // Scopes are in order of their opening brace: the last one opened before the position, then outwards.
    let lo = 0;
    let hi = scopes.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (scopes[mid]!.start < position) lo = mid;
      else hi = mid - 1;
    }
    let s: Scope | null = scopes[lo]!;
    while (s && !(s.start < position && position <= s.end)) s = s.parent;
    return s ?? scopes[0]!;
  };
}

const FUNCTION = new RegExp(`\\b${TYPE}(\\s+)(${NAME})\\s*\\(([^;{}]*)\\)\\s*(?:const\\s*)?([;{])`, 'g');
const PARAMETER = new RegExp(TYPED_NAME, 'g');
const VARIABLE = new RegExp(`(?:\\b(?:const|constexpr|static|volatile|unsigned|signed)\\s+){0,6}${TYPED_NAME}`, 'g');
const MACRO = new RegExp(`^[ \\t]*#[ \\t]*define[ \\t]+(${NAME})`, 'gm');
const PIN_MODE = new RegExp(`\\bpinMode\\s*\\(\\s*(${NAME}|[0-9]+)\\s*,\\s*(OUTPUT|INPUT_PULLUP|INPUT_PULLDOWN|INPUT)\\s*\\)`, 'g');
const CALL_AFTER = /^\s*\(/;

function scanText(text: string): Scan {
  const { clean, ranges } = protect(text);
  const { scopes, byBrace } = buildScopes(clean);
  const scopeAt = scopeFinder(scopes);
  const file = scopes[0]!;
  const functions: FunctionSite[] = [];
  const parameters: Declaration[] = [];
  const lists: Span[] = [];
  FUNCTION.lastIndex = 0;
  for (let m = FUNCTION.exec(clean); m; m = FUNCTION.exec(clean)) {
    const at = m.index;
    // The type word holds no white space: the first run of it ends the type.
    const nameAt = at + m[0].indexOf(m[1]!) + m[1]!.length;
    const end = at + m[0].length;
    const open = clean.indexOf('(', nameAt);
    lists.push({ start: open, end });
    const body = m[4] === '{' ? byBrace.get(end - 1) ?? null : null;
    functions.push({ name: m[2]!, nameAt, scope: scopeAt(at), at, params: m[3]!.trim(), body });
    if (body) {
      const params = m[3]!;
      PARAMETER.lastIndex = 0;
      for (let p = PARAMETER.exec(params); p; p = PARAMETER.exec(params)) {
        const name = p[1]!;
        parameters.push({ name, nameAt: open + 1 + p.index + p[0].length - name.length, scope: body, at: body.start, kind: 'parameter' });
      }
    }
    // A definition's body may hold further definitions' look-alikes: go on right after the parameter list.
    FUNCTION.lastIndex = end;
  }
  const variables: Declaration[] = [];
  let list = 0;
  VARIABLE.lastIndex = 0;
  for (let m = VARIABLE.exec(clean); m; m = VARIABLE.exec(clean)) {
    const at = m.index;
    const end = at + m[0].length;
    if (CALL_AFTER.test(clean.slice(end, end + 64))) continue;
    while (list < lists.length && lists[list]!.end <= at) list++;
    // Parameter lists are in text order and never overlap, so only the first unfinished one can hold it.
    const inList = list < lists.length && lists[list]!.start < at && at < lists[list]!.end;
    if (inList) continue;
    const name = m[1]!;
    variables.push({ name, nameAt: end - name.length, scope: scopeAt(at), at, kind: 'variable' });
  }
  const macros: Declaration[] = [];
  MACRO.lastIndex = 0;
  for (let m = MACRO.exec(clean); m; m = MACRO.exec(clean)) {
    const name = m[1]!;
    macros.push({ name, nameAt: m.index + m[0].length - name.length, scope: file, at: m.index, kind: 'macro' });
  }
  const pins: PinSite[] = [];
  PIN_MODE.lastIndex = 0;
  for (let m = PIN_MODE.exec(clean); m; m = PIN_MODE.exec(clean)) pins.push({ name: m[1]!, mode: m[2]!, at: m.index });
  return { clean, protectedRanges: ranges, scopes, scopeAt, declarations: [...parameters, ...variables, ...macros], functions, pins };
}

const CACHE_SIZE = 24;
/**
 * Scans by their exact text, the least recently asked for leaving first: the unchanged files of a
 * project are read once. Every keystroke adds the active file's new text, so a cache that let the
 * oldest entry go instead would soon drop the other files, which every keystroke asks for, and read
 * them again one after another while the user types.
 */
const cache = new Map<string, Scan>();

export function scan(text: string): Scan {
  const known = cache.get(text);
  if (known) {
    cache.delete(text);
    cache.set(text, known);
    return known;
  }
  const result = scanText(text);
  cache.set(text, result);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return result;
}

/** The position lies inside a blanked span (a comment or literal, or at the end of an open one). */
export function protectedAt(ranges: readonly Range[], position: number): boolean {
  let lo = 0;
  let hi = ranges.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (ranges[mid]!.start < position) { found = mid; lo = mid + 1; } else hi = mid - 1;
  }
  if (found < 0) return false;
  const r = ranges[found]!;
  return position < r.end || (position === r.end && r.inclusive);
}

/** The scope is the other one or one of its ancestors. */
export function encloses(outer: Scope, inner: Scope): boolean {
  for (let s: Scope | null = inner; s; s = s.parent) if (s === outer) return true;
  return false;
}

// -------------------------------------------------------------------------------------------------
// Pin values

const NUMBER = /^(?:0|[1-9][0-9]*|0[xX][0-9a-fA-F]+)$/;
const IDENT = new RegExp(`^${NAME}$`);
const VALUE = `(${NAME}|0[xX][0-9a-fA-F]+|[0-9]+)`;
const CONDITIONAL = /^[ \t]*#[ \t]*(?:if|ifdef|ifndef|elif|else|undef)\b/m;
const CONSTANT = new RegExp(`^((?:(?:static|constexpr|const|unsigned|signed)\\s+)*(?:int|byte|u?int(?:8|16|32|64)_t|long|short)\\b[^=;]*)=\\s*${VALUE}\\s*;`);
const CONST_WORD = /\b(?:const|constexpr)\b/;
const MAX_NAMES = 6;

const byName = new WeakMap<Scan, Map<string, Declaration[]>>();

/**
 * A scan's declarations of one name, in their order; grouped once per scan, since a completion follows
 * every pin name it offers through every file's declarations.
 */
function declarationsNamed(s: Scan, name: string): readonly Declaration[] {
  let names = byName.get(s);
  if (!names) {
    names = new Map();
    for (const d of s.declarations) {
      const list = names.get(d.name);
      if (list) list.push(d); else names.set(d.name, [d]);
    }
    byName.set(s, names);
  }
  return names.get(name) ?? [];
}

const conditionals = new WeakMap<Scan, boolean>();

/** The text holds a conditional or an `#undef`, after which a `#define` may not hold; read once per scan. */
function conditional(s: Scan): boolean {
  let known = conditionals.get(s);
  if (known === undefined) {
    known = CONDITIONAL.test(s.clean);
    conditionals.set(s, known);
  }
  return known;
}

function lineAround(text: string, at: number): { start: number; end: number } {
  const start = text.lastIndexOf('\n', at - 1) + 1;
  const lf = text.indexOf('\n', at);
  return { start, end: lf < 0 ? text.length : lf };
}

/**
 * The GPIO number a pin text stands for, or undefined: a literal, or a name whose one visible
 * declaration is a plain `#define` or an integral constant of a literal, followed through at most six
 * names.
 */
export function pinValue(text: string, docs: readonly Doc[], active: Doc, position: number, met: Set<string> = new Set()): number | undefined {
  const t = text.trim();
  if (NUMBER.test(t)) return t.length > 1 && (t[1] === 'x' || t[1] === 'X') ? parseInt(t.slice(2), 16) : parseInt(t, 10);
  if (!IDENT.test(t) || met.has(t) || met.size >= MAX_NAMES) return undefined;
  met.add(t);
  const here = active.scan.scopeAt(position);
  const own = declarationsNamed(active.scan, t).filter((d) => d.at < position && encloses(d.scope, here));
  let found: { doc: Doc; decl: Declaration } | undefined;
  if (own.length > 0) {
    let inner = own[0]!.scope;
    for (const d of own) if (d.scope.start > inner.start) inner = d.scope;
    const there = own.filter((d) => d.scope === inner);
    if (there.length > 1) return undefined;
    found = { doc: active, decl: there[0]! };
  } else {
    const others: Array<{ doc: Doc; decl: Declaration }> = [];
    for (const doc of docs) {
      if (doc === active) continue;
      for (const d of declarationsNamed(doc.scan, t)) if (d.scope.parent === null) others.push({ doc, decl: d });
    }
    if (others.length !== 1) return undefined;
    found = others[0]!;
  }
  const { doc, decl } = found;
  if (decl.kind === 'parameter') return undefined;
  const clean = doc.scan.clean;
  const line = lineAround(clean, decl.nameAt);
  let value: string | undefined;
  if (decl.kind === 'macro') {
    if (conditional(doc.scan)) return undefined;
    const m = new RegExp(`^\\s*#\\s*define\\s+${t}\\s+${VALUE}\\s*$`).exec(clean.slice(line.start, line.end));
    value = m?.[1];
  } else {
    const m = CONSTANT.exec(clean.slice(decl.at, line.end).trim());
    if (m && CONST_WORD.test(m[1]!)) value = m[2];
  }
  if (value === undefined) return undefined;
  return pinValue(value, docs, doc, decl.at, met);
}

/** The usable entries of a library header list; anything malformed counts as none. */
export function includeList(list: unknown): Header[] {
  if (typeof list !== 'object' || list === null) return [];
  const headers = (list as { headers?: unknown }).headers;
  if (!Array.isArray(headers)) return [];
  const out: Header[] = [];
  for (const h of headers as unknown[]) {
    if (typeof h !== 'object' || h === null) continue;
    const { header, library, platform } = h as { header?: unknown; library?: unknown; platform?: unknown };
    if (typeof header !== 'string' || header.length > 120 || !/^[A-Za-z0-9_.+-]+\.(?:h|hpp)$/i.test(header)) continue;
    out.push({ header, library: typeof library === 'string' ? library : '', platform: platform === true });
  }
  return out;
}

// -------------------------------------------------------------------------------------------------
// Calls around the caret

const CALLEE = new RegExp(`(${NAME}(?:\\.${NAME})?)\\s*$`);
/** How far back a callee's name is looked for before its parenthesis. */
const CALLEE_REACH = 256;

function calleeBefore(clean: string, open: number): string | undefined {
  return CALLEE.exec(clean.slice(Math.max(0, open - CALLEE_REACH), open))?.[1];
}

/** The argument spans between two offsets, split at commas outside nested brackets; at least one. */
export function splitArguments(clean: string, start: number, end: number): Span[] {
  const spans: Span[] = [];
  let depth = 0;
  let from = start;
  for (let i = start; i < end; i++) {
    const c = clean[i];
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') depth--;
    else if (c === ',' && depth === 0) { spans.push({ start: from, end: i }); from = i + 1; }
  }
  spans.push({ start: from, end });
  return spans;
}

/** The parentheses still open at a position of a clean text, as the last reading left them. */
interface OpenAt { clean: string; at: number; open: number[] }
let lastOpen: OpenAt | null = null;

/**
 * The positions of the parentheses still open at `position`, outermost first. Reading back from the
 * position, the innermost is the first "(" that no ")" between closes, and so on outwards; matching them
 * forwards from the start gives the same, and what is open at a position depends only on the text before
 * it. So the last answer is taken on wherever the new text still starts with the old one up to the
 * nearer of the two positions: a keystroke at the caret reads one character, not the whole text before it.
 */
function openParens(clean: string, position: number): readonly number[] {
  const kept = lastOpen;
  let from = 0;
  let open: number[] = [];
  const common = kept === null ? 0 : Math.min(kept.at, position);
  // Two slices compared whole, which the engine does in one go (a `startsWith` went character by character).
  const same = kept !== null && (kept.clean === clean || clean.slice(0, common) === kept.clean.slice(0, common));
  if (kept && same && kept.at <= position) {
    from = kept.at;
    open = kept.open.slice();
  } else if (kept && same) {
    // Back from the old position (a deleted character): without a ")" between the two, what was open
    // at the new position is what was open at the old one, less what opened between them.
    const close = kept.clean.indexOf(')', position);
    if (close < 0 || close >= kept.at) {
      from = position;
      open = kept.open.filter((at) => at < position);
    }
  }
  for (let i = from; i < position; i++) {
    const c = clean.charCodeAt(i);
    if (c === 40) open.push(i);
    else if (c === 41 && open.length > 0) open.pop();
  }
  lastOpen = { clean, at: position, open };
  return open;
}

/** The call whose argument is being typed at the caret: a simple word or nothing so far. */
export function callAt(clean: string, caret: number): { name: string; argument: number; prefix: string } | undefined {
  const parens = openParens(clean, caret);
  if (parens.length === 0) return undefined;
  const open = parens[parens.length - 1]!;
  const name = calleeBefore(clean, open);
  if (!name) return undefined;
  const spans = splitArguments(clean, open + 1, caret);
  const current = spans[spans.length - 1]!;
  const typed = clean.slice(current.start, caret);
  if (!/^\s*[A-Za-z0-9_]*$/.test(typed)) return undefined;
  return { name, argument: spans.length - 1, prefix: typed.trim() };
}

const NOT_CALLS = new Set(['if', 'for', 'while', 'switch', 'sizeof', 'catch']);

/** The innermost real call around a position (not a condition or loop head), with its first argument. */
export function activeCall(clean: string, position: number): { name: string; argument: number; firstPin: string } | undefined {
  const parens = openParens(clean, position);
  for (let k = parens.length - 1; k >= 0; k--) {
    const open = parens[k]!;
    const name = calleeBefore(clean, open);
    if (!name || NOT_CALLS.has(name)) continue;
    const spans = splitArguments(clean, open + 1, position);
    return { name, argument: spans.length - 1, firstPin: clean.slice(spans[0]!.start, spans[0]!.end).trim() };
  }
  return undefined;
}
