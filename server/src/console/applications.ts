// The review of GAP applications in the console: the list with its filters and counts, one
// application with everything the applicant sent and its decision history, and the decision itself,
// which lands only on the version the reviewer read.
import {
  consolePaths,
  ProducerDictionaries,
  Sczt,
  type ApplicationDetail,
  type ApplicationList,
  type DecisionBody as DecisionWire,
} from '@heqi/contract'
import { Type, type Static, type TString } from 'typebox'
import { userById, usersByIds } from '../accounts/repository.ts'
import type { Db } from '../db/index.ts'
import { dictionaryEntries } from '../dictionaries/repository.ts'
import { conflict, fieldError, HttpError, notFound } from '../errors.ts'
import { applicationById, reviewsOf, searchApplications } from '../producers/repository.ts'
import { decide, MAX_REASON_LENGTH, type DecideResult } from '../producers/review.ts'
import { PRODUCER_TEXT_KEYS, type ProducerTextKey } from '../producers/submission.ts'
import { ok, replies, Text, type SameType, type TypedApp } from '../reply.ts'
import { audit } from './audit.ts'
import { idOf, IdText, MillisText, PageQuery, pageOf } from './query.ts'
import { consoleRoutes, consoleUserOf } from './scope.ts'

export const CHANGED_MESSAGE = '该申请已被修改，请刷新后再审核'

const Millis = Type.Integer({ minimum: 0, maximum: 8.64e15 })
const NullableMillis = Type.Union([Millis, Type.Null()])

export const ApplicationListQuery = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3')])),
  kind: Type.Optional(Text(100)),
  from: Type.Optional(MillisText),
  to: Type.Optional(MillisText),
  q: Type.Optional(Text(100)),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  ...PageQuery,
})

const ApplicationRow = Type.Object({
  id: Type.Integer(),
  ztmc: Type.String(),
  xz: Type.String(),
  fzr: Type.String(),
  fzrsj: Type.String(),
  phone: Type.String(),
  userName: Type.String(),
  kinds: Type.Array(Type.String()),
  sczt: Type.Integer(),
  submittedAt: NullableMillis,
  reviewedAt: NullableMillis,
  version: Type.Integer(),
})

export const ApplicationListSchema = Type.Object({
  rows: Type.Array(ApplicationRow),
  total: Type.Integer(),
  /** Applications under the filters other than the status, per status code. */
  counts: Type.Object({ 1: Type.Integer(), 2: Type.Integer(), 3: Type.Integer() }),
})

const Review = Type.Object({
  decision: Type.Integer(),
  reason: Type.String(),
  /** As recorded: "user:<id>" from the console, "operator:<name>" from the command line. */
  reviewer: Type.String(),
  /** For people: the account's name and phone, or the operator's name. */
  reviewerName: Type.String(),
  decidedAt: Millis,
  producerVersion: Type.Integer(),
})

export const ApplicationDetailSchema = Type.Object({
  id: Type.Integer(),
  version: Type.Integer(),
  sczt: Type.Integer(),
  submittedAt: NullableMillis,
  reviewedAt: NullableMillis,
  reviewReason: Type.String(),
  user: Type.Object({ id: Type.Integer(), phone: Type.String(), name: Type.String() }),
  fields: Type.Object(
    Object.fromEntries(PRODUCER_TEXT_KEYS.map((key) => [key, Type.String()])) as Record<
      ProducerTextKey,
      TString
    >,
  ),
  products: Type.Array(
    Type.Object({
      cpzl: Type.String(),
      scgm: Type.String(),
      dw: Type.String(),
      /** The unit's label in "comm_gmdw"; the code itself when the list no longer has it. */
      dwLabel: Type.String(),
      ncl: Type.String(),
      nxsje: Type.String(),
    }),
  ),
  certifications: Type.Array(Type.Object({ rzhj: Type.String(), rzhjDm: Type.String() })),
  /** Stored upload names, in the applicant's order. */
  images: Type.Array(Type.String()),
  reviews: Type.Array(Review),
})

export const DecisionBody = Type.Object(
  {
    decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]),
    reason: Type.Optional(Text(MAX_REASON_LENGTH)),
    /** The version the reviewer read (the detail's `version`). */
    version: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  },
  { additionalProperties: false },
)

const _listMatches: SameType<Static<typeof ApplicationListSchema>, ApplicationList> = true
const _detailFits: SameType<
  Static<typeof ApplicationDetailSchema>['products'],
  ApplicationDetail['products']
> = true
const _bodyMatches: SameType<Static<typeof DecisionBody>, DecisionWire> = true

export const DecidedSchema = Type.Object({ sczt: Type.Integer(), version: Type.Integer() })

const IdParams = Type.Object({ id: IdText })

const USER_REVIEWER = /^user:(\d+)$/

