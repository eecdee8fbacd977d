import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, signUpByApi, startApp, type RunningApp } from './harness.ts';

/** Every content-policy refusal the page meets, from the page's events and the console alike. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const fromConsole: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) fromConsole.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(
        `${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`,
      ),
    );
  });
  return async () => [
    ...fromConsole,
    ...(await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations)),
  ];
}

describe('the content policy against the built app', () => {
  let app: RunningApp;
  let browser: Browser;
  let session: Record<string, unknown>;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
    session = await signUpByApi(app.baseUrl, 'csp');
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('refuses nothing the library and a song page use: scripts, styles, covers, the sheet and the player', async () => {
    const { page, context, errors } = await newPage(browser);
    await context.addInitScript(
      (s) => localStorage.setItem('tavrin.auth.session', JSON.stringify(s)),
      session,
    );
    const violations = await watchPolicy(page);

    const first = await page.goto(app.baseUrl + '/');
    expect(first?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.locator('a[href^="/song/"]:not([aria-hidden])').first().waitFor();
    // The offline shell worker registers after the first render.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

    // A song page: the sheet drawn by the PDF worker, and the recording loaded into the player.
    await page.locator('a[href^="/song/canon-in-d"]:not([aria-hidden])').first().click();
    await page.locator('canvas[data-rendered-page="1"]').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => (document.querySelector('audio')?.readyState ?? 0) >= 1, null, {
      timeout: 15_000,
    });
    // The dark/light switch and a menu: inline styles of the UI kit.
    await page.keyboard.press('Tab');

    expect(await violations()).toEqual([]);
    expect(errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
    await context.close();
  });
});
