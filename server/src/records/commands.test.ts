// The operator commands of the record books, run against a test server's database.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { AUDIT_KEYS, recordPaths } from '@heqi/contract'
import { describe, expect, it } from 'vitest'
import { adminRunner, build, insertTestUser, uploadFile, type Built } from '../../test/helpers.ts'
import { fixtures } from '../../test/multipart.ts'
import { APPROVED, applyFor, importSmallBooks, SMALL_CATALOGUE } from '../../test/records.ts'

/**
 * Puts `value` as JSON into the test server's data folder and returns the path, so that the call
 * can stand directly among the arguments of `run`. A second call with the same name overwrites the
 * first file.
 */
function writeJson(built: Built, name: string, value: unknown): string {
  const file = path.join(built.dataDir, name)
  fs.writeFileSync(file, JSON.stringify(value))
  return file
}

/**
 * Gives each test its own server, so records and catalogue changes do not leak between tests. The
 * books are imported before the user applies for 蔬菜, and `run` is bound to the same `built` as the
 * HTTP calls, so commands and requests meet in one database.
 */
async function setUp() {
  const built = await build({ PUBLIC_ORIGIN: 'https://gap.example.cn' })
  await importSmallBooks(built.app)
  const user = await insertTestUser(built.app)
  await applyFor(built.app, user.userId, ['蔬菜'], APPROVED)
  const run = adminRunner(built)
  // Submits one record of template 13 the way a form would: it fetches the items, fills them in
  // and posts the whole list back. `values` is keyed by `srxbm`.
  const addRecord = async (values: Record<string, unknown>) => {
    const items = await built.app.inject({
      url: recordPaths.items('13'),
      headers: { authorization: `Bearer ${user.token}` },
    })
    const body = (items.json().data as Record<string, unknown>[]).map((item) => {
      const copy: Record<string, unknown> = { ...item, cpzl: '蔬菜', userId: String(user.userId) }
      // The fetched items carry audit keys; they are taken off the copy so that the submission
      // does not send them back.
      for (const key of AUDIT_KEYS) delete copy[key]
      // The test's values are spread last and so win over the fetched ones. An item that `values`
      // does not name spreads `undefined`, which adds nothing.
      return { ...copy, ...(values[item.srxbm as string] as object) }
    })
    const res = await built.app.inject({
      method: 'POST',
      url: recordPaths.addAll,
      headers: { authorization: `Bearer ${user.token}` },
      payload: body,
    })
    // The reply body is the assertion's message, so a refused submission shows its reason here
    // instead of failing later in the test.
    expect(res.statusCode, res.body).toBe(200)
  }
  return { built, run, user, addRecord }
}

/**
 * Each value exercises a rule of the export: `gmf` starts like a formula, `sl` is a number kept as
 * text, and `xsqx` holds three codes with their three names, both joined by semicolons.
 */
const SALE = {
  gmf: { value: '=cmd|calc' },
  sl: { value: '300' },
  xsqx: { value: '130000;130100;130102', fjvalue: '河北省;石家庄市;长安区' },
}

