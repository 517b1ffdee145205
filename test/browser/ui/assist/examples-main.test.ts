// The example library end to end: the real main process (its examples transport over the program's own
// web client, pointed at the repository double by the resolver setting) and the real project store, in
// headless Chromium. A user opens the page, reads an example and downloads it: the project folder on disk
// holds the package's files byte for byte. A package that names a file outside its folder writes nothing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { withProgram } from '../workbench/program-kit.js';
import { startExamplesRepo, type ExamplesRepo } from '../../../../servers/examples-repo/server.js';
import { fixtureFiles, withPackage } from '../../../../servers/examples-repo/fixture.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

let repo: ExamplesRepo;
before(async () => { repo = await startExamplesRepo(); });
after(async () => { await repo?.close(); });

function settings(): Record<string, string> {
  return {
    LUMETRA_RESOLVE: Object.entries(repo.resolve).map(([h, t]) => `${h}=${t.address}:${t.port}`).join(','),
    LUMETRA_EXTRA_CA: repo.caFile,
  };
}

const folders = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

test('download an example into a project on disk, byte for byte; a package reaching outside its folder writes nothing', { timeout: 600_000 }, async () => {
  const hostilePackage = JSON.stringify({ format: 'Lumetra', schema: 1, name: 'Sensor Oku', product: 'KESTIVAR', entry: 'Sketch.ino', files: { 'Sketch.ino': '', '../../kacak.h': 'x' } });
  await withProgram(async ({ page, projects }) => {
    repo.publish(fixtureFiles());
    await page.click('[data-studio-page="examples"]');
    await page.waitForFunction(() => (globalThis as G).exState.status === 'Güncel · GitHub' && !(globalThis as G).exState.refreshing);
    await page.click('[data-example-tile="renkli-led"] [data-examples="detail"]');
    await page.waitForSelector('.ex-guide-table');
    assert.equal(await page.$$eval('.ex-description a, .ex-description img', (e) => e.length), 0);
    await page.click('.ex-detail [data-examples="download-card"]');
    await page.waitForSelector('.ex-detail [data-examples="open-saved"]:not([disabled])');
    const pkg = JSON.parse(fixtureFiles().get('examples/renkli-led/renkli-led.lum')!.toString('utf8'));
    const dir = path.join(projects, 'Renkli_LED');
    assert.equal(readFileSync(path.join(dir, 'Renkli_LED.ino'), 'utf8'), pkg.files['Sketch.ino']);
    assert.equal(readFileSync(path.join(dir, 'src', 'led.h'), 'utf8'), pkg.files['src/led.h']);
    assert.equal(existsSync(path.join(dir, 'Sketch.ino')), false);
    const settingsText = readdirSync(dir).filter((f) => f.endsWith('.json')).map((f) => readFileSync(path.join(dir, f), 'utf8')).join('');
    assert.doesNotMatch(settingsText, /_cloudOwner|\/etc|"repoId"/, 'no account, folder or provider link passes from the package');

    // A new commit whose package names a file outside its folder: refused, and no folder appears.
    repo.publish(withPackage(fixtureFiles(), 'sensor-oku', hostilePackage));
    const before = folders(projects);
    await page.click('[data-examples="list"]');
    await page.click('details.studio-example-status summary');
    await page.click('[data-examples="refresh"]');
    await page.waitForFunction(() => (globalThis as G).exState.status === 'Güncel · GitHub' && !(globalThis as G).exState.refreshing);
    await page.click('[data-example-tile="sensor-oku"] [data-examples="download-card"]');
    await page.waitForSelector('.ex-detail .ex-error');
    assert.equal(await page.$eval('.ex-detail .ex-error', (e) => (e as G).innerText), 'Proje dosyaları oluşturulamadı. Proje dosya adı geçersiz.');
    assert.deepEqual(folders(projects), before);
    assert.equal(existsSync(path.join(projects, '..', 'kacak.h')), false);
  }, undefined, { env: settings() });
});
