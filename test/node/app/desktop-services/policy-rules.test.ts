// The policy rules as tables: which policies, installer addresses, entity tags, version texts and redirect
// targets pass, and which are refused whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_REQUIRED_MESSAGE, isEntityTag, isInstallerAddress, parsePolicy, POLICY_REFUSAL, validatePolicy, versionCode,
} from '../../../../app/app/desktop-services/policy-rules.js';
import { installerInfo, installerName, redirectTarget, requestUrl } from '../../../../app/app/desktop-services/update-downloader.js';
import { announcement, DAY, HOUR, INSTALLER, policy, without } from './fixtures/policy.js';

/**
 * Every case builds its times from this fixed instant and hands the same instant to the validator,
 * so the expiry and issue-time rows give the same verdict on any day the tests run.
 */
const NOW = Date.UTC(2026, 0, 15, 9);
/**
 * A well-formed SHA-256 digest in lower-case hex: 32 repeats of two digits make the 64 characters
 * the address rules expect.
 */
const SHA = 'ab'.repeat(32);

test('a policy is accepted or refused whole by its rules', () => {
  const base = policy(NOW);
  // Rows that change the Windows part spread this record and override one field. Replacing windows
  // with a partial object would get it refused for its missing keys instead of for the rule being
  // tested.
  const w = base.windows as Record<string, unknown>;
  // Ids a0 to a11 are distinct on purpose: a repeated id is refused by itself, which would hide
  // whether the count of twelve passes.
  const twelve = Array.from({ length: 12 }, (_, i) => announcement(NOW, `a${i}`));
  // Each row is a label, a candidate policy and whether it must pass. Limits come in pairs, one
  // value inside and one outside, such as 7 * DAY and 7 * DAY + 1. The __proto__ row goes through
  // JSON text because JSON.parse makes an own key of that name, while the same key written in an
  // object literal would set the prototype and leave no key to detect.
  const cases: Array<[string, unknown, boolean]> = [
    ['the base policy', base, true],
    ['issued four minutes ahead', { ...base, issuedAtMs: NOW + 4 * 60_000, expiresAtMs: NOW + DAY }, true],
    ['issued six minutes ahead', { ...base, issuedAtMs: NOW + 6 * 60_000, expiresAtMs: NOW + DAY }, false],
    ['expiring exactly seven days after issue', { ...base, expiresAtMs: NOW + 7 * DAY }, true],
    ['expiring seven days and a millisecond after issue', { ...base, expiresAtMs: NOW + 7 * DAY + 1 }, false],
    ['expired now', { ...base, issuedAtMs: NOW - DAY, expiresAtMs: NOW }, false],
    ['expiring before its issue', { ...base, issuedAtMs: NOW - HOUR, expiresAtMs: NOW - 2 * HOUR }, false],
    ['twelve announcements', { ...base, announcements: twelve }, true],
    ['thirteen announcements', { ...base, announcements: [...twelve, announcement(NOW, 'a12')] }, false],
    ['a repeated announcement id', { ...base, announcements: [announcement(NOW, 'x'), announcement(NOW, 'x')] }, false],
    ['an announcement ending before it starts', { ...base, announcements: [announcement(NOW, 'x', { endsAtMs: NOW - 2 * HOUR })] }, false],
    ['an announcement of 91 days', { ...base, announcements: [announcement(NOW, 'x', { endsAtMs: NOW - HOUR + 91 * DAY })] }, false],
    ['an announcement with max below min', { ...base, announcements: [announcement(NOW, 'x', { minVersionCode: 5, maxVersionCode: 4 })] }, false],
    ['an announcement with an extra key', { ...base, announcements: [announcement(NOW, 'x', { color: 'red' })] }, false],
    ['an announcement title with a control character', { ...base, announcements: [announcement(NOW, 'x', { title: 'a\u0007b' })] }, false],
    ['an announcement body with tab and line feeds', { ...base, announcements: [announcement(NOW, 'x', { body: 'a\tb\r\nc' })] }, true],
    ['minimum above latest', { ...base, windows: { ...w, minimumVersionCode: 13_801 } }, false],
    ['minimum equal to latest', { ...base, windows: { ...w, minimumVersionCode: 13_800 } }, true],
    ['another package', { ...base, windows: { ...w, package: 'com.example.other' } }, false],
    ['another channel', { ...base, windows: { ...w, channel: 'beta' } }, false],
    ['a latest version code of 2^31', { ...base, windows: { ...w, latestVersionCode: 2_147_483_648 } }, false],
    ['a fractional version code', { ...base, windows: { ...w, minimumVersionCode: 1.5 } }, false],
    ['an empty latest version text', { ...base, windows: { ...w, latestVersion: '' } }, false],
    ['a required message of 2,001 characters', { ...base, windows: { ...w, requiredMessage: 'x'.repeat(2_001) } }, false],
    ['an empty required message', { ...base, windows: { ...w, requiredMessage: '' } }, true],
    ['a bad installer address', { ...base, windows: { ...w, downloadUrl: 'https://evil.example/x.exe' } }, false],
    ['an extra key in windows', { ...base, windows: { ...w, beta: true } }, false],
    ['no downloadUrl', { ...base, windows: without(w, 'downloadUrl') }, false],
    ['an extra top-level key', { ...base, debug: 1 }, false],
    ['a __proto__ key', JSON.parse(JSON.stringify(base).replace('{', '{"__proto__":{"x":1},')), false],
    ['no revision', without(base, 'revision'), false],
    ['a revision with a space', { ...base, revision: 'rev 1' }, false],
    ['schema 2', { ...base, schema: 2 }, false],
    ['maxAgeSeconds 3,599', { ...base, maxAgeSeconds: 3_599 }, false],
    ['maxAgeSeconds 86,400', { ...base, maxAgeSeconds: 86_400 }, true],
    ['analytics whole', { ...base, analytics: { enabled: true, intervalSeconds: 120, maxBatchBytes: 16_384 } }, true],
    ['analytics without its limit', { ...base, analytics: { enabled: true, intervalSeconds: 120 } }, false],
    ['analytics interval of 901 seconds', { ...base, analytics: { enabled: true, intervalSeconds: 901, maxBatchBytes: 2_048 } }, false],
    ['a list instead of a record', [base], false],
    ['announcements that are no list', { ...base, announcements: {} }, false],
  ];
  // A refusal must carry the one shared message whichever rule failed, so a rule that throws its
  // own text, or a stray TypeError on a badly shaped value, fails the row. The label names the
  // failing row.
  for (const [name, value, ok] of cases) {
    if (ok) assert.doesNotThrow(() => validatePolicy(value, NOW), name);
    else assert.throws(() => validatePolicy(value, NOW), { message: POLICY_REFUSAL }, name);
  }
});

