// Hostile and random requests against every route the server has: whatever arrives, the answer is
// never a 5xx, and no request can pollute the prototypes the server shares between requests.
import fc from 'fast-check'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build, insertTestUser } from './helpers.ts'
import { consoleClient } from './console.ts'
import { SESSION_COOKIE } from '../src/console/sessions.ts'
import { multipart } from './multipart.ts'

/** Routes of `method`, read from the router's printed tree: `['/api/x/:id', ...]`. */
function routesOf(app: FastifyInstance, method: string): string[] {
  // The printed tree shows one path piece per line, so a full route exists only as the chain of
  // lines above a node. The loop below rebuilds it from the indentation.
  const printed = app.printRoutes({ method, commonPrefix: false })
  const stack: string[] = []
  const out: string[] = []
  for (const line of printed.split('\n')) {
    // Three groups come out of a line: the indentation in units of four characters, the path
    // piece, and the optional method list. `│   └── /:id (GET, HEAD)` gives four characters of
    // indentation, `/:id` and `GET, HEAD`. Lines that are not tree branches, such as a trailing
    // empty one, are skipped.
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(.*?)(?: \(([^)]*)\))?$/.exec(line)
    if (!m) continue
    const depth = m[1]!.length / 4
    // Cutting the stack to the depth drops the previous sibling and everything under it, so after
    // the push it holds exactly the path from the root to this node. With `['/api', '/x', '/:id']`
    // and a new piece `/y` at depth 1, it becomes `['/api', '/y']`.
    stack.length = depth
    stack.push(m[2]!)
    const methods = (m[3] ?? '').split(', ')
    // A node without the method is only a stop on the way to deeper routes. The pieces carry their
    // own slashes, hence the empty separator.
    if (methods.includes(method)) out.push(stack.join(''))
  }
  return out
}

/**
 * Fills every `:name` of a route with the same value: `/api/x/:id` with `1` becomes `/api/x/1`. A
 * `*` is left as it stands. The value is a replacement string, in which `$&` and the like have a
 * special meaning, so a `$` must arrive percent-encoded.
 */
const concrete = (route: string, value: string) => route.replace(/:[A-Za-z0-9_]+/g, value)

/** Bodies that parsers and handlers get wrong: deep nesting, huge texts, pollution keys, broken UTF-8. */
const hostileBodies: [string, string | Buffer][] = [
  ['deep array', '['.repeat(100_000) + ']'.repeat(100_000)],
  ['deep object', '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000)],
  ['deep but short', '['.repeat(5_000)],
  ['huge string', JSON.stringify({ username: 'x'.repeat(900_000), password: 'y' })],
  ['over the body limit', JSON.stringify({ a: 'z'.repeat(2 * 1024 * 1024) })],
  ['proto key', '{"__proto__":{"polluted":true},"username":"13900000000","password":"x"}'],
  ['constructor prototype', '{"constructor":{"prototype":{"polluted":true}}}'],
  ['proto in an array', '[{"__proto__":{"polluted":true}}]'],
  ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc3, 0x28, 0x22, 0x7d])],
  ['lone surrogate escape', '{"username":"\\ud800","password":"\\udfff"}'],
  ['NUL bytes', '{"username":"139\\u0000","name":"\\u0000"}'],
  ['numbers out of range', '{"username":1e400,"password":-1e400,"name":123456789012345678901234567890}'],
  ['form with proto', '__proto__[polluted]=true&constructor[prototype][polluted]=1&username=a&password=b'],
  ['empty', ''],
  ['whitespace', '   \n\t  '],
  ['truncated JSON', '{"username": "1390000'],
  ['duplicate keys', '{"password":"a","password":{"$gt":""}}'],
]

/**
 * Each body is sent under each of these whether or not they fit together, so parsers also meet
 * content that is not theirs. A multipart type without a boundary, an empty type and a malformed
 * one are included.
 */
const contentTypes = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=xyz',
  'multipart/form-data',
  'text/plain',
  'application/octet-stream',
  'application/xml',
  '',
  '; ;',
]

