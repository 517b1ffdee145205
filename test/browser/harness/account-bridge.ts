// A scripted account bridge for the sharing screens' page tests: it runs in the page before its scripts,
// records every account action with its data, and answers from a table the test fills. The signed-in
// account is a verified production account, so the editor offers shared boards as upload targets.
import type { Page } from 'playwright-core';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

/**
 * The bridge's script. `__account.replies[action]` is a value, a function of the action's data, or
 * {error} to fail with that message (a function may answer a promise of any of these); an action without one fails like an unknown action of the main
 * process. Times in an answer follow the page's clock: a member `__ahead: ms` of a record becomes
 * `expiresAt` that many ms after now, and a value `{__at: ms}` anywhere becomes now + ms. An answer
 * `{__wait: true}` is held until the test calls its `release(value)` or `fail(message)` in the page.
 */
export function accountBridge(owner: string, username: string): string {
  return `
(() => {
  const state = { sent: [], replies: {}, progress: [] };
  Object.defineProperty(globalThis, '__account', { value: state });
  const timed = (v) => Array.isArray(v) ? v.map(timed) : v && typeof v === 'object'
    ? (typeof v.__at === 'number' ? Date.now() + v.__at
      : Object.fromEntries(Object.entries(v).map(([k, x]) => k === '__ahead' ? ['expiresAt', Date.now() + x] : [k, timed(x)])))
    : v;
  const answer = (value) => {
    if (value && typeof value === 'object' && typeof value.error === 'string') return Promise.reject(new Error(value.error));
    if (value && typeof value === 'object' && value.__wait === true) {
      return new Promise((resolve, reject) => { value.release = (v) => resolve(timed(v)); value.fail = (m) => reject(new Error(m)); });
    }
    return Promise.resolve(timed(JSON.parse(JSON.stringify(value ?? null))));
  };
  const LumetraAccount = Object.freeze({
    request(action, data) {
      state.sent.push({ action, data: JSON.parse(JSON.stringify(data ?? {})) });
      const r = state.replies[action];
      if (r === undefined) return Promise.reject(new Error('Bilinmeyen işlem: ' + action));
      const value = typeof r === 'function' ? r(data) : r;
      // A function may answer a promise the test settles later; its value is answered as any other.
      if (value && typeof value.then === 'function') return Promise.resolve(value).then(answer);
      return answer(value);
    },
    onRemoteProgress(listener) { state.progress.push(listener); return () => {}; },
  });
  Object.defineProperty(globalThis, 'LumetraAccount', { value: LumetraAccount, enumerable: true });
  Object.defineProperty(globalThis, 'LumetraRuntime', { value: Object.freeze({ mode: 'production', productionDeviceRegistration: true }), enumerable: true });
  state.replies['capabilities'] = { available: true, healthy: true };
  state.replies['restore'] = { profile: { id: ${JSON.stringify(owner)}, emailVerified: true, epoch: 1, usernameReady: true, username: ${JSON.stringify(username)} } };
})();`;
}

export const setReplies = (page: Page, replies: Record<string, unknown>): Promise<void> =>
  page.evaluate((r) => { Object.assign((globalThis as G).__account.replies, r); }, replies);

export const sentOf = (page: Page, prefix = 'remote:'): Promise<Array<{ action: string; data: G }>> =>
  page.evaluate((p) => (globalThis as G).__account.sent.filter((s: G) => s.action.startsWith(p)), prefix);

export const clearSent = (page: Page): Promise<void> => page.evaluate(() => { (globalThis as G).__account.sent.length = 0; });

/** Names of the remote actions sent so far, in order. */
export const actionsOf = async (page: Page, prefix = 'remote:'): Promise<string[]> => (await sentOf(page, prefix)).map((s) => s.action);
