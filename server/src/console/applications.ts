// The review of GAP applications in the console: the list with its filters and counts, one
// application with everything the applicant sent and its decision history, and the decision itself,
// which lands only on the version the reviewer read.
import {
  consolePaths,
  ProducerDictionaries,
  Sczt,
  SCZT_TEXT,
  type ApplicationDetail,
  type ApplicationList,
  type DecidedBefore,
  type DecisionBody as DecisionWire,
} from '@heqi/contract'
import { Type, type Static, type TString } from 'typebox'
import { userById, usersByIds } from '../accounts/repository.ts'
import type { Db } from '../db/index.ts'
import { dictionaryEntries } from '../dictionaries/repository.ts'
import { conflict, fieldError, HttpError, notFound } from '../errors.ts'
import {
  applicationById,
  lastDecisionOf,
  queueNeighbours,
  reviewsOf,
  searchApplications,
  type ApplicationSearch,
} from '../producers/repository.ts'
import {
  decide,
  MAX_REASON_LENGTH,
  MAX_REMARK_LENGTH,
  MAX_REMARKS,
  type DecideResult,
} from '../producers/review.ts'
import { PRODUCER_TEXT_KEYS, type ProducerTextKey } from '../producers/submission.ts'
import { RemarkSchema } from '../producers/routes.ts'
import { versionsOf } from '../producers/versions.ts'
import { ok, replies, Text, type Fits, type SameType, type TypedApp } from '../reply.ts'
import { audit } from './audit.ts'
import { leavePresence, presentOthers, touchPresence } from './repository.ts'
import { idOf, IdText, MillisText, PageQuery, pageOf } from './query.ts'
import { consoleRoutes, consoleUserOf } from './scope.ts'

/**
 * Sent when a decision comes back as a version conflict: the application changed after the
 * reviewer read it, so nothing was decided and the new content has to be read first.
 */
export const RESUBMITTED_MESSAGE = '申请人在您打开后重新提交了申请，请查看新的内容后再审核'

/** How long an open page counts as someone reviewing: its page says so every minute. */
export const PRESENCE_WINDOW_MS = 3 * 60_000

/**
 * The upper bound is the largest time a JavaScript Date can hold. Intl formatting throws a
 * RangeError beyond it, so a value that passes here can be shown as a date.
 */
const Millis = Type.Integer({ minimum: 0, maximum: 8.64e15 })
const NullableMillis = Type.Union([Millis, Type.Null()])

/**
 * Query values arrive as text, so the status is one of three digit strings and searchOf turns it
 * into a number. Leaving out `order` gives the same result as "asc", because the handlers test for
 * "desc" alone.
 */
export const ApplicationListQuery = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3')])),
  kind: Type.Optional(Text(100)),
  from: Type.Optional(MillisText),
  to: Type.Optional(MillisText),
  q: Type.Optional(Text(100)),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  ...PageQuery,
})

/**
 * The list's filters and order without its paging: the neighbours are found from an application's
 * place in the queue, not from a page. The console has to send the same filters as for its list,
 * or previous and next walk a different set.
 */
const NeighboursQuery = Type.Omit(ApplicationListQuery, ['page', 'pageSize'])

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
  queuedAt: NullableMillis,
  resubmitted: Type.Boolean(),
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

/**
 * Used for the current products and for those in each earlier version. `dwLabel` is not taken from
 * the product row; withLabel in the detail route adds it.
 */
const ProductSchema = Type.Object({
  cpzl: Type.String(),
  scgm: Type.String(),
  dw: Type.String(),
  /** The unit's label in "comm_gmdw"; the code itself when the list no longer has it. */
  dwLabel: Type.String(),
  ncl: Type.String(),
  nxsje: Type.String(),
})

const CertificationSchema = Type.Object({ rzhj: Type.String(), rzhjDm: Type.String() })

/**
 * A version nobody has decided has an empty `reviewerName`, and `decision` and `decidedAt` may be
 * null. The keys of `content.fields` are open here, while the detail's own `fields` must have each
 * of PRODUCER_TEXT_KEYS.
 */
