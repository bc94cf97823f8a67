// GAP applications in the database: every query on the producer tables is here.
import { sql, type Expression, type RawBuilder, type Selectable } from 'kysely'
import { jsonArrayFrom as postgresJsonArrayFrom } from 'kysely/helpers/postgres'
import { jsonArrayFrom as sqliteJsonArrayFrom } from 'kysely/helpers/sqlite'
import { Sczt, type ReviewRemark } from '@heqi/contract'
import type { Db } from '../db/index.ts'
import { dialectOf } from '../db/dialect.ts'
import { contains, escapeLike } from '../db/like.ts'
import { prepared } from '../db/prepared.ts'
import type { ProducersTable } from '../db/schema.ts'
import type { UploadReferrer } from '../files/referrers.ts'
import type { CertificationValues, ProductRowValues, Submission } from './submission.ts'
import { versionContentOf } from './versions.ts'

export type ProducerRow = Selectable<ProducersTable>

export interface StoredApplication {
  producer: ProducerRow
  /** In list order (`xh` 0, 1, …). */
  products: ProductRowValues[]
  certifications: CertificationValues[]
  images: string[]
}

const productsOf = prepared((db, slot) =>
  db
    .selectFrom('producer_products')
    .select(['cpzl', 'scgm', 'dw', 'ncl', 'nxsje'])
    .where('producer_id', '=', slot<number>(0))
    .orderBy('xh'),
)
const certificationsOf = prepared((db, slot) =>
  db
    .selectFrom('producer_certifications')
    .select(['rzhj', 'rzhj_dm'])
    .where('producer_id', '=', slot<number>(0))
    .orderBy('xh'),
)
const imagesOf = prepared((db, slot) =>
  db
    .selectFrom('producer_images')
    .select('filename')
    .where('producer_id', '=', slot<number>(0))
    .orderBy('xh'),
)
const producerById = prepared((db, slot) =>
  db.selectFrom('producers').selectAll().where('id', '=', slot<number>(0)),
)

async function withRows(db: Db, producer: ProducerRow | undefined): Promise<StoredApplication | undefined> {
  if (!producer) return undefined
  const [products, certifications, images] = await Promise.all([
    productsOf(db, producer.id),
    certificationsOf(db, producer.id),
    imagesOf(db, producer.id),
  ])
  return {
    producer,
    products,
    certifications: certifications.map((c) => ({ rzhj: c.rzhj, rzhjDm: c.rzhj_dm })),
    images: images.map((i) => i.filename),
  }
}

// The app reads its own application on every start and screen: the application and its three lists of
// rows in one statement (each list gathered as JSON), instead of one statement and then three.
const applicationOfUserStatement = prepared((db, slot) => {
  const jsonArrayFrom = dialectOf(db) === 'postgres' ? postgresJsonArrayFrom : sqliteJsonArrayFrom
  return db
    .selectFrom('producers as p')
    .selectAll('p')
    .select((eb) => [
      jsonArrayFrom(
        eb
          .selectFrom('producer_products as pp')
          .select(['pp.cpzl', 'pp.scgm', 'pp.dw', 'pp.ncl', 'pp.nxsje'])
          .whereRef('pp.producer_id', '=', 'p.id')
          .orderBy('pp.xh'),
      ).as('rows_products'),
      jsonArrayFrom(
        eb
          .selectFrom('producer_certifications as pc')
          .select(['pc.rzhj', 'pc.rzhj_dm'])
          .whereRef('pc.producer_id', '=', 'p.id')
          .orderBy('pc.xh'),
      ).as('rows_certifications'),
      jsonArrayFrom(
        eb
          .selectFrom('producer_images as pi')
          .select('pi.filename')
          .whereRef('pi.producer_id', '=', 'p.id')
          .orderBy('pi.xh'),
      ).as('rows_images'),
    ])
    .where('p.user_id', '=', slot<number>(0))
})

/** SQLite hands the gathered rows over as JSON text, PostgreSQL as parsed JSON. */
const gathered = <T>(value: T[] | string): T[] =>
  typeof value === 'string' ? (JSON.parse(value) as T[]) : value

