/*
 * Checks who may read, insert, update and delete in each listed table, through the REST routes and
 * on each database engine. A table of cases is crossed with four roles and four operations, and
 * each combination becomes a test: it makes a row straight in the database, sends one request as
 * the role, then compares the answer and the stored row with the expected outcome. Two further
 * tests cover unpublished songs and playlists made in a user's own name. The server and its three
 * users are shared by all tests of an engine, so rows pile up and must not collide.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/connection.ts';
import { ENGINES, startTestServer, type TestServer, type TestUser } from '../test/harness.ts';

type Role = 'anon' | 'user' | 'other' | 'admin';
type Op = 'read' | 'insert' | 'update' | 'delete';
/** read: sees the row / sees nothing / refused; writes: done / nothing changed / refused. */
type Outcome = 'all' | 'none' | 'ok' | 'refused';

interface Actors {
  user: TestUser;
  other: TestUser;
  admin: TestUser;
}

/**
 * What the shared test needs to try one table: a row to aim at, a body to insert, a change to make
 * and the outcomes to expect. The `filter` from `make` goes into the request's URL, while `key`
 * finds the same row directly in the database.
 */
interface TableCase {
  /** Makes a row belonging to `user` (or to the catalogue); answers its filter and how to see it. */
  make(db: Db, a: Actors): Promise<{ filter: string; key: string }>;
  /**
   * The column that `key` is compared with when the stored row is read back; it is `user_id` for
   * profiles and `id` elsewhere.
   */
  keyColumn: string;
  /**
   * `actor` is null for anon, so a body that names the caller needs a fallback user.
   */
  insert(db: Db, a: Actors, actor: TestUser | null): Promise<Record<string, unknown>>;
  update: Record<string, unknown>;
  /** Read, insert, update, delete for anon, user, other, admin. */
  expect: Record<Role, [Outcome, Outcome, Outcome, Outcome]>;
}

/**
 * Random, because many cases add songs and composers to the same database and a fixed slug would
 * repeat.
 */
const slug = () => `s-${randomUUID().slice(0, 8)}`;
/**
 * Runs a statement that returns an `id` and takes it from the first row. With no row it throws, so
 * the SQL must return one.
 */
const id = async (db: Db, sql: string, params: unknown[] = []) =>
  (await db.query<{ id: string }>(sql, params)).rows[0].id;
const newSong = (db: Db) => id(db, `INSERT INTO songs (slug, title) VALUES ($1, 'T') RETURNING id`, [slug()]);
const newPlaylist = (db: Db, owner: string) =>
  id(db, `INSERT INTO playlists (user_id, name) VALUES ($1, 'P') RETURNING id`, [owner]);

/**
 * Public to read, writable by administrators. A signed-in user's update or delete finds no row it
 * may change and ends as `none`, but an insert has no row to pass over, so it is refused.
 */
const CATALOGUE: TableCase['expect'] = {
  anon: ['all', 'refused', 'refused', 'refused'],
  user: ['all', 'refused', 'none', 'none'],
  other: ['all', 'refused', 'none', 'none'],
  admin: ['all', 'ok', 'ok', 'ok'],
};
/**
 * Only the owner gets anywhere. Being an administrator opens nothing here: `admin` has the same
 * outcomes as `other`.
 */
const OWNED: TableCase['expect'] = {
  anon: ['refused', 'refused', 'refused', 'refused'],
  user: ['all', 'ok', 'ok', 'ok'],
  other: ['none', 'refused', 'none', 'none'],
  admin: ['none', 'refused', 'none', 'none'],
};

/**
 * The keys are real table names, used as they stand both in the URL and in the SQL that reads the
 * row back.
 */
