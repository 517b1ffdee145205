// The code completion page script's own logic, run in a bare script context (no page, no core): the
// scanner on small sketches, pin-value resolution through constants and macros, the board context and
// the candidates `suggest` answers, each against the case it must get right.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

/**
 * Four levels up from this module's own folder is the repository root. The path therefore does not
 * depend on the working directory, but it breaks if this test moves to another depth.
 */
const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../app/app/ui/workbench/code-completion.js');

/**
 * A position p belongs to a scope when start < p <= end, where start and end are the offsets of
 * the two braces. The file scope has no parent and runs from -1 to one past the text's length, so
 * every caret position falls inside it.
 */
interface Scope { start: number; end: number; parent: Scope | null }
/**
 * All offsets in a scan count characters of the source text. `clean` has the same length as the
 * source, so an offset found in one can be used in the other.
 */
interface Scan {
  clean: string;
  protectedRanges: Array<{ start: number; end: number; inclusive: boolean }>;
  scopes: Scope[];
  scopeAt(position: number): Scope;
  /**
   * `nameAt` is where the name is written. `at` can differ from it: for a parameter it is the
   * opening brace of the function's body.
   */
  declarations: Array<{ name: string; nameAt: number; scope: Scope; at: number; kind: string }>;
  /**
   * `params` is the raw text between the parentheses, and `body` is null for a prototype.
   */
  functions: Array<{ name: string; nameAt: number; scope: Scope; at: number; params: string; body: Scope | null }>;
  pins: Array<{ name: string; mode: string; at: number }>;
}
/**
 * `text` is the whole candidate, while `insertText` is what goes in at the caret: the part already
 * typed is left off, and so is a closing mark that already follows the caret.
 */
interface Item { text: string; label: string; insertText: string; kind: string; prefix: string }
interface Api {
  suggest(request: unknown): Item[];
  boardContext(record: unknown): { model: string; runtime: string };
  scan(text: string): Scan;
}

/**
 * Runs the script with `g` as its global object and reads the result back from the same object.
 * The cast at the end checks nothing, so these interfaces must be kept in step with the script by
 * hand.
 */
function load(): Api {
  const g: Record<string, unknown> = {};
  // Copying onto `g` turns the script's exported names into globals of its context, which is how
  // `LumetraCompletion` can be read below.
  g.defineGlobals = (values: Record<string, unknown>) => { Object.assign(g, values); };
  g.requireGlobals = () => undefined;
  // This must come before `runInContext`, which accepts only an object that has already been made
  // a context.
  vm.createContext(g);
  vm.runInContext(readFileSync(script, 'utf8'), g);
  return g.LumetraCompletion as Api;
}

/**
 * One instance serves all the tests here, so the scans it has cached carry over from one test to
 * the next.
 */
const C = load();

/** The request for a source with the caret where `|` stands. */
function at(marked: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The first `|` is the caret, so a case cannot have a `|` operator before it. For example,
  // `ab|c` becomes the source `abc` with cursor 2.
  const cursor = marked.indexOf('|');
  assert.ok(cursor >= 0, 'the case marks its caret');
  // `extra` is spread last, so a case can add fields such as the board or `selectionEnd`, or
  // replace the source and cursor themselves.
  return { source: marked.slice(0, cursor) + marked.slice(cursor + 1), cursor, ...extra };
}
/** Values of the script's own realm, compared as plain data. */
function same(actual: unknown, expected: unknown, message?: string): void {
  // Arrays and objects made in the script's context have that context's prototypes, which strict
  // deep equality rejects even when the contents match. The trip through JSON rebuilds them here;
  // it also drops undefined properties, so those cannot be checked this way.
  assert.deepEqual(JSON.parse(JSON.stringify(actual)), expected, message);
}
const texts = (items: Item[]): string[] => items.map((i) => i.text);

