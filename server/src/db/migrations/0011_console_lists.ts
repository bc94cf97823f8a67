import { sql, type Kysely, type Migration } from 'kysely'

// The review console's lists at a province's size: indexes in the order the lists sort and filter,
// counts kept up to date by the database itself (so that a page never counts a whole table), and
// an index for the text search (FTS5 with trigrams on SQLite, pg_trgm on PostgreSQL). Frozen once
// released, so it names everything itself.

type Dialect = 'sqlite' | 'postgres'

/** The searched texts of an application, as one text: the applicant's side, then the account's. */
const SQLITE_SEARCH_BODY = (p: string) =>
  `${p}.ztmc || char(10) || ${p}.fzr || char(10) || ${p}.fzrsj || char(10) || ${p}.lxrsj || char(10) || ` +
  `coalesce((SELECT name || char(10) || username FROM users WHERE id = ${p}.user_id), '')`

async function indexes(db: Kysely<unknown>): Promise<void> {
  const create = (name: string, table: string, columns: string[]) =>
    db.schema.createIndex(name).on(table).columns(columns).execute()
  await create('producers_submitted', 'producers', ['submitted_at', 'id'])
  await create('producers_status_submitted', 'producers', ['sczt', 'submitted_at', 'id'])
  // The review queue in every status at once (its per-status order has its own index already).
  await create('producers_queued', 'producers', ['queued_at', 'id'])
  await create('producer_products_cpzl', 'producer_products', ['cpzl', 'producer_id'])
  await create('records_created', 'records', ['created_at', 'id'])
  await create('records_user_created', 'records', ['user_id', 'created_at', 'id'])
  await create('records_template_created', 'records', ['template_id', 'created_at', 'id'])
}

