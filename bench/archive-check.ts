// Archive check figures: the program's ZIP check and the full trial pass over archives whose entry names
// are as long and deep as the limits allow, against the same number of short names. The check must stay
// linear in the name's length, so the ratio tracks the ratio of name bytes, not its square. Prints the
// times; never fails on them.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { checkArchive, checkZip, ENTRY_DEPTH_MAX } from '../app/app/common/archive.js';
import { tarGz, zip } from '../test/node/app/workbench/fixtures/archives.js';

const ENTRIES = 2000;
const RUNS = 5;

/** A name at the depth limit and just under the length limit: 127 folders of 31 bytes and a file. */
function deepName(i: number): string {
  return `${Array.from({ length: ENTRY_DEPTH_MAX - 1 }, () => 'p'.repeat(31)).join('/')}/f${i}`;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-archive-'));
  try {
    const short = Array.from({ length: ENTRIES }, (_, i) => ({ name: `f${i}`, data: 'x' }));
    const deep = Array.from({ length: ENTRIES }, (_, i) => ({ name: deepName(i), data: 'x' }));
    const bytes = (list: { name: string }[]): number => list.reduce((n, e) => n + Buffer.byteLength(e.name), 0);
    const files: Record<string, string> = {};
    for (const [label, list] of [['short', short], ['deep', deep]] as const) {
      files[`${label}.zip`] = path.join(dir, `${label}.zip`);
      files[`${label}.tar.gz`] = path.join(dir, `${label}.tar.gz`);
      await fs.writeFile(files[`${label}.zip`]!, zip(list));
      await fs.writeFile(files[`${label}.tar.gz`]!, tarGz(list));
    }
    const nameRatio = bytes(deep) / bytes(short);
    console.log(`archive check: ${ENTRIES} entries, names ${bytes(short)} bytes (short) vs ${bytes(deep)} bytes (deep, ${ENTRY_DEPTH_MAX} levels); nproc ${os.availableParallelism()}`);
    for (const [what, run] of [
      ['checkZip', (f: string) => checkZip(f)],
      ['trial pass zip', (f: string) => checkArchive(f, { kind: 'zip' })],
    ] as const) {
      const baseline = await time(() => run(files['short.zip']!));
      const measure = await time(() => run(files['deep.zip']!));
      console.log(`${what}: measure ${measure.toFixed(1)} ms, baseline ${baseline.toFixed(1)} ms, ratio ${(measure / baseline).toFixed(1)} (name bytes ratio ${nameRatio.toFixed(1)})`);
    }
    const baseline = await time(() => checkArchive(files['short.tar.gz']!, { kind: 'tar.gz' }));
    const measure = await time(() => checkArchive(files['deep.tar.gz']!, { kind: 'tar.gz' }));
    console.log(`trial pass tar.gz: measure ${measure.toFixed(1)} ms, baseline ${baseline.toFixed(1)} ms, ratio ${(measure / baseline).toFixed(1)} (name bytes ratio ${nameRatio.toFixed(1)})`);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
