// The versions migration on a database that already holds applications: each becomes its version 1
// with its rows and its standing decision, and its queue time is its submission time.
import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrations } from './index.ts'

/**
 * Rows are typed loosely because the tables differ before and after the migration: column values
 * are `unknown`, so reading one needs a cast, and a misspelt table or column fails only when the
 * query runs.
 */
type AnyDb = Kysely<Record<string, Record<string, unknown>>>

function migratorTo(db: AnyDb) {
  // The SQLite list is fixed here to match the in-memory database. Kysely notes applied migrations
  // in the database itself, so the second call on this migrator continues after 0008.
  const provider: MigrationProvider = { getMigrations: async () => migrations('sqlite') }
  return new Migrator({ db, provider })
}

describe('0010_review_versions', () => {
  it('keeps every stored application as its version 1, with its decision', async () => {
    const db = new Kysely({ dialect: new SqliteDialect({ database: new Database(':memory:') }) }) as AnyDb
    const migrator = migratorTo(db)
    // The migrator returns a failure in `error` instead of throwing it, so an unchecked failure
    // would surface later as a puzzling insert error.
    expect((await migrator.migrateTo('0008_console')).error).toBeUndefined()
    const now = 1_700_000_000_000
    // Application 1 gets status 1 and no decision, application 2 status 2 with one. `i + 1` serves
    // as the id, which relies on the empty tables numbering from 1.
    for (const [i, sczt] of [1, 2].entries()) {
      await db
        .insertInto('users')
        .values({ username: `1380000000${i}`, name: `农户${i}`, password_hash: 'x', created_at: now })
        .execute()
      await db
        .insertInto('producers')
        .values({
          user_id: i + 1,
          ztmc: `主体${i}`,
          sczt,
          tp: 'a.png',
          submitted_at: now + i,
          reviewed_at: sczt === 2 ? now + 10 : null,
          review_reason: sczt === 2 ? '缺少材料' : '',
          created_at: now,
          updated_at: now,
        })
        .execute()
      await db
        .insertInto('producer_products')
        .values({ producer_id: i + 1, xh: 0, cpzl: '蔬菜', scgm: '10', dw: 'mu', ncl: '1', nxsje: '2' })
        .execute()
      await db
        .insertInto('producer_images')
        .values({ producer_id: i + 1, xh: 0, filename: 'a.png' })
        .execute()
    }
    // Only the reviewer's name is taken from this row; decision, reason and time come from the
    // `producers` row.
    await db
      .insertInto('producer_reviews')
      .values({
        producer_id: 2,
        decision: 2,
        reason: '缺少材料',
        reviewer: 'user:9',
        decided_at: now + 10,
        producer_version: 1,
      })
      .execute()

    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    const versions = await db.selectFrom('producer_versions').selectAll().orderBy('producer_id').execute()
    expect(versions.map((v) => [v.producer_id, v.number, v.decision, v.reason, v.reviewer])).toEqual([
      [1, 1, null, '', ''],
      [2, 1, 2, '缺少材料', 'user:9'],
    ])
    // Index 1 is application 2, seeded with `i` = 1. `toMatchObject` ignores keys not listed, such
    // as `tp`.
    expect(JSON.parse(versions[1]!.content as string)).toMatchObject({
      fields: { ztmc: '主体1' },
      images: ['a.png'],
      products: [{ cpzl: '蔬菜', ncl: '1' }],
    })
    // The times are `now + i`, as submitted, not the review time `now + 10`.
    const queued = await db.selectFrom('producers').select(['id', 'queued_at']).orderBy('id').execute()
    expect(queued).toEqual([
      { id: 1, queued_at: now },
      { id: 2, queued_at: now + 1 },
    ])
    expect((await db.selectFrom('review_reasons').select('text').execute()).length).toBeGreaterThan(0)
    await db.destroy()
  })
})
