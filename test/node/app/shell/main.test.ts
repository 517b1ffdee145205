// The entry module as a process: an installer's first launch with the quit-for-update switch takes the
// lock, releases it and ends at once, opening no window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BUILT_MODULES } from '../../../support/paths.js';

/**
 * The tests start the built entry in a Node process of its own, so they run whatever main.js
 * currently lies in the build output.
 */
const entry = path.join(BUILT_MODULES, 'main.js');

test('a first launch with --lumetra-quit-for-update quits without starting', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-main-'));
  const home = path.join(root, 'home');
  // The inherited environment is spread first so that the entries after it win. Home, config, data
  // and runtime folders all point below the fresh root, which keeps the run away from the real
  // user's folders.
  const env = {
    ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: root, LUMETRA_HEADLESS: '1', LUMETRA_HOST_TRACE: '1',
  };
  const child = spawn(process.execPath, [entry, '--lumetra-quit-for-update'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
  // The exit code is null when a signal ended the child, so a killed process fails the comparison
  // with 0 too.
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  try {
    assert.equal(code, 0, stderr);
    assert.doesNotMatch(stderr, /first-paint/, 'no page was ever shown');
    // The window profile lives in the user-data folder; no window means Chromium never started.
    const userData = path.join(home, '.config', 'ORVANTA Studio');
    // The list stays empty when the folder cannot be read, so a folder that was never made passes
    // as well.
    let entries: string[] = [];
    try { entries = readdirSync(userData); } catch { /* never made */ }
    assert.equal(entries.includes('window-profile'), false);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a start that fails shows its error box and ends with a failure code', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-main-'));
  const home = path.join(root, 'home');
  // The Chromium path lies in the new, empty root and nothing creates it, so the browser cannot be
  // launched.
  const env = {
    ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: root, LUMETRA_HEADLESS: '1', LUMETRA_CHROMIUM: path.join(root, 'no-such-chromium'),
  };
  const child = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  try {
    assert.equal(code, 1, stderr);
    // Node also ends with code 1 on an uncaught exception. The error text on stderr is what tells
    // a reported failure from a plain crash.
    assert.match(stderr, /Lumetra başlatılamadı/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
