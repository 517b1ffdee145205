// The board link's rules without a board: input checks and their texts, a request the card's protocol
// has no command for, the card password kept only once verified, a reply that never comes or does not
// fit, the USB service measurement over a scripted console line, and the cached target that the
// Bluetooth link's verified INFO gives. Streams, timers and clocks are the test's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ComNames } from '../../../../resources/common/com-names.js';
import type { ByteStream, CardTransports, StreamEvents } from '../../../../resources/backend/card-link.js';
import { accessPointSetting, CARD_TEXT, createCards, passwordKey, type CardsOptions } from '../../../../resources/backend/cards.js';
import { createFirmwareStore, FIRMWARE_TEXT } from '../../../../resources/backend/firmware.js';
import { createTargetCache } from '../../../../resources/backend/cached-target.js';
import { sanitizeBootSnapshot } from '../../../../app/app/board/boot-timeline.js';

type Rec = Record<string, unknown>;
/**
 * The reply the scripted cards give to INFO. Later tests spread it and change single fields, so
 * the expected results in this file depend on these values: the id, the 64-character profile, and
 * the block size that splits a staged image.
 */
const INFO = { id: 'A4CF12ABCDEF', model: 'ORVANTA', ssid: 'ORVANTA-ROBOT1', version: '0.12', protocol: 1, switchCalibration: 1, serviceCalibration: 1,
  wifiUpload: true, binaryBlock: 4096, runtime: 1, pidEnabled: 0, profile: 'f'.repeat(64), sequenceEnabled: false, maxFirmware: 1966080 };

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Timers wait here in the order they were set. Firing empties the list first and puts the
  // shorter ones back, so a timer set by a running callback waits for the next firing instead of
  // running in the same one.
  const due: Array<{ fn: () => void; ms: number; handle: number }> = [];
  let next = 1;
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => { const handle = next++; due.push({ fn, ms, handle }); return handle; },
      // A handle that is no longer queued is ignored, as the real clearTimeout does, so code may
      // clear a timer that has already fired.
      clearTimeout: (h: unknown) => { const i = due.findIndex((d) => d.handle === h); if (i >= 0) due.splice(i, 1); },
    },
    /** Runs every pending timer of at least this length. */
    fire(minMs: number) { for (const d of due.splice(0).filter((x) => { const keep = x.ms < minMs; if (keep) due.push(x); return !keep; })) d.fn(); },
    // Counts timers neither fired nor cleared. Tests compare it with zero at the end, which would
    // catch a reply limit left running after its request was settled.
    pending: () => due.length,
  };
}

/** A card behind a stream: answers each command line with `answer`, or stays silent for null. */
function scriptedCard(answer: (fields: string[]) => string | null) {
  // Both logs are shared by every stream this card opens, so their lengths count across
  // reconnects. Tests use that to prove that a link was reused, replaced or never opened.
  const opened: string[] = [];
  const lines: string[] = [];
  const transports: CardTransports = {
    tcp: async (host, port, events) => { opened.push(`tcp ${host}:${port}`); return stream(events); },
    serial: async (path, events) => { opened.push(`serial ${path}`); return stream(events); },
  };
  function stream(events: StreamEvents): ByteStream {
    return {
      write: async (bytes) => {
        // Each write is split by itself and no remainder is carried over, so a command line must
        // arrive whole in one write. Latin-1 gives one character for each byte, which lets image
        // blocks pass through the same split without decoding errors.
        for (const l of bytes.toString('latin1').split('\n').filter((x) => x !== '')) {
          lines.push(l);
          const reply = answer(l.split('\t'));
          // The reply is queued as a microtask, so it does not arrive inside the write call, yet
          // it can arrive before the caller's await on that write continues. The link therefore
          // has to be ready for an answer as soon as it starts writing.
          if (reply !== null) queueMicrotask(() => events.data(Buffer.from(`${reply}\r\n`, 'latin1')));
        }
      },
      close: async () => {},
    };
  }
  return { transports, opened, lines };
}

/**
 * Builds the card service with in-memory parts. Only COM3 resolves here, to /dev/pts/9, which is
 * also the one extra port. The overrides are spread last, so a test can replace any part, such as
 * the firmware store or the timers.
 */
