// The Gemini client against the Gemini double: the key check and the sealed key file, the model list, a
// generation streamed in pieces, the automatic choice's fallback and the models it hides, the faults of
// one stream, the time limit on a fake clock, and the account copy over a scripted account.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHttpsClient, type HttpsClient } from '../../../../platform/https/index.js';
import { createKeyFileStorage, createUnavailableStorage, type SecureStorage } from '../../../../platform/secure-storage/index.js';
import type { AccountBridge, AccountContext } from '../../../../app/app/account/account-context.js';
import { Gemini } from '../../../../app/app/assist/gemini.js';
import { INSTRUCTIONS } from '../../../../app/app/assist/gemini-instructions.js';
import { GEMINI_API_BASE, GEMINI_API_HOST } from '../../../../app/app/common/build-settings.js';
import {
  GEMINI_HOST, PROPOSAL, errorReply, longReply, proposalReply, quotaReply, startGeminiDouble, type GeminiDouble,
} from '../../../../servers/gemini/server.js';
import { FakeTimers } from '../../../support/fake-timers.js';

/**
 * The two keys have different prefixes and different last letters, so the masked name in a status,
 * `QQQQ` or `ZZZZ`, tells which of them is stored.
 */
const KEY = `AIzaSy${'Q'.repeat(33)}`;
const NEWER = `AQ.${'Z'.repeat(40)}`;

/**
 * One double serves the whole file and its request log keeps growing, so the tests compare counts
 * taken before and after a step, or wait for the next number, and don't expect fixed totals.
 */
let g: GeminiDouble;
let https: HttpsClient;
let base: string;
before(async () => {
  g = await startGeminiDouble();
  // The Gemini host name resolves to the double, and its certificate authority is the one
  // accepted, so the client runs with its ordinary service address.
  https = createHttpsClient({ onlyCa: g.ca.caPem, resolve: g.resolve([GEMINI_HOST]) });
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-gemini-'));
});
after(async () => {
  await g.close();
  await fs.rm(base, { recursive: true, force: true });
});
// A fault left over from one test would otherwise answer a key check or a list request in the
// next.
afterEach(() => g.faults.clear());

/** An account as the bridge shows it: a session or none, its context, and the copies of keys it keeps. */
class ScriptedAccount implements AccountBridge {
  signedIn = true;
  /**
   * Copies are stored under `uid`. A test plays an account switch by replacing the whole context,
   * sometimes with the same `uid` and a higher `epoch`.
   */
  ctx: AccountContext = { uid: 'u1', sid: 's1', epoch: 1 };
  readonly stored = new Map<string, string>();
  readonly calls: Array<{ action: string; data: unknown }> = [];
  /**
   * Works for one call: the next call throws this message, and the one after it succeeds again.
   */
  failNext: string | null = null;
  available(): boolean { return this.signedIn; }
  context(): AccountContext { return this.ctx; }
  /**
   * The call is noted before anything can fail, so counts taken from `calls` include failed ones.
   * The `uid` is read at the moment of the call, so a save goes to whichever account is current
   * then.
   */
  async call(action: string, data: unknown): Promise<unknown> {
    this.calls.push({ action, data });
    // Cleared before the throw, or the failure would repeat on later calls.
    if (this.failNext) { const m = this.failNext; this.failNext = null; throw new Error(m); }
    const uid = this.ctx.uid;
    if (action === 'aiKey:get') return this.stored.has(uid) ? { stored: true, key: this.stored.get(uid) } : { stored: false };
    if (action === 'aiKey:save') { this.stored.set(uid, (data as { key: string }).key); return { stored: true, deleted: false }; }
    if (action === 'aiKey:delete') { this.stored.delete(uid); return { stored: false, deleted: true }; }
    throw new Error(`unexpected ${action}`);
  }
}

/**
 * Everything one test needs around its own client. The clock and the timers are separate:
 * `clock.now` moves the time used for hiding models, while `timers` drives the limit of a
 * generation.
 */
interface World {
  client: Gemini;
  account: ScriptedAccount;
  events: string[];
  timers: FakeTimers;
  clock: { now: number };
  file: string;
  opened: string[];
  act(action: string, data?: unknown): Promise<unknown>;
}

