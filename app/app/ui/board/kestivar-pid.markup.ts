// The line PID page's drawing and texts: the page markup from a view of the page state, the live bars
// and error chart, and the sketch of a new line project. Pure functions: the page script owns the state.

const scope = globalThis as unknown as LumetraScope;

/**
 * Shared by the markup here and by the page script, which takes its notes, toasts and thrown
 * messages from it. Numbers inside the texts are only words: the channel range 0–15 and the count
 * 2–16 are enforced by `pidOrder` in the page script, so a changed limit has to be changed in both
 * places.
 */
export const PID_TEXT = {
  backProjects: '← Projeler',
  backProject: '← Projeye dön',
  noProject: 'Önce bu kartta kullanacağın KESTIVAR projesini aç veya yeni örnek oluştur.',
  newProject: 'Yeni KESTIVAR çizgi projesi',
  kicker: 'KESTIVAR',
  heading: 'PID ve sensörler',
  help: 'Robot durmuşken, servis modunda ayarla. Sürüş sırasında bağlantı bu sürümde açık değildir. Kartta bu projeye ait servis 0.12 gerekir.',
  disabled: 'Bu projede PID desteği kapalı. Etkinleştirmek kodunu değiştirmez; kendi robot kodun PID API’sini kullanmalı.',
  enable: 'Bu projede PID desteğini aç',
  ready: 'Hazır çizgi projesi oluştur',
  start: 'Karttan oku ile başla. Eski servis otomatik güncellenmez.',
  profileLabel: 'Switch profili',
  profileZero: 'Hepsi OFF · örnekte dur',
  profileHelp: 'Dört ON servis modudur. Kayıtlar bu proje ve switch profiline aittir.',
  read: 'Karttan oku',
  allow: 'Sürüş izni',
  allowHelp: 'İzin kaydedilirse normal modda bu switch profiliyle robot hareket edebilir. Kp/Ki/Kd, −1…+1 çizgi hatası ve saniye cinsinden süre kullanır.',
  apply: 'Geçici uygula',
  save: 'Kalıcı kaydet',
  reload: 'Kayıtlıya dön',
  ramHelp: 'Geçici değerler yalnız RAM’dedir; yeniden başlatınca kaybolur. Sürüş denemesi için kalıcı kaydet, sonra normal modda başlat.',
  layoutTitle: 'Sensör düzeni ve kalibrasyonu',
  layoutHelp: 'ADC IO36; seçim bitleri S0…S3 için IO16…19 kullanılır. Kendi kartındaki bağlantıyı doğrula. Kanal numaraları fiziksel sıralamayı belirtmez.',
  orderLabel: 'Soldan sağa kanal numaraları (0–15)',
  orderPlaceholder: 'Örn. 3,2,1,0 — kendi sıranı gir',
  whiteLabel: 'Çizginin ADC tepkisi',
  whiteHigh: 'Çizgi üzerinde yüksek ADC',
  whiteLow: 'Çizgi üzerinde düşük ADC',
  whiteHelp: 'Siyah/beyaz rengi tek başına yeterli değildir; sensör değerine göre seç. Düzen değişirse yalnız çizgi sensörü kalibrasyonu yenilenir.',
  layoutSave: 'Sensör düzenini kaydet',
  calibrated: 'Sensör kalibrasyonu kayıtlı.',
  uncalibrated: 'Sensör kalibrasyonu gerekli.',
  capturing: 'Ölçüm sürüyor; bütün sensörleri çizgi ve zeminden geçir.',
  calBegin: 'Ölçümü başlat',
  calCommit: 'Ölçümü kaydet',
  calCancel: 'İptal',
  calHelp: '60 saniye içinde bütün sensörleri zemin ve çizgi üzerinden elle geçir. Canlı okumayı açık tut. Geçersiz veya iptal edilen ölçüm eski kalibrasyonu değiştirmez.',
  liveTitle: 'Canlı sensörler',
  liveStart: 'İzlemeyi başlat',
  liveStop: 'İzlemeyi durdur',
  liveHelp: 'Yalnız servis modunda sensör ölçümü; motor komutu gönderilmez.',
  chart: 'Son çizgi hataları',
  lineError: 'Çizgi hatası: ',
  noLine: 'Çizgi bulunamadı veya sensör kalibrasyonu eksik.',
  needProject: 'Önce KESTIVAR PID desteğini projeye ekle.',
  needCard: 'Cihazlar’dan gerçek KESTIVAR kartını seç.',
  fillFields: 'PID alanlarını doldur.',
  fieldSteps: 'PID değerlerini belirtilen aralık ve adımlarda gir.',
  badValues: 'PID/hız değerleri geçersiz; temel hız azami hızı aşamaz.',
  orderShort: 'Soldan sağa 2–16 farklı kanal gir.',
  orderInvalid: 'Kanal sırası geçersiz.',
  readFirst: 'Önce seçili robot ve profil için karttan oku.',
  waitSense: 'Sensör yanıtını bekle veya izlemeyi durdur.',
  badReply: 'PID yanıtı geçersiz.',
  notConfirmed: 'Kart değerleri doğrulanamadı.',
  badSense: 'Sensör yanıtı geçersiz.',
  applied: 'Geçici değerler kart RAM’inde; yeniden başlatınca kaybolur.',
  saved: 'Kalıcı PID kaydı doğrulandı.',
  layoutSaved: 'Sensör düzeni kaydedildi.',
  calSaved: 'Sensör kalibrasyonu kaydedildi.',
  calStarted: 'Ölçüm başladı. Sensörleri çizgi ve zeminden geçir.',
  calCancelled: 'Ölçüm iptal edildi; eski kalibrasyon korundu.',
  readDone: 'Kart değerleri okundu.',
  profileChanged: 'Bu switch profili için Karttan oku’ya dokun.',
  created: 'Yeni proje oluşturuldu. Derle/yükle, ardından PID ekranında ayarla.',
  enabled: 'PID desteği eklendi. Projeyi yeniden derleyip karta yükle. Mevcut robot kodun PID API’sini kullanmalı.',
} as const;

