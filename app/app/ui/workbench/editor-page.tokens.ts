// Part of the editor page's base (editor-page.ts): the C/C++ colouring. A text is read into tokens in one
// left-to-right pass (kept as flat triples), read again only around an edit, and turned into escaped
// markup; the painting of the text surface (editor-page.paint.ts) keeps the tokens per coloured copy. At
// load it only makes plain constants and tables.

const KEYWORDS = new Set([
  'alignas', 'alignof', 'auto', 'bool', 'break', 'case', 'catch', 'char', 'class', 'const', 'constexpr', 'continue',
  'default', 'delete', 'do', 'double', 'else', 'enum', 'explicit', 'extern', 'false', 'float', 'for', 'friend', 'if',
  'inline', 'int', 'long', 'namespace', 'new', 'nullptr', 'operator', 'private', 'protected', 'public', 'register',
  'return', 'short', 'signed', 'sizeof', 'static', 'struct', 'switch', 'template', 'this', 'throw', 'true', 'try',
  'typedef', 'typename', 'union', 'unsigned', 'using', 'virtual', 'void', 'volatile', 'while', 'uint8_t', 'uint16_t',
  'uint32_t', 'int8_t', 'int16_t', 'int32_t', 'size_t', 'String', 'byte', 'boolean',
]);
const BUILTINS = new Set([
  'HIGH', 'LOW', 'INPUT', 'OUTPUT', 'INPUT_PULLUP', 'INPUT_PULLDOWN', 'LED_BUILTIN', 'Serial', 'Serial2', 'WiFi',
  'pinMode', 'digitalWrite', 'digitalRead', 'analogRead', 'analogWrite', 'delay', 'millis', 'micros', 'ledcAttach',
  'ledcWrite', 'setup', 'loop',
]);
const OPERATORS = '{}()[];,+-*/%=!<>:&|?~^';
const RAW_DELIMITER_MAX = 16;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const NEEDS_ESCAPE = /[&<>"']/;
export function escapeText(text: string): string {
  return NEEDS_ESCAPE.test(text) ? text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c) : text;
}

function isIdentStart(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}
function isIdentPart(c: number): boolean {
  return isIdentStart(c) || (c >= 48 && c <= 57);
}
function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}
function isHex(c: number): boolean {
  return isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}
function isBlank(c: number): boolean {
  // Space, tab, vertical tab, form feed and the CR of a CR LF line end.
  return c === 32 || c === 9 || c === 11 || c === 12 || c === 13;
}
function isSuffix(c: number): boolean {
  return c === 117 || c === 85 || c === 108 || c === 76 || c === 102 || c === 70;
}

/** End of a raw string that starts with R" at `at`, or -1 when no valid delimiter follows. */
function rawStringEnd(s: string, at: number): number {
  const start = at + 2;
  for (let j = start; j <= start + RAW_DELIMITER_MAX && j < s.length; j++) {
    const ch = s[j];
    if (ch === '(') {
      const close = s.indexOf(`)${s.slice(start, j)}"`, j + 1);
      return close < 0 ? s.length : close + (j - start) + 2;
    }
    if (ch === ' ' || ch === ')' || ch === '\\' || ch === '\t' || ch === '\r' || ch === '\n') return -1;
  }
  return -1;
}

function quotedEnd(s: string, at: number): number {
  const quote = s.charCodeAt(at);
  for (let j = at + 1; j < s.length; j++) {
    const c = s.charCodeAt(j);
    if (c === 92) j++;
    else if (c === quote) return j + 1;
  }
  return s.length;
}

function startsDirective(s: string, at: number): boolean {
  for (let j = at - 1; j >= 0; j--) {
    const c = s.charCodeAt(j);
    if (c === 10) return true;
    if (!isBlank(c)) return false;
  }
  return true;
}

function directiveEnd(s: string, at: number): number {
  let j = at;
  for (;;) {
    const nl = s.indexOf('\n', j);
    if (nl < 0) return s.length;
    let k = nl - 1;
    if (k >= at && s.charCodeAt(k) === 13) k--;
    if (k >= at && s.charCodeAt(k) === 92) { j = nl + 1; continue; }
    return nl;
  }
}

