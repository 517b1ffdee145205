// Loads the window's start page with its real compiled page scripts (build/app/app/ui) into a fresh
// browser context: the files are served from a private origin by request interception, every other
// request is aborted (and recorded), so the page reaches nothing outside the program's own files.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeBridge, installFakeBridge } from './fake-bridge.js';
import type { PageGlobals } from './page-globals.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The compiled window folder: this file runs from build/test/browser/harness. */
export const UI_ROOT = path.resolve(here, '..', '..', '..', 'app', 'app', 'ui');
export const ORIGIN = 'https://lumetra-window.invalid';
/** The window folder's place under the origin, as the program's host serves it. */
export const UI_PATH = '/app/ui/';
const SEED_PATH = '/__seed';
/** Where the fake clock starts: a Monday morning in Istanbul. */
export const CLOCK_START = new Date('2026-03-02T10:00:00+03:00');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export interface WindowPageOptions {
  /** The fake bridge (default), or none: the page as a plain browser would run it. */
  bridge?: 'fake' | 'none';
  /** Install Playwright's fake clock before the page's scripts (default true). */
  fakeClock?: boolean;
  /** Window storage entries present before the page's first script runs. */
  storage?: Record<string, string>;
  /** Extra script run in the page before its own scripts (after the fake bridge). */
  initScript?: string;
  /**
   * Load the page scripts only up to and including this one (a file name without `.js`), so a test of
   * an early script sees it without the wraps that later scripts add. Default: every script.
   */
  upTo?: string;
  /**
   * The terms gate: accepted on this computer before the first load (default), so the start page is
   * not covered by it, or `due`, so the first start shows it.
   */
  legal?: 'accepted' | 'due';
  /**
   * This version's release notes: already read on this computer (default), so they do not open over
   * the page two seconds after start, or `due`, so the first start shows them.
   */
  releaseNotes?: 'seen' | 'due';
  /**
   * The language the browser itself speaks (default tr-TR). The program's own Chromium on Linux speaks
   * the system's, whatever it is told, so a page that must write Turkish dates is tried under another.
   */
  locale?: string;
}

/** The window storage entry of the accepted terms and privacy versions, and the pair this build asks for. */
export const LEGAL_ACCEPTED_KEY = 'lumetra.legalAccepted';
/** The window storage entry of the release notes last shown, and the version this build's notes describe. */
export const RELEASE_NOTES_SEEN_KEY = 'lumetra.releaseNotesSeen';
export const RELEASE_NOTES_VERSION = '1.37.8';
export const LEGAL_PAIR = '2026-11-01|2026-11-02';

/** The start page with every script tag after `upTo` (a script's name, its room folder left out) left out. */
export function startPageUpTo(htmlText: string, upTo: string): string {
  const tag = new RegExp(`<script src="(?:[a-z0-9-]+/)?${upTo}\\.js"></script>`).exec(htmlText);
  if (!tag) throw new Error(`the start page loads no script "${upTo}"`);
  const end = tag.index + tag[0].length;
  return htmlText.slice(0, end) + htmlText.slice(end).replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '');
}

export interface WindowPage {
  page: Page;
  context: BrowserContext;
  bridge: FakeBridge;
  /** Addresses the page asked for that were aborted. */
  blocked: string[];
  /** Uncaught errors of the page's scripts. */
  errors: string[];
  /** Loads the start page again in the same context (window storage kept). */
  reload(): Promise<void>;
  close(): Promise<void>;
}

