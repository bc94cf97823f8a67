import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../dialect.ts'

// Failed-login counters shared by every instance: one row per account or client address and window.
export default (_dialect: DialectName): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('login_attempts')
      .addColumn('scope', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('login_attempts_window').on('login_attempts').column('window_start').execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('login_attempts').execute()
  },
})
