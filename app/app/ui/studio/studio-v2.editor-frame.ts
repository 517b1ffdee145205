// Part of the studio (studio-v2.ts): the editor frame. The outermost layer of the editor page markup
// (`lumetraPage`) relabels the menu and the toolbar with icons and words, takes the close-project button
// out of the menu and adds the board panel and library panel buttons; the sidebar's editor entry carries
// the tree of open projects and their files, inline in the expanded sidebar or in the collapsed
// sidebar's flyout. Nothing here changes how the editor behaves: every button is a command its owner handles.
//
// The page markup is reworked as a parsed fragment and written back out as text. The HTML parser drops one
// line feed right after the start tag of a text area (and of `pre`), and serialising does not put it back,
// so every such element gets one line feed in front of its text before the fragment is written out: a
// file that starts with a blank line keeps it through any number of redraws.

import { EDITOR, iconMarkup, messageOf, scope, type Markup } from './studio-v2.base.js';
import { projectKey, projects, studio, workRunning } from './studio-v2.state.js';

// -------------------------------------------------------------------------------------------------
// Editor page markup

/** Menu commands that get an icon, by `data-pc` value. */
const MENU_ICONS: Record<string, string> = {
  new: 'plus', open: 'folder', save: 'cloud', 'save-as': 'folder', export: 'arrow', close: 'code', find: 'search', help: 'help',
};

/** Labels put after the icons of the toolbar's tools. */
const TOOL_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['[data-build="compile"]', 'Derle'],
  ['[data-build="compileUpload"]', 'Yükle'],
  ['[data-pc="serial"]', 'Seri port'],
  ['[data-polish="plot"]', 'Grafik'],
];

const PARSER_EATS_FIRST_LINE_FEED = 'textarea, pre, listing';

function fragmentOf(markup: string): HTMLTemplateElement {
  const t = document.createElement('template');
  t.innerHTML = markup;
  return t;
}

/** The element's text parts joined by single spaces: "Bul" and its key hint "Ctrl F" give "Bul Ctrl F". */
function spokenText(el: Element): string {
  const parts: string[] = [];
  for (const node of Array.from(el.childNodes)) {
    const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (text) parts.push(text);
  }
  return parts.join(' ');
}

function element(markup: Markup): Element {
  return fragmentOf(String(markup)).content.firstElementChild!;
}

function relabelMenu(menu: Element): void {
  menu.setAttribute('aria-label', 'Proje işlemleri');
  menu.querySelectorAll('[data-pc="close"]').forEach((b) => { b.remove(); });
  for (const button of Array.from(menu.querySelectorAll<HTMLElement>('button[data-pc]'))) {
    const command = button.getAttribute('data-pc') ?? '';
    if (!Object.prototype.hasOwnProperty.call(MENU_ICONS, command)) continue;
    const label = spokenText(button);
    button.innerHTML = String(html`${iconMarkup(MENU_ICONS[command]!)}<span class="studio-editor-menu-label">${label}</span>`);
    button.setAttribute('aria-label', label);
  }
  const manager = element(html`<button type="button" class="studio-editor-manager-button" data-pc="boards">${iconMarkup('chip')}<span>Kart yöneticisi</span></button>`);
  const libraries = element(html`<button type="button" class="studio-editor-lib-button" data-studio-action="editor-libraries" title="Kurulu kütüphaneyi projeye ekle" aria-expanded="${studio.editorLibrariesOpen ? 'true' : 'false'}">${iconMarkup('book')}<span>Kütüphaneler</span></button>`);
  const spacer = menu.querySelector(':scope > .ide-menu-space');
  if (spacer) spacer.before(manager, libraries);
  else menu.append(manager, libraries);
}

/** Puts the tools' labels after their icons; a tool that has its label already is left alone. */
export function labelEditorTools(root: ParentNode): void {
  for (const [selector, label] of TOOL_LABELS) {
    for (const tool of Array.from(root.querySelectorAll(`.ide-toolbar ${selector}`))) {
      tool.classList.add('studio-editor-tool');
      if (tool.querySelector(':scope > .studio-editor-tool-label')) continue;
      tool.append(element(html`<span class="studio-editor-tool-label">${label}</span>`));
    }
  }
}

function relabelToolbar(toolbar: Element): void {
  toolbar.classList.add('studio-editor-toolbar');
  toolbar.setAttribute('aria-label', 'Derleme ve bağlantı araçları');
  const brand = toolbar.querySelector(':scope > .ide-title');
  const ours = element(html`<div class="ide-title studio-editor-brand"><b>Lumetra</b><small>Editör</small></div>`);
  if (brand) brand.replaceWith(ours);
  else toolbar.prepend(ours);
  const target = toolbar.querySelector<HTMLElement>('[data-pc="boards"]');
  if (target) {
    const text = target.textContent ?? '';
    target.classList.add('studio-editor-target');
    target.innerHTML = String(html`${iconMarkup('chip')}<span>${text}</span>`);
    target.setAttribute('aria-label', 'Kart ve derleme profilini seç');
  }
  const ports = toolbar.querySelector<HTMLElement>('[data-pc="ports"]');
  if (ports) {
    ports.innerHTML = String(iconMarkup('refresh'));
    ports.setAttribute('aria-label', 'Portları yenile');
    ports.title = 'Portları yenile';
  }
  labelEditorTools(toolbar.parentNode ?? toolbar);
  toolbar.querySelector('[data-ai="open"]')?.setAttribute('aria-label', 'AI yardımcısını aç');
}

