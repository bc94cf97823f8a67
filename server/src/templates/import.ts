// Importing a catalogue file: checked against itself, the icons folder and the stored option trees,
// then applied as one transaction.
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/index.ts'
import { listTrees } from '../options/repository.ts'
import { parseCatalogueFile } from './catalogue.ts'
import type { ImportPlan } from './plan.ts'
import { importCatalogue, type Editor } from './repository.ts'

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
