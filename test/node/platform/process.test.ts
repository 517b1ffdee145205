/*
 * Starts real child processes through the process runner and checks what comes back: arguments,
 * piped data, exit codes, signals, time limits and resource limits. A started process has two
 * promises, started and exited, and a failed start rejects the first while the second still
 * resolves with the error. run builds a whole result from one call, with bounded output and a
 * timeout, while startDetached leaves the child on its own. The children are mostly small scripts
 * given to the Node executable running the tests, so their behaviour is set in the test itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createProcessRunner, defaultStandIns } from '../../../platform/process/index.js';

const runner = createProcessRunner();
/**
 * The full path of the running Node is used, so the children do not depend on PATH.
 */
const node = process.execPath;

test('arguments reach the program as they are, with no shell in between', async () => {
  const args = ['$(echo hacked)', '; rm -rf /', 'a b', '"quoted"', '`id`', '*'];
  // With -e there is no script path in argv, so slice(1) drops just the executable and leaves the
  // arguments. A shell would have expanded, split or unquoted several of them.
  const r = await runner.run(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args], { timeoutMs: 60_000, maxOutputBytes: 1 << 20 });
  assert.equal(r.code, 0);
  assert.deepEqual(JSON.parse(r.stdout.toString()), args);
});

test('pipes, exit code and kill of a started process', async () => {
  // The child echoes its input and exits with 7 only when that input ends, so p.stdin.end() below
  // is what lets it finish.
  const p = runner.start(node, ['-e', 'process.stdin.pipe(process.stdout); process.stdin.on("end", () => process.exit(7))']);
  await p.started;
  const out: Buffer[] = [];
  p.stdout.on('data', (c: Buffer) => out.push(c));
  p.stdin.end('echo');
  // The strict comparison also demands that a normal exit carries no error property.
  assert.deepEqual(await p.exited, { code: 7, signal: null });
  // The output is joined without any further wait, so exited must not settle before the last data
  // of stdout has been delivered.
  assert.equal(Buffer.concat(out).toString(), 'echo');
  assert.equal(p.kill(), false, 'nothing left to signal');

  // Reading stdin that is never closed keeps this child alive until the signal; it then has a
  // signal and a null code.
  const q = runner.start(node, ['-e', 'process.stdin.resume()']);
  await q.started;
  assert.equal(q.kill('SIGKILL'), true);
  assert.deepEqual(await q.exited, { code: null, signal: 'SIGKILL' });
  // Writing to a child that is gone is not an error of the caller's.
  q.stdin.write('after the end');
});

test('a program that cannot start is reported through its promises', async () => {
  // The two fail at different moments: a missing program is reported by an event after spawn has
  // returned, while a null byte in an argument makes spawn itself throw. Both must reach the
  // caller the same way.
  for (const [cmd, args] of [['/nonexistent/program', []], [node, ['bad\u0000argument']]] as const) {
    const p = runner.start(cmd, args);
    await assert.rejects(p.started);
    // exited resolves even though nothing ran, so code waiting for the end of a process needs no
    // second error path.
    const info = await p.exited;
    assert.equal(info.code, null);
    assert.ok(info.error instanceof Error);
    assert.equal(p.kill(), false);
  }
  await assert.rejects(runner.run('/nonexistent/program', [], { timeoutMs: 1000, maxOutputBytes: 10 }));
});

test('run keeps the tail of long output and kills at its time limit', async () => {
  // The child writes 5003 bytes; with a limit of 100 the last 97 letters and END remain.
  const long = await runner.run(node, ['-e', 'process.stderr.write("a".repeat(5000) + "END")'], { timeoutMs: 60_000, maxOutputBytes: 100 });
  assert.equal(long.truncated, true);
  assert.equal(long.stderr.length, 100);
  assert.ok(long.stderr.toString().endsWith('END'));

  let armed!: (fire: () => void) => void;
  const timerSet = new Promise<() => void>((r) => { armed = r; });
  // This replacement timer hands the callback to the test instead of waiting, so the time limit is
  // fired by hand and the result does not depend on how fast the machine is.
  const timers = { setTimeout: (fn: () => void) => { armed(fn); return 1; }, clearTimeout: () => {} };
  const slow = runner.run(node, ['-e', 'setInterval(() => {}, 1 << 30)'], { timeoutMs: 5, maxOutputBytes: 100, timers });
  (await timerSet)();
  const r = await slow;
  assert.equal(r.timedOut, true);
  assert.equal(r.signal, 'SIGKILL');
});