/**
 * Gives each world its own folder, so key files and keyrings from different tests never meet under
 * the shared base folder.
 */
let worlds = 0;
/**
 * Builds a client that is not connected yet and whose folder does not exist yet. Passing `opener:
 * false` gives the client no way to open a browser, and `storage` swaps in another key store;
 * otherwise a file-based one is made in the world's folder.
 */
function world(o: { storage?: SecureStorage; opener?: boolean } = {}): World {
  const dir = path.join(base, `w${++worlds}`);
  const file = path.join(dir, 'user-data', 'gemini-v1.dat');
  const account = new ScriptedAccount();
  const events: string[] = [];
  const timers = new FakeTimers();
  const clock = { now: 1_800_000_000_000 };
  const opened: string[] = [];
  const client = new Gemini({
    file, account, timers, https, now: () => clock.now,
    // Only the text of an event is kept, which is enough to compare the streamed pieces and their
    // order.
    emit: (e) => events.push(e.text),
    openExternal: o.opener === false ? null : async (url) => { opened.push(url); },
    storage: o.storage ?? createKeyFileStorage({ folder: path.join(dir, 'keyring') }),
  });
  return { client, account, events, timers, clock, file, opened, act: (action, data = {}) => client.action(action, data) };
}

/**
 * Connects through the ordinary action, so it also sends one `GET /models` as the key check.
 * Counts of that route must be taken after this call.
 */
async function connected(): Promise<World> {
  const w = world();
  await w.act('connect', { key: KEY });
  return w;
}

/**
 * Compares the whole message. The check returns true because `assert.rejects` treats any other
 * result of a validation function as a failure.
 */
async function fails(p: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(p, (e: unknown) => { assert.equal((e as Error).message, message); return true; });
}

/**
 * Counts over the whole run, not one test, so callers add one to learn the number the next request
 * will have.
 */
const generations = () => g.seen('POST /models/gemini-3-flash-preview:streamGenerateContent').length;

test('the service host is the one the double serves', () => {
  assert.equal(GEMINI_API_HOST, GEMINI_HOST);
  assert.equal(new URL(GEMINI_API_BASE).pathname, g.basePath);
});

test('connect: the key is trimmed and checked, then kept sealed; the window sees its last four characters only', async () => {
  const w = world();
  const checks = () => g.seen('GET /models').length;
  const before = checks();
  // The cases are one character too few, a character outside the allowed set, a value that is not
  // a string, and an empty key. They all get the same format message.
  for (const key of ['a'.repeat(19), `${'a'.repeat(30)}!`, 42, '']) {
    await fails(w.act('connect', { key }), 'Anahtar biçimi geçersiz. Google AI Studio’daki anahtarın tamamını yapıştır.');
  }
  assert.equal(checks(), before, 'a malformed key is refused before any request');
  // This key has 28 allowed characters and passes the format check, so the refusal comes from the
  // service after a request.
  await fails(w.act('connect', { key: `gecersiz${'x'.repeat(20)}` }), 'Gemini anahtarı geçersiz. Google AI Studio’dan yeni anahtar alıp yeniden bağlan.');

  // The spaces and the line break would fail the format check, so the key must be trimmed before
  // it is tested.
  const status = await w.act('connect', { key: `  ${KEY}\n` });
  assert.deepEqual(status, {
    provider: 'gemini', connected: true, accounts: [{ id: 'gemini', name: 'Gemini · ••••QQQQ' }], active: 'gemini',
    synced: false, signedIn: true, syncedAvailable: false, syncError: '',
  });
  const check = g.seen('GET /models').at(-1)!;
  assert.equal(check.headers['x-goog-api-key']?.startsWith('sha256:'), true, 'the key travels in its header (the double notes its hash)');
  const sealed = await fs.readFile(w.file);
  assert.equal(sealed.includes(Buffer.from(KEY)), false, 'never in the clear on disk');
  // The mask keeps the permission bits and drops the file type that `mode` also carries. The owner
  // may read and write, and nobody else has access.
  assert.equal((await fs.stat(w.file)).mode & 0o777, 0o600);
  assert.equal(JSON.stringify(status).includes(KEY), false);

  // A key check answered with a rate refusal still saves the key.
  g.faults.add('GET /models', { kind: 'status', status: 429 });
  // The new ending in the name proves that the second key replaced the first, even though its
  // check was answered with 429. A rate refusal says nothing about whether the key is valid.
  assert.equal((await w.act('connect', { key: NEWER }) as { accounts: Array<{ name: string }> }).accounts[0]!.name, 'Gemini · ••••ZZZZ');
});

