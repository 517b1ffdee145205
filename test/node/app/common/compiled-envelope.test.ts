// The sender-compiled envelope: its wire text, the target and source rules, and every refusal of the
// host's check, on envelopes made here around images that carry (or lack) the managed build's markers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ABI, CompiledPackageError, create, digest, MAX_BINARY, MAX_WIRE, publicInfo, target, targetDigest, validate, wire,
} from '../../../../app/app/common/compiled-package.js';
import { SOURCE, TARGET, good, imageWith, marks } from './fixtures/envelopes.js';

/**
 * Cases edit what this returns, so it must share nothing with the fixtures.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
/**
 * The message must equal the code as well, so an error of the right class that carries another
 * text does not pass.
 */
const refusedWith = (code: string) => (e: unknown) => e instanceof CompiledPackageError && e.code === code && e.message === code;

test('the wire text sorts index keys numerically first, then the rest by code units, and escapes as JSON does', () => {
  // The keys go in as b, a, 10, 2, 01. Of these 2 and 10 are index keys and come first by value,
  // while 01 has a leading zero, so it is ordered as text before a and b. Negative zero is written
  // as 0.
  assert.equal(wire({ b: 1, a: [true, null, -0, 1e21, 1e-7], '10': 'x', '2': '\u0001"\\', '01': 0 }),
    '{"2":"\\u0001\\"\\\\","10":"x","01":0,"a":[true,null,0,1e+21,1e-7],"b":1}');
  // By code units capital Z comes before small a, and é after both, whatever the locale would say.
  // The é itself is written unescaped.
  assert.equal(wire({ Z: 1, a: 2, '\u00e9': 3 }), '{"Z":1,"a":2,"é":3}');
  // Wraps the number 1 in n lists. A depth of 128 is the last one accepted; 129 is among the
  // refusals below.
  const deep = (n: number): unknown => (n === 0 ? 1 : [deep(n - 1)]);
  assert.doesNotThrow(() => wire(deep(128)));
  // JSON.stringify would write Infinity and NaN as null, drop an undefined member and turn a date
  // into text. The wire text is what gets digested, so such values are refused instead of being
  // changed silently.
  for (const [name, value] of [
    ['infinite number', { a: Infinity }], ['NaN in a list', [NaN]], ['absent member', { a: undefined }], ['function', () => 1],
    ['lone high surrogate', { a: '\ud800' }], ['lone low surrogate key', { '\udc00': 1 }], ['a date', { a: new Date(0) }], ['nested 129 deep', deep(129)],
  ] as [string, unknown][]) {
    assert.throws(() => wire(value), refusedWith('invalid_compiled_artifact'), name);
  }
});

test('keys in any order are accepted, and what comes back and is digested is sorted', () => {
  const env = good();
  const shuffled = { artifact: env.artifact, target: { ...TARGET, serviceAbi: ABI, model: 'ORVANTA' }, source: env.source, schema: 1, format: 'LumetraRemoteBuild' };
  // The expected target lists its keys in yet another order, which shows that targets are matched
  // by content and not by how they were written.
  const checked = validate(shuffled, { serviceAbi: ABI, serviceName: 'ESP32SPP', schema: 1, model: 'ORVANTA', maximumBytes: 1_966_080 });
  assert.deepEqual(Object.keys(checked.target), ['maximumBytes', 'model', 'schema', 'serviceAbi', 'serviceName']);
  assert.equal(checked.targetDigest, targetDigest(TARGET));
  assert.equal(checked.sourceSha256, digest(wire(SOURCE)));
  // The strict comparison fixes the full set of members, so neither the source text nor the
  // payload may appear here. The size is that of the decoded bytes, not of the base64 text.
  assert.deepEqual(publicInfo(env), {
    kind: 'sender-compiled-v1', sourceSha256: checked.sourceSha256, targetDigest: checked.targetDigest, binarySha256: env.artifact.sha256,
    byteSize: checked.bytes.length, compilerId: 'lumetra-pc-esp32-3.3.0',
  });
});

