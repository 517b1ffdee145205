// The Bluetooth port inventory before it reads the Windows device list.
import type { BluetoothPortInventory } from './board-services.js';

/** The port list is read from the Windows device list; off Windows there is none. */
export function emptyPortInventory(_options: { platform: string }): BluetoothPortInventory {
  return { async list() { return null; } };
}
