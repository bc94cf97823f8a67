/*
 * Posts a phone and password to the console's sign-in route and checks the reply, the cookie and
 * the rows left in the database. The session id taken from the Set-Cookie header and the CSRF
 * value from the body go together into a client, which proves that they open the console. The last
 * two tests mix this route with the app's token endpoint, since both draw on the same request
 * budget and failure count; there the number and order of attempts decide the outcome.
 */
import { describe, expect, it } from 'vitest'
import { build, registerUser, requestToken } from '../../test/helpers.ts'
import { clientFor, consoleAccount } from '../../test/console.ts'
import { NOT_CONSOLE_ACCOUNT, WRONG_CREDENTIALS } from './routes.ts'
import { SESSION_COOKIE } from './sessions.ts'

const SIGN_IN = '/api/console/session/sign-in'

/**
 * Derived from what build resolves to, so it follows the helper without a second declaration.
 */
type App = Awaited<ReturnType<typeof build>>['app']

const signIn = (app: App, phone: string, password: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: SIGN_IN, payload: { phone, password }, headers })

/** The session id of a Set-Cookie header, and its attributes. */
function cookieOf(header: string | string[] | undefined) {
  // The header may be one string, a list or absent. Absent becomes an empty text, which gives an
  // undefined id instead of an exception.
  const text = Array.isArray(header) ? header.join('\n') : (header ?? '')
  // Needs at least one character after the equals sign, so a cleared cookie yields no id. It reads
  // the original text because ids are case-sensitive.
  const id = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(text)?.[1]
  // Lower-cased because attribute names ignore case: "heqi_console=Ab; Path=/api/console;
  // HttpOnly" becomes "heqi_console=ab", "path=/api/console" and "httponly". The first piece is
  // the cookie itself, no longer usable as an id.
  const attributes = text.split(';').map((a) => a.trim().toLowerCase())
  return { id, text, attributes }
}

