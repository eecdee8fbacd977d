// The cloud drive: public download by id (with its large-file confirmation page), or the files API
// when an API key is set. Range and conditional headers go upstream; status and headers come back.
import { Readable, Transform, pipeline } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { safeMediaType } from './drive-media-types.ts';
import {
  DriveError,
  notFound,
  type DriveAnswer,
  type DriveRequest,
  type DriveRequestHeaders,
  type DriveStore,
} from './drive-store.ts';

export interface GoogleDriveOptions {
  /** Public download host, e.g. https://drive.google.com. */
  baseUrl: string;
  /** Files API host, e.g. https://www.googleapis.com. */
  apiBaseUrl: string;
  apiKey: string | null;
  /** How long the upstream may take to answer, and to go without sending a byte. */
  timeoutMs: number;
}

const FORWARDED: (keyof DriveRequestHeaders)[] = ['range', 'if-none-match', 'if-modified-since', 'if-range'];
const PASSED_BACK = [
  'content-length',
  'content-range',
  'accept-ranges',
  'etag',
  'last-modified',
  'cache-control',
];
const MAX_PAGE_BYTES = 512 * 1024;
const MAX_REDIRECTS = 5;
// The files API takes its key in a header, so it stays out of every address that gets logged.
const API_KEY_HEADER = 'x-goog-api-key';

const upstreamFailed = (why: string) => new DriveError(502, `The drive could not deliver the file: ${why}`);

const isHtml = (res: Response) => /^text\/html\b/i.test(res.headers.get('content-type') ?? '');

const decodeEntities = (s: string) =>
  s
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&#x27;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');

function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([a-zA-Z_:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    out[m[1].toLowerCase()] = decodeEntities(m[2] ?? m[3] ?? '');
  }
  return out;
}

/**
 * The address the drive's "can't scan this file for viruses" page leads to: its download form with the
 * hidden `confirm`/`uuid` fields, or else a link that carries `confirm=`. None when the page has neither.
 */
export function confirmationUrl(html: string, pageUrl: string): URL | null {
  for (const form of html.matchAll(/<form\b([^>]*)>([\s\S]*?)<\/form>/gi)) {
    const fields = [...form[2].matchAll(/<input\b[^>]*>/gi)].map((m) => attributes(m[0]));
    const named = fields.filter((f) => f.name);
    if (!named.some((f) => f.name === 'confirm' || f.name === 'uuid')) continue;
    const url = new URL(attributes(`<form ${form[1]}>`).action || pageUrl, pageUrl);
    for (const f of named) url.searchParams.set(f.name, f.value ?? '');
    return url;
  }
  for (const m of html.matchAll(/<a\b[^>]*>/gi)) {
    const href = attributes(m[0]).href;
    if (href && /[?&]confirm=/.test(href)) return new URL(href, pageUrl);
  }
  return null;
}

/** The confirmation step may move to another host of the drive's own domain, never elsewhere. */
function sameDrive(url: URL, base: URL): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = base.hostname;
  if (url.hostname === host) return true;
  if (/^[\d.]+$|:/.test(host)) return false;
  const parent = host.split('.').slice(-2).join('.');
  return url.hostname === parent || url.hostname.endsWith('.' + parent);
}

async function readPage(res: Response): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
    if (size > MAX_PAGE_BYTES) {
      await reader.cancel();
      break;
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}

export class GoogleDriveStore implements DriveStore {
  constructor(private readonly opts: GoogleDriveOptions) {}

