// The backend's ChatGPT channel against the OpenAI double over real HTTPS on loopback, with the
// browser's part played by the test: the sign-in page's address is read as a browser would and the
// return address it answers is requested on the channel's own listener on 127.0.0.1. Sign-in (approved,
// refused, cancelled, timed out, a stranger's return with the wrong state), several accounts chosen and
// removed, the model list, streamed generations with their live pieces, renewals of a token that ran
// out, every failure in Turkish, and no token in any reply, live piece or page address.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHttpsClient } from '../../../../platform/https/index.js';
import { ACCOUNTS_KEY, TEXT, chatgptChannel, chatgptConfigOf, mask } from '../../../../resources/backend/chatgpt.js';
import { DEFAULT_USER, OPENAI_HOSTS, startOpenaiDouble, type OpenaiDouble } from '../../../../servers/openai/server.js';
import { FakeTimers } from '../../../support/fake-timers.js';

type Rec = Record<string, unknown>;
const OTHER = { sub: 'user-ece-02', email: 'ece@ornek.test', name: 'Ece' };

let oa: OpenaiDouble;
before(async () => { oa = await startOpenaiDouble(); });
after(async () => { await oa?.close(); });

/** A channel as the backend builds it, over an in-memory vault; opened pages and live pieces are kept. */
function channel(o: { clientId?: string | null; timers?: FakeTimers } = {}) {
  const vault = new Map<string, string>();
  const pages: string[] = [];
  const live: string[] = [];
  let opened: (url: string) => void = () => {};
  const handler = chatgptChannel({
    web: createHttpsClient({ onlyCa: oa.ca.caPem, resolve: oa.resolve(OPENAI_HOSTS) }),
    vault: {
      get: async (k) => vault.get(k) ?? '',
      edit: async (c) => { for (const [k, v] of Object.entries(c)) { if (v === null) vault.delete(k); else vault.set(k, v); } },
    },
    config: chatgptConfigOf(JSON.stringify({ clientId: o.clientId === undefined ? oa.clientId : o.clientId })),
    openPage: (url) => { pages.push(url); opened(url); },
    live: (text) => { live.push(text); },
    ...(o.timers ? { timers: o.timers } : {}),
  });
  let id = 0;
  const call = async (action: string, data: Rec = {}): Promise<Rec> => (await handler({ id: ++id, action, data })) as Rec;
  /** The next sign-in page the channel opens. */
  const nextPage = () => new Promise<string>((resolve) => { opened = (url) => { opened = () => {}; resolve(url); }; });
  return { call, vault, pages, live, nextPage };
}

const refuses = (p: Promise<unknown>, text: string) => assert.rejects(p, (e: Error) => e.message === text || assert.fail(`got: ${e.message}`));

/** The browser: follows the sign-in page to the return address and loads it. */
async function browse(page: string, o: Parameters<OpenaiDouble['signIn']>[1] = {}): Promise<{ status: number; body: string }> {
  const back = oa.signIn(page, o);
  const res = await fetch(back);
  return { status: res.status, body: await res.text() };
}

async function signIn(c: ReturnType<typeof channel>, user = DEFAULT_USER): Promise<Rec> {
  const page = c.nextPage();
  const login = c.call('login', { account: '' });
  const seen = await browse(await page, { user });
  assert.equal(seen.status, 200);
  assert.match(seen.body, /ChatGPT girişi tamamlandı/);
  return login;
}

test('the config file: a client id of the right form and plain host names, else the defaults and no sign-in', () => {
  const table: Array<[string, Rec]> = [
    ['{"clientId":"lumetra-desktop","signInHost":"auth.openai.com","apiHost":"api.openai.com"}', { clientId: 'lumetra-desktop', signInHost: 'auth.openai.com', apiHost: 'api.openai.com' }],
    ['{"clientId":""}', { clientId: null, signInHost: 'auth.openai.com', apiHost: 'api.openai.com' }],
    ['{"clientId":"a b c d e f g"}', { clientId: null, signInHost: 'auth.openai.com', apiHost: 'api.openai.com' }],
    ['{"clientId":"lumetra-desktop","signInHost":"auth.openai.com:8443","apiHost":"evil/x"}', { clientId: 'lumetra-desktop', signInHost: 'auth.openai.com', apiHost: 'api.openai.com' }],
    ['not json', { clientId: null, signInHost: 'auth.openai.com', apiHost: 'api.openai.com' }],
    ['', { clientId: null, signInHost: 'auth.openai.com', apiHost: 'api.openai.com' }],
  ];
  for (const [text, want] of table) assert.deepEqual(chatgptConfigOf(text), want, text);
});

