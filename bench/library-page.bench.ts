// The library page at catalogue scale, in Chromium against the real server: the bytes "/" costs as
// the server sends them, a keystroke in the search field beside a bare input, and an offline repeat
// visit on a slowed-down phone-class CPU. Baselines are measured in the same run.
import type { Browser, Page } from 'playwright-core';
import type { RunningApp } from '../e2e/app.ts';
import {
  launchChromium,
  median,
  NEXT_FRAME_AFTER,
  publishedSongs,
  quantile,
  startCatalogueApp,
  throttleCpu,
} from './browser.ts';
import { buildClient } from './client-build.ts';
import { figure } from './report.ts';

const BIG = 5000;
const CARD = 'main a[href^="/song/"]';
const RUNS = Number(process.env.BENCH_LIBRARY_RUNS) || 3;
// BENCH_LIBRARY_ONLY=keystroke (or bytes, offline, comma-separated) runs only those parts.
const ONLY = process.env.BENCH_LIBRARY_ONLY?.split(',').map((s) => s.trim());
const runs = (part: 'bytes' | 'keystroke' | 'offline') => !ONLY || ONLY.includes(part);

/** Bytes on the wire (headers and body, as encoded) of every request of a first visit to "/". */
async function bytesForHome(browser: Browser, app: RunningApp) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const sizes = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength));
  await page.goto(app.baseUrl + '/', { waitUntil: 'networkidle' });
  await page.locator(CARD).first().waitFor();
  await page.waitForTimeout(500);
  let total = 0;
  let songs = 0;
  for (const [id, size] of sizes) {
    total += size;
    if (new URL(urls.get(id) ?? 'http://x/').pathname === '/rest/v1/songs') songs += size;
  }
  await context.close();
  return { total: total / 1024, songs: songs / 1024 };
}

// Human typing: one key every 250 ms, so each keystroke's work is over before the next.
const TYPED = 'autumn leaves';
const KEY_GAP_MS = 250;

/** In the page: per keystroke, keydown → the next frame, and keydown → the frame after the page's last change. */
const KEY_PROBE = `
window.__keys = [];
let seq = 0;
addEventListener('keydown', (e) => {
  const t0 = e.timeStamp;
  const entry = { frame: 0, settled: 0 };
  window.__keys.push(entry);
  const mine = ++seq;
  window.__afterFrame().then((t) => { entry.frame = t - t0; entry.settled ||= t - t0; });
  const mo = new MutationObserver(() => {
    if (seq !== mine) return mo.disconnect();
    window.__afterFrame().then((t) => { if (seq === mine) entry.settled = Math.max(entry.settled, t - t0); });
  });
  mo.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  setTimeout(() => mo.disconnect(), ${KEY_GAP_MS - 20});
}, { capture: true });
`;

async function typeAndMeasure(page: Page, input: string) {
  await page.evaluate(NEXT_FRAME_AFTER + KEY_PROBE);
  const frame: number[] = [];
  const settled: number[] = [];
  for (let round = 0; round < RUNS; round++) {
    await page.locator(input).fill('');
    await page.locator(input).focus();
    await page.waitForTimeout(300);
    await page.evaluate(() => ((window as unknown as { __keys: unknown[] }).__keys.length = 0));
    for (const ch of TYPED) {
      await page.keyboard.type(ch);
      await page.waitForTimeout(KEY_GAP_MS);
    }
    const keys = await page.evaluate(
      () => (window as unknown as { __keys: { frame: number; settled: number }[] }).__keys,
    );
    frame.push(...keys.map((k) => k.frame));
    settled.push(...keys.map((k) => k.settled));
  }
  return { frame, settled };
}

/**
 * Keydown → the frame showing it on screen, as the browser itself times events (the event timing
 * behind interaction-to-next-paint, read unrounded from a trace): the page's own probe above ends
 * at the first task after the frame, this at the frame's presentation.
 */
async function typeAndTrace(page: Page, input: string): Promise<number[]> {
  await page.locator(input).fill('');
  await page.locator(input).focus();
  await page.waitForTimeout(300);
  const cdp = await page.context().newCDPSession(page);
  const events: { name: string; ph: string; args?: { data?: { type?: string; duration?: number } } }[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
  for (const ch of TYPED) {
    await page.keyboard.type(ch);
    await page.waitForTimeout(KEY_GAP_MS);
  }
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return events
    .filter((e) => e.name === 'EventTiming' && e.ph === 'b' && e.args?.data?.type === 'keydown')
    .map((e) => e.args!.data!.duration!);
}

async function keystroke(browser: Browser, app: RunningApp) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  await page.goto(app.baseUrl + '/');
  await page.locator(CARD).first().waitFor();
  // Keystrokes over the whole catalogue: the page reads it once the search field is reached for.
  const whole = page
    .waitForResponse((r) => /\/rest\/v1\/songs\?/.test(r.url()) && !r.url().includes('limit='), {
      timeout: 30_000,
    })
    .then((r) => r.finished())
    .catch(() => undefined);
  await page.locator('input[type="search"]').focus();
  await whole;
  await page.waitForTimeout(1000);
  const ours = await typeAndMeasure(page, 'input[type="search"]');
  const oursShown: number[] = [];
  for (let round = 0; round < RUNS; round++)
    oursShown.push(...(await typeAndTrace(page, 'input[type="search"]')));

  const bare = await context.newPage();
  await bare.setContent('<!doctype html><input type="search" aria-label="search">');
  const base = await typeAndMeasure(bare, 'input');
  const baseShown: number[] = [];
  for (let round = 0; round < RUNS; round++) baseShown.push(...(await typeAndTrace(bare, 'input')));
  await context.close();
  return { ours: { ...ours, shown: oursShown }, base: { ...base, shown: baseShown } };
}

