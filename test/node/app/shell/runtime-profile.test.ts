// The runtime profile: every staging variant and its refusals, the development CA checks, loading
// (production never reads the staging file), the data paths and the window's launch arguments.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  TEXTS, launchArguments, load, localDataFolder, paths, productionProfile, validate,
} from '../../../../app/app/shell/runtime-profile.js';
import type { RuntimeProfile } from '../../../../app/app/shell/runtime-profile.js';
import {
  DEVELOPMENT_LAN_BASE, DEVELOPMENT_LOOPBACK_BASE, PRODUCTION_API_BASE, PRODUCTION_RELAY_BASE,
  STAGING_RELAY_BASE, TEMPORARY_TUNNEL_BASE,
} from '../../../../app/app/common/build-settings.js';

/**
 * Runs while the module loads, because the skip option of each test is fixed at registration,
 * before the before hook has run. A missing program and a failing exit both throw and give false.
 */
const hasOpenssl = (() => {
  try { execFileSync('openssl', ['version'], { stdio: 'ignore' }); return true; } catch { return false; }
})();
/**
 * False lets a test run; a string skips it and is reported as the reason.
 */
const noOpenssl = hasOpenssl ? false : 'openssl is not installed: the CA fixtures cannot be made';

/**
 * The fixtures below are filled by the before hook, after the tests have been registered. Code
 * that runs at load time must not read them directly; the rows reach them through functions
 * instead.
 */
let dir = '';
const pem: Record<'ca' | 'caKey' | 'leaf', string> = { ca: '', caKey: '', leaf: '' };
let caDigest = '';
let validFrom = 0;
let validTo = 0;

// Makes the temporary folder even without openssl, since the tests that need no CA still write
// their packages into it. Only the certificates are left out in that case.
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-profile-'));
  if (!hasOpenssl) return;
  // The two extension sections differ in the CA flag and the key usage. The name of a section is
  // later passed to make, which lets one config serve both certificates.
  const cfg = path.join(dir, 'openssl.cnf');
  fs.writeFileSync(cfg, [
    '[req]', 'distinguished_name = dn', 'prompt = no', '[dn]', 'CN = Lumetra Test',
    '[ca]', 'basicConstraints = critical,CA:TRUE', 'keyUsage = critical,keyCertSign,cRLSign',
    '[leaf]', 'basicConstraints = critical,CA:FALSE', 'keyUsage = digitalSignature', '',
  ].join('\n'));
  // Creates a self-signed certificate with its key. The -nodes switch leaves the key unencrypted,
  // so openssl asks for no passphrase and the run cannot hang on a prompt.
  const make = (name: string, ext: string): void => {
    execFileSync('openssl', ['req', '-x509', '-config', cfg, '-extensions', ext, '-newkey', 'ec',
      '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '30',
      '-keyout', path.join(dir, `${name}.key`), '-out', path.join(dir, `${name}.pem`)], { stdio: 'ignore' });
  };
  make('ca', 'ca');
  make('leaf', 'leaf');
  pem.ca = fs.readFileSync(path.join(dir, 'ca.pem'), 'utf8');
  pem.caKey = fs.readFileSync(path.join(dir, 'ca.key'), 'utf8');
  pem.leaf = fs.readFileSync(path.join(dir, 'leaf.pem'), 'utf8');
  const cert = new X509Certificate(pem.ca);
  // The digest covers the DER bytes of the certificate, not the PEM text, so line breaks in the
  // file do not affect it. It is lower-case hex, the form the profile's caSha256 has to use.
  caDigest = createHash('sha256').update(cert.raw).digest('hex');
  validFrom = Date.parse(cert.validFrom);
  validTo = Date.parse(cert.validTo);
});
// The package folders are made below this folder too, so one recursive removal clears everything.
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Hides the global File type within this module. The values are unknown on purpose, so that a row
 * can hold a wrong type or an extra key.
 */
