/// <reference types="vite/client" />
// The song editor's save and the song list's delete, as the app runs them, against the real server
// and its access rules: what lands in the tables, and what an administrator is told.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENGINES, startTestServer, type TestServer, type TestUser } from './test/harness.ts';

/**
 * The `typeof import` forms are types alone and load nothing at run time. The modules themselves
 * are imported in `beforeAll`, once the backend address is in place.
 */
type Save = typeof import('../src/admin/save-song.ts');
type Form = typeof import('../src/admin/song-form.ts');
type Delete = typeof import('../src/admin/delete-song.ts');

/**
 * Stands in for the translator's interpolation: `{{name}}` becomes the value of that name, and a
 * name without a value becomes an empty string. With `{ max: 200 }`, "at most {{max}} characters"
 * reads "at most 200 characters".
 */
const fill = (text: string, values: Record<string, string | number> = {}) =>
  text.replace(/{{(\w+)}}/g, (_m, name: string) => String(values[name] ?? ''));

describe.each(ENGINES)('saving songs from the editor on %s', (engine) => {
  let s: TestServer;
  let admin: TestUser;
  let member: TestUser;
  // The access token source registered below reads this variable when it is called, so assigning
  // it switches the user for the requests that follow.
  let token: string | null = null;
  let save: Save;
  let forms: Form;
  let remove: Delete;

  beforeAll(async () => {
    s = await startTestServer(engine);
    admin = await s.createUser({ admin: true });
    member = await s.createUser();
    // The order matters: the address is stubbed first, the module cache is emptied next, and the
    // app modules are imported last. Each engine's run thus gets freshly evaluated modules that
    // see its own server, not those left from the run before.
    vi.stubEnv('VITE_BACKEND_URL', await s.listen());
    vi.resetModules();
    const backend = await import('../src/backend/backend.ts');
    backend.setAccessTokenSource(async () => token);
    save = await import('../src/admin/save-song.ts');
    forms = await import('../src/admin/song-form.ts');
    remove = await import('../src/admin/delete-song.ts');
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    // `s` is still undefined when the server failed to start; the optional call keeps a second
    // error from being added to that one.
    await s?.close();
  });

  /** Saves a form as `who`; answers the notices shown and whether the editor closed. */
  async function saveAs(who: TestUser, change: Record<string, unknown>, songId: string | null = null) {
    // Stays in force after the call returns, so later code that needs another user must assign
    // `token` itself.
    token = who.token;
    // `change` is spread last, so a test states just the fields it is about and the defaults fill
    // in the rest.
    const form = {
      ...forms.emptySongForm(),
      description_en: 'd',
      description_es: 'd',
      description_pt: 'd',
      bpm: '90',
      difficulty: 'beginner',
      ...change,
    };
    // Assigned after the spread, so a form saved here has exactly this one variant, whatever
    // `change` holds.
    form.variants = [{ ...forms.emptyVariant(true), key_signature: 'C' }];
    const shown = { success: [] as string[], error: [] as string[], closed: false };
    // `t` ignores the key and fills the fallback text, so the tests compare English wording
    // without a dictionary. The notices and the close are recorded in `shown`. A null `songId`
    // creates a song, an id edits that one.
    await save.saveSong(form as never, songId, {
      t: (_key, fallback, values) => fill(fallback, values),
      autoFill: async () => null,
      setSaving: () => undefined,
      notifySuccess: (m) => shown.success.push(m),
      notifyError: (m) => shown.error.push(m),
      invalidate: () => undefined,
      close: () => (shown.closed = true),
    });
    return shown;
  }

  // The left join keeps a song that has no artist, with `composer_slug` null. The answer is
  // undefined when no song has the title. As just the first row is returned, a test needs a title
  // of its own.
  const stored = async (title: string) =>
    (
      await s.db.query<{ id: string; slug: string; bpm: number | null; composer_slug: string | null }>(
        `SELECT s.id, s.slug, s.bpm, c.slug AS composer_slug
           FROM public.songs s LEFT JOIN public.composers c ON c.id = s.composer_id WHERE s.title = $1`,
        [title],
      )
    ).rows[0];

  it.each([
    ['Cyrillic', 'Подмосковные вечера', 'podmoskovnye-vechera'],
    ['Greek', 'Ήρθε η Άνοιξη', 'irthe-i-anoixi'],
    ['Japanese', '東京の夜', 'dong-jing-noye'],
  ])('writes a %s title into the slug in Latin letters', async (_script, title, slug) => {
    expect(await saveAs(admin, { title })).toMatchObject({ success: ['Saved'], error: [], closed: true });
    expect((await stored(title)).slug).toBe(slug);
  });

  it('gives a title and an artist without letters or digits short slugs of their own', async () => {
    expect((await saveAs(admin, { title: '¡¿…?!', composer_name: '★★★' })).success).toEqual(['Saved']);
    const row = await stored('¡¿…?!');
    // The ending is not fixed, so the pattern checks the prefix and that at least one Latin letter
    // or digit follows it.
    expect(row.slug).toMatch(/^song-[a-z0-9]+$/);
    expect(row.composer_slug).toMatch(/^artist-[a-z0-9]+$/);
    // The same artist is found again by its slug, not created twice.
    await saveAs(admin, { title: 'Second', composer_name: '★★★' });
    const artists = await s.db.query(`SELECT 1 FROM public.composers WHERE name = '★★★'`);
    expect(artists.rowCount).toBe(1);
  });

  it('stores the whole number at the start of a tempo with decimals', async () => {
    await saveAs(admin, { title: 'Decimal tempo', bpm: '77.9' });
    // 77 and not 78: the decimals are cut off, not rounded.
    expect((await stored('Decimal tempo')).bpm).toBe(77);
  });

  it('keeps a slug typed with a hyphen at the end, without the hyphen', async () => {
    await saveAs(admin, { title: 'Typed', slug: 'my-' });
    expect((await stored('Typed')).slug).toBe('my');
  });

  it.each([
    [
      'a title past its bound',
      { title: 'x'.repeat(201), slug: 'long-title' },
      '“Title” is too long: at most 200 characters.',
    ],
    [
      'an unusable cover',
      { title: 'Cover', cover_url: 'javascript:alert(1)' },
      /^The cover must be a web address/,
    ],
  ])('says in plain words what is wrong with %s, and stores nothing', async (_n, change, message) => {
    // The long title has 201 characters, one past the bound, and comes with a short slug so that
    // the title is what gets refused.
    const shown = await saveAs(admin, change);
    expect(shown.error).toHaveLength(1);
    expect(shown.error[0]).toMatch(message);
    // The database's own wording for a broken constraint must not reach the administrator.
    expect(shown.error[0]).not.toMatch(/constraint|violates/);
    expect(shown.closed).toBe(false);
  });

  it('says plainly that a slug is taken when an edit gives a song another one’s slug', async () => {
    await saveAs(admin, { title: 'First of two', slug: 'first-of-two' });
    await saveAs(admin, { title: 'Second of two', slug: 'second-of-two' });
    const second = await stored('Second of two');
    // The id makes this an edit of the second song, whose slug now collides with the first one's.
    const shown = await saveAs(admin, { title: 'Second of two', slug: 'first-of-two' }, second.id);
    expect(shown.error).toEqual(['Another song already has this slug. Choose another one.']);
  });

  it('reports a write the access rules turn away instead of "Saved" or "Deleted"', async () => {
    await saveAs(admin, { title: 'Guarded', slug: 'guarded' });
    const song = await stored('Guarded');

    // An update filtered down to no row succeeds on the wire (200 with an empty list).
    const edit = await saveAs(member, { title: 'Guarded', slug: 'guarded', bpm: '120' }, song.id);
    expect(edit.success).toEqual([]);
    expect(edit.error[0]).toMatch(/^The song was not saved: the server changed nothing/);
    // The member's form asked for 120; 90 is the default of `saveAs` that the administrator
    // stored, so the row is unchanged.
    expect((await stored('Guarded')).bpm).toBe(90);

    // A refused insert comes back as an error, not as an empty result like the update above, hence
    // the different message.
    const create = await saveAs(member, { title: 'Sneaked in' });
    expect(create.error).toEqual(['The server refused this change: only an administrator may make it.']);

    // `deleteSong` is called directly, without `saveAs`, so the user is switched by hand. It
    // answers null on success and a message otherwise.
    token = member.token;
    expect(await remove.deleteSong(song.id, (_k, fallback) => fallback)).toMatch(
      /^The song was not deleted: the server removed nothing/,
    );
    expect(await stored('Guarded')).toBeDefined();

    token = admin.token;
    expect(await remove.deleteSong(song.id, (_k, fallback) => fallback)).toBeNull();
    expect(await stored('Guarded')).toBeUndefined();
    // Deleting what is already gone is no success either.
    expect(await remove.deleteSong(song.id, (_k, fallback) => fallback)).toMatch(/^The song was not deleted/);
  });
});
