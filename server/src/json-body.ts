// JSON request bodies nested deeper than any request of this service needs are refused before
// validation or a handler walks them recursively.
export const MAX_JSON_DEPTH = 32

export class JsonTooDeepError extends Error {
  readonly code = 'ERR_JSON_TOO_DEEP'
  readonly statusCode = 400
  constructor() {
    super('JSON body nested too deeply')
  }
}

function isContainer(value: unknown): value is object {
  if (value === null || typeof value !== 'object') return false
  if (Array.isArray(value)) return true
  const proto = Object.getPrototypeOf(value) as unknown
  return proto === Object.prototype || proto === null
}

/** The nesting depth of a parsed value (a scalar is 0), counted without recursion up to `limit` + 1. */
export function jsonDepth(value: unknown, limit = MAX_JSON_DEPTH): number {
  if (!isContainer(value)) return 0
  let deepest = 0
  const stack: [object, number][] = [[value, 1]]
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!
    if (depth > deepest) deepest = depth
    if (deepest > limit) return deepest
    for (const child of Object.values(node)) {
      if (isContainer(child)) stack.push([child, depth + 1])
    }
  }
  return deepest
}
