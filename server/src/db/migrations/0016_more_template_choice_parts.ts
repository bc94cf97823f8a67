import { sql, type Kysely, type Migration } from 'kysely'

// The record filter's count per template in 64 parts instead of 16 on PostgreSQL. Each record
// submission adds to its user's part of the template, and on PostgreSQL that row stays locked until
// the submission commits: with 16 parts, a template's producers submitting at once still waited for
// one another, about one in sixteen of them sharing each row. The parts are counted anew from the
// counts per user and template. SQLite writes one transaction at a time whatever the rows, so it
// keeps its 16.
//
// Frozen once released, so it names everything itself.

type Dialect = 'sqlite' | 'postgres'

/** The function 0014 left behind, with `parts` parts. */
const choicesFollow = (parts: number) => `CREATE OR REPLACE FUNCTION record_choices_follow()
  RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      INSERT INTO record_filter_users (user_id, phone, name, producer_name, n)
        SELECT u.id, u.username, u.name, coalesce((SELECT ztmc FROM producers WHERE user_id = u.id), ''), NEW.n
        FROM users u WHERE u.id = NEW.user_id
        ON CONFLICT (user_id) DO UPDATE SET n = record_filter_users.n + EXCLUDED.n;
      INSERT INTO record_filter_template_parts (template_id, part, n)
        VALUES (NEW.template_id, NEW.user_id % ${parts}, NEW.n)
        ON CONFLICT (template_id, part) DO UPDATE SET n = record_filter_template_parts.n + EXCLUDED.n;
    ELSIF TG_OP = 'UPDATE' THEN
      UPDATE record_filter_users SET n = n + NEW.n - OLD.n WHERE user_id = NEW.user_id;
      INSERT INTO record_filter_template_parts (template_id, part, n)
        VALUES (NEW.template_id, NEW.user_id % ${parts}, NEW.n - OLD.n)
        ON CONFLICT (template_id, part) DO UPDATE SET n = record_filter_template_parts.n + EXCLUDED.n;
    ELSE
      UPDATE record_filter_users SET n = n - OLD.n WHERE user_id = OLD.user_id;
      UPDATE record_filter_template_parts SET n = n - OLD.n
        WHERE template_id = OLD.template_id AND part = OLD.user_id % ${parts};
    END IF;
    RETURN NULL;
  END $$`

/** Moves every count to the part its user counts in under `parts` parts. */
async function recount(db: Kysely<unknown>, parts: number): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db)
  // The counts must not move while they are counted anew.
  await run('LOCK TABLE record_counts IN SHARE MODE')
  await run('DELETE FROM record_filter_template_parts')
  await run(`INSERT INTO record_filter_template_parts (template_id, part, n)
    SELECT template_id, user_id % ${parts}, sum(n) FROM record_counts GROUP BY template_id, user_id % ${parts}`)
  await run(choicesFollow(parts))
  await run('ANALYZE record_filter_template_parts')
}

export default (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    if (dialect === 'postgres') await recount(db, 64)
  },
  async down(db: Kysely<unknown>) {
    if (dialect === 'postgres') await recount(db, 16)
  },
})