/** Names for the reviewers of a history: accounts by name and phone, operators by their name. */
async function reviewerNames(db: Db, reviewers: readonly string[]): Promise<Map<string, string>> {
  const ids = [
    ...new Set(reviewers.map((r) => USER_REVIEWER.exec(r)?.[1]).filter((id) => id !== undefined)),
  ].map(Number)
  const users = await usersByIds(db, ids)
  const byId = new Map(users.map((u) => [u.id, `${u.name}（${u.username}）`]))
  return new Map(
    reviewers.map((r) => {
      const id = USER_REVIEWER.exec(r)?.[1]
      if (id !== undefined) return [r, byId.get(Number(id)) ?? `已删除的账号 ${id}`]
      if (r.startsWith('operator:')) return [r, `${r.slice('operator:'.length)}（运维命令）`]
      return [r, r]
    }),
  )
}

export const REASON_MISSING = '请填写不通过的原因'
const REASON_UNSAVABLE = '原因中含有不能保存的控制字符'

function refusal(result: Exclude<DecideResult, { ok: true }>, reason: string): HttpError {
  switch (result.kind) {
    case 'not_found':
      return notFound('申请不存在')
    case 'invalid':
      return fieldError('reason', reason.trim() === '' ? REASON_MISSING : REASON_UNSAVABLE)
    case 'not_awaiting_review':
    case 'version_conflict':
      // Decided by someone else, or submitted anew, since this reviewer opened it.
      return conflict('application_changed', CHANGED_MESSAGE)
  }
}

export async function applicationConsoleRoutes(app: TypedApp): Promise<void> {
  const { db } = app
  await consoleRoutes(app, { role: 'reviewer' }, (r) => {
    r.get(
      consolePaths.applications,
      { schema: { querystring: ApplicationListQuery, response: replies(ApplicationListSchema) } },
      async (request) => {
        const q = request.query
        const { offset, limit } = pageOf(q)
        const found = await searchApplications(
          db,
          {
            ...(q.status !== undefined ? { sczt: Number(q.status) } : {}),
            ...(q.kind ? { cpzl: q.kind } : {}),
            ...(q.from !== undefined ? { submittedFrom: Number(q.from) } : {}),
            ...(q.to !== undefined ? { submittedTo: Number(q.to) } : {}),
            ...(q.q ? { text: q.q } : {}),
          },
          { offset, limit, newest: q.order === 'desc' },
        )
        return ok({
          rows: found.rows.map((row) => ({
            id: row.id,
            ztmc: row.ztmc,
            xz: row.xz,
            fzr: row.fzr,
            fzrsj: row.fzrsj,
            phone: row.username,
            userName: row.userName,
            kinds: row.kinds,
            sczt: row.sczt,
            submittedAt: row.submittedAt,
            reviewedAt: row.reviewedAt,
            version: row.version,
          })),
          total: found.total,
          counts: {
            1: found.counts[Sczt.awaitingReview] ?? 0,
            2: found.counts[Sczt.rejected] ?? 0,
            3: found.counts[Sczt.approved] ?? 0,
          },
        })
      },
    )

    r.get(
      `${consolePaths.applications}/:id`,
      { schema: { params: IdParams, response: replies(ApplicationDetailSchema) } },
      async (request) => {
        const id = idOf(request.params.id)
        const stored = id === null ? undefined : await applicationById(db, id)
        if (!stored) throw notFound('申请不存在')
        const p = stored.producer
        const [owner, units, reviews] = await Promise.all([
          userById(db, p.user_id),
          dictionaryEntries(db, ProducerDictionaries.unit),
          reviewsOf(db, p.id),
        ])
        const unitLabels = new Map(units.map((u) => [u.value, u.labelDefault]))
        const names = await reviewerNames(
          db,
          reviews.map((review) => review.reviewer),
        )
        return ok({
          id: p.id,
          version: p.version,
          sczt: p.sczt,
          submittedAt: p.submitted_at,
          reviewedAt: p.reviewed_at,
          reviewReason: p.review_reason,
          user: { id: p.user_id, phone: owner?.username ?? '', name: owner?.name ?? '' },
          fields: Object.fromEntries(PRODUCER_TEXT_KEYS.map((key) => [key, p[key]])) as Record<
            ProducerTextKey,
            string
          >,
          products: stored.products.map((row) => ({ ...row, dwLabel: unitLabels.get(row.dw) ?? row.dw })),
          certifications: stored.certifications,
          images: stored.images,
          reviews: reviews.map((review) => ({
            ...review,
            reviewerName: names.get(review.reviewer) ?? review.reviewer,
          })),
        })
      },
    )

    r.post(
      `${consolePaths.applications}/:id/decision`,
      { schema: { params: IdParams, body: DecisionBody, response: replies(DecidedSchema) } },
      async (request) => {
        const user = consoleUserOf(request)
        const id = idOf(request.params.id)
        if (id === null) throw notFound('申请不存在')
        const { decision, reason = '', version } = request.body
        const sczt = decision === 'approve' ? Sczt.approved : Sczt.rejected
        const result = await decide(db, {
          producerId: id,
          decision: sczt,
          reason,
          reviewer: `user:${user.id}`,
          expectedVersion: version,
        })
        if (!result.ok) throw refusal(result, reason)
        const text = sczt === Sczt.approved ? '审核通过' : `审核不通过：${reason.trim()}`
        await audit(request, user, 'decision', `申请 ${id}`, text)
        return ok({ sczt, version: result.version }, text)
      },
    )
  })
}
