// Part of the studio (studio-v2.ts): the libraries page and the board manager, as a page and as the board
// panel over the editor. Both only present and request: the lists come from the workbench (`libraryList`,
// `boards`), searches and installs run as package jobs through the workbench command chain, whose
// outermost wrap (`pcAction`) is here so that a finished install refreshes what the pages show.
//
// Library names, sentences, versions and authors come from the library index and from folders on disk;
// they reach the page only through the `html` template, which escapes text and attribute values alike.

import { EDITOR, boxMarkup, buttonMarkup, headingMarkup, iconMarkup, isRecord, messageOf, report, scope, trLower, type Markup } from './studio-v2.base.js';
import { dropHeaderCache, installedRecords } from './studio-v2.library-panel.js';
import { studio } from './studio-v2.state.js';

/**
 * `found` and `installedCount` start with a space because the painter joins them straight onto a
 * number: 3 gives "3 kütüphane kurulu.". The titles and subtitles pass through `headingMarkup`,
 * which inserts strings unescaped, so a `<` or `&` put into them would be read as markup.
 */
export const LIBRARY_TEXT = {
  title: 'Kütüphaneler',
  subtitle: 'Doğru araçlarla daha fazlasını geliştir.',
  zip: 'ZIP’ten ekle',
  hint: 'Kütüphane, konu veya geliştirici ara…',
  label: 'Kütüphane ara',
  search: 'Ara',
  filterLabel: 'Kütüphane durumu',
  filterAll: 'Tüm kütüphaneler',
  filterInstalled: 'Kurulu olanlar',
  loading: 'Kütüphaneler yükleniyor…',
  installed: 'Kurulu',
  install: 'Kur',
  noMatch: 'Eşleşen kütüphane yok',
  unread: 'Kütüphane listesi okunamadı',
  unreadHelp: 'İnternet bağlantını kontrol edip aramayı yeniden dene.',
  none: 'Kurulu kütüphane yok',
  emptyHelp: 'Kütüphane arayabilir veya ZIP dosyasından ekleyebilirsin.',
  found: ' kütüphane bulundu.',
  installedCount: ' kütüphane kurulu.',
  listFailed: 'Liste alınamadı.',
  boardsTitle: 'Kart yöneticisi',
  boardsSubtitle: 'Projene uygun kartı ve geliştirme araçlarını seç.',
  boardAdd: 'Paket ekle',
  boardHint: 'Kart adı veya paket ara…',
  boardLabel: 'Kart ara',
  boardStatus: 'Kurulu kartlar ve hazır profiller',
  installTitle: 'Kart paketi ekle',
  installHelp: 'ORVANTA ve KESTIVAR için ESP32 3.3.0 hazır gelir. Diğer kart ve sürümler için paket ekleyebilirsin.',
  coreLabel: 'Kart paketi',
  versionLabel: 'Sürüm (isteğe bağlı)',
  versionHint: 'Boş bırakırsan en güncel sürüm',
  coreInstall: 'Paketi kur / güncelle',
  panelHelp: 'Projen için kart ve derleme profilini seç. Kart seçmek yükleme başlatmaz.',
  panelNoProject: 'Profil seçmek için önce bir proje aç.',
  readyProfile: 'Hazır profil',
  standard: 'Standart profil',
  ota: 'OTA profili',
} as const;

/**
 * Pairs of package id and shown label. Order matters: `boardsBody` preselects the first entry, so
 * whatever stands first is what gets installed if the user leaves the selector alone.
 */
const PACKAGES: ReadonlyArray<readonly [string, string]> = [
  ['esp32:esp32', 'ESP32 · S2 / S3 / C3 / C6'],
  ['esp8266:esp8266', 'ESP8266'],
  ['arduino:avr', 'Arduino Uno / Nano / Mega (AVR)'],
  ['arduino:samd', 'Arduino SAMD'],
  ['arduino:renesas_uno', 'Arduino Uno R4'],
  ['arduino:mbed_nano', 'Arduino Nano Mbed'],
];

/**
 * `model` is more than a caption: `profileCards` builds the board ids from it, so ORVANTA gives
 * `lumetra:board:ORVANTA` and `lumetra:board:ORVANTA_OTA`. Renaming a model changes the ids its
 * buttons send. `photo` is a file name under `images/`.
 */
const PROFILE_CARDS: ReadonlyArray<{ model: string; photo: string; text: string }> = [
  { model: 'ORVANTA', photo: 'board-front.png', text: 'Robotik geliştirme ve mini sumo' },
  { model: 'KESTIVAR', photo: 'kestivar-front.png', text: 'Yarış ve sensör projeleri' },
];

