// What a sketch's text may make a build read. A build reads only its sketch folder, the core bundle and
// the installed libraries: an include that names another file of the computer (an absolute path, a `..`
// that climbs out of the sketch, a name the preprocessor computes from a macro) would otherwise put that
// file's text into the compiler's messages and its bytes into the image, and a project shared for a
// remote build would carry them back to its sender. The assembler reads files too (`.incbin`,
// `.include`), and its macros can spell those directives from pieces, so they are refused in a sketch's
// assembly as well. The workbench applies these rules to a project's source map before a remote build;
// the Arduino CLI stand-in applies them to the sketch it compiles and checks the compiler's own
// preprocessed view of each translation unit.

/** One include-like directive of a text, with where it stands. */
export interface IncludeDirective {
  /** `include`, `include_next`, `import`, `embed`, or the operator `__has_include`, `__has_include_next`, `__has_embed`. */
  kind: string;
  /** The name between the quotes or angle brackets; empty for a computed one. */
  name: string;
  form: 'quoted' | 'angle' | 'computed';
  /** Line and column (from 1) in the text itself. */
  line: number;
  column: number;
  /** The file and line a `#line` directive before it names, when there was one. */
  origin: { file: string; line: number } | null;
}

/**
 * The text with comments and raw string literals turned into blanks, line breaks kept: what directives
 * are read from. Ordinary string and character literals stay, since include names look like them.
 */
