// The song page on stage, in Chromium against the real server over loopback: how long after the end of
// the count-in the track reports "playing", and how long the first sheet page takes to draw, for the
// streamed proxy source and for the downloaded local copy.
import { chromium, type Page } from 'playwright-core';
import { startServerApp } from '../e2e/app.ts';
import { findChromium } from '../e2e/chromium.ts';
import { buildClient } from './client-build.ts';

const ROUNDS = Number(process.env.BENCH_PRACTICE_ROUNDS) || 5;
const SLUG = 'ode-to-joy';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** From the library, opens the song and answers the time until its first sheet page is drawn. */
async function firstDraw(page: Page): Promise<number> {
  await page.locator(`a[href^="/song/${SLUG}"]:not([aria-hidden])`).first().waitFor();
  await page.evaluate(() => ((window as unknown as { t0: number }).t0 = performance.now()));
  await page.locator(`a[href^="/song/${SLUG}"]:not([aria-hidden])`).first().click();
  await page.locator('canvas[data-rendered-page="1"]').waitFor({ timeout: 30_000 });
  return page.evaluate(() => performance.now() - (window as unknown as { t0: number }).t0);
}

/** Presses Play and answers the time from the "[countdown] end" line to the audio's first "playing". */
async function startDelay(page: Page, lines: string[]): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { playingAt?: number };
    w.playingAt = undefined;
    document.querySelector('audio')!.addEventListener('playing', () => (w.playingAt ??= Date.now()), {
      once: true,
    });
  });
  const before = lines.length;
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await page.waitForFunction(() => (window as unknown as { playingAt?: number }).playingAt, undefined, {
    timeout: 30_000,
  });
  const end = lines.slice(before).find((l) => l.startsWith('[countdown] end'))!;
  const endTs = Number(/ts=(\d+)/.exec(end)![1]);
  const playingAt = await page.evaluate(() => (window as unknown as { playingAt: number }).playingAt);
  await page.getByRole('button', { name: 'Pause' }).click();
  return playingAt - endTs;
}

async function backToLibrary(page: Page) {
  await page.keyboard.press('Escape'); // leave full screen
  await page.getByRole('link', { name: 'Back' }).first().click();
  await page.waitForURL(/\/$/);
}

export default async function practiceBench() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skipped: no Chromium found');
    return;
  }
  const clientDir = buildClient();
  const app = await startServerApp({ clientDir });
  const browser = await chromium.launch({
    executablePath,
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking'],
  });
  try {
    const res = await fetch(`${app.baseUrl}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: app.settings.publicKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: `bench-${Date.now()}@example.test`, password: 'a-long-bench-password' }),
    });
    const session = (await res.json()) as Record<string, unknown>;
    session.expires_at ??= Math.floor(Date.now() / 1000) + Number(session.expires_in ?? 3600);
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    await context.addInitScript(
      (s) => localStorage.setItem('tavrin.auth.session', JSON.stringify(s)),
      session,
    );
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(app.baseUrl + '/');

    const streamed = { draw: [] as number[], start: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      streamed.draw.push(await firstDraw(page));
      streamed.start.push(await startDelay(page, lines));
      await backToLibrary(page);
    }

    await page.locator(`a[href^="/song/${SLUG}"]:not([aria-hidden])`).first().click();
    // The library's cards carry download buttons of their own: wait until the song page has replaced them.
    await page.locator('canvas[data-rendered-page="1"]').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Saved' }).waitFor({ timeout: 30_000 });
    await backToLibrary(page);

    const local = { draw: [] as number[], start: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      local.draw.push(await firstDraw(page));
      if (!(await page.evaluate(() => document.querySelector('audio')?.src.startsWith('blob:')))) {
        throw new Error('the downloaded song did not play from its local copy');
      }
      local.start.push(await startDelay(page, lines));
      await backToLibrary(page);
    }

    const row = (name: string, s: number[], l: number[]) =>
      console.log(
        `${name}: streamed median ${median(s).toFixed(0)} ms, local median ${median(l).toFixed(0)} ms ` +
          `(streamed/local ${(median(s) / Math.max(1, median(l))).toFixed(2)}×; ${ROUNDS} rounds each)`,
      );
    row('count-in end → first "playing"', streamed.start, local.start);
    row('song opened → first sheet page drawn', streamed.draw, local.draw);
  } finally {
    await browser.close();
    await app.stop();
  }
}
