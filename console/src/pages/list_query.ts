// The application list's filters as the address holds them, and as the server's query takes them.
// The detail page keeps the same address query, so "back to the list", previous and next follow
// the list the reviewer came from.
import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat'
import type { ApplicationQuery } from '../api/console.ts'

// Strict day parsing: "2026-02-30" is no day.
dayjs.extend(customParseFormat)

export const DAY = 'YYYY-MM-DD'

/** The list's filters as the address holds them, and as the server's query takes them. */
export function queryOf(params: URLSearchParams): ApplicationQuery {
  const number = (key: string) => {
    const n = Number(params.get(key))
    return Number.isInteger(n) && n > 0 ? n : undefined
  }
  const day = (key: string, end: boolean) => {
    const text = params.get(key)
    const d = text ? dayjs(text, DAY, true) : null
    if (!d?.isValid()) return undefined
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
