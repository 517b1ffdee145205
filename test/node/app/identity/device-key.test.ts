// The device key floor: the real PowerShell stand-in over a per-user key store in a temporary folder for
// the main road, and a scripted child for the output rules, the bounds and the time limit (fake clock).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { createProcessRunner, type ExitInfo, type RunningProcess } from '../../../../platform/process/index.js';
import type { Timers } from '../../../../platform/timers.js';
import * as keys from '../../../../app/app/identity/identity-registration-request.js';
import { ENROLLED_FINGERPRINT, testExistingWindowsGuardMessages } from '../../../../app/app/identity/remote-guard-signing.js';
import { createKeyStore, DEVICE_KEY_POLICY } from '../../../../resources/powershell/key-store.js';

const floor = createProcessRunner();
/**
 * Kept as URL text so that a query can be added to it later. Node caches ES modules by their full
 * URL, so another query string loads a second instance with its own module state.
 */
const moduleUrl = new URL('../../../../app/app/identity/identity-registration-request.js', import.meta.url).href;

/** A user of its own: the stand-in keeps this user's keys under this folder only. */
function user() {
  // A new folder per call keeps the keys one test makes or plants out of reach of the others,
  // which matters because several tests use fixed names. In `env` the spread of `process.env`
  // comes first, so the three settings after it win over values inherited from the shell that runs
  // the tests.
  const folder = mkdtempSync(path.join(os.tmpdir(), 'lumetra-cng-'));
  const env = { ...process.env, LUMETRA_KEYRING_DIR: folder, LUMETRA_CNG_KEYS_DIR: '', LUMETRA_POWERSHELL_TEST: '' };
  const calls: Array<{ command: string; args: readonly string[] }> = [];
  // Each start is recorded before the child runs, so even a run that fails leaves its command line
  // in `calls`. `env` stands after the spread of `o`; in the other order, an environment passed by
  // the code under test would lead the child away from this user's folder.
  const spawnProcess: keys.SpawnProcess = (command, args, o) => { calls.push({ command, args }); return floor.start(command, args, { ...o, env }); };
  const options = { platform: 'win32', spawnProcess };
  return { folder, env, calls, options, store: createKeyStore({ env }) };
}

/**
 * `ieee-p1363` is the raw form of an ECDSA signature, r followed by s at 32 bytes each. Node
 * expects the DER form by default and would reject these signatures without the option.
 */
const nodeVerify = (jwk: keys.PublicJwk, text: string, signature: string) =>
  verify('sha256', Buffer.from(text, 'utf8'), { key: createPublicKey({ key: { ...jwk }, format: 'jwk' }), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));

test('on a system that is not Windows the stand-in\'s storage makes and signs with the device key, with no platform named', async () => {
  const u = user();
  const withoutPlatform = { spawnProcess: u.options.spawnProcess };
  const request = await keys.create({ uid: 'hesap-2', sid: 'oturum-2', ...withoutPlatform });
  assert.match(request.fingerprint, /^[0-9a-f]{64}$/);
  // The name is worked out again from the same uid and sid instead of being taken from the
  // request, so the next two calls also prove that `create` stored the key under that derived
  // name.
  const name = keys.keyName('hesap-2', 'oturum-2');
  assert.deepEqual(await keys.getExistingWindowsPublicJwk(name, withoutPlatform), request.jwk, 'the same key opens again');
  const signature = await keys.signWindowsMessage(name, 'registration text', withoutPlatform);
  assert.ok(nodeVerify(request.jwk, 'registration text', signature));
  // Creating, reading back and signing need at least one run each, hence three as the lower bound.
  // It is a lower bound because the number of runs inside one operation is not part of what is
  // tested.
  assert.ok(u.calls.length >= 3 && u.calls.every((c) => c.command === 'powershell.exe'));
});

