// A user's farming records: the earlier records of a template and product kind
// (GET /api/producer/nssrz/getUserMbSrzs/:userId?mbId=&cpzl=) and a new record from the filled items
// (POST /api/producer/nssrz/addAll).
import { recordPaths, type RecordSummary } from '@heqi/contract'
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { authenticatedRoutes, userIdOf, userRoutes } from '../auth/scopes.ts'
import { isForeignKeyViolation } from '../db/errors.ts'
import type { Db } from '../db/index.ts'
import { badRequest, conflict, fieldError, HttpError } from '../errors.ts'
import { ownedBy } from '../files/repository.ts'
import { ok, replies, Text, type Fits } from '../reply.ts'
import { JSON_REPLY, replyCaches, sendBytes } from '../web/kept_replies.ts'
import { submittedProductKinds } from '../producers/repository.ts'
import type { OfferedTemplate } from '../templates/repository.ts'
import { TEMPLATE_ID } from '../templates/routes.ts'
import { localDateTime } from '../time.ts'
import {
  checkRecord,
  MAX_SUBMITTED_ITEMS,
  NOT_YOURS_MESSAGE,
  readSubmission,
  type CheckedRecord,
  type RecordRefusal,
  type SubmissionHead,
} from './check.ts'
import { RecordDefinitions, type Definitions } from './definitions.ts'
import { historyStamp, userRecords, type StoredRecord } from './repository.ts'
import { recordTitle } from './title.ts'
import { RecordWrites, writeStatementsFor } from './writes.ts'

/** Each user's history of a template and kind as last sent, by user, template and kind. */
const keptHistories = replyCaches<string>()

/** The history shows this many of the newest records. */
export const HISTORY_LIMIT = 500

export const RecordSummarySchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  crtTime: Type.String(),
  mbId: Type.String(),
  cpzl: Type.String(),
})

// What the schema lets out is a history record the app reads.
const _summaryFits: Fits<Static<typeof RecordSummarySchema>, RecordSummary> = true

function summary(record: StoredRecord, timeZone: string): RecordSummary {
  return {
    id: String(record.id),
    title: record.title,
    crtTime: localDateTime(record.createdAt, timeZone),
    mbId: String(record.templateId),
    cpzl: record.cpzl,
  }
}

/** A refused record as the app reads it: the status, the code and the item at fault. */
function refusalError(refusal: RecordRefusal): HttpError {
  switch (refusal.kind) {
    case 'empty':
      return badRequest(refusal.message, 'empty_record')
    case 'malformed':
      return refusal.field === undefined
        ? badRequest(refusal.message, 'invalid_record')
        : fieldError(refusal.field, refusal.message, 'invalid_record')
    case 'not_yours':
      return new HttpError(403, 'forbidden', NOT_YOURS_MESSAGE, { field: refusal.field })
    case 'unknown_item':
    case 'invalid_item':
      return fieldError(refusal.field, refusal.message, refusal.kind)
  }
}

/** Tries at writing a record whose definitions keep changing, before it is refused as outdated. */
const WRITE_ATTEMPTS = 3

/**
 * Checks a submission against its template's definitions and, when they were read afresh, the
 * user's product kinds (kept definitions leave that to the write); throws the refusal.
 */
async function checkAgainst(
  defs: Definitions,
  head: SubmissionHead,
  userId: number,
  db: Db,
): Promise<CheckedRecord> {
  const { template } = defs
  if (!defs.kept && !(await submittedProductKinds(db, userId)).includes(head.cpzl)) {
    throw new HttpError(403, 'forbidden', `您的申请中没有产品种类 ${head.cpzl}`, { field: 'cpzl' })
  }
  if (!template.kinds.includes(head.cpzl)) {
    throw new HttpError(400, 'invalid_record', `模板 ${template.mc} 不属于产品种类 ${head.cpzl}`, {
      field: 'cpzl',
    })
  }
  const checked = await checkRecord(defs.items, head, {
    nodes: defs.nodes,
    owned: (names) => ownedBy(db, userId, names),
  })
  if (!checked.ok) throw refusalError(checked.refusal)
  return checked.value
}

