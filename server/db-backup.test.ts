/*
 * Takes an embedded database through a full round trip: fill it, back it up to a file, restore
 * that file into another folder and compare the two. On the way it checks both refusals, a backup
 * while the database is open and a restore over an existing one. The steps depend on each other,
 * so they form a single test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from './db/connection.ts';
import { migrate } from './db/migrate.ts';
import { backupEmbedded, restoreEmbedded } from './db-backup.ts';

/**
 * The casts to int give plain numbers to compare, and the ordered list of titles shows that
 * contents came back, not just row counts.
 */
const COUNTS = `SELECT (SELECT count(*) FROM auth.users)::int AS users,
                       (SELECT count(*) FROM public.playlists)::int AS playlists,
                       (SELECT count(*) FROM public.playlist_songs)::int AS entries,
                       (SELECT count(*) FROM public.songs)::int AS songs,
                       (SELECT string_agg(title, ',' ORDER BY title) FROM public.songs) AS titles`;

describe('backup and restore of the embedded database', () => {
  const dirs: string[] = [];
  // Remembers each folder so that afterAll can remove them, even when the test fails halfway.
  const fresh = () => {
    const d = mkdtempSync(path.join(os.tmpdir(), 'tavrin-backup-'));
    dirs.push(d);
    return d;
  };
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('brings back every account, playlist and song in a fresh data folder', async () => {
    const source = fresh();
    const db = await openDb({ databaseUrl: null, dir: path.join(source, 'db') });
    await migrate(db);
    const { rows: users } = await db.query<{ id: string }>(
      `INSERT INTO auth.users (email) VALUES ('one@example.test'), ('two@example.test') RETURNING id`,
    );
    const { rows: songs } = await db.query<{ id: string }>(
      `INSERT INTO public.songs (slug, title) VALUES ('first', 'First'), ('second', 'Second') RETURNING id`,
    );
    const { rows: lists } = await db.query<{ id: string }>(
      `INSERT INTO public.playlists (user_id, name) VALUES ($1, 'Set') RETURNING id`,
      [users[0].id],
    );
    await db.query(
      `INSERT INTO public.playlist_songs (playlist_id, song_id, position) VALUES ($1, $2, 0), ($1, $3, 1)`,
      [lists[0].id, songs[0].id, songs[1].id],
    );
    // Read while the source is still open; it is closed before the backup that succeeds.
    const before = (await db.query(COUNTS)).rows[0];

    const err: string[] = [];
    const file = path.join(fresh(), 'tavrin.backup');
    // Open by a server: refused, with the reason.
    expect(await backupEmbedded(source, file, (l) => err.push(l))).toBe(1);
    // Taking the message off the list leaves the next check to look at its own message.
    expect(err.pop()).toMatch(/stop it, then take the backup/);
    // Closing must release the folder, as this process itself stays alive.
    await db.close();
    expect(await backupEmbedded(source, file, (l) => err.push(l))).toBe(0);

    const target = fresh();
    expect(await restoreEmbedded(target, file, (l) => err.push(l))).toBe(0);
    const restored = await openDb({ databaseUrl: null, dir: path.join(target, 'db') });
    try {
      expect((await restored.query(COUNTS)).rows[0]).toEqual(before);
      // Without this, two equally empty databases would pass the comparison above.
      expect(before).toMatchObject({ users: 2, playlists: 1, entries: 2, songs: 2 });
    } finally {
      await restored.close();
    }
    // Never over a database already there.
    expect(await restoreEmbedded(target, file, (l) => err.push(l))).toBe(1);
    expect(err.pop()).toMatch(/fresh DATA_DIR/);
  });
});
