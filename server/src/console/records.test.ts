/*
 * Drives the console's record routes as a signed-in reviewer and checks the list, the filter
 * choices, one record's detail and both export formats. Every test calls setUp for its own
 * application, so none relies on what another left behind. The data is four records of two
 * producers over templates 12 and 13, with ages spaced so that order, paging and time bounds each
 * have one right answer. The export test also reads the audit log, which is written apart from the
 * response.
 */
import ExcelJS from 'exceljs'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build, insertTestUser } from '../../test/helpers.ts'
import { consoleClient } from '../../test/console.ts'
import { applyFor, AWAITING, importSmallBooks } from '../../test/records.ts'
import { insertRecord } from '../records/repository.ts'

/** A record of `templateId` for `userId`, with values by item key, made `minutesAgo` ago. */
async function record(
  app: FastifyInstance,
  userId: number,
  templateId: number,
  values: Record<string, [string | null, string | null]>,
  minutesAgo: number,
) {
  // The values are given by srxbm but stored by item id, so the template's items are read first.
  // An item the caller leaves out gets null twice, and a key that matches no item is dropped
  // without an error, so a misspelt key shows up only as a missing value.
  const items = await app.db
    .selectFrom('template_items')
    .select(['id', 'srxbm'])
    .where('template_id', '=', templateId)
    .execute()
  const createdAt = Date.now() - minutesAgo * 60_000
  return insertRecord(app.db, {
    userId,
    templateId,
    cpzl: '蔬菜',
    title: `记录 ${minutesAgo}`,
    createdAt,
    values: items.map((i) => ({
      itemId: i.id,
      value: values[i.srxbm]?.[0] ?? null,
      fjvalue: values[i.srxbm]?.[1] ?? null,
    })),
    files: [],
  })
}

/**
 * The books are imported before any record is made, since record() looks up the template's items
 * and would find none.
 */
async function setUp() {
  const built = await build()
  const { app } = built
  await importSmallBooks(app)
  const a = await insertTestUser(app)
  const b = await insertTestUser(app)
  // Only the first user applies. That gives them a producer name in the replies, while the second
  // user's stays an empty string.
  await applyFor(app, a.userId, ['蔬菜'], AWAITING)
  // The awaits run one after another, oldest record first. The ages of 30, 20, 10 and 5 minutes
  // give the newest-first order a12new, b12, a13, a12old that the list cases expect. Changing an
  // age, a template or an owner changes the expected lists and counts in several tests.
  const ids = {
    a12old: await record(app, a.userId, 12, { fzdx: ['蚜虫', null], nymc: ['1;101', '杀虫剂;吡虫啉'] }, 30),
    a13: await record(app, a.userId, 13, { gmf: ['城东菜场', null], sl: ['12.5', null] }, 20),
    b12: await record(app, b.userId, 12, { fzdx: ['红蜘蛛', null] }, 10),
    a12new: await record(
      app,
      a.userId,
      12,
      {
        fzdx: ['白粉病', null],
        gmpz: ['f1.pdf;f2.png', '发票.pdf||收据.png'],
        xczp: ['p1.jpg;p2.jpg', null],
      },
      5,
    ),
  }
  return { ...built, a, b, ids, reviewer: await consoleClient(app, 'reviewer') }
}

