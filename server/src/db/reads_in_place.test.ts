/*
 * Runs one prepared statement against a temporary SQLite file through both ways a read can take:
 * directly on the connection at the end of the turn, or through the query builder when the
 * connection has a transaction open. A database is registered for direct reads before its first
 * query, and a log of the statements prepared for them shows how reads were grouped.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, type Generated } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from './index.ts'
import { PatientSqliteDialect } from './patient_sqlite.ts'
import { prepared } from './prepared.ts'
import { readInPlace } from './reads_in_place.ts'

interface Schema {
  notes: { id: Generated<number>; owner: number; text: string }
}

const opened: { db: Kysely<Schema>; dir: string }[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no database is closed twice. The
  // connection is closed before its directory is removed.
  for (const { db, dir } of opened.splice(0)) {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

function notesDb(ran: string[] = []): Kysely<Schema> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'heqi-in-place-'))
  const file = new SQLite(path.join(dir, 'db.sqlite3'))
  file.pragma('journal_mode = WAL')
  file.exec('create table notes (id integer primary key, owner integer not null, text text not null)')
  file.exec("insert into notes (owner, text) values (1, 'first'), (1, 'second'), (2, 'other')")
  const db = new Kysely<Schema>({ dialect: new PatientSqliteDialect({ database: file }) })
  // Only the direct way prepares through this function; the query builder prepares on `file`
  // itself. Nothing is cached here, so `ran` gets one entry per statement run: 'read' for a
  // select, the text itself for BEGIN and COMMIT.
  readInPlace(db, file, (sql) => {
    ran.push(sql.startsWith('select') ? 'read' : sql)
    return file.prepare(sql)
  })
  opened.push({ db, dir })
  return db
}

// The statements run on the app's database type; these tests give them a table of their own.
const notesOf = prepared<{ text: string }, [owner: number]>(
  (db, slot) =>
    (db as unknown as Kysely<Schema>)
      .selectFrom('notes')
      .select('text')
      .where('owner', '=', slot<number>(0))
      .orderBy('id') as never,
)
const texts = async (db: Kysely<Schema>, owner: number) =>
  (await notesOf(db as unknown as Db, owner)).map((r) => r.text)

describe('reads on the connection itself', () => {
  it('reads what the query builder reads', async () => {
    const db = notesDb()
    expect([await texts(db, 1), await texts(db, 2), await texts(db, 3)]).toEqual([
      ['first', 'second'],
      ['other'],
      [],
    ])
  })

  it.each([
    ['commits', false, ['first', 'second', 'added']],
    ['rolls back', true, ['first', 'second']],
  ])(
    'never sees the rows of a transaction open on the connection: a read begun in one that %s waits for its end',
    async (_name, fails, after) => {
      const db = notesDb()
      let during: Promise<string[]> | undefined
      const transaction = db.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ owner: 1, text: 'added' }).execute()
        // Outside the transaction, on the same connection.
        during = texts(db, 1)
        // The read queued its own `setImmediate` first, so it finds the transaction still open
        // before this one resolves. It then falls back to the query builder, which waits for the
        // connection until the commit or rollback.
        await new Promise((resolve) => setImmediate(resolve))
        if (fails) throw new Error('refused')
      })
      await (fails ? expect(transaction).rejects.toThrow('refused') : transaction)
      expect(await during).toEqual(after)
    },
  )

  it('reads rightly while another read steps through rows on the connection', async () => {
    const db = notesDb()
    const seen: string[][] = []
    // The stream holds the connection until the loop ends. A read sent the usual way here would
    // wait for the loop, which is itself awaiting that read.
    for await (const row of db.selectFrom('notes').select('text').orderBy('id').stream()) {
      seen.push([row.text, ...(await texts(db, 2))])
    }
    expect(seen).toEqual([
      ['first', 'other'],
      ['second', 'other'],
      ['other', 'other'],
    ])
  })

  it.each([
    ['one alone is read on its own', [1], ['read']],
    [
      'those asked for in one turn go in one read transaction',
      [4],
      ['BEGIN', 'read', 'read', 'read', 'read', 'COMMIT'],
    ],
    ['each turn has its own', [2, 1], ['BEGIN', 'read', 'read', 'COMMIT', 'read']],
  ])('reads: %s', async (_name, turns, expected) => {
    const ran: string[] = []
    const db = notesDb(ran)
    const answers: string[][] = []
    for (const n of turns) {
      // Owners alternate 1, 2, 1, 2 within a batch, and awaiting the whole batch keeps the next
      // one out of its turn. For [2, 1], two reads share a transaction, then one runs without
      // BEGIN.
      answers.push(...(await Promise.all(Array.from({ length: n }, (_, i) => texts(db, 1 + (i % 2))))))
    }
    expect(ran).toEqual(expected)
    expect(answers[0]).toEqual(['first', 'second'])
    if (answers.length > 1) expect(answers[1]).toEqual(['other'])
  })
})
