import type pg from 'pg';
import { startEmbedded } from './embedded.ts';
import {
  connectionLost,
  Interrupted,
  pipelineLane,
  poolLane,
  URGENT_CONNECTIONS,
  type Lane,
} from './lanes.ts';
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
  /** Longest a statement may run here (by default the engine's limit for reads, or for writes). */
  timeoutMs?: number;
  /**
   * The statement is asked again and again (a table read): each connection prepares it once under a
   * name and then only binds and runs it, skipping its parsing and planning.
   */
  prepared?: boolean;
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
  /**
   * Statements someone just arriving waits on (a sign-in, the health check): they go ahead of the
   * reads waiting for the database, and on PostgreSQL have connections of their own.
   */
  readonly urgent: Queryable;
  close(): Promise<void>;
}

export interface DbOptions {
  databaseUrl: string | null;
  /** The embedded database's folder, used when no URL is given. */
  dir: string;
  /** Longest a statement of a read-only transaction may run. */
  readTimeoutMs?: number;
}

/** Longest a statement of a read-only transaction may run unless told otherwise. */
const DEFAULT_READ_TIMEOUT_MS = 5000;
/** Longest any other statement may run. */
const WRITE_TIMEOUT_MS = 30_000;
/** Connections of the PostgreSQL pool (requests beyond them wait their turn). */
const POOL_SIZE = Number(process.env.DATABASE_POOL_SIZE) || 20;

const resultOf = <T>(r: pg.QueryResult): QueryResult<T> => ({
  rows: r.rows as T[],
  rowCount: r.rowCount ?? r.rows.length,
});

/**
 * One statement setting every transaction-local setting, the names and values bound as parameters.
 * Its text depends only on how many there are, so it is prepared once per connection under a name.
 */