/** The editor page markup of the layers below, dressed in the studio's style. */
export function studioEditorPage(previousMarkup: unknown): string {
  const markup = String(previousMarkup ?? '');
  const t = fragmentOf(markup);
  const section = t.content.querySelector('section.ide');
  if (!section) return markup;
  section.classList.add('studio-editor');
  const menu = section.querySelector('.ide-menu');
  if (menu) relabelMenu(menu);
  const toolbar = section.querySelector('.ide-toolbar');
  if (toolbar) relabelToolbar(toolbar);
  // The parser ate one leading line feed of each of these when the markup was read; give it back.
  for (const el of Array.from(t.content.querySelectorAll(PARSER_EATS_FIRST_LINE_FEED))) {
    el.insertBefore(document.createTextNode('\n'), el.firstChild);
  }
  return t.innerHTML;
}

// -------------------------------------------------------------------------------------------------
// The sidebar's editor entry and the project tree

/** The type badge of a source file: C++ for a sketch, H for a header, else its extension. */
export function fileBadge(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.ino')) return 'C++';
  if (/\.(h|hp|hpp)$/.test(lower)) return 'H';
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1) : '';
}

function fileNames(p: LumProject): string[] {
  const files = p.files as unknown;
  return files !== null && typeof files === 'object' ? Object.keys(files as Record<string, unknown>) : [];
}

function isCurrent(p: LumProject, current: LumProject | undefined): boolean {
  return current !== undefined && current !== null && p.id === current.id && projectKey(p) === projectKey(current);
}

export function editorProjectTree(): Markup {
  const current = lumCurrent();
  const open = projects().filter((p) => !p.closed);
  const locked = workRunning();
  const off = locked ? trustedHtml(' disabled') : '';
  const sections = open.map((p) => {
    const on = isCurrent(p, current);
    const name = String(p.name ?? '');
    const add = on ? html`<button type="button" class="studio-tree-add" data-pc="add-file" title="Yeni sekme aç" aria-label="${`${name} projesinde yeni sekme aç`}"${off}>+</button>` : '';
    const files = on
      ? html`<h3 class="studio-sr">Dosyalar</h3><div class="studio-tree-files">${fileNames(p).map((f) => {
        const selected = f === p.activeFile;
        const shown = f.replace(/\.ino$/i, '');
        return html`<button type="button" class="studio-tree-file${selected ? ' selected' : ''}" data-pc-file="${f}" title="${shown}"${selected ? trustedHtml(' aria-current="true"') : ''}><span class="studio-file-badge">${fileBadge(f)}</span><span class="studio-tree-file-name">${shown}</span></button>`;
      })}</div>`
      : '';
    return html`<section class="studio-tree-project${on ? ' active' : ''}"><div class="studio-tree-row"><button type="button" class="studio-tree-name" data-studio-open="${p.id}" title="${name}" aria-expanded="${on ? 'true' : 'false'}"${on ? trustedHtml(' aria-current="true"') : ''}${off}>${iconMarkup('folder')}<span>${name}</span></button>${add}<button type="button" class="studio-tree-close" data-project-close="${p.id}" title="Projeyi kapat" aria-label="${`${name} projesini kapat`}"${off}>×</button></div>${files}</section>`;
  });
  const body = sections.length > 0 ? html`${sections}` : html`<p class="studio-tree-empty">Bir proje açtığında dosyaların burada görünür.</p>`;
  return html`<div class="studio-tree" role="group" aria-label="Açık projeler ve dosyaları">${body}</div>`;
}

/** The sidebar's editor entry, followed by the inline tree when it is open in the expanded sidebar. */
export function editorNav(): Markup {
  const onEditor = page === EDITOR;
  const expanded = onEditor && studio.editorFilesOpen;
  const controls = studio.sidebarCollapsed ? 'studioFilesFlyout' : 'studioEditorFiles';
  const entry = html`<button type="button" class="studio-nav-item studio-editor-entry${onEditor ? ' selected' : ''}" data-studio-page="${EDITOR}" aria-label="Editör" data-nav-hint="Editör ve dosyalar" aria-expanded="${expanded ? 'true' : 'false'}" aria-controls="${controls}"${onEditor ? trustedHtml(' aria-current="page"') : ''}>${iconMarkup('code')}<span class="studio-nav-label">Editör</span><span class="studio-nav-chevron" aria-hidden="true">${expanded ? '⌄' : '›'}</span></button>`;
  if (!expanded || studio.sidebarCollapsed) return entry;
  return html`${entry}<div id="studioEditorFiles" class="studio-editor-files">${editorProjectTree()}</div>`;
}

/**
 * A click on a tree's "×" that no earlier listener took: the workbench closes that project, asking
 * about unsaved changes as it always does. The editor's own close handling listens in the capture phase
 * and stops the event once it is on the page, so this one only stands in until then.
 */
function onProjectClose(event: MouseEvent): void {
  const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-project-close]') : null;
  if (!button || (button instanceof HTMLButtonElement && button.disabled) || workRunning()) return;
  event.preventDefault();
  const id = button.getAttribute('data-project-close');
  const current = lumCurrent();
  const open = projects().filter((p) => !p.closed && p.id === id);
  const project = open.find((p) => isCurrent(p, current)) ?? open[0];
  if (!project || typeof scope.pcCloseProject !== 'function') return;
  scope.pcCloseProject(project).catch((e: unknown) => { scope.toast(messageOf(e)); });
}

/** Installs the outermost layer of the editor page markup. */
export function installEditorFrame(): void {
  wrapGlobal('lumetraPage', (previous) => function studioLumetraPage(): string {
    return studioEditorPage(previous());
  });
  document.addEventListener('click', onProjectClose);
}

/** After a drawing of the editor page: tools that later layers put on the page get their labels too. */
export function afterEditorDrawn(): void {
  if (page !== EDITOR) return;
  const main = $('main');
  if (main) labelEditorTools(main);
}
