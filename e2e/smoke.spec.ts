/*
 * Checks that the built app starts in a real browser: the library renders without page errors, and
 * an unknown path leads back to it. One server and one browser, started together, serve both
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage, startApp, type RunningApp } from './harness.ts';

describe('the built app on the real server', () => {
  let app: RunningApp;
  let browser: Browser;
  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  });
  afterAll(async () => {
    // Optional calls, because a failed start leaves these unset and cleanup would then throw as
    // well.
    await browser?.close();
    await app?.stop();
  });

  it('opens the library at "/"', async () => {
    const { page, errors } = await newPage(browser);
    await page.goto(app.baseUrl + '/');
    await expect(page.title()).resolves.toContain('Tavrin');
    await page.locator('#root > *').first().waitFor();
    expect(errors, errors.join('\n')).toEqual([]);
  });

  it('shows the not-found page for an unknown path, with a way back to the library', async () => {
    const { page } = await newPage(browser);
    const res = await page.goto(app.baseUrl + '/no/such/page');
    // An unknown path is expected to answer 200; the page, not the status, tells the visitor.
    expect(res?.status()).toBe(200);
    const back = page.locator('a[href="/"]').last();
    await back.waitFor();
    await back.click();
    await page.waitForURL(app.baseUrl + '/');
  });
});