/** The libraries page and board manager state, kept across navigation. */
export const manager = {
  libraryQuery: '',
  libraryFilter: 'all' as 'all' | 'installed',
  installedLibraries: [] as Record<string, unknown>[],
  managerError: '',
  boardQuery: '',
};

/**
 * Narrows an untyped field to a string. Anything but a string or number gives '', which is falsy,
 * so callers can chain fallbacks with `||`; the number 0 gives '0' and still counts as a value.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Asks the workbench channel for something. With no usable channel it returns a rejected promise
 * instead of throwing, so an awaiting caller such as `loadManager` shows the text like any other
 * failed request.
 */
function ideRequest(action: string, data?: unknown): Promise<unknown> {
  const ide = typeof IDE !== 'undefined' && isRecord(IDE) && typeof IDE.request === 'function' ? IDE : null;
  if (!ide) return Promise.reject(new Error(LIBRARY_TEXT.listFailed));
  return data === undefined ? ide.request(action) : ide.request(action, data);
}

// -------------------------------------------------------------------------------------------------
// Libraries page

export function librariesPage(): Markup {
  const zip = html`<button type="button" class="studio-button" data-pc="lib-zip">${iconMarkup('plus')}<span>${LIBRARY_TEXT.zip}</span></button>`;
  // The leading space is needed: the result lands directly behind the option's `value="…"`, with
  // nothing else to separate the two attributes.
  const selected = (v: string): string => (manager.libraryFilter === v ? ' selected' : '');
  // The loading text stands until `renderLibraryResults` or a failed `loadManager` replaces it, so
  // drawing this page has to be followed by a load.
  const status = manager.managerError || LIBRARY_TEXT.loading;
  return html`${headingMarkup(LIBRARY_TEXT.title, LIBRARY_TEXT.subtitle, zip)}
<div class="studio-library-filters">
<label class="studio-search">${iconMarkup('search')}<input id="pcLibQuery" type="search" value="${manager.libraryQuery}" placeholder="${LIBRARY_TEXT.hint}" aria-label="${LIBRARY_TEXT.label}" autocomplete="off" spellcheck="false"></label>
${buttonMarkup(LIBRARY_TEXT.search, 'data-studio-action="library-search"', true)}
<select id="studioLibraryFilter" aria-label="${LIBRARY_TEXT.filterLabel}"><option value="all"${trustedHtml(selected('all'))}>${LIBRARY_TEXT.filterAll}</option><option value="installed"${trustedHtml(selected('installed'))}>${LIBRARY_TEXT.filterInstalled}</option></select>
</div>
<p id="pcLibStatus" class="studio-dim" role="status" aria-live="polite">${status}</p>
<div id="pcLibList" class="studio-library-list">${libraryRows()}</div>`;
}

/** The last search failed: its results were never read. */
function searchFailed(): boolean {
  // The `typeof` test also covers the global not being declared at all, where a plain read would
  // throw.
  return typeof pcLibrarySearchError === 'string' && pcLibrarySearchError !== '';
}

/**
 * Names are the key that ties search results to installed libraries. Records without a name are
 * left out, so a nameless search result cannot pass as installed.
 */
function installedNames(): Set<string> {
  return new Set(manager.installedLibraries.map((l) => text(l.name)).filter((n) => n !== ''));
}

/**
 * Chooses between two sources. Query "servo" with the filter on "all" lists the search results as
 * they came; the same query with "installed", or an empty query, lists the installed libraries,
 * narrowed here by name without a new search.
 */
