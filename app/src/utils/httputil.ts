// The one client through which screens talk to the back-end server. Each screen creates its own
// instance (useHttpUtils) and closes it when the screen goes away, so that a late reply never changes a
// closed screen.
import { createContext, useContext, useEffect, useState } from 'react'
import { UPLOAD_PATH } from '@heqi/contract'
import { settings as defaultSettings, type AppSettings } from '../common/settings.ts'
import { JPEG_QUALITY, MAX_EDGE, type Downsizer } from './photo_limits.ts'

export interface ServerResponse {
  statusCode: number
  /** Decoded JSON when the reply is application/json, else its text; absent for a failure turned into 500. */
  data?: unknown
}

export interface UploadResponse {
  statusCode: number
  /** Reply headers, names in lower case. */
  headers: Record<string, string>
  /** The body decoded by the charset of its content type (Latin-1 when none is named). */
  body: string
}

/** One picked image: its bytes and its own file name (no directory). */
export interface PickedFile {
  blob: Blob
  name: string
}

/** Lets the user pick one image: source 0 is the gallery, any other value the camera. Rejects on cancel. */
export type ImagePicker = (source: number) => Promise<PickedFile>

export interface HttpUtilsOptions {
  settings?: AppSettings
  /** Time allowed from sending the request until the status line and headers have arrived. */
  headerTimeoutMs?: number
  /** Time allowed after the headers for the whole body to arrive. */
  bodyTimeoutMs?: number
  fetch?: typeof fetch
  /** Makes the request object of an upload (fetch reports nothing while a body is being sent). */
  xhr?: () => XMLHttpRequest
  picker?: ImagePicker
  /** Defaults to downsizing on the device (image_downsize_runner.ts), loaded when first needed. */
  downsize?: Downsizer
}

/**
 * Why a request did not end in a usable reply: no connection, a time-out, a reply with another status
 * than 2xx or 304 (refused), or a JSON reply that does not parse (malformed).
 */
export type FailureKind = 'offline' | 'timeout' | 'refused' | 'malformed'

/** How much of an upload's request body has gone out, in bytes. */
export type UploadProgress = (sent: number, total: number) => void

/** A request that did not end in a 2xx or 304 reply whose body could be read. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
    readonly kind: FailureKind = statusCode === undefined ? 'offline' : 'refused',
    /** The decoded body of a refusal, when it had one. */
    readonly data?: unknown,
  ) {
    super(message)
    this.name = 'HttpError'
  }

  /** The refusal's decoded body ({ code, message }) when it was JSON; undefined otherwise. */
  get body(): unknown {
    return this.kind === 'refused' && typeof this.data !== 'string' ? this.data : undefined
  }
}

/** Any rejection of a request as an HttpError: what fetch throws without a reply means no connection. */
function asHttpError(err: unknown): HttpError {
  return err instanceof HttpError ? err : new HttpError(String(err), undefined, 'offline')
}

const JSON_TYPE = 'application/json; charset=utf-8'
const DEFAULT_TIMEOUT_MS = 5000
/** Slowest upload rate assumed while the request body is still being sent (bytes per second). */
const MIN_UPLOAD_RATE = 32 * 1024

interface RawReply {
  status: number
  headers: Headers
  bytes: Uint8Array
}

interface RequestInit2 {
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string | FormData
  /** Extra time before the headers are due, for a large request body. */
  sendAllowanceMs?: number
}

/** XMLHttpRequest.HEADERS_RECEIVED, which a stand-in request object may not define. */
const XHR_HEADERS_RECEIVED = 2

/** The reply headers as the request object lists them ("name: value" lines). */
function replyHeaders(list: string): Headers {
  const headers = new Headers()
  for (const line of list.split(/\r?\n/)) {
    const colon = line.indexOf(':')
    if (colon <= 0) continue
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim())
    } catch {
      // A header Headers will not hold carries nothing we read.
    }
  }
  return headers
}

function isSuccess(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304
}

function mediaType(headers: Headers): { type: string; charset?: string } {
  const raw = headers.get('content-type') ?? ''
  const [type = '', ...params] = raw.split(';')
  let charset: string | undefined
  for (const p of params) {
    const eq = p.indexOf('=')
    if (eq < 0) continue
    if (p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
    }
  }
  return { type: type.trim().toLowerCase(), charset }
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192))
  }
  return out
}

/** The body as UTF-8 (malformed sequences replaced), JSON-decoded when it is a non-empty JSON reply. */
function decodeData(reply: RawReply): unknown {
  const text = new TextDecoder('utf-8').decode(reply.bytes)
  if (text !== '' && mediaType(reply.headers).type === 'application/json') return JSON.parse(text)
  return text
}

