// Part of the sharing painter (studio-sharing.ts): the markup of the sharing page, drawn from the view
// model and the tracked records: the notice line, the tab row, the request views and cards with their
// time line and progress strip, the review dialog's project summary, and the plain devices view and
// shared-device body that stand until the devices room draws its own.
//
// Every text that came from a sender, a board, the relay or the main process (project and file names,
// file texts, labels, messages, request ids) goes through the `html` template, which escapes whatever is
// not markup of our own. The one markup taken as it is, a request row's diagnostic line, is built by the
// page module from fixed lists with its id escaped.

import { GROUPS, REMOTE_NAME, groupOf, isActive, isRecord, labelOf, memberName, sortTime, statusInfo, textOf, type Group, type Rec, type RequestRecord } from './studio-sharing.records.js';

/**
 * Finished markup: `html` inserts a value of this type as it stands, so nested templates are not
 * escaped twice, while a plain string is escaped.
 */
type Markup = LumetraTrustedMarkup;

/**
 * Some entries are fragments that callers join straight to a value: `ofGroup` and `files` begin
 * with a space, `sender`, `statusError` and `request` end with one. Trimming them would run the
 * words together.
 */
export const TEXT = Object.freeze({
  workspace: 'Çalışma alanı',
  title: 'Cihazlar ve paylaşım',
  lead: 'Kartını paylaş, birlikte geliştir ve isteklerini tek yerden takip et.',
  deviceTitle: 'Paylaşılan cihaz',
  tablist: 'Cihazlar ve işlem durumları',
  devices: 'Cihazlar',
  history: 'Geçmiş',
  allHistory: 'Tüm işlem geçmişi',
  ofGroup: ' işlemler',
  emptyHistory: 'Henüz geçmiş işlem yok',
  emptyHistoryText: 'Gönderdiğin ve aldığın tüm işlemler burada görünür.',
  emptyGroup: 'Bu bölümde işlem yok',
  emptyGroupText: 'İşlemler durumlarına göre burada görünür; eski sonuçlar güncel isteklerle karışmaz.',
  signIn: 'Paylaşım için Lumetra hesabına giriş yap.',
  toAccount: 'Hesabıma git',
  generic: 'İşlem şu anda tamamlanamadı. Ayrıntılardan nedenini inceleyebilirsin.',
  details: 'Ayrıntılar',
  incoming: 'Bu cihaza gelen istek',
  outgoing: 'Gönderdiğin istek',
  sender: ' · Gönderen: ',
  ownAccount: 'Kendi hesabın',
  invited: 'Davet edilen kişi',
  fileError: 'Dosya alınamadı',
  receiving: 'Dosyalar alınıyor',
  statusError: 'Durum kontrol edilemiyor · Son bilinen: ',
  waitingStatus: 'Bekleniyor',
  offerReady: 'Hazır dosya ve kaynaklar inceleme için alındı. Kartın yanında ayrıca onay vermelisin.',
  offerError: 'Dosya alma veya doğrulama tamamlanamadı. Yeni yükleme başlatılmadı.',
  offerReceiving: 'Proje dosyaları alınıyor ve bütünlüğü kontrol ediliyor. Henüz onay verilemez.',
  review: 'İsteği incele',
  preparing: 'Dosyalar hazırlanıyor…',
  hardwareVerified: 'Kod karta yüklendi ve kart tarafından doğrulandı. Sonuç bildiriminin durumu ayrıntılarda.',
  verified: 'Kod karta yüklendi ve kart tarafından doğrulandı.',
  unknown: 'Sonuç doğrulanamadı. Aynı isteği yeniden göndermeden mevcut sonucu kontrol et.',
  noStatus: 'İşlem durumu bekleniyor',
  keptStatus: 'Son bilinen durum korunuyor. Yeni bir yükleme başlatılmadı.',
  requestDetails: 'İşlem ayrıntıları',
  request: 'İstek: ',
  noTime: 'Zaman bilgisi yok',
  sent: 'Gönderildi',
  received: 'Alındı',
  updated: 'Son güncelleme',
  stages: 'İstek aşamaları',
  files: ' dosya',
  settings: 'Proje ayarları',
});

