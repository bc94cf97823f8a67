// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse as NodeRes } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { HttpError, HttpUtils, lastPathComponent, type PickedFile } from './httputil.ts'
import { downsizePhoto, type DecodedImage, type ImageCodec } from './image_downsize.ts'
import { xhrOverFetch } from '../testing/xhr_over_fetch.ts'

/**
 * One request as it reached the server, with its whole body. It is recorded before the handler
 * runs, so a request that a stalling handler leaves unanswered can still be examined.
 */
interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
}

/**
 * Runs once the request body has arrived in full. It has to end the response itself; leaving it
 * open is how the cases imitate a stalled server.
 */
type Handler = (req: IncomingMessage, res: NodeRes, body: Buffer) => void

/**
 * State shared by the whole file: one server, with `handler` and `seen` changed from case to case.
 * The cases therefore depend on running one after another.
 */
let server: Server
let origin: string
let handler: Handler
let seen: Seen[] = []
/**
 * The server's open connections, kept so that those left hanging by a stalling handler can be cut
 * after the case.
 */
const sockets = new Set<import('node:net').Socket>()

// Port 0 lets the system choose a free port, so `origin` can be built only after listening has
// begun. Code that needs it must run inside a case, not while the cases are being collected.
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      // No connection outlives its reply, so no case can reuse one that the previous case closed.
      res.setHeader('Connection', 'close')
      // The variable is read anew for each request, so a case sets its behaviour by assigning
      // `handler` before it calls the client.
      handler(req, res, body)
    })
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

// Replaces the log rather than emptying it, and cuts connections that are still open, so that
// neither requests nor stalled replies carry over into the next case.
afterEach(async () => {
  seen = []
  for (const s of sockets) s.destroy()
  // Let the client see its pooled connections close before the next case.
  await new Promise((r) => setTimeout(r, 20))
})

// The callback of close waits for open connections to end; the cut after each case is what keeps a
// stalled one from holding this up.
afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()))
})

/**
 * Builds a handler with a fixed answer. Without `contentType` no such header is sent, which is
 * what the cases with an undefined type rely on.
 */
function reply(status: number, body = '', contentType?: string): Handler {
  return (_req, res) => {
    res.writeHead(status, contentType ? { 'Content-Type': contentType } : {})
    res.end(body)
  }
}

/**
 * Contains bytes that are not text, such as 0xff and 0x00, so that any conversion to a string on
 * the way would show in the bytes received.
 */
const picked: PickedFile = {
  blob: new Blob([new Uint8Array([0xff, 0xd8, 0x00, 0x01])]),
  name: 'IMG_0001.jpg',
}

/**
 * Makes a client for the running server. `extra` is spread last and replaces whole options: a case
 * that passes `settings` must give the origin and both credentials, as nothing is merged into
 * them.
 */
function client(extra: ConstructorParameters<typeof HttpUtils>[0] = {}) {
  return new HttpUtils({
    settings: { serverOrigin: origin, clientId: 'app', clientSecret: 's3cr:et' },
    // Generous by default so that a busy machine never fails a case; the stall cases set their own.
    headerTimeoutMs: 2000,
    bodyTimeoutMs: 2000,
    picker: async () => picked,
    // Node has no request object of its own: uploads go to the same real server through fetch.
    xhr: xhrOverFetch(fetch),
    ...extra,
  })
}

/** Resolves to the outcome of a promise, or 'pending' when it has not settled after `ms`. */
async function outcome<T>(p: Promise<T>, ms = 4000): Promise<{ ok: T } | { err: unknown } | 'pending'> {
  // A rejection becomes a value, so one call can tell success, failure and silence apart. Because
  // the promise has a rejection handler here, a failure that comes after the wait does not surface
  // as an unhandled one.
  return Promise.race([
    p.then(
      (ok) => ({ ok }),
      (err: unknown) => ({ err }),
    ),
    new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms)),
  ])
}

/**
 * The same six calls drive the suites on status codes, stalls, an absent server and closing. Each
 * takes a client, so the case decides on its time-outs and its origin.
 */
