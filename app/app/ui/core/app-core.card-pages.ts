// Part of the renderer core (app-core.ts): the card pages the base dispatcher draws (sensors, tactics,
// firmware update, card settings, activity, and the phone-era card list, overview, settings and bottom
// bar), the Wi-Fi connect dialog with its request, the firmware update of a card, the sink of the
// backend's upload progress, the product and card pictures, and the one delegated click listener of the
// core's vocabulary (`data-page`, `data-theme`, `data-device`, `data-action`).
//
// At load a part only makes constants and functions; the core calls `installCardPages` once its own
// globals exist. Everything shared is reached through its global name
// at call time, so later scripts' wraps run.

const { isRecord, report } = LumetraKit;
const scope = globalThis as unknown as LumetraScope;
type Markup = LumetraTrustedMarkup;

/** The board service's factory card password; the board headers ship the same one. */
const DEFAULT_CARD_PASSWORD = 'Eexrzzq6587';

/**
 * The user-facing strings of this part. Entries that need a value are functions, so the wording
 * around the value stays here and the calling code passes only the parts.
 */
const TEXT = {
  busy: 'İşlem devam ediyor.',
  noCard: 'Önce cihaz seç.',
  building: 'Derleme işlemi sürüyor.',
  noFile: 'Önce .bin dosyası seç.',
  unconfirmed: 'Dosya ve kart onayını işaretle.',
  verified: 'Kart güncellemeyi doğruladı. Yeniden başlatılıyor. Bağlan’a dokun; cihazın geri dönmesi ayrıca doğrulanacak.',
  verifiedLog: 'OTA kart tarafından doğrulandı; yeniden bağlantı bekleniyor.',
  // Leaves the result open on purpose: an error reaching `upload` can also be a connection that
  // broke after the image was sent, so the sentence asks the user to check the card instead of
  // saying that nothing changed.
  failed: (m: string) => `Güncelleme doğrulanamadı: ${m} Kartın durumunu kontrol et; bağlantı kesildiyse sonuç belirsiz olabilir.`,
  failedLog: (m: string) => `OTA doğrulanamadı: ${m}`,
  transferring: (p: number) => `Dosya aktarılıyor · %${p}`,
  transferred: 'Aktarım %100 · kartın doğrulaması bekleniyor…',
  noName: 'Robot adı boş olamaz.',
  nameSaved: 'Ad kaydedildi.',
  photoFailed: 'Fotoğraf kaydedilemedi; daha küçük bir görsel seç.',
  badWifi: 'Ad: harf/rakam/-/_. Şifre: 8–63 boşluksuz karakter.',
  wifiMaybe: ' Ayarlar uygulanmış olabilir; yeni ağı da kontrol et.',
  forgetAsk: 'Cihaz bu bilgisayardan kaldırılsın mı? Karttaki yazılım silinmez.',
  noFileYet: 'Henüz dosya seçilmedi.',
  replaced: 'Seçilen yazılımın yerini projenin yeni bir derlemesi aldı. Editörden Bluetooth ile yükle ya da dosyayı yeniden seç.',
  // Eight of the signature's 64 hex digits are shown, which together with the build time lets a
  // user tell apart two builds with the same file name and size.
  built: (name: string, kb: number, when: string, signature: string) => `${name} · ${kb} KB · ${when} derlemesi (${signature.slice(0, 8)})`,
  verifying: 'Kart kimliği doğrulanıyor…',
} as const;

/**
 * The models this part accepts by name. Any other value falls back to ORVANTA in `modelOf` and
 * `doConnect`, and a model added here without an entry in `productImages` is drawn with the home
 * icon.
 */
const MODELS = ['ORVANTA', 'KESTIVAR'];
const productImages: Record<string, string> = { ORVANTA: 'images/board-front.png', KESTIVAR: 'images/kestivar-front.png' };
/**
 * One to 32 ASCII letters, digits, hyphens or underscores. The anchors make `saveWifi` refuse an
 * empty name, a space or a Turkish letter before the card is asked.
 */
const WIFI_NAME = /^[A-Za-z0-9_-]{1,32}$/;
/**
 * Printable ASCII from "!" to "~", so a space fails, with a length of 8 to 63. An empty field does
 * not match either; `saveWifi` lets that through separately, as "keep the present password".
 */
const CARD_PASSWORD = /^[\x21-\x7e]{8,63}$/;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Maps a missing record, a missing model and an unlisted model alike to ORVANTA, so the result is
 * always one of `MODELS`.
 */
