// The three staging command-line modes as real processes: each runs in a staging package and answers
// its one result, and the production package refuses every one of them before reading anything.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { makeServerCa } from '../../../../servers/common/test-ca.js';
import { STAGING_RELAY_HOST } from '../../../../app/app/common/build-settings.js';
import { ENROLL_ROUTE } from '../../../../app/app/identity/identity-staging-http.js';
import { STAGING_MODE_REFUSED } from '../../../../app/app/shell/shell.js';
import { stagingPackage } from './fixtures/staging-package.js';
import { createKeyFileStorage } from '../../../../platform/secure-storage/index.js';
import type { ChannelSender, HostWindow } from '../../../../platform/host/types.js';
import { AccountHttpAdapter } from '../../../../app/app/account/account-http-adapter.js';
import { accountHostFor } from '../../../../app/app/account/account-host.js';
import type { IdentityTools } from '../../../../app/app/account/account-identity-gate.js';
import type { DoorHost } from '../../../../app/app/account/door-owners.js';
import { STAGING_RELAY_BASE } from '../../../../app/app/common/build-settings.js';
import { STEP_TEXT, TRANSFER_DIALOG, stagingDoorSteps } from '../../../../app/app/identity/identity-door-steps.js';
import { REMOTE07 } from './fixtures/renewal-world.js';

/**
 * Most tests here follow one path: build a temporary package, store a session in it, start the
 * program with one mode's arguments, then judge it by exit code, output streams and files. The
 * door test instead builds the account host and door steps in the test's own process and leaves
 * the decryption to a child. Each test owns its package and closes it in an after hook, so no
 * session or key is shared between tests. The session has to be stored before the program starts,
 * because the child finds it on disk.
 */
const hex = () => randomBytes(32).toString('hex');
/**
 * Tokens and ids are random on each call, so an equality check can't pass on a session left over
 * from another test.
 */
function session() {
  return {
    accessToken: hex(), refreshToken: hex(), accessExpiresAt: 2_000_000_000, refreshExpiresAt: 2_100_000_000, sessionId: randomUUID(),
    profile: { id: randomUUID(), firstName: 'Ada', lastName: 'Kaya', email: 'ada@lumetra.test', phone: '', emailVerified: true },
    development: false,
  };
}

test('the decrypting child answers the source session only to a caller that knows its value, in the remote07 package', async (t) => {
  const pkg = stagingPackage();
  t.after(() => pkg.close());
  const s = session();
  await pkg.storeSession(s);
  const nonce = hex();
  // The nonce travels twice, as an argument and on standard input. The input ends in a line break
  // and the argument does not, so the comparison has to tolerate a trailing line break.
  const ok = await pkg.run('remote07', [`--remote07-source-decrypt=${nonce}`], `${nonce}\n`);
  assert.equal(ok.code, 0, ok.stderr);
  assert.deepEqual(JSON.parse(ok.stdout), { ok: true, session: s });
  // JSON.parse ignores trailing white space, so the comparison above would accept a line break
  // after the object. This check is what fixes the output to a single line.
  assert.equal(ok.stdout.includes('\n'), false, 'one JSON object without a line break');
  // A caller that writes another value, or a profile that is not remote07, gets the start record.
  for (const [profile, input] of [['remote07', hex()], ['identity-test', nonce]] as const) {
    // The first pair changes only the input and the second only the profile. Both still exit with
    // 0, so a caller has to read the JSON to learn of a refusal.
    const r = await pkg.run(profile, [`--remote07-source-decrypt=${nonce}`], input);
    assert.equal(r.code, 0, r.stderr);
    assert.equal(r.stdout, '{"ok":false,"reason":"source_unavailable"}', profile);
  }
  // Another user's protection: the folder's storage key does not open, so nothing is decrypted.
  const stranger = stagingPackage({ LUMETRA_KEYRING_DIR: path.join(pkg.root, 'another-user-keys') });
  t.after(() => stranger.close());
  await stranger.storeSession(s);
  // Nonce and profile are both right here, and the reason differs from the one above. The child
  // therefore got past its caller check and stopped at the key.
  const r = await stranger.run('remote07', [`--remote07-source-decrypt=${nonce}`], nonce);
  assert.equal(r.stdout, '{"ok":false,"reason":"source_key_unavailable"}');
});

