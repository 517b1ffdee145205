// `npm run board`: one simulated ORVANTA or KESTIVAR board for a local run of the program. The board comes
// with the maker's factory image (the board service over an empty sketch) the first time, and keeps its
// flash and stored records in its data folder from then on. Its USB console is a cable port, its
// Bluetooth radio is behind a Bluetooth serial port, and its access point is on loopback; the command
// prints the settings that let `npm start` see all three, then the board's console. Lines typed here
// move the board's switches and press its reset button.
//
//   npm run board -- [--model ORVANTA|KESTIVAR] [--data FOLDER] [--mac 12HEX] [--switches service|run]
//                    [--bluetooth-start-ms N]
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { ManagedBuild } from '../app/app/workbench/managed-build.js';
import { bluetoothPort } from './bluetooth-port.js';
import { Board } from './runner.js';
import { standInImage } from './stand-in-build.js';

/** The four-ON level of the switch ladder with the shipped defaults, and all four off. */
const LADDER = { service: 2703, run: 0 } as const;
const MODELS = { ORVANTA: { adcPin: 34, mac: 'A4CF12B0A001' }, KESTIVAR: { adcPin: 39, mac: 'A4CF12B0A002' } } as const;
type Model = keyof typeof MODELS;

function fail(message: string): never {
  process.stderr.write(`board: ${message}\n`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    model: { type: 'string' },
    data: { type: 'string' },
    mac: { type: 'string' },
    switches: { type: 'string' },
    'bluetooth-start-ms': { type: 'string' },
  },
});
const model = (values.model ?? 'ORVANTA').toUpperCase();
if (model !== 'ORVANTA' && model !== 'KESTIVAR') fail('--model is ORVANTA or KESTIVAR');
const facts = MODELS[model as Model];
const mac = (values.mac ?? facts.mac).toUpperCase();
if (!/^[0-9A-F]{12}$/.test(mac)) fail('--mac takes 12 hex digits');
const switches = values.switches ?? 'service';
if (switches !== 'service' && switches !== 'run') fail('--switches is service or run');
const startMs = values['bluetooth-start-ms'] === undefined ? 600 : Number(values['bluetooth-start-ms']);
if (!Number.isInteger(startMs) || startMs < 0 || startMs > 60_000) fail('--bluetooth-start-ms takes 0 to 60000');
const stateHome = process.env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state');
const dataDir = path.resolve(values.data ?? process.env.LUMETRA_BOARD_DATA ?? path.join(stateHome, 'lumetra-board', model.toLowerCase()));

/** A loopback port free now, for a server the board opens again after every restart. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => resolve(p)); });
  });
}

/** The factory image: the board service over an empty sketch, as the program's managed build lays it out. */
async function factoryImage(): Promise<Buffer> {
  const prepared = await new ManagedBuild().prepareService({
    id: '0000000000000000fac70e01', files: { 'Fabrika.ino': 'void setup() {}\nvoid loop() {}\n' }, fqbn: 'esp32:esp32:esp32',
    boardProfile: `${model}_OTA`, runtimeId: `lumetra-factory-${model.toLowerCase()}`,
  }, { bootDiagnosticTag: null, serviceReady: false, stableServiceName: null });
  if (!prepared.protected) fail('the factory sketch did not get the board service');
  process.stdout.write('board: building the factory image with the Arduino CLI stand-in...\n');
  return standInImage({ name: 'Fabrika', files: prepared.files, flags: prepared.flags },
    { images: path.join(dataDir, 'images'), core: path.join(dataDir, 'cli-cache') });
}

// A terminal that went away takes the output with it, not the board.
process.stdout.on('error', () => {});
await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
const hasFlash = await Promise.any([0, 1].map((s) => fs.access(path.join(dataDir, 'ota', `app${s}.bin`)))).then(() => true, () => false);
const wifiPort = await freePort();
const board = new Board({
  dataDir, mac, consolePty: true, bluetoothPort: await freePort(), wifiPort, bluetoothStartMs: startMs,
  adc: { [facts.adcPin]: LADDER[switches] }, waitMs: 120_000,
  ...(hasFlash ? {} : { image: await factoryImage() }),
  onLine: (line, from) => { if (from === 'console') process.stdout.write(`│ ${line}\n`); else if (/halted|flashed|cable/.test(line)) process.stdout.write(`board: ${line.replace(/^board-sim: /, '')}\n`); },
});
await board.start();
const radio = await bluetoothPort(() => board.ports.bluetooth);
const accessPoint = `127.0.0.1:${wifiPort}`;

process.stdout.write([
  '',
  `Lumetra board simulator: ${model} ${mac}, data in ${dataDir}`,
  `  cable port (USB console):  ${board.consolePath}`,
  `  Bluetooth serial port:     ${radio.path}  (Lumetra-${model}-${mac})`,
  `  access point:              ${accessPoint}  (once the card's Wi-Fi is started)`,
  '',
  'Start the program so that it sees this board:',
  `  LUMETRA_SERIAL_PORTS=${board.consolePath} LUMETRA_BLUETOOTH_PORTS=${radio.path} LUMETRA_BOARD_ACCESS_POINT=${accessPoint} npm start`,
  '',
  'Type a command and Enter: service (all four switches on, then reset), run (switches off, then reset),',
  'reset, quit.',
  '',
].join('\n'));

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await radio.close();
  await board.stop();
  process.exit(0);
}
process.on('SIGINT', () => { void stop(); });
process.on('SIGTERM', () => { void stop(); });

const input = readline.createInterface({ input: process.stdin });
input.on('line', (text) => {
  const word = text.trim().toLowerCase();
  const act = async () => {
    if (word === 'service' || word === 'run') { await board.setAnalog(facts.adcPin, LADDER[word]); await board.reset(); }
    else if (word === 'reset') await board.reset();
    else if (word === 'quit' || word === 'exit') await stop();
    else if (word) process.stdout.write('board: commands are service, run, reset and quit\n');
  };
  act().catch((e: Error) => process.stdout.write(`board: ${e.message}\n`));
});
