// What every server started by hand shares: its data folder (one this user alone may enter), the port
// a setting names, and a stop on Ctrl+C or SIGTERM that closes it first.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The data folder of hand-started servers: LUMETRA_SERVERS_DATA, by default ~/.local/state/lumetra-servers, 0700. */
export async function dataFolder(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const data = env['LUMETRA_SERVERS_DATA'] || path.join(os.homedir(), '.local', 'state', 'lumetra-servers');
  await fs.mkdir(data, { recursive: true, mode: 0o700 });
  await fs.chmod(data, 0o700);
  return data;
}

/** A port setting: empty for the default, 0 for any free port (the start commands' own tests). */
export function portSetting(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!/^\d{1,5}$/.test(text) || n > 65535) throw new Error(`${name} bir port numarası değil: ${text}`);
  return n;
}

/** Closes what was started on Ctrl+C or SIGTERM, then ends the process. */
export function stopOnSignal(close: () => Promise<void>): void {
  const stop = (): void => { close().then(() => process.exit(0), () => process.exit(1)); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