test('the key file: its temporary file is created exclusively, never written through a link; a damaged file is no key', async () => {
  const w = world();
  const victim = path.join(base, `victim-${worlds}`);
  await fs.writeFile(victim, 'untouched');
  await fs.mkdir(path.dirname(w.file), { recursive: true });
  // The link sits at the name the client uses for its temporary file. A plain write there would go
  // through the link and put the sealed key into the victim file. The folder has to be made first,
  // because the client has not written anything yet.
  await fs.symlink(victim, `${w.file}.tmp`);
  await w.act('connect', { key: KEY });
  assert.equal(await fs.readFile(victim, 'utf8'), 'untouched', 'the planted link was not followed');
  // `lstat` looks at the name itself and does not follow links, so a leftover link would be
  // noticed too.
  assert.equal(await fs.lstat(`${w.file}.tmp`).then(() => true, () => false), false, 'no temporary file is left');
  assert.equal((await w.act('status') as { connected: boolean }).connected, true);

  await fs.writeFile(w.file, 'not sealed at all');
  // The same client was connected a moment ago, so the status must come from the file and not from
  // a key remembered in memory. A file that can't be unsealed counts as having no key, not as an
  // error.
  assert.equal((await w.act('status') as { connected: boolean }).connected, false);
  await fails(w.act('models'), 'Önce Gemini’ye bağlan.');
  await fails(w.act('generate', { model: 'auto', input: 'x' }), 'Önce Gemini’ye bağlan.');
});

test('without OS encryption nothing is written and nothing is sent', async () => {
  const w = world({ storage: createUnavailableStorage() });
  const before = g.requests.length;
  await fails(w.act('connect', { key: KEY }), 'Bu bilgisayarda güvenli anahtar saklama kullanılamıyor.');
  // With a copy in the account, `restore` has something to fetch, so its refusal can come only
  // from the missing encryption.
  w.account.stored.set('u1', KEY);
  await fails(w.act('restore'), 'Bu bilgisayarda güvenli anahtar saklama kullanılamıyor.');
  // The storage is tested before the key check, so the key does not even travel to the service
  // when it could not be kept afterwards.
  assert.equal(g.requests.length, before);
  assert.equal(await fs.lstat(w.file).then(() => true, () => false), false);
  assert.equal((await w.act('status') as { connected: boolean }).connected, false);
});

test('the model list: one model per family, ranked, with the automatic choice first', async () => {
  const w = await connected();
  // The double also offers `gemini-2.5-flash`, as a later test shows, but a kind appears once,
  // with its best model.
  assert.deepEqual(await w.act('models'), {
    models: [
      { id: 'auto', name: 'Otomatik · önerilen', kind: 'auto', paid: false },
      { id: 'gemini-3-flash-preview', name: 'Gemini 3 Flash', kind: 'flash', paid: false },
      { id: 'gemini-3.1-flash-lite', name: 'Gemini 3.1 Flash-Lite · en hızlı', kind: 'flash-lite', paid: false },
      { id: 'gemini-2.5-pro', name: 'Gemini 2.5 Pro · ücretli plan', kind: 'pro', paid: true },
    ],
  });
  g.faults.add('GET /models', { kind: 'reply', status: 200, body: '<html>' });
  // The reply has status 200, so the failure comes from reading the body, which is not JSON.
  await fails(w.act('models'), 'Gemini model listesi okunamadı.');
});

