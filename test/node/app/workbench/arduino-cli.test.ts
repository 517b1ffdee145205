// The runner's own rules, on a scripted child process and small synthetic files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Timers } from '../../../../platform/timers.js';
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ArduinoCliRunner, checkWindowsX64, clearVerificationCache, decodeCliJson, verifyWindowsCli, TEXT, type CliChild, type CliSpawn,
} from '../../../../app/app/workbench/arduino-cli.js';
import { cliConfig, prepareBuild, writeChanged, writeCliConfig } from '../../../../app/app/workbench/arduino-cli-files.js';
import type { ArduinoIntegrity, BuildContext } from '../../../../app/app/common/arduino-cli-types.js';

/**
 * The clean-up is registered with the test's own after hook, so the folder goes even when an
 * assertion fails halfway. With force, a folder that is already gone is no error.
 */
async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-cli-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

// ---------------------------------------------------------------------------------------------------
// decodeCliJson

const boards = { boards: [{ name: 'ESP32 Dev Module', fqbn: 'esp32:esp32:esp32' }] };

// Each row pairs raw output with the command's arguments, because the arguments decide which key
// marks the answer: `board listall` needs `boards`, `board details` needs `config_options`. When
// several objects own that key the last one wins, so the details row answers `[2]` and not `[1]`.
// A command without a known key, such as `lib install`, takes an object that is neither a progress
// frame nor a message.
test('JSON answers are found behind progress, colour codes and a byte-order mark', () => {
  const cases: { name: string; raw: string; args: string[]; want: unknown }[] = [
    { name: 'plain', raw: JSON.stringify(boards), args: ['board', 'listall'], want: boards },
    { name: 'BOM and colours', raw: '\uFEFF\u001b[1;32m' + JSON.stringify(boards, null, 2) + '\u001b[0m', args: ['board', 'listall'], want: boards },
    { name: 'progress lines then the result', raw: '{"progress":{"percent":10}}\nDownloading [=== ]\n' + JSON.stringify(boards, null, 2) + '\n', args: ['board', 'listall'], want: boards },
    { name: 'board details: last object owning config_options', raw: '{"config_options":[1]}\n{"name":"x"}\n{"config_options":[2],"name":"y"}\n{"progress":{}}', args: ['board', 'details', '--fqbn', 'a:b:c'], want: { config_options: [2], name: 'y' } },
    { name: 'no result key: progress frames are never the answer', raw: '{"progress":{"percent":100}}\n{"ok":true}\n{"message":"note"}', args: ['lib', 'install', 'X'], want: { ok: true } },
    { name: 'frame indented on its line', raw: 'text\n   {"installed_libraries":[]}\n', args: ['lib', 'list'], want: { installed_libraries: [] } },
    { name: 'braces inside strings', raw: 'x\n{"libraries":[{"name":"a}]{"}],"s":"\\"}"}\n', args: ['lib', 'search', 'a'], want: { libraries: [{ name: 'a}]{' }], s: '"}' } },
    { name: 'mismatched frame abandoned, scanning goes on', raw: '{"a":[}\n{"platforms":[]}', args: ['core', 'list'], want: { platforms: [] } },
  ];
  for (const c of cases) assert.deepEqual(decodeCliJson(c.raw, c.args), c.want, c.name);
});