async function counters(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('record_counts')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('template_id', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('record_counts_pk', ['user_id', 'template_id'])
    .execute()
  await db.schema.createIndex('record_counts_template').on('record_counts').column('template_id').execute()
  await sql`INSERT INTO record_counts (user_id, template_id, n)
    SELECT user_id, template_id, count(*) FROM records GROUP BY user_id, template_id`.execute(db)
  await db.schema
    .createTable('producer_counts')
    .addColumn('sczt', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
  await sql`INSERT INTO producer_counts (sczt, n) SELECT sczt, count(*) FROM producers GROUP BY sczt`.execute(
    db,
  )
}

async function sqliteUp(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db)
  // Counts: rows at zero stay (a later record of the pair counts up from them).
  await run(`CREATE TRIGGER records_counted_insert AFTER INSERT ON records BEGIN
    INSERT INTO record_counts (user_id, template_id, n) VALUES (NEW.user_id, NEW.template_id, 1)
      ON CONFLICT (user_id, template_id) DO UPDATE SET n = n + 1;
  END`)
  await run(`CREATE TRIGGER records_counted_delete AFTER DELETE ON records BEGIN
    UPDATE record_counts SET n = n - 1 WHERE user_id = OLD.user_id AND template_id = OLD.template_id;
  END`)
  await run(`CREATE TRIGGER records_counted_update AFTER UPDATE OF user_id, template_id ON records
    WHEN OLD.user_id IS NOT NEW.user_id OR OLD.template_id IS NOT NEW.template_id BEGIN
    UPDATE record_counts SET n = n - 1 WHERE user_id = OLD.user_id AND template_id = OLD.template_id;
    INSERT INTO record_counts (user_id, template_id, n) VALUES (NEW.user_id, NEW.template_id, 1)
      ON CONFLICT (user_id, template_id) DO UPDATE SET n = n + 1;
  END`)
  await run(`CREATE TRIGGER producers_counted_insert AFTER INSERT ON producers BEGIN
    INSERT INTO producer_counts (sczt, n) VALUES (NEW.sczt, 1) ON CONFLICT (sczt) DO UPDATE SET n = n + 1;
  END`)
  await run(`CREATE TRIGGER producers_counted_delete AFTER DELETE ON producers BEGIN
    UPDATE producer_counts SET n = n - 1 WHERE sczt = OLD.sczt;
  END`)
  await run(`CREATE TRIGGER producers_counted_update AFTER UPDATE OF sczt ON producers
    WHEN OLD.sczt IS NOT NEW.sczt BEGIN
    UPDATE producer_counts SET n = n - 1 WHERE sczt = OLD.sczt;
    INSERT INTO producer_counts (sczt, n) VALUES (NEW.sczt, 1) ON CONFLICT (sczt) DO UPDATE SET n = n + 1;
  END`)

  // The text search: trigrams of every searched text of an application, its rowid the
  // application's id. Only a filter in front of the exact comparison, which stays as it was.
  await run(`CREATE VIRTUAL TABLE producer_search USING fts5(body, content='', contentless_delete=1,
    tokenize='trigram')`)
  await run(
    `INSERT INTO producer_search (rowid, body) SELECT p.id, ${SQLITE_SEARCH_BODY('p')} FROM producers p`,
  )
  await run(`CREATE TRIGGER producers_searched_insert AFTER INSERT ON producers BEGIN
    INSERT INTO producer_search (rowid, body) VALUES (NEW.id, ${SQLITE_SEARCH_BODY('NEW')});
  END`)
  await run(`CREATE TRIGGER producers_searched_update AFTER UPDATE OF ztmc, fzr, fzrsj, lxrsj, user_id
    ON producers BEGIN
    DELETE FROM producer_search WHERE rowid = OLD.id;
    INSERT INTO producer_search (rowid, body) VALUES (NEW.id, ${SQLITE_SEARCH_BODY('NEW')});
  END`)
  await run(`CREATE TRIGGER producers_searched_delete AFTER DELETE ON producers BEGIN
    DELETE FROM producer_search WHERE rowid = OLD.id;
  END`)
  await run(`CREATE TRIGGER users_searched_update AFTER UPDATE OF name, username ON users BEGIN
    DELETE FROM producer_search WHERE rowid IN (SELECT id FROM producers WHERE user_id = NEW.id);
    INSERT INTO producer_search (rowid, body)
      SELECT p.id, ${SQLITE_SEARCH_BODY('p')} FROM producers p WHERE p.user_id = NEW.id;
  END`)
}

async function postgresUp(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db)
  await run(`CREATE FUNCTION record_counts_follow() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('DELETE', 'UPDATE') THEN
      UPDATE record_counts SET n = n - 1 WHERE user_id = OLD.user_id AND template_id = OLD.template_id;
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') THEN
      INSERT INTO record_counts (user_id, template_id, n) VALUES (NEW.user_id, NEW.template_id, 1)
        ON CONFLICT (user_id, template_id) DO UPDATE SET n = record_counts.n + 1;
    END IF;
    RETURN NULL;
  END $$`)
  await run(`CREATE TRIGGER records_counted AFTER INSERT OR DELETE ON records
    FOR EACH ROW EXECUTE FUNCTION record_counts_follow()`)
  await run(`CREATE TRIGGER records_counted_update AFTER UPDATE OF user_id, template_id ON records
    FOR EACH ROW WHEN (OLD.user_id IS DISTINCT FROM NEW.user_id OR OLD.template_id IS DISTINCT FROM NEW.template_id)
    EXECUTE FUNCTION record_counts_follow()`)
  await run(`CREATE FUNCTION producer_counts_follow() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('DELETE', 'UPDATE') THEN
      UPDATE producer_counts SET n = n - 1 WHERE sczt = OLD.sczt;
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') THEN
      INSERT INTO producer_counts (sczt, n) VALUES (NEW.sczt, 1)
        ON CONFLICT (sczt) DO UPDATE SET n = producer_counts.n + 1;
    END IF;
    RETURN NULL;
  END $$`)
  await run(`CREATE TRIGGER producers_counted AFTER INSERT OR DELETE ON producers
    FOR EACH ROW EXECUTE FUNCTION producer_counts_follow()`)
  await run(`CREATE TRIGGER producers_counted_update AFTER UPDATE OF sczt ON producers
    FOR EACH ROW WHEN (OLD.sczt IS DISTINCT FROM NEW.sczt) EXECUTE FUNCTION producer_counts_follow()`)

  // The text search: every searched text of an application in one lower-cased text, kept by the
  // database, with a trigram index where pg_trgm can be had (it is a trusted extension: the
  // database's owner may create it). Without it the search reads that one text of every row.
  await run(`CREATE TABLE producer_search (
    producer_id integer PRIMARY KEY REFERENCES producers (id) ON DELETE CASCADE,
    body text NOT NULL)`)
  await run(`CREATE FUNCTION producer_search_refresh(pid integer) RETURNS void LANGUAGE sql AS $$
    INSERT INTO producer_search (producer_id, body)
      SELECT p.id, lower(concat_ws(E'\\n', p.ztmc, p.fzr, p.fzrsj, p.lxrsj, u.name, u.username))
      FROM producers p JOIN users u ON u.id = p.user_id WHERE p.id = pid
    ON CONFLICT (producer_id) DO UPDATE SET body = EXCLUDED.body
  $$`)
  await run(`CREATE FUNCTION producer_search_follow() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM producer_search_refresh(NEW.id);
    RETURN NULL;
  END $$`)
  await run(`CREATE TRIGGER producers_searched AFTER INSERT OR UPDATE OF ztmc, fzr, fzrsj, lxrsj, user_id
    ON producers FOR EACH ROW EXECUTE FUNCTION producer_search_follow()`)
  await run(`CREATE FUNCTION users_search_follow() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM producer_search_refresh(id) FROM producers WHERE user_id = NEW.id;
    RETURN NULL;
  END $$`)
  await run(`CREATE TRIGGER users_searched AFTER UPDATE OF name, username ON users
    FOR EACH ROW WHEN (OLD.name IS DISTINCT FROM NEW.name OR OLD.username IS DISTINCT FROM NEW.username)
    EXECUTE FUNCTION users_search_follow()`)
  await run(`SELECT producer_search_refresh(id) FROM producers`)
  const { rows } = await sql<{ ok: boolean }>`SELECT EXISTS (
    SELECT 1 FROM pg_available_extensions WHERE name = 'pg_trgm') AS ok`.execute(db)
  if (rows[0]?.ok) {
    // In a savepoint: a role that may not create it leaves the search unindexed, not the migration
    // failed.
    await run('SAVEPOINT trgm')
    try {
      await run('CREATE EXTENSION IF NOT EXISTS pg_trgm')
      await run('CREATE INDEX producer_search_trgm ON producer_search USING gin (body gin_trgm_ops)')
      await run('RELEASE SAVEPOINT trgm')
    } catch {
      await run('ROLLBACK TO SAVEPOINT trgm')
    }
  }
}

