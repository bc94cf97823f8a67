// The pieces of the searched texts keep their application's status, which the two-character search
// counts by: it must follow every change of the status, of the texts and of the applications, on a
// database migrated with data in it as on a new one.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator, sql, type Kysely, type MigrationProvider } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { build, freshPgDatabase, insertTestUser } from '../../../test/helpers.ts'
import { applyFor, APPROVED, AWAITING, REJECTED, setReview } from '../../../test/records.ts'
import { searchApplications } from '../../producers/repository.ts'
import { dialectOf } from '../dialect.ts'
import { openDb } from '../index.ts'
import { migrations } from './index.ts'

type Row = Record<string, unknown>
/**
 * Runs plain SQL and turns a textual n into a number, since the PostgreSQL driver returns count(*)
 * as a string: '2' becomes 2 and compares equal on both databases. Other columns pass through
 * untouched.
 */
const rows = async (db: Kysely<never>, query: string) =>
  ((await sql.raw<Row>(query).execute(db)).rows as Row[]).map((r) =>
    Object.fromEntries(
      Object.entries(r).map(([k, v]) => [k, typeof v === 'string' && k === 'n' ? Number(v) : v]),
    ),
  )

/** Pieces whose kept status is not their application's, or whose application is gone. */
const strays = (db: Kysely<never>) =>
  rows(
    db,
    `SELECT g.gram, g.producer_id, g.sczt FROM producer_grams g LEFT JOIN producers p ON p.id = g.producer_id
     WHERE p.id IS NULL OR p.sczt <> g.sczt`,
  )

/** The applications that have pieces, and those that should: every one. */
const pieced = async (db: Kysely<never>) => ({
  pieced: await rows(db, 'SELECT DISTINCT producer_id AS id FROM producer_grams ORDER BY producer_id'),
  all: await rows(db, 'SELECT id FROM producers ORDER BY id'),
})

