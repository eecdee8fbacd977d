// The main screens in Spanish and Portuguese, signed out and signed in, menus and dialogs open:
// no English shows in their texts or in the names of their controls, apart from names (songs,
// composers, people, playlists, the product) and the texts the app keeps in English on purpose.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { en } from '../src/core/i18n/en.ts';
import { es } from '../src/core/i18n/es.ts';
import { pt } from '../src/core/i18n/pt.ts';
import { launchBrowser, newPage, SCREENSHOT_DIR, signUpByApi, startApp, type RunningApp } from './harness.ts';

type Lang = 'es' | 'pt';
type Dict = Record<string, unknown>;
/**
 * Typed as loose dictionaries so keys can be looked up by a path built at run time.
 */
const DICTS: Record<Lang, Dict> = { es, pt };

/**
 * Turns nested groups into pairs of dotted key and text: `{ auth: { account: 'Account' } }`
 * becomes `[['auth.account', 'Account']]`. A value that is not a string is taken for a nested
 * group and walked with its key added to the prefix.
 */
const flatten = (d: Dict, prefix = ''): [string, string][] =>
  Object.entries(d).flatMap(([k, v]) =>
    typeof v === 'string' ? [[prefix + k, v] as [string, string]] : flatten(v as Dict, `${prefix}${k}.`),
  );
/**
 * Follows a dotted key one part at a time; a part that is not there gives undefined instead of
 * throwing, so dictionaries with different keys can be compared.
 */
const lookup = (d: Dict, key: string) =>
  key.split('.').reduce<unknown>((node, part) => (node as Dict | undefined)?.[part], d);
/**
 * The key must name a text and not a group, since the cast checks nothing.
 */
const say = (lang: Lang, key: string) => lookup(DICTS[lang], key) as string;

// Words of English UI that neither language uses. ("Playlist", "Medley", "Online", "Offline",
// "Admin", "link" and "zoom" are Portuguese too, so they are not here.)
const ENGLISH_WORDS = new Set(
  (
    'the and your you with this that from for to of is are not be it on by or an at ' +
    'add added save saved sign back next previous restart loading search library song songs key keys ' +
    'sheet music close dismiss create delete remove download page click sound position count ' +
    'enter exit fullscreen featured new cover title artist share settings account profile ' +
    'password confirm update reset forgot welcome inbox browse manage already failed could yet'
  ).split(' '),
);

/** English dictionary texts of two words or more: one of them on a Spanish page is left-over English. */
const ENGLISH_PHRASES = flatten(en as Dict)
  .map(([, text]) => text.replace(/{{\w+}}/g, '').trim())
  .filter((text) => text.split(/\s+/).length >= 2);

/** Every text a screen shows and the names of its controls, without form values. */
async function screenTexts(page: Page, scope = 'body'): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's variables, so the selector is
  // passed in and the helper is defined inside.
  return page.evaluate((selector) => {
    // A selector that matches nothing falls back to the whole body, so callers wait for a dialog
    // before they scope to it.
    const root = document.querySelector(selector) ?? document.body;
    const out: string[] = [];
    // Computed visibility is inherited, so a hidden ancestor shows up on the element itself; the
    // `hidden` attribute is looked for up the tree.
    const hidden = (el: Element) => {
      const style = getComputedStyle(el);
      return style.display === 'none' || style.visibility === 'hidden' || el.closest('[hidden]');
    };
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement;
      // Script and style contents are text nodes too, and option or textarea contents are form
      // values rather than interface text.
      if (!parent || parent.closest('script, style, textarea, select, option, svg') || hidden(parent))
        continue;
      if (n.textContent?.trim()) out.push(n.textContent.trim());
    }
    // Names of controls live in attributes, which the text walk above cannot see. One element may
    // add several entries, one for each attribute that is filled.
    for (const el of Array.from(root.querySelectorAll('[aria-label], [title], [placeholder], img[alt]'))) {
      if (hidden(el)) continue;
      for (const attr of ['aria-label', 'title', 'placeholder', 'alt']) {
        const value = el.getAttribute(attr)?.trim();
        if (value) out.push(value);
      }
    }
    return out;
  }, scope);
}

