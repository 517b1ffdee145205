// The desktop workbench, window side: it keeps the open projects of `lumProjects` in step with the project
// folders the workbench keeps on disk (reached through `IDE.request`). It restores the list at start-up,
// opens and adopts projects, switches and creates files, writes every change to disk through one ordered
// save queue 500 ms after the last keystroke, turns drafts and lost folders into folder projects, asks
// before unsaved work is dropped, and answers the main process's flush request when the window closes.
// It also draws the desktop editor page (the markup around the text surface), keeps the build log buffer
// and the window-side build signature, and puts up the frame pieces the studio builds on.
//
// Every operation that another script may wrap is called through its global name, so the last wrapper
// runs; the scripts it uses that load later (upload method, build, command dispatcher) are looked up when
// needed and their place stays empty while they are missing.
(function () {
  'use strict';
  const { isRecord, textOf, messageOf, report } = LumetraKit;

  requireGlobals('desktop', [
    'render', 'navigate', 'html', 'trustedHtml', '$', 'toast', 'wrapGlobal', 'lumProjects', 'lumCurrent', 'lumSave',
    'pcNormalize', 'bindEditor', 'lumetraPage', 'modal', 'uiIcon', 'LumetraEditorSurface',
  ]);

  const scope = globalThis as unknown as LumetraScope;
  type Markup = LumetraTrustedMarkup;
  type Rec = Record<string, unknown>;

  const AUTOSAVE_MS = 500;
  /** A save the main process refused because other work holds it is tried again after this long. */
  const BUSY_RETRY_MS = 2_000;
  const LOG_LIMIT = 150_000;
  const LOG_PAINT_MS = 100;
  const EDITOR = 'lumetra';

  const TEXT = {
    noProject: 'Önce bir proje aç.',
    badFile: 'Geçerli bir .ino, .h veya .cpp dosya adı gir.',
    fileExists: 'Dosya zaten var.',
    badName: 'Ad harfle başlamalı; harf, sayı, _ ve - içerebilir.',
    diskFailed: 'Disk kaydı başarısız',
    exitFailed: 'Kayıt başarısız: ',
    notSaved: 'Kaydedilmedi',
    autosaveOn: 'Otomatik kayıt açık',
    askTitle: 'Değişiklikler kaydedilsin mi?',
    recovered: 'Proje klasörü bulunamadı. Önbellekteki kod korunuyor; Kaydet veya Farklı kaydet ile kurtarabilir ya da projeyi kapatabilirsin.',
    noBridge: 'Proje klasörleri yalnız Lumetra uygulamasında açılır.',
    projectSaved: 'Proje kaydedildi.',
    gate: 'İşlem tamamlanınca tekrar dene.',
  } as const;

  const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
  const BARE_NAME = /^[A-Za-z_][A-Za-z0-9_-]*$/;
  const FILE_NAME = /^[A-Za-z_][A-Za-z0-9_-]*\.(?:ino|h|hpp|cpp|c|cc)$/;
  const PROJECT_NAME = /^[A-Za-z_][A-Za-z0-9_-]{0,63}$/;
  const EMPTY_SKETCH = 'void setup() {\n\n}\n\nvoid loop() {\n\n}\n';

  // -------------------------------------------------------------------------------------------------
  // Small helpers

  function own(obj: object, key: string): boolean {
    return Object.prototype.hasOwnProperty.call(obj, key);
  }
  function say(text: string): void {
    try { scope.toast(text); } catch (e) { report(e); }
  }
  function dialogElement(): HTMLDialogElement | null {
    const d = $('dialog');
    return d instanceof HTMLDialogElement ? d : null;
  }
  function closeDialog(): void {
    const d = dialogElement();
    if (d?.open) d.close();
  }
  function ide(): LumetraIdeBridge {
    if (typeof IDE === 'undefined' || !isRecord(IDE) || typeof IDE.request !== 'function') throw new Error(TEXT.noBridge);
    return IDE;
  }
  function request(action: string, data?: unknown): Promise<unknown> {
    try {
      return Promise.resolve(ide().request(action, data));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  function unsavedOf(p: LumProject): string[] {
    return Array.isArray(p._unsavedFiles) ? p._unsavedFiles.filter((n): n is string => typeof n === 'string') : [];
  }
  function filesOf(p: LumProject): Record<string, string> {
    if (!isRecord(p.files)) p.files = {};
    return p.files;
  }
  /** Stores the list in window storage; a full or refused storage never stops the work on disk. */
  function storeList(): boolean {
    try {
      scope.pcOldSave();
      return true;
    } catch {
      // A full storage is no fault of the page's; the list stays in memory and goes to disk as usual.
      return false;
    }
  }
  function redraw(): void {
    try { scope.render(); } catch (e) { report(e); }
  }
  function focusEditor(): void {
    const editor = $('lumCode');
    if (editor instanceof HTMLTextAreaElement) editor.focus();
  }
  /** A text global of a script that may not be on the page (an element of the same id is no value). */
  function workRunning(): boolean {
    let remote = false;
    try {
      const ui = scope.LumetraRemoteUI;
      remote = isRecord(ui) && typeof ui.executing === 'function' && ui.executing() === true;
    } catch (e) { report(e); }
    return busy === true || scope.buildWorking === true || scope.pcBtBusy === true || remote;
  }

  // -------------------------------------------------------------------------------------------------
  // Records

  function pcNeedsSave(p: LumProject): boolean {
    return p._draft === true || p._recovered === true || unsavedOf(p).length > 0;
  }

  function pcSync(record?: LumProject): LumProject | undefined {
    const p = record ?? lumCurrent();
    if (!p || !isRecord(p.files) || typeof p.activeFile !== 'string') return p;
    if (own(p.files, p.activeFile)) p.files[p.activeFile] = typeof p.source === 'string' ? p.source : '';
    return p;
  }

  function pcRecoverProject(p: LumProject): void {
    if (!p || !p.directory) return;
    delete p.directory;
    p._recovered = true;
    storeList();
  }

  async function pcCheckProject(p: LumProject): Promise<boolean> {
    if (!p || !p.directory) return false;
    if (!pcReady) return true;
    let answer: unknown;
    try {
      answer = await request('projectStatus', { id: p.id, runtimeId: p.runtimeId, checkRuntime: Boolean(p.runtimeId) });
    } catch {
      // A check the main process did not answer (a build holds it, the backend is gone) says nothing
      // about the folder: the project keeps it, and the save that follows finds out for itself.
      return true;
    }
    if (isRecord(answer) && answer.available === true) return true;
    scope.pcRecoverProject(p);
    return false;
  }

  /** A project the store answered, in the desktop form, or null for anything else. */
  function storeRecord(value: unknown): LumProject | null {
    if (!isRecord(value) || typeof value.id !== 'string' || value.id === '' || !isRecord(value.files)) return null;
    for (const text of Object.values(value.files)) if (typeof text !== 'string') return null;
    return scope.pcNormalize(value as unknown as LumProject);
  }

  /** Puts every field of `next` on `target` in place, so every holder of the object sees the new state. */
  function replaceFields(target: LumProject, next: LumProject): void {
    const t = target as unknown as Rec;
    for (const key of Object.keys(t)) delete t[key];
    Object.assign(t, next);
  }

  function pcRestoreProjects(list: unknown): void {
    const answered = (Array.isArray(list) ? list : []).map(storeRecord).filter((p): p is LumProject => p !== null);
    const ids = new Set(answered.map((p) => p.id));
    for (const p of lumProjects) {
      if (isRecord(p) && p.directory && !ids.has(p.id)) {
        delete p.directory;
        p._recovered = true;
      }
    }
    for (const disk of answered) {
      const known = lumProjects.find((p) => isRecord(p) && p.id === disk.id);
      if (!known) {
        lumProjects.push(disk);
        continue;
      }
      const closed = known.closed;
      replaceFields(known, disk);
      if (closed !== undefined) known.closed = closed;
    }
    if (!lumProjects.some((p) => isRecord(p) && p.id === lumId && !p.closed)) lumId = '';
    storeList();
  }

  function pcPayload(record?: LumProject): IdePayloadRecord {
    const p = scope.pcSync(record) ?? record ?? lumCurrent();
    if (!p) throw new Error(TEXT.noProject);
    return {
      id: p.id,
      name: p.name,
      draft: p._draft === true || p._recovered === true,
      files: { ...filesOf(p) },
      fqbn: p.fqbn,
      product: p.product,
      boardProfile: p.boardProfile,
      linePid: p.linePid === true,
      runtime: p.runtime || 'legacy',
      runtimeId: p.runtimeId || p.id,
      github: p.github,
      tactics: isRecord(p.tactics) ? p.tactics : {},
      sequences: isRecord(p.sequences) ? p.sequences : {},
    };
  }

  function pcSignature(): string {
    const p = scope.pcSync();
    // The same text the main process hashes for its build signature: compared as it is, never hashed.
    return p ? LumetraSignatureText(p) : '';
  }

  // -------------------------------------------------------------------------------------------------
  // Saving

  function cancelAutosave(): void {
    if (pcSaveTimer !== undefined) clearTimeout(pcSaveTimer);
    pcSaveTimer = undefined;
  }

  /** Gives a draft, recovered or local record its own folder; the record object becomes the folder project. */
  async function importRecord(p: LumProject): Promise<void> {
    const oldId = p.id;
    const wasSelected = lumId === oldId;
    const active = p.activeFile;
    const answer = storeRecord(await request('import', p));
    if (!answer) throw new Error(TEXT.noProject);
    Object.assign(p, answer);
    const files = filesOf(p);
    if (typeof active === 'string' && own(files, active)) p.activeFile = active;
    else delete p.activeFile;
    delete p._draft;
    delete p._recovered;
    p._unsavedFiles = [];
    scope.pcNormalize(p);
    if (wasSelected) lumId = p.id;
    storeList();
    try { scope.desktopSidebar(); } catch (e) { report(e); }
  }

  async function pcSave(record?: LumProject, explicit = false): Promise<void> {
    cancelAutosave();
    const p = record ?? lumCurrent();
    if (!p) return;
    scope.pcSync(p);
    const hasFolder = await scope.pcCheckProject(p);
    if (!hasFolder) {
      if (!explicit) return;
      await importRecord(p);
    }
    const payload = scope.pcPayload(p);
    if (!explicit) for (const name of unsavedOf(p)) delete payload.files[name];
    // Saves run one after another in call order; a failed one never stops the next.
    const run = pcSaveQueue.catch(() => undefined).then(() => request('save', payload));
    pcSaveQueue = run;
    await run;
    if (explicit) p._unsavedFiles = [];
    storeList();
    try { scope.pcSavedLabel(); } catch (e) { report(e); }
  }

  /** Refusals that only mean "not now": other work holds the main process. */
  function refusedForNow(message: string): boolean {
    return message.endsWith('Bitince tekrar dene.') || message === 'Uzaktan yükleme sürüyor.';
  }

  let retryTimer: number | undefined;
  /** The message of the failed autosave streak already shown, so a retry that fails alike stays quiet. */
  let shownFailure: string | null = null;

  function autosave(p: LumProject): void {
    clearTimeout(retryTimer);
    retryTimer = undefined;
    scope.pcSave(p).then(
      () => { shownFailure = null; },
      (e: unknown) => {
        const message = messageOf(e);
        const label = $('lumSaved');
        if (label) label.textContent = TEXT.diskFailed;
        if (shownFailure !== message) say(message);
        shownFailure = message;
        // The typing is still only in the window: try again once the main process is free, unless a
        // newer autosave or save took over meanwhile.
        if (refusedForNow(message) && pcSaveTimer === undefined) {
          retryTimer = setTimeout(() => {
            retryTimer = undefined;
            if (pcSaveTimer === undefined && lumProjects.includes(p)) autosave(p);
          }, BUSY_RETRY_MS);
        }
      },
    ).catch(report);
  }

  /** The wrap of `lumSave`: the list goes to window storage, and the open folder project to disk later. */
  function desktopLumSave(): void {
    scope.pcSync();
    let refused: unknown = null;
    try { scope.pcOldSave(); } catch (e) { refused = e; }
    cancelAutosave();
    // A full window storage must not keep the typing from the disk: the timer is armed all the same.
    const p = lumCurrent();
    if (pcReady && p && p.directory) {
      const target = p;
      pcSaveTimer = setTimeout(() => {
        pcSaveTimer = undefined;
        autosave(target);
      }, AUTOSAVE_MS);
    }
    if (refused !== null) throw refused;
  }

  // -------------------------------------------------------------------------------------------------
  // Opening, adopting and files

  async function pcAdopt(value: unknown): Promise<void> {
    if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return;
    scope.pcSync();
    const p = scope.pcNormalize(value as unknown as LumProject);
    try { if (typeof scope.pcResetUploadSelection === 'function') scope.pcResetUploadSelection(); } catch (e) { report(e); }
    delete p.closed;
    const at = lumProjects.findIndex((r) => isRecord(r) && r.id === p.id);
    if (at >= 0) lumProjects[at] = p;
    else lumProjects.push(p);
    lumId = p.id;
    storeList();
    closeDialog();
    scope.navigate(EDITOR);
  }

  /** Opens a project of the list the way a click in the project list does. */
  async function pcOpenProject(id: string): Promise<void> {
    await scope.pcSave();
    const p = lumProjects.find((r) => isRecord(r) && r.id === id);
    if (!p) return;
    await scope.pcCheckProject(p);
    if (p._draft || p._recovered) {
      await scope.pcAdopt(p);
    } else if (!p.directory) {
      const answer = await request('import', p);
      const at = lumProjects.indexOf(p);
      if (at >= 0) lumProjects.splice(at, 1);
      await scope.pcAdopt(answer);
    } else {
      await scope.pcAdopt(await request('reopen', { id: p.id }));
    }
  }

  function pcFile(name: string): void {
    scope.pcSync();
    const p = lumCurrent();
    if (!p || !isRecord(p.files) || !own(p.files, name)) return;
    p.activeFile = name;
    p.source = p.files[name];
    storeList();
    redraw();
    focusEditor();
  }

  function pcNextFileName(record?: LumProject): string {
    const p = record ?? lumCurrent();
    if (!p) throw new Error(TEXT.noProject);
    const taken = new Set(Object.keys(filesOf(p)).map((n) => n.toLowerCase()));
    if (!taken.has('yenisekme.ino')) return 'YeniSekme.ino';
    for (let k = 2; ; k++) {
      const name = `YeniSekme${k}.ino`;
      if (!taken.has(name.toLowerCase())) return name;
    }
  }

  function fileNameOf(value: unknown): string {
    let name = String(value ?? '').trim();
    if (BARE_NAME.test(name)) name += '.ino';
    if (name.length > 100 || !FILE_NAME.test(name) || DEVICE_NAME.test(name.slice(0, name.indexOf('.')))) throw new Error(TEXT.badFile);
    return name;
  }

  async function pcCreateFile(value: unknown, close = false): Promise<void> {
    const p = lumCurrent();
    if (!p) throw new Error(TEXT.noProject);
    const name = fileNameOf(value);
    const files = filesOf(p);
    if (Object.keys(files).some((n) => n.toLowerCase() === name.toLowerCase())) throw new Error(TEXT.fileExists);
    scope.pcSync(p);
    files[name] = '';
    p._unsavedFiles = [...unsavedOf(p), name];
    if (close) closeDialog();
    p.activeFile = name;
    p.source = '';
    storeList();
    redraw();
    focusEditor();
    await scope.pcSave(p);
  }

  function pcNamedFileDialog(): void {
    if (!lumCurrent()) throw new Error(TEXT.noProject);
    scope.modal(String(html`<form class="pc-dialog" method="dialog" data-pc-form="file-create"><h2>Yeni dosya oluştur</h2>
<label class="pc-field"><span>Dosya adı</span><input id="pcFilename" maxlength="100" placeholder="Ornek.ino, Motor.cpp veya Motor.h" autocomplete="off" spellcheck="false"></label>
<p class="pc-help">Uzantı yazmazsan .ino eklenir. Dosya açık projede yeni bir sekme olarak açılır.</p>
<div class="pc-dialog-actions"><button type="button" class="pc-button" data-pc-dialog="cancel">Vazgeç</button><button type="button" class="pc-button primary" data-pc="file-create">Oluştur</button></div></form>`));
    $('pcFilename')?.focus();
  }

  function pcNew(copy = false): void {
    const current = lumCurrent();
    const value = copy ? `${String(current?.name ?? 'Sketch')}_copy` : 'Sketch';
    scope.modal(String(html`<form class="pc-dialog" method="dialog"><h2>${copy ? 'Farklı kaydet' : 'Yeni proje'}</h2>
<label class="pc-field"><span>Proje adı</span><input id="pcName" maxlength="64" value="${value}" autocomplete="off" spellcheck="false"></label>
<p class="pc-help">İlk kayda kadar geçici proje. Kaydet: Belgeler / Lumetra / projects.</p>
<div class="pc-dialog-actions"><button type="button" class="pc-button" data-pc-dialog="cancel">Vazgeç</button><button type="button" class="pc-button primary" data-pc="${copy ? 'save-copy' : 'create'}">${copy ? 'Kaydet' : 'Oluştur'}</button></div></form>`));
    const field = $('pcName');
    if (field instanceof HTMLInputElement) {
      field.focus();
      field.select();
    }
  }

  function draftId(): string {
    return `draft-${crypto.randomUUID().replace(/-/g, '').slice(0, 24)}`;
  }

  async function pcCreateDraft(value: unknown): Promise<void> {
    const name = String(value ?? '');
    if (!PROJECT_NAME.test(name) || DEVICE_NAME.test(name)) throw new Error(TEXT.badName);
    const entry = `${name}.ino`;
    const files: Record<string, string> = {};
    files[entry] = EMPTY_SKETCH;
    await scope.pcAdopt({
      id: draftId(), name, files, entry, activeFile: entry, source: EMPTY_SKETCH, fqbn: '', runtime: 'legacy', _draft: true, _unsavedFiles: [],
    });
  }

  async function pcSaveAs(): Promise<void> {
    const p = scope.pcSync();
    if (!p) return;
    await scope.pcSave(p);
    const answer = await request('saveAs', scope.pcPayload(p));
    if (!isRecord(answer)) return;
    if (p._draft) {
      const at = lumProjects.indexOf(p);
      if (at >= 0) lumProjects.splice(at, 1);
    }
    await scope.pcAdopt(answer);
  }

  // -------------------------------------------------------------------------------------------------
  // Closing

  function pcDiscardFiles(p: LumProject): void {
    const files = filesOf(p);
    for (const name of unsavedOf(p)) delete files[name];
    p._unsavedFiles = [];
    if (typeof p.entry === 'string' && own(files, p.entry)) {
      p.activeFile = p.entry;
      p.source = files[p.entry];
    }
  }

  function removeFromList(p: LumProject): void {
    const at = lumProjects.indexOf(p);
    if (at >= 0) lumProjects.splice(at, 1);
  }

  async function pcCloseProject(p?: LumProject): Promise<void> {
    if (!p) return;
    cancelAutosave();
    await scope.pcCheckProject(p);
    if (pcNeedsSave(p)) {
      const choice = await scope.pcAskSave(String(p.name ?? ''));
      if (choice === 'cancel') return;
      if (choice === 'save') await scope.pcSave(p, true);
      else if (!p._draft) scope.pcDiscardFiles(p);
    }
    await scope.pcSave(p);
    if (p._draft) removeFromList(p);
    else p.closed = true;
    if (lumId === p.id) lumId = '';
    storeList();
    redraw();
  }

  function pcClose(): Promise<void> {
    return scope.pcCloseProject(lumCurrent());
  }

  async function pcCloseUnsavedTab(p: LumProject | undefined, name: string): Promise<boolean> {
    if (!p) {
      redraw();
      return false;
    }
    if (p._draft && name === p.entry) {
      await scope.pcCloseProject(p);
      return false;
    }
    if (!unsavedOf(p).includes(name)) return true;
    const choice = await scope.pcAskSave(name);
    if (choice === 'cancel') return false;
    if (choice === 'save') {
      await scope.pcSave(p, true);
      return true;
    }
    const files = filesOf(p);
    delete files[name];
    p._unsavedFiles = unsavedOf(p).filter((n) => n !== name);
    if (p.activeFile === name && typeof p.entry === 'string' && own(files, p.entry)) {
      p.activeFile = p.entry;
      p.source = files[p.entry];
    }
    storeList();
    redraw();
    return false;
  }

  /** Settles the prompt shown now as "cancel" when another dialog takes the shared dialog's place. */
  let promptCancel: (() => void) | null = null;

  function pcAskSave(label: string, count = 1): Promise<SaveChoice> {
    if (pcSavePromptOpen) return Promise.resolve('cancel');
    const d = dialogElement();
    if (!d) return Promise.resolve('cancel');
    pcSavePromptOpen = true;
    const several = count > 1;
    const text = several
      ? html`<b>${count} proje</b> henüz kaydedilmedi: ${label}`
      : html`<b>${label}</b> henüz kaydedilmedi.`;
    scope.modal(String(html`<div class="pc-dialog pc-save-prompt"><h2>${TEXT.askTitle}</h2><p>${text}</p>
<div class="pc-dialog-actions"><button type="button" class="pc-button" data-save-choice="cancel">Vazgeç</button><button type="button" class="pc-button" data-save-choice="discard">Kaydetmeden kapat</button><button type="button" class="pc-button primary" data-save-choice="save">${several ? 'Tümünü kaydet' : 'Kaydet'}</button></div></div>`));
    return new Promise<SaveChoice>((resolve) => {
      let done = false;
      const finish = (choice: SaveChoice): void => {
        if (done) return;
        done = true;
        d.removeEventListener('click', onClick);
        d.removeEventListener('close', onClose);
        promptCancel = null;
        pcSavePromptOpen = false;
        if (d.open) d.close();
        resolve(choice);
      };
      const onClick = (event: MouseEvent): void => {
        const button = event.target instanceof Element ? event.target.closest('[data-save-choice]') : null;
        if (!button || !d.contains(button)) return;
        event.preventDefault();
        const choice = button.getAttribute('data-save-choice');
        finish(choice === 'save' || choice === 'discard' ? choice : 'cancel');
      };
      const onClose = (): void => { finish('cancel'); };
      d.addEventListener('click', onClick);
      d.addEventListener('close', onClose);
      promptCancel = () => { finish('cancel'); };
    });
  }

  function answerFlush(ok: boolean): void {
    try {
      if (typeof IDE !== 'undefined' && isRecord(IDE) && typeof IDE.closeReady === 'function') IDE.closeReady(ok);
    } catch (e) { report(e); }
  }

  async function pcExit(): Promise<void> {
    if (pcExitBusy) return;
    pcExitBusy = true;
    let ok = false;
    try {
      cancelAutosave();
      scope.pcSync();
      const open = lumProjects.filter((p) => isRecord(p) && !p.closed);
      for (const p of open) await scope.pcCheckProject(p);
      const needing = open.filter(pcNeedsSave);
      let choice: SaveChoice = 'discard';
      if (needing.length > 0) {
        choice = await scope.pcAskSave(needing.map((p) => String(p.name ?? '')).join(', '), needing.length);
        if (choice === 'cancel') return;
      }
      for (const p of open) {
        if (!pcNeedsSave(p)) await scope.pcSave(p);
        else if (choice === 'save') await scope.pcSave(p, true);
      }
      if (choice === 'discard') {
        for (const p of needing) {
          if (p._draft) {
            removeFromList(p);
            continue;
          }
          scope.pcDiscardFiles(p);
          if (p._recovered) p.closed = true;
          // Only the new files are dropped: what was typed into the folder's own files since the last
          // autosave still goes to disk, as the autosave promised.
          else await scope.pcSave(p);
        }
      }
      storeList();
      await pcSaveQueue;
      ok = true;
    } catch (e) {
      say(TEXT.exitFailed + messageOf(e));
      ok = false;
    } finally {
      pcExitBusy = false;
      answerFlush(ok);
    }
  }

  function pcSavedLabel(): void {
    const label = $('lumSaved');
    if (!label) return;
    const p = lumCurrent();
    const unsaved = !p || !p.directory || (typeof p.activeFile === 'string' && unsavedOf(p).includes(p.activeFile));
    label.textContent = unsaved ? TEXT.notSaved : TEXT.autosaveOn;
  }

  // -------------------------------------------------------------------------------------------------
  // The docked AI panel and the dialog wrap

  function undock(): void {
    document.body.classList.remove('ai-docked');
    dialogElement()?.classList.remove('ai-dialog');
  }

  function desktopAiModal(markup: string): void {
    const d = dialogElement();
    if (!d) return;
    if (d.open && d.dataset.panel !== 'ai') d.close();
    d.innerHTML = String(markup ?? '');
    d.dataset.panel = 'ai';
    document.body.classList.add('ai-docked');
    d.classList.add('ai-dialog');
    if (!d.open) d.show();
  }

  // -------------------------------------------------------------------------------------------------
  // Build log

  let logPaint: number | undefined;

  function paintLog(): void {
    logPaint = undefined;
    if (page !== EDITOR) return;
    const view = document.querySelector('#buildOutput [data-build-log]');
    if (!(view instanceof HTMLElement)) return;
    view.textContent = pcBuildLog;
    view.scrollTop = view.scrollHeight;
  }

  function onProgress(chunk: unknown): void {
    const text = typeof chunk === 'string' ? chunk : String(chunk ?? '');
    const next = pcBuildLog + text;
    pcBuildLog = next.length > LOG_LIMIT ? next.slice(next.length - LOG_LIMIT) : next;
    if (logPaint === undefined) logPaint = setTimeout(paintLog, LOG_PAINT_MS);
  }

  // -------------------------------------------------------------------------------------------------
  // The desktop editor page (the markup around the text surface)

  function boardLabel(p: LumProject): string {
    if (p.boardProfile) return p.boardProfile.replace(/_OTA$/, ' OTA');
    if (p.boardName) return p.boardName;
    const third = String(p.fqbn ?? '').split(':')[2];
    return third || 'Kart seç';
  }

  function portOptions(): Markup {
    try {
      if (typeof scope.pcEditorPortOptions === 'function') return trustedHtml(String(scope.pcEditorPortOptions()));
    } catch (e) { report(e); }
    return html`<option value="">Yükleme yöntemini seç</option>`;
  }

  function buildButtons(): Markup {
    try {
      if (typeof scope.buildControls === 'function') return trustedHtml(String(scope.buildControls()));
    } catch (e) { report(e); }
    return html``;
  }

  function buildSection(): Markup {
    try {
      if (typeof scope.buildOutput === 'function') return trustedHtml(String(scope.buildOutput()));
    } catch (e) { report(e); }
    return html`<section id="buildOutput" class="build-output" aria-label="Derleme çıktısı" hidden></section>`;
  }

  function icon(name: string): Markup {
    return trustedHtml(scope.uiIcon(name));
  }

  function menuRow(p: LumProject | undefined): Markup {
    const off = p ? '' : trustedHtml(' disabled');
    return html`<div class="ide-menu" role="toolbar" aria-label="Proje menüsü">
<button type="button" data-pc="new">Yeni</button>${p?.product === 'KESTIVAR' ? html`<button type="button" data-page="kestivar">PID ve sensörler</button>` : ''}<button type="button" data-pc="open">Aç…</button><button type="button" data-pc="save"${off}>Kaydet</button><button type="button" data-pc="save-as"${off}>Farklı kaydet…</button><button type="button" data-pc="export"${off}>Dışa aktar</button><button type="button" data-pc="close"${off}>Projeyi kapat</button>
<span class="ide-menu-space"></span><button type="button" data-pc="find">Bul <kbd>Ctrl F</kbd></button><button type="button" data-pc="help" title="Klavye kısayolları">?</button></div>`;
  }

  function toolbar(p: LumProject | undefined): Markup {
    const heading = p
      ? html`<div class="ide-title"><small>PROJE</small><b>${String(p.name ?? '')}</b></div>`
      : html`<div class="ide-title"><small>EDİTÖR</small><b>Lumetra</b></div>`;
    return html`<div class="ide-toolbar">${heading}
<div class="ide-selectors"><button type="button" class="ide-board" data-pc="boards" title="Kart ve derleme seçenekleri">${p ? boardLabel(p) : 'Kart seç'}</button><select id="pcPort" aria-label="Yükleme yöntemi">${portOptions()}</select><button type="button" data-pc="ports" title="Portları yenile">↻</button></div>
<div class="ide-tools"><button type="button" data-ai="open" title="AI asistanı">AI</button>${buildButtons()}<button type="button" data-pc="serial" title="Seri port · Ctrl J">${icon('monitor')}</button></div></div>`;
  }

  function tabStrip(p: LumProject): Markup {
    const tabs = Object.keys(filesOf(p)).map((name) => {
      const on = name === p.activeFile;
      return html`<button type="button" class="pc-file${on ? ' active' : ''}" data-pc-file="${name}"${on ? trustedHtml(' aria-current="true"') : ''}>${name.replace(/\.ino$/i, '')}</button>`;
    });
    return html`<div class="file-tabs">${tabs}<button type="button" class="pc-add-file" data-pc="add-file" title="Yeni sekme aç" aria-label="Projede yeni sekme aç">+</button></div>`;
  }

  function findBar(): Markup {
    const open = scope.pcFindOpen === true;
    return html`<div class="pc-find" id="pcFindBar"${open ? '' : trustedHtml(' hidden')}>
<label><span class="sr-only">Bul</span><input id="pcFindText" placeholder="Bul" aria-label="Bul" value="${textOf(scope.pcFind)}" spellcheck="false"></label>
<label><span class="sr-only">Değiştir</span><input id="pcReplaceText" placeholder="Değiştir" aria-label="Değiştir" value="${textOf(scope.pcReplace)}" spellcheck="false"></label>
<span id="pcFindCount" aria-live="polite"></span>
<button type="button" data-pc="find-prev" title="Önceki (Shift+Enter)" aria-label="Önceki eşleşme">↑</button><button type="button" data-pc="find-next" title="Sonraki (Enter)">Sonraki</button><button type="button" data-pc="replace">Değiştir</button><button type="button" data-pc="replace-all">Tümü</button><button type="button" data-pc="find-hide">×</button></div>`;
  }

  function statusBar(p: LumProject): Markup {
    const text = typeof p.source === 'string' ? p.source : '';
    return html`<div class="ide-status"><button type="button" data-build="show">Çıktı</button><span id="lumSaved">${p.directory ? TEXT.autosaveOn : TEXT.notSaved}</span><span id="lumLines">${text.split('\n').length} satır</span><span id="lumCursor">Sat 1 : 1</span><span class="ide-encoding">UTF-8 · C++</span></div>`;
  }

  function welcome(): Markup {
    return html`<div class="ide-welcome"><img src="images/lumetra-mark.svg" alt="Lumetra"><p class="ide-kicker">ÇALIŞMA ALANIN HAZIR</p><h1>Fikrini programla.</h1><p>Arduino ve ESP projelerini aç, geliştir ve kartına yükle.</p>
<div class="ide-welcome-actions"><button type="button" class="pc-button primary" data-pc="new">Yeni proje</button><button type="button" class="pc-button" data-pc="open">Proje aç</button></div>
<ol class="ide-features"><li><b>01</b> Çok dosyalı projeler</li><li><b>02</b> Kart ve port seçimi</li><li><b>03</b> AI ile kodlama</li></ol></div>`;
  }

  function monitorSection(): Markup {
    const open = scope.monitorOpen === true;
    const connected = scope.pcSerial === true;
    const bauds = [9600, 19200, 38400, 57600, 115200].map((b) => html`<option value="${b}"${b === 115200 ? trustedHtml(' selected') : ''}>${b}</option>`);
    return html`<section id="monitor" class="monitor"${open ? '' : trustedHtml(' hidden')}><div class="monitor-head"><b>Seri port · ${textOf(scope.pcPort)}</b>
<select id="pcBaud" aria-label="Baud hızı">${bauds}</select><button type="button" data-pc="serial-connect">${connected ? 'Bağlantıyı kes' : 'Bağlan'}</button><button type="button" data-pc="serial-clear">Temizle</button><button type="button" data-pc="serial">×</button></div>
<pre id="monitorOutput" class="monitor-output">${textOf(scope.serialLog)}</pre>
<div class="monitor-send"><input id="pcSerialText" placeholder="Veri gönder" aria-label="Veri gönder"><select id="pcLineEnd" aria-label="Satır sonu"><option value="lf">Yeni satır</option><option value="none">Satır sonu yok</option><option value="crlf">CR + LF</option></select><button type="button" data-pc="serial-send">Gönder</button></div></section>`;
  }

  function desktopPage(): string {
    const current = lumCurrent();
    try {
      if (current && typeof scope.pcResetUploadSelection === 'function' && scope.pcUploadProject !== current.id) scope.pcResetUploadSelection();
    } catch (e) { report(e); }
    const p = current ? scope.pcNormalize(current) : undefined;
    if (p && !Array.isArray(p.closedTabs)) p.closedTabs = [];
    const phase = textOf(scope.buildError) || textOf(scope.buildPhase);
    const body = p
      ? html`${tabStrip(p)}${findBar()}${trustedHtml(LumetraEditorSurface.surface(typeof p.source === 'string' ? p.source : ''))}${statusBar(p)}`
      : welcome();
    return String(html`${p?._recovered ? html`<div class="pc-recovered" role="status">${TEXT.recovered}</div>` : ''}<section class="ide">
${menuRow(p)}${toolbar(p)}${body}
<div class="pc-operation" role="status"><span id="pcOperationText">${phase}</span><span id="pcBuildProgress"></span></div>
${buildSection()}${monitorSection()}</section>`);
  }

  // -------------------------------------------------------------------------------------------------
  // The frame's own sidebar (the studio replaces it at load; only its name stays in use)

  function desktopSidebar(): void {
    const side = $('studioSidebar');
    if (side) {
      const current = lumCurrent();
      const open = lumProjects.filter((p) => isRecord(p) && !p.closed);
      const projects = open.map((p) => html`<li><button type="button" data-pc-project="${p.id}"${p === current ? trustedHtml(' aria-current="true"') : ''}>${icon('project')}${String(p.name ?? '')}</button><button type="button" data-project-close="${p.id}" aria-label="Projeyi kapat">×</button></li>`);
      const files = current ? Object.keys(filesOf(current)).map((n) => html`<li><button type="button" data-pc-file="${n}">${n}</button></li>`) : [];
      side.innerHTML = String(html`<nav class="desk-nav" aria-label="Çalışma alanı"><ul class="desk-projects">${projects}</ul><ul class="desk-files">${files}</ul></nav>`);
    }
    const status = $('studioStatus');
    if (status) {
      const p = lumCurrent();
      status.textContent = p ? [p.name, p.boardName || p.boardProfile || '', textOf(scope.pcPort), p.product ?? ''].filter(Boolean).join(' · ') : '';
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Commands, until the editor's command dispatcher is on the page

  async function fallbackCommand(command: string): Promise<void> {
    if (workRunning() && !['find', 'find-next', 'find-prev', 'find-hide', 'serial-clear', 'cancel'].includes(command)) throw new Error(TEXT.gate);
    const field = (id: string): string => {
      const el = $(id);
      return el instanceof HTMLInputElement ? el.value : '';
    };
    switch (command) {
      case 'new': scope.pcNew(); return;
      case 'create': {
        const name = field('pcName').trim();
        await scope.pcSave();
        await scope.pcCreateDraft(name);
        return;
      }
      case 'open': {
        await scope.pcSave();
        const answer = await request('open');
        if (isRecord(answer)) await scope.pcAdopt(answer);
        return;
      }
      case 'save':
        if (!lumCurrent()) return;
        await scope.pcSave(lumCurrent(), true);
        say(TEXT.projectSaved);
        return;
      case 'save-as': if (lumCurrent()) await scope.pcSaveAs(); return;
      case 'close': await scope.pcClose(); return;
      case 'add-file': await scope.pcCreateFile(scope.pcNextFileName()); return;
      case 'add-file-named': scope.pcNamedFileDialog(); return;
      case 'file-create': await scope.pcCreateFile(field('pcFilename'), true); return;
      default: // the other commands belong to the editor's command dispatcher
    }
  }

  function onFallbackClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-pc],[data-pc-file],[data-pc-project],[data-pc-dialog]') : null;
    if (!target) return;
    if (target.hasAttribute('data-pc-dialog')) {
      event.preventDefault();
      closeDialog();
      return;
    }
    if (typeof scope.pcAction === 'function') return;
    event.preventDefault();
    let work: () => unknown;
    const file = target.getAttribute('data-pc-file');
    const project = target.getAttribute('data-pc-project');
    if (file !== null) work = () => scope.pcFile(file);
    else if (project !== null) work = () => pcOpenProject(project);
    else {
      const command = target.getAttribute('data-pc') ?? '';
      work = () => fallbackCommand(command);
    }
    Promise.resolve().then(work).catch((e: unknown) => { say(messageOf(e)); });
  }

  function onFallbackKey(event: KeyboardEvent): void {
    if (event.isComposing || event.key !== 'Enter' || typeof scope.pcAction === 'function') return;
    const id = event.target instanceof Element ? event.target.id : '';
    if (id !== 'pcFilename' && id !== 'pcName') return;
    event.preventDefault();
    fallbackCommand(id === 'pcFilename' ? 'file-create' : 'create').catch((e: unknown) => { say(messageOf(e)); });
  }

  // -------------------------------------------------------------------------------------------------
  // Load

  for (const p of lumProjects) if (isRecord(p)) scope.pcNormalize(p);

  const pcOldSave = scope.lumSave;

  defineGlobals({
    pcBtTarget: null,
    pcBtBusy: false,
    pcReady: false,
    pcSaveTimer: undefined,
    pcSaveQueue: Promise.resolve(),
    pcBuildLog: '',
    pcExitBusy: false,
    pcSavePromptOpen: false,
    pcOldSave,
    pcNeedsSave, pcSync, pcCheckProject, pcRecoverProject, pcRestoreProjects, pcPayload, pcSave, pcAdopt, pcOpenProject,
    pcFile, pcNextFileName, pcCreateFile, pcNamedFileDialog, pcNew, pcCreateDraft, pcSaveAs, pcClose, pcCloseProject,
    pcCloseUnsavedTab, pcExit, pcAskSave, pcDiscardFiles, pcSavedLabel, pcSignature, desktopAiModal, desktopSidebar,
  });

  wrapGlobal('lumSave', () => desktopLumSave);
  wrapGlobal('lumetraPage', () => desktopPage);

  wrapGlobal('bindEditor', (previous) => function desktopBindEditor(): void {
    previous();
    const editor = $('lumCode');
    if (!(editor instanceof HTMLTextAreaElement) || editor.dataset.ghostBound === '1') return;
    editor.dataset.ghostBound = '1';
    const hide = (): void => {
      try { if (typeof scope.pcGhostHide === 'function') scope.pcGhostHide(); } catch (e) { report(e); }
    };
    editor.addEventListener('scroll', hide);
    editor.addEventListener('click', hide);
  });

  wrapGlobal('modal', (previous) => function desktopModal(markup: string): void {
    const d = dialogElement();
    if (d?.open && d.dataset.panel === 'ai') d.close();
    undock();
    const cancelPrompt = promptCancel;
    if (cancelPrompt) cancelPrompt();
    previous(markup);
  });

  wrapGlobal('render', (previous) => function desktopRender(): void {
    previous();
    try { scope.desktopSidebar(); } catch (e) { report(e); }
  });

  // The frame: the sidebar container first in the page, the status footer last.
  if (!$('studioSidebar')) {
    const side = document.createElement('aside');
    side.id = 'studioSidebar';
    document.body.prepend(side);
  }
  if (!$('studioStatus')) {
    const status = document.createElement('footer');
    status.id = 'studioStatus';
    document.body.append(status);
  }
  const mode = typeof LumetraRuntime !== 'undefined' && isRecord(LumetraRuntime) ? LumetraRuntime.mode : undefined;
  if (mode === 'staging' || mode === 'ui-preview') document.body.classList.add('lumetra-staging-ui');

  const dialog = dialogElement();
  dialog?.addEventListener('close', () => {
    if (dialog.dataset.panel === 'ai') undock();
  });
  document.addEventListener('click', (event) => {
    const d = dialogElement();
    if (!d?.open || d.dataset.panel !== 'ai') return;
    const side = $('studioSidebar');
    if (side && event.target instanceof Node && side.contains(event.target)) d.close();
  }, true);
  document.addEventListener('click', onFallbackClick);
  document.addEventListener('keydown', onFallbackKey);

  if (typeof IDE !== 'undefined' && isRecord(IDE)) {
    try {
      if (typeof IDE.onClose === 'function') IDE.onClose(() => { scope.pcExit().catch(report); });
      if (typeof IDE.listen === 'function') IDE.listen(onProgress);
    } catch (e) { report(e); }
  }

  page = 'start';

  // In the background: the engine, then the folder list, then the ports; the page is drawn once more at
  // the end whatever happened. It starts once every page script has loaded, so the answers (which may
  // come back within this script's own microtasks) reach the later scripts' versions and wraps.
  const background = async (): Promise<void> => {
    try {
      await request('init');
      const list = await request('list');
      scope.pcRestoreProjects(list);
      pcReady = true;
      if (typeof scope.pcRefreshPorts === 'function') await scope.pcRefreshPorts();
    } catch (e) {
      say(messageOf(e));
    } finally {
      redraw();
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => { void background(); }, { once: true });
  else void background();
})();
