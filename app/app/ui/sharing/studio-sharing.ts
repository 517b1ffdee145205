// The sharing painter: it draws the two sharing pages of the studio (`remote-access`, "Cihazlar ve
// paylaşım", and `remote-device`, "Paylaşılan cihaz") from the page module's view model, and tracks every
// request this computer sent or received: a record per request, kept per account in window storage (100
// an account), moved between the groups of the tab row as its status changes, with the progress strip of
// an execution on this computer's board. It adds the project summary and the approval gate to the review
// dialog, handles the page's own clicks (tabs, groups, the member buttons, the wizard), and publishes
// `LumetraStudioSharing` for the page module, the notices and the editor.
//
// The painter holds no network or file access: every action button carries a `data-remote` action that
// the page module's dispatcher carries out. Every text that came from a sender, a board or a server is
// escaped by the `html` template (the markup part). The devices tab and the shared-device page are drawn
// by the devices room when it has published `LumetraSharingViews`; until then plain forms of them stand.
//
// Built from parts beside it: the records and stores (records), the markup (markup).
import {
  STATUSES, groupOf, isRecord, isTerminal, loadMemberNames, memberName, messageOf, readHistory, rememberMember, report, textOf, timesOf,
  validId, writeHistory, type Group, type Rec, type RequestRecord,
} from './studio-sharing.records.js';
import { TEXT, breadcrumb, heading, notice, plainDevice, plainDevices, requestsView, sources, tabs, type View } from './studio-sharing.markup.js';

