/*
 * Checks in a real browser what the app does at start-up and what it keeps between visits: the
 * theme, the language and the cached library data. The tests share one server and one browser but
 * open a page each. The theme test injects a recorder that runs before the app's scripts, and the
 * cache test reads IndexedDB from inside the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, startApp, type RunningApp } from './harness.ts';

// Records whether the dark marker was on at the first animation frame, i.e. before anything painted.
const recordFirstFrame = () => {
  // Runs inside the page, so it can't use variables of this module; the result is left on window
  // for firstFrameDark to collect.
  requestAnimationFrame(() => {
    (window as unknown as { firstFrameDark: boolean }).firstFrameDark =
      document.documentElement.classList.contains('dark');
  });
};

/**
 * Waits for the value to be defined, not truthy: a light first frame records false, and a
 * truthiness check would never end.
 */
const firstFrameDark = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { firstFrameDark?: boolean }).firstFrameDark !== undefined)
    .then(() => page.evaluate(() => (window as unknown as { firstFrameDark: boolean }).firstFrameDark));

describe('start-up and the page frame in the browser', () => {
  let app: RunningApp;
  let browser: Browser;
  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('paints the stored theme from the first frame and keeps the last choice across a reload', async () => {
    const { page, errors } = await newPage(browser);
    // The script runs again on every load of this page, so the reload below records a fresh first
    // frame.
    await page.addInitScript(recordFirstFrame);
    await page.goto(app.baseUrl + '/');
    expect(await firstFrameDark(page)).toBe(true);

    const toggle = page.getByRole('button', { name: 'Theme' });
    await toggle.click();
    // The reload must come after the switch has taken effect, or it could test the old theme.
    await page.waitForFunction(() => !document.documentElement.classList.contains('dark'));
    await page.reload();
    expect(await firstFrameDark(page)).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('orvane.theme'))).toBe('light');

    await page.getByRole('button', { name: 'Theme' }).click();
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    // The second argument puts the collected errors into the failure message.
    expect(errors, errors.join('\n')).toEqual([]);
  });

  it('starts a Brazilian Portuguese browser in Portuguese and remembers a switch to English', async () => {
    const { page } = await newPage(browser, { locale: 'pt-BR' });
    await page.goto(app.baseUrl + '/');
    await page.getByRole('link', { name: 'Entrar' }).waitFor();
    // The choice made from the browser's pt-BR locale is stored as plain "pt", before the user has
    // picked anything.
    expect(await page.evaluate(() => localStorage.getItem('orvane.lang'))).toBe('pt');

    await page.getByRole('button', { name: 'Idioma' }).click();
    await page.getByRole('menuitemradio', { name: /Inglês/ }).click();
    await page.getByRole('link', { name: 'Sign in' }).waitFor();
    // The browser's locale is still pt-BR, so coming back in English shows that the stored choice
    // wins over it.
    await page.reload();
    await page.getByRole('link', { name: 'Sign in' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });

  it('saves what the library loaded into the local cache database about a second later', async () => {
    const { page } = await newPage(browser);
    await page.goto(app.baseUrl + '/');
    // Opens the cache database in the page and returns its version mark with the first part of
    // each saved query key, for example 'songs'. Whatever is not there yet, or fails to read,
    // gives null so that the caller can try again.
    const readSavedKinds = () =>
      page.evaluate(
        () =>
          new Promise<{ buster: string; kinds: unknown[] } | null>((resolve) => {
            const open = indexedDB.open('tavrin-rq-cache');
            open.onerror = () => resolve(null);
            open.onsuccess = () => {
              const db = open.result;
              // Without this check, starting a transaction on a store that doesn't exist would
              // throw and the promise would never settle.
              if (!db.objectStoreNames.contains('keyval')) return resolve(null);
              const get = db.transaction('keyval').objectStore('keyval').get('index');
              get.onsuccess = () => {
                if (typeof get.result !== 'string') return resolve(null);
                const index = JSON.parse(get.result);
                const kinds = index.entries.map((e: { queryKey: unknown[] }) => e.queryKey[0]);
                resolve({ buster: index.buster, kinds });
              };
              get.onerror = () => resolve(null);
            };
          }),
      );
    // Null becomes an empty list, which doesn't contain 'songs', so polling goes on every half
    // second for up to 15 seconds.
    await expect
      .poll(async () => (await readSavedKinds())?.kinds ?? [], { timeout: 15_000, interval: 500 })
      .toContain('songs');
    expect((await readSavedKinds())?.buster).toBe('v4');
  });
});
