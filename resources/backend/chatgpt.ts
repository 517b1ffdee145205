// The backend's channel `ai`: ChatGPT for the window's AI panel. The user signs in to one or more
// OpenAI accounts in the system browser (authorisation code with PKCE and a loopback return on
// 127.0.0.1, the state checked); the accounts and their tokens are kept here, in the main process's
// vault (OS-encrypted at rest), and one of them is active. A generation streams from the API host, each
// piece of text reaching the window as an `aiText` event while the whole answer is the reply.
//
// No token ever leaves this module except in the Authorization header to the API host and in the token
// requests to the sign-in host: no reply, event, error or log line carries one. Every text that goes to
// the window (answers, live pieces, account names, the services' own messages) passes `mask` first.
import type { HttpsClient, HttpsResponse } from '../../platform/https/index.js';
import { realTimers, type Timers } from '../../platform/timers.js';
import { isRecord } from '../../app/app/common/guards.js';
import { startLoopbackSignIn, type LoopbackSignIn } from './loopback-sign-in.js';
import { UserError, type ChannelHandler, type Rec } from './protocol.js';

/** The vault entry of this computer's ChatGPT accounts. */
export const ACCOUNTS_KEY = 'chatgpt.accounts';
export const DEFAULT_SIGN_IN_HOST = 'auth.openai.com';
export const DEFAULT_API_HOST = 'api.openai.com';
export const SCOPE = 'openid profile email offline_access';
const HIDDEN = '[gizlendi]';
const MAX_ACCOUNTS = 8;
const SIGN_IN_LIMIT_MS = 10 * 60_000;
const CALL_DEADLINE_MS = 20_000;
const STREAM_IDLE_MS = 120_000;
const STREAM_DEADLINE_MS = 15 * 60_000;
const MAX_REPLY_BYTES = 2 * 1024 * 1024;
const MAX_STREAM_BYTES = 16 * 1024 * 1024;
const MAX_INPUT = 1_000_000;
const MAX_ANSWER = 400_000;
const MAX_MODELS = 60;
/** A token is renewed this long before it runs out, so no request leaves with one about to expire. */
const RENEW_AHEAD_MS = 60_000;
/** A live piece waits for a word's end, so a secret never reaches the window in halves; one word is capped. */
const LIVE_WORD_CAP = 4_096;
const MODEL_FORM = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,99}$/;
const HOST_FORM = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/;
const CLIENT_ID_FORM = /^[A-Za-z0-9_.-]{8,100}$/;
/** Models that answer text; the list also names speech, image, search and embedding models. */
const CHAT_MODEL = /^(gpt-|o\d|chatgpt-)/;
const NOT_CHAT = /(audio|realtime|tts|transcribe|image|embedding|search|moderation|instruct)/;

export const TEXT = {
  notConfigured: 'ChatGPT girişi bu sürümde henüz etkinleştirilmedi.',
  notConnected: 'ChatGPT hesabı bağlı değil. Önce ChatGPT’ye bağlan.',
  badRequest: 'ChatGPT isteği geçersiz.',
  unknownAccount: 'Bu ChatGPT hesabı bu bilgisayarda kayıtlı değil.',
  tooManyAccounts: 'En fazla 8 ChatGPT hesabı eklenebilir. Önce birinden çıkış yap.',
  loginCancelled: 'ChatGPT girişi iptal edildi.',
  loginTimeout: 'ChatGPT girişi zamanında tamamlanmadı. Yeniden bağlan.',
  denied: 'ChatGPT girişi onaylanmadı.',
  signInFailed: 'ChatGPT girişi tamamlanamadı. Yeniden bağlan.',
  listenFailed: 'ChatGPT girişi için bu bilgisayarda dönüş adresi açılamadı: ',
  expired: 'ChatGPT oturumunun süresi doldu. Hesabı seçip yeniden bağlan.',
  unauthorized: 'ChatGPT oturumu geçersiz. Yeniden bağlan.',
  limit: 'ChatGPT istek sınırına ulaşıldı. Biraz bekleyip yeniden dene.',
  badModel: 'Seçilen ChatGPT modeli kullanılamıyor. Listeden başka bir model seç.',
  tooLong: 'İstek ChatGPT için fazla uzun. Sohbeti temizleyip yeniden dene.',
  busy: 'Bir ChatGPT yanıtı zaten hazırlanıyor.',
  stopped: 'ChatGPT yanıtı durduruldu.',
  cut: 'ChatGPT yanıtı yarıda kesildi. Yeniden dene.',
  empty: 'ChatGPT boş yanıt verdi. Yeniden dene.',
  badReply: 'ChatGPT yanıtı okunamadı.',
  tooLarge: 'ChatGPT yanıtı boyut sınırını aştı.',
  refused: 'ChatGPT isteği reddetti: ',
  status: 'ChatGPT yanıtı: HTTP ',
  network: 'ChatGPT’ye bağlanılamadı: ',
  loggedOut: 'ChatGPT hesabından çıkış yapıldı.',
  disconnected: 'ChatGPT hesapları bu bilgisayardan kaldırıldı.',
  donePage: 'ChatGPT girişi tamamlandı. Lumetra’ya dönebilirsin.',
  failedPage: 'ChatGPT girişi tamamlanamadı. Lumetra’ya dönüp yeniden dene.',
} as const;

