// Part of the desktop workbench (desktop.ts): its texts and the small helpers every other part uses. At
// load it only takes the event router's kit and makes plain constants, as every part does, so the
// workbench's own check of what it needs (in desktop.ts) still comes before anything touches the page.

export const { isRecord, textOf, messageOf, report } = LumetraKit;

export const scope = globalThis as unknown as LumetraScope;
export type Markup = LumetraTrustedMarkup;
export type Rec = Record<string, unknown>;

export const EDITOR = 'lumetra';

export const TEXT = {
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

// -------------------------------------------------------------------------------------------------
// Small helpers

export function own(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}
export function say(text: string): void {
  try { scope.toast(text); } catch (e) { report(e); }
}
export function dialogElement(): HTMLDialogElement | null {
  const d = $('dialog');
  return d instanceof HTMLDialogElement ? d : null;
}
/**
 * Shows `markup` in the shared dialog `d` and settles with the choice of the first button clicked that
 * carries `attr` (one of `choices`), or with `fallback` when the dialog closes any other way or `cancel`
 * is called. `ended` runs once, before the answer, whatever settled it.
 */
export function askInDialog<C extends string>(d: HTMLDialogElement, markup: string, attr: string, choices: readonly C[], fallback: C,
  ended: () => void): { answer: Promise<C>; cancel: () => void } {
  scope.modal(markup);
  let settle: (choice: C) => void = () => {};
  const answer = new Promise<C>((resolve) => {
    let done = false;
    settle = (choice: C): void => {
      if (done) return;
      done = true;
      d.removeEventListener('click', onClick);
      d.removeEventListener('close', onClose);
      ended();
      if (d.open) d.close();
      resolve(choice);
    };
    const onClick = (event: MouseEvent): void => {
      const button = event.target instanceof Element ? event.target.closest(`[${attr}]`) : null;
      if (!button || !d.contains(button)) return;
      event.preventDefault();
      const choice = button.getAttribute(attr) as C | null;
      settle(choice !== null && choices.includes(choice) ? choice : fallback);
    };
    const onClose = (): void => { settle(fallback); };
    d.addEventListener('click', onClick);
    d.addEventListener('close', onClose);
  });
  return { answer, cancel: () => { settle(fallback); } };
}
export function closeDialog(): void {
  const d = dialogElement();
  if (d?.open) d.close();
}
function ide(): LumetraIdeBridge {
  if (typeof IDE === 'undefined' || !isRecord(IDE) || typeof IDE.request !== 'function') throw new Error(TEXT.noBridge);
  return IDE;
}
export function request(action: string, data?: unknown): Promise<unknown> {
  try {
    return Promise.resolve(ide().request(action, data));
  } catch (e) {
    return Promise.reject(e);
  }
}
export function unsavedOf(p: LumProject): string[] {
  return Array.isArray(p._unsavedFiles) ? p._unsavedFiles.filter((n): n is string => typeof n === 'string') : [];
}
export function filesOf(p: LumProject): Record<string, string> {
  if (!isRecord(p.files)) p.files = {};
  return p.files;
}
/** Stores the list in window storage; a full or refused storage never stops the work on disk. */
export function storeList(): boolean {
  try {
    scope.pcOldSave();
    return true;
  } catch {
    // A full storage is no fault of the page's; the list stays in memory and goes to disk as usual.
    return false;
  }
}
export function redraw(): void {
  try { scope.render(); } catch (e) { report(e); }
}
/**
 * Draws the page again while the user may be typing: the editor they type in keeps its focus, caret and
 * scroll through it, so no key goes to the page instead of the text.
 */
export function redrawKeepingEditor(): void {
  const before = $('lumCode');
  const typing = before instanceof HTMLTextAreaElement && document.activeElement === before
    ? { start: before.selectionStart, end: before.selectionEnd, direction: before.selectionDirection, top: before.scrollTop }
    : null;
  redraw();
  const after = $('lumCode');
  if (!typing || !(after instanceof HTMLTextAreaElement) || document.activeElement === after) return;
  after.focus();
  after.setSelectionRange(typing.start, typing.end, typing.direction);
  after.scrollTop = typing.top;
}
export function focusEditor(): void {
  const editor = $('lumCode');
  if (editor instanceof HTMLTextAreaElement) editor.focus();
}
/** A text global of a script that may not be on the page (an element of the same id is no value). */
export function workRunning(): boolean {
  let remote = false;
  try {
    const ui = scope.LumetraRemoteUI;
    remote = isRecord(ui) && typeof ui.executing === 'function' && ui.executing() === true;
  } catch (e) { report(e); }
  return busy === true || scope.buildWorking === true || scope.pcBtBusy === true || remote;
}
