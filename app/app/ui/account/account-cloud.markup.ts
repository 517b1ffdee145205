// Part of the cloud projects (account-cloud.ts): the markup of the account page's project card and of the
// cloud save, conflict and protected-version dialogs. Every name, path, file text, error and e-mail is
// escaped here, so it shows as text, never as markup.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>;

/**
 * The editor's cloud tool takes its labels from here too, through `statusLabel`, except for
 * conflict and syncing, where it has wording of its own. A state added here also needs an entry in
 * `TOOL_STATES` there, or the tool shows it as waiting.
 */
const STATUS: Record<string, string> = {
  waiting: 'Bekliyor', syncing: 'Eşitleniyor', current: 'Güncel', 'delete-unknown': 'Silme sonucu doğrulanamadı',
  deleted: 'Silindi', error: 'Hata', conflict: 'Çakışma',
};

/**
 * Arrays are refused because `typeof []` is also "object", and an array taken for a file map would
 * list its indexes as paths.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const nameOf = (v: unknown): string => (isRec(v) && typeof v['name'] === 'string' ? v['name'] : '');
/**
 * A project without a `files` record counts as one file, while an empty record counts as 0.
 */
const fileCount = (p: Rec): number => (isRec(p['files']) ? Object.keys(p['files']).length : 1);

/** A record status as the user reads it; any other value reads "Bekliyor". */
export function statusLabel(s: unknown): string {
  // The own-property check keeps a status such as "constructor" from finding a function inherited
  // from `Object.prototype`.
  return typeof s === 'string' && Object.prototype.hasOwnProperty.call(STATUS, s) ? STATUS[s]! : 'Bekliyor';
}

/**
 * Each button's `data-account` is the name of an action registered in account-cloud.ts, and
 * `data-key` leads that action back to the record, so both must change together.
 */
function cloudRow(r: Rec): string {
  const key = esc(r['key']);
  const snapshot = isRec(r['snapshot']) ? r['snapshot'] : {};
  // A conflict record outranks the stored status: with status "current" and a conflict present,
  // the row reads "Çakışma". The cloud tool follows the same order.
  const status = isRec(r['conflict']) ? 'conflict' : r['status'];
  const error = typeof r['error'] === 'string' && r['error'] !== '' ? `<p class="account-project-error" role="alert">${esc(r['error'])}</p>` : '';
  const history = Array.isArray(r['history']) && r['history'].length > 0;
  // `data-status` carries the value as stored, so an unknown status keeps its own name there while
  // its label reads "Bekliyor".
  return `<li class="account-project" data-key="${key}"><strong>${esc(nameOf(snapshot))}</strong>`
    + `<span class="account-project-state" data-status="${esc(status)}">${esc(statusLabel(status))} · ${fileCount(snapshot)} dosya</span>${error}`
    + `<span class="account-project-actions"><button type="button" data-account="open" data-key="${key}">Aç</button>`
    + (isRec(r['conflict']) ? `<button type="button" data-account="conflict" data-key="${key}">İki sürümü incele</button>` : '')
    + (history ? `<button type="button" data-account="history" data-key="${key}">Korunan sürümler</button>` : '')
    + '</span></li>';
}

/**
 * The caller passes the account's verified e-mail state as `canShare`; without it the button is
 * shown but disabled.
 */
function localRow(p: LumProject, canShare: boolean): string {
  const where = p._draft ? 'Kaydedilmemiş taslak' : 'Bu cihazda';
  return `<li class="account-project"><strong>${esc(String(p.name ?? ''))}</strong><span class="account-project-state">${where} · ${fileCount(p as Rec)} dosya</span>`
    + `<span class="account-project-actions"><button type="button" data-account="share" data-id="${esc(p.id)}"${canShare ? '' : ' disabled'}>Buluta kaydet</button></span></li>`;
}

/** The project card: the account's records that are not deleted, then the open local projects. */
export function cardMarkup(records: Rec[], locals: LumProject[], canShare: boolean): string {
  // Both the rows and the empty text go in unescaped: rows must arrive as finished markup, and the
  // empty text must stay a fixed literal.
  const list = (rows: string[], empty: string): string => (rows.length > 0 ? `<ul class="account-project-list">${rows.join('')}</ul>` : `<p class="account-help">${empty}</p>`);
  // "Yeniden eşitle" stands among the account's own actions above this card.
  return '<section id="accountProjects" class="account-card account-projects"><h2>Hesaba kaydedilen projeler</h2>'
    + list(records.map(cloudRow), 'Henüz seçilmiş proje yok. Yerel projeler kendiliğinden yüklenmez.')
    + '<h2>Yerel projeler</h2>'
    + list(locals.map((p) => localRow(p, canShare)), 'Editörden proje açabilir veya yeni taslak oluşturabilirsin.')
    + '</section>';
}

/**
 * `owner` travels in the confirm button and is compared with the selected account on the click, so
 * a dialog left open across an account change is refused instead of saving to the wrong account.
 */