const VersionSchema = Type.Object({
  number: Type.Integer(),
  submittedAt: Millis,
  decision: Type.Union([Type.Integer(), Type.Null()]),
  reason: Type.String(),
  remarks: Type.Array(RemarkSchema),
  reviewerName: Type.String(),
  decidedAt: NullableMillis,
  content: Type.Object({
    fields: Type.Record(Type.String(), Type.String()),
    images: Type.Array(Type.String()),
    products: Type.Array(ProductSchema),
    certifications: Type.Array(CertificationSchema),
  }),
})

/**
 * `fields` is built from PRODUCER_TEXT_KEYS, the same list the handler uses to pick the values, so
 * a key added there shows up in both. The cast gives back the key names that Object.fromEntries
 * loses; without it the static type would accept any string key.
 */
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
  products: Type.Array(ProductSchema),
  certifications: Type.Array(CertificationSchema),
  /** Stored upload names, in the applicant's order. */
  images: Type.Array(Type.String()),
  reviews: Type.Array(Review),
  queuedAt: NullableMillis,
  versions: Type.Array(VersionSchema),
  viewers: Type.Array(Type.Object({ name: Type.String(), seenAt: Millis })),
})

/**
 * `reason` may be left out even for a rejection. The handler then passes an empty string to
 * decide, and a refusal of it comes back as a field error on `reason`, not as a schema error. The
 * upper bound of `version` is the largest signed 32-bit integer.
 */
export const DecisionBody = Type.Object(
  {
    decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]),
    reason: Type.Optional(Text(MAX_REASON_LENGTH)),
    remarks: Type.Optional(
      Type.Array(
        Type.Object(
          {
            // One object for every kind: the validator strips unknown members while it tries the
            // branches of a union, so the kind's members are checked by the review itself.
            target: Type.Object(
              {
                kind: Type.Union([
                  Type.Literal('field'),
                  Type.Literal('product'),
                  Type.Literal('certification'),
                  Type.Literal('image'),
                ]),
                key: Type.Optional(Type.String({ maxLength: 40 })),
                index: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
                file: Type.Optional(Type.String({ maxLength: 200 })),
              },
              { additionalProperties: false },
            ),
            text: Text(MAX_REMARK_LENGTH),
          },
          { additionalProperties: false },
        ),
        { maxItems: MAX_REMARKS },
      ),
    ),
    /** The version the reviewer read (the detail's `version`). */
    version: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  },
  { additionalProperties: false },
)

/**
 * These constants are checks for the compiler: `true` is assignable only while the schema and the
 * contract's type agree, so a change on one side stops the type check. For the detail, just the
 * products are compared.
 */
const _listMatches: SameType<Static<typeof ApplicationListSchema>, ApplicationList> = true
const _detailFits: SameType<
  Static<typeof ApplicationDetailSchema>['products'],
  ApplicationDetail['products']
> = true
// Every body the console sends is taken; the kind's members of a remark are checked by the review.
const _bodyFits: Fits<DecisionWire, Static<typeof DecisionBody>> = true

export const DecidedSchema = Type.Object({ sczt: Type.Integer(), version: Type.Integer() })

/**
 * The id stays text here. Handlers convert it with idOf and answer a null result with the same
 * "not found" as an unknown application.
 */
const IdParams = Type.Object({ id: IdText })
/** `ahead=1`: read before the reviewer opens it (the next in the queue), so not yet "reviewing it". */
const DetailQuery = Type.Object({ ahead: Type.Optional(Type.Literal('1')) })

/**
 * Null means there is no application on that side.
 */
const NeighboursSchema = Type.Object({
  previous: Type.Union([Type.Integer(), Type.Null()]),
  next: Type.Union([Type.Integer(), Type.Null()]),
})

const PresenceSchema = Type.Object({
  viewers: Type.Array(Type.Object({ name: Type.String(), seenAt: Millis })),
})

