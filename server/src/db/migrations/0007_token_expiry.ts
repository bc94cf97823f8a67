import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../dialect.ts'

// Expired sessions are deleted every hour: find them without reading every token.
export default (_dialect: DialectName): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('tokens_expires').on('tokens').column('expires_at').execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('tokens_expires').execute()
  },
})
