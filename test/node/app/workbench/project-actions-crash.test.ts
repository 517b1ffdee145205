// A child process renames a file, renames the main file with its folder, imports a record or saves a
// copy, and is killed at each file system step of that action in turn. After every kill the next start
// must find the old state or the new one whole: the project listed once with its id, runtimeId and
// settings, no half import or copy, nothing under a hidden name. By hand, with more kills and kills at
// random moments: LUMETRA_CRASH_KILLS=1000 LUMETRA_CRASH_MOMENTS=1000.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generator } from '../base/fixtures/seeded.js';
import { runChild, type ChildRun } from '../base/fixtures/run-child.js';
import { ACTIONS, checkAfterKill, crashWorld, undoNew, type Action, type CrashWorld } from './fixtures/store-actions.js';

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'store-action-crash-child.js');
const HAND_KILLS = Number(process.env['LUMETRA_CRASH_KILLS'] ?? 0);
const HAND_MOMENTS = Number(process.env['LUMETRA_CRASH_MOMENTS'] ?? 0);

const args = (w: CrashWorld, killAt: number, moment = false): string[] => [w.root, w.data, w.action, String(killAt), ...(moment ? ['moment'] : [])];

/** Runs the child and kills it `delayMs` after its action began (runs by hand only). */
function runKilledAfter(w: CrashWorld, delayMs: number): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, [child, ...args(w, 0, true)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    c.stdout.on('data', (b: Buffer) => (out += b.toString()));
    c.stderr.on('data', (b: Buffer) => {
      err += b.toString();
      if (err.includes('armed\n')) setTimeout(() => c.kill('SIGKILL'), delayMs).unref();
    });
    c.on('error', reject);
    c.on('close', (code, signal) => resolve({ code, signal, out, err }));
  });
}

for (const action of ACTIONS) {
  // By hand the loops run as long as they take; in the suite each is bounded by its steps.
  test(`${action} killed at every step of it leaves the old or the new state whole at the next start`, { timeout: HAND_KILLS + HAND_MOMENTS > 0 ? Infinity : 600_000 }, async (t) => {
    const w = await crashWorld(action);
    t.after(() => fs.rm(w.root, { recursive: true, force: true }));
    const dry = await runChild(child, args(w, 0));
    assert.equal(dry.code, 0, dry.err);
    const [steps, ms] = dry.out.split(' ').map(Number) as [number, number];
    assert.ok(steps >= 10, `the action takes ${steps} steps`);
    // Whether a run left the state it found (undone, or cut off before anything) or the other one (done).
    let state = await checkAfterKill(w, 'the run without a kill');
    if (state === 'new') state = (await undoNew(w), 'old');
    const seen = { undone: 0, done: 0 };
    let killed = 0;
    const after = async (r: ChildRun, where: string, killAt = 0): Promise<void> => {
      if (r.signal === 'SIGKILL') killed += 1;
      else {
        assert.equal(r.code, 0, `${where}: ${r.err}`);
        // A run may take a few steps less than the first one (a list it need not write again).
        assert.ok(killAt === 0 || Number(r.out.split(' ')[0]) < killAt, `${where}: finished without being killed`);
      }
      const now = await checkAfterKill(w, where);
      seen[now === state ? 'undone' : 'done'] += 1;
      state = now;
      if (now === 'new') state = (await undoNew(w), 'old');
    };
    const kills = Math.max(steps, HAND_KILLS);
    for (let i = 0; i < kills; i++) {
      const killAt = 1 + (i % steps);
      await after(await runChild(child, args(w, killAt)), `${action}, kill ${i} at step ${killAt} of ${steps}`, killAt);
    }
    assert.ok(killed >= kills * 0.8, `only ${killed} of ${kills} runs were killed`);
    assert.ok(seen.undone > 0 && seen.done > 0, `both states were left behind: ${JSON.stringify(seen)}`);
    const stepKills = killed;
    t.diagnostic(`${action}: ${stepKills} kills at steps over ${steps} steps (${kills} runs); ${seen.undone} left as before, ${seen.done} done`);
    const random = generator(0x4c554d);
    let momentKills = 0;
    for (let i = 0; i < HAND_MOMENTS; i++) {
      const before = killed;
      await after(await runKilledAfter(w, Math.floor(random() * (ms + 2))), `${action}, moment ${i}`);
      momentKills += killed - before;
    }
    if (HAND_MOMENTS > 0) t.diagnostic(`${action}: ${momentKills} of ${HAND_MOMENTS} runs killed at random moments; in all ${seen.undone} left as before, ${seen.done} done`);
  });
}