/** The body of a refusal as far as it can be read: the server's error reply, or its text. */
function refusalData(reply: RawReply): unknown {
  try {
    return decodeData(reply)
  } catch {
    return new TextDecoder('utf-8').decode(reply.bytes)
  }
}

function decodeByCharset(reply: RawReply): string {
  const { charset } = mediaType(reply.headers)
  if (charset) {
    try {
      return new TextDecoder(charset).decode(reply.bytes)
    } catch {
      // An unknown charset label: read the bytes as Latin-1 below.
    }
  }
  return decodeLatin1(reply.bytes)
}

function base64Utf8(text: string): string {
  return btoa(decodeLatin1(new TextEncoder().encode(text)))
}

function tokenHeaders(token: string): Record<string, string> {
  // Browsers drop the Cookie header silently; the server reads the Authorization header first.
  return { Authorization: `Bearer ${token}`, Cookie: `Authorization=Bearer%20${token}` }
}

export class HttpUtils {
  readonly settings: AppSettings
  private readonly headerTimeoutMs: number
  private readonly bodyTimeoutMs: number
  private readonly fetchImpl: typeof fetch
  private readonly xhrFactory: () => XMLHttpRequest
  private readonly picker: ImagePicker
  private readonly downsize: Downsizer
  /** Bumped by close: promises handed out under an older generation never settle. */
  private generation = 0
  private closed = false
  private readonly inflight = new Set<AbortController>()