describe('catalogue commands', () => {
  it('export what import reads, and an unchanged import changes nothing', async () => {
    const { built, run } = await setUp()
    const exported = await run('templates:export')
    expect(exported.code).toBe(0)
    // The whole of standard output must parse, so the export may print nothing there besides the
    // JSON.
    const file = JSON.parse(exported.out)
    expect(file.templates.map((t: { id: number }) => t.id)).toEqual([12, 13, 20])
    expect(file.kinds).toEqual(SMALL_CATALOGUE.kinds)
    const again = await run('templates:import', writeJson(built, 'same.json', file))
    expect(again).toMatchObject({
      code: 0,
      out: expect.stringContaining('0 added, 0 changed, 0 retired, 0 removed'),
    })
  })

  it('keeps records attached: a renamed item keeps its values, a dropped one with values is retired', async () => {
    const { built, run, user, addRecord } = await setUp()
    await addRecord(SALE)
    // `SMALL_CATALOGUE` is shared by the tests here, so it is cloned before it is changed.
    const changed = structuredClone(SMALL_CATALOGUE)
    const sales = changed.templates.find((t) => t.id === 13)!
    // `gmf` and `sl` keep their `srxbm` and get new names, which makes them changed items. `xsqx`
    // is left out, and the sale above holds a value for it, so it counts as retired and not as
    // removed.
    sales.items = [
      { srxbm: 'gmf', srxmc: '购货单位', srfs: 'ptwb' },
      { srxbm: 'sl', srxmc: '数量（千克）', srfs: 'szsr' },
    ]
    const res = await run('templates:import', writeJson(built, 'next.json', changed), '--by', '李四')
    expect(res.code, res.err).toBe(0)
    expect(res.out).toContain('items: 0 added, 2 changed, 1 retired, 0 removed')

    // The form no longer shows the retired item; its update keys name who changed it.
    const items = await built.app.inject({
      url: recordPaths.items('13'),
      headers: { authorization: `Bearer ${user.token}` },
    })
    expect(
      items.json().data.map((i: { srxmc: string; updUserName: string }) => [i.srxmc, i.updUserName]),
    ).toEqual([
      ['购货单位', '李四'],
      ['数量（千克）', '李四'],
    ])
    // The export still holds the retired item's column and value.
    const out = path.join(built.dataDir, 'audit.csv')
    // With `--format csv` the name is only a pattern: `audit.csv` becomes `audit-13.csv` for
    // template 13.
    expect((await run('records:export', '--format', 'csv', '--out', out)).code).toBe(0)
    const csv = fs.readFileSync(path.join(built.dataDir, 'audit-13.csv'), 'utf8')
    // Six fixed columns come first, then the items. The retired selection takes two columns, names
    // and codes, and both carry the retired mark.
    expect(csv.split('\r\n')[0]).toBe(
      '\uFEFF记录编号,手机号,姓名,生产主体,产品种类,提交时间,购货单位,数量（千克）,销售去向（已停用）,销售去向（已停用）（编码）',
    )
    // The match starts at the producer because the record number, phone and name before it are not
    // fixed here. `=cmd|calc` gets an apostrophe in front, while 300 stays bare.
    expect(csv.split('\r\n')[1]).toMatch(
      /,绿源家庭农场,蔬菜,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,'=cmd\|calc,300,河北省 \/ 石家庄市 \/ 长安区,130000;130100;130102$/,
    )
  })

  /** Writes `content` as the import file and gives its path. */
  const written = (content: unknown) => (dir: string) => {
    const file = path.join(dir, 'bad.json')
    // A string goes in as it is, so `not json` really is broken JSON; anything else is serialised
    // first.
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content))
    return file
  }
  // Each row makes its path from the data folder, which exists only once `setUp` has run, hence
  // functions and not paths. Exit code 2 stands for a file that cannot be taken as input, 1 for a
  // readable one whose content is refused.
  it.each<[string, (dir: string) => string, number, RegExp]>([
    ['a file that is no JSON', written('not json'), 2, /is not JSON/],
    [
      'an unknown icon',
      written({ ...SMALL_CATALOGUE, templates: [{ id: 1, mc: 'x', tb: 'nope.png', items: [] }], kinds: [] }),
      1,
      /图标文件夹中没有 nope.png/,
    ],
    // Read whole, these would hang for ever (no writer ever comes) or grow without end.
    [
      'a FIFO',
      (dir) => {
        const file = path.join(dir, 'pipe.json')
        execFileSync('mkfifo', [file])
        return file
      },
      2,
      /pipe\.json is not a regular file/,
    ],
    ['a device', () => '/dev/zero', 2, /\/dev\/zero is not a regular file/],
    ['a folder', (dir) => dir, 2, /is not a regular file/],
    [
      'a file over the size limit',
      (dir) => {
        const file = path.join(dir, 'huge.json')
        // Sparse: costs no disk.
        fs.writeFileSync(file, '')
        // Truncating to a larger size extends the empty file to 65 MB, just past the limit of 64.
        fs.truncateSync(file, 65 * 1024 * 1024)
        return file
      },
      2,
      /huge\.json is 65\.0 MB; an import file may have at most 64 MB/,
    ],
  ])('refuse %s and leave the catalogue as it was', async (_why, make, code, message) => {
    const { built, run } = await setUp()
    const res = await run('templates:import', make(built.dataDir))
    expect(res.code).toBe(code)
    expect(res.err).toMatch(message)
    // Still the three templates 12, 13 and 20: a refused import must not be applied in part.
    expect(JSON.parse((await run('templates:export')).out).templates).toHaveLength(3)
  })

  it('refuse to change the kind of an item that records hold values for', async () => {
    const { built, run, addRecord } = await setUp()
    await addRecord(SALE)
    const changed = structuredClone(SMALL_CATALOGUE)
    // Only `srfs` differs in kind here, from `szsr` to `ptwb`. The stored sale has a value for
    // `sl`, and that is what makes the import fail.
    changed.templates[1]!.items[1] = { srxbm: 'sl', srxmc: '数量', srfs: 'ptwb' }
    const res = await run('templates:import', writeJson(built, 'kind.json', changed))
    expect(res.code).toBe(1)
    expect(res.err).toContain('输入项 sl（数量）已有按 szsr 保存的记录，不能改为 ptwb')
  })
})

