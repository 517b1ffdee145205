// The Bluetooth port inventory: which COM ports belong to paired Bluetooth serial devices, which way each
// one connects, and which device owns an outgoing port. It asks Windows once, read-only, through one
// PowerShell query of the Plug and Play device tree; nothing is opened, paired or changed.
//
// Crash rule: every failure (not Windows, no PowerShell, a run that fails, exceeds its time or output
// limit, output that is not JSON) is the answer null, never an exception; callers then use the plain
// port list of the device backend. Nothing is shown and nothing is logged.
import { createProcessRunner, type ProcessRunner } from '../../../platform/process/index.js';
import type { BluetoothPort, BluetoothPortInventory } from './board-services.js';
import { isComPortName } from '../common/com-port.js';

/** The query: the Bluetooth nodes' names and device ids, as compressed JSON in UTF-8. */
export const SCRIPT = [
  '[Console]::OutputEncoding=[Text.Encoding]::UTF8',
  "$ErrorActionPreference='Stop'",
  "$i=@(Get-CimInstance -ClassName Win32_PnPEntity -Filter \"PNPDeviceID LIKE 'BTHENUM%'\" | Select-Object Name,PNPDeviceID)",
  'ConvertTo-Json -Compress -InputObject $i',
].join(';');

const ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SCRIPT] as const;
const TIME_LIMIT_MS = 8_000;
const MAX_OUTPUT_BYTES = 1_048_576;
const MAX_DEVICE_NAME = 120;

const DEVICE_NODE = /^BTHENUM\\DEV_([0-9A-F]{12})\\/i;
/** The last parenthesised part of a device's friendly name, where the system names its COM port. */
const PORT_NAME = /\(([^()]+)\)\s*$/;
const REMOTE_ADDRESS = /&([0-9A-F]{12})_[0-9A-F]+$/i;
const NO_ADDRESS = '000000000000';

type Run = ProcessRunner['run'];

export interface InventoryOptions {
  /** The operating system's name; default the running one. */
  platform?: string;
  run?: Run;
  /** The clock in milliseconds. */
  now?: () => number;
  /** How long a successful answer is reused. */
  ttlMs?: number;
}

/** Turns the decoded output of the query into the port details, in the order PowerShell listed them. */
export function parse(items: unknown): BluetoothPort[] {
  const list = Array.isArray(items) ? items : items !== null && typeof items === 'object' ? [items] : [];
  const nodes: Array<{ name: string; id: string }> = [];
  for (const it of list) {
    if (it === null || typeof it !== 'object') continue;
    const { Name: name, PNPDeviceID: id } = it as Record<string, unknown>;
    if (typeof name === 'string' && typeof id === 'string') nodes.push({ name, id });
  }
  // Device names by address; `Map`, since the addresses come from outside.
  const devices = new Map<string, string>();
  for (const n of nodes) {
    const m = DEVICE_NODE.exec(n.id);
    if (m) devices.set(m[1]!.toUpperCase(), n.name.slice(0, MAX_DEVICE_NAME));
  }
  const out: BluetoothPort[] = [];
  const seen = new Set<string>();
  for (const n of nodes) {
    const m = PORT_NAME.exec(n.name);
    if (!m) continue;
    const port = m[1]!.toUpperCase();
    if (!isComPortName(port) || seen.has(port)) continue;
    seen.add(port);
    const address = REMOTE_ADDRESS.exec(n.id)?.[1]?.toUpperCase() ?? '';
    const outgoing = address !== '' && address !== NO_ADDRESS;
    out.push({
      port,
      direction: outgoing ? 'outgoing' : address ? 'incoming' : 'unknown',
      device: outgoing ? devices.get(address) ?? '' : '',
    });
  }
  return out;
}

export function create(options: InventoryOptions = {}): BluetoothPortInventory {
  const platform = options.platform ?? process.platform;
  const runner = options.run ? null : createProcessRunner();
  const run: Run = options.run ?? ((command, args, o) => runner!.run(command, args, o));
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? 15_000;
  let cache: { at: number; value: BluetoothPort[] } | null = null;
  let inFlight: Promise<BluetoothPort[] | null> | null = null;

  async function query(): Promise<BluetoothPort[] | null> {
    try {
      const r = await run('powershell.exe', ARGS, { timeoutMs: TIME_LIMIT_MS, maxOutputBytes: MAX_OUTPUT_BYTES, hideConsole: true });
      if (r.code !== 0 || r.timedOut || r.truncated) return null;
      const text = r.stdout.toString('utf8').trim();
      if (text === '') return [];
      return parse(JSON.parse(text));
    } catch {
      return null;
    }
  }

  return {
    list() {
      if (platform !== 'win32') return Promise.resolve(null);
      if (cache && now() - cache.at < ttlMs) return Promise.resolve(cache.value);
      inFlight ??= query().then((value) => {
        if (value !== null) cache = { at: now(), value };
        return value;
      }).finally(() => { inFlight = null; });
      return inFlight;
    },
  };
}
