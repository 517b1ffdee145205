// The switch calibration wizard's texts and drawing: the page markup from the wizard state. Pure
// functions: the page script owns the state.

const scope = globalThis as unknown as LumetraScope;
/**
 * Looks up `scope.html` at each call rather than at import, so this module can load before that
 * global is set, and a later replacement is picked up.
 */
const html = (s: TemplateStringsArray, ...v: unknown[]) => scope.html(s, ...v);

/**
 * Shared with the page script, which appends an error's text directly to `commitUnknown`,
 * `cancelUnknown` and `gateFailed`; their trailing space is the separator. `counted` starts with a
 * space for the same reason, as the number stands right before it.
 */
export const CAL_TEXT = {
  checking: 'Kartın kalibrasyon desteği kontrol ediliyor…',
  hasRecord: 'Bu kartta kayıtlı kalibrasyon var. Yeni ölçümler kaydedilene kadar korunur.',
  defaults: 'Bu kart varsayılan switch değerlerini kullanıyor.',
  batteryFirst: 'Kalibrasyon için pil beslemesini doğrulayın.',
  beginFailed: 'Kalibrasyon başlatılamadı.',
  allOff: 'Önce dört switch’i de OFF yap.',
  sessionEnded: 'Oturum sona erdi. Kalibrasyonu yeniden başlat.',
  notStored: 'Bu konum kaydedilmedi. Yeniden ölç.',
  remeasure: 'İlgili switch konumunu ayarlayıp yeniden ölç.',
  commitMismatch: 'Kayıt doğrulanamadı; tekrar bağlanıp karttaki değerleri kontrol et.',
  saved: 'Kaydedildi.',
  commitUnknown: 'Kayıt sonucu doğrulanamadı; uygulanmış olabilir. Cihaza dönüp kalibrasyon ekranını yeniden açarak karttaki değerleri kontrol et. ',
  cancelled: 'İptal edildi. Önceki kalibrasyon korunuyor.',
  cancelUnknown: 'İptal yanıtı alınamadı. Kaydet komutu gönderilmediysen önceki kalibrasyon korunur. Yeniden bağlanıp durumu kontrol et. ',
  cardChanged: 'Seçili kart değişti.',
  badReply: 'Kartın kalibrasyon yanıtı doğrulanamadı.',
  gateNoCard: 'Taktik kullanmadan önce kartı bağlayıp switch kalibrasyonunu tamamla.',
  gateUnreadable: 'Kalibrasyon durumu okunamadı.',
  gateNeeded: 'Taktikleri kullanmadan önce bu kartın 16 switch konumunu ölçüp kaydetmelisin.',
  gateFailed: 'Kartı servis modunda bağla. ',
  kicker: 'CİHAZ AYARLARI',
  heading: 'Switch kalibrasyonu',
  power: 'Tüm switch ölçümlerini robotun kullanım piliyle yapın. Yalnızca bilgisayarın USB beslemesiyle ölçüm yapmayın; ölçüm sırasında beslemeyi değiştirmeyin. USB-UART bağlantısında yalnız TX, RX ve ortak GND kullanın; adaptörün besleme ucunu ayırın. Motorlar servis modunda kapalı kalır.',
  powerHint: 'Switch numaralarını kart üzerindeki 1–4 işaretlerine göre ayarla. Görselde yukarı ON, aşağı OFF.',
  once: '16 konum · bir kez kurulum',
  onceHelp: 'Her konumu yaklaşık 4 saniye ölçeriz. Yanlış veya birbirine yakın değerler kabul edilmez. Tamamlanmadan kartın mevcut ayarları değişmez.',
  battery: 'Kart, robotun kullanım piliyle besleniyor.',
  begin: 'Kalibrasyona başla',
  back: 'Cihaza dön',
  forward: 'Taktik ekranına devam et',
  counted: ' / 16 konum ölçüldü',
  measuring: 'Ölçülüyor…',
  ready: 'Hazır',
  setPosition: 'Bu konumu ayarla, ardından Ölç’e dokun. Ölçüm boyunca anahtarlara dokunma.',
  measure: 'Bu konumu ölç',
  waiting: 'Kararlı değer bekleniyor…',
  allReady: 'Tüm konumlar hazır',
  allReadyHelp: 'Ölçümleri kontrol edip karta kaydet. Bu işlem robot kodunu ve taktiklerini değiştirmez.',
  commit: 'Kalibrasyonu karta kaydet',
  cancel: 'İptal · mevcut ayarları koru',
  cancelling: 'İptal ediliyor…',
  list: 'Ölçülen konumlar',
  again: 'Tekrar',
  doneTitle: 'Kalibrasyon kaydedildi',
  doneText: 'Kart kalıcı kaydı doğruladı. Bundan sonraki açılışlarda bu kartın ölçümleri kullanılacak.',
  doneService: 'Dört ON servis modu olarak kalır. Normal kullanım için kombinasyonunu seçip kartı yeniden başlat.',
  tableTitle: 'Son kayıtlı ADC değerleri',
  tableHint: "Ölçüm aralığı filtrelenmiş örneklerdir. Kod aralığı firmware'in kombinasyonu tanıdığı aralıktır. Besleme değişirse yeniden kalibre et. Dört ON servise ayrılmıştır.",
  tableOld: 'Aralıklar için kartı güncel OTA profiliyle yeniden yükle.',
} as const;

