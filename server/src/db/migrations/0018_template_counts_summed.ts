import { sql, type Kysely, type Migration } from 'kysely'

// The record filter's count per template is summed from the counts per user and template when the
// filter is asked for, instead of being kept in parts that every record submission adds to. A part
// was shared by the users counting in it: on PostgreSQL each submission held its parts' rows until
// it committed, and with several instances writing at once nearly every statement waited for
// another's commit. Counts per user are only ever changed by that user's records, so no two
// producers' submissions wait for each other any more. The filter already lists every user with
// records, so summing one row per user and template does not change what it costs.
//
// Undone, the parts are counted anew from the counts per user, as 0014 (SQLite, 16 parts) and 0016
// (PostgreSQL, 64 parts) kept them.
//
// Frozen once released, so it names everything itself.

type Dialect = 'sqlite' | 'postgres'

const PARTS: Record<Dialect, number> = { sqlite: 16, postgres: 64 }

const SQLITE_TRIGGERS = [
  'record_counts_choices_insert',
  'record_counts_choices_update',
  'record_counts_choices_delete',
]

/**
 * What a trigger on record_counts does to the templates' parts when the database keeps `parts` of
 * them (nothing without): adds `n` to NEW's part, or takes OLD's count from its part. The same text
 * on both dialects.
 */
const partStatements = (parts?: number) => ({
  add: (n: string) =>
    parts === undefined
      ? ''
      : `INSERT INTO record_filter_template_parts (template_id, part, n)
      VALUES (NEW.template_id, NEW.user_id % ${parts}, ${n})
      ON CONFLICT (template_id, part) DO UPDATE SET n = record_filter_template_parts.n + excluded.n;`,
  take:
    parts === undefined
      ? ''
      : `UPDATE record_filter_template_parts SET n = n - OLD.n
      WHERE template_id = OLD.template_id AND part = OLD.user_id % ${parts};`,
})

/** SQLite's triggers on record_counts: the users' choices, and with `parts` the templates' parts. */
const sqliteTriggers = (parts?: number) => {
  const { add, take } = partStatements(parts)
  return [
    `CREATE TRIGGER record_counts_choices_insert AFTER INSERT ON record_counts BEGIN
    INSERT INTO record_filter_users (user_id, phone, name, producer_name, n)
      SELECT u.id, u.username, u.name, coalesce((SELECT ztmc FROM producers WHERE user_id = u.id), ''), NEW.n
      FROM users u WHERE u.id = NEW.user_id
      ON CONFLICT (user_id) DO UPDATE SET n = n + excluded.n;
    ${add('NEW.n')}
  END`,
    `CREATE TRIGGER record_counts_choices_update AFTER UPDATE OF n ON record_counts BEGIN
    UPDATE record_filter_users SET n = n + NEW.n - OLD.n WHERE user_id = NEW.user_id;
    ${add('NEW.n - OLD.n')}
  END`,
    `CREATE TRIGGER record_counts_choices_delete AFTER DELETE ON record_counts BEGIN
    UPDATE record_filter_users SET n = n - OLD.n WHERE user_id = OLD.user_id;
    ${take}
  END`,
  ]
}

/** PostgreSQL's function behind the trigger on record_counts, with `parts` as 0016 left it. */
const postgresFollow = (parts?: number) => {
  const { add, take } = partStatements(parts)
  return `CREATE OR REPLACE FUNCTION record_choices_follow()
  RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      INSERT INTO record_filter_users (user_id, phone, name, producer_name, n)
        SELECT u.id, u.username, u.name, coalesce((SELECT ztmc FROM producers WHERE user_id = u.id), ''), NEW.n
        FROM users u WHERE u.id = NEW.user_id
        ON CONFLICT (user_id) DO UPDATE SET n = record_filter_users.n + EXCLUDED.n;
      ${add('NEW.n')}
    ELSIF TG_OP = 'UPDATE' THEN
      UPDATE record_filter_users SET n = n + NEW.n - OLD.n WHERE user_id = NEW.user_id;
      ${add('NEW.n - OLD.n')}
    ELSE
      UPDATE record_filter_users SET n = n - OLD.n WHERE user_id = OLD.user_id;
      ${take}
    END IF;
    RETURN NULL;
  END $$`
}

export default (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    const run = (text: string) => sql.raw(text).execute(db)
    if (dialect === 'sqlite') {
      for (const t of SQLITE_TRIGGERS) await run(`DROP TRIGGER ${t}`)
      for (const t of sqliteTriggers()) await run(t)
    } else {
      await run(postgresFollow())
    }
    await run('DROP TABLE record_filter_template_parts')
  },
  async down(db: Kysely<unknown>) {
    const run = (text: string) => sql.raw(text).execute(db)
    const parts = PARTS[dialect]
    if (dialect === 'postgres') await run('LOCK TABLE record_counts IN SHARE MODE')
    await db.schema
      .createTable('record_filter_template_parts')
      .addColumn('template_id', 'integer', (c) => c.notNull())
      .addColumn('part', 'integer', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('record_filter_template_parts_pk', ['template_id', 'part'])
      .execute()
    await run(`INSERT INTO record_filter_template_parts (template_id, part, n)
      SELECT template_id, user_id % ${parts}, sum(n) FROM record_counts GROUP BY template_id, user_id % ${parts}`)
    if (dialect === 'sqlite') {
      for (const t of SQLITE_TRIGGERS) await run(`DROP TRIGGER ${t}`)
      for (const t of sqliteTriggers(parts)) await run(t)
    } else {
      await run(postgresFollow(parts))
      await run('ANALYZE record_filter_template_parts')
    }
  },
})
