/*
 * Drives the media proxy against an HTTP server that plays the cloud drive, then checks
 * confirmationUrl on its own with small HTML snippets. The file id in each request selects the
 * fake's behaviour: a plain file, a confirmation page, a redirect, an error or a stall. The fake
 * records the requests it receives, so tests can check what the proxy sent upstream as well as
 * what it answered. Two proxies share that fake, one of them given an API key, and both must be
 * started after the fake is listening because its port goes into their settings.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { confirmationUrl } from './drive-google.ts';

const FILE = Buffer.from('%PDF-1.4 pretend sheet music, long enough to slice into ranges');
const ETAG = '"v1"';

/** A small stand-in for the cloud drive's download host and files API. */
function fakeDrive() {
  // Requests in order of arrival, so at(-1) is the last one the proxy made, after any confirmation
  // step.
  const seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];
  // Where the files API sends the download of a redirected file: another host.
  const elsewhere = { base: '' };
  // Gets one entry when the endless download's connection closes, which is how a test learns that
  // the proxy hung up.
  const upstreamClosed: number[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url!, headers: req.headers });
    const url = new URL(req.url!, 'http://fake');
    // Download addresses carry the id in the query, files API addresses as the last path segment.
    const id = url.searchParams.get('id') ?? url.pathname.split('/').pop();
    const sendFile = (type: string) => {
      // Checked before the range, so a matching tag gives 304 even if a range was asked for.
      if (req.headers['if-none-match'] === ETAG) return res.writeHead(304, { etag: ETAG }).end();
      // Matches ranges with both ends given; any other form, such as one with an open end, falls
      // through to the whole file with 200.
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      const head = {
        'content-type': type,
        etag: ETAG,
        'accept-ranges': 'bytes',
        'content-disposition': 'attachment',
      };
      if (m) {
        const [start, end] = [Number(m[1]), Number(m[2])];
        res.writeHead(206, { ...head, 'content-range': `bytes ${start}-${end}/${FILE.length}` });
        // The end of a byte range is inclusive but subarray's is exclusive, hence the + 1:
        // bytes=0-3 becomes subarray(0, 4), which is "%PDF".
        return res.end(FILE.subarray(start, end + 1));
      }
      res.writeHead(200, { ...head, 'content-length': FILE.length }).end(FILE);
    };
    const page = (html: string) =>
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    if (url.pathname === '/download') {
      // Both hidden form values must arrive, or the download is refused. The form writes one input
      // with name before value and the other with value before name, so a reader that handles one
      // attribute order gets 403.
      if (url.searchParams.get('confirm') !== 't' || url.searchParams.get('uuid') !== 'u-123') {
        return res.writeHead(403).end();
      }
      return sendFile('application/pdf');
    }
    if (url.pathname.startsWith('/content/')) return sendFile('audio/mpeg');
    if (url.pathname.startsWith('/drive/v3/files/')) {
      // The key counts only as a header; a request that puts it in the address instead gets 403.
      if (req.headers['x-goog-api-key'] !== 'test-key' || url.searchParams.get('alt') !== 'media') {
        return res.writeHead(403).end('{}');
      }
      if (id === 'apiRedirected001') {
        return res.writeHead(302, { location: `${elsewhere.base}/content/${id}` }).end();
      }
      // With a valid key, ids without a case of their own are served as audio, which is why the
      // API test can use an id that appears nowhere else here.
      return id === 'apiMissingFile01' ? res.writeHead(404).end('{}') : sendFile('audio/mpeg');
    }
    switch (id) {
      case 'smallFile0000001':
        return sendFile('audio/mpeg');
      case 'bigFileConfirm01':
        return page(
          `<html><body><form id="download-form" action="/download" method="get">
           <input type="hidden" name="id" value="${id}"><input type="hidden" name="export" value="download">
           <input type="hidden" name="confirm" value="t"><input type="hidden" value="u-123" name="uuid">
           <input type="submit" value="Download anyway"></form></body></html>`,
        );
      // The older page offers a link instead of a form, with its ampersands escaped as in HTML.
      // Once unescaped, it leads back to this server under the small file's id, so following it
      // yields the audio file.
      case 'oldStyleConfirm1':
        return page(
          `<a id="uc-download-link" href="/uc?export=download&amp;confirm=AbC1&amp;id=smallFile0000001">x</a>`,
        );
      // Holds a valid-looking confirm field, but its action points to a different host, so the
      // proxy must answer 502 rather than follow it.
      case 'elsewhereConfirm':
        return page(
          `<form action="http://127.0.0.2:9/steal"><input type="hidden" name="confirm" value="t"></form>`,
        );
      case 'justAPage0000001':
        return page('<html><body>Sign in to continue</body></html>');
      case 'scriptFile000001':
        return res.writeHead(200, { 'content-type': 'application/javascript' }).end('alert(1)');
      case 'brokenFile000001':
        return res.writeHead(500).end('oops');
      case 'stalledFile00001':
        return; // never answers
      case 'endlessStream001': {
        res.writeHead(200, { 'content-type': 'audio/mpeg' });
        // Writes 16 KiB every 5 ms until the connection closes; without clearInterval the timer
        // would go on writing to a closed response.
        const tick = setInterval(() => res.write(Buffer.alloc(16 * 1024)), 5);
        res.on('close', () => {
          clearInterval(tick);
          upstreamClosed.push(Date.now());
        });
        return;
      }
      case 'stallsMidway0001':
        // Promises 1,000,000 bytes but sends 1,000, so the download can be recognised as
        // incomplete.
        res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': '1000000' });
        return res.write(Buffer.alloc(1000)); // and then nothing
      default:
        return res.writeHead(404, { 'content-type': 'text/html' }).end('<html>Not found</html>');
    }
  });
  return { server, seen, upstreamClosed, elsewhere };
}

