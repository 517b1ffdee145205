// The resolver setting: build-time host names mapped to addresses on this computer, so that local runs
// and tests reach servers of our own while every address the program builds stays exactly as shipped
// (the request keeps its host name for the certificate check and the Host header). A mapping may only
// point at loopback; while any mapping is set, hosts without one are refused instead of being looked up,
// so a local run never reaches out to a real server by accident.
import net from 'node:net';
import { HttpsError } from './errors.js';

export interface ResolveTarget {
  /** A loopback address: 127.0.0.0/8 or ::1. */
  address: string;
  port: number;
}

/** Host name (lower case), optionally `host:port` for one port only → where to connect instead. */
export type ResolveMap = ReadonlyMap<string, ResolveTarget>;

/** Name of the environment variable that carries the setting: `host=127.0.0.1:port,other:443=[::1]:port`. */
export const RESOLVE_ENV = 'LUMETRA_RESOLVE';

export function isLoopbackAddress(address: string): boolean {
  const kind = net.isIP(address);
  if (kind === 4) return address.split('.')[0] === '127';
  if (kind === 6) {
    const a = address.toLowerCase();
    if (a.startsWith('::ffff:')) return isLoopbackAddress(a.slice(7));
    return a === '::1' || a === '0:0:0:0:0:0:0:1';
  }
  return false;
}

const hostPattern = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

function parsePort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : null;
}

function parseTarget(text: string): ResolveTarget | null {
  let address: string, portText: string;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0 || text[close + 1] !== ':') return null;
    address = text.slice(1, close);
    portText = text.slice(close + 2);
  } else {
    const colon = text.lastIndexOf(':');
    if (colon < 0) return null;
    address = text.slice(0, colon);
    portText = text.slice(colon + 1);
  }
  const port = parsePort(portText);
  if (port === null || net.isIP(address) === 0) return null;
  return { address, port };
}

function parseKey(text: string): string | null {
  const key = text.trim().toLowerCase();
  const colon = key.lastIndexOf(':');
  const host = colon >= 0 ? key.slice(0, colon) : key;
  if (colon >= 0 && parsePort(key.slice(colon + 1)) === null) return null;
  return hostPattern.test(host) && host.length <= 253 ? key : null;
}

/** Reads the setting's text form; an entry that is malformed or points away from loopback is refused. */
export function parseResolveSetting(text: string): Map<string, ResolveTarget> {
  const map = new Map<string, ResolveTarget>();
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const eq = entry.indexOf('=');
    const key = eq > 0 ? parseKey(entry.slice(0, eq)) : null;
    const target = eq > 0 ? parseTarget(entry.slice(eq + 1).trim()) : null;
    if (key === null || target === null) throw new HttpsError('bad_resolve', { detail: entry });
    if (!isLoopbackAddress(target.address)) throw new HttpsError('resolve_not_loopback', { detail: entry });
    map.set(key, target);
  }
  return map;
}

/** Checks a map given as a record (tests, the runtime profile) by the same rules as the text form. */
export function resolveMapFrom(record: Readonly<Record<string, ResolveTarget>> | ResolveMap): Map<string, ResolveTarget> {
  const entries = record instanceof Map ? [...record.entries()] : Object.entries(record as Record<string, ResolveTarget>);
  const map = new Map<string, ResolveTarget>();
  for (const [rawKey, target] of entries) {
    const key = parseKey(rawKey);
    const shown = `${rawKey}=${target?.address}:${target?.port}`;
    if (key === null || typeof target !== 'object' || target === null || net.isIP(String(target.address)) === 0
      || !Number.isInteger(target.port) || target.port < 1 || target.port > 65535) {
      throw new HttpsError('bad_resolve', { detail: shown });
    }
    if (!isLoopbackAddress(target.address)) throw new HttpsError('resolve_not_loopback', { detail: shown });
    map.set(key, { address: target.address, port: target.port });
  }
  return map;
}

export interface Destination {
  /** Where the socket connects. */
  address: string;
  port: number;
  /** True when the map sent the request elsewhere than the name would. */
  mapped: boolean;
}

/**
 * Where a request for `host:port` goes. Loopback literals always go where they say; other hosts follow
 * the map (`host:port` before `host`). An unmapped host is looked up only when `outside` allows it (the
 * installed program); otherwise, and always while a map is set, it is refused before any lookup.
 */
export function destinationFor(map: ResolveMap, host: string, port: number, url: string, outside = false): Destination {
  const name = host.toLowerCase();
  const hit = map.get(`${name}:${port}`) ?? map.get(name);
  if (hit) return { address: hit.address, port: hit.port, mapped: true };
  if ((map.size > 0 || !outside) && !isLoopbackAddress(name) && name !== 'localhost') throw new HttpsError('host_not_mapped', { url, detail: name });
  return { address: name, port, mapped: false };
}