test('the scanner blanks comments and literals character for character and records each span', () => {
  // Each case holds the source, its blanked text, and the spans as [start, end, inclusive]. In `a
  // // c\nb` the comment covers offsets 2 to 5, so the span is 2 to 6, and the line break at 6
  // survives. Line breaks inside block comments survive too, which keeps the line structure
  // intact.
  const cases: Array<[string, string, Array<[number, number, boolean]>]> = [
    ['a // c\nb', 'a     \nb', [[2, 6, true]]],
    ['x /* y */ z', 'x         z', [[2, 9, false]]],
    ['/*a\r\nb*/c', '   \r\n   c', [[0, 8, false]]],
    ['s = "a\\"b"; t', 's =       ; t', [[4, 10, false]]],
    ["c = 'x';", 'c =    ;', [[4, 7, false]]],
    ['q R"d(a)"b)d" r', `q${' '.repeat(13)}r`, [[2, 13, false]]],
    // The prefix before R stays code; the raw string starts at R.
    ['u8R"(x)" y', `u8${' '.repeat(6)} y`, [[2, 8, false]]],
    ['p "open\nline', 'p      \n    ', [[2, 12, true]]],
    ['a /* open', 'a        ', [[2, 9, true]]],
    ['// a "b"\nint x;', '        \nint x;', [[0, 8, true]]],
  ];
  for (const [text, clean, ranges] of cases) {
    const s = C.scan(text);
    assert.equal(s.clean, clean, JSON.stringify(text));
    // A lost or added character would shift every later offset between the clean text and the
    // source.
    assert.equal(s.clean.length, text.length);
    same(s.protectedRanges.map((r) => [r.start, r.end, r.inclusive]), ranges, JSON.stringify(text));
  }
});

test('the scanner finds functions, parameters, globals, locals, struct members, macros and pin sites, and nothing in comments or strings', () => {
  const sketch = [
    '#include <Wire.h>',
    '#define LED 2',
    '// int ghost = 1; void fake() {}',
    'const char *msg = "int fake = 3; void f() {";',
    'struct Motor { int speed; };',
    'int counter = 0, other = 1;',
    'static volatile unsigned long ticks;',
    'void blink(int pin, bool on);',
    'int area(int w, int h) { int result = w * h; return result; }',
    'void setup() { pinMode(LED, OUTPUT); pinMode(4, INPUT_PULLUP); /* pinMode(9, OUTPUT); */ }',
    'void loop() { for (int i = 0; i < 3; i++) {} }',
  ].join('\n');
  const s = C.scan(sketch);
  // The last two columns are "has a body" and "stands at file scope". The prototype `blink` is
  // listed, but without a body.
  same(s.functions.map((f) => [f.name, f.params, f.body !== null, f.scope.parent === null]), [
    ['blink', 'int pin, bool on', false, true],
    ['area', 'int w, int h', true, true],
    ['setup', '', true, true],
    ['loop', '', true, true],
  ]);
  // Slicing the original sketch, not the clean text, proves that the offsets hold for what the
  // user sees.
  for (const f of s.functions) assert.equal(sketch.slice(f.nameAt, f.nameAt + f.name.length), f.name);
  const decl = s.declarations.map((d) => [d.name, d.kind, d.scope.parent === null]);
  // The expected order is part of the check: parameters first, then variables, then macros. The
  // prototype's `pin` and `on` are absent, since there is no body they could be used in, and
  // `speed` is not at file scope because the struct's braces form a scope.
  same(decl, [
    ['w', 'parameter', false], ['h', 'parameter', false],
    ['msg', 'variable', true], ['speed', 'variable', false], ['counter', 'variable', true], ['ticks', 'variable', true],
    ['result', 'variable', false], ['i', 'variable', false],
    ['LED', 'macro', true],
  ]);
  for (const d of s.declarations) assert.equal(sketch.slice(d.nameAt, d.nameAt + d.name.length), d.name);
  const area = s.functions[1]!;
  // A parameter belongs to the scope of the body and counts from its opening brace, although its
  // name is written before that brace. `every` would also pass on an empty list, but the list
  // above already requires `w` and `h`.
  assert.ok(s.declarations.filter((d) => d.kind === 'parameter').every((d) => d.scope === area.body && d.at === area.body!.start));
  // The pin's name is kept as written, be it a macro or a number. `pinMode(9, OUTPUT)` stands in a
  // comment, so it is missing here.
  same(s.pins.map((p) => [p.name, p.mode]), [['LED', 'OUTPUT'], ['4', 'INPUT_PULLUP']]);
});