// The order of judgement matters here. In the third row a complete `boards` object is followed by
// one that is cut off, and the cut still fails the whole answer. An `error` that is text becomes
// the message as it stands; an `error` that is an object is shown as its JSON.
test('JSON decoding failures name what is wrong', () => {
  const cases: { raw: string; args: string[]; message: string }[] = [
    { raw: '  \uFEFF', args: ['board', 'listall'], message: TEXT.empty },
    { raw: '\uFEFF\u001b[0m\n ', args: ['board', 'listall'], message: TEXT.empty },
    { raw: 'x\n{"boards":[]}\n{"boards":[', args: ['board', 'listall'], message: TEXT.unterminated },
    { raw: 'x\n{"progress":{}}\n{"error":"Platform not installed"}', args: ['board', 'listall'], message: 'Platform not installed' },
    { raw: 'x\n{"error":{"code":3}}', args: ['lib', 'install', 'X'], message: '{"code":3}' },
    { raw: 'x\n{"progress":{}}\n[1,2]', args: ['lib', 'install', 'X'], message: TEXT.noResult },
    { raw: 'x\n{"name":"no boards key"}', args: ['board', 'listall'], message: TEXT.noResult },
  ];
  // An object as the expected error makes assert compare the whole message, not a part of it. The
  // raw text is stringified for the label, so line breaks and escape codes stay readable in a
  // failure.
  for (const c of cases) assert.throws(() => decodeCliJson(c.raw, c.args), { message: c.message }, JSON.stringify(c.raw));
});

// ---------------------------------------------------------------------------------------------------
// verifyWindowsCli

/** A minimal PE file: MZ, PE header at 64, x86-64, one section whose data lies inside the file. */
function peFile(opts: { machine?: number; sections?: number; rawPos?: number; rawSize?: number; length?: number } = {}): Buffer {
  // The buffer starts as zeros, so each header field not written below reads as 0. With the
  // default 512 bytes, the section data at 256 to 320 fits inside.
  const b = Buffer.alloc(opts.length ?? 512);
  b.write('MZ', 0, 'latin1');
  // Offset 60 holds the position of the PE header; the signature and the fields below are placed
  // relative to that 64.
  b.writeUInt32LE(64, 60);
  b.write('PE\0\0', 64, 'latin1');
  b.writeUInt16LE(opts.machine ?? 0x8664, 68);
  b.writeUInt16LE(opts.sections ?? 1, 70);
  b.writeUInt16LE(16, 84); // optional header size
  // The section table follows the 4-byte signature, the 20-byte file header and the optional
  // header: 64 + 24 + 16 = 104. A different optional header size above must be changed here too.
  const table = 64 + 24 + 16;
  // Within a 40-byte section entry the data size sits at 16 and the data position at 20, so these
  // two writes land at bytes 120 and 124.
  b.writeUInt32LE(opts.rawSize ?? 64, table + 16);
  b.writeUInt32LE(opts.rawPos ?? 256, table + 20);
  return b;
}

// The refusals follow from the layout. Twenty sections need a table from 104 to 104 + 20 × 40 =
// 904, past the 512 bytes. Data at 500 with 64 bytes ends at 564, also past the end. With size 0
// the position is not checked, so 99999 passes.
test('the Windows structure checks refuse each broken part with its own text', () => {
  const notMz = peFile(); notMz.write('ZM', 0, 'latin1');
  const noPe = peFile(); noPe.write('XX', 64, 'latin1');
  const cases: [string, Buffer, string | null][] = [
    ['valid', peFile(), null],
    ['too short for MZ', Buffer.from('MZ'), TEXT.notWindows],
    ['no MZ', notMz, TEXT.notWindows],
    ['no PE signature', noPe, TEXT.notX64],
    ['32-bit machine', peFile({ machine: 0x14c }), TEXT.notX64],
    ['section table past the end', peFile({ sections: 20 }), TEXT.sectionTable],
    ['section data past the end', peFile({ rawPos: 500, rawSize: 64 }), TEXT.sectionData],
    ['empty section anywhere is fine', peFile({ rawPos: 99999, rawSize: 0 }), null],
  ];
  for (const [name, bytes, want] of cases) assert.equal(checkWindowsX64(bytes), want, name);
});

