// A child process saves the project again and again and is killed with SIGKILL at a different point of
// its work each time. After every kill the project on disk must be one of the two versions, whole, with
// the same project id and the same runtimeId.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ProjectStore } from '../../../../app/app/workbench/project-store.js';
import { SETTINGS_FILE } from '../../../../app/app/workbench/project-rules.js';
import { generator } from '../base/fixtures/seeded.js';
import { runChild } from '../base/fixtures/run-child.js';
import { PROJECT, RUNTIME_ID, payloadOf, version, whichVersion, type Mode } from './fixtures/store-crash-versions.js';

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'store-crash-child.js');
const KILLS = 40;

const run = (args: string[]) => runChild(child, args);

async function allFiles(dir: string, rel = ''): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await allFiles(path.join(dir, e.name), r)));
    else out.push(r);
  }
  return out;
}

// In mode `all` a save changes every file and the settings, in mode `one` a single file. Each mode
// is a test of its own, with its own root.
for (const mode of ['all', 'one'] as Mode[]) test(`a save (${mode === 'all' ? 'of every file and the settings' : 'of one file'}) killed at any point leaves the old or the new project whole; runtimeId never changes`, { timeout: 300_000 }, async (t) => {
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-crash-')));
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  const data = path.join(root, 'IDE');
  const setup = new ProjectStore({ root, dataRoot: data });
  await setup.init();
  const created = await setup.create({ name: PROJECT });
  // Version 0 is on disk before the first kill, so even a run that is killed at its first step
  // leaves a whole version to find.
  await setup.save(payloadOf(created.id, 0));
  const folder = created.directory;
  const args = (killAt: number): string[] => [root, data, folder, String(killAt), '2', mode];

  // With 0 as the step the child isn't killed and prints how many steps it took. That count is the
  // range from which the kills are drawn.
  const dry = await run(args(0));
  assert.equal(dry.code, 0, dry.err);
  const steps = Number(dry.out);
  assert.ok(steps > 50, `a run takes ${steps} steps`);

  // The seed is fixed and stands in every message, so a failing kill can be repeated at the same
  // step.
  const seed = 0x4c554d;
  const random = generator(seed);
  const seen = new Set<number>();
  let killed = 0;
  for (let i = 0; i < KILLS; i++) {
    // Steps count from 1. With 200 steps, a draw of 0 gives step 1 and a draw of 0.995 gives 1 +
    // 199 = 200.
    const killAt = 1 + Math.floor(random() * steps);
    const where = `seed ${seed}, kill ${i} at step ${killAt} of ${steps}`;
    const r = await run(args(killAt));
    if (r.signal === 'SIGKILL') killed += 1;
    else assert.equal(r.code, 0, `${where}: ${r.err}`);

    // Even before anything is repaired, the settings on disk are whole and carry the same runtimeId.
    const raw = JSON.parse(await fs.readFile(path.join(folder, SETTINGS_FILE), 'utf8')) as { runtimeId: string };
    assert.equal(raw.runtimeId, RUNTIME_ID, where);

    // A new store stands for the next start: what the kill cut off must be settled by the time
    // `init` and `read` are through.
    const check = new ProjectStore({ root, dataRoot: data });
    await check.init();
    const p = await check.read(folder);
    const v = whichVersion({ ...p.files }, mode);
    assert.notEqual(v, null, `${where}: neither version whole: ${JSON.stringify(Object.keys(p.files))}`);
    // A save in mode `one` leaves the settings alone, so those of version 0 are expected whichever
    // text the file has.
    const want = mode === 'all' ? version(v as 0 | 1) : version(0);
    assert.equal(p.id, created.id, where);
    assert.equal(p.runtimeId, RUNTIME_ID, where);
    assert.equal(p.fqbn, want.fqbn, `${where}: settings of the other version`);
    assert.deepEqual(p.tactics, want.tactics, where);
    assert.deepEqual((await allFiles(folder)).filter((f) => f.endsWith('.tmp') || f.includes('journal')), [], where);
    seen.add(v as number);
  }
  // Runs may finish unkilled, but at least 30 of the 40 must be cut off, or the test would prove
  // little.
  assert.ok(killed >= KILLS * 0.75, `only ${killed} of ${KILLS} runs were killed`);
  // If just one version ever turned up, the kills would all have fallen on the same side of the
  // point where the save takes effect.
  assert.deepEqual([...seen].sort(), [0, 1], 'both versions were left behind at some kill');
});