/** The user's application with its rows, or undefined when the user has submitted none. */
export async function applicationOfUser(db: Db, userId: number): Promise<StoredApplication | undefined> {
  const [row] = await applicationOfUserStatement(db, userId)
  if (!row) return undefined
  const { rows_products, rows_certifications, rows_images, ...producer } = row
  return {
    producer,
    products: gathered(rows_products),
    certifications: gathered(rows_certifications).map((c) => ({ rzhj: c.rzhj, rzhjDm: c.rzhj_dm })),
    images: gathered(rows_images).map((i) => i.filename),
  }
}

/**
 * What changes with every write of an application: its id (a new one), its version (each submission
 * and decision counts it up) and the time of its last write. "" for a user without an application.
 */
export function applicationStamp(
  producer: Pick<ProducerRow, 'id' | 'version' | 'updated_at'> | undefined,
): string {
  return producer ? `${producer.id}:${producer.version}:${Number(producer.updated_at)}` : ''
}

const applicationStampStatement = prepared((db, slot) =>
  db.selectFrom('producers').select(['id', 'version', 'updated_at']).where('user_id', '=', slot<number>(0)),
)

/** The stamp of the user's application as the database has it now. */
export async function applicationStampOfUser(db: Db, userId: number): Promise<string> {
  const [row] = await applicationStampStatement(db, userId)
  return applicationStamp(row)
}

export async function applicationById(db: Db, id: number): Promise<StoredApplication | undefined> {
  return withRows(db, (await producerById(db, id))[0])
}

/** Just what a submission is checked against: the user's application's id and status. */
export async function applicationKeyOfUser(
  db: Db,
  userId: number,
): Promise<{ id: number; sczt: number } | undefined> {
  return db.selectFrom('producers').select(['id', 'sczt']).where('user_id', '=', userId).executeTakeFirst()
}

export type SaveOutcome = { kind: 'saved'; id: number; version: number } | { kind: 'approved' }

/**
 * Stores a checked submission as the user's one application: created when the user has none,
 * otherwise replaced whole, and awaiting review again either way. An approved application is left
 * as it is. One transaction; its first statement is the write, so two submissions of one user
 * queue up on the row (or on its unique user id) instead of making two applications.
 */
export async function saveSubmission(
  db: Db,
  userId: number,
  submission: Submission,
  now = Date.now(),
): Promise<SaveOutcome> {
  const values = {
    ...submission.fields,
    sczt: Sczt.awaitingReview,
    tp: submission.tp,
    submitted_at: now,
    // A new submission has not been reviewed yet; earlier decisions stay in the history.
    reviewed_at: null,
    review_reason: '',
    updated_at: now,
  }
  return db.transaction().execute(async (trx) => {
    const saved = await trx
      .insertInto('producers')
      .values({ ...values, user_id: userId, created_at: now, queued_at: now })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet((eb) => ({
            ...values,
            version: eb('producers.version', '+', 1),
            // A change while it waits keeps its place in the queue; a return after a rejection
            // enters the queue now.
            queued_at: eb
              .case()
              .when('producers.sczt', '=', Sczt.awaitingReview)
              .then(eb.ref('producers.queued_at'))
              .else(now)
              .end(),
          }))
          .where('producers.sczt', '<>', Sczt.approved),
      )
      .returning(['id', 'version'])
      .executeTakeFirst()
    if (!saved) return { kind: 'approved' }
    const producerId = saved.id
    const last = await trx
      .selectFrom('producer_versions')
      .select((eb) => eb.fn.max('number').as('n'))
      .where('producer_id', '=', producerId)
      .executeTakeFirst()
    await trx
      .insertInto('producer_versions')
      .values({
        producer_id: producerId,
        number: Number(last?.n ?? 0) + 1,
        submitted_at: now,
        content: JSON.stringify(versionContentOf(submission)),
        decision: null,
      })
      .execute()
    for (const table of ['producer_products', 'producer_certifications', 'producer_images'] as const) {
      await trx.deleteFrom(table).where('producer_id', '=', producerId).execute()
    }
    if (submission.products.length > 0) {
      await trx
        .insertInto('producer_products')
        .values(submission.products.map((row, xh) => ({ producer_id: producerId, xh, ...row })))
        .execute()
    }
    if (submission.certifications.length > 0) {
      await trx
        .insertInto('producer_certifications')
        .values(
          submission.certifications.map((row, xh) => ({
            producer_id: producerId,
            xh,
            rzhj: row.rzhj,
            rzhj_dm: row.rzhjDm,
          })),
        )
        .execute()
    }
    if (submission.images.length > 0) {
      await trx
        .insertInto('producer_images')
        .values(submission.images.map((filename, xh) => ({ producer_id: producerId, xh, filename })))
        .execute()
    }
    return { kind: 'saved', id: producerId, version: saved.version }
  })
}

