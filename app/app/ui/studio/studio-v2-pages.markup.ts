// Part of the studio's device pages (studio-v2-pages.ts): their markup. Everything here is a pure builder
// from records and flags to markup; the page script decides when to paint it. The studio's drawing
// functions are looked up by name when a page is drawn.
//
// Escaping: every outside text (card names, network names, versions, shared labels, models) goes into
// the `html` template, which escapes it; `studio.button` escapes its text, and the attributes handed to
// it are built here with `html` as well.

type Markup = LumetraTrustedMarkup;

/** A board shared with the user, as the sharing screens list it. */
export interface SharedRow { sessionId: string; label?: unknown; model?: unknown; accessVerified?: unknown; canView: true }

/**
 * A snapshot the page script works out anew for each header paint. The builders only read it, so a
 * header on screen keeps its old button states until it is painted again.
 */
export interface HeaderState {
  connected: boolean;
  /**
   * The page script also sets this while its own disconnect runs, so `disconnecting` on its own
   * changes only the button's text and this flag is what disables it.
   */
  blocked: boolean;
  disconnecting: boolean;
  /** The card link's one-attempt reconnect can reach this (non-Bluetooth) card. */
  reconnect: boolean;
}

/**
 * The models that `productPicture` asks for by name; a model outside this set is drawn with the
 * ORVANTA picture.
 */
const MODELS = new Set(['ORVANTA', 'KESTIVAR']);
const DEMOS: ReadonlyArray<readonly [string, string]> = [['ORVANTA', 'images/board-front.png'], ['KESTIVAR', 'images/kestivar-front.png']];
/** Only a picture the user chose, which the main process hands over as a JPEG data URL. */
const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
/**
 * Each key is a page name: it becomes the tab's `data-page` and is compared with the current page
 * to mark the selected tab. The page script paints this header only on the pages in its own
 * `CARD_PAGES` set, so the two lists have to name the same pages.
 */
const TABS: ReadonlyArray<readonly [string, string]> = [['detail', 'Genel bakış'], ['sensors', 'Sensörler'], ['tactics', 'Taktikler'], ['deviceSettings', 'Cihaz ayarları']];

/**
 * Read on each call instead of being kept at load, so importing this module does not need the
 * global yet. The `!` only quiets the type checker; a builder called before the global exists
 * would throw.
 */
function studio(): LumetraStudioApi {
  return LumetraStudioV2!;
}

/**
 * `trustedHtml` makes the `html` template insert the drawing as markup instead of escaping it, so
 * the callers here pass only fixed icon names.
 */
const icon = (name: string): Markup => trustedHtml(studio().icon(name));
const box = (name: string): Markup => trustedHtml(studio().box(name));
/**
 * `attributes` reaches the tag as raw text, so it must be fixed text or come from `html`; a
 * record's value must never be joined into it as a plain string.
 */
const button = (text: string, attributes: Markup | string = '', primary = false, iconName?: string): Markup =>
  trustedHtml(studio().button(text, String(attributes), primary, iconName));
/**
 * `title` can be a card's name, so it is escaped here. `actions` is finished button markup and
 * passes through as it is; escaping it would show its tags as text.
 */
const heading = (title: string, subtitle: string, actions: string): Markup =>
  trustedHtml(studio().heading(esc(title), esc(subtitle), actions));

/**
 * Everything that is not exactly 'bluetooth', a missing transport included, counts as Wi-Fi in the
 * labels and button choices below.
 */
export const isBluetooth = (record: DeviceRecord): boolean => record.transport === 'bluetooth';
const transportName = (record: DeviceRecord): string => (isBluetooth(record) ? 'Bluetooth' : 'Wi-Fi');
/**
 * A missing, empty or non-text model becomes ORVANTA, but an unknown name is kept. A card of model
 * 'X1' is therefore labelled X1 while its picture falls back to the ORVANTA one.
 */
const modelOf = (record: DeviceRecord): string => (typeof record.model === 'string' && record.model ? record.model : 'ORVANTA');

function productPicture(model: string): Markup {
  const known = MODELS.has(model) ? model : 'ORVANTA';
  try {
    if (typeof productPhoto === 'function') return trustedHtml(productPhoto(known, 'studio-card-photo'));
  } catch { /* the tile shows without its picture */ }
  // Reached both when `productPhoto` is not there and when it throws, so a picture problem never
  // stops the rest of the page from being drawn.
  return html``;
}