test('scopes follow the braces of the clean text; a stray closing brace is ignored; scans are cached by text', () => {
  const s = C.scan('a{b{c}d}e}"{"');
  // The text has 13 characters, so the file scope ends at 14. The brace at 9 finds nothing open
  // and closes nothing, and the one at 11 is inside a string and already blanked.
  same(s.scopes.map((x) => [x.start, x.end]), [[-1, 14], [1, 7], [3, 5]]);
  assert.equal(s.scopeAt(3), s.scopes[1], 'the opening brace is outside its scope');
  assert.equal(s.scopeAt(5), s.scopes[2], 'the closing brace is inside');
  // Offset 9 lies past the outer block, which ended at 7, so the file scope answers.
  assert.equal(s.scopeAt(9), s.scopes[0]);
  // Strict equality compares identity here: it must be the same object, not an equal one scanned
  // again.
  assert.equal(C.scan('a{b{c}d}e}"{"'), s, 'the same text gives the same scan');
  const first = C.scan('int first;');
  // With `int first;` these make 25 different texts, one more than the cache keeps.
  for (let i = 0; i < 24; i++) C.scan(`int other${i};`);
  assert.notEqual(C.scan('int first;'), first, 'the oldest of 25 texts left the cache');
  // A text asked for between the new ones (a project's other file while its active one is typed in) is
  // the last to leave, however many new texts come.
  const kept = C.scan('int kept;');
  // Each request for `int kept;` renews its place in the cache. Dropping entries simply by age
  // would lose it well before 60 new texts.
  for (let i = 0; i < 60; i++) { C.scan(`int typed${i};`); assert.equal(C.scan('int kept;'), kept, `still kept after ${i + 1} new texts`); }
});

test('the other files\' names follow every change of those files, of the file set and of the active file', () => {
  // The names of the other files are gathered again only when their scans change; each step must still
  // answer exactly what the files then hold.
  const request = (files: Record<string, string>, activeFile: string, word = 'al') =>
    ({ ...at(`void loop() { ${word}| }`), files: { ...files, [activeFile]: '' }, activeFile });
  // Each step gives the files, the active file and the expected candidates, and the steps run in
  // order so that each one follows a change. A name ends in `()` when the function takes nothing
  // and in `(` when it has parameters. In the fifth step `a.h` becomes active, so its stored names
  // no longer count as another file's.
  const steps: Array<[string, Record<string, string>, string, string[]]> = [
    ['two files', { 'a.h': 'void alphaA() {}\nint alphaVar;', 'b.cpp': 'void alphaB(int x) {}' }, 'Main.ino', ['alphaVar', 'alphaA()', 'alphaB(']],
    ['a name renamed in one file', { 'a.h': 'void alphaC() {}\nint alphaVar;', 'b.cpp': 'void alphaB(int x) {}' }, 'Main.ino', ['alphaVar', 'alphaC()', 'alphaB(']],
    ['a file added', { 'a.h': 'void alphaC() {}\nint alphaVar;', 'b.cpp': 'void alphaB(int x) {}', 'c.h': 'int alphaNew;' }, 'Main.ino', ['alphaVar', 'alphaNew', 'alphaC()', 'alphaB(']],
    ['a file removed', { 'a.h': 'void alphaC() {}\nint alphaVar;' }, 'Main.ino', ['alphaVar', 'alphaC()']],
    ['the active file is another one', { 'a.h': 'void alphaC() {}\nint alphaVar;', 'Main.ino': 'void alphaMain() {}' }, 'a.h', ['alphaMain()']],
    ['the later file\'s definition stands for a name', { 'a.h': 'void alphaD(int x);', 'b.cpp': 'void alphaD() {}' }, 'Main.ino', ['alphaD()']],
  ];
  for (const [name, files, activeFile, expected] of steps) {
    // The second request changes nothing, so names kept from the first one must give the same
    // answer.
    for (let key = 0; key < 2; key++) same(texts(C.suggest(request(files, activeFile))), expected, `${name}, key ${key + 1}`);
  }
  // The active file's own function comes first and takes the other file's form of the same name.
  same(texts(C.suggest({ ...at('void alphaD(int x) {}\nvoid loop() { al| }'), files: { 'a.h': 'void alphaD() {}' }, activeFile: 'M.ino' })), ['alphaD()']);
});

