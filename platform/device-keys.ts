// Whether this system keeps non-exportable device keys for the program: Windows has its own key
// storage, reached through PowerShell; elsewhere the floor's key-storage stand-in answers the same
// scripts, with its keys sealed under the user's encrypted storage, when it is installed beside the
// process floor. A system with neither has no device keys, and the identity code refuses as it would
// anywhere but on Windows.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { defaultStandIns } from './process/index.js';

/** The system the question is asked for and the stand-ins the process floor would start there. */
export interface DeviceKeyFloor {
  /** The operating system's name; default the running one. */
  platform?: string;
  /** Program name to stand-in launcher, as the process floor takes them; default its own. */
  standIns?: Record<string, string>;
}

/** The key-storage program the device-key scripts run under. */
export const KEY_PROGRAM = 'powershell.exe';

/** The stand-in's program, run by its launcher beside it or, from the source tree, from the build. */
function standInBuilt(launcher: string): boolean {
  const here = path.dirname(launcher);
  return existsSync(path.join(here, 'main.js')) || existsSync(path.join(here, '..', '..', 'build', 'resources', 'powershell', 'main.js'));
}

export function deviceKeyStorageAvailable(o: DeviceKeyFloor = {}): boolean {
  if ((o.platform ?? process.platform) === 'win32') return true;
  const launcher = (o.standIns ?? defaultStandIns())[KEY_PROGRAM];
  return typeof launcher === 'string' && existsSync(launcher) && standInBuilt(launcher);
}
