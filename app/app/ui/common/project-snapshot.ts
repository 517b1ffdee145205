// The project snapshot: the one form in which a project leaves this computer (the account's cloud keeps
// it, board sharing sends it). Shared by the page and the main process, which load this one file, so both
// build the identical record, member for member and in the same order, from identical input; approval
// compares the two as canonical JSON. It uses nothing but the language and publishes one global.
(function () {
  type Rec = { [key: string]: unknown };

  const TEXT = Object.freeze({
    identity: 'Proje adı veya çalışma kimliği geçersiz.',
    files: 'Ana .ino dosyası ve en fazla 150 dosya gerekli.',
    file: 'Proje dosyası geçersiz: ',
    settings: 'Proje ayarları geçersiz.',
    mask: 'Switch ayarı geçersiz.',
    secret: 'Hesap anahtarları proje ayarına eklenemez.',
    size: 'Proje 4 MB sınırını aşıyor.',
  });

  /** The settings list, in member order; `entry` and `runtimeId` are always present in the result. */
  const SETTINGS = ['name', 'entry', 'fqbn', 'product', 'target', 'boardProfile', 'runtime', 'runtimeId', 'linePid', 'tactics', 'sequences'] as const;
  const CONTEXT = ['directory', '_draft', '_recovered', '_unsavedFiles', 'closed', 'activeFile'] as const;
  const GITHUB = ['accountId', 'repoId', 'branch', 'key', 'revision'] as const;
  const MAX_FILES = 150;
  const MAX_NAME = 64;
  const MAX_JSON = 4_000_000;
  const RUNTIME_ID = /^[A-Za-z0-9_-]{1,120}$/;
  // Folder segments, then a file name with one of the source, text or data endings (".S" upper case only).
  const FILE_PATH = /^(?:[A-Za-z_][A-Za-z0-9_-]*\/)*[A-Za-z_][A-Za-z0-9_.-]*\.(?:ino|h|hpp|cpp|c|cc|S|txt|json|csv)$/;
  const MASK = /^(?:[0-9]|1[0-4])$/;
  // A credential-like key; "api" and "key" with at most one character between them (apiKey, API_KEY).
  const SECRET_KEY = /password|token|secret|credential|github|chatgpt|claude|api.?key/i;

  const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
  const has = (o: Rec, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k) && o[k] !== undefined;
  /** Sets an own member even when its name is "__proto__", so an outside name stays data. */
  function put(o: Rec, k: string, v: unknown): void {
    Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  /** A deep copy through JSON text; undefined stays undefined. */
  function copy<T>(v: T): T {
    return v === undefined ? v : JSON.parse(JSON.stringify(v)) as T;
  }
  function fail(message: string): never {
    throw new Error(message);
  }
  const blank = (v: unknown): boolean => v === undefined || v === null || v === '';

  /** The first credential-like key at any depth of a setting's value, or null. */
  function secretKey(v: unknown): string | null {
    if (Array.isArray(v)) {
      for (const item of v) { const hit = secretKey(item); if (hit !== null) return hit; }
    } else if (isRec(v)) {
      for (const k of Object.keys(v)) {
        if (SECRET_KEY.test(k)) return k;
        const hit = secretKey(v[k]);
        if (hit !== null) return hit;
      }
    }
    return null;
  }

  /**
   * The compact JSON length of the record, counted only when it could pass the cap: a text's JSON form
   * is at most six characters per code unit plus its quotes, so a project well below the cap is never
   * serialised here (an edit of a cloud project builds a snapshot on every keystroke).
   */
  function withinCap(out: Rec): boolean {
    const files = out['files'] as Rec;
    let bound = 0;
    for (const p of Object.keys(files)) bound += (p.length + (files[p] as string).length) * 6 + 6;
    const rest: Rec = {};
    for (const k of Object.keys(out)) if (k !== 'files') put(rest, k, out[k]);
    bound += JSON.stringify(rest).length + 16;
    return bound <= MAX_JSON || JSON.stringify(out).length <= MAX_JSON;
  }

  /** Builds the snapshot of a workbench project, a stored snapshot or a server snapshot; fails on a broken rule. */
  function snapshot(project: unknown): Rec {
    const p: Rec = isRec(project) ? project : {};
    const out: Rec = { format: 'Lumetra', schema: 1, files: {} };
    for (const k of SETTINGS) if (has(p, k)) put(out, k, copy(p[k]));
    if (blank(out['entry'])) put(out, 'entry', 'Sketch.ino');
    if (blank(out['runtimeId'])) put(out, 'runtimeId', copy(p['id']));
    const entry = out['entry'];

    const files: Rec = {};
    if (has(p, 'files')) {
      const given = p['files'];
      if (isRec(given)) for (const k of Object.keys(given)) put(files, k, typeof given[k] === 'string' ? given[k] : copy(given[k]));
    } else {
      put(files, typeof entry === 'string' ? entry : 'Sketch.ino', typeof p['source'] === 'string' ? p['source'] : '');
    }
    const active = p['activeFile'];
    if (typeof active === 'string' && Object.prototype.hasOwnProperty.call(files, active) && typeof p['source'] === 'string') {
      put(files, active, p['source']);
    }
    out['files'] = files;

    const name = out['name'];
    const runtimeId = out['runtimeId'];
    if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_NAME
      || typeof runtimeId !== 'string' || !RUNTIME_ID.test(runtimeId)) fail(TEXT.identity);
    const paths = Object.keys(files);
    if (typeof entry !== 'string' || !entry.endsWith('.ino') || !Object.prototype.hasOwnProperty.call(files, entry)
      || typeof files[entry] !== 'string' || paths.length > MAX_FILES) fail(TEXT.files);
    for (const path of paths) {
      if (typeof files[path] !== 'string' || path.includes('..') || !FILE_PATH.test(path)) fail(TEXT.file + path);
    }
    for (const k of ['tactics', 'sequences']) {
      if (!Object.prototype.hasOwnProperty.call(out, k)) continue;
      const v = out[k];
      if (!isRec(v)) fail(TEXT.settings);
      for (const mask of Object.keys(v)) if (!MASK.test(mask)) fail(TEXT.mask);
    }
    for (const k of SETTINGS) {
      if (Object.prototype.hasOwnProperty.call(out, k) && secretKey(out[k]) !== null) fail(TEXT.secret);
    }
    if (!withinCap(out)) fail(TEXT.size);
    return out;
  }

  /** The device-local members that stay beside a cloud copy on this computer and are never sent. */
  function context(project: unknown): Rec {
    const p: Rec = isRec(project) ? project : {};
    const out: Rec = {};
    for (const k of CONTEXT) if (has(p, k)) put(out, k, copy(p[k]));
    const link = p['github'];
    if (isRec(link)) {
      const g: Rec = {};
      for (const k of GITHUB) if (has(link, k)) put(g, k, copy(link[k]));
      out['github'] = g;
    }
    return out;
  }

  /**
   * Whether two snapshots have the same compact JSON text: the same members in the same order with equal
   * values. Files are compared text by text (an unchanged file is the same string and costs nothing);
   * the small settings by their JSON text.
   */
  function sameSnapshot(a: unknown, b: unknown): boolean {
    if (!isRec(a) || !isRec(b)) return false;
    const ka = Object.keys(a), kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    for (let i = 0; i < ka.length; i++) {
      const k = ka[i]!;
      if (k !== kb[i]) return false;
      if (k === 'files') {
        const fa = a[k], fb = b[k];
        if (!isRec(fa) || !isRec(fb)) return false;
        const pa = Object.keys(fa), pb = Object.keys(fb);
        if (pa.length !== pb.length) return false;
        for (let j = 0; j < pa.length; j++) if (pa[j] !== pb[j] || fa[pa[j]!] !== fb[pa[j]!]) return false;
      } else if (a[k] !== b[k] && JSON.stringify(a[k]) !== JSON.stringify(b[k])) {
        return false;
      }
    }
    return true;
  }

  /** Two contexts (or any two small records) are the same when their compact JSON texts are equal. */
  function sameJson(a: unknown, b: unknown): boolean {
    return JSON.stringify(a) === JSON.stringify(b);
  }

  const api = Object.freeze({ TEXT, SETTINGS, snapshot, context, sameSnapshot, sameJson, copy, put });
  (globalThis as unknown as { LumetraProjectSnapshot: typeof api }).LumetraProjectSnapshot = api;
})();
