// Entry module of the main process: the one wiring root. It builds the desktop host and hands it to the
// shell, which runs the load-time steps, the single-instance lock and the start-up over it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopHost } from '../../platform/host/index.js';
import { Shell } from './shell/shell.js';

// A promise that failed with nobody waiting for it ends no work of the user's: it is logged, and the
// program goes on (Node would end the process with it).
process.on('unhandledRejection', (reason) => {
  const text = reason instanceof Error ? reason.stack ?? reason.message : String(reason);
  process.stderr.write(`lumetra: a failure nobody waited for: ${text.slice(0, 2_000)}\n`);
});

// The start page, the bridge and the shipped files lie beside this module; the rooms are told so.
const modulesDir = path.dirname(fileURLToPath(import.meta.url));
// The build leaves the DevTools client's compiled code beside the program, for a first start.
const host = await createDesktopHost({ shippedCodeCache: path.join(modulesDir, 'code-cache') });
const shell = new Shell({ host, modulesDir });
try {
  // A start that failed has shown its error box, set the failure code and is quitting.
  await shell.boot();
} catch (e) {
  // Only a refused staging profile gets here: the program stops before the lock, without a window.
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  host.app.exit(1);
}
