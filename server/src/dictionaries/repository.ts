// Every query on the code lists.
import type { DictionaryEntry } from '@heqi/contract'
import type { Db } from '../db/index.ts'

const TYPE_NAME = /^[A-Za-z0-9_-]{1,64}$/

/** The entries of one list in their order; none for a type that does not exist. */
export async function dictionaryEntries(db: Db, type: string): Promise<DictionaryEntry[]> {
  // No list has another name; such names are not looked up (PostgreSQL refuses NUL in a text).
  if (!TYPE_NAME.test(type)) return []
  const rows = await db
    .selectFrom('dict_values')
    .select(['value', 'label'])
    .where('type', '=', type)
    .orderBy('sort')
    .orderBy('value')
    .execute()
  return rows.map((r) => ({ value: r.value, labelDefault: r.label }))
}
