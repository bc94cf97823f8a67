// Operator commands for the template catalogue: import and export the whole catalogue as JSON.
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { UsageError, withDb, type AdminCommand, type AdminContext } from '../admin/command.ts'
import { readJsonFile, refusedFile, writeJsonOutput } from '../admin/files.ts'
import { CatalogueFileError } from './catalogue.ts'
import { importCatalogueFile } from './import.ts'
import { ImportRefused, planSummary } from './plan.ts'
import { catalogueFile } from './repository.ts'

/**
 * Arguments and file are read before the database is opened, so a usage mistake never gets that
 * far.
 */
async function templatesImport(ctx: AdminContext, args: string[]): Promise<number> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: { by: { type: 'string' } },
  })
  const [file, ...rest] = positionals
  // Takes exactly one path; a missing, empty or second one is a usage error.
  if (!file || rest.length > 0) throw new UsageError('templates:import needs <file.json>')
  const input = readJsonFile(file)
  // Who changed the items, as their update keys show it.
  const editor = { name: values.by ?? `operator:${os.userInfo().username}`, id: '' }
  return withDb(ctx, async (db) => {
    try {
      const { plan, warnings } = await importCatalogueFile(
        db,
        input,
        path.join(ctx.settings.staticDir, 'icons'),
        editor,
      )
      // Warnings do not stop an import: they are printed after it has gone through, on the error
      // stream, apart from the summary.
      for (const warning of warnings) ctx.io.err(`warning: ${warning}`)
      ctx.io.out(`imported ${file}: ${planSummary(plan)}`)
      return 0
    } catch (err) {
      // These two errors carry a list of problems to show for the file. Anything else is rethrown,
      // so a database failure is not reported as a refused file.
      if (!(err instanceof CatalogueFileError || err instanceof ImportRefused)) throw err
      return refusedFile(ctx.io, file, err.problems)
    }
  })
}

async function templatesExport(ctx: AdminContext, args: string[]): Promise<number> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: { out: { type: 'string' } },
  })
  // A path given without --out is refused rather than ignored.
  if (positionals.length > 0) throw new UsageError(`unexpected argument: ${positionals[0]}`)
  // The catalogue is read completely before writing starts, so a failed read leaves the output
  // untouched.
  writeJsonOutput(ctx.io, values.out, await withDb(ctx, catalogueFile))
  return 0
}

export const templateCommands: AdminCommand[] = [
  {
    name: 'templates:import',
    args: '<file.json> [--by <name>]',
    summary:
      'replace the whole template catalogue; items keep their keys, so records stay attached, and\n' +
      'templates or items left out are retired when records hold values for them',
    run: templatesImport,
  },
  {
    name: 'templates:export',
    args: '[--out <file.json>]',
    summary: 'write the current catalogue in the format templates:import reads (to stdout without --out)',
    run: templatesExport,
  },
]