export function blankComments(text: string): string {
  let out = '';
  let i = 0;
  const n = text.length;
  const blank = (s: string): string => s.replace(/[^\n]/g, ' ');
  while (i < n) {
    const c = text[i]!;
    const d = text[i + 1];
    if (c === '/' && d === '/') {
      let j = i;
      // A line comment goes on over a backslash at the end of its line.
      while (j < n && text[j] !== '\n') j += text[j] === '\\' && text[j + 1] === '\n' ? 2 : 1;
      out += blank(text.slice(i, j));
      i = j;
      continue;
    }
    if (c === '/' && d === '*') {
      const end = text.indexOf('*/', i + 2);
      const j = end < 0 ? n : end + 2;
      // A comment counts as one blank between tokens; its line breaks stay so lines keep their numbers.
      out += ' ' + blank(text.slice(i + 1, j));
      i = j;
      continue;
    }
    if (c === 'R' && d === '"' && !/[A-Za-z0-9_]/.test(text[i - 1] ?? '')) {
      const open = text.indexOf('(', i + 2);
      const delimiter = open > 0 ? text.slice(i + 2, open) : '';
      if (open > 0 && /^[^\s()\\]{0,16}$/.test(delimiter)) {
        const end = text.indexOf(')' + delimiter + '"', open);
        const j = end < 0 ? n : end + delimiter.length + 2;
        out += '""' + blank(text.slice(i + 2, j));
        i = j;
        continue;
      }
    }
    if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < n && text[j] !== c && text[j] !== '\n') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

const DIRECTIVE = /^[ \t\f\v]*(?:#|%:|\?\?=)[ \t\f\v]*(include_next|include|import|embed)\b[ \t\f\v]*(.*)$/;
const LINE = /^[ \t\f\v]*(?:#|%:|\?\?=)[ \t\f\v]*(?:line[ \t\f\v]+)?([0-9]+)(?:[ \t\f\v]+"((?:[^"\\]|\\.)*)")?/;
const OPERATOR = /\b(__has_include_next|__has_include|__has_embed)[ \t\f\v]*\([ \t\f\v]*(.?)/g;

function nameOf(rest: string): { name: string; form: IncludeDirective['form']; at: number } {
  const quoted = /^"([^"\n]*)"/.exec(rest);
  if (quoted) return { name: quoted[1]!, form: 'quoted', at: 0 };
  const angle = /^<([^>\n]*)>/.exec(rest);
  if (angle) return { name: angle[1]!, form: 'angle', at: 0 };
  return { name: '', form: 'computed', at: 0 };
}

/**
 * Every include-like directive and operator of a C, C++ or assembly text, with its place in the text and,
 * after a `#line` directive, in the file that directive names (the stand-in's copies of sketch files
 * carry one naming the original). Backslash-continued lines count as the line they start on.
 */
export function includeDirectives(text: string): IncludeDirective[] {
  const physical = blankComments(text).split('\n');
  const found: IncludeDirective[] = [];
  let origin = null as { file: string; line: number } | null;
  for (let i = 0; i < physical.length; i++) {
    const start = i;
    let logical = physical[i]!;
    while (logical.endsWith('\\') && i + 1 < physical.length) logical = logical.slice(0, -1) + physical[++i]!;
    const here = (column: number): Pick<IncludeDirective, 'line' | 'column' | 'origin'> => ({
      line: start + 1, column, origin: origin ? { file: origin.file, line: origin.line } : null,
    });
    const d = DIRECTIVE.exec(logical);
    if (d) {
      const rest = d[2]!;
      const { name, form } = nameOf(rest);
      found.push({ kind: d[1]!, name, form, ...here(logical.length - rest.length + 1) });
    } else {
      for (const m of logical.matchAll(OPERATOR)) {
        const open = m[2]!;
        const column = m.index! + m[0].length;
        const rest = logical.slice(column - (open ? 1 : 0));
        const { name, form } = nameOf(rest);
        found.push({ kind: m[1]!, name, form, ...here(column) });
      }
    }
    const l = LINE.exec(logical);
    const next = i - start + 1;
    if (l) {
      const file: string | null = l[2] !== undefined ? unescapeC(l[2]) : origin?.file ?? null;
      origin = file === null ? null : { file, line: Number(l[1]) };
    } else if (origin) {
      origin.line += next;
    }
  }
  return found;
}

/**
 * Why an include name reaches past what a build may read, or null when it does not on its face: an
 * absolute or drive path, a `..` that climbs out of the sketch from the including file's folder (`dir`,
 * relative to the sketch, "" for its top) or any `..` between angle brackets, a backslash, which some
 * systems take for a separator. What a name then finds in the include folders is for the compiler's
 * own view to show.
 */
export function includeNameEscapes(name: string, form: 'quoted' | 'angle', dir: string): boolean {
  if (name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\0')) return true;
  const parts = name.split('/');
  if (!parts.includes('..')) return false;
  if (form === 'angle') return true;
  const stack = dir === '' ? [] : dir.split('/');
  for (const part of parts) {
    if (part === '..') { if (stack.length === 0) return true; stack.pop(); } else if (part !== '.' && part !== '') stack.push(part);
  }
  return false;
}

/** A C string literal's body with its escapes decoded (as far as they can spell a directive). */
export function unescapeC(body: string): string {
  return body.replace(/\\(x[0-9A-Fa-f]+|[0-7]{1,3}|u[0-9A-Fa-f]{4}|U[0-9A-Fa-f]{8}|.)/gs, (_, e: string) => {
    if (e[0] === 'x') return String.fromCodePoint(parseInt(e.slice(1), 16) & 0xff);
    if (/^[0-7]/.test(e)) return String.fromCharCode(parseInt(e, 8) & 0xff);
    if (e[0] === 'u' || e[0] === 'U') return String.fromCodePoint(Math.min(parseInt(e.slice(1), 16), 0x10ffff));
    return ({ n: '\n', t: '\t', r: '\r', v: '\v', f: '\f', a: '\x07', b: '\b', e: '\x1b' } as Record<string, string>)[e] ?? e;
  });
}

/** Assembler directives that read a file, or that build other directives from pieces. */
const ASSEMBLER_FILE_DIRECTIVE = /(?:^|[\s;{}:|])\.(incbin|include|macro|irpc|irp)\b/i;

/** The first file-reading (or directive-building) assembler directive of an assembly text, or null. */
export function assemblerFileDirective(assembly: string): string | null {
  const m = ASSEMBLER_FILE_DIRECTIVE.exec(assembly);
  return m ? `.${m[1]!.toLowerCase()}` : null;
}

/**
 * The text of every inline assembly statement of a C or C++ text (`asm`, `__asm`, `__asm__`): its string
 * literals, joined as the compiler joins adjacent ones, escapes decoded; with the line it starts on.
 */
export function inlineAssembly(text: string): Array<{ line: number; assembly: string }> {
  const clean = blankComments(text);
  const out: Array<{ line: number; assembly: string }> = [];
  const start = /\b(?:asm|__asm|__asm__)\b(?:[ \t\r\n]+(?:volatile|__volatile__|__volatile|goto|inline|__inline__|__inline))*[ \t\r\n]*\(/g;
  for (const m of clean.matchAll(start)) {
    let depth = 1;
    let i = m.index! + m[0].length;
    let assembly = '';
    while (i < clean.length && depth > 0) {
      const c = clean[i]!;
      if (c === '"') {
        let j = i + 1;
        while (j < clean.length && clean[j] !== '"' && clean[j] !== '\n') j += clean[j] === '\\' ? 2 : 1;
        assembly += unescapeC(clean.slice(i + 1, j));
        i = j + 1;
        continue;
      }
      if (c === "'") {
        let j = i + 1;
        while (j < clean.length && clean[j] !== "'" && clean[j] !== '\n') j += clean[j] === '\\' ? 2 : 1;
        i = j + 1;
        continue;
      }
      if (c === '(') depth++;
      else if (c === ')') depth--;
      // Operands and clobbers are no assembly text: only the template, before the first colon, is.
      else if (c === ':' && depth === 1) break;
      i++;
    }
    out.push({ line: clean.slice(0, m.index).split('\n').length, assembly });
  }
  return out;
}
