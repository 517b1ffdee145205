// Part of the desktop workbench (desktop.ts): the menu's commands that are neither project nor file work.
// "?" shows the keyboard shortcuts with a way to the projects folder; "Dışa aktar" writes the open project
// as one multi-file `.lum` record through the system's save dialog. A cancelled or failed save reaches
// the caller as its message; a written file needs none.
import { request, scope } from './desktop.base.js';

/** The shortcuts the editor answers, as label and keys. */
const SHORTCUTS: ReadonlyArray<readonly [string, string]> = [
  ['Yeni proje', 'Ctrl N'],
  ['Proje aç', 'Ctrl O'],
  ['Kaydet', 'Ctrl S'],
  ['Projeyi kapat', 'Ctrl W'],
  ['Bul / değiştir', 'Ctrl F / Ctrl H'],
  ['Derle', 'Ctrl B'],
  ['Derle ve yükle', 'Ctrl U'],
  ['Seri port', 'Ctrl J'],
  ['Yorum satırı', 'Ctrl /'],
  ['Öneriler arasında geç', '↑ / ↓'],
  ['Soluk öneriyi kabul et', 'Enter'],
  ['Öneriyi kapat', 'Escape'],
];

/** The "Klavye kısayolları" dialog: every shortcut, the projects folder and "Kapat". */
export function pcHelpDialog(): void {
  const rows = SHORTCUTS.map(([label, keys]) => html`<tr><th scope="row">${label}</th><td><kbd>${keys}</kbd></td></tr>`);
  scope.modal(String(html`<div class="pc-dialog pc-help-dialog"><div class="pc-dialog-head"><h2 id="pcHelpTitle">Klavye kısayolları</h2></div>
<table class="pc-shortcuts" aria-labelledby="pcHelpTitle"><tbody>${rows}</tbody></table>
<div class="pc-help-links"><button type="button" class="pc-button" data-pc="folder">Lumetra klasörü</button></div>
<div class="pc-dialog-actions"><button type="button" class="pc-button primary" data-pc-dialog="close">Kapat</button></div></div>`));
}

/** Opens the projects folder in the system's file browser. */
export async function pcShowFolder(): Promise<void> {
  await request('showFolder');
}

/** Writes the open project, with the editor's text, as a two-space indented multi-file `.lum` record. */
export async function pcExport(): Promise<void> {
  const p = lumCurrent();
  if (!p) return;
  scope.pcSync();
  const record = scope.ghPayload(p);
  await scope.saveDocument(`${String(p.name ?? 'Proje')}.lum`, JSON.stringify(record, null, 2));
}
