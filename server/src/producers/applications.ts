// Submitting a GAP application: whose it is, whether it may still change, whether its fields and
// images pass, and then one write. The routes only translate the outcome into HTTP.
import { ProducerDictionaries } from '@heqi/contract'
import type { Db } from '../db/index.ts'
import { dictionaryEntries } from '../dictionaries/repository.ts'
import { ownedBy } from '../files/repository.ts'
import { applicationKeyOfUser, saveSubmission } from './repository.ts'
import { statusAfterSubmission } from './review.ts'
import { readClaims, readSubmission, type SubmissionLists } from './submission.ts'

/** Why a submission was refused; the route says it in HTTP. */
export type SubmitRefusal =
  /** A field fails its check: its wire key and what the person is told. */
  | { kind: 'invalid'; field: string; message: string }
  /** `id` or `userId` names an application that is not this user's. */
  | { kind: 'not_yours'; field: 'id' | 'userId' }
  /** The application is approved: it no longer changes. */
  | { kind: 'approved' }
  /** An image that this user did not upload. */
  | { kind: 'unknown_image' }

export type SubmitOutcome = { ok: true; id: number } | { ok: false; refusal: SubmitRefusal }

export const NOT_YOURS_MESSAGE = '无权修改该申请'
export const APPROVED_MESSAGE = '申请已审核通过，不能再修改'
export const UNKNOWN_IMAGE_MESSAGE = '图片不存在或不是本人上传的'

/** The code lists as they are now: a change to a list applies to the next submission. */
export async function submissionLists(db: Db): Promise<SubmissionLists> {
  const [natures, kinds, units, certifications] = await Promise.all([
    dictionaryEntries(db, ProducerDictionaries.nature),
    dictionaryEntries(db, ProducerDictionaries.productKind),
    dictionaryEntries(db, ProducerDictionaries.unit),
    dictionaryEntries(db, ProducerDictionaries.certification),
  ])
  return {
    natures: new Set(natures.map((e) => e.labelDefault)),
    productKinds: new Set(kinds.map((e) => e.labelDefault)),
    units: new Set(units.map((e) => e.value)),
    certifications: new Map(certifications.map((e) => [e.value, e.labelDefault])),
  }
}

/**
 * The user's submission of their one application. A body without `id` updates the user's
 * application when there is one: only the user id decides which application is meant, and an `id`
 * or `userId` naming anything else is refused.
 */
export async function submitApplication(db: Db, userId: number, body: unknown): Promise<SubmitOutcome> {
  const refused = (refusal: SubmitRefusal): SubmitOutcome => ({ ok: false, refusal })
  const producer = (body as { producer?: unknown } | null)?.producer
  const claims = readClaims(producer)
  if (!claims.ok) return refused({ kind: 'invalid', ...claims.problem })
  if (claims.value.userId !== null && claims.value.userId !== String(userId)) {
    return refused({ kind: 'not_yours', field: 'userId' })
  }
  const own = await applicationKeyOfUser(db, userId)
  if (claims.value.id !== null && (!own || String(own.id) !== claims.value.id)) {
    return refused({ kind: 'not_yours', field: 'id' })
  }
  if (own && statusAfterSubmission(own.sczt) === 'refused') return refused({ kind: 'approved' })

  const read = readSubmission(body, await submissionLists(db))
  if (!read.ok) return refused({ kind: 'invalid', ...read.problem })
  const submission = read.value
  if (submission.images.length > 0) {
    const owned = await ownedBy(db, userId, submission.images)
    if (!submission.images.every((name) => owned.has(name))) return refused({ kind: 'unknown_image' })
  }
  const saved = await saveSubmission(db, userId, submission)
  // Approved between the look above and the write: the write changed nothing.
  if (saved.kind === 'approved') return refused({ kind: 'approved' })
  return { ok: true, id: saved.id }
}