function cardsWith(transports: CardTransports, over: Partial<CardsOptions> = {}) {
  const vault = new Map<string, string>();
  const events: Array<[string, unknown]> = [];
  const comNames: ComNames = { nameFor: async () => 'COM3', resolve: async (n) => (n === 'COM3' ? '/dev/pts/9' : null) };
  const cards = createCards({
    transports, comNames, extraPorts: ['/dev/pts/9'], accessPoint: { host: '127.0.0.1', port: 3232 }, firmware: createFirmwareStore(),
    vault: {
      // A missing key reads as an empty string. In an edit, null removes the key, so the vault's
      // size counts the passwords really kept.
      get: async (k) => vault.get(k) ?? '', set: async (k, v) => { vault.set(k, v); },
      edit: async (c) => { for (const [k, v] of Object.entries(c)) { if (v === null) vault.delete(k); else vault.set(k, v); } },
    },
    // The control side of these default timers is dropped, so no timeout can fire unless a test
    // passes its own clock. A test that waits on a limit without one would hang.
    emit: (e, v) => events.push([e, v]), withUploadLock: (w) => w(), timers: manualTimers().timers, releaseMonitor: async () => {},
    ...over,
  });
  // The handler returns null instead of a promise for an action it does not serve. The assertion
  // here therefore holds only for served actions; the unserved case is tested on the handler
  // directly.
  const call = (action: string, data: unknown) => cards.handle(action, data)!;
  return { cards, call, vault, events };
}

const password = 'Kart-Sifre1';
/**
 * The second field of an INFO line is the password, and a wrong one gets the card's own error
 * text. Any other command is answered as unsupported, so a poll against this card fails although
 * its link works.
 */
const answerInfo = (fields: string[]) => (fields[0] === 'INFO' ? JSON.stringify(fields[1] === password || fields[1] === 'Eexrzzq6587' ? INFO : { error: 'Kart sifresi yanlis.' }) : '{"error":"Desteklenmeyen komut."}');

test('card requests with bad data are refused with their texts before anything is opened', async () => {
  const card = scriptedCard(answerInfo);
  const { call } = cardsWith(card.transports);
  // Each row breaks one rule and expects that rule's text. COM0 is not a valid port name, while
  // COM4 is well formed but resolves to nothing, so the two get different texts. A TAB in a
  // password has to be refused because TAB separates the fields of a command line and the rest
  // would be read as another field.
  const rows: Array<[string, unknown, string]> = [
    ['connect', { transport: 'bluetooth' }, CARD_TEXT.badTransport],
    ['connect', { transport: 'wifi', deviceId: 'A4CF12ABCDEZ' }, CARD_TEXT.badDevice],
    ['connect', { transport: 'wifi', model: 'OTHER' }, CARD_TEXT.badModel],
    ['connect', { transport: 'wifi', password: 'pass\tINFO' }, CARD_TEXT.badPassword],
    ['connect', { transport: 'wifi', password: 'with space' }, CARD_TEXT.badPassword],
    ['connect', { transport: 'wifi', extra: 1 }, CARD_TEXT.badData],
    ['btConnect', { address: 'COM0', model: 'ORVANTA' }, CARD_TEXT.badPort],
    ['btConnect', { address: 'COM4', model: 'ORVANTA' }, CARD_TEXT.portNotFound('COM4')],
    ['poll', { deviceId: 'A4CF12ABCDEF', transport: 'wifi' }, CARD_TEXT.notConnected],
    ['upload', { deviceId: 'A4CF12ABCDEF', transport: 'usb' }, CARD_TEXT.badTransport],
    ['upload', { deviceId: 'A4CF12ABCDEF', transport: 'wifi' }, CARD_TEXT.noImage],
    ['settings', { deviceId: 'A4CF12ABCDEF', name: 'Robot 1', newPassword: '' }, CARD_TEXT.badName],
    ['settings', { deviceId: 'A4CF12ABCDEF', name: 'Robot1', newPassword: 'short' }, CARD_TEXT.badNewPassword],
    // Valid settings still change nothing on the card: its protocol has no command for them.
    ['settings', { deviceId: 'A4CF12ABCDEF', name: 'Robot_1', newPassword: 'New-Pass-42' }, CARD_TEXT.noSettingsCommand],
    ['settings', { deviceId: 'A4CF12ABCDEF', name: 'Robot_1', newPassword: '' }, CARD_TEXT.noSettingsCommand],
    ['usbServiceMeasure', { port: 'COM3', model: 'ZETA', confirm: true, battery: true }, CARD_TEXT.badModel],
  ];
  // The rows run in turn against one service, so a request that left something behind would show
  // up in a later row, such as the poll that expects no connection.
  for (const [action, data, message] of rows) await assert.rejects(call(action, data), { message }, `${action} ${JSON.stringify(data)}`);
  assert.deepEqual(card.opened, []);
  // The options are empty on purpose: refusing an unserved action may not need a transport, a
  // vault or any other part.
  assert.equal(createCards({ ...({} as CardsOptions) }).handle('tuneRead', {}), null, 'actions the link does not serve are left to the refusal');

  // Without a configured access point the Wi-Fi link sends nothing anywhere.
  const none = cardsWith(card.transports, { accessPoint: null });
  await assert.rejects(none.call('connect', { transport: 'wifi' }), { message: CARD_TEXT.noAccessPoint });
  assert.deepEqual(card.opened, []);
  // Only a numeric IPv4 address with a port is taken. An octet of 300, a host name and a missing
  // setting each give null, which is the same as having no access point.
  assert.deepEqual([accessPointSetting('127.0.0.1:40123'), accessPointSetting('10.0.0.300:1'), accessPointSetting('host:1'), accessPointSetting(undefined)],
    [{ host: '127.0.0.1', port: 40123 }, null, null, null]);
});

