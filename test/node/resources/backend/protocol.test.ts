// The backend's JSON-lines core, in process: one reply per request, events, calls into the main process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBackendCore, NO_REPLY, TEXT, UserError, vaultClient, type ChannelHandler } from '../../../../resources/backend/protocol.js';

/**
 * Builds a core whose output, log and timers live in memory. The returned arrays and map are live,
 * so a test sees each new line at once. No timer fires by itself: a test has to take the callback
 * out of `timers` and call it.
 */
function core(channels: Record<string, ChannelHandler>) {
  const out: Record<string, unknown>[] = [];
  const logs: string[] = [];
  const timers = new Map<number, () => void>();
  let t = 0;
  const c = createBackendCore({
    // Holds the framing rule for every test here: one write is one complete JSON value ending in a
    // newline. A partial line would fail in the parse.
    write: (line) => { assert.ok(line.endsWith('\n')); out.push(JSON.parse(line) as Record<string, unknown>); },
    channels: new Map(Object.entries(channels)),
    log: (m) => logs.push(m),
    timers: { setTimeout: (fn) => { timers.set(++t, fn); return t; }, clearTimeout: (h) => { timers.delete(h as number); } },
  });
  return { c, out, logs, timers };
}

test('every request is answered once, also when its handler throws', async () => {
  const { c, out, logs } = core({
    ok: ({ data }) => ({ echoed: data }),
    user: () => { throw new UserError('Kart yanıt vermedi.'); },
    crash: () => { throw new TypeError('x is undefined'); },
    late: async () => { await Promise.resolve(); throw new Error('later'); },
  });
  // `data` travels as a JSON string inside the JSON line. The handler gets it parsed, which is why
  // the echo below is the object { n: 1 } and not text.
  c.handleLine(JSON.stringify({ id: 1, channel: 'ok', action: 'a', data: '{"n":1}' }));
  c.handleLine(JSON.stringify({ id: 2, channel: 'user', data: '{}' }));
  c.handleLine(JSON.stringify({ id: 3, channel: 'crash', data: '{}' }));
  c.handleLine(JSON.stringify({ id: -4, channel: 'late', data: '{}' }));
  await c.settled();
  // Replies may be written in a different order than the requests came, so they are sorted by the
  // size of the id; a plain sort would put -4 first. Only a UserError's own text reaches the
  // caller, while any other error is replaced by the internal text.
  assert.deepEqual(out.sort((a, b) => Math.abs(a['id'] as number) - Math.abs(b['id'] as number)), [
    { id: 1, data: { echoed: { n: 1 } } },
    { id: 2, data: null, error: 'Kart yanıt vermedi.' },
    { id: 3, data: null, error: TEXT.internal },
    { id: -4, data: null, error: TEXT.internal },
  ]);
  assert.ok(logs.some((m) => m.includes('x is undefined')), 'the cause goes to the error stream');
});

test('uploadLock false always follows uploadLock true', async () => {
  const { c, out } = core({});
  await assert.rejects(c.withUploadLock(async () => { throw new UserError('Kart bağlantısı koptu.'); }));
  assert.equal(await c.withUploadLock(async () => 'done'), 'done');
  // The first pair belongs to the rejected call and the second to the successful one, so the lock
  // is released on both paths and before the next call takes it.
  assert.deepEqual(out.map((l) => l['value']), [true, false, true, false]);
  assert.ok(out.every((l) => l['event'] === 'uploadLock'));
});

test('calls into the main process: answers, refusals, time limit and a closed input', async () => {
  const { c, out, timers } = core({});
  const vault = vaultClient(c);
  const got = vault.get('card:AABBCCDDEEFF');
  const set = vault.set('k', 'v');
  const timed = c.rpc('save', { name: 'a', bytes: '' }, 1000);
  assert.deepEqual(out, [
    { rpc: 'r1', op: 'vaultGet', args: { key: 'card:AABBCCDDEEFF' } },
    { rpc: 'r2', op: 'vaultSet', args: { key: 'k', value: 'v' } },
    { rpc: 'r3', op: 'save', args: { name: 'a', bytes: '' } },
  ]);
  // r2 is answered before r1, so answers are matched by their id and not by order.
  c.handleLine(JSON.stringify({ rpcReply: 'r2', error: 'Windows şifreli depolama kullanılamıyor.' }));
  c.handleLine(JSON.stringify({ rpcReply: 'r1', value: 'secret', surprise: 1 }));
  // An answer to an id that was never issued, and below it a second answer to r1, must both be
  // ignored without throwing.
  c.handleLine(JSON.stringify({ rpcReply: 'r9', value: 'nobody asked' }));
  c.handleLine(JSON.stringify({ rpcReply: 'r1', value: 'secret' }));
  assert.equal(await got, 'secret');
  await assert.rejects(set, { message: 'Windows şifreli depolama kullanılamıyor.' });
  // Only the unanswered r3 still holds a timer; an answered call leaves none behind.
  assert.equal(timers.size, 1);
  const [key, fire] = [...timers][0]!;
  // The fake map doesn't drop a timer when it fires, so it is removed by hand, as a real one-shot
  // timer would be gone.
  timers.delete(key);
  fire();
  await assert.rejects(timed, { message: TEXT.rpcTimeout });
  const open = c.rpc('vaultGet', { key: 'x' });
  c.close();
  await assert.rejects(open, { message: TEXT.rpcClosed });
  // A call made after the close is refused too, instead of waiting for an answer that can't come.
  await assert.rejects(c.rpc('vaultGet', { key: 'x' }), { message: TEXT.rpcClosed });
  assert.equal(timers.size, 0);
});

test('a board read\'s error carries its diagnostic beside the text, a cancel gets no reply of its own, and read progress names its request', async () => {
  const { c, out } = core({
    read: () => { throw new UserError('Yeniden başlayan kart zamanında okunamadı.', { restartReadCategory: 'read_timeout' }); },
    cancel: () => NO_REPLY,
  });
  c.handleLine(JSON.stringify({ id: -3, channel: 'read', action: 'poll', data: '{}' }));
  c.handleLine(JSON.stringify({ id: -3, channel: 'cancel', data: '{}' }));
  c.readProgress(-3, { restartReadCategory: 'read_progress' });
  await c.settled();
  // The progress event comes first although the read was handed in earlier, so its reply isn't
  // written during `handleLine` itself. Both requests share id -3, yet there is one reply.
  assert.deepEqual(out, [
    { event: 'restartReadProgress', id: -3, diagnostic: { restartReadCategory: 'read_progress' } },
    { id: -3, data: null, error: 'Yeniden başlayan kart zamanında okunamadı.', diagnostic: { restartReadCategory: 'read_timeout' } },
  ]);
});
