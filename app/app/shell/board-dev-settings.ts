// What a run from the source tree takes from its environment to reach boards that have no Windows
// device tree behind them (the board simulator's serial devices): the serial devices the device backend
// may open and which of them are Bluetooth serial ports, and what the Arduino CLI runs need to open a
// cable port by the COM name the backend gave it (the backend's name map, and pseudo-terminals allowed
// when such devices are in use). An installed program takes none of it.
import path from 'node:path';
import { comNamesFileFor } from '../common/com-port.js';
import type { BackendSettings } from './backend-link.js';

export const SERIAL_PORTS_ENV = 'LUMETRA_SERIAL_PORTS';
export const BLUETOOTH_PORTS_ENV = 'LUMETRA_BLUETOOTH_PORTS';

export interface BoardDevSettings {
  backend: Pick<BackendSettings, 'extraSerialPorts' | 'bluetoothSerialPorts'>;
  /** Variables the Arduino CLI runs get on top of the program's environment. */
  cliEnv: Record<string, string>;
}

/**
 * Device paths from a list in the platform's path-list form: /dev nodes, or the links the board
 * simulator keeps for its ports (the device backend admits a link only while it leads to a device);
 * anything that is no plain absolute path is left out.
 */
function devicePaths(value: string | undefined): string[] {
  return [...new Set((value ?? '').split(path.delimiter).filter((p) => /^\/[A-Za-z0-9_./-]{1,240}$/.test(p) && !p.split('/').includes('..')))];
}

export function boardDevSettings(env: Record<string, string | undefined>, o: { packaged: boolean; backendData: string }): BoardDevSettings {
  const cliEnv: Record<string, string> = {};
  // The stand-in's upload reads the backend's own map, so a COM name means the same device to both.
  if (!env['LUMETRA_COM_NAMES']) cliEnv['LUMETRA_COM_NAMES'] = comNamesFileFor(o.backendData);
  if (o.packaged) return { backend: {}, cliEnv };
  const bluetooth = devicePaths(env[BLUETOOTH_PORTS_ENV]);
  const serial = [...new Set([...devicePaths(env[SERIAL_PORTS_ENV]), ...bluetooth])];
  const backend: BoardDevSettings['backend'] = {};
  if (serial.length) {
    backend.extraSerialPorts = serial;
    cliEnv['LUMETRA_COM_NAMES_ALLOW_PTY'] = '1';
  }
  if (bluetooth.length) backend.bluetoothSerialPorts = bluetooth;
  return { backend, cliEnv };
}
