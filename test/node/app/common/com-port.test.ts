// The COM-port name rule is one script that the window and the main process both load (and through the
// main process's common module the device backend and the Arduino CLI stand-in): a port one side offers
// is a port every other side accepts. This test holds the rule's cases and names any source file that
// writes the rule again instead of asking the shared one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { isComPortName } from '../../../../app/app/common/com-port.js';
import { REPO_ROOT } from '../../../support/paths.js';

const SHARED = 'app/app/ui/common/com-port.ts';
/** A pattern that spells the COM range itself, the way the shared rule does. */
const SPELLED = /COM\[1-9\]/;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(path.join(REPO_ROOT, dir), { withFileTypes: true })) {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) out.push(...sources(rel));
    else if (/\.(ts|mjs)$/.test(e.name)) out.push(rel);
  }
  return out;
}

test('a COM port is COM1 to COM9999, written in capitals without a leading zero', () => {
  const cases: Array<[unknown, boolean]> = [
    ['COM1', true], ['COM7', true], ['COM10', true], ['COM9999', true],
    ['COM0', false], ['COM01', false], ['COM10000', false], ['com7', false], ['COM', false], [' COM7', false],
    ['COM7 ', false], ['/dev/ttyUSB0', false], ['\\\\.\\COM7', false], [7, false], [null, false],
  ];
  for (const [name, expected] of cases) assert.equal(isComPortName(name), expected, String(name));
});

test('the COM-port rule is written once: every other source asks the shared script', () => {
  const again = ['app', 'resources', 'platform', 'servers'].flatMap(sources)
    .filter((f) => f !== SHARED && SPELLED.test(readFileSync(path.join(REPO_ROOT, f), 'utf8')));
  assert.deepEqual(again, []);
  assert.match(readFileSync(path.join(REPO_ROOT, SHARED), 'utf8'), SPELLED, 'the scan looks for the form the shared rule is written in');
});
