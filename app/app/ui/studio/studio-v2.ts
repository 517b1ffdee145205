// The studio: the window's navigation frame on the desktop and its own pages. It fills the sidebar and the
// status bar, adds the top bar, the collapsed sidebar's tooltip and the editor's file flyout, owns the
// route table and the page titles, navigates (`go`), opens projects from its lists (`openProject`), offers
// the page search on Ctrl+K, keeps the per-project activity log that orders the project lists, and wraps
// the core's `render`: the studio draws its own pages itself and puts every other page except the editor
// and the sharing screens into one page frame. The start page and the projects page are its parts.
//
// Everything the studio uses of other scripts (the workbench, the account, the sharing screens, GitHub
// and the examples) is looked up by name when it is needed, and a missing one leaves its place empty: the
// page still draws, the route still opens.
//
// Markup: every outside text (project, account, board and file names, search text) goes through `esc` or
// the `html` template, which escapes every interpolation that is not our own trusted markup.
//
// The script is built from parts beside it (studio-v2.<part>.ts), which the build bundles into this one
// classic script: the texts, icons and routes (base), the page state and what the studio reads of its
// owners (state), the page frame, the start and projects pages, the panels over a page, and the shell.
// This file is the entry: it checks what the studio needs, navigates and opens projects, handles the
// events, and at load publishes its globals, wraps `render` and registers its listeners.
import { EDITOR, OWN_PAGES, TEXT, boxMarkup, buttonMarkup, drawerMissing, headingMarkup, iconMarkup, isRecord, messageOf, report, routeByKey, scope, storageGet, storageSet, titleOf } from './studio-v2.base.js';
import { afterEditorDrawn, installEditorFrame } from './studio-v2.editor-frame.js';
import { breadcrumb, frameContent, hasFrame, isEmpty, ownPage, restyleGithubConnect, sharingFramesItself } from './studio-v2.page-frame.js';
import { installManagers, librarySearch, loadManager, openBoardInstall, readLibraryControls, renderLibraryResults } from './studio-v2.libraries.js';
import { insertEditorInclude, installLibraryPanel, paintPanel } from './studio-v2.library-panel.js';
import { closeEditorBoards, closeEditorLibraries, commandResults, commandSearch, openEditorBoards, paintEditorBoards, sharedDialog, toggleLibraryPanel } from './studio-v2.panels.js';
import { paintProjectRows } from './studio-v2.projects-page.js';
import { settingsFontChosen, settingsTabChosen } from './studio-v2.settings-page.js';
import { SIDEBAR_KEY, closeFlyout, filesFlyout, flyoutShown, hideNavHint, mountShell, positionFilesFlyout, shell, showNavHint } from './studio-v2.shell.js';
import { showcaseShow } from './studio-v2.start-page.js';
import { accountId, loadActivity, projects, studio, touch, workRunning } from './studio-v2.state.js';

