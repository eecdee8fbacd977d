/*
 * Plays a two-song playlist from start to finish in the browser, then moves through it again with
 * the network off. The user, session and playlist are created through the API, and the session is
 * placed in local storage before the app loads. While playing, the address carries the playlist,
 * the key and the autoplay flag from song to song. The same context is kept in local storage,
 * which the offline half depends on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, startApp, type RunningApp } from './harness.ts';

const API_KEY = 'tavrin-public-anon-key';

interface Session {
  access_token: string;
  expires_in?: number;
  expires_at?: number;
  user: { id: string };
}

/**
 * Sends a JSON request with the public key, adding the user's token when one is given. Any non-2xx
 * answer throws with method, path, status and body, so a broken set-up step shows up where it
 * happens.
 */
async function api<T>(
  app: RunningApp,
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<T> {
  const headers: Record<string, string> = { apikey: API_KEY, 'content-type': 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  // Asks the REST layer to return the inserted rows; the id of the new playlist is read from that
  // answer.
  if (init.method === 'POST') headers.prefer = 'return=representation';
  const res = await fetch(app.baseUrl + path, { ...init, headers });
  // Read as text first because a successful answer may have no body, and parsing an empty one as
  // JSON would throw.
  const body = await res.text();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${body}`);
  return (body ? JSON.parse(body) : null) as T;
}

/** A signed-up user with a two-song playlist: Ode to Joy in G, then Canon in D in its default key. */
async function setUp(app: RunningApp) {
  // The time in the address keeps sign-ups from colliding between runs.
  const email = `setlist-${Date.now()}@example.test`;
  const session = await api<Session>(app, '/auth/v1/signup', {
    method: 'POST',
    body: JSON.stringify({ email, password: 'a-long-setlist-password' }),
  });
  // Fills in the expiry, in whole seconds, if the server left it out: at 1,700,000,000 with
  // expires_in 3600 it becomes 1,700,003,600.
  session.expires_at ??= Math.floor(Date.now() / 1000) + Number(session.expires_in ?? 3600);
  const token = session.access_token;
  const songs = await api<{ id: string; slug: string; variants: { id: string; key_signature: string }[] }[]>(
    app,
    '/rest/v1/songs?select=id,slug,variants:song_variants(id,key_signature)&slug=in.(ode-to-joy,canon-in-d)',
  );
  const ode = songs.find((s) => s.slug === 'ode-to-joy')!;
  const canon = songs.find((s) => s.slug === 'canon-in-d')!;
  const [playlist] = await api<{ id: string }[]>(app, '/rest/v1/playlists?select=id', {
    method: 'POST',
    token,
    body: JSON.stringify({ user_id: session.user.id, name: 'Sunday service' }),
  });
  // Positions count from 0. Both rows list the same fields, with an explicit null standing for the
  // default key.
  await api(app, '/rest/v1/playlist_songs?select=id', {
    method: 'POST',
    token,
    body: JSON.stringify([
      {
        playlist_id: playlist.id,
        song_id: ode.id,
        position: 0,
        variant_id: ode.variants.find((v) => v.key_signature === 'G')!.id,
      },
      { playlist_id: playlist.id, song_id: canon.id, position: 1, variant_id: null },
    ]),
  });
  return { session, playlistId: playlist.id };
}

/** Waits until the track plays, then jumps to its last moment so it ends soon. */
async function playToEnd(page: Page) {
  await page.waitForFunction(
    () => {
      const a = document.querySelector('audio');
      // Until the metadata is loaded, duration is NaN and the comparison is false, so this also
      // guards the seek that follows.
      return !!a && !a.paused && a.duration > 1;
    },
    undefined,
    { timeout: 20_000 },
  );
  await page.evaluate(() => {
    const a = document.querySelector('audio')!;
    // Leaves 0.3 seconds to play, so a 30 second track jumps to 29.7 and ends in the ordinary way,
    // which is what moves the playlist on.
    a.currentTime = a.duration - 0.3;
  });
}

describe('playing a playlist through', () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('runs through both songs with autoplay, then keeps working offline from the stored context', async () => {
    const { session, playlistId } = await setUp(app);
    const { page, context } = await newPage(browser);
    // Registered before the first navigation, so the app finds the user signed in when it starts.
    await context.addInitScript(
      (s) => localStorage.setItem('tavrin.auth.session', JSON.stringify(s)),
      session,
    );

    await page.goto(`${app.baseUrl}/playlists/${playlistId}`);
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.waitForURL(`${app.baseUrl}/song/ode-to-joy?playlist=${playlistId}&autoplay=1&key=G`);
    await page.getByRole('dialog', { name: 'Count-in' }).waitFor();
    expect(await page.locator('[data-fullscreen]').count()).toBe(1);
    await playToEnd(page);
    // Marks the audio element itself. A replacement element would not carry the mark, which is how
    // the check after the song change tells whether the player was kept.
    await page.evaluate(() => (document.querySelector('audio')!.dataset.first = 'yes'));

    await page.getByText('Next: Canon in D').waitFor();
    // The row was stored without a variant, yet the address names D: the default key is worked out
    // before the song opens.
    await page.waitForURL(`${app.baseUrl}/song/canon-in-d?playlist=${playlistId}&autoplay=1&key=D`);
    await page.getByRole('dialog', { name: 'Count-in' }).waitFor();
    // Full screen and the player itself carry over to the next song.
    expect(await page.locator('[data-fullscreen]').count()).toBe(1);
    expect(await page.evaluate(() => document.querySelector('audio')!.dataset.first)).toBe('yes');
    await playToEnd(page);
    await page.getByText('End of playlist').waitFor();
    // At the end of the list the page stays on the last song and doesn't wrap round to the first.
    expect(page.url()).toContain('/song/canon-in-d');

    const stored = await page.evaluate(
      (id) => localStorage.getItem('tavrin.playlistCtx:v1:' + id),
      playlistId,
    );
    // The stored context holds the resolved keys in playing order, so D appears here although the
    // playlist row has none.
    expect(JSON.parse(stored!).songs.map((s: { key_signature: string }) => s.key_signature)).toEqual([
      'G',
      'D',
    ]);

    await context.setOffline(true);
    await page.keyboard.press('Escape');
    // The place follows the address on the next drawing, so it is waited for rather than read once.
    const place = (text: string) =>
      page
        .getByTestId('playlist-place')
        .filter({ hasText: new RegExp(`^${text}$`) })
        .waitFor();
    await place('2 / 2');
    await page.getByRole('button', { name: '← Prev' }).click();
    // Moving by hand drops the autoplay flag, unlike the addresses seen while the playlist was
    // running.
    await page.waitForURL(`${app.baseUrl}/song/ode-to-joy?playlist=${playlistId}&key=G`);
    await page.getByRole('heading', { name: 'Ode to Joy' }).waitFor();
    await place('1 / 2');
    // The first place has nothing before it, so the button is disabled.
    expect(await page.getByRole('button', { name: '← Prev' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Next →' }).click();
    await page.waitForURL(`${app.baseUrl}/song/canon-in-d?playlist=${playlistId}&key=D`);
    await place('2 / 2');
    expect(await page.getByRole('link', { name: 'Back to playlist' }).first().getAttribute('href')).toBe(
      `/playlists/${playlistId}`,
    );
    await context.setOffline(false);
    await context.close();
  });
});
