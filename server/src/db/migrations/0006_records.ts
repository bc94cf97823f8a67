import type { CreateTableBuilder, Kysely, Migration } from 'kysely'

// Farming records: the template catalogue, the option trees that selections pick from, and the
// records with their values and the files they name. Frozen once released, so it uses no helper
// that may change later.

type Dialect = 'sqlite' | 'postgres'

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
}

export default (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    // Template ids come from the catalogue file: the app and the records know templates by them.
    await db.schema
      .createTable('templates')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('mc', 'text', (c) => c.notNull())
      .addColumn('tb', 'text')
      // Set when a catalogue import left out a template that records refer to.
      .addColumn('retired_at', 'bigint')
      .execute()

    await withId(db.schema.createTable('template_items'), dialect)
      .addColumn('template_id', 'integer', (c) => c.notNull().references('templates.id').onDelete('cascade'))
      // The item's key within its template: how a submitted value finds its item across imports.
      .addColumn('srxbm', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('srxmc', 'text', (c) => c.notNull())
      .addColumn('srfs', 'text', (c) => c.notNull())
      .addColumn('xzzly', 'text')
      .addColumn('crt_user_name', 'text', (c) => c.notNull())
      .addColumn('crt_user_id', 'text', (c) => c.notNull())
      .addColumn('crt_time', 'bigint', (c) => c.notNull())
      .addColumn('upd_user_name', 'text', (c) => c.notNull())
      .addColumn('upd_user_id', 'text', (c) => c.notNull())
      .addColumn('upd_time', 'bigint', (c) => c.notNull())
      .addColumn('retired_at', 'bigint')
      .addUniqueConstraint('template_items_key', ['template_id', 'srxbm'])
      .execute()

    // Where templates stand: product kind → root nodes → groups → templates. Rebuilt by every import.
    await withId(db.schema.createTable('catalogue_roots'), dialect)
      .addColumn('cpzl', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('mc', 'text', (c) => c.notNull())
      .execute()
    await withId(db.schema.createTable('catalogue_groups'), dialect)
      .addColumn('root_id', 'integer', (c) =>
        c.notNull().references('catalogue_roots.id').onDelete('cascade'),
      )
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('mc', 'text', (c) => c.notNull())
      .addColumn('tb', 'text')
      .execute()
    await db.schema
      .createTable('catalogue_entries')
      .addColumn('group_id', 'integer', (c) =>
        c.notNull().references('catalogue_groups.id').onDelete('cascade'),
      )
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('template_id', 'integer', (c) => c.notNull().references('templates.id'))
      .addPrimaryKeyConstraint('catalogue_entries_pk', ['group_id', 'template_id'])
      .execute()
    await db.schema
      .createIndex('catalogue_entries_template')
      .on('catalogue_entries')
      .column('template_id')
      .execute()

    await db.schema
      .createTable('option_trees')
      .addColumn('source', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('levels', 'integer', (c) => c.notNull())
      .addColumn('nodes', 'integer', (c) => c.notNull())
      // Raised by every import: servers keep the encoded reply of a tree until it changes.
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('imported_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('option_nodes')
      .addColumn('source', 'text', (c) => c.notNull().references('option_trees.source').onDelete('cascade'))
      // The decimal text of the option's integer code, as selections store it.
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('parent_code', 'text')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('alpha', 'text')
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('option_nodes_pk', ['source', 'code'])
      .execute()

    await withId(db.schema.createTable('records'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('template_id', 'integer', (c) => c.notNull().references('templates.id'))
      .addColumn('cpzl', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('records_history')
      .on('records')
      .columns(['user_id', 'template_id', 'cpzl', 'created_at'])
      .execute()
    await db.schema.createIndex('records_template').on('records').columns(['template_id', 'id']).execute()

    await db.schema
      .createTable('record_values')
      .addColumn('record_id', 'integer', (c) => c.notNull().references('records.id').onDelete('cascade'))
      .addColumn('item_id', 'integer', (c) => c.notNull().references('template_items.id'))
      .addColumn('value', 'text')
      .addColumn('fjvalue', 'text')
      .addPrimaryKeyConstraint('record_values_pk', ['record_id', 'item_id'])
      .execute()
    await db.schema.createIndex('record_values_item').on('record_values').column('item_id').execute()

    // The uploaded files a record names, one row each: an upload no row names may be pruned.
    await db.schema
      .createTable('record_files')
      .addColumn('record_id', 'integer', (c) => c.notNull().references('records.id').onDelete('cascade'))
      .addColumn('filename', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('record_files_pk', ['record_id', 'filename'])
      .execute()
    await db.schema.createIndex('record_files_filename').on('record_files').column('filename').execute()
  },
  async down(db: Kysely<unknown>) {
    for (const table of [
      'record_files',
      'record_values',
      'records',
      'option_nodes',
      'option_trees',
      'catalogue_entries',
      'catalogue_groups',
      'catalogue_roots',
      'template_items',
      'templates',
    ]) {
      await db.schema.dropTable(table).execute()
    }
  },
})
