// A reviewer's typed reason and remarks, kept in the tab (sessionStorage) until the decision lands:
// a refused decision, a reload or a new sign-in after the session ended finds them again.
import type { ReviewRemark } from '@heqi/contract'

export interface ReviewDraft {
  reason: string
  remarks: ReviewRemark[]
}

const keyOf = (applicationId: number) => `heqi-review-draft:${applicationId}`

export const EMPTY_DRAFT: ReviewDraft = { reason: '', remarks: [] }

function isDraft(value: unknown): value is ReviewDraft {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Record<string, unknown>
  return (
    typeof v.reason === 'string' &&
    Array.isArray(v.remarks) &&
    v.remarks.every(
      (r: unknown) =>
        typeof r === 'object' &&
        r !== null &&
        typeof (r as { text?: unknown }).text === 'string' &&
        typeof (r as { target?: { kind?: unknown } }).target?.kind === 'string',
    )
  )
}

export function readDraft(applicationId: number, storage: Storage = sessionStorage): ReviewDraft {
  try {
    const value: unknown = JSON.parse(storage.getItem(keyOf(applicationId)) ?? 'null')
    return isDraft(value) ? value : EMPTY_DRAFT
  } catch {
    return EMPTY_DRAFT
  }
}

/** Keeps the draft; an empty one is forgotten. A full or refused storage only loses the keeping. */
export function writeDraft(
  applicationId: number,
  draft: ReviewDraft,
  storage: Storage = sessionStorage,
): void {
  try {
    if (draft.reason === '' && draft.remarks.length === 0) storage.removeItem(keyOf(applicationId))
    else storage.setItem(keyOf(applicationId), JSON.stringify(draft))
  } catch {
    // Private windows and full storage refuse; the draft still lives in the page.
  }
}

export const clearDraft = (applicationId: number, storage: Storage = sessionStorage) =>
  writeDraft(applicationId, EMPTY_DRAFT, storage)
