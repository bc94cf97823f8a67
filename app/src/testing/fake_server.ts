// A fake back-end server for screen tests: a `fetch` that answers from a route table, plugged into a
// real HttpUtils. A call that no route knows fails the test (checked after each test), so a screen
// cannot quietly call an endpoint that the test did not expect.
import { HttpUtils, type HttpUtilsOptions } from '../utils/httputil.ts'
import type { AppSettings } from '../common/settings.ts'
import { xhrOverFetch } from './xhr_over_fetch.ts'

/** One request as the fake server received it. */
export interface FakeRequest {
  method: string
  /** The path as sent, without the query. */
  path: string
  /** Path parameters of the matched route (":name" segments), decoded. */
  params: Record<string, string>
  query: URLSearchParams
  headers: Headers
  /** The decoded body of a JSON request. */
  json?: unknown
  /** The fields of a form-encoded request, in their order. */
  form?: URLSearchParams
  /** The parts of a multipart request. */
  formData?: FormData
  /** The body of any other text request. */
  text?: string
}

/** A reply described by its parts; `json` and `text` are exclusive. */
export interface FakeReply {
  status?: number
  json?: unknown
  text?: string
  /** Content type of a `text` body (default text/plain). */
  contentType?: string
  headers?: Record<string, string>
}

export type Answer = FakeReply | Response
export type Handler = (request: FakeRequest) => Answer | Promise<Answer>

/** A JSON reply. */
export const json = (data: unknown, status = 200): FakeReply => ({ status, json: data })
/** A text reply. */
export const text = (body: string, status = 200, contentType = 'text/plain; charset=utf-8'): FakeReply => ({
  status,
  text: body,
  contentType,
})
/** A reply with a status and an empty body. */
export const status = (code: number): FakeReply => ({ status: code })
/** No answer at all: the network is gone. */
export const offline: Handler = () => {
  throw new TypeError('Failed to fetch')
}

interface Route {
  method: string
  segments: string[]
  handler: Handler
  key: string
}

function parseRoute(key: string, answer: Handler | Answer): Route {
  const m = /^([A-Z]+) (\/\S*)$/.exec(key)
  if (!m) throw new Error(`route "${key}" is not "METHOD /path"`)
  const handler: Handler = typeof answer === 'function' ? answer : () => answer
  return { method: m[1]!, segments: m[2]!.split('/'), handler, key }
}

/** Path parameters when the path fits the route's segments (":name" takes one, "*" the rest). */
function matchPath(route: Route, path: string): Record<string, string> | null {
  const parts = path.split('/')
  const params: Record<string, string> = {}
  for (let i = 0; i < route.segments.length; i++) {
    const seg = route.segments[i]!
    if (seg === '*') return params
    const part = parts[i]
    if (part === undefined) return null
    if (seg.startsWith(':')) {
      if (part === '') return null
      params[seg.slice(1)] = decodeURIComponent(part)
    } else if (seg !== part) return null
  }
  return parts.length === route.segments.length ? params : null
}

function toResponse(answer: Answer): Response {
  if (answer instanceof Response) return answer
  const code = answer.status ?? 200
  const headers = new Headers(answer.headers)
  let body: string | null = null
  if (answer.json !== undefined) {
    body = JSON.stringify(answer.json)
    if (!headers.has('content-type')) headers.set('content-type', 'application/json; charset=utf-8')
  } else if (answer.text !== undefined) {
    body = answer.text
    if (!headers.has('content-type')) headers.set('content-type', answer.contentType ?? 'text/plain')
  }
  // These statuses carry no body.
  if (code === 204 || code === 205 || code === 304) body = null
  return new Response(body, { status: code, headers })
}

const servers = new Set<FakeServer>()

export class FakeServer {
  readonly settings: AppSettings = {
    serverOrigin: 'http://server.test',
    clientId: 'heqi-app',
    clientSecret: 'heqi-app-secret',
  }
  /** Every request received, known or not, in order. */
  readonly calls: FakeRequest[] = []
  /** "METHOD path" of every request that no route knew. */
  readonly unknown: string[] = []
  private readonly routes: Route[] = []

  constructor(routes: Record<string, Handler | Answer> = {}) {
    for (const [key, answer] of Object.entries(routes)) this.on(key, answer)
    servers.add(this)
  }

  /** Adds a route ("POST /api/x/:id"); a later route for the same request wins over an earlier one. */
  on(key: string, answer: Handler | Answer): this {
    this.routes.push(parseRoute(key, answer))
    return this
  }

  /** The requests that a route key would match, in order. */
  callsTo(key: string): FakeRequest[] {
    const route = parseRoute(key, status(200))
    return this.calls.filter((c) => c.method === route.method && matchPath(route, c.path) !== null)
  }

  /** "METHOD path?query" of every request, in order. */
  get log(): string[] {
    return this.calls.map((c) => {
      const q = c.query.toString()
      return `${c.method} ${c.path}${q ? `?${q}` : ''}`
    })
  }

  /** A real HttpUtils that talks to this server. */
  http(options: Omit<HttpUtilsOptions, 'fetch' | 'settings'> = {}): HttpUtils {
    return new HttpUtils({
      xhr: xhrOverFetch(this.fetch),
      ...options,
      settings: this.settings,
      fetch: this.fetch,
    })
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url)
    const method = (init?.method ?? 'GET').toUpperCase()
    const headers = new Headers(init?.headers)
    const request: FakeRequest = { method, path: url.pathname, params: {}, query: url.searchParams, headers }
    const body = init?.body
    if (body instanceof FormData) request.formData = body
    else if (typeof body === 'string') {
      const type = headers.get('content-type') ?? ''
      if (type.startsWith('application/json')) request.json = JSON.parse(body)
      else if (type.startsWith('application/x-www-form-urlencoded')) request.form = new URLSearchParams(body)
      else request.text = body
    }
    this.calls.push(request)

    const origin = `${url.protocol}//${url.host}`
    const route =
      origin === this.settings.serverOrigin
        ? [...this.routes].reverse().find((r) => r.method === method && matchPath(r, url.pathname))
        : undefined
    if (!route) {
      this.unknown.push(`${method} ${url.href}`)
      throw new TypeError(`the fake server knows no ${method} ${url.href}`)
    }
    request.params = matchPath(route, url.pathname)!
    const signal = init?.signal
    const answer = await new Promise<Answer>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason)
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true })
      Promise.resolve()
        .then(() => route.handler(request))
        .then(resolve, reject)
    })
    return toResponse(answer)
  }

  /** Throws when any request went to a route this server does not know. */
  verify(): void {
    if (this.unknown.length > 0) {
      throw new Error(`requests to routes the fake server does not know:\n  ${this.unknown.join('\n  ')}`)
    }
  }
}

/** Checks every fake server made during a test and forgets them; the test setup calls it after each test. */
export function verifyFakeServers(): void {
  const all = [...servers]
  servers.clear()
  for (const server of all) server.verify()
}
