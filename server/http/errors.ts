import type { FastifyError, FastifyInstance } from 'fastify';

/** An error with a stable code and an HTTP status; the only kind the HTTP layer shows as it is. */
export class ApiError extends Error {
  /** Headers the answer carries besides the body (`Retry-After`). */
  readonly headers: Record<string, string> = {};
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string, code = 'bad_request') => new ApiError(400, code, message);

interface PgLikeError {
  code: string;
  message: string;
  severity?: string;
  detail?: string;
}

export function isPgError(e: unknown): e is PgLikeError {
  const err = e as PgLikeError | null;
  return !!err && typeof err.code === 'string' && /^[0-9A-Z]{5}$/.test(err.code) && 'severity' in err;
}

// SQLSTATE classes the caller can act on; everything else is the server's fault.
const PG_STATUS: Record<string, number> = {
  '23505': 409, // unique violation
  '23503': 409, // foreign key violation
  '23502': 400, // not null violation
  '23514': 400, // check violation
  '22P02': 400, // invalid text representation
  '22007': 400, // invalid datetime format
  '22003': 400, // numeric out of range
  '22001': 400, // string too long
  '42501': 403, // refused by an access rule
  '25006': 405, // write in a read-only transaction
};

const UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);

// Connection exceptions (08), insufficient resources such as too many connections (53) and operator
// intervention: shutdown, crash, start-up, a statement cancelled by its timeout (57).
const UNAVAILABLE_CLASSES = ['08', '53', '57'];

export function isDatabaseUnavailable(e: unknown): boolean {
  const err = e as { code?: string; message?: string; severity?: string } | null;
  if (!err) return false;
  if (err.code && UNAVAILABLE.has(err.code)) return true;
  if (isPgError(err)) {
    // A FATAL error ends the session (the database refusing connections, for one): never the caller's fault.
    if (err.severity === 'FATAL' || err.severity === 'PANIC') return true;
    if (UNAVAILABLE_CLASSES.includes(err.code.slice(0, 2))) return true;
  }
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout/i.test(
    err.message ?? '',
  );
}

/** The answer for a database that is away: the caller may simply try again. */
export const databaseUnavailable = () =>
  new ApiError(503, 'database_unavailable', 'The database is not available right now.');

/** Turns every error into `{ code, message }` with a status; 5xx answers never show internals. */
export function installErrorHandler(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    if (error instanceof ApiError) {
      reply.headers(error.headers);
      return reply.status(error.status).send({ code: error.code, message: error.message });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: { code: (error as { code?: string }).code } }, 'database unavailable');
      const away = databaseUnavailable();
      return reply.status(away.status).send({ code: away.code, message: away.message });
    }
    if (isPgError(error)) {
      // Bad data (class 22) and broken integrity rules (class 23) are the caller's to mend.
      const status =
        PG_STATUS[error.code] ??
        (error.code.startsWith('22') ? 400 : error.code.startsWith('23') ? 409 : undefined);
      if (status) return reply.status(status).send({ code: error.code, message: error.message });
    }
    const fe = error as FastifyError;
    if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
      return reply
        .status(fe.statusCode)
        .send({ code: fe.code ?? 'bad_request', message: fe.message || 'Bad request' });
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply.status(500).send({ code: 'internal', message: 'Internal server error' });
  });
}
