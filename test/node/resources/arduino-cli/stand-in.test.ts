// The stand-in's own parts: the merged translation unit with its prototypes, archive path checks,
// the configuration, the loopback-only downloads, and the lib and core commands over a loopback server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { mergeIno, scanTopLevel } from '../../../../resources/arduino-cli/sketch.js';
import { extractTo, safeEntryPath } from '../../../../resources/arduino-cli/archives.js';
import { parseArgs } from '../../../../resources/arduino-cli/args.js';
import { settingsFrom } from '../../../../resources/arduino-cli/config.js';
import { isLoopback, targetOf } from '../../../../resources/arduino-cli/network.js';
import { parseDeps } from '../../../../resources/arduino-cli/compile.js';
import { generateBundle, BUNDLE_VERSION } from '../../../../resources/esp32-base-src/generate.js';
import { cliExecutable, makeCliEnv, repoRoot, tarOf, zipOf, type CliEnv } from './fixtures/cli-env.js';

/**
 * Runs the real executable as a child process and resolves in each case, so tests assert on the
 * exit code instead of catching. execFile puts a number in err.code for a non-zero exit, but a
 * string such as ENOENT when the program cannot start and null when a signal ends it; both of
 * those become 1. Values in extraEnv win over the inherited environment.
 */
function cli(args: string[], extraEnv: Record<string, string> = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(cliExecutable, args, { env: { ...process.env, ...extraEnv } }, (err, stdout, stderr) => {
      resolve({ code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, stdout, stderr });
    });
  });
}

// Merges two files and checks both which prototypes are made and where they land. The line numbers
// matter because compiler messages must point into the user's own files, not into the merged text.
test('the .ino files become one unit: Arduino.h first, #line per file, prototypes only for undeclared top-level functions', () => {
  // Each line is a trap for the scanner: a method inside a struct body, a function that already
  // has its declaration, a template, an array initialiser with braces, a call holding a brace
  // inside a string, and a signature spread over two lines. The definition of setup is the sixth
  // line, which is where the 6 in the #line checks below comes from.
  const main = [
    '#include <Wire.h>',
    'struct Point { int x; int y; void move() { x++; } };',
    'int declared(int a);',
    'template <typename T> T twice(T v) { return v * 2; }',
    'int values[] = { 1, 2 };',
    'void setup() {',
    '  if (declared(1)) { helper("{"); }',
    '}',
    'void loop() {}',
    'int declared(int a) { return a; }',
    'static const char *name(const Point &p,',
    '                        int n) { return "x"; }',
    '',
  ].join('\n');
  const merged = mergeIno([{ path: '/s/Demo/Demo.ino', text: main }, { path: '/s/Demo/b.ino', text: '// helper\nvoid helper(const char *s) {\n  (void)s;\n}\n' }]);
  // Order follows the definitions, file by file. declared is absent because the sketch declares it
  // itself, twice and move are absent too, and the two-line signature of name comes out joined
  // with single spaces.
  assert.deepEqual(merged.prototypes, ['void setup();', 'void loop();', 'static const char *name(const Point &p, int n);', 'void helper(const char *s);']);
  const lines = merged.text.split('\n');
  assert.equal(lines[0], '#include <Arduino.h>');
  assert.equal(lines[1], '#line 1 "/s/Demo/Demo.ino"');
  // The prototypes stand just before the first definition, each behind the line of its definition.
  const first = lines.indexOf('void setup();');
  assert.deepEqual(lines.slice(first - 1, first + 1), ['#line 6 "/s/Demo/Demo.ino"', 'void setup();']);
  assert.deepEqual(lines.slice(lines.indexOf('void helper(const char *s);') - 1, lines.indexOf('void helper(const char *s);') + 2),
    ['#line 2 "/s/Demo/b.ino"', 'void helper(const char *s);', '#line 6 "/s/Demo/Demo.ino"']);
  assert.equal(lines[lines.indexOf('#line 6 "/s/Demo/Demo.ino"', first) + 1], 'void setup() {');
  assert.ok(merged.text.includes('#line 1 "/s/Demo/b.ino"\n// helper\n'));
  // Nothing inside strings, comments or bodies counts.
  assert.deepEqual(scanTopLevel('/* void a() {} */ const char *s = "void b() {}"; void c() { void d(); }').definitions.map((d) => d.signature), ['void c()']);
});

