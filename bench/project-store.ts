// Project store figures: list, open and save over a projects root of 500 projects of 20 files each, made
// in a temporary folder. Prints the times; never fails on them.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeFileAtomic } from '../app/app/base/files.js';
import { ProjectStore } from '../app/app/workbench/project-store.js';
import type { IdeProject } from '../app/app/workbench/project-shape.js';

const PROJECTS = 500;
const FILES = 20;
const RUNS = 50;

/**
 * The size counts characters: for project 7, file 3 the line has 52, so 40 repeats give 2,080 and
 * the slice cuts them to 2,048. The Turkish letters take two bytes each in UTF-8, so the file on
 * disk is a little larger.
 */
function sourceText(project: number, file: number, size = 2048): string {
  const line = `// proje ${project} dosya ${file}: motor, sensör ve çizgi ayarları\n`;
  return line.repeat(Math.ceil(size / line.length)).slice(0, size);
}

/**
 * With FILES at 20 this gives the entry sketch, part1 to part9 as headers beside it, and part10 to
 * part19 under src/lib. That is why makeRoot creates the nested folder before it writes.
 */
function fileNames(name: string): string[] {
  const names = [`${name}.ino`];
  for (let i = 1; i < FILES; i++) names.push(i < 10 ? `part${i}.h` : `src/lib/part${i}.cpp`);
  return names;
}

async function makeRoot(root: string): Promise<void> {
  // Projects are made 25 at a time, each batch awaited before the next, which bounds how many
  // files are being written at once.
  for (let p = 0; p < PROJECTS; p += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, PROJECTS - p) }, async (_, k) => {
        const n = p + k;
        const name = `Proje${String(n).padStart(3, '0')}`;
        const dir = path.join(root, 'projects', name);
        await fs.mkdir(path.join(dir, 'src', 'lib'), { recursive: true });
        await Promise.all(fileNames(name).map((f, i) => fs.writeFile(path.join(dir, f), sourceText(n, i))));
        await fs.writeFile(
          path.join(dir, 'lumetra-project.json'),
          JSON.stringify({ fqbn: 'esp32:esp32:esp32', linePid: false, runtime: 'legacy', runtimeId: `rid-${n}`, tactics: {}, sequences: {} }, null, 2),
        );
      }),
    );
  }
}

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper of the two middle
 * values: for 50 runs, index 25. An empty list would give undefined despite the cast.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

/**
 * A rejection from fn passes straight through, so a failed operation ends the benchmark and never
 * counts as a time.
 */
async function time<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await fn();
  return [performance.now() - start, value];
}