  constructor(options: HttpUtilsOptions = {}) {
    this.settings = options.settings ?? defaultSettings
    this.headerTimeoutMs = options.headerTimeoutMs ?? DEFAULT_TIMEOUT_MS
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? DEFAULT_TIMEOUT_MS
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init))
    this.xhrFactory = options.xhr ?? (() => new XMLHttpRequest())
    this.picker = options.picker ?? pickImage
    this.downsize = options.downsize ?? loadAndDownsize
  }

  /** The token request: form fields in their given order, HTTP Basic client credentials. */
  login(path: string, fields: Record<string, string>): Promise<ServerResponse> {
    return this.sendForm(path, fields).catch(() => ({ statusCode: 500 }))
  }

  /**
   * The token request as `login` sends it, rejecting with an HttpError that says what failed. For
   * callers that tell the user why (ServerClient); `login` is this with every failure turned into 500.
   */
  sendForm(path: string, fields: Record<string, string>): Promise<ServerResponse> {
    const { clientId, clientSecret } = this.settings
    const form = new URLSearchParams()
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    return this.settle(
      this.exchange(path, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Authorization: `Basic ${base64Utf8(`${clientId}:${clientSecret}`)}`,
          'Accept-Encoding': 'gzip, deflate',
        },
        body: form.toString(),
      }),
    )
  }

  /** A plain read; rejects on any failure. */
  get(path: string): Promise<ServerResponse> {
    return this.settle(this.exchange(path, { method: 'GET' }))
  }

  /** A read with the access token; rejects on any failure. */
  getAuth(path: string, token: string): Promise<ServerResponse> {
    return this.settle(this.exchange(path, { method: 'GET', headers: tokenHeaders(token) }))
  }

  /** A JSON write; every failure becomes status 500 without data. */
  postJson(path: string, body: object): Promise<ServerResponse> {
    return this.sendJson(path, body).catch(() => ({ statusCode: 500 }))
  }

  /** A JSON write with the access token whose refusal matters to the caller: rejects on any failure. */
  postAuth(path: string, body: object, token: string): Promise<ServerResponse> {
    return this.settle(
      this.exchange(path, {
        method: 'POST',
        headers: { 'Content-Type': JSON_TYPE, ...tokenHeaders(token) },
        body: JSON.stringify(body),
      }),
    )
  }

  /** A JSON write with the access token; a failure is logged, then becomes status 500 without data. */
  postAuthJson(path: string, body: object, token: string): Promise<ServerResponse> {
    return this.sendJson(path, body, token).catch(() => ({ statusCode: 500 }))
  }

  /**
   * A JSON write, with the token headers when a token is given, rejecting with an HttpError that says
   * what failed; a failed write with a token is written to the debug log first. `postJson` and
   * `postAuthJson` are this with every failure turned into 500.
   */
  sendJson(path: string, body: object, token?: string): Promise<ServerResponse> {
    return this.settle(
      this.exchange(path, {
        method: 'POST',
        headers:
          token === undefined
            ? { 'Content-Type': JSON_TYPE }
            : { 'Content-Type': JSON_TYPE, ...tokenHeaders(token) },
        body: JSON.stringify(body),
      }).catch((err: unknown) => {
        if (token !== undefined && !this.closed) console.debug('postAuthJson failed', path, err)
        throw err
      }),
    )
  }

  /**
   * Lets the user pick one image (0: gallery, other: camera), downsizes it when it is a large photo and
   * uploads it as the one multipart part "file" under the picked file's own name (the server names what
   * it stores by the bytes, so a PNG sent as a JPEG is stored as one). Rejects when the picker is
   * cancelled (nothing is sent) and on any failure of the request. `onPicked` is given the picked
   * image before it is sent, so that the screen can show it while it travels, and `onProgress` how
   * much of the request has gone out as it goes.
   */
  upload(
    source: number,
    token: string,
    onPicked?: (image: Blob) => void,
    onProgress?: UploadProgress,
  ): Promise<UploadResponse> {
    const run = async (): Promise<UploadResponse> => {
      const picked = await this.picker(source)
      if (!this.closed) onPicked?.(picked.blob)
      const bytes = await this.downsize(picked.blob).catch(() => picked.blob)
      const form = new FormData()
      form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), picked.name)
      const reply = await this.sendWithProgress(UPLOAD_PATH, {
        // The request object cannot set a cookie; the server reads the Authorization header first.
        headers: { Authorization: `Bearer ${token}` },
        body: form,
        // The time the body needs follows what is sent, not what was picked.
        sendAllowanceMs: Math.ceil((bytes.size / MIN_UPLOAD_RATE) * 1000),
        onProgress: (sent, total) => {
          if (!this.closed) onProgress?.(sent, total)
        },
      })
      const headers: Record<string, string> = {}
      reply.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value
      })
      return { statusCode: reply.status, headers, body: decodeByCharset(reply) }
    }
    return this.settle(run())
  }

  /**
   * After close no promise of this instance settles. Reads still running are aborted; writes and
   * uploads are left to finish, so that what the user sent is not lost when they leave the screen.
   */
  close(): void {
    this.closed = true
    this.generation++
    for (const ctrl of this.inflight) ctrl.abort()
    this.inflight.clear()
  }

  /** Makes a closed instance usable again (a remounted screen); earlier promises stay unsettled. */
  reopen(): void {
    this.closed = false
  }

  get isClosed(): boolean {
    return this.closed
  }

  private async exchange(path: string, init: RequestInit2): Promise<ServerResponse> {
    const reply = await this.request(path, init)
    let data: unknown
    try {
      data = decodeData(reply)
    } catch {
      throw new HttpError('a JSON reply that does not parse', reply.status, 'malformed')
    }
    return { statusCode: reply.status, data }
  }

  /** Sends one request; resolves only for a 2xx or 304 reply whose whole body arrived in time. */
  private async request(path: string, init: RequestInit2): Promise<RawReply> {
    if (this.closed) return new Promise<never>(() => {})
    const ctrl = new AbortController()
    if (init.method === 'GET') this.inflight.add(ctrl)
    const timeout = (what: string, ms: number) =>
      setTimeout(() => ctrl.abort(new HttpError(`time-out waiting for ${what}`, undefined, 'timeout')), ms)
    let timer = timeout('the reply headers', this.headerTimeoutMs + (init.sendAllowanceMs ?? 0))
    try {
      const res = await this.fetchImpl(this.settings.serverOrigin + path, {
        method: init.method,
        headers: init.headers,
        body: init.body,
        signal: ctrl.signal,
        credentials: 'omit',
        // A GET is always asked of the server, which may answer "not changed" (304) for what the
        // phone keeps: the division tree then costs a few hundred bytes instead of tens of KB. What
        // the server marks no-store (an applicant's own data) is never kept.
        cache: init.method === 'GET' ? 'no-cache' : 'no-store',
      })
      clearTimeout(timer)
      timer = timeout('the reply body', this.bodyTimeoutMs)
      const bytes = new Uint8Array(await res.arrayBuffer())
      const raw = { status: res.status, headers: res.headers, bytes }
      if (!isSuccess(res.status))
        throw new HttpError(`HTTP ${res.status}`, res.status, 'refused', refusalData(raw))
      return raw
    } catch (err) {
      // An abort by a time-out rejects with its reason; anything else without a reply is no connection.
      throw ctrl.signal.reason instanceof HttpError ? ctrl.signal.reason : asHttpError(err)
    } finally {
      clearTimeout(timer)
      this.inflight.delete(ctrl)
    }
  }

  /**
   * A POST through the platform's request object, which reports how much of the body has gone out;
   * otherwise as `request`: the same time-outs, the same failures, a 2xx or 304 reply whose whole
   * body arrived in time.
   */
  private sendWithProgress(
    path: string,
    init: {
      headers: Record<string, string>
      body: FormData
      sendAllowanceMs: number
      onProgress: UploadProgress
    },
  ): Promise<RawReply> {
    if (this.closed) return new Promise<never>(() => {})
    return new Promise<RawReply>((resolve, reject) => {
      const xhr = this.xhrFactory()
      let over = false
      const fail = (err: HttpError) => {
        if (over) return
        over = true
        clearTimeout(timer)
        xhr.abort()
        reject(err)
      }
      const timeout = (what: string, ms: number) =>
        setTimeout(() => fail(new HttpError(`time-out waiting for ${what}`, undefined, 'timeout')), ms)
      let timer = timeout('the reply headers', this.headerTimeoutMs + init.sendAllowanceMs)
      xhr.open('POST', this.settings.serverOrigin + path)
      xhr.responseType = 'arraybuffer'
      for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value)
      xhr.upload.onprogress = (event) => {
        if (!over && event.lengthComputable) init.onProgress(event.loaded, event.total)
      }
      xhr.onreadystatechange = () => {
        if (over || xhr.readyState !== XHR_HEADERS_RECEIVED) return
        clearTimeout(timer)
        timer = timeout('the reply body', this.bodyTimeoutMs)
      }
      xhr.onload = () => {
        if (over) return
        over = true
        clearTimeout(timer)
        const body: unknown = xhr.response
        const raw: RawReply = {
          status: xhr.status,
          headers: replyHeaders(xhr.getAllResponseHeaders()),
          // Read as bytes whatever realm made the buffer (a test's document makes its own).
          bytes: body ? new Uint8Array(body as ArrayBuffer) : new Uint8Array(0),
        }
        if (isSuccess(raw.status)) resolve(raw)
        else reject(new HttpError(`HTTP ${raw.status}`, raw.status, 'refused', refusalData(raw)))
      }
      // No reply at all (the request object tells no more): no connection.
      xhr.onerror = () => fail(new HttpError('no connection', undefined, 'offline'))
      xhr.onabort = () => fail(new HttpError('the request was aborted', undefined, 'offline'))
      xhr.send(init.body)
    })
  }

  /** Passes a result on only while the instance is open in the generation that started it. */
  private settle<T>(work: Promise<T>): Promise<T> {
    const gen = this.generation
    return new Promise<T>((resolve, reject) => {
      work.then(
        (value) => {
          if (!this.closed && gen === this.generation) resolve(value)
        },
        (err: unknown) => {
          if (!this.closed && gen === this.generation) reject(err)
        },
      )
    })
  }
}

