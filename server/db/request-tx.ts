import type { Db, QueryResult, Statement, Tx } from './connection.ts';

/** Who is calling: nobody (anon) or a signed-in account. */
export interface Caller {
  userId: string | null;
}

/** The caller's database role (as SET LOCAL ROLE does) and id, both for one transaction only. */
export function callerSettings(caller: Caller): Record<string, string> {
  return { role: caller.userId ? 'authenticated' : 'anon', 'request.user_id': caller.userId ?? '' };
}

/**
 * Runs `fn` in one transaction under the caller's database role, so the row-level security
 * policies decide what it sees and may write. GET requests run read-only.
 */
export function asCaller<T>(
  db: Db,
  caller: Caller,
  fn: (tx: Tx) => Promise<T>,
  opts: { readOnly?: boolean } = {},
) {
  return db.transaction(fn, { ...opts, settings: callerSettings(caller) });
}

/**
 * One statement as the caller, in a transaction of its own. A read goes alone on a connection
 * already set for this caller, else behind the statement that sets it; anything else travels with
 * its BEGIN, role, caller id and COMMIT in one round trip.
 */
export function statementAsCaller<T>(
  db: Db,
  caller: Caller,
  stmt: Statement,
  opts: { readOnly?: boolean; timeoutMs?: number; prepared?: boolean } = {},
): Promise<QueryResult<T>> {
  return db.single<T>(stmt, { ...opts, settings: callerSettings(caller) });
}
