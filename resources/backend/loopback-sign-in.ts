// The desktop side of an OAuth sign-in in the system browser: a one-time listener on 127.0.0.1 (any free
// port) that the sign-in page sends the browser back to, with a proof key (PKCE, S256) and a random
// `state` made here. Only a return to the one callback path carrying this state counts; any other request
// to the port is answered and ignored, so a page that guesses the port cannot end or steer the sign-in.
// The listener closes on the first good return, on cancel and at its time limit, whichever comes first.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Timers } from '../../platform/timers.js';

export const CALLBACK_PATH = '/auth/callback';

export interface LoopbackTexts {
  /** The page the browser shows after a good return. */
  donePage: string;
  /** The page after a return that carried the sign-in page's refusal. */
  failedPage: string;
}

/** How a sign-in in the browser ended: a code to exchange, or the sign-in page's refusal. */
export type LoopbackOutcome = { code: string } | { refused: string };

export interface LoopbackSignIn {
  redirectUri: string;
  state: string;
  /** The proof key's secret half, sent only with the code to the token endpoint. */
  verifier: string;
  /** Its public half for the address of the sign-in page. */
  challenge: string;
  /** Settles once: the outcome, or the error given to `cancel` (or the time limit's). */
  outcome: Promise<LoopbackOutcome>;
  cancel(error: Error): void;
}

const b64url = (b: Buffer): string => b.toString('base64url');

export function challengeOf(verifier: string): string {
  return b64url(createHash('sha256').update(verifier).digest());
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function page(res: http.ServerResponse, status: number, text: string): void {
  const body = `<!doctype html><meta charset="utf-8"><title>Lumetra</title><p>${text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)}</p>`;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'", 'referrer-policy': 'no-referrer', connection: 'close',
  });
  res.end(body);
}

export async function startLoopbackSignIn(o: { timers: Timers; timeoutMs: number; timeoutError: () => Error; texts: LoopbackTexts }): Promise<LoopbackSignIn> {
  const verifier = b64url(randomBytes(48));
  const state = b64url(randomBytes(24));
  let settle: (r: { ok: LoopbackOutcome } | { error: Error }) => void = () => {};
  const result = new Promise<{ ok: LoopbackOutcome } | { error: Error }>((resolve) => { settle = resolve; });
  let done = false;
  const server = http.createServer((req, res) => {
    let url: URL;
    try { url = new URL(req.url ?? '/', 'http://127.0.0.1'); } catch { page(res, 400, o.texts.failedPage); return; }
    if (req.method !== 'GET' || url.pathname !== CALLBACK_PATH) { page(res, 404, o.texts.failedPage); return; }
    const given = url.searchParams.get('state') ?? '';
    if (done || !sameText(given, state)) { page(res, 400, o.texts.failedPage); return; }
    const code = url.searchParams.get('code') ?? '';
    const error = url.searchParams.get('error') ?? '';
    if (code !== '' && code.length <= 4096) {
      page(res, 200, o.texts.donePage);
      finish({ ok: { code } });
    } else {
      page(res, 200, o.texts.failedPage);
      finish({ ok: { refused: error.slice(0, 100) } });
    }
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  const port = (server.address() as AddressInfo).port;
  const timer = o.timers.setTimeout(() => finish({ error: o.timeoutError() }), o.timeoutMs);

  function finish(r: { ok: LoopbackOutcome } | { error: Error }): void {
    if (done) return;
    done = true;
    o.timers.clearTimeout(timer);
    // The answer page is written before the listener goes; open connections end with it.
    server.close();
    server.closeIdleConnections();
    settle(r);
  }

  return {
    redirectUri: `http://127.0.0.1:${port}${CALLBACK_PATH}`,
    state, verifier, challenge: challengeOf(verifier),
    outcome: result.then((r) => { if ('error' in r) throw r.error; return r.ok; }),
    cancel: (error) => finish({ error }),
  };
}
