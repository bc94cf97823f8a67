// Finding and removing uploads that nothing uses: rows older than a cut-off that no referrer names,
// and files on disk older than the cut-off that have no row at all (left by a crash between storing a
// file and recording it).
import type { Db } from '../db/index.ts'
import type { FileStorage, ListedFile } from '../storage/index.ts'
import type { UploadReferrer } from './referrers.ts'
import { deleteUploadsExcept, recordedNames, uploadsBefore, type UploadRow } from './repository.ts'
import { UPLOAD_NAME } from './sniff.ts'

/** How many names go to a referrer, or into one query, at once. */
const BATCH = 500

export interface PrunePlan {
  /** Rows made before the cut-off that no referrer names. */
  uploads: UploadRow[]
  /** Files written before the cut-off that have no row; only names the server makes. */
  orphanFiles: ListedFile[]
}

async function inBatches<T>(names: readonly string[], each: (batch: string[]) => Promise<Iterable<T>>) {
  const out: T[] = []
  for (let i = 0; i < names.length; i += BATCH) out.push(...(await each(names.slice(i, i + BATCH))))
  return out
}

/** Which of `names` any referrer refers to. */
export async function referencedNames(
  db: Db,
  names: readonly string[],
  referrers: readonly UploadReferrer[],
): Promise<Set<string>> {
  const referenced = new Set<string>()
  for (const referrer of referrers) {
    for (const name of await inBatches(names, (batch) => referrer.referenced(db, batch))) {
      referenced.add(name)
    }
  }
  return referenced
}

export async function planPrune(
  db: Db,
  storage: FileStorage,
  before: number,
  referrers: readonly UploadReferrer[],
): Promise<PrunePlan> {
  const old = await uploadsBefore(db, before)
  const referenced = await referencedNames(
    db,
    old.map((u) => u.name),
    referrers,
  )
  return {
    uploads: old.filter((u) => !referenced.has(u.name)),
    orphanFiles: await orphanFiles(db, storage, before),
  }
}

/** Files written before `before` that have no row, oldest first; only names the server makes. */
export async function orphanFiles(db: Db, storage: FileStorage, before: number): Promise<ListedFile[]> {
  const files: ListedFile[] = []
  for await (const file of storage.list()) {
    // A file is renamed into place before its row is written: only an old one can be an orphan.
    if (UPLOAD_NAME.test(file.name) && file.mtimeMs < before) files.push(file)
  }
  const recorded = new Set(
    await inBatches(
      files.map((f) => f.name),
      (batch) => recordedNames(db, batch),
    ),
  )
  return files.filter((f) => !recorded.has(f.name)).sort((a, b) => a.mtimeMs - b.mtimeMs)
}

/** Removes those of `files` that still have no row (one may have got it meanwhile); gives their names. */
export async function removeOrphanFiles(
  db: Db,
  storage: FileStorage,
  files: readonly ListedFile[],
): Promise<string[]> {
  const names = files.map((f) => f.name)
  const recordedSince = new Set(await inBatches(names, (batch) => recordedNames(db, batch)))
  const removed = names.filter((n) => !recordedSince.has(n))
  for (const name of removed) await storage.remove(name)
  return removed
}

/**
 * A file whose row is not written this long after its last byte never gets one: its writer died
 * between the rename and the row (a row follows within moments; a write that cannot reach the
 * database removes its file itself). Other instances sharing the folder are well inside this age.
 */
export const ORPHAN_FILE_AGE_MS = 3600 * 1000

/** What the server removes by itself: files without a row older than `ORPHAN_FILE_AGE_MS`. */
export async function sweepOrphanFiles(db: Db, storage: FileStorage, now = Date.now()): Promise<string[]> {
  return removeOrphanFiles(db, storage, await orphanFiles(db, storage, now - ORPHAN_FILE_AGE_MS))
}

export interface PruneResult {
  removedUploads: string[]
  /** Planned uploads that a referrer named by the time of removal: kept. */
  keptUploads: string[]
  removedFiles: string[]
}

/**
 * Removes what `plan` lists. Rows go first, in a transaction that asks the referrers again, and
 * their files after it: a crash in between leaves files without rows (found by the next run), never
 * a row whose file is gone.
 */
export async function applyPrune(
  db: Db,
  storage: FileStorage,
  plan: PrunePlan,
  referrers: readonly UploadReferrer[],
): Promise<PruneResult> {
  const planned = plan.uploads.map((u) => u.name)
  const { deleted: removed, kept } = await deleteUploadsExcept(db, planned, (trx, names) =>
    referencedNames(trx, names, referrers),
  )
  for (const name of removed) await storage.remove(name)
  const removedFiles = await removeOrphanFiles(db, storage, plan.orphanFiles)
  return { removedUploads: removed, keptUploads: kept, removedFiles }
}
