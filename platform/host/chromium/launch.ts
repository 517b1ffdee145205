// How the Chromium host starts the browser: the command line of its app-mode window over the window
// profile, and what it tells the browser to refuse (permissions of the private origin, downloads).
// Nothing here decides what a page may load; that is the request interception of requests.ts.
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { WindowOptions } from '../types.js';
import { clip } from './log-text.js';

/** Permissions the browser is told to refuse for the private origin, so no prompt is ever shown. */
const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'display-capture',
  'idle-detection', 'local-fonts', 'window-management', 'storage-access', 'persistent-storage',
  'background-sync', 'payment-handler', 'nfc', 'accelerometer', 'gyroscope', 'magnetometer',
  'ambient-light-sensor', 'keyboard-lock', 'pointer-lock', 'speaker-selection', 'captured-surface-control',
];

const QUIET_SWITCHES = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
  '--no-default-browser-check', '--disable-default-apps', '--disable-extensions', '--disable-domain-reliability',
  '--disable-client-side-phishing-detection', '--no-pings', '--disable-breakpad',
  // No name is ever looked up: the private origin is answered by the host, and nothing else may load.
  '--host-resolver-rules=MAP * ~NOTFOUND',
  // Peer connections are also taken out of every page; no UDP leaves the browser if one were made.
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  // The window shows no browser chrome: no bar about the switches above (the browser counts some of them
  // as unsupported), and the browser speaks the page's language, so it offers no translation (the page
  // also says it needs none).
  '--test-type',
  '--lang=tr-TR',
];

/** The DevTools port a setting asks for (LUMETRA_DEBUG_PORT): 1024 to 65535, else none. */
export function debugPortSetting(value: string | undefined): number | null {
  if (value === undefined || !/^[0-9]{4,5}$/.test(value)) return null;
  const port = Number(value);
  return port >= 1024 && port <= 65535 ? port : null;
}

export interface LaunchSettings {
  executablePath: string;
  headless: boolean;
  /** The window profile folder (made before the launch). */
  profile: string;
  /** The first window's options: its size and background colour shape the first view. */
  first: WindowOptions;
  /** Extra Chromium switches, after the host's own. */
  extraArgs: readonly string[];
  /** Opens the DevTools endpoint on 127.0.0.1 at this port, for outside automation of a local run. */
  debugPort?: number | null;
  /** Chromium's own sandbox: on for everyone but root, whom Chromium refuses it. */
  sandbox?: boolean;
}

// The switches a browser driven over the DevTools protocol wants (the set playwright-core starts its
// browsers with, which it expects of a browser it connects to): no field trials, no throttling of a
// background page's timers or renderer, no IPC flood protection (every push is a protocol message), no
// hang monitor, plain colour profile and password store. The browser's own popup blocker stays on: the
// documents' sandbox refuses every new window, and the blocker refuses one made without a gesture.
const DRIVEN_SWITCHES = [
  '--disable-field-trial-config', '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache', '--disable-component-extensions-with-background-pages', '--disable-dev-shm-usage',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,'
    + 'HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,'
    + 'ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,'
    + 'AimEnabled,PreconnectToSearch',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input', '--disable-hang-monitor', '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost', '--disable-renderer-backgrounding', '--force-color-profile=srgb', '--metrics-recording-only',
  '--password-store=basic', '--use-mock-keychain', '--no-service-autorun', '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings', '--enable-unsafe-swiftshader', '--disable-infobars',
];

const HEADLESS_SWITCHES = [
  '--headless', '--hide-scrollbars', '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/**
 * The whole command line of the browser the host starts itself: the DevTools protocol over a pipe on
 * descriptors 3 and 4 (never a port unless a local run asks for one), the window profile, and one app
 * window whose first view is a blank page of the window's colour. The program's page is loaded over it
 * once the routes exist, so nothing is ever fetched before interception is in place.
 */
export function browserArguments(s: LaunchSettings): string[] {
  const { first, profile } = s;
  const bg = /^#[0-9a-f]{6}$/i.test(first.backgroundColor) ? first.backgroundColor : '#ffffff';
  const blank = `data:text/html,${encodeURIComponent(`<!doctype html><title></title><style>html{background:${bg}}</style>`)}`;
  return [
    ...DRIVEN_SWITCHES,
    ...(s.headless ? HEADLESS_SWITCHES : []),
    ...(s.sandbox === false ? ['--no-sandbox'] : []),
    `--window-size=${Math.round(first.width)},${Math.round(first.height)}`,
    ...QUIET_SWITCHES,
    // Chromium's crash database stays inside the window profile, not in ~/.config/chromium.
    `--crash-dumps-dir=${path.join(profile, 'Crash Reports')}`,
    ...(s.debugPort ? [`--remote-debugging-port=${s.debugPort}`, '--remote-debugging-address=127.0.0.1'] : []),
    ...s.extraArgs,
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    `--app=${blank}`,
  ];
}

/**
 * Tells the browser to refuse every permission of the private origin, so no prompt is ever shown.
 * The browser drops these settings when the DevTools session that made them goes away, so the
 * session stays open for the life of the browser.
 */
export async function denyPermissions(ctx: BrowserContext, origin: string, log: (line: string) => void): Promise<void> {
  const browser = ctx.browser();
  if (!browser) { log('permissions could not be set: no browser session'); return; }
  const cdp = await browser.newBrowserCDPSession();
  await Promise.all(DENIED_PERMISSIONS.map((p) =>
    cdp.send('Browser.setPermission', { permission: { name: p }, setting: 'denied', origin })
      .catch((e: Error) => log(`permission ${p} not set to refuse: ${clip(e.message)}`))));
}

/**
 * Closes every page a page opens (its target names an opener), however it was opened. The host's own
 * pages have no opener. The browser reports new targets here before the new page loads anything.
 */
export async function closeOpenedPages(ctx: BrowserContext, log: (line: string) => void): Promise<void> {
  const browser = ctx.browser();
  if (!browser) { log('opened pages are not watched: no browser session'); return; }
  const cdp = await browser.newBrowserCDPSession();
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'page' || !targetInfo.openerId) return;
    log(`closed a page opened by a page: ${clip(targetInfo.url)}`);
    cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => { /* already gone */ });
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
}

/**
 * Refuses every download of the browser (the connection's own default would save them). The setting
 * lives as long as the browser session that made it, which stays open for the life of the browser.
 */
export async function refuseDownloads(ctx: BrowserContext, log: (line: string) => void): Promise<void> {
  const browser = ctx.browser();
  if (!browser) { log('downloads could not be refused: no browser session'); return; }
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch((e: Error) => log(`downloads not refused: ${clip(e.message)}`));
}
