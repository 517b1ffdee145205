// Part of the studio (studio-v2.ts): the editor's library panel and the installed headers. The panel lists
// the installed libraries with their headers and writes one `#include` line where the compiler expects
// it; it only edits the editor text. The same list, kept for one board, is `LumetraLibraryHeaders` for the
// completion popup and the editor assist, which must tell "not installed" from "not known yet": while the
// list cannot be read (a build holds the workbench), they get nothing rather than an empty list.
//
// Header names from the index or from folders are used only when they follow the header rule, and reach
// the page through the `html` template; a header put into a pattern is escaped first (`motor+.h`).
//
// Opening the panel closes the board panel over the editor, so the open and the toggle are the panels
// part's (studio-v2.panels.ts), which holds both.

import { EDITOR, boxMarkup, iconMarkup, isRecord, messageOf, report, scope, trLower, type Markup } from './studio-v2.base.js';
import { studio } from './studio-v2.state.js';

/**
 * `target`, `already` and `added` are joined directly to other text, so their trailing or leading
 * space is part of the value: `#include <Wire.h>` plus `added` gives `#include <Wire.h> eklendi.`
 */
export const PANEL_TEXT = {
  title: 'Kütüphaneler',
  close: 'Kapat',
  noProject: 'Kütüphane eklemek için önce bir proje aç.',
  target: 'Eklenecek dosya: ',
  hint: 'Kurulu kütüphane veya başlık ara…',
  label: 'Kurulu kütüphanelerde ara',
  install: 'Kütüphane kur',
  loading: 'Kurulu kütüphaneler yükleniyor…',
  listFailed: 'Kütüphane listesi alınamadı.',
  noMatch: 'Eşleşen kütüphane yok',
  none: 'Kurulu kütüphane yok',
  emptyHelp: 'Kütüphaneler sayfasından kurabilir veya ZIP dosyasından ekleyebilirsin.',
  others: 'Diğer başlıklar:',
  present: 'Ekli',
  presentTip: 'Bu dosyada zaten var',
  add: 'Ekle',
  user: 'Kurduğun kütüphaneler',
  platform: 'Kart paketiyle gelenler',
  already: ' bu dosyada zaten var.',
  added: ' eklendi.',
} as const;

/**
 * No slash is allowed, so `Wire.h` passes while `avr/io.h` is dropped. The part before the
 * extension holds 1 to 120 characters.
 */
const HEADER = /^[A-Za-z0-9_.+-]{1,120}\.(h|hpp)$/i;
/**
 * Three parts joined by colons, with an optional fourth for board options: `arduino:avr:uno` and
 * `arduino:avr:nano:cpu=atmega328old` pass, `arduino:avr` does not.
 */
const BOARD_KEY = /^[A-Za-z0-9_-]+:[A-Za-z0-9_-]+:[A-Za-z0-9_-]+(:[A-Za-z0-9_=,.-]+)?$/;
/**
 * Group 1 holds a name in angle brackets, group 2 one in quotes. The `g` flag is there for
 * `matchAll`, which works on a copy; calling `test` on this shared pattern would carry `lastIndex`
 * from one call to the next.
 */
const INCLUDE_LINE = /^[ \t]*#[ \t]*include[ \t]*(?:<([^>\n]*)>|"([^"\n]*)")/gm;
const FAILURE_PAUSE_MS = 60_000;
const TYPING_PAUSE_MS = 300;
const OTHER_HEADERS = 16;

export function validHeader(name: unknown): name is string {
  return typeof name === 'string' && HEADER.test(name);
}

/**
 * The empty string stands for "no usable board". It still works as a cache key, and it makes
 * `fetchList` go straight to the plain list.
 */
export function boardKey(project: LumProject | undefined | null): string {
  const fqbn = project?.fqbn;
  return typeof fqbn === 'string' && BOARD_KEY.test(fqbn) ? fqbn : '';
}

/**
 * `headers` is never empty here, because `libraryOf` rejects a record without a usable header;
 * `mainHeader` relies on that.
 */