type File = Record<string, unknown>;
/**
 * The base files are functions that return a new object on each call, so a row may change or
 * delete keys without affecting the others.
 */
const identity = (): File => ({ schemaVersion: 3, mode: 'staging', profileId: 'identity-test', apiBase: PRODUCTION_API_BASE, identityBase: STAGING_RELAY_BASE, androidTransport: 'disabled' });
const remote06 = (): File => ({ schemaVersion: 4, mode: 'staging', profileId: 'remote06', apiBase: PRODUCTION_API_BASE, remoteBase: STAGING_RELAY_BASE, androidTransport: 'internet-https' });
/**
 * Differs from remote 0.6 in its schema number and id and in one more key, which must be true: the
 * rows show that false is refused.
 */
const remote07 = (): File => ({ ...remote06(), schemaVersion: 5, profileId: 'remote07', remoteUploadDisabled: true });
const uiPreview = (): File => ({ schemaVersion: 1, mode: 'ui-preview', profileId: 'ui-preview', apiBase: null, androidTransport: 'disabled', networkDisabled: true });
const internet = (): File => ({
  schemaVersion: 2, mode: 'staging', profileId: 'internet', apiBase: TEMPORARY_TUNNEL_BASE, androidTransport: 'internet-https',
  tls: { trustMode: 'system-public-pki', verifyCertificate: true, verifyHostname: true, customCaFile: null },
  temporary: true, stopAfterIstanbul: '2026-10-21T20:13:10+03:00',
});
/**
 * Reads caDigest when called, so it must be called after the before hook. Calling it while the
 * rows are being built would freeze the digest before it has been computed.
 */
const dev = (): File => ({ schemaVersion: 1, mode: 'staging', profileId: 'dev-ayse', apiBase: DEVELOPMENT_LOOPBACK_BASE, caFile: 'dev_ca-1.pem', caSha256: caDigest, androidTransport: 'adb-reverse' });
/**
 * The same moment as stopAfterIstanbul in the internet file: 20:13:10 at +03:00 is 17:13:10 UTC.
 * The validated profile carries it as a number of milliseconds.
 */
const deadline = Date.parse('2026-10-21T17:13:10Z');

/**
 * One case for validate. The file, CA text and clock are functions because their values may depend
 * on fixtures that do not exist yet when the table is built.
 */
interface Row {
  name: string;
  file: () => unknown;
  ca?: () => string;
  /** Clock relative to the CA's validity (default: in the middle). */
  at?: () => number;
  /** A refusal text, or the keys the variant adds to the file. */
  expect: string | Partial<RuntimeProfile>;
  /**
   * Rows marked with this are skipped when openssl is missing; the others run everywhere.
   */
  needsCa?: boolean;
}

/**
 * The spread is shallow: a change to tls replaces the whole nested object. That is why the TLS
 * rows write out all its keys. The underscore is needed because with is a reserved word.
 */
const with_ = (base: () => File, change: File) => (): File => ({ ...base(), ...change });
/**
 * Deletes from the object that base has just made, so the key is absent rather than undefined,
 * which a check of the key set could treat differently.
 */
const without = (base: () => File, key: string) => (): File => { const f = base(); delete f[key]; return f; };

/**
 * Each refusal row should differ from an accepted file in one point, so that its text shows which
 * check fired. The non-CA row therefore supplies the leaf's own digest, and the wrong digest only
 * swaps the first digit, staying well-formed hex. The time rows fix the range as validFrom
 * included and validTo excluded: validTo - 1 passes, validTo is refused. Schema 3 leads to the
 * identity test check even with the UI preview mode.
 */
