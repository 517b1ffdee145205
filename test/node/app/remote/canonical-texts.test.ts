// The texts that are signed or digested, byte for byte, from the one fixture the window's tests read
// too: canonical JSON (key order with array-index keys first, the escapes, the shortest numbers, -0 as
// 0) and the share lifecycle texts, which the relay rebuilds from the bodies it receives and must come
// out the same. Then the lifecycle text's refusals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { canonicalKeys } from '../../../../app/app/common/remote-canonical.js';
import { wire } from '../../../../app/app/common/compiled-package.js';
import { canonicalSnapshot, projectDigest, sha256 } from '../../../../app/app/remote/canonical-json.js';
import { lifecycleMessage, type LifecycleInput } from '../../../../app/app/remote/lifecycle-text.js';
import { lifecycleText } from '../../../../servers/relay/texts.js';
import type { LifecycleAction } from '../../../../servers/relay/contract.js';
import { REPO_ROOT } from '../../../support/paths.js';

/**
 * The cast to this shape checks nothing at run time. Non-finite numbers are stored as strings
 * because JSON cannot hold NaN or Infinity, and Number() turns them back in the test.
 */
interface Fixture {
  canonical: Array<{ name: string; value: unknown; text: string }>;
  nonFinite: Array<{ number: string; text: string }>;
  lifecycle: Array<{ name: string; input: LifecycleInput & { payload: Record<string, unknown> }; text: string }>;
}

const fixture = JSON.parse(readFileSync(path.join(REPO_ROOT, 'test', 'fixtures', 'canonical-texts.json'), 'utf8')) as Fixture;

test('canonical JSON: every row of the shared fixture, byte for byte', () => {
  // Without this floor, an emptied fixture would let the loop below pass without comparing
  // anything.
  assert.ok(fixture.canonical.length >= 10);
  for (const row of fixture.canonical) assert.equal(canonicalSnapshot(row.value), row.text, row.name);
  for (const row of fixture.nonFinite) {
    const n = Number(row.number);
    // The same number is tried as an object member and as an array element, since canonical JSON
    // may treat the two places differently, as it does for undefined.
    assert.equal(canonicalSnapshot({ b: n, a: [n] }), row.text, row.number);
  }
});

test('canonical JSON: a member without a value is left out, the digest is SHA-256 of the UTF-8 text', () => {
  // Members holding undefined or a function disappear, but an array element becomes null, because
  // dropping it would shift the positions after it.
  assert.equal(canonicalSnapshot({ b: undefined, a: 1, c: () => 1 }), '{"a":1}');
  assert.equal(canonicalSnapshot([undefined]), '[null]');
  const row = fixture.canonical.find((r) => r.name.startsWith('escapes'))!;
  assert.equal(projectDigest(row.value), sha256(Buffer.from(row.text, 'utf8')));
  assert.match(projectDigest({}), /^[0-9a-f]{64}$/);
});

test('one key order for the digest text and the envelope\'s wire text: index keys numerically first, then UTF-16 code units', () => {
  const orders: Array<[string, string[], string[]]> = [
    ['index bounds, leading zeros, signs and fractions are names', ['b', 'a', '10', '2', '01', '-1', '4294967294', '4294967295', '1.5', '0'],
      ['0', '2', '10', '4294967294', '-1', '01', '1.5', '4294967295', 'a', 'b']],
    ['upper case, then the underscore, then lower case, then non-ASCII', ['\u00e9', 'z', 'Z', '_'], ['Z', '_', 'z', '\u00e9']],
    ['code units, not code points: a surrogate pair before U+FFFF', ['\uffff', '\ud83d\ude00'], ['\ud83d\ude00', '\uffff']],
    ['the switch positions of a tactics map', ['14', '9', '1', '0'], ['0', '1', '9', '14']],
    ['no keys', [], []],
  ];
  for (const [name, keys, want] of orders) {
    // The copy is taken before the call, so a sort done in place on the caller's array would be
    // caught.
    const given = [...keys];
    assert.deepEqual(canonicalKeys(keys), want, name);
    assert.deepEqual(keys, given, `${name}: the keys given are left as they were`);
    // Each value is the key's position in the given list, which ties values to keys after sorting.
    // In the first row '0' stands at position 9 and '2' at 3, so the text begins {"0":9,"2":3.
    const record = Object.fromEntries(keys.map((k, i) => [k, i]));
    const text = `{${want.map((k) => `${JSON.stringify(k)}:${keys.indexOf(k)}`).join(',')}}`;
    assert.equal(canonicalSnapshot(record), text, `${name} (digest text)`);
    assert.equal(wire(record), text, `${name} (wire text)`);
  }
  // Every fixture row the strict wire text can carry (it refuses unpaired surrogates) comes out the same from both.
  for (const row of fixture.canonical) {
    if (/\\ud[89a-f]/i.test(row.text)) assert.throws(() => wire(row.value), { message: 'invalid_compiled_artifact' }, row.name);
    else assert.equal(wire(row.value), row.text, row.name);
  }
});

