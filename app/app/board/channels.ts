// The board link's rows of the channel table: the cached Bluetooth target and the Bluetooth port list.
// Neither is read while other work holds the hardware.
import { noArgs, row, type ChannelRow } from '../shell/channel-rows.js';
import type { OperationLock } from '../shell/operation-lock.js';
import type { BluetoothPortInventory, CachedTargetReader } from './board-services.js';

export interface BoardChannelContext {
  lock: OperationLock;
  cachedTarget(): CachedTargetReader;
  ports(): BluetoothPortInventory;
}

export function boardRows(ctx: BoardChannelContext): ChannelRow<any>[] {
  return [
    row<unknown>({
      name: 'cached-bluetooth-target', kind: 'request', bridge: [['LumetraCachedTarget', 'read']],
      untrusted: { kind: 'value', value: { available: false, category: 'backend_unavailable' } },
      parse: (args) => args[0],
      handle: (selection) => {
        const l = ctx.lock;
        if (l.uploading || l.ideBusy || l.remoteLock || l.leaseOwned()) return { available: false, category: 'operation_busy' };
        return ctx.cachedTarget().read(selection);
      },
    }),
    row<null>({
      name: 'bluetooth-ports', kind: 'request', untrusted: { kind: 'value', value: null }, bridge: [['LumetraBluetoothPorts', 'list']],
      parse: noArgs,
      handle: async () => { try { return await ctx.ports().list(); } catch { return null; } },
    }),
  ];
}
