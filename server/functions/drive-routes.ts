import type { FastifyInstance } from 'fastify';

export async function registerDriveFunctions(_app: FastifyInstance) {
  // Not built yet.
}
