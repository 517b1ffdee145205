// Part of the account page script (account-sync.ts): the account as the window's page scripts know it.
// The selection and its epoch, the username lookup, the connection to the account service, the account
// action whose reply moves the selection, and the context other scripts read.
import { bridge, closeDialog, cloud, cloudStep, compactOpen, companions, identityTest, isRecord, LEAVING, lockResend, messageOf, newest, overtaken, PAGE_TEXT, type Profile, profileOf, redraw, redrawOrPaint, report, sameSelection, scope, selectedProject, SELECTING, send, state, takeOrder, TEXT, text } from './account-sync.base.js';

interface SelectOptions {
  /** A registration just mailed a code: an unverified account starts its resend lock. */
  verificationSent?: boolean;
  /** The project to select again when it is a cloud project of this account. */
  projectId?: string;
  /** False for a selection that must not start a cloud sync. */
  sync?: boolean;
  /** The place in line of the request whose reply this is; a selection without one is made now. */
  order?: number;
}

/** Makes `profile` (or nobody) the selected account; every selection is a new account epoch. */
export function select(profile: Profile | null, o: SelectOptions = {}): void {
  const before = state.profile;
  state.accountEpoch += 1;
  state.selectedOrder = Math.max(state.selectedOrder, o.order ?? takeOrder());
  state.usernameReady = false;
  state.usernameProblem = '';
  // A cloud save waiting on the compact page goes on with the account that signs in there.
  const target = state.accountDialog && compactOpen() ? state.cloudTargetId : null;
  cloudStep('unmount');
  state.profile = profile ? { ...profile } : null;
  if (cloud.engine) {
    try { cloud.engine.setAccount(profile ? profile.id : null); } catch (e) { report(e); }
  }
  // After the engine's account: the lock is kept in the partition the engine has just made.
  if (profile && o.verificationSent && profile.emailVerified !== true) lockResend(profile.id);
  cloudStep('mount');
  if (profile && o.projectId && typeof lumProjects !== 'undefined' && Array.isArray(lumProjects)
    && lumProjects.some((p) => p && p.id === o.projectId && p._cloudOwner === profile.id)) {
    lumId = o.projectId;
  }
  state.form = profile && profile.emailVerified !== true ? 'verify' : 'login';
  if (target !== null && profile && profile.emailVerified === true) {
    state.accountDialog = false;
    state.cloudTargetId = null;
    closeDialog();
    cloudStep('paint');
    try { if (typeof scope.desktopSidebar === 'function') scope.desktopSidebar(); } catch (e) { report(e); }
    const open = typeof lumProjects !== 'undefined' && Array.isArray(lumProjects) && lumProjects.some((p) => p && p.id === target && !p.closed);
    if (open && typeof cloud.openCloudSave === 'function') {
      try { cloud.openCloudSave(target); } catch (e) { toast(messageOf(e)); }
    } else {
      redraw();
      if (!open) toast(TEXT.projectGone);
    }
  } else if (before || profile) {
    // Nobody before and nobody now: nothing on the page shows a difference.
    redraw();
  }
  for (const listener of companions.selectListeners) {
    try { listener(state.profile as LumetraAccountPageState['profile']); } catch (e) { report(e); }
  }
  if (profile && !identityTest()) void loadUsername(profile.id, state.accountEpoch);
  if (profile && o.sync !== false) cloudStep('sync');
}

/** Reads the selected account's username; ends silently when the account changed meanwhile. */
async function loadUsername(id: string, epoch: number): Promise<void> {
  state.usernameReady = false;
  state.usernameProblem = '';
  try {
    const reply = await send('username:me');
    if (!sameSelection(id, epoch)) return;
    const username = isRecord(reply) ? reply.username : undefined;
    if (!isRecord(reply) || reply.uid !== id || (username !== null && typeof username !== 'string')) throw new Error(TEXT.usernameMismatch);
    state.profile = { ...(state.profile as Profile), username };
    state.usernameReady = true;
  } catch (e) {
    if (!sameSelection(id, epoch)) return;
    state.usernameProblem = messageOf(e) || TEXT.usernameUnreachable;
  }
  window.dispatchEvent(new Event('lumetra-account-display'));
  redraw();
}

