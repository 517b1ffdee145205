// No compiled file outlives its source: a module moved or deleted in the tree must not leave an old copy
// under build/ that the program or the test runner could still load.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUILD_ROOT, REPO_ROOT } from '../support/paths.js';

const tree = (await import(pathToFileURL(path.join(REPO_ROOT, 'scripts', 'build-tree.mjs')).href)) as {
  strayOutputs(root: string, out: string): Promise<string[]>;
  removeStrays(root: string, out: string): Promise<string[]>;
};

test('every compiled file under build/ has its source in the tree', async () => {
  assert.deepEqual(await tree.strayOutputs(REPO_ROOT, BUILD_ROOT), []);
});

test('an output whose source moved is found and removed; generated outputs and the new copy stay', async () => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-tree-'));
  try {
    const out = path.join(root, 'build');
    const write = async (rel: string, text = ''): Promise<void> => {
      await fs.mkdir(path.dirname(path.join(root, rel)), { recursive: true });
      await fs.writeFile(path.join(root, rel), text);
    };
    await write('app/app/shell/shell.ts');
    await write('app/app/ui/index.html');
    // The module moved from app/app/shell.ts to app/app/shell/shell.ts: the old output is left over.
    for (const rel of ['build/app/app/shell.js', 'build/app/app/shell/shell.js', 'build/app/app/ui/index.html',
      'build/app/app/arduino-integrity.json', 'build/resources/esp32-base/bundle.json', 'build/test/node/gone/old.test.js']) {
      await write(rel);
    }
    assert.deepEqual(await tree.strayOutputs(root, out), ['app/app/shell.js', 'test/node/gone/old.test.js']);
    assert.deepEqual(await tree.removeStrays(root, out), ['app/app/shell.js', 'test/node/gone/old.test.js']);
    assert.deepEqual(await tree.strayOutputs(root, out), []);
    // The folder the removed test left empty goes too.
    await assert.rejects(fs.stat(path.join(out, 'test', 'node', 'gone')), { code: 'ENOENT' });
    for (const kept of ['app/app/shell/shell.js', 'app/app/ui/index.html', 'app/app/arduino-integrity.json', 'resources/esp32-base/bundle.json']) {
      await fs.stat(path.join(out, kept));
    }
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
});
