// What a compile builds besides the user's sources. A project with a board profile ending in `_OTA` is a
// managed build: the board service is added to a build copy of its sources, the image is limited to the
// over-the-air slot and carries a service marker that staging checks before a Bluetooth upload. Every
// other project builds plain: its sources as they are, no extra flags.
//
// The managed build needs the board service's firmware headers, which this version does not ship yet, so
// a managed profile is refused before anything is built rather than built without its service.
import type { SourceMap } from './project-store.js';

export const SERVICE_TEXT = {
  managedNotReady: 'Servisli OTA derlemesi (ORVANTA_OTA, KESTIVAR_OTA) bu sürümde henüz yok. '
    + 'USB/COM ile yüklemek için kart profilini OTA olmayan ORVANTA veya KESTIVAR yap.',
} as const;

export type ServiceModel = 'ORVANTA' | 'KESTIVAR';

/** What the engine hands the service preparation besides the payload. */
export interface ServiceInputs {
  /** A fresh 32-hex boot diagnostic tag, or null. */
  bootDiagnosticTag: string | null;
  /** The build must carry service readiness. */
  serviceReady: boolean;
  /** The board's Bluetooth service alias for non-editor builds, or null. */
  stableServiceName: string | null;
}

/** The payload fields the preparation reads. */
export interface ServicePayload {
  id: string;
  files: SourceMap;
  fqbn?: string | null;
  product?: string | null;
  boardProfile?: string | null;
  linePid?: unknown;
  runtime?: string | null;
  runtimeId?: string | null;
  calReset?: unknown;
}

export interface PlainService {
  files: SourceMap;
  flags: string[];
  protected: false;
}

export interface ManagedService {
  files: SourceMap;
  flags: string[];
  protected: true;
  /** Bytes of the smaller over-the-air slot. */
  otaMaximumSize: number;
  /** Text the image must contain. */
  marker: string;
  /** The board-side project key. */
  profile: string;
  model: ServiceModel;
}

export type PreparedService = PlainService | ManagedService;

export type PrepareService = (payload: ServicePayload, inputs: ServiceInputs) => PreparedService | Promise<PreparedService>;

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The board profile a build runs under: the payload's, else `ORVANTA_OTA` for the ORVANTA product. */
export function serviceProfile(payload: Pick<ServicePayload, 'boardProfile' | 'product'>): string | null {
  return text(payload.boardProfile) ?? (payload.product === 'ORVANTA' ? 'ORVANTA_OTA' : null);
}

/** A copy of a source map in its own key order; names stay data. */
export function copySources(files: SourceMap): SourceMap {
  const copy: SourceMap = Object.create(null);
  for (const name of Object.keys(files)) copy[name] = files[name]!;
  return copy;
}

/** Plain builds as they are; a managed profile is refused until the board service ships. */
export function prepareService(payload: ServicePayload, _inputs: ServiceInputs): PreparedService {
  const profile = serviceProfile(payload);
  if (profile !== null && profile.endsWith('_OTA')) throw new Error(SERVICE_TEXT.managedNotReady);
  return { files: copySources(payload.files), flags: [], protected: false };
}