// Checks the path rule first on bare strings, then through whole archives, where a refusal must
// also leave the destination empty.
test('archive entries with unsafe paths, links or devices are refused before anything is written', async () => {
  // Covers climbing out with .., absolute paths, backslashes, drive letters, and empty or
  // single-dot segments. The path a/../../b is listed because it starts with an ordinary folder
  // and only then leaves the root.
  for (const bad of ['../x', '/etc/x', 'a\\b', 'C:/x', 'a//b', 'a/./b', 'a/../../b', '']) {
    assert.throws(() => safeEntryPath(bad, 'lib.zip'), /unsafe path in archive/, JSON.stringify(bad));
  }
  // A trailing slash is how archives mark a folder, so it is dropped and not treated as an empty
  // segment the way the one in a//b is.
  assert.equal(safeEntryPath('Lib/src/', 'lib.zip'), 'Lib/src');
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cli-archives-'));
  let n = 0;
  // Gives each archive its own numbered input and output, so a1 unpacks to out1. The finally block
  // creates the output folder when extractTo stopped before making it, which lets the caller list
  // it after a refusal; the rejection itself still passes through. Calls must be awaited one at a
  // time, since n is read again after the write.
  const extract = async (bytes: Buffer, label: string): Promise<string> => {
    const file = path.join(dir, `a${++n}`);
    await fs.writeFile(file, bytes);
    const dest = path.join(dir, `out${n}`);
    try { await extractTo(file, dest, label); } finally { if (!(await fs.stat(dest).then(() => true, () => false))) await fs.mkdir(dest); }
    return dest;
  };
  // Works out the folder before extract raises the counter: with n at 0 the archive goes to out1,
  // so n + 1 is the right name here. An empty listing then proves that the refusal came before the
  // first write.
  const refused = async (bytes: Buffer, label: string, why: RegExp): Promise<void> => {
    const dest = path.join(dir, `out${n + 1}`);
    await assert.rejects(extract(bytes, label), why, label);
    assert.deepEqual(await fs.readdir(dest), [], 'nothing written');
  };
  // In 0o120777 the upper bits, 0o120000, are the Unix file type for a symbolic link, and the
  // entry's data would be its target. The name Lib/evil is harmless, so only the type can cause
  // this refusal.
  await refused(zipOf([{ name: 'Lib/evil', data: '/etc/passwd', mode: 0o120777 }]), 'l.zip', /links and special files/);
  await refused(zipOf([{ name: 'Lib/../../x.h', data: '' }]), 'l.zip', /unsafe path/);
  // Type 2 is the tar header's code for a symbolic link, the counterpart of the zip mode above.
  await refused(gzipSync(tarOf([{ name: 'p/link', data: '', type: '2' }])), 'p.tar.gz', /links and special files/);
  // An archive that passes shows that the empty folders above come from refusals and not from an
  // extractor that writes nothing. The top folder p is kept in the output.
  const good = await extract(gzipSync(tarOf([{ name: 'p/platform.txt', data: 'name=x' }])), 'p.tar.gz');
  assert.equal(await fs.readFile(path.join(good, 'p', 'platform.txt'), 'utf8'), 'name=x');
  await refused(Buffer.from('BZh91AY'), 'x.tar.bz2', /only \.zip and \.tar\.gz/);
  await fs.rm(dir, { recursive: true });
});

test('switches stand anywhere; unknown flags, commands and configuration keys are refused', () => {
  // The configuration switch stands before the command and --json after the positional argument,
  // yet both end up in globals. Flags of the command itself are kept as lists of strings, so
  // --export-binaries=false is stored as the text false, not as a boolean.
  const p = parseArgs(['--config-file', '/c.json', 'compile', '--verbose', '--fqbn', 'a:b:c', '--export-binaries=false', 'S', '--no-color', '--json']);
  assert.deepEqual([p.command, p.positional, p.globals.configFile, p.globals.json, p.globals.verbose, p.flags.get('export-binaries')],
    [['compile'], ['S'], '/c.json', true, true, ['false']]);
  assert.throws(() => parseArgs(['compile', '--bogus']), /unknown flag: --bogus/);
  // board is a known command, so the refusal has to come from its second word, and the message
  // names both words.
  assert.throws(() => parseArgs(['board', 'frobnicate']), /unknown command "board frobnicate"/);
  assert.throws(() => parseArgs(['compile', '--export-binaries=maybe']), /invalid argument "maybe"/);
  assert.throws(() => settingsFrom({ directories: { data: '/d', daemon: 1 } }), /unknown key directories\.daemon/);
  // A non-empty string such as yes would count as true in a plain JavaScript condition. Settings
  // must be real booleans, so a mistyped value cannot switch unsafe installs on.
  assert.throws(() => settingsFrom({ library: { enable_unsafe_install: 'yes' } }), /must be true or false/);
  assert.equal(settingsFrom({ library: { enable_unsafe_install: true } }).unsafeInstall, true);
  // The input is a make rule: the target before the colon is dropped, a backslash before a space
  // keeps that space in the file name, and a backslash at the line end continues the list.
  assert.deepEqual(parseDeps('o.o: a.cpp /x/b\\ c.h \\\n  d.h\n'), ['a.cpp', '/x/b c.h', 'd.h']);
});

