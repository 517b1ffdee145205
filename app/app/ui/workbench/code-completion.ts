// The editor's code completion: local, bounded help for Arduino sketches without a compiler. It reads
// the project's own texts (the active file and the project's other sources), the board the project
// names and the installed library headers the caller hands in, and answers the candidates for the caret
// best first. It evaluates nothing, sends nothing anywhere and never guesses wiring the code does not
// show: a pin is a known GPIO number only when the code spells it as a literal or a plain constant.
//
// Published as `LumetraCompletion`: `suggest` (candidates at the caret), `inspect` (signature, definitions
// and local hints at the caret, code-completion.caret.ts), `boardContext` (board model and runtime of a
// project record) and `scan` (the shared reading of one text, for the editor's other help).
// The only state is the scan cache of the scanner part, keyed by exact text, so the unchanged files of a
// project are not read again while the user types, and the other files' names gathered from those scans.
//
// Built from the scanner part beside it (code-completion.scan.ts), bundled into this one classic script.
import {
  BOARDS, MAX_SOURCE, PIN_CALLS, activeCall, boardOf, callAt, encloses, includeList, outputPin, pinValue, protectedAt, scan,
  type Doc, type FunctionSite, type Scan,
} from './code-completion.scan.js';
import { inspect } from './code-completion.caret.js';