const PENDING: Readonly<Record<string, string>> = Object.freeze({
  start: 'Paylaşım açılıyor…', stop: 'Paylaşım kapatılıyor…', 'accept-invitation': 'Davet kabul ediliyor…',
  'reject-invitation': 'Davet reddediliyor…', refresh: 'Durum kontrol ediliyor…',
});
/**
 * An action with no entry of its own, such as `send`, gets the general sentence.
 */
export const pendingLabel = (action: string): string => PENDING[action] ?? 'İşlem sürüyor…';

const STEPS = ['İstek gönderildi', 'İnceleme ve onay', 'Karta yükleme', 'Kart doğrulaması'];
/** Messages that read as a system's own text: the page shows a sentence and keeps the text under "Ayrıntılar". */
const RAW_MESSAGE = /HTTP|category=|context=|Error:|_[a-z]/;
/** A username named in a message ("@ece_gonderir için …") is the account's name, not a system text. */
const MENTION = /@[a-z][a-z0-9_]{2,23}/g;

/**
 * Looked up on each call instead of being kept, so a studio global that appears after this module
 * has loaded is still picked up. `typeof` keeps an undeclared name from throwing.
 */
const studio = (): LumetraStudioApi | null => (typeof LumetraStudioV2 !== 'undefined' && LumetraStudioV2 ? LumetraStudioV2 : null);
const icon = (name: string): Markup => trustedHtml(studio()?.icon(name) ?? '');
/** A studio button; its text is plain text, its attributes our own (values escaped by the caller). */
export const button = (text: string, attributes: Markup | string = '', primary = false, iconName?: string): Markup =>
  trustedHtml(studio()?.button(text, String(attributes), primary, iconName) ?? String(html`<button type="button" class="studio-button${primary ? ' primary' : ''}" ${trustedHtml(String(attributes))}>${text}</button>`));

export function breadcrumb(titleText: string): Markup {
  return html`<div class="studio-breadcrumb"><span>${TEXT.workspace}</span><span aria-hidden="true">/</span><span>${titleText}</span></div>`;
}

/**
 * With the studio present, title and lead are escaped here because its result is taken as trusted
 * markup; in the fallback the template escapes them. `actions` goes in unescaped on both paths, so
 * callers must pass markup of our own.
 */
export function heading(titleText: string, lead: string, actions: Markup | string = ''): Markup {
  const s = studio();
  if (s) return trustedHtml(s.heading(esc(titleText), esc(lead), String(actions)));
  return html`<div class="studio-heading"><div class="studio-heading-text"><h1>${titleText}</h1><p>${lead}</p></div>${trustedHtml(String(actions))}</div>`;
}

// ---------------------------------------------------------------------------------------------------
// Notice line and tabs

export function notice(vm: Rec): Markup {
  // At most one notice is drawn, in this order: running work, missing account, message. A message
  // therefore stays hidden while a named action runs, and a signed-out user sees the sign-in
  // prompt in its place.
  const action = textOf(vm['workingAction']);
  if (vm['working'] === true && action) {
    return html`<div class="studio-sharing-notice" role="status" aria-live="polite"><span class="studio-sharing-spinner" aria-hidden="true"></span><span>${pendingLabel(action)}</span></div>`;
  }
  if (!isRecord(vm['account'])) {
    return html`<div class="studio-sharing-notice" role="status"><span>${TEXT.signIn}</span><button type="button" class="studio-sharing-link" data-studio-page="account">${TEXT.toAccount}</button></div>`;
  }
  const message = textOf(vm['message']);
  if (message) {
    const shown = RAW_MESSAGE.test(message.replace(MENTION, '@')) ? TEXT.generic : message;
    return html`<div class="studio-sharing-notice" role="status"><span>${shown}</span><details class="studio-sharing-raw"><summary>${TEXT.details}</summary><pre>${message}</pre></details></div>`;
  }
  return html``;
}

