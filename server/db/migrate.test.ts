/*
 * Races three servers through the migrations of one empty PostgreSQL database and checks that no
 * migration is applied twice. It is skipped unless TEST_DATABASE_URL is set.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from '../test/harness.ts';
import { openDb, type Db } from './connection.ts';
import { migrate } from './migrate.ts';

describe.skipIf(!process.env.TEST_DATABASE_URL)('migrations of servers starting together', () => {
  const opened: Db[] = [];
  const drops: Array<() => Promise<void>> = [];
  afterAll(async () => {
    // Connections close first, because PostgreSQL normally refuses to drop a database still in
    // use.
    for (const db of opened) await db.close();
    for (const drop of drops) await drop();
  });

  it('apply each migration once when several servers start on a new database at the same moment', async () => {
    for (let round = 0; round < 3; round++) {
      const fresh = await freshPostgresDatabase();
      drops.push(fresh.drop);
      const dbs = await Promise.all([1, 2, 3].map(() => openDb({ databaseUrl: fresh.url, dir: '' })));
      opened.push(...dbs);
      const applied = await Promise.all(dbs.map((db) => migrate(db)));
      const all = applied.flat();
      expect(all.length).toBeGreaterThan(0);
      // Each server returns only the files it applied itself, so a name appearing in two lists
      // would make the set smaller than the joined list.
      expect(new Set(all).size).toBe(all.length);
      const { rows } = await dbs[0].query<{ n: number }>(
        'SELECT count(*)::int AS n FROM public.schema_migrations',
      );
      expect(rows[0].n).toBe(all.length);
    }
  });
});