/**
 * `LED` is a constant that is also set up as an output, which is what makes the ready-made pin
 * snippets possible. Each test replaces the `|` with the word being typed.
 */
const LED_SKETCH = 'const int LED = 2;\nvoid blink(int times) {}\nvoid setup() {\n  pinMode(LED, OUTPUT);\n}\nvoid loop() {\n  |\n}\n';

test('no candidates inside comments, literals, words, selections or oversized sources', () => {
  // In the selection case the caret is at 16 and the selection ends at 17. The last case shows
  // that a single letter is too short to complete.
  const none: Array<[string, Record<string, unknown>]> = [
    ['void loop() { /* di| */ }', {}],
    ['void loop() { String s = "di|"; }', {}],
    ['void loop() { // di|\n}', {}],
    ['void loop() { // di|', {}],
    ['void loop() { char c = \'a; di| }', {}],
    ['void loop() { di|gital }', {}],
    ['void loop() { di| }', { selectionEnd: 17 }],
    ['void loop() { d| }', {}],
  ];
  for (const [marked, extra] of none) same(C.suggest(at(marked, extra)), [], marked);
  // The counterpart of the cases above: without it, a `suggest` that answered nothing at all would
  // pass them.
  assert.ok(C.suggest(at('void loop() { String s = "x"; di| }')).length > 0, 'right after a finished string');
  // 199,998 letters and the three characters of ` di` make 200,001, one over the limit. No cursor
  // is sent below, and completion then works at the end of the text.
  const big = `${'x'.repeat(200_001 - 3)} di`;
  assert.equal(big.length, 200_001);
  same(C.suggest({ source: big }), []);
  assert.ok(C.suggest({ source: big.slice(1) }).length > 0, 'exactly 200,000 characters still completes');
  same(C.suggest({ source: 'di', cursor: 3 }), [], 'a caret outside the text');
});

test('the ranking: pin snippets first, then variables, functions, built-ins; insertions keep the code after the caret', () => {
  const di = C.suggest(at(LED_SKETCH.replace('|', 'di|')));
  // The pin snippets come before the plain `digitalWrite(`, since they already fill in the pin and
  // level.
  same(texts(di).slice(0, 3), ['digitalWrite(LED, HIGH);', 'digitalWrite(LED, LOW);', 'digitalWrite(']);
  assert.equal(di[0]!.insertText, 'gitalWrite(LED, HIGH);');
  assert.equal(di[0]!.kind, 'pin');
  const bl = C.suggest(at(LED_SKETCH.replace('|', 'bl|')));
  same(bl.map((i) => [i.text, i.kind]), [['blink(', 'function']]);
  const le = C.suggest(at(LED_SKETCH.replace('|', 'LE|')));
  same(le.map((i) => [i.text, i.kind]), [['LED', 'variable']]);
  const mi = C.suggest(at('void loop() { mi|) }'));
  // The `)` after the caret is already there, so the inserted part stops at `llis(`; inserting the
  // whole call would leave two closing parentheses.
  same(mi.map((i) => [i.text, i.insertText]), [['millis()', 'llis(']]);
  const call = C.suggest(at('void go(int a) {}\nvoid loop() { d| (1); }'.replace('d|', 'de|')));
  // The call's parenthesis already follows, even with a space between, so the candidate is the
  // bare name and not `delay(`.
  same(texts(call), ['delay'], 'before a parenthesis only names');
  const serial = C.suggest(at('void loop() { Serial.pr| }'));
  same(texts(serial), ['Serial.println(', 'Serial.print(']);
  // `text` includes the `Serial.` before the dot, but just the typed `pr` is taken off the
  // member's name, leaving `int(`.
  assert.equal(serial[1]!.insertText, 'int(');
  const setupHidden = C.suggest(at('void setup() {}\nvoid loop() { se| }'));
  assert.ok(!texts(setupHidden).some((t) => t.startsWith('setup')));
});

