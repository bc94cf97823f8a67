// Option trees in the database: one row per tree and one per option.
import type { Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import type { OptionRow, ParsedTree } from './tree.ts'

/** Rows per insert statement: well inside the bound-parameter limits of both databases. */
const BATCH = 500

export interface TreeInfo {
  source: string
  name: string
  levels: number
  nodes: number
  version: number
  importedAt: number
}

export async function listTrees(db: Db): Promise<TreeInfo[]> {
  const rows = await db.selectFrom('option_trees').selectAll().orderBy('source').execute()
  return rows.map((r) => ({
    source: r.source,
    name: r.name,
    levels: r.levels,
    nodes: r.nodes,
    version: r.version,
    importedAt: r.imported_at,
  }))
}

/** The version of a tree's contents, or undefined when no tree has that source. */
export async function treeVersion(db: Db, source: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('option_trees')
    .select('version')
    .where('source', '=', source)
    .executeTakeFirst()
  return row?.version
}

/** Replaces (or creates) the tree of `source` in one transaction; gives its new version. */
export async function replaceTree(
  db: Db,
  source: string,
  tree: ParsedTree,
  now = Date.now(),
  /** Runs between batches, so that a large tree lets other work in. */
  pause: () => Promise<void> = async () => {},
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const old = await trx
      .selectFrom('option_trees')
      .select('version')
      .where('source', '=', source)
      .executeTakeFirst()
    const version = (old?.version ?? 0) + 1
    const info = { name: tree.name, levels: tree.levels, nodes: tree.rows.length, version, imported_at: now }
    if (old) {
      await trx.updateTable('option_trees').set(info).where('source', '=', source).execute()
      await trx.deleteFrom('option_nodes').where('source', '=', source).execute()
    } else {
      await trx
        .insertInto('option_trees')
        .values({ source, ...info })
        .execute()
    }
    for (let i = 0; i < tree.rows.length; i += BATCH) {
      await trx
        .insertInto('option_nodes')
        .values(
          tree.rows.slice(i, i + BATCH).map((r) => ({
            source,
            code: r.code,
            parent_code: r.parentCode,
            name: r.name,
            alpha: r.alpha,
            level: r.level,
            sort: r.sort,
          })),
        )
        .execute()
      await pause()
    }
    return version
  })
}

/** Every option of a tree with the version they belong to; undefined when there is no such tree. */
export async function treeRows(
  db: Db,
  source: string,
): Promise<{ version: number; rows: OptionRow[] } | undefined> {
  // Read in one transaction so that an import in between cannot mix two versions.
  return db.transaction().execute(async (trx) => {
    const tree = await trx
      .selectFrom('option_trees')
      .select('version')
      .where('source', '=', source)
      .executeTakeFirst()
    if (!tree) return undefined
    const rows = await trx
      .selectFrom('option_nodes')
      .select(['code', 'parent_code', 'name', 'alpha', 'level', 'sort'])
      .where('source', '=', source)
      .execute()
    return {
      version: tree.version,
      rows: rows.map((r) => ({
        code: r.code,
        parentCode: r.parent_code,
        name: r.name,
        alpha: r.alpha,
        level: r.level,
        sort: r.sort,
      })),
    }
  })
}

/** A stored option, as far as a path check needs it (a record's chosen codes). */
export interface OptionNode {
  parentCode: string | null
  name: string
}

/** The options of `source` among `codes`, as one statement. */
const nodesQuery = (db: Db, source: string, codes: readonly string[]) =>
  db
    .selectFrom('option_nodes')
    .select(['code', 'parent_code', 'name'])
    .where('source', '=', source)
    .where('code', 'in', codes)

/** A record names a few codes of a tree at a time (a region's path, some choices): as many statements. */
const FIXED_CODE_COUNTS = 8

const nodesStatements = Array.from({ length: FIXED_CODE_COUNTS }, (_, i) =>
  prepared((db, slot) =>
    nodesQuery(
      db,
      slot<string>(0),
      Array.from({ length: i + 1 }, (_, j) => slot<string>(j + 1)),
    ),
  ),
)

/** The options of `source` among `codes` (codes that are not in the tree are left out). */
export async function nodesOf(
  db: Db,
  source: string,
  codes: readonly string[],
): Promise<Map<string, OptionNode>> {
  if (codes.length === 0) return new Map()
  const wanted = [...new Set(codes)]
  const statement = nodesStatements[wanted.length - 1]
  const rows = statement
    ? await statement(db, source, ...wanted)
    : await nodesQuery(db, source, wanted).execute()
  return new Map(rows.map((r) => [r.code, { parentCode: r.parent_code, name: r.name }]))
}

/** The kinds of the current items that pick from `source`, with how many items of each. */
export async function levelsUsed(db: Db, source: string): Promise<{ srfs: string; count: number }[]> {
  const rows = await db
    .selectFrom('template_items')
    .select(['srfs', (eb) => eb.fn.countAll<number>().as('count')])
    .where('xzzly', '=', source)
    .where('retired_at', 'is', null)
    .groupBy('srfs')
    .execute()
  return rows.map((r) => ({ srfs: r.srfs, count: Number(r.count) }))
}