export function libraryRows(): Markup {
  const query = manager.libraryQuery;
  const installed = installedNames();
  const results = Array.isArray(pcLibraryResults) ? pcLibraryResults.filter(isRecord) : [];
  const fromSearch = query !== '' && manager.libraryFilter === 'all';
  // Tested before the entries are chosen, so a failed search reads as a failure and not as a
  // search that matched nothing.
  if (fromSearch && searchFailed()) {
    return html`<div class="studio-empty">${boxMarkup('book')}<h2>${LIBRARY_TEXT.unread}</h2><p>${LIBRARY_TEXT.unreadHelp}</p></div>`;
  }
  let entries = fromSearch ? results : manager.installedLibraries;
  if (manager.libraryFilter === 'installed') entries = entries.filter((l) => installed.has(text(l.name)));
  if (!fromSearch) {
    const q = trLower(query);
    // Both sides go through `trLower`, so "I" and "ı" match each other, as do "İ" and "i". An
    // empty query is contained in any name and filters nothing out.
    entries = entries.filter((l) => trLower(text(l.name)).includes(q));
  }
  if (entries.length === 0) {
    return html`<div class="studio-empty">${boxMarkup('book')}<h2>${query ? LIBRARY_TEXT.noMatch : LIBRARY_TEXT.none}</h2><p>${LIBRARY_TEXT.emptyHelp}</p></div>`;
  }
  // Sentence and version prefer the `latest` block and fall back to the record's own fields; the
  // author is looked up the other way round. A record with version 2.0.0 and `latest.version`
  // 2.1.0 therefore shows 2.1.0.
  return html`${entries.map((l) => {
    const latest = isRecord(l.latest) ? l.latest : {};
    const name = text(l.name);
    const sentence = text(latest.sentence) || text(l.sentence);
    const version = text(latest.version) || text(l.version);
    const author = text(l.author) || text(latest.author);
    const end = installed.has(name)
      ? html`<span class="studio-badge">${LIBRARY_TEXT.installed}</span>`
      : html`<button type="button" class="studio-button primary" data-pc="lib-install" data-name="${name}">${LIBRARY_TEXT.install}</button>`;
    return html`<article class="studio-library-row">${boxMarkup('book')}<div class="studio-library-text"><h3>${name}</h3><p>${sentence}</p><small>${version}${author ? ` · ${author}` : ''}</small></div>${end}</article>`;
  })}`;
}

/** The list painter: only on the libraries page with its list present. */
export function renderLibraryResults(): void {
  const list = $('pcLibList');
  if (page !== 'libraries' || !list) return;
  // Replaces the rows alone. The search field lies outside this list, so its text and focus
  // survive a repaint during typing.
  list.innerHTML = String(libraryRows());
  const status = $('pcLibStatus');
  if (!status) return;
  const results = Array.isArray(pcLibraryResults) ? pcLibraryResults : [];
  const searched = manager.libraryQuery !== '' && manager.libraryFilter === 'all';
  // The first non-empty text wins: a load error, then a search error, then a count. With no error,
  // an empty query and 3 installed libraries it reads "3 kütüphane kurulu.".
  status.textContent = manager.managerError
    || (searched && searchFailed() ? pcLibrarySearchError : '')
    || (manager.libraryQuery ? `${results.length}${LIBRARY_TEXT.found}` : `${manager.installedLibraries.length}${LIBRARY_TEXT.installedCount}`);
}

/** Takes the search field and the filter selector as they are on the page. */
export function readLibraryControls(): void {
  const field = $('pcLibQuery');
  // Trimming makes a field of blanks count as empty, which `librarySearch` answers with the
  // installed list. When a control is not on the page, its stored value stays as it was.
  if (field instanceof HTMLInputElement) manager.libraryQuery = field.value.trim();
  const filter = $('studioLibraryFilter');
  if (filter instanceof HTMLSelectElement) manager.libraryFilter = filter.value === 'installed' ? 'installed' : 'all';
}

/** "Ara": an empty query shows the installed list; any other runs the search as a package job. */
export async function librarySearch(): Promise<void> {
  // Must come first: both the empty check below and the repaint work from `manager`, not from the
  // page.
  readLibraryControls();
  if (manager.libraryQuery === '') { renderLibraryResults(); return; }
  try {
    // This goes through the global, so the call enters at the outermost wrap installed below. A
    // rejected search still repaints in `finally`, and the rejection then goes on to the caller.
    if (typeof scope.pcAction === 'function') await scope.pcAction('lib-search', $('pcLibQuery'));
  } finally {
    renderLibraryResults();
  }
}

// -------------------------------------------------------------------------------------------------
// Board manager