/**
 * The painter holds one such object and changes it in place. `filter` decides what is drawn only
 * while `tab` is `requests`; it keeps its value on the other tabs.
 */
export interface View { tab: 'devices' | 'requests' | 'history'; filter: Group }

export function tabs(view: View, records: RequestRecord[]): Markup {
  // Counts with `groupOf`, as `requestsView` filters, so a tab's number equals the cards behind
  // it. A record with `localHardwareVerified` counts as a success whatever its status says.
  const count = (g: Group) => records.filter((r) => groupOf(r) === g).length;
  const tab = (selected: boolean, attributes: Markup, content: Markup | string) =>
    html`<button type="button" role="tab" class="studio-sharing-tab${selected ? ' selected' : ''}" aria-selected="${selected ? 'true' : 'false'}" ${attributes}>${content}</button>`;
  // The painter's click handler reads `data-sharing-tab` and `data-sharing-filter`, and its `draw`
  // uses them to find the focused tab again after a repaint. A rename here has to be made there
  // too.
  return html`<div class="studio-sharing-tabs" role="tablist" aria-label="${TEXT.tablist}">${[
    tab(view.tab === 'devices', html`data-sharing-tab="devices"`, TEXT.devices),
    ...GROUPS.map(([g, label]) => tab(view.tab === 'requests' && view.filter === g, html`data-sharing-filter="${g}"`,
      html`<span>${label}</span><span class="studio-sharing-count">${count(g)}</span>`)),
    tab(view.tab === 'history', html`data-sharing-tab="history"`, TEXT.history),
  ]}</div>`;
}

// ---------------------------------------------------------------------------------------------------
// Requests

export function requestsView(view: View, records: RequestRecord[], vm: Rec, owner: string, progressOf: (id: string) => Rec | undefined): Markup {
  const history = view.tab === 'history';
  // The history tab takes every record, the requests tab only the chosen group. Newest come first,
  // and the original index settles equal times: records timed 300, none and 300 come out as first,
  // third, second, since a missing time sorts as 0.
  const shown = records.map((r, i) => ({ r, i })).filter(({ r }) => history || groupOf(r) === view.filter)
    .sort((a, b) => sortTime(b.r) - sortTime(a.r) || a.i - b.i).map(({ r }) => r);
  // Joins the group's label to the suffix, for example "Bekleyen" and " işlemler".
  const label = history ? TEXT.allHistory : `${GROUPS.find(([g]) => g === view.filter)?.[1] ?? ''}${TEXT.ofGroup}`;
  const head = html`<div class="studio-section-head studio-sharing-list-head"><h2>${label}</h2><span class="studio-sharing-count">${shown.length}</span></div>`;
  if (shown.length === 0) {
    const [t, p] = history ? [TEXT.emptyHistory, TEXT.emptyHistoryText] : [TEXT.emptyGroup, TEXT.emptyGroupText];
    return html`<section class="studio-sharing-requests">${head}<div class="studio-sharing-empty">${icon('share')}<b>${t}</b><p class="studio-dim">${p}</p></div></section>`;
  }
  return html`<section class="studio-sharing-requests">${head}<div class="studio-sharing-cards">${shown.map((r) => requestCard(r, vm, owner, progressOf(r.requestId)))}</div></section>`;
}

/**
 * Looks up the incoming offer behind a card. The state is of unknown shape, so a missing or
 * malformed list gives undefined, and the card then falls back to the record's own status.
 */
function offerOf(vm: Rec, id: string): Rec | undefined {
  const state = isRecord(vm['state']) ? vm['state'] : {};
  const offers = Array.isArray(state['offers']) ? state['offers'] : [];
  return offers.find((o): o is Rec => isRecord(o) && o['requestId'] === id);
}

