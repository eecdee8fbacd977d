// Range and conditional-request rules for serving a stored file of known size and validators.
import type { DriveRequestHeaders } from './drive-store.ts';

export interface FileValidators {
  size: number;
  /** Strong entity tag, quoted. */
  etag: string;
  lastModified: Date;
}

export type RangeChoice =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * One `bytes=` range against a file of `size` bytes. Anything else (several ranges, other units,
 * malformed text) is answered with the whole file, which every client accepts.
 */
export function chooseRange(header: string | undefined, size: number): RangeChoice {
  if (!header) return { kind: 'whole' };
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'whole' };
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Number(m[2]);
  if (m[2] !== '' && end < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(end, size - 1) };
}

const parseDate = (text: string | undefined): number | null => {
  if (!text) return null;
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : t;
};

const seconds = (d: Date) => Math.floor(d.getTime() / 1000);

function etagListMatches(list: string, etag: string): boolean {
  if (list.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return list.split(',').some((t) => bare(t) === etag);
}

/** If-None-Match decides when present (weak comparison); otherwise If-Modified-Since. */
export function isNotModified(headers: DriveRequestHeaders, v: FileValidators): boolean {
  const inm = headers['if-none-match'];
  if (inm) return etagListMatches(inm, v.etag);
  const since = parseDate(headers['if-modified-since']);
  return since !== null && seconds(v.lastModified) <= Math.floor(since / 1000);
}

/** If-Range: the range is honoured only while the client's copy is this exact version (strong match). */
export function rangeStillValid(headers: DriveRequestHeaders, v: FileValidators): boolean {
  const ifRange = headers['if-range']?.trim();
  if (!ifRange) return true;
  if (ifRange.startsWith('"') || ifRange.startsWith('W/')) return ifRange === v.etag;
  const date = parseDate(ifRange);
  return date !== null && Math.floor(date / 1000) === seconds(v.lastModified);
}

export interface AnswerPlan {
  status: 200 | 206 | 304 | 416;
  headers: Record<string, string>;
  /** Byte span to send, inclusive; none for 304 and 416. */
  span: { start: number; end: number } | null;
}

/** Status, headers and byte span for a GET or HEAD of a stored file. */
export function planAnswer(
  headers: DriveRequestHeaders,
  v: FileValidators,
  fixed: Record<string, string>,
): AnswerPlan {
  const common: Record<string, string> = {
    ...fixed,
    'accept-ranges': 'bytes',
    etag: v.etag,
    'last-modified': v.lastModified.toUTCString(),
  };
  // A fresh copy on the client wins over any range it also asked for.
  if (isNotModified(headers, v)) {
    const { 'content-type': _type, ...rest } = common;
    return { status: 304, headers: rest, span: null };
  }
  const range = rangeStillValid(headers, v) ? chooseRange(headers.range, v.size) : { kind: 'whole' as const };
  if (range.kind === 'unsatisfiable') {
    return {
      status: 416,
      headers: { ...common, 'content-range': `bytes */${v.size}`, 'content-length': '0' },
      span: null,
    };
  }
  if (range.kind === 'part') {
    return {
      status: 206,
      headers: {
        ...common,
        'content-range': `bytes ${range.start}-${range.end}/${v.size}`,
        'content-length': String(range.end - range.start + 1),
      },
      span: { start: range.start, end: range.end },
    };
  }
  return {
    status: 200,
    headers: { ...common, 'content-length': String(v.size) },
    span: v.size > 0 ? { start: 0, end: v.size - 1 } : null,
  };
}