describe('option tree commands', () => {
  it('import, list and export a tree, and refuse one too shallow for the items that use it', async () => {
    const { built, run } = await setUp()
    // The code goes in as the text `007` and comes back from the export as the number 7.
    const crops = { name: '作物名录', options: [{ code: '007', name: '茄子' }] }
    expect((await run('options:import', 'zwml', writeJson(built, 'crops.json', crops))).out).toContain(
      '1 options, 1 level(s), version 2',
    )
    expect(JSON.parse((await run('options:export', 'zwml')).out)).toEqual({
      name: '作物名录',
      options: [{ code: 7, name: '茄子' }],
    })
    expect((await run('options:list')).out).toMatch(/zwml\t作物名录\t1\t1\t2\t/)

    // The same one-level tree was accepted for `zwml`; under `nyml` an `ejxz` item needs more
    // levels, so the name it is imported under decides.
    const flat = await run('options:import', 'nyml', writeJson(built, 'flat.json', crops))
    expect(flat.code).toBe(1)
    expect(flat.err).toContain('1 ejxz item(s) choose more levels')
    expect((await run('options:import', 'Bad-Name', writeJson(built, 'x.json', crops))).code).toBe(1)
    expect((await run('options:export', 'nope')).code).toBe(1)
  })
})

describe('pruning uploads', () => {
  it('keeps the files that farming records name', async () => {
    const { built, run, user } = await setUp()
    const upload = async (name: string) =>
      (await uploadFile(built.app, user.token, fixtures.png(), name)).json().data.filename as string
    const kept = await upload('kept.png')
    const loose = await upload('loose.png')
    // Written straight into the tables, since only the link between record and file matters here.
    // The database holds no other record, so the `select` below needs no condition.
    await built.app.db
      .insertInto('records')
      .values({ user_id: user.userId, template_id: 12, cpzl: '蔬菜', title: 't', created_at: 0 })
      .execute()
    const { id } = await built.app.db.selectFrom('records').select('id').executeTakeFirstOrThrow()
    await built.app.db.insertInto('record_files').values({ record_id: id, filename: kept }).execute()
    // Both uploads are made equally old, so age cannot explain why one survives; only the row in
    // `record_files` tells them apart.
    await built.app.db.updateTable('uploads').set({ created_at: 0 }).execute()
    const pruned = await run('uploads:prune', '--older-than', '1', '--apply')
    expect(pruned.code, pruned.err).toBe(0)
    const left = await built.app.db.selectFrom('uploads').select('name').execute()
    expect(left.map((u) => u.name)).toEqual([kept])
    // Both uploads have the same bytes. If they shared one stored name, the check above would
    // prove nothing.
    expect(loose).not.toBe(kept)
  })
})

describe('exporting records for audits', () => {
  it('writes one XLSX sheet per template with file addresses, filtered by user and template', async () => {
    const { built, run, user, addRecord } = await setUp()
    await addRecord(SALE)
    await addRecord({ ...SALE, gmf: { value: '某超市' } })
    const out = path.join(built.dataDir, 'audit.xlsx')
    // `--user` takes a phone number, which is what `username` holds; the sheet's second column
    // must show the same.
    const phone = (
      await built.app.db
        .selectFrom('users')
        .select('username')
        .where('id', '=', user.userId)
        .executeTakeFirstOrThrow()
    ).username
    const res = await run(
      'records:export',
      '--format',
      'xlsx',
      '--user',
      phone,
      '--template',
      '13',
      '--out',
      out,
    )
    expect(res.code, res.err).toBe(0)
    expect(res.err).toContain('2 record(s) of 1 template(s)')
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.readFile(out)
    const sheet = workbook.getWorksheet('13 销售记录')!
    // One header row and two records. Cells 1 to 6 are the fixed columns, so `gmf` is cell 7 and
    // `sl` is cell 8, stored as the number 300.
    expect(sheet.rowCount).toBe(3)
    expect(sheet.getRow(2).getCell(2).value).toBe(phone)
    expect(sheet.getRow(2).getCell(4).value).toBe('绿源家庭农场')
    expect(sheet.getRow(3).getCell(7).value).toBe('某超市')
    expect(sheet.getRow(2).getCell(8).value).toBe(300)
    // The workbook is written under a temporary name and then renamed, so no `.tmp` file may be
    // left behind.
    expect(fs.readdirSync(built.dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([])

    // An unknown phone number is a failed run, code 1, not wrong usage.
    expect(
      (await run('records:export', '--format', 'xlsx', '--user', '13800000000', '--out', out)).code,
    ).toBe(1)
  })

  // Vitest spreads each row into arguments, so the extra brackets keep the argument list together
  // as one `argv`.
  it.each([
    [['records:export', '--format', 'pdf', '--out', 'x']],
    [['records:export', '--format', 'csv']],
    [['records:export', '--format', 'csv', '--template', 'abc', '--out', 'x']],
  ])('refuses wrong usage %j', async (argv) => {
    const { run } = await setUp()
    expect((await run(...argv)).code).toBe(2)
  })
})