test('the diagnosis prints its record and writes the same JSON to an absolute result path only', async (t) => {
  const pkg = stagingPackage();
  t.after(() => pkg.close());
  // The pendingRefresh member is the only change to an otherwise accepted session. The file still
  // decrypts, which is why the record below pairs decryption PASS with INVALID_SESSION_SHAPE.
  const bad = { ...session(), pendingRefresh: { operationId: randomUUID() } };
  await pkg.storeSession(bad);
  const result = path.join(pkg.root, 'diag.json');
  const r = await pkg.run('remote07', ['--remote07-session-diagnose', `--remote07-session-diagnose-result=${result}`]);
  assert.equal(r.code, 0, r.stderr);
  // Member order matters: the output is compared as text, so reordering these members fails the
  // test even with equal values.
  const record = {
    sourcePath: 'READABLE', windowsUserContext: 'MATCH', secureStorage: 'AVAILABLE', decryption: 'PASS',
    sessionFormat: 'INVALID_SESSION_SHAPE', sourceProfileKey: 'DPAPI_UNWRAP_PASS',
  };
  assert.equal(r.stdout, `REMOTE07_DIAG ${JSON.stringify(record)}\n`);
  // The file holds the bare JSON, without the prefix and line break that standard output carries.
  assert.equal(readFileSync(result, 'utf8'), JSON.stringify(record));

  // A relative result path doesn't stop the diagnosis. It prints the same record and leaves no
  // file under the package folder.
  const relative = await pkg.run('remote07', ['--remote07-session-diagnose', '--remote07-session-diagnose-result=diag-relative.json']);
  assert.equal(relative.stdout, r.stdout);
  assert.equal(existsSync(path.join(pkg.root, 'diag-relative.json')), false);
});

test('the read-only check mode sends one session read to the staging relay and writes the match flags', async (t) => {
  // The certificate names the relay's host because the child connects by that name, although the
  // server listens on loopback.
  const ca = await makeServerCa([STAGING_RELAY_HOST]);
  const s = session();
  const seen: string[] = [];
  const relay = https.createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
    // Only the outcome of the token comparison is recorded, so the expected entry can end in a
    // plain "true" and a wrong token would show as "false".
    seen.push(`${req.method} ${req.url} ${req.headers.authorization === `Bearer ${s.accessToken}`}`);
    res.setHeader('Content-Type', 'application/json');
    // The uid is the session's own and the sid is random, so the two flags must come out
    // different. A mode that derived both from one comparison would fail.
    res.end(JSON.stringify({ ok: true, data: { uid: s.profile.id, sid: randomUUID() } }));
  });
  // Port 0 lets the system pick a free port. The server must be listening before the package is
  // built, since the port goes into the child's environment.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as AddressInfo).port;
  const pkg = stagingPackage({ LUMETRA_RESOLVE: `${STAGING_RELAY_HOST}=127.0.0.1:${port}`, LUMETRA_EXTRA_CA: ca.caFile });
  t.after(async () => { pkg.close(); relay.close(); await ca.remove(); });
  await pkg.storeSession(s);
  const ticket = path.join(pkg.root, 'ticket.json');
  // The ticket starts with a byte order mark, which JSON.parse rejects, so the mode has to drop it
  // before parsing. The ticket's sid is the stored session's; the MISMATCH expected below comes
  // from the relay's reply.
  writeFileSync(ticket, `\uFEFF${JSON.stringify({ released: true, api: ENROLL_ROUTE, uid: s.profile.id, sid: s.sessionId })}`);
  const result = path.join(pkg.root, 'readonly.json');
  const r = await pkg.run('identity-test', [`--identity-session-readonly-check=${ticket}`, `--identity-session-readonly-result=${result}`]);
  assert.equal(r.code, 0, r.stderr);
  assert.equal(r.stdout, '');
  assert.deepEqual(JSON.parse(readFileSync(result, 'utf8')), { httpCode: 200, uidMatch: 'MATCH', sidMatch: 'MISMATCH' });
  assert.deepEqual(seen, ['POST /lumetra/v1/identity/session true']);
});