test('pin arguments follow the board: input-only pins drive nothing, modes match the pin', () => {
  const orvanta = { model: 'ORVANTA', runtime: 'free' };
  const constS = 'const int S = 35;\nvoid setup() { pinMode(S, OUTPUT); }\nvoid loop() { ';
  // `pinMode(S, OUTPUT)` would normally earn `S` its snippets, but `S` resolves to 35, an
  // input-only pin on this board.
  assert.ok(!texts(C.suggest(at(`${constS}di| }`, orvanta))).some((t) => t.includes('(S,')), 'no snippet for an input-only pin');
  const first = C.suggest(at(`${constS}digitalWrite(| }`, orvanta));
  // The length is checked first because `every` is true for an empty list.
  assert.ok(first.length > 0 && first.every((i) => i.kind === 'argument'));
  assert.ok(!texts(first).some((t) => /^3[4-9]$/.test(t)), 'no number from 34 to 39');
  assert.equal(first.find((i) => i.text === '13')?.label, '13 · ORVANTA IO13');
  const mode = (sketch: string, extra: Record<string, unknown> = orvanta) => texts(C.suggest(at(sketch, extra)));
  same(mode('void loop() { pinMode(35, | }'), ['INPUT']);
  same(mode('const int S = 35;\nvoid loop() { pinMode(S, | }'), ['INPUT']);
  // Without `const` the variable may hold another value by the time of the call, so its pin is
  // unknown and no mode is ruled out.
  same(mode('int S = 35;\nvoid loop() { pinMode(S, | }'), ['OUTPUT', 'INPUT', 'INPUT_PULLUP', 'INPUT_PULLDOWN']);
  same(mode('void loop() { pinMode(35, | }', {}), ['OUTPUT', 'INPUT', 'INPUT_PULLUP', 'INPUT_PULLDOWN'], 'no board, no rule');
  same(mode('void loop() { digitalWrite(35, | }'), []);
  same(mode('void loop() { digitalWrite(13, L| }'), ['LOW']);
  assert.equal(C.suggest(at('void loop() { pinMode(| }', orvanta)).length, 12);
  const threes = C.suggest(at('void loop() { pinMode(3| }', orvanta));
  // `pinMode` does offer the input-only pins, unlike `digitalWrite`, because they still have a
  // valid mode; their label carries the warning instead.
  same(texts(threes), ['32', '33', '34', '35', '36', '39']);
  assert.equal(threes[3]!.label, '35 · ORVANTA IO35 · yalnız giriş');
  assert.equal(threes[3]!.insertText, '5');
});

