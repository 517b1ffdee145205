// One relay process by hand, for a relay beside others over one PostgreSQL database: bearer tokens are
// asked of the account API at LUMETRA_RELAY_ACCOUNT_API (its base address) with the service key in the
// file LUMETRA_RELAY_SERVICE_KEY_FILE, reached through the HTTPS floor's settings (LUMETRA_RESOLVE,
// LUMETRA_EXTRA_CA). It prints its address and "hazır" when it answers. Ctrl+C stops it.
import { readFileSync } from 'node:fs';
import { httpsClientFromEnv } from '../../platform/https/index.js';
import { dataFolder, stopOnSignal } from '../common/hand-start.js';
import { handStartRelay } from './hand-start.js';
import { accountApiSessions } from './sessions.js';

async function main(): Promise<void> {
  const base = process.env['LUMETRA_RELAY_ACCOUNT_API'];
  const keyFile = process.env['LUMETRA_RELAY_SERVICE_KEY_FILE'];
  if (!base || !keyFile) throw new Error('LUMETRA_RELAY_ACCOUNT_API ve LUMETRA_RELAY_SERVICE_KEY_FILE gerekli');
  const serviceKey = readFileSync(keyFile, 'utf8').trim();
  const data = await dataFolder();
  const { relay, lines } = await handStartRelay(data, process.env, accountApiSessions({ base, https: httpsClientFromEnv(), serviceKey }));
  process.stdout.write([...lines, `  CA sertifikası: ${relay.ca.caFile}`, 'hazır'].join('\n') + '\n');
  stopOnSignal(() => relay.close());
}

main().catch((e: unknown) => {
  process.stderr.write(`röle başlatılamadı: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