  async fetch(id: string, request: DriveRequest): Promise<DriveAnswer> {
    const headers: Record<string, string> = {};
    for (const h of FORWARDED) {
      const v = request.headers[h];
      if (v) headers[h] = v;
    }
    // One controller for the whole exchange: the client leaving, a slow answer or a stalled body ends it.
    const ctrl = new AbortController();
    const onClientGone = () => ctrl.abort(new Error('client went away'));
    if (request.signal.aborted) onClientGone();
    request.signal.addEventListener('abort', onClientGone, { once: true });
    try {
      const first = this.firstUrl(id);
      const keyed = this.opts.apiKey ? { ...headers, [API_KEY_HEADER]: this.opts.apiKey } : headers;
      let res = await this.get(first, keyed, ctrl);
      if (!this.opts.apiKey && res.ok && isHtml(res)) {
        const page = await readPage(res);
        const next = confirmationUrl(page, res.url || first);
        if (!next || !sameDrive(next, new URL(this.opts.baseUrl))) {
          throw upstreamFailed('it answered with a page instead of the file');
        }
        res = await this.get(next.toString(), headers, ctrl);
      }
      return this.answer(res, request, ctrl);
    } catch (e) {
      request.signal.removeEventListener('abort', onClientGone);
      ctrl.abort();
      if (e instanceof DriveError) throw e;
      if (request.signal.aborted) throw upstreamFailed('the request was cancelled');
      throw upstreamFailed(ctrl.signal.reason instanceof TimeoutError ? 'no answer in time' : 'unreachable');
    }
  }

  private firstUrl(id: string): string {
    if (this.opts.apiKey) return `${this.opts.apiBaseUrl}/drive/v3/files/${id}?alt=media`;
    return `${this.opts.baseUrl}/uc?export=download&id=${id}`;
  }

  /**
   * Follows redirects by hand: the API key goes only to the host it was first sent to, never to
   * wherever a redirect points (fetch would pass every header on).
   */
  private async get(url: string, headers: Record<string, string>, ctrl: AbortController): Promise<Response> {
    const timer = setTimeout(() => ctrl.abort(new TimeoutError()), this.opts.timeoutMs);
    try {
      const origin = new URL(url).origin;
      let at = url;
      for (let hop = 0; ; hop++) {
        const sent =
          new URL(at).origin === origin
            ? headers
            : Object.fromEntries(Object.entries(headers).filter(([h]) => h !== API_KEY_HEADER));
        const res = await fetch(at, { headers: sent, signal: ctrl.signal, redirect: 'manual' });
        const location = res.headers.get('location');
        if (res.status < 300 || res.status > 308 || res.status === 304 || !location) return res;
        await res.body?.cancel().catch(() => undefined);
        if (hop >= MAX_REDIRECTS) throw upstreamFailed('too many redirects');
        const next = new URL(location, at);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') throw upstreamFailed('a bad redirect');
        at = next.toString();
      }
    } finally {
      clearTimeout(timer);
    }
  }

  private async answer(res: Response, request: DriveRequest, ctrl: AbortController): Promise<DriveAnswer> {
    const ok = [200, 206, 304, 416].includes(res.status);
    if (!ok || (res.status < 300 && isHtml(res))) {
      await res.body?.cancel().catch(() => undefined);
      if (res.status === 404 || res.status === 410) throw notFound();
      throw upstreamFailed(res.ok ? 'it answered with a page instead of the file' : `status ${res.status}`);
    }
    const headers: Record<string, string> = {};
    for (const h of PASSED_BACK) {
      const v = res.headers.get(h);
      if (v) headers[h] = v;
    }
    if (res.status !== 304) headers['content-type'] = safeMediaType(res.headers.get('content-type'));
    headers['cache-control'] ??= 'public, max-age=86400';
    headers['accept-ranges'] ??= 'bytes';
    if (request.method === 'HEAD' || !res.body || res.status === 304 || res.status === 416) {
      await res.body?.cancel().catch(() => undefined);
      return { status: res.status, headers, body: null };
    }
    return { status: res.status, headers, body: this.guarded(res.body, ctrl) };
  }

  /** The upstream body, ended with an error when it sends nothing for too long. */
  private guarded(body: ReadableStream<Uint8Array>, ctrl: AbortController): Readable {
    const source = Readable.fromWeb(body as WebReadableStream<Uint8Array>);
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => guard.destroy(new TimeoutError()), this.opts.timeoutMs);
    };
    const guard = new Transform({
      transform(chunk, _enc, cb) {
        arm();
        cb(null, chunk);
      },
      flush(cb) {
        clearTimeout(timer);
        cb();
      },
    });
    arm();
    pipeline(source, guard, () => {
      clearTimeout(timer);
      ctrl.abort();
    });
    return guard;
  }
}

class TimeoutError extends Error {
  constructor() {
    super('The drive did not answer in time');
    this.name = 'TimeoutError';
  }
}