const modelOf = (r: DeviceRecord | null | undefined) => (r?.model && MODELS.includes(r.model) ? r.model : 'ORVANTA');
const nowText = () => new Date().toLocaleString('tr-TR');

/**
 * `uiIcon` is looked up at each call and may be absent; the result is then empty markup, and the
 * page is still drawn without the icon.
 */
function icon(name: string): Markup {
  return scope.trustedHtml(typeof scope.uiIcon === 'function' ? scope.uiIcon(name) : '');
}

/**
 * Returns a string, not markup, so callers in this part that place it in an `html` template wrap
 * it in `trustedHtml`; otherwise the template would treat it as ordinary text.
 */
function productPhoto(model: string, className = 'product-photo'): string {
  // The own-property test keeps a model such as "constructor" from finding something inherited
  // from the object prototype and using it as a file name.
  const file = Object.prototype.hasOwnProperty.call(productImages, model) ? productImages[model] : undefined;
  if (!file) return String(scope.html`<span class="${className} product-symbol">${icon('home')}</span>`);
  return String(scope.html`<img class="${className}" src="${file}" alt="${`${model} kontrol kartı`}" draggable="false">`);
}

/** The only form a card photo is drawn from: the JPEG data URL the photo picker hands over. */
const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * The stored photo is used only when the whole string fits the JPEG pattern. A null photo, another
 * image type or a damaged value falls through to the picture of the card's model.
 */
function devicePhoto(record: DeviceRecord): string {
  if (typeof record.photo === 'string' && JPEG_DATA_URL.test(record.photo)) return String(scope.html`<img class="device-custom-photo" src="${record.photo}" alt="${record.name}" draggable="false">`);
  return productPhoto(modelOf(record), 'device-default-photo');
}

// -------------------------------------------------------------------------------------------------
// Pages

function connectButton(): Markup {
  return scope.html`<button type="button" class="primary wide" data-action="connect">Bağlan / yeniden dene</button>`;
}

/**
 * Draws placeholders only: the dashes stay until other code fills the elements by their ids and
 * `data-switch-state`, so renaming one of these breaks the live view. The badge shows GPIO39 for
 * KESTIVAR and GPIO34 otherwise.
 */
function switchCard(record: DeviceRecord, withChart: boolean): Markup {
  const pin = modelOf(record) === 'KESTIVAR' ? 39 : 34;
  const tiles = [1, 2, 3, 4].map((n) => scope.html`<div class="switch-tile"><b>${n}</b><span data-switch-state>—</span></div>`);
  return scope.html`<section class="card"><div class="card-head"><h2>Taktik switch</h2><span class="badge">GPIO${pin}</span></div>
<div class="adc"><span id="adcValue">—</span><small id="adcRange">Bağlantı bekleniyor</small></div>
<div id="switches" class="switches">${tiles}</div><p id="tacticText" class="tactic">Canlı veri yok.</p>
${withChart ? scope.html`<canvas id="chart" width="600" height="180"></canvas>` : ''}</section>`;
}

function sensorsBody(record: DeviceRecord, p: 'sensors' | 'tactics'): Markup {
  let probe = '';
  if (p === 'sensors') {
    // The probe card comes from another script. If that throws, the error is reported and `probe`
    // stays empty, so the page falls back to the fixed sensor card instead of failing to draw.
    try {
      const api = scope.LumetraSensorProbe;
      probe = isRecord(api) && typeof api.card === 'function' ? String(api.card(record) ?? '') : '';
    } catch (e) { report(e); }
  }
  // Three cases: the tactics page gets the switch legend, the sensors page gets the probe's markup
  // if there is some, and an empty probe result leads to the explanatory card.
  const extra = p === 'tactics'
    ? scope.html`<p class="notice">1: sola yönelik taktikler · 4: sağa yönelik taktikler. Dört anahtar ON: açılışta servis modu. Bu ekran fiziksel anahtarları değiştirmez.</p>`
    : probe ? scope.trustedHtml(probe)
      : scope.html`<section class="card"><h2>Rakip ve çizgi sensörleri</h2><p>Mevcut kart yazılımı bu verileri henüz göndermiyor. Sensör pinleri ve veri desteği eklendiğinde burada canlı gösterilecek.</p></section>`;
  return scope.html`<p id="connectionNotice" class="notice">Bağlantı kesildi; eski değerler gizlendi.</p>${switchCard(record, p === 'sensors')}${extra}${connectButton()}`;
}

const HEX64 = /^[0-9a-f]{64}$/;

