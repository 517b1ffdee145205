// The relay's storage behind one small interface: transactions of SQL statements written once, in the
// subset SQLite and PostgreSQL both speak ($1-style parameters, ON CONFLICT, RETURNING, SAVEPOINT),
// with `FOR UPDATE` row locks that PostgreSQL takes and SQLite, which runs one transaction at a time,
// does without. Values are text, safe integers (BIGINT read back as numbers) and null; booleans are
// stored as 0 and 1. SQLite is the embedded default, in memory for tests or a file when started by
// hand; PostgreSQL (the `pg` client) serves a relay that outgrows one machine, several relay processes
// then sharing state only through it. Crash rule: a transaction commits whole or not at all.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { SCHEMA } from './schema.js';

export type Param = string | number | boolean | null;
export type Row = Record<string, unknown>;

export interface Tx {
  all<T = Row>(sql: string, params?: readonly Param[]): Promise<T[]>;
  one<T = Row>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement; answers the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** Runs `fn` inside a savepoint: when it throws, only its own changes are undone, and the error goes on. */
  savepoint<T>(fn: () => Promise<T>): Promise<T>;
}

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  /** One transaction: committed when `fn` resolves, rolled back when it throws. */
  tx<T>(fn: (q: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const bind = (v: Param): string | number | null => (typeof v === 'boolean' ? (v ? 1 : 0) : v);

/** `$n` parameters as SQLite's positional `?`, in the order they occur; `FOR UPDATE` dropped. */
function forSqlite(sql: string, params: readonly Param[]): { text: string; args: (string | number | null)[] } {
  const args: (string | number | null)[] = [];
  const text = sql.replace(/\s+FOR UPDATE\b/gi, '').replace(/\$(\d+)/g, (_m, n: string) => {
    const i = Number(n) - 1;
    if (i < 0 || i >= params.length) throw new Error(`statement names parameter $${n} it was not given`);
    args.push(bind(params[i]!));
    return '?';
  });
  return { text, args };
}

let savepoints = 0;

/** SQLite through better-sqlite3: one connection, transactions queued one behind the other. */
export function openSqlite(file: string | null = null): Storage {
  // A file holds the relay's whole state: readable by this user alone (SQLite gives its journal files
  // the database file's mode).
  if (file !== null) {
    fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_WRONLY | fs.constants.O_NOFOLLOW, 0o600));
    fs.chmodSync(file, 0o600);
  }
  const db = new Database(file ?? ':memory:');
  if (file) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA.join(';\n'));
  const statements = new Map<string, Database.Statement>();
  const prepared = (text: string): Database.Statement => {
    let s = statements.get(text);
    if (!s) {
      s = db.prepare(text);
      if (statements.size >= 512) statements.delete(statements.keys().next().value!);
      statements.set(text, s);
    }
    return s;
  };
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;
  const q: Tx = {
    all: async <T>(sql: string, params: readonly Param[] = []) => {
      const { text, args } = forSqlite(sql, params);
      const s = prepared(text);
      return (s.reader ? s.all(...args) : (s.run(...args), [])) as T[];
    },
    one: async <T>(sql: string, params: readonly Param[] = []) => (await q.all<T>(sql, params))[0],
    run: async (sql: string, params: readonly Param[] = []) => {
      const { text, args } = forSqlite(sql, params);
      const s = prepared(text);
      return s.reader ? (s.all(...args), 0) : s.run(...args).changes;
    },
    savepoint: async <T>(fn: () => Promise<T>) => {
      const name = `s${++savepoints}`;
      db.exec(`SAVEPOINT ${name}`);
      try {
        const out = await fn();
        db.exec(`RELEASE SAVEPOINT ${name}`);
        return out;
      } catch (e) {
        db.exec(`ROLLBACK TO SAVEPOINT ${name}`);
        db.exec(`RELEASE SAVEPOINT ${name}`);
        throw e;
      }
    },
  };
  return {
    kind: 'sqlite',
    tx<T>(fn: (q: Tx) => Promise<T>): Promise<T> {
      const run = tail.then(async () => {
        if (closed) throw new Error('the relay storage is closed');
        db.exec('BEGIN IMMEDIATE');
        try {
          const out = await fn(q);
          db.exec('COMMIT');
          return out;
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
      });
      tail = run.catch(() => undefined);
      return run;
    },
    async close() {
      if (closed) return;
      closed = true;
      await tail;
      db.close();
    },
  };
}

export interface PostgresOptions {
  /** A connection string (postgresql://…); or the parts below. */
  connectionString?: string;
  /** A unix socket folder or a loopback address. */
  host?: string;
  port?: number;
  user?: string;
  database?: string;
  password?: string;
  /** Connections of this process; 10 by default. */
  max?: number;
}

/** 64-bit integers come back as numbers: every one the relay stores is a safe integer. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'))) as typeof pg.types.getTypeParser,
};

/** Serialization failures and deadlocks: the transaction is run again from its start. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_TRIES = 5;

/** PostgreSQL through a `pg` pool; the schema is made once, under an advisory lock, by whichever process comes first. */
export async function openPostgres(options: PostgresOptions): Promise<Storage> {
  const pool = new pg.Pool({
    ...(options.connectionString === undefined ? {} : { connectionString: options.connectionString }),
    ...(options.host === undefined ? {} : { host: options.host }), ...(options.user === undefined ? {} : { user: options.user }),
    ...(options.database === undefined ? {} : { database: options.database }), max: options.max ?? 10, types,
    ...(options.port === undefined ? {} : { port: options.port }), ...(options.password === undefined ? {} : { password: options.password }),
  });
  // An idle connection that fails (the server stopped) must not end the process.
  pool.on('error', () => undefined);
  const setup = await pool.connect();
  try {
    await setup.query('SELECT pg_advisory_lock(7261)');
    for (const statement of SCHEMA) await setup.query(statement);
    await setup.query('SELECT pg_advisory_unlock(7261)');
  } finally {
    setup.release();
  }
  let closed = false;
  return {
    kind: 'postgres',
    async tx<T>(fn: (q: Tx) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        if (closed) throw new Error('the relay storage is closed');
        const client = await pool.connect();
        const q: Tx = {
          all: async <R>(sql: string, params: readonly Param[] = []) => (await client.query(sql, params.map(bind))).rows as R[],
          one: async <R>(sql: string, params: readonly Param[] = []) => (await client.query(sql, params.map(bind))).rows[0] as R | undefined,
          run: async (sql: string, params: readonly Param[] = []) => (await client.query(sql, params.map(bind))).rowCount ?? 0,
          savepoint: async <R>(work: () => Promise<R>) => {
            const name = `s${++savepoints}`;
            await client.query(`SAVEPOINT ${name}`);
            try {
              const out = await work();
              await client.query(`RELEASE SAVEPOINT ${name}`);
              return out;
            } catch (e) {
              await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
              throw e;
            }
          },
        };
        try {
          await client.query('BEGIN');
          const out = await fn(q);
          await client.query('COMMIT');
          client.release();
          return out;
        } catch (e) {
          try { await client.query('ROLLBACK'); client.release(); } catch { client.release(true); }
          if (attempt < MAX_TRIES && RETRYABLE.has((e as { code?: string }).code ?? '')) continue;
          throw e;
        }
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
