// Part of the desktop workbench (desktop.ts): the desktop editor page, the markup around the text surface:
// the project menu, the toolbar with the board, the upload method and the build buttons, the file tabs,
// the find bar, the status line, the build output and the serial monitor, or the welcome without a project.
// The pieces of scripts that load later (upload methods, build controls) are asked for when it is drawn.

import { TEXT, filesOf, report, scope, textOf, type Markup } from './desktop.base.js';

// -------------------------------------------------------------------------------------------------
// The desktop editor page (the markup around the text surface)

function boardLabel(p: LumProject): string {
  // The first filled field wins, and an empty string counts as missing, so it falls through to the
  // next one. Only an `_OTA` at the very end becomes ` OTA`; an underscore elsewhere in the
  // profile stays.
  if (p.boardProfile) return p.boardProfile.replace(/_OTA$/, ' OTA');
  if (p.boardName) return p.boardName;
  // The board is the third colon-separated part: `arduino:avr:uno` gives `uno`. An absent or
  // shorter value has no such part, and the label falls back to the invitation to choose a card.
  const third = String(p.fqbn ?? '').split(':')[2];
  return third || 'Kart seç';
}

/**
 * Asks a function on `scope` for the options at each drawing, because the script that defines it
 * may not have loaded yet. A missing function and one that throws end the same way: the single
 * placeholder option below, with the error reported, so the rest of the page is still drawn.
 */
function portOptions(): Markup {
  try {
    if (typeof scope.pcEditorPortOptions === 'function') return trustedHtml(String(scope.pcEditorPortOptions()));
  } catch (e) { report(e); }
  return html`<option value="">Yükleme yöntemini seç</option>`;
}

function buildButtons(): Markup {
  try {
    if (typeof scope.buildControls === 'function') return trustedHtml(String(scope.buildControls()));
  } catch (e) { report(e); }
  // Empty markup rather than undefined: the toolbar places this result directly into its template.
  return html``;
}

function buildSection(): Markup {
  try {
    if (typeof scope.buildOutput === 'function') return trustedHtml(String(scope.buildOutput()));
  } catch (e) { report(e); }
  return html`<section id="buildOutput" class="build-output" aria-label="Derleme çıktısı" hidden></section>`;
}

export function icon(name: string): Markup {
  return trustedHtml(scope.uiIcon(name));
}

function menuRow(p: LumProject | undefined): Markup {
  // Goes into the commands that act on an open project. New, open and help stay enabled without
  // one.
  const off = p ? '' : trustedHtml(' disabled');
  return html`<div class="ide-menu" role="toolbar" aria-label="Proje menüsü">
<button type="button" data-pc="new">Yeni</button>${p?.product === 'KESTIVAR' ? html`<button type="button" data-page="kestivar">PID ve sensörler</button>` : ''}<button type="button" data-pc="open">Aç…</button><button type="button" data-pc="save"${off}>Kaydet</button><button type="button" data-pc="save-as"${off}>Farklı kaydet…</button><button type="button" data-pc="export"${off}>Dışa aktar</button><button type="button" data-pc="close"${off}>Projeyi kapat</button>
<span class="ide-menu-space"></span><button type="button" data-pc="help" title="Klavye kısayolları">?</button></div>`;
}

function toolbar(p: LumProject | undefined): Markup {
  const heading = p
    ? html`<div class="ide-title"><small>PROJE</small><b>${String(p.name ?? '')}</b></div>`
    : html`<div class="ide-title"><small>EDİTÖR</small><b>Lumetra</b></div>`;
  return html`<div class="ide-toolbar">${heading}
<div class="ide-selectors"><button type="button" class="ide-board" data-pc="boards" title="Kart ve derleme seçenekleri">${p ? boardLabel(p) : 'Kart seç'}</button><select id="pcPort" aria-label="Yükleme yöntemi">${portOptions()}</select><button type="button" data-pc="ports" title="Portları yenile">↻</button></div>
<div class="ide-tools">${typeof aiPanel === 'function' ? html`<button type="button" data-ai="open" title="AI asistanı">AI</button>` : ''}${buildButtons()}<button type="button" data-pc="serial" title="Seri port · Ctrl J">${icon('monitor')}</button></div></div>`;
}

function tabStrip(p: LumProject): Markup {
  const tabs = Object.keys(filesOf(p)).map((name) => {
    const on = name === p.activeFile;
    // Only the label loses the `.ino` ending, in any letter case: `Blink.ino` shows as `Blink`,
    // `util.h` stays whole. `data-pc-file` carries the full name, which is the key in the
    // project's files, so a click handler must read that and not the label.
    return html`<button type="button" class="pc-file${on ? ' active' : ''}" data-pc-file="${name}"${on ? trustedHtml(' aria-current="true"') : ''}>${name.replace(/\.ino$/i, '')}</button>`;
  });
  return html`<div class="file-tabs">${tabs}<button type="button" class="pc-add-file" data-pc="add-file" title="Yeni sekme aç" aria-label="Projede yeni sekme aç">+</button></div>`;
}

