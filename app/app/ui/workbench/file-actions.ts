// File actions of the editor: renaming a source file of the open project (F2, the "⋯" button at the end of
// the tab strip, or the context menu of a file tab, a file of the project tree or a project row) and the
// menu's "Yeni dosya oluştur…". Renaming the main sketch of a folder project renames its folder too; that
// happens in the main process (`renameFile`), which puts everything back when a step fails. A draft or a
// cloud project has no folder, so its rename changes only the project record here.
//
// The rename keeps its neighbours in step: the cloud journal (through `LumetraAccountProjects`), the
// example links (`LumetraExampleProjects`) and the local history (`LumetraFileHistory`). Each is looked up
// when needed and may be missing. A failure after the disk rename that must not stand (the project or the
// account changed, the cloud journal refused) undoes the disk rename with a reverse request; the example
// links and the history only warn.
//
// One rename at a time, and none while a device operation, a build or an AI action runs. The project
// signature taken when the dialog opens guards every wait until the rename is applied. Every outside text
// (file names) reaches markup through `html` or as element text.
(function () {
  'use strict';

  // The names listed here must exist before the rest runs. `IDE` and the account, example and
  // history helpers are not in the list; the code tests for them with `typeof` at the point of
  // use.
  requireGlobals('file-actions', [
    'wrapGlobal', 'render', 'schedule', 'html', 'modal', 'toast', 'lumProjects', 'lumCurrent', 'lumSave', 'pcSync',
    'pcCheckProject', 'pcSave', 'pcOldSave', 'LumetraFileNames', 'LumetraKit',
  ]);

  const { isRecord, messageOf, report } = LumetraKit;
  const scope = globalThis as unknown as LumetraScope;
  const names = LumetraFileNames;

  const TEXT = {
    rename: 'Yeniden adlandır',
    newFile: 'Yeni dosya oluştur…',
    options: 'Dosya seçenekleri',
    optionsTip: 'Dosya seçenekleri · F2',
    label: 'Yeni dosya adı',
    cancel: 'Vazgeç',
    helpEntry: 'Ana .ino dosyası ve proje klasörü birlikte yeniden adlandırılır. Kod, runtimeId ve kart ayarları korunur.',
    helpFile: 'Dosya içeriği ve kart ayarları korunur.',
    helpIncludes: ' #include başvuruları otomatik değiştirilmez.',
    locked: 'Devam eden işlem bitince yeniden adlandırabilirsin.',
    changedMenu: 'Proje değişti. Dosya menüsünü yeniden aç.',
    folderGone: 'Proje klasörü bulunamadı. Önce Kaydet veya Farklı kaydet ile kurtar.',
    changedRetry: 'Proje değişti. Yeniden dene.',
    changedDuring: 'Proje veya hesap değişti. Adlandırma iptal edildi.',
    undoFailed: ' Dosyalar korunuyor; klasörü kontrol et: ',
    recovered: 'Silinmiş proje klasörünü önce Kaydet veya Farklı kaydet ile kurtar.',
    cloudKept: 'Hesap projesinin adı güncellendi; yerel liste kaydı tamamlanamadı: ',
    examplesWarn: 'Dosya adı değişti; örnek bağlantısı kaydedilemedi: ',
    historyWarn: 'Dosya adı değişti; yerel geçmişin dosya adları güncellenemedi: ',
    done: 'Dosya yeniden adlandırıldı.',
    badReply: 'Yeniden adlandırma yanıtı okunamadı.',
  } as const;

  const LONG_PRESS_MS = 550;
  const LONG_PRESS_MOVE = 8;
  // Milliseconds counted from the moment the long press opens the menu, not from the lift of the
  // finger. A click 400 ms after the opening is swallowed; one 1,200 ms after it goes through.
  const SWALLOW_MS = 1_000;
  // The horizontal clamp in `openMenu` relies on this number while the height is measured, so a
  // menu styled wider than this could run past the right edge of the window.
  const MENU_WIDTH = 240;
  const EDGE = 8;

  interface RenameTarget { id: string; file: string; opener: HTMLElement | null; signature: string }
  interface MenuTarget { id: string; file: string }

  let working = false;
  let menu: HTMLElement | null = null;
  let menuOpener: HTMLElement | null = null;
  let menuTarget: MenuTarget | null = null;
  let target: RenameTarget | null = null;
  let press: { timer: number; x: number; y: number; element: HTMLElement } | null = null;
  // The click that follows a long press is to be ignored on this element until the given time;
  // `onSwallowClick` uses the entry up with the next click, whether it matches or not.
  let swallow: { element: HTMLElement; until: number } | null = null;

  // -------------------------------------------------------------------------------------------------
  // Small helpers

  function say(text: string): void {
    try { scope.toast(text); } catch (e) { report(e); }
  }

  function dialogElement(): HTMLDialogElement | null {
    const d = document.getElementById('dialog');
    return d instanceof HTMLDialogElement ? d : null;
  }

  function dialogOpen(): boolean {
    return dialogElement()?.open === true;
  }

  function closeDialog(): void {
    const d = dialogElement();
    if (d?.open) d.close();
  }

  function locked(): boolean {
    // The flags are compared with `true`, so one that was never set counts as free. `working`
    // covers the rename itself, the others belong to the rest of the page.
    return working || scope.busy === true || scope.buildWorking === true || scope.aiWorking === true;
  }

  function projectById(id: string): LumProject | undefined {
    return scope.lumProjects.find((p) => isRecord(p) && p.id === id);
  }

  function signature(p: LumProject): string {
    // Both names and texts of the files count, and so does the order of the keys: the same files
    // in another order give another signature. A change in a field outside this list goes
    // unnoticed by the guards.
    return JSON.stringify([p.id, p.runtimeId, p.entry, p.activeFile, p.files, p.source, p._cloudOwner, p._cloudKey]);
  }

  function leafOf(rel: string): string {
    // "src/pins.h" gives "pins.h". Without a slash `lastIndexOf` returns -1, so the slice starts
    // at 0 and the whole name comes back.
    return rel.slice(rel.lastIndexOf('/') + 1);
  }

  function filesOf(p: LumProject): Record<string, string> {
    return isRecord(p.files) ? p.files : {};
  }

  // -------------------------------------------------------------------------------------------------
  // The context menu

  function closeMenu(returnFocus = true): void {
    if (!menu) return;
    menu.remove();
    menu = null;
    menuTarget = null;
    // The opener is copied out first so that the menu's state is fully cleared before focus moves
    // and focus listeners run. An opener that a redraw has taken off the page gets no focus.
    const back = menuOpener;
    menuOpener = null;
    if (returnFocus && back?.isConnected) back.focus({ preventScroll: true });
  }

  function openMenu(t: MenuTarget, x: number, y: number, opener: HTMLElement | null): void {
    if (locked()) return;
    closeMenu(false);
    const box = document.createElement('div');
    box.className = 'file-menu';
    box.setAttribute('role', 'menu');
    box.innerHTML = String(html`<button type="button" role="menuitem" data-file-menu="rename"><span>${TEXT.rename}</span><kbd>F2</kbd></button><button type="button" role="menuitem" data-file-menu="new-file"><span>${TEXT.newFile}</span></button>`);
    document.body.appendChild(box);
    // The height can be measured only once the box is in the document, which is why it is placed
    // after it has been appended.
    const height = box.offsetHeight;
    // In a window 1,000 px wide a click at x = 900 puts the menu at 760. In one 200 px wide the
    // inner value falls to -40 or less, and the outer `Math.max` holds the menu at 8.
    const left = Math.max(EDGE, Math.min(x, window.innerWidth - MENU_WIDTH));
    const top = Math.max(EDGE, Math.min(y, window.innerHeight - height - EDGE));
    box.style.left = `${left}px`;
    box.style.top = `${top}px`;
    menu = box;
    menuOpener = opener;
    menuTarget = t;
    box.querySelector<HTMLElement>('[data-file-menu]')?.focus();
  }

  /** The file a right-click or a long press on this element targets, or null for an element elsewhere. */
  function targetOf(element: Element | null): { element: HTMLElement; target: MenuTarget | null } | null {
    const el = element?.closest<HTMLElement>('[data-pc-file],[data-pc-project]') ?? null;
    if (!el) return null;
    const file = el.getAttribute('data-pc-file');
    if (file !== null) {
      const p = scope.lumCurrent();
      // The own-property test keeps an inherited name such as "constructor" from passing as a
      // file. The element is returned even when its file is gone, so the caller can tell a stale
      // control from a place that is none of its business.
      return { element: el, target: p && Object.prototype.hasOwnProperty.call(filesOf(p), file) ? { id: p.id, file } : null };
    }
    // A project row stands for the project's entry file, so renaming from it takes the same path
    // as renaming that file.
    const p = projectById(el.getAttribute('data-pc-project') ?? '');
    const entry = p && typeof p.entry === 'string' ? p.entry : null;
    return { element: el, target: p && entry !== null ? { id: p.id, file: entry } : null };
  }

  function activeTarget(): MenuTarget | null {
    const p = scope.lumCurrent();
    if (!p) return null;
    const file = typeof p.activeFile === 'string' ? p.activeFile : p.entry;
    return typeof file === 'string' ? { id: p.id, file } : null;
  }

  // -------------------------------------------------------------------------------------------------
  // The dialog

  function openDialog(t: MenuTarget, opener: HTMLElement | null): void {
    if (locked()) return;
    const p = projectById(t.id);
    if (!p) return;
    closeMenu(false);
    // This must come before the signature is taken: whatever the sync changes in the record then
    // belongs to the signature, and would otherwise make `apply` refuse the rename as a changed
    // project.
    try { scope.pcSync(p); } catch (e) { report(e); }
    // The menu may have stood open while the project's files changed, so the file is looked up
    // again after the sync.
    if (!Object.prototype.hasOwnProperty.call(filesOf(p), t.file)) return;
    target = { id: t.id, file: t.file, opener, signature: signature(p) };
    const entryOfFolder = t.file === p.entry && typeof p.directory === 'string' && p.directory !== '';
    const help = (entryOfFolder ? TEXT.helpEntry : TEXT.helpFile) + TEXT.helpIncludes;
    scope.modal(String(html`<form class="pc-dialog file-rename" method="dialog" data-file-rename novalidate>
<h2>${TEXT.rename}</h2>
<p class="file-rename-name"><code>${t.file}</code></p>
<label class="pc-field"><span>${TEXT.label}</span><input id="fileRenameInput" required maxlength="100" autocomplete="off" spellcheck="false" value="${leafOf(t.file)}"></label>
<p class="pc-help">${help}</p>
<p class="file-rename-error" id="fileRenameError" role="alert"></p>
<div class="pc-dialog-actions"><button type="button" class="pc-button" data-file-action="cancel">${TEXT.cancel}</button><button type="submit" class="pc-button primary" id="fileRenameSubmit">${TEXT.rename}</button></div>
</form>`));
    const input = document.getElementById('fileRenameInput');
    if (input instanceof HTMLInputElement) {
      input.focus();
      // Selects the name without its extension: "main.ino" has its dot at 4, so "main" is
      // selected. For ".h" the dot is at 0 and the whole name is selected.
      const dot = input.value.lastIndexOf('.');
      input.setSelectionRange(0, dot > 0 ? dot : input.value.length);
    }
  }

  async function submit(form: HTMLFormElement): Promise<void> {
    // Kept in a local because `target` is overwritten when another dialog opens, which can happen
    // during the wait below.
    const t = target;
    const button = form.querySelector<HTMLButtonElement>('#fileRenameSubmit');
    const input = form.querySelector<HTMLInputElement>('#fileRenameInput');
    const error = form.querySelector<HTMLElement>('#fileRenameError');
    if (!t || !input) return;
    // A disabled submit button also stops the browser from submitting the form with Enter, so a
    // second request cannot start from this form while the first one runs.
    if (button) button.disabled = true;
    if (error) error.textContent = '';
    try {
      await apply(t, input.value.trim());
    } catch (e) {
      const text = messageOf(e);
      // The dialog may have been closed or redrawn during the wait; the error then appears as a
      // toast, since nobody would see it in the detached form.
      if (error?.isConnected && dialogOpen()) error.textContent = text;
      else say(text);
    } finally {
      if (button?.isConnected) button.disabled = false;
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Apply

  function replaceRecord(p: LumProject, from: LumProject): void {
    // The record is refilled in place because `lumProjects` and other holders keep a reference to
    // this object. Old keys go first, or a field absent from `from` would survive. `from` must be
    // a different object: passing `p` itself would empty it.
    for (const key of Object.keys(p)) delete (p as unknown as Record<string, unknown>)[key];
    Object.assign(p, from);
  }

  async function apply(t: RenameTarget, leaf: string): Promise<void> {
    // Checked again although `openDialog` did so, because a build or another operation may have
    // started while the dialog stood open.
    if (locked()) throw new Error(TEXT.locked);
    const p = projectById(t.id);
    if (!p || signature(p) !== t.signature) throw new Error(TEXT.changedMenu);
    // The new record and path are worked out before anything is changed. The later signature
    // checks on `p` depend on this call leaving `p` itself as it was.
    const next = names.renamed(p, t.file, leaf);
    const newRel = names.target(filesOf(p), p.entry, t.file, leaf);
    const oldLeaf = leafOf(t.file);
    if (leaf === oldLeaf) {
      closeDialog();
      return;
    }
    const accounts = typeof LumetraAccountProjects !== 'undefined' ? LumetraAccountProjects : undefined;
    // Fetched while the record still has its old identity and passed on untouched to
    // `accounts.renamed`, which runs after the new name is known.
    const context = typeof accounts?.renameContext === 'function' ? await accounts.renameContext(p) : undefined;
    working = true;
    const wasBusy = scope.busy;
    // Raising the shared flag holds back the other code that looks at `busy`; the previous value
    // is put back in the `finally` block.
    scope.busy = true;
    // The rename may give the project another id, and the account and example helpers need the old
    // one to find their entries.
    const oldId = p.id;
    const oldActive = p.activeFile;
    const warnings: string[] = [];
    try {
      if (typeof p.directory === 'string' && p.directory !== '') {
        if (!(await scope.pcCheckProject(p))) throw new Error(TEXT.folderGone);
        // The save precedes the rename because the files in the reply later replace those of the
        // record. The signature is compared again right after it, since the user can go on typing
        // during both waits.
        await scope.pcSave(p, true);
        if (signature(p) !== t.signature) throw new Error(TEXT.changedRetry);
        if (typeof IDE === 'undefined') throw new Error(TEXT.folderGone);
        const reply = await IDE.request('renameFile', { id: p.id, runtimeId: p.runtimeId, oldName: t.file, newName: leaf });
        if (!isRecord(reply) || !isRecord(reply.files) || typeof reply.entry !== 'string') throw new Error(TEXT.badReply);
        // Fields of the reply win over those of `p`, so a new id, entry or folder arrives here.
        // `p` itself stays unchanged until the account step has succeeded.
        const updated = { ...p, ...(reply as unknown as LumProject) } as LumProject & { previousId?: string };
        // The disk answers its files in its own order; the tabs keep theirs, the new name in the old one's place.
        const disk = reply.files as Record<string, string>;
        const files: Record<string, string> = {};
        // With tabs main.ino, pins.h, wifi.h and pins.h renamed to zones.h, `next` supplies the
        // order main.ino, zones.h, wifi.h, even if the disk lists zones.h last. A name the disk
        // did not return is dropped; one that only the disk knows goes to the end through the next
        // loop.
        for (const key of Object.keys(filesOf(next))) if (typeof disk[key] === 'string') files[key] = disk[key];
        for (const key of Object.keys(disk)) if (!(key in files)) files[key] = disk[key] as string;
        updated.files = files;
        updated.activeFile = oldActive === t.file ? newRel : oldActive;
        // `source` has to hold the text of the file on show. If the active file is not among the
        // returned ones, the entry's text is used, and an empty text if that is missing too.
        const shown = typeof updated.activeFile === 'string' && typeof files[updated.activeFile] === 'string' ? updated.activeFile : updated.entry;
        updated.source = typeof shown === 'string' && typeof files[shown] === 'string' ? files[shown] : '';
        if (Array.isArray(next._unsavedFiles)) updated._unsavedFiles = next._unsavedFiles;
        delete updated.previousId;
        try {
          // Thrown inside this `try` on purpose: the disk already has the new name, so a change
          // noticed now must pass through the reverse request below.
          if (signature(p) !== t.signature) throw new Error(TEXT.changedDuring);
          if (typeof accounts?.renamed === 'function') await accounts.renamed(updated, oldId, context);
        } catch (failure) {
          try {
            // The request runs with the new id, since the disk knows the project by that one now.
            // If "src/a.h" became "src/b.h", this sends the old name "src/b.h" and the new name
            // "a.h": a path first, then a bare file name.
            await IDE.request('renameFile', { id: updated.id, runtimeId: updated.runtimeId, oldName: newRel, newName: oldLeaf });
          } catch (undo) {
            // Both messages are joined with the folder's path, because the disk keeps the new name
            // while the record keeps the old one, and the user has to look there.
            throw new Error(`${messageOf(failure)}${TEXT.undoFailed}${String(updated.directory ?? '')} · ${messageOf(undo)}`);
          }
          throw new Error(messageOf(failure));
        }
        // From here on the shared record shows the new name. Earlier failures need no repair in
        // memory, as they leave before this line.
        replaceRecord(p, updated);
        scope.pcOldSave();
      } else {
        if (p._recovered === true) throw new Error(TEXT.recovered);
        // A shallow copy is enough for the way back, because `replaceRecord` exchanges top-level
        // fields and does not edit the nested objects.
        const copy = { ...p };
        let cloudTook = false;
        try {
          replaceRecord(p, next);
          // Unlike the folder branch, the account helper gets the live record here, so that record
          // must already carry the new name. Only an answer of exactly `true` counts as taken over
          // by the cloud.
          if (typeof accounts?.renamed === 'function') cloudTook = (await accounts.renamed(p, oldId, context)) === true;
          scope.lumSave();
        } catch (e) {
          // If the cloud did not take the name, the old record returns and the error goes to the
          // caller. If it did and `lumSave` failed, going back would set the local name against
          // the account's, so the new name stays with a warning.
          if (!cloudTook) {
            replaceRecord(p, copy);
            throw e;
          }
          warnings.push(TEXT.cloudKept + messageOf(e));
        }
      }
      const examples = typeof LumetraExampleProjects !== 'undefined' ? LumetraExampleProjects : undefined;
      if (typeof examples?.renamed === 'function') {
        try { await examples.renamed(oldId, p); } catch (e) { warnings.push(TEXT.examplesWarn + messageOf(e)); }
      }
      const history = typeof LumetraFileHistory !== 'undefined' ? LumetraFileHistory : undefined;
      if (typeof history?.renamed === 'function') {
        try { await history.renamed(p, t.file, newRel); } catch (e) { warnings.push(TEXT.historyWarn + messageOf(e)); }
      }
      closeDialog();
      say(warnings.length > 0 ? warnings.join(' ') : TEXT.done);
    } finally {
      // The lock is released before the redraw, so the page is drawn as unlocked. Both calls below
      // have their own `catch`: an exception leaving a `finally` block would replace the rename's
      // real error.
      working = false;
      scope.busy = wasBusy;
      try { scope.render(); } catch (e) { report(e); }
      try { scope.schedule(); } catch (e) { report(e); }
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Listeners

  function onContextMenu(event: MouseEvent): void {
    const hit = targetOf(event.target instanceof Element ? event.target : null);
    if (!hit) return;
    // The browser's own menu is suppressed on every file or project control, even one whose file
    // no longer exists and which therefore opens nothing.
    event.preventDefault();
    if (hit.target) openMenu(hit.target, event.clientX, event.clientY, hit.element);
  }

  function runMenu(action: string): void {
    // Both values are read before `closeMenu`, which clears them.
    const t = menuTarget;
    const opener = menuOpener;
    if (action === 'rename' && t) {
      closeMenu(false);
      openDialog(t, opener);
      return;
    }
    if (action === 'new-file') {
      closeMenu();
      // The async wrapper turns an exception thrown at once by either call into a rejection, so
      // the single `catch` below reports both kinds of failure.
      const run = async (): Promise<unknown> => {
        if (typeof scope.pcAction === 'function') return scope.pcAction('add-file-named');
        return scope.pcNamedFileDialog();
      };
      run().catch((e: unknown) => { say(messageOf(e)); });
    }
  }

  function onClick(event: MouseEvent): void {
    const el = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-file-menu],[data-file-action],[data-file-options]') : null;
    if (!el) return;
    event.preventDefault();
    const item = el.getAttribute('data-file-menu');
    if (item !== null) {
      runMenu(item);
      return;
    }
    if (el.getAttribute('data-file-action') === 'cancel') {
      closeDialog();
      return;
    }
    if (el.hasAttribute('data-file-options')) {
      const t = activeTarget();
      const box = el.getBoundingClientRect();
      if (t) openMenu(t, box.left, box.bottom, el);
    }
  }

  function onSwallowClick(event: MouseEvent): void {
    if (!swallow) return;
    const s = swallow;
    swallow = null;
    if (Date.now() <= s.until && event.target instanceof Node && s.element.contains(event.target)) {
      // This runs in the capture phase, so stopping here keeps the click from the file control's
      // own handlers; without it, lifting the finger could also open the file under the menu.
      event.preventDefault();
      event.stopPropagation();
    }
  }

  function onSubmit(event: SubmitEvent): void {
    const form = event.target instanceof HTMLFormElement && event.target.hasAttribute('data-file-rename') ? event.target : null;
    if (!form) return;
    // The form has `method="dialog"`, so the browser would close the dialog at once. Holding that
    // back keeps it open for an error message and a second try.
    event.preventDefault();
    void submit(form);
  }

  function stopPress(): void {
    if (press) window.clearTimeout(press.timer);
    press = null;
  }

  function onPointerDown(event: PointerEvent): void {
    // Stands before the touch test so that a press outside closes the menu for mouse and pen too.
    // A press inside must leave it open, or the click on the item would find it gone.
    if (menu && !(event.target instanceof Node && menu.contains(event.target))) closeMenu();
    if (event.pointerType !== 'touch') return;
    const hit = targetOf(event.target instanceof Element ? event.target : null);
    // A new touch ends the pending press even when it lands elsewhere, so at most one timer is
    // running.
    stopPress();
    if (!hit?.target) return;
    const t = hit.target;
    const x = event.clientX;
    const y = event.clientY;
    const element = hit.element;
    press = {
      x, y, element,
      timer: window.setTimeout(() => {
        press = null;
        swallow = { element, until: Date.now() + SWALLOW_MS };
        openMenu(t, x, y, element);
      }, LONG_PRESS_MS),
    };
  }

  function onPointerMove(event: PointerEvent): void {
    // The distance is measured from the first touch. A drift of 5 and 6 px is about 7.8 and keeps
    // the press; 6 and 6 px is about 8.5 and ends it, as for a scroll.
    if (press && Math.hypot(event.clientX - press.x, event.clientY - press.y) >= LONG_PRESS_MOVE) stopPress();
  }

  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape' && menu) {
      event.preventDefault();
      closeMenu();
      return;
    }
    // F2 is left alone while an input method is composing text, on other pages, and while any use
    // of the shared dialog is open, whose content a new one would replace.
    if (event.key !== 'F2' || event.isComposing || scope.page !== 'lumetra' || dialogOpen()) return;
    const t = activeTarget();
    if (!t) return;
    event.preventDefault();
    openDialog(t, document.activeElement instanceof HTMLElement ? document.activeElement : null);
  }

  /** The "⋯" button at the end of the editor's tab strip, once per drawing. */
  function addOptionsButton(): void {
    if (scope.page !== 'lumetra' || !scope.lumCurrent()) return;
    const strip = document.querySelector<HTMLElement>('#main .file-tabs');
    // A redraw may leave the strip as it was, so an existing button is looked for first; otherwise
    // each `render` would add another.
    if (!strip || strip.querySelector('[data-file-options]')) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'file-options';
    button.setAttribute('data-file-options', '');
    button.setAttribute('aria-label', TEXT.options);
    button.title = TEXT.optionsTip;
    button.textContent = '⋯';
    strip.appendChild(button);
  }

  // -------------------------------------------------------------------------------------------------
  // Load

  // The dialog closes the menu whenever it opens, whoever opens it.
  const dialog = dialogElement();
  if (dialog) {
    // Focus is not given back here, because that would pull it out of the dialog that has just
    // opened. The observer also fires on closing, hence the test of `open`.
    new MutationObserver(() => { if (dialog.open) closeMenu(false); }).observe(dialog, { attributes: true, attributeFilter: ['open'] });
  }

  document.addEventListener('contextmenu', onContextMenu);
  document.addEventListener('pointerdown', onPointerDown);
  document.addEventListener('pointermove', onPointerMove);
  document.addEventListener('pointerup', stopPress);
  document.addEventListener('pointercancel', stopPress);
  document.addEventListener('keydown', onKey);
  document.addEventListener('click', onClick);
  // Registered for the capture phase, so it sees a click before `onClick`, although it is added
  // later.
  document.addEventListener('click', onSwallowClick, true);
  document.addEventListener('submit', onSubmit);

  /** What names the menu's opener on the page, so the same control can be found once it is drawn again. */
  const OPENER_MARKS = ['data-pc-file', 'data-pc-project', 'data-file-options'] as const;

  /** The opener as a selector and its place among the page's controls it selects (a file may have a tab and a tree row). */
  function openerPlace(el: HTMLElement): { selector: string; index: number } | null {
    for (const name of OPENER_MARKS) {
      const value = el.getAttribute(name);
      if (value === null) continue;
      // `CSS.escape` is needed because a file name may contain quotes or backslashes, which would
      // end the quoted value early or make the selector invalid.
      const selector = `[${name}="${CSS.escape(value)}"]`;
      // If a file has a tab and a tree row and the menu came from the row, the index is 1. An
      // opener no longer on the page gives -1, which becomes 0.
      return { selector, index: Math.max(0, [...document.querySelectorAll(selector)].indexOf(el)) };
    }
    return null;
  }

  // The opener and its place are read before `closeMenu` clears the one and the redraw removes the
  // other. An error in `previous` passes on to the caller, while one in adding the button is just
  // reported.
  wrapGlobal('render', (previous) => function fileActionsRender(): void {
    // A redraw replaces the control the menu was opened from: focus goes back to the one drawn in its place.
    const opener = menu ? menuOpener : null;
    const place = opener ? openerPlace(opener) : null;
    closeMenu(false);
    previous();
    try { addOptionsButton(); } catch (e) { report(e); }
    if (!opener || !place) return;
    const drawn = document.querySelectorAll<HTMLElement>(place.selector);
    // An opener that survived the redraw is used as it is. Otherwise the control at the same place
    // is taken, then the first match if there are now fewer, and with no match focus is left
    // alone.
    const back = opener.isConnected ? opener : drawn[place.index] ?? drawn[0];
    back?.focus({ preventScroll: true });
  });

  // Callers of `apply` bypass the dialog, so they must supply a signature taken with `signature`
  // from the record they mean to rename, and handle the errors it throws.
  defineGlobals({ LumetraFileActions: Object.freeze({ apply, signature }) });

  // The wrapper acts on draws made after it was installed, so one is requested here to put the
  // options button on an editor page that is already showing.
  if (scope.page === 'lumetra') {
    try { scope.render(); } catch (e) { report(e); }
  }
})();
