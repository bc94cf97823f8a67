/*
 * Checks over HTTP what a user may see of the record book templates: the catalogue, and the items
 * of one template. Each test builds its own server through setUp, which imports the small books,
 * and then gives a user an application with applyFor or moves it on with setReview. What a request
 * gets thus depends on the stored application and on the token sent with it. Template ids such as
 * 12, 13 and 20 come from the small books, so a change to those books changes the replies expected
 * here.
 */
import { AUDIT_KEYS, recordPaths } from '@heqi/contract'
import { describe, expect, it } from 'vitest'
import { build, insertTestUser } from '../../test/helpers.ts'
import { APPROVED, applyFor, AWAITING, importSmallBooks, REJECTED, setReview } from '../../test/records.ts'

/**
 * Neither user has an application yet, so a test must call applyFor before any product kind opens.
 */
async function setUp() {
  const { app } = await build()
  await importSmallBooks(app)
  const a = await insertTestUser(app)
  const b = await insertTestUser(app)
  // Without a token no authorization header is sent at all, which is what the 401 cases need.
  const get = (url: string, token?: string) =>
    app.inject({ url, headers: token ? { authorization: `Bearer ${token}` } : {} })
  return { app, a, b, get }
}

describe('the template catalogue of a user', () => {
  it('lists the templates of the kinds of a submitted application, and none before or while it is rejected', async () => {
    const { app, a, get } = await setUp()
    const catalogue = async () => {
      const res = await get(recordPaths.catalogue(String(a.userId)), a.token)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 0, message: 'ok' })
      return res.json().data as Record<string, unknown>
    }
    // Having no application is an ordinary state: the reply is still 200 with code 0, and only its
    // data is empty.
    expect(await catalogue()).toEqual({})

    await applyFor(app, a.userId, ['水果', '蔬菜'], AWAITING)
    const awaiting = await catalogue()
    // The tabs follow the application's order of product kinds.
    expect(Object.keys(awaiting)).toEqual(['水果', '蔬菜'])
    expect(awaiting['蔬菜']).toEqual([
      {
        children: [
          {
            mc: '投入品使用',
            tb: 'pesticide.png',
            children: [{ id: '12', mc: '农药使用记录', tb: 'pesticide.png' }],
          },
          { mc: '销售', tb: 'sales.png', children: [{ id: '13', mc: '销售记录', tb: 'sales.png' }] },
        ],
      },
    ])

    // The handler looks up the submitted kinds on each request, so a review takes effect at once
    // for the same token.
    await setReview(app, a.userId, REJECTED)
    expect(await catalogue()).toEqual({})
    await setReview(app, a.userId, APPROVED)
    expect(Object.keys(await catalogue())).toEqual(['水果', '蔬菜'])
  })

  it.each([
    ["another user's catalogue", 'b', 'a', 403],
    ['a user id that is no user', '999999', 'a', 403],
    ['no token', 'a', null, 401],
  ])('refuses %s', async (_why, whose, sender, status) => {
    const { app, a, b, get } = await setUp()
    // The other user's application is approved and has templates to show, so the 403 comes from
    // whose catalogue it is and not from an empty one.
    await applyFor(app, b.userId, ['蔬菜'], APPROVED)
    const users = { a, b }
    // "b" is a key of users and becomes that user's id; "999999" is no key and goes into the
    // address as it stands.
    const userId = whose in users ? String(users[whose as 'a' | 'b'].userId) : whose
    const res = await get(recordPaths.catalogue(userId), sender ? users[sender as 'a'].token : undefined)
    expect(res.statusCode).toBe(status)
    expect(res.json().data).toBeUndefined()
  })
})

describe('the items of a template', () => {
  it('are the definitions in order, with the keys the app removes and those it sends back', async () => {
    const { app, a, get } = await setUp()
    await applyFor(app, a.userId, ['蔬菜'], AWAITING)
    const res = await get(recordPaths.items('13'), a.token)
    expect(res.statusCode).toBe(200)
    const items = res.json().data as Record<string, unknown>[]
    expect(items.map((i) => [i.srxbm, i.srxmc, i.srfs, i.xzzly])).toEqual([
      ['gmf', '购买方', 'ptwb', ''],
      ['sl', '数量', 'szsr', ''],
      ['xsqx', '销售去向', 'sjxz', 'xzqh'],
    ])
    for (const item of items) {
      expect(Object.keys(item)).toEqual(expect.arrayContaining([...AUDIT_KEYS, 'mbId', 'srxbm']))
      expect(item).toMatchObject({ id: expect.any(String), mbId: '13', crtUserName: '测试', crtUserId: '' })
      // Only the shape is checked, because the time depends on when the books were imported.
      expect(item.crtTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    }
  })

  it.each([
    ['an unknown template', '99', ['蔬菜'], 404],
    ['a template id that is no number', '12abc', ['蔬菜'], 404],
    ['a template of another product kind', '20', ['蔬菜'], 403],
    ['any template without an application', '12', [], 403],
  ])('refuses %s', async (_why, mbId, kinds, status) => {
    // 99 is well formed but not found, and 12abc fails the id pattern before any lookup: both give
    // 404. 20 exists but shares no kind with the application, and 12 meets an empty list of kinds:
    // both give 403.
    const { app, a, get } = await setUp()
    if (kinds.length > 0) await applyFor(app, a.userId, kinds, APPROVED)
    const res = await get(recordPaths.items(mbId), a.token)
    expect(res.statusCode).toBe(status)
    expect(res.json().data).toBeUndefined()
  })

  it('shows a template of a kind only to those who applied for it', async () => {
    const { app, a, b, get } = await setUp()
    await applyFor(app, a.userId, ['畜禽'], APPROVED)
    await applyFor(app, b.userId, ['蔬菜'], APPROVED)
    // One template and three callers: the kind decides between 200 and 403, and a missing token
    // gives 401 before kinds matter.
    expect((await get(recordPaths.items('20'), a.token)).statusCode).toBe(200)
    expect((await get(recordPaths.items('20'), b.token)).statusCode).toBe(403)
    expect((await get(recordPaths.items('20'))).statusCode).toBe(401)
  })
})
