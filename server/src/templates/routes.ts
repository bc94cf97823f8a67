// The template catalogue of a user (GET /api/producer/mb/getMbsByUser/:userId) and the items of one
// template (GET /api/producer/zflsrx/getSrxsByMbId/:mbId). Both show only what stands under the
// product kinds of the user's submitted GAP application.
import type { FastifyInstance } from 'fastify'
import { requireOwnUser, requireUser } from '../auth/guard.ts'
import { forbidden, notFound } from '../errors.ts'
import { localDateTime } from '../records/time.ts'
import { catalogueReply, itemDefinition } from './catalogue.ts'
import { offeredTemplate, placedKinds, submittedProductKinds, templateItems } from './repository.ts'

const TEMPLATE_ID = /^[1-9]\d{0,9}$/

export const ok = <T>(data: T) => ({ code: 0 as const, message: 'ok', data })

export async function templateRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { userId: string } }>(
    '/api/producer/mb/getMbsByUser/:userId',
    {
      preHandler: [requireUser, requireOwnUser],
      schema: {
        params: { type: 'object', required: ['userId'], properties: { userId: { type: 'string' } } },
      },
    },
    async (request) => {
      const kinds = await submittedProductKinds(app.db, request.userId!)
      if (kinds.length === 0) return ok({})
      return ok(catalogueReply(kinds, await placedKinds(app.db, kinds)))
    },
  )

  app.get<{ Params: { mbId: string } }>(
    '/api/producer/zflsrx/getSrxsByMbId/:mbId',
    {
      preHandler: requireUser,
      schema: { params: { type: 'object', required: ['mbId'], properties: { mbId: { type: 'string' } } } },
    },
    async (request) => {
      const { mbId } = request.params
      const template = TEMPLATE_ID.test(mbId) ? await offeredTemplate(app.db, Number(mbId)) : undefined
      if (!template) throw notFound('模板不存在')
      const kinds = await submittedProductKinds(app.db, request.userId!)
      if (!template.kinds.some((k) => kinds.includes(k))) throw forbidden('该模板不属于您申请的产品种类')
      const zone = app.settings.timeZone
      const items = await templateItems(app.db, template.id)
      return ok(items.map((item) => itemDefinition(template.id, item, (ms) => localDateTime(ms, zone))))
    },
  )
}
