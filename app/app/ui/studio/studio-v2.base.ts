// Part of the studio (studio-v2.ts): its texts, small helpers, icons and markup builders, and the route
// table with the page titles, which every other part draws with. At load it only takes the event
// router's kit and makes plain constants, as every part does, so the studio's own check of what it needs
// (in studio-v2.ts) still comes before anything touches the page.
//
// Markup: every outside text goes through `esc` or the `html` template, which escapes every interpolation
// that is not our own trusted markup.

export const { isRecord, messageOf, report } = LumetraKit;

export type Markup = LumetraTrustedMarkup;
export const scope = globalThis as unknown as LumetraScope;

// -------------------------------------------------------------------------------------------------
// Texts

export const TEXT = {
  busyOpen: 'İşlem sürerken başka proje açılamaz. Sayfalar arasında geçiş yapabilirsin.',
  deletionPending: 'Silme sonucu doğrulanana kadar projeyi açamayız. Sil ekranından yerel kopya olarak koruyabilirsin.',
  accountChanged: 'Hesap değişti.',
  workspace: 'Çalışma alanı',
  noMatchPage: 'Eşleşen sayfa yok.',
  recentEmpty: 'Projelerin burada görünür.',
  // Shown inside the frame of a page whose drawing script is not on this page yet.
  notReady: 'Bu sayfa henüz hazır değil.',
  // Outside the desktop program the window has no workbench channel.
  noWorkbench: 'Proje klasörleri yalnız Lumetra uygulamasında açılır.',
} as const;

// -------------------------------------------------------------------------------------------------
// Small helpers

export function storageGet(key: string): string | null {
  try { return localStorage.getItem(key); } catch { return null; }
}

export function storageSet(key: string, value: string): void {
  try { localStorage.setItem(key, value); } catch { /* the value in memory stays; nothing to report */ }
}

/** Lower case by Turkish rules (I gives ı, İ gives i), for every search of the studio. */
export function trLower(text: unknown): string {
  return String(text ?? '').toLocaleLowerCase('tr-TR');
}

// -------------------------------------------------------------------------------------------------
// Icons: line drawings on a 24 by 24 grid, stroked in the text colour, no fill.

const icons: Record<string, string> = {
  start: '<path d="M3.5 10.5 12 3.5l8.5 7"/><path d="M5.5 9v11h13V9"/><path d="M10 20v-5.5h4V20"/>',
  code: '<path d="m8 7.5-4.5 4.5L8 16.5"/><path d="m16 7.5 4.5 4.5-4.5 4.5"/><path d="m13.5 5-3 14"/>',
  folder: '<path d="M3.5 7a1.5 1.5 0 0 1 1.5-1.5h4l2 2.5h8a1.5 1.5 0 0 1 1.5 1.5v8.5A1.5 1.5 0 0 1 19 19.5H5A1.5 1.5 0 0 1 3.5 18z"/>',
  github: '<path d="M8 9.2 7.4 5l3.1 1.8a7.6 7.6 0 0 1 3 0L16.6 5 16 9.2a5 5 0 0 1 1 3.1c0 3.1-2.3 4.6-5 4.6s-5-1.5-5-4.6a5 5 0 0 1 1-3.1z"/><path d="M10.2 16.7V20.5"/><path d="M13.8 16.7V20.5"/><path d="M10.2 18.6c-2.2.5-3.4-.3-4.3-1.9"/>',
  book: '<path d="M12 6.5C10 5 7 4.6 3.5 5v13.2c3.5-.4 6.5.1 8.5 1.5 2-1.4 5-1.9 8.5-1.5V5C17 4.6 14 5 12 6.5z"/><path d="M12 6.5v13.2"/>',
  chip: '<rect x="6.5" y="6.5" width="11" height="11" rx="1.5"/><rect x="9.7" y="9.7" width="4.6" height="4.6" rx=".6"/><path d="M9.5 3.5v3M14.5 3.5v3M9.5 17.5v3M14.5 17.5v3M3.5 9.5h3M3.5 14.5h3M17.5 9.5h3M17.5 14.5h3"/>',
  bolt: '<path d="M13.2 3 5 13.4h6.2L10.6 21l8.4-10.6h-6.3z"/>',
  share: '<circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="6" r="2.5"/><circle cx="18" cy="18" r="2.5"/><path d="m8.3 10.9 7.4-3.7M8.3 13.1l7.4 3.7"/>',
  settings: '<path d="M4 6.5h8.5M16.5 6.5H20M4 12h3M11 12h9M4 17.5h10.5M18.5 17.5H20"/><circle cx="14.5" cy="6.5" r="2"/><circle cx="9" cy="12" r="2"/><circle cx="16.5" cy="17.5" r="2"/>',
  search: '<circle cx="10.8" cy="10.8" r="6.3"/><path d="m15.6 15.6 4.9 4.9"/>',
  arrow: '<path d="M4.5 12h14.5"/><path d="m13.5 6.5 5.5 5.5-5.5 5.5"/>',
  refresh: '<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.8 4.5v4.3h-4.3"/>',
  chevron: '<path d="m9.5 5.5 6.5 6.5-6.5 6.5"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  cloud: '<path d="M7.2 18.5h10.1a3.9 3.9 0 0 0 .5-7.8 5.9 5.9 0 0 0-11.3-1.4A4.6 4.6 0 0 0 7.2 18.5z"/>',
  sun: '<circle cx="12" cy="12" r="3.8"/><path d="M12 3v2M12 19v2M3 12h2M19 12h2M5.6 5.6 7 7M17 17l1.4 1.4M5.6 18.4 7 17M17 7l1.4-1.4"/>',
  help: '<circle cx="12" cy="12" r="8.5"/><path d="M9.6 9.4a2.5 2.5 0 0 1 4.9.7c0 1.7-2.5 2.1-2.5 3.9"/><path d="M12 16.8v.2"/>',
  chart: '<path d="M4 4v16h16"/><path d="m7.5 15 3.8-4.3 3 2.6L19.5 7.5"/>',
  bluetooth: '<path d="m7 7.5 10 9-5 4.5V3l5 4.5-10 9"/>',
  pause: '<path d="M9 5.5v13M15 5.5v13"/>',
  play: '<path d="M7.5 5v14l11-7z"/>',
};

