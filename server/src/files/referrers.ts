// What refers to uploads. A resource that stores upload names (applications, farming records)
// contributes one `UploadReferrer`; registry.ts lists them, so uploads:prune never removes a file one
// of them uses.
import type { Db } from '../db/index.ts'

export interface UploadReferrer {
  /** The resource, as the prune listing names it, e.g. "applications". */
  resource: string
  /**
   * Which of `names` this resource refers to. Called with at most a few hundred names at once, and
   * again inside the transaction that deletes the rows, so a reference made meanwhile still counts.
   */
  referenced(db: Db, names: readonly string[]): Promise<Iterable<string>>
}