const rows: Row[] = [
  { name: 'identity test', file: identity, expect: { name: 'Lumetra Kimlik Testi', appId: 'com.halvenor.lumetra.staging.identitytest', ca: null, identityTest: true, remoteDisabled: true } },
  { name: 'identity test with an extra key', file: with_(identity, { remoteBase: STAGING_RELAY_BASE }), expect: TEXTS.identityTest },
  { name: 'identity test with the production relay as identity base', file: with_(identity, { identityBase: PRODUCTION_RELAY_BASE }), expect: TEXTS.identityTest },
  { name: 'identity test given CA text', file: identity, ca: () => 'x', expect: TEXTS.identityTest },
  { name: 'remote 0.6', file: remote06, expect: { name: 'Lumetra Remote 0.6 Kapalı Staging', appId: 'com.halvenor.lumetra.staging.remote06', ca: null, remoteProtocol: 6, remoteDisabled: false } },
  { name: 'remote 0.6 towards the production relay', file: with_(remote06, { remoteBase: PRODUCTION_RELAY_BASE }), expect: TEXTS.remote06 },
  { name: 'remote 0.6 missing its transport', file: without(remote06, 'androidTransport'), expect: TEXTS.remote06 },
  { name: 'remote 0.7', file: remote07, expect: { name: 'Lumetra Remote 0.7 Kapalı Staging', appId: 'com.halvenor.lumetra.staging.remote07', ca: null, remoteProtocol: 7, remoteDisabled: false } },
  { name: 'remote 0.7 with uploads on', file: with_(remote07, { remoteUploadDisabled: false }), expect: TEXTS.remote07 },
  { name: 'remote 0.7 with an extra key', file: with_(remote07, { ca: 'x' }), expect: TEXTS.remote07 },
  { name: 'UI preview', file: uiPreview, expect: { name: 'Lumetra Staging UI Önizleme', appId: 'com.halvenor.lumetra.staging.uipreview.desktop', ca: null } },
  { name: 'UI preview with an account API', file: with_(uiPreview, { apiBase: PRODUCTION_API_BASE }), expect: TEXTS.uiPreview },
  { name: 'UI preview with an extra key', file: with_(uiPreview, { tls: null }), expect: TEXTS.uiPreview },
  { name: 'UI preview mode under schema 3 is judged as identity test', file: with_(uiPreview, { schemaVersion: 3 }), expect: TEXTS.identityTest },
  { name: 'internet', file: internet, expect: { name: 'Lumetra Staging Internet', appId: 'com.halvenor.lumetra.staging.desktop', ca: null, networkDeadline: deadline } },
  { name: 'internet with a later stop time', file: with_(internet, { stopAfterIstanbul: '2027-10-21T20:13:10+03:00' }), expect: TEXTS.internet },
  { name: 'internet with a custom CA file', file: with_(internet, { tls: { trustMode: 'system-public-pki', verifyCertificate: true, verifyHostname: true, customCaFile: 'ca.pem' } }), expect: TEXTS.internet },
  { name: 'internet with an extra TLS key', file: with_(internet, { tls: { trustMode: 'system-public-pki', verifyCertificate: true, verifyHostname: true, customCaFile: null, pin: 'x' } }), expect: TEXTS.internet },
  { name: 'internet without TLS settings', file: without(internet, 'tls'), expect: TEXTS.internet },
  { name: 'development over the loopback base', file: dev, needsCa: true, ca: () => pem.ca, expect: { name: 'Lumetra Staging', appId: 'com.halvenor.lumetra.staging.desktop' } },
  { name: 'development over the LAN base', file: with_(dev, { androidTransport: 'wifi-lan', apiBase: DEVELOPMENT_LAN_BASE }), needsCa: true, ca: () => pem.ca, expect: { name: 'Lumetra Staging', appId: 'com.halvenor.lumetra.staging.desktop' } },
  { name: 'development: LAN transport with the loopback base', file: with_(dev, { androidTransport: 'wifi-lan' }), needsCa: true, ca: () => pem.ca, expect: TEXTS.development },
  { name: 'development: the production API', file: with_(dev, { apiBase: PRODUCTION_API_BASE }), needsCa: true, ca: () => pem.ca, expect: TEXTS.development },
  { name: 'development: an upper-case id', file: with_(dev, { profileId: 'Dev' }), needsCa: true, ca: () => pem.ca, expect: TEXTS.development },
  { name: 'development: a 25-character id', file: with_(dev, { profileId: 'a'.repeat(25) }), needsCa: true, ca: () => pem.ca, expect: TEXTS.development },
  { name: 'development: schema 6', file: with_(dev, { schemaVersion: 6 }), needsCa: true, ca: () => pem.ca, expect: TEXTS.development },
  { name: 'not an object', file: () => ['schemaVersion', 1], expect: TEXTS.development },
  { name: 'development with an extra key', file: with_(dev, { tls: null }), needsCa: true, ca: () => pem.ca, expect: TEXTS.unknownKey },
  { name: 'development: a CA file that is no .pem/.crt', file: with_(dev, { caFile: 'ca.txt' }), needsCa: true, ca: () => pem.ca, expect: TEXTS.caBlocks },
  { name: 'development: an upper-case digest', file: () => ({ ...dev(), caSha256: caDigest.toUpperCase() }), needsCa: true, ca: () => pem.ca, expect: TEXTS.caBlocks },
  { name: 'development without CA text', file: dev, needsCa: true, expect: TEXTS.caBlocks },
  { name: 'development: two certificates in one file', file: dev, needsCa: true, ca: () => pem.ca + pem.leaf, expect: TEXTS.caBlocks },
  { name: 'development: a private key beside the CA', file: dev, needsCa: true, ca: () => pem.ca + pem.caKey, expect: TEXTS.caBlocks },
  { name: 'development: a certificate that is no CA', file: () => ({ ...dev(), caSha256: createHash('sha256').update(new X509Certificate(pem.leaf).raw).digest('hex') }), needsCa: true, ca: () => pem.leaf, expect: TEXTS.caCertificate },
  { name: 'development: a wrong digest', file: () => ({ ...dev(), caSha256: caDigest.replace(/^./, (c) => (c === '0' ? '1' : '0')) }), needsCa: true, ca: () => pem.ca, expect: TEXTS.caCertificate },
  { name: 'development: a CA not yet valid', file: dev, needsCa: true, ca: () => pem.ca, at: () => validFrom - 1, expect: TEXTS.caCertificate },
  { name: 'development: a CA valid from this very moment', file: dev, needsCa: true, ca: () => pem.ca, at: () => validFrom, expect: { name: 'Lumetra Staging', appId: 'com.halvenor.lumetra.staging.desktop' } },
  { name: 'development: a CA in its last millisecond', file: dev, needsCa: true, ca: () => pem.ca, at: () => validTo - 1, expect: { name: 'Lumetra Staging', appId: 'com.halvenor.lumetra.staging.desktop' } },
  { name: 'development: an expired CA', file: dev, needsCa: true, ca: () => pem.ca, at: () => validTo, expect: TEXTS.caCertificate },
];

