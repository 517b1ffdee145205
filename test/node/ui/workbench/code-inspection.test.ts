// Inspection at the caret (`inspect` of the code completion script), run in a bare script context:
// signature help inside nested calls, definitions across the project's files, and the local hints, each
// as a table of small sketches.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../app/app/ui/workbench/code-completion.js');

/**
 * Offsets are half-open, so slicing the text from start to end gives exactly the name or the
 * flagged words, and a definition's line counts from 1.
 */
interface Result {
  /**
   * The argument index counts from 0; -1 means the caret is on a function's name outside a call,
   * and the whole value is null where there is nothing to describe.
   */
  signature: { name: string; text: string; argument: number; params: string[] } | null;
  definitions: Array<{ name: string; file: string; start: number; end: number; line: number; kind: string; source: string }>;
  diagnostics: Array<{ start: number; end: number; line: number; message: string; severity: string; library?: string }>;
}

/**
 * Runs the page script as a classic script in its own context and hands back the object it
 * registers. g is the context's global, so names the script passes to defineGlobals land where the
 * last line can read them.
 */
function load(): { inspect(request: unknown): Result } {
  const g: Record<string, unknown> = {};
  g.defineGlobals = (values: Record<string, unknown>) => { Object.assign(g, values); };
  g.requireGlobals = () => undefined;
  vm.createContext(g);
  vm.runInContext(readFileSync(script, 'utf8'), g);
  return g.LumetraCompletion as { inspect(request: unknown): Result };
}

/**
 * One instance serves the whole file, so whatever the script keeps between calls carries over from
 * case to case; the caret walk further down depends on that.
 */
const C = load();
/**
 * Objects made in the other context have that context's prototypes, which strict deepEqual rejects
 * even when the contents match. The JSON round trip rebuilds them here and drops keys whose value
 * is undefined.
 */
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * Takes the first bar as the caret and removes it, so the cursor is the offset of the character
 * that followed it: in `void loop() { k|++; }` it is 15, just behind k at 14. Entries in extra are
 * spread last and would replace source or cursor.
 */
function at(marked: string, extra: Record<string, unknown> = {}): Result {
  const cursor = marked.indexOf('|');
  assert.ok(cursor >= 0, 'the case marks its caret');
  return plain(C.inspect({ source: marked.slice(0, cursor) + marked.slice(cursor + 1), cursor, ...extra }));
}

test('signature help describes the innermost call around the caret, argument by argument', () => {
  const own = 'int myFunc(int x, int y) { return x + y; }\n';
  const cases: Array<[string, string, { text: string; argument: number; params: string[] } | null]> = [
    ['after the comma of a project function', `${own}void loop() { myFunc(a, |); }`, { text: 'myFunc(int x, int y)', argument: 1, params: ['int x', 'int y'] }],
    ['a nested built-in inside a project call', `${own}void loop() { myFunc(analogRead(|), 2); }`, { text: 'analogRead(uint8_t pin)', argument: 0, params: ['pin: ADC girişi olan GPIO'] }],
    ['back in the outer call after the nested one', `${own}void loop() { myFunc(analogRead(3), |); }`, { text: 'myFunc(int x, int y)', argument: 1, params: ['int x', 'int y'] }],
    ['on a word inside the call it still describes the call', `${own}void loop() { digitalWrite(le|d, HIGH); }`, { text: 'digitalWrite(uint8_t pin, uint8_t value)', argument: 0, params: ['pin: GPIO numarası', 'value: HIGH veya LOW'] }],
    ['the symbol under the caret outside a call', `${own}void loop() { myFu|nc; }`, { text: 'myFunc(int x, int y)', argument: -1, params: ['int x', 'int y'] }],
    ['a project function hides a built-in', 'void delay(long a, long b);\nvoid loop() { delay(|); }', { text: 'delay(long a, long b)', argument: 0, params: ['long a', 'long b'] }],
    ['void parameters count as none', 'void go(void) {}\nvoid loop() { go(|); }', { text: 'go(void)', argument: 0, params: [] }],
    ['inside a string nothing', 'void loop() { Serial.println("a(|"); }', null],
    ['a condition is no call', 'void loop() { if (|x) {} }', null],
  ];
  for (const [name, source, expected] of cases) {
    const s = at(source).signature;
    assert.deepEqual(s && { text: s.text, argument: s.argument, params: s.params }, expected, name);
  }
  // Board service functions only on a known board with a managed runtime; kestivar ones only on KESTIVAR.
  const service = (model: string, runtime: string, call: string): string | undefined =>
    at(`void loop() { ${call}(|); }`, { model, runtime }).signature?.text;
  assert.equal(service('ORVANTA', 'free', 'orvantaDrive'), 'orvantaDrive(int left, int right)');
  assert.equal(service('ORVANTA', 'legacy', 'orvantaDrive'), undefined);
  assert.equal(service('ORVANTA', 'free', 'kestivarLed'), undefined);
  assert.equal(service('KESTIVAR', 'free', 'kestivarLed'), 'kestivarLed(uint8_t index, uint8_t r, uint8_t g, uint8_t b)');
  assert.equal(service('', 'free', 'orvantaStop'), undefined);
});

