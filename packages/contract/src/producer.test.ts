/*
 * Pins the step-1 field table and the product-row checks to exact keys, order and messages, so a
 * changed limit or text in the tables shows up here. Single fields go through `check`, which looks
 * up a rule by key and returns the first message its checks give, or undefined for a pass. Whole
 * records and rows go through `producerProblem` and `productRowProblem`, which also name the
 * failing key.
 */
import { describe, expect, it } from 'vitest'
import { lengthMessage } from './checks.ts'
import {
  otherCertificationRule,
  PRODUCER_RECORD_KEYS,
  producerFields,
  producerProblem,
  productRowFields,
  productRowProblem,
} from './producer.ts'
import { firstProblem } from './checks.ts'
import { VALID_PRODUCER_FIELDS } from './testing.ts'

/**
 * The `!` is for the type checker alone: a key missing from the table still yields undefined, and
 * reading `.checks` from it throws, so a mistyped key fails its case instead of passing.
 */
const rule = (key: string) => producerFields.find((f) => f.key === key)!
const check = (key: string, value: string) => firstProblem(rule(key).checks, value)

const complete = VALID_PRODUCER_FIELDS

describe('step-1 field table', () => {
  it('has the 18 fields in screen order, 14 of them required', () => {
    expect(producerFields.map((f) => f.key)).toEqual([
      'ztmc',
      'xz',
      'fzr',
      'fzrdh',
      'fzrsj',
      'lxr',
      'lxrdh',
      'lxrsj',
      'cz',
      'email',
      'txdz',
      'yb',
      'ygrs',
      'glrys',
      'jsrys',
      'scrys',
      'scgm',
      'xxdlwz',
    ])
    expect(producerFields.filter((f) => f.label.startsWith('*'))).toHaveLength(14)
    // The 18 form fields plus `firstfile`, `secondfile`, `sczt` and `id` make 22.
    expect(PRODUCER_RECORD_KEYS).toHaveLength(22)
    expect(PRODUCER_RECORD_KEYS.at(-1)).toBe('id')
  })

  // Length cases sit one step past the limit, such as 301 characters against 300, so a limit that
  // drifts upward by one fails here.
  it.each([
    // [why, key, value, message]
    ['a mobile of 10 characters', 'fzrsj', '1391234567', '手机号码必需是11位数字'],
    ['a mobile of 12 characters', 'lxrsj', '139123456789', '手机号码必需是11位数字'],
    ['any 11 characters pass', 'fzrsj', 'abcdefghijk', undefined],
    ['a post code of 5', 'yb', '10000', '请输入6位邮编'],
    ['a post code of 7', 'yb', '1000000', '请输入6位邮编'],
    ['a staff count with a decimal point', 'ygrs', '1.5', '请填写整数'],
    ['a staff count with spaces around', 'scrys', ' 12 ', undefined],
    ['an e-mail in capitals', 'email', 'A@B.CN', undefined],
    ['an e-mail without a dot in its domain', 'email', 'a@b', '请填写正确的email'],
    ['an empty e-mail', 'email', '', undefined],
    ['a postal address of 301', 'txdz', 'x'.repeat(301), '最多不超过300个字符'],
    ['a name of 81', 'ztmc', 'x'.repeat(81), lengthMessage(80)],
    ['a production scale of 1001', 'scgm', 'x'.repeat(1001), '最多不超过1000个字符'],
    ['the fax has no check', 'cz', 'x'.repeat(500), undefined],
    ['an empty required field', 'fzr', '', '必填'],
    ['an empty phone is optional', 'fzrdh', '', undefined],
    ['a phone of 21', 'lxrdh', 'x'.repeat(21), lengthMessage(20)],
  ])('%s', (_why, key, value, message) => {
    expect(check(key, value)).toBe(message)
  })

  it('a complete record passes; the first failing key is named', () => {
    expect(producerProblem(complete)).toBeUndefined()
    expect(producerProblem({ ...complete, yb: '1' })).toEqual({ key: 'yb', message: '请输入6位邮编' })
    // A number in place of text has to pass too, as a loaded record may hold one.
    expect(producerProblem({ ...complete, ygrs: 20 })).toBeUndefined()
  })
})

describe('product rows and the other certification', () => {
  it('a new row fails on every field but the unit', () => {
    // Messages come out in table order, so the undefined in third place belongs to `dw`, which
    // starts with the unit `gq` already chosen.
    const messages = productRowFields.map((f) =>
      firstProblem(f.checks, String({ cpzl: '', scgm: '', dw: 'gq', ncl: '', nxsje: '' }[f.key])),
    )
    expect(messages).toEqual(['必填', '必填', undefined, '必填', '必填'])
  })
  it('numbers loaded from the server pass as their text', () => {
    expect(productRowProblem({ cpzl: '蔬菜', scgm: 200, dw: 'mu', ncl: 12.5, nxsje: '30' })).toBeUndefined()
  })
  it('the other-certification text allows 70', () => {
    expect(firstProblem(otherCertificationRule.checks, 'x'.repeat(70))).toBeUndefined()
    expect(firstProblem(otherCertificationRule.checks, 'x'.repeat(71))).toBe(lengthMessage(70))
  })
})
