import { pipeline } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors.ts';
import type { Settings } from '../settings.ts';
import { isDriveId } from './drive-id.ts';
import { GoogleDriveStore } from './drive-google.ts';
import { LocalDriveStore, localDriveDir } from './drive-local.ts';
import { DriveError, type DriveRequestHeaders, type DriveStore } from './drive-store.ts';

export function createDriveStore(settings: Settings): DriveStore {
  if (settings.driveMode === 'google') {
    return new GoogleDriveStore({
      baseUrl: settings.driveBaseUrl,
      apiBaseUrl: settings.driveApiBaseUrl,
      apiKey: settings.googleApiKey,
      timeoutMs: settings.driveTimeoutMs,
    });
  }
  return new LocalDriveStore(localDriveDir(settings.dataDir));
}

// How a stream ends when the client hangs up first: normal for players that seek.
const CLIENT_GONE = new Set(['ERR_STREAM_PREMATURE_CLOSE', 'ABORT_ERR', 'ECONNRESET', 'EPIPE']);

const CONDITIONAL: (keyof DriveRequestHeaders)[] = [
  'range',
  'if-none-match',
  'if-modified-since',
  'if-range',
];

/**
 * "drive-audio" and "drive-pdf": stream a drive file by id, with ranges and conditional requests.
 * Both serve whatever the id names with the file's own media type: the song editor decides which link
 * is the recording and which the sheet, and a mislabelled file then fails where it is played or drawn,
 * exactly as a wrong link would. Only page-like types are ever neutralised (see safeMediaType).
 */
export async function registerDriveFunctions(
  app: FastifyInstance,
  store = createDriveStore(app.ctx.settings),
) {
  const serve = async (request: FastifyRequest<{ Querystring: { id?: unknown } }>, reply: FastifyReply) => {
    const id = request.query.id;
    if (!isDriveId(id)) {
      throw new ApiError(400, 'invalid_drive_id', 'The id is not a drive file id');
    }
    const headers: DriveRequestHeaders = {};
    for (const h of CONDITIONAL) {
      const v = request.headers[h];
      if (typeof v === 'string') headers[h] = v;
    }
    const gone = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    let answer;
    try {
      answer = await store.fetch(id, {
        method: request.method === 'HEAD' ? 'HEAD' : 'GET',
        headers,
        signal: gone.signal,
      });
    } catch (e) {
      if (e instanceof DriveError) {
        throw new ApiError(e.status, e.status === 404 ? 'not_found' : 'upstream_failed', e.message);
      }
      throw e;
    }
    // From here the answer is written by hand, so the body is piped with back-pressure and torn down
    // together with the client's connection.
    reply.hijack();
    const res = reply.raw;
    const out: Record<string, string | string[] | number> = {};
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) out[k] = v as string;
    res.writeHead(answer.status, { ...out, ...answer.headers });
    const body = answer.body;
    if (!body || request.method === 'HEAD') {
      body?.destroy();
      res.end();
      return;
    }
    pipeline(body, res, (err) => {
      if (err && !CLIENT_GONE.has(err.code ?? '')) request.log.warn({ err }, 'drive stream ended early');
    });
  };
  app.route({ method: ['GET', 'HEAD'], url: '/drive-audio', handler: serve });
  app.route({ method: ['GET', 'HEAD'], url: '/drive-pdf', handler: serve });
}