/**
 * A repeat visit with the network gone: the first visit loads the page online and lets the cache be
 * saved and the offline worker take over; then, offline and with the CPU slowed 4×, the page is
 * opened again and timed from navigation start to the frame that shows the first song card.
 */
async function offlineRepeatVisit(browser: Browser, app: RunningApp): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await context.newPage();
    const saved = new Promise<void>((resolve) =>
      page.on('console', (m) => m.text().startsWith('[persist]') && resolve()),
    );
    await page.goto(app.baseUrl + '/');
    await page.locator(CARD).first().waitFor();
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
      timeout: 60_000,
    });
    await saved;
    await page.waitForTimeout(1500); // the save's write, after its log line
    await context.setOffline(true);
    await throttleCpu(page, 4);
    await page.addInitScript(
      `${NEXT_FRAME_AFTER}; window.__firstCard = window.__whenShown(${JSON.stringify(CARD)});`,
    );
    await page.goto(app.baseUrl + '/');
    times.push(
      await page.evaluate(() => (window as unknown as { __firstCard: Promise<number> }).__firstCard),
    );
    await context.close();
  }
  return median(times);
}

export default async function libraryPageBench() {
  const browser = await launchChromium();
  if (!browser) {
    console.log('skipped: no Chromium found');
    return;
  }
  const clientDir = buildClient();
  const small = await startCatalogueApp(clientDir, 0);
  const big = await startCatalogueApp(clientDir, BIG);
  const demo = `${await publishedSongs(small)} songs`;
  try {
    if (runs('bytes')) {
      const b12 = await bytesForHome(browser, small);
      const b5k = await bytesForHome(browser, big);
      figure({
        name: 'bytes for "/", 5,000 songs, as sent',
        unit: 'KB',
        ours: b5k.total,
        baseline: b12.total,
        baselineName: demo,
        budget: 300,
        goal: 200,
        lowerIsBetter: true,
      });
      console.log(
        `  of which the songs read: ${b5k.songs.toFixed(0)} KB (${demo}: ${b12.songs.toFixed(1)} KB)`,
      );
    }

    if (runs('keystroke')) {
      const k = await keystroke(browser, big);
      figure({
        name: 'keystroke in the library search, 5,000 songs: keydown → next frame (median)',
        unit: 'ms',
        ours: median(k.ours.frame),
        baseline: median(k.base.frame),
        baselineName: 'a bare input',
        budget: 8,
        goal: 4,
        lowerIsBetter: true,
      });
      figure({
        name: '  same, p95',
        unit: 'ms',
        ours: quantile(k.ours.frame, 0.95),
        baseline: quantile(k.base.frame, 0.95),
        baselineName: 'a bare input',
        lowerIsBetter: true,
      });
      figure({
        name: '  keydown → frame on screen, browser event timing (median)',
        unit: 'ms',
        ours: median(k.ours.shown),
        baseline: median(k.base.shown),
        baselineName: 'a bare input',
        lowerIsBetter: true,
      });
      figure({
        name: '  keydown → results drawn (median)',
        unit: 'ms',
        ours: median(k.ours.settled),
        baseline: median(k.base.settled),
        baselineName: 'a bare input',
        lowerIsBetter: true,
      });
      figure({
        name: '  keydown → results drawn (p95)',
        unit: 'ms',
        ours: quantile(k.ours.settled, 0.95),
        baseline: quantile(k.base.settled, 0.95),
        baselineName: 'a bare input',
        lowerIsBetter: true,
      });
    }

    if (runs('offline')) {
      const off12 = await offlineRepeatVisit(browser, small);
      const off5k = await offlineRepeatVisit(browser, big);
      figure({
        name: 'offline repeat visit → first card, 5,000 songs, 4× CPU throttle',
        unit: 'ms',
        ours: off5k,
        baseline: off12,
        baselineName: demo,
        budget: 1000,
        goal: 500,
        lowerIsBetter: true,
      });
    }
  } finally {
    await browser.close();
    await small.stop();
    await big.stop();
  }
}
