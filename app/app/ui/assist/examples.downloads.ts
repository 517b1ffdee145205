// Part of the examples page (examples.ts): an example becomes the user's own local project in two explicit
// steps. "İndir" fetches and verifies the package, keeps it as a durable download record and imports it
// through the workbench as a new project folder; "Projeyi aç" opens that project. A newer version is added
// as a separate copy, never over the earlier project; deleting the saved example can take the last project
// made from it to the workbench's recovery folder, never a cloud or GitHub copy.
//
// The download record is stored before the import, so a failed import leaves the record and the page
// offers "İndir" again; a deletion removes the record before any project and puts it back when the project
// removal fails. One download, one import and one deletion at a time; the page context guards every late
// step. A refusal reaches the user with its own reason.
import {
  S, TEXT, context, entryById, exCall, exCommitFor, exHash, exPaint, exSaveCache, isRecord, messageOf, newer, resetDetail, verifiedPackage,
  COMMIT, type DownloadRecord, type Entry, type Fetched, type ProjectRef, type Rec,
} from './examples.state.js';

/**
 * These strings are shown to the user, except migrationKey, which names the localStorage entry
 * that marks the one-time migration as done. Strings ending in a colon and a space get a reason or
 * a path appended.
 */
export const DL_TEXT = {
  created: 'Proje dosyaları oluşturulamadı.',
  downloaded: 'Örnek indirildi.',
  job: 'Örnek indirme',
  boardMismatch: 'Katalog kart bilgisi ile indirilen proje eşleşmiyor.',
  tactics: 'Örneğin taktik ayarları geçersiz.',
  steps: 'Örneğin adım ayarları geçersiz.',
  wait: 'Devam eden işlemin tamamlanmasını bekleyin.',
  mainClash: 'Ana dosya adı başka dosyayla çakışıyor.',
  linkNotKept: 'Proje oluşturuldu; örnek bağlantısı kalıcı kaydedilemedi: ',
  projectsLoading: 'Yerel projeler hazırlanıyor. Biraz sonra tekrar dene.',
  checkFailed: 'Yerel proje kontrol edilemedi: ',
  buildRuns: 'Derleme devam ederken yeni proje açılamaz. Derleme bitince tekrar dene.',
  cardRuns: 'Önceki işlem bitmeden yeni proje açılamaz. Biraz sonra tekrar dene.',
  notFound: 'Yerel proje bulunamadı. Açmak için önce İndir düğmesine bas.',
  bound: 'Bu proje hesaba bağlı. Hesabım ekranından aç.',
  idChanged: 'Proje kimliği değişmiş; açılmadı.',
  deleteBusy: 'İşlem bitince silebilirsin.',
  deleteCloud: 'Bu proje hesaba bağlanmış. Bulut projesini korumak için buradan silinmez.',
  deleteMismatch: 'Proje kimliği eşleşmiyor.',
  relinkFailed: 'Örnek bağlantısı geri kaydedilemedi. Yerel proje dosyalarını kontrol et.',
  moved: 'Proje kurtarma klasörüne taşındı: ',
  removed: 'Örnek kaydı silindi.',
  migrationKey: 'lumetra.exampleDownloadMigration1',
} as const;

type Ide = { request(action: string, data?: unknown): Promise<unknown> };
/**
 * Looks the bridge up on each call and throws when it is absent, so callers need no null check of
 * their own.
 */
function ide(): Ide {
  if (typeof IDE === 'undefined' || !IDE) throw new Error(DL_TEXT.created);
  return IDE as unknown as Ide;
}

/**
 * True when the record has a project reference and the last stored check did not find it missing.
 * It reads memory alone; exCheckSaved is what asks whether the project still exists.
 */
export function ready(r: DownloadRecord | undefined): boolean {
  return !!r && !!r.projectRef && r.needsDownload === false;
}
const declared = (e: Entry) => e.license?.status === 'declared';
/**
 * Gate for both download and import: the licence must be declared and the package format
 * supported. It is not asked again when an already imported project is opened.
 */
const canOpen = (e: Entry) => declared(e) && LumetraExamples.supportedFormat(e);

