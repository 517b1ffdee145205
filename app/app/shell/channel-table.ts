// The window channel table: every room's rows in one list, from which the router registers every channel
// and which names the window bridge's fixed members, and the pushes the window listens to. Each room's
// rows see only the part of the shell they use; the shell hands the whole context.
import { accountRows, type AccountChannelContext } from '../account/channels.js';
import { assistRows, type AssistChannelContext } from '../assist/channels.js';
import { boardRows, type BoardChannelContext } from '../board/channels.js';
import { desktopServicesRows, type DesktopServicesChannelContext } from '../desktop-services/channels.js';
import type { ChannelRow } from './channel-rows.js';
import { shellRows, type ShellChannelContext } from './shell-channels.js';

export type ChannelContext = ShellChannelContext & BoardChannelContext & AccountChannelContext & AssistChannelContext
  & DesktopServicesChannelContext;

/** Pushes from the main process and the bridge members that listen to them. */
export const pushChannels: ReadonlyArray<{ name: string; bridge: ReadonlyArray<readonly [string, string]> }> = [
  { name: 'native-result', bridge: [['Desktop', 'listen']] },
  { name: 'native-event', bridge: [['Desktop', 'listen']] },
  { name: 'ide-progress', bridge: [['IDE', 'listen']] },
  { name: 'ide-task', bridge: [['Desktop', 'onTask'], ['IDE', 'onTask']] },
  { name: 'ide-open-files', bridge: [['IDE', 'onFiles']] },
  { name: 'ide-flush', bridge: [['IDE', 'onClose']] },
  { name: 'window-state', bridge: [['LumetraWindow', 'onState']] },
  { name: 'remote-progress', bridge: [['LumetraAccount', 'onRemoteProgress']] },
  { name: 'claude-event', bridge: [['Claude', 'listen']] },
  { name: 'gemini-event', bridge: [['Gemini', 'listen']] },
  { name: 'management-change', bridge: [['LumetraManagement', 'onChange']] },
  { name: 'desktop-notification-event', bridge: [['LumetraNotifications', 'onEvent']] },
  { name: 'desktop-notification-open', bridge: [['LumetraNotifications', 'onOpen']] },
  { name: 'invitation-signal', bridge: [['LumetraNotifications', 'onSignal']] },
];

export function channelTable(ctx: ChannelContext): ChannelRow<any>[] {
  return [...shellRows(ctx), ...boardRows(ctx), ...accountRows(ctx), ...assistRows(ctx), ...desktopServicesRows(ctx)];
}
