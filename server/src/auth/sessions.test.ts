// Sessions that end: revocation (RFC 7009), a password reset, the bound on live tokens per user, and
// the hourly sweep of rows that can no longer be used.
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { adminRunner, build, clientAuthorization, loginUser, signedInUser } from '../../test/helpers.ts'
import { ok, replies } from '../reply.ts'
import { authenticatedRoutes, userIdOf } from './scopes.ts'
import { hashToken } from './tokens.ts'

const REVOKE = '/api/auth/oauth/revoke'
const ME = '/test/me'

/** A token-checked route and nothing else, so a test can ask whether a token still works. */
async function withMe(app: FastifyInstance): Promise<FastifyInstance> {
  // The route is added through `authenticatedRoutes`, so the token check runs before the handler,
  // and the handler only reads the user id that check found.
  await authenticatedRoutes(app, (r) => {
    r.get(ME, { schema: { response: replies(Type.Object({ userId: Type.Integer() })) } }, async (request) =>
      ok({ userId: userIdOf(request) }),
    )
  })
  return app
}

/**
 * Gives only the status: 200 while the token's session lives, 401 once it has ended.
 */
const me = async (app: FastifyInstance, token: string) =>
  (await app.inject({ url: ME, headers: { authorization: `Bearer ${token}` } })).statusCode

/**
 * A string `form` is sent as it stands, which lets a case repeat a parameter or send JSON.
 * `headers` are spread last, so a case can replace the valid client credentials or the content
 * type.
 */
function revoke(
  app: FastifyInstance,
  form: Record<string, string> | string,
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url: REVOKE,
    headers: {
      authorization: clientAuthorization(app.settings),
      'content-type': 'application/x-www-form-urlencoded',
      ...headers,
    },
    payload: typeof form === 'string' ? form : new URLSearchParams(form).toString(),
  })
}

// Some tests fake the clock or the interval timers; without this a frozen `Date` would leak into
// the tests after them.
afterEach(() => {
  vi.useRealTimers()
})

