// A setlist played through, in Chromium against the real server over loopback: the silence a
// musician hears between two songs, from one track's "ended" to the next track's "playing" and to
// its audio clock moving, with medley mode on, beside the same playlist with medley off (where the
// next song is opened and counted in). Songs play from their downloaded local copies, and once more
// with medley on streamed through the media proxy.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startServerApp, type RunningApp } from '../e2e/app.ts';
import { findChromium } from '../e2e/chromium.ts';
import { buildClient } from './client-build.ts';
import { figure } from './report.ts';

const ROUNDS = Number(process.env.BENCH_MEDLEY_ROUNDS) || 2;
/**
 * Song slug and key, in playing order. The order becomes the playlist positions, and playThrough()
 * expects the song pages in this same sequence. Four songs give three gaps per pass.
 */
const SET: [string, string][] = [
  ['ode-to-joy', 'G'],
  ['minuet-in-g', 'G'],
  ['frere-jacques', 'F'],
  ['auld-lang-syne', 'F'],
];
const API_KEY = 'tavrin-public-anon-key';

/**
 * Sorts a copy and takes the upper middle value for an even count: of six gaps, the fourth
 * smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function api<T>(app: RunningApp, path: string, init: RequestInit & { token?: string } = {}) {
  const headers: Record<string, string> = { apikey: API_KEY, 'content-type': 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  // Asks for the written rows in the answer; setUp() reads the new playlist's id from them.
  if (init.method === 'POST' || init.method === 'PATCH') headers.prefer = 'return=representation';
  const res = await fetch(app.baseUrl + path, { ...init, headers });
  // Read as text first, so that an error can quote the body and an empty answer becomes null
  // instead of a JSON parse failure.
  const body = await res.text();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${body}`);
  return (body ? JSON.parse(body) : null) as T;
}

/**
 * Creates a fresh account with its own playlist through the public API, so no run depends on what
 * an earlier one left. It returns the session for the browser, the playlist's id and a switch for
 * its medley mode.
 */
async function setUp(app: RunningApp) {
  const session = await api<Record<string, unknown> & { access_token: string; user: { id: string } }>(
    app,
    '/auth/v1/signup',
    {
      method: 'POST',
      body: JSON.stringify({ email: `medley-${Date.now()}@example.test`, password: 'a-long-bench-password' }),
    },
  );
  // Filled in only when the answer lacks it, since this object is later stored as the page's saved
  // session. It is in seconds: at 1,000,000 with no expires_in it becomes 1,003,600.
  session.expires_at ??= Math.floor(Date.now() / 1000) + Number(session.expires_in ?? 3600);
  const token = session.access_token;
  const songs = await api<{ id: string; slug: string; variants: { id: string; key_signature: string }[] }[]>(
    app,
    `/rest/v1/songs?select=id,slug,variants:song_variants(id,key_signature)&slug=in.(${SET.map(([s]) => s).join(',')})`,
  );
  const [playlist] = await api<{ id: string }[]>(app, '/rest/v1/playlists?select=id', {
    method: 'POST',
    token,
    body: JSON.stringify({ user_id: session.user.id, name: 'Bench set', medley_mode: true }),
  });
  await api(app, '/rest/v1/playlist_songs?select=id', {
    method: 'POST',
    token,
    body: JSON.stringify(
      SET.map(([slug, key], position) => {
        // Songs are looked up by slug, so the order in which the server returned them doesn't
        // matter. A missing song or key throws here, before a browser plays anything.
        const song = songs.find((s) => s.slug === slug)!;
        return {
          playlist_id: playlist.id,
          song_id: song.id,
          position,
          variant_id: song.variants.find((v) => v.key_signature === key)!.id,
        };
      }),
    ),
  });
  // Changes only the flag, so both modes play the same playlist, songs and keys.
  const medley = (on: boolean) =>
    api(app, `/rest/v1/playlists?id=eq.${playlist.id}`, {
      method: 'PATCH',
      token,
      body: JSON.stringify({ medley_mode: on }),
    });
  return { session, playlistId: playlist.id, medley };
}

/**
 * Page-side record of every track's end, start and first moving clock, by element source. Given as
 * text: a function would be rewritten by the benchmark's TypeScript runner with helpers the page
 * does not have.
 */
const RECORDER = `
  const marks = [];
  window.medleyMarks = marks;
  for (const type of ['ended', 'playing'])
    document.addEventListener(type, (e) => marks.push({ type, at: performance.now(), src: e.target.currentSrc }), true);
  // The clock is read as often as the page allows, not at the element's coarse time updates.
  const seen = new Set();
  setInterval(() => {
    for (const a of document.querySelectorAll('audio')) {
      if (!a.paused && a.currentTime > 0 && !seen.has(a.currentSrc)) {
        seen.add(a.currentSrc);
        marks.push({ type: 'moved', at: performance.now(), src: a.currentSrc });
      }
    }
  }, 1);
`;

