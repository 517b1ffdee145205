// Canonical JSON, its key order and the sensor record for Node code, from the one script the window
// loads too: the project digest, the sender-compiled envelope's wire text and the window's remote core
// all take their canonical text and key order from this one writer, so a digest made on one side holds
// on the other.
import '../ui/common/remote-canonical.js';

export interface RemoteCanonical {
  isIndexKey(key: string): boolean;
  canonicalKeys(keys: readonly string[]): string[];
  canonicalJSON(value: unknown): string;
  sensors(value: unknown): Record<string, unknown>;
}

const shared = (globalThis as unknown as { LumetraRemoteCanonical?: RemoteCanonical }).LumetraRemoteCanonical;
if (!shared || typeof shared.canonicalJSON !== 'function') throw new Error('canonical JSON script did not load');

export const { isIndexKey, canonicalKeys, canonicalJSON, sensors } = shared;
