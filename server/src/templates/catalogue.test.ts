/*
 * Runs catalogue file parsing, the two builders of wire replies and import planning on small
 * in-memory data, with no database or icons folder. Parsing cases start from one good file, swap
 * its templates or kinds, and match the collected problem texts against a pattern. Planning cases
 * build a stored template, mark which items have records, and compare the lists in the resulting
 * plan. The helpers that make a file or a stored template return a new object on each call, so a
 * case can change its own copy.
 */
import { describe, expect, it } from 'vitest'
import { AUDIT_KEYS, ITEM_KEY, ITEM_TEMPLATE_KEY } from '@heqi/contract'
import {
  catalogueReply,
  CatalogueFileError,
  itemDefinition,
  parseCatalogueFile,
  type Catalogue,
  type CatalogueChecks,
} from './catalogue.ts'
import { ImportRefused, planImport, type CurrentTemplate } from './plan.ts'

/**
 * Stands in for the icons folder and the stored option trees. With nyml at 2 levels an ejxz item
 * passes and an sjxz item fails; a source missing from the map gives undefined, which the parser
 * reports as not imported.
 */
const checks: CatalogueChecks = {
  iconExists: (name) => ['pesticide.png', 'sales.png'].includes(name),
  treeLevels: (source) => ({ xzqh: 3, nyml: 2 })[source],
}

/**
 * The spread is shallow, so an override replaces the whole list. Overriding templates alone leaves
 * the default kinds, whose group places template 1; a list without id 1 would add a "no such
 * template" problem to the one being tested.
 */
const file = (over: { templates?: unknown[]; kinds?: unknown[] } = {}) => ({
  templates: [
    {
      id: 1,
      mc: '农药使用记录',
      tb: 'pesticide.png',
      items: [
        { srxbm: 'syrq', srxmc: '使用日期', srfs: 'rqxz' },
        { srxbm: 'nymc', srxmc: '农药名称', srfs: 'ejxz', xzzly: 'nyml' },
      ],
    },
  ],
  kinds: [
    {
      cpzl: '蔬菜',
      roots: [{ mc: '蔬菜生产记录', groups: [{ mc: '投入品使用', tb: null, templates: [1] }] }],
    },
  ],
  ...over,
})

/**
 * Joins the problems into one text for matching. An accepted file gives the empty text, which none
 * of the patterns below match, so wrongly accepting a file fails its case. Other errors pass
 * through, so a crash is not taken for a refusal.
 */
const problemsOf = (input: unknown): string => {
  try {
    parseCatalogueFile(input, checks)
  } catch (err) {
    if (err instanceof CatalogueFileError) return err.problems.join('\n')
    throw err
  }
  return ''
}

/**
 * The default id is the one the default kinds place.
 */
const template = (items: unknown[], id = 1) => ({ id, mc: '模板', items })

