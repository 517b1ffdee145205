// The door's staging steps around their dialogs: what a cancelled or unreadable pick answers, that an
// enrolment is asked once and dropped when the account changed meanwhile, that a registration request
// is saved to a new file only; and the receipt audit with the current user read through the stand-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import type { MessageBoxOptions } from '../../../../platform/host/types.js';
import type { DoorHost } from '../../../../app/app/account/door-owners.js';
import { STEP_TEXT, decryptRemote07SourceSession, stagingDoorSteps, type StagingStepOptions } from '../../../../app/app/identity/identity-door-steps.js';
import { auditExistingKey, getCurrentWindowsSid } from '../../../../app/app/identity/identity-key-audit.js';
import { ENROLL_ROUTE } from '../../../../app/app/identity/identity-staging-http.js';
import { enrollmentMessage } from '../../../../app/app/identity/identity-bridge-enrollment.js';
import { keyUser } from './fixtures/staging-package.js';
import { KEY_PROVIDER, generateWindowsPublicJwk, keyFingerprint, keyName } from '../../../../app/app/identity/identity-registration-request.js';

/**
 * Builds the steps over scripted dialogs and a recording host. Open and save dialogs take their
 * answers from the one `picks` queue in call order, message boxes from `answers`, and `extra`
 * overrides the step options. The caller must run close(), which removes the temporary folder.
 */
function door(picks: Array<string | null>, answers: number[] = [], extra: Partial<StagingStepOptions> = {}, onBox?: () => void) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-steps-'));
  const boxes: MessageBoxOptions[] = [];
  const options: StagingStepOptions = {
    profile: { mode: 'staging', profileId: 'identity-test' },
    dialogs: {
      // A null entry and an exhausted queue both count as a cancelled dialog, so door([]) cancels
      // every pick.
      showOpenDialog: async () => { const f = picks.shift() ?? null; return f === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [f] }; },
      showSaveDialog: async () => { const f = picks.shift() ?? null; return f === null ? { canceled: true } : { canceled: false, filePath: f }; },
      // onBox runs before the answer is returned, which lets a test change the host while the
      // question is still open. With no answers left the response is button 0.
      showMessageBox: async (_w, o) => { boxes.push(o); onBox?.(); return { response: answers.shift() ?? 0 }; },
    },
    window: () => null, documents: root, sourceFolder: path.join(root, 'identity-test'),
    ...extra,
  };
  const actions: Array<[unknown, unknown]> = [];
  const host = {
    session: { accessToken: 'tok', development: false, sessionId: randomUUID(), profile: { id: randomUUID(), email: 'ada@lumetra.test' } } as Record<string, unknown>,
    epoch: 1,
    load: async () => null,
    // Records the call and gives a fixed result; the registration test expects exactly this object
    // in the saved file.
    action: async (name: unknown, data: unknown) => { actions.push([name, data]); return { fingerprint: 'f'.repeat(64), uid: 'u' }; },
  };
  return { root, boxes, actions, host, steps: stagingDoorSteps(options), close: () => rmSync(root, { recursive: true, force: true }) };
}

test('the read-only pick: cancelled, unreadable and a released ticket', async () => {
  const d = door([]);
  const unchecked = { httpCode: 'NOT_SENT', uidMatch: 'NOT_CHECKED', sidMatch: 'NOT_CHECKED' };
  assert.deepEqual(await d.steps.sessionReadOnly(d.host as unknown as DoorHost), { ...unchecked, errorCategory: 'cancelled' });
  // The JSON stops in the middle, so the file can be read but not parsed.
  const torn = path.join(d.root, 'torn.json');
  writeFileSync(torn, '{"released":');
  const ticket = path.join(d.root, 'ticket.json');
  const uid = randomUUID(), sid = randomUUID();
  writeFileSync(ticket, JSON.stringify({ released: true, api: ENROLL_ROUTE, uid, sid }));
  const e = door([torn, ticket]);
  assert.deepEqual(await e.steps.sessionReadOnly(e.host as unknown as DoorHost), { ...unchecked, errorCategory: 'local_record_unavailable' });
  await e.steps.sessionReadOnly(e.host as unknown as DoorHost);
  // One action for two calls: the torn file sent nothing. The uid and sid come from the ticket,
  // and they are random here, unrelated to the host's session, so this step passes them on without
  // requiring a match.
  assert.deepEqual(e.actions, [['identitySessionReadOnly', { token: 'tok', bridgeUid: uid, bridgeSid: sid }]]);
  d.close(); e.close();
});

