// The code completion's reading at the caret (bundled into code-completion.ts). From the same scans that
// completion reads it answers the signature of the call the caret stands in, the places where the
// symbol at the caret is defined in the project, and, when asked, local hints for the whole active file.
// The hints only point at likely slips (argument counts, pin modes, input-only pins, names and headers
// the project does not show); the compiler stays the judge, and the texts say so.
import {
  MAX_SOURCE, PIN_CALLS, activeCall, boardOf, encloses, includeList, outputPin, pinValue, protectedAt, splitArguments,
  type Declaration, type Doc, type FunctionSite, type Scope,
} from './code-completion.scan.js';

/**
 * Argument counts are judged by min and max, both inclusive, never by the length of params.
 * Serial.begin lists one parameter yet accepts one to four arguments.
 */
export interface BuiltinSignature { signature: string; params: readonly string[]; min: number; max: number }
/**
 * argument is the position activeCall gives for the caret inside the parentheses, and -1 when the
 * caret merely touches a name outside any call.
 */
export interface CallSignature { name: string; text: string; argument: number; params: string[] }
/**
 * start, end and line refer to source, the full text of the file that holds the definition, not to
 * the active file. The kind 'declaration' means that prototypes were found but no body.
 */
export interface DefinitionTarget {
  name: string; file: string; start: number; end: number; line: number;
  kind: 'variable' | 'function' | 'declaration'; source: string;
}
/**
 * Offsets count into the active file's source, with end exclusive. library is set for missing
 * headers alone and holds the header name without its extension.
 */
export interface CodeHint {
  start: number; end: number; line: number; message: string; severity: 'warning' | 'info'; library?: string;
}
export interface CaretReport { signature: CallSignature | null; definitions: DefinitionTarget[]; diagnostics: CodeHint[] }

/**
 * max falls back to min, so a call with a fixed number of arguments passes one number and the two
 * bounds stay equal.
 */
const row = (signature: string, params: string[], min: number, max = min): BuiltinSignature =>
  Object.freeze({ signature, params: Object.freeze(params), min, max });

/** The Arduino built-ins whose calls are checked, by call name. */
export const builtins: Readonly<Record<string, BuiltinSignature>> = Object.freeze({
  pinMode: row('pinMode(uint8_t pin, uint8_t mode)', ['pin: GPIO numarası', 'mode: INPUT, OUTPUT, INPUT_PULLUP veya INPUT_PULLDOWN'], 2),
  digitalWrite: row('digitalWrite(uint8_t pin, uint8_t value)', ['pin: GPIO numarası', 'value: HIGH veya LOW'], 2),
  digitalRead: row('digitalRead(uint8_t pin)', ['pin: GPIO numarası'], 1),
  analogRead: row('analogRead(uint8_t pin)', ['pin: ADC girişi olan GPIO'], 1),
  analogWrite: row('analogWrite(uint8_t pin, int value)', ['pin: GPIO numarası', 'value: 0-255 görev oranı'], 2),
  delay: row('delay(unsigned long ms)', ['ms: milisaniye'], 1),
  delayMicroseconds: row('delayMicroseconds(unsigned int us)', ['us: mikrosaniye'], 1),
  millis: row('millis()', [], 0),
  micros: row('micros()', [], 0),
  map: row('map(long value, long fromLow, long fromHigh, long toLow, long toHigh)',
    ['value: değer', 'fromLow: kaynak alt sınır', 'fromHigh: kaynak üst sınır', 'toLow: hedef alt sınır', 'toHigh: hedef üst sınır'], 5),
  constrain: row('constrain(x, low, high)', ['x: değer', 'low: alt sınır', 'high: üst sınır'], 3),
  random: row('random(long min, long max)', ['min: alt sınır (veya tek parametrede üst sınır)', 'max: üst sınır (hariç)'], 1, 2),
  tone: row('tone(uint8_t pin, unsigned int frequency, unsigned long duration)', ['pin: GPIO numarası', 'frequency: Hz', 'duration: milisaniye (isteğe bağlı)'], 2, 3),
  noTone: row('noTone(uint8_t pin)', ['pin: GPIO numarası'], 1),
  pulseIn: row('pulseIn(uint8_t pin, uint8_t state, unsigned long timeout)', ['pin: GPIO numarası', 'state: HIGH veya LOW', 'timeout: mikrosaniye (isteğe bağlı)'], 2, 3),
  attachInterrupt: row('attachInterrupt(uint8_t interrupt, void (*isr)(), int mode)', ['interrupt: digitalPinToInterrupt(pin)', 'isr: çağrılacak fonksiyon', 'mode: RISING, FALLING veya CHANGE'], 3),
  'Serial.begin': row('Serial.begin(unsigned long baud)', ['baud: iletişim hızı, örn. 115200'], 1, 4),
  'Serial.print': row('Serial.print(value, format)', ['value: yazılacak değer', 'format: DEC, HEX, BIN veya ondalık basamak (isteğe bağlı)'], 1, 2),
  'Serial.println': row('Serial.println(value, format)', ['value: yazılacak değer (isteğe bağlı)', 'format: DEC, HEX, BIN veya ondalık basamak (isteğe bağlı)'], 0, 2),
  'Serial.available': row('Serial.available()', [], 0),
  'Serial.read': row('Serial.read()', [], 0),
  'Serial.write': row('Serial.write(value)', ['value: bayt, metin veya tampon'], 1, 2),
});

