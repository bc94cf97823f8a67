/*
 * Replaces the single count row per template with up to 16 part rows and redirects the upkeep of
 * record_counts to them. Going up, the parts are counted from record_counts, the SQLite triggers
 * or the PostgreSQL function are swapped, and the old table is dropped last, once nothing writes
 * to it. Going down does the reverse and sums the parts back into one row. On SQLite both
 * directions use the same trigger texts, with PARTED or WHOLE supplying the statements for the
 * template's count.
 */
import { sql, type Kysely, type Migration } from 'kysely'

// The record filter's count per template, kept in parts. One row per template made every record
// submission of that template update the same row: on PostgreSQL each transaction held that row's
// lock until its commit, so submissions of one template ran one after another whatever the number
// of instances. Each user's records now count in one of PARTS rows of their template (by user id),
// and the filter adds a template's parts up.
//
// Frozen once released, so it names everything itself.

type Dialect = 'sqlite' | 'postgres'

/**
 * The part is the user id modulo this number: users 5 and 21 share part 5, and user 16 falls in
 * part 0. The filling and the triggers must use the same value, or a deletion would be taken from
 * a part that never counted the user.
 */
const PARTS = 16

/** SQLite's triggers on record_counts, keeping the users' choices and the templates' counts by `t`. */
const sqliteTriggers = (t: { add: (n: string) => string; take: string }) => [
  `CREATE TRIGGER record_counts_choices_insert AFTER INSERT ON record_counts BEGIN
    INSERT INTO record_filter_users (user_id, phone, name, producer_name, n)
      SELECT u.id, u.username, u.name, coalesce((SELECT ztmc FROM producers WHERE user_id = u.id), ''), NEW.n
      FROM users u WHERE u.id = NEW.user_id
      ON CONFLICT (user_id) DO UPDATE SET n = n + excluded.n;
    ${t.add('NEW.n')}
  END`,
  `CREATE TRIGGER record_counts_choices_update AFTER UPDATE OF n ON record_counts BEGIN
    UPDATE record_filter_users SET n = n + NEW.n - OLD.n WHERE user_id = NEW.user_id;
    ${t.add('NEW.n - OLD.n')}
  END`,
  `CREATE TRIGGER record_counts_choices_delete AFTER DELETE ON record_counts BEGIN
    UPDATE record_filter_users SET n = n - OLD.n WHERE user_id = OLD.user_id;
    ${t.take}
  END`,
]

/** Adds `n` to the part of NEW.template_id that NEW.user_id counts in. */
const addToPart = (n: string) => `INSERT INTO record_filter_template_parts (template_id, part, n)
      VALUES (NEW.template_id, NEW.user_id % ${PARTS}, ${n})
      ON CONFLICT (template_id, part) DO UPDATE SET n = record_filter_template_parts.n + excluded.n;`

/**
 * add is an upsert for inserts and changes alike: a count going from 4 to 6 offers 2, which is
 * added to the existing part. take is a plain update, since the part was made when the deleted row
 * was first counted.
 */
const PARTED = {
  add: addToPart,
  take: `UPDATE record_filter_template_parts SET n = n - OLD.n
      WHERE template_id = OLD.template_id AND part = OLD.user_id % ${PARTS};`,
}

/** As the triggers were before: one row per template. */
const WHOLE = {
  // Chooses by the exact text passed in: 'NEW.n' marks the insert trigger, which may have to
  // create the row, while 'NEW.n - OLD.n' becomes n + NEW.n - OLD.n on a row that exists.
  // Rewording the argument in sqliteTriggers would pick the wrong statement.
  add: (n: string) =>
    n === 'NEW.n'
      ? `INSERT INTO record_filter_templates (template_id, n) VALUES (NEW.template_id, NEW.n)
      ON CONFLICT (template_id) DO UPDATE SET n = n + excluded.n;`
      : `UPDATE record_filter_templates SET n = n + ${n} WHERE template_id = NEW.template_id;`,
  take: 'UPDATE record_filter_templates SET n = n - OLD.n WHERE template_id = OLD.template_id;',
}

/**
 * Both sets of triggers carry these names, so the same list clears the way in either direction.
 */
const OLD_SQLITE_TRIGGERS = [
  'record_counts_choices_insert',
  'record_counts_choices_update',
  'record_counts_choices_delete',
]

