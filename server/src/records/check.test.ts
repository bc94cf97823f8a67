/*
 * Tests reading a submitted record, checking its values against template definitions, and building
 * a record title. Most cases start from one complete, valid body and change a few properties of
 * one item, so a refusal can be traced to that change. The body first goes through reading, which
 * yields the template id, product kind and items by key; that head then goes to the value check
 * with in-memory lookups instead of a database. Small unwrapping helpers turn an unexpected
 * outcome into a thrown error, so a case can't pass on the wrong branch.
 */
import { describe, expect, it } from 'vitest'
import {
  checkRecord,
  MAX_SUBMITTED_ITEMS,
  readSubmission as read,
  type Checked,
  type DefinedItem,
  type RecordRefusal,
  type ReferenceLookups,
} from './check.ts'
import type { OptionNode } from '../options/repository.ts'
import { recordTitle } from './title.ts'

const USER = 7
/**
 * Spelled out in full instead of built from the shared message, so a change of wording shows up as
 * a failing case. The part before the colon is the name of the `fzdx` item.
 */
const UNSAFE = '防治对象：内容不能包含控制字符或不可见字符'

/**
 * One item for each input kind these cases need. The order matters: `filled` builds its items from
 * this list, and the key-order expectation compares against it. The ids are what the checked
 * values carry as `itemId`.
 */
const definitions: DefinedItem[] = [
  { id: 1, srxbm: 'syrq', srxmc: '使用日期', srfs: 'rqxz', xzzly: null },
  { id: 2, srxbm: 'fzdx', srxmc: '防治对象', srfs: 'ptwb', xzzly: null },
  { id: 3, srxbm: 'yyl', srxmc: '用药量', srfs: 'szsr', xzzly: null },
  { id: 4, srxbm: 'nymc', srxmc: '农药名称', srfs: 'ejxz', xzzly: 'nyml' },
  { id: 5, srxbm: 'dkwz', srxmc: '地块位置', srfs: 'sjxz', xzzly: 'xzqh' },
  { id: 6, srxbm: 'xczp', srxmc: '现场照片', srfs: 'tpssc', xzzly: null },
  { id: 7, srxbm: 'gmpz', srxmc: '购买凭证', srfs: 'wjsc', xzzly: null },
  { id: 8, srxbm: 'bz', srxmc: '备注', srfs: 'dhwb', xzzly: null },
]

/**
 * Option trees by source, each node pointing to its parent's code. In `xzqh` two levels share the
 * name 北京市, so a path can be told apart only by its codes and not by its names.
 */
const trees: Record<string, Record<string, OptionNode>> = {
  nyml: {
    '1': { parentCode: null, name: '杀虫剂' },
    '101': { parentCode: '1', name: '吡虫啉' },
    '2': { parentCode: null, name: '杀菌剂' },
    '201': { parentCode: '2', name: '多菌灵' },
  },
  xzqh: {
    '110000': { parentCode: null, name: '北京市' },
    '110100': { parentCode: '110000', name: '北京市' },
    '110101': { parentCode: '110100', name: '东城区' },
  },
}

/**
 * The default names cover every file in `filled()`, so ownership fails only where a case brings in
 * another name, such as `z.jpg`, or passes a shorter list.
 */
const lookups = (ownedNames: string[] = ['a.jpg', 'b.jpg', 'r.pdf']): ReferenceLookups => ({
  // Codes missing from the tree are dropped, not mapped to undefined, as the lookup's contract
  // asks. An unknown source gives an empty map.
  nodes: async (source, codes) =>
    new Map(codes.flatMap((c) => (trees[source]?.[c] ? [[c, trees[source][c]] as const] : []))),
  owned: async (names) => new Set(names.filter((n) => ownedNames.includes(n))),
})

