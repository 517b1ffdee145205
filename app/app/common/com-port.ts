// The COM-port name rule for Node code (the engine, the update continuation, the device backend and the
// Arduino CLI stand-in), from the one script the window loads too.
import '../ui/common/com-port.js';

const shared = (globalThis as unknown as { LumetraComPort?: { pattern: RegExp; isComPortName(v: unknown): v is string } }).LumetraComPort;
if (!shared || typeof shared.isComPortName !== 'function') throw new Error('COM port rule script did not load');

export const COM_PORT_NAME: RegExp = shared.pattern;

/** Where the device backend keeps the COM names it gave serial devices, in its data folder (Linux). */
export const COM_NAMES_FILE = 'com-names.json';
export function comNamesFileFor(backendDataFolder: string): string {
  return `${backendDataFolder.replace(/[\\/]+$/, '')}/${COM_NAMES_FILE}`;
}
export const isComPortName: (name: unknown) => name is string = shared.isComPortName;
