/*
 * Checks the seed files twice: first as plain data, then through a server that starts on a new
 * database. The first part parses the trees and the catalogue once, while the tests are being
 * collected, and its tests share the result, so a file that does not parse fails them all. The
 * second part seeds, reads the books back as a user, replaces the catalogue and starts again on
 * the same database to show that seeding does not repeat itself.
 */
import fs from 'node:fs'
import path from 'node:path'
import { recordPaths, SELECTION_LEVELS, SRFS_CODES } from '@heqi/contract'
import { describe, expect, it } from 'vitest'
import { build, insertTestUser } from '../../test/helpers.ts'
import { APPROVED, applyFor, ICONS_DIR, SMALL_CATALOGUE } from '../../test/records.ts'
import { listTrees } from '../options/repository.ts'
import { importCatalogueFile } from './import.ts'
import { placedKinds } from './repository.ts'
import { SEED_EDITOR } from './seed.ts'
import { parseTreeFile } from '../options/tree.ts'
import { parseCatalogueFile } from './catalogue.ts'
import { seedCatalogue, seedTrees } from './seed_files.ts'

const ICONS = path.resolve(import.meta.dirname, '..', '..', 'static', 'icons')

describe('the seeded catalogue', () => {
  // The number of levels of each seeded tree by source. The parser below needs it to check
  // selections, and the last test of this block compares against it.
  const levels = new Map([...seedTrees()].map(([source, file]) => [source, parseTreeFile(file).levels]))
  // Throws when an icon is missing from static/icons or an item names a source that is not seeded.
  const { catalogue, warnings } = parseCatalogueFile(seedCatalogue(), {
    // Looks at the real icon directory of the server, so a seed entry and its image have to be
    // added together.
    iconExists: (name) => fs.existsSync(path.join(ICONS, name)),
    treeLevels: (source) => levels.get(source),
  })

  it('places every template, and a group name that kinds share holds the same templates', () => {
    // Both properties in the title are reported by the parser as warnings and not as errors, so an
    // empty list is the whole proof.
    expect(warnings).toEqual([])
  })

  it('covers all eleven input kinds, and one template holds every kind', () => {
    const kinds = (items: { srfs: string }[]) => new Set(items.map((i) => i.srfs))
    // Both sides are sorted because a set keeps the order of first sight, which depends on how the
    // templates are arranged.
    expect([...kinds(catalogue.templates.flatMap((t) => t.items))].sort()).toEqual([...SRFS_CODES].sort())
    // One template with every kind of input lets a single form exercise them all.
    expect(catalogue.templates.some((t) => kinds(t.items).size === SRFS_CODES.length)).toBe(true)
  })

  it('has a book for every product kind of the code list', () => {
    // The order counts too: toEqual on an array fails when two kinds swap places.
    expect(catalogue.kinds.map((k) => k.cpzl)).toEqual([
      '蔬菜',
      '水果',
      '茶叶',
      '粮食',
      '食用菌',
      '油料',
      '中药材',
      '畜禽',
      '水产',
      '蜂蜜',
    ])
    for (const kind of catalogue.kinds) {
      // Groups are gathered across all roots of a kind, so it does not matter under which root the
      // two required ones stand.
      const groups = kind.roots.flatMap((r) => r.groups.map((g) => g.mc))
      expect(groups, kind.cpzl).toEqual(expect.arrayContaining(['产品检测', '销售']))
    }
  })

  it('picks three-level selections from the divisions and two-level ones from two-level trees', () => {
    for (const item of catalogue.templates.flatMap((t) => t.items)) {
      // Undefined for input kinds that do not select from a tree; those are skipped. For the
      // others xzzly names the source whose depth is compared.
      const wanted = SELECTION_LEVELS[item.srfs]
      if (wanted !== undefined)
        expect(levels.get(item.xzzly!), `${item.srxbm} over ${item.xzzly}`).toBe(wanted)
    }
  })
})

describe('seeding a new database', () => {
  it('fills an empty database once, with every county, and leaves an operator’s catalogue alone', async () => {
    // The returned object is kept whole, since the restart further down needs it to reopen the
    // same database.
    const first = await build({ SEED_RECORD_BOOKS: 'true' })
    const { app } = first
    const user = await insertTestUser(app)
    await applyFor(app, user.userId, ['蔬菜', '畜禽'], APPROVED)
    const auth = { authorization: `Bearer ${user.token}` }

    const divisions = await app.inject({
      url: recordPaths.options(String(user.userId), 'xzqh'),
      headers: auth,
    })
    expect(divisions.statusCode).toBe(200)
    const { provincesData, citiesData } = divisions.json().data
    // citiesData holds one object of children per parent, so this counts the two lower levels
    // together: 369 + 3479 = 3848 keys, under 34 provinces.
    const children = Object.values(citiesData as Record<string, object>).flatMap((c) => Object.keys(c))
    expect([Object.keys(provincesData).length, children.length]).toEqual([34, 369 + 3479])

    const catalogue = (
      await app.inject({ url: recordPaths.catalogue(String(user.userId)), headers: auth })
    ).json().data
    expect(Object.keys(catalogue)).toEqual(['蔬菜', '畜禽'])
    const labels = await app.db
      .selectFrom('dict_values')
      .select('label')
      .where('type', '=', 'comm_cpzl')
      .execute()
    const kinds = (await placedKinds(app.db)).map((k) => k.cpzl)
    // The query has no fixed order, so both lists are sorted. Equality then means that each label
    // of the code list has a book and no book stands outside the list.
    expect(kinds.sort()).toEqual(labels.map((l) => l.label).sort())

    // Every seeded template opens for a user of its kind.
    const ids = catalogue['蔬菜'][0].children.flatMap((g: { children: { id: string }[] }) =>
      g.children.map((t) => t.id),
    )
    for (const id of ids) {
      expect((await app.inject({ url: recordPaths.items(id), headers: auth })).statusCode).toBe(200)
    }

    // Stands for an operator who empties the seeded catalogue and then imports another one.
    await importCatalogueFile(app.db, { templates: [], kinds: [] }, ICONS_DIR, SEED_EDITOR)
    await importCatalogueFile(app.db, SMALL_CATALOGUE, ICONS_DIR, SEED_EDITOR)
    await app.close()
    // Seeding is still switched on, so only the contents of the database can hold it back.
    const restarted = await build({ SEED_RECORD_BOOKS: 'true' }, { reuse: first })
    // The three kinds of the small books remain: seeding fills the catalogue only when it is
    // empty.
    expect((await placedKinds(restarted.app.db)).map((k) => k.cpzl)).toEqual(['蔬菜', '水果', '畜禽'])
    // Each source is still at version 1, because a tree that is present is skipped at the second
    // start.
    expect((await listTrees(restarted.app.db)).map((t) => [t.source, t.version])).toEqual(
      ['dwml', 'flml', 'nyml', 'syml', 'xzqh', 'zwml'].map((s) => [s, 1]),
    )
  })
})
