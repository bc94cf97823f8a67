/*
 * Sends a freshly built server requests it must refuse and checks that the client still gets a
 * well-formed answer. Bad bodies and undecodable URLs go through app.inject, which needs no
 * network, while input that the HTTP parser itself rejects needs a listening port and a raw
 * socket. Both routes expect a 4xx status with a JSON body of code and message. The closing test
 * looks at Cache-Control instead, on successful and refused replies alike.
 */
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { build, insertTestUser } from '../test/helpers.ts'

const REGISTER = '/api/admin/user/register'

describe('refused requests', () => {
  // The oversized body is 1,048,576 x's plus 8 characters of JSON, just 8 bytes over the 1 MiB
  // bodyLimit. The last two cases are valid JSON, so the parser accepts them and the preValidation
  // hook has to measure their depth; one nests at the top level, the other inside a member.
  it.each([
    ['malformed JSON', 'application/json', '{"username": ', 400, 'invalid_json'],
    ['an empty JSON body', 'application/json', '', 400, 'empty_body'],
    ['a JSON body that is only null', 'application/json', 'null', 400, 'invalid_request'],
    ['a prototype key', 'application/json', '{"__proto__": {"x": 1}}', 400, 'invalid_json'],
    ['plain text', 'text/plain', 'hello', 415, 'unsupported_media_type'],
    ['an unknown type', 'application/x-unknown', 'hello', 415, 'unsupported_media_type'],
    [
      'a body over the limit',
      'application/json',
      `{"a":"${'x'.repeat(1024 * 1024)}"}`,
      413,
      'body_too_large',
    ],
    [
      'deeply nested JSON',
      'application/json',
      `${'['.repeat(5000)}${']'.repeat(5000)}`,
      400,
      'json_too_deep',
    ],
    [
      'deeply nested members',
      'application/json',
      `{"username":${'{"a":'.repeat(100)}1${'}'.repeat(100)}}`,
      400,
      'json_too_deep',
    ],
  ])('answers %s with a JSON 4xx', async (_label, type, payload, status, code) => {
    const { app } = await build()
    const res = await app.inject({
      method: 'POST',
      url: REGISTER,
      headers: { 'content-type': type },
      payload,
    })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const body = res.json()
    // toEqual allows no further member in the body, and the character range demands at least one
    // Chinese character in the message.
    expect(body).toEqual({ code, message: expect.stringMatching(/[\u4e00-\u9fff]/) })
    // A stack frame such as "at run (server.ts:12" would match, so this fails if a stack trace
    // reaches the client.
    expect(res.body).not.toMatch(/at .*\.(ts|js):\d+/)
  })

  // %ff is never valid UTF-8, %c0%af is an overlong encoding of a slash, and %e4%b8 stops after
  // two bytes of a three-byte character.
  it.each([
    ['/api/dict/dictValue/type/%ff'],
    ['/static/files/upload/..%c0%afheqi.sqlite3'],
    ['/static/icons/%e4%b8'],
  ])('answers the undecodable URL %s like any refused request', async (url) => {
    const { app } = await build()
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'bad_url', message: '请求地址不正确' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toContain("default-src 'self'")
  })

  it.each([
    ['not HTTP at all', 'GARBAGE\r\n\r\n', 400, 'bad_request'],
    [
      'a length and chunking at once',
      'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n',
      400,
      'bad_request',
    ],
    [
      'oversized headers',
      `GET / HTTP/1.1\r\nHost: x\r\nX: ${'b'.repeat(20_000)}\r\n\r\n`,
      431,
      'headers_too_large',
    ],
  ])('answers %s on the socket with a JSON 4xx', async (_label, bytes, status, code) => {
    const { app } = await build()
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    // The reply may come in several chunks, so the text is complete only at close. This relies on
    // clientErrorHandler destroying the socket after it answers.
    const answer = await new Promise<string>((resolve, reject) => {
      let text = ''
      const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes))
      socket.on('data', (chunk) => (text += chunk.toString()))
      socket.on('error', reject)
      socket.on('close', () => resolve(text))
    })
    const [head = '', body = ''] = answer.split('\r\n\r\n')
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
    expect(head).toMatch(/content-type: application\/json/i)
    expect(JSON.parse(body)).toEqual({ code, message: expect.stringMatching(/[\u4e00-\u9fff]/) })
  })
})

describe('what caches may keep', () => {
  it('API replies are not stored unless the route says so; code lists and option trees revalidate', async () => {
    const { app } = await build({ SEED_RECORD_BOOKS: 'true' })
    const { userId, token } = await insertTestUser(app)
    const auth = { authorization: `Bearer ${token}` }
    // The token belongs to userId, so userId + 1 gives a 403, which shows with the 404 that
    // refusals are not stored either.
    const cases: [string, Record<string, string>, number, string][] = [
      [`/api/producer/producer/getByUser/${userId}`, auth, 200, 'no-store'],
      [`/api/producer/producer/getByUser/${userId + 1}`, auth, 403, 'no-store'],
      ['/api/no/such/route', {}, 404, 'no-store'],
      ['/api/dict/dictValue/type/comm_cpzl', {}, 200, 'public, max-age=300'],
      [`/api/producer/zflsrx/getXzz/${userId}?xzzly=zwml`, auth, 200, 'private, no-cache'],
    ]
    for (const [url, headers, status, cacheControl] of cases) {
      const res = await app.inject({ method: 'GET', url, headers })
      // The URL stands on both sides so that a failure inside the loop names its case.
      expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, status, cacheControl])
    }
  })
})