test('a registration request is saved once, to a new file with owner-only access', async () => {
  const d = door([]);
  const file = path.join(d.root, 'talep.json');
  // The same path twice: the first save creates the file, the second finds it there and must
  // refuse. The file lies in the folder of `d`, so `d` is closed only at the end.
  const picks = [file, file];
  const e = door(picks);
  assert.deepEqual(await d.steps.registrationRequest(d.host as unknown as DoorHost), { cancelled: true });
  assert.deepEqual(await e.steps.registrationRequest(e.host as unknown as DoorHost), { saved: true, fileName: 'talep.json', fingerprint: 'f'.repeat(64) });
  assert.equal(readFileSync(file, 'utf8'), `${JSON.stringify({ fingerprint: 'f'.repeat(64), uid: 'u' }, null, 2)}\n`);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for group and others.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  await assert.rejects(e.steps.registrationRequest(e.host as unknown as DoorHost), { message: STEP_TEXT.fileExists });
  d.close(); e.close();
});

test('the receipt audit: the current user from the stand-in, the binding never guessed', async () => {
  const keys = mkdtempSync(path.join(os.tmpdir(), 'lumetra-audit-'));
  const { env, keyOptions } = keyUser(keys);
  const sid = await getCurrentWindowsSid({ platform: 'win32', env });
  assert.equal(sid, `S-1-22-1-${process.getuid!()}`);
  await assert.rejects(getCurrentWindowsSid({ platform: 'linux', standIns: {}, env }), { message: 'Windows user context unavailable.' });

  const uid = randomUUID(), sessionId = randomUUID();
  const name = keyName(uid, sessionId);
  // The key is really generated under the name derived from this account and session, so the audit
  // has an existing key to find and a true fingerprint to compare.
  const fingerprint = keyFingerprint(await generateWindowsPublicJwk(name, keyOptions));
  const session = { development: false, sessionId, profile: { id: uid } };
  const binding = { provider: KEY_PROVIDER, keyName: name, scope: 'user', windowsUserSid: sid };
  // Session, current user and expected fingerprint stay fixed; only the receipt varies, so each
  // result follows from the receipt alone.
  const audit = (receipt: unknown) => auditExistingKey({ session, receipt, currentWindowsSid: sid }, { keyOptions, expectedFingerprint: fingerprint });
  // The rows also vary the member names: the binding comes as cngBinding or keyBinding, the
  // fingerprint as publicKeyFingerprint or fingerprint. A missing binding gives
  // context_unavailable even when all else is right, while a binding that names someone else gives
  // session_mismatch.
  const cases: Array<[string, unknown, unknown]> = [
    ['a bound receipt of this key', { uid, sid: sessionId, cngBinding: binding, publicKeyFingerprint: fingerprint }, { status: 'PASS' }],
    ['no binding, right key and fingerprint', { uid, sid: sessionId, publicKeyFingerprint: fingerprint }, { status: 'FAIL', reason: 'context_unavailable' }],
    ['another Windows user', { uid, sid: sessionId, keyBinding: { ...binding, windowsUserSid: 'S-1-5-21-1-2' }, fingerprint }, { status: 'FAIL', reason: 'session_mismatch' }],
    ['another session', { uid, sid: randomUUID(), cngBinding: binding, fingerprint }, { status: 'FAIL', reason: 'session_mismatch' }],
    ['another fingerprint', { uid, sid: sessionId, cngBinding: binding, fingerprint: 'a'.repeat(64) }, { status: 'FAIL', reason: 'fingerprint_mismatch' }],
  ];
  for (const [why, receipt, expected] of cases) assert.deepEqual(await audit(receipt), expected, why);
  // Account, session and Windows user are all right here; only the key name inside the binding
  // belongs to another session.
  const other = { uid, sid: sessionId, cngBinding: { ...binding, keyName: keyName(uid, randomUUID()) }, fingerprint };
  assert.deepEqual(await audit(other), { status: 'FAIL', reason: 'session_mismatch' }, 'a key name of another session');
  rmSync(keys, { recursive: true, force: true });
});

