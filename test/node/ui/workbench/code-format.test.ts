// The editor tools core's code tools in a bare script context: the formatter as before/after sketches
// (and formatting its own result changes nothing), its refusals, the Turkish hints for compiler messages
// and the mapping of a compiler path to a project file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../app/app/ui/workbench/editor-tools-core.js');

interface Tools {
  format(text: string): string;
  explain(message: string): string;
  /**
   * `files` is keyed by project path, and `sketch` is the trailing part of the build folder's
   * path. The answer is one of those keys or null.
   */
  diagnosticFile(compilerPath: unknown, files: unknown, sketch?: string): string | null;
}

/**
 * Builds a fresh context and runs the script in it. The globals must be on `g` before the run, so
 * that the script finds them from its first line.
 */
function load(): Tools {
  const g: Record<string, unknown> = {};
  g.defineGlobals = (values: Record<string, unknown>) => { Object.assign(g, values); };
  g.requireGlobals = () => undefined;
  // Null and arrays are not records here, although `typeof` calls both an object.
  g.LumetraKit = { isRecord: (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v) };
  vm.createContext(g);
  vm.runInContext(readFileSync(script, 'utf8'), g);
  return g.LumetraEditorTools as Tools;
}

const T = load();
/**
 * Joins with a bare line feed, so the case with Windows line ends writes its text out by hand.
 */
const lines = (...l: string[]): string => l.join('\n');

test('the formatter re-indents by braces and brackets, and formatting twice changes nothing', () => {
  // Each case is a name, the sketch before and the sketch after. A brace adds two spaces, and open
  // brackets add two more however many there are: after `k(a[(` the next line stands at four, not
  // eight. Blanks at a line's end and on empty lines stay, and so do lines that begin inside a
  // comment, a string or a macro.
  const cases: Array<[string, string, string]> = [
    ['a plain sketch', lines('void setup() {', 'pinMode(5, OUTPUT);', '    }', 'void loop() {', '\tif (x) {', 'y();', '} else {', 'z();', '}', '}'),
      lines('void setup() {', '  pinMode(5, OUTPUT);', '}', 'void loop() {', '  if (x) {', '    y();', '  } else {', '    z();', '  }', '}')],
    ['a do-while loop', lines('void f() {', 'do {', 'n++;', '} while (n < 3);', '}'), lines('void f() {', '  do {', '    n++;', '  } while (n < 3);', '}')],
    ['a call over two lines, a closing parenthesis and three open brackets', lines('void f() {', 'g(1,', '2);', 'h(', ')', ';', 'k(a[(', 'b)]);', '}'),
      lines('void f() {', '  g(1,', '    2);', '  h(', '  )', '  ;', '  k(a[(', '    b)]);', '}')],
    ['strings, comments and blank lines', lines('void f() {', 'Serial.println("  {  ");   ', '  // a } comment', '   ', "char c = '{';", '}'),
      lines('void f() {', '  Serial.println("  {  ");   ', '  // a } comment', '   ', "  char c = '{';", '}')],
    ['the inside of a block comment and a raw string', lines('void f() {', '/* one {', '      two', '   */ x();', 'auto s = R"x(', '   keep ) "', ')x";', '}'),
      lines('void f() {', '  /* one {', '      two', '   */ x();', '  auto s = R"x(', '   keep ) "', ')x";', '}')],
    ['macros stay as they are', lines('#define BEGIN {', '   #define TWO(a) \\', '      (a + \\', '   a)', 'void f() {', 'x();', '}'),
      lines('#define BEGIN {', '   #define TWO(a) \\', '      (a + \\', '   a)', 'void f() {', '  x();', '}')],
    ['a string continued with a backslash', lines('void f() {', 'const char* s = "ab\\', '    cd";', '}'), lines('void f() {', '  const char* s = "ab\\', '    cd";', '}')],
    ['Windows line ends', 'void f() {\r\nx();\r\n}\r\n', 'void f() {\r\n  x();\r\n}\r\n'],
    ['case labels take no level of their own', lines('void f() {', 'switch (n) {', 'case 1:', 'a();', '}', '}'),
      lines('void f() {', '  switch (n) {', '    case 1:', '    a();', '  }', '}')],
  ];
  for (const [name, before, after] of cases) {
    assert.equal(T.format(before), after, name);
    // Since `after` has just been shown to be the formatter's own output, this is the second pass
    // over it.
    assert.equal(T.format(after), after, `${name}: formatting again changes nothing`);
  }
});

