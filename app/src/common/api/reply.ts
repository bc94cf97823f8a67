// Reading replies whose shape the server fixes but the app cannot take on trust: JSON that decoded to
// something else must not reach a screen as if it were the answer.

export type JsonObject = Record<string, unknown>

/** A decoded JSON object (not a list, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The `data` member of a reply body when the body is an object; undefined otherwise. */
export function dataOf(body: unknown): unknown {
  return isJsonObject(body) ? body.data : undefined
}
