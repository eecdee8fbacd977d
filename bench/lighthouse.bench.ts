// Lighthouse (mobile profile, its simulated slow network and CPU) on "/" of the real server, with the
// demo catalogue and with 5,000 songs, beside a React page that only draws a heading, served the same
// way. Each figure is the median of a few first visits (the origin's storage, IndexedDB included,
// cleared before each).
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { startServerApp, type RunningApp } from '../e2e/app.ts';
import { median, publishedSongs, startCatalogueApp } from './browser.ts';
import { buildBareReactPage, buildClient } from './client-build.ts';
import { figure } from './report.ts';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 3;
// A folder to keep every run's full report in, for reading its opportunities and diagnostics.
const REPORTS = process.env.BENCH_LIGHTHOUSE_REPORTS;
let reportCount = 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

interface Run {
  score: number;
  lcp: number;
  tbt: number;
}

async function auditOnce(port: number, url: string): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    onlyCategories: ['performance'],
    logLevel: 'error',
    output: 'json',
    // A first visit every run: left to itself the audit keeps IndexedDB and local storage, so the
    // saved query cache of the run before would make every later run a repeat visit.
    clearStorageTypes: [
      'file_systems',
      'shader_cache',
      'service_workers',
      'cache_storage',
      'indexeddb',
      'local_storage',
    ],
  });
  if (!result) throw new Error(`lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
  if (REPORTS) {
    mkdirSync(REPORTS, { recursive: true });
    const name = `${String(++reportCount).padStart(2, '0')}-${new URL(url).port}.json`;
    writeFileSync(path.join(REPORTS, name), JSON.stringify(lhr));
    const trace = (result.artifacts as { Trace?: { traceEvents: unknown[] } }).Trace;
    if (trace) writeFileSync(path.join(REPORTS, name.replace('.json', '.trace.json')), JSON.stringify(trace));
  }
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
  };
}

/** Lighthouse now and then loses the trace of a load on a busy machine; it says to run it again. */
async function audit(port: number, url: string): Promise<Run> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await auditOnce(port, url);
    } catch (e) {
      if (attempt === 3) throw e;
      console.log(`  (run again: ${(e as Error).message})`);
    }
  }
}

async function medianRun(port: number, app: RunningApp): Promise<Run> {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await audit(port, app.baseUrl + '/'));
  return {
    score: median(runs.map((r) => r.score)),
    lcp: median(runs.map((r) => r.lcp)),
    tbt: median(runs.map((r) => r.tbt)),
  };
}

export default async function lighthouseBench() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skipped: no Chromium found');
    return;
  }
  const port = await freePort();
  // Lighthouse drives the browser over its debugging port; the window size is its mobile screen's.
  const browser = await chromium.launch({
    executablePath,
    args: [`--remote-debugging-port=${port}`, '--disable-background-networking', '--no-first-run'],
  });
  const clientDir = buildClient();
  const bare = await startServerApp({ clientDir: buildBareReactPage(), seed: false });
  const small = await startCatalogueApp(clientDir, 0);
  const big = await startCatalogueApp(clientDir, 5000);
  try {
    const base = await medianRun(port, bare);
    const pages: [string, RunningApp, number][] = [
      [`${await publishedSongs(small)} songs`, small, 95],
      ['5,000 songs', big, 90],
    ];
    for (const [label, app, budget] of pages) {
      const r = await medianRun(port, app);
      const baselineName = 'a React page drawing a heading';
      figure({
        name: `Lighthouse mobile "/", ${label}: performance`,
        unit: 'points',
        ours: r.score,
        baseline: base.score,
        baselineName,
        budget,
        goal: budget + 5,
        lowerIsBetter: false,
      });
      figure({
        name: '  largest contentful paint',
        unit: 'ms',
        ours: r.lcp,
        baseline: base.lcp,
        baselineName,
        lowerIsBetter: true,
      });
      figure({
        name: '  total blocking time',
        unit: 'ms',
        ours: r.tbt,
        baseline: base.tbt,
        baselineName,
        lowerIsBetter: true,
      });
    }
  } finally {
    await browser.close();
    await bare.stop();
    await small.stop();
    await big.stop();
  }
}
