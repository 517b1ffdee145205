// The Claude Code client against the release double and our stand-in tool: an install that verifies
// what it downloads (and leaves nothing on a failure), an executable that is checked again right before
// every run, the tool's sign-in state, a generation streamed in pieces with exactly the switches that
// turn every tool off, and the time limits on a fake clock.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHttpsClient } from '../../../../platform/https/index.js';
import { createKeyFileStorage } from '../../../../platform/secure-storage/index.js';
import { ClaudeCode, type ClaudeEvent } from '../../../../app/app/assist/claude-code.js';
import { CLAUDE_TEXT } from '../../../../app/app/assist/claude-text.js';
import { CLAUDE_RELEASE_BASE, CLAUDE_RELEASE_HOST } from '../../../../app/app/common/build-settings.js';
import { CLAUDE_RELEASE_HOST as DOUBLE_HOST, startClaudeRelease, type ClaudeRelease, type ReleaseFault } from '../../../../servers/claude-release/server.js';
import { PROPOSAL_TEXT, TOOL_VERSION, type ToolScript } from '../../../../servers/claude-release/claude-tool.js';
import { FakeTimers } from '../../../support/fake-timers.js';

let release: ClaudeRelease;
let base: string;
before(async () => {
  release = await startClaudeRelease();
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-claude-'));
});
after(async () => {
  await release.close();
  await fs.rm(base, { recursive: true, force: true });
});

interface World {
  client: ClaudeCode;
  events: ClaudeEvent[];
  root: string;
  state: string;
  home: string;
  timers: FakeTimers;
  script(s: ToolScript): Promise<void>;
  calls(): Promise<Array<{ args: string[]; cwd: string; input: string }>>;
}

let worlds = 0;
async function world(o: { platform?: string } = {}): Promise<World> {
  const dir = path.join(base, `w${++worlds}`);
  const root = path.join(dir, 'ClaudeCode');
  const state = path.join(dir, 'state');
  const home = path.join(dir, 'home');
  await fs.mkdir(state, { recursive: true });
  const events: ClaudeEvent[] = [];
  const timers = new FakeTimers();
  const client = new ClaudeCode({
    root, emit: (e) => events.push(e), platform: o.platform ?? 'win32', home, timers,
    env: { LUMETRA_CLAUDE_STAND_IN_HOME: state },
    storage: createKeyFileStorage({ folder: path.join(dir, 'keyring') }),
    https: createHttpsClient({ onlyCa: release.ca.caPem, resolve: release.resolve([DOUBLE_HOST]) }),
  });
  return {
    client, events, root, state, home, timers,
    script: (s) => fs.writeFile(path.join(state, 'script.json'), JSON.stringify(s)),
    calls: async () => {
      const text = await fs.readFile(path.join(state, 'calls.jsonl'), 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean).map((l) => JSON.parse(l));
    },
  };
}

async function installed(): Promise<World> {
  const w = await world();
  assert.deepEqual(await w.client.action('install', {}), { installed: true, version: TOOL_VERSION });
  return w;
}

const exists = (file: string) => fs.lstat(file).then(() => true, () => false);

async function fails(p: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(p, (e: unknown) => { assert.equal((e as Error).message, message); return true; });
}

test('the release host is the one the double serves', () => {
  assert.equal(CLAUDE_RELEASE_HOST, DOUBLE_HOST);
  assert.equal(new URL(CLAUDE_RELEASE_BASE).pathname, release.basePath);
});