test('a verified executable is trusted for 10 minutes while its identity holds, never in the future', async (t) => {
  // The cache is shared by the whole module, so it is emptied first to keep results of other tests
  // out.
  clearVerificationCache();
  const dir = await tempDir(t);
  const exe = path.join(dir, 'arduino-cli.exe');
  const good = peFile();
  await fs.writeFile(exe, good);
  const expected: ArduinoIntegrity = { version: '1.5.1', archive: 'a.zip', archiveSha256: '0'.repeat(64), exeSha256: createHash('sha256').update(good).digest('hex'), exeBytes: good.length };
  // The time is passed in as a number, so the test can step across the 10-minute limit without
  // waiting.
  const t0 = 1_000_000;
  assert.equal(await verifyWindowsCli(exe, expected, t0), true);
  // Same size and time, same inode, other bytes: the cache answers (it keys on identity, not content)...
  const st = await fs.stat(exe);
  // Byte 300 lies in the section data, so the length and the headers stay valid and only the
  // digest differs.
  const tampered = Buffer.from(good); tampered[300] = 1;
  // Writing to the existing path refills the same file, which keeps its inode; the rename in the
  // next test does not.
  await fs.writeFile(exe, tampered);
  // utimes takes seconds while stat gives milliseconds, hence the division. Restoring the time
  // completes the unchanged identity that the cache looks at.
  await fs.utimes(exe, st.atimeMs / 1000, st.mtimeMs / 1000);
  // The limit is inclusive: 600,000 ms after the check is still answered from the cache, and one
  // millisecond more is not.
  assert.equal(await verifyWindowsCli(exe, expected, t0 + 600_000), true);
  // ...until the 10 minutes are over, or the clock runs backwards: then the full check refuses.
  await assert.rejects(verifyWindowsCli(exe, expected, t0 + 600_001), { message: /eksik veya bozuk.*Dosya: / });
  // The good bytes are put back and checked at t0, so the next step has a fresh result to test
  // against a clock one millisecond behind it.
  await fs.writeFile(exe, good);
  assert.equal(await verifyWindowsCli(exe, expected, t0), true);
  await assert.rejects(async () => {
    // The times are read before the write, since the write itself changes them.
    const s = await fs.stat(exe); await fs.writeFile(exe, tampered); await fs.utimes(exe, s.atimeMs / 1000, s.mtimeMs / 1000);
    return verifyWindowsCli(exe, expected, t0 - 1);
  }, { message: /eksik veya bozuk/ });
});

test('a replaced executable of the same size is refused at once; a missing one is reported by path', async (t) => {
  clearVerificationCache();
  const dir = await tempDir(t);
  const exe = path.join(dir, 'arduino-cli.exe');
  const good = peFile();
  await fs.writeFile(exe, good);
  const expected: ArduinoIntegrity = { version: '1.5.1', archive: 'a.zip', archiveSha256: '0'.repeat(64), exeSha256: createHash('sha256').update(good).digest('hex'), exeBytes: good.length };
  await verifyWindowsCli(exe, expected, 5000);
  // Byte 400 lies outside the only section. The refusal below shows that the digest covers the
  // whole file, not just the parts the headers describe.
  const other = Buffer.from(good); other[400] = 7;
  await fs.writeFile(exe + '.new', other);
  // The rename puts a different file under the old name, so the identity changes although the size
  // is still 512.
  await fs.rename(exe + '.new', exe);
  // Only 1 ms has passed since the good check, so the refusal comes from the changed identity and
  // not from an expired entry.
  await assert.rejects(verifyWindowsCli(exe, expected, 5001), { message: /eksik veya bozuk/ });
  await fs.rm(exe);
  await assert.rejects(verifyWindowsCli(exe, expected, 5002), { message: 'Arduino aracı bulunamadı. Lumetra kurulumunu yeniden çalıştır. Dosya: ' + exe });
  // A wrong structure with the right digest still fails with its structure text.
  const notPe = Buffer.alloc(100);
  // These 100 zero bytes match the size and digest passed below, which leaves the missing MZ mark
  // as the one reason to fail.
  await fs.writeFile(exe, notPe);
  await assert.rejects(verifyWindowsCli(exe, { ...expected, exeBytes: 100, exeSha256: createHash('sha256').update(notPe).digest('hex') }, 5003), { message: TEXT.notWindows });
});

