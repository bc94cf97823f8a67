// Certificates in the app: the producer's certificates and whether they may issue one
// (GET /api/producer/hgz/getByUser/:userId), the records to issue from (GET …/getSources/:userId),
// issuing one after the check (POST /api/producer/hgz/add); and the public page that the QR code
// opens (GET /hgz/:code), which needs no login.
import {
  CERTIFICATE_PAGE_PREFIX,
  certificatePaths,
  COMMITMENT_BASES,
  isDateText,
  Sczt,
  type Certificate,
  type CertificateList,
  type CertificateSource,
  type CertificateSources,
} from '@heqi/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import { authenticatedRoutes, userIdOf, userRoutes } from '../auth/scopes.ts'
import { fieldError, forbidden, HttpError } from '../errors.ts'
import { applicationOfUser } from '../producers/repository.ts'
import { ok, refusals, replies, Text, typed, type SameType } from '../reply.ts'
import { AddressRate } from '../web/fair_use.ts'
import { batchOfHarvest, checkBatch, localDay, recordDay, typedBatch, type RoleRecord } from './check.ts'
import { certificatePage, PAGE_CACHE_CONTROL } from './page.ts'
import {
  certificateByCode,
  certificatesOfUser,
  insertCertificate,
  roleRecords,
  type CertificateRow,
} from './repository.ts'

/** The list shows this many of the newest certificates, and the pickers this many records. */
export const LIST_LIMIT = 200

/**
 * Message of the refusal that the add route throws when the user has no application, or one whose
 * status is not approved.
 */
export const NOT_APPROVED = '申请审核通过后才能开具合格证'

const Basis = Type.Union([
  Type.Literal('委托检测'),
  Type.Literal('自我检测'),
  Type.Literal('内部质量控制'),
  Type.Literal('自控自检'),
])
/**
 * Compile-time check: this line stops type-checking when the literals of Basis and the values of
 * COMMITMENT_BASES differ, so a basis added on one side must be added on the other.
 */
const _basesListed: SameType<Static<typeof Basis>, (typeof COMMITMENT_BASES)[number]> = true

/**
 * A certificate as both the list and the add route send it. While it is in force, revokedAt is
 * null and revokedDate is the empty string; certificateOf fills both from the same column.
 */
export const CertificateSchema = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  code: Type.String(),
  verifyUrl: Type.String(),
  product: Type.String(),
  quantity: Type.String(),
  date: Type.String(),
  batch: Type.String(),
  producerName: Type.String(),
  contact: Type.String(),
  origin: Type.String(),
  basis: Basis,
  issuedAt: Type.Integer(),
  issuedDate: Type.String(),
  revokedAt: Type.Union([Type.Integer(), Type.Null()]),
  revokedDate: Type.String(),
  revokeReason: Type.String(),
})

const ListSchema = Type.Object({ eligible: Type.Boolean(), certificates: Type.Array(CertificateSchema) })

const Source = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  date: Type.String(),
  product: Type.String(),
  quantity: Type.String(),
  batch: Type.String(),
})
const SourcesSchema = Type.Object({ harvests: Type.Array(Source), tests: Type.Array(Source) })

/**
 * A record id starts at 1 and ends at the largest signed 32-bit integer, so a larger number is
 * refused by the schema before any query sees it.
 */
const RecordId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })

/**
 * A request names a harvest record or types in product, quantity and date. The schema cannot say
 * "one or the other", so these fields are optional here and the handler checks them. Only the
 * basis is required in both cases.
 */
const RequestSchema = Type.Object(
  {
    harvestRecordId: Type.Optional(RecordId),
    product: Type.Optional(Text(64)),
    quantity: Type.Optional(Text(32)),
    date: Type.Optional(Type.String({ maxLength: 10 })),
    basis: Basis,
    testRecordId: Type.Optional(RecordId),
  },
  { additionalProperties: false },
)

/**
 * Like the check on the bases: each of these three constants ties a reply schema to its contract
 * type, so a field changed on one side alone fails to compile.
 */
const _certificateFits: SameType<Static<typeof CertificateSchema>, Certificate> = true
const _listFits: SameType<Static<typeof ListSchema>, CertificateList> = true
const _sourcesFits: SameType<Static<typeof SourcesSchema>, CertificateSources> = true

