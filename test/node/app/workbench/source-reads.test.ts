// A project another account sent is built on this computer only when its sources read nothing but the
// project itself, the core and the installed libraries: every way a source names another file of the
// computer is found with its file and line, and an engine for such builds refuses before any tool runs.
import path from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hostFileReads, refuseHostFileReads, SOURCE_READS_TEXT } from '../../../../app/app/workbench/source-reads.js';
import type { CliSpawn } from '../../../../app/app/workbench/arduino-cli.js';
import { demoFiles, demoProject, engineIn, makeEngineEnv } from './fixtures/engine-env.js';

const main = (text: string): Record<string, string> => ({ 'Demo.ino': `${text}\nvoid setup() {}\nvoid loop() {}\n` });

test('every way a source names a file outside the project is found, with its file and line', () => {
  // A row holds a label, the files by path and the first finding expected for them. The finding's
  // what is the name with its quotes or angle brackets as the source writes them, the bare
  // directive for assembly, or a fixed phrase where a macro makes the name and the include line
  // has no literal to quote.
  const refused: Array<[string, Record<string, string>, { file: string; line: number; what: string }]> = [
    ['an absolute path', main('#include "/etc/passwd"'), { file: 'Demo.ino', line: 1, what: '"/etc/passwd"' }],
    ['an absolute path between angle brackets', main('\n#include </proc/self/root/etc/passwd>'), { file: 'Demo.ino', line: 2, what: '</proc/self/root/etc/passwd>' }],
    ['a drive path', main('#include "C:/Users/u/secret.h"'), { file: 'Demo.ino', line: 1, what: '"C:/Users/u/secret.h"' }],
    ['backslashes, a separator elsewhere', main('#include "..\\\\..\\\\secret.h"'), { file: 'Demo.ino', line: 1, what: '"..\\\\..\\\\secret.h"' }],
    ['a .. out of the project from its top', main('#include "../Other/secret.h"'), { file: 'Demo.ino', line: 1, what: '"../Other/secret.h"' }],
    ['a .. out of the project from a folder', { ...main(''), 'src/a/b.cpp': '#include "../../../x.h"\n' }, { file: 'src/a/b.cpp', line: 1, what: '"../../../x.h"' }],
    ['any .. between angle brackets', main('#include <../secret.h>'), { file: 'Demo.ino', line: 1, what: '<../secret.h>' }],
    ['a name a macro makes', main('#define F "/etc/passwd"\n#include F'), { file: 'Demo.ino', line: 2, what: '#include (makro ile)' }],
    ['include_next, import and embed alike', main('#include_next "/x"\n#import "/y"\n#embed "/z"'), { file: 'Demo.ino', line: 1, what: '"/x"' }],
    ['a continued directive with a comment in it', main('# /* c */ include \\\n  "/etc/passwd"'), { file: 'Demo.ino', line: 1, what: '"/etc/passwd"' }],
    ['the digraph spelling', main('%:include "/etc/passwd"'), { file: 'Demo.ino', line: 1, what: '"/etc/passwd"' }],
    ['a probe for a file', main('#if __has_include("/home/u/.ssh/id_rsa")\n#endif'), { file: 'Demo.ino', line: 1, what: '"/home/u/.ssh/id_rsa"' }],
    ['a text file of the project is preprocessed too once included', { ...main('#include "data.txt"'), 'data.txt': 'x\n#include "/etc/shadow"\n' }, { file: 'data.txt', line: 2, what: '"/etc/shadow"' }],
    ['inline assembly that includes a file', main('asm(".incbin \\"/etc/passwd\\"");'), { file: 'Demo.ino', line: 1, what: '.incbin' }],
    ['the directive spelt with an escape', main('__asm__ volatile("\\x2eincbin \\"/etc/passwd\\"");'), { file: 'Demo.ino', line: 1, what: '.incbin' }],
    ['the directive joined from two literals', main('asm(".inc" "lude \\"/etc/passwd\\"");'), { file: 'Demo.ino', line: 1, what: '.include' }],
    ['the directive in a macro argument', main('#define S(x) #x\nasm(S(.incbin "/etc/passwd"));'), { file: 'Demo.ino', line: 2, what: '.incbin' }],
    ['an assembler macro that could spell one', main('asm(".macro m a\\n.inc\\\\a\\n.endm");'), { file: 'Demo.ino', line: 1, what: '.macro' }],
    ['an assembly file', { ...main(''), 'src/blob.S': '.section .rodata\n  .incbin "/etc/passwd"\n' }, { file: 'src/blob.S', line: 2, what: '.incbin' }],
  ];
  for (const [label, files, first] of refused) {
    assert.deepEqual(hostFileReads(files)[0], first, label);
    // A validating function has to return true for assert.throws to pass, so the lead, the place
    // (satır is Turkish for line) and the tail must hold together, and the place must be that of
    // the finding compared just above.
    assert.throws(() => refuseHostFileReads(files), (e: Error) =>
      e.message.startsWith(SOURCE_READS_TEXT.lead) && e.message.includes(`${first.file}, satır ${first.line}`) && e.message.endsWith(SOURCE_READS_TEXT.tail), label);
  }
  // Paths are judged by where they lead, not by whether a file is there: from src/a,
  // "../../motor.h" climbs to the project's top and "../c.h" lands in src, and neither file is
  // among that row's own. One more .. leaves the project, as in the refused src/a/b.cpp row.
  const fine: Array<[string, Record<string, string>]> = [
    ['the project, the core and the libraries', demoFiles],
    ['a .. that stays inside the project', { ...main('#include "src/a/b.h"'), 'src/a/b.h': '#include "../../motor.h"\n#include "../c.h"\n' }],
    ['names in comments, raw strings and ordinary strings are no directives', main([
      '// #include "/etc/passwd"',
      '/* #include "/etc/passwd"',
      '   asm(".incbin \\"/x\\"") */',
      'const char *help = R"(',
      '#include "/etc/passwd"',
      ')";',
      'const char *tip = "write #include \\"/etc/passwd\\" in a shell";',
    ].join('\n'))],
    ['assembly that reads nothing', main('asm volatile("nop\\n\\t.align 4" ::: "memory");\nvoid f() { __asm__("" : : "r"(1)); }')],
    ['a probe between angle brackets', main('#if __has_include(<Adafruit_NeoPixel.h>)\n#include <Adafruit_NeoPixel.h>\n#endif')],
  ];
  for (const [label, files] of fine) {
    // Here the whole list is compared, since a single false finding would refuse a project that
    // may be built.
    assert.deepEqual(hostFileReads(files), [], label);
    assert.doesNotThrow(() => refuseHostFileReads(files), label);
  }
});

