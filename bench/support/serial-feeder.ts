// The stream the serial benchmarks feed the program with: a board printing numeric lines at a given
// byte rate, as a pseudo-terminal fed by a separate process; and the real program with that board's
// port open in its serial monitor.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { createBackendLink } from '../../app/app/shell/backend-link.js';
import { startMainProcess, type MainProcessWindow } from '../../test/browser/harness/main-process.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

// The board: a pseudo-terminal whose device path is printed first; after a line on standard input it
// writes numbered lines of three numbers, paced to the byte rate, for the given seconds, then prints how
// many whole lines it wrote and waits for its input to end.
const FEEDER = String.raw`
import math, os, sys, time, tty
master, slave = os.openpty()
tty.setraw(slave)
print(os.ttyname(slave), flush=True)
rate, seconds = float(sys.argv[1]), float(sys.argv[2])
while True:
    sys.stdin.readline()
    start = time.monotonic(); sent = 0; seq = 0; pending = b''
    while True:
        now = time.monotonic() - start
        if now >= seconds: break
        budget = int(now * rate) - sent
        while len(pending) < budget:
            pending += ('%d,%d,%d\n' % (seq, int(512 + 400 * math.sin(seq / 20)), int(512 + 300 * math.cos(seq / 35)))).encode()
            seq += 1
        if budget > 0:
            os.write(master, pending[:budget]); sent += budget; pending = pending[budget:]
        time.sleep(0.002)
    # The last, partial line is finished so every line counted was written whole.
    if pending:
        cut = pending.index(b'\n') + 1
        os.write(master, pending[:cut]); seq -= pending[cut:].count(b'\n')
    print(seq, flush=True)
`;

export interface Feeder { path: string; run(): Promise<number>; stop(): void }

/** The board, writing `bytesPerSecond` for `seconds` on each run. */
export async function startFeeder(bytesPerSecond: number, seconds: number): Promise<Feeder> {
  const child = spawn('python3', ['-c', FEEDER, String(bytesPerSecond), String(seconds)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const next = (): Promise<string> => new Promise((resolve) => { lines.once('line', resolve); });
  const path = await next();
  return {
    path,
    run: async () => { child.stdin.write('go\n'); return Number(await next()); },
    stop: () => { child.stdin.end(); child.kill(); },
  };
}

/**
 * The real main process (its backend told of the feeder's port), a new project `name` open in the
 * editor, and the serial monitor below it connected to the board.
 */
export async function programWithMonitor(feeder: Feeder, name: string): Promise<MainProcessWindow> {
  const app = await startMainProcess({
    services: { createBackend: (o) => createBackendLink({ ...o, settings: { ...o.settings, extraSerialPorts: [feeder.path] } }) },
  });
  try {
    const page = app.page;
    await page.waitForFunction(() => (globalThis as any).pcReady === true && (globalThis as any).pending.size === 0, undefined, { timeout: 60_000 });
    await page.click('[data-pc="new"]');
    await page.fill('#pcName', name);
    await page.click('[data-pc="create"]');
    await page.waitForSelector('#lumCode');
    const ports = await page.evaluate(async () => {
      const g = globalThis as any;
      await g.pcRefreshPorts();
      return g.pcPorts.map((p: any) => p.address);
    });
    const names = JSON.parse(readFileSync(`${app.host.app.getPath('userData')}/engine/com-names.json`, 'utf8')) as { ports: Record<string, { key: string }> };
    const board = Object.entries(names.ports).find(([, e]) => e.key === `path:${feeder.path}`)?.[0];
    if (!board || !ports.includes(board)) throw new Error('the board port is not listed');
    await page.selectOption('#pcPort', board);
    await page.click('#main [data-pc="serial"]');
    await page.click('#monitor [data-pc="serial-connect"]');
    await page.waitForFunction(() => (globalThis as any).pcSerial === true);
    return app;
  } catch (e) {
    await app.close();
    throw e;
  }
}

/** The backend: this process's child that runs the backend program. */
export function backendPid(): number | null {
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && readFileSync(`/proc/${name}/cmdline`, 'latin1').includes('backend')) return Number(name);
    } catch { /* gone */ }
  }
  return null;
}