test('masking: known secrets, API keys, signed tokens and bearer values become [gizlendi]', () => {
  const table: Array<[string, string[], string]> = [
    ['token oa-at-abcdefgh12345 here', ['oa-at-abcdefgh12345'], 'token [gizlendi] here'],
    ['key sk-proj-ABCDEFGHIJKLMNOPQRSTUV end', [], 'key [gizlendi] end'],
    ['jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3In0.c2lnbmF0dXJl x', [], 'jwt [gizlendi] x'],
    ['Authorization: Bearer abc.def-123', [], 'Authorization: [gizlendi]'],
    ['short secrets stay: abc', ['abc'], 'short secrets stay: abc'],
    ['sk-short stays', [], 'sk-short stays'],
  ];
  for (const [text, secrets, want] of table) assert.equal(mask(text, secrets), want, text);
});

test('sign-in in the browser: PKCE and a loopback return with the state checked; the account is kept in the vault only', async () => {
  const c = channel();
  assert.deepEqual(await c.call('status'), { connected: false, accounts: [], active: '', loginError: '' });
  const pageP = c.nextPage();
  const login = c.call('login', { account: '' });
  const page = new URL(await pageP);
  assert.equal(page.origin, 'https://auth.openai.com', 'the shell opens only the sign-in host, over HTTPS and without a port');
  assert.equal(page.pathname, '/oauth/authorize');
  const p = page.searchParams;
  assert.equal(p.get('code_challenge_method'), 'S256');
  assert.match(p.get('redirect_uri') ?? '', /^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/);
  assert.equal(p.get('client_id'), oa.clientId);

  // A page elsewhere that found the port: another path, no state, a wrong state. None ends the sign-in.
  const redirect = p.get('redirect_uri')!;
  for (const stranger of [redirect.replace('/auth/callback', '/'), `${redirect}?code=x`, `${redirect}?code=x&state=wrong`]) {
    const res = await fetch(stranger);
    assert.ok(res.status === 404 || res.status === 400, `${stranger}: ${res.status}`);
    await res.text();
  }
  const back = await browse(page.href);
  assert.equal(back.status, 200);
  assert.match(back.body, /ChatGPT girişi tamamlandı\. Lumetra’ya dönebilirsin\./);
  const state = await login;
  assert.deepEqual(state, { connected: true, accounts: [{ id: DEFAULT_USER.sub, name: DEFAULT_USER.email }], active: DEFAULT_USER.sub, loginError: '' });
  // The listener is gone after the return.
  await assert.rejects(fetch(redirect));

  const stored = c.vault.get(ACCOUNTS_KEY) ?? '';
  const tokens = oa.tokens().slice(-2);
  for (const t of tokens) assert.ok(stored.includes(t), 'the vault keeps the tokens');
  const shown = JSON.stringify([state, await c.call('status'), await c.call('accounts'), c.pages]);
  for (const t of tokens) assert.ok(!shown.includes(t), 'no reply or page address carries a token');
  assert.deepEqual(await c.call('accounts'), { accounts: [{ id: DEFAULT_USER.sub, name: DEFAULT_USER.email }], active: DEFAULT_USER.sub });
});

