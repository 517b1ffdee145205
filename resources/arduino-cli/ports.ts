// Port names: cable ports are COM<n> on every system; on this one the device backend keeps the
// mapping from each name to its device, and the upload resolves the name through the same module.
import { promises as fs } from 'node:fs';
import { isComPortName, resolveComPort } from '../common/com-names.js';
import { CliError } from './errors.js';
import type { PortTarget } from './board-handoff.js';

export interface PortResolver { resolve(port: string): Promise<string | null> }

/**
 * COM names through the backend's map (its path in LUMETRA_COM_NAMES); pseudo-terminals, which the
 * board simulator uses, only with LUMETRA_COM_NAMES_ALLOW_PTY=1. A /dev/ path names its device directly.
 */
export const comNamesResolver: PortResolver = {
  async resolve(port: string): Promise<string | null> {
    if (port.startsWith('/dev/')) {
      try { return (await fs.stat(port)).isCharacterDevice() ? port : null; } catch { return null; }
    }
    return resolveComPort(port, { allowPty: process.env.LUMETRA_COM_NAMES_ALLOW_PTY === '1' });
  },
};

export async function resolvePort(port: string, resolver: PortResolver = comNamesResolver): Promise<PortTarget> {
  if (!isComPortName(port) && !/^\/dev\/[A-Za-z0-9_./-]+$/.test(port)) throw new CliError(`Invalid port: ${port}`);
  const device = await resolver.resolve(port);
  if (device === null) {
    throw new CliError(`A fatal error occurred: Could not open ${port}, the port doesn't exist\nFailed uploading: uploading error: exit status 2`);
  }
  return { port, device };
}
