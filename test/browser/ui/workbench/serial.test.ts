// The upload method and the serial monitor in headless Chromium over the fake window bridge and a fake
// `IDE`: the options of "Yükleme yöntemi", the choice that belongs to one project, the monitor's
// release-then-open, its bounded text, sending with a line end, and the card poll's pauses.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { deviceActions, folder, ID, text, withEditor } from './build-kit.js';
import { awkwardCuts, openSerialRoad, RECORDED, RECORDED_BYTES } from '../../../support/serial-stream.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
let browser: Browser;
// One browser serves the whole file, while each test opens its own editor in it through
// `withEditor`.
before(async () => { browser = await launchChromium(); });
// The optional call covers a failed launch, where `browser` was never assigned.
after(async () => { await browser?.close(); });

const OTHER = '0b0b0b0b0b0b0b0b0b0b0b0b';

/**
 * Reads the method list as value, visible text and selected flag. Tests that care only about the
 * current choice filter on the third item.
 */
function options(w: { page: any }): Promise<Array<[string, string, boolean]>> {
  return w.page.evaluate(() => [...(globalThis as any).document.querySelectorAll('#pcPort option')].map((o: any) => [o.value, o.textContent, o.selected]));
}

test('the method list: USB ports by number, Bluetooth ports only through Bluetooth, a gone port kept; another project starts empty', async () => {
  // COM10 stands before COM2 on purpose: sorting as text would keep that order, sorting by number
  // puts COM2 first. COM12 carries the backend's Bluetooth mark, COM7 is known as Bluetooth only
  // from the inventory below, and the last address holds markup.
  const ports = [{ address: 'COM10' }, { address: 'COM2' }, { address: 'COM7' }, { address: 'COM12', bluetooth: true }, { address: 'COM1"><img id=evilPort>' }];
  await withEditor(browser, [folder(), folder({ id: OTHER, runtimeId: OTHER, directory: '/projects/Other' }, 'Other')], async ({ w }) => {
    await w.page.evaluate(() => {
      // The inventory has to be in place before the refresh, since it is what takes the unmarked
      // COM7 out of the USB entries.
      Object.defineProperty(globalThis, 'LumetraBluetoothPorts', { value: { list: async () => [{ port: 'COM7', direction: 'outgoing', device: 'ORVANTA' }] } });
      return (globalThis as any).pcRefreshPorts();
    });
    assert.deepEqual(await options(w), [
      ['', 'Yükleme yöntemini seç', true], ['bluetooth', 'Bluetooth', false], ['COM2', 'COM2 · USB', false], ['COM10', 'COM10 · USB', false],
    ]);
    // No element may have been built from the markup in the last address, which is missing from
    // the list above as well.
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.querySelectorAll('#evilPort').length), 0);
    // A chosen port that went away stays offered, as gone.
    await w.page.selectOption('#pcPort', 'COM10');
    // The bridge's answer is replaced by one without COM10 while COM10 is chosen. The refresh must
    // keep the choice and change only its label.
    await w.page.evaluate(() => { (globalThis as any).__fakeBridge.answers.set('request:usbPorts', { data: { ports: [{ address: 'COM2' }] } }); return (globalThis as any).pcRefreshPorts(); });
    assert.deepEqual((await options(w)).filter((o) => o[2]), [['COM10', 'COM10 · bağlı değil', true]]);
    // A Bluetooth COM port, chosen by a later list, shows as such.
    await w.page.evaluate(() => { (globalThis as any).pcPort = 'COM12'; (globalThis as any).pcPorts = [{ address: 'COM12', bluetooth: true }]; (globalThis as any).render(); });
    assert.deepEqual((await options(w)).filter((o) => o[2]), [['COM12', 'COM12 · Bluetooth portu', true]]);
    await w.page.evaluate((id) => (globalThis as any).pcOpenProject(id), OTHER);
    assert.deepEqual((await options(w)).filter((o) => o[2]), [['', 'Yükleme yöntemini seç', true]], 'another project starts with no method');
    assert.equal(await w.page.evaluate(() => (globalThis as any).pcPort), '');
    // Shared boards are offered only where remote editing is.
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.querySelectorAll('#pcPort optgroup').length), 0);
  }, { device: { usbPorts: { data: { ports } } } });
});

