// The one way the console talks to the server: same-origin requests with the session cookie, the
// CSRF value on every change, and the server's { code, message, data } envelope turned into the
// data or an ApiError with the server's message (which is written for people).
import { CSRF_HEADER } from '@heqi/contract'

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly field?: string,
    /** What the server sent besides the message, e.g. who decided an application first. */
    readonly data?: unknown,
  ) {
    super(message)
  }
}

export const NETWORK_MESSAGE = '无法连接服务器，请检查网络后重试'

let csrfToken = ''
let onSessionLost: (() => void) | null = null

/** The session's CSRF value, sent with every change from now on. */
export function setCsrfToken(token: string): void {
  csrfToken = token
}

/** Called when the server says the session has ended, so the console can go back to sign-in. */
export function whenSessionLost(handler: (() => void) | null): void {
  onSessionLost = handler
}

export type Query = Record<string, string | number | undefined | null>

/** A path with the query's set values, each percent-encoded. */
export function withQuery(path: string, query?: Query): string {
  if (!query) return path
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value))
  }
  const text = params.toString()
  return text ? `${path}?${text}` : path
}

interface Options {
  query?: Query
  body?: unknown
  /** A 401 here means wrong credentials, not a lost session. */
  signingIn?: boolean
}

export async function request<T>(method: 'GET' | 'POST', path: string, options: Options = {}): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (options.body !== undefined) headers['Content-Type'] = 'application/json'
  if (method !== 'GET') headers[CSRF_HEADER] = csrfToken
  let res: Response
  try {
    res = await fetch(withQuery(path, options.query), {
      method,
      credentials: 'same-origin',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    })
  } catch {
    throw new ApiError(0, 'network', NETWORK_MESSAGE)
  }
  const json = (await res.json().catch(() => null)) as {
    code?: unknown
    message?: unknown
    data?: unknown
    field?: unknown
  } | null
  if (res.ok && json?.code === 0) return json.data as T
  if (res.status === 401 && !options.signingIn) onSessionLost?.()
  throw new ApiError(
    res.status,
    typeof json?.code === 'string' ? json.code : `http_${res.status}`,
    typeof json?.message === 'string' ? json.message : `请求失败（${res.status}）`,
    typeof json?.field === 'string' ? json.field : undefined,
    json?.data,
  )
}

export const get = <T>(path: string, query?: Query) => request<T>('GET', path, { query })
export const post = <T>(path: string, body?: unknown) => request<T>('POST', path, { body })