// Registers one test for each row, so a failure carries the row's name and does not stop the rest.
// The row's functions are called inside the test body, when the before hook has finished.
for (const row of rows) {
  test(`validate: ${row.name}`, { skip: row.needsCa ? noOpenssl : false }, () => {
    const file = row.file();
    const ca = row.ca?.();
    // The middle of the validity period keeps CA rows clear of both limits. Without openssl both
    // limits are 0 and so is the clock, which the remaining rows do not depend on.
    const at = row.at?.() ?? (validFrom + validTo) / 2;
    const run = (): RuntimeProfile => validate(file, ca, { now: () => at });
    // A string stands for a refusal and must equal the whole error message, not just a part of it.
    if (typeof row.expect === 'string') {
      assert.throws(run, { message: row.expect });
      return;
    }
    // The result must be the file's own keys, the CA text if one was given, and the keys the
    // variant adds. The strict comparison fails on any missing or surplus key. It also tells an
    // undefined ca from an absent one, hence the conditional spread.
    const expected = { ...(file as File), ...(ca !== undefined ? { ca } : {}), ...row.expect };
    assert.deepEqual(run(), expected);
  });
}

/**
 * Lays out a package as load expects it: package.json in the package folder and the other files in
 * its app folder, whose path is returned. The name in the manifest decides between production and
 * staging, so a caller can switch the kind of package without touching the files.
 */
