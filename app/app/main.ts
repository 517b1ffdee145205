// Entry module of the main process. The full start-up grows here; for now it opens the one window on
// the start page over the desktop host.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopHost } from '../../platform/host/index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const host = await createDesktopHost();
await host.app.whenReady();
const win = host.app.createWindow({
  width: 1480, height: 940, minWidth: 1040, minHeight: 680,
  title: 'Lumetra', backgroundColor: '#111318',
  preload: path.join(here, 'preload', 'window-bridge.js'),
  additionalArguments: ['--lumetra-mode=production', '--lumetra-profile=production'],
});
host.app.onWindowAllClosed(() => host.app.quit());
await win.loadFile(path.join(here, 'ui', 'index.html'));
