/*
 * Drives uploadImage over two routes and checks the Result it settles with. The first group goes
 * through FakeServer, which records the calls, so the tests can look at the form part, the token
 * and whether a request went out at all. The second hands HttpUtils a ScriptedXhr as its request
 * object, since progress, timeouts and aborts need control over the moment when headers and body
 * arrive. A script calls the handlers HttpUtils has set, and the test then reads back what the
 * object recorded. The last group checks the address under which a stored file is seen.
 */
import { describe, expect, it } from 'vitest'
import { FakeServer, json, offline, status, text, type Answer } from '../../testing/fake_server.ts'
import { HttpUtils } from '../../utils/httputil.ts'
import { uploadedFileUrl, uploadFailureShown, uploadImage } from './uploads.ts'

/**
 * FakeServer finds its answer by method and path in one string.
 */
const UPLOAD = 'POST /api/tool/native/upload'
/**
 * Stands in for the gallery or camera. The name given here must turn up as the file name of the
 * sent part.
 */
const picked = async () => ({ blob: new Blob(['jpeg bytes']), name: 'IMG_0001.jpg' })

describe('uploadImage', () => {
  it('sends the picked image as the one part "file" with the token, and gives the stored name', async () => {
    const server = new FakeServer({ [UPLOAD]: json({ code: 0, data: { filename: 'a1b2.jpg', size: 10 } }) })
    const outcome = await uploadImage(server.http({ picker: picked }), 0, 'tok')
    // The reply's `size` is dropped: uploadImage builds its answer from `filename` and
    // `originalName` alone.
    expect(outcome).toEqual({ ok: true, data: { filename: 'a1b2.jpg' } })
    const [sent] = server.calls
    // Compares the whole key list, so an extra form field would fail here too.
    expect([...sent!.formData!.keys()]).toEqual(['file'])
    expect((sent!.formData!.get('file') as File).name).toBe('IMG_0001.jpg')
    expect(sent!.headers.get('authorization')).toBe('Bearer tok')
  })

  it('passes on the picked file’s own name when the server echoes it', async () => {
    const server = new FakeServer({
      [UPLOAD]: json({ code: 0, data: { filename: 'a1b2.jpg', originalName: 'IMG_0001.jpg' } }),
    })
    expect(await uploadImage(server.http({ picker: picked }), 0, 'tok')).toEqual({
      ok: true,
      data: { filename: 'a1b2.jpg', originalName: 'IMG_0001.jpg' },
    })
  })

  // In the rows with a success status storedName gives null, and the status then decides the kind:
  // a 200 without a usable name is malformed, while the 201 is refused although it carries the
  // name a.jpg.
  it.each<[string, Answer, string]>([
    ['a success other than 200', json({ data: { filename: 'a.jpg' } }, 201), 'refused'],
    ['a body that is no JSON', text('<html>'), 'malformed'],
    ['no stored name', json({ code: 0, data: {} }), 'malformed'],
    ['an empty stored name', json({ code: 0, data: { filename: '' } }), 'malformed'],
    ['a refusal by the server', json({ code: 'too_large', message: 'x' }, 413), 'refused'],
    ['a server fault', status(500), 'refused'],
  ])('fails for %s, which the user is told', async (_why, answer, kind) => {
    const server = new FakeServer({ [UPLOAD]: answer })
    const result = await uploadImage(server.http({ picker: picked }), 1, 'tok')
    expect(result).toMatchObject({ ok: false, failure: { kind } })
    expect(uploadFailureShown(result)).toBe(true)
  })

  it('a cancelled picker sends nothing; a lost network is offline; neither is told', async () => {
    // Both uploads share this server, so the count of one call at the end belongs to the lost
    // upload alone.
    const server = new FakeServer({ [UPLOAD]: offline })
    // A plain Error and no HttpError, which is how failureOf tells a closed picker from a failed
    // request.
    const cancelled = server.http({ picker: () => Promise.reject(new Error('picker cancelled')) })
    const none = await uploadImage(cancelled, 0, 'tok')
    expect(none).toEqual({ ok: false, failure: { kind: 'cancelled' } })
    expect(server.calls).toEqual([])
    const lost = await uploadImage(server.http({ picker: picked }), 0, 'tok')
    expect(lost).toEqual({ ok: false, failure: { kind: 'offline' } })
    expect(server.calls).toHaveLength(1)
    expect([none, lost].some(uploadFailureShown)).toBe(false)
  })
})

/**
 * A request object driven by a script: once the request is sent, the script says what the network
 * does (body sent so far, headers, the reply, a lost connection), or nothing at all.
 */
class ScriptedXhr {
  readyState = 0
  status = 0
  response: ArrayBuffer | null = null
  responseType = ''
  aborted = false
  opened: [string, string] | null = null
  readonly sentHeaders: Record<string, string> = {}
  readonly upload: { onprogress: ((e: Partial<ProgressEvent>) => void) | null } = { onprogress: null }
  onreadystatechange: (() => void) | null = null
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  private headerList = ''

  constructor(private readonly script: (xhr: ScriptedXhr) => void) {}

  open(method: string, url: string) {
    this.opened = [method, url]
  }
  setRequestHeader(name: string, value: string) {
    this.sentHeaders[name] = value
  }
  getAllResponseHeaders() {
    return this.headerList
  }
  /**
   * Notes the call and does nothing else. Unlike a browser's request it does not fire onabort, so
   * the outcome under test comes from HttpUtils itself.
   */
  abort() {
    this.aborted = true
  }
  /**
   * Runs the script in a microtask, after send() has returned, so that handlers set in the same
   * turn as send() are in place when it calls them.
   */
  send() {
    queueMicrotask(() => this.script(this))
  }

