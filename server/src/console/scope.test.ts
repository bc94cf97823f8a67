/*
 * Drives a separately built app in each test with injected requests, to check who passes the
 * console's guard and when a session stops working. A signed-in client reads one listing route as
 * a probe: 200 means the session is live, 401 that none was found, 403 that the role or the CSRF
 * value fell short. Where a reply cannot show the effect, the tests read or rewrite rows in
 * app.db, which is also how hours of idle time pass without waiting.
 */
import { producerPaths, REGISTER_PATH } from '@heqi/contract'
import { describe, expect, it } from 'vitest'
import { adminRunner, build, insertTestUser } from '../../test/helpers.ts'
import { clientFor, consoleAccount, consoleClient } from '../../test/console.ts'
import { CSRF_REFUSED, NOT_ALLOWED } from './scope.ts'
import { IDLE_MS, SESSION_COOKIE, startSession, TOUCH_EVERY_MS } from './sessions.ts'

/**
 * A GET, so the guard skips the CSRF check and the status depends on session and role alone. A
 * reviewer's role is enough for it.
 */
const LIST = '/api/console/applications'

describe('who the console lets in', () => {
  it('lets reviewers and admins in with their session cookie, and tells them the CSRF value', async () => {
    const { app } = await build()
    for (const role of ['reviewer', 'admin'] as const) {
      const client = await consoleClient(app, role)
      expect((await client.get(LIST)).statusCode).toBe(200)
      const session = await client.get('/api/console/session')
      // An exact match, so an extra account field in the reply fails too. The CSRF value can be
      // told again at any time because it is computed from the session id, not stored.
      expect(session.json().data).toEqual({
        user: { id: client.userId, name: client.name, phone: client.phone, role },
        csrfToken: client.csrfToken,
      })
    }
  })

  // The cases stop at different steps. 43 letters fit SESSION_ID (32 random bytes in unpadded
  // base64url), so that value is hashed and looked up in vain; "../../x" fails the pattern before
  // any lookup; a cookie of another name is never read.
  it.each([
    ['no cookie', {}],
    ['a cookie of no session', { cookie: `${SESSION_COOKIE}=${'a'.repeat(43)}` }],
    ['a malformed cookie', { cookie: `${SESSION_COOKIE}=../../x` }],
    ['a cookie under another name', { cookie: `session=${'a'.repeat(43)}` }],
  ])('answers 401 for %s', async (_why, headers) => {
    const { app } = await build()
    const res = await app.inject({ method: 'GET', url: LIST, headers })
    expect(res.statusCode).toBe(401)
    // Only the code is compared, because the message differs: SESSION_ENDED after a failed lookup,
    // NOT_SIGNED_IN when there was no usable cookie.
    expect(res.json()).toMatchObject({ code: 'unauthorized' })
  })

  it("opens nothing of the console with a producer's token, and nothing of the app with a console session", async () => {
    const { app } = await build()
    const { userId, token } = await insertTestUser(app)
    const producerToken = await app.inject({
      method: 'GET',
      url: LIST,
      headers: { authorization: `Bearer ${token}` },
    })
    expect(producerToken.statusCode).toBe(401)

    // An admin's session cookie, even next to a path naming that admin, is no token for the app.
    const admin = await consoleClient(app, 'admin')
    // One path names the admin's own id and one an existing producer, so the 401 does not hang on
    // whose record is asked for.
    for (const url of [
      producerPaths.getByUser(String(admin.userId)),
      producerPaths.getByUser(String(userId)),
    ]) {
      expect((await admin.get(url)).statusCode).toBe(401)
    }
    expect((await admin.post(producerPaths.addAll, {})).statusCode).toBe(401)
  })

  it('makes every account registered through the app a producer, whatever the body claims', async () => {
    const { app } = await build()
    const res = await app.inject({
      method: 'POST',
      url: REGISTER_PATH,
      payload: { username: '13712340000', name: '钱七', password: 'secret1', role: 'admin' },
    })
    expect(res.statusCode).toBe(200)
    // The stored role is what the guard later reads, so the row is checked rather than the reply.
    // A missing row gives undefined and fails as well.
    const row = await app.db
      .selectFrom('users')
      .select('role')
      .where('username', '=', '13712340000')
      .executeTakeFirst()
    expect(row).toEqual({ role: 'producer' })
  })

  it("refuses a producer's session (an account whose role was taken away keeps none)", async () => {
    const { app } = await build()
    const user = await consoleAccount(app, 'producer')
    // The sign-in route turns producers away, so the session is started directly; startSession
    // does not look at the role. The guard then finds a live session and fails at the role, hence
    // 403 and not 401.
    const client = clientFor(app, user, await startSession(app.db, user.userId, '127.0.0.1'))
    const res = await client.get(LIST)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ code: 'forbidden', message: NOT_ALLOWED })
  })

  it('keeps admin routes from reviewers', async () => {
    const { app } = await build()
    const reviewer = await consoleClient(app, 'reviewer')
    const admin = await consoleClient(app, 'admin')
    expect((await reviewer.get('/api/console/audit')).statusCode).toBe(403)
    expect((await admin.get('/api/console/audit')).statusCode).toBe(200)
  })

  // Each value fails at another point of csrfMatches: a missing header at the type check, the
  // empty string at the length check, and 43 characters, the length of a base64url SHA-256 HMAC,
  // only at the comparison itself.
  it.each([
    ['without the CSRF header', false],
    ['with an empty one', ''],
    ['with a made-up one', 'x'.repeat(43)],
  ])('refuses a change %s, and accepts it with the right one', async (_why, csrf) => {
    const { app } = await build()
    const client = await consoleClient(app, 'reviewer')
    const refused = await client.request({ method: 'POST', url: '/api/console/session/sign-out', csrf })
    expect(refused.statusCode).toBe(403)
    expect(refused.json()).toEqual({ code: 'csrf_refused', message: CSRF_REFUSED })
    // The guard throws in onRequest, before the handler runs, so the refused sign-out must leave
    // the session in place.
    expect((await client.get(LIST)).statusCode).toBe(200) // still signed in
    expect((await client.post('/api/console/session/sign-out')).statusCode).toBe(200)
  })

  it("refuses another session's CSRF value", async () => {
    const { app } = await build()
    const a = await consoleClient(app, 'reviewer')
    const b = await consoleClient(app, 'reviewer')
    // Both values are genuine and both accounts are reviewers. The HMAC is keyed with the session
    // id, so b's value cannot match a's session.
    const res = await a.request({ method: 'POST', url: '/api/console/session/sign-out', csrf: b.csrfToken })
    expect(res.statusCode).toBe(403)
  })
})