test('a generation streams its text in pieces and sends the instruction, the prompt and nothing more', async () => {
  const w = await connected();
  // This model is not in the list shown to the window, where a newer Flash takes its place. Naming
  // an id directly works all the same and does not go through the fallback.
  const r = await w.act('generate', { model: 'gemini-2.5-flash', input: 'Motorları hızlandır' });
  assert.deepEqual(r, { text: PROPOSAL.join(''), model: 'gemini-2.5-flash' });
  assert.deepEqual(w.events, PROPOSAL, 'each part reached the window as it arrived');
  const sent = g.generations.at(-1)!;
  // The comparison is strict, so an additional field in the double's record would fail it as well.
  assert.deepEqual(sent, { model: 'gemini-2.5-flash', prompt: 'Motorları hızlandır', system: INSTRUCTIONS });
  // These sentences limit what the model may claim or change. Rewording the instructions without
  // them has to be a deliberate act that also touches this test.
  for (const phrase of ['Never claim to compile or test.', 'Preserve existing service/OTA code.', 'Reply in Turkish.']) assert.ok(INSTRUCTIONS.includes(phrase), phrase);

  // Model ids are checked by form, so a capital letter with a space and a number are both refused
  // before the input matters. The input must hold 1 to 200,000 characters; 200,001 is one too
  // many, and empty input gets the same text.
  for (const [data, message] of [
    [{ model: 'Gemini 2.5', input: 'x' }, 'Model seç.'],
    [{ model: 7, input: 'x' }, 'Model seç.'],
    [{ model: 'auto', input: '' }, 'İstek çok büyük.'],
    [{ model: 'auto', input: 'x'.repeat(200_001) }, 'İstek çok büyük.'],
  ] as const) await fails(w.act('generate', data), message);
});

test('the automatic choice: a daily quota hides the Flash model for six hours and the Flash-Lite model answers', async () => {
  const w = await connected();
  // The scripted reply applies to the Flash model alone, so Flash-Lite, the next in the chain,
  // still gives its normal answer.
  g.script(quotaReply('day'), 'gemini-3-flash-preview');
  const r = await w.act('generate', { model: 'auto', input: 'x' }) as { model: string };
  assert.equal(r.model, 'gemini-3.1-flash-lite');
  const names = async () => (await w.act('models') as { models: Array<{ id: string }> }).models.map((m) => m.id);
  // The hidden id is left out before ranking, so the older Flash moves up instead of the kind
  // vanishing from the list.
  assert.deepEqual(await names(), ['auto', 'gemini-2.5-flash', 'gemini-3.1-flash-lite', 'gemini-2.5-pro'], 'the next best Flash takes its place');
  // Six hours are 21,600,000 ms. The clock lands exactly on the end of the period and the model is
  // already back, so the last moment no longer counts as hidden.
  w.clock.now += 6 * 3_600_000;
  assert.deepEqual(await names(), ['auto', 'gemini-3-flash-preview', 'gemini-3.1-flash-lite', 'gemini-2.5-pro'], 'back after six hours');
});

