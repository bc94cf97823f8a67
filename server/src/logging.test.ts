/*
 * Checks the log from two sides: whole servers whose `logStream` collects lines in an array, and
 * `maskUrl` and `BatchedOutput` called on their own. The secrets test logs at trace, sends
 * credentials by form, query string, header, cookie and raw socket, then searches the joined
 * output for them. The request-line test logs at info and awaits its requests one after the other,
 * since it compares the parsed lines in order. The batching test runs on fake timers and has to
 * put the real ones back even when it fails.
 */
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { describe, expect, it, vi } from 'vitest'
import { build, insertTestUser, registerUser } from '../test/helpers.ts'
import { BatchedOutput, maskUrl } from './logging.ts'

const PHONE = '13912345678'
/**
 * Distinctive enough that finding it anywhere in the joined log means it leaked.
 */
const PASSWORD = 'pw-in-the-form-77'
const CLIENT = `Basic ${Buffer.from('heqi-app:heqi-app-secret').toString('base64')}`

/** A server logging everything it can into `lines`. */
async function logged() {
  const lines: string[] = []
  // At trace no level is filtered out, so the debug line for an incoming request is collected too.
  const built = await build({ LOG_LEVEL: 'trace' }, { logStream: { write: (line) => lines.push(line) } })
  return { ...built, lines }
}

/** Sends raw bytes to a listening server and gives back what it answered. */
function raw(port: number, bytes: string): Promise<string> {
  // Resolves on close, so the server has to end the connection. `app.inject` would not do here,
  // because it bypasses the socket and the HTTP parser.
  return new Promise((resolve, reject) => {
    let answer = ''
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes))
    socket.on('data', (chunk) => (answer += chunk.toString()))
    socket.on('error', reject)
    socket.on('close', () => resolve(answer))
  })
}