test('the call around the caret is the one a reading back from the caret finds, at every caret of tangled texts', () => {
  // The open parentheses taken on from the answer before must be what reading back from each caret
  // finds: stray and unclosed ones, nesting, conditions (no calls) and parentheses in comments and literals.
  const head = 'int f(int a, int b);\nint g(int a);\n';
  // Lone brackets, a name with a space before its parenthesis, and parentheses inside comments and
  // a string literal are mixed, so a plain count of characters would go wrong.
  const pieces = ['f(', 'g(', 'h(', 'if (', 'while(', ')', ')', ',', ' ', '1', '/*(*/', '")("', '\n', '// (\n', '{', '}', 'f ('];
  let seed = 87;
  // The fixed seed gives the same texts at each run, so a failure can be repeated. From 87 the
  // next seed is 96005838660 % 2147483648 = 1516558148, and modulo 17 pieces that picks index 14,
  // the `{`.
  const next = (n: number): number => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
  const texts = ['f(1, g(2), |', 'f(g(1)), f(1, (2), |)', '))) g(|', 'f(1, /* ) */ |', 'f(")", |', 'if (g(1) && f(2, |'];
  for (let t = 0; t < 40; t++) {
    let body = '';
    for (let k = 0; k < 24; k++) body += pieces[next(pieces.length)];
    texts.push(body);
  }
  const known: Record<string, number> = { f: 2, g: 1 };
  const callee = /([A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)?)\s*$/;
  // The reading back indexes clean with offsets of the source, so it relies on scan keeping each
  // character's position while it neutralises comments and literals.
  const scanOf = (C as unknown as { scan(text: string): { clean: string; protectedRanges: Array<{ start: number; end: number }> } }).scan;
  const check = (source: string, caret: number, name: string): void => {
    const word = /[A-Za-z0-9_.]/;
    // A caret touching a word may get help for that word itself, with argument -1, which the
    // reading back does not model; such carets are left out.
    if ((caret > 0 && word.test(source[caret - 1]!)) || (caret < source.length && word.test(source[caret]!))) return;
    const scanned = scanOf(source);
    // The start of a range counts as outside and its end as inside: for a range from 5 to 9 the
    // carets 6 to 9 are skipped and 5 is still checked.
    if (scanned.protectedRanges.some((r) => r.start < caret && caret <= r.end)) return;
    const clean = scanned.clean;
    // The reading back: the first "(" no ")" closes, outwards past conditions and loop heads.
    let expected: { name: string; argument: number } | null = null;
    let depth = 0;
    for (let i = caret - 1; i >= 0; i--) {
      const c = clean[i];
      if (c === ')') depth++;
      else if (c === '(') {
        // This parenthesis belongs to a call or group that ended before the caret, so it cannot
        // enclose it.
        if (depth > 0) { depth--; continue; }
        const called = callee.exec(clean.slice(0, i))?.[1];
        // A bare group or a condition is transparent: for `f(1, if (2, |` the search goes on
        // outwards and ends at f with argument 1.
        if (!called || called === 'if' || called === 'while') continue;
        // A comma counts when inner is exactly 0. `f(1, (2), |` gives argument 2, one past f's
        // last parameter, so the index is not capped. A stray `}` takes inner to -1, and commas
        // after it do not count until an opening bracket brings it back to 0.
        let commas = 0;
        let inner = 0;
        for (let j = i + 1; j < caret; j++) {
          const d = clean[j];
          if (d === '(' || d === '[' || d === '{') inner++;
          else if (d === ')' || d === ']' || d === '}') inner--;
          else if (d === ',' && inner === 0) commas++;
        }
        // The nearest call decides even when its name is unknown, as h is; the break keeps the
        // search from moving on to an outer call that is known.
        expected = called in known ? { name: called, argument: commas } : null;
        break;
      }
    }
    const s = at(`${source.slice(0, caret)}|${source.slice(caret)}`).signature;
    assert.deepEqual(s && { name: s.name, argument: s.argument }, expected, `${name} at ${caret - head.length}`);
  };
  for (const marked of texts) {
    const body = marked.replace('|', '');
    const source = head + body;
    // Every caret forwards and back again, so each answer may start from the one before.
    const carets = Array.from({ length: body.length + 1 }, (_, k) => head.length + k);
    // reverse() turns the array around in place, but the first spread has copied it by then, so
    // the walk goes up and then down. A body of n characters gets 2(n + 1) calls of check, the
    // last offset twice in a row.
    for (const caret of [...carets, ...carets.reverse()]) check(source, caret, JSON.stringify(marked));
    // Typed one character at a time before a fixed tail, then taken back with the key before the caret.
    const tail = ') x;\n';
    for (let k = 0; k <= body.length; k++) check(head + body.slice(0, k) + tail, head.length + k, `typing ${JSON.stringify(marked)}`);
    // A parenthesis put in or taken out far before the caret, the caret then further on.
    for (const edit of ['f(', ')', '']) check(head + edit + body + tail, head.length + edit.length + body.length, `${JSON.stringify(edit)} before ${JSON.stringify(marked)}`);
    // The loop above ends with the empty edit, which is the full body with the caret at its end,
    // so the first step here repeats that text and the later ones shorten it.
    for (let k = body.length; k >= 0; k--) check(head + body.slice(0, k) + tail, head.length + k, `deleting ${JSON.stringify(marked)}`);
  }
});