test('fallback rules: what is tried next, what is hidden, and what ends the generation at once', async () => {
  const lite = 'gemini-3.1-flash-lite';
  const flash = 'gemini-3-flash-preview';
  // `answered` names the model that gives the final answer, or is null when the generation must
  // fail with `message`. Falling back and hiding are separate decisions: a limit per minute soon
  // passes, so the model is skipped once but stays in the list. After some text has been streamed
  // no fallback is allowed, because the window would show two answers run together.
  const cases: Array<{ name: string; reply: Parameters<GeminiDouble['script']>[0]; answered: string | null; message?: string; hidden: boolean }> = [
    { name: 'a rate refusal falls back and hides nothing', reply: quotaReply('minute'), answered: lite, hidden: false },
    { name: 'a free-tier refusal falls back and hides the model', reply: quotaReply('paid'), answered: lite, hidden: true },
    { name: 'a 404 falls back and hides the model', reply: errorReply(404, 'NOT_FOUND', 'models/x is not found'), answered: lite, hidden: true },
    { name: 'a key refusal ends it', reply: errorReply(400, 'INVALID_ARGUMENT', 'API key not valid.'), answered: null,
      message: 'Gemini anahtarı geçersiz. Google AI Studio’dan yeni anahtar alıp yeniden bağlan.', hidden: false },
    { name: 'a server error ends it', reply: errorReply(503, 'UNAVAILABLE', 'busy'), answered: null, message: 'Gemini şu anda yanıt vermiyor. Biraz sonra yeniden dene.', hidden: false },
    { name: 'a stream cut off after some text ends it: no second answer follows', reply: { kind: 'answer', parts: ['Yarım ', 'yanıt'], end: 'reset' }, answered: null,
      message: 'Gemini’ye bağlanılamadı. İnternet bağlantını kontrol et.', hidden: false },
  ];
  for (const c of cases) {
    // A new client for each case, because a model hidden by one case would otherwise be missing
    // from the chain in the next.
    const w = await connected();
    await w.act('models');
    // Taken before the run, so the difference below shows whether the fallback model was asked: 1
    // if it answered, 0 if the first refusal ended the generation.
    const before = g.seen(`POST /models/${lite}:streamGenerateContent`).length;
    g.script(c.reply, flash);
    const run = w.act('generate', { model: 'auto', input: 'x' });
    if (c.answered) assert.equal((await run as { model: string }).model, c.answered, c.name);
    else await fails(run, c.message!);
    assert.equal(g.seen(`POST /models/${lite}:streamGenerateContent`).length - before, c.answered ? 1 : 0, `${c.name}: the fallback ran or not`);
    const ids = (await w.act('models') as { models: Array<{ id: string }> }).models.map((m) => m.id);
    // The list is asked for again after the run, since hiding shows up there and not in the
    // generation's result.
    assert.equal(ids.includes(flash), !c.hidden, `${c.name}: hidden or not`);
  }
});

test('a list of paid models only: no automatic choice, and an automatic generation fetches the list again, then refuses', async () => {
  const w = await connected();
  // The array is changed in place because the double serves this same array. `splice` returns the
  // removed entries, and the `finally` block puts them back even when an assertion fails, or later
  // tests would see paid models only.
  const saved = g.models.splice(0, g.models.length, { id: 'gemini-2.5-pro', methods: ['generateContent'] }, { id: 'gemini-3-argon', methods: ['generateContent'] });
  try {
    assert.deepEqual((await w.act('models') as { models: Array<{ id: string }> }).models.map((m) => m.id), ['gemini-2.5-pro', 'gemini-3-argon']);
    const lists = g.seen('GET /models').length;
    await fails(w.act('generate', { model: 'auto', input: 'x' }), 'Bu anahtarla kullanılabilir Gemini modeli bulunamadı. Google AI Studio’da anahtarını kontrol et.');
    // The list was already known, but its chain is empty. The client fetches it once more in case
    // the offer has changed, and only then refuses, so the count rises by exactly one.
    assert.equal(g.seen('GET /models').length, lists + 1);
  } finally {
    g.models.splice(0, g.models.length, ...saved);
  }
});

