import { describe, expect, it } from 'vitest'
import { Type } from 'typebox'
import { build, insertTestUser } from '../../test/helpers.ts'
import { ok, replies } from '../reply.ts'
import { authenticatedRoutes, userIdOf, userRoutes } from './scopes.ts'
import { hashToken } from './tokens.ts'

const Me = Type.Object({ userId: Type.Integer() })
const Mine = Type.Object({ userId: Type.Integer(), param: Type.Integer() })

async function guarded() {
  const built = await build()
  // Test-only routes in the two scopes, the way protected modules mount theirs.
  await authenticatedRoutes(built.app, (r) => {
    r.get('/t/me', { schema: { response: replies(Me) } }, async (request) =>
      ok({ userId: userIdOf(request) }),
    )
  })
  await userRoutes(built.app, (r) => {
    r.get(
      '/t/users/:userId',
      { schema: { params: Type.Object({ userId: Type.Integer() }), response: replies(Mine) } },
      async (request) => ok({ userId: userIdOf(request), param: request.params.userId }),
    )
    r.post(
      '/t/users/:userId/things',
      { schema: { body: Type.Object({ a: Type.String() }), response: replies(Type.Null()) } },
      async () => ok(null),
    )
  })
  return built
}

describe('route scopes', () => {
  it('lets a valid bearer through and tells the route whose it is', async () => {
    const { app } = await guarded()
    const { userId, token } = await insertTestUser(app)
    const res = await app.inject({ url: '/t/me', headers: { authorization: `Bearer ${token}` } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, message: 'ok', data: { userId } })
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

  it("refuses another user's id in the path with 403, before the body is read", async () => {
    const { app } = await guarded()
    const me = await insertTestUser(app)
    const other = await insertTestUser(app)
    const mine = await app.inject({
      url: `/t/users/${me.userId}`,
      headers: { authorization: `Bearer ${me.token}` },
    })
    expect(mine.json().data).toEqual({ userId: me.userId, param: me.userId })
    for (const id of [String(other.userId), `0${me.userId}`, `${me.userId}.0`, 'abc', '%20']) {
      for (const method of ['GET', 'POST'] as const) {
        const res = await app.inject({
          method,
          url: method === 'GET' ? `/t/users/${id}` : `/t/users/${id}/things`,
          headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
          // A body that would fail to parse: the 403 comes first.
          payload: method === 'POST' ? '{"broken' : undefined,
        })
        expect(res.statusCode, `${method} ${id}`).toBe(403)
        expect(res.json()).toMatchObject({ code: 'forbidden' })
      }
    }
    const stranger = await app.inject({ method: 'POST', url: `/t/users/${me.userId}/things` })
    expect(stranger.statusCode).toBe(401)
  })

  it('refuses to start with a :userId route outside userRoutes, or a userRoutes route without one', async () => {
    const outside = await build()
    outside.app.get('/t/users/:userId/leak', { schema: { response: replies(Me) } }, async () => ({}))
    await expect(outside.app.ready()).rejects.toThrow(/outside userRoutes.*\/t\/users\/:userId\/leak/)

    const { app } = await build()
    await expect(
      userRoutes(app, (r) => {
        r.get('/t/things', async () => ({}))
      }),
    ).rejects.toThrow(/needs :userId/)
  })
})
