// Project deletion: the "Sil" action of the studio's project tables (start page and projects page). A local
// project leaves the editor's project list and stays off the studio lists through the hidden-projects
// record; when the user ticks the option, its folder moves into the recovery folder `.deleted-projects` of
// the projects root (the workbench action `deleteProject`). A cloud project of the signed-in account is
// deleted from the cloud through the account's project module. Nothing here erases a file: local files
// stay where they are or move to the recovery folder; a draft, which has no files, goes with its content.
//
// It publishes `LumetraStudioProjectDeletion` (the studio asks `hidden` when it builds its lists), wraps
// `pcAdopt` so that opening a project again brings it back, and adds the "Sil" buttons after every drawing
// and every change inside the main area. One dialog belongs to one project, and its confirm runs at most
// once: before anything is removed it checks again that the project, its runtime identity and, for a
// cloud project, the account are still the ones the dialog was opened for, and that no device operation,
// build or remote execution started meanwhile. A local removal first writes the project and waits for the
// workbench's save queue, so no queued save can recreate a folder after it moved.
//
// What it uses of the account and sharing scripts is looked up when needed and may be missing: without
// `isBound` no local project counts as bound, and without a signed-in account there are no cloud projects.
// Every outside text (project names) reaches markup through the `html` template or as element text.
//
// The script is built from parts beside it: the hidden-projects record (hidden). This file is the entry.
import { hide, identityOf, isHidden, loadHidden, reveal, runtimeIdOf } from './studio-project-delete.hidden.js';

