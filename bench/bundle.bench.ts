// JavaScript loaded for "/", counted as the server sends it to a browser that accepts brotli, beside
// a page that only draws a heading with React (built and served the same way).
import http from 'node:http';
import type { Browser } from 'playwright-core';
import { startServerApp } from '../e2e/app.ts';
import { launchChromium } from './browser.ts';
import { buildBareReactPage, buildClient } from './client-build.ts';
import { figure } from './report.ts';

// What Chromium asks for over HTTPS (and on loopback).
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/** The body bytes of one answer exactly as they came over the wire, with its encoding. */
function wireBytes(url: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': ACCEPT_ENCODING } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The scripts a first visit to "/" of the client in `clientDir` loads, and their bytes as sent. */
async function scriptsForHome(browser: Browser, clientDir: string) {
  const app = await startServerApp({ clientDir });
  try {
    const page = await browser.newPage();
    const urls = new Set<string>();
    page.on('response', (res) => {
      const url = res.url();
      if (/\.m?js(\?|$)/.test(url) && !url.endsWith('/sw.js')) urls.add(url);
    });
    await page.goto(app.baseUrl + '/', { waitUntil: 'networkidle' });
    await page.waitForTimeout(500);
    await page.close();
    const scripts = await Promise.all(
      [...urls].map(async (url) => ({ path: new URL(url).pathname, ...(await wireBytes(url)) })),
    );
    return { scripts, kb: scripts.reduce((n, s) => n + s.bytes, 0) / 1024 };
  } finally {
    await app.stop();
  }
}

export default async function bundleBench() {
  const browser = await launchChromium();
  if (!browser) {
    console.log('skipped: no Chromium found');
    return;
  }
  try {
    const ours = await scriptsForHome(browser, buildClient());
    const bare = await scriptsForHome(browser, buildBareReactPage());
    for (const s of ours.scripts.sort((a, b) => b.bytes - a.bytes))
      console.log(`  ${(s.bytes / 1024).toFixed(1).padStart(7)} KB  ${s.encoding.padEnd(4)}  ${s.path}`);
    figure({
      name: 'JavaScript for "/" as the server sends it',
      unit: 'KB',
      ours: ours.kb,
      baseline: bare.kb,
      baselineName: 'a React page drawing a heading',
      budget: 150,
      goal: 120,
      lowerIsBetter: true,
    });
    const heavy = ours.scripts.filter((s) => /pdf|dnd|sortable|admin/i.test(s.path));
    console.log(
      heavy.length
        ? `heavy chunks loaded for "/": ${heavy.map((s) => s.path).join(', ')}`
        : 'no PDF, drag-kit or admin chunk loaded for "/"',
    );
    if (heavy.length) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}