/**
 * Must keep matching the `user:<id>` string the decision route records. It is anchored at both
 * ends, so "user:12x" is no account and is shown as recorded. Without the `g` flag, exec keeps no
 * position between calls, so sharing the constant is fine.
 */
const USER_REVIEWER = /^user:(\d+)$/

/** Names for the reviewers of a history: accounts by name and phone, operators by their name. */
export async function reviewerNames(db: Db, reviewers: readonly string[]): Promise<Map<string, string>> {
  // Each account is looked up once however often it appears: "user:7", "user:7", "operator:ops"
  // gives [7].
  const ids = [
    ...new Set(reviewers.map((r) => USER_REVIEWER.exec(r)?.[1]).filter((id) => id !== undefined)),
  ].map(Number)
  const users = await usersByIds(db, ids)
  const byId = new Map(users.map((u) => [u.id, `${u.name}（${u.username}）`]))
  // Keyed by the whole recorded string, not the account id, so callers look up with the `reviewer`
  // value they already hold. Each input gets an entry, whatever its form.
  return new Map(
    reviewers.map((r) => {
      const id = USER_REVIEWER.exec(r)?.[1]
      // A history outlives its accounts: if user 7 is gone, the entry reads "已删除的账号 7" and the
      // decision stays visible.
      if (id !== undefined) return [r, byId.get(Number(id)) ?? `已删除的账号 ${id}`]
      if (r.startsWith('operator:')) return [r, `${r.slice('operator:'.length)}（运维命令）`]
      return [r, r]
    }),
  )
}

export const REASON_MISSING = '请填写不通过的原因'
const REASON_UNSAVABLE = '原因中含有不能保存的控制字符'
export const REMARKS_REFUSED = '备注不正确：每条备注 1 至 200 个字，只能指向申请中的字段、产品行或图片'