export async function recordRoutes(app: FastifyInstance): Promise<void> {
  await userRoutes(app, (r) => {
    r.get(
      '/api/producer/nssrz/getUserMbSrzs/:userId',
      {
        schema: {
          params: Type.Object({ userId: Type.String() }),
          querystring: Type.Object({ mbId: Type.String({ maxLength: 20 }), cpzl: Text(32) }),
          response: replies(Type.Array(RecordSummarySchema)),
        },
      },
      async (request, reply) => {
        const { mbId, cpzl } = request.query
        // No template has another id, so no record does either.
        if (!TEMPLATE_ID.test(mbId)) return ok([])
        const userId = userIdOf(request)
        const templateId = Number(mbId)
        // Read before the records: a record added in between is in the reply kept under the older
        // stamp, which the next request finds changed.
        const stamp = await historyStamp(app.db, userId, templateId, cpzl)
        const cache = keptHistories(app.db)
        const key = `${userId}:${templateId}:${cpzl}`
        void reply.type(JSON_REPLY)
        const kept = cache.get(key)
        if (kept?.stamp === stamp) return sendBytes(reply, kept.body)
        const records = await userRecords(app.db, userId, templateId, cpzl, HISTORY_LIMIT)
        const body = reply.serialize(ok(records.map((r) => summary(r, app.settings.timeZone)))) as string
        return sendBytes(reply, cache.set(key, stamp, body))
      },
    )
  })

  // What this server keeps of the templates, and its records on their way to the database.
  const definitions = new RecordDefinitions(app.db)
  const writes = new RecordWrites(app.db, writeStatementsFor(app.settings.databasePoolSize))
  await authenticatedRoutes(app, (r) => {
    r.post(
      recordPaths.addAll,
      {
        schema: {
          // Each item record is the object the items reply gave, changed by the form: any keys.
          body: Type.Array(Type.Object({}, { additionalProperties: true }), {
            maxItems: MAX_SUBMITTED_ITEMS + 1,
          }),
          response: replies(RecordSummarySchema),
        },
      },
      async (request) => {
        const userId = userIdOf(request)
        const read = readSubmission(request.body, userId)
        if (!read.ok) throw refusalError(read.refusal)
        const head = read.value
        const createdAt = Date.now()
        let written: { id: number; template: OfferedTemplate; title: string } | undefined
        // First against the definitions kept in memory, then, if those refuse the record or were
        // no longer current when it was written, against fresh reads. A record is written only while
        // what it was checked against is current, so a few tries may be needed while an import runs.
        for (let attempt = 0; !written; attempt++) {
          if (attempt === WRITE_ATTEMPTS) {
            throw conflict('catalogue_changed', '模板已更新，请重新打开后再提交')
          }
          const kept = attempt === 0 ? definitions.kept(head.templateId) : undefined
          const defs = kept ?? (await definitions.read(head.templateId))
          if (!defs) throw new HttpError(404, 'not_found', '模板不存在', { field: 'mbId' })
          let checked: CheckedRecord
          try {
            checked = await checkAgainst(defs, head, userId, app.db)
          } catch (err) {
            if (kept) continue
            throw err
          }
          const { template } = defs
          const title = recordTitle(template.mc, createdAt, app.settings.timeZone)
          const record = { ...checked, userId, templateId: template.id, cpzl: head.cpzl, title, createdAt }
          const id = await writes.write({ record, stamp: defs.stamp }).catch((err: unknown) => {
            // An item was removed after the definitions were read.
            if (isForeignKeyViolation(err)) return undefined
            throw err
          })
          if (id !== undefined) written = { id, template, title }
        }
        const { id, template, title } = written
        request.log.info({ recordId: id, templateId: template.id, userId }, 'farming record added')
        return ok(
          summary({ id, templateId: template.id, cpzl: head.cpzl, title, createdAt }, app.settings.timeZone),
        )
      },
    )
  })
}