/**
 * A new object inherits from `Object.prototype`, so a `polluted` key written there by any earlier
 * request shows up on `probe`. This works only because `app.inject` runs the handlers in the
 * test's own process, and because the bodies above use this same key.
 */
function pollutionCheck() {
  const probe = {} as Record<string, unknown>
  expect(probe.polluted).toBeUndefined()
  expect(Object.prototype).not.toHaveProperty('polluted')
}

/** The per-address request limits would answer most of these with a delayed 429; this is about the routes. */
const UNLIMITED = {
  TOKEN_REQUESTS_PER_MINUTE: '1000000000',
  REGISTRATIONS_PER_HOUR: '1000000000',
  CERTIFICATE_CHECKS_PER_MINUTE: '1000000000',
}

describe('hostile requests never cause a server error', () => {
  // Three rounds per route: the fixed bodies in every combination, then random payloads, then
  // damaged multipart forms. The requests run one after another, which is why the test has a time
  // limit of its own, far above the configured 20 seconds.
  it('on every POST route', async () => {
    const { app, settings } = await build(UNLIMITED)
    const { token } = await insertTestUser(app)
    // An admin of the console passes its guard on every console route, so its handlers see the bodies.
    const admin = await consoleClient(app, 'admin')
    // Signing out ends that session: that route goes last.
    const routes = routesOf(app, 'POST').sort(
      (a, b) => Number(a.endsWith('/sign-out')) - Number(b.endsWith('/sign-out')),
    )
    // The routes this test is about must be among those found (the parser of the tree works).
    expect(routes).toContain('/api/tool/native/upload')
    // These two only produce a warning when absent, while the upload route above is required.
    for (const known of ['/api/admin/user/register', '/api/auth/oauth/token']) {
      if (!routes.includes(known)) console.warn(`${known} is not registered yet`)
    }

    // Built from the settings this server was started with, so the client credentials match and
    // requests get past that check into the token handler.
    const basic =
      'Basic ' + Buffer.from(`${settings.oauthClientId}:${settings.oauthClientSecret}`).toString('base64')
    // Valid and broken credentials side by side: none, a user's token, the OAuth client,
    // undecodable Basic text, an overlong bearer token, and a console session together with its
    // CSRF token.
    const headerSets: Record<string, string>[] = [
      {},
      { authorization: `Bearer ${token}` },
      { authorization: basic },
      { authorization: 'Basic !!!not-base64' },
      { authorization: `Bearer ${'a'.repeat(5000)}` },
      { cookie: `${SESSION_COOKIE}=${admin.sessionId}`, 'x-csrf-token': admin.csrfToken },
    ]
    // Refusals such as 400, 401 or 413 pass; only 500 and above fail. The label and the first 200
    // characters of the answer identify the failing combination.
    const send = async (opts: InjectOptions, label: string) => {
      const res = await app.inject(opts)
      expect(res.statusCode, `${label}: ${res.body.slice(0, 200)}`).toBeLessThan(500)
    }

    for (const route of routes) {
      const url = concrete(route, '1')
      // Every hostile body under every content type, with the credentials each route wants.
      for (const [label, payload] of hostileBodies) {
        // 17 bodies, 11 content types and 6 header sets make 1,122 requests for each route.
        for (const contentType of contentTypes) {
          for (const headers of headerSets) {
            await send(
              { method: 'POST', url, payload, headers: { ...headers, 'content-type': contentType } },
              `${route} ${label} as ${contentType || 'no type'} with ${Object.keys(headers).join() || 'no auth'}`,
            )
          }
        }
      }
      // Checking after each route, not once at the end, ties a polluted prototype to the route
      // that was just exercised.
      pollutionCheck()

      // Random JSON values and random bytes.
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            fc.json({ depthSize: 'medium' }),
            fc.uint8Array({ maxLength: 2000 }).map((b) => Buffer.from(b)),
            fc.dictionary(fc.string(), fc.jsonValue()).map((o) => JSON.stringify(o)),
          ),
          fc.constantFrom(...contentTypes),
          fc.constantFrom(...headerSets),
          async (payload, contentType, headers) => {
            // A failed expectation rejects here, which makes fast-check shrink the payload to a
            // smaller failing one and report it.
            await send(
              { method: 'POST', url, payload, headers: { ...headers, 'content-type': contentType } },
              `${route} random`,
            )
          },
        ),
        { numRuns: 150 },
      )

      // Multipart bodies that are nearly right: broken boundaries, unknown fields, odd part headers.
      await fc.assert(
        fc.asyncProperty(
          fc.array(
            fc.record({
              name: fc.oneof(
                fc.constantFrom('file', '__proto__', 'constructor', ''),
                fc.string({ maxLength: 20 }),
              ),
              filename: fc.option(
                fc.oneof(fc.constantFrom('../../x.png', 'a\\b.jpg', '\u0000.png'), fc.string()),
                {
                  nil: undefined,
                },
              ),
              data: fc.oneof(
                fc.uint8Array({ maxLength: 3000 }).map((b) => Buffer.from(b)),
                fc.constant(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])),
              ),
            }),
            { maxLength: 6 },
          ),
          fc.integer({ min: 0, max: 3 }),
          async (parts, damage) => {
            // `multipart` writes names and filenames into the part headers unescaped, so a quote
            // in a random name already yields a malformed header.
            const { body, contentType } = multipart(parts, 'fuzz-boundary')
            // Damage 1 keeps the first half, so a 301-byte body is cut to 150 bytes and loses its
            // closing boundary. Damage 2 adds bytes after that boundary. Damage 0 and 3 leave the
            // body whole.
            const payload =
              damage === 1
                ? body.subarray(0, Math.floor(body.length / 2))
                : damage === 2
                  ? Buffer.concat([body, Buffer.from('trailing garbage')])
                  : body
            // Damage 3 announces a boundary that differs from the `fuzz-boundary` the body was
            // built with.
            const type = damage === 3 ? 'multipart/form-data; boundary=other' : contentType
            await send(
              {
                method: 'POST',
                url,
                payload,
                headers: { authorization: `Bearer ${token}`, 'content-type': type },
              },
              `${route} multipart (damage ${damage})`,
            )
          },
        ),
        { numRuns: 100 },
      )
      // Covers the random and multipart rounds, which ran after the first check.
      pollutionCheck()
    }
  }, 240_000)

  it('on every GET route, with random path parameters and queries', async () => {
    const { app } = await build()
    const { token, userId } = await insertTestUser(app)
    const admin = await consoleClient(app, 'admin')
    // `concrete` fills only `:name` parameters, so wildcard routes are left out.
    const routes = routesOf(app, 'GET').filter((r) => !r.endsWith('*'))
    expect(routes).toContain('/static/files/upload/:name')
    // The random strings are encoded and decode cleanly, while the fixed values go into the path
    // as written, including broken escapes such as `%zz`. The real user id lets some requests
    // reach an existing row.
    const segment = fc.oneof(
      fc.string({ maxLength: 40 }).map(encodeURIComponent),
      fc.constantFrom(
        '%',
        '%zz',
        '%c0%ae%c0%ae',
        '..%2f..%2f',
        '%00',
        '%252e',
        String(userId),
        '-1',
        '1e309',
        'x'.repeat(3000),
      ),
    )
    // Routes are drawn at random for the 400 runs, so a single run of the test does not promise to
    // hit every route with every kind of value.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...routes),
        segment,
        fc.string({ maxLength: 40 }),
        fc.boolean(),
        async (route, value, query, withToken) => {
          // The query text is always encoded, which leaves malformed escapes to the path alone: `a
          // b` is sent as `?q=a%20b&mbId=a%20b`.
          const url = `${concrete(route, value)}?q=${encodeURIComponent(query)}&mbId=${encodeURIComponent(query)}`
          // Sends either both credentials, bearer token and console session, or none at all.
          const res = await app.inject({
            method: 'GET',
            url,
            headers: withToken
              ? { authorization: `Bearer ${token}`, cookie: `${SESSION_COOKIE}=${admin.sessionId}` }
              : {},
          })
          expect(res.statusCode, `${url}: ${res.body.slice(0, 200)}`).toBeLessThan(500)
        },
      ),
      { numRuns: 400 },
    )
  })
})