export function boardsBody(): Markup {
  const packages = PACKAGES.map(([value, label], i) => html`<option value="${value}"${i === 0 ? trustedHtml(' selected') : ''}>${label}</option>`);
  // `pcBoardList` starts empty, and the profile cards are not part of this markup either:
  // `showBoards` adds both afterwards. Whoever draws this body has to have `pcShowBoards` run
  // next, as `loadManager('boards')` does.
  return html`<label class="studio-search">${iconMarkup('search')}<input id="pcBoardFilter" type="search" value="${manager.boardQuery}" placeholder="${LIBRARY_TEXT.boardHint}" aria-label="${LIBRARY_TEXT.boardLabel}" autocomplete="off" spellcheck="false"></label>
<p id="studioBoardStatus" class="studio-dim" role="status" aria-live="polite">${manager.managerError || LIBRARY_TEXT.boardStatus}</p>
<div id="pcBoardList" class="studio-board-list"></div>
<details id="studioBoardInstall" class="studio-board-install"><summary>${LIBRARY_TEXT.installTitle}</summary><p class="studio-dim">${LIBRARY_TEXT.installHelp}</p>
<label class="studio-field"><span>${LIBRARY_TEXT.coreLabel}</span><select id="pcCore">${packages}</select></label>
<label class="studio-field"><span>${LIBRARY_TEXT.versionLabel}</span><input id="pcCoreVersion" placeholder="${LIBRARY_TEXT.versionHint}" autocomplete="off" spellcheck="false"></label>
<button type="button" class="studio-button primary" data-pc="core-install">${LIBRARY_TEXT.coreInstall}</button></details>`;
}

export function boardsPage(): Markup {
  const add = html`<button type="button" class="studio-button primary" data-studio-action="board-add">${iconMarkup('plus')}<span>${LIBRARY_TEXT.boardAdd}</span></button>`;
  return html`${headingMarkup(LIBRARY_TEXT.boardsTitle, LIBRARY_TEXT.boardsSubtitle, add)}${boardsBody()}`;
}

/** "Paket ekle": the install section opens and comes into view. */
export function openBoardInstall(): void {
  const section = $('studioBoardInstall');
  if (!(section instanceof HTMLDetailsElement)) return;
  // Opened before scrolling, so that the browser brings the unfolded section into view and not
  // just its summary line.
  section.open = true;
  section.scrollIntoView({ block: 'nearest', behavior: 'auto' });
}

/**
 * Board lists appear in two places, the page of their own and the panel over the editor.
 * `showBoards`, `loadManager` and `reloadAfterInstall` all rely on this one test.
 */
function boardsShown(): boolean {
  return page === 'boards' || (page === EDITOR && studio.editorBoardsOpen);
}

function profileCards(): Markup {
  // Turkish rules turn the model's I into ı, yet "kestivar" typed in plain letters must find KESTIVAR.
  const q = manager.boardQuery;
  // Either lowering may match. For "kestivar" the Turkish one compares against "kestıvar esp32"
  // and misses, while the plain one compares against "kestivar esp32" and hits. "esp32" finds both
  // cards, since it is part of each compared name.
  const shown = PROFILE_CARDS.filter((c) => {
    const name = `${c.model} ESP32`;
    return trLower(name).includes(trLower(q)) || name.toLowerCase().includes(q.toLowerCase());
  });
  return html`${shown.map((c) => html`<article class="studio-board-card"><img src="${`images/${c.photo}`}" alt="${`${c.model} kartı`}" draggable="false"><div><h3>${c.model}</h3><span class="studio-badge">${LIBRARY_TEXT.readyProfile}</span><p>${`${c.text} · ESP32`}</p>
<div class="studio-board-card-actions"><button type="button" class="studio-button" data-pc-board="${`lumetra:board:${c.model}`}">${LIBRARY_TEXT.standard}</button><button type="button" class="studio-button" data-pc-board="${`lumetra:board:${c.model}_OTA`}">${LIBRARY_TEXT.ota}</button></div></div></article>`)}`;
}

/** Wraps the base board list: the profile cards go in front of it on the manager page and panel. */
function showBoards(previous: () => void): void {
  // The typed filter is stored first, because `profileCards` below filters by `manager.boardQuery`
  // and a redraw of the body fills the field from it.
  const field = $('pcBoardFilter');
  if (field instanceof HTMLInputElement) manager.boardQuery = field.value;
  // Runs before the page test, so the base list is still painted where the studio adds no cards.
  previous();
  if (!boardsShown()) return;
  const list = $('pcBoardList');
  if (!list) return;
  // The box is reused when it exists, so repeated calls do not stack up cards. It stands in front
  // of the list, not inside it, and so is not part of the list's own content.
  let cards = $('studioBoardCards');
  if (!cards) {
    cards = document.createElement('div');
    cards.id = 'studioBoardCards';
    cards.className = 'studio-board-cards';
    list.before(cards);
  }
  cards.innerHTML = String(profileCards());
  // Picking a profile in the editor panel needs a project to apply it to. This comes after the
  // cards are written, because their buttons are new on each pass and start out enabled.
  if (page === EDITOR && !lumCurrent()) {
    $('studioEditorBoards')?.querySelectorAll<HTMLButtonElement>('button[data-pc-board]').forEach((b) => { b.disabled = true; });
  }
}

