// A throwaway PostgreSQL cluster for one test file: `initdb` in a temporary folder, the server on a unix
// socket in that folder (no TCP port at all), trust authentication for this machine's user. The server
// refuses to run as root, so as root it runs as the `postgres` user that Debian's package creates. Ready
// when the server says so on its log; stopped (fast shutdown) and removed after.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, chownSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface Postgres {
  /** The socket folder: the `host` of a client. */
  host: string;
  user: string;
  database: string;
  /** Makes another database in the cluster and answers its name. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** The PostgreSQL server programs: LUMETRA_POSTGRES_BIN, else the newest of Debian's. */
export function postgresBin(): string | null {
  const given = process.env['LUMETRA_POSTGRES_BIN'];
  if (given) return existsSync(path.join(given, 'postgres')) ? given : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (existsSync(path.join(root, v, 'bin', 'postgres'))) return path.join(root, v, 'bin');
  return null;
}

async function ids(): Promise<{ uid: number; gid: number } | null> {
  if (process.getuid?.() !== 0) return null;
  const [u, g] = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])]);
  return { uid: Number(u.stdout), gid: Number(g.stdout) };
}

export async function startPostgres(): Promise<Postgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package postgresql; npm install sets it up)');
  const as = await ids();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumetra-pg-'));
  if (as) chownSync(dir, as.uid, as.gid);
  const user = as ? 'postgres' : os.userInfo().username;
  const data = path.join(dir, 'data');
  const own = as ? { uid: as.uid, gid: as.gid } : {};
  await run(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', user, '--no-sync', '-E', 'UTF8', '--locale=C'], own);
  const server: ChildProcess = spawn(path.join(bin, 'postgres'), [
    '-D', data, '-k', dir, '-c', 'listen_addresses=', '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
    '-c', 'max_connections=200',
  ], { ...own, stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  await new Promise<void>((resolve, reject) => {
    server.stderr!.setEncoding('utf8');
    server.stderr!.on('data', (t: string) => {
      if (log.length < 65_536) log += t;
      if (log.includes('ready to accept connections')) resolve();
    });
    server.once('exit', (code) => reject(new Error(`postgres ended (${code}): ${log}`)));
  });
  return {
    host: dir, user, database: 'postgres',
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]{0,40}$/.test(name)) throw new Error(`not a database name: ${name}`);
      const c = new pg.Client({ host: dir, user, database: 'postgres' });
      await c.connect();
      try { await c.query(`CREATE DATABASE ${name}`); } finally { await c.end(); }
      return name;
    },
    async stop() {
      if (server.exitCode === null) {
        const ended = new Promise((resolve) => server.once('exit', resolve));
        server.kill('SIGINT');
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
