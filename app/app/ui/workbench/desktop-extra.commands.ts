// Part of the editor's build path and commands (desktop-extra.ts): the one dispatcher every button, menu
// entry and shortcut of the desktop editor ends in, `pcAction` (command, control), and the editor's
// delegated click handler and two keyboard handlers. Later scripts wrap `pcAction` and call it by name.
//
// While a card request, a build or a Bluetooth upload preparation runs, every command but the few that
// cannot disturb them (cancelling, the find bar, clearing the monitor) is refused with one message, so a
// click never starts a second operation under a running one. An unknown command does nothing.
//
// The click handler listens on the document in the capture phase, so it runs before the page scripts'
// own handlers and each `data-pc…` control has this one owner; the build's diagnostic list keeps its own
// handler (its jump belongs to the build output). The keyboard handlers listen the same way, ahead of
// the text area's own Tab and Enter handling.
import { TEXT, closeDialog, ide, isRecord, messageOf, redraw, report, say, scope } from './desktop-extra.base.js';
import { editorElement, hideFind, onFindInput, openFind, pcFindCount, pcFindMark, pcFindNext, pcReveal, replaceAll, replaceOne } from './desktop-extra.find.js';
import { acceptGhost, pcComplete, pcGhostHide } from './desktop-extra.ghost.js';

const OPEN_ALWAYS = new Set(['cancel', 'find', 'find-next', 'find-prev', 'find-hide', 'serial-clear']);
const PACKAGE_COMMANDS = new Set(['core-install', 'lib-search', 'lib-install', 'lib-zip']);
/** Ctrl (or the system key) with these letters runs these commands, wherever the focus is. */
const SHORTCUTS: Readonly<Record<string, string>> = {
  n: 'new', o: 'open', s: 'save', w: 'close', f: 'find', h: 'find', j: 'serial', b: 'compile', u: 'upload',
};
const PIN_MODELS = ['ORVANTA', 'KESTIVAR'] as const;

/** Runs the build's own commands (compile, upload, cancel, boards, board-apply, libraries). */
export type BuildCommand = (name: string, control: Element) => Promise<void>;

function workRunning(): boolean {
  return busy === true || scope.buildWorking === true || scope.pcBtBusy === true;
}

function fieldValue(id: string): string {
  const el = $(id);
  return el instanceof HTMLInputElement ? el.value : '';
}

function pinCatalog(): void {
  const buttons = PIN_MODELS.map((m) => html`<button type="button" class="pc-button" data-pc-pin="${m}">${m} →</button>`);
  scope.modal(String(html`<div class="pc-dialog pc-pin-catalog"><h2>Pin bağlantıları</h2><div class="pc-pin-models">${buttons}</div>
<div class="pc-dialog-actions"><button type="button" class="pc-button" data-pc-dialog="close">Kapat</button></div></div>`));
}

async function saveCopy(): Promise<void> {
  const p = scope.pcSync();
  if (!p) return;
  await scope.pcSave(p);
  const name = fieldValue('pcName').trim();
  const record: Record<string, unknown> = { ...scope.pcPayload(p), name };
  delete record.github;
  await scope.pcAdopt(await ide('import', record));
}

async function openProject(): Promise<void> {
  await scope.pcSave();
  const answer = await ide('open');
  if (isRecord(answer)) await scope.pcAdopt(answer);
}

