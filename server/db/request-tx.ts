import type { Db, Tx } from './connection.ts';

/** Who is calling: nobody (anon) or a signed-in account. */
export interface Caller {
  userId: string | null;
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
  return db.transaction(async (tx) => {
    await tx.query(caller.userId ? 'SET LOCAL ROLE authenticated' : 'SET LOCAL ROLE anon');
    await tx.query(`SELECT set_config('request.user_id', $1, true)`, [caller.userId ?? '']);
    return fn(tx);
  }, opts);
}
