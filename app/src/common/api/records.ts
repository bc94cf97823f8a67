// Farming records on the server: the catalogue of templates, a template's items, the options of a
// selection, the user's earlier records and the submission of a new one.
import {
  recordPaths,
  type CatalogueReply,
  type ItemRecord,
  type OptionsReply,
  type RecordSummary,
} from '@heqi/contract'
import type { HttpUtils } from '../../utils/httputil.ts'
import {
  isJsonObject,
  objectOrNull,
  objectsIn,
  only200,
  settleReply,
  success,
  unwrap,
  type Received,
  type Result,
} from './reply.ts'

/**
 * The catalogue of the user's templates: the reply's `data` when it is an object (product kind →
 * root nodes). The screen reads the nodes themselves with care: they are as received.
 */
export function getCatalogue(
  http: HttpUtils,
  userId: string,
  token: string,
): Promise<Result<CatalogueReply>> {
  return settleReply(http.getAuth(recordPaths.catalogue(userId), token), (body) =>
    unwrap(body, (data) => objectOrNull(data) as CatalogueReply | null),
  )
}

/**
 * A template's items in display order: the objects of the reply's `data` list, as received (the
 * record screen changes them in place); elements that are no objects are left out.
 */
export function getItems(http: HttpUtils, mbId: string, token: string): Promise<Result<ItemRecord[]>> {
  return settleReply(http.getAuth(recordPaths.items(mbId), token), (body) => unwrap(body, objectsIn))
}

/** The user's earlier records of a template and product kind, newest first: the objects of `data`. */
export function getHistory(
  http: HttpUtils,
  userId: string,
  mbId: string,
  cpzl: string,
  token: string,
): Promise<Result<Received<RecordSummary>[]>> {
  return settleReply(http.getAuth(recordPaths.history(userId, mbId, cpzl), token), (body) =>
    unwrap(body, objectsIn),
  )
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

/** The options of a selection source, asked anew on every press. */
export function getOptions(
  http: HttpUtils,
  userId: string,
  xzzly: string,
  token: string,
): Promise<Result<OptionsReply>> {
  return settleReply(http.getAuth(recordPaths.options(userId, xzzly), token), (body) =>
    unwrap(body, optionsOf),
  )
}

/**
 * Sends the item records as one new farming record. Only status 200 is taken: its data is the new
 * record (an object with `title`), or null when its `data` is no object.
 */
export function submitRecord(
  http: HttpUtils,
  items: readonly ItemRecord[],
  token: string,
): Promise<Result<Received<RecordSummary> | null>> {
  return settleReply(
    http.sendJson(recordPaths.addAll, items, token),
    only200((body) => success(objectOrNull(isJsonObject(body) ? body.data : undefined))),
  )
}