test('lifecycle texts: every row of the fixture, and the relay rebuilds the same text from the body it receives', () => {
  for (const row of fixture.lifecycle) {
    assert.equal(lifecycleMessage(row.input), row.text, row.name);
    const i = row.input;
    // The relay's function takes the identity, the operation's id and times, and the payload as
    // separate arguments. Comparing with the same fixture row shows that both sides agree on every
    // byte, which a signature over the text depends on.
    const rebuilt = lifecycleText(i.action as LifecycleAction, { uid: i.uid, sid: i.sid, bridgeId: i.bridgeId, stateId: i.stateId, shareId: i.shareId },
      { operationId: i.operationId, issuedAtMs: i.issuedAtMs, expiresAtMs: i.expiresAtMs }, i.payload);
    assert.equal(rebuilt, row.text, `${row.name} (relay)`);
  }
});

test('lifecycle texts: what is refused, never patched', () => {
  // Both inputs are accepted by the test above, so each refusal below comes from the change its
  // row makes.
  const base = fixture.lifecycle.find((r) => r.input.action === 'heartbeat')!.input;
  const pending = fixture.lifecycle.find((r) => r.input.action === 'pending')!.input;
  // The window limit is 15,000 ms, so 15,001 is refused, and so is an end equal to the issue time.
  // The undefined targetUid must be refused even though canonicalSnapshot would silently leave
  // such a member out of the text.
  const cases: Array<[string, Partial<LifecycleInput>, string]> = [
    ['an action outside the twelve', { action: 'delete' }, '0.6 yaşam döngüsü kanıtı geçersiz.'],
    ['a share id that is not a UUID v4', { shareId: base.shareId.replace('-4', '-1') }, '0.6 yaşam döngüsü kanıtı geçersiz.'],
    ['a validity window one millisecond over 15,000 ms', { expiresAtMs: base.issuedAtMs + 15_001 }, '0.6 yaşam döngüsü kanıtı geçersiz.'],
    ['an end before the issue time', { expiresAtMs: base.issuedAtMs }, '0.6 yaşam döngüsü kanıtı geçersiz.'],
    ['a pending text with a second member', { ...pending, payload: { ...pending.payload, seq: 1 } }, 'Invalid pending lifecycle payload.'],
    ['a payload member without a value', { payload: { ...base.payload, targetUid: undefined } }, '0.6 imza yükü geçersiz.'],
    ['a payload key outside the sixteen', { payload: { ...base.payload, note: 'x' } }, '0.6 imza yükü geçersiz.'],
    ['a session id with a control character', { sid: 'a\u0007b' }, 'Oturum kimliği geçersiz.'],
    ['an empty bridge id', { bridgeId: '' }, 'Oturum kimliği geçersiz.'],
  ];
  for (const [name, change, message] of cases) {
    // The change is spread last and wins, but only at the top level: a row's payload replaces the
    // whole base payload, which is why those rows spread the old one in again. The message must
    // match exactly.
    assert.throws(() => lifecycleMessage({ ...base, ...change } as LifecycleInput), { message }, name);
  }
});
