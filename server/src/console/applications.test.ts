/*
 * Drives the review console through the HTTP routes of a built app: listing and searching
 * applications, showing one, deciding on it, and the loop of rejection and resubmission. Each test
 * starts from setUp, submits as an app user through producer(), acts as a reviewer through the
 * console client, and compares what the two sides see. States that would need waiting or another
 * route, such as old submission times, are written straight to the database. Submissions and
 * decisions both raise an application's version by one, and a decision must name the current
 * version, so the order of calls fixes the numbers used.
 */
import { producerPaths } from '@heqi/contract'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { build, insertTestUser, uploadFile } from '../../test/helpers.ts'
import { consoleClient } from '../../test/console.ts'
import { fixtures } from '../../test/multipart.ts'
import { validApplication, validProductRow } from '@heqi/contract/testing'
import { dialectOf } from '../db/dialect.ts'
import { decide } from '../producers/review.ts'
import { RESUBMITTED_MESSAGE } from './applications.ts'

/** A producer of the app, who submits applications with a token like the app. */
async function producer(app: FastifyInstance) {
  // Each call makes a new user, so two producers in one test never share an application.
  const { userId, token } = await insertTestUser(app)
  const headers = { authorization: `Bearer ${token}` }
  return {
    userId,
    token,
    // The first argument changes fields of the producer, the second replaces whole top-level parts
    // of the payload, such as producerScqkList, because it is spread last. Calling it again for
    // the same producer resubmits the application, as the review loop tests rely on.
    async submit(producer: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
      const res = await app.inject({
        method: 'POST',
        url: producerPaths.addAll,
        headers,
        payload: { ...validApplication(userId, producer), ...extra },
      })
      // The body is passed as the message, so a failed submission shows the server's reason and
      // not just a status code.
      expect(res.statusCode, res.body).toBe(200)
      return Number(res.json().data.id)
    },
    // Reads the application back as the applicant sees it, so a test can check that a console
    // decision, or a refused one, had the right effect in the app.
    async load() {
      const res = await app.inject({ method: 'GET', url: producerPaths.getByUser(String(userId)), headers })
      return res.json().data.producer as Record<string, unknown>
    },
  }
}

async function setUp() {
  const built = await build()
  const reviewer = await consoleClient(built.app, 'reviewer')
  return { ...built, reviewer }
}

/**
 * The parts of a list reply that the tests read. The keys of counts are statuses; a status without
 * matches is present with 0.
 */
type Page = {
  rows: { id: number; ztmc: string; sczt: number; kinds: string[]; phone: string }[]
  total: number
  counts: Record<string, number>
}