/** Where the QR code leads: the public origin when one is set, else the origin the request came to. */
export function verifyUrlOf(request: FastifyRequest, code: string): string {
  // With `||` an empty setting also falls back to the request's own protocol and host, where `??`
  // would keep it and give a URL without an origin.
  const origin = request.server.settings.publicOrigin || `${request.protocol}://${request.host}`
  // The prefix and the code are joined without a separator, just as the public route below joins
  // the prefix and its parameter, so the two must keep using the same constant.
  return `${origin}${CERTIFICATE_PAGE_PREFIX}${code}`
}

/**
 * Turns a stored row into the contract's shape. The moments stay numbers, and beside each goes its
 * calendar day in the given time zone, so the client need not work out the day itself.
 */
export function certificateOf(row: CertificateRow, verifyUrl: string, timeZone: string): Certificate {
  return {
    id: row.id,
    number: row.number,
    code: row.code,
    verifyUrl,
    product: row.product,
    quantity: row.quantity,
    date: row.harvest_date,
    batch: row.batch,
    producerName: row.producer_name,
    contact: row.contact,
    origin: row.origin,
    basis: row.basis as Certificate['basis'],
    issuedAt: row.issued_at,
    issuedDate: localDay(row.issued_at, timeZone),
    revokedAt: row.revoked_at,
    revokedDate: row.revoked_at === null ? '' : localDay(row.revoked_at, timeZone),
    revokeReason: row.revoke_reason,
  }
}

/**
 * Builds one picker entry from a harvest or a product test record. Quantity and batch come from
 * batchOfHarvest for both roles; only the product is chosen by role.
 */
function sourceOf(record: RoleRecord, timeZone: string): CertificateSource {
  const date = recordDay(record, timeZone)
  const batch = batchOfHarvest(record, timeZone)
  // A test record names its product in its own field, trimmed, and a missing field gives an empty
  // string rather than undefined, which the schema would not allow.
  const product = record.role === 'product_test' ? (record.fields.product?.trim() ?? '') : batch.product
  return {
    id: record.id,
    title: `${record.template} ${date}`,
    date,
    product,
    quantity: batch.quantity,
    batch: batch.batch,
  }
}

/** What the refusal says: one line per record it rests on. */
export function refusalMessage(refusals: readonly string[]): string {
  // Two refusals give three lines: the heading, then one line for each.
  return ['不能开具合格证：', ...refusals].join('\n')
}

