// What the database keeps for the console's lists (kinds and their counts, the record filter's
// choices) must always equal what a count over the tables themselves gives: after the migration on
// a database that holds data already, and after every kind of change the server makes.
import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql, type MigrationProvider } from 'kysely'
import { describe, expect, it } from 'vitest'
import { build, insertTestUser } from '../../../test/helpers.ts'
import { applyFor, APPROVED, importSmallBooks, REJECTED, setReview } from '../../../test/records.ts'
import { insertRecord } from '../../records/repository.ts'
import { dialectOf } from '../dialect.ts'
import type { Db } from '../index.ts'
import { migrations } from './index.ts'

type Row = Record<string, unknown>
/**
 * The PostgreSQL driver returns bigint counts as strings, so '3' becomes 3 and compares equal on
 * both databases. Only the column called `n` is converted: a phone number must stay text.
 */
const rows = async (db: Kysely<never>, query: string) =>
  ((await sql.raw<Row>(query).execute(db)).rows as Row[]).map((r) =>
    Object.fromEntries(
      Object.entries(r).map(([k, v]) => [k, typeof v === 'string' && k === 'n' ? Number(v) : v]),
    ),
  )

/** The kept tables beside the same figures counted from scratch. */
async function keptAndCounted(db: Kysely<never>) {
  // `toEqual` compares arrays by position, so both sides of a pair use the same ORDER BY. The kept
  // tables may hold rows that have fallen to zero, while a GROUP BY over the real tables has no
  // such group; hence the `n > 0` filters. Template totals are summed because `record_counts` has
  // one row per user and template.
  return {
    kept: {
      kinds: await rows(db, 'SELECT cpzl, sczt, n FROM producer_kind_counts WHERE n > 0 ORDER BY cpzl, sczt'),
      users: await rows(
        db,
        'SELECT user_id, phone, name, producer_name, n FROM record_filter_users WHERE n > 0 ORDER BY user_id',
      ),
      templates: await rows(
        db,
        `SELECT template_id, sum(n) AS n FROM record_counts
         GROUP BY template_id HAVING sum(n) > 0 ORDER BY template_id`,
      ),
    },
    counted: {
      kinds: await rows(
        db,
        `SELECT pp.cpzl, p.sczt, count(DISTINCT pp.producer_id) AS n
         FROM producer_products pp JOIN producers p ON p.id = pp.producer_id
         GROUP BY pp.cpzl, p.sczt ORDER BY pp.cpzl, p.sczt`,
      ),
      users: await rows(
        db,
        `SELECT u.id AS user_id, u.username AS phone, u.name, coalesce(max(p.ztmc), '') AS producer_name,
           count(DISTINCT r.id) AS n
         FROM records r JOIN users u ON u.id = r.user_id LEFT JOIN producers p ON p.user_id = u.id
         GROUP BY u.id, u.username, u.name ORDER BY u.id`,
      ),
      templates: await rows(
        db,
        'SELECT template_id, count(*) AS n FROM records GROUP BY template_id ORDER BY template_id',
      ),
    },
  }
}

async function record(db: Db, userId: number, templateId: number): Promise<number> {
  // Inserts through the server's own repository function and touches no count, so whatever changes
  // in the kept tables follows from that call.
  return insertRecord(db, {
    userId,
    templateId,
    cpzl: '蔬菜',
    title: 't',
    createdAt: Date.now(),
    values: [],
    files: [],
  })
}

