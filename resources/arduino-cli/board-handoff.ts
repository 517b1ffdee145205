// The one place where an uploaded image leaves this program for a board: over the board's serial port,
// to the chip's download mode (the simulated board's loader, board-sim/download-mode.ts). A sync line
// names the image's size and SHA-256; once the loader answers READY the image follows, and the loader's
// OK says it wrote exactly those bytes. Anything else on the port (the board's own console output) is
// passed over.
import { createHash } from 'node:crypto';
import { serialportDriver, type SerialDriver } from '../backend/serial.js';
import { realTimers, type Timers } from '../../platform/timers.js';
import { CliError } from './errors.js';

export interface PortTarget {
  /** The name the user picked (COM3, /dev/ttyUSB0). */
  port: string;
  /** The device behind it, when the port mapping knows one. */
  device: string | null;
}

const SYNC = '\x00\x00LUMFLASH1 ';
const REPLY = 'LUMFLASH1 ';
const CHUNK = 16 * 1024;

export interface HandOffOptions {
  speed: number;
  /** Called once the loader answered, before the first byte of the image. */
  connected?(): void;
  /** Called after each chunk with the bytes sent so far. */
  progress?(sent: number): void;
  driver?: SerialDriver;
  /** How long the loader may take to answer the sync, and to confirm the written image. */
  connectMs?: number;
  confirmMs?: number;
  /** The clock of those limits (default the real one). */
  timers?: Timers;
}

const failed = (what: string) => new CliError(`A fatal error occurred: ${what}\nFailed uploading: uploading error: exit status 2`);

/** Sends the image to the board's loader and resolves once the board confirmed it wrote it whole. */
export async function handToBoard(target: PortTarget, image: Buffer, o: HandOffOptions): Promise<void> {
  if (!target.device) throw failed(`Could not open ${target.port}, the port doesn't exist`);
  const driver = o.driver ?? serialportDriver();
  const timers = o.timers ?? realTimers;
  let text = '';
  let waiting: { prefix: string; resolve(line: string): void } | null = null;
  let gone = false;
  const answers: string[] = [];
  const offer = () => {
    for (;;) {
      const nl = text.indexOf('\n');
      if (nl < 0) break;
      const line = text.slice(0, nl).replace(/\r$/, '');
      text = text.slice(nl + 1);
      if (line.startsWith(REPLY)) answers.push(line.slice(REPLY.length));
    }
    if (text.length > 64 * 1024) text = text.slice(-1024);
    if (waiting && answers.length) { const w = waiting; waiting = null; w.resolve(answers.shift()!); }
  };
  let port;
  try {
    port = await driver.open(target.device, o.speed, {
      data: (c) => { text += c.toString('latin1'); offer(); },
      gone: () => { gone = true; if (waiting) { const w = waiting; waiting = null; w.resolve('ERROR the device disconnected'); } },
    });
  } catch (e) {
    throw failed(`Could not open ${target.port}, the port is busy or doesn't exist (${(e as Error).message})`);
  }
  const answer = (ms: number, silence: string): Promise<string> => {
    if (answers.length) return Promise.resolve(answers.shift()!);
    if (gone) return Promise.resolve('ERROR the device disconnected');
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => { waiting = null; resolve(`ERROR ${silence}`); }, ms);
      waiting = { prefix: REPLY, resolve: (line) => { timers.clearTimeout(timer); resolve(line); } };
    });
  };
  // A port whose device went away while it was written to: the board is not there any more.
  const send = async (bytes: Buffer): Promise<void> => {
    try { await port.write(bytes); } catch { throw failed('Serial port gone: the device disconnected.'); }
  };
  try {
    const digest = createHash('sha256').update(image).digest('hex');
    await send(Buffer.from(`${SYNC}${image.length} ${digest}\n`, 'latin1'));
    const ready = await answer(o.connectMs ?? 10_000, 'no serial data received');
    if (ready !== 'READY') throw failed(`Failed to connect to ESP32: ${ready.replace(/^ERROR /, '')}.`);
    o.connected?.();
    for (let at = 0; at < image.length; at += CHUNK) {
      await send(image.subarray(at, Math.min(at + CHUNK, image.length)));
      o.progress?.(Math.min(at + CHUNK, image.length));
    }
    const done = await answer(o.confirmMs ?? 30_000, 'the board did not confirm the written image');
    if (done !== `OK ${digest}`) throw failed(`Serial data stream stopped: ${done.replace(/^ERROR /, '')}.`);
  } finally {
    await port.close().catch(() => {});
  }
}
