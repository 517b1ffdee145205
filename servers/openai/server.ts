// The double of the two OpenAI services the device backend's ChatGPT side talks to, on one loopback port
// for both host names: the sign-in host (authorisation with PKCE, the token endpoint for codes and
// renewals, user info) and the API host (the model list and streamed responses as server-sent events).
// It holds the program to what it must send: a loopback return address, the S256 proof key and its
// verifier, a code used once and only with the address it was issued for, bearer tokens it issued and
// that have not run out, and a response request of one exact shape. The browser's part is `signIn`: it
// reads the sign-in page's address as a browser would and answers where the page sends the browser back.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serveDouble, writePieces, type ServedDouble } from '../common/https-double.js';
import type { ServerTls } from '../common/test-ca.js';
import { bearerOf, isJsonType, readBody, sendJson } from '../common/wire.js';

export const OPENAI_SIGN_IN_HOST = 'auth.openai.com';
export const OPENAI_API_HOST = 'api.openai.com';
export const OPENAI_HOSTS = [OPENAI_SIGN_IN_HOST, OPENAI_API_HOST] as const;

export interface OpenaiUser { sub: string; email: string; name: string }

/** One scripted answer of a response request. */
export type OpenaiReply =
  | {
    kind: 'answer';
    parts: string[];
    /** How the stream ends: completed (default), cut off without completion, or a failure event. */
    end?: 'completed' | 'reset' | 'failed';
    /** The stream waits after this many parts until `until` settles (a test's own signal, never a timer). */
    hold?: { after: number; until: Promise<unknown> };
  }
  | { kind: 'refusal'; status: number; message: string; code?: string };

export const DEFAULT_USER: OpenaiUser = { sub: 'user-deniz-01', email: 'deniz@ornek.test', name: 'Deniz' };
export const CHAT_MODELS: readonly string[] = ['gpt-5', 'gpt-5-mini', 'o4-mini'];
const OTHER_MODELS: readonly string[] = ['text-embedding-3-small', 'gpt-4o-realtime-preview', 'tts-1', 'dall-e-3'];

export interface Generation { model: string; input: string; user: string }

export interface OpenaiDouble extends Omit<ServedDouble, 'log' | 'closed'> {
  readonly clientId: string;
  /** The browser's part: the return address the sign-in page sends the browser to (approved or refused). */
  signIn(address: string, o?: { user?: OpenaiUser; refuse?: boolean }): string;
  script(reply: OpenaiReply): void;
  generations: Generation[];
  /** Every token issued so far (access and renewal), to look for where they must never be. */
  tokens(): string[];
  /** Every access token issued so far runs out now (renewals still work). */
  expireAccess(): void;
  /** Renewal tokens are refused from now on (the user signed out elsewhere). */
  refuseRenewals(): void;
}

interface Grant { clientId: string; redirectUri: string; challenge: string; user: OpenaiUser; used: boolean }

const MAX_BODY = 4_000_000;
const openaiError = (res: ServerResponse, status: number, message: string, code: string | null = null): void =>
  sendJson(res, status, { error: { message, type: 'invalid_request_error', param: null, code } });
const oauthError = (res: ServerResponse, status: number, error: string): void => sendJson(res, status, { error, error_description: error });

function loopbackReturn(value: string): boolean {
  try {
    const u = new URL(value);
    return u.protocol === 'http:' && u.hostname === '127.0.0.1' && u.port !== '' && u.username === '' && u.hash === '';
  } catch { return false; }
}

