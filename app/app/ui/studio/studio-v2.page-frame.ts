// Part of the studio (studio-v2.ts): the page frame it puts around every page but the editor and the
// sharing screens (the breadcrumb, the title and an empty state for a page whose drawing script is not on
// this page yet), and the choice of which of its own pages to draw.

import { TEXT, boxMarkup, headingMarkup, routeByKey, selectedEntry, titleOf, type Markup } from './studio-v2.base.js';
import { projectsPage } from './studio-v2.projects-page.js';
import { boardsPage, librariesPage } from './studio-v2.libraries.js';
import { settingsPage } from './studio-v2.settings-page.js';
import { startPage } from './studio-v2.start-page.js';

// -------------------------------------------------------------------------------------------------
// Page frame

export function breadcrumb(titleText: string): Markup {
  return html`<div class="studio-breadcrumb"><span>${TEXT.workspace}</span><span aria-hidden="true">/</span><span>${titleText}</span></div>`;
}

function emptyState(iconName: string): Markup {
  return html`<div class="studio-empty">${boxMarkup(iconName)}<p>${TEXT.notReady}</p></div>`;
}

export function isEmpty(el: Element): boolean {
  return el.children.length === 0 && !(el.textContent ?? '').trim();
}

export function hasFrame(main: HTMLElement): boolean {
  return Array.from(main.children).some((c) => c.classList.contains('studio-page'));
}

/** Moves the content region's content into a new page frame headed by the page's title. */
export function frameContent(main: HTMLElement, withSubtitle: boolean): void {
  const section = document.createElement('section');
  section.className = 'studio-page';
  const titleText = titleOf(page);
  const empty = isEmpty(main);
  if (empty) main.replaceChildren();
  const placeholder = empty ? emptyState(routeByKey.get(selectedEntry(page) ?? '')?.icon ?? 'folder') : '';
  section.innerHTML = String(html`${breadcrumb(titleText)}${headingMarkup(esc(titleText), withSubtitle ? '' : undefined)}${placeholder}`);
  while (main.firstChild) section.append(main.firstChild);
  main.append(section);
}

/** The sharing screens draw their own frame for their pages once they are loaded. */
export function sharingFramesItself(key: string): boolean {
  return (key === 'remote-access' || key === 'remote-device') && typeof LumetraStudioSharing !== 'undefined' && LumetraStudioSharing !== null;
}

/** The GitHub page's connect card, restyled once into two columns. */
export function restyleGithubConnect(main: HTMLElement): void {
  if (page !== 'github') return;
  const card = main.querySelector('.gh-connect:not(.studio-github-connect)');
  if (!card) return;
  card.classList.add('studio-github-connect');
  const lead = document.createElement('div');
  lead.className = 'studio-github-lead';
  lead.innerHTML = String(boxMarkup('github'));
  while (card.firstChild) lead.append(card.firstChild);
  const aside = document.createElement('div');
  aside.className = 'studio-github-aside';
  aside.innerHTML = String(html`<p class="studio-eyebrow">ÇALIŞMA ALANINA BİR BAKIŞ</p>
<div class="studio-github-row">${boxMarkup('folder')}<div><b>Depolarını seç</b><small>Mevcut bir depo kullan veya yenisini oluştur.</small></div></div>
<div class="studio-github-row">${boxMarkup('code')}<div><b>Kaldığın yerden devam et</b><small>Kodlarını incele ve çalışma alanına aç.</small></div></div>
<p class="studio-github-close">Projelerini sen yönetirsin.</p>`);
  card.append(lead, aside);
}

// -------------------------------------------------------------------------------------------------
// Pages whose drawing belongs to scripts not on this page yet: their frame with an empty state.

function placeholderPage(key: string): Markup {
  const route = routeByKey.get(key);
  return html`${headingMarkup(esc(titleOf(key)), '')}${emptyState(route?.icon ?? 'folder')}`;
}

export function ownPage(key: string): Markup {
  if (key === 'start') return startPage();
  if (key === 'projects') return projectsPage();
  if (key === 'settings') return settingsPage();
  if (key === 'libraries') return librariesPage();
  if (key === 'boards') return boardsPage();
  return placeholderPage(key);
}
