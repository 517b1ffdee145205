// The browser the host starts itself, against a small stand-in browser (a Node script on descriptors 3
// and 4): messages cut anywhere arrive whole and in order, the close is asked and then enforced, a
// browser that cannot start says why.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { BROWSER_CLOSE_TIMEOUT_MS, startBrowser } from '../../../../platform/host/chromium/browser-process.js';

// Reads NUL-separated requests on 3, answers on 4: `split` answers in pieces cut inside a letter,
// `burst` three answers in one write, `helper` starts a helper process that outlives it; `Browser.close` ends it unless it was told `stubborn`.
const STAND_IN = String.raw`
const fs = require('node:fs');
const out = { write: (x) => fs.writeSync(4, x) };
let stubborn = false, buf = '';
fs.createReadStream(null, { fd: 3, encoding: 'utf8' }).on('data', (t) => {
  buf += t;
  for (let i = buf.indexOf('\0'); i !== -1; i = buf.indexOf('\0')) {
    const m = JSON.parse(buf.slice(0, i)); buf = buf.slice(i + 1);
    const reply = (x) => JSON.stringify({ id: m.id, result: x }) + '\0';
    if (m.method === 'split') { const b = Buffer.from(reply({ text: 'ğüş' })); const cut = b.indexOf(Buffer.from('ü')) + 1; out.write(b.subarray(0, cut)); setImmediate(() => out.write(b.subarray(cut))); }
    else if (m.method === 'burst') out.write(reply(1) + reply(2) + reply(3));
    else if (m.method === 'helper') { const h = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)'], { stdio: 'ignore' }); out.write(reply({ pid: h.pid })); }
    else if (m.method === 'stubborn') { stubborn = true; out.write(reply({})); }
    else if (m.method === 'Browser.close') { out.write(reply({})); if (!stubborn) process.exit(0); }
  }
});
process.stderr.write('stand-in browser up\n');
`;

/** Whether the process runs (one that died and waits to be collected does not). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !['Z', 'X'].includes(stat.slice(stat.lastIndexOf(')') + 2)[0]!);
  } catch { return false; }
}

function handTimers() {
  const armed = new Map<number, () => void>();
  let n = 0;
  return {
    armed,
    timers: { setTimeout: (fn: () => void, ms: number) => { assert.equal(ms, BROWSER_CLOSE_TIMEOUT_MS); armed.set(++n, fn); return n; }, clearTimeout: (h: unknown) => { armed.delete(h as number); } },
    fire() { for (const [h, fn] of [...armed]) { armed.delete(h); fn(); } },
  };
}

function standIn(clock = handTimers()) {
  const logs: string[] = [];
  const proc = startBrowser({ executablePath: process.execPath, args: ['-e', STAND_IN], env: process.env, timers: clock.timers, log: (l) => logs.push(l) });
  const got: Array<object | 'closed'> = [];
  let wake: (() => void) | null = null;
  proc.transport.onmessage = (m) => { got.push(m); wake?.(); };
  proc.transport.onclose = () => { got.push('closed'); wake?.(); };
  const until = async (n: number) => { while (got.length < n) await new Promise<void>((r) => { wake = r; }); };
  return { proc, got, until, logs, clock };
}

test('messages cut inside a letter or sent together arrive whole and in order; the close is asked and nobody hears its answer', async () => {
  const b = standIn();
  b.proc.transport.send({ id: 1, method: 'split' });
  await b.until(1);
  b.proc.transport.send({ id: 2, method: 'burst' });
  await b.until(4);
  assert.deepEqual(b.got, [{ id: 1, result: { text: 'ğüş' } }, { id: 2, result: 1 }, { id: 2, result: 2 }, { id: 2, result: 3 }]);
  b.proc.transport.close();
  await b.proc.exited;
  await b.until(5);
  assert.deepEqual(b.got.slice(4), ['closed'], 'the pipe closes after the last message; the close reply is the host\'s own');
  assert.throws(() => b.proc.transport.send({ id: 3, method: 'burst' }), /closed/);
  assert.match(b.proc.errorText(), /stand-in browser up/);
  assert.equal(b.clock.armed.size, 0, 'the kill timer went with the browser');
});

test('a browser that does not close when asked is killed at the time limit', async () => {
  const b = standIn();
  b.proc.transport.send({ id: 1, method: 'stubborn' });
  await b.until(1);
  b.proc.transport.close();
  assert.equal(b.clock.armed.size, 1);
  b.clock.fire();
  await b.proc.exited;
  await b.until(2);
  assert.equal(b.got.at(-1), 'closed');
});

test('helpers the browser leaves behind end with it: once it has exited, none of its processes runs', async () => {
  const b = standIn();
  b.proc.transport.send({ id: 1, method: 'helper' });
  await b.until(1);
  const helper = (b.got[0] as { result: { pid: number } }).result.pid;
  assert.ok(running(helper), 'the helper runs');
  b.proc.transport.close();
  await b.proc.exited;
  assert.equal(running(helper), false, 'the helper was ended with the browser');
});

test('a browser that cannot be started closes its pipe and says why', async () => {
  const clock = handTimers();
  const proc = startBrowser({ executablePath: '/nonexistent/chromium', args: [], env: process.env, timers: clock.timers, log: () => {} });
  const closed = new Promise<void>((r) => { proc.transport.onclose = () => r(); });
  await proc.exited;
  await closed;
  assert.match(proc.errorText(), /ENOENT/);
});
