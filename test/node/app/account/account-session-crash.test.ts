// A child process replaces the session file again and again and is killed with SIGKILL at a different
// point of its writes each time. After every kill the file opens and holds one of the two sessions whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AccountHost } from '../../../../app/app/account/account-host.js';
import { killPoints } from '../base/fixtures/kill-points.js';
import { runChild } from '../base/fixtures/run-child.js';
import { hostWorld } from './fixtures/host-world.js';
import { sessionVersion, whichSession } from './fixtures/session-versions.js';

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'session-crash-child.js');
const KILLS = 30;

const run = (args: string[]) => runChild(child, args);

test('the session file is flushed before it is renamed into place', async () => {
  const w = await hostWorld();
  try {
    const kill = killPoints(0);
    await new AccountHost({ file: w.sessionFile('flush'), safeStorage: w.storage('flush'), fs: kill.fs }).saveSession(sessionVersion(0));
    const sync = kill.names.indexOf('sync');
    assert.ok(sync >= 0 && sync < kill.names.indexOf('rename'), kill.names.join(' '));
  } finally {
    await w.close();
  }
});

test('a session write killed at any point leaves the old or the new session, whole', { timeout: 300_000 }, async () => {
  const w = await hostWorld();
  try {
    const file = w.sessionFile('crash');
    const userData = path.dirname(file);
    const open = () => new AccountHost({ file, safeStorage: w.storage('crash') });
    await open().saveSession(sessionVersion(0));
    const args = (killAt: number) => [userData, path.join(w.root, 'keyring'), file, String(killAt), '2'];
    const dry = await run(args(0));
    assert.equal(dry.code, 0, dry.err);
    const steps = Number(dry.out);
    assert.ok(steps >= 10, `a run takes ${steps} steps`);
    const seen = new Set<number>();
    let killed = 0;
    for (let i = 0; i < KILLS; i++) {
      // Every step of the two writes, in turn, and the last ones again.
      const killAt = 1 + (i % steps);
      const r = await run(args(killAt));
      if (r.signal === 'SIGKILL') killed += 1;
      else assert.equal(r.code, 0, `kill at step ${killAt}: ${r.err}`);
      const host = open();
      await host.load();
      const v = whichSession(host.session);
      assert.notEqual(v, null, `kill at step ${killAt} of ${steps}: neither session whole`);
      // A temporary file that a kill left behind is removed on the next load.
      assert.deepEqual((await fs.readdir(userData)).sort(), ['Local State', 'lumetra-session.dat'], `kill at step ${killAt}`);
      seen.add(v as number);
    }
    assert.ok(killed >= Math.min(KILLS, steps) * 0.75, `only ${killed} runs were killed`);
    assert.deepEqual([...seen].sort(), [0, 1], 'both sessions were left behind at some kill');
  } finally {
    await w.close();
  }
});