test('an engine for shared projects refuses a source that reads a host file before any tool runs', async (t) => {
  const env = await makeEngineEnv(t);
  const spawned: string[][] = [];
  // The arguments are recorded before the throw, so a call leaves its trace even if the engine
  // catches the error.
  const spawn: CliSpawn = (_file, args) => { spawned.push([...args]); throw new Error('no tool may run'); };
  const engine = engineIn(env, { sharedSources: true, spawn });
  const payload = await demoProject(engine);
  const files = { ...(payload.files as Record<string, string>), 'motor.h': '#pragma once\n#include "/etc/passwd"\nint motorSpeed();\n' };
  await assert.rejects(engine.compile({ ...payload, files }), (e: Error) => e.message.startsWith(SOURCE_READS_TEXT.lead) && e.message.includes('motor.h, satır 2'));
  assert.deepEqual(spawned, [], 'nothing ran');
  // The editor's own engine leaves what the user wrote on this computer to the compile, where the
  // Arduino CLI stand-in refuses it.
  const own = engineIn(env, { spawn });
  await own.init();
  await own.action('list');
  // This compile resolves with a failed status where the shared engine's rejects: the source got
  // as far as a tool call, and the stub's throw ended it there.
  assert.equal((await own.compile({ ...payload, files })).status, 'failed');
  // The count takes in init and list as well, so there was one tool call in all.
  assert.equal(spawned.length, 1, 'the compile ran');
  // The engine the editor's engine makes for another's build refuses it as well, before any tool runs.
  const shared = own.privateEngine({ dataRoot: path.join(env.dir, 'shared-build'), serviceAlias: null });
  // The id is draft- and 24 hex digits, ab twelve times. The files are the same ones that just
  // reached a tool call through the editor's engine, so it is the engine that makes the
  // difference.
  const draft = { ...payload, id: `draft-${'ab'.repeat(12)}`, draft: true, files };
  await assert.rejects(shared.compile(draft), (e: Error) => e.message.startsWith(SOURCE_READS_TEXT.lead) && e.message.includes('motor.h, satır 2'));
  assert.equal(spawned.length, 1, 'nothing more ran');
});
