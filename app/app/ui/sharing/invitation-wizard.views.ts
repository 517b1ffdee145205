// Part of the sharing page's devices room (invitation-wizard.ts): the devices tab and the shared-device
// page, which the sharing painter draws inside its frame. The devices tab shows this computer's board and its share, the access list of a timed share, the
// invitations that reached the signed-in account, the boards shared with it and the technical details;
// the shared-device page shows one shared board's last live values. Both are drawn whole from the sharing
// view model on every paint and keep no state of their own; the member names come from the painter's
// store, handed in as a lookup. The frame draws the page's breadcrumb, heading and message line.
//
// Escaping: every text that comes from a row, a profile, a member, a message or the card record goes
// through the `html` template, which escapes it; the few fixed attribute sets are written here.
// Behaviour lives on the sharing page's delegated listeners: every control carries a `data-remote` or
// `data-sharing-…` attribute and no handler of its own.

type Rec = Record<string, unknown>;
type Markup = LumetraTrustedMarkup;
/** The member names store's lookup: the username the wizard resolved for that owner's member, if any. */
export type MemberNames = (owner: string, uid: string) => string | null | undefined;

/**
 * Arrays and null are refused on purpose, since `typeof` reports both as 'object'. Row lists are
 * filtered with this, so a null or an array among the rows is dropped before any field of it is
 * read.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns a missing, null or non-string field into an empty string, so a half-filled row draws a
 * blank place rather than the word "undefined". A number is blanked too; it is not converted to
 * text.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const studio = (): LumetraStudioApi => LumetraStudioV2!;
/**
 * Marks a string as ready markup, so the `html` template inserts it without escaping. Whatever is
 * passed in must therefore be written here as a constant or have had its variable part go through
 * `esc`, as `attr` does.
 */
const raw = (markup: string): Markup => trustedHtml(markup);

/**
 * The model names `picture` passes on to `productPhoto` as they are. Any other value, including a
 * missing one, gets the ORVANTA photo, so a new model has to be added here before its own picture
 * can appear.
 */
const MODELS = new Set(['ORVANTA', 'KESTIVAR']);
/**
 * Ten seconds, the age limit for both freshness badges. `peer` tests it with `<` and `deviceView`
 * with `<=`, so at exactly 10,000 ms a board's access no longer counts as verified while a sample
 * still counts as current.
 */
const FRESH_MS = 10_000;

// ---------------------------------------------------------------------------------------------------
// Small builders

export const spinner = (): Markup => html`<span class="sharing-spinner" aria-hidden="true"></span>`;

/** A button with fixed attributes; a busy one shows the spinner and its pending text. */
export function button(o: { text: string; attrs: string; primary?: boolean; disabled?: boolean; busy?: boolean; icon?: string }): Markup {
  // `busy` changes the look and `aria-busy` but does not block the button; a caller that wants it
  // unclickable while it waits must also pass `disabled`, as `hostCard` does through `working`.
  const cls = `studio-button${o.primary ? ' primary' : ''}`;
  // Each part starts with its own space because the template joins this string directly to
  // `o.attrs`. Without that space a button with `data-remote="stop"` would run into `disabled` and
  // give broken markup.
  const state = `${o.disabled ? ' disabled' : ''}${o.busy ? ' aria-busy="true"' : ''}`;
  const lead = o.busy ? spinner() : o.icon ? raw(studio().icon(o.icon)) : '';
  // `o.attrs` goes in unescaped while `o.text` is escaped. Callers with a variable value, such as
  // a session id, must build that attribute with `attr` first.
  return html`<button type="button" class="${cls}" ${raw(o.attrs)}${raw(state)}>${lead}<span>${o.text}</span></button>`;
}

/**
 * Builds one quoted attribute with its value escaped. The result is a plain string, so it has to
 * be wrapped in `raw` when used directly in a template; otherwise its quotes would be escaped as
 * text.
 */
const attr = (name: string, value: unknown): string => `${name}="${esc(value)}"`;
const badge = (text: string, online: boolean): Markup => html`<span class="studio-state${online ? ' online' : ''}">${text}</span>`;

