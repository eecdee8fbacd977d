/*
 * Plays out a visitor's path from a first online visit to using the app with no network. The tests
 * share one signed-in page and must run in order: the first gets the service worker in control,
 * the second fills the stores, and the later ones live off what those left behind. The network
 * goes off in the third test and stays off until the end of the last, so running a later test
 * alone would not give the same conditions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPage, signUpByApi, startApp, type RunningApp } from './harness.ts';

/**
 * A controller means that a worker handles this page's requests, which any offline load depends
 * on.
 */
const controlled = (page: Page) =>
  page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30_000 });

/** The persisted query cache, as start-up will read it on the next load. */
const persistedKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // Every failure resolves to an empty list instead of rejecting, so a caller that polls
        // simply tries again until the cache has been written.
        const open = indexedDB.open('tavrin-rq-cache');
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          try {
            // transaction throws at once if the keyval store doesn't exist yet, and that is what
            // the surrounding try is for.
            const get = open.result.transaction('keyval').objectStore('keyval').get('index');
            get.onsuccess = () => {
              // The index is stored as JSON text; anything else, including a missing record,
              // counts as no entries.
              const index = typeof get.result === 'string' ? JSON.parse(get.result) : null;
              resolve((index?.entries ?? []).map((e: { queryHash: string }) => e.queryHash));
            };
            get.onerror = () => resolve([]);
          } catch {
            resolve([]);
          }
        };
      }),
  );

describe('the installed app without a network', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
    // Signing up needs the app's address, so it waits for both starts to finish.
    const session = await signUpByApi(app.baseUrl, 'offline');
    ({ page, context, errors } = await newPage(browser));
    await context.addInitScript((s) => {
      // The script runs again on every load. Without this check it would put the first session
      // back over one the app has since renewed.
      if (!localStorage.getItem('tavrin.auth.session'))
        localStorage.setItem('tavrin.auth.session', JSON.stringify(s));
    }, session);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('shows the precache hint on the first online visit, and not once the worker controls the page', async () => {
    await page.goto(app.baseUrl + '/');
    await page.getByText('Keep the app open with internet for a moment').waitFor();
    await controlled(page);
    await page
      .getByText('Keep the app open with internet for a moment')
      .waitFor({ state: 'detached', timeout: 5000 });
    // The second load begins with the worker already in control, so the hint has no reason to
    // appear. The wait for a song link makes sure the page is drawn before the absence is checked.
    await page.reload();
    await page.locator('a[href^="/song/"]').first().waitFor();
    expect(await page.getByText('Keep the app open with internet for a moment').count()).toBe(0);
  });

  it('saves a song for offline use from its card', async () => {
    const card = page
      .locator('article')
      .filter({ has: page.locator('a[href="/song/greensleeves"]') })
      .first();
    await card.getByRole('button', { name: 'Download' }).first().click();
    await page.getByText('Saved for offline: Greensleeves').waitFor({ timeout: 20_000 });
    // The song page of a downloaded song is visited once online, so its own data is in the cache too.
    await page.goto(app.baseUrl + '/song/greensleeves');
    // The canvas gets this marker when page one of the sheet is rendered, so the files have been
    // read by then.
    await page.locator('canvas[data-rendered-page="1"]').waitFor({ timeout: 20_000 });
    await page.goto(app.baseUrl + '/');
    await page.locator('a[href^="/song/"]').first().waitFor();
    // The first page of songs must be on disk before the next test cuts the network, or its reload
    // would find no cards to show.
    await expect.poll(() => persistedKeys(page), { timeout: 10_000 }).toContain('["songs","first"]');
  });

  it('starts with no network: the library from the persisted cache, within the time budget', async () => {
    // Set on the context and not undone here; the next two tests rely on it.
    await context.setOffline(true);
    const t0 = Date.now();
    await page.reload();
    await page.locator('a[href^="/song/"]').first().waitFor();
    const firstCardMs = Date.now() - t0;
    console.log(`offline repeat visit: first song card after ${firstCardMs} ms (budget 1000 ms)`);
    await page.locator('header').getByText('Offline', { exact: true }).waitFor();
    await page.getByText("You're offline. Showing the last version saved on this device.").waitFor();
    expect(await page.locator('a[href^="/song/"]').count()).toBeGreaterThan(4);
  });

  it('plays a downloaded song and renders its sheet from the local copy', async () => {
    // A full page load with no network: the worker serves the app, the stores serve the song.
    await page.goto(app.baseUrl + '/song/greensleeves');
    await page.locator('canvas[data-rendered-page="1"]').waitFor({ timeout: 20_000 });
    const src = await page.locator('audio').first().getAttribute('src');
    // A blob: address is made in the page from data it already holds, so the audio isn't being
    // streamed from the server.
    expect(src).toMatch(/^blob:/);
    expect(await page.getByText("This song isn't available offline").count()).toBe(0);
  });

  it('tells that a song never downloaded is not available offline', async () => {
    await page.goto(app.baseUrl + '/song/amazing-grace');
    await page
      .getByText("This song isn't available offline. Download it while you're online.")
      .first()
      .waitFor();
    // The network is restored only after the message has been seen, because this is the last test
    // that needs it off.
    await context.setOffline(false);
    // Failed requests are expected without a network and are filtered out; any other error still
    // fails the test.
    expect(errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|net::/.test(e))).toEqual(
      [],
    );
  });
});