test('the build target: five keys exactly, then each value', () => {
  // A wrong shape and a wrong value have different codes: an extra key or a list is an invalid
  // artifact, while the rows below keep the five keys and fail as an invalid build target.
  assert.throws(() => target({ ...TARGET, extra: 1 }), refusedWith('invalid_compiled_artifact'));
  assert.throws(() => target([TARGET]), refusedWith('invalid_compiled_artifact'));
  // The two sizes lie just outside the range. A maximum of 256 is still a valid target, as the
  // case of a size past the target shows further down: there the refusal falls on the artifact.
  for (const [name, change] of [
    ['32-character name', { serviceName: 'A'.repeat(32) }], ['name with a colon', { serviceName: 'a:b' }], ['255 bytes', { maximumBytes: 255 }],
    ['one over a slot', { maximumBytes: MAX_BINARY + 1 }], ['fractional size', { maximumBytes: 1000.5 }], ['schema 2', { schema: 2 }],
    ['another model', { model: 'ESP32' }], ['another ABI', { serviceAbi: 'lumetra-service-120-esp32-3.3.0' }],
  ] as [string, object][]) {
    assert.throws(() => target({ ...TARGET, ...change }), refusedWith('invalid_build_target'), name);
  }
});

test('every refusal of the envelope check, each with its own code', () => {
  // Each case starts from its own copy of a good envelope, so one case's damage cannot reach the
  // next.
  const tamper = (f: (e: Record<string, any>) => void): unknown => { const e = copy(good()) as Record<string, any>; f(e); return e; };
  // Swapping the image or the source makes the payload, digests, size and runtime profile stale.
  // All are worked out again here; otherwise the check would stop at a digest mismatch and never
  // reach the image or its markers.
  const withImage = (bytes: Buffer, src: Record<string, unknown> = SOURCE): unknown => tamper((e) => {
    e['source'] = copy(src);
    e['artifact'] = { ...e['artifact'], payload: bytes.toString('base64'), sha256: digest(bytes), byteSize: bytes.length,
      sourceSha256: digest(wire(src)), runtimeProfile: digest(src['runtimeId'] as string) };
  });
  // With padding, the last base64 character has low bits that belong to no byte. Setting one gives
  // another text for the same bytes: AA== and AB== both decode to a single zero byte. The digest
  // of the bytes still fits, so this case needs the payload itself to be in its one canonical
  // form.
  const lastBitsSet = tamper((e) => {
    const p: string = e['artifact'].payload;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const pad = p.endsWith('==') ? 2 : p.endsWith('=') ? 1 : 0;
    // Without padding every bit of the last character is data, and the case would test a changed
    // image instead.
    if (pad === 0) throw new Error('the fixture image must leave leftover bits');
    const at = p.length - pad - 1;
    e['artifact'].payload = p.slice(0, at) + alphabet[alphabet.indexOf(p[at]!) | 1] + p.slice(at + 1);
  });
  // The optional fourth member is the target the caller expects. The one row that gives it uses an
  // untouched envelope, so its refusal comes from the comparison alone. The marker rows near the
  // end rebuild the envelope around a different image, so source and digests agree and only the
  // proofs are wrong.
  const cases: [string, unknown, string, unknown?][] = [
    ['an extra envelope key', tamper((e) => { e['note'] = 1; }), 'invalid_compiled_artifact'],
    ['another format', tamper((e) => { e['format'] = 'LumetraBuild'; }), 'invalid_compiled_artifact'],
    ['an extra artifact key', tamper((e) => { e['artifact'].signedBy = 'x'; }), 'invalid_compiled_artifact'],
    ['a non-finite number in the source', tamper((e) => { e['source'].tactics = { '1': { speed: Infinity } }; }), 'invalid_compiled_artifact'],
    ['an unpaired surrogate in a file', tamper((e) => { e['source'].files['util.h'] = '\udfff'; }), 'invalid_compiled_artifact'],
    ['a sixth target key', tamper((e) => { e['target'].region = 'eu'; }), 'invalid_compiled_artifact'],
    ['a 32-character service name', tamper((e) => { e['target'].serviceName = 'B'.repeat(32); }), 'invalid_build_target'],
    ['a synthetic runtime id, capitalised', tamper((e) => { e['source'].runtimeId = 'Synthetic-remote08-x'; }), 'invalid_compiled_source'],
    ['a source key outside the snapshot', tamper((e) => { e['source'].directory = '/tmp'; }), 'invalid_compiled_source'],
    ['an entry that is no text of the files', tamper((e) => { e['source'].entry = 'Main.ino'; }), 'invalid_compiled_source'],
    ['another board profile', tamper((e) => { e['source'].boardProfile = 'ORVANTA'; }), 'invalid_compiled_source'],
    ['the target of the other model', tamper((e) => { e['target'].model = 'KESTIVAR'; }), 'build_target_changed'],
    ['an expected target with another name', good(), 'build_target_changed', { ...TARGET, serviceName: 'Robot-2' }],
    ['a source changed after the build', tamper((e) => { e['source'].files['util.h'] = '// x'; }), 'compiled_source_mismatch'],
    ['a wrong runtime profile', tamper((e) => { e['artifact'].runtimeProfile = digest('other'); }), 'compiled_source_mismatch'],
    ['an unknown compiler', tamper((e) => { e['artifact'].compilerId = 'gcc'; }), 'invalid_compiled_artifact'],
    ['a size past the target', tamper((e) => { e['target'].maximumBytes = 256; }), 'invalid_compiled_artifact'],
    ['an upper-case digest', tamper((e) => { e['artifact'].sha256 = e['artifact'].sha256.toUpperCase(); }), 'invalid_compiled_artifact'],
    ['a payload one character short', tamper((e) => { e['artifact'].payload = e['artifact'].payload.slice(1); }), 'invalid_compiled_artifact'],
    ['a wrong digest', tamper((e) => { e['artifact'].sha256 = digest('other'); }), 'compiled_digest_mismatch'],
    ['leftover base64 bits set', lastBitsSet, 'compiled_digest_mismatch'],
    ['an image the image check refuses', withImage(Buffer.concat([imageWith(marks()), Buffer.alloc(1)])), 'invalid_compiled_image'],
    ['no alias proof', withImage(imageWith(marks().slice(1))), 'compiled_service_mismatch'],
    ['the alias proof twice', withImage(imageWith([...marks(), marks()[0]!])), 'compiled_service_mismatch'],
    ['the proof of another alias', withImage(imageWith(marks('Robot-2'))), 'compiled_service_mismatch'],
    ['an image built for the other model', withImage(imageWith(marks(TARGET.serviceName, 'KESTIVAR'))), 'compiled_service_mismatch'],
    ['an image of another project', withImage(imageWith(marks(TARGET.serviceName, 'ORVANTA', 'other'))), 'compiled_service_mismatch'],
  ];
  for (const [name, envelope, code, expected] of cases) {
    assert.throws(() => validate(envelope, expected), refusedWith(code), name);
  }
});

