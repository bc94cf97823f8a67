// The template counts summed from the counts per user: once the parts are gone, every record change
// must still keep the users' counts (a trigger left naming the dropped table would fail the write),
// and undone, the parts must be counted anew as the dialect kept them, and follow later changes.
import Database from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type MigrationProvider } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { freshPgDatabase } from '../../../test/helpers.ts'
import type { DialectName } from '../dialect.ts'
import { migrations } from './index.ts'

/**
 * The type is wishful until `rows` has converted the values: node-postgres returns a bigint, such
 * as a sum over integers, as a string.
 */
type Row = { [column: string]: number }

/**
 * SQLite runs in memory on every machine; PostgreSQL joins only where a test database is
 * configured.
 */
const dialects: DialectName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

/**
 * Each call gives a database of its own with no tables yet, so the migrator builds the whole
 * schema. The in-memory one lasts only as long as its connection.
 */
async function open(dialect: DialectName): Promise<Kysely<unknown>> {
  return new Kysely<unknown>({
    dialect:
      dialect === 'sqlite'
        ? new SqliteDialect({ database: new Database(':memory:') })
        : new PostgresDialect({ pool: new pg.Pool({ connectionString: await freshPgDatabase() }) }),
  })
}

describe('0018_template_counts_summed', () => {
  it.each(dialects)(
    'keeps the users counts without the parts, and counts the parts anew when undone (%s)',
    async (dialect) => {
      const db = await open(dialect)
      try {
        const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) }
        const migrator = new Migrator({ db, provider })
        const run = (text: string) => sql.raw(text).execute(db)
        // Every column goes through Number, so that one expected list can serve both dialects;
        // only numeric columns may be selected here.
        const rows = async (text: string) =>
          (await sql.raw<Row>(text).execute(db)).rows.map((r) =>
            Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Number(v)])),
          )
        // A repeated pair makes a second record, which raises the count of that user and template
        // to 2.
        const addRecords = (pairs: [user: number, template: number][]) =>
          run(`INSERT INTO records (user_id, template_id, cpzl, title, created_at) VALUES
          ${pairs.map(([u, t]) => `(${u}, ${t}, '蔬菜', 't', 0)`).join(', ')}`)
        const users = () => rows('SELECT user_id, n FROM record_filter_users ORDER BY user_id')
        // Taking a count away only subtracts, so an emptied part stays as a row of 0; the filter
        // hides it.
        const parts = () =>
          rows(
            `SELECT template_id, part, n FROM record_filter_template_parts WHERE n <> 0 ORDER BY template_id, part`,
          )

        // Stops just before 0018, so the first records are counted by the old triggers. The
        // migrator returns a failure in `error` instead of throwing it, hence the check at each
        // move.
        expect((await migrator.migrateTo('0017_reference_stamp')).error).toBeUndefined()
        // Users 3 and 19 share a part of 16 (SQLite's) but not of 64 (PostgreSQL's).
        await run(`INSERT INTO users (id, username, name, password_hash, created_at) VALUES
        (3, '13800000003', 'a', 'x', 0), (19, '13800000019', 'b', 'x', 0),
        (6, '13800000006', 'c', 'x', 0), (70, '13800000070', 'd', 'x', 0)`)
        await run(`INSERT INTO templates (id, mc) VALUES (12, '农药使用记录'), (13, '销售记录')`)
        await addRecords([
          [3, 12],
          [3, 12],
          [6, 13],
          [70, 13],
        ])

        expect((await migrator.migrateToLatest()).error).toBeUndefined()
        await addRecords([
          [19, 12],
          [70, 13],
        ])
        await run('DELETE FROM records WHERE user_id = 6')
        // User 6 stays at 0, since the delete trigger lowers the count and leaves the row.
        expect(await users()).toEqual([
          { user_id: 3, n: 2 },
          { user_id: 6, n: 0 },
          { user_id: 19, n: 1 },
          { user_id: 70, n: 2 },
        ])
        expect(
          await rows(
            'SELECT template_id, sum(n) AS n FROM record_counts GROUP BY template_id ORDER BY template_id',
          ),
        ).toEqual([
          { template_id: 12, n: 3 },
          { template_id: 13, n: 2 },
        ])

        expect((await migrator.migrateTo('0017_reference_stamp')).error).toBeUndefined()
        // 19 % 16 is 3, so SQLite adds user 19's one record to user 3's two; 19 % 64 is 19, a part
        // of its own. 70 gives 6 under both.
        expect(await parts()).toEqual(
          dialect === 'sqlite'
            ? [
                { template_id: 12, part: 3, n: 3 },
                { template_id: 13, part: 6, n: 2 },
              ]
            : [
                { template_id: 12, part: 3, n: 2 },
                { template_id: 12, part: 19, n: 1 },
                { template_id: 13, part: 6, n: 2 },
              ],
        )
        // Shows that the restored triggers work. SQLite's part 3 falls from 3 to 2, PostgreSQL's
        // part 19 falls to 0 and drops out, so both dialects now agree.
        await run('DELETE FROM records WHERE user_id = 19')
        await addRecords([[6, 13]])
        expect(await parts()).toEqual([
          { template_id: 12, part: 3, n: 2 },
          { template_id: 13, part: 6, n: 3 },
        ])
      } finally {
        await db.destroy()
      }
    },
  )
})