test('a port a card was linked through over Bluetooth is no USB port, also when the system lists no Bluetooth ports', async () => {
  // No inventory of the system's Bluetooth ports (it failed, or this system has none) and no mark from
  // the backend: what the window knows of its own cards still tells the card's port apart.
  const ports = [{ address: 'COM3' }, { address: 'COM4' }, { address: 'COM5' }];
  await withEditor(browser, [folder()], async ({ w }) => {
    // The cards are added before the refresh so that the list is built with them known. COM4
    // belongs to a Bluetooth card and must vanish; COM5 is the address of a Wi-Fi card and stays,
    // which shows that the transport decides and not the address alone.
    await w.page.evaluate(() => {
      const g = globalThis as any;
      g.devices.push(
        { id: 'A4CF12000A0A', name: 'Sumo', photo: null, model: 'ORVANTA', transport: 'bluetooth', address: 'COM4' },
        { id: 'A4CF12000B0B', name: 'Wifi', photo: null, model: 'ORVANTA', transport: 'wifi', address: 'COM5' },
      );
      return g.pcRefreshPorts();
    });
    assert.deepEqual(await options(w), [
      ['', 'Yükleme yöntemini seç', true], ['bluetooth', 'Bluetooth', false], ['COM3', 'COM3 · USB', false], ['COM5', 'COM5 · USB', false],
    ]);
    // With COM4 chosen the entry appears again, labelled as a Bluetooth port although the backend
    // sent no mark for it.
    await w.page.evaluate(() => { (globalThis as any).pcPort = 'COM4'; (globalThis as any).render(); });
    assert.deepEqual((await options(w)).filter((o) => o[2]), [['COM4', 'COM4 · Bluetooth portu', true]]);
  }, { device: { usbPorts: { data: { ports } } } });
});

test('the monitor releases the port, opens it, shows what arrives as text, keeps the last 100,000 characters and sends with the chosen line end', async () => {
  await withEditor(browser, [folder()], async ({ w }) => {
    await w.page.click('#main [data-pc="serial"]');
    await w.page.waitForSelector('#monitor:not([hidden])');
    // Nothing chosen: nothing is sent.
    await w.page.click('#monitor [data-pc="serial-connect"]');
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('toast').textContent !== '');
    assert.equal(await text(w, '#toast'), 'Seri port seç.');
    await w.page.selectOption('#pcPort', 'COM3');
    await w.page.selectOption('#pcBaud', '9600');
    await w.page.click('#monitor [data-pc="serial-connect"]');
    await w.page.waitForFunction(() => (globalThis as any).pcSerial === true);
    // The filter drops the `usbPorts` request and leaves the serial ones in the order sent. The
    // release must come before the open, and the baud rate chosen as the text "9600" must arrive
    // as a number.
    const opened = (await w.bridge.requests()).filter((r) => r.action.startsWith('serial'));
    assert.deepEqual(opened.map((r) => [r.action, r.data]), [['serialRelease', { port: 'COM3' }], ['serialOpen', { port: 'COM3', baud: 9600 }]]);
    assert.equal(await text(w, '#monitor [data-pc="serial-connect"]'), 'Bağlantıyı kes');

    // Carries non-ASCII letters and markup in one line, so the checks below cover both exact text
    // and the absence of a built element.
    await w.bridge.push('serialData', 'sıcaklık=21 <img src=x id=evilSerial>\n');
    assert.equal(await w.page.evaluate(() => (globalThis as any).serialLog), 'sıcaklık=21 <img src=x id=evilSerial>\n', 'the log takes the text at once');
    // Advances the page's clock by 20 ms, enough for one frame. The log is filled on arrival,
    // while the output is painted with the frame, so each check of the output needs such a step
    // first.
    await w.page.clock.runFor(20);
    assert.equal(await text(w, '#monitorOutput'), 'sıcaklık=21 <img src=x id=evilSerial>\n', 'the output shows it by the next frame');
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.querySelectorAll('#evilSerial').length), 0);
    // The first line has 38 characters; with 99,990 and 16 more the total is 100,044. The log must
    // drop the oldest 44, which are that whole line and six of the x's.
    await w.bridge.push('serialData', 'x'.repeat(99_990));
    await w.bridge.push('serialData', '0123456789abcdef');
    const log = await w.page.evaluate(() => (globalThis as any).serialLog);
    assert.equal(log.length, 100_000);
    // The x before the digits shows that the last two pushes join without a gap and that the cut
    // was made at the old end.
    assert.ok(log.endsWith('x0123456789abcdef'));
    await w.page.clock.runFor(20);
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.getElementById('monitorOutput').textContent.length), 100_000);

    const sends: Array<[string, string]> = [['lf', 'merhaba\n'], ['crlf', 'merhaba\r\n'], ['none', 'merhaba']];
    for (const [ending, expected] of sends) {
      await w.page.fill('#pcSerialText', 'merhaba');
      await w.page.selectOption('#pcLineEnd', ending);
      const count = (await deviceActions(w)).length;
      await w.page.click('#monitor [data-pc="serial-send"]');
      await w.page.waitForFunction((n) => (globalThis as any).__fakeBridge.sent.length > n, count);
      // The newest request is the send just clicked. Its text must already include the line end,
      // so "crlf" gives "merhaba\r\n" and "none" adds nothing.
      const sent = (await w.bridge.requests()).at(-1)!;
      assert.deepEqual([sent.action, sent.data], ['serialSend', { text: expected }]);
      // `serialSend` has no entry in this test's device answers, so the reply is given by hand
      // under the request's id. After it the field must empty itself, and the loop waits for that
      // before filling it again.
      await w.bridge.reply({ id: sent.id, data: null });
      await w.page.waitForFunction(() => (globalThis as any).document.getElementById('pcSerialText').value === '');
    }
    // A failed send keeps the text; clearing empties the log and the output.
    await w.page.fill('#pcSerialText', 'kalsın');
    await w.page.click('#monitor [data-pc="serial-send"]');
    const failed = (await w.bridge.requests()).at(-1)!;
    // The same request answered with an error: the message becomes the toast, and the typed text
    // must remain for another try.
    await w.bridge.reply({ id: failed.id, error: 'Karta yükleme sürüyor.' });
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('toast').textContent === 'Karta yükleme sürüyor.');
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.getElementById('pcSerialText').value), 'kalsın');
    await w.page.click('#monitor [data-pc="serial-clear"]');
    assert.deepEqual(await w.page.evaluate(() => [(globalThis as any).serialLog, (globalThis as any).document.getElementById('monitorOutput').textContent]), ['', '']);

    // The button that opened the connection now closes it, and the last request must be
    // `serialClose`.
    await w.page.click('#monitor [data-pc="serial-connect"]');
    await w.page.waitForFunction(() => (globalThis as any).pcSerial === false);
    assert.equal((await deviceActions(w)).at(-1), 'serialClose');
  }, { device: { usbPorts: { data: { ports: [{ address: 'COM3' }] } }, serialOpen: { data: { port: 'COM3', baud: 9600 } }, serialClose: { data: null } } });
});