/**
 * An exception from `productPhoto` ends in empty markup, so a missing picture costs one image and
 * not the whole paint of the tab.
 */
function picture(model: unknown): Markup {
  const known = typeof model === 'string' && MODELS.has(model) ? model : 'ORVANTA';
  try { return raw(productPhoto(known, 'studio-card-photo')); } catch { return html``; }
}

/**
 * Formats in Turkish style and in this computer's time zone. The caller checks that the number is
 * finite first, because a date built from NaN would print as "Invalid Date".
 */
const dateTime = (ms: number): string => new Date(ms).toLocaleString('tr-TR', { dateStyle: 'medium', timeStyle: 'short' });
const timeOnly = (ms: number): string => new Date(ms).toLocaleTimeString('tr-TR');

/**
 * The id is used twice, on the heading and in `aria-labelledby`, so it must be unique on the page.
 * `extra` sits beside the heading and takes a badge or a short note.
 */
function section(id: string, title: string, extra: Markup | string, body: Markup): Markup {
  return html`<section class="studio-card-section sharing-section" aria-labelledby="${id}"><div class="studio-section-head"><h2 id="${id}">${title}</h2>${extra}</div>${body}</section>`;
}

const empty = (title: string, text: string): Markup => html`<div class="sharing-empty"><b>${title}</b><p class="studio-dim">${text}</p></div>`;

// ---------------------------------------------------------------------------------------------------
// The devices tab

function hostCard(vm: Rec, s: Rec): Markup {
  const device = isRec(vm['device']) ? vm['device'] : undefined;
  const hosting = s['hosting'] === true;
  const delegated = s['delegatedHost'] === true;
  // `working` covers any pending page action and disables the buttons, while `workingAction` says
  // which one it is. Reading both lets just the pressed button show its spinner and waiting text.
  const working = vm['working'] === true;
  const action = textOf(vm['workingAction']);
  const executing = s['executing'] === true;
  let line: string;
  // The demo test comes before the connected test, so a demo device that reports itself connected
  // is still described as not shareable. A device that is known but not connected gets the same
  // sentence as no device at all.
  if (!device) line = 'Önce gerçek kartına bağlan.';
  else if (device['demo'] === true) line = 'Demo cihaz paylaşılmaz';
  else if (device['connected'] === true) line = `${textOf(device['model']) || 'ORVANTA'} · Bluetooth ile bağlı`;
  else line = 'Önce gerçek kartına bağlan.';
  const photo = device ? picture(device['model']) : raw(studio().box('chip'));
  const name = device ? textOf(device['name']) : 'Kart bağlı değil';
  const buttons: Markup[] = [];
  if (hosting) {
    const stopping = working && action === 'stop';
    // During an upload the share can be closed only if it is a timed one: with `executing` true
    // and `delegated` false the button is disabled, with both true it stays usable. A pending page
    // action disables it in either case.
    buttons.push(button({ text: stopping ? 'Paylaşım kapatılıyor…' : 'Paylaşımı kapat', attrs: 'data-remote="stop"', busy: stopping,
      disabled: (executing && !delegated) || working }));
    // Inviting and changing permissions are blocked by a running upload even in a timed share,
    // unlike closing the share above. This matches `invitationContext`, which refuses while the
    // controller is executing.
    const off = working || executing;
    buttons.push(button({ text: 'Kişi davet et', attrs: 'data-sharing-action="invite"', primary: true, icon: 'plus', disabled: off }));
    // Where the main process cannot change a member's permission (a relay without timed shares in the
    // production profile) the mode could only ever fail, so it is not offered.
    if (vm['permissionChanges'] === true) buttons.push(button({ text: 'Kullanıcı izinleri', attrs: 'data-sharing-action="permission"', disabled: off }));
  } else {
    const starting = working && action === 'start';
    // The requirements are compared with exact `true` values, so a field that has not arrived yet
    // counts as not fulfilled. The button opens up only once support, hosting right, a connected
    // real board and an idle page are all present.
    const blocked = s['supported'] !== true || s['canHost'] !== true || !device || device['connected'] !== true || device['demo'] === true || working;
    buttons.push(button({ text: starting ? 'Paylaşım açılıyor…' : 'Kartı paylaş', attrs: 'data-remote="start"', primary: true, busy: starting, disabled: blocked }));
  }
  const text = delegated
    ? 'İlk onayla süreli erişim ver. Yetkili kişi süre boyunca hazır dosya yükleyebilir; süre dolunca erişim sona erer.'
    : 'Kartı paylaşarak başka cihazlardan görüntüleyebilir ve proje isteği alabilirsin. Her fiziksel yükleme için burada ayrıca onay verirsin.';
  return html`<section class="studio-card-section sharing-host" aria-labelledby="sharingHostTitle"><div class="studio-section-head"><small class="sharing-eyebrow">BU CİHAZ</small><h2 id="sharingHostTitle">Yanımdaki kart</h2>${badge(hosting ? 'Paylaşım açık' : 'Paylaşım kapalı', hosting)}</div>
<div class="sharing-host-card">${photo}<div class="sharing-host-text"><b>${name}</b><small class="studio-dim">${line}</small><p>${text}</p></div></div>
<div class="sharing-actions">${buttons}</div><p class="studio-dim sharing-footnote">Bu ekran ve kartın bağlı olduğu uygulama paylaşım sırasında açık kalsın.</p></section>`;
}