test('the door\'s transfer decrypts the source in a child of the program and stores it in the remote07 folder', async (t) => {
  const pkg = stagingPackage();
  t.after(() => pkg.close());
  const s = session();
  await pkg.storeSession(s);
  const sourceFile = path.join(pkg.identityTest, 'lumetra-session.dat');
  const sourceBytes = readFileSync(sourceFile);
  // Both checks are stubbed to succeed, which leaves the child's decryption and the host's storing
  // as the parts that really run.
  const tools = {
    check: async () => ({ httpCode: 200, uidMatch: 'MATCH', sidMatch: 'MATCH' }),
    auditRegisteredKeyForVerifiedSession: async () => ({ status: 'PASS' }),
  } as unknown as IdentityTools;
  const host = accountHostFor({
    userData: path.join(pkg.root, 'remote07'), userProtection: createKeyFileStorage({ folder: pkg.keyring }),
    adapter: new AccountHttpAdapter({ profile: REMOTE07, identityTools: tools, stagingRelayBase: STAGING_RELAY_BASE }),
  });
  const questions: string[] = [];
  // The window reports main frame 7 and page 1. A sender has to agree with both, and the loop
  // below breaks one at a time.
  const win = { mainFrameId: () => 7, pageId: () => 1, isDestroyed: () => false } as unknown as HostWindow;
  const steps = stagingDoorSteps({
    profile: REMOTE07,
    dialogs: {
      // Response 0 accepts the question, and the recorded title shows which question was asked.
      // The file dialogs answer as cancelled, since the transfer needs neither.
      showMessageBox: async (_w, o) => { questions.push(o.title ?? ''); return { response: 0 }; },
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
    },
    window: () => win, documents: pkg.root, sourceFolder: pkg.identityTest,
    child: { self: () => pkg.self('remote07') }, userContext: { env: pkg.env }, platform: 'win32',
  });
  const sender = { window: win, pageId: 1, frameId: 7 } as unknown as ChannelSender;
  // Another frame, or an earlier page of the window, is not the trusted window.
  for (const other of [{ frameId: 8 }, { pageId: 2 }]) {
    await assert.rejects(steps.sessionTransfer(host as unknown as DoorHost, { ...sender, ...other }), { message: STEP_TEXT.transferProfile });
  }
  const r = await steps.sessionTransfer(host as unknown as DoorHost, sender) as Record<string, unknown>;
  assert.equal(r['transferred'], true, JSON.stringify(r));
  // One title in total also shows that the two rejected senders never reached the question.
  assert.deepEqual(questions, [TRANSFER_DIALOG.title]);
  assert.equal(host.session?.sessionId, s.sessionId);
  assert.equal(host.session?.accessToken, s.accessToken);
  assert.deepEqual(readFileSync(sourceFile), sourceBytes, 'the source is only read');
});

test('the production package refuses each staging mode before the lock, with nothing written', async (t) => {
  const pkg = stagingPackage();
  t.after(() => pkg.close());
  // A session is in place and the matching nonce is sent below, so a refusal can't be put down to
  // a missing source or a wrong caller.
  await pkg.storeSession(session());
  const nonce = hex();
  const result = path.join(pkg.root, 'result.json');
  for (const args of [
    [`--remote07-source-decrypt=${nonce}`],
    ['--remote07-session-diagnose', `--remote07-session-diagnose-result=${result}`],
    [`--identity-session-readonly-check=${result}`, `--identity-session-readonly-result=${result}`],
  ]) {
    const r = await pkg.run(null, args, nonce);
    assert.equal(r.code, 1, args[0]);
    assert.equal(r.stdout, '', args[0]);
    // Dots in the text are escaped so that they match literally. A pattern is used instead of
    // equality because standard error may carry other lines.
    assert.match(r.stderr, new RegExp(STAGING_MODE_REFUSED.replace(/[.]/g, '\\.')), args[0]);
    assert.equal(existsSync(result), false, args[0]);
  }
});
