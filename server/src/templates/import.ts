// Importing a catalogue file: checked against itself, the icons folder and the stored option trees,
// then applied as one transaction.
import fs from 'node:fs'
import path from 'node:path'
import type { CatalogueChanges, ImportCheck } from '@heqi/contract'
import type { Db } from '../db/index.ts'
import { listTrees } from '../options/repository.ts'
import { CatalogueFileError, parseCatalogueFile, type Catalogue } from './catalogue.ts'
import { ImportRefused, planImport, type CurrentTemplate, type ImportPlan } from './plan.ts'
import { currentTemplates, importCatalogue, type Editor } from './repository.ts'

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

/** What a plan changes, named as the templates are named in `current`. */
export function changesOf(
  plan: ImportPlan,
  current: readonly CurrentTemplate[],
  kinds: string[],
): CatalogueChanges {
  const names = new Map(current.map((t) => [t.id, t.mc]))
  const named = (ids: number[]) => ids.map((id) => ({ id, mc: names.get(id) ?? '' }))
  return {
    templatesAdded: plan.insertTemplates.map((t) => ({ id: t.id, mc: t.mc })),
    templatesChanged: plan.updateTemplates.map((t) => ({ id: t.id, mc: t.mc })),
    templatesRetired: named(plan.retireTemplates),
    templatesRemoved: named(plan.deleteTemplates),
    itemsAdded: plan.insertItems.length,
    itemsChanged: plan.updateItems.filter((u) => u.changed).length,
    itemsRetired: plan.retireItems.length,
    itemsRemoved: plan.deleteItems.length,
    kinds,
  }
}

/** What a plan changes, with the names templates have now. */
export async function catalogueChanges(db: Db, plan: ImportPlan, kinds: string[]): Promise<CatalogueChanges> {
  return changesOf(plan, await currentTemplates(db), kinds)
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
    return { valid: true, problems: [], warnings, changes: changesOf(plan, current, kindsOf(input)) }
  } catch (err) {
    if (isRefusedFile(err)) return { valid: false, problems: err.problems, warnings: [], changes: null }
    throw err
  }
}
