import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely'

// The review console: a role on every account, the console's signed-in sessions, and the log of
// what was done in it. Frozen once released, so it names its values itself and uses no helper that
// may change later.

type Dialect = 'sqlite' | 'postgres'

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
}

export default (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    // Every existing account registered through the app: a producer.
    await db.schema
      .alterTable('users')
      .addColumn('role', 'text', (c) =>
        c
          .notNull()
          .defaultTo('producer')
          .check(sql`role in ('producer', 'reviewer', 'admin')`),
      )
      .execute()

    await db.schema
      .createTable('console_sessions')
      // SHA-256 of the cookie's value, hex: the value itself is never stored.
      .addColumn('id_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // Moved on by use: the session ends when it has not been used for the idle time.
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('console_sessions_user').on('console_sessions').column('user_id').execute()
    await db.schema
      .createIndex('console_sessions_last_seen')
      .on('console_sessions')
      .column('last_seen_at')
      .execute()

    await withId(db.schema.createTable('audit_log'), dialect)
      .addColumn('at', 'bigint', (c) => c.notNull())
      // Who: the account (null once it is deleted, or for a sign-in to no known account) and its
      // phone and name as they were.
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('actor', 'text', (c) => c.notNull())
      // sign_in, sign_in_refused, sign_out, decision, export, import.
      .addColumn('action', 'text', (c) => c.notNull())
      // What it was done to, e.g. "application 12", "templates".
      .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
      // One line for people, e.g. the decision and its reason, the filter of an export.
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
    await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'at']).execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('audit_log').execute()
    await db.schema.dropTable('console_sessions').execute()
    await db.schema.alterTable('users').dropColumn('role').execute()
  },
})