const operations = {
  login: (h: HttpUtils) =>
    h.login('/api/auth/oauth/token', { username: 'u', password: 'p', grant_type: 'password' }),
  get: (h: HttpUtils) => h.get('/api/x'),
  getAuth: (h: HttpUtils) => h.getAuth('/api/x', 'tok'),
  postJson: (h: HttpUtils) => h.postJson('/api/x', { a: 1 }),
  postAuthJson: (h: HttpUtils) => h.postAuthJson('/api/x', [{ a: 1 }], 'tok'),
  upload: (h: HttpUtils) => h.upload(0, 'tok'),
}
/**
 * Derived from the table, so an operation added there joins the suites that run over its keys. One
 * that turns failures into a reply must be entered in `catching` too, or its failure cases expect
 * a rejection.
 */
type Op = keyof typeof operations
/** Operations that hand back a status-500 response instead of failing. */
const catching = new Set<Op>(['login', 'postJson', 'postAuthJson'])

// Six operations by six status codes give 36 cases. They pin two conventions: some operations
// reject on a failure, the others resolve to a bare status 500.
describe('status codes per operation', () => {
  const cases = (Object.keys(operations) as Op[]).flatMap((op) =>
    [200, 201, 304, 400, 401, 500].map((status) => ({ op, status })),
  )
  it.each(cases)('$op answered $status', async ({ op, status }) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    // A 304 reply has no body in HTTP, so none is given for it.
    handler = reply(status, status === 304 ? '' : '{"ok":true}', 'application/json')
    const result = await outcome(operations[op](client()))
    // 304 counts as a success beside the 2xx range, so it must come through with its own status
    // instead of as a failure.
    const success = (status >= 200 && status < 300) || status === 304
    if (success) {
      expect(result).toMatchObject({ ok: { statusCode: status } })
    } else if (catching.has(op)) {
      // The real status is not passed on: a login answered 401 resolves to { statusCode: 500 },
      // and so does one answered 400. Callers of these operations cannot tell the causes apart.
      expect(result).toEqual({ ok: { statusCode: 500 } })
    } else {
      expect(result).toMatchObject({ err: expect.any(Error) })
    }
    // The spy counts as well as silences: a failed postAuthJson logs once, while the other
    // operations, and successes, log nothing.
    expect(debug).toHaveBeenCalledTimes(!success && op === 'postAuthJson' ? 1 : 0)
    debug.mockRestore()
  })
})

describe('failures without a reply', () => {
  // The request is received and recorded, but no byte comes back, so the wait for the headers has
  // to end it.
  const stallBeforeHeaders: Handler = () => {}
  // Announces 100 bytes and writes 11, leaving the response open: the headers are there, yet the
  // body never becomes complete.
  const stallMidBody: Handler = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' })
    res.write('{"partial":')
  }
  const cases = (Object.keys(operations) as Op[]).flatMap((op) => [
    { op, stall: 'before headers', h: stallBeforeHeaders },
    { op, stall: 'mid-body', h: stallMidBody },
  ])
  it.each(cases)('$op times out when the server stalls $stall', async ({ op, h }) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    handler = h
    const started = Date.now()
    const result = await outcome(operations[op](client({ headerTimeoutMs: 150, bodyTimeoutMs: 150 })), 2000)
    // Ended by the 150 ms time-out, not by an error of the connection.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140)
    // With the default of 2000 ms the call would end beyond this bound, so it also shows that the
    // 150 ms settings took effect. The lower bound of 140 leaves a little room between timer and
    // clock.
    expect(Date.now() - started).toBeLessThan(1000)
    if (catching.has(op)) expect(result).toEqual({ ok: { statusCode: 500 } })
    else expect(result).toMatchObject({ err: expect.any(Error) })
    vi.restoreAllMocks()
  })

  it.each(Object.keys(operations) as Op[])('%s with no server listening', async (op) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    // Relies on nothing listening on port 9 of this machine. The time-outs stay at 2000 ms, as
    // long as the wait below, so the failure has to come from the connection and not from a
    // time-out.
    const dead = client({ settings: { serverOrigin: 'http://127.0.0.1:9', clientId: '', clientSecret: '' } })
    const result = await outcome(operations[op](dead), 2000)
    if (catching.has(op)) expect(result).toEqual({ ok: { statusCode: 500 } })
    else expect(result).toMatchObject({ err: expect.any(Error) })
    vi.restoreAllMocks()
  })

  it('a slow but steady body within both time-outs is received', async () => {
    // The headers and "a" leave after 100 ms and "b" 100 ms later, so both waits stay well below
    // 300 ms and the two pieces must be joined to "ab".
    handler = (_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'text/plain' })
        res.write('a')
        setTimeout(() => res.end('b'), 100)
      }, 100)
    }
    const h = client({ headerTimeoutMs: 300, bodyTimeoutMs: 300 })
    expect(await h.get('/slow')).toEqual({ statusCode: 200, data: 'ab' })
  })
})

