// Part of the studio (studio-v2.ts): the projects page, its filter tabs, search and sort, and the project
// table the start page shows too.

import { boxMarkup, buttonMarkup, headingMarkup, iconMarkup, isRecord, trLower, type Markup } from './studio-v2.base.js';
import { projects, recentProjects, studio, time, type ProjectFilter, type ProjectSort } from './studio-v2.state.js';

// The Turkish collator is made when a list is first sorted by name, not at load: making it is the first
// use of the engine's Turkish locale data, which costs tens of milliseconds before the start page shows.
let collator: Intl.Collator | null = null;
const byName = (a: LumProject, b: LumProject): number =>
  (collator ??= new Intl.Collator('tr-TR')).compare(String(a.name ?? ''), String(b.name ?? ''));

// -------------------------------------------------------------------------------------------------
// Projects page

function sortedProjects(): LumProject[] {
  const query = trLower(studio.projectQuery);
  const kept = projects().filter((p) => {
    const cloud = Boolean(p._cloudOwner);
    if (studio.projectFilter === 'cloud' && !cloud) return false;
    if (studio.projectFilter === 'local' && cloud) return false;
    return trLower(p.name ?? '').includes(query);
  });
  if (studio.projectSort === 'name') return kept.sort(byName);
  return kept.map((p) => ({ p, t: time(p) })).sort((a, b) => b.t - a.t).map((x) => x.p);
}

/** Turkish short month names, as the Turkish date format writes them ("5 Oca 09:07"). */
const MONTHS = ['Oca', 'Şub', 'Mar', 'Nis', 'May', 'Haz', 'Tem', 'Ağu', 'Eyl', 'Eki', 'Kas', 'Ara'] as const;
const twoDigits = (n: number): string => String(n).padStart(2, '0');

/**
 * The last-edit time in local time, written the way the Turkish date format writes a day, a short month
 * and a 24-hour time. Written out here because the start page shows it at load, where the engine's
 * format would make the first use of its locale data; a test keeps the two equal. A time no date can
 * hold reads as no time, where the engine's format would throw and leave the page undrawn.
 */
function projectTime(project: LumProject): string {
  const t = time(project);
  if (t === 0) return '—';
  const age = Date.now() - t;
  if (age >= 0 && age < 60_000) return 'Az önce';
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return '—';
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

function fileCount(project: LumProject): number {
  return isRecord(project.files) ? Math.max(1, Object.keys(project.files).length) : 1;
}

function projectRow(p: LumProject): Markup {
  const count = fileCount(p);
  const detail = `Lumetra projesi${count > 1 ? ` · ${count} dosya` : ''}${p._draft ? ' · Yerel taslak' : ''}`;
  const board = p.boardName || p.boardProfile || p.product || 'Kart seçilmedi';
  const cloud = Boolean(p._cloudOwner);
  const name = String(p.name ?? '');
  return html`<tr>
<td><div class="studio-project-cell">${boxMarkup(p._draft ? 'folder' : 'code')}<div><b title="${name}">${name}</b><small>${detail}</small></div></div></td>
<td title="${board}">${board}</td>
<td><span class="studio-place">${iconMarkup(cloud ? 'cloud' : 'folder')}${cloud ? 'Bulut' : 'Yerel'}</span></td>
<td><span class="studio-dim">${projectTime(p)}</span></td>
<td class="studio-row-actions"><button type="button" class="studio-button small" data-studio-open="${p.id}" aria-label="${`${name} projesini aç`}">Aç</button></td>
</tr>`;
}

export function projectTable(list: LumProject[]): Markup {
  let body: Markup;
  if (list.length > 0) body = html`${list.map(projectRow)}`;
  else {
    const narrowed = studio.projectQuery !== '' || studio.projectFilter !== 'all';
    const [head, text] = narrowed
      ? ['Eşleşen proje yok', 'Aramanı veya filtreyi değiştirebilirsin.']
      : ['Henüz proje yok', 'Yeni bir proje oluşturabilir veya mevcut dosyanı içe aktarabilirsin.'];
    body = html`<tr class="studio-empty-row"><td colspan="5"><div class="studio-empty-cell">${boxMarkup('folder')}<div><b>${head}</b><small>${text}</small></div></div></td></tr>`;
  }
  return html`<table class="studio-table"><thead><tr><th>PROJE</th><th>KART</th><th>KONUM</th><th>SON DÜZENLEME</th><th><span class="studio-sr">İşlem</span></th></tr></thead><tbody>${body}</tbody></table>`;
}

const FILTERS: ReadonlyArray<[ProjectFilter, string]> = [['all', 'Tüm projeler'], ['cloud', 'Bulut'], ['local', 'Bu bilgisayarda']];

export function projectsPage(): Markup {
  const actions = html`${buttonMarkup('Proje içe aktar', 'data-pc="open"', false, 'folder')}${buttonMarkup('Yeni proje', 'data-pc="new"', true, 'plus')}`;
  const tabs = FILTERS.map(([key, label]) => html`<button type="button" role="tab" class="studio-tab" id="studioFilter-${key}" aria-controls="studioProjectResults" aria-selected="${studio.projectFilter === key ? 'true' : 'false'}" data-studio-filter="${key}">${label}</button>`);
  const sorts: ReadonlyArray<[ProjectSort, string]> = [['recent', 'Son düzenlenen'], ['name', 'İsme göre']];
  const options = sorts.map(([key, label]) => html`<option value="${key}"${studio.projectSort === key ? trustedHtml(' selected') : ''}>${label}</option>`);
  return html`${headingMarkup('Projeler', 'Fikirlerin, dosyaların ve kaldığın yer.', String(actions))}
<div class="studio-tabs" role="tablist" aria-label="Proje konumu">${tabs}</div>
<div class="studio-filter-row"><label class="studio-search">${iconMarkup('search')}<input id="studioProjectSearch" type="search" value="${studio.projectQuery}" placeholder="Proje adıyla ara…" aria-label="Proje adıyla ara" autocomplete="off" spellcheck="false"></label>
<select id="studioProjectSort" class="studio-select" aria-label="Projeleri sırala">${options}</select></div>
<div id="studioProjectResults" class="studio-table-wrap" role="tabpanel" aria-labelledby="studioFilter-${studio.projectFilter}">${projectTable(sortedProjects())}</div>`;
}

/** Refills the project table of whichever of the two pages is shown; the page itself stays. */
export function paintProjectRows(): void {
  if (page === 'projects') {
    const results = $('studioProjectResults');
    if (results) {
      results.innerHTML = String(projectTable(sortedProjects()));
      results.setAttribute('aria-labelledby', `studioFilter-${studio.projectFilter}`);
    }
  } else if (page === 'start') {
    const recent = $('studioRecentProjects');
    if (recent) recent.innerHTML = String(projectTable(recentProjects()));
  }
}
