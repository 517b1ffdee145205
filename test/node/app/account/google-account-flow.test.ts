// Google sign-in in the main process against the account API double on loopback: the challenge the
// double checks, the one finish, linking with the right and a wrong password, refusals and expiry, and
// malformed replies that store nothing. Google's part is the double's hook, given the address the flow
// handed to the (recording) system browser.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { GOOGLE_TEXT, GoogleAccountFlow, challengeOf } from '../../../../app/app/account/google-account-flow.js';
import type { AccountSessionRecord } from '../../../../app/app/account/account-session.js';
import { publicProfileOf } from '../../../../app/app/account/account-result-filter.js';
import { PASSWORD, failsWith, startDeployment, type Deployment } from './fixtures/account-double.js';

/**
 * One deployment serves the whole file, so its request log grows from test to test. Later counts
 * are therefore taken against a baseline read just before the step, or from the newest entry.
 */
let d: Deployment;
before(async () => { d = await startDeployment(); });
after(async () => { await d?.close(); });

/**
 * Gives the exact key under which the double logs a call and arms a fault, so R('poll') is "POST
 * /auth-google.php?route=/poll". A key spelled differently would match no request.
 */
const R = (name: string) => `POST /auth-google.php?route=/${name}`;
/**
 * The random part keeps addresses apart in the shared user store. An approval for an address that
 * already has a password account would answer `link_required` instead of `authorized`.
 */
const uniqueEmail = (tag: string) => `${tag}.${Math.random().toString(36).slice(2)}@lumetra.test`;

/** A flow over the double with a recording browser and session writer, and a clock the test moves. */
function world(o: { openFails?: boolean } = {}) {
  const opened: string[] = [];
  const saved: AccountSessionRecord[] = [];
  // The callbacks below read `w.epoch` and `w.now` at call time, so a test can move either after
  // the flow is built. `flow` is null only until the assignment that follows, because those
  // callbacks need `w` to exist first.
  const w = {
    epoch: 1,
    now: Date.now(),
    opened,
    saved,
    flow: null as unknown as GoogleAccountFlow,
  };
  w.flow = new GoogleAccountFlow({
    adapter: d.adapter(), base: d.profile.apiBase,
    // The failure comes before the push, so `opened` holds only addresses the browser really took.
    openExternal: async (url) => { if (o.openFails) throw new Error('Tarayıcı açılamadı.'); opened.push(url); },
    readEpoch: () => w.epoch,
    // The clone freezes the record as it was at the moment of saving; a later change to the same
    // object by the flow cannot alter what the tests inspect.
    saveSession: async (r) => { saved.push(structuredClone(r)); return publicProfileOf(r.profile); },
    clock: () => w.now,
  });
  return w;
}

/** The verifier hashes the double saw on the attempt's calls (the double keeps only hashes of secrets). */
function verifiersOf(attemptId: string): Set<string> {
  // The set folds repeats together, so size 1 means that all calls naming this attempt carried the
  // same verifier. A call without one would add the text "undefined" and raise the size. The start
  // is not counted, since its body has no attempt id.
  return new Set(d.api.requests.filter((r) => (r.body as { attemptId?: string } | undefined)?.attemptId === attemptId)
    .map((r) => String((r.body as { verifier: string }).verifier)));
}

