// Field checks as plain functions: each takes the field's text and gives its message when the text
// fails, nothing when it passes. A field's checks run in order and the first message wins, so the app
// shows under a field exactly what the server would answer for it.

export type Check = (value: string) => string | undefined

/** One field of a form: its wire key, its label as shown, and its checks in the order they apply. */
export interface FieldRule<K extends string = string> {
  key: K
  label: string
  checks: readonly Check[]
}

/** The message of the first failing check, or undefined when every check passes. */
export function firstProblem(checks: readonly Check[], value: string): string | undefined {
  for (const check of checks) {
    const problem = check(value)
    if (problem !== undefined) return problem
  }
  return undefined
}

/** A failing field of a whole record: which key, and what the person is told. */
export interface FieldProblem {
  key: string
  message: string
}

/**
 * The first failing field of `values` by the order of `rules`. Values that are not texts are read as
 * their decimal text (numbers) or as empty (absent, null).
 */
export function firstFieldProblem(
  rules: readonly FieldRule[],
  values: Readonly<Record<string, unknown>>,
): FieldProblem | undefined {
  for (const rule of rules) {
    const message = firstProblem(rule.checks, asText(values[rule.key]))
    if (message !== undefined) return { key: rule.key, message }
  }
  return undefined
}

/** A value as the text a field shows: "" for absent or null, numbers and booleans in decimal. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value)
  return JSON.stringify(value)
}

export const REQUIRED_MESSAGE = '必填'

/** The message of the plain length limit. */
export const lengthMessage = (max: number) => `Value must have a length less than or equal to ${max}`

/** Fails for the empty text only: a text of spaces counts as filled. */
export const required =
  (message = REQUIRED_MESSAGE): Check =>
  (value) =>
    value === '' ? message : undefined

/** Lengths count UTF-16 code units; the limit is a check, not an input limit. */
export const maxLength =
  (max: number, message = lengthMessage(max)): Check =>
  (value) =>
    value.length > max ? message : undefined

export const minLength =
  (min: number, message: string): Check =>
  (value) =>
    value.length < min ? message : undefined

export const matches =
  (pattern: RegExp, message: string): Check =>
  (value) =>
    pattern.test(value) ? undefined : message

const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/

/** An optional sign and decimal digits, spaces around ignored; the empty text passes. */
export const wholeNumber =
  (message: string): Check =>
  (value) =>
    value === '' || WHOLE_NUMBER.test(value) ? undefined : message

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/

/**
 * True for a text that reads as an integer or decimal number (spaces around ignored) of a finite
 * size: "1e309" is no number anything can compute with.
 */
export function isNumberText(value: string): boolean {
  const text = value.trim()
  return DECIMAL.test(text) && Number.isFinite(Number(text))
}

// Control characters (ESC, BEL, DEL …), format characters (the direction overrides and isolates such
// as U+202E, zero-width characters, the byte-order mark) and lone surrogates: none shows as itself,
// and each can make a stored text look, on a reviewer's screen or in an export, like something else.
const UNSAFE_CHARACTER = /[\p{Cc}\p{Cf}\p{Cs}]/u
const UNSAFE_CHARACTER_BUT_LINES = /(?![\t\n\r])[\p{Cc}\p{Cf}\p{Cs}]/u

/**
 * True when a person's text holds a character no stored text may hold (see above); tab and line
 * breaks only pass in a text of several lines.
 */
export function hasUnsafeCharacters(value: string, { lines = false }: { lines?: boolean } = {}): boolean {
  return (lines ? UNSAFE_CHARACTER_BUT_LINES : UNSAFE_CHARACTER).test(value)
}

export const UNSAFE_TEXT_MESSAGE = '不能包含控制字符或不可见字符'

/** An integer or decimal number; the empty text passes. */
export const numeric =
  (message: string): Check =>
  (value) =>
    value === '' || isNumberText(value) ? undefined : message

// Characters of these ranges count as letters everywhere in an address.
const U = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF'
const LETTER = `a-z${U}`
const ATOM = `[${LETTER}\\d!#$%&'*+\\-/=?^_\`{|}~]+`
const QUOTED = `"(?:[^"\\\\\\r\\n]|\\\\[^\\r\\n])*"`
const LOCAL = `(?:${ATOM}(?:\\.${ATOM})*|${QUOTED})`
const LABEL = `(?:[${LETTER}\\d]|[${LETTER}\\d][${LETTER}\\d\\-._~]*[${LETTER}\\d])`
const LAST_LABEL = `(?:[${LETTER}]|[${LETTER}][${LETTER}\\d\\-._~]*[${LETTER}])`
const EMAIL = new RegExp(`^${LOCAL}@(?:${LABEL}\\.)+${LAST_LABEL}$`)

/** True for an e-mail address (trimmed, any case). */
export function isEmail(value: string): boolean {
  return EMAIL.test(value.trim().toLowerCase())
}

/** E-mail syntax; the empty text passes. */
export const email =
  (message: string): Check =>
  (value) =>
    value === '' || isEmail(value) ? undefined : message
