// The account API double and the relay on loopback under one test authority, as a local run has them:
// the relay resolves bearer tokens through the double's sessions, and the resolver map sends the account
// API's host to the double and the relay hosts to the relay.
import { makeServerCa, type ServerTls } from '../../servers/common/test-ca.js';
import { ACCOUNT_API_HOST, DEPLOYMENT_HOSTS } from '../../servers/account-api/deployment.js';
import { startAccountApi, type AccountApi, type AccountApiOptions } from '../../servers/account-api/server.js';
import { startRelay, type Relay, type RelayOptions } from '../../servers/relay/server.js';
import { storeSessions } from '../../servers/relay/sessions.js';
import { makeTestAuthority, type TestAuthority } from '../../servers/relay/test-authority.js';
import { createHttpsClient, type HttpsClient } from '../../platform/https/index.js';

export const RELAY_HOSTS: readonly string[] = DEPLOYMENT_HOSTS.filter((h) => h !== ACCOUNT_API_HOST && h !== 'localhost' && h !== 'tunnel.lumetra.app');

export interface Servers {
  api: AccountApi;
  relay: Relay;
  authority: TestAuthority;
  caPem: string;
  caFile: string;
  /** The one certificate both servers serve. */
  tls: ServerTls;
  /** The build-time hosts mapped to the two servers. */
  resolve: Record<string, { address: string; port: number }>;
  https: HttpsClient;
  close(): Promise<void>;
}

export async function startServers(options: {
  now?: () => number; api?: Omit<AccountApiOptions, 'tls' | 'now'>; relay?: Partial<Omit<RelayOptions, 'tls' | 'now' | 'sessions' | 'authority'>>;
  authority?: TestAuthority;
} = {}): Promise<Servers> {
  const ca = await makeServerCa(DEPLOYMENT_HOSTS);
  const tls = { caPem: ca.caPem, caFile: ca.caFile, key: ca.key, cert: ca.cert };
  const now = options.now ?? Date.now;
  const authority = options.authority ?? makeTestAuthority();
  const api = await startAccountApi({ ...options.api, tls, now });
  const relay = await startRelay({ ...options.relay, tls, now, sessions: storeSessions(api.store), authority });
  const resolve = { ...api.resolve(DEPLOYMENT_HOSTS.filter((h) => !RELAY_HOSTS.includes(h))), ...relay.resolve(RELAY_HOSTS) };
  return {
    api, relay, authority, caPem: ca.caPem, caFile: ca.caFile, tls, resolve,
    https: createHttpsClient({ onlyCa: ca.caPem, resolve }),
    close: async () => {
      await relay.close();
      await api.close();
      await ca.remove();
    },
  };
}