/**
 * The first two steps are the same for both kinds of share. `delegatedHost` swaps the third step
 * and the note, because in a timed share uploads run without a new local approval each time.
 */
function explainer(s: Rec): Markup {
  const delegated = s['delegatedHost'] === true;
  const third = delegated ? 'Süre boyunca yüklemeleri ve erişen kişileri takip et.' : 'Gelen hazır dosyayı incele ve yüklemeye karar ver.';
  const note = delegated
    ? 'Yalnız görüntüleme kod yükleme yetkisi vermez. Süreli yükleme iznini ilk onayda seçersin; istediğin an durdurabilirsin.'
    : 'Görüntüleme ve proje isteği izinleri ayrıdır. Davet, karta otomatik yükleme başlatmaz.';
  return html`<section class="studio-card-section sharing-explainer"><h2>Birlikte geliştir, kontrol sende kalsın.</h2><ol><li>Kartını bağla ve paylaşımı aç.</li><li>Kişiyi davet et, izinlerini seç.</li><li>${third}</li></ol><p class="studio-dim">${note}</p></section>`;
}

/**
 * The order decides the text. A revoked, rejected or pending status wins over time, and time wins
 * over permissions: an accepted member with `canRequestUpload` true but 0 minutes left reads "Süre
 * doldu", not as someone who can still upload.
 */
function memberState(m: Rec, minutes: number): string {
  if (m['status'] === 'revoked') return 'Erişim iptal edildi';
  if (m['status'] === 'rejected') return 'Davet reddedildi';
  if (m['status'] === 'pending') return 'Davet kabulü bekleniyor';
  if (minutes === 0) return 'Süre doldu';
  // Both fields are needed. A member marked `delegated` without `canRequestUpload` falls through
  // to the view-only text, or to closed access if `canView` is not true either.
  if (m['uploadMode'] === 'delegated' && m['canRequestUpload'] === true) return 'Süre boyunca kod yükleyebilir';
  if (m['canRequestUpload'] === true) return 'Yerel onayla yükleme isteyebilir';
  if (m['canView'] === true) return 'Yalnız görüntüleme';
  return 'Erişim kapalı';
}

