// Fair use per client address: one client's flood is refused after a delay and costs no database
// write, while other addresses go on as if it were not there.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { DICTIONARY_PATH_PREFIX, REGISTER_PATH } from '@heqi/contract'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { build, registerUser, requestToken } from '../../test/helpers.ts'

/**
 * The limit tests pass this in as the refusal delay and then measure it: a refused request must
 * take at least this long, less 5 ms of slack for timer and clock rounding.
 */
const DELAY_MS = 200

/**
 * Injected requests have no socket, so `remoteAddress` supplies the client address that the
 * per-address counters see. A refusal resolves like any other reply, which lets callers compare
 * status codes.
 */
const registration = (app: FastifyInstance, username: string, remoteAddress: string) =>
  app.inject({
    method: 'POST',
    url: REGISTER_PATH,
    payload: { username, name: '张三', password: 'secret1' },
    remoteAddress,
  })

/** Every row of the tables a login or registration writes, to see that a refusal wrote nothing. */
async function snapshot(app: FastifyInstance) {
  // Sorted, because two snapshots are compared row by row. `login_attempts` is read with all its
  // columns, so a raised counter in an existing row shows as well as a new row.
  return {
    users: await app.db.selectFrom('users').select(['id', 'username']).orderBy('id').execute(),
    tokens: await app.db.selectFrom('tokens').select('token_hash').orderBy('token_hash').execute(),
    attempts: await app.db.selectFrom('login_attempts').selectAll().orderBy('scope').execute(),
  }
}

/**
 * Takes work that its caller has already started, so calls made in a loop run concurrently and
 * each has its own clock.
 */
const timed = async <T>(work: Promise<T>) => {
  const started = performance.now()
  const result = await work
  return { result, ms: performance.now() - started }
}

