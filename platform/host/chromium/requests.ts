// What the Chromium host lets a page load and open. Every request of every page passes here: a page of
// one of the host's windows (or a window its handler allowed) gets the program's own files under the
// private origin, by GET or HEAD only, its documents sandboxed without popups, and the main frame of a
// host window the answer of its synchronous request under the sync path (page-channels.ts); every other
// request is aborted. (Web sockets, which this interception does not see, do not exist in the host's
// pages: page-runtime.ts takes them out.) A navigation of a window's top document away from what the host loaded asks the window first. A page the
// host did not open itself and did not allow is closed before it loads anything.
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import { pagePreloads, readServed } from './files.js';
import { clip, errorMessage } from './log-text.js';
import { SYNC_PATH, TOKEN } from './page-messages.js';
import type { ChromiumWindow } from './window.js';

/**
 * Every document of the host's pages is sandboxed without popups: no script of it, and of no frame or
 * shadow tree in it, can make a new window (a link, a form, `window.open`, Picture-in-Picture), with a
 * user's gesture or without; nor open an outside program's address. Scripts, storage of the own origin,
 * forms that stay in the page and the question before the window closes work as without the sandbox. A policy given in the response,
 * since a page's own meta policy cannot sandbox it.
 */
export const DOCUMENT_SANDBOX = 'sandbox allow-scripts allow-same-origin allow-forms allow-modals';

export interface RequestGuardDeps {
  /** The private origin the program's files are served under. */
  readonly origin: string;
  log(line: string): void;
  /** The host's window showing this page, if it is one. */
  windowOf(page: Page): ChromiumWindow | undefined;
  /** The browser context once Chromium runs. */
  context(): BrowserContext | null;
  /** The answer of a window document's synchronous request, once known; null when it asked nothing. */
  syncAnswer(win: ChromiumWindow, token: string, nonce: string): Promise<string | null>;
}

export interface RequestGuard {
  /** Answers one intercepted request. */
  onRoute(route: Route): Promise<void>;
  /** Every new page of the context: the host's own pass, anything else is closed. */
  onNewPage(page: Page): void;
  /** The host is about to open a page of its own. */
  expectOwnPage(): void;
  /** Opens a window the window-open handler allowed, serving it the opener's files. */
  openAllowed(win: ChromiumWindow, url: string): Promise<void>;
}

export function createRequestGuard(deps: RequestGuardDeps): RequestGuard {
  const { origin, log } = deps;
  let ownPagesExpected = 0;
  const allowedPopups = new WeakMap<Page, string>();

  function onNewPage(page: Page): void {
    if (ownPagesExpected > 0) { ownPagesExpected--; return; }
    if (deps.windowOf(page) !== undefined || allowedPopups.has(page)) return;
    // A window the page opened past the bridge's guard: closed before it loads anything.
    log('refused a new window opened by the page');
    void page.close().catch(() => {});
  }

  async function openAllowed(win: ChromiumWindow, url: string): Promise<void> {
    const context = deps.context();
    if (!context || !win.root) return;
    ownPagesExpected++;
    const page = await context.newPage();
    allowedPopups.set(page, win.root);
    await page.goto(url).catch((e: Error) => log(`allowed window did not load: ${clip(e.message)}`));
  }

  async function onRoute(route: Route): Promise<void> {
    try {
      const req = route.request();
      const url = req.url();
      let frame: Frame | null = null;
      try { frame = req.frame(); } catch { frame = null; }
      const page = frame ? frame.page() : null;
      const win = page ? deps.windowOf(page) : undefined;
      const navigation = req.isNavigationRequest();
      if (navigation && win && frame && page && frame === page.mainFrame() && win.expectedNavigation !== url) {
        if (!win.allowNavigation(url)) {
          log(`refused navigation to ${clip(url)}`);
          await route.abort('aborted');
          return;
        }
      }
      let parsed: URL | null = null;
      try { parsed = new URL(url); } catch { parsed = null; }
      if (parsed && parsed.origin === origin && parsed.pathname.startsWith(SYNC_PATH)) {
        await answerSync(route, req.method(), parsed.pathname.slice(SYNC_PATH.length), win && frame && page ? win : undefined);
        return;
      }
      const root = win ? win.root : page ? allowedPopups.get(page) ?? null : null;
      if (!parsed || parsed.origin !== origin || !root || (req.method() !== 'GET' && req.method() !== 'HEAD')) {
        log(`refused request ${clip(url)}`);
        await route.abort(navigation ? 'aborted' : 'blockedbyclient');
        return;
      }
      const served = readServed(root, parsed.pathname);
      if (!served.ok) {
        log(`refused file ${clip(parsed.pathname)}: ${served.reason}`);
        await route.fulfill({ status: served.status, contentType: 'text/plain; charset=utf-8', body: '' });
        return;
      }
      const headers: Record<string, string> = { 'content-type': served.contentType, 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };
      if (served.contentType.startsWith('text/html')) headers['content-security-policy'] = DOCUMENT_SANDBOX;
      // A page's sheets and scripts are asked for together as its answer arrives, not one by one as its parser reaches them.
      if (navigation && served.contentType.startsWith('text/html')) {
        const preloads = pagePreloads(served.body.toString('utf8'), url);
        if (preloads) headers.link = preloads;
      }
      await route.fulfill({ status: 200, headers, body: req.method() === 'HEAD' ? '' : served.body });
    } catch (e) {
      // The page went away while its request was answered.
      log(`request not answered: ${clip(errorMessage(e))}`);
    }
  }

  /** A document's fetch of its synchronous answer: `<token>/<nonce>`, by GET, from a page of a host window. */
  async function answerSync(route: Route, method: string, rest: string, win: ChromiumWindow | undefined): Promise<void> {
    const [token, nonce, more] = rest.split('/');
    const answer = win && method === 'GET' && more === undefined && token && nonce && TOKEN.test(token) && TOKEN.test(nonce)
      ? await deps.syncAnswer(win, token, nonce) : null;
    if (answer === null) {
      log('refused a synchronous answer nobody asked for');
      await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: '' });
      return;
    }
    await route.fulfill({ status: 200, headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' }, body: answer });
  }

  return {
    onRoute,
    onNewPage,
    expectOwnPage() { ownPagesExpected++; },
    openAllowed,
  };
}