describe('token revocation', () => {
  it('ends the session at once on this instance, and answers 200 again for the revoked token', async () => {
    const { app } = await build()
    await withMe(app)
    const { token } = await signedInUser(app)
    // A second login of the same user, to show that revocation ends one session and not the user's
    // others.
    const other = await loginUser(app, ...(await credentialsOf(app, token)))
    expect(await me(app, token)).toBe(200)
    const res = await revoke(app, { token, token_type_hint: 'access_token' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('')
    expect(res.headers['cache-control']).toBe('no-store')
    // The check before the revocation may have left a cached answer good for 5 s. No time is
    // skipped here, so a 401 means the revocation also dropped that entry.
    expect(await me(app, token)).toBe(401)
    // The same user's other session goes on.
    expect(await me(app, other.token)).toBe(200)
    // The row is already gone, and deleting an absent token is no error.
    expect((await revoke(app, { token })).statusCode).toBe(200)
  })

  // Columns are label, form, extra headers, status and error code; an undefined error means the
  // request succeeds. The unknown token has 43 characters, the length of a real one, so it is
  // refused by lookup and not by shape.
  it.each([
    ['an unknown token', { token: 'x'.repeat(43) }, {}, 200, undefined],
    [
      'a hint of a kind this server does not issue',
      { token: 'abc', token_type_hint: 'refresh_token' },
      {},
      200,
      undefined,
    ],
    ['no token', { token_type_hint: 'access_token' }, {}, 400, 'invalid_request'],
    ['the token given twice', 'token=a&token=b', {}, 400, 'invalid_request'],
    [
      'a JSON body',
      JSON.stringify({ token: 'a' }),
      { 'content-type': 'application/json' },
      400,
      'invalid_request',
    ],
    ['no client credentials', { token: 'a' }, { authorization: '' }, 401, 'invalid_client'],
    [
      'a wrong client secret',
      { token: 'a' },
      { authorization: `Basic ${btoa('heqi-app:nope')}` },
      401,
      'invalid_client',
    ],
  ])('answers %s as RFC 7009 says', async (_label, form, headers, status, error) => {
    const { app } = await build()
    await withMe(app)
    // This user's token is never sent for revocation; it serves only for the check at the end.
    const { token } = await signedInUser(app)
    const res = await revoke(app, form, headers as Record<string, string>)
    expect(res.statusCode).toBe(status)
    if (error) {
      expect(res.json()).toMatchObject({
        error,
        error_description: expect.any(String),
        message: expect.any(String),
      })
      if (status === 401) expect(res.headers['www-authenticate']).toMatch(/^Basic realm="/)
    }
    // Whatever was refused or unknown, the user's session is untouched.
    expect(await me(app, token)).toBe(200)
  })
})

/** The phone and password of the user that `token` belongs to (signedInUser's defaults). */
async function credentialsOf(app: FastifyInstance, token: string): Promise<[string, string]> {
  // The table stores only the hash, so the token is hashed before the lookup. A token without a
  // row throws here.
  const row = await app.db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select('users.username')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirstOrThrow()
  // The password cannot be read back from the database, so this works only for users made with the
  // default one.
  return [row.username, 'secret1']
}

describe('sessions ended elsewhere', () => {
  it.each([
    ['revoked through another instance', 'revoke'],
    ['ended by a password reset', 'reset'],
  ] as const)('a token %s stops working on this instance within 5 s', async (_label, how) => {
    // Only `Date` is faked: real timers keep running, while the time that cache entries are
    // measured by moves only when the test sets it.
    vi.useFakeTimers({ toFake: ['Date'] })
    const first = await build()
    // Two apps on the same data, each with its own token cache in memory, so nothing tells the
    // second one directly that a session ended.
    const second = await build({}, { reuse: first })
    await withMe(second.app)
    const user = await signedInUser(first.app)
    // The second instance has checked the token and keeps the answer for a while.
    expect(await me(second.app, user.token)).toBe(200)
    if (how === 'revoke') expect((await revoke(first.app, { token: user.token })).statusCode).toBe(200)
    else {
      const run = adminRunner(first, 'new-secret1\n')
      expect((await run('user:reset-password', user.username, '--password-stdin')).code).toBe(0)
    }
    // The faked clock stood still until now, so an entry cached at T ends at T + 5000. The cache
    // drops an entry whose end is at or before now, so exactly 5000 ms is enough.
    vi.setSystemTime(Date.now() + 5000)
    expect(await me(second.app, user.token)).toBe(401)
  })
})

describe('live tokens per user', () => {
  it('keeps the newest 20: the 21st login ends the oldest session', async () => {
    // The test asks for more than twenty tokens in quick succession; the raised limit keeps the
    // request limiter from refusing one.
    const { app } = await build({ TOKEN_REQUESTS_PER_MINUTE: '100' })
    await withMe(app)
    const user = await signedInUser(app)
    const tokens = [user.token]
    // The logins run one after another, so the array goes from oldest to newest.
    for (let i = 0; i < 20; i++) tokens.push((await loginUser(app, user.username, user.password)).token)
    const rows = await app.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', user.userId)
      .execute()
    // 1 + 20 = 21 tokens were issued and one row was deleted, not merely ignored.
    expect(rows).toHaveLength(20)
    expect(await me(app, tokens[0]!)).toBe(401)
    for (const token of tokens.slice(1)) expect(await me(app, token)).toBe(200)
  })

  it('sweeps expired tokens every hour on a timer that does not hold the process and stops on close', async () => {
    // Faked before `build`, so that the app's sweep interval is set on the fake clock. `Date`
    // stays real, and expiry is still compared with the true time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { app } = await build()
    await withMe(app)
    const user = await signedInUser(app)
    const expired = await signedInUser(app)
    await app.db
      .updateTable('tokens')
      .set({ expires_at: Date.now() - 1 })
      .where('user_id', '=', expired.userId)
      .execute()
    const count = async () => (await app.db.selectFrom('tokens').select('user_id').execute()).length
    // Expiry alone does not delete a row; both are there until the sweep runs.
    expect(await count()).toBe(2)
    // The tick starts the sweep, whose database work may still be going on afterwards, hence the
    // polling.
    await vi.advanceTimersByTimeAsync(3600 * 1000)
    await expect.poll(count).toBe(1)
    expect(await me(app, user.token)).toBe(200)
    await app.close()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sweeps at start too, so a server restarted more often than hourly still deletes what has expired', async () => {
    const first = await build()
    const kept = await signedInUser(first.app)
    const expired = await signedInUser(first.app)
    // Set to expire after the first app has started, so that the row is left for the second app's
    // sweep.
    await first.app.db
      .updateTable('tokens')
      .set({ expires_at: Date.now() - 1 })
      .where('user_id', '=', expired.userId)
      .execute()
    // The stale row's window began one second longer ago than a whole window, so it can no longer
    // count; the current one has just begun.
    const windowMs = first.settings.login.windowMs
    await first.app.db
      .insertInto('login_attempts')
      .values([
        { scope: 'account:stale', count: 3, window_start: Date.now() - windowMs - 1000 },
        { scope: 'account:current', count: 1, window_start: Date.now() },
      ])
      .execute()
    await first.app.close()

    const second = await build({}, { reuse: first })
    await second.app.ready()
    const tokens = await second.app.db.selectFrom('tokens').select('user_id').execute()
    expect(tokens.map((t) => t.user_id)).toEqual([kept.userId])
    const scopes = await second.app.db.selectFrom('login_attempts').select('scope').execute()
    // The logins above may leave rows of their own, so only these two scopes are checked, not the
    // whole list.
    expect(scopes.map((a) => a.scope)).toContain('account:current')
    expect(scopes.map((a) => a.scope)).not.toContain('account:stale')
  })
})