// The declared type decides, not the look of the body: '{"a":1}' sent as text/plain stays a
// string. The type is matched without regard to case or parameters, and an empty JSON body gives
// an empty string where parsing would have failed.
describe('decoding', () => {
  it.each([
    { ct: 'application/json', body: '{"a":[1,"二"]}', data: { a: [1, '二'] } },
    { ct: 'application/json; charset=utf-8', body: '"text"', data: 'text' },
    { ct: 'Application/JSON;charset=UTF-8', body: '42', data: 42 },
    { ct: 'application/json', body: 'null', data: null },
    { ct: 'application/json', body: '', data: '' },
    { ct: 'text/plain', body: '{"a":1}', data: '{"a":1}' },
    { ct: undefined, body: '[1]', data: '[1]' },
  ])('$ct with $body', async ({ ct, body, data }) => {
    handler = reply(200, body, ct)
    expect(await client().get('/d')).toEqual({ statusCode: 200, data })
  })

  // The byte 0xff cannot occur in UTF-8. It turns into one U+FFFD between the two letters, and the
  // request still succeeds.
  it('reads malformed UTF-8 with replacement characters', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' })
      res.end(Buffer.from([0x61, 0xff, 0x62]))
    }
    expect((await client().get('/bad')).data).toBe('a\uFFFDb')
  })

  // The server said 200, but the two conventions still apply: `get` rejects, and postJson reports
  // 500 in place of the status received.
  it('a JSON reply that does not parse is a failure', async () => {
    handler = reply(200, '{oops', 'application/json')
    await expect(client().get('/j')).rejects.toThrow()
    expect(await client().postJson('/j', {})).toEqual({ statusCode: 500 })
  })
})

