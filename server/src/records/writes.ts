// Checked records on their way to the database. While fewer writes are under way than the server
// has connections, each record goes at once, alone. When every connection is busy with one, the
// records that arrive meanwhile wait and then go together in one statement, which the database
// commits once: under load it waits for its log to reach the disk once per group instead of once
// per record. A record is answered only after the statement that wrote it has committed.
//
// SQLite writes one transaction at a time on one connection: its records go one by one.
import { dialectOf } from '../db/dialect.ts'
import { isForeignKeyViolation } from '../db/errors.ts'
import type { Db } from '../db/index.ts'
import { insertCheckedRecords, type CheckedWrite } from './repository.ts'

/** The most records one statement carries. */
export const MAX_RECORDS_PER_WRITE = 50

interface Waiting extends CheckedWrite {
  resolve: (id: number | undefined) => void
  reject: (err: unknown) => void
}

export class RecordWrites {
  private readonly waiting: Waiting[] = []
  private underWay = 0

  /** `limit`: how many statements may be under way at once (the connections of the pool). */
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
      this.send()
    })
  }

  private send(): void {
    while (this.underWay < this.limit && this.waiting.length > 0) {
      const group = this.waiting.splice(0, MAX_RECORDS_PER_WRITE)
      this.underWay++
      void this.writeGroup(group).finally(() => {
        this.underWay--
        this.send()
      })
    }
  }

  private async writeGroup(group: Waiting[]): Promise<void> {
    try {
      const ids = await this.insert(this.db, group)
      group.forEach((w, i) => w.resolve(ids[i]))
    } catch (err) {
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