(function () {
  'use strict';

  requireGlobals('studio-project-delete', [
    'wrapGlobal', 'render', 'html', '$', 'toast', 'modal', 'lumProjects', 'lumCurrent', 'pcAdopt', 'pcSave', 'pcSync',
    'pcOldSave', 'LumetraKit',
  ]);

  const { isRecord, messageOf, report } = LumetraKit;
  const scope = globalThis as unknown as LumetraScope;

  const PAGES = new Set(['start', 'projects']);
  const OPEN_SUFFIX = ' projesini aç';
  const DELETE_SUFFIX = ' projesini sil';

  const TEXT = {
    remove: 'Sil',
    removeLabel: 'Projeyi sil',
    busyOpen: 'Devam eden işlem tamamlanınca projeyi silebilirsin.',
    notOwner: 'Bu proje açık hesaba ait değil.',
    bound: 'Bu proje bir hesaba bağlı. İlgili hesaptan açarak yönet.',
    titleCloud: 'Bulut projesini sil',
    titleLocal: 'Projeyi sil',
    cloudWhat: 'Proje hesabının bulut alanından ve bu listedeki bulut projelerinden kaldırılır. Başka cihazların sonraki eşitlemesinde de silinmiş görünür. Ayrı yerel dosyalarına dokunulmaz.',
    cloudFirst: 'Önce bekleyen değişiklikler eşitlenmiş olmalı. İstersen silmeden önce projeyi dışa aktararak kopyasını koruyabilirsin.',
    localWhat: 'Proje bu listeden kaldırılır.',
    localDraft: ' Kaydedilmemiş taslak ve değişiklikleri kaldırılır.',
    localKept: ' Dosyalar varsayılan olarak bilgisayarında kalır.',
    option: 'Yerel dosyaları da kaldır',
    optionNote: 'Lumetra proje klasöründeki dosyalar kurtarma klasörüne taşınır. Harici klasörlerdeki dosyalar buradan kaldırılmaz.',
    cancel: 'Vazgeç',
    close: 'Kapat',
    confirmCloud: 'Buluttan sil',
    confirmLocal: 'Listeden kaldır',
    confirmFiles: 'Projeyi ve yerel dosyaları kaldır',
    changed: 'Hesap veya proje değişti. Silme ekranını yeniden aç.',
    busyConfirm: 'Devam eden işlem tamamlanınca tekrar aç.',
    working: 'İşlem tamamlanıyor…',
    cloudDone: 'Proje buluttan silindi. Ayrı yerel dosyalar korundu.',
    movedDone: 'Yerel proje kurtarma klasörüne taşındı.',
    listDone: 'Proje listeden kaldırıldı. Dosyalar korundu.',
    failed: 'Silme tamamlanamadı.',
    cloudFailed: ' Yeni silme isteği gönderilmedi. Eşitleme sonucu kontrol edilebilir.',
  } as const;

  // -------------------------------------------------------------------------------------------------
  // What the neighbours say (each may be missing)

  function say(text: string): void {
    try { scope.toast(text); } catch (e) { report(e); }
  }

  function account(): LumetraAccountPublicState | null {
    try {
      const ctx = typeof LumetraAccountContext !== 'undefined' ? LumetraAccountContext : undefined;
      const state = isRecord(ctx) && typeof ctx.publicState === 'function' ? ctx.publicState() : null;
      return isRecord(state) && typeof state.id === 'string' && state.id !== '' ? state : null;
    } catch (e) {
      report(e);
      return null;
    }
  }

  function accountProjects(): LumetraAccountProjectsApi | null {
    return typeof LumetraAccountProjects !== 'undefined' && isRecord(LumetraAccountProjects) ? LumetraAccountProjects : null;
  }

  /** A local project some account's cloud journal holds; a journal that cannot be asked counts as holding it. */
  function bound(id: string): boolean {
    const api = accountProjects();
    if (!api || typeof api.isBound !== 'function') return false;
    try {
      return api.isBound(id) === true;
    } catch {
      // A journal that cannot be read may hold the project: it counts as bound, as the account side says.
      return true;
    }
  }

  function remoteExecuting(): boolean {
    try {
      const ui = scope.LumetraRemoteUI;
      return isRecord(ui) && typeof ui.executing === 'function' && ui.executing() === true;
    } catch (e) {
      report(e);
      return false;
    }
  }

  /** A device operation, a build or a remote execution runs (what the confirm checks again). */
  function workRunning(): boolean {
    return busy === true || scope.buildWorking === true || remoteExecuting();
  }

  function find(id: string): LumProject | undefined {
    return lumProjects.find((p) => isRecord(p) && p.id === id);
  }

  function ownerOf(project: LumProject): string | null {
    return typeof project._cloudOwner === 'string' && project._cloudOwner !== '' ? project._cloudOwner : null;
  }

  function hidden(project: unknown): boolean {
    if (!isRecord(project) || typeof project.id !== 'string') return false;
    const p = project as unknown as LumProject;
    return ownerOf(p) === null && isHidden(identityOf(p));
  }

  // -------------------------------------------------------------------------------------------------
  // The "Sil" buttons

  function decorate(): void {
    if (!PAGES.has(page)) return;
    const main = $('main');
    if (!main) return;
    for (const open of main.querySelectorAll<HTMLElement>('tr [data-studio-open]')) {
      const cell = open.closest('td') ?? open.parentElement;
      if (!cell || cell.querySelector('[data-studio-delete]')) continue;
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'studio-button small studio-delete-button';
      button.textContent = TEXT.remove;
      button.setAttribute('data-studio-delete', open.getAttribute('data-studio-open') ?? '');
      const label = open.getAttribute('aria-label') ?? '';
      button.setAttribute('aria-label', label.endsWith(OPEN_SUFFIX) ? label.slice(0, -OPEN_SUFFIX.length) + DELETE_SUFFIX : TEXT.removeLabel);
      open.after(button);
    }
  }

  // -------------------------------------------------------------------------------------------------
  // The dialog

  /** What one dialog was opened for; its confirm runs at most once. */
  interface Session {
    n: number;
    id: string;
    identity: string;
    runtimeId: string;
    owner: string | null;
    accountId: string | null;
    epoch: unknown;
    folder: boolean;
    pressed: boolean;
    working: boolean;
  }

  let session: Session | null = null;
  let sessions = 0;

  function dialogElement(): HTMLDialogElement | null {
    const d = $('dialog');
    return d instanceof HTMLDialogElement ? d : null;
  }

  /** The dialog's content while it still shows this session (another dialog may have taken its place). */
  function form(s: Session): HTMLElement | null {
    return dialogElement()?.querySelector<HTMLElement>(`[data-delete-session="${s.n}"]`) ?? null;
  }

  function control(s: Session, which: 'confirm' | 'cancel'): HTMLButtonElement | null {
    return form(s)?.querySelector<HTMLButtonElement>(`button[data-project-delete="${which}"]`) ?? null;
  }

  function filesTicked(s: Session): boolean {
    const box = form(s)?.querySelector('#studioDeleteFiles');
    return s.folder && box instanceof HTMLInputElement && box.checked;
  }

  /** Writes the status line; a reason the removal stopped for stands out from the progress text. */
  function setStatus(s: Session, text: string, stopped = false): void {
    const line = form(s)?.querySelector('#studioDeleteStatus');
    if (!line) return;
    line.textContent = text;
    line.classList.toggle('failed', stopped);
  }

  /** The option belongs to the one confirm: once pressed, it no longer changes anything. */
  function lockOption(s: Session): void {
    const box = form(s)?.querySelector('#studioDeleteFiles');
    if (box instanceof HTMLInputElement) box.disabled = true;
  }

  function markup(s: Session, project: LumProject): string {
    const cloud = s.owner !== null;
    const name = String(project.name ?? '');
    const what = cloud
      ? html`<p>${TEXT.cloudWhat}</p><p>${TEXT.cloudFirst}</p>`
      : html`<p>${TEXT.localWhat}${project._draft === true ? TEXT.localDraft : TEXT.localKept}</p>`;
    const option = !cloud && s.folder
      ? html`<label class="studio-delete-option"><input type="checkbox" id="studioDeleteFiles"><span>${TEXT.option}</span></label><p class="pc-help">${TEXT.optionNote}</p>`
      : '';
    return String(html`<form class="pc-dialog studio-delete" method="dialog" data-delete-session="${s.n}"><h2>${cloud ? TEXT.titleCloud : TEXT.titleLocal}</h2>
<p class="studio-delete-name"><b>${name}</b></p>${what}${option}
<p id="studioDeleteStatus" class="studio-delete-status" role="status" aria-live="polite"></p>
<div class="pc-dialog-actions"><button type="button" class="pc-button" data-project-delete="cancel">${TEXT.cancel}</button><button type="button" class="pc-button primary${cloud ? ' danger' : ''}" data-project-delete="confirm">${cloud ? TEXT.confirmCloud : TEXT.confirmLocal}</button></div></form>`);
  }

  function openDialog(id: string): void {
    const project = find(id);
    if (!project) return;
    if (workRunning() || scope.pcBtBusy === true) {
      say(TEXT.busyOpen);
      return;
    }
    const owner = ownerOf(project);
    const signedIn = account();
    if (owner !== null && (signedIn?.id ?? null) !== owner) {
      say(TEXT.notOwner);
      return;
    }
    if (owner === null && bound(project.id)) {
      say(TEXT.bound);
      return;
    }
    sessions += 1;
    const s: Session = {
      n: sessions,
      id: project.id,
      identity: identityOf(project),
      runtimeId: runtimeIdOf(project),
      owner,
      accountId: signedIn?.id ?? null,
      epoch: signedIn?.epoch,
      folder: owner === null && typeof project.directory === 'string' && project.directory !== '',
      pressed: false,
      working: false,
    };
    session = s;
    scope.modal(markup(s, project));
  }

  /** A confirm that may not go on: the reason stays, and the confirm is off for good. */
  function refuse(s: Session, text: string): void {
    setStatus(s, text, true);
    lockOption(s);
    const confirm = control(s, 'confirm');
    if (confirm) confirm.disabled = true;
  }

  function changed(s: Session, project: LumProject | undefined): boolean {
    if (!project || identityOf(project) !== s.identity || ownerOf(project) !== s.owner) return true;
    if (s.owner === null) return false;
    const now = account();
    return (now?.id ?? null) !== s.accountId || now?.epoch !== s.epoch;
  }

  /** Waits until the workbench's save queue is empty, saves queued meanwhile included. */
  async function savesSettled(): Promise<void> {
    for (;;) {
      const queue = pcSaveQueue;
      await queue.catch(() => undefined);
      if (queue === pcSaveQueue) return;
    }
  }

  async function removeCloud(project: LumProject): Promise<void> {
    const api = accountProjects();
    if (!api || typeof api.removeFromCloud !== 'function') throw new Error(TEXT.notOwner);
    await api.removeFromCloud(project);
  }

  async function removeLocal(s: Session, project: LumProject, files: boolean): Promise<void> {
    if (lumId === project.id) {
      scope.pcSync(project);
      if (pcSaveTimer !== undefined) clearTimeout(pcSaveTimer);
      pcSaveTimer = undefined;
    }
    if (typeof project.directory === 'string' && project.directory !== '') await scope.pcSave(project, true);
    await savesSettled();
    if (files) {
      if (typeof IDE === 'undefined' || !isRecord(IDE) || typeof IDE.request !== 'function') throw new Error(TEXT.failed);
      await IDE.request('deleteProject', { id: project.id, runtimeId: s.runtimeId });
    }
    try {
      hide(s.identity);
    } catch {
      // Without the record the project would come back at the next start: the removal stops here.
      throw new Error(TEXT.failed);
    }
    for (let i = lumProjects.length - 1; i >= 0; i--) {
      const r = lumProjects[i];
      if (r === project || (isRecord(r) && r.id === project.id && ownerOf(r) === null)) lumProjects.splice(i, 1);
    }
    if (lumId === project.id) lumId = '';
    try { scope.pcOldSave(); } catch {
      // The list stays in memory; the project is hidden whatever the stored list still holds.
    }
    try { scope.render(); } catch (e) { report(e); }
  }

  async function confirm(s: Session): Promise<void> {
    if (s.pressed) return;
    s.pressed = true;
    const project = find(s.id);
    if (changed(s, project)) {
      refuse(s, TEXT.changed);
      return;
    }
    if (workRunning()) {
      refuse(s, TEXT.busyConfirm);
      return;
    }
    const files = filesTicked(s);
    s.working = true;
    lockOption(s);
    const ok = control(s, 'confirm');
    const cancel = control(s, 'cancel');
    if (ok) ok.disabled = true;
    if (cancel) cancel.disabled = true;
    setStatus(s, TEXT.working);
    try {
      if (s.owner !== null) {
        await removeCloud(project!);
        say(TEXT.cloudDone);
      } else {
        await removeLocal(s, project!, files);
        say(files ? TEXT.movedDone : TEXT.listDone);
      }
      s.working = false;
      if (session === s) session = null;
      const d = dialogElement();
      if (d?.open && form(s)) d.close();
    } catch (e) {
      s.working = false;
      setStatus(s, (messageOf(e) || TEXT.failed) + (s.owner !== null ? TEXT.cloudFailed : ''), true);
      if (ok) ok.hidden = true;
      if (cancel) {
        cancel.textContent = TEXT.close;
        cancel.disabled = false;
      }
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Handlers

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-studio-delete],[data-project-delete]') : null;
    if (!target) return;
    const id = target.getAttribute('data-studio-delete');
    if (id !== null) {
      event.preventDefault();
      event.stopImmediatePropagation();
      openDialog(id);
      return;
    }
    const s = session;
    if (!s || target.closest('[data-delete-session]') !== form(s)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (target.getAttribute('data-project-delete') === 'confirm') {
      confirm(s).catch(report);
    } else if (!s.working) {
      dialogElement()?.close();
    }
  }

  function onChange(event: Event): void {
    const box = event.target;
    const s = session;
    if (!s || !(box instanceof HTMLInputElement) || box.id !== 'studioDeleteFiles' || !form(s)?.contains(box)) return;
    const ok = control(s, 'confirm');
    if (!ok) return;
    ok.textContent = box.checked ? TEXT.confirmFiles : TEXT.confirmLocal;
    // Moving files is the step that reaches the disk: only then does the button take the warning colour.
    ok.classList.toggle('danger', box.checked);
  }

  // -------------------------------------------------------------------------------------------------
  // Load

  loadHidden();

  defineGlobals({ LumetraStudioProjectDeletion: Object.freeze({ hidden }) });

  wrapGlobal('pcAdopt', (previous) => async function deletionAdopt(record: unknown): Promise<void> {
    // Opening, creating, importing or reopening a local project brings it back into the lists.
    if (isRecord(record) && typeof record.id === 'string' && record.id !== '') {
      const p = record as unknown as LumProject;
      if (ownerOf(p) === null) reveal(identityOf(p));
    }
    return previous(record);
  });

  wrapGlobal('render', (previous) => function deletionRender(): void {
    previous();
    decorate();
  });

  document.addEventListener('click', onClick, true);
  document.addEventListener('change', onChange);
  const d = dialogElement();
  d?.addEventListener('cancel', (event) => {
    // While the removal runs the dialog stays: Escape would hide the only place its outcome shows.
    if (session?.working && form(session)) event.preventDefault();
  });
  const main = $('main');
  if (main) new MutationObserver(decorate).observe(main, { childList: true, subtree: true });

  // The studio drew its first page before this script could tell it which projects are hidden and put
  // its "Sil" buttons on the rows. Only a page with those rows, or one drawn while a project is hidden,
  // comes out differently now; drawing any other again (the editor, opened the moment the start page
  // offered it) would only put off the moment it is shown.
  if (PAGES.has(page) || lumProjects.some(hidden)) {
    try { scope.render(); } catch (e) { report(e); }
  }
})();
