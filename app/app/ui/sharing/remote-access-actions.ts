// The sharing pages' actions: the click dispatcher of the two sharing pages (starting and stopping a
// share, answering invitations, reviewing and deciding an offer, opening a shared board's page or the
// editor's send, saving the safe diagnostic report of this account's requests), the review and
// timed-access dialogs, the duration choices the start dialog and the invitation wizard draw, and the
// member operations (the invitation wizard's two steps, extension and revocation) that the window object
// `LumetraRemoteUI` carries.
//
// This script publishes only `install`; the sharing pages' module (remote-access, loaded next) calls it
// once with its one controller, service and page state, so every action works on the same page the
// module refreshes and paints, and the dispatcher's listeners are registered in its place among the
// module's. Every step that waits compares the account and share it started with before it acts on a
// reply; nothing here is sent twice automatically.
(function () {
  'use strict';
  type Rec = { [key: string]: unknown };

  const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
  const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
  // Accepts whatever was thrown: an Error, a plain record with a `message`, or anything else
  // turned into a string. Rejections from the main process need not be Error objects, and the
  // result goes straight to the page's message line.
  const messageOf = (e: unknown): string => (e instanceof Error ? e.message : isRec(e) && typeof e['message'] === 'string' ? e['message'] : String(e));
  // Null and undefined become an empty string. The replacement is a single pass, so the `&` it
  // writes in `&lt;` is not escaped a second time. This code builds plain strings without the
  // `html` template, so variable text has to pass through here.
  const escape = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
  const scope = globalThis as unknown as LumetraScope & Rec;

  const PAGE = 'remote-access';
  const DEVICE_PAGE = 'remote-device';
  const EDITOR = 'lumetra';
  // Three minutes, the life of an invitation ticket between `invitationPreview` and
  // `invitationCommit`. After that the user has to resolve the name again.
  const PLAN_MS = 180_000;
  // Paired by index with the labels below, so both arrays must change together.
  // `invitationPreview` also uses this list as its check: 900,000, 3,600,000 and 86,400,000 ms
  // pass, any other number is refused.
  const DURATIONS = [900_000, 3_600_000, 86_400_000];
  const DURATION_LABELS = ['15 dakika', '1 saat', '24 saat'];
  /** The safe diagnostic report's file name, the one the maker's phone program saves it under too. */
  const REPORT_NAME = 'Lumetra-Android-Eski-Istek-Tanisi.json';

  // Many of these are thrown as Error messages and reach the user unchanged, through the catch in
  // `act` or through the caller of a member operation. They must therefore read as complete
  // sentences.
  const TEXT = Object.freeze({
    unverified: 'Proje doğrulanmadan onay verilemez.',
    safeFirst: 'Önce kaynak ve güvenli kart durumu onayını işaretle.',
    shared: 'Kart paylaşımı açıldı.',
    reportSaved: 'Güvenli tanı raporu kaydedildi. Eski kayıtlar ve engeller korundu.',
    accepted: 'Davet kabul edildi. Cihaz listesi yenilendi; canlı erişim ayrıca doğrulanmalıdır.',
    acceptedFeedback: 'Davet kabul edildi. Erişim izinleri güncellendi.',
    rejectedInvitation: 'Davet reddedildi. Gönderen istersen yeniden davet edebilir.',
    rejectedFeedback: 'Davet reddedildi.',
    accepting: 'Davet kabul ediliyor…',
    rejecting: 'Davet reddediliyor…',
    requestRejected: 'İstek reddedildi.',
    accountChanged: 'Hesap veya uzaktan erişim oturumu değişti.',
    badDuration: 'Davet süresi geçersiz.',
    badUsername: 'Geçerli bir kullanıcı adı gir.',
    signIn: 'Davet için doğrulanmış hesabınla giriş yap.',
    shareFirst: 'Önce bağlı kartın paylaşımını aç.',
    previewChanged: 'Hesap veya paylaşım değişti. Daveti yeniden aç.',
    usernameUnverified: 'Kullanıcı adı doğrulanamadı.',
    ownAccount: 'Aynı hesaptaki cihazlar için davet gerekmez; kullanıcı izinlerini yönetebilirsin.',
    ticketGone: 'Bu davet onayı artık geçerli değil. Yeni istek gönderilmedi.',
    commitChanged: 'Hesap veya paylaşım değişti. İstek gönderilmedi.',
    busy: 'Devam eden işlemin tamamlanmasını bekle.',
    inviteLate: 'Hesap veya paylaşım değişti; davet sonucu önceki işleme aittir. Otomatik tekrar yapılmadı.',
    inviteUnconfirmed: 'Davet izin seçiminin sunucu onayı doğrulanamadı.',
    permissionChanged: 'Paylaşım değiştiği için izin uygulanmadı.',
    permissionUnconfirmed: 'İzin sonucu doğrulanamadı.',
    needsAcceptance: 'Karşı taraf daveti henüz kabul etmedi. Kabul ettikten sonra Kullanıcı izinlerinden bu izni verebilirsin.',
    viewOnly: 'Görüntüleme daveti gönderildi; proje isteği izni doğrulanamadı. Tam yetki verilmiş sayılmaz.',
    uncertain: 'İşlemin sonucu doğrulanamadı. Otomatik tekrar yapılmadı.',
    noReply: 'Yanıt alınamadı.',
    noShare: 'Kart paylaşımı açık değil.',
    badExtension: 'Uzatma süresi geçersiz.',
    extensionUnconfirmed: 'Uzatma sonucu doğrulanamadı. Listedeki bitiş saatini kontrol et.',
    revokeSelf: 'Bu hesap için Paylaşımı durdur düğmesini kullan.',
    revokeUnconfirmed: 'İptal sonucu doğrulanamadı.',
  });

  // Rows are tried from top to bottom and the first substring match wins, so order matters.
  // 'invitation_not_found' also contains 'not_found'; if the server-support row came first, an
  // ended invitation would be reported as a server that cannot extend.
  const EXTENSION_FAILURES: Array<[string[], string]> = [
    [['extension_limit'], 'Toplam 24 saat sınırına ulaşıldı. Daha uzun erişim için yeniden davet et.'],
    [['upload_in_progress'], 'Bu kişinin yüklemesi sürüyor. Yükleme bitince tekrar dene.'],
    [['share_permission_revoked'], 'Bu erişim kaldırılmış; uzatılamaz. Gerekirse yeniden davet et.'],
    [['invitation_not_active', 'invitation_not_found'], 'İzin bitmiş ya da davet henüz kabul edilmemiş; uzatılamaz.'],
    [['delegation_expired'], 'Süreli paylaşım bitmiş; uzatılamaz. Paylaşımı yeniden aç.'],
    [['board_offline', 'bridge_not_connected', 'yeniden bağlanırken'], 'Kart bağlı değilken süre uzatılamaz. Kart yeniden bağlanınca tekrar dene.'],
    [['invalid_lifecycle', 'invalid_extension', 'delegation_disabled', 'remote_disabled', 'not_found', 'desteklenmiyor', 'kapalı'],
      'Sunucu süre uzatmayı henüz desteklemiyor. Sunucu güncellemesinden sonra tekrar dene.'],
    [['approval_', 'authentication_required', 'session_expired'], 'Oturum doğrulanamadı. Yeniden giriş yapıp tekrar dene.'],
  ];
  // Shown when no row matches. It sends the user to the listed end time, because an unknown error
  // does not prove that the extension was not applied.
  const EXTENSION_OTHER = 'Uzatma sonucu alınamadı. Listedeki bitiş saatini kontrol et; gerekirse yeniden dene.';

  let installed = false;

  function install(kit: RemotePageKit): RemotePageActions {
    // A second call would register the document listeners again, and one click would then run its
    // action twice.
    if (installed) throw new Error('remote-access-actions: the sharing pages\' actions are installed once.');
    installed = true;
    requireGlobals('remote-access-actions', ['LumetraRemote']);
    const remote = LumetraRemote!;
    // `state` and `controller` are objects shared with the page module, and changes made here are
    // visible there. `device`, `account` and `publicAccount` are functions and are called again
    // after each wait, since their answers may have changed meanwhile.
    const { controller, service, state, account, device, publicAccount, paint, refresh, request, painter } = kit;
    // Tickets issued by `invitationPreview`, each with the context, target and choices it was made
    // for. They live in memory only, so a reload drops them, and each can be committed once.
    const invitationPlans = new Map<string, Rec>();

    // ---------------------------------------------------------------------------------------------------
    // Page actions

    function dialog(): HTMLDialogElement | null {
      const d = document.getElementById('modal') ?? document.querySelector('dialog');
      return d instanceof HTMLDialogElement ? d : null;
    }

    function closeDialog(): void {
      const d = dialog();
      if (d?.open) d.close();
    }

    function openDialog(markup: string): void {
      // The markup is inserted as given, so callers must have escaped their variable parts. If the
      // page has no `modal` function, nothing opens and no error is raised.
      if (typeof scope.modal === 'function') scope.modal(markup);
    }

    // Uses the painter's own source listing when there is one. Otherwise it falls back to a single
    // line with name, product and file count, where a missing snapshot counts as 0 files.
    function sources(snapshot: unknown): string {
      const painter = scope.LumetraStudioSharing as unknown;
      if (isRec(painter) && typeof painter['sources'] === 'function') return String((painter['sources'] as (b: unknown) => string)(snapshot));
      const s = isRec(snapshot) ? snapshot : {};
      const files = isRec(s['files']) ? s['files'] : {};
      return `<p>${escape(s['name'])} · ${escape(s['product'])} · ${Object.keys(files).length} dosya</p>`;
    }

    function review(requestId: string): void {
      // The offer is looked up again at the click, because the painted button may be older than
      // the list. An offer that has gone in the meantime opens nothing.
      const offer = controller.offers.find((o) => o['requestId'] === requestId);
      if (!offer) return;
      // Only an offer whose verification is exactly true can reach the approval dialog. A missing
      // flag counts as unverified, and an offer marked as a synthetic transfer test is refused
      // even when verified.
      if (offer['receiverVerified'] !== true || offer['syntheticTransferTest'] === true) { scope.toast(TEXT.unverified); return; }
      const info = isRec(offer['compiledInfo']) ? offer['compiledInfo'] : null;
      const id = escape(requestId);
      const compiled = info
        ? `<p>Gönderen cihazda derlendi · ${escape(info['byteSize'])} bayt. Alıcı hazır dosyayı yeniden derlemeden yükler.</p>`
          + `<p class="small" style="overflow-wrap:anywhere;user-select:text">Dosya SHA-256: ${escape(info['binarySha256'])}</p>`
        : '<p>Kaynak mevcut projene eklenmeden ayrı alanda derlenecek.</p>';
      // Only approval depends on `canTransfer`; the reject button stays usable, so an offer can be
      // turned down while no transfer is possible.
      const disabled = controller.canTransfer ? '' : ' disabled';
      openDialog(`<h2>Uzak yükleme isteğini incele</h2>${sources(offer['snapshot'])}${compiled}<p>Kart yeniden başlayabilir.</p>`
        + `<label><input type="checkbox" id="remoteSafe"> Kaynakları ve kartı kontrol ettim. Kart güvenli durumda; motorların hareketi tehlike oluşturmayacak.</label>`
        + `<div class="row"><button class="btn primary" data-remote="approve" data-request="${id}"${disabled}>${info ? 'Onayla, hazır dosyayı yükle' : 'Onayla, yerel derle ve yükle'}</button>`
        + `<button class="btn" data-remote="reject" data-request="${id}">Reddet</button><button class="btn" data-remote-close>Kapat</button></div>`);
      // Only the close button is wired here. Approve and reject carry `data-remote` and are caught
      // by the document's click listener, which also checks the checkbox.
      const d = dialog();
      d?.querySelector('[data-remote-close]')?.addEventListener('click', () => closeDialog());
    }

    /** The timed-access dialog: its answer, or nothing when it is closed any other way. */
    function askDelegation(): Promise<Rec | undefined> {
      return new Promise((resolve) => {
        openDialog(`<h2>Süreli uzaktan erişim</h2><p>Bu hesaptaki diğer cihazlar, seçtiğin süre boyunca bu karta yeniden yerel onay almadan kod yükleyebilir. Kart güvenli bir yerde ve yüklemeye hazır olsun.</p>`
          + durationHtml('remoteDelegationDuration', 'Erişim süresi', 3_600_000)
          + `<p>Başka kişilere davet gönderirken izinlerini ayrıca seçersin. Kalan süre yüklemelerde yenilenmez. Paylaşımı durdur ile erişimi kesebilirsin.</p>`
          + `<div class="row"><button class="btn primary" data-delegation-ok>Kart güvenli; süreli erişimi aç</button><button class="btn" data-delegation-cancel>Vazgeç</button></div>`);
        const d = dialog();
        // Without a dialog the question cannot be asked. Answering undefined makes `start` treat
        // it as a cancellation, so no timed access opens without a confirmation.
        if (!d) { resolve(undefined); return; }
        let answer: Rec | undefined;
        // The `close` event is the one place that resolves the promise, so cancel, the Escape key
        // and confirmation share a path and only confirmation has set `answer`. The listener
        // removes itself because the same dialog element can be opened again for something else.
        const done = () => { d.removeEventListener('close', done); resolve(answer); };
        d.addEventListener('close', done);
        d.querySelector('[data-delegation-ok]')?.addEventListener('click', () => {
          const input = document.getElementById('remoteDelegationDuration') as HTMLInputElement | null;
          // The answer is stored before `close()`, otherwise the close handler would resolve with
          // undefined. The duration comes from the hidden input that `pickDuration` updates; it
          // starts at 3,600,000 ms, one hour.
          answer = { delegationDurationMs: Number(input?.value), safeStateConfirmed: true };
          d.close();
        });
        d.querySelector('[data-delegation-cancel]')?.addEventListener('click', () => d.close());
      });
    }

    async function start(): Promise<void> {
      let options: Rec | undefined;
      if (controller.delegatedHost) {
        const ctx = controller.capture();
        options = await askDelegation();
        // The dialog may stay open for a long time. The account and session captured before it are
        // compared here, before the answer is even looked at, so a consent given under one account
        // cannot open a share under another.
        try { controller.check(ctx); } catch { throw new Error(TEXT.accountChanged); }
        // Cancelling is not an error: the function ends without a message, and `act` still clears
        // the working flag and repaints.
        if (!options) return;
      }
      // `device()` is asked after the dialog, so the share starts with the board present now, not
      // the one that was there when the question opened. `options` stays undefined for a share
      // without timed access.
      await controller.start(device(), options);
      state.message = TEXT.shared;
      if (typeof scope.schedule === 'function') scope.schedule();
    }

    /** The main process's safe report of this account's requests, saved where the user chooses; nothing else changes. */
    async function exportReport(): Promise<void> {
      const report = await request('remote:diagnosticExport', {});
      // The success message is set only after the save has resolved. A failure in either step
      // skips it and is shown by the catch in `act`.
      await scope.saveDocument(REPORT_NAME, JSON.stringify(report, null, 2));
      state.message = TEXT.reportSaved;
    }

    async function act(action: string, el: HTMLElement): Promise<void> {
      // Kept from the start so that the feedback is tagged with the account that pressed the
      // button, even if the signed-in account changes during the wait. The views compare this
      // owner before drawing the line.
      const uid = controller.owner;
      const sessionId = el.dataset['session'] ?? '';
      const invitation = action === 'accept-invitation' || action === 'reject-invitation';
      // Set before the first `await`, so a second click arriving while this one runs is dropped by
      // the listener. The paint below then shows the waiting state at once.
      state.working = true;
      state.workingAction = action;
      state.message = '';
      if (invitation) {
        state.invitationFeedback = { sessionId, owner: uid, status: 'pending', message: action === 'accept-invitation' ? TEXT.accepting : TEXT.rejecting };
      }
      paint();
      try {
        // Called for its check, not its result: if it throws, the catch below shows the reason and
        // no action has been sent.
        account();
        switch (action) {
          case 'refresh': await refresh(true); break;
          case 'start': await start(); break;
          case 'stop': await controller.stop(); break;
          case 'diagnostic-export': await exportReport(); break;
          case 'accept-invitation':
          case 'reject-invitation': {
            const accept = action === 'accept-invitation';
            await (accept ? controller.acceptInvitation(sessionId) : controller.rejectInvitation(sessionId));
            await refresh(false);
            state.invitationFeedback = { sessionId, owner: uid, status: 'success', message: accept ? TEXT.acceptedFeedback : TEXT.rejectedFeedback };
            state.message = accept ? TEXT.accepted : TEXT.rejectedInvitation;
            break;
          }
          case 'approve':
          case 'reject': {
            const requestId = el.dataset['request'] ?? '';
            // The decision is handed over first and awaited only after the dialog has closed, so
            // the dialog does not stay on screen during an upload that may take long.
            const decision = controller.decide(requestId, action === 'approve', device());
            closeDialog();
            const reply = await decision;
            const sharing = painter();
            if (sharing && typeof sharing['completed'] === 'function') {
              // `requestId` is written after the spread, so it overrides any id in the reply and
              // the painter records the outcome under the request that was decided here.
              (sharing['completed'] as (r: Rec) => void)({ ...(isRec(reply) ? reply : {}), requestId });
            }
            state.message = action === 'reject' ? TEXT.requestRejected : remote.outcomeText(reply);
            break;
          }
          default: break;
        }
      } catch (e) {
        state.message = messageOf(e);
        if (invitation) state.invitationFeedback = { sessionId, owner: uid, status: 'error', message: state.message };
      } finally {
        // Runs after success, failure and cancellation alike. Without it the page would stay
        // locked, since the click listener ignores these actions while `working` is true.
        state.working = false;
        state.workingAction = '';
        paint();
      }
    }

    function enterPage(): void {
      state.resultScreenArmed = true;
      state.message = '';
      scope.navigate(PAGE);
      // Resets the window, the root element and `main`, because any of them may be the one that
      // scrolls. It runs once now and once in the next frame, when the new page's layout may have
      // changed the position.
      const top = () => {
        window.scrollTo(0, 0);
        document.documentElement.scrollTop = 0;
        const main = document.querySelector('main');
        if (main) main.scrollTop = 0;
      };
      top();
      requestAnimationFrame(top);
    }

    function selectEditorTarget(sessionId: string): void {
      const editor = scope.LumetraRemoteEditor as unknown;
      // The target is chosen before navigating, so the editor opens with it already set. If the
      // editor object is absent, the page still changes, just without a selection.
      if (isRec(editor) && typeof editor['selectTarget'] === 'function') (editor['selectTarget'] as (id: string) => void)(sessionId);
      scope.navigate(EDITOR);
    }

    document.addEventListener('click', (event) => {
      // `closest` is needed because the click usually lands on the label or icon inside the
      // button, not on the element carrying `data-remote`.
      const target = event.target instanceof Element ? event.target.closest('[data-remote]') : null;
      if (!(target instanceof HTMLElement) || (target as HTMLButtonElement).disabled === true) return;
      const action = target.dataset['remote'] ?? '';
      switch (action) {
        case 'page': enterPage(); return;
        case 'open-device': {
          const id = target.dataset['session'] ?? '';
          state.watching = id;
          // The page opens whether or not watching succeeds; a failed watch is swallowed, and the
          // page itself then shows its waiting or ended text. `watching` is set beforehand so the
          // first paint can already find the right row.
          controller.watch(id).catch(() => {}).then(() => scope.navigate(DEVICE_PAGE));
          return;
        }
        case 'review': review(target.dataset['request'] ?? ''); return;
        case 'send': selectEditorTarget(target.dataset['session'] ?? ''); return;
        default: break;
      }
      // Placed after the switch on purpose: moving between pages and opening a review stay
      // possible during a running action, while a second action is ignored.
      if (state.working) return;
      // An unknown `data-remote` value stops here. Without the list it would still enter `act`,
      // clear the message line and repaint for nothing.
      if (!['refresh', 'start', 'stop', 'accept-invitation', 'reject-invitation', 'approve', 'reject', 'diagnostic-export'].includes(action)) return;
      if (action === 'approve') {
        // The checkbox is read at the moment of the click. A missing box counts as unticked, so an
        // approve button outside the review dialog cannot start an upload.
        const box = document.getElementById('remoteSafe');
        if (!(box instanceof HTMLInputElement) || !box.checked) { scope.toast(TEXT.safeFirst); return; }
      }
      void act(action, target);
    });

    // ---------------------------------------------------------------------------------------------------
    // Duration choices (the start dialog here, the invitation wizard elsewhere)

    function durationHtml(id: string, label: string, value: number): string {
      // Only the selected choice has tabindex 0, so Tab enters the group once and the arrow keys
      // move inside it. `value` should be one of DURATIONS: 3,600,000 marks the second button,
      // while a number outside the list marks none and leaves the group out of the Tab order.
      const buttons = DURATIONS.map((ms, i) => `<button type="button" class="btn" role="radio" data-duration="${ms}" aria-checked="${ms === value}" tabindex="${ms === value ? 0 : -1}">${DURATION_LABELS[i]}</button>`);
      return `<label id="${escape(id)}Label">${escape(label)}</label><input type="hidden" id="${escape(id)}" value="${value}">`
        + `<div role="radiogroup" aria-labelledby="${escape(id)}Label" data-duration-for="${escape(id)}">${buttons.join('')}</div>`;
    }

    // The hidden input holds the truth and the buttons follow it. After code changes the input's
    // value directly, this must be called or the marked button will disagree with what is read.
    function durationSync(id: string): void {
      const input = document.getElementById(id);
      if (!(input instanceof HTMLInputElement)) return;
      const group = document.querySelector(`[data-duration-for="${CSS.escape(id)}"]`);
      for (const b of Array.from(group?.querySelectorAll<HTMLElement>('[data-duration]') ?? [])) {
        // Both sides are strings, the attribute and the input value, so '900000' matches '900000'
        // without any conversion.
        const on = b.dataset['duration'] === input.value;
        b.setAttribute('aria-checked', String(on));
        b.tabIndex = on ? 0 : -1;
      }
    }

    function pickDuration(button: HTMLElement): void {
      const group = button.closest<HTMLElement>('[data-duration-for]');
      const id = group?.dataset['durationFor'];
      const input = id ? document.getElementById(id) : null;
      if (!(input instanceof HTMLInputElement) || (button as HTMLButtonElement).disabled) return;
      input.value = button.dataset['duration'] ?? '';
      durationSync(id!);
      // Needed for the arrow keys: focus has to follow the selection, because the button just left
      // now has tabindex -1 and the next key press starts from the focused one.
      button.focus();
    }

    // If the choices are already published, neither the object nor the two listeners are added
    // again. Doubled key listeners would move the selection two steps per press.
    if (!isRec(scope.LumetraDurationChoices)) {
      (scope as Rec)['LumetraDurationChoices'] = Object.freeze({ html: durationHtml, sync: durationSync });
      document.addEventListener('click', (e) => {
        const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-duration]') : null;
        if (b && b.closest('[data-duration-for]')) pickDuration(b);
      });
      document.addEventListener('keydown', (e) => {
        const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-duration]') : null;
        const group = b?.closest('[data-duration-for]');
        if (!b || !group) return;
        const step = e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : 0;
        if (step === 0) return;
        // Reached only for arrow keys inside a duration group, so other keys keep their normal
        // effect while the arrows do not scroll the page.
        e.preventDefault();
        const all = Array.from(group.querySelectorAll<HTMLElement>('[data-duration]'));
        // Adding the length before the remainder makes the movement wrap. With three choices,
        // going left from index 0 gives (0 - 1 + 3) % 3 = 2, the last one; going right from 2
        // gives 0.
        const next = all[(all.indexOf(b) + step + all.length) % all.length];
        if (next) pickDuration(next);
      });
    }

    // ---------------------------------------------------------------------------------------------------
    // Member operations: the invitation wizard's two steps, extension and revocation

    function normalUsername(input: unknown): string | null {
      const name = textOf(input).trim().replace(/^@/, '').toLowerCase();
      return /^[a-z][a-z0-9_]{2,23}$/.test(name) ? name : null;
    }

    function invitationContext(): Rec {
      account();
      const a = publicAccount();
      if (!a || typeof a['id'] !== 'string' || !a['id'] || a['emailVerified'] !== true || a['usernameReady'] !== true || a['id'] !== controller.owner) {
        throw new Error(TEXT.signIn);
      }
      const h = controller.host;
      const d = device();
      // Written as a negated comparison so that a missing or unreadable `expiresAt`, which becomes
      // NaN, fails like an expired one. A running upload also blocks here, although the text
      // speaks only of opening the share.
      if (!h || !(Number(h['expiresAt']) > Date.now()) || !d || d['connected'] !== true || d['demo'] === true || controller.executing) throw new Error(TEXT.shareFirst);
      // These fields are the identity of the moment: account, both epochs, share and board. A
      // change in any of them between two calls makes `sameContext` false, which is how sign-outs
      // and restarted shares are noticed.
      return { owner: a['id'], accountEpoch: a['epoch'], controllerEpoch: controller.epoch, sessionId: h['id'], localId: d['id'], model: d['model'] };
    }

    // Comparing as JSON works because both sides come from the same literal in
    // `invitationContext`, with the same key order. Fields added there must be plain values that
    // JSON can tell apart.
    const sameContext = (a: Rec, b: Rec): boolean => JSON.stringify(a) === JSON.stringify(b);

    async function invitationPreview(input: unknown): Promise<Rec> {
      const i = isRec(input) ? input : {};
      const mode = i['mode'] === undefined ? 'invite' : i['mode'];
      // The duration is checked in permission mode as well, although `invitationCommit` sends it
      // only with an invitation. A caller changing a permission still has to pass one of the three
      // values.
      if ((mode !== 'invite' && mode !== 'permission') || !DURATIONS.includes(i['durationMs'] as number)) throw new Error(TEXT.badDuration);
      const username = normalUsername(i['username']);
      if (!username) throw new Error(TEXT.badUsername);
      const context = invitationContext();
      const reply = await request('username:resolve', { username });
      let fresh: Rec;
      // The context is built again after the wait and must equal the first one, otherwise the
      // resolved name could be tied to another account or share. No invitation has been sent at
      // this point.
      try { fresh = invitationContext(); } catch { throw new Error(TEXT.previewChanged); }
      if (!sameContext(context, fresh)) throw new Error(TEXT.previewChanged);
      const r = isRec(reply) ? reply : {};
      // The reply must repeat the requested username and carry a non-empty uid. Otherwise the
      // wizard might show one name and invite a different account.
      if (r['username'] !== username || typeof r['uid'] !== 'string' || !r['uid']) throw new Error(TEXT.usernameUnverified);
      if (r['uid'] === context['owner']) throw new Error(TEXT.ownAccount);
      const ticket = crypto.randomUUID();
      const now = Date.now();
      // Used and expired tickets are cleared when a new one is made, as there is no timer.
      // Deleting from a Map while iterating over it is allowed.
      for (const [k, p] of invitationPlans) if (p['used'] === true || (p['until'] as number) < now) invitationPlans.delete(k);
      invitationPlans.set(ticket, { context, targetUid: r['uid'], username, durationMs: i['durationMs'], mode, until: now + PLAN_MS, used: false });
      return { ticket, uid: r['uid'], username, durationMs: i['durationMs'], mode };
    }

    async function invitationCommit(ticket: unknown, allowProject: unknown): Promise<Rec> {
      const plan = typeof ticket === 'string' ? invitationPlans.get(ticket) : undefined;
      // `allowProject` must be a real boolean: undefined is refused rather than read as "view
      // only". These first checks throw, whereas failures after sending are returned as a record
      // with `ok: false`, so callers must handle both.
      if (!plan || plan['used'] === true || (plan['until'] as number) < Date.now() || typeof allowProject !== 'boolean') throw new Error(TEXT.ticketGone);
      let context: Rec;
      try { context = invitationContext(); } catch (e) { throw e; }
      if (!sameContext(context, plan['context'] as Rec)) throw new Error(TEXT.commitChanged);
      if (state.working) throw new Error(TEXT.busy);
      // Marked before the request goes out, so a double press cannot send it twice and a failed
      // attempt needs a new preview. The busy check above comes earlier, so being told to wait
      // does not use up the ticket.
      plan['used'] = true;
      state.working = true;
      // Turns true as soon as the invite request is answered, before the answer is checked. The
      // catch uses it to tell an invitation that probably went out from a request whose result is
      // unknown.
      let invited = false;
      const unchanged = (): boolean => { try { return sameContext(invitationContext(), context); } catch { return false; } };
      // The timed upload fields are added only when the share is a timed one and the project
      // permission is granted. A view-only choice sends neither of them.
      const delegated = controller.delegatedHost && allowProject ? { uploadMode: 'delegated', safeStateConfirmed: true } : {};
      try {
        if (plan['mode'] === 'invite') {
          // The end time is counted from sending, not from the preview: with a one-hour choice,
          // two minutes spent reading the summary do not shorten the invitation.
          const reply = await request('remote:invite', {
            owner: context['owner'], sessionId: context['sessionId'], targetUid: plan['targetUid'],
            invitationExpiresAtMs: Date.now() + (plan['durationMs'] as number), canRequestUpload: allowProject, ...delegated,
          });
          invited = true;
          if (!unchanged()) throw new Error(TEXT.inviteLate);
          const r = isRec(reply) ? reply : {};
          // The reply must confirm both the invitation and the exact permission chosen. If it
          // reports another permission than `allowProject`, the result counts as unconfirmed, not
          // as success.
          if (r['invited'] !== true || r['canRequestUploadOnAccept'] !== allowProject) throw new Error(TEXT.inviteUnconfirmed);
          state.message = `@${textOf(plan['username'])} için davet gönderildi. Seçtiğin ${allowProject ? 'görüntüleme ve proje isteği izinleri' : 'görüntüleme izni'} davet kabul edildiğinde etkinleşecek.`;
          return { ok: true, invited: true, permissionApplied: false, permissionPending: false, username: plan['username'], message: state.message };
        }
        if (!unchanged()) throw new Error(TEXT.permissionChanged);
        const reply = await request('remote:permission', {
          owner: context['owner'], sessionId: context['sessionId'], targetUid: plan['targetUid'], canRequestUpload: allowProject, ...delegated,
        });
        const r = isRec(reply) ? reply : {};
        if (r['canRequestUpload'] !== allowProject || !Number.isSafeInteger(r['version'])) throw new Error(TEXT.permissionUnconfirmed);
        state.message = `@${textOf(plan['username'])} için proje isteği izni ${allowProject ? 'verildi.' : 'kaldırıldı.'}`;
        return { ok: true, invited: false, permissionApplied: true, message: state.message };
      } catch (e) {
        const code = isRec(e) && typeof e['code'] === 'string' ? e['code'] : messageOf(e);
        // A permission can be changed only after the other side has accepted. This case gets its
        // own flag and text, so the wizard can explain the wait instead of showing an uncertain
        // result.
        const requiresAcceptance = plan['mode'] === 'permission' && code.includes('invitation_not_active');
        const message = requiresAcceptance ? TEXT.needsAcceptance : invited ? TEXT.viewOnly : TEXT.uncertain;
        return { ok: false, invited, requiresAcceptance, permissionApplied: false, message, detail: messageOf(e) || TEXT.noReply };
      } finally {
        state.working = false;
        // The access list would go on saying nobody was invited until its next timed read: whatever the
        // answer, the relay's own list is read now, before the wizard shows its result.
        await readMembers(context).catch(() => {});
        paint();
      }
    }

    /** The timed share's member list read once now; it changes nothing on the relay. */
    async function readMembers(ctx: Rec): Promise<void> {
      const host = controller.host;
      const read = service['members'];
      // Reads only if the share is still the one the commit was made for. After a stop or restart
      // the host id differs, and the function returns without touching the member list.
      if (!controller.nativeReconnect || !host || host['id'] !== ctx['sessionId'] || typeof read !== 'function') return;
      const owner = controller.capture();
      const reply = await (read as (d: Rec) => Promise<unknown>)({ owner: owner.owner, sessionId: host['id'] });
      controller.check(owner);
      // `check` covers the account; this line also requires the same host object and a reply for
      // its session. A late answer for an earlier share is dropped, and the current list stays as
      // it was.
      if (controller.host !== host || !isRec(reply) || reply['sessionId'] !== host['id'] || !Array.isArray(reply['members'])) return;
      controller.members = reply['members'].filter(isRec).map((m) => ({ ...m }));
      controller.memberReadAt = Date.now();
    }

    function extensionText(e: unknown): string {
      // The code is put in front of the message so that one substring search covers both: some
      // rows of the table match error codes, others words from a Turkish message.
      const code = isRec(e) && typeof e['code'] === 'string' ? `${e['code']} ` : '';
      const text = `${code}${messageOf(e)}`;
      for (const [needles, shown] of EXTENSION_FAILURES) if (needles.some((n) => text.includes(n))) return shown;
      return EXTENSION_OTHER;
    }

    async function extendAccess(uid: unknown, extendMs: unknown): Promise<Rec> {
      const ctx = controller.capture();
      const host = controller.host;
      if (!host) throw new Error(TEXT.noShare);
      if (extendMs !== 900_000 && extendMs !== 3_600_000) throw new Error(TEXT.badExtension);
      let reply: unknown;
      try {
        reply = await (service['extend'] as (d: Rec) => Promise<unknown>)({ owner: ctx.owner, sessionId: host['id'], targetUid: uid, extendMs });
      } catch (e) { throw new Error(extensionText(e)); }
      controller.check(ctx);
      const r = isRec(reply) ? reply : {};
      // The reply must name the same member and give a whole-number end time. An extension without
      // that proof is reported as unconfirmed, and no local value is changed.
      if (r['extended'] !== true || r['targetUid'] !== uid || !Number.isSafeInteger(r['expiresAtMs'])) throw new Error(TEXT.extensionUnconfirmed);
      const held = controller.host;
      // Extending the owner's own row also lengthens the timed share held here. The end is only
      // moved later: a reply of 5,000 against a held 6,000 changes nothing, and neither does a
      // reply for a host that has been replaced meanwhile.
      if (uid === ctx.owner && held === host && typeof held['delegationExpiresAtMs'] === 'number' && Number.isFinite(held['delegationExpiresAtMs'])
        && (r['expiresAtMs'] as number) > held['delegationExpiresAtMs']) {
        held['delegationExpiresAtMs'] = r['expiresAtMs'];
      }
      controller.memberReadAt = 0;
      // The extension is already confirmed at this point, so a failing refresh is swallowed;
      // reporting it would make the user extend a second time. The read stamp is reset first,
      // before the refresh runs.
      await controller.refreshNative().catch(() => {});
      paint();
      return reply as Rec;
    }

    async function revokeMember(uid: unknown): Promise<void> {
      const ctx = controller.capture();
      const host = controller.host;
      // One message serves both cases, no open share and the owner's own uid, since neither has a
      // member to revoke.
      if (!host || uid === ctx.owner) throw new Error(TEXT.revokeSelf);
      const reply = await (service['revoke'] as (d: Rec) => Promise<unknown>)({ owner: ctx.owner, sessionId: host['id'], targetUid: uid });
      controller.check(ctx);
      // Only an exact `revoked: true` counts. Any other reply throws, so the user is not told that
      // access has ended while it may still be open.
      if (!isRec(reply) || reply['revoked'] !== true) throw new Error(TEXT.revokeUnconfirmed);
      controller.memberReadAt = 0;
      await controller.refreshNative();
      paint();
    }


    return { selectEditorTarget, extendAccess, revokeMember, invitationPreview, invitationCommit };
  }

  defineGlobals({ LumetraRemoteActions: Object.freeze({ install }) });
})();