/** The account service's state; with a healthy service the held session is restored and selected. */
/** What the start said of the stored sign-in; it stands until the first restore has its say. */
export const startSaid = { notice: '' };

export async function connect(): Promise<void> {
  if (state.connecting || !bridge()) return;
  state.connecting = true;
  const epoch = state.accountEpoch;
  // The restore's place in the order is taken before the service is asked anything: an action another
  // page script sends while the capabilities are on their way (a sign-in) is newer than what the restore
  // reads, and a restore that answers after that sign-in landed must not sign it out again.
  const restoreOrder = takeOrder();
  let restoreSent = false;
  try {
    const reply = await send('capabilities');
    if (state.accountEpoch !== epoch) return;
    const r = isRecord(reply) ? reply : {};
    state.caps = {
      available: r.available === true,
      healthy: r.healthy === true,
      development: r.development === true,
      health: typeof r.health === 'string' ? r.health : null,
    };
    state.ready = true;
    if (state.caps.healthy) {
      // The forms are usable from here: a sign-in sent before the restore answers is newer than it.
      restoreSent = true;
      const restored = await send('restore');
      if (!newest(restoreOrder)) return;
      cloudStep('capture');
      // A stored sign-in that could not be read is said here, and the forms stay usable for a new one;
      // what a newer action of the user said stays.
      if (!overtaken(restoreOrder)) {
        state.notice = isRecord(restored) && restored.expired === true ? PAGE_TEXT.expired
          : isRecord(restored) && typeof restored.message === 'string' ? restored.message : startSaid.notice;
      }
      startSaid.notice = '';
      // The selection draws the page itself.
      select(profileOf(isRecord(restored) ? restored.profile : null), { projectId: selectedProject() || state.startupSelection, order: restoreOrder });
      return;
    }
  } catch (e) {
    if (state.accountEpoch !== epoch) return;
    // A restore that failed after the user sent a newer action (a sign-in changes the session the restore
    // read) is that action's to answer: its reply says what happened.
    if (restoreSent && overtaken(restoreOrder)) return;
    state.notice = messageOf(e);
    state.caps = { available: false, healthy: false, development: false, health: messageOf(e) };
    state.ready = true;
  } finally {
    state.connecting = false;
  }
  // The service's state shows on the page: the warning and whether the forms can be sent.
  if (state.accountEpoch === epoch) redrawOrPaint();
}

/**
 * One account action through the account door. The selection follows its reply unless another
 * selection came first; the reply (or the failure) is the caller's either way.
 */
export async function accountRequest(action: string, data: unknown = {}): Promise<unknown> {
  const order = takeOrder();
  // A Google sign-in may end with another account: what is still on its way for this one is stale.
  if (action === 'google:start') {
    state.accountEpoch += 1;
    state.selectedOrder = order;
  }
  const reply = await send(action, data === undefined ? {} : data);
  if (newest(order)) {
    const named = isRecord(reply) && Object.prototype.hasOwnProperty.call(reply, 'profile');
    // A Google attempt still waiting names nobody yet; that is no sign-out.
    if (SELECTING.has(action) && named && (action !== 'google:poll' || profileOf(reply.profile))) {
      select(profileOf(reply.profile), { order });
    } else if (LEAVING.has(action)) {
      const left = takeOrder();
      void send('restoreLocal').then((stored) => {
        if (newest(left)) select(profileOf(isRecord(stored) ? stored.profile : null), { order: left });
      }, (e: unknown) => { if (newest(left)) { select(null, { order: left }); report(e); } });
    }
  }
  return reply;
}

export const context: LumetraAccountContextApi = Object.freeze({
  publicState(): LumetraAccountPublicState | null {
    const p = state.profile;
    return p ? { id: p.id, emailVerified: p.emailVerified === true, epoch: state.accountEpoch, usernameReady: state.usernameReady } : null;
  },
  displayState(): LumetraAccountDisplayState | null {
    const p = state.profile;
    if (!p) return null;
    return { firstName: text(p.firstName), lastName: text(p.lastName), username: typeof p.username === 'string' && p.username ? p.username : null };
  },
});
