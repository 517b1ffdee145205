// The reply table can be read from the firmware headers, whole, for checks of the PC side against it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readReplyTexts } from '../../board-sim/replies.js';

test('reply table reads whole from the firmware headers', async () => {
  const texts = await readReplyTexts();
  assert.equal(texts.get('WrongPassword'), 'Kart sifresi yanlis.');
  assert.equal(texts.get('LineTooLong'), 'Komut siniri asildi.');
  assert.equal(texts.get('ServiceStoreFailed'), 'Servis olcumu kaydi dogrulanamadi.');  // the last row
  assert.equal(texts.size, 41);
  for (const t of texts.values()) assert.match(t, /^[\x20-\x7e]+$/);
});
