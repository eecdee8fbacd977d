import type { FastifyInstance } from 'fastify';

export async function authRoutes(_app: FastifyInstance) {
  // Routes of this area are registered here.
}
