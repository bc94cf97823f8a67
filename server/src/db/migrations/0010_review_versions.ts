import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely'

// The review loop: every accepted submission kept as a numbered version with the decision made on
// it and the reviewer's remarks, the time an application entered the review queue, the ready-made
// reasons an admin keeps, and who has an application open in the console. Frozen once released, so
// it names its column lists itself and uses no helper that may change later.

type Dialect = 'sqlite' | 'postgres'

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
}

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

const READY_REASONS = [
  '营业执照照片不清晰，请重新拍照上传',
  '缺少营业执照或相关证明材料',
  '法定代表人信息与证照不一致',
  '联系电话无法接通或格式不正确',
  '生产规模与产品种类填写不完整',
  '认证或获奖情况缺少证明材料',
]

type AnyDb = Kysely<Record<string, Record<string, unknown>>>

export default (dialect: Dialect): Migration => ({
  async up(untyped: Kysely<unknown>) {
    const db = untyped as unknown as AnyDb
    // When the application last entered the queue: a submission while it already waits keeps it.
    await db.schema.alterTable('producers').addColumn('queued_at', 'bigint').execute()
    await db
      .updateTable('producers')
      .set({ queued_at: sql`submitted_at` })
      .execute()
    await db.schema
      .createIndex('producers_queue_idx')
      .on('producers')
      .columns(['sczt', 'queued_at', 'id'])
      .execute()

    await withId(db.schema.createTable('producer_versions'), dialect)
      .addColumn('producer_id', 'integer', (c) => c.notNull().references('producers.id').onDelete('cascade'))
      // 1, 2, … per application, in the order the submissions were accepted.
      .addColumn('number', 'integer', (c) => c.notNull())
      .addColumn('submitted_at', 'bigint', (c) => c.notNull())
      // The application as submitted, JSON: { fields, tp, images, products, certifications }.
      .addColumn('content', 'text', (c) => c.notNull())
      // The decision made on this version: null while none was (or a later submission replaced it).
      .addColumn('decision', 'integer')
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      // The reviewer's remarks on single fields, rows and images, JSON: [{ target, text }].
      .addColumn('remarks', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('reviewer', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('decided_at', 'bigint')
      .addUniqueConstraint('producer_versions_number', ['producer_id', 'number'])
      .addCheckConstraint('producer_versions_decision', sql`decision is null or decision in (2, 3)`)
      .execute()

    // What was stored before versions were kept becomes each application's version 1.
    const producers = await db.selectFrom('producers').selectAll().execute()
    for (const p of producers) {
      const id = p.id as number
      const [products, certifications, images] = await Promise.all([
        db
          .selectFrom('producer_products')
          .select(['cpzl', 'scgm', 'dw', 'ncl', 'nxsje'])
          .where('producer_id', '=', id)
          .orderBy('xh')
          .execute(),
        db
          .selectFrom('producer_certifications')
          .select(['rzhj', 'rzhj_dm'])
          .where('producer_id', '=', id)
          .orderBy('xh')
          .execute(),
        db
          .selectFrom('producer_images')
          .select('filename')
          .where('producer_id', '=', id)
          .orderBy('xh')
          .execute(),
      ])
      const fields = Object.fromEntries(TEXT_FIELDS.map((key) => [key, p[key]]))
      const content = {
        fields,
        tp: p.tp,
        images: images.map((i) => i.filename),
        products,
        certifications: certifications.map((c) => ({ rzhj: c.rzhj, rzhjDm: c.rzhj_dm })),
      }
      const last = await db
        .selectFrom('producer_reviews')
        .select(['reviewer'])
        .where('producer_id', '=', id)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      const decided = p.sczt === 2 || p.sczt === 3
      await db
        .insertInto('producer_versions')
        .values({
          producer_id: id,
          number: 1,
          submitted_at: (p.submitted_at as number | null) ?? (p.created_at as number),
          content: JSON.stringify(content),
          decision: decided ? (p.sczt as number) : null,
          reason: decided ? (p.review_reason as string) : '',
          reviewer: decided ? ((last?.reviewer as string | undefined) ?? '') : '',
          decided_at: decided ? (p.reviewed_at as number | null) : null,
        })
        .execute()
    }

    await withId(db.schema.createTable('review_reasons'), dialect)
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    const now = Date.now()
    await db
      .insertInto('review_reasons')
      .values(READY_REASONS.map((text) => ({ text, created_at: now })))
      .execute()

    // Who has an application open in the console: refreshed while the page stays open.
    await db.schema
      .createTable('review_presence')
      .addColumn('producer_id', 'integer', (c) => c.notNull().references('producers.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('seen_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('review_presence_pk', ['producer_id', 'user_id'])
      .execute()
  },
  async down(untyped: Kysely<unknown>) {
    const db = untyped as unknown as AnyDb
    await db.schema.dropTable('review_presence').execute()
    await db.schema.dropTable('review_reasons').execute()
    await db.schema.dropTable('producer_versions').execute()
    await db.schema.dropIndex('producers_queue_idx').execute()
    await db.schema.alterTable('producers').dropColumn('queued_at').execute()
  },
})