  sent(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total })
  }
  /**
   * Status and header list are set before the state changes to 2 (headers received), because the
   * handler may read them as soon as it is called.
   */
  headers(status: number, list: string) {
    this.status = status
    this.headerList = list
    this.readyState = 2
    this.onreadystatechange?.()
  }
  /**
   * Gives the text as bytes, matching the `arraybuffer` response type, and keeps a browser's
   * order: the response is there first, then state 4, then load.
   */
  body(text: string) {
    this.response = new TextEncoder().encode(text).buffer as ArrayBuffer
    this.readyState = 4
    this.onreadystatechange?.()
    this.onload?.()
  }
}

describe('uploadImage through the request object', () => {
  // A raw header block as getAllResponseHeaders returns it, with CRLF line ends. X-Empty has no
  // value, so the header parsing must cope with an empty one.
  const JSON_HEADERS = 'Content-Type: application/json; charset=utf-8\r\nX-Empty:\r\n'
  // Uploads once over the scripted object and returns the result, the progress calls and the
  // object itself. HttpUtils creates the object through the `xhr` factory, so it is caught there.
  // Both time limits are 60 ms of real time, which keeps the timeout rows short.
  const run = async (script: (xhr: ScriptedXhr) => void) => {
    let xhr: ScriptedXhr | undefined
    const http = new HttpUtils({
      settings: { serverOrigin: 'https://heqi.test', clientId: 'a', clientSecret: 'b' },
      headerTimeoutMs: 60,
      bodyTimeoutMs: 60,
      picker: picked,
      // The picked bytes are plain text and no decodable picture, so the blob is handed back as it
      // came.
      downsize: async (blob) => blob,
      xhr: () => (xhr = new ScriptedXhr(script)) as unknown as XMLHttpRequest,
    })
    const progress: [number, number][] = []
    const result = await uploadImage(http, 0, 'tok', undefined, (sent, total) => progress.push([sent, total]))
    return { result, progress, xhr: xhr! }
  }

  it('tells how much has gone out as it goes, and gives the stored name', async () => {
    const { result, progress, xhr } = await run((x) => {
      x.sent(0, 400)
      x.sent(148, 400)
      x.sent(400, 400)
      x.headers(200, JSON_HEADERS)
      x.body('{"code":0,"data":{"filename":"a1.jpg"}}')
    })
    expect(result).toEqual({ ok: true, data: { filename: 'a1.jpg' } })
    expect(progress).toEqual([
      [0, 400],
      [148, 400],
      [400, 400],
    ])
    expect(xhr.opened).toEqual(['POST', 'https://heqi.test/api/tool/native/upload'])
    // No Content-Type may be set by hand: for form data the browser writes it itself, with the
    // boundary that separates the parts.
    expect(xhr.sentHeaders).toEqual({ Authorization: 'Bearer tok' })
    expect(xhr.responseType).toBe('arraybuffer')
  })

  // The last column says whether the request must have been aborted: true where no complete reply
  // came, false where the body arrived and the failure lies in its content. In the third row the
  // headers come in time, so it is the wait for the body that runs out.
  it.each<[string, (x: ScriptedXhr) => void, object, boolean]>([
    ['a lost connection', (x) => x.onerror?.(), { kind: 'offline' }, true],
    ['no headers in time', () => {}, { kind: 'timeout' }, true],
    ['headers, then no body in time', (x) => x.headers(200, JSON_HEADERS), { kind: 'timeout' }, true],
    [
      'a refusal with the server’s message',
      (x) => {
        // This text can reach the failure only through failureOf, since the refusal uploadImage
        // builds itself carries a status and no message.
        x.headers(413, JSON_HEADERS)
        x.body('{"code":"too_large","message":"文件过大"}')
      },
      { kind: 'refused', status: 413, message: '文件过大' },
      false,
    ],
    [
      'a 200 whose body is no JSON',
      (x) => {
        x.headers(200, 'Content-Type: text/html\r\n')
        x.body('<html>')
      },
      { kind: 'malformed', status: 200 },
      false,
    ],
  ])('fails as the other requests do on %s', async (_why, script, failure, aborted) => {
    const { result, xhr } = await run(script)
    expect(result).toEqual({ ok: false, failure })
    expect(xhr.aborted).toBe(aborted)
  })

  it('tells a closed screen nothing more', async () => {
    const progress: number[] = []
    let later: (() => void) | undefined
    const http = new HttpUtils({
      picker: picked,
      downsize: async (blob) => blob,
      xhr: () =>
        new ScriptedXhr((x) => {
          // Reports 10 of 100 and never answers, so the upload is still under way when the client
          // is closed. The second report is kept in `later` for the test to fire afterwards.
          x.sent(10, 100)
          later = () => x.sent(90, 100)
        }) as unknown as XMLHttpRequest,
    })
    void uploadImage(http, 0, 'tok', undefined, (sent) => progress.push(sent))
    // The picker and the downsizing are asynchronous, so the script has not run yet when
    // uploadImage returns. Closing before it has would leave nothing to silence.
    await expect.poll(() => later).toBeDefined()
    http.close()
    later!()
    // The late report of 90 must not get through.
    expect(progress).toEqual([10])
  })
})

describe('uploadedFileUrl', () => {
  it('is the origin, the upload folder and the stored name', () => {
    // The three pieces are simply joined: the origin ends without a slash and the folder prefix
    // brings its own. encodeURIComponent leaves a name like this one unchanged.
    expect(uploadedFileUrl('https://heqi.example.com', 'a1b2.jpg')).toBe(
      'https://heqi.example.com/static/files/upload/a1b2.jpg',
    )
  })
})