function findBar(): Markup {
  // The bar is in the markup even when closed, only hidden. Its two texts come from `scope`, so a
  // redraw puts back what is stored there.
  const open = scope.pcFindOpen === true;
  return html`<div class="pc-find" id="pcFindBar"${open ? '' : trustedHtml(' hidden')}>
<label><span class="sr-only">Bul</span><input id="pcFindText" placeholder="Bul" aria-label="Bul" value="${textOf(scope.pcFind)}" spellcheck="false"></label>
<label><span class="sr-only">Değiştir</span><input id="pcReplaceText" placeholder="Değiştir" aria-label="Değiştir" value="${textOf(scope.pcReplace)}" spellcheck="false"></label>
<span id="pcFindCount" aria-live="polite"></span>
<button type="button" data-pc="find-prev" title="Önceki (Shift+Enter)" aria-label="Önceki eşleşme">↑</button><button type="button" data-pc="find-next" title="Sonraki (Enter)">Sonraki</button><button type="button" data-pc="replace">Değiştir</button><button type="button" data-pc="replace-all">Tümü</button><button type="button" data-pc="find-hide">×</button></div>`;
}

function statusBar(p: LumProject): Markup {
  const text = typeof p.source === 'string' ? p.source : '';
  // The line count is the number of newlines plus one: empty text gives 1, and `a\nb\n` gives 3.
  // The cursor field starts at 1 : 1 with each drawing, whatever the real position; the ids let
  // other code update these fields in place.
  return html`<div class="ide-status"><button type="button" data-build="show">Çıktı</button><span id="lumSaved">${p.directory ? TEXT.autosaveOn : TEXT.notSaved}</span><span id="lumLines">${text.split('\n').length} satır</span><span id="lumCursor">Sat 1 : 1</span><span class="ide-encoding">UTF-8 · C++</span></div>`;
}

function welcome(): Markup {
  return html`<div class="ide-welcome"><img src="images/lumetra-mark.svg" alt="Lumetra"><p class="ide-kicker">ÇALIŞMA ALANIN HAZIR</p><h1>Fikrini programla.</h1><p>Arduino ve ESP projelerini aç, geliştir ve kartına yükle.</p>
<div class="ide-welcome-actions"><button type="button" class="pc-button primary" data-pc="new">Yeni proje</button><button type="button" class="pc-button" data-pc="open">Proje aç</button></div>
<ol class="ide-features"><li><b>01</b> Çok dosyalı projeler</li><li><b>02</b> Kart ve port seçimi</li><li><b>03</b> AI ile kodlama</li></ol></div>`;
}

function monitorSection(): Markup {
  const open = scope.monitorOpen === true;
  const connected = scope.pcSerial === true;
  // The list is built with 115200 preselected each time, so a rate picked earlier is not carried
  // over by this markup.
  const bauds = [9600, 19200, 38400, 57600, 115200].map((b) => html`<option value="${b}"${b === 115200 ? trustedHtml(' selected') : ''}>${b}</option>`);
  return html`<section id="monitor" class="monitor"${open ? '' : trustedHtml(' hidden')}><div class="monitor-head"><b>Seri port · ${textOf(scope.pcPort)}</b>
<select id="pcBaud" aria-label="Baud hızı">${bauds}</select><button type="button" data-pc="serial-connect">${connected ? 'Bağlantıyı kes' : 'Bağlan'}</button><button type="button" data-pc="serial-clear">Temizle</button><button type="button" data-pc="serial">×</button></div>
<pre id="monitorOutput" class="monitor-output">${textOf(scope.serialLog)}</pre>
<div class="monitor-send"><input id="pcSerialText" placeholder="Veri gönder" aria-label="Veri gönder"><select id="pcLineEnd" aria-label="Satır sonu"><option value="lf">Yeni satır</option><option value="none">Satır sonu yok</option><option value="crlf">CR + LF</option></select><button type="button" data-pc="serial-send">Gönder</button></div></section>`;
}

/**
 * Builds the whole page as a string from the current state, but is not a pure read: it may reset
 * the upload selection and add `closedTabs` to the record. Both happen before any markup is built,
 * so the pieces below see the settled state.
 */
export function desktopPage(): string {
  const current = lumCurrent();
  try {
    // An upload selection belongs to one project. When the one noted in `pcUploadProject` is not
    // the project being drawn, the selection is reset before the toolbar asks for its options. A
    // failure here is reported and the drawing goes on.
    if (current && typeof scope.pcResetUploadSelection === 'function' && scope.pcUploadProject !== current.id) scope.pcResetUploadSelection();
  } catch (e) { report(e); }
  const p = current ? scope.pcNormalize(current) : undefined;
  if (p && !Array.isArray(p.closedTabs)) p.closedTabs = [];
  // An error text hides the phase: the phase shows only while the error is empty.
  const phase = textOf(scope.buildError) || textOf(scope.buildPhase);
  const body = p
    ? html`${tabStrip(p)}${findBar()}${trustedHtml(LumetraEditorSurface.surface(typeof p.source === 'string' ? p.source : ''))}${statusBar(p)}`
    : welcome();
  // Menu, toolbar, build output and monitor are drawn with or without a project; only the body
  // between them switches to the welcome. The recovered notice stands before the section, outside
  // it.
  return String(html`${p?._recovered ? html`<div class="pc-recovered" role="status">${TEXT.recovered}</div>` : ''}<section class="ide">
${menuRow(p)}${toolbar(p)}${body}
<div class="pc-operation" role="status"><span id="pcOperationText">${phase}</span><span id="pcBuildProgress"></span></div>
${buildSection()}${monitorSection()}</section>`);
}
