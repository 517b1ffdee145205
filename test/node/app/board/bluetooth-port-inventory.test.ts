// The Bluetooth port inventory: the device tree's nodes turned into port details, and the query's run
// rules (Windows only, one run at a time, a successful answer reused for a while, a failure never kept).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunResult } from '../../../../platform/process/index.js';
import { create, parse, SCRIPT } from '../../../../app/app/board/bluetooth-port-inventory.js';

const node = (Name: unknown, PNPDeviceID: unknown) => ({ Name, PNPDeviceID });
const CARD = 'Lumetra-ORVANTA-A4CF12ABCDEF';

test('device tree nodes become port details', () => {
  // In the first row the id of COM7 ends in &A4CF12ABCDEF_C00000000. That address matches the
  // DEV_A4CF12ABCDEF node, so the port is outgoing and takes that node's name. COM8 carries twelve
  // zeros in the same place, which marks it incoming with no device.
  const rows: Array<[string, unknown, unknown]> = [
    ['a paired card: its outgoing port named after it, its incoming port without a name',
      [node(CARD, 'BTHENUM\\DEV_A4CF12ABCDEF\\7&1'),
        node('Standard Serial over Bluetooth link (COM7)', 'BTHENUM\\{00001101-0000}_LOCALMFG&0002\\7&2&A4CF12ABCDEF_C00000000'),
        node('Standard Serial over Bluetooth link (COM8)', 'BTHENUM\\{00001101-0000}_LOCALMFG&0000\\7&3&000000000000_00000000')],
      [{ port: 'COM7', direction: 'outgoing', device: CARD }, { port: 'COM8', direction: 'incoming', device: '' }]],
    ['no remote address at the end of the id', [node('Port (COM9)', 'BTHENUM\\X\\7&9')], [{ port: 'COM9', direction: 'unknown', device: '' }]],
    ['an outgoing port whose device node is absent', [node('Port (com10)', 'BTHENUM\\X\\7&1&A4CF12ABCDE0_c0')], [{ port: 'COM10', direction: 'outgoing', device: '' }]],
    ['the same port twice: the first node wins', [node('A (COM3)', 'BTHENUM\\X\\1'), node('B (COM3)', 'BTHENUM\\X\\2&A4CF12ABCDEF_1')],
      [{ port: 'COM3', direction: 'unknown', device: '' }]],
    ['blanks after the port; 0, 10000 and a leading zero are no ports',
      [node('A (COM4)  ', 'x'), node('B (COM0)', 'x'), node('C (COM10000)', 'x'), node('D (COM05)', 'x')], [{ port: 'COM4', direction: 'unknown', device: '' }]],
    ['one object instead of a list', node('A (COM5)', 'x'), [{ port: 'COM5', direction: 'unknown', device: '' }]],
    ['fields that are not texts, and no list at all', [node(5, 'x'), node('A (COM6)', null), null], []],
    ['a device name is cut to 120 characters', [node('n'.repeat(200), 'BTHENUM\\DEV_A4CF12ABCDEF\\1'), node('P (COM11)', 'y&A4CF12ABCDEF_1')],
      [{ port: 'COM11', direction: 'outgoing', device: 'n'.repeat(120) }]],
    ['a later device node with the same address replaces the name',
      [node('old', 'bthenum\\dev_a4cf12abcdef\\1'), node('new', 'BTHENUM\\DEV_A4CF12ABCDEF\\2'), node('P (COM12)', 'y&a4cf12abcdef_1')],
      [{ port: 'COM12', direction: 'outgoing', device: 'new' }]],
    ['a __proto__ name is only data', [node('__proto__', 'BTHENUM\\DEV_A4CF12ABCDEF\\1'), node('P (COM13)', 'y&A4CF12ABCDEF_1')],
      [{ port: 'COM13', direction: 'outgoing', device: '__proto__' }]],
  ];
  for (const [what, items, want] of rows) assert.deepEqual(parse(items), want, what);
  assert.equal(parse('text').length, 0);
});