interface Library { name: string; version: string; sentence: string; platform: boolean; headers: string[] }
/**
 * `key` is the board the list was read for, and readers compare it with the current board before
 * using `items`. `complete` is true only when the request made for that board succeeded.
 */
interface Cache { key: string; complete: boolean; items: Library[] }

let cache: Cache | null = null;
/**
 * The object's identity marks the newest load: a load that finishes and finds another object here
 * discards its result.
 */
let loading: { key: string; result: Promise<Cache | null> } | null = null;
let failure: { key: string; at: number } | null = null;
let errorText = '';
/**
 * The search text and the selected header live outside the page elements, so they survive a
 * redrawn list and a closed panel.
 */
let searchText = '';
let selectedHeader = '';
let typingTimer: ReturnType<typeof setTimeout> | null = null;

/** The installed-library records of a `libraryList` answer (each entry's `library`, or the entry). */
export function installedRecords(reply: unknown): Record<string, unknown>[] {
  const entries = isRecord(reply) && Array.isArray(reply.installed_libraries) ? reply.installed_libraries : [];
  return entries.filter(isRecord).map((e) => (isRecord(e.library) ? e.library : e));
}

/** After a library or board-package install: the next use loads the list again. */
export function dropHeaderCache(): void {
  cache = null;
  // Without this, a load that failed just before the install would hold back unforced loads for
  // the rest of the pause.
  failure = null;
}

function libraryOf(record: Record<string, unknown>): Library | null {
  if (typeof record.name !== 'string' || record.name === '') return null;
  const headers = (Array.isArray(record.provides_includes) ? record.provides_includes : []).filter(validHeader);
  if (headers.length === 0) return null;
  const location = typeof record.location === 'string' ? record.location.toLowerCase() : '';
  return {
    name: record.name,
    version: typeof record.version === 'string' ? record.version : '',
    sentence: typeof record.sentence === 'string' ? record.sentence : '',
    platform: location.includes('platform') || location.includes('builtin'),
    headers,
  };
}

function librariesOf(reply: unknown): Library[] {
  return installedRecords(reply).map(libraryOf).filter((l): l is Library => l !== null);
}

const reduced = (s: string): string => s.toLowerCase().replace(/[^a-z0-9]/g, '');

export function mainHeader(lib: Library): string {
  const want = reduced(lib.name);
  // The extension goes before the comparison: library `Adafruit NeoPixel` and header
  // `Adafruit_NeoPixel.h` both reduce to `adafruitneopixel`. When no header matches the name, the
  // first one stands for the library.
  return lib.headers.find((h) => reduced(h.replace(/\.(h|hpp)$/i, '')) === want) ?? lib.headers[0]!;
}

function ide(): LumetraIdeBridge | null {
  return typeof IDE !== 'undefined' && isRecord(IDE) && typeof IDE.request === 'function' ? IDE : null;
}

/**
 * Asks for the board's own list first and falls back to the plain one, marked incomplete. A
 * failure of the plain request, or an absent bridge, rejects and reaches the failure branch of
 * `loadHeaders`.
 */
async function fetchList(key: string): Promise<{ complete: boolean; items: Library[] }> {
  const bridge = ide();
  if (!bridge) throw new Error(PANEL_TEXT.listFailed);
  if (key !== '') {
    // The `await` has to stay inside the `try`; returning the bare promise would let a rejection
    // skip the fallback.
    try { return { complete: true, items: librariesOf(await bridge.request('libraryList', { all: true, fqbn: key })) }; } catch { /* the plain list below */ }
  }
  return { complete: false, items: librariesOf(await bridge.request('libraryList')) };
}

