// On SQLite a read is one synchronous call, and the query builder's way to it (a lent connection,
// its lock, a promise at every step) costs more than a small indexed read itself. The statements the
// busiest routes run (db/prepared.ts) read on the connection directly whenever nothing else has it:
// no transaction open on it (whose uncommitted rows such a read would see), no statement stepping
// through rows. Otherwise, or if SQLite refuses (the lock during a recovery), they take the usual
// way, which waits its turn.
import type { Database as SqliteFile } from 'better-sqlite3'

interface Connection {
  file: SqliteFile
  /** The connection's kept statements (db/index.ts), which the query builder's way uses too. */
  prepare: SqliteFile['prepare']
}

const connections = new WeakMap<object, Connection>()

/** Lets `readNow` use `file`, the connection behind `db`, and prepare through `prepare`. */
export function readInPlace(db: object, file: SqliteFile, prepare: SqliteFile['prepare']): void {
  connections.set(db, { file, prepare })
}

/** The rows of the read `sql`, or undefined when it must go the usual way. */
export function readNow<R>(db: object, sql: string, parameters: readonly unknown[]): R[] | undefined {
  const connection = connections.get(db)
  if (!connection || connection.file.inTransaction) return undefined
  try {
    const statement = connection.prepare(sql)
    if (!statement.reader) return undefined
    return statement.all(parameters) as R[]
  } catch {
    return undefined
  }
}