function makeAction(build: BuildCommand, buildCommands: ReadonlySet<string>) {
  return async function pcAction(command: string, control?: Element | null): Promise<unknown> {
    const name = String(command ?? '');
    if (!OPEN_ALWAYS.has(name) && workRunning()) throw new Error(TEXT.gate);
    const at = control ?? document.body;
    if (buildCommands.has(name)) return build(name, at);
    if (PACKAGE_COMMANDS.has(name)) return scope.pcPackageAction(name, at);
    switch (name) {
      case 'new': scope.pcNew(); return undefined;
      case 'create': {
        const title = fieldValue('pcName').trim();
        // The workbench's draft reads the kind (a classic project for anything it does not know).
        const kind = document.querySelector<HTMLInputElement>('#dialog input[name="pcKind"]:checked')?.value;
        await scope.pcSave();
        await scope.pcCreateDraft(title, kind);
        return undefined;
      }
      case 'open': await openProject(); return undefined;
      case 'save':
        if (!lumCurrent()) return undefined;
        await scope.pcSave(lumCurrent(), true);
        say('Proje kaydedildi.');
        return undefined;
      case 'close': await scope.pcClose(); return undefined;
      case 'save-as': if (lumCurrent()) await scope.pcSaveAs(); return undefined;
      case 'save-copy': await saveCopy(); return undefined;
      case 'export': if (lumCurrent()) await scope.pcExport(); return undefined;
      case 'add-file': await scope.pcCreateFile(scope.pcNextFileName()); return undefined;
      case 'add-file-named': scope.pcNamedFileDialog(); return undefined;
      case 'file-create': await scope.pcCreateFile(fieldValue('pcFilename'), true); return undefined;
      case 'ports': await scope.pcRefreshPorts(); return undefined;
      case 'serial':
        monitorOpen = !monitorOpen;
        buildOpen = false;
        redraw();
        return undefined;
      case 'serial-connect': await scope.pcSerialToggle(); return undefined;
      case 'serial-clear': scope.pcSerialClear(); return undefined;
      case 'serial-send': await scope.pcSerialSend(); return undefined;
      case 'find': openFind(); return undefined;
      case 'find-next': pcFindNext(false, false); return undefined;
      case 'find-prev': pcFindNext(true, false); return undefined;
      case 'find-hide': hideFind(); return undefined;
      case 'replace': replaceOne(); return undefined;
      case 'replace-all': replaceAll(); return undefined;
      case 'folder': await scope.pcShowFolder(); return undefined;
      case 'pdf':
        if (typeof Native !== 'undefined' && isRecord(Native) && typeof Native.openPinout === 'function') Native.openPinout();
        return undefined;
      case 'pin-catalog': pinCatalog(); return undefined;
      case 'help': scope.pcHelpDialog(); return undefined;
      default: return undefined;
    }
  };
}

function run(work: () => unknown): void {
  Promise.resolve().then(work).catch((e: unknown) => { say(messageOf(e)); });
}

function pcAction(command: string, control?: Element | null): Promise<unknown> {
  return scope.pcAction!(command, control);
}

const CLICKED = '[data-pc],[data-pc-project],[data-pc-file],[data-pc-board],[data-pc-diag],[data-pc-pin],[data-lum],[data-ide]';

function onClick(event: MouseEvent): void {
  // A card's own pin guide shows that card, not the model last chosen in the catalogue.
  if (event.target instanceof Element && event.target.closest('[data-action="pinout"]')) pcPinModel = null;
  const control = event.target instanceof Element ? event.target.closest<HTMLElement>(CLICKED) : null;
  if (!control) return;
  // The build output's diagnostic list jumps to its lines itself.
  if (control.hasAttribute('data-pc-diag')) return;
  const lum = control.getAttribute('data-lum');
  const ideButton = control.getAttribute('data-ide');
  let work: () => unknown;
  const project = control.getAttribute('data-pc-project');
  const file = control.getAttribute('data-pc-file');
  const board = control.getAttribute('data-pc-board');
  const pin = control.getAttribute('data-pc-pin');
  if (project !== null) work = () => scope.pcOpenProject(project);
  else if (file !== null) work = () => scope.pcFile(file);
  else if (board !== null) work = () => { if (workRunning()) throw new Error(TEXT.gate); return scope.pcBoardOptions(board); };
  else if (pin !== null) {
    work = () => {
      pcPinModel = pin;
      pinReturn = 'home';
      closeDialog();
      scope.navigate('pinout');
    };
  } else if (control.hasAttribute('data-pc')) {
    const command = control.getAttribute('data-pc') ?? '';
    work = () => pcAction(command, control);
  } else if (lum !== null) {
    if (lum !== 'new' && lum !== 'import') return;
    work = () => pcAction(lum === 'new' ? 'new' : 'open', control);
  } else if (ideButton === 'projects') {
    work = () => pcAction('open', control);
  } else return;
  event.preventDefault();
  event.stopPropagation();
  if (control instanceof HTMLButtonElement && control.disabled) return;
  run(work);
}

