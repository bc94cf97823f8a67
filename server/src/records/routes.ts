// A user's farming records: the earlier records of a template and product kind
// (GET /api/producer/nssrz/getUserMbSrzs/:userId?mbId=&cpzl=) and a new record from the filled items
// (POST /api/producer/nssrz/addAll).
import type { RecordSummary } from '@heqi/contract'
import type { FastifyInstance } from 'fastify'
import { requireOwnUser, requireUser } from '../auth/guard.ts'
import { nodesOf } from '../options/repository.ts'
import { offeredTemplate, submittedProductKinds, templateItems } from '../templates/repository.ts'
import { ok } from '../templates/routes.ts'
import { checkRecord, MAX_SUBMITTED_ITEMS, readSubmission, SubmissionError } from './check.ts'
import { insertRecord, userRecords, type StoredRecord } from './repository.ts'
import { localDateTime, recordTitle } from './time.ts'
import { ownedUploads } from './uploads.ts'

/** The history shows this many of the newest records. */
export const HISTORY_LIMIT = 500

const TEMPLATE_ID = /^[1-9]\d{0,9}$/

function summary(record: StoredRecord, timeZone: string): RecordSummary {
  return {
    id: String(record.id),
    title: record.title,
    crtTime: localDateTime(record.createdAt, timeZone),
    mbId: String(record.templateId),
    cpzl: record.cpzl,
  }
}

export async function recordRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { userId: string }; Querystring: { mbId: string; cpzl: string } }>(
    '/api/producer/nssrz/getUserMbSrzs/:userId',
    {
      preHandler: [requireUser, requireOwnUser],
      schema: {
        params: { type: 'object', required: ['userId'], properties: { userId: { type: 'string' } } },
        querystring: {
          type: 'object',
          required: ['mbId', 'cpzl'],
          properties: {
            mbId: { type: 'string', maxLength: 20 },
            // No product kind holds NUL, which the database cannot compare.
            cpzl: { type: 'string', maxLength: 32, pattern: '^[^\\u0000]*$' },
          },
        },
      },
    },
    async (request) => {
      const { mbId, cpzl } = request.query
      // No template has another id, so no record does either.
      if (!TEMPLATE_ID.test(mbId)) return ok([])
      const records = await userRecords(app.db, request.userId!, Number(mbId), cpzl, HISTORY_LIMIT)
      return ok(records.map((r) => summary(r, app.settings.timeZone)))
    },
  )

  app.post<{ Body: unknown[] }>(
    '/api/producer/nssrz/addAll',
    {
      preHandler: requireUser,
      schema: { body: { type: 'array', maxItems: MAX_SUBMITTED_ITEMS + 1, items: { type: 'object' } } },
    },
    async (request, reply) => {
      const userId = request.userId!
      try {
        const head = readSubmission(request.body, userId)
        const template = await offeredTemplate(app.db, head.templateId)
        if (!template) throw new SubmissionError(404, 'not_found', '模板不存在', 'mbId')
        const kinds = await submittedProductKinds(app.db, userId)
        if (!kinds.includes(head.cpzl)) {
          throw new SubmissionError(403, 'forbidden', `您的申请中没有产品种类 ${head.cpzl}`, 'cpzl')
        }
        if (!template.kinds.includes(head.cpzl)) {
          throw new SubmissionError(
            400,
            'invalid_record',
            `模板 ${template.mc} 不属于产品种类 ${head.cpzl}`,
            'cpzl',
          )
        }
        const checked = await checkRecord(await templateItems(app.db, template.id), head, {
          nodes: (source, codes) => nodesOf(app.db, source, codes),
          owned: (names) => ownedUploads(app.db, userId, names),
        })
        const createdAt = Date.now()
        const title = recordTitle(template.mc, createdAt, app.settings.timeZone)
        const id = await insertRecord(app.db, {
          ...checked,
          userId,
          templateId: template.id,
          cpzl: head.cpzl,
          title,
          createdAt,
        })
        request.log.info({ recordId: id, templateId: template.id, userId }, 'farming record added')
        const stored = { id, templateId: template.id, cpzl: head.cpzl, title, createdAt }
        return ok(summary(stored, app.settings.timeZone))
      } catch (err) {
        if (!(err instanceof SubmissionError)) throw err
        return reply.code(err.statusCode).send({
          code: err.code,
          message: err.message,
          ...(err.field ? { field: err.field } : {}),
        })
      }
    },
  )
}
