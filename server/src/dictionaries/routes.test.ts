/*
 * Asks a built app for code lists over HTTP and checks the envelope, the entries and the
 * revalidation. The first test reads each list through one helper, which expects status 200 even
 * for names no list has. The second turns the server's own caching off, so that a row inserted
 * straight into the table shows in the next reply.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../../test/helpers.ts'

describe('dictionaries', () => {
  it('serves the seeded code lists in their order', async () => {
    const { app } = await build()
    const get = async (type: string) => {
      const res = await app.inject({ url: `/api/dict/dictValue/type/${type}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      const body = res.json()
      // `total` is compared with the reply's own row count, so the same check fits an empty list.
      expect(body).toEqual({
        code: 0,
        message: 'ok',
        data: { rows: expect.any(Array), total: body.data.rows.length },
      })
      return body.data.rows as { value: string; labelDefault: string }[]
    }
    const natures = await get('comm_ztxz')
    expect(natures[0]).toEqual({ value: expect.any(String), labelDefault: '企业' })
    expect(natures.map((r) => r.labelDefault)).toEqual(
      expect.arrayContaining(['农民专业合作社', '家庭农场', '个体工商户', '种养大户']),
    )
    const certs = await get('comm_rzhj')
    expect(certs.map((r) => r.labelDefault)).toEqual(
      expect.arrayContaining([
        '良好农业规范(GAP)认证',
        '有机产品认证',
        '绿色食品',
        '无公害农产品',
        '农产品地理标志',
      ]),
    )
    expect(certs.map((r) => r.value)).not.toContain('0')
    expect(await get('comm_gmdw')).toContainEqual({ value: 'gq', labelDefault: '公顷' })
    expect((await get('comm_cpzl')).map((r) => r.labelDefault)).toEqual(
      expect.arrayContaining(['蔬菜', '水果', '茶叶', '粮食', '食用菌', '畜禽', '水产']),
    )
    expect(await get('comm_sex')).toEqual([
      { value: 'comm_sex_man', labelDefault: '男' },
      { value: 'comm_sex_woman', labelDefault: '女' },
    ])
    for (const list of [natures, certs]) {
      expect(new Set(list.map((r) => r.value)).size).toBe(list.length)
    }
    expect(await get('no_such_type')).toEqual([])
    // The quote and the blanks fall outside the name pattern, so the answer is empty without a
    // query.
    expect(await get(encodeURIComponent("comm_sex' or '1'='1"))).toEqual([])
    expect(await get('comm_sex%00')).toEqual([])
    // 65 characters is one more than the pattern allows; the non-ASCII name and the dot fail on
    // their characters.
    for (const unknown of ['x'.repeat(65), 'x'.repeat(100), '%E5%86%9C%E4%BA%A7%E5%93%81', 'a.b']) {
      expect(await get(unknown), unknown).toEqual([])
    }
  })

  it('lets clients revalidate with the ETag', async () => {
    // With zero seconds an entry's `until` equals the moment it was made, so the `until > now`
    // test fails and each request reads the table again.
    const { app } = await build({ DICT_CACHE_SECONDS: '0' })
    const first = await app.inject({ url: '/api/dict/dictValue/type/comm_sex' })
    expect(first.headers['cache-control']).toMatch(/max-age=\d+/)
    const etag = first.headers.etag as string
    expect(etag).toMatch(/^".+"$/)
    const again = await app.inject({
      url: '/api/dict/dictValue/type/comm_sex',
      headers: { 'if-none-match': etag },
    })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    await app.db
      .insertInto('dict_values')
      .values({ type: 'comm_sex', value: 'x', label: '未知', sort: 9 })
      .execute()
    // The new row changes the body and so its hash: the old tag no longer matches, and the full
    // list of three comes back.
    const changed = await app.inject({
      url: '/api/dict/dictValue/type/comm_sex',
      headers: { 'if-none-match': etag },
    })
    expect(changed.statusCode).toBe(200)
    expect(changed.json().data.rows).toHaveLength(3)
  })
})
