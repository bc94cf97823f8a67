import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, sql, type Generated } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { PatientSqliteDialect } from './patient_sqlite.ts'

interface Schema {
  notes: { id: Generated<number>; text: string }
}

const opened: { close(): unknown }[] = []
afterEach(async () => {
  for (const o of opened.splice(0)) await o.close()
})

/** This thread's connection and another connection on the same file (standing for the import thread's). */
function twoConnections(waitMs?: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'heqi-patient-'))
  const file = path.join(dir, 'db.sqlite3')
  const other = new SQLite(file, { timeout: 0 })
  other.pragma('journal_mode = WAL')
  other.exec('create table notes (id integer primary key, text text not null)')
  other.exec("insert into notes (text) values ('first')")
  const mine = new SQLite(file)
  mine.pragma('busy_timeout = 0')
  const db = new Kysely<Schema>({ dialect: new PatientSqliteDialect({ database: mine }, waitMs) })
  opened.push(
    { close: () => db.destroy() },
    { close: () => other.close() },
    { close: () => fs.rmSync(dir, { recursive: true, force: true }) },
  )
  return { db, other }
}

/** Settles on the next turns of the event loop: true when `promise` has settled by then. */
async function settledSoon(promise: Promise<unknown>): Promise<boolean> {
  let settled = false
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  )
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve))
  return settled
}

const texts = (db: Kysely<Schema>) =>
  db
    .selectFrom('notes')
    .select('text')
    .orderBy('id')
    .execute()
    .then((rows) => rows.map((r) => r.text))

describe('a connection that waits for the write lock off the thread', () => {
  it('reads while another connection writes; its own writes and transactions wait, then land', async () => {
    const { db, other } = twoConnections()
    other.exec('begin immediate')
    other.exec("insert into notes (text) values ('imported')")

    // A statement and a transaction that need the lock: the thread goes on meanwhile (SQLite's own
    // wait would hold it until it failed, and the other connection could never commit).
    const write = db.insertInto('notes').values({ text: 'submitted' }).execute()
    const transaction = db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ text: 'decided' }).execute()
      return texts(trx)
    })
    expect(await settledSoon(write)).toBe(false)
    expect(await settledSoon(transaction)).toBe(false)
    // Reads are not held up by the writes waiting, and see what is committed.
    expect(await texts(db)).toEqual(['first'])

    other.exec('commit')
    await write
    expect(await transaction).toContain('imported')
    // The two waiters try again on their own timers: either may land first.
    const landed = await texts(db)
    expect(landed.slice(0, 2)).toEqual(['first', 'imported'])
    expect(landed.slice(2).sort()).toEqual(['decided', 'submitted'])
  })

  it('takes the write lock as a transaction begins, so that what it read stays as read', async () => {
    const { db, other } = twoConnections()
    let read: string[] = []
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const transaction = db.transaction().execute(async (trx) => {
      read = await texts(trx)
      await held
      await trx
        .insertInto('notes')
        .values({ text: `after ${read.length}` })
        .execute()
    })
    while (read.length === 0) await new Promise((resolve) => setImmediate(resolve))
    // Another writer cannot slip in between the transaction's read and its write.
    expect(() => other.exec("insert into notes (text) values ('between')")).toThrow(/locked|busy/)
    release()
    await transaction
    expect(await texts(db)).toEqual(['first', 'after 1'])

    // Read only: no lock taken, another connection writes beside it.
    await db
      .transaction()
      .setAccessMode('read only')
      .execute(async (trx) => {
        await texts(trx)
        other.exec("insert into notes (text) values ('beside')")
      })
    expect(await texts(db)).toContain('beside')
  })

  it('gives up with SQLITE_BUSY when the lock stays taken past its wait, and stores nothing', async () => {
    const { db, other } = twoConnections(30)
    other.exec('begin immediate')
    await expect(db.insertInto('notes').values({ text: 'late' }).execute()).rejects.toMatchObject({
      code: 'SQLITE_BUSY',
    })
    await expect(db.transaction().execute((trx) => sql`select 1`.execute(trx))).rejects.toMatchObject({
      code: 'SQLITE_BUSY',
    })
    other.exec('rollback')
    expect(await texts(db)).toEqual(['first'])
  })
})
