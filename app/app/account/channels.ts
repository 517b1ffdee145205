// The account's rows of the channel table: the account door behind `account-call`, and the synchronous
// store of the cloud projects (a change is appended, and answers the journal's JSON length).
// The door checks each action and its data itself.
import { messageOf } from '../common/guards.js';
import { refusals, row, type ChannelRow } from '../shell/channel-rows.js';
import type { AccountDoor, AccountStore } from './account-context.js';

export interface AccountChannelContext {
  accountDoor(): AccountDoor;
  accountStore(): AccountStore;
}

export function accountRows(ctx: AccountChannelContext): ChannelRow<any>[] {
  return [
    row<{ action: unknown; data: unknown }>({
      name: 'account-call', kind: 'request', untrusted: { kind: 'error', text: refusals.account }, bridge: [['LumetraAccount', 'request']],
      // The account door checks the action and the data's size itself.
      parse: (args) => ({ action: args[0], data: args[1] === undefined ? {} : args[1] }),
      handle: (a, event) => ctx.accountDoor().call(a.action, a.data, event?.sender),
    }),
    row<unknown>({
      name: 'account-store-read', kind: 'sync', untrusted: { kind: 'value', value: { error: refusals.account } },
      bridge: [['LumetraSyncStore', 'read']],
      parse: (args) => args[0],
      handle: (key) => { try { return { data: ctx.accountStore().read(key) }; } catch (e) { return { error: messageOf(e) }; } },
    }),
    row<{ key: unknown; value: unknown }>({
      name: 'account-store-write', kind: 'sync', untrusted: { kind: 'value', value: { error: refusals.account } },
      bridge: [['LumetraSyncStore', 'write']],
      parse: (args) => ({ key: args[0], value: args[1] }),
      handle: (a) => { try { ctx.accountStore().write(a.key, a.value); return { ok: true }; } catch (e) { return { error: messageOf(e) }; } },
    }),
    row<{ key: unknown; ops: unknown }>({
      name: 'account-store-append', kind: 'sync', untrusted: { kind: 'value', value: { error: refusals.account } },
      bridge: [['LumetraSyncStore', 'append']],
      // The store checks every operation against the journal before anything is kept.
      parse: (args) => ({ key: args[0], ops: args[1] }),
      handle: (a) => { try { return { ok: true, chars: ctx.accountStore().append(a.key, a.ops) }; } catch (e) { return { error: messageOf(e) }; } },
    }),
  ];
}