export function cloudSaveMarkup(name: string, email: string, id: string, owner: string): string {
  return `<div class="account-cloud-save"><h2>Buluta kaydet</h2><p>${esc(name)} projesinin tüm dosyaları ve proje ayarları <b>${esc(email)}</b> hesabına kaydedilecek. Sonraki değişiklikler otomatik eşitlenecek.</p>`
    + '<p class="account-help">Yerel disk projesi oluşturulmaz. Dosyalarda yazdığın gizli bilgileri paylaşmadan önce kontrol et.</p>'
    + `<div class="row"><button type="button" data-action="close">Vazgeç</button><button type="button" class="primary" data-account="cloud-save-confirm" data-id="${esc(id)}" data-owner="${esc(owner)}">Buluta kaydet</button></div></div>`;
}

/** A snapshot's name, file count, board and runtime id, each file and the settings in collapsed sections. */
function versionDetails(snapshot: unknown): string {
  // Anything that is not a record is drawn as an empty version. Its file count is then 0, unlike
  // `fileCount`, which would answer 1.
  const s = isRec(snapshot) ? snapshot : {};
  const files = isRec(s['files']) ? s['files'] : {};
  // An empty text counts as missing: `boardProfile` "" with `fqbn` "arduino:avr:uno" shows the
  // latter.
  const board = typeof s['boardProfile'] === 'string' && s['boardProfile'] ? s['boardProfile'] : typeof s['fqbn'] === 'string' && s['fqbn'] ? s['fqbn'] : 'Kart seçilmedi';
  const settings: Rec = {};
  // Every field but `files` is copied, so a setting this code does not know still shows when two
  // versions are compared.
  for (const k of Object.keys(s)) if (k !== 'files') settings[k] = s[k];
  const sections = Object.keys(files).map((path) => `<details><summary>${esc(path)}</summary><pre class="account-version-text">${esc(files[path])}</pre></details>`).join('');
  // Escaping comes after `JSON.stringify`, which leaves characters such as "<" as they are.
  return `<div class="account-version"><p><b>${esc(nameOf(s))}</b></p><p>${Object.keys(files).length} dosya · ${esc(board)} · runtimeId: ${esc(s['runtimeId'])}</p>`
    + `${sections}<details><summary>Proje ayarları</summary><pre class="account-version-text">${esc(JSON.stringify(settings, null, 2))}</pre></details></div>`;
}

export function conflictMarkup(key: string, local: unknown, remote: unknown): string {
  const k = esc(key);
  // `c` and `label` are inserted as they stand, so pass literals only; `c` reaches the engine's
  // `resolve` as the choice.
  const choice = (c: string, label: string) => `<button type="button" data-account="resolve" data-key="${k}" data-choice="${c}">${label}</button>`;
  return '<div class="account-conflict"><h2>İki cihazda değişiklik var</h2><p>Seçim öncesinde iki sürüm de korunur.</p>'
    + `<div class="account-conflict-sides"><section><h3>Bu cihazdaki sürüm</h3>${versionDetails(local)}</section>`
    + `<section><h3>Hesaptaki sürüm</h3>${versionDetails(remote)}</section></div>`
    + `<div class="row">${choice('local', 'Yereli kullan')}${choice('remote', 'Hesaptakini kullan')}${choice('both', 'İkisini ayrı tut')}`
    + '<button type="button" data-action="close">Sonra karar ver</button></div></div>';
}

export function historyMarkup(key: string, history: unknown[]): string {
  const k = esc(key);
  // `i` is the position in the stored array, and the restore and drop actions use it as such.
  // Filtering or sorting here would make them act on another version, so a broken entry still gets
  // its section. Index 0 is shown as "Sürüm 1".
  const entries = history.map((h, i) => {
    const revision = isRec(h) ? h['revision'] : undefined;
    return `<details><summary>Sürüm ${i + 1} · ${esc(typeof revision === 'string' && revision !== '' ? revision : 'yerel')}</summary>${versionDetails(isRec(h) ? h['snapshot'] : undefined)}`
      + `<button type="button" data-account="restore-version" data-key="${k}" data-index="${i}">Yeni yerel taslak olarak aç</button>`
      + `<button type="button" data-account="drop-version" data-key="${k}" data-index="${i}">Bu cihazdan kaldır</button></details>`;
  }).join('');
  // An empty list is possible, because the dialog is drawn again after the last version is
  // dropped.
  return `<div class="account-history"><h2>Korunan sürümler</h2>${entries}<div class="row"><button type="button" data-action="close">Kapat</button></div></div>`;
}

/** Asks before a protected version leaves this computer: kept as a draft first, it is not lost. */
export function dropVersionMarkup(key: string, index: number): string {
  // Nothing is removed until the confirm action runs; "Vazgeç" uses the `history` action, so it
  // returns to the list instead of closing the dialog.
  return `<div class="account-history"><h2>Korunan sürümü kaldır</h2><p>Sürüm ${index + 1} bu cihazdaki proje önbelleğinden kaldırılacak. `
    + 'Saklamak istiyorsan önce "Yeni yerel taslak olarak aç" ile taslak olarak kaydet.</p>'
    + `<div class="row"><button type="button" data-account="history" data-key="${esc(key)}">Vazgeç</button>`
    + `<button type="button" class="danger" data-account="drop-version-confirm" data-key="${esc(key)}" data-index="${index}">Kaldır</button></div></div>`;
}
