// Every query on the code lists.
import type { DictionaryEntry } from '@heqi/contract'
import type { Db } from '../db/index.ts'

/** The entries of one list in their order; none for a type that does not exist. */
export async function listEntries(db: Db, type: string): Promise<DictionaryEntry[]> {
  const rows = await db
    .selectFrom('dict_values')
    .select(['value', 'label'])
    .where('type', '=', type)
    .orderBy('sort')
    .orderBy('value')
    .execute()
  return rows.map((r) => ({ value: r.value, labelDefault: r.label }))
}