describe('0013_list_choices', () => {
  it('keeps kinds, their counts and the record filter choices equal to a count over the tables', async () => {
    const { app } = await build()
    const db = app.db
    await importSmallBooks(app)
    const [a, b, c] = [await insertTestUser(app), await insertTestUser(app), await insertTestUser(app)]
    // Compares all three lists after each step, so a change that upsets an unrelated list is
    // noticed too; `why` names the step in the failure message.
    const check = async (why: string) => {
      const { kept, counted } = await keptAndCounted(db as unknown as Kysely<never>)
      expect(kept, why).toEqual(counted)
    }

    // Two rows of one kind count once.
    await applyFor(app, a.userId, ['蔬菜', '水果', '蔬菜'], APPROVED)
    // Expected kinds now: 蔬菜 approved 1, 水果 approved 1 and 水果 rejected 1. Counts are per kind and
    // status, so the two 水果 applications do not add up to one row of 2.
    await applyFor(app, b.userId, ['水果'], REJECTED)
    await check('applications with rows of one kind twice, in two statuses')
    // A resubmission replaces the rows: a kind left out goes, a new one comes.
    await applyFor(app, b.userId, ['茶叶', '茶叶'], REJECTED)
    await check('a resubmission with other kinds')
    // No product row changes here, yet both of this application's kinds must move from the
    // approved count to the rejected one.
    await setReview(app, a.userId, REJECTED)
    await check('a status change')
    // One statement removes two 蔬菜 rows of the same application; the count must drop by 1, not 2.
    await db.deleteFrom('producer_products').where('cpzl', '=', '蔬菜').execute()
    await check('product rows removed')

    const r1 = await record(db, a.userId, 12)
    await record(db, a.userId, 12)
    await record(db, a.userId, 13)
    // This user has no application, so the expected `producer_name` is an empty string. Totals are
    // now 3 records for `a` and 1 for `c`, or 2 for each template.
    const r4 = await record(db, c.userId, 13)
    await check('records of a producer with an application and of one without')
    // `a` falls from 3 to 2 and stays in the list; `c` falls to 0 and must no longer be offered.
    await db.deleteFrom('records').where('id', 'in', [r1, r4]).execute()
    await check('records removed, one user left with none')
    // Written straight to the table: the copied name and phone must follow without help from
    // server code.
    await db
      .updateTable('users')
      .set({ name: '改名', username: '13900009999' })
      .where('id', '=', a.userId)
      .execute()
    await db.updateTable('producers').set({ ztmc: '新名称合作社' }).where('user_id', '=', a.userId).execute()
    await check('a renamed user and application')
    await applyFor(app, c.userId, ['畜禽'], APPROVED)
    await check('an application made after the records')
    await db.deleteFrom('users').where('id', '=', a.userId).execute()
    await check('a user removed with everything of theirs')
  })

  it('lets records of one template from two users land side by side, not one commit after the other', async () => {
    const { app } = await build()
    // SQLite writes one transaction at a time anyway; on PostgreSQL a count row shared by every
    // record of a template would hold the second writer until the first commits.
    if (dialectOf(app.db) !== 'postgres') return
    await importSmallBooks(app)
    const [a, b] = [await insertTestUser(app), await insertTestUser(app)]
    // Committed beforehand so that both users already have a count row for template 12, and the
    // concurrent inserts below update existing rows.
    await record(app.db, a.userId, 12)
    await record(app.db, b.userId, 12)
    // A promise runs its executor at once, so this placeholder is replaced before anyone calls it;
    // `begun` works the same way.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let begun = () => {}
    const inside = new Promise<void>((resolve) => (begun = resolve))
    const add = (trx: Kysely<never>, userId: number) =>
      sql`INSERT INTO records (user_id, template_id, cpzl, title, created_at)
        VALUES (${userId}, 12, '蔬菜', 't', ${Date.now()})`.execute(trx)
    // Deliberately not awaited: the transaction inserts, signals `begun`, then stays open, holding
    // its row locks until `release` is called.
    const first = app.db.transaction().execute(async (trx) => {
      await add(trx as unknown as Kysely<never>, a.userId)
      begun()
      await held
    })
    // Without this wait the second insert could run before the first holds any lock, and the test
    // would prove nothing.
    await inside
    const second = app.db.transaction().execute(async (trx) => {
      // The first transaction is released only after the second ends, so a blocked insert would
      // wait forever. The timeout turns that into an error after 500 ms, and LOCAL limits it to
      // this transaction.
      await sql`SET LOCAL lock_timeout = '500ms'`.execute(trx)
      await add(trx as unknown as Kysely<never>, b.userId)
    })
    // Must come before `release()`: success here shows that the second commit did not need the
    // first.
    await expect(second).resolves.toBeUndefined()
    release()
    await first
    const { kept, counted } = await keptAndCounted(app.db as unknown as Kysely<never>)
    expect(kept).toEqual(counted)
  })

  it('fills them from what a database already holds', async () => {
    const db = new Kysely({ dialect: new SqliteDialect({ database: new Database(':memory:') }) })
    const provider: MigrationProvider = { getMigrations: async () => migrations('sqlite') }
    const migrator = new Migrator({ db, provider })
    // Stops just before the migration under test, so the rows below are present when it runs and
    // have to be picked up by its initial fill.
    expect((await migrator.migrateTo('0012_certificates')).error).toBeUndefined()
    const run = (text: string) => sql.raw(text).execute(db)
    await run(`INSERT INTO users (id, username, name, password_hash, created_at) VALUES
      (1, '13800000001', '张三', 'x', 0), (2, '13800000002', '李四', 'x', 0)`)
    await run(`INSERT INTO producers (id, user_id, ztmc, fzr, fzrsj, sczt, tp, created_at, updated_at)
      VALUES (1, 1, '青山农场', '王芳', '13712345678', 2, '', 0, 0)`)
    // Three rows but two kinds: 水果 twice and 茶叶 once, each to be counted as 1 for this
    // application.
    await run(`INSERT INTO producer_products (producer_id, xh, cpzl, scgm, dw, ncl, nxsje) VALUES
      (1, 0, '水果', '1', 'mu', '1', '1'), (1, 1, '水果', '1', 'mu', '1', '1'), (1, 2, '茶叶', '1', 'mu', '1', '1')`)
    await run(`INSERT INTO templates (id, mc) VALUES (12, '农药使用记录')`)
    await run(`INSERT INTO records (user_id, template_id, cpzl, title, created_at) VALUES
      (1, 12, '蔬菜', 't', 0), (1, 12, '蔬菜', 't', 0), (2, 12, '蔬菜', 't', 0)`)
    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    const { kept, counted } = await keptAndCounted(db as unknown as Kysely<never>)
    expect(kept).toEqual(counted)
    // Equality alone would also hold if both sides were empty; this pins the two kinds seeded
    // above.
    expect(kept.kinds).toHaveLength(2)
    // One gram is the whole two-character `fzr`, the other the last six digits of `fzrsj`. The
    // query has no DISTINCT, so the comparison also requires that each is stored once.
    const grams = await rows(
      db as unknown as Kysely<never>,
      `SELECT gram FROM producer_grams WHERE gram IN ('王芳', '345678')`,
    )
    expect(grams.map((g) => g.gram).sort()).toEqual(['345678', '王芳'])
    await db.destroy()
  })
})
