// The release contract: the shipped file, the file rules, each member rule and block reason, and the
// production profile test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as build from '../../../../app/app/common/build-settings.js';
import { productionProfile } from '../../../../app/app/shell/runtime-profile.js';
import { ACCOUNT_BASE, REMOTE_BASE, inspect, parseAuthority, requireContract } from '../../../../app/app/production-registration/release-config.js';
import { DEFAULT_CONTRACT_FILE, load, profileAllowed, readiness } from '../../../../app/app/identity/production-remote-config.js';
import { RELAY_HOST } from '../../../../servers/relay/test-authority.js';
import { makeTestAuthority, tempDir } from './fixtures/receipts.js';

const authority = makeTestAuthority();
/**
 * Each case changes its contract in place, so it gets a deep copy; otherwise one change would
 * carry over into all later cases.
 */
const good = () => structuredClone(authority.contract) as unknown as Record<string, any>;
/**
 * Requires the message to equal the code as well, so no path or parser detail can slip into the
 * error text.
 */
const codeIs = (code: string) => (e: unknown) => (e as { code?: string }).code === code && (e as Error).message === code;

test('the shipped contract belongs to the build settings and is configured; its key is none a test knows', () => {
  assert.equal(ACCOUNT_BASE, build.PRODUCTION_API_BASE);
  assert.equal(REMOTE_BASE, build.PRODUCTION_RELAY_BASE);
  assert.equal(authority.contract.remoteBase, REMOTE_BASE, 'the test deployment names the same relay');
  assert.equal(RELAY_HOST, build.PRODUCTION_RELAY_HOST);
  const shipped = load() as Record<string, any>;
  assert.equal(inspect(shipped).status, 'CONTRACT_CONFIGURED');
  // The shipped key uses its own digest as its id.
  assert.equal(shipped['authority'].keyId, shipped['authority'].spkiSha256);
  // A P-256 public key in PEM form has 26 characters of header, 64 and 60 of base64 and 24 of
  // footer; with four line breaks that makes 178. The final line break gives the split its fifth,
  // empty piece.
  assert.equal(shipped['authority'].publicSpki.length, 178);
  assert.equal(shipped['authority'].publicSpki.split('\n').length, 5);
  assert.notEqual(shipped['authority'].spkiSha256, authority.spkiSha256);
  // Even a fully configured contract reports `uploadAllowed` as false, so readiness alone does not
  // permit uploads.
  assert.deepEqual(readiness(shipped), {
    status: 'CONTRACT_CONFIGURED', authorityConfigured: true, deviceEnrollmentReady: true, serverContractReady: true,
    productionReady: true, clientProtocolReady: true, remoteBase: REMOTE_BASE, uploadAllowed: false,
  });
  assert.ok(readFileSync(DEFAULT_CONTRACT_FILE).length <= 16_384);
});

test('the file: 16,384 bytes load; one more, a link to a good file or torn text do not', () => {
  const dir = tempDir('contract');
  const text = JSON.stringify(authority.contract);
  const file = path.join(dir, 'c.json');
  // The padding is counted in bytes, not characters, and spaces after the JSON do not change its
  // meaning, so both sizes hold the same valid contract.
  writeFileSync(file, text + ' '.repeat(16_384 - Buffer.byteLength(text)));
  assert.equal(inspect(load(file)).available, true);
  writeFileSync(file, text + ' '.repeat(16_385 - Buffer.byteLength(text)));
  assert.throws(() => load(file), codeIs('release_config_invalid'));
  const real = path.join(dir, 'real.json');
  writeFileSync(real, text);
  // The target is a good file, so the link itself is the only thing to refuse.
  symlinkSync(real, path.join(dir, 'link.json'));
  assert.throws(() => load(path.join(dir, 'link.json')), codeIs('release_config_invalid'));
  assert.throws(() => load(path.join(dir, 'none.json')), codeIs('release_config_invalid'));
  // Without its closing brace the text is no longer JSON. The parser's error must come out under
  // the same code as the other file errors.
  writeFileSync(file, text.slice(0, -1));
  assert.throws(() => load(file), codeIs('release_config_invalid'));
});

