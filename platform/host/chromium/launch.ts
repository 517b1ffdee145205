// How the Chromium host starts the browser: the switches of its app-mode window, the options of the
// persistent context over the window profile, and the permissions it tells the browser to refuse for the
// private origin. Nothing here decides what a page may load; that is the request interception of
// requests.ts.
import path from 'node:path';
import type { BrowserContext, BrowserType } from 'playwright-core';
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
  // A window a page opens past the guards is never created.
  '--block-new-web-contents',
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

export type PersistentLaunchOptions = NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;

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
}

/** The options of the persistent context the host launches. */
export function launchOptions(s: LaunchSettings): PersistentLaunchOptions {
  const { first, profile } = s;
  const bg = /^#[0-9a-f]{6}$/i.test(first.backgroundColor) ? first.backgroundColor : '#ffffff';
  // The first view is a blank page of the window's colour; the program's page is loaded over it once
  // the routes exist, so nothing is ever fetched before interception is in place.
  const blank = `data:text/html,${encodeURIComponent(`<!doctype html><title></title><style>html{background:${bg}}</style>`)}`;
  const args = [
    `--app=${blank}`,
    `--window-size=${Math.round(first.width)},${Math.round(first.height)}`,
    ...QUIET_SWITCHES,
    // Chromium's crash database stays inside the window profile, not in ~/.config/chromium.
    `--crash-dumps-dir=${path.join(profile, 'Crash Reports')}`,
    ...(s.debugPort ? [`--remote-debugging-port=${s.debugPort}`, '--remote-debugging-address=127.0.0.1'] : []),
    ...s.extraArgs,
  ];
  return {
    executablePath: s.executablePath,
    headless: s.headless,
    viewport: null,
    args,
    ignoreDefaultArgs: ['--enable-automation'],
    // Chromium refuses its sandbox only to root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    acceptDownloads: false,
    serviceWorkers: 'block',
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
  };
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