export interface ApplicationSummary {
  id: number
  userId: number
  /** The owner's phone number. */
  username: string
  ztmc: string
  sczt: number
  submittedAt: number | null
  reviewedAt: number | null
  version: number
}

export interface DecisionWrite {
  producerId: number
  decision: typeof Sczt.rejected | typeof Sczt.approved
  reason: string
  reviewer: string
  /** Remarks on single fields, rows and images (a rejection's). */
  remarks?: readonly ReviewRemark[]
  /** Decide only if the application is still at this version. */
  expectedVersion?: number
  now: number
}

export type DecisionOutcome =
  | { kind: 'decided'; version: number }
  | { kind: 'not_found' }
  | { kind: 'not_awaiting_review'; sczt: number }
  | { kind: 'version_conflict'; version: number }

/**
 * Sets the decision on an application that awaits review and records it in the history, in one
 * transaction that starts with the conditional write: a submission or another decision in between
 * makes it find nothing to change rather than decide on what it did not read.
 */
export async function recordDecision(db: Db, write: DecisionWrite): Promise<DecisionOutcome> {
  return db.transaction().execute(async (trx): Promise<DecisionOutcome> => {
    let update = trx
      .updateTable('producers')
      .set((eb) => ({
        sczt: write.decision,
        reviewed_at: write.now,
        review_reason: write.reason,
        updated_at: write.now,
        version: eb('version', '+', 1),
      }))
      .where('id', '=', write.producerId)
      .where('sczt', '=', Sczt.awaitingReview)
    if (write.expectedVersion !== undefined) update = update.where('version', '=', write.expectedVersion)
    const updated = await update.returning('version').executeTakeFirst()
    if (!updated) {
      const current = await trx
        .selectFrom('producers')
        .select(['sczt', 'version'])
        .where('id', '=', write.producerId)
        .executeTakeFirst()
      if (!current) return { kind: 'not_found' }
      if (current.sczt !== Sczt.awaitingReview) return { kind: 'not_awaiting_review', sczt: current.sczt }
      return { kind: 'version_conflict', version: current.version }
    }
    const latest = await trx
      .selectFrom('producer_versions')
      .select('id')
      .where('producer_id', '=', write.producerId)
      .orderBy('number', 'desc')
      .executeTakeFirst()
    if (latest) {
      await trx
        .updateTable('producer_versions')
        .set({
          decision: write.decision,
          reason: write.reason,
          remarks: JSON.stringify(write.remarks ?? []),
          reviewer: write.reviewer,
          decided_at: write.now,
        })
        .where('id', '=', latest.id)
        .execute()
    }
    await trx
      .insertInto('producer_reviews')
      .values({
        producer_id: write.producerId,
        decision: write.decision,
        reason: write.reason,
        reviewer: write.reviewer,
        decided_at: write.now,
        producer_version: updated.version - 1,
      })
      .execute()
    return { kind: 'decided', version: updated.version }
  })
}

export interface ReviewEntry {
  decision: number
  reason: string
  reviewer: string
  decidedAt: number
  producerVersion: number
}

/** Every decision on an application, oldest first. */
export async function reviewsOf(db: Db, producerId: number): Promise<ReviewEntry[]> {
  return db
    .selectFrom('producer_reviews')
    .select([
      'decision',
      'reason',
      'reviewer',
      'decided_at as decidedAt',
      'producer_version as producerVersion',
    ])
    .where('producer_id', '=', producerId)
    .orderBy('id')
    .execute()
}

/** The statuses in which an application's product kinds are the user's to keep records of. */
const KINDS_HELD_WHILE = [Sczt.awaitingReview, Sczt.approved]