/** The card's own photo when it is a JPEG data URL, else its product picture. */
export function cardPicture(record: DeviceRecord): Markup {
  // The pattern is anchored at both ends and wants at least one base64 character, so a PNG data
  // URL, a web address or an empty payload falls through to the product picture.
  if (typeof record.photo === 'string' && JPEG_DATA_URL.test(record.photo)) {
    return html`<img class="studio-card-photo" src="${record.photo}" alt="${record.name}" draggable="false">`;
  }
  return productPicture(modelOf(record));
}

function breadcrumb(title: string): Markup {
  return html`<div class="studio-breadcrumb"><span>Çalışma alanı</span><span aria-hidden="true">/</span><span>${title}</span></div>`;
}

// -------------------------------------------------------------------------------------------------
// Devices page

function onlineBadge(record: DeviceRecord, on: boolean): Markup {
  return on
    ? html`<span class="studio-state online">${`● ${transportName(record)} bağlı`}</span>`
    : html`<span class="studio-state">Bağlı değil</span>`;
}

function cardTile(record: DeviceRecord, on: boolean): Markup {
  // The nested plain template literals yield strings, not markup, so the outer `html` still
  // escapes the model inside them.
  return html`<button type="button" class="studio-card-tile" data-device="${record.id}">${onlineBadge(record, on)}${cardPicture(record)}<span class="studio-card-name"><b>${record.name}</b>${icon('chevron')}</span><small>${`${modelOf(record)} · Bu bilgisayar`}</small></button>`;
}

/**
 * With no rows the result is empty markup, which also clears the placeholder when the page script
 * writes it there. The script has already dropped rows without `canView` or a session id; label
 * and model are still unknown types and are checked here.
 */
export function sharedSection(rows: readonly SharedRow[]): Markup {
  if (rows.length === 0) return html``;
  const tiles = rows.map((r) => {
    const model = typeof r.model === 'string' && r.model ? r.model : 'ORVANTA';
    const label = typeof r.label === 'string' ? r.label : '';
    // Only a literal `true` shows the verified text and the online look; a truthy value such as 1
    // or 'true' gets the plain shared badge.
    return html`<button type="button" class="studio-card-tile" data-remote="open-device" data-session="${r.sessionId}"><span class="studio-state${r.accessVerified === true ? ' online' : ''}">${r.accessVerified === true ? 'Son erişim doğrulandı' : 'Paylaşılan cihaz'}</span>${productPicture(model)}<span class="studio-card-name"><b>${label}</b>${icon('chevron')}</span><small>${`${model} · Uzaktan bağlantı`}</small></button>`;
  });
  return html`<section class="studio-card-section" aria-labelledby="studioSharedTitle"><div class="studio-section-head"><h2 id="studioSharedTitle">Paylaşılan cihazlar</h2></div><div class="studio-card-grid">${tiles}</div></section>`;
}

/** The devices page inside the studio frame; `on[i]` says whether `own[i]` is connected. */
export function devicesPageBody(own: readonly DeviceRecord[], on: readonly boolean[]): Markup {
  // `heading` takes its actions as one string, so the buttons are turned into text and joined
  // first.
  const actions = String(button('Pin bağlantıları', 'data-pc="pin-catalog"', false, 'chip')) + String(button('Cihaz ekle', 'data-action="add"', true, 'plus'));
  const count = on.filter(Boolean).length;
  // A missing entry in `on` counts as not connected. With three cards and `on` = [true, false,
  // true], the first and third tiles get the online badge and the section head reads "3 kayıtlı ·
  // 2 bağlı".
  const tiles = own.map((d, i) => cardTile(d, on[i] === true));
  const demos = DEMOS.map(([model, file]) => html`<button type="button" class="studio-card-tile demo" data-demo-model="${model}"><span class="studio-state">Simülasyon</span><img class="studio-card-photo" src="${file}" alt="${`${model} kontrol kartı`}" draggable="false"><span class="studio-card-name"><b>${`${model} demo`}</b>${icon('chevron')}</span><small>Örnek sensör verilerini incele</small></button>`);
  // `studioSharedDevices` is left empty on purpose: the page script looks it up by that id and
  // fills it once the shared boards have been fetched, so the page shows without waiting for them.
  return html`${breadcrumb('Cihazlarım')}${heading('Cihazlarım', 'Bağlantıların ve kartların tek bir yerde.', actions)}
<section class="studio-card-section" aria-labelledby="studioOwnTitle"><div class="studio-section-head"><h2 id="studioOwnTitle">Bu bilgisayardaki cihazlar</h2><span class="studio-dim">${`${own.length} kayıtlı · ${count} bağlı`}</span></div>
<div class="studio-card-grid">${tiles}<button type="button" class="studio-card-tile add" data-action="add">${box('plus')}<span class="studio-card-name"><b>Yeni bir cihaz bağla</b></span><small>Bluetooth, USB veya Wi-Fi</small></button></div></section>
<div id="studioSharedDevices"></div>
<section class="studio-card-section" aria-labelledby="studioShareTitle"><div class="studio-section-head"><h2 id="studioShareTitle">Cihazlarını paylaş</h2></div>
<div class="studio-share-panel">${box('share')}<div><b>Bir kart, birden fazla çalışma alanı.</b><p class="studio-dim">Diğer cihazlarını ve paylaşılan erişimleri yönet.</p></div>${button('Paylaşıma git', 'data-studio-page="remote-access"')}</div></section>
<section class="studio-card-section" aria-labelledby="studioDemoTitle"><div class="studio-section-head"><h2 id="studioDemoTitle">Kart olmadan keşfet</h2><span class="studio-dim">Simülasyon</span></div><div class="studio-card-grid">${demos}</div></section>`;
}

