// The window's project records: every project the window knows is one `LumProject` in `lumProjects`, the
// selected one's id is `lumId`. This script owns the record's defaults (`pcNormalize`), the two window
// storage keys that hold the list (`lumSave`), the `.lum` project file in its two forms (`validateLum` reads
// both; `ghPayload` gives the multi-file record the export writes) and the desktop GitHub apply.
//
// Every page draws the records of the list, so a record that holds a field of the wrong type would break
// the window for good, at every start. This script lets nothing into the list that fails `isLumRecord`: a
// `.lum` record is checked field by field and drawn before it is stored, and stored records that fail at
// load are set aside under a key of their own (`lumetraProjects.unreadable.<ms>`), so the window starts
// and the user's data stays.
//
// It loads second, before the core: at load it reads window storage and writes it only to set aside
// records it cannot take. Everything it uses of other scripts (the core's request exchange and toast, the
// workbench, the GitHub page, the bridge) is looked up by name when it is called.
(function () {
  type Rec = Record<string, unknown>;

  const PROJECTS_KEY = 'lumetraProjects';
  const SELECTED_KEY = 'lumetraSelected';
  const ASIDE_KEY = 'lumetraProjects.unreadable.';
  // The `.lum` rule itself is shared with the main process's reader (common/lum-rule), so both refuse alike.
  const lumRule = LumetraLumRule;

  const TEXT = {
    notLum: lumRule.TEXT.notLum,
    busy: 'İşlem sürüyor; bittikten sonra dosyayı yeniden aç.',
    notStored: 'Proje listesi kaydedilemedi: pencerenin depolama alanı dolu. Proje açık kaldı; Kaydet ile bir klasöre kaydet ve yer açmak için kullanmadığın projeleri Projeler sayfasında listeden kaldır.',
    noStorage: 'Proje listesi kaydedilemedi: pencerenin depolama alanı kullanılamıyor.',
    opened: 'Proje ayrı bir kayıt olarak açıldı.',
    openFailed: 'Dosya açılamadı: ',
    applied: 'Proje ayrı bir klasöre alındı.',
    noSave: 'Dosya kaydetme Lumetra uygulamasında kullanılabilir.',
  } as const;

  /** Other scripts' globals, looked up when needed; any of them may be missing. */
  const scope = globalThis as unknown as Record<string, unknown>;

  function isRecord(v: unknown): v is Rec {
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  }
  function own(obj: object, key: string): boolean {
    return Object.prototype.hasOwnProperty.call(obj, key);
  }
  /** The JSON text of a value, or null for one too deeply nested to write (a parse takes more than a write). */
  function jsonText(v: unknown): string | null {
    try {
      return JSON.stringify(v);
    } catch {
      return null;
    }
  }
  function messageOf(e: unknown): string {
    return e instanceof Error || (isRecord(e) && typeof e.message === 'string') ? String((e as { message: unknown }).message) : String(e);
  }
  function need<T>(name: string): T {
    const v = scope[name];
    if (v === undefined || v === null) throw new Error(`Eksik pencere işlevi: ${name}`);
    return v as T;
  }
  function show(message: string): void {
    if (typeof scope.toast === 'function') (scope.toast as (t: string) => void)(message);
  }
  function storage(): Storage | null {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      return null;
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Tactic values: the shared rule's, as the pages read them

  tuneFields = lumRule.tuneFields.map((f) => ({ ...f }));
  validTune = lumRule.validTune;

  // -------------------------------------------------------------------------------------------------
  // The record's shape: what every page may take for granted when it draws a record

  type FieldCheck = (v: unknown) => boolean;
  const isText: FieldCheck = (v) => typeof v === 'string';
  const isFlag: FieldCheck = (v) => typeof v === 'boolean';
  const isTextList: FieldCheck = (v) => Array.isArray(v) && v.every(isText);
  const isSourceMap: FieldCheck = (v) => isRecord(v) && Object.values(v).every(isText);

  /** Every field of `LumProject` with its type; null stands for an absent field, as the pages read it. */
  const FIELD_TYPES: Readonly<Record<string, FieldCheck>> = {
    format: isText, schema: (v) => typeof v === 'number', name: isText, target: isText, source: isText,
    runtime: isText, sequences: isRecord, tactics: isRecord, updatedAt: isText, files: isSourceMap, entry: isText,
    activeFile: isText, closedTabs: isTextList, directory: isText, runtimeId: isText, fqbn: isText, product: isText,
    boardProfile: isText, boardName: isText, linePid: isFlag, github: isRecord, closed: isFlag, _draft: isFlag,
    _recovered: isFlag, _unsavedFiles: isTextList, _cloudOwner: isText, _cloudKey: isText, diskDigests: isSourceMap,
  };

  isLumRecord = function (value: unknown): value is LumProject {
    if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return false;
    for (const key of Object.keys(FIELD_TYPES)) {
      const v = value[key];
      if (v !== undefined && v !== null && !FIELD_TYPES[key]!(v)) return false;
    }
    return true;
  };

  // -------------------------------------------------------------------------------------------------
  // The list and its storage

  /** The JSON text of stored records set aside at load, until it is kept under a key of its own. */
  let asideText: string | null = null;

  /** Keeps the set-aside records under a free key of their own; false while the storage refuses them. */
  function keepAside(store: Storage): boolean {
    if (asideText === null) return true;
    try {
      let ms = Date.now();
      while (store.getItem(ASIDE_KEY + ms) !== null) ms += 1;
      store.setItem(ASIDE_KEY + ms, asideText);
      asideText = null;
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Moves `aside` out of the way and, once it is kept, writes `rest` in place of the stored list, so a
   * later start does not set the same records aside again. Until it is kept, the stored list stays as it is.
   */
  function setAside(store: Storage, aside: string, rest: string | null): void {
    asideText = aside;
    if (!keepAside(store) || rest === null) return;
    try {
      store.setItem(PROJECTS_KEY, rest);
    } catch {
      /* the next lumSave writes the list */
    }
  }

  function loadList(): LumProject[] {
    const store = storage();
    let raw: string | null;
    try {
      raw = store?.getItem(PROJECTS_KEY) ?? null;
    } catch {
      return [];
    }
    if (store === null || raw === null || raw.trim() === '') return [];
    let list: unknown;
    try {
      list = JSON.parse(raw);
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list)) {
      setAside(store, raw, '[]');
      return [];
    }
    // A row the pages could not draw, or one the list could not write back, is set aside whole.
    const kept: LumProject[] = [];
    const unreadable: unknown[] = [];
    for (const row of list) {
      if (isLumRecord(row) && jsonText(row) !== null) kept.push(row);
      else unreadable.push(row);
    }
    if (unreadable.length > 0) setAside(store, jsonText(unreadable) ?? raw, jsonText(kept));
    return kept.filter((r) => !r._cloudOwner);
  }

  function loadSelected(): string {
    try {
      return storage()?.getItem(SELECTED_KEY) ?? '';
    } catch {
      return '';
    }
  }

  lumProjects = loadList();
  lumId = loadSelected();

  lumCurrent = function (): LumProject | undefined {
    const id = lumId;
    return lumProjects.find((p) => isRecord(p) && p.id === id);
  };

  function writeList(): void {
    // Every record but the cloud ones, which their account keeps. Drafts and new files are stored whole
    // with their marks: the window's memory is all they have, and a signal, a killed program or a crashed
    // page would take them along. The next start shows them again as they were.
    // What the disk held when this window saw it is asked again at the next start, never kept.
    const rows = lumProjects.filter((p) => isRecord(p) && !p._cloudOwner)
      .map((p) => { if (p.diskDigests === undefined) return p; const { diskDigests: _seen, ...rest } = p; return rest; });
    const store = storage();
    if (!store) throw new Error(TEXT.noStorage);
    // Records set aside at load are kept before the list they came from is overwritten.
    if (!keepAside(store)) throw new Error(TEXT.notStored);
    store.setItem(PROJECTS_KEY, JSON.stringify(rows));
    store.setItem(SELECTED_KEY, typeof lumId === 'string' ? lumId : '');
  }

  // A typed key changes one record, but the list is one stored text: writing all of it (every project's
  // files) at each key costs the key its frame. While `lumTyping` runs, the list is written once, at most
  // a second after the first key it holds, or earlier at any other store, when the page is hidden or left.
  // A storage that refused the list is written at each key again, so its failure shows where it happens.
  const TYPED_STORE_MS = 1_000;
  let typing = 0;
  let typedTimer: ReturnType<typeof setTimeout> | undefined;
  let refused = false;
  let lateFailure: (() => void) | null = null;

  function storeNow(): void {
    if (typedTimer !== undefined) clearTimeout(typedTimer);
    typedTimer = undefined;
    try {
      writeList();
      refused = false;
    } catch (e) {
      refused = true;
      throw e;
    }
  }

  function storeTyped(): void {
    if (typedTimer === undefined) return;
    const failed = lateFailure;
    try {
      storeNow();
    } catch {
      if (failed) failed();
    }
  }

  lumSave = function (): void {
    if (typing > 0 && !refused) {
      if (typedTimer === undefined) typedTimer = setTimeout(storeTyped, TYPED_STORE_MS);
      return;
    }
    storeNow();
  };

  lumTyping = function (run: () => void, failed: () => void): void {
    typing++;
    lateFailure = failed;
    try {
      run();
    } finally {
      typing--;
    }
  };

  if (typeof window === 'object' && typeof document === 'object') {
    window.addEventListener('pagehide', storeTyped);
    window.addEventListener('beforeunload', storeTyped);
    document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') storeTyped(); });
  }
  /** `lumSave` before later scripts wrap it: undoing a record that could not be drawn rewrites the stored list only. */
  const baseSave = lumSave;

  // -------------------------------------------------------------------------------------------------
  // Desktop form of a record

  pcNormalize = function (record: LumProject): LumProject {
    const p = record as unknown as Rec;
    if (!isRecord(p.files)) {
      const base = (typeof p.name === 'string' ? p.name : '').replace(/[^A-Za-z0-9_]/g, '_') || 'Sketch';
      const entry = `${base}.ino`;
      const files: Rec = {};
      files[entry] = typeof p.source === 'string' ? p.source : '';
      p.files = files;
      p.entry = entry;
    }
    const files = p.files as Rec;
    if (typeof p.entry !== 'string' || p.entry === '') {
      const first = Object.keys(files).find((n) => n.endsWith('.ino'));
      if (first !== undefined) p.entry = first;
      else delete p.entry;
    }
    if (typeof p.activeFile !== 'string' || !own(files, p.activeFile)) {
      if (p.entry !== undefined) p.activeFile = p.entry;
      else delete p.activeFile;
    }
    const active = typeof p.activeFile === 'string' && own(files, p.activeFile) ? files[p.activeFile] : undefined;
    p.source = typeof active === 'string' ? active : '';
    if (typeof p.fqbn !== 'string') p.fqbn = '';
    if (p.product === 'ORVANTA' && !p.boardProfile) p.boardProfile = 'ORVANTA_OTA';
    return record;
  };

  // -------------------------------------------------------------------------------------------------
  // The .lum record: single-file form (phone era, read only) and multi-file form

  /** The last millisecond an id was made from, so ids made within one millisecond still differ. */
  let lastIdMs = 0;

  /**
   * A time-based id no record of the window holds: `make` turns a millisecond into the id's text, and a
   * millisecond already used (or an id already known, as after the clock went back) moves on to the next.
   */
  function freshId(make: (ms: number) => string): string {
    for (let ms = Math.max(Date.now(), lastIdMs + 1); ; ms += 1) {
      const id = make(ms);
      if (lumProjects.some((p) => isRecord(p) && p.id === id)) continue;
      lastIdMs = ms;
      return id;
    }
  }

  /** The single-file form's id: milliseconds, "-" and one to six random base-36 characters. */
  function timeId(): string {
    return freshId((ms) => `${ms}-${Math.floor(Math.random() * 36 ** 6).toString(36)}`);
  }

  /** The multi-file form's id: the time in milliseconds as decimal text. */
  function msId(): string {
    return freshId((ms) => String(ms));
  }

  /** A checked single-file record with its id and the time it was read, in the form's key order. */
  function legacyRecord(checked: Rec): Rec {
    return { runtime: checked.runtime, sequences: checked.sequences, format: 'Lumetra', schema: 1, id: timeId(), ...checked, updatedAt: new Date().toISOString() };
  }

  pcLegacyValidate = function (input: unknown): LumProject {
    return legacyRecord(lumRule.legacy(input)) as unknown as LumProject;
  };

  validateLum = function (input: unknown): LumProject {
    const checked = lumRule.check(input);
    // The multi-file form's id is the time in milliseconds; the single-file form's has a random tail.
    const result: Rec = checked.target === 'ARDUINO' ? { format: 'Lumetra', schema: 1, id: msId(), ...checked } : legacyRecord(checked);
    // The rule builds every field; this holds them to what the pages draw, whatever changes later.
    if (!isLumRecord(result)) throw new Error(TEXT.notLum);
    return result as unknown as LumProject;
  };

  ghPayload = function (record: LumProject): LumProject {
    const p = record as unknown as Rec;
    // The editor shows the current project only: its text belongs to no other record.
    const editor = typeof document === 'undefined' ? null : (document.getElementById('lumCode') as HTMLTextAreaElement | null);
    if (editor && typeof editor.value === 'string' && record === lumCurrent() && isRecord(p.files)) {
      if (typeof p.activeFile === 'string' && own(p.files, p.activeFile)) {
        p.files[p.activeFile] = editor.value;
        p.source = editor.value;
      }
    }
    const out = validateLum(record);
    out.id = record.id;
    return out;
  };

  // -------------------------------------------------------------------------------------------------
  // Opening and applying records

  // The sink of the device backend's `openExternalLum` event; the core's event router finds it by name.
  scope.openExternalLum = function (value: unknown): void {
    if (scope.busy === true) {
      show(TEXT.busy);
      return;
    }
    let record: LumProject;
    try {
      if (typeof value !== 'string') throw new Error(TEXT.notLum);
      record = validateLum(JSON.parse(value));
    } catch (e) {
      show(TEXT.openFailed + messageOf(e));
      return;
    }
    const previousId = lumId;
    const previousPage = scope.page;
    lumProjects.push(record);
    lumId = record.id;
    // Drawn before it is stored: a record the pages cannot draw must never come back at the next start.
    try {
      const dialog = typeof document === 'undefined' ? null : (document.getElementById('dialog') as HTMLDialogElement | null);
      if (dialog && dialog.open && typeof dialog.close === 'function') dialog.close();
      if (typeof scope.navigate === 'function') (scope.navigate as (page: string) => void)('lumetra');
    } catch (e) {
      const at = lumProjects.lastIndexOf(record);
      if (at >= 0) lumProjects.splice(at, 1);
      lumId = previousId;
      try {
        // A drawing that stored the list on its way leaves no trace of the record either.
        baseSave();
      } catch {
        /* a storage that refuses the list has not taken the record either */
      }
      try {
        if (typeof previousPage === 'string' && typeof scope.navigate === 'function') (scope.navigate as (page: string) => void)(previousPage);
      } catch {
        /* the message below still tells the user */
      }
      show(TEXT.openFailed + messageOf(e));
      return;
    }
    // A full window storage must not cost the user the project: it stays open, and its first explicit
    // save still puts it into a folder on disk.
    let stored = true;
    try {
      lumSave();
    } catch {
      stored = false;
    }
    show(stored ? TEXT.opened : TEXT.notStored);
  };

  interface GitHubPreview { key?: unknown; revision?: unknown }
  interface GitHubChecked { project: LumProject }
  interface IdeBridge { request(action: string, data?: unknown): Promise<unknown> }

  ghApply = async function (): Promise<void> {
    const preview = scope.ghPreview as GitHubPreview | null | undefined;
    if (!preview) return;
    try {
      const checked = need<(reply: unknown) => GitHubChecked>('ghValidateRemote')(preview);
      const record = checked.project;
      const account = need<() => { accountId: unknown; repoId: unknown }>('ghAccount')();
      const state = scope.ghState as { branch?: unknown } | null | undefined;
      record.github = {
        accountId: account.accountId,
        repoId: account.repoId,
        branch: state?.branch,
        key: preview.key,
        revision: preview.revision,
      };
      const project = await need<IdeBridge>('IDE').request('import', record);
      scope.ghPreview = null;
      await need<(p: unknown) => unknown>('pcAdopt')(project);
      show(TEXT.applied);
    } catch (e) {
      show(messageOf(e));
    }
  };

  saveDocument = function (name: string, content: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const bridge = scope.Native as { saveFile?: unknown } | undefined;
      const open = scope.pending as Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }> | undefined;
      if (!bridge || typeof bridge.saveFile !== 'function' || !open || typeof open.set !== 'function') {
        reject(new Error(TEXT.noSave));
        return;
      }
      // One id counter for every window request: the core's reply sink settles this one too.
      const id = (typeof scope.seq === 'number' ? scope.seq : 0) + 1;
      scope.seq = id;
      open.set(id, { resolve, reject });
      try {
        (bridge.saveFile as (id: number, name: string, content: string) => void)(id, name, content);
      } catch (e) {
        open.delete(id);
        reject(e instanceof Error ? e : new Error(messageOf(e)));
      }
    });
  };
})();
