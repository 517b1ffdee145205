// The staging restart capture of the backend: started with the native capture on, the backend spends
// its purpose's one attempt at once by leaving the attempt record in the purpose's own folder inside its
// data folder (created exclusively, 0600 in a 0700 folder, flushed). The record holds the purpose, the
// switches and the time only: no path, no account, no board reading. A record already there means the
// attempt was spent by an earlier start, and the capture stays off.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ATTEMPT_FILE, captureScopeOf, type CaptureScope } from '../../app/app/common/capture-scopes.js';

export interface CaptureStart {
  /** The capture is on for this run (its attempt was spent just now). */
  on: boolean;
  scope: CaptureScope | null;
}

/** Records this run's attempt when the settings turn the native capture on. */
export async function startRestartCapture(dataFolder: string, settings: ReadonlyMap<string, string>, now: () => number = Date.now): Promise<CaptureStart> {
  if (settings.get('lumetra.restartNativeCapture') !== 'true') return { on: false, scope: null };
  const bootCapture = settings.get('lumetra.restartBootCapture') === 'true';
  const serviceReady = settings.get('lumetra.restartServiceReady') === 'true';
  const scope = captureScopeOf(bootCapture, serviceReady);
  const folder = path.join(dataFolder, scope);
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const record = `${JSON.stringify({ schemaVersion: 1, purpose: scope, bootCapture, serviceReady, startedAtMs: now() })}\n`;
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path.join(folder, ATTEMPT_FILE), 'wx', 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return { on: false, scope };
    throw e;
  }
  try {
    await handle.writeFile(record);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { on: true, scope };
}