function memberRow(m: Rec, owner: string, connection: unknown, now: number, names: MemberNames): Markup {
  const uid = textOf(m['uid']);
  // A missing or non-finite end time is replaced by `now`, which gives 0 minutes. Such a member is
  // shown as expired and gets no extension buttons, rather than an endless or NaN duration.
  const expires = typeof m['expiresAtMs'] === 'number' && Number.isFinite(m['expiresAtMs']) ? m['expiresAtMs'] : now;
  // Rounded up, so a member with 61,000 ms left shows 2 minutes and one with 500 ms left shows 1.
  // Zero therefore means the end has been reached, and the clamp keeps past times from going
  // negative.
  const minutes = Math.max(0, Math.ceil((expires - now) / 60_000));
  // The empty check matters because a missing uid and a missing owner both become '' and would
  // otherwise match, labelling an unknown row as the user's own account.
  const own = uid !== '' && uid === owner;
  const known = uid ? names(owner, uid) : undefined;
  const name = own ? 'Kendi hesabının diğer oturumları' : known ? `@${known}` : 'Davet edilen kişi';
  const status = `${m['online'] === true ? 'Çevrimiçi' : 'Şu an erişim görünmüyor'} · ${memberState(m, minutes)} · ${minutes} dk`;
  // A relay state that gives no connection value is treated as connected. Any other value, such as
  // 'reconnecting', hides the extension buttons.
  const connected = connection === undefined || connection === null || connection === 'connected';
  // The owner's own row needs no accepted invitation, other members do. The two buttons carry
  // 900000 and 3600000 ms, the only amounts `extendAccess` lets through, so a new choice must be
  // added in both places.
  const extend = minutes > 0 && connected && (own || m['status'] === 'accepted')
    ? html`<div class="sharing-extend" ${raw(attr('data-extend-row', uid))}>${button({ text: '15 dk uzat', attrs: `${attr('data-sharing-extend', uid)} data-extend-ms="900000"` })}${button({ text: '1 saat uzat', attrs: `${attr('data-sharing-extend', uid)} data-extend-ms="3600000"` })}</div>`
    : '';
  // The owner's row gets no revoke button because `revokeMember` rejects the owner's uid; that
  // access ends by closing the share.
  const revoke = !own && m['status'] !== 'revoked' ? button({ text: 'Erişimi durdur', attrs: attr('data-sharing-revoke', uid) }) : '';
  return html`<li class="sharing-member" ${raw(attr('data-member', uid))}><div><b>${name}</b><small class="studio-dim">${status}</small></div><div class="sharing-actions">${extend}${revoke}</div></li>`;
}

function accessPanel(s: Rec, owner: string, now: number, names: MemberNames): Markup {
  const reconnecting = s['connectionState'] === 'reconnecting';
  const members = Array.isArray(s['members']) ? s['members'].filter(isRec) : [];
  const rows = members.length > 0
    ? html`<ul class="sharing-members">${members.map((m) => memberRow(m, owner, s['connectionState'], now, names))}</ul>`
    : html`<p class="studio-dim">Henüz davet edilen kişi yok.</p>`;
  const tools = html`<div class="sharing-actions">${button({ text: 'Yükleme geçmişi', attrs: 'data-sharing-tab="history"' })}${button({ text: 'Tüm paylaşımları durdur', attrs: 'data-sharing-stop-all' })}</div>`;
  return html`<section class="studio-card-section sharing-access" aria-labelledby="sharingAccessTitle" data-access-members><div class="studio-section-head"><h2 id="sharingAccessTitle">Erişim izinleri</h2>${badge(reconnecting ? 'Kart yeniden bağlanıyor' : 'Paylaşım açık', !reconnecting)}</div>
${tools}<p class="studio-dim">Çevrimiçi bilgisi, hesabın son 45 saniyedeki erişimini gösterir; bağlı cihaz sayısı değildir. İzin süresi yeniden bağlantıyla uzamaz.</p>${rows}</section>`;
}

