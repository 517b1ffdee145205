// Where a staging capture purpose keeps its one-use marker: a folder of its own under the device
// backend's data folder in the user-data folder.
import path from 'node:path';
import { BACKEND_DATA_FOLDER, captureScopeOf } from '../common/capture-scopes.js';

/** The marker folder of the capture purpose the start-up asked for. */
export function scope(userData: string, bootRequested: boolean, serviceReady: boolean): string {
  return path.join(userData, BACKEND_DATA_FOLDER, captureScopeOf(bootRequested, serviceReady));
}
