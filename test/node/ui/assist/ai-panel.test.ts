// The AI panel's page script run in a bare script context (no page, no core): the provider it starts
// with, how a chat is stored and read back, the history that fits the prompt's budget, which answers
// are proposals, the 25-second limit of the connection checks on a fake clock, and a request sent through
// the real Gemini client to the Gemini double, its pieces arriving in the live text and the answer with
// its proposal kept in the stored chat.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { createHttpsClient } from '../../../../platform/https/index.js';
import { createKeyFileStorage } from '../../../../platform/secure-storage/index.js';
import { Gemini } from '../../../../app/app/assist/gemini.js';
import { GEMINI_HOST, PROPOSAL, startGeminiDouble, type GeminiDouble } from '../../../../servers/gemini/server.js';
import { FakeTimers } from '../../../support/fake-timers.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../app/app/ui/assist/ai-panel.js');
/**
 * The script text is read once, and load() runs it anew for each world, so two worlds share no
 * chat, provider or timer.
 */
const source = readFileSync(script, 'utf8');

/**
 * g is the script's own global object: a test reads the panel's state from it and sets the state
 * by assigning to it. store, toasts and refuse stay connected to the running script, so
 * refuse.writes can be switched in the middle of a test.
 */
interface World { g: any; store: Map<string, string>; toasts: string[]; timers: FakeTimers; refuse: { writes: boolean } }

/** The panel's script over a window storage of its own (which can refuse writes) and a fake clock. */
function load(o: { storage?: Record<string, string>; bridges?: Record<string, unknown>; project?: unknown } = {}): World {
  const store = new Map<string, string>(Object.entries(o.storage ?? {}));
  const toasts: string[] = [];
  const timers = new FakeTimers();
  const refuse = { writes: false };
  const g: any = {
    localStorage: {
      // As in the browser, a missing key reads as null while a stored empty string stays an empty
      // string; the provider cases below use both.
      getItem: (k: string) => (store.has(k) ? store.get(k) : null),
      // The refusal comes before the write, so a refused save leaves the earlier stored text as it
      // was.
      setItem: (k: string, v: string) => { if (refuse.writes) throw new Error('QuotaExceededError'); store.set(k, String(v)); },
      removeItem: (k: string) => { store.delete(k); },
    },
    setTimeout: (fn: () => void, ms: number) => timers.setTimeout(fn, ms),
    clearTimeout: (h: unknown) => timers.clearTimeout(h),
    LumetraKit: {
      isRecord: (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v),
      messageOf: (e: unknown) => (e && typeof (e as Error).message === 'string' ? (e as Error).message : String(e)),
      // Rethrowing makes an error that the script hands to report surface in the test instead of
      // passing silently.
      report: (e: unknown) => { throw e; },
    },
    toast: (t: string) => { toasts.push(t); },
    // The project is looked up at each call and not copied, so a test that changes a field of its
    // project object, as the history test does with source, changes what the panel sees next.
    lumCurrent: () => o.project,
    lumSave: () => undefined,
    ...o.bridges,
  };
  // These two are added after the bridges are spread in, because defineGlobals needs g itself:
  // names the script publishes through it land where the tests look for them.
  g.defineGlobals = (values: Record<string, unknown>) => { Object.assign(g, values); };
  g.requireGlobals = () => undefined;
  // This turns g itself into the global object of a new realm, so the stubs must already be on it:
  // the script runs from top to bottom on the next line and picks its provider while doing so.
  vm.createContext(g);
  vm.runInContext(source, g);
  return { g, store, toasts, timers, refuse };
}

/** Plain data of the script's realm, compared as such. */
const plain = (v: unknown): unknown => JSON.parse(JSON.stringify(v));

test('any stored provider other than claude or gemini, or none, is ChatGPT', () => {
  // The match is exact: 'Gemini' with a capital falls back to ChatGPT just as an empty string
  // does. A null row means the key is absent from storage.
  const cases: Array<[string | null, string]> = [['claude', 'claude'], ['gemini', 'gemini'], ['chatgpt', 'chatgpt'], ['Gemini', 'chatgpt'], ['', 'chatgpt'], [null, 'chatgpt']];
  for (const [stored, chosen] of cases) {
    const w = load({ storage: stored === null ? {} : { aiProvider: stored } });
    assert.equal(w.g.aiProvider, chosen, String(stored));
  }
});

