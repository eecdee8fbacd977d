import type { FastifyInstance } from 'fastify';
import { registerDriveFunctions } from './drive-routes.ts';
import { registerAdminUsers } from './admin-users.ts';
import { registerEnrichSongMetadata } from './enrich-song-metadata.ts';
import { registerDetectMeasures } from './detect-measures.ts';
import { registerAnalyzeAudio } from './analyze-audio.ts';
import { ApiError, isDatabaseUnavailable, isPgError } from '../http/errors.ts';

/** Server functions. A failed call answers a non-2xx status with `{ error: text }`. */
export async function functionRoutes(app: FastifyInstance) {
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof ApiError)
      return reply.status(error.status).send({ error: error.message, code: error.code });
    if (isDatabaseUnavailable(error)) {
      return reply
        .status(503)
        .send({ error: 'The database is not available right now.', code: 'database_unavailable' });
    }
    if (isPgError(error)) {
      const status = error.code === '42501' ? 403 : error.code.startsWith('23') ? 409 : 500;
      if (status < 500) return reply.status(status).send({ error: error.message, code: error.code });
    }
    if (typeof error.statusCode === 'number' && error.statusCode < 500) {
      return reply.status(error.statusCode).send({ error: error.message || 'Bad request' });
    }
    request.log.error({ err: error }, 'function failed');
    return reply.status(500).send({ error: 'Internal server error' });
  });
  await registerDriveFunctions(app);
  await registerAdminUsers(app);
  await registerEnrichSongMetadata(app);
  await registerDetectMeasures(app);
  await registerAnalyzeAudio(app);
}
