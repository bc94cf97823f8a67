import type { CreateTableBuilder, Kysely, Migration } from 'kysely'
import type { DialectName } from '../dialect.ts'

// This migration's own copy of the id column: a later change to a shared helper must never change
// the tables an old migration makes.
function idColumn<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName) {
  // SQLite numbers an integer primary key itself, and autoincrement also keeps it from reusing a
  // deleted row's id; PostgreSQL needs an identity column to number rows.
  return dialect === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
}

export default (dialect: DialectName): Migration => ({
  async up(db: Kysely<unknown>) {
    await idColumn(db.schema.createTable('users'), dialect)
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('depart_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('depart_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    // The primary key covers the hash only, so finding a user's tokens, as the cascade does, would
    // scan the table without this index.
    await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()
  },
  async down(db: Kysely<unknown>) {
    // `tokens` goes first because it references `users`.
    await db.schema.dropTable('tokens').execute()
    await db.schema.dropTable('users').execute()
  },
})