test('device key: created once, opened again after a restart, signatures verify with Node against the public key', async () => {
  const u = user();
  const name = keys.keyName('hesap-1', 'oturum-1');
  assert.match(name, /^Lumetra-Identity-[0-9a-f]{48}$/);
  // The NUL keeps the two parts apart: without a separator the pairs 'ab','c' and 'a','bc' would
  // hash to the same name. The 48 hex digits kept are the first 24 of the digest's 32 bytes.
  assert.equal(name, 'Lumetra-Identity-' + createHash('sha256').update('hesap-1\u0000oturum-1').digest('hex').slice(0, 48));
  // These two refusals have to come before the first creation below. Once the key exists, reading
  // and signing succeed and the check that neither of them creates a key would prove nothing.
  await assert.rejects(keys.getExistingWindowsPublicJwk(name, u.options), { message: 'Windows secure-key operation failed.' }, 'reading never creates');
  await assert.rejects(keys.signWindowsMessage(name, 'x', u.options), { message: 'Windows secure-key operation failed.' });
  // Two entries are allowed in the folder after the refused calls; any other name at its top level
  // fails the check.
  assert.deepEqual(readdirSync(u.folder).filter((f) => f !== 'master.key' && f !== 'cng-user-keys'), []);

  // Two creators at once: one key, and both read it back.
  const [created, twin] = await Promise.all([keys.generateWindowsPublicJwk(name, u.options), keys.generateWindowsPublicJwk(name, u.options)]);
  // Equality shows that the loser of the race returned the winner's key. Had both created one, the
  // twins would hold different random points.
  assert.deepEqual(twin, created);
  // Comparing the list of names fixes their order as well as the set, and also shows that no
  // private member such as `d` comes along with the public key.
  assert.deepEqual(Object.keys(created), ['kty', 'crv', 'x', 'y']);
  // A restart of the program: a fresh module instance over the same user's storage.
  const again = (await import(`${moduleUrl}?restart=1`)) as typeof keys;
  // This guards the test itself: if the import came from the module cache, both functions would be
  // the same object and the restart would be no restart.
  assert.notEqual(again.getExistingWindowsPublicJwk, keys.getExistingWindowsPublicJwk);
  assert.deepEqual(await again.getExistingWindowsPublicJwk(name, u.options), created);
  assert.deepEqual(await again.generateWindowsPublicJwk(name, u.options), created, 'create-or-open never replaces');

  // The limit counts UTF-8 bytes, not characters. 'ç' takes two bytes, so 12,000 of them make
  // 24,000 bytes, the same as 24,000 times 'x'. Both long texts sit exactly on the accepted limit;
  // the refusals just above it are tested further down.
  for (const text of ['merhaba', 'ç'.repeat(12_000), 'x'.repeat(24_000)]) {
    const signature = await again.signWindowsMessage(name, text, u.options);
    // A signature of 64 bytes is 512 bits; at 6 bits a character that makes 85 full characters and
    // a remainder, so 86 in base64url without padding.
    assert.match(signature, /^[A-Za-z0-9_-]{86}$/);
    assert.equal(Buffer.from(signature, 'base64url').length, 64);
    assert.equal(nodeVerify(created, text, signature), true, `${text.length} characters`);
    // One added space must break the signature. Without this counter-check, a verifier that
    // accepted everything would pass the line above.
    assert.equal(nodeVerify(created, text + ' ', signature), false);
  }

  // Every run: the same switches, the script encoded, the message never on the command line.
  for (const call of u.calls) {
    assert.equal(call.command, 'powershell.exe');
    assert.deepEqual(call.args.slice(0, 4), ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    assert.equal(call.args.length, 5);
    // PowerShell's `-EncodedCommand` takes base64 over UTF-16LE text, so the script has to be
    // decoded in that encoding before it can be searched.
    const script = Buffer.from(call.args[4]!, 'base64').toString('utf16le');
    assert.ok(script.includes(`'${name}'`));
    // Both forms are looked for, since the message travels as base64 and a search for the plain
    // word alone would miss it. The list holds every run so far, including the one that signed
    // 'merhaba'.
    assert.ok(!script.includes(Buffer.from('merhaba').toString('base64')) && !script.includes('merhaba'));
  }

  // The key for this uid and sid already exists by now, so `create` opens it and the request must
  // carry the very key made above.
  const request = await keys.create({ uid: 'hesap-1', sid: 'oturum-1', ...u.options });
  // This is the JWK thumbprint of RFC 7638: the required members in alphabetical order, without
  // spaces, then SHA-256. The text is put together by hand because `created` lists `kty` first,
  // and serialising it as it stands would give another hash.
  const thumbprint = createHash('sha256').update(`{"crv":"P-256","kty":"EC","x":"${created.x}","y":"${created.y}"}`).digest('hex');
  assert.deepEqual(request, { uid: 'hesap-1', sid: 'oturum-1', jwk: created, fingerprint: thumbprint });
  assert.deepEqual(await keys.testExistingWindowsKey('hesap-1', 'oturum-1', u.options), { verified: true, signatureBytes: 64 });
  // Without the `enrolled` option this user's key is not the expected one, and the check ends in a
  // mismatch. The call after it passes this key's own fingerprint and succeeds, so the fingerprint
  // is what decides.
  await assert.rejects(testExistingWindowsGuardMessages('hesap-1', 'oturum-1', u.options), { message: 'EXISTING_ENROLLED_KEY_MISMATCH' });
  assert.notEqual(ENROLLED_FINGERPRINT, thumbprint);
  assert.deepEqual(
    await testExistingWindowsGuardMessages('hesap-1', 'oturum-1', { ...u.options, enrolled: { bridgeId: '33333333-3333-4333-8333-333333333333', fingerprint: thumbprint } }),
    { verified: true, approvalSignatureBytes: 64, uploadingSignatureBytes: 64, networkRequests: 0, keyCreated: false });
  // No key was ever made for 'hesap-2' in this user's store. If the self-test created one on
  // demand, this call would succeed instead of failing.
  await assert.rejects(keys.testExistingWindowsKey('hesap-2', 'oturum-1', u.options), { message: 'Windows secure-key operation failed.' }, 'the self-test creates no key');
});

test('device key: an exportable or non-P-256 key under the name is never used and never replaced', async () => {
  const u = user();
  // Each row departs from the accepted policy in one property, the export policy or the algorithm,
  // so a refusal can be traced to that property. The key is made here and kept in the row for the
  // comparison at the end.
  const rows = [
    { why: 'exportable', policy: { ...DEVICE_KEY_POLICY, exportPolicy: 'allowPlaintextExport' as const }, key: ownKey('prime256v1') },
    { why: 'P-384', policy: { ...DEVICE_KEY_POLICY, algorithm: 'ECDSA_P384' }, key: ownKey('secp384r1') },
  ];
  for (const [i, row] of rows.entries()) {
    const name = keys.keyName('planted', String(i));
    // The record is planted through the store directly, past the scripts under test, so that they
    // meet a key they did not make themselves.
    await u.store.create(name, row.policy, row.key);
    await assert.rejects(keys.getExistingWindowsPublicJwk(name, u.options), { message: 'Windows secure-key operation failed.' }, row.why);
    await assert.rejects(keys.signWindowsMessage(name, 'imza', u.options), { message: 'Windows secure-key operation failed.' }, row.why);
    // Create-or-open finds the name taken by an unsuitable key. It must fail here: making a new
    // key would overwrite the record, and returning the old one would hand out a key that does not
    // meet the policy.
    await assert.rejects(keys.generateWindowsPublicJwk(name, u.options), { message: 'Windows could not create a non-exportable P-256 key.' }, row.why);
    const kept = await u.store.open(name);
    assert.deepEqual(kept?.policy, row.policy, `${row.why}: the record is untouched`);
    // The policy alone would not reveal a replacement by a new key with the same settings, so the
    // key material is compared too.
    assert.ok(kept?.privateKey.equals(row.key));
  }
});

test('device key stand-in: exit code 2 and each script\'s own failure text', async () => {
  const u = user();
  const exportable = keys.keyName('planted', 'x');
  // No key is handed over here, so the store supplies one itself. This record exists and differs
  // from the accepted policy in its export setting, which makes its failures distinct from those
  // for the missing name.
  await u.store.create(exportable, { ...DEVICE_KEY_POLICY, exportPolicy: 'allowExport' });
  const missing = keys.keyName('nobody', 'x');
  // A row holds the label, the script, the line for standard input and the expected error text.
  // `undefined` means that no input is passed, which is not the same as an empty line.
  const rows: Array<[string, string, string | undefined, string]> = [
    ['open-existing, missing key', keys.existingKeyScript(missing), undefined, 'Existing CNG key unavailable.'],
    ['sign, missing key', keys.signHashScript(missing), 'bWVyaGFiYQ==', 'CNG signing failed.'],
    ['sign, empty input line', keys.signHashScript(exportable), '', 'CNG signing failed.'],
    ['sign, exportable key', keys.signHashScript(exportable), 'bWVyaGFiYQ==', 'CNG signing failed.'],
    ['create-or-open, exportable key', keys.powershellScript(exportable), undefined, 'CNG operation failed.'],
  ];
  for (const [why, script, line, text] of rows) {
    // The script is run straight through the runner, without the key module in between, because
    // that module turns failures into its own messages and would hide the exit code and text
    // checked here. An empty `line` still sends a single newline.
    const r = await floor.run('powershell.exe', keys.powershellArgs(script), {
      env: u.env, timeoutMs: 60_000, maxOutputBytes: 1 << 16, input: line === undefined ? undefined : `${line}\n`,
    });
    assert.equal(r.code, 2, why);
    // The text must match to the byte, including the Windows line ending. Together with the empty
    // stdout this shows that a failed script leaves nothing behind that could be read as a result.
    assert.equal(r.stderr.toString(), `${text}\r\n`, why);
    assert.equal(r.stdout.length, 0, why);
  }
  const other = await floor.run('powershell.exe', ['-NoProfile', '-Command', 'Get-PnpDevice'], { env: u.env, timeoutMs: 60_000, maxOutputBytes: 1 << 16 });
  assert.equal(other.code, 1, 'a script the stand-in does not know');
});

test('device key: Windows-only, and names and messages refused before any process starts', async () => {
  // A start would throw here, and its error would not carry the text a row expects. The refusals
  // below can therefore pass only if they come before the process.
  const spawnProcess: keys.SpawnProcess = () => assert.fail('no process may start');
  const good = keys.keyName('a', 'b');
  // A system with neither Windows' key storage nor the floor's stand-in for it has no device keys.
  const neither = { spawnProcess, platform: 'linux', standIns: {} };
  await assert.rejects(keys.getExistingWindowsPublicJwk(good, neither), { message: 'Windows CNG is available only on Windows.' });
  await assert.rejects(keys.signWindowsMessage(good, 'x', neither), { message: 'Windows CNG is available only on Windows.' });
  await assert.rejects(keys.generateWindowsPublicJwk(good, neither), { message: 'Windows CNG key generation is available only on Windows.' });
  await assert.rejects(keys.create({ uid: 'a', sid: 'b', ...neither }), { message: 'Kayıt talebi için Windows cihaz anahtarı gerekir.' });
  const on = { spawnProcess, platform: 'win32' };
  const hex = 'a'.repeat(48);
  // Each name breaks one rule: upper-case hex digits, 47 digits, 49 digits, another prefix, and a
  // newline after an otherwise valid name.
  for (const name of [`Lumetra-Identity-${'A'.repeat(48)}`, `Lumetra-Identity-${hex.slice(1)}`, `Lumetra-Identity-${hex}0`, `Other-Identity-${hex}`, `Lumetra-Identity-${hex}\n`]) {
    await assert.rejects(keys.getExistingWindowsPublicJwk(name, on), { message: 'Windows anahtar adı geçersiz.' }, name);
    await assert.rejects(keys.generateWindowsPublicJwk(name, on), { message: 'Windows anahtar adı geçersiz.' }, name);
    await assert.rejects(keys.signWindowsMessage(name, 'x', on), { message: 'Windows anahtar adı geçersiz.' }, name);
    // The script builder checks the name itself, because it places the name between single quotes
    // in PowerShell source. A caller that skipped the other entry points must not be able to get a
    // malformed name into the script.
    assert.throws(() => keys.powershellScript(name), { message: 'Windows anahtar adı geçersiz.' });
  }
  // The bound is 24,000 UTF-8 bytes: 24,001 times 'x' is one byte over, and 12,001 times 'ç' is
  // 24,002 bytes although it has far fewer characters. The empty text and a value that is not a
  // string are refused with the same message.
  for (const text of ['', 'x'.repeat(24_001), 'ç'.repeat(12_001), 42]) {
    await assert.rejects(keys.signWindowsMessage(good, text, on), { message: 'Enrollment message invalid.' });
  }
  // The rows are an empty id, a DEL control character, a lone surrogate and 257 characters. A lone
  // surrogate has no UTF-8 form and would be encoded as the replacement character, so different
  // ids could end up with the same hash and the same key name.
  for (const [uid, sid, label] of [['', 's', 'uid'], ['u', 'a\u007fb', 'sid'], ['u\ud800', 's', 'uid'], ['u'.repeat(257), 's', 'uid']] as const) {
    await assert.rejects(keys.create({ uid, sid, ...on }), { message: `Oturum kimliği geçersiz: ${label}.` });
    // The `jwk` is empty and invalid as well, yet the error names the id: the ids are checked
    // before the key.
    assert.throws(() => keys.buildRequest({ uid, sid, jwk: {} }), { message: `Oturum kimliği geçersiz: ${label}.` });
  }
});

// ---- a scripted child and a fake clock ----------------------------------------------------------

interface Script { stdout?: Buffer[]; code?: number | null; never?: boolean; startFails?: boolean }

/**
 * Stands in for the process start with a child whose output and ending are laid down in advance.
 * `seen` belongs to one call of `scripted` and is shared by the children started from it, so a
 * case that inspects input or kills needs a fresh one.
 */
function scripted(script: Script) {
  const seen: { input: Buffer[]; killed: string[] } = { input: [], killed: [] };
  const spawnProcess: keys.SpawnProcess = () => {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    stdin.on('data', (c: Buffer) => seen.input.push(c));
    // The resolver is lifted out of the promise because a normal ending, a failed start and `kill`
    // all have to settle the same `exited`.
    let resolveExit!: (i: ExitInfo) => void;
    const exited = new Promise<ExitInfo>((r) => { resolveExit = r; });
    let info: ExitInfo | null = null;
    // The first ending wins, so a kill after a normal exit is still listed in `killed` but does
    // not change the exit details. `info` is set before the promise resolves, so `exitInfo()`
    // already agrees with what a waiter on `exited` receives.
    const end = (i: ExitInfo) => { if (!info) { info = i; stdout.end(); resolveExit(i); } };
    const started = script.startFails ? Promise.reject(new Error('ENOENT')) : Promise.resolve();
    // The empty handler marks the rejection as handled. Without it Node would report an unhandled
    // rejection whenever nobody had yet waited on `started`; those who do wait on it still get the
    // error.
    started.catch(() => {});
    if (script.startFails) end({ code: null, signal: null, error: new Error('ENOENT') });
    else {
      // The output is written in a microtask, after the start has returned the child and its
      // caller has had the chance to attach listeners. The exit follows a turn of the event loop
      // later, which lets the chunks arrive first. With `never` the child stays alive until it is
      // killed.
      queueMicrotask(() => {
        for (const chunk of script.stdout ?? []) stdout.write(chunk);
        if (!script.never) setImmediate(() => end({ code: script.code ?? 0, signal: null }));
      });
    }
    const child: RunningProcess = {
      pid: 1, stdin, stdout, stderr, started, exited, exitInfo: () => info,
      // A kill takes effect at once and reports the signal as the cause of the exit. The log of
      // signals lets a test tell one kill from several.
      kill: (signal = 'SIGTERM') => { seen.killed.push(signal); end({ code: null, signal }); return true; },
    };
    return child;
  };
  // The result can be passed directly as the options of a key operation; `seen` merely travels
  // along for the test to read.
  return { spawnProcess, seen, platform: 'win32' };
}

/**
 * No time passes here by itself: callbacks wait in `pending` until a test calls `fire`. `at` holds
 * the requested delay in milliseconds, not a moment in time, so a test can read the limit that was
 * asked for.
 */
function fakeClock() {
  const pending = new Map<number, { fn: () => void; at: number }>();
  let id = 0;
  const timers: Timers = {
    setTimeout: (fn, ms) => { pending.set(++id, { fn, at: ms }); return id; },
    clearTimeout: (h) => { pending.delete(h as number); },
  };
  // The entries are copied first, so a timer set by one of the callbacks waits for the next
  // `fire`. Each entry is removed before its callback runs, as with a real one-shot timer.
  return { timers, pending, fire: () => { for (const [k, t] of [...pending]) { pending.delete(k); t.fn(); } } };
}

/** A key object of its own: exporting the objects key generation returns can hang on Node 20. */
function ownKey(namedCurve: string) {
  // The key leaves generation as PEM text and is parsed again by the caller's return, so no object
  // made by the generator itself is ever exported.
  const pem = generateKeyPairSync('ec', {
    namedCurve,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  }).privateKey;
  return createPrivateKey(pem);
}

/**
 * Gives a new, valid public key on each call. The members are copied one by one so that the result
 * has the exact four that the parser accepts.
 */
const jwkRecord = () => {
  const jwk = createPublicKey(ownKey('prime256v1')).export({ format: 'jwk' });
  return { kty: 'EC' as const, crv: 'P-256' as const, x: jwk.x!, y: jwk.y! };
};
/**
 * The token follows the marker with no space between them and uses ordinary base64, not the URL
 * form. A row below shows that a space there is refused.
 */
const marked = (marker: string, bytes: Buffer) => `${marker}${bytes.toString('base64')}`;

test('device key: reading the output — encodings, markers, exit code, canonical tokens', async () => {
  const jwk = jwkRecord();
  const line = marked(keys.PUBLIC_JWK_MARKER, Buffer.from(JSON.stringify({ y: jwk.y, x: jwk.x, crv: 'P-256', kty: 'EC' })));
  const other = jwkRecord();
  const otherLine = marked(keys.PUBLIC_JWK_MARKER, Buffer.from(JSON.stringify(other)));
  // `swap16` exchanges the bytes of each pair in place: 'a' is 61 00 in little-endian order and
  // becomes 00 61.
  const utf16be = (t: string) => Buffer.from(t, 'utf16le').swap16();
  // The last entry is the key to be returned or, when it is text, the expected error. In the
  // padding row the JSON is 126 bytes, which gives 168 characters with no '=', so an 'A' is
  // appended and the 169 characters are no whole number of base64 groups. In the last row `y` is a
  // copy of `x`: its length is right, so only the curve check can refuse it.
  const rows: Array<[string, Buffer, keys.PublicJwk | string]> = [
    ['UTF-8', Buffer.from(`Uyarı satırı\r\n${line}\r\n`), jwk],
    ['UTF-16LE with its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`${line}\r\n`, 'utf16le')]), jwk],
    ['UTF-16LE without a mark', Buffer.from(`${line}\r\n`, 'utf16le'), jwk],
    ['UTF-16BE with its mark', Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(`${line}\r\n`)]), jwk],
    ['UTF-16BE without a mark', utf16be(`${line}\r\n`), jwk],
    ['a leading byte-order mark of UTF-8', Buffer.from(`\ufeff${line}`), jwk],
    ['two markers: the last one counts', Buffer.from(`${otherLine}\n${line}\n`), jwk],
    ['no marker at all', Buffer.from('bir metin\n'), 'Windows secure-key response marker missing.'],
    ['a marker with nothing after it', Buffer.from(`${keys.PUBLIC_JWK_MARKER} ${line.slice(keys.PUBLIC_JWK_MARKER.length)}`), 'Windows secure-key response format invalid.'],
    ['padding removed', Buffer.from(line.replace(/=+$/, '') + (line.endsWith('=') ? '' : 'A')), 'Windows secure-key response format invalid.'],
    ['an extra member', Buffer.from(marked(keys.PUBLIC_JWK_MARKER, Buffer.from(JSON.stringify({ ...jwk, d: 'AAAA' })))), 'Windows did not return a valid P-256 public key.'],
    ['a point off the curve', Buffer.from(marked(keys.PUBLIC_JWK_MARKER, Buffer.from(JSON.stringify({ ...jwk, y: jwk.x })))), 'Windows public key validation failed.'],
  ];
  for (const [why, out, expected] of rows) {
    // The operation is started but not awaited, so the same promise can be checked for either a
    // rejection or a value.
    const result = keys.getExistingWindowsPublicJwk(keys.keyName('a', 'b'), scripted({ stdout: [out] }));
    if (typeof expected === 'string') await assert.rejects(result, { message: expected }, why);
    else assert.deepEqual(await result, expected, why);
  }
  // The line is the valid one from the rows above, so the refusal comes from the exit code alone.
  // The creating call that follows reports the same situation with its own text.
  await assert.rejects(keys.getExistingWindowsPublicJwk(keys.keyName('a', 'b'), scripted({ stdout: [Buffer.from(line)], code: 2 })),
    { message: 'Windows secure-key operation failed.' }, 'exit code 2 fails even with a marked line');
  await assert.rejects(keys.generateWindowsPublicJwk(keys.keyName('a', 'b'), scripted({ stdout: [Buffer.from(line)], code: 2 })),
    { message: 'Windows could not create a non-exportable P-256 key.' });
  await assert.rejects(keys.getExistingWindowsPublicJwk(keys.keyName('a', 'b'), scripted({ startFails: true })),
    { message: 'Could not start the Windows key provider.' });
  // The same failure with the real runner and a path that does not exist. It must give the same
  // message as the scripted failure, which also shows that the scripted child imitates a failed
  // start well enough.
  await assert.rejects(keys.getExistingWindowsPublicJwk(keys.keyName('a', 'b'), { platform: 'win32', spawnProcess: (_c, a, o) => floor.start('/nonexistent/powershell.exe', a, o) }),
    { message: 'Could not start the Windows key provider.' });

  // Create-or-open also finds an unmarked token among the words.
  const bare = Buffer.from(`hazır ${Buffer.from(JSON.stringify(jwk)).toString('base64')}\r\n`);
  // The token is accepted without its marker because it decodes to a valid key; the word before it
  // is passed over. Output that holds no such token ends in the error checked next.
  assert.deepEqual(await keys.generateWindowsPublicJwk(keys.keyName('a', 'b'), scripted({ stdout: [bare] })), jwk);
  await assert.rejects(keys.generateWindowsPublicJwk(keys.keyName('a', 'b'), scripted({ stdout: [Buffer.from('yok\n')] })), { message: 'Invalid Windows public key response.' });

  // Eight bytes or fewer are UTF-8 unless they begin with a mark.
  assert.equal(keys.decodePowerShellOutput(Buffer.from('a\u0000b\u0000c\u0000d\u0000')), 'a\u0000b\u0000c\u0000d\u0000');
  assert.equal(keys.decodePowerShellOutput(Buffer.from([0xff, 0xfe, 0x61, 0x00])), 'a');

  // The bytes are filler and no real signature. The 64-byte case is accepted all the same, so
  // reading the reply checks its form and length, not whether the signature fits the message.
  const sigLine = (n: number) => Buffer.from(`${marked(keys.SIGNATURE_MARKER, Buffer.alloc(n, 7))}\r\n`);
  // One byte short and one byte over. In base64 both 64 and 65 bytes take 88 characters and differ
  // just in their padding, so the length has to be judged on the decoded bytes.
  for (const n of [63, 65]) {
    await assert.rejects(keys.signWindowsMessage(keys.keyName('a', 'b'), 'x', scripted({ stdout: [sigLine(n)] })), { message: 'Windows secure-key response format invalid.' }, `${n} bytes`);
  }
  const s = scripted({ stdout: [sigLine(64)] });
  // The script answers in ordinary base64 and the caller receives base64url without padding, hence
  // the conversion in the expected value.
  assert.equal(await keys.signWindowsMessage(keys.keyName('a', 'b'), 'merhaba', s), Buffer.alloc(64, 7).toString('base64url'));
  assert.equal(Buffer.concat(s.seen.input).toString('latin1'), `${Buffer.from('merhaba').toString('base64')}\n`, 'the message arrives as one base64 line on standard input');

  const a = jwkRecord();
  assert.equal(keys.keyFingerprint(keys.parsePublicJwk({ y: a.y, x: a.x, crv: 'P-256', kty: 'EC' })), keys.keyFingerprint(a), 'member order does not change the fingerprint');
  // An additional member, a coordinate of 44 characters instead of 43, and the wrong curve name.
  // All three are refused by the parser with one text.
  for (const bad of [{ ...a, kid: 'k' }, { ...a, x: a.x + 'A' }, { ...a, crv: 'P-384' }]) {
    assert.throws(() => keys.parsePublicJwk(bad), { message: 'Windows did not return a valid P-256 public key.' });
  }
});

