/*
 * Walks the browser through a sign-in against a local OpenID provider that stands where Google
 * would, then checks both the page and the database. Each test registers an account in
 * `idp.accounts`, starts from the app's sign-in page and lets `passProvider` fill in the
 * provider's forms. The tests share one provider, one app and one browser, while `localPage` gives
 * each its own context, so no login carries over.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  listenLocalProvider,
  TEST_CLIENT_ID,
  TEST_CLIENT_SECRET,
  type LocalProvider,
} from '../server/auth/local-openid-provider.ts';
import { launchBrowser, newPage, SCREENSHOT_DIR, startApp, type RunningApp } from './harness.ts';

/** A page that reaches loopback addresses only (the provider's pages ask for web fonts). */
async function localPage(browser: Browser) {
  const opened = await newPage(browser);
  await opened.page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  return opened;
}

/** On the provider's own pages: signs in as `subject` and consents. */
async function passProvider(page: Page, issuer: string, subject: string) {
  // The form fields belong to the provider, so the redirect away from the app has to finish first.
  await page.waitForURL((u) => u.toString().startsWith(issuer));
  await page.locator('input[name="login"]').fill(subject);
  await page.locator('input[name="password"]').fill('any');
  await page.getByRole('button', { name: 'Sign-in' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
}

describe('Google sign-in in the browser', () => {
  let idp: LocalProvider;
  let app: RunningApp;
  let browser: Browser;
  beforeAll(async () => {
    // The provider and the app need each other's address. The provider listens first so its issuer
    // can go into the app's environment, and it is started with the callback only once the app's
    // address is known.
    idp = await listenLocalProvider();
    [app, browser] = await Promise.all([
      startApp({
        env: {
          OIDC_ISSUER: idp.issuer,
          GOOGLE_CLIENT_ID: TEST_CLIENT_ID,
          GOOGLE_CLIENT_SECRET: TEST_CLIENT_SECRET,
        },
      }),
      launchBrowser(),
    ]);
    // Mail links and the callback are built from the first site address.
    idp.start(`${app.settings.siteUrls[0]}/auth/v1/callback`);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await idp?.close();
  });

  it('signs a new person in with "Continue with Google" and comes back signed in', async () => {
    // The key is the subject typed into the login field, so the account must be in place before
    // `passProvider` runs.
    idp.accounts.set('g-browser', {
      email: 'browser.user@example.test',
      email_verified: true,
      name: 'Bea Browser',
    });
    const { page, errors } = await localPage(browser);
    await page.goto(app.baseUrl + '/auth');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await passProvider(page, idp.issuer, 'g-browser');
    await page.waitForURL(app.baseUrl + '/');
    // Emptied in place, because the listeners in `newPage` keep pushing to this same array. Fonts
    // aborted on the provider's pages can leave console errors that say nothing about the app.
    errors.length = 0; // from here on: the app's own page
    await page.getByRole('button', { name: 'Account', exact: true }).waitFor();
    // The tokens left the address bar.
    expect(new URL(page.url()).hash).toBe('');
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'google-sign-in-back.png') });
    // The display name must come from the provider's `name` claim, and exactly one profile may
    // exist for the address.
    const { rows } = await app.db.query<{ display_name: string }>(
      `SELECT p.display_name FROM public.profiles p JOIN auth.users u ON u.id = p.user_id
        WHERE u.email = 'browser.user@example.test'`,
    );
    expect(rows).toEqual([{ display_name: 'Bea Browser' }]);
    expect(errors).toEqual([]);
  });

  it('comes back signed out when Google has not verified the address', async () => {
    idp.accounts.set('g-unverified', { email: 'unverified@example.test', email_verified: false });
    const { page } = await localPage(browser);
    await page.goto(app.baseUrl + '/auth');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await passProvider(page, idp.issuer, 'g-unverified');
    await page.waitForURL((u) => u.toString().startsWith(app.baseUrl));
    // `count()` does not wait, so a look before the page settles would read 0 even for a signed-in
    // visitor.
    await page.waitForLoadState('networkidle');
    expect(await page.getByRole('button', { name: 'Account', exact: true }).count()).toBe(0);
    expect(
      (await app.db.query(`SELECT 1 FROM auth.users WHERE email = 'unverified@example.test'`)).rowCount,
    ).toBe(0);
  });
});
