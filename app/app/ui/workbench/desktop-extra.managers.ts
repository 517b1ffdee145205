// Part of the build path (desktop-extra.ts): the editor's board and library manager dialogs: the installed
// boards and the Lumetra board profiles with a filter, the package install row, a board's options, the
// profile or board the project takes, and the installed libraries.

import { TEXT, closeDialog, ide, isRecord, messageOf, redraw, scope, textOf } from './desktop-extra.base.js';

/**
 * The cap is applied after filtering, and the profiles come first in the list, so a long list of
 * installed boards never pushes them out. A board beyond the cap is reached by narrowing the
 * filter.
 */
const BOARD_ROWS = 150;
const PROFILES = ['ORVANTA', 'ORVANTA_OTA', 'KESTIVAR', 'KESTIVAR_OTA'];
const PACKAGES: Array<[string, string]> = [
  ['esp32:esp32', 'ESP32 · S2 / S3 / C3 / C6'],
  ['esp8266:esp8266', 'ESP8266'],
  ['arduino:avr', 'Arduino Uno / Nano / Mega (AVR)'],
  ['arduino:samd', 'Arduino SAMD'],
  ['arduino:renesas_uno', 'Arduino Uno R4'],
  ['arduino:mbed_nano', 'Arduino Nano Mbed'],
];

// -------------------------------------------------------------------------------------------------
// Board and library managers

// The installed boards of the last `boards` answer live in `pcBoards`, which the studio's board manager loads too.

function profileName(profile: string): string {
  // Only a suffix at the very end changes: ORVANTA_OTA reads as "ORVANTA OTA", while KESTIVAR
  // stays as it is.
  return profile.replace(/_OTA$/, ' OTA');
}

/**
 * Saves the project first, so a failed save rejects before any dialog opens. The list is then
 * drawn twice, once from what is already known and once when the `boards` answer arrives.
 */
export async function pcBoardDialog(): Promise<void> {
  await scope.pcSave();
  const packages = PACKAGES.map(([value, label]) => html`<option value="${value}">${label}</option>`);
  scope.modal(String(html`<div class="pc-dialog pc-board-dialog"><div class="pc-dialog-head"><h2>${TEXT.boardsTitle}</h2><button type="button" data-pc-dialog="close" aria-label="Kapat">×</button></div>
<input id="pcBoardFilter" class="pc-filter" placeholder="${TEXT.boardFilter}" aria-label="${TEXT.boardFilter}" autocomplete="off" spellcheck="false">
<div id="pcBoardList" class="pc-board-list">${TEXT.boardsLoading}</div>
<details class="pc-packages" open><summary>${TEXT.packagesTitle}</summary><p class="pc-help">${TEXT.packagesHelp}</p>
<div class="pc-package-row"><select id="pcCore" aria-label="${TEXT.packagesTitle}">${packages}</select><input id="pcCoreVersion" placeholder="${TEXT.version}" aria-label="${TEXT.version}" autocomplete="off"><button type="button" class="pc-button" data-pc="core-install">${TEXT.install}</button></div>
<pre id="pcCoreLog" class="pc-log"></pre></details></div>`));
  // Replaces the loading text at once with the profiles and any boards kept from an earlier
  // answer, so a choice can be made while the request is still pending.
  scope.pcShowBoards();
  try {
    const reply = await ide('boards');
    // An answer that is not an array counts as no boards. Entries without a string name and fqbn
    // are dropped, because pcShowBoards puts both into the filter text and the row.
    scope.pcBoards = (Array.isArray(reply) ? reply : []).filter(isRecord)
      .filter((b) => typeof b.name === 'string' && typeof b.fqbn === 'string')
      .map((b) => ({ name: String(b.name), fqbn: String(b.fqbn) }));
    scope.pcShowBoards();
  } catch (e) {
    // The rows drawn before the request stay usable, so the failure goes to the package log and
    // not over the list.
    const out = $('pcCoreLog');
    if (out) out.textContent = messageOf(e);
  }
}

export function pcShowBoards(): void {
  // The boards answer can arrive after the dialog has closed; there is then nothing to draw into.
  const list = $('pcBoardList');
  if (!list) return;
  const filterEl = $('pcBoardFilter');
  const filter = filterEl instanceof HTMLInputElement ? filterEl.value.toLowerCase() : '';
  // Name and fqbn are matched as one lower-case string, so both "orvanta ota" and "orvanta_ota"
  // find the same profile. An empty filter matches every row.
  const rows = [
    ...PROFILES.map((p) => ({ name: profileName(p), fqbn: `lumetra:board:${p}` })),
    ...(Array.isArray(scope.pcBoards) ? scope.pcBoards : []),
  ].filter((r) => `${r.name} ${r.fqbn}`.toLowerCase().includes(filter)).slice(0, BOARD_ROWS);
  list.innerHTML = rows.length === 0
    ? String(html`<p class="pc-help">${TEXT.noBoards}</p>`)
    : String(html`${rows.map((r) => html`<button type="button" class="pc-board-row" data-pc-board="${r.fqbn}"><b>${r.name}</b><small>${r.fqbn}</small><span aria-hidden="true">›</span></button>`)}`);
}

