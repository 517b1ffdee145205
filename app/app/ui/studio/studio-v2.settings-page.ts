// Part of the studio (studio-v2.ts): the settings page. It only shows and changes preferences that belong
// to others: the theme is the core's (its `data-theme` handler stores and applies it), the editor font
// size is the board link's (`editorFontSize`, applied by its `editorFontApply`), the AI providers
// are the AI panel's. The open tab lives in memory only, so every start opens the appearance tab.
//
// The version in the about panel is the package manifest's, put in by the build (`LUMETRA_VERSION`), so a
// release can never show a number typed by hand.

import { boxMarkup, buttonMarkup, headingMarkup, report, scope, storageGet, storageSet, type Markup } from './studio-v2.base.js';

export const SETTINGS_TABS = ['appearance', 'editor', 'ai', 'about'] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number];

const TAB_LABELS: Record<SettingsTab, string> = { appearance: 'Görünüm', editor: 'Editör', ai: 'AI yardımcısı', about: 'Hakkında' };
const THEME_LABELS = [['light', 'Açık'], ['dark', 'Koyu'], ['system', 'Sistem']] as const;

export const FONT_KEY = 'editorFontSize';
const FONT_MIN = 10;
const FONT_MAX = 28;
const FONT_DEFAULT = 13;

let settingsTab: SettingsTab = 'appearance';

/** A font size as the editor takes it: a number (0 and non-numbers give the default), held within bounds. */
export function fontSizeOf(value: unknown): number {
  const n = Math.round(Number(value));
  const size = Number.isFinite(n) && n !== 0 ? n : FONT_DEFAULT;
  return Math.min(FONT_MAX, Math.max(FONT_MIN, size));
}

/** The size the editor uses now; the board link keeps it (and reads it from window storage at load). */
function currentFontSize(): number {
  if (typeof scope.editorFontSize === 'number') return fontSizeOf(scope.editorFontSize);
  const stored = storageGet(FONT_KEY);
  return stored === null ? FONT_DEFAULT : fontSizeOf(stored);
}

function themeCard(value: string, label: string): Markup {
  const selected = scope.theme === value;
  return html`<button type="button" class="studio-theme-card${selected ? ' selected' : ''}" data-theme="${value}" aria-pressed="${selected ? 'true' : 'false'}">
<span class="studio-theme-preview studio-theme-${value}" aria-hidden="true"><i></i><b></b><b></b></span><span>${label}</span></button>`;
}

function row(title: string, text: string, control: Markup): Markup {
  return html`<div class="studio-setting-row"><div><b>${title}</b><small>${text}</small></div>${control}</div>`;
}

function panel(tab: SettingsTab): Markup {
  switch (tab) {
    case 'appearance':
      return html`<section class="studio-settings-panel studio-theme-options"><h2>Tema</h2><p>Gözlerine ve çalışma ortamına uygun görünümü seç.</p>
<div class="studio-theme-cards">${THEME_LABELS.map(([v, l]) => themeCard(v, l))}</div></section>`;
    case 'editor': {
      const current = currentFontSize();
      const options = Array.from({ length: FONT_MAX - FONT_MIN + 1 }, (_, i) => FONT_MIN + i)
        .map((n) => html`<option value="${String(n)}"${n === current ? trustedHtml(' selected') : ''}>${`${n} px`}</option>`);
      return html`<section class="studio-settings-panel">
${row('Editör yazı boyutu', 'Kod alanının okunabilirliğini ayarla. Ctrl + fare tekerleği de kullanılabilir.', html`<select id="studioEditorFont" aria-label="Editör yazı boyutu">${options}</select>`)}
${row('Kod araçları', 'Öneriler, tanımına git, biçimlendirme ve yerel geçmiş editöründe hazır.', buttonMarkup('Editörü aç', 'data-studio-page="lumetra"'))}</section>`;
    }
    case 'ai':
      return html`<section class="studio-settings-panel"><div class="studio-settings-badge">${boxMarkup('bolt')}<div><h2>Birlikte düşün, kendin geliştir.</h2>
<p>Kod açıklamaları, hata ayıklama ve proje fikirleri için editördeki AI panelini kullan.</p></div></div>
${row('AI sağlayıcıları', 'Mevcut hesap bağlantılarını ve tercihlerini yönet.', buttonMarkup('AI ayarları', 'data-ai="accounts"'))}</section>`;
    case 'about':
      return html`<section class="studio-settings-panel studio-settings-about"><div class="studio-settings-badge">${boxMarkup('code')}<div><h2>${`Lumetra ${LUMETRA_VERSION}`}</h2><small>Powered by HALVENOR</small></div></div>
<p>Yerel editör, derleme ve kart araçları. Projeler ve bağlantı ayarları bu bilgisayarda korunur.</p>
<div class="studio-settings-actions">${buttonMarkup('Kullanım kılavuzu', 'data-help="guide"')}${buttonMarkup('Yenilikler', 'data-help="updates"')}${buttonMarkup('Klavye kısayolları', 'data-pc="help"')}${buttonMarkup('Etkinlik', 'data-page="logs"')}</div></section>`;
    default: return html``;
  }
}

/**
 * The terms and privacy card below every tab's panel. Its texts and its buttons belong to the legal
 * script, which draws it in the look of these panels; a page without that script shows no card.
 */
function legalPanel(): Markup {
  try {
    const legal = typeof LumetraLegal !== 'undefined' ? LumetraLegal : undefined;
    return legal && typeof legal.card === 'function' ? trustedHtml(legal.card({ section: 'studio-settings-panel', button: 'studio-button' })) : html``;
  } catch (e) {
    report(e);
    return html``;
  }
}

/** The settings page: heading row, tab row, the open tab's panel, the legal card. */
export function settingsPage(): Markup {
  const tabs = SETTINGS_TABS.map((t) => html`<button type="button" role="tab" class="studio-tab" data-studio-settings-tab="${t}" aria-selected="${t === settingsTab ? 'true' : 'false'}">${TAB_LABELS[t]}</button>`);
  return html`${headingMarkup('Ayarlar', 'Çalışma alanını kendine göre düzenle.')}
<div class="studio-tabs studio-settings-tabs" role="tablist" aria-label="Ayarlar">${tabs}</div>${panel(settingsTab)}${legalPanel()}`;
}

/** A tab pressed: an unknown name is ignored; the whole page is drawn again. */
export function settingsTabChosen(tab: string): void {
  if (!(SETTINGS_TABS as readonly string[]).includes(tab)) return;
  settingsTab = tab as SettingsTab;
  scope.render();
}

/** A font size chosen: stored and applied to every editor text at once, without redrawing the page. */
export function settingsFontChosen(value: string): void {
  const size = fontSizeOf(value);
  storageSet(FONT_KEY, String(size));
  if (typeof scope.editorFontApply === 'function') scope.editorFontApply(size);
}
