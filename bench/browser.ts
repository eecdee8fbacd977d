// What the browser benchmarks share: the machine's Chromium, the real server with a catalogue of a
// chosen size, a signed-in session, and the clock of "the next frame after something happened".
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServerApp, type RunningApp } from '../e2e/app.ts';
import { findChromium } from '../e2e/chromium.ts';
import { growCatalogue } from '../e2e/big-catalogue.ts';

export const PUBLIC_API_KEY = 'tavrin-public-anon-key';

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/** Headless Chromium of the machine, or null (the benchmark then says it was skipped). */
export async function launchChromium(): Promise<Browser | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  return chromium.launch({
    executablePath,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
}

/** The real server with the demo catalogue grown to `songs` published songs. */
export async function startCatalogueApp(clientDir: string, songs: number): Promise<RunningApp> {
  const app = await startServerApp({ clientDir });
  await growCatalogue(app.db, songs);
  return app;
}

export async function publishedSongs(app: RunningApp): Promise<number> {
  const { rows } = await app.db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM songs WHERE is_published',
  );
  return rows[0].n;
}

/** A new account's session, to be put into local storage under "tavrin.auth.session". */
export async function signUp(baseUrl: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: PUBLIC_API_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `bench-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.test`,
      password: 'a-long-bench-password',
    }),
  });
  const session = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`sign-up failed: ${res.status}`);
  session.expires_at ??= Math.floor(Date.now() / 1000) + Number(session.expires_in ?? 3600);
  return session;
}

export async function signedInContext(
  browser: Browser,
  baseUrl: string,
  opts: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const session = await signUp(baseUrl);
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, ...opts });
  await context.addInitScript((s) => localStorage.setItem('tavrin.auth.session', JSON.stringify(s)), session);
  return context;
}

/**
 * In the page: answers a promise of the time (performance.now()) at which the frame after the first
 * element matching `selector` (and `ready`, when given) appeared has been drawn. The rendering steps
 * of a frame run after its animation callbacks, so a task queued from one runs once the frame is done.
 */
export const NEXT_FRAME_AFTER = `
window.__afterFrame = () => new Promise((resolve) =>
  requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
window.__whenShown = (selector, ready) => new Promise((resolve) => {
  const ok = () => { const el = document.querySelector(selector); return el && (!ready || ready(el)); };
  if (ok()) return window.__afterFrame().then(resolve);
  const mo = new MutationObserver(() => {
    if (!ok()) return;
    mo.disconnect();
    window.__afterFrame().then(resolve);
  });
  mo.observe(document, { subtree: true, childList: true, attributes: true });
});
`;

/** Slows the page's main thread down `rate` times, as on a mid-range phone. */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}