// ---------------------------------------------------------------------------------------------------
// The runner, on a scripted child

class FakeChild extends EventEmitter {
  stdout = new EventEmitter();
  stderr = new EventEmitter();
  killed = false;
  /**
   * The close event comes in a microtask, after kill() has returned, because a real process also
   * ends later than the call. As with a real signal, the code is null and the signal name is
   * given.
   */
  kill(): void { this.killed = true; queueMicrotask(() => this.emit('close', null, 'SIGTERM')); }
  /**
   * Text is turned into bytes, as a pipe would deliver it. A Buffer goes through as it is, which
   * lets the size test send large chunks cheaply.
   */
  out(text: string | Buffer): void { this.stdout.emit('data', Buffer.isBuffer(text) ? text : Buffer.from(text)); }
  err(text: string): void { this.stderr.emit('data', Buffer.from(text)); }
  /**
   * The run has to settle on `close`, as no `exit` event is sent. Output must be sent before this
   * call.
   */
  exit(code: number): void { this.emit('close', code, null); }
}

/**
 * Children and timers are recorded in the order they are created, so `children[1]` is the second
 * process started. Tests play the process by calling `out`, `err` and `exit` on it.
 */
function fakeFloor() {
  const children: { child: FakeChild; file: string; args: readonly string[] }[] = [];
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const spawn: CliSpawn = (file, args) => {
    const child = new FakeChild();
    children.push({ child, file, args });
    return child as unknown as CliChild;
  };
  const fakeTimers: Timers = {
    // The timer never fires by itself; a test calls `fn` when the time should be up. The record
    // doubles as the handle, so clearing it can be seen in the list.
    setTimeout: (fn, ms) => { const h = { fn, ms, cleared: false }; timers.push(h); return h; },
    clearTimeout: (h) => { (h as { cleared: boolean }).cleared = true; },
  };
  return { children, timers, spawn, timers_: fakeTimers };
}

/**
 * setImmediate lets pending file operations make progress, which awaiting a resolved promise would
 * not do, since that only runs microtasks.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));
/**
 * The wait gives up after 100 turns, and the final assertion then fails the test instead of
 * letting it hang.
 */
async function waitFor(cond: () => boolean): Promise<void> { for (let i = 0; i < 100 && !cond(); i++) await tick(); assert.ok(cond()); }

test('runs queue one at a time in order, with the switches appended, and a failure does not stop the next', async (t) => {
  const dir = await tempDir(t);
  const floor = fakeFloor();
  const emitted: string[] = [];
  const runner = new ArduinoCliRunner({ executable: '/x/arduino-cli', config: '/d/arduino-cli.yaml', dataDir: dir, emit: (s) => emitted.push(s), platform: 'linux', spawn: floor.spawn, timers: floor.timers_ });
  // All three commands are issued before any child answers, so the later ones have to wait in the
  // queue.
  const first = runner.command(['compile', 'S']);
  const second = runner.command(['board', 'listall'], { json: true, quiet: true, config: '/b/lumetra-cli.json' });
  const third = runner.command(['lib', 'list'], { json: true });
  await waitFor(() => floor.children.length === 1);
  // The caller's arguments come first and the switches follow. The second run shows the
  // variations: its own config replaces the runner's, and `--json` comes last.
  assert.deepEqual(floor.children[0]!.args, ['compile', 'S', '--config-file', '/d/arduino-cli.yaml', '--no-color']);
  assert.ok(runner.job);
  floor.children[0]!.child.out('Sketch uses 10 bytes\n');
  floor.children[0]!.child.err('boom');
  floor.children[0]!.child.exit(1);
  // The message is taken from the error stream, while the log joins both streams with a line
  // break. That is why two breaks stand before `boom`: one from the output, one from the join.
  await assert.rejects(first, (e: Error & { log?: string; exitCode?: number }) => e.message === 'boom' && e.exitCode === 1 && e.log === 'Sketch uses 10 bytes\n\nboom');
  await waitFor(() => floor.children.length === 2);
  assert.deepEqual(floor.children[1]!.args, ['board', 'listall', '--config-file', '/b/lumetra-cli.json', '--no-color', '--json']);
  floor.children[1]!.child.out('\uFEFF{"boards":[]}');
  floor.children[1]!.child.exit(0);
  assert.deepEqual(await second, { boards: [] });
  await waitFor(() => floor.children.length === 3);
  // Exit code 0 is not enough for a JSON run: with no output there is nothing to decode, so the
  // command still fails.
  floor.children[2]!.child.exit(0);
  await assert.rejects(third, { message: /^Arduino yanıtı işlenemedi \(lib list\): Arduino boş yanıt verdi\. Ayrıntı: / });
  // Quiet runs send nothing to the window; the others send every chunk.
  assert.deepEqual(emitted, ['Sketch uses 10 bytes\n', 'boom']);
  assert.equal(runner.job, null);
  // The list also holds the timers of the two failed runs, so stopping the timer does not depend
  // on success.
  assert.ok(floor.timers.every((h) => h.cleared), 'every run timer is stopped');
});

