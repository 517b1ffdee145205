// The GitHub page end to end: the real main process and its real device backend (a child process that
// talks to the GitHub double on loopback through the resolver setting), the OS-encrypted vault, and the
// window in headless Chromium. A user signs in with the device code, chooses a repository, saves the open
// project, sees it listed, inspects it and opens it as a separate folder project, byte for byte the
// saved record. The token the double issued appears nowhere the window can reach, nor in the vault file
// in the clear, nor in any log line.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createKeyFileStorage } from '../../../../platform/secure-storage/index.js';
import { startGithubDouble, type GithubDouble } from '../../../../servers/github/server.js';
import { createProject, withProgram } from '../workbench/program-kit.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;
const CLIENT_ID = 'Ov23liWindowTest0001';

let gh: GithubDouble;
let dir: string;
before(async () => {
  gh = await startGithubDouble({ clientId: CLIENT_ID });
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumetra-github-'));
  writeFileSync(path.join(dir, 'github-config.json'), JSON.stringify({ clientId: CLIENT_ID }));
});
after(async () => {
  await gh?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('sign in with the device code, save the open project to a repository, list it and open it as a separate project; the token never reaches the window', { timeout: 600_000 }, async () => {
  const repoId = gh.addRepo('robot-projeleri');
  const env = {
    LUMETRA_RESOLVE: Object.entries(gh.hostMap).map(([h, t]) => `${h}=${t.address}:${t.port}`).join(','),
    LUMETRA_EXTRA_CA: gh.ca.caFile,
    LUMETRA_GITHUB_CONFIG: path.join(dir, 'github-config.json'),
  };
  await withProgram(async ({ app, page, root, projects }) => {
    const until = (fn: (arg: any) => unknown, arg?: unknown) => page.waitForFunction(fn, arg, { timeout: 120_000 });
    const status = () => page.$eval('.gh-status', (e) => (e as G).textContent);
    await createProject(page, 'Cizgi_Robot');
    await page.click('[data-studio-page="github"]');
    await page.waitForSelector('[data-gh="begin"]:not([disabled])');
    assert.equal(await page.$eval('.gh-title h2', (e) => (e as G).textContent), 'GitHub');
    assert.equal(await page.$$eval('#main .studio-heading', (l) => l.length), 0, 'the page heading stands once');

    await page.click('[data-gh="begin"]');
    await page.waitForSelector('.gh-code');
    assert.equal(await page.$eval('.gh-code', (e) => (e as G).textContent), gh.userCodes().at(-1));
    assert.ok(await page.$('.gh-pending.studio-github-connect .studio-github-lead .gh-code'), 'the waiting card is the studio\'s connect card too');
    assert.equal(await status(), 'Kodunu GitHub giriş ekranında onayla.');
    gh.approve();
    await page.click('[data-gh="poll"]');
    await page.waitForSelector('[data-gh="select-repo"][data-name="robot-projeleri"]');
    await page.click('[data-gh="select-repo"][data-name="robot-projeleri"]');
    await page.waitForSelector('.gh-open [data-gh="save"]:not([disabled])');
    assert.equal(await status(), 'Henüz proje yok. Açık projeni GitHub’a kaydedebilirsin.');
    assert.match(await page.$eval('.gh-account', (e) => (e as G).innerText), /deniz-robot[\s\S]*robot-projeleri · Özel/);

    await page.click('.gh-open [data-gh="save"]');
    await page.fill('#ghNote', 'İlk sürüm');
    await page.click('#dialog [data-gh="push"]');
    await until(() => (globalThis as G).document.querySelector('.gh-status')?.textContent === 'Kod ve taktikler GitHub’a kaydedildi.');
    const link = await page.evaluate(() => (globalThis as G).lumCurrent().github);
    assert.equal(link.accountId, gh.user.id);
    assert.equal(link.repoId, repoId);
    assert.match(link.key, /^Cizgi_Robot-[0-9a-f]{32}$/, 'the key is the name and 32 random hex digits');
    const stored = gh.file(repoId, `projects/${link.key}.lum`);
    assert.ok(stored, 'the project file is in the repository');
    const saved = JSON.parse(stored!);
    assert.equal(saved.name, 'Cizgi_Robot');
    assert.equal(saved.id, await page.evaluate(() => (globalThis as G).lumCurrent().id));
    assert.equal(saved.github, undefined, 'the saved record carries no link');
    assert.equal(await page.$$eval('.gh-projects [data-gh="read"]', (e) => e.length), 1);

    // Saving again unchanged: GitHub already holds this version.
    await page.click('.gh-open [data-gh="save"]');
    await page.click('#dialog [data-gh="push"]');
    await until(() => (globalThis as G).document.querySelector('.gh-status')?.textContent === 'Bu sürüm zaten GitHub’da kayıtlı.');

    // Inspect the stored version: the preview says it opens as a separate project; opening it makes a new folder.
    const before = readdirSync(projects).sort();
    await page.click('.gh-projects [data-gh="read"]');
    await page.waitForSelector('.gh-preview [data-gh="apply"]');
    const said = await page.$eval('.gh-preview', (e) => (e as G).innerText);
    assert.match(said, /ayrı, yeni bir proje olarak açılır/);
    assert.doesNotMatch(said, /aynı proje kimliğiyle|Proje kimliği korunur/);
    await page.click('.gh-preview [data-gh="apply"]');
    await until(() => (globalThis as G).__toasts.includes('Proje ayrı bir klasöre alındı.'));
    const added = readdirSync(projects).sort().filter((n) => !before.includes(n));
    assert.equal(added.length, 1, `one new folder: ${added.join(', ')}`);
    const opened = await page.evaluate(() => (globalThis as G).lumCurrent());
    assert.equal(opened.github.key, link.key, 'the opened copy saves to the same entry');
    const ino = readdirSync(path.join(projects, added[0]!)).find((n) => n.endsWith('.ino'))!;
    assert.equal(readFileSync(path.join(projects, added[0]!, ino), 'utf8'), saved.files[saved.entry]);

    // The token: nowhere in the page, its storage, the vault file or the logs.
    const token = gh.tokens().at(-1)!;
    const seen = await page.evaluate(() => {
      const g = globalThis as G;
      const store: Record<string, string> = {};
      for (let i = 0; i < g.localStorage.length; i++) { const k = g.localStorage.key(i); store[k] = g.localStorage.getItem(k); }
      return JSON.stringify({ html: g.document.documentElement.outerHTML, store, state: g.ghState, preview: g.ghPreview, files: g.ghFiles });
    });
    assert.ok(!seen.includes(token), 'the window holds no token');
    const vaultFile = path.join(app.shell.host.app.getPath('userData'), 'accounts.dat');
    assert.ok(existsSync(vaultFile), 'the connection is kept in the vault');
    assert.ok(!readFileSync(vaultFile).includes(Buffer.from(token)), 'the vault holds the token encrypted');
    assert.ok(!app.logs.join('\n').includes(token), 'no log line names the token');
    void root;
  }, undefined, { env, secureStorage: createKeyFileStorage({ folder: path.join(dir, 'keyring') }) });
});
