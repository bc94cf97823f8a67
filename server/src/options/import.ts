// Importing an option tree: the file's own checks, then that the selection items picking from the
// tree still find as many levels as they choose.
import { SELECTION_LEVELS, type SrfsCode } from '@heqi/contract'
import type { Db } from '../db/index.ts'
import { levelsUsed, replaceTree } from './repository.ts'
import { parseTreeFile, SOURCE_NAME, TreeFileError, type ParsedTree } from './tree.ts'

export async function importTree(
  db: Db,
  source: string,
  input: unknown,
  now = Date.now(),
): Promise<{ tree: ParsedTree; version: number }> {
  if (!SOURCE_NAME.test(source)) {
    throw new TreeFileError([
      `${source}: a source is lower-case letters, digits or _, starting with a letter`,
    ])
  }
  const tree = parseTreeFile(input)
  return { tree, version: await storeTree(db, source, tree, now) }
}

/** Stores a checked tree unless selection items over `source` choose more levels than it has. */
export async function storeTree(db: Db, source: string, tree: ParsedTree, now = Date.now()): Promise<number> {
  const problems = (await levelsUsed(db, source))
    .filter((use) => (SELECTION_LEVELS[use.srfs as SrfsCode] ?? 0) > tree.levels)
    .map((use) => `${use.count} ${use.srfs} item(s) choose more levels than this tree's ${tree.levels}`)
  if (problems.length > 0) throw new TreeFileError(problems)
  return replaceTree(db, source, tree, now)
}