describe('log', () => {
  it('never holds a password, token or client secret, however they were sent', async () => {
    const { app, lines } = await logged()
    await registerUser(app, { username: PHONE, password: PASSWORD })
    const form = (password: string) =>
      new URLSearchParams({ username: PHONE, password, grant_type: 'password' }).toString()
    const token = (url: string, password: string) =>
      app.inject({
        method: 'POST',
        url,
        headers: { authorization: CLIENT, 'content-type': 'application/x-www-form-urlencoded' },
        payload: form(password),
      })
    const ok = await token('/api/auth/oauth/token', PASSWORD)
    expect(ok.statusCode).toBe(200)
    const accessToken = ok.json().access_token as string
    // A refused password has to stay out of the log just like an accepted one.
    expect((await token('/api/auth/oauth/token', 'wrong-pw-88')).statusCode).toBe(400)
    // Clients that put the credentials in the query string as well.
    await token(`/api/auth/oauth/token?password=${PASSWORD}&client_secret=heqi-app-secret`, PASSWORD)
    const { token: bearer } = await insertTestUser(app)
    // The same token travels three ways at once: as a query parameter, in the Authorization header
    // and URL-encoded in a cookie.
    await app.inject({
      url: `/api/dict/dictValue/type/comm_sex?access_token=${bearer}`,
      headers: { authorization: `Bearer ${bearer}`, cookie: `Authorization=Bearer%20${bearer}` },
    })
    // A request that is not valid HTTP is logged with its raw bytes, Authorization header included.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    // Content-Length together with chunked Transfer-Encoding is refused by Node's HTTP parser, so
    // the request never reaches a route and is reported as a client error that carries the raw
    // packet.
    const answer = await raw(
      port,
      `POST /api/auth/oauth/token HTTP/1.1\r\nHost: x\r\nAuthorization: ${CLIENT}\r\n` +
        `Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n${form(PASSWORD)}`,
    )
    expect(answer).toMatch(/^HTTP\/1\.1 400 /)

    const log = lines.join('')
    // These two lines show that the log was really collected; without them the absence checks
    // below would also pass on an empty log.
    expect(log).toContain('incoming request')
    expect(log).toContain('client error')
    // The client secret is looked for twice, as plain text and as the Base64 part of the Basic
    // header, because the encoded form does not contain the plain one.
    for (const secret of [
      PASSWORD,
      'wrong-pw-88',
      accessToken,
      bearer,
      'heqi-app-secret',
      CLIENT.slice('Basic '.length),
    ]) {
      expect(log).not.toContain(secret)
    }
    // What the log needs stays: which route, and that something was masked.
    expect(log).toContain('/api/auth/oauth/token?password=[redacted]&client_secret=[redacted]')
    expect(log).toContain('/api/dict/dictValue/type/comm_sex?access_token=[redacted]')
  })

  it('writes one line per request at info: method, path, status, time and the user', async () => {
    const lines: string[] = []
    const { app } = await build({ LOG_LEVEL: 'info' }, { logStream: { write: (line) => lines.push(line) } })
    const { userId, token } = await insertTestUser(app)
    const headers = { authorization: `Bearer ${token}` }
    await app.inject({ url: `/api/producer/producer/getByUser/${userId}`, headers })
    // Another user's id gives a 403, and the line must still name the caller, not the id in the
    // path.
    await app.inject({ url: `/api/producer/producer/getByUser/${userId + 1}`, headers })
    // Sent without an Authorization header, so its line has no user, although the route answers
    // 200.
    await app.inject({ url: '/api/dict/dictValue/type/comm_sex?token=abc' })
    // Parsing also proves that a line put together by hand in `RequestLog` is valid JSON.
    const requests = lines.map((line) => JSON.parse(line) as Record<string, unknown>)
    // Comparing the whole array proves that info holds nothing else, such as a line at the start
    // of a request.
    expect(
      requests.map(({ method, url, status, userId: user, msg }) => ({ method, url, status, user, msg })),
    ).toEqual([
      {
        method: 'GET',
        url: `/api/producer/producer/getByUser/${userId}`,
        status: 200,
        user: userId,
        msg: 'request completed',
      },
      {
        method: 'GET',
        url: `/api/producer/producer/getByUser/${userId + 1}`,
        status: 403,
        user: userId,
        msg: 'request completed',
      },
      {
        method: 'GET',
        url: '/api/dict/dictValue/type/comm_sex?token=[redacted]',
        status: 200,
        user: undefined,
        msg: 'request completed',
      },
    ])
    for (const r of requests) expect(r.ms).toEqual(expect.any(Number))
    // Each line as the logger writes its others: its level, time and bindings first.
    expect(Object.keys(requests[0]!)).toEqual([
      'level',
      'time',
      'pid',
      'hostname',
      'reqId',
      'method',
      'url',
      'status',
      'ms',
      'userId',
      'msg',
    ])
    // 30 is pino's number for the info level.
    expect(requests[0]).toMatchObject({ level: 30, time: expect.any(Number), pid: process.pid })
    // Without a user the key is left out altogether, not written as null.
    expect(Object.keys(requests[2]!)).not.toContain('userId')
  })

  // Names are decoded for the check but written back as they were sent: `pass%77ord` reads as
  // `password`, so its value is masked while the name keeps its escape. `%74oken` without `=` has
  // no value to hide, `x=secret` stays because names are matched and not values, and `a+key`
  // decodes to `a key`, which contains `key`.
  it.each([
    ['/a', '/a'],
    ['/a?mbId=3&cpzl=sc', '/a?mbId=3&cpzl=sc'],
    ['/a?password=x&b=1', '/a?password=[redacted]&b=1'],
    ['/a?access_token=x', '/a?access_token=[redacted]'],
    ['/a?Client_Secret=x&flag', '/a?Client_Secret=[redacted]&flag'],
    ['/a?pass%77ord=x', '/a?pass%77ord=[redacted]'],
    ['/a?x=1&refresh_token=y&x=2', '/a?x=1&refresh_token=[redacted]&x=2'],
    ['/a?cpzl=%E8%94%AC&%74oken=y', '/a?cpzl=%E8%94%AC&%74oken=[redacted]'],
    ['/a?cpzl=%E8%94%AC&mbId=1', '/a?cpzl=%E8%94%AC&mbId=1'],
    ['/a?%74oken', '/a?%74oken'],
    ['/a?x=secret&b=1', '/a?x=secret&b=1'],
    ['/a?a+key=1', '/a?a+key=[redacted]'],
  ])('masks the credentials in %s', (url, shown) => {
    expect(maskUrl(url)).toBe(shown)
  })
})

describe('BatchedOutput', () => {
  it('writes lines together and in order: when they fill a batch, after a while, or when asked', () => {
    vi.useFakeTimers()
    try {
      const written: string[] = []
      const out = new BatchedOutput({ write: (text: string) => written.push(text) }, 10, 1000)
      out.write('aaaa\n')
      out.write('bbbb\n') // 10 characters: the batch is full
      // Starts the next batch, and with it a new wait of 1000 ms; filling the batch before had
      // cleared the first timer.
      out.write('cc\n')
      expect(written).toEqual(['aaaa\nbbbb\n'])
      vi.advanceTimersByTime(999)
      expect(written).toHaveLength(1)
      // The thousandth millisecond fires the timer, which writes `cc` alone, before `dd` is added.
      vi.advanceTimersByTime(1)
      out.write('dd\n')
      out.flushSync()
      out.flushSync() // nothing waits: nothing is written
      expect(written).toEqual(['aaaa\nbbbb\n', 'cc\n', 'dd\n'])
      // From here on the output is a function that does nothing, so `ee` is accepted and flushed
      // without reaching `written`.
      out.stop()
      out.write('ee\n')
      out.flushSync()
      vi.runAllTimers()
      expect(written).toHaveLength(3)
    } finally {
      vi.useRealTimers()
    }
  })
})