test('downloads reach loopback only: other hosts must be mapped to a loopback address first', () => {
  for (const h of ['127.0.0.1', '127.9.9.9', '::1', '[::1]', 'localhost']) assert.equal(isLoopback(h), true, h);
  for (const h of ['10.0.0.1', '192.168.1.2', '0.0.0.0', 'example.com', '::ffff:127.0.0.1']) assert.equal(isLoopback(h), false, h);
  assert.throws(() => targetOf(new URL('https://downloads.arduino.cc/x.json'), new Map()), /limited to loopback/);
  // The mapping changes only where the connection goes. The original host stays as servername, so
  // a TLS handshake can still ask for the certificate of that name, and port 9 replaces the 443
  // implied by https.
  assert.deepEqual(targetOf(new URL('https://downloads.arduino.cc/x.json'), new Map([['downloads.arduino.cc', { host: '127.0.0.1', port: 9 }]])),
    { host: '127.0.0.1', port: 9, servername: 'downloads.arduino.cc' });
  // The host is loopback here, so it is the scheme alone that is refused.
  assert.throws(() => targetOf(new URL('ftp://127.0.0.1/x')), /Unsupported address/);
  // Without a second argument targetOf takes its mapping from this variable, and it does so on
  // each call, as the two different values below show. A mapping to an address outside loopback is
  // refused as well, with the variable named in the error.
  const saved = process.env.LUMETRA_RESOLVE;
  try {
    process.env.LUMETRA_RESOLVE = 'downloads.arduino.cc=127.0.0.1:8443';
    assert.deepEqual(targetOf(new URL('https://downloads.arduino.cc/x.json')), { host: '127.0.0.1', port: 8443, servername: 'downloads.arduino.cc' });
    process.env.LUMETRA_RESOLVE = 'downloads.arduino.cc=10.0.0.1:443';
    assert.throws(() => targetOf(new URL('https://downloads.arduino.cc/x.json')), /LUMETRA_RESOLVE/);
  } finally {
    // Assigning undefined to an environment variable would store the text undefined, so a variable
    // that was not set before has to be deleted.
    if (saved === undefined) delete process.env.LUMETRA_RESOLVE; else process.env.LUMETRA_RESOLVE = saved;
  }
});

test('the bundle lists every stored file with its size and digest under f/<5 hex>', async (t) => {
  const env = await makeCliEnv(t);
  const out = path.join(env.dir, 'gen');
  const manifest = await generateBundle({ tree: path.join(repoRoot, 'resources', 'esp32-base-src', 'tree'), out });
  assert.equal(manifest.version, BUNDLE_VERSION);
  const onDisk = JSON.parse(await fs.readFile(path.join(out, 'bundle.json'), 'utf8'));
  assert.deepEqual(Object.keys(onDisk).sort(), ['files', 'version']);
  const names = Object.keys(onDisk.files);
  for (const must of ['packages/esp32/hardware/esp32/3.3.0/cores/esp32/Arduino.h', 'packages/esp32/hardware/esp32/3.3.0/cores/esp32/main.cpp',
    'packages/esp32/hardware/esp32/3.3.0/boards.txt', 'libraries/Adafruit_NeoPixel/src/Adafruit_NeoPixel.h']) assert.ok(names.includes(must), must);
  // Collects the stored names to prove that no two entries share one. Together with the successful
  // reads below and the equal count at the end, this shows that folder f holds exactly the listed
  // files and no leftovers.
  const sources = new Set<string>();
  for (const [name, e] of Object.entries(onDisk.files) as [string, { source: string; bytes: number; sha256: string }][]) {
    assert.deepEqual(Object.keys(e).sort(), ['bytes', 'sha256', 'source'], name);
    assert.match(e.source, /^f\/[0-9a-f]{5}$/);
    assert.ok(!sources.has(e.source));
    sources.add(e.source);
    const bytes = await fs.readFile(path.join(out, e.source));
    assert.equal(bytes.length, e.bytes);
    assert.equal(createHash('sha256').update(bytes).digest('hex'), e.sha256);
  }
  assert.deepEqual((await fs.readdir(path.join(out, 'f'))).length, names.length);
});