test('a stored chat: the 13th message drops the oldest, a long chat loses old messages, a huge last one stays; refusal only toasts', () => {
  const w = load();
  // aiSaveChat writes under whatever aiChatKey holds. This test sets it by hand because it never
  // calls aiSyncChat, which works the key out.
  w.g.aiChatKey = 'aiChat:["guest",""]';
  w.g.aiMessages = Array.from({ length: 13 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `m${i}` }));
  w.g.aiSaveChat();
  // Of m0 to m12 the stored list is m1 to m12: twelve messages, oldest first.
  assert.deepEqual(plain(JSON.parse(w.store.get(w.g.aiChatKey)!).map((m: any) => m.text)), Array.from({ length: 12 }, (_, i) => `m${i + 1}`));

  const big = 'x'.repeat(80_000);
  // Three texts of 80,000 make 240,000, over the limit even once the leading 'a' is gone. Dropping
  // the first long one too leaves 160,001 characters plus the JSON around them, which fits.
  w.g.aiMessages = [{ role: 'user', text: 'a' }, { role: 'assistant', text: big }, { role: 'user', text: big }, { role: 'assistant', text: big }, { role: 'user', text: 'b' }];
  w.g.aiSaveChat();
  const kept = JSON.parse(w.store.get(w.g.aiChatKey)!);
  assert.deepEqual(kept.map((m: any) => m.text.length), [80_000, 80_000, 1], 'the oldest go until the JSON text fits 220,000');
  assert.ok(w.store.get(w.g.aiChatKey)!.length <= 220_000);

  // Here the last message alone is over the limit. The loop that drops old messages must stop at
  // one, or a single long answer would empty the stored chat.
  w.g.aiMessages = [{ role: 'user', text: 'a' }, { role: 'assistant', text: 'y'.repeat(300_000) }];
  w.g.aiSaveChat();
  assert.deepEqual(JSON.parse(w.store.get(w.g.aiChatKey)!).map((m: any) => m.text.length), [300_000], 'the newest stays however long');

  w.refuse.writes = true;
  w.g.aiMessages = [{ role: 'user', text: 'a' }, { role: 'user', text: 'c' }];
  w.g.aiSaveChat();
  // The list covers the whole test, so this also shows that the three saves before it, which
  // dropped messages, told the user nothing.
  assert.deepEqual(w.toasts, ['Sohbet bu oturumda kullanılabilir; cihazda saklanamadı.']);
  assert.equal(w.g.aiMessages.length, 2, 'the chat stays in memory');
});

test('reading a stored chat keeps only well-formed messages and whole proposals, under the key of provider, account and project', () => {
  const proposal = { id: 'p1', filename: 'a.ino', runtime: 'legacy', base: '', code: 'void loop() {}' };
  // The last entry goes through JSON.parse because __proto__ in an object literal would set the
  // prototype and be lost in JSON.stringify. Parsed, it is an own property and reaches the stored
  // text, so the reader really meets it.
  const stored = [
    { role: 'user', text: 'bir' }, { role: 'system', text: 'no' }, { role: 'user', text: 7 }, 'text', null,
    { role: 'assistant', text: 'iki', proposal },
    { role: 'assistant', text: 'üç', proposal: { ...proposal, code: 42 } },
    JSON.parse('{"role":"assistant","text":"dört","__proto__":{"polluted":true}}'),
  ];
  // The account part of the key comes from aiState.active and the project part from the current
  // project's id. The JSON array keeps the two parts apart whatever characters they contain.
  const key = `aiChat:gemini:${JSON.stringify(['gemini', 'p1'])}`;
  const w = load({ storage: { aiProvider: 'gemini', [key]: JSON.stringify(stored), 'aiChat:["guest","p1"]': 'not json' }, project: { id: 'p1' } });
  w.g.aiState = { connected: true, accounts: [], active: 'gemini' };
  w.g.aiSyncChat();
  assert.equal(w.g.aiChatKey, key);
  // A broken proposal costs the message its proposal but not its text: 'üç' stays without one,
  // whereas a wrong role or a text that is no string drops the entry. plain() is needed because
  // strict deepEqual also compares prototypes, and these objects come from another realm.
  assert.deepEqual(plain(w.g.aiMessages), [{ role: 'user', text: 'bir' }, { role: 'assistant', text: 'iki', proposal }, { role: 'assistant', text: 'üç' }, { role: 'assistant', text: 'dört' }]);
  assert.equal(({} as any).polluted, undefined);
  // Another provider with no account has its own chat; ChatGPT's key has no prefix of its own.
  w.g.aiProvider = 'chatgpt';
  // With no active account the account part of the key becomes "guest", which leads to the entry
  // stored above as 'not json'.
  w.g.aiState = { connected: false, accounts: [], active: '' };
  w.g.aiSyncChat();
  assert.equal(w.g.aiChatKey, 'aiChat:["guest","p1"]');
  assert.deepEqual(plain(w.g.aiMessages), [], 'an unreadable chat is empty');
});