/** The seven editable values: label, scale (board units per shown unit) and largest entry. */
export const PID_FIELDS: ReadonlyArray<{ label: string; scale: number; max: number }> = [
  { label: 'Kp', scale: 1000, max: 500 },
  { label: 'Ki', scale: 1000, max: 200 },
  { label: 'Kd', scale: 1000, max: 50 },
  { label: 'Temel hız', scale: 1, max: 255 },
  { label: 'Azami hız', scale: 1, max: 255 },
  { label: 'Düzeltme sınırı', scale: 1, max: 255 },
  { label: 'İntegral sınırı', scale: 1000, max: 2 },
];

/** The card's upper bound of each of the eight values, in board units. */
export const PID_BOUNDS = [500000, 200000, 50000, 255, 255, 255, 2000, 1] as const;

/**
 * Both the length `pidPlot` trims the history to and the width scale of `chartMarkup`, so the two
 * cannot drift apart. With a pause of 300 ms between live readings, 80 points span about 24
 * seconds or more.
 */
export const HISTORY_POINTS = 80;

/** The card's sensor description. */
export interface PidSensor { count: number; white: number; order: number[]; calibrated: boolean; capturing: boolean }

/**
 * A snapshot the page script builds for each drawing. The arrays are the script's own, not copies,
 * and the readonly types keep the markup from changing them.
 */
