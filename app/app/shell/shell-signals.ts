// The signal ticket as the shell asks for it: only for the account the invitation signal was started
// for (a changed or signed-out account fails with "Hesap değişti." and status 409, so the signal backs
// off like any refused ticket), posted to the relay under that session's bearer token, and checked
// against the account once more after the reply. The ticket is handed straight to the signal client:
// it is never logged or kept here.
import type { AccountContext } from '../account/account-context.js';
import { isRecord } from '../common/guards.js';
import type { SignalContext } from '../desktop-services/invitation-signal.js';

export const ACCOUNT_CHANGED = 'Hesap değişti.';
export const SIGNAL_TICKET_PATH = '/remote/invitations/signal-ticket';

const changed = (): Error => Object.assign(new Error(ACCOUNT_CHANGED), { status: 409 });
const same = (a: AccountContext, b: SignalContext): boolean => a.uid !== 'local' && a.uid === b.uid && a.sid === b.sid && a.epoch === b.epoch;

interface TicketAdapter { call(path: string, options: Record<string, unknown>): Promise<unknown> }

export function signalTicketRequest(o: {
  context: () => AccountContext;
  /** The account host the session and its HTTPS adapter come from. */
  host: () => { session?: { accessToken?: unknown } | null; adapter?: unknown } | null;
  relayBase: string;
}): (scope: SignalContext) => Promise<unknown> {
  return async (scope) => {
    if (!same(o.context(), scope)) throw changed();
    const host = o.host();
    const adapter = host?.adapter as Partial<TicketAdapter> | undefined;
    const token = host?.session?.accessToken;
    if (!isRecord(adapter) || typeof adapter.call !== 'function' || typeof token !== 'string' || token === '') throw changed();
    const reply = await adapter.call(SIGNAL_TICKET_PATH, { method: 'POST', body: {}, token, base: o.relayBase, timeout: 10_000 });
    if (!same(o.context(), scope)) throw changed();
    return reply;
  };
}
