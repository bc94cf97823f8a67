// The guard every protected route uses. The bearer credential comes from the Authorization header
// only: a cookie alone never authenticates.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { forbidden, unauthorized } from '../errors.ts'
import { userForToken } from './tokens.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireUser` for authenticated requests. */
    userId?: number
  }
}

const BEARER = /^Bearer[ ]+([A-Za-z0-9._~+/-]+=*)$/i

export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const header = request.headers.authorization
  const match = typeof header === 'string' ? BEARER.exec(header.trim()) : null
  if (!match?.[1]) throw unauthorized()
  const userId = await userForToken(request.server.db, match[1])
  if (userId === null) throw unauthorized('登录已过期，请重新登录')
  request.userId = userId
}

/**
 * For routes with a user id in the path (`:userId`): the token must belong to that user.
 * Use after `requireUser`.
 */
export async function requireOwnUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const params = request.params as { userId?: string }
  if (params.userId === undefined || String(request.userId) !== params.userId) throw forbidden()
}
