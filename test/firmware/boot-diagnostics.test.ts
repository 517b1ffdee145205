// Boot diagnostics, the service-ready record and the SPP alias built for the host under the sanitizers:
// a service-ready image and an image with the alias alone; and the version pin of the ready record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { firmwareDir, hostIncludes } from '../../board-sim/build.js';
import { buildAndRun, cases } from './helpers.js';

/**
 * Each define that uses this wraps it in double quotes, so the macro expands to a C++ string
 * literal.
 */
const TAG = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';

test('a service-ready image reports its markers and publishes its record once', { timeout: 300_000 }, async () => {
  const run = await buildAndRun('boot_diagnostics_ready', ['boot_diagnostics_test.cpp'],
    ['OV_BOOT_DIAGNOSTICS=1', `OV_BOOT_DIAGNOSTICS_IMAGE="${TAG}"`, 'OV_SPP_READY_PROOF=1', 'OV_SPP_COMPAT_NAME="Lumetra SPP"']);
  const r = cases(run);
  assert.deepEqual(r.failed, [], run.stdout + run.stderr);
  // The next test builds the same source with fewer defines and expects 2 cases, so an empty
  // failed list alone would not show that all 10 ran.
  assert.equal(r.summary, '10 passed, 0 failed');
});

test('an alias image without diagnostics keeps the alias and sends no markers', { timeout: 300_000 }, async () => {
  const run = await buildAndRun('boot_diagnostics_alias', ['boot_diagnostics_test.cpp'], ['OV_SPP_COMPAT_NAME="Lumetra SPP"']);
  const r = cases(run);
  assert.deepEqual(r.failed, [], run.stdout + run.stderr);
  assert.equal(r.summary, '2 passed, 0 failed');
});

test('the ready record compiles only against the pinned core, unless built as a host test', { timeout: 120_000 }, async (t) => {
  const other = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-core-'));
  t.after(() => fs.rm(other, { recursive: true, force: true }));
  // Stands in for the core's version header and reports 5.4.1.
  await fs.writeFile(path.join(other, 'esp_idf_version.h'), '#pragma once\n#define ESP_IDF_VERSION_MAJOR 5\n#define ESP_IDF_VERSION_MINOR 4\n#define ESP_IDF_VERSION_PATCH 1\n');
  const compile = (defines: string[], dirs: string[]) => new Promise<{ code: number; output: string }>((resolve) => {
    // No shell is involved, so the quotes inside the defines reach g++ intact. The -x c++ makes it
    // check the .h as ordinary source rather than as a header to precompile.
    execFile('g++', ['-std=gnu++17', '-fsyntax-only', '-x', 'c++', ...defines.map((d) => `-D${d}`), ...dirs.map((d) => `-I${d}`),
      path.join(firmwareDir, 'OrvantaReadyMetadata.h')], { timeout: 100_000 }, (err, stdout, stderr) => {
      // Every failure becomes code 1, even a timeout or a missing g++, so the refusal below must
      // also match the message.
      resolve({ code: err ? 1 : 0, output: stdout + stderr });
    });
  });
  const base = [`OV_BOOT_DIAGNOSTICS_IMAGE="${TAG}"`, 'OV_SPP_COMPAT_NAME="x"'];
  const pinned = await compile(base, hostIncludes);
  assert.equal(pinned.code, 0, pinned.output);
  // Include folders are searched in order, so putting the temporary one first makes its 5.4.1 win.
  // Nothing else differs from the pinned compile.
  const refused = await compile(base, [other, ...hostIncludes]);
  assert.equal(refused.code, 1);
  assert.match(refused.output, /Unsupported Bluetooth metadata ABI/);
  // Same 5.4.1 header as the refused compile; the extra define alone lets it through.
  const hostTest = await compile([...base, 'LUMETRA_METADATA_HOST_TEST'], [other, ...hostIncludes]);
  assert.equal(hostTest.code, 0, hostTest.output);
});
