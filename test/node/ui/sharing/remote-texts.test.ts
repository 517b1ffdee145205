// The texts of a remote upload's result: the core's sentence and allow-listed diagnostic line, and the
// restart display's versions that replace them in the same record (run here over a copy of the record,
// as the page loads it right after the core). A value outside the lists is never written as received.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { REMOTE_CORE } from '../../../../app/app/common/remote-access-core.js';
import { REPO_ROOT } from '../../../support/paths.js';

type Text = (record?: unknown) => string;
/**
 * The script is read from the build output, so the app must be built before this test runs. If the
 * file is absent, the read throws while the module loads and none of the tests below are
 * registered.
 */
const restartSource = readFileSync(path.join(REPO_ROOT, 'build', 'app', 'app', 'ui', 'sharing', 'restart-display.js'), 'utf8');

/** The record after the restart display replaced its two texts; the core's record is left as it was. */
function withRestartDisplay(): { outcomeText: Text; diagnosticText: Text } {
  // The shallow copy takes the replaced functions. Were REMOTE_CORE passed in itself, the
  // comparisons meant for the core would run on the restart display's versions.
  const record = { ...REMOTE_CORE };
  // The script sees LumetraRemote as a global of its own context, but it is the same object as
  // record, so what it assigns there is readable here afterwards.
  vm.runInNewContext(restartSource, { LumetraRemote: record });
  // This proves the replacement took place. A script that did nothing would leave the core's
  // functions in the copy, and the shared tables below would pass by testing the core twice.
  assert.notEqual(record.outcomeText, REMOTE_CORE.outcomeText);
  return record;
}

const core = { outcomeText: REMOTE_CORE.outcomeText, diagnosticText: REMOTE_CORE.diagnosticText };
const restart = withRestartDisplay();
/**
 * This diagnostic meets the conditions of an identity failure after a restart. The tests spread it
 * and change one field at a time, so a different result can be traced to that field.
 */
const IDENTITY = { stage: 'hardware', step: 'post_restart_validation', category: 'hardware_identity_unverified', transportVerified: true, verified: false, attempts: 2 };

// Several records match more than one row, which fixes the order. A verified status wins over a
// declined safe state, and the declined safe state wins over the compile stage. An unknown status
// with a verified board gets its own sentence until resultReported is true, and a status outside
// the list falls to the unconfirmed sentence.
test('the outcome sentence: the first row that holds', () => {
  const rows: Array<[unknown, string]> = [
    [undefined, 'Yükleme sonucu doğrulanamadı. Otomatik tekrar yapılmadı.'],
    [{ status: 'verified', diagnostic: { category: 'safe_state_declined' } }, 'Kod karta yüklendi ve kart tarafından doğrulandı. Gerekirse kartın yanındaki kişi yeniden bağlanabilir.'],
    [{ status: 'failed', diagnostic: { category: 'safe_state_declined', stage: 'compile' } }, 'Güvenli durum onayı iptal edildi; karta yükleme başlamadı.'],
    [{ status: 'failed', diagnostic: { stage: 'compile', category: 'compiler_error' } }, 'Yerel derleme başarısız; karta yükleme başlamadı.'],
    [{ status: 'failed', uploadAuthorized: false }, 'Yükleme öncesi başarısız.'],
    [{ status: 'failed', uploadAuthorized: true }, 'İşlem başarısız.'],
    [{ status: 'rejected' }, 'İstek reddedildi.'],
    [{ status: 'unknown', localHardwareVerified: true }, 'Kod karta yüklendi ve kart tarafından doğrulandı; gönderene sonuç bildirimi doğrulanamadı. Tekrar yükleme başlatma. Gerekirse kartın yanındaki kişi yeniden bağlanabilir.'],
    [{ status: 'unknown', localHardwareVerified: true, resultReported: true }, 'Yükleme sonucu doğrulanamadı. Otomatik tekrar yapılmadı.'],
    [{ status: '<b>verified</b>' }, 'Yükleme sonucu doğrulanamadı. Otomatik tekrar yapılmadı.'],
  ];
  // No record in the table describes an identity failure, so both versions must give the same
  // sentence. The first record is undefined, for which JSON.stringify returns undefined, so a core
  // failure there shows assert's own message.
  for (const [record, text] of rows) {
    assert.equal(core.outcomeText(record), text, JSON.stringify(record));
    assert.equal(restart.outcomeText(record), text, `${JSON.stringify(record)} (restart display)`);
  }
  const identity = 'Dosya aktarımı kart tarafından doğrulandı; yeniden bağlantıda kart ve proje kimliği doğrulanamadı. Yeniden bağlantı tanısını kontrol et. Otomatik yükleme yapılmadı.';
  // The status is verified, which would otherwise give the success sentence. The identity row has
  // to be tried before it, because the transfer succeeded but the board was not recognised after
  // reconnecting.
  assert.equal(restart.outcomeText({ status: 'verified', diagnostic: IDENTITY }), identity, 'the restart row comes first');
  assert.equal(core.outcomeText({ status: 'failed', diagnostic: IDENTITY }), 'İşlem başarısız.');
  // Each change breaks one condition of the identity row: attempts of 4 or 0 lie outside the
  // range, 1.5 is not whole, and the two flags must be real booleans. The failed status then gives
  // the general sentence.
  for (const change of [{ attempts: 4 }, { attempts: 0 }, { attempts: 1.5 }, { transportVerified: 'true' }, { verified: null }]) {
    assert.equal(restart.outcomeText({ status: 'failed', diagnostic: { ...IDENTITY, ...change } }), 'İşlem başarısız.', JSON.stringify(change));
  }
});

