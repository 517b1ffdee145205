// A Bluetooth serial port to a simulated board: a pseudo-terminal whose bytes go to the board's Bluetooth
// socket on loopback. Like an outgoing Bluetooth COM port it connects when bytes are written, and a link
// the board ended stays ended until the next write; the port itself stays while the board restarts.
// A fault test can make the radio link drop after a number of bytes: with the port vanishing, as a
// Bluetooth COM port does when its device goes, or with the port staying, so that the next bytes written
// link again (the rest of a transfer then reaches a new link of the board).
import net from 'node:net';
import { openSerialDevice, type SerialDevice } from './serial-device.js';

export interface BluetoothPort {
  /** The port's path: a link of its own to its pseudo-terminal, gone once the port is; the backend names it COMn. */
  path: string;
  /** The radio link drops, and the port with it, once this many more bytes went towards the board. */
  dropAfter(bytes: number): void;
  /** The radio link drops once this many more bytes went towards the board; the port stays and links again. */
  cutAfter(bytes: number): void;
  /** The radio link drops now, freeing the board's one Bluetooth place; the next bytes written link again. */
  hangUp(): void;
  close(): Promise<void>;
  /** What happened to the radio link, for a failure's report. */
  trace(): string[];
}

export async function bluetoothPort(boardPort: () => number | undefined): Promise<BluetoothPort> {
  let device: SerialDevice | undefined;
  let socket: net.Socket | null = null;
  let drop: number | null = null;
  let vanish = true;
  const events: string[] = [];
  const note = (what: string) => { events.push(what); if (events.length > 40) events.shift(); };
  let vanished = false;
  const toBoard = (chunk: Buffer) => {
    // Bytes the killed terminal still hands over went nowhere: a vanished port links to nothing, and a link
    // made from them would hold the board's one Bluetooth place against the next port.
    if (vanished) { note(`${chunk.length} bytes after the port vanished`); return; }
    if (!socket) {
      const port = boardPort();
      if (!port) { note(`${chunk.length} bytes dropped: the board has no Bluetooth port`); return; }
      const s = net.connect({ host: '127.0.0.1', port });
      socket = s;
      note(`linking to ${port}`);
      s.on('connect', () => note('linked'));
      s.on('data', (c: Buffer) => { device?.write(c); });
      const gone = (why: string) => () => { note(`link ${why}`); if (socket === s) socket = null; s.destroy(); };
      s.on('close', gone('closed'));
      s.on('error', gone('failed'));
    }
    if (drop !== null && chunk.length >= drop) {
      socket.write(chunk.subarray(0, drop));
      const rest = chunk.subarray(drop);
      drop = null;
      socket.destroy();
      socket = null;
      note('link cut');
      if (vanish) {
        // The port vanishes with its radio link, as a Bluetooth COM port does when its device goes.
        vanished = true;
        void device?.close();
      } else if (rest.length) {
        toBoard(rest);
      }
      return;
    }
    if (drop !== null) drop -= chunk.length;
    socket.write(chunk);
  };
  const opened = await openSerialDevice(toBoard);
  device = opened;
  if (vanished) void opened.close();
  return {
    path: opened.path,
    dropAfter: (bytes) => { drop = bytes; vanish = true; },
    cutAfter: (bytes) => { drop = bytes; vanish = false; },
    hangUp: () => { if (socket) { note('hung up'); socket.destroy(); socket = null; } },
    close: async () => { socket?.destroy(); await opened.close(); },
    trace: () => [...events],
  };
}