/** The build identity a staged image carries, when it has a whole one; null for a file chosen from disk. */
function stagedBuildOf(value: unknown): StagedBuild | null {
  // All or nothing: one missing or malformed field makes the whole identity null, and the file is
  // then treated like one chosen from disk, without a check for a newer build.
  if (!isRecord(value)) return null;
  const { project, signature, builtAt } = value;
  if (typeof project !== 'string' || !HEX64.test(project) || typeof signature !== 'string' || !HEX64.test(signature)) return null;
  // `builtAt` is handed to `new Date` in `fileLine` as milliseconds, so zero, negatives, fractions
  // and NaN are refused here.
  if (typeof builtAt !== 'number' || !Number.isSafeInteger(builtAt) || builtAt <= 0) return null;
  return { project, signature, builtAt };
}

/**
 * The firmware file the page offers: the chosen one, unless it is a build that its project's newer build
 * has replaced since (the image left by an earlier Bluetooth upload from the editor, say). Such a one is
 * dropped, never offered: its name and size look the same, and the card would boot the old code.
 */
function offeredFile(): { file: StagedFirmwareFile | null; replaced: boolean } {
  const f = scope.file;
  const build = f ? stagedBuildOf(f.build) : null;
  let replaced = false;
  // Only a literal `true` drops the file. If the check is absent or throws, `replaced` stays false
  // and the file is still offered.
  try { replaced = build !== null && typeof scope.pcBuildReplaced === 'function' && scope.pcBuildReplaced(build) === true; } catch (e) { report(e); }
  if (!replaced) return { file: f, replaced };
  // Clearing the shared file makes `replaced` a one-time answer: the next call finds no file and
  // returns false. A caller must therefore take both values from a single call, as `fileLine` and
  // `upload` do.
  scope.file = null;
  return { file: null, replaced };
}

/**
 * Reading this line can change state, because `offeredFile` may drop the staged image. The size is
 * rounded to whole KB: 1,000,000 bytes gives 977 KB, and anything under 512 bytes shows as 0 KB.
 */
function fileLine(): string {
  const { file: f, replaced } = offeredFile();
  if (!f) return replaced ? TEXT.replaced : TEXT.noFileYet;
  const kb = Math.round(f.size / 1024);
  const build = stagedBuildOf(f.build);
  return build ? TEXT.built(f.name, kb, new Date(build.builtAt).toLocaleString('tr-TR'), build.signature) : `${f.name} · ${kb} KB`;
}

/**
 * Each draw starts with the confirmation box unticked and the bar at 0%, so after a redraw the
 * user has to confirm again. `upload`, `setButtons` and `uploadProgress` find these elements by
 * id.
 */
function otaBody(record: DeviceRecord): Markup {
  return scope.html`<section class="card"><span class="badge">KABLOSUZ GÜNCELLEME</span><h2>Bir sonraki sürüme geç.</h2>
<p>Servis kodunu içeren, bu karta uygun uygulama .ino.bin dosyasını seç. Güncellemede robotun enerjisini kesme.</p>
<button type="button" id="chooseFileBtn" data-action="chooseFile">Dosya seç</button><p id="fileInfo">${fileLine()}</p>
<label class="check"><input type="checkbox" id="otaConfirm"> Kart kimliğini kontrol ettim; bu dosya robotuma uygun ve servis kodunu içeriyor.</label>
<button type="button" class="primary wide" id="uploadBtn" data-action="upload">Güncellemeyi başlat</button>
<div class="progress"><i id="progressBar" style="width:0%"></i></div><p id="uploadText">${`Hazır. Kart: ${record.id}`}</p></section>
<p class="notice">Yükleme sonrası kart yeniden başlar. Hepsi ON konumunu koru, ardından Bağlan’a dokun. Aktarım yüzdesi tek başına başarı anlamına gelmez.</p>`;
}