export async function certificateRoutes(app: FastifyInstance): Promise<void> {
  const { timeZone } = app.settings

  await userRoutes(app, (r) => {
    r.get(
      '/api/producer/hgz/getByUser/:userId',
      { schema: { params: Type.Object({ userId: Type.String() }), response: replies(ListSchema) } },
      async (request) => {
        const userId = userIdOf(request)
        const application = await applicationOfUser(app.db, userId)
        const rows = await certificatesOfUser(app.db, userId, LIST_LIMIT)
        // A user without an application gets false here, as undefined is not the approved status,
        // and the list is still sent.
        return ok({
          eligible: application?.producer.sczt === Sczt.approved,
          certificates: rows.map((row) => certificateOf(row, verifyUrlOf(request, row.code), timeZone)),
        })
      },
    )
    r.get(
      '/api/producer/hgz/getSources/:userId',
      { schema: { params: Type.Object({ userId: Type.String() }), response: replies(SourcesSchema) } },
      async (request) => {
        const records = await roleRecords(app.db, userIdOf(request), { roles: ['harvest', 'product_test'] })
        // Reversed on a copy, because reverse changes an array in place. The cut below then keeps
        // the records that roleRecords returned last.
        const newest = [...records].reverse()
        // Filters by role before cutting, so each role has its own limit: 300 harvests and 5 tests
        // give 200 harvests and 5 tests. Cutting first could leave the tests out entirely.
        const of = (role: RoleRecord['role']) =>
          newest
            .filter((rec) => rec.role === role)
            .slice(0, LIST_LIMIT)
            .map((rec) => sourceOf(rec, timeZone))
        return ok({ harvests: of('harvest'), tests: of('product_test') })
      },
    )
  })

  await authenticatedRoutes(app, (r) => {
    r.post(
      certificatePaths.add,
      { schema: { body: RequestSchema, response: replies(CertificateSchema) } },
      async (request) => {
        const userId = userIdOf(request)
        const body = request.body
        const application = await applicationOfUser(app.db, userId)
        // The status is read again at issue time; the eligible flag of the list is only a hint for
        // the client.
        if (!application || application.producer.sczt !== Sczt.approved) throw forbidden(NOT_APPROVED)
        const { producer } = application

        const wanted = [body.harvestRecordId, body.testRecordId].filter((id) => id !== undefined)
        const named = await roleRecords(app.db, userId, { ids: wanted })
        // When an id was left out, this compares with undefined and finds nothing, so harvest and
        // test stay undefined.
        const harvest = named.find((rec) => rec.id === body.harvestRecordId)
        const test = named.find((rec) => rec.id === body.testRecordId)
        // Refuses an id that the lookup for this user did not return, and also one that belongs to
        // a record of another role, such as a test record given as the harvest.
        if (body.harvestRecordId !== undefined && harvest?.role !== 'harvest')
          throw fieldError('harvestRecordId', '没有这条采收记录')
        if (body.testRecordId !== undefined && test?.role !== 'product_test')
          throw fieldError('testRecordId', '没有这条产品检测记录')

        let batch
        // A harvest record wins: product, quantity and date typed in the same request are then
        // ignored.
        if (harvest) {
          batch = batchOfHarvest(harvest, timeZone)
        } else {
          // Typed values are trimmed before the checks, so a product of blanks counts as missing.
          // The first field that fails is the one reported.
          const product = body.product?.trim() ?? ''
          const quantity = body.quantity?.trim() ?? ''
          const date = body.date ?? ''
          if (product === '') throw fieldError('product', '请选择采收记录或填写产品名称')
          if (quantity === '') throw fieldError('quantity', '请填写数量')
          if (!isDateText(date)) throw fieldError('date', '日期格式应为yyyy-MM-dd')
          batch = typedBatch(product, quantity, date)
        }

        // One reading of the clock serves the check, the time of issue and the day, so they cannot
        // disagree when a request runs across midnight.
        const now = Date.now()
        const uses = await roleRecords(app.db, userId, { roles: ['pesticide_use', 'vet_drug_use'] })
        const outcome = checkBatch(batch, uses, { timeZone, now, harvest, test })
        // A failed check leaves before the insert, so no certificate is stored for it. The log
        // gets the number of refusals, the client their texts.
        if (!outcome.ok) {
          request.log.info({ userId, refusals: outcome.refusals.length }, 'certificate refused')
          throw new HttpError(422, 'check_failed', refusalMessage(outcome.refusals))
        }
        // The producer's name, contact and address are handed over as values, and certificateOf
        // reads them from the row, not from the application.
        const row = await insertCertificate(app.db, {
          userId,
          harvestRecordId: harvest?.id ?? null,
          testRecordId: test?.id ?? null,
          product: batch.product,
          quantity: batch.quantity,
          date: batch.date,
          batch: batch.batch,
          producerName: producer.ztmc,
          contact: [producer.lxr, producer.lxrsj].filter(Boolean).join(' '),
          origin: producer.txdz,
          basis: body.basis,
          read: outcome.read,
          issuedAt: now,
          day: localDay(now, timeZone).replace(/-/g, ''),
          address: request.ip,
        })
        request.log.info({ userId, certificate: row.number }, 'certificate issued')
        return ok(certificateOf(row, verifyUrlOf(request, row.code), timeZone))
      },
    )
  })

  // The public page: no login, a lane of its own per client address.
  await app.register(async (scope) => {
    const { certificateChecksPerMinute, refusalDelayMs } = app.settings.fairUse
    // Created once at registration, so the requests to this page share one counter; one made per
    // request would never reach the limit.
    const perAddress = new AddressRate(certificateChecksPerMinute, 60_000, refusalDelayMs)
    typed(scope).get(
      `${CERTIFICATE_PAGE_PREFIX}:code`,
      {
        onRequest: perAddress.hook(),
        schema: { params: Type.Object({ code: Type.String({ maxLength: 256 }) }), response: refusals },
      },
      async (request, reply) => {
        const { code } = request.params
        // A code of another form skips the database and gets the same "unknown" page as one that
        // is not found. The schema allows up to 256 characters, so a mistyped or cut code still
        // reaches this page instead of a JSON refusal.
        const found = /^[A-Za-z0-9_-]{22}$/.test(code) ? await certificateByCode(app.db, code) : undefined
        const html = certificatePage(
          found
            ? {
                state: found.certificate.revoked_at === null ? 'genuine' : 'revoked',
                certificate: certificateOf(found.certificate, verifyUrlOf(request, code), timeZone),
                sczt: found.sczt,
              }
            : { state: 'unknown' },
        )
        // A page, not an envelope: only the schema's refusals are JSON.
        return (reply as FastifyReply)
          .code(found ? 200 : 404)
          .header('Cache-Control', PAGE_CACHE_CONTROL)
          .type('text/html; charset=utf-8')
          .send(html)
      },
    )
  })
}