/**
 * Without the accounts module nothing counts as bound. If the lookup throws, the answer is true,
 * so an unreadable account state blocks opening and deleting instead of risking a project that
 * belongs to an account.
 */
function isBound(projectId: string): boolean {
  try {
    const a = typeof LumetraAccountProjects !== 'undefined' ? LumetraAccountProjects : undefined;
    return !!a && typeof a.isBound === 'function' && a.isBound(projectId) === true;
  } catch { return true; }
}

// -------------------------------------------------------------------------------------------------
// Loading, migration and checks

async function validRecord(r: unknown): Promise<DownloadRecord | null> {
  // Rebuilds a stored row field by field instead of casting it, because the store may hold rows of
  // another shape. Whatever fails or throws here turns into null, and exLoadLibrary then skips the
  // row without removing it from the store.
  try {
    if (!isRecord(r) || !isRecord(r.entry)) return null;
    // The entry is wrapped in a one-example catalog so that it passes through the same check as a
    // whole catalog. The result is not used; a throw is what rejects the row.
    LumetraExamples.catalog({ schemaVersion: 1, examples: [r.entry] });
    const entry = r.entry as Entry;
    if (r.id !== entry.id || typeof r.commit !== 'string' || !COMMIT.test(r.commit)) return null;
    // Hashes the stored text again, so a package that changed on disk since the download is
    // dropped here.
    const pkg = await verifiedPackage(entry, r.package);
    // A reference lacking one of its three strings becomes undefined. The record then survives
    // without that link, while directory is optional and simply left out.
    const refOf = (v: unknown): ProjectRef | undefined => (isRecord(v) && typeof v.id === 'string' && typeof v.runtimeId === 'string' && typeof v.version === 'string'
      ? { id: v.id, runtimeId: v.runtimeId, version: v.version, ...(typeof v.directory === 'string' ? { directory: v.directory } : {}) } : undefined);
    // The flag counts as false only when stored as exactly false. A row without it loads as
    // needing a download, until exCheckSaved finds its project.
    return {
      id: entry.id, entry, commit: r.commit, package: pkg,
      ...(refOf(r.projectRef) ? { projectRef: refOf(r.projectRef)! } : {}),
      needsDownload: r.needsDownload !== false,
      previousCopies: Array.isArray(r.previousCopies) ? r.previousCopies.map(refOf).filter((x): x is ProjectRef => !!x) : [],
    };
  } catch { return null; }
}

export async function exLoadLibrary(): Promise<void> {
  // The flag is set after the last row, so a failed list() leaves it false and a later call reads
  // the store again.
  if (S.libraryLoaded) return;
  const rows = await LumetraExampleDownloads.list();
  for (const row of rows) {
    const r = await validRecord(row);
    if (r) S.saved.set(r.id, r);
  }
  S.libraryLoaded = true;
}

/**
 * Turns packages left in the example cache into durable records, without downloading anything. The
 * library must be loaded first: S.saved decides what is skipped, and an unloaded map would let a
 * fresh record overwrite one that already has a projectRef.
 */
export async function exMigrateDownloads(): Promise<void> {
  // An empty catalog returns without setting migrated, so the work still happens once entries have
  // arrived.
  if (S.migrated || S.catalog.examples.length === 0) return;
  let done = false;
  try { done = localStorage.getItem(DL_TEXT.migrationKey) !== null; } catch { done = false; }
  if (done) { S.migrated = true; return; }
  for (const entry of S.catalog.examples) {
    if (S.saved.has(entry.id)) continue;
    let pkg: Fetched;
    // The cache key contains the digest, so a package cached for another version of the example is
    // not picked up. An absent or altered row fails verification and the loop moves on.
    try { pkg = await verifiedPackage(entry, await LumetraExampleCache.read(`package:${entry.package.sha256}`)); } catch { continue; }
    // There is no projectRef yet and needsDownload is true, so the card offers the download button
    // for this record.
    const record: DownloadRecord = { id: entry.id, entry: structuredClone(entry), commit: S.commit, package: pkg, needsDownload: true, previousCopies: [] };
    // A failed write leaves the function before the marker is set. The next call resumes, skipping
    // the entries already placed in S.saved.
    await LumetraExampleDownloads.put(record);
    S.saved.set(entry.id, record);
  }
  S.migrated = true;
  try { localStorage.setItem(DL_TEXT.migrationKey, 'done'); } catch { /* runs again next window; harmless */ }
}

