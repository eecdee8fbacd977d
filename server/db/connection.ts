import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Tx extends Queryable {
  /** Runs a script of several statements. */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly engine: 'pglite' | 'postgres';
  /** Runs `fn` inside BEGIN … COMMIT (ROLLBACK when it throws) on one connection. */
  transaction<T>(fn: (tx: Tx) => Promise<T>, opts?: { readOnly?: boolean }): Promise<T>;
  /** Runs a script of several statements (migrations). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The embedded database has a single connection: every use of it goes through one queue,
 * so a transaction never interleaves with another request's statements.
 */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(fn, fn);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

const openFolders = new Set<string>();

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One process per data folder: opening it twice can corrupt it. */
function lockFolder(dir: string): () => void {
  if (openFolders.has(dir))
    throw new Error(`The embedded database in ${dir} is already open in this process`);
  mkdirSync(dir, { recursive: true });
  const lock = path.join(dir, 'tavrin.lock');
  if (existsSync(lock)) {
    const pid = Number(readFileSync(lock, 'utf8'));
    if (pid && pid !== process.pid && pidAlive(pid)) {
      throw new Error(`The embedded database in ${dir} is in use by process ${pid}`);
    }
  }
  writeFileSync(lock, String(process.pid));
  openFolders.add(dir);
  return () => {
    openFolders.delete(dir);
    rmSync(lock, { force: true });
  };
}

async function openPglite(dir: string): Promise<Db> {
  const unlock = lockFolder(dir);
  let lite: PGlite;
  try {
    lite = new PGlite(dir);
    await lite.waitReady;
  } catch (e) {
    unlock();
    throw e;
  }
  const queue = new SerialQueue();
  const raw: Tx = {
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await lite.query<T>(sql, params);
      return { rows: r.rows, rowCount: r.fields.length > 0 ? r.rows.length : (r.affectedRows ?? 0) };
    },
    async exec(sql: string) {
      await lite.exec(sql);
    },
  };
  return {
    engine: 'pglite',
    query: (sql, params) => queue.run(() => raw.query(sql, params)),
    transaction: (fn, opts) =>
      queue.run(async () => {
        await lite.exec(opts?.readOnly ? 'BEGIN READ ONLY' : 'BEGIN');
        try {
          const out = await fn(raw);
          await lite.exec('COMMIT');
          return out;
        } catch (e) {
          await lite.exec('ROLLBACK').catch(() => undefined);
          throw e;
        }
      }),
    exec: (sql) => queue.run(async () => void (await lite.exec(sql))),
    close: () =>
      queue.run(async () => {
        await lite.close();
        unlock();
      }),
  };
}

/** The connection itself failed (ended by the server, reset, silent past the timeout): never reuse it. */
function connectionLost(e: unknown): boolean {
  const err = e as { severity?: string; code?: string; message?: string } | null;
  if (!err || typeof err !== 'object') return false;
  if (err.severity === 'FATAL' || err.severity === 'PANIC') return true;
  // Socket errors: ECONNRESET, EPIPE, ETIMEDOUT, …
  if (typeof err.code === 'string' && /^E[A-Z]+$/.test(err.code)) return true;
  return /Query read timeout|Connection terminated|not queryable/i.test(err.message ?? '');
}

async function openPostgres(url: string): Promise<Db> {
  // Bounded waits everywhere: while the database is away, requests fail fast (503) instead of hanging.
  const pool = new pg.Pool({
    connectionString: url,
    max: Number(process.env.DATABASE_POOL_SIZE) || 20,
    connectionTimeoutMillis: 5000,
    statement_timeout: 30_000,
    query_timeout: 35_000,
    idle_in_transaction_session_timeout: 30_000,
  });
  // A broken idle connection must not crash the process; the next request gets a fresh one.
  pool.on('error', () => undefined);
  // The pool listens for errors of idle clients only. A checked-out one whose connection dies (a
  // database restart) would throw from an unheard 'error' event and end the process; with this the
  // request learns of it from its next statement instead, and the pool drops the client on release.
  pool.on('connect', (client) => client.on('error', () => undefined));
  const wrap = (c: pg.PoolClient | pg.Pool): Tx => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await c.query(sql, params);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  });
  const direct = wrap(pool);
  return {
    engine: 'postgres',
    query: (sql, params) => direct.query(sql, params),
    async transaction(fn, opts) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query(opts?.readOnly ? 'BEGIN READ ONLY' : 'BEGIN');
        const out = await fn(wrap(client));
        await client.query('COMMIT');
        return out;
      } catch (e) {
        // A lost connection cannot roll back: asking would wait out the query timeout a second time.
        if (connectionLost(e)) broken = true;
        else
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
        throw e;
      } finally {
        client.release(broken);
      }
    },
    async exec(sql) {
      await pool.query(sql);
    },
    close: () => pool.end(),
  };
}

/** PostgreSQL through `pg` when a URL is given, else the embedded database in `dir`. */
export function openDb(opts: { databaseUrl: string | null; dir: string }): Promise<Db> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openPglite(opts.dir);
}