function stagingFolder(files: Record<string, string>, manifestName = 'lumetra-staging'): string {
  const pkg = fs.mkdtempSync(path.join(dir, 'pkg-'));
  const folder = path.join(pkg, 'app');
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: manifestName, version: '0.1.0' }));
  for (const [name, text] of Object.entries(files)) {
    // A file name may contain a subfolder, such as 'sub/dev_ca-1.pem', so its parent folder has to
    // exist before the write.
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), text);
  }
  return folder;
}

test('a production package runs the production profile, a fresh copy, and never reads a staging file', () => {
  const folder = stagingFolder({}, 'lumetra-desktop');
  // A folder where the staging file would be: reading it would throw.
  fs.mkdirSync(path.join(folder, 'staging-profile.json'));
  const profile = load(folder);
  assert.deepEqual(profile, productionProfile());
  assert.deepEqual(load(folder, 'lumetra-desktop'), productionProfile());
  // The name passed as the second argument overrides the manifest. The same folder is now treated
  // as staging, and the load fails at the directory standing in the file's place, which shows that
  // the trap works.
  assert.throws(() => load(folder, 'lumetra-staging'), /staging-profile\.json/);
  // Changes the loaded object and then loads again. If load handed out one shared object, the
  // altered address would come back.
  profile.apiBase = 'https://elsewhere.invalid/lumetra/v1';
  assert.equal(load(folder).apiBase, PRODUCTION_API_BASE);
  // The shipped manifest beside the built modules names the production package.
  assert.deepEqual(load(), productionProfile());
  assert.deepEqual(launchArguments(load()), ['--lumetra-mode=production', '--lumetra-profile=production']);
});

test('a staging package loads its file and, for development, the CA beside it', { skip: noOpenssl }, () => {
  const at = (validFrom + validTo) / 2;
  const folder = stagingFolder({ 'staging-profile.json': JSON.stringify(dev()), 'dev_ca-1.pem': pem.ca });
  // Undefined leaves the package name to the manifest; the third argument fixes the clock inside
  // the CA's validity.
  const profile = load(folder, undefined, { now: () => at });
  assert.equal(profile.ca, pem.ca);
  assert.equal(profile.profileId, 'dev-ayse');

  // The CA must be given as a plain file name. The certificate exists both beside the profile and
  // in sub, and '../app/dev_ca-1.pem' even resolves to the right file, so these refusals come from
  // the form of the path and not from a failed read. The number 7 covers a value that is not a
  // string.
  for (const caFile of ['sub/dev_ca-1.pem', '../app/dev_ca-1.pem', 'sub\\dev_ca-1.pem', '..', 7]) {
    const f = stagingFolder({ 'staging-profile.json': JSON.stringify({ ...dev(), caFile }), 'sub/dev_ca-1.pem': pem.ca, 'dev_ca-1.pem': pem.ca });
    assert.throws(() => load(f, undefined, { now: () => at }), { message: TEXTS.caFilePath }, String(caFile));
  }
  const missingCa = stagingFolder({ 'staging-profile.json': JSON.stringify(dev()) });
  // No clock is passed because the load stops at reading the CA file, before any validity date
  // matters.
  assert.throws(() => load(missingCa), { code: 'ENOENT' });
});

