/*
 * Exercises three administrator functions over injected HTTP requests, once for each database
 * engine. One server, one administrator, one ordinary member and one fake chat endpoint are set up
 * per engine and shared by the tests, which add rows of their own and look for those, not for
 * totals. Rights are checked first for all three functions, then each function's own behaviour.
 * Where an answer alone would not prove an effect, the test reads the database or repeats a call
 * with the same headers.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer, type TestUser } from '../test/harness.ts';
import { startFakeChat, type FakeChat, type FakeReply } from './enrich-fake.ts';
import { engravedPdf, pdfWithoutStaves } from './measure-test-pdf.ts';

/**
 * The body is `unknown` so that malformed requests can be sent without type errors.
 */
const post = (s: TestServer, name: string, headers: Record<string, string>, body: unknown) =>
  s.app.inject({ method: 'POST', url: `/functions/v1/${name}`, headers, payload: body as object });

describe.each(ENGINES)('admin server functions (%s)', (engine) => {
  let s: TestServer;
  let admin: TestUser;
  let member: TestUser;
  let chat: FakeChat;
  // The fake calls this through a closure at each request, so a test changes the answer by
  // assigning a new function. It stays in place until the next assignment, so a test that reaches
  // the endpoint sets its own.
  let nextReply: (n: number) => FakeReply = () => ({ content: {} });

  beforeAll(async () => {
    chat = await startFakeChat((n) => nextReply(n));
    // The key comes back in the Bearer header checked below, and the 300 ms limit is what the
    // reply delayed by 1500 ms runs into.
    s = await startTestServer(engine, {
      ENRICH_API_URL: chat.url,
      ENRICH_API_KEY: 'k-123',
      ENRICH_TIMEOUT_MS: '300',
    });
    admin = await s.createUser({ admin: true, displayName: 'Ada Admin' });
    member = await s.createUser({ displayName: 'Mia Member' });
  });
  afterAll(async () => {
    await s?.close();
    await chat?.close();
  });

  // The song id need not exist: the caller's rights must be settled before the song is looked up,
  // so 401 or 403 is still expected.
  describe.each([
    ['admin-users', { type: 'list' }],
    ['enrich-song-metadata', { title: 'Greensleeves' }],
    ['detect-measures', { song_id: '00000000-0000-4000-8000-000000000000' }],
  ])('%s', (name, body) => {
    it('refuses an anonymous caller with 401 and a signed-in non-administrator with 403', async () => {
      const anon = await post(s, name, s.anon, body);
      expect(anon.statusCode).toBe(401);
      expect(anon.json().error).toEqual(expect.any(String));
      const user = await post(s, name, member.headers, body);
      expect(user.statusCode).toBe(403);
      expect(user.json().error).toBe('Admin access required');
    });
  });

  it('takes the role from the database, not the token: a removed role stops working at once', async () => {
    // A separate account, because later tests still need the shared administrator's role.
    const former = await s.createUser({ admin: true });
    expect((await post(s, 'admin-users', former.headers, { type: 'list' })).statusCode).toBe(200);
    // Removes the row directly and leaves the headers as they were, so only a fresh look at the
    // database can turn 200 into 403.
    await s.db.query(`DELETE FROM public.user_roles WHERE user_id = $1`, [former.id]);
    expect((await post(s, 'admin-users', former.headers, { type: 'list' })).statusCode).toBe(403);
  });

  describe('admin-users', () => {
    it('lists accounts with profile, roles, providers and dates', async () => {
      await s.db.query(
        `INSERT INTO auth.identities (provider, subject, user_id) VALUES ('google', 'g-1', $1)`,
        [member.id],
      );
      const res = await post(s, 'admin-users', admin.headers, { type: 'list' });
      expect(res.statusCode).toBe(200);
      const users = res.json().users as Record<string, unknown>[];
      // The null sign-in time holds only as long as no earlier test signs this administrator in
      // through the password endpoint.
      expect(users.find((u) => u.id === admin.id)).toMatchObject({
        email: admin.email,
        profile: { display_name: 'Ada Admin' },
        roles: ['admin'],
        providers: [],
        last_sign_in_at: null,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      });
      expect(users.find((u) => u.id === member.id)).toMatchObject({ roles: [], providers: ['google'] });
    });

    it('gives and takes the admin role, and also accepts the request named as "action"', async () => {
      const target = await s.createUser();
      // This request uses `action` and the one that takes the role away uses `type`, so both
      // spellings are covered.
      const give = await post(s, 'admin-users', admin.headers, {
        action: 'set_role',
        user_id: target.id,
        role: 'admin',
      });
      expect(give.statusCode).toBe(200);
      expect((await post(s, 'admin-users', target.headers, { type: 'list' })).statusCode).toBe(200);
      // Setting the role to `user` must take the admin role away, not add a second one beside it;
      // the same headers then get 403.
      await post(s, 'admin-users', admin.headers, { type: 'set_role', user_id: target.id, role: 'user' });
      expect((await post(s, 'admin-users', target.headers, { type: 'list' })).statusCode).toBe(403);
    });

    it('never lets an administrator take their own role or delete themselves', async () => {
      const own = await post(s, 'admin-users', admin.headers, {
        type: 'set_role',
        user_id: admin.id,
        role: 'user',
      });
      expect(own.statusCode).toBe(400);
      expect(own.json().error).toMatch(/own admin role/);
      const del = await post(s, 'admin-users', admin.headers, { type: 'delete_user', user_id: admin.id });
      expect(del.statusCode).toBe(400);
      // The 400 answers alone would not show that nothing was changed first, so the role row is
      // read back.
      const still = await s.db.query(
        `SELECT 1 FROM public.user_roles WHERE user_id = $1 AND role = 'admin'`,
        [admin.id],
      );
      expect(still.rowCount).toBe(1);
    });

    it('deletes an account with its profile, roles and playlists', async () => {
      // Made an administrator and given a playlist so that those tables hold a row to lose;
      // otherwise the zero counts would prove nothing.
      const gone = await s.createUser({ admin: true });
      await s.db.query(`INSERT INTO public.playlists (user_id, name) VALUES ($1, 'Gig')`, [gone.id]);
      const res = await post(s, 'admin-users', admin.headers, { type: 'delete_user', user_id: gone.id });
      expect(res.statusCode).toBe(200);
      for (const table of ['auth.users', 'public.profiles', 'public.user_roles', 'public.playlists']) {
        // Names of tables and columns can't be bound as parameters, so they are put into the text
        // from the fixed list above. Only `auth.users` holds the account under its own `id`.
        const col = table === 'auth.users' ? 'id' : 'user_id';
        const left = await s.db.query(`SELECT 1 FROM ${table} WHERE ${col} = $1`, [gone.id]);
        expect(left.rowCount, table).toBe(0);
      }
      const again = await post(s, 'admin-users', admin.headers, { type: 'delete_user', user_id: gone.id });
      expect(again.statusCode).toBe(404);
    });

    // In order: an unknown type, an id that is no UUID, an unknown role with a well-formed id, and
    // no type at all.
    it.each([
      [{ type: 'promote' }],
      [{ type: 'set_role', user_id: 'not-a-uuid', role: 'admin' }],
      [{ type: 'set_role', user_id: '00000000-0000-4000-8000-000000000000', role: 'owner' }],
      [{}],
    ])('answers 400 with an error text for the malformed request %j', async (body) => {
      const res = await post(s, 'admin-users', admin.headers, body);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toEqual(expect.any(String));
    });
  });

  describe('enrich-song-metadata', () => {
    it('asks the chat endpoint with the title, artist and categories, and keeps only valid suggestions', async () => {
      const { rows } = await s.db.query<{ id: string }>(
        `INSERT INTO public.categories (name_en, sort_order) VALUES ('Classical', 0), ('Folk', 1) RETURNING id`,
      );
      // Each field tries one rule: texts are trimmed, the empty Spanish one is dropped, 88.5 is no
      // whole number, the difficulty is lower-cased, the cover is no web address, and the category
      // is kept because its id is in the table.
      nextReply = () => ({
        content: {
          description_en: '  A gentle tune.  ',
          description_es: '',
          description_pt: 'Uma melodia.',
          bpm: 88.5,
          difficulty: 'Intermediate',
          cover_url: 'javascript:alert(1)',
          category_id: rows[1].id,
          key_signature: ' Am ',
        },
      });
      const res = await post(s, 'enrich-song-metadata', admin.headers, {
        title: ' Greensleeves ',
        artist: 'Trad.',
      });
      expect(res.statusCode).toBe(200);
      // The comparison is exact, so `description_es`, `bpm` and `cover_url` have to be missing,
      // not just empty.
      expect(res.json()).toEqual({
        description_en: 'A gentle tune.',
        description_pt: 'Uma melodia.',
        difficulty: 'intermediate',
        category_id: rows[1].id,
        key_signature: 'Am',
      });
      // The fake keeps requests from earlier calls too, so the latest is the last one.
      const sent = chat.requests[chat.requests.length - 1];
      expect(sent.headers.authorization).toBe('Bearer k-123');
      expect(sent.body).toMatchObject({ response_format: { type: 'json_object' } });
      const prompt = JSON.stringify(sent.body.messages);
      // The category ids must be in the prompt, since the answer has to name one of them.
      for (const part of ['Greensleeves', 'Trad.', rows[0].id, rows[1].id]) expect(prompt).toContain(part);
    });

    it('drops an unknown category and a tempo that is not a positive whole number', async () => {
      // The reply is text inside a Markdown code fence, which must still be read as JSON: a
      // failure to parse would give an `error` field, not an empty object.
      nextReply = () => ({
        content: '```json\n{"bpm": 0, "category_id": "nope", "difficulty": "expert"}\n```',
      });
      const res = await post(s, 'enrich-song-metadata', admin.headers, { title: 'X' });
      expect(res.json()).toEqual({});
      // A number sent as text is accepted, and comes back as the number 104.
      nextReply = () => ({ content: { bpm: '104' } });
      expect((await post(s, 'enrich-song-metadata', admin.headers, { title: 'X' })).json()).toEqual({
        bpm: 104,
      });
    });

    // A bad or unreadable upstream answer gives 502, while one that comes too late gives 504.
    it.each([
      ['an upstream failure', { status: 500 }, 502, /status 500/],
      ['an answer that is not JSON', { content: 'I think it is in A minor' }, 502, /not JSON/],
      ['a timeout', { delayMs: 1500 }, 504, /in time/],
    ])('turns %s into a clear error', async (_label, reply, status, message) => {
      nextReply = () => reply;
      const res = await post(s, 'enrich-song-metadata', admin.headers, { title: 'X' });
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toMatch(message);
    });

    it('says so when no endpoint is configured', async () => {
      // A server without the chat settings has its own database, so it needs an administrator of
      // its own. The `finally` closes it even when an expectation fails.
      const bare = await startTestServer(engine);
      try {
        const a = await bare.createUser({ admin: true });
        const res = await post(bare, 'enrich-song-metadata', a.headers, { title: 'X' });
        expect(res.json().error).toBe('Metadata auto-fill is not configured on this server.');
      } finally {
        await bare.close();
      }
    });
  });

  describe('detect-measures', () => {
    // A function, because `s` is set only in `beforeAll`, after this block has been read.
    const driveDir = () => path.join(s.settings.dataDir, 'drive');
    // Stores a drive file as the pair the server reads: the bytes under the bare id, and the name
    // and type in a JSON file beside it.
    function putPdf(id: string, bytes: Uint8Array) {
      mkdirSync(driveDir(), { recursive: true });
      writeFileSync(path.join(driveDir(), id), bytes);
      writeFileSync(
        path.join(driveDir(), id + '.json'),
        JSON.stringify({ name: 'x.pdf', mimeType: 'application/pdf' }),
      );
    }
    // Keeps the slugs distinct across all songs made here, as in `measured-1`, `measured-2`.
    let n = 0;
    // Builds a song whose keys are sorted in the order of the list. An entry without `key` gets no
    // variant, which makes its sheet count for every key.
    async function song(files: { key?: string; isDefault?: boolean; pdf: string }[]) {
      const { rows } = await s.db.query<{ id: string }>(
        `INSERT INTO public.songs (slug, title) VALUES ($1, 'S') RETURNING id`,
        [`measured-${++n}`],
      );
      const songId = rows[0].id;
      for (const [i, f] of files.entries()) {
        let variantId: string | null = null;
        if (f.key) {
          const v = await s.db.query<{ id: string }>(
            `INSERT INTO public.song_variants (song_id, key_signature, is_default, sort_order) VALUES ($1, $2, $3, $4) RETURNING id`,
            [songId, f.key, !!f.isDefault, i],
          );
          variantId = v.rows[0].id;
        }
        // The id is wrapped in a sharing link, so the function has to pull it out before it can
        // find the file.
        await s.db.query(
          `INSERT INTO public.song_files (song_id, variant_id, kind, provider, source_url) VALUES ($1, $2, 'pdf', 'drive', $3)`,
          [songId, variantId, `https://drive.google.com/file/d/${f.pdf}/view?usp=sharing`],
        );
      }
      return songId;
    }

    beforeAll(() => {
      // The outer list holds pages, the inner ones the systems on a page. Page one has 4 + 3 = 7
      // bars and page two has 5, so 12 in all; two staves in a system don't double its bars.
      putPdf(
        'pdfDefaultKey0000000001',
        engravedPdf([
          [
            { staves: 2, bars: 4 },
            { staves: 2, bars: 3 },
          ],
          [{ staves: 2, bars: 5, final: true }],
        ]),
      );
      putPdf('pdfOtherKey000000000002', engravedPdf([[{ staves: 1, bars: 2 }]]));
      putPdf('pdfScan0000000000000003', pdfWithoutStaves());
    });

    it("counts the default key's sheet page by page", async () => {
      // The default key comes second, and both other sheets have 2 bars, so picking the first key
      // or the shared sheet would show at once.
      const id = await song([
        { key: 'C', pdf: 'pdfOtherKey000000000002' },
        { key: 'D', isDefault: true, pdf: 'pdfDefaultKey0000000001' },
        { pdf: 'pdfOtherKey000000000002' },
      ]);
      const res = await post(s, 'detect-measures', admin.headers, { song_id: id });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ measures_per_page: [7, 5], total_measures: 12 });
    });

    it('falls back to the first key with a sheet, then to a sheet for every key', async () => {
      // No key is the default here, so C wins by its sort order and gives 2 bars, not the 12 of D.
      const first = await song([
        { key: 'C', pdf: 'pdfOtherKey000000000002' },
        { key: 'D', pdf: 'pdfDefaultKey0000000001' },
      ]);
      expect(
        (await post(s, 'detect-measures', admin.headers, { song_id: first })).json().total_measures,
      ).toBe(2);
      const shared = await song([{ pdf: 'pdfDefaultKey0000000001' }]);
      expect(
        (await post(s, 'detect-measures', admin.headers, { song_id: shared })).json().total_measures,
      ).toBe(12);
    });

    // The first song has no files at all, and the last id is never stored by `putPdf`, so its link
    // leads nowhere.
    it.each([
      ['a song without a sheet', [], /no sheet-music PDF/],
      ['a scanned sheet', [{ key: 'C', pdf: 'pdfScan0000000000000003' }], /No engraved staves/],
      ['a sheet missing from the drive', [{ key: 'C', pdf: 'pdfMissing0000000000004' }], /not found/],
    ])('answers an error text for %s', async (_label, files, message) => {
      const id = await song(files);
      const res = await post(s, 'detect-measures', admin.headers, { song_id: id });
      // Any error status will do; the message is what tells the cases apart.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.json().error).toMatch(message);
    });
  });
});
