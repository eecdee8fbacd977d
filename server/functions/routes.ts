import type { FastifyInstance } from 'fastify';

export async function functionRoutes(_app: FastifyInstance) {
  // Routes of this area are registered here.
}