test('an install verifies the download, installs it, and the tool then signs in and out', async () => {
  const w = await world();
  assert.deepEqual(await w.client.action('status', {}), { installed: false, connected: false, accounts: [], active: '' });
  assert.deepEqual(await w.client.action('install', {}), { installed: true, version: TOOL_VERSION });
  const setup = w.events.filter((e) => e.type === 'setup').map((e) => e.text);
  assert.equal(setup[0], 'Claude Code indiriliyor…');
  assert.match(setup[1]!, /^Claude Code indiriliyor · %\d+$/);
  assert.equal(setup.at(-1), `Claude Code hazır · ${TOOL_VERSION}`);
  assert.deepEqual(await fs.readFile(path.join(w.root, 'claude.exe')), release.executable());
  assert.equal(await exists(path.join(w.root, 'claude.download')), false);
  // The record of what was verified lies sealed beside it: no digest in the clear.
  const record = await fs.readFile(path.join(w.root, 'claude-install.dat'));
  assert.equal(record.includes(Buffer.from(release.sha256())), false);

  assert.deepEqual(await w.client.action('status', {}), {
    installed: true, connected: false, active: '', accounts: [], authMethod: '', subscriptionType: '',
  });
  await fs.writeFile(path.join(w.state, 'account.json'), JSON.stringify({ email: 'ada@lumetra.test', orgId: 'org-1', authMethod: 'claude.ai', subscriptionType: 'max' }));
  const signed = await w.client.action('login', {}) as { active: string; accounts: unknown[] };
  assert.match(signed.active, /^[0-9a-f]{24}$/);
  assert.deepEqual(signed, {
    installed: true, connected: true, active: signed.active, accounts: [{ id: signed.active, name: 'ada@lumetra.test' }],
    authMethod: 'claude.ai', subscriptionType: 'max',
  });
  // The same identity in another organisation is another account.
  await fs.writeFile(path.join(w.state, 'account.json'), JSON.stringify({ email: 'ada@lumetra.test', orgId: 'org-2' }));
  assert.notEqual((await w.client.action('login', {}) as { active: string }).active, signed.active);
  assert.deepEqual(await w.client.action('logout', {}), { message: 'Claude Code oturumu kapatıldı.' });
  assert.equal((await w.client.action('status', {}) as { connected: boolean }).connected, false);
  // Every run worked in the client's workspace.
  assert.ok((await w.calls()).every((c) => c.cwd === path.join(w.root, 'workspace')));
});

test('a failed install installs nothing and leaves the installed executable in place', async () => {
  const w = await installed();
  const before = await fs.readFile(path.join(w.root, 'claude.exe'));
  const v = TOOL_VERSION;
  const cases: Array<[string, string, ReleaseFault, string | RegExp]> = [
    ['a digest that does not match', `GET /${v}/manifest.json`, { kind: 'bad-checksum' }, 'Claude indirmesi doğrulanamadı. Yeniden dene.'],
    ['a channel file of two numbers', 'GET /stable', { kind: 'body', body: '1.2\n' }, 'Claude sürümü doğrulanamadı.'],
    ['a channel file over 200 bytes', 'GET /stable', { kind: 'body', body: `${v}${' '.repeat(200)}` }, 'Claude indirmesi boyut sınırını aştı.'],
    ['a manifest without the Windows checksum', `GET /${v}/manifest.json`, { kind: 'body', body: '{"platforms":{"linux-x64":{"checksum":"ab"}}}' }, 'Claude bütünlük bilgisi bulunamadı.'],
    ['a manifest that is not JSON', `GET /${v}/manifest.json`, { kind: 'body', body: '<html>' }, 'Claude bütünlük bilgisi bulunamadı.'],
    ['an executable announced past the limit', `GET /${v}/win32-x64/claude.exe`, { kind: 'length-lie', bytes: 500 * 1024 * 1024 + 1 }, 'Claude indirmesi boyut sınırını aştı.'],
    ['a connection cut mid-download', `GET /${v}/win32-x64/claude.exe`, { kind: 'reset', afterBytes: 1_000 }, /./],
    ['a redirect', `GET /${v}/win32-x64/claude.exe`, { kind: 'redirect', location: 'https://downloads.claude.ai/elsewhere' }, /yönlendirdi/],
    ['a server error', `GET /${v}/manifest.json`, { kind: 'status', status: 503 }, 'Claude bileşeni indirilemedi (HTTP 503).'],
  ];
  for (const [name, route, fault, message] of cases) {
    release.faults.add(route, fault);
    await assert.rejects(w.client.action('install', {}), (e: unknown) => {
      if (typeof message === 'string') assert.equal((e as Error).message, message, name);
      else assert.match((e as Error).message, message, name);
      return true;
    }, name);
    assert.equal(await exists(path.join(w.root, 'claude.download')), false, `${name}: no download left`);
    assert.deepEqual(await fs.readFile(path.join(w.root, 'claude.exe')), before, `${name}: the installed executable is untouched`);
  }
  release.faults.clear();
  // What stayed installed still runs: its record still matches it.
  assert.equal((await w.client.action('status', {}) as { installed: boolean }).installed, true);
});

