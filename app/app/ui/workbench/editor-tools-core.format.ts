// Part of the editor tools core (editor-tools-core.ts): the pure code tools. `format` re-indents a C/C++
// text by its braces and brackets and touches nothing but leading whitespace; whatever it cannot follow
// safely (conditional preprocessor blocks, bodies without braces, unbalanced brackets, literals or
// comments that run through preprocessor lines) it refuses, leaving the text as it was. `explain` gives
// a Turkish hint for the common GCC messages, and `diagnosticFile` finds the project file a compiler path
// denotes, or none when the path could as well be a library's or the core's.

const TEXT = {
  tooLarge: 'Kod boyutu sınırı aşıldı.',
  conditional: 'Koşullu ön işlemci içeren dosyalar otomatik düzenlenmiyor. Kod değiştirilmedi.',
  directiveText: 'Ön işlemcide çok satırlı metin/yorum var; kod değiştirilmedi.',
  continuedComment: 'Devam eden satır yorumu var; kod değiştirilmedi.',
  bareBody: 'Parantezsiz kontrol gövdesi var. Önce { } kullan veya girintiyi elle düzenle.',
  unbalanced: 'Parantezler dengeli değil; kod değiştirilmedi.',
  openLiteral: 'Tamamlanmamış metin sabiti var; kod değiştirilmedi.',
  unclosed: 'Kapanmamış blok, parantez veya metin var; kod değiştirilmedi.',
} as const;

export const FORMAT_TEXT = TEXT;
export const MAX_FORMAT_CHARS = 150_000;
const MAX_LEVEL = 100;

const CONDITIONAL = /^\s*#\s*(?:if|ifdef|ifndef|else|elif|endif)\b/;
const CONTINUED = /\\[ \t]*$/;
const RAW_OPEN = /(?:u8|u|U|L)?R"([^ \t()\\]{0,16})\(/y;
const CONTROL = /^\s*(?:if|for|while|else|do)\b/;
const DO_WHILE_TAIL = /^\s*while\s*\(.*\)\s*;\s*$/;

/** A `/*` on the line that no `*\/` after it closes. */
function openComment(line: string): boolean {
  const at = line.lastIndexOf('/*');
  return at >= 0 && line.indexOf('*/', at + 2) < 0;
}

export function format(text: string): string {
  if (text.length > MAX_FORMAT_CHARS) throw new Error(TEXT.tooLarge);
  let braces = 0;
  let brackets = 0;
  let block = false;
  let raw: string | null = null;
  let quote: string | null = null;
  let directive = false;
  const out: string[] = [];
  for (const whole of text.split('\n')) {
    const cr = whole.endsWith('\r') ? '\r' : '';
    const line = cr ? whole.slice(0, -1) : whole;
    const guarded = block || raw !== null || quote !== null || directive;
    if (directive || (!guarded && line.trimStart().startsWith('#'))) {
      if (!directive && CONDITIONAL.test(line)) throw new Error(TEXT.conditional);
      if (line.includes('R"') || openComment(line)) throw new Error(TEXT.directiveText);
      directive = CONTINUED.test(line);
      out.push(whole);
      continue;
    }
    let code = '';
    let i = 0;
    while (i < line.length) {
      if (raw !== null) {
        const close = line.indexOf(`)${raw}"`, i);
        if (close < 0) { i = line.length; break; }
        i = close + raw.length + 2;
        raw = null;
      } else if (block) {
        const close = line.indexOf('*/', i);
        if (close < 0) { i = line.length; break; }
        i = close + 2;
        block = false;
      } else if (quote !== null) {
        const c = line[i]!;
        if (c === '\\') i += 2;
        else { if (c === quote) quote = null; i++; }
      } else {
        RAW_OPEN.lastIndex = i;
        const r = RAW_OPEN.exec(line);
        if (r) { raw = r[1]!; i += r[0].length; continue; }
        const c = line[i]!;
        const d = line[i + 1];
        if (c === '/' && d === '/') {
          if (CONTINUED.test(line)) throw new Error(TEXT.continuedComment);
          break;
        }
        if (c === '/' && d === '*') { block = true; i += 2; continue; }
        if (c === '"' || c === "'") { quote = c; i++; continue; }
        code += c;
        i++;
      }
    }
    if (CONTROL.test(code) && !code.includes('{') && !DO_WHILE_TAIL.test(code)) throw new Error(TEXT.bareBody);
    const lead = code.trimStart();
    let closing = 0;
    while (lead[closing] === '}') closing++;
    const level = Math.max(0, braces - closing) + (brackets > 0 && !lead.startsWith(')') ? 1 : 0);
    if (guarded || line.trim() === '') out.push(whole);
    else out.push('  '.repeat(Math.min(level, MAX_LEVEL)) + line.replace(/^\s+/, '') + cr);
    for (const c of code) {
      if (c === '{') braces++;
      else if (c === '}') braces--;
      else if (c === '(' || c === '[') brackets++;
      else if (c === ')' || c === ']') brackets--;
      if (braces < 0 || brackets < 0) throw new Error(TEXT.unbalanced);
    }
    if (quote !== null && !line.endsWith('\\')) throw new Error(TEXT.openLiteral);
  }
  if (braces > 0 || brackets > 0 || block || raw !== null || quote !== null) throw new Error(TEXT.unclosed);
  return out.join('\n');
}