export default (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    await indexes(db)
    await counters(db)
    if (dialect === 'sqlite') await sqliteUp(db)
    else await postgresUp(db)
  },
  async down(db: Kysely<unknown>) {
    const run = (text: string) => sql.raw(text).execute(db)
    if (dialect === 'sqlite') {
      for (const t of [
        'records_counted_insert',
        'records_counted_delete',
        'records_counted_update',
        'producers_counted_insert',
        'producers_counted_delete',
        'producers_counted_update',
        'producers_searched_insert',
        'producers_searched_update',
        'producers_searched_delete',
        'users_searched_update',
      ]) {
        await run(`DROP TRIGGER ${t}`)
      }
      await run('DROP TABLE producer_search')
    } else {
      await run('DROP TRIGGER records_counted ON records')
      await run('DROP TRIGGER records_counted_update ON records')
      await run('DROP TRIGGER producers_counted ON producers')
      await run('DROP TRIGGER producers_counted_update ON producers')
      await run('DROP TRIGGER producers_searched ON producers')
      await run('DROP TRIGGER users_searched ON users')
      await run('DROP TABLE producer_search')
      for (const f of [
        'record_counts_follow()',
        'producer_counts_follow()',
        'producer_search_follow()',
        'users_search_follow()',
        'producer_search_refresh(integer)',
      ]) {
        await run(`DROP FUNCTION ${f}`)
      }
    }
    await run('DROP TABLE producer_counts')
    await run('DROP TABLE record_counts')
    for (const i of [
      'producers_submitted',
      'producers_status_submitted',
      'producers_queued',
      'producer_products_cpzl',
      'records_created',
      'records_user_created',
      'records_template_created',
    ]) {
      await run(`DROP INDEX ${i}`)
    }
  },
})