test('what one stream carries: thoughts left out, a block reason, a body or an answer too large', async () => {
  const w = await connected();
  // The third column is a refusal message when it is a string and the expected answer when it is
  // an object. A safety stop counts only when no text came; after some text the answer stands.
  // Text made of spaces is treated as empty. The padded case carries a single letter, so it is the
  // bytes of the whole body that pass 4,000,000, not the length of the answer.
  const cases: Array<[string, Parameters<GeminiDouble['script']>[0], string | { text: string }]> = [
    ['thought parts', { kind: 'answer', parts: [{ text: 'düşünce', thought: true }, 'Yanıt'] }, { text: 'Yanıt' }],
    ['a block reason without text', { kind: 'answer', parts: [], blockReason: 'SAFETY' }, 'Gemini bu isteğe yanıt vermedi (güvenlik filtresi). İsteğini farklı yazmayı dene.'],
    ['a safety stop without text', { kind: 'answer', parts: [''], finishReason: 'SAFETY' }, 'Gemini bu isteğe yanıt vermedi (güvenlik filtresi). İsteğini farklı yazmayı dene.'],
    ['a block reason after text', { kind: 'answer', parts: ['Biraz metin'], finishReason: 'SAFETY' }, { text: 'Biraz metin' }],
    ['no text at all', { kind: 'answer', parts: ['  '] }, 'Gemini boş yanıt döndürdü. Yeniden dene.'],
    ['a body past 4,000,000 bytes', { kind: 'answer', parts: ['x'], padBytes: 4_100_000 }, 'AI yanıtı çok büyük.'],
    ['an answer past the editor limit', longReply(180_001), 'Öneri editör sınırını aşıyor.'],
  ];
  for (const [name, reply, want] of cases) {
    g.script(reply, 'gemini-2.5-flash');
    // Emptied for each case, so the check for thought text looks at this run's events alone.
    w.events.length = 0;
    const run = w.act('generate', { model: 'gemini-2.5-flash', input: 'x' });
    if (typeof want === 'string') await assert.rejects(run, (e: unknown) => { assert.equal((e as Error).message, want, name); return true; });
    else assert.deepEqual(await run, { ...want, model: 'gemini-2.5-flash' }, name);
    assert.equal(w.events.includes('düşünce'), false, `${name}: no thought reaches the window`);
  }
  // An answer at the editor limit passes whole.
  g.script(longReply(180_000), 'gemini-2.5-flash');
  // 180,000 characters pass and 180,001 were refused above, so the limit itself is still allowed.
  assert.equal((await w.act('generate', { model: 'gemini-2.5-flash', input: 'x' }) as { text: string }).text.length, 180_000);
});

test('the time limit on a fake clock, and cancel during the fallback', async () => {
  const w = await connected();
  await w.act('models');
  // The third column ends the run, either by moving the fake clock 120 seconds on or by
  // cancelling. All three cases must give the same message.
  const cases: Array<[string, Parameters<GeminiDouble['script']>[0], () => void]> = [
    ['silence after the headers', { kind: 'silence' }, () => w.timers.advance(120_000)],
    ['a stream that stalls before any text', { kind: 'answer', parts: [], end: 'stall' }, () => w.timers.advance(120_000)],
    ['cancel while the first model is silent', { kind: 'silence' }, () => { void w.act('cancel').then((v) => assert.equal(v, 'İptal istendi.')); }],
  ];
  for (const [name, reply, end] of cases) {
    const before = g.seen('POST /models/gemini-3.1-flash-lite:streamGenerateContent').length;
    // Read before the generation starts. Otherwise a fast request could already be counted, and
    // the wait below would look for one that never comes.
    const arrived = generations() + 1;
    g.script(reply, 'gemini-3-flash-preview');
    const run = w.act('generate', { model: 'auto', input: 'x' });
    // Moving the clock or cancelling makes sense only once the request is under way, so the test
    // waits until the double has it.
    await g.arrived('POST /models/gemini-3-flash-preview:streamGenerateContent', arrived);
    end();
    await assert.rejects(run, (e: unknown) => { assert.equal((e as Error).message, 'İstek iptal edildi veya zaman aşımına uğradı.', name); return true; });
    // The automatic choice still had Flash-Lite to try. A timeout or a cancel ends the whole
    // generation and not just the current model's turn.
    assert.equal(g.seen('POST /models/gemini-3.1-flash-lite:streamGenerateContent').length, before, `${name}: no further model is tried`);
    // A limit left armed could later abort a generation it does not belong to.
    assert.deepEqual(w.timers.armedLengths(), [], `${name}: the limit is disarmed`);
  }
  // A new generation aborts one still running.
  const route = 'POST /models/gemini-2.5-flash:streamGenerateContent';
  const count = g.seen(route).length + 1;
  // The silent reply is used up by the first generation, so the second, to the same model, gets a
  // normal answer.
  g.script({ kind: 'silence' }, 'gemini-2.5-flash');
  const first = w.act('generate', { model: 'gemini-2.5-flash', input: 'x' });
  await g.arrived(route, count);
  // Started while the first is still waiting. Nobody cancels the first by hand; the new call must
  // end it, with the same text as a cancel.
  const second = w.act('generate', { model: 'gemini-2.5-flash', input: 'y' });
  await fails(first, 'İstek iptal edildi veya zaman aşımına uğradı.');
  assert.equal((await second as { model: string }).model, 'gemini-2.5-flash');
});

