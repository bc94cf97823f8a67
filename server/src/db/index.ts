// The database: SQLite in DATA_DIR by default, PostgreSQL when DATABASE_URL is set. One Kysely code
// path for both; migrations run at start.
import { Kysely, Migrator, PostgresDialect, type MigrationProvider } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from '../settings.ts'
import type { Database } from './schema.ts'
import type { DialectName } from './dialect.ts'
import { migrations } from './migrations/index.ts'
import { PatientSqliteDialect } from './patient_sqlite.ts'
import { readInPlace } from './reads_in_place.ts'
import { namePreparedStatements } from './statement_names.ts'

export type Db = Kysely<Database>

export interface OpenedDb {
  db: Db
  dialect: DialectName
  close(): Promise<void>
}

/** Where the SQLite database lives. */
export function sqlitePath(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'heqi.sqlite3')
}

export interface OpenDbOptions {
  /** Told of each pooled PostgreSQL connection that died (the pool drops it and opens a new one). */
  onConnectionError?: (err: Error) => void
  /** False for a second connection of a server that has migrated already (a worker thread's). */
  migrate?: boolean
}

export async function openDb(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'> & Partial<Pick<Settings, 'databasePoolSize'>>,
  options: OpenDbOptions = {},
): Promise<OpenedDb> {
  let db: Db
  let dialect: DialectName
  if (settings.databaseUrl) {
    const pg = await import('pg')
    // bigint columns hold millisecond timestamps, well inside the safe integer range.
    pg.default.types.setTypeParser(20, (v: string) => Number(v))
    dialect = 'postgres'
    const pool = new pg.default.Pool({
      connectionString: settings.databaseUrl,
      max: settings.databasePoolSize ?? 10,
    })
    // A connection ended under the pool (a database restart, a failover, a proxy's idle time-out) is
    // an 'error' event, which ends the process unless it is listened to: an idle one on the pool, one
    // lent out on the client itself. Its query fails, the pool drops it, and the next one reconnects.
    const lost = (err: Error) => options.onConnectionError?.(err)
    pool.on('error', lost)
    pool.on('connect', (client) => {
      client.on('error', lost)
      namePreparedStatements(client)
    })
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  } else {
    const { default: SQLite } = await import('better-sqlite3')
    fs.mkdirSync(settings.dataDir, { recursive: true })
    const file = new SQLite(sqlitePath(settings))
    file.pragma('journal_mode = WAL')
    file.pragma('synchronous = NORMAL')
    file.pragma('foreign_keys = ON')
    // Never sleep in SQLite for the write lock: the dialect waits for it on a timer instead.
    file.pragma('busy_timeout = 0')
    dialect = 'sqlite'
    const connection = withStatementCache(file)
    db = new Kysely<Database>({ dialect: new PatientSqliteDialect({ database: connection }) })
    readInPlace(db, file, connection.prepare)
  }
  if (options.migrate !== false) await migrate(db, dialect)
  return { db, dialect, close: () => db.destroy() }
}

type SqliteFile = import('better-sqlite3').Database

/**
 * Kysely prepares every statement anew; preparing costs as much as running a small query. The
 * app sends a small fixed set of SQL texts, so keep their prepared statements (bounded, oldest out).
 */
function withStatementCache(file: SqliteFile, max = 256): SqliteFile {
  const cache = new Map<string, ReturnType<SqliteFile['prepare']>>()
  const prepare = (sql: string) => {
    let stmt = cache.get(sql)
    if (stmt) {
      // Re-insert to keep the map in least-recently-used order.
      cache.delete(sql)
    } else {
      stmt = file.prepare(sql)
      if (cache.size >= max) cache.delete(cache.keys().next().value as string)
    }
    cache.set(sql, stmt)
    return stmt
  }
  return new Proxy(file, {
    get(target, prop, receiver) {
      if (prop === 'prepare') return prepare
      if (prop === 'close') {
        return () => {
          cache.clear()
          return target.close()
        }
      }
      const value: unknown = Reflect.get(target, prop, receiver)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

export async function migrate(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) }
  const { error } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
}
