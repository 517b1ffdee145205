// The update continuation: one upload (and, over Bluetooth, one staging) past the update gate, for the
// same build and account context, within 120 seconds of the compile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { UpdateContinuation } from '../../../../app/app/desktop-services/update-continuation.js';

/**
 * Gives each case its own continuation with a clock, an account context and numbered tokens under
 * the test's control. The clock and context are read through functions, so later changes reach the
 * object already made.
 */
function setup() {
  let now = 1_000_000;
  let context = '{"uid":"u1","sid":"s1","epoch":1}';
  let n = 0;
  const c = new UpdateContinuation({ now: () => now, context: () => context, uuid: () => `token-${++n}` });
  // Signing out swaps the whole context text, including the epoch, which must end any record begun
  // under the old one.
  return { c, advance: (ms: number) => { now += ms; }, signOut: () => { context = '{"uid":"local","sid":"local","epoch":2}'; } };
}

test('begin refuses a malformed intent and answers nothing without one', () => {
  const { c } = setup();
  assert.equal(c.begin(undefined, 'sig'), undefined);
  assert.equal(c.begin(null, 'sig'), undefined);
  // A cable method is COM followed by digits and nothing else, and an extra key spoils the intent.
  // Bluetooth needs a device id that is text of 1 to 128 characters.
  const bad: unknown[] = [
    'COM5', [], { method: 'COM' }, { method: 'COM5x' }, { method: 'usb' }, { method: 'bluetooth' },
    { method: 'bluetooth', deviceId: '' }, { method: 'bluetooth', deviceId: 'x'.repeat(129) }, { method: 'bluetooth', deviceId: 7 },
    { method: 'COM5', port: 'COM5' },
  ];
  for (const intent of bad) assert.throws(() => c.begin(intent, 'sig'), { message: 'Yükleme devam bağlamı geçersiz.' }, JSON.stringify(intent));
  // The build signature is checked as well: a number is refused even with a valid intent.
  assert.throws(() => c.begin({ method: 'COM5' }, 42), { message: 'Yükleme devam bağlamı geçersiz.' });
  assert.ok(c.begin({ method: 'bluetooth', deviceId: 'x'.repeat(128) }, 'sig'));
});

test('a cable continuation passes once, for its port, within 120 seconds, under the same account', () => {
  const cases: Array<[string, (s: ReturnType<typeof setup>) => void, unknown, boolean]> = [
    ['the port of the compile', () => {}, 'COM5', true],
    ['another port', () => {}, 'COM6', false],
    ['after 121 seconds', (s) => s.advance(121_000), 'COM5', false],
    ['at 119 seconds', (s) => s.advance(119_000), 'COM5', true],
    ['after a sign-out', (s) => s.signOut(), 'COM5', false],
  ];
  // Each row gets a fresh setup, because a successful upload uses up its record and the clock and
  // context changes would carry over.
  for (const [why, arrange, port, passes] of cases) {
    const s = setup();
    const token = s.c.complete(s.c.begin({ method: 'COM5' }, 'sig'), true);
    assert.equal(token, 'token-1');
    arrange(s);
    assert.equal(s.c.consume(token, 'sig', port, undefined), passes, why);
    // A second attempt with the same token and port must fail, since one compile allows one
    // upload.
    if (passes) assert.equal(s.c.consume(token, 'sig', port, undefined), false, `${why}: a second upload`);
  }
  const s = setup();
  const token = s.c.complete(s.c.begin({ method: 'COM5' }, 'sig'), true);
  assert.equal(s.c.consume(token, 'other-build', 'COM5', undefined), false, 'another build');
  assert.equal(s.c.consume('token-9', 'sig', 'COM5', undefined), false, 'another token');
  // Staging belongs to Bluetooth only, so a cable record refuses it even for a known model and a
  // matching signature.
  assert.equal(s.c.stage(token, 'sig', 'ORVANTA'), false, 'a cable intent stages nothing');
});

test('a Bluetooth continuation needs one staging for a known model and the same card', () => {
  const s = setup();
  const token = s.c.complete(s.c.begin({ method: 'bluetooth', deviceId: 'AABBCCDDEEFF' }, 'sig'), true);
  // These steps share one record, so their order matters. A refused attempt does not use the
  // record up: staging still works after this early upload and after the unknown model.
  assert.equal(s.c.consume(token, 'sig', 'bluetooth', 'AABBCCDDEEFF'), false, 'not staged');
  assert.equal(s.c.stage(token, 'sig', 'ESP32'), false, 'unknown model');
  assert.equal(s.c.stage(token, 'sig', 'KESTIVAR'), true);
  assert.equal(s.c.stage(token, 'sig', 'KESTIVAR'), false, 'staged once');
  assert.equal(s.c.consume(token, 'sig', 'bluetooth', '001122334455'), false, 'another card');
  assert.equal(s.c.consume(token, 'sig', 'COM3', undefined), false, 'another method');
  // The upload passes although two wrong attempts came just before it; only success spends the
  // record.
  assert.equal(s.c.consume(token, 'sig', 'bluetooth', 'AABBCCDDEEFF'), true);
  assert.equal(s.c.valid(token, 'sig'), false, 'used up');
});

test('a failed compile, a changed account, a newer compile and clear all drop the record', () => {
  const s = setup();
  // A failed compile yields no token, so nothing can be uploaded on its account.
  assert.equal(s.c.complete(s.c.begin({ method: 'COM1' }, 'sig'), false), undefined);
  const first = s.c.begin({ method: 'COM1' }, 'sig');
  s.signOut();
  // The context is compared with the one at the start of the compile, so signing out in between
  // leaves no token.
  assert.equal(s.c.complete(first, true), undefined, 'the context changed during the compile');

  const again = setup();
  const older = again.c.begin({ method: 'COM1' }, 'a');
  const newer = again.c.begin({ method: 'COM1' }, 'b');
  // Completing the older record is refused and leaves the newer one intact, as the next step
  // shows.
  assert.equal(again.c.complete(older, true), undefined, 'only the current record completes');
  const token = again.c.complete(newer, true);
  assert.equal(again.c.valid(token, 'b'), true);
  // A compile without an intent still removes the previous record, so an old token cannot outlive
  // a later build.
  again.c.begin(undefined, 'c');
  assert.equal(again.c.valid(token, 'b'), false, 'every compile replaces the record');
  const t2 = again.c.complete(again.c.begin({ method: 'COM1' }, 'd'), true);
  // Clearing drops a record that was otherwise ready for its upload.
  again.c.clear();
  assert.equal(again.c.consume(t2, 'd', 'COM1', undefined), false);
});