test('the history within the budget: the newest that fit, stopping at the first that does not; none beside a huge file', async () => {
  const project = { id: 'p', activeFile: 'a.ino', source: 'x', fqbn: 'esp32:esp32:esp32' };
  const w = load({ project, bridges: { Gemini: { request: async () => ({ text: 'Tamam.' }), listen: () => undefined } } });
  // Runs one full aiSend and returns the history it chose. The real send code does the choosing;
  // just the context text and the call are replaced, so the input sent is the history as JSON.
  const history = async (messages: unknown[], source: string, selection = ''): Promise<unknown> => {
    let input = '';
    // The script reaches aiCall and aiContext through its global object, so assigning to g
    // replaces them for aiSend as well. If aiSend never made the call, input would stay empty and
    // JSON.parse would throw.
    w.g.aiCall = async (_action: string, data: any) => { input = data.input; return { text: 'Tamam.' }; };
    w.g.aiContext = (s: any) => JSON.stringify(s.history);
    project.source = source;
    w.g.aiSelection = selection;
    // The whole state is set again on every run, because a finished send has used up the draft and
    // added its own messages to the chat.
    Object.assign(w.g, { aiProvider: 'gemini', aiState: { connected: true, accounts: [], active: 'g' }, aiModel: 'auto', aiDraft: 'soru', aiMessages: messages });
    await w.g.aiSend();
    return JSON.parse(input);
  };
  const m = (text: string, role = 'user') => ({ role, text });
  const ten = Array.from({ length: 10 }, (_, i) => m(`n${i}`));
  // n2 to n9 come back. The new request 'soru' is not among them, so the message being sent does
  // not count as history.
  assert.deepEqual(await history(ten, 'x'), ten.slice(2), 'the last 8');
  assert.deepEqual(await history(ten, 'x'.repeat(175_000)), [], 'a file of 175,000 characters leaves no room');
  const long = m('L'.repeat(100_000));
  // File and long message together make 180,000, too much for the budget. 'old' has three
  // characters and would fit, but taking it would leave a gap in the conversation, so the walk
  // ends at the first message that does not fit.
  assert.deepEqual(await history([m('old'), long, m('new')], 'x'.repeat(80_000)), [m('new')], 'a long older message stops the walk there');
  // With 10,000 characters less in the file the same long message fits, and the walk goes on to
  // 'old'.
  assert.deepEqual(await history([m('old'), long, m('new')], 'x'.repeat(70_000)), [m('old'), long, m('new')]);
  // Same file as in the row before, but the selection now takes room: even counted as 12,000 it
  // brings the sum to 182,000, above the 180,000 that was already too much.
  assert.deepEqual(await history([m('old'), long, m('new')], 'x'.repeat(70_000), 's'.repeat(20_000)), [m('new')], 'the selection counts up to 12,000');
});

