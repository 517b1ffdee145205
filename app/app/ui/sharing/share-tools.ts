// Small sharing tools that work from the window's own state: the floating notice card with single-use
// actions (the board-link recovery offers its reconnect through it too), the warnings shortly before a
// timed share or a member's upload permission ends with a one-press extension, the owner's notice that an
// invitation was turned down, the member's notice that the owner extended its access, and the confirmation
// that stops every member's access and the share at once.
//
// Nothing here reads the network by itself: the reminder check looks at the sharing pages' view model and
// the window's storage only. An extension or a revocation is one request the user pressed for; a pressed
// action never runs twice and nothing is retried. Every text from a member, a board or the server reaches
// the card as text.
(function () {
  'use strict';
  const { isRecord, textOf, report } = LumetraKit;
  requireGlobals('share-tools', ['toast', 'modal', 'html']);
  const scope = globalThis as unknown as LumetraScope;
  type Rec = Record<string, unknown>;

  // Ten minutes. An end is announced once it lies more than 0 and at most 600 000 ms ahead, so a
  // share or permission that has already ended gets no reminder.
  const WARN_MS = 600_000;
  const CHECK_MS = 5_000;
  // When a pass leaves more than 256 keys, the whole set is emptied, so an end still inside the
  // warning window can be announced a second time.
  const NOTICED_LIMIT = 256;
  const SEEN_LIMIT = 200;
  const EXTENDED_ANNOUNCE_MS = 60_000;
  // The same storage key and username pattern as the sharing painter's records module, which
  // writes this store. A change to either has to be made in both places, or names stop being
  // found.
  const NAMES_KEY = 'lumetraAccessMemberNames';
  const USERNAME = /^[a-z][a-z0-9_]{2,23}$/;
  // The label states in words what ms requests: 900 000 ms is 15 minutes, 3 600 000 ms is one
  // hour. Change the two together. The order matters too, because the first step becomes the
  // card's primary button.
  const STEPS: ReadonlyArray<Readonly<{ ms: number; label: string }>> = Object.freeze([
    Object.freeze({ ms: 900_000, label: '15 dk uzat' }),
    Object.freeze({ ms: 3_600_000, label: '1 saat uzat' }),
  ]);

  const TEXT = {
    dismiss: 'Kapat',
    failed: 'İşlem tamamlanamadı.',
    extended: 'Süre uzatıldı. Yeni bitiş: ',
    noShare: 'Şu anda açık bir kart paylaşımın yok.',
    stopTitle: 'Tüm paylaşımları durdur',
    stopMembers: ' kişinin erişimi kapatılacak ve kart paylaşımın kapanacak.',
    stopShareOnly: 'Kart paylaşımın kapanacak.',
    stopHelp: 'Süren bir yükleme varsa önce o tamamlanır. Daha sonra paylaşımı yeniden açıp davet gönderebilirsin.',
    cancel: 'Vazgeç',
    stopAll: 'Hepsini durdur',
    stopping: 'Durduruluyor…',
    someFailed: 'Bazı izinler kapatılamadı. Listeyi kontrol edip tekrar dene.',
    allStopped: 'Tüm paylaşımlar durduruldu.',
    rowExtended: ' kartında',
    sharedBoard: 'Paylaşılan kartta',
    accessExtended: ' erişim süren uzatıldı. Yeni bitiş: ',
    rejected: ' davetini reddetti.',
    inviteeFallback: 'Davet ettiğin kişi',
    memberFallback: 'Davet ettiğin bir kişi',
    shareEnds: 'Kart paylaşımın ',
    shareEndsTail: ' dakika içinde kapanacak. Uzatabilir veya paylaşımı yeniden açabilirsin.',
    uploadEnds: ' için kod yükleme izni ',
    uploadEndsTail: ' dakika içinde bitiyor.',
  } as const;

  const STYLE = `
.lm-notice{position:fixed;right:20px;bottom:20px;z-index:2147483000;max-width:420px;box-sizing:border-box;padding:14px 16px;
  border-radius:10px;background:var(--surface,#fff);color:var(--text,#1b1e24);border:1px solid var(--line,#cbd5e1);
  box-shadow:0 12px 32px rgba(15,23,42,.28);font:14px/1.45 system-ui,sans-serif}
.lm-notice p{margin:0 0 10px;overflow-wrap:anywhere}
.lm-notice .lm-notice-actions{display:flex;flex-wrap:wrap;gap:8px;justify-content:flex-end}
.lm-notice button{font:inherit;padding:6px 12px;border-radius:7px;border:1px solid var(--line,#cbd5e1);background:transparent;color:inherit;cursor:pointer}
.lm-notice button.primary{background:var(--accent,#3c6df0);border-color:var(--accent,#3c6df0);color:#fff}
.lm-stop-all .row{display:flex;gap:8px;justify-content:flex-end}
.lm-stop-all button.danger{background:var(--red,#d64545);border-color:var(--red,#d64545);color:#fff}
.lm-stop-all button:disabled{opacity:.7;cursor:progress}
.lm-notice button:disabled{opacity:.6;cursor:default}
.lm-notice button[aria-busy="true"]{cursor:progress}
@media (max-width:720px){.lm-notice{left:12px;right:12px;bottom:12px;max-width:none}}`;

  // -------------------------------------------------------------------------------------------------
  // Saying a text

  function hidden(): boolean {
    return typeof document !== 'undefined' && document.hidden === true;
  }

  /** A system notification beside the window's own texts, only while nobody looks at the window. */
  function systemNotice(text: string): void {
    try {
      if (!hidden() || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      new Notification('Lumetra', { body: text });
    } catch (e) { report(e); }
  }

  function say(text: string): void {
    // The toast has its own catch so that a failing toast still leaves the system notification to
    // be tried.
    try { scope.toast(text); } catch (e) { report(e); }
    systemNotice(text);
  }

  function clockText(ms: unknown): string {
    try {
      // Anything but a finite number gives an empty text, so a reply without an end time still
      // produces a sentence, only without the clock.
      if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
      return new Date(ms).toLocaleTimeString('tr-TR', { hour: '2-digit', minute: '2-digit' });
    } catch { return ''; }
  }

  // -------------------------------------------------------------------------------------------------
  // The notice card

  type NoticeAction = LumetraNoticeAction;
  interface NoticeInput { id: string; text: string; actions?: NoticeAction[]; dismiss?: string }

  function installStyle(): void {
    // The element id marks the style as installed. Both the card and the stop-all dialog call
    // this, and the second call changes nothing.
    if (document.getElementById('lmNoticeStyle')) return;
    const style = document.createElement('style');
    style.id = 'lmNoticeStyle';
    style.textContent = STYLE;
    (document.head ?? document.documentElement).append(style);
  }

  // Shows one card at a time and returns it, or returns null when there is no page body yet. In
  // that case the text goes out through say and the actions are not offered.
  function notice(input: NoticeInput): HTMLElement | null {
    const n: Rec = isRecord(input) ? input as unknown as Rec : {};
    const text = textOf(n.text);
    // Entries without a run function are dropped before the buttons are numbered, so the first
    // usable action becomes the primary one.
    const actions = (Array.isArray(n.actions) ? n.actions : []).filter((a): a is NoticeAction => isRecord(a) && typeof a.run === 'function');
    if (!document.body) { say(text); return null; }
    installStyle();
    // A newer notice takes the place of the older card. An action already started on the old card
    // keeps running, because its handlers hold their own card variable rather than looking the
    // element up by id.
    document.getElementById('lmNotice')?.remove();
    const card = document.createElement('div');
    card.id = 'lmNotice';
    card.className = 'lm-notice';
    card.setAttribute('role', 'alertdialog');
    card.setAttribute('aria-live', 'assertive');
    card.dataset.noticeId = textOf(n.id);
    const body = document.createElement('p');
    body.textContent = text;
    const row = document.createElement('div');
    row.className = 'lm-notice-actions';
    // One flag for the whole card, not one per button: pressing the first action also rules out
    // the second.
    let used = false;
    const buttons: HTMLButtonElement[] = [];
    actions.forEach((action, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = i === 0 ? 'btn primary' : 'btn';
      b.dataset.noticeAction = String(i);
      b.textContent = textOf(action.label);
      b.addEventListener('click', () => {
        if (used) return;
        used = true;
        // By the time of a click the list also holds the close button, which is pushed last, so
        // the card cannot be dismissed while its action is running.
        for (const other of buttons) other.disabled = true;
        b.setAttribute('aria-busy', 'true');
        // A card a newer notice replaced meanwhile still finishes its action and says how it went.
        Promise.resolve().then(() => action.run()).then((result) => {
          card.remove();
          // An action that returns nothing or an empty text finishes silently. The extension
          // actions return a sentence, which is shown here.
          if (typeof result === 'string' && result !== '') say(result);
        }, (e: unknown) => {
          card.remove();
          // Because run is called inside a then, a synchronous throw and a rejected promise both
          // end here. The text is the error's own message, also for a plain object carrying one,
          // and the general failure text otherwise.
          say(e instanceof Error && e.message ? e.message : isRecord(e) && typeof e.message === 'string' && e.message ? e.message : TEXT.failed);
        });
      });
      buttons.push(b);
      row.append(b);
    });
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'btn';
    close.dataset.noticeClose = '';
    close.textContent = textOf(n.dismiss) || TEXT.dismiss;
    close.addEventListener('click', () => card.remove());
    buttons.push(close);
    row.append(close);
    card.append(body, row);
    document.body.append(card);
    systemNotice(text);
    return card;
  }

  // -------------------------------------------------------------------------------------------------
  // What the reminders read

  function sharingUI(): Rec | null {
    // The typeof test keeps a missing global from throwing a ReferenceError, so callers see null
    // and treat the sharing pages as unavailable.
    const ui = (typeof LumetraRemoteUI !== 'undefined' ? LumetraRemoteUI : null) as unknown;
    return isRecord(ui) ? ui : null;
  }

  /** The sharing controller's state as the pages last see it, or nothing when the view model is missing or fails. */
  function readState(): Rec | null {
    try {
      const ui = sharingUI();
      if (!ui || typeof ui.presentation !== 'function') return null;
      const vm = (ui.presentation as () => unknown)();
      return isRecord(vm) && isRecord(vm.state) ? vm.state : null;
    } catch { return null; }
  }

  /** A member's username as the invitation wizard stored it for this owner, checked again at each use. */
  function memberName(owner: unknown, uid: unknown): string {
    try {
      // The store is read afresh on each call, so a name saved after this script loaded is found.
      // A missing, unreadable or malformed entry gives an empty text, and the caller then uses a
      // general wording.
      const raw = localStorage.getItem(NAMES_KEY);
      if (!raw) return '';
      const names: unknown = JSON.parse(raw);
      if (!isRecord(names)) return '';
      const key = `${textOf(owner)}\u0000${textOf(uid)}`;
      if (!Object.prototype.hasOwnProperty.call(names, key)) return '';
      const value = names[key];
      return typeof value === 'string' && USERNAME.test(value) ? value : '';
    } catch { return ''; }
  }

  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);
  // Rounded to whole minutes but never below one: 90 000 ms gives 2, while 20 000 ms rounds to 0
  // and is raised to 1.
  const minutesLeft = (left: number): number => Math.max(1, Math.round(left / 60_000));

  // Keys of the reminders already shown. Each key contains the end time, so the same end is
  // announced once and a moved end counts as new.
  const noticed = new Set<string>();
  // Last status seen for each session and member, kept between passes so that a change can be
  // recognised.
  const lastStatus = new Map<string, string>();
  // Last access end seen for each row of a member's list, the baseline the next pass compares
  // with.
  const lastEnd = new Map<string, number>();

  // Builds one action per step for the given uid. The controller is looked up when the button is
  // pressed, not when the card is built, and a missing one is reported through the card's failure
  // path.
  function extendActions(uid: unknown): NoticeAction[] {
    return STEPS.map((step) => ({
      label: step.label,
      run: async (): Promise<string> => {
        const ui = sharingUI();
        if (!ui || typeof ui.extendAccess !== 'function') throw new Error(TEXT.failed);
        const reply = await (ui.extendAccess as (u: unknown, ms: number) => Promise<unknown>)(uid, step.ms);
        const end = isRecord(reply) ? reply.expiresAtMs : undefined;
        return `${TEXT.extended}${clockText(end)}.`;
      },
    }));
  }

  /** On a member's computer: the owner moved the end of this account's access by a minute or more. */
  function watchExtensions(state: Rec): void {
    // Emptying the map costs only the comparison in this pass: each row is then met as new, stored
    // as a baseline and not announced.
    if (lastEnd.size > SEEN_LIMIT) lastEnd.clear();
    for (const row of list(state.rows)) {
      if (row.role === 'owner' || !finite(row.permissionExpiresAtMs)) continue;
      const key = `${textOf(row.stateId)}:${textOf(row.sessionId)}`;
      const before = lastEnd.get(key);
      const end = row.permissionExpiresAtMs;
      // The baseline moves on every pass, even for small changes. An end moved by 900 000 ms is
      // announced, but two moves of 40 000 ms seen in separate passes are not, since each is
      // compared with the one before.
      lastEnd.set(key, end);
      if (before === undefined || end - before < EXTENDED_ANNOUNCE_MS) continue;
      const label = textOf(row.label);
      say(`${label ? `${label}${TEXT.rowExtended}` : TEXT.sharedBoard}${TEXT.accessExtended}${clockText(end)}.`);
    }
  }

  // Only a change from pending to rejected between two passes is announced. A member first seen as
  // rejected has no earlier status and stays silent, so old refusals are not repeated after a
  // reload.
  function watchRejections(state: Rec): void {
    if (lastStatus.size > SEEN_LIMIT) lastStatus.clear();
    for (const m of list(state.members)) {
      if (m.uid === state.owner) continue;
      const key = `${textOf(state.sessionId)}:${textOf(m.uid)}`;
      const before = lastStatus.get(key);
      const now = textOf(m.status);
      lastStatus.set(key, now);
      if (before !== 'pending' || now !== 'rejected') continue;
      const name = memberName(state.owner, m.uid);
      say(`${name ? `@${name}` : TEXT.inviteeFallback}${TEXT.rejected}`);
    }
  }

  // Tests and records in one step: true the first time a key is met, false afterwards until the
  // set is emptied.
  function remember(key: string): boolean {
    if (noticed.has(key)) return false;
    noticed.add(key);
    return true;
  }

  function remind(): void {
    const state = readState();
    if (!state) return;
    try {
      // Runs before the hosting check because it concerns access granted to this account, which
      // does not depend on sharing a board of its own. Everything after the check is for the
      // owner.
      watchExtensions(state);
      if (state.hosting !== true) return;
      watchRejections(state);
      const now = Date.now();
      const end = state.delegationExpiresAtMs;
      if (finite(end) && end - now > 0 && end - now <= WARN_MS) {
        // With the end in the key, extending the share by 15 minutes yields a new key, and the
        // reminder comes again when that later end draws near.
        const key = `share:${textOf(state.sessionId)}:${end}`;
        if (remember(key)) {
          // The share itself is extended by passing the owner's own uid to extendAccess. Without a
          // known owner the card still warns but offers no extension.
          const owner = textOf(state.owner);
          notice({ id: key, text: `${TEXT.shareEnds}${minutesLeft(end - now)}${TEXT.shareEndsTail}`, actions: owner ? extendActions(owner) : [] });
        }
      }
      for (const m of list(state.members)) {
        // The owner is left out here because the share reminder above covers that end. Revoked and
        // pending members, and those who may not request uploads, have no running upload
        // permission to warn about.
        if (m.uid === state.owner || m.status === 'revoked' || m.status === 'pending' || m.canRequestUpload !== true) continue;
        const until = m.expiresAtMs;
        if (!finite(until) || !(until - now > 0) || until - now > WARN_MS) continue;
        const key = `member:${textOf(m.uid)}:${until}`;
        if (!remember(key)) continue;
        const name = memberName(state.owner, m.uid);
        notice({
          id: key,
          text: `${name ? `@${name}` : TEXT.memberFallback}${TEXT.uploadEnds}${minutesLeft(until - now)}${TEXT.uploadEndsTail}`,
          actions: extendActions(m.uid),
        });
      }
    } finally {
      // In a finally block so that the trim also happens after the early return for a non-hosting
      // window or after an error. It comes last, so no key is forgotten in the middle of a pass.
      if (noticed.size > NOTICED_LIMIT) noticed.clear();
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Stop-all

  function confirmStopAll(): void {
    const state = readState();
    if (!state || state.hosting !== true) { say(TEXT.noShare); return; }
    // Taken once, when the dialog opens, and handed unchanged to stopAll, so the number the user
    // confirms is the number attempted. Pending invitations are included, since only revoked
    // members and the owner are left out.
    const uids = list(state.members).filter((m) => m.uid !== state.owner && m.status !== 'revoked').map((m) => m.uid);
    const line = uids.length > 0 ? `${uids.length}${TEXT.stopMembers}` : TEXT.stopShareOnly;
    installStyle();
    scope.modal(String(html`<div class="lm-stop-all"><h2>${TEXT.stopTitle}</h2><p>${line}</p><p class="small">${TEXT.stopHelp}</p><div class="row"><button type="button" class="btn" data-share-stop-cancel>${TEXT.cancel}</button><button type="button" class="btn danger" id="shareStopAllConfirm">${TEXT.stopAll}</button></div></div>`));
    // The dialog is found through the button placed inside it. If no dialog encloses it, this is
    // null and the later steps simply skip closing.
    const dialog = document.getElementById('shareStopAllConfirm')?.closest('dialog') ?? null;
    dialog?.querySelector('[data-share-stop-cancel]')?.addEventListener('click', () => dialog.close());
    const confirm = document.getElementById('shareStopAllConfirm');
    if (!(confirm instanceof HTMLButtonElement)) return;
    // Guards against a second run even if another click arrives after the button has been
    // disabled.
    let started = false;
    confirm.addEventListener('click', () => {
      if (started) return;
      started = true;
      confirm.disabled = true;
      confirm.textContent = TEXT.stopping;
      void stopAll(uids).then((failures) => {
        // The user may have closed the dialog while the requests were running; they continue
        // regardless, and the outcome is still said.
        if (dialog?.open) dialog.close();
        say(failures > 0 ? TEXT.someFailed : TEXT.allStopped);
      });
    });
  }

  /** Each member one after another, then the share; a failure is counted and the rest still goes. */
  async function stopAll(uids: unknown[]): Promise<number> {
    const ui = sharingUI();
    let failures = 0;
    for (const uid of uids) {
      try {
        // A missing controller counts as a failure for each member and once more for the share:
        // with three members the result is 4.
        if (!ui || typeof ui.revokeMember !== 'function') throw new Error(TEXT.failed);
        await (ui.revokeMember as (u: unknown) => Promise<unknown>)(uid);
      } catch { failures += 1; }
    }
    // The share is closed even when some revocations failed. It comes after the members, and its
    // own failure adds one to the same count.
    try {
      if (!ui || typeof ui.stopSharing !== 'function') throw new Error(TEXT.failed);
      await (ui.stopSharing as () => Promise<unknown>)();
    } catch { failures += 1; }
    return failures;
  }

  // -------------------------------------------------------------------------------------------------
  // Load

  defineGlobals({ LumetraShareTools: Object.freeze({ notice, extendActions, confirmStopAll, remind, STEPS }) });
  // The first check comes five seconds after loading, not at once. remind has a finally but no
  // catch, so an error from a pass is reported here and the next pass runs as usual.
  setInterval(() => {
    try { remind(); } catch (e) { report(e); }
  }, CHECK_MS);
})();
