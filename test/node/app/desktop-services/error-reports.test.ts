// Error reports through the statistics service to the real management endpoint on loopback: only the
// three checked fields leave, each distinct report once and at most ten a run, whatever the operator's
// analytics switch says; a field carrying a user path, a message or a secret is refused whole, so a
// canary planted in each never reaches what the endpoint stored.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ErrorReporter, ERRORS_ADDRESS } from '../../../../app/app/desktop-services/error-reports.js';
import { ManagementClient } from '../../../../app/app/desktop-services/management-client.js';
import { publicRequest } from '../../../../app/app/desktop-services/management-request.js';
import { UsageAnalytics } from '../../../../app/app/desktop-services/usage-analytics.js';
import { ERRORS_ROUTE } from '../../../../servers/management/server.js';
import { FakeTime } from '../../../support/fake-time.js';
import { managementWorld } from '../../../support/management.js';
import { policy } from './fixtures/policy.js';

/**
 * The policy published below asks for at least 13,000, which this code meets, so no required
 * update plays a part in the test.
 */
const CODE = 13_708;
/**
 * Plain letters and digits pass through JSON without escaping, so one substring search over the
 * serialised requests is enough to find it.
 */
const CANARY = 'kanarya7f3q';

test('a report carries only its checked fields, once each and ten a run at most, with the analytics switched off too', async (t) => {
  const time = new FakeTime();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumetra-reports-'));
  const end = await managementWorld({ now: time.now });
  // The policy client, the reporter and the statistics service share this transport, so whatever
  // they send lands in the same request list that the canary search reads at the end.
  const transport = publicRequest(end.client(time));
  const mgmt = new ManagementClient({ storageDir: dir, version: '1.37.8', versionCode: CODE, transport, now: time.now, timers: time });
  const reports = new ErrorReporter({ versionCode: CODE, transport });
  const usage = new UsageAnalytics({ storageDir: dir, management: mgmt, versionCode: CODE, transport, now: time.now, monotonic: time.now, timers: time, reports });
  // The senders close before the endpoint they talk to, and the directory goes last because two of
  // them were given it as storage.
  t.after(async () => { usage.close(); mgmt.close(); await end.close(); rmSync(dir, { recursive: true, force: true }); });
  end.server.publish(policy(time.now(), 13_000, { top: { analytics: { enabled: false, intervalSeconds: 300, maxBatchBytes: 16_384 } } }));
  // The check has to finish before any report is made; until then the client does not hold the
  // policy that switches analytics off.
  assert.equal((await mgmt.check()).analytics.enabled, false);

  // Each row has a single reason to be refused. The long location is built to be one over a
  // 160-character limit: 3 + 150 + 7 characters give 160, the slice leaves them alone, and the
  // padding adds the last one.
  const refused: [string, unknown][] = [
    ['a user path as the location', { kind: 'uncaught', name: 'TypeError', where: `C:/Users/${CANARY}/Documents/app.js` }],
    ['a home folder', { kind: 'uncaught', name: 'TypeError', where: `/home/${CANARY}/proje/sketch.ino:3` }],
    ['a message as the name', { kind: 'uncaught', name: `Error: ${CANARY} token=abc`, where: 'ui/x.js' }],
    ['a name with a space', { kind: 'uncaught', name: 'Bad Error', where: 'ui/x.js' }],
    ['project text as the location', { kind: 'uncaught', name: 'Error', where: `void setup() { ${CANARY}(); }` }],
    ['a 161-character location', { kind: 'uncaught', name: 'Error', where: `ui/${'a'.repeat(150)}.js:1:1`.slice(0, 161).padEnd(161, '1') }],
    ['an unknown kind', { kind: 'crash', name: 'Error', where: 'ui/x.js' }],
    ['an extra field', { kind: 'uncaught', name: 'Error', where: 'ui/x.js', message: CANARY }],
    ['a secret in a field of its own', { kind: 'uncaught', name: 'Error', where: 'ui/x.js', token: `${CANARY}-secret` }],
  ];
  // These refusals use up none of the run's ten, since ten valid reports are still accepted
  // further down.
  for (const [name, data] of refused) assert.deepEqual(usage.report(data), { sent: false }, name);
  // The same kind of bad data that report() answers with sent: false makes action() reject, so
  // callers of the two must handle refusal differently.
  await assert.rejects(usage.action('error', { kind: 'uncaught', name: 'Error', where: 'ui/x.js', stack: CANARY }), { message: 'Geçersiz istatistik isteği.' });

  const first = { kind: 'uncaught', name: 'TypeError', where: 'ui/services/usage-analytics.js:12:5' };
  assert.deepEqual(await usage.action('error', first), { sent: true });
  // The spread makes a new object with equal values, so it is the content that marks a repeat and
  // not the object's identity.
  assert.deepEqual(usage.report({ ...first }), { sent: false }, 'the same report again');
  const kinds = ['backend-exit', 'renderer-crash', 'unhandled-rejection'];
  // With the first report these nine make ten. The kinds repeat every three rounds, so the names
  // Exit0 to Exit8 are what keep the reports distinct.
  for (let i = 0; i < 9; i++) assert.deepEqual(usage.report({ kind: kinds[i % 3], name: `Exit${i}`, where: 'backend.jar' }), { sent: true }, `report ${i + 2}`);
  // This report is valid and new, which leaves the full count as the only ground for refusing it.
  assert.deepEqual(usage.report({ kind: 'uncaught', name: 'RangeError', where: 'ui/core/app-core.js:1' }), { sent: false }, 'the eleventh of the run');
  // report() answers before its request has ended, so the test waits for the sends and then for
  // ten arrivals before it reads what was stored.
  await reports.settled();
  await end.server.arrived(ERRORS_ROUTE, 10);
  const stored = end.server.reports().map((r) => r.body);
  assert.equal(stored.length, 10);
  assert.equal(stored.filter((r) => r.where === first.where).length, 1);
  // The identifier is not known beforehand; taking it from the first report and comparing the
  // others with it shows that one run uses a single identifier.
  const installationId = stored[0]!.installationId;
  for (const r of stored) {
    assert.deepEqual(Object.keys(r).sort(), ['installationId', 'kind', 'name', 'platform', 'schema', 'versionCode', 'where']);
    assert.deepEqual([r.schema, r.installationId, r.platform, r.versionCode], [1, installationId, 'windows', CODE]);
  }
  // The search covers every recorded request, the policy check included, and not just the error
  // route.
  assert.ok(!JSON.stringify(end.server.requests).includes(CANARY), 'no canary in anything the endpoint saw');
  assert.ok(end.server.seen(ERRORS_ROUTE).every((r) => r.headers['authorization'] === undefined && r.headers['cookie'] === undefined));
  assert.equal(ERRORS_ADDRESS, 'https://management.lumetra.app/lumetra/v1/app-management.php?route=/errors');

  usage.close();
  assert.deepEqual(usage.report({ kind: 'uncaught', name: 'Error', where: 'ui/late.js' }), { sent: false }, 'nothing after closing');
});

