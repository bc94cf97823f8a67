/*
 * Runs the backup command against a real SQLite server in a temporary directory, then opens the
 * resulting copy on its own connection. The first test keeps inserting numbered rows during the
 * backup, so the copy can be checked for a single moment in time. The table-driven test walks
 * through the refusals and checks that each leaves the disk as it was. Clean-up is registered as
 * soon as a directory or connection exists, so it also runs when an assertion fails.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { describe, expect, it, onTestFinished } from 'vitest'
import { adminRunner, build, registerUser } from '../../test/helpers.ts'

/** A server on SQLite, whatever TEST_DATABASE_URL says: the backup command is for SQLite. */
const onSqlite = () => build({ DATABASE_URL: '' })

/**
 * Each call makes its own directory, so the returned path does not exist yet, which the backup
 * command requires of its target.
 */
function tempPath(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'heqi-backup-'))
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
  return path.join(dir, name)
}

describe('backup', () => {
  it('copies the database consistently while the server goes on writing', async () => {
    const built = await onSqlite()
    const early = await Promise.all(Array.from({ length: 5 }, () => registerUser(built.app)))
    let writing = true
    let written = 0
    // Started but not awaited here: the loop has to run alongside the backup. Each row carries the
    // number of rows finished before it, so the values run 0, 1, 2 and so on in insertion order.
    const writer = (async () => {
      while (writing) {
        await built.app.db
          .insertInto('dict_values')
          .values({ type: 'backup_test', value: String(written), label: 'x'.repeat(2000), sort: written })
          .execute()
        written += 1
        // Gives the event loop a turn after each row, so timers and the backup get to run between
        // inserts.
        await new Promise((resolve) => setImmediate(resolve))
      }
    })()
    await new Promise((resolve) => setTimeout(resolve, 50))
    const target = tempPath('heqi-backup.sqlite3')
    const result = await adminRunner(built)('backup', target)
    // The flag must fall before the wait, or the loop would never end. Once the writer is done,
    // `written` is final and can bound the count below.
    writing = false
    await writer
    expect(result).toMatchObject({ code: 0, out: expect.stringContaining('integrity ok') })

    const copy = new SQLite(target, { readonly: true })
    onTestFinished(() => {
      copy.close()
    })
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
    const phones = copy.prepare('select username from users order by username').pluck().all()
    expect(phones).toEqual(early.map((u) => u.username).sort())
    // Some of the rows written meanwhile made it, and they are a run from the first: one moment.
    const copied = copy.prepare("select value from dict_values where type = 'backup_test'").pluck().all()
    expect(copied.length).toBeLessThanOrEqual(written)
    // Sorted values must equal their own indexes: 0, 1, 2 passes, while 0, 2 is compared with 0, 1
    // and fails, showing a row missing from the middle.
    expect([...copied].map(Number).sort((a, b) => a - b)).toEqual(copied.map((_, i) => i))
    const tables = (db: SQLite.Database) =>
      db.prepare("select name from sqlite_master where type = 'table' order by name").pluck().all()
    const live = new SQLite(path.join(built.dataDir, 'heqi.sqlite3'), { readonly: true })
    onTestFinished(() => {
      live.close()
    })
    expect(tables(copy)).toEqual(tables(live))
  })

  it.each([
    ['PostgreSQL', 'postgres', 1, /pg_dump/],
    ['an existing file', 'exists', 1, /exists/],
    ['no database yet', 'empty', 1, /no database/],
    ['no file named', 'none', 2, /usage:/],
    // It would be followed, and the copy written wherever it points.
    ['a dangling symbolic link', 'dangling', 1, /exists/],
  ] as const)('refuses %s and says why', async (_label, setup, code, says) => {
    const built = await onSqlite()
    const target = tempPath('copy.sqlite3')
    let settings = built.settings
    if (setup === 'postgres') settings = { ...settings, databaseUrl: 'postgres://heqi@db.invalid/heqi' }
    if (setup === 'exists') fs.writeFileSync(target, 'an earlier backup')
    // The target's fresh directory serves as the data directory, so it holds no database file.
    if (setup === 'empty') settings = { ...settings, dataDir: path.dirname(target) }
    const pointedAt = path.join(path.dirname(target), 'elsewhere.sqlite3')
    if (setup === 'dangling') fs.symlinkSync(pointedAt, target)
    const run = adminRunner({ ...built, settings })
    const result = setup === 'none' ? await run('backup') : await run('backup', target)
    expect(result.code).toBe(code)
    expect(result.err).toMatch(says)
    // An earlier backup must keep its content. existsSync follows links, so a link that still
    // points nowhere also counts as absent here.
    if (setup === 'exists') expect(fs.readFileSync(target, 'utf8')).toBe('an earlier backup')
    else if (setup !== 'none') expect(fs.existsSync(target)).toBe(false)
    // Catches a copy written through the dangling link to the place it names.
    expect(fs.existsSync(pointedAt)).toBe(false)
  })
})
