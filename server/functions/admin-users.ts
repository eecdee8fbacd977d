import type { FastifyInstance } from 'fastify';

export async function registerAdminUsers(_app: FastifyInstance) {
  // Not built yet.
}
