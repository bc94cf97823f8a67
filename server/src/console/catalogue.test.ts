/*
 * Exercises the console's template catalogue and option trees over HTTP, from viewing and
 * exporting to checking and importing. Each test builds its own app with the small fixtures, so no
 * state passes between tests. The usual pattern is to take the stored content, send a request,
 * then compare the stored content and the audit log with what was expected. Exports are held
 * against the output of the operator commands, and refused files must leave the content as it was.
 */
import { describe, expect, it } from 'vitest'
import { adminRunner, build } from '../../test/helpers.ts'
import { consoleClient } from '../../test/console.ts'
import { importSmallBooks, SMALL_CATALOGUE, SMALL_TREES } from '../../test/records.ts'
import { catalogueFile } from '../templates/repository.ts'

/**
 * Returns the built app together with an admin client; the whole built object is kept because
 * adminRunner needs it to run commands against the same app.
 */
async function setUp() {
  const built = await build()
  await importSmallBooks(built.app)
  return { ...built, admin: await consoleClient(built.app, 'admin') }
}

const TEMPLATES = '/api/console/catalogue/templates'
const OPTIONS = '/api/console/catalogue/options'

/** The small catalogue with template 13 renamed, template 20 left out and a new template 30. */
const changedCatalogue = () => ({
  templates: [
    SMALL_CATALOGUE.templates[0],
    { ...SMALL_CATALOGUE.templates[1], mc: '产品销售记录' },
    {
      id: 30,
      mc: '采收记录',
      tb: 'harvest.png',
      items: [{ srxbm: 'csrq', srxmc: '采收日期', srfs: 'rqxz' }],
    },
  ],
  kinds: [
    {
      cpzl: '蔬菜',
      roots: [{ mc: '蔬菜生产记录', groups: [{ mc: '生产', tb: null, templates: [12, 13, 30] }] }],
    },
  ],
})