// ---------------------------------------------------------------------------------------------------
// lib and core over a loopback server

interface Served { base: string; hits: string[]; close: () => Promise<void> }

/**
 * Serves a map of paths over loopback HTTP and records each requested URL, including those that
 * end in 404. The map is read when a request arrives, so a test can start the server first and add
 * an index afterwards; it has to, because the index contains the server's own port.
 */
async function serve(t: { after: (fn: () => Promise<void>) => void }, files: Map<string, Buffer>): Promise<Served> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/redirect/library_index.json') { res.writeHead(302, { location: '/libraries/library_index.json' }); res.end(); return; }
    const body = files.get(req.url ?? '');
    if (!body) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'content-length': body.length });
    res.end(body);
  });
  // Port 0 lets the system choose a free port, which keeps tests that run side by side from
  // colliding.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // server.close waits for open connections to end, so they are cut first; otherwise a kept-alive
  // client could hold up the end of the test.
  const close = (): Promise<void> => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); });
  t.after(close);
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits, close };
}

/**
 * Builds the checksum in the form the index entries carry: the algorithm, a colon, then the digest
 * in hex.
 */
const sha = (b: Buffer): string => 'SHA-256:' + createHash('sha256').update(b).digest('hex');

/**
 * The two modes go to different file names, so one test can hold a configuration of each kind at
 * once. A second call with the same mode overwrites the first file.
 */
function configWith(env: CliEnv, unsafe: boolean, urls: string[] = []): Promise<string> {
  const file = path.join(env.dir, unsafe ? 'cli-unsafe.json' : 'cli-safe.json');
  return fs.writeFile(file, JSON.stringify({
    directories: { data: path.join(env.dir, 'packages'), downloads: path.join(env.dir, 'downloads'), user: env.projects },
    build_cache: { path: path.join(env.dir, 'cache') }, board_manager: { additional_urls: urls }, library: { enable_unsafe_install: unsafe },
  }, null, 2)).then(() => file);
}

test('lib update-index, search and install work from a loopback index; the archive is checked against the index', async (t) => {
  const env = await makeCliEnv(t);
  const good = zipOf([{ name: 'Motor_Kit-1.2.0/' }, { name: 'Motor_Kit-1.2.0/library.properties', data: 'name=Motor Kit\nversion=1.2.0\nauthor=Lumetra\nsentence=Drives motors.\narchitectures=*\n' },
    { name: 'Motor_Kit-1.2.0/src/MotorKit.h', data: '#pragma once\n' }]);
  // The second archive is deliberately wrong: its index entry below takes size and checksum from
  // the good zip, so the served bytes match neither.
  const files = new Map<string, Buffer>([['/libs/Motor_Kit-1.2.0.zip', good], ['/libs/Broken-1.0.0.zip', Buffer.from('not the promised bytes')]]);
  const srv = await serve(t, files);
  const entry = (name: string, version: string, file: string, body: Buffer, size = body.length) => ({
    name, version, author: 'Lumetra', maintainer: 'Lumetra', sentence: `${name} for robots`, paragraph: '', website: '', category: 'Device Control',
    architectures: ['*'], types: ['Contributed'], url: `${srv.base}/libs/${file}`, archiveFileName: file, size, checksum: sha(body), providesIncludes: [],
  });
  files.set('/libraries/library_index.json', Buffer.from(JSON.stringify({ libraries: [
    entry('Motor Kit', '1.1.0', 'Motor_Kit-1.2.0.zip', good), entry('Motor Kit', '1.2.0', 'Motor_Kit-1.2.0.zip', good),
    entry('Broken', '1.0.0', 'Broken-1.0.0.zip', good),
  ] })));
  const config = await configWith(env, false);
  // The index address goes through the redirect, so the update succeeds only if the client follows
  // a 302 with a relative location.
  const netEnv = { LUMETRA_LIBRARY_INDEX_URL: `${srv.base}/redirect/library_index.json` };
  const update = await cli(['lib', 'update-index', '--config-file', config], netEnv);
  assert.equal(update.code, 0, update.stderr);
  const search = await cli(['lib', 'search', 'motor', '--omit-releases-details', '--json', '--config-file', config], netEnv);
  const found = JSON.parse(search.stdout);
  // Two indexed versions come back as one library whose latest is 1.2.0, and Broken does not match
  // the search word. releases is undefined because the details were switched off.
  assert.deepEqual(found.libraries.map((l: { name: string; latest: { version: string }; releases?: unknown }) => [l.name, l.latest.version, l.releases]), [['Motor Kit', '1.2.0', undefined]]);
  const install = await cli(['lib', 'install', 'Motor Kit', '--config-file', config], netEnv);
  assert.equal(install.code, 0, install.stderr);
  assert.match(install.stdout, /Installed Motor Kit@1\.2\.0/);
  const list = JSON.parse((await cli(['lib', 'list', '--json', '--config-file', config])).stdout);
  // The header name must come from the installed files: the index entry has an empty
  // providesIncludes, while the zip contains src/MotorKit.h.
  assert.deepEqual(list.installed_libraries.map((l: { library: { name: string; version: string; provides_includes: string[] } }) => [l.library.name, l.library.version, l.library.provides_includes]),
    [['Motor Kit', '1.2.0', ['MotorKit.h']]]);
  const broken = await cli(['lib', 'install', 'Broken', '--config-file', config], netEnv);
  assert.equal(broken.code, 1);
  assert.match(broken.stderr, /size or checksum does not match the index/);
  // This host has no loopback mapping, so the command must fail with the same refusal that
  // targetOf gives above.
  const offline = await cli(['lib', 'update-index', '--config-file', config], { LUMETRA_LIBRARY_INDEX_URL: 'https://downloads.example.org/library_index.json' });
  assert.equal(offline.code, 1);
  assert.match(offline.stderr, /limited to loopback/);
});