test('definitions are found across the project files, nearest declaration first, bodies before declarations', () => {
  // The sketch's empty text here is overruled by the source passed to inspect, as the targets in
  // Sketch.ino show. notes.txt declares drive too and must not turn up as a target.
  const files = {
    'Sketch.ino': '',
    'src/Motor.h': 'void drive(int speed);\nint twice(int v);\nint motorPin = 5;\n',
    'src/Motor.cpp': '#include "Motor.h"\nvoid drive(int speed) {\n  analogWrite(motorPin, speed);\n}\n',
    'src/Other.cpp': 'void drive(int speed, int extra) {}\n',
    'notes.txt': 'void drive() {}\n',
  };
  const targets = (marked: string): Array<[string, number, string]> =>
    at(marked, { files, activeFile: 'Sketch.ino' }).definitions.map((d) => [d.file, d.line, d.kind]);
  // Overloads are not told apart: drive(1) leads to the one-parameter body and to the
  // two-parameter one. The declaration in Motor.h is left out once a body exists; without a body,
  // as for twice, the declarations are the targets.
  const cases: Array<[string, string, Array<[string, number, string]>]> = [
    ['two bodies in two files give two targets in file order', 'void loop() { dri|ve(1); }', [['src/Motor.cpp', 2, 'function'], ['src/Other.cpp', 1, 'function']]],
    ['declared twice, never defined: both declarations', 'int twice(int v);\nvoid loop() { twi|ce(1); }', [['Sketch.ino', 1, 'declaration'], ['src/Motor.h', 2, 'declaration']]],
    ['a file-scope variable of another file', 'void loop() { motor|Pin; }', [['src/Motor.h', 3, 'variable']]],
    ['the block declaration beats the file-scope one', 'int n = 1;\nvoid loop() {\n  int n = 2;\n  n|++;\n}', [['Sketch.ino', 3, 'variable']]],
    ['a parameter of the enclosing function', 'void f(int speed) {\n  spe|ed++;\n}', [['Sketch.ino', 1, 'variable']]],
    ['a later declaration is not visible', 'void loop() { k|++; }\nint k = 0;', []],
    ['in a comment nothing', '// drive|\n', []],
  ];
  for (const [name, source, expected] of cases) assert.deepEqual(targets(source), expected, name);
  const [one] = at('int n = 1;\nvoid loop() {\n  int n = 2;\n  n|++;\n}').definitions;
  // The first line takes 11 characters and the second 14, so the third starts at 25; two spaces
  // and `int ` put its n at 31. The outer n at 4 must lose.
  assert.deepEqual(one && [one.start, one.end, one.name], [31, 32, 'n'], 'the target covers the name in its file');
  assert.equal(one?.source, 'int n = 1;\nvoid loop() {\n  int n = 2;\n  n++;\n}', 'the target keeps the file text it was found in');
});

