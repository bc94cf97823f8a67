// Farming records in the database: a record, its values (one per item of its template) and the
// uploaded files it names.
import { sql, type Expression } from 'kysely'
import type { SrfsCode } from '@heqi/contract'
import { dialectOf } from '../db/dialect.ts'
import type { Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import type { UploadReferrer } from '../files/referrers.ts'
import { holdsKind } from '../producers/repository.ts'
import type { CheckedRecord } from './check.ts'
import type { ReferenceStamp } from './definitions.ts'

export interface NewRecord extends CheckedRecord {
  userId: number
  templateId: number
  cpzl: string
  title: string
  createdAt: number
}

export interface StoredRecord {
  id: number
  templateId: number
  cpzl: string
  title: string
  createdAt: number
}

/** Writes a record with its values and file rows in one transaction; gives its id. */
export async function insertRecord(db: Db, record: NewRecord): Promise<number> {
  if (dialectOf(db) !== 'postgres') return (await writeInTransaction(db, record))!
  const [row] = await recordsAtOnce(db, ...recordArrays([record]))
  return row!.id
}

/** A record to write only while what it was checked against is current (see insertCheckedRecords). */
export interface CheckedWrite {
  record: NewRecord
  /** The reference stamp of the definitions it was checked against. */
  stamp: ReferenceStamp
}

/**
 * Writes each record as `insertRecord` does, but only while the definitions it was checked against
 * are still those of its stamp and the user's application still holds its product kind, checked by
 * the statement that writes it. Gives each one's id, or undefined for one that was not written. On
 * PostgreSQL they go in one statement, which commits them together (or none of them); on SQLite
 * each in a transaction of its own.
 */
export async function insertCheckedRecords(
  db: Db,
  writes: readonly CheckedWrite[],
): Promise<(number | undefined)[]> {
  if (dialectOf(db) !== 'postgres') {
    const ids: (number | undefined)[] = []
    for (const { record, stamp } of writes) ids.push(await writeInTransaction(db, record, stamp))
    return ids
  }
  // In the order of the rows the count triggers lock (the user's count of the template, then the
  // user's), so that two statements under way at once for the same user (from two phones, say) never
  // wait for each other's rows the other way round.
  const order = writes
    .map((_, i) => i)
    .sort((i, j) => {
      const a = writes[i]!.record
      const b = writes[j]!.record
      return a.userId - b.userId || a.templateId - b.templateId
    })
  const rows = await checkedRecordsAtOnce(
    db,
    ...recordArrays(order.map((i) => writes[i]!.record)),
    order.map((i) => String(writes[i]!.stamp)),
  )
  const ids: (number | undefined)[] = writes.map(() => undefined)
  for (const row of rows) ids[order[row.ord - 1]!] = row.id
  return ids
}

/** Whether the definitions are still those of `stamp` and the application still holds the kind. */
const stillCurrent = (
  db: Db,
  userId: number | Expression<number>,
  cpzl: string | Expression<string>,
  stamp: ReferenceStamp | Expression<ReferenceStamp>,
) => sql<boolean>`(SELECT n FROM reference_stamps WHERE id = 1) = ${stamp} AND ${holdsKind(db, userId, cpzl)}`

/** SQLite: the record in a transaction of its own, checked against `stamp` when one is given. */
async function writeInTransaction(
  db: Db,
  record: NewRecord,
  stamp?: ReferenceStamp,
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    // The check runs inside the insert, the transaction's first statement: SQLite takes the write
    // lock when that statement starts, so no other process can change what it read before it commits.
    const check =
      stamp === undefined ? sql`` : sql`WHERE ${stillCurrent(trx, record.userId, record.cpzl, stamp)}`
    const {
      rows: [row],
    } = await sql<{ id: number }>`INSERT INTO records (user_id, template_id, cpzl, title, created_at)
      SELECT ${record.userId}, ${record.templateId}, ${record.cpzl}, ${record.title}, ${record.createdAt}
      ${check} RETURNING id`.execute(trx)
    if (!row) return undefined
    const { id } = row
    for (let i = 0; i < record.values.length; i += 200) {
      await trx
        .insertInto('record_values')
        .values(
          record.values
            .slice(i, i + 200)
            .map((v) => ({ record_id: id, item_id: v.itemId, value: v.value, fjvalue: v.fjvalue })),
        )
        .execute()
    }
    for (let i = 0; i < record.files.length; i += 200) {
      await trx
        .insertInto('record_files')
        .values(record.files.slice(i, i + 200).map((filename) => ({ record_id: id, filename })))
        .execute()
    }
    return id
  })
}

