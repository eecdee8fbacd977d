/*
 * Starts a seeded app and opens its screens in a chosen theme, language and size, ready to be
 * captured or measured. startWorld creates the accounts and a playlist, and the World it returns
 * goes into the later calls until stopWorld ends it. SCREENS describes each screen as data: its
 * address, whether it needs a session, how to tell that it has loaded and, for some, how to bring
 * up a further state. openScreen follows such an entry in a fresh context, with storage filled
 * before the page loads. The caller closes the context it gets back.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { en } from '../src/core/i18n/en.ts';
import { pt } from '../src/core/i18n/pt.ts';
import { launchBrowser, newPage, SCREENSHOT_DIR, startApp, type RunningApp } from './harness.ts';

export type Theme = 'dark' | 'light';
export type Lang = 'en' | 'pt';
export const THEMES: Theme[] = ['dark', 'light'];
export const LANGS: Lang[] = ['en', 'pt'];
/**
 * The order counts: openScreen falls back to the second entry, the wide one, when no size is
 * given.
 */
export const SIZES = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
] as const;

/**
 * Sent with the sign-ups and the REST calls alike, so it has to be a key that the started server
 * accepts.
 */
const API_KEY = 'tavrin-public-anon-key';
const PASSWORD = 'a-long-screens-password';

/** One running app and browser shared by every screen, with an administrator who owns a playlist. */
export interface World {
  app: RunningApp;
  browser: Browser;
  /**
   * The administrator's session; every signed-in screen is opened with it.
   */
  session: Record<string, unknown>;
  adminEmail: string;
  /**
   * Picks out the second account's row on the user screens, so that the menu and the delete dialog
   * concern the member and not the administrator.
   */
  memberEmail: string;
  playlistId: string;
}