test('local hints: argument counts, pin modes, board pins, undeclared pins and missing headers', () => {
  // Returns the flagged text rather than offsets, so a wrong range shows up as wrong words. No
  // cursor is passed, so hints must not need a caret.
  const messages = (source: string, extra: Record<string, unknown> = {}): Array<[string, string, string]> =>
    plain(C.inspect({ source, ...extra })).diagnostics.map((d) => [source.slice(d.start, d.end), d.severity, d.message]);
  const count = 'digitalWrite: 2 parametre bekleniyor.';
  const orvanta = { model: 'ORVANTA', runtime: 'free' };
  // The lists are compared whole, so a row also proves that no further hint appears:
  // `digitalWrite(LED)` reports its count but not LED as undeclared. Hints point at the argument
  // as written, so a pin known through `IN = 36` is flagged at IN.
  const cases: Array<[string, string, Record<string, unknown>, Array<[string, string, string]>]> = [
    ['one argument too few', 'void loop() { digitalWrite(LED); }', {}, [['digitalWrite', 'warning', count]]],
    ['a trailing comma', 'void loop() { digitalWrite(LED, ); }', {}, [['digitalWrite', 'warning', count]]],
    ['a call still being typed', 'void loop() { digitalWrite(LED, HIGH', {}, []],
    ['member and qualified calls', 'void loop() { obj.digitalWrite(1); ns::digitalWrite(1); }', {}, []],
    ['the project defines its own delay', 'void delay() {}\nvoid loop() { delay(); }', {}, []],
    ['a string literal is one argument, an empty call none', 'void loop() { Serial.print(""); millis(); delay(); }', {}, [['delay', 'warning', 'delay: 1 parametre bekleniyor.']]],
    ['a range of counts says at least', 'void loop() { tone(); }', {}, [['tone', 'warning', 'tone: en az 2 parametre bekleniyor.']]],
    ['a mode in digitalWrite', 'void loop() { digitalWrite(5, OUTPUT); }', {}, [['OUTPUT', 'warning', 'digitalWrite ikinci parametresinde HIGH veya LOW kullanılır; OUTPUT pinMode içindir.']]],
    ['a level in pinMode', 'void loop() { pinMode(5, LOW); }', {}, [['LOW', 'warning', 'pinMode ikinci parametresinde INPUT veya OUTPUT gibi bir pin modu kullanılır.']]],
    ['the switch pin of a managed board', 'void setup() { pinMode(34, INPUT); }', orvanta,
      [['34', 'info', 'ORVANTA IO34 kartın motor/LED/switch servisinde kullanılıyor. OTA güvenliğini korumak için uygun orvantaDrive/orvantaLed/orvantaSwitch işlevini tercih et.']]],
    ['an input-only pin as output', 'void setup() { pinMode(35, OUTPUT); }', orvanta,
      [['35', 'warning', 'ORVANTA IO35 yalnız giriştir; çıkış ve dahili pull-up/pull-down desteklemez. Harici direnç gerekiyorsa bağlantıyı kontrol et.']]],
    ['a pin through a constant', 'const int IN = 36;\nvoid loop() { digitalWrite(IN, HIGH); }', orvanta,
      [['IN', 'warning', 'ORVANTA IO36 yalnız giriştir; çıkış ve dahili pull-up/pull-down desteklemez. Harici direnç gerekiyorsa bağlantıyı kontrol et.']]],
    ['no ADC on the pin', 'void loop() { analogRead(16); analogRead(40); }', orvanta, [['16', 'warning', 'ORVANTA IO16 ADC girişi değildir.']]],
    ['the legacy runtime has no service hint', 'void setup() { pinMode(34, INPUT); }', { model: 'ORVANTA', runtime: 'legacy' }, []],
    ['an unknown model has no board hint', 'void setup() { pinMode(35, OUTPUT); }', { model: 'X', runtime: 'free' }, []],
    ['the kestivar service pin names its own services', 'void setup() { digitalWrite(32, LOW); }', { model: 'KESTIVAR', runtime: 'free' },
      [['32', 'info', 'KESTIVAR IO32 kartın motor/LED/switch servisinde kullanılıyor. OTA güvenliğini korumak için uygun orvantaDrive/orvantaLed/orvantaSwitch/kestivarVacuum/kestivarLed işlevini tercih et.']]],
    ['an undeclared pin name', 'void loop() { digitalWrite(ledPin, HIGH); digitalWrite(LED_BUILTIN, HIGH); }', {},
      [['ledPin', 'info', "'ledPin' tanımı proje dosyalarında bulunamadı. Kütüphane/makrodan gelebilir; derleme sonucu esas alınır."]]],
    ['a parameter counts as declared', 'void blink(int ledPin) { digitalWrite(ledPin, HIGH); }', {}, []],
  ];
  for (const [name, source, extra, expected] of cases) assert.deepEqual(messages(source, extra), expected, name);

  const complete = { complete: true, headers: [{ header: 'Wire.h', library: 'Wire', platform: true }] };
  // Servo.h and Lcd.hpp are the two that must be reported. wire.h differs from the listed Wire.h
  // in letter case alone, Motor.h is in the project under src, and Gone.h sits inside a comment.
  const sketch = [
    '#include <Servo.h>', '#include <esp_wifi.h>', '#include <freertos/task.h>', '#include <wire.h>', '#include <Motor.h>',
    '/* #include <Gone.h> */', '  #  include < Lcd.hpp >', '',
  ].join('\n');
  // The flagged range is the whole text between the angle brackets, spaces included, while library
  // is the bare name: ` Lcd.hpp ` gives Lcd.
  const headers = (includes: unknown): Array<[string, string | undefined]> =>
    plain(C.inspect({ source: sketch, includes, files: { 'src/Motor.h': '' } })).diagnostics.map((d) => [sketch.slice(d.start, d.end), d.library]);
  assert.deepEqual(headers(complete), [['Servo.h', 'Servo'], [' Lcd.hpp ', 'Lcd']]);
  assert.equal(plain(C.inspect({ source: sketch, includes: complete })).diagnostics[0]!.message,
    "'Servo.h' kurulu kütüphanelerde bulunamadı. Gerekirse Kütüphaneler sayfasından kur; derleme sonucu esas alınır.");
  // A header absent from a partial list may still be installed, so no hint is given; a request
  // without a list is treated the same way.
  assert.deepEqual(headers({ ...complete, complete: false }), [], 'an incomplete list gives no header hints');
  assert.deepEqual(headers(undefined), []);
  assert.deepEqual(plain(C.inspect({ source: 'void loop() { digitalWrite(LED); }', includeDiagnostics: false })).diagnostics, []);
  // The list stops at 40 hints.
  const many = `void loop() {\n${'  digitalWrite(LED);\n'.repeat(60)}}`;
  assert.equal(plain(C.inspect({ source: many })).diagnostics.length, 40);
  // An overlong text and a source that is not text get the full empty shape instead of an
  // exception, so a caller can read the lists without checking first.
  assert.deepEqual(plain(C.inspect({ source: 'x'.repeat(200_001) })), { signature: null, definitions: [], diagnostics: [] });
  assert.deepEqual(plain(C.inspect({ source: 42 })), { signature: null, definitions: [], diagnostics: [] });
});
