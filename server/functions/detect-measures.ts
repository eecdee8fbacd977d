import type { FastifyInstance } from 'fastify';

export async function registerDetectMeasures(_app: FastifyInstance) {
  // Not built yet.
}
