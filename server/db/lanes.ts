// How work reaches each engine through `pg`. PostgreSQL: a pool, one connection per piece of work.
// The embedded database: one connection to its thread, with several self-contained pieces of work
// written to it back to back (pipelined), so the database never waits for this thread between
// them; a transaction has it to itself. The embedded database cannot stop a statement on its own,
// so the statement it is running is timed here and its thread ended when it overruns.
import pg from 'pg';
import type { EmbeddedEngine } from './embedded.ts';

export interface Lane {
  /** Pieces of work running at once. */
  readonly slots: number;
  /** A transaction must have the lane to itself: the pieces of work share one connection. */
  readonly shared: boolean;
  /** Runs `fn` with a connection; `drop` says the connection must not be used again. */
  withClient<T>(fn: (client: pg.ClientBase, drop: () => void) => Promise<T>): Promise<T>;
  /**
   * Sends `work`, holding it to `limitMs` where the database does not do so itself. `resendable`
   * work (a read) may be sent again when the database was stopped for another statement first.
   */
  watched<T>(work: () => Promise<T>, limitMs: number, resendable?: boolean): Promise<T>;
  close(): Promise<void>;
}

/**
 * PostgreSQL connections kept for urgent statements (sign-ins, the health check), beside the pool
 * the readers share: however many readers queue, a newcomer never waits for one of them.
 */
export const URGENT_CONNECTIONS = 3;

/** The error PostgreSQL gives for a statement stopped by its timeout; the embedded engine gives the same. */
export function statementTimeout(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), {
    code: '57014',
    severity: 'ERROR',
  });
}

/**
 * The embedded database was stopped for a statement sent before this one, so this read never ran
 * to its end: it is safe to send again.
 */
export class Interrupted extends Error {
  constructor() {
    super('The embedded database was restarted before this statement ran');
  }
}

/** The same for a write: it almost surely did not run, but nothing proves it, so it is not repeated. */
const restartedUnderWrite = () =>
  Object.assign(new Error('The embedded database was restarted; the statement may not have run'), {
    code: '57P01',
    severity: 'FATAL',
  });

/** The connection itself failed (ended by the server, reset, silent past the timeout): never reuse it. */
export function connectionLost(e: unknown): boolean {
  const err = e as { severity?: string; code?: string; message?: string } | null;
  if (!err || typeof err !== 'object') return false;
  if (err instanceof Interrupted) return true;
  if (err.severity === 'FATAL' || err.severity === 'PANIC') return true;
  // Socket errors: ECONNRESET, EPIPE, ETIMEDOUT, …
  if (typeof err.code === 'string' && /^E[A-Z]+$/.test(err.code)) return true;
  return /Query read timeout|Connection terminated|not queryable/i.test(err.message ?? '');
}

function quietErrors<T extends { on(event: 'error', listener: () => void): unknown }>(target: T): T {
  // A connection that breaks while idle must not crash the process; the next piece of work gets a
  // fresh one, or learns of it from its next statement.
  target.on('error', () => undefined);
  return target;
}

export function poolLane(config: pg.PoolConfig): Lane {
  const pool = quietErrors(new pg.Pool(config));
  // The pool listens for errors of idle clients only. A checked-out one whose connection dies (a
  // database restart) would throw from an unheard 'error' event and end the process; with this the
  // request learns of it from its next statement instead, and the pool drops the client on release.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return {
    slots: config.max ?? 10,
    shared: false,
    async withClient(fn) {
      const client = await pool.connect();
      let broken = false;
      try {
        return await fn(client, () => (broken = true));
      } catch (err) {
        if (connectionLost(err)) broken = true;
        throw err;
      } finally {
        client.release(broken);
      }
    },
    watched: (work) => work(),
    close: () => pool.end(),
  };
}

interface Unit {
  limitMs: number;
  overran: boolean;
  victim: boolean;
  settled: boolean;
}

const unavailable = (cause: unknown) =>
  Object.assign(new Error('The embedded database is not running right now', { cause }), {
    code: '57P03',
    severity: 'FATAL',
  });

/** Pieces of work written back to back on the embedded connection. */
const PIPELINED = 8;

export function pipelineLane(engine: EmbeddedEngine): Lane {
  let client: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  // What was sent and not yet answered, oldest first: the first is what the database is running.
  const units: Unit[] = [];
  let timer: NodeJS.Timeout | null = null;

  const drop = (c: pg.Client) => {
    if (client === c) client = null;
    c.end().catch(() => undefined);
  };

  async function connection(): Promise<pg.Client> {
    // Waits out a restart of the database thread; fails at once while it cannot be started.
    await engine.ready().catch((err: unknown) => {
      throw unavailable(err);
    });
    if (client) return client;
    connecting ??= (async () => {
      const c = quietErrors(
        new pg.Client({
          host: engine.host,
          port: engine.port,
          user: 'postgres',
          database: 'postgres',
          connectionTimeoutMillis: 5000,
          pipeline: true,
        }),
      );
      c.on('end', () => drop(c));
      await c.connect();
      client = c;
      return c;
    })()
      .catch((err: unknown) => {
        throw unavailable(err);
      })
      .finally(() => {
        connecting = null;
      });
    return connecting;
  }

  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const head = units[0];
    if (!head) return;
    timer = setTimeout(() => {
      // An answer already waiting to be read is read first: only a statement still running is stopped.
      setImmediate(() => {
        if (head.settled || units[0] !== head) return;
        head.overran = true;
        for (const u of units) if (u !== head) u.victim = true;
        if (client) drop(client);
        engine.interrupt();
      });
    }, head.limitMs);
  };

  return {
    slots: PIPELINED,
    shared: true,
    async withClient(fn) {
      const c = await connection();
      try {
        return await fn(c, () => drop(c));
      } catch (err) {
        if (connectionLost(err) || (err as { code?: string } | null)?.code === '57014') drop(c);
        throw err;
      }
    },
    async watched(work, limitMs, resendable = false) {
      const unit: Unit = { limitMs, overran: false, victim: false, settled: false };
      units.push(unit);
      if (units[0] === unit) arm();
      try {
        return await work();
      } catch (err) {
        if (unit.overran) throw statementTimeout();
        if (unit.victim) throw resendable ? new Interrupted() : restartedUnderWrite();
        throw err;
      } finally {
        unit.settled = true;
        const i = units.indexOf(unit);
        units.splice(i, 1);
        if (i === 0) arm();
      }
    },
    async close() {
      if (timer) clearTimeout(timer);
      if (client) await client.end().catch(() => undefined);
      client = null;
      await engine.close();
    },
  };
}