test('a recorded stream cut inside letters and between CR and LF goes backend → link → window and the output shows every character in order, across a page drawing and past the log size', async () => {
  // The road: the backend's monitor and line writer, the link, each on its own clock; the reads cut awkwardly.
  const road = await openSerialRoad();
  const cuts = awkwardCuts();
  // Each pair of neighbouring cuts bounds one read, from `cuts[i - 1]` up to but not including
  // `cuts[i]`. A frame runs after every third read, so several reads gather in between.
  for (let i = 1; i < cuts.length; i++) {
    road.port().data(RECORDED_BYTES.subarray(cuts[i - 1], cuts[i]));
    if (i % 3 === 0) road.frame();
  }
  // The last reads may still be waiting for a frame; without this one the end of the recording
  // could be missing.
  road.frame();
  const pushes = road.pushes.filter(([, p]) => p.event === 'serialData').map(([, p]) => p.value as string);
  // More than three pushes are needed so that the drawing at index 2 below falls in the middle of
  // the stream with text still to come.
  assert.ok(pushes.length > 3);
  // Log, output and selection are read in a single call, so they describe the same moment.
  const shown = (w: { page: any }) => w.page.evaluate(() => {
    const g = globalThis as any;
    return { log: g.serialLog, output: g.document.getElementById('monitorOutput').textContent, selected: String(g.getSelection()) };
  });
  await withEditor(browser, [folder()], async ({ w }) => {
    await w.page.click('#main [data-pc="serial"]');
    await w.page.waitForSelector('#monitor:not([hidden])');
    for (const [i, value] of pushes.entries()) {
      await w.bridge.push('serialData', value);
      // The clock moves only after every second push, so two pieces share one paint.
      if (i % 2 === 1) await w.page.clock.runFor(20);
      // At index 2 the text has arrived but no frame has run since. The full drawing therefore
      // happens with text still unpainted, which must be neither lost nor shown twice.
      if (i === 2) await w.page.evaluate(() => (globalThis as any).render());
    }
    await w.page.clock.runFor(20);
    assert.deepEqual(await shown(w), { log: RECORDED, output: RECORDED, selected: '' });

    // A selection in the output stays while text arrives, and copies as the text shown.
    await w.page.evaluate(() => {
      const g = globalThis as any;
      const range = g.document.createRange();
      range.selectNodeContents(g.document.getElementById('monitorOutput'));
      g.getSelection().addRange(range);
    });
    await w.bridge.push('serialData', '\n1,2\r\n');
    await w.page.clock.runFor(20);
    const after = await shown(w);
    assert.equal(after.output, `${RECORDED}\n1,2\r\n`);
    // Only the start is compared, so it does not matter whether the selection grows to include the
    // new text.
    assert.ok(after.selected.startsWith(RECORDED.slice(0, 20)), 'the selection survived the paint');

    // Far past the log's size, frame by frame, the output holds exactly the log's last 100,000 characters.
    const line = (n: number) => `${n},${'7'.repeat(n % 90)}\r\n`;
    // Twelve rounds of 180 lines make 2,160 lines and 110,130 characters, enough to push
    // everything earlier out of the log and reach its limit.
    for (let round = 0; round < 12; round++) {
      let chunk = '';
      for (let n = 0; n < 180; n++) chunk += line(round * 180 + n);
      // The chunk is split by position, not by line, and both halves arrive before the next frame.
      await w.bridge.push('serialData', chunk.slice(0, 5_000));
      await w.bridge.push('serialData', chunk.slice(5_000));
      await w.page.clock.runFor(20);
      const now = await shown(w);
      // Compared after each round, because the output must follow the log while the log is still
      // growing and also once it starts dropping its oldest text.
      assert.equal(now.output, now.log, `round ${round}`);
    }
    assert.equal((await shown(w)).log.length, 100_000);
    // New text arrives right after the clearing, with no frame between. The next paint must show
    // just that text and bring nothing back from before.
    await w.page.click('#monitor [data-pc="serial-clear"]');
    await w.bridge.push('serialData', 'yeniden\n');
    await w.page.clock.runFor(20);
    assert.deepEqual([(await shown(w)).output, (await shown(w)).log], ['yeniden\n', 'yeniden\n']);
  });
});

