import { sql, type Kysely, type Migration } from 'kysely'

// One number that rises with every change to what a record is checked against: the templates,
// their items, the catalogue that puts templates under product kinds, and the option trees. A
// server keeps those definitions in memory under the number it read; a record checked against them
// is written only if the number is still the same, in the statement that writes it, so a change made
// through any other server or command is never missed.
//
// Frozen once released, so it names everything itself.

type Dialect = 'sqlite' | 'postgres'

const TABLES = [
  'templates',
  'template_items',
  'catalogue_roots',
  'catalogue_groups',
  'catalogue_entries',
  'option_nodes',
] as const

const OPERATIONS = ['insert', 'update', 'delete'] as const

export default (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('reference_stamps')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('n', 'bigint', (c) => c.notNull())
      .execute()
    await sql`INSERT INTO reference_stamps (id, n) VALUES (1, 0)`.execute(db)
    if (dialect === 'postgres') {
      await sql`CREATE FUNCTION reference_stamp_rise() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE reference_stamps SET n = n + 1 WHERE id = 1;
          RETURN NULL;
        END $$`.execute(db)
      // Once per statement: an import of thousands of rows raises it a few times, not thousands.
      for (const table of TABLES) {
        await sql`CREATE TRIGGER ${sql.id(`${table}_reference_stamp`)}
          AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
          FOR EACH STATEMENT EXECUTE FUNCTION reference_stamp_rise()`.execute(db)
      }
      return
    }
    // SQLite has only triggers for each row: one update of one row in the writer's transaction.
    for (const table of TABLES) {
      for (const op of OPERATIONS) {
        await sql`CREATE TRIGGER ${sql.id(`${table}_${op}_reference_stamp`)}
          AFTER ${sql.raw(op.toUpperCase())} ON ${sql.table(table)}
          BEGIN UPDATE reference_stamps SET n = n + 1 WHERE id = 1; END`.execute(db)
      }
    }
  },
  async down(db: Kysely<unknown>) {
    if (dialect === 'postgres') {
      for (const table of TABLES) {
        await sql`DROP TRIGGER ${sql.id(`${table}_reference_stamp`)} ON ${sql.table(table)}`.execute(db)
      }
      await sql`DROP FUNCTION reference_stamp_rise()`.execute(db)
    } else {
      for (const table of TABLES) {
        for (const op of OPERATIONS) {
          await sql`DROP TRIGGER ${sql.id(`${table}_${op}_reference_stamp`)}`.execute(db)
        }
      }
    }
    await db.schema.dropTable('reference_stamps').execute()
  },
})
