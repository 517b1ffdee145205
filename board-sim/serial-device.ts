// A simulated serial device (serial-pty.py): a pseudo-terminal with a path of its own, which a serial
// client opens as a port. Bytes a client writes come to `received`; `write` sends bytes to the client.
// The device outlives whatever is behind it (a board that restarts, a radio link that drops) until it
// is closed, and its path goes before its terminal does.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'serial-pty.py');

export interface SerialDevice {
  /** The device's own path, a link to its pseudo-terminal; gone once the device is. */
  readonly path: string;
  /** Bytes to the serial client; dropped once the device went. */
  write(bytes: Buffer): void;
  /** The device goes (its path first, then its terminal); resolves once it has. */
  close(): Promise<void>;
}

/** Opens a device; resolves once it is there and its path is known. */
export async function openSerialDevice(received: (chunk: Buffer) => void): Promise<SerialDevice> {
  const child = spawn('python3', [SCRIPT], { stdio: ['pipe', 'pipe', 'inherit'] });
  const closed = new Promise<void>((r) => child.on('close', () => r()));
  child.stdin.on('error', () => { /* the device went with its helper */ });
  const devicePath = await new Promise<string>((resolve, reject) => {
    let head = '';
    let named = false;
    child.on('error', reject);
    child.on('close', () => { if (!named) reject(new Error('the serial device ended before it named its path')); });
    child.stdout.on('data', (chunk: Buffer) => {
      if (named) { received(chunk); return; }
      head += chunk.toString('latin1');
      const nl = head.indexOf('\n');
      if (nl < 0) return;
      named = true;
      resolve(head.slice(0, nl));
      const rest = Buffer.from(head.slice(nl + 1), 'latin1');
      if (rest.length) received(rest);
    });
  });
  let ending: Promise<void> | null = null;
  return {
    path: devicePath,
    write: (bytes) => { if (!child.stdin.destroyed) child.stdin.write(bytes); },
    close: () => {
      ending ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) { child.stdin.end(); child.kill('SIGTERM'); }
        await closed;
      })();
      return ending;
    },
  };
}