/**
 * Brings needsDownload in line with whether the project still exists and returns whether it can be
 * opened. An unknown id or a record without a project gives false; a failed request throws and
 * leaves the record as it was.
 */
export async function exCheckSaved(id: string): Promise<boolean> {
  const r = S.saved.get(id);
  if (!r) return false;
  const ref = r.projectRef;
  // A project bound to an account is not looked up locally; the stored flag is the answer.
  if (ref && isBound(ref.id)) return ready(r);
  let available = false;
  if (ref) {
    // Before the project list is ready, a missing project would prove nothing, so this throws
    // instead of marking the record as needing a download.
    if (pcReady !== true) throw new Error(DL_TEXT.projectsLoading);
    const answer = await ide().request('projectStatus', { id: ref.id, runtimeId: ref.runtimeId, checkRuntime: true });
    available = isRecord(answer) && answer.available === true;
  }
  const now = S.saved.get(id);
  // Changes to a record go in as a new object, so comparing identity shows whether a download,
  // rename or deletion happened during the request. The newer record then wins over this answer.
  if (now !== r) return ready(now);
  // Writes only on a change. With needsDownload false and available false, !available is true, the
  // two differ and true is stored; with available true they match and nothing is written.
  if (r.needsDownload !== !available) {
    const next = { ...r, needsDownload: !available };
    await LumetraExampleDownloads.put(next);
    // The write is another wait, so identity is compared once more. Without this, a record deleted
    // meanwhile would come back into the map.
    if (S.saved.get(id) === r) S.saved.set(id, next);
  }
  return available;
}

export async function exCheckLibrary(): Promise<void> {
  // Copies the ids first, so records added while a check is waiting do not extend this pass.
  for (const id of [...S.saved.keys()]) {
    // One failing project does not stop the rest. Each failure overwrites the status line, so the
    // last one stays visible.
    try { await exCheckSaved(id); } catch (e) { S.status = DL_TEXT.checkFailed + messageOf(e); }
  }
}

// -------------------------------------------------------------------------------------------------
// Buttons

export function exCardActions(entry: Entry, detail: boolean): string {
  const r = S.saved.get(entry.id);
  const isReady = ready(r);
  // The format and licence gate applies only while there is no usable project. A ready project
  // stays openable even if its entry would no longer pass canOpen.
  const disabled = S.downloading || S.importing || (!isReady && !canOpen(entry));
  const dis = disabled ? ' disabled' : '';
  const id = esc(entry.id);
  const main = isReady
    ? `<button type="button" class="primary" data-examples="open-saved" data-example-id="${id}"${dis}>${disabled ? 'İşleniyor…' : 'Projeyi aç'}</button>`
    : `<button type="button" class="primary" data-examples="download-card" data-example-id="${id}"${dis}>${disabled ? 'İşleniyor…' : 'İndir'}</button>`;
  // Compares with the version the project was made from, not with the saved entry. If version
  // 1.1.0 was downloaded but its import failed, the entry says 1.1.0 while projectRef still says
  // 1.0.0, and the update button remains.
  const update = isReady && newer(entry.version, r!.projectRef?.version ?? r!.entry.version)
    ? `<button type="button" data-examples="update" data-example-id="${id}"${dis}>Güncelle</button>` : '';
  const more = detail ? '' : `<button type="button" data-examples="detail" data-example-id="${id}">${r ? 'Ayrıntılar' : 'İncele'}</button>`;
  const del = r ? `<button type="button" data-examples="delete-saved" data-example-id="${id}"${dis}>Kayıtlı örneği sil</button>` : '';
  // Three states: usable project, project once made but now missing, and no project so far. The
  // first branch may read projectRef directly because ready() has established it.
  const note = isReady ? `Yerel proje hazır · ${esc(r!.projectRef!.version)}`
    : r?.projectRef ? 'Yerel proje silinmiş veya bulunamıyor. Açmak için yeniden indir.'
      : 'İndirince proje dosyaları bu cihaza kaydedilir; sonra Projeyi aç düğmesine bas.';
  return `<div class="ex-actions">${main}${update}${more}${del}</div><p class="ex-note ex-saved-note">${note}</p>`;
}

