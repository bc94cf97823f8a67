// Submitting a GAP application: whose it is, whether it may still change, whether its fields and
// images pass, and then one write. The routes only translate the outcome.
import { ProducerDictionaries } from '@heqi/contract'
import type { Db } from '../db/index.ts'
import { dictionaryEntries } from '../dictionaries/routes.ts'
import { ownedBy } from '../files/repository.ts'
import { applicationKeyOfUser, saveSubmission } from './repository.ts'
import { statusAfterSubmission } from './review.ts'
import { readClaims, readSubmission, type SubmissionLists } from './submission.ts'

export type SubmitOutcome =
  | { ok: true; id: number }
  | { ok: false; status: 400 | 403 | 409; code: string; message: string; field?: string }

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
  const producer = (body as { producer?: unknown } | null)?.producer
  const claims = readClaims(producer)
  if (!claims.ok) return { ok: false, status: 400, code: 'invalid_field', ...claims.problem }
  if (claims.value.userId !== null && claims.value.userId !== String(userId)) {
    return { ok: false, status: 403, code: 'forbidden', message: NOT_YOURS_MESSAGE, field: 'userId' }
  }
  const own = await applicationKeyOfUser(db, userId)
  if (claims.value.id !== null && (!own || String(own.id) !== claims.value.id)) {
    return { ok: false, status: 403, code: 'forbidden', message: NOT_YOURS_MESSAGE, field: 'id' }
  }
  const approved = {
    ok: false,
    status: 409,
    code: 'application_approved',
    message: APPROVED_MESSAGE,
  } as const
  if (own && statusAfterSubmission(own.sczt) === 'refused') return approved

  const read = readSubmission(body, await submissionLists(db))
  if (!read.ok) return { ok: false, status: 400, code: 'invalid_field', ...read.problem }
  const submission = read.value
  if (submission.images.length > 0) {
    const owned = await ownedBy(db, userId, submission.images)
    if (!submission.images.every((name) => owned.has(name))) {
      return { ok: false, status: 400, code: 'unknown_file', message: UNKNOWN_IMAGE_MESSAGE, field: 'tp' }
    }
  }
  const saved = await saveSubmission(db, userId, submission)
  // Approved between the look above and the write: the write changed nothing.
  if (saved.kind === 'approved') return approved
  return { ok: true, id: saved.id }
}
