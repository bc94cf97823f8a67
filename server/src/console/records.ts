// Farming records in the console: per producer and per template, newest first; one record with its
// values; and the filtered list as XLSX or CSV, written by the same writer as records:export.
import { PassThrough } from 'node:stream'
import { consolePaths, type RecordDetail, type RecordFilters, type RecordList } from '@heqi/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import { userById } from '../accounts/repository.ts'
import { badRequest, notFound } from '../errors.ts'
import { exportRecordBook } from '../records/export.ts'
import { recordDetail, recordFilters, recordPage, type ExportFilter } from '../records/repository.ts'
import { localDateTime } from '../time.ts'
import { ok, refusals, replies, type SameType, type TypedApp } from '../reply.ts'
import { audit } from './audit.ts'
import { idOf, IdText, MillisText, optionalId, PageQuery, pageOf } from './query.ts'
import { consoleRoutes, consoleUserOf } from './scope.ts'

/**
 * Shared by the list and the detail, so a field added here appears in both replies and has to be
 * in both contract types.
 */
const RecordRow = Type.Object({
  id: Type.Integer(),
  templateId: Type.Integer(),
  templateName: Type.String(),
  cpzl: Type.String(),
  title: Type.String(),
  createdAt: Type.Integer(),
  userId: Type.Integer(),
  phone: Type.String(),
  userName: Type.String(),
  producerName: Type.String(),
})

export const RecordFiltersSchema = Type.Object({
  users: Type.Array(
    Type.Object({
      userId: Type.Integer(),
      phone: Type.String(),
      name: Type.String(),
      producerName: Type.String(),
      records: Type.Integer(),
    }),
  ),
  templates: Type.Array(
    Type.Object({ id: Type.Integer(), mc: Type.String(), retired: Type.Boolean(), records: Type.Integer() }),
  ),
})

export const RecordListSchema = Type.Object({ rows: Type.Array(RecordRow), total: Type.Integer() })

const NullableText = Type.Union([Type.String(), Type.Null()])

/**
 * The detail is flat: the row's own fields with `items` beside them, which is why the handler
 * spreads the record instead of nesting it.
 */
export const RecordDetailSchema = Type.Intersect([
  RecordRow,
  Type.Object({
    items: Type.Array(
      Type.Object({
        srxmc: Type.String(),
        srfs: Type.String(),
        retired: Type.Boolean(),
        value: NullableText,
        fjvalue: NullableText,
      }),
    ),
  }),
])

/**
 * These three constants serve the type checker alone: they tie each schema to the contract's type
 * for the same reply, and nothing here reads them at run time.
 */
const _filtersMatch: SameType<Static<typeof RecordFiltersSchema>, RecordFilters> = true
const _listMatches: SameType<Static<typeof RecordListSchema>, RecordList> = true
const _detailMatches: SameType<Static<typeof RecordDetailSchema>, RecordDetail> = true

/**
 * A plain set of properties, not a schema, so that the list and the export can spread it and
 * accept ids by the same pattern.
 */
const Filter = {
  user: Type.Optional(IdText),
  template: Type.Optional(IdText),
}

const ListQuery = Type.Object({
  ...Filter,
  /** Inclusive bounds on the submission time. */
  from: Type.Optional(MillisText),
  to: Type.Optional(MillisText),
  ...PageQuery,
})

/**
 * The format is required, and there are neither time bounds nor paging: an export covers
 * everything under its user and template.
 */
const ExportQuery = Type.Object({
  ...Filter,
  format: Type.Union([Type.Literal('xlsx'), Type.Literal('csv')]),
})