test('cancel kills the running child and its run fails with the cancel text; the next run starts normally', async (t) => {
  const dir = await tempDir(t);
  const floor = fakeFloor();
  const runner = new ArduinoCliRunner({ executable: 'cli', config: 'c', dataDir: dir, platform: 'linux', spawn: floor.spawn, timers: floor.timers_ });
  // Cancelling while nothing runs must leave no mark behind; otherwise the command issued next
  // would fail before its child starts.
  runner.cancel();
  const run = runner.command(['compile', 'S']);
  await waitFor(() => floor.children.length === 1);
  runner.cancel();
  assert.equal(floor.children[0]!.child.killed, true);
  // The killed child closes with a null code and a signal, yet the caller sees the cancel text and
  // not a general failure.
  await assert.rejects(run, { message: TEXT.cancelled });
  const next = runner.command(['lib', 'list']);
  await waitFor(() => floor.children.length === 2);
  floor.children[1]!.child.out('ok');
  floor.children[1]!.child.exit(0);
  // The log is output, line break, errors. With an empty error stream `ok` therefore becomes `ok`
  // plus a break.
  assert.deepEqual(await next, { log: 'ok\n', exitCode: 0 });
});

test('the 20-minute timer, the 64 MiB JSON cap and start failures each end the run once', async (t) => {
  const dir = await tempDir(t);
  const floor = fakeFloor();
  const runner = new ArduinoCliRunner({ executable: 'cli', config: 'c', dataDir: dir, platform: 'linux', spawn: floor.spawn, timers: floor.timers_ });
  const slow = runner.command(['compile', 'S']);
  await waitFor(() => floor.children.length === 1);
  // 20 minutes × 60 seconds × 1000 = 1,200,000 ms.
  assert.equal(floor.timers[0]!.ms, 1_200_000);
  floor.timers[0]!.fn();
  await assert.rejects(slow, { message: TEXT.timeout });
  assert.equal(floor.children[0]!.child.killed, true);

  const big = runner.command(['lib', 'search', 'x'], { json: true });
  await waitFor(() => floor.children.length === 2);
  // Two chunks of 32 MiB reach the cap exactly, and the single space sent after them goes one byte
  // over. The same buffer is sent twice, so the test allocates it once.
  const chunk = Buffer.alloc(32 * 1024 * 1024, 0x20);
  floor.children[1]!.child.out(chunk);
  floor.children[1]!.child.out(chunk);
  assert.equal(floor.children[1]!.child.killed, false, 'exactly 64 MiB is allowed');
  floor.children[1]!.child.out(' ');
  await assert.rejects(big, { message: TEXT.jsonCap });
  assert.equal(floor.children[1]!.child.killed, true);

  // A start can fail in two ways: spawn throws at once, as here, or the child reports an `error`
  // event later, as below. The thrown error is wrapped in an installation hint with its code; the
  // later one keeps its own message.
  const failing = new ArduinoCliRunner({ executable: 'cli', config: 'c', dataDir: dir, platform: 'linux', timers: floor.timers_,
    spawn: () => { throw Object.assign(new Error('spawn cli ENOENT'), { code: 'ENOENT' }); } });
  await assert.rejects(failing.command(['version']), { message: 'Arduino aracı başlatılamadı. Lumetra kurulumunu yeniden çalıştır. (ENOENT)' });
  const late = runner.command(['version']);
  await waitFor(() => floor.children.length === 3);
  floor.children[2]!.child.emit('error', Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }));
  // A close after the error must not replace the first reason, so the command still fails with
  // `spawn EACCES`.
  floor.children[2]!.child.exit(1);
  await assert.rejects(late, { message: 'spawn EACCES' });
});

