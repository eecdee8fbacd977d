/*
 * Fills the app with hundreds of songs and checks how the library loads, draws, searches and saves
 * them. `open` records every read of the songs table, so the tests can tell a limited first answer
 * from a read of the whole catalogue, while the card helpers show what is drawn. The oldest song
 * serves as the probe: searching for it or scrolling down to it needs the whole catalogue. The
 * offline test also looks into the browser's IndexedDB, since a reload without a network depends
 * on what was saved there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { growCatalogue } from './big-catalogue.ts';
import { launchBrowser, newPage, startApp, type RunningApp } from './harness.ts';

/**
 * Used both to grow the catalogue and as the total the page must state, so the two cannot drift
 * apart.
 */
const SONGS = 400;

/** The queries the saved copy of the cache holds, by hash. */
const savedQueries = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('tavrin-rq-cache');
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          // `transaction` throws when the store does not exist. That counts as nothing saved, so a
          // polling caller simply asks again.
          try {
            const get = open.result.transaction('keyval').objectStore('keyval').get('index');
            get.onsuccess = () => {
              const index = typeof get.result === 'string' ? JSON.parse(get.result) : null;
              resolve((index?.entries ?? []).map((e: { queryHash: string }) => e.queryHash));
              // An open connection would hold up a later upgrade or deletion of the database.
              open.result.close();
            };
            get.onerror = () => resolve([]);
          } catch {
            resolve([]);
          }
        };
      }),
  );

describe('the library with a catalogue of hundreds of songs', () => {
  let app: RunningApp;
  let browser: Browser;
  let oldest: { title: string; slug: string };

  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
    await growCatalogue(app.db, SONGS);
    // Asked after the catalogue has grown, so the row is the oldest published song of the full
    // set.
    const { rows } = await app.db.query<{ title: string; slug: string }>(
      'SELECT title, slug FROM songs WHERE is_published ORDER BY created_at LIMIT 1',
    );
    oldest = rows[0];
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  // The list may carry either name, and the anchors rule out longer ones. The card helpers below
  // all go through it, so headings elsewhere on the page are not counted.
  const grid = (page: Page) => page.getByRole('list', { name: /^(New additions|Library)$/ });
  const cards = (page: Page) => grid(page).locator('article');
  const cardTitles = (page: Page) => grid(page).getByRole('heading', { level: 3 }).allTextContents();
  const oldestCard = (page: Page) =>
    grid(page).getByRole('heading', { level: 3, name: oldest.title, exact: true });

  /** Opens "/" and notes the query string of every read of the songs table. */
  async function open() {
    const { page, context, errors } = await newPage(browser);
    const reads: string[] = [];
    // Attached before `goto`, or the first read would be missed.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/rest/v1/songs' && r.method() === 'GET') reads.push(url.search);
    });
    await page.goto(app.baseUrl + '/');
    await cards(page).first().waitFor();
    // `wholeRead` is a function so that it judges the reads made up to the moment of the call. A
    // query string without "limit=" counts as a read of the whole catalogue.
    return { page, context, errors, reads, wholeRead: () => reads.some((q) => !q.includes('limit=')) };
  }

  it('opens from a small first answer and reads the whole catalogue once a search needs it', async () => {
    const { page, errors, wholeRead } = await open();
    await page.getByText(`${SONGS} songs`).waitFor();
    await expect.poll(() => cards(page).count()).toBeLessThan(48);
    // Has to come before the search, which is what sets off the whole read.
    expect(wholeRead()).toBe(false);

    await page.getByRole('searchbox', { name: /Search songs/ }).fill(oldest.title);
    await expect.poll(() => cardTitles(page)).toEqual([oldest.title]);
    expect(wholeRead()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('cards a new search fills with other songs show those songs throughout', async () => {
    const { page, errors } = await open();
    const search = page.getByRole('searchbox', { name: /Search songs/ });
    // Each copy's title and address end in the same number.
    const mismatches = () =>
      grid(page)
        .locator('article')
        .evaluateAll((articles) =>
          articles.flatMap((a) => {
            const title = a.querySelector('h3')?.textContent ?? '';
            const href = a.querySelector('a[href^="/song/"]')?.getAttribute('href') ?? '';
            const n = title.match(/ (\d+)$/)?.[1];
            const picker = a.querySelector('select')?.getAttribute('aria-label');
            // For "Moon 12" the link must end in "-12" and the picker's label, if there is one, in
            // ": Moon 12". Titles without a number at the end pass unchecked.
            const ok = !n || (href.endsWith(`-${n}`) && (!picker || picker.endsWith(`: ${title}`)));
            return ok ? [] : [`${title} → ${href} (${picker})`];
          }),
        );
    for (const text of ['moon', 'golden', 'moon 1', 'blue']) {
      await search.fill(text);
      // `every` is true for an empty list, so the length test keeps a grid that is still empty
      // from counting as filled.
      await expect
        .poll(() =>
          cardTitles(page).then((t) => t.length > 0 && t.every((x) => x.toLowerCase().includes(text))),
        )
        .toBe(true);
      // Read once and not polled: when the titles have changed, the links and pickers must have
      // changed with them.
      expect(await mismatches()).toEqual([]);
    }
    expect(errors).toEqual([]);
  });

  it('scrolls to the oldest song, drawing only the rows near the window', async () => {
    const { page, wholeRead } = await open();
    // Two pixels of slack absorb fractional scroll positions.
    const atBottom = () =>
      page.evaluate(() => scrollY + innerHeight >= document.documentElement.scrollHeight - 2);
    // The page can grow while songs arrive, so reaching the bottom counts only together with the
    // whole read and the oldest card. The loop gives up after 300 steps, and the wait below then
    // decides.
    for (let i = 0; i < 300; i++) {
      if (wholeRead() && (await oldestCard(page).count()) > 0 && (await atBottom())) break;
      await page.mouse.wheel(0, 2500);
      await page.waitForTimeout(50);
    }
    await oldestCard(page).waitFor();
    expect(wholeRead()).toBe(true);
    expect(await cards(page).count()).toBeLessThan(100);
    // At the bottom of the page the last card is in the window: the padding stands in for the
    // rows above exactly.
    const box = (await oldestCard(page).boundingBox())!;
    // With the next line: some part of the card lies inside the window, whose height of 860 is the
    // default in `newPage`. A card 300 high passes at y -299 and fails at -300.
    expect(box.y).toBeGreaterThan(-box.height);
    expect(box.y).toBeLessThan(860);
  });

  it('offline, a repeat visit shows what was shown online, the whole catalogue included', async () => {
    const { page, context } = await open();
    // Only a page under a service worker's control can be reloaded without a network.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30_000 });
    await page.getByRole('searchbox', { name: /Search songs/ }).fill(oldest.title);
    await expect.poll(() => cardTitles(page)).toEqual([oldest.title]);
    // The cache is saved some time after the cards appear, and going offline earlier would leave
    // the whole catalogue out of the copy. The hash is the query key `["songs"]` written as JSON.
    await expect.poll(() => savedQueries(page), { timeout: 15_000 }).toContain('["songs"]');

    await context.setOffline(true);
    await page.reload();
    await cards(page).first().waitFor();
    await page.getByRole('searchbox', { name: /Search songs/ }).fill(oldest.title);
    await expect.poll(() => cardTitles(page)).toEqual([oldest.title]);
    await context.setOffline(false);
  });
});
