// SQLite lets one connection write at a time. Its own wait for the write lock (busy_timeout) sleeps
// inside the call, and on the server's thread that stops every request: while a catalogue import
// on the import thread holds the lock for seconds, one record submission would stall the server as
// long. So a connection here never sleeps in SQLite: a statement that finds the lock taken gives the
// connection back, waits on a timer, and tries again, and other requests read meanwhile (WAL lets
// them read while another connection writes).
//
// Transactions begin IMMEDIATE: they take the write lock as they begin (waiting the same way,
// without holding the connection), so that once begun nothing in them waits for the lock, and what
// they read cannot be changed by another connection before their commit. A transaction marked
// read only begins deferred and takes no lock.
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'

/** How long a statement waits for the write lock before it fails with SQLITE_BUSY. */
export const LOCK_WAIT_MS = 30_000

/** The lock is taken: the statement did nothing and may be tried again. */
const isBusy = (err: unknown) => (err as { code?: unknown } | null)?.code === 'SQLITE_BUSY'

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** A connection as Kysely lends it: the real one is held only while a statement or transaction runs. */
class Lent implements DatabaseConnection {
  /** The real connection, held from a transaction's begin to its end. */
  held: DatabaseConnection | undefined

  constructor(private readonly driver: PatientSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.held) return this.held.executeQuery<R>(query)
    return this.driver.patiently(async (connection) => connection.executeQuery<R>(query))
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    if (this.held) {
      yield* this.held.streamQuery<R>(query, chunkSize)
      return
    }
    const connection = await this.driver.inner.acquireConnection()
    try {
      yield* connection.streamQuery<R>(query, chunkSize)
    } finally {
      await this.driver.inner.releaseConnection(connection)
    }
  }
}

function held(lent: DatabaseConnection): DatabaseConnection {
  const connection = (lent as Lent).held
  if (!connection) throw new Error('no transaction on this connection')
  return connection
}

export class PatientSqliteDriver implements Driver {
  constructor(
    readonly inner: Driver,
    private readonly waitMs = LOCK_WAIT_MS,
  ) {}

  init(): Promise<void> {
    return this.inner.init()
  }

  /**
   * Runs `task` on the real connection, held only while it runs; while the write lock is another
   * connection's, waits between tries with the connection free for others.
   */
  async patiently<T>(task: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    const deadline = performance.now() + this.waitMs
    for (let delay = 2; ; delay = Math.min(delay * 2, 50)) {
      const connection = await this.inner.acquireConnection()
      try {
        return await task(connection)
      } catch (err) {
        if (!isBusy(err) || performance.now() >= deadline) throw err
      } finally {
        await this.inner.releaseConnection(connection)
      }
      await sleep(delay)
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lent(this)
  }

  async beginTransaction(lent: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const begin = CompiledQuery.raw(settings.accessMode === 'read only' ? 'begin' : 'begin immediate')
    const deadline = performance.now() + this.waitMs
    for (let delay = 2; ; delay = Math.min(delay * 2, 50)) {
      const connection = await this.inner.acquireConnection()
      try {
        await connection.executeQuery(begin)
        ;(lent as Lent).held = connection
        return
      } catch (err) {
        await this.inner.releaseConnection(connection)
        if (!isBusy(err) || performance.now() >= deadline) throw err
      }
      await sleep(delay)
    }
  }

  async commitTransaction(lent: DatabaseConnection): Promise<void> {
    const connection = held(lent)
    // A refused commit leaves the transaction open: the rollback that follows ends it.
    await connection.executeQuery(CompiledQuery.raw('commit'))
    await this.release(lent as Lent)
  }

  async rollbackTransaction(lent: DatabaseConnection): Promise<void> {
    try {
      await held(lent).executeQuery(CompiledQuery.raw('rollback'))
    } finally {
      await this.release(lent as Lent)
    }
  }

  private async release(lent: Lent): Promise<void> {
    const connection = lent.held
    lent.held = undefined
    if (connection) await this.inner.releaseConnection(connection)
  }

  async savepoint(lent: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.inner.savepoint!(held(lent), name, compile)
  }

  async rollbackToSavepoint(lent: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.inner.rollbackToSavepoint!(held(lent), name, compile)
  }

  async releaseSavepoint(lent: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.inner.releaseSavepoint!(held(lent), name, compile)
  }

  async releaseConnection(): Promise<void> {}

  destroy(): Promise<void> {
    return this.inner.destroy()
  }
}

/** Kysely's SQLite dialect on a connection that waits for the write lock off the thread. */
export class PatientSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly waitMs = LOCK_WAIT_MS,
  ) {
    super(config)
  }

  override createDriver(): Driver {
    return new PatientSqliteDriver(super.createDriver(), this.waitMs)
  }
}