function numberEnd(s: string, at: number): number {
  let j = at;
  const next = s.charCodeAt(at + 1);
  if (s.charCodeAt(at) === 48 && (next === 120 || next === 88) && isHex(s.charCodeAt(at + 2))) {
    j = at + 2;
    while (isHex(s.charCodeAt(j))) j++;
  } else if (s.charCodeAt(at) === 48 && (next === 98 || next === 66) && (s[at + 2] === '0' || s[at + 2] === '1')) {
    j = at + 2;
    while (s[j] === '0' || s[j] === '1') j++;
  } else {
    while (isDigit(s.charCodeAt(j))) j++;
    if (s.charCodeAt(j) === 46) {
      j++;
      while (isDigit(s.charCodeAt(j))) j++;
    }
    const e = s.charCodeAt(j);
    if (e === 101 || e === 69) {
      let k = j + 1;
      if (s[k] === '+' || s[k] === '-') k++;
      if (isDigit(s.charCodeAt(k))) {
        j = k;
        while (isDigit(s.charCodeAt(j))) j++;
      }
    }
  }
  while (isSuffix(s.charCodeAt(j))) j++;
  return j;
}

/** True when the text from `at` is optional white space (line ends included) and "(". */
function callFollows(s: string, at: number): boolean {
  let j = at;
  while (j < s.length) {
    const c = s.charCodeAt(j);
    if (c === 40) return true;
    if (!(isBlank(c) || c === 10)) return false;
    j++;
  }
  return false;
}

const KINDS = ['comment', 'string', 'pre', 'keyword', 'builtin', 'function', 'number', 'operator'] as const;
const K = { comment: 0, string: 1, pre: 2, keyword: 3, builtin: 4, function: 5, number: 6, operator: 7 } as const;
// The tokenizer's lookups by character code and by word, made once.
const OPERATOR_CODE = new Uint8Array(128);
for (let i = 0; i < OPERATORS.length; i++) OPERATOR_CODE[OPERATORS.charCodeAt(i)] = 1;
const WORD_KIND = new Map<string, number>();
for (const word of BUILTINS) WORD_KIND.set(word, K.builtin);
for (const word of KEYWORDS) WORD_KIND.set(word, K.keyword);

/**
 * Tokens of `s` from the scanner position `from` on, appended to `out` as flat triples: start, end,
 * kind. `resume`, when given, is asked before each token is added and stops the pass when it answers
 * true (the rest of the tokens is known already, or not wanted yet); answers where the pass stopped:
 * the start of the token it did not add, a position the scanner can start again from, or the text's
 * length when it read to the end.
 */
export function scan(s: string, from: number, out: number[], resume?: (start: number, end: number, kind: number) => boolean): number {
  const n = s.length;
  let i = from;
  let raw = -1;
  let stopped = false;
  const token = (end: number, kind: number): void => {
    if (resume && resume(i, end, kind)) {
      stopped = true;
      return;
    }
    out.push(i, end, kind);
    i = end;
  };
  while (i < n && !stopped) {
    const c = s.charCodeAt(i);
    const d = s.charCodeAt(i + 1);
    if (c === 47 && d === 47) {
      const nl = s.indexOf('\n', i + 2);
      token(nl < 0 ? n : nl, K.comment);
    } else if (c === 47 && d === 42) {
      const close = s.indexOf('*/', i + 2);
      token(close < 0 ? n : close + 2, K.comment);
    } else if (c === 82 && d === 34 && (raw = rawStringEnd(s, i)) >= 0) {
      token(raw, K.string);
    } else if (c === 34 || c === 39) {
      token(quotedEnd(s, i), K.string);
    } else if (c === 35 && startsDirective(s, i)) {
      token(directiveEnd(s, i), K.pre);
    } else if (isIdentStart(c)) {
      let j = i + 1;
      while (isIdentPart(s.charCodeAt(j))) j++;
      const kind = WORD_KIND.get(s.slice(i, j));
      if (kind !== undefined) token(j, kind);
      else if (callFollows(s, j)) token(j, K.function);
      else i = j;
    } else if (isDigit(c)) {
      token(numberEnd(s, i), K.number);
    } else if (c < 128 && OPERATOR_CODE[c] === 1) {
      token(i + 1, K.operator);
    } else {
      i++;
    }
  }
  return stopped ? i : n;
}

/** The tokens of a text in one left-to-right pass, as flat triples: start, end, kind. */
export function tokenize(s: string): number[] {
  const out: number[] = [];
  scan(s, 0, out);
  return out;
}

/** Where two texts differ: the common start `head`, and the ends of the differing parts in each. */
export interface Span { head: number; oldEnd: number; newEnd: number }

/**
 * The part of `before` that `after` replaced. `caret` (where the caret stands after the edit) is a
 * hint: a key or a paste leaves the text after the caret as it was, so the common end is first tried
 * from there with one native comparison, and the characters are compared one by one only near the edit.
 */