test('the formatter refuses what it cannot follow, with the reason', () => {
  // Patterns with both `^` and `$` fix the whole message; the shorter ones only check which reason
  // was given. The messages say that the code was left unchanged, so a refusal has to throw rather
  // than return half-formatted text.
  const cases: Array<[string, string, RegExp]> = [
    ['a conditional block', lines('#ifdef X', 'int a;', '#endif'), /^Koşullu ön işlemci içeren dosyalar otomatik düzenlenmiyor\. Kod değiştirilmedi\.$/],
    ['a spaced conditional', '  #  if 1\n#endif', /Koşullu ön işlemci/],
    ['a one-line body', 'void f() {\nif (x) y();\n}', /^Parantezsiz kontrol gövdesi var\./],
    ['a brace on the next line', 'void f() {\nif (x)\n{\n}\n}', /Parantezsiz kontrol gövdesi/],
    ['else alone', 'void f() {\nif (x) {\n}\nelse\n{\n}\n}', /Parantezsiz kontrol gövdesi/],
    ['one brace too many', 'void f() {\n}\n}', /^Parantezler dengeli değil; kod değiştirilmedi\.$/],
    ['one parenthesis too many', 'int a = (1));', /Parantezler dengeli değil/],
    ['an unterminated string', 'void f() {\nchar* s = "ab;\n}', /^Tamamlanmamış metin sabiti var; kod değiştirilmedi\.$/],
    ['an unclosed block', 'void f() {\nx();', /^Kapanmamış blok, parantez veya metin var; kod değiştirilmedi\.$/],
    ['an unclosed comment', '/* open\n', /Kapanmamış blok/],
    ['a comment opened in a macro', '#define A 1 /* x\n*/', /^Ön işlemcide çok satırlı metin\/yorum var; kod değiştirilmedi\.$/],
    ['a raw string in a macro', '#define A R"(x)"', /Ön işlemcide çok satırlı/],
    ['a line comment continued', 'int a; // note \\\nint b;', /^Devam eden satır yorumu var; kod değiştirilmedi\.$/],
    ['too large', 'x'.repeat(150_001), /^Kod boyutu sınırı aşıldı\.$/],
  ];
  for (const [name, text, message] of cases) {
    // The check is a function because a bare pattern would be matched against the error's string
    // form, which starts with the error's name, and `^` would then fail. It reads only `message`,
    // as the error comes from another context and is not an instance of this one's `Error`.
    assert.throws(() => T.format(text), (e: unknown) => message.test((e as Error).message), name);
  }
});

test('compiler messages get their Turkish hint, straight or typographic quotes alike', () => {
  // The second entry is how the hint must begin, and an empty one means that no hint may be given.
  // What stands right after `expected` decides: in `expected ')' before ';' token` the parenthesis
  // is missing, not the semicolon. `expected primary-expression before ')' token` misses neither,
  // so it gets nothing.
  const cases: Array<[string, string]> = [
    ["expected ';' before '}' token", 'Noktalı virgül (;) eksik olabilir.'],
    ['expected ‘;’ before ‘}’ token', 'Noktalı virgül (;) eksik olabilir.'],
    ["'ledPin' was not declared in this scope", 'Bu ad burada tanımlı değil.'],
    ["expected '}' at end of input", 'Kapanış süslü parantezi (}) eksik olabilir.'],
    ["expected ')' before ';' token", 'Kapanış parantezi ()) eksik olabilir.'],
    ['Servo.h: No such file or directory', 'Dosya veya kütüphane bulunamadı.'],
    ["too few arguments to function 'void f(int)'", 'Fonksiyona eksik parametre verilmiş.'],
    ["too many arguments to function 'void f()'", 'Fonksiyona fazla parametre verilmiş.'],
    ["no matching function for call to 'f(int)'", 'Bu parametrelerle eşleşen fonksiyon bulunamadı.'],
    ["invalid conversion from 'const char*' to 'int'", 'Veri türleri uyuşmuyor.'],
    ["redefinition of 'int a'", 'Aynı ad birden fazla kez tanımlanmış.'],
    ["undefined reference to `go()'", 'Kullanılan fonksiyonun veya değişkenin tanımı bağlanamadı.'],
    ["expected primary-expression before ')' token", ''],
    ['unused variable', ''],
  ];
  for (const [message, start] of cases) {
    const hint = T.explain(message);
    // Every string starts with an empty one, so the cases without a hint need the exact
    // comparison.
    assert.ok(start === '' ? hint === '' : hint.startsWith(start), `${message} → ${hint}`);
  }
});

test('a compiler path maps to exactly one project file or to none', () => {
  // The contents are empty because only the paths matter. `Same.h` exists in two folders, so its
  // bare name cannot point to one file.
  const files = { 'Sketch.ino': '', 'src/Motor.cpp': '', 'src/include/Pins.h': '', 'a/Same.h': '', 'b/Same.h': '' };
  const sketch = 'build/0123456789abcdef01234567/Robot';
  // Backslashes and a leading `.\` must not matter. For an absolute path, what follows the sketch
  // folder is the project path: `…/Robot/src/Motor.cpp` gives `src/Motor.cpp`. The library's own
  // `src/Motor.cpp` has the same ending but lies outside that folder, so it maps to none;
  // otherwise its error would be shown in the user's file.
  const cases: Array<[string, string | null]> = [
    ['Sketch.ino', 'Sketch.ino'],
    ['.\\src\\Motor.cpp', 'src/Motor.cpp'],
    ['/home/u/.lumetra/build/0123456789abcdef01234567/Robot/src/Motor.cpp', 'src/Motor.cpp'],
    ['/home/u/.lumetra/build/0123456789abcdef01234567/Robot/src/include/Pins.h', 'src/include/Pins.h'],
    ['C:\\Users\\u\\build\\0123456789abcdef01234567\\Robot\\Sketch.ino', 'Sketch.ino'],
    ['/home/u/Arduino/libraries/Motor/src/Motor.cpp', null],
    ['/opt/packages/esp32/cores/esp32/Sketch.ino', null],
    ['/x/Same.h', null],
    ['/x/Other.h', null],
    ['', null],
  ];
  for (const [p, expected] of cases) assert.equal(T.diagnosticFile(p, files, sketch), expected, p);
  // `src/include/Pins.h` matches a project file by its ending, yet with no sketch folder to
  // compare with, that ending is not enough.
  assert.equal(T.diagnosticFile('/tmp/x/src/include/Pins.h', files), null, 'without the sketch folder an include folder is foreign');
});