test('an envelope one byte over the wire limit is too large; one at the limit passes', () => {
  const env = good();
  // Negative while the envelope is below the limit. If it were 1,000 short, sized(0) would write
  // 1,000 letters and sized(1) one more. The sum holds only while util.h is empty in the fixture
  // and the wire text is one byte per character, because this counts characters and the limit is
  // in bytes.
  const over = wire(env).length - MAX_WIRE;
  const sized = (extra: number): unknown => {
    const src = copy(SOURCE) as Record<string, any>;
    src['files']['util.h'] = 'x'.repeat(-over + extra);
    return create(src, TARGET, imageWith(marks()), 'lumetra-pc-esp32-3.3.0');
  };
  // The refusal comes out of create itself, so a sender is never handed an envelope that is too
  // large.
  assert.throws(() => sized(1), refusedWith('project_too_large'));
  const atLimit = sized(0);
  // Confirms that the filler landed exactly on the limit; without this the passing case could lie
  // anywhere below it.
  assert.equal(Buffer.byteLength(wire(atLimit)), MAX_WIRE);
  assert.doesNotThrow(() => validate(atLimit));
});

test('create refuses what validate refuses, and copies the source canonically', () => {
  assert.throws(() => create(SOURCE, TARGET, imageWith(marks()), 'unknown-compiler'), refusedWith('invalid_compiled_artifact'));
  assert.throws(() => create({ ...SOURCE, runtimeId: 'synthetic-x' }, TARGET, imageWith(marks()), 'lumetra-pc-esp32-3.3.0'), refusedWith('invalid_compiled_source'));
  const env = good();
  // The index keys of tactics come back by value, 2 before 10, where sorting them as text would
  // put 10 first.
  assert.deepEqual(Object.keys(env.source['tactics'] as object), ['2', '10']);
  assert.equal(env.artifact.runtimeProfile, digest(SOURCE.runtimeId));
});