test('the account copy: asked only when signed in and without a local key; saved, restored and removed on request', async () => {
  const w = world();
  const gets = () => w.account.calls.filter((c) => c.action === 'aiKey:get').length;
  w.account.signedIn = false;
  assert.equal((await w.act('status') as { signedIn: boolean }).signedIn, false);
  assert.equal(gets(), 0, 'signed out: the account is never asked');
  w.account.signedIn = true;
  w.account.failNext = 'Lumetra Cloud bağlantısı kurulamadı. İnternetini kontrol et.';
  // The account call fails here, yet the status still resolves and merely reports no copy. A lost
  // connection must not make the whole status unavailable.
  assert.equal((await w.act('status') as { syncedAvailable: boolean }).syncedAvailable, false);
  w.account.stored.set('u1', KEY);
  assert.equal((await w.act('status') as { syncedAvailable: boolean }).syncedAvailable, true, 'a failed check is asked again');
  // One failed request and one that found the copy make two. A failure is not remembered as an
  // answer, but a found copy is, which the next status confirms.
  assert.equal(gets(), 2);
  await w.act('status');
  assert.equal(gets(), 2, 'a known copy is not asked again');

  const restored = await w.act('restore') as { connected: boolean; synced: boolean };
  // The count stays at 2 after this step too, so the restore uses the key from the earlier answer
  // and does not ask the account again.
  assert.deepEqual([restored.connected, restored.synced], [true, true]);
  await w.act('status');
  assert.equal(gets(), 2, 'with a local key the account is not asked');

  // Connect with a copy in the account; signed out the key is still kept here.
  w.account.signedIn = false;
  assert.equal((await w.act('connect', { key: NEWER, sync: true }) as { syncError: string }).syncError,
    'Anahtar bu bilgisayarda kaydedildi. Hesapta saklamak için Lumetra hesabına giriş yap.');
  w.account.signedIn = true;
  // The account's error text contains a key on purpose. It becomes part of `syncError`, which the
  // window sees, so it has to be cleaned first.
  w.account.failNext = `Sunucu hatası ${KEY}`;
  const failed = await w.act('connect', { key: NEWER, sync: true }) as { syncError: string; connected: boolean; synced: boolean };
  // Keeping the key here and copying it to the account succeed or fail separately: a failed copy
  // leaves the client connected and is reported only in `syncError`.
  assert.deepEqual([failed.connected, failed.synced, failed.syncError], [true, false, 'Anahtar bu bilgisayarda kaydedildi; hesapta saklanamadı: Sunucu hatası [gizlendi]']);
  const saved = await w.act('connect', { key: NEWER, sync: true }) as { synced: boolean; syncError: string };
  assert.deepEqual([saved.synced, saved.syncError], [true, '']);
  assert.equal(w.account.stored.get('u1'), NEWER);

  // Removal: here only, then here and in the account.
  assert.deepEqual(await w.act('logout', {}), { message: 'Gemini bu bilgisayardan kaldırıldı.' });
  // Removing the key from this computer leaves the account's copy alone, so it can be offered for
  // restoring.
  assert.equal((await w.act('status') as { syncedAvailable: boolean }).syncedAvailable, true);
  await w.act('connect', { key: NEWER });
  w.account.signedIn = false;
  // Signed out, the account can't be reached, but the local key goes all the same, and the message
  // says what remains to be done.
  assert.deepEqual(await w.act('logout', { scope: 'all' }), { message: 'Gemini bu bilgisayardan kaldırıldı. Hesaptaki kopya için Lumetra hesabına giriş yap.' });
  w.account.signedIn = true;
  w.account.failNext = 'Oturum aç.';
  assert.deepEqual(await w.act('logout', { scope: 'all' }), { message: 'Gemini bu bilgisayardan kaldırıldı. Hesaptaki kopya silinemedi: Oturum aç.' });
  // The local key was already removed by the earlier attempts. Asking again must still reach the
  // account, so a failed deletion there can be repeated.
  assert.deepEqual(await w.act('logout', { scope: 'all' }), { message: 'Gemini bu bilgisayardan ve hesabından kaldırıldı.' });
  assert.equal(w.account.stored.has('u1'), false);
  const after = gets();
  assert.equal((await w.act('status') as { syncedAvailable: boolean }).syncedAvailable, false);
  // The successful delete is itself an answer about the copy, so this status needs no new request.
  assert.equal(gets(), after, 'after a delete the copy is known to be gone');
  await fails(w.act('restore'), 'Hesabında kayıtlı Gemini anahtarı bulunamadı.');
});

