// Entry module of the main process: the one wiring root. It builds the desktop host and hands it to the
// shell, which runs the load-time steps, the single-instance lock and the start-up over it.
import { createDesktopHost } from '../../platform/host/index.js';
import { Shell } from './shell.js';

const host = await createDesktopHost();
const shell = new Shell({ host });
try {
  // A start that failed has shown its error box and is quitting; the process ends with a failure code.
  if ((await shell.boot()) === 'failed') process.exitCode = 1;
} catch (e) {
  // Only a refused staging profile gets here: the program stops before the lock, without a window.
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  host.app.exit(1);
}
