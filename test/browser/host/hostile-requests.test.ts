// Script running in the window asks the workbench for what the window never needs: a file on disk the
// program did not hand it, a build of a sketch that names another file of the computer, hundreds of
// Arduino CLI reads at once. It gets refusals and nothing of those files, and the program's own requests
// are answered as before. Run against the real Chromium host, the real main process, the real engine and
// the Arduino CLI stand-in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startMainProcess, type MainProcessWindow } from '../harness/main-process.js';
import { refusals } from '../../../app/app/shell/channel-rows.js';
import { maxOpenCliReads } from '../../../app/app/shell/ide-call.js';

type G = Record<string, any>;

let app: MainProcessWindow;
let host: string;
/** Text of the computer's own files the page is after; it must never come back to the page. */
const SECRET = 'HOST_FILE_TEXT_5150';

before(async () => {
  // Files of the user's that no launch and no dialog handed the window: a sketch with its header, and a
  // file a sketch could name.
  host = mkdtempSync(path.join(os.tmpdir(), 'lumetra-host-files-'));
  mkdirSync(path.join(host, 'Baska'));
  writeFileSync(path.join(host, 'Baska', 'Baska.ino'), `// ${SECRET}\nvoid setup() {}\nvoid loop() {}\n`);
  writeFileSync(path.join(host, 'Baska', 'gizli.h'), `#define KEY "${SECRET}"\n`);
  writeFileSync(path.join(host, 'secret.h'), `${SECRET}\n#error ${SECRET}\n`);
  app = await startMainProcess();
});

after(async () => {
  rmSync(host, { recursive: true, force: true });
});

/** A request from the page as its own script would make it: the answer, or the error's text. */
function ask(action: string, data?: unknown): Promise<unknown> {
  return app.page.evaluate(([a, d]) => (globalThis as G).IDE.request(a, d).then((v: unknown) => v, (e: Error) => `refused: ${e.message}`), [action, data] as const);
}

test('a path the program did not hand the window opens nothing, however it is written', async () => {
  const sketch = path.join(host, 'Baska', 'Baska.ino');
  for (const p of [sketch, path.join(host, 'Baska', '..', 'Baska', 'Baska.ino'), `/proc/self/root${sketch}`, path.join(host, 'Baska', 'gizli.h')]) {
    const answer = await ask('openPath', { path: p });
    assert.equal(answer, `refused: ${refusals.notHanded}`, p);
  }
  // Nothing was adopted as a project whose folder a save would then write into.
  const listed = await ask('list') as Array<{ directory?: string }>;
  assert.ok(Array.isArray(listed), String(listed));
  assert.equal(listed.some((p) => String(p.directory ?? '').startsWith(host)), false);
});

test('a build of a sketch that names another file of the computer is refused, and no text of that file reaches the log', { timeout: 300_000 }, async () => {
  await ask('init');
  const created = await ask('create', { name: 'Saldiri', source: 'void setup() {}\nvoid loop() {}\n' }) as { id: string };
  assert.equal(typeof created.id, 'string', JSON.stringify(created));
  const payload = (main: string) => ({
    id: created.id, name: 'Saldiri', files: { 'Saldiri.ino': `${main}\nvoid setup() {}\nvoid loop() {}\n` },
    fqbn: 'esp32:esp32:esp32', boardProfile: 'ORVANTA', linePid: false, runtime: 'legacy', runtimeId: created.id, tactics: {}, sequences: {},
  });
  for (const main of [`#include "${path.join(host, 'secret.h')}"`, `#define P "${path.join(host, 'secret.h')}"\n#include P`, `asm(".incbin \\"${path.join(host, 'secret.h')}\\"");`]) {
    const result = await ask('compile', payload(main)) as { status: string; log: string; diagnostics: Array<{ file: string; kind: string }> };
    assert.equal(result.status, 'failed', main);
    assert.equal(result.log.includes(SECRET), false, `${main}: the log quotes nothing of the file`);
    assert.ok(result.diagnostics.some((d) => d.file === 'Saldiri.ino' && d.kind === 'fatal error'), `${main}: ${JSON.stringify(result.diagnostics)}`);
  }
});

test('hundreds of Arduino CLI reads at once: a few are run, the rest refused, and the next request is answered', async () => {
  const outcomes = await app.page.evaluate(() => Promise.all(Array.from({ length: 300 }, () =>
    (globalThis as G).IDE.request('boards').then(() => 'answered', (e: Error) => e.message))));
  const refused = outcomes.filter((o) => o === refusals.tooMany).length;
  // At most a few are open at any moment; a run that ended while the page still sent makes room for one
  // more, so the count of those admitted is a little above the bound on a slow machine, never near 300.
  assert.ok(refused >= 300 - 4 * maxOpenCliReads, `refused ${refused} of 300`);
  assert.equal(outcomes.filter((o) => o !== refusals.tooMany && o !== 'answered').length, 0, String(outcomes.find((o) => o !== 'answered')));
  const libraries = await ask('libraryList', {});
  assert.equal(typeof libraries, 'object', String(libraries));
  assert.deepEqual(await ask('pendingFiles'), []);
});

test('after every case the main process ends cleanly with exit code 0', async () => {
  assert.equal(await app.close(), 0);
});
