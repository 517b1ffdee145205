// The receipt store over a temporary folder and keys in memory: the folder and id rules, accept and read
// with every proof of the stored record, refresh, and a process that ended during an accept or refresh.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ReceiptStore, STORE_FOLDER } from '../../../../app/app/production-registration/receipt-store.js';
import { name } from '../../../../app/app/production-registration/enrollment-key-adapter.js';
import {
  INSTALLATION, MemoryKeys, OTHER_SID, SID, T0, UID, envelope, legacyParts, makeTestAuthority, parts, tempDir,
} from './fixtures/receipts.js';

/**
 * Envelopes are made with this authority and checked against its contract, so the two must stay a
 * pair.
 */
const authority = makeTestAuthority();
const config = authority.contract;
const codeIs = (code: string) => (e: unknown) => (e as { code?: string }).code === code;

/** A store whose installation id is the fixture's, a key for the account, and a receipt for that key. */
function world(dir = path.join(tempDir('receipts'), STORE_FOLDER)) {
  // Nothing is stored and no key exists yet: a caller runs `initialize` and `keys.make` before it
  // can accept a receipt.
  const store = new ReceiptStore(dir);
  const keys = new MemoryKeys();
  const keyName = name(UID, INSTALLATION);
  return { dir, store, keys, keyName, provider: keys.provider() };
}

/**
 * Runs the whole successful path in the order the store needs: installation id, key, receipt bound
 * to that key's fingerprint, accept. The returned `read` uses the same account and session one
 * second after T0, and each test overrides only the input it wants to spoil.
 */
async function accepted() {
  const w = world();
  assert.equal(await w.store.initialize(() => INSTALLATION), INSTALLATION);
  w.keys.make(w.keyName);
  const p = parts(w.keys.fingerprint(w.keyName));
  const env = envelope(authority, p.payload);
  const binding = await w.store.accept(env, { config, context: p.context, provider: w.provider, now: () => T0 });
  const read = (over: Record<string, unknown> = {}) =>
    w.store.read({ uid: UID, sid: SID, sessionExpiresAtMs: T0 + 900_000, config, provider: w.provider, now: () => T0 + 1_000, ...over });
  return { ...w, p, env, binding, read };
}

/**
 * Finds the record by its suffix and expects one to exist; in a folder without a record the join
 * throws.
 */
const bindingFile = (dir: string) => path.join(dir, readdirSync(dir).find((f) => f.endsWith('.binding.json'))!);

test('folder and installation id: absolute, no links, 0700, made once and kept', async () => {
  const root = tempDir('store-path');
  assert.throws(() => new ReceiptStore('relative/folder'), codeIs('receipt_store_path_invalid'));
  mkdirSync(path.join(root, 'real'));
  // The link is a parent of the store folder, not the folder itself, so the rule covers the path
  // leading to it too.
  symlinkSync(path.join(root, 'real'), path.join(root, 'link'));
  assert.throws(() => new ReceiptStore(path.join(root, 'link', STORE_FOLDER)), codeIs('receipt_store_path_invalid'));
  // 'data' does not exist yet, so the constructor has to create the folders in between as well.
  const dir = path.join(root, 'data', STORE_FOLDER);
  const store = new ReceiptStore(dir);
  // The mask removes the file type bits from the mode and leaves the permissions.
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  const first = await store.initialize(() => INSTALLATION);
  // The second generator offers a valid id and is still ignored, because the stored one wins.
  assert.equal(await store.initialize(() => '99999999-9999-4999-8999-999999999999'), first);
  assert.equal(statSync(path.join(dir, 'installation-id.json')).mode & 0o777, 0o600);
  // A malformed id from the generator is refused even though a good one is already stored.
  await assert.rejects(store.initialize(() => 'NOT-A-UUID'), codeIs('installation_id_invalid'));
  // An extra member, upper-case digits and an empty file are each an error. The store does not
  // replace a damaged file with a new id, which would detach the receipts bound to the old one.
  for (const text of [JSON.stringify({ schema: 1, installationId: INSTALLATION, extra: 1 }), JSON.stringify({ schema: 1, installationId: 'AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA' }), '']) {
    writeFileSync(path.join(dir, 'installation-id.json'), text);
    await assert.rejects(store.initialize(), codeIs('installation_id_invalid'), text);
  }
});