/** Loads the installed headers for the current board; answers the cache, or null while unknown. */
export function loadHeaders(force: boolean): Promise<Cache | null> {
  const key = boardKey(lumCurrent());
  if (!force && cache && cache.key === key) return Promise.resolve(cache);
  // A load already running for this board is shared, even by a forced call, so there is one
  // request at a time per board.
  if (loading && loading.key === key) return loading.result;
  // Callers such as the completion popup may ask again and again; for 60 seconds after a failure
  // they get null without a new request. A forced call, as on opening the panel, skips this pause.
  if (!force && failure && failure.key === key && Date.now() - failure.at < FAILURE_PAUSE_MS) return Promise.resolve(null);
  // The object exists before its real promise because the handlers below compare `loading` with
  // it. They run after `loading = mine`, even if the request fails at once, since promise handlers
  // never run synchronously.
  const mine: { key: string; result: Promise<Cache | null> } = { key, result: Promise.resolve(null) };
  mine.result = fetchList(key).then((got) => {
    // The board changed while this request ran and a newer load took over, so this answer must not
    // overwrite the cache.
    if (loading !== mine) return cache;
    loading = null;
    cache = { key, complete: got.complete, items: got.items };
    errorText = '';
    paintPanel();
    if (page === EDITOR && $('lumCode') && typeof scope.editorAssistUpdate === 'function') {
      // The assist may throw directly or reject later; both are swallowed so that the load still
      // resolves with its list.
      try { Promise.resolve(scope.editorAssistUpdate(true)).catch(() => {}); } catch { /* the assist's own */ }
    }
    return cache;
  }, (e: unknown) => {
    if (loading !== mine) return null;
    loading = null;
    failure = { key, at: Date.now() };
    errorText = messageOf(e) || PANEL_TEXT.listFailed;
    paintPanel();
    return null;
  });
  loading = mine;
  return mine.result;
}

/** `LumetraLibraryHeaders`: the cached headers of the current board, or none (a load starts on the editor). */
export function libraryHeaders(): { complete: boolean; headers: Array<{ header: string; library: string; platform: boolean }> } | undefined {
  const current = lumCurrent();
  const key = boardKey(current);
  if (!cache || cache.key !== key) {
    // A load starts only on the editor page with a project open. The caller gets undefined now and
    // finds the headers on a later call.
    if (page === EDITOR && current) loadHeaders(false).catch(report);
    return undefined;
  }
  return {
    complete: cache.complete,
    headers: cache.items.flatMap((l) => l.headers.map((header) => ({ header, library: l.name, platform: l.platform }))),
  };
}

// -------------------------------------------------------------------------------------------------
// Inserting an include

