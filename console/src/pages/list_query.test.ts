/*
 * Checks how queryOf reads a list address, from an empty one to one with every filter set, and
 * that malformed values fall back to a default or to undefined instead of reaching the query.
 */
import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import { queryOf } from './list_query.ts'

describe('the list filters kept in the address', () => {
  // Day bounds are computed in local time, as queryOf does, so the expected numbers hold in any
  // time zone.
  const start = (day: string) => dayjs(day).startOf('day').valueOf()
  const end = (day: string) => dayjs(day).endOf('day').valueOf()
  it.each([
    [
      'nothing: the queue, its first page, oldest first',
      '',
      { status: 1, page: 1, pageSize: 20, order: 'asc' },
    ],
    ['every status', 'status=all', { status: undefined }],
    [
      'every filter',
      'status=2&kind=水果&from=2026-12-01&to=2026-12-03&q=王&order=desc&page=3&pageSize=50',
      {
        status: 2,
        kind: '水果',
        from: start('2026-12-01'),
        to: end('2026-12-03'),
        q: '王',
        order: 'desc',
        page: 3,
        pageSize: 50,
      },
    ],
    ['a status that does not exist', 'status=7', { status: undefined }],
    ['a page that is not a whole number', 'page=1.5&pageSize=abc', { page: 1, pageSize: 20 }],
    ['a date that does not exist', 'from=2026-02-30&to=yesterday', { from: undefined, to: undefined }],
    ['an unknown order', 'order=random', { order: 'asc' }],
  ])('%s', (_why, search, expected) => {
    // toMatchObject compares only the fields a case names; the rest go unchecked.
    expect(queryOf(new URLSearchParams(search))).toMatchObject(expected)
  })
})
