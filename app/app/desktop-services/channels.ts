// The desktop services' rows of the channel table: the operator's policy, usage statistics (which also
// tell presence the page shown), and the notices.
import { isRecord } from '../common/guards.js';
import { actionData, fail, maxRequestData, refusals, row, windowError, type ActionData, type ChannelRow } from '../shell/channel-rows.js';
import type { DesktopServices, Presence } from './desktop-services.js';

/**
 * Both are functions, so a row asks for the services when a request arrives and not when the table
 * is built. A null from services() ends the request in fail(refusals.window); a null from
 * presence() merely leaves presence untold.
 */
export interface DesktopServicesChannelContext {
  services(): DesktopServices | null;
  presence(): Presence | null;
}

export function desktopServicesRows(ctx: DesktopServicesChannelContext): ChannelRow<any>[] {
  return [
    row<ActionData>({
      name: 'management-call', kind: 'request', untrusted: windowError, bridge: [['LumetraManagement', 'request']],
      parse: (args) => actionData(args, maxRequestData),
      handle: (a) => (ctx.services() ?? fail(refusals.window)).management.action(a.action, a.data),
    }),
    row<ActionData>({
      name: 'usage-call', kind: 'request', untrusted: windowError, bridge: [['LumetraUsageTransport', 'request']],
      parse: (args) => actionData(args, maxRequestData),
      handle: async (a) => {
        // Awaited before presence hears of it: an action that rejects skips the block below, and
        // the caller gets the failure.
        const result = await (ctx.services() ?? fail(refusals.window)).usage.action(a.action, a.data);
        try {
          const presence = ctx.presence();
          if (presence && a.action === 'page') presence.page(a.data.page);
          // Presence follows the state the statistics report back, not the one asked for; a result
          // without enabled set to true switches it off.
          if (presence && a.action === 'setEnabled') presence.setEnabled(isRecord(result) && result.enabled === true);
        } catch { /* presence is best effort */ }
        return result;
      },
    }),
    row<ActionData>({
      name: 'desktop-notifications-call', kind: 'request', untrusted: windowError, bridge: [['LumetraNotifications', 'request']],
      parse: (args) => actionData(args, maxRequestData),
      handle: (a) => (ctx.services() ?? fail(refusals.window)).notices.action(a.action, a.data),
    }),
  ];
}
