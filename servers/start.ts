// `npm run servers`: the account API double, the relay, the management endpoint, the doubles of the
// AI services (Gemini, the Claude tool's release service, OpenAI's sign-in and API hosts), the GitHub double (sign-in, repositories and
// project files; it also answers the examples repository's REST paths) and the examples repository double for a local
// run, by hand, under one certificate authority kept in the data folder (LUMETRA_SERVERS_DATA, by default
// ~/.local/state/lumetra-servers, a folder only this user can enter), so a program that trusts that CA
// reconnects to restarted servers. The relay resolves bearer tokens through the double's sessions. The
// test deployment's release contract is written beside them and into this checkout's build, so a
// program started from that build (node build/app/app/main.js; `npm start` builds again and puts the
// shipped contract back) registers its device key with this relay. It prints every address, the CA path
// and the settings that point a copy of the program at them. Ctrl+C stops them all.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataFolder, portSetting, stopOnSignal } from './common/hand-start.js';
import { makeServerCa } from './common/test-ca.js';
import { ACCOUNT_API_HOST, DEPLOYMENT_HOSTS } from './account-api/deployment.js';
import { handStartAccountApi } from './account-api/hand-start.js';
import { handStartManagement } from './management/hand-start.js';
import { MANAGEMENT_HOSTS } from './management/deployment.js';
import { handStartClaudeRelease } from './claude-release/hand-start.js';
import { CLAUDE_RELEASE_HOST } from './claude-release/server.js';
import { handStartGemini } from './gemini/hand-start.js';
import { GEMINI_HOST } from './gemini/server.js';
import { handStartRelay } from './relay/hand-start.js';
import { RELAY_HOST } from './relay/test-authority.js';
import { STAGING_RELAY_HOST } from './relay/renewal.js';
import { storeSessions } from './relay/sessions.js';
import { EXAMPLES_HOSTS, RAW_HOST, startExamplesRepo } from './examples-repo/server.js';
import { GITHUB_HOSTS, startGithubDouble } from './github/server.js';
import { OPENAI_API_HOST, OPENAI_HOSTS, OPENAI_SIGN_IN_HOST, startOpenaiDouble } from './openai/server.js';

/** The modules folder of this checkout's build, where the program reads its release contract. */
const BUILT_MODULES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'app');

async function main(): Promise<void> {
  const data = await dataFolder();
  const ca = await makeServerCa([...DEPLOYMENT_HOSTS, ...MANAGEMENT_HOSTS, GEMINI_HOST, CLAUDE_RELEASE_HOST, ...OPENAI_HOSTS, ...new Set([...EXAMPLES_HOSTS, ...GITHUB_HOSTS])], { folder: data, keep: true });
  const tls = { caPem: ca.caPem, caFile: ca.caFile, key: ca.key, cert: ca.cert };
  const account = await handStartAccountApi(data, process.env, tls);
  const relay = await handStartRelay(data, process.env, storeSessions(account.api.store), tls);
  const management = await handStartManagement(data, process.env, tls);
  const gemini = await handStartGemini(process.env, tls);
  const release = await handStartClaudeRelease(data, process.env, tls);
  const examples = await startExamplesRepo({ tls, port: portSetting('LUMETRA_EXAMPLES_PORT', process.env['LUMETRA_EXAMPLES_PORT'], 0) });
  const github = await startGithubDouble({
    tls, port: portSetting('LUMETRA_GITHUB_PORT', process.env['LUMETRA_GITHUB_PORT'], 0),
    also: (req, res) => examples.answer(req, res), approveAtPoll: true,
  });
  const openai = await startOpenaiDouble({ tls, clientId: 'lumetra-desktop-local' });
  const openaiConfig = path.join(data, 'openai-config.json');
  await fs.writeFile(openaiConfig, `${JSON.stringify({ clientId: openai.clientId, signInHost: OPENAI_SIGN_IN_HOST, apiHost: OPENAI_API_HOST })}\n`);
  const githubConfig = path.join(data, 'github-config.json');
  await fs.writeFile(githubConfig, `${JSON.stringify({ clientId: 'Ov23liLumetraLocal01' })}\n`);
  const contract = await relay.authority.writeContract(data);
  const built = existsSync(BUILT_MODULES) && process.env['LUMETRA_SERVERS_KEEP_BUILD'] !== '1';
  if (built) await fs.copyFile(contract, path.join(BUILT_MODULES, 'production-release.json'));
  const resolve = [
    `${ACCOUNT_API_HOST}=127.0.0.1:${account.api.port}`, `${RELAY_HOST}=127.0.0.1:${relay.relay.port}`, `${STAGING_RELAY_HOST}=127.0.0.1:${relay.relay.port}`,
    ...MANAGEMENT_HOSTS.map((h) => `${h}=127.0.0.1:${management.management.port}`),
    ...gemini.resolve, ...release.resolve,
    `${RAW_HOST}=127.0.0.1:${examples.port}`,
    ...GITHUB_HOSTS.map((h) => `${h}=127.0.0.1:${github.port}`),
    ...OPENAI_HOSTS.map((h) => `${h}=127.0.0.1:${openai.port}`),
  ].join(',');
  process.stdout.write([
    ...account.lines,
    ...relay.lines,
    ...management.lines,
    ...gemini.lines,
    ...release.lines,
    `örnek deposu ikizi: https://127.0.0.1:${examples.port} (sürüm ${examples.commit})`,
    `GitHub ikizi: https://127.0.0.1:${github.port} (her giriş kodu ilk yoklamada onaylanmış sayılır)`,
    `OpenAI ikizi: https://127.0.0.1:${openai.port} (açılan giriş adresi burada hemen onaylanır: curl -s -o /dev/null -w '%{redirect_url}' --cacert ${ca.caFile} --connect-to ${OPENAI_SIGN_IN_HOST}:443:127.0.0.1:${openai.port} '<adres>' dönüş adresini verir; onu tarayıcıda aç)`,
    `CA sertifikası: ${ca.caFile} (SHA-256 ${account.api.ca.sha256})`,
    `sürüm sözleşmesi (test dağıtımı): ${contract}${built ? ` (derlemeye de yazıldı: ${path.join(BUILT_MODULES, 'production-release.json')})` : ''}`,
    'programı bu sunuculara yönelt:',
    `  LUMETRA_RESOLVE=${resolve} NODE_EXTRA_CA_CERTS=${ca.caFile} LUMETRA_EXTRA_CA=${ca.caFile} LUMETRA_GITHUB_CONFIG=${githubConfig} LUMETRA_OPENAI_CONFIG=${openaiConfig} node build/app/app/main.js`,
    `veriler: ${data}`,
  ].join('\n') + '\n');
  stopOnSignal(async () => {
    await release.release.close();
    await gemini.gemini.close();
    await github.close();
    await openai.close();
    await examples.close();
    await management.management.close();
    await relay.relay.close();
    await account.api.close();
  });
}

main().catch((e: unknown) => {
  process.stderr.write(`sunucular başlatılamadı: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
