// On SQLite a read is one synchronous call, and the query builder's way to it (a lent connection,
// its lock, a promise at every step) costs more than a small indexed read itself. The statements the
// busiest routes run (db/prepared.ts) read on the connection directly whenever nothing else has it:
// no transaction open on it (whose uncommitted rows such a read would see), no statement stepping
// through rows. Otherwise, or if SQLite refuses (the lock during a recovery), they take the usual
// way, which waits its turn.
//
// The reads asked for in one turn of the event loop (the requests that arrived together) run
// together at its end, in one read transaction: SQLite then takes its shared lock and looks at the
// log's index once for all of them instead of once for each, which cost a small read more than
// the read itself did.
import type { Database as SqliteFile, Statement } from 'better-sqlite3'

interface Connection {
  file: SqliteFile
  /** The connection's kept statements (db/index.ts), which the query builder's way uses too. */
  prepare: SqliteFile['prepare']
  waiting: Waiting[]
}

interface Waiting {
  sql: string
  parameters: readonly unknown[]
  /** The rows, or undefined when the read must go the usual way. */
  done: (rows: unknown[] | undefined) => void
}

const connections = new WeakMap<object, Connection>()

/** Lets `readSoon` use `file`, the connection behind `db`, and prepare through `prepare`. */
export function readInPlace(db: object, file: SqliteFile, prepare: SqliteFile['prepare']): void {
  connections.set(db, { file, prepare, waiting: [] })
}

/**
 * The rows of the read `sql`, read at the end of this turn of the event loop with the others asked
 * for in it. Undefined, or a promise of undefined, when it must go the usual way: not a SQLite
 * connection, or one that is busy when the turn ends.
 */
export function readSoon<R>(
  db: object,
  sql: string,
  parameters: readonly unknown[],
): Promise<R[] | undefined> | undefined {
  const connection = connections.get(db)
  if (!connection) return undefined
  return new Promise((resolve) => {
    if (connection.waiting.push({ sql, parameters, done: resolve as Waiting['done'] }) === 1)
      setImmediate(readWaiting, connection)
  })
}

function read<R>(connection: Connection, sql: string, parameters: readonly unknown[]): R[] | undefined {
  try {
    const statement: Statement = connection.prepare(sql)
    if (!statement.reader) return undefined
    return statement.all(parameters) as R[]
  } catch {
    return undefined
  }
}

function readWaiting(connection: Connection): void {
  const waiting = connection.waiting.splice(0)
  const { file } = connection
  if (file.inTransaction) {
    for (const w of waiting) w.done(undefined)
    return
  }
  if (waiting.length === 1) {
    const [w] = waiting as [Waiting]
    w.done(read(connection, w.sql, w.parameters))
    return
  }
  // One snapshot for all of them: nothing else runs on the connection until the commit.
  let open = false
  try {
    connection.prepare('BEGIN').run()
    open = true
  } catch {
    // Reads one by one below.
  }
  const results = waiting.map((w) => read(connection, w.sql, w.parameters))
  if (open) {
    try {
      connection.prepare('COMMIT').run()
    } catch {
      // A read transaction wrote nothing; ending it can only fail with the connection, and then
      // the rows read are still what it held.
      try {
        if (file.inTransaction) file.prepare('ROLLBACK').run()
      } catch {
        // Nothing left to end.
      }
    }
  }
  waiting.forEach((w, i) => w.done(results[i]))
}