test('a staged image keeps the build it comes from; an upload that names another image is refused before anything is opened', async () => {
  const card = scriptedCard(answerInfo);
  const firmware = createFirmwareStore();
  const { call } = cardsWith(card.transports, { firmware });
  const bytes = Buffer.from('ESP32 application image').toString('base64');
  // Both digests are 64 characters long and builtAt is a positive whole number. The bad builds
  // below each miss one of these rules, for example a signature of 63 characters or a time of 1.5.
  const build = { project: 'c'.repeat(64), signature: '1'.repeat(64), builtAt: 1_798_389_802_000 };
  const described = firmware.stage({ name: 'Robot.ino.bin', bytes, model: 'ORVANTA', build });
  assert.deepEqual(described.build, build, 'the description names the build the window shows');
  // An explicit null is refused too, although later tests stage an image with no build key at all:
  // the key may be absent, but if present it must hold a complete build.
  for (const bad of [{ ...build, project: 'Robot' }, { ...build, signature: '1'.repeat(63) }, { ...build, builtAt: 0 }, { ...build, builtAt: 1.5 }, { ...build, extra: 1 }, 'x', null]) {
    assert.throws(() => firmware.stage({ name: 'Robot.ino.bin', bytes, model: 'ORVANTA', build: bad }), { message: FIRMWARE_TEXT.bad }, JSON.stringify(bad));
  }
  assert.deepEqual(firmware.current()?.build, build, 'a refused image leaves the kept one');

  // No card is connected, so the texts show the order of the checks. A foreign or malformed digest
  // is refused before the connection is looked at; only the digest of the staged image gets as far
  // as the missing link.
  const rows: Array<[unknown, string]> = [
    ['d'.repeat(64), CARD_TEXT.otherImage],
    ['not a digest', CARD_TEXT.badData],
    [described.sha256, CARD_TEXT.notConnected],
  ];
  for (const [imageSha256, message] of rows) {
    await assert.rejects(call('upload', { deviceId: 'A4CF12ABCDEF', transport: 'wifi', imageSha256 }), { message }, String(imageSha256));
  }
  assert.deepEqual(card.opened, []);
});

test('a card password is kept only once the card accepted it, and a forgotten card loses it', async () => {
  const card = scriptedCard(answerInfo);
  const { call, vault } = cardsWith(card.transports);
  // This password passes the input check, so the request reaches the card and the refusal is the
  // card's text rather than one from the service.
  await assert.rejects(call('connect', { transport: 'wifi', model: 'ORVANTA', deviceId: '', password: 'Wrong-pass' }), { message: 'Kart sifresi yanlis.' });
  assert.equal(vault.size, 0);
  // Over Wi-Fi the reported ssid is not the one in INFO. It ends in the last six digits of the id,
  // so A4CF12ABCDEF gives Lumetra-ABCDEF, while INFO says ORVANTA-ROBOT1.
  assert.deepEqual(await call('connect', { transport: 'wifi', model: 'ORVANTA', deviceId: '', password }),
    { id: 'A4CF12ABCDEF', model: 'ORVANTA', ssid: 'Lumetra-ABCDEF', version: '0.12' });
  assert.equal(vault.get(passwordKey('A4CF12ABCDEF')), password);
  // The link is kept: a poll opens nothing new and sends the kept password.
  const opened = card.opened.length;
  // The id is sent in lower case and still finds the link, so ids are compared without regard to
  // case. The request carries no password; the line checked below shows which one was used.
  await assert.rejects(call('poll', { deviceId: 'a4cf12abcdef', transport: 'wifi' }), { message: 'Desteklenmeyen komut.' }, 'this card answers no ADC');
  assert.equal(card.opened.length, opened);
  assert.ok(card.lines.at(-1)!.startsWith(`ADC\t${password}`));
  assert.equal(await call('forget', { deviceId: 'A4CF12ABCDEF' }), null);
  assert.equal(vault.size, 0);
  // Forgetting drops the link as well as the password. If only the vault entry went, this poll
  // would still reach the card.
  await assert.rejects(call('poll', { deviceId: 'A4CF12ABCDEF' }), { message: CARD_TEXT.notConnected });
});

