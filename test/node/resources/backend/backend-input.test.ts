// The backend program's input: malformed lines get no reply and stop nothing; every request gets
// exactly one reply, with a Turkish text when it is refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from './fixtures/harness.js';

/**
 * Gives each backend its own new data folder, so nothing stored by one test can affect another.
 */
const tmp = () => fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-backend-'));

// Sends a series of bad lines, then one valid request. Its reply must be the only line ever
// received, which shows both that the bad lines stayed unanswered and that the reader kept its
// place in the stream.
test('malformed lines get no reply and do not stop the backend', { timeout: 60_000 }, async () => {
  const b = startBackend({ dataFolder: await tmp() });
  // The first lines are broken JSON or JSON of the wrong shape. The next four look like requests
  // but have an id that is text, a fraction, zero or absent, so there is no valid id to reply to.
  // The last one answers a call that nobody made.
  b.raw([
    'garbage', '{"id":', '[1,2]', 'null', '42',
    JSON.stringify({ id: 'seven', channel: 'request', action: 'usbPorts', data: '{}' }),
    JSON.stringify({ id: 1.5, channel: 'request', action: 'usbPorts', data: '{}' }),
    JSON.stringify({ id: 0, channel: 'request', action: 'usbPorts', data: '{}' }),
    JSON.stringify({ channel: 'request', action: 'usbPorts', data: '{}' }),
    JSON.stringify({ rpcReply: 'r404', value: 'nobody asked' }),
  ].join('\n') + '\n');
  // Byte 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it, so the line is invalid
  // although its id is fine. It is joined from buffers because a JavaScript string would not carry
  // these raw bytes.
  b.raw(Buffer.concat([Buffer.from('{"id":77,"channel":"request","data":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}\n')]));
  // A line longer than the backend accepts, sent in pieces.
  const piece = Buffer.alloc(1024 * 1024, 0x20);
  // Seventy pieces of 1 MiB make 73,400,320 spaces without a line break. The text with id 78
  // therefore ends that same long line and is skipped with it, and reading resumes after its
  // newline.
  for (let i = 0; i < 70; i++) b.raw(piece);
  b.raw('{"id":78,"channel":"nope","data":"{}"}\n');
  const after = await b.request('nope', undefined);
  assert.equal(after['error'], 'Bilinmeyen istek kanalı.');
  assert.deepEqual(b.lines, [after], 'nothing else was answered');
  assert.match(b.stderr(), /bayttan uzun satır atlandı/);
  assert.equal(await b.close(), 0);
});