/**
 * The raw uid is not shown: the account's own uid gets a fixed phrase, a remembered member gets
 * "@" and the username, and anyone else the general phrase for an invited person.
 */
function senderText(r: RequestRecord, owner: string): string {
  if (!r.senderUid) return '';
  if (r.senderUid === owner) return TEXT.ownAccount;
  const name = memberName(owner, r.senderUid);
  return name ? `@${name}` : TEXT.invited;
}

/**
 * Draws one card from two sources: the tracked record, and the live offer when the view model
 * holds one. While an offer exists, its file state decides the body and may take over the badge.
 */
export function requestCard(r: RequestRecord, vm: Rec, owner: string, event: Rec | undefined): Markup {
  const offer = offerOf(vm, r.requestId);
  const label = labelOf(r.status);
  // The first match wins, so a failed file is named before "receiving", although an unverified
  // offer satisfies both. Once the files are verified, the badge goes back to the record: a
  // `pending` request then reads "Onay bekliyor".
  const badgeText = offer?.['projectStatus'] === 'error' ? TEXT.fileError
    : offer && offer['receiverVerified'] !== true ? TEXT.receiving
      : r.statusError === true ? `${TEXT.statusError}${label || r.status}`
        : label || TEXT.waitingStatus;
  const online = r.status === 'verified';
  let line = r.direction === 'incoming' ? TEXT.incoming : TEXT.outgoing;
  if (r.direction === 'incoming' && r.senderUid) line += `${TEXT.sender}${senderText(r, owner)}`;
  if (r.model) line += ` · ${r.model}`;
  let body: Markup;
  if (offer) {
    const verified = offer['receiverVerified'] === true;
    const text = verified ? TEXT.offerReady : offer['projectStatus'] === 'error' ? TEXT.offerError : TEXT.offerReceiving;
    // The live button needs `receiverVerified` to be exactly true and the offer not to be a
    // synthetic transfer test. Every other case gets a disabled button without a `data-remote`
    // action, so no review can start from it.
    const action = verified && offer['syntheticTransferTest'] !== true
      ? button(TEXT.review, html`data-remote="review" data-request="${r.requestId}"`, true)
      : button(offer['projectStatus'] === 'error' ? TEXT.fileError : TEXT.preparing, 'disabled');
    body = html`<p>${text}</p><div class="studio-row-actions">${action}</div>`;
  } else {
    body = html`<p>${resultText(r)}</p>`;
  }
  // Depends on `statusError` alone, so the note appears even where the offer's file state has
  // taken the badge.
  const warning = r.statusError === true ? html`<p class="studio-sharing-warning" role="note">${TEXT.keptStatus}</p>` : '';
  // `writeHistory` drops this field and `storedRecord` does not read it, so a card rebuilt from
  // history has no diagnostic line until the view model supplies one again.
  const diagnostic = r.diagnosticHtml ? trustedHtml(r.diagnosticHtml) : '';
  // `data-sharing-request` is the hook by which the painter finds a focused request's card to
  // focus it and scroll it into view.
  return html`<article class="studio-sharing-request" data-sharing-request="${r.requestId}">
<div class="studio-sharing-request-head"><div><h3>${r.name || REMOTE_NAME}</h3><p class="studio-dim">${line}</p></div><span class="studio-sharing-badge${online ? ' online' : ''}">${badgeText}</span></div>
${stamp(r)}${progress(r, event)}${body}${warning}
<details class="studio-sharing-details"><summary>${TEXT.requestDetails}</summary>${diagnostic}${r.detail ? html`<pre>${r.detail}</pre>` : ''}<p class="studio-sharing-id">${TEXT.request}${r.requestId}</p></details>
</article>`;
}

/**
 * The local check comes first, matching `groupOf`: a record with status `unknown` but
 * `localHardwareVerified` true reads as a success, not as an unverified result. A status without a
 * label ends at the waiting sentence.
 */