describe('the console lists applications', () => {
  it('filters by status, product kind, submission time and text, with counts per status beside the status filter', async () => {
    const { app, reviewer } = await setUp()
    // Submits an application and then overwrites both its times. The list is ordered and filtered
    // by time, and submissions made moments apart could not be told from each other in a range.
    const at = async (ms: number, producerFields: Record<string, unknown>, rows?: unknown[]) => {
      const p = await producer(app)
      const id = await p.submit(producerFields, rows ? { producerScqkList: rows } : {})
      await app.db
        .updateTable('producers')
        .set({ submitted_at: ms, queued_at: ms })
        .where('id', '=', id)
        .execute()
      return id
    }
    // One day in milliseconds, so the three applications lie at days 10, 20 and 30 after the
    // epoch.
    const day = 86_400_000
    const veg = await at(10 * day, { ztmc: '绿野蔬菜合作社', fzr: '王大山' })
    const fruit = await at(20 * day, { ztmc: '红果果园', fzrsj: '13812340000' }, [
      validProductRow({ cpzl: '水果' }),
    ])
    // Three rows of two kinds, to show that a repeated kind is listed once. The name holds a
    // percent sign and an underscore for the wildcard cases below.
    const tea = await at(30 * day, { ztmc: '100%_茶场' }, [
      validProductRow({ cpzl: '茶叶' }),
      validProductRow({ cpzl: '水果', xh: '1' }),
      validProductRow({ cpzl: '茶叶', xh: '2' }),
    ])
    // Decision 2 rejects and 3 approves. The first application stays at 1, so each status holds
    // exactly one.
    await decide(app.db, { producerId: fruit, decision: 2, reason: '材料不全', reviewer: 'operator:t' })
    await decide(app.db, { producerId: tea, decision: 3, reviewer: 'operator:t' })

    const list = async (query: string) => {
      const res = await reviewer.get(`/api/console/applications${query}`)
      expect(res.statusCode, res.body).toBe(200)
      return res.json().data as Page
    }
    const ids = async (query: string) => (await list(query)).rows.map((r) => r.id)

    const all = await list('')
    expect(all.rows.map((r) => r.id)).toEqual([veg, fruit, tea]) // oldest submission first
    expect(all.counts).toEqual({ 1: 1, 2: 1, 3: 1 })
    expect(all.rows[2]!.kinds).toEqual(['茶叶', '水果'])

    // The expected ids are in list order. Two cases guard the escaping: an unescaped "_" would
    // match any text of at least one character and so return all three. In the paging case, page 2
    // of three rows at two per page holds only the last.
    const cases: [string, string, number[]][] = [
      ['newest first', '?order=desc', [tea, fruit, veg]],
      ['a status', '?status=2', [fruit]],
      ['a product kind in any row', `?kind=${encodeURIComponent('水果')}`, [fruit, tea]],
      ['a submission range, both ends inclusive', `?from=${20 * day}&to=${30 * day}`, [fruit, tea]],
      ['the applicant name', `?q=${encodeURIComponent('蔬菜')}`, [veg]],
      ['the legal representative', `?q=${encodeURIComponent('王大')}`, [veg]],
      ['a mobile number of the application', '?q=1381234', [fruit]],
      ['LIKE wildcards as themselves', `?q=${encodeURIComponent('%_')}`, [tea]],
      ['a wildcard that matches nothing as itself', `?q=${encodeURIComponent('_')}`, [tea]],
      ['paging', '?pageSize=2&page=2', [tea]],
    ]
    for (const [why, query, expected] of cases) expect(await ids(query), why).toEqual(expected)

    // The counts follow the other filters, not the status filter.
    const fruits = await list(`?kind=${encodeURIComponent('水果')}&status=3`)
    // Two applications have a fruit row, one rejected and one approved. The status filter leaves
    // only the approved one in the rows and the total, while the counts still show both, and 0 for
    // the waiting vegetable one.
    expect(fruits.rows.map((r) => r.id)).toEqual([tea])
    expect(fruits.total).toBe(1)
    expect(fruits.counts).toEqual({ 1: 0, 2: 1, 3: 1 })
  })

  it('finds one and two characters and parts of phone numbers exactly, and follows a changed application', async () => {
    const { app, reviewer } = await setUp()
    const submit = async (fields: Record<string, unknown>) => {
      const p = await producer(app)
      return { p, id: await p.submit(fields) }
    }
    // The texts overlap on purpose: the first and third share the character 家 and numbers starting
    // with 137, and 李 stands in a person's name in one and in the applicant's name in the other.
    const { p: pa, id: a } = await submit({ ztmc: '张家菜园', fzr: '李明', fzrsj: '13712345678' })
    const { id: b } = await submit({ ztmc: 'ABC果园88', fzr: '王芳', fzrsj: '13898765432' })
    const { id: c } = await submit({ ztmc: '李家茶场', fzr: '赵丽', fzrsj: '13700001234' })
    const ids = async (q: string) => {
      const res = await reviewer.get(`/api/console/applications?q=${encodeURIComponent(q)}`)
      expect(res.statusCode, res.body).toBe(200)
      const page = res.json().data as Page
      // The matches fit on one page, so the total must equal the number of rows; a total counted
      // by another rule than the rows would show here.
      expect(page.total, q).toBe(page.rows.length)
      return page.rows.map((r) => r.id)
    }
    // The empty results matter most. "园李" is the end of 张家菜园 followed by the start of 李明, so a
    // search over texts simply joined together would find it wrongly. "李芳" takes its characters
    // from two different applications.
    const cases: [why: string, q: string, expected: number[]][] = [
      ['a two-character name', '李明', [a]],
      ['two characters in two applications', '李家', [c]],
      ['two characters that no single text holds, though two texts of one do', '园李', []],
      ['two characters from two applications', '李芳', []],
      ['one character', '芳', [b]],
      ['one character of several applications', '家', [a, c]],
      ['Latin letters, either case', 'ab', [b]],
      ['Latin letters, as typed', 'BC', [b]],
      ['a Chinese character beside a digit', '园8', [b]],
      ['six digits inside a number', '345678', [a]],
      ['eight digits', '12345678', [a]],
      ['the start of a number', '137000', [c]],
      ['digits of no number', '999999', []],
      ['a line break, which joins no two texts', '园\n李', []],
    ]
    for (const [why, q, expected] of cases) expect(await ids(q), why).toEqual(expected)

    // A resubmission and a renamed account are found by their new texts only.
    await pa.submit({ ztmc: '张家菜园', fzr: '周杰', fzrsj: '13712345678' })
    // The account's name lies in another table and changes without a new submission, so the search
    // has to follow that table as well.
    await app.db.updateTable('users').set({ name: '孙悟' }).where('id', '=', pa.userId).execute()
    // The old name must be gone, not just joined by the new one.
    expect(await ids('李明')).toEqual([])
    expect(await ids('周杰')).toEqual([a])
    expect(await ids('孙悟')).toEqual([a])
  })

  it('answers two characters as the comparison of each text does, lower-cased as the database lower-cases', async () => {
    const { app, reviewer } = await setUp()
    const submit = async (fields: Record<string, unknown>, name?: string) => {
      const p = await producer(app)
      const id = await p.submit(fields)
      if (name !== undefined)
        await app.db.updateTable('users').set({ name }).where('id', '=', p.userId).execute()
      return id
    }
    // The names mix plain Latin, accented and full-width letters. The second application holds its
    // full-width letters in the applicant's name and plain "ab" in the account's name only, so it
    // matches "ab" through the account.
    const latin = await submit({ ztmc: 'ABC果园', fzr: 'Éva' })
    const wide = await submit({ ztmc: 'ＡＢ农场', fzr: 'İz' }, 'ab')
    const plain = await submit({ ztmc: '果园ab', fzr: 'éva' })
    const digits = await submit({ ztmc: '八一88号', fzr: '周杰' })
    // Sets one application to approved directly, so that a search for "ab" spans two statuses and
    // the counts have something to tell apart.
    await app.db.updateTable('producers').set({ sczt: 3 }).where('id', '=', plain).execute()

    // Each text alone, lower-cased by the database on both sides: what any search must agree with.
    const columns = ['p.ztmc', 'p.fzr', 'p.fzrsj', 'p.lxrsj', 'u.name', 'u.username']
    // Both functions return the position from 1, or 0 when the text is absent, hence the
    // comparison with 0 below. Unlike LIKE, they give "%" and "_" no special meaning.
    const find = dialectOf(app.db) === 'sqlite' ? 'instr' : 'strpos'
    // The reference that the console's search is measured against: it asks the database directly,
    // one column at a time, without the route's own code.
    const exact = async (q: string) => {
      // One condition per column, joined with "or", so a match must lie within a single text and
      // can never run from one column into the next.
      const held = columns.map((c) => `${find}(lower(${c}), lower(cast(? as text))) > 0`).join(' or ')
      // Each question mark is replaced by the quoted search text with its single quotes doubled.
      // The replacement is a function, because in a replacement string a "$" would have a special
      // meaning.
      const { rows } = await sql
        .raw<{ id: number; sczt: number }>(
          `select p.id as id, p.sczt as sczt from producers p join users u on u.id = p.user_id where ${held}`.replace(
            /\?/g,
            () => `'${q.replaceAll("'", "''")}'`,
          ),
        )
        .execute(app.db)
      return rows.map((r) => ({ id: Number(r.id), sczt: Number(r.sczt) }))
    }
    const page = async (q: string, more = '') => {
      const res = await reviewer.get(`/api/console/applications?q=${encodeURIComponent(q)}${more}`)
      expect(res.statusCode, res.body).toBe(200)
      return res.json().data as Page
    }
    // The reference query has no order, so both sides are sorted as numbers on a copy before they
    // are compared.
    const sorted = (ids: number[]) => [...ids].sort((x, y) => x - y)

    // Where both databases agree, what is found; beside each, a longer part of the same text.
    const cases: [why: string, q: string, longer: string, expected: number[]][] = [
      ['Chinese', '果园', '果园a', [latin, plain]],
      ['Latin capitals', 'AB', 'ABC', [latin, plain, wide]],
      ['Latin small letters', 'bc', 'abc', [latin]],
      ['Latin of either case', 'aB', 'Ab果', [latin, plain, wide]],
      ['digits', '88', '88号', [digits]],
      ['a digit beside Chinese', '一8', '八一8', [digits]],
      ['Latin beside Chinese', 'C果', 'BC果', [latin]],
      ['full-width capitals as written', 'ＡＢ', 'ＡＢ农', [wide]],
      ['a dotted capital I as written', 'İz', 'İz', [wide]],
      ['the end of one text and the start of the next', '园É', '园Év', []],
      ['the ends of two texts of one application', '场a', '农场a', []],
    ]
    for (const [why, q, longer, expected] of cases) {
      const found = await page(q)
      const oracle = await exact(q)
      expect(sorted(found.rows.map((r) => r.id)), why).toEqual(sorted(oracle.map((r) => r.id)))
      // Counts the reference rows by status. It only knows statuses that occur, so the zeros in
      // the console's counts are dropped before the comparison. For "ab", the three named
      // applications are two waiting and one approved.
      const counts: Record<string, number> = {}
      for (const r of oracle) counts[r.sczt] = (counts[r.sczt] ?? 0) + 1
      expect(Object.fromEntries(Object.entries(found.counts).filter(([, n]) => n > 0)), why).toEqual(counts)
      expect(found.total, why).toBe(oracle.length)
      // Checks only that the named applications are among the results; the exact set was compared
      // with the reference above.
      for (const id of expected)
        expect(
          found.rows.map((r) => r.id),
          why,
        ).toContain(id)
      // For an empty expectation the loop above checks nothing, so the empty result needs its own
      // assertion.
      if (expected.length === 0) expect(found.rows, why).toEqual([])
      // The longer part, searched by the exact comparison, finds no application the two miss.
      for (const r of (await page(longer)).rows)
        expect(
          found.rows.map((f) => f.id),
          why,
        ).toContain(r.id)
    }

    // Pages of one, where most match (walked in the list's order) and where few do (gathered and
    // sorted), are the whole list's in order, either way round.
    for (const [q, order] of [
      ['ab', 'asc'],
      ['ab', 'desc'],
      ['88', 'asc'],
    ] as const) {
      const whole = (await page(q, `&order=${order}`)).rows.map((r) => r.id)
      const ones: number[] = []
      // Goes one page past the end on purpose: with three matches it asks for pages 1 to 4, and
      // the fourth must add nothing.
      for (let n = 1; n <= whole.length + 1; n++) {
        ones.push(...(await page(q, `&order=${order}&pageSize=1&page=${n}`)).rows.map((r) => r.id))
      }
      expect(ones, `${q} ${order}`).toEqual(whole)
      // Without this, two empty lists would agree and the paging would go untested.
      expect(whole.length, q).toBeGreaterThan(0)
    }

    // Letters the databases fold differently still agree with the comparison of each text.
    for (const q of ['ÉV', 'éV', 'ａｂ', 'Ａb', 'iz', 'İZ']) {
      const found = await page(q)
      // No fixed ids are given here, since the right answer depends on how the database in use
      // lower-cases these letters. The reference asks the same database, so the two must agree on
      // either one.
      expect(sorted(found.rows.map((r) => r.id)), q).toEqual(sorted((await exact(q)).map((r) => r.id)))
    }
  })

  it('counts two characters per status under a product kind and a submission range, as the page lists them', async () => {
    const { app, reviewer } = await setUp()
    const day = 86_400_000
    // Makes one product row per kind, numbered by its position, then sets the times, and decides
    // only when a decision is given; without one the application stays waiting.
    const at = async (ms: number, ztmc: string, kinds: string[], decision?: 2 | 3) => {
      const p = await producer(app)
      const id = await p.submit(
        { ztmc },
        { producerScqkList: kinds.map((cpzl, xh) => validProductRow({ cpzl, xh: String(xh) })) },
      )
      await app.db
        .updateTable('producers')
        .set({ submitted_at: ms, queued_at: ms })
        .where('id', '=', id)
        .execute()
      if (decision)
        await decide(app.db, { producerId: id, decision, reason: '材料不全', reviewer: 'operator:t' })
      return id
    }
    const a = await at(10 * day, '东山果园', ['水果'])
    const b = await at(20 * day, '西山果园', ['蔬菜', '水果'], 2)
    const c = await at(30 * day, '南山果园', ['蔬菜'], 3)
    // Has the kind and, in the last case, lies within the range, but its name lacks the searched
    // word. Counts that forgot the word would include it among the approved ones.
    await at(40 * day, '北山茶场', ['水果'], 3)
    const q = `q=${encodeURIComponent('果园')}`
    const fruit = `kind=${encodeURIComponent('水果')}`
    // In the last case the first application is too early at day 10, the third has no fruit row
    // and the fourth lacks the word, which leaves the second. Its status filter narrows the rows
    // but, as before, not the counts.
    const cases: [why: string, query: string, rows: number[], counts: Record<string, number>][] = [
      ['the word alone', q, [a, b, c], { 1: 1, 2: 1, 3: 1 }],
      ['under a product kind', `${q}&${fruit}`, [a, b], { 1: 1, 2: 1, 3: 0 }],
      ['from a time', `${q}&from=${20 * day}`, [b, c], { 1: 0, 2: 1, 3: 1 }],
      ['up to a time', `${q}&to=${20 * day}`, [a, b], { 1: 1, 2: 1, 3: 0 }],
      [
        'under a kind, a range and a status',
        `${q}&${fruit}&from=${15 * day}&to=${45 * day}&status=2`,
        [b],
        {
          1: 0,
          2: 1,
          3: 0,
        },
      ],
    ]
    for (const [why, query, rows, counts] of cases) {
      const res = await reviewer.get(`/api/console/applications?${query}`)
      expect(res.statusCode, res.body).toBe(200)
      const page = res.json().data as Page
      expect(
        page.rows.map((r) => r.id),
        why,
      ).toEqual(rows)
      // Compared whole, so a status without matches must be reported as 0 and not left out.
      expect(page.counts, why).toEqual(counts)
      expect(page.total, why).toBe(rows.length)
    }
  })

  // The last three are numbers in JavaScript but not acceptable input: 1e309 overflows to
  // Infinity, and "1.0" equals 1 yet is not written as the filter expects. "%00" decodes to a NUL
  // character.
  it.each([
    ['an unknown status', '?status=4'],
    ['a page of zero', '?page=0'],
    ['too large a page', '?pageSize=1000'],
    ['a time that is not a number', '?from=yesterday'],
    ['an unknown order', '?order=random'],
    ['a NUL in the text', '?q=%00'],
    ['a page written as a huge number', '?page=1e309'],
    ['a time written as a huge number', '?from=1e309'],
    ['a status written as a number of another form', '?status=1.0'],
  ])('refuses %s with 400', async (_why, query) => {
    const { reviewer } = await setUp()
    const res = await reviewer.get(`/api/console/applications${query}`)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 'invalid_request' })
  })
})

