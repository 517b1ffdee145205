// A certificate authority made when a server starts, and a server certificate for the host names the
// program will ask for, so the program's real certificate check passes against a server on loopback.
// The keys are made here (Node's crypto) and reach the disk only as 0600 files inside a 0700 folder, for
// as long as Debian's openssl (run with argument arrays, never a shell) needs them to sign; after that
// only the authority's certificate is left on disk and the server's key lives in memory alone.
import { execFile } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

export interface ServerCa {
  /** The authority's certificate (PEM): what a client trusts. */
  caPem: string;
  /** The same, on disk, for a development profile's CA file, NODE_EXTRA_CA_CERTS or LUMETRA_EXTRA_CA. */
  caFile: string;
  /** The server's key and certificate (PEM), in memory only. */
  key: string;
  cert: string;
  /** The folder of the authority's certificate. */
  folder: string;
  remove(): Promise<void>;
}

function newKey(): string {
  // Encoded by the generation itself: exporting the key object it returns can hang on Node 20.
  return generateKeyPairSync('ec', {
    namedCurve: 'prime256v1',
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  }).privateKey;
}

/**
 * A fresh authority and a certificate for `hosts` plus 127.0.0.1 and ::1, valid for `days`. `folder`
 * (created 0700 when missing) keeps the authority's certificate; by default a new temporary folder.
 */
export async function makeServerCa(hosts: readonly string[], options: { folder?: string; days?: number } = {}): Promise<ServerCa> {
  for (const h of hosts) if (!HOST_NAME.test(h) || h.length > 253) throw new Error(`not a host name: ${h}`);
  const own = options.folder === undefined;
  const folder = options.folder ?? await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-server-ca-'));
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  await fs.chmod(folder, 0o700);
  // A folder of its own for the signing step, so two servers sharing `folder` never meet there.
  const work = await fs.mkdtemp(path.join(folder, 'signing-'));
  const f = (name: string): string => path.join(work, name);
  const days = String(options.days ?? 2);
  const key = newKey();
  try {
    await fs.writeFile(f('ca.key'), newKey(), { mode: 0o600, flag: 'wx' });
    await fs.writeFile(f('server.key'), key, { mode: 0o600, flag: 'wx' });
    await run('openssl', ['req', '-x509', '-new', '-key', f('ca.key'), '-sha256', '-out', f('ca.pem'), '-days', days,
      '-subj', '/CN=Lumetra Local Servers CA', '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
    await run('openssl', ['req', '-new', '-key', f('server.key'), '-sha256', '-out', f('server.csr'), '-subj', `/CN=${hosts[0] ?? 'localhost'}`]);
    const san = [...hosts.map((h) => `DNS:${h}`), 'IP:127.0.0.1', 'IP:::1'].join(',');
    await fs.writeFile(f('server.ext'), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`, { mode: 0o600 });
    await run('openssl', ['x509', '-req', '-in', f('server.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'),
      '-set_serial', `0x${randomBytes(16).toString('hex')}`, '-sha256', '-out', f('server.pem'), '-days', days, '-extfile', f('server.ext')]);
    const [caPem, cert] = await Promise.all([fs.readFile(f('ca.pem'), 'utf8'), fs.readFile(f('server.pem'), 'utf8')]);
    const caFile = path.join(folder, 'ca.pem');
    await fs.writeFile(caFile, caPem, { mode: 0o644 });
    return {
      caPem, caFile, key, cert, folder,
      remove: () => own ? fs.rm(folder, { recursive: true, force: true }) : fs.rm(caFile, { force: true }),
    };
  } finally {
    // The authority's key is needed for nothing more: no other certificate can ever be made under it.
    await fs.rm(work, { recursive: true, force: true });
  }
}
