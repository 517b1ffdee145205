// The rule of a `.lum` project file, shared by the window and the main process: both load this one file,
// so a file the window opens (a file the device backend hands over, a GitHub or example record) and a file
// the main process opens (the open dialog, the command line, a second launch) are judged alike, and a
// record one side takes is one the project store can save. Two forms: the phone-era single-file form
// (read only) and the desktop's multi-file form. `check` answers the record's fields without the id and
// time the window gives it, or throws an error with the user's Turkish text.
//
// What it takes from outside is held to what every page draws and the store writes: file names by the
// store's own rule and the form's pattern, the project name by the store's name rule, the tactic values
// and start sequences field by field, and no value nested deeper than a record of this kind ever is, so a
// hostile file never reaches a page or a channel that cannot carry it.
// It uses nothing but the language and the shared file-name rules (loaded before it) and publishes one global.
(function () {
  type Rec = Record<string, unknown>;

  const names = (globalThis as unknown as { LumetraFileNames?: {
    isSourceName(name: unknown): name is string;
    isProjectName(name: unknown): name is string;
    sanitizeProjectName(name: unknown): string;
  } }).LumetraFileNames;
  if (!names || typeof names.isSourceName !== 'function') throw new Error('lum-rule: common/file-names must load first');

  const TEXT = Object.freeze({
    notLum: 'Geçerli Lumetra v1 projesi değil.',
    badTacticsData: 'Taktik verisi geçersiz.',
    badTactics: 'Projedeki taktik değerleri geçersiz.',
    badRuntime: 'Proje türü geçersiz.',
    badSteps: 'Adım listesi geçersiz.',
    badFiles: 'Proje dosyaları geçersiz.',
    badFileName: 'Proje dosya adı geçersiz.',
    badName: 'Ad harfle başlamalı; harf, sayı, _ ve - içerebilir.',
    tooDeep: 'Proje dosyasında çok derin iç içe veri var; geçerli bir Lumetra projesi değil.',
  });

  /** The editor's own limit for one file's text, so every file that opens can also be edited. */
  const MAX_SOURCE = 150_000;
  const MAX_NAME = 40;
  /** The project store's longest project name. */
  const MAX_PROJECT_NAME = 64;
  const MAX_FILES = 150;
  const MAX_FILES_JSON = 4_000_000;
  const MAX_STEPS = 32;
  /** Deepest nesting a record of either form holds is four (sequences → mask → steps → step); this leaves room. */
  const MAX_DEPTH = 16;

  const RUNTIMES = ['legacy', 'free', 'tactics'];
  // Switch masks 0 to 14 select a profile; 15 is the service position and never holds one.
  const MASK_KEY = /^(?:[0-9]|1[0-4])$/;
  const LUM_FILE_NAME = /^(?:[A-Za-z_][A-Za-z0-9_-]*\/)*[A-Za-z_][A-Za-z0-9_.-]*\.(?:ino|h|hpp|cpp|c|cc|S|txt|json|csv)$/;

  const tuneFields = Object.freeze([
    Object.freeze({ key: 'speed', label: 'İleri hız · PWM', max: 255 }),
    Object.freeze({ key: 'turnSpeed', label: 'Dönüş hızı · PWM', max: 255 }),
    Object.freeze({ key: 'turnMs', label: 'Dönüş süresi · ms', max: 5000 }),
    Object.freeze({ key: 'lineThreshold', label: 'Çizgi eşiği · ADC', max: 4095 }),
    Object.freeze({ key: 'opponentThreshold', label: 'Rakip eşiği · ADC', max: 4095 }),
  ]);

  function isRecord(v: unknown): v is Rec {
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  }
  function own(obj: object, key: string): boolean {
    return Object.prototype.hasOwnProperty.call(obj, key);
  }
  /** `value`, or `fallback` when it is absent (a JSON null counts as absent). */
  function orDefault(value: unknown, fallback: unknown): unknown {
    return value === undefined || value === null ? fallback : value;
  }
  function intWithin(v: unknown, min: number, max: number): boolean {
    return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
  }

  /** True when no object or list inside `value` lies deeper than `max` levels; never recurses. */
  function depthWithin(value: unknown, max: number): boolean {
    const stack: Array<[unknown, number]> = [[value, 0]];
    while (stack.length > 0) {
      const [v, depth] = stack.pop()!;
      if (typeof v !== 'object' || v === null) continue;
      if (depth >= max) return false;
      for (const child of Array.isArray(v) ? v : Object.values(v)) {
        if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
      }
    }
    return true;
  }

  /** The five tactic values, every one an integer within its range; other keys are allowed. */
  function validTune(values: unknown): boolean {
    if (!isRecord(values)) return false;
    return tuneFields.every((f) => intWithin(values[f.key], 0, f.max));
  }

  function validSequence(v: unknown): boolean {
    if (!isRecord(v) || typeof v.finishStop !== 'boolean' || !Array.isArray(v.steps) || v.steps.length > MAX_STEPS) return false;
    return v.steps.every((s: unknown) => isRecord(s) && intWithin(s.left, -255, 255) && intWithin(s.right, -255, 255) && intWithin(s.ms, 1, 60_000));
  }

  /** A deep copy of JSON data (the depth is already bounded); `__proto__` keys stay plain data. */
  function copy<T>(v: T): T {
    return JSON.parse(JSON.stringify(v)) as T;
  }

  /** The runtime, tactics and sequences both forms carry; tactics are required only by the single-file form. */
  function runtimeData(p: Rec, tacticsRequired: boolean): { runtime: string; tactics: Rec; sequences: Rec } {
    const tactics = tacticsRequired ? p.tactics : orDefault(p.tactics, {});
    if (!isRecord(tactics)) throw new Error(TEXT.badTacticsData);
    for (const key of Object.keys(tactics)) {
      if (!MASK_KEY.test(key) || !validTune(tactics[key]) || !depthWithin(tactics[key], MAX_DEPTH)) throw new Error(TEXT.badTactics);
    }
    const runtime = orDefault(p.runtime, 'legacy');
    if (typeof runtime !== 'string' || !RUNTIMES.includes(runtime)) throw new Error(TEXT.badRuntime);
    const sequences = orDefault(p.sequences, {});
    if (!isRecord(sequences)) throw new Error(TEXT.badSteps);
    for (const key of Object.keys(sequences)) {
      if (!MASK_KEY.test(key) || !validSequence(sequences[key]) || !depthWithin(sequences[key], MAX_DEPTH)) throw new Error(TEXT.badSteps);
    }
    return { runtime, tactics: copy(tactics), sequences: copy(sequences) };
  }

  /** A file name both the form and the project store take: the form's ASCII pattern and the store's name rule. */
  function isLumFileName(name: unknown): name is string {
    return typeof name === 'string' && !name.includes('..') && LUM_FILE_NAME.test(name) && names!.isSourceName(name);
  }

  /** A record's name, when it has one, must be one the store can make a project name of. */
  function checkProjectName(name: unknown): void {
    if (name !== undefined && !names!.isProjectName(names!.sanitizeProjectName(name))) throw new Error(TEXT.badName);
  }

  /** The text fields the desktop adds to both forms: absent, or text (empty text counts as absent). */
  function textFields(p: Rec, keys: readonly string[]): Record<string, string | undefined> {
    const out: Record<string, string | undefined> = {};
    for (const key of keys) {
      const v = orDefault(p[key], undefined);
      if (v !== undefined && typeof v !== 'string') throw new Error(TEXT.notLum);
      if (v !== undefined && v !== '') out[key] = v;
    }
    return out;
  }

  /**
   * The single-file form's own rules, in the order their messages are given; its fields only. `name`,
   * when given, names the record instead of the name it holds (a file's own name), which is then not judged.
   */
  function legacy(input: unknown, name?: string): Rec {
    const p = input as Rec;
    const ownName = name !== undefined || (typeof p?.name === 'string' && p.name.length <= MAX_NAME && p.name.trim() !== '');
    if (!isRecord(p) || p.format !== 'Lumetra' || p.schema !== 1 || p.target !== 'ORVANTA-ESP32' || typeof p.source !== 'string'
      || p.source.length > MAX_SOURCE || !ownName) {
      throw new Error(TEXT.notLum);
    }
    const data = runtimeData(p, true);
    const shown = name ?? p.name;
    checkProjectName(shown);
    if (!depthWithin(p, MAX_DEPTH)) throw new Error(TEXT.tooDeep);
    return { runtime: data.runtime, sequences: data.sequences, format: 'Lumetra', schema: 1, target: p.target, name: shown, source: p.source, tactics: data.tactics };
  }

  function multiFile(p: Rec, given?: string): Rec {
    // A record that names another format or schema is not ours to read, whatever else it holds.
    if ((p.format !== undefined && p.format !== 'Lumetra') || (p.schema !== undefined && p.schema !== 1)) throw new Error(TEXT.notLum);
    const files = p.files;
    const over = (v: unknown): boolean => typeof v === 'string' && v.length > MAX_SOURCE;
    if (!isRecord(files) || Object.keys(files).length > MAX_FILES || typeof p.entry !== 'string' || !own(files, p.entry)
      || typeof files[p.entry] !== 'string' || Object.values(files).some(over)) {
      throw new Error(TEXT.badFiles);
    }
    // The map's JSON text, counted without writing it: braces, and per file its name, a colon, its text and a comma.
    let json = 1;
    for (const key of Object.keys(files)) {
      const v = files[key];
      // A value that is not text fails by its name below, unless it is too deep to be measured at all.
      const value = typeof v === 'string' || depthWithin(v, MAX_DEPTH) ? JSON.stringify(v ?? null).length : Infinity;
      json += JSON.stringify(key).length + value + 2;
    }
    if (json > MAX_FILES_JSON) throw new Error(TEXT.badFiles);
    // Two names that differ only in letter case are one file on Windows: the store refuses the pair.
    const seen = new Set<string>();
    for (const name of Object.keys(files)) {
      if (typeof files[name] !== 'string' || !isLumFileName(name) || seen.has(name.toLowerCase())) throw new Error(TEXT.badFileName);
      seen.add(name.toLowerCase());
    }
    // Without a name the store names the project itself when it is saved; a name given must be one it can use.
    const name = given ?? orDefault(p.name, undefined);
    if (given === undefined && name !== undefined && (typeof name !== 'string' || name.trim() === '' || name.length > MAX_PROJECT_NAME)) throw new Error(TEXT.notLum);
    const board = textFields(p, ['fqbn', 'product', 'boardProfile', 'runtimeId', 'id']);
    const data = runtimeData(p, false);
    checkProjectName(name);
    // Whatever else the record holds is not taken, but a record of this kind never nests deeper.
    if (!depthWithin(p, MAX_DEPTH)) throw new Error(TEXT.tooDeep);
    const out: Rec = {
      format: 'Lumetra',
      schema: 1,
      name,
      target: 'ARDUINO',
      files: { ...files },
      entry: p.entry,
      source: files[p.entry],
      // An empty board choice is a choice too: the export writes it as empty text.
      fqbn: typeof p.fqbn === 'string' ? p.fqbn : undefined,
      product: board.product,
      boardProfile: board.boardProfile,
      linePid: p.linePid === true,
      runtime: data.runtime,
      runtimeId: board.runtimeId ?? board.id,
      tactics: data.tactics,
      sequences: data.sequences,
    };
    for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
    return out;
  }

  /**
   * Either form, checked: a record with `files` by the multi-file rules, any other by the single-file
   * rules with the desktop's board fields added. The answer has neither `id` nor `updatedAt`. `name`, when
   * given, names the record in place of the one it holds (the main process names a draft after its file).
   */
  function check(input: unknown, name?: string): Rec {
    if (isRecord(input) && input.files !== undefined) return multiFile(input, name);
    const out = legacy(input, name);
    const board = textFields(input as Rec, ['product', 'boardProfile', 'runtimeId', 'id']);
    // A phone-era file keeps its old id as runtimeId, so the board-side project key stays the same.
    const runtimeId = board.runtimeId ?? board.id;
    if (runtimeId !== undefined) out.runtimeId = runtimeId;
    if (board.product !== undefined) out.product = board.product;
    if (board.boardProfile !== undefined) out.boardProfile = board.boardProfile;
    out.linePid = (input as Rec).linePid === true;
    return out;
  }

  const rule = Object.freeze({ TEXT, MAX_DEPTH, tuneFields, validTune, depthWithin, isLumFileName, legacy, check });
  (globalThis as unknown as { LumetraLumRule: typeof rule }).LumetraLumRule = rule;
})();