describe('one application in the console', () => {
  it('shows every field, the rows with unit labels, the images and the decision history with names', async () => {
    const { app, reviewer } = await setUp()
    const p = await producer(app)
    // The upload comes first, because an application names its images by the file name that the
    // upload returned.
    const image = (await uploadFile(app, p.token, fixtures.png(120))).json().data.filename as string
    const id = await p.submit({ tp: image, cz: '010-1' })
    // The two decisions use the two forms of reviewer, "user:" with an id here and "operator:"
    // with a name below, which the history must turn into readable names.
    await decide(app.db, {
      producerId: id,
      decision: 2,
      reason: '缺少营业执照',
      reviewer: `user:${reviewer.userId}`,
    })
    await p.submit({ tp: image, cz: '010-1' })
    await decide(app.db, { producerId: id, decision: 3, reviewer: 'operator:zhang' })

    const res = await reviewer.get(`/api/console/applications/${id}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    const detail = res.json().data
    // Version 4 is the sum of the steps: submitted 1, rejected 2, submitted again 3, approved 4.
    expect(detail).toMatchObject({
      id,
      sczt: 3,
      version: 4,
      user: { id: p.userId },
      fields: { ztmc: '绿野农业有限公司', cz: '010-1', xxdlwz: '某县某镇某村' },
      products: [{ cpzl: '蔬菜', dw: 'mu', dwLabel: '亩', ncl: '1.5' }],
      certifications: [{ rzhj: '绿色食品', rzhjDm: '3' }],
      images: [image],
    })
    // producerVersion is the version that was decided on, not the one the decision led to, hence 1
    // and 3. The reviewer's account shows with its phone number, the operator with a note that the
    // decision came from the command line.
    expect(detail.reviews).toEqual([
      expect.objectContaining({
        decision: 2,
        reason: '缺少营业执照',
        reviewerName: `审核员（${reviewer.phone}）`,
        producerVersion: 1,
      }),
      expect.objectContaining({ decision: 3, reviewerName: 'zhang（运维命令）', producerVersion: 3 }),
    ])
    // A fixed number, so a field added to or dropped from the detail page fails here until this
    // test is changed too.
    expect(Object.keys(detail.fields)).toHaveLength(20)
    // Well-formed ids without an application. The second is one more than a signed 32-bit integer
    // can hold and must still give 404 rather than an error from the database.
    for (const id of ['999', '2147483648', '9999999999']) {
      expect((await reviewer.get(`/api/console/applications/${id}`)).statusCode, id).toBe(404)
    }
    // These are not ids in their plain form, so they are refused as bad requests instead of being
    // looked up; "01" must not pass for 1.
    for (const id of ['1e309', '0', '-1', '01']) {
      expect((await reviewer.get(`/api/console/applications/${id}`)).statusCode, id).toBe(400)
    }
  })
})

describe('deciding in the console', () => {
  it('rejects with a reason and approves after the resubmission, as the app then shows, with the reviewer and time', async () => {
    const { app, reviewer } = await setUp()
    const p = await producer(app)
    const id = await p.submit()
    const decision = (body: Record<string, unknown>) =>
      reviewer.post(`/api/console/applications/${id}/decision`, body)

    // Lower bound for the stored time of the decision, taken before the first request is sent.
    const before = Date.now()
    // The blanks around the reason must be gone in what the applicant reads and in the history.
    const rejected = await decision({ decision: 'reject', reason: '  请补充营业执照  ', version: 1 })
    expect(rejected.statusCode, rejected.body).toBe(200)
    expect(rejected.json().data).toEqual({ sczt: 2, version: 2 })
    expect(await p.load()).toMatchObject({ sczt: 2, shyj: '请补充营业执照' })

    await p.submit()
    // Names version 3, because the rejection made it 2 and the resubmission 3.
    const approved = await decision({ decision: 'approve', version: 3 })
    expect(approved.json().data).toEqual({ sczt: 3, version: 4 })
    expect(await p.load()).toMatchObject({ sczt: 3 })

    const history = await app.db.selectFrom('producer_reviews').selectAll().orderBy('id').execute()
    // An approval is stored with an empty reason, and the rejection's row stays as it was.
    expect(history.map((h) => [h.decision, h.reason, h.reviewer])).toEqual([
      [2, '请补充营业执照', `user:${reviewer.userId}`],
      [3, '', `user:${reviewer.userId}`],
    ])
    expect(history[0]!.decided_at).toBeGreaterThanOrEqual(before)
    const logged = await app.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
    // The table is read without a filter, so these two rows must be its whole content: one per
    // decision, in order, each with the reviewer's id.
    expect(logged.map((l) => [l.action, l.target, l.detail, l.user_id])).toEqual([
      ['decision', `申请 ${id}`, '审核不通过：请补充营业执照', reviewer.userId],
      ['decision', `申请 ${id}`, '审核通过', reviewer.userId],
    ])
  })

  it('refuses a decision on a version the reviewer did not read, and a second decision, with the clear message', async () => {
    const { app, reviewer } = await setUp()
    const other = await consoleClient(app, 'reviewer')
    const p = await producer(app)
    const id = await p.submit()
    // Both open version 1; the applicant submits again in between.
    await p.submit({ ztmc: '改过的名称' })
    // The resubmission made the application version 2, so a decision naming 1 is about a text that
    // has since changed. The reply's code tells this case from an application that is already
    // decided.
    const stale = await reviewer.post(`/api/console/applications/${id}/decision`, {
      decision: 'approve',
      version: 1,
    })
    expect(stale.statusCode).toBe(409)
    expect(stale.json()).toEqual({ code: 'application_resubmitted', message: RESUBMITTED_MESSAGE })

    const first = await other.post(`/api/console/applications/${id}/decision`, {
      decision: 'approve',
      version: 2,
    })
    expect(first.statusCode).toBe(200)
    // Names the same version as the decision that won. This time the application was decided and
    // not changed, so the reply has the other code.
    const second = await reviewer.post(`/api/console/applications/${id}/decision`, {
      decision: 'reject',
      reason: '不符合',
      version: 2,
    })
    expect(second.statusCode).toBe(409)
    // The loser is told who decided what, and when.
    expect(second.json()).toMatchObject({
      code: 'application_decided',
      message: expect.stringMatching(/^.+（\d+） 已于 \d{4}-\d\d-\d\d \d\d:\d\d 将该申请审核通过$/),
      data: { decision: 3, decidedAt: expect.any(Number) },
    })
    // The first decision stands; the refused rejection changed nothing for the applicant.
    expect(await p.load()).toMatchObject({ sczt: 3 })
  })

  // Each body has one fault, and the last column is the field the refusal must point to. A reason
  // of blanks counts as none.
  it.each([
    ['a rejection without a reason', { decision: 'reject', version: 1 }, 400, 'reason'],
    ['a rejection with a blank reason', { decision: 'reject', reason: '   ', version: 1 }, 400, 'reason'],
    ['a reason too long', { decision: 'reject', reason: '长'.repeat(501), version: 1 }, 400, 'reason'],
    ['an unknown decision', { decision: 'maybe', version: 1 }, 400, 'decision'],
    ['no version', { decision: 'approve' }, 400, 'version'],
  ])('refuses %s and decides nothing', async (_why, body, status, field: string) => {
    const { app, reviewer } = await setUp()
    const p = await producer(app)
    const id = await p.submit()
    const res = await reviewer.post(`/api/console/applications/${id}/decision`, body)
    expect(res.statusCode).toBe(status)
    expect(res.json().field).toBe(field)
    // Status 1 is still waiting, so the refused request left no partial decision behind.
    expect(await p.load()).toMatchObject({ sczt: 1 })
  })
})

/**
 * The parts of the detail reply these tests read. A version's decision is null until somebody
 * decides on it.
 */
type Detail = {
  version: number
  queuedAt: number
  versions: {
    number: number
    decision: number | null
    reason: string
    remarks: unknown[]
    reviewerName: string
    content: {
      fields: Record<string, string>
      images: string[]
      products: { ncl: string; dwLabel: string }[]
    }
  }[]
  viewers: { name: string }[]
}

describe('the review loop', () => {
  it('keeps every submission as a numbered version with its decision and remarks; the app gets the remarks while rejected', async () => {
    const { app, reviewer } = await setUp()
    const p = await producer(app)
    const upload = async () =>
      (await uploadFile(app, p.token, fixtures.png(120))).json().data.filename as string
    const [one, two] = [await upload(), await upload()]
    const id = await p.submit({ tp: `${one};${two}`, ztmc: '旧名称合作社' })
    // One remark for each kind of target, and two on fields: a field by its key, a product cell by
    // row index and key, an image by its file name. The same array is later compared with what the
    // applicant and the console get back.
    const remarks = [
      { target: { kind: 'field', key: 'ztmc' }, text: '与营业执照不一致' },
      { target: { kind: 'field', key: 'fzrsj' }, text: '请填写本人手机号' },
      { target: { kind: 'product', index: 0, key: 'ncl' }, text: '年产量偏高' },
      { target: { kind: 'image', file: two }, text: '营业执照照片不清晰' },
    ]
    const rejected = await reviewer.post(`/api/console/applications/${id}/decision`, {
      decision: 'reject',
      reason: '请按备注修改',
      remarks,
      version: 1,
    })
    expect(rejected.statusCode, rejected.body).toBe(200)

    // Returns the whole reply rather than load()'s producer, because the remarks stand beside the
    // producer and not in it.
    const getByUser = async () =>
      (
        await app.inject({
          method: 'GET',
          url: producerPaths.getByUser(String(p.userId)),
          headers: { authorization: `Bearer ${p.token}` },
        })
      ).json().data as { producer: { sczt: number; shyj: string }; reviewRemarks: unknown[] }
    expect(await getByUser()).toMatchObject({
      producer: { sczt: 2, shyj: '请按备注修改' },
      reviewRemarks: remarks,
    })

    // Drops the second image and replaces the product row, so two of the remarks now point at
    // content that the new version no longer has.
    await p.submit({ tp: one, ztmc: '新名称合作社' }, { producerScqkList: [validProductRow({ ncl: '8' })] })
    // The remarks belong to the rejected state; once the application waits again, the applicant
    // gets an empty list.
    expect((await getByUser()).reviewRemarks).toEqual([])

    const detail = (await reviewer.get(`/api/console/applications/${id}`)).json().data as Detail
    // The numbers here count submissions, 1 and 2. The detail's own version also counts decisions
    // and is 3 by now: submitted, rejected, submitted again.
    expect(detail.versions.map((v) => [v.number, v.decision, v.reason])).toEqual([
      [1, 2, '请按备注修改'],
      [2, null, ''],
    ])
    const [first, second] = detail.versions
    // The first version keeps its remarks, the old name and both images, so the remark on the
    // dropped image still has its target there.
    expect(first!.remarks).toEqual(remarks)
    expect(first!.reviewerName).toMatch(/^审核员（\d+）$/)
    expect(first!.content.fields.ztmc).toBe('旧名称合作社')
    expect(first!.content.images).toEqual([one, two])
    expect(second!.content).toMatchObject({ fields: { ztmc: '新名称合作社' }, images: [one] })
    expect(second!.content.products[0]).toMatchObject({ ncl: '8', dwLabel: expect.any(String) })

    // Sends the detail's version, 3, and not the number of the last submission, 2, which would be
    // refused as stale.
    const approved = await reviewer.post(`/api/console/applications/${id}/decision`, {
      decision: 'approve',
      version: detail.version,
    })
    expect(approved.statusCode).toBe(200)
    const after = (await reviewer.get(`/api/console/applications/${id}`)).json().data as Detail
    // The approval fills the open decision of the second version and leaves the first one alone.
    expect(after.versions.map((v) => v.decision)).toEqual([2, 3])
  })

  // The indexes start at 0 and the application used here has a single product row, so index 1 is
  // already past the last.
  it.each([
    ['a field the application has not', [{ target: { kind: 'field', key: 'nosuch' }, text: '看不清' }]],
    ['a product row past the last', [{ target: { kind: 'product', index: 1 }, text: '看不清' }]],
    ['a product key rows have not', [{ target: { kind: 'product', index: 0, key: 'nosuch' }, text: 'x' }]],
    ['an image the application has not', [{ target: { kind: 'image', file: 'nosuch.png' }, text: '看不清' }]],
    ['a blank text', [{ target: { kind: 'field', key: 'ztmc' }, text: '   ' }]],
    ['a text too long', [{ target: { kind: 'field', key: 'ztmc' }, text: '长'.repeat(201) }]],
  ])('refuses a remark on %s and decides nothing', async (_why, remarks) => {
    const { app, reviewer } = await setUp()
    const p = await producer(app)
    const id = await p.submit()
    const res = await reviewer.post(`/api/console/applications/${id}/decision`, {
      decision: 'reject',
      reason: '不符合',
      remarks,
      version: 1,
    })
    expect(res.statusCode).toBe(400)
    // Only the start is checked, so the refusal may name the exact remark or the list as a whole.
    expect(res.json().field).toMatch(/^remarks/)
    expect(await p.load()).toMatchObject({ sczt: 1 })
  })

  it('queues by the time an application entered the queue: a change while waiting keeps its place, a return after a rejection enters now', async () => {
    const { app, reviewer } = await setUp()
    const a = await producer(app)
    const b = await producer(app)
    const c = await producer(app)
    const idA = await a.submit()
    const idB = await b.submit()
    const idC = await c.submit()
    // Sets the queue time by hand, because the three submissions come too close together for a
    // reliable order.
    const setQueued = (id: number, ms: number) =>
      app.db.updateTable('producers').set({ queued_at: ms }).where('id', '=', id).execute()
    await setQueued(idA, 1000)
    await setQueued(idB, 2000)
    await setQueued(idC, 3000)
    await a.submit({ ztmc: '等待中修改' }) // still waiting: keeps 1000
    // The rejection takes this application out of the queue, so that its next submission counts as
    // a new entry.
    await reviewer.post(`/api/console/applications/${idB}/decision`, {
      decision: 'reject',
      reason: '补充材料',
      version: 1,
    })
    await b.submit() // back after a rejection: enters now, at the end
    const list = (await reviewer.get('/api/console/applications?status=1')).json().data as {
      rows: { id: number; resubmitted: boolean; queuedAt: number }[]
    }
    // The edited application keeps 1000 and stays first, the untouched one follows with 3000, and
    // the returned one has the present time and comes last. Only the return after a rejection is
    // marked as resubmitted, not the edit while waiting.
    expect(list.rows.map((r) => [r.id, r.resubmitted])).toEqual([
      [idA, false],
      [idC, false],
      [idB, true],
    ])
    expect(list.rows[0]!.queuedAt).toBe(1000)

    // Takes the same filter and order as the list, so that previous and next match the list the
    // reviewer came from.
    const around = async (id: number, query = 'status=1') =>
      (await reviewer.get(`/api/console/applications/${id}/neighbours?${query}`)).json().data
    expect(await around(idC)).toEqual({ previous: idA, next: idB })
    expect(await around(idA)).toEqual({ previous: null, next: idC })
    // With the order turned round, the two neighbours change places.
    expect(await around(idC, 'status=1&order=desc')).toEqual({ previous: idB, next: idA })
    // Decided, it leaves the filter; what followed it still follows.
    await reviewer.post(`/api/console/applications/${idC}/decision`, { decision: 'approve', version: 1 })
    // It no longer matches status 1 itself, so its neighbours must be found from its place in the
    // queue and not by looking it up in the filtered list.
    expect(await around(idC)).toEqual({ previous: idA, next: idB })
  })

  it('says who else has an application open, for a few minutes, and forgets a reviewer who decided', async () => {
    const { app, reviewer } = await setUp()
    const other = await consoleClient(app, 'reviewer')
    // Gives the second reviewer a name of its own, so the assertions can tell which of the two is
    // reported.
    await app.db.updateTable('users').set({ name: '李审核' }).where('id', '=', other.userId).execute()
    const p = await producer(app)
    const id = await p.submit()
    // The request does two things: it marks the caller as having the application open, and it
    // answers with the others who do. The caller is not in the answer, as the first call below
    // shows.
    const viewers = async (client: typeof reviewer) =>
      ((await client.post(`/api/console/applications/${id}/presence`)).json().data as Detail).viewers
    expect(await viewers(reviewer)).toEqual([])
    // Read ahead (the next in the queue, fetched while the current one is read): nobody is reviewing it yet.
    const ahead = await other.get(`/api/console/applications/${id}?ahead=1`)
    expect(ahead.statusCode).toBe(200)
    // The reader ahead sees the reviewer who has the application open but, as the next line
    // checks, leaves no mark of their own.
    expect((ahead.json().data as Detail).viewers).toEqual([{ name: '审核员', seenAt: expect.any(Number) }])
    expect(await viewers(reviewer)).toEqual([])
    // The same request without the ahead flag does leave a mark.
    await other.get(`/api/console/applications/${id}`)
    expect(await viewers(reviewer)).toEqual([{ name: '李审核', seenAt: expect.any(Number) }])
    expect(await viewers(other)).toEqual([{ name: '审核员', seenAt: expect.any(Number) }])

    // Moves the mark four minutes into the past instead of waiting, which must be long enough for
    // it to lapse.
    await app.db
      .updateTable('review_presence')
      .set({ seen_at: Date.now() - 4 * 60_000 })
      .where('user_id', '=', other.userId)
      .execute()
    expect(await viewers(reviewer)).toEqual([])

    // Marks the second reviewer afresh. Without this the empty list at the end would prove
    // nothing, since the old mark had already lapsed.
    await other.post(`/api/console/applications/${id}/presence`)
    await other.post(`/api/console/applications/${id}/decision`, { decision: 'approve', version: 1 })
    expect(await viewers(reviewer)).toEqual([])
  })

  it('keeps the ready-made reasons: every reviewer reads them, an admin adds and removes them', async () => {
    const { app, reviewer } = await setUp()
    const admin = await consoleClient(app, 'admin')
    const list = async () =>
      (await reviewer.get('/api/console/review-reasons')).json().data as { id: number; text: string }[]
    // The reasons that exist before the test adds any; the list is compared with them again at the
    // end.
    const seeded = await list()
    expect(seeded.length).toBeGreaterThan(0)
    expect((await reviewer.post('/api/console/review-reasons', { text: '自己加的' })).statusCode).toBe(403)
    expect((await admin.post('/api/console/review-reasons', { text: '   ' })).statusCode).toBe(400)
    // Sent with blanks on both sides and stored without them.
    const added = (await admin.post('/api/console/review-reasons', { text: ' 缺少产地证明 ' })).json().data
    expect(added).toEqual({ id: expect.any(Number), text: '缺少产地证明' })
    // A new reason goes to the end of the list.
    expect((await list()).at(-1)).toEqual(added)
    expect((await admin.post(`/api/console/review-reasons/${added.id}/delete`)).statusCode).toBe(200)
    // Deleting the same reason twice gives 404 the second time, not a silent success.
    expect((await admin.post(`/api/console/review-reasons/${added.id}/delete`)).statusCode).toBe(404)
    // Back to the starting list, which also shows that the two refused additions stored nothing.
    expect(await list()).toEqual(seeded)
  })
})