/** The line of the last invitation answer, shown only to the account that pressed it. */
function feedbackLine(vm: Rec, sessionId?: string): Markup | string {
  const f = isRec(vm['invitationFeedback']) ? vm['invitationFeedback'] : undefined;
  const account = isRec(vm['account']) ? vm['account'] : undefined;
  // The answer is tagged with the account that pressed the button. If another account signs in
  // before the reply arrives, the owner ids differ and the line is not drawn for it.
  if (!f || !account || f['owner'] !== account['id']) return '';
  // With a session id the line belongs to one invitation row. Without one, as `invitations` calls
  // it for an answer whose row has gone, any session is accepted.
  if (sessionId !== undefined && f['sessionId'] !== sessionId) return '';
  // An unknown status is shown as an error. It also limits the class name built from it to three
  // known words.
  const status = ['pending', 'success', 'error'].includes(textOf(f['status'])) ? textOf(f['status']) : 'error';
  return html`<p class="${`studio-invitation-feedback ${status}`}" role="status" aria-live="polite">${status === 'pending' ? spinner() : ''}${textOf(f['message'])}</p>`;
}

function invitationRow(vm: Rec, r: Rec): Markup {
  const sessionId = textOf(r['sessionId']);
  const p = isRec(r['ownerProfile']) ? r['ownerProfile'] : undefined;
  const sender = p
    ? `${textOf(p['displayName'])}${typeof p['username'] === 'string' && p['username'] ? ` (@${p['username']})` : ''}, seni bu karta erişmeye davet ediyor.`
    : 'Davet gönderenin hesap bilgisi bu sunucu sürümünde bulunmuyor.';
  // Three outcomes, not two: when `uploadOnAccept` is neither true nor false, the neutral wording
  // avoids claiming a permission the row does not state.
  const kind = r['uploadOnAccept'] === true ? 'Görüntüleme ve kod gönderme daveti' : r['uploadOnAccept'] === false ? 'Yalnız görüntüleme daveti' : 'Görüntüleme daveti';
  const until = typeof r['expiresAt'] === 'number' && Number.isFinite(r['expiresAt']) ? `${dateTime(r['expiresAt'])} tarihine kadar` : '';
  const working = vm['working'] === true;
  const f = isRec(vm['invitationFeedback']) ? vm['invitationFeedback'] : undefined;
  const accepting = working && f?.['sessionId'] === sessionId;
  const session = attr('data-session', sessionId);
  return html`<li class="studio-sharing-invitation" ${raw(attr('data-invitation-session', sessionId))}>${raw(studio().box('share'))}<div class="sharing-invitation-text"><b>${textOf(r['label'])}</b><p>${sender}</p><small class="studio-dim">${kind}${until ? ` · ${until}` : ''}</small>${feedbackLine(vm, sessionId)}</div>
<div class="sharing-actions">${button({ text: 'Reddet', attrs: `data-remote="reject-invitation" ${session}`, disabled: working })}${button({ text: accepting ? 'Davet kabul ediliyor…' : 'Daveti kabul et', attrs: `data-remote="accept-invitation" ${session}`, primary: true, disabled: working })}</div></li>`;
}

function invitations(vm: Rec, s: Rec): Markup {
  const list = Array.isArray(s['invitations']) ? s['invitations'].filter(isRec) : [];
  const f = isRec(vm['invitationFeedback']) ? vm['invitationFeedback'] : undefined;
  // An answered invitation may have left the list by the next paint, and its result line would
  // vanish with the row. It is then drawn above the list; while the row is still there the row
  // draws it, so it does not appear twice.
  const orphan = f && !list.some((r) => r['sessionId'] === f['sessionId']) ? feedbackLine(vm) : '';
  const body = list.length > 0
    ? html`${orphan}<ul class="sharing-invitations">${list.map((r) => invitationRow(vm, r))}</ul>`
    : html`${orphan}${empty('Bekleyen davet yok', 'Hesabına gelen davetler burada görünür.')}`;
  return section('sharingInvitationsTitle', 'Gelen davetler', badge(String(list.length), false), body);
}

