// The reply table can be read from the firmware headers, whole, for checks of the PC side against it; the
// texts the device backend tells card replies apart by are the table's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readReplyTexts } from '../../board-sim/replies.js';
import { CARD_REPLY } from '../../resources/backend/card-base.js';

test('reply table reads whole from the firmware headers', async () => {
  const texts = await readReplyTexts();
  assert.equal(texts.get('WrongPassword'), 'Kart sifresi yanlis.');
  assert.equal(texts.get('LineTooLong'), 'Komut siniri asildi.');
  assert.equal(texts.get('ServiceStoreFailed'), 'Servis olcumu kaydi dogrulanamadi.');  // the last row
  assert.equal(texts.size, 41);
  for (const t of texts.values()) assert.match(t, /^[\x20-\x7e]+$/);
});

test('the reply texts the backend tells apart are the firmware table\'s rows of the same name', async () => {
  const texts = await readReplyTexts();
  for (const [name, text] of Object.entries(CARD_REPLY)) {
    assert.ok(texts.has(name), `CARD_REPLY.${name} in resources/backend/card-base.ts names no row of the firmware's reply table`);
    assert.equal(text, texts.get(name), `CARD_REPLY.${name} in resources/backend/card-base.ts differs from the firmware's reply table`);
  }
});
