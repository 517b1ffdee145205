// Starts the Chromium found on the search path, headless, for browser tests. Playwright turns Chromium's
// own sandbox off by itself for these test runs; the flags below keep it quiet on a machine without a
// network (no background updates, sync or first-run pages).
import { chromium, type Browser } from 'playwright-core';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The first Chromium executable on PATH; throws, naming what it looked for, when there is none. */
export function findChromium(searchPath = process.env.PATH ?? ''): string {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch { /* not here */ }
    }
  }
  throw new Error(`No Chromium on the search path (looked for ${NAMES.join(', ')}); install Debian's chromium.`);
}

/** One headless Chromium; close it when the test file ends. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}
