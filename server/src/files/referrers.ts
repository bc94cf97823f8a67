// What refers to uploads. A resource that stores upload names (applications, farming records)
// contributes one `UploadReferrer` to this table, so uploads:prune never removes a file it uses.
import type { Db } from '../db/index.ts'
import { referencedImageNames } from '../producers/repository.ts'
import { recordFilesReferrer } from '../records/repository.ts'

export interface UploadReferrer {
  /** The resource, as the prune listing names it, e.g. "applications". */
  resource: string
  /**
   * Which of `names` this resource refers to. Called with at most a few hundred names at once, and
   * again inside the transaction that deletes the rows, so a reference made meanwhile still counts.
   */
  referenced(db: Db, names: readonly string[]): Promise<Iterable<string>>
}

/** Every resource that refers to uploads. */
export const UPLOAD_REFERRERS: readonly UploadReferrer[] = [
  // The images of GAP applications (`tp`), whatever their review status.
  { resource: 'applications', referenced: referencedImageNames },
  // The files of farming records.
  recordFilesReferrer,
]