(function () {
  'use strict';

  requireGlobals('code-completion', ['defineGlobals']);

  const MAX_TOTAL = 500_000;
  const MAX_ITEMS = 12;
  const MAX_INCLUDES = 40;
  const SOURCE_FILE = /\.(?:ino|h|hpp|c|cc|cpp)$/;
  const INCLUDE_LINE = /^[ \t]*#[ \t]*include[ \t]*<([A-Za-z0-9_.+\-/]*)$/;
  const WORD_CHAR = /[A-Za-z0-9_]/;
  const PIN_WORDS = /pin|led|motor|sensor/i;
  const MODES = ['OUTPUT', 'INPUT', 'INPUT_PULLUP', 'INPUT_PULLDOWN'];
  const CALL_NAMES = ['pinMode', 'digitalWrite', 'digitalRead', 'analogRead', 'analogWrite', 'delay', 'millis'];
  const HIDDEN_FUNCTIONS = new Set(['setup', 'loop', 'robotSetup', 'robotLoop']);
  const BUILTINS = [
    'pinMode(', 'digitalWrite(', 'digitalRead(', 'analogWrite(', 'analogRead(', 'delay(', 'millis()',
    'Serial.begin(115200);', 'Serial.println(', 'Serial.print(',
  ];
  const SERVICES = ['orvantaDrive(', 'orvantaStop();', 'orvantaSwitchMask()', 'orvantaSwitch(', 'orvantaLed('];
  const KESTIVAR_SERVICES = ['kestivarVacuum(', 'kestivarLed('];

  const textField = (v: unknown): string => (typeof v === 'string' ? v : '');

  function boardContext(record: unknown): CompletionBoardContext {
    const r = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
    const profile = textField(r.boardProfile);
    const target = textField(r.target);
    const candidates = [textField(r.product), textField(r.model), profile.replace(/_OTA$/, ''), target.replace(/-ESP32$/, '')]
      .filter((c) => boardOf(c) !== undefined);
    const first = candidates[0] ?? '';
    const model = candidates.some((c) => c !== first) ? '' : first;
    const runtime = textField(r.runtime);
    if (profile.endsWith('_OTA') && (runtime === '' || runtime === 'legacy')) return { model, runtime: 'free' };
    return { model, runtime: runtime === '' ? 'legacy' : runtime };
  }

  /** Collects suggestion items in order: the first of a text wins, nothing overwrites code after the caret. */
  class Items {
    readonly list: CompletionItem[] = [];
    private readonly seen = new Set<string>();
    constructor(private readonly after: string) {}

    add(text: string, kind: CompletionKind, prefix: string, label = text): void {
      if (!text.startsWith(prefix) || text === prefix || this.seen.has(text)) return;
      let insert = text.slice(prefix.length);
      // The end of the insertion that the text after the caret already holds is left to that text.
      for (let k = Math.min(insert.length, this.after.length); k > 0; k--) {
        if (insert.endsWith(this.after.slice(0, k))) { insert = insert.slice(0, insert.length - k); break; }
      }
      if (insert === '') return;
      this.seen.add(text);
      this.list.push({ text, label, insertText: insert, kind, prefix });
    }

    first(n: number): CompletionItem[] {
      return this.list.slice(0, n);
    }
  }

  function includeItems(typed: string, after: string, includes: unknown): CompletionItem[] {
    const headers = includeList(includes)
      .sort((a, b) => Number(a.platform) - Number(b.platform) || a.header.localeCompare(b.header));
    const out: CompletionItem[] = [];
    const offered = new Set<string>();
    const closed = after.startsWith('>');
    for (const h of headers) {
      if (out.length >= MAX_INCLUDES) break;
      const text = `${h.header}>`;
      if (offered.has(text) || !text.startsWith(typed)) continue;
      offered.add(text);
      let insert = text.slice(typed.length);
      if (closed) insert = insert.slice(0, -1);
      if (insert === '') continue;
      out.push({ text, label: h.library ? `${h.header} · ${h.library}` : h.header, insertText: insert, kind: 'include', prefix: typed });
    }
    return out;
  }

  /** The active text first, then the project's other sources within the size budget. */
  function documents(source: string, files: unknown, activeFile: string): Doc[] {
    const docs: Doc[] = [{ name: activeFile, text: source, scan: scan(source) }];
    if (typeof files !== 'object' || files === null) return docs;
    let budget = source.length;
    for (const [name, text] of Object.entries(files as Record<string, unknown>)) {
      if (name === activeFile || !SOURCE_FILE.test(name) || typeof text !== 'string' || text.length > MAX_SOURCE) continue;
      budget += text.length;
      if (budget > MAX_TOTAL) break;
      docs.push({ name, text, scan: scan(text) });
    }
    return docs;
  }

  interface OtherNames {
    scans: Scan[]; variables: string[]; functions: Map<string, FunctionSite>; byInitial: Map<string, FunctionSite[]>;
  }
  let otherNamesKept: OtherNames | null = null;

  /**
   * The file-scope variables and functions of the project's other files, in file order, the last file's
   * function standing for a name. While the user types in one file the others' scans are the same
   * objects key after key (the scan cache keeps them by text), so the names are gathered again only when
   * one of those files changed, came, went or took the active file's place.
   */
  function otherNames(docs: readonly Doc[]): OtherNames {
    const kept = otherNamesKept;
    if (kept && kept.scans.length === docs.length && docs.every((d, i) => d.scan === kept.scans[i])) return kept;
    const variables = new Set<string>();
    const functions = new Map<string, FunctionSite>();
    for (const doc of docs) {
      for (const d of doc.scan.declarations) if (d.scope.parent === null) variables.add(d.name);
      for (const f of doc.scan.functions) if (f.scope.parent === null) functions.set(f.name, f);
    }
    const byInitial = new Map<string, FunctionSite[]>();
    for (const f of functions.values()) {
      const group = byInitial.get(f.name[0]!);
      if (group) group.push(f); else byInitial.set(f.name[0]!, [f]);
    }
    otherNamesKept = { scans: docs.map((d) => d.scan), variables: [...variables], functions, byInitial };
    return otherNamesKept;
  }

  function typedWord(source: string, caret: number): string {
    let start = caret;
    while (start > 0 && /[A-Za-z0-9_.]/.test(source[start - 1]!)) start--;
    const run = source.slice(start, caret);
    const at = run.search(/[A-Za-z_]/);
    return at < 0 ? '' : run.slice(at);
  }

  /**
   * True when the caret is surely in no call's argument list: read back from the caret over its own line,
   * the first character that is neither a word character nor a space or tab is one an argument typed so
   * far cannot follow. A parenthesis or comma may open the argument; any other white space (a line end
   * after which a comment may have closed), or the last character of a comment or literal, leaves it
   * to the full reading.
   */
  function outsideCall(source: string, caret: number): boolean {
    for (let i = caret - 1; i >= 0; i--) {
      const c = source[i]!;
      if (c === ' ' || c === '\t' || WORD_CHAR.test(c)) continue;
      return !/[\s(,/*"']/.test(c);
    }
    return true;
  }

  function suggest(request: unknown): CompletionItem[] {
    const r = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
    const source = r.source === undefined ? '' : r.source;
    if (typeof source !== 'string' || source.length > MAX_SOURCE) return [];
    const caret = r.cursor === undefined ? source.length : r.cursor;
    if (typeof caret !== 'number' || !Number.isInteger(caret) || caret < 0 || caret > source.length) return [];
    const selectionEnd = r.selectionEnd === undefined ? caret : r.selectionEnd;
    if (selectionEnd !== caret) return [];
    if (caret < source.length && WORD_CHAR.test(source[caret]!)) return [];
    const lineStart = source.lastIndexOf('\n', caret - 1) + 1;
    const include = INCLUDE_LINE.exec(source.slice(lineStart, caret));
    // Most keys between words (a space, a semicolon, a closing paren) can be offered nothing: then the
    // text is not read at all, which in a long sketch is most of a key's work.
    if (!include && typedWord(source, caret).length < 2 && outsideCall(source, caret)) return [];
    const active = scan(source);
    if (protectedAt(active.protectedRanges, caret)) return [];
    const after = source.slice(caret, caret + 256);

    if (include) return includeItems(include[1]!, after, r.includes);

    const model = textField(r.model);
    const runtime = r.runtime === undefined ? 'legacy' : textField(r.runtime);
    const docs = documents(source, r.files, textField(r.activeFile));
    const self = docs[0]!;
    const here = active.scopeAt(caret);

    const variables = new Set<string>();
    for (const d of active.declarations) if (d.at < caret && encloses(d.scope, here)) variables.add(d.name);
    const own = new Map<string, FunctionSite>();
    for (const f of active.functions) if (f.scope.parent === null || encloses(f.scope, here)) own.set(f.name, f);
    const others = otherNames(docs.slice(1));
    for (const name of others.variables) variables.add(name);
    // The active file's names first, each standing for the last file that defines it, as one map filled
    // in file order would hold them.
    // Only names that can start with the typed word are walked; the others' are grouped by first letter.
    const functions = function* (word: string): Generator<FunctionSite> {
      for (const [name, f] of own) yield others.functions.get(name) ?? f;
      for (const f of others.byInitial.get(word[0] ?? '') ?? []) if (!own.has(f.name)) yield f;
    };

    const board = boardOf(model);
    const values = new Map<string, number | undefined>();
    const valueOf = (pin: string): number | undefined => {
      if (!values.has(pin)) values.set(pin, pinValue(pin, docs, self, caret));
      return values.get(pin);
    };
    const drivable = (pin: string): boolean => !board || outputPin(valueOf(pin));
    const analog = (pin: string): boolean => {
      if (!board) return true;
      const v = valueOf(pin);
      return v === undefined || board.adc.includes(v);
    };

    const writes: string[] = [];
    const reads: string[] = [];
    const all: string[] = [];
    const push = (list: string[], name: string): void => { if (!list.includes(name)) list.push(name); };
    for (const doc of docs) {
      for (const site of doc.scan.pins) {
        if (doc === self && site.at >= caret) continue;
        if (!/^[0-9]+$/.test(site.name) && !variables.has(site.name)) continue;
        push(all, site.name);
        if (site.mode === 'OUTPUT') { if (drivable(site.name)) push(writes, site.name); } else push(reads, site.name);
      }
    }

    const items = new Items(after);
    const call = callAt(active.clean, caret);
    if (call && PIN_CALLS.has(call.name)) {
      const prefix = call.prefix;
      const label = (text: string): string => {
        if (!board || !/^[0-9]+$/.test(text)) return text;
        const n = Number(text);
        return `${text} · ${model} IO${text}${outputPin(n) ? '' : ' · yalnız giriş'}`;
      };
      if (call.argument === 0) {
        const preferred = call.name === 'digitalWrite' || call.name === 'analogWrite' ? writes
          : call.name === 'pinMode' ? all : reads;
        const candidates = [...preferred, ...all, ...[...variables].filter((v) => PIN_WORDS.test(v)), ...(board ? board.pins.map(String) : [])];
        for (const c of candidates) {
          if ((call.name === 'digitalWrite' || call.name === 'analogWrite') && !drivable(c)) continue;
          if (call.name === 'analogRead' && !analog(c)) continue;
          items.add(c, 'argument', prefix, label(c));
        }
      } else if (call.argument === 1) {
        const pin = activeCall(active.clean, caret)?.firstPin ?? '';
        const v = pin === '' ? undefined : valueOf(pin);
        const inputOnly = board !== undefined && v !== undefined && !outputPin(v);
        const offered = call.name === 'pinMode' ? (inputOnly ? ['INPUT'] : MODES)
          : call.name === 'digitalWrite' && !inputOnly ? ['HIGH', 'LOW'] : [];
        for (const c of offered) items.add(c, 'argument', prefix, label(c));
      }
      return items.first(MAX_ITEMS);
    }

    const word = typedWord(source, caret);
    if (word.length < 2) return [];
    if (/^\s*\(/.test(after)) {
      for (const name of CALL_NAMES) items.add(name, 'function', word);
      for (const f of functions(word)) items.add(f.name, 'function', word);
      return items.first(MAX_ITEMS);
    }
    for (const pin of writes) {
      items.add(`digitalWrite(${pin}, HIGH);`, 'pin', word);
      items.add(`digitalWrite(${pin}, LOW);`, 'pin', word);
      items.add(`analogWrite(${pin}, 0);`, 'pin', word);
    }
    for (const pin of reads) {
      items.add(`digitalRead(${pin})`, 'pin', word);
      if (analog(pin)) items.add(`analogRead(${pin})`, 'pin', word);
    }
    for (const v of variables) items.add(v, 'variable', word);
    for (const f of functions(word)) {
      if (HIDDEN_FUNCTIONS.has(f.name)) continue;
      items.add(f.params === '' || f.params === 'void' ? `${f.name}()` : `${f.name}(`, 'function', word);
    }
    for (const b of BUILTINS) items.add(b, 'builtin', word);
    if (runtime !== 'legacy' && board) {
      for (const s of SERVICES) items.add(s, 'service', word);
      if (model === 'KESTIVAR') for (const s of KESTIVAR_SERVICES) items.add(s, 'service', word);
    }
    return items.first(MAX_ITEMS);
  }

  defineGlobals({
    LumetraCompletion: Object.freeze({
      suggest, inspect: (request: unknown) => inspect(request, documents), boardContext, scan, boards: BOARDS,
    }),
  });
})();