export interface PidView {
  project: LumProject | undefined;
  /**
   * Kept apart from `project` because an open project may be for another product; the controls
   * need both.
   */
  kestivar: boolean;
  /**
   * Switch profile from 0 to 14; bit 0 stands for switch 1 and bit 3 for switch 4.
   */
  mask: number;
  /**
   * Eight numbers in board units: indexes 0 to 6 follow the order of `PID_FIELDS`, and index 7 is
   * the drive permission, 1 for allowed.
   */
  values: readonly number[];
  /**
   * Null until a reply has brought a usable description; the order field is then empty and the
   * calibration reads as needed.
   */
  sensor: PidSensor | null;
  /**
   * While false, only the back button, the profile choice and the read button can be used, so
   * defaults cannot be sent as if they had come from the card.
   */
  loaded: boolean;
  note: string;
  live: boolean;
  /**
   * ADC readings indexed by channel number, not by the left-to-right order; null before the first
   * live reading.
   */
  raw: readonly number[] | null;
  /** The line state text of the last live reading, or empty. */
  lineText: string;
  /**
   * Oldest first, in thousandths of the line error (−1000 to 1000), with null for a reading that
   * found no valid line.
   */
  history: ReadonlyArray<number | null>;
}

/**
 * Turns the mask's set bits into switch numbers counted from 1: mask 5 is binary 0101, bits 0 and
 * 2, and gives "1 + 3 ON".
 */
export function profileName(mask: number): string {
  // Without this case an empty list of switches would leave a bare " ON".
  if (mask === 0) return PID_TEXT.profileZero;
  return `${[0, 1, 2, 3].filter((b) => (mask >> b) & 1).map((b) => b + 1).join(' + ')} ON`;
}

/**
 * Also called by `pidPlot`, which refreshes the same line in place, so the drawn page and the live
 * update use the same wording.
 */
export function calibrationText(sensor: PidSensor | null): string {
  // Checked before `calibrated`, since a sensor can report both flags at once and the running
  // measurement is what the user has to act on.
  if (sensor?.capturing) return PID_TEXT.capturing;
  return sensor?.calibrated ? PID_TEXT.calibrated : PID_TEXT.uncalibrated;
}

/** The shown number of a board value: divided by its scale (0.001 steps for scale 1000). */
function shown(value: number, scale: number): string {
  // `toFixed(3)` cuts division noise and `Number` drops the trailing zeros: 2500 at scale 1000
  // becomes "2.500" and is shown as "2.5".
  return scale === 1 ? String(value) : String(Number((value / scale).toFixed(3)));
}

/** The error chart: the zero line at height 80 and the history as a line broken at gaps. */
export function chartMarkup(history: ReadonlyArray<number | null>): string {
  // `runs` holds the finished stretches and `run` the open one. For [100, null, 200, 300] the
  // result is two polylines, "0.0,73.0" and "15.2,66.0 22.8,59.0".
  const runs: string[] = [];
  let run: string[] = [];
  history.forEach((e, i) => {
    if (e === null) {
      // The length check keeps a leading null or several nulls in a row from adding empty
      // polylines.
      if (run.length) runs.push(run.join(' '));
      run = [];
      return;
    }
    // The index is kept across gaps, so a gap takes up its real width. Point 0 lies at x 0 and
    // point 79 at x 600; a shorter history fills the chart from the left only.
    const x = (i * 600) / (HISTORY_POINTS - 1);
    // SVG y grows downwards, so positive errors are drawn above the zero line: 1000 gives 10, 500
    // gives 45 and −1000 gives 150, which leaves a margin of 10 inside the 160 high view box.
    const y = 80 - (e * 70) / 1000;
    run.push(`${x.toFixed(1)},${y.toFixed(1)}`);
  });
  // The last stretch has no null after it to close it; without this line the newest readings would
  // be missing.
  if (run.length) runs.push(run.join(' '));
  // A stretch of a single reading has one point, and a polyline with one point shows no line.
  const lines = runs.map((points) => `<polyline class="pid-error-line" points="${points}"/>`).join('');
  // The zero line comes first because SVG paints in document order, which puts the error line on
  // top of it.
  return `<line class="pid-zero" x1="0" y1="80" x2="600" y2="80"/>${lines}`;
}

/**
 * Returns a plain string because `pidPlot` joins sixteen of them into `innerHTML`; `pageMarkup`
 * has to pass the same string through `trustedHtml` to place it in its template.
 */