/**
 * Stands in for the process runner. Answers are handed out in call order, one per run, so a test
 * can tell from the result which run produced it. A run beyond the list rejects, which exposes any
 * query that was not expected.
 */
function runs(answers: Array<Partial<RunResult> | Error>) {
  const calls: Array<{ command: string; args: readonly string[]; options: unknown }> = [];
  const pending: Array<() => void> = [];
  let hold = false;
  const run = (command: string, args: readonly string[], options: unknown) => {
    calls.push({ command, args, options });
    const a = answers.shift() ?? new Error('no more answers');
    // Kept as a function so that a rejection comes into being only when it is delivered; a
    // rejected promise made early for a held run would count as unhandled. The defaults describe a
    // successful run with empty output, and each answer overrides just the fields it needs.
    const answer = () => (a instanceof Error ? Promise.reject(a)
      : Promise.resolve({ code: 0, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, truncated: false, ...a } as RunResult));
    if (!hold) return answer();
    return new Promise<RunResult>((resolve, reject) => { pending.push(() => { answer().then(resolve, reject); }); });
  };
  return { run, calls, holdNext() { hold = true; }, release() { hold = false; for (const p of pending.splice(0)) p(); } };
}

test('the query runs on Windows only, once per run, and only a successful answer is reused for 15 seconds', async () => {
  let clock = 1_000;
  const out = (v: unknown) => ({ stdout: Buffer.from(` ${JSON.stringify(v)}\r\n`, 'utf8') });
  // The order matters: five different failures (exit code, time limit, cut output, bad JSON,
  // failed start), then a blank success, then one port. The Linux call below uses up none of them.
  const r = runs([{ code: 1 }, { timedOut: true, code: null }, { truncated: true }, { stdout: Buffer.from('not json') }, new Error('ENOENT'),
    { stdout: Buffer.from('  \r\n') }, out([node('A (COM5)', 'x')])]);
  assert.equal(await create({ platform: 'linux', run: r.run }).list(), null);
  assert.equal(r.calls.length, 0, 'nothing runs off Windows');

  const inv = create({ platform: 'win32', run: r.run, now: () => clock });
  // The clock stands still here, so five runs for five calls can only mean that failures are not
  // cached.
  for (let i = 0; i < 5; i++) assert.equal(await inv.list(), null, `failure ${i} is null`);
  assert.equal(r.calls.length, 5, 'a failed run is never kept');
  assert.deepEqual(r.calls[0], { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SCRIPT],
    options: { timeoutMs: 8_000, maxOutputBytes: 1_048_576, hideConsole: true } });
  // Passing the array through -InputObject keeps a single entry as a JSON list, where piping it
  // would unwrap it. The Stop preference turns a failed query into an error instead of empty
  // output that would read as no ports.
  assert.equal(SCRIPT, "[Console]::OutputEncoding=[Text.Encoding]::UTF8;$ErrorActionPreference='Stop';"
    + "$i=@(Get-CimInstance -ClassName Win32_PnPEntity -Filter \"PNPDeviceID LIKE 'BTHENUM%'\" | Select-Object Name,PNPDeviceID);ConvertTo-Json -Compress -InputObject $i");

  assert.deepEqual(await inv.list(), [], 'empty output is an empty list');
  // The sixth run was answered at 1,000. At 15,999 its age is 14,999 ms and it is still reused;
  // one more millisecond makes it exactly 15,000 and it has expired.
  clock += 14_999;
  assert.deepEqual(await inv.list(), [], 'and is reused');
  assert.equal(r.calls.length, 6);
  clock += 1;
  // Holding must begin before the two calls, so that the run cannot finish between them. If each
  // call started its own run, the second would find no answer left and give null.
  r.holdNext();
  const [a, b] = [inv.list(), inv.list()];
  r.release();
  assert.deepEqual(await a, [{ port: 'COM5', direction: 'unknown', device: '' }]);
  assert.deepEqual(await b, await a);
  assert.equal(r.calls.length, 7, 'two calls during one run share it');
});