describe('catalogue files', () => {
  it('reads a good file', () => {
    const { catalogue, warnings } = parseCatalogueFile(file(), checks)
    expect(warnings).toEqual([])
    // The parser also returns a role key holding undefined here; toEqual ignores undefined
    // properties, so the expectation can leave it out.
    expect(catalogue.templates[0]?.items[1]).toEqual({
      srxbm: 'nymc',
      srxmc: '农药名称',
      srfs: 'ejxz',
      xzzly: 'nyml',
    })
    // The file has no xzzly for the date item; the parsed definition turns that absence into null.
    expect(catalogue.templates[0]?.items[0]?.xzzly).toBeNull()
  })

  // A pesticide_use template must have both a date and an interval item, and interval must be
  // szsr, so neither item can be dropped without the file being refused.
  it('reads the roles that tell the certificate check what a template records', () => {
    const roled = file({
      templates: [
        {
          id: 1,
          mc: '农药使用记录',
          role: 'pesticide_use',
          items: [
            { srxbm: 'syrq', srxmc: '使用日期', srfs: 'rqxz', role: 'date' },
            { srxbm: 'aqjgq', srxmc: '安全间隔期（天）', srfs: 'szsr', role: 'interval' },
          ],
        },
      ],
    })
    const { catalogue } = parseCatalogueFile(roled, checks)
    expect(catalogue.templates[0]?.role).toBe('pesticide_use')
    expect(catalogue.templates[0]?.items.map((i) => i.role)).toEqual(['date', 'interval'])
    // A file of before the roles reads as it did.
    expect(parseCatalogueFile(file(), checks).catalogue.templates[0]?.role ?? null).toBeNull()
  })

  // The unknown template role fails the schema, so its pattern matches the field name in the path.
  // The other rows have a valid shape and reach the role checks that follow.
  it.each([
    ['an unknown template role', { role: 'sowing', items: [] }, /role/],
    [
      'a role template without an item it needs',
      { role: 'pesticide_use', items: [{ srxbm: 'syrq', srxmc: '日期', srfs: 'rqxz', role: 'date' }] },
      /需要一个用途为 interval 的输入项/,
    ],
    [
      'an item role given twice',
      {
        role: 'harvest',
        items: [
          { srxbm: 'a', srxmc: 'A', srfs: 'rqxz', role: 'date' },
          { srxbm: 'b', srxmc: 'B', srfs: 'rqxz', role: 'date' },
        ],
      },
      /用途 date 给了两个输入项/,
    ],
    [
      'a date role on a text item',
      { role: 'harvest', items: [{ srxbm: 'a', srxmc: 'A', srfs: 'ptwb', role: 'date' }] },
      /用途为 date 的输入项应为 rqxz，不能是 ptwb/,
    ],
    [
      'an item role in a template without one',
      { items: [{ srxbm: 'a', srxmc: 'A', srfs: 'rqxz', role: 'date' }] },
      /模板没有用途时，输入项不能有用途/,
    ],
  ])('refuses %s', (_why, t, problem) => {
    expect(problemsOf(file({ templates: [{ id: 1, mc: '模板', ...t }] }))).toMatch(problem)
  })

  // Parsing has two stages, and a shape error stops it before the cross-checks. Rows whose pattern
  // is just a field name (srfs, srxbm, tb, id) fail in the first stage; the rest pass the schema
  // and fail against the file itself, the icons or the option trees.
  it.each([
    [
      'an unknown input kind',
      file({ templates: [template([{ srxbm: 'a', srxmc: 'A', srfs: 'abc' }])] }),
      /srfs/,
    ],
    [
      'an item key used twice',
      file({
        templates: [
          template([
            { srxbm: 'a', srxmc: 'A', srfs: 'ptwb' },
            { srxbm: 'a', srxmc: 'B', srfs: 'ptwb' },
          ]),
        ],
      }),
      /第 1 个模板（1 .*）的第 2 个输入项（a B）：编码 a 在模板 1 中重复/,
    ],
    [
      'an item key that is no key',
      file({ templates: [template([{ srxbm: 'A b', srxmc: 'A', srfs: 'ptwb' }])] }),
      /srxbm/,
    ],
    [
      'a selection without a source',
      file({ templates: [template([{ srxbm: 'a', srxmc: 'A', srfs: 'xznr' }])] }),
      /一级选择需要选项来源/,
    ],
    [
      'a source that was never imported',
      file({ templates: [template([{ srxbm: 'a', srxmc: 'A', srfs: 'xznr', xzzly: 'nope' }])] }),
      /选项 nope 尚未导入/,
    ],
    [
      'a tree with fewer levels than the kind chooses',
      file({ templates: [template([{ srxbm: 'a', srxmc: 'A', srfs: 'sjxz', xzzly: 'nyml' }])] }),
      /三级选择要选 3 级，选项 nyml 只有 2 级/,
    ],
    [
      'a source on a text item',
      file({ templates: [template([{ srxbm: 'a', srxmc: 'A', srfs: 'ptwb', xzzly: 'nyml' }])] }),
      /只有选择类输入项才有选项来源/,
    ],
    [
      'a template defined twice',
      file({ templates: [template([]), template([])] }),
      /第 2 个模板（1 .*）：模板 1 重复定义/,
    ],
    [
      'an icon that is not in the folder',
      file({ templates: [{ ...template([]), tb: 'tractor.png' }] }),
      /图标文件夹中没有 tractor.png/,
    ],
    ['an icon with a path', file({ templates: [{ ...template([]), tb: '../x.png' }] }), /tb/],
    [
      'a group naming an unknown template',
      file({ kinds: [{ cpzl: '蔬菜', roots: [{ mc: 'r', groups: [{ mc: 'g', templates: [9] }] }] }] }),
      /第 1 个产品种类（蔬菜）的第 1 个分类的第 1 个分组（g）：没有模板 9/,
    ],
    [
      'a product kind listed twice',
      file({
        kinds: [1, 2].map(() => ({
          cpzl: '蔬菜',
          roots: [{ mc: 'r', groups: [{ mc: 'g', templates: [1] }] }],
        })),
      }),
      /第 2 个产品种类（蔬菜）：产品种类 蔬菜 重复/,
    ],
    [
      'two groups of one name in a kind',
      file({
        kinds: [
          {
            cpzl: '蔬菜',
            roots: [
              {
                mc: 'r',
                groups: [
                  { mc: 'g', templates: [1] },
                  { mc: 'g', templates: [1] },
                ],
              },
            ],
          },
        ],
      }),
      /蔬菜中有两个分组都叫 g/,
    ],
    [
      'a template id that is not a positive whole number',
      file({ templates: [{ ...template([]), id: '1' }] }),
      /id/,
    ],
  ])('refuses %s', (_why, input, problem) => {
    // The match is not tied to the whole text, so a case still passes when its input causes
    // further problems.
    expect(problemsOf(input)).toMatch(problem)
  })

  it('names where a malformed value is, counting from 1, in Chinese', () => {
    // The issue path is templates, 1, items, 0, srfs. Each list name is joined with the index
    // after it and 1 is added, giving the second template and its first item. The empty first
    // template shows that the position is counted, not assumed.
    const bad = file({ templates: [template([]), template([{ srxbm: 'a', srxmc: 'A', srfs: 'abc' }], 2)] })
    expect(problemsOf(bad)).toMatch(/^第 2 个模板的第 1 个输入项的srfs：无效选项/)
  })

  it('warns about a template no group places and a group name two kinds fill differently', () => {
    // Both kinds have a group 销售, one holding template 1 and the other template 2, and nothing
    // places template 3.
    const { warnings } = parseCatalogueFile(
      file({
        templates: [template([], 1), template([], 2), template([], 3)],
        kinds: [
          { cpzl: '蔬菜', roots: [{ mc: 'r', groups: [{ mc: '销售', templates: [1] }] }] },
          { cpzl: '水果', roots: [{ mc: 'r', groups: [{ mc: '销售', templates: [2] }] }] },
        ],
      }),
      checks,
    )
    // The order is fixed: group differences are found while walking the kinds, unplaced templates
    // afterwards. The later kind is named first because it is compared with the one already seen.
    expect(warnings).toEqual([
      '分组 销售 在水果和蔬菜中包含的模板不同',
      '模板 3 模板 不在任何分组中，没有人能打开它',
    ])
  })
})

