// A keystroke in a cloud project against a keystroke in a local project, both of 20 files, in the same
// run, each as the workbench makes it now. A typed key takes the editor's text into the project
// (`pcSync`) and asks for the project list to be stored (`lumSave`), which while typing is written at most
// once a second: at ten keys a second, a fast typist's pace, one list write for every ten keys. For a
// local project that list holds it; a cloud project is left out of the list and taken into the sync engine
// at every key instead: its snapshot built and compared, the change made as its operations and kept by a
// store that does what the main process does with them (the JSON text both ways, the check, the measured
// apply), all in this one process; the channel's round trip and the disk flush are the window
// benchmark's and the disk's. Prints measure, baseline and ratio; never fails on them.
import { performance } from 'node:perf_hooks';
import os from 'node:os';
import { checkJournalOps, Engine, JournalDoc } from '../app/app/common/cloud-sync.js';

const FILES = 20;
const KEYS = 2_000;
const BLOCKS = 15;

type Rec = Record<string, any>;

function sourceText(file: number, size = 2048): string {
  const line = `// dosya ${file}: motor, sensör ve çizgi ayarları\n`;
  return line.repeat(Math.ceil(size / line.length)).slice(0, size);
}

function workbenchProject(id: string): Rec {
  const files: Rec = { 'Robot.ino': sourceText(0) };
  for (let i = 1; i < FILES; i++) files[i < 10 ? `part${i}.h` : `src/lib/part${i}.cpp`] = sourceText(i);
  return {
    format: 'Lumetra', schema: 1, id, name: 'Robot', entry: 'Robot.ino', activeFile: 'Robot.ino', source: files['Robot.ino'],
    files, fqbn: 'esp32:esp32:esp32', product: 'ORVANTA', boardProfile: 'ORVANTA_OTA', runtime: 'legacy', runtimeId: id,
    linePid: false, tactics: { 0: { speed: 120 } }, sequences: {}, directory: `/projects/${id}`, updatedAt: 0,
  };
}

/** Keys typed for each write of the list: it is written at most once a second, at ten keys a second. */
const KEYS_PER_LIST_WRITE = 10;

/** The stored form of the list as the workbench writes it: every local project, no cloud one. */
const storage = new Map<string, string>();
function writeList(list: Rec[]): void {
  const rows = list.filter((p) => !p['_cloudOwner']).map((p) => ({ ...p }));
  storage.set('lumetraProjects', JSON.stringify(rows));
  storage.set('lumetraSelected', list[0]!['id']);
}

/** `lumSave` while typing: the n-th key of a run writes the list only when its second is up. */
function lumSave(list: Rec[], n: number): void {
  if (n % KEYS_PER_LIST_WRITE === KEYS_PER_LIST_WRITE - 1) writeList(list);
}

/** The editor's text of the open file into the project (`pcSync`). */
function type(p: Rec, n: number): void {
  const text = `${p['source']}${n % 10}`;
  p['source'] = text;
  p['updatedAt'] = new Date().toISOString();
  p['files'] = { ...p['files'], [p['activeFile']]: text };
}

const kept = new JournalDoc({ schema: 1, accounts: {} });
let lastChange = 0;
const engine = new Engine({
  store: {
    read: () => null,
    write: () => { throw new Error('the journal is never written whole here'); },
    append: (ops) => {
      const text = JSON.stringify(ops);
      lastChange = text.length;
      kept.apply(checkJournalOps(JSON.parse(text)));
    },
    size: () => kept.chars,
  },
  service: { list: async () => [], write: async () => ({ revision: '1' }) },
});
engine.setAccount('bench-account');
const cloud = workbenchProject('c0ffeec0ffeec0ffeec0ffee');
const key = engine.share(cloud);
cloud['_cloudOwner'] = 'bench-account';
cloud['_cloudKey'] = key;
const local = workbenchProject('10ca110ca110ca110ca110ca');

function localKeys(n: number): number {
  const t = performance.now();
  for (let i = 0; i < n; i++) { type(local, i); lumSave([local], i); }
  return (performance.now() - t) / n;
}
function cloudKeys(n: number): number {
  const t = performance.now();
  for (let i = 0; i < n; i++) { type(cloud, i); engine.change(key, cloud); lumSave([cloud], i); }
  return (performance.now() - t) / n;
}
/** The stricter reading: the cloud keystroke as if the list still stored the project too. */
function cloudKeysStrict(n: number): number {
  const t = performance.now();
  for (let i = 0; i < n; i++) { type(cloud, i); engine.change(key, cloud); lumSave([{ ...cloud, _cloudOwner: undefined }], i); }
  return (performance.now() - t) / n;
}

localKeys(300);
cloudKeys(300);
cloudKeysStrict(300);
const localTimes: number[] = [];
const cloudTimes: number[] = [];
const strictTimes: number[] = [];
for (let b = 0; b < BLOCKS; b++) {
  // Alternating blocks, so a slower stretch of the machine falls on all three.
  if (b % 2 === 0) { localTimes.push(localKeys(KEYS)); cloudTimes.push(cloudKeys(KEYS)); strictTimes.push(cloudKeysStrict(KEYS)); }
  else { strictTimes.push(cloudKeysStrict(KEYS)); cloudTimes.push(cloudKeys(KEYS)); localTimes.push(localKeys(KEYS)); }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const measure = median(cloudTimes) * 1000;
const baseline = median(localTimes) * 1000;

console.log(`cloud keystroke, ${FILES} files (nproc ${os.cpus().length})`);
console.log(`  measure  (cloud project keystroke): ${measure.toFixed(2)} µs`);
console.log(`  baseline (local project keystroke): ${baseline.toFixed(2)} µs`);
console.log(`  ratio: ${(measure / baseline).toFixed(2)} (target at most 1.50); the list written once every ${KEYS_PER_LIST_WRITE} keys on both sides`);
console.log(`  stricter ratio, the list still storing the project: ${(median(strictTimes) / median(localTimes)).toFixed(2)}`);
console.log(`  one keystroke's change: ${lastChange} characters, in a journal of ${kept.chars}`);
