// The device backend program. The main process starts it as
//   node main.js [-Dname=value ...] <resources folder> <data folder>
// and speaks JSON lines with it over standard input and output. Diagnostics go to standard error,
// which the main process reads and discards. The program ends when its input ends.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { attachLineReader } from '../../app/app/common/line-reader.js';
import { MAX_BACKEND_LINE_BYTES, type BackendEventName } from '../../app/app/common/backend-lines.js';
import { createHttpsClient, type HttpsClient } from '../../platform/https/index.js';
import { realTimers } from '../../platform/timers.js';
import { comNamesFileFor, openComNames } from '../common/com-names.js';
import { requestChannel } from './board.js';
import { nodeTransports } from './card-link.js';
import { accessPointSetting, createCards } from './cards.js';
import { createFirmwareStore } from './firmware.js';
import { chatgptChannel, chatgptConfigOf } from './chatgpt.js';
import { githubChannel, readClientId } from './github.js';
import { webClientFromSettings } from './web.js';
import { remoteChannels } from './remote.js';
import { startRestartCapture } from './restart-capture.js';
import { createBackendCore, UserError, vaultClient, type ChannelHandler } from './protocol.js';
import { createSerialMonitor, serialportDriver } from './serial.js';

/** Requests are at most nine million characters of data, escaped once more inside the line. */

export interface BackendArgs {
  settings: Map<string, string>;
  resourcesFolder: string;
  dataFolder: string;
}

export function parseArgs(argv: readonly string[]): BackendArgs | null {
  const settings = new Map<string, string>();
  const positional: string[] = [];
  for (const a of argv) {
    if (a.startsWith('-D')) {
      const eq = a.indexOf('=');
      if (eq > 2) settings.set(a.slice(2, eq), a.slice(eq + 1));
    } else {
      positional.push(a);
    }
  }
  if (positional.length !== 2) return null;
  return { settings, resourcesFolder: path.resolve(positional[0]!), dataFolder: path.resolve(positional[1]!) };
}

/** A small settings file's text; empty when it is not named or cannot be read. */
async function readConfig(file: string | undefined): Promise<string> {
  if (!file) return '';
  try {
    const h = await fs.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | fs.constants.O_NOFOLLOW);
    try {
      const st = await h.stat();
      return st.isFile() && st.size <= 64 * 1024 ? await h.readFile('utf8') : '';
    } finally { await h.close(); }
  } catch { return ''; }
}

const refuse = (text: string): ChannelHandler => () => { throw new UserError(text); };

