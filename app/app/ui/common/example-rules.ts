// The rules of the example library, shared by the window and the main process: both load this one file,
// so the catalog the main process hands over and the catalog, packages and projects the window takes are
// judged alike. Everything from the examples repository is untrusted until it passes here: the catalog
// (`catalog.json`), every repository path an example points to, the LED preview, a fetched package's size
// and digest, and the conversion of a package (a `.lum` project text) into a fresh local project record.
//
// No state, no network, no account, no code run, no implicit board. Every check throws an error with the
// user's Turkish text and answers nothing partial; the first failing check decides the text. The rules
// never repair data: one bad entry refuses the whole catalog, one bad file name the whole package.
// Keys that could change a prototype (`__proto__`, `constructor`, `prototype`) refuse the whole text at
// any depth, so a parsed record is plain data whichever way it is walked later.
// It uses nothing but the language and the name rules' byte count, and publishes one global.
(function () {
  type Rec = Record<string, unknown>;

  // Frozen because the same object is published with the rules, so a script that reads a message
  // cannot replace it for the others.
  const TEXT = Object.freeze({
    path: 'Güvensiz katalog dosya yolu.',
    forbidden: 'Geçersiz nesne alanı.',
    catalogSize: 'Katalog çok büyük.',
    catalogForm: 'Katalog sürümü veya biçimi desteklenmiyor.',
    id: 'Örnek kimliği geçersiz veya yineleniyor.',
    description: 'Örnek açıklaması eksik.',
    version: 'Örnek sürümü veya türü geçersiz.',
    lists: 'Örnek listesi geçersiz.',
    tags: 'Etiketler geçersiz.',
    boards: 'Kart bilgisi geçersiz.',
    hardware: 'Malzeme bilgisi geçersiz.',
    library: 'Kütüphane bilgisi geçersiz.',
    libraryUrl: 'Kütüphane adresi geçersiz.',
    app: 'Uygulama desteği geçersiz.',
    requirement: 'Platform gereksinimi geçersiz.',
    support: 'Destek referansı geçersiz.',
    test: 'Test bilgisi geçersiz.',
    evidence: 'Test kanıtı eksik.',
    package: 'Paket boyutu veya özeti geçersiz.',
    license: 'Lisans bilgisi geçersiz.',
    licenseName: 'Lisans adı eksik.',
    validation: 'Doğrulama bilgisi eksik.',
    previewForm: 'Gösterim bilgisi desteklenmiyor.',
    previewCaption: 'Gösterim açıklaması geçersiz.',
    previewStep: 'Gösterim adımı geçersiz.',
    previewLong: 'Gösterim döngüsü çok uzun.',
    guide: 'Kod açıklaması bilgisi geçersiz.',
    mismatch: 'İndirilen paketin boyutu veya SHA-256 özeti eşleşmiyor.',
    packageSize: 'Proje paketi çok büyük.',
    notLum: 'Geçerli Lumetra projesi değil.',
    newId: 'Yeni proje kimliği üretilemedi.',
    files: 'Proje dosyaları geçersiz.',
    fileName: 'Proje dosya adı geçersiz.',
    pcFolders: 'PC örneklerinde alt klasörler src/ altında olmalı.',
    entry: 'Ana .ino dosyası geçersiz.',
    model: 'Kart modeli geçersiz.',
    modelConflict: 'Proje kart bilgileri birbiriyle çelişiyor.',
    targetConflict: 'Proje hedefi ve kart modeli çelişiyor.',
    profile: 'Kart profili geçersiz.',
    profileConflict: 'Kart ve profil birbiriyle çelişiyor.',
    android: 'Bu örnek Android içe aktarıcısında desteklenmiyor. Şimdilik ORVANTA veya KESTIVAR projesi seçin.',
    runtime: 'Çalışma türü geçersiz.',
    genericRuntime: 'Genel proje için karta özel çalışma türü kullanılamaz.',
    fqbn: 'Derleyici hedefi geçersiz.',
    fqbnConflict: 'Kart ve derleyici hedefi çelişiyor.',
    settings: 'Proje ayarları geçersiz.',
    tacticKey: 'Taktik ayarları geçersiz.',
    tacticValue: 'Taktik değeri geçersiz.',
    sequenceKey: 'Adım ayarları geçersiz.',
    sequenceStep: 'Adım değeri geçersiz.',
  });

  // Counted in UTF-8 bytes for the raw catalog text.
  const MAX_CATALOG = 1_000_000;
  // One ceiling used three times: for the sizeBytes a catalog entry may declare, for the UTF-8
  // size of the package text, and for the length of its file table once serialised again.
  const MAX_PACKAGE = 4_000_000;
  const MAX_ENTRIES = 500;
  const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);
  // Lower-case letters and digits in groups joined by a single dot or hyphen: "led.blink-2"
  // passes, while "led--blink", "-led" and "Led" do not.
  const ID = /^[a-z0-9]+(?:[.-][a-z0-9]+)*$/;
  // Exactly three numbers without leading zeros: "1.0.3" passes, "01.0.3" and "1.0.3-beta" are
  // refused.
  const VERSION = /^(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)$/;
  const SHA = /^[0-9a-f]{64}$/;
  const COLOR = /^#[0-9a-fA-F]{6}$/;
  // Has no slash, so an entry sketch can only sit at the top level of the project.
  const PLAIN_INO = /^[A-Za-z_][\w.-]*\.ino$/;
  const HEX24 = /^[0-9a-f]{24}$/;
  // Matches the whole numbers 0 to 14 written without padding; "07" and "15" are refused.
  const MASK = /^(?:[0-9]|1[0-4])$/;
  const FILE_NAME = /^(?:[A-Za-z_][A-Za-z0-9_-]*\/)*[A-Za-z_][A-Za-z0-9_.-]*\.(?:ino|h|hpp|cpp|cc|c|S|json|txt|csv)$/;
  // Windows reserves these device names whatever extension follows and in either letter case, so
  // "aux.h" and "Com1.ino" match, while "console.h" does not.
  const DEVICE = /^(?:CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])(?:\..*)?$/i;
  const FQBN = /^[A-Za-z0-9_.-]+:[A-Za-z0-9_.-]+:[A-Za-z0-9_.-]+(?::[A-Za-z0-9_.=,-]+)?$/;
  const MODELS = ['ORVANTA', 'KESTIVAR'];
  const PROFILES = ['ORVANTA', 'ORVANTA_OTA', 'KESTIVAR', 'KESTIVAR_OTA'];
  const RUNTIMES = ['legacy', 'free', 'tactics'];
  const TESTS = ['unverified', 'passed', 'failed', 'not-applicable'];

  // The never return type lets TypeScript narrow a value after "if (bad) fail(...)"; path and
  // verify rely on this.
  function fail(message: string): never { throw new Error(message); }
  function isRecord(v: unknown): v is Rec { return typeof v === 'object' && v !== null && !Array.isArray(v); }
  // One byte count for every rule of the program: the name rules' (loaded before this script).
  const names = (globalThis as unknown as { LumetraFileNames?: { utf8Bytes(text: string): number } }).LumetraFileNames;
  // Stops at load time when the scripts run in the wrong order, instead of failing later in the
  // middle of a size check.
  if (!names || typeof names.utf8Bytes !== 'function') throw new Error('file name rule script did not load');
  // Called from here on without its object, so the function must not depend on "this".
  const utf8Bytes = names.utf8Bytes;
  /** A non-blank text of at most `max` characters. */
  function text(v: unknown, max = 1000): v is string { return typeof v === 'string' && v.trim() !== '' && v.length <= max; }
  // Bounds are inclusive. NaN, infinities, fractions and numeric strings such as "5" are refused.
  function whole(v: unknown, min: number, max: number): v is number { return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max; }
  // Unlike fail, this does not narrow types for the compiler, which is why callers cast to Rec
  // after a successful check. The condition is evaluated before the call, so its && chain must
  // test isRecord before it reads a member.
  function need(ok: boolean, message: string): void { if (!ok) fail(message); }

  /** Walks the parsed value (lists and records) and refuses it whole on a key that names a prototype. */
  function refuseForbidden(value: unknown): void {
    // An explicit stack instead of recursion, so deeply nested data cannot exhaust the call stack
    // during this walk. The visiting order does not matter, because a forbidden key gives the same
    // message wherever it is found.
    const stack: unknown[] = [value];
    while (stack.length > 0) {
      const v = stack.pop();
      if (Array.isArray(v)) { for (const item of v) stack.push(item); continue; }
      if (!isRecord(v)) continue;
      for (const key of Object.keys(v)) {
        if (FORBIDDEN.has(key)) fail(TEXT.forbidden);
        stack.push(v[key]);
      }
    }
  }

  /** Parses JSON so that a `__proto__` key stays a plain member, then refuses it with the rest. */
  function parse(source: string): unknown {
    const value = JSON.parse(source) as unknown;
    refuseForbidden(value);
    return value;
  }

  // Accepts relative, slash-separated paths only. An empty segment is refused, which rules out a
  // leading slash, a trailing slash and "a//b". A colon would allow a scheme or drive letter, "?"
  // and "#" would end the path inside a URL, and "%" could hide a dot or slash in encoded form.
  function isPath(v: unknown): v is string {
    if (!text(v, 240)) return false;
    // eslint-disable-next-line no-control-regex
    if (/[\\:%?#\u0000-\u001f]/.test(v)) return false;
    return v.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
  }
  function path(v: unknown): string { if (!isPath(v)) fail(TEXT.path); return v; }

  // An empty list passes; callers that need at least one element test for it themselves.
  function list(v: unknown, max: number): v is unknown[] { return Array.isArray(v) && v.length <= max; }

  function testRecord(v: unknown): void {
    need(isRecord(v) && typeof v.status === 'string' && TESTS.includes(v.status) && text(v.details, 4000), TEXT.test);
    const r = v as Rec;
    if (r.evidencePath !== undefined) path(r.evidencePath);
    // Only a stated result needs proof: "passed" or "failed" must name an evidence path, while
    // "unverified" and "not-applicable" may omit it. An evidence path that is present has already
    // been checked, whatever the status.
    if ((r.status === 'passed' || r.status === 'failed') && r.evidencePath === undefined) fail(TEXT.evidence);
  }

  // Returns the same object it was given, not a copy. It is called for catalog entries and is also
  // published on its own, so it assumes nothing about earlier checks.
  function preview(p: unknown): Rec {
    need(isRecord(p) && p.type === 'led-sequence' && (p.board === 'ORVANTA' || p.board === 'GENERIC')
      && Array.isArray(p.steps) && p.steps.length >= 2 && p.steps.length <= 16, TEXT.previewForm);
    const r = p as Rec;
    if (r.caption !== undefined) need(text(r.caption, 240), TEXT.previewCaption);
    let total = 0;
    for (const step of r.steps as unknown[]) {
      need(isRecord(step) && typeof step.color === 'string' && COLOR.test(step.color) && text(step.label, 40)
        && whole(step.durationMs, 200, 10_000), TEXT.previewStep);
      total += (step as Rec).durationMs as number;
    }
    // The limits on single steps would allow 16 × 10,000 = 160,000 ms, so the sum needs its own
    // limit. Six steps of 10,000 ms total exactly 60,000 and pass; one more step is refused.
    need(total <= 60_000, TEXT.previewLong);
    return r;
  }

  // Checks one catalog entry and throws on the first broken rule. The caller passes the same seen
  // set for the whole catalog, which is how a repeated id is detected across entries.
  function entry(e: unknown, seen: Set<string>): void {
    need(isRecord(e) && text(e.id, 100) && ID.test(e.id) && !seen.has(e.id), TEXT.id);
    const r = e as Rec;
    seen.add(r.id as string);
    need(text(r.title, 180) && text(r.summary, 4000) && text(r.topic, 180) && text(r.language, 180), TEXT.description);
    need(typeof r.difficulty === 'string' && ['beginner', 'intermediate', 'advanced'].includes(r.difficulty)
      && (r.kind === 'general' || r.kind === 'hardware') && typeof r.version === 'string' && VERSION.test(r.version), TEXT.version);
    // Settles that all five members are lists before the loops below walk them.
    need(['tags', 'compatibleBoards', 'hardware', 'libraries', 'imagePaths'].every((k) => list(r[k], 100)), TEXT.lists);
    const tags = r.tags as unknown[];
    // The set drops exact repeats, so ["led", "led"] gives size 1 against length 2 and is refused.
    // "LED" and "led" count as different tags.
    need(tags.every((t) => text(t, 100)) && new Set(tags).size === tags.length, TEXT.tags);
    path(r.descriptionPath);
    for (const p of r.imagePaths as unknown[]) path(p);
    // Collected while the boards are checked, both to refuse a repeated board id and to resolve
    // the support rows further down, so this loop must run before that one.
    const boardIds = new Set<string>();
    for (const b of r.compatibleBoards as unknown[]) {
      need(isRecord(b) && text(b.id, 100) && text(b.name, 180) && text(b.notes, 4000)
        && typeof b.status === 'string' && ['unverified', 'verified', 'incompatible'].includes(b.status) && !boardIds.has(b.id), TEXT.boards);
      boardIds.add((b as Rec).id as string);
    }
    for (const h of r.hardware as unknown[]) {
      need(isRecord(h) && text(h.name, 180) && whole(h.quantity, 1, Number.MAX_SAFE_INTEGER) && text(h.notes, 4000), TEXT.hardware);
    }
    for (const l of r.libraries as unknown[]) {
      need(isRecord(l) && text(l.name, 180) && text(l.versionRange, 180), TEXT.library);
      const url = (l as Rec).sourceUrl;
      if (url !== undefined) need(text(url, 1000) && url.startsWith('https://'), TEXT.libraryUrl);
    }
    const app = r.lumetra;
    need(isRecord(app) && list(app.requirements, 20) && list(app.support, 100), TEXT.app);
    // Holds the platforms named in the requirements. A support row may refer only to one of these,
    // so the requirements are read first.
    const platforms = new Set<string>();
    for (const q of (app as Rec).requirements as unknown[]) {
      need(isRecord(q) && (q.platform === 'pc' || q.platform === 'android') && text(q.versionRange, 180), TEXT.requirement);
      platforms.add((q as Rec).platform as string);
    }
    const triples = new Set<string>();
    for (const s of (app as Rec).support as unknown[]) {
      need(isRecord(s) && typeof s.boardId === 'string' && boardIds.has(s.boardId) && typeof s.platform === 'string'
        && platforms.has(s.platform) && text(s.lumetraVersionRange, 180), TEXT.support);
      const row = s as Rec;
      // Serialising the three values as a list keeps their borders distinct, which plain joining
      // would not: "a" + "bc" and "ab" + "c" would look alike. The same board and platform may
      // appear again with another version range.
      const triple = JSON.stringify([row.boardId, row.platform, row.lumetraVersionRange]);
      need(!triples.has(triple), TEXT.support);
      triples.add(triple);
      testRecord(row.compile);
      testRecord(row.upload);
    }
    const pkg = r.package;
    need(isRecord(pkg) && text(pkg.format, 100) && whole(pkg.sizeBytes, 1, MAX_PACKAGE) && typeof pkg.sha256 === 'string' && SHA.test(pkg.sha256), TEXT.package);
    path((pkg as Rec).path);
    const license = r.license;
    need(isRecord(license) && (license.status === 'declared' || license.status === 'undecided'), TEXT.license);
    const lic = license as Rec;
    // An "undecided" license may leave out the identifier; a "declared" one must name it.
    if (lic.status === 'declared') need(text(lic.identifier, 180), TEXT.licenseName);
    if (lic.path !== undefined) path(lic.path);
    need(isRecord(r.validation), TEXT.validation);
    testRecord((r.validation as Rec).build);
    testRecord((r.validation as Rec).hardware);
    if (r.preview !== undefined) preview(r.preview);
    if (r.codeGuide !== undefined) {
      const g = r.codeGuide;
      need(isRecord(g) && whole(g.sizeBytes, 1, 128_000) && typeof g.sha256 === 'string' && SHA.test(g.sha256), TEXT.guide);
      path((g as Rec).path);
    }
  }

  function catalog(input: unknown): Rec {
    // An object is serialised first, so text and object input meet the same byte limit, and the
    // returned catalog is a fresh parse that shares nothing with the caller's object.
    // JSON.stringify gives undefined for input such as undefined, which the next line refuses.
    const source = typeof input === 'string' ? input : JSON.stringify(input);
    if (typeof source !== 'string') fail(TEXT.catalogForm);
    // Measured before parsing, so an oversized text is never parsed.
    need(utf8Bytes(source) <= MAX_CATALOG, TEXT.catalogSize);
    const value = parse(source);
    need(isRecord(value) && value.schemaVersion === 1 && list(value.examples, MAX_ENTRIES), TEXT.catalogForm);
    const seen = new Set<string>();
    for (const e of (value as Rec).examples as unknown[]) entry(e, seen);
    return value as Rec;
  }

  // Returns the package text only if it matches the catalog entry. The byte count is recomputed
  // from the text and must equal both the declared and the reported size; the digest is compared
  // as reported in fetched.sha256, not calculated here. Entries that passed the catalog rules hold
  // lower-case hex, so the reported digest must use that form too.
  function verify(e: unknown, fetched: unknown): string {
    const pkg = isRecord(e) ? e.package : undefined;
    if (!isRecord(pkg) || !isRecord(fetched) || typeof fetched.text !== 'string') fail(TEXT.mismatch);
    const size = pkg.sizeBytes;
    need(typeof size === 'number' && utf8Bytes(fetched.text) === size && fetched.size === size
      && typeof pkg.sha256 === 'string' && fetched.sha256 === pkg.sha256, TEXT.mismatch);
    return fetched.text;
  }

  // Answers false instead of throwing. The catalog rules accept any non-blank format text, so an
  // entry with an unknown format can stay in the catalog and is told apart here.
  function supportedFormat(e: unknown): boolean {
    const pkg = isRecord(e) ? e.package : undefined;
    return isRecord(pkg) && (pkg.format === 'lum' || pkg.format === 'lumetra-lum-json-v1')
      && typeof pkg.path === 'string' && pkg.path.toLowerCase().endsWith('.lum');
  }

  function fileNameOk(name: string): boolean {
    // The pattern alone would accept "a..h" and "lumetra-project.json", hence the separate tests
    // for both.
    if (name.length > 180 || name.includes('..') || name === 'lumetra-project.json' || !FILE_NAME.test(name)) return false;
    // Folder names are tested as well as the file name, so "aux/motor.h" is refused.
    return name.split('/').every((part) => !DEVICE.test(part));
  }

  // Expects undefined or a record, which project checks beforehand. Copies the five known numbers
  // into new objects, so extra members of the package do not reach the project record.
  function tactics(value: unknown): Rec {
    // Created without a prototype, so it holds nothing but the keys written below.
    const out: Rec = Object.create(null);
    if (value === undefined) return out;
    for (const [key, t] of Object.entries(value as Rec)) {
      need(MASK.test(key) && isRecord(t), TEXT.tacticKey);
      const r = t as Rec;
      need(whole(r.speed, 0, 255) && whole(r.turnSpeed, 0, 255) && whole(r.turnMs, 0, 5000)
        && whole(r.lineThreshold, 0, 4095) && whole(r.opponentThreshold, 0, 4095), TEXT.tacticValue);
      out[key] = { speed: r.speed, turnSpeed: r.turnSpeed, turnMs: r.turnMs, lineThreshold: r.lineThreshold, opponentThreshold: r.opponentThreshold };
    }
    return out;
  }

  // Works like tactics: undefined gives an empty result, and only known members are copied. A
  // sequence may have no steps at all, but each step it has must last at least 1 ms.
  function sequences(value: unknown): Rec {
    const out: Rec = Object.create(null);
    if (value === undefined) return out;
    for (const [key, s] of Object.entries(value as Rec)) {
      need(MASK.test(key) && isRecord(s) && typeof s.finishStop === 'boolean' && list(s.steps, 32), TEXT.sequenceKey);
      const r = s as Rec;
      const steps = (r.steps as unknown[]).map((step) => {
        need(isRecord(step) && whole(step.left, -255, 255) && whole(step.right, -255, 255) && whole(step.ms, 1, 60_000), TEXT.sequenceStep);
        const st = step as Rec;
        return { left: st.left, right: st.right, ms: st.ms };
      });
      out[key] = { finishStop: r.finishStop, steps };
    }
    return out;
  }

  // Turns a package text into a new project record. Checks run from the outer form to the files,
  // then the board, runtime, compiler target and settings; the record is built only after all have
  // passed. The id comes from the caller and must be 24 lower-case hex digits.
  function project(source: unknown, platform: unknown, id: unknown): Rec {
    need(typeof source === 'string' && utf8Bytes(source) <= MAX_PACKAGE, TEXT.packageSize);
    const pkg = parse(source as string);
    need(isRecord(pkg) && pkg.format === 'Lumetra' && pkg.schema === 1 && text(pkg.name, 64), TEXT.notLum);
    const p = pkg as Rec;
    need(typeof id === 'string' && HEX24.test(id), TEXT.newId);
    // A package without files carries its one sketch in source. It is treated as a file table with
    // "Sketch.ino" as entry, so both forms pass the same checks below; a missing source then fails
    // as a body that is not text.
    const single = p.files === undefined;
    const files = single ? { 'Sketch.ino': p.source } : p.files;
    const entryName = single ? 'Sketch.ino' : p.entry;
    need(isRecord(files) && Object.keys(files).length >= 1 && Object.keys(files).length <= 150
      && JSON.stringify(files).length <= MAX_PACKAGE, TEXT.files);
    const map: Record<string, string> = {};
    for (const [name, body] of Object.entries(files as Rec)) {
      need(typeof body === 'string' && fileNameOk(name), TEXT.fileName);
      // Applies to pc only: "src/motor.h" passes, "lib/motor.h" does not, and names without a
      // folder are unaffected.
      if (platform === 'pc' && name.includes('/') && !name.startsWith('src/')) fail(TEXT.pcFolders);
      map[name] = body as string;
    }
    // The entry must be one of the files just accepted; the own-property test ignores names
    // inherited from Object.prototype.
    need(typeof entryName === 'string' && Object.prototype.hasOwnProperty.call(map, entryName) && PLAIN_INO.test(entryName), TEXT.entry);
    const entryFile = entryName as string;

    let model: unknown = p.product ?? p.model;
    // Falls back to the target only when neither product nor model gives a value. A package that
    // names none of them stays undefined and is handled as a generic project.
    if (model === undefined) model = p.target === 'ORVANTA-ESP32' ? 'ORVANTA' : p.target === 'KESTIVAR-ESP32' ? 'KESTIVAR' : undefined;
    if (model !== undefined) need(text(model, 100), TEXT.model);
    if (p.product !== undefined && p.model !== undefined) need(p.product === p.model, TEXT.modelConflict);
    // Removing the six characters of "-ESP32" turns "ORVANTA-ESP32" into "ORVANTA", which must
    // equal the model. Other target values are not compared.
    if (p.target === 'ORVANTA-ESP32' || p.target === 'KESTIVAR-ESP32') need(model === (p.target as string).slice(0, -6), TEXT.targetConflict);
    if (p.boardProfile !== undefined) {
      need(typeof p.boardProfile === 'string' && PROFILES.includes(p.boardProfile), TEXT.profile);
      // "KESTIVAR_OTA" and "KESTIVAR" both require the model "KESTIVAR", so a profile without a
      // model is refused too.
      need(model === (p.boardProfile as string).replace(/_OTA$/, ''), TEXT.profileConflict);
    }
    // True only for the two known models. Any other model name is accepted as generic, which
    // restricts the runtime below and excludes android.
    const board = typeof model === 'string' && MODELS.includes(model);
    if (platform === 'android') need(board, TEXT.android);
    const ota = typeof p.boardProfile === 'string' && p.boardProfile.endsWith('_OTA');
    // With an _OTA profile, a missing or "legacy" runtime becomes "free", while "tactics" is kept.
    // Without one, a missing runtime becomes "legacy".
    const runtime = ota && (p.runtime === undefined || p.runtime === 'legacy') ? 'free' : p.runtime ?? 'legacy';
    need(typeof runtime === 'string' && RUNTIMES.includes(runtime), TEXT.runtime);
    if (!board) need(runtime === 'legacy', TEXT.genericRuntime);
    const fqbn = p.fqbn === undefined || p.fqbn === '' ? '' : p.fqbn;
    if (fqbn !== '') {
      need(typeof fqbn === 'string' && fqbn.length <= 300 && FQBN.test(fqbn), TEXT.fqbn);
      // The match must end at a colon or at the end of the text, so
      // "esp32:esp32:esp32:PSRAM=enabled" passes and "esp32:esp32:esp32s3" is refused for a known
      // board.
      if (board) need(/^esp32:esp32:esp32(?::|$)/.test(fqbn as string), TEXT.fqbnConflict);
    }
    need((p.tactics === undefined || isRecord(p.tactics)) && (p.sequences === undefined || isRecord(p.sequences)), TEXT.settings);
    const tune = tactics(p.tactics);
    const seqs = sequences(p.sequences);

    // Built from named fields only, so unknown members of the package are left behind. The entry's
    // text appears twice, in files and in source, and both must stay equal when the record is
    // changed.
    const record: Rec = {
      format: 'Lumetra',
      schema: 1,
      id: (platform === 'pc' ? 'draft-' : 'example-') + id,
      runtimeId: 'example-' + id,
      name: p.name,
      entry: entryFile,
      files: map,
      source: map[entryFile],
      runtime,
    };
    // The target is rebuilt from the model instead of copied from the package. Without a model,
    // both fields are absent from the record.
    if (typeof model === 'string') { record.product = model; record.target = model + '-ESP32'; }
    if (p.boardProfile !== undefined) record.boardProfile = p.boardProfile;
    record.fqbn = fqbn;
    // Only the boolean true switches this on; a missing value, 1 or "true" becomes false.
    record.linePid = p.linePid === true;
    // Spreading moves the entries into an ordinary object, so the record does not carry the
    // prototype-free one.
    record.tactics = { ...tune };
    record.sequences = { ...seqs };
    return record;
  }

  const rules = Object.freeze({
    TEXT, MAX_PACKAGE, catalog, path, preview, verify, supportedFormat, project, utf8Bytes,
    // Tests the form of an id only, not whether a catalog contains it.
    isExampleId: (v: unknown): v is string => text(v, 100) && ID.test(v),
  });
  // Assigned last, so the global appears only after the whole script has run without an error.
  (globalThis as unknown as { LumetraExamples: typeof rules }).LumetraExamples = rules;
})();