const TABLES: Record<string, TableCase> = {
  categories: {
    make: async (db) => {
      const key = await id(db, `INSERT INTO categories (name_en) VALUES ('C') RETURNING id`);
      return { filter: `id=eq.${key}`, key };
    },
    keyColumn: 'id',
    insert: async () => ({ name_en: 'New' }),
    update: { name_en: 'Changed' },
    expect: CATALOGUE,
  },
  composers: {
    make: async (db) => {
      const key = await id(db, `INSERT INTO composers (name, slug) VALUES ('C', $1) RETURNING id`, [slug()]);
      return { filter: `id=eq.${key}`, key };
    },
    keyColumn: 'id',
    insert: async () => ({ name: 'New', slug: slug() }),
    update: { name: 'Changed' },
    expect: CATALOGUE,
  },
  songs: {
    make: async (db) => {
      const key = await newSong(db);
      return { filter: `id=eq.${key}`, key };
    },
    keyColumn: 'id',
    insert: async () => ({ slug: slug(), title: 'New' }),
    update: { title: 'Changed' },
    expect: CATALOGUE,
  },
  song_variants: {
    make: async (db) => {
      const key = await id(
        db,
        `INSERT INTO song_variants (song_id, key_signature) VALUES ($1, 'C') RETURNING id`,
        [await newSong(db)],
      );
      return { filter: `id=eq.${key}`, key };
    },
    keyColumn: 'id',
    insert: async (db) => ({ song_id: await newSong(db), key_signature: 'D' }),
    update: { key_signature: 'E' },
    expect: CATALOGUE,
  },
  song_files: {
    make: async (db) => {
      const key = await id(
        db,
        `INSERT INTO song_files (song_id, kind, source_url) VALUES ($1, 'audio', 'a') RETURNING id`,
        [await newSong(db)],
      );
      return { filter: `id=eq.${key}`, key };
    },
    keyColumn: 'id',
    insert: async (db) => ({ song_id: await newSong(db), kind: 'pdf', source_url: 'b' }),
    update: { source_url: 'changed' },
    expect: CATALOGUE,
  },
  playlists: {
    make: async (db, a) => {
      const key = await newPlaylist(db, a.user.id);
      return { filter: `id=eq.${key}`, key };
    },
    keyColumn: 'id',
    // Always in the name of `user`: only `user` may create it.
    insert: async (_db, a) => ({ user_id: a.user.id, name: 'Mine' }),
    update: { name: 'Changed' },
    expect: OWNED,
  },
  playlist_songs: {
    make: async (db, a) => {
      const key = await id(
        db,
        `INSERT INTO playlist_songs (playlist_id, song_id) VALUES ($1, $2) RETURNING id`,
        [await newPlaylist(db, a.user.id), await newSong(db)],
      );
      return { filter: `id=eq.${key}`, key };
    },
    keyColumn: 'id',
    // The playlist belongs to `user` whoever sends the request, so for `other` and `admin` this is
    // an attempt to add to someone else's playlist.
    insert: async (db, a) => ({ playlist_id: await newPlaylist(db, a.user.id), song_id: await newSong(db) }),
    update: { position: 7 },
    expect: OWNED,
  },
  profiles: {
    // Makes nothing: the user's profile is expected to exist already. All profile cases therefore
    // work on the same row, and an earlier update stays in it.
    make: async (_db, a) => ({ filter: `user_id=eq.${a.user.id}`, key: a.user.id }),
    keyColumn: 'user_id',
    // Each signed-in actor tries to add a profile for themselves, and even that is refused; anon
    // borrows the id of `user`.
    insert: async (_db, a, actor) => ({ user_id: actor?.id ?? a.user.id, display_name: 'Twice' }),
    update: { display_name: 'Changed' },
    expect: {
      anon: ['refused', 'refused', 'refused', 'refused'],
      user: ['all', 'refused', 'ok', 'refused'],
      other: ['none', 'refused', 'none', 'refused'],
      admin: ['none', 'refused', 'none', 'refused'],
    },
  },
  user_roles: {
    make: async (db, a) => {
      // The user may hold this role already. The conflict branch sets the same value again because
      // `DO NOTHING` would return no row, and then there would be no id to read.
      const key = await id(
        db,
        `INSERT INTO user_roles (user_id, role) VALUES ($1, 'user') ON CONFLICT (user_id, role) DO UPDATE SET role = 'user' RETURNING id`,
        [a.user.id],
      );
      return { filter: `id=eq.${key}`, key };
    },
    keyColumn: 'id',
    // Nobody grants themselves a role through the tables.
    insert: async (_db, a, actor) => ({ user_id: actor?.id ?? a.user.id, role: 'admin' }),
    update: { role: 'admin' },
    expect: {
      anon: ['refused', 'refused', 'refused', 'refused'],
      user: ['all', 'refused', 'refused', 'refused'],
      other: ['none', 'refused', 'refused', 'refused'],
      admin: ['none', 'refused', 'refused', 'refused'],
    },
  },
};