export function resultText(r: RequestRecord): string {
  if (r.localHardwareVerified === true) return TEXT.hardwareVerified;
  if (r.status === 'verified') return TEXT.verified;
  if (r.status === 'unknown') return TEXT.unknown;
  return labelOf(r.status) || TEXT.noStatus;
}

/**
 * No time zone is given, so the visible time follows the computer's own zone, while the `datetime`
 * attribute in `stamp` is UTC.
 */
const dateTime = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'medium', timeStyle: 'medium' });

/**
 * Picks one time and the label that fits it. A waiting or ongoing request shows when it began, any
 * other shows its last change. With `createdAtMs` 1000 and `updatedAtMs` 5000, a pending request
 * shows 1000 as "Gönderildi"; once verified it shows 5000 as "Son güncelleme".
 */
export function stamp(r: RequestRecord): Markup {
  const end = r.completedAtMs ?? r.updatedAtMs;
  const start = r.createdAtMs ?? r.sentAtMs ?? r.receivedAtMs;
  let time: number | undefined;
  let label: string;
  if (isActive(r)) {
    time = start;
    // Follows the order used for `start`: "received" applies only when there is neither a creation
    // nor a sending time.
    label = r.createdAtMs !== undefined || r.sentAtMs !== undefined ? TEXT.sent : TEXT.received;
  } else {
    // A settled record without an end time falls back to its start, and the label then names that
    // start instead of an update.
    time = end ?? start;
    label = end !== undefined ? TEXT.updated : r.receivedAtMs !== undefined ? TEXT.received : TEXT.sent;
  }
  if (time === undefined) return html`<p class="studio-sharing-time">${TEXT.noTime}</p>`;
  const at = new Date(time);
  // `toISOString` throws for a time outside the Date range. The records take their times through
  // `timesOf`, which admits only positive integers up to that limit.
  return html`<p class="studio-sharing-time"><time datetime="${at.toISOString()}">${label} · ${dateTime.format(at)}</time></p>`;
}

/**
 * Statuses that draw no strip. `unknown` is among them although `STATUSES` does not mark it as
 * terminal.
 */
const NO_STRIP = new Set(['failed', 'rejected', 'cancelled', 'expired', 'unknown']);

export function progress(r: RequestRecord, event: Rec | undefined): Markup {
  const verified = r.status === 'verified' || r.localHardwareVerified === true;
  // Verification outweighs the status, so an `unknown` request that the local board has verified
  // still gets the full strip.
  if (NO_STRIP.has(r.status) && !verified) return html``;
  const phase = textOf(event?.['phase']);
  // The index of the current step. 4 lies past the last index, 3, so a verified request shows all
  // four steps as done. A `verifying` or `uploading` phase from the event outranks the status:
  // `working` with phase `verifying` gives 3. A pending request, or one with an empty status,
  // stays at 0.
  const stage = verified ? 4 : phase === 'verifying' ? 3 : phase === 'uploading' || r.status === 'uploading' ? 2
    : r.status === 'claimed' || r.status === 'compiling' || r.status === 'working' ? 1 : 0;
  // A percentage counts only in the uploading phase. A record that is `uploading` by status alone
  // has none, and its bar is drawn as indeterminate.
  const percent = phase === 'uploading' && typeof event?.['percent'] === 'number' ? event['percent'] : undefined;
  const steps = STEPS.map((name, i) => {
    const done = i < stage;
    const current = i === stage;
    // At stage 2 with 42.7 percent, the first two bars are filled to 100, the third is 42.7% wide
    // with the text "%42", and the last stays at 0.
    const fill = done ? 100 : current && i === 2 && percent !== undefined ? percent : undefined;
    // The first step is left out, so a request still waiting for an answer shows a still, empty
    // bar, not a moving one.
    const indeterminate = current && i > 0 && fill === undefined;
    // Rounded down, so 99.9 reads as 99 and 100 does not appear early.
    const text = `${name}${current && i === 2 && fill !== undefined ? ` · %${Math.floor(fill)}` : ''}${done ? ' ✓' : ''}`;
    // Only the current step is announced as a progress bar. `aria-valuenow` is left out when no
    // percentage is known, which is how ARIA marks progress as indeterminate.
    const bar = html`<span class="studio-sharing-bar${indeterminate ? ' indeterminate' : ''}"${current ? html` role="progressbar" aria-label="${name}" aria-valuemin="0" aria-valuemax="100"${fill !== undefined ? html` aria-valuenow="${Math.floor(fill)}"` : ''}` : ''}><i style="width:${fill ?? 0}%"></i></span>`;
    return html`<li class="${done ? 'done' : current ? 'current' : 'later'}">${bar}<span>${text}</span></li>`;
  });
  return html`<ol class="studio-sharing-steps" aria-label="${TEXT.stages}">${steps}</ol>`;
}

