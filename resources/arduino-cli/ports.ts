// Port names: cable ports are COM<n> on every system; on this one the device backend keeps the
// mapping from each name to its device, and the upload resolves the name the same way.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CliError } from './errors.js';
import type { PortTarget } from './board-handoff.js';

export interface PortResolver { resolve(port: string): Promise<string | null> }

/**
 * Until the shared mapping module lands, the mapping is read from the JSON file named by
 * LUMETRA_COM_MAP ({"COM3": "/dev/pts/4", ...}); a /dev/ path names its device directly.
 */
export const envResolver: PortResolver = {
  async resolve(port: string): Promise<string | null> {
    if (port.startsWith('/dev/')) {
      try { await fs.stat(port); return port; } catch { return null; }
    }
    const file = process.env.LUMETRA_COM_MAP;
    if (!file) return null;
    let map: unknown;
    try { map = JSON.parse(await fs.readFile(path.resolve(file), 'utf8')); } catch { return null; }
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return null;
    const device = Object.hasOwn(map, port) ? (map as Record<string, unknown>)[port] : undefined;
    return typeof device === 'string' ? device : null;
  },
};

export async function resolvePort(port: string, resolver: PortResolver = envResolver): Promise<PortTarget> {
  if (!/^COM[0-9]+$/.test(port) && !/^\/dev\/[A-Za-z0-9_./-]+$/.test(port)) throw new CliError(`Invalid port: ${port}`);
  const device = await resolver.resolve(port);
  if (device === null) {
    throw new CliError(`A fatal error occurred: Could not open ${port}, the port doesn't exist\nFailed uploading: uploading error: exit status 2`);
  }
  return { port, device };
}
