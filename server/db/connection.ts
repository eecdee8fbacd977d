import pg from 'pg';
import { startEmbedded, type EmbeddedEngine } from './embedded.ts';
import { currentSignal } from './request-scope.ts';
import { WorkQueue } from './work-queue.ts';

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

export interface Statement {
  text: string;
  values?: unknown[];
}

export interface TxOptions {
  readOnly?: boolean;
  /** Transaction-local settings (name → value), in force before the first statement. */
  settings?: Record<string, string>;
  /** Aborted when the caller has left; by default the signal of the HTTP request being served. */
  signal?: AbortSignal;
}

export interface Db extends Queryable {
  readonly engine: 'pglite' | 'postgres';
  /** Runs `fn` inside BEGIN … COMMIT (ROLLBACK when it throws) on one connection. */
  transaction<T>(fn: (tx: Tx) => Promise<T>, opts?: TxOptions): Promise<T>;
  /**
   * Runs one statement in a transaction of its own, its settings first, all in a single round trip
   * to the database. Callers asking the same read at the same moment may be handed the same result.
   */
  single<T = Record<string, unknown>>(stmt: Statement, opts?: TxOptions): Promise<QueryResult<T>>;
  /** Runs a script of several statements (migrations). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface DbOptions {
  databaseUrl: string | null;
  /** The embedded database's folder, used when no URL is given. */
  dir: string;
  /** Longest a statement of a read-only transaction may run. */
  readTimeoutMs?: number;
}

export const DEFAULT_READ_TIMEOUT_MS = 5000;
/** Longest any other statement may run. */
const WRITE_TIMEOUT_MS = 30_000;
/** Connections of the PostgreSQL pool (requests beyond them wait their turn). */
const POOL_SIZE = Number(process.env.DATABASE_POOL_SIZE) || 20;

/** The error PostgreSQL gives for a statement stopped by its timeout; the embedded engine gives the same. */
export function statementTimeout(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), {
    code: '57014',
    severity: 'ERROR',
  });
}

const embeddedUnavailable = (cause: unknown) =>
  Object.assign(new Error('The embedded database is not running right now', { cause }), {
    code: '57P03',
    severity: 'FATAL',
  });

/** The connection itself failed (ended by the server, reset, silent past the timeout): never reuse it. */
function connectionLost(e: unknown): boolean {
  const err = e as { severity?: string; code?: string; message?: string } | null;
  if (!err || typeof err !== 'object') return false;
  if (err.severity === 'FATAL' || err.severity === 'PANIC') return true;
  // Socket errors: ECONNRESET, EPIPE, ETIMEDOUT, …
  if (typeof err.code === 'string' && /^E[A-Z]+$/.test(err.code)) return true;
  return /Query read timeout|Connection terminated|not queryable/i.test(err.message ?? '');
}

const resultOf = <T>(r: pg.QueryResult): QueryResult<T> => ({
  rows: r.rows as T[],
  rowCount: r.rowCount ?? r.rows.length,
});