test('a policy over 65,536 bytes as compact JSON is refused, one at the limit is not', () => {
  // The limit counts UTF-8 bytes, not string length: '€' is one character but three bytes.
  const bytes = (v: unknown) => Buffer.byteLength(JSON.stringify(v), 'utf8');
  /** A policy of exactly `total` bytes: announcement bodies of three-byte characters, the last one evened out. */
  const sized = (total: number) => {
    // The policy must hold this very array, because the code below pushes to the list and measures
    // the policy. If the policy kept a copy, its size would never change and the loop would not
    // end.
    const list: Record<string, unknown>[] = [];
    const p = policy(NOW, 13_000, { announcements: list });
    // Full announcements are added only while another 12,000-byte body plus 200 bytes for its
    // other fields still fits, which leaves the remainder for the last one.
    while (bytes(p) + 3 * 4_000 + 200 < total) list.push(announcement(NOW, `p${list.length}`, { body: '€'.repeat(4_000) }));
    // The last announcement goes in with a one-byte body before measuring, so its keys, quotes and
    // separating comma are already counted and only body bytes are left to add.
    const last = announcement(NOW, `p${list.length}`, { body: 'e' });
    list.push(last);
    const missing = total - bytes(p);
    // The new body replaces the single 'e' and grows the policy by exactly the missing bytes. With
    // 8 missing, two '€' give 6 bytes and 1 + 2 letters give 3, so 9 bytes stand where 1 stood.
    last.body = '€'.repeat(Math.floor(missing / 3)) + 'e'.repeat(1 + (missing % 3));
    return p;
  };
  // The size is asserted before the verdict, so a change in the fixture that shifts the byte count
  // shows up as such and not as a wrong limit.
  const atLimit = sized(65_536);
  assert.equal(bytes(atLimit), 65_536);
  assert.doesNotThrow(() => validatePolicy(atLimit, NOW));
  const past = sized(65_537);
  assert.equal(bytes(past), 65_537);
  assert.throws(() => validatePolicy(past, NOW), { message: POLICY_REFUSAL });
});

