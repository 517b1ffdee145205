// The staging diagnostics and service readiness the start-up decides, as one table.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { captureScope, decideStaging, flashAckRefusal, serviceReadyRefusal, type StagingInput } from '../../../../app/app/shell/staging-decisions.js';

/**
 * The default profile. It shares remoteProtocol 7 with the production profile below, so the
 * protocol number alone does not separate the two; mode does.
 */
const remote07 = { mode: 'staging', profileId: 'remote07', remoteProtocol: 7 };
const production = { mode: 'production', remoteProtocol: 7 };
/**
 * Defaults under every row: both bundles ready, no attempt recorded, no production match. A row
 * then states just what it changes, so "observer, bundle check fails" differs from "observer" in
 * observerBundleReady alone.
 */
const base = { observerBundleReady: true, serviceBundleReady: true, attemptRecorded: false, productionProfileMatches: false };

/**
 * The third element picks the kind of check: an object lists the six flags of a returned decision,
 * while a string is the exact message of a thrown refusal.
 */
type Row = [string, Partial<StagingInput> & { argv: string[] }, string | { observer: boolean; prod: boolean; flash: boolean; boot: boolean; requested: boolean; readiness: boolean }];

/**
 * Unmet conditions end in two ways. The observer switch quietly yields observer false when the
 * attempt is used, its bundle fails or the profile is remote06. The service-ready and flash
 * switches throw instead, so a new row must choose between flags and a refusal text. Readiness has
 * more than one source: in production it is true with requested false, and --flash-ack-result
 * alone turns on boot, requested and readiness while observer stays false.
 */
const rows: Row[] = [
  ['nothing asked', { profile: remote07, argv: [] }, { observer: false, prod: false, flash: false, boot: false, requested: false, readiness: false }],
  ['production, matching contract, bundle ready', { profile: production, argv: [], productionProfileMatches: true },
    { observer: false, prod: true, flash: false, boot: false, requested: false, readiness: true }],
  ['production, bundle missing', { profile: production, argv: [], productionProfileMatches: true, serviceBundleReady: false },
    { observer: false, prod: false, flash: false, boot: false, requested: false, readiness: false }],
  ['observer', { profile: remote07, argv: ['--restart-native-observer'] }, { observer: true, prod: false, flash: false, boot: false, requested: false, readiness: false }],
  ['observer, attempt already used', { profile: remote07, argv: ['--restart-native-observer'], attemptRecorded: true },
    { observer: false, prod: false, flash: false, boot: false, requested: false, readiness: false }],
  ['observer, bundle check fails', { profile: remote07, argv: ['--restart-native-observer'], observerBundleReady: false },
    { observer: false, prod: false, flash: false, boot: false, requested: false, readiness: false }],
  ['observer in remote06', { profile: { mode: 'staging', profileId: 'remote06', remoteProtocol: 6 }, argv: ['--restart-native-observer'] },
    { observer: false, prod: false, flash: false, boot: false, requested: false, readiness: false }],
  ['observer with boot diagnostics', { profile: remote07, argv: ['--restart-native-observer', '--restart-boot-diagnostics'] },
    { observer: true, prod: false, flash: false, boot: true, requested: false, readiness: false }],
  ['observer, boot diagnostics, service ready', { profile: remote07, argv: ['--restart-native-observer', '--restart-boot-diagnostics', '--restart-service-ready'] },
    { observer: true, prod: false, flash: false, boot: true, requested: true, readiness: true }],
  ['service ready without boot diagnostics', { profile: remote07, argv: ['--restart-native-observer', '--restart-service-ready'] }, serviceReadyRefusal],
  ['service ready, no bundle', { profile: remote07, argv: ['--restart-native-observer', '--restart-boot-diagnostics', '--restart-service-ready'], serviceBundleReady: false }, serviceReadyRefusal],
  ['service ready alone', { profile: remote07, argv: ['--restart-service-ready'] }, serviceReadyRefusal],
  ['flash acknowledgement', { profile: remote07, argv: ['--flash-ack-result'] }, { observer: false, prod: false, flash: true, boot: true, requested: true, readiness: true }],
  ['flash acknowledgement with the observer', { profile: remote07, argv: ['--flash-ack-result', '--restart-native-observer'] }, flashAckRefusal],
  ['flash acknowledgement without the bundle', { profile: remote07, argv: ['--flash-ack-result'], serviceBundleReady: false }, flashAckRefusal],
  ['flash acknowledgement in production', { profile: production, argv: ['--flash-ack-result'], productionProfileMatches: true }, flashAckRefusal],
];

test('the staging decisions, every combination and refusal', () => {
  for (const [why, input, expected] of rows) {
    // The row is spread last so that its values win over the defaults; swapping the order would
    // make every override vanish.
    const full = { ...base, profile: remote07, ...input } as StagingInput;
    if (typeof expected === 'string') {
      // The object form compares the whole message for equality, and the row's name goes in as the
      // label shown on failure.
      assert.throws(() => decideStaging(full), { message: expected }, why);
      // Without this, the call below would throw the same refusal outside assert.throws and end
      // the loop early.
      continue;
    }
    const d = decideStaging(full);
    // The flags are copied into a small object under the table's short names, so other fields on
    // the decision do not affect this strict comparison.
    assert.deepEqual(
      { observer: d.observerReady, prod: d.productionServiceReady, flash: d.flashAck, boot: d.bootDiagnostics, requested: d.serviceReadyRequested, readiness: d.serviceReadiness },
      expected, why);
  }
});

test('the capture folder follows the strongest switch', () => {
  // Both switches are given, which proves precedence: service-ready decides the folder even though
  // boot diagnostics comes first in argv.
  assert.equal(captureScope(['--restart-boot-diagnostics', '--restart-service-ready']), 'restart-service-ready-v4');
  assert.equal(captureScope(['--restart-boot-diagnostics']), 'restart-boot-observer-v1');
  // With no switch there is still a folder name, never an empty one.
  assert.equal(captureScope([]), 'restart-native-observer');
});
