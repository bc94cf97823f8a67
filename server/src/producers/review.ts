// The review of GAP applications. An application awaits review (1) after every submission; a
// reviewer approves it (3) or rejects it with a reason (2). A rejected application can be submitted
// again and awaits review anew; an approved one is final. The operator commands call `decide`, and
// so can a review console.
import { hasUnsafeCharacters, Sczt } from '@heqi/contract'
import type { Db } from '../db/index.ts'
import { recordDecision } from './repository.ts'

export type Decision = typeof Sczt.rejected | typeof Sczt.approved

/** The status a submission leaves an application in, given its status now (undefined: none yet). */
export function statusAfterSubmission(sczt: number | undefined): typeof Sczt.awaitingReview | 'refused' {
  return sczt === Sczt.approved ? 'refused' : Sczt.awaitingReview
}

export const MAX_REASON_LENGTH = 500

export interface DecideInput {
  producerId: number
  decision: Decision
  /** Required for a rejection: the applicant is told why. */
  reason?: string
  /** "operator:<name>" from the command line, "user:<id>" from a console. */
  reviewer: string
  /** The version the reviewer read; a later change makes the decision fail instead of land on it. */
  expectedVersion?: number
  now?: number
}

export type DecideResult =
  | { ok: true; version: number }
  | { ok: false; kind: 'invalid'; message: string }
  | { ok: false; kind: 'not_found' }
  | { ok: false; kind: 'not_awaiting_review'; sczt: number }
  | { ok: false; kind: 'version_conflict'; version: number }

function inputProblem(input: DecideInput, reason: string): string | undefined {
  if (input.decision !== Sczt.approved && input.decision !== Sczt.rejected) return 'decision must be 2 or 3'
  if (input.decision === Sczt.rejected && reason === '') return 'a rejection needs a reason'
  if (reason.length > MAX_REASON_LENGTH) return `the reason is longer than ${MAX_REASON_LENGTH} characters`
  if (hasUnsafeCharacters(reason, { lines: true })) return 'the reason holds control or hidden characters'
  const reviewer = input.reviewer.trim()
  if (reviewer === '' || reviewer.length > 100) return 'the reviewer must be named, in at most 100 characters'
  return undefined
}

/** Approves or rejects an application that awaits review, and records the decision in its history. */
export async function decide(db: Db, input: DecideInput): Promise<DecideResult> {
  const reason = (input.reason ?? '').trim()
  const problem = inputProblem(input, reason)
  if (problem) return { ok: false, kind: 'invalid', message: problem }
  const outcome = await recordDecision(db, {
    producerId: input.producerId,
    decision: input.decision,
    reason,
    reviewer: input.reviewer.trim(),
    expectedVersion: input.expectedVersion,
    now: input.now ?? Date.now(),
  })
  return outcome.kind === 'decided' ? { ok: true, version: outcome.version } : { ok: false, ...outcome }
}
