// The window icon: `icon.png` beside the main-process modules (where the window's options point), our own
// drawing of the program's mark, and exactly what scripts/make-icon.mjs draws, so the picture in the tree
// can always be made again from its source.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { imageSize } from '../../../../app/app/base/image-header.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** This file runs from build/test/node/app/shell; the modules folder is build/app/app. */
const modules = path.resolve(here, '..', '..', '..', '..', 'app', 'app');
const root = path.resolve(here, '..', '..', '..', '..', '..');

test('the icon beside the modules is a 256-pixel PNG, the one the icon script draws', async () => {
  const bytes = await fs.readFile(path.join(modules, 'icon.png'));
  assert.deepEqual(imageSize(bytes), { width: 256, height: 256 });
  const { iconPng } = (await import(pathToFileURL(path.join(root, 'scripts', 'make-icon.mjs')).href)) as { iconPng: () => Buffer };
  assert.ok(iconPng().equals(bytes), 'app/app/icon.png is stale: run node scripts/make-icon.mjs');
});