test('an account switch forgets the other account\'s copy: its key is never offered or restored', async () => {
  const w = world();
  const other = `AIzaSy${'B'.repeat(33)}`;
  w.account.stored.set('u1', KEY);
  // This status makes the client learn of the first account's copy, the knowledge that must not
  // survive the switch below.
  assert.equal((await w.act('status') as { syncedAvailable: boolean }).syncedAvailable, true);
  // Another account signs in on this computer; it keeps no copy.
  w.account.ctx = { uid: 'u2', sid: 's2', epoch: 3 };
  assert.equal((await w.act('status') as { syncedAvailable: boolean }).syncedAvailable, false);
  await fails(w.act('restore'), 'Hesabında kayıtlı Gemini anahtarı bulunamadı.');
  assert.equal(await fs.lstat(w.file).then(() => true, () => false), false, 'nothing of the first account was written');
  // Its own copy is found and restored.
  w.account.stored.set('u2', other);
  // `uid` and `sid` stay the same and only `epoch` rises. The earlier answer, that this account
  // has no copy, was given under a context that no longer matches, and the restore finds the new
  // copy.
  w.account.ctx = { uid: 'u2', sid: 's2', epoch: 4 };
  assert.equal((await w.act('restore') as { accounts: Array<{ name: string }> }).accounts[0]!.name, 'Gemini · ••••BBBB');

  // An answer that arrives after the switch belongs to the old account and is dropped.
  await w.act('logout', {});
  w.account.ctx = { uid: 'u1', sid: 's1', epoch: 5 };
  // Keeps the class's own method, bound to its object, so that it can be put back after the
  // replacement below.
  const plain = w.account.call.bind(w.account);
  // Two promises fix the order of events: `asked` resolves once the client has reached the
  // account, and `held` keeps the answer back until the switch has happened. The Promise
  // constructor runs its function at once, so both resolvers are set before they are used, though
  // the compiler can't see it.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  let asked!: () => void;
  const askedNow = new Promise<void>((r) => { asked = r; });
  w.account.call = async () => { asked(); await held; return { stored: true, key: KEY }; };
  const checking = w.act('status');
  // Without this wait the context could change before the client asks, and the answer would then
  // belong to the new account from the start.
  await askedNow;
  w.account.ctx = { uid: 'u2', sid: 's3', epoch: 6 };
  release();
  assert.equal((await checking as { syncedAvailable: boolean }).syncedAvailable, false);
  w.account.call = plain;
  // The second account must have no copy here. A true value in the next status could then come
  // only from the late answer having been kept.
  w.account.stored.delete('u2');
  assert.equal((await w.act('status') as { syncedAvailable: boolean }).syncedAvailable, false, 'the old account\'s answer was not kept');
  await fails(w.act('restore'), 'Hesabında kayıtlı Gemini anahtarı bulunamadı.');
});

test('the key page opens in the browser; unknown actions are refused', async () => {
  const w = world();
  assert.deepEqual(await w.act('openKeyPage'), { opened: true });
  // The whole list is compared, so the page was opened exactly once and with this address.
  assert.deepEqual(w.opened, ['https://aistudio.google.com/apikey']);
  // A client without an opener reports the failure instead of claiming that the page was opened.
  await fails(world({ opener: false }).act('openKeyPage'), 'Tarayıcı açılamadı.');
  await fails(w.act('nope'), 'Gemini isteği geçersiz.');
});
