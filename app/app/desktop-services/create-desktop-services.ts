// The desktop services as the shell builds them once at start-up: the operator's policy client with its
// update gate and, where the system can start a downloaded installer, the verified installer download
// handed to the shell's quit-for-update (every policy and download change reaches the window on
// `management-change`); the per-account notices with their system notifications; the tray icon with its
// menu; the power and session events that prompt policy checks; the window's foreground state, which
// the usage statistics count by; the error reports; and the decision whether closing the window quits
// or only hides it to the tray.
import path from 'node:path';
import type { HostTray, HostWindow, PowerEventName, Unsubscribe, WindowEventName } from '../../../platform/host/types.js';
import type { DesktopServices, DesktopServicesOptions, ManagementService, UsageStatistics } from './desktop-services.js';
import { DesktopNotifications, NOTICES_FOLDER, type SystemNotification } from './desktop-notifications.js';
import { emptyUsage } from './empty-usage.js';
import { CACHE_FOLDER, ManagementClient, managementTexts } from './management-client.js';
import { publicRequest } from './management-request.js';
import { versionCode } from './policy-rules.js';
import { freeSpace, UpdateDownloader } from './update-downloader.js';
import { ErrorReporter } from './error-reports.js';
import { UsageAnalytics } from './usage-analytics.js';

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

export const trayTexts = { tooltip: 'Lumetra', open: 'Lumetra’yı aç', exit: 'Tamamen çık' } as const;

/** The window is missing, hidden, minimised or not focused. */
export function windowInBackground(win: HostWindow | null): boolean {
  return !win || win.isDestroyed() || !win.isVisible() || win.isMinimized() || !win.isFocused();
}

export function createDesktopServices(options: DesktopServicesOptions): DesktopServices {
  const code = versionCode(options.version);
  const management = code === null ? null : policyClient(options, code);
  const analytics = management && code !== null ? usageClient(options, management, code) : null;
  const usage: UsageStatistics = analytics ?? emptyUsage();
  const app = options.app;
  const modules = options.modulesDir ?? '';
  let closed = false;
  let attached = false;
  let suspended = false;
  let locked = false;
  let tray: HostTray | null = null;
  const off: Unsubscribe[] = [];
  const win = (): HostWindow | null => {
    const w = options.getWindow();
    return w && !w.isDestroyed() ? w : null;
  };

  const notices = new DesktopNotifications({
    directory: path.join(app.getPath('userData'), NOTICES_FOLDER),
    getContext: () => options.accountContext(),
    isSupported: () => options.notifications.isSupported(),
    createNotification: (o): SystemNotification | null => {
      if (!options.notifications.isSupported()) return null;
      return options.notifications.create({ ...o, ...(modules ? { icon: path.join(modules, 'icon.png') } : {}) });
    },
    isBackground: () => windowInBackground(win()),
    readInvitations: options.readNotificationInvitations ?? null,
    onEvent: (event) => options.send('desktop-notification-event', event),
    onOpen: (descriptor) => {
      show();
      options.send('desktop-notification-open', descriptor);
    },
    ...(options.now ? { now: options.now } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
  });

  function foreground(): boolean {
    const w = win();
    const on = !closed && !!w && w.isVisible() && !w.isMinimized() && w.isFocused() && !suspended && !locked;
    try { analytics?.setForeground(on); } catch { /* statistics never interrupt the window */ }
    return on;
  }

  function show(): void {
    bringBack(win());
    foreground();
  }

  function power(event: PowerEventName): void {
    if (event === 'suspend') suspended = true;
    if (event === 'lock-screen') locked = true;
    if (event === 'resume') suspended = false;
    if (event === 'unlock-screen') locked = false;
    // After waking or unlocking, the policy is asked for again when its schedule is due.
    if (event === 'resume' || event === 'unlock-screen') void management?.check().catch(() => {});
    foreground();
  }

  function attach(): void {
    if (closed || attached) return;
    attached = true;
    const w = win();
    if (w) {
      const events: WindowEventName[] = ['show', 'hide', 'focus', 'blur', 'minimize', 'restore'];
      for (const e of events) {
        off.push(w.on(e, () => {
          foreground();
          if (e === 'hide' || e === 'minimize' || e === 'blur') notices.deliverPending();
        }));
      }
    }
    for (const e of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) off.push(options.power.on(e, () => power(e)));
    try {
      tray = options.createTray(path.join(modules, 'icon.ico'), trayTexts.tooltip);
      tray.setToolTip(trayTexts.tooltip);
      off.push(tray.onClick(show), tray.onDoubleClick(show));
      tray.setContextMenu([{ label: trayTexts.open, click: show }, { type: 'separator' }, { label: trayTexts.exit, click: () => options.onExit() }]);
    } catch {
      // Without a tray, closing the window quits as usual.
      tray = null;
    }
    foreground();
    management?.start();
    notices.start();
    analytics?.start();
  }

  return {
    management: management ?? unknownVersion(),
    usage,
    notices,
    attach,
    background: () => !closed && !!tray && !tray.isDestroyed() && notices.preferences().background,
    show,
    foreground,
    close() {
      if (closed) return;
      closed = true;
      try { analytics?.setForeground(false); } catch { /* closing */ }
      analytics?.close();
      notices.close();
      management?.close();
      for (const u of off.splice(0)) try { u(); } catch { /* already gone */ }
      try { tray?.destroy(); } catch { /* already gone */ }
      tray = null;
    },
  };
}

/** The statistics beside the policy's cache; a failure to build them leaves the program without them. */
function usageClient(options: DesktopServicesOptions, management: ManagementClient, code: number): UsageAnalytics | null {
  try {
    const transport = publicRequest(options.https);
    return new UsageAnalytics({
      storageDir: path.join(options.app.getPath('userData'), CACHE_FOLDER), management, versionCode: code,
      transport, reports: new ErrorReporter({ versionCode: code, transport }), ...(options.now ? { now: options.now } : {}), ...(options.timers ? { timers: options.timers } : {}),
    });
  } catch {
    return null;
  }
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