test('lib install --zip-path is refused unless unsafe installs are on, and its entries are path-checked', async (t) => {
  const env = await makeCliEnv(t);
  const zip = path.join(env.dir, 'Blinker.zip');
  await fs.writeFile(zip, zipOf([{ name: 'Blinker/library.properties', data: 'name=Blinker\nversion=0.1.0\n' }, { name: 'Blinker/src/Blinker.h', data: '#pragma once\n' }]));
  const evil = path.join(env.dir, 'Evil.zip');
  // The first entry is acceptable and only the second climbs out, so a check made entry by entry
  // while writing would leave a partial library behind. The last assertion of this test rules that
  // out.
  await fs.writeFile(evil, zipOf([{ name: 'Evil/library.properties', data: 'name=Evil\n' }, { name: 'Evil/../../escaped.h', data: 'x' }]));
  // The same zip is accepted a few lines later, so the configuration is the only thing that
  // decides here.
  const refused = await cli(['lib', 'install', '--zip-path', zip, '--config-file', await configWith(env, false)]);
  assert.equal(refused.code, 1);
  assert.match(refused.stderr, /--zip-path are disabled by default/);
  const unsafe = await configWith(env, true);
  const ok = await cli(['lib', 'install', '--zip-path', zip, '--config-file', unsafe]);
  assert.equal(ok.code, 0, ok.stderr);
  await fs.access(path.join(env.projects, 'libraries', 'Blinker', 'src', 'Blinker.h'));
  const bad = await cli(['lib', 'install', '--zip-path', evil, '--config-file', unsafe]);
  assert.equal(bad.code, 1);
  assert.match(bad.stderr, /unsafe path in archive/);
  await assert.rejects(fs.access(path.join(env.dir, 'escaped.h')));
  await assert.rejects(fs.access(path.join(env.projects, 'libraries', 'Evil')));
});