test('an executable that is not the one verified at install is refused before it runs', async () => {
  const w = await installed();
  const marker = path.join(w.state, 'ran');
  const replaced = `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(marker)}, 'x');\n`;
  const cases: Array<[string, () => Promise<void>]> = [
    ['another program in its place', () => fs.writeFile(path.join(w.root, 'claude.exe'), replaced, { mode: 0o700 })],
    ['the same program with one byte more', async () => fs.appendFile(path.join(w.root, 'claude.exe'), '\n')],
    ['no install record', async () => {
      await fs.writeFile(path.join(w.root, 'claude.exe'), release.executable(), { mode: 0o700 });
      await fs.rm(path.join(w.root, 'claude-install.dat'));
    }],
  ];
  for (const [name, change] of cases) {
    await w.client.action('install', {});
    await change();
    for (const action of ['status', 'login', 'logout']) await fails(w.client.action(action, {}), CLAUDE_TEXT.replaced);
    await fails(w.client.action('generate', { input: 'merhaba', model: 'default' }), CLAUDE_TEXT.replaced);
    assert.equal(await exists(marker), false, `${name}: nothing ran`);
  }
  assert.equal((await w.calls()).filter((c) => c.args[0] === 'auth').length, 0, 'no run reached the tool after the change');
});

test('a tool the user installed in ~/.local/bin runs when the client folder has none', async () => {
  const w = await world({ platform: 'linux' });
  const own = path.join(w.home, '.local', 'bin', 'claude');
  await fs.mkdir(path.dirname(own), { recursive: true });
  await fs.writeFile(own, release.executable(), { mode: 0o700 });
  assert.deepEqual(await w.client.action('status', {}), {
    installed: true, connected: false, active: '', accounts: [], authMethod: '', subscriptionType: '',
  });
  assert.deepEqual(await w.client.action('models', {}), {
    models: [
      { id: 'default', name: 'Claude · Varsayılan' }, { id: 'sonnet', name: 'Claude Sonnet' },
      { id: 'opus', name: 'Claude Opus' }, { id: 'haiku', name: 'Claude Haiku' },
    ],
  });
  // Installing is for Windows only.
  await fails(w.client.action('install', {}), 'Bu kurulum Windows için hazırlanmıştır.');
  // A program in the client folder itself was never installed there: it does not run.
  await fs.mkdir(w.root, { recursive: true });
  await fs.writeFile(path.join(w.root, 'claude'), release.executable(), { mode: 0o700 });
  await fails(w.client.action('status', {}), CLAUDE_TEXT.replaced);
});

test('one generation: every tool switched off, the prompt on standard input, the answer streamed in pieces', async () => {
  const w = await installed();
  await w.client.action('login', {});
  const text = await w.client.action('generate', { input: 'LED yanıp sönsün', model: 'default' }) as { text: string };
  assert.deepEqual(text, { text: PROPOSAL_TEXT });
  const pieces = w.events.filter((e) => e.type === 'text').map((e) => e.text);
  assert.ok(pieces.length > 10, 'the answer arrives in pieces');
  assert.equal(pieces.join(''), PROPOSAL_TEXT);
  const runs = (await w.calls()).slice(-2);
  assert.deepEqual(runs[0]!.args, ['--help']);
  assert.deepEqual(runs[1]!.args, [
    '-p', '--safe-mode', '--tools', '', '--disallowedTools', 'mcp__*', '--strict-mcp-config', '--mcp-config', '{"mcpServers":{}}',
    '--setting-sources', '', '--no-session-persistence', '--output-format', 'stream-json', '--verbose', '--include-partial-messages',
  ]);
  assert.equal(runs[1]!.input, 'LED yanıp sönsün');
  await w.client.action('generate', { input: 'x', model: 'haiku' });
  assert.deepEqual((await w.calls()).at(-1)!.args.slice(-2), ['--model', 'haiku']);
});

test('generation refusals: bad requests, an old tool, and failures the tool reports', async () => {
  const w = await installed();
  await w.client.action('login', {});
  for (const [data, message] of [
    [{ input: '   ', model: 'default' }, 'Claude isteği boş veya çok büyük.'],
    [{ input: 'x'.repeat(260_001), model: 'default' }, 'Claude isteği boş veya çok büyük.'],
    [{ input: 'x', model: 'claude-9' }, 'Geçerli bir Claude modeli seç.'],
    [{ input: 'x' }, 'Geçerli bir Claude modeli seç.'],
  ] as const) await fails(w.client.action('generate', data), message);

  // A tool whose help lacks either switch is never given a generation.
  for (const help of ['no-safe-mode', 'no-tools'] as const) {
    await w.script({ help });
    const before = (await w.calls()).length;
    await fails(w.client.action('generate', { input: 'x', model: 'default' }), CLAUDE_TEXT.unsupported);
    assert.deepEqual((await w.calls()).slice(before).map((c) => c.args), [['--help']], help);
  }

  const cases: Array<[string, ToolScript, string]> = [
    ['a failed run', { replies: [{ kind: 'error', message: 'Bağlam sınırı aşıldı' }] }, 'Bağlam sınırı aşıldı'],
    ['the usage limit', { replies: [{ kind: 'quota' }] }, 'Claude AI usage limit reached. Your limit will reset at 17:00.'],
    ['a crash with a key and a token on its error output', {
      replies: [{ kind: 'crash', stderr: '\u001b[31mfailed\u001b[0m with sk-ant-api03-AbC_d-9 and Bearer eyJhbGciOi.x-y' }],
    }, 'failed with [gizlendi] and [gizlendi]'],
    ['an empty answer', { replies: [{ kind: 'text', pieces: [], result: '  ' }] }, 'Claude boş yanıt döndürdü.'],
  ];
  for (const [name, script, message] of cases) {
    await w.script(script);
    await assert.rejects(w.client.action('generate', { input: 'x', model: 'default' }), (e: unknown) => {
      assert.equal((e as Error).message, message, name);
      return true;
    });
  }
  await w.script({});
  await w.client.action('logout', {});
  await fails(w.client.action('generate', { input: 'x', model: 'default' }), 'Invalid API key · Please run /login');
});

