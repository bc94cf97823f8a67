import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { REGISTER_PATH, TOKEN_PATH, tokenFields, UPLOADED_FILE_PREFIX } from '@heqi/contract'
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { build, clientAuthorization, signedInUser, uploadFile } from '../../test/helpers.ts'
import { fixtures } from '../../test/multipart.ts'
import { COMPRESS_THRESHOLD, remembered } from './compression.ts'

/** The body as the browser sees it once it has undone the reply's Content-Encoding. */
function decoded(res: LightMyRequestResponse): string {
  // The raw bytes are needed here: reading a compressed body as text first would damage it.
  const raw = res.rawPayload
  switch (res.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(raw).toString()
    case 'gzip':
      return zlib.gunzipSync(raw).toString()
    default:
      return raw.toString()
  }
}

const BIG_LIST = 'test_big_list'

/** A server with one code list whose reply is well over the compression threshold. */
async function withBigList() {
  // The rows are inserted after the server is built, and the cache time of zero keeps the code
  // list from being held between requests.
  const built = await build({ DICT_CACHE_SECONDS: '0' })
  // 200 rows of much the same text give a body that is large and also compresses well, which the
  // size check below relies on.
  const rows = Array.from({ length: 200 }, (_, i) => ({
    type: BIG_LIST,
    value: `v${i}`,
    label: `第${i}号选项`,
    sort: i,
  }))
  await built.app.db.insertInto('dict_values').values(rows).execute()
  return built
}

