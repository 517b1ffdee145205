// The real program for the board's end-to-end tests: the main process with its device backend given
// the test's serial devices (pseudo-terminals in front of simulated boards), and a Bluetooth port
// inventory that names the paired cards by the COM names the backend gave those devices.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createBackendLink } from '../../../../app/app/shell/backend-link.js';
import { startMainProcess, type MainProcessWindow } from '../../harness/main-process.js';

export interface CardProgram {
  app: MainProcessWindow;
  /** The COM name the backend gave a serial device, or '' while it has none. */
  comOf(devicePath: string): Promise<string>;
}

export async function startWithCards(o: {
  root: string;
  /** Every serial device the backend may open. */
  ports: readonly string[];
  /** The outgoing Bluetooth ports of the paired cards, in the order the inventory lists them. */
  paired: ReadonlyArray<{ path: string; device: string }>;
  /** The wait for a card's answer: a short one notices a switched-off card soon, a long one holds on a busy machine. */
  replyTimeoutMs?: number;
}): Promise<CardProgram> {
  let backendData = '';
  const comOf = async (devicePath: string): Promise<string> => {
    const map = JSON.parse(await fs.readFile(path.join(backendData, 'com-names.json'), 'utf8')) as { ports: Record<string, { key: string }> };
    return Object.entries(map.ports).find(([, e]) => e.key === `link:${devicePath}`)?.[0] ?? '';
  };
  const app = await startMainProcess({
    root: o.root,
    services: {
      createBackend: (options) => {
        backendData = options.dataFolder;
        const settings = { ...options.settings, extraSerialPorts: [...o.ports] };
        if (o.replyTimeoutMs) settings.boardReplyTimeoutMs = o.replyTimeoutMs;
        return createBackendLink({ ...options, settings });
      },
      createPortInventory: () => ({
        list: async () => Promise.all(o.paired.map(async (p) => ({ port: await comOf(p.path), direction: 'outgoing', device: p.device }))),
      }),
    },
  });
  return { app, comOf };
}
