// The parts counted anew on PostgreSQL: the counts a database held under 16 parts add up the same
// under 64, each in the part its user counts in now, and a record removed after the move takes its
// count from the part it is in. SQLite keeps its parts (see the migration), so this runs only with
// TEST_DATABASE_URL.
import { Kysely, Migrator, PostgresDialect, sql, type MigrationProvider } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { freshPgDatabase } from '../../../test/helpers.ts'
import { migrations } from './index.ts'

type Part = { template_id: number; part: number; n: number }

describe.runIf(process.env.TEST_DATABASE_URL)('0016_more_template_choice_parts', () => {
  it('moves every count to its part of 64, and back to 16 when undone', async () => {
    const db = new Kysely<unknown>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: await freshPgDatabase() }) }),
    })
    try {
      const provider: MigrationProvider = { getMigrations: async () => migrations('postgres') }
      const migrator = new Migrator({ db, provider })
      expect((await migrator.migrateTo('0014_template_choice_parts')).error).toBeUndefined()
      const run = (text: string) => sql.raw(text).execute(db)
      // Users 3 and 19 share a part of 16 but not of 64; user 70 shares 6's part of 64.
      await run(`INSERT INTO users (id, username, name, password_hash, created_at) VALUES
        (3, '13800000003', 'a', 'x', 0), (19, '13800000019', 'b', 'x', 0),
        (6, '13800000006', 'c', 'x', 0), (70, '13800000070', 'd', 'x', 0)`)
      await run(`INSERT INTO templates (id, mc) VALUES (12, '农药使用记录'), (13, '销售记录')`)
      await run(`INSERT INTO records (user_id, template_id, cpzl, title, created_at) VALUES
        (3, 12, '蔬菜', 't', 0), (3, 12, '蔬菜', 't', 0), (19, 12, '蔬菜', 't', 0),
        (6, 13, '蔬菜', 't', 0), (70, 13, '蔬菜', 't', 0), (70, 13, '蔬菜', 't', 0)`)
      const parts = async () =>
        (
          await sql<Part>`SELECT template_id, part, n FROM record_filter_template_parts
            WHERE n <> 0 ORDER BY template_id, part`.execute(db)
        ).rows
      expect(await parts()).toEqual([
        { template_id: 12, part: 3, n: 3 },
        { template_id: 13, part: 6, n: 3 },
      ])

      expect((await migrator.migrateTo('0016_more_template_choice_parts')).error).toBeUndefined()
      expect(await parts()).toEqual([
        { template_id: 12, part: 3, n: 2 },
        { template_id: 12, part: 19, n: 1 },
        { template_id: 13, part: 6, n: 3 },
      ])
      await run('DELETE FROM records WHERE user_id = 19')
      await run(
        `INSERT INTO records (user_id, template_id, cpzl, title, created_at) VALUES (70, 12, '蔬菜', 't', 0)`,
      )
      expect(await parts()).toEqual([
        { template_id: 12, part: 3, n: 2 },
        { template_id: 12, part: 6, n: 1 },
        { template_id: 13, part: 6, n: 3 },
      ])

      expect((await migrator.migrateTo('0014_template_choice_parts')).error).toBeUndefined()
      await run('DELETE FROM records WHERE user_id = 3')
      expect(await parts()).toEqual([
        { template_id: 12, part: 6, n: 1 },
        { template_id: 13, part: 6, n: 3 },
      ])
    } finally {
      await db.destroy()
    }
  })
})
