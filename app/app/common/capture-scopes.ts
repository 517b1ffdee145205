// The staging restart captures: each purpose has a marker folder of its own inside the device backend's
// data folder, where the backend leaves the record of its one attempt. The main process reads the same
// folder to tell whether the attempt was already made; neither side ever removes the record.

/** The device backend's own data folder, inside the user-data folder. */
export const BACKEND_DATA_FOLDER = 'engine';
export const CAPTURE_SCOPES = ['restart-service-ready-v4', 'restart-boot-observer-v1', 'restart-native-observer'] as const;
export type CaptureScope = (typeof CAPTURE_SCOPES)[number];
/** The record of a purpose's one attempt, inside its folder. */
export const ATTEMPT_FILE = 'attempt.json';

/** The purpose a capture serves: service readiness, else boot diagnostics, else the native restart alone. */
export function captureScopeOf(bootRequested: boolean, serviceReady: boolean): CaptureScope {
  if (serviceReady) return 'restart-service-ready-v4';
  if (bootRequested) return 'restart-boot-observer-v1';
  return 'restart-native-observer';
}
