/*
 * Logs in through the token endpoint of a real app and checks what is issued, how each bad request
 * is refused, and how failed logins are locked or slowed. Most tests start from `registered`,
 * which builds an app with one known user, then send well-formed attempts with `login` or freely
 * shaped ones with `tokenRequest`. The throttling tests set small bounds through the environment,
 * and their requests depend on order, since each failure counts towards the next answer. The delay
 * arithmetic is also checked directly, without an app.
 */
import { AddressInfo } from 'node:net'
import { ResourceOwnerPassword } from 'simple-oauth2'
import { describe, expect, it } from 'vitest'
import { build, registerUser, requestToken } from '../../test/helpers.ts'
import { slowdownMs } from './throttle.ts'
import { userForToken } from './tokens.ts'

type App = Awaited<ReturnType<typeof build>>['app']

const PHONE = '13912345678'
/**
 * Spaces at both ends and inside, so that trimming the password anywhere on its way would show: a
 * case below sends it trimmed and must be refused.
 */
const PASSWORD = ' secret 1 '
/**
 * The defaults are the accepted client; a case overrides one part to get wrong credentials that
 * are still well formed.
 */
const basic = (id = 'heqi-app', secret = 'heqi-app-secret') =>
  `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`

/**
 * Spreads the whole build result, so a test can hand it back to `build` as `reuse`. The id becomes
 * a string because the token response carries it as one.
 */
async function registered(env: Record<string, string> = {}) {
  const built = await build(env)
  const { userId } = await registerUser(built.app, { username: PHONE, name: '张三', password: PASSWORD })
  return { ...built, userId: String(userId) }
}

/**
 * A string `form` goes out untouched, for repeated parameters and bodies that are no form.
 * `headers` come last and replace the defaults, and `remoteAddress` sets the address the
 * connection seems to come from.
 */
