// The set-up check of a fresh machine: silent and quick when all is there, a user's own browser taken
// first, and what is missing named with the one command that installs it; the file dialogs' tool is one
// of the needs, so a new machine's dialogs open.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../support/paths.js';

const script = path.join(REPO_ROOT, 'scripts', 'system-deps.mjs');

/** A folder of stand-in programs by name, for a search path that holds exactly them. */
function bin(root: string, names: string[]): string {
  const dir = path.join(root, `bin-${names.join('-') || 'none'}`);
  mkdirSync(dir, { recursive: true });
  for (const n of names) {
    writeFileSync(path.join(dir, n), '#!/bin/sh\nexit 0\n');
    chmodSync(path.join(dir, n), 0o755);
  }
  return dir;
}

test('the set-up check: nothing to do when all is there, the missing (the dialog tool too) named with their install command', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-setup-'));
  try {
    const postgres = bin(root, ['postgres', 'initdb']);
    const run = (names: string[], extra: Record<string, string> = {}) => spawnSync(process.execPath, [script], {
      env: { PATH: bin(root, names), LUMETRA_SETUP_DRY_RUN: '1', LUMETRA_POSTGRES_BIN: postgres, ...extra }, encoding: 'utf8',
    });
    const all = run(['chromium', 'g++', 'make', 'python3', 'openssl', 'zenity', 'dbus-daemon']);
    assert.deepEqual([all.status, all.stderr], [0, '']);
    // Any Chromium-family browser, or the one the setting names, is the user's own and is kept.
    assert.equal(run(['google-chrome', 'g++', 'make', 'python3', 'openssl', 'zenity', 'dbus-daemon']).status, 0);
    const own = path.join(bin(root, ['mybrowser']), 'mybrowser');
    assert.equal(run(['g++', 'make', 'python3', 'openssl', 'zenity', 'dbus-daemon'], { LUMETRA_CHROMIUM: own }).status, 0);

    const cases: Array<[string[], Record<string, string>, RegExp]> = [
      [['g++', 'make', 'python3', 'openssl', 'zenity', 'dbus-daemon'], {}, /eksik: Chromium\n.*kurulacak: sudo apt-get install -y --no-install-recommends chromium\n$/s],
      [['chromium', 'openssl', 'zenity', 'dbus-daemon'], {}, /eksik: C\+\+ derleyicisi \(g\+\+\), make, python3\n.*install -y --no-install-recommends g\+\+ make python3\n$/s],
      // Without it every file dialog of the window would open nothing.
      [['chromium', 'g++', 'make', 'python3', 'openssl', 'dbus-daemon'], {}, /eksik: dosya pencereleri \(zenity\)\n.*kurulacak: sudo apt-get install -y --no-install-recommends zenity\n$/s],
      [['g++', 'make', 'python3', 'openssl', 'zenity', 'dbus-daemon'], { LUMETRA_CHROMIUM: path.join(root, 'nowhere') }, /LUMETRA_CHROMIUM çalıştırılabilir bir dosya göstermiyor/],
      [['chromium', 'g++', 'make', 'python3', 'openssl', 'zenity', 'dbus-daemon'], { LUMETRA_POSTGRES_BIN: bin(root, ['initdb']) }, /eksik: PostgreSQL\n.*install -y --no-install-recommends postgresql\n$/s],
    ];
    for (const [names, env, message] of cases) {
      const r = run(names, env);
      assert.equal(r.status, 1, names.join(' '));
      assert.match(r.stderr, message, names.join(' '));
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
