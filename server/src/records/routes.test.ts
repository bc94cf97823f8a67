/*
 * Drives the record routes end to end: a form is fetched from the server, filled in and posted
 * back, and the answer is compared with what the database then holds. `setUp` gives an app with
 * two producers, their applications and uploads; `filledItems` makes a form from a template, which
 * a test can spoil in one place; `submit`, `history` and `count` send it and look at the result.
 * The lock tests need a second PostgreSQL session and are skipped without a test database. The
 * last tests call `insertRecord` directly, past the route.
 */
import { AUDIT_KEYS, recordPaths } from '@heqi/contract'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { build, insertTestUser, uploadFile } from '../../test/helpers.ts'
import { fixtures } from '../../test/multipart.ts'
import {
  APPROVED,
  applyFor,
  AWAITING,
  ICONS_DIR,
  importSmallBooks,
  REJECTED,
  setReview,
  SMALL_CATALOGUE,
} from '../../test/records.ts'
import { importCatalogueFile } from '../templates/import.ts'
import { isForeignKeyViolation } from '../db/errors.ts'
import { insertRecord } from './repository.ts'
import { recordTitle } from './title.ts'

type Item = Record<string, unknown>

/** Names the upload route gave user A's files, and one of user B's. */
interface Uploads {
  /**
   * Named by two items of the filled form, `xczp` and `bqzp`, so a submission shows whether a file
   * named twice is stored once.
   */
  imgA: string
  imgB: string
  pdf: string
  theirs: string
}

/** The values a user fills in, by item key: every kind of template 12, and template 13. */
const filledValues = ({ imgA: IMG_A, imgB: IMG_B, pdf: PDF }: Uploads): Record<string, Item> => ({
  syrq: { value: '2026-12-20' },
  dkwz: { value: '110000;110100;110101', fjvalue: '北京市;北京市;东城区' },
  zwmc: { value: '1', fjvalue: '番茄' },
  nymc: { value: '1;101', fjvalue: '杀虫剂;吡虫啉' },
  fzdx: { value: '蚜虫' },
  yyl: { value: '12.5' },
  syff: { value: '喷雾\n叶背为主' },
  xczp: { value: `${IMG_A};${IMG_B}` },
  bqzp: { value: IMG_A },
  gmpz: { value: PDF, fjvalue: '发票.pdf' },
  qtfj: { value: '', fjvalue: '' },
  gmf: { value: '某超市' },
  sl: { value: '300' },
  xsqx: { value: '130000;130100;130102', fjvalue: '河北省;石家庄市;长安区' },
})

const PDF_BYTES = Buffer.from('%PDF-1.7\n% a receipt\n')

/**
 * Gives the name the server chose, which is what a record must hold; `name` is just what the
 * client calls the file. The response body is the assertion's message, so a refused upload shows
 * its reason.
 */
async function uploaded(app: FastifyInstance, token: string, bytes: Buffer, name: string): Promise<string> {
  const res = await uploadFile(app, token, bytes, name)
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data.filename as string
}

/**
 * A's application is approved for two kinds and B's still waits for a third, 畜禽. That leaves a
 * kind A does not hold, which the refusal cases use. `env` goes to `build`, for tests that need
 * another time zone or pool size.
 */
