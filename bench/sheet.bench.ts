// The sheet on stage, in Chromium against the real server, on a tablet-sized screen: a song page
// opened afresh → its first sheet page painted, and a page turn in full screen (key down → the new
// page painted), ten turns in every run. The baseline is the same PDF drawn by the same PDF
// renderer on a bare page.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { once } from 'node:events';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServerApp } from '../e2e/app.ts';
import { launchChromium, median, NEXT_FRAME_AFTER, signedInContext } from './browser.ts';
import { buildClient } from './client-build.ts';
import { figure } from './report.ts';

const SLUG = 'ode-to-joy';
const RUNS = Number(process.env.BENCH_SHEET_RUNS) || 5;
const TURNS = 10;
const SCREEN = { viewport: { width: 1024, height: 768 }, deviceScaleFactor: 2 };
const drawnPage = (n: number) => `canvas[data-rendered-page="${n}"]`;

/** A page with nothing but the PDF renderer: draws page 1 on load, and the other page on any key. */
function barePdfPage(pdfUrl: string, cssWidth: number): string {
  return `<!doctype html><html><body style="margin:0">
<canvas id="c"></canvas>
<script>${NEXT_FRAME_AFTER}</script>
<script type="module">
import * as pdfjs from '/pdf.mjs';
pdfjs.GlobalWorkerOptions.workerSrc = '/pdf.worker.mjs';
const canvas = document.getElementById('c');
const doc = await pdfjs.getDocument({ url: ${JSON.stringify(pdfUrl)}, isEvalSupported: false }).promise;
let shown = 1;
async function draw(n) {
  const page = await doc.getPage(n);
  const natural = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: ${cssWidth} / natural.width });
  const ratio = devicePixelRatio;
  canvas.width = Math.floor(viewport.width * ratio);
  canvas.height = Math.floor(viewport.height * ratio);
  canvas.style.width = Math.floor(viewport.width) + 'px';
  await page.render({ canvas, viewport, transform: [ratio, 0, 0, ratio, 0, 0], annotationMode: 0 }).promise;
  canvas.dataset.renderedPage = String(n);
}
await draw(1);
addEventListener('keydown', () => { shown = shown === 1 ? 2 : 1; draw(shown); });
</script></body></html>`;
}

/** Serves the bare page and the renderer's own files, from the installed package. */
async function barePdfServer(pdfUrl: string, cssWidth: number) {
  const build = path.resolve(import.meta.dirname, '..', 'node_modules', 'pdfjs-dist', 'build');
  const files: Record<string, string> = {
    '/pdf.mjs': readFileSync(path.join(build, 'pdf.min.mjs'), 'utf8'),
    '/pdf.worker.mjs': readFileSync(path.join(build, 'pdf.worker.min.mjs'), 'utf8'),
  };
  const server = http.createServer((req, res) => {
    const file = files[req.url ?? ''];
    if (file) res.writeHead(200, { 'content-type': 'text/javascript' }).end(file);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(barePdfPage(pdfUrl, cssWidth));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

/** Navigation start → the frame after the first sheet page was drawn, in a fresh profile. */
async function freshLoad(context: BrowserContext, url: string): Promise<{ ms: number; page: Page }> {
  const page = await context.newPage();
  await page.addInitScript(
    `${NEXT_FRAME_AFTER}; window.__firstPage = window.__whenShown('${drawnPage(1)}');`,
  );
  await page.goto(url);
  const ms = await page.evaluate(() => (window as unknown as { __firstPage: Promise<number> }).__firstPage);
  return { ms, page };
}

/** Key down → the frame after the other page was drawn, alternating between pages 1 and 2. */
async function turns(page: Page): Promise<number[]> {
  await page.evaluate(NEXT_FRAME_AFTER);
  const times: number[] = [];
  let shown = 1;
  for (let i = 0; i < TURNS; i++) {
    const next = shown === 1 ? 2 : 1;
    // The listener is in place before the key is sent: an evaluation and a key press may overtake each other.
    await page.evaluate((selector) => {
      const w = window as unknown as { __whenShown(s: string): Promise<number>; __turn: Promise<number> };
      w.__turn = new Promise<number>((resolve) =>
        addEventListener(
          'keydown',
          (e) => {
            const t0 = e.timeStamp;
            void w.__whenShown(selector).then((t) => resolve(t - t0));
          },
          { once: true, capture: true },
        ),
      );
    }, drawnPage(next));
    await page.keyboard.press(next === 2 ? 'ArrowRight' : 'ArrowLeft');
    const done = page.evaluate(() => (window as unknown as { __turn: Promise<number> }).__turn);
    times.push(await done);
    shown = next;
    await page.waitForTimeout(300);
  }
  return times;
}

async function measureApp(browser: Browser, baseUrl: string) {
  const loads: number[] = [];
  const turnTimes: number[] = [];
  let pdfUrl = '';
  let cssWidth = 0;
  for (let run = 0; run < RUNS; run++) {
    const context = await signedInContext(browser, baseUrl, SCREEN);
    context.on('request', (r) => {
      if (r.url().includes('/functions/v1/drive-pdf')) pdfUrl ||= r.url();
    });
    const { ms, page } = await freshLoad(context, `${baseUrl}/song/${SLUG}`);
    loads.push(ms);
    await page.getByRole('button', { name: 'Enter fullscreen' }).click();
    await page.waitForTimeout(1500); // the page drawn again at the full-screen width
    cssWidth ||= await page
      .locator('canvas')
      .first()
      .evaluate((c) => c.getBoundingClientRect().width);
    turnTimes.push(...(await turns(page)));
    await context.close();
  }
  return { loads, turnTimes, pdfUrl, cssWidth };
}

async function measureBare(browser: Browser, url: string) {
  const loads: number[] = [];
  const turnTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext(SCREEN);
    const { ms, page } = await freshLoad(context, url);
    loads.push(ms);
    turnTimes.push(...(await turns(page)));
    await context.close();
  }
  return { loads, turnTimes };
}

export default async function sheetBench() {
  const browser = await launchChromium();
  if (!browser) {
    console.log('skipped: no Chromium found');
    return;
  }
  const app = await startServerApp({ clientDir: buildClient() });
  try {
    const ours = await measureApp(browser, app.baseUrl);
    if (!ours.pdfUrl) throw new Error('the song page asked for no sheet');
    const bare = await barePdfServer(ours.pdfUrl, ours.cssWidth);
    try {
      const base = await measureBare(browser, bare.url);
      const baselineName = 'the PDF renderer alone';
      figure({
        name: 'song page opened → first sheet page painted (fresh load)',
        unit: 'ms',
        ours: median(ours.loads),
        baseline: median(base.loads),
        baselineName,
        budget: 600,
        goal: 300,
        lowerIsBetter: true,
      });
      figure({
        name: 'page turn in full screen (key down → page painted)',
        unit: 'ms',
        ours: median(ours.turnTimes),
        baseline: median(base.turnTimes),
        baselineName,
        budget: 16,
        lowerIsBetter: true,
      });
    } finally {
      bare.close();
    }
  } finally {
    await browser.close();
    await app.stop();
  }
}
