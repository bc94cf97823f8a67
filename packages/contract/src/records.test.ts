/*
 * Checks how record values are encoded, joined and validated for each input kind. The early groups
 * cover the building blocks: splitting and appending joined text, the checks of typed kinds, dates
 * and codes. The later ones cover what is built on them: `selectionValue` turns chosen options
 * into stored codes and names, and `itemValueProblem` judges a finished item. Expected messages
 * are compared literally, so rewording one in the code breaks its case here.
 */
import { describe, expect, it } from 'vitest'
import {
  appendJoined,
  codeText,
  formatDate,
  isDateText,
  itemValueProblem,
  selectionValue,
  splitNames,
  splitValues,
  textChecks,
} from './records.ts'
import { firstProblem } from './checks.ts'

describe('joined values', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['a', ['a']],
    ['a;b;c', ['a', 'b', 'c']],
  ])('splitValues(%j)', (text, pieces) => {
    expect(splitValues(text)).toEqual(pieces)
  })
  it('appends without a leading separator and splits names at ||', () => {
    expect(appendJoined(undefined, 'a', ';')).toBe('a')
    expect(appendJoined('', 'a', ';')).toBe('a')
    expect(appendJoined('a;b', 'c', ';')).toBe('a;b;c')
    expect(appendJoined('x.pdf', '报告 2.pdf', '||')).toBe('x.pdf||报告 2.pdf')
    // Display names are split at `||` alone, so a semicolon inside a name survives.
    expect(splitNames('a;b||c')).toEqual(['a;b', 'c'])
  })
})

describe('typed kinds', () => {
  it.each([
    ['szsr', '12.5', undefined],
    ['szsr', '-3', undefined],
    ['szsr', 'abc', '请填写数字'],
    ['szsr', '', '必填'],
    ['ptwb', ' ', undefined],
    ['ptwb', '', '必填'],
    ['dhwb', '', '必填'],
    ['rqxz', '', undefined],
    ['xznr', '', undefined],
  ])('%s %j → %s', (srfs, value, message) => {
    // A single space satisfies `ptwb` because the required check does not trim. `rqxz` and `xznr`
    // get an empty check list from `textChecks`, so even an empty value passes at this stage.
    expect(firstProblem(textChecks(srfs), value)).toBe(message)
  })
})

describe('dates and codes', () => {
  it.each([
    ['2024-03-05', true],
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['2024-3-5', false],
    ['1900-01-01', true],
  ])('isDateText(%j) → %s', (text, ok) => {
    // `Date.UTC` rolls impossible days over instead of failing: 2023-02-29 becomes 1 March, and
    // the comparison with the typed month and day then rejects it. 2024-3-5 already fails the
    // pattern.
    expect(isDateText(text)).toBe(ok)
  })
  it('formats a local day with four-digit year and two-digit month and day', () => {
    // Months count from 0, so 2 is March. The date is built and read in local time, which keeps
    // the result the same in every time zone.
    expect(formatDate(new Date(2024, 2, 5))).toBe('2024-03-05')
  })
  it.each([
    ['110000', '110000'],
    ['0110', '110'],
    [1001, '1001'],
    ['007', '7'],
    ['abc', null],
    ['', null],
  ])('codeText(%j) → %j', (code, text) => {
    // The pattern has to turn away the empty text before the conversion, since `BigInt('')` is 0
    // and would otherwise give the code "0".
    expect(codeText(code)).toBe(text)
  })
})

describe('selection results', () => {
  it.each([
    ['one level', 1, [{ code: '1', name: '甲' }], { value: '1', fjvalue: '甲' }],
    [
      'two levels',
      2,
      [
        { code: '10', name: '蔬菜' },
        { code: '1002', name: '叶菜' },
      ],
      { value: '10;1002', fjvalue: '蔬菜;叶菜' },
    ],
    ['leading zeros dropped', 1, [{ code: '0110', name: '某' }], { value: '110', fjvalue: '某' }],
    ['a level without children ignores the choice', 3, [{ code: '1', name: '甲' }, {}, {}], null],
    ['a missing name ignores the choice', 1, [{ code: '1', name: null }], null],
  ])('%s', (_why, levels, chosen, result) => {
    // One incomplete level voids the whole choice: with three levels and only the first filled,
    // the loop returns null at the second and the code already collected is dropped.
    expect(selectionValue(levels, chosen)).toEqual(result)
  })
})

describe('item values by kind', () => {
  it.each([
    // [why, item, problem?]
    ['a number item with a number', { srfs: 'szsr', value: '12' }, undefined],
    ['a number item with letters', { srfs: 'szsr', value: 'x' }, '请填写数字'],
    ['an empty text item', { srfs: 'ptwb', value: '' }, '必填'],
    ['an absent date', { srfs: 'rqxz' }, undefined],
    ['a date that does not exist', { srfs: 'rqxz', value: '2023-02-30' }, '日期格式应为yyyy-MM-dd'],
    ['one image', { srfs: 'dtpsc', value: 'a.jpg' }, undefined],
    ['two images on a one-image item', { srfs: 'dtpsc', value: 'a.jpg;b.jpg' }, '最多只能上传一张图片'],
    ['images with an empty name', { srfs: 'tpssc', value: 'a.jpg;' }, '文件名不能为空'],
    ['files with as many names', { srfs: 'wjsc', value: 'a.pdf;b.pdf', fjvalue: 'A||B' }, undefined],
    [
      'files with fewer names',
      { srfs: 'wjssc', value: 'a.pdf;b.pdf', fjvalue: 'A' },
      '文件名与显示名数量不一致',
    ],
    ['no files at all', { srfs: 'wjsc' }, undefined],
    ['an unchosen selection', { srfs: 'sjxz' }, undefined],
    ['a full three-level choice', { srfs: 'sjxz', value: '11;1101;110101', fjvalue: 'a;b;c' }, undefined],
    ['too few levels', { srfs: 'ejxz', value: '11', fjvalue: 'a' }, '选择的编码不正确'],
    ['a code with a leading zero', { srfs: 'xznr', value: '011', fjvalue: 'a' }, '选择的编码不正确'],
    ['names missing', { srfs: 'xznr', value: '11' }, '选择的名称不正确'],
    ['a value that is not text', { srfs: 'ptwb', value: 12 }, '值必须是文本'],
    ['an unknown kind', { srfs: 'abc', value: 'anything' }, undefined],
  ])('%s', (_why, item, problem) => {
    // The order of the checks decides the message. The number 12 is refused as non-text before the
    // required check runs; `a.jpg;` splits into two pieces, the second empty; and `11` for `ejxz`
    // is one code where two levels are needed. With no files, zero values match zero names, so the
    // item passes.
    expect(itemValueProblem(item)).toBe(problem)
  })
})
