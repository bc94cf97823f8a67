// Operator commands on the database itself: they belong to no area, so they stand beside the command
// framework rather than in db/, which everything stands on.
import fs from 'node:fs'
import path from 'node:path'
import { sqlitePath } from '../db/index.ts'
import { UsageError, type AdminCommand } from './command.ts'

/** As many pages as a backup step takes: all that are left. */
const ALL_PAGES = 0x7fffffff

const PG_DUMP_HINT =
  'the data is in PostgreSQL (DATABASE_URL): back it up with pg_dump, e.g.\n' +
  '  pg_dump --format=custom --file=heqi.dump "$DATABASE_URL"\n' +
  'and restore it with pg_restore (see the README)'

const backup: AdminCommand = {
  name: 'backup',
  args: '<file>',
  summary:
    'a consistent copy of the SQLite database in <file>, also while the server runs;\n' +
    'refuses an existing <file>, and PostgreSQL (use pg_dump)',
  async run(ctx, args) {
    const [file, ...rest] = args
    if (!file || file.startsWith('-') || rest.length > 0) throw new UsageError('backup needs <file>')
    if (ctx.settings.databaseUrl) {
      ctx.io.err(`refused: ${PG_DUMP_HINT}`)
      return 1
    }
    const source = sqlitePath(ctx.settings)
    if (!fs.existsSync(source)) {
      ctx.io.err(`refused: there is no database at ${source} (check DATA_DIR)`)
      return 1
    }
    const target = path.resolve(file)
    // lstat, not exists: a symbolic link that points nowhere would be followed and written through.
    if (fs.lstatSync(target, { throwIfNoEntry: false })) {
      ctx.io.err(`refused: ${target} exists; name a new file, so that no earlier backup is overwritten`)
      return 1
    }
    const { default: SQLite } = await import('better-sqlite3')
    // SQLite's online backup, in one step: that step reads inside one transaction, so the copy is
    // the database as of one moment while the server goes on writing (in WAL mode a reader holds no
    // writer up). In small steps, every write of the server in between would start it over.
    const db = new SQLite(source, { fileMustExist: true })
    let pages: number
    try {
      pages = (await db.backup(target, { progress: () => ALL_PAGES })).totalPages
    } finally {
      db.close()
    }
    const copy = new SQLite(target, { readonly: true })
    try {
      const check = copy.pragma('integrity_check', { simple: true })
      if (check !== 'ok') {
        ctx.io.err(`the copy in ${target} fails its integrity check: ${String(check)}`)
        return 1
      }
    } finally {
      copy.close()
    }
    ctx.io.out(`backed up ${source} to ${target} (${pages} pages, integrity ok)`)
    return 0
  },
}

export const databaseCommands: readonly AdminCommand[] = [backup]