/** A time for people in the pilot's own time zone (China Standard Time), e.g. "2026-12-21 10:32". */
export function chinaTime(ms: number): string {
  // The parts are picked by type and joined by hand, so the locale's own order and separators
  // don't matter. The fixed time zone makes the result independent of the server's setting, and
  // "h23" writes midnight as 00, not 24. For example, 0 gives "1970-01-01 08:00".
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(ms)
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`
}

/** "李审核 已于 2026-12-21 10:32 审核不通过该申请": who came first, with what and when. */
export function decidedBeforeMessage(before: DecidedBefore): string {
  // A decision code without an entry in SCZT_TEXT still gives a full sentence, ending in "审核".
  return `${before.reviewerName} 已于 ${chinaTime(before.decidedAt)} 将该申请${SCZT_TEXT[before.decision] ?? '审核'}`
}

/**
 * Turns a failed result of decide into the error for the reviewer. It returns the error and leaves
 * throwing to the caller, so each kind of failure needs a case that returns one.
 */
async function refusal(db: Db, id: number, result: Exclude<DecideResult, { ok: true }>, reason: string) {
  switch (result.kind) {
    case 'not_found':
      return notFound('申请不存在')
    case 'invalid':
      if (result.field === 'remarks') return fieldError('remarks', REMARKS_REFUSED)
      // The result names the field but not the cause, so the cause is worked out from the text: "
      // " is blank after trimming and gives REASON_MISSING, anything else gives REASON_UNSAVABLE.
      return fieldError('reason', reason.trim() === '' ? REASON_MISSING : REASON_UNSAVABLE)
    case 'not_awaiting_review': {
      // Decided by someone else since this reviewer opened it: say who, what and when.
      const last = await lastDecisionOf(db, id)
      // With no recorded decision to quote, the error code is the same but no `data` goes with it,
      // so a client can't count on having the earlier decision.
      if (!last) return conflict('application_decided', '该申请已审核，请刷新后查看')
      const names = await reviewerNames(db, [last.reviewer])
      const before: DecidedBefore = {
        decision: last.decision,
        reviewerName: names.get(last.reviewer) ?? last.reviewer,
        decidedAt: last.decidedAt,
      }
      // Built directly because this refusal also carries the earlier decision as `data`, next to
      // the sentence made from it.
      return new HttpError(409, 'application_decided', decidedBeforeMessage(before), { data: before })
    }
    case 'version_conflict':
      return conflict('application_resubmitted', RESUBMITTED_MESSAGE)
  }
}

type ListQuery = Static<typeof NeighboursQuery>

/**
 * A filter that isn't set is left out of the object altogether. An empty `kind` or `q` counts as
 * not set: status "2" with an empty `q` gives { sczt: 2 }. The order isn't part of the search;
 * callers pass it separately.
 */
function searchOf(q: ListQuery): ApplicationSearch {
  return {
    ...(q.status !== undefined ? { sczt: Number(q.status) } : {}),
    ...(q.kind ? { cpzl: q.kind } : {}),
    ...(q.from !== undefined ? { submittedFrom: Number(q.from) } : {}),
    ...(q.to !== undefined ? { submittedTo: Number(q.to) } : {}),
    ...(q.q ? { text: q.q } : {}),
  }
}

/**
 * The routes are registered on `r`, the scope consoleRoutes sets up for the reviewer role. One
 * added to `app` directly would be outside that scope.
 */
export async function applicationConsoleRoutes(app: TypedApp): Promise<void> {
  const { db } = app
  await consoleRoutes(app, { role: 'reviewer' }, (r) => {
    r.get(
      consolePaths.applications,
      { schema: { querystring: ApplicationListQuery, response: replies(ApplicationListSchema) } },
      async (request) => {
        const q = request.query
        const { offset, limit } = pageOf(q)
        const found = await searchApplications(db, searchOf(q), { offset, limit, newest: q.order === 'desc' })
        // Rows are rebuilt field by field, so a new column in the search result doesn't reach the
        // console until it is added here and in ApplicationRow. `phone` is the account's username.
        // A status with no applications may be missing from the counts and is sent as 0.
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
            queuedAt: row.queuedAt,
            resubmitted: row.resubmitted,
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
      { schema: { params: IdParams, querystring: DetailQuery, response: replies(ApplicationDetailSchema) } },
      async (request) => {
        const user = consoleUserOf(request)
        const id = idOf(request.params.id)
        const stored = id === null ? undefined : await applicationById(db, id)
        if (!stored) throw notFound('申请不存在')
        const p = stored.producer
        const now = Date.now()
        // This GET also writes: opening an application marks the reviewer as present. Reading
        // ahead must skip it, or colleagues would see someone on an application that isn't open
        // yet.
        if (request.query.ahead !== '1') await touchPresence(db, p.id, user.id, now)
        // These reads don't depend on each other, so they run together; the reviewer names need
        // the reviews and versions and have to wait. Viewers are cut off at the presence window:
        // with `now` at 600000, marks are asked for from 420000 on.
        const [owner, units, reviews, versions, viewers] = await Promise.all([
          userById(db, p.user_id),
          dictionaryEntries(db, ProducerDictionaries.unit),
          reviewsOf(db, p.id),
          versionsOf(db, p.id),
          presentOthers(db, p.id, user.id, now - PRESENCE_WINDOW_MS),
        ])
        const unitLabels = new Map(units.map((u) => [u.value, u.labelDefault]))
        // One lookup covers both histories. An empty reviewer marks a version without a decision
        // and is dropped here, then sent as an empty name below.
        const names = await reviewerNames(db, [
          ...reviews.map((review) => review.reviewer),
          ...versions.map((v) => v.reviewer).filter((r) => r !== ''),
        ])
        // Labels come from the current dictionary, for old versions too, so a renamed unit shows
        // its new label throughout the history.
        const withLabel = <T extends { dw: string }>(row: T) => ({
          ...row,
          dwLabel: unitLabels.get(row.dw) ?? row.dw,
        })
        // If the owner's account can't be found, phone and name are empty and the application can
        // still be read. `queuedAt` falls back to the submission time, as it does in the
        // neighbours route.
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
          products: stored.products.map(withLabel),
          certifications: stored.certifications,
          images: stored.images,
          reviews: reviews.map((review) => ({
            ...review,
            reviewerName: names.get(review.reviewer) ?? review.reviewer,
          })),
          queuedAt: p.queued_at === null ? p.submitted_at : Number(p.queued_at),
          versions: versions.map((v) => ({
            number: v.number,
            submittedAt: v.submittedAt,
            decision: v.decision,
            reason: v.reason,
            remarks: v.remarks,
            reviewerName: v.reviewer === '' ? '' : (names.get(v.reviewer) ?? v.reviewer),
            decidedAt: v.decidedAt,
            content: {
              fields: v.content.fields,
              images: v.content.images,
              products: v.content.products.map(withLabel),
              certifications: v.content.certifications,
            },
          })),
          viewers,
        })
      },
    )

    r.get(
      `${consolePaths.applications}/:id/neighbours`,
      { schema: { params: IdParams, querystring: NeighboursQuery, response: replies(NeighboursSchema) } },
      async (request) => {
        const id = idOf(request.params.id)
        // Looked up by id alone, without the filters, so an application that has just left the
        // filtered list, for example by being decided, can still lead to the next one.
        const here =
          id === null
            ? undefined
            : await db
                .selectFrom('producers')
                .select(['id', 'queued_at', 'submitted_at'])
                .where('id', '=', id)
                .executeTakeFirst()
        if (!here) throw notFound('申请不存在')
        const queuedAt = Number(here.queued_at ?? here.submitted_at ?? 0)
        // The place in the queue is the time plus the id, since the time alone can't tell apart
        // two applications queued in the same millisecond. The direction must be the list's, or
        // previous and next would be swapped.
        return ok(
          await queueNeighbours(
            db,
            searchOf(request.query),
            { queuedAt, id: here.id },
            request.query.order === 'desc',
          ),
        )
      },
    )

    r.post(
      `${consolePaths.applications}/:id/presence`,
      { schema: { params: IdParams, response: replies(PresenceSchema) } },
      async (request) => {
        const user = consoleUserOf(request)
        const id = idOf(request.params.id)
        const exists =
          id !== null &&
          (await db.selectFrom('producers').select('id').where('id', '=', id).executeTakeFirst())
        // Checked before the write, so no presence is recorded for an application that doesn't
        // exist. The second test on `id` lets TypeScript treat it as a number below.
        if (!exists || id === null) throw notFound('申请不存在')
        const now = Date.now()
        await touchPresence(db, id, user.id, now)
        return ok({ viewers: await presentOthers(db, id, user.id, now - PRESENCE_WINDOW_MS) })
      },
    )

    r.post(
      `${consolePaths.applications}/:id/decision`,
      { schema: { params: IdParams, body: DecisionBody, response: replies(DecidedSchema) } },
      async (request) => {
        const user = consoleUserOf(request)
        const id = idOf(request.params.id)
        if (id === null) throw notFound('申请不存在')
        const { decision, reason = '', version, remarks = [] } = request.body
        const sczt = decision === 'approve' ? Sczt.approved : Sczt.rejected
        // `expectedVersion` ties the decision to what the reviewer read: if they read version 3
        // and the applicant has since sent version 4, the result is a version conflict, not a
        // decision.
        const result = await decide(db, {
          producerId: id,
          decision: sczt,
          reason,
          remarks,
          reviewer: `user:${user.id}`,
          expectedVersion: version,
        })
        // Thrown before the steps below, so a refused decision leaves the reviewer marked as
        // present and writes no audit entry here.
        if (!result.ok) throw await refusal(db, id, result, reason)
        await leavePresence(db, id, user.id)
        // The same sentence goes to the audit entry and to the reply. Rejecting for " 缺少照片 " with
        // two remarks gives "审核不通过：缺少照片（另有 2 条备注）".
        const text =
          sczt === Sczt.approved
            ? '审核通过'
            : `审核不通过：${reason.trim()}${remarks.length > 0 ? `（另有 ${remarks.length} 条备注）` : ''}`
        await audit(request, user, 'decision', `申请 ${id}`, text)
        return ok({ sczt, version: result.version }, text)
      },
    )
  })
}
