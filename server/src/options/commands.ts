// Operator commands for option trees: import one source from a nested JSON file, list, export.
import { parseArgs } from 'node:util'
import { UsageError, withDb, type AdminCommand, type AdminContext } from '../admin/command.ts'
import { readJsonFile, refusedFile, writeJsonOutput } from '../admin/files.ts'
import { importTree } from './import.ts'
import { listTrees, treeRows } from './repository.ts'
import { TreeFileError, treeFileOf } from './tree.ts'

async function optionsImport(ctx: AdminContext, args: string[]): Promise<number> {
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} })
  const [source, file, ...rest] = positionals
  // A surplus argument is refused instead of ignored, and an empty string counts as missing.
  if (!source || !file || rest.length > 0) throw new UsageError('options:import needs <source> <file.json>')
  // Read before `withDb`, so a file that cannot be read fails before any database work.
  const input = readJsonFile(file)
  return withDb(ctx, async (db) => {
    try {
      // `importTree` checks the source name, the tree and the levels that selection items need
      // before it replaces the stored tree.
      const { tree, version } = await importTree(db, source, input)
      ctx.io.out(
        `imported ${source} (${tree.name}): ${tree.rows.length} options, ${tree.levels} level(s), version ${version}`,
      )
      return 0
    } catch (err) {
      // Only a `TreeFileError` carries a list of problems to show the operator; anything else,
      // such as a database failure, is passed on.
      if (!(err instanceof TreeFileError)) throw err
      return refusedFile(ctx.io, file, err.problems)
    }
  })
}

async function optionsList(ctx: AdminContext, args: string[]): Promise<number> {
  if (args.length > 0) throw new UsageError('options:list takes no arguments')
  // The list is complete before the header is printed, so a failing query leaves no half-written
  // table.
  const trees = await withDb(ctx, listTrees)
  ctx.io.out(['source', 'name', 'levels', 'options', 'version', 'imported'].join('\t'))
  for (const t of trees) {
    // Tab-separated in the order of the header row; the import time is shown in UTC.
    ctx.io.out(
      [t.source, t.name, t.levels, t.nodes, t.version, new Date(t.importedAt).toISOString()].join('\t'),
    )
  }
  return 0
}

async function optionsExport(ctx: AdminContext, args: string[]): Promise<number> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: { out: { type: 'string' } },
  })
  const [source, ...rest] = positionals
  if (!source || rest.length > 0) throw new UsageError('options:export needs <source>')
  return withDb(ctx, async (db) => {
    const tree = await treeRows(db, source)
    // `treeRows` supplies the rows and the list supplies the tree's name. The export needs both,
    // so either one missing is reported as no such tree.
    const info = (await listTrees(db)).find((t) => t.source === source)
    if (!tree || !info) {
      ctx.io.err(`no option tree ${source}`)
      return 1
    }
    // `treeFileOf` builds the nested form from the flat rows, so that an exported tree can be
    // imported again.
    writeJsonOutput(ctx.io, values.out, treeFileOf(info.name, tree.rows))
    return 0
  })
}

/**
 * `args` and `summary` only describe a command; the parsing is in its `run` function, so a changed
 * argument has to be changed in both places.
 */
export const optionCommands: AdminCommand[] = [
  {
    name: 'options:import',
    args: '<source> <file.json>',
    summary:
      'replace the option tree that selection items name as xzzly <source>; the file is\n' +
      '{ "name": "...", "options": [{ "code": 1, "name": "...", "children": [...] }] }, codes whole\n' +
      'numbers unique within the tree, at most three levels',
    run: optionsImport,
  },
  { name: 'options:list', args: '', summary: 'list the option trees', run: optionsList },
  {
    name: 'options:export',
    args: '<source> [--out <file.json>]',
    summary: 'write a tree in the format options:import reads',
    run: optionsExport,
  },
]
