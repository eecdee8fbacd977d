/*
 * Takes accounts through a browser against a running app: sign-up and sign-out, a password reset
 * by mail, preferences kept over a reload, the admin link, and sign-in through a local OpenID
 * provider. The tests of the first block share one app and one browser, and stay apart by using a
 * new address for each account. Where sign-up is not the subject, the account is made over HTTP
 * and only the sign-in goes through the form. Outcomes are read from the page and, where it cannot
 * show them, from the database, local storage or the outbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  listenLocalProvider,
  TEST_CLIENT_ID,
  TEST_CLIENT_SECRET,
  type LocalProvider,
} from '../server/auth/local-openid-provider.ts';
import { launchBrowser, newPage, startApp, type RunningApp } from './harness.ts';

const API_KEY = 'tavrin-public-anon-key';
let n = 0;
/**
 * The counter separates addresses made within the same millisecond, which would otherwise collide
 * in the shared database: the same tag and time end in 0 and then 1.
 */
const newEmail = (tag: string) => `${tag}-${Date.now()}-${n++}@example.test`;

/**
 * Creates an account without touching a page, so no browser session comes with it; a test that
 * needs one signs in separately.
 */
async function signUpByApi(app: RunningApp, email: string, password: string) {
  const res = await fetch(`${app.baseUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: API_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, data: { display_name: 'Tester' } }),
  });
  expect(res.status).toBeLessThan(300);
}

/**
 * Returns only when the address is the home page and the Account button is visible, so callers can
 * go on as a signed-in user.
 */
async function signInByForm(page: Page, base: string, email: string, password: string) {
  await page.goto(base + '/auth');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  // The name can match more than one button on this page, and the last in document order is the
  // one pressed.
  await page.getByRole('button', { name: 'Sign in', exact: true }).last().click();
  await page.waitForURL(base + '/');
  await page.getByRole('button', { name: 'Account', exact: true }).waitFor();
}

/** The first link in a mail, with quoted-printable soft breaks and escapes undone. */
function linkIn(mail: string): string {
  // Soft breaks go first, joining a link that was split over lines: "tok=", a line break and
  // "en=3Dabc" become "token=3Dabc", then "token=abc".
  const text = mail.replace(/=\r?\n/g, '').replace(/=3D/gi, '=');
  // A mail may hold other links, so the first one mentioning verify, token or reset is taken. With
  // no link at all `match` gives null, which ends in the error below.
  const m = text.match(/https?:\/\/[^\s"<>]+/g)?.find((u) => /verify|token|reset/.test(u));
  if (!m) throw new Error('no link in mail:\n' + text.slice(0, 2000));
  // A link taken from HTML has its ampersands escaped; left so, "a=1&amp;b=2" would send a
  // parameter named "amp;b".
  return m.replace(/&amp;/g, '&');
}

describe('accounts in the browser', () => {
  let app: RunningApp;
  let browser: Browser;
  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  });
  // The optional calls cover a setup that failed before the browser or the app was assigned.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('signs up, shows the signed-in header across a reload, and signs out', async () => {
    const { page, errors } = await newPage(browser);
    const email = newEmail('signup');
    await page.goto(app.baseUrl + '/auth');
    await page.getByRole('button', { name: 'Need an account? Sign up' }).click();
    await expect(page.title()).resolves.toBe('Create account · Tavrin');
    await page.getByLabel('Display name').fill('Ann Player');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill('a-good-password');
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.waitForURL(app.baseUrl + '/');
    await page.getByText('Welcome to Tavrin! Your account is ready.').waitFor();

    // "/auth" was replaced: going back does not return to the form
    await page.reload();
    const account = page.getByRole('button', { name: 'Account', exact: true });
    await account.waitFor();
    // `count` does not wait, so it is read only after the Account button shows that the header has
    // settled.
    expect(await page.getByRole('link', { name: 'Sign in' }).count()).toBe(0);

    await account.click();
    await page.getByText(email).waitFor();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    // The click returns before sign-out has finished; the link's return marks the point where the
    // stored session can be checked.
    await page.getByRole('link', { name: 'Sign in' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('tavrin.auth.session'))).toBeNull();
    // the stored name is the one typed
    const r = await app.db.query<{ display_name: string }>(
      `SELECT p.display_name FROM public.profiles p JOIN auth.users u ON u.id = p.user_id WHERE u.email = $1`,
      [email],
    );
    expect(r.rows[0]?.display_name).toBe('Ann Player');
    expect(errors).toEqual([]);
  });

  it('resets a forgotten password through the link in the mail', async () => {
    const email = newEmail('reset');
    await signUpByApi(app, email, 'the-old-password');
    const { page } = await newPage(browser);
    await page.goto(app.baseUrl + '/auth');
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await page.waitForURL(app.baseUrl + '/forgot-password');
    // The address changes before the screen's code has arrived; the sign-in form (with its own
    // Email field) stays up until then.
    await page.getByRole('heading', { name: 'Reset your password' }).waitFor();
    // Taken before the request, because the outbox is shared with the other tests and may already
    // hold mail.
    const before = app.outbox().length;
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await page.getByText('Check your inbox').waitFor();
    await page.getByText(`We sent a password reset link to ${email}.`, { exact: false }).waitFor();

    await expect.poll(() => app.outbox().length, { timeout: 10_000 }).toBeGreaterThan(before);
    const mail = app.outbox().at(-1)!;
    // Makes sure the newest mail is for this account before its link is followed.
    expect(mail).toContain(email);
    await page.goto(linkIn(mail));
    // The pattern ends at the path, so an address still carrying a query or a fragment does not
    // match and the wait goes on.
    await page.waitForURL(/\/reset-password$/); // the tokens left the address
    await page.getByLabel('New password').fill('the-new-password');
    // Differs from the new password in its last letter only. The form has to refuse it and remain
    // usable for the corrected entry that follows.
    await page.getByLabel('Confirm password').fill('the-new-passwort');
    await page.getByRole('button', { name: 'Update password' }).click();
    await page.getByText("Passwords don't match.").waitFor();
    await page.getByLabel('Confirm password').fill('the-new-password');
    await page.getByRole('button', { name: 'Update password' }).click();
    await page.getByText('Your password was updated. Redirecting…').waitFor();
    await page.waitForURL(app.baseUrl + '/', { timeout: 5_000 });

    // The first page ends at the home page without the new password having been typed into a
    // sign-in form, so it is tried there from another page.
    const fresh = await newPage(browser);
    await signInByForm(fresh.page, app.baseUrl, email, 'the-new-password');
  });

  it('keeps the chosen theme and language across a reload', async () => {
    const { page } = await newPage(browser);
    await page.goto(app.baseUrl + '/auth');
    // the header has settled once it knows nobody is signed in
    await page.getByRole('link', { name: 'Sign in' }).waitFor();
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
    // The starting theme is read, not assumed; the test asks only that the button flips it and
    // that the flipped value survives the reload.
    const was = await dark();
    await page.getByRole('button', { name: 'Theme' }).click();
    expect(await dark()).toBe(!was);

    await page.getByRole('button', { name: 'Language' }).click();
    await page.getByRole('menuitemradio', { name: /Spanish/ }).click();
    await page.getByRole('heading', { name: 'Bienvenido de nuevo' }).waitFor();

    await page.reload();
    await page.getByRole('heading', { name: 'Bienvenido de nuevo' }).waitFor();
    expect(await dark()).toBe(!was);
    // Matches the bare language code as well as a regional form such as "es-ES".
    expect(await page.evaluate(() => document.documentElement.lang)).toMatch(/^es/);
  });

  it('shows the admin link to an administrator only', async () => {
    const admin = newEmail('admin');
    const plain = newEmail('plain');
    await signUpByApi(app, admin, 'admin-password');
    await signUpByApi(app, plain, 'plain-password');
    // Granted before the sign-in, so the role is already in place when the page loads the account.
    await app.grantAdmin(admin);

    const a = await newPage(browser);
    await signInByForm(a.page, app.baseUrl, admin, 'admin-password');
    await a.page.getByRole('link', { name: 'Admin' }).first().waitFor();

    const p = await newPage(browser);
    await signInByForm(p.page, app.baseUrl, plain, 'plain-password');
    // The Playlists link shows that the navigation has been drawn. Without this wait, a count of
    // zero could merely mean that the header was not there yet.
    await p.page.getByRole('link', { name: 'Playlists' }).first().waitFor();
    expect(await p.page.getByRole('link', { name: 'Admin' }).count()).toBe(0);
  });
});

describe('Google sign-in in the browser', () => {
  let idp: LocalProvider;
  let app: RunningApp;
  let browser: Browser;
  beforeAll(async () => {
    // The provider listens first because the app needs its issuer address in the environment at
    // start.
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
    // The callback contains the app's own address, known only once the app runs, so the provider
    // is completed last.
    idp.start(`${app.baseUrl}/auth/v1/callback`);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await idp?.close();
  });

  it('leaves for the provider and comes back signed in, with the tokens gone from the address', async () => {
    // The map key is the login typed at the provider; the entry must exist before the sign-in
    // begins.
    idp.accounts.set('gina', { email: 'gina@example.test', email_verified: true, name: 'Gina' });
    const { page } = await newPage(browser);
    await page.goto(app.baseUrl + '/auth');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    // Compares whole origins, so the issuer has to be a bare origin without a path or a trailing
    // slash.
    await page.waitForURL((u) => u.origin === idp.issuer);
    await page.locator('input[name="login"]').fill('gina');
    await page.locator('input[name="password"]').fill('any');
    await page.locator('button[type="submit"]').click();
    await page.locator('button[type="submit"]').click(); // consent
    await page.waitForURL(app.baseUrl + '/');
    await page.getByRole('button', { name: 'Account', exact: true }).click();
    await page.getByText('gina@example.test').waitFor();
    // Read after the menu has shown the address, when the sign-in is known to be complete.
    expect(new URL(page.url()).hash).toBe('');
  });
});