/** The board service functions of managed runtimes. */
export const serviceSignatures: Readonly<Record<string, { signature: string; params: readonly string[] }>> = Object.freeze({
  orvantaDrive: { signature: 'orvantaDrive(int left, int right)', params: ['left: sol motor', 'right: sağ motor'] },
  orvantaStop: { signature: 'orvantaStop()', params: [] },
  orvantaSwitchMask: { signature: 'orvantaSwitchMask()', params: [] },
  orvantaSwitch: { signature: 'orvantaSwitch(unsigned index)', params: ['index: switch numarası'] },
  orvantaLed: { signature: 'orvantaLed(uint8_t r, uint8_t g, uint8_t b)', params: ['r: kırmızı', 'g: yeşil', 'b: mavi'] },
  kestivarVacuum: { signature: 'kestivarVacuum(uint8_t value)', params: ['value: vakum seviyesi'] },
  kestivarLed: { signature: 'kestivarLed(uint8_t index, uint8_t r, uint8_t g, uint8_t b)', params: ['index: LED', 'r: kırmızı', 'g: yeşil', 'b: mavi'] },
});

/**
 * The limit is tested before each header or call is examined, not inside add. One call can add
 * several hints, so the list may end slightly above this number.
 */
const MAX_DIAGNOSTICS = 40;
const WRITE_MODES = new Set(['OUTPUT', 'INPUT', 'INPUT_PULLUP', 'INPUT_PULLDOWN']);
/**
 * These pins count on any known board. The board's own switchPin, and pin 32 for the KESTIVAR
 * model, are added where the list is used.
 */
const SERVICE_PINS = [21, 23, 25, 26, 27];
/**
 * Entries are lower case and lack the .h ending, because systemHeader compares them in that form.
 */
const SYSTEM_HEADERS = new Set([
  'arduino', 'hardwareserial', 'print', 'printable', 'stream', 'wstring', 'wcharacter', 'ipaddress', 'client', 'server',
  'udp', 'usbapi', 'pgmspace', 'pins_arduino', 'binary', 'sdkconfig', 'stdio', 'stdlib', 'string', 'strings', 'math',
  'ctype', 'time', 'limits', 'float', 'assert', 'errno', 'inttypes', 'setjmp', 'signal', 'locale', 'wchar', 'wctype',
  'complex', 'fenv', 'iso646', 'tgmath', 'uchar', 'malloc', 'unistd', 'fcntl', 'dirent',
]);
const SYSTEM_PREFIXES = ['esp_', 'esp-', 'esp32-hal', 'nvs', 'std', 'sys_'];
/**
 * Matches the angle-bracket form alone, so quoted includes are never looked up. Like CALL, it
 * carries the g flag and keeps its lastIndex between uses, which is why both are reset before
 * their loops.
 */
const INCLUDE = /^[ \t]*#[ \t]*include[ \t]*<([^>\n]*)>/gm;
const HEADER_NAME = /^[A-Za-z0-9_.+-]{1,120}$/;
const HEADER_END = /\.(?:h|hpp)$/i;
/**
 * Allows one dotted part, so Serial.begin is captured as a single name and can be looked up
 * directly in builtins.
 */
