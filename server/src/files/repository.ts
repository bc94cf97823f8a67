// Every query on the uploads table.
import type { Db } from '../db/index.ts'
import { UPLOAD_NAME } from './sniff.ts'

export interface UploadRow {
  name: string
  userId: number
  size: number
  contentType: string
  originalName: string
  createdAt: number
}

/** Bound on the names of one IN (...) list, well below every database's parameter limit. */
const CHUNK = 500

function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

const fromRow = (r: {
  name: string
  user_id: number
  size: number
  content_type: string
  original_name: string
  created_at: number
}): UploadRow => ({
  name: r.name,
  userId: r.user_id,
  size: r.size,
  contentType: r.content_type,
  originalName: r.original_name,
  createdAt: r.created_at,
})

export async function insertUpload(db: Db, upload: UploadRow): Promise<void> {
  await db
    .insertInto('uploads')
    .values({
      name: upload.name,
      user_id: upload.userId,
      size: upload.size,
      content_type: upload.contentType,
      original_name: upload.originalName,
      created_at: upload.createdAt,
    })
    .execute()
}

/**
 * Which of `names` user `userId` uploaded. Names the server never makes are not looked up, so any
 * text a client sends can be passed as it is.
 */
export async function ownedBy(db: Db, userId: number, names: Iterable<string>): Promise<Set<string>> {
  const wanted = [...new Set(names)].filter((n) => UPLOAD_NAME.test(n))
  const owned = new Set<string>()
  for (const part of chunks(wanted)) {
    const rows = await db
      .selectFrom('uploads')
      .select('name')
      .where('user_id', '=', userId)
      .where('name', 'in', part)
      .execute()
    for (const r of rows) owned.add(r.name)
  }
  return owned
}

/** Which of `names` have a row (the rest are files on disk that nobody recorded). */
export async function recordedNames(db: Db, names: Iterable<string>): Promise<Set<string>> {
  const recorded = new Set<string>()
  for (const part of chunks([...new Set(names)])) {
    const rows = await db.selectFrom('uploads').select('name').where('name', 'in', part).execute()
    for (const r of rows) recorded.add(r.name)
  }
  return recorded
}

/** Uploads made before `before`, oldest first. */
export async function uploadsBefore(db: Db, before: number): Promise<UploadRow[]> {
  const rows = await db
    .selectFrom('uploads')
    .selectAll()
    .where('created_at', '<', before)
    .orderBy('created_at')
    .orderBy('name')
    .execute()
  return rows.map(fromRow)
}

/**
 * Deletes the rows of `names` except those `keep` names, asking `keep` inside the same transaction,
 * so that what it reads and what is deleted belong together.
 */
export async function deleteUploadsExcept(
  db: Db,
  names: readonly string[],
  keep: (trx: Db, names: readonly string[]) => Promise<Set<string>>,
): Promise<{ deleted: string[]; kept: string[] }> {
  return db.transaction().execute(async (trx) => {
    const kept = await keep(trx, names)
    const deleted = names.filter((n) => !kept.has(n))
    for (const part of chunks(deleted)) await trx.deleteFrom('uploads').where('name', 'in', part).execute()
    return { deleted, kept: names.filter((n) => kept.has(n)) }
  })
}
