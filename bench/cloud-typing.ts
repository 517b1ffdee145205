// Typing latency in a cloud project on a 5,000-line sketch through the real program: the Chromium host,
// the real main process with its account door, signed in to the account API double on loopback. Every
// key of a cloud project reaches the journal's change file, flushed, before its frame is painted, over the
// window's synchronous channel. Measured the way the editor benchmark measures (support/typing.ts): the
// time from each key to the next painted frame, for the cloud project, for the same sketch as a local
// project, and for a bare text area over the same page, in alternating rounds of the same run. Prints the
// median of the rounds' p95 for each and the ratios; never fails on them.
//
//   node build/bench/cloud-typing.js [rounds]      (default 3)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startMainProcess } from '../test/browser/harness/main-process.js';
import { accountDoorFor } from '../app/app/account/account-door-wiring.js';
import { createKeyFileStorage } from '../platform/secure-storage/index.js';
import { PASSWORD, startDeployment } from '../test/node/app/account/fixtures/account-double.js';
import { draftToCloud, signInOnPage } from '../test/browser/ui/account/fixtures/account-window.js';
import { bareTextArea, longSketch, percentile, typeAndMeasure } from './support/typing.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

const ROUNDS = Number(process.argv[2] ?? 3) > 0 ? Number(process.argv[2] ?? 3) : 3;
const KEYS = 200;
const TYPED = 'digitalWrite(LED, LOW); ';
const EMAIL = `typing.${process.pid}@lumetra.test`;

const median = (values: number[]): number => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (n: number): string => `${n.toFixed(1)} ms`;

const d = await startDeployment();
const keys = mkdtempSync(path.join(os.tmpdir(), 'lumetra-bench-keys-'));
d.api.store.addUser({ email: EMAIL, password: PASSWORD, firstName: 'Hız', username: 'hiz_olcer' });
const app = await startMainProcess({
  services: {
    createAccountDoor: (o) => accountDoorFor({ ...o, https: d.https, userProtection: createKeyFileStorage({ folder: keys }) }),
    profileAllowed: () => true,
  },
});
try {
  const page = app.page;
  await page.setViewportSize({ width: 1480, height: 940 });
  await signInOnPage(page, EMAIL, PASSWORD);
  const text = longSketch();
  // The same sketch twice: one kept in the cloud, one a local draft.
  await draftToCloud(page, { name: 'Bulut', text });
  await page.evaluate((t) => {
    const g = globalThis as any;
    g.lumProjects.push(g.pcNormalize({ id: 'bench-local', name: 'Yerel', files: { 'Yerel.ino': t }, entry: 'Yerel.ino', _draft: true }));
    g.lumSave();
  }, text);
  const middle = text.indexOf('\n', Math.floor(text.length / 2));

  /** Opens a project in the editor afresh, with the caret in the middle of its sketch. */
  const open = (which: 'cloud' | 'local') => page.evaluate(({ which, text, at }) => {
    const g = globalThis as any;
    g.document.getElementById('benchBare')?.remove();
    const p = g.lumProjects.find((x: any) => (which === 'cloud' ? !!x._cloudKey : x.id === 'bench-local'));
    g.lumId = p.id;
    p.source = text;
    p.files[p.entry] = text;
    g.navigate('lumetra');
    g.pcSync();
    g.render();
    const ed = g.document.getElementById('lumCode');
    ed.focus();
    ed.setSelectionRange(at, at);
  }, { which, text, at: middle });

  const cloud: number[] = [];
  const local: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await open('cloud');
    cloud.push(percentile((await typeAndMeasure(page, TYPED, KEYS)).frame, 95));
    await open('local');
    local.push(percentile((await typeAndMeasure(page, TYPED, KEYS)).frame, 95));
    await bareTextArea(page, text, middle);
    bare.push(percentile((await typeAndMeasure(page, TYPED, KEYS)).frame, 95));
  }
  console.log(`cloud project typing through the real program, ${text.split('\n').length - 1} lines, ${KEYS} keys per round, median of ${ROUNDS} rounds (nproc ${os.cpus().length})`);
  console.log(`  key to next painted frame, p95: cloud project ${fmt(median(cloud))}; local project ${fmt(median(local))}; bare text area ${fmt(median(bare))}`);
  console.log(`  ratio cloud/bare ${(median(cloud) / median(bare)).toFixed(2)} (goal at most 1.50); local/bare ${(median(local) / median(bare)).toFixed(2)}; cloud/local ${(median(cloud) / median(local)).toFixed(2)}`);
  console.log(`  rounds' p95, cloud: ${cloud.map(fmt).join(', ')}; local: ${local.map(fmt).join(', ')}; bare: ${bare.map(fmt).join(', ')}`);
} finally {
  await app.close();
  await d.close();
  rmSync(keys, { recursive: true, force: true });
}