export function iconMarkup(name: string): Markup {
  const body = Object.prototype.hasOwnProperty.call(icons, name) ? icons[name]! : icons.folder!;
  return trustedHtml(`<svg class="studio-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`);
}

export function boxMarkup(name: string): Markup {
  return html`<span class="studio-box-icon">${iconMarkup(name)}</span>`;
}

/** A button; `text` is plain text (escaped here), `attributes` is inserted as given. */
export function buttonMarkup(text: unknown, attributes = '', primary = false, iconName?: string): Markup {
  return html`<button type="button" class="studio-button${primary ? ' primary' : ''}" ${trustedHtml(String(attributes ?? ''))}>${iconName ? iconMarkup(iconName) : ''}<span>${text}</span></button>`;
}

/** A heading row; title, subtitle and actions are markup the caller built. */
export function headingMarkup(titleMarkup: string | Markup, subtitleMarkup?: string | Markup, actions?: string | Markup): Markup {
  const sub = subtitleMarkup === undefined ? '' : html`<p>${trustedHtml(String(subtitleMarkup))}</p>`;
  const act = actions === undefined || actions === null || String(actions) === '' ? '' : html`<div class="studio-heading-actions">${trustedHtml(String(actions))}</div>`;
  return html`<div class="studio-heading"><div class="studio-heading-text"><h1>${trustedHtml(String(titleMarkup))}</h1>${sub}</div>${act}</div>`;
}

// -------------------------------------------------------------------------------------------------
// Routes and titles

interface Route { key: string; title: string; icon: string }

export const routes: readonly Route[] = [
  { key: 'start', title: 'Başlangıç', icon: 'start' },
  { key: 'lumetra', title: 'Editör', icon: 'code' },
  { key: 'projects', title: 'Projeler', icon: 'folder' },
  { key: 'github', title: 'GitHub projeleri', icon: 'github' },
  { key: 'libraries', title: 'Kütüphaneler', icon: 'book' },
  { key: 'boards', title: 'Kart yöneticisi', icon: 'chip' },
  { key: 'examples', title: 'Örnek projeler', icon: 'bolt' },
  { key: 'home', title: 'Cihazlarım', icon: 'chip' },
  { key: 'remote-access', title: 'Cihazlar ve paylaşım', icon: 'share' },
  { key: 'settings', title: 'Ayarlar', icon: 'settings' },
  { key: 'account', title: 'Hesabım', icon: 'cloud' },
];
export const routeByKey = new Map(routes.map((r) => [r.key, r]));

/** Core pages with titles of their own, and the sidebar entry each one selects. */
const subPages = new Map<string, { title: string; entry: string | null }>([
  ['detail', { title: 'Cihaz', entry: 'home' }],
  ['sensors', { title: 'Sensörler', entry: 'home' }],
  ['tactics', { title: 'Taktikler', entry: 'home' }],
  ['deviceSettings', { title: 'Cihaz ayarları', entry: 'home' }],
  ['pinout', { title: 'Pin bağlantıları', entry: 'home' }],
  ['logs', { title: 'Etkinlik', entry: null }],
  ['ota', { title: 'Karta yükleme', entry: 'home' }],
  ['remote-device', { title: 'Uzak cihaz', entry: 'remote-access' }],
  ['sequences', { title: 'Adımlar', entry: 'home' }],
  ['calibration', { title: 'Switch kalibrasyonu', entry: 'home' }],
  ['kestivar', { title: 'PID ve çizgi sensörleri', entry: 'home' }],
  ['tune', { title: 'Taktik ayarları', entry: 'home' }],
]);

export function titleOf(key: string): string {
  return routeByKey.get(key)?.title ?? subPages.get(key)?.title ?? TEXT.workspace;
}

/** The sidebar entry shown as selected for the page shown. */
export function selectedEntry(key: string): string | null {
  if (routeByKey.has(key)) return key;
  return subPages.get(key)?.entry ?? null;
}

/** Pages the studio draws itself, without the render chain inside it. */
export const OWN_PAGES = new Set(['start', 'projects', 'libraries', 'boards', 'settings']);

/**
 * The account page and the sharing pages are drawn by their own modules, which take them out of the
 * chain; the core's dispatcher would take such a key for a card page. Until the module is on the page
 * the studio draws the page's frame itself, empty.
 */
export function drawerMissing(key: string): boolean {
  // The account page script publishes its context when it loads and draws the account page itself.
  if (key === 'account') return typeof LumetraAccountContext === 'undefined' || LumetraAccountContext === null;
  // The sharing pages' painter draws both pages; the editor's send flow beside it draws neither.
  if (key === 'remote-access' || key === 'remote-device') return typeof LumetraStudioSharing === 'undefined' || LumetraStudioSharing === null;
  return false;
}
export const EDITOR = 'lumetra';
