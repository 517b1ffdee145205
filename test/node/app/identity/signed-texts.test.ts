// The two signed texts of a remote upload, byte for byte: a table of inputs and the exact texts (or the
// exact refusals) in fixtures/signed-texts.json, written out by hand from the rule, not by this code.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  EMPTY_SHA256, localApprovalMessage, makeSyntheticMessages, nativeBridgeCommandMessage,
} from '../../../../app/app/identity/remote-guard-signing.js';

interface Row { name: string; text_of: 'approval' | 'command'; input: unknown; text?: string; error?: string }
const rows = JSON.parse(readFileSync(new URL('./fixtures/signed-texts.json', import.meta.url), 'utf8')) as Row[];

const build = (row: Row) => row.text_of === 'approval'
  ? localApprovalMessage(row.input)
  : nativeBridgeCommandMessage(row.input as Parameters<typeof nativeBridgeCommandMessage>[0]);

test('signed texts: every row of the table gives its exact text or its exact refusal', () => {
  assert.ok(rows.length > 40);
  for (const row of rows) {
    if (row.error !== undefined) {
      assert.throws(() => build(row), { message: row.error }, row.name);
      continue;
    }
    const text = build(row);
    assert.equal(text, row.text, row.name);
    // What the relay writes with JSON.stringify must be the same bytes.
    assert.equal(JSON.stringify(JSON.parse(text)), text, `${row.name}: JSON.stringify agrees`);
  }
});

test('signed texts: the empty permit digest and the synthetic pair of the self-test', () => {
  assert.equal(EMPTY_SHA256, createHash('sha256').update('').digest('hex'));
  const ids = ['55555555-5555-4555-9555-555555555555', '66666666-6666-4666-a666-666666666666', '44444444-4444-4444-8444-444444444444',
    '77777777-7777-4777-b777-777777777777', '88888888-8888-4888-8888-888888888888'];
  const pair = makeSyntheticMessages({
    uid: '11111111-1111-4111-8111-111111111111', sid: '22222222-2222-4222-8222-222222222222', now: () => 1_700_000_000_000,
    uuid: () => ids.shift()!, bridgeId: '33333333-3333-4333-8333-333333333333',
  });
  const byName = (name: string) => rows.find((r) => r.name === name)!.text;
  assert.equal(pair.approval, byName('the self-test challenge'));
  assert.equal(pair.command, byName('the self-test uploading command'));
  assert.throws(() => makeSyntheticMessages({ uid: 'u', sid: 's', now: () => 1.5 }), { message: 'Invalid clock.' });
});
