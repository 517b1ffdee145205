// The username rule as the main process loads it from the script the window loads too: the table of
// cases, the refusal texts, and the reserved names' code in the account client.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { USERNAME_TEXT, checkUsername, isUsername } from '../../../../app/app/common/username-rule.js';
import { usernameInput } from '../../../../app/app/account/account-username.js';
import { USERNAME_CASES } from './username-cases.js';

test('the shared table: trimmed, one "@" dropped, default lower-casing, 3-24 ASCII, reserved names', () => {
  assert.equal(USERNAME_TEXT.pattern, 'Kullanıcı adı 3-24 karakter olmalı; harfle başlayıp yalnız harf, rakam ve altçizgi içermeli.');
  assert.equal(USERNAME_TEXT.reserved, 'Bu kullanıcı adı ayrılmış.');
  for (const [input, want] of USERNAME_CASES) {
    const r = checkUsername(input);
    const label = JSON.stringify(input);
    if (want === 'pattern' || want === 'reserved') {
      assert.equal(r.ok, false, label);
      assert.deepEqual(r, { ok: false, reserved: want === 'reserved', message: USERNAME_TEXT[want] }, label);
      assert.throws(() => usernameInput(input), (e: any) => e.message === USERNAME_TEXT[want] && e.code === (want === 'reserved' ? 'username_reserved' : undefined), label);
    } else {
      assert.deepEqual(r, { ok: true, username: want }, label);
      assert.equal(usernameInput(input), want, label);
      assert.equal(isUsername(want), true, label);
    }
  }
  // A dotted capital İ lower-cases to "i" with a combining dot, which the ASCII pattern refuses.
  assert.equal('\u0130'.toLowerCase(), 'i\u0307');
  // A server's answer counts only in the rule's own form.
  for (const v of ['Robo', '@robo', 'admin', ' robo', null]) assert.equal(isUsername(v), false, String(v));
});