test('which answers are proposals', () => {
  const w = load();
  const snapshot = { id: 'p', filename: 'a.ino', fqbn: '', base: '', mode: 'code', prompt: '', runtime: 'legacy', selection: '', history: [] };
  // Each row is a name, the answer, the mode and the outcome: a string is the proposed code, null
  // an ordinary answer without a proposal, an Error the message aiParse must throw. In 'no label'
  // one line break remains, because just the one directly before the closing fence is taken off.
  // The number 42 in explain mode shows that the check for an empty answer does not depend on the
  // mode.
  const cases: Array<[string, unknown, string, string | null | Error]> = [
    ['one cpp block', 'Şöyle:\n```cpp\nvoid loop() {}\n```\nbitti', 'code', 'void loop() {}'],
    ['no label', '```\nint x;\n\n```', 'code', 'int x;\n'],
    ['label then spaces', '```cpp   \nint y;\n```', 'code', 'int y;'],
    ['arduino label', '```arduino\nint z;\n```', 'code', 'int z;'],
    ['two blocks', '```cpp\na\n```\n```cpp\nb\n```', 'code', null],
    ['python', '```python\nprint(1)\n```', 'code', null],
    ['upper-case CPP without further backticks', '```CPP\nint a;\n```', 'code', null],
    ['explain mode', '```cpp\nint a;\n```', 'explain', null],
    ['white space only', '```cpp\n   \n```', 'code', new Error('Öneri editör boyut sınırına uygun değil.')],
    ['too long', `\`\`\`cpp\n${'a'.repeat(150_001)}\n\`\`\``, 'code', new Error('Öneri editör boyut sınırına uygun değil.')],
    ['blank', '  \n', 'code', new Error('Boş AI yanıtı.')],
    ['not a text', 42, 'explain', new Error('Boş AI yanıtı.')],
  ];
  for (const [name, text, mode, expected] of cases) {
    if (expected instanceof Error) {
      // The message is compared by hand because the error is made in the script's realm, where
      // Error is a different class from the one here.
      assert.throws(() => w.g.aiParse(text, { ...snapshot, mode }), (e: Error) => e.message === expected.message, name);
    } else {
      const got = w.g.aiParse(text, { ...snapshot, mode });
      assert.equal(got === null ? null : got.code, expected, name);
    }
  }
  // The code a message offers: its proposal's, else its one block; never a user's.
  assert.equal(w.g.aiMessageCode({ role: 'assistant', text: 'x', proposal: { id: 'p', filename: 'a', runtime: 'legacy', base: '', code: 'k' } }), 'k');
  assert.equal(w.g.aiMessageCode({ role: 'assistant', text: 'Açıklama\n```c\nint q;\n```' }), 'int q;');
  assert.equal(w.g.aiMessageCode({ role: 'user', text: '```cpp\nint q;\n```' }), null);
});

test('the connection checks end after 25 s on every provider; a generation waits as long as it takes', async () => {
  // A request that never settles leaves the clock as the one thing that can end the call.
  const never = { request: () => new Promise(() => undefined), listen: () => undefined };
  const parked: Array<{ limit: number | null; text: string }> = [];
  const w = load({
    bridges: {
      Gemini: never, Claude: never,
      Native: { ai: () => undefined },
      parkRequest: (limit: number | null, text: string) => { parked.push({ limit, text }); return new Promise(() => undefined); },
    },
  });
  const TIMEOUT = 'AI bağlantı kontrolü zaman aşımına uğradı. Yeniden dene; sürerse uygulamayı yeniden aç.';
  for (const provider of ['gemini', 'claude']) {
    w.g.aiProvider = provider;
    for (const action of ['status', 'models']) {
      // Both outcomes become a string, and the handler is attached before the clock moves, so the
      // rejection is never left unhandled.
      const outcome = w.g.aiCall(action, {}).then(() => 'answered', (e: Error) => e.message);
      // The limit must be armed before the clock is advanced; otherwise the time would pass before
      // the timer existed and the call would stay pending for good.
      await w.timers.armed(25_000);
      w.timers.advance(25_000);
      assert.equal(await outcome, TIMEOUT, `${provider} ${action}`);
    }
    let settled = false;
    w.g.aiCall('generate', { model: 'm', input: 'x' }).finally(() => { settled = true; });
    // The clock is shared by the whole loop, so an empty list also shows that the status and
    // models calls before it left no timer behind.
    assert.deepEqual(w.timers.armedLengths(), [], `${provider}: a generation arms no limit here`);
    assert.equal(settled, false);
  }
  w.g.aiProvider = 'chatgpt';
  // These are not awaited: the parkRequest stub never settles, and what matters is the limit each
  // call passes to it.
  for (const action of ['status', 'models', 'generate']) void w.g.aiCall(action, {});
  assert.deepEqual(plain(parked), [{ limit: 25_000, text: TIMEOUT }, { limit: 25_000, text: TIMEOUT }, { limit: null, text: TIMEOUT }],
    'ChatGPT requests wait in the core\'s open-request map, which drops a late reply');
  // Without a bridge object each provider says where it can be used.
  const bare = load();
  const missing: Record<string, string> = {
    gemini: 'Gemini bağlantısı PC sürümünde kullanılabilir.',
    claude: 'Claude Code bağlantısı PC sürümünde kullanılabilir.',
    chatgpt: 'AI bağlantısı Lumetra uygulamasında kullanılabilir.',
  };
  for (const [provider, text] of Object.entries(missing)) {
    bare.g.aiProvider = provider;
    // A missing bridge must arrive as a rejected promise and not as a synchronous throw, so
    // callers can handle it like any other failed request.
    await assert.rejects(bare.g.aiCall('status', {}), (e: Error) => e.message === text);
  }
});