/** Plays the playlist from its page to the end, skipping to each song's last moment; answers the gaps. */
async function playThrough(page: Page, base: string, playlistId: string) {
  // A full page load runs the recorder again with an empty list, so each pass reads its own marks.
  // The song changes that follow must stay within this document, or the marks gathered so far
  // would be lost.
  await page.goto(`${base}/playlists/${playlistId}`);
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  for (let i = 0; i < SET.length; i++) {
    await page.waitForURL(new RegExp(`/song/${SET[i][0]}\\?`), { timeout: 30_000 });
    // Waits until the clock has passed 0.3 s, so the song is really sounding before it is moved
    // on.
    await page.waitForFunction(
      () => {
        const a = document.querySelector('audio');
        return !!a && !a.paused && a.currentTime > 0.3;
      },
      undefined,
      { timeout: 30_000 },
    );
    await page.evaluate(() => {
      const a = document.querySelector('audio')!;
      // Leaves 0.6 s to play, so the track reaches its end by itself and fires a genuine "ended"
      // without the whole song being heard. The lower bound covers tracks shorter than that.
      a.currentTime = Math.max(0, a.duration - 0.6);
    });
  }
  await page.getByText('End of playlist').waitFor({ timeout: 20_000 });
  const marks = await page.evaluate(
    () => (window as unknown as { medleyMarks: { type: string; at: number; src: string }[] }).medleyMarks,
  );
  // The last song has no successor, so its end is dropped: four songs leave three ends to measure
  // from.
  const ends = marks.filter((m) => m.type === 'ended').slice(0, SET.length - 1);
  // Finds the first mark of the wanted type at or after an end and from another source, so a late
  // event of the finished track isn't taken for the next one. An end at 1000 and the next
  // "playing" at 1040 give 40 ms. A missing mark throws instead of yielding a false gap.
  const after = (type: string, end: { at: number; src: string }) =>
    marks.find((m) => m.type === type && m.at >= end.at && m.src !== end.src)!.at - end.at;
  return { playing: ends.map((e) => after('playing', e)), moving: ends.map((e) => after('moved', e)) };
}

/**
 * Init scripts run before the page's own code in each document the context opens, so the app finds
 * the session at startup and the recorder listens before any audio exists. Both must be registered
 * before the first navigation.
 */
async function signedIn(context: BrowserContext, session: Record<string, unknown>) {
  await context.addInitScript((s) => localStorage.setItem('tavrin.auth.session', s), JSON.stringify(session));
  await context.addInitScript({ content: RECORDER });
  return context.newPage();
}

export default async function medleyBench() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skipped: no Chromium found');
    return;
  }
  const clientDir = buildClient();
  const app = await startServerApp({ clientDir });
  const browser = await chromium.launch({
    executablePath,
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking'],
  });
  try {
    const { session, playlistId, medley } = await setUp(app);

    // Streamed through the proxy: a profile that never downloads.
    const streamedContext = await browser.newContext({ viewport: { width: 820, height: 1180 } });
    const streamedPage = await signedIn(streamedContext, session);
    const streamed: number[] = [];
    // The playlist was created with medley mode on and nothing has switched it yet, so these
    // passes need no call to medley(). They must stay ahead of the loop below, which ends with it
    // off.
    for (let r = 0; r < ROUNDS; r++)
      streamed.push(...(await playThrough(streamedPage, app.baseUrl, playlistId)).playing);
    await streamedContext.close();

    // A second context has storage of its own, so the downloads made here can't reach the streamed
    // passes, nor the other way round.
    const context = await browser.newContext({ viewport: { width: 820, height: 1180 } });
    const page = await signedIn(context, session);
    await page.goto(`${app.baseUrl}/playlists/${playlistId}`);
    await page.getByRole('button', { name: 'Download all' }).click();
    // The text must show all four songs saved and none failed; otherwise the wait times out and
    // the benchmark stops before it measures partly streamed songs.
    await page.getByText(`Offline sync: ${SET.length} saved, 0 failed`).waitFor({ timeout: 60_000 });

    const on = { playing: [] as number[], moving: [] as number[] };
    const off = { playing: [] as number[], moving: [] as number[] };
    // The modes alternate within each round, so a machine that slows down over time affects both
    // sides alike. The flag is written before playThrough() loads the playlist page anew.
    for (let r = 0; r < ROUNDS; r++) {
      await medley(true);
      const a = await playThrough(page, app.baseUrl, playlistId);
      on.playing.push(...a.playing);
      on.moving.push(...a.moving);
      await medley(false);
      const b = await playThrough(page, app.baseUrl, playlistId);
      off.playing.push(...b.playing);
      off.moving.push(...b.moving);
    }
    // A downloaded copy plays from a blob: address. The check looks at the audio element left
    // after the last pass, and a page without one fails it as well.
    if (!(await page.evaluate(() => document.querySelector('audio')?.currentSrc.startsWith('blob:'))))
      throw new Error('the set did not play from its local copies');

    // Two rounds of three gaps make six samples for each mode.
    const n = on.playing.length;
    figure({
      name: `medley, local copies: one song's end → the next "playing" (median of ${n})`,
      unit: 'ms',
      ours: median(on.playing),
      baseline: median(off.playing),
      baselineName: 'medley off (next song opened and counted in)',
      lowerIsBetter: true,
      budget: 150,
      goal: 150,
    });
    // Measured apart from "playing" because that event can fire before the audio clock has
    // advanced; this gap ends at the first sign of actual progress.
    figure({
      name: `medley, local copies: one song's end → the next one's audio clock moving (median of ${n})`,
      unit: 'ms',
      ours: median(on.moving),
      baseline: median(off.moving),
      baselineName: 'medley off',
      lowerIsBetter: true,
      budget: 150,
    });
    // Here the baseline is medley on local copies, so the difference shows what streaming adds; it
    // has no budget of its own.
    figure({
      name: `medley, streamed through the proxy: one song's end → the next "playing" (median of ${streamed.length})`,
      unit: 'ms',
      ours: median(streamed),
      baseline: median(on.playing),
      baselineName: 'medley on local copies',
      lowerIsBetter: true,
    });
    // The single gaps are printed as well, since a median over so few samples hides an outlier.
    console.log(`  each gap, medley on (ms): ${on.playing.map((x) => x.toFixed(0)).join(', ')}`);
    console.log(`  each gap, medley off (ms): ${off.playing.map((x) => x.toFixed(0)).join(', ')}`);
  } finally {
    // The browser goes first, so no page is still making requests when the server stops.
    await browser.close();
    await app.stop();
  }
}
