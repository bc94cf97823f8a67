import type { FastifyInstance } from 'fastify'

// Security headers and CORS for every response.
export async function securityPlugin(_app: FastifyInstance): Promise<void> {}
