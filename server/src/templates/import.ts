// Importing a catalogue file: checked against itself, the icons folder and the stored option trees,
// then applied as one transaction.
import fs from 'node:fs'
import path from 'node:path'
import type { CatalogueChanges, CatalogueItemChange, ImportCheck } from '@heqi/contract'
import type { Db } from '../db/index.ts'
import { listTrees } from '../options/repository.ts'
import { CatalogueFileError, parseCatalogueFile, type Catalogue } from './catalogue.ts'
import { ImportRefused, planImport, type CurrentTemplate, type ImportPlan } from './plan.ts'
import { catalogueFile, currentTemplates, importCatalogue, type Editor } from './repository.ts'

export async function importCatalogueFile(
  db: Db,
  input: unknown,
  iconsDir: string,
  editor: Editor,
  now = Date.now(),
): Promise<{ plan: ImportPlan; warnings: string[] }> {
  const levels = new Map((await listTrees(db)).map((t) => [t.source, t.levels]))
  const { catalogue, warnings } = parseCatalogueFile(input, {
    iconExists: (name) => fs.existsSync(path.join(iconsDir, name)),
    treeLevels: (source) => levels.get(source),
  })
  const plan = await importCatalogue(db, catalogue, editor, now)
  return { plan, warnings }
}

/**
 * What importing the file would do, without doing it: the same checks and the same plan as the
 * import (which plans again inside its transaction, so a change in between is taken into account).
 */
export async function previewCatalogueFile(
  db: Db,
  input: unknown,
  iconsDir: string,
): Promise<{ plan: ImportPlan; warnings: string[] }> {
  const { plan, warnings } = await planCatalogueFile(db, input, iconsDir)
  return { plan, warnings }
}

/** The file checked and planned against the catalogue as `db` has it now, with what it was planned on. */
export async function planCatalogueFile(
  db: Db,
  input: unknown,
  iconsDir: string,
): Promise<{ catalogue: Catalogue; plan: ImportPlan; warnings: string[]; current: CurrentTemplate[] }> {
  const levels = new Map((await listTrees(db)).map((t) => [t.source, t.levels]))
  const { catalogue, warnings } = parseCatalogueFile(input, {
    iconExists: (name) => fs.existsSync(path.join(iconsDir, name)),
    treeLevels: (source) => levels.get(source),
  })
  const current = await currentTemplates(db)
  return { catalogue, plan: planImport(current, catalogue), warnings, current }
}

/** The file's placements as the export writes them, for comparing with what is stored. */
const placementsOf = (input: unknown) =>
  JSON.stringify(
    ((input as { kinds?: unknown[] } | null)?.kinds ?? []).map((k) => {
      const kind = k as {
        cpzl: string
        roots: { mc: string; groups: { mc: string; tb?: string | null; templates: number[] }[] }[]
      }
      return {
        cpzl: kind.cpzl,
        roots: kind.roots.map((r) => ({
          mc: r.mc,
          groups: r.groups.map((g) => ({ mc: g.mc, tb: g.tb ?? null, templates: g.templates })),
        })),
      }
    }),
  )

/**
 * What a plan changes, named as the templates and items are named in `current`; unchanged when the
 * plan does nothing and the file places the templates as `storedKinds` (the stored placements) do.
 */
export function changesOf(
  plan: ImportPlan,
  current: readonly CurrentTemplate[],
  input: unknown,
  storedKinds: unknown,
): CatalogueChanges {
  const names = new Map(current.map((t) => [t.id, t.mc]))
  const named = (ids: number[]) => ids.map((id) => ({ id, mc: names.get(id) ?? '' }))
  const itemsById = new Map(
    current.flatMap((t) =>
      t.items.map(
        (i) => [i.id, { templateId: t.id, template: t.mc, srxbm: i.srxbm, srxmc: i.srxmc }] as const,
      ),
    ),
  )
  const fileNames = new Map(
    [...plan.insertTemplates, ...plan.updateTemplates].map((t) => [t.id, t.mc] as const),
  )
  const storedItem = (change: CatalogueItemChange['change']) => (id: number) => {
    const item = itemsById.get(id)
    return item ? [{ change, ...item }] : []
  }
  const items: CatalogueItemChange[] = [
    ...plan.insertItems.map(({ templateId, item }) => ({
      change: 'added' as const,
      templateId,
      template: fileNames.get(templateId) ?? names.get(templateId) ?? '',
      srxbm: item.srxbm,
      srxmc: item.srxmc,
    })),
    ...plan.updateItems
      .filter((u) => u.changed)
      .flatMap((u) => storedItem('changed')(u.id).map((i) => ({ ...i, srxmc: u.item.srxmc }))),
    ...plan.retireItems.flatMap(storedItem('retired')),
    ...plan.deleteItems.flatMap(storedItem('removed')),
  ]
  const planned =
    plan.insertTemplates.length +
    plan.updateTemplates.length +
    plan.retireTemplates.length +
    plan.deleteTemplates.length +
    plan.insertItems.length +
    plan.updateItems.length +
    plan.retireItems.length +
    plan.deleteItems.length
  const unchanged = planned === 0 && placementsOf(input) === JSON.stringify(storedKinds)
  return {
    templatesAdded: plan.insertTemplates.map((t) => ({ id: t.id, mc: t.mc })),
    templatesChanged: plan.updateTemplates.map((t) => ({ id: t.id, mc: t.mc })),
    templatesRetired: named(plan.retireTemplates),
    templatesRemoved: named(plan.deleteTemplates),
    itemsAdded: plan.insertItems.length,
    itemsChanged: plan.updateItems.filter((u) => u.changed).length,
    itemsRetired: plan.retireItems.length,
    itemsRemoved: plan.deleteItems.length,
    kinds: kindsOf(input),
    items,
    unchanged,
  }
}

/** What a plan changes, with the names templates have now. */
export async function catalogueChanges(db: Db, plan: ImportPlan, input: unknown): Promise<CatalogueChanges> {
  return changesOf(plan, await currentTemplates(db), input, (await catalogueFile(db)).kinds)
}

/** The product kinds a file places. */
export const kindsOf = (input: unknown) =>
  ((input as { kinds?: { cpzl?: unknown }[] } | null)?.kinds ?? [])
    .map((k) => k.cpzl)
    .filter((k): k is string => typeof k === 'string')

/** A file that does not pass, with every problem found. */
export const isRefusedFile = (err: unknown): err is CatalogueFileError | ImportRefused =>
  err instanceof CatalogueFileError || err instanceof ImportRefused

/** Whether a file would pass, and what importing it would change. */
export async function checkCatalogueFile(
  db: Db,
  input: unknown,
  iconsDir: string,
): Promise<ImportCheck<CatalogueChanges>> {
  try {
    const { plan, warnings, current } = await planCatalogueFile(db, input, iconsDir)
    const stored = (await catalogueFile(db)).kinds
    return { valid: true, problems: [], warnings, changes: changesOf(plan, current, input, stored) }
  } catch (err) {
    if (isRefusedFile(err)) return { valid: false, problems: err.problems, warnings: [], changes: null }
    throw err
  }
}
