// The account door over stand-ins of its owners (caps, families, gate and lease, the account-change reset,
// the background registration) and over the real account host and client against the account API double
// (a sign-in, a stale reply dropped after an account change, a project failure's status and code).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { ACCOUNT_TEXT } from '../../../../app/app/account/account-errors.js';
import { HOST_TEXT } from '../../../../app/app/account/account-host.js';
import { DOOR_TEXT, PROJECT_FAILURE_KIND, createAccountDoor, type AccountDoorOptions } from '../../../../app/app/account/account-door.js';
import { accountDoorFor } from '../../../../app/app/account/account-door-wiring.js';
import {
  CONTROLLED_PACKAGE_REQUIRED, REQUEST_UPDATE_FAILURE_KIND, emptyRemoteOwners, type DoorHost, type StagingDoorSteps,
} from '../../../../app/app/account/door-owners.js';
import { PASSWORD, startDeployment, type Deployment } from './fixtures/account-double.js';
import { hostWorld, type HostWorld } from './fixtures/host-world.js';

/** Staging steps that must not be reached in these cases; the controlled plan refuses as the program's does. */
const unreachedSteps: StagingDoorSteps = {
  async sessionTransfer() { throw new Error('unreached'); },
  async keyFingerprintAudit() { throw new Error('unreached'); },
  async sessionReadOnly() { throw new Error('unreached'); },
  async bridgeEnroll() { throw new Error('unreached'); },
  async registrationRequest() { throw new Error('unreached'); },
  async controlledExportPlan() { throw new Error(CONTROLLED_PACKAGE_REQUIRED); },
};

const UPDATE_TEXT = 'Lumetra güncellemesi gerekli. Projeni kaydedebilir ve dışa aktarabilirsin; devam eden işlem tamamlanabilir.';

/** A door over recording stand-ins; `seen` lists every owner call as "owner name". */
function stand(over: Partial<AccountDoorOptions> & { verified?: boolean; hostFails?: string } = {}) {
  const seen: string[] = [];
  const lease = { owner: null as unknown };
  const state = { updateRequired: false, remoteBuilt: false, hostsBuilt: 0 };
  const host: DoorHost = {
    session: null,
    epoch: 3,
    async load() { seen.push('host load'); return null; },
    async action(name) {
      seen.push(`host ${String(name)}`);
      if (over.hostFails) throw new Error(over.hostFails);
      return { profile: { id: 'u-1', emailVerified: over.verified ?? true } };
    },
  };
  const owner = (label: string) => ({
    async action(name: string) { seen.push(`${label} ${name}`); return { from: label }; },
    invalidate() { seen.push(`${label} invalidate`); },
    async ensure() { seen.push(`${label} ensure`); },
  });
  const remote = owner('remote');
  const options: AccountDoorOptions = {
    profile: { mode: 'production', profileId: 'production', remoteProtocol: 7 },
    production: () => true,
    createHost: () => { state.hostsBuilt += 1; return host; },
    lease,
    registration: () => owner('registration'),
    builtRegistration: () => owner('registration'),
    renewal: () => owner('renewal'),
    builtRenewal: () => owner('renewal'),
    remote: {
      built: () => (state.remoteBuilt ? remote : null),
      ensure: () => { state.remoteBuilt = true; seen.push('remote built'); return remote; },
      dropBoardSample: () => { seen.push('board sample dropped'); },
      normal: () => true,
      senderFailure: emptyRemoteOwners({ normal: () => true }).senderFailure,
    },
    staging: {
      ...unreachedSteps,
      async sessionTransfer() { seen.push('staging transfer'); return {}; },
    },
    gate: () => ({ assertAllowed() { if (state.updateRequired) throw new Error(UPDATE_TEXT); } }),
    ...over,
  };
  const door = createAccountDoor(options);
  const call = (action: unknown, data?: unknown) => door.call(action, data).then((v) => v, (e: Error) => `error: ${e.message}`);
  return { door, call, seen, lease, state, host };
}

/** Data whose JSON text is exactly `n` code units long. */
const sized = (n: number) => ({ k: 'x'.repeat(n - 8) });