async function signUp(baseUrl: string, email: string, displayName: string) {
  const res = await fetch(`${baseUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: API_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, data: { display_name: displayName } }),
  });
  const session = (await res.json()) as Record<string, unknown>;
  // An answer can be successful and still carry no token, which would only show up later as
  // screens stuck on signed-out content.
  if (!res.ok || typeof session.access_token !== 'string') throw new Error(`sign-up failed: ${res.status}`);
  // In seconds since the epoch, and filled in only when the server didn't send it: 3600 seconds
  // from 1700000000 gives 1700003600. The session is stored in the browser in this form.
  session.expires_at ??= Math.floor(Date.now() / 1000) + Number(session.expires_in ?? 3600);
  return session;
}

/**
 * Sends a GET without a body and a POST with one. The prefer header makes an insert answer with
 * the created rows, so both cases return JSON. It takes only part of a World, because startWorld
 * calls it before the whole exists.
 */
async function rest<T>(
  world: Pick<World, 'app' | 'session'>,
  pathAndQuery: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${world.app.baseUrl}/rest/v1/${pathAndQuery}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      apikey: API_KEY,
      authorization: `Bearer ${String(world.session.access_token)}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${pathAndQuery}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

export async function startWorld(): Promise<World> {
  // Captures of screens that failed to open in an earlier run would pass for this run's.
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Only captures marked as failed are removed; others in the folder stay. The folder has to exist
  // by now, as reading a missing one throws.
  for (const f of readdirSync(SCREENSHOT_DIR))
    if (f.startsWith('failed-')) rmSync(path.join(SCREENSHOT_DIR, f));
  const [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  // Makes the addresses differ from run to run, so a sign-up doesn't collide with an account left
  // by an earlier one.
  const stamp = Date.now().toString(36);
  const adminEmail = `screens-admin-${stamp}@example.test`;
  const memberEmail = `screens-member-with-a-rather-long-address-${stamp}@example.test`;
  const session = await signUp(app.baseUrl, adminEmail, 'Screens Admin');
  await signUp(app.baseUrl, memberEmail, 'Maria Conceição Albuquerque');
  // Comes after the sign-up, since the account must exist before it can be given the role.
  await app.grantAdmin(adminEmail);

  const user = session.user as { id: string };
  // Sorted by title, so the same songs lead the playlist on each run and captures stay comparable.
  const songs = await rest<{ id: string; slug: string }[]>(
    { app, session },
    'songs?select=id,slug&is_published=eq.true&order=title.asc',
  );
  // A long name shows how the list and the detail header cope with it.
  const [playlist] = await rest<{ id: string }[]>({ app, session }, 'playlists?select=id', {
    user_id: user.id,
    name: 'Ensaio de sexta-feira — repertório completo da apresentação',
  });
  // One request inserts all the rows, with positions 0, 1 and 2 taken from the order of the songs.
  await rest({ app, session }, 'playlist_songs?select=id', [
    ...songs.slice(0, 3).map((s, i) => ({ playlist_id: playlist.id, song_id: s.id, position: i })),
  ]);
  return { app, browser, session, adminEmail, memberEmail, playlistId: playlist.id };
}

/**
 * Accepts undefined, so a teardown can call it even when startWorld failed. The browser closes
 * before the server that its pages talk to.
 */
export async function stopWorld(world: World | undefined): Promise<void> {
  await world?.browser.close();
  await world?.app.stop();
}

type Dict = Record<string, unknown>;
/** The text a control shows in a language, from the dictionaries the app uses. */
export function text(lang: Lang, key: string, fallback?: string): string {
  // Follows a dotted key one level at a time: "player.play" reads player, then play. A missing
  // level yields undefined instead of throwing.
  const walk = (d: Dict) => key.split('.').reduce<unknown>((o, k) => (o as Dict | undefined)?.[k], d);
  // Looks in the asked language, then in English, and only then takes the caller's fallback. A
  // text missing from the Portuguese dictionary is therefore expected on screen in English.
  const found = walk((lang === 'pt' ? pt : en) as Dict) ?? walk(en as Dict) ?? fallback;
  // Also catches a key that stops at a group of texts, such as "player", where the result is an
  // object.
  if (typeof found !== 'string') throw new Error(`no text for ${key}`);
  return found;
}

export interface Screen {
  name: string;
  /**
   * A function, because the playlist's address contains an id that is known only once the world
   * has started.
   */
  path: (w: World) => string;
  signedIn: boolean;
  /** Resolves once the screen shows its data. */
  ready: (page: Page, lang: Lang, w: World) => Promise<void>;
  /** Brings up a state on top of the ready screen (a dialog, a menu). */
  open?: (page: Page, lang: Lang, w: World) => Promise<void>;
  /** The state goes away by itself (the count-in), so capture it at once. */
  transient?: boolean;
  /** Keeps the first-visit offline hint, which every other screen has dismissed. */
  firstVisit?: boolean;
}

/**
 * Waits for the first match in document order, even if a later one is already visible. Where a
 * page may hold a hidden twin of an element, the selector itself needs :visible, as on the admin
 * screens.
 */
const visible = (page: Page, selector: string) =>
  page.locator(selector).first().waitFor({ state: 'visible' });
const libraryReady = (page: Page) => visible(page, 'main article h3');
const sheetReady = (page: Page) => visible(page, 'canvas[data-rendered-page="1"]');
/**
 * Users may be laid out as list items or table rows, so it takes whichever is visible and holds
 * the member's address.
 */
const userMenu = async (page: Page, _lang: Lang, w: World) => {
  const holder = page.locator('li:visible, tr:visible').filter({ hasText: w.memberEmail });
  await holder.getByRole('button', { name: 'User actions' }).click();
  await page.getByRole('menu').waitFor();
};

/**
 * The name becomes part of the file name of a failure capture, so keep it unique and free of
 * characters that a path can't hold.
 */
export const SCREENS: Screen[] = [
  { name: 'library', path: () => '/', signedIn: false, ready: libraryReady, firstVisit: true },
  {
    name: 'song-signed-out',
    path: () => '/song/canon-in-d',
    signedIn: false,
    ready: (page, lang) =>
      page.getByRole('heading', { name: text(lang, 'gate.signInTitle', 'Sign in to listen') }).waitFor(),
  },
  { name: 'song', path: () => '/song/canon-in-d', signedIn: true, ready: sheetReady },
  {
    name: 'song-countdown',
    path: () => '/song/canon-in-d',
    signedIn: true,
    ready: sheetReady,
    transient: true,
    open: async (page, lang) => {
      // Without exact, "Play" would also match the "Add to playlist" button, as names match by
      // substring.
      await page.getByRole('button', { name: text(lang, 'player.play'), exact: true }).click();
      await page.getByRole('dialog', { name: text(lang, 'player.countIn', 'Count-in') }).waitFor();
    },
  },
  {
    name: 'song-fullscreen',
    path: () => '/song/canon-in-d',
    signedIn: true,
    ready: sheetReady,
    open: async (page, lang) => {
      await page
        .getByRole('button', { name: text(lang, 'viewer.enterFullscreen', 'Enter fullscreen') })
        .click();
      // The ready step already saw a canvas on the ordinary page, so this one must lie inside the
      // full-screen container.
      await visible(page, '[data-fullscreen] canvas[data-rendered-page="1"]');
    },
  },
  {
    name: 'add-to-playlist',
    path: () => '/song/canon-in-d',
    signedIn: true,
    ready: sheetReady,
    open: async (page, lang) => {
      const name = text(lang, 'playlists.add.title', 'Add to playlist');
      await page.getByRole('button', { name }).click();
      // Waits for a button within the dialog, not just for its frame.
      await page.getByRole('dialog', { name }).getByRole('button').first().waitFor();
    },
  },
  {
    name: 'playlists',
    path: () => '/playlists',
    signedIn: true,
    // The seeded playlist's own link shows that the list has arrived, which a heading wouldn't
    // prove.
    ready: (page, _l, w) => visible(page, `a[href="/playlists/${w.playlistId}"]`),
  },
  {
    name: 'playlist-detail',
    path: (w) => `/playlists/${w.playlistId}`,
    signedIn: true,
    ready: (page) => visible(page, 'ol > li'),
  },
  { name: 'auth-sign-in', path: () => '/auth', signedIn: false, ready: (page) => visible(page, 'form') },
  {
    name: 'auth-sign-up',
    path: () => '/auth',
    signedIn: false,
    ready: (page) => visible(page, 'form'),
    open: async (page, lang) => {
      await page.getByRole('button', { name: text(lang, 'auth.toSignup') }).click();
      // Signing in uses a form as well, so the new-password field is what shows that the switch
      // took place.
      await visible(page, 'input[autocomplete="new-password"]');
    },
  },
  {
    name: 'forgot-password',
    path: () => '/forgot-password',
    signedIn: false,
    ready: (p) => visible(p, 'form'),
  },
  // The page is reached through the mailed link, which signs the visitor in first.
  { name: 'reset-password', path: () => '/reset-password', signedIn: true, ready: (p) => visible(p, 'form') },
  {
    name: 'profile',
    path: () => '/profile',
    signedIn: true,
    ready: (p) => visible(p, 'input[type="email"], input'),
  },
  { name: 'not-found', path: () => '/no-such-page', signedIn: false, ready: (p) => visible(p, 'main h1') },
  {
    name: 'admin-dashboard',
    path: () => '/admin',
    signedIn: true,
    ready: async (page) => {
      await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
      // The heading can appear before the figures, so this waits until no status element or
      // pulsing placeholder is left in the main area.
      await page.waitForFunction(() => !document.querySelector('main [role="status"], main .animate-pulse'));
    },
  },
  {
    name: 'admin-songs',
    path: () => '/admin/songs',
    signedIn: true,
    // Matches only the end of the label, the song's title, which stays the same in both languages.
    ready: (page) => visible(page, 'main button[aria-label*=": Canon in D"]:visible'),
  },
  {
    name: 'song-editor',
    path: () => '/admin/songs',
    signedIn: true,
    ready: (page) => visible(page, 'main button[aria-label*=": Canon in D"]:visible'),
    open: async (page, lang) => {
      // The whole translated label is needed here to tell the edit button from other buttons for
      // the same song.
      await page
        .locator(`button[aria-label="${text(lang, 'admin.editSong')}: Canon in D"]:visible`)
        .first()
        .click();
      await visible(page, '[role="dialog"] input[value="Canon in D"]');
    },
  },
  {
    name: 'admin-users',
    path: () => '/admin/users',
    signedIn: true,
    ready: (page, _l, w) => visible(page, `main :is(li, tr):visible:has-text("${w.memberEmail}")`),
  },
  {
    name: 'admin-users-menu',
    path: () => '/admin/users',
    signedIn: true,
    ready: (page, _l, w) => visible(page, `main :is(li, tr):visible:has-text("${w.memberEmail}")`),
    open: userMenu,
  },
  {
    name: 'admin-users-delete',
    path: () => '/admin/users',
    signedIn: true,
    ready: (page, _l, w) => visible(page, `main :is(li, tr):visible:has-text("${w.memberEmail}")`),
    // Stops at the confirmation. Going through with it would remove the member whose row the other
    // user screens look for in the same world.
    open: async (page, lang, w) => {
      await userMenu(page, lang, w);
      await page.getByRole('menuitem', { name: 'Delete user' }).click();
      await page.getByRole('alertdialog').waitFor();
    },
  },
];

export interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

/** Opens a screen in a fresh context with the theme and language stored as the app keeps them. */
export async function openScreen(
  w: World,
  screen: Screen,
  opts: { theme: Theme; lang: Lang; size?: { width: number; height: number } },
): Promise<Opened> {
  // The size is copied into a new object because the shared sizes are read-only.
  const opened = await newPage(w.browser, {
    viewport: { ...(opts.size ?? SIZES[1]) },
    reducedMotion: 'reduce',
  });
  // The script runs inside the page and can't see variables from here, so the values travel as
  // arguments, the session already as a JSON string. It must be added before the goto, or the app
  // would start with default settings.
  await opened.context.addInitScript(
    ([theme, lang, session, firstVisit]) => {
      localStorage.setItem('orvane.theme', theme);
      localStorage.setItem('orvane.lang', lang);
      // The offline hint shows until the worker takes over; one screen is enough to look at it.
      if (!firstVisit) localStorage.setItem('tavrin.precacheHint.dismissed', '1');
      if (session) localStorage.setItem('tavrin.auth.session', session);
    },
    [opts.theme, opts.lang, screen.signedIn ? JSON.stringify(w.session) : '', !!screen.firstVisit] as const,
  );
  // The order is fixed: load, wait for the data, bring up the extra state, then let animations
  // finish. Endless ones are ignored in that last wait, as a spinner would hold it until the
  // timeout; with no animation at all it passes at once.
  try {
    await opened.page.goto(w.app.baseUrl + screen.path(w));
    await screen.ready(opened.page, opts.lang, w);
    await screen.open?.(opened.page, opts.lang, w);
    // Dialogs and menus fade in; colours read mid-fade are not the ones users end up seeing.
    await opened.page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
  } catch (e) {
    // What the screen showed instead, for the artifacts.
    await opened.page
      .screenshot({ path: path.join(SCREENSHOT_DIR, `failed-${screen.name}-${opts.theme}-${opts.lang}.png`) })
      .catch(() => undefined);
    // The caller never receives this context, so it's closed here. The error thrown on is the
    // original one, as a screenshot that fails is ignored.
    await opened.context.close();
    throw e;
  }
  return opened;
}

/** Horizontal overflow of the document, in CSS pixels (0 when it fits). */
export const overflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