// -------------------------------------------------------------------------------------------------
// Device header

function stateBadge(record: DeviceRecord, state: HeaderState): Markup {
  // Checked before the connection, so a demo card never shows as connected whatever `state` says.
  if (record.demo) return html`<span class="studio-state">Demo · simülasyon</span>`;
  if (state.connected) return html`<span class="studio-state online">${`${transportName(record)} bağlı`}</span>`;
  return html`<span class="studio-state">Bağlı değil</span>`;
}

/**
 * The result depends on the order of the checks: a demo card gets no button, a connected card gets
 * a disconnect button only over Bluetooth, and a card that is not connected gets one of two
 * connect buttons. A connected Wi-Fi card therefore has no button here.
 */
function connectionButton(record: DeviceRecord, state: HeaderState): string {
  if (record.demo) return '';
  const off = state.blocked ? ' disabled' : '';
  if (state.connected) {
    if (!isBluetooth(record)) return '';
    const text = state.disconnecting ? 'Bağlantı kesiliyor…' : 'Bağlantıyı kes';
    // The address is the port that the release call is given, and `disconnect` in the page script
    // returns at once without it, so a card with no address gets a disabled button.
    const disabled = state.blocked || !record.address ? ' disabled' : '';
    // The page script's click listener finds this button by exactly this attribute and value, and
    // ignores it while it is disabled.
    return String(button(text, `data-studio-device="disconnect"${disabled}`));
  }
  // Both connect buttons read the same; the attribute decides who handles the click. The reconnect
  // is offered first, and the page script never sets that flag for a Bluetooth card, which goes on
  // to the core's connect action.
  if (state.reconnect) return String(button('Bağlan', `data-device-reconnect="dialog"${off}`, true));
  return String(button('Bağlan', `data-action="connect"${off}`, true));
}

/** The header of the four card pages, in one container the disconnect repaints. */
export function cardHeader(record: DeviceRecord, pageKey: string, state: HeaderState): Markup {
  const title = record.name || modelOf(record);
  const actions = String(button('Pin bağlantıları', 'data-action="pinout"', false, 'chip')) + connectionButton(record, state);
  const share = record.demo ? '' : button('Paylaşımı yönet', 'data-studio-page="remote-access"', false, 'share');
  const tabs = TABS.map(([key, label]) => html`<button type="button" class="studio-tab" role="tab" data-page="${key}" aria-selected="${key === pageKey ? 'true' : 'false'}">${label}</button>`);
  // Everything in the header has to stay inside this one element. `repaintHeader` replaces it
  // whole by its id, so a part placed beside it would be left behind or doubled, and the demo
  // notice is put back directly after it.
  return html`<div id="studioDeviceHead" class="studio-device-head">${breadcrumb(title)}${heading(title, 'Cihazını tanı, sensörlerini incele ve bağlantısını yönet.', actions)}
<section class="studio-device-summary">${cardPicture(record)}<div class="studio-device-facts"><small>${record.model || 'Kart'}</small><b>${record.ssid || record.name}</b><span class="studio-device-badges">${stateBadge(record, state)}${record.version ? html`<span class="studio-state">${`Servis ${record.version}`}</span>` : ''}</span></div>
<div class="studio-device-actions">${button('Editörde aç', 'data-studio-page="lumetra"', true, 'code')}${share}</div></section>
<div class="studio-tabs studio-device-tabs" role="tablist" aria-label="Cihaz sayfaları">${tabs}</div></div>`;
}