/** The open wizard. */
export interface CalibrationWizard {
  /**
   * The card the wizard was opened for; `calibrationCall` throws once another card is selected.
   */
  device: string;
  name: string;
  /**
   * The gated page the user asked for, or null when the wizard was opened directly. `exit` goes
   * there only after a success.
   */
  requiredPage: string | null;
  /**
   * An empty string means no open session. Any other value selects the measuring view and keeps
   * the core's busy flag held.
   */
  session: string;
  /**
   * A place in the measuring order, not a mask: with the page script's order, index 3 is mask 4.
   */
  index: number;
  /**
   * The last reply that passed `calibrationResponse`. It is null until the first read succeeds,
   * and again after a cancel or a failed commit, which keeps the begin button disabled.
   */
  state: CalibrationState | null;
  working: boolean;
  message: string;
  success: boolean;
  /**
   * Set by `repeat` to bring back the measuring panel for a chosen position although all sixteen
   * are done; a stored measurement clears it.
   */
  review: boolean;
  cancelling: boolean;
  /**
   * Blocks `cancel` while the commit request is out, since the card may already have applied it.
   */
  committing: boolean;
  /** The battery box is ticked. */
  battery: boolean;
}

/**
 * -1 stands for no level and undefined for an array the card did not send; 0 is a real reading and
 * prints as 0.
 */
const dash = (v: number | undefined) => (v === undefined || v < 0 ? '—' : String(v));

function table(state: CalibrationState, name: (mask: number) => string): LumetraTrustedMarkup {
  const { lows, highs, acceptedLow, acceptedHigh } = state;
  // The `!` assertions in the rows rely on this flag. If one of the four arrays is absent, both
  // range columns show dashes and the reload notice appears.
  const ranges = Boolean(lows && highs && acceptedLow && acceptedHigh);
  // Rows run by mask, not in measuring order, because the card's arrays are indexed by mask: row 5
  // (binary 0101) is switches 1 and 3 ON.
  const rows = Array.from({ length: 16 }, (_, m) => html`<tr><td>${name(m)}</td><td>${state.centers[m]}</td>
<td>${ranges ? `${dash(lows![m])}–${dash(highs![m])}` : '—'}</td><td>${ranges ? `${dash(acceptedLow![m])}–${dash(acceptedHigh![m])}` : '—'}</td></tr>`);
  return html`<section class="card cal-table"><h2>${CAL_TEXT.tableTitle}</h2><p class="help">${CAL_TEXT.tableHint}</p>
${ranges ? '' : html`<p class="notice">${CAL_TEXT.tableOld}</p>`}
<table><thead><tr><th>ON</th><th>Merkez</th><th>Ölçüm</th><th>Kod aralığı</th></tr></thead><tbody>${rows}</tbody></table></section>`;
}

/**
 * Bit i of the mask is the switch labelled i + 1, so mask 6 (binary 0110) draws switches 2 and 3
 * as ON.
 */
function switches(mask: number): LumetraTrustedMarkup {
  const tiles = [0, 1, 2, 3].map((i) => {
    const on = (mask & (1 << i)) !== 0;
    return html`<div class="cal-switch${on ? ' on' : ''}"><b>${i + 1}</b><i></i><span>${on ? 'ON' : 'OFF'}</span></div>`;
  });
  return html`<div class="cal-switches">${tiles}</div>`;
}