// ---------------------------------------------------------------------------------------------------
// The review dialog's project summary

export function sources(body: unknown): string {
  // The body may be anything: a value that is not a record is treated as an empty project with 0
  // files, so the dialog still gets its summary.
  const s = isRecord(body) ? body : {};
  const files = isRecord(s['files']) ? s['files'] : {};
  const names = Object.keys(files);
  // Takes the files out of the settings, since their texts have entries of their own and would
  // otherwise be repeated inside the settings JSON.
  const { files: _files, ...settings } = s;
  const summary = [textOf(s['name']), textOf(s['product']), textOf(s['boardProfile']), `${names.length}${TEXT.files}`].join(' · ');
  return String(html`<div class="studio-sharing-sources"><p>${summary}</p>${names.map((n) => html`<details><summary>${n}</summary><pre>${textOf(files[n])}</pre></details>`)}<details><summary>${TEXT.settings}</summary><pre>${JSON.stringify(settings, null, 2)}</pre></details></div>`);
}

// ---------------------------------------------------------------------------------------------------
// The plain devices view and shared-device body (the devices room draws richer ones when it is loaded)

const until = new Intl.DateTimeFormat('tr-TR', { hour: '2-digit', minute: '2-digit' });
/**
 * Entries that are not records are dropped, so callers can read fields from each row without
 * checking it again.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

export function plainDevices(vm: Rec): Markup {
  const state = isRecord(vm['state']) ? vm['state'] : {};
  const device = isRecord(vm['device']) ? vm['device'] : null;
  // While an action runs, the refresh, start, stop and invitation buttons are disabled. The view
  // and send buttons of shared boards do not depend on it.
  const busy = vm['working'] === true;
  const refresh = button('Yenile', html`data-remote="refresh"${busy ? ' disabled' : ''}`, false, 'refresh');
  let local: Markup;
  if (!device) local = html`<p class="studio-dim">Bu bilgisayara bağlı kart yok. Paylaşmak için önce kartını bağla.</p>`;
  else {
    const hosting = state['hosting'] === true;
    const ends = typeof state['expiresAt'] === 'number' ? until.format(new Date(state['expiresAt'])) : '';
    // Open sharing is named before the connection state, so a board that drops out while shared
    // still shows its lease end.
    const line = hosting ? `Paylaşım açık · kira ${ends}` : device['connected'] === true ? 'Paylaşım kapalı' : 'Kart bağlı değil';
    // Opening needs a connected board, but stopping does not, so sharing can still be closed after
    // the cable is pulled. A demo device can do neither.
    const off = busy || device['demo'] === true || (!hosting && device['connected'] !== true) ? ' disabled' : '';
    const act = hosting ? button('Paylaşımı durdur', html`data-remote="stop"${off}`) : button('Paylaşımı aç', html`data-remote="start"${off}`, true, 'share');
    local = html`<div class="studio-sharing-row"><div><b>${textOf(device['name'])}</b><p class="studio-dim">${textOf(device['model'])} · ${line}</p></div><div class="studio-row-actions">${act}</div></div>`;
  }
  // Drawn apart from the invitation rows, so the answer to an invitation stays visible when the
  // list is empty.
  const feedback = isRecord(vm['invitationFeedback']) ? html`<p class="studio-dim" role="status">${textOf(vm['invitationFeedback']['message'])}</p>` : '';
  const invitations = list(state['invitations']).map((row) => html`<div class="studio-sharing-row studio-sharing-invitation"><div><b>${textOf(row['label'])}</b><p class="studio-dim">${textOf(row['model'])} · Davet</p></div>
<div class="studio-row-actions">${button('Kabul et', html`data-remote="accept-invitation" data-session="${textOf(row['sessionId'])}"${busy ? ' disabled' : ''}`, true)}${button('Reddet', html`data-remote="reject-invitation" data-session="${textOf(row['sessionId'])}"${busy ? ' disabled' : ''}`)}</div></div>`);
  // Rows whose role is `owner` or `pending` are left out; a row with any other role, or none,
  // stays. Each button needs its own permission to be exactly true, so a board may be listed
  // without buttons.
  const boards = list(state['rows']).filter((row) => row['role'] !== 'owner' && row['role'] !== 'pending').map((row) => html`<div class="studio-sharing-row"><div><b>${textOf(row['label'])}</b><p class="studio-dim">${textOf(row['model'])} · ${textOf(row['availability'])}</p></div>
<div class="studio-row-actions">${row['canView'] === true ? button('Canlı görüntüle', html`data-remote="open-device" data-session="${textOf(row['sessionId'])}"`) : ''}${row['canRequestUpload'] === true ? button('Proje gönder', html`data-remote="send" data-session="${textOf(row['sessionId'])}"`, true) : ''}</div></div>`);
  return html`<section class="studio-sharing-panel"><div class="studio-section-head"><h2>Bu bilgisayardaki kart</h2>${refresh}</div>${local}</section>
<section class="studio-sharing-panel"><div class="studio-section-head"><h2>Davetler</h2></div>${feedback}${invitations.length ? invitations : html`<p class="studio-dim">Bekleyen davet yok.</p>`}</section>
<section class="studio-sharing-panel"><div class="studio-section-head"><h2>Paylaşılan kartlar</h2></div>${boards.length ? boards : html`<p class="studio-dim">Seninle paylaşılan kart yok.</p>`}</section>`;
}

export function plainDevice(vm: Rec): Markup {
  const state = isRecord(vm['state']) ? vm['state'] : {};
  // The session id of the watched board; both the row that gives the title and the frame that
  // gives the readings are matched against it.
  const watching = textOf(vm['watching']);
  const row = list(state['rows']).find((r) => r['sessionId'] === watching);
  // A frame of another session is ignored, so one board's readings do not appear under another's
  // name; the metrics show dashes until a matching frame arrives.
  const frame = isRecord(state['frame']) && state['frame']['sessionId'] === watching ? state['frame'] : null;
  const sensors = frame && isRecord(frame['sensors']) ? frame['sensors'] : {};
  // Tests the type, not truthiness, so a reading of 0 is shown as "0" and only a missing or
  // non-numeric one becomes a dash.
  const value = (k: string) => (typeof sensors[k] === 'number' ? String(sensors[k]) : '—');
  return html`<section class="studio-sharing-panel"><div class="studio-section-head"><h2>${textOf(row?.['label']) || TEXT.deviceTitle}</h2>${button('Geri', html`data-remote="page"`)}</div>
<div class="studio-metrics">${['adc', 'min', 'max', 'mask'].map((k) => html`<div class="studio-metric"><small>${k.toUpperCase()}</small><b>${value(k)}</b></div>`)}</div></section>`;
}

export { statusInfo };