describe('signing in to the console', () => {
  it('gives a reviewer a session cookie that only the console API gets and pages cannot read', async () => {
    const { app } = await build()
    const reviewer = await consoleAccount(app, 'reviewer')
    const res = await signIn(app, reviewer.phone, reviewer.password)
    // The body is passed as the message, so a failure shows the server's reason and not just the
    // status.
    expect(res.statusCode, res.body).toBe(200)
    const cookie = cookieOf(res.headers['set-cookie'])
    // arrayContaining accepts further attributes in any order, so the absence of Secure needs its
    // own check below.
    expect(cookie.attributes).toEqual(
      expect.arrayContaining(['httponly', 'samesite=strict', 'path=/api/console']),
    )
    expect(cookie.attributes).not.toContain('secure') // plain HTTP here
    expect(cookie.text).not.toMatch(/max-age|expires/i) // gone with the browser; the server ends it after 8 hours idle
    const body = res.json().data
    expect(body.user).toEqual({
      id: reviewer.userId,
      name: reviewer.name,
      phone: reviewer.phone,
      role: 'reviewer',
    })

    const client = clientFor(app, reviewer, { id: cookie.id!, csrfToken: body.csrfToken })
    // A GET is not checked for CSRF, so this proves the cookie's id alone.
    expect((await client.get('/api/console/applications')).statusCode).toBe(200)
    expect(await app.db.selectFrom('audit_log').select(['action', 'user_id']).execute()).toEqual([
      { action: 'sign_in', user_id: reviewer.userId },
    ])
  })

  // A row holds the reason, the settings for build, the request headers and whether Secure is
  // expected. Any client can send x-forwarded-proto, so it counts only with TRUST_PROXY set, and
  // then its value decides; an https PUBLIC_ORIGIN is enough without it.
  it.each([
    ['PUBLIC_ORIGIN is https', { PUBLIC_ORIGIN: 'https://heqi.example.cn' }, {}, true],
    ['a trusted proxy says https', { TRUST_PROXY: 'true' }, { 'x-forwarded-proto': 'https' }, true],
    ['an untrusted client says https', {}, { 'x-forwarded-proto': 'https' }, false],
    ['a trusted proxy says http', { TRUST_PROXY: 'true' }, { 'x-forwarded-proto': 'http' }, false],
  ])('marks the cookie Secure when %s: %s', async (_why, env, headers, secure) => {
    const { app } = await build(env)
    const reviewer = await consoleAccount(app, 'admin')
    const res = await signIn(app, reviewer.phone, reviewer.password, headers)
    expect(res.statusCode).toBe(200)
    expect(cookieOf(res.headers['set-cookie']).attributes.includes('secure')).toBe(secure)
  })

  it("refuses a producer's right password, and records the refusal", async () => {
    const { app } = await build()
    const producer = await registerUser(app, { name: '农户甲' })
    const res = await signIn(app, producer.username, producer.password)
    // The password is right, so this is 403 with its own code, unlike the 400 for wrong
    // credentials below.
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ code: 'not_console_account', message: NOT_CONSOLE_ACCOUNT })
    expect(res.headers['set-cookie']).toBeUndefined()
    // The refusal comes without a session being started; the audit entry is its only trace checked
    // here.
    expect(await app.db.selectFrom('console_sessions').selectAll().execute()).toEqual([])
    const [logged] = await app.db.selectFrom('audit_log').selectAll().execute()
    expect(logged).toMatchObject({
      action: 'sign_in_refused',
      user_id: producer.userId,
      detail: '生产者账号',
    })
  })

  // Credentials are functions because the reviewer's phone is known only once the test has created
  // the account. The other two ignore the argument.
  it.each([
    ['a wrong password', (phone: string) => [phone, 'not-the-password']],
    ['an unknown phone', () => ['13800000000', 'review-pass1']],
    ['a name that is no phone', () => ['admin', 'review-pass1']],
  ])('answers %s alike, without a cookie', async (_why, credentials) => {
    const { app } = await build()
    const reviewer = await consoleAccount(app, 'reviewer')
    const [phone, password] = credentials(reviewer.phone) as [string, string]
    const res = await signIn(app, phone, password)
    expect(res.statusCode).toBe(400)
    // Status, code and message are the same in all three cases, so the reply does not tell which
    // phones have an account.
    expect(res.json()).toEqual({ code: 'invalid_credentials', message: WRONG_CREDENTIALS })
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it.each([
    ['no password', { phone: '13800000000' }],
    ['an empty password', { phone: '13800000000', password: '' }],
    ['a number for a phone', { phone: 13800000000, password: 'x' }],
    ['a form body', 'phone=1&password=2'],
  ])('refuses %s with a 4xx', async (_why, payload) => {
    const { app } = await build()
    // The cast only satisfies the type checker. Objects are still sent as JSON, while the string
    // goes out unchanged and needs its content type set.
    const res = await app.inject({
      method: 'POST',
      url: SIGN_IN,
      payload: payload as string,
      headers: typeof payload === 'string' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
  })

  it("shares the token endpoint's request budget per address: a second door gives no more tries", async () => {
    const { app } = await build({ TOKEN_REQUESTS_PER_MINUTE: '3', REFUSAL_DELAY_MS: '0' })
    const reviewer = await consoleAccount(app, 'reviewer')
    // Two requests here and one to sign-in use up the budget of 3. The fourth is refused even with
    // the right password, and its code tells the address budget from the failed-login lock.
    expect((await requestToken(app, reviewer.phone, 'wrong-password')).statusCode).toBe(400)
    expect((await requestToken(app, reviewer.phone, 'wrong-password')).statusCode).toBe(400)
    expect((await signIn(app, reviewer.phone, 'wrong-password')).statusCode).toBe(400)
    const over = await signIn(app, reviewer.phone, reviewer.password)
    expect(over.statusCode).toBe(429)
    expect(over.json()).toMatchObject({ code: 'too_many_requests' })
    // Another address has its own budget.
    const elsewhere = await app.inject({
      method: 'POST',
      url: SIGN_IN,
      payload: { phone: reviewer.phone, password: reviewer.password },
      remoteAddress: '198.51.100.7',
    })
    // Same account and password: the 200 shows that the three failures had not locked the account,
    // only spent the first address's budget.
    expect(elsewhere.statusCode).toBe(200)
  })

  it("shares the app's failed-login throttle: failures in either place lock both", async () => {
    const { app } = await build({ LOGIN_MAX_FAILURES: '3' })
    const reviewer = await consoleAccount(app, 'reviewer')
    // Two failures here and one at the token endpoint reach the limit of 3; neither place alone
    // would. From then on the right password is refused in both.
    for (let i = 0; i < 2; i++)
      expect((await signIn(app, reviewer.phone, 'wrong-password')).statusCode).toBe(400)
    expect((await requestToken(app, reviewer.phone, 'wrong-password')).statusCode).toBe(400)
    const locked = await signIn(app, reviewer.phone, reviewer.password)
    expect(locked.statusCode).toBe(429)
    expect(locked.json()).toMatchObject({ code: 'too_many_attempts' })
    // A missing header turns into NaN, which fails this comparison too.
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0)
    expect((await requestToken(app, reviewer.phone, reviewer.password)).statusCode).toBe(429)
  })
})