/** The board reply limit a setting asks for: whole milliseconds from 1 s to 10 min, else the backend's own. */
export function replyTimeoutSetting(value: string | undefined): number | null {
  if (value === undefined || !/^\d{4,6}$/.test(value)) return null;
  const ms = Number(value);
  return ms >= 1_000 && ms <= 600_000 ? ms : null;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (!args) {
    process.stderr.write('usage: main.js [-Dname=value ...] <resources folder> <data folder>\n');
    process.exitCode = 2;
    return;
  }
  await fs.mkdir(args.dataFolder, { recursive: true, mode: 0o700 });
  const log = (m: string) => { process.stderr.write(`${m}\n`); };
  // A staging capture spends its one attempt as the backend starts; a failed record leaves it off.
  const capture = await startRestartCapture(args.dataFolder, args.settings).catch((e: unknown) => {
    log(`restart capture not recorded: ${(e as Error).message}`);
    return { on: false, scope: null };
  });
  if (capture.scope) log(`restart capture ${capture.on ? 'on' : 'already used'}: ${capture.scope}`);
  const pathList = (name: string) => (args.settings.get(name) ?? '').split(path.delimiter).filter((p) => p !== '');
  const bluetoothPorts = pathList('lumetra.serial.bluetoothPorts');
  // A Bluetooth bridge is a pseudo-terminal this program may open like the other extra ports.
  const extraPorts = [...new Set([...pathList('lumetra.serial.extraPorts'), ...bluetoothPorts])];
  const timers = realTimers;
  const replyTimeout = replyTimeoutSetting(args.settings.get('lumetra.board.replyTimeoutMs'));
  const comNames = openComNames({ file: comNamesFileFor(args.dataFolder), allowPty: extraPorts.length > 0 });
  const firmware = createFirmwareStore();

  let web: HttpsClient;
  try {
    web = webClientFromSettings(args.settings);
  } catch (e) {
    // A bad local setting leaves the backend's web services without any host, never the board's work.
    log(`web settings refused: ${(e as Error).message}`);
    web = createHttpsClient({});
  }

  const serialDriver = serialportDriver();
  // The core needs the monitor (for events) and the monitor needs the core: the emitter is late-bound.
  let emit: (event: BackendEventName, value: unknown) => void = () => {};
  const serial = createSerialMonitor({
    driver: serialDriver, comNames, extraPorts, bluetoothPorts, timers,
    emit: (e, v) => emit(e, v),
  });
  const cardsLate: { core: ReturnType<typeof createBackendCore> | null } = { core: null };
  const lateCore = () => { if (!cardsLate.core) throw new UserError('Arka uç hazır değil.'); return cardsLate.core; };
  const vault = {
    get: (k: string) => vaultClient(lateCore()).get(k),
    set: (k: string, v: string) => vaultClient(lateCore()).set(k, v),
    edit: (c: Record<string, string | null>) => vaultClient(lateCore()).edit(c),
  };
  const cards = createCards({
    transports: nodeTransports({ serial: serialDriver, timers, ...(replyTimeout ? { connectTimeoutMs: replyTimeout } : {}) }),
    comNames, extraPorts, firmware, timers,
    listPorts: async () => (await serial.usbPorts()).ports,
    ...(replyTimeout ? { commandTimeoutMs: replyTimeout, blockTimeoutMs: replyTimeout, measureTimeoutMs: Math.max(replyTimeout, 20_000) } : {}),
    accessPoint: accessPointSetting(args.settings.get('lumetra.board.accessPoint')),
    vault,
    emit: (e, v) => emit(e, v),
    withUploadLock: (work) => lateCore().withUploadLock(work),
    releaseMonitor: (port) => serial.release(port),
  });
  const channels = new Map<string, ChannelHandler>([
    ['request', requestChannel(serial, cards)],
    ['firmware', ({ data }) => firmware.stage(data)],
    ['bluetoothCachedTarget', ({ data }) => cards.cachedTarget(data)],
    ['ai', chatgptChannel({
      web, vault, timers,
      config: chatgptConfigOf(await readConfig(args.settings.get('lumetra.openai.config'))),
      openPage: (url) => emit('browser', url),
      live: (text) => emit('aiText', { type: 'text', text }),
    })],
    ['github', githubChannel({
      web, clientId: await readClientId(args.settings.get('lumetra.github.config')),
      vault,
      openPage: (url) => emit('browser', url),
    })],
    ['compiler', refuse('Derleyici kanalı bu sürümde desteklenmiyor.')],
    ...remoteChannels({
      cards, timers,
      rpc: (op, a) => lateCore().rpc(op, a),
      progress: (id, diagnostic) => lateCore().readProgress(id, diagnostic),
    }),
  ]);

  let outputGone = false;
  process.stdout.on('error', () => { outputGone = true; process.exit(0); });
  const core = createBackendCore({
    write: (line) => { if (!outputGone) process.stdout.write(line); },
    channels, timers, log,
  });
  emit = core.emit;
  cardsLate.core = core;

  attachLineReader(process.stdin, {
    maxLineBytes: MAX_BACKEND_LINE_BYTES,
    onLine: core.handleLine,
    onError: (m) => log(`input line dropped: ${m}`),
  });
  process.stdin.on('end', () => {
    core.close();
    // Requests already read still get their replies; the monitor's port is closed after them.
    void core.settled()
      .then(() => Promise.all([serial.close(), cards.close()]))
      .finally(() => { core.flush(); process.stdout.write('', () => process.exit(0)); });
  });
}

await main();
