// What a run from the source tree takes from its environment to reach simulated boards: the serial
// devices named (the simulator's ports are links of their own outside /dev), which of them are
// Bluetooth ports, and what the Arduino CLI runs need to open them by their COM names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boardDevSettings } from '../../../../app/app/shell/board-dev-settings.js';
import { comNamesFileFor } from '../../../../app/app/common/com-port.js';

const backendData = '/home/u/.config/lumetra/engine';
const map = comNamesFileFor(backendData);

test('the serial devices a run names: /dev nodes and the simulator\'s links, nothing that is no plain absolute path', () => {
  const cable = '/tmp/lumetra-sim-port-ab12_cd/tty';
  const radio = '/tmp/lumetra-sim-port-xy9/tty';
  const rows: Array<[string, Record<string, string | undefined>, ReturnType<typeof boardDevSettings>]> = [
    ['nothing named', {}, { backend: {}, cliEnv: { LUMETRA_COM_NAMES: map } }],
    ['a cable port and a Bluetooth port of the simulator', { LUMETRA_SERIAL_PORTS: `${cable}:/dev/ttyUSB0`, LUMETRA_BLUETOOTH_PORTS: radio }, {
      backend: { extraSerialPorts: [cable, '/dev/ttyUSB0', radio], bluetoothSerialPorts: [radio] },
      cliEnv: { LUMETRA_COM_NAMES: map, LUMETRA_COM_NAMES_ALLOW_PTY: '1' },
    }],
    ['the same port twice', { LUMETRA_SERIAL_PORTS: `${cable}:${cable}`, LUMETRA_BLUETOOTH_PORTS: cable }, {
      backend: { extraSerialPorts: [cable], bluetoothSerialPorts: [cable] },
      cliEnv: { LUMETRA_COM_NAMES: map, LUMETRA_COM_NAMES_ALLOW_PTY: '1' },
    }],
    ['relative, climbing, or odd paths', { LUMETRA_SERIAL_PORTS: ['tty', '/tmp/a/../../dev/tty', '/tmp/a b/tty', '/tmp/$(x)/tty', ''].join(':') }, {
      backend: {}, cliEnv: { LUMETRA_COM_NAMES: map },
    }],
    ['a map of its own', { LUMETRA_COM_NAMES: '/tmp/names.json', LUMETRA_SERIAL_PORTS: cable }, {
      backend: { extraSerialPorts: [cable] }, cliEnv: { LUMETRA_COM_NAMES_ALLOW_PTY: '1' },
    }],
  ];
  for (const [name, env, want] of rows) assert.deepEqual(boardDevSettings(env, { packaged: false, backendData }), want, name);
  // An installed program takes no devices from its environment.
  assert.deepEqual(boardDevSettings({ LUMETRA_SERIAL_PORTS: cable, LUMETRA_BLUETOOTH_PORTS: radio }, { packaged: true, backendData }), { backend: {}, cliEnv: { LUMETRA_COM_NAMES: map } });
});
