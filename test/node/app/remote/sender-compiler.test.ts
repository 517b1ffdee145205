// The sender's compile over a scripted workbench engine: its stage reports in order, the private engine it
// asks for (its own work folder, the board's alias, the sender mode, output to the window), the draft it
// builds, the bundle preparation fenced by the guard, the image checks, cancellation reaching the engine,
// and the work folder removed on every path (a failed removal reported as the cleanup stage only when
// nothing failed before). The compiler details the window may see are masked.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BuildTarget } from '../../../../app/app/common/compiled-package.js';
import { localDetails } from '../../../../app/app/remote/sender-build-jobs.js';
import { COMPILER_ID, SENDER_COMPILER_TEXT as TEXT, WORK_FOLDER_PREFIX, createSenderCompiler, type SenderCompileArgs, type SenderCompilerOptions } from '../../../../app/app/remote/sender-compiler.js';
import type { PrivateEngineOptions } from '../../../../app/app/workbench/workbench-engine.js';
import { SOURCE, TARGET, imageWith, marks } from '../common/fixtures/envelopes.js';

/**
 * Folders made through tempFolder are listed here as soon as they exist, so the hook below can
 * delete them even when the test that made them failed halfway.
 */
const made: string[] = [];
/** A folder of this test run's own, removed at its end. */
function tempFolder(prefix: string): string {
  const dir = mkdtempSync(prefix);
  made.push(dir);
  return dir;
}
// The force option lets a folder that is already gone pass without an error.
after(() => { for (const dir of made) rmSync(dir, { recursive: true, force: true }); });

/**
 * Each field replaces one default of the scripted engine. With none set, the compile succeeds, the
 * binary is a valid image and no check throws.
 */
interface Scripted {
  compile?: (o: PrivateEngineOptions) => Promise<unknown>;
  binary?: () => Promise<unknown>;
  /** Makes the nth check (counted from 1) throw. */
  failCheck?: number;
}

/**
 * Builds a data folder, a scripted engine and a log of what the compiler did with them. Nothing is
 * compiled until run() is called, so a test can still abort the signal or change the arguments
 * first. The options come as a function of the data folder because a replaced mkdtemp may have to
 * place its folder inside it.
 */
function world(s: Scripted = {}, options: (dataRoot: string) => SenderCompilerOptions = () => ({})) {
  const dataRoot = tempFolder(path.join(os.tmpdir(), 'lumetra-sender-'));
  const w = {
    dataRoot,
    events: [] as string[],
    engines: [] as PrivateEngineOptions[],
    drafts: [] as Record<string, unknown>[],
    folderDuringCompile: false,
    checks: 0,
    abort: new AbortController(),
  };
  const ide = {
    dataRoot,
    // The event shows where the bundle preparation falls among the stage reports and the guard's
    // checks, which share one list and so keep their order.
    ensureBundle: async () => { w.events.push('ensureBundle'); return '/cfg/arduino-cli.yaml'; },
    privateEngine: (o: PrivateEngineOptions) => {
      // The options are kept as they were given, so a test can read back the folder, the alias and
      // the modes the compiler asked for.
      w.engines.push(o);
      return {
        compile: async (draft: unknown) => {
          w.drafts.push(draft as Record<string, unknown>);
          // This has to be read while the compile runs. The folder is gone once the build settles,
          // so a look afterwards could not tell whether it was ever there.
          w.folderDuringCompile = existsSync(o.dataRoot);
          // A scripted compile takes over completely: the two hooks below are then not called
          // unless the script calls them itself.
          if (s.compile) return s.compile(o) as Promise<{ status: string }>;
          // The preparation is awaited before the compile hook runs. The first test expects
          // ensureBundle to be logged ahead of the compiler_execute stage, so swapping the two
          // calls would break it.
          await o.prepareBundle?.();
          o.beforeCompile?.();
          return { status: 'success' };
        },
        // The image travels as base64 text, as the compiler expects it from the engine. The first
        // test compares the decoded bytes with the same image.
        binary: async () => (s.binary ? s.binary() : { name: 'Blink.ino.bin', bytes: imageWith(marks()).toString('base64'), model: 'ORVANTA' }),
        cancel: () => { w.events.push('cancel'); },
      };
    },
  };
  // The snapshot is a deep copy made through JSON, so a build that changed it could not alter the
  // SOURCE shared with other tests.
  const args: SenderCompileArgs = {
    ide: ide as unknown as SenderCompileArgs['ide'],
    snapshot: JSON.parse(JSON.stringify(SOURCE)) as Record<string, unknown>,
    target: TARGET as BuildTarget,
    // The count rises and the event is logged before the comparison, so failCheck 4 lets three
    // checks pass and the throwing fourth is still on record. With failCheck unset the comparison
    // never holds.
    check: () => { w.checks += 1; w.events.push('check'); if (w.checks === s.failCheck) throw new Error('Target context changed.'); },
    signal: w.abort.signal,
    phase: (name) => { w.events.push(`phase ${name}`); },
  };
  // Fixed random bytes make the draft's id predictable. The test's own options are spread last, so
  // they win over this default.
  const build = createSenderCompiler({ random: (n) => new Uint8Array(n).fill(0xab), ...options(dataRoot) });
  // Only folders directly in the data folder that carry the sender's prefix are listed; an empty
  // list therefore means that the build's own folder was removed.
  const folders = () => readdirSync(dataRoot).filter((n) => n.startsWith(WORK_FOLDER_PREFIX));
  // The same object is extended and returned, not a copy. The engine and the guard keep writing to
  // w, and a copy would show checks and folderDuringCompile frozen at their first values.
  return Object.assign(w, { args, run: () => build(args), folders });
}

