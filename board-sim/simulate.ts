// Command line of the simulator: builds a managed sketch for the host and runs it as one board until
// interrupted. The USB console goes to standard output, the simulator's announcements to standard error.
//
//   node build/board-sim/simulate.js SKETCH-FOLDER --data FOLDER [--mac 12HEX] [--wifi-port N]
//        [--bluetooth-port N] [--adc PIN=VALUE]... [--clock real|virtual]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildSimulator, repoRoot } from './build.js';
import { Board } from './runner.js';
import type { BoardOptions } from './runner.js';

/**
 * The `never` return type lets the compiler narrow after a call: once the checks below pass,
 * `sketch` and `values.data` count as plain strings. Bad usage exits with status 2.
 */
function fail(message: string): never {
  process.stderr.write(`board-sim: ${message}\n`);
  process.exit(2);
}

/**
 * `parseArgs` is strict by default, so an unknown option or a missing value throws here, before
 * the checks below run.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    data: { type: 'string' },
    mac: { type: 'string' },
    'wifi-port': { type: 'string' },
    'bluetooth-port': { type: 'string' },
    adc: { type: 'string', multiple: true },
    clock: { type: 'string' },
  },
});
const sketch = positionals[0] ?? fail('a managed sketch folder is required');
if (!values.data) fail('--data is required');
if (values.mac !== undefined && !/^[0-9a-fA-F]{12}$/.test(values.mac)) fail('--mac takes 12 hex digits');
const port = (v: string | undefined, name: string): number | undefined => {
  if (v === undefined) return undefined;
  // Five digits still admit 70000, hence the numeric bound; 0 and 65535 both pass.
  if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) fail(`${name} takes a port number`);
  return Number(v);
};
const adc: Record<number, number> = {};
// `34=4095` becomes `adc[34] = 4095`, while `40=1` is refused; a pin given twice keeps its last
// value.
for (const a of values.adc ?? []) {
  const m = /^(\d{1,2})=(\d{1,4})$/.exec(a);
  if (!m || Number(m[1]) > 39 || Number(m[2]) > 4095) fail(`--adc takes PIN=VALUE (0..39, 0..4095), not ${a}`);
  adc[Number(m[1])] = Number(m[2]);
}
// This check is what makes the cast of `values.clock` in `options` hold.
if (values.clock !== undefined && values.clock !== 'real' && values.clock !== 'virtual') fail('--clock is real or virtual');

/**
 * Resolving first gives `.` a real folder name: run inside `blink`, it builds into `sim-blink`.
 */
const binary = await buildSimulator(sketch, path.join(repoRoot, 'build', 'firmware-bin', `sim-${path.basename(path.resolve(sketch))}`), { sanitize: false });
const options: BoardOptions = {
  binary, dataDir: path.resolve(values.data), adc, clock: (values.clock ?? 'real') as 'real' | 'virtual', waitMs: 60_000,
  onLine: (line, from) => (from === 'console' ? process.stdout : process.stderr).write(`${line}\n`),
};
if (values.mac) options.mac = values.mac;
const wifiPort = port(values['wifi-port'], '--wifi-port');
// Compared with undefined because port 0 is accepted and falsy.
if (wifiPort !== undefined) options.wifiPort = wifiPort;
const bluetoothPort = port(values['bluetooth-port'], '--bluetooth-port');
if (bluetoothPort !== undefined) options.bluetoothPort = bluetoothPort;

const board = new Board(options);
const stop = async () => { await board.stop(); process.exit(0); };
// Both handlers are set before `start()`, so an interrupt while the board is starting also goes
// through `board.stop()`.
process.on('SIGINT', () => { void stop(); });
process.on('SIGTERM', () => { void stop(); });
await board.start();
