import type { FastifyInstance } from 'fastify';

export async function restRoutes(_app: FastifyInstance) {
  // Routes of this area are registered here.
}