test('ChatGPT\'s pieces come as pushed events: taken only while its request runs and only while ChatGPT is chosen', async () => {
  const geminiListeners: Array<(e: unknown) => void> = [];
  // Replaced as soon as parkRequest runs; from then on the test decides when the request is
  // answered.
  let answer: (v: unknown) => void = () => undefined;
  const sent: unknown[] = [];
  const w = load({
    project: { id: 'p1', activeFile: 'Robot.ino', source: 'void loop() {}\n', runtime: 'legacy', fqbn: '' },
    bridges: {
      Native: { ai: (id: number, action: string, data: string) => { sent.push([id, action, JSON.parse(data).model]); } },
      Gemini: { request: async () => ({}), listen: (fn: (e: unknown) => void) => { geminiListeners.push(fn); } },
      // send is called at once with the id 7, so the native call is already recorded when aiSend
      // first yields.
      parkRequest: (_limit: number | null, _text: string, send: (id: number) => void) => { send(7); return new Promise((resolve) => { answer = resolve; }); },
    },
  });
  w.g.aiText({ type: 'text', text: 'önce' });
  assert.equal(w.g.aiLive, '', 'no request runs: a piece is dropped');
  w.g.aiState = { connected: true, accounts: [], active: '' };
  w.g.aiModel = 'gpt-5';
  w.g.aiDraft = 'Merhaba de';
  // Deliberately not awaited yet: the request has to stay open while the pieces below are pushed.
  const sending = w.g.aiSend();
  assert.equal(w.g.aiWorking, true);
  assert.deepEqual(plain(sent), [[7, 'generate', 'gpt-5']]);
  w.g.aiText({ type: 'text', text: 'Mer' });
  for (const fn of geminiListeners) fn({ type: 'text', text: ' gemini' });
  w.g.aiText({ type: 'setup', text: ' kurulum' });
  // An event that is not an object must be ignored without a throw.
  w.g.aiText('bozuk');
  w.g.aiText({ type: 'text', text: 'haba' });
  assert.equal(w.g.aiLive, 'Merhaba', 'only ChatGPT\'s text pieces, in order');
  answer({ text: 'Merhaba' });
  await sending;
  assert.equal(w.g.aiWorking, false);
  assert.deepEqual(plain(w.g.aiMessages.at(-1)), { role: 'assistant', text: 'Merhaba' });
  // The request is over but ChatGPT is still chosen, so this piece is dropped because nothing is
  // running. Below, aiWorking is set by hand with Gemini chosen, which leaves the provider as the
  // reason.
  w.g.aiText({ type: 'text', text: ' geç' });
  w.g.aiProvider = 'gemini';
  w.g.aiWorking = true;
  w.g.aiText({ type: 'text', text: ' başka' });
  assert.equal(w.g.aiLive, 'Merhaba', 'a late piece, or one while another provider works, changes nothing');
});

let double: GeminiDouble;
let base: string;
before(async () => {
  double = await startGeminiDouble();
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-ai-panel-'));
});
after(async () => {
  await double.close();
  await fs.rm(base, { recursive: true, force: true });
});