describe('requests', () => {
  it('login sends the fields form-encoded in order with Basic client credentials', async () => {
    handler = reply(
      200,
      '{"access_token":"t","userName":"张三","userId":"1"}',
      'application/json;charset=UTF-8',
    )
    const res = await client().login('/api/auth/oauth/token', {
      username: '13800000000',
      password: 'a b&c=d',
      grant_type: 'password',
    })
    expect(res).toEqual({ statusCode: 200, data: { access_token: 't', userName: '张三', userId: '1' } })
    const [req] = seen
    expect(req).toMatchObject({ method: 'POST', url: '/api/auth/oauth/token' })
    expect(req!.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // The secret contains a colon of its own and goes in unescaped. Basic credentials are divided
    // at the first colon, so it is the client id that could not contain one.
    expect(req!.headers.authorization).toBe(`Basic ${Buffer.from('app:s3cr:et').toString('base64')}`)
    expect(req!.headers['accept-encoding']).toBe('gzip, deflate')
    // A space becomes "+", "&" becomes %26 and "=" becomes %3D, so the password "a b&c=d" cannot
    // break up into further fields. The fields keep the order of the object's keys.
    expect(req!.body.toString()).toBe('username=13800000000&password=a+b%26c%3Dd&grant_type=password')
  })

  it.each([
    {
      op: 'getAuth',
      run: (h: HttpUtils) => h.getAuth('/api/p/1', 'abc.def'),
      method: 'GET',
      type: undefined,
    },
    {
      op: 'postAuthJson',
      run: (h: HttpUtils) => h.postAuthJson('/api/p/1', [{ k: '值' }], 'abc.def'),
      method: 'POST',
      type: 'application/json; charset=utf-8',
    },
  ])('$op sends both token headers', async ({ run, method, type }) => {
    handler = reply(200, '{}', 'application/json')
    await run(client())
    const [req] = seen
    expect(req!.method).toBe(method)
    expect(req!.headers.authorization).toBe('Bearer abc.def')
    // The cookie repeats the bearer value percent-encoded: its space is written %20, while the
    // Authorization header keeps a plain space.
    expect(req!.headers.cookie).toBe('Authorization=Bearer%20abc.def')
    // For the GET the expected type is undefined, which asserts that the header is absent.
    expect(req!.headers['content-type']).toBe(type)
    if (method === 'POST') expect(JSON.parse(req!.body.toString('utf8'))).toEqual([{ k: '值' }])
  })

  it('get and postJson send no token headers', async () => {
    handler = reply(200, '{}', 'application/json')
    await client().get('/a')
    await client().postJson('/b', { x: '一' })
    // The two calls were awaited in turn, so the first entry is the GET and the second the POST.
    expect(seen.map((s) => [s.headers.authorization, s.headers.cookie])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
    ])
    expect(seen[1]!.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(seen[1]!.body.toString('utf8')).toBe('{"x":"一"}')
  })
})

describe('upload', () => {
  it('sends exactly one part "file" with the file name and octet-stream type, plus the token', async () => {
    handler = reply(200, '{"data":{"filename":"stored.jpg"}}', 'application/json')
    const res = await client().upload(1, 'tok')
    expect(res.statusCode).toBe(200)
    // Unlike the other operations, upload returns the body as undecoded text together with the
    // headers, even when the reply is JSON. Parsing is left to its caller.
    expect(JSON.parse(res.body)).toEqual({ data: { filename: 'stored.jpg' } })
    expect(res.headers['content-type']).toBe('application/json')
    const [req] = seen
    expect(req!.url).toBe('/api/tool/native/upload')
    expect(req!.headers.authorization).toBe('Bearer tok')
    // The browser's request object refuses a Cookie header (and says so in the console).
    expect(req!.headers.cookie).toBeUndefined()
    // The boundary is chosen by the sender, so it has to be read from the request's own header
    // before the body can be divided.
    const boundary = /boundary=(.+)$/.exec(req!.headers['content-type'] ?? '')?.[1]
    expect(boundary).toBeTruthy()
    // In latin1 one byte is one character, so the binary content survives being split and compared
    // as a string.
    const raw = req!.body.toString('latin1')
    // The first piece is what precedes the opening boundary and the last is the "--" that closes
    // the body; dropping both leaves the parts themselves.
    const parts = raw.split(`--${boundary}`).slice(1, -1)
    expect(parts).toHaveLength(1)
    const [head, ...rest] = parts[0]!.split('\r\n\r\n')
    expect(head).toMatch(/content-disposition: form-data; name="file"; filename="IMG_0001.jpg"/i)
    expect(head).toMatch(/content-type: application\/octet-stream/i)
    // Joined again because the content may itself hold a blank line. The final line break belongs
    // to the next boundary, not to the file.
    expect(rest.join('\r\n\r\n')).toBe('\xff\xd8\x00\x01\r\n')
  })

  it('passes the source to the picker', async () => {
    handler = reply(200, '{}')
    const sources: number[] = []
    // The comma expression notes the source and then returns the picked file, so the upload goes
    // on as usual.
    const picker = async (s: number) => (sources.push(s), picked)
    await client({ picker }).upload(0, 't')
    await client({ picker }).upload(1, 't')
    expect(sources).toEqual([0, 1])
  })

  // Without a charset the bytes are read as latin1: 0xe9 gives "é", and the three UTF-8 bytes of
  // "上" give three separate characters. This differs from `get`, which reads text as UTF-8 whether
  // or not a charset is named.
  it.each([
    { ct: 'text/plain; charset=utf-8', bytes: Buffer.from('上传', 'utf8'), body: '上传' },
    { ct: 'text/plain', bytes: Buffer.from([0x63, 0x61, 0x66, 0xe9]), body: 'café' },
    { ct: undefined, bytes: Buffer.from('上', 'utf8'), body: '\xe4\xb8\x8a' },
  ])('decodes the body by the charset of $ct', async ({ ct, bytes, body }) => {
    handler = (_req, res) => {
      res.writeHead(200, ct ? { 'Content-Type': ct } : {})
      res.end(bytes)
    }
    expect((await client().upload(0, 't')).body).toBe(body)
  })

  it('a cancelled picker sends nothing and rejects', async () => {
    handler = reply(200, '{}')
    const h = client({ picker: () => Promise.reject(new Error('cancelled')) })
    await expect(h.upload(0, 't')).rejects.toThrow('cancelled')
    // An empty log shows that the picker's failure ended the upload before any request was made.
    expect(seen).toHaveLength(0)
  })

  it.each([
    ['/storage/emulated/0/DCIM/IMG_0001.jpg', 'IMG_0001.jpg'],
    ['capacitor://localhost/_capacitor_file_/tmp/photo%201.jpeg?x=1', 'photo 1.jpeg'],
    ['file:///a/b/c.png', 'c.png'],
    ['/storage/emulated/0/DCIM/50%off.jpg', '50%off.jpg'],
  ])('the file name of %s is %s', (path, name) => {
    // The query is cut off and escapes are decoded, so "photo%201.jpeg?x=1" gives "photo 1.jpeg".
    // In "50%off.jpg" the percent sign starts no valid escape, and the name must come back as it
    // is instead of throwing.
    expect(lastPathComponent(path)).toBe(name)
  })
})

describe('close', () => {
  // After close, promises stay open for good, both those under way and those of operations begun
  // later. Code after an await on them does not run, not even a `finally`, so clean-up cannot be
  // placed there.
  it.each(Object.keys(operations) as Op[])('no promise of %s settles after close', async (op) => {
    // The answer waits 50 ms so that close comes first, yet arrives well within the 300 ms
    // watched; an operation that still settled would be noticed.
    handler = (req, res, body) => setTimeout(() => reply(200, '{}', 'application/json')(req, res, body), 50)
    const h = client()
    const pending = operations[op](h)
    h.close()
    expect(await outcome(pending, 300)).toBe('pending')
    expect(await outcome(operations[op](h), 300)).toBe('pending')
  })

  it('a write under way when its screen closes still reaches the server; a read is dropped', async () => {
    let arrived = 0
    handler = (req, res, body) => {
      arrived++
      setTimeout(() => reply(200, '{}', 'application/json')(req, res, body), 100)
    }
    const h = client()
    const write = h.postAuthJson('/records', [{ value: '1' }], 'tok')
    h.close()
    expect(await outcome(write, 300)).toBe('pending')
    // Closing silences the promise but does not take back the POST: close is called directly after
    // it, and the server still gets the complete body. `arrived` then confirms that it came once.
    expect(seen.map((s) => [s.method, s.url, s.body.toString()])).toEqual([
      ['POST', '/records', '[{"value":"1"}]'],
    ])
    expect(arrived).toBe(1)
  })

  it('a failure after close does not settle either', async () => {
    handler = () => {}
    // The time-out fires well within the wait below.
    const h = client({ headerTimeoutMs: 100, bodyTimeoutMs: 100 })
    const pending = h.get('/stall')
    h.close()
    expect(await outcome(pending, 400)).toBe('pending')
  })
})

/** The one file part of a multipart request: its file name and bytes. */
function sentFile(req: Seen): { filename: string; bytes: Buffer } {
  // The body is cut up as latin1 to keep its bytes. The check for a single part sits in here, so
  // it holds for the cases that use this helper.
  const boundary = /boundary=(.+)$/.exec(req.headers['content-type'] ?? '')?.[1] ?? ''
  const raw = req.body.toString('latin1')
  const parts = raw.split(`--${boundary}`).slice(1, -1)
  expect(parts).toHaveLength(1)
  // Searches for the first blank line instead of splitting at each one, since a photo's bytes may
  // happen to contain the same four characters.
  const cut = parts[0]!.indexOf('\r\n\r\n')
  // The part's header is turned back into bytes and read as UTF-8, otherwise a name such as "截图
  // 2024.png" would come out garbled.
  const head = Buffer.from(parts[0]!.slice(0, cut), 'latin1').toString('utf8')
  const filename = /filename="([^"]*)"/.exec(head)?.[1] ?? ''
  // Adding 4 skips the blank line after the header; the -2 drops the line break that belongs to
  // the following boundary.
  return { filename, bytes: Buffer.from(parts[0]!.slice(cut + 4, -2), 'latin1') }
}