export function changedSpan(before: string, after: string, caret = -1): Span {
  const limit = Math.min(before.length, after.length);
  let tail = 0;
  if (caret >= 0 && caret <= after.length) {
    const rest = after.length - caret;
    // Two slices compared whole: the engine compares them as memory, where endsWith and startsWith
    // go character by character (about 50 µs each in a 100 KB sketch, on every key).
    if (rest <= limit && before.slice(before.length - rest) === after.slice(caret)) tail = rest;
  }
  let head = 0;
  const guess = Math.min(limit - tail, caret - Math.max(0, after.length - before.length));
  if (guess > 0 && before.slice(0, guess) === after.slice(0, guess)) head = guess;
  while (head < limit - tail && before.charCodeAt(head) === after.charCodeAt(head)) head++;
  while (tail < limit - head && before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)) tail++;
  return { head, oldEnd: before.length - tail, newEnd: after.length - tail };
}

function isWordOrBlank(c: number): boolean {
  return isIdentPart(c) || isBlank(c) || c === 10;
}

/** Characters a token may look at past its own end (a raw string's delimiter and its "("). */
const LOOKAHEAD = RAW_DELIMITER_MAX + 4;

/**
 * The tokens of `after` from those of `before` and the span that changed: the tokens well before the
 * change are kept, the text is scanned again from there, and as soon as the new pass meets a token that
 * the old pass also found behind the change (at the same place counted from the end), the old tokens
 * from there on are taken over, moved by the change in length. `tokens` may hold only the tokens that
 * start before `scanned` (the earlier reading stopped there); the new pass stops at the first token at
 * or after `need` that it cannot join, and answers where it stopped as its own `scanned`. A change that
 * turns the rest of the text into a comment (an opened block comment) still reads the text once to its
 * end, when that is needed.
 */
export function retokenize(before: string, tokens: number[], scanned: number, after: string, span: Span, need: number): { tokens: number[]; from: number; to: number; scanned: number } {
  // Back over the words and blanks before the change: a word's kind may depend on a "(" after blanks.
  let back = span.head;
  while (back > 0 && isWordOrBlank(before.charCodeAt(back - 1))) back--;
  back = Math.max(0, back - LOOKAHEAD);
  // The scanner stood at the end of every token: start again at the last one that ends by `back`.
  const kept = tokenAt(tokens, back);
  const from = kept > 0 ? tokens[kept - 2]! : 0;
  const out = tokens.slice(0, kept);
  const delta = after.length - before.length;
  let m = kept;
  let joined = -1;
  const stop = scan(after, from, out, (start, end, kind) => {
    if (start >= span.newEnd) {
      const old = start - delta;
      while (m < tokens.length && tokens[m]! < old) m += 3;
      if (m < tokens.length && tokens[m] === old && tokens[m + 1] === end - delta && tokens[m + 2] === kind) {
        joined = m;
        return true;
      }
    }
    return start >= need;
  });
  if (joined >= 0) {
    for (let k = joined; k < tokens.length; k += 3) out.push(tokens[k]! + delta, tokens[k + 1]! + delta, tokens[k + 2]!);
    // Only between `from` and `to` may a token differ from the earlier reading (besides being moved).
    return { tokens: out, from, to: tokens[joined]! + delta, scanned: scanned + delta };
  }
  return { tokens: out, from, to: after.length, scanned: stop };
}

/**
 * The markup of the text between `from` and `to`, with the tokens from triple `at` on (the first one
 * that does not end before `from`); a token that crosses either end is cut there. Answers the markup
 * and the triple to start the next range with.
 */
export function markupOf(s: string, tokens: number[], from: number, to: number, at: number): { markup: string; next: number } {
  const out: string[] = [];
  let k = at;
  let pos = from;
  while (k < tokens.length && tokens[k]! < to) {
    const start = Math.max(tokens[k]!, from);
    const end = Math.min(tokens[k + 1]!, to);
    if (pos < start) out.push(escapeText(s.slice(pos, start)));
    if (start < end) out.push(`<span class="tok-${KINDS[tokens[k + 2]!]}">`, escapeText(s.slice(start, end)), '</span>');
    pos = Math.max(pos, end);
    if (tokens[k + 1]! > to) break;
    k += 3;
  }
  if (pos < to) out.push(escapeText(s.slice(pos, to)));
  return { markup: out.join(''), next: k };
}

export function highlightCpp(source: string): string {
  const s = String(source ?? '');
  return markupOf(s, tokenize(s), 0, s.length, 0).markup;
}

/** The token triple to start a block's markup with: the first that does not end at or before `from`. */
export function tokenAt(tokens: number[], from: number): number {
  let lo = 0;
  let hi = tokens.length / 3;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tokens[mid * 3 + 1]! <= from) lo = mid + 1;
    else hi = mid;
  }
  return lo * 3;
}