(function () {
  'use strict';

  requireGlobals('studio-v2', ['render', 'navigate', 'html', 'trustedHtml', 'esc', '$', 'toast', 'wrapGlobal', 'lumProjects', 'lumCurrent', 'lumSave']);

  // -------------------------------------------------------------------------------------------------
  // Navigation and opening projects

  function workbench<K extends 'pcSync' | 'pcSave' | 'pcOldSave' | 'pcAdopt' | 'pcCheckProject'>(name: K): NonNullable<LumetraScope[K]> | null {
    const fn = scope[name];
    return typeof fn === 'function' ? (fn as NonNullable<LumetraScope[K]>) : null;
  }

  async function go(key: string): Promise<void> {
    if (!routeByKey.has(key)) return;
    if (page === EDITOR) {
      workbench('pcSync')?.();
      if (workRunning()) workbench('pcOldSave')?.();
      else await workbench('pcSave')?.();
    }
    studio.managerGeneration += 1;
    if (studio.editorLibrariesOpen && key !== EDITOR) closeEditorLibraries();
    if (key === 'boards') {
      if (page !== EDITOR) scope.navigate(EDITOR);
      openEditorBoards();
      return;
    }
    if (key === 'github' && typeof scope.ghOpen === 'function') { await scope.ghOpen(); return; }
    if (key === 'examples' && typeof scope.exOpen === 'function') { await scope.exOpen(); return; }
    if (key === 'remote-access') {
      // The sharing screens open their page from their own click handling.
      const button = document.createElement('button');
      button.type = 'button';
      button.hidden = true;
      button.setAttribute('data-remote', 'page');
      document.body.append(button);
      try { button.click(); } finally { button.remove(); }
      // Without the sharing screens nobody took the click: the page still opens, showing its empty state.
      if (page !== 'remote-access') scope.navigate('remote-access');
      return;
    }
    scope.navigate(key);
  }

  async function openProject(id: string): Promise<void> {
    if (workRunning()) throw new Error(TEXT.busyOpen);
    const project = projects().find((p) => p.id === id);
    if (!project) return;
    await workbench('pcSave')?.();
    const adopt = workbench('pcAdopt');
    if (project._cloudOwner) {
      const deletion = typeof LumetraAccountProjects !== 'undefined' && isRecord(LumetraAccountProjects) && typeof LumetraAccountProjects.deletionState === 'function'
        ? LumetraAccountProjects.deletionState(project)
        : null;
      if (deletion === 'pending') throw new Error(TEXT.deletionPending);
      if (accountId() !== project._cloudOwner) throw new Error(TEXT.accountChanged);
      project.closed = false;
      lumId = project.id;
      lumSave();
      scope.navigate(EDITOR);
    } else if (!adopt) {
      // Without the workbench nothing in the window could hold a folder copy read again, so the record
      // is made current as it is.
      project.closed = false;
      lumId = project.id;
      lumSave();
      scope.navigate(EDITOR);
    } else {
      await workbench('pcCheckProject')?.(project);
      if (project._draft || project._recovered) {
        await adopt(project);
      } else {
        const ide = typeof IDE !== 'undefined' && isRecord(IDE) && typeof IDE.request === 'function' ? IDE : null;
        if (!ide) throw new Error(TEXT.noWorkbench);
        if (project.directory) {
          await adopt(await ide.request('reopen', { id: project.id }));
        } else {
          const reply = await ide.request('import', project);
          const at = lumProjects.indexOf(project);
          if (at >= 0) lumProjects.splice(at, 1);
          await adopt(reply);
        }
      }
    }
    touch(lumCurrent());
    shell();
  }

  async function searchLibrary(name: unknown): Promise<void> {
    // A name from the editor's code that starts with "-" would read as a switch to Arduino CLI.
    if (typeof name !== 'string' || name.trim().length < 2 || name.length > 100 || name.trim().startsWith('-')) return;
    await go('libraries');
    const field = $('pcLibQuery');
    const filter = $('studioLibraryFilter');
    if (field instanceof HTMLInputElement) {
      field.value = name.trim();
      if (filter instanceof HTMLSelectElement) filter.value = 'all';
      document.querySelector<HTMLElement>('[data-studio-action="library-search"]')?.click();
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Handlers

  const STUDIO_CLICK = '[data-studio-page],[data-studio-open],[data-studio-filter],[data-studio-command],[data-studio-settings-tab],[data-studio-action],[data-showcase]';

  /** Runs a studio action on its own; whatever it throws reaches the user as a toast. */
  function run(work: () => unknown): void {
    Promise.resolve().then(work).catch((e: unknown) => { scope.toast(messageOf(e)); });
  }

  function onStudioAction(action: string): void {
    switch (action) {
      case 'sidebar-toggle': {
        studio.sidebarCollapsed = !studio.sidebarCollapsed;
        if (studio.sidebarCollapsed) studio.editorFilesOpen = false;
        storageSet(SIDEBAR_KEY, studio.sidebarCollapsed ? 'true' : 'false');
        shell();
        $('studioSidebar')?.querySelector<HTMLElement>('[data-studio-action="sidebar-toggle"]')?.focus();
        return;
      }
      case 'files-close': closeFlyout(true); return;
      case 'search': commandSearch(); return;
      case 'theme': $('themeQuick')?.click(); shell(); return;
      case 'boards-close': closeEditorBoards(); return;
      case 'editor-libraries-close': closeEditorLibraries(); menuFocus(); return;
      case 'editor-libraries': toggleLibraryPanel(); return;
      case 'library-search': run(librarySearch); return;
      case 'board-add': openBoardInstall(); return;
      default: // an action no page of the studio has
    }
  }

  function menuFocus(): void {
    document.querySelector<HTMLElement>('[data-studio-action="editor-libraries"]')?.focus();
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>(STUDIO_CLICK) : null;
    if (!target) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const pageKey = target.getAttribute('data-studio-page');
    if (pageKey !== null) {
      if (pageKey === EDITOR && page === EDITOR) {
        studio.editorFilesOpen = !studio.editorFilesOpen;
        shell();
        if (studio.sidebarCollapsed && studio.editorFilesOpen) filesFlyout.querySelector<HTMLElement>('button')?.focus();
        return;
      }
      if (pageKey === EDITOR) studio.editorFilesOpen = true;
      run(() => go(pageKey));
      return;
    }
    const openId = target.getAttribute('data-studio-open');
    if (openId !== null) { run(() => openProject(openId)); return; }
    const command = target.getAttribute('data-studio-command');
    if (command !== null) {
      sharedDialog()?.close();
      run(() => go(command));
      return;
    }
    const filter = target.getAttribute('data-studio-filter');
    if (filter !== null) {
      if (filter === 'all' || filter === 'cloud' || filter === 'local') {
        studio.projectFilter = filter;
        document.querySelectorAll('[data-studio-filter]').forEach((tab) => {
          tab.setAttribute('aria-selected', tab.getAttribute('data-studio-filter') === filter ? 'true' : 'false');
        });
        paintProjectRows();
      }
      return;
    }
    const tab = target.getAttribute('data-studio-settings-tab');
    if (tab !== null) { run(() => { settingsTabChosen(tab); }); return; }
    const action = target.getAttribute('data-studio-action');
    if (action !== null) { run(() => { onStudioAction(action); }); return; }
    const dot = target.getAttribute('data-showcase');
    if (dot !== null) {
      const i = Number(dot);
      if (Number.isInteger(i)) showcaseShow(i);
    }
  }

  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape' && flyoutShown()) {
      event.preventDefault();
      event.stopImmediatePropagation();
      closeFlyout(true);
      return;
    }
    if ((event.ctrlKey || event.metaKey) && !event.altKey && typeof event.key === 'string' && event.key.toLowerCase() === 'k') {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!document.querySelector('dialog[open]')) commandSearch();
      return;
    }
    if (event.key === 'Enter' && event.target instanceof Element && event.target.id === 'studioCommandSearch') {
      event.preventDefault();
      $('studioCommandResults')?.querySelector<HTMLElement>('[data-studio-command]')?.click();
    }
  }

  function onInput(event: Event): void {
    const el = event.target;
    if (!(el instanceof HTMLElement)) return;
    if (el.id === 'studioCommandSearch' && el instanceof HTMLInputElement) {
      const results = $('studioCommandResults');
      if (results) results.innerHTML = String(commandResults(el.value));
    } else if (el.id === 'lumCode') {
      touch(lumCurrent());
    } else if (el.id === 'studioProjectSearch' && el instanceof HTMLInputElement) {
      studio.projectQuery = el.value;
      paintProjectRows();
    }
  }

  function onChange(event: Event): void {
    const el = event.target;
    if (el instanceof HTMLSelectElement && el.id === 'studioProjectSort') {
      studio.projectSort = el.value === 'name' ? 'name' : 'recent';
      paintProjectRows();
    } else if (el instanceof HTMLSelectElement && el.id === 'studioLibraryFilter') {
      readLibraryControls();
      renderLibraryResults();
    } else if (el instanceof HTMLSelectElement && el.id === 'studioEditorFont') {
      settingsFontChosen(el.value);
    }
  }

  function hintElementOf(node: EventTarget | null): Element | null {
    const sidebar = $('studioSidebar');
    if (!(node instanceof Element) || !sidebar?.contains(node)) return null;
    return node.closest('[data-nav-hint]');
  }

  function onPointerOver(event: PointerEvent): void {
    const el = hintElementOf(event.target);
    if (el) showNavHint(el);
  }

  function onPointerOut(event: PointerEvent): void {
    const el = hintElementOf(event.target);
    if (!el) return;
    const to = event.relatedTarget;
    if (to instanceof Node && el.contains(to)) return;
    showNavHint();
  }

  function onPointerDown(event: PointerEvent): void {
    if (!flyoutShown()) return;
    const t = event.target;
    if (t instanceof Node && (filesFlyout.contains(t) || $('studioSidebar')?.contains(t))) return;
    closeFlyout(false);
  }

  // -------------------------------------------------------------------------------------------------
  // Load

  studio.activity = loadActivity();
  studio.sidebarCollapsed = storageGet(SIDEBAR_KEY) !== 'false';
  studio.editorFilesOpen = true;

  mountShell();
  document.body.classList.add('studio-v2');

  defineGlobals({ desktopSidebar: shell });
  installEditorFrame();
  installManagers(go);
  installLibraryPanel();

  let lastPage = '';
  /** The studio has drawn a page since the window loaded. */
  let drawn = false;

  wrapGlobal('render', (previous) => function studioRender(): void {
    const key = page;
    const main = $('main');
    if (key !== EDITOR) document.body.classList.remove('ide-mode');
    if (OWN_PAGES.has(key) || drawerMissing(key)) {
      if (main) main.innerHTML = String(html`<section class="studio-page">${breadcrumb(titleOf(key))}${ownPage(key)}</section>`);
      try {
        const tasks = typeof LumetraTasks !== 'undefined' ? LumetraTasks : undefined;
        if (isRecord(tasks) && typeof tasks.draw === 'function') tasks.draw();
      } catch (e) { report(e); }
    } else {
      previous();
      // The inner chain may have moved to another page and drawn it through the whole chain already.
      if (main && page !== EDITOR && !sharingFramesItself(page) && !(main.children.length === 1 && hasFrame(main))) {
        frameContent(main, false);
      }
      if (main) restyleGithubConnect(main);
    }
    // A page shown anew loads its list; a redraw of the same page paints the list it has.
    if (key === 'libraries') { if (key !== lastPage) void loadManager('libraries'); else renderLibraryResults(); }
    if (key === 'boards') { scope.pcShowBoards(); if (key !== lastPage) void loadManager('boards'); }
    // A page shown anew starts at its top. The first drawing, at load, finds the region there already
    // (nothing has scrolled it yet), and setting the offset would lay the whole window out in the
    // middle of the load, before the start page is even shown.
    if (main && page !== lastPage && drawn) main.scrollTop = 0;
    lastPage = page;
    drawn = true;
    shell();
    if (page === EDITOR) {
      afterEditorDrawn();
      if (studio.editorBoardsOpen) paintEditorBoards();
      if (studio.editorLibrariesOpen) paintPanel();
      if (lumCurrent()) {
        try { if (typeof scope.LumetraLibraryHeaders === 'function') scope.LumetraLibraryHeaders(); } catch (e) { report(e); }
      }
    }
  });

  document.addEventListener('click', onClick, true);
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('input', onInput);
  document.addEventListener('change', onChange);
  document.addEventListener('pointerover', onPointerOver);
  document.addEventListener('pointerout', onPointerOut);
  document.addEventListener('pointerdown', onPointerDown);
  document.addEventListener('focusin', () => { showNavHint(); });
  document.addEventListener('focusout', () => { hideNavHint(); });
  document.addEventListener('scroll', (event) => {
    if (event.target instanceof Element && event.target.id === 'studioSidebar') positionFilesFlyout();
  }, true);
  window.addEventListener('resize', positionFilesFlyout);

  // Content written into the content region outside a page drawing still gets its frame.
  const mainRegion = $('main');
  if (mainRegion) {
    new MutationObserver(() => {
      if (page === EDITOR || sharingFramesItself(page) || isEmpty(mainRegion) || hasFrame(mainRegion)) return;
      frameContent(mainRegion, true);
      restyleGithubConnect(mainRegion);
      shell();
    }).observe(mainRegion, { childList: true });
  }
  window.addEventListener('lumetra-account-display', () => { shell(); });

  const api: LumetraStudioApi = {
    refresh: () => { shell(); },
    icon: (name) => String(iconMarkup(String(name))),
    box: (name) => String(boxMarkup(String(name))),
    button: (text, attributes = '', primary = false, iconName) => String(buttonMarkup(text, attributes, primary, iconName)),
    heading: (titleText, subtitle, actions) => String(headingMarkup(titleText, subtitle, actions)),
    searchLibrary,
    insertInclude: insertEditorInclude,
  };
  defineGlobals({ LumetraStudioV2: Object.freeze(api) });

  page = 'start';
  scope.render();
})();
