// Every refused request answers { code, message } with a 4xx status; `message` is for people, and
// `field` names the wire key the message is about when one field is at fault.
import type { FastifyError } from 'fastify'

export interface HttpErrorOptions {
  headers?: Record<string, string>
  /** The wire key of the failing field, e.g. `username` or `yb`. */
  field?: string
  /** What a client needs besides the message to act on the refusal (e.g. who decided first). */
  data?: unknown
}

export class HttpError extends Error {
  readonly headers: Record<string, string>
  readonly field: string | undefined
  readonly data: unknown

  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    options: HttpErrorOptions = {},
  ) {
    super(message)
    this.headers = options.headers ?? {}
    this.field = options.field
    this.data = options.data
  }

  /** The reply body: `field` and `data` only when there are. */
  toReply(): { code: string; message: string; field?: string; data?: unknown } {
    return {
      code: this.code,
      message: this.message,
      ...(this.field === undefined ? {} : { field: this.field }),
      ...(this.data === undefined ? {} : { data: this.data }),
    }
  }
}

export const badRequest = (message = '请求格式不正确', code = 'bad_request') =>
  new HttpError(400, code, message)

/** One field's value is refused: 400 { code: 'invalid_field', message, field }. */
export const fieldError = (field: string, message: string, code = 'invalid_field') =>
  new HttpError(400, code, message, { field })

export const unauthorized = (message = '请先登录') =>
  new HttpError(401, 'unauthorized', message, { headers: { 'WWW-Authenticate': 'Bearer' } })
export const forbidden = (message = '无权访问') => new HttpError(403, 'forbidden', message)
export const notFound = (message = '资源不存在') => new HttpError(404, 'not_found', message)
/** The database is away for now; the client may try again. */
export const databaseUnavailable = () =>
  new HttpError(503, 'database_unavailable', '服务暂不可用，请稍后再试', { headers: { 'Retry-After': '5' } })
export const conflict = (code: string, message: string) => new HttpError(409, code, message)

/**
 * The member a schema refusal of the body or query is about, as its path with dots between levels
 * (a plain key for a flat body); undefined when the whole value is at fault.
 */
export function failingField(err: FastifyError): string | undefined {
  const first = err.validation?.[0]
  if (!first || (err.validationContext !== 'body' && err.validationContext !== 'querystring'))
    return undefined
  const path = first.instancePath
    .split('/')
    .slice(1)
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'))
  const missing = (first.params as { missingProperty?: unknown }).missingProperty
  if (typeof missing === 'string') path.push(missing)
  return path.length > 0 ? path.join('.') : undefined
}
