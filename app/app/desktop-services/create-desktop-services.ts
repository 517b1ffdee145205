// The desktop services as the shell builds them once at start-up: the operator's policy client with its
// update gate and, where the system can start a downloaded installer, the verified installer download
// handed to the shell's quit-for-update; every policy and download change reaches the window on
// `management-change`. Usage statistics, notices and the tray are still their empty forms: nothing is
// counted or noticed, and closing the window quits.
import path from 'node:path';
import type { HostWindow } from '../../../platform/host/types.js';
import type { DesktopServices, DesktopServicesOptions, ManagementService } from './desktop-services.js';
import { emptyNotices } from './empty-notices.js';
import { emptyUsage } from './empty-usage.js';
import { CACHE_FOLDER, ManagementClient, managementTexts } from './management-client.js';
import { publicRequest } from './management-request.js';
import { versionCode } from './policy-rules.js';
import { freeSpace, UpdateDownloader } from './update-downloader.js';

export const DOWNLOAD_FOLDER = 'Lumetra-Update';

/**
 * The policy of a program whose own version cannot be read (a damaged package): no version can be
 * compared, so nothing is gated, and the window is told why there is no policy.
 */
function unknownVersion(): ManagementService {
  return {
    assertAllowed() {},
    async action() { throw new Error(managementTexts.version); },
  };
}

/** Brings the window to the front: restored when minimised, shown, focused. */
export function bringBack(win: HostWindow | null): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export function createDesktopServices(options: DesktopServicesOptions): DesktopServices {
  const code = versionCode(options.version);
  const management = code === null ? null : policyClient(options, code);
  let closed = false;
  return {
    management: management ?? unknownVersion(),
    usage: emptyUsage(),
    notices: emptyNotices(),
    attach() {
      if (!closed) management?.start();
    },
    background: () => false,
    show: () => bringBack(options.getWindow()),
    close() {
      if (closed) return;
      closed = true;
      management?.close();
    },
  };
}

function policyClient(options: DesktopServicesOptions, code: number): ManagementClient {
  const app = options.app;
  let downloader: UpdateDownloader | null = null;
  if (app.capabilities.installers) {
    try {
      downloader = new UpdateDownloader({
        dir: path.join(app.getPath('temp'), DOWNLOAD_FOLDER),
        https: options.https,
        ...(options.now ? { now: options.now } : {}),
        statfs: options.freeSpace ?? freeSpace,
        // Where the system starts only files marked executable, the installer is so for this user alone.
        fileMode: 0o700,
      });
    } catch {
      // Without a downloader the policy offers the update page in the browser only.
      downloader = null;
    }
  }
  return new ManagementClient({
    storageDir: path.join(app.getPath('userData'), CACHE_FOLDER),
    version: options.version!,
    versionCode: code,
    onChange: (status) => options.send('management-change', status),
    openExternal: (url) => options.openExternal(url),
    transport: publicRequest(options.https),
    ...(options.now ? { now: options.now } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
    downloader,
    install: downloader ? (file, recheck) => options.installUpdate(file, recheck) : null,
  });
}