test('device key: the 4,096-byte bound and the time limit kill the child', async () => {
  const jwk = jwkRecord();
  const line = `${marked(keys.PUBLIC_JWK_MARKER, Buffer.from(JSON.stringify(jwk)))}`;
  // Spaces in front fill the line up to the bound, one byte each, and leave the marker and token
  // whole at the end.
  const exact = Buffer.from(line.padStart(keys.MAX_OUTPUT_BYTES, ' '));
  assert.equal(exact.length, 4_096);
  // Exactly 4,096 bytes are still accepted. They arrive as chunks of 1,000 and 3,096, so the token
  // has to be read from the joined output.
  assert.deepEqual(await keys.getExistingWindowsPublicJwk(keys.keyName('a', 'b'), scripted({ stdout: [exact.subarray(0, 1000), exact.subarray(1000)] })), jwk);
  for (const [run, text] of [
    [keys.getExistingWindowsPublicJwk, 'Windows public-key operation response is too large.'],
    [keys.generateWindowsPublicJwk, 'Windows public key response is too large.'],
  ] as const) {
    // One more space makes 4,097 bytes. The child never ends by itself, so the operation can
    // settle only by noticing the excess while the output is still coming in.
    const s = scripted({ stdout: [Buffer.concat([exact, Buffer.from(' ')])], never: true });
    await assert.rejects(run(keys.keyName('a', 'b'), s), { message: text });
    assert.deepEqual(s.seen.killed, ['SIGKILL']);
  }

  for (const run of [keys.getExistingWindowsPublicJwk, keys.generateWindowsPublicJwk]) {
    const clock = fakeClock();
    const s = scripted({ never: true });
    const result = run(keys.keyName('a', 'b'), { ...s, timers: clock.timers });
    // The timer is looked up right after the call, with no await between, so the limit must be
    // running before the operation first waits for anything.
    assert.deepEqual([...clock.pending.values()].map((t) => t.at), [20_000], 'the default limit is 20 s');
    clock.fire();
    await assert.rejects(result, { message: 'Windows secure-key operation timed out.' });
    // One signal and no second: the child is killed outright, without a milder signal first.
    assert.deepEqual(s.seen.killed, ['SIGKILL']);
  }
  const clock = fakeClock();
  await keys.getExistingWindowsPublicJwk(keys.keyName('a', 'b'), { ...scripted({ stdout: [Buffer.from(line)] }), timers: clock.timers });
  // The fake clock would show a forgotten timer here. With real timers, a leftover of this kind
  // could hold the Node process open for up to 20 s after the answer.
  assert.equal(clock.pending.size, 0, 'settling clears the timer');

  // The real stand-in: a child that never answers is killed at a short limit, one that floods at 4 KiB.
  const u = user();
  const env = (mode: string) => ({ ...u.env, LUMETRA_POWERSHELL_TEST: mode });
  const children: RunningProcess[] = [];
  // The started children are kept because the operation gives its caller only an error; their exit
  // details are needed below.
  const spawnWith = (mode: string): keys.SpawnProcess => (c, a, o) => { const p = floor.start(c, a, { ...o, env: env(mode) }); children.push(p); return p; };
  // Real timers run here, so the limit is cut from 20 s to 200 ms to keep the test short.
  await assert.rejects(keys.getExistingWindowsPublicJwk(keys.keyName('a', 'b'), { platform: 'win32', spawnProcess: spawnWith('hang'), timeoutMs: 200 }),
    { message: 'Windows secure-key operation timed out.' });
  await assert.rejects(keys.generateWindowsPublicJwk(keys.keyName('a', 'b'), { platform: 'win32', spawnProcess: spawnWith('flood') }),
    { message: 'Windows public key response is too large.' });
  // Waiting for the exits proves that the children really ended and were not merely given up. The
  // signal shows that they were killed and did not finish by themselves.
  for (const p of children) assert.equal((await p.exited).signal, 'SIGKILL');
});
