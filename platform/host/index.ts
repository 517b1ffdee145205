// Picks the desktop host for this process: the Chromium host, with its settings read from the
// environment (LUMETRA_CHROMIUM, LUMETRA_HEADLESS, LUMETRA_HOST_TRACE) unless given here.
import { createChromiumHost } from './chromium/host.js';
import type { ChromiumHost, ChromiumHostOptions } from './chromium/host.js';

export type { ChromiumHost, ChromiumHostOptions } from './chromium/host.js';

export async function createDesktopHost(options: ChromiumHostOptions = {}): Promise<ChromiumHost> {
  return createChromiumHost(options);
}