test('a non-zero exit without any output fails with the plain text; an undecodable answer writes arduino-response.log', async (t) => {
  const dir = await tempDir(t);
  const floor = fakeFloor();
  const runner = new ArduinoCliRunner({ executable: 'cli', config: 'c', dataDir: dir, platform: 'linux', spawn: floor.spawn, timers: floor.timers_ });
  const quiet = runner.command(['compile', 'S']);
  await waitFor(() => floor.children.length === 1);
  floor.children[0]!.child.exit(2);
  await assert.rejects(quiet, (e: Error & { exitCode?: number }) => e.message === TEXT.failed && e.exitCode === 2);

  const cut = runner.command(['board', 'details', '--fqbn', 'a:b:c'], { json: true });
  await waitFor(() => floor.children.length === 2);
  // The progress frame is complete but the answer is cut off inside its array. The exit code is 0,
  // so the failure comes from decoding alone.
  floor.children[1]!.child.out('{"progress":{}}\n{"config_options": [');
  floor.children[1]!.child.err('warning: slow disk');
  floor.children[1]!.child.exit(0);
  const logFile = path.join(dir, 'arduino-response.log');
  await assert.rejects(cut, { message: `Arduino yanıtı işlenemedi (board details): ${TEXT.unterminated} Ayrıntı: ${logFile}\nwarning: slow disk` });
  const log = JSON.parse(await fs.readFile(logFile, 'utf8'));
  // The log keeps the command as the caller gave it, without the appended switches, together with
  // both raw streams.
  assert.deepEqual(log, { command: ['board', 'details', '--fqbn', 'a:b:c'], reason: TEXT.unterminated, stdout: '{"progress":{}}\n{"config_options": [', stderr: 'warning: slow disk' });
});

test('on Windows the executable is verified inside the lane before every run; a refusal fails that run only', async (t) => {
  const dir = await tempDir(t);
  const floor = fakeFloor();
  const seen: string[] = [];
  // This flag is read on each verifier call, so one runner can be refused first and accepted
  // afterwards.
  let refuse = true;
  const runner = new ArduinoCliRunner({
    executable: 'C:/L/arduino-cli.exe', config: 'c', dataDir: dir, platform: 'win32', integrityFile: 'C:/L/arduino-integrity.json',
    spawn: floor.spawn, timers: floor.timers_, now: () => 42,
    readIntegrity: async (f) => { seen.push('read ' + f); return { version: '1.5.1', archive: 'a', archiveSha256: 'a'.repeat(64), exeSha256: 'b'.repeat(64), exeBytes: 9 }; },
    verifier: async (file, expected, now) => { seen.push(`verify ${file} ${expected.exeBytes} ${now}`); if (refuse) throw new Error('Arduino aracı Windows dosyası değil.'); return true; },
  });
  await assert.rejects(runner.command(['version']), { message: 'Arduino aracı Windows dosyası değil.' });
  // No child was created, which shows that verification finishes before the process is started.
  assert.equal(floor.children.length, 0);
  refuse = false;
  const ok = runner.command(['version']);
  await waitFor(() => floor.children.length === 1);
  floor.children[0]!.child.exit(0);
  await ok;
  // The integrity record is read again for the second run, so a changed record takes effect
  // without a new runner. The 9 comes from the record's size and the 42 from the runner's clock.
  assert.deepEqual(seen, ['read C:/L/arduino-integrity.json', 'verify C:/L/arduino-cli.exe 9 42', 'read C:/L/arduino-integrity.json', 'verify C:/L/arduino-cli.exe 9 42']);
});