function tokenRequest(
  app: App,
  form: Record<string, string> | string,
  headers: Record<string, string> = {},
  remoteAddress?: string,
) {
  const payload = typeof form === 'string' ? form : new URLSearchParams(form).toString()
  return app.inject({
    method: 'POST',
    url: '/api/auth/oauth/token',
    headers: { authorization: basic(), 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload,
    ...(remoteAddress ? { remoteAddress } : {}),
  })
}

const login = (app: App, password = PASSWORD, username = PHONE, remoteAddress?: string) =>
  requestToken(app, username, password, remoteAddress)

describe('token endpoint', () => {
  it('issues a bearer token for the right password, with the display name and user id', async () => {
    const { app, userId } = await registered()
    const res = await login(app)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers.pragma).toBe('no-cache')
    const body = res.json()
    // `toEqual` compares the whole body, so an added field fails too. The 32 random bytes make 43
    // base64url characters without padding, and the lifetime is given in seconds, not
    // milliseconds.
    expect(body).toEqual({
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      token_type: 'bearer',
      expires_in: 48 * 3600,
      userName: '张三',
      userId,
    })
    // Looks the token up in the database by its hash, which shows that the string handed out
    // matches the stored row.
    expect(String(await userForToken(app.db, body.access_token))).toBe(userId)
  })

  it('speaks the standard: an OAuth2 client library obtains a token', async () => {
    const { app, userId } = await registered()
    // The client library sends real HTTP requests, so `inject` will not do. Port 0 lets the system
    // pick a free port, read back on the next line.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    const client = new ResourceOwnerPassword({
      client: { id: 'heqi-app', secret: 'heqi-app-secret' },
      auth: { tokenHost: `http://127.0.0.1:${port}`, tokenPath: '/api/auth/oauth/token' },
    })
    const token = await client.getToken({ username: PHONE, password: PASSWORD })
    expect(token.token).toMatchObject({ token_type: 'bearer', userId, expires_in: 172800 })
    expect(token.expired()).toBe(false)
    // A refusal must reach the library's caller with its status and parsed error, so the body has
    // to be in the form the library reads.
    await expect(client.getToken({ username: PHONE, password: 'wrong-password' })).rejects.toMatchObject({
      output: { statusCode: 400 },
      data: { payload: { error: 'invalid_grant' } },
    })
  })

  const good = { username: PHONE, password: PASSWORD, grant_type: 'password' }
  // Each case departs from `good` in one thing. Bodies the parser rejects, such as malformed JSON
  // or one over the size limit, must still get a 400 in the OAuth error form. A NUL or an overlong
  // username is answered as an unknown user, not as a bad request.
  it.each([
    ['no client credentials', good, { authorization: '' }, 401, 'invalid_client'],
    ['a wrong client secret', good, { authorization: basic('heqi-app', 'nope') }, 401, 'invalid_client'],
    ['a wrong client id', good, { authorization: basic('other', 'heqi-app-secret') }, 401, 'invalid_client'],
    ['a bearer instead of basic', good, { authorization: 'Bearer abc' }, 401, 'invalid_client'],
    ['garbage basic', good, { authorization: 'Basic !!!' }, 401, 'invalid_client'],
    ['an unknown grant', { ...good, grant_type: 'client_credentials' }, {}, 400, 'unsupported_grant_type'],
    ['no grant type', { username: PHONE, password: PASSWORD }, {}, 400, 'invalid_request'],
    ['no password', { username: PHONE, grant_type: 'password' }, {}, 400, 'invalid_request'],
    ['no username', { password: PASSWORD, grant_type: 'password' }, {}, 400, 'invalid_request'],
    ['a repeated password', `${new URLSearchParams(good)}&password=x`, {}, 400, 'invalid_request'],
    ['a JSON body', JSON.stringify(good), { 'content-type': 'application/json' }, 400, 'invalid_request'],
    ['a text body', 'x', { 'content-type': 'text/plain' }, 400, 'invalid_request'],
    ['malformed JSON', '{"a":', { 'content-type': 'application/json' }, 400, 'invalid_request'],
    ['no content type', 'x', { 'content-type': '' }, 400, 'invalid_request'],
    ['an oversized body', `a=${'x'.repeat(10_000)}`, {}, 400, 'invalid_request'],
    ['a wrong password', { ...good, password: 'wrong-password' }, {}, 400, 'invalid_grant'],
    ['an unknown phone', { ...good, username: '13800000000' }, {}, 400, 'invalid_grant'],
    ['a NUL in the username', { ...good, username: `${PHONE}\u0000` }, {}, 400, 'invalid_grant'],
    ['a long non-phone username', { ...good, username: 'x'.repeat(64) }, {}, 400, 'invalid_grant'],
    ['the password trimmed', { ...good, password: PASSWORD.trim() }, {}, 400, 'invalid_grant'],
  ])('answers %s with the RFC 6749 error', async (_label, form, headers, status, error) => {
    const { app } = await registered()
    const res = await tokenRequest(app, form, headers as Record<string, string>)
    expect(res.statusCode).toBe(status)
    const body = res.json()
    expect(body).toMatchObject({ error, error_description: expect.any(String), message: expect.any(String) })
    // A refusal must not carry a token beside its error.
    expect(body).not.toHaveProperty('access_token')
    // A 401 has to name the scheme the client should use.
    if (status === 401) expect(res.headers['www-authenticate']).toMatch(/^Basic realm="/)
  })

  it('gives an unknown phone and a wrong password the same answer in about the same time', async () => {
    const { app } = await registered()
    // Measures the whole request, since that is the time a caller can observe.
    const time = async (username: string) => {
      const start = performance.now()
      const res = await login(app, 'wrong-password', username)
      return { ms: performance.now() - start, status: res.statusCode, body: res.json() }
    }
    await time('13800000000') // the first unknown phone also makes the throwaway hash
    const wrong: number[] = []
    const unknown: number[] = []
    // The two kinds alternate, so a change in the machine's load falls on both. Each unknown phone
    // is used once, so none of them collects failures that could slow it.
    for (let i = 0; i < 7; i++) {
      const w = await time(PHONE)
      const u = await time(`1380000010${i}`)
      expect(u.status).toBe(w.status)
      expect(u.body).toEqual(w.body)
      wrong.push(w.ms)
      unknown.push(u.ms)
    }
    // The fourth of seven sorted values, which one slow run cannot shift far. The comparison below
    // is loose for the same reason: with a wrong password at 20 ms, an unknown phone must take
    // over 8 ms.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[3]!
    // Both run a full argon2id verification (over ten milliseconds here), not a quick lookup.
    expect(median(unknown)).toBeGreaterThan(median(wrong) * 0.4)
  })

  it('keeps tokens across a restart on the same data', async () => {
    const first = await registered()
    const token = (await login(first.app)).json().access_token as string
    await first.app.close()
    // Starts on the first app's data with an empty token cache, so the token can be recognised
    // only from its stored row.
    const second = await build({}, { reuse: first })
    expect(String(await userForToken(second.app.db, token))).toBe(first.userId)
  })
})