test('core update-index fetches the configured indexes; core install takes only archives already downloaded and matching', async (t) => {
  const env = await makeCliEnv(t);
  const platformTar = gzipSync(tarOf([
    { name: 'toyboard-1.0.0/platform.txt', data: 'name=Toy Boards\nversion=1.0.0\nmaintainer=Lumetra\n' },
    { name: 'toyboard-1.0.0/boards.txt', data: 'toy.name=Toy Board\ntoy.upload.maximum_size=1000\n' },
  ]));
  const toolTar = gzipSync(tarOf([{ name: 'flasher/README', data: 'tool' }]));
  const files = new Map<string, Buffer>();
  const srv = await serve(t, files);
  // The archive URLs in this index have no entry in the served map. A download attempt would get a
  // 404 and also show up in hits, which the last assertion relies on.
  files.set('/stable/package_toy_index.json', Buffer.from(JSON.stringify({ packages: [{
    name: 'toy', maintainer: 'Lumetra', websiteURL: '', email: '',
    platforms: [{ name: 'Toy Boards', architecture: 'avr', version: '1.0.0', url: `${srv.base}/toy.tar.gz`, archiveFileName: 'toyboard-1.0.0.tar.gz', checksum: sha(platformTar), size: platformTar.length,
      boards: [{ name: 'Toy Board' }], toolsDependencies: [{ packager: 'toy', name: 'flasher', version: '2.0' }] }],
    tools: [{ name: 'flasher', version: '2.0', systems: [{ host: 'x86_64-linux-gnu', url: `${srv.base}/f.tar.gz`, archiveFileName: 'flasher-2.0.tar.gz', checksum: sha(toolTar), size: toolTar.length }] }],
  }] })));
  const config = await configWith(env, false, [`${srv.base}/stable/package_toy_index.json`]);
  const netEnv = { LUMETRA_PACKAGE_INDEX_URL: '' };
  const update = await cli(['core', 'update-index', '--config-file', config], netEnv);
  assert.equal(update.code, 0, update.stderr);
  await fs.access(path.join(env.dir, 'packages', 'package_toy_index.json'));
  const missing = await cli(['core', 'install', 'toy:avr@1.0.0', '--config-file', config]);
  assert.equal(missing.code, 1);
  assert.match(missing.stderr, /installs only archives already downloaded/);
  const downloads = path.join(env.dir, 'downloads', 'packages');
  await fs.mkdir(downloads, { recursive: true });
  await fs.writeFile(path.join(downloads, 'flasher-2.0.tar.gz'), toolTar);
  // The tool archive is right and the platform archive is one byte too long, so neither its size
  // nor its digest fits the index. Writing the exact bytes afterwards is what lets the install go
  // through.
  await fs.writeFile(path.join(downloads, 'toyboard-1.0.0.tar.gz'), Buffer.concat([platformTar, Buffer.from('x')]));
  const mismatch = await cli(['core', 'install', 'toy:avr', '--config-file', config]);
  assert.match(mismatch.stderr, /does not match the size or checksum/);
  await fs.writeFile(path.join(downloads, 'toyboard-1.0.0.tar.gz'), platformTar);
  const install = await cli(['core', 'install', 'toy:avr@1.0.0', '--config-file', config]);
  assert.equal(install.code, 0, install.stderr);
  // The order is part of the check: the tool the platform depends on is reported before the
  // platform itself.
  assert.deepEqual(install.stdout.split('\n').filter((l) => / installed\.?$/i.test(l.trim())), ['toy:flasher@2.0 installed', 'Platform toy:avr@1.0.0 installed']);
  const boards = JSON.parse((await cli(['board', 'listall', '--json', '--config-file', config])).stdout);
  // The last part of the identifier is the key prefix toy from boards.txt, not the display name
  // Toy Board.
  assert.deepEqual(boards.boards.map((b: { fqbn: string }) => b.fqbn), ['toy:avr:toy']);
  const list = JSON.parse((await cli(['core', 'list', '--json', '--config-file', config])).stdout);
  assert.deepEqual(list.platforms.map((p: { metadata: { id: string }; installed_version: string }) => [p.metadata.id, p.installed_version]), [['toy:avr', '1.0.0']]);
  assert.ok(srv.hits.every((h) => h === '/stable/package_toy_index.json'), 'core install downloads nothing');
});

test('failures exit 1 with a message on standard error and, in JSON mode, an error object', async (t) => {
  const env = await makeCliEnv(t);
  const bad = path.join(env.dir, 'bad.yaml');
  await fs.writeFile(bad, 'directories:\n  data: /x\n');
  const yaml = await cli(['board', 'listall', '--config-file', bad]);
  assert.equal(yaml.code, 1);
  assert.match(yaml.stderr, /reads configuration written as JSON only/);
  const r = await cli(['board', 'details', '--fqbn', 'esp32:esp32:nosuch', '--json', '--config-file', env.config]);
  assert.equal(r.code, 1);
  assert.match(r.stderr, /board esp32:esp32:nosuch not found/);
  // In JSON mode the failure appears twice: as text on standard error and as an object with the
  // single key error on standard output, so a program can parse the output even when the exit code
  // is 1.
  assert.deepEqual(Object.keys(JSON.parse(r.stdout)), ['error']);
});
