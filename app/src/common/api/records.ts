// Farming records on the server: the catalogue of templates, a template's items, the options of a
// selection, the user's earlier records and the submission of a new one.
import { recordPaths, type ItemRecord, type OptionsReply } from '@heqi/contract'
import type { HttpUtils } from '../../utils/httputil.ts'
import { dataOf, isJsonObject, type JsonObject } from './reply.ts'

/**
 * The catalogue of the user's templates: the reply's `data` when it is an object (product kind →
 * root nodes). Null for any other reply. Rejects when the request fails; the caller keeps what it had.
 */
export async function getCatalogue(
  http: HttpUtils,
  userId: string,
  token: string,
): Promise<JsonObject | null> {
  const reply = await http.getAuth(recordPaths.catalogue(userId), token)
  const data = dataOf(reply.data)
  return isJsonObject(data) ? data : null
}

/**
 * A template's items in display order: the objects of the reply's `data` list, as received (the
 * record screen changes them in place). Null when `data` is no list; elements that are no objects
 * are left out. Rejects when the request fails.
 */
export async function getItems(http: HttpUtils, mbId: string, token: string): Promise<ItemRecord[] | null> {
  const reply = await http.getAuth(recordPaths.items(mbId), token)
  const data = dataOf(reply.data)
  return Array.isArray(data) ? data.filter(isJsonObject) : null
}

/**
 * The user's earlier records of a template and product kind, newest first: the objects of `data`.
 * Null when `data` is no list. Rejects when the request fails.
 */
export async function getHistory(
  http: HttpUtils,
  userId: string,
  mbId: string,
  cpzl: string,
  token: string,
): Promise<JsonObject[] | null> {
  const reply = await http.getAuth(recordPaths.history(userId, mbId, cpzl), token)
  const data = dataOf(reply.data)
  return Array.isArray(data) ? data.filter(isJsonObject) : null
}

/**
 * The options reply as the picker reads it: null when either member is missing or no object, or when
 * a first-level name is no text. The children are taken as they came (thousands of them for the
 * divisions); the picker reads those it shows and leaves out any whose name is no text.
 */
export function optionsOf(data: unknown): OptionsReply | null {
  if (!isJsonObject(data)) return null
  const { provincesData, citiesData } = data
  if (!isJsonObject(provincesData) || !isJsonObject(citiesData)) return null
  if (!Object.values(provincesData).every((name) => typeof name === 'string')) return null
  return { provincesData, citiesData } as OptionsReply
}

/**
 * The options of a selection source, asked anew on every press. Null when the reply is not shaped as
 * an options reply (no picker opens then). Rejects when the request fails.
 */
export async function getOptions(
  http: HttpUtils,
  userId: string,
  xzzly: string,
  token: string,
): Promise<OptionsReply | null> {
  const reply = await http.getAuth(recordPaths.options(userId, xzzly), token)
  return optionsOf(dataOf(reply.data))
}

export interface SubmissionOutcome {
  statusCode: number
  /** The new record (an object with `title`) of a 200 reply; null when its `data` is no object. */
  record: JsonObject | null
}

/**
 * Sends the item records as one new farming record. Never rejects: a request that failed comes back
 * as status 500.
 */
export async function submitRecord(
  http: HttpUtils,
  items: readonly ItemRecord[],
  token: string,
): Promise<SubmissionOutcome> {
  const reply = await http.postAuthJson(recordPaths.addAll, items, token)
  const data = dataOf(reply.data)
  return {
    statusCode: reply.statusCode,
    record: reply.statusCode === 200 && isJsonObject(data) ? data : null,
  }
}
