/*
 * Exercises the field checks at three levels: single checks and their messages, the character and
 * e-mail patterns, and whole records run through a table of rules. A check returns its message on
 * failure and `undefined` on a pass, so the tables compare against exactly those values. The
 * record tests build on the same checks and add the order of fields and the conversion of values
 * to text.
 */
import { describe, expect, it } from 'vitest'
import {
  asText,
  email,
  firstFieldProblem,
  firstProblem,
  hasUnsafeCharacters,
  lengthMessage,
  maxLength,
  minLength,
  numeric,
  required,
  wholeNumber,
} from './checks.ts'

describe('single checks', () => {
  // Checks other than `required` are expected to let the empty text pass where a row says so,
  // which keeps optional fields possible. The emoji row fails a limit of 1 because its surrogate
  // pair has length 2. "1e309" has valid number syntax but converts to Infinity, so the finiteness
  // test rejects it.
  it.each([
    // [why, check, value, message]
    ['required fails only for the empty text', required(), '', '必填'],
    ['a text of spaces counts as filled', required(), '   ', undefined],
    ['at most n passes at n', maxLength(3), 'abc', undefined],
    ['at most n fails past n with the length message', maxLength(3), 'abcd', lengthMessage(3)],
    ['lengths count UTF-16 code units', maxLength(1), '😀', lengthMessage(1)],
    ['at least n fails short of n', minLength(6, 'short'), '12345', 'short'],
    ['whole number: digits', wholeNumber('int'), '12', undefined],
    ['whole number: a sign', wholeNumber('int'), '-3', undefined],
    ['whole number: spaces around are ignored', wholeNumber('int'), ' 12 ', undefined],
    ['whole number: a decimal point fails', wholeNumber('int'), '1.5', 'int'],
    ['whole number: empty passes', wholeNumber('int'), '', undefined],
    ['whole number: a lone sign fails', wholeNumber('int'), '+', 'int'],
    ['number: a decimal', numeric('num'), '12.5', undefined],
    ['number: negative', numeric('num'), '-3', undefined],
    ['number: letters fail', numeric('num'), 'abc', 'num'],
    ['number: a leading dot', numeric('num'), '.5', undefined],
    ['number: two dots fail', numeric('num'), '1.2.3', 'num'],
    ['number: an exponent within range', numeric('num'), '1.5e3', undefined],
    ['number: past the largest double is not finite', numeric('num'), '1e309', 'num'],
    ['number: far below the largest negative double', numeric('num'), '-1e400', 'num'],
  ])('%s', (_why, check, value, message) => {
    expect(check(value)).toBe(message)
  })

  // The rows above build their expected text with `lengthMessage` itself, so a changed wording
  // would slip past them; the literal here catches it.
  it('the length message names the limit', () => {
    expect(lengthMessage(70)).toBe('Value must have a length less than or equal to 70')
  })
})

describe('characters no stored text may hold', () => {
  // The patterns carry the `u` flag, so a proper surrogate pair is read as one code point and the
  // emoji passes, while half a pair is caught. Just the last row differs between the two modes:
  // tab, CR and LF are let through when `lines` is set.
  it.each([
    // [why, text, unsafe on one line, unsafe in several lines]
    ['Chinese, Latin and an emoji pair', '绿野农业 Ltd. 😀', false, false],
    ['ESC, as in a terminal colour sequence', 'a\u001b[31mb', true, true],
    ['BEL', '张\u0007三', true, true],
    ['DEL and a C1 control', 'a\u007fb\u0085', true, true],
    ['the right-to-left override', '\u202egnp.exe', true, true],
    ['a direction isolate', 'a\u2067b', true, true],
    ['a zero-width space', '张\u200b三', true, true],
    ['a zero-width joiner', 'a\u200db', true, true],
    ['a byte-order mark inside', 'a\ufeffb', true, true],
    ['a lone high surrogate', 'a\ud800', true, true],
    ['a lone low surrogate', '\udc00b', true, true],
    ['line breaks and a tab', '第一行\r\n第二行\t完', true, false],
  ])('%s', (_why, text, oneLine, lines) => {
    // Both modes are compared as one pair, so a failure shows which of them went wrong.
    expect([hasUnsafeCharacters(text), hasUnsafeCharacters(text, { lines: true })]).toEqual([oneLine, lines])
  })
})

describe('e-mail syntax', () => {
  // One check serves every row; its pattern has no `g` flag, so no match position carries over
  // from one address to the next.
  const check = email('请填写正确的email')
  // The third column feeds the test title and is not passed on to an assertion. Capitals pass
  // because the address is lowercased before matching, as the pattern lists just a-z among the
  // Latin letters.
  it.each([
    ['', true, 'empty passes'],
    ['user@example.com', true, 'plain address'],
    ['USER@EXAMPLE.COM', true, 'capitals are read in lower case'],
    ['  user@example.com ', true, 'surrounding spaces are trimmed'],
    ['first.last+tag@mail.example.cn', true, 'dots and plus in the local part'],
    ['"quoted name"@example.com', true, 'a quoted local part'],
    ['用户@例子.中国', true, 'letters of the wide ranges count as letters'],
    ['user@localhost', false, 'a domain without a dot'],
    ['user@.example.com', false, 'a domain that begins with a dot'],
    ['user@example.c0m1', false, 'the last label must end with a letter'],
    ['user@@example.com', false, 'two at signs'],
    ['user.@example.com', false, 'a local part ending with a dot'],
    ['@example.com', false, 'no local part'],
  ])('%j → passes %s (%s)', (value, passes) => {
    expect(check(value)).toBe(passes ? undefined : '请填写正确的email')
  })
})

describe('records of fields', () => {
  // Array order decides which field is reported, whatever the order of keys in the values.
  const rules = [
    { key: 'a', label: 'A', checks: [required()] },
    { key: 'b', label: 'B', checks: [required(), maxLength(2)] },
  ]
  it('names the first failing field in table order', () => {
    expect(firstFieldProblem(rules, { a: 'x', b: 'long' })).toEqual({ key: 'b', message: lengthMessage(2) })
    // Both fields fail here: `a` is absent and reads as "", and `b` has 4 characters against a
    // limit of 2. The earlier rule wins.
    expect(firstFieldProblem(rules, { b: 'long' })).toEqual({ key: 'a', message: '必填' })
    expect(firstFieldProblem(rules, { a: 'x', b: 'ok' })).toBeUndefined()
  })
  it('reads numbers as their decimal text and null as empty', () => {
    expect(asText(12.5)).toBe('12.5')
    expect(asText(null)).toBe('')
    // The number 10 becomes "10", whose 2 characters just fit the limit on `b`; the limit applies
    // to the text, not to the size of the number.
    expect(firstFieldProblem(rules, { a: 7, b: 10 })).toBeUndefined()
    expect(firstFieldProblem(rules, { a: null, b: 1 })).toEqual({ key: 'a', message: '必填' })
  })
  it('gives the first message of one field only', () => {
    // Both checks fail on "", so the result shows that the loop stops at the first message.
    expect(firstProblem([required('one'), required('two')], '')).toBe('one')
  })
})
