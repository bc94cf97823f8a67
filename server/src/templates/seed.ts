// A new installation starts with the seeded option trees and catalogue (server/seed/). Each tree is
// seeded when its source is missing; the catalogue only when there is none at all, so an operator's
// catalogue is never overwritten.
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { isUniqueViolation } from '../db/errors.ts'
import type { Db } from '../db/index.ts'
import { storeTree } from '../options/import.ts'
import { listTrees } from '../options/repository.ts'
import { importCatalogueFile } from './import.ts'
import { catalogueIsEmpty } from './repository.ts'
import { parsedSeedTrees, seedCatalogue } from './seed_files.ts'

export const SEED_EDITOR = { name: '系统', id: '' }

export async function seedRecordBooks(db: Db, staticDir: string, log: FastifyBaseLogger): Promise<void> {
  try {
    const present = new Set((await listTrees(db)).map((t) => t.source))
    for (const [source, tree] of parsedSeedTrees()) {
      if (present.has(source)) continue
      await storeTree(db, source, tree)
      log.info({ source, options: tree.rows.length }, 'option tree seeded')
    }
    if (await catalogueIsEmpty(db)) {
      const { plan } = await importCatalogueFile(
        db,
        seedCatalogue(),
        path.join(staticDir, 'icons'),
        SEED_EDITOR,
      )
      log.info({ templates: plan.insertTemplates.length, items: plan.insertItems.length }, 'catalogue seeded')
    }
  } catch (err) {
    // Another instance starting on the same database seeded first.
    if (!isUniqueViolation(err)) throw err
    log.info('record books were seeded by another instance')
  }
}