function settingsBody(record: DeviceRecord): Markup {
  // Bluetooth cards and version 0.6 get no Wi-Fi form, so `ssid`, `newPass` and `saveWifiBtn` are
  // then not on the page. Code that looks them up has to cope with that.
  const wifiCard = record.transport === 'bluetooth' || record.version === '0.6' ? ''
    : scope.html`<section class="card"><h2>Kartın Wi-Fi ayarları</h2>
<label>Ağ adı<input id="ssid" maxlength="32" value="${record.ssid ?? ''}"></label>
<label>Yeni Wi-Fi / panel şifresi<input id="newPass" type="password" maxlength="63" placeholder="Boş bırakırsan değişmez"></label>
<p class="help">Kaydedince kart yeniden başlar. Yeni ağa telefonun Wi-Fi ayarlarından bağlanmalısın.</p>
<button type="button" id="saveWifiBtn" data-action="saveWifi">Karta kaydet</button></section>`;
  return scope.html`<section class="card"><h2>Görünüm</h2><label>Bu bilgisayardaki robot adı<input id="localName" maxlength="40" value="${record.name}"></label>
${record.photo ? scope.trustedHtml(devicePhoto(record)) : ''}<button type="button" data-action="photo">Fotoğraf seç</button><button type="button" data-action="saveLocal">Adı kaydet</button></section>
${wifiCard}<button type="button" class="danger wide" data-action="forget">Bu cihazı bilgisayardan kaldır</button>`;
}

function detailBody(record: DeviceRecord): Markup {
  return scope.html`<section class="card device-hero">${scope.trustedHtml(devicePhoto(record))}${scope.badge(record.id)}
<p>${`Sürüm: ${record.version || '—'} · Son görülme: ${record.lastSeen || '—'}`}</p>${connectButton()}</section>
<nav class="menu">${scope.menu('sensors', '◎', 'Sensörler', 'Canlı switch ve sensör değerleri')}${scope.menu('tactics', '⇆', 'Taktikler', 'Switch konumları')}
${scope.menu('ota', '⇪', 'Yazılım güncelleme', 'Kablosuz güncelleme')}${scope.menu('deviceSettings', '⚙', 'Kart ayarları', 'Ad, fotoğraf, Wi-Fi')}</nav>`;
}

function logsPage(): Markup {
  const entries = scope.logs.length
    ? scope.logs.map((e) => scope.html`<li><small>${e.time}</small><span>${e.text}</span></li>`)
    : scope.html`<li class="empty">Henüz işlem yok.</li>`;
  return scope.html`${scope.back()}${scope.title('SON İŞLEMLER', 'Etkinlik', 'Bağlantı ve güncelleme geçmişi.')}
<section class="card"><ul class="log-list">${entries}</ul></section><button type="button" class="wide" data-action="clearLogs">Geçmişi temizle</button>`;
}

function homePage(): Markup {
  // The id in `data-device` is what `onClick` looks up in `scope.devices` to select the card. The
  // photo is already finished markup, hence `trustedHtml`, while the name goes in as plain text.
  const cards = scope.devices.map((d) => scope.html`<button type="button" class="device-row" data-device="${d.id}">${scope.trustedHtml(devicePhoto(d))}<b>${d.name}</b>${scope.badge(d.id)}</button>`);
  return scope.html`${scope.title('CİHAZLAR', 'Cihazlarım', `${scope.devices.length} kart`)}
${cards.length ? cards : scope.html`<p class="empty">Henüz kart eklenmedi.</p>`}<button type="button" class="primary wide" data-action="add">Cihaz ekle</button>`;
}

function phoneSettings(): Markup {
  // The three keys must match `THEMES`, because the click listener ignores a theme that is not
  // listed there. Only the current choice carries `aria-pressed`.
  const themes = (['light', 'dark', 'system'] as const).map((t) => scope.html`<button type="button" data-theme="${t}"${scope.theme === t ? scope.trustedHtml(' aria-pressed="true"') : ''}>${{ light: 'Açık', dark: 'Koyu', system: 'Sistem' }[t]}</button>`);
  return scope.html`${scope.title('AYARLAR', 'Ayarlar')}<section class="card"><h2>Tema</h2>${themes}</section>${scope.menu('logs', '☰', 'Etkinlik', 'Bağlantı ve güncelleme geçmişi')}`;
}

function nav(): Markup {
  return scope.html`<button type="button" data-page="home">Cihazlar</button><button type="button" data-page="lumetra">Projeler</button><button type="button" data-page="settings">Ayarlar</button>`;
}

/**
 * An unknown page key gives an empty string, which `framed` turns into an empty container rather
 * than an error.
 */
function body(p: string, record: DeviceRecord): Markup | string {
  if (p === 'sensors' || p === 'tactics') return sensorsBody(record, p);
  if (p === 'ota') return otaBody(record);
  if (p === 'deviceSettings') return settingsBody(record);
  if (p === 'detail') return detailBody(record);
  return '';
}

/** A page's own container: the card-page styles apply inside it only. */
const framed = (markup: Markup | string) => scope.html`<div class="core-page">${typeof markup === 'string' ? scope.trustedHtml(markup) : markup}</div>`;

