// The staging restart capture: the capture bundle's check (a manifest naming exactly the two files, each
// with its digest) and each of its faults, the one-shot consent that only an armed, authorised execution
// spends once, and the device backend's attempt record: one 0600 file in its purpose's own 0700 folder,
// holding no path, account or reading, never written over, so a second start leaves the capture off.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ATTEMPT_FILE } from '../../../../app/app/common/capture-scopes.js';
import { scope } from '../../../../app/app/remote/boot-capture-scope.js';
import { NATIVE_FILES, NATIVE_MANIFEST, bundleReady, create } from '../../../../app/app/remote/restart-native-observer.js';
import { startRestartCapture } from '../../../../resources/backend/restart-capture.js';

/**
 * Each folder temp() makes is entered here, so the single after hook can remove them all once the
 * tests have run, whether they passed or failed.
 */
const roots: string[] = [];
after(() => { for (const r of roots) rmSync(r, { recursive: true, force: true }); });
const temp = () => { const d = mkdtempSync(path.join(os.tmpdir(), 'lumetra-capture-')); roots.push(d); return d; };
/**
 * The hex comes out in lower case, which is what the upper-case digest fault below departs from.
 */
const digest = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * The values stay any so that a fault can put a wrong type into a field, such as an array for
 * files.
 */
type Manifest = Record<string, any>;

/** A resources folder with the capture bundle, then one change made to it. */
export function captureBundle(change: (dir: string, m: Manifest) => Manifest = (_d, m) => m): string {
  const dir = temp();
  // writeFileSync creates no parent folders, so this subfolder has to exist before anything is
  // written under native-restart.
  mkdirSync(path.join(dir, 'native-restart'));
  const files: Record<string, string> = {};
  for (const name of NATIVE_FILES) {
    const bytes = `bytes of ${name}`;
    writeFileSync(path.join(dir, name), bytes);
    files[name] = digest(bytes);
  }
  // The change runs after both files are written and digested but before the manifest is. A fault
  // can therefore alter the disk while the manifest keeps the old digests, or alter the manifest
  // while the disk stays as it was.
  writeFileSync(path.join(dir, NATIVE_MANIFEST), JSON.stringify(change(dir, { schemaVersion: 1, threadScoped: true, files })));
  return dir;
}

test('the capture bundle passes only as the manifest names it: each fault fails the check', () => {
  // The unchanged bundle has to pass first; otherwise every false below could come from the
  // fixture instead of the fault.
  assert.equal(bundleReady(captureBundle()), true);
  const faults: Array<[string, (d: string, m: Manifest) => Manifest]> = [
    ['a third file listed', (d, m) => { writeFileSync(path.join(d, 'extra.dll'), 'x'); return { ...m, files: { ...m['files'], 'extra.dll': digest('x') } }; }],
    ['a file left out', (_d, m) => ({ ...m, files: { 'serial.jar': m['files']['serial.jar'] } })],
    ['schema 2', (_d, m) => ({ ...m, schemaVersion: 2 })],
    ['not thread-scoped', (_d, m) => ({ ...m, threadScoped: false })],
    ['a key more', (_d, m) => ({ ...m, note: 'x' })],
    ['the files as a list', (_d, m) => ({ ...m, files: Object.entries(m['files']) })],
    ['a changed library', (d, m) => { writeFileSync(path.join(d, 'native-restart', 'jSerialComm.dll'), 'other'); return m; }],
    ['a missing program', (d, m) => { rmSync(path.join(d, 'serial.jar')); return m; }],
    ['a digest in upper case', (_d, m) => ({ ...m, files: { ...m['files'], 'serial.jar': String(m['files']['serial.jar']).toUpperCase() } })],
    ['the program as a link', (d, m) => {
      // The link leads to a copy with the same bytes, so a digest read through it would still
      // match the manifest. The copy is made before the removal because serial.jar is its source.
      const real = path.join(d, 'real.jar');
      writeFileSync(real, readFileSync(path.join(d, 'serial.jar')));
      rmSync(path.join(d, 'serial.jar'));
      symlinkSync(real, path.join(d, 'serial.jar'));
      return m;
    }],
  ];
  for (const [why, change] of faults) assert.equal(bundleReady(captureBundle(change)), false, why);
  const broken = captureBundle();
  // This replaces a valid manifest with JSON cut off after its first field; the check has to
  // answer false here, not throw.
  writeFileSync(path.join(broken, NATIVE_MANIFEST), '{"schemaVersion":1,');
  assert.equal(bundleReady(broken), false, 'a manifest that is no JSON');
  assert.equal(bundleReady(path.join(broken, 'missing')), false, 'no folder at all');
});