/** The image picker of the platform: the camera plugin in the native shell, a file input on the web. */
export async function pickImage(source: number): Promise<PickedFile> {
  const { Capacitor } = await import('@capacitor/core')
  return Capacitor.isNativePlatform() ? pickNative(source) : pickWeb(source)
}

/**
 * What the camera plugin is asked for on a phone: a photo within the longest edge sent, as a JPEG of
 * the quality sent, turned upright, so that most photos need no second encoding here.
 */
export const NATIVE_PHOTO_LIMITS = {
  width: MAX_EDGE,
  height: MAX_EDGE,
  quality: Math.round(JPEG_QUALITY * 100),
  correctOrientation: true,
} as const

async function pickNative(source: number): Promise<PickedFile> {
  const { Camera, CameraSource, CameraResultType } = await import('@capacitor/camera')
  const photo = await Camera.getPhoto({
    source: source === 0 ? CameraSource.Photos : CameraSource.Camera,
    resultType: CameraResultType.Uri,
    ...NATIVE_PHOTO_LIMITS,
  })
  const webPath = photo.webPath
  if (!webPath) throw new Error('no image picked')
  const blob = await (await fetch(webPath)).blob()
  return { blob, name: lastPathComponent(photo.path ?? webPath) }
}

export function lastPathComponent(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? ''
  const parts = clean.split('/').filter((p) => p !== '')
  const last = parts[parts.length - 1] ?? 'image'
  try {
    return decodeURIComponent(last)
  } catch {
    // A plain path whose name holds a bare "%": it was never percent-encoded.
    return last
  }
}

/** A hidden file input; the file keeps its own name. Rejects when the user cancels. */
export function pickWeb(source: number): Promise<PickedFile> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source !== 0) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      done()
      if (file) resolve({ blob: file, name: file.name })
      else reject(new Error('no image picked'))
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new Error('picker cancelled'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** Downsizing on the device, loaded with the first upload so that it stays out of the first download. */
const loadAndDownsize: Downsizer = async (blob) => {
  const { downsizeOnDevice } = await import('./image_downsize_runner.ts')
  return downsizeOnDevice(blob)
}

/**
 * How screens get their server client: a new HttpUtils each time. Tests provide a factory whose
 * clients talk to a fake server.
 */
export const HttpUtilsFactory = createContext<() => HttpUtils>(() => new HttpUtils())

/** One HttpUtils per mounted screen, closed when the screen unmounts. */
export function useHttpUtils(): HttpUtils {
  const create = useContext(HttpUtilsFactory)
  const [http] = useState(create)
  useEffect(() => {
    // A remount of the same component (React's development double effects) opens it again.
    http.reopen()
    return () => http.close()
  }, [http])
  return http
}