function escapeForPattern(text: string): string {
  // Unescaped, the `+` in `motor+.h` would mean "one or more r" and the dot would match any
  // character.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether the text already includes the header, in angle brackets or quotes, letter case ignored. */
export function hasInclude(code: string, header: string): boolean {
  return new RegExp(`^[ \\t]*#[ \\t]*include[ \\t]*[<"]${escapeForPattern(header)}[>"]`, 'im').test(code);
}

/** The text with the include line put where it belongs, and the caret position after its `>`. */
export function withInclude(code: string, header: string): { text: string; caret: number } {
  const line = `#include <${header}>`;
  const br = code.includes('\r\n') ? '\r\n' : '\n';
  const brace = code.indexOf('{');
  // Includes are looked for only before the first `{`, so the new line cannot land after an
  // include-like line inside a function body.
  const limit = brace >= 0 ? brace : code.length;
  let lastEnd = -1;
  for (const m of code.matchAll(/^[ \t]*#[ \t]*include[^\r\n]*/gm)) {
    if (m.index >= limit) break;
    lastEnd = m.index + m[0].length;
  }
  // The line goes right after the last include found. With `#include <A.h>` as the first line,
  // `lastEnd` is 14; adding `B.h` inserts 15 characters with a `\n` break, and the caret lands at
  // 29.
  if (lastEnd >= 0) {
    const insert = br + line;
    return { text: code.slice(0, lastEnd) + insert + code.slice(lastEnd), caret: lastEnd + insert.length };
  }
  // With no include found, the line goes to the very top, followed by a blank line unless the text
  // is empty or already starts with a line break.
  const gap = code !== '' && !code.startsWith('\n') && !code.startsWith('\r\n') ? br : '';
  return { text: line + br + gap + code, caret: line.length };
}

function editorArea(): HTMLTextAreaElement | null {
  const el = $('lumCode');
  return el instanceof HTMLTextAreaElement ? el : null;
}

/**
 * Returns true only when the text was changed. The header may come from a page attribute or a
 * global caller, so it is checked again here before it is written.
 */
export function insertEditorInclude(header: unknown): boolean {
  const area = editorArea();
  if (!lumCurrent() || !area || area.readOnly || area.disabled) { scope.toast(PANEL_TEXT.noProject); return false; }
  if (!validHeader(header)) return false;
  const line = `#include <${header}>`;
  if (hasInclude(area.value, header)) { scope.toast(line + PANEL_TEXT.already); return false; }
  const { text, caret } = withInclude(area.value, header);
  if (typeof scope.pcGhostHide === 'function') scope.pcGhostHide();
  area.focus();
  area.value = text;
  // Must follow the assignment of `value`, which moves the caret itself.
  area.setSelectionRange(caret, caret);
  // The computed value can be the word `normal`, which parses to NaN; 22 pixels is used then.
  const lineHeight = Number.parseFloat(getComputedStyle(area).lineHeight);
  const row = text.slice(0, caret).split('\n').length - 1;
  // Leaves three lines visible above the new one: row 10 at 20 pixels a line scrolls to 140, and
  // rows 0 to 3 scroll to the top.
  area.scrollTop = Math.max(0, (row - 3) * (Number.isFinite(lineHeight) && lineHeight > 0 ? lineHeight : 22));
  // Setting `value` from code fires no input event, so one is sent for the listeners that follow
  // typing.
  area.dispatchEvent(new Event('input', { bubbles: true }));
  if (typeof area.onscroll === 'function') area.onscroll(new Event('scroll'));
  scope.toast(line + PANEL_TEXT.added);
  // Redraws at once so that the row shows its badge without waiting for the typing pause.
  fillList();
  return true;
}

// -------------------------------------------------------------------------------------------------
// The panel

function panelElement(): HTMLElement | null {
  return $('studioEditorLibraries');
}

export function menuButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-studio-action="editor-libraries"]');
}

/**
 * Names are stored in lower case, and `row` looks them up the same way, so `<wire.h>` marks
 * `Wire.h` as present.
 */
function presentHeaders(code: string): Set<string> {
  const out = new Set<string>();
  for (const m of code.matchAll(INCLUDE_LINE)) out.add((m[1] ?? m[2] ?? '').trim().toLowerCase());
  return out;
}

function row(lib: Library, present: Set<string>): Markup {
  const main = mainHeader(lib);
  const line = `#include <${main}>`;
  const others = lib.headers.filter((h) => h !== main).slice(0, OTHER_HEADERS);
  const more = others.length > 0
    ? html`<div class="studio-lib-others"><span>${PANEL_TEXT.others}</span>${others.map((h) => html`<button type="button" class="studio-lib-header" data-editor-lib-insert="${h}" title="${`#include <${h}> ekle`}">${h}</button>`)}</div>`
    : '';
  const end = present.has(main.toLowerCase())
    ? html`<span class="studio-badge" title="${PANEL_TEXT.presentTip}">${PANEL_TEXT.present}</span>`
    : html`<button type="button" class="studio-button primary" data-editor-lib-insert="${main}" aria-label="${`${lib.name} kütüphanesini ekle`}">${PANEL_TEXT.add}</button>`;
  const selected = main === selectedHeader;
  return html`<li class="studio-lib-row${selected ? ' selected' : ''}" tabindex="0" data-editor-lib="${main}" title="${`Çift tıkla: ${line} ekle`}"${selected ? trustedHtml(' aria-selected="true"') : ''}><div class="studio-lib-text"><b>${lib.name}</b> <small>${lib.version}</small><p>${lib.sentence}</p><code>${line}</code>${more}</div>${end}</li>`;
}