test('a reply that never comes closes the link, and the next request opens a new one', async () => {
  let silent = false;
  // Only ADC falls silent, and only while the flag is set. INFO is still answered, so the next
  // request can open and verify a new link.
  const card = scriptedCard((f) => (silent && f[0] === 'ADC' ? null : f[0] === 'ADC' ? '{"adc":5,"min":4,"max":6,"mask":0}' : answerInfo(f)));
  const clock = manualTimers();
  const { call } = cardsWith(card.transports, { timers: clock.timers });
  await call('connect', { transport: 'wifi', model: 'ORVANTA', deviceId: '', password });
  silent = true;
  const waiting = call('poll', { deviceId: 'A4CF12ABCDEF' });
  // One turn of the event loop lets the poll write its line and start its reply timer. Firing
  // earlier would find no timer and leave the poll waiting for good.
  await new Promise((r) => setImmediate(r));
  clock.fire(5_000);
  await assert.rejects(waiting, { message: CARD_TEXT.noReply });
  silent = false;
  // No connect comes in between: the poll itself reopens the link. That makes two opens in all,
  // one from the first connect and one from here.
  const polled = await call('poll', { deviceId: 'A4CF12ABCDEF' }) as Rec;
  assert.deepEqual(polled['adcData'], { adc: 5, min: 4, max: 6, mask: 0 });
  assert.equal(card.opened.length, 2, 'a link that timed out is never reused');
  assert.equal(clock.pending(), 0, 'no timer is left behind');
});

test('a write still under way is ended by the link going away or by the reply\'s limit, and the next request opens a new link', async () => {
  for (const end of ['gone', 'limit'] as const) {
    const card = scriptedCard((f) => (f[0] === 'ADC' ? '{"adc":5,"min":4,"max":6,"mask":0}' : answerInfo(f)));
    const clock = manualTimers();
    // Keeps the event callbacks of each opened link, so the test can report the end of the port
    // itself.
    const links: StreamEvents[] = [];
    let stuck = false;
    let finish = () => {};
    const transports: CardTransports = {
      ...card.transports,
      tcp: async (host, port, events) => {
        links.push(events);
        const s = await card.transports.tcp(host, port, events);
        // While stuck, a write returns a promise that settles only when the test calls finish. In
        // the limit case nobody calls it, so the request has to end although its write never does.
        return { ...s, write: (bytes) => (stuck ? new Promise<void>((r) => { finish = r; }) : s.write(bytes)) };
      },
    };
    const { call } = cardsWith(transports, { timers: clock.timers });
    await call('connect', { transport: 'wifi', model: 'ORVANTA', deviceId: '', password });
    stuck = true;
    // The rejection is awaited from the start, before the link is ended, so the failure is handled
    // the moment it happens and does not surface as an unhandled rejection.
    const failed = assert.rejects(call('poll', { deviceId: 'A4CF12ABCDEF' }), { message: end === 'gone' ? CARD_TEXT.linkLost : CARD_TEXT.noReply }, end);
    await new Promise((r) => setImmediate(r));
    // The port's end can be told before its write answers (a drain that comes late); a write past the limit may never answer.
    if (end === 'gone') { links.at(-1)!.gone(); await new Promise((r) => setImmediate(r)); finish(); } else clock.fire(5_000);
    await failed;
    stuck = false;
    assert.deepEqual(((await call('poll', { deviceId: 'A4CF12ABCDEF' })) as Rec)['adcData'], { adc: 5, min: 4, max: 6, mask: 0 }, end);
    assert.equal(card.opened.length, 2, end);
  }
});

test('over-long or unrequested reply lines end the link instead of being taken as answers', async () => {
  // The reply is valid JSON but more than 9,000 characters long, so it is its length that makes it
  // a bad reply.
  const long = scriptedCard((f) => (f[0] === 'INFO' ? `{"x":"${'a'.repeat(9000)}"}` : null));
  await assert.rejects(cardsWith(long.transports).call('connect', { transport: 'wifi', model: 'ORVANTA', deviceId: '', password }), { message: CARD_TEXT.badReply });
  // A second line after the answer: the answer stands, the link does not.
  const chatty = scriptedCard((f) => (f[0] === 'INFO' ? `${JSON.stringify(INFO)}\r\n{"extra":1}` : answerInfo(f)));
  const { call } = cardsWith(chatty.transports);
  await call('connect', { transport: 'wifi', model: 'ORVANTA', deviceId: '', password });
  await new Promise((r) => setImmediate(r));
  // This card refuses ADC on any link, so the rejection alone proves little. The two opens counted
  // next show that the first link was given up.
  await assert.rejects(call('poll', { deviceId: 'A4CF12ABCDEF' }));
  assert.equal(chatty.opened.length, 2);
});