test('the capture consent: only an armed execution with its upload authorised and a bound restart scope, once', () => {
  // A restart scope reports through check(): returning means it is still bound, throwing means it
  // is not. The consent has to turn that throw into a plain false.
  const bound = { check() {} };
  const gone = { check() { throw new Error('Restart scope changed.'); } };
  // The rows share this one object because identity counts: the "another execution" row consumes
  // with a new object of equal content and expects false.
  const execution = { uploadAuthorized: true };
  // [why, enabled, what arms it, what consumes it, the answer]
  const rows: Array<[string, boolean, [object | null, boolean], [unknown, { check(): void } | null], boolean]> = [
    ['armed and consumed', true, [execution, true], [execution, bound], true],
    ['capture off', false, [execution, true], [execution, bound], false],
    ['not confirmed', true, [execution, false], [execution, bound], false],
    ['another execution', true, [execution, true], [{ uploadAuthorized: true }, bound], false],
    ['upload not authorised', true, [{ uploadAuthorized: false }, true], [null, bound], false],
    ['no restart scope', true, [execution, true], [execution, null], false],
    ['a scope no longer bound', true, [execution, true], [execution, gone], false],
  ];
  // A null for asked stands for the armed object itself, which a row with an inline literal could
  // not name twice. Each row gets its own consent, so no state passes from one to the next.
  for (const [why, enabled, [armed, confirmed], [asked, restart], answer] of rows) {
    const consent = create({ enabled });
    consent.arm(armed as never, confirmed);
    assert.equal(consent.consume(asked === null ? armed : asked, restart), answer, why);
    // For the first row this shows that a success spends the consent; for the others, that asking
    // again does not turn a refusal into a yes.
    assert.equal(consent.consume(asked === null ? armed : asked, restart), false, `${why}: spent or disarmed`);
  }
  assert.equal(create({ enabled: true }).consume(execution, bound), false, 'never armed: the desktop program never asks');
});

test('the backend\'s attempt record: one 0600 file in its purpose\'s 0700 folder, no secret in it, never written twice', async () => {
  // [switches, the purpose folder]
  const rows: Array<[Record<string, string>, string]> = [
    [{ 'lumetra.restartNativeCapture': 'true' }, 'restart-native-observer'],
    [{ 'lumetra.restartNativeCapture': 'true', 'lumetra.restartBootCapture': 'true' }, 'restart-boot-observer-v1'],
    [{ 'lumetra.restartNativeCapture': 'true', 'lumetra.restartBootCapture': 'true', 'lumetra.restartServiceReady': 'true' }, 'restart-service-ready-v4'],
  ];
  for (const [switches, purpose] of rows) {
    const userData = temp();
    // The backend is given this engine folder while scope() is given its parent, so the folder
    // comparison below proves that both arrive at the same place.
    const data = path.join(userData, 'engine');
    mkdirSync(data, { mode: 0o700 });
    // The extra setting has nothing to do with the capture; its value gives the leak check below
    // the word "secret" to look for.
    const settings = new Map(Object.entries({ ...switches, 'lumetra.web.extraCa': '/secret/ca.pem' }));
    assert.deepEqual(await startRestartCapture(data, settings, () => 1_700_000_000_000), { on: true, scope: purpose });
    const folder = scope(userData, switches['lumetra.restartBootCapture'] === 'true', switches['lumetra.restartServiceReady'] === 'true');
    assert.equal(folder, path.join(data, purpose), 'the program looks where the backend writes');
    assert.deepEqual(readdirSync(data), [purpose], 'nothing outside the purpose folder');
    assert.deepEqual(readdirSync(folder), [ATTEMPT_FILE]);
    // The mask drops the file type bits from the mode: a folder's 0o40700 becomes 0o700, and a
    // regular file's 0o100600 becomes 0o600.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.equal(statSync(path.join(folder, ATTEMPT_FILE)).mode & 0o777, 0o600);
    const text = readFileSync(path.join(folder, ATTEMPT_FILE), 'utf8');
    // The strict comparison also fails on an additional key, so a new field in the record has to
    // be added here. The fixed clock makes startedAtMs exact.
    assert.deepEqual(JSON.parse(text), {
      schemaVersion: 1, purpose, bootCapture: switches['lumetra.restartBootCapture'] === 'true',
      serviceReady: switches['lumetra.restartServiceReady'] === 'true', startedAtMs: 1_700_000_000_000,
    });
    assert.ok(!text.includes(userData) && !text.includes('secret'), 'no path or setting in the record');
    // The clock now answers 2, so a rewritten record would carry another startedAtMs and the text
    // comparison after this would catch it.
    assert.deepEqual(await startRestartCapture(data, settings, () => 2), { on: false, scope: purpose }, 'a second start finds the attempt spent');
    assert.equal(readFileSync(path.join(folder, ATTEMPT_FILE), 'utf8'), text, 'the record is never written over');
  }
  const quiet = temp();
  // The boot switch alone starts nothing: without restartNativeCapture the scope is null, unlike
  // the spent attempt above, which still names its purpose.
  assert.deepEqual(await startRestartCapture(quiet, new Map([['lumetra.restartBootCapture', 'true']])), { on: false, scope: null });
  assert.deepEqual(readdirSync(quiet), [], 'without the native capture nothing is written');
});