type RecordArrays = [
  userIds: number[],
  templateIds: number[],
  cpzls: string[],
  titles: string[],
  createdAts: number[],
  valueOrds: number[],
  itemIds: number[],
  values: (string | null)[],
  fjvalues: (string | null)[],
  fileOrds: number[],
  files: string[],
]

/** Records as the arrays a statement writes them from; each value and file names its record by place. */
function recordArrays(records: readonly NewRecord[]): RecordArrays {
  const values = records.flatMap((r) => r.values)
  return [
    records.map((r) => r.userId),
    records.map((r) => r.templateId),
    records.map((r) => r.cpzl),
    records.map((r) => r.title),
    records.map((r) => r.createdAt),
    records.flatMap((r, i) => r.values.map(() => i + 1)),
    values.map((v) => v.itemId),
    values.map((v) => v.value),
    values.map((v) => v.fjvalue),
    records.flatMap((r, i) => r.files.map(() => i + 1)),
    records.flatMap((r) => r.files),
  ]
}

// On PostgreSQL records, their values and their files go in one statement, which commits on its
// own: one round trip, and the rows the count triggers update (their users' counts) are locked only
// from the statement's end to its commit. The values go as arrays, so the text is the same whatever
// the number of records and items. Several records in one statement wait once for the commit, which
// waits for the database's log to reach the disk. Each record is numbered by its place (`ord`); its
// id is drawn from the sequence first (looked up once per statement, not once per record), so that
// its values and files can name it. Checked, a record is written only while its stamp (the last
// array) is current and its user's application holds its kind.
const recordsStatement = <P extends RecordArrays | [...RecordArrays, stamps: string[]]>(checked: boolean) =>
  prepared<{ ord: number; id: number }, P>(
    (db, slot) => sql<{ ord: number; id: number }>`WITH input AS MATERIALIZED (
    SELECT nextval((SELECT pg_get_serial_sequence('records', 'id')::regclass))::integer AS id, t.*
    FROM unnest(${slot(0)}::integer[], ${slot(1)}::integer[], ${slot(2)}::text[], ${slot(3)}::text[],
      ${slot(4)}::bigint[]${checked ? sql`, ${slot(11)}::bigint[]` : sql``})
      WITH ORDINALITY AS t (user_id, template_id, cpzl, title, created_at${checked ? sql`, stamp` : sql``}, ord)
    ${checked ? sql`WHERE ${stillCurrent(db, sql.ref('t.user_id'), sql.ref('t.cpzl'), sql.ref('t.stamp'))}` : sql``}
  ), r AS (
    INSERT INTO records (id, user_id, template_id, cpzl, title, created_at)
      SELECT id, user_id, template_id, cpzl, title, created_at FROM input
  ), v AS (
    INSERT INTO record_values (record_id, item_id, value, fjvalue)
      SELECT input.id, v.item_id, v.value, v.fjvalue
      FROM unnest(${slot(5)}::integer[], ${slot(6)}::integer[], ${slot(7)}::text[], ${slot(8)}::text[])
        AS v (ord, item_id, value, fjvalue)
      JOIN input ON input.ord = v.ord
  ), f AS (
    INSERT INTO record_files (record_id, filename)
      SELECT input.id, f.filename
      FROM unnest(${slot(9)}::integer[], ${slot(10)}::text[]) AS f (ord, filename)
      JOIN input ON input.ord = f.ord
  )
  SELECT ord::integer AS ord, id FROM input`,
  )

const recordsAtOnce = recordsStatement<RecordArrays>(false)

const checkedRecordsAtOnce = recordsStatement<[...RecordArrays, stamps: string[]]>(true)

const historyOf = prepared((db, slot) =>
  db
    .selectFrom('records')
    // The template and the kind are the ones asked for: every column read costs on each row.
    .select(['id', 'title', 'created_at'])
    .where('user_id', '=', slot<number>(0))
    .where('template_id', '=', slot<number>(1))
    .where('cpzl', '=', slot<string>(2))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(slot<number>(3)),
)