test('a long answer: what streams past is not capped, live text stops at 300,000 characters, the whole text returns', async () => {
  const w = await installed();
  await w.client.action('login', {});
  // Streamed three times over (the pieces, the message, the result), this is well past 2,000,000 characters.
  await w.script({ replies: [{ kind: 'long', chars: 750_000, piece: 5_000 }] });
  const answer = await w.client.action('generate', { input: 'uzun yaz', model: 'sonnet' }) as { text: string };
  assert.equal(answer.text.length, 750_000);
  const live = w.events.filter((e) => e.type === 'text').map((e) => e.text).join('');
  assert.equal(live.length, 300_000);
  assert.equal(answer.text.startsWith(live), true);
});

test('status answers: a status without JSON, an unknown action', async () => {
  const w = await installed();
  await w.script({ status: 'text' });
  await fails(w.client.action('status', {}), CLAUDE_TEXT.unreadable);
  await fails(w.client.action('nope', {}), 'Bilinmeyen Claude işlemi.');
});

test('time limits on a fake clock: a silent generation, a sign-in that never ends, a stalled download', async () => {
  const w = await installed();
  await w.client.action('login', {});
  const exe = `GET /${TOOL_VERSION}/win32-x64/claude.exe`;
  const downloads = release.seen(exe).length;
  // Each case: what to arrange, the action, when it is waiting on its limit, the limit and what it says.
  const cases: Array<[string, () => Promise<void>, () => Promise<unknown>, () => Promise<void>, number, string]> = [
    ['generation', () => w.script({ replies: [{ kind: 'silence' }] }), () => w.client.action('generate', { input: 'x', model: 'default' }),
      () => w.timers.armed(240_000), 240_000, CLAUDE_TEXT.timedOut],
    ['sign-in', () => w.script({ login: 'silence' }), () => w.client.action('login', {}), () => w.timers.armed(300_000), 300_000, CLAUDE_TEXT.timedOut],
    ['install', async () => release.faults.add(exe, { kind: 'stall', afterBytes: 100 }), () => w.client.action('install', {}),
      () => release.arrived(exe, downloads + 1), 300_000, CLAUDE_TEXT.abortedOrTimedOut],
  ];
  for (const [name, arrange, act, waiting, ms, message] of cases) {
    await arrange();
    const running = act();
    await waiting();
    w.timers.advance(ms);
    await assert.rejects(running, (e: unknown) => { assert.equal((e as Error).message, message, name); return true; });
  }
  assert.equal(await exists(path.join(w.root, 'claude.download')), false);
  assert.deepEqual(w.timers.armedLengths(), [], 'no limit is left armed');
});

test('one action at a time: other actions are refused while a generation runs, and cancel ends it', async () => {
  const w = await installed();
  await w.client.action('login', {});
  await w.script({ replies: [{ kind: 'silence' }] });
  const running = w.client.action('generate', { input: 'x', model: 'default' });
  await w.timers.armed(240_000);
  for (const action of ['status', 'models', 'login', 'logout', 'install', 'generate']) {
    await fails(w.client.action(action, { input: 'y', model: 'default' }), 'Claude işlemi devam ediyor.');
  }
  assert.deepEqual(await w.client.action('cancel', {}), {});
  await fails(running, 'Claude işlemi iptal edildi.');
  assert.equal((await w.client.action('status', {}) as { connected: boolean }).connected, true, 'idle again');
});