export async function startOpenaiDouble(options: { tls?: ServerTls; clientId?: string } = {}): Promise<OpenaiDouble> {
  const clientId = options.clientId ?? 'lumetra-desktop-test';
  const grants = new Map<string, Grant>();
  const access = new Map<string, { user: OpenaiUser; live: boolean }>();
  const renewals = new Map<string, OpenaiUser>();
  const issued: string[] = [];
  const queue: OpenaiReply[] = [];
  const generations: Generation[] = [];
  let renewalsRefused = false;
  const token = (prefix: string): string => { const t = `${prefix}${randomBytes(24).toString('base64url')}`; issued.push(t); return t; };

  function issue(res: ServerResponse, user: OpenaiUser): void {
    const a = token('oa-at-');
    const r = token('oa-rt-');
    access.set(a, { user, live: true });
    renewals.set(r, user);
    sendJson(res, 200, { access_token: a, refresh_token: r, token_type: 'Bearer', expires_in: 3600, scope: 'openid profile email offline_access' });
  }

  async function tokenRoute(res: ServerResponse, raw: Buffer): Promise<void> {
    const form = new URLSearchParams(raw.toString('utf8'));
    if (form.get('client_id') !== clientId) { oauthError(res, 401, 'invalid_client'); return; }
    if (form.get('grant_type') === 'authorization_code') {
      const g = grants.get(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      const proof = createHash('sha256').update(verifier).digest('base64url');
      if (!g || g.used || g.redirectUri !== form.get('redirect_uri') || verifier.length < 43 || proof !== g.challenge) {
        if (g) g.used = true;
        oauthError(res, 400, 'invalid_grant');
        return;
      }
      g.used = true;
      issue(res, g.user);
      return;
    }
    if (form.get('grant_type') === 'refresh_token') {
      const r = form.get('refresh_token') ?? '';
      const user = renewals.get(r);
      if (!user || renewalsRefused) { oauthError(res, 400, 'invalid_grant'); return; }
      renewals.delete(r);
      issue(res, user);
      return;
    }
    oauthError(res, 400, 'unsupported_grant_type');
  }

  function userOf(req: IncomingMessage): OpenaiUser | null {
    const a = access.get(bearerOf(req) ?? '');
    return a && a.live ? a.user : null;
  }

  async function respond(req: IncomingMessage, res: ServerResponse, raw: Buffer, user: OpenaiUser): Promise<void> {
    if (!isJsonType(req.headers['content-type'])) { openaiError(res, 400, 'Content-Type must be application/json.'); return; }
    let b: unknown;
    try { b = JSON.parse(raw.toString('utf8')); } catch { openaiError(res, 400, 'We could not parse the JSON body of your request.'); return; }
    const body = typeof b === 'object' && b !== null && !Array.isArray(b) ? b as Record<string, unknown> : {};
    const keys = Object.keys(body).sort().join(',');
    if (keys !== 'input,model,store,stream' || body['stream'] !== true || body['store'] !== false || typeof body['input'] !== 'string' || typeof body['model'] !== 'string') {
      openaiError(res, 400, `This double takes {model, input, stream: true, store: false} only; got ${keys}.`);
      return;
    }
    const model = body['model'];
    if (!CHAT_MODELS.includes(model)) { openaiError(res, 404, `The model \`${model}\` does not exist or you do not have access to it.`, 'model_not_found'); return; }
    generations.push({ model, input: body['input'], user: user.sub });
    const reply = queue.shift() ?? { kind: 'answer', parts: ['Merhaba! ', 'Nasıl yardımcı olabilirim?'] };
    if (reply.kind === 'refusal') { openaiError(res, reply.status, reply.message, reply.code ?? null); return; }
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    res.flushHeaders();
    const event = (type: string, data: Record<string, unknown>): Buffer => Buffer.from(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
    await writePieces(res, event('response.created', { response: { id: 'resp_1', status: 'in_progress' } }));
    for (const [i, part] of reply.parts.entries()) {
      if (reply.hold && i === reply.hold.after) await reply.hold.until.catch(() => undefined);
      if (res.destroyed) return;
      await writePieces(res, event('response.output_text.delta', { item_id: 'msg_1', output_index: 0, content_index: 0, delta: part }));
    }
    if (reply.end === 'reset') { res.socket?.end(); return; }
    if (reply.end === 'failed') {
      await writePieces(res, event('response.failed', { response: { id: 'resp_1', status: 'failed', error: { code: 'server_error', message: 'The model failed to finish.' } } }));
    } else {
      await writePieces(res, event('response.completed', { response: { id: 'resp_1', status: 'completed' } }));
    }
    res.end();
  }

  function signIn(address: string, o: { user?: OpenaiUser; refuse?: boolean } = {}): string {
    const u = new URL(address);
    const p = u.searchParams;
    const redirect = p.get('redirect_uri') ?? '';
    if (u.protocol !== 'https:' || u.host !== OPENAI_SIGN_IN_HOST || u.pathname !== '/oauth/authorize') throw new Error(`not the sign-in page: ${address}`);
    if (p.get('client_id') !== clientId || p.get('response_type') !== 'code' || p.get('code_challenge_method') !== 'S256'
      || !/^[A-Za-z0-9_-]{43}$/.test(p.get('code_challenge') ?? '') || !(p.get('state') ?? '') || !(p.get('scope') ?? '').split(' ').includes('openid')
      || !loopbackReturn(redirect)) throw new Error(`the sign-in page refuses this address: ${address}`);
    const back = new URL(redirect);
    back.searchParams.set('state', p.get('state')!);
    if (o.refuse) {
      back.searchParams.set('error', 'access_denied');
      return back.href;
    }
    const code = randomBytes(18).toString('base64url');
    grants.set(code, { clientId, redirectUri: redirect, challenge: p.get('code_challenge')!, user: o.user ?? DEFAULT_USER, used: false });
    back.searchParams.set('code', code);
    return back.href;
  }

  const served = await serveDouble('the OpenAI double', { ...options, hosts: OPENAI_HOSTS }, async (req, res, log) => {
    const method = (req.method ?? 'GET').toUpperCase();
    let url: URL;
    try { url = new URL(req.url ?? '/', 'https://double.invalid'); } catch { openaiError(res, 400, 'Bad address.'); return; }
    const raw = await readBody(req, MAX_BODY);
    if (raw === null) { openaiError(res, 413, 'Request too large.'); req.destroy(); return; }
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const route = `${method} ${url.pathname}`;
    log.note(req, res, route, null);
    if (host === OPENAI_SIGN_IN_HOST) {
      if (method === 'POST' && url.pathname === '/oauth/token') { await tokenRoute(res, raw); return; }
      // A hand run's browser (pointed here by its own resolver) is signed in as the default user at once.
      if (method === 'GET' && url.pathname === '/oauth/authorize') {
        let back: string;
        try { back = signIn(`https://${OPENAI_SIGN_IN_HOST}${url.pathname}${url.search}`); } catch (e) { openaiError(res, 400, (e as Error).message); return; }
        res.writeHead(302, { location: back, 'cache-control': 'no-store' });
        res.end();
        return;
      }
      if (method === 'GET' && url.pathname === '/userinfo') {
        const user = userOf(req);
        if (!user) { oauthError(res, 401, 'invalid_token'); return; }
        sendJson(res, 200, { sub: user.sub, email: user.email, name: user.name });
        return;
      }
    } else if (host === OPENAI_API_HOST) {
      const user = userOf(req);
      if (!user) { openaiError(res, 401, 'Incorrect API key provided.', 'invalid_api_key'); return; }
      if (method === 'GET' && url.pathname === '/v1/models') {
        sendJson(res, 200, { object: 'list', data: [...OTHER_MODELS, ...CHAT_MODELS].map((id) => ({ id, object: 'model', created: 1_700_000_000, owned_by: 'openai' })) });
        return;
      }
      if (method === 'POST' && url.pathname === '/v1/responses') { await respond(req, res, raw, user); return; }
    }
    openaiError(res, 404, `Unknown route ${route} on ${host}.`);
  });

  return {
    port: served.port, address: served.address, ca: served.ca, requests: served.requests, resolve: served.resolve,
    arrived: served.arrived, answered: served.answered, seen: served.seen,
    clientId,
    generations,
    signIn,
    script(reply) { queue.push(reply); },
    tokens: () => [...issued],
    expireAccess() { for (const a of access.values()) a.live = false; },
    refuseRenewals() { renewalsRefused = true; },
    close: () => served.close(),
  };
}