// Records are only ever added (and removed with their user): every change to a history adds its
// newest record or changes the count of the user's records of the template, which triggers keep.
const historyStampOf = prepared((db, slot) =>
  db
    .selectFrom('records')
    .select((eb) => [
      'id',
      'created_at',
      eb
        .selectFrom('record_counts')
        .select('n')
        .where('user_id', '=', slot<number>(0))
        .where('template_id', '=', slot<number>(1))
        .as('n'),
    ])
    .where('user_id', '=', slot<number>(0))
    .where('template_id', '=', slot<number>(1))
    .where('cpzl', '=', slot<string>(2))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    // Written into the statement: SQLite plans a bound LIMIT for any number of rows and takes four
    // times as long to find the one.
    .limit(sql.lit(1)),
)

/** What changes with every change to a user's history of one template and kind: one indexed row. */
export async function historyStamp(
  db: Db,
  userId: number,
  templateId: number,
  cpzl: string,
): Promise<string> {
  const [newest] = await historyStampOf(db, userId, templateId, cpzl)
  return newest ? `${Number(newest.n)}:${newest.id}:${Number(newest.created_at)}` : ''
}

/** A user's records of one template and product kind, newest first. */
export async function userRecords(
  db: Db,
  userId: number,
  templateId: number,
  cpzl: string,
  limit: number,
): Promise<StoredRecord[]> {
  const rows = await historyOf(db, userId, templateId, cpzl, limit)
  return rows.map((r) => ({ id: r.id, templateId, cpzl, title: r.title, createdAt: r.created_at }))
}

/** Which of `names` some record names (uploads no record or application names may be pruned). */
export async function referencedFiles(db: Db, names: readonly string[]): Promise<Set<string>> {
  const referenced = new Set<string>()
  for (let i = 0; i < names.length; i += 500) {
    const rows = await db
      .selectFrom('record_files')
      .select('filename')
      .distinct()
      .where('filename', 'in', names.slice(i, i + 500))
      .execute()
    for (const r of rows) referenced.add(r.filename)
  }
  return referenced
}

/** The farming records' part of what refers to uploads. */
export const recordFilesReferrer: UploadReferrer = {
  resource: 'farming records',
  referenced: referencedFiles,
}

// What an export reads: the records under a filter, the items of their templates as columns.

/** Which records go out; every record when both are absent. */
export interface ExportFilter {
  /** The phone number (login name) of one user. */
  userPhone?: string
  templateId?: number
}

export interface SheetItem {
  id: number
  srxmc: string
  srfs: SrfsCode
  /** Left out of the current catalogue, kept for the records that hold values for it. */
  retired: boolean
}

export interface ExportRecord {
  id: number
  phone: string
  userName: string
  /** The applicant's name (`ztmc`) of the user's GAP application; "" when there is none. */
  producerName: string
  cpzl: string
  createdAt: number
  values: ReadonlyMap<number, { value: string | null; fjvalue: string | null }>
}

export interface ExportTemplate {
  id: number
  mc: string
  items: SheetItem[]
}

/** The templates that have records under the filter, with every item they ever had, in order. */
export async function exportTemplates(
  db: Db,
  filter: ExportFilter,
  userId: number | null,
): Promise<ExportTemplate[]> {
  // From the counts the database keeps per user and template, not from every record.
  let query = db
    .selectFrom('record_counts as c')
    .innerJoin('templates as t', 't.id', 'c.template_id')
    .select(['t.id', 't.mc'])
    .distinct()
    .where('c.n', '>', 0)
  if (userId !== null) query = query.where('c.user_id', '=', userId)
  if (filter.templateId !== undefined) query = query.where('c.template_id', '=', filter.templateId)
  const templates = await query.orderBy('t.id').execute()
  if (templates.length === 0) return []
  const items = await db
    .selectFrom('template_items')
    .select(['id', 'template_id', 'srxmc', 'srfs', 'retired_at', 'sort'])
    .where(
      'template_id',
      'in',
      templates.map((t) => t.id),
    )
    .orderBy('template_id')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return templates.map((t) => ({
    id: t.id,
    mc: t.mc,
    items: items
      .filter((i) => i.template_id === t.id)
      .map((i) => ({ id: i.id, srxmc: i.srxmc, srfs: i.srfs as SrfsCode, retired: i.retired_at !== null })),
  }))
}