/** A download: the file itself, sent as bytes or a stream; only the refusals are JSON. */
export const fileReplies = { 200: Type.Unknown(), ...refusals }

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** `attachment` with the name in UTF-8 (RFC 6266) and a plain fallback for old clients. */
export function attachment(name: string, fallback: string): string {
  // The fallback goes between the quotes as it is, so callers pass plain ASCII without a quote in
  // it. The real name is percent-encoded and may hold any script.
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

/** The address the reviewer reached the server at, so that file links in a sheet open from it. */
function originOf(request: FastifyRequest): string {
  return request.server.settings.publicOrigin || `${request.protocol}://${request.host}`
}

/**
 * Every refusal is thrown before the writer starts, while a JSON error can still be sent. After
 * that the writer fills a stream that the reply is already sending, and a late failure can only
 * break the download off.
 */
async function sendExport(
  request: FastifyRequest<{ Querystring: Static<typeof ExportQuery> }>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { db, settings } = request.server
  const user = consoleUserOf(request)
  const { format } = request.query
  const userId = optionalId(request.query.user)
  const template = optionalId(request.query.template)
  // An id no row can have matches nothing, like an unknown one.
  if (userId === 'unknown') throw notFound('用户不存在')
  if (format === 'csv' && template === undefined) {
    // A CSV file holds one table: one template's columns.
    throw badRequest('导出 CSV 时请先选择一个模板（XLSX 可包含多个模板）', 'template_required')
  }
  // An id beyond the column's range becomes 0, below any id that IdText accepts, so it selects
  // nothing. Leaving the filter out in that case would export every template instead.
  let filter: ExportFilter =
    template === undefined ? {} : { templateId: template === 'unknown' ? 0 : template }
  // The export filters by phone, not by user id, so the account has to be looked up. That lookup
  // also turns an id without an account into a 404.
  if (userId !== undefined) {
    const owner = await userById(db, userId)
    if (!owner) throw notFound('用户不存在')
    filter = { ...filter, userPhone: owner.username }
  }
  const ctx = {
    publicOrigin: originOf(request),
    localTime: (ms: number) => localDateTime(ms, settings.timeZone),
  }
  // Both formats end up in this one stream: the XLSX writer gets it directly, the CSV writer
  // through a callback that opens its file.
  const stream = new PassThrough()
  // The first ten characters of the local time are the day, so the file name follows the
  // configured time zone and not UTC.
  const day = localDateTime(Date.now(), settings.timeZone).slice(0, 10)
  const written =
    format === 'xlsx'
      ? exportRecordBook(db, filter, { format, stream }, ctx)
      : exportRecordBook(db, filter, { format, open: () => stream }, ctx)
  // Not awaited on purpose: the stream buffers only a little, and until the reply below starts
  // reading it, a writer that respects a full buffer would wait for ever on a large export.
  written.then(
    async (summary) => {
      if (format === 'csv' && summary.sheets === 0) {
        // No records of that template under the filter: still a readable, empty file.
        stream.end('\uFEFF')
      }
      // Written after the export has finished, because the counts come from its summary. The file
      // can no longer be refused at this point, so a failing log entry is reported to the server's
      // log and goes no further.
      await audit(
        request,
        user,
        'export',
        '农事记录',
        `${format.toUpperCase()}，${summary.records} 条记录，${summary.sheets} 个模板` +
          (userId !== undefined ? `，用户 ${filter.userPhone}` : '') +
          (template !== undefined ? `，模板 ${template}` : ''),
      ).catch((err: unknown) => request.log.error({ err }, 'audit of an export failed'))
    },
    (err: unknown) => {
      request.log.error({ err }, 'records export failed')
      // Destroying the stream cuts the connection short, so the client sees a failed download.
      // Ending it normally would pass a partial file off as a complete one.
      stream.destroy(err instanceof Error ? err : new Error(String(err)))
    },
  )
  // With template=13 and CSV the name ends in "-模板13.csv". The ASCII fallback below carries only
  // the day.
  const name = `农事记录-${day}${template !== undefined ? `-模板${template}` : ''}.${format}`
  return reply
    .header('Content-Type', format === 'xlsx' ? XLSX_TYPE : 'text/csv; charset=utf-8')
    .header('Content-Disposition', attachment(name, `records-${day}.${format}`))
    .send(stream)
}

export async function recordConsoleRoutes(app: TypedApp): Promise<void> {
  const { db } = app
  await consoleRoutes(app, { role: 'reviewer' }, (r) => {
    r.get(consolePaths.recordFilters, { schema: { response: replies(RecordFiltersSchema) } }, async () =>
      ok(await recordFilters(db)),
    )

    r.get(
      consolePaths.records,
      { schema: { querystring: ListQuery, response: replies(RecordListSchema) } },
      async (request) => {
        const user = optionalId(request.query.user)
        const template = optionalId(request.query.template)
        // An impossible id gives an empty page with status 200, as a search that matches nothing
        // does. The export answers 404 for such a user.
        if (user === 'unknown' || template === 'unknown') return ok({ rows: [], total: 0 })
        const { from, to } = request.query
        // A key is present only when the query gave it. The tests are against undefined, so a
        // bound of "0" still becomes the number 0 and is passed on.
        const search = {
          ...(user !== undefined ? { userId: user } : {}),
          ...(template !== undefined ? { templateId: template } : {}),
          ...(from !== undefined ? { createdFrom: Number(from) } : {}),
          ...(to !== undefined ? { createdTo: Number(to) } : {}),
        }
        return ok(await recordPage(db, search, pageOf(request.query)))
      },
    )

    // This path lies where the detail route below expects an id. The router prefers a fixed path
    // to a parameter, so "export" is never taken for an id, whichever route is declared first.
    r.get(
      consolePaths.recordsExport,
      { schema: { querystring: ExportQuery, response: fileReplies } },
      (request, reply) => sendExport(request, reply),
    )

    r.get(
      `${consolePaths.records}/:id`,
      { schema: { params: Type.Object({ id: IdText }), response: replies(RecordDetailSchema) } },
      async (request) => {
        const id = idOf(request.params.id)
        // An id too large for the column is not looked up and ends in the same 404 as one without
        // a record.
        const found = id === null ? undefined : await recordDetail(db, id)
        if (!found) throw notFound('记录不存在')
        return ok({ ...found.record, items: found.items })
      },
    )
  })
}
