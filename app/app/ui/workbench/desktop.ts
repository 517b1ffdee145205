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
//
// The script is built from parts beside it (desktop.<part>.ts), which the build bundles into this one
// classic script: the texts and small helpers (base), the project records, the disk autosave, the close
// protocol, the editor page's markup, the menu's help and export commands, the glue to the pin guide
// (pin-guide), the kinds of a new project (project-kinds) and what the AI panel sends (ai-prompt). This
// file is the entry: it checks what the workbench needs, opens, adopts and creates projects and files,
// keeps the build log, handles the commands until the editor's dispatcher is on the page, and at load
// publishes its globals, makes its wraps and starts the background.
import { EDITOR, TEXT, closeDialog, dialogElement, filesOf, focusEditor, isRecord, messageOf, own, redraw, redrawKeepingEditor, report, request, say, scope, storeList, textOf, unsavedOf, workRunning } from './desktop.base.js';
import { desktopLumSave, pcSave, pcSavedLabel } from './desktop.autosave.js';
import { cancelSavePrompt, pcAskSave, pcClose, pcCloseProject, pcCloseUnsavedTab, pcDiscardFiles, pcExit } from './desktop.close.js';
import { pcExport, pcHelpDialog, pcShowFolder } from './desktop.commands.js';
import { desktopPage, icon } from './desktop.page.js';
import { lookOnResume, pcLook } from './desktop.disk.js';
import { newFiles, pcCheckProject, pcNeedsSave, pcPayload, pcRecoverProject, pcRestoreProjects, pcSignature, pcSync, putNewFiles, storeRecord } from './desktop.records.js';
import { installPinGuide, pcFitBoard, pinGuideDrawn } from './desktop.pin-guide.js';
import { chosenKind, kindChooser, kindFields, kindOf } from './desktop.project-kinds.js';
import { buildFixPrompt, editorPrompt } from './desktop.ai-prompt.js';

(function () {
  'use strict';

  requireGlobals('desktop', [
    'render', 'navigate', 'html', 'trustedHtml', '$', 'toast', 'wrapGlobal', 'lumProjects', 'lumCurrent', 'lumSave',
    'pcNormalize', 'bindEditor', 'lumetraPage', 'modal', 'uiIcon', 'LumetraEditorSurface',
  ]);

  const LOG_LIMIT = 150_000;
  const LOG_PAINT_MS = 100;

  const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
  const BARE_NAME = /^[A-Za-z_][A-Za-z0-9_-]*$/;
  const FILE_NAME = /^[A-Za-z_][A-Za-z0-9_-]*\.(?:ino|h|hpp|cpp|c|cc)$/;
  const PROJECT_NAME = /^[A-Za-z_][A-Za-z0-9_-]{0,63}$/;

  // -------------------------------------------------------------------------------------------------
  // Opening, adopting and files

  async function pcAdopt(value: unknown): Promise<void> {
    if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return;
    scope.pcSync();
    const p = scope.pcNormalize(value as unknown as LumProject);
    try { if (typeof scope.pcResetUploadSelection === 'function') scope.pcResetUploadSelection(); } catch (e) { report(e); }
    delete p.closed;
    const at = lumProjects.findIndex((r) => isRecord(r) && r.id === p.id);
    if (at >= 0) {
      // A project read from disk again keeps the new files the window holds for it.
      const added = newFiles(lumProjects[at]!, p);
      lumProjects[at] = p;
      putNewFiles(p, added);
    } else lumProjects.push(p);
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
    // From the start sequences page a new project is most likely the start tactics it asks for.
    const kinds = copy ? '' : kindChooser(scope.page === 'sequences' ? 'tactics' : 'legacy');
    scope.modal(String(html`<form class="pc-dialog" method="dialog"><h2>${copy ? 'Farklı kaydet' : 'Yeni proje'}</h2>
<label class="pc-field"><span>Proje adı</span><input id="pcName" maxlength="64" value="${value}" autocomplete="off" spellcheck="false"></label>${kinds}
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

  async function pcCreateDraft(value: unknown, kindValue?: unknown): Promise<void> {
    const name = String(value ?? '');
    if (!PROJECT_NAME.test(name) || DEVICE_NAME.test(name)) throw new Error(TEXT.badName);
    const entry = `${name}.ino`;
    const { source, fields } = kindFields(kindOf(kindValue));
    const files: Record<string, string> = {};
    files[entry] = source;
    await scope.pcAdopt({
      ...fields, id: draftId(), name, files, entry, activeFile: entry, source, _draft: true, _unsavedFiles: [],
    });
  }

  async function pcSaveAs(): Promise<void> {
    const p = scope.pcSync();
    if (!p) return;
    await scope.pcSave(p);
    // Nothing (a cancelled folder dialog) or anything but a project leaves the source as it was: a draft
    // leaves the list only for a copy that can take its place.
    const copy = storeRecord(await request('saveAs', scope.pcPayload(p)));
    if (!copy) return;
    if (p._draft) {
      const at = lumProjects.indexOf(p);
      if (at >= 0) lumProjects.splice(at, 1);
    }
    await scope.pcAdopt(copy);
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
    if (workRunning() && !['find', 'find-next', 'find-prev', 'find-hide', 'serial-clear', 'cancel', 'help', 'folder'].includes(command)) throw new Error(TEXT.gate);
    const field = (id: string): string => {
      const el = $(id);
      return el instanceof HTMLInputElement ? el.value : '';
    };
    switch (command) {
      case 'new': scope.pcNew(); return;
      case 'create': {
        const name = field('pcName').trim();
        const kind = chosenKind();
        await scope.pcSave();
        await scope.pcCreateDraft(name, kind);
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
      case 'export': await pcExport(); return;
      case 'help': pcHelpDialog(); return;
      case 'folder': await pcShowFolder(); return;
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
    pcCloseUnsavedTab, pcExit, pcAskSave, pcDiscardFiles, pcSavedLabel, pcSignature, desktopAiModal, desktopSidebar, aiBuildFixPrompt: buildFixPrompt,
    pcExport, pcHelpDialog, pcShowFolder, pcFitBoard, pcLook,
  });

  wrapGlobal('lumSave', () => desktopLumSave);
  wrapGlobal('appResume', (previous) => function desktopAppResume(): void {
    previous();
    lookOnResume();
  });
  wrapGlobal('lumetraPage', () => desktopPage);
  // The AI panel's requests carry the editor prompt of the open project.
  if (typeof scope.aiContext === 'function') wrapGlobal('aiContext', () => editorPrompt);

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
    cancelSavePrompt();
    previous(markup);
  });

  wrapGlobal('render', (previous) => function desktopRender(): void {
    previous();
    try { scope.desktopSidebar(); } catch (e) { report(e); }
    pinGuideDrawn();
  });
  installPinGuide();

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
      if (typeof IDE.onClose === 'function') IDE.onClose((how) => { scope.pcExit(how).catch(report); });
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
      // The start-up's last drawing comes once the port list has answered, which on a busy machine is
      // after the user has begun to type.
      redrawKeepingEditor();
    }
  };

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => { void background(); }, { once: true });
  else void background();
})();
