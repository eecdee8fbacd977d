import type { Readable } from 'node:stream';

/** The request headers a drive store honours (ranges and conditional requests). */
export interface DriveRequestHeaders {
  range?: string;
  'if-none-match'?: string;
  'if-modified-since'?: string;
  'if-range'?: string;
}

export interface DriveRequest {
  method: 'GET' | 'HEAD';
  headers: DriveRequestHeaders;
  /** Aborted when the client goes away: the store must stop reading. */
  signal: AbortSignal;
}

/** What the proxy sends back: status, headers and (unless HEAD, 304 or 416) the body as a stream. */
export interface DriveAnswer {
  status: number;
  headers: Record<string, string>;
  body: Readable | null;
}

export interface DriveStore {
  fetch(id: string, request: DriveRequest): Promise<DriveAnswer>;
}

/** A failure the proxy answers with its own status: 404 for a missing file, 502 for an upstream failure. */
export class DriveError extends Error {
  constructor(
    readonly status: 404 | 502,
    message: string,
  ) {
    super(message);
    this.name = 'DriveError';
  }
}

export const notFound = () => new DriveError(404, 'File not found');