/**
 * The opening bytes by which a file's kind is told apart from its name. In the HEIC entry
 * "ftypheic" starts at byte 4, and fakeCodec looks for it exactly there.
 */
const MAGIC = {
  jpeg: [0xff, 0xd8, 0xff, 0xe1],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  webp: [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')],
  heic: [0, 0, 0, 0x18, ...Buffer.from('ftypheic')],
  gif: [...Buffer.from('GIF89a')],
  pdf: [...Buffer.from('%PDF-1.7\n')],
  text: [...Buffer.from('plain text ')],
}
type Kind = keyof typeof MAGIC

/** A stand-in file: the real first bytes of its kind, then its pixel size as text, padded to `size`. */
function testFile(kind: Kind, width: number, height: number, size: number): Blob {
  // Filled with spaces up to `size`, so the length in bytes and the size in pixels can be set
  // independently. The spaces around "4000x3000" are part of the pattern that fakeCodec searches
  // for.
  const bytes = Buffer.alloc(size, 0x20)
  Buffer.from([...MAGIC[kind], ...Buffer.from(` ${width}x${height} `)]).copy(bytes)
  return new Blob([bytes])
}

/**
 * The canvas work without a canvas: "decodes" the size written in a test file (HEIC cannot be
 * decoded, as in Chromium), and "encodes" a JPEG that names the size and quality it was asked for.
 */
function fakeCodec(over: Partial<ImageCodec> = {}) {
  // `decoded` counts attempts, including one that throws; `closed` counts images released.
  // Comparing the two shows whether a decoded image was left open.
  const calls = { decoded: 0, closed: 0 }
  const codec: ImageCodec = {
    async decode(blob) {
      calls.decoded++
      const text = Buffer.from(await blob.arrayBuffer()).toString('latin1')
      if (text.slice(4, 12) === 'ftypheic') throw new Error('The source image cannot be decoded.')
      const [, w, h] = / (\d+)x(\d+) /.exec(text) ?? []
      const image: DecodedImage = { width: Number(w), height: Number(h), close: () => void calls.closed++ }
      return image
    },
    // Four leading bytes, then text naming the requested size and quality, so a case can read from
    // the uploaded bytes what was asked of the encoder. `over` follows and may replace either
    // function.
    encodeJpeg: async (_image, width, height, quality) =>
      new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xdb]), `jpeg ${width}x${height} q${quality}`]),
    ...over,
  }
  return { codec, calls }
}