(function () {
  const scope = globalThis as unknown as LumetraScope & Rec;
  requireGlobals('studio-sharing', ['html', 'trustedHtml', 'esc', 'render', 'toast', 'LumetraRemoteUI']);

  const PAGE = 'remote-access';
  /** Records of one account the window follows; the oldest settled ones leave first past this. */
  const MEMORY_LIMIT = 1_000;
  const PHASES = new Set(['preparing', 'uploading', 'verifying']);

  // ---------------------------------------------------------------------------------------------------
  // Page state, for the life of the window

  const view: View = { tab: 'devices', filter: 'waiting' };
  let focusId: string | null = null;
  let followFocus = false;
  let scrollFocus = false;
  let latest: Rec | null = null;
  let owner = '';
  const records = new Map<string, RequestRecord>();
  let chosenRequest: string | null = null;
  const progressEvents = new Map<string, Rec>();

  const currentPage = (): string => (typeof scope.page === 'string' ? scope.page : '');
  const ui = (): LumetraRemoteUIApi => scope.LumetraRemoteUI;
  const fresh = (): Rec | null => {
    const p = ui().presentation;
    return typeof p === 'function' ? p() : null;
  };
  const stateOf = (vm: Rec | null): Rec => (vm && isRecord(vm['state']) ? vm['state'] : {});

  /** A new view model's owner empties the page state and loads that owner's history. */
  function reset(vm: Rec): void {
    const next = textOf(stateOf(vm)['owner']);
    if (next === owner) return;
    owner = next;
    chosenRequest = null;
    focusId = null;
    followFocus = false;
    records.clear();
    progressEvents.clear();
    if (owner) for (const r of readHistory(owner)) records.set(r.requestId, r);
  }

  /** Merges a row into its record; a change is stored in the account's history. */
  function keep(row: Partial<RequestRecord> & { requestId?: unknown }): void {
    if (!owner || !validId(row.requestId)) return;
    const id = row.requestId;
    const existing = records.get(id);
    const merged = { ...(existing ?? {}), ...withoutUndefined(row) } as RequestRecord;
    if (!merged.name) merged.name = 'Uzak proje';
    if (merged.direction !== 'incoming') merged.direction = 'outgoing';
    if (existing && JSON.stringify(merged) === JSON.stringify(existing)) return;
    records.set(id, merged);
    bound();
    writeHistory(owner, [...records.values()]);
  }

  function withoutUndefined<T extends Rec>(row: T): Partial<T> {
    return Object.fromEntries(Object.entries(row).filter(([, v]) => v !== undefined)) as Partial<T>;
  }

  /** A window left open for days keeps its memory bounded: settled records leave oldest first. */
  function bound(): void {
    if (records.size <= MEMORY_LIMIT) return;
    for (const [id, r] of records) {
      if (records.size <= MEMORY_LIMIT) break;
      if (id !== chosenRequest && id !== focusId && isTerminal(r.status)) records.delete(id);
    }
  }

  const phaseOf = (id: string | null): string => textOf(id ? progressEvents.get(id)?.['phase'] : undefined);

  /** Takes what the view model says about requests into the records. */
  function learn(vm: Rec): void {
    const state = stateOf(vm);
    for (const row of Array.isArray(vm['requests']) ? vm['requests'] : []) {
      if (!isRecord(row) || !validId(row['requestId'])) continue;
      if (isRecord(row['progress'])) progressEvents.set(row['requestId'], { ...row['progress'] });
      keep({
        requestId: row['requestId'], name: textOf(row['name']), status: textOf(row['status']), statusError: row['statusError'] === true,
        blocking: row['blocking'] === true, direction: 'outgoing', diagnosticHtml: textOf(row['diagnosticHtml']), ...timesOf(row),
      });
    }
    const active = isRecord(state['activeExecution']) ? state['activeExecution'] : null;
    if (active && validId(active['requestId'])) {
      const id = active['requestId'];
      if (chosenRequest !== id && view.tab === 'requests' && view.filter === 'waiting') { focusId = id; followFocus = true; scrollFocus = true; }
      chosenRequest = id;
      if (isRecord(active['progress'])) progressEvents.set(id, { ...active['progress'] });
      keep({ requestId: id, name: 'Uzaktan yüklenen proje', status: phaseOf(id) === 'uploading' ? 'uploading' : 'working', direction: 'incoming' });
    }
    for (const offer of Array.isArray(state['offers']) ? state['offers'] : []) {
      if (!isRecord(offer) || !validId(offer['requestId'])) continue;
      const snap = isRecord(offer['snapshot']) ? offer['snapshot'] : {};
      keep({
        requestId: offer['requestId'], name: textOf(snap['name']) || 'Gelen proje', model: textOf(snap['product']) || undefined, status: 'pending',
        direction: 'incoming', senderUid: validId(offer['senderUid']) ? offer['senderUid'] : undefined, ...timesOf(offer),
      });
    }
    const chosen = chosenRequest ? records.get(chosenRequest) : undefined;
    if (state['executing'] === true && chosen && !isTerminal(chosen.status)) {
      keep({ requestId: chosen.requestId, status: phaseOf(chosen.requestId) === 'uploading' ? 'uploading' : 'working' });
    }
    if (isRecord(state['lastResult']) && validId(state['lastResult']['requestId'])) completed(state['lastResult'], false);
    const focused = focusId ? records.get(focusId) : undefined;
    if (followFocus && focused) view.filter = groupOf(focused);
  }

  // ---------------------------------------------------------------------------------------------------
  // Painting

  function views(): { devices?: (vm: Rec) => unknown; device?: (vm: Rec) => unknown; openWizard?: (mode: string) => unknown } | null {
    const v = scope['LumetraSharingViews'];
    return isRecord(v) ? v as never : null;
  }

  function devicesBody(vm: Rec): LumetraTrustedMarkup {
    const v = views();
    if (v && typeof v.devices === 'function') return trustedHtml(String(v.devices(vm) ?? ''));
    return plainDevices(vm);
  }

  /** Draws into the content region, keeping its scroll offset and the focused tab across the repaint. */
  function draw(markup: LumetraTrustedMarkup): void {
    const main = document.getElementById('main');
    if (!main) return;
    const offset = main.scrollTop;
    const active = document.activeElement instanceof HTMLElement && main.contains(document.activeElement) ? document.activeElement : null;
    const tabKey = active?.dataset['sharingTab'] !== undefined ? `[data-sharing-tab="${CSS.escape(active.dataset['sharingTab'])}"]`
      : active?.dataset['sharingFilter'] !== undefined ? `[data-sharing-filter="${CSS.escape(active.dataset['sharingFilter'])}"]` : null;
    main.innerHTML = String(markup);
    main.scrollTop = offset;
    if (tabKey) (main.querySelector(tabKey) as HTMLElement | null)?.focus({ preventScroll: true });
    try { if (typeof LumetraStudioV2 !== 'undefined' && LumetraStudioV2) LumetraStudioV2.refresh(); } catch (e) { report(e); }
  }

  function paint(vm: Rec): void {
    document.body.classList.remove('ide-mode');
    latest = vm;
    reset(vm);
    learn(vm);
    const list = [...records.values()];
    const body = view.tab === 'devices' ? devicesBody(vm) : requestsView(view, list, vm, owner, (id) => progressEvents.get(id));
    draw(html`<section class="studio-page studio-sharing-page">${breadcrumb(TEXT.title)}${heading(TEXT.title, TEXT.lead)}${notice(vm)}${tabs(view, list)}${body}</section>`);
    if (scrollFocus && focusId) {
      const card = document.querySelector(`[data-sharing-request="${CSS.escape(focusId)}"]`);
      if (card instanceof HTMLElement) {
        scrollFocus = false;
        card.tabIndex = -1;
        card.focus({ preventScroll: true });
        card.scrollIntoView({ block: 'nearest', behavior: 'instant' });
      }
    }
  }

  function paintDevice(vm: Rec): void {
    document.body.classList.remove('ide-mode');
    latest = vm;
    reset(vm);
    const v = views();
    const body = v && typeof v.device === 'function' ? trustedHtml(String(v.device(vm) ?? '')) : plainDevice(vm);
    draw(html`<section class="studio-page studio-sharing-page">${breadcrumb(TEXT.deviceTitle)}${heading(TEXT.deviceTitle, TEXT.lead)}${notice(vm)}${body}</section>`);
  }

  function repaint(): void {
    if (!latest || currentPage() !== PAGE) return;
    const vm = fresh();
    if (vm) paint(vm);
  }

  // ---------------------------------------------------------------------------------------------------
  // Results, progress and focus

  function completed(result: unknown, repaintAfter = true): void {
    if (!isRecord(result) || !validId(result['requestId'])) return;
    const id = result['requestId'];
    const existing = records.get(id);
    const remote = scope.LumetraRemote;
    let detail = '';
    try { detail = remote ? remote.diagnosticText(result) : ''; } catch (e) { report(e); }
    keep({
      ...(existing ?? {}), requestId: id, status: textOf(result['status']) || 'unknown',
      localHardwareVerified: result['localHardwareVerified'] === true, detail: detail || undefined,
      blocking: result['status'] === 'unknown', direction: existing?.direction ?? 'incoming', ...timesOf(result),
    });
    if (repaintAfter) repaint();
  }

  function updateProgress(event: unknown): void {
    if (!isRecord(event) || !chosenRequest || event['requestId'] !== chosenRequest) return;
    const state = stateOf(latest);
    if (state['executing'] !== true || textOf(state['owner']) !== owner) return;
    const sequence = event['sequence'];
    const percent = event['percent'];
    if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || !PHASES.has(textOf(event['phase']))) return;
    if (!(percent === null || percent === undefined || (typeof percent === 'number' && Number.isFinite(percent) && percent >= 0 && percent <= 100))) return;
    const stored = progressEvents.get(chosenRequest);
    if (stored && typeof stored['sequence'] === 'number' && sequence <= stored['sequence']) return;
    progressEvents.set(chosenRequest, JSON.parse(JSON.stringify(event)) as Rec);
    repaint();
  }

  function focusRequest(id: unknown): void {
    if (!validId(id)) return;
    focusId = id;
    followFocus = true;
    scrollFocus = true;
    view.tab = 'requests';
    const r = records.get(id);
    view.filter = r ? groupOf(r) : 'waiting';
    repaint();
  }

  // ---------------------------------------------------------------------------------------------------
  // The review dialog's gate: approval only with the box ticked while sending projects is open

  function gate(): void {
    const dialog = document.getElementById('dialog');
    if (!dialog) return;
    const box = dialog.querySelector('#remoteSafe');
    const approve = dialog.querySelector('[data-remote="approve"]');
    if (box instanceof HTMLInputElement && approve instanceof HTMLButtonElement) {
      approve.disabled = !(box.checked && stateOf(latest)['canTransfer'] === true);
    }
    for (const el of Array.from(dialog.children)) {
      if (!el.classList.contains('remote-safe-diagnostic')) continue;
      const details = document.createElement('details');
      details.className = 'studio-sharing-technical';
      const summary = document.createElement('summary');
      summary.textContent = 'Dosya doğrulama ayrıntıları';
      details.append(summary);
      el.replaceWith(details);
      details.append(el);
    }
  }

  function watchDialog(): void {
    const dialog = document.getElementById('dialog');
    if (dialog) new MutationObserver(gate).observe(dialog, { childList: true });
    document.addEventListener('change', (e) => { if (e.target instanceof HTMLElement && e.target.id === 'remoteSafe') gate(); });
  }

  // ---------------------------------------------------------------------------------------------------
  // Clicks, in the capture phase: the page's own controls before any other listener

  const extendEnd = new Intl.DateTimeFormat('tr-TR', { hour: '2-digit', minute: '2-digit' });

  async function extend(button: HTMLButtonElement): Promise<void> {
    const row = button.closest('[data-sharing-member]') ?? button.parentElement;
    const buttons = Array.from(row?.querySelectorAll<HTMLButtonElement>('[data-sharing-extend]') ?? [button]);
    if (buttons.some((b) => b.disabled)) return;
    for (const b of buttons) b.disabled = true;
    button.setAttribute('aria-busy', 'true');
    const uid = button.dataset['sharingExtend'] ?? '';
    try {
      const reply = await ui().extendAccess!(uid, Number(button.dataset['extendMs']));
      const end = Number(isRecord(reply) ? reply['expiresAtMs'] : NaN);
      scope.toast(`Süre uzatıldı. Yeni bitiş: ${extendEnd.format(new Date(end))}.`);
    } catch (e) {
      scope.toast(messageOf(e));
      for (const b of buttons) { b.disabled = false; b.removeAttribute('aria-busy'); }
    }
  }

  async function revoke(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    button.textContent = 'Durduruluyor…';
    try {
      await ui().revokeMember!(button.dataset['sharingRevoke'] ?? '');
    } catch (e) {
      scope.toast(messageOf(e));
      button.disabled = false;
      button.textContent = 'Erişimi durdur';
    }
  }

  function onClick(event: MouseEvent): void {
    const t = event.target instanceof Element ? event.target : null;
    if (!t) return;
    const ext = t.closest('[data-sharing-extend]');
    if (ext instanceof HTMLButtonElement) {
      event.stopImmediatePropagation();
      event.preventDefault();
      void extend(ext);
      return;
    }
    if (t.closest('[data-sharing-stop-all]')) {
      const tools: unknown = scope['LumetraShareTools'];
      if (isRecord(tools) && typeof tools['confirmStopAll'] === 'function') (tools['confirmStopAll'] as () => void)();
      return;
    }
    const rev = t.closest('[data-sharing-revoke]');
    if (rev instanceof HTMLButtonElement) {
      if (!rev.disabled) void revoke(rev);
      return;
    }
    const filter = t.closest<HTMLElement>('[data-sharing-filter]');
    if (filter) {
      event.stopPropagation();
      const g = filter.dataset['sharingFilter'] as Group;
      if (STATUS_GROUPS.has(g)) { view.tab = 'requests'; view.filter = g; followFocus = false; repaint(); }
      return;
    }
    const tab = t.closest<HTMLElement>('[data-sharing-tab]');
    if (tab) {
      event.stopPropagation();
      const key = tab.dataset['sharingTab'];
      followFocus = false;
      if (key === 'devices' || key === 'history') { view.tab = key; repaint(); }
      return;
    }
    const action = t.closest<HTMLElement>('[data-sharing-action]');
    if (action) {
      event.stopPropagation();
      const mode = action.dataset['sharingAction'];
      if (mode !== 'invite' && mode !== 'permission') return;
      const v = views();
      try {
        const opened = v && typeof v.openWizard === 'function' ? v.openWizard(mode) : undefined;
        if (opened instanceof Promise) opened.catch((e: unknown) => scope.toast(messageOf(e)));
      } catch (e) { scope.toast(messageOf(e)); }
      return;
    }
    const decision = t.closest<HTMLElement>('[data-remote="approve"],[data-remote="reject"]');
    if (decision && !(decision as HTMLButtonElement).disabled) {
      const id = decision.dataset['request'] ?? '';
      if (validId(id)) {
        chosenRequest = id;
        if (view.tab === 'requests') { focusId = id; followFocus = true; scrollFocus = true; }
      }
    }
  }

  const STATUS_GROUPS = new Set(Object.values(STATUSES).map((s) => s.group));

  // ---------------------------------------------------------------------------------------------------
  // Load

  loadMemberNames();
  watchDialog();
  document.addEventListener('click', onClick, true);
  defineGlobals({
    LumetraStudioSharing: Object.freeze({
      paint: (vm: unknown) => { if (isRecord(vm)) paint(vm); },
      paintDevice: (vm: unknown) => { if (isRecord(vm)) paintDevice(vm); },
      completed: (result: unknown, repaintAfter?: unknown) => completed(result, repaintAfter !== false),
      focusRequest,
      progress: updateProgress,
      sources,
      gate,
      rememberMember,
      memberName,
    }),
  });
  // A sharing page drawn before this script arrived showed the empty frame: draw it again with the
  // painter. Any other page is unchanged by it and is not drawn again.
  if (currentPage() === PAGE || currentPage() === 'remote-device') scope.render();
})();
