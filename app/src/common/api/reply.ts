// Reading replies whose shape the server fixes but the app cannot take on trust, and the one shape in
// which a call tells its screen how it ended: the answer, or what failed.
import { HttpError, type FailureKind } from '../../utils/httputil.ts'

export type JsonObject = Record<string, unknown>

/** A decoded JSON object (not a list, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** A contract type as it arrived: any member may be missing or of another type; more may come. */
export type Received<T> = { [K in keyof T]?: unknown } & JsonObject

/**
 * What failed: no connection (offline), no reply in time (timeout), a reply with a status that is no
 * success or that the call does not take (refused, with the server's message when it sent one), a
 * reply that is not shaped as the call's answer (malformed), or a picker the user closed (cancelled).
 */
export type Failure =
  | { kind: 'offline' | 'timeout' | 'cancelled' }
  | { kind: 'refused'; status: number; message?: string }
  | { kind: 'malformed'; status?: number }

export type Result<T> = { ok: true; data: T } | { ok: false; failure: Failure }

export const success = <T>(data: T): Result<T> => ({ ok: true, data })
export const failed = (failure: Failure): { ok: false; failure: Failure } => ({ ok: false, failure })

/** The `message` of an error reply ({ code, message }), when the body is one. */
function messageOf(body: unknown): string | undefined {
  return isJsonObject(body) && typeof body.message === 'string' && body.message !== ''
    ? body.message
    : undefined
}

/** What a rejected request of HttpUtils means; anything that is no HttpError is a closed picker. */
export function failureOf(err: unknown): Failure {
  if (!(err instanceof HttpError)) return { kind: 'cancelled' }
  const kind: FailureKind = err.kind
  if (kind === 'refused' && err.statusCode !== undefined) {
    const message = messageOf(err.data)
    return message === undefined
      ? { kind, status: err.statusCode }
      : { kind, status: err.statusCode, message }
  }
  if (kind === 'malformed') return err.statusCode === undefined ? { kind } : { kind, status: err.statusCode }
  return { kind: kind === 'timeout' ? 'timeout' : 'offline' }
}

/** The `data` member of a reply envelope ({ code: 0, message, data }); undefined for any other body. */
export function dataOf(body: unknown): unknown {
  return isJsonObject(body) ? body.data : undefined
}

/**
 * The answer inside a reply body: the envelope's `data` when `read` accepts it; malformed when `read`
 * gives null (for a body that is no envelope it is given undefined).
 */
export function unwrap<T>(body: unknown, read: (data: unknown) => T | null, status?: number): Result<T> {
  const data = read(dataOf(body))
  if (data !== null) return success(data)
  return failed(status === undefined ? { kind: 'malformed' } : { kind: 'malformed', status })
}

/** A request's outcome as a Result: its reply body read by `read`, or what failed. */
export async function settleReply<T>(
  request: Promise<{ statusCode: number; data?: unknown }>,
  read: (body: unknown, statusCode: number) => Result<T>,
): Promise<Result<T>> {
  let reply: { statusCode: number; data?: unknown }
  try {
    reply = await request
  } catch (err) {
    return failed(failureOf(err))
  }
  return read(reply.data, reply.statusCode)
}

/** Only 200 counts for a write: a 201 or 204 is a success for HttpUtils, not for the screens. */
export function only200<T>(read: (body: unknown, statusCode: number) => Result<T>) {
  return (body: unknown, statusCode: number): Result<T> =>
    statusCode === 200
      ? read(body, statusCode)
      : failed({ kind: 'refused', status: statusCode, ...withMessage(body) })
}

function withMessage(body: unknown): { message?: string } {
  const message = messageOf(body)
  return message === undefined ? {} : { message }
}

/** A list's object elements; null when the value is no list. */
export function objectsIn(value: unknown): JsonObject[] | null {
  return Array.isArray(value) ? value.filter(isJsonObject) : null
}

/** The value when it is an object, else null. */
export const objectOrNull = (value: unknown): JsonObject | null => (isJsonObject(value) ? value : null)
