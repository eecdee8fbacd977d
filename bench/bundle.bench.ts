// JavaScript loaded for "/" (budget: 150 KB gzip), measured in Chromium against the real server.
import { rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startServerApp } from '../e2e/app.ts';
import { findChromium } from '../e2e/chromium.ts';
import { buildClient } from './client-build.ts';

const BUDGET_KB = 150;

export default async function bundleBench() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skipped: no Chromium found');
    return;
  }
  const clientDir = buildClient();
  const app = await startServerApp({ clientDir });
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking'] });
  try {
    const page = await browser.newPage();
    const scripts: { url: string; gz: number }[] = [];
    page.on('response', async (res) => {
      const url = res.url();
      if (!/\.m?js(\?|$)/.test(url) || url.endsWith('/sw.js')) return;
      const body = await res.body().catch(() => null);
      if (body) scripts.push({ url: new URL(url).pathname, gz: gzipSync(body, { level: 9 }).length });
    });
    await page.goto(app.baseUrl + '/', { waitUntil: 'networkidle' });
    await page.waitForTimeout(500);
    const totalKb = scripts.reduce((n, s) => n + s.gz, 0) / 1024;
    for (const s of scripts.sort((a, b) => b.gz - a.gz))
      console.log(`  ${(s.gz / 1024).toFixed(1).padStart(7)} KB  ${s.url}`);
    const heavy = scripts.filter((s) => /pdf|dnd|sortable|admin/i.test(s.url));
    console.log(
      `JavaScript for "/": ${totalKb.toFixed(1)} KB gzip in ${scripts.length} files (budget ${BUDGET_KB} KB: ${(totalKb / BUDGET_KB).toFixed(2)} of it) — ${totalKb <= BUDGET_KB ? 'within budget' : 'OVER BUDGET'}`,
    );
    console.log(
      heavy.length
        ? `heavy chunks loaded for "/": ${heavy.map((s) => s.url).join(', ')}`
        : 'no PDF, drag-kit or admin chunk loaded for "/"',
    );
    if (totalKb > BUDGET_KB || heavy.length) process.exitCode = 1;
  } finally {
    await browser.close();
    await app.stop();
    rmSync(clientDir, { recursive: true, force: true });
  }
}
