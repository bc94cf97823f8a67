// Operator command for audits: the farming records as XLSX (one sheet per template) or CSV (one file
// per template, named <out>-<template id>.csv).
import fs from 'node:fs'
import path from 'node:path'
import { finished } from 'node:stream/promises'
import { parseArgs } from 'node:util'
import { userIdByPhone } from '../accounts/repository.ts'
import { UsageError, withDb, type AdminCommand, type AdminContext } from '../admin/command.ts'
import { exportRecordBook, type ExportSheet } from './export.ts'
import type { ExportFilter } from './repository.ts'
import { localDateTime } from '../time.ts'

/** `audit.csv` → `audit-12.csv`; a name without the extension gets it. */
export function csvFileFor(out: string, templateId: number): string {
  // The extension is matched in any case but cut from the original text, so `Audit.CSV` gives
  // `Audit-12.csv`.
  const base = out.toLowerCase().endsWith('.csv') ? out.slice(0, -4) : out
  return `${base}-${templateId}.csv`
}

/**
 * Checks all usage before it touches the disk or the database. Wrong usage throws `UsageError`, an
 * unknown user returns 1, and a finished export returns 0 even when it holds no record.
 */
async function recordsExport(ctx: AdminContext, args: string[]): Promise<number> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      format: { type: 'string' },
      user: { type: 'string' },
      template: { type: 'string' },
      out: { type: 'string' },
    },
  })
  if (positionals.length > 0) throw new UsageError(`unexpected argument: ${positionals[0]}`)
  const { format, out } = values
  if (format !== 'csv' && format !== 'xlsx') throw new UsageError('records:export needs --format csv or xlsx')
  if (!out) throw new UsageError('records:export needs --out <file>')
  // One to ten digits without a leading zero, so `Number` below converts exactly; `0`, `012` and
  // `abc` are refused.
  if (values.template !== undefined && !/^[1-9]\d{0,9}$/.test(values.template)) {
    throw new UsageError(`--template must be a template id: ${values.template}`)
  }
  const filter: ExportFilter = {
    ...(values.user !== undefined ? { userPhone: values.user } : {}),
    ...(values.template !== undefined ? { templateId: Number(values.template) } : {}),
  }
  fs.mkdirSync(path.dirname(path.resolve(out)), { recursive: true })
  const exportCtx = {
    publicOrigin: ctx.settings.publicOrigin,
    localTime: (ms: number) => localDateTime(ms, ctx.settings.timeZone),
  }
  const written: string[] = []
  const summary = await withDb(ctx, async (db) => {
    // `exportRecordBook` would treat an unknown phone number as an empty result, so it is looked
    // up here first to tell a mistyped number from a user without records.
    if (filter.userPhone !== undefined && (await userIdByPhone(db, filter.userPhone)) === null) {
      ctx.io.err(`no such user: ${filter.userPhone}`)
      return null
    }
    if (format === 'xlsx') {
      // Written beside the target and renamed once complete.
      const temp = `${out}.${process.pid}.tmp`
      // The process id in the name keeps two exports to the same target from writing into one
      // temporary file.
      const stream = fs.createWriteStream(temp)
      try {
        const done = await exportRecordBook(db, filter, { format, stream }, exportCtx)
        // The rename must wait until the stream has finished; earlier, the target name could show
        // an incomplete workbook.
        await finished(stream)
        fs.renameSync(temp, out)
        written.push(out)
        return done
      } catch (err) {
        // After a failure the half-written file goes and an existing target stays as it was.
        // `force` covers a temporary file that was never created.
        stream.destroy()
        fs.rmSync(temp, { force: true })
        throw err
      }
    }
    return exportRecordBook(
      db,
      filter,
      {
        format,
        // `writeCsv` calls this once per template and ends each stream before it asks for the
        // next. These files are written under their final names, without a temporary step.
        open: (sheet: ExportSheet) => {
          const file = csvFileFor(out, sheet.templateId)
          written.push(file)
          return fs.createWriteStream(file)
        },
      },
      exportCtx,
    )
  })
  // Only the unknown user gives `null`; an export of zero records still has a summary object and
  // goes on.
  if (!summary) return 1
  for (const file of written) ctx.io.out(`wrote ${file}`)
  // The counts go to the error output, so standard output lists just the files written.
  ctx.io.err(`${summary.records} record(s) of ${summary.sheets} template(s)`)
  return 0
}

export const recordCommands: AdminCommand[] = [
  {
    name: 'records:export',
    args: '--format csv|xlsx [--user <phone>] [--template <id>] --out <file>',
    summary:
      'farming records for audits: one sheet (xlsx) or one file <out>-<template id>.csv (csv) per\n' +
      'template, one row per record, one column per item',
    run: recordsExport,
  },
]
