import { describe, expect, it } from 'vitest'
import { build, insertTestUser } from '../../test/helpers.ts'
import { requireOwnUser, requireUser } from './guard.ts'
import { hashToken } from './tokens.ts'

async function guarded() {
  const built = await build()
  // Test-only routes behind the guards, the way protected modules mount them.
  built.app.get('/t/me', { preHandler: requireUser }, async (request) => ({ userId: request.userId }))
  built.app.get<{ Params: { userId: string } }>(
    '/t/users/:userId',
    { preHandler: [requireUser, requireOwnUser] },
    async (request) => ({ userId: request.userId }),
  )
  return built
}

describe('authentication guard', () => {
  it('lets a valid bearer through and tells the route whose it is', async () => {
    const { app } = await guarded()
    const { userId, token } = await insertTestUser(app)
    const res = await app.inject({ url: '/t/me', headers: { authorization: `Bearer ${token}` } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ userId })
    // The app also sends the cookie; with the header it changes nothing.
    const both = await app.inject({
      url: `/t/users/${userId}`,
      headers: { authorization: `Bearer ${token}`, cookie: `Authorization=Bearer%20${token}` },
    })
    expect(both.statusCode).toBe(200)
  })

  it.each([
    ['no credentials', {}],
    ['a cookie alone', { cookie: 'Authorization=Bearer%20TOKEN' }],
    ['a garbled header', { authorization: 'Bearer' }],
    ['another scheme', { authorization: 'Basic TOKEN' }],
    ['an unknown token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['an expired token', { authorization: 'Bearer EXPIRED' }],
    ['a token with junk after it', { authorization: 'Bearer TOKEN junk' }],
  ])('answers %s with 401', async (_label, template) => {
    const { app } = await guarded()
    const { userId, token } = await insertTestUser(app)
    const expired = 'expired-token-value'
    await app.db
      .insertInto('tokens')
      .values({ token_hash: hashToken(expired), user_id: userId, created_at: 0, expires_at: Date.now() - 1 })
      .execute()
    const headers = Object.fromEntries(
      Object.entries(template).map(([k, v]) => [k, v.replace('TOKEN', token).replace('EXPIRED', expired)]),
    )
    const res = await app.inject({ url: '/t/me', headers })
    expect(res.statusCode).toBe(401)
    expect(res.headers['www-authenticate']).toBe('Bearer')
    expect(res.json()).toMatchObject({ code: 'unauthorized', message: expect.any(String) })
  })

  it("refuses another user's id in the path with 403", async () => {
    const { app } = await guarded()
    const me = await insertTestUser(app)
    const other = await insertTestUser(app)
    for (const id of [String(other.userId), `0${me.userId}`, 'abc']) {
      const res = await app.inject({
        url: `/t/users/${id}`,
        headers: { authorization: `Bearer ${me.token}` },
      })
      expect(res.statusCode, id).toBe(403)
      expect(res.json()).toMatchObject({ code: 'forbidden' })
    }
  })
})
