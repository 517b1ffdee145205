// Compiler messages read into locations: every source kind GCC and its assembler report, Windows paths,
// and the lines around a message that name no location of their own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { diagnostics } from '../../../../app/app/workbench/diagnostics.js';

test('each located message becomes one record, in order, whatever the source kind', () => {
  const cases: Array<[string, Array<[string, string, number, number, string, string]>]> = [
    ['/b/Demo/Demo.ino:3:5: error: expected \';\' before \'}\' token', [['/b/Demo/Demo.ino', 'Demo.ino', 3, 5, 'error', 'expected \';\' before \'}\' token']]],
    ['/b/Demo/src/drive.cc:12:1: warning: no return statement [-Wreturn-type]', [['/b/Demo/src/drive.cc', 'drive.cc', 12, 1, 'warning', 'no return statement [-Wreturn-type]']]],
    ['/b/out/sketch/src/blink.S:1:10: fatal error: regs.h: No such file or directory', [['/b/out/sketch/src/blink.S', 'blink.S', 1, 10, 'fatal error', 'regs.h: No such file or directory']]],
    // The assembler names no column: the message is located at the start of its line.
    ['/b/out/sketch/src/blink.S: Assembler messages:\n/b/out/sketch/src/blink.S:7: Error: no such instruction: `bogus\'', [['/b/out/sketch/src/blink.S', 'blink.S', 7, 1, 'error', 'no such instruction: `bogus\'']]],
    ['C:\\Users\\Ada\\Lumetra\\build\\p\\Demo\\lib.hpp:2:14:   error:   x\r\nnext', [['C:\\Users\\Ada\\Lumetra\\build\\p\\Demo\\lib.hpp', 'lib.hpp', 2, 14, 'error', 'x']]],
    ['/b/Demo/a.h:1:2: warning: one\n/b/Demo/b.c:4:3: error: two', [['/b/Demo/a.h', 'a.h', 1, 2, 'warning', 'one'], ['/b/Demo/b.c', 'b.c', 4, 3, 'error', 'two']]],
    // Context lines, notes, included-from chains and linker lines name no located error.
    ['In file included from /b/Demo/Demo.ino:1:\n/b/Demo/x.h: In function \'int f()\':\n/b/Demo/x.h:2:3: note: declared here\n    2 |   int f();\n'
      + 'collect2: error: ld returned 1 exit status\n/b/Demo/Demo.ino:9: undefined reference to `go()\'', []],
  ];
  for (const [log, want] of cases) {
    assert.deepEqual(diagnostics(log).map((d) => [d.sourcePath, d.file, d.line, d.column, d.kind, d.message]), want, log);
  }
});
