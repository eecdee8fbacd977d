import path from 'node:path';
import { inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServerApp, type RunningApp } from './app.ts';

export type { RunningApp };

/**
 * The real server with the built client, on a free loopback port, with a temporary data folder,
 * the embedded database and the demo catalogue.
 */
export function startApp(opts: { env?: Record<string, string>; seed?: boolean } = {}): Promise<RunningApp> {
  return startServerApp({ ...opts, clientDir: inject('clientDir') });
}

/** Headless Debian Chromium (never a downloaded browser), with autoplay allowed for the player. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
}

/** A new page that records console errors and uncaught page errors, for tests to assert on. */
export async function newPage(
  browser: Browser | BrowserContext,
  opts: Parameters<Browser['newContext']>[0] = {},
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context =
    'newContext' in browser
      ? await browser.newContext({ viewport: { width: 1280, height: 860 }, ...opts })
      : browser;
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  return { page, context, errors };
}

/** The public access key the built client sends (the server's default). */
export const PUBLIC_API_KEY = 'tavrin-public-anon-key';

/**
 * Creates an account through the API and answers the session the server handed back, ready to be
 * put into local storage under "tavrin.auth.session" so a page starts signed in.
 */
export async function signUpByApi(baseUrl: string, prefix = 'user'): Promise<Record<string, unknown>> {
  const email = `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.test`;
  const res = await fetch(`${baseUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: PUBLIC_API_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: `a-long-${prefix}-password` }),
  });
  const session = (await res.json()) as Record<string, unknown>;
  if (!res.ok || typeof session.access_token !== 'string') throw new Error(`sign-up failed: ${res.status}`);
  session.expires_at ??= Math.floor(Date.now() / 1000) + Number(session.expires_in ?? 3600);
  return session;
}

/** Folder where browser tests keep their screenshots (kept as CI artifacts). */
export const SCREENSHOT_DIR = path.resolve(import.meta.dirname, '..', 'test-results', 'screenshots');
