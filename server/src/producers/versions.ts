// The numbered versions of an application: every accepted submission as it was sent, with the
// decision made on it and the reviewer's remarks. History is appended here and never rewritten, so
// a resubmission can be compared with what was rejected.
import type { RemarkTarget, ReviewRemark } from '@heqi/contract'
import type { Db } from '../db/index.ts'
import type { CertificationValues, ProductRowValues, Submission } from './submission.ts'

/** A submission as a version keeps it. */
export interface VersionContent {
  fields: Record<string, string>
  tp: string
  images: string[]
  products: ProductRowValues[]
  certifications: CertificationValues[]
}

export interface StoredVersion {
  number: number
  submittedAt: number
  content: VersionContent
  decision: number | null
  reason: string
  remarks: ReviewRemark[]
  reviewer: string
  decidedAt: number | null
}

export function versionContentOf(submission: Submission): VersionContent {
  return {
    fields: { ...submission.fields },
    tp: submission.tp,
    images: [...submission.images],
    products: submission.products.map((row) => ({ ...row })),
    certifications: submission.certifications.map((row) => ({ ...row })),
  }
}

const EMPTY_CONTENT: VersionContent = { fields: {}, tp: '', images: [], products: [], certifications: [] }

function parsed<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

type VersionRow = {
  number: number
  submitted_at: number
  content: string
  decision: number | null
  reason: string
  remarks: string
  reviewer: string
  decided_at: number | null
}

const toVersion = (row: VersionRow): StoredVersion => ({
  number: row.number,
  submittedAt: Number(row.submitted_at),
  content: parsed(row.content, EMPTY_CONTENT),
  decision: row.decision,
  reason: row.reason,
  remarks: parsed<ReviewRemark[]>(row.remarks, []),
  reviewer: row.reviewer,
  decidedAt: row.decided_at === null ? null : Number(row.decided_at),
})

const VERSION_COLUMNS = [
  'number',
  'submitted_at',
  'content',
  'decision',
  'reason',
  'remarks',
  'reviewer',
  'decided_at',
] as const

/** Every version of an application, oldest first. */
export async function versionsOf(db: Db, producerId: number): Promise<StoredVersion[]> {
  const rows = await db
    .selectFrom('producer_versions')
    .select(VERSION_COLUMNS)
    .where('producer_id', '=', producerId)
    .orderBy('number')
    .execute()
  return rows.map(toVersion)
}

/** The latest version, which is the one a decision lands on. */
export async function latestVersionOf(db: Db, producerId: number): Promise<StoredVersion | undefined> {
  const row = await db
    .selectFrom('producer_versions')
    .select(VERSION_COLUMNS)
    .where('producer_id', '=', producerId)
    .orderBy('number', 'desc')
    .executeTakeFirst()
  return row && toVersion(row)
}

/** Whether a remark points at something the version holds (a row by position, an image by name). */
export function remarkTargetHeld(
  target: RemarkTarget,
  content: VersionContent,
  fieldKeys: readonly string[],
) {
  switch (target.kind) {
    case 'field':
      return fieldKeys.includes(target.key)
    case 'product':
      return Number.isInteger(target.index) && target.index >= 0 && target.index < content.products.length
    case 'certification':
      return true
    case 'image':
      return content.images.includes(target.file)
  }
}

/** Submissions and decisions since `since`, for the review statistics. */
export async function versionTimesSince(
  db: Db,
  since: number,
): Promise<{ submittedAt: number; decision: number | null; reviewer: string; decidedAt: number | null }[]> {
  const rows = await db
    .selectFrom('producer_versions')
    .select(['submitted_at', 'decision', 'reviewer', 'decided_at'])
    .where((eb) => eb.or([eb('submitted_at', '>=', since), eb('decided_at', '>=', since)]))
    .execute()
  return rows.map((r) => ({
    submittedAt: Number(r.submitted_at),
    decision: r.decision,
    reviewer: r.reviewer,
    decidedAt: r.decided_at === null ? null : Number(r.decided_at),
  }))
}

/** The applications in each status, and when the longest-waiting one entered the queue. */
export async function queueState(
  db: Db,
): Promise<{ counts: Record<number, number>; oldestQueuedAt: number | null }> {
  const [byStatus, oldest] = await Promise.all([
    db
      .selectFrom('producers')
      .select(['sczt', (eb) => eb.fn.countAll<number | string>().as('n')])
      .groupBy('sczt')
      .execute(),
    db
      .selectFrom('producers')
      .select((eb) => eb.fn.min('queued_at').as('at'))
      .where('sczt', '=', 1)
      .executeTakeFirst(),
  ])
  return {
    counts: Object.fromEntries(byStatus.map((r) => [r.sczt, Number(r.n)])),
    oldestQueuedAt: oldest?.at === null || oldest?.at === undefined ? null : Number(oldest.at),
  }
}
