// No compiled file outlives its source: a module moved or deleted in the tree must not leave an old copy
// under build/ that the program or the test runner could still load.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUILD_ROOT, REPO_ROOT } from '../support/paths.js';

/**
 * The path is computed at run time, so TypeScript can't type the import: the cast is written by
 * hand, and a changed signature in the script must be repeated here. `pathToFileURL` is needed
 * because `import()` rejects a bare Windows path.
 */
const tree = (await import(pathToFileURL(path.join(REPO_ROOT, 'scripts', 'build-tree.mjs')).href)) as {
  /**
   * Only reports. Paths come back relative to `out` with forward slashes, so
   * `build/app/app/shell.js` is listed as `app/app/shell.js`.
   */
  strayOutputs(root: string, out: string): Promise<string[]>;
  removeStrays(root: string, out: string): Promise<string[]>;
};

test('every compiled file under build/ has its source in the tree', async () => {
  // Comparing with an empty list, not a length, makes a failure print the stray paths.
  assert.deepEqual(await tree.strayOutputs(REPO_ROOT, BUILD_ROOT), []);
});

test('an output whose source moved is found and removed; generated outputs and the new copy stay', async () => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-tree-'));
  try {
    const out = path.join(root, 'build');
    // `rel` counts from the temporary root, so outputs need their `build/` prefix. Files are left
    // empty: the expected result rests on paths alone.
    const write = async (rel: string, text = ''): Promise<void> => {
      await fs.mkdir(path.dirname(path.join(root, rel)), { recursive: true });
      await fs.writeFile(path.join(root, rel), text);
    };
    await write('app/app/shell/shell.ts');
    await write('app/app/ui/index.html');
    // The module moved from app/app/shell.ts to app/app/shell/shell.ts: the old output is left over.
    for (const rel of ['build/app/app/shell.js', 'build/app/app/shell/shell.js', 'build/app/app/ui/index.html',
      'build/app/app/arduino-integrity.json', 'build/resources/esp32-base/bundle.json', 'build/test/node/gone/old.test.js']) {
      // Of the six outputs, `shell/shell.js` has its `.ts` source and `index.html` a source of the
      // same name. The two `.json` files have none but must stay as generated, which leaves two
      // strays.
      await write(rel);
    }
    assert.deepEqual(await tree.strayOutputs(root, out), ['app/app/shell.js', 'test/node/gone/old.test.js']);
    // Must follow the check above, which needs the strays still on disk; the list returned names
    // what was removed.
    assert.deepEqual(await tree.removeStrays(root, out), ['app/app/shell.js', 'test/node/gone/old.test.js']);
    assert.deepEqual(await tree.strayOutputs(root, out), []);
    // The folder the removed test left empty goes too.
    await assert.rejects(fs.stat(path.join(out, 'test', 'node', 'gone')), { code: 'ENOENT' });
    for (const kept of ['app/app/shell/shell.js', 'app/app/ui/index.html', 'app/app/arduino-integrity.json', 'resources/esp32-base/bundle.json']) {
      // `stat` rejects for a missing file, which fails the test without an assertion.
      await fs.stat(path.join(out, kept));
    }
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
});

const sheets = (await import(pathToFileURL(path.join(REPO_ROOT, 'scripts', 'build-tree.mjs')).href)) as {
  /**
   * `hrefs` lists the joined sheets in page order; the result is null when the page has none to
   * join.
   */
  joinPageSheets(html: string, read: (href: string) => string): { html: string; css: string; hrefs: string[] } | null;
  JOINED_SHEET: string;
};

test('the start page\'s sheets are joined in order, in place of the first, the rest of the page kept', () => {
  const page = '<head>\n<meta charset="utf-8">\n<link rel="stylesheet" href="core/a.css">\n<link rel="stylesheet" media="print" href="p.css">\n'
    + '<link rel="stylesheet" href="studio/b.css">\n</head>\n<body><link rel="stylesheet" href="late.css"></body>\n';
  // The first text lacks a final newline and the second has one, so the expected CSS shows a
  // newline added only where missing. The brace inside the string must not count as closing a
  // block.
  const texts: Record<string, string> = { 'core/a.css': '.a { color: red; }', 'studio/b.css': '/* b */\n.b { content: "}"; }\n' };
  const joined = sheets.joinPageSheets(page, (href) => texts[href]!)!;
  assert.deepEqual(joined.hrefs, ['core/a.css', 'studio/b.css']);
  assert.equal(joined.html, `<head>\n<meta charset="utf-8">\n<link rel="stylesheet" href="${sheets.JOINED_SHEET}">\n`
    + '<link rel="stylesheet" media="print" href="p.css">\n</head>\n<body><link rel="stylesheet" href="late.css"></body>\n');
  assert.equal(joined.css, '/* core/a.css */\n.a { color: red; }\n/* studio/b.css */\n/* b */\n.b { content: "}"; }\n');
  assert.equal(sheets.joinPageSheets('<head></head>', () => ''), null);
});

test('a sheet whose meaning would change once joined stops the build, naming it', () => {
  for (const [text, why] of [
    ['.a { background: url(x.png); }', /names another file/],
    ['@import "other.css";', /names another file/],
    ['@charset "utf-8";\n.a {}', /@charset/],
    ['.a {} /* open', /comment open/],
    ['.a { color: red;', /block open/],
    ['.a {} }', /block open or closes/],
  ] as const) {
    assert.throws(() => sheets.joinPageSheets('<head><link rel="stylesheet" href="core/x.css"></head>', () => text),
      (e: Error) => e.message.startsWith('core/x.css: ') && why.test(e.message), text);
  }
  // A url() or @import only in a comment is no reference.
  assert.ok(sheets.joinPageSheets('<head><link rel="stylesheet" href="core/x.css"></head>', () => '/* url(x) @import */ .a {}'));
});