export default (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    const run = (text: string) => sql.raw(text).execute(db)
    await db.schema
      .createTable('record_filter_template_parts')
      .addColumn('template_id', 'integer', (c) => c.notNull())
      .addColumn('part', 'integer', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('record_filter_template_parts_pk', ['template_id', 'part'])
      .execute()
    // Counts from record_counts rather than from the old table, whose sums no longer tell which
    // user they came from. For one template, users 1 and 17 with 2 and 5 records make a single
    // part 1 holding 7.
    await run(`INSERT INTO record_filter_template_parts (template_id, part, n)
      SELECT template_id, user_id % ${PARTS}, sum(n) FROM record_counts GROUP BY template_id, user_id % ${PARTS}`)
    if (dialect === 'sqlite') {
      // The old triggers must go first, because the new ones reuse their names; they also still
      // write to the table dropped below.
      for (const t of OLD_SQLITE_TRIGGERS) await run(`DROP TRIGGER ${t}`)
      for (const t of sqliteTriggers(PARTED)) await run(t)
    } else {
      // The trigger stays; its function is replaced.
      await run(`CREATE OR REPLACE FUNCTION record_choices_follow() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          INSERT INTO record_filter_users (user_id, phone, name, producer_name, n)
            SELECT u.id, u.username, u.name, coalesce((SELECT ztmc FROM producers WHERE user_id = u.id), ''), NEW.n
            FROM users u WHERE u.id = NEW.user_id
            ON CONFLICT (user_id) DO UPDATE SET n = record_filter_users.n + EXCLUDED.n;
          INSERT INTO record_filter_template_parts (template_id, part, n)
            VALUES (NEW.template_id, NEW.user_id % ${PARTS}, NEW.n)
            ON CONFLICT (template_id, part) DO UPDATE SET n = record_filter_template_parts.n + EXCLUDED.n;
        ELSIF TG_OP = 'UPDATE' THEN
          UPDATE record_filter_users SET n = n + NEW.n - OLD.n WHERE user_id = NEW.user_id;
          INSERT INTO record_filter_template_parts (template_id, part, n)
            VALUES (NEW.template_id, NEW.user_id % ${PARTS}, NEW.n - OLD.n)
            ON CONFLICT (template_id, part) DO UPDATE SET n = record_filter_template_parts.n + EXCLUDED.n;
        ELSE
          UPDATE record_filter_users SET n = n - OLD.n WHERE user_id = OLD.user_id;
          UPDATE record_filter_template_parts SET n = n - OLD.n
            WHERE template_id = OLD.template_id AND part = OLD.user_id % ${PARTS};
        END IF;
        RETURN NULL;
      END $$`)
      await run('ANALYZE record_filter_template_parts')
    }
    // Comes last: a trigger still naming this table would make the next write to record_counts
    // fail.
    await run('DROP TABLE record_filter_templates')
  },
  async down(db: Kysely<unknown>) {
    const run = (text: string) => sql.raw(text).execute(db)
    await db.schema
      .createTable('record_filter_templates')
      .addColumn('template_id', 'integer', (c) => c.primaryKey())
      .addColumn('n', 'integer', (c) => c.notNull())
      .execute()
    // Adds the parts up, so parts holding 7 and 3 give a row of 10. It has to run while the parts
    // table still exists.
    await run(`INSERT INTO record_filter_templates (template_id, n)
      SELECT template_id, sum(n) FROM record_filter_template_parts GROUP BY template_id`)
    if (dialect === 'sqlite') {
      for (const t of OLD_SQLITE_TRIGGERS) await run(`DROP TRIGGER ${t}`)
      for (const t of sqliteTriggers(WHOLE)) await run(t)
    } else {
      // Replacing the body under the same name leaves the existing trigger attached, so it writes
      // whole counts again from here on.
      await run(`CREATE OR REPLACE FUNCTION record_choices_follow() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          INSERT INTO record_filter_users (user_id, phone, name, producer_name, n)
            SELECT u.id, u.username, u.name, coalesce((SELECT ztmc FROM producers WHERE user_id = u.id), ''), NEW.n
            FROM users u WHERE u.id = NEW.user_id
            ON CONFLICT (user_id) DO UPDATE SET n = record_filter_users.n + EXCLUDED.n;
          INSERT INTO record_filter_templates (template_id, n) VALUES (NEW.template_id, NEW.n)
            ON CONFLICT (template_id) DO UPDATE SET n = record_filter_templates.n + EXCLUDED.n;
        ELSIF TG_OP = 'UPDATE' THEN
          UPDATE record_filter_users SET n = n + NEW.n - OLD.n WHERE user_id = NEW.user_id;
          UPDATE record_filter_templates SET n = n + NEW.n - OLD.n WHERE template_id = NEW.template_id;
        ELSE
          UPDATE record_filter_users SET n = n - OLD.n WHERE user_id = OLD.user_id;
          UPDATE record_filter_templates SET n = n - OLD.n WHERE template_id = OLD.template_id;
        END IF;
        RETURN NULL;
      END $$`)
    }
    await run('DROP TABLE record_filter_template_parts')
  },
})