test('a request through the Gemini client and its double: the pieces stream into the live text, the answer and its proposal are kept', async () => {
  const listeners: Array<(e: unknown) => void> = [];
  const client = new Gemini({
    file: path.join(base, 'user-data', 'gemini-v1.dat'),
    account: { available: () => false, context: () => ({ uid: '', sid: '', epoch: 0 }), call: async () => { throw new Error('no account'); } },
    https: createHttpsClient({ onlyCa: double.ca.caPem, resolve: double.resolve([GEMINI_HOST]) }),
    // The list is walked at each event, so listeners added after the client was built, the panel's
    // and the recorder below, receive events too.
    emit: (e) => { for (const fn of listeners) fn(e); },
    openExternal: null,
    storage: createKeyFileStorage({ folder: path.join(base, 'keyring') }),
  });
  // Connecting comes before the panel is loaded, so that aiRefresh finds an account to report.
  await client.action('connect', { key: `AIzaSy${'N'.repeat(33)}` });
  const project = { id: 'p9', activeFile: 'p9.ino', source: 'void setup() {}\nvoid loop() {}\n', runtime: 'legacy', fqbn: 'esp32:esp32:esp32' };
  const live: string[] = [];
  const w = load({
    storage: { aiProvider: 'gemini' },
    project,
    bridges: {
      Gemini: { request: (action: string, data: unknown) => client.action(action, data), listen: (fn: (e: unknown) => void) => { listeners.push(fn); } },
    },
  });
  // Added after load(), so it runs after a listener the script registered while loading and
  // records the live text with the new piece already in it.
  listeners.push(() => { live.push(w.g.aiLive); });
  // Events while nothing runs are not the panel's.
  for (const fn of listeners) fn({ type: 'text', text: 'stray' });
  assert.equal(w.g.aiLive, '');
  await w.g.aiRefresh();
  assert.equal(w.g.aiState.connected, true);
  assert.equal(w.g.aiModel, 'auto');
  w.g.aiSelection = 'void loop() {}';
  w.g.aiDraft = 'Motorları hızlandır';
  await w.g.aiSend();
  assert.equal(w.g.aiLive, PROPOSAL.join(''), 'every piece arrived in the live text');
  // At least, not exactly: the stray event above was recorded too, and so is every other event the
  // client emits.
  assert.ok(live.length >= PROPOSAL.length);
  const prompt = double.generations.at(-1)!.prompt;
  assert.ok(prompt.includes('\nİstek: Motorları hızlandır\nSeçili metin:\nvoid loop() {}\nAçık dosya:\nvoid setup() {}\nvoid loop() {}\n'), 'the selection goes with the request');
  const stored = JSON.parse(w.store.get(w.g.aiChatKey)!) as any[];
  assert.equal(w.g.aiChatKey, `aiChat:gemini:${JSON.stringify(['gemini', 'p9'])}`);
  assert.equal(stored.length, 2);
  assert.deepEqual(stored[0], { role: 'user', text: 'Motorları hızlandır' });
  assert.equal(stored[1].text, PROPOSAL.join(''));
  // Just these five fields are stored. Mode, prompt, selection and history belong to the request
  // and are left out.
  assert.deepEqual(Object.keys(stored[1].proposal).sort(), ['base', 'code', 'filename', 'id', 'runtime']);
  // The base is the whole open file as it was sent, even though a selection went with the request.
  assert.equal(stored[1].proposal.base, project.source);
  assert.ok(stored[1].proposal.code.startsWith('#include <Arduino.h>'));
  assert.deepEqual(w.toasts, ['AI yanıtı hazır. AI panelinden inceleyebilirsin.'], 'the panel was closed: the toast tells the answer is ready');
  assert.equal(w.g.aiWorking, false);

  // A refused request keeps the user's message and gives the text back to the empty composer.
  double.script({ kind: 'refusal', status: 400, error: { status: 'INVALID_ARGUMENT', message: 'API key not valid. Please pass a valid API key.' } });
  w.g.aiDraft = 'İkinci istek';
  await assert.rejects(w.g.aiSend());
  assert.equal(w.g.aiDraft, 'İkinci istek');
  // The failed request is the last message, so no assistant entry was added for it.
  assert.deepEqual((plain(w.g.aiMessages) as any[]).map((m) => m.text).slice(-1), ['İkinci istek']);
});
