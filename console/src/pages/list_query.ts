// The application list's filters as the address holds them, and as the server's query takes them.
// The detail page keeps the same address query, so "back to the list", previous and next follow
// the list the reviewer came from.
import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat'
import type { ApplicationQuery } from '../api/console.ts'

// Strict day parsing: "2026-02-30" is no day.
dayjs.extend(customParseFormat)

export const DAY = 'YYYY-MM-DD'

/** A whole number above zero that the address holds under `key`, or undefined. */
export function addressWhole(params: URLSearchParams, key: string): number | undefined {
  const n = Number(params.get(key))
  return Number.isInteger(n) && n > 0 ? n : undefined
}

/** A day (YYYY-MM-DD, strictly) that the address holds under `key`, or null. */
export function addressDay(params: URLSearchParams, key: string): dayjs.Dayjs | null {
  const text = params.get(key)
  const d = text ? dayjs(text, DAY, true) : null
  return d?.isValid() ? d : null
}

/**
 * The address with `changes` made (an empty value removes its key); unless `keepPage`, the page
 * goes back to the first, as any change of filter should.
 */
export function changedAddress(
  params: URLSearchParams,
  changes: Record<string, string | undefined>,
  keepPage: boolean,
): URLSearchParams {
  const next = new URLSearchParams(params)
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined || value === '') next.delete(key)
    else next.set(key, value)
  }
  if (!keepPage) next.delete('page')
  return next
}

/** The list's filters as the address holds them, and as the server's query takes them. */
export function queryOf(params: URLSearchParams): ApplicationQuery {
  const number = (key: string) => addressWhole(params, key)
  const day = (key: string, end: boolean) => {
    const d = addressDay(params, key)
    if (!d) return undefined
    return (end ? d.endOf('day') : d.startOf('day')).valueOf()
  }
  // The list opens on the queue: no status in the address means 待审核; "all" means every status.
  const statusText = params.get('status')
  const status = statusText === null ? 1 : number('status')
  return {
    status: status !== undefined && status <= 3 ? status : undefined,
    kind: params.get('kind') ?? undefined,
    from: day('from', false),
    to: day('to', true),
    q: params.get('q') ?? undefined,
    order: params.get('order') === 'desc' ? 'desc' : 'asc',
    page: number('page') ?? 1,
    pageSize: number('pageSize') ?? 20,
  }
}
