// The stand-in's second look at a sketch's translation unit, on its own: a look that cannot run to its
// end (its time limit, its output cap, a signal, a compiler that will not start) fails the unit and never
// passes it on the part it saw, and one that runs over time says so in the words the program turns into
// its time-limit sentence.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TOOL_LIMITS } from '../../../../app/app/common/tool-limits.js';
import { limitOf } from '../../../../app/app/workbench/arduino-cli.js';
import { ReadGuard, type Unit } from '../../../../resources/arduino-cli/read-guard.js';
import type { StandInTimers } from '../../../../resources/arduino-cli/timers.js';
import { processesMentioning } from './fixtures/cli-env.js';

async function sketchFolder(t: { after: (fn: () => Promise<void>) => void }): Promise<{ dir: string; guard: (limits?: Parameters<typeof ReadGuard.create>[1]) => ReadGuard }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-read-guard-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return {
    dir,
    guard: (limits) => ReadGuard.create({ copies: dir, sketch: dir, others: [], cxx: 'g++', cc: 'gcc' }, limits),
  };
}

const unitOf = (dir: string, name: string, compiler = 'g++'): Unit => {
  const source = path.join(dir, name);
  return { compiler, args: ['-c', '-std=gnu++17', source, '-o', source + '.o'], source, object: source + '.o' };
};

/** Timers whose one timeout fires when the test says so, after the look has set it. */
function handTimers(): { timers: StandInTimers; set: Promise<{ fire: () => void; ms: number }> } {
  let arm!: (t: { fire: () => void; ms: number }) => void;
  const set = new Promise<{ fire: () => void; ms: number }>((resolve) => { arm = resolve; });
  return { set, timers: { setTimeout: (fn, ms) => { arm({ fire: fn, ms }); return 1; }, clearTimeout: () => {} } };
}

test('a look that runs past the compile\'s time limit fails the unit with the time-limit words, and leaves no process', async (t) => {
  const { dir, guard } = await sketchFolder(t);
  // A named pipe of the sketch's own: the preprocessor waits on it for good, using no processor time at all.
  execFileSync('mkfifo', [path.join(dir, 'waits.h')]);
  await fs.writeFile(path.join(dir, 'Demo.ino.cpp'), '#include "waits.h"\nint x;\n');
  const { timers, set } = handTimers();
  const verdict = guard({ timers }).unitRefusal(unitOf(dir, 'Demo.ino.cpp'));
  const timeout = await set;
  assert.equal(timeout.ms, TOOL_LIMITS.cpuSeconds * 1000, 'the compile\'s own time limit');
  timeout.fire();
  const text = await verdict;
  assert.match(text ?? '', /Demo\.ino\.cpp:1:1: fatal error: Demo\.ino\.cpp: checking what it reads took longer than 600 s: time limit exceeded$/);
  assert.equal(limitOf(null, text ?? ''), 'time', 'the program shows its time-limit sentence');
  assert.deepEqual(await processesMentioning(path.join(dir, 'Demo.ino.cpp')), [], 'the preprocessor is ended');
});

test('a look that cannot see the whole unit fails it instead of passing it on the part it saw', async (t) => {
  const { dir, guard } = await sketchFolder(t);
  // A copy as the build makes it, naming the user's file it came from: a verdict on the whole unit marks that file.
  await fs.writeFile(path.join(dir, 'Demo.ino.cpp'), `#line 1 "${path.join(dir, 'Demo.ino')}"\n#include <vector>\nstd::vector<int> v;\n`);
  const compilerThat = async (name: string, signal: string): Promise<string> => {
    const file = path.join(dir, name);
    await fs.writeFile(file, `#!/bin/sh\nkill -${signal} $$\n`, { mode: 0o755 });
    return file;
  };
  const cases: Array<[string, ReadGuard, string, RegExp]> = [
    ['output past the cap', guard({ outputCap: 4096 }), 'g++', /its preprocessed form is larger than the 4096 bytes the build checks/],
    ['ended by a signal', guard(), await compilerThat('killed-cc', 'KILL'), /checking what it reads ended early \(SIGKILL\)$/],
    ['out of processor time', guard(), await compilerThat('slow-cc', 'XCPU'), /CPU time limit exceeded$/],
    ['a compiler that is not there', guard(), path.join(dir, 'missing-cc'), /checking what it reads could not start/],
  ];
  for (const [label, g, compiler, why] of cases) {
    const text = await g.unitRefusal(unitOf(dir, 'Demo.ino.cpp', compiler));
    assert.match(text ?? '(passed)', why, label);
    assert.ok((text ?? '').startsWith(`${path.join(dir, 'Demo.ino')}:1:1: fatal error: Demo.ino: `), `${label}: ${text}`);
  }
  assert.equal(await guard().unitRefusal(unitOf(dir, 'Demo.ino.cpp')), null, 'the same unit, looked at whole, passes');
});