describe('how long a console session lasts', () => {
  it('ends after 8 hours without use, and each use moves the end on', async () => {
    const { app } = await build()
    const client = await consoleClient(app, 'reviewer')
    // Neither this query nor the update below has a where clause: they rely on the test having
    // exactly one session.
    const lastSeen = async () =>
      (await app.db.selectFrom('console_sessions').select('last_seen_at').executeTakeFirstOrThrow())
        .last_seen_at
    const setLastSeen = (ms: number) =>
      app.db.updateTable('console_sessions').set({ last_seen_at: ms }).execute()

    // Used 7 hours ago: still valid, and the use moves it to now.
    await setLastSeen(Date.now() - 7 * 3600_000)
    expect((await client.get(LIST)).statusCode).toBe(200)
    expect(Date.now() - (await lastSeen())).toBeLessThan(5000)

    // Used within the last minute: not written again.
    const recent = Date.now() - TOUCH_EVERY_MS / 2
    await setLastSeen(recent)
    expect((await client.get(LIST)).statusCode).toBe(200)
    expect(await lastSeen()).toBe(recent)

    await setLastSeen(Date.now() - IDLE_MS - 1000)
    const ended = await client.get(LIST)
    expect(ended.statusCode).toBe(401)
    // The row is gone, not just ignored. The sweep runs at most every ten minutes and an earlier
    // request has used it, so here the idle check on the found row deletes it.
    expect(await app.db.selectFrom('console_sessions').selectAll().execute()).toEqual([])
  })

  it('ends on the server at sign-out: the same cookie opens nothing afterwards', async () => {
    const { app } = await build()
    const client = await consoleClient(app, 'reviewer')
    const out = await client.post('/api/console/session/sign-out')
    expect(out.statusCode).toBe(200)
    // An empty value with an expiry in the past is how a server makes the browser drop a cookie.
    expect(out.headers['set-cookie']).toMatch(new RegExp(`^${SESSION_COOKIE}=;.*Expires=Thu, 01 Jan 1970`))
    expect((await client.get(LIST)).statusCode).toBe(401)
    const logged = await app.db.selectFrom('audit_log').select(['action', 'user_id']).execute()
    // The list holds sign_out alone: consoleClient leaves no sign_in entry.
    expect(logged).toEqual([{ action: 'sign_out', user_id: client.userId }])
  })

  it("ends an account's sessions when its role or password changes", async () => {
    const built = await build()
    const run = adminRunner(built, 'new-password1\n')
    const demoted = await consoleClient(built.app, 'reviewer')
    const reset = await consoleClient(built.app, 'admin')
    expect((await run('user:role', demoted.phone, 'admin')).code).toBe(0)
    expect((await run('user:reset-password', reset.phone, '--password-stdin')).code).toBe(0)
    // A promoted reviewer with a live session would get 200 here, so the 401 shows that the
    // session itself was removed.
    expect((await demoted.get(LIST)).statusCode).toBe(401)
    expect((await reset.get(LIST)).statusCode).toBe(401)
  })

  it('stores only a hash of the cookie value', async () => {
    const { app } = await build()
    const client = await consoleClient(app, 'reviewer')
    const rows = await app.db.selectFrom('console_sessions').select('id_hash').execute()
    expect(rows).toHaveLength(1)
    // SHA-256 in hex is 64 digits; the cookie's 43 characters could not fit this pattern.
    expect(rows[0]!.id_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(rows[0]!.id_hash).not.toContain(client.sessionId)
  })
})
