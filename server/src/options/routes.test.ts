/*
 * Sends injected requests to the options endpoint and checks the reply's shape, its ETag and 304
 * handling, its gzip form and its refusals. Every case calls `setUp` for its own app with the
 * small trees imported and two users, then asks through `get`. The first case depends on its
 * order: the tag taken before the second import is compared with the one after it.
 */
import { gunzipSync } from 'node:zlib'
import { recordPaths } from '@heqi/contract'
import { describe, expect, it } from 'vitest'
import { build, insertTestUser } from '../../test/helpers.ts'
import { importSmallBooks, SMALL_TREES } from '../../test/records.ts'
import { importTree } from './import.ts'

async function setUp() {
  const { app } = await build()
  await importSmallBooks(app)
  const a = await insertTestUser(app)
  const b = await insertTestUser(app)
  // Leaving out the token sends no authorization header at all, which the 401 case relies on.
  const get = (url: string, token: string | undefined, headers: Record<string, string> = {}) =>
    app.inject({ url, headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers } })
  return { app, a, b, get }
}

describe('the options of a selection', () => {
  it('answers a tree as its first level and the children of each option, built once per import', async () => {
    const { app, a, get } = await setUp()
    const path = recordPaths.options(String(a.userId), 'nyml')
    const first = await get(path, a.token)
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toMatch(/^application\/json/)
    expect(first.json()).toEqual({
      code: 0,
      message: 'ok',
      data: {
        provincesData: { '1': '杀虫剂', '2': '杀菌剂' },
        citiesData: {
          '1': { '101': { name: '吡虫啉', alpha: 'B' }, '102': { name: '阿维菌素', alpha: 'A' } },
          '2': { '201': { name: '多菌灵', alpha: 'D' } },
        },
      },
    })
    const again = await get(path, a.token)
    expect(again.headers.etag).toBe(first.headers.etag)
    // The tag joins the tree's version and a hash of the body, so sending it back while neither
    // has changed gives 304.
    expect((await get(path, a.token, { 'if-none-match': String(first.headers.etag) })).statusCode).toBe(304)

    // An import (from the operator command, perhaps another process) shows at once.
    const herbicides = { code: 3, name: '除草剂', children: [{ code: 301, name: '草甘膦' }] }
    // importTree is handed only the database, so nothing tells the app's kept reply that it is
    // stale. `TreeReplies.get` has to find out by reading the stored version on each request.
    await importTree(app.db, 'nyml', { name: '农药名录', options: [herbicides] })
    const changed = await get(path, a.token)
    expect(changed.headers.etag).not.toBe(first.headers.etag)
    // An import replaces the whole tree, so options 1 and 2 are gone rather than merged with 3.
    expect(changed.json().data).toEqual({
      provincesData: { '3': '除草剂' },
      citiesData: { '3': { '301': { name: '草甘膦', alpha: 'C' } } },
    })
  })

  it('sends a three-level tree compressed to clients that accept it', async () => {
    const { a, get } = await setUp()
    const res = await get(recordPaths.options(String(a.userId), 'xzqh'), a.token, {
      'accept-encoding': 'gzip, br',
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('gzip')
    // inject hands over the bytes as sent, so the test has to unzip them itself.
    const data = JSON.parse(gunzipSync(res.rawPayload).toString('utf8')).data
    expect(data.provincesData).toEqual({ '110000': '北京市', '130000': '河北省' })
    expect(data.citiesData['110100']).toEqual({
      '110101': { name: '东城区', alpha: 'D' },
      '110102': { name: '西城区', alpha: 'X' },
    })
    // Provinces and cities share one flat map as parents. Counties have no children and so no key.
    expect(Object.keys(data.citiesData).sort()).toEqual(['110000', '110100', '130000', '130100'])
    expect(SMALL_TREES.xzqh.options).toHaveLength(2)
  })

  // A missing xzzly fails the query schema and gives 400 before the handler runs. A malformed one
  // passes the schema but fails SOURCE_NAME, so it ends in the same 404 as an unknown source.
  it.each([
    ['an unknown source', (id: string) => recordPaths.options(id, 'nope'), 'a', 404],
    ['a source that is no name', (id: string) => recordPaths.options(id, '../xzqh'), 'a', 404],
    ['no source', (id: string) => `/api/producer/zflsrx/getXzz/${id}`, 'a', 400],
    ["another user's path", (_id: string, other: string) => recordPaths.options(other, 'xzqh'), 'a', 403],
    ['no token', (id: string) => recordPaths.options(id, 'xzqh'), null, 401],
  ])('refuses %s', async (_why, path, sender, status) => {
    const { a, b, get } = await setUp()
    // The token is user a's whenever one is sent; b only lends an id for the path that must be
    // forbidden.
    const res = await get(path(String(a.userId), String(b.userId)), sender ? a.token : undefined)
    expect(res.statusCode).toBe(status)
    expect(res.json().data).toBeUndefined()
  })
})