// -------------------------------------------------------------------------------------------------
// Overview

/** The tactic metric's value and note for a mask (null: none to show). */
export function tacticLine(mask: number | null): { value: string; note: string } {
  // Compared with null and not tested for truth, because 0 is a valid mask (all switches off) and
  // must show as "00 / 15".
  if (mask === null) return { value: '—', note: 'Güncel switch verisi bekleniyor' };
  // Mask 7 gives "07 / 15" and mask 15 gives "15 / 15" with the all-ON note. The 0 to 15 range is
  // not checked here; the page script's `liveMask` turns anything outside it into null.
  return { value: `${String(mask).padStart(2, '0')} / 15`, note: mask === 15 ? 'Hepsi ON · servis kombinasyonu' : 'Son alınan fiziksel anahtar durumu' };
}

function metric(title: string, value: Markup, note: Markup): Markup {
  return html`<section class="studio-metric"><small>${title}</small>${value}${note}</section>`;
}

/**
 * `attributes` is inserted unescaped, so pass only fixed text; the title and line are ordinary
 * strings.
 */
function launcher(attributes: string, iconName: string, title: string, line: string): Markup {
  return html`<button type="button" class="studio-launcher" ${trustedHtml(attributes)}>${box(iconName)}<span class="studio-launcher-text"><b>${title}</b><small>${line}</small></span>${icon('chevron')}</button>`;
}

export function overviewBody(record: DeviceRecord, connected: boolean, mask: number | null): Markup {
  const tactic = tacticLine(mask);
  // The ids on the tactic value and note let `paintTactic` rewrite just those two texts on each
  // telemetry update, using the same `tacticLine`, without redrawing the page.
  const metrics = html`<div class="studio-metrics">
${metric('Bağlantı', html`<b>${transportName(record)}</b>`, html`<p>${connected ? 'Bağlantı açık' : 'Bağlantı kapalı'}</p>`)}
${metric('Yazılım sürümü', html`<b>${record.version || '—'}</b>`, html`<p>Son bildirilen servis sürümü</p>`)}
${metric('Taktik konumu', html`<b id="studioTacticValue">${tactic.value}</b>`, html`<p id="studioTacticNote">${tactic.note}</p>`)}</div>`;
  // The array order is the order on screen. For any model but KESTIVAR the PID entry is an empty
  // string and leaves no tile.
  const tools = [
    launcher('data-action="sensors"', 'chart', 'Sensörlerini keşfet', 'ADC ve switch durumlarını incele'),
    launcher('data-action="tactics"', 'settings', 'Taktiğini oluştur', 'Fiziksel anahtarların durumunu incele'),
    launcher('data-action="switchCalibration"', 'bolt', 'Switch kalibrasyonu', 'Kartına özel 16 konumu ölç'),
    launcher('data-action="sequences"', 'play', 'Kodsuz başlangıç taktiği', 'Hareket adımları, hız ve süre'),
    modelOf(record) === 'KESTIVAR' ? launcher('data-pid="open"', 'chart', 'PID ve çizgi sensörleri', 'Mevcut PID araçlarını aç') : '',
    launcher('data-action="ota"', 'refresh', 'Yazılım güncelleme', 'Mevcut güncelleme seçeneklerini aç'),
  ];
  // A demo card gets a notice in place of connection details. For a real card the COM port line
  // appears only when an address is stored, and the transport picks which settings button is
  // shown.
  const last = record.demo
    ? html`<p class="studio-notice">Demo değerleri simülasyondur; gerçek karta bağlı değildir.</p>`
    : html`<details class="studio-device-details"><summary>Bağlantı ayrıntıları</summary><p>${`Son bağlantı: ${record.lastSeen || 'Henüz yok'}`}</p>${record.address ? html`<p>${`COM portu: ${record.address}`}</p>` : ''}${isBluetooth(record) ? button('Bluetooth ayarları', 'data-action="btSettings"', false, 'bluetooth') : button('Wi-Fi ayarları', 'data-action="wifi"', false, 'settings')}</details>`;
  return html`${metrics}<section class="studio-card-section" aria-labelledby="studioToolsTitle"><div class="studio-section-head"><h2 id="studioToolsTitle">Cihaz araçları</h2></div><div class="studio-launchers">${tools}</div></section>${last}`;
}