test('accept then read: the binding comes back; tampering, a replaced key, an oversized record are refused', async () => {
  const w = await accepted();
  assert.deepEqual(await w.read(), w.binding);
  assert.equal(statSync(bindingFile(w.dir)).mode & 0o777, 0o600);
  // One accept leaves two consumed markers. They are what makes the same envelope fail when it is
  // offered again on the next line.
  assert.equal(readdirSync(w.dir).filter((f) => f.endsWith('.consumed.json')).length, 2);
  await assert.rejects(w.store.accept(w.env, { config, context: w.p.context, provider: w.provider, now: () => T0 }), codeIs('receipt_challenge_consumed'));
  // Another session of the same account: proven intact, but not usable for it.
  await assert.rejects(w.read({ sid: OTHER_SID }), codeIs('registration_required'));
  // The receipt expires at T0 + 600,000 ms, and reading at exactly that moment already counts as
  // expired.
  await assert.rejects(w.read({ now: () => T0 + 600_000 }), codeIs('receipt_expired'));

  const file = bindingFile(w.dir);
  const original = readFileSync(file, 'utf8');
  const rec = JSON.parse(original);
  // One millisecond is added to the stored binding while the signed envelope beside it stays the
  // same, so the two no longer agree.
  rec.binding.expiresAtMs += 1;
  writeFileSync(file, JSON.stringify(rec));
  await assert.rejects(w.read(), codeIs('receipt_store_tampered'));
  // Trailing spaces keep the JSON valid, so the size of 16,385 bytes is the only reason for the
  // refusal.
  writeFileSync(file, original + ' '.repeat(16_385 - Buffer.byteLength(original)));
  await assert.rejects(w.read(), codeIs('receipt_store_invalid'));
  // The good record is put back first, so the next two failures come from the key alone: first
  // another key under the same name, then none.
  writeFileSync(file, original);
  w.keys.replace(w.keyName);
  await assert.rejects(w.read(), codeIs('receipt_keystore_mismatch'));
  w.keys.keys.delete(w.keyName);
  // A missing key surfaces as the key provider's own error, which is matched by message and not by
  // a receipt code.
  await assert.rejects(w.read(), { message: 'Windows secure-key operation failed.' });
});

test('accept refuses a receipt for another installation or key without touching the folder', async () => {
  const w = world();
  await w.store.initialize(() => INSTALLATION);
  w.keys.make(w.keyName);
  // 'ef' repeated 32 times has the form of a fingerprint but belongs to no key in the store.
  const p = parts('ef'.repeat(32));
  await assert.rejects(w.store.accept(envelope(authority, p.payload), { config, context: p.context, provider: w.provider, now: () => T0 }), codeIs('receipt_keystore_mismatch'));
  const q = parts(w.keys.fingerprint(w.keyName));
  // Here the key fits and only the context names another installation; the replacement builds a
  // second id in the same format.
  await assert.rejects(w.store.accept(envelope(authority, q.payload), { config, context: { ...q.context, installationId: OTHER_SID.replace('3333', '4444') }, provider: w.provider }), codeIs('installation_id_mismatch'));
  // Refusals must come before any write: no marker, lock or record may remain, or a later valid
  // accept could be blocked.
  assert.deepEqual(readdirSync(w.dir), ['installation-id.json']);
});

test('a legacy record proves its key and asks for a fresh registration', async () => {
  const w = world();
  await w.store.initialize(() => INSTALLATION);
  w.keys.make(w.keyName);
  const fp = w.keys.fingerprint(w.keyName);
  const legacy = legacyParts(fp);
  // The second world serves only to learn the record's file name, which is the same for the same
  // account and installation; the folder part is swapped below.
  const current = await accepted();
  // A hand-made record of the older generation in the place of the account's record.
  const env = envelope(authority, legacy.payload);
  const { verifyLegacyForUpgrade } = await import('../../../../app/app/production-registration/trusted-receipt.js');
  const proven = verifyLegacyForUpgrade(env, { config, context: legacy.context, now: () => T0 });
  // Binding and key name agree with the envelope, so the record is consistent and only its older
  // generation can cause the refusal.
  writeFileSync(bindingFile(current.dir).replace(current.dir, w.dir), JSON.stringify({ schema: 1, context: legacy.context, envelope: env, binding: { ...proven }, keyName: w.keyName }));
  await assert.rejects(w.store.read({ uid: UID, sid: SID, sessionExpiresAtMs: T0 + 900_000, config, provider: w.provider, now: () => T0 }), codeIs('registration_legacy_upgrade_required'));
});