describe('the catalogue reply', () => {
  // Listed in the opposite order to the user's kinds in the first case, so a reply that followed
  // the catalogue's order would fail.
  const placed = [
    {
      cpzl: '水果',
      roots: [
        {
          mc: 'r',
          groups: [{ mc: '销售', tb: 'sales.png', templates: [{ id: 9, mc: '销售记录', tb: null }] }],
        },
      ],
    },
    {
      cpzl: '蔬菜',
      roots: [
        {
          mc: 'r',
          groups: [
            {
              mc: '投入品使用',
              tb: 'pesticide.png',
              templates: [{ id: 12, mc: '农药使用记录', tb: 'pesticide.png' }],
            },
          ],
        },
      ],
    },
  ]

  it('lists the user’s kinds in the user’s order, with template ids as texts', () => {
    const reply = catalogueReply(['蔬菜', '水果'], placed)
    // toEqual on objects ignores key order, so the order of the tabs needs its own check on the
    // key list.
    expect(Object.keys(reply)).toEqual(['蔬菜', '水果'])
    expect(reply['蔬菜']).toEqual([
      {
        children: [
          {
            mc: '投入品使用',
            tb: 'pesticide.png',
            children: [{ id: '12', mc: '农药使用记录', tb: 'pesticide.png' }],
          },
        ],
      },
    ])
    expect(JSON.stringify(reply)).toContain('"id":"12"')
  })

  // A kind the catalogue lacks must still appear as a key with an empty list, and a repeated kind
  // is skipped once its key exists.
  it.each([
    ['no kinds: the empty object', [], {}],
    ['a kind the catalogue lacks: an empty tab', ['茶叶'], { 茶叶: [] }],
    ['a kind named twice: one tab', ['水果', '水果'], { 水果: catalogueReply(['水果'], placed)['水果'] }],
  ])('%s', (_why, kinds, reply) => {
    expect(catalogueReply(kinds, placed)).toEqual(reply)
  })
})

describe('an item definition on the wire', () => {
  it('carries the six audit keys and id, which the app drops, and the template and item keys it sends back', () => {
    const wire = itemDefinition(
      12,
      {
        id: 345,
        srxbm: 'nymc',
        srxmc: '农药名称',
        srfs: 'ejxz',
        xzzly: 'nyml',
        crtUserName: '系统',
        crtUserId: '',
        crtTime: 0,
        updUserName: 'admin',
        updUserId: '',
        updTime: 1000,
      },
      (ms) => `t${ms}`,
    )
    // Comparing the sorted key lists makes this exact: an extra key fails as much as a missing
    // one.
    expect(Object.keys(wire).sort()).toEqual(
      [...AUDIT_KEYS, 'srxmc', 'srfs', 'xzzly', ITEM_TEMPLATE_KEY, ITEM_KEY].sort(),
    )
    // The stub formatter prefixes t, so t0 and t1000 prove that both times went through it,
    // including a time of zero.
    expect(wire).toMatchObject({
      id: '345',
      mbId: '12',
      srxbm: 'nymc',
      xzzly: 'nyml',
      crtTime: 't0',
      updTime: 't1000',
    })
    // The wire object holds id and times as texts, so they are set back to numbers to form a
    // stored item. A null source goes out as an empty text.
    expect(
      itemDefinition(1, { ...wire, id: 1, xzzly: null, srfs: 'ptwb', crtTime: 0, updTime: 0 }, String).xzzly,
    ).toBe('')
  })
})

