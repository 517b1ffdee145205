// The remote core is built from the shared scripts loaded before it (canonical JSON, the result texts, the
// viewer and sender side): run in a bare realm in the page's order it publishes one controller class that
// has both sides, and with any one of them left out it refuses to load, naming the script that must come
// first, instead of publishing a controller that fails later on its first call.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { BUILT_MODULES } from '../../../support/paths.js';

const ORDER = ['file-names', 'remote-canonical', 'remote-texts', 'remote-sender', 'remote-access-core'];
const source = (name: string): string => readFileSync(path.join(BUILT_MODULES, 'ui', 'common', `${name}.js`), 'utf8');

/** A fresh realm with the named scripts run in it, in the given order. */
function realm(names: readonly string[]): vm.Context {
  const context = vm.createContext({});
  for (const name of names) vm.runInContext(source(name), context, { filename: `${name}.js` });
  return context;
}

test('in the page\'s order the core publishes one controller with the host side and the viewer and sender side', () => {
  const context = realm(ORDER);
  const found = vm.runInContext(`(() => {
    const { Controller } = LumetraRemote;
    const c = new Controller({ service: {}, snapshot: (p) => p, hash: async () => '' });
    const sides = ['start', 'tick', 'decide', 'list', 'watch', 'acceptInvitation', 'prepareCompiled', 'requestUpdate'];
    return JSON.stringify({ name: Controller.name, missing: sides.filter((m) => typeof c[m] !== 'function') });
  })()`, context) as string;
  assert.deepEqual(JSON.parse(found), { name: 'Controller', missing: [] });
});

test('without a script it builds on the core refuses to load and names it', () => {
  for (const left of ['remote-canonical', 'remote-texts', 'remote-sender']) {
    assert.throws(() => realm(ORDER.filter((n) => n !== left)), new RegExp(`${left}\\.js must load first`), left);
  }
});
