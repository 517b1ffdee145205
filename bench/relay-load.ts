// The relay under load on this machine: heartbeat round trips per second and their p99 latency with 200
// shares open, against a bare HTTPS echo route on the same certificate, answered by a Node HTTPS server
// of the same kind, in the same run, with the same client and concurrency. The relay runs on SQLite and
// then on a throwaway PostgreSQL cluster; the goal is the relay's p99 at most 3x the echo's on SQLite.
// Bodies are signed before the clock starts, so the figures are the servers' and the wire's, not the
// client's signing. Prints the figures; never fails on them.
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import type { LookupFunction } from 'node:net';
import { openPostgres, openSqlite, type Storage } from '../servers/relay/storage.js';
import { startServers, type Servers } from '../test/support/servers.js';
import { startPostgres } from '../test/support/postgres.js';
import { account, register, Host, type HostShare } from '../test/support/relay-client.js';

const SHARES = 200;
const ROUNDS = 10;
const CONCURRENCY = 16;
const HEADERS = {
  Accept: 'application/json', 'X-Lumetra-Client-Features': 'delegation-v1', 'X-Lumetra-Invitation-Profile': 'v2', 'X-Lumetra-Invitation-Upload': 'v1',
  'Content-Type': 'application/json',
};

interface Figures { perSecond: number; p50: number; p99: number }

/** Sends every body once, CONCURRENCY at a time, over kept-alive connections; answers the round-trip figures. */
async function drive(agent: https.Agent, port: number, token: string, jobs: { path: string; body: string }[]): Promise<Figures> {
  const times: number[] = [];
  let next = 0;
  const one = (job: { path: string; body: string }) => new Promise<void>((resolve, reject) => {
    const started = performance.now();
    const req = https.request({ host: '127.0.0.1', port, servername: 'relay.lumetra.app', path: job.path, method: 'POST', agent,
      headers: { ...HEADERS, Host: 'relay.lumetra.app', Authorization: `Bearer ${token}`, 'Content-Length': Buffer.byteLength(job.body) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => {
        times.push(performance.now() - started);
        if (res.statusCode !== 200) reject(new Error(`answered ${res.statusCode}: ${text}`));
        else resolve();
      });
    });
    req.on('error', reject);
    req.end(job.body);
  });
  const startedAll = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (next < jobs.length) await one(jobs[next++]!);
  }));
  const total = performance.now() - startedAll;
  times.sort((a, b) => a - b);
  return { perSecond: jobs.length / (total / 1000), p50: times[Math.floor(times.length * 0.5)]!, p99: times[Math.floor(times.length * 0.99)]! };
}

/** A bare HTTPS server on the relay's certificate that answers every POST with its body in the envelope. */
async function echoServer(s: Servers): Promise<{ port: number; close(): Promise<void> }> {
  const server = https.createServer({ key: s.tls.key, cert: s.tls.cert, keepAliveTimeout: 30_000 }, (req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => { body += c; });
    req.on('end', () => {
      const text = `{"ok":true,"data":${body}}`;
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { port: (server.address() as import('node:net').AddressInfo).port, close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}

async function run(label: string, storage: Storage): Promise<void> {
  const s = await startServers({ relay: { storage } });
  try {
    const now = Date.now;
    const owner = await account(s.api, s.https, now, 'ada');
    const hosts = await Promise.all(Array.from({ length: SHARES }, async () => new Host(owner, await register(owner, 'com.halvenor.orvanta.desktop'), now)));
    const shares: HostShare[] = await Promise.all(hosts.map(async (h) => (await h.open()).share));
    const jobs: { path: string; body: string }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      hosts.forEach((h, i) => jobs.push({ path: `/lumetra/v1/remote/shares/${shares[i]!.shareId}/heartbeat`, body: JSON.stringify(h.heartbeatBody(shares[i]!)) }));
    }
    const echo = await echoServer(s);
    const lookup: LookupFunction = (_h, _o, cb) => (cb as (e: null, a: string, f: number) => void)(null, '127.0.0.1', 4);
    try {
      const agentOf = () => new https.Agent({ keepAlive: true, maxSockets: CONCURRENCY, ca: s.caPem, lookup });
      // Warm both servers (connections, statement caches) before either is measured.
      await drive(agentOf(), echo.port, owner.token, jobs.slice(0, 200).map((j) => ({ path: '/echo', body: j.body })));
      const e = await drive(agentOf(), echo.port, owner.token, jobs.map((j) => ({ path: '/echo', body: j.body })));
      const relayAgent = agentOf();
      const h = await drive(relayAgent, s.relay.port, owner.token, jobs);
      const f = (x: number) => x.toFixed(2);
      console.log(`${label}: ${SHARES} paylaşım, ${jobs.length} kalp atışı, eşzamanlı ${CONCURRENCY}`);
      console.log(`  röle kalp atışı: ${h.perSecond.toFixed(0)} istek/s, p50 ${f(h.p50)} ms, p99 ${f(h.p99)} ms`);
      console.log(`  yalın yankı:     ${e.perSecond.toFixed(0)} istek/s, p50 ${f(e.p50)} ms, p99 ${f(e.p99)} ms`);
      console.log(`  p99 oranı (röle/yankı): ${(h.p99 / e.p99).toFixed(2)}x`);
    } finally {
      await echo.close();
    }
  } finally {
    await s.close();
  }
}

await run('SQLite', openSqlite(null));
const pg = await startPostgres();
try {
  await run('PostgreSQL', await openPostgres({ host: pg.host, user: pg.user, database: 'postgres', max: CONCURRENCY }));
} finally {
  await pg.stop();
}
