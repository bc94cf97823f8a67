import { sql, type Kysely, type Migration } from 'kysely'

// The two-character pieces of the searched texts keep their application's status. A word that many
// applications hold (a quarter of them, at a province's size) was counted per status by joining its
// thousands of pieces to the applications; with the status beside each piece, and an index on
// (piece, status, application), the count is read from that index alone, and a count under a product
// kind too finds there the applications to look up.
//
// The triggers that take the pieces anew take the status with them; a status change sets it on the
// application's pieces.
//
// Frozen once released, so it names everything itself.

type Dialect = 'sqlite' | 'postgres'

/** What the pieces keep of their application besides its id: nothing before, its status now. */
interface Kept {
  columns: string
  select: string
}
const BEFORE: Kept = { columns: '', select: '' }
const WITH_STATUS: Kept = { columns: ', sczt', select: ', x.sczt' }

/** The searched texts of an application, as (producer id, status, lower-cased text) rows. */
const SEARCHED = ['p.ztmc', 'p.fzr', 'p.fzrsj', 'p.lxrsj', 'u.name', 'u.username']
const searchedTexts = (where: string) =>
  SEARCHED.map(
    (c) =>
      `SELECT p.id AS pid, p.sczt AS sczt, lower(${c}) AS t FROM producers p JOIN users u ON u.id = p.user_id
        WHERE ${where}`,
  ).join(' UNION ALL ')

const SQLITE_BODY =
  'lower(p.ztmc) || char(10) || lower(p.fzr) || char(10) || lower(p.fzrsj) || char(10) || lower(p.lxrsj) || ' +
  "char(10) || coalesce((SELECT lower(name) || char(10) || lower(username) FROM users WHERE id = p.user_id), '')"

const sqliteTexts = (where: string) =>
  `INSERT OR REPLACE INTO producer_search_texts (producer_id, body) SELECT p.id, ${SQLITE_BODY} FROM producers p
    WHERE ${where}`

const sqliteGrams = (kept: Kept, where: string) =>
  `INSERT OR IGNORE INTO producer_grams (gram, producer_id${kept.columns})
    SELECT substr(x.t, s.n, 2), x.pid${kept.select} FROM (${searchedTexts(where)}) x
      JOIN search_positions s ON s.n < length(x.t)
    UNION
    SELECT substr(x.t, s.n, 6), x.pid${kept.select} FROM (${searchedTexts(where)}) x
      JOIN search_positions s ON s.n <= length(x.t) - 5
      WHERE substr(x.t, s.n, 6) GLOB '[0-9][0-9][0-9][0-9][0-9][0-9]'`

/** SQLite's triggers that take an application's pieces (and its one text) anew. */
const sqliteTriggers = (kept: Kept) => [
  `CREATE TRIGGER producers_grams_insert AFTER INSERT ON producers BEGIN
    ${sqliteGrams(kept, 'p.id = NEW.id')};
    ${sqliteTexts('p.id = NEW.id')};
  END`,
  `CREATE TRIGGER producers_grams_update AFTER UPDATE OF ztmc, fzr, fzrsj, lxrsj, user_id ON producers
    WHEN OLD.ztmc IS NOT NEW.ztmc OR OLD.fzr IS NOT NEW.fzr OR OLD.fzrsj IS NOT NEW.fzrsj
      OR OLD.lxrsj IS NOT NEW.lxrsj OR OLD.user_id IS NOT NEW.user_id BEGIN
    DELETE FROM producer_grams WHERE producer_id = OLD.id;
    DELETE FROM producer_search_texts WHERE producer_id = OLD.id;
    ${sqliteGrams(kept, 'p.id = NEW.id')};
    ${sqliteTexts('p.id = NEW.id')};
  END`,
  `CREATE TRIGGER users_grams_update AFTER UPDATE OF name, username ON users
    WHEN OLD.name IS NOT NEW.name OR OLD.username IS NOT NEW.username BEGIN
    DELETE FROM producer_grams WHERE producer_id IN (SELECT id FROM producers WHERE user_id = NEW.id);
    ${sqliteGrams(kept, 'p.user_id = NEW.id')};
    ${sqliteTexts('p.user_id = NEW.id')};
  END`,
]
const SQLITE_TRIGGERS = ['producers_grams_insert', 'producers_grams_update', 'users_grams_update']

