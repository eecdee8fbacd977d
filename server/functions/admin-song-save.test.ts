/// <reference types="vite/client" />
// The editor's save sequence and the bulk auto-fill, run as the app runs them, against the real server.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGINES, startTestServer, type TestServer, type TestUser } from '../test/harness.ts';
import { startFakeChat, type FakeChat, type FakeReply } from './enrich-fake.ts';

/**
 * These aliases refer to modules by type alone. The modules themselves are loaded in `beforeAll`,
 * once the backend address is known.
 */
type SaveModule = typeof import('../../src/admin/save-song.ts');
type FormModule = typeof import('../../src/admin/song-form.ts');
type BulkModule = typeof import('../../src/admin/bulk-fill.ts');
type Form = import('../../src/admin/song-form.ts').SongForm;

describe.each(ENGINES)('song save sequence and bulk fill against the server (%s)', (engine) => {
  let s: TestServer;
  let admin: TestUser;
  let chat: FakeChat;
  // The fake chat looks this variable up on every request, so a test can change the answers by
  // assigning a new function. The initial one suggests nothing.
  let reply: (title: string) => FakeReply = () => ({ content: {} });
  let save: SaveModule;
  let forms: FormModule;
  let bulk: BulkModule;

  beforeAll(async () => {
    // The fake chat starts first because its address is part of the server's settings.
    chat = await startFakeChat((_n, body) => {
      const prompt = JSON.stringify(body.messages);
      // The prompt is searched as JSON text, where a line break appears as a backslash and an n.
      // Stopping at the first backslash therefore ends the match with the title's line: `Title:
      // Alpha\n` gives 'Alpha'. Without a match the title is empty.
      const title = /Title: ([^\\]*)/.exec(prompt)?.[1] ?? '';
      return reply(title);
    });
    s = await startTestServer(engine, { ENRICH_API_URL: chat.url });
    admin = await s.createUser({ admin: true });
    vi.stubEnv('VITE_BACKEND_URL', await s.listen());
    // Drops modules cached by the other engine's run, so the imports below start with this
    // server's address and share one backend module holding the token source.
    vi.resetModules();
    const backend = await import('../../src/backend/backend.ts');
    backend.setAccessTokenSource(async () => admin.token);
    save = await import('../../src/admin/save-song.ts');
    forms = await import('../../src/admin/song-form.ts');
    bulk = await import('../../src/admin/bulk-fill.ts');
  });
  // The optional calls allow for a setup that failed halfway, for example when the chat started
  // but the server did not.
  afterAll(async () => {
    vi.unstubAllEnvs();
    await s?.close();
    await chat?.close();
  });

  // A form complete enough that saving does not ask for suggestions first.
  function fullForm(
    title: string,
    keys: { key: string; audio?: string; pdf?: string; isDefault?: boolean }[],
  ): Form {
    // The slug comes from the app's own `songRecord`, so it follows the same rules as a real save
    // ('Edit Me' gives 'edit-me'). The first key is the default unless some key is marked
    // `isDefault`, and an explicit mark wins. `category_id` stays null here because `runSave`
    // fills it in for new songs.
    return {
      ...forms.emptySongForm(),
      title,
      slug: save.songRecord({ ...forms.emptySongForm(), title }, [], null).slug,
      bpm: '90',
      difficulty: 'beginner',
      description_en: 'en',
      description_es: 'es',
      description_pt: 'pt',
      category_id: null,
      variants: keys.map((k, i) => ({
        ...forms.emptyVariant(k.isDefault ?? (i === 0 && !keys.some((x) => x.isDefault))),
        key_signature: k.key,
        audio_url: k.audio ?? '',
        pdf_url: k.pdf ?? '',
      })),
    };
  }

  // Holds a real category row's id, since the songs refer to it. The hook that sets it needs the
  // server to be running already.
  let categoryId: string;
  beforeAll(async () => {
    const { rows } = await s.db.query<{ id: string }>(
      `INSERT INTO public.categories (name_en, sort_order) VALUES ('Folk', 0) RETURNING id`,
    );
    categoryId = rows[0].id;
  });

  type Answer = import('../../src/admin/song-form.ts').EnrichmentAnswer | null;
  // Runs one save and records what it tells the editor. A null `songId` means a new song, an id
  // means an edit. The default `autoFill` is a fresh mock for each call, so its call count belongs
  // to that save alone.
  function runSave(
    form: Form,
    songId: string | null = null,
    autoFill: (f: Form) => Promise<Answer> = vi.fn(async () => null),
  ) {
    const calls = {
      errors: [] as string[],
      successes: [] as string[],
      saving: [] as boolean[],
      closed: 0,
      autoFill,
    };
    // A new song without a category gets the test category. An edit passes its form through
    // untouched, so the test sees exactly what the stored form holds.
    const done = save.saveSong(
      songId ? form : { ...form, category_id: form.category_id ?? categoryId },
      songId,
      {
        t: (_key, fallback) => fallback,
        autoFill,
        setSaving: (v) => calls.saving.push(v),
        notifySuccess: (m) => calls.successes.push(m),
        notifyError: (m) => calls.errors.push(m),
        invalidate: () => undefined,
        close: () => calls.closed++,
      },
    );
    // The record is spread after the save has finished. `closed` is a plain number, so copying it
    // earlier would freeze it at 0.
    return done.then((ok) => ({ ok, ...calls }));
  }

  const songBySlug = async (slug: string) =>
    (await s.db.query<Record<string, unknown>>('SELECT * FROM public.songs WHERE slug = $1', [slug])).rows[0];

  // Rebuilds in SQL the nested record that `songToForm` takes: the song's columns plus composer,
  // files and variants. `jsonb_agg` over no rows yields null, so COALESCE turns that into an empty
  // array.
  async function storedForm(songId: string): Promise<Form> {
    const { rows } = await s.db.query<Record<string, unknown>>(
      `SELECT to_jsonb(s) || jsonb_build_object(
         'composer', (SELECT jsonb_build_object('name', c.name) FROM public.composers c WHERE c.id = s.composer_id),
         'files', COALESCE((SELECT jsonb_agg(to_jsonb(f)) FROM public.song_files f WHERE f.song_id = s.id), '[]'),
         'variants', COALESCE((SELECT jsonb_agg(to_jsonb(v)) FROM public.song_variants v WHERE v.song_id = s.id), '[]')
       ) AS song FROM public.songs s WHERE s.id = $1`,
      [songId],
    );
    return forms.songToForm(rows[0].song as Parameters<FormModule['songToForm']>[0]);
  }

  // The left join keeps files that have no variant and shows their key as null. An inner join
  // would hide exactly the files that the shared-file test is about. Rows come in key order, with
  // audio before pdf.
  const filesOf = async (songId: string) =>
    (
      await s.db.query<{ kind: string; source_url: string; key: string | null; provider: string }>(
        `SELECT f.kind, f.source_url, v.key_signature AS key, f.provider FROM public.song_files f
           LEFT JOIN public.song_variants v ON v.id = f.variant_id WHERE f.song_id = $1 ORDER BY v.sort_order, f.kind`,
        [songId],
      )
    ).rows;

  it('stores a new song with its composer, keys and files, under the next free slug when it is taken', async () => {
    // Takes the plain slug, so the first save must move on to 'moon-2'.
    await s.db.query(`INSERT INTO public.songs (slug, title) VALUES ('moon', 'Moon')`);
    // The input is untidy on purpose: spaces around a key and a link, one full link beside bare
    // ids, mixed separators in the page measures, and a default key that is not the first.
    const form = {
      ...fullForm('Moon', [
        {
          key: ' Am ',
          audio: ' https://drive.google.com/file/d/audioAm0000001/view ',
          pdf: 'pdfAm000000001',
        },
        { key: 'C', audio: 'audioC00000000001', isDefault: true },
      ]),
      composer_name: 'Ada Stone',
      measures_per_page: '16, 16; 12  x -4 8.5',
      description_es: '   ',
      description_pt: '  spaced words  ',
    };
    const first = await runSave(form);
    // `saving` must go on and then off again, and the editor closes exactly once.
    expect(first).toMatchObject({
      ok: true,
      errors: [],
      successes: ['Saved'],
      saving: [true, false],
      closed: 1,
    });
    const moon2 = await songBySlug('moon-2');
    // From '16, 16; 12  x -4 8.5' the save keeps 16, 16, 12 and 8: 'x' and -4 are dropped and 8.5
    // becomes 8, for a total of 52. The song's key is that of the default variant, C, although Am
    // comes first. A description of spaces alone becomes null, while one with words keeps its
    // outer spaces.
    expect(moon2).toMatchObject({
      title: 'Moon',
      key_signature: 'C',
      bpm: 90,
      measures_per_page: [16, 16, 12, 8],
      total_measures: 52,
      description_es: null,
      description_pt: '  spaced words  ',
    });
    // The full link is stored as a link, merely trimmed, and a bare id stays a bare id. Both get
    // the provider 'drive'.
    expect(await filesOf(moon2.id as string)).toEqual([
      {
        kind: 'audio',
        source_url: 'https://drive.google.com/file/d/audioAm0000001/view',
        key: 'Am',
        provider: 'drive',
      },
      { kind: 'pdf', source_url: 'pdfAm000000001', key: 'Am', provider: 'drive' },
      { kind: 'audio', source_url: 'audioC00000000001', key: 'C', provider: 'drive' },
    ]);
    const variants = await s.db.query(
      'SELECT key_signature, is_default, sort_order FROM public.song_variants WHERE song_id = $1 ORDER BY sort_order',
      [moon2.id],
    );
    expect(variants.rows).toEqual([
      { key_signature: 'Am', is_default: false, sort_order: 0 },
      { key_signature: 'C', is_default: true, sort_order: 1 },
    ]);

    // Saving the same form again finds 'moon' and 'moon-2' taken and lands on 'moon-3'. The
    // composer must be reused, which the single row below confirms.
    expect((await runSave(form)).ok).toBe(true);
    expect(await songBySlug('moon-3')).toBeTruthy();
    const composers = await s.db.query(`SELECT name FROM public.composers WHERE slug = 'ada-stone'`);
    expect(composers.rows).toEqual([{ name: 'Ada Stone' }]);
  });

  it('gives up after 25 taken slugs and says so in plain words', async () => {
    // For n = 1 the suffix is empty, so this takes 'busy' and 'busy-2' to 'busy-25', which is
    // every slug the save will try.
    await s.db.query(
      `INSERT INTO public.songs (slug, title) SELECT 'busy' || CASE WHEN n = 1 THEN '' ELSE '-' || n END, 'Busy'
         FROM generate_series(1, 25) n`,
    );
    const r = await runSave(fullForm('Busy', [{ key: 'C' }]));
    expect(r.ok).toBe(false);
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toBe('Another song already has this slug. Choose another one.');
    // A failed save must also end the saving state, or the editor would stay busy. It does not
    // close, so the entered data is still there.
    expect(r.saving).toEqual([true, false]);
    expect(r.closed).toBe(0);
    // 'busy-26' was free, so its absence shows that the search stops at the limit.
    expect(await songBySlug('busy-26')).toBeUndefined();
  });

  it('refuses keys that differ only in case before writing anything', async () => {
    // The composer is one that does not exist yet, so a save that created composers before
    // checking the keys would leave a trace.
    const form = { ...fullForm('Twins', [{ key: 'Am' }, { key: 'am' }]), composer_name: 'Nobody Yet' };
    const r = await runSave(form);
    expect(r.errors).toEqual(['Each key must be unique']);
    expect(await songBySlug('twins')).toBeUndefined();
    // Without this check, a refused save could still leave an unused composer behind.
    expect((await s.db.query(`SELECT 1 FROM public.composers WHERE slug = 'nobody-yet'`)).rowCount).toBe(0);
  });

  it('finds the composer by slug whatever the spacing and case, keeping its stored name', async () => {
    const { rows } = await s.db.query<{ id: string }>(
      `INSERT INTO public.composers (name, slug) VALUES ('Clara Wieck', 'clara-wieck') RETURNING id`,
    );
    // Spacing and case differ from the stored name, but the slug comes out as 'clara-wieck' in
    // both cases, and the slug decides the match.
    const r = await runSave({ ...fullForm('Romance', [{ key: 'G' }]), composer_name: '  CLARA wieck ' });
    expect(r.ok).toBe(true);
    expect((await songBySlug('romance')).composer_id).toBe(rows[0].id);
    // A single row with the old spelling shows that the typed name neither added a composer nor
    // renamed the stored one.
    expect((await s.db.query(`SELECT name FROM public.composers WHERE slug = 'clara-wieck'`)).rows).toEqual([
      { name: 'Clara Wieck' },
    ]);
  });

  it('when editing, drops a blanked key with its variant and files, and deletes cleared links', async () => {
    // C has two files and D has one, so the test can tell a single cleared link apart from a whole
    // removed key.
    await runSave(
      fullForm('Edit Me', [
        { key: 'C', audio: 'audioC-edit-000001', pdf: 'pdfC-edit-00000001' },
        { key: 'D', audio: 'audioD-edit-000001' },
      ]),
    );
    const id = (await songBySlug('edit-me')).id as string;
    const form = await storedForm(id);
    expect(form.variants.map((v) => [v.key_signature, v.audio_url])).toEqual([
      ['C', 'audioC-edit-000001'],
      ['D', 'audioD-edit-000001'],
    ]);
    // The two edits differ: clearing a link removes that one file and keeps the key, while
    // blanking a key removes the variant along with its file, even though D's audio link is still
    // filled in.
    form.variants[0].audio_url = '';
    form.variants[1].key_signature = '  ';
    const r = await runSave(form, id);
    expect(r.ok).toBe(true);
    // C's pdf is what remains of three files: C's audio link was cleared and D's audio went with
    // its key.
    expect(await filesOf(id)).toEqual([
      { kind: 'pdf', source_url: 'pdfC-edit-00000001', key: 'C', provider: 'drive' },
    ]);
    const keys = await s.db.query('SELECT key_signature FROM public.song_variants WHERE song_id = $1', [id]);
    expect(keys.rows).toEqual([{ key_signature: 'C' }]);
  });

  it('moves files without a key onto the default key, so every file belongs to a key afterwards', async () => {
    const { rows } = await s.db.query<{ id: string }>(
      `INSERT INTO public.songs (slug, title, bpm, difficulty, description_en, description_es, description_pt, category_id)
       VALUES ('shared', 'Shared', 80, 'beginner', 'a', 'b', 'c', $1) RETURNING id`,
      [categoryId],
    );
    const id = rows[0].id;
    // The default key G is second in order, so moving the files to the first key instead of the
    // default one would fail the test.
    await s.db.query(
      `INSERT INTO public.song_variants (song_id, key_signature, is_default, sort_order) VALUES ($1, 'F', false, 0), ($1, 'G', true, 1)`,
      [id],
    );
    // These files belong to the song but to no variant, which is the state the save has to
    // resolve.
    await s.db.query(
      `INSERT INTO public.song_files (song_id, variant_id, kind, provider, source_url) VALUES ($1, NULL, 'audio', 'drive', 'sharedAudio0000000001'), ($1, NULL, 'pdf', 'drive', 'sharedPdf000000000001')`,
      [id],
    );
    // The form is saved exactly as it was read, so an ordinary save with no edits is enough to
    // move the files.
    const r = await runSave(await storedForm(id), id);
    expect(r.ok).toBe(true);
    expect(await filesOf(id)).toEqual([
      { kind: 'audio', source_url: 'sharedAudio0000000001', key: 'G', provider: 'drive' },
      { kind: 'pdf', source_url: 'sharedPdf000000000001', key: 'G', provider: 'drive' },
    ]);
  });

  it('asks for suggestions when something is missing and uses the suggested key for a blank one', async () => {
    // Both the key and the tempo are blank, so there is something to ask for, and the suggested
    // key has a blank variant to go into.
    const blankKey = { ...fullForm('Suggest', [{ key: '' }]), bpm: '' };
    const withKey = await runSave(
      blankKey,
      null,
      vi.fn(async () => ({ key_signature: 'Em', bpm: 70 })),
    );
    expect(withKey.autoFill).toHaveBeenCalledTimes(1);
    expect(await songBySlug('suggest')).toMatchObject({ key_signature: 'Em', bpm: 70 });

    // An answer without a key leaves the variant blank, and a song needs at least one key, so the
    // save is refused.
    const none = await runSave(
      { ...blankKey, title: 'No Key', slug: 'no-key' },
      null,
      vi.fn(async () => ({})),
    );
    expect(none.errors).toEqual(['Add at least one key/variant']);
    // When the suggestion request throws, its message reaches the user unchanged and the save
    // stops before the song is written.
    const failing = await runSave(
      { ...blankKey, title: 'Fails', slug: 'fails' },
      null,
      vi.fn(async () => {
        throw new Error('Sign in again before using Auto-fill.');
      }),
    );
    expect(failing.errors).toEqual(['Sign in again before using Auto-fill.']);
    expect(await songBySlug('fails')).toBeUndefined();
  });

  describe('bulk fill', () => {
    beforeEach(async () => {
      // The bulk modes choose songs by what their columns hold, so songs left by earlier tests
      // would be picked up and counted.
      await s.db.query('DELETE FROM public.songs');
    });

    it('goes on after a failed song, writes nothing for an answer with nothing new, and reports both', async () => {
      // Three songs lack something: Alpha has a null description, Beta an empty one, which counts
      // as missing too, and Gamma has no tempo. 'Complete' lacks nothing and must not be selected.
      await s.db.query(
        `INSERT INTO public.songs (slug, title, description_en, bpm, difficulty, category_id, description_es, description_pt)
         VALUES ('a', 'Alpha', NULL, 100, 'beginner', $1, 'x', 'y'),
                ('b', 'Beta', '', 100, 'beginner', $1, 'x', 'y'),
                ('c', 'Gamma', 'x', NULL, 'beginner', $1, 'x', 'y'),
                ('d', 'Complete', 'x', 100, 'beginner', $1, 'x', 'y')`,
        [categoryId],
      );
      // Remembers the update times, so that a write can be detected even if it changed no value.
      const before = await s.db.query<{ slug: string; updated_at: Date }>(
        'SELECT slug, updated_at FROM public.songs',
      );
      // One kind of answer per case: Alpha gets a new description along with values for columns
      // already filled, Beta a server error, and Gamma an empty answer.
      reply = (title) =>
        title === 'Alpha'
          ? { content: { description_en: 'Fresh words', bpm: 0, difficulty: 'advanced' } }
          : title === 'Beta'
            ? { status: 500 }
            : { content: {} };
      const notes: string[] = [];
      const logged: unknown[][] = [];
      const result = await bulk.runBulkFill('missing', {
        setRunning: () => undefined,
        notifySuccess: (m) => notes.push(m),
        notifyError: (m) => notes.push('error: ' + m),
        notifyInfo: (m) => notes.push(m),
        invalidate: () => undefined,
        log: (...args) => logged.push(args),
      });
      // Gamma counts as updated although its answer brought nothing to write: the count means
      // handled without failure. Beta's failure did not stop Gamma, which follows it.
      expect(result).toEqual({ updated: 2, failed: 1 });
      expect(notes).toEqual(['Backfilling 3 song(s)…', 'Done: 2 updated, 1 failed.']);
      expect(logged).toHaveLength(1);
      // Compares the first two logged values, the label and the song's title, and leaves whatever
      // follows them open.
      expect(logged[0].slice(0, 2)).toEqual(['backfill failed for', 'Beta']);
      const after = await s.db.query<{
        slug: string;
        updated_at: Date;
        description_en: string;
        difficulty: string;
      }>('SELECT slug, updated_at, description_en, difficulty FROM public.songs ORDER BY slug');
      // Dates are compared by their milliseconds, because two Date objects are unequal even when
      // they hold the same time.
      const changed = after.rows.filter(
        (r) => before.rows.find((b) => b.slug === r.slug)!.updated_at.getTime() !== r.updated_at.getTime(),
      );
      // Alpha alone was written. Gamma's unchanged time shows that an empty answer causes no
      // update at all.
      expect(changed.map((r) => r.slug)).toEqual(['a']);
      // Only empty columns are filled in this mode: the stored difficulty stays.
      expect(after.rows[0]).toMatchObject({ description_en: 'Fresh words', difficulty: 'beginner' });
    });

    it('selects songs with no tempo or a placeholder tempo for the tempo refresh', async () => {
      // t1 to t4 qualify: no tempo, 72, 76 and 92. t5 with 100 and t6 with 0 do not, so a stored 0
      // is not treated as a missing tempo here.
      await s.db.query(
        `INSERT INTO public.songs (slug, title, bpm) VALUES ('t1', 'T1', NULL), ('t2', 'T2', 72), ('t3', 'T3', 76),
           ('t4', 'T4', 92), ('t5', 'T5', 100), ('t6', 'T6', 0)`,
      );
      // Every song gets the same suggestion, a value none of them had, so 120 in the results marks
      // the rewritten ones.
      reply = () => ({ content: { bpm: 120 } });
      const notes: string[] = [];
      // Unlike the missing-only mode, this one replaces tempos that are already stored. No `log`
      // is passed, as that callback is optional.
      await bulk.runBulkFill('refresh-bpm', {
        setRunning: () => undefined,
        notifySuccess: (m) => notes.push(m),
        notifyError: (m) => notes.push('error: ' + m),
        notifyInfo: (m) => notes.push(m),
        invalidate: () => undefined,
      });
      // With no failures, the closing message leaves out the failed count altogether.
      expect(notes).toEqual(['Refreshing BPM for 4 song(s)…', 'Done: 4 updated.']);
      const bpms = await s.db.query('SELECT slug, bpm FROM public.songs ORDER BY slug');
      expect(bpms.rows.map((r) => r.bpm)).toEqual([120, 120, 120, 120, 100, 0]);
    });
  });
});
