// The database: SQLite in DATA_DIR by default, PostgreSQL when DATABASE_URL is set. One Kysely code
// path for both; migrations run at start.
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from '../settings.ts'
import type { Database } from './schema.ts'
import type { DialectName } from './dialect.ts'
import { migrations } from './migrations/index.ts'

export type Db = Kysely<Database>

export interface OpenedDb {
  db: Db
  dialect: DialectName
  close(): Promise<void>
}

export async function openDb(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<OpenedDb> {
  let db: Db
  let dialect: DialectName
  if (settings.databaseUrl) {
    const pg = await import('pg')
    // bigint columns hold millisecond timestamps, well inside the safe integer range.
    pg.default.types.setTypeParser(20, (v: string) => Number(v))
    dialect = 'postgres'
    db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: new pg.default.Pool({ connectionString: settings.databaseUrl, max: 10 }),
      }),
    })
  } else {
    const { default: SQLite } = await import('better-sqlite3')
    fs.mkdirSync(settings.dataDir, { recursive: true })
    const file = new SQLite(path.join(settings.dataDir, 'heqi.sqlite3'))
    file.pragma('journal_mode = WAL')
    file.pragma('synchronous = NORMAL')
    file.pragma('foreign_keys = ON')
    file.pragma('busy_timeout = 5000')
    dialect = 'sqlite'
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) })
  }
  await migrate(db, dialect)
  return { db, dialect, close: () => db.destroy() }
}

export async function migrate(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) }
  const { error } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
}