/** What in `texts` reads as English, once the names are taken out. */
function englishIn(texts: string[], names: string[], lang: Lang): string[] {
  // A set, so a phrase or word repeated within one text is reported once.
  const found = new Set<string>();
  // Texts whose translation is identical to the English cannot be told from left-overs, so the
  // phrase check skips them. The word check further down still applies to them.
  const sameInBoth = new Set(
    flatten(en as Dict)
      .filter(([key, text]) => lookup(DICTS[lang], key) === text)
      .map(([, text]) => text),
  );
  // `text` is cut down step by step while `raw` stays whole, so the report quotes what the screen
  // showed.
  for (const raw of texts) {
    let text = raw;
    // Split and join replace every occurrence literally, with no escaping of special characters in
    // titles. Empty names are skipped because splitting on an empty string would put a space
    // between all letters. The list must come longest first.
    for (const name of names) if (name) text = text.split(name).join(' ');
    // Addresses and mail addresses are no words of any language.
    text = text.replace(/\S+:\/\/\S+|\S+@\S+/g, ' ');
    for (const phrase of ENGLISH_PHRASES) {
      if (!sameInBoth.has(phrase) && text.includes(phrase)) found.add(`"${phrase}" in "${raw}"`);
    }
    // Splitting on anything but letters and apostrophes keeps accented words whole: "canción" is
    // one word, not "canci" and "n". "Save cambios" gives "Save" and "cambios", and the first is
    // reported because its lower-case form is in the set.
    for (const word of text.split(/[^\p{L}']+/u)) {
      if (ENGLISH_WORDS.has(word.toLowerCase())) found.add(`"${word}" in "${raw}"`);
    }
  }
  return [...found];
}

// Both tests share one server, one browser and one admin account that owns a playlist of two
// songs. Every screen is reached through `open`, which makes a fresh context, so language, theme
// and login never leak from one visit to the next.
describe('the main screens in Spanish and Portuguese', () => {
  let app: RunningApp;
  let browser: Browser;
  let session: Record<string, unknown>;
  let playlistId: string;
  // Filled in `beforeAll` once the songs and the account exist, then handed to `englishIn` for
  // every screen.
  let names: string[] = [];

  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
    session = await signUpByApi(app.baseUrl, 'languages');
    const email = (session.user as { email: string }).email;
    // Both tests open the song editor under /admin/songs with this account.
    await app.grantAdmin(email);
    // Sends a GET without a body and a POST with one. The `prefer` header asks for the created
    // rows back, which is where the playlist id comes from. The status is not looked at, so an
    // error answer surfaces only when its contents are used.
    const api = (pathAndQuery: string, body?: unknown) =>
      fetch(`${app.baseUrl}/rest/v1/${pathAndQuery}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          apikey: 'tavrin-public-anon-key',
          authorization: `Bearer ${String(session.access_token)}`,
          'content-type': 'application/json',
          prefer: 'return=representation',
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then((r) => r.json());
    const songs = (await api('songs?select=id,slug,title,composer:composers(name)&order=title.asc')) as {
      id: string;
      slug: string;
      title: string;
      composer: { name: string } | null;
    }[];
    const playlistName = 'Domingo';
    // The answer is an array of created rows even for a single insert, hence the destructuring.
    const [playlist] = (await api('playlists?select=id', {
      user_id: (session.user as { id: string }).id,
      name: playlistName,
    })) as { id: string }[];
    playlistId = playlist.id;
    const canon = songs.findIndex((s) => s.slug === 'canon-in-d');
    // Adds the canon and the song after it by title, at positions 0 and 1. The remainder wraps
    // round when the canon is last: with 5 songs and the canon at index 4, (4 + 1) % 5 picks index
    // 0.
    await api(
      'playlist_songs?select=id',
      [songs[canon], songs[(canon + 1) % songs.length]].map((s, i) => ({
        playlist_id: playlistId,
        song_id: s.id,
        position: i,
      })),
    );
    // Longest first, so a title is taken out before a shorter name inside it.
    names = [
      ...songs.flatMap((s) => [s.title, s.composer?.name ?? '']),
      playlistName,
      email,
      email.split('@')[0],
      'Tavrin',
      'Google Drive',
    ].sort((a, b) => b.length - a.length);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  // Opens a path in a new context with its settings already stored. The caller closes the context;
  // without options the page is signed out, dark, 1280 wide and free to show the offline hint.
  async function open(
    lang: Lang,
    pathname: string,
    opts: { signedIn?: boolean; width?: number; theme?: 'dark' | 'light'; hint?: boolean } = {},
  ) {
    const width = opts.width ?? 1280;
    // Widths under 500 count as a phone and get a height of 844, others 900. The capture test
    // repeats these heights when it checks where the hint sits.
    const { page, context, errors } = await newPage(browser, {
      viewport: { width, height: width < 500 ? 844 : 900 },
    });
    // Init scripts run before the page's own on every navigation, so the first render already has
    // the language and session, and later `goto` calls in the same context keep them.
    await context.addInitScript(
      ({ lang, session, theme, hint }) => {
        localStorage.setItem('orvane.lang', lang);
        localStorage.setItem('orvane.theme', theme);
        if (!hint) localStorage.setItem('tavrin.precacheHint.dismissed', '1');
        if (session) localStorage.setItem('tavrin.auth.session', JSON.stringify(session));
      },
      { lang, session: opts.signedIn ? session : null, theme: opts.theme ?? 'dark', hint: opts.hint ?? true },
    );
    await page.goto(app.baseUrl + pathname);
    return { page, context, errors };
  }

  // `first()` is needed because a selector that matches several elements would make the wait
  // throw.
  const visible = (page: Page, selector: string) =>
    page.locator(selector).first().waitFor({ state: 'visible' });

  it.each(['es', 'pt'] as const)('%s: no English on the screens a musician walks through', async (lang) => {
    // Hits are gathered over the whole walk and asserted once at the end, so one run lists the
    // left-overs of every screen it reached.
    const found: string[] = [];
    const check = async (screen: string, page: Page, scope?: string) => {
      const texts = await screenTexts(page, scope);
      // An empty or half-drawn screen contains no English either; this keeps it from passing
      // unnoticed.
      if (texts.length < 3) found.push(`${screen}: hardly any text was read (${texts.join(' | ')})`);
      for (const hit of englishIn(texts, names, lang)) found.push(`${screen}: ${hit}`);
    };

    // Signed out: the library with its first-visit hint, a song behind the sign-in card, the
    // sign-in screens, a reset link that was already used, and an address that leads nowhere.
    let { page, context } = await open(lang, '/');
    // A card title shows that the songs have arrived, so the check reads more than the page frame.
    await visible(page, 'main article h3');
    await check('library', page);
    // Controls are found by their translated names, so a label left in English ends the walk here
    // with a timeout.
    await page.getByRole('button', { name: say(lang, 'common.language') }).click();
    await page.getByRole('menu').waitFor();
    await check('language menu', page);
    await context.close();

    // The parentheses make this an assignment to the existing variables; without them the brace
    // would open a block.
    ({ page, context } = await open(lang, '/song/canon-in-d'));
    await page.getByRole('heading', { name: say(lang, 'gate.signInTitle') }).waitFor();
    await check('song, signed out', page);
    await page.goto(app.baseUrl + '/auth');
    await visible(page, 'form');
    await check('sign-in', page);
    await page.getByRole('button', { name: say(lang, 'auth.toSignup') }).click();
    // A form was already on screen before the click, so the wait is for a field that marks the
    // sign-up form.
    await visible(page, 'input[autocomplete="new-password"]');
    await check('sign-up', page);
    await page.goto(app.baseUrl + '/forgot-password');
    await visible(page, 'form');
    await check('forgot password', page);
    // The fragment carries the error a used link would bring back, so no mail has to be sent or
    // opened.
    await page.goto(
      app.baseUrl +
        '/reset-password#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
    );
    await page.getByRole('link', { name: say(lang, 'auth.requestNewLink') }).waitFor();
    await check('used reset link', page);
    await page.goto(app.baseUrl + '/cancion/perdida');
    await page.getByRole('heading', { name: say(lang, 'notFound.title') }).waitFor();
    await check('not found', page);
    await context.close();

    // Signed in: a song from a playlist with the player, the viewer and the playlist bar; the
    // count-in, full screen, the add-to-playlist dialog; playlists; profile; the account menu.
    ({ page, context } = await open(lang, `/song/canon-in-d?playlist=${playlistId}`, { signedIn: true }));
    await visible(page, 'canvas[data-rendered-page="1"]');
    await page.getByTestId('playlist-place').waitFor();
    await check('song in a playlist', page);
    // Names match as substrings by default, and `exact` rules out other controls whose name merely
    // contains this word.
    await page.getByRole('button', { name: say(lang, 'player.play'), exact: true }).click();
    await page.getByRole('dialog', { name: say(lang, 'player.countIn') }).waitFor();
    // Scoped to the dialog, as the page behind it has just been checked.
    await check('count-in', page, '[role="dialog"]');
    // The count-in has to be gone before the buttons of the page behind it can be clicked.
    await page.getByRole('button', { name: say(lang, 'common.cancel') }).click();
    await page.getByRole('button', { name: say(lang, 'viewer.enterFullscreen') }).click();
    await visible(page, '[data-fullscreen] canvas[data-rendered-page="1"]');
    await check('full-screen sheet', page);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: say(lang, 'playlists.add.title') }).click();
    const dialog = page.getByRole('dialog', { name: say(lang, 'playlists.add.title') });
    // Waiting for the playlist's name makes sure the list inside the dialog has loaded, not only
    // its frame.
    await dialog.getByText('Domingo').waitFor();
    await check('add to playlist', page, '[role="dialog"]');
    await page.keyboard.press('Escape');

    await page.goto(app.baseUrl + '/playlists');
    await visible(page, `a[href="/playlists/${playlistId}"]`);
    await check('playlists', page);
    await page.goto(app.baseUrl + `/playlists/${playlistId}`);
    await visible(page, 'ol > li');
    await check('playlist', page);
    await page.goto(app.baseUrl + '/profile');
    await visible(page, 'main input');
    await check('profile', page);
    await page.getByRole('button', { name: say(lang, 'auth.account') }).click();
    await page.getByRole('menu').waitFor();
    await check('account menu', page);
    await context.close();

    // The song editor (the admin lists around it keep their English by design).
    ({ page, context } = await open(lang, '/admin/songs', { signedIn: true }));
    // `:visible` passes over copies of the button that the current layout hides, and `first()`
    // settles on one if several remain.
    await page
      .locator(`button[aria-label="${say(lang, 'admin.editSong')}: Canon in D"]:visible`)
      .first()
      .click();
    await visible(page, '[role="dialog"] input[value="Canon in D"]');
    await check('song editor', page, '[role="dialog"]');
    await context.close();

    // A phone: the menu sheet.
    ({ page, context } = await open(lang, '/', { width: 390 }));
    // At 390 wide the page gets the phone height as well, and the navigation is reached through
    // the menu button.
    await visible(page, 'main article h3');
    await page.getByRole('button', { name: say(lang, 'common.menu'), exact: true }).click();
    await page.getByRole('dialog').waitFor();
    await check('menu sheet', page, '[role="dialog"]');
    await context.close();

    expect(found).toEqual([]);
  });

  // Captures of the screens these fixes changed, at phone and desktop size, in both themes.
  it('captures the fixed screens', async () => {
    const shots: {
      name: string;
      path: string;
      signedIn?: boolean;
      hint?: boolean;
      ready: (page: Page) => Promise<void>;
      /** Full page, or only the window (an open dialog). */
      window?: boolean;
    }[] = [
      {
        name: 'reset-link-used',
        path: '/reset-password#error=access_denied&error_code=otp_expired&error_description=expired',
        ready: (page) => page.getByRole('link', { name: say('es', 'auth.requestNewLink') }).waitFor(),
      },
      { name: 'sign-in-no-google', path: '/auth', ready: (page) => visible(page, 'form') },
      {
        name: 'not-found-named',
        path: '/cancion/no-existe',
        ready: (page) => page.getByRole('heading', { name: say('es', 'notFound.title') }).waitFor(),
      },
      {
        name: 'song-player-hint',
        path: `/song/canon-in-d?playlist=${playlistId}&sw=off`,
        hint: true,
        signedIn: true,
        // Both waits matter: the sheet must be drawn for the capture, and the hint must be visible
        // or its box would be null in the position checks below.
        ready: async (page) => {
          await visible(page, 'canvas[data-rendered-page="1"]');
          await page
            .getByRole('status')
            .filter({ hasText: say('es', 'offline.precacheHint') })
            .waitFor();
        },
      },
      {
        name: 'song-editor',
        path: '/admin/songs',
        signedIn: true,
        window: true,
        // A `ready` callback may also act on the page; here it opens the dialog that the picture
        // is about.
        ready: async (page) => {
          await page
            .locator(`button[aria-label="${say('es', 'admin.editSong')}: Canon in D"]:visible`)
            .first()
            .click();
          await visible(page, '[role="dialog"] input[value="Canon in D"]');
        },
      },
      {
        name: 'add-to-playlist',
        path: '/song/canon-in-d',
        signedIn: true,
        window: true,
        ready: async (page) => {
          await visible(page, 'canvas[data-rendered-page="1"]');
          await page.getByRole('button', { name: say('es', 'playlists.add.title') }).click();
          await page.getByRole('dialog').getByText('Domingo').waitFor();
        },
      },
    ];
    // Collected rather than asserted at once, so a misplaced hint does not stop the remaining
    // captures.
    const overlaps: string[] = [];
    // Six screens in two themes and two widths make 24 captures, each in its own context.
    for (const shot of shots) {
      for (const theme of ['dark', 'light'] as const) {
        for (const width of [390, 1440]) {
          // A shot that does not ask for the hint has it stored as dismissed, which keeps it out
          // of the other pictures.
          const { page, context } = await open('es', shot.path, {
            signedIn: shot.signedIn,
            width,
            theme,
            hint: !!shot.hint,
          });
          await shot.ready(page);
          if (shot.name === 'song-player-hint') {
            // The hint stays clear of the player bar and of a notice at the bottom.
            const hint = await page
              .getByRole('status')
              .filter({ hasText: say('es', 'offline.precacheHint') })
              .boundingBox();
            const player = await page.locator('[data-fullscreen-keep][role="region"]').first().boundingBox();
            // Compares the hint's bottom edge with the player's top edge: a hint at y 20 with
            // height 60 ends at 80 and clears a player at 700. If either box is null this check is
            // skipped.
            if (hint && player && hint.y + hint.height > player.y)
              overlaps.push(`${width}/${theme}: hint over the player`);
            // The top edge must lie in the upper half of the window, so at most 422 on the phone
            // and 450 on the desktop. A hint without a box is reported here.
            if (!hint || hint.y > (width < 500 ? 844 : 900) / 2)
              overlaps.push(`${width}/${theme}: hint not at the top`);
          }
          // Animations are switched off so a transition is not caught halfway. Open dialogs are
          // taken at window size, other screens at full page length.
          await page.screenshot({
            path: path.join(SCREENSHOT_DIR, `fixed-${shot.name}-${width}-${theme}-es.png`),
            animations: 'disabled',
            fullPage: !shot.window,
          });
          await context.close();
        }
      }
    }
    expect(overlaps).toEqual([]);
  });
});
