// Code lists: the options that choices on the forms are made from.
import { asText, DICTIONARY_PATH_PREFIX, type DictionaryEntry } from '@heqi/contract'
import type { HttpUtils } from '../../utils/httputil.ts'
import { dataOf, isJsonObject, settleReply, success, type Result } from './reply.ts'

export function dictionaryPath(type: string): string {
  return DICTIONARY_PATH_PREFIX + encodeURIComponent(type)
}

/**
 * The entries of a reply body, in the server's order: `data`.`rows`, where a missing `data` or `rows`
 * (or one that is no list) counts as no rows. A row that is no object is skipped; `value` and
 * `labelDefault` are taken as text.
 */
export function dictionaryRows(body: unknown): DictionaryEntry[] {
  const data = dataOf(body)
  const rows = isJsonObject(data) ? data.rows : undefined
  if (!Array.isArray(rows)) return []
  return rows
    .filter(isJsonObject)
    .map((row) => ({ value: asText(row.value), labelDefault: asText(row.labelDefault) }))
}

/**
 * One code list by its type name (such as "comm_rzhj"). A reply without rows is an empty list; a late
 * reply to a closed screen never settles (HttpUtils).
 */
export function getDictionary(http: HttpUtils, type: string): Promise<Result<DictionaryEntry[]>> {
  return settleReply(http.get(dictionaryPath(type)), (body) => success(dictionaryRows(body)))
}