test('the USB service measurement: MEASURE, then STATUS until the card is done, with the nonce it was asked with', async () => {
  const nonce = '0011223344556677';
  let statusCalls = 0;
  const clock = manualTimers();
  const written: string[] = [];
  const transports: CardTransports = {
    tcp: async () => { throw new Error('no TCP here'); },
    serial: async (_p, events) => ({
      write: async (bytes) => {
        const l = bytes.toString('latin1').trim();
        written.push(l);
        const [, op, n] = l.split(' ');
        // MEASURE short-circuits the test, so only STATUS lines are counted. The first makes the
        // count 1 and still reports measuring; the second makes it 2 and reports the result, a
        // center of 2700.
        const measuring = op === 'MEASURE' || ++statusCalls < 2;
        const state = { schema: 1, nonce: n, model: 'ORVANTA', id: 'A4CF12ABCDEF', ready: !measuring, calibrated: false, measuring, center: measuring ? 0 : 2700, error: '' };
        queueMicrotask(() => {
          // Noise before each real answer: a plain console line, then a state with a foreign nonce
          // that claims to be finished. Taking either as the answer would end the measurement too
          // early or with the wrong data.
          events.data(Buffer.from('ADC=0 | switch mask=0 | servis=ON\r\nLMCAL1 {"nonce":"ffffffffffffffff","measuring":false}\r\n', 'latin1'));
          events.data(Buffer.from(`LMCAL1 ${JSON.stringify(state)}\r\n`, 'latin1'));
        });
      },
      close: async () => {},
    }),
  };
  // The random source is fixed to eight bytes, which become the 16 hex digits that each written
  // line must carry.
  const { call } = cardsWith(transports, { timers: clock.timers, random: () => Buffer.from(nonce, 'hex') });
  const run = call('usbServiceMeasure', { port: 'COM3', model: 'ORVANTA', confirm: true, battery: true });
  // Each round lets pending replies arrive before the timers fire, so a limit does not beat an
  // answer already on its way. The loop stops at the third line and is capped at 20 rounds, so a
  // stalled exchange cannot keep it running.
  for (let i = 0; i < 20 && written.length < 3; i++) { await new Promise((r) => setImmediate(r)); clock.fire(250); }
  assert.deepEqual(await run, { ready: true, model: 'ORVANTA', id: 'A4CF12ABCDEF', center: 2700, calibrated: false, measuring: false, error: '' });
  assert.deepEqual(written, [`LMCAL1 MEASURE ${nonce}`, `LMCAL1 STATUS ${nonce}`, `LMCAL1 STATUS ${nonce}`]);
  assert.equal(clock.pending(), 0);
});