// Stage and category are written as unavailable when unlisted, while other bad fields are dropped.
// A category must also suit its step: result_sign_failed is refused beside result_http. The name
// for elapsedMs follows the stage, so compile gives executorElapsedMs and claim gives
// claimElapsedMs. A negative leaseRemainingMs is kept, but a negative elapsedMs or a fractional
// heartbeatAgeMs is not.
test('the diagnostic line: allow-listed names and numbers of their form, in their order; nothing else is written', () => {
  const rows: Array<[string, unknown, string]> = [
    ['no diagnostic', { status: 'failed' }, ''],
    ['the example', { diagnostic: { stage: 'compile', category: 'compiler_error', step: 'compile_call', exitCode: 1, elapsedMs: 5300 } },
      'stage=compile | category=compiler_error | exitCode=1 | step=compile_call | executorElapsedMs=5300'],
    ['unknown stage, category and step', { diagnostic: { stage: '<img src=x onerror=alert(1)>', category: 'hardware_identity_unverified', step: 'rm -rf' } },
      'stage=unavailable | category=unavailable'],
    ['the categories of an executor and a result step', { diagnostic: { stage: 'hardware', category: 'executor_upload_rpc_failed', step: 'upload_rpc' } },
      'stage=hardware | category=executor_upload_rpc_failed | step=upload_rpc'],
    ['a result step\'s failure, and a category of another step', { diagnostic: { stage: 'result', category: 'result_http_failed', step: 'result_http', elapsedMs: 9 } },
      'stage=result | category=result_http_failed | step=result_http | resultElapsedMs=9'],
    ['another step\'s category', { diagnostic: { stage: 'result', category: 'result_sign_failed', step: 'result_http' } },
      'stage=result | category=unavailable | step=result_http'],
    ['the context checks in their order, the heartbeat fields', {
      diagnostic: { stage: 'claim', category: 'queued_context_changed', step: 'context_check', context: {
        reason: 'shareMatches', checks: { deadlineValid: true, shareMatches: false, accountMatches: true, other: false, epochMatches: 'no' },
        heartbeatFailure: 'heartbeat', heartbeatDiagnostic: { httpStatus: 409, code: 'state_conflict' } }, elapsedMs: 12 } },
      'stage=claim | category=queued_context_changed | contextReason=shareMatches | accountMatches=true | shareMatches=false | deadlineValid=true | heartbeatFailure=heartbeat | heartbeatHTTP=409 | heartbeatCode=state_conflict | step=context_check | claimElapsedMs=12'],
    ['a context without a listed reason writes no checks', { diagnostic: { stage: 'claim', context: { reason: '<b>', checks: { accountMatches: true },
      heartbeatDiagnostic: { httpStatus: 600, code: 'nope' } } } }, 'stage=claim | category=unavailable'],
    ['number bounds', { diagnostic: { stage: 'uploading', httpStatus: 399, leaseRemainingMs: -250, elapsedMs: -1, stepDurationMs: 3, heartbeatAgeMs: 2.5,
      executionElapsedMs: 0, postAttempted: false, diagnosticPersisted: false } },
      'stage=uploading | category=unavailable | executionElapsedMs=0 | POST_ATTEMPTED=false | stepDurationMs=3 | leaseRemainingMs=-250 | DIAGNOSTIC_NOT_SAVED'],
    ['HTTP 599 and 600', { diagnostic: { stage: 'result', httpStatus: 599 }, reportDiagnostic: { stage: 'result', httpStatus: 600 } },
      'stage=result | category=unavailable | HTTP=599 | report: stage=result | category=unavailable'],
    ['a report diagnostic alone is the line, with no report part', { reportDiagnostic: { stage: 'result', category: 'result_transport_not_started', step: 'result_http' } },
      'stage=result | category=result_transport_not_started | step=result_http'],
  ];
  // These records hold no restart read or port trace, so the replacement must produce the core's
  // line character for character, including the order of the parts.
  for (const [name, record, text] of rows) {
    assert.equal(core.diagnosticText(record), text, name);
    assert.equal(restart.diagnosticText(record), text, `${name} (restart display, no restart fields)`);
  }
});