/** Enter and Escape in the find bar's two fields. */
function onFindKey(event: KeyboardEvent): void {
  if (event.isComposing) return;
  const id = event.target instanceof Element ? event.target.id : '';
  if (id !== 'pcFindText' && id !== 'pcReplaceText') return;
  if (event.key === 'Enter') {
    event.preventDefault();
    event.stopPropagation();
    if (id === 'pcReplaceText' && !event.shiftKey) run(() => pcAction('replace'));
    else pcFindNext(event.shiftKey, false);
  } else if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    run(() => pcAction('find-hide'));
  }
}

function stop(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

/** Ctrl+/: the lines of the selection are commented, or uncommented when every one already is. */
function toggleComment(ed: HTMLTextAreaElement): void {
  pcGhostHide();
  const value = ed.value;
  const start = value.lastIndexOf('\n', ed.selectionStart - 1) + 1;
  const lf = value.indexOf('\n', ed.selectionEnd);
  const end = lf < 0 ? value.length : lf;
  const lines = value.slice(start, end).split('\n');
  const commented = lines.every((l) => /^[ \t]*\/\//.test(l));
  const next = commented ? lines.map((l) => l.replace(/^([ \t]*)\/\/ ?/, '$1')) : lines.map((l) => `// ${l}`);
  ed.setRangeText(next.join('\n'), start, end, 'select');
  LumetraEditorSurface.runInput(ed);
}

const ARROWS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

function onKey(event: KeyboardEvent): void {
  if (event.isComposing) return;
  const target = event.target instanceof Element ? event.target : null;
  const id = target?.id ?? '';
  const ed = target instanceof HTMLTextAreaElement && id === 'lumCode' ? target : null;
  const modified = event.ctrlKey || event.altKey || event.metaKey || event.shiftKey;
  if (event.key === 'Enter' && (id === 'pcFilename' || id === 'pcName')) {
    event.preventDefault();
    if (!workRunning()) run(() => pcAction(id === 'pcFilename' ? 'file-create' : 'create'));
    return;
  }
  if (event.key === 'Enter' && id === 'pcLibQuery') {
    event.preventDefault();
    const button = document.querySelector('[data-pc="lib-search"]');
    if (button instanceof HTMLButtonElement && button.disabled) return;
    const field = target;
    Promise.resolve().then(() => pcAction('lib-search', field)).catch((e: unknown) => {
      const status = $('pcLibStatus');
      if (status) status.textContent = messageOf(e);
      say(messageOf(e));
    });
    return;
  }
  if (ed && pcGhost && !modified && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
    stop(event);
    pcComplete(ed, pcGhost.index + (event.key === 'ArrowDown' ? 1 : -1));
    return;
  }
  if (ed && pcGhost && event.key === 'Enter') {
    if (acceptGhost(ed)) stop(event);
    return;
  }
  if (event.key === 'Escape' || (ed && ARROWS.has(event.key))) pcGhostHide();
  if ((event.ctrlKey || event.metaKey) && !event.altKey) {
    const key = event.key.toLowerCase();
    const command = Object.prototype.hasOwnProperty.call(SHORTCUTS, key) ? SHORTCUTS[key] : undefined;
    if (command) {
      stop(event);
      run(() => pcAction(command));
      return;
    }
    if (ed && event.key === '/') {
      event.preventDefault();
      toggleComment(ed);
    }
  }
}

function onInput(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  if (target.id === 'lumCode' && target instanceof HTMLTextAreaElement) {
    // The ghost follows typing: after a pasted or dropped text, Enter is a new line, not a completion
    // of the text's last word, and a long paste is not read over again for one.
    const inserted = event instanceof InputEvent && (event.inputType === 'insertFromPaste' || event.inputType === 'insertFromDrop');
    try { if (inserted) pcGhostHide(); else pcComplete(target, 0); } catch (e) { report(e); }
  } else if (target.id === 'pcFindText') {
    onFindInput();
  }
}

/** Publishes the dispatcher and the find and ghost functions, and starts listening. */
export function installEditorCommands(build: BuildCommand, buildCommands: ReadonlySet<string>): void {
  defineGlobals({
    pcFindOpen: false,
    pcFind: '',
    pcReplace: '',
    pcFindAnchor: 0,
    pcGhost: null,
    pcPinModel: null,
    pcAction: makeAction(build, buildCommands),
    pcFindNext, pcFindMark, pcFindCount, pcReveal, pcComplete, pcGhostHide,
  });
  document.addEventListener('click', onClick, true);
  document.addEventListener('keydown', onFindKey, true);
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('input', onInput);
}