test('approved: the double checks the challenge on every call, one finish completes, the session is stored once', async () => {
  const w = world();
  assert.deepEqual(await w.flow.action('google:capabilities', {}), { enabled: true, protocol: 'google-auth-v1' });
  const started = await w.flow.action('google:start', {});
  assert.deepEqual(started, { status: 'pending', expiresIn: 300 });
  assert.equal(w.opened.length, 1);
  const address = w.opened[0]!;
  // This is the double's own live record, not a copy: its `finishes`, `proofs` and `status` are
  // read again after later calls.
  const attempt = d.api.google.attemptOf(address);
  // The start carried the challenge only; the verifier is in no address and is checked by the double.
  const start = d.api.seen(R('start')).at(-1)!.body as Record<string, unknown>;
  assert.deepEqual(Object.keys(start).sort(), ['challenge', 'client']);
  assert.equal(start['challenge'], attempt.challenge);
  assert.equal(w.flow.attempt!.verifier.length, 43);
  assert.equal(challengeOf(w.flow.attempt!.verifier), attempt.challenge);
  assert.ok(!address.includes(w.flow.attempt!.verifier));
  await assert.rejects(w.flow.action('google:start', {}), { message: GOOGLE_TEXT.open });
  // A finish before Google's decision is refused, and it does not count at the service:
  // `attempt.finishes` is still 1 after the real one below.
  await failsWith(w.flow.action('google:finish', {}), GOOGLE_TEXT.notYet);

  assert.deepEqual(await w.flow.action('google:poll', {}), { status: 'pending' });
  d.api.google.decide(address, { outcome: 'approve', email: uniqueEmail('yeni'), firstName: 'Deniz' });
  assert.deepEqual(await w.flow.action('google:poll', {}), { status: 'authorized' });
  const done = await w.flow.action('google:finish', {}) as { status: string; profile: Record<string, unknown> };
  assert.equal(done.status, 'complete');
  assert.equal(done.profile['firstName'], 'Deniz');
  assert.equal(w.saved.length, 1);
  assert.equal(w.saved[0]!.development, false);
  assert.match(w.saved[0]!.accessToken, /^[0-9a-f]{64}$/);
  assert.equal(attempt.finishes, 1);
  assert.equal(attempt.badProofs, 0);
  // Two polls and one finish make three checked calls. It is a lower bound, so further calls by
  // the flow do not break the test.
  assert.ok(attempt.proofs >= 3);
  assert.equal(w.flow.busy(), false);
  assert.deepEqual(await w.flow.action('google:poll', {}), { status: 'cancelled' }, 'nothing open any more');

  // A new attempt has a verifier of its own: one verifier per attempt, the same one on all its calls.
  const mine = verifiersOf(attempt.id);
  assert.equal(mine.size, 1);
  await w.flow.action('google:start', {});
  const next = d.api.google.attemptOf(w.opened[1]!);
  // This poll puts the new attempt's verifier in the log. Without it the set would be empty,
  // because the start sends only the challenge.
  await w.flow.action('google:poll', {});
  const theirs = verifiersOf(next.id);
  assert.equal(theirs.size, 1);
  assert.notDeepEqual([...theirs], [...mine]);
  await w.flow.action('google:cancel', {});
  // The cancel call does not promise that the service has been reached, so the test waits for the
  // request. The count 1 is absolute and relies on no earlier test having cancelled; placed after
  // one that did, the wait would prove nothing.
  await d.api.arrived(R('cancel'), 1);
  assert.equal(w.flow.busy(), false);
});

test('a finish in flight answers pending without a request; after a lost finish reply the next finish polls', async () => {
  const w = world();
  await w.flow.start();
  d.api.google.decide(w.opened[0]!, { outcome: 'approve', email: uniqueEmail('kayip') });
  const attempt = d.api.google.attemptOf(w.opened[0]!);
  // The flow learns of the approval only by polling; without this step the finish would be refused
  // as not yet authorized.
  await w.flow.poll();
  // The double carries out the finish and loses only the answer, as `attempt.finishes` shows with
  // 1 after the failure.
  d.api.faults.add(R('finish'), { kind: 'drop' });
  // Left without an await on purpose of overlap: the next call must start while this one is still
  // waiting for its reply.
  const lost = w.flow.finish(undefined);
  assert.deepEqual(await w.flow.finish(undefined), { status: 'pending' }, 'second finish while the first is out');
  await failsWith(lost, GOOGLE_TEXT.finish);
  assert.equal(attempt.finishes, 1);
  const polls = d.api.seen(R('poll')).length;
  // The flow remembers that a finish went out, so this call asks for the outcome with one poll
  // instead of repeating the finish, and the session is still stored once.
  const done = await w.flow.finish(undefined) as { status: string };
  assert.equal(done.status, 'complete');
  assert.equal(attempt.finishes, 1, 'the finish was never sent twice');
  assert.equal(d.api.seen(R('poll')).length, polls + 1);
  assert.equal(w.saved.length, 1);
});

test('linking: no password, a wrong one, then the right one; the password reaches only the finish body', async () => {
  const email = uniqueEmail('esli');
  // An existing password account with the same address is what turns Google's approval into
  // `link_required`.
  const user = d.api.store.addUser({ email, password: PASSWORD, firstName: 'Ada' });
  const w = world();
  await w.flow.start();
  d.api.google.decide(w.opened[0]!, { outcome: 'approve', email });
  const attempt = d.api.google.attemptOf(w.opened[0]!);
  assert.deepEqual(await w.flow.poll(), { status: 'link_required', message: GOOGLE_TEXT.link });
  await failsWith(w.flow.finish(''), GOOGLE_TEXT.password);
  assert.deepEqual(await w.flow.finish('yanlis-parola-12'), { status: 'link_required', message: GOOGLE_TEXT.wrongPassword });
  assert.equal(attempt.linkRefusals, 1);
  const done = await w.flow.finish(PASSWORD) as { status: string; profile: { id: string } };
  assert.equal(done.status, 'complete');
  assert.equal(done.profile.id, user.id);
  assert.equal(d.api.google.isLinked(user.id), true);
  // The wrong and the right password make two. The empty one was refused before it could count.
  assert.equal(attempt.finishes, 2);
  const saved = JSON.stringify(w.saved);
  assert.ok(!saved.includes(PASSWORD) && !/password/i.test(saved), 'the link password is not in the stored record');
  const hashed = `sha256:${createHash('sha256').update(PASSWORD).digest('hex')}`;
  // The log holds the hash of a secret, so the search is for the hash; the plain password would
  // never match. A request without a body becomes `{}`, since stringifying undefined gives no text
  // to search. The whole log is searched, so another test that sent PASSWORD would show up here
  // too.
  const carrying = d.api.requests.filter((r) => JSON.stringify(r.body ?? {}).includes(hashed)).map((r) => r.route);
  assert.deepEqual(carrying, [R('finish')]);
});