describe('per-address limits', () => {
  it('serves another address during a flood of 100 logins from one address, and delays the refusals', async () => {
    const { app } = await build({ TOKEN_REQUESTS_PER_MINUTE: '10', REFUSAL_DELAY_MS: String(DELAY_MS) })
    const other = await registerUser(app)
    // One client tries a hundred phones at once: each try costs a password hash.
    const flood = Array.from({ length: 100 }, (_, i) =>
      timed(requestToken(app, `1380000${String(i).padStart(4, '0')}`, 'a-guess', '203.0.113.5')),
    )
    // While the flood is under way, another user logs in from elsewhere, again and again.
    const meanwhile: number[] = []
    // The pauses give the event loop to the flood between logins. Five logins stay within this
    // address's own allowance of ten a minute.
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setTimeout(resolve, 30))
      meanwhile.push((await requestToken(app, other.username, other.password, '198.51.100.9')).statusCode)
    }
    expect(meanwhile).toEqual([200, 200, 200, 200, 200])

    const answers = await Promise.all(flood)
    const statuses = answers.map((a) => a.result.statusCode)
    // The ten admitted guesses fail as wrong logins (400), the other ninety are refused. 10 + 90
    // covers all hundred, so no other status can have occurred.
    expect(statuses.filter((s) => s === 400)).toHaveLength(10)
    expect(statuses.filter((s) => s === 429)).toHaveLength(90)
    const refused = answers.filter((a) => a.result.statusCode === 429)
    for (const { result, ms } of refused) {
      expect(ms).toBeGreaterThanOrEqual(DELAY_MS - 5)
      expect(Number(result.headers['retry-after'])).toBeGreaterThanOrEqual(1)
      // The token endpoint adds `error` and `error_description` to the usual `code` and `message`;
      // a refused registration carries only the last two.
      expect(result.json()).toEqual({
        error: 'temporarily_unavailable',
        error_description: 'too_many_requests',
        code: 'too_many_requests',
        message: '请求过于频繁，请稍后再试',
      })
    }

    // Refusals come before any database work.
    const before = await snapshot(app)
    // Sent after the whole flood has settled, so no admitted guess can still write between the
    // snapshots. The address has spent its minute's units, so known and unknown usernames must be
    // refused alike.
    const more = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        requestToken(app, i % 2 ? other.username : '13800000000', 'wrong-password', '203.0.113.5'),
      ),
    )
    expect(more.map((r) => r.statusCode)).toEqual(Array(20).fill(429))
    expect(await snapshot(app)).toEqual(before)
  })

  it('limits registrations per address, answers about taken phones included', async () => {
    const { app } = await build({ REGISTRATIONS_PER_HOUR: '5', REFUSAL_DELAY_MS: String(DELAY_MS) })
    const taken = await registerUser(app)
    const from = '203.0.113.6'
    const tries = [
      ...Array.from({ length: 20 }, (_, i) => `1390000${String(i).padStart(4, '0')}`),
      ...Array.from({ length: 10 }, () => taken.username),
    ]
    const answers = await Promise.all(tries.map((phone) => registration(app, phone, from)))
    // A 409 about a taken phone uses up a unit just as a new account does. Which five of the
    // thirty tries get in is left open, so either status counts as answered.
    const answered = answers.filter((r) => r.statusCode === 200 || r.statusCode === 409)
    expect(answered).toHaveLength(5)
    const refused = answers.filter((r) => r.statusCode === 429)
    expect(refused).toHaveLength(25)
    expect(refused[0]!.json()).toEqual({ code: 'too_many_requests', message: '请求过于频繁，请稍后再试' })
    // Retry-After is the rest of the hour less the delay already waited, in seconds rounded up:
    // with 3,599,000 ms left, (3,599,000 - 200) / 1000 gives 3599.
    expect(Number(refused[0]!.headers['retry-after'])).toBeGreaterThan(3500)
    // Accounts were made only for the answered ones.
    const made = answers.filter((r) => r.statusCode === 200).length
    // The extra one is the user registered at the start.
    expect(await app.db.selectFrom('users').select('id').execute()).toHaveLength(1 + made)

    // Another address still learns that the phone is taken, as the app needs.
    expect((await registration(app, taken.username, '198.51.100.9')).statusCode).toBe(409)
  })

  it('caps the requests one address has in flight; others, and the same address later, go on', async () => {
    const { app } = await build({ MAX_REQUESTS_PER_ADDRESS: '2', REFUSAL_DELAY_MS: String(DELAY_MS) })
    // Real connections are needed here, since the cap counts a request until its response closes.
    // Port 0 lets the system pick a free port.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    const get = (localAddress: string) =>
      new Promise<number>((resolve, reject) => {
        http
          .get(
            { host: '127.0.0.1', port, path: `${DICTIONARY_PATH_PREFIX}comm_cpzl`, localAddress },
            (res) => {
              // Drains the unread body so that the response can end and free its connection.
              res.resume()
              resolve(res.statusCode ?? 0)
            },
          )
          .on('error', reject)
      })
    // Two registrations whose bodies stall hold the address's two places.
    const held = Array.from({ length: 2 }, () => {
      // The headers promise 100,000 bytes but only 12 are written, so the request is counted on
      // its headers and then waits for its body.
      const req = http.request({
        host: '127.0.0.1',
        port,
        path: REGISTER_PATH,
        method: 'POST',
        localAddress: '127.0.0.2',
        headers: { 'content-type': 'application/json', 'content-length': '100000' },
      })
      // Destroying an unanswered request emits an error, which would be thrown if nothing
      // listened.
      req.on('error', () => {})
      req.write('{"username":')
      onTestFinished(() => void req.destroy())
      return req
    })
    // Gives both held requests time to reach the server; otherwise the third could take one of the
    // two places.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const third = await timed(get('127.0.0.2'))
    expect(third.result).toBe(429)
    expect(third.ms).toBeGreaterThanOrEqual(DELAY_MS - 5)
    expect(await get('127.0.0.3')).toBe(200)
    for (const req of held) req.destroy()
    // The places are freed when the server sees the connections close, some time after `destroy`,
    // so the request is repeated until it gets through.
    await expect.poll(() => get('127.0.0.2')).toBe(200)
  })
})

describe('the hashing queue', () => {
  it('serves a burst of 100 registrations from 100 addresses, all of them', async () => {
    const { app } = await build()
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        registration(app, `1390000${String(i).padStart(4, '0')}`, `10.0.${i >> 8}.${i & 255}`),
      ),
    )
    expect(answers.map((r) => r.statusCode)).toEqual(Array(100).fill(200))
  })

  it('answers 503 with Retry-After only when the wait would be longer than the bound', async () => {
    // With a bound of 1 ms, nearly any wait for a hashing slot is too long.
    const { app } = await build({ HASH_MAX_WAIT_MS: '1' })
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        registration(app, `1390000${String(i).padStart(4, '0')}`, `10.0.0.${i}`),
      ),
    )
    const statuses = answers.map((r) => r.statusCode)
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true)
    // The first ones find a free slot; the rest would wait longer than a millisecond.
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(3)
    const busy = answers.filter((r) => r.statusCode === 503)
    // Without this, a run in which nobody was turned away would fail on `busy[0]` with a less
    // clear error.
    expect(busy.length).toBeGreaterThan(0)
    expect(Number(busy[0]!.headers['retry-after'])).toBeGreaterThanOrEqual(1)
    expect(busy[0]!.json()).toMatchObject({ code: 'server_busy' })
  })
})
