/*
 * Checks code lists in two steps: dictionaryRows alone on bare bodies, then getDictionary over a
 * fake server. Reading is lenient, so a body of the wrong shape gives an empty list, while a
 * refused request gives a failure. A caller can therefore tell an empty list from a refusal.
 */
import { describe, expect, it } from 'vitest'
import { FakeServer, json, status } from '../../testing/fake_server.ts'
import { dictionaryRows, getDictionary } from './dictionaries.ts'

describe('dictionaryRows', () => {
  const row = { value: 'a', labelDefault: '甲', sort: 1 }
  it.each([
    ['rows in the server’s order', { data: { rows: [row, { value: 'b', labelDefault: '乙' }] } }, ['a', 'b']],
    ['no data', { code: 0, message: 'ok' }, []],
    ['data null', { data: null }, []],
    ['no rows', { data: { total: 0 } }, []],
    ['rows that are no list', { data: { rows: { value: 'a' } } }, []],
    ['a body that is no object', '<html>', []],
    ['rows that are no objects are skipped', { data: { rows: [null, 'x', row] } }, ['a']],
  ])('%s', (_why, body, values) => {
    // Comparing the values alone is enough to show which rows were kept and in what order.
    expect(dictionaryRows(body).map((e) => e.value)).toEqual(values)
  })

  it('keeps value and label only, as text', () => {
    // sort is dropped, the number 3 becomes '3' and the null label becomes an empty text, so a
    // form never meets a null in an entry.
    expect(dictionaryRows({ data: { rows: [row, { value: 3, labelDefault: null }] } })).toEqual([
      { value: 'a', labelDefault: '甲' },
      { value: '3', labelDefault: '' },
    ])
  })
})

describe('getDictionary', () => {
  it('asks for the type by name and says so when the request fails', async () => {
    const server = new FakeServer({
      'GET /api/dict/dictValue/type/:type': ({ params }) =>
        params.type === 'comm_rzhj'
          ? json({ code: 0, data: { rows: [{ value: '1', labelDefault: '绿色' }] } })
          : status(503),
    })
    const http = server.http()
    expect(await getDictionary(http, 'comm_rzhj')).toEqual({
      ok: true,
      data: [{ value: '1', labelDefault: '绿色' }],
    })
    expect(await getDictionary(http, 'comm_gmdw')).toEqual({
      ok: false,
      failure: { kind: 'refused', status: 503 },
    })
    // One entry per call also shows that the 503 was not followed by a second attempt.
    expect(server.log).toEqual([
      'GET /api/dict/dictValue/type/comm_rzhj',
      'GET /api/dict/dictValue/type/comm_gmdw',
    ])
  })
})
