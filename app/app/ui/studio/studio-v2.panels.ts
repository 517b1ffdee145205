// Part of the studio (studio-v2.ts): what it opens over a page: the board panel over the editor, the
// editor's library panel, and the page search (Ctrl+K) in the shared dialog.

import { EDITOR, TEXT, buttonMarkup, iconMarkup, report, routes, scope, trLower, type Markup } from './studio-v2.base.js';
import { boardsBody, loadManager } from './studio-v2.libraries.js';
import { closeLibraryPanel, loadHeaders, menuButton, paintPanel } from './studio-v2.library-panel.js';
import { studio } from './studio-v2.state.js';

// -------------------------------------------------------------------------------------------------
// Board panel over the editor and the editor's library panel

export function paintEditorBoards(): void {
  if (page !== EDITOR || !studio.editorBoardsOpen) return;
  const section = document.querySelector('#main .ide');
  if (!section) return;
  let panel = $('studioEditorBoards');
  if (!panel) {
    panel = document.createElement('section');
    panel.id = 'studioEditorBoards';
    panel.className = 'studio-editor-panel';
    panel.setAttribute('role', 'region');
    panel.setAttribute('aria-labelledby', 'studioEditorBoardsTitle');
    section.append(panel);
  }
  // A redraw while the user types in the filter keeps the field focused (its text is kept in the state).
  const active = document.activeElement;
  const focusedId = active instanceof HTMLElement && panel.contains(active) ? active.id : '';
  panel.innerHTML = String(html`<div class="studio-panel-head"><h2 id="studioEditorBoardsTitle">Kart yöneticisi</h2>${buttonMarkup('Kapat', 'data-studio-action="boards-close"')}</div>
<p class="studio-dim">Projen için kart ve derleme profilini seç. Kart seçmek yükleme başlatmaz.</p>
${lumCurrent() ? '' : html`<p class="studio-notice">Profil seçmek için önce bir proje aç.</p>`}${boardsBody()}`);
  scope.pcShowBoards();
  if (focusedId) $(focusedId)?.focus();
}

/** The board route: the panel opens over the editor with the installed boards loading. */
export function openEditorBoards(): void {
  studio.editorBoardsOpen = true;
  paintEditorBoards();
  void loadManager('boards');
}

export function closeEditorBoards(focusButton = true): void {
  studio.editorBoardsOpen = false;
  studio.managerGeneration += 1;
  $('studioEditorBoards')?.remove();
  if (focusButton) document.querySelector<HTMLElement>('.studio-editor-manager-button')?.focus();
}

export function closeEditorLibraries(): void {
  closeLibraryPanel(false);
}

export function openLibraryPanel(): void {
  if (page !== EDITOR) return;
  if (studio.editorBoardsOpen) closeEditorBoards(false);
  studio.editorLibrariesOpen = true;
  paintPanel();
  menuButton()?.setAttribute('aria-expanded', 'true');
  loadHeaders(true).catch(report);
  // After the click that opened it has run its course, so nothing later takes the focus back.
  void Promise.resolve().then(() => { $('studioEditorLibQuery')?.focus(); });
}

export function toggleLibraryPanel(): void {
  if (studio.editorLibrariesOpen) closeLibraryPanel(true);
  else openLibraryPanel();
}

// -------------------------------------------------------------------------------------------------
// Page search

export function commandResults(query: string): Markup {
  const q = trLower(query);
  const found = routes.filter((r) => trLower(r.title).includes(q));
  if (found.length === 0) return html`<p class="studio-command-empty">${TEXT.noMatchPage}</p>`;
  return html`${found.map((r) => html`<button type="button" class="studio-command-item" data-studio-command="${r.key}">${iconMarkup(r.icon)}<span>${r.title}</span></button>`)}`;
}

export function sharedDialog(): HTMLDialogElement | null {
  const d = $('dialog');
  return d instanceof HTMLDialogElement ? d : null;
}

function openModal(markup: string): void {
  if (typeof scope.modal === 'function') { scope.modal(markup); return; }
  const d = sharedDialog();
  if (!d) return;
  d.innerHTML = markup;
  if (!d.open) d.showModal();
}

export function commandSearch(): void {
  openModal(String(html`<div class="studio-command">
<h2 class="studio-command-title">Sayfa veya işlem ara</h2>
<label class="studio-search">${iconMarkup('search')}<input id="studioCommandSearch" type="search" placeholder="Örneğin: Projeler, Kütüphaneler…" aria-label="Sayfa veya işlem ara" autocomplete="off" spellcheck="false"></label>
<div id="studioCommandResults" class="studio-command-results">${commandResults('')}</div>
<div class="studio-command-foot"><button type="button" class="studio-button" data-action="close">Kapat</button></div>
</div>`));
  $('studioCommandSearch')?.focus();
}
