/*
 * Checks the pure side of option trees, without a database: a nested file is parsed into flat
 * rows, and the rows are turned back into a file or into the reply for the picker. Refused files
 * are read through `problemsOf`, which turns the thrown error into a list of texts. The last case
 * runs the real division data through the same parser and reply builder.
 */
import { describe, expect, it } from 'vitest'
import { divisionTree } from './divisions.ts'
import { initialLetter, optionsReply, parseTreeFile, treeFileOf, TreeFileError } from './tree.ts'

/**
 * An accepted file gives an empty list, so a refusal case whose input wrongly parses fails on its
 * pattern instead of passing unnoticed.
 */
const problemsOf = (input: unknown): string[] => {
  try {
    parseTreeFile(input)
  } catch (err) {
    if (err instanceof TreeFileError) return err.problems
    // Anything but a TreeFileError is a crash in the parser, not a refusal, and must fail the
    // test.
    throw err
  }
  return []
}

describe('option tree files', () => {
  // Schema faults are reported before codes are looked at, so each input holds a single fault. The
  // repeated code gives "options[0].children[0].code: 1 is used twice (also at options[0])", since
  // one map of seen codes serves all levels. parseTreeFile checks depth twice, before and during
  // its walk, with the same wording, so the pattern holds whichever check stops the file.
  it.each([
    [
      'a code used twice, even on another level',
      [{ code: 1, name: '甲', children: [{ code: 1, name: '乙' }] }],
      /1 is used twice/,
    ],
    ['a code that is not a whole number', [{ code: 1.5, name: '甲' }], /not a whole number/],
    ['a code text that is not a number', [{ code: '11x', name: '甲' }], /not a whole number/],
    ['a code longer than a float keeps', [{ code: '1234567890123456', name: '甲' }], /up to 15 digits/],
    ['a name holding the separator', [{ code: 1, name: '甲;乙' }], /must not contain ";"/],
    ['an empty name', [{ code: 1, name: '  ' }], /options\[0\]\.name/],
    ['an unknown key', [{ code: 1, name: '甲', label: 'x' }], /unrecognized key/i],
    [
      'four levels',
      [
        {
          code: 1,
          name: 'a',
          children: [
            { code: 2, name: 'b', children: [{ code: 3, name: 'c', children: [{ code: 4, name: 'd' }] }] },
          ],
        },
      ],
      /deeper than 3 levels/,
    ],
    ['no options at all', [], /options/],
  ])('refuses %s', (_why, options, problem) => {
    expect(problemsOf({ name: '测试', options }).join('\n')).toMatch(problem)
  })

  it('stores codes as the decimal text of their integers and keeps sibling order', () => {
    const tree = parseTreeFile({
      name: '测试',
      options: [
        {
          code: '0020',
          name: '乙',
          children: [
            { code: 2002, name: 'B' },
            { code: '2001', name: 'A' },
          ],
        },
        { code: 10, name: '甲' },
      ],
    })
    expect(tree.levels).toBe(2)
    // Rows come depth first, a parent ahead of its children, and `sort` starts again at 0 under
    // each parent: 10 gets 1 as the second option of the first level, although it is the fourth
    // row.
    expect(tree.rows.map((r) => [r.code, r.parentCode, r.sort])).toEqual([
      ['20', null, 0],
      ['2002', '20', 0],
      ['2001', '20', 1],
      ['10', null, 1],
    ])
    // The way back gives the same tree but not the same text: '0020' was stored as '20' and
    // returns as the number 20. An option without children gets no `children` key.
    expect(treeFileOf(tree.name, tree.rows)).toEqual({
      name: '测试',
      options: [
        {
          code: 20,
          name: '乙',
          children: [
            { code: 2002, name: 'B' },
            { code: 2001, name: 'A' },
          ],
        },
        { code: 10, name: '甲' },
      ],
    })
  })
})

describe('the options reply', () => {
  it('holds the first level as code → name and every child map under its parent code', () => {
    const { rows } = parseTreeFile({
      name: '农药',
      options: [
        {
          code: 1,
          name: '杀虫剂',
          children: [
            { code: 101, name: '吡虫啉' },
            { code: 102, name: 'Bt制剂' },
          ],
        },
        { code: 2, name: '杀菌剂' },
      ],
    })
    const reply = optionsReply(rows)
    // Option 2 has no children, so it has no entry in citiesData, not even an empty one.
    expect(reply).toEqual({
      provincesData: { '1': '杀虫剂', '2': '杀菌剂' },
      citiesData: { '1': { '101': { name: '吡虫啉', alpha: 'B' }, '102': { name: 'Bt制剂', alpha: 'B' } } },
    })
    // Codes are texts on the wire, as the picker's maps want them.
    expect(JSON.stringify(reply)).toContain('"provincesData":{"1":"杀虫剂","2":"杀菌剂"}')
  })

  // 重, 长 and 厦 each have more than one reading, so these names come out right only when the whole
  // name is read, not its first character alone. A name that opens with a bracket is neither Latin
  // nor Han and gets null.
  it.each([
    ['重庆市', 'C'],
    ['长沙市', 'C'],
    ['厦门市', 'X'],
    ['吡虫啉', 'B'],
    ['pH值', 'P'],
    ['（其他）', null],
    ['', null],
  ])('files %s under %s', (name, letter) => {
    expect(initialLetter(name)).toBe(letter)
  })
})

describe('the division tree', () => {
  it('holds every province, city and county, each under its parent by code', () => {
    const tree = parseTreeFile(divisionTree())
    const byLevel = [1, 2, 3].map((l) => tree.rows.filter((r) => r.level === l))
    // Exact counts, so an update of the division data that adds or drops an entry has to change
    // them too.
    expect(byLevel.map((rows) => rows.length)).toEqual([34, 369, 3479])
    expect(tree.levels).toBe(3)
    for (const row of tree.rows) {
      // A parent's code is the child's own prefix filled up with zeros: 110100 belongs to 110000,
      // and 110101 to 110100.
      if (row.level === 2) expect(row.parentCode).toBe(`${row.code.slice(0, 2)}0000`)
      if (row.level === 3) expect(row.parentCode).toBe(`${row.code.slice(0, 4)}00`)
    }
    const reply = optionsReply(tree.rows)
    expect(reply.provincesData['110000']).toBe('北京市')
    expect(reply.citiesData['110100']?.['110101']).toEqual({ name: '东城区', alpha: 'D' })
    // This key exists only if some row names 500000 as its parent.
    expect(reply.citiesData['500000']).toBeDefined()
  })
})
