// The release the program reports and the servers compare: the package manifest's version text and its
// version code. The shipped manifest names this release; a version the servers could not count gives no
// code at all rather than a wrong one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { manifestVersion, versionCodeOf } from '../../../../app/app/base/app-version.js';
import { REPO_ROOT } from '../../../support/paths.js';

test('the shipped package names a release the servers can count', () => {
  // The number itself moves with every release; what must hold is that the manifest gives one the
  // version reports and the update checks can use.
  const version = manifestVersion(path.join(REPO_ROOT, 'app', 'app'));
  assert.match(version ?? '', /^\d+\.\d+\.\d+$/);
  assert.ok((versionCodeOf(version) ?? 0) >= 1, String(version));
});

test('version codes: major × 10,000 + minor × 100 + patch, nothing for a text the servers cannot count', () => {
  const cases: Array<[unknown, number | null]> = [
    ['1.37.8', 13708], ['0.1.0', 100], ['99.99.99', 999999], ['2.0.10', 20010],
    ['1.100.0', null], ['01.2.3', null], ['1.2.03', null], ['1.37', null], ['1.37.8-beta', null], [' 1.37.8', null], ['', null], [13708, null], [null, null],
  ];
  for (const [text, code] of cases) assert.equal(versionCodeOf(text), code, String(text));
});

test('a manifest that is missing, unreadable or without a version text gives no version', async (t) => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-version-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  const modules = path.join(dir, 'app');
  await fs.mkdir(modules);
  assert.equal(manifestVersion(modules), null);
  for (const [text, expected] of [['{ "version": ', null], ['{ "version": 137 }', null], ['[]', null], ['{ "version": "1.37.9" }', '1.37.9']] as const) {
    await fs.writeFile(path.join(dir, 'package.json'), text);
    assert.equal(manifestVersion(modules), expected, text);
  }
});
