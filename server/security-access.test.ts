/*
 * Asks PostgreSQL's own catalogs what the two request roles may do, on each engine, and compares
 * that with a short list of what is expected. Most tests read pg_class, pg_proc and the privilege
 * functions over the server's own connection; the last one acts as a caller through asCaller and
 * tries the forbidden statements. One server and one administrator are shared by all tests, which
 * works because they change nothing: the only TRUNCATE is expected to fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from './db/request-tx.ts';
import { TABLES } from './rest/schema.ts';
import { ENGINES, startTestServer, type TestServer, type TestUser } from './test/harness.ts';

const ROLES = ['anon', 'authenticated'] as const;
// TRUNCATE ignores row-level security, REFERENCES and TRIGGER would let a role probe or hook rows.
const NEVER_GRANTED = ['TRUNCATE', 'REFERENCES', 'TRIGGER'];

// The access rules table (rest/access.test.ts) covers these tables; the checks here make sure nothing
// lies outside it: no other reachable table, nothing in the accounts schema, no hidden way around RLS.
describe.each(ENGINES)('what the request roles can reach on %s', (engine) => {
  let s: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    s = await startTestServer(engine);
    user = await s.createUser({ admin: true });
  });
  afterAll(() => s?.close());

  // Runs on the server's own connection and not as a request role, so the view of the catalogs
  // does not depend on the rights under test.
  const rowsOf = async <T>(sql: string, params: unknown[] = []) => (await s.db.query<T>(sql, params)).rows;

  it('opens exactly the catalogue tables to queries, each under row-level security', async () => {
    // The kinds are tables, views, materialized views, partitioned tables and foreign tables:
    // everything in the schema that can be selected from like a table.
    const tables = await rowsOf<{ name: string; rls: boolean }>(
      `SELECT c.relname AS name, c.relrowsecurity AS rls FROM pg_class c
         JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = 'public' AND c.relkind IN ('r', 'v', 'm', 'p', 'f') ORDER BY 1`,
    );
    // An exact comparison, so a table added by a migration fails here until it is listed in
    // TABLES.
    expect(tables.map((t) => t.name).sort()).toEqual([...TABLES, 'schema_migrations'].sort());
    // A view never has relrowsecurity set, so one listed in TABLES would fail here as well.
    expect(tables.filter((t) => t.name !== 'schema_migrations' && !t.rls)).toEqual([]);
  });

  it('grants the request roles nothing on the accounts schema or the migration record', async () => {
    const hidden = await rowsOf<{ name: string }>(
      `SELECT n.nspname || '.' || c.relname AS name FROM pg_class c
         JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE (n.nspname = 'auth' OR (n.nspname = 'public' AND c.relname = 'schema_migrations'))
          AND c.relkind IN ('r', 'v', 'm', 'S')`,
    );
    // Guards the check below: if the query above found nothing, no privilege would be found either
    // and the test would pass without having looked.
    expect(hidden.map((h) => h.name)).toEqual(expect.arrayContaining(['auth.users', 'auth.refresh_tokens']));
    // Tries every table with every role and every privilege and returns a row such as `anon SELECT
    // auth.users` for each one held. has_table_privilege also counts rights that come through
    // PUBLIC or an inherited role, which a look at direct grants would miss.
    const granted = await rowsOf<{ what: string }>(
      `SELECT r.role || ' ' || p.priv || ' ' || t.name AS what
         FROM unnest($1::text[]) AS t(name), unnest($2::text[]) AS r(role),
              unnest(ARRAY['SELECT','INSERT','UPDATE','DELETE','TRUNCATE','REFERENCES','TRIGGER']) AS p(priv)
        WHERE has_table_privilege(r.role, t.name, p.priv)`,
      [`{${hidden.map((h) => h.name).join(',')}}`, `{${ROLES.join(',')}}`],
    );
    expect(granted).toEqual([]);
  });

  it('never grants a privilege that steps around the row rules on the catalogue', async () => {
    const granted = await rowsOf<{ what: string }>(
      `SELECT r.role || ' ' || p.priv || ' ' || t.name AS what
         FROM unnest($1::text[]) AS t(name), unnest($2::text[]) AS r(role), unnest($3::text[]) AS p(priv)
        WHERE has_table_privilege(r.role, 'public.' || t.name, p.priv)`,
      [`{${TABLES.join(',')}}`, `{${ROLES.join(',')}}`, `{${NEVER_GRANTED.join(',')}}`],
    );
    expect(granted).toEqual([]);
  });

  it('lets the request roles run no privileged function but the admin check and row triggers', async () => {
    // prosecdef marks SECURITY DEFINER functions, which run with their owner's rights. PostgreSQL
    // lets PUBLIC execute a new function by default, so such a function turns up here unless that
    // right was revoked.
    const fns = await rowsOf<{ name: string; trigger: boolean }>(
      `SELECT n.nspname || '.' || p.proname AS name, p.prorettype = 'trigger'::regtype AS trigger
         FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
        WHERE p.prosecdef AND n.nspname IN ('public', 'auth')
          AND (has_function_privilege('anon', p.oid, 'EXECUTE')
               OR has_function_privilege('authenticated', p.oid, 'EXECUTE'))`,
    );
    // A trigger function cannot be called directly; anything else here would run as its owner.
    // The drafts' ids serve the row rules of keys and files, which must see past the songs' own rule.
    expect(
      fns
        .filter((f) => !f.trigger)
        .map((f) => f.name)
        .sort(),
    ).toEqual(['public.draft_song_ids', 'public.is_admin']);
  });

  it.each([
    ['anon', false],
    ['an administrator', true],
  ])('refuses %s reading accounts or migrations even with hand-written SQL', async (_who, signedIn) => {
    // Read inside the test because the table of cases is built before beforeAll has created the
    // user.
    const caller = { userId: signedIn ? user.id : null };
    for (const sql of [
      'SELECT * FROM auth.users',
      'SELECT * FROM auth.refresh_tokens',
      'SELECT * FROM auth.one_time_tokens',
      'SELECT * FROM public.schema_migrations',
      'TRUNCATE public.songs',
    ]) {
      // Row-level security alone would answer a SELECT with no rows, so demanding 42501,
      // insufficient privilege, shows that the table itself is closed. Each statement has its own
      // asCaller, since an error aborts the PostgreSQL transaction it happens in; passing sql as
      // the message names the one that failed.
      await expect(
        asCaller(s.db, caller, (tx) => tx.query(sql)),
        sql,
      ).rejects.toMatchObject({
        code: '42501',
      });
    }
  });
});