test('refresh: only a later expiry of the same receipt is taken; nothing else changes', async () => {
  const w = await accepted();
  // The clock stands ten seconds before the first expiry, so the stored receipt is still valid
  // while it is refreshed.
  const input = { uid: UID, sid: SID, sessionExpiresAtMs: T0 + 1_800_000, config, provider: w.provider, now: () => T0 + 590_000 };
  assert.deepEqual(await w.store.refreshReference(input), { operationId: w.p.payload['operationId'], installationId: INSTALLATION, expiresAtMs: T0 + 600_000, issuedAtMs: T0 });
  // The first two cases carry a later expiry, so only the changed member can be the reason. The
  // third changes nothing but the expiry, to one millisecond before the stored one.
  const mismatches: Array<[string, Record<string, unknown>]> = [
    ['another issue time', { issuedAtMs: T0 + 1, expiresAtMs: T0 + 1_200_000 }],
    ['another bridge', { bridgeId: '99999999-9999-4999-8999-999999999999', expiresAtMs: T0 + 1_200_000 }],
    ['an earlier expiry', { expiresAtMs: T0 + 599_999 }],
  ];
  for (const [label, over] of mismatches) {
    await assert.rejects(w.store.refresh(envelope(authority, { ...w.p.payload, ...over }), input), codeIs('receipt_refresh_mismatch'), label);
  }
  const longer = await w.store.refresh(envelope(authority, { ...w.p.payload, expiresAtMs: T0 + 1_200_000 }), input);
  assert.equal(longer.expiresAtMs, T0 + 1_200_000);
  // This read happens at T0 + 700,000 ms, after the old expiry, so it succeeds only if the
  // refreshed record was really written.
  assert.equal((await w.read({ sessionExpiresAtMs: T0 + 1_800_000, now: () => T0 + 700_000 }))!.expiresAtMs, T0 + 1_200_000);
  // A finished refresh must leave neither its temporary file nor its lock, since a remaining lock
  // makes the next refresh fail as busy.
  assert.deepEqual(readdirSync(w.dir).filter((f) => f.endsWith('.tmp') || f.endsWith('.lock')), []);
});

test('a process that ended during an accept or refresh leaves a lock: busy now, cleared at the next start', async () => {
  const w = await accepted();
  const owner = w.store.ownerHash(UID, INSTALLATION);
  // What a process killed between taking the lock and writing the record leaves behind.
  writeFileSync(path.join(w.dir, `${owner}.lock`), '');
  writeFileSync(path.join(w.dir, `${owner}.0f0e0d0c-0b0a-4908-8706-050403020100.tmp`), '{"torn":');
  const input = { uid: UID, sid: SID, sessionExpiresAtMs: T0 + 900_000, config, provider: w.provider, now: () => T0 + 1_000 };
  const longer = envelope(authority, { ...w.p.payload, expiresAtMs: T0 + 700_000 });
  // The running store does not clear a lock it finds, because it cannot tell a dead owner from one
  // still at work.
  await assert.rejects(w.store.refresh(longer, input), codeIs('receipt_store_busy'));
  // The constructor alone does the cleaning; `initialize` is not called again before the record is
  // read.
  const restarted = new ReceiptStore(w.dir);
  assert.deepEqual(readdirSync(w.dir).filter((f) => f.endsWith('.tmp') || f.endsWith('.lock')), []);
  assert.deepEqual(await restarted.read(input), w.binding, 'the previous record still stands');
  // The envelope refused as busy above is accepted now, so the failed attempt did not use it up.
  assert.equal((await restarted.refresh(longer, input)).expiresAtMs, T0 + 700_000);
});
