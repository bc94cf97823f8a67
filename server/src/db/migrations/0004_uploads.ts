import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../dialect.ts'

// Who uploaded which stored file, so that later requests can name only their sender's own uploads.
// A row is written only after its file is in place.
export default (_dialect: DialectName): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('uploads')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('original_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute()
    await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('uploads').execute()
  },
})
