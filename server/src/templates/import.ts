// Importing a catalogue file: checked against itself, the icons folder and the stored option trees,
// then applied as one transaction.
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/index.ts'
import { listTrees } from '../options/repository.ts'
import { parseCatalogueFile } from './catalogue.ts'
import { planImport, type ImportPlan } from './plan.ts'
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
  const levels = new Map((await listTrees(db)).map((t) => [t.source, t.levels]))
  const { catalogue, warnings } = parseCatalogueFile(input, {
    iconExists: (name) => fs.existsSync(path.join(iconsDir, name)),
    treeLevels: (source) => levels.get(source),
  })
  return { plan: planImport(await currentTemplates(db), catalogue), warnings }
}