// The build that succeeds, with the defaults of the world throughout. It fixes the contract the
// refusal tests then break one piece at a time.
test('a build: stages in order, a private engine in its own work folder for the board\'s alias, the draft, the image, the folder gone', async () => {
  const w = world();
  const built = await w.run();
  assert.equal(built.compilerId, COMPILER_ID);
  assert.ok(built.bytes.equals(imageWith(marks())));
  // The checks are left out here because only the order of the stages and the preparation matters;
  // their places around the preparation are tested next.
  assert.deepEqual(w.events.filter((e) => e !== 'check'), [
    'phase compiler_prepare', 'phase source_prepare', 'ensureBundle', 'phase compiler_execute', 'phase artifact_validate',
  ]);
  // The guard runs before and after every wait, the bundle preparation's included.
  const around = w.events.indexOf('ensureBundle');
  // The unfiltered list is used, so the direct neighbours of the preparation must be checks. A
  // stage report slipping in between would fail this.
  assert.deepEqual([w.events[around - 1], w.events[around + 1]], ['check', 'check']);
  const o = w.engines[0]!;
  // The work folder must sit directly in the data folder, not deeper, and its name must start with
  // the sender's prefix.
  assert.equal(path.dirname(o.dataRoot), w.dataRoot);
  assert.match(path.basename(o.dataRoot), /^sender-build-/);
  assert.equal(w.folderDuringCompile, true);
  assert.deepEqual([o.serviceAlias, o.senderCompiled, o.showOutput], [TARGET.serviceName, true, true]);
  // The comparison is exact, so a further field of the snapshot reaching the engine would fail.
  // The id comes from 12 random bytes, each 0xab, written as 24 hex digits.
  assert.deepEqual(w.drafts[0], {
    id: `draft-${'ab'.repeat(12)}`, name: 'Blink', draft: true, files: SOURCE.files, fqbn: SOURCE.fqbn, product: 'ORVANTA',
    boardProfile: 'ORVANTA_OTA', runtime: 'free', runtimeId: 'proj_1', tactics: SOURCE.tactics,
  }, 'the build fields only, named after the entry');
  assert.deepEqual(w.folders(), []);
});