/** The product kinds of the user's application while it awaits review or is approved. */
const kindsHeldBy = (db: Db, userId: number | Expression<number>) =>
  db
    .selectFrom('producer_products')
    .innerJoin('producers', 'producers.id', 'producer_products.producer_id')
    .where('producers.user_id', '=', userId)
    .where('producers.sczt', 'in', KINDS_HELD_WHILE)

const submittedKindsOf = prepared((db, slot) =>
  kindsHeldBy(db, slot<number>(0)).select('producer_products.cpzl as cpzl').orderBy('producer_products.xh'),
)

/** A condition: the product kind is among `submittedProductKinds` of the user. */
export function holdsKind(
  db: Db,
  userId: number | Expression<number>,
  cpzl: string | Expression<string>,
): RawBuilder<boolean> {
  // Kysely writes the subquery in its own brackets.
  return sql<boolean>`EXISTS ${kindsHeldBy(db, userId)
    .select(sql.lit(1).as('held'))
    .where('producer_products.cpzl', '=', cpzl)}`
}

/**
 * The product kinds (labels of "comm_cpzl") of the user's application while it awaits review or is
 * approved, in row order, each once; [] for no application or a rejected one.
 */
export async function submittedProductKinds(db: Db, userId: number): Promise<string[]> {
  const rows = await submittedKindsOf(db, userId)
  return [...new Set(rows.map((r) => r.cpzl))]
}

/** Which of `names` an application names among its images (uploads that must be kept). */
export async function referencedImageNames(db: Db, names: readonly string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set()
  const found = new Set<string>()
  // Bounded lists per query: both databases cap the number of bound parameters.
  for (let i = 0; i < names.length; i += 500) {
    const rows = await db
      .selectFrom('producer_images')
      .select('filename')
      .distinct()
      .where('filename', 'in', names.slice(i, i + 500))
      .execute()
    for (const row of rows) found.add(row.filename)
  }
  return found
}

/** The applications' part of what refers to uploads: their images (`tp`), whatever their status. */
export const applicationImagesReferrer: UploadReferrer = {
  resource: 'applications',
  referenced: referencedImageNames,
}

export interface ApplicationSearch {
  sczt?: number
  /** A product kind (label of "comm_cpzl") that one of the product rows names. */
  cpzl?: string
  /** Inclusive bounds on the last submission time, in milliseconds. */
  submittedFrom?: number
  submittedTo?: number
  /** Part of the applicant's name, the legal representative, the account's name or a phone number. */
  text?: string
}

export interface ApplicationListRow extends ApplicationSummary {
  userName: string
  xz: string
  fzr: string
  fzrsj: string
  /** The product kinds of its rows, in row order, each once. */
  kinds: string[]
  /** When it last entered the review queue. */
  queuedAt: number | null
  /** It was rejected before and has been submitted again since. */
  resubmitted: boolean
}

const SEARCHED_COLUMNS = [
  'producers.ztmc',
  'producers.fzr',
  'producers.fzrsj',
  'producers.lxrsj',
  'users.name',
  'users.username',
]

function searched(
  db: Db,
  search: Omit<ApplicationSearch, 'sczt'>,
  forCounting = false,
  /** Many match: walk the list's order and look each one up, rather than gather all and sort. */
  common = false,
) {
  let query = db.selectFrom('producers').innerJoin('users', 'users.id', 'producers.user_id')
  if (search.cpzl !== undefined) {
    const cpzl = search.cpzl
    query = query.where((eb) =>
      forCounting
        ? // All of them: from the product rows' index on the kind.
          eb(
            'producers.id',
            'in',
            eb.selectFrom('producer_products').select('producer_id').where('cpzl', '=', cpzl),
          )
        : // The first of a page: in the page's order, until there are enough.
          eb.exists(
            eb
              .selectFrom('producer_products')
              .select('producer_products.xh')
              .whereRef('producer_products.producer_id', '=', 'producers.id')
              .where('producer_products.cpzl', '=', cpzl),
          ),
    )
  }
  if (search.submittedFrom !== undefined) {
    query = query.where('producers.submitted_at', '>=', search.submittedFrom)
  }
  if (search.submittedTo !== undefined)
    query = query.where('producers.submitted_at', '<=', search.submittedTo)
  const text = search.text?.trim()
  if (text && exactInGrams(text)) {
    query = query.where(common ? hasGram(text) : inGrams(text))
  } else if (text) {
    const candidates = searchCandidates(db, text)
    if (candidates) query = query.where(candidates)
    query = query.where((eb) =>
      text.includes('\n')
        ? eb.or(SEARCHED_COLUMNS.map((column) => contains(column, text)))
        : containedInTexts(db, text),
    )
  }
  return query
}

