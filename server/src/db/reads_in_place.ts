// On SQLite a read is one synchronous call, and the query builder's way to it (a lent connection,
// its lock, a promise at every step) costs more than a small indexed read itself. The statements the
// busiest routes run (db/prepared.ts) read on the connection directly whenever nothing else has it:
// no transaction open on it (whose uncommitted rows such a read would see), no statement stepping
// through rows. Otherwise, or if SQLite refuses (the lock during a recovery), they take the usual
// way, which waits its turn.
import type { Database as SqliteFile, Statement } from 'better-sqlite3'

interface Connection {
  file: SqliteFile
  /** The statements read here, by their text: the few that db/prepared.ts builds. */
  statements: Map<string, Statement>
}

const connections = new WeakMap<object, Connection>()

/** At most this many statements are kept per connection; more are prepared each time. */
const MAX_STATEMENTS = 64

/** Lets `readNow` use `file`, the connection behind `db`. */
export function readInPlace(db: object, file: SqliteFile): void {
  connections.set(db, { file, statements: new Map() })
}

/** The rows of the read `sql`, or undefined when it must go the usual way. */
export function readNow<R>(db: object, sql: string, parameters: readonly unknown[]): R[] | undefined {
  const connection = connections.get(db)
  if (!connection || connection.file.inTransaction) return undefined
  try {
    let statement = connection.statements.get(sql)
    if (!statement) {
      statement = connection.file.prepare(sql)
      if (connection.statements.size < MAX_STATEMENTS) connection.statements.set(sql, statement)
    }
    if (!statement.reader) return undefined
    return statement.all(parameters) as R[]
  } catch {
    return undefined
  }
}