test('an enrolment ticket is asked about once; a changed account during the question sends nothing', async () => {
  const d = door([null]);
  assert.deepEqual(await d.steps.bridgeEnroll(d.host as unknown as DoorHost), { cancelled: true });
  const torn = path.join(d.root, 'torn.json');
  writeFileSync(torn, 'x');
  const e = door([torn]);
  await assert.rejects(e.steps.bridgeEnroll(e.host as unknown as DoorHost), { message: STEP_TEXT.ticketUnreadable });

  // A valid ticket for the held session's existing key (through the stand-in's key store).
  const keys = mkdtempSync(path.join(os.tmpdir(), 'lumetra-enroll-'));
  const { keyOptions } = keyUser(keys);
  let swap = false;
  // Starts empty because the ticket needs the folder and session of `g`, which do not exist yet.
  // The dialogs shift from this same array, so tickets pushed later are still seen.
  const picks: string[] = [];
  // The answers serve three calls in turn: 0 cancels, 1 and 1 agree. When `swap` is set, the open
  // question replaces the session with a copy holding equal values, so even a new object with the
  // same account and session id must count as a change.
  const g = door(picks, [0, 1, 1], { keyOptions }, () => { if (swap) g.host.session = { ...g.host.session }; });
  const s = g.host.session as { sessionId: string; profile: { id: string } };
  const jwk = await generateWindowsPublicJwk(keyName(s.profile.id, s.sessionId), keyOptions);
  // The ticket and its message are built from these same values, so they agree. The expiry is
  // taken from the real clock, since this test passes no clock to the steps.
  const values = {
    uid: s.profile.id, sid: s.sessionId, bridgeId: randomUUID(), publicKeyFingerprint: keyFingerprint(jwk),
    nonce: 'ab'.repeat(32), expiresAtMs: Date.now() + 200_000,
  };
  const ticket = path.join(g.root, 'ticket.json');
  writeFileSync(ticket, JSON.stringify({ version: 1, released: true, stateId: randomUUID(), ...values, api: ENROLL_ROUTE, message: enrollmentMessage(values) }));
  picks.push(ticket, ticket, ticket);
  assert.deepEqual(await g.steps.bridgeEnroll(g.host as unknown as DoorHost), { cancelled: true }, 'the default button cancels');
  swap = true;
  await assert.rejects(g.steps.bridgeEnroll(g.host as unknown as DoorHost), { message: STEP_TEXT.sessionChanged });
  swap = false;
  await g.steps.bridgeEnroll(g.host as unknown as DoorHost);
  // Of the three calls only the last reached the host: the first was cancelled and the second was
  // stopped after its answer, before anything was sent.
  assert.deepEqual(g.actions.map((a) => a[0]), ['identityBridgeEnroll']);
  assert.equal(g.boxes.length, 3);
  assert.match(g.boxes[0]!.detail ?? '', new RegExp(values.publicKeyFingerprint));
  assert.deepEqual([...d.actions, ...e.actions], []);
  for (const x of [d, e, g]) x.close();
  rmSync(keys, { recursive: true, force: true });
});

test('a decrypting child that does not answer in time is killed on the clock, and nothing is kept', async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'lumetra-child-'));
  writeFileSync(path.join(folder, 'Local State'), JSON.stringify({ os_crypt: { encrypted_key: 'RFBBUEk'.padEnd(40, 'A') } }));
  // Timers are collected here with their delay instead of being started, so the test decides when
  // the time is up. clearTimeout does nothing, so a cleared timer would still be listed.
  const pending: Array<[() => void, number]> = [];
  const timers = { setTimeout: (fn: () => void, ms: number) => { pending.push([fn, ms]); return pending.length; }, clearTimeout: () => {} };
  const killed: string[] = [];
  // Assigned inside the promise executor below, which runs at once, so it is set before kill can
  // be called.
  let ended!: (info: { code: number | null; signal: NodeJS.Signals | null }) => void;
  const child = {
    pid: 1, stdin: new PassThrough(), stdout: new PassThrough(), stderr: new PassThrough(), started: Promise.resolve(),
    exited: new Promise((resolve) => { ended = resolve; }), exitInfo: () => null,
    // The child writes no output and ends only through this call, so a run that did not kill it
    // would never settle.
    kill: (signal: NodeJS.Signals) => { killed.push(signal); ended({ code: null, signal }); return true; },
  };
  const run = async () => ({ code: 0, signal: null, stdout: Buffer.from('PASS\r\n'), stderr: Buffer.alloc(0), timedOut: false, truncated: false });
  // Not awaited yet: the promise can settle only after the timer is fired by hand below.
  const decrypting = decryptRemote07SourceSession('ignored', {
    sourceFolder: folder, self: () => ({ command: 'lumetra', args: [] }), timers,
    runner: { start: () => child as never }, userContext: { runner: { run } },
  });
  // Once the child's input has been written and ended, the time limit must already be set, which
  // the next check relies on.
  await new Promise<void>((resolve) => child.stdin.once('finish', resolve));
  assert.deepEqual(pending.map(([, ms]) => ms), [15_000]);
  // Fires the 15-second limit at once, without waiting for it.
  pending[0]![0]();
  await assert.rejects(decrypting, { code: 'source_unavailable' });
  // Exactly one signal, with no gentler one sent before it.
  assert.deepEqual(killed, ['SIGKILL']);
  rmSync(folder, { recursive: true, force: true });
});