describe('farming records in the console', () => {
  it('lists them newest first, per producer and per template, with the filters that have records', async () => {
    const { app, reviewer, a, b, ids } = await setUp()
    // Read after the data was made, so the bounds sit slightly later than the ages suggest. The
    // closest pair is the bound at 8 minutes and the record at 10, which leaves two minutes of
    // slack for a slow run.
    const now = Date.now()
    const minutesAgo = (n: number) => now - n * 60_000
    const list = async (query: string) => {
      const res = await reviewer.get(`/api/console/records${query}`)
      expect(res.statusCode, res.body).toBe(200)
      return res.json().data as { rows: { id: number; producerName: string }[]; total: number }
    }
    // Each case is a label for the failure message, a query and the ids in order. For "a page",
    // page 2 of size 2 gives offset (2 - 1) * 2 = 2, which skips the two newest and leaves a13 and
    // a12old.
    const cases: [string, string, number[]][] = [
      ['all', '', [ids.a12new, ids.b12, ids.a13, ids.a12old]],
      ['one producer', `?user=${a.userId}`, [ids.a12new, ids.a13, ids.a12old]],
      ['one template', '?template=12', [ids.a12new, ids.b12, ids.a12old]],
      ['both', `?user=${a.userId}&template=12`, [ids.a12new, ids.a12old]],
      ['a page', '?pageSize=2&page=2', [ids.a13, ids.a12old]],
      ['nobody', `?user=${b.userId}&template=13`, []],
      ['submitted since 25 minutes ago', `?from=${minutesAgo(25)}`, [ids.a12new, ids.b12, ids.a13]],
      [
        'submitted between 25 and 8 minutes ago',
        `?from=${minutesAgo(25)}&to=${minutesAgo(8)}`,
        [ids.b12, ids.a13],
      ],
    ]
    for (const [why, query, expected] of cases) {
      const found = await list(query)
      expect(
        found.rows.map((r) => r.id),
        why,
      ).toEqual(expected)
      // The total is of the whole search, a page's or not.
      if (!query.includes('page')) expect(found.total, why).toBe(expected.length)
    }
    // The page holds two rows, yet the total counts all four records.
    expect((await list('?pageSize=2')).total).toBe(4)
    expect((await list(`?user=${a.userId}`)).rows[0]!.producerName).toBe('绿源家庭农场')

    const filters = (await reviewer.get('/api/console/records/filters')).json().data
    // The replies' phone is the account's username, so the expected value is read from that
    // column.
    const phoneOf = async (id: number) =>
      (await app.db.selectFrom('users').select('username').where('id', '=', id).executeTakeFirstOrThrow())
        .username
    // Every field as the users' table and the application have it.
    expect(filters.users).toEqual([
      {
        userId: a.userId,
        phone: await phoneOf(a.userId),
        name: '测试用户',
        producerName: '绿源家庭农场',
        records: 3,
      },
      { userId: b.userId, phone: await phoneOf(b.userId), name: '测试用户', producerName: '', records: 1 },
    ])
    expect(filters.templates).toEqual([
      { id: 12, mc: '农药使用记录', retired: false, records: 3 },
      { id: 13, mc: '销售记录', retired: false, records: 1 },
    ])
  })

  it('opens one record with its values, the names of its selections and its files, in the template order', async () => {
    const { reviewer, ids } = await setUp()
    const res = await reviewer.get(`/api/console/records/${ids.a12new}`)
    expect(res.statusCode).toBe(200)
    const detail = res.json().data
    expect(detail).toMatchObject({ id: ids.a12new, templateName: '农药使用记录', cpzl: '蔬菜' })
    expect(detail.items.map((i: { srxmc: string }) => i.srxmc)).toEqual([
      '使用日期',
      '地块位置',
      '作物名称',
      '农药名称',
      '防治对象',
      '用药量',
      '施用方法',
      '现场照片',
      '标签照片',
      '购买凭证',
      '其他附件',
    ])
    // Index 9 is the tenth name in the list above. Both strings come back as they were stored,
    // with their separators, not split into files.
    expect(detail.items[9]).toEqual({
      srxmc: '购买凭证',
      srfs: 'wjsc',
      retired: false,
      value: 'f1.pdf;f2.png',
      fjvalue: '发票.pdf||收据.png',
    })
    expect((await reviewer.get('/api/console/records/999999')).statusCode).toBe(404)
  })

  it('exports the filtered list as XLSX with the export writer, and records the export', async () => {
    const { app, reviewer, a } = await setUp()
    const res = await reviewer.get(`/api/console/records/export?format=xlsx&user=${a.userId}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('spreadsheetml')
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="records-\d{4}-\d{2}-\d{2}\.xlsx"; filename\*=UTF-8''/,
    )
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    // The row counts include the heading: two records of template 12 make 3 rows and one of
    // template 13 makes 2. The second producer's record of template 12 would make it 4 if the user
    // filter were lost.
    expect(book.worksheets.map((s) => [s.name, s.rowCount])).toEqual([
      ['12 农药使用记录', 3],
      ['13 销售记录', 2],
    ])
    const sheet = book.getWorksheet('12 农药使用记录')!
    expect(sheet.getRow(1).getCell(1).value).toBe('记录编号')
    // File addresses open from the address the console was reached at.
    const cells = sheet.getRow(3).values as unknown[]
    // Row 3 is the second record of the sheet, and only a12new has this photo, so the newer record
    // stands below the older one here, unlike in the list.
    expect(
      cells.some(
        (c) => typeof c === 'string' && c.includes('http://localhost:80/static/files/upload/p1.jpg'),
      ),
    ).toBe(true)

    // The export writes its log entry once the writer has finished, without holding back the
    // response, so the entry may arrive after the reply and is polled for.
    await expect.poll(async () => (await app.db.selectFrom('audit_log').selectAll().execute()).length).toBe(1)
    const [logged] = await app.db.selectFrom('audit_log').selectAll().execute()
    expect(logged).toMatchObject({ action: 'export', user_id: reviewer.userId, target: '农事记录' })
    expect(logged!.detail).toContain('3 条记录')
  })

  it('exports one template as CSV, and asks for a template for CSV', async () => {
    const { reviewer } = await setUp()
    const csv = await reviewer.get('/api/console/records/export?format=csv&template=13')
    expect(csv.statusCode).toBe(200)
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The byte order mark and the last line break are removed first. Otherwise the split would
    // give an empty third line.
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain('城东菜场')

    // A template without records is no error in CSV: the file is the byte order mark alone.
    const empty = await reviewer.get('/api/console/records/export?format=csv&template=20')
    expect(empty.statusCode).toBe(200)
    expect(empty.body).toBe('\uFEFF')

    // The query passes the schema, as the template is optional there. The refusal comes from the
    // handler, hence the code of its own.
    const noTemplate = await reviewer.get('/api/console/records/export?format=csv')
    expect(noTemplate.statusCode).toBe(400)
    expect(noTemplate.json()).toMatchObject({ code: 'template_required' })
    // These three fail in the schema: pdf is neither of the two literals, and an id must start
    // with a digit from 1 to 9, which neither 0 nor abc does.
    for (const query of ['format=pdf', 'format=xlsx&user=0', 'format=xlsx&user=abc']) {
      expect((await reviewer.get(`/api/console/records/export?${query}`)).statusCode, query).toBe(400)
    }
    // This id is well formed, so it gets as far as the account lookup and ends as 404 instead of
    // 400.
    expect((await reviewer.get('/api/console/records/export?format=xlsx&user=999999')).statusCode).toBe(404)
  })
})