// -------------------------------------------------------------------------------------------------
// List loading

/** Loads the installed libraries or boards; an answer for a page no longer shown is dropped. Never throws. */
export async function loadManager(kind: 'libraries' | 'boards'): Promise<void> {
  // One counter serves both kinds of load, so a newer load of either kind outdates the older. If a
  // load takes number 5 and another then takes 6, the reply to 5 fails the comparison in `current`
  // and is dropped, however late it arrives.
  studio.managerGeneration += 1;
  const generation = studio.managerGeneration;
  manager.managerError = '';
  const current = (): boolean => studio.managerGeneration === generation && (kind === 'libraries' ? page === 'libraries' : boardsShown());
  try {
    const reply = await ideRequest(kind === 'libraries' ? 'libraryList' : 'boards');
    if (!current()) return;
    if (kind === 'libraries') {
      manager.installedLibraries = installedRecords(reply);
      // Called through the global, so that the wrap from `installManagers` decides which painter
      // runs.
      scope.pcRenderLibraryResults();
    } else {
      // A reply that is no array becomes an empty list. Entries lacking a string `name` or `fqbn`
      // are dropped, and the rest are reduced to those two fields.
      scope.pcBoards = (Array.isArray(reply) ? reply : []).filter(isRecord)
        .filter((b) => typeof b.name === 'string' && typeof b.fqbn === 'string')
        .map((b) => ({ name: String(b.name), fqbn: String(b.fqbn) }));
      scope.pcShowBoards();
    }
  } catch (e) {
    // Failures are checked for age too; otherwise an outdated request could put its error over the
    // result of a newer one.
    if (!current()) return;
    // Kept in `manager` as well as written to the page, so a redraw before the next load still
    // shows it. The list loaded earlier is left untouched.
    manager.managerError = messageOf(e) || LIBRARY_TEXT.listFailed;
    const status = $(kind === 'libraries' ? 'pcLibStatus' : 'studioBoardStatus');
    if (status) status.textContent = manager.managerError;
  }
}

/**
 * The header cache is dropped whatever page is shown, since an install can outlast a page change.
 * The reload is not awaited; `loadManager` deals with its own failures.
 */
function reloadAfterInstall(): void {
  dropHeaderCache();
  if (page === 'libraries') void loadManager('libraries');
  else if (boardsShown()) void loadManager('boards');
}

/** Installs the manager's wraps: the list painter, the board list and the outermost `pcAction`. */
export function installManagers(go: (key: string) => Promise<void>): void {
  defineGlobals({ librariesPage, boardsPage, libraryRows, loadManager });
  // The workbench's older library dialog keeps its own painter; the studio never opens it, but a script may.
  wrapGlobal('pcRenderLibraryResults', (previous: () => void) => function studioRenderLibraryResults(): void {
    // Away from the libraries page, the older painter runs just when the dialog really holds its
    // list.
    if (page === 'libraries') renderLibraryResults();
    else if ($('dialog')?.querySelector('#pcLibList')) previous();
  });
  if (typeof scope.pcShowBoards === 'function') {
    wrapGlobal('pcShowBoards', (previous: () => void) => function studioShowBoards(): void { showBoards(previous); });
  }
  if (typeof scope.pcAction !== 'function') return;
  // The dispatcher is declared optional (scripts before the workbench test for it), hence the casts.
  type Dispatch = NonNullable<typeof pcAction>;
  // "libraries" and "boards" become page changes through `go` and do not reach the dispatcher
  // below. Other commands pass down with their original arguments, and their result or rejection
  // comes back unchanged.
  wrapGlobal('pcAction' as LumetraFunctionGlobal, ((previous: Dispatch): Dispatch => async function studioPcAction(command: string, control?: Element | null): Promise<unknown> {
    const name = String(command ?? '');
    if (name === 'libraries' || name === 'boards') { await go(name); return undefined; }
    // `librarySearch` has read the controls already; this covers a search command arriving another
    // way, so the repaint uses the query that is in the field.
    if (name === 'lib-search' && page === 'libraries') readLibraryControls();
    try {
      // The `await` matters: with a bare `return previous(…)` the `finally` block would run at
      // once and reload the lists before the install had finished.
      return await previous(command, control);
    } finally {
      if (name === 'lib-install' || name === 'lib-zip' || name === 'core-install') {
        // Has its own `try` because an error thrown inside `finally` would replace the command's
        // result or its original error. The reload also follows a failed install.
        try { reloadAfterInstall(); } catch (e) { report(e); }
      }
    }
  }) as never);
}
