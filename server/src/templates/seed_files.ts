// The first contents of a new installation: the files under server/seed/ (the same formats the
// operator commands import) and the division tree, converted from its package when it is seeded.
import fs from 'node:fs'
import path from 'node:path'
import { divisionTree, DIVISIONS_SOURCE } from '../options/divisions.ts'
import { parseTreeFile, type OptionTreeFile, type ParsedTree } from '../options/tree.ts'

export const SEED_DIR = path.resolve(import.meta.dirname, '..', '..', 'seed')

const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'))

/** Every seeded option tree by source: the divisions and each server/seed/options/<source>.json. */
export function seedTrees(dir = SEED_DIR): Map<string, unknown> {
  const trees = new Map<string, unknown>([[DIVISIONS_SOURCE, divisionTree() satisfies OptionTreeFile]])
  const optionsDir = path.join(dir, 'options')
  for (const name of fs.readdirSync(optionsDir).sort()) {
    if (name.endsWith('.json'))
      trees.set(name.slice(0, -'.json'.length), readJson(path.join(optionsDir, name)))
  }
  return trees
}

/** The seeded catalogue file. */
export function seedCatalogue(dir = SEED_DIR): unknown {
  return readJson(path.join(dir, 'catalogue.json'))
}

let parsed: Map<string, ParsedTree> | undefined

/** The seeded trees, checked and flattened once per process (finding initials takes a while). */
export function parsedSeedTrees(): Map<string, ParsedTree> {
  parsed ??= new Map([...seedTrees()].map(([source, file]) => [source, parseTreeFile(file)]))
  return parsed
}
