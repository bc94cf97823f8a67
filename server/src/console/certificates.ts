// Certificates in the console: by producer and date, newest first; one with the records its check
// read (and which of them changed since); revoking one with a reason; and the filtered list as CSV.
import { Readable } from 'node:stream'
import {
  consoleCertificatePaths,
  type ConsoleCertificateDetail,
  type ConsoleCertificateList,
} from '@heqi/contract'
import type { FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import { changedSince, localDay } from '../certificates/check.ts'
import {
  certificateById,
  certificatePage,
  certificatesForExport,
  readOfRow,
  revokeCertificate,
  roleRecords,
  type CertificateFilter,
  type ConsoleRow,
} from '../certificates/repository.ts'
import { CertificateSchema, certificateOf, verifyUrlOf } from '../certificates/routes.ts'
import { conflict, notFound } from '../errors.ts'
import { localDateTime } from '../time.ts'
import { ok, replies, Text, type SameType, type TypedApp } from '../reply.ts'
import { audit } from './audit.ts'
import { idOf, IdText, MillisText, optionalId, PageQuery, pageOf } from './query.ts'
import { attachment, fileReplies } from './records.ts'
import { consoleRoutes, consoleUserOf } from './scope.ts'

/**
 * The public certificate plus the account it belongs to, which reviewers need to find the
 * producer.
 */
const Row = Type.Intersect([CertificateSchema, Type.Object({ userId: Type.Integer(), phone: Type.String() })])
const ListSchema = Type.Object({ rows: Type.Array(Row), total: Type.Integer() })
/**
 * Adds who revoked the certificate and the records its check read; each record carries a changed
 * flag that is worked out when the page is requested, not stored.
 */
const DetailSchema = Type.Intersect([
  Row,
  Type.Object({
    revokedBy: Type.String(),
    checked: Type.Array(
      Type.Object({
        recordId: Type.Integer(),
        role: Type.Union([
          Type.Literal('pesticide_use'),
          Type.Literal('vet_drug_use'),
          Type.Literal('harvest'),
          Type.Literal('product_test'),
        ]),
        template: Type.String(),
        date: Type.String(),
        product: Type.String(),
        days: Type.Union([Type.Integer(), Type.Null()]),
        changed: Type.Boolean(),
      }),
    ),
  }),
])

/**
 * Type checks only: the schemas above cannot diverge from the contract without breaking the
 * build's type check.
 */
const _listMatches: SameType<Static<typeof ListSchema>, ConsoleCertificateList> = true
const _detailMatches: SameType<Static<typeof DetailSchema>, ConsoleCertificateDetail> = true

/**
 * Shared by the list and the export so that both select the same certificates; paging belongs to
 * the list alone.
 */
const Filter = {
  user: Type.Optional(IdText),
  from: Type.Optional(MillisText),
  to: Type.Optional(MillisText),
  q: Type.Optional(Text(64)),
}
const ListQuery = Type.Object({ ...Filter, ...PageQuery })
const ExportQuery = Type.Object(Filter)
const IdParams = Type.Object({ id: IdText })
/**
 * The pattern asks for at least one character that is not a space, so a reason of blanks is
 * refused here and the trimmed reason is never empty.
 */
const RevokeBody = Type.Object(
  { reason: Type.String({ minLength: 1, maxLength: 500, pattern: '\\S' }) },
  { additionalProperties: false },
)

/** The filter of a query; null when it names a user no row can have (nothing matches). */
function filterOf(query: Static<typeof ExportQuery>): CertificateFilter | null {
  // Three cases come back: no user given, which means no restriction, a usable id, or "unknown"
  // for one that cannot belong to an account.
  const userId = optionalId(query.user)
  if (userId === 'unknown') return null
  // Filters that were not given are left out entirely instead of being set to undefined, and a
  // search text of blanks counts as not given.
  return {
    ...(userId === undefined ? {} : { userId }),
    ...(query.from === undefined ? {} : { from: Number(query.from) }),
    ...(query.to === undefined ? {} : { to: Number(query.to) }),
    ...(query.q?.trim() ? { q: query.q.trim() } : {}),
  }
}

/**
 * Builds the shape the list and the detail share. The request is needed for the verification link
 * and for the time zone in the app's settings.
 */
function rowOf(request: FastifyRequest, row: ConsoleRow) {
  return {
    ...certificateOf(row, verifyUrlOf(request, row.code), request.server.settings.timeZone),
    userId: row.user_id,
    phone: row.phone,
  }
}

/**
 * The order must match the array of values in the export below, as the two are paired by position
 * alone.
 */
const CSV_HEADER = [
  '合格证编号',
  '产品名称',
  '数量',
  '采收日期',
  '批次号',
  '生产者',
  '账号',
  '联系方式',
  '产地',
  '承诺依据',
  '开具时间',
  '状态',
  '撤销时间',
  '撤销原因',
]

/** One CSV cell: quoted, and never read as a formula by a spreadsheet. */
function cell(text: string): string {
  // A leading quote mark is added to texts that start like a formula: "=1+1" is written as
  // "'=1+1". It has to go inside the CSV quotes, since a spreadsheet drops those before it reads
  // the cell. Inner double quotes are doubled, so a"b becomes "a""b".
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
  return `"${safe.replace(/"/g, '""')}"`
}

export async function certificateConsoleRoutes(app: TypedApp): Promise<void> {
  await consoleRoutes(app, { role: 'reviewer' }, (r) => {
    r.get(
      consoleCertificatePaths.list,
      { schema: { querystring: ListQuery, response: replies(ListSchema) } },
      async (request) => {
        const filter = filterOf(request.query)
        // A user that cannot exist gives an empty page without asking the database.
        if (!filter) return ok({ rows: [], total: 0 })
        const page = pageOf(request.query)
        const { rows, total } = await certificatePage(request.server.db, filter, page)
        return ok({ rows: rows.map((row) => rowOf(request, row)), total })
      },
    )

    r.get(
      consoleCertificatePaths.export,
      { schema: { querystring: ExportQuery, response: fileReplies } },
      async (request, reply) => {
        const { db, settings } = request.server
        // Where the list returns early, the export goes on with user id 0, so the admin still gets
        // a file with its header line.
        const filter = filterOf(request.query) ?? { userId: 0 }
        const user = consoleUserOf(request)
        // Logged before the stream starts, with the filter as it was sent; the entry therefore
        // records the request, not a finished download.
        await audit(request, user, 'export', 'certificates', JSON.stringify(request.query))
        const time = (ms: number | null) => (ms === null ? '' : localDateTime(ms, settings.timeZone))
        // Rows are turned into text batch by batch as the response is read, so a long list is
        // never held in memory as a whole.
        async function* lines() {
          // The byte order mark lets spreadsheet programs recognise the file as UTF-8, without
          // which the Chinese text may come out garbled.
          yield `\uFEFF${CSV_HEADER.map(cell).join(',')}\r\n`
          for await (const batch of certificatesForExport(db, filter)) {
            yield batch
              .map(
                (c) =>
                  [
                    c.number,
                    c.product,
                    c.quantity,
                    c.harvest_date,
                    c.batch,
                    c.producer_name,
                    c.phone,
                    c.contact,
                    c.origin,
                    c.basis,
                    time(c.issued_at),
                    c.revoked_at === null ? '有效' : '已撤销',
                    time(c.revoked_at),
                    c.revoke_reason,
                  ]
                    .map(cell)
                    .join(',') + '\r\n',
              )
              .join('')
          }
        }
        // The day in the file name follows the configured time zone, like the times in the rows,
        // and not the server's own clock zone.
        const day = localDay(Date.now(), settings.timeZone)
        return reply
          .header('Content-Type', 'text/csv; charset=utf-8')
          .header('Content-Disposition', attachment(`合格证-${day}.csv`, `certificates-${day}.csv`))
          .send(Readable.from(lines()))
      },
    )

    r.get(
      '/api/console/certificates/:id',
      { schema: { params: IdParams, response: replies(DetailSchema) } },
      async (request) => {
        const id = idOf(request.params.id)
        // An id that cannot be parsed skips the query and ends in the same 404 as one that is not
        // found.
        const row = id === null ? undefined : await certificateById(request.server.db, id)
        if (!row) throw notFound('合格证不存在')
        const read = readOfRow(row)
        // Only the records the check read are loaded again, in their present state, limited to the
        // certificate's own user.
        const now = await roleRecords(request.server.db, row.user_id, { ids: read.map((x) => x.recordId) })
        // Compares the fingerprint kept with the certificate with the record's present one, by
        // record id. The fingerprints serve this comparison only and are dropped from the answer
        // below.
        const changed = changedSince(read, new Map(now.map((rec) => [rec.id, rec.fingerprint])))
        return ok({
          ...rowOf(request, row),
          revokedBy: row.revoked_by,
          checked: read.map(({ fingerprint: _f, ...rec }) => ({
            ...rec,
            changed: changed.has(rec.recordId),
          })),
        })
      },
    )

    r.post(
      '/api/console/certificates/:id/revoke',
      {
        schema: {
          params: IdParams,
          body: RevokeBody,
          response: replies(Type.Object({ revokedAt: Type.Integer() })),
        },
      },
      async (request) => {
        const id = idOf(request.params.id)
        const row = id === null ? undefined : await certificateById(request.server.db, id)
        if (!row) throw notFound('合格证不存在')
        const user = consoleUserOf(request)
        const reason = request.body.reason.trim()
        // Taken once, so the stored time of revocation and the one in the answer are the same.
        const at = Date.now()
        const done = await revokeCertificate(request.server.db, row.id, {
          at,
          reason,
          by: `${user.name}（${user.username}）`,
        })
        // The result of the update decides, not the row read earlier: if someone else revoked the
        // certificate in between, this request gets the conflict and writes no audit entry.
        if (!done) throw conflict('already_revoked', '该合格证已撤销')
        await audit(request, user, 'certificate_revoke', `certificate ${row.number}`, reason)
        return ok({ revokedAt: at })
      },
    )
  })
}