function peer(r: Rec, s: Rec, now: number): Markup {
  const model = textOf(r['model']) || 'ORVANTA';
  // All three conditions must hold, and a missing timestamp counts as not verified. A check made
  // 9,999 ms ago still gives the verified badge, one made 10,000 ms ago does not.
  const verified = r['accessVerified'] === true && typeof r['viewVerifiedAt'] === 'number' && now - r['viewVerifiedAt'] < FRESH_MS;
  const session = attr('data-session', r['sessionId']);
  // `canRequestUpload` decides whether the button exists, `canTransfer` whether it can be pressed.
  // The scope line below reads a different field, `serverCanRequestUpload`, so it can show the
  // permission while this button is absent.
  const send = r['canRequestUpload'] === true
    ? button({ text: 'Editörde aç', attrs: `data-remote="send" ${session}`, primary: true, disabled: s['canTransfer'] !== true })
    : '';
  return html`<li class="studio-card-tile sharing-peer" ${raw(attr('data-shared-session', r['sessionId']))}>${badge(verified ? 'Erişim doğrulandı' : 'Durum kontrol ediliyor', verified)}${picture(model)}<b class="studio-card-name">${textOf(r['label'])}</b>
<small class="studio-dim">${`${model} · ${r['role'] === 'owner' ? 'Aynı hesaptaki cihaz' : 'Paylaşılan cihaz'}`}</small>
<span class="sharing-scopes"><span>${r['canView'] === true ? '✓ Görüntüleme' : 'Görüntüleme izni yok'}</span><span>${r['serverCanRequestUpload'] === true ? '✓ Proje isteği' : 'Proje isteği izni yok'}</span></span>
<div class="sharing-actions">${button({ text: 'Cihazı incele', attrs: `data-remote="open-device" ${session}`, disabled: r['canView'] !== true })}${send}</div></li>`;
}

function sharedBoards(s: Rec, now: number): Markup {
  const rows = Array.isArray(s['rows']) ? s['rows'].filter(isRec) : [];
  const body = rows.length > 0
    ? html`<ul class="studio-card-grid sharing-peers">${rows.map((r) => peer(r, s, now))}</ul>`
    : empty('Henüz paylaşılan cihaz yok', 'Diğer cihazda paylaşımı açabilir veya gelen bir daveti kabul edebilirsin.');
  return section('sharingPeersTitle', 'Paylaşılan cihazlar', html`<span class="studio-dim">Durumlar otomatik kontrol edilir</span>`, body);
}

function technical(vm: Rec, s: Rec): Markup {
  const line = vm['refreshing'] === true ? 'Durum kontrol ediliyor…' : s['supported'] === true ? 'Paylaşım hizmeti kullanılabilir.' : 'Paylaşım hizmeti henüz doğrulanmadı.';
  // The safe report of this account's older requests exists only where requests are journaled, and it
  // needs the program's save dialog.
  const report = vm['normalCandidate'] === true && vm['canExport'] === true
    ? button({ text: 'Güvenli tanı raporunu kaydet', attrs: 'data-remote="diagnostic-export"' })
    : '';
  return html`<details class="studio-card-section sharing-technical"><summary>Bağlantı ve tanı ayrıntıları</summary><p>${line}</p><div class="sharing-actions">${button({ text: 'Durumu yeniden kontrol et', attrs: 'data-remote="refresh"' })}${report}</div></details>`;
}

/** The devices tab's markup for one view model. */
export function devicesView(vm: Rec, names: MemberNames): Markup {
  // Without a state record an empty one is used. Every `=== true` test then fails and the tab
  // draws its closed, empty form instead of throwing.
  const s = isRec(vm['state']) ? vm['state'] : {};
  const owner = textOf(s['owner']);
  // Taken once and handed down, so the remaining minutes of all members and the freshness of all
  // boards in one paint are measured from the same instant.
  const now = Date.now();
  // The member list is drawn only for an open share with `nativeReconnect`, the same flag without
  // which `readMembers` does not fetch the list.
  const access = s['hosting'] === true && s['nativeReconnect'] === true ? accessPanel(s, owner, now, names) : '';
  return html`<div class="sharing-devices">${hostCard(vm, s)}${explainer(s)}${access}${invitations(vm, s)}${sharedBoards(s, now)}${technical(vm, s)}</div>`;
}

// ---------------------------------------------------------------------------------------------------
// The shared-device page

const back = (): Markup => button({ text: 'Paylaşıma dön', attrs: 'data-studio-page="remote-access"' });

