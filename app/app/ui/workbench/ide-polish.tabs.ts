// Part of the editor polish (ide-polish.ts): the tab layer of the editor page. It lays over the desktop
// page's markup: the plain file buttons become tab chips with a type badge and a "×", tabs the user
// closed (`closedTabs`) are left out, and when every tab is closed a placeholder stands where the text
// was, with the text surface kept on the page but hidden. Closing a tab asks about unsaved work first.

const PLACEHOLDER = 'Düzenlemek için soldan bir dosya seç.';
const TABS_START = '<div class="file-tabs">';
const BODY = '<div class="ide-editor" id="pcEditorBody">';
const ADD_FILE = '<button type="button" class="pc-add-file" data-pc="add-file" title="Yeni sekme aç" aria-label="Projede yeni sekme aç">+</button>';

/** The tab's badge text for a file name. */
export function badgeOf(name: string): string {
  const ext = extensionOf(name).toLowerCase();
  if (ext === 'h' || ext === 'hpp') return 'H';
  if (ext === 'csv') return '▦';
  if (ext === 'json') return '{}';
  return 'C++';
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1) : '';
}

function closedOf(p: LumProject): string[] {
  return Array.isArray(p.closedTabs) ? p.closedTabs : [];
}

function filesOf(p: LumProject): string[] {
  return p.files && typeof p.files === 'object' ? Object.keys(p.files) : [];
}

/** The names of the files whose tabs show, in the project's order. */
export function openTabs(p: LumProject): string[] {
  const closed = new Set(closedOf(p));
  return filesOf(p).filter((n) => !closed.has(n));
}

function tabStrip(p: LumProject): string {
  const tabs = openTabs(p).map((name) => {
    const on = name === p.activeFile;
    const shown = name.replace(/\.ino$/i, '');
    return html`<div class="pc-tab${on ? ' active' : ''}"><button type="button" class="pc-file${on ? ' active' : ''}" data-pc-file="${name}"${on ? trustedHtml(' aria-current="true"') : ''}><span class="${`tab-type type-${extensionOf(name)}`}">${badgeOf(name)}</span><span class="tab-name">${shown}</span></button><button type="button" class="pc-tab-close" data-tab-close="${name}" data-tab-project="${String(p.id ?? '')}" title="Sekmeyi kapat" aria-label="${`${shown} sekmesini kapat`}">×</button></div>`;
  });
  return String(html`${trustedHtml(TABS_START)}${tabs}${trustedHtml(ADD_FILE)}</div>`);
}

/**
 * The desktop page's markup with the tab chips. The strip holds only buttons with escaped names, so it
 * ends at the first closing div after its start; the text area's content is escaped and cannot hold one.
 */
export function tabLayer(markup: string, p: LumProject | undefined): string {
  if (!p) return markup;
  const start = markup.indexOf(TABS_START);
  if (start < 0) return markup;
  const end = markup.indexOf('</div>', start);
  if (end < 0) return markup;
  let out = markup.slice(0, start) + tabStrip(p) + markup.slice(end + '</div>'.length);
  if (openTabs(p).length === 0) {
    const body = out.indexOf(BODY);
    if (body >= 0) {
      out = `${out.slice(0, body)}${String(html`<p class="pc-no-tab" role="status">${PLACEHOLDER}</p>`)}<div class="ide-editor" id="pcEditorBody" hidden>${out.slice(body + BODY.length)}`;
    }
  }
  return out;
}

const TAB_STYLE = `
.file-tabs .pc-tab { display: inline-flex; align-items: stretch; border: 1px solid var(--line); border-radius: 8px; background: var(--surface); }
.file-tabs .pc-tab.active { border-color: var(--accent); }
.file-tabs .pc-tab button { border: 0; background: transparent; }
.file-tabs .pc-tab .pc-file { display: inline-flex; align-items: center; gap: 6px; padding-right: 4px; }
.file-tabs .pc-tab-close { padding: 4px 8px 4px 2px; color: var(--muted); }
.file-tabs .pc-tab-close:hover { color: var(--text); }
.file-tabs .tab-type { font-size: 10px; font-weight: 600; padding: 1px 4px; border-radius: 4px; color: var(--muted); background: color-mix(in srgb, var(--accent) 12%, transparent); }
.file-tabs .tab-type.type-h, .file-tabs .tab-type.type-hpp { color: var(--accent); }
.pc-no-tab { margin: 0; padding: 48px 16px; text-align: center; color: var(--muted); border: 1px dashed var(--line); border-radius: 10px; }
`;

/** The tab chips' looks, once per page. */
export function installTabStyle(): void {
  if (document.getElementById('pcTabStyle')) return;
  const style = document.createElement('style');
  style.id = 'pcTabStyle';
  style.textContent = TAB_STYLE;
  document.head.append(style);
}