function settingsStatement(settings: Record<string, string>): (Statement & { name: string }) | null {
  const entries = Object.entries(settings);
  if (entries.length === 0) return null;
  return {
    name: `tavrin_settings_${entries.length}`,
    text: `SELECT ${entries.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`).join(', ')}`,
    values: entries.flat(),
  };
}

/**
 * Issues `send`'s statements with the connection's socket corked, so that they leave in one write
 * instead of one system call each (`pg` flushes every statement on its own).
 */
function corked<T>(client: pg.ClientBase, send: () => T): T {
  const stream = (
    client as unknown as { connection?: { stream?: NodeJS.WritableStream & Partial<Corkable> } }
  ).connection?.stream;
  stream?.cork?.();
  try {
    return send();
  } finally {
    stream?.uncork?.();
  }
}

interface Corkable {
  cork(): void;
  uncork(): void;
}

/** Named statements one connection keeps at most; the least recently used is let go beyond that. */
export const PREPARED_PER_CONNECTION = 32;

let preparedSeq = 0;
const preparedOf = new WeakMap<pg.ClientBase, Map<string, string>>();

/**
 * `stmt` under the name this connection prepared it with, a new one the first time (`pg` then
 * sends its text once and only binds it afterwards). Permissions and row-level rules are checked
 * when a prepared statement runs, for the role in force then, so one name serves every caller.
 */
function namedOn(client: pg.ClientBase, stmt: Statement): Statement & { name: string } {
  let names = preparedOf.get(client);
  if (!names) preparedOf.set(client, (names = new Map()));
  let name = names.get(stmt.text);
  if (name !== undefined) {
    // Most recently used last.
    names.delete(stmt.text);
  } else {
    name = `tavrin_read_${++preparedSeq}`;
    if (names.size >= PREPARED_PER_CONNECTION) {
      const [oldText, oldName] = names.entries().next().value!;
      names.delete(oldText);
      forget(client, oldName);
    }
  }
  names.set(stmt.text, name);
  return { name, text: stmt.text, values: stmt.values };
}

/** Drops a prepared statement from the database session and from `pg`'s own list of them. */
function forget(client: pg.ClientBase, name: string) {
  const connection = (client as unknown as { connection?: { parsedStatements?: Record<string, string> } })
    .connection;
  if (connection?.parsedStatements) delete connection.parsedStatements[name];
  // Names are never reused, so a failure here (the statement never got prepared) changes nothing.
  client.query(`DEALLOCATE ${name}`).catch(() => undefined);
}

/** A failed statement may have been the one preparing its name: the next use prepares it again. */
function unname(client: pg.ClientBase, stmt: Statement) {
  const names = preparedOf.get(client);
  const name = names?.get(stmt.text);
  if (name === undefined) return;
  names!.delete(stmt.text);
  forget(client, name);
}

/** Statements sent back to back (the connection is pipelined); the first failure is thrown. */
async function together(sent: (Promise<pg.QueryResult> | null)[]): Promise<pg.QueryResult[]> {
  const results = await Promise.allSettled(sent);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
  return results.map((r) => (r as PromiseFulfilledResult<pg.QueryResult>).value);
}

/** Sends a read again that an interrupted database never finished. */
async function once<T>(attempt: () => Promise<T>): Promise<T> {
  try {
    return await attempt();
  } catch (err) {
    if (err instanceof Interrupted || err instanceof StateLost) return attempt();
    throw err;
  }
}

// A connection's session state. Reads leave the connection set for their caller (role, caller id,
// time limit, read-only by default) with session-level settings, so the next read by the same kind
// of caller goes as its statement alone, without BEGIN, settings and COMMIT. Every other use of the
// connection first puts it back to the defaults it had when it connected.

/** What a connection is set to, as of the last statement written to it (answers come later). */
interface Session {
  /** `DEFAULT`, `UNKNOWN`, or the reader state it is in (its settings, as `readAlone` sets them). */
  key: string;
  /** The names a reader state set, which a change to a state of other names has to reset first. */
  names: string;
  /** Settles once the statement that brought this state is answered; rejects when it failed. */
  ready: Promise<void>;
}

const DEFAULT = 'default';
const UNKNOWN = 'unknown';
const settled = Promise.resolve();
const sessionOf = new WeakMap<pg.ClientBase, Session>();

/**
 * A read sent on a connection whose session was being set by someone else's statement, which
 * failed: the read may have run under the previous caller's state, so its answer is thrown away
 * and it is sent again.
 */
class StateLost extends Error {
  constructor() {
    super('The connection was not set for this caller');
  }
}

/** Back to the defaults: RESET ALL puts back what was given when connecting (the timeouts); the role is reset on its own. */
const RESET_SESSION = 'RESET ROLE; RESET ALL';

/** Marks `client` as set to `key` by the statements `sent`; unknown if they fail. */
function enter(client: pg.ClientBase, key: string, names: string, sent: Promise<unknown>[]): Session {
  const ready = Promise.allSettled(sent).then((results) => {
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  });
  const session: Session = { key, names, ready };
  sessionOf.set(client, session);
  session.ready.catch(() => {
    // Only if nothing written after it has set the connection again.
    if (sessionOf.get(client) === session) {
      sessionOf.set(client, { key: UNKNOWN, names: '', ready: settled });
    }
  });
  return session;
}

/**
 * Puts `client` back to its defaults when a reader left it set, written ahead of whatever is sent
 * next; what is returned settles once that is done (and rejects if it failed).
 */
function toDefault(client: pg.ClientBase): Promise<void> {
  const now = sessionOf.get(client);
  if (!now) return settled;
  if (now.key === DEFAULT) return now.ready;
  return enter(client, DEFAULT, '', [client.query(RESET_SESSION)]).ready;
}

/**
 * Lends a connection of `lane` in its default state: writes, transactions, the server's own
 * queries, migrations. The caller's statements go out right behind the reset, and their answer is
 * not returned unless the reset succeeded.
 */
function lend<T>(lane: Lane, fn: (client: pg.ClientBase, drop: () => void) => Promise<T>): Promise<T> {
  return lane.withClient(async (client, drop) => {
    const reset = toDefault(client);
    reset.catch(() => undefined);
    // A failure of the caller's own is theirs to report (what the lane made of it), whatever the
    // reset did; a success counts only if the reset went through.
    const out = await fn(client, drop);
    await reset;
    return out;
  });
}

/** One statement setting each of `entries` for the rest of the session, prepared per count. */
function sessionStatement(entries: [string, string][]): Statement & { name: string } {
  return {
    name: `tavrin_session_${entries.length}`,
    text: `SELECT ${entries.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, false)`).join(', ')}`,
    values: entries.flat(),
  };
}

/** Names a read exactly (who asks, under which limit, what): parts counted and length-prefixed, so two keys differ if any part does. */
function readKey(stmt: Statement, opts: TxOptions): string {
  const settings = Object.entries(opts.settings ?? {});
  const parts: string[] = [
    String(opts.timeoutMs ?? ''),
    stmt.text,
    String(settings.length),
    ...settings.flat(),
  ];
  for (const v of stmt.values ?? []) {
    parts.push(
      typeof v === 'string' ? 's' + v : v === null || v === undefined ? 'n' : 'j' + JSON.stringify(v),
    );
  }
  return parts.map((p) => `${p.length}:${p}`).join('');
}

