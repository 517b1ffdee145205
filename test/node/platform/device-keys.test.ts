// Whether the floor has device-key storage: Windows' own, or the installed key-storage stand-in
// elsewhere; a system with neither has none.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deviceKeyStorageAvailable } from '../../../platform/device-keys.js';
import { defaultStandIns } from '../../../platform/process/index.js';

test('device-key storage: Windows, the installed stand-in elsewhere, and a system with neither', () => {
  const bare = mkdtempSync(path.join(os.tmpdir(), 'lumetra-keyfloor-'));
  const launcher = path.join(bare, 'powershell');
  writeFileSync(launcher, '#!/usr/bin/env node\n');
  const rows: Array<[string, Parameters<typeof deviceKeyStorageAvailable>[0], boolean]> = [
    ['Windows has its own', { platform: 'win32', standIns: {} }, true],
    ['Linux with the stand-in the process floor starts', { platform: 'linux' }, true],
    ['the running system with the floor\'s stand-ins', { standIns: defaultStandIns() }, true],
    ['Linux without a stand-in for the key program', { platform: 'linux', standIns: {} }, false],
    ['a launcher that is not there', { platform: 'linux', standIns: { 'powershell.exe': path.join(bare, 'missing') } }, false],
    ['a launcher without its program built beside it', { platform: 'linux', standIns: { 'powershell.exe': launcher } }, false],
  ];
  for (const [why, o, expected] of rows) assert.equal(deviceKeyStorageAvailable(o), expected, why);
});