test('a failed open leaves the monitor closed; Bluetooth without a known card says so and sends nothing', async () => {
  await withEditor(browser, [folder()], async ({ w }) => {
    await w.page.evaluate(() => { (globalThis as any).monitorOpen = true; (globalThis as any).render(); });
    await w.page.selectOption('#pcPort', 'COM4');
    await w.page.click('#monitor [data-pc="serial-connect"]');
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('toast').textContent !== '');
    assert.equal(await text(w, '#toast'), 'COM4 portu açılamadı: başka bir program kullanıyor.');
    // The failed open must leave neither the connected flag nor a recorded port behind.
    assert.deepEqual(await w.page.evaluate(() => [(globalThis as any).pcSerial, (globalThis as any).pcSerialPort]), [false, '']);
    assert.deepEqual(await deviceActions(w), ['usbPorts', 'serialRelease', 'serialOpen'], 'the release before it stays done');

    await w.page.selectOption('#pcPort', 'bluetooth');
    await w.page.click('#monitor [data-pc="serial-connect"]');
    // The toast still holds the message of the failed open, so waiting for any text would end at
    // once. The wait looks for the start of the new message instead.
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('toast').textContent.startsWith('Bluetooth'));
    assert.equal(await text(w, '#toast'), 'Bluetooth seri monitör için kartı önce Cihazlar ekranında bir kez bağla veya Bluetooth ile yükle.');
    // Still the three requests from the first attempt: the Bluetooth case was refused in the
    // window.
    assert.equal((await deviceActions(w)).length, 3);
    // A saved Bluetooth card of the project's model is the one the monitor opens.
    await w.page.evaluate(() => {
      (globalThis as any).devices.push({ id: 'A1B2C3D4E5F6', name: 'Mini', photo: null, transport: 'bluetooth', model: 'ORVANTA', address: 'COM8' });
    });
    assert.equal(await w.page.evaluate(() => (globalThis as any).pcBluetoothMonitorPort()), 'COM8');
  }, { device: { usbPorts: { data: { ports: [{ address: 'COM4' }] } }, serialOpen: { error: 'COM4 portu açılamadı: başka bir program kullanıyor.' } } });
});

