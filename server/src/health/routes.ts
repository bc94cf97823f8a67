// For load balancers and orchestrators: GET /healthz says the process answers, GET /readyz that its
// database answers too. Both are cheap (no body, no token, one trivial query at most) and never cached.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { Type } from 'typebox'
import { HttpError } from '../errors.ts'
import { ok, replies, typed } from '../reply.ts'

export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'

/** A database that has not answered by then counts as down. */
const READY_WITHIN_MS = 2000

export const HealthSchema = Type.Object({ status: Type.Literal('ok') })

const notReady = () =>
  new HttpError(503, 'not_ready', '数据库暂不可用', { headers: { 'Cache-Control': 'no-store' } })

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
    timer.unref()
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const r = typed(app)
  const schema = { response: replies(HealthSchema) }
  r.get(HEALTH_PATH, { schema }, async (_request, reply) => {
    void reply.header('Cache-Control', 'no-store')
    return ok({ status: 'ok' as const })
  })
  r.get(READY_PATH, { schema }, async (request, reply) => {
    try {
      await within(sql`select 1`.execute(app.db), READY_WITHIN_MS)
    } catch (err) {
      request.log.warn({ err }, 'database not ready')
      throw notReady()
    }
    void reply.header('Cache-Control', 'no-store')
    return ok({ status: 'ok' as const })
  })
}
