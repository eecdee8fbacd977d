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
    // One round trip: the role (as SET LOCAL ROLE does) and the caller id, both for this transaction only.
    await tx.query(`SELECT set_config('role', $1, true), set_config('request.user_id', $2, true)`, [
      caller.userId ? 'authenticated' : 'anon',
      caller.userId ?? '',
    ]);
    return fn(tx);
  }, opts);
}