describe('importing over the stored catalogue', () => {
  // The used map is keyed by srxbm, and one used item also marks the template as used: { nymc:
  // true } sets the flag on item 11 and on template 1.
  const stored = (
    over: Partial<CurrentTemplate> = {},
    used: Record<string, boolean> = {},
  ): CurrentTemplate => ({
    id: 1,
    mc: '农药使用记录',
    tb: 'pesticide.png',
    retired: false,
    used: Object.values(used).some(Boolean),
    items: [
      {
        id: 10,
        srxbm: 'syrq',
        srxmc: '使用日期',
        srfs: 'rqxz',
        xzzly: null,
        sort: 0,
        retired: false,
        used: !!used.syrq,
      },
      {
        id: 11,
        srxbm: 'nymc',
        srxmc: '农药名称',
        srfs: 'ejxz',
        xzzly: 'nyml',
        sort: 1,
        retired: false,
        used: !!used.nymc,
      },
    ],
    ...over,
  })
  // When templates is given, items is ignored, so next([], []) is a file that defines no templates
  // at all.
  const next = (
    items: Catalogue['templates'][number]['items'],
    templates?: Catalogue['templates'],
  ): Catalogue => ({
    templates: templates ?? [{ id: 1, mc: '农药使用记录', tb: 'pesticide.png', items }],
    kinds: [],
  })
  // The const assertion keeps srfs as a literal type; a plain string would not fit the item type.
  const syrq = { srxbm: 'syrq', srxmc: '使用日期', srfs: 'rqxz', xzzly: null } as const
  const nymc = { srxbm: 'nymc', srxmc: '农药名称', srfs: 'ejxz', xzzly: 'nyml' } as const

  it('changes nothing when the file says what is stored', () => {
    const plan = planImport([stored()], next([syrq, nymc]))
    // Looks at every list in the plan, so a list added to it later is covered too.
    expect(Object.values(plan).every((list) => list.length === 0)).toBe(true)
  })

  it('keeps item ids through a rename and a new order', () => {
    const plan = planImport([stored()], next([{ ...nymc, srxmc: '药剂名称' }, syrq]))
    // Items are matched by srxbm, not by name or position. Item 11 keeps its id though renamed and
    // moved to 0; item 10 is listed just for its move to 1, so changed stays false.
    expect(plan.updateItems).toEqual([
      { id: 11, sort: 0, item: { ...nymc, srxmc: '药剂名称' }, changed: true },
      { id: 10, sort: 1, item: syrq, changed: false },
    ])
    expect(plan.insertItems).toEqual([])
  })

  it.each([
    ['an item without records is removed', {}, { deleteItems: [11], retireItems: [] }],
    ['an item with records is retired', { nymc: true }, { deleteItems: [], retireItems: [11] }],
  ])('%s when the file leaves it out', (_why, used, expected) => {
    expect(planImport([stored({}, used)], next([syrq]))).toMatchObject(expected)
  })

  it.each([
    ['a template without records is removed', {}, { deleteTemplates: [1], retireTemplates: [] }],
    ['a template with records is retired', { syrq: true }, { deleteTemplates: [], retireTemplates: [1] }],
  ])('%s when the file leaves it out', (_why, used, expected) => {
    // One used item, syrq, is enough to have the whole template retired instead of deleted.
    expect(planImport([stored({}, used)], next([], []))).toMatchObject(expected)
  })

  it('brings a retired template and item back when the file names them again', () => {
    const retired = stored({ retired: true })
    retired.items[1]!.retired = true
    const plan = planImport([retired], next([syrq, nymc]))
    expect(plan.updateTemplates).toEqual([{ id: 1, mc: '农药使用记录', tb: 'pesticide.png' }])
    // Item 11 has the same definition and position as before, yet coming back from retirement
    // counts as changed. Item 10 was not retired and does not appear.
    expect(plan.updateItems).toEqual([{ id: 11, sort: 1, item: nymc, changed: true }])
  })

  // The same change from ejxz to ptwb is refused when nymc has records and becomes a single update
  // when it has none.
  it('refuses to change the kind of an item that records hold values for', () => {
    expect(() =>
      planImport([stored({}, { nymc: true })], next([syrq, { ...nymc, srfs: 'ptwb', xzzly: null }])),
    ).toThrow(ImportRefused)
    expect(
      planImport([stored()], next([syrq, { ...nymc, srfs: 'ptwb', xzzly: null }])).updateItems,
    ).toHaveLength(1)
  })
})