/** A filled record as the form sends it back: every key the server sent, plus the values. */
function filled(over: Record<string, Record<string, unknown>> = {}) {
  const values: Record<string, Record<string, unknown>> = {
    syrq: { value: '2026-12-20' },
    fzdx: { value: '蚜虫' },
    yyl: { value: '12.5' },
    nymc: { value: '1;101', fjvalue: '杀虫剂;吡虫啉' },
    dkwz: { value: '110000;110100;110101', fjvalue: '北京市;北京市;东城区' },
    xczp: { value: 'a.jpg;b.jpg' },
    gmpz: { value: 'r.pdf', fjvalue: '发票.pdf' },
    // Several lines, as the multi-line field lets a person type them.
    bz: { value: '第一行\n第二行\t完' },
  }
  // Spread order decides: the overrides come last and win over both the frame and the default
  // values. An override of `undefined` keeps the property but makes it count as absent. Overrides
  // are looked up by the definition's key, so `{ fzdx: { srxbm: 'nope' } }` still changes the
  // second item even though it renames it.
  return definitions.map((d) => ({
    srxmc: d.srxmc,
    srfs: d.srfs,
    xzzly: d.xzzly ?? '',
    mbId: '12',
    srxbm: d.srxbm,
    cpzl: '蔬菜',
    userId: String(USER),
    ...values[d.srxbm],
    ...over[d.srxbm],
  }))
}

/**
 * Awaiting accepts both forms: reading returns its result directly, while checking returns a
 * promise.
 */
async function refusal<T>(checked: Checked<T> | Promise<Checked<T>>): Promise<RecordRefusal> {
  const result = await checked
  if (result.ok) throw new Error('not refused')
  return result.refusal
}

async function accepted<T>(checked: Checked<T> | Promise<Checked<T>>): Promise<T> {
  const result = await checked
  // The refusal goes into the error text, so a failing case shows which item and message caused
  // it.
  if (!result.ok) throw new Error(`refused: ${JSON.stringify(result.refusal)}`)
  return result.value
}

/**
 * Shadows the imported name with an unwrapped form for cases that need a valid head. Cases that
 * expect a refusal call `read` itself.
 */
const readSubmission = (body: readonly unknown[], userId: number) => accepted(read(body, userId))

describe('reading a submission', () => {
  it('finds the template, the product kind and the items by key', async () => {
    const head = await readSubmission(filled(), USER)
    expect(head.templateId).toBe(12)
    expect(head.cpzl).toBe('蔬菜')
    // A Map iterates in insertion order, so this also pins that items keep the order in which they
    // were sent.
    expect([...head.items.keys()]).toEqual(definitions.map((d) => d.srxbm))
  })

  // Changes target `fzdx`, the second item, because a template or product kind can only conflict
  // once the first item has set it: '12' is read first, then '13' is refused. The oversized body
  // repeats one item 1001 times; its undefined field shows that the count is checked before the
  // loop, which would otherwise report a duplicate `srxbm`.
  it.each([
    ['an empty array', [], 'empty', undefined],
    [
      'too many items',
      Array.from({ length: MAX_SUBMITTED_ITEMS + 1 }, () => filled()[0]),
      'malformed',
      undefined,
    ],
    ['an item that is no object', [...filled(), 'x'], 'malformed', undefined],
    ["another user's item", filled({ fzdx: { userId: '8' } }), 'not_yours', 'userId'],
    ['an item without a user', filled({ fzdx: { userId: undefined } }), 'malformed', 'userId'],
    ['an item without a template', filled({ fzdx: { mbId: undefined } }), 'malformed', 'mbId'],
    ['a template id that is no id', filled({ fzdx: { mbId: '12;13' } }), 'malformed', 'mbId'],
    ['items of two templates', filled({ fzdx: { mbId: '13' } }), 'malformed', 'mbId'],
    ['items of two product kinds', filled({ fzdx: { cpzl: '水果' } }), 'malformed', 'cpzl'],
    ['an item without a key', filled({ fzdx: { srxbm: undefined } }), 'malformed', 'srxbm'],
    ['an item sent twice', [...filled(), filled()[0]], 'malformed', 'srxbm'],
  ])('refuses %s', async (_why, body, kind, field) => {
    const refused = await refusal(read(body as unknown[], USER))
    expect(refused.kind).toBe(kind)
    // The `empty` refusal has no `field` property, so the union must be narrowed before reading
    // it.
    expect('field' in refused ? refused.field : undefined).toBe(field)
  })

  it('accepts a numeric user id and template id', async () => {
    const body = filled().map((i) => ({ ...i, userId: USER, mbId: 12 }))
    expect((await readSubmission(body, USER)).templateId).toBe(12)
  })
})

