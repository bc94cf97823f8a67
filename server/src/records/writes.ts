// Checked records on their way to the database. The records written in one turn of the event loop
// (the requests that arrived together) go together in one statement, once every callback ready in
// that turn has run. While a few statements are under way, the records that arrive meanwhile wait
// and then go together too. The database commits each statement once: under load it waits for its
// log to reach the disk once per group instead of once per record. A record is answered only after
// the statement that wrote it has committed.
//
// SQLite writes one transaction at a time on one connection: its records go one by one.
import { dialectOf } from '../db/dialect.ts'
import { isForeignKeyViolation, isWriteConflict } from '../db/errors.ts'
import type { Db } from '../db/index.ts'
import { insertCheckedRecords, type CheckedWrite } from './repository.ts'

/** The most records one statement carries. */
export const MAX_RECORDS_PER_WRITE = 50

/**
 * How many statements writing records one server keeps under way at once. A statement waits mostly
 * for its commit to reach the disk, which the database flushes for every commit waiting at that
 * moment together. More statements under way than a few do not write more records: they split the
 * waiting records into smaller groups, and each group costs a statement, a commit and a round trip
 * on both sides. Three instances on one database, with three each instead of ten, wrote about a
 * third more records per second, and the database spent a quarter to a half less CPU on each.
 */
export const WRITE_STATEMENTS = 3

/** How many times a statement the database cancelled to break a deadlock goes again. */
const CONFLICT_RETRIES = 3

/** The statements under way for a pool of `poolSize` connections: one stays free for reads. */
export const writeStatementsFor = (poolSize: number) => Math.max(1, Math.min(WRITE_STATEMENTS, poolSize - 1))

interface Waiting extends CheckedWrite {
  resolve: (id: number | undefined) => void
  reject: (err: unknown) => void
}

export class RecordWrites {
  private readonly waiting: Waiting[] = []
  private underWay = 0
  private sendScheduled = false

  /** `limit`: how many statements may be under way at once (`writeStatementsFor` the pool). */
  constructor(
    private readonly db: Db,
    private readonly limit: number,
    private readonly insert = insertCheckedRecords,
  ) {}

  /** Writes the record as `insertCheckedRecords` does; its id, or undefined when not written. */
  write(write: CheckedWrite): Promise<number | undefined> {
    if (dialectOf(this.db) !== 'postgres') {
      return this.insert(this.db, [write]).then(([id]) => id)
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ ...write, resolve, reject })
      this.sendSoon()
    })
  }

  /**
   * Sends what waits at the end of this turn of the event loop. Sent at once, the first of the
   * requests read together took a free statement alone, and those after it waited for the next:
   * with 50 producers on one server, about half of its statements carried one record.
   */
  private sendSoon(): void {
    if (this.sendScheduled) return
    this.sendScheduled = true
    setImmediate(() => {
      this.sendScheduled = false
      this.send()
    })
  }

  private send(): void {
    while (this.underWay < this.limit && this.waiting.length > 0) {
      const group = this.waiting.splice(0, MAX_RECORDS_PER_WRITE)
      this.underWay++
      void this.writeGroup(group).finally(() => {
        this.underWay--
        this.sendSoon()
      })
    }
  }

  private async writeGroup(group: Waiting[], conflicts = 0): Promise<void> {
    try {
      const ids = await this.insert(this.db, group)
      group.forEach((w, i) => w.resolve(ids[i]))
    } catch (err) {
      // Another transaction that takes the same count rows in another order (an operator deleting
      // a user with their records, say) and this one waited for each other: the database cancelled
      // this one, and nothing of it was kept. It goes again as it was.
      if (isWriteConflict(err) && conflicts < CONFLICT_RETRIES) return this.writeGroup(group, conflicts + 1)
      // One record's fault (an item removed meanwhile) fails the statement and every record in it:
      // each goes again on its own, so that only its own fault reaches it. Any other failure (the
      // database unreachable) is every record's, and they all hear of it at once.
      if (group.length === 1 || !isForeignKeyViolation(err)) {
        for (const w of group) w.reject(err)
        return
      }
      for (const w of group) await this.writeGroup([w])
    }
  }
}