/**
 * The order must match the four places of each `expect` entry, since outcomes are picked by
 * position.
 */
const OPS: Op[] = ['read', 'insert', 'update', 'delete'];
const ROLES: Role[] = ['anon', 'user', 'other', 'admin'];
/**
 * One entry for each table, role and operation. For example, `user` in songs with `update`, at
 * index 2, takes the third outcome of CATALOGUE and gives `['user', 'update', 'songs', 'none']`.
 */
const CASES = Object.entries(TABLES).flatMap(([table, t]) =>
  ROLES.flatMap((role) => OPS.map((op, i) => [role, op, table, t.expect[role][i]] as const)),
);

describe.each(ENGINES)('access rules on %s', (engine) => {
  let s: TestServer;
  let a: Actors;

  beforeAll(async () => {
    s = await startTestServer(engine);
    a = {
      user: await s.createUser(),
      other: await s.createUser(),
      admin: await s.createUser({ admin: true }),
    };
  });
  // `s` is still undefined if the server failed to start, and the cleanup should not hide that
  // error with one of its own.
  afterAll(() => s?.close());

  it.each(CASES)('%s: %s %s → %s', async (role, op, table, expected) => {
    const t = TABLES[table];
    const actor = role === 'anon' ? null : a[role];
    // Asks for the affected rows in the answer, so that an update that changed nothing can be told
    // from one that did.
    const headers = { ...(actor ? actor.headers : s.anon), prefer: 'return=representation' };
    const row = await t.make(s.db, a);
    // Reads through the database handle and not the API, so the check does not depend on what the
    // role may see. A deleted row gives undefined.
    const stored = async () =>
      (await s.db.query(`SELECT * FROM ${table} WHERE ${t.keyColumn} = $1`, [row.key])).rows[0] as
        Record<string, unknown> | undefined;
    const before = await stored();

    const path = `/rest/v1/${table}`;
    const res =
      op === 'read'
        ? await s.app.inject({ method: 'GET', url: `${path}?${row.filter}`, headers })
        : op === 'insert'
          ? await s.app.inject({
              method: 'POST',
              url: path,
              headers,
              payload: await t.insert(s.db, a, actor),
            })
          : op === 'update'
            ? await s.app.inject({
                method: 'PATCH',
                url: `${path}?${row.filter}`,
                headers,
                payload: t.update,
              })
            : await s.app.inject({ method: 'DELETE', url: `${path}?${row.filter}`, headers });

    // A refusal is a 403 with 42501, PostgreSQL's code for insufficient privilege. The stored row
    // is compared except for inserts, which do not aim at it.
    if (expected === 'refused') {
      expect(res.statusCode, res.body).toBe(403);
      expect(res.json().code).toBe('42501');
      if (op !== 'insert') expect(await stored()).toEqual(before);
      return;
    }
    // A write that matches no visible row is not an error: `none` still answers 200, and only the
    // row count and the stored row show the difference. No insert expects `none`, so one that gets
    // here must have created its row.
    expect(res.statusCode, res.body).toBe(op === 'insert' ? 201 : 200);
    const after = await stored();
    if (op === 'read') expect(res.json()).toHaveLength(expected === 'all' ? 1 : 0);
    if (op === 'update') {
      // With `none`, the row must still hold all it held before the request.
      expect(after).toMatchObject(expected === 'ok' ? t.update : (before as object));
      expect(res.json()).toHaveLength(expected === 'ok' ? 1 : 0);
    }
    if (op === 'delete') expect(after === undefined).toBe(expected === 'ok');
  });

  // Hiding the song alone is not enough, as its variants and files have tables of their own and a
  // playlist entry can embed it. The same five reads are made as anon, owner and administrator,
  // and again by the owner after publishing.
  it('keeps an unpublished song, its keys and its files to administrators, however they are asked for', async () => {
    const draft = await id(
      s.db,
      `INSERT INTO songs (slug, title, is_published) VALUES ($1, 'Draft', false) RETURNING id`,
      [slug()],
    );
    await s.db.query(`INSERT INTO song_variants (song_id, key_signature) VALUES ($1, 'C')`, [draft]);
    await s.db.query(`INSERT INTO song_files (song_id, kind, source_url) VALUES ($1, 'audio', 'drive:x')`, [
      draft,
    ]);
    const entry = await id(
      s.db,
      `INSERT INTO playlist_songs (playlist_id, song_id) VALUES ($1, $2) RETURNING id`,
      [await newPlaylist(s.db, a.user.id), draft],
    );
    // Three reads go straight to a table, the fourth searches by the unpublished flag without
    // knowing the id, and the fifth reaches the song through the playlist entry.
    const reads = [
      `songs?select=id&id=eq.${draft}`,
      `song_variants?select=id&song_id=eq.${draft}`,
      `song_files?select=source_url&song_id=eq.${draft}`,
      `songs?select=id,files(source_url)&is_published=is.false`,
      `playlist_songs?select=song(id,variants(id),files(source_url))&id=eq.${entry}`,
    ];
    // Gives one result per read, in order: the rows for a 200, otherwise the bare status. That is
    // why 403 can stand among the lists.
    const seen = async (headers: Record<string, string>) => {
      const out: unknown[] = [];
      for (const q of reads) {
        const res = await s.app.inject({ method: 'GET', url: `/rest/v1/${q}`, headers });
        out.push(res.statusCode === 200 ? res.json() : res.statusCode);
      }
      return out;
    };
    // The owner of the playlist finds the entry, but not the draft behind it.
    expect(await seen(s.anon)).toEqual([[], [], [], [], 403]);
    expect(await seen(a.user.headers)).toEqual([[], [], [], [], [{ song: null }]]);
    const forAdmin = await seen(a.admin.headers);
    // The fifth read is left out because the playlist is not the administrator's. The fourth finds
    // one row only while the draft is the sole unpublished song in this database.
    expect(forAdmin.slice(0, 4).map((rows) => (rows as unknown[]).length)).toEqual([1, 1, 1, 1]);

    await s.db.query(`UPDATE songs SET is_published = true WHERE id = $1`, [draft]);
    const published = await seen(a.user.headers);
    // The fourth read still filters on unpublished songs, so the song no longer belongs in it.
    expect(published.slice(0, 3).map((rows) => (rows as unknown[]).length)).toEqual([1, 1, 1]);
    expect(published[4]).toEqual([
      { song: { id: draft, variants: [expect.any(Object)], files: [{ source_url: 'drive:x' }] } },
    ]);
  });

  // The table cases insert playlists only in the name of `user`; here `other` succeeds with its
  // own id, so the rule follows the caller and not one particular account.
  it('lets a user create a playlist only in their own name', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/rest/v1/playlists?select=user_id,name',
      headers: { ...a.other.headers, prefer: 'return=representation' },
      payload: { user_id: a.other.id, name: 'Own' },
    });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual([{ user_id: a.other.id, name: 'Own' }]);
  });
});