describe('0015_gram_statuses', () => {
  // Each step changes one thing and then checks the whole state, so a failure points to the change
  // that was not followed. The rows are mostly written directly, which leaves the upkeep to the
  // database's triggers.
  it('keeps every piece at its application status through status, text and account changes and removals', async () => {
    const { app } = await build()
    const db = app.db
    const raw = db as unknown as Kysely<never>
    const [a, b, c] = [await insertTestUser(app), await insertTestUser(app), await insertTestUser(app)]
    const producerOf = async (userId: number) =>
      (await db.selectFrom('producers').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow())
        .id
    // The search's counts per status for a word, and the same counted from each text compared.
    const word = '丰收'
    // The oracle ignores the pieces and looks for the word in each of the six texts, by the
    // substring function of the dialect. A status without matches has no group, so it is absent
    // rather than 0.
    const countsOf = async () => {
      const found = await searchApplications(db, { text: word }, { offset: 0, limit: 20, newest: false })
      const find = dialectOf(db) === 'sqlite' ? 'instr' : 'strpos'
      const held = ['p.ztmc', 'p.fzr', 'p.fzrsj', 'p.lxrsj', 'u.name', 'u.username']
        .map((col) => `${find}(${col}, '${word}') > 0`)
        .join(' OR ')
      const oracle = await rows(
        raw,
        `SELECT p.sczt, count(*) AS n FROM producers p JOIN users u ON u.id = p.user_id WHERE ${held} GROUP BY p.sczt`,
      )
      return { found: found.counts, oracle: Object.fromEntries(oracle.map((r) => [r.sczt, r.n])) }
    }
    // Three conditions at once: no piece with a wrong status or a lost application, pieces for
    // each application, and equal counts from search and oracle. The fixed expectation also
    // catches a step that did not change the data as intended.
    const check = async (why: string, expected: Record<number, number>) => {
      expect(await strays(raw), why).toEqual([])
      const { pieced: has, all } = await pieced(raw)
      expect(has, why).toEqual(all)
      const { found, oracle } = await countsOf()
      expect(found, why).toEqual(oracle)
      expect(found, why).toEqual(expected)
    }

    await applyFor(app, a.userId, ['蔬菜'], APPROVED)
    await applyFor(app, b.userId, ['水果'], REJECTED)
    await applyFor(app, c.userId, ['茶叶'], AWAITING)
    await check('new applications, none holding the word', {})
    // The ids are read while all three applications exist, for the direct updates and removals
    // below.
    const [pa, pb, pc] = [await producerOf(a.userId), await producerOf(b.userId), await producerOf(c.userId)]

    // One statement changes two rows of different status, so the new pieces must take the status
    // of their own application: one approved, one rejected.
    await db.updateTable('producers').set({ ztmc: '丰收家庭农场' }).where('id', 'in', [pa, pb]).execute()
    await check('a text change', { [APPROVED]: 1, [REJECTED]: 1 })
    // Only the status moves here; the texts stay, so the existing pieces of the first application
    // have to change and join the second under rejected.
    await setReview(app, a.userId, REJECTED)
    await check('a status change', { [REJECTED]: 2 })
    // The new pieces must carry the new status, not the awaiting one the row had before the
    // statement.
    await db.updateTable('producers').set({ fzr: '丰收', sczt: APPROVED }).where('id', '=', pc).execute()
    await check('a text and a status changed at once', { [REJECTED]: 2, [APPROVED]: 1 })
    await db.updateTable('producers').set({ sczt: AWAITING }).where('id', '=', pc).execute()
    await check('a status changed back', { [REJECTED]: 2, [AWAITING]: 1 })
    await db.updateTable('producers').set({ sczt: REJECTED }).where('id', '=', pc).execute()
    // Empties the field holding the word, so the third application stops matching and the rename
    // on the next line is what brings it back. The new pieces come from a change in users, yet
    // must carry the status set two lines above.
    await db.updateTable('producers').set({ fzr: '' }).where('id', '=', pc).execute()
    await db.updateTable('users').set({ name: '丰收' }).where('id', '=', c.userId).execute()
    await check('an account renamed after a status change', { [REJECTED]: 3 })
    // A resubmission writes the application anew, awaiting review, with the texts it sends.
    await applyFor(app, b.userId, ['水果'], AWAITING)
    // The texts sent replace the farm name that held the word, so the second application drops out
    // and two rejected ones remain.
    await check('a resubmission', { [REJECTED]: 2 })
    await db.deleteFrom('producers').where('id', '=', pa).execute()
    await check('an application removed', { [REJECTED]: 1 })
    // Deletes only the account; the application has to go with it, and its pieces too. What
    // remains is the second application, which no longer holds the word.
    await db.deleteFrom('users').where('id', '=', c.userId).execute()
    await check('an account removed with its application', {})
    expect((await pieced(raw)).all).toEqual([{ id: pb }])
  })

  // Starts from a database that already holds applications, then goes up, down and up again, with
  // changes made in between.
  it('takes the statuses of the applications a database holds, and gives the column back when undone', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'heqi-0015-'))
    // Registered before the database is opened, so the directory is removed even if opening fails.
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const databaseUrl = process.env.TEST_DATABASE_URL ? await freshPgDatabase() : undefined
    // Opened without migrating, so that the test can stop at a chosen migration.
    const opened = await openDb({ dataDir, databaseUrl }, { migrate: false })
    onTestFinished(() => opened.close())
    const db = opened.db as unknown as Kysely<never>
    const provider: MigrationProvider = { getMigrations: async () => migrations(opened.dialect) }
    const migrator = new Migrator({ db, provider })
    // Stops just before the migration under test. The migrator reports a failure in its result
    // instead of throwing, so each call has its error checked.
    expect((await migrator.migrateTo('0014_template_choice_parts')).error).toBeUndefined()
    const run = (text: string) => sql.raw(text).execute(db)
    await run(`INSERT INTO users (id, username, name, password_hash, created_at) VALUES
      (1, '13800000001', '张三', 'x', 0), (2, '13800000002', '李四', 'x', 0), (3, '13800000003', '王五', 'x', 0)`)
    // Three statuses, with the word in the farm name of the first two and in another searched
    // field of the third. The triggers already installed make pieces for these rows, still without
    // a status.
    await run(`INSERT INTO producers (id, user_id, ztmc, fzr, fzrsj, sczt, tp, created_at, updated_at) VALUES
      (1, 1, '丰收农场', '王芳', '13712345678', 1, '', 0, 0),
      (2, 2, '丰收果园', '赵丽', '13712340000', 2, '', 0, 0),
      (3, 3, '青山茶场', '丰收', '13700001111', 3, '', 0, 0)`)
    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    const statuses = () =>
      rows(db, `SELECT producer_id, sczt FROM producer_grams WHERE gram = '丰收' ORDER BY producer_id`)
    const expected = [
      { producer_id: 1, sczt: 1 },
      { producer_id: 2, sczt: 2 },
      { producer_id: 3, sczt: 3 },
    ]
    expect(await statuses()).toEqual(expected)
    expect(await strays(db)).toEqual([])

    // Undone, the pieces are kept as before (without a status), and made again with it.
    expect((await migrator.migrateTo('0014_template_choice_parts')).error).toBeUndefined()
    const columns = await rows(
      db,
      opened.dialect === 'sqlite'
        ? `SELECT name FROM pragma_table_info('producer_grams') ORDER BY name`
        : `SELECT column_name AS name FROM information_schema.columns WHERE table_name = 'producer_grams' ORDER BY 1`,
    )
    expect(columns.map((c) => c.name)).toEqual(['gram', 'producer_id'])
    // Checks that the triggers put back by the undo still work: the new name must produce the
    // piece looked up below. The third application keeps the word in both fields.
    await run(`UPDATE producers SET ztmc = '丰收合作社' WHERE id = 3`)
    // Changes a status while the pieces have no column for it, so migrating again must read it
    // from producers.
    await run(`UPDATE producers SET sczt = 1 WHERE id = 2`)
    expect(await rows(db, `SELECT producer_id FROM producer_grams WHERE gram = '合作' ORDER BY 1`)).toEqual([
      { producer_id: 3 },
    ])
    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    // The second application now shows 1 instead of 2, and the other two are as before.
    expect(await statuses()).toEqual([...expected.slice(0, 1), { producer_id: 2, sczt: 1 }, expected[2]])
    expect(await strays(db)).toEqual([])
  })
})
