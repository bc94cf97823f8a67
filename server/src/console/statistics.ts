// Review statistics: the applications per status now and per day, decisions per reviewer, how long
// a submission waits for its decision (median and 90th percentile), and the oldest waiting one.
// Days are the pilot's own (China Standard Time).
import { consolePaths, Sczt, type ReviewStatistics } from '@heqi/contract'
import { Type, type Static } from 'typebox'
import { queueState, versionTimesSince } from '../producers/versions.ts'
import { ok, replies, type SameType, type TypedApp } from '../reply.ts'
import { reviewerNames } from './applications.ts'
import { consoleRoutes } from './scope.ts'

const DAY_MS = 86_400_000
/**
 * Added to a UTC time before its date is read: 2026-12-20T17:00Z becomes 01:00 on the 21st, so it
 * counts for 2026-12-21.
 */
const CHINA_OFFSET_MS = 8 * 3_600_000
export const STATISTICS_DAYS = 30

const Ms = Type.Union([Type.Number(), Type.Null()])

export const StatisticsSchema = Type.Object({
  counts: Type.Object({ 1: Type.Integer(), 2: Type.Integer(), 3: Type.Integer() }),
  oldestQueuedAt: Ms,
  days: Type.Array(
    Type.Object({
      day: Type.String(),
      submitted: Type.Integer(),
      approved: Type.Integer(),
      rejected: Type.Integer(),
    }),
  ),
  reviewers: Type.Array(
    Type.Object({ name: Type.String(), approved: Type.Integer(), rejected: Type.Integer() }),
  ),
  decisionTime: Type.Object({ decided: Type.Integer(), medianMs: Ms, p90Ms: Ms }),
})

/**
 * Not used at run time: the assignment compiles only while the schema and the contract's type
 * agree.
 */
const _matches: SameType<Static<typeof StatisticsSchema>, ReviewStatistics> = true

/** The value below which `p` of the sorted values lie (nearest rank); null for none. */
export function percentile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null
  // Ranks count from 1. For four values, p 0.5 gives rank 2 and p 0.9 gives ceil(3.6) = 4, the
  // largest. The lower bound keeps p 0 from reading index -1.
  const rank = Math.max(1, Math.ceil(p * sorted.length))
  return sorted[rank - 1]!
}

/** "2026-12-21" of a time, in China Standard Time. */
export const chinaDay = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10)

export async function statisticsConsoleRoutes(app: TypedApp): Promise<void> {
  const { db } = app
  await consoleRoutes(app, { role: 'reviewer' }, (r) => {
    r.get(consolePaths.statistics, { schema: { response: replies(StatisticsSchema) } }, async () => {
      const now = Date.now()
      const since = now - STATISTICS_DAYS * DAY_MS
      const [state, versions] = await Promise.all([queueState(db), versionTimesSince(db, since)])
      const days = new Map<string, { day: string; submitted: number; approved: number; rejected: number }>()
      // Oldest day first, since the map's insertion order is the order of the reply. Days without
      // any activity stay in it with zeros.
      for (let back = STATISTICS_DAYS - 1; back >= 0; back--) {
        const day = chinaDay(now - back * DAY_MS)
        days.set(day, { day, submitted: 0, approved: 0, rejected: 0 })
      }
      const perReviewer = new Map<string, { approved: number; rejected: number }>()
      const waits: number[] = []
      for (const v of versions) {
        // The two times are tested apart, as a version submitted before the window may be decided
        // within it. The window opens 30 times 24 hours ago, usually partway through the day
        // before the first bucket; times on that day find no bucket, yet its decisions still count
        // for reviewers and waits.
        if (v.submittedAt >= since) {
          const day = days.get(chinaDay(v.submittedAt))
          if (day) day.submitted++
        }
        if (v.decision === null || v.decidedAt === null || v.decidedAt < since) continue
        const day = days.get(chinaDay(v.decidedAt))
        const approved = v.decision === Sczt.approved
        if (day) day[approved ? 'approved' : 'rejected']++
        const counts = perReviewer.get(v.reviewer) ?? { approved: 0, rejected: 0 }
        counts[approved ? 'approved' : 'rejected']++
        // Needed for a reviewer's first decision, whose counts object is not in the map yet.
        perReviewer.set(v.reviewer, counts)
        waits.push(v.decidedAt - v.submittedAt)
      }
      // `percentile` needs ascending numbers; without the comparator, sort compares as text and
      // puts 1000 before 900.
      waits.sort((a, b) => a - b)
      // Looked up once, after the loop has gathered the reviewer keys; a key without a name is
      // shown as it is.
      const names = await reviewerNames(db, [...perReviewer.keys()])
      return ok({
        counts: {
          1: state.counts[Sczt.awaitingReview] ?? 0,
          2: state.counts[Sczt.rejected] ?? 0,
          3: state.counts[Sczt.approved] ?? 0,
        },
        oldestQueuedAt: state.oldestQueuedAt,
        days: [...days.values()],
        reviewers: [...perReviewer]
          .map(([reviewer, c]) => ({ name: names.get(reviewer) ?? reviewer, ...c }))
          .sort((a, b) => b.approved + b.rejected - (a.approved + a.rejected)),
        decisionTime: {
          decided: waits.length,
          medianMs: percentile(waits, 0.5),
          p90Ms: percentile(waits, 0.9),
        },
      })
    })
  })
}