export interface ChatgptConfig { clientId: string | null; signInHost: string; apiHost: string }

/** An `openai-config.json` text: the client id (null when absent or malformed) and the two hosts. */
export function chatgptConfigOf(text: string): ChatgptConfig {
  let v: unknown = null;
  try { v = JSON.parse(text); } catch { /* the defaults below */ }
  const r = isRecord(v) ? v : {};
  const host = (k: string, d: string): string => (typeof r[k] === 'string' && HOST_FORM.test(r[k]) ? r[k] : d);
  return {
    clientId: typeof r['clientId'] === 'string' && CLIENT_ID_FORM.test(r['clientId']) ? r['clientId'] : null,
    signInHost: host('signInHost', DEFAULT_SIGN_IN_HOST),
    apiHost: host('apiHost', DEFAULT_API_HOST),
  };
}

/** What the channel keeps of one account in the vault (never shown but its id and name). */
interface Account { id: string; name: string; access: string; refresh: string; expiresAt: number }
interface Book { active: string; accounts: Account[] }

function bookOf(text: string): Book {
  const empty: Book = { active: '', accounts: [] };
  if (text === '') return empty;
  let v: unknown;
  try { v = JSON.parse(text); } catch { return empty; }
  if (!isRecord(v) || !Array.isArray(v['accounts'])) return empty;
  const accounts: Account[] = [];
  for (const a of v['accounts']) {
    if (!isRecord(a) || typeof a['id'] !== 'string' || a['id'] === '' || typeof a['name'] !== 'string'
      || typeof a['access'] !== 'string' || typeof a['refresh'] !== 'string'
      || typeof a['expiresAt'] !== 'number' || !Number.isSafeInteger(a['expiresAt'])) continue;
    if (accounts.some((b) => b.id === a['id'])) continue;
    accounts.push({ id: a['id'], name: a['name'], access: a['access'], refresh: a['refresh'], expiresAt: a['expiresAt'] });
  }
  const active = typeof v['active'] === 'string' && accounts.some((a) => a.id === v['active']) ? v['active'] : '';
  return { active, accounts: accounts.slice(0, MAX_ACCOUNTS) };
}