test('an argument is offered after whatever may stand between it and its call; after other marks nothing is', () => {
  const MODES = ['OUTPUT', 'INPUT', 'INPUT_PULLUP', 'INPUT_PULLDOWN'];
  // The semicolons inside the comments must not be read as the end of the statement, or the search
  // back to `pinMode(` would stop too early. A carriage return and a non-breaking space count as
  // blanks too.
  const offered: Array<[string, string[]]> = [
    ['void loop() { pinMode(13, // a;\n  | }', MODES],
    ['void loop() { pinMode(13, /* a;b */ | }', MODES],
    ['void loop() { pinMode(13,\r\n  | }', MODES],
    ['void loop() { pinMode(13,\u00a0| }', MODES],
    ['void loop() { digitalWrite(13, L| }', ['LOW']],
  ];
  for (const [marked, expected] of offered) same(texts(C.suggest(at(marked))), expected, JSON.stringify(marked));
  const pins = C.suggest(at('void loop() { digitalWrite( // pin;\n  | }', { model: 'ORVANTA', runtime: 'free' }));
  assert.ok(pins.length > 0 && pins.every((i) => i.kind === 'argument'), 'pins after a line comment inside the call');
  // In none of these places is a call's argument open. The board is given, so the empty answer
  // cannot come from a missing board.
  for (const marked of ['void loop() { x = 1;| }', 'void loop() { f(1) | }', 'void loop() { x = y +| }', 'int a;|', '|']) {
    same(C.suggest(at(marked, { model: 'ORVANTA', runtime: 'free' })), [], JSON.stringify(marked));
  }
});

test('pin values resolve through at most six names, never through conditional macros or duplicates', () => {
  const orvanta = { model: 'ORVANTA', runtime: 'free' };
  // Declared from the end of the chain, so each alias is seen by the one that names it.
  const chain = (n: number, head = ''): string => {
    const lines = [head, `#define P${n} 35`];
    // `chain(3)` writes P3 as 35, then P2 as P3, then P1 as P2, so resolving P1 passes through
    // three names.
    for (let k = n - 1; k >= 1; k--) lines.push(`#define P${k} P${k + 1}`);
    return `${lines.join('\n')}\nvoid loop() { pinMode(P1, | }`;
  };
  const modes = (sketch: string) => texts(C.suggest(at(sketch, orvanta)));
  const all = ['OUTPUT', 'INPUT', 'INPUT_PULLUP', 'INPUT_PULLDOWN'];
  same(modes(chain(6)), ['INPUT'], 'six names resolve');
  same(modes(chain(7)), all, 'seven stay unknown');
  // `chain(1)` on its own is a plain `#define P1 35` and would resolve; the conditional alone
  // makes the difference.
  same(modes(chain(1, '#ifdef X\n#endif')), all, '#ifdef anywhere makes the file\'s macros unknown');
  same(modes('const int L = 35;\nconst int L = 35;\nvoid loop() { pinMode(L, | }'), all, 'two declarations in one scope');
  same(modes('const int L = 13;\nvoid loop() { const int L = 35; pinMode(L, | }'), ['INPUT'], 'the innermost scope wins');
  // 0x23 is 35, so the pin is input-only once the hex form is read and the comment is dropped.
  same(modes('#define L 0x23 // pin\nvoid loop() { pinMode(L, | }'), ['INPUT'], 'hex value, trailing comment');
  same(modes('constexpr uint8_t L = L2;\nconst int L2 = 36;\nvoid loop() { pinMode(L, | }'), all, 'a name declared after it is not seen');
  // Another file's file-scope constant counts when the active file declares none.
  const other = { files: { 'Robot.ino': '', 'pins.h': 'const int L = 39;\n' }, activeFile: 'Robot.ino', ...orvanta };
  same(texts(C.suggest(at('void loop() { pinMode(L, | }', other))), ['INPUT']);
});