async function setUp(env: Record<string, string> = {}) {
  const { app, settings } = await build(env)
  await importSmallBooks(app)
  const a = await insertTestUser(app)
  const b = await insertTestUser(app)
  await applyFor(app, a.userId, ['蔬菜', '水果'], APPROVED)
  await applyFor(app, b.userId, ['畜禽'], AWAITING)
  const files: Uploads = {
    imgA: await uploaded(app, a.token, fixtures.jpeg(), 'a.jpg'),
    imgB: await uploaded(app, a.token, fixtures.png(), 'b.png'),
    pdf: await uploaded(app, a.token, PDF_BYTES, '发票.pdf'),
    theirs: await uploaded(app, b.token, fixtures.png(), 'theirs.png'),
  }
  // A carries the uploads along, so that `a` alone can be passed to `filledItems`, which puts
  // their names into the form.
  return { app, settings, a: { ...a, files }, b, files }
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` })

/** The items of a template changed as the form changes them, then filled. */
async function filledItems(
  app: FastifyInstance,
  user: { userId: number; token: string; files: Uploads },
  mbId: string,
  cpzl: string,
  over: Record<string, Item> = {},
): Promise<Item[]> {
  // The form starts from what the server hands out at this moment, so a form fetched before a
  // change to the template keeps the old definitions.
  const res = await app.inject({ url: recordPaths.items(mbId), headers: auth(user.token) })
  expect(res.statusCode).toBe(200)
  return (res.json().data as Item[]).map((item) => {
    const copy: Item = { ...item, cpzl, userId: String(user.userId) }
    for (const key of AUDIT_KEYS) delete copy[key]
    // Later spreads win: the fetched item, then its default filling, then the test's change. Both
    // lookups use the fetched key, so `{ fzdx: { srxbm: '' } }` still finds its item and blanks
    // the key while the value 蚜虫 stays. A change replaces just the properties it names.
    return { ...copy, ...filledValues(user.files)[item.srxbm as string], ...over[item.srxbm as string] }
  })
}

/**
 * `payload` is unknown so that tests can post bodies that are no form at all; the cast is there
 * for `inject`'s types and changes nothing at run time.
 */
const submit = (app: FastifyInstance, token: string, payload: unknown) =>
  app.inject({ method: 'POST', url: recordPaths.addAll, headers: auth(token), payload: payload as object })

const history = (app: FastifyInstance, token: string, userId: number, mbId: string, cpzl: string) =>
  app.inject({ url: recordPaths.history(String(userId), mbId, cpzl), headers: auth(token) })

async function count(app: FastifyInstance, table: 'records' | 'record_values' | 'record_files') {
  const row = await app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // node-postgres gives a bigint count as text by default, whatever the type above says; without
  // the conversion `toBe(0)` would compare a string with a number.
  return Number(row.n)
}

describe('submitting a record', () => {
  it('stores a record of every input kind and puts it on top of the history', async () => {
    const { app, a, files } = await setUp()
    const first = await submit(app, a.token, await filledItems(app, a, '12', '蔬菜'))
    expect(first.statusCode).toBe(200)
    const record = first.json().data
    expect(first.json()).toMatchObject({ code: 0, message: 'ok' })
    // `toEqual` makes this the whole answer: a further property in it would fail the test.
    expect(record).toEqual({
      id: expect.any(String),
      title: expect.stringMatching(/^农药使用记录 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      crtTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      mbId: '12',
      cpzl: '蔬菜',
    })
    // The title's last 16 characters are its date and minute, and the first 16 of `crtTime` are
    // the same without seconds: "2026-12-20 08:05" from "2026-12-20 08:05:31". Both must come from
    // one reading of the clock.
    expect(record.title.slice(-16)).toBe(record.crtTime.slice(0, 16))
    expect(await count(app, 'record_values')).toBe(11)
    // The files the record names, each once, so that uploads no record names can be pruned.
    const named = await app.db.selectFrom('record_files').select('filename').orderBy('filename').execute()
    // The form names four files, but `imgA` twice, which leaves three rows. The upload names are
    // not known beforehand, so both sides are sorted.
    expect(named.map((f) => f.filename)).toEqual([files.imgA, files.imgB, files.pdf].sort())
    const stored = await app.db.selectFrom('record_values').select(['value', 'fjvalue']).execute()
    expect(stored).toContainEqual({ value: '110000;110100;110101', fjvalue: '北京市;北京市;东城区' })
    // The line break survives, and an item sent without `fjvalue` is stored with null.
    expect(stored).toContainEqual({ value: '喷雾\n叶背为主', fjvalue: null })

    const second = await submit(
      app,
      a.token,
      await filledItems(app, a, '12', '蔬菜', { fzdx: { value: '红蜘蛛' } }),
    )
    expect(second.statusCode).toBe(200)
    const listed = await history(app, a.token, a.userId, '12', '蔬菜')
    expect(listed.statusCode).toBe(200)
    // Newest first. Should both submissions fall in the same millisecond, the history's second
    // sort key, the id, still puts the later one on top.
    expect(listed.json().data.map((r: { id: string }) => r.id)).toEqual([second.json().data.id, record.id])
    // Another kind or template of the same user has its own history.
    expect((await history(app, a.token, a.userId, '12', '水果')).json().data).toEqual([])
    expect((await history(app, a.token, a.userId, '13', '蔬菜')).json().data).toEqual([])
  })

  it.each([
    ['Asia/Shanghai', {}],
    ['UTC', { TIME_ZONE: 'UTC' }],
  ])('titles records with the local minute in %s', async (zone, env) => {
    // The first case passes no `TIME_ZONE`, so it also pins Asia/Shanghai as the zone used by
    // default.
    const { app, a } = await setUp(env)
    const form = await filledItems(app, a, '13', '水果')
    const before = Date.now()
    const res = await submit(app, a.token, form)
    const after = Date.now()
    // The submission may cross a minute: sent at 10:59:59.9 and stored at 11:00:00.1, its title
    // says 11:00. The titles of both ends are therefore accepted.
    const minutes = [before, after].map((t) => recordTitle('销售记录', t, zone))
    expect(minutes).toContain(res.json().data.title)
  })

  // The table of cases is built while the tests are being collected, before there is an app or a
  // user. Its bodies are therefore functions, which get these builders once `setUp` has run.
  interface Forms {
    /** User A's form of a template, filled, with changes by item key. */
    form: (mbId: string, cpzl: string, over?: Record<string, Item>) => Promise<Item[]>
    /** User A's filled form with `patch` applied to every item. */
    retag: (mbId: string, cpzl: string, patch: Item) => Promise<Item[]>
    /**
     * B's user id as text, the way a form's items carry it.
     */
    b: string
    files: Uploads
  }

  // `form` changes one item, so the items then disagree or one of them is wrong. `retag` changes
  // all of them alike: the form stays consistent and gets past the check for mixed items to the
  // one the case is about. An undefined field means that the answer must name none.
  it.each<[string, (f: Forms) => Promise<unknown>, number, string, string | undefined]>([
    // [why, body, status, code, field]
    ['an empty array', async () => [], 400, 'empty_record', undefined],
    ['a body that is no array', async () => ({ value: 'x' }), 400, 'invalid_request', undefined],
    [
      'items of two templates',
      (f) => f.form('12', '蔬菜', { fzdx: { mbId: '13' } }),
      400,
      'invalid_record',
      'mbId',
    ],
    [
      'an item without a key',
      (f) => f.form('12', '蔬菜', { fzdx: { srxbm: '' } }),
      400,
      'invalid_record',
      'srxbm',
    ],
    [
      'an item of another user',
      (f) => f.form('12', '蔬菜', { fzdx: { userId: f.b } }),
      403,
      'forbidden',
      'userId',
    ],
    [
      'a product kind the user did not apply for',
      (f) => f.retag('13', '蔬菜', { cpzl: '畜禽' }),
      403,
      'forbidden',
      'cpzl',
    ],
    [
      'a template not under the product kind',
      (f) => f.retag('12', '蔬菜', { cpzl: '水果' }),
      400,
      'invalid_record',
      'cpzl',
    ],
    ['an unknown template', (f) => f.retag('12', '蔬菜', { mbId: '99' }), 404, 'not_found', 'mbId'],
    [
      'an item the template lacks',
      (f) => f.form('12', '蔬菜', { fzdx: { srxbm: 'nope' } }),
      400,
      'unknown_item',
      'srxbm',
    ],
    ['a text left empty', (f) => f.form('12', '蔬菜', { fzdx: { value: '' } }), 400, 'invalid_item', 'fzdx'],
    [
      'a region path that is not in the tree',
      (f) =>
        f.form('12', '蔬菜', { dkwz: { value: '110000;130100;130102', fjvalue: '北京市;石家庄市;长安区' } }),
      400,
      'invalid_item',
      'dkwz',
    ],
    [
      'a file name that is no upload',
      (f) => f.form('12', '蔬菜', { xczp: { value: '../../etc/passwd' } }),
      400,
      'invalid_item',
      'xczp',
    ],
  ])('refuses %s and stores nothing', async (_why, payload, status, code, field) => {
    const { app, a, b, files } = await setUp()
    const forms: Forms = {
      form: (mbId, cpzl, over) => filledItems(app, a, mbId, cpzl, over),
      retag: async (mbId, cpzl, patch) =>
        (await filledItems(app, a, mbId, cpzl)).map((i) => ({ ...i, ...patch })),
      b: String(b.userId),
      files,
    }
    const res = await submit(app, a.token, await payload(forms))
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json().code).toBe(code)
    expect(res.json().field).toBe(field)
    expect(res.json().data).toBeUndefined()
    // `setUp` writes no record, so zero here means that this request left nothing behind, neither
    // a record nor values.
    expect(await count(app, 'records')).toBe(0)
    expect(await count(app, 'record_values')).toBe(0)
  })

  it('names the failing item and its problem', async () => {
    const { app, a } = await setUp()
    const res = await submit(
      app,
      a.token,
      await filledItems(app, a, '12', '蔬菜', { yyl: { value: '十二' } }),
    )
    expect(res.statusCode).toBe(400)
    // The message joins the item's label, 用药量, and the problem, while `field` holds its key for
    // the form to find the input. 十二 is twelve in Chinese characters, which does not pass as a
    // number.
    expect(res.json()).toEqual({ code: 'invalid_item', message: '用药量：请填写数字', field: 'yyl' })
  })

  it("cannot write into another user's records or read them with a guessed path", async () => {
    const { app, a, b } = await setUp()
    const mine = await submit(app, a.token, await filledItems(app, a, '13', '蔬菜'))
    expect(mine.statusCode).toBe(200)
    // B sends A's filled form as it is: the items still name A.
    const asA = await submit(app, b.token, await filledItems(app, a, '13', '蔬菜'))
    expect(asA.statusCode).toBe(403)
    // Here the path names A and the token is B's, so the refusal depends on comparing the two.
    // Without a token the answer is 401 instead, and B's own path gives an empty list.
    expect((await history(app, b.token, a.userId, '13', '蔬菜')).statusCode).toBe(403)
    const unauth = await app.inject({ url: recordPaths.history(String(a.userId), '13', '蔬菜') })
    expect(unauth.statusCode).toBe(401)
    expect((await history(app, b.token, b.userId, '13', '蔬菜')).json().data).toEqual([])
    expect(await count(app, 'records')).toBe(1)
  })

  it.each([
    ['a template id that is no number', 'x', 200],
    ['no product kind', null, 400],
    ['a product kind holding NUL', '12', 400],
  ])('answers a history request with %s', async (_why, mbId, status) => {
    const { app, a } = await setUp()
    // A null `mbId` marks the case without a kind, whose address is written out by hand because
    // `recordPaths.history` puts one in. In the other cases an expected 400 selects the kind with
    // NUL, a character PostgreSQL cannot store in text.
    const url =
      mbId === null
        ? `/api/producer/nssrz/getUserMbSrzs/${a.userId}?mbId=12`
        : recordPaths.history(String(a.userId), mbId, status === 400 ? '蔬\u0000菜' : '蔬菜')
    const res = await app.inject({ url, headers: auth(a.token) })
    expect(res.statusCode).toBe(status)
    // An id that is no number matches no template, and is answered as an empty history, not as an
    // error.
    if (status === 200) expect(res.json().data).toEqual([])
  })
})

/** The small catalogue with one more item in a template. */
const withItemAdded = (templateId: number, item: Record<string, string>) => ({
  ...SMALL_CATALOGUE,
  templates: SMALL_CATALOGUE.templates.map((t) =>
    t.id === templateId ? { ...t, items: [...t.items, item] } : t,
  ),
})

// Most cases change something the form depends on and expect a refusal that names it. The last one
// renames 110101, a region the form of template 13 does not choose (its path is
// 130000;130100;130102), and expects success: a change elsewhere must not block a form that is
// still right.
describe('a change made elsewhere after a submission', () => {
  // Written straight into the database, as another server or an operator's import would write it:
  // this server has kept the template's definitions from the first submission.
  it.each<[string, (app: FastifyInstance, userId: number) => Promise<unknown>, number, string?, string?]>([
    // [what changed, the change, status of the same form sent again, code, field]
    [
      'an item now takes a number',
      (app) =>
        app.db.updateTable('template_items').set({ srfs: 'szsr' }).where('srxbm', '=', 'gmf').execute(),
      400,
      'invalid_item',
      'gmf',
    ],
    [
      'an item retired',
      (app) =>
        app.db.updateTable('template_items').set({ retired_at: 1 }).where('srxbm', '=', 'sl').execute(),
      400,
      'unknown_item',
      'srxbm',
    ],
    [
      'the template retired',
      (app) => app.db.updateTable('templates').set({ retired_at: 1 }).where('id', '=', 13).execute(),
      404,
      'not_found',
      'mbId',
    ],
    [
      'the template taken out of the catalogue',
      (app) => app.db.deleteFrom('catalogue_entries').where('template_id', '=', 13).execute(),
      400,
      'invalid_record',
      'cpzl',
    ],
    [
      'a chosen option renamed',
      (app) =>
        app.db.updateTable('option_nodes').set({ name: '石家庄' }).where('code', '=', '130100').execute(),
      400,
      'invalid_item',
      'xsqx',
    ],
    [
      'the catalogue imported again with an item to fill added',
      (app) =>
        importCatalogueFile(
          app.db,
          withItemAdded(13, { srxbm: 'bz', srxmc: '备注', srfs: 'ptwb' }),
          ICONS_DIR,
          {
            name: '测试',
            id: '',
          },
        ),
      400,
      'invalid_item',
      'bz',
    ],
    ['the application rejected', (app, userId) => setReview(app, userId, REJECTED), 403, 'forbidden', 'cpzl'],
    [
      'an option the record does not name',
      (app) =>
        app.db.updateTable('option_nodes').set({ name: '东城' }).where('code', '=', '110101').execute(),
      200,
    ],
  ])('judges the next one by what the database holds: %s', async (_what, change, status, code, field) => {
    const { app, a } = await setUp()
    // Fetched once and sent twice. The second submission thus still follows the definitions from
    // before the change, like a form left open on a phone.
    const form = await filledItems(app, a, '13', '蔬菜')
    expect((await submit(app, a.token, form)).statusCode).toBe(200)
    await change(app, a.userId)
    const res = await submit(app, a.token, form)
    expect(res.statusCode, res.body).toBe(status)
    if (status !== 200) expect([res.json().code, res.json().field]).toEqual([code, field])
    // The first submission is stored in all cases, so a refused second one leaves 1 and an
    // accepted one makes 2.
    expect(await count(app, 'records')).toBe(status === 200 ? 2 : 1)
  })
})

/** How long (ms) each other session of `session`'s database has waited in its statement for a lock. */
async function lockWaits(session: pg.Client): Promise<number[]> {
  // `clock_timestamp()` moves on inside a transaction, where `now()` would stand still at its
  // start, and this session is inside one. The database filter keeps out sessions of other
  // databases on the same server. The cast to integer makes the driver give a number, not text.
  const { rows } = await session.query<{ ms: number }>(
    `SELECT (extract(epoch FROM clock_timestamp() - query_start) * 1000)::integer AS ms FROM pg_stat_activity
      WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()`,
  )
  return rows.map((r) => r.ms)
}

/** How many other sessions of `session`'s database wait for a lock. */
async function waitingForLocks(session: pg.Client): Promise<number> {
  return (await lockWaits(session)).length
}

/** A producer with one record written, and another session of the database inside a transaction. */
async function oneRecordAndAnotherSession(env: Record<string, string> = {}) {
  const { app, a, settings } = await setUp(env)
  const form = await filledItems(app, a, '13', '蔬菜')
  // This first record also brings the user's count rows into being. An UPDATE of a row that does
  // not exist would lock nothing, and the deadlock test relies on such locks.
  expect((await submit(app, a.token, form)).statusCode).toBe(200)
  const other = new pg.Client({ connectionString: settings.databaseUrl })
  await other.connect()
  // Closing the connection rolls back whatever is still open, so a test that fails halfway does
  // not leave its locks behind.
  onTestFinished(() => other.end())
  // Left open on purpose: locks taken by the caller last until it sends COMMIT.
  await other.query('BEGIN')
  return { app, a, form, other }
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('records waiting for the database', () => {
  it('leave a connection free for reads, and are all written once the database takes them', async () => {
    const { app, a, form, other } = await oneRecordAndAnotherSession({ DATABASE_POOL_SIZE: '4' })
    // Another session holds the records table: writes wait for it, reads do not.
    await other.query('LOCK TABLE records IN EXCLUSIVE MODE')
    // Twice as many submissions as the pool has connections, so they could take all four if
    // nothing held them back.
    const sent = Array.from({ length: 8 }, () => submit(app, a.token, form))
    const waitingWrites = () => waitingForLocks(other)
    await expect.poll(waitingWrites, { timeout: 10_000 }).toBeGreaterThan(0)
    // The poll ends at the first waiting write. This pause lets the others reach the lock too;
    // counted at once, they could be fewer than 4 merely because they had not arrived yet.
    await new Promise((r) => setTimeout(r, 200))
    // However many records wait, they hold at most all connections but one.
    expect(await waitingWrites()).toBeLessThan(4)
    // If the writes held all connections, the read would wait as long as the lock does. The timer
    // turns that into the value 'held up', which then fails against 200 with a readable message.
    const read = await Promise.race([
      history(app, a.token, a.userId, '13', '蔬菜'),
      new Promise<'held up'>((r) => setTimeout(() => r('held up'), 5_000)),
    ])
    expect(read === 'held up' ? read : read.statusCode).toBe(200)
    await other.query('COMMIT')
    expect((await Promise.all(sent)).map((r) => r.statusCode)).toEqual(Array(8).fill(200))
    // One record from the preparation and the eight that waited.
    expect(await count(app, 'records')).toBe(9)
  })

  it('that the database cancels to break a deadlock go again, and the record is written', async () => {
    // The database looks for a deadlock once, a second (deadlock_timeout) after a statement began to
    // wait: the other session must close the circle before the record's statement has waited that
    // long, or the other session is the one cancelled. On a machine too busy to see the wait in
    // time, the attempt is let go and made again on a database of its own.
    for (let attempt = 1; ; attempt++) {
      const { app, a, form, other } = await oneRecordAndAnotherSession()
      // Another session takes the user's counts in the other order from a record's write: first the
      // row of the record choices, then, once the record's statement waits for it, the count itself.
      await other.query('UPDATE record_filter_users SET n = n WHERE user_id = $1', [a.userId])
      // Not awaited: the statement cannot finish while the other session holds the row, so waiting
      // for the answer here would never end.
      const sent = submit(app, a.token, form)
      await expect.poll(() => waitingForLocks(other), { timeout: 10_000 }).toBe(1)
      const [waited] = await lockWaits(other)
      // 500 ms leaves half of the second before the database looks for a deadlock. The third
      // attempt goes on however long the wait was, so the loop ends.
      if (waited! > 500 && attempt < 3) {
        // Releases the row, so that the waiting submission completes before the next attempt
        // starts.
        await other.query('COMMIT')
        await sent
        continue
      }
      // Each now waits for the other: the database cancels the one that waited first, the record's.
      await other.query('UPDATE record_counts SET n = n WHERE user_id = $1', [a.userId])
      // Reached once the record's statement has been cancelled and its locks are gone. The commit
      // then frees both rows for the next try of the write.
      await other.query('COMMIT')
      const res = await sent
      expect(res.statusCode, res.body).toBe(200)
      // The earlier record and this one: the cancelled try left nothing, and going again did not
      // write it twice.
      expect(await count(app, 'records')).toBe(2)
      return
    }
  })
})

describe('writing a record whose item went away', () => {
  it('is refused as a foreign key violation (the route answers it with 409) and keeps nothing', async () => {
    const { app, a } = await setUp()
    // `insertRecord` compares no stamp, so the unknown item id gets as far as the database's own
    // constraint.
    const write = insertRecord(app.db, {
      userId: a.userId,
      templateId: 13,
      cpzl: '蔬菜',
      title: '销售记录',
      createdAt: Date.now(),
      values: [{ itemId: 999_999, value: 'x', fjvalue: null }],
      files: [],
    })
    // Turns a rejection into a value. Had the write succeeded, `err` would be undefined and the
    // next assertion would fail.
    const err = await write.then(
      () => undefined,
      (e: unknown) => e,
    )
    expect(isForeignKeyViolation(err)).toBe(true)
    // The record itself is valid and just its value is refused. No row may remain: on SQLite both
    // are in one transaction, on PostgreSQL in one statement.
    expect(await count(app, 'records')).toBe(0)
  })
})

describe('writing a record', () => {
  it('stores every value and file name as given, whatever characters they hold', async () => {
    const { app, a, files } = await setUp()
    // Six real item ids, one for each value below, since a value must refer to an existing item.
    // In ascending order they match the order in which the values are read back.
    const items = await app.db
      .selectFrom('template_items')
      .select('id')
      .where('template_id', '=', 12)
      .orderBy('id')
      .limit(6)
      .execute()
    // Characters with a meaning inside an array's text on PostgreSQL, an empty text, no value.
    const values = [
      { value: '"引号", {括号}', fjvalue: 'a\\b' },
      { value: '', fjvalue: null },
      { value: null, fjvalue: '' },
      { value: 'NULL', fjvalue: 'null' },
      { value: "it's; a,b", fjvalue: ' 前后空格 ' },
      { value: '多\n行', fjvalue: '{}' },
    ].map((v, i) => ({ itemId: items[i]!.id, ...v }))
    // Written directly because a submitted form would not get here with all of these: the route
    // refuses an empty text, for one.
    const id = await insertRecord(app.db, {
      userId: a.userId,
      templateId: 12,
      cpzl: '蔬菜',
      title: '农药使用记录',
      createdAt: Date.now(),
      values,
      files: [files.imgA, files.pdf],
    })
    const stored = await app.db
      .selectFrom('record_values')
      .select(['item_id as itemId', 'value', 'fjvalue'])
      .where('record_id', '=', id)
      .orderBy('item_id')
      .execute()
    // Null, the empty text and the text "NULL" must come back as three different things, which is
    // easily lost when values travel as the text of an array.
    expect(stored).toEqual(values)
    const named = await app.db
      .selectFrom('record_files')
      .select('filename')
      .where('record_id', '=', id)
      .orderBy('filename')
      .execute()
    expect(named.map((f) => f.filename)).toEqual([files.imgA, files.pdf].sort())
  })
})