test('staging files that cannot be read or parsed stop the load as they are', () => {
  assert.throws(() => load(stagingFolder({})), { code: 'ENOENT' });
  // The text has an unquoted key and no closing brace, so JSON parsing fails, and its SyntaxError
  // comes through without being turned into a profile text.
  assert.throws(() => load(stagingFolder({ 'staging-profile.json': '{ schemaVersion: 2' })), SyntaxError);
  // The link points to a complete, valid UI preview file. The refusal can therefore only be due to
  // the link itself, reported as ELOOP.
  const linked = stagingFolder({ 'real.json': JSON.stringify(uiPreview()) });
  fs.symlinkSync(path.join(linked, 'real.json'), path.join(linked, 'staging-profile.json'));
  assert.throws(() => load(linked), { code: 'ELOOP' });
});

test('an internet profile loads after its stop time too, carrying the deadline', () => {
  const folder = stagingFolder({ 'staging-profile.json': JSON.stringify(internet()) });
  // The clock stands one day, 86,400,000 ms, after the deadline. Loading does not judge the stop
  // time; it only hands it on in networkDeadline, so code that uses the network has to compare it
  // with the clock.
  const profile = load(folder, undefined, { now: () => deadline + 86_400_000 });
  assert.equal(profile.networkDeadline, deadline);
  assert.deepEqual(launchArguments(profile), ['--lumetra-mode=staging', '--lumetra-profile=internet']);
});

test('data paths by profile, with LOCALAPPDATA or the roaming folder in its place', () => {
  const appData = path.join('/r', 'Roaming');
  const documents = path.join('/r', 'Documents');
  const local = path.join('/r', 'Local');
  const preview = validate(uiPreview());
  const staging = validate(remote07());
  // Each case holds a name, the profile, the environment and the expected folders. Production uses
  // fixed folder names, while staging puts the profile id into every path so that two staging
  // profiles never share data. For remote07 without a local folder, ide becomes Roaming,
  // Lumetra-Staging, remote07, IDE.
  const cases: Array<[string, RuntimeProfile, Record<string, string | undefined>, Record<string, string>]> = [
    ['production', productionProfile(), { LOCALAPPDATA: local }, {
      userData: path.join(appData, 'ORVANTA Studio'), projects: path.join(documents, 'Lumetra'),
      ide: path.join(local, 'Lumetra', 'IDE'), claude: path.join(local, 'Lumetra', 'ClaudeCode'),
    }],
    ['production, LOCALAPPDATA unset', productionProfile(), {}, {
      userData: path.join(appData, 'ORVANTA Studio'), projects: path.join(documents, 'Lumetra'),
      ide: path.join(appData, 'Lumetra', 'IDE'), claude: path.join(appData, 'Lumetra', 'ClaudeCode'),
    }],
    ['staging, LOCALAPPDATA empty', staging, { LOCALAPPDATA: '' }, {
      userData: path.join(appData, 'Lumetra-Staging', 'remote07'), projects: path.join(documents, 'Lumetra-Staging', 'remote07'),
      ide: path.join(appData, 'Lumetra-Staging', 'remote07', 'IDE'), claude: path.join(appData, 'Lumetra-Staging', 'remote07', 'ClaudeCode'),
    }],
    ['UI preview counts as staging', preview, { LOCALAPPDATA: local }, {
      userData: path.join(appData, 'Lumetra-Staging', 'ui-preview'), projects: path.join(documents, 'Lumetra-Staging', 'ui-preview'),
      ide: path.join(local, 'Lumetra-Staging', 'ui-preview', 'IDE'), claude: path.join(local, 'Lumetra-Staging', 'ui-preview', 'ClaudeCode'),
    }],
  ];
  for (const [name, profile, env, expected] of cases) {
    // localDataFolder picks LOCALAPPDATA and falls back to the roaming folder when it is unset or
    // empty. Only ide and claude follow that choice; userData stays in the roaming folder and
    // projects in the documents folder.
    assert.deepEqual(paths(profile, { appData, localData: localDataFolder(env, appData), documents }), expected, name);
  }
  // The launch arguments keep the preview's own mode, although its folders are grouped with
  // staging.
  assert.deepEqual(launchArguments(preview), ['--lumetra-mode=ui-preview', '--lumetra-profile=ui-preview']);
});