export function barMarkup(channel: number, value: number | null): string {
  // Null shows a dash over an empty meter, while a measured 0 shows "0". The meter's end of 4095
  // equals the largest reading `pidPlot` accepts.
  return String(scope.html`<div class="pid-bar" data-pid-bar="${channel}"><span class="pid-ch">${channel}</span><meter min="0" max="4095" value="${value ?? 0}"></meter><span class="pid-raw">${value === null ? '—' : value}</span></div>`);
}

/**
 * Draws one of three pages: no KESTIVAR project, a project with line PID off, or the full
 * controls. The ids and the `data-pid` values are a contract with the page script, which finds its
 * fields by id and picks the action from `data-pid`, so renaming one here breaks it there.
 */
export function pageMarkup(v: PidView): LumetraTrustedMarkup {
  const { html, trustedHtml } = scope;
  const p = v.project;
  if (!p || !v.kestivar) {
    return html`<div class="pid-page core-page" id="pidRoot"><button type="button" class="back" data-page="lumetra">${PID_TEXT.backProjects}</button>
<section class="card"><p>${PID_TEXT.noProject}</p><button type="button" class="primary" data-pid="new">${PID_TEXT.newProject}</button></section></div>`;
  }
  const head = html`<button type="button" class="back" data-page="lumetra">${PID_TEXT.backProject}</button>${scope.title(PID_TEXT.kicker, PID_TEXT.heading, p.name ?? '')}<p class="help">${PID_TEXT.help}</p>`;
  // Returns before any card control is built, so a project without line PID offers only the two
  // ways to get it.
  if (!p.linePid) {
    return html`<div class="pid-page core-page" id="pidRoot">${head}<section class="card"><p class="notice">${PID_TEXT.disabled}</p>
<div class="row"><button type="button" class="primary" data-pid="enable">${PID_TEXT.enable}</button><button type="button" data-pid="new">${PID_TEXT.ready}</button></div></section></div>`;
  }
  // The leading space matters: the word is placed directly behind a tag name's last attribute, and
  // `trustedHtml` marks it as markup instead of text.
  const off = v.loaded ? '' : trustedHtml(' disabled');
  // Fifteen entries, 0 to 14. Mask 15, all four switches ON, is service mode and therefore has no
  // profile of its own.
  const options = Array.from({ length: 15 }, (_, m) => html`<option value="${m}"${m === v.mask ? trustedHtml(' selected') : ''}>${profileName(m)}</option>`);
  // The index in `pidField0` to `pidField6` is the position in `PID_FIELDS`, and `pidForm` reads
  // the inputs back by it. A Kp of 60000 board units is shown as 60, with a limit of 500 and steps
  // of 0.001.
  const fields = PID_FIELDS.map((f, i) => html`<label class="pid-field">${f.label}<input type="number" id="pidField${i}" data-pid-field="${i}" min="0" max="${f.max}" step="${f.scale === 1 ? 1 : 0.001}" value="${shown(v.values[i] ?? 0, f.scale)}"${off}></label>`);
  const sensor = v.sensor;
  // Sixteen bars are drawn even before a reading exists, so the layout keeps its size when live
  // values arrive.
  const bars = Array.from({ length: 16 }, (_, ch) => trustedHtml(barMarkup(ch, v.raw ? v.raw[ch] ?? 0 : null)));
  // Inputs are filled from the view, not from what was typed, so a full redraw discards entries
  // that were not sent. A white setting other than 1, or no sensor at all, selects the high-ADC
  // option.
  return html`<div class="pid-page core-page" id="pidRoot">${head}
<p class="pid-note" id="pidNote" role="status">${v.note || PID_TEXT.start}</p>
<section class="card"><label class="pid-field">${PID_TEXT.profileLabel}<select id="pidMask" data-pid-mask>${options}</select></label>
<p class="help">${PID_TEXT.profileHelp}</p>
<button type="button" class="primary" data-pid="read">${PID_TEXT.read}</button>
<div class="pid-fields">${fields}</div>
<label class="check"><input type="checkbox" id="pidAllow"${v.values[7] === 1 ? trustedHtml(' checked') : ''}${off}> ${PID_TEXT.allow}</label>
<p class="help">${PID_TEXT.allowHelp}</p>
<div class="row"><button type="button" data-pid="apply"${off}>${PID_TEXT.apply}</button><button type="button" class="primary" data-pid="save"${off}>${PID_TEXT.save}</button><button type="button" data-pid="reload"${off}>${PID_TEXT.reload}</button></div>
<p class="help">${PID_TEXT.ramHelp}</p></section>
<section class="card"><h2>${PID_TEXT.layoutTitle}</h2><p class="help">${PID_TEXT.layoutHelp}</p>
<label class="pid-field">${PID_TEXT.orderLabel}<input type="text" id="pidOrder" placeholder="${PID_TEXT.orderPlaceholder}" value="${sensor ? sensor.order.join(',') : ''}"${off}></label>
<label class="pid-field">${PID_TEXT.whiteLabel}<select id="pidWhite"${off}><option value="0"${sensor?.white === 1 ? '' : trustedHtml(' selected')}>${PID_TEXT.whiteHigh}</option><option value="1"${sensor?.white === 1 ? trustedHtml(' selected') : ''}>${PID_TEXT.whiteLow}</option></select></label>
<p class="help">${PID_TEXT.whiteHelp}</p>
<button type="button" data-pid="layout"${off}>${PID_TEXT.layoutSave}</button>
<p class="pid-cal" id="pidCalState">${calibrationText(sensor)}</p>
<div class="row"><button type="button" data-pid="calBegin"${off}>${PID_TEXT.calBegin}</button><button type="button" class="primary" data-pid="calCommit"${off}>${PID_TEXT.calCommit}</button><button type="button" data-pid="calCancel"${off}>${PID_TEXT.calCancel}</button></div>
<p class="help">${PID_TEXT.calHelp}</p></section>
<section class="card"><h2>${PID_TEXT.liveTitle}</h2>
<button type="button" data-pid="live"${off}>${v.live ? PID_TEXT.liveStop : PID_TEXT.liveStart}</button>
<p class="help">${PID_TEXT.liveHelp}</p>
<p class="pid-line" id="pidLine">${v.lineText}</p>
<div class="pid-bars" id="pidBars">${bars}</div>
<figure class="pid-chart"><svg id="pidChart" viewBox="0 0 600 160" width="600" height="160" role="img" aria-label="${PID_TEXT.chart}">${trustedHtml(chartMarkup(v.history))}</svg><figcaption>${PID_TEXT.chart}</figcaption></figure>
</section></div>`;
}

/** The single file of a new line project: the robot hooks around the line functions. */
export const LINE_TEMPLATE = `// KESTIVAR çizgi izleyen robot
//
// Önce sensör sırasını ve motor yönlerini kontrol et. PID değerlerini ve çizgi sensörü kalibrasyonunu
// servis modunda (dört switch ON) "PID ve sensörler" ekranından kaydet.
// Bütün switchler OFF iken robot durur. Diğer switch profilleri yalnız kayıtlı sürüş izni varsa çalışır.

void robotSetup() {
  // Bir motor ters dönüyorsa: orvantaMotorInvert(true, false);
}

bool robotCanRun() {
  int mask = orvantaSwitchMask();
  bool allowed = mask >= 1 && mask <= 14 && kestivarLineReady() && kestivarPidEnabled(mask);
  if (!allowed) kestivarPidReset();
  return allowed;
}

bool robotSafety() {
  return true;
}

void robotLoop() {
  // Çizgi kaybolursa robot durur; switchleri 0'a alıp yeniden seçmek onu tekrar hazırlar.
  kestivarLineDrive();
}
`;
