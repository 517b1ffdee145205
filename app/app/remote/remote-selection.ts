// Which class the one remote protocol object of this process is: chosen once from the runtime profile's
// protocol generation and what the package carries. The first row that holds wins.
import { enabled, normal, type PackageFacts, type PackageProfile } from './controlled-package.js';
import { RemoteHttp } from './remote-http.js';
import { RemoteProduction, RemoteProtocol010 } from './remote-protocol-010.js';
import { RemoteProtocol06 } from './remote-protocol-06.js';
import { RemoteProtocol07 } from './remote-protocol-07.js';
import { RemoteProtocol09 } from './remote-protocol-09.js';
import type { RemoteProtocol, RemoteProtocolOptions } from './remote-protocol-base.js';

export type EngineClass = 'RemoteProduction' | 'RemoteProtocol010' | 'RemoteProtocol09' | 'RemoteProtocol07' | 'RemoteProtocol06' | 'RemoteHttp';

export interface SelectionProfile extends PackageProfile {
  remoteProtocol?: unknown;
}

interface Row {
  readonly engine: EngineClass;
  holds(profile: SelectionProfile, facts: PackageFacts): boolean;
}

const generation = (p: SelectionProfile): number | null =>
  typeof p.remoteProtocol === 'number' && Number.isFinite(p.remoteProtocol) ? p.remoteProtocol : null;
const seven = (p: SelectionProfile) => generation(p) === 7;

/** The selection table, in the order its rows are tried. */
export const ENGINE_ROWS: readonly Row[] = [
  { engine: 'RemoteProduction', holds: (p, f) => seven(p) && f.productionAllowed },
  { engine: 'RemoteProtocol010', holds: (p, f) => seven(p) && normal(p, f) },
  { engine: 'RemoteProtocol09', holds: (p, f) => seven(p) && enabled(p, f) },
  { engine: 'RemoteProtocol07', holds: (p) => seven(p) },
  { engine: 'RemoteProtocol06', holds: (p) => (generation(p) ?? 0) >= 6 },
  { engine: 'RemoteHttp', holds: () => true },
];

export function engineClass(profile: SelectionProfile, facts: PackageFacts): EngineClass {
  return ENGINE_ROWS.find((r) => r.holds(profile, facts))!.engine;
}

export const ENGINES: Readonly<Record<EngineClass, new (options: RemoteProtocolOptions) => RemoteProtocol>> = {
  RemoteProduction, RemoteProtocol010, RemoteProtocol09, RemoteProtocol07, RemoteProtocol06, RemoteHttp,
};
