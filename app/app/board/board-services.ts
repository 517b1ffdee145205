// The board link's services as the shell and the window channels see them: the cached Bluetooth target
// reader, the Bluetooth port inventory, and the check whether a shipped helper bundle is ready.

export type CachedTargetAnswer = { available: boolean; category?: string; [key: string]: unknown };

export interface CachedTargetReader {
  read(selection: unknown): Promise<CachedTargetAnswer>;
  /** Claims a backend reply when this reader issued its id. */
  result(id: number, data: unknown, error: unknown): boolean;
}

export interface BluetoothPort { port: string; direction: string; device: string }
export interface BluetoothPortInventory { list(): Promise<BluetoothPort[] | null> }

/** Whether a helper bundle in the resources folder (its manifest and program) is ready to use. */
export interface BundleCheck { bundleReady(resourcesDir: string): boolean }