const CALL = /\b([A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)?)\s*\(/g;
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * An argument written this way is taken for a macro or constant, such as LED_BUILTIN, and is not
 * reported as undefined.
 */
const CAPITALS = /^[A-Z][A-Z0-9_]*$/;

export function emptyResult(): CaretReport {
  return { signature: null, definitions: [], diagnostics: [] };
}

/**
 * Works on the name without its .h ending: esp_wifi.h becomes esp_wifi and matches a prefix, while
 * Servo.h matches nothing and goes on to the library check. A .hpp header is never a system header
 * here.
 */
export function systemHeader(header: string): boolean {
  const lower = header.toLowerCase();
  if (!lower.endsWith('.h')) return false;
  const base = lower.slice(0, -2);
  return SYSTEM_HEADERS.has(base) || SYSTEM_PREFIXES.some((p) => base.startsWith(p));
}

function lineOf(text: string, at: number): number {
  let line = 1;
  for (let i = text.indexOf('\n'); i >= 0 && i < at; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

function paramList(params: string): string[] {
  const t = params.trim();
  if (t === '' || t === 'void') return [];
  return splitArguments(t, 0, t.length).map((s) => t.slice(s.start, s.end).trim());
}

/** The matching closing parenthesis of the one at `open`, or -1 when the call never closes. */
function closingOf(clean: string, open: number): number {
  // `open` must point at the parenthesis itself, so that depth becomes 1 on the first step. For
  // "f(a,(b))" with open at 1, the inner pair raises depth to 2 and back, and the result is 7.
  let depth = 0;
  for (let i = open; i < clean.length; i++) {
    const c = clean[i];
    if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return i;
  }
  return -1;
}

interface Found<T> { doc: Doc; item: T }

/** Inspection with the documents chosen as completion chooses them. */
export function inspect(request: unknown, documents: (source: string, files: unknown, activeFile: string) => Doc[]): CaretReport {
  // A request that is not an object is read as an empty one, so each field takes its default. A
  // missing source counts as empty text, but null or another type gives the empty result.
  const r = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  const source = r.source === undefined ? '' : r.source;
  if (typeof source !== 'string' || source.length > MAX_SOURCE) return emptyResult();
  const raw = typeof r.cursor === 'number' && Number.isFinite(r.cursor) ? Math.floor(r.cursor) : 0;
  // The cursor is floored and then held inside the text: 12.7 becomes 12, and 999 in a source of
  // 50 characters becomes 50.
  const caret = Math.max(0, Math.min(source.length, raw));
  const activeFile = typeof r.activeFile === 'string' && r.activeFile !== '' ? r.activeFile : 'Sketch.ino';
  const model = typeof r.model === 'string' ? r.model : '';
  // 'legacy' is the fallback, and it turns off both the service signatures and the service pin
  // hints.
  const runtime = typeof r.runtime === 'string' && r.runtime !== '' ? r.runtime : 'legacy';
  const board = boardOf(model);
  const docs = documents(source, r.files, activeFile);
  // The supplied function must return at least one document, with the active file first.
  // Visibility, the caret scan and all hint offsets depend on that order.
  const self = docs[0]!;
  const active = self.scan;

  // In another file, any top-level declaration is visible and position is ignored. In the active
  // file, the declaration must start at or before the position, and its scope must enclose the
  // scope found there.
  const visible = (doc: Doc, item: { scope: Scope; at: number }, position: number): boolean =>
    doc !== self ? item.scope.parent === null : item.at <= position && encloses(item.scope, active.scopeAt(position));
  const functions: Array<Found<FunctionSite>> = [];
  for (const doc of docs) for (const f of doc.scan.functions) if (f.scope.parent === null) functions.push({ doc, item: f });

  // Inside a protected range both the call and the symbol stay empty, so no signature or
  // definition is given. The hints for the whole file are still computed.
  const guarded = protectedAt(active.protectedRanges, caret);
  const call = guarded ? undefined : activeCall(active.clean, caret);
  let symbol = '';
  if (!guarded) {
    // The scan runs left across dots but right only to the end of the identifier. With the caret
    // after "Serial.be" in Serial.begin, the symbol is the whole name; with it after "Ser", the
    // symbol is just Serial.
    let start = caret;
    while (start > 0 && /[A-Za-z0-9_.]/.test(active.clean[start - 1]!)) start--;
    const before = active.clean.slice(start, caret);
    // Leading dots and digits are dropped, so ".foo" gives foo. When no letter or underscore
    // stands before the caret, the symbol stays empty.
    const first = before.search(/[A-Za-z_]/);
    if (first >= 0) {
      let end = caret;
      while (end < source.length && /[A-Za-z0-9_]/.test(active.clean[end]!)) end++;
      symbol = before.slice(first) + active.clean.slice(caret, end);
    }
  }
  // Definitions prefer the symbol, whereas the signature prefers the enclosing call. With the
  // caret at the end of led in digitalWrite(led, HIGH), the signature describes digitalWrite and
  // the definition is that of led.
  const wanted = symbol !== '' ? symbol : call?.name ?? '';

  // Signature: inside a call's parentheses it always describes the call.
  let signature: CallSignature | null = null;
  const named = call ? call.name : symbol;
  if (named !== '') {
    const own = functions.filter((f) => f.item.name === named);
    const argument = call ? call.argument : -1;
    // A project function hides a built-in of the same name. If it has both a prototype and a body,
    // the parameters are taken from the one with the body.
    if (own.length > 0) {
      const f = (own.find((o) => o.item.body !== null) ?? own[0]!).item;
      signature = { name: named, text: `${named}(${f.params.replace(/\s+/g, ' ').trim()})`, argument, params: paramList(f.params) };
    } else {
      // The own-property test keeps names such as constructor or toString from reaching members
      // inherited from Object.prototype.
      const builtin = Object.prototype.hasOwnProperty.call(builtins, named) ? builtins[named] : undefined;
      const service = !builtin && board && runtime !== 'legacy' && Object.prototype.hasOwnProperty.call(serviceSignatures, named)
        && (!named.startsWith('kestivar') || model === 'KESTIVAR') ? serviceSignatures[named] : undefined;
      const found = builtin ?? service;
      if (found) signature = { name: named, text: found.signature, argument, params: [...found.params] };
    }
  }

  // Definitions: the nearest visible declaration, else every body (or every forward declaration).
  const definitions: DefinitionTarget[] = [];
  const target = (doc: Doc, name: string, at: number, kind: DefinitionTarget['kind']): DefinitionTarget =>
    ({ name, file: doc.name, start: at, end: at + name.length, line: lineOf(doc.text, at), kind, source: doc.text });
  if (wanted !== '') {
    const decls: Array<Found<Declaration>> = [];
    for (const doc of docs) for (const d of doc.scan.declarations) if (d.name === wanted && visible(doc, d, caret)) decls.push({ doc, item: d });
    if (decls.length > 0) {
      // The active file comes first, then the scope that starts latest, then the latest
      // declaration. All candidates in the active file enclose the caret, so the latest start is
      // the innermost: a block opening at 120 beats the file scope.
      decls.sort((a, b) => Number(b.doc === self) - Number(a.doc === self) || b.item.scope.start - a.item.scope.start || b.item.at - a.item.at);
      const best = decls[0]!;
      definitions.push(target(best.doc, wanted, best.item.nameAt, 'variable'));
    } else {
      const own = functions.filter((f) => f.item.name === wanted);
      const bodies = own.filter((f) => f.item.body !== null);
      // Several bodies, as with overloads, are all returned. Prototypes are listed only when no
      // body exists.
      for (const f of bodies.length > 0 ? bodies : own) definitions.push(target(f.doc, wanted, f.item.nameAt, bodies.length > 0 ? 'function' : 'declaration'));
    }
  }

  // Only an explicit false skips the hints; a request that leaves the field out still gets them.
  const diagnostics = r.includeDiagnostics === false ? [] : diagnose(source, self, docs, functions, visible, r, activeFile, model, runtime);
  return { signature, definitions, diagnostics };
}

/**
 * Two passes fill one list: headers are read from the raw source, calls from the cleaned text.
 * Both use the same offsets, so a span found in one can be cut from the other.
 */
function diagnose(
  source: string, self: Doc, docs: Doc[], functions: Array<Found<FunctionSite>>,
  visible: (doc: Doc, item: { scope: Scope; at: number }, position: number) => boolean,
  r: Record<string, unknown>, activeFile: string, model: string, runtime: string,
): CodeHint[] {
  const out: CodeHint[] = [];
  const active = self.scan;
  const clean = active.clean;
  const add = (start: number, end: number, message: string, severity: CodeHint['severity'], library?: string): void => {
    const d: CodeHint = { start, end, line: lineOf(source, start), message, severity };
    if (library !== undefined) d.library = library;
    out.push(d);
  };

  // Headers the installed libraries do not offer (only against a complete list).
  const list = r.includes;
  // With a partial list, an installed header could be reported as missing, so the pass is skipped
  // unless complete is exactly true.
  if (typeof list === 'object' && list !== null && (list as { complete?: unknown }).complete === true) {
    const known = new Set(includeList(list).map((h) => h.header.toLowerCase()));
    // Folders are cut off and case is ignored, so src/Motor.h in the project satisfies an include
    // of motor.h.
    const projectNames = new Set([activeFile, ...(typeof r.files === 'object' && r.files !== null ? Object.keys(r.files) : [])]
      .map((n) => (n.split('/').pop() ?? n).toLowerCase()));
    // The loop can stop at the limit with lastIndex in the middle of a text. Without this reset,
    // the next inspection would begin there and miss earlier includes.
    INCLUDE.lastIndex = 0;
    for (let m = INCLUDE.exec(source); m && out.length < MAX_DIAGNOSTICS; m = INCLUDE.exec(source)) {
      const hash = m.index + m[0].indexOf('#');
      if (protectedAt(active.protectedRanges, hash + 1)) continue;
      const header = m[1]!.trim();
      if (!HEADER_NAME.test(header) || !HEADER_END.test(header) || systemHeader(header)) continue;
      if (known.has(header.toLowerCase()) || projectNames.has(header.toLowerCase())) continue;
      // The match ends with '>', so stepping back over it and the captured name gives the name's
      // start. For "#include <Servo.h>" that is 18 - 1 - 7 = 10, and the hint covers 10 to 17.
      const start = m.index + m[0].length - 1 - m[1]!.length;
      add(start, start + m[1]!.length,
        `'${header}' kurulu kütüphanelerde bulunamadı. Gerekirse Kütüphaneler sayfasından kur; derleme sonucu esas alınır.`,
        'info', header.replace(HEADER_END, ''));
    }
  }

  // Calls of the checked built-ins.
  const board = boardOf(model);
  const ownNames = new Set(functions.map((f) => f.item.name));
  CALL.lastIndex = 0;
  for (let m = CALL.exec(clean); m && out.length < MAX_DIAGNOSTICS; m = CALL.exec(clean)) {
    const name = m[1]!;
    const at = m.index;
    const open = at + m[0].length - 1;
    // Scanning resumes just inside the parenthesis, not after the call, so the analogRead in
    // map(analogRead(34), ...) is checked as well.
    CALL.lastIndex = open + 1;
    if (!Object.prototype.hasOwnProperty.call(builtins, name)) continue;
    // A preceding dot or colon marks a member or qualified call, such as Foo::map(, which is not
    // the built-in. Names the project defines itself are skipped for the same reason.
    const before = clean[at - 1];
    if (before === '.' || before === ':' || ownNames.has(name)) continue;
    const close = closingOf(clean, open);
    // A call still being typed has no closing parenthesis, so its arguments cannot be counted yet.
    if (close < 0) continue;
    const arity = builtins[name]!;
    let spans = splitArguments(clean, open + 1, close);
    // A string argument may be blank in the cleaned text. A quote in the same span of the source
    // shows that something is there, so it is not taken for a missing argument.
    const empty = (s: { start: number; end: number }): boolean =>
      clean.slice(s.start, s.end).trim() === '' && !/["']/.test(source.slice(s.start, s.end));
    // A single blank span stands for empty parentheses and must count as zero arguments, otherwise
    // millis() would be reported.
    if (spans.length === 1 && empty(spans[0]!)) spans = [];
    if (spans.length < arity.min || spans.length > arity.max || spans.some(empty)) {
      add(at, at + name.length, arity.min === arity.max
        ? `${name}: ${arity.min} parametre bekleniyor.` : `${name}: en az ${arity.min} parametre bekleniyor.`, 'warning');
      // The checks below read arguments by position, which means little once the count is wrong.
      continue;
    }
    // Narrows the span to the argument without its surrounding spaces, so the hint marks the value
    // alone. A span of " 34" starting at 13 becomes 14 to 16.
    const trimmed = (i: number): { text: string; start: number; end: number } | undefined => {
      const s = spans[i];
      if (!s) return undefined;
      const text = clean.slice(s.start, s.end);
      const lead = text.length - text.trimStart().length;
      const t = text.trim();
      return { text: t, start: s.start + lead, end: s.start + lead + t.length };
    };
    const value = trimmed(1);
    if (value && name === 'digitalWrite' && WRITE_MODES.has(value.text)) {
      add(value.start, value.end, `digitalWrite ikinci parametresinde HIGH veya LOW kullanılır; ${value.text} pinMode içindir.`, 'warning');
    } else if (value && name === 'pinMode' && (value.text === 'HIGH' || value.text === 'LOW')) {
      add(value.start, value.end, 'pinMode ikinci parametresinde INPUT veya OUTPUT gibi bir pin modu kullanılır.', 'warning');
    }
    if (!PIN_CALLS.has(name)) continue;
    const pin = trimmed(0);
    if (!pin) continue;
    // Stays undefined when the board is unknown or the argument cannot be resolved to a number.
    // The board rules are then skipped, but the undefined-name check below still runs.
    const number = board ? pinValue(pin.text, docs, self, at) : undefined;
    if (board && number !== undefined) {
      // Reading such a pin or setting it to plain INPUT gives no warning; driving it or asking for
      // an internal pull resistor does.
      const inputOnly = !outputPin(number);
      const mode = value?.text ?? '';
      if (inputOnly && (name === 'digitalWrite' || name === 'analogWrite'
        || (name === 'pinMode' && (mode === 'OUTPUT' || mode === 'INPUT_PULLUP' || mode === 'INPUT_PULLDOWN')))) {
        add(pin.start, pin.end, `${model} IO${number} yalnız giriştir; çıkış ve dahili pull-up/pull-down desteklemez. Harici direnç gerekiyorsa bağlantıyı kontrol et.`, 'warning');
      } else if (name === 'analogRead' && board.pins.includes(number) && !board.adc.includes(number)) {
        add(pin.start, pin.end, `${model} IO${number} ADC girişi değildir.`, 'warning');
      }
      const servicePin = SERVICE_PINS.includes(number) || number === board.switchPin || (number === 32 && model === 'KESTIVAR');
      // Separate from the warnings above, so one pin can receive both. Reads of a service pin are
      // not mentioned.
      if (runtime !== 'legacy' && servicePin && (name === 'pinMode' || name === 'digitalWrite' || name === 'analogWrite')) {
        const services = model === 'KESTIVAR' ? 'orvantaDrive/orvantaLed/orvantaSwitch/kestivarVacuum/kestivarLed' : 'orvantaDrive/orvantaLed/orvantaSwitch';
        add(pin.start, pin.end, `${model} IO${number} kartın motor/LED/switch servisinde kullanılıyor. OTA güvenliğini korumak için uygun ${services} işlevini tercih et.`, 'info');
      }
    }
    // Numbers and expressions fail IDENT and are left alone. A plain name must be visible from the
    // call itself, so a variable declared further down the active file does not count.
    if (IDENT.test(pin.text) && !CAPITALS.test(pin.text)) {
      const declared = docs.some((doc) => doc.scan.declarations.some((d) => d.name === pin.text && visible(doc, d, at)));
      if (!declared) {
        add(pin.start, pin.end, `'${pin.text}' tanımı proje dosyalarında bulunamadı. Kütüphane/makrodan gelebilir; derleme sonucu esas alınır.`, 'info');
      }
    }
  }
  // Header hints come first and then call hints, each group in text order; the combined list is
  // not sorted by position.
  return out;
}
