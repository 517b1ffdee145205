// Part of the studio (studio-v2.ts): the shell around the pages: the sidebar with its recent projects
// and profile, the top bar, the collapsed sidebar's file flyout and tooltip, and the status bar. Its own
// elements are made when the studio loads.

import { EDITOR, TEXT, iconMarkup, routeByKey, selectedEntry, titleOf, type Markup } from './studio-v2.base.js';
import { editorNav, editorProjectTree } from './studio-v2.editor-frame.js';
import { paintProjectRows } from './studio-v2.projects-page.js';
import { boardOf, profile, projectKey, recentProjects, studio, type Profile } from './studio-v2.state.js';

/** The shell's own elements, made when the studio loads: the file flyout, the sidebar's tooltip, the top bar. */
export let filesFlyout!: HTMLElement;
let hint!: HTMLElement;
let topbar!: HTMLElement;

/** Makes the shell's own elements and puts them on the page. */
export function mountShell(): void {
  // Has to run before the first `shell()`: `shell`, `hideNavHint` and `flyoutShown` use these
  // elements without checking that they exist, so an earlier call would throw.
  filesFlyout = document.createElement('aside');
  filesFlyout.id = 'studioFilesFlyout';
  filesFlyout.className = 'studio-flyout';
  filesFlyout.setAttribute('aria-label', 'Editör dosyaları');
  // `flyoutShown()` reads this flag as its answer, so the flyout has to start hidden to count as
  // closed.
  filesFlyout.hidden = true;
  hint = document.createElement('div');
  hint.id = 'studioSidebarHint';
  hint.className = 'studio-hint';
  hint.setAttribute('role', 'tooltip');
  hint.hidden = true;
  // Both hang on the body, not in the sidebar, because `shell()` replaces the sidebar's whole
  // content and would throw them away with it.
  document.body.append(filesFlyout, hint);

  topbar = document.createElement('header');
  topbar.id = 'studioTopbar';
  topbar.className = 'studio-topbar';
  topbar.setAttribute('aria-label', 'Çalışma alanı araçları');
  document.body.append(topbar);
}

// -------------------------------------------------------------------------------------------------
// Shell: sidebar, top bar, file flyout, status bar

export const SIDEBAR_KEY = 'lumetraStudioSidebarCollapsed';

function nav(key: string, label: string, iconName: string): Markup {
  // `selectedEntry` maps the shown page to the sidebar entry that stands for it, so the comparison
  // is with its result, not with `page` itself.
  const selected = selectedEntry(page) === key;
  return html`<button type="button" class="studio-nav-item${selected ? ' selected' : ''}" data-studio-page="${key}" aria-label="${label}" data-nav-hint="${label}"${selected ? trustedHtml(' aria-current="page"') : ''}>${iconMarkup(iconName)}<span class="studio-nav-label">${label}</span></button>`;
}

function routeNav(key: string): Markup {
  // The key must be in `routeByKey`. The `!` only quiets the type check: an unknown key throws on
  // the next line and stops the whole `shell()` redraw.
  const r = routeByKey.get(key)!;
  return nav(r.key, r.title, r.icon);
}

function sidebarMarkup(who: Profile): Markup {
  const toggleLabel = studio.sidebarCollapsed ? 'Menüyü genişlet' : 'Menüyü daralt';
  const current = lumCurrent();
  const recent = recentProjects();
  // A recent project is marked only while the editor page is shown, and only if both its id and
  // its `projectKey` match the current project; an equal id alone is not enough.
  const recentItems = recent.length > 0
    ? html`${recent.map((p) => {
      const on = page === EDITOR && current !== undefined && current.id === p.id && projectKey(current) === projectKey(p);
      return html`<button type="button" class="studio-recent-item${on ? ' selected' : ''}" data-studio-open="${p.id}" title="${String(p.name ?? '')}"${on ? trustedHtml(' aria-current="true"') : ''}><span class="studio-recent-mark" aria-hidden="true"></span><span class="studio-recent-name">${String(p.name ?? '')}</span></button>`;
    })}`
    : html`<p class="studio-recent-empty">${TEXT.recentEmpty}</p>`;
  // The profile button is written out below without `nav()`, so it works out its own selected
  // state.
  const accountSelected = page === 'account';
  return html`<div class="studio-brand">
<img class="studio-mark" src="images/lumetra-mark.svg" alt="">
<span class="studio-brand-text"><b>Lumetra</b><small>Powered by HALVENOR</small></span>
<button type="button" class="studio-collapse" data-studio-action="sidebar-toggle" aria-label="${toggleLabel}" data-nav-hint="${toggleLabel}" aria-expanded="${studio.sidebarCollapsed ? 'false' : 'true'}" aria-controls="studioSidebar">${iconMarkup('arrow')}</button>
</div>
<nav class="studio-nav" aria-label="Ana sayfalar">
${routeNav('start')}
<div class="studio-section-label"><span>ÇALIŞMA ALANI</span></div>
${editorNav()}${routeNav('projects')}${routeNav('github')}${routeNav('libraries')}${routeNav('examples')}
<div class="studio-section-label"><span>BAĞLANTILAR</span></div>
${routeNav('home')}${routeNav('remote-access')}
</nav>
<section class="studio-recent" aria-labelledby="studioRecentTitle"><h2 id="studioRecentTitle">SON PROJELER</h2><div class="studio-recent-list">${recentItems}</div></section>
<div class="studio-side-bottom">
${routeNav('settings')}
<button type="button" class="studio-profile${accountSelected ? ' selected' : ''}" data-studio-page="account" aria-label="Hesabım" data-nav-hint="${`${who.name} · ${who.second}`}"${accountSelected ? trustedHtml(' aria-current="page"') : ''}><span class="studio-avatar" aria-hidden="true">${who.initials}</span><span class="studio-profile-text"><b>${who.name}</b><small>${who.second}</small></span>${iconMarkup('chevron')}</button>
</div>`;
}