/**
 * Some searched text of the application holds `text`, read in the one lower-cased text the database
 * keeps of them, a line each: the same as comparing each text, for a text without a line break
 * (which no match can then span), at the cost of one comparison instead of six. A plain search for
 * the part, not LIKE: it has no wildcards to escape, and no index claims it (finding the
 * candidates is the indexes' work; this only decides among them).
 */
function containedInTexts(db: Db, text: string): RawBuilder<boolean> {
  const part = folded(text)
  return dialectOf(db) === 'sqlite'
    ? sql<boolean>`exists (select 1 from producer_search_texts t where t.producer_id = producers.id and instr(t.body, ${part}) > 0)`
    : sql<boolean>`exists (select 1 from producer_search t where t.producer_id = producers.id and strpos(t.body, ${part}) > 0)`
}

/** Trigrams need three characters; two are looked up among the texts' two-character pieces. */
const INDEXED_TEXT_MIN = 3
const GRAM_LENGTH = 2

/**
 * `text` lower-cased by the database, as it lower-cases the texts it keeps: SQLite folds ASCII
 * letters only, PostgreSQL by its locale, and neither as JavaScript does (a full-width or accented
 * capital, or a dotted I, would otherwise be looked for in a form no kept text has).
 */
const folded = (text: string) => sql<string>`lower(cast(${text} as text))`

/**
 * Two characters without a line break: the texts' two-character pieces answer exactly. They are
 * taken within each text, never across two, lower-cased as the kept text is, at every position.
 */
const exactInGrams = (text: string) => !text.includes('\n') && [...text].length === GRAM_LENGTH

const inGrams = (text: string) =>
  sql<boolean>`producers.id in (select producer_id from producer_grams where gram = ${folded(text)})`

const hasGram = (text: string) =>
  sql<boolean>`exists (select 1 from producer_grams g where g.gram = ${folded(text)} and g.producer_id = producers.id)`

/**
 * How many applications of each status hold the two characters `text`, counted from the pieces
 * alone, which keep their application's status: without other filters, from the index on piece and
 * status alone; a product kind or a submission range looks up the pieces' applications only.
 */
