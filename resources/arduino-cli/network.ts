// Downloads for `lib` and `core`. This program talks to loopback only: an address whose host is not a
// loopback address must be mapped to one by the program's resolver setting (LUMETRA_RESOLVE, e.g.
// "downloads.arduino.cc=127.0.0.1:8443"), which keeps the name for the Host header and the certificate
// check; an extra authority (the test CA) comes from LUMETRA_EXTRA_CA.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { RESOLVE_ENV, EXTRA_CA_ENV, parseResolveSetting, readCaFile } from '../../platform/https/index.js';
import { CliError } from './errors.js';

const IDLE_MS = 60_000;
const MAX_REDIRECTS = 6;

export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  if (h === 'localhost') return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  if (net.isIPv6(h)) return h === '::1' || h === '0:0:0:0:0:0:0:1';
  return false;
}

function hostMap(): Map<string, { host: string; port: number }> {
  const out = new Map<string, { host: string; port: number }>();
  const raw = process.env[RESOLVE_ENV];
  if (raw) {
    let parsed;
    try { parsed = parseResolveSetting(raw); } catch (e) { throw new CliError(`${RESOLVE_ENV}: ${(e as Error).message}`); }
    for (const [name, target] of parsed) {
      if (!isLoopback(target.address)) throw new CliError(`${RESOLVE_ENV}: ${name} must map to a loopback address`);
      out.set(name.toLowerCase(), { host: target.address, port: target.port });
    }
  }
  // The older form of the same setting, JSON: {"downloads.arduino.cc": "127.0.0.1:8443"}.
  const json = process.env.LUMETRA_CLI_HOSTS;
  if (json) {
    let value: unknown;
    try { value = JSON.parse(json); } catch { throw new CliError('LUMETRA_CLI_HOSTS is not JSON'); }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CliError('LUMETRA_CLI_HOSTS must map host names to host:port');
    for (const [name, target] of Object.entries(value)) {
      const m = typeof target === 'string' ? /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(target) : null;
      if (!m || !isLoopback(m[1]!)) throw new CliError(`LUMETRA_CLI_HOSTS: ${name} must map to a loopback host:port`);
      out.set(name.toLowerCase(), { host: m[1]!.replace(/^\[|\]$/g, ''), port: Number(m[2]) });
    }
  }
  return out;
}

let extraCa: string[] | null = null;
function authorities(): string[] | undefined {
  const file = process.env[EXTRA_CA_ENV];
  if (!file) return undefined;
  extraCa ??= [...tls.rootCertificates, readCaFile(file)];
  return extraCa;
}

export interface Target { host: string; port: number; servername: string }

export function targetOf(url: URL, map = hostMap()): Target {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new CliError(`Unsupported address: ${url.href}`);
  const name = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const mapped = map.get(name) ?? map.get(`${name}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`);
  if (mapped) return { ...mapped, servername: name };
  if (isLoopback(name)) return { host: name, port: Number(url.port || (url.protocol === 'https:' ? 443 : 80)), servername: name };
  throw new CliError(`Network access is limited to loopback here: ${name} is not mapped to a loopback address (${RESOLVE_ENV})`);
}

/** GET with redirects (at most 6), a size cap and an idle limit; answers the body. */
export async function fetchBytes(address: string, cap: number): Promise<Buffer> {
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    const r = await getOnce(url, cap);
    if (r.location === null) return r.body;
    if (hop >= MAX_REDIRECTS) throw new CliError(`Error downloading ${address}: too many redirects`);
    url = new URL(r.location, url);
  }
}

function getOnce(url: URL, cap: number): Promise<{ body: Buffer; location: string | null }> {
  const target = targetOf(url);
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request({
      host: target.host, port: target.port, path: url.pathname + url.search, method: 'GET',
      headers: { host: url.host, 'user-agent': 'arduino-cli/1.5.1 (lumetra)' },
      ...(url.protocol === 'https:' ? { servername: net.isIP(target.servername) ? undefined : target.servername, ca: authorities() } : {}),
    }, (res) => {
      const status = res.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(status) && res.headers.location) {
        res.resume();
        resolve({ body: Buffer.alloc(0), location: res.headers.location });
        return;
      }
      if (status !== 200) { res.resume(); reject(new CliError(`Error downloading ${url.href}: ${status} ${res.statusMessage ?? ''}`.trim())); return; }
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (c: Buffer) => {
        total += c.length;
        if (total > cap) { req.destroy(); reject(new CliError(`Error downloading ${url.href}: more data than expected`)); return; }
        chunks.push(c);
      });
      res.on('end', () => resolve({ body: Buffer.concat(chunks), location: null }));
      res.on('error', (e) => reject(new CliError(`Error downloading ${url.href}: ${e.message}`)));
    });
    req.setTimeout(IDLE_MS, () => req.destroy(new Error('timeout')));
    req.on('error', (e) => reject(e instanceof CliError ? e : new CliError(`Error downloading ${url.href}: ${e.message}`)));
    req.end();
  });
}