test('the board context of a project record', () => {
  // A product and a board profile that disagree leave the model empty. With no runtime given, a
  // record with a board profile reads as `free`, and one with just a target reads as `legacy`.
  const cases: Array<[unknown, { model: string; runtime: string }]> = [
    [{ product: 'KESTIVAR', boardProfile: 'ORVANTA_OTA' }, { model: '', runtime: 'free' }],
    [{ boardProfile: 'ORVANTA_OTA', runtime: 'tactics' }, { model: 'ORVANTA', runtime: 'tactics' }],
    [{ target: 'KESTIVAR-ESP32' }, { model: 'KESTIVAR', runtime: 'legacy' }],
    [{ product: 'ORVANTA', target: 'ORVANTA-ESP32', runtime: 'free' }, { model: 'ORVANTA', runtime: 'free' }],
    [{ product: 'OTHER', runtime: 'legacy' }, { model: '', runtime: 'legacy' }],
    [null, { model: '', runtime: 'legacy' }],
  ];
  for (const [record, expected] of cases) same(C.boardContext(record), expected, JSON.stringify(record));
});

test('service candidates only for a known board outside the legacy runtime; kestivar ones only on KESTIVAR', () => {
  const source = 'void loop() { | }';
  const words = (word: string, extra: Record<string, unknown>) => texts(C.suggest(at(source.replace('|', `${word}|`), extra)));
  same(words('or', { model: 'ORVANTA', runtime: 'free' }), ['orvantaDrive(', 'orvantaStop();', 'orvantaSwitchMask()', 'orvantaSwitch(', 'orvantaLed(']);
  same(words('or', { model: 'ORVANTA', runtime: 'legacy' }), []);
  same(words('or', { model: '', runtime: 'free' }), []);
  same(words('ke', { model: 'ORVANTA', runtime: 'free' }), []);
  same(words('ke', { model: 'KESTIVAR', runtime: 'tactics' }), ['kestivarVacuum(', 'kestivarLed(']);
});

test('include lines offer installed headers, user libraries first; other files count within their budget', () => {
  const includes = { complete: true, headers: [
    { header: 'WiFi.h', library: 'WiFi', platform: true }, { header: 'Wire.h', library: 'Wire', platform: false },
    { header: '../evil.h', library: 'x' }, { header: 'Wide.hpp' },
  ] };
  const inc = C.suggest(at('#include <Wi|', { includes }));
  // `WiFi.h` comes first in the list but last here, because it is marked as a platform library.
  // `Wide.hpp` has no such mark and counts as a user's own; without a library name its label is
  // the header alone.
  same(inc.map((i) => [i.text, i.insertText, i.label, i.kind]), [
    ['Wide.hpp>', 'de.hpp>', 'Wide.hpp', 'include'], ['Wire.h>', 're.h>', 'Wire.h · Wire', 'include'], ['WiFi.h>', 'Fi.h>', 'WiFi.h · WiFi', 'include'],
  ]);
  assert.equal(C.suggest(at('#include <Wi|>', { includes }))[1]!.insertText, 're.h');
  same(C.suggest(at('#include <Wi|')), [], 'no header list, nothing');
  // The active file and a, b, c fit in 500,000 characters; d crosses it, so it and e are left out; a
  // file over 200,000 characters or of another kind is skipped without counting.
  const sized = (head: string, length: number) => `${head}\n${' '.repeat(length - head.length - 1)}`;
  // `a.h`, `b.cpp` and `c.h` hold 400,019 characters, and the 100,000 of `d.h` would make 500,019.
  // The short `e.h` would still fit, so its absence shows that counting stops at the first file
  // that does not.
  const files = {
    'Main.ino': '', 'a.h': sized('void alphaOne() {}', 200_000), 'b.cpp': 'void alphaTwo() {}\n', 'big.h': sized('void alphaBig() {}', 200_001),
    'c.h': sized('void alphaThree() {}', 200_000), 'd.h': sized('void alphaFour() {}', 100_000), 'e.h': 'void alphaFive() {}', 'f.txt': 'void alphaSix() {}',
  };
  const got = texts(C.suggest(at('al| void x', { files, activeFile: 'Main.ino' })));
  same(got, ['alphaOne()', 'alphaTwo()', 'alphaThree()']);
});