test('each refusal of a build, and the work folder removed after every one of them', async () => {
  const log = 'Blink.ino:1:1: error: expected';
  // The marks are fields the error must carry besides its message. A row without marks also
  // demands that the error is not marked as a failed compile.
  const rows: Array<{ why: string; s?: Scripted; abort?: boolean; message: string; marks?: Record<string, unknown> }> = [
    { why: 'a compile that ran and failed carries its log', s: { compile: async () => ({ status: 'failed', message: 'Derleme başarısız.', log }) },
      message: TEXT.failed, marks: { senderCompileFailed: true, compilerLog: log } },
    { why: 'a failed compile without a log carries its message', s: { compile: async () => ({ status: 'failed', message: 'Derleme başarısız.', log: '' }) },
      message: TEXT.failed, marks: { senderCompileFailed: true, compilerLog: 'Derleme başarısız.' } },
    { why: 'an image over the board\'s slot', s: { binary: async () => ({ bytes: imageWith(marks(), TARGET.maximumBytes).toString('base64') }) }, message: TEXT.tooLarge },
    { why: 'an image that is no application image', s: { binary: async () => ({ bytes: Buffer.alloc(300).toString('base64') }) }, message: 'invalid_compiled_image' },
    { why: 'the engine\'s own refusal', s: { compile: async () => { throw new Error('Bluetooth hazirlik adayi icin dogrulanmis derleyici gerekli.'); } },
      message: 'Bluetooth hazirlik adayi icin dogrulanmis derleyici gerekli.' },
    { why: 'the account changed during the compile', s: { failCheck: 4 }, message: 'Target context changed.' },
    { why: 'cancelled', abort: true, message: TEXT.cancelled },
  ];
  // Each row has its own world, so the count of checks, the events and the folders of one refusal
  // cannot reach the next.
  for (const row of rows) {
    const w = world(row.s);
    // The signal is aborted before the build starts, which is the case of a cancellation that came
    // first. One that comes during the compile has its own test below.
    if (row.abort) w.abort.abort();
    // A build that succeeds gives null here, so a refusal that did not happen fails at the message
    // comparison under the row's own name.
    const e = await w.run().then(() => null, (err: Error & Record<string, unknown>) => err);
    assert.equal(e?.message, row.message, row.why);
    for (const [k, v] of Object.entries(row.marks ?? {})) assert.equal(e?.[k], v, `${row.why}: ${k}`);
    // Only a compile that ran and reported failure gets the mark. An engine that throws, a bad
    // image, a changed account and a cancellation must stay apart from it.
    if (!row.marks) assert.equal(e?.['senderCompileFailed'], undefined, `${row.why}: no compile failure mark`);
    assert.deepEqual(w.folders(), [], `${row.why}: the folder is gone`);
    // The cleanup stage is reported for a failed removal only, and in these rows the removal
    // works.
    assert.equal(w.events.includes('phase cleanup'), false, row.why);
  }
});

test('a cancellation during the compile stops the engine\'s command-line run', async () => {
  // The promise below runs its function at once, so started is set before the compile can call it;
  // the type checker cannot see that, hence the exclamation mark.
  let started!: () => void;
  const running = new Promise<void>((resolve) => { started = resolve; });
  const w = world({
    compile: (o) => new Promise((resolve) => {
      o.beforeCompile?.();
      started();
      // The engine answers a killed run as a failed compile, as the workbench does.
      w.abort.signal.addEventListener('abort', () => setImmediate(() => resolve({ status: 'failed', log: 'İşlem iptal edildi.' })));
    }),
  });
  const build = w.run();
  // The abort has to wait until the engine is running. Sent earlier, it would end the build before
  // there was a run to stop.
  await running;
  w.abort.abort();
  // The engine answers the abort with a failed compile, yet the build must reject with the
  // cancellation text: a cancelled signal outranks the result that follows from it.
  await assert.rejects(build, { message: TEXT.cancelled });
  assert.ok(w.events.includes('cancel'), 'the engine was told');
  assert.deepEqual(w.folders(), []);
});