const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-store-')));
try {
  const root = path.join(base, 'Lumetra');
  const data = path.join(base, 'IDE');
  const [made] = await time(() => makeRoot(root));
  // The division comes before the bitwise or, which drops the fraction: 500 x 20 x 2 KiB is 20,000
  // KiB, 19.53 MiB, printed as 19.
  console.log(`projects root: ${PROJECTS} projects x ${FILES} files (~${(PROJECTS * FILES * 2) / 1024 | 0} MiB) made in ${made.toFixed(0)} ms`);

  const store = new ProjectStore({ root, dataRoot: data });
  await store.init();
  // This must stay the first list on this root, since the later ratios divide by its time. Its
  // projects also feed the open and save rounds below.
  const [coldList, projects] = await time(() => store.list());
  const [warmList] = await time(() => store.list());
  // A new instance shares no object state with the first, so it stands in for a restart over the
  // same folders.
  const restarted = new ProjectStore({ root, dataRoot: data });
  await restarted.init();
  const [restartList] = await time(() => restarted.list());
  console.log(`list (first start, ${projects.length} projects): ${coldList.toFixed(1)} ms`);
  console.log(`list (again, same run): ${warmList.toFixed(1)} ms; ratio to the first list ${(warmList / coldList).toFixed(2)} (goal <= 0.1)`);
  console.log(`list (next start, through recent.json and the summaries kept on disk): ${restartList.toFixed(1)} ms; ratio to the first list ${(restartList / coldList).toFixed(2)} (goal <= 0.25)`);
  // The same next start after every summary file was damaged: each is refused and its folder read again.
  const summaries = path.join(data, 'list-summaries');
  // If the folder cannot be read the list is empty, nothing gets damaged and the printed count is
  // 0.
  const names = await fs.readdir(summaries).catch(() => [] as string[]);
  for (const n of names) await fs.writeFile(path.join(summaries, n), 'bozuk');
  const damaged = new ProjectStore({ root, dataRoot: data });
  await damaged.init();
  const [damagedList] = await time(() => damaged.list());
  console.log(`list (next start, all ${names.length} summary files damaged): ${damagedList.toFixed(1)} ms; ratio to the first list ${(damagedList / coldList).toFixed(2)}`);

  const opens: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Steps of 7 over 500 projects reach 343 in 50 runs, so no project is opened twice.
    const p = projects[(i * 7) % projects.length] as IdeProject;
    opens.push((await time(() => store.reopen({ id: p.id })))[0]);
  }
  console.log(`open (reopen, ${FILES} files): median ${median(opens).toFixed(2)} ms over ${RUNS}`);

  const payloadOf = (p: IdeProject, files: Record<string, string>) => ({
    id: p.id, name: p.name, files, fqbn: p.fqbn, runtime: p.runtime, runtimeId: p.runtimeId, tactics: p.tactics, sequences: p.sequences,
  });
  const unchanged: number[] = [];
  const oneFile: number[] = [];
  const allFiles: number[] = [];
  const alone: number[] = [];
  const fresh: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // 11 shares no factor with 500, so the 50 picks differ even after wrapping: run 46 gives 506,
    // which is project 6.
    const p = projects[(i * 11) % projects.length] as IdeProject;
    // The edits below go to this copy and leave the listed project as it was. The unchanged save
    // has to come first, while the copy still equals the listing.
    const files = { ...p.files };
    unchanged.push((await time(() => store.save(payloadOf(p, files))))[0]);
    files[p.entry] = `${files[p.entry]}\n// edit ${i}`;
    oneFile.push((await time(() => store.save(payloadOf(p, files))))[0]);
    // The baseline: the same changed file written atomically by itself, beside the project, over an
    // older version of it as the save writes over the project's file (a first write that replaces
    // nothing spares the file system the old file's removal, and is printed apart).
    const text = `${files[p.entry]}\n// alone ${i}`;
    const beside = path.join(p.directory as string, `${p.entry}.alone`);
    fresh.push((await time(() => writeFileAtomic(beside, text)))[0]);
    alone.push((await time(() => writeFileAtomic(beside, `${text}\n`)))[0]);
    // Every text grows, the entry included, so all 20 differ from what the previous save sent.
    for (const k of Object.keys(files)) files[k] = `${files[k]}\n// all ${i}`;
    allFiles.push((await time(() => store.save(payloadOf(p, files))))[0]);
  }
  console.log(`save, nothing changed: median ${median(unchanged).toFixed(2)} ms over ${RUNS}`);
  console.log(`save, one file changed (autosave while typing): median ${median(oneFile).toFixed(2)} ms over ${RUNS}`);
  console.log(`that file written atomically by itself over its older version: median ${median(alone).toFixed(2)} ms; autosave ratio ${(median(oneFile) / median(alone)).toFixed(2)} (goal <= 1.5)`);
  console.log(`  (written as a new file, replacing nothing: median ${median(fresh).toFixed(2)} ms; ratio ${(median(oneFile) / median(fresh)).toFixed(2)})`);
  console.log(`save, all ${FILES} files changed: median ${median(allFiles).toFixed(2)} ms over ${RUNS}`);
  // Read before the cleanup removes the folder; a failed query prints type 0x0.
  const tmp = await fs.statfs(base).then((s) => s.type).catch(() => 0);
  console.log(`temporary folder ${base} (file system type 0x${tmp.toString(16)})`);
} finally {
  await fs.rm(base, { recursive: true, force: true });
}