// -------------------------------------------------------------------------------------------------
// Download and import

function safeName(name: string): string {
  // Each character outside ASCII letters, digits, underscore and hyphen becomes an underscore, so
  // "Işık" gives "I__k".
  let n = name.replace(/[^A-Za-z0-9_-]/g, '_');
  // The first character is replaced, not prefixed: "3 LED" is "3_LED" after the line above and
  // ends as "__LED".
  if (n && !/^[A-Za-z_]/.test(n)) n = '_' + n.slice(1);
  n = n.slice(0, 45) || 'Ornek';
  // Windows reserves these device names in any letter case, so a project called "con" becomes
  // "Ornek_con". The match covers the whole name; "console" passes unchanged.
  return /^(?:CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])$/i.test(n) ? 'Ornek_' + n : n;
}

/**
 * Links the new project to its download record, which must already be in S.saved; without one
 * nothing is linked.
 */
async function rememberProject(entry: Entry, project: Rec): Promise<void> {
  const r = S.saved.get(entry.id);
  if (!r) return;
  const ref: ProjectRef = {
    id: String(project.id), runtimeId: String(project.runtimeId ?? project.id), version: entry.version,
    ...(typeof project.directory === 'string' ? { directory: project.directory } : {}),
  };
  // The earlier project moves to the end of previousCopies, so an update keeps a reference to each
  // older copy and projectRef names the newest.
  const next: DownloadRecord = { ...r, needsDownload: false, projectRef: ref, previousCopies: r.projectRef ? [...r.previousCopies, r.projectRef] : r.previousCopies };
  // Memory is updated before the store. If the write fails, the project can still be opened in
  // this window and the toast says that the link was not kept.
  S.saved.set(entry.id, next);
  try { await LumetraExampleDownloads.put(next); } catch (e) { toast(DL_TEXT.linkNotKept + messageOf(e)); }
}

/** The import: answers the project's failure reason, or nothing when the project was made. */
async function importPackage(entry: Entry, pkg: Fetched): Promise<string | null> {
  // Failure is reported as a returned string, not thrown, so exDownload must test the result
  // against null.
  if (S.importing || !canOpen(entry)) return DL_TEXT.created;
  const ctx = context();
  S.importing = true;
  exPaint();
  try {
    // Verifies once more right before use, so what is imported matches the entry's digest whoever
    // the caller is.
    const text = await verifiedPackage(entry, pkg).then((p) => p.text);
    // Twelve random bytes, each padded to two digits, give a string of 24 hex characters.
    const digits = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');
    const project = LumetraExamples.project(text, 'pc', digits) as unknown as Rec & { files: Record<string, string>; entry: string; product?: string };
    // Applies only to these two products and only when the entry lists boards. An ORVANTA project
    // whose entry lists just KESTIVAR, or lists ORVANTA as incompatible, is refused.
    if ((project.product === 'ORVANTA' || project.product === 'KESTIVAR') && entry.compatibleBoards.length > 0
      && !entry.compatibleBoards.some((b) => b.id.toUpperCase() === project.product && b.status !== 'incompatible')) {
      throw new Error(DL_TEXT.boardMismatch);
    }
    // Keys must be plain decimals from 0 to 14: "14" passes, "15" and "07" do not.
    for (const [mask, t] of Object.entries(project.tactics as Rec)) if (!/^(?:[0-9]|1[0-4])$/.test(mask) || !validTune(t)) throw new Error(DL_TEXT.tactics);
    for (const s of Object.values(project.sequences as Rec)) if (!sequenceValid(s)) throw new Error(DL_TEXT.steps);
    // Checked after the asynchronous verification, because a build may have started meanwhile.
    // Nothing waits between here and the import request, so the answer still holds when that
    // request is sent.
    if (busy === true || buildWorking === true) throw new Error(DL_TEXT.wait);
    pcSync();
    const name = safeName(String(project.name));
    project.name = name;
    // The main sketch must carry the project's name, as Arduino expects. With the name "My Blink"
    // and the entry "blink.ino", the file is renamed to "My_Blink.ino".
    const main = `${name}.ino`;
    if (project.entry !== main) {
      // Without this check two files would land on the same key below and one would silently
      // replace the other.
      if (Object.prototype.hasOwnProperty.call(project.files, main)) throw new Error(DL_TEXT.mainClash);
      const files: Record<string, string> = {};
      // Rebuilds the map so that only the key of the main file changes; contents and order of
      // insertion stay. files, entry and source must then change together to describe the same
      // file.
      for (const [k, v] of Object.entries(project.files)) files[k === project.entry ? main : k] = v;
      project.files = files;
      project.entry = main;
      project.source = files[main];
    }
    const made = await ide().request('import', project);
    if (!isRecord(made) || typeof made.id !== 'string') throw new Error(DL_TEXT.created);
    // The link is recorded before the workbench list is updated, so an error in the steps below
    // does not lose the reference to a project that already exists.
    await rememberProject(entry, made);
    const normal = pcNormalize(made as unknown as LumProject);
    lumProjects.push(normal);
    pcOldSave();
    desktopSidebar();
    return null;
  } catch (e) {
    const reason = messageOf(e) || DL_TEXT.created;
    // The page shows the reason only if the same example and commit are still selected. The caller
    // receives it either way.
    if (context() === ctx) S.detail.projectError = reason;
    return reason;
  } finally {
    S.importing = false;
    exPaint();
  }
}