async function gramCounts(
  db: Db,
  search: Omit<ApplicationSearch, 'sczt'>,
  text: string,
): Promise<{ sczt: number; n: number | string }[]> {
  let query = db.selectFrom('producer_grams').where('producer_grams.gram', '=', folded(text))
  if (search.cpzl !== undefined) {
    const cpzl = search.cpzl
    query = query.where((eb) =>
      eb(
        'producer_grams.producer_id',
        'in',
        eb.selectFrom('producer_products').select('producer_id').where('cpzl', '=', cpzl),
      ),
    )
  }
  const { submittedFrom: from, submittedTo: to } = search
  if (from !== undefined || to !== undefined) {
    query = query.where((eb) => {
      let submitted = eb
        .selectFrom('producers')
        .select('producers.id')
        .whereRef('producers.id', '=', 'producer_grams.producer_id')
      if (from !== undefined) submitted = submitted.where('producers.submitted_at', '>=', from)
      if (to !== undefined) submitted = submitted.where('producers.submitted_at', '<=', to)
      return eb.exists(submitted)
    })
  }
  return query
    .select(['producer_grams.sczt as sczt', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy('producer_grams.sczt')
    .execute()
}

/**
 * Whether walking the list's order finds a page sooner than gathering every match and sorting them:
 * the walk reads about (offset + limit) × all ÷ matches applications, the gathering all matches.
 */
const walkSooner = (matches: number, all: number, page: { offset: number; limit: number }) =>
  matches * matches > (page.offset + page.limit) * all

/** Digits, of which the texts' six-digit runs are kept: a part of a phone number. */
const DIGIT_RUN = /^[0-9]{6,}$/

/**
 * The applications that may hold `text`, found in an index of their searched texts: at least
 * every one that does (and, for trigrams, a few that hold it only across two texts); the exact
 * comparison of each text decides. Undefined for one or two characters (two, but for a line
 * break, never come here: their pieces decide alone).
 */
function searchCandidates(db: Db, text: string): RawBuilder<boolean> | undefined {
  const length = [...text].length
  if (DIGIT_RUN.test(text)) {
    // Its last six: the part of a phone number that tells one from another (most share the start).
    return sql<boolean>`producers.id in (select producer_id from producer_grams where gram = ${text.slice(-6)})`
  }
  if (length < INDEXED_TEXT_MIN) return undefined
  if (dialectOf(db) === 'sqlite') {
    const phrase = `"${text.replaceAll('"', '""')}"`
    return sql<boolean>`producers.id in (select rowid from producer_search where producer_search match ${phrase})`
  }
  // The wildcards escaped before the folding, which leaves them and the escape as they are.
  const pattern = `%${escapeLike(text)}%`
  return sql<boolean>`producers.id in (select producer_id from producer_search where body like ${folded(pattern)} escape '\\')`
}

/** Whether the search narrows the applications beyond their status. */
const narrowed = (search: ApplicationSearch) =>
  search.cpzl !== undefined ||
  search.submittedFrom !== undefined ||
  search.submittedTo !== undefined ||
  Boolean(search.text?.trim())

/** Whether the search narrows the applications by their product kind alone. */
const kindOnly = (search: ApplicationSearch) =>
  search.cpzl !== undefined &&
  search.submittedFrom === undefined &&
  search.submittedTo === undefined &&
  !search.text?.trim()

/** How many applications there are in each status, as the database keeps count. */
async function statusCounts(db: Db): Promise<{ sczt: number; n: number | string }[]> {
  return db.selectFrom('producer_counts').select(['sczt', 'n']).where('n', '>', 0).execute()
}

/** How many applications of one product kind there are in each status, as the database keeps count. */
async function kindCounts(db: Db, cpzl: string): Promise<{ sczt: number; n: number | string }[]> {
  return db
    .selectFrom('producer_kind_counts')
    .select(['sczt', 'n'])
    .where('cpzl', '=', cpzl)
    .where('n', '>', 0)
    .execute()
}

/**
 * One page of the applications under the search, by the time each entered the review queue (oldest
 * first unless `newest`),
 * the number under the search, and how many of those are in each status (the status filter aside,
 * so the counts say where the others are).
 */
export async function searchApplications(
  db: Db,
  search: ApplicationSearch,
  page: { offset: number; limit: number; newest: boolean },
): Promise<{ rows: ApplicationListRow[]; total: number; counts: Record<number, number> }> {
  const direction = page.newest ? 'desc' : 'asc'
  const pageOf = (common: boolean) => {
    let query = searched(db, search, false, common)
    if (search.sczt !== undefined) query = query.where('producers.sczt', '=', search.sczt)
    return query
      .select([
        'producers.id as id',
        'producers.user_id as userId',
        'users.username as username',
        'users.name as userName',
        'producers.ztmc as ztmc',
        'producers.xz as xz',
        'producers.fzr as fzr',
        'producers.fzrsj as fzrsj',
        'producers.sczt as sczt',
        'producers.submitted_at as submittedAt',
        'producers.reviewed_at as reviewedAt',
        'producers.version as version',
        'producers.queued_at as queuedAt',
        (eb) =>
          eb
            .exists(
              eb
                .selectFrom('producer_reviews')
                .select('producer_reviews.id')
                .whereRef('producer_reviews.producer_id', '=', 'producers.id')
                .where('producer_reviews.decision', '=', Sczt.rejected),
            )
            .as('returned'),
      ])
      .orderBy('producers.queued_at', direction)
      .orderBy('producers.id', direction)
      .offset(page.offset)
      .limit(page.limit)
      .execute()
  }
  const underStatus = (byStatus: { sczt: number; n: number | string }[]) =>
    byStatus.reduce(
      (sum, s) => sum + (search.sczt === undefined || s.sczt === search.sczt ? Number(s.n) : 0),
      0,
    )
  const counted = !narrowed(search)
  const text = search.text?.trim()
  let rows: Awaited<ReturnType<typeof pageOf>>
  let byStatus: { sczt: number; n: number | string }[]
  if (text && exactInGrams(text) && dialectOf(db) === 'postgres') {
    // PostgreSQL's planner knows from its statistics how common the piece is, and walks the list's
    // order or gathers and sorts by itself: the page need not wait for the count.
    ;[rows, byStatus] = await Promise.all([pageOf(false), gramCounts(db, search, text)])
  } else if (text && exactInGrams(text)) {
    // Counted first: how many match tells which way to the page is shorter.
    const [found, all] = await Promise.all([gramCounts(db, search, text), statusCounts(db)])
    byStatus = found
    const everyone = all.reduce((sum, s) => sum + Number(s.n), 0)
    rows = await pageOf(walkSooner(underStatus(found), everyone, page))
  } else {
    // The counts per status cover the search without its status: the total under the status is
    // one of them.
    ;[rows, byStatus] = await Promise.all([
      pageOf(false),
      counted
        ? statusCounts(db)
        : kindOnly(search)
          ? kindCounts(db, search.cpzl!)
          : searched(db, search, true)
              .select(['producers.sczt as sczt', (eb) => eb.fn.countAll<number | string>().as('n')])
              .groupBy('producers.sczt')
              .execute(),
    ])
  }
  const counts: Record<number, number> = Object.fromEntries(byStatus.map((s) => [s.sczt, Number(s.n)]))
  const totalCount =
    search.sczt !== undefined ? (counts[search.sczt] ?? 0) : Object.values(counts).reduce((a, b) => a + b, 0)
  const kinds = new Map<number, string[]>()
  if (rows.length > 0) {
    const products = await db
      .selectFrom('producer_products')
      .select(['producer_id', 'cpzl'])
      .where(
        'producer_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('producer_id')
      .orderBy('xh')
      .execute()
    for (const p of products) {
      const list = kinds.get(p.producer_id) ?? []
      if (!list.includes(p.cpzl)) list.push(p.cpzl)
      kinds.set(p.producer_id, list)
    }
  }
  return {
    rows: rows.map(({ returned, queuedAt, ...r }) => ({
      ...r,
      queuedAt: queuedAt === null ? r.submittedAt : Number(queuedAt),
      resubmitted: Boolean(returned),
      kinds: kinds.get(r.id) ?? [],
    })),
    total: totalCount,
    counts,
  }
}

/**
 * The applications just before and just after one in the list's order (queue time, then id) under
 * the search. The one itself need not match the search any more: after its decision, "next" is still
 * the one that followed it.
 */
export async function queueNeighbours(
  db: Db,
  search: ApplicationSearch,
  at: { queuedAt: number; id: number },
  newest: boolean,
): Promise<{ previous: number | null; next: number | null }> {
  let query = searched(db, search)
  if (search.sczt !== undefined) query = query.where('producers.sczt', '=', search.sczt)
  const after = (ahead: boolean) => {
    const later = ahead !== newest
    const op = later ? '>' : '<'
    return query
      .select('producers.id as id')
      .where((eb) =>
        eb.or([
          eb('producers.queued_at', op, at.queuedAt),
          eb.and([eb('producers.queued_at', '=', at.queuedAt), eb('producers.id', op, at.id)]),
        ]),
      )
      .orderBy('producers.queued_at', later ? 'asc' : 'desc')
      .orderBy('producers.id', later ? 'asc' : 'desc')
      .limit(1)
      .executeTakeFirst()
  }
  const [previous, next] = await Promise.all([after(false), after(true)])
  return { previous: previous?.id ?? null, next: next?.id ?? null }
}

export interface LastDecision {
  decision: number
  reviewer: string
  decidedAt: number
}

/** The latest decision on an application, if any. */
export async function lastDecisionOf(db: Db, producerId: number): Promise<LastDecision | undefined> {
  const row = await db
    .selectFrom('producer_reviews')
    .select(['decision', 'reviewer', 'decided_at'])
    .where('producer_id', '=', producerId)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row && { decision: row.decision, reviewer: row.reviewer, decidedAt: Number(row.decided_at) }
}
