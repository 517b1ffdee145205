// Which staging diagnostics and which service readiness the start-up turns on. A pure function of the
// profile, the command line and three checks made by the caller, so that every combination can be
// tested as a table; a refused combination throws its text and ends the start-up.
import { captureScopeOf, type CaptureScope } from '../common/capture-scopes.js';

export interface StagingProfileView {
  mode: string;
  profileId?: string;
  remoteProtocol?: number;
}

export interface StagingInput {
  profile: StagingProfileView;
  argv: readonly string[];
  /** The restart-native observer's bundle check passed. */
  observerBundleReady: boolean;
  /** The service-ready gate accepted the resources folder. */
  serviceBundleReady: boolean;
  /** `attempt.json` exists in the capture folder named by `captureScope`. */
  attemptRecorded: boolean;
  /** The profile is the production profile that matches the shipped release contract. */
  productionProfileMatches: boolean;
}

export interface StagingDecisions {
  observerReady: boolean;
  productionServiceReady: boolean;
  flashAck: boolean;
  bootDiagnostics: boolean;
  serviceReadyRequested: boolean;
  serviceReadiness: boolean;
}

export type { CaptureScope };

export const flashAckRefusal = 'Kart onayi staging paketi dogrulanamadi.';
export const serviceReadyRefusal = 'Bluetooth hazirlik adayi dogrulanamadi veya tek deneme kullanildi.';

/** The capture folder (inside the backend data folder) whose attempt record blocks the observer. */
export function captureScope(argv: readonly string[]): CaptureScope {
  return captureScopeOf(argv.includes('--restart-boot-diagnostics'), argv.includes('--restart-service-ready'));
}

export function decideStaging(input: StagingInput): StagingDecisions {
  const { profile, argv } = input;
  const has = (flag: string) => argv.includes(flag);
  const remote07 = profile.mode === 'staging' && profile.profileId === 'remote07' && profile.remoteProtocol === 7;

  const observerReady = remote07 && has('--restart-native-observer') && input.observerBundleReady && !input.attemptRecorded;
  const productionServiceReady = input.productionProfileMatches && input.serviceBundleReady;

  const flashAck = has('--flash-ack-result');
  if (flashAck && !(remote07 && !has('--restart-native-observer') && input.serviceBundleReady)) {
    throw new Error(flashAckRefusal);
  }

  const bootDiagnostics = flashAck || (observerReady && has('--restart-boot-diagnostics'));

  const serviceReadyRequested = flashAck || has('--restart-service-ready');
  if (serviceReadyRequested && !((flashAck || observerReady) && bootDiagnostics && input.serviceBundleReady)) {
    throw new Error(serviceReadyRefusal);
  }

  return {
    observerReady,
    productionServiceReady,
    flashAck,
    bootDiagnostics,
    serviceReadyRequested,
    serviceReadiness: serviceReadyRequested || productionServiceReady,
  };
}