describe('the cloud drive store against a fake drive', () => {
  const fake = fakeDrive();
  let proxy: TestServer;
  let withKey: TestServer;
  let base: string;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((r) => fake.server.listen(0, '127.0.0.1', r));
    const drive = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
    const env = {
      DRIVE_MODE: 'google',
      DRIVE_BASE_URL: drive,
      DRIVE_API_BASE_URL: drive,
      DRIVE_TIMEOUT_MS: '400',
    };
    proxy = await startTestServer('pglite', env);
    withKey = await startTestServer('pglite', { ...env, GOOGLE_API_KEY: 'test-key' });
    // The tests that need a real connection, to break it off or watch it stall, use this address;
    // the others inject requests without a socket.
    base = await proxy.listen();
  });
  afterAll(async () => {
    await proxy?.close();
    await withKey?.close();
    // The stalled cases leave requests unanswered, and close waits for open connections to end, so
    // these are cut first.
    fake.server.closeAllConnections();
    await new Promise((r) => fake.server.close(r));
  });

  const get = (s: TestServer, id: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'GET', url: `/functions/v1/drive-audio?id=${id}`, headers });

  it('downloads by id and passes ranges and conditional headers both ways', async () => {
    const whole = await get(proxy, 'smallFile0000001');
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(FILE)).toBe(true);
    expect(whole.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      etag: ETAG,
      'cache-control': expect.any(String),
    });
    // The fake sends an attachment disposition with every file; the proxy must not pass it on.
    expect(whole.headers['content-disposition']).toBeUndefined();

    const part = await get(proxy, 'smallFile0000001', { range: 'bytes=0-3' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-3/${FILE.length}`);
    expect(part.body).toBe('%PDF');
    expect(fake.seen.at(-1)!.headers.range).toBe('bytes=0-3');

    const fresh = await get(proxy, 'smallFile0000001', { 'if-none-match': ETAG });
    expect(fresh.statusCode).toBe(304);
  });

  it('follows the large-file confirmation page once, by form or by link', async () => {
    const form = await get(proxy, 'bigFileConfirm01', { range: 'bytes=1-3' });
    expect(form.statusCode).toBe(206);
    expect(form.body).toBe('PDF');
    // The form's download is served as PDF and the small file as audio, so this type shows that
    // the bytes came from the confirmed address.
    expect(form.headers['content-type']).toBe('application/pdf');
    expect(fake.seen.at(-1)!.url).toMatch(/^\/download\?/);

    const link = await get(proxy, 'oldStyleConfirm1');
    expect(link.statusCode).toBe(200);
    expect(link.rawPayload.equals(FILE)).toBe(true);
  });

  it('uses the files API with the key in a header, never in an address or past a redirect', async () => {
    const res = await get(withKey, 'anyFileById00001', { range: 'bytes=0-3' });
    expect(res.statusCode).toBe(206);
    expect(fake.seen.at(-1)!.url).toBe('/drive/v3/files/anyFileById00001?alt=media');
    expect(fake.seen.at(-1)!.headers['x-goog-api-key']).toBe('test-key');
    expect((await get(withKey, 'apiMissingFile01')).statusCode).toBe(404);

    // A second fake on its own port acts as the redirect's target. Its own request log shows that
    // the range was repeated there and the key was left behind.
    const other = fakeDrive();
    await new Promise<void>((r) => other.server.listen(0, '127.0.0.1', r));
    fake.elsewhere.base = `http://127.0.0.1:${(other.server.address() as AddressInfo).port}`;
    try {
      const moved = await get(withKey, 'apiRedirected001', { range: 'bytes=0-3' });
      expect(moved.statusCode).toBe(206);
      expect(moved.body).toBe('%PDF');
      expect(other.seen).toHaveLength(1);
      expect(other.seen[0].url).toBe('/content/apiRedirected001');
      expect(other.seen[0].headers['x-goog-api-key']).toBeUndefined();
      expect(other.seen[0].headers.range).toBe('bytes=0-3');
    } finally {
      await new Promise((r) => other.server.close(r));
    }
  });

  it.each([
    ['a missing file', 'noSuchFile000001', 404],
    ['an upstream 500', 'brokenFile000001', 502],
    ['a page with no way to the file', 'justAPage0000001', 502],
    ['a confirmation leading off the drive', 'elsewhereConfirm', 502],
    ['an upstream that never answers', 'stalledFile00001', 502],
  ])('answers %s (%s) with %i and a JSON error', async (_what, id, status) => {
    const res = await get(proxy, id);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String), code: expect.any(String) });
    // The body must not contain anything shaped like a stack trace line with a TypeScript file and
    // line number.
    expect(res.body).not.toMatch(/at .*\.ts:\d+/);
  });

  it('never hands a non-media type through to our origin', async () => {
    const res = await get(proxy, 'scriptFile000001');
    expect(res.headers['content-type']).toBe('application/octet-stream');
  });

  it('hangs up on the drive when the client goes away mid-download', async () => {
    await new Promise<void>((resolve) => {
      const req = http.get(`${base}/functions/v1/drive-audio?id=endlessStream001`, (res) => {
        res.once('data', () => {
          // Waiting for the first chunk makes sure the transfer is under way before the client
          // drops it.
          req.destroy();
          resolve();
        });
      });
      // An error event without a listener would be thrown, and destroying the request may raise
      // one.
      req.on('error', () => undefined);
    });
    // The hang-up reaches the fake some time after the client leaves, so this polls up to 40 times
    // at 50 ms, about two seconds.
    for (let i = 0; i < 40 && fake.upstreamClosed.length === 0; i++)
      await new Promise((r) => setTimeout(r, 50));
    expect(fake.upstreamClosed).toHaveLength(1);
  });

  it('ends a download whose upstream stalls mid-way instead of hanging', async () => {
    const started = Date.now();
    // The first event to fire decides the outcome. A normal end would make the 1,000 bytes look
    // like a complete file, so the download has to finish as an error or a bare close.
    const outcome = await new Promise<string>((resolve) => {
      http.get(`${base}/functions/v1/drive-audio?id=stallsMidway0001`, (res) => {
        res.on('data', () => undefined);
        res.on('end', () => resolve('end'));
        res.on('error', () => resolve('error'));
        res.on('close', () => resolve('closed'));
      });
    });
    expect(outcome).not.toBe('end');
    // Five seconds leaves ample room above the 400 ms drive timeout set for these servers.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('confirmationUrl', () => {
  // The form's fields become query parameters in their order on the page, the link is unescaped
  // and resolved against the page's address, and a form without a confirm field gives null.
  it.each([
    [
      '<form action="https://drive.usercontent.example/download"><input type="hidden" name="id" value="X"><input name="confirm" value="t" type="hidden"><input type="hidden" name="uuid" value="u"></form>',
      'https://drive.usercontent.example/download?id=X&confirm=t&uuid=u',
    ],
    [
      '<a href="/uc?export=download&amp;confirm=Zz&amp;id=X">go</a>',
      'https://drive.example/uc?export=download&confirm=Zz&id=X',
    ],
    ['<form action="/search"><input name="q" value=""></form><p>no download here</p>', null],
  ])('reads the way on from a drive page (%#)', (html, expected) => {
    expect(confirmationUrl(html, 'https://drive.example/uc?id=X')?.toString() ?? null).toBe(expected);
  });
});