test('Google refused or failed, the local deadline, an account change: each ends the attempt with its status', async () => {
  for (const [outcome, status] of [['deny', 'cancelled'], ['fail', 'failed']] as const) {
    const w = world();
    await w.flow.start();
    d.api.google.decide(w.opened[0]!, { outcome });
    const cancels = d.api.seen(R('cancel')).length;
    assert.deepEqual(await w.flow.poll(), { status }, outcome);
    assert.equal(w.flow.busy(), false, outcome);
    assert.equal(d.api.seen(R('cancel')).length, cancels, 'an attempt the service ended is not cancelled');
  }
  const late = world();
  await late.flow.start();
  const attempt = d.api.google.attemptOf(late.opened[0]!);
  // Exactly the 300 seconds granted at the start, in milliseconds. The clock moves only by hand,
  // so this tests the boundary itself: an attempt whose age equals its limit is already expired.
  late.now += 300_000;
  const before = d.api.seen(R('cancel')).length;
  assert.deepEqual(await late.flow.poll(), { status: 'expired' });
  // Waits for the answer, not just the arrival, because the next line reads the status that
  // handling the cancel sets.
  await d.api.answered(R('cancel'), before + 1);
  assert.equal(attempt.status, 'cancelled', 'the service heard of the expiry');
  // Expiry is reported once; after that there is no open attempt and the poll says `cancelled`.
  assert.deepEqual(await late.flow.poll(), { status: 'cancelled' });

  const moved = world();
  await moved.flow.start();
  moved.flow.invalidate();
  assert.deepEqual(await moved.flow.poll(), { status: 'cancelled' });
  await moved.flow.start();
  // Unlike `invalidate`, which drops the attempt at once, a changed epoch is noticed by the next
  // poll, and that poll reports `expired`.
  moved.epoch += 1;
  assert.deepEqual(await moved.flow.poll(), { status: 'expired' });
});

test('malformed start replies and browser addresses open nothing and leave nothing open; a failing browser cancels', async () => {
  const origin = 'https://api.lumetra.app/lumetra/v1/auth-google.php';
  const id = '7d3f0b7e-2c1a-4e5b-9a6f-0c1d2e3f4a5b';
  const ticket = 'T'.repeat(43);
  const good = `${origin}?route=%2Fbrowser&attemptId=${id}&ticket=${ticket}`;
  // Each row spoils one thing and names the refusal expected. The first three have a valid address
  // but a bad id or lifetime (0 and 301 lie just outside 1 to 300); the rest have a valid reply
  // around a bad address.
  const cases: Array<[string, unknown, string]> = [
    ['expiresIn 0', { attemptId: id, expiresIn: 0, browserUrl: good }, GOOGLE_TEXT.reply],
    ['expiresIn 301', { attemptId: id, expiresIn: 301, browserUrl: good }, GOOGLE_TEXT.reply],
    ['upper-case id', { attemptId: id.toUpperCase(), expiresIn: 60, browserUrl: good }, GOOGLE_TEXT.reply],
    ['extra key', { attemptId: id, expiresIn: 60, browserUrl: `${good}&next=x` }, GOOGLE_TEXT.address],
    ['repeated ticket', { attemptId: id, expiresIn: 60, browserUrl: `${good}&ticket=${ticket}` }, GOOGLE_TEXT.address],
    ['fragment', { attemptId: id, expiresIn: 60, browserUrl: `${good}#x` }, GOOGLE_TEXT.address],
    ['other host', { attemptId: id, expiresIn: 60, browserUrl: good.replace('api.lumetra.app', 'evil.example') }, GOOGLE_TEXT.address],
    ['other attempt', { attemptId: id, expiresIn: 60, browserUrl: good.replace(id, id.replace('7d3f', '8d3f')) }, GOOGLE_TEXT.address],
    ['short ticket', { attemptId: id, expiresIn: 60, browserUrl: good.replace(ticket, 'T'.repeat(42)) }, GOOGLE_TEXT.address],
  ];
  for (const [what, data, text] of cases) {
    const w = world();
    d.api.faults.add(R('start'), { kind: 'reply', status: 200, body: { ok: true, data } });
    await failsWith(w.flow.start(), text);
    assert.equal(w.opened.length, 0, what);
    assert.equal(w.flow.busy(), false, what);
  }
  // The switch belongs to the shared deployment, so it is put back in `finally`; left off, a
  // failure here would make the later tests fail at their start.
  d.api.google.enabled = false;
  try {
    const off = world();
    assert.deepEqual(await off.flow.capabilities(), { enabled: false, protocol: 'google-auth-v1' });
    await failsWith(off.flow.start(), GOOGLE_TEXT.off);
  } finally {
    d.api.google.enabled = true;
  }
  const blind = world({ openFails: true });
  const cancels = d.api.seen(R('cancel')).length;
  await assert.rejects(blind.flow.start(), { message: 'Tarayıcı açılamadı.' });
  assert.equal(blind.flow.busy(), false);
  // The attempt already existed at the service when the browser failed, so the flow cancels it
  // there while the caller still gets the browser's own error.
  await d.api.arrived(R('cancel'), cancels + 1);
});