test('Bluetooth discovery tries only Bluetooth ports, keeps the links of the model\'s cards, and a busy port says it did not open', async () => {
  const infoOf = (id: string, model: string) => ({ ...INFO, id, model, ssid: `${model}-ROBOT1` });
  // What answers behind each device: a card, nothing (the port does not open), or a cable device.
  const behind: Record<string, Rec | 'busy'> = {
    '/dev/pts/3': infoOf('A4CF12000001', 'ORVANTA'), '/dev/pts/4': infoOf('A4CF12000002', 'KESTIVAR'),
    '/dev/pts/5': infoOf('A4CF12000003', 'ORVANTA'), '/dev/pts/6': 'busy',
  };
  const written: string[] = [];
  const transports: CardTransports = {
    tcp: async () => { throw new Error('no TCP here'); },
    serial: async (p, events) => {
      const card = behind[p];
      if (card === 'busy' || !card) throw new Error('EBUSY');
      return {
        write: async (bytes) => {
          written.push(`${p} ${bytes.toString('latin1').split('\t')[0]}`);
          queueMicrotask(() => events.data(Buffer.from(`${JSON.stringify(card)}\r\n`, 'latin1')));
        },
        close: async () => {},
      };
    },
  };
  const paths = Object.keys(behind);
  // The port number picks the device: COM3 gives the first path and COM6 the fourth, the busy one.
  // A number outside that range gives null.
  const comNames: ComNames = { nameFor: async () => 'COM3', resolve: async (n) => paths[Number(n.slice(3)) - 3] ?? null };
  // COM5 has no Bluetooth flag although an ORVANTA card answers behind it. A search that ignored
  // the flag would find two ORVANTA cards instead of one.
  const ports = [{ address: 'COM3', bluetooth: true as const }, { address: 'COM4', bluetooth: true as const }, { address: 'COM5' }, { address: 'COM6', bluetooth: true as const }];
  const { call } = cardsWith(transports, { comNames, extraPorts: paths, listPorts: async () => ports });

  assert.deepEqual(await call('btScan', {}), ports.map((p) => ({ address: p.address })));
  // The busy COM6 is passed over without failing the search, and the KESTIVAR card is left out of
  // the result. A direct connect to COM6 below does report the busy port.
  assert.deepEqual(await call('btDiscover', { model: 'ORVANTA', password: '', force: true }),
    [{ id: 'A4CF12000001', address: 'COM3', model: 'ORVANTA', ssid: 'ORVANTA-ROBOT1' }]);
  assert.ok(!written.some((w) => w.startsWith('/dev/pts/5')), 'the cable port never receives a card password');
  assert.deepEqual(await call('btStatus', {}), { devices: [{ id: 'A4CF12000001' }] });
  assert.deepEqual(await call('btDiscover', { model: 'KESTIVAR', force: false }), [{ id: 'A4CF12000002', address: 'COM4', model: 'KESTIVAR', ssid: 'KESTIVAR-ROBOT1' }]);
  assert.deepEqual(await call('btAutoConnect', { address: 'auto', model: 'KESTIVAR', password: '', deviceId: '', transport: 'wifi' }),
    { id: 'A4CF12000002', model: 'KESTIVAR', address: 'COM4', ssid: 'KESTIVAR-ROBOT1', version: '0.12' });
  const rows: Array<[string, unknown, string]> = [
    ['btAutoConnect', { model: 'KESTIVAR', password: '', deviceId: 'A4CF12FFFFFF' }, CARD_TEXT.otherCard],
    ['btDiscover', { model: 'ORVANTA', force: 'yes' }, CARD_TEXT.badForce],
    ['btDiscover', { model: 'ZETA', force: true }, CARD_TEXT.badModel],
    ['btScan', { extra: 1 }, CARD_TEXT.badData],
    // The window adds a card's transport to every request naming it; only a real transport passes.
    ['btConnect', { address: 'COM3', model: 'ORVANTA', deviceId: '', password: '', transport: 'usb' }, CARD_TEXT.badTransport],
    ['forget', { deviceId: 'A4CF12000001', transport: 'serial' }, CARD_TEXT.badTransport],
    ['settings', { deviceId: 'A4CF12000001', name: 'Robot_1', newPassword: '', transport: 'wifi' }, CARD_TEXT.noSettingsCommand],
    ['btConnect', { address: 'COM6', model: 'ORVANTA', deviceId: '', password: '' }, 'COM portu açılamadı (COM6): port meşgul ya da başka bir uygulamada kullanımda.'],
  ];
  for (const [action, data, message] of rows) await assert.rejects(call(action, data), { message }, `${action} ${JSON.stringify(data)}`);
  // With only a cable port, the search gives an empty list, while the automatic connect, which
  // must return a card, rejects.
  const none = cardsWith(transports, { comNames, extraPorts: paths, listPorts: async () => [{ address: 'COM5' }] });
  assert.deepEqual(await none.call('btDiscover', { model: 'ORVANTA', password: '', force: true }), []);
  await assert.rejects(none.call('btAutoConnect', { model: 'ORVANTA', password: '', deviceId: '' }), { message: CARD_TEXT.noCardFound });
});

