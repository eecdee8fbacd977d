/*
 * Browser tests of the song page, run against one app and one browser that are started before the
 * first test and shared by them all. One account is signed up through the API, and tests that need
 * a signed-in visitor get its session planted in the storage of a new context, so none goes
 * through the sign-in form. The tests act through roles and labels, wait for the rendered sheet
 * canvas, and read the audio element or console lines for what the page doesn't show. Each test
 * closes its own context when done, so storage, downloads and offline mode don't reach the next
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, signUpByApi, startApp, type RunningApp } from './harness.ts';

/**
 * Must be used before the first goto: an init script runs ahead of the page's own scripts, so the
 * app finds the session as it starts. It runs again on each document load and would put the
 * original session back over anything the app had stored since.
 */
async function signedIn(browser: Browser, session: Record<string, unknown>) {
  const opened = await newPage(browser);
  await opened.context.addInitScript((s) => {
    localStorage.setItem('tavrin.auth.session', JSON.stringify(s));
  }, session);
  return opened;
}

/** Collects the page's console lines so tests can read the player's diagnostics. */
function consoleLines(page: Page): string[] {
  // The array is returned live and keeps growing as the page logs. Call this before navigating,
  // because lines logged earlier are lost.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/**
 * Reads the three values in one evaluate, so they belong to the same moment of playback. It throws
 * when the page has no audio element, so call it only once the player is there.
 */
const audioState = (page: Page) =>
  page.evaluate(() => {
    const a = document.querySelector('audio')!;
    return { src: a.src, paused: a.paused, currentTime: a.currentTime };
  });

/** Opens a song through the library's links (no page load) and waits for its first sheet page. */
async function openFromLibrary(page: Page, slug: string): Promise<void> {
  // The href is matched by its start, so a link with a query string counts too, and so would a
  // longer slug that begins the same way. Links hidden from assistive technology are left out.
  const link = page.locator(`a[href^="/song/${slug}"]:not([aria-hidden])`).first();
  await link.waitFor();
  await link.click();
  await page.locator('canvas[data-rendered-page="1"]').waitFor({ timeout: 20_000 });
}

describe('practising a song', () => {
  let app: RunningApp;
  let browser: Browser;
  let session: Record<string, unknown>;

  beforeAll(async () => {
    // Neither start depends on the other, so they run side by side; the sign-up has to wait for
    // the app's address.
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
    session = await signUpByApi(app.baseUrl, 'player');
  });
  afterAll(async () => {
    // Teardown also runs when the setup failed, and then either variable may still be undefined.
    // The browser goes first, so no page is left calling a stopped server.
    await browser?.close();
    await app?.stop();
  });

  it('shows the sign-in card instead of the sheet and the player when signed out', async () => {
    const { page, errors } = await newPage(browser);
    await page.goto(`${app.baseUrl}/song/canon-in-d`);
    await page.getByRole('heading', { name: 'Canon in D' }).waitFor();
    await page.getByRole('heading', { name: 'Sign in to listen' }).waitFor();
    expect(await page.getByRole('link', { name: 'Sign in' }).last().getAttribute('href')).toBe('/auth');
    // count() doesn't wait, so this check means something only after the sign-in heading has
    // appeared.
    expect(await page.locator('audio').count()).toBe(0);
    expect(await page.title()).toBe('Canon in D — Johann Pachelbel | Tavrin');
    // A script without text becomes an empty object, so the test fails on the comparison below
    // with a readable diff instead of on the parse.
    const ld = JSON.parse((await page.locator('script[type="application/ld+json"]').textContent()) ?? '{}');
    expect(ld).toMatchObject({ '@type': 'MusicComposition', name: 'Canon in D', musicalKey: 'D' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows "No songs found" for an unknown slug', async () => {
    const { page } = await newPage(browser);
    await page.goto(`${app.baseUrl}/song/no-such-song`);
    await page.getByText('No songs found').waitFor();
    expect(await page.getByRole('link', { name: '← Back' }).getAttribute('href')).toBe('/');
    await page.context().close();
  });

  it('opened from its address, reads the song and boots the sheet worker once, and gets past a refused token', async () => {
    const cases = [
      { name: 'saved session', session: () => session, sheet: true },
      {
        name: 'token the server refuses',
        // Both tokens are replaced, so a refresh can't turn the session back into a good one. The
        // other fields stay as the server sent them.
        session: () => ({ ...session, access_token: 'not-a-token', refresh_token: 'not-a-refresh-token' }),
        sheet: false,
      },
    ];
    for (const c of cases) {
      const { page, context, errors } = await signedIn(browser, c.session());
      const songReads: string[] = [];
      // Attached before the goto, or the first read of the song could slip by uncounted.
      page.on('request', (r) => {
        if (r.url().includes('/rest/v1/songs?')) songReads.push(r.url());
      });
      // Swaps the Worker constructor before the app's scripts can use it. The subclass still
      // starts the real worker, so the sheet renders as usual while workers with "pdf.worker" in
      // their address are counted. The counter starts from 0 on each document load.
      await page.addInitScript(() => {
        const w = window as unknown as { __pdfWorkers: number; Worker: typeof Worker };
        const Original = w.Worker;
        w.__pdfWorkers = 0;
        w.Worker = class extends Original {
          constructor(url: string | URL, opts?: WorkerOptions) {
            super(url, opts);
            if (String(url).includes('pdf.worker')) w.__pdfWorkers++;
          }
        };
      });
      await page.goto(`${app.baseUrl}/song/ode-to-joy`);
      await page.getByRole('heading', { name: 'Ode to Joy' }).waitFor();
      if (c.sheet) {
        await page.locator('canvas[data-rendered-page="1"]').waitFor();
        // Counted once the first sheet page is drawn, which needs both the song and the worker. A
        // second read or boot up to that moment fails the test.
        expect(songReads, c.name).toHaveLength(1);
        expect(
          await page.evaluate(() => (window as unknown as { __pdfWorkers: number }).__pdfWorkers),
          c.name,
        ).toBe(1);
      } else {
        await page.getByRole('heading', { name: 'Sign in to listen' }).waitFor();
      }
      // The refused token's answers are logged by the browser itself; nothing else may fail.
      expect(
        errors.filter((e) => !e.includes('Failed to load resource')),
        c.name,
      ).toEqual([]);
      await context.close();
    }
  });

  it('chooses a key in place, counts in over the full-screen sheet and plays from 0:00', async () => {
    const { page, context } = await signedIn(browser, session);
    const lines = consoleLines(page);
    await page.goto(`${app.baseUrl}/song/canon-in-d`);
    await page.locator('canvas[data-rendered-page="1"]').waitFor();

    // An unchanged history length after the choice shows that the address was replaced, not
    // pushed, so Back doesn't step through keys.
    const historyBefore = await page.evaluate(() => history.length);
    await page.getByRole('combobox', { name: 'Key' }).click();
    // Names match by substring and ignore case unless exact is set, so a plain "C" could fit
    // several options.
    await page.getByRole('option', { name: 'C', exact: true }).click();
    // The word boundary refuses a longer value such as key=Cm.
    await page.waitForURL(/[?&]key=C\b/);
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);
    // The streamed source has to be in place before the next step moves the playback position.
    await page.waitForFunction(() => document.querySelector('audio')?.src.includes('drive-audio'));

    // Moves away from the start on purpose: if Play didn't rewind, the position read later would
    // be about 20, not below 3.
    await page.evaluate(() => (document.querySelector('audio')!.currentTime = 20));
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByRole('dialog', { name: 'Count-in' }).waitFor();
    expect(await page.locator('[data-fullscreen]').count()).toBe(1);
    await page.getByRole('dialog', { name: 'Count-in' }).waitFor({ state: 'detached', timeout: 10_000 });
    await page.waitForFunction(() => {
      const a = document.querySelector('audio')!;
      // paused turns false as soon as play() is called, before anything is heard; a position above
      // 0 shows that the audio really advances.
      return !a.paused && a.currentTime > 0;
    });
    const state = await audioState(page);
    // Leaves room for the time that passes between the wait above and this read.
    expect(state.currentTime).toBeLessThan(3);
    expect(await page.getByRole('button', { name: 'Pause' }).count()).toBe(1);
    // The pattern is anchored at both ends, so currentTime must be exactly 0: the rewind comes
    // before the count-in, and nothing plays during it.
    expect(lines.some((l) => /^\[countdown\] start ts=\d+ currentTime=0$/.test(l))).toBe(true);
    expect(lines.some((l) => /^\[countdown\] end ts=\d+ currentTime=0 about-to-play$/.test(l))).toBe(true);
    await context.close();
  });

  it('turns the pages of a multi-page sheet with the page keys, on the page and in full screen', async () => {
    const { page, context } = await signedIn(browser, session);
    await page.goto(`${app.baseUrl}/song/canon-in-d`);
    const counter = page.getByTestId('sheet-page-counter');
    // Waits for the text instead of comparing at once, since the counter changes some time after
    // the key press.
    const showsPage = (text: string) => counter.filter({ hasText: text }).waitFor({ timeout: 5000 });
    await page.locator('canvas[data-rendered-page="1"]').waitFor();
    await showsPage('1 / 3');
    // The sheet is on screen, so the page keys turn it on the song page too.
    await page.keyboard.press('PageDown');
    await showsPage('2 / 3');
    await page.keyboard.press('PageUp');
    await showsPage('1 / 3');

    await page.getByRole('button', { name: 'Enter fullscreen' }).click();
    await page.keyboard.press('PageDown');
    await showsPage('2 / 3');
    await page.keyboard.press('Space');
    await showsPage('3 / 3');
    // Already on page 3 of 3, so this press must do nothing. ArrowUp then gives 2; had ArrowRight
    // wrapped round to page 1, the counter could not show 2 here.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowUp');
    await showsPage('2 / 3');
    await page.keyboard.press('ArrowDown');
    await showsPage('3 / 3');
    expect(await page.getByRole('button', { name: 'Next page' }).isDisabled()).toBe(true);
    // From 3, PageUp leads to 2 and the button to 1, so keys and buttons move the same counter.
    await page.keyboard.press('PageUp');
    await page.getByRole('button', { name: 'Previous page' }).click();
    await showsPage('1 / 3');
    await page.locator('canvas[data-rendered-page="1"]').waitFor();
    // The bare selector needs exactly one canvas on the page, as Playwright refuses an ambiguous
    // match. Its height is checked because a full-screen page should be visible without scrolling.
    const box = await page.locator('canvas').boundingBox();
    const viewport = page.viewportSize()!;
    expect(box!.height).toBeLessThanOrEqual(viewport.height);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Enter fullscreen' }).waitFor();
    await context.close();
  });

  it('passes the accessibility rules on the page and in full screen, in both themes', async () => {
    for (const theme of ['dark', 'light']) {
      const { page, context } = await signedIn(browser, session);
      // A context per theme, with the theme stored before loading, so the page starts in it and
      // isn't switched midway.
      await context.addInitScript((t) => localStorage.setItem('orvane.theme', t), theme);
      await page.goto(`${app.baseUrl}/song/canon-in-d`);
      await page.locator('canvas[data-rendered-page="1"]').waitFor();
      // Violations are reduced to theme and rule id, so a failure names both in its diff.
      expect((await new AxeBuilder({ page }).analyze()).violations.map((v) => `${theme}: ${v.id}`)).toEqual(
        [],
      );
      await page.getByRole('button', { name: 'Enter fullscreen' }).click();
      // A scan reads the page as it stands, so the full-screen controls must be there first.
      await page.getByRole('button', { name: 'Next page' }).waitFor();
      expect(
        (await new AxeBuilder({ page }).analyze()).violations.map((v) => `${theme} full screen: ${v.id}`),
      ).toEqual([]);
      await context.close();
    }
  });

  it('plays a downloaded song offline from its local copy, without the offline notice', async () => {
    const { page, context } = await signedIn(browser, session);
    const lines = consoleLines(page);
    await page.goto(`${app.baseUrl}/`);
    await openFromLibrary(page, 'ode-to-joy');
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Saved' }).waitFor({ timeout: 20_000 });
    // Once saved, the open player moves from the network address to a blob of the local copy.
    await page.waitForFunction(() => document.querySelector('audio')?.src.startsWith('blob:'));

    await context.setOffline(true);
    // Collected only from here on, because streaming before the download was legitimate.
    const streamed: string[] = [];
    page.on('request', (r) => r.url().includes('/functions/v1/drive-') && streamed.push(r.url()));
    // Leave and come back through the app's own links: the page data comes from the cache.
    await page.getByRole('link', { name: 'Back' }).first().click();
    await page.waitForURL(`${app.baseUrl}/`);
    await openFromLibrary(page, 'ode-to-joy');
    await page.getByRole('heading', { name: 'Ode to Joy' }).waitFor();
    await page.waitForFunction(() => document.querySelector('audio')?.src.startsWith('blob:'));
    expect(await page.getByText("This song isn't available offline.", { exact: false }).count()).toBe(0);
    // The first visit was online, so online=false ties this line to the second one. Both blobs
    // must have been found.
    expect(
      lines.some((l) =>
        /^\[offline-play\] slug=ode-to-joy uuid=\S+ found-in-cache=true found-in-idb=true audio-blob=true pdf-blob=true online=false$/.test(
          l,
        ),
      ),
    ).toBe(true);

    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByRole('dialog', { name: 'Count-in' }).waitFor();
    await page.getByRole('dialog', { name: 'Count-in' }).waitFor({ state: 'detached', timeout: 10_000 });
    await page.waitForFunction(() => !document.querySelector('audio')!.paused);
    expect((await audioState(page)).src.startsWith('blob:')).toBe(true);
    // The local copy was chosen from the start: the network copy was never asked for.
    expect(streamed).toEqual([]);
    await context.setOffline(false);
    await context.close();
  });

  it('moves a loop end on the seek bar by pointer and keys, and the speed trainer raises each pass', async () => {
    const { page, context } = await signedIn(browser, session);
    // No count-in, so a pass returns to A at once; the trainer adds 5 % a pass.
    await context.addInitScript(() =>
      localStorage.setItem('tavrin.practice', JSON.stringify({ countInBars: 0, trainerStep: 0.05 })),
    );
    await page.goto(`${app.baseUrl}/song/ode-to-joy`);
    // The duration is NaN until the metadata loads, and NaN > 10 is false, so the wait goes on.
    // More than 10 seconds are needed for the loop end at 8.
    await page.waitForFunction(() => (document.querySelector('audio')?.duration ?? 0) > 10);
    await page.getByRole('button', { name: 'Practice tools' }).click();
    // Two steps of 5 % bring 100 % down to 90 %, which leaves the trainer room for two raises.
    await page.getByRole('button', { name: 'Slower' }).click();
    await page.getByRole('button', { name: 'Slower' }).click();
    await page.getByTestId('tempo-value').filter({ hasText: '90%' }).waitFor();

    const seek = page.getByRole('slider', { name: 'Position' });
    // Set A and Set B take the current position, so each press must follow its own seek: 2 and 8
    // give 0:02–0:08.
    await seek.fill('2');
    await page.getByRole('button', { name: 'Set A' }).click();
    await seek.fill('8');
    await page.getByRole('button', { name: 'Set B' }).click();
    await page.getByText('0:02–0:08').waitFor();

    // B dragged back to a tenth of the track.
    const b = page.getByRole('slider', { name: 'Loop end (B)' });
    const bar = (await page.getByTestId('loop-markers').boundingBox())!;
    const from = (await b.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Several steps send a series of pointer moves, as a real drag does, at the handle's own
    // height.
    await page.mouse.move(bar.x + bar.width * 0.1, from.y + from.height / 2, { steps: 5 });
    await page.mouse.up();
    // The exact end, not the rounded aria-valuenow.
    const dragged = await page.evaluate(() => {
      // Depends on B being the third child of the markers. Its left offset is a percentage of the
      // track: 10 % of a 60-second track would be 6 seconds.
      const b = document.querySelector('[data-testid="loop-markers"]')!.children[2];
      return (parseFloat((b as HTMLElement).style.left) / 100) * document.querySelector('audio')!.duration;
    });
    const duration = await page.evaluate(() => document.querySelector('audio')!.duration);
    // One second of slack covers the rounding between pixels and time.
    expect(Math.abs(dragged - duration * 0.1)).toBeLessThan(1);
    // Reached with Tab, the markers take the arrow keys (a pointer hands them to the sheet).
    const a = page.getByRole('slider', { name: 'Loop start (A)' });
    await seek.focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('End'); // stops short of B
    // A stops half a second before B: with B at 6.2 it lands on 5.7, which is shown as 6.
    expect(Number(await a.getAttribute('aria-valuenow'))).toBe(Math.round(dragged - 0.5));
    await page.keyboard.press('Home');
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowRight');
    // An arrow key moves the marker by one second, so 6.2 becomes 7.2 and reads 7.
    expect(Number(await b.getAttribute('aria-valuenow'))).toBe(Math.round(dragged + 1));
    // A partial text: A is back at zero and B is still below ten seconds.
    await page.getByText('0:00–0:0').waitFor();

    await page.getByRole('button', { name: 'Play', exact: true }).click();
    // A pass over about 7 seconds at 90 % takes about 8, well inside the timeout. The end of each
    // pass raises the tempo, first to 95 % and then to 100 %.
    await page.getByTestId('tempo-value').filter({ hasText: '95%' }).waitFor({ timeout: 20_000 });
    await page.getByTestId('tempo-value').filter({ hasText: '100%' }).waitFor({ timeout: 20_000 });
    // Checks the element itself, since the label could change without the speed following.
    expect(await page.evaluate(() => document.querySelector('audio')!.playbackRate)).toBe(1);
    await context.close();
  });

  it('cancelling an autoplay count-in drops "autoplay" from the address and leaves full screen', async () => {
    const { page, context } = await signedIn(browser, session);
    await page.goto(`${app.baseUrl}/song/minuet-in-g?autoplay=1&key=F`);
    await page.getByRole('dialog', { name: 'Count-in' }).waitFor();
    expect(await page.locator('[data-fullscreen]').count()).toBe(1);
    await page.keyboard.press('Escape');
    // Both conditions matter: autoplay has to go while the chosen key stays.
    await page.waitForURL((u) => !u.search.includes('autoplay') && u.search.includes('key=F'));
    expect(await page.locator('[data-fullscreen]').count()).toBe(0);
    // A count of zero would pass at once, so this gives a count-in that wrongly starts again time
    // to show.
    await page.waitForTimeout(500);
    expect(await page.getByRole('dialog', { name: 'Count-in' }).count()).toBe(0);
    await context.close();
  });
});