describe('the template catalogue in the console', () => {
  it('is shown and exported as the file of templates:export, and the export is recorded', async () => {
    const built = await setUp()
    const { app, admin } = built
    const shown = await admin.get(TEMPLATES)
    // Compares the HTTP answer with what the repository builds from the database, so the console
    // view cannot drift from the file format.
    expect(shown.json().data).toEqual(await catalogueFile(app.db))

    const exported = await admin.get(`${TEMPLATES}/export`)
    expect(exported.statusCode).toBe(200)
    expect(exported.headers['content-disposition']).toMatch(/^attachment; filename="catalogue.json"/)
    const command = await adminRunner(built)('templates:export')
    // Both sides are parsed first, so only the content has to agree and not the whitespace.
    expect(JSON.parse(exported.body)).toEqual(JSON.parse(command.out))
    // A single entry proves that neither loading the fixtures, viewing the catalogue nor running
    // the command writes to the audit log; only the console export does.
    const logged = await app.db.selectFrom('audit_log').select(['action', 'target']).execute()
    expect(logged).toEqual([{ action: 'export', target: '模板目录' }])
  })

  it('says what an import would change without changing anything, then imports it', async () => {
    const { app, admin } = await setUp()
    const before = await catalogueFile(app.db)
    // The check gets the very file that is imported further down, so what it announces can be
    // compared with what the import does.
    const check = await admin.post(`${TEMPLATES}/check`, changedCatalogue())
    expect(check.statusCode, check.body).toBe(200)
    // Template 13 keeps its items and gets a new name, so it counts under templatesChanged while
    // itemsChanged stays 0. Template 30 is new with one item, which gives itemsAdded 1 and the
    // single line in items. Template 20 is missing from the file and is listed as removed, not
    // retired.
    expect(check.json().data).toEqual({
      valid: true,
      problems: [],
      warnings: [],
      changes: {
        templatesAdded: [{ id: 30, mc: '采收记录' }],
        templatesChanged: [{ id: 13, mc: '产品销售记录' }],
        templatesRetired: [],
        templatesRemoved: [{ id: 20, mc: '饲料使用记录' }],
        itemsAdded: 1,
        itemsChanged: 0,
        itemsRetired: 0,
        itemsRemoved: 0,
        kinds: ['蔬菜'],
        items: [{ change: 'added', templateId: 30, template: '采收记录', srxbm: 'csrq', srxmc: '采收日期' }],
        unchanged: false,
      },
    })
    // A check is a dry run: the catalogue read after it must equal the one read before.
    expect(await catalogueFile(app.db)).toEqual(before)

    const imported = await admin.post(`${TEMPLATES}/import`, changedCatalogue())
    expect(imported.statusCode, imported.body).toBe(200)
    expect((await catalogueFile(app.db)).templates.map((t) => [t.id, t.mc])).toEqual([
      [12, '农药使用记录'],
      [13, '产品销售记录'],
      [30, '采收记录'],
    ])
    // The check came first and left no entry, so the import is the only one. Its detail repeats
    // the counts the check announced: 1 added, 1 changed, 0 retired, 1 removed.
    const logged = await app.db.selectFrom('audit_log').select(['action', 'target', 'detail']).execute()
    expect(logged).toEqual([
      {
        action: 'import',
        target: '模板目录',
        detail: expect.stringContaining('模板：新增 1，修改 1，停用 0，删除 1'),
      },
    ])
  })

  it('says a file that is the catalogue as it stands changes nothing, and imports nothing', async () => {
    const { app, admin } = await setUp()
    // The file is taken from the console's own answer, which also proves that what it serves can
    // be imported again.
    const same = (await admin.get(TEMPLATES)).json().data
    const check = (await admin.post(`${TEMPLATES}/check`, same)).json().data
    expect(check.changes).toMatchObject({
      unchanged: true,
      items: [],
      templatesAdded: [],
      templatesChanged: [],
    })
    // Row ids are compared because deleting and inserting the same placements again could leave
    // equal content under new ids.
    const rootsBefore = await app.db.selectFrom('catalogue_roots').select('id').execute()
    const imported = await admin.post(`${TEMPLATES}/import`, same)
    expect(imported.json()).toMatchObject({ code: 0, message: '文件与当前内容相同，没有任何更改' })
    // Nothing rewritten: the placements keep their rows.
    expect(await app.db.selectFrom('catalogue_roots').select('id').execute()).toEqual(rootsBefore)

    // The clone keeps the served file intact while one item name is altered, so exactly one item
    // may be reported as changed.
    const renamed = structuredClone(same) as { templates: { items: { srxmc: string }[] }[] }
    renamed.templates[0]!.items[0]!.srxmc = '改过的名称'
    const changed = (await admin.post(`${TEMPLATES}/check`, renamed)).json().data.changes
    expect(changed.unchanged).toBe(false)
    expect(changed.items).toEqual([expect.objectContaining({ change: 'changed', srxmc: '改过的名称' })])
  })

  // All three are valid JSON, so they get past parsing and are turned down for their content: an
  // object without the catalogue's members, an item whose srfs is unknown, and an array at the top
  // level.
  it.each([
    ['not a catalogue', { hello: 1 }],
    [
      'an unknown input kind',
      {
        ...SMALL_CATALOGUE,
        templates: [{ id: 1, mc: 'x', items: [{ srxbm: 'a', srxmc: 'A', srfs: 'zzz' }] }],
      },
    ],
    ['a list', [1, 2, 3]],
  ])('refuses %s in the check and in the import, and changes nothing', async (_why, file) => {
    const { app, admin } = await setUp()
    const before = await catalogueFile(app.db)
    // The check reports a bad file as an ordinary answer with valid false and null changes,
    // whereas the import of the same file fails with a 400.
    const check = (await admin.post(`${TEMPLATES}/check`, file)).json().data
    expect(check).toMatchObject({ valid: false, changes: null })
    expect(check.problems.length).toBeGreaterThan(0)
    const imported = await admin.post(`${TEMPLATES}/import`, file)
    expect(imported.statusCode).toBe(400)
    expect(imported.json()).toMatchObject({
      code: 'invalid_file',
      message: expect.stringContaining('没有做任何更改'),
    })
    expect(await catalogueFile(app.db)).toEqual(before)
  })

  // These bodies fail before there is any content to check, so they carry codes of their own
  // instead of invalid_file.
  it.each([
    ['an empty body', '', 'empty_body'],
    ['a body that is no JSON', '{"templates": [', 'invalid_json'],
  ])('answers %s with a 400 in the checks and imports of both', async (_why, payload, code) => {
    const { app, admin } = await setUp()
    const before = await catalogueFile(app.db)
    const urls = [
      `${TEMPLATES}/check`,
      `${TEMPLATES}/import`,
      `${OPTIONS}/xzqh/check`,
      `${OPTIONS}/xzqh/import`,
    ]
    for (const url of urls) {
      const res = await admin.request({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload,
      })
      // The URL is part of the compared value so that a failure shows which of the four routes
      // gave the wrong answer.
      expect([url, res.statusCode, res.json().code]).toEqual([url, 400, code])
    }
    expect(await catalogueFile(app.db)).toEqual(before)
  })

  it('is kept from reviewers: they can neither see, check nor import it', async () => {
    const { app } = await setUp()
    const reviewer = await consoleClient(app, 'reviewer')
    // The list pairs each method with its path, so the reads, the exports, the checks and the
    // imports are all tried with a reviewer's session.
    for (const [method, url] of [
      ['GET', TEMPLATES],
      ['GET', `${TEMPLATES}/export`],
      ['POST', `${TEMPLATES}/check`],
      ['POST', `${TEMPLATES}/import`],
      ['GET', OPTIONS],
      ['POST', `${OPTIONS}/xzqh/import`],
    ] as const) {
      // The option import is sent a template catalogue here, yet 403 is expected: the role decides
      // before the content matters.
      const res = await reviewer.request({
        method,
        url,
        ...(method === 'POST' ? { payload: changedCatalogue() } : {}),
      })
      expect(res.statusCode, url).toBe(403)
    }
    expect((await catalogueFile(app.db)).templates).toHaveLength(3)
  })
})

