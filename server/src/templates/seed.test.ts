import fs from 'node:fs'
import path from 'node:path'
import { SELECTION_LEVELS, SRFS_CODES } from '@heqi/contract'
import { describe, expect, it } from 'vitest'
import { parseTreeFile } from '../options/tree.ts'
import { parseCatalogueFile } from './catalogue.ts'
import { seedCatalogue, seedTrees } from './seed_files.ts'

const ICONS = path.resolve(import.meta.dirname, '..', '..', 'static', 'icons')

describe('the seeded catalogue', () => {
  const levels = new Map([...seedTrees()].map(([source, file]) => [source, parseTreeFile(file).levels]))
  // Throws when an icon is missing from static/icons or an item names a source that is not seeded.
  const { catalogue, warnings } = parseCatalogueFile(seedCatalogue(), {
    iconExists: (name) => fs.existsSync(path.join(ICONS, name)),
    treeLevels: (source) => levels.get(source),
  })

  it('places every template, and a group name that kinds share holds the same templates', () => {
    expect(warnings).toEqual([])
  })

  it('covers all eleven input kinds, and one template holds every kind', () => {
    const kinds = (items: { srfs: string }[]) => new Set(items.map((i) => i.srfs))
    expect([...kinds(catalogue.templates.flatMap((t) => t.items))].sort()).toEqual([...SRFS_CODES].sort())
    expect(catalogue.templates.some((t) => kinds(t.items).size === SRFS_CODES.length)).toBe(true)
  })

  it('has a book for every product kind of the code list', () => {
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
      const groups = kind.roots.flatMap((r) => r.groups.map((g) => g.mc))
      expect(groups, kind.cpzl).toEqual(expect.arrayContaining(['产品检测', '销售']))
    }
  })

  it('picks three-level selections from the divisions and two-level ones from two-level trees', () => {
    for (const item of catalogue.templates.flatMap((t) => t.items)) {
      const wanted = SELECTION_LEVELS[item.srfs]
      if (wanted !== undefined)
        expect(levels.get(item.xzzly!), `${item.srxbm} over ${item.xzzly}`).toBe(wanted)
    }
  })
})
