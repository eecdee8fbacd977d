// A small catalogue for the query interface's tests, written with the server's own connection.
import type { Db, Tx } from '../db/connection.ts';

/**
 * Ids of the seeded rows, as the database generated them. Tests read them from here and never
 * write an id down.
 */
export interface Catalogue {
  categoryId: string;
  composerId: string;
  /** Published, featured, with a composer, a category, two variants and two files. */
  moon: { id: string; variantC: string; variantD: string; audioC: string; pdfAll: string };
  /** Published, with no composer, category, variants or files. */
  rain: { id: string };
  /** Not published. */
  hidden: { id: string };
}

/**
 * Returns the id of the first row, so the statement must end in RETURNING id and yield a row; with
 * no row, rows[0] is undefined and reading its id throws.
 */
async function one(db: Db, sql: string, params: unknown[] = []): Promise<string> {
  const { rows } = await db.query<{ id: string }>(sql, params);
  return rows[0].id;
}

export async function seedCatalogue(db: Db): Promise<Catalogue> {
  const categoryId = await one(
    db,
    `INSERT INTO categories (name_en, name_es, name_pt, sort_order) VALUES ('Jazz', 'Jazz es', 'Jazz pt', 1) RETURNING id`,
  );
  const composerId = await one(
    db,
    `INSERT INTO composers (name, slug) VALUES ('Ada Stone', 'ada-stone') RETURNING id`,
  );
  // The pages {4,8,0} add up to the 12 total measures, the last page holding none. The created_at
  // has milliseconds and is the oldest of the three songs, so newest first gives rain, hidden,
  // moon, which differs from the insert order.
  const moonId = await one(
    db,
    `INSERT INTO songs (slug, title, composer_id, category_id, key_signature, bpm, difficulty, is_featured,
                        measures_per_page, total_measures, created_at)
     VALUES ('moon', 'Moon River', $1, $2, 'C', 90, 'intermediate', true, '{4,8,0}', 12, '2024-01-02T03:04:05.678Z')
     RETURNING id`,
    [composerId, categoryId],
  );
  const variantC = await one(
    db,
    `INSERT INTO song_variants (song_id, key_signature, is_default, sort_order) VALUES ($1, 'C', true, 1) RETURNING id`,
    [moonId],
  );
  // D sorts before C (0 against 1) although C is inserted first and is the default, so a query
  // ordered by sort_order gives a different result from insertion order.
  const variantD = await one(
    db,
    `INSERT INTO song_variants (song_id, key_signature, is_default, sort_order) VALUES ($1, 'D', false, 0) RETURNING id`,
    [moonId],
  );
  const audioC = await one(
    db,
    `INSERT INTO song_files (song_id, variant_id, kind, source_url) VALUES ($1, $2, 'audio', 'drive:c') RETURNING id`,
    [moonId, variantC],
  );
  // The NULL variant_id leaves this file tied to the song alone, while audioC belongs to variant
  // C.
  const pdfAll = await one(
    db,
    `INSERT INTO song_files (song_id, variant_id, kind, provider, source_url) VALUES ($1, NULL, 'pdf', 'web', 'https://x.test/a.pdf') RETURNING id`,
    [moonId],
  );
  const rainId = await one(
    db,
    `INSERT INTO songs (slug, title, created_at) VALUES ('rain', 'Rain, "Again" (live)', '2024-03-01T00:00:00Z') RETURNING id`,
  );
  const hiddenId = await one(
    db,
    `INSERT INTO songs (slug, title, is_published, created_at) VALUES ('hidden', 'Hidden', false, '2024-02-01T00:00:00Z') RETURNING id`,
  );
  return {
    categoryId,
    composerId,
    moon: { id: moonId, variantC, variantD, audioC, pdfAll },
    rain: { id: rainId },
    hidden: { id: hiddenId },
  };
}

/** A playlist of `userId` holding the given songs in order. */
export async function seedPlaylist(db: Db, userId: string, name: string, songIds: string[]) {
  const id = await one(db, `INSERT INTO playlists (user_id, name) VALUES ($1, $2) RETURNING id`, [
    userId,
    name,
  ]);
  const entries: string[] = [];
  // Positions count from 0, so two songs get 0 and 1. Each insert is awaited before the next,
  // which keeps entries[i] the row of songIds[i]; a song listed twice is sent as two inserts.
  for (const [position, songId] of songIds.entries()) {
    entries.push(
      await one(
        db,
        `INSERT INTO playlist_songs (playlist_id, song_id, position) VALUES ($1, $2, $3) RETURNING id`,
        [id, songId, position],
      ),
    );
  }
  return { id, entries };
}

/**
 * Records the statements that requests run on `db`, leaving out the role and caller settings
 * every request transaction starts with.
 */
export function recordStatements(db: Db): { statements: string[]; stop(): void } {
  const statements: string[] = [];
  // Bound before the methods are replaced below, so the replacements reach the real ones with the
  // right `this` instead of calling themselves.
  const original = db.transaction.bind(db);
  const originalSingle = db.single.bind(db);
  // The text is noted before the statement runs, so a failing one is listed too. The setup filter
  // applies only inside transactions.
  db.single = (stmt, opts) => {
    statements.push(stmt.text);
    return originalSingle(stmt, opts);
  };
  const setup = /^(SET LOCAL ROLE|SELECT set_config\('(request\.user_id|role|statement_timeout)')/;
  db.transaction = (fn, opts) =>
    original(
      (tx: Tx) =>
        fn({
          ...tx,
          // Shadows the query copied by the spread, so statements are noted and then run on the
          // real transaction. Those passed to exec go through unrecorded.
          query: <T>(sql: string, params?: unknown[]) => {
            if (!setup.test(sql)) statements.push(sql);
            return tx.query<T>(sql, params);
          },
          exec: (sql) => tx.exec(sql),
        }),
      opts,
    );
  return {
    statements,
    // Puts the bound methods back; the statements stay readable. Two recorders on one db must stop
    // in reverse order, or the later stop puts the other's wrapper back.
    stop: () => {
      db.transaction = original;
      db.single = originalSingle;
    },
  };
}