describe('checking the values of a record', () => {
  it('keeps every value with its item and lists the files once', async () => {
    // `gmpz` reuses `a.jpg`, which `xczp` already lists, so the two items name three files but
    // only two distinct ones.
    const head = await readSubmission(filled({ gmpz: { value: 'a.jpg', fjvalue: '照片.jpg' } }), USER)
    const checked = await accepted(checkRecord(definitions, head, lookups()))
    expect(checked.values.find((v) => v.itemId === 5)).toEqual({
      itemId: 5,
      value: '110000;110100;110101',
      fjvalue: '北京市;北京市;东城区',
    })
    // A text item's display text is not the record's: it is not kept.
    expect(checked.values.find((v) => v.itemId === 2)).toEqual({ itemId: 2, value: '蚜虫', fjvalue: null })
    expect(checked.files).toEqual(['a.jpg', 'b.jpg'])
    expect(checked.values.find((v) => v.itemId === 8)?.value).toBe('第一行\n第二行\t完')
  })

  // Selections are walked from the root, each node's parent having to equal the previous code. For
  // '2;101', code 2 passes as a root, but 101 has parent 1, so it is refused; '101;1' fails at
  // once because 101 is no root. '1e309' has number syntax but overflows to Infinity.
  it.each<[string, Record<string, Record<string, unknown>>, string, string]>([
    // [why, changes, field, message]
    ['an empty text', { fzdx: { value: '' } }, 'fzdx', '防治对象：必填'],
    ['a number that is none', { yyl: { value: '十' } }, 'yyl', '用药量：请填写数字'],
    [
      'a day that does not exist',
      { syrq: { value: '2026-02-30' } },
      'syrq',
      '使用日期：日期格式应为yyyy-MM-dd',
    ],
    [
      'a child under the wrong parent',
      { nymc: { value: '2;101', fjvalue: '杀菌剂;吡虫啉' } },
      'nymc',
      '农药名称：选择的选项不存在',
    ],
    [
      'a code not in the tree',
      { nymc: { value: '1;199', fjvalue: '杀虫剂;某药' } },
      'nymc',
      '农药名称：选择的选项不存在',
    ],
    [
      'a second level chosen first',
      { nymc: { value: '101;1', fjvalue: '吡虫啉;杀虫剂' } },
      'nymc',
      '农药名称：选择的选项不存在',
    ],
    [
      'names that do not match the codes',
      { nymc: { value: '1;101', fjvalue: '杀虫剂;啶虫脒' } },
      'nymc',
      '农药名称：选择的名称与选项不符',
    ],
    [
      'a county path one level short',
      { dkwz: { value: '110000;110100', fjvalue: '北京市;北京市' } },
      'dkwz',
      '地块位置：选择的编码不正确',
    ],
    [
      'a file uploaded by someone else',
      { xczp: { value: 'a.jpg;z.jpg' } },
      'xczp',
      '现场照片：文件 z.jpg 不存在或不是本人上传的',
    ],
    [
      'files with fewer display names',
      { gmpz: { value: 'r.pdf;a.jpg', fjvalue: '发票.pdf' } },
      'gmpz',
      '购买凭证：文件名与显示名数量不一致',
    ],
    ['a number past the largest double', { yyl: { value: '1e309' } }, 'yyl', '用药量：请填写数字'],
    ...(
      [
        ['ESC', 'a\u001b[2Jb'],
        ['a right-to-left override', '\u202egpj.exe'],
        ['a zero-width space', '蚜\u200b虫'],
        ['a lone surrogate', '蚜虫\ud83d'],
        ['a line break on one line', '蚜虫\n'],
      ] as const
    ).map(([what, text]): [string, Record<string, Record<string, unknown>>, string, string] => [
      `${what} in a text`,
      { fzdx: { value: text } },
      'fzdx',
      UNSAFE,
    ]),
    [
      'ESC in several lines',
      { bz: { value: '第一行\n\u001b' } },
      'bz',
      '备注：内容不能包含控制字符或不可见字符',
    ],
    [
      'a direction override in a file display name',
      { gmpz: { value: 'r.pdf', fjvalue: '\u202efdp.exe' } },
      'gmpz',
      '购买凭证：名称不能包含控制字符或不可见字符',
    ],
    [
      'a value that is too long',
      { fzdx: { value: 'x'.repeat(10_001) } },
      'fzdx',
      '防治对象：内容不能超过 10000 个字符',
    ],
  ])('refuses %s, naming the item', async (_why, changes, field, message) => {
    const head = await readSubmission(filled(changes), USER)
    // `toEqual` compares the whole refusal, so kind, field and message must all match.
    expect(await refusal(checkRecord(definitions, head, lookups()))).toEqual({
      kind: 'invalid_item',
      field,
      message,
    })
  })

  it('refuses a key the template lacks, naming the key', async () => {
    // Renaming the item also leaves `fzdx` unsent. The expected refusal is still the unknown key,
    // because keys are compared with the template before any value is checked for being filled.
    const head = await readSubmission(filled({ fzdx: { srxbm: 'nope' } }), USER)
    expect(await refusal(checkRecord(definitions, head, lookups()))).toEqual({
      kind: 'unknown_item',
      field: 'srxbm',
      message: '模板中没有输入项 nope',
    })
  })

  it('checks by the kind the template defines, not the kind the item claims', async () => {
    // 'abc' would pass as the claimed plain text `ptwb`; it is refused only because the definition
    // says `szsr`.
    const head = await readSubmission(filled({ yyl: { srfs: 'ptwb', value: 'abc' } }), USER)
    expect(await refusal(checkRecord(definitions, head, lookups()))).toMatchObject({ field: 'yyl' })
  })

  it('counts a missing item as sent without a value', async () => {
    const without = (key: string) =>
      readSubmission(
        filled().filter((i) => i.srxbm !== key),
        USER,
      )
    // A text must be filled: its absence is refused by name.
    expect(await refusal(checkRecord(definitions, await without('fzdx'), lookups()))).toMatchObject({
      field: 'fzdx',
      message: '防治对象：必填',
    })
    // A selection may stay unchosen: stored empty.
    const checked = await accepted(checkRecord(definitions, await without('nymc'), lookups()))
    expect(checked.values.find((v) => v.itemId === 4)).toEqual({ itemId: 4, value: null, fjvalue: null })
  })

  it('accepts unchosen selections, an empty date and no files', async () => {
    const head = await readSubmission(
      filled({
        syrq: { value: undefined },
        nymc: { value: undefined, fjvalue: undefined },
        dkwz: { value: '', fjvalue: '' },
        xczp: { value: '' },
        gmpz: { value: undefined, fjvalue: undefined },
      }),
      USER,
    )
    // No file is owned here, yet the record passes: with no names collected, ownership has nothing
    // to check.
    const checked = await accepted(checkRecord(definitions, head, lookups([])))
    expect(checked.files).toEqual([])
  })
})

describe('record titles', () => {
  it.each([
    ['Asia/Shanghai', '农药使用记录 2026-12-20 09:41'],
    ['UTC', '农药使用记录 2026-12-20 01:41'],
  ])('are the template name and the minute in %s', (zone, title) => {
    // Months count from zero in `Date.UTC`, so 11 is December. The 59 seconds show that the title
    // cuts to the minute and doesn't round: 01:41:59 UTC stays 01:41, and is 09:41 in Shanghai,
    // eight hours ahead.
    expect(recordTitle('农药使用记录', Date.UTC(2026, 11, 20, 1, 41, 59), zone)).toBe(title)
  })
})
