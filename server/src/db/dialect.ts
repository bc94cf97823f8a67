import { SqliteAdapter, type Kysely } from 'kysely'

/** The databases the server runs on. Migrations import the type only, never code from here. */
export type DialectName = 'sqlite' | 'postgres'

/** Which database `db` speaks to (a transaction too). */
export function dialectOf(db: Pick<Kysely<unknown>, 'getExecutor'>): DialectName {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres'
}