function listMarkup(): Markup {
  if (!cache || cache.key !== boardKey(lumCurrent())) return html`<p class="studio-dim" role="status">${errorText || PANEL_TEXT.loading}</p>`;
  const q = trLower(searchText);
  // An empty search keeps every library, since each string includes the empty string. Other
  // headers count too, so a library can be found by a header that is not its main one.
  const kept = cache.items.filter((l) => trLower([l.name, l.sentence, ...l.headers].join(' ')).includes(q));
  if (kept.length === 0) {
    return html`<div class="studio-empty">${boxMarkup('book')}<h3>${searchText ? PANEL_TEXT.noMatch : PANEL_TEXT.none}</h3><p>${PANEL_TEXT.emptyHelp}</p></div>`;
  }
  const present = presentHeaders(editorArea()?.value ?? '');
  const groups: Array<[string, Library[]]> = [[PANEL_TEXT.user, kept.filter((l) => !l.platform)], [PANEL_TEXT.platform, kept.filter((l) => l.platform)]];
  return html`${groups.filter(([, libs]) => libs.length > 0).map(([title, libs]) => {
    const heading = `${title} · ${libs.length}`;
    return html`<h3 class="studio-lib-group">${heading}</h3><ul class="studio-lib-list" aria-label="${title}">${libs.map((l) => row(l, present))}</ul>`;
  })}`;
}

/**
 * Does nothing when the panel is not in the page, so callers and the typing timer need not check
 * first.
 */
function fillList(): void {
  const list = $('studioEditorLibList');
  if (list) list.innerHTML = String(listMarkup());
}

/** Draws the panel while it is open: on opening, after every load, on every page drawing. */
export function paintPanel(): void {
  if (!studio.editorLibrariesOpen) return;
  // Leaving the editor counts as closing, so the panel does not reappear on return.
  if (page !== EDITOR) { studio.editorLibrariesOpen = false; return; }
  const section = document.querySelector('#main .ide');
  if (!section) return;
  let panel = panelElement();
  // A page redraw can replace the editor section. A panel left outside the current one is removed
  // first, which keeps its ids unique; otherwise the existing shell stays and only its contents
  // are refreshed.
  if (!panel || !section.contains(panel)) {
    panel?.remove();
    panel = document.createElement('section');
    panel.id = 'studioEditorLibraries';
    panel.className = 'studio-editor-panel studio-editor-libraries';
    panel.setAttribute('role', 'region');
    panel.setAttribute('aria-labelledby', 'studioEditorLibrariesTitle');
    panel.innerHTML = String(html`<div class="studio-panel-head"><h2 id="studioEditorLibrariesTitle">${PANEL_TEXT.title}</h2><button type="button" class="studio-button" data-studio-action="editor-libraries-close">${PANEL_TEXT.close}</button></div>
<p class="studio-dim">Kütüphaneye çift tıkla veya <b>Ekle</b>'ye bas: açık dosyanın başına <code>#include</code> satırı yazılır. Derleyici kütüphaneyi bu satırdan bulur; nasıl kullanılacağını kütüphanenin örnek projeleri gösterir.</p>
<p id="studioEditorLibTarget" class="studio-lib-target"></p>
<div class="studio-lib-search"><label class="studio-search">${iconMarkup('search')}<input id="studioEditorLibQuery" type="search" placeholder="${PANEL_TEXT.hint}" aria-label="${PANEL_TEXT.label}" autocomplete="off" spellcheck="false"></label><button type="button" class="studio-button" data-studio-page="libraries">${iconMarkup('plus')}<span>${PANEL_TEXT.install}</span></button></div>
<div id="studioEditorLibList" class="studio-lib-panel-list"></div>`);
    section.append(panel);
  }
  const field = $('studioEditorLibQuery');
  // `searchText` is trimmed, so writing it back into a focused field would remove a space the user
  // has just typed.
  if (field instanceof HTMLInputElement && document.activeElement !== field) field.value = searchText;
  const target = $('studioEditorLibTarget');
  const current = lumCurrent();
  if (target) {
    const file = current ? String(current.activeFile || current.entry || '') : '';
    target.innerHTML = String(current ? html`${PANEL_TEXT.target}<b>${file}</b>` : html`${PANEL_TEXT.noProject}`);
  }
  fillList();
}