async function serve(route: Route, root: string, blocked: string[], upTo: string | undefined): Promise<void> {
  const url = new URL(route.request().url());
  if (url.origin !== ORIGIN) {
    blocked.push(url.href);
    await route.abort('blockedbyclient');
    return;
  }
  if (url.pathname === SEED_PATH) {
    await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>seed</title>' });
    return;
  }
  try {
    if (!url.pathname.startsWith(UI_PATH)) throw new Error('outside the window folder');
    const rel = decodeURIComponent(url.pathname.slice(UI_PATH.length));
    const file = path.resolve(root, rel);
    if (!file.startsWith(root + path.sep)) throw new Error('outside the window folder');
    const st = await fs.lstat(file);
    if (!st.isFile()) throw new Error('not a plain file');
    let body: Buffer | string = await fs.readFile(file);
    if (upTo && rel === 'index.html') body = startPageUpTo(body.toString('utf8'), upTo);
    await route.fulfill({ status: 200, contentType: TYPES[path.extname(file)] ?? 'application/octet-stream', body });
  } catch {
    await route.fulfill({ status: 404, body: '' });
  }
}

/** A fresh context and page with the start page loaded. */
export async function openWindowPage(browser: Browser, options: WindowPageOptions = {}): Promise<WindowPage> {
  // A script name the page does not load is the test's mistake: say so before anything starts.
  if (options.upTo) startPageUpTo(await fs.readFile(path.join(UI_ROOT, 'index.html'), 'utf8'), options.upTo);
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 }, serviceWorkers: 'block', locale: options.locale ?? 'tr-TR', timezoneId: 'Europe/Istanbul',
  });
  const blocked: string[] = [];
  const errors: string[] = [];
  try {
    await context.route('**/*', (route) => serve(route, UI_ROOT, blocked, options.upTo));
    const page = await context.newPage();
    page.on('pageerror', (e) => { errors.push(e.message); });
    const storage = {
      ...((options.legal ?? 'accepted') === 'accepted' ? { [LEGAL_ACCEPTED_KEY]: LEGAL_PAIR } : {}),
      ...((options.releaseNotes ?? 'seen') === 'seen' ? { [RELEASE_NOTES_SEEN_KEY]: RELEASE_NOTES_VERSION } : {}),
      ...options.storage,
    };
    if (storage && Object.keys(storage).length > 0) {
      await page.goto(ORIGIN + SEED_PATH);
      await page.evaluate((entries) => {
        const w = globalThis as unknown as PageGlobals;
        for (const [k, v] of Object.entries(entries)) w.localStorage.setItem(k, v);
      }, storage);
    }
    if ((options.bridge ?? 'fake') === 'fake') await page.addInitScript(installFakeBridge);
    if (options.initScript) await page.addInitScript({ content: options.initScript });
    if (options.fakeClock ?? true) {
      // Paused: time moves only when the test runs the clock.
      // Installed a minute early: the installed clock runs until paused, and pausing at a moment it has
      // already passed is refused, so pause ahead of it (no page script runs before the first load).
      await page.clock.install({ time: CLOCK_START.getTime() - 60_000 });
      await page.clock.pauseAt(CLOCK_START);
    }
    const load = async (): Promise<void> => { await page.goto(`${ORIGIN}${UI_PATH}index.html`, { waitUntil: 'load' }); };
    await load();
    return {
      page, context, bridge: new FakeBridge(page), blocked, errors,
      reload: load,
      close: () => context.close(),
    };
  } catch (e) {
    await context.close();
    throw e;
  }
}

/** Keeps every toast text the page shows from now on in `__toasts`, still showing each one. */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const g = globalThis as any;
    const show = g.toast as (text: string) => void;
    g.__toasts = [];
    g.toast = (text: string) => { g.__toasts.push(text); show(text); };
  });
}

/**
 * Runs `fn` over a fresh window page and closes it in every outcome; the page must end without an
 * uncaught error of its scripts and without having asked for anything outside its own files.
 */
export async function withWindowPage(browser: Browser, options: WindowPageOptions, fn: (w: WindowPage) => Promise<void>): Promise<void> {
  const w = await openWindowPage(browser, options);
  try {
    await fn(w);
    if (w.errors.length > 0) throw new Error(`page errors: ${w.errors.join('; ')}`);
    if (w.blocked.length > 0) throw new Error(`requests outside the program's files: ${w.blocked.join(', ')}`);
  } finally {
    await w.close();
  }
}
