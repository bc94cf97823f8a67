// The review console's route scope. Every console route is registered inside one, with the least
// role it needs:
//
//   await consoleRoutes(app, { role: 'reviewer' }, (r) => { r.get('/api/console/…', { schema }, handler) })
//
// The hook finds the session from the console's cookie alone (an Authorization header opens nothing
// here, as the cookie opens nothing of the app's routes), reads the account's role as it is now, and
// for every change also wants the session's CSRF value in its header. 401 without a live session,
// 403 for a role that is not enough or a change without the right CSRF value.
import type {} from '@fastify/cookie'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Role } from '../db/schema.ts'
import { forbidden, HttpError } from '../errors.ts'
import { typed, type TypedApp } from '../reply.ts'
import type { SessionUser } from './repository.ts'
import { CSRF_HEADER, csrfMatches, SESSION_COOKIE, SESSION_ID, useSession } from './sessions.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the console's hook; read it with `consoleUserOf`. */
    consoleUser?: SessionUser
    consoleSessionId?: string
  }
}

export type ConsoleRole = Exclude<Role, 'producer'>

/** The roles that may use routes that need `role`: an admin may do whatever a reviewer may. */
const ALLOWED: Record<ConsoleRole, readonly Role[]> = {
  reviewer: ['reviewer', 'admin'],
  admin: ['admin'],
}

export const NOT_SIGNED_IN = '请先登录审核后台'
export const SESSION_ENDED = '登录已过期，请重新登录'
export const NOT_ALLOWED = '当前账号无权进行此操作'
export const CSRF_REFUSED = '页面已过期，请刷新后重试'

const SAFE_METHODS = new Set(['GET', 'HEAD'])

function consoleUnauthorized(message: string) {
  // No WWW-Authenticate: a cookie session has no challenge to offer.
  return new HttpError(401, 'unauthorized', message)
}

/** The session id of the console's cookie, if it looks like one. */
export function sessionIdOf(request: FastifyRequest): string | undefined {
  const value = request.cookies?.[SESSION_COOKIE]
  return typeof value === 'string' && SESSION_ID.test(value) ? value : undefined
}

export function consoleUserOf(request: FastifyRequest): SessionUser {
  if (!request.consoleUser) throw consoleUnauthorized(NOT_SIGNED_IN)
  return request.consoleUser
}

function guard(role: ConsoleRole) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const id = sessionIdOf(request)
    if (!id) throw consoleUnauthorized(NOT_SIGNED_IN)
    const user = await useSession(request.server.db, id)
    if (!user) throw consoleUnauthorized(SESSION_ENDED)
    if (!ALLOWED[role].includes(user.role)) throw forbidden(NOT_ALLOWED)
    if (!SAFE_METHODS.has(request.method) && !csrfMatches(id, request.headers[CSRF_HEADER])) {
      throw new HttpError(403, 'csrf_refused', CSRF_REFUSED)
    }
    request.consoleUser = user
    request.consoleSessionId = id
  }
}

export type RegisterConsoleRoutes = (scope: TypedApp) => void | Promise<void>

/** Routes of the console that need at least `role`. Register inside `consoleApi` (it reads the cookie). */
export async function consoleRoutes(
  app: TypedApp,
  options: { role: ConsoleRole },
  register: RegisterConsoleRoutes,
): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRequest', guard(options.role))
    await register(typed(scope))
  })
}