/** One statement setting every transaction-local setting, the names and values bound as parameters. */
function settingsStatement(settings: Record<string, string>): Statement | null {
  const entries = Object.entries(settings);
  if (entries.length === 0) return null;
  return {
    text: `SELECT ${entries.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`).join(', ')}`,
    values: entries.flat(),
  };
}

interface Engine {
  name: Db['engine'];
  pool: pg.Pool;
  queue: WorkQueue;
  readTimeoutMs: number;
  /** Set for the embedded engine: it enforces no timeout itself, so statements are watched here. */
  embedded: EmbeddedEngine | null;
  /** Waiting reads shared by identical callers: where every request queues (one connection). */
  shareReads: boolean;
}

function openOn(e: Engine): Db {
  const { pool, queue, embedded } = e;
  // Statement timeouts: PostgreSQL's own, set per transaction; on the embedded engine a watch that
  // ends the database thread when a statement overruns (and answers as PostgreSQL would).
  const limitFor = (readOnly: boolean | undefined) => (readOnly ? e.readTimeoutMs : WRITE_TIMEOUT_MS);
  const timeoutSetting = (readOnly: boolean | undefined): Record<string, string> =>
    embedded || !readOnly ? {} : { statement_timeout: String(e.readTimeoutMs) };

  /** Runs `work`, and on the embedded engine ends it (answering a statement timeout) once it overruns. */
  async function watched<T>(work: () => Promise<T>, limitMs: number): Promise<T> {
    if (!embedded) return work();
    let overran = false;
    const timer = setTimeout(() => {
      overran = true;
      embedded.interrupt();
    }, limitMs);
    try {
      return await work();
    } catch (err) {
      throw overran ? statementTimeout() : err;
    } finally {
      clearTimeout(timer);
    }
  }

  /** After this error the connection is of no further use. */
  const dead = (err: unknown) =>
    connectionLost(err) || (!!embedded && (err as { code?: string } | null)?.code === '57014');

  /** Runs `fn` on a connection of its own; a connection that failed is dropped, not given back. */
  async function withClient<T>(fn: (client: pg.PoolClient, drop: () => void) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    if (embedded) {
      // Waits out a restart of the database thread; fails at once while it cannot start.
      await embedded.ready().catch((err: unknown) => {
        throw embeddedUnavailable(err);
      });
      client = await pool.connect().catch((err: unknown) => {
        throw embeddedUnavailable(err);
      });
    } else {
      client = await pool.connect();
    }
    let broken = false;
    try {
      return await fn(client, () => (broken = true));
    } catch (err) {
      if (dead(err)) broken = true;
      throw err;
    } finally {
      client.release(broken);
    }
  }

  /** Statements sent back to back (the connection is pipelined); the first failure is thrown. */
  const together = async (sent: (Promise<pg.QueryResult> | null)[]) => {
    const results = await Promise.allSettled(sent);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    return results.map((r) => (r as PromiseFulfilledResult<pg.QueryResult>).value);
  };

  const wrap = (client: pg.PoolClient, limitMs: number): Tx => ({
    async query<T>(sql: string, params: unknown[] = []) {
      return resultOf<T>(await watched(() => client.query(sql, params), limitMs));
    },
    async exec(sql: string) {
      await watched(() => client.query(sql), limitMs);
    },
  });

  const signalOf = (opts?: TxOptions) => opts?.signal ?? currentSignal();

  return {
    engine: e.name,

    query: (sql, params) =>
      queue.run(
        () =>
          withClient(async (client) =>
            resultOf(await watched(() => client.query(sql, params), WRITE_TIMEOUT_MS)),
          ),
        { signal: currentSignal() },
      ),

    transaction: (fn, opts = {}) =>
      queue.run(
        () =>
          withClient(async (client, drop) => {
            const limit = limitFor(opts.readOnly);
            const setup = settingsStatement({ ...timeoutSetting(opts.readOnly), ...opts.settings });
            try {
              // BEGIN and the settings leave together: one round trip.
              await watched(
                () =>
                  together([
                    client.query(opts.readOnly ? 'BEGIN READ ONLY' : 'BEGIN'),
                    setup && client.query(setup.text, setup.values),
                  ]),
                limit,
              );
              const out = await fn(wrap(client, limit));
              await watched(() => client.query('COMMIT'), limit);
              return out;
            } catch (err) {
              // A lost connection cannot roll back: asking would wait out the query timeout a second time.
              if (!dead(err)) await client.query('ROLLBACK').catch(drop);
              throw err;
            }
          }),
        { signal: signalOf(opts) },
      ),

    single: <T>(stmt: Statement, opts: TxOptions = {}) => {
      const setup = settingsStatement({ ...timeoutSetting(opts.readOnly), ...opts.settings });
      const key =
        e.shareReads && opts.readOnly
          ? JSON.stringify([opts.settings ?? {}, stmt.text, stmt.values ?? []])
          : undefined;
      return queue.run(
        () =>
          withClient(async (client) => {
            // Written together, answered together. Each statement ends with its own sync, so a
            // failed one turns the COMMIT into a ROLLBACK by itself and the connection stays clean.
            const [, , main] = await watched(
              () =>
                together([
                  client.query(opts.readOnly ? 'BEGIN READ ONLY' : 'BEGIN'),
                  setup && client.query(setup.text, setup.values),
                  client.query(stmt.text, stmt.values ?? []),
                  client.query('COMMIT'),
                ]),
              limitFor(opts.readOnly),
            );
            return resultOf<T>(main);
          }),
        { signal: signalOf(opts), key },
      );
    },

    exec: (sql) =>
      queue.run(() =>
        withClient(async (client) => void (await watched(() => client.query(sql), WRITE_TIMEOUT_MS))),
      ),

    async close() {
      await queue.drained();
      await pool.end();
      await embedded?.close();
    },
  };
}

function poolEvents(pool: pg.Pool) {
  // A broken idle connection must not crash the process; the next request gets a fresh one.
  pool.on('error', () => undefined);
  // The pool listens for errors of idle clients only. A checked-out one whose connection dies (a
  // database restart) would throw from an unheard 'error' event and end the process; with this the
  // request learns of it from its next statement instead, and the pool drops the client on release.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

async function openPostgres(url: string, readTimeoutMs: number): Promise<Db> {
  // Bounded waits everywhere: while the database is away, requests fail fast (503) instead of hanging.
  const pool = poolEvents(
    new pg.Pool({
      connectionString: url,
      max: POOL_SIZE,
      connectionTimeoutMillis: 5000,
      statement_timeout: WRITE_TIMEOUT_MS,
      query_timeout: WRITE_TIMEOUT_MS + 5000,
      idle_in_transaction_session_timeout: 30_000,
      pipeline: true,
    }),
  );
  return openOn({
    name: 'postgres',
    pool,
    queue: new WorkQueue(POOL_SIZE, 5000),
    readTimeoutMs,
    embedded: null,
    shareReads: false,
  });
}

async function openEmbedded(dir: string, readTimeoutMs: number): Promise<Db> {
  const embedded = await startEmbedded(dir);
  const pool = poolEvents(
    new pg.Pool({
      host: embedded.host,
      port: embedded.port,
      user: 'postgres',
      database: 'postgres',
      // One connection: the embedded database runs one thing at a time, and the queue decides what.
      max: 1,
      idleTimeoutMillis: 0,
      connectionTimeoutMillis: 5000,
      pipeline: true,
    }),
  );
  return openOn({
    name: 'pglite',
    pool,
    queue: new WorkQueue(1, 15_000),
    readTimeoutMs,
    embedded,
    shareReads: true,
  });
}

/** PostgreSQL through `pg` when a URL is given, else the embedded database in `dir` (also through `pg`). */
export function openDb(opts: DbOptions): Promise<Db> {
  const readTimeoutMs = opts.readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
  return opts.databaseUrl
    ? openPostgres(opts.databaseUrl, readTimeoutMs)
    : openEmbedded(opts.dir, readTimeoutMs);
}