test('a detached program runs on after its start', async () => {
  const server = net.createServer();
  // Port 0 asks the system for a free port, which is then written into the child's script. The
  // test hears from the detached child over this connection, as startDetached gives it no pipes to
  // read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  const got = new Promise<string>((resolve) => server.on('connection', (s) => s.on('data', (d) => { resolve(d.toString()); s.end(); })));
  await runner.startDetached(node, ['-e', `require("net").connect(${port}, "127.0.0.1", function () { this.end("detached"); })`]);
  assert.equal(await got, 'detached');
  // close() calls back only when open connections have ended, which the s.end() above sees to.
  await new Promise<void>((r) => server.close(() => r()));
});

test('a Windows program name starts its stand-in through Node elsewhere, and itself on Windows', async () => {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-stand-in-'));
  const launcher = path.join(folder, 'tool');
  // The launcher is a plain script run by Node, so argv holds the executable and the script path
  // first; hence slice(2) here against slice(1) for -e.
  await fs.writeFile(launcher, 'process.stdout.write(JSON.stringify(process.argv.slice(2)))');
  const elsewhere = createProcessRunner({ platform: 'linux', standIns: { 'tool.exe': launcher } });
  const r = await elsewhere.run('tool.exe', ['-NoLogo', 'a b'], { timeoutMs: 60_000, maxOutputBytes: 1 << 16 });
  assert.deepEqual(JSON.parse(r.stdout.toString()), ['-NoLogo', 'a b']);
  const windows = createProcessRunner({ platform: 'win32', standIns: { 'tool.exe': launcher } });
  // The same map is given, but on win32 it is passed over and tool.exe itself is started; as there
  // is no such program, started rejects.
  await assert.rejects(windows.start('tool.exe', []).started, 'no stand-in on Windows: the name is the system program');
  assert.ok(defaultStandIns()['powershell.exe']!.endsWith(path.join('resources', 'powershell', 'powershell')));
});

test('limits of memory and processor time hold for the program and for every process it starts', async () => {
  const gib = 1024 ** 3;
  // Reading /dev/zero into memory stands for a compiler fed an endless include: it grows until it fails.
  const grow = 'const parts = []; for (;;) parts.push(Buffer.alloc(64 << 20, 1));';
  // JSON.stringify turns the code into a string literal inside the outer script. The outer process
  // exits with 3 when the inner one fails or dies by a signal, so code 3 shows that the limit
  // stopped the inner process while its parent lived on.
  const child = (code: string) => `require("child_process").spawnSync(process.execPath, ["-e", ${JSON.stringify(code)}], { stdio: "inherit" }).status === 0 || process.exit(3)`;
  // Each case brings its own check because the endings differ. Running out of memory may end Node
  // with an error code or with one of several signals, while processor time used up ends it with
  // SIGXCPU. These limits are inherited by child processes and counted for each one separately.
  const cases: Array<[string, string[], { memoryBytes?: number; cpuSeconds?: number }, (r: { code: number | null; signal: NodeJS.Signals | null; stderr: string }) => void]> = [
    ['memory, the program itself', ['-e', grow], { memoryBytes: gib }, (r) => { assert.notEqual(r.code, 0); assert.equal(r.signal === null || r.signal === 'SIGABRT' || r.signal === 'SIGSEGV' || r.signal === 'SIGTRAP', true, String(r.signal)); }],
    ['memory, a process it starts', ['-e', child(grow)], { memoryBytes: gib }, (r) => assert.equal(r.code, 3)],
    ['processor time, a process it starts', ['-e', child('for (;;) {}')], { cpuSeconds: 1 }, (r) => assert.equal(r.code, 3)],
    ['processor time, the program itself', ['-e', 'for (;;) {}'], { cpuSeconds: 1 }, (r) => assert.equal(r.signal, 'SIGXCPU')],
    ['within its limits a program runs as ever', ['-e', 'process.stdout.write(String(Buffer.alloc(8 << 20).length))'], { memoryBytes: gib, cpuSeconds: 60 }, (r) => assert.equal(r.code, 0)],
  ];
  for (const [label, args, limits, expect] of cases) {
    // The generous timeout and the timedOut check make sure that it was the limit, not the
    // runner's own clock, that ended the program.
    const r = await runner.run(node, args, { timeoutMs: 300_000, maxOutputBytes: 1 << 16, limits });
    assert.equal(r.timedOut, false, label);
    expect({ code: r.code, signal: r.signal, stderr: r.stderr.toString() });
  }
  // Without the program that applies them there are none; the run itself still goes.
  const unlimited = createProcessRunner({ prlimit: null });
  assert.equal((await unlimited.run(node, ['-e', 'process.exit(4)'], { timeoutMs: 60_000, maxOutputBytes: 1024, limits: { memoryBytes: gib } })).code, 4);
});