/** The core's page bodies, filled into its dispatcher. */
export function cardPageParts() {
  // Each body is a function, so the markup is built from the shared state at the moment of
  // drawing. `nav` is handed over without the `core-page` frame, so the card-page styles do not
  // reach it.
  return {
    home: () => framed(homePage()),
    settings: () => framed(phoneSettings()),
    logs: () => framed(logsPage()),
    body: (p: string, record: DeviceRecord) => framed(body(p, record)),
    nav,
  };
}

// -------------------------------------------------------------------------------------------------
// Wi-Fi connect dialog

function connectDialog(add: boolean): void {
  const record = scope.current();
  const help = add ? 'kartın ağına' : `${record?.ssid ?? ''} ağına`;
  // `data-add` carries the dialog's mode to the click listener, which passes "1" on to `doConnect`
  // as true. The name field exists only when adding; for a known card `doConnect` reads it as an
  // empty string.
  scope.modal(String(scope.html`<h2>${add ? 'Cihaz ekle' : 'Robota bağlan'}</h2>
<p>${`Dört switch ON iken kartı aç. Önce bilgisayarını ${help} bağla.`}</p>
<button type="button" data-action="wifi">Wi-Fi ayarlarını aç</button>
${add ? scope.html`<label>Robot adı (isteğe bağlı)<input id="addName" maxlength="40" placeholder="Mini Sumo 01"></label>` : ''}
<label>Panel şifresi<input id="connectPass" type="password" placeholder="${add ? `Varsayılan: ${DEFAULT_CARD_PASSWORD}` : 'Boş bırakırsan kayıtlı şifre'}"></label>
<p id="connectError" class="error" role="alert"></p>
<div class="row"><button type="button" data-action="close">Vazgeç</button><button type="button" class="primary" id="connectGo" data-action="connectGo" data-add="${add ? '1' : '0'}">Bağlan</button></div>`));
}

/**
 * A missing element reads the same as an empty field, so callers need no separate test for forms
 * drawn without that input.
 */
function inputValue(id: string): string {
  const el = scope.$(id);
  return el instanceof HTMLInputElement ? el.value : '';
}

/**
 * Asks the backend to connect, checks the reply, and only then updates the device list, the
 * selection and the page. A failed call or a reply without an id throws before any shared state is
 * touched, so the dialog stays open with the message and the button is enabled again.
 */
async function doConnect(add: boolean): Promise<void> {
  const go = scope.$('connectGo');
  const line = scope.$('connectError');
  if (go instanceof HTMLButtonElement) go.disabled = true;
  if (line) line.textContent = TEXT.verifying;
  // The fields and the target card are read before the wait, so typing or selecting another card
  // during the request cannot change what this attempt is about.
  const typed = inputValue('connectPass');
  const name = inputValue('addName').trim();
  const target = add ? null : scope.current();
  const chosen = typeof scope.btModel === 'string' && MODELS.includes(scope.btModel) ? scope.btModel : 'ORVANTA';
  try {
    const reply = await scope.call('connect', {
      transport: 'wifi',
      model: add ? chosen : modelOf(target),
      deviceId: add ? '' : target?.id ?? '',
      password: add ? typed || DEFAULT_CARD_PASSWORD : typed,
    });
    if (!isRecord(reply) || typeof reply.id !== 'string' || reply.id === '') throw new Error('Kart yanıtı doğrulanamadı. Yeniden dene.');
    const id = reply.id;
    const ssid = typeof reply.ssid === 'string' ? reply.ssid : '';
    const model = typeof reply.model === 'string' && MODELS.includes(reply.model) ? reply.model : 'ORVANTA';
    // Matched by the id the card answered with, not by the one asked for. Adding a card that is
    // already listed therefore refreshes its record instead of creating a duplicate, and the name
    // typed in the dialog is not used.
    let record = scope.devices.find((d) => d.id === id);
    // With no typed name and no access point name, model ORVANTA and id "A1B2C3D4E5F6" give
    // "ORVANTA D4E5F6".
    if (!record) {
      // A name is never empty: the typed one, the access point's, else the model and the id's end.
      record = { id, name: (name || ssid || `${model} ${id.slice(-6)}`).slice(0, 40), photo: null };
      scope.devices.push(record);
    }
    // Overwrites only what the connection tells about the card; the name and photo chosen by the
    // user are kept. A missing version becomes an empty string, which the detail page shows as a
    // dash.
    Object.assign(record, { transport: 'wifi', model, ssid, version: typeof reply.version === 'string' ? reply.version : '', lastSeen: nowText() });
    scope.persist();
    scope.selected = id;
    scope.active = id;
    scope.online = true;
    // Telemetry and chart history may belong to the card that was active before, so both are
    // cleared before the detail page is drawn.
    scope.telemetry = null;
    scope.adcHistory = [];
    const dialog = scope.$('dialog');
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    scope.log(`${record.name} bağlandı.`);
    scope.page = 'detail';
    scope.render();
    scope.schedule();
  } catch (e) {
    // Looked up again because the dialog may have been closed or redrawn during the wait; an
    // element held from before could be detached by now.
    const now = scope.$('connectError');
    if (now) now.textContent = messageOf(e);
    const button = scope.$('connectGo');
    if (button instanceof HTMLButtonElement) button.disabled = false;
  }
}