/**
 * Downloads the example in S.selected, so the caller must select it first. It answers false both
 * when it refuses to start and when it fails; a failure also ends the task with its message.
 */
export async function exDownload(): Promise<boolean> {
  const entry = entryById(S.selected);
  if (S.downloading || S.importing || !entry || !canOpen(entry)) return false;
  const ctx = context();
  // Fixed before the first wait, so a catalog refresh during the download cannot pair this package
  // with another commit.
  const commit = exCommitFor(entry);
  const job = LumetraTasks.begin(DL_TEXT.job, 'examples');
  // Set before anything is awaited, so a second click finds it true and returns.
  S.downloading = true;
  delete S.detail.projectError;
  exPaint();
  try {
    const pkg = await verifiedPackage(entry, await exCall('package', { commit, path: entry.package.path }));
    // Read after the fetch, so a project link that changed during the download is carried over in
    // its current form.
    const old = S.saved.get(entry.id);
    // An existing link and its flag survive until the import succeeds. With a ready project at
    // 1.0.0 and a failed import of 1.1.0, needsDownload stays false and the old project can still
    // be opened.
    const record: DownloadRecord = {
      id: entry.id, entry: structuredClone(entry), commit, package: pkg,
      ...(old?.projectRef ? { projectRef: old.projectRef } : {}),
      needsDownload: old ? old.needsDownload : true, previousCopies: old ? old.previousCopies : [],
    };
    await LumetraExampleDownloads.put(record);
    S.saved.set(entry.id, record);
    const failure = await importPackage(entry, pkg);
    // The project could not be made: the user reads why, after the general sentence.
    if (failure !== null) throw new Error(failure === DL_TEXT.created ? failure : `${DL_TEXT.created} ${failure}`);
    // The cache is secondary to the durable record: exSaveCache reports failure by returning
    // false, and the download still counts as done.
    await exSaveCache(`package:${pkg.sha256}`, pkg);
    if (context() === ctx) S.detail.package = pkg;
    LumetraTasks.finish(job, true, DL_TEXT.downloaded);
    return true;
  } catch (e) {
    const message = messageOf(e);
    LumetraTasks.finish(job, false, message);
    // Replaces the bare reason importPackage stored with the full sentence built above, again only
    // if the selection has not changed.
    if (context() === ctx) S.detail.projectError = message;
    return false;
  } finally {
    S.downloading = false;
    exPaint();
  }
}

