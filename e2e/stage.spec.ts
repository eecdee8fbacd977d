/*
 * Tests playing from sheet music in a real browser against a running server: a downloaded setlist
 * offline, page turns by key, tap and swipe, the screen wake lock, and an app update that waits
 * while a song plays. One server, browser and account are shared, and sessions are planted in
 * local storage instead of signing in through the page. Scripts added before a page loads record
 * events on its window, which the tests read back later. The setlist test uses a profile on disk
 * so that it can restart the browser, and the update test serves its own copy of the client.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServerApp } from './app.ts';
import { launchBrowser, newPage, PUBLIC_API_KEY, signUpByApi, startApp, type RunningApp } from './harness.ts';

/**
 * Only the token and the user id are read here. The whole object is stored as JSON for the app, so
 * its other fields stay untyped.
 */
type Session = Record<string, unknown> & { access_token: string; user: { id: string } };

/**
 * Sends one JSON request and returns the parsed body, or null when the body is empty. Any status
 * outside 2xx throws with the method, path, status and answer. POST and PATCH ask for the written
 * rows back, which is how a caller learns a new row's id. The result type is a cast; nothing
 * checks it at run time.
 */
async function api<T>(app: RunningApp, path: string, init: RequestInit & { token?: string } = {}) {
  const headers: Record<string, string> = { apikey: PUBLIC_API_KEY, 'content-type': 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.method === 'POST' || init.method === 'PATCH') headers.prefer = 'return=representation';
  const res = await fetch(app.baseUrl + path, { ...init, headers });
  const body = await res.text();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${body}`);
  return (body ? JSON.parse(body) : null) as T;
}

/** A playlist of the account, each song in the key given, with medley mode as asked. */
async function playlistOf(
  app: RunningApp,
  session: Session,
  name: string,
  entries: [slug: string, key: string][],
  medley: boolean,
): Promise<string> {
  const token = session.access_token;
  const slugs = entries.map(([s]) => s).join(',');
  // One request fetches all the songs with their variants. The answer's order isn't relied on:
  // each song is found again by its slug below.
  const songs = await api<{ id: string; slug: string; variants: { id: string; key_signature: string }[] }[]>(
    app,
    `/rest/v1/songs?select=id,slug,variants:song_variants(id,key_signature)&slug=in.(${slugs})`,
  );
  const [playlist] = await api<{ id: string }[]>(app, '/rest/v1/playlists?select=id', {
    method: 'POST',
    token,
    body: JSON.stringify({ user_id: session.user.id, name, medley_mode: medley }),
  });
  // The index in entries becomes the position, starting at 0, so the playlist plays in the order
  // given. Each slug and key must exist in the catalogue; a missing one makes the lookup undefined
  // and throws a TypeError.
  await api(app, '/rest/v1/playlist_songs?select=id', {
    method: 'POST',
    token,
    body: JSON.stringify(
      entries.map(([slug, key], position) => {
        const song = songs.find((s) => s.slug === slug)!;
        const variant = song.variants.find((v) => v.key_signature === key)!;
        return { playlist_id: playlist.id, song_id: song.id, position, variant_id: variant.id };
      }),
    ),
  });
  return playlist.id;
}

/**
 * Runs before the page's own scripts on every load in the context, so call it before the first
 * goto. It writes only when no session is stored; otherwise each navigation would put the first
 * session back over one the app had since replaced.
 */
const signIn = (context: BrowserContext, session: Session) =>
  context.addInitScript((s) => {
    if (!localStorage.getItem('tavrin.auth.session')) localStorage.setItem('tavrin.auth.session', s);
  }, JSON.stringify(session));

/** The element playing (the player keeps it first in the page). */
const audio = (page: Page) =>
  page.evaluate(() => {
    const a = document.querySelector('audio')!;
    return { src: a.currentSrc, paused: a.paused, currentTime: a.currentTime, duration: a.duration };
  });

/**
 * Waits for the audio clock to pass 0.2 s, because an element can be unpaused and still sit at
 * zero while it loads.
 */
const playing = (page: Page, timeout = 20_000) =>
  page.waitForFunction(
    () => {
      const a = document.querySelector('audio');
      return !!a && !a.paused && a.currentTime > 0.2;
    },
    undefined,
    { timeout },
  );

const counter = (page: Page) => page.getByTestId('sheet-page-counter').textContent();

/**
 * The first flag lets audio start without a user gesture; several of the others keep the browser's
 * own background traffic out of the tests.
 */
const BROWSER_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
];

/** A browser with a profile on disk, so closing and launching it again keeps everything stored. */
function launchProfile(dir: string) {
  // A persistent context is the browser and its one context together: closing it ends the browser
  // and frees the folder, so the next launch on the same folder must come after the close.
  return chromium.launchPersistentContext(dir, {
    executablePath: inject('chromiumPath'),
    headless: true,
    args: BROWSER_ARGS,
    viewport: { width: 820, height: 1180 },
  });
}

/**
 * Slug and key pairs in playing order. The setlist test repeats parts of this list as literals:
 * the "5 saved" text, the first song with key=F in the address, and the last song's slug. Change
 * them together.
 */
const GIG: [string, string][] = [
  ['ode-to-joy', 'F'],
  ['minuet-in-g', 'F'],
  ['frere-jacques', 'G'],
  ['amazing-grace', 'D'],
  ['auld-lang-syne', 'G'],
];

describe('on stage', () => {
  let app: RunningApp;
  let browser: Browser;
  let session: Session;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
    session = (await signUpByApi(app.baseUrl, 'stage')) as Session;
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  // Launches one profile twice: first online to download the set, then offline to play it, jumping
  // near the end of each song. Events logged in the page then show how many songs were heard, how
  // often a count-in opened and how long each change of song took.
  it(
    'plays a downloaded setlist offline after a restart, in medley, turned only by pedal keys',
    { timeout: 240_000 },
    async () => {
      const playlistId = await playlistOf(app, session, 'Friday gig', GIG, true);
      const profile = mkdtempSync(path.join(os.tmpdir(), 'tavrin-stage-profile-'));
      try {
        // At home, online: open the playlist once and take it offline with "Download all".
        const home = await launchProfile(profile);
        // Needed for this launch only: the session stays in the profile's local storage, and the
        // second launch relies on finding it there.
        await signIn(home, session);
        const prep = home.pages()[0] ?? (await home.newPage());
        await prep.goto(`${app.baseUrl}/playlists/${playlistId}`);
        // A service worker has to control the page before the browser is closed, since the second
        // launch has no network to load the app from.
        await prep.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, {
          timeout: 30_000,
        });
        await prep.getByRole('button', { name: 'Download all' }).click();
        await prep.getByText('Offline sync: 5 saved, 0 failed').waitFor({ timeout: 60_000 });
        await prep.getByText('Saved on this device').first().waitFor();
        await home.close();

        // At the venue: no network, the browser started again with the same profile.
        const venue = await launchProfile(profile);
        // Set before any navigation, so whatever the page shows from here on comes from the
        // profile.
        await venue.setOffline(true);
        await venue.addInitScript(() => {
          const log: { type: string; at: number; src: string; t: number }[] = [];
          (window as unknown as { stage: typeof log }).stage = log;
          // Media events don't bubble, so the listener on the document has to use the capture
          // phase to hear those of every audio element in the page.
          for (const type of ['ended', 'playing'])
            document.addEventListener(
              type,
              (e) => {
                const a = e.target as HTMLAudioElement;
                log.push({ type, at: performance.now(), src: a.currentSrc, t: a.currentTime });
              },
              true,
            );
          // The audio clock is read as often as the page allows, not at the element's time updates.
          const heard = new Set<string>();
          setInterval(() => {
            for (const a of Array.from(document.querySelectorAll('audio'))) {
              // Each source is logged once, when it is first seen unpaused and past zero. Five
              // songs therefore give five "moved" entries, provided that each has its own address.
              if (a.paused || a.currentTime <= 0 || heard.has(a.currentSrc)) continue;
              heard.add(a.currentSrc);
              log.push({ type: 'moved', at: performance.now(), src: a.currentSrc, t: a.currentTime });
            }
          }, 1);
          // Every count-in that opens, to tell that a medley never counted in between songs.
          let counting = false;
          // Logs only the change from closed to open, so further mutations during the same
          // count-in add nothing.
          new MutationObserver(() => {
            const open = !!document.querySelector('[data-count-in]');
            if (open && !counting) log.push({ type: 'count-in', at: performance.now(), src: '', t: 0 });
            counting = open;
          }).observe(document, { childList: true, subtree: true });
        });
        const page = venue.pages()[0] ?? (await venue.newPage());
        await page.goto(`${app.baseUrl}/playlists`);
        await page.getByRole('link', { name: /^Friday gig/ }).click();
        await page.waitForURL(`${app.baseUrl}/playlists/${playlistId}`);
        await page.getByRole('button', { name: 'Play', exact: true }).click();
        await page.waitForURL(/\/song\/ode-to-joy\?playlist=.*&autoplay=1&key=F$/);

        for (const [i, [slug]] of GIG.entries()) {
          // Only the first song is started by a press; after that the address must change by
          // itself. Waiting for it first keeps the checks below from starting on the song that is
          // still playing out.
          await page.waitForURL(new RegExp(`/song/${slug}\\?`), { timeout: 30_000 });
          await playing(page);
          await page.locator('[data-fullscreen] canvas[data-rendered-page="1"]').waitFor();
          expect(await page.locator('[data-fullscreen]').count()).toBe(1);
          // The pedal's keys arrive while Play has focus: they turn pages and never pause.
          const play = page.getByRole('button', { name: /^(Play|Pause)$/ });
          await play.focus();
          const before = await counter(page);
          for (const key of ['PageDown', 'Enter', 'ArrowRight', 'Space', 'PageUp', 'ArrowLeft']) {
            await page.keyboard.press(key);
          }
          // Leaves the sheet on a page other than the first. If the first four keys turn forward,
          // the next two back, and turning stops at either end, a three-page song goes 1, 2, 3, 3,
          // 3, 2, 1, and this key brings it to 2. Without it the counter could match its starting
          // text.
          await page.keyboard.press('ArrowDown');
          expect((await audio(page)).paused, `song ${i + 1} kept playing`).toBe(false);
          expect(await page.locator('[data-fullscreen]').count()).toBe(1);
          // The counter reads like "1 / 3". With "1 / 1" there is no page to turn to, so the
          // comparison is skipped.
          if (/ \/ [2-9]/.test(before ?? '')) expect(await counter(page)).not.toBe(before);
          // Skip to the last moments of the song, so the set runs in minutes.
          await page.evaluate(() => {
            // A 60-second song jumps to 58.8. The lower bound keeps a song shorter than 1.2
            // seconds at zero.
            const a = document.querySelector('audio')!;
            a.currentTime = Math.max(0, a.duration - 1.2);
          });
        }
        await page.getByText('End of playlist').waitFor({ timeout: 20_000 });
        expect(page.url()).toContain('/song/auld-lang-syne');

        const log = await page.evaluate(
          () => (window as unknown as { stage: { type: string; at: number; src: string }[] }).stage,
        );
        const moved = log.filter((l) => l.type === 'moved');
        // Counts distinct sources whose clock moved, so a song that reported "playing" without
        // advancing would be missed here and fail the test.
        expect(new Set(moved.map((m) => m.src)).size).toBe(GIG.length);
        // The single count-in is the one before the first song.
        expect(log.filter((l) => l.type === 'count-in')).toHaveLength(1);
        const ends = log.filter((l) => l.type === 'ended');
        // For each end but the last, takes the first "playing" and the first "moved" entry of
        // another source at or after it; the log is in time order, so find returns the earliest.
        // An end at 1000 ms, playing at 1040 and moving at 1052 gives gaps of 40 and 52.
        const gaps = ends.slice(0, -1).map((end) => {
          const next = log.find((l) => l.type === 'playing' && l.at >= end.at && l.src !== end.src)!;
          const heard = log.find((l) => l.type === 'moved' && l.at >= end.at && l.src !== end.src)!;
          return { playing: Math.round(next.at - end.at), clockMoving: Math.round(heard.at - end.at) };
        });
        // Five ends give four gaps. Only their number is asserted; the times are printed for the
        // reader.
        expect(gaps).toHaveLength(GIG.length - 1);
        console.log(`gig: gaps from one song's end to the next (ms): ${JSON.stringify(gaps)}`);
        await venue.close();
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    },
  );

  /** A signed-in page on a song, at a tablet's size unless told otherwise. */
  async function songPage(slug: string, opts: Parameters<Browser['newContext']>[0] = {}) {
    // Options given by the caller are spread last, so they replace the tablet viewport.
    const opened = await newPage(browser, { viewport: { width: 820, height: 1180 }, ...opts });
    await signIn(opened.context, session);
    await opened.page.goto(`${app.baseUrl}/song/${slug}`);
    // A rendered first page shows that the sheet is up before a test starts pressing its controls.
    await opened.page.locator('canvas[data-rendered-page="1"]').waitFor({ timeout: 20_000 });
    return opened;
  }

  it('in full screen, the count-in answers the pointer: its click sound and Cancel', async () => {
    const { page, context } = await songPage('canon-in-d');
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    const countIn = page.getByRole('dialog', { name: 'Count-in' });
    await countIn.waitFor();
    expect(await page.locator('[data-fullscreen]').count()).toBe(1);
    const click = countIn.getByRole('button', { name: 'Click sound' });
    // Compared with the value after the click, so the test works whether the sound starts on or
    // off.
    const pressed = await click.getAttribute('aria-pressed');
    await click.click();
    expect(await click.getAttribute('aria-pressed')).not.toBe(pressed);
    await countIn.getByRole('button', { name: 'Cancel' }).click();
    await countIn.waitFor({ state: 'detached' });
    // Cancel has to leave full screen as well as close the dialog, with the track still paused.
    expect(await page.locator('[data-fullscreen]').count()).toBe(0);
    expect((await audio(page)).paused).toBe(true);
    await context.close();
  });

  it('in full screen, Enter with Play focused turns the page and the track keeps playing', async () => {
    const { page, context } = await songPage('canon-in-d');
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByRole('dialog', { name: 'Count-in' }).waitFor({ state: 'detached', timeout: 15_000 });
    await playing(page);
    // A pointer press hands the focus back to the sheet...
    await page.getByRole('button', { name: 'Next page' }).click();
    // This test counts on the piece having exactly three pages: one turn here, and another below
    // to reach the last.
    await page.getByTestId('sheet-page-counter').filter({ hasText: '2 / 3' }).waitFor();
    // Polled, as the focus may move a moment after the page has turned. The element with the group
    // role is the sheet.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('group');
    // ...and even with Play focused, a pedal's Enter turns the page instead of pausing.
    await page.getByRole('button', { name: 'Pause' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('sheet-page-counter').filter({ hasText: '3 / 3' }).waitFor();
    expect((await audio(page)).paused).toBe(false);
    expect(await page.locator('[data-fullscreen]').count()).toBe(1);
    // Reached with Tab, the control is the keyboard user's: Enter presses it.
    await page.keyboard.press('Shift+Tab');
    // Steps away and back, so that the focus arrives by keyboard and not by a script's focus call.
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await page.keyboard.press('Enter');
    // If Tab came back to Pause, Enter must pause the track. If it landed on another control, the
    // only check is that Enter left the page at 3 / 3.
    if (focused === 'Pause') await expect.poll(async () => (await audio(page)).paused).toBe(true);
    else expect(await counter(page)).toBe('3 / 3');
    await context.close();
  });

  it('turns the page with a tap on either side or a swipe, on a phone', async () => {
    const { page, context } = await songPage('canon-in-d', {
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    await page.getByRole('button', { name: 'Enter fullscreen' }).click();
    const area = page.locator('[data-fullscreen] [role="group"]');
    const box = (await area.boundingBox())!;
    // Raw touch events go through the Chromium DevTools protocol, because a swipe needs moves
    // between touch start and end, which Playwright's own tap doesn't offer.
    const cdp = await context.newCDPSession(page);
    const y = box.y + box.height / 2;
    // With one argument this is a tap. With two, the finger moves in six equal steps: from 300 to
    // 60 it passes 260, 220, 180, 140 and 100. The end event lists no points, since the finger has
    // left the screen.
    const touch = async (from: number, to = from) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
      for (let i = 1; i <= 6 && to !== from; i++)
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: from + ((to - from) * i) / 6, y }],
        });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const shows = (text: string) =>
      page.getByTestId('sheet-page-counter').filter({ hasText: text }).waitFor();
    await touch(box.x + box.width * 0.85);
    await shows('2 / 3');
    // A tap in the middle must not turn the page. There is no wait after it; had it turned forward
    // to 3, the tap on the left would only reach 2 and the wait for "1 / 3" would time out.
    await touch(box.x + box.width * 0.5);
    await touch(box.x + box.width * 0.15);
    await shows('1 / 3');
    // A swipe from right to left goes forward, and the opposite one below goes back.
    await touch(box.x + box.width * 0.8, box.x + box.width * 0.2);
    await shows('2 / 3');
    await touch(box.x + box.width * 0.2, box.x + box.width * 0.8);
    await shows('1 / 3');
    // The page-turn buttons sit in the toolbar, not over the music.
    const next = (await page.getByRole('button', { name: 'Next page' }).boundingBox())!;
    // The button's bottom edge must lie at or above the top of the sheet area, with one pixel
    // allowed for rounding.
    expect(next.y + next.height).toBeLessThanOrEqual(box.y + 1);
    await context.close();
  });

  it('keeps the screen awake while counting in, playing or in full screen, and lets go after', async () => {
    // Built without songPage, because the replacement for the wake lock has to be in place before
    // the first load.
    const opened = await newPage(browser, { viewport: { width: 820, height: 1180 } });
    await opened.context.addInitScript(() => {
      const log: string[] = [];
      (window as unknown as { wakeLog: string[] }).wakeLog = log;
      // Defined directly on navigator, where it shadows the browser's read-only property; a plain
      // assignment would not replace that.
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: async (type: string) => {
            log.push(`request ${type}`);
            const sentinel = Object.assign(new EventTarget(), {
              released: false,
              // Mirrors a real lock: releasing fires a "release" event, and a second release does
              // nothing, so the log shows one entry per lock let go.
              release: async () => {
                if (sentinel.released) return;
                sentinel.released = true;
                log.push('release');
                sentinel.dispatchEvent(new Event('release'));
              },
            });
            return sentinel;
          },
        },
      });
    });
    await signIn(opened.context, session);
    const { page } = opened;
    // Joins the log into one string, so a single comparison checks both the order and the number
    // of requests and releases.
    const log = () => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog.join(', '));
    await page.goto(`${app.baseUrl}/song/minuet-in-g`);
    await page.locator('canvas[data-rendered-page="1"]').waitFor({ timeout: 20_000 });
    // Opening a song alone must not request a lock.
    expect(await log()).toBe('');
    await page.getByRole('button', { name: 'Enter fullscreen' }).click();
    await expect.poll(log).toBe('request screen');
    await page.keyboard.press('Escape');
    await expect.poll(log).toBe('request screen, release');

    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(log).toBe('request screen, release, request screen');
    await page.getByRole('dialog', { name: 'Count-in' }).waitFor({ state: 'detached', timeout: 15_000 });
    await playing(page);
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.keyboard.press('Escape');
    // Just one more request and one more release since Play was pressed: a single lock covers the
    // count-in, the playing and the full screen, with none dropped or added between them.
    await expect.poll(log).toBe('request screen, release, request screen, release');
    await opened.context.close();
  });

  it('offline, Play on a song not saved on this device says so and never counts in', async () => {
    const { page, context } = await songPage('brahms-lullaby');
    // The network goes only after the page has loaded, and this fresh context has downloaded
    // nothing, so the song can't come from the device.
    await context.setOffline(true);
    const notice = page
      .getByRole('region', { name: 'Play' })
      .getByText("This song isn't saved on this device.");
    // Awaited before the checks below, which read the page at once and would otherwise run before
    // the app had noticed the lost connection.
    await notice.waitFor();
    expect(await page.getByRole('button', { name: 'Play', exact: true }).isDisabled()).toBe(true);
    expect(await page.getByRole('dialog', { name: 'Count-in' }).count()).toBe(0);
    await context.setOffline(false);
    await context.close();
  });

  it(
    'finds a new version while a song plays and waits: no reload until the song is over',
    { timeout: 120_000 },
    async () => {
      // A server of its own whose client can be changed, as a deployment would.
      const clientDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-stage-client-'));
      // Works on a copy, because the test alters the service worker script and the other tests use
      // the original folder.
      cpSync(inject('clientDir'), clientDir, { recursive: true });
      const site = await startServerApp({ clientDir });
      try {
        const visitor = (await signUpByApi(site.baseUrl, 'update')) as Session;
        const opened = await newPage(browser, { viewport: { width: 820, height: 1180 } });
        await signIn(opened.context, visitor);
        const { page } = opened;
        await page.goto(`${site.baseUrl}/song/minuet-in-g`);
        // A new worker waits only while an older one controls a page. Without a controller the
        // update could activate straight away, and there would be no waiting state to test.
        await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, {
          timeout: 30_000,
        });
        await page.locator('canvas[data-rendered-page="1"]').waitFor({ timeout: 20_000 });
        // A mark on this window object. A reload creates a new window without it, so true later
        // means the same load and undefined means the page was reloaded.
        await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));
        await page.getByRole('button', { name: 'Play', exact: true }).click();
        await page.getByRole('dialog', { name: 'Count-in' }).waitFor({ state: 'detached', timeout: 15_000 });
        await playing(page);

        // A new version is deployed and found.
        appendFileSync(path.join(clientDir, 'sw.js'), '\n// next version\n');
        // The compressed copies still hold the old script and could be served in its place. The
        // line appended above is enough to count as an update, since browsers compare the script
        // byte by byte.
        rmSync(path.join(clientDir, 'sw.js.br'), { force: true });
        rmSync(path.join(clientDir, 'sw.js.gz'), { force: true });
        // Asks for the update check now instead of waiting for the browser to make one.
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
        await page.waitForFunction(
          async () => !!(await navigator.serviceWorker.getRegistration())?.waiting,
          undefined,
          { timeout: 30_000, polling: 250 },
        );
        // Gives an unwanted reload or notice time to appear; the checks below read the page once
        // and don't wait.
        await page.waitForTimeout(1500);
        expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);
        expect((await audio(page)).paused).toBe(false);
        expect(await page.getByText('A new version of Tavrin is ready.').count()).toBe(0);

        // The song paused and full screen left: the new version is offered, and runs when asked.
        await page.getByRole('button', { name: 'Pause' }).click();
        await page.keyboard.press('Escape');
        await page.getByText('A new version of Tavrin is ready.').waitFor();
        expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);
        // The wait for the load event is set up before the click, so a fast reload can't be
        // missed.
        await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Reload' }).click()]);
        expect(
          await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad),
        ).toBeUndefined();
        await opened.context.close();
      } finally {
        // The server stops before the folder it serves is deleted, even when the test fails.
        await site.stop();
        rmSync(clientDir, { recursive: true, force: true });
      }
    },
  );
});