export function closeLibraryPanel(focusButton: boolean): void {
  studio.editorLibrariesOpen = false;
  panelElement()?.remove();
  const button = menuButton();
  button?.setAttribute('aria-expanded', 'false');
  if (focusButton) button?.focus();
}

function inPanel(target: EventTarget | null): Element | null {
  const panel = panelElement();
  return target instanceof Element && panel && panel.contains(target) ? target : null;
}

/**
 * Changes the existing rows instead of redrawing the list, so a focused row keeps its focus.
 */
function select(rowEl: Element): void {
  selectedHeader = rowEl.getAttribute('data-editor-lib') ?? '';
  panelElement()?.querySelectorAll('[data-editor-lib]').forEach((r) => {
    const on = r === rowEl;
    r.classList.toggle('selected', on);
    if (on) r.setAttribute('aria-selected', 'true'); else r.removeAttribute('aria-selected');
  });
}

function onClick(event: MouseEvent): void {
  const el = inPanel(event.target);
  if (!el) return;
  // Insert buttons sit inside a row, so they are tested first; a click on one inserts without also
  // selecting the row.
  const insert = el.closest('[data-editor-lib-insert]');
  if (insert) { event.preventDefault(); insertEditorInclude(insert.getAttribute('data-editor-lib-insert')); return; }
  const rowEl = el.closest('[data-editor-lib]');
  if (rowEl) select(rowEl);
}

function onDoubleClick(event: MouseEvent): void {
  const el = inPanel(event.target);
  // Each click of a double click on a button has already reached `onClick`, so only the rest of
  // the row is handled here.
  if (!el || el.closest('button')) return;
  const rowEl = el.closest('[data-editor-lib]');
  if (rowEl) { event.preventDefault(); insertEditorInclude(rowEl.getAttribute('data-editor-lib')); }
}

function onKey(event: KeyboardEvent): void {
  const el = inPanel(event.target);
  if (!el) return;
  if (event.key === 'Escape') { event.preventDefault(); event.stopPropagation(); closeLibraryPanel(true); return; }
  // From here on the row itself must have the focus. Enter on a button inside it, or arrows in the
  // search field, keep their normal effect.
  if (!el.matches('[data-editor-lib]')) return;
  if (event.key === 'Enter') { event.preventDefault(); insertEditorInclude(el.getAttribute('data-editor-lib')); return; }
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    const rows = Array.from(panelElement()?.querySelectorAll<HTMLElement>('[data-editor-lib]') ?? []);
    const at = rows.indexOf(el as HTMLElement);
    // Rows are taken in page order across both groups. Past either end the index finds nothing and
    // the focus stays put.
    rows[at + (event.key === 'ArrowDown' ? 1 : -1)]?.focus();
  }
}

function onInput(event: Event): void {
  if (!studio.editorLibrariesOpen) return;
  const el = event.target;
  // The search filters at once, while typing in the code waits: each input restarts the timer, and
  // the badges refresh 300 milliseconds after the last one.
  if (el instanceof HTMLInputElement && el.id === 'studioEditorLibQuery') { searchText = el.value.trim(); fillList(); return; }
  if (el instanceof HTMLTextAreaElement && el.id === 'lumCode') {
    if (typingTimer !== null) clearTimeout(typingTimer);
    typingTimer = setTimeout(() => { typingTimer = null; fillList(); }, TYPING_PAUSE_MS);
  }
}

/** Publishes the headers and the insert command and listens for the panel's own events. */
export function installLibraryPanel(): void {
  defineGlobals({ LumetraLibraryHeaders: libraryHeaders, insertEditorInclude });
  document.addEventListener('click', onClick);
  document.addEventListener('dblclick', onDoubleClick);
  document.addEventListener('keydown', onKey);
  document.addEventListener('input', onInput);
}
