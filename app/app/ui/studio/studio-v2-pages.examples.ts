// Part of the studio's device pages (studio-v2-pages.ts): the studio look of the example library's list
// and page. It replaces the library's two painters `exList` and `examplePage` and keeps everything else
// the library's own: its state, filters, detail view, action buttons and empty-list card. Every text from
// the catalog goes through `esc`.

type Tile = Record<string, unknown> & {
  id: string; title: string; summary: string; topic: string; difficulty: string;
  compatibleBoards: Array<{ name: string }>; estimatedMinutes?: unknown;
};

const LEVEL_TEXT: Record<string, string> = { beginner: 'Başlangıç', intermediate: 'Orta', advanced: 'İleri' };

function topicIcon(topic: string): string {
  const t = topic.toLocaleLowerCase('tr-TR');
  if (/led|ışık|light/.test(t)) return 'bolt';
  if (/sensor|sensör/.test(t)) return 'chart';
  if (/bluetooth|bağlantı/.test(t)) return 'bluetooth';
  return 'chip';
}

/** Installs the studio's two painters; the library's own list painter stays for the empty case. */
export function replaceExamplePainters(): void {
  if (typeof exList !== 'function' || typeof exShown !== 'function') return;
  const baseList = exList;
  const studio = LumetraStudioV2!;

  function studioList(): string {
    const list = exShown() as Tile[];
    if (list.length === 0) return baseList();
    return `<div class="studio-example-grid">${list.map((e) => {
      const boards = e.compatibleBoards.length ? e.compatibleBoards.map((b) => b.name).join(' / ') : 'Genel proje';
      const minutes = typeof e.estimatedMinutes === 'number' && Number.isFinite(e.estimatedMinutes) ? ` · ${esc(e.estimatedMinutes)} dk` : '';
      return `<article class="studio-example-tile" data-example-tile="${esc(e.id)}"><div class="studio-example-top">${studio.box(topicIcon(e.topic))}<span>${esc(e.topic)}</span>`
        + `<span class="badge">${esc(boards)}</span></div><small>${esc(LEVEL_TEXT[e.difficulty] ?? e.difficulty)}${minutes}</small>`
        + `<h3>${esc(e.title)}</h3><p>${esc(e.summary)}</p>${exCardActions(e as never, false)}</article>`;
    }).join('')}</div>`;
  }

  function studioPage(): string {
    if (exState.selected && typeof exDetailPage === 'function') {
      const entry = exEntries().find((e) => e.id === exState.selected);
      if (entry) return `<section class="studio-example-detail">${exDetailPage(entry as never)}</section>`;
    }
    const s = exState;
    const count = exEntries().length;
    return `${studio.heading('Örnek projeler', 'Küçük bir başlangıç, büyük bir fikir.', `<span class="badge">${count} örnek proje</span>`)}`
      + '<div class="studio-example-filters">'
      + `<input id="exSearch" type="search" placeholder="Ne yapmak istersin?" aria-label="Örnek proje ara" value="${esc(s.filters.query)}">`
      + `<select id="exBoard" aria-label="Örnek kartı">${exBoardOptions('Tüm kartlar')}</select>`
      + `<select id="exLevel" aria-label="Örnek seviyesi">${exLevelOptions('Tüm seviyeler')}</select></div>`
      + `<details class="studio-example-status"><summary>Katalog durumu</summary><p class="ex-status">${esc(s.status)}</p>`
      + `<button type="button" class="studio-button" data-examples="refresh"${s.refreshing ? ' disabled' : ''}><span>${s.refreshing ? 'Yenileniyor…' : 'Yenile'}</span></button></details>`
      + `<div id="exList">${studioList()}</div>`;
  }

  defineGlobals({ exList: studioList, examplePage: studioPage });
}

/** What shows that a page brought its own heading, by page: the examples page and the GitHub page. */
const OWN_HEADING: Readonly<Record<string, string>> = {
  examples: '.studio-example-filters, .studio-example-detail',
  github: '.gh-title',
};

/** The studio frame's own heading goes on a page that brings its own, so no title stands twice. */
export function dropFrameHeading(main: HTMLElement | null, key: string): void {
  const own = Object.prototype.hasOwnProperty.call(OWN_HEADING, key) ? OWN_HEADING[key] : undefined;
  const frame = main?.querySelector(':scope > .studio-page');
  const heading = frame?.querySelector(':scope > .studio-heading');
  if (own && heading && frame!.querySelector(own)) heading.remove();
}