test('sign-in failures: refused in the browser, cancelled, timed out, not configured, a code used with another verifier', async () => {
  const c = channel();
  const refusedPage = c.nextPage();
  const refused = refuses(c.call('login', { account: '' }), TEXT.denied);
  const seen = await browse(await refusedPage, { refuse: true });
  assert.match(seen.body, /ChatGPT girişi tamamlanamadı/);
  await refused;
  assert.equal((await c.call('status'))['loginError'], TEXT.denied, 'the status tells the panel why');

  const cancelledPage = c.nextPage();
  const cancelled = refuses(c.call('login', { account: '' }), TEXT.loginCancelled);
  const redirect = new URL(await cancelledPage).searchParams.get('redirect_uri')!;
  assert.equal(await c.call('cancel'), null);
  await cancelled;
  await assert.rejects(fetch(redirect), 'the listener closes with the cancel');

  const timers = new FakeTimers();
  const slow = channel({ timers });
  const late = refuses(slow.call('login', { account: '' }), TEXT.loginTimeout);
  await timers.armed(600_000);
  timers.advance(600_000);
  await late;

  await refuses(channel({ clientId: null }).call('login', { account: '' }), TEXT.notConfigured);
  await refuses(c.call('login', { account: 'user-nobody' }), TEXT.unknownAccount);
  await refuses(c.call('login', { account: 7 }), TEXT.badRequest);

  // A second sign-in replaces the first one still waiting in the browser.
  const firstPage = c.nextPage();
  const first = refuses(c.call('login', { account: '' }), TEXT.loginCancelled);
  await firstPage;
  const second = signIn(c);
  await first;
  assert.equal((await second)['connected'], true);
});

test('several accounts: each sign-in adds one and makes it active; select, logout and disconnect', async () => {
  const c = channel();
  await signIn(c);
  const both = await signIn(c, OTHER);
  assert.deepEqual(both['accounts'], [{ id: DEFAULT_USER.sub, name: DEFAULT_USER.email }, { id: OTHER.sub, name: OTHER.email }]);
  assert.equal(both['active'], OTHER.sub);
  // Signing in to the same account again keeps one entry for it.
  assert.equal(((await signIn(c, OTHER))['accounts'] as unknown[]).length, 2);

  assert.equal((await c.call('select', { account: DEFAULT_USER.sub }))['active'], DEFAULT_USER.sub);
  await refuses(c.call('select', { account: 'user-nobody' }), TEXT.unknownAccount);
  await refuses(c.call('select', {}), TEXT.badRequest);
  assert.deepEqual(await c.call('logout'), { message: TEXT.loggedOut });
  const left = await c.call('status');
  assert.deepEqual(left['accounts'], [{ id: OTHER.sub, name: OTHER.email }]);
  assert.equal(left['active'], OTHER.sub, 'the next account becomes active');
  assert.deepEqual(await c.call('disconnect'), { message: TEXT.disconnected });
  assert.deepEqual(await c.call('status'), { connected: false, accounts: [], active: '', loginError: '' });
  assert.equal(c.vault.has(ACCOUNTS_KEY), false, 'nothing of the accounts is left in the vault');
  await refuses(c.call('models'), TEXT.notConnected);
  await refuses(c.call('generate', { model: 'gpt-5', input: 'x' }), TEXT.notConnected);
  await refuses(c.call('nothing'), TEXT.badRequest);
});

test('models: only the text models of the list; a generation streams live pieces whose sum is the answer, secrets masked', async () => {
  const c = channel();
  await signIn(c);
  assert.deepEqual(await c.call('models'), { models: ['gpt-5', 'gpt-5-mini', 'o4-mini'].map((id) => ({ id, name: id })) });
  const [access] = oa.tokens().slice(-2);
  const parts = ['Kod ', 'hazır:\n```cpp\nvoid robotLoop() {', '}\n```\nAnahtar: sk-proj-ABCDEFGHIJKLMNOPQRSTUV ', `ve ${access!.slice(0, 9)}`, `${access!.slice(9)} bitti.`];
  oa.script({ kind: 'answer', parts });
  const reply = await c.call('generate', { model: 'gpt-5', input: 'Robotu yürüt.' });
  const want = parts.join('').replace('sk-proj-ABCDEFGHIJKLMNOPQRSTUV', '[gizlendi]').replace(access!, '[gizlendi]');
  assert.deepEqual(reply, { text: want });
  assert.equal(c.live.join(''), want, 'the live pieces add up to the answer');
  assert.ok(c.live.length > 1, 'the answer arrived in pieces');
  assert.ok(!c.live.some((piece) => piece.includes(access!.slice(0, 9))), 'a token split over two pieces is still hidden');
  assert.deepEqual(oa.generations.at(-1), { model: 'gpt-5', input: 'Robotu yürüt.', user: DEFAULT_USER.sub });
});

