import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage, PUBLIC_API_KEY, startApp, type RunningApp } from './harness.ts';

// The client was built once, before this server chose its key: the key reaches it at run time.
const ROTATED_KEY = 'rotated-public-key-after-the-build';

describe('a client built once, on a server whose public key changed since', () => {
  let app: RunningApp;
  let browser: Browser;
  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp({ env: { PUBLIC_KEY: ROTATED_KEY } }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('calls the backend with the server’s key and shows the library', async () => {
    const { page, errors } = await newPage(browser);
    const keys = new Set<string>();
    const refused: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/rest/v1/')) keys.add(req.headers()['apikey'] ?? '');
    });
    page.on('response', (res) => {
      if (res.status() === 401) refused.push(res.url());
    });
    await page.goto(app.baseUrl + '/');
    await page.getByText('Amazing Grace').first().waitFor();
    expect([...keys]).toEqual([ROTATED_KEY]);
    expect(refused).toEqual([]);
    expect(errors, errors.join('\n')).toEqual([]);
    // The old key is really refused: only the served settings made the calls above work.
    const old = await fetch(`${app.baseUrl}/rest/v1/songs?select=id`, {
      headers: { apikey: PUBLIC_API_KEY },
    });
    expect(old.status).toBe(401);
  });
});