const isTimeout = (err: unknown) => (err as { code?: string } | null)?.code === '57014';

interface Engine {
  name: Db['engine'];
  lane: Lane;
  queue: WorkQueue;
  readTimeoutMs: number;
  /** The database enforces statement timeouts itself (set per transaction). */
  ownTimeouts: boolean;
  /** Waiting reads shared by identical callers: where every request queues (one connection). */
  shareReads: boolean;
  /** Where urgent statements go: a lane of their own, or the same one, ahead of the queue. */
  urgent: { lane: Lane; queue: WorkQueue };
}

function openOn(e: Engine): Db {
  const { lane, queue } = e;
  const limitFor = (opts: TxOptions) =>
    opts.timeoutMs ?? (opts.readOnly ? e.readTimeoutMs : WRITE_TIMEOUT_MS);
  // Where the database keeps the time itself, a limit other than the connection's own (every read's)
  // is set with the transaction.
  const timeoutSetting = (opts: TxOptions): Record<string, string> =>
    e.ownTimeouts && (opts.readOnly || opts.timeoutMs !== undefined)
      ? { statement_timeout: String(limitFor(opts)) }
      : {};

  const signalOf = (opts?: TxOptions) => opts?.signal ?? currentSignal();

  // A read: the connection set for its caller (unless it already is), then the read, written
  // together; the read runs in a transaction of its own, read-only by the session's default.
  const readAlone = <T>(stmt: Statement, opts: TxOptions) =>
    lane.withClient(async (client) => {
      const entries = Object.entries({
        ...timeoutSetting(opts),
        ...opts.settings,
        default_transaction_read_only: 'on',
      });
      const state = JSON.stringify(entries);
      const names = JSON.stringify(entries.map(([name]) => name));
      const sent = opts.prepared ? namedOn(client, stmt) : stmt;
      try {
        return resultOf<T>(
          await lane.watched(
            async () => {
              const [own, session, main] = corked(client, () => {
                let now = sessionOf.get(client) ?? { key: DEFAULT, names: '', ready: settled };
                const own = now.key !== state;
                if (own) {
                  // A reset still on its way must have worked for this state to be the only one set.
                  const setting: Promise<unknown>[] = now.key === DEFAULT ? [now.ready] : [];
                  // Settings of another reader state that this one does not overwrite.
                  if (now.key !== DEFAULT && now.names !== names) setting.push(client.query(RESET_SESSION));
                  setting.push(client.query(sessionStatement(entries)));
                  now = enter(client, state, names, setting);
                }
                return [own, now.ready, client.query({ ...sent, values: stmt.values ?? [] })] as const;
              });
              const [set, read] = await Promise.allSettled([session, main]);
              // The read may have run under the state before: never let it through.
              if (set.status === 'rejected') throw own ? set.reason : new StateLost();
              if (read.status === 'rejected') throw read.reason;
              return read.value;
            },
            limitFor(opts),
            true,
          ),
        );
      } catch (err) {
        if (opts.prepared) unname(client, stmt);
        throw err;
      }
    });

  // Any other single statement: BEGIN, its settings, it and COMMIT, written together. Each ends
  // with its own sync, so a failed one turns the COMMIT into a ROLLBACK by itself.
  const inTransaction = <T>(stmt: Statement, opts: TxOptions) =>
    lend(lane, async (client) => {
      const setup = settingsStatement({ ...timeoutSetting(opts), ...opts.settings });
      const sent = opts.prepared ? namedOn(client, stmt) : stmt;
      try {
        const [, , main] = await lane.watched(
          () =>
            together(
              corked(client, () => [
                client.query('BEGIN'),
                setup && client.query(setup),
                client.query({ ...sent, values: stmt.values ?? [] }),
                client.query('COMMIT'),
              ]),
            ),
          limitFor(opts),
        );
        return resultOf<T>(main);
      } catch (err) {
        if (opts.prepared) unname(client, stmt);
        throw err;
      }
    });

  return {
    engine: e.name,

    urgent: {
      query: (sql, params) =>
        e.urgent.queue.run(
          () =>
            lend(e.urgent.lane, async (client) =>
              resultOf(await e.urgent.lane.watched(() => client.query(sql, params), WRITE_TIMEOUT_MS)),
            ),
          { signal: currentSignal(), urgent: true },
        ),
    },

    query: (sql, params) =>
      queue.run(
        () =>
          lend(lane, async (client) =>
            resultOf(await lane.watched(() => client.query(sql, params), WRITE_TIMEOUT_MS)),
          ),
        { signal: currentSignal() },
      ),

    transaction: (fn, opts = {}) =>
      queue.run(
        () =>
          lend(lane, async (client, drop) => {
            const limit = limitFor(opts);
            const setup = settingsStatement({ ...timeoutSetting(opts), ...opts.settings });
            // BEGIN and the settings go out with the first statement: one round trip for the three.
            let opening: Promise<unknown> | null = lane.watched(
              () =>
                together(
                  corked(client, () => [
                    client.query(opts.readOnly ? 'BEGIN READ ONLY' : 'BEGIN'),
                    setup && client.query(setup),
                  ]),
                ),
              limit,
            );
            opening.catch(() => undefined);
            const opened = async () => {
              const o = opening;
              opening = null;
              await o;
            };
            const send = async <R>(sent: Promise<R>): Promise<R> => {
              sent.catch(() => undefined);
              // A failed BEGIN is the error to report, not what it did to the statements behind it.
              await opened();
              return sent;
            };
            const tx: Tx = {
              query: async <T>(sql: string, params: unknown[] = []) =>
                resultOf<T>(await send(lane.watched(() => client.query(sql, params), limit))),
              exec: async (sql: string) => void (await send(lane.watched(() => client.query(sql), limit))),
            };
            try {
              const out = await fn(tx);
              await opened();
              await lane.watched(() => client.query('COMMIT'), limit);
              return out;
            } catch (err) {
              await opened().catch(() => undefined);
              // A lost connection cannot roll back: asking would wait out the query timeout a second
              // time; the embedded one is gone once its statement overran.
              const gone = connectionLost(err) || (lane.shared && isTimeout(err));
              if (!gone) await client.query('ROLLBACK').catch(drop);
              throw err;
            }
          }),
        { signal: signalOf(opts), exclusive: lane.shared },
      ),

    single: <T>(stmt: Statement, opts: TxOptions = {}) => {
      const key = e.shareReads && opts.readOnly ? readKey(stmt, opts) : undefined;
      return queue.run(
        () => once(() => (opts.readOnly ? readAlone<T>(stmt, opts) : inTransaction<T>(stmt, opts))),
        { signal: signalOf(opts), key },
      );
    },

    exec: (sql) =>
      queue.run(
        () =>
          lend(lane, async (client) => void (await lane.watched(() => client.query(sql), WRITE_TIMEOUT_MS))),
        { exclusive: lane.shared },
      ),

    async close() {
      await Promise.all([queue.drained(), e.urgent.queue.drained()]);
      if (e.urgent.lane !== lane) await e.urgent.lane.close();
      await lane.close();
    },
  };
}