test('a report the endpoint refuses or never answers is dropped, never retried', async () => {
  const bodies: string[] = [];
  const reports = new ErrorReporter({
    versionCode: CODE,
    // The body is noted before the throw, so a failed send still counts and a retry would show up
    // as a second entry.
    transport: async (r) => { bodies.push(r.body!); assert.equal(r.maxBytes, 1_024); assert.equal(r.signal, undefined); throw new Error('down'); },
  });
  const id = '3f2b1c4d-5e6f-4a70-8b91-a2b3c4d5e6f7';
  // Here sent: true means accepted for sending; the transport fails afterwards and the caller is
  // not told.
  assert.deepEqual(reports.report({ kind: 'backend-exit', name: 'ExitSignal', where: 'backend.jar' }, id), { sent: true });
  await reports.settled();
  // A report stays remembered after its send has failed, so the same content is refused instead of
  // getting a second try.
  assert.deepEqual(reports.report({ kind: 'backend-exit', name: 'ExitSignal', where: 'backend.jar' }, id), { sent: false });
  // The name is new, so the malformed identifier is what refuses this one.
  assert.deepEqual(reports.report({ kind: 'backend-exit', name: 'Exit1', where: 'backend.jar' }, 'not-an-id'), { sent: false });
  await reports.settled();
  assert.deepEqual(bodies.map((b) => JSON.parse(b)), [{ schema: 1, installationId: id, platform: 'windows', versionCode: CODE, kind: 'backend-exit', name: 'ExitSignal', where: 'backend.jar' }]);
});
