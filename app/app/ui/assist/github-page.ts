// The GitHub projects page (page key `github`): sign in to the user's own GitHub account with the
// device flow, choose or create the repository the projects are kept in, save the open project into it
// as a new version, list the stored projects and open one as a separate local project.
//
// Every GitHub operation is the device backend's (channel `github`): the token, the OAuth client and
// every request to GitHub stay there, and this page only sends actions and draws the replies. Replies are
// checked against the present account, repository and key before anything is stored, and one operation
// runs at a time. On the desktop the project record script owns `ghPayload` (the saved record) and
// `ghApply` (opening a stored version); this page calls them by name.
(function () {
  type Rec = Record<string, unknown>;
  // Replies are cast to this type without a check of each field, so all fields are optional. A
  // missing flag reads as false, which means not connected or not ready.
  interface GhState {
    configured?: boolean; connected?: boolean; pending?: boolean; userCode?: string; interval?: number; login?: string;
    accountId?: unknown; repoId?: unknown; repoReady?: boolean; repoName?: string; repoPrivate?: boolean; branch?: string;
  }
  // Account, repository, branch and key together name the stored entry. The revision is the last
  // one this project received for it; an empty string means nothing has been pushed under this key
  // yet.
  interface GhLink { accountId: unknown; repoId: unknown; branch: unknown; key: string; revision: string }

  const scope = globalThis as unknown as Rec;
  const TEXT = {
    noBridge: 'GitHub bağlantısı Lumetra uygulamasında kullanılabilir.',
    working: 'İşlem sürüyor…',
    done: 'İşlem tamamlandı.',
    job: 'GitHub',
    chooseRepo: 'Projelerin kaydedileceği depoyu seç.',
    notReady: 'Önce GitHub hesabına bağlan ve proje alanını hazırla.',
    accountChanged: 'GitHub hesabı değişti. Yeniden aç.',
    badList: 'GitHub listesi geçersiz.',
    listed: 'GitHub listesi güncel.',
    empty: 'Henüz proje yok. Açık projeni GitHub’a kaydedebilirsin.',
    badId: 'GitHub proje kimliği geçersiz.',
    copied: (code: string) => `Kod kopyalandı: ${code} · GitHub sayfasındaki kutuya Ctrl+V ile yapıştır.`,
    notCopied: 'Kod kopyalanamadı; ekrandaki kodu GitHub sayfasına elle yaz.',
    publicAsk: 'Bu depo ve yükleyeceğin kodlar herkese açık olacak. Devam edilsin mi?',
    begun: 'Kodunu GitHub giriş ekranında onayla.',
    waiting: 'GitHub onayı bekleniyor.',
    cancelled: 'Giriş iptal edildi.',
    disconnectAsk: 'Bu bilgisayardaki GitHub bağlantısı kaldırılsın mı? GitHub’daki projelerin kalır. Uzak erişim iznini GitHub izinlerinden kaldırabilirsin.',
    disconnected: 'Bu bilgisayardaki bağlantı kaldırıldı.',
    inspect: 'GitHub sürümünü inceleyip açabilirsin.',
    projectChanged: 'Proje değişti. Kaydetmeyi yeniden başlat.',
    linkNotStored: 'Proje bağlantısı bilgisayara kaydedilemedi.',
    pushMismatch: 'GitHub kayıt yanıtı eşleşmedi.',
    localChanged: 'Yerel proje değişti; GitHub kaydı yapıldı, eşleştirmek için listeyi yenile.',
    localNotStored: 'GitHub kaydı tamamlandı fakat yerel kayıt başarısız. Yeniden kaydetmeyi deneyebilirsin.',
    newerLocal: 'Gönderilen sürüm kaydedildi; daha yeni yerel değişikliklerin henüz GitHub’da değil.',
    unchanged: 'Bu sürüm zaten GitHub’da kayıtlı.',
    saved: 'Kod ve taktikler GitHub’a kaydedildi.',
    noProject: 'Önce proje seç.',
  } as const;

  let ghTimer: number | undefined;
  /** The project and copy flag the open save dialog was opened for. */
  let saveFor: { id: string; copy: boolean } | null = null;

  // The page state lives on the global object so that scripts which work with it by name, such as
  // the one that owns ghApply, see the same values. A null ghState means the backend has not
  // answered yet, and stateContent then shows the loading card.
  Object.assign(scope, {
    ghState: null, ghFiles: [], ghRevision: '', ghNotice: '', ghPreview: null, ghBusy: false,
    ghRepos: [], ghRepoPage: 0, ghRepoMore: false, ghRepoPicker: false,
  });
  // Read afresh on each use because takeState replaces the object. A reference kept across an
  // await may describe the previous state.
  const st = (): GhState | null => scope.ghState as GhState | null;
  const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));
  const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
  // An operation can finish after the user has moved to another page; the check keeps it from
  // redrawing that page.
  const redraw = () => { if (page === 'github') render(); };
  /** Whether the status line tells of a failure (it is drawn apart from a plain notice). */
  let noticeFailed = false;
  // Text and failure flag are set together, so an ordinary notice after an error also clears the
  // error styling.
  const notice = (text: string, failed = false) => { scope.ghNotice = text; noticeFailed = failed; };

  // -------------------------------------------------------------------------------------------------
  // Requests

  function ghCall(action: string, data: Rec = {}): Promise<unknown> {
    const bridge = typeof Native === 'undefined' ? undefined : Native;
    if (!bridge || typeof bridge.github !== 'function') return Promise.reject(new Error(TEXT.noBridge));
    return new Promise((resolve, reject) => {
      // The id comes from the counter and the table shared with other bridge calls. The entry is
      // registered before the bridge is called, so a reply that arrives during the call already
      // finds it. If the call throws, the entry is removed and the promise rejects.
      const id = seq + 1;
      seq = id;
      pending.set(id, { resolve, reject });
      try {
        bridge.github(id, action, JSON.stringify(data));
      } catch (e) {
        pending.delete(id);
        reject(e instanceof Error ? e : new Error(messageOf(e)));
      }
    });
  }

  // Each reply that carries state goes through here, so the sign-in poll always follows the newest
  // state. A reply that is no record becomes an empty state, which the page draws as not
  // connected.
  function takeState(reply: unknown): GhState {
    const s = isRec(reply) ? reply as GhState : {};
    scope.ghState = s;
    ghSchedule();
    return s;
  }

  /** The present account and repository, or a failure when either is not ready. */
  function ghAccount(): { accountId: unknown; repoId: unknown } {
    const s = st();
    if (!s || !s.connected || !s.repoReady) throw new Error(TEXT.notReady);
    return { accountId: s.accountId, repoId: s.repoId };
  }

  /** The single-flight runner: one operation at a time, with a job card unless `card` is false. */
  async function ghRun(work: () => Promise<void>, card = true): Promise<void> {
    // A call made while another operation runs is dropped, not queued, and raises no error. The
    // poll timer is set again first, because the dropped call may have been the poll itself and
    // sign-in checking would otherwise stop.
    if (scope.ghBusy) { ghSchedule(); return; }
    scope.ghBusy = true;
    const job = card ? LumetraTasks.begin(TEXT.job, 'github') : null;
    // Without a card the present notice stays, so the silent poll does not replace the sign-in
    // instructions every few seconds.
    if (card) { notice(TEXT.working); redraw(); }
    try {
      await work();
      if (job) LumetraTasks.finish(job, true, TEXT.done);
    } catch (e) {
      // Failures end here as a notice and a toast, and the returned promise still resolves.
      // Callers therefore need no catch of their own, but they also cannot tell from the result
      // whether the work succeeded.
      const m = messageOf(e);
      if (job) LumetraTasks.finish(job, false, m);
      notice(m, true);
      toast(m);
    } finally {
      // The flag is lowered before the redraw, because the buttons read it while they are drawn
      // and would otherwise stay disabled after the work is over.
      scope.ghBusy = false;
      redraw();
      try { schedule(); } catch { /* no card poll on this page */ }
      ghSchedule();
    }
  }

  // Clears the old timer first, so repeated calls leave one at most. Nothing is scheduled unless a
  // sign-in is pending and the app is not paused; ghOnResume picks the check up again.
  function ghSchedule(): void {
    clearTimeout(ghTimer);
    ghTimer = undefined;
    const s = st();
    if (!s || !s.pending || paused) return;
    // Five seconds is the floor. A missing, zero or non-numeric interval gives 5, an interval of 2
    // is raised to 5, and 10 stays 10, so the timer waits 10000 ms.
    const seconds = Math.max(5, Number(s.interval) || 5);
    ghTimer = setTimeout(() => { void checkSignIn(); }, seconds * 1000) as unknown as number;
  }

  async function afterConnect(s: GhState): Promise<void> {
    if (s.repoReady) await ghList();
    else if (s.connected) await ghLoadRepos(1);
  }

  // The silent poll. While the reply is still pending nothing else happens here; the end of ghRun
  // schedules the next check, and this repeats until a state without pending arrives. Then the
  // list or the repository choice is loaded.
  function checkSignIn(): Promise<void> {
    return ghRun(async () => {
      const s = takeState(await ghCall('poll'));
      if (s.connected && !s.pending) await afterConnect(s);
    }, false);
  }

  // Page 1 replaces the rows and later pages are appended, so 30 rows followed by a second page of
  // 5 make 35. Reloading page 1 therefore also clears a longer list. Entries that are no records
  // are dropped.
  async function ghLoadRepos(pageNo = 1): Promise<void> {
    const reply = await ghCall('repositories', { page: pageNo });
    const r = isRec(reply) ? reply : {};
    const rows = Array.isArray(r.repositories) ? r.repositories.filter(isRec) : [];
    scope.ghRepos = pageNo === 1 ? rows : [...(scope.ghRepos as Rec[]), ...rows];
    scope.ghRepoPage = typeof r.page === 'number' ? r.page : pageNo;
    scope.ghRepoMore = r.more === true;
    notice(TEXT.chooseRepo);
  }

  // Throws when no repository is ready, so it must run after takeState has stored a ready state.
  // The list and its revision change only after the reply has passed its checks; a failing reply
  // leaves the former ones in place.
  async function ghList(): Promise<void> {
    const a = ghAccount();
    const reply = await ghCall('list', a);
    const r = isRec(reply) ? reply : {};
    // The account and repository sent with the request must come back in the reply. Otherwise rows
    // belonging to another account could be listed under this one.
    if (r.accountId !== a.accountId || r.repoId !== a.repoId) throw new Error(TEXT.accountChanged);
    if (!Array.isArray(r.projects)) throw new Error(TEXT.badList);
    scope.ghFiles = r.projects.filter(isRec).map((p) => ({ key: String(p.key ?? ''), name: String(p.name ?? '') }));
    // Kept so that opening an entry asks for it at the revision this list was made from, not at
    // whatever is newest by then.
    scope.ghRevision = typeof r.revision === 'string' ? r.revision : '';
    notice((scope.ghFiles as unknown[]).length > 0 ? TEXT.listed : TEXT.empty);
  }

  // Compares the reply with the account present when it is checked, so a reply that outlived a
  // change of account or repository fails. The id must be 1 to 120 letters, digits, "_" or "-". It
  // is tested on the raw project and written back onto the validated one, so the result surely
  // carries it.
  function ghValidateRemote(reply: unknown): { accountId: unknown; repoId: unknown; key: string; revision: string; project: LumProject } {
    const a = ghAccount();
    const r = isRec(reply) ? reply : {};
    const project = isRec(r.project) ? r.project : null;
    const id = project ? project.id : undefined;
    if (r.accountId !== a.accountId || r.repoId !== a.repoId || typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,120}$/.test(id)) {
      throw new Error(TEXT.badId);
    }
    const checked = validateLum(project);
    checked.id = id;
    return { accountId: r.accountId, repoId: r.repoId, key: String(r.key ?? ''), revision: String(r.revision ?? ''), project: checked };
  }

  /** The project's key: its name without marks, letters, digits, "_" and "-" only, and 32 random hex digits. */
  function ghNewKey(name: string): string {
    // Decomposing splits a letter from its mark so that the mark can be dropped; what is still
    // outside the set becomes "_". "Çizgi Robot" gives "Cizgi_Robot", while "Işık" gives "Is_k"
    // because "ı" has no mark to remove. An empty name becomes "Proje".
    const base = String(name ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 40) || 'Proje';
    // The random part keeps two projects of the same name apart. Sixteen bytes at two digits each
    // make 32; the padding turns 5 into "05". With a base of at most 40 characters and the hyphen,
    // a key has at most 73.
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    return `${base}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  }

  // A refused clipboard ends as a toast and not as an error, so the authorize action still goes on
  // to open the sign-in page and the user can type the code by hand.
  async function ghCopyCode(): Promise<void> {
    const code = st()?.userCode;
    if (!code) return;
    try {
      await navigator.clipboard.writeText(code);
      toast(TEXT.copied(code));
    } catch {
      toast(TEXT.notCopied);
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Opening and saving

  async function ghOpen(): Promise<void> {
    // While an operation runs, only the page is shown. ghRun would drop a second operation anyway,
    // and clearing the preview here would disturb the one in progress.
    if (scope.ghBusy) { navigate('github'); return; }
    const d = document.getElementById('dialog');
    if (d instanceof HTMLDialogElement && d.open) d.close();
    scope.ghPreview = null;
    navigate('github');
    await ghRun(async () => {
      const s = takeState(await ghCall('status'));
      // The old list is emptied once the status is known. If the account changed and the next
      // request fails, projects of the previous account do not remain on screen.
      scope.ghFiles = [];
      if (s.connected && s.repoReady) await ghList();
      else if (s.connected) await ghLoadRepos(1);
      else notice('');
    });
  }

  // Checks at once when the user returns from the browser, without waiting for the timer. It does
  // nothing when no sign-in is pending or another operation is running.
  function ghOnResume(): void {
    if (!st()?.pending || scope.ghBusy) return;
    void checkSignIn();
  }

  // All parts of the address must be equal. After a change of account, repository or branch the
  // old link no longer fits, and ghPush then creates a new entry. The revision is not compared,
  // since it changes with each save.
  function linkMatches(link: unknown, s: GhState): link is GhLink {
    return isRec(link) && link.accountId === s.accountId && link.repoId === s.repoId && link.branch === s.branch && typeof link.key === 'string';
  }

  // Runs in a fixed order: take a snapshot, make sure a link is stored locally, push, store the
  // new revision, then reload the list. It throws at the first step that fails, and ghRun shows
  // the message.
  async function ghPush(projectId: string, copy: boolean, message: string): Promise<void> {
    const p = lumCurrent();
    // The user may have switched projects since the dialog was opened. Comparing ids keeps the
    // press from sending a different project than the dialog named.
    if (!p || p.id !== projectId) throw new Error(TEXT.projectChanged);
    const a = ghAccount();
    const s = st()!;
    // The record is taken before the link is changed and before the request, so it shows the
    // project as it was at the moment of saving.
    const record = ghPayload(p) as unknown as Rec;
    const oldLink = p.github;
    // A copy, or a link to some other place, gets a fresh key and an empty revision and so becomes
    // a new entry. The link is saved before the push: if the push then fails, a later ordinary
    // save uses the same key and does not create another entry.
    if (copy || !linkMatches(p.github, s)) {
      p.github = { accountId: a.accountId, repoId: a.repoId, branch: s.branch, key: ghNewKey(p.name ?? ''), revision: '' };
      // If the link cannot be saved, the old one is put back, so memory does not point to an entry
      // that the stored project knows nothing about.
      try { lumSave(); } catch { p.github = oldLink; throw new Error(TEXT.linkNotStored); }
    }
    const link = p.github as unknown as GhLink;
    // The link is this computer's own bookkeeping and is not sent. It must also stay out of the
    // comparison at the end, where the new revision would otherwise look like an edit to the
    // project.
    delete record.github;
    const sent = JSON.stringify(record);
    const reply = await ghCall('push', { accountId: a.accountId, repoId: a.repoId, key: link.key, revision: link.revision || '', project: record, message });
    const r = isRec(reply) ? reply : {};
    if (r.accountId !== a.accountId || r.repoId !== a.repoId || r.key !== link.key) throw new Error(TEXT.pushMismatch);
    // The project is looked up again because it may have been removed, replaced or linked
    // elsewhere while the request ran. The revision is written only if the link still has the
    // pushed key; otherwise it would be attached to the wrong entry.
    const now = lumProjects.find((x) => x.id === projectId);
    const nowLink = now?.github as GhLink | undefined;
    if (!now || !nowLink || nowLink.key !== link.key) throw new Error(TEXT.localChanged);
    const before = now.github;
    now.github = { ...nowLink, revision: String(r.revision ?? '') };
    // The push has already succeeded here. Only the local revision is rolled back, and the message
    // says that the stored copy exists but the local note of it does not.
    try { lumSave(); } catch { now.github = before; throw new Error(TEXT.localNotStored); }
    // The list is reloaded before the final notice is set, because ghList writes a notice of its
    // own that would cover the result of the save.
    await ghList();
    const after = ghPayload(now) as unknown as Rec;
    delete after.github;
    // Compares the project as it is now with the text that was sent. Edits made during the request
    // come first in the choice, so the user is not told that everything is saved when newer
    // changes exist only locally.
    notice(JSON.stringify(after) !== sent ? TEXT.newerLocal : r.unchanged === true ? TEXT.unchanged : TEXT.saved);
  }

  // -------------------------------------------------------------------------------------------------
  // Drawing

  // The buttons wear the studio's look, the window's one button style.
  const PLAIN = 'btn studio-button';
  const PRIMARY = 'btn studio-button primary';
  const SMALL = 'btn studio-button small';
  // The label and the action are escaped, but the extra attributes and the class are inserted as
  // they are. Pass only finished attribute text there, with its leading space, such as "
  // disabled".
  const button = (label: string, gh: string, extra = '', cls = PLAIN) =>
    `<button type="button" class="${cls}" data-gh="${esc(gh)}"${extra}>${esc(label)}</button>`;
  const busyAttr = () => (scope.ghBusy ? ' disabled' : '');
  const visibility = (priv: unknown) => (priv ? 'Özel' : 'Herkese açık');

  function kindOf(p: Rec): string {
    return p.runtime === 'tactics' ? 'Başlangıç taktiği' : p.runtime === 'free' ? 'Serbest proje' : 'Klasik proje';
  }

  function previewCard(): string {
    const preview = scope.ghPreview as Rec | null;
    const p = preview && isRec(preview.project) ? preview.project : null;
    if (!p) return '';
    const source = String(p.source ?? '');
    // Splitting an empty string gives one part, so an empty source needs its own case to count as
    // 0 lines. "a\nb" counts as 2.
    const lines = source === '' ? 0 : source.split('\n').length;
    // The stored version always becomes a new, separate local project: its own id and folder, with the
    // GitHub link of this entry, so a local copy (if any) stays as it is and both copies save to the same entry.
    const same = lumProjects.some((x) => x.id === p.id);
    const what = same
      ? 'Bu projenin bilgisayarındaki hâli olduğu gibi kalır; GitHub sürümü ayrı, yeni bir proje olarak açılır. İki kopya da GitHub’daki aynı kayda kaydeder.'
      : 'Kod ve taktikler bilgisayarına ayrı, yeni bir proje olarak alınır; bu proje GitHub’daki bu kayda kaydeder.';
    // Only the display is cut at 2500 characters. The line count above and the preview data that
    // can be opened still cover the whole source.
    const shown = source.length > 2500 ? `${source.slice(0, 2500)}\n…` : source;
    return `<section class="card gh-preview"><h3>${esc(p.name)}</h3><p class="muted">${esc(kindOf(p))} · ${lines} satır</p>
<p>${esc(what)} Karttaki yazılım değişmez.</p><pre class="gh-source">${esc(shown)}</pre>
<div class="row">${button('Bu sürümü aç', 'apply', '', PRIMARY)}${button('Vazgeç', 'dismiss')}</div></section>`;
  }

  function accountCard(s: GhState): string {
    const repo = s.repoReady ? `${esc(s.repoName)} · ${visibility(s.repoPrivate)}` : 'Depo seçilmedi';
    const initial = String(s.login ?? '').slice(0, 1).toUpperCase();
    return `<section class="card gh-account"><span class="gh-avatar" aria-hidden="true">${esc(initial)}</span><div class="gh-who"><b>${esc(s.login)}</b><small>${repo}</small></div>
<details class="gh-menu"><summary aria-label="GitHub seçenekleri">⋯</summary><div class="gh-menu-items">
${button('Depo seç', 'choose-repo')}${button('GitHub’da aç', 'repo')}${button('GitHub izinleri', 'permissions')}${button('Bağlantıyı kaldır', 'disconnect')}</div></details></section>`;
  }

  function repoPicker(): string {
    // The name and id travel through data attributes and are read back by the select-repo action,
    // so both are escaped here and the id is turned into a number again there.
    const rows = (scope.ghRepos as Rec[]).map((r) => `<div class="gh-row"><span class="gh-name">${esc(r.name)}</span><small class="studio-state">${visibility(r.private)}</small>
<button type="button" class="${SMALL}" data-gh="select-repo" data-name="${esc(r.name)}" data-repo-id="${esc(r.id)}">Seç</button></div>`).join('');
    return `<section class="card gh-repos"><div class="row"><h3>Depo seç</h3>${button('Yeni depo', 'new-repo', '', SMALL)}</div>
<p class="muted">Projeler seçtiğin deponun projects klasöründe tutulur.</p><div class="gh-rows">${rows || '<p class="muted">Listelenecek depo yok.</p>'}</div>
${scope.ghRepoMore ? button('Daha fazla', 'more-repos') : ''}</section>`;
  }

  function openProjectCard(): string {
    const p = lumCurrent();
    if (!p) return '<section class="card gh-open"><h3>Açık proje</h3><p class="muted">Lumetra’dan bir proje seç.</p></section>';
    return `<section class="card gh-open"><h3>Açık proje</h3><p class="gh-name">${esc(p.name)}</p><div class="row">
${button('GitHub’a kaydet', 'save', busyAttr(), PRIMARY)}${button('GitHub’da ayrı proje olarak kaydet', 'save-copy', busyAttr())}</div>
<p class="muted">Kod ve taktikler gönderilir. Sohbetler, cihaz bilgileri ve bağlantı anahtarları gönderilmez. Gönderim sen bu düğmeye bastığında yapılır.</p></section>`;
  }

  function projectList(): string {
    const rows = (scope.ghFiles as Array<{ key: string; name: string }>).map((f) => `<div class="gh-row"><span class="gh-name">${esc(f.name)}</span>
<button type="button" class="${SMALL}" data-gh="read" data-key="${esc(f.key)}">Projeyi incele ve aç</button></div>`).join('');
    return `<section class="card gh-projects"><div class="row"><h3>GitHub’daki projeler</h3>${button('Yenile', 'refresh', busyAttr(), SMALL)}</div>
<div class="gh-rows">${rows || '<p class="muted">İlk projeni yukarıdaki düğmeyle kaydet.</p>'}</div></section>`;
  }

  // The order of the checks matters: no state yet, then sign-in pending, then not connected, then
  // the connected page. Pending comes before connected so that the code stays visible until the
  // sign-in is settled.
  function stateContent(s: GhState | null): string {
    const status = `<p class="gh-status${noticeFailed ? ' failed' : ''}" role="status">${esc(scope.ghNotice)}</p>`;
    if (!s) return `<section class="card"><p>Bağlantı bilgisi yükleniyor…</p>${button('Yeniden dene', 'refresh')}</section>`;
    if (s.pending) {
      return `<section class="card gh-connect gh-pending"><h3>GitHub’da izin ver</h3><p>GitHub sayfasında bu kodu gir, hesabını kontrol et ve Lumetra bağlantısını onayla.</p>
<button type="button" class="gh-code" data-gh="copy-code" title="Kodu kopyala">${esc(s.userCode)}</button>
<div class="row">${button('Kodu kopyala ve GitHub’ı aç', 'authorize', '', PRIMARY)}${button('Bağlantıyı kontrol et', 'poll')}${button('Vazgeç', 'cancel')}</div>
<p class="muted">İzin verdikten sonra uygulamaya dön.</p></section>${status}`;
    }
    if (!s.connected) {
      // Sign-in can start only when the backend reports itself configured and nothing is running.
      // The explanatory notice below appears only for the first reason.
      const off = !s.configured || scope.ghBusy ? ' disabled' : '';
      return `<section class="card gh-connect"><h3>Projelerin yanında olsun</h3>
<p>Hesabını bağla, mevcut bir depo seç veya yeni bir depo oluştur. Projelerini farklı bilgisayarlarda açabilirsin.</p>
${button('GitHub ile bağlan', 'begin', off, PRIMARY)}
${s.configured ? '' : '<p class="notice studio-notice">GitHub girişi bu sürümde henüz etkinleştirilmedi. Uygulama geliştiricisinin GitHub kaydını tamamlaması gerekiyor.</p>'}
<p class="muted">GitHub OAuth, özel depolar için repo izni ister. Lumetra, seçtiğin depoda projects klasörünü kullanır. Şifren GitHub’da kalır.</p></section>${status}`;
    }
    // The repository choice takes the place of the project area both when none is ready and when
    // the user asked to change it. The account card and the status line stay in either case.
    const body = !s.repoReady || scope.ghRepoPicker ? repoPicker() : `${previewCard()}<div class="gh-work">${openProjectCard()}${projectList()}</div>`;
    return `${accountCard(s)}${body}${status}`;
  }

  // Builds markup from the present state and sends no request, so it can be drawn as often as
  // needed. Requests start from ghOpen, from clicks and from the sign-in timer.
  function githubPage(): string {
    return `<div class="gh-page"><button type="button" class="back gh-back" data-action="back">← Lumetra</button>
<header class="gh-title"><small class="studio-eyebrow">PROJELER</small><h2>GitHub</h2><p>Kodların ve taktiklerin kendi hesabında.</p></header>
${stateContent(st())}</div>`;
  }

  // -------------------------------------------------------------------------------------------------
  // Dialogs

  function dialog(markup: string): HTMLDialogElement | null {
    const d = document.getElementById('dialog');
    if (!(d instanceof HTMLDialogElement)) return null;
    d.innerHTML = markup;
    // All dialogs of the page share one element. If it is already open only its content changes,
    // because showModal can throw on an open dialog.
    if (!d.open) d.showModal();
    return d;
  }

  // Project and account are checked before the dialog appears, so the user does not write a note
  // that cannot be sent. The target is fixed in saveFor, and ghPush later compares it with the
  // project then open.
  function ghSaveDialog(copy: boolean): void {
    const p = lumCurrent();
    if (!p) { toast(TEXT.noProject); return; }
    let s: GhState;
    try { ghAccount(); s = st()!; } catch (e) { toast(messageOf(e)); return; }
    saveFor = { id: p.id, copy };
    dialog(`<form method="dialog" class="gh-dialog"><h3>GitHub’a kaydet</h3>
<p>${esc(p.name)} → ${esc(s.login)}/${esc(s.repoName || 'Lumetra')}</p>
<p class="muted">${copy ? 'GitHub’da ayrı bir proje oluşturulur.' : 'Kodun ve taktiklerin birlikte bir sürüm olarak kaydedilir.'}</p>
<label>Sürüm notu · isteğe bağlı<input id="ghNote" maxlength="160" placeholder="Örn. Sensör eşiklerini düzenledim"></label>
<div class="row"><button type="button" class="${PLAIN}" data-gh="close">Vazgeç</button>
<button type="button" class="${PRIMARY}" data-gh="push" data-copy="${copy ? '1' : ''}" data-project-id="${esc(p.id)}">Kaydet</button></div></form>`);
  }

  function ghNewRepoDialog(): void {
    dialog(`<form method="dialog" class="gh-dialog"><h3>Yeni GitHub deposu</h3>
<label>Depo adı<input id="ghRepoName" maxlength="100" placeholder="Robot-projelerim"></label>
<label>Açıklama<input id="ghRepoDescription" maxlength="350"></label>
<label>Görünürlük<select id="ghRepoVisibility"><option value="private" selected>Özel</option><option value="public">Herkese açık</option></select></label>
<label class="check"><input id="ghRepoReadme" type="checkbox" checked> README ekle</label>
<label>Lisans<select id="ghRepoLicense"><option value="">Lisans ekleme</option><option value="mit">MIT</option><option value="apache-2.0">Apache 2.0</option><option value="gpl-3.0">GPL 3.0</option></select></label>
<label>.gitignore<select id="ghRepoIgnore"><option value="">Ekleme</option><option value="C++">C++</option><option value="C">C</option></select></label>
<div class="row"><button type="button" class="${PLAIN}" data-gh="close">Vazgeç</button>${button('Oluştur', 'create-repo', '', PRIMARY)}</div></form>`);
  }

  // Returns null when the dialog on screen has no such field, so callers read it with a fallback
  // value.
  const field = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  function closeDialog(): void {
    const d = document.getElementById('dialog');
    if (d instanceof HTMLDialogElement && d.open) d.close();
  }

  // -------------------------------------------------------------------------------------------------
  // Clicks

  async function act(action: string, el: Element): Promise<void> {
    if (action === 'open') { await ghOpen(); return; }
    if (action === 'copy-code') { await ghCopyCode(); return; }
    // Opening the page and copying the code are handled above this line and work during an
    // operation. Every other action is ignored while one runs, even if its button was not drawn as
    // disabled.
    if (scope.ghBusy) return;
    switch (action) {
      case 'close': closeDialog(); return;
      case 'new-repo': ghNewRepoDialog(); return;
      case 'save': case 'save-copy': ghSaveDialog(action === 'save-copy'); return;
      // Runs outside ghRun, so it has no job card and does not raise the busy flag. An error it
      // throws is shown by the click listener's catch.
      case 'apply': await ghApply(); redraw(); return;
      case 'dismiss': scope.ghPreview = null; redraw(); return;
      // The flag keeps the picker open for an account that already has a repository. It is lowered
      // only after a repository has been selected or created, so a failed attempt leaves the
      // picker on screen.
      case 'choose-repo': await ghRun(async () => { scope.ghRepoPicker = true; await ghLoadRepos(1); }); return;
      case 'more-repos': await ghRun(() => ghLoadRepos(Number(scope.ghRepoPage) + 1)); return;
      case 'select-repo': {
        const name = el.getAttribute('data-name') ?? '';
        const repoId = Number(el.getAttribute('data-repo-id'));
        await ghRun(async () => {
          // The new state must be stored before the list is requested, because ghList takes the
          // account and repository from it. The preview is dropped since it belongs to the former
          // repository.
          takeState(await ghCall('selectRepo', { name, repoId }));
          scope.ghRepoPicker = false;
          scope.ghPreview = null;
          await ghList();
        });
        return;
      }
      case 'create-repo': {
        // The fields are read before the dialog closes and before any wait. Visibility counts as
        // private unless the value is exactly "public", so a missing field cannot make a
        // repository public.
        const data = {
          name: String(field('ghRepoName')?.value ?? '').trim(),
          description: String(field('ghRepoDescription')?.value ?? '').trim(),
          private: field('ghRepoVisibility')?.value !== 'public',
          readme: (field('ghRepoReadme') as HTMLInputElement | null)?.checked === true,
          license_template: String(field('ghRepoLicense')?.value ?? ''),
          gitignore_template: String(field('ghRepoIgnore')?.value ?? ''),
        };
        // Asked while the dialog is still open, so declining returns the user to the filled-in
        // form with nothing lost.
        if (!data.private && !confirm(TEXT.publicAsk)) return;
        closeDialog();
        await ghRun(async () => {
          takeState(await ghCall('createRepo', data));
          scope.ghRepoPicker = false;
          scope.ghPreview = null;
          await ghList();
        });
        return;
      }
      case 'refresh':
        await ghRun(async () => {
          const s = takeState(await ghCall('status'));
          scope.ghPreview = null;
          if (s.connected && s.repoReady) await ghList();
          else if (s.connected) await ghLoadRepos(1);
          else notice('');
        });
        return;
      case 'begin': await ghRun(async () => { takeState(await ghCall('begin')); notice(TEXT.begun); }); return;
      case 'poll':
        await ghRun(async () => {
          const s = takeState(await ghCall('poll'));
          if (s.repoReady && !s.pending) await ghList();
          else if (s.connected) await ghLoadRepos(1);
          else notice(TEXT.waiting);
        });
        return;
      case 'cancel': await ghRun(async () => { takeState(await ghCall('cancel')); notice(TEXT.cancelled); }); return;
      case 'disconnect':
        if (!confirm(TEXT.disconnectAsk)) return;
        await ghRun(async () => {
          takeState(await ghCall('disconnect'));
          scope.ghFiles = [];
          scope.ghPreview = null;
          notice(TEXT.disconnected);
        });
        return;
      // The code is copied before the sign-in page opens, because a browser may refuse clipboard
      // writes once the window has lost focus. The empty notice then clears the working text.
      case 'authorize': await ghRun(async () => { await ghCopyCode(); await ghCall('authorize'); notice(''); }); return;
      case 'permissions': case 'repo': await ghRun(async () => { await ghCall(action); notice(''); }); return;
      case 'read': {
        const key = el.getAttribute('data-key') ?? '';
        await ghRun(async () => {
          const a = ghAccount();
          const reply = await ghCall('read', { ...a, key, revision: scope.ghRevision });
          // Called only for its checks; a bad reply throws here and no preview is set. The reply
          // itself is kept, not the validated copy, so the preview card still escapes what it
          // shows.
          ghValidateRemote(reply);
          scope.ghPreview = reply;
          notice(TEXT.inspect);
        });
        return;
      }
      case 'push': {
        const note = String(field('ghNote')?.value ?? '').trim();
        // saveFor normally holds the target; the attributes on the button carry the same values
        // and are used when it is empty. It is cleared afterwards so that a later press cannot
        // reuse an old target.
        const target = saveFor ?? { id: el.getAttribute('data-project-id') ?? '', copy: el.getAttribute('data-copy') === '1' };
        saveFor = null;
        closeDialog();
        await ghRun(() => ghPush(target.id, target.copy, note));
        return;
      }
      default: return;
    }
  }

  // One listener on the document covers buttons in the page and in the dialog, however often they
  // are redrawn. The catch serves the actions that run outside ghRun, which shows its own
  // failures.
  document.addEventListener('click', (event) => {
    const el = event.target instanceof Element ? event.target.closest('[data-gh]') : null;
    if (!el || (el as HTMLButtonElement).disabled) return;
    event.preventDefault();
    act(el.getAttribute('data-gh') ?? '', el).catch((e) => { const m = messageOf(e); notice(m, true); toast(m); redraw(); });
  });

  defineGlobals({ githubPage, ghOpen, ghOnResume, ghAccount, ghValidateRemote, ghNewKey, ghCall } as unknown as Partial<LumetraScope>);
})();
