// What a compile builds besides the user's sources. A project with a board profile ending in `_OTA` is a
// managed build (managed-build.ts): the board service is added to a build copy of its sources, the image
// is limited to the over-the-air slot and carries a service marker that staging checks before a
// Bluetooth upload. Every other project builds plain: its sources as they are, no extra flags. This
// module holds what the engine and the managed build share.
import { createHash } from 'node:crypto';
import type { BuildFields, SourceMap } from './project-shape.js';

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

/** The payload fields the preparation reads: the build fields, and a request to reset the calibration. */
export interface ServicePayload extends BuildFields {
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

/**
 * The board-side project key of a project: the SHA-256 of its runtime identity, else of its id. A managed
 * build compiles it in as `OV_PROJECT` (the card reports it as its `profile`); every build names its
 * project by it.
 */
export function projectKey(payload: Pick<BuildFields, 'id' | 'runtimeId'>): string {
  return createHash('sha256').update(text(payload.runtimeId) ?? payload.id, 'utf8').digest('hex');
}

/** A copy of a source map in its own key order; names stay data. */
export function copySources(files: SourceMap): SourceMap {
  const copy: SourceMap = Object.create(null);
  for (const name of Object.keys(files)) copy[name] = files[name]!;
  return copy;
}

/** A plain build: the sources as they are, no extra flags. */
export function plainService(payload: Pick<ServicePayload, 'files'>): PlainService {
  return { files: copySources(payload.files), flags: [], protected: false };
}
