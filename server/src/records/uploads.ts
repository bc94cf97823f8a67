// Which uploaded files belong to a user. Uploads do not yet record who sent them, so for now every
// well-formed stored name counts as the sender's; the owners check replaces this once uploads know
// their owners.
import type { Db } from '../db/index.ts'
import { UPLOAD_NAME } from '../files/sniff.ts'

export async function ownedUploads(_db: Db, _userId: number, names: readonly string[]): Promise<Set<string>> {
  return new Set(names.filter((name) => UPLOAD_NAME.test(name)))
}
