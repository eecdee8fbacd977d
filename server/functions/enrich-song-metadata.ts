import type { FastifyInstance } from 'fastify';

export async function registerEnrichSongMetadata(_app: FastifyInstance) {
  // Not built yet.
}