test('generation failures in Turkish, and a stop while it streams', async () => {
  const c = channel();
  await signIn(c);
  const table: Array<[Parameters<OpenaiDouble['script']>[0] | null, Rec, string]> = [
    [{ kind: 'refusal', status: 429, message: 'Rate limit reached' }, { model: 'gpt-5', input: 'x' }, TEXT.limit],
    [null, { model: 'gpt-9-yok', input: 'x' }, TEXT.badModel],
    [{ kind: 'refusal', status: 400, message: 'Your input is too long.', code: 'context_length_exceeded' }, { model: 'gpt-5', input: 'x' }, TEXT.tooLong],
    [{ kind: 'refusal', status: 400, message: 'Bad thing with Bearer oa-at-leaked' }, { model: 'gpt-5', input: 'x' }, `${TEXT.refused}Bad thing with [gizlendi]`],
    [{ kind: 'refusal', status: 503, message: '' }, { model: 'gpt-5', input: 'x' }, `${TEXT.status}503`],
    [{ kind: 'answer', parts: ['yarım '], end: 'reset' }, { model: 'gpt-5', input: 'x' }, TEXT.cut],
    [{ kind: 'answer', parts: ['yarım '], end: 'failed' }, { model: 'gpt-5', input: 'x' }, `${TEXT.refused}The model failed to finish.`],
    [{ kind: 'answer', parts: ['  '] }, { model: 'gpt-5', input: 'x' }, TEXT.empty],
    [null, { model: 'gpt 5', input: 'x' }, TEXT.badRequest],
    [null, { model: 'gpt-5', input: '   ' }, TEXT.badRequest],
    [null, { model: 'gpt-5', input: 'x'.repeat(1_000_001) }, TEXT.tooLong],
  ];
  for (const [reply, data, text] of table) {
    if (reply) oa.script(reply);
    await refuses(c.call('generate', data), text);
  }

  let release = () => {};
  const until = new Promise<void>((resolve) => { release = resolve; });
  oa.script({ kind: 'answer', parts: ['Birinci parça ', 'ikinci'], hold: { after: 1, until } });
  const live = c.live.length;
  const running = refuses(c.call('generate', { model: 'gpt-5', input: 'uzun' }), TEXT.stopped);
  while (c.live.length === live) await new Promise<void>((resolve) => setImmediate(resolve));
  assert.equal(c.live.at(-1), 'Birinci parça ');
  await refuses(c.call('generate', { model: 'gpt-5', input: 'ikinci' }), TEXT.busy);
  await c.call('cancel');
  await running;
  release();
  oa.script({ kind: 'answer', parts: ['Yine ', 'buradayım.'] });
  assert.deepEqual(await c.call('generate', { model: 'gpt-5', input: 'x' }), { text: 'Yine buradayım.' }, 'a stopped answer leaves the channel free');
});

test('a token that ran out is renewed once and the request goes again; a refused renewal asks for a new sign-in', async () => {
  const c = channel();
  await signIn(c);
  const before = c.vault.get(ACCOUNTS_KEY);
  oa.expireAccess();
  assert.equal(((await c.call('models'))['models'] as unknown[]).length, 3);
  assert.notEqual(c.vault.get(ACCOUNTS_KEY), before, 'the renewed tokens are stored');
  oa.expireAccess();
  oa.script({ kind: 'answer', parts: ['Tamam.'] });
  assert.deepEqual(await c.call('generate', { model: 'gpt-5', input: 'x' }), { text: 'Tamam.' });

  oa.expireAccess();
  oa.refuseRenewals();
  await refuses(c.call('models'), TEXT.expired);
  const s = await c.call('status');
  assert.equal(s['connected'], false);
  assert.equal(s['loginError'], TEXT.expired);
  assert.deepEqual(s['accounts'], [{ id: DEFAULT_USER.sub, name: DEFAULT_USER.email }], 'the account stays listed for a new sign-in');
  for (const t of oa.tokens()) assert.ok(!(c.vault.get(ACCOUNTS_KEY) ?? '').includes(t), 'its refused tokens are gone');
});