/**
 * The records of one template under the filter, oldest first, read in batches of `batch`. A batch
 * lives while its rows are written and wait for the reader; 500 at a time lived through enough of
 * the collector's rounds to be moved to the old generation, and a 100,000-record export grew the
 * process by 26–75 MB from run to run. With 100 it grew by 20–38 MB, in the same time.
 */
export async function* exportRecords(
  db: Db,
  templateId: number,
  userId: number | null,
  batch = 100,
): AsyncGenerator<ExportRecord> {
  let after = 0
  for (;;) {
    let query = db
      .selectFrom('records as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .leftJoin('producers as p', 'p.user_id', 'r.user_id')
      .select(['r.id', 'r.cpzl', 'r.created_at', 'u.username', 'u.name', 'p.ztmc'])
      .where('r.template_id', '=', templateId)
      .where('r.id', '>', after)
    if (userId !== null) query = query.where('r.user_id', '=', userId)
    const records = await query.orderBy('r.id').limit(batch).execute()
    if (records.length === 0) return
    const values = await db
      .selectFrom('record_values')
      .select(['record_id', 'item_id', 'value', 'fjvalue'])
      .where(
        'record_id',
        'in',
        records.map((r) => r.id),
      )
      .execute()
    const byRecord = new Map<number, Map<number, { value: string | null; fjvalue: string | null }>>()
    for (const v of values) {
      const map = byRecord.get(v.record_id) ?? new Map()
      map.set(v.item_id, { value: v.value, fjvalue: v.fjvalue })
      byRecord.set(v.record_id, map)
    }
    for (const r of records) {
      yield {
        id: r.id,
        phone: r.username,
        userName: r.name,
        producerName: r.ztmc ?? '',
        cpzl: r.cpzl,
        createdAt: r.created_at,
        values: byRecord.get(r.id) ?? new Map(),
      }
    }
    after = records[records.length - 1]!.id
  }
}

export interface RecordSearch {
  userId?: number
  templateId?: number
  /** Inclusive bounds on the submission time, in milliseconds. */
  createdFrom?: number
  createdTo?: number
}

export interface RecordListRow {
  id: number
  templateId: number
  templateName: string
  cpzl: string
  title: string
  createdAt: number
  userId: number
  phone: string
  userName: string
  /** The applicant's name of the user's GAP application; "" when there is none. */
  producerName: string
}

/** The ids of one page of records under the search, newest first: read from the index alone. */
function pageIds(db: Db, search: RecordSearch, page: { offset: number; limit: number }) {
  let query = db.selectFrom('records').select('id')
  if (search.userId !== undefined) query = query.where('user_id', '=', search.userId)
  if (search.templateId !== undefined) query = query.where('template_id', '=', search.templateId)
  if (search.createdFrom !== undefined) query = query.where('created_at', '>=', search.createdFrom)
  if (search.createdTo !== undefined) query = query.where('created_at', '<=', search.createdTo)
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').offset(page.offset).limit(page.limit)
}

/** A page of records under the search, newest first, and how many there are. */
export async function recordPage(
  db: Db,
  search: RecordSearch,
  page: { offset: number; limit: number },
): Promise<{ rows: RecordListRow[]; total: number }> {
  // The page is found first and only its rows are joined: a deep page skips its predecessors in
  // the index instead of joining each of them to its user, template and application.
  const [rows, count] = await Promise.all([
    db
      .selectFrom('records as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .innerJoin('templates as t', 't.id', 'r.template_id')
      .leftJoin('producers as p', 'p.user_id', 'r.user_id')
      .select([
        'r.id',
        'r.template_id',
        't.mc',
        'r.cpzl',
        'r.title',
        'r.created_at',
        'r.user_id',
        'u.username',
        'u.name',
        'p.ztmc',
      ])
      .where('r.id', 'in', pageIds(db, search, page))
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .execute(),
    recordCount(db, search),
  ])
  return {
    rows: rows.map((r) => ({
      id: r.id,
      templateId: r.template_id,
      templateName: r.mc,
      cpzl: r.cpzl,
      title: r.title,
      createdAt: r.created_at,
      userId: r.user_id,
      phone: r.username,
      userName: r.name,
      producerName: r.ztmc ?? '',
    })),
    total: count,
  }
}

/**
 * How many records there are under the search: as the database keeps count per user and template,
 * or, between two times, counted in the index of submission times.
 */
async function recordCount(db: Db, search: RecordSearch): Promise<number> {
  if (search.createdFrom !== undefined || search.createdTo !== undefined) {
    let query = db.selectFrom('records').select((eb) => eb.fn.countAll<number | string>().as('n'))
    if (search.userId !== undefined) query = query.where('user_id', '=', search.userId)
    if (search.templateId !== undefined) query = query.where('template_id', '=', search.templateId)
    if (search.createdFrom !== undefined) query = query.where('created_at', '>=', search.createdFrom)
    if (search.createdTo !== undefined) query = query.where('created_at', '<=', search.createdTo)
    return Number((await query.executeTakeFirstOrThrow()).n)
  }
  let query = db.selectFrom('record_counts').select((eb) => eb.fn.sum<number | string | null>('n').as('n'))
  if (search.userId !== undefined) query = query.where('user_id', '=', search.userId)
  if (search.templateId !== undefined) query = query.where('template_id', '=', search.templateId)
  const { n } = await query.executeTakeFirstOrThrow()
  return Number(n ?? 0)
}

/** The users and the templates that have records, with how many each, for the console's filters. */
export async function recordFilters(db: Db) {
  // As the database keeps them: one row per user, and per template the sum of its users' counts; no
  // count over the records.
  const [users, templates] = await Promise.all([
    db
      .selectFrom('record_filter_users')
      .select(['user_id', 'phone', 'name', 'producer_name', 'n'])
      .where('n', '>', 0)
      .orderBy('user_id')
      .execute(),
    db
      // Summed before the join: one row per template meets the templates, not one per user.
      .selectFrom(
        db
          .selectFrom('record_counts')
          .select((eb) => ['template_id', eb.fn.sum<number | string>('n').as('n')])
          .groupBy('template_id')
          .as('c'),
      )
      .innerJoin('templates as t', 't.id', 'c.template_id')
      .select(['t.id', 't.mc', 't.retired_at', 'c.n'])
      .where('c.n', '>', 0)
      .orderBy('t.id')
      .execute(),
  ])
  return {
    users: users.map((u) => ({
      userId: u.user_id,
      phone: u.phone,
      name: u.name,
      producerName: u.producer_name,
      records: Number(u.n),
    })),
    templates: templates.map((t) => ({
      id: t.id,
      mc: t.mc,
      retired: t.retired_at !== null,
      records: Number(t.n),
    })),
  }
}

export interface RecordDetailItem {
  srxmc: string
  srfs: string
  retired: boolean
  value: string | null
  fjvalue: string | null
}

/** One record with a line per item of its template (in the template's order) that it holds a value for. */
export async function recordDetail(
  db: Db,
  id: number,
): Promise<{ record: RecordListRow; items: RecordDetailItem[] } | undefined> {
  const found = await db
    .selectFrom('records as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .innerJoin('templates as t', 't.id', 'r.template_id')
    .leftJoin('producers as p', 'p.user_id', 'r.user_id')
    .select([
      'r.id',
      'r.template_id',
      't.mc',
      'r.cpzl',
      'r.title',
      'r.created_at',
      'r.user_id',
      'u.username',
      'u.name',
      'p.ztmc',
    ])
    .where('r.id', '=', id)
    .executeTakeFirst()
  if (!found) return undefined
  const items = await db
    .selectFrom('record_values as v')
    .innerJoin('template_items as i', 'i.id', 'v.item_id')
    .select(['i.srxmc', 'i.srfs', 'i.retired_at', 'v.value', 'v.fjvalue'])
    .where('v.record_id', '=', id)
    .orderBy('i.sort')
    .orderBy('i.id')
    .execute()
  return {
    record: {
      id: found.id,
      templateId: found.template_id,
      templateName: found.mc,
      cpzl: found.cpzl,
      title: found.title,
      createdAt: found.created_at,
      userId: found.user_id,
      phone: found.username,
      userName: found.name,
      producerName: found.ztmc ?? '',
    },
    items: items.map((i) => ({
      srxmc: i.srxmc,
      srfs: i.srfs,
      retired: i.retired_at !== null,
      value: i.value,
      fjvalue: i.fjvalue,
    })),
  }
}