test('the card poll waits while the monitor holds the active card\'s port, an upload runs or a Bluetooth upload is prepared', async () => {
  await withEditor(browser, [folder()], async ({ w }) => {
    // Applies one state, calls `schedule()` and reports whether a poll timer is set. The six
    // fields are then put back so that no case leaks into the next. `pollTimer` is not reset here,
    // so a case expecting no timer also relies on `schedule()` dropping the one set before it.
    const armed = (setup: Record<string, unknown>): Promise<boolean> => w.page.evaluate((s) => {
      const g = globalThis as any;
      Object.assign(g, s);
      g.schedule();
      const on = g.pollTimer !== undefined;
      g.pcSerial = false; g.pcSerialPort = ''; g.buildUploading = false; g.pcBtBusy = false; g.pcBtTarget = null; g.pcPort = '';
      return on;
    }, setup);
    // Makes a Bluetooth card on COM8 the active one; the cases below are judged against its
    // address.
    await w.page.evaluate(() => {
      const g = globalThis as any;
      g.devices.push({ id: 'A1B2C3D4E5F6', name: 'Mini', photo: null, transport: 'bluetooth', model: 'ORVANTA', address: 'COM8' });
      g.active = 'A1B2C3D4E5F6';
      g.selected = 'A1B2C3D4E5F6';
    });
    // "com8" against the card's "COM8" shows that port names are compared without regard to case.
    // A monitor with no recorded port also stops the poll, while one on COM3 does not concern this
    // card. The Bluetooth method alone is no reason to wait; it takes a held target.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['nothing holds the card', {}, true],
      ['the monitor on the card\'s own port', { pcSerial: true, pcSerialPort: 'com8' }, false],
      ['a monitor without a recorded port', { pcSerial: true }, false],
      ['a USB monitor on another port', { pcSerial: true, pcSerialPort: 'COM3' }, true],
      ['the upload step of a build', { buildUploading: true }, false],
      ['a Bluetooth upload being prepared', { pcBtBusy: true }, false],
      ['the Bluetooth method with a held target', { pcPort: 'bluetooth', pcBtTarget: { id: 'A1B2C3D4E5F6', address: 'COM8', model: 'ORVANTA' } }, false],
      ['the Bluetooth method without a target', { pcPort: 'bluetooth' }, true],
    ];
    for (const [label, setup, expected] of cases) assert.equal(await armed(setup), expected, label);
  });
});

test('the choice for a shared board is kept apart from the ports and offered only in runtimes that share', async () => {
  await withEditor(browser, [folder()], async ({ w }) => {
    await w.page.evaluate(() => {
      // The runtime has to be defined before the drawing, which then adds the group for shared
      // boards. With no session to offer, the group holds a single disabled entry.
      Object.defineProperty(globalThis, 'LumetraRuntime', { value: Object.freeze({ mode: 'staging', productionDeviceRegistration: false }) });
      (globalThis as any).render();
    });
    assert.deepEqual(await w.page.evaluate(() => [...(globalThis as any).document.querySelectorAll('#pcPort optgroup option')].map((o: any) => [o.value, o.textContent, o.disabled])),
      [['remote:offline', 'İzinli paylaşılan cihaz yok', true]]);
    await w.page.evaluate(() => {
      const g = globalThis as any;
      // The spread keeps the module's other members and replaces only `rows`. The second row has
      // the text "yes" where `true` is required, so it must not be offered; the first has markup
      // in its label.
      g.LumetraRemoteUI = { ...g.LumetraRemoteUI, rows: () => [
        { sessionId: 's-1', label: 'Ayşe <b id=evilRow>', model: 'KESTIVAR', canRequestUpload: true },
        { sessionId: 's-2', label: 'Kapalı', model: 'ORVANTA', canRequestUpload: 'yes' },
      ] };
      g.render();
    });
    await w.page.selectOption('#pcPort', 'remote:s-1');
    // Choosing a shared board leaves `pcPort` empty and stores the session id without its
    // "remote:" prefix, so code that reads the port cannot take the session for one.
    assert.deepEqual(await w.page.evaluate(() => [(globalThis as any).pcPort, (globalThis as any).pcRemoteTarget, (globalThis as any).LumetraRemoteEditorTarget]), ['', 's-1', 's-1']);
    // The label appears with its markup as plain text, and the row with "yes" is absent.
    assert.deepEqual(await w.page.evaluate(() => [...(globalThis as any).document.querySelectorAll('#pcPort optgroup option')].map((o: any) => o.textContent)), ['Ayşe <b id=evilRow> · KESTIVAR · Uzaktan bağlantı']);
    // The reset clears both kinds of choice and records the open project's id as the one the empty
    // choice belongs to.
    await w.page.evaluate(() => (globalThis as any).LumetraEditorUploadSelection.reset());
    assert.deepEqual(await w.page.evaluate(() => [(globalThis as any).pcPort, (globalThis as any).pcRemoteTarget, (globalThis as any).pcUploadProject]), ['', '', ID]);
  });
});