test('each action is held to its cap in UTF-16 code units of JSON text, and malformed requests are refused alike', async () => {
  // [action, JSON length, passes, door in normal remote execution]
  const cases: Array<[unknown, number, boolean, boolean?]> = [
    ['projectList', 32_768, true], ['projectList', 32_769, false],
    ['projectWrite', 4_500_000, true], ['projectWrite', 4_500_001, false],
    ['remote:requestUpdate', 8_500_000, true], ['remote:requestUpdate', 8_500_001, false],
    ['remote:prepareCompiled', 8_500_001, false], ['remote:controlledPreparePlan', 8_500_000, true],
    ['remote:approve', 17_000_000, true, true], ['remote:approve', 17_000_001, false, true],
    ['remote:approve', 4_500_000, true, false], ['remote:approve', 4_500_001, false, false],
    ['login', 8_192, true], ['login', 8_193, false], ['remote:list', 8_193, false],
  ];
  for (const [action, n, passes, normal = true] of cases) {
    const w = stand({ remote: { ...emptyRemoteOwners({ normal: () => normal }), ensure: () => ({ action: async () => 'ran', invalidate() {} }) } });
    const got = await w.call(action, sized(n));
    assert.equal(got === `error: ${DOOR_TEXT.invalid}`, !passes, `${String(action)} with ${n} (normal ${normal}): ${String(got).slice(0, 80)}`);
  }
  // Multi-unit characters count as two code units, not as one character or four bytes.
  const w = stand();
  assert.notEqual(await w.call('login', { k: '😀'.repeat((8_192 - 8) / 2) }), `error: ${DOOR_TEXT.invalid}`);
  assert.equal(await w.call('login', { k: `${'😀'.repeat((8_192 - 8) / 2)}x` }), `error: ${DOOR_TEXT.invalid}`);
  for (const [action, data] of [[7, {}], [null, {}], ['login', null], ['login', 1n]] as const) {
    const m = stand();
    assert.equal(await m.call(action, data), `error: ${DOOR_TEXT.invalid}`, `${String(action)} ${typeof data}`);
    assert.equal(m.state.hostsBuilt, 0, 'a refused request builds no host');
  }
});

test('every action family reaches its owner, or the answer the door gives without it', async () => {
  // [action, data, setup, expected answer, owner calls]
  type Setup = { leased?: boolean; update?: boolean; noRegistration?: boolean; noRenewal?: boolean; remoteOff?: boolean };
  const cases: Array<[string, unknown, Setup, unknown, string[]]> = [
    ['productionDevice:status', {}, {}, { from: 'registration' }, ['registration status']],
    ['productionDevice:ensure', {}, { noRegistration: true }, `error: ${DOOR_TEXT.productionRequired}`, []],
    ['bridgeRenewal:poll', {}, {}, { from: 'renewal' }, ['renewal poll']],
    ['bridgeRenewal:begin', {}, { noRenewal: true }, `error: ${DOOR_TEXT.renewalDisabled}`, []],
    ['identityTransferRemote07', {}, {}, {}, ['staging transfer']],
    ['identityTransferRemote07', {}, { leased: true }, `error: ${DOOR_TEXT.executorBusy}`, []],
    ['remote:list', {}, {}, { from: 'remote' }, ['remote built', 'remote list']],
    ['remote:list', {}, { leased: true }, `error: ${DOOR_TEXT.executorBusy}`, []],
    ['remote:list', {}, { remoteOff: true }, `error: ${DOOR_TEXT.remoteOff}`, []],
    // The gate comes first: the lease is not consulted and no remote object is built.
    ['remote:open', {}, { update: true, leased: true }, `error: ${UPDATE_TEXT}`, []],
    ['remote:permission', { canRequestUpload: false }, { update: true }, { from: 'remote' }, ['remote built', 'remote permission']],
    ['remote:permission', { canRequestUpload: true }, { update: true }, `error: ${UPDATE_TEXT}`, []],
    ['remote:permission', {}, { update: true }, `error: ${UPDATE_TEXT}`, []],
    ['remote:list', {}, { update: true }, { from: 'remote' }, ['remote built', 'remote list']],
    ['remote:keyFingerprintAudit', {}, { leased: true }, `error: ${DOOR_TEXT.auditProfile}`, []],
    ['remote:controlledExportPlan', {}, {}, `error: ${CONTROLLED_PACKAGE_REQUIRED}`, ['remote built']],
    ['identitySessionReadOnly', {}, {}, `error: ${DOOR_TEXT.readOnlyProfile}`, []],
    ['identityBridgeEnroll', {}, {}, `error: ${DOOR_TEXT.enrollProfile}`, []],
    ['identityRegistrationRequest', {}, {}, `error: ${DOOR_TEXT.requestProfile}`, []],
    ['username:me', {}, {}, { profile: { id: 'u-1', emailVerified: true } }, ['host username:me']],
    ['projectHistory', {}, {}, { profile: { id: 'u-1', emailVerified: true } }, ['host projectHistory']],
  ];
  for (const [action, data, s, expected, calls] of cases) {
    const w = stand({
      ...(s.noRegistration ? { registration: () => null } : {}),
      ...(s.noRenewal ? { renewal: () => null } : {}),
      ...(s.remoteOff ? { profile: { mode: 'staging', profileId: 'identity-test', identityTest: true, remoteDisabled: true } } : {}),
    });
    if (s.leased) w.lease.owner = {};
    w.state.updateRequired = s.update === true;
    const label = `${action} ${JSON.stringify(data)} ${JSON.stringify(s)}`;
    assert.deepEqual(await w.call(action, data), expected, label);
    assert.deepEqual(w.seen, calls, label);
    assert.equal(w.state.hostsBuilt, s.remoteOff ? 0 : 1, `${label}: the host is built once the checks pass`);
  }
});

