// Numbers in the console's paths and queries, taken as their digits. A number schema would let
// "1e309" through as Infinity (the validator coerces the text first and then checks the bounds of
// what it got), which no database takes: digits alone, of a bounded count, always make a whole
// number the database can compare.
import { Type } from 'typebox'

/** The largest id of an integer column. */
export const MAX_ID = 2_147_483_647

export const IdText = Type.String({ pattern: '^[1-9][0-9]{0,9}$' })

/** The id of `text` (already matched by IdText), or null when no row can have it. */
export function idOf(text: string): number | null {
  const n = Number(text)
  return n <= MAX_ID ? n : null
}

/** Milliseconds since the epoch, up to the year 275760 and beyond. */
export const MillisText = Type.String({ pattern: '^[0-9]{1,16}$' })

export const PageQuery = {
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  pageSize: Type.Optional(Type.String({ pattern: '^([1-9][0-9]?|100)$' })),
}

export function pageOf(query: { page?: string; pageSize?: string }, defaultSize = 20) {
  const page = Number(query.page ?? 1)
  const pageSize = Number(query.pageSize ?? defaultSize)
  return { page, pageSize, offset: (page - 1) * pageSize, limit: pageSize }
}

/** An optional id of a query: undefined when absent; `unknown` when it names no possible row. */
export function optionalId(text: string | undefined): number | undefined | 'unknown' {
  if (text === undefined) return undefined
  return idOf(text) ?? 'unknown'
}
