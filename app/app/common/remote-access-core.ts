// The remote core for Node code, from the scripts the window loads too (in the same order): canonical
// JSON and the sensor record written and read alike on both sides, and the sharing controller (its viewer
// and sender side, then the core that builds the class) and its texts for the tests that drive them
// without a page.
import '../ui/common/file-names.js';
import { canonicalJSON, sensors } from './remote-canonical.js';
import '../ui/common/remote-texts.js';
import '../ui/common/remote-sender.js';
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
if (!shared || typeof shared.Controller !== 'function') throw new Error('remote core script did not load');

export const REMOTE_CORE: RemoteCore = shared;
export { canonicalJSON, sensors };