test('a failed remote send becomes the fixed failure record; before the desktop services no gate applies', async () => {
  const failing = {
    ...emptyRemoteOwners({ normal: () => true }),
    ensure: () => ({ action: async () => { throw Object.assign(new Error('ECONNRESET /yerel/yol'), { status: 503 }); }, invalidate() {} }),
  };
  const w = stand({ remote: failing, gate: () => null });
  assert.deepEqual(await w.call('remote:requestUpdate', {}), { kind: REQUEST_UPDATE_FAILURE_KIND, diagnostic: { schema: 1, httpStatus: 503 } });
  assert.equal(await w.call('remote:open', {}), 'error: ECONNRESET /yerel/yol', 'other remote actions pass their owner\'s error unchanged');
});

test('a refused extension or permission change reaches the window with its code after the message, since only the message crosses', async () => {
  const thrown: Array<[string, Error]> = [
    ['remote:permission', Object.assign(new Error('İşlem başka bir yerde değişti.'), { status: 409, code: 'invitation_not_active' })],
    ['remote:extend', Object.assign(new Error('Bir yükleme sürerken süre uzatılamaz.'), { code: 'upload_in_progress' })],
    ['remote:extend', Object.assign(new Error('Toplam sınır (extension_limit)'), { code: 'extension_limit' })],
    ['remote:permission', new Error('İzin açıkça seçilmeli.')],
    ['remote:permission', Object.assign(new Error('Bilgileri kontrol et.'), { code: 'Not A Code' })],
    ['remote:invite', Object.assign(new Error('İşlem başka bir yerde değişti.'), { code: 'state_conflict' })],
  ];
  const want = [
    'error: İşlem başka bir yerde değişti. (invitation_not_active)',
    'error: Bir yükleme sürerken süre uzatılamaz. (upload_in_progress)',
    'error: Toplam sınır (extension_limit)',
    'error: İzin açıkça seçilmeli.',
    'error: Bilgileri kontrol et.',
    'error: İşlem başka bir yerde değişti.',
  ];
  const got: string[] = [];
  for (const [action, e] of thrown) {
    const w = stand({ remote: { ...emptyRemoteOwners({ normal: () => true }), ensure: () => ({ action: async () => { throw e; }, invalidate() {} }) }, gate: () => null });
    got.push(await w.call(action, { canRequestUpload: false }) as string);
  }
  assert.deepEqual(got, want);
});

test('an account change ends the old account\'s remote and registration work first, even when the host refuses it', async () => {
  for (const action of ['logout', 'login', 'register', 'deleteAccount', 'deleteAccountCode', 'reset', 'google:start']) {
    const w = stand({ hostFails: HOST_TEXT.googleOpen });
    await w.call('remote:list', {});
    w.seen.length = 0;
    assert.equal(await w.call(action, {}), `error: ${HOST_TEXT.googleOpen}`, action);
    assert.deepEqual(w.seen, ['renewal invalidate', 'registration invalidate', 'remote invalidate', 'board sample dropped', `host ${action}`], action);
  }
  let getters = 0;
  const fresh = stand({
    registration: () => { getters += 1; return null; }, builtRegistration: () => null,
    renewal: () => { getters += 1; return null; }, builtRenewal: () => null,
  });
  await fresh.call('logout', {});
  assert.deepEqual([fresh.seen, getters], [['board sample dropped', 'host logout'], 0], 'no owner is built for the reset');
  const plain = stand();
  await plain.call('restore', {});
  assert.ok(!plain.seen.some((s) => s.endsWith('invalidate')), 'a restore is no account change');
});