/** The board profile choice, as the board side makes it when it is on the page. */
async function selectProfile(profile: string): Promise<void> {
  // When this function exists it does the whole job: nothing below runs, so saving, closing and
  // redrawing are left to it.
  if (typeof scope.pcSelectProfile === 'function') {
    await scope.pcSelectProfile(profile);
    return;
  }
  // Both checks come before the first assignment, so a refused profile leaves the project
  // untouched.
  if (!PROFILES.includes(profile)) throw new Error(TEXT.badProfile);
  const p = lumCurrent();
  if (!p) throw new Error(TEXT.noProject);
  // The four fields must change together. ORVANTA_OTA gives product ORVANTA, name "ORVANTA OTA"
  // and the fqbn with the min_spiffs partition scheme; plain ORVANTA gives the bare esp32 fqbn.
  p.boardProfile = profile;
  p.product = profile.replace(/_OTA$/, '');
  p.boardName = profileName(profile);
  p.fqbn = profile.endsWith('_OTA') ? 'esp32:esp32:esp32:PartitionScheme=min_spiffs' : 'esp32:esp32:esp32';
  pcBtTarget = null;
  await scope.pcSave(p);
  closeDialog();
  redraw();
}

/**
 * Takes a row's id down one of two paths: a profile is applied immediately, while an installed
 * board first opens a dialog whose button leads to applyBoard.
 */
export async function pcBoardOptions(fqbn: string): Promise<void> {
  if (!lumCurrent()) throw new Error(TEXT.noProject);
  const id = String(fqbn ?? '');
  if (id.startsWith('lumetra:board:')) {
    await selectProfile(id.slice('lumetra:board:'.length));
    return;
  }
  const details = await ide('details', { fqbn: id });
  const d = isRecord(details) ? details : {};
  const name = textOf(d.name) || id;
  const options = (Array.isArray(d.config_options) ? d.config_options : []).filter(isRecord).map((o) => {
    // If no value is flagged as selected, the browser preselects the first one, and applyBoard
    // will store that.
    const values = (Array.isArray(o.values) ? o.values : []).filter(isRecord)
      .map((v) => html`<option value="${textOf(v.value)}"${v.selected === true ? trustedHtml(' selected') : ''}>${textOf(v.value_label) || textOf(v.value)}</option>`);
    return html`<label class="pc-field"><span>${textOf(o.option_label) || textOf(o.option)}</span><select data-board-option="${textOf(o.option)}">${values}</select></label>`;
  });
  scope.modal(String(html`<div class="pc-dialog pc-board-options"><h2>${name}</h2>${options}
<div class="pc-dialog-actions"><button type="button" class="pc-button" data-pc-dialog="cancel">Vazgeç</button><button type="button" class="pc-button primary" data-pc="board-apply" data-fqbn="${id}" data-name="${name}">Seç</button></div></div>`));
}

/** The board chosen in the options dialog becomes the project's board. */
export async function applyBoard(control: Element): Promise<void> {
  const p = lumCurrent();
  if (!p) return;
  const id = control.getAttribute('data-fqbn') ?? '';
  // Keeps package, architecture and board only; a fourth part with options is dropped, since the
  // selects supply the options anew.
  const base = id.split(':').slice(0, 3).join(':');
  // The selects must be read before closeDialog. Choices a=1 and b=2 on base x:y:z give
  // x:y:z:a=1,b=2, and a board without options keeps the bare base.
  const options = [...document.querySelectorAll<HTMLSelectElement>('#dialog select[data-board-option]')]
    .map((s) => `${s.getAttribute('data-board-option') ?? ''}=${s.value}`);
  p.fqbn = options.length ? `${base}:${options.join(',')}` : base;
  p.boardName = control.getAttribute('data-name') ?? base;
  // A project has either a profile or a plain board, so the fields selectProfile sets are removed
  // here.
  delete p.product;
  delete p.boardProfile;
  pcBtTarget = null;
  await scope.pcSave(p);
  closeDialog();
  redraw();
}

export async function pcLibraries(): Promise<void> {
  await scope.pcSave();
  scope.modal(String(html`<div class="pc-dialog pc-library-dialog"><div class="pc-dialog-head"><h2>${TEXT.librariesTitle}</h2><button type="button" data-pc-dialog="close" aria-label="Kapat">×</button></div>
<div class="pc-package-row"><input id="pcLibQuery" class="pc-filter" placeholder="${TEXT.libraryQuery}" aria-label="${TEXT.libraryQuery}" autocomplete="off" spellcheck="false"><button type="button" class="pc-button" data-pc="lib-search">${TEXT.search}</button><button type="button" class="pc-button" data-pc="lib-zip">${TEXT.zip}</button></div>
<p class="pc-help">${TEXT.librariesHelp}</p><p id="pcLibStatus" class="pc-help" role="status"></p><div id="pcLibList" class="pc-library-list"></div><pre id="pcLibLog" class="pc-log"></pre></div>`));
  // Looked up before the request, so a late answer goes to this dialog's own element.
  const list = $('pcLibList');
  try {
    const reply = await ide('libraryList');
    const entries = isRecord(reply) && Array.isArray(reply.installed_libraries) ? reply.installed_libraries : [];
    const rows = entries.filter(isRecord).map((e) => (isRecord(e.library) ? e.library : {}))
      .map((l) => html`<li><b>${textOf(l.name)}</b> <small>${textOf(l.version)}</small></li>`);
    if (list) list.innerHTML = String(html`<h3>${TEXT.installed}</h3><ul>${rows}</ul>`);
  } catch {
    if (list) list.innerHTML = String(html`<p class="pc-help">${TEXT.librariesFailed}</p>`);
  }
}
