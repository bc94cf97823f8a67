/*
 * Creates tables derived from producers, users, producer_products and record_counts, fills them
 * once, and installs triggers that keep them in step from then on. The tables and most of their
 * first contents are SQL shared by both databases, while sqliteUp and postgresUp build the
 * triggers and the search pieces in their own dialect. Filling comes before the triggers, since a
 * counting trigger already in place would write the count rows that fill then inserts itself. Some
 * triggers work through others: a product or status change writes producer_kinds, whose own
 * triggers move producer_kind_counts. Undoing removes the triggers first, then what they used.
 */
import { sql, type Kysely, type Migration } from 'kysely'

// The console's lists at a province's size, second step: what a filter or search would otherwise
// count or compare over every application, kept by the database as it changes.
//
// - producer_kinds: each application's product kinds, once each, with its status; and
//   producer_kind_counts, how many applications of each kind there are in each status.
// - record_filter_users / record_filter_templates: the record list's filter choices, each user
//   (with the names the list shows) and each template with its number of records.
// - producer_search_texts (SQLite; PostgreSQL has producer_search already): an application's
//   searched texts as one lower-cased text, for the exact comparison.
// - producer_grams: the two-character pieces of every searched text of an application, for
//   searches too short for trigrams, and its runs of six digits, for parts of phone numbers (whose
//   trigrams every phone shares). Only a filter in front of the exact comparison.
//
// Frozen once released, so it names everything itself.

type Dialect = 'sqlite' | 'postgres'

/** The searched texts of an application, as (producer id, lower-cased text) rows. */
const SEARCHED = ['p.ztmc', 'p.fzr', 'p.fzrsj', 'p.lxrsj', 'u.name', 'u.username']
/**
 * Builds six selects, one per column, with the condition pasted into each, so it may name p and u
 * and, inside a trigger, NEW. The inner join means an application gives no texts until its user
 * row exists.
 */
const searchedTexts = (where: string) =>
  SEARCHED.map(
    (c) =>
      `SELECT p.id AS pid, lower(${c}) AS t FROM producers p JOIN users u ON u.id = p.user_id WHERE ${where}`,
  ).join(' UNION ALL ')

/**
 * SQLite has no series in a trigger: positions to take pieces at. The server keeps every searched
 * text at 80 characters or fewer; this covers far longer ones.
 */
const SQLITE_POSITIONS = 4096

/** The searched texts of an application as one lower-cased text, a line each. */
const SQLITE_BODY =
  'lower(p.ztmc) || char(10) || lower(p.fzr) || char(10) || lower(p.fzrsj) || char(10) || lower(p.lxrsj) || ' +
  "char(10) || coalesce((SELECT lower(name) || char(10) || lower(username) FROM users WHERE id = p.user_id), '')"

/**
 * Replacing on the producer_id key lets the same statement serve a first fill and a later refresh.
 * The four producers columns must not be null: joining a null with || makes the whole text null,
 * which body refuses.
 */
const sqliteTexts = (where: string) =>
  `INSERT OR REPLACE INTO producer_search_texts (producer_id, body) SELECT p.id, ${SQLITE_BODY} FROM producers p
    WHERE ${where}`

/**
 * Positions come from joining search_positions. A text of 11 digits gives 10 pairs (positions 1 to
 * 10) and 6 runs of six (positions 1 to 6); a two-character name gives one pair, and a single
 * character or an empty text gives nothing. UNION drops pieces repeated between the texts, and OR
 * IGNORE passes over those already stored, so this statement adds pieces but does not remove
 * outdated ones.
 */
const sqliteGrams = (where: string) =>
  `INSERT OR IGNORE INTO producer_grams (gram, producer_id)
    SELECT substr(x.t, s.n, 2), x.pid FROM (${searchedTexts(where)}) x
      JOIN search_positions s ON s.n < length(x.t)
    UNION
    SELECT substr(x.t, s.n, 6), x.pid FROM (${searchedTexts(where)}) x
      JOIN search_positions s ON s.n <= length(x.t) - 5
      WHERE substr(x.t, s.n, 6) GLOB '[0-9][0-9][0-9][0-9][0-9][0-9]'`

