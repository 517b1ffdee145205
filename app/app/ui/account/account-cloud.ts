// The cloud projects of the workbench: the selected account's cloud projects stand in the editor's list as
// ordinary editable projects while that account is selected, every edit is taken into the journal of the
// sync engine (one per window) and reaches the account one second after the last change, and the account
// page shows them in its project card with their sync state, conflicts, protected versions and removal.
// The close protocol and the disk save never touch a cloud project: the journal is its store here.
//
// Crash rule: the journal holds what matters (see the engine); nothing here throws into a caller but the
// capture of the workbench's state (a project that breaks a snapshot rule, a journal that cannot be
// written), which the save wraps pass on so the editor reports its save as failed. A failed capture at the
// window's close is said once; the next close goes through, and the journal keeps the last good state.
import { cardMarkup, cloudSaveMarkup, conflictMarkup, dropVersionMarkup, historyMarkup, statusLabel } from './account-cloud.markup.js';

(function () {
  'use strict';

  requireGlobals('account-cloud', ['LumetraKit', 'defineGlobals', 'wrapGlobal', 'LumetraAccountPage', 'LumetraSync', 'lumSave', 'pcSave', 'pcExit', 'toast', 'modal', 'esc']);

  const { isRecord, messageOf, report } = LumetraKit;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type Rec = Record<string, any>;

  const TEXT = {
    noEngine: 'Hesap katmanı henüz hazır değil.',
    identityTest: 'Bu test profili yalnız Lumetra oturumu ile kimlik kontrolü içindir.',
    signInFirst: 'Buluta kaydetmek için giriş yapıp e-postanı doğrula. Projen editörde açık kalır.',
    otherAccount: 'Proje başka hesaba ait. Sahibi olan hesapla giriş yap.',
    otherAccountShort: 'Proje başka hesaba ait.',
    accountChanged: 'Hesap değişti.',
    notOpen: 'Proje artık açık değil.',
    deletionUnsettled: 'Silme sonucu doğrulanana kadar bu projeyi açamayız. Yerel kopya olarak koruyabilirsin.',
    notOwned: 'Proje bu hesaba ait değil.',
    renameBusy: 'Hesap değiştirilirken veya eşitleme sürerken adlandırma yapılamaz.',
    renameBound: 'Bu proje hesaba bağlı; ilgili hesaptan aç.',
    renameAccount: 'Hesap durumu değişti.',
    renameLink: 'Bulut proje bağlantısı değişti.',
    closeWarning: 'Bulut projelerinin son değişiklikleri bu cihaza kaydedilemedi: ',
    closeAgain: ' Son kaydedilen hâli korunuyor; yine de kapatmak için pencereyi yeniden kapat.',
  } as const;
  const JOURNAL_KEY = 'lumetraAccountSync1';
  /** One sync this long after the last change: a burst of edits goes out as one write. */
  const WAKE_MS = 1_000;
  const EDITOR_PAGE = 'lumetra';

  interface Engine {
    owner: string | null;
    readonly running: Set<string>;
    state: Rec;
    notice: string | null;
    setAccount(owner: string | null): void;
    share(project: unknown): string;
    change(key: string, project: unknown): void;
    sync(): Promise<void>;
    remove(key: string): Promise<{ deleted: true }>;
    resolve(key: string, choice: unknown): string | null;
    dropHistory(key: string, count?: number): void;
    dropVersion(key: string, index: number): void;
    setAccountValue(owner: string, name: 'verificationResendUntil' | 'registrationUsername', value: unknown): boolean;
  }
  interface JournalStore { read(): unknown; write(doc: unknown): void; append(ops: unknown): number | null; size(): number | null }
  interface SyncApi {
    Engine: new (options: { store: JournalStore; service: unknown; onChange?: () => void }) => Engine;
    projectService(request: (action: string, data: Rec) => Promise<unknown>): unknown;
    TEXT: Readonly<Record<string, string>>;
  }

  const scope = globalThis as unknown as LumetraScope & { LumetraSync: SyncApi };
  const account = LumetraAccountPage as LumetraAccountPageApi;
  const st = account.state;
  const Sync = scope.LumetraSync;
  /** The chain of `lumSave` as it stood before this script: stores the list without a capture or a sync. */
  let storeList: () => void = () => undefined;

  const own = (o: unknown, k: string): unknown => (isRecord(o) && Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);
  const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)) as T);
  const identityTest = (): boolean => typeof LumetraRuntime !== 'undefined' && !!LumetraRuntime && LumetraRuntime.identityTest === true;
  const serviceUsable = (): boolean => st.ready && st.caps.available && st.caps.healthy;
  const selectedId = (): string | null => (st.profile ? st.profile.id : null);
  const verified = (): boolean => !!st.profile && st.profile.emailVerified === true;
  const projects = (): LumProject[] => (Array.isArray(lumProjects) ? lumProjects : []);
  const isCloud = (p: unknown): p is LumProject & { _cloudOwner: string; _cloudKey: string } =>
    isRecord(p) && typeof p._cloudOwner === 'string' && p._cloudOwner !== '' && typeof p._cloudKey === 'string';
  const isCloudOf = (p: unknown, owner: string | null): p is LumProject & { _cloudOwner: string; _cloudKey: string } =>
    owner !== null && isCloud(p) && p._cloudOwner === owner;

  // ---- The engine over the journal store and the account door ----

  const bridgeStore = (): LumetraSyncStoreBridge => {
    if (typeof LumetraSyncStore === 'undefined' || !LumetraSyncStore) throw new Error(TEXT.noEngine);
    return LumetraSyncStore;
  };
  // Each change goes to the main process as its operations, kept on disk before the call returns.
  const store: JournalStore = {
    read(): unknown {
      if (typeof LumetraSyncStore === 'undefined' || !LumetraSyncStore) return null;
      return LumetraSyncStore.read(JOURNAL_KEY);
    },
    write(doc: unknown): void { bridgeStore().write(JOURNAL_KEY, doc); },
    append(ops: unknown): number | null { return bridgeStore().append(JOURNAL_KEY, ops); },
    // An empty change keeps nothing: the store answers the journal's length, for a start at the cap.
    size(): number | null { return bridgeStore().append(JOURNAL_KEY, []); },
  };

  let engine: Engine | null = null;
  try {
    if (typeof LumetraSyncStore !== 'undefined' && LumetraSyncStore) {
      engine = new Sync.Engine({ store, service: Sync.projectService((action, data) => account.send(action, data)), onChange: paint });
      if (engine.notice) st.notice = engine.notice;
    }
  } catch (e) {
    engine = null;
    st.notice = messageOf(e);
  }

  /** The account's records as the engine holds them (no copy: read only). */
  function partition(owner: string | null): Rec {
    const p = owner === null || !engine ? undefined : own(engine.state['accounts'], owner);
    const list = own(p, 'projects');
    return isRecord(list) ? list : {};
  }
  const recordOf = (owner: string | null, key: string): Rec | undefined => {
    const r = own(partition(owner), key);
    return isRecord(r) ? r : undefined;
  };
  const busyFor = (owner: string | null): boolean => !!engine && owner !== null && engine.running.has(owner);

  function currentProject(): LumProject | undefined {
    return projects().find((p) => isRecord(p) && p.id === lumId);
  }

  function takeEditorText(): void {
    if (typeof scope.pcSync === 'function') scope.pcSync();
  }

  // ---- Capture, mount and unmount ----

  /**
   * Takes the workbench's state of every cloud project of the engine's account into the journal. A project
   * that cannot be taken does not keep the others out: each is tried, and the first failure is passed on.
   */
  function capture(): void {
    const e = engine;
    if (!e || e.owner === null) return;
    const owner = e.owner;
    takeEditorText();
    let failure: { error: unknown } | null = null;
    for (const p of projects()) {
      if (!isCloudOf(p, owner)) continue;
      const r = recordOf(owner, p._cloudKey);
      if (!r || r['deleted'] === true || isRecord(r['deletionPending']) || r['remoteDeleted'] === true) continue;
      try { e.change(p._cloudKey, p); } catch (err) { failure ??= { error: err }; }
    }
    if (failure) throw failure.error;
  }

  function dropFromList(test: (p: LumProject) => boolean): void {
    const list = projects();
    for (let i = list.length - 1; i >= 0; i--) {
      const p = list[i];
      if (!p || !test(p)) continue;
      list.splice(i, 1);
      if (lumId === p.id) lumId = '';
    }
  }

  function unmount(): void {
    dropFromList((p) => isCloud(p));
  }

  function mount(): void {
    const e = engine;
    if (!e || e.owner === null) return;
    const owner = e.owner;
    const records = partition(owner);
    dropFromList((p) => {
      if (!isCloudOf(p, owner)) return false;
      const r = recordOf(owner, p._cloudKey);
      return !r || r['deleted'] === true;
    });
    for (const key of Object.keys(records)) {
      const r = records[key];
      if (!isRecord(r) || r['deleted'] === true || !isRecord(r['snapshot'])) continue;
      let p = projects().find((x) => isCloudOf(x, owner) && x._cloudKey === key);
      if (!p) {
        const context = isRecord(r['context']) ? copy(r['context']) : {};
        const made = { ...copy(r['snapshot']), ...context, id: String(r['localId']), _cloudOwner: owner, _cloudKey: key } as LumProject;
        if (typeof made.directory !== 'string' || made.directory === '') made._draft = true;
        showFile(made, typeof made.activeFile === 'string' ? made.activeFile : undefined);
        projects().push(made);
        p = made;
      } else if (!isRecord(r['pending']) && !isRecord(r['conflict']) && !isRecord(r['deletionPending']) && r['remoteDeleted'] !== true) {
        // A newer version of the account reaches the editor; a project with local changes keeps them.
        const open = p.activeFile;
        Object.assign(p, copy(r['snapshot']));
        showFile(p, typeof open === 'string' ? open : undefined);
      }
      if (typeof scope.pcNormalize === 'function') scope.pcNormalize(p);
    }
  }

  /** Opens `name` when the project still has it, else its entry file, and puts that file's text in the editor. */
  function showFile(p: LumProject, name: string | undefined): void {
    const files = isRecord(p.files) ? p.files as Record<string, string> : {};
    const shown = name !== undefined && typeof files[name] === 'string' ? name : p.entry;
    if (typeof shown === 'string' && typeof files[shown] === 'string') {
      p.activeFile = shown;
      p.source = files[shown];
    }
  }

  /** Every project whose id is the local id of a record of any account. */
  function boundIds(): Set<string> {
    const ids = new Set<string>();
    const accounts = engine ? own(engine.state, 'accounts') : undefined;
    if (!isRecord(accounts)) return ids;
    for (const a of Object.values(accounts)) {
      const list = own(a, 'projects');
      if (!isRecord(list)) continue;
      for (const r of Object.values(list)) if (isRecord(r) && typeof r['localId'] === 'string') ids.add(r['localId']);
    }
    return ids;
  }

  function isBound(id: string): boolean {
    if (engine) return boundIds().has(id);
    try {
      const doc = store.read();
      const accounts = own(doc, 'accounts');
      if (!isRecord(accounts)) return doc !== null && doc !== undefined;
      return Object.values(accounts).some((a) => {
        const list = own(a, 'projects');
        return isRecord(list) && Object.values(list).some((r) => isRecord(r) && r['localId'] === id);
      });
    } catch {
      // A journal that cannot be read may hold it.
      return true;
    }
  }

  /** Projects bound to an account show only as that account's cloud projects, while it is selected. */
  function hideBoundCopies(): void {
    if (!engine) return;
    const owner = engine.owner;
    const ids = boundIds();
    dropFromList((p) => !isCloudOf(p, owner) && (isCloud(p) || ids.has(p.id)));
  }

  // ---- Sync and its triggers ----

  async function sync(): Promise<void> {
    const e = engine;
    if (identityTest() || !e || !st.profile || e.owner === null || !serviceUsable()) return;
    try {
      capture();
      const owner = e.owner;
      const run = e.sync();
      paint();
      await run;
      if (e.owner !== owner) return;
      const before = currentProject();
      const noted = (p: LumProject | undefined): string => (p ? JSON.stringify([p.files, p.source, p.fqbn, p.runtime, p.linePid]) : '');
      const was = noted(before);
      mount();
      if (scope.page === EDITOR_PAGE && before && projects().includes(before) && noted(before) !== was) account.redraw();
      else paint();
      sidebar();
    } catch (err) {
      st.notice = messageOf(err);
      // The notice line belongs to the account page: it shows there, and the next time the page is drawn.
      if (scope.page === 'account') account.redraw();
    }
  }

  let wakeTimer: ReturnType<typeof setTimeout> | undefined;
  function wake(): void {
    if (!engine || engine.owner === null) return;
    if (wakeTimer !== undefined) clearTimeout(wakeTimer);
    wakeTimer = setTimeout(() => { wakeTimer = undefined; void sync(); }, WAKE_MS);
  }

  function sidebar(): void {
    try { if (typeof scope.desktopSidebar === 'function') scope.desktopSidebar(); } catch (e) { report(e); }
  }

  function closeDialog(): void {
    const d = document.getElementById('dialog');
    if (d instanceof HTMLDialogElement && d.open) d.close();
  }

  // ---- Painting: the project card and the editor's cloud tool ----

  /**
   * The journal at its cap is said in the account page's notice line for as long as it lasts: each edit is
   * refused until protected versions leave it.
   */
  function sayCap(): void {
    const full = !!engine && engine.notice === Sync.TEXT['tooBig'];
    const said = st.notice === Sync.TEXT['tooBig'];
    if (full === said) return;
    st.notice = full ? Sync.TEXT['tooBig']! : '';
    const line = document.getElementById('accountNotice');
    if (line) { line.textContent = st.notice; line.hidden = st.notice === ''; }
  }

  function paint(): void {
    sayCap();
    const card = document.getElementById('accountProjects');
    if (card) {
      try { card.outerHTML = projectCard(); } catch (e) { report(e); }
    }
    paintTool();
  }

  function projectCard(): string {
    const owner = selectedId();
    const records = engine && owner !== null && engine.owner === owner ? partition(owner) : {};
    const locals = projects().filter((p) => isRecord(p) && !isCloud(p) && !p.closed);
    return cardMarkup(Object.values(records).filter((r): r is Rec => isRecord(r) && r['deleted'] !== true), locals, verified());
  }

  type ToolState = 'empty' | 'local' | 'waiting' | 'syncing' | 'current' | 'conflict' | 'error' | 'deleted' | 'delete-unknown';
  const TOOL_STATES = new Set<string>(['waiting', 'syncing', 'current', 'conflict', 'error', 'deleted', 'delete-unknown']);

  function toolState(): { state: ToolState; label: string; busy: boolean; disabled: boolean } {
    const p = currentProject();
    const owner = engine ? engine.owner : null;
    const busy = busyFor(owner);
    if (!p) return { state: 'empty', label: 'Buluta kaydetmek için proje aç', busy, disabled: true };
    if (!engine) return { state: 'local', label: 'Hesap bağlantısı kontrol ediliyor', busy, disabled: true };
    const r = isCloudOf(p, owner) ? recordOf(owner, p._cloudKey) : undefined;
    if (!r) return { state: 'local', label: 'Buluta kaydet', busy, disabled: busy };
    const raw = isRecord(r['conflict']) ? 'conflict' : busy ? 'syncing' : String(r['status']);
    const state = (TOOL_STATES.has(raw) ? raw : 'waiting') as ToolState;
    const label = state === 'conflict' ? 'Çakışma · İki sürümü incele' : state === 'syncing' ? 'Eşitleniyor…' : `${statusLabel(state)} · Şimdi eşitle`;
    return { state, label, busy, disabled: busy };
  }

  const CLOUD_ICON = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2">'
    + '<path d="M7 18a5 5 0 0 1-.6-9.96A6 6 0 0 1 18 9a4.5 4.5 0 0 1-.5 9H7z"/><path d="M12 16v-5m0 0-2 2m2-2 2 2"/></svg>';

  function paintTool(): void {
    const tool = document.getElementById('editorCloudTool');
    if (!(tool instanceof HTMLButtonElement)) return;
    const t = toolState();
    tool.dataset.state = t.state;
    tool.title = t.label;
    tool.setAttribute('aria-label', t.label);
    tool.disabled = t.disabled;
    if (t.busy) tool.setAttribute('aria-busy', 'true');
    else tool.removeAttribute('aria-busy');
  }

  function installTool(): void {
    if (identityTest() || scope.page !== EDITOR_PAGE || document.getElementById('editorCloudTool')) return;
    const tools = document.querySelector('#main .ide-toolbar .ide-tools');
    if (!tools) return;
    // The tool group keeps to one line with the cloud tool in it.
    tools.classList.add('ide-tools-cloud');
    tools.insertAdjacentHTML('afterbegin', `<button type="button" id="editorCloudTool" class="editor-cloud-tool" data-account="editor-cloud">${CLOUD_ICON}<span class="editor-cloud-dot" aria-hidden="true"></span></button>`);
    paintTool();
  }

  // ---- The cloud save ----

  function openCloudSave(p: LumProject): void {
    if (identityTest()) throw new Error(TEXT.identityTest);
    takeEditorText();
    if (!st.profile || !verified()) {
      st.cloudTargetId = p.id;
      st.accountDialog = true;
      st.form = st.profile ? 'verify' : 'login';
      st.notice = TEXT.signInFirst;
      // Over any page but the account page, the page's render fills the shared dialog with the compact page.
      account.redraw();
      return;
    }
    if (isCloud(p) && p._cloudOwner !== st.profile.id) throw new Error(TEXT.otherAccount);
    if (isCloud(p)) { void sync(); return; }
    const email = typeof st.profile.email === 'string' ? st.profile.email : '';
    modal(cloudSaveMarkup(String(p.name ?? ''), email, p.id, st.profile.id));
  }

  function confirmCloudSave(button: HTMLElement): void {
    if (button.dataset.done === '1') return;
    const e = requireEngine();
    const owner = button.getAttribute('data-owner');
    if (!st.profile || st.profile.id !== owner || e.owner !== owner) throw new Error(TEXT.accountChanged);
    const p = projects().find((x) => isRecord(x) && x.id === button.getAttribute('data-id'));
    if (!p || p.closed) throw new Error(TEXT.notOpen);
    takeEditorText();
    if (!isCloud(p)) {
      const key = e.share(p);
      p._cloudOwner = owner;
      p._cloudKey = key;
    }
    button.dataset.done = '1';
    storeList();
    closeDialog();
    paint();
    sidebar();
    void sync();
  }

  function requireEngine(): Engine {
    if (!engine) throw new Error(TEXT.noEngine);
    return engine;
  }

  function cloudTool(): void {
    takeEditorText();
    const p = currentProject();
    if (!p) return;
    if (!verified() || !isCloud(p)) { openCloudSave(p); return; }
    if (p._cloudOwner !== selectedId()) throw new Error(TEXT.otherAccountShort);
    const r = recordOf(p._cloudOwner, p._cloudKey);
    if (r && isRecord(r['conflict'])) { conflictDialog(p._cloudKey); return; }
    void sync().then(() => {
      const after = recordOf(p._cloudOwner, p._cloudKey);
      if (after && typeof after['error'] === 'string' && after['error'] !== '') toast(after['error']);
    });
  }

  // ---- Opening, conflicts and protected versions ----

  function openCloud(key: string): void {
    const e = requireEngine();
    capture();
    mount();
    const p = projects().find((x) => isCloudOf(x, e.owner) && x._cloudKey === key);
    if (!p) return;
    const r = recordOf(e.owner, key);
    if (r && isRecord(r['deletionPending'])) throw new Error(TEXT.deletionUnsettled);
    p.closed = false;
    lumId = p.id;
    lumSave();
    closeDialog();
    navigate(EDITOR_PAGE);
  }

  function conflictDialog(key: string): void {
    const r = recordOf(requireEngine().owner, key);
    if (!r || !isRecord(r['conflict'])) return;
    modal(conflictMarkup(key, r['snapshot'], r['conflict']['remote']));
  }

  function resolve(key: string, choice: string | null): void {
    const e = requireEngine();
    capture();
    e.resolve(key, choice);
    mount();
    closeDialog();
    account.redraw();
    void sync();
  }

  function historyDialog(key: string): void {
    const r = recordOf(requireEngine().owner, key);
    const history = r && Array.isArray(r['history']) ? r['history'] as unknown[] : [];
    modal(historyMarkup(key, history));
  }

  /** Drops a protected version the user no longer needs here (exported, or not wanted): the journal gets room. */
  function dropVersion(key: string, index: number): void {
    const e = requireEngine();
    e.dropVersion(key, index);
    paint();
    historyDialog(key);
  }

  function restoreVersion(key: string, index: number): void {
    const r = recordOf(requireEngine().owner, key);
    const entry = r && Array.isArray(r['history']) ? r['history'][index] : undefined;
    if (!isRecord(entry) || !isRecord(entry['snapshot'])) return;
    const p = { ...copy(entry['snapshot']), id: `recovery-${crypto.randomUUID()}`, _draft: true } as LumProject;
    showFile(p, undefined);
    if (typeof scope.pcNormalize === 'function') scope.pcNormalize(p);
    projects().push(p);
    lumId = p.id;
    lumSave();
    closeDialog();
    navigate(EDITOR_PAGE);
  }

  // ---- Removal, renames and the published object ----

  async function removeFromCloud(p: LumProject): Promise<{ deleted: true }> {
    const e = requireEngine();
    const owner = selectedId();
    if (!isCloudOf(p, owner) || e.owner !== owner || !projects().includes(p)) throw new Error(TEXT.notOwned);
    capture();
    const key = p._cloudKey;
    try {
      await e.remove(key);
    } finally {
      const r = recordOf(owner, key);
      if (r && isRecord(r['deletionPending']) && e.owner === owner && lumId === p.id) {
        lumId = '';
        account.redraw();
      }
    }
    dropFromList((x) => x === p);
    if (lumId === p.id && e.owner === owner) lumId = '';
    storeList();
    account.redraw();
    return { deleted: true };
  }

  function deletionState(p: LumProject): string | null {
    const owner = engine ? engine.owner : null;
    if (!isCloudOf(p, owner)) return null;
    const r = recordOf(owner, p._cloudKey);
    return r && isRecord(r['deletionPending']) ? 'pending' : null;
  }

  function renameContext(p: LumProject): { owner: string; key: string } | null {
    if (!isCloud(p)) {
      if (isBound(p.id)) throw new Error(TEXT.renameBound);
      return null;
    }
    if (!engine || engine.owner !== p._cloudOwner || busyFor(p._cloudOwner)) throw new Error(TEXT.renameBusy);
    return { owner: p._cloudOwner, key: p._cloudKey };
  }

  function renamed(p: LumProject, oldId: string, context: unknown): true | undefined {
    if (!isRecord(context) || typeof context['owner'] !== 'string' || typeof context['key'] !== 'string') return undefined;
    const owner = context['owner'];
    const key = context['key'];
    if (!engine || engine.owner !== owner || p._cloudOwner !== owner || busyFor(owner)) throw new Error(TEXT.renameAccount);
    const r = recordOf(owner, key);
    if (!r || r['localId'] !== oldId) throw new Error(TEXT.renameLink);
    engine.change(key, p);
    wake();
    return true;
  }

  defineGlobals({
    LumetraAccountProjects: Object.freeze({ renameContext, renamed, isBound, removeFromCloud, deletionState }),
  });

  // ---- The account page: its card, its actions and the account selection ----

  account.addSignedInCard(() => (identityTest() ? '' : projectCard()));

  const attr = (el: HTMLElement, name: string): string => el.getAttribute(name) ?? '';
  const guarded = (handler: (el: HTMLElement) => void) => (el: HTMLElement): void => {
    if (!engine) { toast(TEXT.noEngine); return; }
    try { handler(el); } catch (e) { toast(messageOf(e)); }
  };
  account.addAction('share', guarded((el) => {
    const p = projects().find((x) => isRecord(x) && x.id === attr(el, 'data-id'));
    if (p) openCloudSave(p);
  }));
  account.addAction('open', guarded((el) => openCloud(attr(el, 'data-key'))));
  account.addAction('conflict', guarded((el) => conflictDialog(attr(el, 'data-key'))));
  account.addAction('resolve', guarded((el) => resolve(attr(el, 'data-key'), el.getAttribute('data-choice'))));
  account.addAction('history', guarded((el) => historyDialog(attr(el, 'data-key'))));
  account.addAction('restore-version', guarded((el) => restoreVersion(attr(el, 'data-key'), Number(attr(el, 'data-index')))));
  account.addAction('drop-version', guarded((el) => modal(dropVersionMarkup(attr(el, 'data-key'), Number(attr(el, 'data-index'))))));
  account.addAction('drop-version-confirm', guarded((el) => dropVersion(attr(el, 'data-key'), Number(attr(el, 'data-index')))));
  account.addAction('cloud-save-confirm', guarded(confirmCloudSave));
  account.addAction('sync', () => { void sync(); });
  account.addAction('editor-cloud', (el) => {
    try { cloudTool(); } catch (e) { toast(messageOf(e)); }
    void el;
  });

  // ---- Wraps of the workbench ----

  storeList = lumSave;

  // A cloud project that cannot be taken fails the save, but keeps neither the stored list nor a folder
  // project's save from going on.
  wrapGlobal('lumSave', (previous) => function cloudLumSave(): void {
    try { capture(); } finally { previous(); wake(); }
  });

  wrapGlobal('pcSave', (previous) => async function cloudPcSave(record?: LumProject, explicit?: boolean): Promise<void> {
    try { capture(); } catch { /* the capture after the save passes it on */ }
    await previous(record, explicit);
    capture();
    wake();
  });

  if (typeof scope.pcRestoreProjects === 'function') {
    wrapGlobal('pcRestoreProjects', (previous) => function cloudRestoreProjects(list: unknown): void {
      previous(list);
      hideBoundCopies();
      mount();
      paint();
    });
  }

  if (typeof scope.pcCloseProject === 'function') {
    wrapGlobal('pcCloseProject', (previous) => async function cloudCloseProject(record?: LumProject): Promise<void> {
      if (!isCloud(record)) { await previous(record); return; }
      record.closed = true;
      capture();
      if (lumId === record.id) lumId = '';
      storeList();
      account.redraw();
    });
  }

  /** A failed capture at the close is said once; the close after it goes through. */
  let closeWarned = false;

  function answerClose(ok: boolean): void {
    try {
      if (typeof IDE !== 'undefined' && isRecord(IDE) && typeof IDE.closeReady === 'function') IDE.closeReady(ok);
    } catch (e) { report(e); }
  }

  wrapGlobal('pcExit', (previous) => async function cloudExit(how?: unknown): Promise<void> {
    if (pcExitBusy) { await previous(how); return; }
    // A close the system asked for (a signal) has nobody to warn: it goes on with what could be taken.
    const unattended = isRecord(how) && how.ask === false;
    try {
      capture();
      closeWarned = false;
    } catch (e) {
      if (!closeWarned && !unattended) {
        closeWarned = true;
        toast(TEXT.closeWarning + messageOf(e) + TEXT.closeAgain);
        answerClose(false);
        return;
      }
      // Said once already: the user closes anyway; the journal keeps the last change it could keep.
    }
    const before = projects().slice();
    const cloud = new Set<LumProject>(before.filter((p) => isCloud(p)));
    dropFromList((p) => cloud.has(p));
    const selected = lumId;
    try {
      await previous(how);
    } finally {
      const now = projects();
      const stayed = new Set(now);
      const merged = before.filter((p) => cloud.has(p) || stayed.has(p));
      for (const p of now) if (!merged.includes(p)) merged.push(p);
      now.splice(0, now.length, ...merged);
      if (lumId === '' && selected !== '' && merged.some((p) => p.id === selected && cloud.has(p))) lumId = selected;
    }
  });

  // ---- Start-up and the window's events ----

  // The account page drives the selection (unmount, the engine's account, mount, sync), the 15-second
  // timer, the window's `online` event, the capture before an account action and at `pagehide`, the
  // compact page of the cloud save and the cloud tool's place after each render.
  // Start-up: a project bound to an account shows only as that account's cloud project (below).
  if (engine) hideBoundCopies();
  account.useCloud({
    ...(engine ? { engine } : {}),
    paint, capture, sync, mount, unmount, installTool,
    openCloudSave(projectId: string): void {
      const p = projects().find((x) => isRecord(x) && x.id === projectId);
      if (!p) { toast(TEXT.notOpen); return; }
      try { openCloudSave(p); } catch (e) { toast(messageOf(e)); }
    },
  });
  // The page's first selection may have come before this script loaded (its replies are quick): the
  // engine follows it now, and the account's projects enter the list with the project selected at start.
  if (engine && st.profile && engine.owner === st.profile.id) {
    mount();
    const startup = typeof st.startupSelection === 'string' ? st.startupSelection : '';
    if (!lumId && startup && projects().some((p) => isCloudOf(p, engine!.owner) && p.id === startup)) lumId = startup;
    paint();
    void sync();
  }
})();