test('a result with a capitalised e-mail or a refresh expiry not after the access expiry stores nothing', async () => {
  const user = { id: '5b2c3d4e-6f70-4a81-9b2c-3d4e5f607182', firstName: 'Ada', lastName: '', email: 'ada@lumetra.test', phone: '', emailVerified: true, username: null };
  const now = Math.floor(Date.now() / 1000);
  // A well-formed session that the bad rows spoil one member at a time. Times are in seconds. In
  // the second row both expiries are `now + 900`, which shows that an equal refresh expiry is
  // refused too.
  const session = { sessionId: '6c3d4e5f-7081-4b92-8c3d-4e5f60718293', accessToken: 'a'.repeat(64), refreshToken: 'b'.repeat(64), accessExpiresAt: now + 900, refreshExpiresAt: now + 9000 };
  const bad: Array<[string, unknown]> = [
    ['capital e-mail', { status: 'complete', user: { ...user, email: 'Ada@lumetra.test' }, session }],
    ['refresh not after access', { status: 'complete', user, session: { ...session, refreshExpiresAt: now + 900 } }],
    ['token not hex', { status: 'complete', user, session: { ...session, accessToken: 'A'.repeat(64) } }],
  ];
  for (const [what, data] of bad) {
    const w = world();
    await w.flow.start();
    // The forged `complete` makes the flow fetch the result, where the second fault supplies the
    // bad data. Both are armed after the start, so the attempt itself is genuine.
    d.api.faults.add(R('poll'), { kind: 'reply', status: 200, body: { ok: true, data: { status: 'complete' } } });
    d.api.faults.add(R('result'), { kind: 'reply', status: 200, body: { ok: true, data } });
    await failsWith(w.flow.poll(), GOOGLE_TEXT.session);
    assert.equal(w.saved.length, 0, what);
    assert.equal(w.flow.busy(), true, `${what}: the attempt stays open`);
    w.flow.invalidate();
  }
});

test('by hand, the browser page plays Google: it offers the choice, and a refusal or an e-mail decides the attempt', async () => {
  const get = async (url: string) => {
    const res = await d.https.request(url, { maxBytes: 65_536 });
    return { status: res.status, type: String(res.headers['content-type']), text: (await res.bytes()).toString('utf8') };
  };
  const w = world();
  await w.flow.start();
  const shown = await get(w.opened[0]!);
  assert.equal(shown.status, 200);
  assert.match(shown.type, /^text\/html/);
  assert.match(shown.text, /Hesabı seç ve onayla/);
  // Only the ticket's value changes; its length stays 43, so the 404 comes from the mismatch and
  // not from the shape.
  const forged = await get(w.opened[0]!.replace(/ticket=[^&]+/, `ticket=${'x'.repeat(43)}`));
  assert.equal(forged.status, 404, 'another ticket opens nothing');
  const said = await get(`${w.opened[0]!}&decision=approve&email=${encodeURIComponent(uniqueEmail('elle'))}&firstName=Elif`);
  assert.match(said.text, /Karar kaydedildi/);
  assert.deepEqual(await w.flow.poll(), { status: 'authorized' });
  w.flow.invalidate();
});
