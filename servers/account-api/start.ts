// The account API double alone, by hand (`npm run servers` starts it beside the relay: servers/start.ts).
// Its state and its certificate authority live in the data folder (LUMETRA_SERVERS_DATA, by default
// ~/.local/state/lumetra-servers); it prints its address, the CA path and the settings that point a copy
// of the program at it. Ctrl+C stops it.
import { ACCOUNT_API_HOST } from './deployment.js';
import { dataFolder, stopOnSignal } from '../common/hand-start.js';
import { handStartAccountApi } from './hand-start.js';

async function main(): Promise<void> {
  const data = await dataFolder();
  const { api, lines } = await handStartAccountApi(data, process.env);
  process.stdout.write([
    ...lines,
    `  CA sertifikası: ${api.ca.caFile} (SHA-256 ${api.ca.sha256})`,
    `  üretim profili için: LUMETRA_RESOLVE=${ACCOUNT_API_HOST}=127.0.0.1:${api.port} NODE_EXTRA_CA_CERTS=${api.ca.caFile}`,
    `  veriler: ${data}`,
  ].join('\n') + '\n');
  stopOnSignal(() => api.close());
}

main().catch((e: unknown) => {
  process.stderr.write(`hesap API ikizi başlatılamadı: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
