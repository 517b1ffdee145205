// The AI providers through the real program's window: the page's `Gemini` and `Claude` bridge objects
// reach the main process's clients, which talk to the doubles on loopback through the program's own web
// client (the resolver setting and an extra authority, as a local run has them), and the answers stream
// back to the page in pieces on their event channels.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createKeyFileStorage } from '../../../platform/secure-storage/index.js';
import { makeServerCa, type ServerCa } from '../../../servers/common/test-ca.js';
import { CLAUDE_RELEASE_HOST, startClaudeRelease, type ClaudeRelease } from '../../../servers/claude-release/server.js';
import { PROPOSAL_TEXT } from '../../../servers/claude-release/claude-tool.js';
import { GEMINI_HOST, PROPOSAL, startGeminiDouble, type GeminiDouble } from '../../../servers/gemini/server.js';
import { startMainProcess, type MainProcessWindow } from '../harness/main-process.js';

const KEY = `AIzaSy${'W'.repeat(33)}`;

let ca: ServerCa;
let gemini: GeminiDouble;
let release: ClaudeRelease;
let root: string;
let program: MainProcessWindow;

before(async () => {
  ca = await makeServerCa([GEMINI_HOST, CLAUDE_RELEASE_HOST]);
  const tls = { caPem: ca.caPem, caFile: ca.caFile, key: ca.key, cert: ca.cert };
  [gemini, release] = await Promise.all([startGeminiDouble({ tls }), startClaudeRelease({ tls })]);
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-ai-window-'));
  // The user's own Claude tool, where the program looks for one it did not install.
  const own = path.join(root, 'home', '.local', 'bin', 'claude');
  await fs.mkdir(path.dirname(own), { recursive: true });
  await fs.writeFile(own, release.executable(), { mode: 0o700 });
  const map = [`${GEMINI_HOST}=127.0.0.1:${gemini.port}`, `${CLAUDE_RELEASE_HOST}=127.0.0.1:${release.port}`].join(',');
  program = await startMainProcess({
    root,
    env: { LUMETRA_RESOLVE: map, LUMETRA_EXTRA_CA: ca.caFile },
    secureStorage: createKeyFileStorage({ folder: path.join(root, 'keyring') }),
  });
});

after(async () => {
  await program?.close();
  await Promise.all([gemini?.close(), release?.close()]);
  await ca?.remove();
  await fs.rm(root, { recursive: true, force: true });
});

interface Streamed { result: unknown; pieces: string[]; error: string | null }

test('Gemini from the page: connect, a generation streamed in pieces, a refusal without its channel prefix', async () => {
  const r = await program.page.evaluate(async (key): Promise<{ status: unknown; run: Streamed; refused: string }> => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const g = (globalThis as any).Gemini;
    const pieces: string[] = [];
    g.listen((e: { type: string; text: string }) => { if (e.type === 'text') pieces.push(e.text); });
    const status = await g.request('connect', { key });
    const result = await g.request('generate', { model: 'auto', input: 'Motorları hızlandır' });
    const refused = await g.request('generate', { model: 'Bir model', input: 'x' }).then(() => '', (e: Error) => e.message);
    return { status, run: { result, pieces, error: null }, refused };
  }, KEY);
  assert.deepEqual(r.status, {
    provider: 'gemini', connected: true, accounts: [{ id: 'gemini', name: 'Gemini · ••••WWWW' }], active: 'gemini',
    synced: false, signedIn: false, syncedAvailable: false, syncError: '',
  });
  assert.deepEqual(r.run.result, { text: PROPOSAL.join(''), model: 'gemini-3-flash-preview' });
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
  assert.ok(r.run.pieces.length > 10);
  assert.equal(r.run.pieces.join(''), PROPOSAL_TEXT);
});
