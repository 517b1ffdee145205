// The studio: the window's navigation frame on the desktop and its own pages. It fills the sidebar and the
// status bar, adds the top bar, the collapsed sidebar's tooltip and the editor's file flyout, owns the
// route table and the page titles, navigates (`go`), opens projects from its lists (`openProject`), offers
// the page search on Ctrl+K, keeps the per-project activity log that orders the project lists, and wraps
// the core's `render`: the studio draws its own pages itself and puts every other page except the editor
// and the sharing screens into one page frame. The start page and the projects page live here too.
//
// Everything the studio uses of other scripts (the workbench, the account, the sharing screens, GitHub
// and the examples) is looked up by name when it is needed, and a missing one leaves its place empty: the
// page still draws, the route still opens.
//
// Markup: every outside text (project, account, board and file names, search text) goes through `esc` or
// the `html` template, which escapes every interpolation that is not our own trusted markup.
(function () {
  'use strict';
  const { isRecord, messageOf, report } = LumetraKit;

  requireGlobals('studio-v2', ['render', 'navigate', 'html', 'trustedHtml', 'esc', '$', 'toast', 'wrapGlobal', 'lumProjects', 'lumCurrent', 'lumSave']);

  type Markup = LumetraTrustedMarkup;
  const scope = globalThis as unknown as LumetraScope;

  // -------------------------------------------------------------------------------------------------
  // Texts

  const TEXT = {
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


  function storageGet(key: string): string | null {
    try { return localStorage.getItem(key); } catch { return null; }
  }

  function storageSet(key: string, value: string): void {
    try { localStorage.setItem(key, value); } catch { /* the value in memory stays; nothing to report */ }
  }



  /** Lower case by Turkish rules (I gives ı, İ gives i), for every search of the studio. */
  function trLower(text: unknown): string {
    return String(text ?? '').toLocaleLowerCase('tr-TR');
  }

  const collator = new Intl.Collator('tr-TR');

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

  function iconMarkup(name: string): Markup {
    const body = Object.prototype.hasOwnProperty.call(icons, name) ? icons[name]! : icons.folder!;
    return trustedHtml(`<svg class="studio-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`);
  }

  function boxMarkup(name: string): Markup {
    return html`<span class="studio-box-icon">${iconMarkup(name)}</span>`;
  }

  /** A button; `text` is plain text (escaped here), `attributes` is inserted as given. */
  function buttonMarkup(text: unknown, attributes = '', primary = false, iconName?: string): Markup {
    return html`<button type="button" class="studio-button${primary ? ' primary' : ''}" ${trustedHtml(String(attributes ?? ''))}>${iconName ? iconMarkup(iconName) : ''}<span>${text}</span></button>`;
  }

  /** A heading row; title, subtitle and actions are markup the caller built. */
  function headingMarkup(titleMarkup: string | Markup, subtitleMarkup?: string | Markup, actions?: string | Markup): Markup {
    const sub = subtitleMarkup === undefined ? '' : html`<p>${trustedHtml(String(subtitleMarkup))}</p>`;
    const act = actions === undefined || actions === null || String(actions) === '' ? '' : html`<div class="studio-heading-actions">${trustedHtml(String(actions))}</div>`;
    return html`<div class="studio-heading"><div class="studio-heading-text"><h1>${trustedHtml(String(titleMarkup))}</h1>${sub}</div>${act}</div>`;
  }

  // -------------------------------------------------------------------------------------------------
  // Routes and titles

  interface Route { key: string; title: string; icon: string }

  const routes: readonly Route[] = [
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
  const routeByKey = new Map(routes.map((r) => [r.key, r]));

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
    ['tune', { title: 'Taktik ayarları', entry: 'home' }],
  ]);

  function titleOf(key: string): string {
    return routeByKey.get(key)?.title ?? subPages.get(key)?.title ?? TEXT.workspace;
  }

  /** The sidebar entry shown as selected for the page shown. */
  function selectedEntry(key: string): string | null {
    if (routeByKey.has(key)) return key;
    return subPages.get(key)?.entry ?? null;
  }

  /** Pages the studio draws itself, without the render chain inside it. */
  const OWN_PAGES = new Set(['start', 'projects', 'libraries', 'boards', 'settings']);

  /**
   * The account page and the sharing pages are drawn by their own modules, which take them out of the
   * chain; the core's dispatcher would take such a key for a card page. Until the module is on the page
   * the studio draws the page's frame itself, empty.
   */
  function drawerMissing(key: string): boolean {
    if (key === 'account') return typeof LumetraAccountContext === 'undefined' || LumetraAccountContext === null;
    if (key === 'remote-access' || key === 'remote-device') {
      return (typeof LumetraRemoteEditor === 'undefined' || LumetraRemoteEditor === null)
        && (typeof LumetraStudioSharing === 'undefined' || LumetraStudioSharing === null);
    }
    return false;
  }
  const EDITOR = 'lumetra';

  // -------------------------------------------------------------------------------------------------
  // Page state of the studio pages (in memory, kept across navigation)

  type ProjectFilter = 'all' | 'cloud' | 'local';
  type ProjectSort = 'recent' | 'name';
  let projectFilter: ProjectFilter = 'all';
  let projectQuery = '';
  let projectSort: ProjectSort = 'recent';
  let slideIndex = 0;
  let showcaseTimer: number | undefined;
  let lastSlideChange = 0;
  /** Raised by every navigation so a library or board list still on its way is dropped. */
  let managerGeneration = 0;
  /** The board panel over the editor. */
  let editorBoardsOpen = false;
  /** The editor's library panel. */
  let editorLibrariesOpen = false;

  // -------------------------------------------------------------------------------------------------
  // Activity log: project key → time of the last activity (ms since the epoch), at most 500 entries.

  const ACTIVITY_KEY = 'lumetraStudioActivityV2';
  const ACTIVITY_LIMIT = 500;

  function loadActivity(): Map<string, number> {
    const out = new Map<string, number>();
    const text = storageGet(ACTIVITY_KEY);
    if (text === null) return out;
    let value: unknown;
    try { value = JSON.parse(text); } catch { return out; }
    if (!isRecord(value)) return out;
    // Own keys only; a `__proto__` key is a project key like any other.
    const entries = Object.entries(value).filter((e): e is [string, number] => typeof e[1] === 'number' && Number.isFinite(e[1]));
    entries.sort((a, b) => b[1] - a[1]);
    for (const [key, time] of entries.slice(0, ACTIVITY_LIMIT)) out.set(key, time);
    return out;
  }

  function projectKey(project: LumProject): string {
    const owner = typeof project._cloudOwner === 'string' && project._cloudOwner ? project._cloudOwner : 'local';
    return `${owner}:${project.id}`;
  }

  function touch(project: LumProject | undefined | null): void {
    if (!isRecord(project)) return;
    activity.set(projectKey(project), Date.now());
    const kept = [...activity.entries()].sort((a, b) => b[1] - a[1]).slice(0, ACTIVITY_LIMIT);
    activity = new Map(kept);
    storageSet(ACTIVITY_KEY, JSON.stringify(Object.fromEntries(kept)));
  }

  // -------------------------------------------------------------------------------------------------
  // Account and work state, read from their owners

  function publicState(): LumetraAccountPublicState | null {
    try {
      const ctx = typeof LumetraAccountContext !== 'undefined' ? LumetraAccountContext : undefined;
      const state = isRecord(ctx) && typeof ctx.publicState === 'function' ? ctx.publicState() : null;
      return isRecord(state) ? state : null;
    } catch (e) { report(e); return null; }
  }

  function displayState(): LumetraAccountDisplayState | null {
    try {
      const ctx = typeof LumetraAccountContext !== 'undefined' ? LumetraAccountContext : undefined;
      const state = isRecord(ctx) && typeof ctx.displayState === 'function' ? ctx.displayState() : null;
      return isRecord(state) ? state : null;
    } catch (e) { report(e); return null; }
  }

  function accountId(): string | null {
    const id = publicState()?.id;
    return typeof id === 'string' && id ? id : null;
  }

  function remoteExecuting(): boolean {
    try {
      const ui = scope.LumetraRemoteUI;
      return isRecord(ui) && typeof ui.executing === 'function' && ui.executing() === true;
    } catch (e) { report(e); return false; }
  }

  /** A card operation, a build, a Bluetooth upload preparation or a remote execution runs. */
  function workRunning(): boolean {
    return busy === true || scope.buildWorking === true || scope.pcBtBusy === true || remoteExecuting();
  }

  // -------------------------------------------------------------------------------------------------
  // Projects

  function hiddenByDeletion(project: LumProject): boolean {
    try {
      const deletion = typeof LumetraStudioProjectDeletion !== 'undefined' ? LumetraStudioProjectDeletion : undefined;
      return isRecord(deletion) && typeof deletion.hidden === 'function' && deletion.hidden(project) === true;
    } catch (e) { report(e); return false; }
  }

  /** The projects the studio lists: cloud projects of the signed-in account only, no hidden local ones. */
  function projects(): LumProject[] {
    const account = accountId();
    const list = Array.isArray(lumProjects) ? lumProjects : [];
    return list.filter((p) => {
      if (!isRecord(p) || typeof p.id !== 'string') return false;
      if (p._cloudOwner) return account !== null && p._cloudOwner === account;
      return !hiddenByDeletion(p);
    });
  }

  function numberOf(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
    if (typeof value === 'string' && value.trim() !== '') {
      const n = Number(value);
      if (Number.isFinite(n)) return n;
      // Records read from a project file carry their save time as an ISO date text.
      const parsed = Date.parse(value);
      return Number.isFinite(parsed) ? parsed : 0;
    }
    return 0;
  }

  /** Time of the last activity: the activity log, else the record's own update times, else 0. */
  function time(project: LumProject): number {
    const logged = activity.get(projectKey(project));
    if (logged !== undefined) return logged;
    const r = project as unknown as Record<string, unknown>;
    return numberOf(r.updatedAtMs ?? r.updatedAt ?? r.modifiedAt);
  }

  /** Newest first; the sort is stable, so equal times keep the list order. */
  function recentProjects(): LumProject[] {
    return projects().map((p) => ({ p, t: time(p) })).sort((a, b) => b.t - a.t).slice(0, 5).map((x) => x.p);
  }

  function boardOf(project: LumProject): string {
    return project.boardName || project.boardProfile || '';
  }

  // -------------------------------------------------------------------------------------------------
  // Profile texts

  interface Profile { name: string; second: string; initials: string }

  function profile(): Profile {
    const display = displayState();
    const signedIn = publicState() !== null;
    const first = typeof display?.firstName === 'string' ? display.firstName.trim() : '';
    const last = typeof display?.lastName === 'string' ? display.lastName.trim() : '';
    const username = typeof display?.username === 'string' ? display.username.trim() : '';
    const joined = [first, last].filter(Boolean).join(' ');
    const name = display && joined ? joined : 'Hesabım';
    const second = username ? `@${username}` : signedIn ? 'Kullanıcı adı seçilmedi' : 'Giriş yap veya kayıt ol';
    const letters = [first, last].filter(Boolean).map((n) => Array.from(n)[0] ?? '').join('').slice(0, 4);
    const initials = display && letters ? letters.toLocaleUpperCase('tr-TR') : 'LM';
    return { name, second, initials };
  }

  // -------------------------------------------------------------------------------------------------
  // Page frame

  function breadcrumb(titleText: string): Markup {
    return html`<div class="studio-breadcrumb"><span>${TEXT.workspace}</span><span aria-hidden="true">/</span><span>${titleText}</span></div>`;
  }

  function emptyState(iconName: string): Markup {
    return html`<div class="studio-empty">${boxMarkup(iconName)}<p>${TEXT.notReady}</p></div>`;
  }

  function isEmpty(el: Element): boolean {
    return el.children.length === 0 && !(el.textContent ?? '').trim();
  }

  function hasFrame(main: HTMLElement): boolean {
    return Array.from(main.children).some((c) => c.classList.contains('studio-page'));
  }

  /** Moves the content region's content into a new page frame headed by the page's title. */
  function frameContent(main: HTMLElement, withSubtitle: boolean): void {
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
  function sharingFramesItself(key: string): boolean {
    return (key === 'remote-access' || key === 'remote-device') && typeof LumetraStudioSharing !== 'undefined' && LumetraStudioSharing !== null;
  }

  /** The GitHub page's connect card, restyled once into two columns. */
  function restyleGithubConnect(main: HTMLElement): void {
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
  // Start page

  interface Slide {
    key: string; label: string; eyebrow: string; title: [string, string]; text: string;
    buttons: () => Markup; art: () => Markup;
  }

  const slides: readonly Slide[] = [
    {
      key: 'board', label: 'Kart', eyebrow: 'FİKİRDEN ÇALIŞAN PROJEYE',
      title: ['Bir fikir. Bir kart.', 'Yeni bir başlangıç.'],
      text: 'Projen kaldığın yerde. Kodunu geliştir, sensörlerini keşfet ve robotuna hayat ver.',
      buttons: () => html`${buttonMarkup(lumCurrent() ? 'Projeye devam et' : 'Editörü aç', 'data-studio-page="lumetra"', true, 'arrow')}${buttonMarkup('Örnekleri keşfet', 'data-studio-page="examples"')}`,
      art: () => html`<div class="studio-art studio-art-boards">
<figure class="studio-photo first"><img src="images/board-front.png" alt="ORVANTA kontrol kartı"><figcaption>ORVANTA</figcaption></figure>
<figure class="studio-photo second"><img src="images/kestivar-front.png" alt="KESTIVAR kontrol kartı"><figcaption>KESTIVAR</figcaption></figure>
</div>`,
    },
    {
      key: 'cloud', label: 'Lumetra Bulut', eyebrow: 'LUMETRA BULUT',
      title: ['Bilgisayarda başla.', 'Telefonda devam et.'],
      text: 'Projelerin buluta kaydedilir; Windows ve Android’de kaldığın yerden açılır. Kartını paylaş, birlikte geliştirin.',
      buttons: () => html`${buttonMarkup('Projelerim', 'data-studio-page="projects"', true, 'arrow')}${buttonMarkup('Bulut hesabım', 'data-studio-page="account"')}`,
      art: () => html`<div class="studio-art studio-art-chain" aria-hidden="true">
<div class="studio-node"><span class="studio-device computer"></span><small>WINDOWS</small></div>
<span class="studio-link-line"></span>
<div class="studio-node hub">${boxMarkup('cloud')}<small>LUMETRA BULUT</small></div>
<span class="studio-link-line"></span>
<div class="studio-node"><span class="studio-device phone"></span><small>ANDROID</small></div>
</div>`,
    },
    {
      key: 'ai', label: 'AI', eyebrow: 'LUMETRA AI',
      title: ['Fikrini anlat.', 'Kodu birlikte yazalım.'],
      text: 'AI açık dosyanı ve kartının pinlerini bilir. Kodu açıklar, yazar; derleme hatasını tek tıkla düzeltmeye hazırlar.',
      buttons: () => html`${buttonMarkup('AI’ı aç', 'data-ai="open"', true, 'arrow')}${buttonMarkup('Editörü aç', 'data-studio-page="lumetra"')}`,
      art: () => html`<div class="studio-art studio-art-ai" aria-hidden="true">
<pre class="studio-code"><span>void loop() {</span><span class="faulty">  digitalWrite(21 HIGH);</span><span>}</span></pre>
<div class="studio-bubble"><b>AI</b><p>Satır 2: 21’den sonra virgül eksik. Düzeltilmiş hali hazır.</p></div>
</div>`,
    },
  ];

  const SLIDE_TICK_MS = 1000;
  const SLIDE_WAIT_MS = 8000;

  function reducedMotion(): boolean {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  }

  function showcase(): Markup {
    slideIndex = ((slideIndex % slides.length) + slides.length) % slides.length;
    queueMicrotask(showcaseStart);
    const items = slides.map((s, i) => {
      const on = i === slideIndex;
      return html`<article class="studio-slide${on ? ' active' : ''}" data-slide="${s.key}"${on ? '' : trustedHtml(' aria-hidden="true" inert')}>
<div class="studio-slide-copy"><p class="studio-eyebrow">${s.eyebrow}</p><h2>${s.title[0]}<br>${s.title[1]}</h2><p class="studio-slide-text">${s.text}</p><div class="studio-slide-actions">${s.buttons()}</div></div>
${s.art()}</article>`;
    });
    const dots = slides.map((s, i) => html`<button type="button" role="tab" class="studio-dot" aria-label="${s.label}" aria-selected="${i === slideIndex ? 'true' : 'false'}" data-showcase="${i}"></button>`);
    return html`<section class="studio-showcase" aria-roledescription="vitrin" aria-label="Lumetra öne çıkanlar"><div class="studio-slides">${items}</div><div class="studio-dots" role="tablist" aria-label="Öne çıkanlar">${dots}</div></section>`;
  }

  function showcaseShow(i: number): void {
    const section = document.querySelector('.studio-showcase');
    if (!section) return;
    slideIndex = ((i % slides.length) + slides.length) % slides.length;
    section.querySelectorAll('.studio-slide').forEach((slide, n) => {
      const on = n === slideIndex;
      slide.classList.toggle('active', on);
      if (on) { slide.removeAttribute('aria-hidden'); slide.removeAttribute('inert'); }
      else { slide.setAttribute('aria-hidden', 'true'); slide.setAttribute('inert', ''); }
    });
    section.querySelectorAll('[data-showcase]').forEach((dot, n) => { dot.setAttribute('aria-selected', n === slideIndex ? 'true' : 'false'); });
    lastSlideChange = Date.now();
  }

  function showcaseTick(): void {
    const section = document.querySelector('.studio-showcase');
    if (!section) {
      clearInterval(showcaseTimer);
      showcaseTimer = undefined;
      return;
    }
    if (document.hidden || section.matches(':hover') || section.contains(document.activeElement) || reducedMotion()) return;
    if (Date.now() - lastSlideChange < SLIDE_WAIT_MS) return;
    showcaseShow(slideIndex + 1);
  }

  function showcaseStart(): void {
    if (showcaseTimer !== undefined) return;
    lastSlideChange = Date.now();
    showcaseTimer = setInterval(showcaseTick, SLIDE_TICK_MS);
  }

  interface Tile { key: string; icon: string; title: string; sub: string }

  function tile(t: Tile): Markup {
    return html`<button type="button" class="studio-quick" data-studio-page="${t.key}">${boxMarkup(t.icon)}<span class="studio-quick-text"><b>${t.title}</b><small>${t.sub}</small></span>${iconMarkup('chevron')}</button>`;
  }

  function devicesTile(): Tile {
    const known = (Array.isArray(devices) ? devices : []).filter((d) => isRecord(d) && !d.demo);
    const connected = known.filter((d) => {
      try { return scope.status(d.id) === true; } catch { return false; }
    });
    if (connected.length > 0) {
      return { key: 'home', icon: 'chip', title: 'Cihazların hazır', sub: `${connected.map((d) => d.model || 'ORVANTA').join(' · ')} · Bağlı` };
    }
    return { key: 'home', icon: 'chip', title: 'Cihazlarını keşfet', sub: `${known.length} kayıtlı cihaz` };
  }

  function startPage(): Markup {
    const first = displayState()?.firstName;
    const name = typeof first === 'string' && first.trim() ? ` ${esc(first.trim())}` : '';
    const heading = headingMarkup(`Merhaba${name},`, 'Bugün ne geliştirmek istersin?', String(buttonMarkup('Yeni proje', 'data-pc="new"', true, 'plus')));
    const quick = [devicesTile(), { key: 'remote-access', icon: 'share', title: 'Birlikte geliştir', sub: 'Paylaşım ve gelen istekler' }, { key: 'libraries', icon: 'book', title: 'Projeni genişlet', sub: 'Kütüphaneleri keşfet' }];
    const explore: Tile[] = [
      { key: 'examples', icon: 'bolt', title: 'İlk projen', sub: 'Hazır örnekleri incele ve kendi kopyanı oluştur' },
      { key: 'home', icon: 'chip', title: 'Sensörlerini tanı', sub: 'Cihazını bağla ve canlı değerleri görüntüle' },
      { key: 'github', icon: 'github', title: 'Kodunu yanında taşı', sub: 'GitHub projelerini keşfet' },
    ];
    return html`${heading}${showcase()}
<div class="studio-quick-row">${quick.map(tile)}</div>
<div class="studio-section-head"><h2>Kaldığın yerden devam et</h2><button type="button" class="studio-text-link" data-studio-page="projects"><span>Tüm projeler</span>${iconMarkup('arrow')}</button></div>
<div id="studioRecentProjects" class="studio-table-wrap">${projectTable(recentProjects())}</div>
<div class="studio-section-head"><h2>Küçük adımlarla keşfet</h2></div>
<div class="studio-quick-row">${explore.map(tile)}</div>`;
  }

  // -------------------------------------------------------------------------------------------------
  // Projects page

  function sortedProjects(): LumProject[] {
    const query = trLower(projectQuery);
    const kept = projects().filter((p) => {
      const cloud = Boolean(p._cloudOwner);
      if (projectFilter === 'cloud' && !cloud) return false;
      if (projectFilter === 'local' && cloud) return false;
      return trLower(p.name ?? '').includes(query);
    });
    if (projectSort === 'name') return kept.sort((a, b) => collator.compare(String(a.name ?? ''), String(b.name ?? '')));
    return kept.map((p) => ({ p, t: time(p) })).sort((a, b) => b.t - a.t).map((x) => x.p);
  }

  const dateTime = new Intl.DateTimeFormat('tr-TR', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

  function projectTime(project: LumProject): string {
    const t = time(project);
    if (t === 0) return '—';
    const age = Date.now() - t;
    if (age >= 0 && age < 60_000) return 'Az önce';
    return dateTime.format(new Date(t));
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

  function projectTable(list: LumProject[]): Markup {
    let body: Markup;
    if (list.length > 0) body = html`${list.map(projectRow)}`;
    else {
      const narrowed = projectQuery !== '' || projectFilter !== 'all';
      const [head, text] = narrowed
        ? ['Eşleşen proje yok', 'Aramanı veya filtreyi değiştirebilirsin.']
        : ['Henüz proje yok', 'Yeni bir proje oluşturabilir veya mevcut dosyanı içe aktarabilirsin.'];
      body = html`<tr class="studio-empty-row"><td colspan="5"><div class="studio-empty-cell">${boxMarkup('folder')}<div><b>${head}</b><small>${text}</small></div></div></td></tr>`;
    }
    return html`<table class="studio-table"><thead><tr><th>PROJE</th><th>KART</th><th>KONUM</th><th>SON DÜZENLEME</th><th><span class="studio-sr">İşlem</span></th></tr></thead><tbody>${body}</tbody></table>`;
  }

  const FILTERS: ReadonlyArray<[ProjectFilter, string]> = [['all', 'Tüm projeler'], ['cloud', 'Bulut'], ['local', 'Bu bilgisayarda']];

  function projectsPage(): Markup {
    const actions = html`${buttonMarkup('Proje içe aktar', 'data-pc="open"', false, 'folder')}${buttonMarkup('Yeni proje', 'data-pc="new"', true, 'plus')}`;
    const tabs = FILTERS.map(([key, label]) => html`<button type="button" role="tab" class="studio-tab" id="studioFilter-${key}" aria-controls="studioProjectResults" aria-selected="${projectFilter === key ? 'true' : 'false'}" data-studio-filter="${key}">${label}</button>`);
    const sorts: ReadonlyArray<[ProjectSort, string]> = [['recent', 'Son düzenlenen'], ['name', 'İsme göre']];
    const options = sorts.map(([key, label]) => html`<option value="${key}"${projectSort === key ? trustedHtml(' selected') : ''}>${label}</option>`);
    return html`${headingMarkup('Projeler', 'Fikirlerin, dosyaların ve kaldığın yer.', String(actions))}
<div class="studio-tabs" role="tablist" aria-label="Proje konumu">${tabs}</div>
<div class="studio-filter-row"><label class="studio-search">${iconMarkup('search')}<input id="studioProjectSearch" type="search" value="${projectQuery}" placeholder="Proje adıyla ara…" aria-label="Proje adıyla ara" autocomplete="off" spellcheck="false"></label>
<select id="studioProjectSort" class="studio-select" aria-label="Projeleri sırala">${options}</select></div>
<div id="studioProjectResults" class="studio-table-wrap" role="tabpanel" aria-labelledby="studioFilter-${projectFilter}">${projectTable(sortedProjects())}</div>`;
  }

  /** Refills the project table of whichever of the two pages is shown; the page itself stays. */
  function paintProjectRows(): void {
    if (page === 'projects') {
      const results = $('studioProjectResults');
      if (results) {
        results.innerHTML = String(projectTable(sortedProjects()));
        results.setAttribute('aria-labelledby', `studioFilter-${projectFilter}`);
      }
    } else if (page === 'start') {
      const recent = $('studioRecentProjects');
      if (recent) recent.innerHTML = String(projectTable(recentProjects()));
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Pages whose drawing belongs to scripts not on this page yet: their frame with an empty state.

  function placeholderPage(key: string): Markup {
    const route = routeByKey.get(key);
    return html`${headingMarkup(esc(titleOf(key)), '')}${emptyState(route?.icon ?? 'folder')}`;
  }

  function ownPage(key: string): Markup {
    if (key === 'start') return startPage();
    if (key === 'projects') return projectsPage();
    return placeholderPage(key);
  }

  // -------------------------------------------------------------------------------------------------
  // Board panel over the editor and the editor's library panel

  function paintEditorBoards(): void {
    if (page !== EDITOR || !editorBoardsOpen) return;
    const section = document.querySelector('#main .ide');
    if (!section) return;
    let panel = $('studioEditorBoards');
    if (!panel) {
      panel = document.createElement('section');
      panel.id = 'studioEditorBoards';
      panel.className = 'studio-editor-panel';
      panel.setAttribute('role', 'region');
      panel.setAttribute('aria-labelledby', 'studioEditorBoardsTitle');
      section.append(panel);
    }
    panel.innerHTML = String(html`<div class="studio-panel-head"><h2 id="studioEditorBoardsTitle">Kart yöneticisi</h2>${buttonMarkup('Kapat', 'data-studio-action="boards-close"')}</div>
<p class="studio-dim">Projen için kart ve derleme profilini seç. Kart seçmek yükleme başlatmaz.</p>
${lumCurrent() ? '' : html`<p class="studio-notice">Profil seçmek için önce bir proje aç.</p>`}`);
  }

  function closeEditorBoards(): void {
    editorBoardsOpen = false;
    managerGeneration += 1;
    $('studioEditorBoards')?.remove();
    const button = document.querySelector<HTMLElement>('.studio-editor-manager-button');
    button?.focus();
  }

  function closeEditorLibraries(): void {
    editorLibrariesOpen = false;
    $('studioEditorLibraries')?.remove();
  }

  // -------------------------------------------------------------------------------------------------
  // Shell: sidebar, top bar, file flyout, status bar

  const SIDEBAR_KEY = 'lumetraStudioSidebarCollapsed';

  function nav(key: string, label: string, iconName: string): Markup {
    const selected = selectedEntry(page) === key;
    return html`<button type="button" class="studio-nav-item${selected ? ' selected' : ''}" data-studio-page="${key}" aria-label="${label}" data-nav-hint="${label}"${selected ? trustedHtml(' aria-current="page"') : ''}>${iconMarkup(iconName)}<span class="studio-nav-label">${label}</span></button>`;
  }

  function routeNav(key: string): Markup {
    const r = routeByKey.get(key)!;
    return nav(r.key, r.title, r.icon);
  }

  function sidebarMarkup(who: Profile): Markup {
    const toggleLabel = sidebarCollapsed ? 'Menüyü genişlet' : 'Menüyü daralt';
    const current = lumCurrent();
    const recent = recentProjects();
    const recentItems = recent.length > 0
      ? html`${recent.map((p) => {
        const on = page === EDITOR && current !== undefined && current.id === p.id && projectKey(current) === projectKey(p);
        return html`<button type="button" class="studio-recent-item${on ? ' selected' : ''}" data-studio-open="${p.id}" title="${String(p.name ?? '')}"${on ? trustedHtml(' aria-current="true"') : ''}><span class="studio-recent-mark" aria-hidden="true"></span><span class="studio-recent-name">${String(p.name ?? '')}</span></button>`;
      })}`
      : html`<p class="studio-recent-empty">${TEXT.recentEmpty}</p>`;
    const accountSelected = page === 'account';
    return html`<div class="studio-brand">
<img class="studio-mark" src="images/lumetra-mark.svg" alt="">
<span class="studio-brand-text"><b>Lumetra</b><small>Powered by HALVENOR</small></span>
<button type="button" class="studio-collapse" data-studio-action="sidebar-toggle" aria-label="${toggleLabel}" data-nav-hint="${toggleLabel}" aria-expanded="${sidebarCollapsed ? 'false' : 'true'}" aria-controls="studioSidebar">${iconMarkup('arrow')}</button>
</div>
<nav class="studio-nav" aria-label="Ana sayfalar">
${routeNav('start')}
<div class="studio-section-label"><span>ÇALIŞMA ALANI</span></div>
${routeNav('lumetra')}${routeNav('projects')}${routeNav('github')}${routeNav('libraries')}${routeNav('examples')}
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
    const project = current
      ? html`<span class="studio-status-project">${iconMarkup('folder')}<span>${String(current.name ?? '')}</span></span><span class="studio-status-board">${iconMarkup('chip')}<span>${boardOf(current) || 'Kart seçilmedi'}</span></span>`
      : '';
    return html`<span class="studio-status-title">${titleOf(page)}</span>${project}<span class="studio-status-space"></span><span class="studio-status-brand">Lumetra</span>`;
  }

  /**
   * The sidebar's project tree for the editor entry, or null while the editor frame that draws it is not
   * here; without a tree the flyout stays closed rather than lying empty over the code.
   */
  function editorProjectTree(): Markup | null {
    return null;
  }

  function flyoutShown(): boolean {
    return !filesFlyout.hidden;
  }

  function positionFilesFlyout(): void {
    if (!flyoutShown()) return;
    const sidebar = $('studioSidebar');
    const entry = sidebar?.querySelector<HTMLElement>('[data-studio-page="lumetra"]');
    if (!sidebar || !entry) return;
    const side = sidebar.getBoundingClientRect();
    const top = Math.max(8, entry.getBoundingClientRect().top);
    filesFlyout.style.left = `${side.right + 8}px`;
    filesFlyout.style.top = `${top}px`;
    filesFlyout.style.maxHeight = `${Math.max(0, innerHeight - top - 40)}px`;
    filesFlyout.style.width = `${Math.max(0, Math.min(270, innerWidth - side.right - 20))}px`;
  }

  /** Closes the collapsed sidebar's file flyout; `focusEntry` returns the focus to the editor entry. */
  function closeFlyout(focusEntry: boolean): void {
    if (!sidebarCollapsed || !editorFilesOpen) return;
    editorFilesOpen = false;
    shell();
    if (focusEntry) $('studioSidebar')?.querySelector<HTMLElement>('[data-studio-page="lumetra"]')?.focus();
  }

  /** A key that finds the same control again after the sidebar's content was replaced. */
  function focusKey(el: Element | null, container: Element): string | null {
    if (!el || !container.contains(el)) return null;
    for (const attr of ['data-studio-page', 'data-studio-action', 'data-studio-open']) {
      const value = el.getAttribute(attr);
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

  function shell(): void {
    hideNavHint();
    const body = document.body;
    body.classList.toggle('studio-sidebar-collapsed', sidebarCollapsed);
    const onEditor = page === EDITOR;
    if (!onEditor) filesFlyout.hidden = true;
    const who = profile();

    const sidebar = sidebarElement();
    sidebar.classList.add('studio-sidebar');
    const refocus = focusKey(document.activeElement, sidebar);
    sidebar.innerHTML = String(sidebarMarkup(who));
    if (refocus) sidebar.querySelector<HTMLElement>(refocus)?.focus();
    topbar.innerHTML = String(topbarMarkup(who));

    const tree = sidebarCollapsed && onEditor && editorFilesOpen ? editorProjectTree() : null;
    if (tree) {
      filesFlyout.innerHTML = String(html`<div class="studio-flyout-head"><b>Editör dosyaları</b><button type="button" class="studio-icon-button" data-studio-action="files-close" aria-label="Dosya panelini kapat">×</button></div><div id="studioEditorFiles">${tree}</div>`);
      filesFlyout.hidden = false;
      positionFilesFlyout();
    } else {
      filesFlyout.hidden = true;
      filesFlyout.replaceChildren();
    }

    body.classList.toggle('studio-status-hidden', !onEditor);
    statusElement().innerHTML = String(statusMarkup());
    paintProjectRows();
  }

  // -------------------------------------------------------------------------------------------------
  // Tooltip of the collapsed sidebar

  let hintTarget: Element | null = null;

  function hideNavHint(): void {
    hint.hidden = true;
    if (hintTarget) hintTarget.removeAttribute('aria-describedby');
    hintTarget = null;
  }

  function showNavHint(el?: Element | null): void {
    const sidebar = $('studioSidebar');
    let target: Element | null | undefined = el;
    if (!target) {
      const focused = document.activeElement;
      target = focused && sidebar?.contains(focused) ? focused.closest('[data-nav-hint]') : null;
    }
    hideNavHint();
    if (!sidebarCollapsed || !target || !sidebar) return;
    const text = target.getAttribute('data-nav-hint');
    if (!text) return;
    if (target.getAttribute('data-studio-page') === EDITOR && flyoutShown()) return;
    const side = sidebar.getBoundingClientRect();
    const r = target.getBoundingClientRect();
    hint.textContent = text;
    hint.style.left = `${side.right + 9}px`;
    hint.style.top = `${Math.min(Math.max(8, r.top + (r.height - 30) / 2), innerHeight - 40)}px`;
    hint.hidden = false;
    target.setAttribute('aria-describedby', 'studioSidebarHint');
    hintTarget = target;
  }

  // -------------------------------------------------------------------------------------------------
  // Navigation and opening projects

  function workbench<K extends 'pcSync' | 'pcSave' | 'pcOldSave' | 'pcAdopt' | 'pcCheckProject'>(name: K): NonNullable<LumetraScope[K]> | null {
    const fn = scope[name];
    return typeof fn === 'function' ? (fn as NonNullable<LumetraScope[K]>) : null;
  }

  async function go(key: string): Promise<void> {
    if (!routeByKey.has(key)) return;
    if (page === EDITOR) {
      workbench('pcSync')?.();
      if (workRunning()) workbench('pcOldSave')?.();
      else await workbench('pcSave')?.();
    }
    managerGeneration += 1;
    if (editorLibrariesOpen && key !== EDITOR) closeEditorLibraries();
    if (key === 'boards') {
      if (page !== EDITOR) scope.navigate(EDITOR);
      editorBoardsOpen = true;
      paintEditorBoards();
      return;
    }
    if (key === 'github' && typeof scope.ghOpen === 'function') { await scope.ghOpen(); return; }
    if (key === 'examples' && typeof scope.exOpen === 'function') { await scope.exOpen(); return; }
    if (key === 'remote-access') {
      // The sharing screens open their page from their own click handling.
      const button = document.createElement('button');
      button.type = 'button';
      button.hidden = true;
      button.setAttribute('data-remote', 'page');
      document.body.append(button);
      try { button.click(); } finally { button.remove(); }
      // Without the sharing screens nobody took the click: the page still opens, showing its empty state.
      if (page !== 'remote-access') scope.navigate('remote-access');
      return;
    }
    scope.navigate(key);
  }

  async function openProject(id: string): Promise<void> {
    if (workRunning()) throw new Error(TEXT.busyOpen);
    const project = projects().find((p) => p.id === id);
    if (!project) return;
    await workbench('pcSave')?.();
    const adopt = workbench('pcAdopt');
    if (project._cloudOwner) {
      const deletion = typeof LumetraAccountProjects !== 'undefined' && isRecord(LumetraAccountProjects) && typeof LumetraAccountProjects.deletionState === 'function'
        ? LumetraAccountProjects.deletionState(project)
        : null;
      if (deletion === 'pending') throw new Error(TEXT.deletionPending);
      if (accountId() !== project._cloudOwner) throw new Error(TEXT.accountChanged);
      project.closed = false;
      lumId = project.id;
      lumSave();
      scope.navigate(EDITOR);
    } else if (!adopt) {
      // Without the workbench nothing in the window could hold a folder copy read again, so the record
      // is made current as it is.
      project.closed = false;
      lumId = project.id;
      lumSave();
      scope.navigate(EDITOR);
    } else {
      await workbench('pcCheckProject')?.(project);
      if (project._draft || project._recovered) {
        await adopt(project);
      } else {
        const ide = typeof IDE !== 'undefined' && isRecord(IDE) && typeof IDE.request === 'function' ? IDE : null;
        if (!ide) throw new Error(TEXT.noWorkbench);
        if (project.directory) {
          await adopt(await ide.request('reopen', { id: project.id }));
        } else {
          const reply = await ide.request('import', project);
          const at = lumProjects.indexOf(project);
          if (at >= 0) lumProjects.splice(at, 1);
          await adopt(reply);
        }
      }
    }
    touch(lumCurrent());
    shell();
  }

  async function searchLibrary(name: unknown): Promise<void> {
    if (typeof name !== 'string' || name.trim().length < 2 || name.length > 100) return;
    await go('libraries');
    const field = $('studioLibrarySearch');
    if (field instanceof HTMLInputElement) {
      field.value = name.trim();
      document.querySelector<HTMLElement>('[data-studio-action="library-search"]')?.click();
    }
  }

  function insertInclude(_header: unknown): boolean {
    // The editor's library panel inserts includes; until it is on the page there is nothing to insert into.
    return false;
  }

  // -------------------------------------------------------------------------------------------------
  // Page search

  function commandResults(query: string): Markup {
    const q = trLower(query);
    const found = routes.filter((r) => trLower(r.title).includes(q));
    if (found.length === 0) return html`<p class="studio-command-empty">${TEXT.noMatchPage}</p>`;
    return html`${found.map((r) => html`<button type="button" class="studio-command-item" data-studio-command="${r.key}">${iconMarkup(r.icon)}<span>${r.title}</span></button>`)}`;
  }

  function sharedDialog(): HTMLDialogElement | null {
    const d = $('dialog');
    return d instanceof HTMLDialogElement ? d : null;
  }

  function openModal(markup: string): void {
    if (typeof scope.modal === 'function') { scope.modal(markup); return; }
    const d = sharedDialog();
    if (!d) return;
    d.innerHTML = markup;
    if (!d.open) d.showModal();
  }

  function commandSearch(): void {
    openModal(String(html`<div class="studio-command">
<h2 class="studio-command-title">Sayfa veya işlem ara</h2>
<label class="studio-search">${iconMarkup('search')}<input id="studioCommandSearch" type="search" placeholder="Örneğin: Projeler, Kütüphaneler…" aria-label="Sayfa veya işlem ara" autocomplete="off" spellcheck="false"></label>
<div id="studioCommandResults" class="studio-command-results">${commandResults('')}</div>
<div class="studio-command-foot"><button type="button" class="studio-button" data-action="close">Kapat</button></div>
</div>`));
    $('studioCommandSearch')?.focus();
  }

  // -------------------------------------------------------------------------------------------------
  // Handlers

  const STUDIO_CLICK = '[data-studio-page],[data-studio-open],[data-studio-filter],[data-studio-command],[data-studio-settings-tab],[data-studio-action],[data-showcase]';

  /** Runs a studio action on its own; whatever it throws reaches the user as a toast. */
  function run(work: () => unknown): void {
    Promise.resolve().then(work).catch((e: unknown) => { scope.toast(messageOf(e)); });
  }

  function onStudioAction(action: string): void {
    switch (action) {
      case 'sidebar-toggle': {
        sidebarCollapsed = !sidebarCollapsed;
        if (sidebarCollapsed) editorFilesOpen = false;
        storageSet(SIDEBAR_KEY, sidebarCollapsed ? 'true' : 'false');
        shell();
        $('studioSidebar')?.querySelector<HTMLElement>('[data-studio-action="sidebar-toggle"]')?.focus();
        return;
      }
      case 'files-close': closeFlyout(true); return;
      case 'search': commandSearch(); return;
      case 'theme': $('themeQuick')?.click(); shell(); return;
      case 'boards-close': closeEditorBoards(); return;
      case 'editor-libraries-close': closeEditorLibraries(); return;
      default: // the library and board actions belong to the manager pages
    }
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>(STUDIO_CLICK) : null;
    if (!target) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const pageKey = target.getAttribute('data-studio-page');
    if (pageKey !== null) {
      if (pageKey === EDITOR && page === EDITOR) {
        editorFilesOpen = !editorFilesOpen;
        shell();
        if (sidebarCollapsed && editorFilesOpen) filesFlyout.querySelector<HTMLElement>('button')?.focus();
        return;
      }
      if (pageKey === EDITOR) editorFilesOpen = true;
      run(() => go(pageKey));
      return;
    }
    const openId = target.getAttribute('data-studio-open');
    if (openId !== null) { run(() => openProject(openId)); return; }
    const command = target.getAttribute('data-studio-command');
    if (command !== null) {
      sharedDialog()?.close();
      run(() => go(command));
      return;
    }
    const filter = target.getAttribute('data-studio-filter');
    if (filter !== null) {
      if (filter === 'all' || filter === 'cloud' || filter === 'local') {
        projectFilter = filter;
        document.querySelectorAll('[data-studio-filter]').forEach((tab) => {
          tab.setAttribute('aria-selected', tab.getAttribute('data-studio-filter') === filter ? 'true' : 'false');
        });
        paintProjectRows();
      }
      return;
    }
    const action = target.getAttribute('data-studio-action');
    if (action !== null) { run(() => { onStudioAction(action); }); return; }
    const dot = target.getAttribute('data-showcase');
    if (dot !== null) {
      const i = Number(dot);
      if (Number.isInteger(i)) showcaseShow(i);
    }
  }

  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape' && flyoutShown()) {
      event.preventDefault();
      event.stopImmediatePropagation();
      closeFlyout(true);
      return;
    }
    if ((event.ctrlKey || event.metaKey) && !event.altKey && typeof event.key === 'string' && event.key.toLowerCase() === 'k') {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!document.querySelector('dialog[open]')) commandSearch();
      return;
    }
    if (event.key === 'Enter' && event.target instanceof Element && event.target.id === 'studioCommandSearch') {
      event.preventDefault();
      $('studioCommandResults')?.querySelector<HTMLElement>('[data-studio-command]')?.click();
    }
  }

  function onInput(event: Event): void {
    const el = event.target;
    if (!(el instanceof HTMLElement)) return;
    if (el.id === 'studioCommandSearch' && el instanceof HTMLInputElement) {
      const results = $('studioCommandResults');
      if (results) results.innerHTML = String(commandResults(el.value));
    } else if (el.id === 'lumCode') {
      touch(lumCurrent());
    } else if (el.id === 'studioProjectSearch' && el instanceof HTMLInputElement) {
      projectQuery = el.value;
      paintProjectRows();
    }
  }

  function onChange(event: Event): void {
    const el = event.target;
    if (el instanceof HTMLSelectElement && el.id === 'studioProjectSort') {
      projectSort = el.value === 'name' ? 'name' : 'recent';
      paintProjectRows();
    }
  }

  function hintElementOf(node: EventTarget | null): Element | null {
    const sidebar = $('studioSidebar');
    if (!(node instanceof Element) || !sidebar?.contains(node)) return null;
    return node.closest('[data-nav-hint]');
  }

  function onPointerOver(event: PointerEvent): void {
    const el = hintElementOf(event.target);
    if (el) showNavHint(el);
  }

  function onPointerOut(event: PointerEvent): void {
    const el = hintElementOf(event.target);
    if (!el) return;
    const to = event.relatedTarget;
    if (to instanceof Node && el.contains(to)) return;
    showNavHint();
  }

  function onPointerDown(event: PointerEvent): void {
    if (!flyoutShown()) return;
    const t = event.target;
    if (t instanceof Node && (filesFlyout.contains(t) || $('studioSidebar')?.contains(t))) return;
    closeFlyout(false);
  }

  // -------------------------------------------------------------------------------------------------
  // Load

  let activity = loadActivity();
  let sidebarCollapsed = storageGet(SIDEBAR_KEY) !== 'false';
  let editorFilesOpen = true;

  const filesFlyout = document.createElement('aside');
  filesFlyout.id = 'studioFilesFlyout';
  filesFlyout.className = 'studio-flyout';
  filesFlyout.setAttribute('aria-label', 'Editör dosyaları');
  filesFlyout.hidden = true;
  const hint = document.createElement('div');
  hint.id = 'studioSidebarHint';
  hint.className = 'studio-hint';
  hint.setAttribute('role', 'tooltip');
  hint.hidden = true;
  document.body.append(filesFlyout, hint);

  const topbar = document.createElement('header');
  topbar.id = 'studioTopbar';
  topbar.className = 'studio-topbar';
  topbar.setAttribute('aria-label', 'Çalışma alanı araçları');
  document.body.append(topbar);
  document.body.classList.add('studio-v2');

  defineGlobals({ desktopSidebar: shell });

  let lastPage = '';

  wrapGlobal('render', (previous) => function studioRender(): void {
    const key = page;
    const main = $('main');
    if (key !== EDITOR) document.body.classList.remove('ide-mode');
    if (OWN_PAGES.has(key) || drawerMissing(key)) {
      if (main) main.innerHTML = String(html`<section class="studio-page">${breadcrumb(titleOf(key))}${ownPage(key)}</section>`);
      try {
        const tasks = typeof LumetraTasks !== 'undefined' ? LumetraTasks : undefined;
        if (isRecord(tasks) && typeof tasks.draw === 'function') tasks.draw();
      } catch (e) { report(e); }
    } else {
      previous();
      // The inner chain may have moved to another page and drawn it through the whole chain already.
      if (main && page !== EDITOR && !sharingFramesItself(page) && !(main.children.length === 1 && hasFrame(main))) {
        frameContent(main, false);
      }
      if (main) restyleGithubConnect(main);
    }
    if (main && page !== lastPage) main.scrollTop = 0;
    lastPage = page;
    shell();
    if (page === EDITOR) {
      if (editorBoardsOpen) paintEditorBoards();
      if (lumCurrent()) {
        try { if (typeof scope.LumetraLibraryHeaders === 'function') scope.LumetraLibraryHeaders(); } catch (e) { report(e); }
      }
    }
  });

  document.addEventListener('click', onClick, true);
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('input', onInput);
  document.addEventListener('change', onChange);
  document.addEventListener('pointerover', onPointerOver);
  document.addEventListener('pointerout', onPointerOut);
  document.addEventListener('pointerdown', onPointerDown);
  document.addEventListener('focusin', () => { showNavHint(); });
  document.addEventListener('focusout', () => { hideNavHint(); });
  document.addEventListener('scroll', (event) => {
    if (event.target instanceof Element && event.target.id === 'studioSidebar') positionFilesFlyout();
  }, true);
  window.addEventListener('resize', positionFilesFlyout);
  const backgrounded = (): void => { document.body.classList.toggle('studio-backgrounded', document.hidden); };
  document.addEventListener('visibilitychange', backgrounded);
  backgrounded();

  // Content written into the content region outside a page drawing still gets its frame.
  const mainRegion = $('main');
  if (mainRegion) {
    new MutationObserver(() => {
      if (page === EDITOR || sharingFramesItself(page) || isEmpty(mainRegion) || hasFrame(mainRegion)) return;
      frameContent(mainRegion, true);
      restyleGithubConnect(mainRegion);
      shell();
    }).observe(mainRegion, { childList: true });
  }
  window.addEventListener('lumetra-account-display', () => { shell(); });

  const api: LumetraStudioApi = {
    refresh: () => { shell(); },
    icon: (name) => String(iconMarkup(String(name))),
    box: (name) => String(boxMarkup(String(name))),
    button: (text, attributes = '', primary = false, iconName) => String(buttonMarkup(text, attributes, primary, iconName)),
    heading: (titleText, subtitle, actions) => String(headingMarkup(titleText, subtitle, actions)),
    searchLibrary,
    insertInclude,
  };
  defineGlobals({ LumetraStudioV2: Object.freeze(api) });

  page = 'start';
  scope.render();
})();
