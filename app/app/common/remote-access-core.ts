// The remote core for Node code, from the one script the window loads too: canonical JSON and the sensor
// record written and read alike on both sides (the staging protocol-1 generation needs both), and the
// sharing controller and its texts for the tests that drive them without a page.
import '../ui/common/file-names.js';
import '../ui/common/remote-access-core.js';

export type Rec = { [key: string]: unknown };

export interface RemoteCore {
  readonly Controller: new (options: Rec) => Rec;
  sensors(value: unknown): Rec;
  canonicalJSON(value: unknown): string;
  outcomeText(record?: unknown): string;
  diagnosticText(record?: unknown): string;
}

const shared = (globalThis as unknown as { LumetraRemote?: RemoteCore }).LumetraRemote;
if (!shared || typeof shared.canonicalJSON !== 'function') throw new Error('remote core script did not load');

export const REMOTE_CORE: RemoteCore = shared;
export const { canonicalJSON, sensors } = shared;
