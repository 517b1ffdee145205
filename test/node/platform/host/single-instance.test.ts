// The single-instance lock across real processes: a second launch hands its arguments and working folder
// to the first copy and learns it is not the owner; a socket left by a copy that died is taken over; the
// owner survives malformed and over-long hand-overs; a socket folder open to others is refused.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { folderLockKey, lockSocketPath, requestSingleInstance } from '../../../../platform/host/single-instance.js';
import { createDesktopHost } from '../../../../platform/host/index.js';
import type { SecondInstance } from '../../../../platform/host/types.js';

/**
 * The path starts from this module's own location, not from the current folder, so the child is
 * found wherever the test runner was started.
 */
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'lock-child.js');
let tmp: string;
let runtime: string;
/**
 * Holds the children that launch starts, so that the cleanup can end one which a failed assertion
 * left running.
 */
const started: ChildProcess[] = [];

before(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-lock-test-'));
  runtime = path.join(tmp, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
});

after(() => {
  // Both fields are null only while a child still runs: one ended by a signal keeps a null
  // exitCode and sets signalCode instead. Children go first, then the folder that holds their
  // sockets.
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The lines are kept as one iterator because the tests read a child's output step by step, with
 * other launches in between. `exited` gives null when a signal ended the child.
 */
interface Launch { proc: ChildProcess; lines: AsyncIterator<string>; exited: Promise<number | null> }

/**
 * Starts the lock child with the shared runtime folder, the key and the mode ahead of the test's
 * own arguments. Output is piped for nextJson to read, while errors go straight to the runner's
 * output. The exit listener is attached at once, so a child that ends before the test awaits
 * `exited` is not missed.
 */
function launch(key: string, mode: 'once' | 'hold' | 'second', cwd: string, args: string[] = []): Launch {
  const proc = spawn(process.execPath, [child, runtime, key, mode, ...args], { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(proc);
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return { proc, lines: readline.createInterface({ input: proc.stdout! })[Symbol.asyncIterator](), exited };
}

async function nextJson(l: Launch): Promise<Record<string, unknown>> {
  // `done` means the child's output ended without another line; checking it first gives a clear
  // failure instead of a parse error on undefined.
  const r = await l.lines.next();
  assert.ok(!r.done, 'the child printed a line');
  return JSON.parse(r.value) as Record<string, unknown>;
}

test('a second launch hands its arguments and working folder to the first copy and ends', async () => {
  const firstCwd = fs.mkdtempSync(path.join(tmp, 'a-'));
  const secondCwd = fs.mkdtempSync(path.join(tmp, 'b-'));
  const first = launch('/home/u/.config/Lumetra', 'once', firstCwd);
  // Waiting for this answer fixes the order: were the second child started earlier, either one
  // could become the owner.
  assert.deepEqual(await nextJson(first), { owner: true });
  const second = launch('/home/u/.config/Lumetra', 'second', secondCwd, ['Proje.lum', '--flag']);
  assert.deepEqual(await nextJson(second), { owner: false });
  assert.equal(await second.exited, 0);
  // The first copy's next line carries just the arguments after the mode, and the folder the
  // second child ran in, not its own.
  assert.deepEqual(await nextJson(first), { second: { argv: ['Proje.lum', '--flag'], workingDirectory: secondCwd } });
  assert.equal(await first.exited, 0);
});

test('the socket of a copy that died is removed and taken', async () => {
  const key = '/home/u/.config/Lumetra-crashed';
  const dead = launch(key, 'hold', tmp);
  assert.deepEqual(await nextJson(dead), { owner: true });
  // SIGKILL cannot be caught, so the child gets no chance to remove its socket. The exit is
  // awaited before the take-over, since a copy still alive would count as the owner.
  dead.proc.kill('SIGKILL');
  await dead.exited;
  const socket = lockSocketPath(key, runtime);
  // Confirms the starting point: with no socket left behind, the request below would succeed
  // without taking anything over.
  assert.ok(fs.lstatSync(socket).isSocket(), 'the dead copy left its socket behind');
  const lock = await requestSingleInstance({ key, runtimeDir: runtime, argv: [], workingDirectory: tmp, onSecondInstance: () => {}, log: () => {} });
  assert.ok(lock, 'the lock is taken over');
  lock.release();
  // Releasing the lock also removes the socket file, so lstat no longer finds it.
  assert.throws(() => fs.lstatSync(socket), /ENOENT/);
});

test('the owner refuses malformed and over-long hand-overs, saying so, and still takes the next good one', async () => {
  const key = '/home/u/.config/Lumetra-robust';
  const logs: string[] = [];
  const received: SecondInstance[] = [];
  const owner = await requestSingleInstance({
    key, runtimeDir: runtime, argv: [], workingDirectory: tmp, maxMessageBytes: 1024,
    onSecondInstance: (l) => received.push(l), log: (l) => logs.push(l),
  });
  assert.ok(owner);
  try {
    // The first line has a field too many, the second a key named `__proto__`, which JSON.parse
    // keeps as an ordinary own property. The third has no newline, so it never becomes a whole
    // line: its 2000 bytes run past the 1024 set above.
    const bad = ['{"argv":["x"],"workingDirectory":"/","extra":1}\n', '{"__proto__":{"argv":[]}}\n', `${'x'.repeat(2000)}`];
    const answers: string[] = [];
    for (const payload of bad) {
      // Payloads go one at a time, each waiting for its connection to close, which keeps answers
      // and logs in the order of `bad`. The empty error listener matters: an unhandled 'error'
      // event would throw, whereas 'close' still follows and settles the promise.
      await new Promise<void>((resolve) => {
        let got = '';
        const s = net.connect(owner.socketPath, () => s.write(payload));
        s.setEncoding('utf8').on('data', (d: string) => { got += d; });
        s.on('close', () => { answers.push(got); resolve(); });
        s.on('error', () => {});
      });
    }
    assert.deepEqual(answers, ['refused\n', 'refused\n', 'refused\n']);
    assert.deepEqual(logs, [
      'single-instance: malformed hand-over; refused',
      'single-instance: malformed hand-over; refused',
      'single-instance: hand-over line over its size limit; refused',
    ]);
    const second = await requestSingleInstance({ key, runtimeDir: runtime, argv: ['a.ino'], workingDirectory: '/srv', onSecondInstance: () => {} });
    assert.equal(second, null);
    // The call above returned null only after the hand-over had reached the owner, so no wait is
    // needed here. The single entry also shows that none of the refused payloads got through.
    assert.deepEqual(received, [{ argv: ['a.ino'], workingDirectory: '/srv' }]);
  } finally {
    owner.release();
  }
});

test('a socket folder that others can enter is refused', async () => {
  const key = '/home/u/.config/Lumetra-open';
  const dir = path.dirname(lockSocketPath(key, runtime));
  // 0o755 lets other users list and enter the folder. The request then rejects instead of
  // returning null, so a caller cannot mistake it for a successful hand-over.
  fs.chmodSync(dir, 0o755);
  await assert.rejects(
    requestSingleInstance({ key, runtimeDir: runtime, argv: [], workingDirectory: tmp, onSecondInstance: () => {} }),
    /başkalarına açık/,
  );
});

test('a hand-over the owner would refuse is reported by the later launch, and idle connections keep no launch out', async () => {
  const key = '/home/u/.config/Lumetra-handover';
  const received: SecondInstance[] = [];
  const owner = await requestSingleInstance({ key, runtimeDir: runtime, argv: [], workingDirectory: tmp, onSecondInstance: (l) => received.push(l), log: () => {} });
  assert.ok(owner);
  try {
    // Refused before anything is sent: a NUL no command line can hold, more arguments than a hand-over carries.
    for (const argv of [['a\0b.ino'], Array.from({ length: 600 }, (_, i) => `p${i}.ino`)]) {
      await assert.rejects(requestSingleInstance({ key, runtimeDir: runtime, argv, workingDirectory: tmp, onSecondInstance: () => {} }), /geçersiz/);
    }
    // Eight connections that never send a line, then a real launch: it is taken.
    const idle = await Promise.all(Array.from({ length: 8 }, () => new Promise<net.Socket>((resolve) => {
      const s = net.connect(owner.socketPath, () => resolve(s));
      s.on('error', () => {});
    })));
    const second = await requestSingleInstance({ key, runtimeDir: runtime, argv: ['b.ino'], workingDirectory: '/srv', onSecondInstance: () => {} });
    assert.equal(second, null);
    // One entry shows that neither of the two rejected launches reached the owner.
    assert.deepEqual(received, [{ argv: ['b.ino'], workingDirectory: '/srv' }]);
    for (const s of idle) s.destroy();
  } finally {
    owner.release();
  }
  // Without a folder of the test's own, the lock lives in the system's temporary folder, whatever the
  // environment says, under this user's id.
  const shared = path.dirname(lockSocketPath(key));
  // rmdir fails on a missing or a filled folder, so this line also checks that asking for the path
  // left an existing, empty folder.
  fs.rmdirSync(shared);
  assert.match(shared, new RegExp(`^/tmp/lumetra-${process.getuid!()}-[0-9a-f]{16}$`));
});

test('two launches that reach one data folder through different paths, a link among them, meet at one lock', async () => {
  const data = fs.mkdtempSync(path.join(tmp, 'data-'));
  const folder = path.join(data, 'ORVANTA Studio');
  fs.mkdirSync(folder);
  const alias = path.join(tmp, `alias-${path.basename(data)}`);
  fs.symlinkSync(data, alias);
  // The folder itself, through the link, with a detour, and one not made yet below the link.
  const spellings = [folder, path.join(alias, 'ORVANTA Studio'), path.join(alias, '..', path.basename(alias), 'ORVANTA Studio', '.')];
  // Sets drop duplicates, so they are equal only if each spelling gives the very key of the plain
  // path.
  assert.deepEqual(new Set(spellings.map((s) => folderLockKey(s))), new Set([folderLockKey(folder)]));
  // `Yeni/Alt` does not exist, so the whole path cannot be resolved by realpath. The key resolves
  // the part that exists, here the link to `data`, and appends the missing rest unchanged.
  assert.equal(folderLockKey(path.join(alias, 'Yeni', 'Alt')), path.join(fs.realpathSync(data), 'Yeni', 'Alt'));
  // Rules out a key that is the same for all folders, which would pass the checks above.
  assert.notEqual(folderLockKey(path.join(data, 'Baska')), folderLockKey(folder));
  // The program's own host takes its key this way: the second launch, through the link, is handed over.
  const hosts = spellings.slice(0, 2).map((userData, i) => {
    const host = createDesktopHost({ env: { ...process.env, HOME: tmp }, argv: i === 0 ? [] : ['Robot.lum'], headless: true, handleSignals: false,
      runtimeDir: runtime, trace: false, exit: () => {}, log: () => {} });
    return { host, userData };
  });
  // The data folder is set on both hosts before either asks for the lock, because the key comes
  // from that folder.
  const [first, second] = await Promise.all(hosts.map(async ({ host, userData }) => { const h = await host; h.app.setPath('userData', userData); return h; }));
  const received: SecondInstance[] = [];
  first!.app.onSecondInstance((l) => received.push(l));
  // The two requests run one after the other, with the listener already in place, so it is certain
  // which host owns the lock and the hand-over is heard.
  assert.equal(await first!.app.requestSingleInstanceLock(), true);
  assert.equal(await second!.app.requestSingleInstanceLock(), false, 'handed over, not a lock of its own');
  assert.deepEqual(received.map((l) => l.argv), [['Robot.lum']]);
  for (const h of [first!, second!]) await h.shutdown();
});