// -------------------------------------------------------------------------------------------------
// Compiler messages

const Q = `['‘’]`;
const EXPLANATIONS: Array<[RegExp, string]> = [
  [new RegExp(`expected\\s${Q};${Q}`, 'i'), 'Noktalı virgül (;) eksik olabilir. İşaretli satırın hemen öncesini de kontrol et.'],
  [/was not declared in this scope|undeclared identifier|use of undeclared/i, 'Bu ad burada tanımlı değil. Yazımını, büyük/küçük harfleri, kapsamını ve gerekli #include satırını kontrol et.'],
  [new RegExp(`expected\\s${Q}\\}${Q}`, 'i'), 'Kapanış süslü parantezi (}) eksik olabilir. Önceki blokları kontrol et.'],
  [new RegExp(`expected\\s${Q}\\)${Q}`, 'i'), 'Kapanış parantezi ()) eksik olabilir. Fonksiyon çağrısını kontrol et.'],
  [/No such file or directory/i, 'Dosya veya kütüphane bulunamadı. #include adını ve gerekli kütüphanenin kurulu olduğunu kontrol et.'],
  [/too few arguments/i, 'Fonksiyona eksik parametre verilmiş. Fonksiyonun imzasını kontrol et.'],
  [/too many arguments/i, 'Fonksiyona fazla parametre verilmiş. Fonksiyonun imzasını kontrol et.'],
  [/no matching function/i, 'Bu parametrelerle eşleşen fonksiyon bulunamadı. Parametre sayısını ve türlerini kontrol et.'],
  [/invalid conversion|cannot convert/i, 'Veri türleri uyuşmuyor. Gönderilen değer ile beklenen parametre türünü karşılaştır.'],
  [/redefinition|multiple definition/i, 'Aynı ad birden fazla kez tanımlanmış. Diğer proje dosyalarını da kontrol et.'],
  [/undefined reference/i, 'Kullanılan fonksiyonun veya değişkenin tanımı bağlanamadı. Kaynak dosyasını ve kütüphaneyi kontrol et.'],
];

export function explain(message: string): string {
  if (typeof message !== 'string') return '';
  for (const [pattern, text] of EXPLANATIONS) if (pattern.test(message)) return text;
  return '';
}

const FOREIGN_FOLDER = /\/(?:libraries|packages|cores|toolchains|include)\//i;

/**
 * The project file a compiler path names, or null. `sketch` is the tail of the prepared sketch folder
 * (`build/<id>/<folder name>`): a path inside it is read as project-relative first, so a user's own
 * `src/include/…` file is found before the rule that keeps library and core folders out.
 */
export function diagnosticFile(compilerPath: unknown, files: unknown, sketch?: string): string | null {
  if (typeof compilerPath !== 'string' || compilerPath === '') return null;
  const names = typeof files === 'object' && files !== null ? Object.keys(files) : [];
  const p = compilerPath.replace(/\\/g, '/').replace(/^\.\//, '');
  if (names.includes(p)) return p;
  if (typeof sketch === 'string' && sketch !== '') {
    const marker = `/${sketch.replace(/\\/g, '/').replace(/^\/+|\/+$/g, '')}/`;
    const at = p.lastIndexOf(marker);
    if (at >= 0) {
      const rest = p.slice(at + marker.length);
      if (names.includes(rest)) return rest;
    }
  }
  if (FOREIGN_FOLDER.test(p)) return null;
  const ending = names.filter((n) => p.endsWith(`/${n}`));
  if (ending.length > 0) return ending.length === 1 ? ending[0]! : null;
  const last = p.slice(p.lastIndexOf('/') + 1);
  const same = names.filter((n) => n.slice(n.lastIndexOf('/') + 1) === last);
  return same.length === 1 ? same[0]! : null;
}