export async function exDownloadCard(id: string, open: (id: string) => Promise<void>): Promise<void> {
  if (S.downloading || S.importing) return;
  // Not awaited yet, so the detail page loads alongside the download. exDownload reads S.selected
  // immediately, which means open must select the id before its own first wait.
  const loads = open(id);
  await exDownload();
  await loads;
}

// -------------------------------------------------------------------------------------------------
// Open, update, delete

export async function exOpenSaved(id: string): Promise<void> {
  // Every refusal after this point is thrown with a text for the user; an unknown id does nothing.
  const r = S.saved.get(id);
  if (!r) return;
  const ctx = context();
  if (buildWorking === true) throw new Error(DL_TEXT.buildRuns);
  if (busy === true) throw new Error(DL_TEXT.cardRuns);
  if (!(await exCheckSaved(id))) { exPaint(); throw new Error(DL_TEXT.notFound); }
  // Read again because exCheckSaved may have replaced the record, or a rename may have changed the
  // reference, while it waited.
  const ref = S.saved.get(id)?.projectRef;
  if (!ref) throw new Error(DL_TEXT.notFound);
  if (isBound(ref.id)) throw new Error(DL_TEXT.bound);
  // Saves the current project before another one takes its place.
  await pcSave();
  const project = await ide().request('reopen', { id: ref.id });
  // An id alone is not proof, since a different project could carry it. The runtimeId must match
  // the one recorded at import.
  if (!isRecord(project) || project.runtimeId !== ref.runtimeId) throw new Error(DL_TEXT.idChanged);
  // If the user left the page or chose another example in the meantime, the project is not brought
  // forward.
  if (page !== 'examples' || context() !== ctx) return;
  project.closed = false;
  await pcAdopt(project);
}

export function exUpdatePrompt(id: string): void {
  const r = S.saved.get(id);
  const entry = entryById(id);
  if (!r || !entry) return;
  modal(`<h2>Örneği güncelle</h2><p>${esc(entry.title)} · ${esc(r.projectRef?.version ?? r.entry.version)} → ${esc(entry.version)}</p>`
    + '<p>Yeni sürüm ayrı bir proje kopyası olarak açılır. Önceki projendeki kod, ayarlar ve değişiklikler korunur.</p>'
    + `<div class="ex-actions"><button type="button" data-action="close">Vazgeç</button><button type="button" class="primary" data-examples="update-copy" data-example-id="${esc(id)}">Yeni sürümü ekle</button></div>`);
}

export async function exUpdateCopy(id: string, open: (id: string) => Promise<void>): Promise<void> {
  closeDialog();
  // Unlike exDownloadCard this waits for the page to load completely, then confirms that the
  // selection still holds before downloading.
  await open(id);
  if (page !== 'examples' || S.selected !== id) return;
  // Opens the new copy only after a successful download. The reference used is the one
  // rememberProject just stored, so it is the new project and not the earlier one.
  if ((await exDownload()) && page === 'examples' && S.selected === id) await exOpenSaved(id);
}

export function exDeletePrompt(id: string): void {
  const r = S.saved.get(id);
  if (!r) return;
  const more = r.projectRef ? ' İstersen bu örnekten oluşturduğun son yerel projeyi de kaldırabilirsin.' : '';
  // The box appears only for a usable project. exDeleteSaved looks it up by this element id, and a
  // missing box means that the record alone is removed.
  const box = ready(r) ? '<label class="ex-check"><input type="checkbox" id="exDeleteProject"> Son yerel projeyi de sil</label>' : '';
  modal(`<h2>Kayıtlı örneği sil</h2><p><b>${esc(r.entry.title)}</b></p><p>İndirilen örnek kaydı kaldırılır.${more} Eski sürüm kopyaları ve diğer projeler korunur.</p>${box}`
    + '<p class="ex-note">PC projesi kurtarılabilir silinen projeler klasörüne taşınır. Telefonda kaldırılan proje geri getirilemez; gerekirse önce .lum dışa aktar. Bulut ve GitHub kopyaları silinmez.</p>'
    + `<div class="ex-actions"><button type="button" data-action="close">Vazgeç</button><button type="button" class="danger" data-examples="delete-confirm" data-example-id="${esc(id)}">Seçili kaydı sil</button></div>`);
}