// -------------------------------------------------------------------------------------------------
// Firmware update

function setButtons(disabled: boolean): void {
  for (const id of ['uploadBtn', 'chooseFileBtn']) {
    const b = scope.$(id);
    if (b instanceof HTMLButtonElement) b.disabled = disabled;
  }
}

/**
 * The checks run in order: build in progress, file, confirmation, card. Each one ends with its own
 * toast before `busy` is set, so a refused start leaves polling and the buttons as they were.
 */
async function upload(): Promise<void> {
  if (typeof scope.buildWorking === 'boolean' && scope.buildWorking) { scope.toast(TEXT.building); return; }
  const { file, replaced } = offeredFile();
  if (!file) { scope.toast(replaced ? TEXT.replaced : TEXT.noFile); return; }
  const box = scope.$('otaConfirm');
  if (!(box instanceof HTMLInputElement) || !box.checked) { scope.toast(TEXT.unconfirmed); return; }
  const record = scope.current();
  if (!record) { scope.toast(TEXT.noCard); return; }
  // `busy` makes `onClick` refuse every `runAction` action but "close"; page changes and card
  // selection still work. The pending poll is cancelled for the transfer, and `schedule` in the
  // `finally` block starts polling again.
  scope.busy = true;
  clearTimeout(scope.pollTimer);
  scope.pollTimer = undefined;
  setButtons(true);
  scope.log(`${record.name}: güncelleme başladı (${file.name}).`);
  // A function rather than a stored element: the user can leave or redraw the page during the
  // transfer, and the message must go to the paragraph present at the end, if there is one.
  const line = () => scope.$('uploadText');
  try {
    // The transport is chosen inside the `try`, so a failure of that choice also ends in the
    // failure text and releases `busy`. Without a chooser, the record's own transport is used, or
    // Wi-Fi if it has none.
    const choose = scope.chooseUploadTransport;
    const transport = typeof choose === 'function' ? await choose(record) : record.transport || 'wifi';
    // The image shown is the image meant: the backend refuses the upload when it keeps another one.
    const data: Record<string, unknown> = { deviceId: record.id, transport };
    if (typeof file.sha256 === 'string') data.imageSha256 = file.sha256;
    await scope.call('upload', data);
    // A verified update restarts the card, so the connection and the old readings no longer hold.
    // The failure path clears them too, since the card's state is then unknown.
    scope.online = false;
    scope.telemetry = null;
    const l = line();
    if (l) l.textContent = TEXT.verified;
    scope.log(TEXT.verifiedLog);
  } catch (e) {
    scope.online = false;
    scope.telemetry = null;
    const l = line();
    if (l) l.textContent = TEXT.failed(messageOf(e));
    scope.log(TEXT.failedLog(messageOf(e)));
  } finally {
    scope.busy = false;
    setButtons(false);
    scope.schedule();
  }
}

function uploadProgress(value: unknown): void {
  // The build view's hook gets the raw value first, whatever page is open, and its errors are only
  // reported, so it cannot stop the bar below from moving.
  try { if (typeof scope.buildUploadProgress === 'function') scope.buildUploadProgress(value); } catch (e) { report(e); }
  if (scope.page !== 'ota' || typeof value !== 'number' || !Number.isFinite(value)) return;
  // Rounded, then clamped to 0–100: -5 gives 0, 130 gives 100, and 99.6 also gives 100. The text
  // then says that the card's verification is awaited, because a full transfer is not yet a
  // success.
  const percent = Math.max(0, Math.min(100, Math.round(value)));
  const bar = scope.$('progressBar');
  if (bar) bar.style.width = `${percent}%`;
  const l = scope.$('uploadText');
  if (l) l.textContent = percent < 100 ? TEXT.transferring(percent) : TEXT.transferred;
}

