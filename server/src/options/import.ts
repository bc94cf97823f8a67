// Importing an option tree: the file's own checks, then that the selection items picking from the
// tree still find as many levels as they choose.
import { SELECTION_LEVELS, type ImportCheck, type OptionTreeChanges, type SrfsCode } from '@heqi/contract'
import type { Db } from '../db/index.ts'
import { levelsUsed, listTrees, replaceTree, treeRows } from './repository.ts'
import { parseTreeFile, SOURCE_NAME, TreeFileError, type OptionRow, type ParsedTree } from './tree.ts'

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
export async function storeTree(
  db: Db,
  source: string,
  tree: ParsedTree,
  now = Date.now(),
  pause?: () => Promise<void>,
): Promise<number> {
  await refuseFewerLevels(db, source, tree)
  return replaceTree(db, source, tree, now, pause)
}

async function refuseFewerLevels(db: Db, source: string, tree: ParsedTree): Promise<void> {
  const problems = (await levelsUsed(db, source))
    .filter((use) => (SELECTION_LEVELS[use.srfs as SrfsCode] ?? 0) > tree.levels)
    .map((use) => `${use.count} ${use.srfs} item(s) choose more levels than this tree's ${tree.levels}`)
  if (problems.length > 0) throw new TreeFileError(problems)
}

/** A tree as parsed from the file, checked against the items that pick from it (nothing stored). */
export async function checkedTree(db: Db, source: string, input: unknown): Promise<ParsedTree> {
  const tree = parseTreeFile(input)
  await refuseFewerLevels(db, source, tree)
  return tree
}

/** How a new tree differs from the stored one, counted by code. */
export function treeChanges(
  before: readonly OptionRow[],
  after: ParsedTree,
  stored?: { name: string; levels: number },
): OptionTreeChanges {
  const old = new Map(before.map((r) => [r.code, r]))
  const next = new Map(after.rows.map((r) => [r.code, r]))
  const examples: string[] = []
  const note = (text: string) => {
    if (examples.length < 8) examples.push(text)
  }
  let added = 0
  let renamed = 0
  let moved = 0
  for (const row of after.rows) {
    const was = old.get(row.code)
    if (!was) {
      added++
      note(`新增 ${row.code} ${row.name}`)
      continue
    }
    if (was.name !== row.name) {
      renamed++
      note(`改名 ${row.code} ${was.name} → ${row.name}`)
    }
    if (was.parentCode !== row.parentCode) {
      moved++
      note(`移动 ${row.code} ${row.name}`)
    }
  }
  let removed = 0
  for (const row of before) {
    if (next.has(row.code)) continue
    removed++
    note(`删除 ${row.code} ${row.name}`)
  }
  const sameOrder =
    before.length === after.rows.length &&
    before.every((row, i) => {
      const next = after.rows[i]!
      return row.code === next.code && row.name === next.name && row.parentCode === next.parentCode
    })
  return {
    name: after.name,
    levels: after.levels,
    nodes: after.rows.length,
    added,
    removed,
    renamed,
    moved,
    examples,
    unchanged:
      sameOrder && (stored === undefined || (stored.name === after.name && stored.levels === after.levels)),
  }
}

/** Whether a tree file would pass for `source`, and what importing it would change. */
export async function checkTreeFile(
  db: Db,
  source: string,
  input: unknown,
): Promise<ImportCheck<OptionTreeChanges>> {
  try {
    const tree = await checkedTree(db, source, input)
    const [before, info] = await Promise.all([treeRows(db, source), listTrees(db)])
    const changes = treeChanges(
      before?.rows ?? [],
      tree,
      info.find((t) => t.source === source),
    )
    return { valid: true, problems: [], warnings: [], changes }
  } catch (err) {
    if (err instanceof TreeFileError)
      return { valid: false, problems: err.problems, warnings: [], changes: null }
    throw err
  }
}
