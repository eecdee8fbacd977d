/*
 * Tests the admin area end to end: adding a song in two keys and playing it, managing users, and
 * turning away members and signed-out visitors. The server runs with one address configured as
 * administrator and with its suggestion service pointed at a local fake, so the suggested values
 * are known in advance. Accounts are created over HTTP, and the administrator's is confirmed
 * through the link found in the outbox. The first test leaves its session in adminSession for the
 * user-management test, so the two must run in that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { demoMediaId, driveLink } from '../server/db/demo/catalogue.ts';
import { startFakeChat, type FakeChat } from '../server/functions/enrich-fake.ts';
import { launchBrowser, newPage, SCREENSHOT_DIR, startApp, type RunningApp } from './harness.ts';

const API_KEY = 'tavrin-public-anon-key';
/**
 * Used both in the server's ADMIN_EMAILS and for the sign-up, and the two must agree for the
 * account to become an administrator. It is lower case, which the user search below relies on when
 * it types it in capitals.
 */
const ADMIN = 'chief-admin@example.test';

/**
 * Talks to the auth endpoint directly and returns the parsed answer. The administrator's test
 * ignores that answer and signs in by mail; the member's test uses it as a session.
 */
async function signUp(baseUrl: string, email: string) {
  const res = await fetch(`${baseUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: API_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({
      email,
      password: 'a-long-admin-password',
      data: { display_name: email.split('@')[0] },
    }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/** The confirmation link of the last mail sent to an address (quoted-printable undone). */
function confirmationLink(app: RunningApp, email: string): string {
  // The outbox lists the newest mail last, so pop takes the latest one that mentions the address.
  const mail = app
    .outbox()
    .filter((m) => m.includes(email))
    .pop();
  if (!mail) throw new Error(`no mail for ${email}`);
  // Soft line breaks go first, so a link wrapped over two lines is joined again; then escapes are
  // decoded, as in "token=3Dab" to "token=ab". In the other order, a decoded "=" at a line end
  // would be taken for a soft break.
  const text = mail
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16)));
  // The match ends at a space, a quote or an angle bracket, so the link is found in plain text as
  // well as inside an HTML attribute.
  const link = /https?:\/\/\S+?\/auth\/v1\/verify\?[^\s"<>]+/.exec(text)?.[0];
  if (!link) throw new Error('no confirmation link in the mail');
  // In HTML the separators are written as entities: "a=1&amp;b=2" has to become "a=1&b=2" before
  // the address can be opened.
  return link.replace(/&amp;/g, '&');
}

describe('admin area', () => {
  let app: RunningApp;
  let browser: Browser;
  let chat: FakeChat;
  // Set near the end of the first test and read by the user-management test; null until then.
  let adminSession: string | null = null;

  beforeAll(async () => {
    // Must be running before the app starts, because its address goes into the app's environment.
    // The 84 BPM and the English description are what the first test later expects in the
    // database.
    chat = await startFakeChat(() => ({
      content: {
        description_en: 'A short study in two keys.',
        description_es: 'Un breve estudio en dos tonalidades.',
        description_pt: 'Um breve estudo em duas tonalidades.',
        bpm: 84,
        difficulty: 'beginner',
      },
    }));
    [app, browser] = await Promise.all([
      startApp({ env: { ADMIN_EMAILS: ADMIN, ENRICH_API_URL: chat.url } }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    // The optional calls let the clean-up finish when start-up failed part way and some of these
    // were never assigned.
    await browser?.close();
    await app?.stop();
    await chat?.close();
  });

  it('lets an administrator add a song in two keys that then plays from the library', async () => {
    await signUp(app.baseUrl, ADMIN);
    const { page, errors } = await newPage(browser);
    // Admin addresses confirm by mail before they sign in.
    await page.goto(confirmationLink(app, ADMIN));
    // The session appears in storage once the link has been handled. Moving on earlier could open
    // the admin page signed out.
    await page.waitForFunction(() => !!localStorage.getItem('tavrin.auth.session'));

    await page.goto(app.baseUrl + '/admin/songs');
    await page.getByRole('heading', { name: 'Songs', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Add song' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Title').fill('Two Key Study');
    // The slug follows from the title without being typed: "Two Key Study" becomes
    // "two-key-study", the value the queries and the song address below use.
    expect(await dialog.getByLabel('Slug').inputValue()).toBe('two-key-study');
    await dialog.getByLabel('Artist').fill('Test Composer');

    // Borrows the recordings and sheets of a demo song, so the new song points at media the demo
    // catalogue already uses.
    const link = (key: string, kind: 'audio' | 'pdf') => driveLink(demoMediaId('ode-to-joy', key, kind));
    await dialog.getByLabel('Key signature').first().fill('C');
    await dialog.getByLabel('Audio file (Google Drive share link)').first().fill(link('C', 'audio'));
    await dialog.getByLabel('Sheet music PDF (Google Drive share link)').first().fill(link('C', 'pdf'));
    await dialog.getByRole('button', { name: 'Add key' }).click();
    // Each key repeats the same labels. Index 1 is the key just added, while first() above
    // addressed the initial one.
    await dialog.getByLabel('Key signature').nth(1).fill('G');
    await dialog.getByLabel('Audio file (Google Drive share link)').nth(1).fill(link('G', 'audio'));
    await dialog.getByLabel('Sheet music PDF (Google Drive share link)').nth(1).fill(link('G', 'pdf'));
    await page.screenshot({ path: `${SCREENSHOT_DIR}/admin-editor.png` });
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();

    await page.getByText('Saved', { exact: true }).waitFor();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('cell', { name: /^Two Key Study/ }).waitFor();

    // The save completed the missing metadata from the suggestion service.
    const stored = await app.db.query<Record<string, unknown>>(
      `SELECT s.bpm, s.description_en, s.key_signature, (SELECT count(*)::int FROM public.song_variants v WHERE v.song_id = s.id) AS keys
         FROM public.songs s WHERE s.slug = 'two-key-study'`,
    );
    expect(stored.rows[0]).toMatchObject({
      bpm: 84,
      description_en: 'A short study in two keys.',
      key_signature: 'C',
      keys: 2,
    });

    // Bars are counted from the default key's engraved sheet (8 + 8 in the demo score).
    await page.getByRole('button', { name: 'Edit song: Two Key Study' }).last().click();
    // Detection is pressed only after the form shows the song, since it works from that song's
    // sheet.
    await page.locator('[role="dialog"] input[value="Two Key Study"]').waitFor();
    await dialog.getByRole('button', { name: 'Detect with AI' }).click();
    await page.getByText('Measures detected: 16 total').waitFor();
    // The field shows the pages as text, "8, 8"; after saving, the same counts are stored as the
    // array [8, 8] with a total of 16.
    expect(await dialog.getByLabel('Measures per page (comma-separated)').inputValue()).toBe('8, 8');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    const measured = await app.db.query(
      `SELECT measures_per_page, total_measures FROM public.songs WHERE slug = 'two-key-study'`,
    );
    expect(measured.rows[0]).toEqual({ measures_per_page: [8, 8], total_measures: 16 });
    // Read from the page after the admin work is done, so the later test gets the session as it
    // stands by then.
    adminSession = await page.evaluate(() => localStorage.getItem('tavrin.auth.session'));

    await page.goto(app.baseUrl + '/');
    await page
      .getByRole('link', { name: /Two Key Study/ })
      .first()
      .click();
    await page.waitForURL(/\/song\/two-key-study/);
    // Until the player exists and has its source the expression is falsy, so the wait goes on and
    // Play isn't pressed too early.
    await page.waitForFunction(() => document.querySelector('audio')?.src.includes('drive-audio'));
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    // A position above zero shows that sound data was decoded and the clock moves; a button that
    // merely changed state would not pass.
    await page.waitForFunction(
      () => {
        const a = document.querySelector('audio');
        return !!a && !a.paused && a.currentTime > 0;
      },
      undefined,
      { timeout: 20_000 },
    );
    // The browser's own messages about failed requests are left out; any other collected error
    // fails the test.
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  it('refuses a signed-in user without the admin role', async () => {
    const email = `member-${Date.now()}@example.test`;
    const session = await signUp(app.baseUrl, email);
    // When the answer has no absolute expiry, it is worked out in seconds: at second 1000 with
    // expires_in 3600 it becomes 4600. An expires_at already present is kept.
    session.expires_at ??= Math.floor(Date.now() / 1000) + Number(session.expires_in ?? 3600);
    const { page, context } = await newPage(browser, { viewport: { width: 390, height: 844 } });
    await context.addInitScript(
      (s) => localStorage.setItem('tavrin.auth.session', JSON.stringify(s)),
      session,
    );
    await page.goto(app.baseUrl + '/admin/users');
    await page.getByRole('heading', { name: 'Admin access required' }).waitFor();
    // count() doesn't wait, so it has to come after the heading is there. The refusal page must
    // show which account is signed in.
    expect(await page.getByText(email).count()).toBeGreaterThan(0);
    await page.screenshot({ path: `${SCREENSHOT_DIR}/admin-refused-390.png` });
  });

  it('lets an administrator find a user and make them an administrator, but not change their own entry', async () => {
    // Fails at once when the first test didn't get as far as storing its session, and justifies
    // the non-null assertion below.
    expect(adminSession).toBeTruthy();
    const email = `promoted-${Date.now()}@example.test`;
    await signUp(app.baseUrl, email);
    const { page, context } = await newPage(browser);
    await context.addInitScript((s) => localStorage.setItem('tavrin.auth.session', s), adminSession!);
    await page.goto(app.baseUrl + '/admin/users');
    await page.getByRole('heading', { name: 'Users' }).waitFor();
    // Typed with spaces around it and in capitals, to check that the search ignores both.
    await page.getByPlaceholder('Search email, name…').fill(`  ${ADMIN.toUpperCase()} `);
    const own = page.getByRole('row').filter({ hasText: ADMIN });
    await own.getByText('(you)').waitFor();
    await own.getByRole('button', { name: 'User actions' }).click();
    // The entries for one's own account are shown but disabled, so the attribute is checked
    // instead of their absence.
    expect(await page.getByRole('menuitem', { name: 'Remove admin' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    expect(await page.getByRole('menuitem', { name: 'Delete user' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    await page.keyboard.press('Escape');

    await page.getByPlaceholder('Search email, name…').fill('promoted-');
    // A locator is looked up again at each use, so the same row first shows "User" and, after the
    // change, "Admin".
    const row = page.getByRole('row').filter({ hasText: email });
    await row.getByText('User', { exact: true }).waitFor();
    await row.getByRole('button', { name: 'User actions' }).click();
    await page.getByRole('menuitem', { name: 'Make admin' }).click();
    await page.getByText('Role updated').waitFor();
    await row.getByText('Admin', { exact: true }).waitFor();
    await page.screenshot({ path: `${SCREENSHOT_DIR}/admin-users.png` });

    // The menu closed by "Make admin" is still fading out: a press on its button before it has gone
    // opens it and the closing menu's outside-press handling shuts it again at once.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await row.getByRole('button', { name: 'User actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete user' }).click();
    const question = page.getByRole('alertdialog', { name: 'Delete this user?' });
    // The question must name the account, so that it is clear who is about to be deleted.
    await question.getByText(email).waitFor();
    await question.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('User deleted').waitFor();
    // The search still holds "promoted-", so once this account is gone the filtered list is empty.
    await page.getByText('No users found.').waitFor();
    const left = await app.db.query('SELECT 1 FROM auth.users WHERE email = $1', [email]);
    expect(left.rowCount).toBe(0);
  });

  it('sends a signed-out visitor to the sign-in screen', async () => {
    const { page } = await newPage(browser);
    // Gives the history an entry to return to. If the redirect had added an entry instead of
    // replacing it, going back would reach /admin and be redirected to the sign-in screen again.
    await page.goto(app.baseUrl + '/');
    await page.goto(app.baseUrl + '/admin');
    await page.waitForURL(/\/auth$/);
    // The admin address was replaced, not kept in the history.
    await page.goBack();
    await page.waitForURL(app.baseUrl + '/');
  });
});