test('the restart display\'s line: the identity failure, the restart read and the port trace (its first 48 events)', () => {
  // Sixty events exceed the 48 that are looked at, so indexes 48 to 59 must have no effect. The
  // plain info calls succeeded and serve as filler around the three events set next.
  const events = Array.from({ length: 60 }, (_, i) => ({ event: 'call', call: 'info', result: true, i }));
  events[10] = { event: 'error', call: 'open_port', result: true, i: 10 };
  events[20] = { event: 'call', call: 'set_parameters', result: false, i: 20 };
  events[55] = { event: 'error', call: 'adc', result: false, i: 55 };
  const read = { restartReadCategory: 'port_open_failed', restartReadStage: 'port_open', driverWait: 'serial_open_native' };
  // The failed set_parameters call at index 20 is named, not the earlier open_port event at 10.
  // The failed adc call at 55 lies past the limit and is ignored. The report part keeps the core's
  // form and comes last.
  assert.equal(restart.diagnosticText({ diagnostic: { ...IDENTITY, ...read, portTrace: { events } }, reportDiagnostic: { stage: 'result', httpStatus: 500 } }),
    'stage=hardware | category=hardware_identity_unverified | step=post_restart_validation | transportVerified=true | verified=false | attempts=2'
    + ' | restartReadCategory=port_open_failed | restartReadStage=port_open | portCall=set_parameters | driverWait=serial_open_native'
    + ' | report: stage=result | category=unavailable | HTTP=500');
  // The events still contain the failed set_parameters call, yet clear_dtr is written, so a listed
  // active call takes precedence over what the events say.
  assert.equal(restart.diagnosticText({ diagnostic: { ...IDENTITY, portTrace: { events, activeCall: 'clear_dtr' } } }),
    'stage=hardware | category=hardware_identity_unverified | step=post_restart_validation | transportVerified=true | verified=false | attempts=2 | portCall=clear_dtr',
    'an allowed active call names the call');
  // With 4 attempts the category becomes unavailable and the two flags and the attempt count
  // disappear, but the restart read is still reported. Neither the unlisted call in the event nor
  // the active call x yields a portCall part.
  assert.equal(restart.diagnosticText({ diagnostic: { ...IDENTITY, attempts: 4, ...read, portTrace: { events: [{ event: 'error', call: '<script>' }], activeCall: 'x' } } }),
    'stage=hardware | category=unavailable | step=post_restart_validation | restartReadCategory=port_open_failed | restartReadStage=port_open | driverWait=serial_open_native',
    'not an identity failure: the core line, then the read and port parts; unknown calls are left out');
  assert.equal(restart.diagnosticText({}), '');
  // Each unlisted value is dropped on its own, and a port trace that is text instead of an object
  // must not make the function throw.
  assert.equal(restart.diagnosticText({ diagnostic: { stage: 'hardware', restartReadCategory: 'gone', restartReadStage: 'x', driverWait: 'y', portTrace: 'z' } }),
    'stage=hardware | category=unavailable');
});

test('without the remote core the restart display does nothing', () => {
  const context: Record<string, unknown> = {};
  // The script must neither throw nor leave a global behind when LumetraRemote is absent. A var or
  // function declared at its top level would appear as a key of the context.
  vm.runInNewContext(restartSource, context);
  assert.deepEqual(Object.keys(context), []);
  // Here the record exists but its outcomeText is not a function. The check is that loading does
  // not throw, since the record is not inspected afterwards.
  vm.runInNewContext(restartSource, { LumetraRemote: { outcomeText: 1 } });
});
