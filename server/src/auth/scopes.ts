// Route scopes. A route that needs a signed-in user is registered inside one of them, so the check
// sits in the scope's hook and no route can forget it:
//
//   await authenticatedRoutes(app, (r) => { r.post('/api/…', { schema }, handler) })
//   await userRoutes(app, (r) => { r.get('/api/…/:userId', { schema }, handler) })
//
// Both answer 401 for a missing, unknown or expired token before the body is read; `userRoutes`
// also answers 403 when the token's user is not the `:userId` of the path. A route with `:userId`
// in its path anywhere else stops the server from starting.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { forbidden, unauthorized } from '../errors.ts'
import { typed, type TypedApp } from '../reply.ts'
import { requireUser } from './guard.ts'

/** The path parameter that names the user a route is about. */
export const USER_ID_PARAM = 'userId'

const USER_ID_IN_PATH = new RegExp(`:${USER_ID_PARAM}(?![A-Za-z0-9_])`)

export type RegisterRoutes = (scope: TypedApp) => void | Promise<void>

/** The signed-in user of a request inside a scope. */
export function userIdOf(request: FastifyRequest): number {
  if (request.userId === undefined) throw unauthorized()
  return request.userId
}

/** The token check, then whether the token's user is the one the path names: one hook for both. */
function requireOwnUser(request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void {
  requireUser(request, reply, (err) => {
    if (err) {
      done(err)
      return
    }
    // The raw text of the path, before any schema coerces it: "01" is not user 1.
    const claimed = (request.params as Record<string, unknown> | undefined)?.[USER_ID_PARAM]
    done(typeof claimed !== 'string' || String(request.userId) !== claimed ? forbidden() : undefined)
  })
}

/** Routes that need a valid token (uploads, submissions without a user id in the path). */
export async function authenticatedRoutes(app: FastifyInstance, register: RegisterRoutes): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRequest', requireUser)
    await register(typed(scope))
  })
}

/** Routes with `:userId` in the path: the token must belong to that user. */
export async function userRoutes(app: FastifyInstance, register: RegisterRoutes): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      if (!USER_ID_IN_PATH.test(route.url)) {
        throw new Error(`${route.url}: a route in userRoutes needs :${USER_ID_PARAM} in its path`)
      }
      checked.add(route)
    })
    scope.addHook('onRequest', requireOwnUser)
    await register(typed(scope))
  })
}

/** Route definitions that went through `userRoutes` (each is handed to every onRoute hook). */
const checked = new WeakSet<RouteOptions>()

/**
 * Registered first on the root: notes every route with `:userId` in its path and refuses to start
 * when one of them was not registered through `userRoutes`.
 */
export const ownUserAudit = fp(
  async (app: FastifyInstance) => {
    const withUserId: RouteOptions[] = []
    app.addHook('onRoute', (route) => {
      if (USER_ID_IN_PATH.test(route.url)) withUserId.push(route)
    })
    app.addHook('onReady', async () => {
      const unchecked = withUserId.filter((route) => !checked.has(route))
      if (unchecked.length > 0) {
        const list = unchecked.map((r) => `${String(r.method)} ${r.url}`).join(', ')
        throw new Error(`routes with :${USER_ID_PARAM} outside userRoutes (register them there): ${list}`)
      }
    })
  },
  { name: 'own-user-audit', fastify: '5.x' },
)