test('text runs keep the last 8,000,000 characters of output and 2,000,000 of errors, and the message the last 12,000', async (t) => {
  const dir = await tempDir(t);
  const floor = fakeFloor();
  const runner = new ArduinoCliRunner({ executable: 'cli', config: 'c', dataDir: dir, platform: 'linux', spawn: floor.spawn, timers: floor.timers_ });
  const run = runner.command(['compile', 'S']);
  await waitFor(() => floor.children.length === 1);
  const c = floor.children[0]!.child;
  // Nine blocks of a million equal digits make the cut visible: with room for eight, the zeros go
  // and digits 1 to 8 remain.
  for (let i = 0; i < 9; i++) c.out(String(i).repeat(1_000_000));
  // Three million characters of errors meet a limit of two million, so the first million of `a` is
  // dropped, leaving 500,000 `a` and all 1,500,000 `b`.
  c.err('a'.repeat(1_500_000)); c.err('b'.repeat(1_500_000));
  c.exit(1);
  await assert.rejects(run, (e: Error & { log?: string }) => {
    assert.equal(e.message, 'b'.repeat(12_000));
    // Index 8,000,000 is the line break that joins the two streams, so the errors start one
    // further on.
    const [out, err] = [e.log!.slice(0, 8_000_000), e.log!.slice(8_000_001)];
    assert.equal(out, [1, 2, 3, 4, 5, 6, 7, 8].map((d) => String(d).repeat(1_000_000)).join(''));
    assert.equal(err, 'a'.repeat(500_000) + 'b'.repeat(1_500_000));
    return true;
  });
});

// ---------------------------------------------------------------------------------------------------
// Configuration and build folders

test('the configuration is written as two-space JSON with the folders, cache, indexes and unsafe installs', async (t) => {
  const dir = await tempDir(t);
  const file = await writeCliConfig({ dataDir: dir, projectsRoot: '/p/Lumetra' });
  assert.equal(file, path.join(dir, 'arduino-cli.yaml'));
  const text = await fs.readFile(file, 'utf8');
  assert.ok(text.startsWith('{\n  "directories": {\n    "data": '));
  // Parsing works although the file is named `.yaml`, because its content is JSON, which YAML
  // readers accept too.
  assert.deepEqual(JSON.parse(text), cliConfig({ dataDir: dir, projectsRoot: '/p/Lumetra' }));
  const cfg = JSON.parse(text);
  assert.equal(cfg.directories.data, path.join(dir, 'packages'));
  assert.equal(cfg.build_cache.path, path.join(dir, 'cache'));
  // Only the paths are compared, but their order counts, since deepEqual compares arrays position
  // by position.
  assert.deepEqual(cfg.board_manager.additional_urls.map((u: string) => new URL(u).pathname), ['/arduino-esp32/package_esp32_index.json', '/stable/package_esp8266com_index.json']);
  assert.equal(cfg.library.enable_unsafe_install, true);
});

test('writeChanged leaves an unchanged file and its time alone', async (t) => {
  const dir = await tempDir(t);
  // Folder `a` does not exist yet, so the first write also has to create the parent folder.
  const file = path.join(dir, 'a', 'b.ino');
  assert.equal(await writeChanged(file, 'x'), true);
  const before = (await fs.stat(file)).mtimeMs;
  // The time is set back to one second after the epoch. Any rewrite would move it to the present,
  // so finding 1000 afterwards proves the file was not touched.
  await fs.utimes(file, new Date(1000), new Date(1000));
  assert.equal(await writeChanged(file, 'x'), false);
  assert.equal((await fs.stat(file)).mtimeMs, 1000);
  assert.equal(await writeChanged(file, 'y'), true);
  assert.notEqual((await fs.stat(file)).mtimeMs, before === 1000 ? 0 : 1000);
  // A symbolic link as the target is refused, so a write cannot pass through it to the file
  // behind.
  await fs.symlink(file, path.join(dir, 'link'));
  await assert.rejects(writeChanged(path.join(dir, 'link'), 'z'));
});