test('the work folder: a removal that fails alone is the cleanup stage\'s failure; after another failure the first stands; a folder elsewhere is never removed', async () => {
  const busy = Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
  // The build itself succeeds here, so the removal's error is the only one and must come out as
  // the very same object, not wrapped. The folder that stays behind goes with its data folder in
  // the closing hook.
  const alone = world({}, () => ({ remove: async () => { throw busy; } }));
  await assert.rejects(alone.run(), (e) => e === busy);
  // The stage is the last event, so it is reported once the build's other work is over.
  assert.equal(alone.events.at(-1), 'phase cleanup');

  // Within this test the name after means this world and hides the hook imported from node:test.
  // The compile and the removal both fail, and the compile's error must not be replaced by the
  // later one.
  const after = world({ compile: async () => ({ status: 'failed', log: 'x' }) }, () => ({ remove: async () => { throw busy; } }));
  await assert.rejects(after.run(), { message: TEXT.failed });
  assert.equal(after.events.includes('phase cleanup'), false);

  const removed: string[] = [];
  // The folder has the right prefix but the wrong parent, so only the rule about the data folder
  // can refuse it. The list of removed paths shows that the refused folder was not handed to
  // remove.
  const outside = world({}, () => ({
    mkdtemp: async () => tempFolder(path.join(os.tmpdir(), 'sender-build-')),
    remove: async (f) => { removed.push(f); },
  }));
  await assert.rejects(outside.run(), { message: TEXT.workspace });
  assert.equal(removed.length, 0, 'a folder outside the IDE data folder is left alone');

  // The opposite case: the parent is right and the prefix is wrong. The folder lies in the data
  // folder, so it needs no entry of its own for the closing hook.
  const misnamed = world({}, (dataRoot) => ({ mkdtemp: async () => mkdtempSync(path.join(dataRoot, 'job-')), remove: async (f) => { removed.push(f); } }));
  await assert.rejects(misnamed.run(), { message: TEXT.workspace });
  assert.equal(removed.length, 0, 'a folder without the sender prefix is left alone');

  const noData = world();
  // The args hold the same ide object the build will read, so changing it before run() is enough.
  // Without a data folder there is no place for a work folder, and the same workspace error is
  // expected.
  (noData.args.ide as { dataRoot?: unknown }).dataRoot = undefined;
  await assert.rejects(noData.run(), { message: TEXT.workspace });
});

test('the compiler details as the window may see them: addresses, tokens, secrets and local paths masked, controls gone, the end kept', () => {
  // Each row gives the case, the input and the exact text expected. Several inputs hold a
  // delimiter after the secret, to show that the mask stops there and the rest of the line
  // survives.
  const rows: Array<[string, unknown, string]> = [
    ['not a text', { log: 'x' }, ''],
    ['an address up to a quote', 'see https://Example.invalid/a?b=c"x and HTTP://h/p<', 'see [adres]"x and [adres]<'],
    ['a bearer token', 'curl -H bearer   abc.def-ghi end', 'curl -H Bearer [gizlendi] end'],
    ['a token after a colon', 'token: abc123 next', 'token: [gizlendi] next'],
    ['a quoted key with blanks', 'API_KEY = "a b c", next', 'API_KEY = [gizlendi], next'],
    ['single-quoted, up to a semicolon', "passwd='x y'; Secret=s3;ok", 'passwd=[gizlendi]; Secret=[gizlendi];ok'],
    ['key spellings', 'apikey:1 Api-Key=2 password =3', 'apikey:[gizlendi] Api-Key=[gizlendi] password =[gizlendi]'],
    ['a Windows path through several folders', 'C:\\Users\\ayse\\Belgeler\\Robot\\Robot.ino:3:1: error', '[yerel]/Robot.ino:3:1: error'],
    ['a Windows path with forward slashes', 'in d:/x/y/motor.h here', 'in [yerel]/motor.h here'],
    ['a local path keeps its file', '/home/ayse/Lumetra/Robot/Robot.ino:3:1: error: x', '[yerel]/Robot.ino:3:1: error: x'],
    ['temporary and mounted folders', 'cc /tmp/a.o /mnt/usb/b.c /private/var/c.h', 'cc [yerel]/a.o [yerel]/b.c [yerel]/c.h'],
    ['the path rule minds letter case', '/HOME/ayse/x.c /usr/bin/gcc', '/HOME/ayse/x.c /usr/bin/gcc'],
    ['controls but tab and line ends', 'a\u0000b\tc\r\n\u001b[31md\u007f', 'ab\tc\r\n[31md'],
  ];
  for (const [why, input, want] of rows) assert.equal(localDetails(input), want, why);
  // The input has 20,003 characters and the result 16,000, so the first 4,003 are cut. The end is
  // kept because it must still be END.
  const long = localDetails(`${'x'.repeat(20_000)}END`);
  assert.equal(long.length, 16_000);
  assert.ok(long.endsWith('END'));
  // The address and the blank after it take 23 characters, so the 100,000 that follow push them
  // out of the part that is read.
  const first = localDetails(`https://early.invalid/ ${'y'.repeat(100_000)}`);
  assert.equal(first.includes('adres'), false, 'only the last 100,000 characters are read');
});