test('the validated policy carries its defaults; a text that is not JSON is refused', () => {
  const p = validatePolicy(policy(NOW, 13_000, { announcements: [announcement(NOW, 'a')] }), NOW);
  // The fixture's maximum age is left to its default here: 21,600 seconds, or six hours.
  assert.equal(p.maxAgeSeconds, 21_600);
  assert.equal(p.windows.requiredMessage, DEFAULT_REQUIRED_MESSAGE);
  // Missing bounds become the widest range, from 1 to 2^31 - 1, so an announcement without them
  // excludes no valid version code.
  assert.deepEqual([p.announcements[0]!.minVersionCode, p.announcements[0]!.maxVersionCode], [1, 2_147_483_647]);
  // Analytics is filled in as a whole and switched off. A policy that does name it has to give
  // every field, as the row without its limit shows.
  assert.deepEqual(p.analytics, { enabled: false, intervalSeconds: 300, maxBatchBytes: 16_384 });
  // The text is cut off mid-object. The parser's own SyntaxError must not come through; callers
  // see the same refusal as for a broken rule.
  assert.throws(() => parsePolicy('{"schema":1', NOW), { message: POLICY_REFUSAL });
});

test('the installer address rule, applied to the text as received', () => {
  // Both helpers pass the address as the assertion message, so a failure tells which one of the
  // list was misjudged.
  const ok = (a: string) => assert.equal(isInstallerAddress(a), true, a);
  const no = (a: string) => assert.equal(isInstallerAddress(a), false, a);
  // The host may be in upper case and a query is allowed, and a dot inside a longer segment such
  // as a.b is no dot segment. The management host passes here only below /lumetra/releases/.
  for (const a of [
    INSTALLER, 'https://lumetra.app/indir', 'https://lumetra.app/', 'https://LUMETRA.app/kurulum.exe?v=2',
    'https://management.lumetra.app/lumetra/releases/a/b.exe', 'https://lumetra.app/a.b/c',
  ]) ok(a);
  // Many of these would look harmless after URL parsing, which lowers the scheme, drops port 443,
  // resolves dot segments and turns a backslash into a slash. That is why the raw text is judged.
  // The long row has 20 + 1,010 = 1,030 characters, and a host with no slash after it is refused
  // although the same host with one passes.
  for (const a of [
    'http://lumetra.app/x', 'HTTPS://lumetra.app/x', 'https://lumetra.app:443/x', 'https://user@lumetra.app/x', 'https://lumetra.app/x#frag',
    'https://lumetra.app/a%2Fb', 'https://lumetra.app/a%2fb', 'https://lumetra.app/a%2E%2E/b', 'https://lumetra.app/a%5cb',
    'https://lumetra.app/a/../b', 'https://lumetra.app/./b', 'https://lumetra.app/a/..', 'https://lumetra.app/a\\b', 'https://lumetra.app/a b',
    'https://lumetra.app/a\u0000', 'https://evil.example/x', 'https://lumetra.app.evil.example/x', 'https://lumetra.app./x',
    'https://management.lumetra.app/downloads/x.exe', 'https://management.lumetra.app/lumetra/releases', 'https://lumetra.app',
    'https://lumetra.app?x=1', `https://lumetra.app/${'a'.repeat(1_010)}`, '', 'https://api.lumetra.app/lumetra/releases/x',
  ]) no(a);
});