test('the cached target comes from the verified INFO of the Bluetooth link, within its 15 s, without a line to the card', async () => {
  const boot = { schema: 1, bootTag: '00c0ffee12345678', imageTag: 'ab'.repeat(16), resetReason: 1, uptimeMs: 900, beginReturned: true, beginOkay: true,
    beginReturnedAtMs: 420, startEventSeen: true, startOkay: true, startEventAtMs: 430, startStatus: 0, extraStartEvents: 0 };
  const card = scriptedCard((f) => (f[0] === 'INFO' ? JSON.stringify({ ...INFO, bootDiagnostics: boot })
    : f[0] === 'ADC' ? '{"adc":0,"min":0,"max":0,"mask":0}' : '{"error":"Desteklenmeyen komut."}'));
  let wall = 1_766_000_000_000;
  let mono = 5_000;
  // Every reading moves the monotonic clock by 3 ms. From 5,000, the first reading gives 5,003 and
  // the second 5,006, which are the before and after values expected below, so an extra reading
  // would break the test.
  const targets = createTargetCache({ now: () => wall, monotonic: () => (mono += 3), clockDomain: '0123abcd-0000-4000-8000-00000000beef' });
  const { cards, call } = cardsWith(card.transports, { targets });
  await call('btConnect', { address: 'COM3', model: 'ORVANTA', deviceId: '', password: '' });
  const sent = card.lines.length;
  const selection = { port: 'COM3', deviceId: 'A4CF12ABCDEF', model: 'ORVANTA' };

  const shown = cards.cachedTarget(selection);
  // Comparing the key list pins both the set of fields and their order, so a field added to the
  // cached target must be added here too.
  assert.deepEqual(Object.keys(shown), ['available', 'port', 'deviceId', 'model', 'profile', 'infoReceivedAtMs', 'bootDiagnostics']);
  assert.deepEqual({ ...shown, bootDiagnostics: undefined }, { ...selection, available: true, profile: 'f'.repeat(64), infoReceivedAtMs: wall, bootDiagnostics: undefined });
  // The backend's wrapping passes the main process's sanitiser unchanged.
  assert.deepEqual(sanitizeBootSnapshot(shown['bootDiagnostics']), shown['bootDiagnostics']);
  assert.deepEqual((shown['bootDiagnostics'] as Rec)['hostClock'], { domain: '0123abcd-0000-4000-8000-00000000beef', beforeMs: 5_003, afterMs: 5_006 });
  // The limit is inclusive: at exactly 15,000 ms the target is still available, and one
  // millisecond later it is not.
  wall += 15_000;
  assert.equal(cards.cachedTarget(selection)['available'], true);
  wall += 1;
  assert.deepEqual(cards.cachedTarget(selection), { available: false, category: 'info_not_fresh' });
  assert.equal(card.lines.length, sent, 'no read sent anything to the card');
  // A poll is a new verified INFO: the window opens again.
  await call('poll', { deviceId: 'A4CF12ABCDEF', transport: 'bluetooth' });
  assert.equal(cards.cachedTarget(selection)['infoReceivedAtMs'], wall);
  // Releasing the port ends the connection, so the category differs from that of an old INFO, even
  // though the last one was received at this very clock reading.
  await cards.releasePort('COM3');
  assert.deepEqual(cards.cachedTarget(selection), { available: false, category: 'no_current_connection' });
});

/** An image of filler bytes with no line end or TAB in it, so a scripted card reads its blocks as noise. */
function fillerImage(size: number, extra = ''): Buffer {
  const b = Buffer.alloc(size, 0x41);
  // The extra text starts at byte 64, one byte for each character, and whatever does not fit
  // before the end of the buffer is cut off.
  b.write(extra, 64, 'latin1');
  return b;
}

/** Lets the scripted exchange run until it waits on a timer, then fires the timers of at least `ms`. */
async function settleTimers(clock: ReturnType<typeof manualTimers>, ms: number, rounds = 40): Promise<void> {
  // All rounds run even when nothing is pending. Work that sets one timer after another, such as
  // repeated attempts, moves on by one timer a round.
  for (let i = 0; i < rounds; i++) { await new Promise((r) => setImmediate(r)); clock.fire(ms); }
}

test('once a transfer has begun, an error line that does not answer for the image reads as uncertain; before it, as a torn link', async () => {
  const rows: Array<[string, string, string]> = [
    // [the card's refusal, to which command, what the user reads]
    ['Komut zaman asimi.', 'BLOCK', CARD_TEXT.uncertain],
    ['Kart sifresi yanlis.', 'BLOCK', CARD_TEXT.uncertain],
    ['Desteklenmeyen komut.', 'BLOCK', CARD_TEXT.uncertain],
    ['Blok boyutu veya sirasi yanlis.', 'BLOCK', CARD_TEXT.uncertain],
    ['Servis modu gerekli.', 'END', CARD_TEXT.uncertain],
    ['Eksik dosya.', 'END', CARD_TEXT.uncertain],
    ['Dosya dogrulanamadi.', 'END', 'Dosya dogrulanamadi.'],
    ['Flash yazilamadi.', 'BLOCK', 'Flash yazilamadi.'],
    ['Aktarim kesildi.', 'BLOCK', 'Aktarim kesildi.'],
    ['Yazilim OTA alanina sigmiyor.', 'BEGIN', 'Yazilim OTA alanina sigmiyor.'],
    // Before the transfer began nothing was written: a line error then reads as the torn link it is.
    ['Kart sifresi yanlis.', 'BEGIN', CARD_TEXT.linkLost],
    ['Komut zaman asimi.', 'BEGIN', CARD_TEXT.linkLost],
    ['Once kalibrasyonu bitir veya iptal et.', 'BEGIN', 'Once kalibrasyonu bitir veya iptal et.'],
  ];
  for (const [text, at, shown] of rows) {
    let received = 0;
    const card = scriptedCard((f) => {
      if (f[0] === 'INFO') return JSON.stringify(INFO);
      // A BLOCK error is held back until one block has been accepted, so it falls inside a
      // transfer that is really under way. The 10,000-byte image is larger than the 4,096-byte
      // block in INFO, so a second block follows.
      if (f[0] === at && (at !== 'BLOCK' || received > 0)) return JSON.stringify({ error: text });
      if (f[0] === 'BEGIN') return '{"ready":true}';
      // The fourth field is the block's byte count, and the answer is the running total: after a
      // block of 4,096 bytes, a second one of that size is answered with 8,192.
      if (f[0] === 'BLOCK') { received += Number(f[3]); return JSON.stringify({ received }); }
      if (f[0] === 'END') return '{"verified":true}';
      return null;
    });
    const firmware = createFirmwareStore();
    firmware.stage({ name: 'Robot.ino.bin', bytes: fillerImage(10_000).toString('base64'), model: 'ORVANTA' });
    // The timers here are the defaults that do not fire, so the settling time is set to zero; a
    // wait for the card's restart could not end.
    const { call } = cardsWith(card.transports, { firmware, settleTimeoutMs: 0 });
    await call('connect', { transport: 'wifi', model: 'ORVANTA', deviceId: '', password });
    await assert.rejects(call('upload', { deviceId: 'A4CF12ABCDEF', transport: 'wifi' }), { message: shown }, `${text} at ${at}`);
  }
});

