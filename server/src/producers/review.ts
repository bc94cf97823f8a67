// The review of GAP applications. An application awaits review (1) after every submission; a
// reviewer approves it (3) or rejects it with a reason (2). A rejected application can be submitted
// again and awaits review anew; an approved one is final. The operator commands call `decide`, and
// so can a review console.
import { hasUnsafeCharacters, productRowFields, Sczt, type RemarkTarget } from '@heqi/contract'
import type { Db } from '../db/index.ts'
import { recordDecision } from './repository.ts'
import { PRODUCER_TEXT_KEYS } from './submission.ts'
import { latestVersionOf, remarkTargetHeld } from './versions.ts'

export type Decision = typeof Sczt.rejected | typeof Sczt.approved

/** The status a submission leaves an application in, given its status now (undefined: none yet). */
export function statusAfterSubmission(sczt: number | undefined): typeof Sczt.awaitingReview | 'refused' {
  return sczt === Sczt.approved ? 'refused' : Sczt.awaitingReview
}

export const MAX_REASON_LENGTH = 500
export const MAX_REMARKS = 50
export const MAX_REMARK_LENGTH = 200

const PRODUCT_KEYS: readonly string[] = productRowFields.map((f) => f.key)

export interface DecideInput {
  producerId: number
  decision: Decision
  /** Required for a rejection: the applicant is told why. */
  reason?: string
  /** A rejection's remarks on single fields, product rows and images of the version decided on. */
  remarks?: readonly RemarkInput[]
  /** "operator:<name>" from the command line, "user:<id>" from a console. */
  reviewer: string
  /** The version the reviewer read; a later change makes the decision fail instead of land on it. */
  expectedVersion?: number
  now?: number
}

export type DecideResult =
  | { ok: true; version: number }
  | { ok: false; kind: 'invalid'; message: string; field?: 'reason' | 'remarks' }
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

/** A remark as a request brings it: the members of every kind optional, checked here. */
export interface RemarkInput {
  target: { kind: RemarkTarget['kind']; key?: string; index?: number; file?: string }
  text: string
}

/** The target with only the members of its kind, in the contract's order. */
function targetOf(target: RemarkInput['target']): RemarkTarget {
  switch (target.kind) {
    case 'field':
      return { kind: 'field', key: target.key ?? '' }
    case 'product':
      return target.key === undefined
        ? { kind: 'product', index: target.index ?? -1 }
        : { kind: 'product', index: target.index ?? -1, key: target.key }
    case 'certification':
      return { kind: 'certification' }
    case 'image':
      return { kind: 'image', file: target.file ?? '' }
  }
}

function remarksProblem(decision: Decision, remarks: readonly RemarkInput[]): string | undefined {
  if (remarks.length === 0) return undefined
  if (decision !== Sczt.rejected) return 'only a rejection takes remarks'
  if (remarks.length > MAX_REMARKS) return `at most ${MAX_REMARKS} remarks`
  for (const remark of remarks) {
    const text = remark.text.trim()
    if (text === '' || text.length > MAX_REMARK_LENGTH)
      return `a remark needs 1 to ${MAX_REMARK_LENGTH} characters`
    if (hasUnsafeCharacters(text, { lines: true })) return 'a remark holds control or hidden characters'
    const { target } = remark
    if (target.kind === 'field' && typeof target.key !== 'string') return 'a field remark names its key'
    if (target.kind === 'product') {
      if (typeof target.index !== 'number') return 'a product remark names its row'
      if (target.key !== undefined && !PRODUCT_KEYS.includes(target.key)) {
        return `a product row has no field ${target.key}`
      }
    }
    if (target.kind === 'image' && typeof target.file !== 'string') return 'an image remark names its file'
  }
  return undefined
}

/** Approves or rejects an application that awaits review, and records the decision in its history. */
export async function decide(db: Db, input: DecideInput): Promise<DecideResult> {
  const reason = (input.reason ?? '').trim()
  const problem = inputProblem(input, reason)
  if (problem) return { ok: false, kind: 'invalid', message: problem, field: 'reason' }
  const given = input.remarks ?? []
  const remarkProblem = remarksProblem(input.decision, given)
  const remarks = given.map((r) => ({ target: targetOf(r.target), text: r.text.trim() }))
  if (remarkProblem) return { ok: false, kind: 'invalid', message: remarkProblem, field: 'remarks' }
  if (remarks.length > 0) {
    // A remark points at what the reviewer read; a later submission fails the version check below.
    const latest = await latestVersionOf(db, input.producerId)
    if (latest && !remarks.every((r) => remarkTargetHeld(r.target, latest.content, PRODUCER_TEXT_KEYS))) {
      return {
        ok: false,
        kind: 'invalid',
        message: 'a remark points at nothing the application holds',
        field: 'remarks',
      }
    }
  }
  const outcome = await recordDecision(db, {
    producerId: input.producerId,
    decision: input.decision,
    reason,
    remarks,
    reviewer: input.reviewer.trim(),
    expectedVersion: input.expectedVersion,
    now: input.now ?? Date.now(),
  })
  return outcome.kind === 'decided' ? { ok: true, version: outcome.version } : { ok: false, ...outcome }
}
