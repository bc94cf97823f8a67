import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely'

// GAP applications: one per user, with its product rows, certification rows, images and the
// history of review decisions. Frozen once released, so it names its column lists itself and uses
// no helper that may change later.

type Dialect = 'sqlite' | 'postgres'

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
}

// The applicant's texts, as the app sends them. The review status `sczt` is a column of its own.
const TEXT_FIELDS = [
  'ztmc',
  'xz',
  'fzr',
  'fzrdh',
  'fzrsj',
  'lxr',
  'lxrdh',
  'lxrsj',
  'cz',
  'email',
  'txdz',
  'yb',
  'ygrs',
  'glrys',
  'jsrys',
  'scrys',
  'scgm',
  'xxdlwz',
  'firstfile',
  'secondfile',
]

export default (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    let producers = withId(db.schema.createTable('producers'), dialect).addColumn(
      'user_id',
      'integer',
      // One application per user: the unique key is what makes two quick submissions one row.
      (c) => c.notNull().unique().references('users.id').onDelete('cascade'),
    )
    for (const field of TEXT_FIELDS) {
      producers = producers.addColumn(field, 'text', (c) => c.notNull().defaultTo(''))
    }
    await producers
      // 1 awaiting review, 2 rejected, 3 approved; a row exists only once something was submitted.
      .addColumn('sczt', 'integer', (c) => c.notNull())
      // The image names joined with ";" as the app sent them; producer_images holds them one by one.
      .addColumn('tp', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('submitted_at', 'bigint')
      .addColumn('reviewed_at', 'bigint')
      .addColumn('review_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      // Raised by every change, so a reviewer can decide on exactly the version they read.
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .addCheckConstraint('producers_sczt', sql`sczt in (1, 2, 3)`)
      .execute()
    await db.schema.createIndex('producers_sczt_idx').on('producers').column('sczt').execute()

    await db.schema
      .createTable('producer_products')
      .addColumn('producer_id', 'integer', (c) => c.notNull().references('producers.id').onDelete('cascade'))
      .addColumn('xh', 'integer', (c) => c.notNull())
      .addColumn('cpzl', 'text', (c) => c.notNull())
      .addColumn('scgm', 'text', (c) => c.notNull())
      .addColumn('dw', 'text', (c) => c.notNull())
      .addColumn('ncl', 'text', (c) => c.notNull())
      .addColumn('nxsje', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('producer_products_pk', ['producer_id', 'xh'])
      .execute()

    await db.schema
      .createTable('producer_certifications')
      .addColumn('producer_id', 'integer', (c) => c.notNull().references('producers.id').onDelete('cascade'))
      .addColumn('xh', 'integer', (c) => c.notNull())
      .addColumn('rzhj', 'text', (c) => c.notNull())
      .addColumn('rzhj_dm', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('producer_certifications_pk', ['producer_id', 'xh'])
      .execute()

    await db.schema
      .createTable('producer_images')
      .addColumn('producer_id', 'integer', (c) => c.notNull().references('producers.id').onDelete('cascade'))
      .addColumn('xh', 'integer', (c) => c.notNull())
      .addColumn('filename', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('producer_images_pk', ['producer_id', 'xh'])
      .execute()
    // Uploads are kept while an application names them: looked up by name.
    await db.schema.createIndex('producer_images_filename').on('producer_images').column('filename').execute()

    await withId(db.schema.createTable('producer_reviews'), dialect)
      .addColumn('producer_id', 'integer', (c) => c.notNull().references('producers.id').onDelete('cascade'))
      .addColumn('decision', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      // Who decided: "operator:<name>" from the command line, "user:<id>" from a review console.
      .addColumn('reviewer', 'text', (c) => c.notNull())
      .addColumn('decided_at', 'bigint', (c) => c.notNull())
      // The version of the application the decision was made on.
      .addColumn('producer_version', 'integer', (c) => c.notNull())
      .addCheckConstraint('producer_reviews_decision', sql`decision in (2, 3)`)
      .execute()
    await db.schema
      .createIndex('producer_reviews_producer')
      .on('producer_reviews')
      .column('producer_id')
      .execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('producer_reviews').execute()
    await db.schema.dropTable('producer_images').execute()
    await db.schema.dropTable('producer_certifications').execute()
    await db.schema.dropTable('producer_products').execute()
    await db.schema.dropTable('producers').execute()
  },
})