/**
 * Each of the lowest four bits is one switch, SW 1 being bit 0. A mask of 5 (binary 0101) shows SW
 * 1 and SW 3 as on, SW 2 and SW 4 as off. Higher bits are ignored, and a missing, negative or
 * fractional mask gives four dashes, so unknown is not mistaken for off.
 */
function switches(mask: unknown): Markup[] {
  const known = typeof mask === 'number' && Number.isInteger(mask) && mask >= 0;
  return [0, 1, 2, 3].map((i) => html`<div class="studio-metric"><small>${`SW ${i + 1}`}</small><b>${known ? ((mask as number) & (1 << i) ? 'AÇIK' : 'KAPALI') : '—'}</b></div>`);
}

/** The shared-device page's body for one view model. */
export function deviceView(vm: Rec): Markup {
  const s = isRec(vm['state']) ? vm['state'] : {};
  const rows = Array.isArray(s['rows']) ? s['rows'].filter(isRec) : [];
  // The board that was opened is preferred. If its row is no longer listed, the first board the
  // account may view takes its place; with none left, the page says the share has ended.
  const row = rows.find((r) => r['sessionId'] === vm['watching']) ?? rows.find((r) => r['canView'] === true);
  if (!row) {
    return html`<section class="studio-card-section sharing-device-gone"><h2>Uzak cihaz</h2><p>Paylaşım sona ermiş veya erişim kaldırılmış olabilir.</p>${back()}</section>`;
  }
  // The state holds one frame, which may still belong to a board watched earlier. Matching the
  // session id keeps that board's readings from appearing under this one's name.
  const f = isRec(s['frame']) && s['frame']['sessionId'] === row['sessionId'] ? s['frame'] : undefined;
  const received = f && typeof f['receivedAt'] === 'number' && Number.isFinite(f['receivedAt']) ? f['receivedAt'] : undefined;
  const fresh = received !== undefined && Date.now() - received <= FRESH_MS;
  const sensors = f && isRec(f['sensors']) ? f['sensors'] : {};
  // One numeric reading is enough to draw the grid, and the others then show a dash. With `adc`
  // 512 alone the page shows 512, two dashes and four unknown switches; with none it shows the
  // waiting sentence.
  const has = ['adc', 'min', 'max', 'mask'].some((k) => typeof sensors[k] === 'number');
  const cell = (label: string, v: unknown): Markup => html`<div class="studio-metric"><small>${label}</small><b>${typeof v === 'number' ? String(v) : '—'}</b></div>`;
  const values = has
    ? html`<div class="studio-metrics">${cell('ADC', sensors['adc'])}${cell('En düşük', sensors['min'])}${cell('En yüksek', sensors['max'])}${switches(sensors['mask'])}</div>`
    : html`<p class="studio-dim">Canlı değerler otomatik olarak kontrol ediliyor. Liste kaydı tek başına cihazın bağlı olduğunu göstermez.</p>`;
  const stamp = received !== undefined ? html`<p class="studio-dim">${`Son örnek · ${timeOnly(received)}`}</p>` : '';
  const model = textOf(row['model']) || 'ORVANTA';
  const session = attr('data-session', row['sessionId']);
  const send = row['canRequestUpload'] === true
    ? button({ text: 'Editörde aç', attrs: `data-remote="send" ${session}`, primary: true })
    : html`<p class="studio-dim">Bu cihaz için yalnız görüntüleme iznin var.</p>`;
  const head = html`<div class="sharing-device-head"><div><h2>${textOf(row['label'])}</h2><p class="studio-dim">${`${model} · Uzaktan bağlantı`}</p></div>${back()}</div>`;
  return html`${head}<section class="studio-card-section sharing-device-values" ${raw(attr('data-shared-session', row['sessionId']))}><div class="studio-section-head"><h2>Son alınan değerler</h2>${badge(fresh ? 'Güncel örnek' : 'Yeni veri bekleniyor', fresh)}</div>${values}</section>${stamp}<div class="sharing-actions">${send}</div>`;
}

