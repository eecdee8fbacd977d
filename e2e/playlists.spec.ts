/*
 * Tests creating, filling, reordering, renaming and deleting playlists by mouse, keyboard and
 * touch, and how editing is held back offline. Each test signs up its own account, so the
 * playlists of one don't show up in another. Changes are made through the page, and reorderings
 * and key changes are then confirmed by querying the database, because the page alone could show a
 * change that was never stored. Longer lists that aren't themselves under test are written through
 * the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, startApp, type RunningApp } from './harness.ts';

const API_KEY = 'tavrin-public-anon-key';

/** A new account, signed in on the page by storing its session where the app keeps it. */
async function signedInPage(
  app: RunningApp,
  browser: Browser,
  opts: Parameters<Browser['newContext']>[0] = {},
) {
  const res = await fetch(`${app.baseUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: API_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ email: `lists-${Date.now()}@example.test`, password: 'setlist-password' }),
  });
  const session = (await res.json()) as { expires_at?: number; expires_in?: number };
  // Completes the session with an absolute expiry in seconds, assuming an hour if the server gave
  // no lifetime either.
  session.expires_at ??= Math.floor(Date.now() / 1000) + Number(session.expires_in ?? 3600);
  const opened = await newPage(browser, opts);
  // Local storage belongs to an origin, so the page has to be on the app's address before the
  // session can be written.
  await opened.page.goto(app.baseUrl + '/');
  // The app has already started by now without a session. Callers have to navigate once more for
  // it to be picked up.
  await opened.page.evaluate((s) => localStorage.setItem('tavrin.auth.session', s), JSON.stringify(session));
  return opened;
}

/**
 * Returns the rows in position order. The left join keeps songs with no chosen variant, whose key
 * comes back as null; an inner join would drop them.
 */
async function stored(app: RunningApp, playlistId: string) {
  const r = await app.db.query<{ slug: string; position: number; key: string | null }>(
    `SELECT s.slug, ps.position, v.key_signature AS key
       FROM public.playlist_songs ps JOIN public.songs s ON s.id = ps.song_id
       LEFT JOIN public.song_variants v ON v.id = ps.variant_id
      WHERE ps.playlist_id = $1 ORDER BY ps.position`,
    [playlistId],
  );
  return r.rows;
}

/** A playlist of the first `count` songs, written through the API with the page's session. */
async function playlistByApi(page: Page, base: string, name: string, count: number) {
  // Needs a page that is already on the app's origin and signed in, since the token is read from
  // its storage.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tavrin.auth.session')!));
  const headers = {
    apikey: API_KEY,
    'content-type': 'application/json',
    authorization: `Bearer ${token.access_token}`,
    prefer: 'return=representation',
  };
  const [pl] = await (
    await fetch(`${base}/rest/v1/playlists?select=id`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ user_id: token.user.id, name }),
    })
  ).json();
  // Ordering by slug makes the choice repeatable, so callers can compare against the returned
  // slugs.
  const songs = await (
    await fetch(`${base}/rest/v1/songs?select=id,slug&order=slug.asc&limit=${count}`, { headers })
  ).json();
  // The array index becomes the position, so three songs are stored at 0, 1 and 2.
  await fetch(`${base}/rest/v1/playlist_songs`, {
    method: 'POST',
    headers,
    body: JSON.stringify(
      songs.map((s: { id: string }, i: number) => ({ playlist_id: pl.id, song_id: s.id, position: i })),
    ),
  });
  return { id: pl.id as string, slugs: songs.map((s: { slug: string }) => s.slug) as string[] };
}

const titles = (page: Page) =>
  page.locator('ol > li').locator('a span.truncate.font-medium').allTextContents();

/**
 * Opens the dialog on a song's page and leaves the choice of playlist to pick, so creating a new
 * one and choosing an existing one share the same steps.
 */
async function addFromSongPage(page: Page, base: string, slug: string, pick: (p: Page) => Promise<void>) {
  await page.goto(`${base}/song/${slug}`);
  await page.getByRole('button', { name: 'Add to playlist' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add to playlist' });
  await dialog.waitFor();
  await pick(page);
  // Closing waits for the confirmation, so the caller's next navigation can't cut off the write.
  await page.getByText('Added to playlist').first().waitFor();
  await dialog.getByRole('button', { name: 'Close' }).click();
}

describe('playlists in the browser', () => {
  let app: RunningApp;
  let browser: Browser;
  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('builds a playlist from song pages, reorders it by mouse and keyboard, and sets a key', async () => {
    const { page, errors } = await signedInPage(app, browser);

    await addFromSongPage(page, app.baseUrl, 'ode-to-joy', async (p) => {
      // The spaces around the name test trimming; the link looked for later has to begin with Gig.
      await p.getByPlaceholder('New playlist name').fill('  Gig  ');
      await p.getByRole('button', { name: 'Create' }).click();
    });
    await addFromSongPage(page, app.baseUrl, 'canon-in-d', async (p) => {
      // The first song created the playlist, so the second has to find it among the existing ones.
      await p.getByRole('dialog').getByRole('button', { name: /Gig/ }).click();
    });

    await page.goto(app.baseUrl + '/playlists');
    await page.getByText('2 song(s)').waitFor();
    await page.getByRole('link', { name: /^Gig/ }).click();
    await page.waitForURL(/\/playlists\/[0-9a-f-]{36}$/);
    // The id is only known from the address, and the database checks below need it.
    const playlistId = page.url().split('/').pop()!;
    await page.locator('ol > li').nth(1).waitFor();
    expect(await titles(page)).toEqual(['Ode to Joy', 'Canon in D']);

    // mouse: drag the second row's handle above the first
    const handles = page.getByRole('button', { name: 'Drag to reorder' });
    // The boxes are measured before the press, because rows may shift once a drag is under way.
    const from = (await handles.nth(1).boundingBox())!;
    const to = (await handles.nth(0).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Moves in ten small steps so the page sees a continuous drag, ending 20 pixels past the
    // target. With handles at 200 and 140 the distance is -80, or -8 a step.
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(
        from.x + from.width / 2,
        from.y + from.height / 2 + ((to.y - from.y - 20) * i) / 10,
      );
    }
    await page.mouse.up();
    // The write follows the drop at some delay, so the database is polled and not read once.
    await expect
      .poll(() => stored(app, playlistId))
      .toMatchObject([
        { slug: 'canon-in-d', position: 0 },
        { slug: 'ode-to-joy', position: 1 },
      ]);
    expect(await titles(page)).toEqual(['Canon in D', 'Ode to Joy']);

    // keyboard: pick up the first row, move it down one, drop it
    await handles.nth(0).focus();
    await page.keyboard.press('Space');
    // The short pauses give the page time to take in the pick-up, and then the move, before the
    // next key arrives.
    await page.waitForTimeout(150);
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(300);
    await page.keyboard.press('Space');
    await expect
      .poll(() => stored(app, playlistId))
      .toMatchObject([
        { slug: 'ode-to-joy', position: 0 },
        { slug: 'canon-in-d', position: 1 },
      ]);

    // key: Ode to Joy plays in C by default; choose G
    const ode = page.locator('ol > li').first();
    expect(await ode.getByRole('link').getAttribute('href')).toBe(
      `/song/ode-to-joy?playlist=${playlistId}&key=C`,
    );
    await ode.getByRole('combobox', { name: 'Key' }).click();
    await page.getByRole('option', { name: 'G' }).click();
    // The key is checked in the database first, then in the link that the row offers.
    await expect.poll(async () => (await stored(app, playlistId))[0].key).toBe('G');
    expect(await ode.getByRole('link').getAttribute('href')).toBe(
      `/song/ode-to-joy?playlist=${playlistId}&key=G`,
    );

    // all of it survives a reload, and Play starts the first song with autoplay in its key
    await page.reload();
    await page.locator('ol > li').nth(1).waitFor();
    expect(await titles(page)).toEqual(['Ode to Joy', 'Canon in D']);
    await expect(
      page.locator('ol > li').first().getByRole('combobox', { name: 'Key' }).textContent(),
    ).resolves.toBe('G');
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.waitForURL(`${app.baseUrl}/song/ode-to-joy?playlist=${playlistId}&autoplay=1&key=G`);
    // Failed resource loads are left out; any other collected error fails the test.
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  it('by touch, reorders only after the finger rests on the handle', async () => {
    const { page, context } = await signedInPage(app, browser, {
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    await page.goto(app.baseUrl + '/playlists');
    // Written behind the page's back, so the playlist's own page is opened afterwards to read it
    // fresh.
    const pl = await playlistByApi(page, app.baseUrl, 'Touch', 3);
    const slugs = pl.slugs;
    await page.goto(`${app.baseUrl}/playlists/${pl.id}`);
    await page.locator('ol > li').nth(2).waitFor();

    // Raw touch events are sent over the DevTools protocol, which gives control over how long the
    // finger rests before it moves.
    const cdp = await context.newCDPSession(page);
    // A touchEnd must carry an empty list of points, since the finger has left the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
      });
    // Drags the first handle past the third after resting for holdMs. With handles at 100 and 220
    // the finger travels 130 pixels in twelve steps, ending 10 below the third.
    const drag = async (holdMs: number) => {
      const handles = page.getByRole('button', { name: 'Drag to reorder' });
      const a = (await handles.nth(0).boundingBox())!;
      const b = (await handles.nth(2).boundingBox())!;
      const x = a.x + a.width / 2;
      await touch('touchStart', x, a.y + a.height / 2);
      await page.waitForTimeout(holdMs);
      for (let i = 1; i <= 12; i++)
        await touch('touchMove', x, a.y + a.height / 2 + ((b.y - a.y + 10) * i) / 12);
      await touch('touchEnd', x, b.y + b.height / 2 + 10);
      // Gives a possible write time to land. The swipe case needs this, because it checks once
      // that nothing changed and has no new state to poll for.
      await page.waitForTimeout(600);
    };

    await drag(0); // a swipe: no drag, nothing stored
    expect((await stored(app, pl.id)).map((r) => r.slug)).toEqual(slugs);
    // The same movement after 350 ms of rest counts as a drag. The first song goes to the end, so
    // A, B, C becomes B, C, A.
    await drag(350);
    await expect
      .poll(async () => (await stored(app, pl.id)).map((r) => r.slug))
      .toEqual([slugs[1], slugs[2], slugs[0]]);
  });

  it('renames on leaving the name, and deletes after a question', async () => {
    const { page } = await signedInPage(app, browser);
    await page.goto(app.baseUrl + '/playlists');
    await page.getByPlaceholder('New playlist name (e.g. Saturday gig)').fill('Practice');
    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('link', { name: /^Practice/ }).click();
    const heading = page.getByRole('textbox', { name: 'Playlist name', exact: true });
    await heading.fill('Practice set');
    // Enter is enough to commit the name; the message confirms the rename before the test moves
    // on.
    await heading.press('Enter');
    await page.getByText('Renamed').waitFor();

    await page.getByRole('link', { name: 'All playlists' }).click();
    // Finding the new name in the overview shows that the rename reached the list as well as the
    // playlist's own page.
    await page.getByRole('link', { name: /^Practice set/ }).waitFor();
    await page.getByRole('button', { name: 'Delete: Practice set' }).click();
    // Scoped to the dialog, because the button behind it also has a name starting with Delete.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Playlist deleted').waitFor();
    await page.getByText('No playlists yet. Create your first one above.').waitFor();
  });

  it('offline, the edits wait for the connection with the reason shown, and work again once it is back', async () => {
    const { page, context, errors } = await signedInPage(app, browser);
    await page.goto(app.baseUrl + '/playlists');
    await playlistByApi(page, app.baseUrl, 'Gig night', 2);
    // Loads the overview again, since the playlist was added through the API after the first load.
    await page.goto(app.baseUrl + '/playlists');
    await page.getByRole('link', { name: /^Gig night/ }).click();
    await page.locator('ol > li').nth(1).waitFor();
    const reason = page.getByText('Changing playlists needs a connection.');
    const name = page.getByRole('textbox', { name: 'Playlist name', exact: true });
    const handles = page.getByRole('button', { name: 'Drag to reorder' });
    const removes = page.getByRole('button', { name: 'Remove', exact: true });

    // Cut only once the rows are drawn, so the playlist has been read and can stay on screen.
    await context.setOffline(true);
    await reason.waitFor();
    expect(await handles.nth(0).isDisabled()).toBe(true);
    expect(await removes.nth(0).isDisabled()).toBe(true);
    expect(await page.getByRole('switch', { name: 'Medley mode' }).isDisabled()).toBe(true);
    // The name is read-only and not disabled, so the attribute is checked; getAttribute gives null
    // only when it is absent.
    expect(await name.getAttribute('readonly')).not.toBeNull();
    // Playing changes nothing in the playlist, so it stays available.
    expect(await page.getByRole('button', { name: 'Play', exact: true }).isEnabled()).toBe(true);

    // The list as last read, reached without the network, holds back creating and deleting too.
    await page.getByRole('link', { name: 'All playlists' }).click();
    await page.getByRole('link', { name: /^Gig night/ }).waitFor();
    await reason.waitFor();
    expect(await page.getByRole('button', { name: 'Delete: Gig night' }).isDisabled()).toBe(true);
    expect(await page.getByPlaceholder('New playlist name (e.g. Saturday gig)').isDisabled()).toBe(true);

    await context.setOffline(false);
    // The click waits until the button is enabled again, so no separate wait for the connection is
    // needed.
    await page.getByRole('button', { name: 'Delete: Gig night' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Playlist deleted').waitFor();
    expect(await reason.count()).toBe(0);
    // No failure message may be left over, which would mean an edit had been tried while offline.
    expect(await page.getByText(/^Could not/).count()).toBe(0);
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