function topbarMarkup(who: Profile): Markup {
  return html`<button type="button" class="studio-search-button" data-studio-action="search">${iconMarkup('search')}<span>Sayfa veya işlem ara…</span><kbd>Ctrl K</kbd></button>
<span class="studio-topbar-space"></span>
<button type="button" class="studio-icon-button" data-studio-action="theme" title="Temayı değiştir" aria-label="Temayı değiştir">${iconMarkup('sun')}</button>
<button type="button" class="studio-icon-button" data-pc="help" title="Yardım" aria-label="Yardım">${iconMarkup('help')}</button>
<button type="button" class="studio-avatar-button" data-studio-page="account" aria-label="Hesabım"><span class="studio-avatar" aria-hidden="true">${who.initials}</span></button>`;
}

function statusMarkup(): Markup {
  const current = lumCurrent();
  // With no current project this part is an empty string, and the bar keeps just the page title
  // and the brand.
  const project = current
    ? html`<span class="studio-status-project">${iconMarkup('folder')}<span>${String(current.name ?? '')}</span></span><span class="studio-status-board">${iconMarkup('chip')}<span>${boardOf(current) || 'Kart seçilmedi'}</span></span>`
    : '';
  return html`<span class="studio-status-title">${titleOf(page)}</span>${project}<span class="studio-status-space"></span><span class="studio-status-brand">Lumetra</span>`;
}

export function flyoutShown(): boolean {
  // This is what is on screen, not what is wanted: `studio.editorFilesOpen` can be true while the
  // flyout is hidden, for example on another page.
  return !filesFlyout.hidden;
}

export function positionFilesFlyout(): void {
  if (!flyoutShown()) return;
  const sidebar = $('studioSidebar');
  const entry = sidebar?.querySelector<HTMLElement>('[data-studio-page="lumetra"]');
  if (!sidebar || !entry) return;
  const side = sidebar.getBoundingClientRect();
  // Window coordinates, kept at least 8 px from the top. With an entry at 120 and a window 800
  // high, the height limit below is 800 - 120 - 40 = 640.
  const top = Math.max(8, entry.getBoundingClientRect().top);
  filesFlyout.style.left = `${side.right + 8}px`;
  filesFlyout.style.top = `${top}px`;
  filesFlyout.style.maxHeight = `${Math.max(0, innerHeight - top - 40)}px`;
  // At most 270 px wide, less in a narrow window. With the sidebar ending at 64 and a window 300
  // wide it is 300 - 64 - 20 = 216; starting at 72, it ends at 288, 12 px before the edge.
  filesFlyout.style.width = `${Math.max(0, Math.min(270, innerWidth - side.right - 20))}px`;
}

/** Closes the collapsed sidebar's file flyout; `focusEntry` returns the focus to the editor entry. */
export function closeFlyout(focusEntry: boolean): void {
  // When there is no open flyout to close, nothing is redrawn and the focus stays where it is,
  // even with `focusEntry` set.
  if (!studio.sidebarCollapsed || !studio.editorFilesOpen) return;
  studio.editorFilesOpen = false;
  shell();
  // Looked up only after `shell()`, which has just replaced the sidebar's buttons; an entry found
  // earlier would no longer be in the page.
  if (focusEntry) $('studioSidebar')?.querySelector<HTMLElement>('[data-studio-page="lumetra"]')?.focus();
}