// -------------------------------------------------------------------------------------------------
// Card settings actions

function saveLocal(): void {
  const record = scope.current();
  if (!record) { scope.toast(TEXT.noCard); return; }
  const name = inputValue('localName').trim();
  if (!name) { scope.toast(TEXT.noName); return; }
  record.name = name.slice(0, 40);
  scope.persist();
  scope.render();
  scope.toast(TEXT.nameSaved);
}

async function choosePhoto(): Promise<void> {
  const record = scope.current();
  if (!record) { scope.toast(TEXT.noCard); return; }
  const url = await scope.pick('photo');
  if (typeof url !== 'string' || !url.startsWith('data:image/jpeg;base64,')) throw new Error('Görsel açılamadı.');
  const before = record.photo;
  record.photo = url;
  // The photo is put on the record before saving because `persist` takes no argument. If it
  // reports failure, the old photo is restored, so memory does not show a picture that was not
  // stored.
  if (!scope.persist()) { record.photo = before; throw new Error(TEXT.photoFailed); }
  scope.render();
}

async function chooseFile(): Promise<void> {
  const staged = await scope.pick('firmware');
  // Checked before `scope.file` is assigned, so an unusable result leaves the earlier choice in
  // place.
  if (!isRecord(staged) || typeof staged.name !== 'string' || typeof staged.size !== 'number') throw new Error('Yalnız uygulama .ino.bin dosyasını seç.');
  scope.file = staged as StagedFirmwareFile;
  const info = scope.$('fileInfo');
  // `fileLine` runs the replaced-build check again, so a picked image that is already outdated is
  // dropped here and the line says why.
  if (info) info.textContent = fileLine();
}

async function saveWifi(): Promise<void> {
  const record = scope.current();
  if (!record) { scope.toast(TEXT.noCard); return; }
  const name = inputValue('ssid');
  const newPassword = inputValue('newPass');
  // An empty password is allowed and goes to the backend as an empty string, while "abc 12345"
  // fails because of the space. Nothing has been sent or locked at this point.
  if (!WIFI_NAME.test(name) || (newPassword !== '' && !CARD_PASSWORD.test(newPassword))) { scope.toast(TEXT.badWifi); return; }
  if (!window.confirm(`Kart yeniden başlayacak. Yeni Wi-Fi adı: ${name}\nKaydedilsin mi?`)) return;
  scope.busy = true;
  clearTimeout(scope.pollTimer);
  scope.pollTimer = undefined;
  const button = scope.$('saveWifiBtn');
  if (button instanceof HTMLButtonElement) button.disabled = true;
  try {
    const reply = await scope.call('settings', { deviceId: record.id, name, newPassword });
    // The new name is stored only after the call succeeded. On an error the record keeps the old
    // one, although the card may have applied the change, which is why the toast adds a hint to
    // check the new network as well.
    record.ssid = name;
    scope.persist();
    scope.online = false;
    scope.telemetry = null;
    scope.log(`Wi-Fi ayarları değiştirildi: ${name}`);
    scope.toast(typeof reply === 'string' ? reply : 'Kart ayarları kaydedildi.');
    scope.render();
  } catch (e) {
    scope.toast(`${messageOf(e)}${TEXT.wifiMaybe}`);
  } finally {
    scope.busy = false;
    const b = scope.$('saveWifiBtn');
    if (b instanceof HTMLButtonElement) b.disabled = false;
    scope.schedule();
  }
}

async function forget(): Promise<void> {
  const record = scope.current();
  if (!record) { scope.toast(TEXT.noCard); return; }
  if (!window.confirm(TEXT.forgetAsk)) return;
  // The backend goes first: if it refuses, the error surfaces as a toast through `onClick` and the
  // local list still holds the card.
  await scope.call('forget', { deviceId: record.id });
  const at = scope.devices.indexOf(record);
  // The guard matters because the list can change during the wait: `indexOf` then gives -1, and
  // `splice(-1, 1)` would remove the last card in the list instead.
  if (at >= 0) scope.devices.splice(at, 1);
  scope.persist();
  if (scope.active === record.id) { scope.active = null; scope.online = false; scope.telemetry = null; }
  scope.selected = null;
  scope.navigate('home');
}

// -------------------------------------------------------------------------------------------------
// The delegated click listener

