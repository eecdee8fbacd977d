/*
 * Loads a sheet and a backing track from the app inside a page that a second, throwaway HTTP
 * server delivers, so both requests cross origins. The test opens that foreign page first, because
 * the fetches and the audio element must run in its context. What they observe comes back as one
 * plain object and is asserted in Node.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMediaId } from '../server/db/demo/catalogue.ts';
import { launchBrowser, newPage, startApp, type RunningApp } from './harness.ts';

// The media proxies are read by pages of other origins (the client may be served from a CDN).
describe('drive proxies seen from a page of another origin', () => {
  let app: RunningApp;
  let browser: Browser;
  let other: http.Server;
  let otherOrigin: string;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
    other = http.createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>elsewhere</p>'),
    );
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    // The port exists only once `listen` has called back, hence the awaited promise above.
    otherOrigin = `http://localhost:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await browser?.close();
    other?.close();
    await app?.stop();
  });

  it('reads ranges of the sheet with their headers and plays the backing track', async () => {
    const { page, errors } = await newPage(browser);
    await page.goto(otherOrigin);
    const pdfUrl = `${app.baseUrl}/functions/v1/drive-pdf?id=${demoMediaId('canon-in-d', 'D', 'pdf')}`;
    const audioUrl = `${app.baseUrl}/functions/v1/drive-audio?id=${demoMediaId('canon-in-d', 'D', 'audio')}`;
    const seen = await page.evaluate(
      async ({ pdfUrl, audioUrl }) => {
        // Range ends are inclusive, so 0-4 asks for five bytes: the length "5" and the text
        // "%PDF-" expected below.
        const part = await fetch(pdfUrl, { headers: { Range: 'bytes=0-4' }, credentials: 'omit' });
        const whole = await fetch(pdfUrl, { credentials: 'omit' });
        const audio = new Audio(audioUrl);
        audio.muted = true;
        const duration = await new Promise<number>((resolve, reject) => {
          audio.onloadedmetadata = () => resolve(audio.duration);
          // Without this rejection a failed load would leave the promise pending until the test
          // times out.
          audio.onerror = () => reject(new Error('audio failed to load'));
        });
        return {
          status: part.status,
          text: await part.text(),
          range: part.headers.get('content-range'),
          length: part.headers.get('content-length'),
          acceptRanges: whole.headers.get('accept-ranges'),
          type: whole.headers.get('content-type'),
          size: (await whole.arrayBuffer()).byteLength,
          duration,
        };
      },
      { pdfUrl, audioUrl },
    );
    expect(seen).toMatchObject({
      status: 206,
      text: '%PDF-',
      length: '5',
      acceptRanges: 'bytes',
      type: 'application/pdf',
    });
    // A cross-origin script reads Content-Range only if the server exposes it; otherwise this is
    // null and fails. The total after the slash must equal the size of the full download.
    expect(seen.range).toBe(`bytes 0-4/${seen.size}`);
    expect(seen.duration).toBeGreaterThan(60);
    expect(errors).toEqual([]);
  });
});
