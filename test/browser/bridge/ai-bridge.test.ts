// The AI providers through the real program's window: the page's `Gemini` and `Claude` bridge objects
// reach the main process's clients, which talk to the doubles on loopback through the program's own web
// client (the resolver setting and an extra authority, as a local run has them), and the answers stream
// back to the page in pieces on their event channels.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { PROPOSAL_TEXT } from '../../../servers/claude-release/claude-tool.js';
import { PROPOSAL } from '../../../servers/gemini/server.js';
import type { MainProcessWindow } from '../harness/main-process.js';
import { startAiProgram, type AiProgram } from '../harness/ai-program.js';

/**
 * The last four characters, WWWW, are what the connected account's masked name must show, and the
 * whole string is what the log check at the end of the Gemini test searches for.
 */
const KEY = `AIzaSy${'W'.repeat(33)}`;

let world: AiProgram;
let program: MainProcessWindow;

before(async () => {
  world = await startAiProgram('lumetra-ai-window-');
  // The parentheses are required: a statement that starts with a brace would be parsed as a block.
  ({ program } = world);
});

after(async () => {
  // If the start failed, `world` is still undefined; the optional call keeps this hook from adding
  // a second error that hides the first.
  await world?.close();
});

interface Streamed { result: unknown; pieces: string[]; error: string | null }

test('Gemini from the page: connect, a generation streamed in pieces, a refusal without its channel prefix', async () => {
  // The callback is serialized and runs inside the page, so it cannot see `KEY` from this module;
  // the key travels as the argument, and only plain data comes back.
  const r = await program.page.evaluate(async (key): Promise<{ status: unknown; run: Streamed; refused: string }> => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const g = (globalThis as any).Gemini;
    const pieces: string[] = [];
    // Listening starts before `generate` is called, so the first pieces cannot slip past; events
    // of other types are ignored.
    g.listen((e: { type: string; text: string }) => { if (e.type === 'text') pieces.push(e.text); });
    const status = await g.request('connect', { key });
    const result = await g.request('generate', { model: 'auto', input: 'Motorları hızlandır' });
    // A rejection becomes its message. If the call resolved instead, the empty string would fail
    // the comparison with the expected text.
    const refused = await g.request('generate', { model: 'Bir model', input: 'x' }).then(() => '', (e: Error) => e.message);
    return { status, run: { result, pieces, error: null }, refused };
  }, KEY);
  assert.deepEqual(r.status, {
    provider: 'gemini', connected: true, accounts: [{ id: 'gemini', name: 'Gemini · ••••WWWW' }], active: 'gemini',
    synced: false, signedIn: false, syncedAvailable: false, syncError: '',
  });
  assert.deepEqual(r.run.result, { text: PROPOSAL.join(''), model: 'gemini-3-flash-preview' });
  // Comparing the arrays, not the joined text, also fixes the boundaries: each element of
  // `PROPOSAL` must arrive as one event, in order.
  assert.deepEqual(r.run.pieces, PROPOSAL);
  assert.equal(r.refused, 'Model seç.');
  assert.equal(program.logs.some((l) => l.includes(KEY)), false, 'no log line holds the key');
});

test('Claude from the page: the user\'s own tool signs in and streams an answer', async () => {
  const r = await program.page.evaluate(async (): Promise<{ before: unknown; install: string; signed: unknown; run: Streamed }> => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const c = (globalThis as any).Claude;
    const pieces: string[] = [];
    c.listen((e: { type: string; text: string }) => { if (e.type === 'text') pieces.push(e.text); });
    // Status is read before `login`, so the test sees the change from not connected to connected.
    const before = await c.request('status', {});
    const install = await c.request('install', {}).then(() => '', (e: Error) => e.message);
    const signed = await c.request('login', {});
    const result = await c.request('generate', { input: 'LED yanıp sönsün', model: 'sonnet' });
    return { before, install, signed, run: { result, pieces, error: null } };
  });
  assert.equal((r.before as { installed: boolean; connected: boolean }).installed, true);
  assert.equal((r.before as { connected: boolean }).connected, false);
  assert.equal(r.install, 'Bu kurulum Windows için hazırlanmıştır.');
  assert.equal((r.signed as { connected: boolean }).connected, true);
  assert.deepEqual(r.run.result, { text: PROPOSAL_TEXT });
  // One event carrying the full text would satisfy the join below, so the count is what proves the
  // answer came in pieces.
  assert.ok(r.run.pieces.length > 10);
  assert.equal(r.run.pieces.join(''), PROPOSAL_TEXT);
});