function closeDialog(): void {
  const d = $('dialog');
  if (d instanceof HTMLDialogElement && d.open) d.close();
}

export async function exDeleteSaved(id: string): Promise<void> {
  const r = S.saved.get(id);
  if (!r || S.deleting) return;
  // A second deletion is ignored silently above, whereas other running work is refused with a
  // reason because it may be writing to the project or the record.
  if (S.downloading || S.importing || busy === true || buildWorking === true || (typeof aiWorking !== 'undefined' && aiWorking === true)) throw new Error(DL_TEXT.deleteBusy);
  // The choice is read before the first wait, while the dialog is still on screen.
  const box = $('exDeleteProject');
  const withProject = box instanceof HTMLInputElement && box.checked && !!r.projectRef;
  const ref = r.projectRef;
  const listed = ref ? lumProjects.find((p) => p.id === ref.id) : undefined;
  if (withProject && ref) {
    // Either sign of a cloud owner stops the whole deletion. This comes before the record is
    // removed, so a refusal changes nothing.
    if (listed?._cloudOwner || isBound(ref.id)) throw new Error(DL_TEXT.deleteCloud);
    if (listed && listed.runtimeId !== undefined && listed.runtimeId !== ref.runtimeId) throw new Error(DL_TEXT.deleteMismatch);
  }
  S.deleting = true;
  try {
    await LumetraExampleDownloads.remove(id);
    let recovery = '';
    if (withProject && ref) {
      try {
        // If the open project is the one being deleted, its pending autosave is cancelled;
        // otherwise it could fire after the folder has gone.
        if (lumId === ref.id && pcSaveTimer !== undefined) { clearTimeout(pcSaveTimer); pcSaveTimer = undefined; }
        // Lets saves that are already queued finish before the project is taken away.
        await pcSaveQueue;
        const answer = await ide().request('deleteProject', { id: ref.id, runtimeId: ref.runtimeId });
        recovery = isRecord(answer) && typeof answer.recoveryPath === 'string' ? answer.recoveryPath : '';
        const at = lumProjects.findIndex((p) => p.id === ref.id);
        if (at >= 0) lumProjects.splice(at, 1);
        if (lumId === ref.id) lumId = '';
        pcOldSave();
      } catch (e) {
        // S.saved has not been touched at this point, so putting the row back is enough to make
        // store and memory agree again. The original error is still passed on.
        try { await LumetraExampleDownloads.put(r); } catch { toast(DL_TEXT.relinkFailed); }
        throw e;
      }
    }
    S.saved.delete(id);
    // Clearing the selection also changes context(), so late steps for the deleted example no
    // longer match.
    if (S.selected === id) { S.selected = ''; resetDetail(); }
    closeDialog();
    exPaint();
    desktopSidebar();
    toast(withProject ? DL_TEXT.moved + recovery : DL_TEXT.removed);
  } finally {
    S.deleting = false;
  }
}

/** A project made from an example was renamed: its references follow the new id and folder. */
export async function exRenamed(oldId: string, project: LumProject): Promise<void> {
  // Both ids must match, since runtimeId stays the same through a rename while id changes. If the
  // project has no directory, the old one is dropped instead of kept.
  const follow = (ref: ProjectRef): ProjectRef => (ref.id === oldId && ref.runtimeId === project.runtimeId
    ? { id: project.id, runtimeId: ref.runtimeId, version: ref.version, ...(project.directory ? { directory: project.directory } : {}) } : ref);
  for (const r of [...S.saved.values()]) {
    const hit = (x?: ProjectRef) => !!x && x.id === oldId && x.runtimeId === project.runtimeId;
    if (!hit(r.projectRef) && !r.previousCopies.some(hit)) continue;
    const next: DownloadRecord = { ...r, ...(r.projectRef ? { projectRef: follow(r.projectRef) } : {}), previousCopies: r.previousCopies.map(follow) };
    // Stored before memory is changed, so if the write fails both still hold the old reference for
    // this record. Records handled earlier in the loop keep their new one.
    await LumetraExampleDownloads.put(next);
    S.saved.set(r.id, next);
  }
}

export { exHash };