const OPENAI_KEY = /sk-[A-Za-z0-9_-]{16,}/g;
const JWT = /eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g;
const BEARER = /bearer\s+[^\s"',;]+/gi;

/** A text fit for the window: the given secrets, API keys, signed tokens and bearer values hidden. */
export function mask(text: string, secrets: Iterable<string> = []): string {
  let out = text;
  for (const s of secrets) if (s.length >= 8) out = out.split(s).join(HIDDEN);
  return out.replace(OPENAI_KEY, HIDDEN).replace(JWT, HIDDEN).replace(BEARER, HIDDEN);
}

export interface ChatgptChannelOptions {
  web: HttpsClient;
  vault: { get(key: string): Promise<string>; edit(changes: Record<string, string | null>): Promise<void> };
  config: ChatgptConfig;
  /** Asks the main process to open the sign-in page in the system browser. */
  openPage(url: string): void;
  /** One piece of a generation's text, already masked. */
  live(text: string): void;
  timers?: Timers;
  now?: () => number;
  /** The sign-in's time limit (ten minutes by default). */
  signInLimitMs?: number;
}

interface Tokens { access: string; refresh: string; expiresAt: number }

export function chatgptChannel(o: ChatgptChannelOptions): ChannelHandler {
  const timers = o.timers ?? realTimers;
  const now = o.now ?? Date.now;
  const signInBase = `https://${o.config.signInHost}`;
  const apiBase = `https://${o.config.apiHost}`;
  let pending: LoopbackSignIn | null = null;
  let running: AbortController | null = null;
  let loginError = '';
  // Every change of the stored accounts runs after the one before it, from the value that one left.
  let lane: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = lane.then(work, work);
    lane = run.catch(() => {});
    return run;
  };

  const load = async (): Promise<Book> => bookOf(await o.vault.get(ACCOUNTS_KEY));
  const store = (b: Book) => o.vault.edit({ [ACCOUNTS_KEY]: b.accounts.length === 0 ? null : JSON.stringify(b) });
  /** The secrets a text might echo: every stored token, and the running sign-in's own values. */
  let known: string[] = [];
  const remember = (b: Book): Book => {
    known = b.accounts.flatMap((a) => [a.access, a.refresh]);
    if (pending) known.push(pending.verifier, pending.state);
    return b;
  };
  const clean = (text: string): string => mask(text, known);

  function state(b: Book): Rec {
    const active = b.accounts.find((a) => a.id === b.active);
    return {
      connected: Boolean(active && active.access !== ''),
      accounts: b.accounts.map((a) => ({ id: a.id, name: clean(a.name) })),
      active: active?.id ?? '',
      loginError,
    };
  }

  /** One exchange with a host; the reply's status and JSON, or a failure in our words. */
  async function call(url: string, init: { method?: string; token?: string; form?: Record<string, string>; json?: unknown }): Promise<{ status: number; json: unknown }> {
    const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': 'Lumetra' };
    let body: string | undefined;
    if (init.token) headers['Authorization'] = `Bearer ${init.token}`;
    if (init.form) { headers['Content-Type'] = 'application/x-www-form-urlencoded'; body = new URLSearchParams(init.form).toString(); }
    if (init.json !== undefined) { headers['Content-Type'] = 'application/json'; body = JSON.stringify(init.json); }
    let status: number, text: string;
    try {
      const res = await o.web.request(url, { method: init.method ?? 'GET', headers, maxBytes: MAX_REPLY_BYTES, deadlineMs: CALL_DEADLINE_MS, ...(body !== undefined ? { body } : {}) });
      status = res.status;
      text = await res.text();
    } catch (e) {
      throw new UserError(TEXT.network + clean(e instanceof Error ? e.message : String(e)));
    }
    let json: unknown = null;
    if (text !== '') {
      try { json = JSON.parse(text); } catch { if (status >= 200 && status < 300) throw new UserError(TEXT.badReply); }
    }
    return { status, json };
  }

  /** A refusal of the API host in our words, with the service's own message (masked) where it helps. */
  function refusal(status: number, json: unknown): UserError {
    if (status === 401) return new UserError(TEXT.unauthorized);
    if (status === 429) return new UserError(TEXT.limit);
    if (status === 404) return new UserError(TEXT.badModel);
    if (status === 413) return new UserError(TEXT.tooLong);
    const e = isRecord(json) && isRecord(json['error']) ? json['error'] : null;
    const message = e && typeof e['message'] === 'string' ? clean(e['message']).trim().slice(0, 400) : '';
    if (status === 400 && e && e['code'] === 'context_length_exceeded') return new UserError(TEXT.tooLong);
    return new UserError(message ? TEXT.refused + message : TEXT.status + status);
  }

  function tokensOf(json: unknown, before?: Tokens): Tokens | null {
    if (!isRecord(json) || typeof json['access_token'] !== 'string' || json['access_token'] === '') return null;
    const life = typeof json['expires_in'] === 'number' && Number.isFinite(json['expires_in']) && json['expires_in'] > 0
      ? Math.min(json['expires_in'], 366 * 86_400) : 3_600;
    const refresh = typeof json['refresh_token'] === 'string' && json['refresh_token'] !== '' ? json['refresh_token'] : before?.refresh ?? '';
    return { access: json['access_token'], refresh, expiresAt: Math.floor(now() + life * 1_000) };
  }

  /** The signed-in user: the sign-in host's user info for a fresh access token. */
  async function whoIs(access: string): Promise<{ id: string; name: string }> {
    const r = await call(`${signInBase}/userinfo`, { token: access });
    const j = r.json;
    if (r.status !== 200 || !isRecord(j) || typeof j['sub'] !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(j['sub'])) throw new UserError(TEXT.signInFailed);
    const label = [j['email'], j['name']].find((x): x is string => typeof x === 'string' && x.trim() !== '');
    return { id: j['sub'], name: (label ?? 'ChatGPT hesabı').trim().slice(0, 120) };
  }

  async function login(data: Rec): Promise<Rec> {
    const clientId = o.config.clientId;
    if (clientId === null) throw new UserError(TEXT.notConfigured);
    if (data['account'] !== undefined && typeof data['account'] !== 'string') throw new UserError(TEXT.badRequest);
    const again = (data['account'] as string | undefined) ?? '';
    const book = remember(await load());
    if (again !== '' && !book.accounts.some((a) => a.id === again)) throw new UserError(TEXT.unknownAccount);
    if (again === '' && book.accounts.length >= MAX_ACCOUNTS) throw new UserError(TEXT.tooManyAccounts);
    // A new sign-in replaces one still waiting in the browser.
    pending?.cancel(new UserError(TEXT.loginCancelled));
    let flow: LoopbackSignIn;
    try {
      flow = await startLoopbackSignIn({
        timers, timeoutMs: o.signInLimitMs ?? SIGN_IN_LIMIT_MS, timeoutError: () => new UserError(TEXT.loginTimeout),
        texts: { donePage: TEXT.donePage, failedPage: TEXT.failedPage },
      });
    } catch (e) {
      throw new UserError(TEXT.listenFailed + (e instanceof Error ? e.message : String(e)));
    }
    pending = flow;
    remember(book);
    try {
      const address = new URL(`${signInBase}/oauth/authorize`);
      for (const [k, v] of Object.entries({
        response_type: 'code', client_id: clientId, redirect_uri: flow.redirectUri, scope: SCOPE,
        code_challenge: flow.challenge, code_challenge_method: 'S256', state: flow.state, prompt: 'login',
      })) address.searchParams.set(k, v);
      o.openPage(address.href);
      const outcome = await flow.outcome;
      if ('refused' in outcome) throw new UserError(outcome.refused === 'access_denied' ? TEXT.denied : TEXT.signInFailed);
      const r = await call(`${signInBase}/oauth/token`, {
        method: 'POST',
        form: { grant_type: 'authorization_code', code: outcome.code, redirect_uri: flow.redirectUri, client_id: clientId, code_verifier: flow.verifier },
      });
      const tokens = r.status === 200 ? tokensOf(r.json) : null;
      if (!tokens) throw new UserError(TEXT.signInFailed);
      const who = await whoIs(tokens.access);
      return await serial(async () => {
        const b = await load();
        const account: Account = { ...who, ...tokens };
        const others = b.accounts.filter((a) => a.id !== who.id);
        if (others.length >= MAX_ACCOUNTS) throw new UserError(TEXT.tooManyAccounts);
        const next: Book = { active: who.id, accounts: [...others, account] };
        await store(next);
        loginError = '';
        return state(remember(next));
      });
    } catch (e) {
      if (e instanceof UserError) loginError = e.message;
      throw e;
    } finally {
      flow.cancel(new UserError(TEXT.loginCancelled));
      if (pending === flow) pending = null;
    }
  }

  /**
   * The active account with a token fit to use: renewed when it is about to run out (or `force`, after
   * the API host refused it). An account whose renewal is refused keeps its place, without tokens, until
   * the user signs in to it again.
   */
  async function activeAccount(force = false): Promise<Account> {
    const b = remember(await load());
    const a = b.accounts.find((x) => x.id === b.active);
    if (!a) throw new UserError(TEXT.notConnected);
    if (a.access === '') throw new UserError(TEXT.expired);
    if (!force && a.expiresAt - RENEW_AHEAD_MS > now()) return a;
    if (a.refresh === '' || o.config.clientId === null) return expire(a.id);
    const r = await call(`${signInBase}/oauth/token`, {
      method: 'POST', form: { grant_type: 'refresh_token', refresh_token: a.refresh, client_id: o.config.clientId },
    });
    if (r.status === 400 || r.status === 401) return expire(a.id);
    const tokens = r.status === 200 ? tokensOf(r.json, a) : null;
    if (!tokens) throw new UserError(r.status === 200 ? TEXT.badReply : TEXT.status + r.status);
    return serial(async () => {
      const now2 = await load();
      const accounts = now2.accounts.map((x) => (x.id === a.id ? { ...x, ...tokens } : x));
      await store({ ...now2, accounts });
      remember({ ...now2, accounts });
      return { ...a, ...tokens };
    });
  }

  async function expire(id: string): Promise<never> {
    await serial(async () => {
      const b = await load();
      await store({ ...b, accounts: b.accounts.map((x) => (x.id === id ? { ...x, access: '', refresh: '', expiresAt: 0 } : x)) });
    });
    loginError = TEXT.expired;
    throw new UserError(TEXT.expired);
  }

  /** A request to the API host with the active account; one renewal and one more try after a 401. */
  async function api<T>(send: (token: string) => Promise<{ status: number; value: T }>): Promise<T> {
    let a = await activeAccount();
    let r = await send(a.access);
    if (r.status === 401) {
      a = await activeAccount(true);
      r = await send(a.access);
    }
    return r.value;
  }

  async function models(): Promise<Rec> {
    const list = await api(async (token) => {
      const r = await call(`${apiBase}/v1/models`, { token });
      if (r.status === 401) return { status: 401, value: [] as string[] };
      if (r.status !== 200) throw refusal(r.status, r.json);
      const data = isRecord(r.json) && Array.isArray(r.json['data']) ? r.json['data'] : null;
      if (!data) throw new UserError(TEXT.badReply);
      const ids = data.map((m) => (isRecord(m) && typeof m['id'] === 'string' ? m['id'] : ''))
        .filter((id) => MODEL_FORM.test(id) && CHAT_MODEL.test(id) && !NOT_CHAT.test(id));
      return { status: 200, value: [...new Set(ids)].sort().slice(0, MAX_MODELS) };
    });
    return { models: list.map((id) => ({ id, name: id })) };
  }

  /** Reads the server-sent events of a response stream; pieces of text go live, the whole is answered. */
  async function readStream(res: HttpsResponse, signal: AbortSignal): Promise<string> {
    const decoder = new TextDecoder();
    let buffered = '';
    let answer = '';
    let unsent = '';
    let completed = false;
    const sendLive = (final: boolean) => {
      // Up to the last white space (or everything at the end, or a word grown past its cap).
      const cut = final || unsent.length > LIVE_WORD_CAP ? unsent.length : Math.max(unsent.lastIndexOf(' '), unsent.lastIndexOf('\n')) + 1;
      if (cut <= 0) return;
      let piece = unsent.slice(0, cut);
      // A bearer value comes after its word: the word waits for it.
      if (!final && /bearer\s*$/i.test(piece)) return;
      unsent = unsent.slice(cut);
      piece = clean(piece);
      if (piece !== '') { try { o.live(piece); } catch { /* the window's copy only */ } }
    };
    const event = (data: string): void => {
      if (data === '[DONE]') { completed = true; return; }
      let ev: unknown;
      try { ev = JSON.parse(data); } catch { throw new UserError(TEXT.badReply); }
      if (!isRecord(ev)) return;
      const type = ev['type'];
      if (type === 'response.output_text.delta' && typeof ev['delta'] === 'string') {
        answer += ev['delta'];
        if (answer.length > MAX_ANSWER) throw new UserError(TEXT.tooLarge);
        unsent += ev['delta'];
        sendLive(false);
      } else if (type === 'response.completed') {
        completed = true;
      } else if (type === 'response.failed' || type === 'error' || type === 'response.incomplete') {
        const holder = type === 'error' ? ev : isRecord(ev['response']) ? ev['response'] : {};
        const err = isRecord(holder['error']) ? holder['error'] : holder;
        const message = typeof err['message'] === 'string' ? clean(err['message']).trim().slice(0, 400) : '';
        throw new UserError(type === 'response.incomplete' ? TEXT.cut : message ? TEXT.refused + message : TEXT.cut);
      }
    };
    try {
      for await (const chunk of res.chunks()) {
        buffered += decoder.decode(chunk, { stream: true });
        let at: number;
        while ((at = buffered.search(/\r?\n\r?\n/)) >= 0) {
          const block = buffered.slice(0, at);
          buffered = buffered.slice(at).replace(/^\r?\n\r?\n/, '');
          const data = block.split(/\r?\n/).filter((l) => l.startsWith('data:')).map((l) => l.slice(5).replace(/^ /, '')).join('\n');
          if (data !== '') event(data);
          if (completed) break;
        }
        if (completed) break;
      }
    } catch (e) {
      if (signal.aborted) throw new UserError(TEXT.stopped);
      if (e instanceof UserError) throw e;
      throw new UserError(TEXT.cut);
    } finally {
      res.discard();
    }
    if (signal.aborted) throw new UserError(TEXT.stopped);
    if (!completed) throw new UserError(TEXT.cut);
    sendLive(true);
    if (answer.trim() === '') throw new UserError(TEXT.empty);
    return answer;
  }

  async function generate(data: Rec): Promise<Rec> {
    const model = data['model'];
    const input = data['input'];
    if (typeof model !== 'string' || !MODEL_FORM.test(model) || typeof input !== 'string' || input.trim() === '') throw new UserError(TEXT.badRequest);
    if (input.length > MAX_INPUT) throw new UserError(TEXT.tooLong);
    if (running) throw new UserError(TEXT.busy);
    const abort = new AbortController();
    running = abort;
    try {
      const text = await api(async (token) => {
        let res: HttpsResponse;
        try {
          res = await o.web.request(`${apiBase}/v1/responses`, {
            method: 'POST', signal: abort.signal, maxBytes: MAX_STREAM_BYTES, idleTimeoutMs: STREAM_IDLE_MS, deadlineMs: STREAM_DEADLINE_MS,
            headers: { Accept: 'text/event-stream', 'Content-Type': 'application/json', 'User-Agent': 'Lumetra', Authorization: `Bearer ${token}` },
            body: JSON.stringify({ model, input, stream: true, store: false }),
          });
        } catch (e) {
          if (abort.signal.aborted) throw new UserError(TEXT.stopped);
          throw new UserError(TEXT.network + clean(e instanceof Error ? e.message : String(e)));
        }
        if (res.status === 401) { res.discard(); return { status: 401, value: '' }; }
        if (res.status !== 200) {
          let json: unknown = null;
          try { json = JSON.parse(await res.text()); } catch { /* the status alone */ }
          throw refusal(res.status, json);
        }
        return { status: 200, value: await readStream(res, abort.signal) };
      });
      return { text: clean(text) };
    } finally {
      if (running === abort) running = null;
    }
  }

  const actions: Record<string, (data: Rec) => Promise<unknown>> = {
    status: async () => state(remember(await load())),
    accounts: async () => {
      const s = state(remember(await load()));
      return { accounts: s['accounts'], active: s['active'] };
    },
    models: () => models(),
    login,
    select: (data) => serial(async () => {
      const id = data['account'];
      if (typeof id !== 'string' || id === '') throw new UserError(TEXT.badRequest);
      const b = await load();
      if (!b.accounts.some((a) => a.id === id)) throw new UserError(TEXT.unknownAccount);
      const next = { ...b, active: id };
      await store(next);
      loginError = '';
      return state(remember(next));
    }),
    logout: () => serial(async () => {
      const b = await load();
      const accounts = b.accounts.filter((a) => a.id !== b.active);
      const next: Book = { active: accounts[0]?.id ?? '', accounts };
      await store(next);
      loginError = '';
      remember(next);
      return { message: TEXT.loggedOut };
    }),
    disconnect: () => serial(async () => {
      pending?.cancel(new UserError(TEXT.loginCancelled));
      running?.abort();
      await store({ active: '', accounts: [] });
      loginError = '';
      remember({ active: '', accounts: [] });
      return { message: TEXT.disconnected };
    }),
    cancel: async () => {
      pending?.cancel(new UserError(TEXT.loginCancelled));
      running?.abort();
      return null;
    },
    generate,
  };

  return async ({ action, data }) => {
    const run = action !== undefined && Object.hasOwn(actions, action) ? actions[action] : undefined;
    if (!run) throw new UserError(TEXT.badRequest);
    return run(isRecord(data) ? data : {});
  };
}
