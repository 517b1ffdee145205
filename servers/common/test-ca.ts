// A certificate authority made when a server starts, and a server certificate for the host names the
// program will ask for, so the program's real certificate check passes against a server on loopback.
// The keys are made here (Node's crypto) and reach the disk only as 0600 files inside a 0700 folder, for
// as long as Debian's openssl (run with argument arrays, never a shell) needs them to sign; after that
// only the authority's certificate is left on disk and the server's key lives in memory alone. A server
// started by hand may keep its certificate instead (`keep`): then the server's key and certificate stay
// in its data folder (0600) beside the authority's certificate, and the next start serves the same ones
// while they are valid, so a program that trusts that CA file reconnects to a restarted server. The
// authority's own key is never kept: no further certificate can be made under it.
import { execFile } from 'node:child_process';
import { createPrivateKey, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/** What a server needs to serve TLS under a test authority. */
export interface ServerTls {
  /** The authority's certificate (PEM): what a client trusts. */
  caPem: string;
  /** The same, on disk. */
  caFile: string;
  key: string;
  cert: string;
}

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
export async function makeServerCa(hosts: readonly string[], options: { folder?: string; days?: number; keep?: boolean } = {}): Promise<ServerCa> {
  for (const h of hosts) if (!HOST_NAME.test(h) || h.length > 253) throw new Error(`not a host name: ${h}`);
  const own = options.folder === undefined;
  const folder = options.folder ?? await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-server-ca-'));
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  await fs.chmod(folder, 0o700);
  const keep = options.keep === true && !own;
  if (keep) {
    const kept = await keptCa(folder, hosts);
    if (kept) return kept;
  }
  // A folder of its own for the signing step, so two servers sharing `folder` never meet there.
  const work = await fs.mkdtemp(path.join(folder, 'signing-'));
  const f = (name: string): string => path.join(work, name);
  const days = String(options.days ?? (keep ? KEPT_DAYS : 2));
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
    if (keep) {
      // The key first: a folder with a certificate but no key is made anew at the next start.
      await durable(path.join(folder, SERVER_KEY), key, 0o600);
      await durable(path.join(folder, SERVER_CERT), cert, 0o600);
    }
    await durable(caFile, caPem, 0o644);
    return {
      caPem, caFile, key, cert, folder,
      remove: () => keep ? Promise.resolve() : own ? fs.rm(folder, { recursive: true, force: true }) : fs.rm(caFile, { force: true }),
    };
  } finally {
    // The authority's key is needed for nothing more: no other certificate can ever be made under it.
    await fs.rm(work, { recursive: true, force: true });
  }
}

const SERVER_KEY = 'server.key';
const SERVER_CERT = 'server.pem';
/** How long a kept certificate is made for, and how long it must still hold to be served again. */
const KEPT_DAYS = 30;
const KEPT_MARGIN_MS = 86_400_000;

/** Written through a temporary file created exclusively and renamed over the target. */
async function durable(file: string, text: string, mode: number): Promise<void> {
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const h = await fs.open(tmp, 'wx', mode);
  try { await h.writeFile(text); await h.sync(); } finally { await h.close(); }
  await fs.rename(tmp, file);
}

/** A regular file of this user, not a link, at most 64 KiB; else null. */
async function smallFile(file: string): Promise<string | null> {
  try {
    const st = await fs.lstat(file);
    if (!st.isFile() || st.size > 65_536) return null;
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** The kept certificate of a folder when it is whole, made under the kept authority, names the hosts and holds a while yet. */
async function keptCa(folder: string, hosts: readonly string[]): Promise<ServerCa | null> {
  const [caPem, cert, key] = await Promise.all([smallFile(path.join(folder, 'ca.pem')), smallFile(path.join(folder, SERVER_CERT)), smallFile(path.join(folder, SERVER_KEY))]);
  if (caPem === null || cert === null || key === null) return null;
  try {
    const authority = new X509Certificate(caPem);
    const served = new X509Certificate(cert);
    if (!served.verify(authority.publicKey) || !served.checkPrivateKey(createPrivateKey(key))) return null;
    if (Date.parse(served.validTo) - Date.now() < KEPT_MARGIN_MS || Date.parse(served.validFrom) > Date.now()) return null;
    const names = served.subjectAltName ?? '';
    if (!hosts.every((h) => names.split(', ').includes(`DNS:${h}`))) return null;
  } catch {
    return null;
  }
  return { caPem, caFile: path.join(folder, 'ca.pem'), key, cert, folder, remove: () => Promise.resolve() };
}
