// The account page script: the account as the window's page scripts know it, and the account page
// "Hesabım" (sign-in, registration, e-mail verification with its resend lock, password reset, profile,
// sign-out). The cloud projects of the workbench and the Google sign-in widget join this script later.
// It holds which account is selected (its public profile only; the window never holds a token or a
// session), the window's own account counter that every asynchronous step of the account pages captures,
// the username lookup, and the one way page scripts send an account action. The main process is the truth: the selection follows the replies of the account door, and a
// reply that comes back after the selection moved on changes nothing.
//
// Crash rule: nothing here throws into a caller but the account action's own failure; a failed lookup or
// connection leaves the selection as it was and is tried again by the connection timer.
//
// The script is built from parts beside it (account-sync.<part>.ts), which the build bundles into this one
// classic script: what every part reads (base), the account as the page scripts know it (selection), the
// page's markup (markup) and what its forms and buttons do (forms). This file is the entry: it publishes
// the account's globals, handles the page's events, wraps `render`, and at load starts the connection.
import { type AccountForm, bridge, closeDialog, cloud, CLOUD_ACTIONS, cloudStep, COMPACT_MARK, companions, CONNECT_EVERY_MS, dialogElement, isRecord, messageOf, onAccountPage, PAGE_TEXT, profileOf, redraw, report, scope, send, state, TEXT } from './account-sync.base.js';
import { accountRequest, connect, context, select, startSaid } from './account-sync.selection.js';
import { accountPage } from './account-sync.markup.js';
import { checkConfirmation, confirmUsername, copy, logout, openDeletion, redrawAccount, resend, restoreFields, sendDeletionCode, setEye, submitAccountForm, submitDeletion, submitUsernameForm, typedFields, updateResendControls } from './account-sync.forms.js';

