// The window's project records: every project the window knows is one `LumProject` in `lumProjects`, the
// selected one's id is `lumId`. This script owns the record's defaults (`pcNormalize`), the two window
// storage keys that hold the list (`lumSave`), the `.lum` project file in its two forms (`validateLum` reads
// both; `ghPayload` gives the multi-file record the export writes) and the desktop GitHub apply.
//
// It loads second, before the core: at load it only reads window storage. Everything it uses of other
// scripts (the core's request exchange and toast, the workbench, the GitHub page, the bridge) is looked up
// by name when it is called.
(function () {
  type Rec = Record<string, unknown>;

  const PROJECTS_KEY = 'lumetraProjects';
  const SELECTED_KEY = 'lumetraSelected';
  const MAX_SOURCE = 150_000;
  const MAX_NAME = 40;
  const MAX_FILES = 150;
  const MAX_FILES_JSON = 4_000_000;
  const MAX_STEPS = 32;

  const TEXT = {
    notLum: 'Geçerli Lumetra v1 projesi değil.',
    badTacticsData: 'Taktik verisi geçersiz.',
    badTactics: 'Projedeki taktik değerleri geçersiz.',
    badRuntime: 'Proje türü geçersiz.',
    badSteps: 'Adım listesi geçersiz.',
    badFiles: 'Proje dosyaları geçersiz.',
    badFileName: 'Proje dosya adı geçersiz.',
    busy: 'İşlem sürüyor; bittikten sonra dosyayı yeniden aç.',
    notStored: 'Proje kaydedilemedi. Telefon depolamasını kontrol et.',
    opened: 'Proje ayrı bir kayıt olarak açıldı.',
    openFailed: 'Dosya açılamadı: ',
    applied: 'Proje ayrı bir klasöre alındı.',
    noSave: 'Dosya kaydetme Lumetra uygulamasında kullanılabilir.',
  } as const;

  const RUNTIMES = ['legacy', 'free', 'tactics'];
  // Switch masks 0 to 14 select a profile; 15 is the service position and never holds one.
  const MASK_KEY = /^(?:[0-9]|1[0-4])$/;
  const LUM_FILE_NAME = /^(?:[A-Za-z_][A-Za-z0-9_-]*\/)*[A-Za-z_][A-Za-z0-9_.-]*\.(?:ino|h|hpp|cpp|c|cc|S|txt|json|csv)$/;

  /** Other scripts' globals, looked up when needed; any of them may be missing. */
  const scope = globalThis as unknown as Record<string, unknown>;

  function isRecord(v: unknown): v is Rec {
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  }
  function own(obj: object, key: string): boolean {
    return Object.prototype.hasOwnProperty.call(obj, key);
  }
  function text(v: unknown): string | undefined {
    return typeof v === 'string' && v !== '' ? v : undefined;
  }
  /** A deep copy of JSON data; `__proto__` keys stay plain data. */
  function clone<T>(v: T): T {
    return JSON.parse(JSON.stringify(v)) as T;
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
  // Tactic values and start sequences

  tuneFields = [
    { key: 'speed', label: 'İleri hız · PWM', max: 255 },
    { key: 'turnSpeed', label: 'Dönüş hızı · PWM', max: 255 },
    { key: 'turnMs', label: 'Dönüş süresi · ms', max: 5000 },
    { key: 'lineThreshold', label: 'Çizgi eşiği · ADC', max: 4095 },
    { key: 'opponentThreshold', label: 'Rakip eşiği · ADC', max: 4095 },
  ];

  validTune = function (values: unknown): boolean {
    if (!isRecord(values)) return false;
    return tuneFields.every((f) => {
      const v = values[f.key];
      return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= f.max;
    });
  };

  function intWithin(v: unknown, min: number, max: number): boolean {
    return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
  }

  function validSequence(v: unknown): boolean {
    if (!isRecord(v) || typeof v.finishStop !== 'boolean' || !Array.isArray(v.steps) || v.steps.length > MAX_STEPS) return false;
    return v.steps.every(
      (s: unknown) => isRecord(s) && intWithin(s.left, -255, 255) && intWithin(s.right, -255, 255) && intWithin(s.ms, 1, 60_000),
    );
  }

  // -------------------------------------------------------------------------------------------------
  // The list and its storage

  function loadList(): LumProject[] {
    try {
      const raw = storage()?.getItem(PROJECTS_KEY);
      if (raw === null || raw === undefined) return [];
      const list: unknown = JSON.parse(raw);
      if (!Array.isArray(list)) return [];
      return list.filter((r): r is LumProject => isRecord(r) && !r._cloudOwner);
    } catch {
      return [];
    }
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

  /** The stored copy of a record, or null for records that are never stored (drafts, cloud records). */
  function storedForm(p: LumProject): Rec | null {
    if (!isRecord(p) || p._draft || p._cloudOwner) return null;
    const out: Rec = { ...p };
    delete out._unsavedFiles;
    const unsaved = Array.isArray(p._unsavedFiles) ? p._unsavedFiles.filter((n) => typeof n === 'string') : [];
    if (unsaved.length > 0 && isRecord(p.files)) {
      const files: Rec = { ...p.files };
      for (const name of unsaved) delete files[name];
      out.files = files;
      out.activeFile = p.entry;
      const entryText = typeof p.entry === 'string' && own(files, p.entry) ? files[p.entry] : undefined;
      out.source = typeof entryText === 'string' ? entryText : '';
    }
    return out;
  }

  lumSave = function (): void {
    const rows: Rec[] = [];
    for (const p of lumProjects) {
      const row = storedForm(p);
      if (row) rows.push(row);
    }
    const store = storage();
    if (!store) throw new Error(TEXT.notStored);
    store.setItem(PROJECTS_KEY, JSON.stringify(rows));
    store.setItem(SELECTED_KEY, typeof lumId === 'string' ? lumId : '');
  };

  // -------------------------------------------------------------------------------------------------
  // Desktop form of a record

  pcNormalize = function (record: LumProject): LumProject {
    const p = record as unknown as Rec;
    if (!isRecord(p.files)) {
      const base = String(p.name ?? '').replace(/[^A-Za-z0-9_]/g, '_') || 'Sketch';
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

  function timeId(): string {
    return `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  }

  pcLegacyValidate = function (input: unknown): LumProject {
    const p = input as Rec;
    if (
      !isRecord(p) ||
      p.format !== 'Lumetra' ||
      p.schema !== 1 ||
      p.target !== 'ORVANTA-ESP32' ||
      typeof p.source !== 'string' ||
      p.source.length > MAX_SOURCE ||
      typeof p.name !== 'string' ||
      p.name.length > MAX_NAME ||
      p.name.trim() === ''
    ) {
      throw new Error(TEXT.notLum);
    }
    if (!isRecord(p.tactics)) throw new Error(TEXT.badTacticsData);
    for (const key of Object.keys(p.tactics)) {
      if (!MASK_KEY.test(key) || !validTune(p.tactics[key])) throw new Error(TEXT.badTactics);
    }
    const runtime = p.runtime === undefined || p.runtime === null ? 'legacy' : p.runtime;
    if (typeof runtime !== 'string' || !RUNTIMES.includes(runtime)) throw new Error(TEXT.badRuntime);
    const sequences = p.sequences === undefined || p.sequences === null ? {} : p.sequences;
    if (!isRecord(sequences)) throw new Error(TEXT.badSteps);
    for (const key of Object.keys(sequences)) {
      if (!MASK_KEY.test(key) || !validSequence(sequences[key])) throw new Error(TEXT.badSteps);
    }
    return {
      runtime,
      sequences: clone(sequences),
      format: 'Lumetra',
      schema: 1,
      id: timeId(),
      target: p.target,
      name: p.name,
      source: p.source,
      tactics: clone(p.tactics),
      updatedAt: new Date().toISOString(),
    } as LumProject;
  };

  function validateMultiFile(p: Rec): LumProject {
    // A record that names another format or schema is not ours to read, whatever else it holds.
    if ((p.format !== undefined && p.format !== 'Lumetra') || (p.schema !== undefined && p.schema !== 1)) {
      throw new Error(TEXT.notLum);
    }
    const files = p.files;
    if (
      !isRecord(files) ||
      Object.keys(files).length > MAX_FILES ||
      JSON.stringify(files).length > MAX_FILES_JSON ||
      typeof p.entry !== 'string' ||
      !own(files, p.entry) ||
      typeof files[p.entry] !== 'string'
    ) {
      throw new Error(TEXT.badFiles);
    }
    for (const name of Object.keys(files)) {
      if (
        typeof files[name] !== 'string' ||
        name.includes('..') ||
        name.includes('\\') ||
        name.startsWith('/') ||
        !LUM_FILE_NAME.test(name)
      ) {
        throw new Error(TEXT.badFileName);
      }
    }
    const out: Rec = {
      format: 'Lumetra',
      schema: 1,
      id: String(Date.now()),
      name: p.name,
      target: 'ARDUINO',
      files: { ...files },
      entry: p.entry,
      source: files[p.entry],
      fqbn: typeof p.fqbn === 'string' ? p.fqbn : undefined,
      product: text(p.product),
      boardProfile: text(p.boardProfile),
      linePid: p.linePid === true,
      runtime: p.runtime === undefined || p.runtime === null ? 'legacy' : p.runtime,
      runtimeId: text(p.runtimeId) ?? text(p.id),
      tactics: isRecord(p.tactics) ? clone(p.tactics) : p.tactics ?? {},
      sequences: isRecord(p.sequences) ? clone(p.sequences) : p.sequences ?? {},
    };
    for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
    return out as unknown as LumProject;
  }

  validateLum = function (input: unknown): LumProject {
    if (isRecord(input) && input.files !== undefined) return validateMultiFile(input);
    const result = pcLegacyValidate(input) as unknown as Rec;
    const p = input as Rec;
    // A phone-era file keeps its old id as runtimeId, so the board-side project key stays the same.
    const runtimeId = text(p.runtimeId) ?? text(p.id);
    if (runtimeId !== undefined) result.runtimeId = runtimeId;
    const product = text(p.product);
    if (product !== undefined) result.product = product;
    const boardProfile = text(p.boardProfile);
    if (boardProfile !== undefined) result.boardProfile = boardProfile;
    result.linePid = p.linePid === true;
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
      record = validateLum(JSON.parse(String(value)));
    } catch (e) {
      show(TEXT.openFailed + messageOf(e));
      return;
    }
    lumProjects.push(record);
    lumId = record.id;
    // A full window storage must not cost the user the project: it stays open, and its first explicit
    // save still puts it into a folder on disk.
    let stored = true;
    try {
      lumSave();
    } catch {
      stored = false;
    }
    try {
      const dialog = typeof document === 'undefined' ? null : (document.getElementById('dialog') as HTMLDialogElement | null);
      if (dialog && dialog.open && typeof dialog.close === 'function') dialog.close();
      if (typeof scope.navigate === 'function') (scope.navigate as (page: string) => void)('lumetra');
    } catch (e) {
      show(TEXT.openFailed + messageOf(e));
      return;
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