/** A key that finds the same control again after the sidebar's content was replaced. */
function focusKey(el: Element | null, container: Element): string | null {
  if (!el || !container.contains(el)) return null;
  // The first attribute present wins, so an entry with `data-studio-page="projects"` gives
  // `[data-studio-page="projects"]`. A control with none of the three gives null, and its focus is
  // not restored.
  for (const attr of ['data-studio-page', 'data-studio-action', 'data-studio-open']) {
    const value = el.getAttribute(attr);
    // Project ids end up in this selector too, so the value is escaped; a quote in one would
    // otherwise break the query.
    if (value !== null) return `[${attr}="${CSS.escape(value)}"]`;
  }
  return null;
}

function sidebarElement(): HTMLElement {
  let sidebar = $('studioSidebar');
  if (!sidebar) {
    // The desktop frame puts the sidebar container first in the page; without it the studio does.
    sidebar = document.createElement('aside');
    sidebar.id = 'studioSidebar';
    document.body.prepend(sidebar);
  }
  return sidebar;
}

function statusElement(): HTMLElement {
  let status = $('studioStatus');
  if (!status) {
    status = document.createElement('footer');
    status.id = 'studioStatus';
    document.body.append(status);
  }
  return status;
}

export function shell(): void {
  // Comes before the sidebar is replaced: the tooltip's button is about to go, and the tooltip
  // would stay on screen with nothing to belong to.
  hideNavHint();
  const body = document.body;
  body.classList.toggle('studio-sidebar-collapsed', studio.sidebarCollapsed);
  const onEditor = page === EDITOR;
  if (!onEditor) filesFlyout.hidden = true;
  const who = profile();

  const sidebar = sidebarElement();
  sidebar.classList.add('studio-sidebar');
  // Read before the content is replaced, since removing the focused button also loses the focus.
  const refocus = focusKey(document.activeElement, sidebar);
  sidebar.innerHTML = String(sidebarMarkup(who));
  if (refocus) sidebar.querySelector<HTMLElement>(refocus)?.focus();
  topbar.innerHTML = String(topbarMarkup(who));

  // The tree is built only when the sidebar is collapsed, the editor is shown and the files are
  // wanted open; otherwise the flyout is hidden and emptied.
  const tree = studio.sidebarCollapsed && onEditor && studio.editorFilesOpen ? editorProjectTree() : null;
  if (tree) {
    filesFlyout.innerHTML = String(html`<div class="studio-flyout-head"><b>Editör dosyaları</b><button type="button" class="studio-icon-button" data-studio-action="files-close" aria-label="Dosya panelini kapat">×</button></div><div id="studioEditorFiles">${tree}</div>`);
    filesFlyout.hidden = false;
    // Placed only after it is unhidden, because `positionFilesFlyout` returns early for a hidden
    // flyout, and after the sidebar is redrawn, because it measures the new editor entry.
    positionFilesFlyout();
  } else {
    filesFlyout.hidden = true;
    // Emptied as well as hidden, so no old tree, nor its `studioEditorFiles` id, stays in the
    // page.
    filesFlyout.replaceChildren();
  }

  body.classList.toggle('studio-status-hidden', !onEditor);
  statusElement().innerHTML = String(statusMarkup());
  paintProjectRows();
}

// -------------------------------------------------------------------------------------------------
// Tooltip of the collapsed sidebar

let hintTarget: Element | null = null;

export function hideNavHint(): void {
  hint.hidden = true;
  // The description is taken off the button that got it, so no button keeps pointing at a hidden
  // tooltip. With no tooltip shown, the call changes nothing.
  if (hintTarget) hintTarget.removeAttribute('aria-describedby');
  hintTarget = null;
}

export function showNavHint(el?: Element | null): void {
  const sidebar = $('studioSidebar');
  let target: Element | null | undefined = el;
  // Without an element, the focused sidebar control is used, or its nearest ancestor that carries
  // a hint; focus outside the sidebar gives no target.
  if (!target) {
    const focused = document.activeElement;
    target = focused && sidebar?.contains(focused) ? focused.closest('[data-nav-hint]') : null;
  }
  // Runs before the checks below, so a call that finds nothing to show still takes the previous
  // tooltip away.
  hideNavHint();
  if (!studio.sidebarCollapsed || !target || !sidebar) return;
  const text = target.getAttribute('data-nav-hint');
  if (!text) return;
  // The open flyout starts beside this same entry, and the tooltip would lie over it.
  if (target.getAttribute('data-studio-page') === EDITOR && flyoutShown()) return;
  const side = sidebar.getBoundingClientRect();
  const r = target.getBoundingClientRect();
  hint.textContent = text;
  hint.style.left = `${side.right + 9}px`;
  // Centres the tooltip on the button, counting it as 30 px high: a 40 px button at 100 gives 105.
  // A result of -5 becomes 8, and in a window 600 high it goes no lower than 560.
  hint.style.top = `${Math.min(Math.max(8, r.top + (r.height - 30) / 2), innerHeight - 40)}px`;
  hint.hidden = false;
  target.setAttribute('aria-describedby', 'studioSidebarHint');
  hintTarget = target;
}
