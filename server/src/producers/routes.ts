// The GAP application of the signed-in user: GET getByUser/:userId loads it, POST addAll submits it.
import { producerPaths } from '@heqi/contract'
import type { FastifyInstance } from 'fastify'
import { requireOwnUser, requireUser } from '../auth/guard.ts'
import { dictionaryEntries } from '../dictionaries/routes.ts'
import { applicationOfUser } from './repository.ts'
import { applicationReply } from './replies.ts'
import { submitApplication, type SubmitDeps } from './applications.ts'
import { MAX_CERTIFICATION_ROWS, MAX_PRODUCT_ROWS } from './submission.ts'

export interface ProducerRoutesOptions {
  ownedBy: SubmitDeps['ownedBy']
}

const submissionSchema = {
  body: {
    type: 'object',
    required: ['producer', 'producerScqkList', 'producerRzhjList'],
    properties: {
      producer: { type: 'object' },
      producerScqkList: { type: 'array', maxItems: MAX_PRODUCT_ROWS, items: { type: 'object' } },
      producerRzhjList: { type: 'array', maxItems: MAX_CERTIFICATION_ROWS, items: { type: 'object' } },
    },
  },
} as const

export async function producerRoutes(app: FastifyInstance, opts: ProducerRoutesOptions): Promise<void> {
  app.get<{ Params: { userId: string } }>(
    '/api/producer/producer/getByUser/:userId',
    {
      preHandler: [requireUser, requireOwnUser],
      schema: {
        params: { type: 'object', required: ['userId'], properties: { userId: { type: 'string' } } },
      },
    },
    async (request) => {
      const stored = await applicationOfUser(app.db, request.userId!)
      return { code: 0, message: 'ok', data: applicationReply(stored) }
    },
  )

  app.post(
    producerPaths.addAll,
    { preHandler: requireUser, schema: submissionSchema, bodyLimit: 1024 * 1024 },
    async (request, reply) => {
      const outcome = await submitApplication(app.db, request.userId!, request.body, {
        entries: (type) => dictionaryEntries(app, type),
        ownedBy: opts.ownedBy,
      })
      if (!outcome.ok) {
        const { status, ok: _ok, ...error } = outcome
        return reply.code(status).send({ ...error })
      }
      return { code: 0, message: 'ok', data: { id: String(outcome.id) } }
    },
  )
}
