/// <reference types="vite/client" />
// The app's own backend client against the real server: what one encodes, the other must read.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENGINES, startTestServer, type TestServer, type TestUser } from '../test/harness.ts';
import { seedCatalogue, type Catalogue } from './test-fixture.ts';

/**
 * Only the type is taken here, so nothing runs at this point; the module itself is loaded in
 * beforeAll, once the server address is known.
 */
type Client = typeof import('../../src/backend/backend.ts');

// The suite runs once per engine, and its tests share that engine's one server and catalogue, so
// rows left behind by one test are there for the next.
describe.each(ENGINES)('backend client and server on %s', (engine) => {
  let s: TestServer;
  let c: Catalogue;
  let admin: TestUser;
  let client: Client;
  // The source registered in beforeAll reads this variable at call time, so assigning it changes
  // who the next request comes from; null means signed out.
  let token: string | null = null;

  beforeAll(async () => {
    s = await startTestServer(engine);
    c = await seedCatalogue(s.db);
    admin = await s.createUser({ admin: true });
    vi.stubEnv('VITE_BACKEND_URL', await s.listen());
    // Without the reset, the second engine would get the cached module from the first run instead
    // of one evaluated after its own address was stubbed.
    vi.resetModules();
    client = await import('../../src/backend/backend.ts');
    client.setAccessTokenSource(async () => token);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    // The optional call covers a server that failed to start, when s was never assigned.
    await s?.close();
  });

  // Sorted because the queries passed through here ask for no order.
  const slugs = (data: unknown) => (data as { slug: string }[]).map((r) => r.slug).sort();

  it('reads with values full of reserved characters in eq, in and or', async () => {
    const title = 'Rain, "Again" (live)';
    const { from, orFilter } = client;
    expect(slugs((await from('songs').select('slug').eq('title', title)).data)).toEqual(['rain']);
    expect(
      slugs((await from('songs').select('slug').in('title', [title, 'a\\b', 'x.y:z', ''])).data),
    ).toEqual(['rain']);
    // The title condition accounts for rain, so moon has to come in through the bpm one, which
    // also shows a number making the trip as text.
    const anyOf = orFilter([
      { column: 'title', op: 'eq', value: title },
      { column: 'bpm', op: 'eq', value: 90 },
    ]);
    expect(slugs((await from('songs').select('slug').or(anyOf)).data)).toEqual(['moon', 'rain']);
    // These characters mean something in a URL: a bare "&" would end the parameter and a bare "+"
    // would be read as a space. No song has this title, so an empty list without an error is the
    // expected answer.
    const plus = await from('songs').select('slug').eq('title', 'a+b & c=d%');
    expect(plus).toEqual({ data: [], error: null, count: null });
  });

  it('reads nested relations, one row or none, and counts', async () => {
    const { from } = client;
    const one = await from('songs')
      .select('id, title, composer(name), variants(key_signature)')
      .eq('slug', 'moon')
      .eq('is_published', true)
      .maybeSingle();
    expect(one.error).toBeNull();
    expect(one.data).toMatchObject({ id: c.moon.id, composer: { name: 'Ada Stone' } });
    // No matching row is an ordinary result for maybeSingle: null data and no error.
    expect(await from('songs').select('id').eq('slug', 'none').maybeSingle()).toEqual({
      data: null,
      error: null,
      count: null,
    });
    // With head set, only the count comes back and data stays null.
    const featured = await from('songs').select('*', { count: 'exact', head: true }).is('is_featured', true);
    expect(featured).toEqual({ data: null, error: null, count: 1 });
    const ordered = await from('songs').select('slug').order('created_at', { ascending: false }).limit(2);
    // The unpublished song is an administrator's draft: this caller does not see it.
    expect(ordered.data).toEqual([{ slug: 'rain' }, { slug: 'moon' }]);
    // A second order breaks the first one's ties rather than replacing it.
    const twice = await from('songs')
      .select('slug')
      .order('is_featured', { ascending: false })
      .order('slug', { ascending: false });
    // Slug descending alone would put rain first, so moon in front shows that is_featured still
    // leads.
    expect(twice.data).toEqual([{ slug: 'moon' }, { slug: 'rain' }]);
  });

  it('inserts returning one id, updates, deletes, and reports database codes', async () => {
    const { from } = client;
    token = admin.token;
    try {
      const made = await from('composers').insert({ name: 'New', slug: 'new-one' }).select('id').single();
      expect(made.error).toBeNull();
      expect(made.data).toEqual({ id: expect.any(String) });
      const id = (made.data as { id: string }).id;
      expect(await from('composers').update({ name: 'Renamed' }).eq('id', id)).toEqual({
        data: null,
        error: null,
        count: null,
      });
      // The slug is still taken by the row made above, so this has to run before the delete. 23505
      // is PostgreSQL's code for a unique violation.
      const dup = await from('composers').insert({ name: 'Again', slug: 'new-one' });
      expect(dup.error).toMatchObject({ code: '23505', status: 409 });
      expect((await from('composers').delete().eq('id', id)).error).toBeNull();
      expect((await from('composers').select('id').eq('id', id)).data).toEqual([]);
    } finally {
      // Reset even when an expectation fails, or the later tests would run as an administrator.
      token = null;
    }
    const refused = await from('composers').insert({ name: 'Anon', slug: 'anon-one' });
    expect(refused.error).toMatchObject({ code: '42501' });
    // "nope" is a well-formed name, so the grammar accepts it and the refusal carries
    // unknown_column rather than invalid_query.
    const bad = await from('songs').select('id, nope');
    expect(bad.error).toMatchObject({ code: 'unknown_column', status: 400 });
  });

  it('lets a tab whose session ended elsewhere go on reading, signed out, instead of failing', async () => {
    const { auth } = await import('../../src/backend/auth-client.ts');
    try {
      const email = 'two-devices@example.test';
      // This signup stands for the other device: its access token is used further down to end
      // every session, including the one the client opens next.
      const up = await s.app.inject({
        method: 'POST',
        url: '/auth/v1/signup',
        headers: s.anon,
        payload: { email, password: 'a-fine-password' },
      });
      expect(up.statusCode).toBe(200);
      expect((await auth.signInWithPassword({ email, password: 'a-fine-password' })).error).toBeNull();
      const events: string[] = [];
      auth.onAuthStateChange((e) => events.push(e));
      const { from } = client;
      // Shows that the signed-in session works before it is ended, so what follows is down to the
      // logout.
      expect((await from('playlists').select('id')).error).toBeNull();

      // Signed out everywhere from the other device.
      await s.app.inject({
        method: 'POST',
        url: '/auth/v1/logout?scope=global',
        headers: { ...s.anon, authorization: `Bearer ${up.json().access_token}` },
      });
      // The client still believes it is signed in here. Moon is published, so the read can succeed
      // without a session.
      const songs = await from('songs').select('slug').eq('slug', 'moon');
      expect(songs).toEqual({ data: [{ slug: 'moon' }], error: null, count: null });
      expect(events).toContain('SIGNED_OUT');
      expect((await auth.getSession()).data.session).toBeNull();
    } finally {
      // Puts back the source based on the token variable, in case signing in has installed
      // another.
      client.setAccessTokenSource(async () => token);
    }
  });
});