describe('replies compressed on the fly', () => {
  it.each([
    // [Accept-Encoding, encoding of the reply, why]
    ['br, gzip, deflate', 'br', 'a browser: the smallest encoding it takes'],
    ['gzip, deflate', 'gzip', 'what the app asks for with its token request'],
    ['deflate', undefined, 'only brotli and gzip are offered'],
    ['identity', undefined, 'asks for none'],
    ['', undefined, 'says nothing'],
  ] as const)('answers Accept-Encoding "%s" with %s (%s)', async (accept, encoding, _why) => {
    const { app } = await withBigList()
    const url = `/api/dict/dictValue/type/${BIG_LIST}`
    // Sent without Accept-Encoding, this is the uncompressed reply that the others are measured
    // against.
    const plain = await app.inject({ url })
    expect(plain.rawPayload.length).toBeGreaterThan(4096)
    // An empty value stands for a client that sends no such header at all.
    const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(JSON.parse(decoded(res))).toEqual(plain.json())
    if (encoding) {
      // A header alone would not show that the body shrank; this asks for less than a third of the
      // plain size.
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
      // Without Vary a shared cache could hand a brotli body to a client that cannot read it.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    }
    // The security headers stay on every reply.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toBeDefined()
  })

  it('keeps small replies plain, and revalidation of a compressed code list answers 304', async () => {
    const { app } = await withBigList()
    const small = await app.inject({
      url: '/api/dict/dictValue/type/comm_sex',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    // A guard on the sample itself: if this code list grew, the missing encoding below would no
    // longer be about small replies.
    expect(small.rawPayload.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()

    const url = `/api/dict/dictValue/type/${BIG_LIST}`
    const first = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(first.headers['content-encoding']).toBe('br')
    // The tag sent back is the one that came with the brotli reply, so it still has to match when
    // the server compares it for the next request.
    const again = await app.inject({
      url,
      headers: { 'accept-encoding': 'br, gzip', 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })

  it.each([
    ['a few bytes', 'ascii', 10, undefined],
    ['one byte under the threshold, letters', 'ascii', COMPRESS_THRESHOLD - 1, undefined],
    ['at the threshold, letters', 'ascii', COMPRESS_THRESHOLD, 'br'],
    ['one byte under the threshold, Chinese', 'han', COMPRESS_THRESHOLD - 1, undefined],
    // Fewer characters than the threshold has bytes: only their UTF-8 length decides.
    ['at the threshold, Chinese', 'han', COMPRESS_THRESHOLD, 'br'],
  ] as const)('a reply of %s goes out as the threshold says', async (_why, text, bytes, encoding) => {
    // The pairs sit directly on either side of the limit, so a comparison that is off by one
    // fails. The Chinese rows fail if characters are counted instead of bytes.
    const { app } = await build()
    // A JSON text of exactly `bytes` bytes: quotes around three-byte characters, padded with letters.
    const inner = bytes - 2
    // Each Chinese character here takes three bytes and letters fill the rest. For 1024 bytes,
    // 1022 remain inside the quotes: 340 characters make 1020, and two letters complete it.
    const han = text === 'han' ? Math.floor(inner / 3) : 0
    const body = `"${'汉'.repeat(han)}${'a'.repeat(inner - 3 * han)}"`
    // Checks the arithmetic above before the server is asked, so a mistake in the sample is not
    // taken for one in the threshold.
    expect(Buffer.byteLength(body)).toBe(bytes)
    // The route is added before the first inject, because Fastify accepts no new routes once it is
    // ready. The body is already JSON text, so its length is known exactly.
    app.get('/api/test/sized', { schema: { response: { 200: {} } } }, (_request, reply) => {
      void reply.type('application/json; charset=utf-8').send(body)
    })
    const res = await app.inject({ url: '/api/test/sized', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(decoded(res)).toBe(body)
    // A missing header becomes the text "undefined", which does not contain the name, so a plain
    // reply passes only when Vary does not mention the encoding.
    expect(String(res.headers.vary).includes('accept-encoding')).toBe(encoding !== undefined)
  })

  it('logs in with the app\'s "gzip, deflate" and sends uploads byte for byte, ranges included', async () => {
    // Login and upload share one test because the upload needs a signed-in user; the two requests
    // expect opposite treatment.
    const { app } = await build()
    const user = await signedInUser(app)
    const token = await app.inject({
      method: 'POST',
      url: TOKEN_PATH,
      headers: {
        authorization: clientAuthorization(app.settings),
        'content-type': 'application/x-www-form-urlencoded',
        'accept-encoding': 'gzip, deflate',
      },
      payload: new URLSearchParams(tokenFields(user.username, user.password)).toString(),
    })
    expect(token.statusCode).toBe(200)
    // The body is decoded first, so the check holds whether or not this short reply was
    // compressed.
    expect(JSON.parse(decoded(token))).toMatchObject({ access_token: expect.any(String) })

    const photo = fixtures.png(8192)
    const uploaded = await uploadFile(app, user.token, photo)
    expect(uploaded.statusCode).toBe(200)
    // The server picks the stored name, so the address is built from the upload's reply.
    const url = `${UPLOADED_FILE_PREFIX}${(uploaded.json() as { data: { filename: string } }).data.filename}`
    const whole = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-encoding']).toBeUndefined()
    // The length announced is that of the photo itself, although the client offered to take
    // brotli.
    expect(Number(whole.headers['content-length'])).toBe(photo.length)
    expect(whole.rawPayload.equals(photo)).toBe(true)
    const part = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip', range: 'bytes=100-199' } })
    expect(part.statusCode).toBe(206)
    // A byte range includes its last position and subarray does not, so bytes 100-199 are
    // subarray(100, 200), 100 bytes. Offsets like these count in the original file, which is why
    // compressing it would break ranges.
    expect(part.rawPayload.equals(photo.subarray(100, 200))).toBe(true)
  })

  it('refuses a compressed request body as it refuses any unreadable one', async () => {
    const { app } = await build()
    // The body would be proper JSON once unpacked, so the refusal is about the encoding and not
    // about the fields.
    const res = await app.inject({
      method: 'POST',
      url: REGISTER_PATH,
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: zlib.gzipSync(JSON.stringify({ username: '13700000000' })),
    })
    // Any 4xx will do: the request is at fault, and it must not end as a server error.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
  })
})

/** A built web app with the compressed copies the build writes beside its text files. */
function webBuild(): { dir: string; files: Record<string, Buffer> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'heqi-web-'))
  // Registers with the test that is running, so webBuild has to be called inside a test; the
  // directory is removed even when that test fails.
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
  // One file for each rule checked below: the page, a script with a hash in its name, the service
  // worker and an image. The text is repetitive, so its copies come out smaller.
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(`<!doctype html><div id="root"></div>${'<!-- -->'.repeat(200)}`),
    'assets/index-Bo19H3uE.js': Buffer.from(`console.log(${JSON.stringify('x'.repeat(4000))})`),
    'sw.js': Buffer.from(`self.addEventListener('fetch', () => {})\n`.repeat(50)),
    'images/ic_launcher_icon.png': fixtures.png(2048),
  }
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true })
    fs.writeFileSync(path.join(dir, rel), body)
    // Images get no .br or .gz copy, so the server has only the original to send.
    if (rel.endsWith('.png')) continue
    fs.writeFileSync(path.join(dir, `${rel}.br`), zlib.brotliCompressSync(body))
    fs.writeFileSync(path.join(dir, `${rel}.gz`), zlib.gzipSync(body))
  }
  return { dir, files }
}

describe('the web build, compressed when it was built', () => {
  it.each([
    // [URL, file, Cache-Control]
    ['/', 'index.html', 'no-cache'],
    ['/assets/index-Bo19H3uE.js', 'assets/index-Bo19H3uE.js', 'public, max-age=31536000, immutable'],
    // The service worker is looked for anew at every start; its scope is the whole site.
    ['/sw.js', 'sw.js', 'no-cache'],
  ])('serves %s in the encoding the browser takes, with its cache rule', async (url, file, cache) => {
    // WEB_DIR is read when the server is built, so the files have to exist first.
    const web = webBuild()
    const { app } = await build({ WEB_DIR: web.dir })
    const original = web.files[file]!
    // The brotli copy wins even when it is named last, as in "gzip, deflate, br"; without the
    // header the original is sent.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['', undefined],
    ] as const) {
      const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
      expect(res.statusCode, accept).toBe(200)
      expect(res.headers['content-encoding'], accept).toBe(encoding)
      // The second argument of expect names the Accept-Encoding in a failure, since one test runs
      // through three of them.
      expect(decoded(res), accept).toBe(original.toString())
      expect(res.headers['cache-control'], accept).toBe(cache)
      // Vary is expected on the plain reply as well, because the same address has other encodings
      // to offer.
      expect(String(res.headers.vary), accept).toMatch(/accept-encoding/i)
      // The type has to be that of the original file and not of the .br or .gz copy that was read
      // from disk.
      expect(res.headers['content-type'], accept).toMatch(
        file.endsWith('.html') ? /^text\/html/ : /javascript/,
      )
      expect(res.headers['x-frame-options'], accept).toBe('DENY')
    }
    // Each encoding is its own representation to a cache.
    const etags = new Set(
      await Promise.all(
        ['br', 'gzip', 'identity'].map(
          async (e) => (await app.inject({ url, headers: { 'accept-encoding': e } })).headers.etag,
        ),
      ),
    )
    // With a shared tag, a cache could confirm its gzip copy as current while the client expects
    // brotli.
    expect(etags.size).toBe(3)
  })

  it('sends images as they are', async () => {
    const web = webBuild()
    const { app } = await build({ WEB_DIR: web.dir })
    const res = await app.inject({
      url: '/images/ic_launcher_icon.png',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(res.statusCode).toBe(200)
    // The browser offers both encodings, yet there is no copy to choose and the image is not
    // compressed on the way out either.
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload.equals(web.files['images/ic_launcher_icon.png']!)).toBe(true)
  })
})

describe('remembered compression', () => {
  it('compresses a reply seen again once, and never answers one payload with another', () => {
    const calls: string[] = []
    const squeeze = remembered((payload) => {
      calls.push(payload.toString())
      return Buffer.from(`z(${payload.toString()})`)
    }, 2)
    // Each call makes a new Buffer, so a repeat can be recognised only by its content, not by
    // being the same object.
    const send = (text: string) => squeeze(Buffer.from(text)).toString()
    // Kept from the second sighting on; a one-off reply is compressed each time it comes.
    expect(['list', 'list', 'list', 'mine', 'list'].map(send)).toEqual([
      'z(list)',
      'z(list)',
      'z(list)',
      'z(mine)',
      'z(list)',
    ])
    // Five sends, three compressions: the first two of "list" and the one of "mine". The third and
    // the last "list" come from memory.
    expect(calls).toEqual(['list', 'list', 'mine'])
    // Bounded: the least recently sent of the kept ones goes first.
    for (const text of ['a', 'a', 'b', 'b', 'list', 'list']) send(text)
    // "list" and "a" fill the two places, so keeping "b" pushes out "list", the one sent longest
    // ago. It then starts over and is compressed twice more before it is kept again.
    expect(calls.slice(3)).toEqual(['a', 'a', 'b', 'b', 'list', 'list'])
  })
})