async function tables(db: Kysely<unknown>): Promise<void> {
  // One row per application and kind is what lets the insert triggers ignore a second product of
  // the same kind. The cascade removes the kinds with their application, and the delete trigger on
  // this table then lowers the counts.
  await db.schema
    .createTable('producer_kinds')
    .addColumn('producer_id', 'integer', (c) => c.notNull().references('producers.id').onDelete('cascade'))
    .addColumn('cpzl', 'text', (c) => c.notNull())
    .addColumn('sczt', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('producer_kinds_pk', ['producer_id', 'cpzl'])
    .execute()
  // The key is the conflict target of the counting upserts. Nothing here deletes a row whose n has
  // come down to 0, so a reader has to expect zero counts.
  await db.schema
    .createTable('producer_kind_counts')
    .addColumn('cpzl', 'text', (c) => c.notNull())
    .addColumn('sczt', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('producer_kind_counts_pk', ['cpzl', 'sczt'])
    .execute()
  // Holds copies of the names, so a list can be read without joining users and producers; the
  // copies are right as long as the triggers on those two tables run. As with the kinds, n may
  // stand at 0.
  await db.schema
    .createTable('record_filter_users')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('producer_name', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('record_filter_templates')
    .addColumn('template_id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
  // The key starts with gram, which suits looking up the applications that hold a piece. There is
  // no foreign key to producers, so a trigger has to remove the pieces of a deleted application.
  await db.schema
    .createTable('producer_grams')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('producer_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('producer_grams_pk', ['gram', 'producer_id'])
    .execute()
  // Refreshing or removing an application deletes its pieces by producer_id, which the primary key
  // cannot serve well because gram comes first in it.
  await db.schema.createIndex('producer_grams_producer').on('producer_grams').column('producer_id').execute()
}

/**
 * Runs on the freshly created, empty tables, and its order matters: the counts are grouped from
 * producer_kinds, so that table has to be filled first.
 */
async function fill(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db)
  await run(`INSERT INTO producer_kinds (producer_id, cpzl, sczt)
    SELECT DISTINCT pp.producer_id, pp.cpzl, p.sczt FROM producer_products pp JOIN producers p ON p.id = pp.producer_id`)
  await run(`INSERT INTO producer_kind_counts (cpzl, sczt, n)
    SELECT cpzl, sczt, count(*) FROM producer_kinds GROUP BY cpzl, sczt`)
  // Counts on at most one application per user: with two, every count row would join twice and the
  // sum would double. The left join keeps users who have records but no application, with '' as
  // the producer name; max is there because ztmc is not grouped by.
  await run(`INSERT INTO record_filter_users (user_id, phone, name, producer_name, n)
    SELECT u.id, u.username, u.name, coalesce(max(p.ztmc), ''), sum(c.n)
    FROM record_counts c JOIN users u ON u.id = c.user_id LEFT JOIN producers p ON p.user_id = u.id
    GROUP BY u.id, u.username, u.name`)
  await run(`INSERT INTO record_filter_templates (template_id, n)
    SELECT template_id, sum(n) FROM record_counts GROUP BY template_id`)
}

/**
 * SQLite has no trigger functions, so each event gets a trigger with its statements written out.
 * The order is free among the triggers, but the search tables must exist and be filled before the
 * grams triggers go in.
 */
async function sqliteUp(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db)
  // Kinds: a product row adds its kind; the last row of a kind takes it away.
  await run(`CREATE TRIGGER producer_products_kinds_insert AFTER INSERT ON producer_products BEGIN
    INSERT OR IGNORE INTO producer_kinds (producer_id, cpzl, sczt)
      SELECT NEW.producer_id, NEW.cpzl, sczt FROM producers WHERE id = NEW.producer_id;
  END`)
  // The deleted product is already gone when this runs, so NOT EXISTS looks at what remains: of
  // two products of one kind, deleting the first keeps the kind and deleting the second removes
  // it. If a cascade has taken the kind already, no row matches and the count is not lowered
  // twice.
  await run(`CREATE TRIGGER producer_products_kinds_delete AFTER DELETE ON producer_products BEGIN
    DELETE FROM producer_kinds WHERE producer_id = OLD.producer_id AND cpzl = OLD.cpzl
      AND NOT EXISTS (SELECT 1 FROM producer_products WHERE producer_id = OLD.producer_id AND cpzl = OLD.cpzl);
  END`)
  // Handles the old kind like a delete, then the new one like an insert. When the kind is written
  // unchanged, the updated row itself satisfies EXISTS, so nothing is removed, the insert is
  // ignored and the counts stay put.
  await run(`CREATE TRIGGER producer_products_kinds_update AFTER UPDATE OF producer_id, cpzl ON producer_products
    BEGIN
    DELETE FROM producer_kinds WHERE producer_id = OLD.producer_id AND cpzl = OLD.cpzl
      AND NOT EXISTS (SELECT 1 FROM producer_products WHERE producer_id = OLD.producer_id AND cpzl = OLD.cpzl);
    INSERT OR IGNORE INTO producer_kinds (producer_id, cpzl, sczt)
      SELECT NEW.producer_id, NEW.cpzl, sczt FROM producers WHERE id = NEW.producer_id;
  END`)
  // IS NOT compares nulls as values, and the condition skips updates that write the same status.
  // The update inside fires producer_kinds_counted_update once for each kind of the application.
  await run(`CREATE TRIGGER producers_kinds_status AFTER UPDATE OF sczt ON producers
    WHEN OLD.sczt IS NOT NEW.sczt BEGIN
    UPDATE producer_kinds SET sczt = NEW.sczt WHERE producer_id = NEW.id;
  END`)
  // Their counts follow the kinds' own rows, whatever changed them (a cascade included).
  await run(`CREATE TRIGGER producer_kinds_counted_insert AFTER INSERT ON producer_kinds BEGIN
    INSERT INTO producer_kind_counts (cpzl, sczt, n) VALUES (NEW.cpzl, NEW.sczt, 1)
      ON CONFLICT (cpzl, sczt) DO UPDATE SET n = n + 1;
  END`)
  // A plain update is enough, since the row was made when the kind was first counted, by fill or
  // by the insert trigger.
  await run(`CREATE TRIGGER producer_kinds_counted_delete AFTER DELETE ON producer_kinds BEGIN
    UPDATE producer_kind_counts SET n = n - 1 WHERE cpzl = OLD.cpzl AND sczt = OLD.sczt;
  END`)
  // Moves one application between two counts: a kind going from status 3 to 1 lowers the (kind, 3)
  // row by one and raises (kind, 1), which is created at 1 if that pair was not there yet.
  await run(`CREATE TRIGGER producer_kinds_counted_update AFTER UPDATE OF sczt, cpzl ON producer_kinds BEGIN
    UPDATE producer_kind_counts SET n = n - 1 WHERE cpzl = OLD.cpzl AND sczt = OLD.sczt;
    INSERT INTO producer_kind_counts (cpzl, sczt, n) VALUES (NEW.cpzl, NEW.sczt, 1)
      ON CONFLICT (cpzl, sczt) DO UPDATE SET n = n + 1;
  END`)

  // Filter choices follow the counts per user and template, and the names they show.
  await run(`CREATE TRIGGER record_counts_choices_insert AFTER INSERT ON record_counts BEGIN
    INSERT INTO record_filter_users (user_id, phone, name, producer_name, n)
      SELECT u.id, u.username, u.name, coalesce((SELECT ztmc FROM producers WHERE user_id = u.id), ''), NEW.n
      FROM users u WHERE u.id = NEW.user_id
      ON CONFLICT (user_id) DO UPDATE SET n = n + excluded.n;
    INSERT INTO record_filter_templates (template_id, n) VALUES (NEW.template_id, NEW.n)
      ON CONFLICT (template_id) DO UPDATE SET n = n + excluded.n;
  END`)
  // Applies the difference: a count going from 2 to 5 adds 3 to both sums. It listens to n alone,
  // so it relies on the user_id and template_id of a row staying as they are.
  await run(`CREATE TRIGGER record_counts_choices_update AFTER UPDATE OF n ON record_counts BEGIN
    UPDATE record_filter_users SET n = n + NEW.n - OLD.n WHERE user_id = NEW.user_id;
    UPDATE record_filter_templates SET n = n + NEW.n - OLD.n WHERE template_id = NEW.template_id;
  END`)
  await run(`CREATE TRIGGER record_counts_choices_delete AFTER DELETE ON record_counts BEGIN
    UPDATE record_filter_users SET n = n - OLD.n WHERE user_id = OLD.user_id;
    UPDATE record_filter_templates SET n = n - OLD.n WHERE template_id = OLD.template_id;
  END`)
  // Touches no row for a user without records; the insert trigger on record_counts reads the
  // current names when that user's first count arrives.
  await run(`CREATE TRIGGER users_choices_update AFTER UPDATE OF username, name ON users BEGIN
    UPDATE record_filter_users SET phone = NEW.username, name = NEW.name WHERE user_id = NEW.id;
  END`)
  // A user can have records before an application exists, in which case the choice was stored with
  // '' and gets its name here.
  await run(`CREATE TRIGGER producers_choices_insert AFTER INSERT ON producers BEGIN
    UPDATE record_filter_users SET producer_name = NEW.ztmc WHERE user_id = NEW.user_id;
  END`)
  // Blanking comes first because the user is usually the same on both sides; the other way round,
  // a mere rename would end up as ''. If the application moves from user 5 to user 7, 5 is blanked
  // and 7 gets the name.
  await run(`CREATE TRIGGER producers_choices_update AFTER UPDATE OF ztmc, user_id ON producers BEGIN
    UPDATE record_filter_users SET producer_name = '' WHERE user_id = OLD.user_id;
    UPDATE record_filter_users SET producer_name = NEW.ztmc WHERE user_id = NEW.user_id;
  END`)
  await run(`CREATE TRIGGER producers_choices_delete AFTER DELETE ON producers BEGIN
    UPDATE record_filter_users SET producer_name = '' WHERE user_id = OLD.user_id;
  END`)

  // Pieces of the searched texts, and the texts themselves in one lower-cased text (which the
  // exact comparison reads, one text instead of six): taken anew whenever one of the texts changes.
  await run('CREATE TABLE producer_search_texts (producer_id integer PRIMARY KEY, body text NOT NULL)')
  await run(sqliteTexts('1'))
  await run('CREATE TABLE search_positions (n integer PRIMARY KEY)')
  // Counts from 1 and stops adding at the limit, giving the positions 1 to 4096. A text running
  // beyond them would not fail; it would just have no pieces starting after the last position.
  await run(`INSERT INTO search_positions (n) SELECT value FROM (
    WITH RECURSIVE s(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM s WHERE value < ${SQLITE_POSITIONS})
    SELECT value FROM s)`)
  // Needs the positions above: with search_positions still empty the join would give no pieces at
  // all. The condition '1' is true for every application.
  await run(sqliteGrams('1'))
  await run(`CREATE TRIGGER producers_grams_insert AFTER INSERT ON producers BEGIN
    ${sqliteGrams('p.id = NEW.id')};
    ${sqliteTexts('p.id = NEW.id')};
  END`)
  // UPDATE OF fires when a column is named in the SET list, even with its old value, so WHEN
  // spares the rebuild if no text differs. The old pieces must go first, because sqliteGrams only
  // adds and pieces of the former text would otherwise still match.
  await run(`CREATE TRIGGER producers_grams_update AFTER UPDATE OF ztmc, fzr, fzrsj, lxrsj, user_id ON producers
    WHEN OLD.ztmc IS NOT NEW.ztmc OR OLD.fzr IS NOT NEW.fzr OR OLD.fzrsj IS NOT NEW.fzrsj
      OR OLD.lxrsj IS NOT NEW.lxrsj OR OLD.user_id IS NOT NEW.user_id BEGIN
    DELETE FROM producer_grams WHERE producer_id = OLD.id;
    DELETE FROM producer_search_texts WHERE producer_id = OLD.id;
    ${sqliteGrams('p.id = NEW.id')};
    ${sqliteTexts('p.id = NEW.id')};
  END`)
  // Neither search table has a foreign key to producers, so both are cleared here by hand.
  await run(`CREATE TRIGGER producers_grams_delete AFTER DELETE ON producers BEGIN
    DELETE FROM producer_grams WHERE producer_id = OLD.id;
    DELETE FROM producer_search_texts WHERE producer_id = OLD.id;
  END`)
  // The account's name and username are among the searched texts, so a change rebuilds the pieces
  // of the user's applications. producer_search_texts needs no delete here, as sqliteTexts
  // replaces its row.
  await run(`CREATE TRIGGER users_grams_update AFTER UPDATE OF name, username ON users
    WHEN OLD.name IS NOT NEW.name OR OLD.username IS NOT NEW.username BEGIN
    DELETE FROM producer_grams WHERE producer_id IN (SELECT id FROM producers WHERE user_id = NEW.id);
    ${sqliteGrams('p.user_id = NEW.id')};
    ${sqliteTexts('p.user_id = NEW.id')};
  END`)
}

/**
 * Each function has to exist before the trigger that names it. No table of joined texts is made on
 * this side, so the grams triggers keep producer_grams alone.
 */
async function postgresUp(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db)
  // One function serves three events through TG_OP; an update runs both halves, removal first, to
  // the same effect as the SQLite update trigger. The NULL returned has no effect, as PostgreSQL
  // ignores the result of an AFTER row trigger.
  await run(`CREATE FUNCTION producer_kinds_follow() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('DELETE', 'UPDATE') THEN
      DELETE FROM producer_kinds WHERE producer_id = OLD.producer_id AND cpzl = OLD.cpzl
        AND NOT EXISTS (SELECT 1 FROM producer_products WHERE producer_id = OLD.producer_id AND cpzl = OLD.cpzl);
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') THEN
      INSERT INTO producer_kinds (producer_id, cpzl, sczt)
        SELECT NEW.producer_id, NEW.cpzl, sczt FROM producers WHERE id = NEW.producer_id
        ON CONFLICT DO NOTHING;
    END IF;
    RETURN NULL;
  END $$`)
  await run(`CREATE TRIGGER producer_products_kinds AFTER INSERT OR DELETE OR UPDATE OF producer_id, cpzl
    ON producer_products FOR EACH ROW EXECUTE FUNCTION producer_kinds_follow()`)
  await run(`CREATE FUNCTION producer_kinds_status() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE producer_kinds SET sczt = NEW.sczt WHERE producer_id = NEW.id;
    RETURN NULL;
  END $$`)
  await run(`CREATE TRIGGER producers_kinds_status AFTER UPDATE OF sczt ON producers
    FOR EACH ROW WHEN (OLD.sczt IS DISTINCT FROM NEW.sczt) EXECUTE FUNCTION producer_kinds_status()`)
  // In DO UPDATE the stored n is written with its table name, because a bare n could also mean the
  // one in EXCLUDED and PostgreSQL rejects it as ambiguous.
  await run(`CREATE FUNCTION producer_kind_counts_follow() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('DELETE', 'UPDATE') THEN
      UPDATE producer_kind_counts SET n = n - 1 WHERE cpzl = OLD.cpzl AND sczt = OLD.sczt;
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') THEN
      INSERT INTO producer_kind_counts (cpzl, sczt, n) VALUES (NEW.cpzl, NEW.sczt, 1)
        ON CONFLICT (cpzl, sczt) DO UPDATE SET n = producer_kind_counts.n + 1;
    END IF;
    RETURN NULL;
  END $$`)
  await run(`CREATE TRIGGER producer_kinds_counted AFTER INSERT OR DELETE OR UPDATE OF sczt, cpzl
    ON producer_kinds FOR EACH ROW EXECUTE FUNCTION producer_kind_counts_follow()`)

  // The insert branch adds to an existing choice or creates it with the names of the moment; the
  // other two branches expect the rows to exist and shift them by the difference.
  await run(`CREATE FUNCTION record_choices_follow() RETURNS trigger LANGUAGE plpgsql AS $$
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
  await run(`CREATE TRIGGER record_counts_choices AFTER INSERT OR DELETE OR UPDATE OF n ON record_counts
    FOR EACH ROW EXECUTE FUNCTION record_choices_follow()`)
  await run(`CREATE FUNCTION users_choices_follow() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE record_filter_users SET phone = NEW.username, name = NEW.name WHERE user_id = NEW.id;
    RETURN NULL;
  END $$`)
  await run(`CREATE TRIGGER users_choices AFTER UPDATE OF username, name ON users
    FOR EACH ROW EXECUTE FUNCTION users_choices_follow()`)
  // For an update both branches run, and the blanking has to come first so that a rename with the
  // same user ends with the new name.
  await run(`CREATE FUNCTION producers_choices_follow() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('DELETE', 'UPDATE') THEN
      UPDATE record_filter_users SET producer_name = '' WHERE user_id = OLD.user_id;
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') THEN
      UPDATE record_filter_users SET producer_name = NEW.ztmc WHERE user_id = NEW.user_id;
    END IF;
    RETURN NULL;
  END $$`)
  await run(`CREATE TRIGGER producers_choices AFTER INSERT OR DELETE OR UPDATE OF ztmc, user_id ON producers
    FOR EACH ROW EXECUTE FUNCTION producers_choices_follow()`)

  // Deletes and rebuilds the pieces of one application, so it can be repeated at will.
  // generate_series stands in for the positions table: a two-character text gives 1 to 1, one
  // pair, and a shorter text gives an empty series. The parameter carries the function's name in
  // front to keep it apart from the pid column of searchedTexts.
  await run(`CREATE FUNCTION producer_grams_refresh(pid integer) RETURNS void LANGUAGE sql AS $$
    DELETE FROM producer_grams WHERE producer_id = pid;
    INSERT INTO producer_grams (gram, producer_id)
      SELECT substr(x.t, s.n, 2), x.pid FROM (${searchedTexts('p.id = producer_grams_refresh.pid')}) x
        CROSS JOIN LATERAL generate_series(1, length(x.t) - 1) AS s(n)
      UNION
      SELECT substr(x.t, s.n, 6), x.pid FROM (${searchedTexts('p.id = producer_grams_refresh.pid')}) x
        CROSS JOIN LATERAL generate_series(1, length(x.t) - 5) AS s(n)
        WHERE substr(x.t, s.n, 6) ~ '^[0-9]{6}$'
    ON CONFLICT DO NOTHING
  $$`)
  await run(`CREATE FUNCTION producer_grams_follow() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'DELETE' THEN
      DELETE FROM producer_grams WHERE producer_id = OLD.id;
    ELSE
      PERFORM producer_grams_refresh(NEW.id);
    END IF;
    RETURN NULL;
  END $$`)
  // Updates have a trigger of their own below, since a WHEN condition that compares OLD with NEW
  // is not allowed on an insert or delete trigger.
  await run(`CREATE TRIGGER producers_grams AFTER INSERT OR DELETE ON producers
    FOR EACH ROW EXECUTE FUNCTION producer_grams_follow()`)
  await run(`CREATE TRIGGER producers_grams_update AFTER UPDATE OF ztmc, fzr, fzrsj, lxrsj, user_id ON producers
    FOR EACH ROW WHEN (OLD.ztmc IS DISTINCT FROM NEW.ztmc OR OLD.fzr IS DISTINCT FROM NEW.fzr
      OR OLD.fzrsj IS DISTINCT FROM NEW.fzrsj OR OLD.lxrsj IS DISTINCT FROM NEW.lxrsj
      OR OLD.user_id IS DISTINCT FROM NEW.user_id)
    EXECUTE FUNCTION producer_grams_follow()`)
  // PERFORM calls the refresh once for each application row of the user and discards the empty
  // results; a user without applications causes no work.
  await run(`CREATE FUNCTION users_grams_follow() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM producer_grams_refresh(id) FROM producers WHERE user_id = NEW.id;
    RETURN NULL;
  END $$`)
  await run(`CREATE TRIGGER users_grams AFTER UPDATE OF name, username ON users
    FOR EACH ROW WHEN (OLD.name IS DISTINCT FROM NEW.name OR OLD.username IS DISTINCT FROM NEW.username)
    EXECUTE FUNCTION users_grams_follow()`)
  // The first filling of the pieces, one refresh per application already present.
  await run(`SELECT producer_grams_refresh(id) FROM producers`)
  // What the new tables hold, for the planner, at once rather than at the next automatic look.
  await run('ANALYZE producer_kinds, producer_kind_counts, record_filter_users, producer_grams')
}

export default (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    await tables(db)
    await fill(db)
    if (dialect === 'sqlite') await sqliteUp(db)
    else await postgresUp(db)
  },
  // Expects the state that up left, with record_filter_templates in place, which the next
  // migration's own down restores.
  async down(db: Kysely<unknown>) {
    const run = (text: string) => sql.raw(text).execute(db)
    if (dialect === 'sqlite') {
      // The names must match those created in sqliteUp. They go before the tables, because SQLite
      // drops a table's triggers along with it and a later DROP TRIGGER for them would fail.
      for (const t of [
        'producer_products_kinds_insert',
        'producer_products_kinds_delete',
        'producer_products_kinds_update',
        'producers_kinds_status',
        'producer_kinds_counted_insert',
        'producer_kinds_counted_delete',
        'producer_kinds_counted_update',
        'record_counts_choices_insert',
        'record_counts_choices_update',
        'record_counts_choices_delete',
        'users_choices_update',
        'producers_choices_insert',
        'producers_choices_update',
        'producers_choices_delete',
        'producers_grams_insert',
        'producers_grams_update',
        'producers_grams_delete',
        'users_grams_update',
      ]) {
        await run(`DROP TRIGGER ${t}`)
      }
      await run('DROP TABLE search_positions')
      await run('DROP TABLE producer_search_texts')
    } else {
      // PostgreSQL names a trigger together with its table, hence the pairs.
      for (const [t, on] of [
        ['producer_products_kinds', 'producer_products'],
        ['producers_kinds_status', 'producers'],
        ['producer_kinds_counted', 'producer_kinds'],
        ['record_counts_choices', 'record_counts'],
        ['users_choices', 'users'],
        ['producers_choices', 'producers'],
        ['producers_grams', 'producers'],
        ['producers_grams_update', 'producers'],
        ['users_grams', 'users'],
      ]) {
        await run(`DROP TRIGGER ${t} ON ${on}`)
      }
      // PostgreSQL refuses to drop a function that a trigger still uses, so this follows the loop
      // above.
      for (const f of [
        'producer_kinds_follow()',
        'producer_kinds_status()',
        'producer_kind_counts_follow()',
        'record_choices_follow()',
        'users_choices_follow()',
        'producers_choices_follow()',
        'producer_grams_follow()',
        'users_grams_follow()',
        'producer_grams_refresh(integer)',
      ]) {
        await run(`DROP FUNCTION ${f}`)
      }
    }
    for (const t of [
      'producer_grams',
      'record_filter_templates',
      'record_filter_users',
      'producer_kind_counts',
      'producer_kinds',
    ]) {
      await run(`DROP TABLE ${t}`)
    }
  },
})