describe('option trees in the console', () => {
  // Three levels and four nodes: 110000 holds 110100, which holds 110101 and 110105. The tests use
  // it as a tree that differs from the stored xzqh but has as many levels as its items need.
  const smallerTree = {
    name: '行政区划',
    options: [
      {
        code: 110000,
        name: '北京',
        children: [
          {
            code: 110100,
            name: '北京市',
            children: [
              { code: 110101, name: '东城区' },
              { code: 110105, name: '朝阳区' },
            ],
          },
        ],
      },
    ],
  }

  it('lists, shows and exports the trees as the files of options:export', async () => {
    const built = await setUp()
    const { admin } = built
    const trees = (await admin.get(OPTIONS)).json().data
    // The trees are expected in the order of their source names, and each one counts as in use
    // because the small catalogue has items that choose from it.
    expect(trees.map((t: { source: string; inUse: boolean }) => [t.source, t.inUse])).toEqual(
      Object.keys(SMALL_TREES)
        .sort()
        .map((source) => [source, true]),
    )
    expect((await admin.get(`${OPTIONS}/xzqh`)).json().data).toEqual(SMALL_TREES.xzqh)
    const exported = await admin.get(`${OPTIONS}/xzqh/export`)
    const command = await adminRunner(built)('options:export', 'xzqh')
    expect(JSON.parse(exported.body)).toEqual(JSON.parse(command.out))
    // The name "nosuch" has a valid form but no tree, which gives 404; "Bad-Name" breaks the name
    // pattern and is refused with 400 before any lookup.
    expect((await admin.get(`${OPTIONS}/nosuch`)).statusCode).toBe(404)
    expect((await admin.get(`${OPTIONS}/Bad-Name`)).statusCode).toBe(400)
  })

  it('says what a tree import changes, imports it, and refuses a tree with fewer levels than its items choose', async () => {
    const { app, admin } = await setUp()
    const check = (await admin.post(`${OPTIONS}/xzqh/check`, smallerTree)).json().data
    expect(check.valid).toBe(true)
    // The new tree has 4 nodes, 1 of them added, so 3 are kept; with 4 removed the stored tree had
    // 7. The one renamed node is among the 3 kept, matched by its code 110000.
    expect(check.changes).toMatchObject({ levels: 3, nodes: 4, added: 1, removed: 4, renamed: 1, moved: 0 })
    expect(check.changes.examples).toContain('改名 110000 北京市 → 北京')
    // The stored tree must still be the old one after the check.
    expect((await admin.get(`${OPTIONS}/xzqh`)).json().data).toEqual(SMALL_TREES.xzqh)

    const imported = await admin.post(`${OPTIONS}/xzqh/import`, smallerTree)
    expect(imported.statusCode, imported.body).toBe(200)
    expect((await admin.get(`${OPTIONS}/xzqh`)).json().data).toEqual(smallerTree)

    // xzqh is chosen on three levels by "sjxz" items: a flat list cannot serve them.
    const flat = { name: '行政区划', options: [{ code: 1, name: '甲' }] }
    // One level against the three that the items choose, so the check says no and the import
    // answers 400.
    expect((await admin.post(`${OPTIONS}/xzqh/check`, flat)).json().data.valid).toBe(false)
    expect((await admin.post(`${OPTIONS}/xzqh/import`, flat)).statusCode).toBe(400)
    expect((await admin.get(`${OPTIONS}/xzqh`)).json().data).toEqual(smallerTree)
    // Two checks and a refused import left nothing behind; only the import that took effect is
    // logged.
    const logged = await app.db.selectFrom('audit_log').select(['action', 'target']).execute()
    expect(logged).toEqual([{ action: 'import', target: '选项 xzqh' }])
  })

  it('says the same tree again changes nothing and keeps its version', async () => {
    const { admin } = await setUp()
    // Reads the version from the list, since the file of a single tree does not carry it.
    const versionOf = async () =>
      ((await admin.get(OPTIONS)).json().data as { source: string; version: number }[]).find(
        (t) => t.source === 'xzqh',
      )!.version
    const before = await versionOf()
    const same = (await admin.get(`${OPTIONS}/xzqh`)).json().data
    expect((await admin.post(`${OPTIONS}/xzqh/check`, same)).json().data.changes.unchanged).toBe(true)
    const imported = await admin.post(`${OPTIONS}/xzqh/import`, same)
    expect(imported.json()).toMatchObject({ code: 0, message: '文件与当前内容相同，没有任何更改' })
    expect(await versionOf()).toBe(before)
    // A different tree must not be called unchanged, which shows that the answer above comes from
    // a comparison.
    expect((await admin.post(`${OPTIONS}/xzqh/check`, smallerTree)).json().data.changes.unchanged).toBe(false)
  })
})
