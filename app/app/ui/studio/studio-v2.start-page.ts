// Part of the studio (studio-v2.ts): the start page, with its showcase of slides that turn on their own
// while the page is shown, the quick tiles and the recent projects.
//
// Idle cost: the showcase is the start page's only moving part, and it moves by one timer alone, which
// runs only while the window is shown and has the focus. Every turn is a fade the window must draw frame
// by frame, so after one round of turns without the user doing anything (no pointer, key, wheel or
// focus), the showcase rests and its timer ends, until the user does something again. An endless CSS
// animation would draw frames for as long as the page is open, so the board photos change by a class and
// a short transition on the same timer's ticks instead.

import { boxMarkup, buttonMarkup, headingMarkup, iconMarkup, isRecord, scope, type Markup } from './studio-v2.base.js';
import { projectTable } from './studio-v2.projects-page.js';
import { displayState, recentProjects } from './studio-v2.state.js';

let slideIndex = 0;
let showcaseTimer: number | undefined;
let lastSlideChange = 0;
/** Which board photo the first slide shows: the second one after every other change. */
let secondPhoto = false;
let lastPhotoChange = 0;
let pauseRuleBound = false;
/** Turns taken on its own since the user last did something; one round of them, and the showcase rests. */
let autoTurns = 0;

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
    art: () => html`<div class="studio-art studio-art-boards${secondPhoto ? ' second-shown' : ''}">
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
    buttons: () => html`${typeof aiPanel === 'function' ? buttonMarkup('AI’ı aç', 'data-ai="open"', true, 'arrow') : ''}${buttonMarkup('Editörü aç', 'data-studio-page="lumetra"', typeof aiPanel !== 'function')}`,
    art: () => html`<div class="studio-art studio-art-ai" aria-hidden="true">
<pre class="studio-code"><span>void loop() {</span><span class="faulty">  digitalWrite(21 HIGH);</span><span>}</span></pre>
<div class="studio-bubble"><b>AI</b><p>Satır 2: 21’den sonra virgül eksik. Düzeltilmiş hali hazır.</p></div>
</div>`,
  },
];

const SLIDE_TICK_MS = 1000;
const SLIDE_WAIT_MS = 8000;
const PHOTO_WAIT_MS = 6000;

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

export function showcaseShow(i: number): void {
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

/** Whether the showcase may move at all: the window is shown and has the focus. */
function windowActive(): boolean {
  return LumetraKit.windowInUse();
}

function showcaseStop(): void {
  if (showcaseTimer !== undefined) clearInterval(showcaseTimer);
  showcaseTimer = undefined;
}

function photoTick(section: Element): void {
  const boards = section.querySelector('.studio-slide.active .studio-art-boards');
  if (!boards || Date.now() - lastPhotoChange < PHOTO_WAIT_MS) return;
  secondPhoto = !secondPhoto;
  lastPhotoChange = Date.now();
  boards.classList.toggle('second-shown', secondPhoto);
}

function showcaseTick(): void {
  const section = document.querySelector('.studio-showcase');
  if (!section) {
    showcaseStop();
    return;
  }
  // The window's own events end the timer (see `pauseRule`); a tick that still comes only holds.
  if (!windowActive() || reducedMotion()) return;
  photoTick(section);
  if (section.matches(':hover') || section.contains(document.activeElement)) return;
  if (Date.now() - lastSlideChange < SLIDE_WAIT_MS) return;
  showcaseShow(slideIndex + 1);
  autoTurns++;
  if (resting()) showcaseStop();
}

function resting(): boolean {
  return autoTurns >= slides.length;
}

function showcaseTimerOn(): void {
  if (showcaseTimer === undefined && !resting()) showcaseTimer = setInterval(showcaseTick, SLIDE_TICK_MS);
}

/** Hidden or unfocused, the timer ends; shown and focused again (the user is back), it goes on where the waits stood. */
function pauseRule(): void {
  if (!windowActive()) { showcaseStop(); return; }
  userActive();
  if (document.querySelector('.studio-showcase')) showcaseTimerOn();
}

/** The user did something: a resting showcase waits its full time from now and turns again. */
function userActive(): void {
  if (!resting()) { autoTurns = 0; return; }
  autoTurns = 0;
  if (!windowActive() || !document.querySelector('.studio-showcase')) return;
  lastSlideChange = Date.now();
  lastPhotoChange = lastSlideChange;
  showcaseTimerOn();
}

function showcaseStart(): void {
  if (!pauseRuleBound) {
    pauseRuleBound = true;
    document.addEventListener('visibilitychange', pauseRule);
    window.addEventListener('focus', pauseRule);
    window.addEventListener('blur', pauseRule);
    for (const type of ['pointermove', 'pointerdown', 'keydown', 'wheel', 'focusin']) {
      document.addEventListener(type, userActive, { capture: true, passive: true });
    }
  }
  if (showcaseTimer !== undefined) return;
  lastSlideChange = Date.now();
  lastPhotoChange = lastSlideChange;
  if (windowActive()) showcaseTimerOn();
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

export function startPage(): Markup {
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