const PAGE_ACTIONS = new Set(['sensors', 'tactics', 'sequences', 'ota', 'deviceSettings', 'lumetra', 'tune', 'logs']);
const THEMES = new Set(['light', 'dark', 'system']);

function closeDialog(): void {
  const dialog = scope.$('dialog');
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
}

/**
 * Returns a promise only for actions that wait, so `onClick` can show their rejection as a toast;
 * the others finish at once and return nothing. An unknown action does nothing.
 */
function runAction(action: string, el: Element): Promise<void> | void {
  switch (action) {
    case 'pinout':
      if (!scope.current()) { scope.toast(TEXT.noCard); return; }
      scope.pinReturn = 'detail';
      scope.navigate('pinout');
      return;
    case 'switchCalibration': if (typeof scope.openCalibration === 'function') scope.openCalibration(); return;
    case 'back': scope.appBack(); return;
    // `typeof` is used because reading an undeclared global directly would throw. Without the
    // native bridge or its method, the click has no effect.
    case 'btSettings': { const n = typeof Native !== 'undefined' ? Native : undefined; if (isRecord(n) && typeof n.bluetoothSettings === 'function') n.bluetoothSettings(); return; }
    case 'wifi': scope.wifi(); return;
    case 'add': if (typeof scope.productCatalog === 'function') scope.productCatalog(); else scope.connectDialog(true); return;
    case 'connect': scope.connectDialog(false); return;
    case 'close': closeDialog(); return;
    case 'connectGo': return scope.doConnect(el.getAttribute('data-add') === '1');
    case 'chooseFile': return chooseFile();
    case 'upload': return scope.upload();
    case 'saveLocal': saveLocal(); return;
    case 'photo': return choosePhoto();
    case 'saveWifi': return saveWifi();
    case 'forget': return forget();
    // Setting the length empties the existing array, so other code holding the same array sees the
    // cleared list as well.
    case 'clearLogs': scope.logs.length = 0; try { localStorage.setItem('logs', '[]'); } catch { /* the log stays empty in memory */ } scope.render(); return;
    default: return;
  }
}

function onClick(event: MouseEvent): void {
  // `closest` climbs from the clicked node, so a click on the picture or name inside a card row
  // still finds the row's button. If an element carries several of these attributes, page wins
  // over theme, theme over device, and device over action.
  const target = event.target instanceof Element ? event.target.closest('[data-page],[data-theme],[data-device],[data-action]') : null;
  if (!target) return;
  const pageKey = target.getAttribute('data-page');
  if (pageKey) { scope.navigate(pageKey); return; }
  const themeKey = target.getAttribute('data-theme');
  if (themeKey) {
    if (!THEMES.has(themeKey)) return;
    scope.theme = themeKey as ThemeChoice;
    scope.applyTheme();
    scope.render();
    return;
  }
  const device = target.getAttribute('data-device');
  if (device) {
    // A row can outlive its card, so an id no longer in the list is ignored rather than selected.
    if (!scope.devices.some((d) => d.id === device)) return;
    scope.selected = device;
    scope.active = device;
    scope.online = scope.status(device);
    scope.telemetry = null;
    scope.adcHistory = [];
    scope.navigate('detail');
    return;
  }
  const action = target.getAttribute('data-action') ?? '';
  // Page actions are handled before the `busy` test, so the user can move between pages during an
  // upload.
  if (PAGE_ACTIONS.has(action)) { scope.navigate(action); return; }
  if (target instanceof HTMLButtonElement && target.disabled) return;
  // "close" is let through so that a dialog opened during a running operation can still be
  // dismissed.
  if (scope.busy && action !== 'close') { scope.toast(TEXT.busy); return; }
  try {
    const run = runAction(action, target);
    // The surrounding `catch` sees only errors thrown at once; a rejected promise needs its own
    // handler to reach the user.
    if (run) run.catch((e: unknown) => { scope.toast(messageOf(e)); });
  } catch (e) {
    scope.toast(messageOf(e));
  }
}

/**
 * Publishes the card-page globals and installs the delegated click listener once, on the document, for
 * clicks that bubble up to it.
 */
export function installCardPages(): void {
  defineGlobals({ productPhoto, devicePhoto, connectDialog, doConnect, upload, uploadProgress, stagedBuildOf, defaultCardPassword: DEFAULT_CARD_PASSWORD });
  // Because `onClick` is one fixed function, calling this again would not add a second listener:
  // the DOM ignores a repeated registration of the same function for the same event and phase.
  document.addEventListener('click', onClick);
}