test('installer info: exactly one digest and one size in the query, the request address without them', () => {
  const base = 'https://lumetra.app/k.exe';
  // An upper-case digest comes back in lower case, and the size may reach 2^32 but not one more.
  // Repeated parameters are refused even when both values agree, and a size with a leading zero is
  // no size. Anything unfit gives undefined, not an exception.
  const cases: Array<[string, { sha256: string; size: number } | undefined]> = [
    [`${base}?sha256=${SHA}&size=1234`, { sha256: SHA, size: 1234 }],
    [`${base}?v=1&sha256=${SHA.toUpperCase()}&size=4294967296`, { sha256: SHA, size: 4_294_967_296 }],
    [`${base}?sha256=${SHA}&size=4294967297`, undefined],
    [`${base}?sha256=${SHA}&size=0`, undefined],
    [`${base}?sha256=${SHA}&size=0123`, undefined],
    [`${base}?sha256=${SHA}&sha256=${SHA}&size=1`, undefined],
    [`${base}?sha256=${SHA}&size=1&size=1`, undefined],
    [`${base}?sha256=${SHA.slice(1)}&size=1`, undefined],
    [`${base}?sha256=${SHA}`, undefined],
    [`${base}?size=1`, undefined],
    [base, undefined],
    [`https://evil.example/k.exe?sha256=${SHA}&size=1`, undefined],
  ];
  for (const [address, info] of cases) assert.deepEqual(installerInfo(address), info, address);
  // Only the digest and the size are taken out; the other parameters stay in their order.
  assert.equal(requestUrl(`${base}?v=1&sha256=${SHA}&size=12&lang=tr`), `${base}?v=1&lang=tr`);
  // When nothing is left of the query, the question mark goes too.
  assert.equal(requestUrl(`${base}?sha256=${SHA}&size=12`), base);
  // Unlike installerInfo, which answers undefined for a foreign host, this one throws, so no
  // request address can come out of a refused one.
  assert.throws(() => requestUrl('https://evil.example/x'), { message: POLICY_REFUSAL });
});

test('entity tags, version codes and installer names', () => {
  // An empty tag passes, and the weak prefix must be a capital W. The length limit includes the
  // quotes: 158 letters make 160 characters and pass, 159 make 161 and fail.
  for (const [tag, ok] of [['', true], ['"abc"', true], ['W/"abc"', true], ['""', true], ['abc', false], ['"a"b"', false], ['"a b"', false],
    [`"${'a'.repeat(158)}"`, true], [`"${'a'.repeat(159)}"`, false], ['w/"a"', false], ['"é"', false]] as const) {
    assert.equal(isEntityTag(tag), ok, tag);
  }
  // The code is major * 10,000 + minor * 100 + patch, so 1.37.8 gives 10,000 + 3,700 + 8 = 13,708.
  // A part of 100 is refused because it would spill over: 1.100.0 would equal 2.0.0. The all-zero
  // version gives null, not 0.
  for (const [text, code] of [['1.37.8', 13_708], ['0.1.0', 100], ['0.0.0', null], ['1.37', null], ['1.37.8-beta', null], ['01.2.3', null], ['1.100.0', null], ['1.2.100', null], [' 1.2.3', null], [null, null]] as const) {
    assert.equal(versionCode(text), code, String(text));
  }
  assert.equal(installerName('1.38.0'), 'Lumetra-1.38.0-Kurulum-x64.exe');
  // The space and the slash each become an underscore while dots stay, so a version text cannot
  // add a folder to the file name.
  assert.equal(installerName('1.38 beta/2'), 'Lumetra-1.38_beta_2-Kurulum-x64.exe');
  assert.equal(installerName(''), 'Lumetra-guncelleme-Kurulum-x64.exe');
  // The version part is cut to 40 characters.
  assert.equal(installerName('x'.repeat(50)), `Lumetra-${'x'.repeat(40)}-Kurulum-x64.exe`);
});

test('a redirect is followed only to an allowed release address, judged before resolving hides anything', () => {
  // Relative redirect targets resolve against this address, so b.exe lands beside a.exe in the
  // releases folder.
  const current = 'https://management.lumetra.app/lumetra/releases/a.exe';
  const cases: Array<[string, string | null]> = [
    ['https://lumetra.app/mirror/a.exe', 'https://lumetra.app/mirror/a.exe'],
    [`https://lumetra.app/a.exe?sha256=${SHA}&size=9&x=1`, 'https://lumetra.app/a.exe?x=1'],
    ['b.exe', 'https://management.lumetra.app/lumetra/releases/b.exe'],
    ['/lumetra/releases/c.exe', 'https://management.lumetra.app/lumetra/releases/c.exe'],
    ['/downloads/c.exe', null],
    ['../../v1/app-management.php', null],
    ['https://lumetra.app/a/../b', null],
    ['%2e%2e/x', null],
    ['https://evil.example/a.exe', null],
    ['//evil.example/a.exe', null],
    ['http://lumetra.app/a.exe', null],
    ['b.exe#x', null],
  ];
  for (const [location, target] of cases) assert.equal(redirectTarget(location, current), target, location);
});