const postgresRefresh = (kept: Kept) => `CREATE OR REPLACE FUNCTION producer_grams_refresh(pid integer)
  RETURNS void LANGUAGE sql AS $$
    DELETE FROM producer_grams WHERE producer_id = pid;
    INSERT INTO producer_grams (gram, producer_id${kept.columns})
      SELECT substr(x.t, s.n, 2), x.pid${kept.select} FROM (${searchedTexts('p.id = producer_grams_refresh.pid')}) x
        CROSS JOIN LATERAL generate_series(1, length(x.t) - 1) AS s(n)
      UNION
      SELECT substr(x.t, s.n, 6), x.pid${kept.select} FROM (${searchedTexts('p.id = producer_grams_refresh.pid')}) x
        CROSS JOIN LATERAL generate_series(1, length(x.t) - 5) AS s(n)
        WHERE substr(x.t, s.n, 6) ~ '^[0-9]{6}$'
    ON CONFLICT DO NOTHING
  $$`

export default (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    const run = (text: string) => sql.raw(text).execute(db)
    await run('ALTER TABLE producer_grams ADD COLUMN sczt integer NOT NULL DEFAULT 0')
    await run(
      'UPDATE producer_grams SET sczt = p.sczt FROM producers p WHERE p.id = producer_grams.producer_id',
    )
    await run('CREATE INDEX producer_grams_status ON producer_grams (gram, sczt, producer_id)')
    if (dialect === 'sqlite') {
      for (const t of SQLITE_TRIGGERS) await run(`DROP TRIGGER ${t}`)
      for (const t of sqliteTriggers(WITH_STATUS)) await run(t)
      await run(`CREATE TRIGGER producers_grams_status AFTER UPDATE OF sczt ON producers
        WHEN OLD.sczt IS NOT NEW.sczt BEGIN
        UPDATE producer_grams SET sczt = NEW.sczt WHERE producer_id = NEW.id;
      END`)
    } else {
      // Every piece is written with its status: none may be left to a default.
      await run('ALTER TABLE producer_grams ALTER COLUMN sczt DROP DEFAULT')
      await run(postgresRefresh(WITH_STATUS))
      await run(`CREATE FUNCTION producer_grams_status() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE producer_grams SET sczt = NEW.sczt WHERE producer_id = NEW.id;
        RETURN NULL;
      END $$`)
      await run(`CREATE TRIGGER producers_grams_status AFTER UPDATE OF sczt ON producers
        FOR EACH ROW WHEN (OLD.sczt IS DISTINCT FROM NEW.sczt) EXECUTE FUNCTION producer_grams_status()`)
      // The count reads the index alone only where the table's pages are marked all-visible, which
      // only a vacuum does; by default one comes after a fifth of the table has changed, here
      // hundreds of thousands of pieces. Sooner, so that pieces changed by submissions and decisions
      // are seldom read from the table itself.
      await run(`ALTER TABLE producer_grams SET (autovacuum_vacuum_scale_factor = 0.01,
        autovacuum_vacuum_insert_scale_factor = 0.01)`)
      await run('ANALYZE producer_grams')
    }
  },
  async down(db: Kysely<unknown>) {
    const run = (text: string) => sql.raw(text).execute(db)
    if (dialect === 'sqlite') {
      await run('DROP TRIGGER producers_grams_status')
      for (const t of SQLITE_TRIGGERS) await run(`DROP TRIGGER ${t}`)
      for (const t of sqliteTriggers(BEFORE)) await run(t)
    } else {
      await run('DROP TRIGGER producers_grams_status ON producers')
      await run('DROP FUNCTION producer_grams_status()')
      await run(postgresRefresh(BEFORE))
      await run(`ALTER TABLE producer_grams RESET (autovacuum_vacuum_scale_factor,
        autovacuum_vacuum_insert_scale_factor)`)
    }
    await run('DROP INDEX producer_grams_status')
    await run('ALTER TABLE producer_grams DROP COLUMN sczt')
  },
})
