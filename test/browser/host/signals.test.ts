// The host ends cleanly on SIGTERM and SIGINT: will-quit listeners run, the browser is closed (it
// leaves no profile lock behind) and the process ends with 0. A program that takes the request to end
// gets the first signal to save its work; a second one ends it at once. A Chromium that cannot be found fails
// the window's load with a clear error and is no window closing.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createChromiumHost } from '../../../platform/host/chromium/host.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-signal-test-'));
/**
 * Every spawned child is listed here, so that one left running by a failed assertion is still
 * ended after the tests.
 */
const started: ChildProcess[] = [];

after(() => {
  // Both fields are checked because a child ended by a signal keeps exitCode null and sets
  // signalCode instead; only a child with both null is still running.
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  test(`${signal} ends the program cleanly`, async () => {
    // Each signal gets a profile folder of its own, so the lock looked for below can only come
    // from this run's browser.
    const userData = path.join(tmp, signal);
    const child = spawn(process.execPath, [path.join(fixtures, 'signal-child.js'), userData], {
      stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, HOME: tmp, XDG_CONFIG_HOME: path.join(tmp, 'config') },
    });
    started.push(child);
    // The listener is attached before the signal is sent. A process killed by the signal itself
    // reports code null, so the later check for 0 also proves that the program handled the signal.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    assert.equal((await lines.next()).value, 'ready');
    const lockLink = path.join(userData, 'window-profile', 'SingletonLock');
    // lstat looks at the link itself. Chromium's lock is a symbolic link whose target need not
    // exist as a file, and a stat that follows it would fail with ENOENT even while the lock is
    // held.
    assert.ok(fs.lstatSync(lockLink).isSymbolicLink(), 'the running browser holds its profile lock');
    child.kill(signal);
    assert.equal((await lines.next()).value, 'will-quit');
    assert.equal(await exited, 0);
    assert.throws(() => fs.lstatSync(lockLink), /ENOENT/, 'the browser was closed, not left behind');
  });
}

test('a program that takes the request to end gets the first signal; a second one ends it cleanly', async () => {
  const userData = path.join(tmp, 'listening');
  const child = spawn(process.execPath, [path.join(fixtures, 'signal-child.js'), userData, 'listen'], {
    stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, HOME: tmp, XDG_CONFIG_HOME: path.join(tmp, 'config') },
  });
  started.push(child);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  assert.equal((await lines.next()).value, 'ready');
  child.kill('SIGTERM');
  assert.equal((await lines.next()).value, 'end-request', 'the program decides; the host does not quit by itself');
  // The second signal is of the other kind on purpose: what ends the program is that a request to
  // end came before, not that the same signal was repeated.
  child.kill('SIGINT');
  assert.equal((await lines.next()).value, 'will-quit');
  assert.equal(await exited, 0);
});

test('a Chromium that is not there fails the load with a clear error, and no window closes', async () => {
  // This host runs inside the test process, so it takes no signals and gets an exit that does
  // nothing; a real exit would end the test run.
  const host = createChromiumHost({ chromiumPath: '/nonexistent/chromium', headless: true, handleSignals: false, log: () => {}, exit: () => {} });
  host.app.setPath('userData', path.join(tmp, 'missing'));
  let allClosed = false;
  host.app.onWindowAllClosed(() => { allClosed = true; });
  const win = host.app.createWindow({
    width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'x', backgroundColor: '#000000',
    preload: path.join(fixtures, 'preload.js'), additionalArguments: [],
  });
  await assert.rejects(win.loadFile(path.join(fixtures, 'page', 'index.html')), /Chromium bulunamadı/);
  assert.equal(win.isDestroyed(), true);
  // The failed load has destroyed the program's only window, yet the listener must stay silent: a
  // program that quits when its windows close would otherwise end before it could report the
  // error.
  assert.equal(allClosed, false);
  await host.shutdown();
});
