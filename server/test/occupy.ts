import type { Db } from '../db/connection.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Keeps every connection of `db` busy until `release` is called; work sent meanwhile waits in the queue. */
export async function occupy(db: Db) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // The embedded engine: one transaction has its connection to itself. PostgreSQL: one per pool slot.
  const slots = db.engine === 'pglite' ? 1 : Number(process.env.DATABASE_POOL_SIZE) || 20;
  let started = 0;
  const held = Array.from({ length: slots }, () =>
    db.transaction(async (tx) => {
      await tx.query('SELECT 1');
      started++;
      await gate;
    }),
  );
  while (started < slots) await sleep(5);
  return {
    release: async () => {
      release();
      await Promise.all(held);
    },
  };
}
