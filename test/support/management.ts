// The management endpoint on loopback with a client of the HTTPS floor that trusts only its authority and
// sends its hosts (and those alone) to it, on the timers a test chooses.
import { createHttpsClient, type HttpsClient } from '../../platform/https/index.js';
import type { Timers } from '../../platform/timers.js';
import { MANAGEMENT_HOSTS } from '../../servers/management/deployment.js';
import { startManagement, type ManagementOptions, type ManagementServer } from '../../servers/management/server.js';

export interface ManagementWorld {
  server: ManagementServer;
  /** The floor's client for the program's side. */
  client(timers?: Timers): HttpsClient;
  resolve: Record<string, { address: string; port: number }>;
  close(): Promise<void>;
}

export async function managementWorld(options: ManagementOptions = {}): Promise<ManagementWorld> {
  const server = await startManagement(options);
  const resolve = server.resolve(MANAGEMENT_HOSTS);
  return {
    server, resolve,
    client: (timers) => createHttpsClient({ onlyCa: server.ca.caPem, resolve, ...(timers ? { timers } : {}) }),
    close: () => server.close(),
  };
}
