// The token check of every protected route; routes get it by being registered in one of the scopes of
// scopes.ts. The bearer credential comes from the Authorization header only: a cookie alone never
// authenticates.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { unauthorized } from '../errors.ts'
import { findToken } from './repository.ts'
import { TokenCache } from './token_cache.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the token check for authenticated requests; read it with `userIdOf`. */
    userId?: number
  }
}

const caches = new WeakMap<object, TokenCache>()

/** The token cache of one database (one server instance). */
export function tokenCacheOf(db: object): TokenCache {
  let cache = caches.get(db)
  if (!cache) {
    cache = new TokenCache()
    caches.set(db, cache)
  }
  return cache
}

const BEARER = /^Bearer[ ]+([A-Za-z0-9._~+/-]+=*)$/i

/**
 * The token check as a callback hook: a token checked a moment ago is answered from memory without
 * the promise an async hook costs, which on a small reply is a share of the whole request's work.
 */
export function requireUser(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: (err?: Error) => void,
): void {
  const header = request.headers.authorization
  const match = typeof header === 'string' ? BEARER.exec(header.trim()) : null
  if (!match?.[1]) {
    done(unauthorized())
    return
  }
  const cache = tokenCacheOf(request.server.db)
  const tokenHash = cache.hashOf(match[1])
  const now = Date.now()
  const cached = cache.get(tokenHash, now)
  if (cached !== null) {
    request.userId = cached
    done()
    return
  }
  findToken(request.server.db, tokenHash).then((row) => {
    if (!row || row.expires_at <= now) {
      done(unauthorized('登录已过期，请重新登录'))
      return
    }
    cache.set(tokenHash, row.user_id, row.expires_at, now)
    request.userId = row.user_id
    done()
  }, done)
}