const MB = 1024 * 1024

describe('upload downsizes photos before sending them', () => {
  // The longer edge comes down to 2048 and the other follows: 3000 × 2048 / 4000 = 1536, and 3000
  // × 2048 / 5000 = 1228.8, rounded to 1229. An image within 2048 px keeps its size but is encoded
  // again from exactly 1 MB upwards.
  it.each([
    {
      why: 'a 12 MP phone photo is scaled to 2048 px on its longer edge',
      file: testFile('jpeg', 4000, 3000, 3.5 * MB),
      name: 'IMG_0001.jpg',
      sent: 'jpeg 2048x1536 q0.8',
    },
    {
      why: 'a 48 MP portrait photo keeps its proportions',
      file: testFile('jpeg', 6000, 8000, 12 * MB),
      name: 'IMG_0002.JPG',
      sent: 'jpeg 1536x2048 q0.8',
    },
    {
      why: 'a PNG screenshot within 2048 px but over 1 MB becomes a JPEG of the same size, keeping its name',
      file: testFile('png', 1080, 1920, 1.5 * MB),
      name: '截图 2024.png',
      sent: 'jpeg 1080x1920 q0.8',
    },
    {
      why: 'a WebP of few bytes but many pixels is scaled',
      file: testFile('webp', 5000, 3000, 0.5 * MB),
      name: 'field.webp',
      sent: 'jpeg 2048x1229 q0.8',
    },
    {
      why: 'a photo exactly 2048 px and 1 MB is no longer small',
      file: testFile('jpeg', 2048, 1152, MB),
      name: 'edge.jpg',
      sent: 'jpeg 2048x1152 q0.8',
    },
  ])('$why', async ({ file, name, sent }) => {
    handler = reply(200, '{}')
    const { codec, calls } = fakeCodec()
    await client({
      picker: async () => ({ blob: file, name }),
      downsize: (b) => downsizePhoto(b, codec),
    }).upload(0, 't')
    const got = sentFile(seen[0]!)
    // The name stays as picked even when the content has changed, so a ".png" can hold a JPEG.
    expect(got.filename).toBe(name)
    expect(got.bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    expect(got.bytes.subarray(4).toString()).toBe(sent)
    expect(calls.closed).toBe(calls.decoded)
  })

  // `decodes` tells how far the work got. A small photo must be decoded to learn its pixel size,
  // and the HEIC attempt fails; PDF, GIF and text are turned away by their bytes before decoding,
  // although the name sent is scan.jpg.
  it.each([
    { why: 'a photo within 2048 px and under 1 MB', file: testFile('jpeg', 2048, 1536, MB - 1), decodes: 1 },
    {
      why: 'a HEIC photo this device cannot decode',
      file: testFile('heic', 4032, 3024, 2.5 * MB),
      decodes: 1,
    },
    { why: 'a PDF named like a photo', file: testFile('pdf', 4000, 3000, 3 * MB), decodes: 0 },
    { why: 'a GIF, which may move', file: testFile('gif', 4000, 3000, 2 * MB), decodes: 0 },
    { why: 'text named like a photo', file: testFile('text', 4000, 3000, 2 * MB), decodes: 0 },
  ])('sends $why untouched', async ({ file, decodes }) => {
    handler = reply(200, '{}')
    const { codec, calls } = fakeCodec()
    await client({
      picker: async () => ({ blob: file, name: 'scan.jpg' }),
      downsize: (b) => downsizePhoto(b, codec),
    }).upload(0, 't')
    const got = sentFile(seen[0]!)
    expect(got.filename).toBe('scan.jpg')
    expect(got.bytes.equals(Buffer.from(await file.arrayBuffer()))).toBe(true)
    expect(calls.decoded).toBe(decodes)
  })

  // Shrinking is a help, not a condition: if encoding rejects, or yields 4 MB from a 3 MB file,
  // the upload goes ahead with the original.
  it.each([
    { why: 'the encoder fails', encodeJpeg: () => Promise.reject(new Error('out of memory')) },
    { why: 'the JPEG would be larger', encodeJpeg: async () => new Blob([Buffer.alloc(4 * MB)]) },
  ])('sends the original when $why', async ({ encodeJpeg }) => {
    handler = reply(200, '{}')
    const file = testFile('png', 4000, 3000, 3 * MB)
    const { codec, calls } = fakeCodec({ encodeJpeg })
    await client({
      picker: async () => ({ blob: file, name: 'a.png' }),
      downsize: (b) => downsizePhoto(b, codec),
    }).upload(0, 't')
    expect(sentFile(seen[0]!).bytes.length).toBe(3 * MB)
    // The decoded image has to be released on these paths too, including the one where the encoder
    // rejects.
    expect(calls.closed).toBe(1)
  })

  it('allows time for the bytes sent, not for the bytes picked', async () => {
    // 32 MB picked would earn over 1000 s of allowance; the 30 bytes sent earn none.
    handler = () => {}
    const file = testFile('jpeg', 8000, 6000, 32 * MB)
    const { codec } = fakeCodec()
    const h = client({
      headerTimeoutMs: 150,
      picker: async () => ({ blob: file, name: 'big.jpg' }),
      downsize: (b) => downsizePhoto(b, codec),
    })
    const started = Date.now()
    expect(await outcome(h.upload(0, 't'), 3000)).toMatchObject({ err: expect.any(Error) })
    // The upload must fail by the 150 ms time-out. Had the time allowed followed the 32 MB picked,
    // the outcome after 3 s would be 'pending' and the check above would fail.
    expect(Date.now() - started).toBeLessThan(2000)
  })
})

describe('what failed, as the server client reads it', () => {
  // These three reject with an HttpError that says what went wrong, unlike login and postJson,
  // which reduce a failure to status 500.
  const sends = {
    get: (h: HttpUtils) => h.get('/api/x'),
    sendJson: (h: HttpUtils) => h.sendJson('/api/x', { a: 1 }, 'tok'),
    sendForm: (h: HttpUtils) => h.sendForm('/api/auth/oauth/token', { username: 'u' }),
  }
  // Three operations by four failures give 12 cases. A stall has no status because no reply came,
  // while malformed JSON keeps the 200 it arrived with. The reply with an HTML page leaves `data`
  // unchecked.
  const cases = (Object.keys(sends) as (keyof typeof sends)[]).flatMap((op) => [
    {
      op,
      why: 'a refusal with an error reply',
      h: reply(409, '{"code":"approved","message":"已通过"}', 'application/json'),
      expected: { kind: 'refused', statusCode: 409, data: { code: 'approved', message: '已通过' } },
    },
    {
      op,
      why: 'a refusal with a page',
      h: reply(502, 'Bad Gateway', 'text/html'),
      expected: { kind: 'refused', statusCode: 502 },
    },
    { op, why: 'a stall', h: (() => {}) as Handler, expected: { kind: 'timeout', statusCode: undefined } },
    {
      op,
      why: 'JSON that does not parse',
      h: reply(200, '{oops', 'application/json'),
      expected: { kind: 'malformed', statusCode: 200 },
    },
  ])
  it.each(cases)('$op: $why', async ({ op, h, expected }) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    handler = h
    const result = await outcome(sends[op](client({ headerTimeoutMs: 150, bodyTimeoutMs: 150 })), 2000)
    // Checked before the cast below, so a result that is 'pending' or a success fails here with a
    // clear message.
    expect(result).toMatchObject({ err: expect.any(HttpError) })
    expect((result as { err: HttpError }).err).toMatchObject(expected)
    vi.restoreAllMocks()
  })

  it.each(Object.keys(sends) as (keyof typeof sends)[])(
    '%s with no server listening is offline',
    async (op) => {
      vi.spyOn(console, 'debug').mockImplementation(() => {})
      const dead = client({
        settings: { serverOrigin: 'http://127.0.0.1:9', clientId: '', clientSecret: '' },
      })
      const result = await outcome(sends[op](dead), 2000)
      // A connection that cannot be made is told apart from a server that is slow to answer, which
      // the stall cases expect as 'timeout'.
      expect((result as { err: HttpError }).err).toMatchObject({ kind: 'offline', statusCode: undefined })
      vi.restoreAllMocks()
    },
  )

  it('upload hands the picked image over before it is sent', async () => {
    handler = reply(200, '{"code":0,"data":{"filename":"a.jpg"}}', 'application/json')
    // A local list of images that hides the request log of the same name within this case. Since
    // `downsize` returns its input here, the picked blob itself is what the callback should
    // receive.
    const seen: Blob[] = []
    await client({ downsize: async (b) => b }).upload(0, 'tok', (image) => seen.push(image))
    expect(seen).toEqual([picked.blob])
  })
})
