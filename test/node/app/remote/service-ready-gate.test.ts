// The service readiness gate over resources folders made from the test one: each fault of the manifest
// or the helper fails it, and then the start-up turns readiness off, so the backend is not told to make
// ready reads and the host protocol gets no way to publish a build target. The test folder passes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleReady, READY_HELPER, READY_MANIFEST } from '../../../../app/app/remote/service-ready-gate.js';
import type { RemoteProtocol, RemoteProtocolOptions } from '../../../../app/app/remote/remote-protocol-base.js';
import { bootShell } from '../shell/shell-harness.js';

/**
 * The path is worked out from this module's own location, so the tests do not depend on the folder
 * they are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const READY = path.join(here, 'fixtures', 'ready-resources');

type Manifest = Record<string, unknown>;

/** A copy of the test resources folder with one change made to it. */
function folder(change: (dir: string, manifest: Manifest) => Manifest | null = (_d, m) => m): string {
  // The folder goes to the system's temporary place, so the shared test resources are never
  // changed by a fault.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumetra-ready-'));
  cpSync(READY, dir, { recursive: true });
  const file = path.join(dir, READY_MANIFEST);
  // A change may edit files in the copy, return another manifest, or both. Null means that it has
  // already dealt with the manifest file itself; writing one then would bring back a deleted
  // manifest or repair a broken one.
  const next = change(dir, JSON.parse(readFileSync(file, 'utf8')) as Manifest);
  if (next) writeFileSync(file, JSON.stringify(next));
  return dir;
}

/**
 * Each row makes one fault in an otherwise good folder. The second test picks rows by position, 2
 * for schema 1 and 7 for the missing helper, so new rows belong at the end.
 */
const FAULTS: [string, (dir: string, m: Manifest) => Manifest | null][] = [
  ['an extra manifest key', (_d, m) => ({ ...m, note: 'x' })],
  ['a missing manifest key', (_d, m) => { const { sdpFreshOnly: _, ...rest } = m; return rest; }],
  ['schema 1', (_d, m) => ({ ...m, schema: 1 })],
  ['the digest in upper case', (_d, m) => ({ ...m, helperSha256: String(m['helperSha256']).toUpperCase() })],
  ['another service class', (_d, m) => ({ ...m, metadataServiceUuid: '8c4f44d5-1ad3-40a5-918d-72c0e64d65a4' })],
  ['discovery not fresh-only', (_d, m) => ({ ...m, sdpFreshOnly: 'true' })],
  ['another name scheme', (_d, m) => ({ ...m, serviceNameSchema: 'metadata-imageTag-full16' })],
  ['a missing helper', (d, m) => { rmSync(path.join(d, READY_HELPER)); return m; }],
  ['a changed helper', (d, m) => { writeFileSync(path.join(d, READY_HELPER), 'other'); return m; }],
  ['a helper that is a link to the real one', (d, m) => {
    // The helper is copied aside before it is removed, and removed before the link takes its name,
    // since a link cannot be made over an existing file. What the link leads to has the right
    // bytes, so a digest alone would match; the gate has to reject the link as such.
    const real = path.join(d, 'real.exe');
    cpSync(path.join(d, READY_HELPER), real);
    rmSync(path.join(d, READY_HELPER));
    symlinkSync(real, path.join(d, READY_HELPER));
    return m;
  }],
  ['a missing manifest', (d) => { rmSync(path.join(d, READY_MANIFEST)); return null; }],
  ['a manifest that is no JSON', (d) => { writeFileSync(path.join(d, READY_MANIFEST), '{"schema":2,'); return null; }],
  ['a manifest that is a list', (d) => { writeFileSync(path.join(d, READY_MANIFEST), '[]'); return null; }],
];

test('the test resources folder passes the gate; every fault of its manifest or helper fails it', () => {
  // The good folder comes first: if it failed, the false results of the faults would prove
  // nothing.
  assert.equal(bundleReady(READY), true);
  // The copy's manifest has been parsed and written anew, so this also shows that the rewriting
  // done for the faults is not what fails them.
  assert.equal(bundleReady(folder()), true, 'a copy passes as well');
  for (const [name, change] of FAULTS) assert.equal(bundleReady(folder(change)), false, name);
});

/**
 * The type does not offer the options to callers, so the cast reads them from the object directly.
 */
const optionsOf = (p: RemoteProtocol) => (p as unknown as { options: RemoteProtocolOptions }).options;

test('in the production profile the gate decides readiness: a failed gate publishes no build target', async () => {
  // The last column is the readiness expected. Two faults are enough here, one of the manifest and
  // one of the helper, since the test above covers the rest.
  const rows: [string, string, boolean][] = [
    ['the test resources folder', folder(), true],
    ['schema 1', folder(FAULTS[2]![1]), false],
    ['a missing helper', folder(FAULTS[7]![1]), false],
  ];
  for (const [name, dir, ready] of rows) {
    // The profile is allowed in each row, so the gate alone decides. It runs the real check, but
    // on the row's folder instead of the program's own resources.
    const w = await bootShell({ services: { profileAllowed: () => true, serviceReadyGate: { bundleReady: () => bundleReady(dir) } } });
    // One decision has to reach four places alike: the shell's decisions, the engine, the
    // backend's settings and the options of the remote protocol. A place that missed it would act
    // as if the helper could be used.
    assert.equal(w.shell.decisions?.serviceReadiness, ready, name);
    assert.equal(w.engine().serviceReadiness, ready, name);
    assert.equal(w.backend().options.settings?.serviceReady, ready, `${name}: the backend's ready reads`);
    const options = optionsOf(w.shell.remote.ensure());
    // When the gate fails, the function is absent altogether, not present and refusing.
    assert.equal(typeof options.prepareBuildTarget, ready ? 'function' : 'undefined', `${name}: the build target`);
  }
});