async function openPostgres(url: string, readTimeoutMs: number): Promise<Db> {
  // Bounded waits everywhere: while the database is away, requests fail fast (503) instead of hanging.
  const config = {
    connectionString: url,
    connectionTimeoutMillis: 5000,
    statement_timeout: WRITE_TIMEOUT_MS,
    query_timeout: WRITE_TIMEOUT_MS + 5000,
    idle_in_transaction_session_timeout: 30_000,
    pipeline: true,
  };
  const lane = poolLane({ ...config, max: POOL_SIZE });
  const urgentLane = poolLane({ ...config, max: URGENT_CONNECTIONS });
  return openOn({
    name: 'postgres',
    lane,
    queue: new WorkQueue(lane.slots, 5000),
    readTimeoutMs,
    ownTimeouts: true,
    shareReads: false,
    urgent: { lane: urgentLane, queue: new WorkQueue(urgentLane.slots, 5000) },
  });
}

async function openEmbedded(dir: string, readTimeoutMs: number): Promise<Db> {
  const lane = pipelineLane(await startEmbedded(dir));
  const queue = new WorkQueue(lane.slots, 15_000);
  return openOn({
    name: 'pglite',
    lane,
    queue,
    readTimeoutMs,
    ownTimeouts: false,
    shareReads: true,
    // One connection: urgent statements go to the head of its queue.
    urgent: { lane, queue },
  });
}

/** PostgreSQL through `pg` when a URL is given, else the embedded database in `dir` (also through `pg`). */
export function openDb(opts: DbOptions): Promise<Db> {
  const readTimeoutMs = opts.readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
  return opts.databaseUrl
    ? openPostgres(opts.databaseUrl, readTimeoutMs)
    : openEmbedded(opts.dir, readTimeoutMs);
}