test('a verified image whose END answer was lost is settled by what the card says after its restart', async () => {
  const tag = 'c0'.repeat(16);
  const newProfile = 'e'.repeat(64);
  // The image carries its boot tag and its project key as text, each closed by a zero byte. The
  // upload can compare them with what the restarted card reports.
  const image = fillerImage(9_000, `LUMETRA_BOOT_DIAG_V1_${tag}\0${newProfile}\0`);
  type After = Rec | string | 'nothing';
  // Either the new project key or the matching tag is enough, but only from the same card: the row
  // with another id fails although its key is right. The restart text also counts as success,
  // since the card then already holds a verified image.
  const rows: Array<[string, After, boolean]> = [
    ['the new project key', { ...INFO, profile: newProfile }, true],
    ['the image tag of the new boot', { ...INFO, bootDiagnostics: { imageTag: tag } }, true],
    ['a verified image waits', 'Kart yeniden baslatiliyor.', true],
    ['the old project key and no tag', INFO, false],
    ['another tag', { ...INFO, bootDiagnostics: { imageTag: 'd1'.repeat(16) } }, false],
    ['another card', { ...INFO, id: 'A4CF12000009', profile: newProfile }, false],
    ['the port never opens again', 'nothing', false],
  ];
  for (const [name, after, verified] of rows) {
    let restarted = false;
    let received = 0;
    const card = scriptedCard((f) => {
      if (f[0] === 'INFO') {
        if (!restarted) return JSON.stringify(INFO);
        return typeof after === 'string' ? JSON.stringify({ error: after }) : JSON.stringify(after);
      }
      if (f[0] === 'BEGIN') return '{"ready":true}';
      if (f[0] === 'BLOCK') { received += Number(f[3]); return JSON.stringify({ received }); }
      // The card takes END as its restart and stays silent, so the upload loses the answer and has
      // to ask again with INFO.
      if (f[0] === 'END') { restarted = true; return null; }
      return null;
    });
    const transports: CardTransports = {
      ...card.transports,
      serial: async (p, events) => {
        // Fails only opens made after the restart, so the first connect and the transfer itself
        // still work in this row.
        if (restarted && after === 'nothing') throw new Error('ENOENT');
        return card.transports.serial(p, events);
      },
    };
    const clock = manualTimers();
    const firmware = createFirmwareStore();
    firmware.stage({ name: 'Robot.ino.bin', bytes: image.toString('base64'), model: 'ORVANTA' });
    const { call } = cardsWith(transports, { firmware, timers: clock.timers, settleTimeoutMs: 3_000 });
    await call('btConnect', { address: 'COM3', model: 'ORVANTA', deviceId: '', password: '' });
    // Both outcomes become plain values. A rejection during the timer rounds is thus already
    // handled, and one variable serves the verified and the uncertain rows.
    const outcome = call('upload', { deviceId: 'A4CF12ABCDEF', transport: 'bluetooth' }).then((v) => v, (e: Error) => e);
    await settleTimers(clock, 1_000);
    const got = await outcome;
    if (verified) assert.deepEqual(got, { verified: true, bytes: image.length }, name);
    else assert.equal((got as Error).message, CARD_TEXT.uncertain, name);
    assert.equal(clock.pending(), 0, `${name}: no timer is left behind`);
  }
});