test('prepareBuild keeps compiled objects for a text change, drops the sketch objects for a new file, and all for a new board', async (t) => {
  const dir = await tempDir(t);
  const build = path.join(dir, 'build', 'p1');
  const sketch = path.join(build, 'Demo');
  const output = path.join(build, 'output');
  // The whole context is stored as one JSON string and serves as the key, so a change in any of
  // its fields, not only the board, gives a different key.
  const ctx: BuildContext = { fqbn: 'esp32:esp32:esp32', config: '/c.json', flags: [], model: null, protected: false };
  const files = { 'Demo.ino': 'void setup(){}\nvoid loop(){}\n', 'b.ino': 'int b;\n' };
  const r1 = await prepareBuild(build, sketch, output, files, ctx);
  assert.equal(r1.cleared, true);
  assert.deepEqual(JSON.parse(await fs.readFile(path.join(build, 'build-state.json'), 'utf8')), { key: JSON.stringify(ctx), files: ['Demo.ino', 'b.ino'], sketch: 'Demo' });
  // Plays the compiler's part by putting one core archive and one sketch object into the output
  // folder. What remains after the next prepareBuild shows how much was cleared.
  const plant = async (): Promise<void> => {
    await fs.mkdir(path.join(output, 'core'), { recursive: true }); await fs.writeFile(path.join(output, 'core', 'core.a'), 'core');
    await fs.mkdir(path.join(output, 'sketch'), { recursive: true }); await fs.writeFile(path.join(output, 'sketch', 'Demo.ino.cpp.o'), 'obj');
  };
  await plant();
  const r2 = await prepareBuild(build, sketch, output, { ...files, 'b.ino': 'int b = 2;\n' }, ctx);
  // Only the changed file is listed as written; `Demo.ino` has the same text and is left alone, so
  // its time does not force a recompile.
  assert.deepEqual([r2.cleared, r2.sketchCleared, r2.written], [false, false, ['b.ino']]);
  assert.equal(await fs.readFile(path.join(output, 'sketch', 'Demo.ino.cpp.o'), 'utf8'), 'obj');
  // A new name changes the list of files in the stored state. The sketch objects go, while the
  // core archive, which does not depend on the sketch, stays.
  const r3 = await prepareBuild(build, sketch, output, { ...files, 'src/motor.cpp': 'int m;\n' }, ctx);
  assert.deepEqual([r3.cleared, r3.sketchCleared], [false, true]);
  assert.equal(await fs.readFile(path.join(output, 'core', 'core.a'), 'utf8'), 'core');
  await assert.rejects(fs.access(path.join(output, 'sketch')));
  assert.equal(await fs.readFile(path.join(sketch, 'src', 'motor.cpp'), 'utf8'), 'int m;\n');
  await plant();
  // The file set here is again the first one, without `src/motor.cpp`. The checks below therefore
  // also show that a source no longer in the project leaves the sketch folder.
  const r4 = await prepareBuild(build, sketch, output, files, { ...ctx, fqbn: 'esp32:esp32:esp32wrover' });
  assert.equal(r4.cleared, true);
  await assert.rejects(fs.access(path.join(output, 'core')));
  await assert.rejects(fs.access(path.join(sketch, 'src', 'motor.cpp')));
  // A name that climbs out of the sketch folder makes the whole preparation fail with an error.
  await assert.rejects(prepareBuild(build, sketch, output, { '../escape.ino': 'x' }, ctx), /Geçersiz dosya adı/);
});
