/*
 * Exercises the console's request function over real HTTP: a local server picks its reply by path,
 * and the tests check either the data returned or the ApiError thrown. The server must be
 * listening before a test builds a URL, because the origin is filled in only then. The CSRF value
 * and the session-lost handler live in the client module, so what one test sets stays for the
 * next.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ApiError, NETWORK_MESSAGE, request, setCsrfToken, whenSessionLost, withQuery } from './client.ts'

// A real server on a free port that answers by path, and remembers what it was sent.
let origin = ''
const seen: { method: string; url: string; csrf: string | undefined; body: string }[] = []
const server = http.createServer((req, res) => {
  let body = ''
  req.on('data', (c: Buffer) => (body += c.toString()))
  req.on('end', () => {
    // Recorded once the body has ended and before the reply goes out, so a test that has awaited
    // its request finds the entry here.
    seen.push({ method: req.method!, url: req.url!, csrf: req.headers['x-csrf-token'] as string, body })
    const send = (status: number, text: string, type = 'application/json') => {
      res.writeHead(status, { 'content-type': type })
      res.end(text)
    }
    if (req.url!.startsWith('/ok'))
      return send(200, JSON.stringify({ code: 0, message: 'ok', data: { n: 1 } }))
    if (req.url === '/gone')
      return send(401, JSON.stringify({ code: 'unauthorized', message: '登录已过期，请重新登录' }))
    if (req.url === '/field')
      return send(400, JSON.stringify({ code: 'invalid_field', message: '请填写原因', field: 'reason' }))
    if (req.url === '/html') return send(502, '<html>bad gateway</html>', 'text/html')
    if (req.url === '/not-envelope') return send(200, JSON.stringify({ whatever: true }))
    send(404, '{}')
  })
})

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe('the console client', () => {
  it('gives the data of a success, and sends the CSRF value with changes only', async () => {
    seen.length = 0
    setCsrfToken('csrf-1')
    expect(await request('GET', `${origin}/ok`)).toEqual({ n: 1 })
    expect(await request('POST', `${origin}/ok`, { body: { a: 1 } })).toEqual({ n: 1 })
    expect(seen.map((s) => [s.method, s.csrf, s.body])).toEqual([
      ['GET', undefined, ''],
      ['POST', 'csrf-1', '{"a":1}'],
    ])
  })

  // The table is built before beforeAll runs, so rows hold bare paths and the origin is added
  // inside the test. For /not-envelope the status is fine but code is not 0, so the client still
  // throws, with http_200 made from the status.
  it.each([
    ['a refusal with a field', '/field', 400, 'invalid_field', '请填写原因', 'reason'],
    ['a page instead of JSON', '/html', 502, 'http_502', '请求失败（502）', undefined],
    ['a success without the envelope', '/not-envelope', 200, 'http_200', '请求失败（200）', undefined],
  ])(
    'turns %s into an ApiError with a message for people',
    async (_why, path, status, code, message, field) => {
      // A request that wrongly succeeded would leave its data in err and fail the instance check.
      const err = await request('GET', `${origin}${path}`).catch((e: unknown) => e)
      expect(err).toBeInstanceOf(ApiError)
      expect(err).toMatchObject({ status, code, message, field })
    },
  )

  it('reports a lost session, except while signing in', async () => {
    const lost = vi.fn()
    whenSessionLost(lost)
    await expect(request('GET', `${origin}/gone`, { signingIn: true })).rejects.toMatchObject({ status: 401 })
    expect(lost).not.toHaveBeenCalled()
    await expect(request('GET', `${origin}/gone`)).rejects.toMatchObject({
      message: '登录已过期，请重新登录',
    })
    expect(lost).toHaveBeenCalledOnce()
    whenSessionLost(null)
  })

  it('says so when the server cannot be reached', async () => {
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    // Closing the server frees a port that was just in use, so the connection is refused and fetch
    // itself rejects: hence status 0.
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    await expect(request('GET', `http://127.0.0.1:${port}/ok`)).rejects.toMatchObject({
      status: 0,
      code: 'network',
      message: NETWORK_MESSAGE,
    })
  })

  it('percent-encodes query values and leaves out the empty ones', () => {
    // URLSearchParams writes a space as + and & as %26.
    expect(withQuery('/x', { q: '王 & 李#1', empty: '', none: undefined, page: 2 })).toBe(
      '/x?q=%E7%8E%8B+%26+%E6%9D%8E%231&page=2',
    )
    expect(withQuery('/x', {})).toBe('/x')
  })
})