test('a verified sign-in starts the background registration once, in the production profile only, and never fails for it', async () => {
  // [action, verified, production, registration getter, ensures expected]
  const throwing = () => { throw new Error('release contract unreadable'); };
  const cases: Array<[string, boolean, boolean, 'ok' | 'throws' | 'rejects', number]> = [
    ['login', true, true, 'ok', 1], ['restore', true, true, 'ok', 1], ['verify', true, true, 'ok', 1],
    ['google:poll', true, true, 'ok', 1], ['google:finish', true, true, 'ok', 1],
    ['register', true, true, 'ok', 0], ['profile', true, true, 'ok', 0],
    ['login', false, true, 'ok', 0], ['login', true, false, 'ok', 0],
    ['login', true, true, 'throws', 0], ['login', true, true, 'rejects', 1],
  ];
  for (const [action, verified, production, getter, ensures] of cases) {
    let calls = 0;
    const registration = getter === 'throws' ? throwing : () => ({
      async action() { return {}; },
      invalidate() {},
      ensure() { calls += 1; return getter === 'rejects' ? Promise.reject(new Error('executor_busy')) : new Promise<never>(() => {}); },
    });
    const w = stand({ verified, production: () => production, registration });
    const label = `${action} verified ${verified} production ${production} ${getter}`;
    assert.deepEqual(await w.call(action, {}), { profile: { id: 'u-1', emailVerified: verified } }, `${label}: the host's result, not waiting`);
    assert.equal(calls, ensures, label);
  }
});

test('the door on the real account host: a sign-in against the double, a stale reply dropped, a project failure with status and code', async (t) => {
  const d: Deployment = await startDeployment();
  const world: HostWorld = await hostWorld();
  t.after(async () => { await d.close(); await world.close(); });
  const email = `k${randomUUID().slice(0, 8)}@lumetra.test`;
  d.api.store.addUser({ email, password: PASSWORD, firstName: 'Ada', emailVerified: true });
  let ensures = 0;
  const door = accountDoorFor({
    profile: { ...d.profile, mode: 'production' } as never,
    userData: `${world.root}/user`, userProtection: world.storage('keys-of-user'), platform: 'linux',
    isPackaged: false, env: {}, modulesDir: world.root, openExternal: () => undefined, https: d.https,
    production: () => true, lease: { owner: null },
    registration: () => ({ async action() { return {}; }, invalidate() {}, async ensure() { ensures += 1; } }),
    builtRegistration: () => null,
    staging: unreachedSteps,
    gate: () => null,
  });
  assert.deepEqual(door.desktopContext(), { uid: 'local', sid: 'local', epoch: 0 }, 'before any request');
  const signedIn = await door.call('login', { email, password: PASSWORD }) as { profile: { id: string; emailVerified: boolean } };
  assert.equal(signedIn.profile.emailVerified, true);
  assert.equal(ensures, 1, 'the registration started once after the verified sign-in');
  const ctx = door.desktopContext();
  assert.equal(ctx.uid, signedIn.profile.id);
  assert.ok(ctx.sid !== 'local' && ctx.epoch > 0);
  const owner = signedIn.profile.id;

  const held = d.api.faults.hold('GET /projects');
  const stale = door.call('projectList', { owner, known: [] });
  await held.arrived;
  await door.call('logout', {});
  held.release();
  // The client finds the session gone after its wait and refuses the reply it read.
  assert.deepEqual(await stale, { kind: PROJECT_FAILURE_KIND, message: ACCOUNT_TEXT.sessionChanged, code: 'session_changed' },
    'the old account\'s list never reaches the window');
  assert.deepEqual(door.desktopContext(), { uid: 'local', sid: 'local', epoch: ctx.epoch + 1 });

  await door.call('login', { email, password: PASSWORD });
  d.api.faults.add('GET /projects', { kind: 'status', status: 404, code: 'not_found' });
  assert.deepEqual(await door.call('projectList', { owner, known: [] }),
    { kind: PROJECT_FAILURE_KIND, message: 'İstenen hesap veya proje bulunamadı.', status: 404, code: 'not_found' });
  d.api.faults.add('GET /projects', { kind: 'reply', status: 404, body: { ok: false, error: { code: 'not_found', message: '<b>sunucunun kendi metni</b>' } } });
  const record = await door.call('projectList', { owner, known: [] });
  assert.ok(!JSON.stringify(record).includes('sunucunun'), 'the server\'s own text never crosses the door');
  assert.equal(ensures, 2);
});
