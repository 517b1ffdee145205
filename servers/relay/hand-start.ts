// The relay as a hand start makes it: the test deployment's authority kept in the data folder (so a
// restarted relay still signs receipts the same contract trusts), its state in a SQLite file there, or in
// PostgreSQL when LUMETRA_RELAY_POSTGRES gives a connection string (several relay processes then run side
// by side over one database), on LUMETRA_RELAY_PORT (34444 by default).
import path from 'node:path';
import type { ServerTls } from '../common/test-ca.js';
import { portSetting } from '../common/hand-start.js';
import { startRelay, type Relay } from './server.js';
import type { Sessions } from './sessions.js';
import { openPostgres, openSqlite } from './storage.js';
import { keptAuthority, type TestAuthority } from './test-authority.js';

export const RELAY_PORT = 34444;

export async function handStartRelay(data: string, env: NodeJS.ProcessEnv, sessions: Sessions, tls?: ServerTls): Promise<{ relay: Relay; authority: TestAuthority; lines: string[] }> {
  const authority = await keptAuthority(data);
  const postgres = env['LUMETRA_RELAY_POSTGRES'];
  const storage = postgres ? await openPostgres({ connectionString: postgres }) : openSqlite(path.join(data, 'relay.sqlite'));
  const relay = await startRelay({
    sessions, authority, storage, port: portSetting('LUMETRA_RELAY_PORT', env['LUMETRA_RELAY_PORT'], RELAY_PORT),
    ...(tls ? { tls } : { caFolder: data, keepCa: true }),
  });
  return {
    relay, authority,
    lines: [
      `röle: https://127.0.0.1:${relay.port}${relay.basePath} (soketler wss ile aynı tabanda)`,
      `  depolama: ${postgres ? 'PostgreSQL' : path.join(data, 'relay.sqlite')}`,
    ],
  };
}
