import type { CreateTableBuilder, Kysely, Migration } from 'kysely'

// Commitment-to-standard certificates: the roles that tell the check which templates and items
// record a pesticide use, a veterinary-drug use, a harvest or a product test, and the certificates
// issued with what their check read. Frozen once released, so it uses no helper that may change
// later.

type Dialect = 'sqlite' | 'postgres'

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
}

export default (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('templates').addColumn('role', 'text').execute()
    await db.schema.alterTable('template_items').addColumn('role', 'text').execute()

    await withId(db.schema.createTable('certificates'), dialect)
      // The public page's code: 128 random bits, base64url. Only its holder can find the page.
      .addColumn('code', 'text', (c) => c.notNull().unique())
      // Printed on the certificate; set in the transaction that inserts the row.
      .addColumn('number', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('harvest_record_id', 'integer', (c) => c.references('records.id').onDelete('set null'))
      .addColumn('test_record_id', 'integer', (c) => c.references('records.id').onDelete('set null'))
      // The certificate's own fields, as they were when it was issued.
      .addColumn('product', 'text', (c) => c.notNull())
      .addColumn('quantity', 'text', (c) => c.notNull())
      .addColumn('harvest_date', 'text', (c) => c.notNull())
      .addColumn('batch', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('producer_name', 'text', (c) => c.notNull())
      .addColumn('contact', 'text', (c) => c.notNull())
      .addColumn('origin', 'text', (c) => c.notNull())
      .addColumn('basis', 'text', (c) => c.notNull())
      // JSON: every record the check read, with a fingerprint of its values then.
      .addColumn('checked', 'text', (c) => c.notNull())
      .addColumn('issued_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .addColumn('revoke_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('revoked_by', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .createIndex('certificates_user_issued')
      .on('certificates')
      .columns(['user_id', 'issued_at'])
      .execute()
    await db.schema.createIndex('certificates_issued').on('certificates').column('issued_at').execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('certificates').execute()
    await db.schema.alterTable('template_items').dropColumn('role').execute()
    await db.schema.alterTable('templates').dropColumn('role').execute()
  },
})