function sessionBody(w: CalibrationWizard, order: readonly number[], name: (mask: number) => string): LumetraTrustedMarkup {
  const state = w.state;
  const measured = state ? state.measured : [];
  // Unmeasured positions hold -1, so a measured level of 0 still counts.
  const count = measured.filter((v) => v !== -1).length;
  const mask = order[w.index] ?? 0;
  // `done` has one bit per mask. 0x7fff still lacks mask 15, so the commit button stays away until
  // the value is 0xffff.
  const all = state ? (state.done & 0xffff) === 0xffff : false;
  // Commit is offered only when every position is done and no repeat is pending; otherwise the
  // panel measures the position at `index`.
  const current = !all || w.review
    ? html`<h3>${name(mask)}</h3>${switches(mask)}<p class="help">${CAL_TEXT.setPosition}</p>
<button type="button" class="primary wide" data-cal="measure"${w.working ? ' disabled' : ''}>${w.working ? CAL_TEXT.waiting : CAL_TEXT.measure}</button>`
    : html`<h3>${CAL_TEXT.allReady}</h3><p class="help">${CAL_TEXT.allReadyHelp}</p>
<button type="button" class="primary wide" data-cal="commit"${w.working ? ' disabled' : ''}>${CAL_TEXT.commit}</button>`;
  // `i` goes into `data-index` because `repeat` expects a place in the order, while the levels are
  // read by the mask `m`. Swapping the two would remeasure the wrong position.
  const rows = order.map((m, i) => {
    const centre = measured[m] ?? -1;
    const low = state?.measuredLows?.[m];
    const high = state?.measuredHighs?.[m];
    // A centre of 2048 with levels 2040 and 2055 prints "2048 · 2040–2055"; without the optional
    // arrays only the centre is a number.
    const value = centre < 0 ? '—' : `${centre} · ${dash(low)}–${dash(high)}`;
    return html`<li><span>${name(m)}</span><span>${value}</span><button type="button" class="small" data-cal="repeat" data-index="${i}"${w.working ? ' disabled' : ''}>${CAL_TEXT.again}</button></li>`;
  });
  // Five measured positions give 31.25, drawn as 31%. Cancel stays enabled during a measurement,
  // unlike the other buttons, so a long wait can be ended.
  return html`<section class="card"><div class="card-head"><h2>${`${count}${CAL_TEXT.counted}`}</h2><span class="badge">${w.working ? CAL_TEXT.measuring : CAL_TEXT.ready}</span></div>
<div class="progress"><i style="width:${Math.round((count / 16) * 100)}%"></i></div>${current}
<p class="cal-status" id="calStatus">${w.message}</p>
<button type="button" class="wide" data-cal="cancel"${w.cancelling || w.committing ? ' disabled' : ''}>${w.cancelling ? CAL_TEXT.cancelling : CAL_TEXT.cancel}</button>
<details class="cal-list"${all ? ' open' : ''}><summary>${CAL_TEXT.list}</summary><ol>${rows}</ol></details></section>`;
}

/** The page: the wizard in its state, or only the back button when the page was reached another way. */
export function calibrationMarkup(w: CalibrationWizard | null, order: readonly number[], name: (mask: number) => string): LumetraTrustedMarkup {
  if (!w) return scope.back();
  const head = html`${scope.back()}${scope.title(CAL_TEXT.kicker, CAL_TEXT.heading, w.name)}`;
  // Must agree with the target `exit` picks: the required page after a success, the device page
  // otherwise.
  const exitLabel = w.success && w.requiredPage ? CAL_TEXT.forward : CAL_TEXT.back;
  // Tested before the session, because a successful commit clears `session` and would otherwise
  // fall through to the start card.
  if (w.success) {
    return html`<div id="calRoot" class="cal-page core-page">${head}${w.state ? table(w.state, name) : ''}
<section class="card"><h2>${CAL_TEXT.doneTitle}</h2><p>${CAL_TEXT.doneText}</p><p class="help">${CAL_TEXT.doneService}</p>
<button type="button" class="primary wide" data-cal="exit">${exitLabel}</button></section></div>`;
  }
  const power = html`<section class="card cal-power"><p>${CAL_TEXT.power}</p><p class="help">${CAL_TEXT.powerHint}</p></section>`;
  // A cancel or failed commit empties `session`, so the next drawing shows the start card, which
  // carries the outcome in `message`.
  if (w.session !== '') return html`<div id="calRoot" class="cal-page core-page">${head}${power}${sessionBody(w, order, name)}</div>`;
  // `begin` checks the battery tick and the state again itself; this only decides how the button
  // is drawn.
  const canBegin = w.battery && w.state !== null && !w.working && !w.cancelling;
  return html`<div id="calRoot" class="cal-page core-page">${head}${power}
<section class="card"><h2>${CAL_TEXT.once}</h2><p>${CAL_TEXT.onceHelp}</p><p class="cal-status" id="calStatus">${w.message}</p>
<label class="check"><input type="checkbox" id="calBattery"${w.battery ? ' checked' : ''}> ${CAL_TEXT.battery}</label>
<button type="button" class="primary wide" data-cal="begin"${canBegin ? '' : ' disabled'}>${CAL_TEXT.begin}</button>
<button type="button" class="wide" data-cal="exit"${w.working ? ' disabled' : ''}>${exitLabel}</button></section>
${w.state && w.state.calibrated ? table(w.state, name) : ''}</div>`;
}