test('member rules and block reasons, in their order', () => {
  // A valid key of the right kind that does not match the digest in the contract; the RSA key
  // after it is of the wrong kind altogether.
  const other = generateKeyPairSync('ec', { namedCurve: 'P-256', publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } }).publicKey;
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } }).publicKey;
  // Each row changes a good contract and names the code expected. Rows with two faults show the
  // order: a null version with a malformed key id reports the authority as invalid, and a null
  // version with no authority at all reports the missing authority before the missing contract.
  const cases: Array<[string, (c: Record<string, any>) => void, string]> = [
    ['extra top member', (c) => { c['extra'] = 1; }, 'release_config_invalid'],
    ['missing top member', (c) => { delete c['mode']; }, 'release_config_invalid'],
    ['extra readiness member', (c) => { c['readiness'].more = true; }, 'release_config_invalid'],
    ['missing authority member', (c) => { delete c['authority'].keyId; }, 'release_config_invalid'],
    ['another relay', (c) => { c['remoteBase'] = 'https://relay.example.test/lumetra/v1'; }, 'release_config_invalid'],
    ['protocol 6', (c) => { c['remoteProtocol'] = 6; }, 'release_config_invalid'],
    ['readiness not boolean', (c) => { c['readiness'].serverDeployed = 'yes'; }, 'release_config_invalid'],
    ['another contract version', (c) => { c['contractVersion'] = 'v3'; }, 'release_contract_invalid'],
    ['upper-case digest', (c) => { c['authority'].spkiSha256 = authority.spkiSha256.toUpperCase(); }, 'receipt_authority_invalid'],
    ['digest of another key', (c) => { c['authority'].publicSpki = other; }, 'receipt_authority_invalid'],
    ['an RSA key', (c) => { c['authority'].publicSpki = rsa; }, 'receipt_authority_invalid'],
    ['some authority members null', (c) => { c['authority'].keyId = null; }, 'receipt_authority_invalid'],
    ['blocked, but a wrong authority', (c) => { c['contractVersion'] = null; c['authority'].keyId = 'kötü id'; }, 'receipt_authority_invalid'],
    ['no authority', (c) => { c['contractVersion'] = null; c['authority'] = { keyId: null, publicSpki: null, spkiSha256: null }; }, 'receipt_authority_missing'],
    ['contract not agreed', (c) => { c['contractVersion'] = null; }, 'production_contract_missing'],
    ['server not deployed', (c) => { c['readiness'].serverDeployed = false; }, 'production_server_not_accepted'],
  ];
  for (const [label, change, code] of cases) {
    const c = good();
    change(c);
    // There are two outcomes. A well-formed contract that is not ready makes `inspect` return a
    // frozen BLOCKED status, and only `requireContract` throws the reason. A malformed one makes
    // `inspect` itself throw.
    if (code.startsWith('receipt_authority_missing') || code.startsWith('production_')) {
      const s = inspect(c);
      assert.deepEqual({ ...s }, { available: false, status: 'BLOCKED', reason: code, remoteBase: REMOTE_BASE, uploadAllowed: false }, label);
      assert.ok(Object.isFrozen(s));
      assert.throws(() => requireContract(c), codeIs(code), label);
    } else {
      assert.throws(() => inspect(c), codeIs(code), label);
    }
  }
  assert.equal(parseAuthority(good()['authority']).keyId, authority.keyId);
});

test('profileAllowed: only the production profile of this contract', () => {
  const p = productionProfile();
  // The unchanged profile must pass first; otherwise the refusals below would prove nothing.
  assert.equal(profileAllowed(p), true);
  // Each entry spoils a single member, so every one of them is shown to be decisive by itself.
  const changes: Array<Record<string, unknown>> = [
    { mode: 'staging' }, { appId: 'com.example.other' }, { apiBase: build.STAGING_RELAY_BASE }, { remoteBase: build.STAGING_RELAY_BASE },
    { remoteProtocol: 6 },
  ];
  for (const change of changes) assert.equal(profileAllowed({ ...p, ...change }), false, JSON.stringify(change));
  // A missing profile is answered with false and not with an exception.
  assert.equal(profileAllowed(null), false);
});