(function () {
  'use strict';

  defineGlobals({ LumetraAccountContext: context, LumetraAccountRequest: accountRequest });

  /** The compact page's dialog closed, by whatever means: the cloud save it stood for is given up. */
  function onDialogClose(): void {
    const dialog = dialogElement();
    // Closed and opened again with other content before this event came: that one is not given up.
    if (!dialog || dialog.open) return;
    dialog.classList.remove(COMPACT_MARK);
    state.accountDialog = false;
    state.cloudTargetId = null;
  }

  /** Fills the shared dialog with the compact page, opening it with its style mark when needed. */
  function drawCompact(): void {
    const dialog = dialogElement();
    if (!dialog) return;
    if (dialog.open && dialog.classList.contains(COMPACT_MARK)) {
      const typed = typedFields(dialog);
      dialog.innerHTML = accountPage(true);
      restoreFields(dialog, typed);
    } else {
      modal(accountPage(true));
      dialog.classList.add(COMPACT_MARK);
    }
    updateResendControls();
  }

  function onClick(event: MouseEvent): void {
    const el = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-account]') : null;
    if (!el || (el instanceof HTMLButtonElement && el.disabled)) return;
    const action = el.getAttribute('data-account') ?? '';
    const fail = (e: unknown) => toast(messageOf(e));
    try {
      if (/^(login|register|forgot|profile|verify)-form$/.test(action)) {
        stepTaken();
        state.form = action.slice(0, -'-form'.length) as AccountForm;
        state.notice = '';
        redraw();
      } else if (action === 'logout') void logout().catch(fail);
      else if (action === 'resend') void resend().catch(fail);
      else if (action === 'confirm-username') void confirmUsername(el as HTMLButtonElement).catch(fail);
      else if (action === 'delete-account') openDeletion();
      else if (action === 'delete-code-send') void sendDeletionCode().catch(fail);
      else if (action === 'toggle-password') {
        const input = el.parentElement?.querySelector('input');
        if (!(input instanceof HTMLInputElement)) return;
        const visible = input.type === 'password';
        input.type = visible ? 'text' : 'password';
        setEye(el as HTMLButtonElement, visible);
        input.focus({ preventScroll: true });
      } else if (action === 'copy-account-id') copy(state.profile ? state.profile.id : '', PAGE_TEXT.copiedId);
      else if (action === 'copy-username') copy(state.profile && typeof state.profile.username === 'string' ? state.profile.username : '', PAGE_TEXT.copiedName);
      else if (action === 'cancel-cloud') {
        state.accountDialog = false;
        state.cloudTargetId = null;
        closeDialog();
      } else if (CLOUD_ACTIONS.has(action) && !cloud.engine) throw new Error(TEXT.noEngine);
      else if (companions.actions.has(action)) (companions.actions.get(action) as (el: HTMLElement, event: MouseEvent) => void)(el, event);
      else return;
      event.preventDefault();
    } catch (e) {
      fail(e);
    }
  }

  /** The page takes a step of its own: the companions that run one (a Google sign-in) end theirs first. */
  function stepTaken(): void {
    for (const listener of companions.steps) {
      try { listener(); } catch (e) { report(e); }
    }
  }

  function onSubmit(event: SubmitEvent): void {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    if (form.id === 'accountForm') {
      stepTaken();
      void submitAccountForm(form).catch(report);
    }
    else if (form.id === 'accountUsernameForm') submitUsernameForm(form);
    else if (form.id === 'accountDeleteCodeForm' || form.id === 'accountDeleteForm') void submitDeletion(form, form.id === 'accountDeleteCodeForm').catch(report);
    else return;
    event.preventDefault();
  }

  function onInput(event: Event): void {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || (input.name !== 'password' && input.name !== 'confirmPassword')) return;
    const form = input.form;
    if (form && form.id === 'accountForm' && form.getAttribute('data-mode') === 'register') checkConfirmation(form);
  }

  // The page draws itself in place of the chain below it; the chain above frames it.
  wrapGlobal('render', (previous) => function accountRender(): void {
    const main = document.getElementById('main');
    const dialog = dialogElement();
    // The compact page's dialog was closed meanwhile (its close event may still be on its way).
    if (state.accountDialog && dialog && !dialog.open && dialog.classList.contains(COMPACT_MARK)) onDialogClose();
    if (state.accountDialog && !onAccountPage()) {
      // Over another page only the dialog changes; the page under it stays as it is.
      drawCompact();
      cloudStep('paint');
      return;
    }
    if (onAccountPage() && main) {
      document.body.classList.remove('ide-mode');
      const typed = typedFields(main);
      main.innerHTML = accountPage();
      restoreFields(main, typed);
      updateResendControls();
      try { if (typeof scope.desktopSidebar === 'function') scope.desktopSidebar(); } catch (e) { report(e); }
    } else {
      previous();
      cloudStep('installTool');
    }
    cloudStep('paint');
    try { if (typeof LumetraTasks !== 'undefined' && LumetraTasks) LumetraTasks.draw(); } catch (e) { report(e); }
  });

  const page: LumetraAccountPageApi = Object.freeze({
    state: state as LumetraAccountPageState,
    send,
    redraw,
    accountPage,
    onSelect(listener: (profile: LumetraAccountPageState['profile']) => void) { companions.selectListeners.push(listener); },
    addGuestTop(draw: (form: LumetraAccountPageState['form'], compact: boolean) => string) { companions.guestTop.push(draw); },
    addSignedInCard(draw: () => string) { companions.signedInCards.push(draw); },
    addAction(name: string, handler: (el: HTMLElement, event: MouseEvent) => void) { companions.actions.set(name, handler); },
    onStep(listener: () => void) { companions.steps.push(listener); },
    setPage(draw: (compact: boolean) => string) { companions.page = draw; },
    selectWithoutSync(profile: unknown) {
      const chosen = profileOf(profile);
      if (chosen) select(chosen, { sync: false });
      return chosen !== null;
    },
    useCloud(parts: LumetraAccountCloudParts) {
      Object.assign(cloud, parts);
      // An engine handed over after the account was selected follows that selection now.
      if (parts.engine && state.profile) {
        try { parts.engine.setAccount(state.profile.id); } catch (e) { report(e); }
        cloudStep('mount');
        cloudStep('paint');
      }
    },
  });
  defineGlobals({ LumetraAccountPage: page });

  document.addEventListener('click', onClick);
  document.addEventListener('submit', onSubmit);
  document.addEventListener('input', onInput);
  dialogElement()?.addEventListener('close', onDialogClose);

  async function start(): Promise<void> {
    if (!bridge()) return;
    const epoch = state.accountEpoch;
    try {
      const stored = await send('restoreLocal');
      if (isRecord(stored) && typeof stored.message === 'string') state.notice = startSaid.notice = stored.message;
      if (state.accountEpoch === epoch) select(profileOf(isRecord(stored) ? stored.profile : null), { projectId: state.startupSelection });
    } catch (e) {
      // A stored sign-in that cannot be read (a damaged file, no secure storage) is said at once; the
      // service is still asked, so that signing in again stays possible where the service allows it.
      state.notice = startSaid.notice = messageOf(e);
      redrawAccount();
    }
    // Away from the window the cloud and the service wait; back in use the window catches up at once.
    LumetraKit.restingTimer(CONNECT_EVERY_MS, () => { syncOrConnect(); return true; });
    void connect();
  }

  /** With the service there the cloud projects are synced; without it the service is asked again. */
  function syncOrConnect(): void {
    if (state.caps.available) cloudStep('sync');
    else void connect();
  }

  window.addEventListener('online', syncOrConnect);
  // What the editor holds goes to the journal before the window goes; a failure cannot be helped then.
  window.addEventListener('pagehide', () => cloudStep('capture'));
  void start();
})();