describe('failed-login throttling', () => {
  it('locks the account at one address after the failures allowed, the right password too, until the window ends', async () => {
    const { app } = await registered({ LOGIN_MAX_FAILURES: '3', LOGIN_WINDOW_MINUTES: '15' })
    await registerUser(app, { username: '13700000000', name: '李四', password: 'another1' })
    // The reservations count 1, 2 and 3; none exceeds the bound, so each password is really
    // checked and answered 400.
    for (let i = 0; i < 3; i++) expect((await login(app, 'wrong-password')).statusCode).toBe(400)
    // The count has reached 3, so the pair is refused before the password is looked at, and the
    // right one fares no better.
    for (const password of ['wrong-password', PASSWORD]) {
      const res = await login(app, password)
      expect(res.statusCode).toBe(429)
      // The window is 900 s and the header gives what is left of it; asking for more than 840
      // leaves a minute for a slow run.
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(14 * 60)
      expect(res.json()).toMatchObject({ error: 'invalid_grant', code: 'too_many_attempts' })
    }
    // Another account from the same address is not affected.
    expect((await login(app, 'another1', '13700000000')).statusCode).toBe(200)

    // When the window has passed, the right password works again.
    await app.db
      .updateTable('login_attempts')
      .set({ window_start: Date.now() - 16 * 60_000 })
      .execute()
    // A start 16 minutes back lies outside the 15-minute window, so the stored count no longer
    // locks the pair.
    expect((await login(app)).statusCode).toBe(200)
  })

  it('clears the count of the account at that address on a successful login', async () => {
    const { app } = await registered({ LOGIN_MAX_FAILURES: '3' })
    // Two failures and the login reserve 1, 2 and 3, just within the bound, and success then
    // clears the pair. If the count were kept, the second round would already meet a 429.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++) expect((await login(app, 'wrong-password')).statusCode).toBe(400)
      expect((await login(app)).statusCode).toBe(200)
    }
  })

  it('holds a parallel burst of guesses to the bound', async () => {
    const { app } = await registered({ LOGIN_MAX_FAILURES: '5' })
    // All twenty may read the count before any has raised it, so that read alone cannot hold the
    // bound. The reservation does: counts 1 to 5 go on to the password check and 6 to 20 are
    // refused.
    const results = await Promise.all(Array.from({ length: 20 }, () => login(app, 'wrong-password')))
    const statuses = results.map((r) => r.statusCode)
    expect(statuses.filter((s) => s === 400)).toHaveLength(5)
    expect(statuses.filter((s) => s === 429)).toHaveLength(15)
  })

  const owner = '198.51.100.1'
  const nat = '100.64.0.1'
  // `guesses` are pairs of username and address, tried in order with a wrong password; `from` is
  // where the owner then logs in with the right one. The third attempt past a bound waits 250 × 2²
  // = 1000 ms, by the account count in one case (6 − 3) and the address count in another (6 + 1 −
  // 4).
  it.each<{
    why: string
    env: Record<string, string>
    guesses: string[][]
    from: string
    slowedAtLeastMs: number
  }>([
    {
      why: 'a stranger guessing from another address locks only their own address',
      env: { LOGIN_MAX_FAILURES: '10' },
      guesses: Array.from({ length: 12 }, () => [PHONE, '203.0.113.7']),
      from: owner,
      slowedAtLeastMs: 0,
    },
    {
      why: 'a crowd of strangers past the account bound slows the account, never locks it',
      env: { LOGIN_MAX_FAILURES: '3', LOGIN_MAX_FAILURES_PER_ACCOUNT: '3' },
      guesses: Array.from({ length: 5 }, (_, i) => [PHONE, `203.0.113.${10 + i}`]),
      // The owner's attempt is the sixth on the account: the third past its bound.
      from: owner,
      slowedAtLeastMs: 1000,
    },
    {
      why: 'failures behind a carrier NAT slow that address, and its other users still log in',
      env: { LOGIN_MAX_FAILURES_PER_ADDRESS: '4' },
      guesses: Array.from({ length: 6 }, (_, i) => [`1380000000${i}`, nat]),
      // The seventh failure-prone attempt from the NAT: the third past its bound.
      from: nat,
      slowedAtLeastMs: 1000,
    },
  ])('lets the owner in: $why', async ({ env, guesses, from, slowedAtLeastMs }) => {
    // The 3 s cap lies above the 1000 ms expected, so it does not hide the doubling.
    const { app } = await registered({ LOGIN_MAX_DELAY_SECONDS: '3', ...env })
    for (const [username, address] of guesses) {
      // A 429 is allowed because the lone stranger makes 12 guesses against a bound of 10. The
      // refused two never reach the account count.
      expect([400, 429]).toContain((await login(app, 'wrong-password', username, address)).statusCode)
    }
    const started = performance.now()
    const res = await login(app, PASSWORD, PHONE, from)
    expect(res.statusCode).toBe(200)
    // A timer, not work: the wait is at least as long as the rule says.
    expect(performance.now() - started).toBeGreaterThanOrEqual(slowedAtLeastMs - 20)
  })

  // The injected request comes from loopback. The first two settings trust it and so believe the
  // forwarded address; the other two do not and count the connection.
  it.each([
    ['true', 200],
    ['127.0.0.1', 200],
    ['10.0.0.0/8', 429],
    ['false', 429],
  ])(
    'with TRUST_PROXY=%s counts the forwarded client address or the connection (answer %i)',
    async (trust, second) => {
      // One failure locks an account at an address: a second client counts apart only when seen.
      const { app } = await registered({ LOGIN_MAX_FAILURES: '1', TRUST_PROXY: trust })
      // Only the forwarded header differs between clients; the connection address stays the same.
      const via = (client: string, password: string) =>
        tokenRequest(
          app,
          { username: PHONE, password, grant_type: 'password' },
          { 'x-forwarded-for': client },
        )
      expect((await via('203.0.113.1', 'wrong-password')).statusCode).toBe(400)
      // Believed, the second client is a fresh pair and gets in. Otherwise both share one pair
      // whose count is already 1, and the right password is refused.
      expect((await via('203.0.113.2', PASSWORD)).statusCode).toBe(second)
    },
  )
})

describe('slowdownMs', () => {
  // With a 3000 ms cap, 4 past the bound gives 250 × 2³ = 2000, and 5 would give 4000 and is cut.
  // The exponent stops at 30, so a huge excess still yields an ordinary number.
  it.each([
    [0, 0, 'within the bound'],
    [1, 250, 'the first past the bound'],
    [2, 500, 'doubling'],
    [4, 2000, 'doubling'],
    [5, 3000, 'capped'],
    [1000, 3000, 'capped, however far past'],
  ])('waits %i past the bound %i ms (%s)', (excess, ms) => {
    expect(slowdownMs(excess, 3000)).toBe(ms)
  })
})
