// The GAP application of the signed-in user: GET getByUser/:userId loads it, POST addAll submits it.
import { producerPaths, Sczt, type ApplicationDocument } from '@heqi/contract'
import type { FastifyInstance } from 'fastify'
import { Type, type Static, type TString } from 'typebox'
import { authenticatedRoutes, userIdOf, userRoutes } from '../auth/scopes.ts'
import { conflict, fieldError, HttpError } from '../errors.ts'
import { ok, replies, type Fits } from '../reply.ts'
import { JSON_REPLY, replyCaches, sendBytes } from '../web/kept_replies.ts'
import {
  APPROVED_MESSAGE,
  NOT_YOURS_MESSAGE,
  submitApplication,
  UNKNOWN_IMAGE_MESSAGE,
  type SubmitRefusal,
} from './applications.ts'
import { applicationOfUser, applicationStamp, applicationStampOfUser } from './repository.ts'
import { applicationReply, type ApplicationReply } from './replies.ts'
import { latestVersionOf } from './versions.ts'
import {
  MAX_CERTIFICATION_ROWS,
  MAX_PRODUCT_ROWS,
  PRODUCER_TEXT_KEYS,
  type ProducerTextKey,
} from './submission.ts'

const optionalText = Type.Optional(Type.String())

/** A remark as the reply writes it: the target's members that its kind has, and the text. */
export const RemarkSchema = Type.Object({
  target: Type.Union([
    Type.Object({ kind: Type.Literal('field'), key: Type.String() }),
    Type.Object({ kind: Type.Literal('product'), index: Type.Integer(), key: Type.Optional(Type.String()) }),
    Type.Object({ kind: Type.Literal('certification') }),
    Type.Object({ kind: Type.Literal('image'), file: Type.String() }),
  ]),
  text: Type.String(),
})

/**
 * The producer object in the app's key order: the serializer writes the members in this order and
 * nothing else. A user without an application gets it without `id` and the keys after it.
 */
export const ProducerObjectSchema = Type.Object({
  ...(Object.fromEntries(PRODUCER_TEXT_KEYS.map((key) => [key, Type.String()])) as Record<
    ProducerTextKey,
    TString
  >),
  sczt: Type.Integer(),
  id: optionalText,
  tp: optionalText,
  userId: optionalText,
  tjsj: optionalText,
  shsj: optionalText,
  shyj: optionalText,
})

export const ApplicationReplySchema = Type.Object({
  producer: ProducerObjectSchema,
  producerScqkList: Type.Array(
    Type.Object({
      cpzl: Type.String(),
      scgm: Type.String(),
      dw: Type.String(),
      ncl: Type.String(),
      nxsje: Type.String(),
      xh: Type.String(),
    }),
  ),
  producerRzhjList: Type.Array(
    Type.Object({ rzhj: Type.String(), rzhjDm: Type.String(), xh: Type.String() }),
  ),
  reviewRemarks: Type.Array(RemarkSchema),
})

// What the schema writes is what the app loads, and what the route builds fits the schema.
const _replyFits: Fits<Static<typeof ApplicationReplySchema>, ApplicationDocument> = true
const _builtFits: Fits<ApplicationReply, Static<typeof ApplicationReplySchema>> = true

const AnyObject = Type.Object({}, { additionalProperties: true })

/**
 * Only the outline: the values inside are read by `readSubmission`, which answers with the failing
 * field the way the app names it, and takes texts and numbers alike.
 */
export const SubmissionBodySchema = Type.Object({
  producer: AnyObject,
  producerScqkList: Type.Array(AnyObject, { maxItems: MAX_PRODUCT_ROWS }),
  producerRzhjList: Type.Array(AnyObject, { maxItems: MAX_CERTIFICATION_ROWS }),
})

export const SavedSchema = Type.Object({ id: Type.String() })

/** Room for a full application with long texts in every row; the whole server allows 1 MiB. */
const SUBMISSION_BODY_LIMIT = 512 * 1024

/** The application reply as last sent to each user. */
const keptApplications = replyCaches<number>()

/** A refused submission as the app reads it: the status, the code and the field at fault. */
function refusalError(refusal: SubmitRefusal): HttpError {
  switch (refusal.kind) {
    case 'invalid':
      return fieldError(refusal.field, refusal.message)
    case 'not_yours':
      return new HttpError(403, 'forbidden', NOT_YOURS_MESSAGE, { field: refusal.field })
    case 'approved':
      return conflict('application_approved', APPROVED_MESSAGE)
    case 'unknown_image':
      return fieldError('tp', UNKNOWN_IMAGE_MESSAGE, 'unknown_file')
  }
}

export async function producerRoutes(app: FastifyInstance): Promise<void> {
  await userRoutes(app, (r) => {
    r.get(
      `${producerPaths.getByUser('')}:userId`,
      {
        schema: { params: Type.Object({ userId: Type.String() }), response: replies(ApplicationReplySchema) },
      },
      async (request, reply) => {
        const userId = userIdOf(request)
        const cache = keptApplications(app.db)
        const kept = cache.get(userId)
        void reply.type(JSON_REPLY)
        if (kept && kept.stamp === (await applicationStampOfUser(app.db, userId)))
          return sendBytes(reply, kept.body)
        const stored = await applicationOfUser(app.db, userId)
        const latest =
          stored?.producer.sczt === Sczt.rejected
            ? await latestVersionOf(app.db, stored.producer.id)
            : undefined
        // Kept under the stamp of the row it was made from: a write since then changes the stamp the
        // next request reads, so a reply made from a mixture of before and after is never sent again.
        const body = reply.serialize(ok(applicationReply(stored, latest?.remarks ?? []))) as string
        return sendBytes(reply, cache.set(userId, applicationStamp(stored?.producer), body))
      },
    )
  })

  await authenticatedRoutes(app, (r) => {
    r.post(
      producerPaths.addAll,
      {
        bodyLimit: SUBMISSION_BODY_LIMIT,
        schema: { body: SubmissionBodySchema, response: replies(SavedSchema) },
      },
      async (request) => {
        const outcome = await submitApplication(app.db, userIdOf(request), request.body)
        if (!outcome.ok) throw refusalError(outcome.refusal)
        return ok({ id: String(outcome.id) })
      },
    )
  })
}