test('each request gets exactly one reply, many open at once, refusals in Turkish', { timeout: 60_000 }, async () => {
  const b = startBackend({ dataFolder: await tmp() });
  const image = Buffer.from('ESP32 application image');
  // Columns are channel, action, data and the expected result; an empty result means success with
  // the data checked separately. The rows are sent together, so none may depend on another. The
  // size row uses 4,194,305 bytes, one more than 4 MiB, and AAAA is valid base64, so in that row
  // only the file name can be at fault.
  const table: Array<[string, string | undefined, unknown, { error?: string; data?: unknown }]> = [
    ['firmware', undefined, { name: 'Robot.ino.bin', bytes: image.toString('base64') }, {}],
    ['firmware', undefined, { name: 'a.bin', bytes: Buffer.alloc(4_194_305).toString('base64') }, { error: 'Yazılım dosyası boyutu sınırı aşıldı.' }],
    ['firmware', undefined, { name: 'a.bin', bytes: '***' }, { error: 'Yazılım dosyası geçersiz.' }],
    ['firmware', undefined, { name: '../a.bin', bytes: 'AAAA' }, { error: 'Yazılım dosyası geçersiz.' }],
    ['request', 'connect', { transport: 'wifi' }, { error: 'Kartın Wi-Fi adresi bu kurulumda ayarlı değil.' }],
    ['request', 'upload', { deviceId: 'AABBCCDDEEFF', transport: 'bluetooth' }, { error: 'Kart bağlı değil. Önce kartla bağlantı kur.' }],
    ['request', 'tuneRead', { deviceId: 'AABBCCDDEEFF' }, { error: 'Bu kart işlemi henüz desteklenmiyor: tuneRead.' }],
    ['request', 'serialOpen', { port: 'COM0', baud: 115200 }, { error: 'Geçersiz seri port adı.' }],
    ['request', 'serialOpen', { port: '/dev/ttyUSB0', baud: 115200 }, { error: 'Geçersiz seri port adı.' }],
    ['request', 'serialOpen', { port: 'COM12', baud: 'fast' }, { error: 'Geçersiz baud hızı.' }],
    ['request', 'serialOpen', { port: 'COM12', baud: 9600 }, { error: 'COM12 portu bulunamadı. Kablonun takılı olduğundan emin ol.' }],
    ['request', 'serialOpen', { port: 'COM12', baud: 9600, extra: 1 }, { error: 'Kart isteğinin verisi geçersiz.' }],
    ['request', 'serialSend', { text: 'x' }, { error: 'Seri monitör açık değil.' }],
    ['request', 'serialClose', {}, { data: null }],
    ['request', 'serialRelease', { port: '' }, { data: null }],
    ['request', undefined, {}, { error: 'İstek biçimi geçersiz.' }],
    ['ai', 'generate', {}, { error: 'ChatGPT isteği geçersiz.' }],
    ['ai', 'login', { account: '' }, { error: 'ChatGPT girişi bu sürümde henüz etkinleştirilmedi.' }],
    ['remoteUpload', 'start', {}, { error: 'Uzak işlem verisi geçersiz.' }],
    ['remoteBuildTarget', '', { deviceId: 'AABBCCDDEEFF', model: 'ORVANTA', remoteNonce: 'not-a-nonce' }, { error: 'Uzak yükleme izni geçersiz.' }],
    ['bluetoothCachedTarget', undefined, { deviceId: 'AABBCCDDEEFF', model: 'ORVANTA', port: 'COM5' }, { data: { available: false, category: 'no_current_connection' } }],
  ];
  // Promise.all keeps the order of the table whatever order the replies arrive in, so index i
  // pairs each reply with its row.
  const replies = await Promise.all(table.map(([channel, action, data]) => b.request(channel, action, data)));
  for (let i = 0; i < table.length; i++) {
    const [channel, action, , want] = table[i]!;
    const got = replies[i]!;
    if (want.error) assert.equal(got['error'], want.error, `${channel} ${String(action)}`);
    else assert.equal(got['error'], undefined, `${channel} ${String(action)}: ${String(got['error'])}`);
    // Tests for the key and not its value, because null is a real expected answer, as for
    // serialClose.
    if ('data' in want) assert.deepEqual(got['data'], want.data);
  }
  assert.deepEqual(replies[0]!['data'], {
    name: 'Robot.ino.bin', size: image.length,
    sha256: createHash('sha256').update(image).digest('hex'),
  });
  // A request whose data is not JSON, or that carries unknown fields, is still answered.
  b.raw('{"id":500,"channel":"request","action":"usbPorts","data":"{not json"}\n{"id":501,"channel":"request","data":"{}","x":1}\n');
  assert.equal((await b.next((l) => l['id'] === 500))['error'], 'İstek verisi okunamadı.');
  assert.equal((await b.next((l) => l['id'] === 501))['error'], 'İstek biçimi geçersiz.');
  // Distinct ids rule out a double reply and the total rules out a missing one: 21 table rows plus
  // the two raw lines make 23.
  const ids = b.lines.map((l) => l['id']);
  assert.equal(new Set(ids).size, ids.length, 'no request was answered twice');
  assert.equal(ids.length, table.length + 2);
  assert.equal(await b.close(), 0);
});
