// The editor's local history: earlier versions of each project kept on this computer only, in the
// window's own indexed database `LumetraLocalHistory` (one store `snapshots`, one value `rows`: every
// version of every project, oldest first). Nothing here is ever part of what the cloud sync sends.
//
// Versions are taken while the user works — when the editor opens, on every store of the project list and
// before a background disk save, at most once per 30 seconds per project — and, without that spacing,
// before an explicit save, a build and a restore. The "Geçmiş" dialog lists the open project's versions,
// previews one (every text escaped) and restores its files and board settings; a file rename rewrites
// the stored versions (`LumetraFileHistory.renamed`). Captures around saving and building never block
// them: their first failure in a window life is shown once. Every await between the user's request and
// the change it makes is guarded by a change token, so a dialog left open across edits cannot restore
// into a changed project. The code commands (formatting, the compiler-message help) are its part
// editor-tools.code.ts.
import { installCodeTools } from './editor-tools.code.js';

(function () {
  'use strict';

  requireGlobals('editor-tools', [
    'wrapGlobal', 'defineGlobals', 'render', 'html', 'modal', 'toast', 'lumCurrent', 'lumSave', 'pcSave', 'startBuild',
    'bindEditor', 'LumetraEditorTools', 'LumetraFileNames', 'LumetraKit', 'drawBuild', 'buildIsCurrent', 'pcFile',
  ]);

  const { isRecord, messageOf, report } = LumetraKit;
  const scope = globalThis as unknown as LumetraScope;
  const core = LumetraEditorTools;

  const TEXT = {
    openFailed: 'Yerel geçmiş deposu açılamadı.',
    blocked: 'Geçmiş deposu başka pencerede meşgul.',
    storeFailed: 'Geçmiş kaydedilemedi. Cihaz depolamasını kontrol et; projeni .lum olarak dışa aktar.',
    reportDefault: 'Yerel geçmiş kaydedilemedi.',
    buildChanged: 'Proje değişti; yeniden derle.',
    button: 'Geçmiş',
    buttonTip: 'Bu cihazdaki proje sürümleri',
    title: 'Yerel proje geçmişi',
    help: 'Bu cihazda tutulur; buluta gönderilmez. Proje başına en fazla 20 sürüm. İlk açılışta, kayıtlarda en sık 30 saniyede bir ve derleme/biçimlendirme öncesinde saklanır. Toplam sınır dolunca en eski sürümler kaldırılır.',
    empty: 'Henüz kayıt yok.',
    files: ' dosya',
    close: 'Kapat',
    clear: 'Bu projenin geçmişini temizle',
    previewText: 'Bu sürümdeki dosyalar ve kart/profil ayarları geri yüklenir. Sonradan eklenen dosyalar korunur. Mevcut sürüm önce saklanır; buluta bağlı projede değişiklik mevcut eşitleme akışına girer.',
    previewDetails: 'Dosyalar ve proje ayarları',
    restore: 'Bu sürümü geri yükle',
    changed: 'Proje değişti. Geçmişi yeniden aç.',
    wait: 'Devam eden işlemin bitmesini bekle.',
    ask: 'Kayıtlı dosyalar ve kart/profil ayarları geri yüklensin mi? Sonradan eklenen dosyalar korunur. Mevcut çalışma önce geçmişe kaydedilecek.',
    changedWaiting: 'Beklerken proje değişti. Geçmişi yeniden aç.',
    otherRuntime: 'Çalışma kimliği farklı; geri yükleme yapılmadı.',
    restored: 'Yerel sürüm geri yüklendi. Yeniden derleyerek kontrol et.',
    askClear: 'Yalnız bu projenin bu cihazdaki geçmişi silinsin mi?',
  } as const;

  const REASON = {
    open: 'Editör açılışı',
    auto: 'Otomatik kayıt',
    save: 'Kaydet öncesi',
    build: 'Derleme öncesi',
    restore: 'Geri yükleme öncesi',
  } as const;

  const DATABASE = 'LumetraLocalHistory';
  const STORE = 'snapshots';
  const ROWS_KEY = 'rows';
  const SPACING_MS = 30_000;
  /** Restored from a version, and removed when the version has none. */
  const RESTORED_SETTINGS = ['name', 'target', 'fqbn', 'product', 'boardProfile', 'runtime', 'linePid', 'tactics', 'sequences'] as const;

  let database: Promise<IDBDatabase> | null = null;
  /** The time of the last successful capture per project key; lost when the window reloads. */
  const editorHistoryTimes = new Map<string, number>();
  /** The projects whose spaced capture is being stored right now. */
  const editorHistoryCapturing = new Set<string>();
  let reported = false;
  let editorHistoryDialog: { token: EditorToolsToken; rows: HistoryRow[] } | null = null;
  const bound = new WeakSet<HTMLTextAreaElement>();

  // -------------------------------------------------------------------------------------------------
  // The database

  function editorHistoryDatabase(): Promise<IDBDatabase> {
    if (database) return database;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(DATABASE, 1);
      } catch {
        reject(new Error(TEXT.openFailed));
        return;
      }
      let refused = false;
      const refuse = (text: string): void => {
        refused = true;
        reject(new Error(text));
      };
      request.onupgradeneeded = () => { request.result.createObjectStore(STORE); };
      request.onsuccess = () => {
        const db = request.result;
        // An open that was given up on (blocked) and got through later is not kept.
        if (refused) {
          db.close();
          return;
        }
        // A newer window asking for an upgrade gets its way; the next use here opens again.
        db.onversionchange = () => { db.close(); database = null; };
        resolve(db);
      };
      request.onerror = () => { refuse(TEXT.openFailed); };
      request.onblocked = () => { refuse(TEXT.blocked); };
    });
    database = opening;
    opening.catch(() => { if (database === opening) database = null; });
    return opening;
  }

  function rowsOf(value: unknown): HistoryRow[] {
    if (!Array.isArray(value)) return [];
    return value.filter((r): r is HistoryRow => isRecord(r) && typeof r.project === 'string' && typeof r.time === 'number' && isRecord(r.value));
  }

  async function editorHistoryTransaction<R = HistoryRow[]>(change?: (rows: HistoryRow[]) => R): Promise<R> {
    const db = await editorHistoryDatabase();
    return new Promise<R>((resolve, reject) => {
      let thrown: unknown = null;
      let result: unknown;
      let tx: IDBTransaction;
      try {
        tx = db.transaction(STORE, change ? 'readwrite' : 'readonly');
      } catch {
        database = null;
        reject(new Error(TEXT.storeFailed));
        return;
      }
      const store = tx.objectStore(STORE);
      const read = store.get(ROWS_KEY);
      read.onsuccess = () => {
        const rows = rowsOf(read.result);
        if (!change) {
          result = rows;
          return;
        }
        try {
          result = change(rows);
          store.put(result, ROWS_KEY);
        } catch (e) {
          thrown = e;
          try { tx.abort(); } catch { /* already finishing */ }
        }
      };
      tx.oncomplete = () => { resolve(result as R); };
      const failed = (): void => { reject(thrown instanceof Error ? thrown : new Error(TEXT.storeFailed)); };
      // A failed request aborts the transaction; either event ends the promise, the first one wins.
      tx.onerror = failed;
      tx.onabort = failed;
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Capture

  function editorHistoryReport(error: unknown): void {
    if (reported) return;
    reported = true;
    const text = error instanceof Error && error.message ? error.message : TEXT.reportDefault;
    try { scope.toast(text); } catch (e) { report(e); }
  }

  function rowId(now: number): string {
    return `${now}-${Math.random().toString(36).slice(2, 10)}`;
  }

  async function editorHistoryCapture(project: LumProject | undefined = scope.lumCurrent(), reason: string = REASON.auto, forced = false): Promise<void> {
    if (!project) return;
    const key = core.key(project);
    const now = Date.now();
    const last = editorHistoryTimes.get(key);
    // A spaced capture also waits out one still being stored: each holds a copy of every file, and stores
    // slower than the edits that ask for them would otherwise pile those copies up without limit.
    if (!forced && (editorHistoryCapturing.has(key) || (last !== undefined && now - last < SPACING_MS))) return;
    const row: HistoryRow = { id: rowId(now), project: key, time: now, reason, value: core.snapshot(project) };
    editorHistoryCapturing.add(key);
    try {
      await editorHistoryTransaction((rows) => core.append(rows, row));
    } finally {
      editorHistoryCapturing.delete(key);
    }
    editorHistoryTimes.set(key, now);
  }

  // -------------------------------------------------------------------------------------------------
  // The change token

  function editorArea(): HTMLTextAreaElement | null {
    const el = document.getElementById('lumCode');
    return el instanceof HTMLTextAreaElement ? el : null;
  }

  function editorToolsToken(): EditorToolsToken | null {
    const p = scope.lumCurrent();
    const element = editorArea();
    if (!p || !element) return null;
    return { element, project: core.key(p), source: element.value, file: p.activeFile, snapshot: JSON.stringify(core.snapshot(p, element.value)) };
  }

  function editorToolsCurrent(token: EditorToolsToken | null | undefined): boolean {
    if (!token) return false;
    const p = scope.lumCurrent();
    const element = editorArea();
    return !!p && element === token.element && core.key(p) === token.project && element.value === token.source
      && p.activeFile === token.file && JSON.stringify(core.snapshot(p, element.value)) === token.snapshot;
  }

  // -------------------------------------------------------------------------------------------------
  // The dialog

  function dialogElement(): HTMLDialogElement | null {
    const d = document.getElementById('dialog');
    return d instanceof HTMLDialogElement ? d : null;
  }

  function fileCount(row: HistoryRow): number {
    return isRecord(row.value.files) ? Object.keys(row.value.files).length : 0;
  }

  async function editorHistoryOpen(): Promise<void> {
    if (!scope.lumCurrent() || !editorArea()) return;
    const token = editorToolsToken();
    if (!token) return;
    const all = await editorHistoryTransaction();
    if (!editorToolsCurrent(token)) return;
    const rows = all.filter((r) => r.project === token.project).reverse();
    editorHistoryDialog = { token, rows };
    const list = rows.length === 0
      ? html`<p class="history-empty">${TEXT.empty}</p>`
      : rows.map((r, i) => html`<button type="button" class="history-row" data-editor-tool="preview" data-index="${i}"><span class="history-when"><span>${new Date(r.time).toLocaleString('tr-TR')}</span><small>${r.reason} · ${fileCount(r)}${TEXT.files}</small></span><span aria-hidden="true">›</span></button>`);
    scope.modal(String(html`<div class="pc-dialog history-dialog">
<h2>${TEXT.title}</h2>
<p class="pc-help">${TEXT.help}</p>
<div class="history-list">${list}</div>
<div id="historyPreview" class="history-preview"></div>
<div class="pc-dialog-actions"><button type="button" class="pc-button" data-editor-tool="close">${TEXT.close}</button><button type="button" class="pc-button" data-editor-tool="clear-history">${TEXT.clear}</button></div>
</div>`));
  }

  function editorHistoryPreview(index: number): void {
    const row = editorHistoryDialog?.rows[index];
    const area = document.getElementById('historyPreview');
    if (!row || !area) return;
    const value = row.value;
    const files = isRecord(value.files) ? value.files : {};
    // Every file text and the settings are outside text here: escaped by the template, shown as they are.
    const blocks = Object.keys(files).map((name) => html`<h4>${name}</h4><pre class="history-block">${String(files[name] ?? '')}</pre>`);
    area.innerHTML = String(html`<h3>${String(value.activeFile ?? '')}</h3>
<p>${TEXT.previewText}</p>
<details><summary>${TEXT.previewDetails}</summary><pre class="history-block">${JSON.stringify(value.settings ?? {}, null, 2)}</pre>${blocks}</details>
<div class="pc-dialog-actions"><button type="button" class="pc-button primary" data-editor-tool="restore" data-index="${index}">${TEXT.restore}</button></div>`);
  }

  /**
   * The project with a version laid over it. A folder project keeps its name, main file and folder: the
   * folder decides them, so a version from before a rename puts its main file's text into today's main file.
   */
  function applyVersion(p: LumProject, value: HistorySnapshot): void {
    const record = p as unknown as Record<string, unknown>;
    const stored = isRecord(value.files) ? value.files as Record<string, string> : {};
    const settings = isRecord(value.settings) ? value.settings : {};
    const folder = typeof p.directory === 'string' && p.directory !== '';
    const files: Record<string, string> = { ...(isRecord(p.files) ? p.files : {}) };
    let entry = typeof value.entry === 'string' ? value.entry : p.entry;
    let activeFile = typeof value.activeFile === 'string' ? value.activeFile : entry;
    const rename = folder && typeof p.entry === 'string' && entry !== p.entry ? { from: entry as string, to: p.entry } : null;
    for (const name of Object.keys(stored)) {
      const text = stored[name];
      if (typeof text !== 'string') continue;
      files[rename && name === rename.from ? rename.to : name] = text;
    }
    if (rename) {
      entry = rename.to;
      if (activeFile === rename.from) activeFile = rename.to;
    }
    p.files = files;
    p.entry = entry;
    p.activeFile = activeFile;
    if (Array.isArray(p.closedTabs)) p.closedTabs = p.closedTabs.filter((n) => n !== activeFile);
    for (const field of RESTORED_SETTINGS) {
      if (field === 'name' && folder) continue;
      if (Object.prototype.hasOwnProperty.call(settings, field)) record[field] = settings[field];
      else delete record[field];
    }
    p.source = typeof activeFile === 'string' && typeof files[activeFile] === 'string' ? files[activeFile] : '';
    p.updatedAt = new Date().toISOString();
    scope.lumSave();
  }

  async function editorHistoryRestore(index: number): Promise<void> {
    const state = editorHistoryDialog;
    const row = state?.rows[index];
    if (!state || !row || !editorToolsCurrent(state.token)) throw new Error(TEXT.changed);
    if (scope.busy === true || scope.buildWorking === true) throw new Error(TEXT.wait);
    if (!window.confirm(TEXT.ask)) return;
    await editorHistoryCapture(scope.lumCurrent(), REASON.restore, true);
    if (!editorToolsCurrent(state.token)) throw new Error(TEXT.changedWaiting);
    const p = scope.lumCurrent() as LumProject;
    const record = p as unknown as Record<string, unknown>;
    const kept = JSON.parse(JSON.stringify({ files: p.files, entry: p.entry, activeFile: p.activeFile, closedTabs: p.closedTabs })) as Record<string, unknown>;
    const keptSettings: Record<string, unknown> = {};
    for (const field of RESTORED_SETTINGS) if (Object.prototype.hasOwnProperty.call(record, field)) keptSettings[field] = record[field];
    const value = JSON.parse(JSON.stringify(row.value)) as HistorySnapshot;
    const storedRuntime = isRecord(value.settings) ? value.settings.runtimeId : undefined;
    if ((storedRuntime ?? null) !== (p.runtimeId ?? null)) throw new Error(TEXT.otherRuntime);
    try {
      applyVersion(p, value);
    } catch (e) {
      p.files = kept.files as Record<string, string>;
      p.entry = kept.entry as string;
      p.activeFile = kept.activeFile as string;
      if (kept.closedTabs !== undefined) p.closedTabs = kept.closedTabs as string[];
      for (const field of RESTORED_SETTINGS) delete record[field];
      Object.assign(record, keptSettings);
      const files = isRecord(p.files) ? p.files : {};
      p.source = typeof p.activeFile === 'string' && typeof files[p.activeFile] === 'string' ? files[p.activeFile] : '';
      throw e;
    }
    dialogElement()?.close();
    scope.render();
    scope.toast(TEXT.restored);
  }

  async function clearHistory(): Promise<void> {
    const state = editorHistoryDialog;
    if (!state || !editorToolsCurrent(state.token)) throw new Error(TEXT.changed);
    if (!window.confirm(TEXT.askClear)) return;
    await editorHistoryTransaction((rows) => rows.filter((r) => r.project !== state.token.project));
    if (editorToolsCurrent(state.token)) await editorHistoryOpen();
  }

  // -------------------------------------------------------------------------------------------------
  // A rename of a file, and a draft's new id

  function renamed(project: LumProject, oldName: string, newName: string): Promise<unknown> {
    const key = core.key(project);
    return editorHistoryTransaction((rows) => rows.map((r) => {
      if (r.project !== key) return r;
      const value = LumetraFileNames.history(r.value, oldName, newName);
      return value === r.value ? r : { ...r, value, fileRename: { from: oldName, to: newName } };
    }));
  }

  /** Moves a draft's versions to the key its first save gave it, its main file renamed where the import renamed it. */
  async function moveHistory(from: string, project: LumProject, oldEntry: string | undefined): Promise<void> {
    const to = core.key(project);
    const newEntry = project.entry;
    await editorHistoryTransaction((rows) => rows.map((r) => {
      if (r.project !== from) return r;
      const value = JSON.parse(JSON.stringify(r.value)) as HistorySnapshot;
      const files = isRecord(value.files) ? value.files : null;
      if (files && oldEntry && newEntry && oldEntry !== newEntry && Object.prototype.hasOwnProperty.call(files, oldEntry)
        && !Object.prototype.hasOwnProperty.call(files, newEntry)) {
        value.files = LumetraFileNames.history({ files: files as Record<string, string> }, oldEntry, newEntry).files as Record<string, string>;
        if (value.entry === oldEntry) value.entry = newEntry;
        if (value.activeFile === oldEntry) value.activeFile = newEntry;
      }
      if (typeof project.runtimeId === 'string' && project.runtimeId !== '') value.settings = { ...(value.settings ?? {}), runtimeId: project.runtimeId };
      return { ...r, project: to, value };
    }));
    editorHistoryTimes.delete(from);
    editorHistoryTimes.set(to, Date.now());
  }

  // -------------------------------------------------------------------------------------------------
  // Wraps

  wrapGlobal('lumSave', (previous) => function historyLumSave(): void {
    const p = scope.lumCurrent();
    previous();
    editorHistoryCapture(p, REASON.auto, false).catch(editorHistoryReport);
  });

  wrapGlobal('pcSave', (previous) => async function historyPcSave(record?: LumProject, explicit = false): Promise<void> {
    const p = record ?? scope.lumCurrent();
    const before = p ? { key: core.key(p), entry: p.entry, owner: p._cloudOwner } : null;
    if (p) {
      try {
        await editorHistoryCapture(p, explicit ? REASON.save : REASON.auto, explicit);
      } catch (e) {
        editorHistoryReport(e);
      }
    }
    const result = await previous(record, explicit);
    if (p && before && core.key(p) !== before.key && p._cloudOwner === before.owner) {
      await moveHistory(before.key, p, before.entry).catch(editorHistoryReport);
    }
    return result;
  });

  wrapGlobal('startBuild', (previous) => async function historyStartBuild(upload?: boolean): Promise<void> {
    const token = scope.lumCurrent() && editorArea() ? editorToolsToken() : null;
    const p = scope.lumCurrent();
    if (scope.buildWorking !== true && scope.busy !== true && p) {
      try {
        await editorHistoryCapture(p, REASON.build, true);
      } catch (e) {
        editorHistoryReport(e);
      }
    }
    if (token && !editorToolsCurrent(token)) {
      scope.toast(TEXT.buildChanged);
      return;
    }
    return previous(upload);
  });

  /** The toolbar the history button joins: the assist strip's, else the editor's status bar. */
  function toolbar(): HTMLElement | null {
    return document.querySelector<HTMLElement>('#main [data-assist-toolbar]') ?? document.querySelector<HTMLElement>('#main .ide-status');
  }

  function setUp(): void {
    const editor = editorArea();
    if (!editor || bound.has(editor)) return;
    bound.add(editor);
    editor.dataset.toolsBound = 'true';
    const bar = toolbar();
    if (bar && !bar.querySelector('[data-editor-tool="history"]')) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'editor-tool';
      button.setAttribute('data-editor-tool', 'history');
      button.title = TEXT.buttonTip;
      button.textContent = TEXT.button;
      bar.appendChild(button);
    }
    editorHistoryCapture(scope.lumCurrent(), REASON.open, false).catch(editorHistoryReport);
  }

  wrapGlobal('bindEditor', (previous) => function historyBindEditor(): void {
    previous();
    try { setUp(); } catch (e) { report(e); }
  });

  // -------------------------------------------------------------------------------------------------
  // Dispatch: every click on a tool button, before any other listener

  function onToolClick(event: MouseEvent): void {
    const el = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-editor-tool]') : null;
    if (!el) return;
    const action = el.getAttribute('data-editor-tool') ?? '';
    const run = ((): (() => Promise<unknown> | unknown) | null => {
      const index = Number(el.getAttribute('data-index'));
      switch (action) {
        case 'history': return editorHistoryOpen;
        case 'preview': return () => editorHistoryPreview(index);
        case 'restore': return () => editorHistoryRestore(index);
        case 'clear-history': return clearHistory;
        case 'close': return () => dialogElement()?.close();
        default: return null;
      }
    })();
    if (!run) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (el instanceof HTMLButtonElement && el.disabled) return;
    Promise.resolve().then(run).catch((e: unknown) => {
      try { scope.toast(messageOf(e)); } catch (err) { report(err); }
    });
  }

  window.addEventListener('click', onToolClick, true);

  defineGlobals({
    editorHistoryCapture, editorHistoryTransaction, editorHistoryOpen, editorHistoryPreview, editorHistoryRestore,
    editorToolsToken, editorToolsCurrent, editorHistoryReport,
    LumetraFileHistory: Object.freeze({ renamed }),
  });

  installCodeTools({ report, messageOf });

  // The set-up runs once at load too; without an editor on the page the opening version is still taken.
  try { setUp(); } catch (e) { report(e); }
  if (!editorArea()) editorHistoryCapture(scope.lumCurrent(), REASON.open, false).catch(editorHistoryReport);
})();
