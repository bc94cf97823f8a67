/*
 * Checks the export writers without a database: hand-made sheets go through `writeCsv` or
 * `writeXlsx` into an in-memory stream, and the bytes are read back and compared. CSV is read by
 * the small parser below and XLSX by ExcelJS, so the tests judge what a reader gets and not how
 * the writer works. One shared record holds the awkward values, and its `values` map is tied to
 * the shared items by item id. In each export test `collect` must be attached before the writer
 * starts.
 */
import { PassThrough } from 'node:stream'
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { csvField, sheetName, writeCsv, writeXlsx, type ExportContext, type ExportSheet } from './export.ts'
import type { ExportRecord, SheetItem } from './repository.ts'

const items: SheetItem[] = [
  { id: 1, srxmc: '防治对象', srfs: 'ptwb', retired: false },
  { id: 2, srxmc: '用药量', srfs: 'szsr', retired: false },
  { id: 3, srxmc: '地块位置', srfs: 'sjxz', retired: false },
  { id: 4, srxmc: '检测报告', srfs: 'wjsc', retired: false },
  { id: 5, srxmc: '现场照片', srfs: 'tpssc', retired: false },
  { id: 6, srxmc: '旧备注', srfs: 'dhwb', retired: true },
]

/**
 * Item 6 has no entry in `values`, so its column must come out empty and not shift the row. The
 * month in `Date.UTC` counts from 0, so 11 is December.
 */
const record: ExportRecord = {
  id: 41,
  phone: '13900000001',
  userName: '张三',
  producerName: '绿源家庭农场',
  cpzl: '蔬菜',
  createdAt: Date.UTC(2026, 11, 20, 1, 41),
  values: new Map([
    [1, { value: '=HYPERLINK("http://x")', fjvalue: null }],
    [2, { value: '-3', fjvalue: null }],
    [3, { value: '110000;110100;110101', fjvalue: '北京市;北京市;东城区' }],
    [4, { value: 'r1.pdf;r2.pdf', fjvalue: '报告,一.pdf||报告"二".pdf' }],
    [5, { value: 'a.jpg', fjvalue: null }],
  ]),
}

/**
 * `localTime` ignores its argument, so the expected rows do not depend on the time zone of the
 * machine.
 */
const ctx: ExportContext = { publicOrigin: 'https://gap.example.cn', localTime: () => '2026-12-20 09:41:00' }

async function* sheets(...list: ExportSheet[]) {
  yield* list
}

/**
 * An async generator can be read only once, so each call builds a fresh sheet instead of sharing
 * one.
 */
const sheet = (records: ExportRecord[] = [record]): ExportSheet => ({
  templateId: 1,
  templateName: '农药使用记录',
  items,
  records: (async function* () {
    yield* records
  })(),
})

/**
 * Listening for `data` sets the stream flowing. Without a reader its buffer would fill up, and a
 * writer waiting for `drain` would never go on.
 */
function collect(stream: PassThrough): Promise<Buffer> {
  const chunks: Buffer[] = []
  stream.on('data', (c: Buffer) => chunks.push(c))
  return new Promise((resolve, reject) => {
    stream.on('end', () => resolve(Buffer.concat(chunks)))
    stream.on('error', reject)
  })
}

/** A minimal reader of what a spreadsheet program reads from our CSV. */
function parseCsv(text: string): string[][] {
  // A row is added only when its CR LF is met, so text after the last line ending would not be
  // returned.
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    if (quoted) {
      if (c !== '"') {
        field += c
      } else if (text[i + 1] === '"') {
        // Inside quotes a doubled quote stands for one, and the second is skipped. Commas and line
        // breaks there are plain text.
        field += '"'
        i++
      } else {
        quoted = false
      }
    } else if (c === '"') {
      quoted = true
    } else if (c === ',' || (c === '\r' && text[i + 1] === '\n')) {
      row.push(field)
      field = ''
      if (c === '\r') {
        rows.push(row)
        row = []
        i++
      }
    } else {
      field += c
    }
  }
  return rows
}

describe('CSV fields', () => {
  it.each([
    ['plain text', '蚜虫', '蚜虫'],
    ['a comma', 'a,b', '"a,b"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=1+1', "'=1+1"],
    ['a leading plus', '+86 139', "'+86 139"],
    ['a leading at', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\tx', "'\tx"],
    ['a negative number text, which is no formula', '-3', '-3'],
    ['a number', 12.5, '12.5'],
  ])('%s', (_why, cell, field) => {
    expect(csvField(cell)).toBe(field)
  })
})

describe('exporting records', () => {
  it('writes one CSV per template with a byte-order mark, one column per item', async () => {
    const out = new PassThrough()
    const bytes = collect(out)
    const opened: number[] = []
    // The comma expression notes which template was opened and then hands over the one shared
    // stream.
    const summary = await writeCsv(sheets(sheet()), (s) => (opened.push(s.templateId), out), ctx)
    expect(summary).toEqual({ sheets: 1, records: 1 })
    expect(opened).toEqual([1])
    const text = (await bytes).toString('utf8')
    expect(text.startsWith('\uFEFF')).toBe(true)
    // The byte-order mark is cut off first, or it would stick to the first header.
    const [headers, row] = parseCsv(text.slice(1))
    expect(headers).toEqual([
      '记录编号',
      '手机号',
      '姓名',
      '生产主体',
      '产品种类',
      '提交时间',
      '防治对象',
      '用药量',
      '地块位置',
      '地块位置（编码）',
      '检测报告',
      '检测报告（文件名）',
      '现场照片',
      '旧备注（已停用）',
    ])
    expect(row).toEqual([
      '41',
      '13900000001',
      '张三',
      '绿源家庭农场',
      '蔬菜',
      '2026-12-20 09:41:00',
      `'=HYPERLINK("http://x")`,
      '-3',
      '北京市 / 北京市 / 东城区',
      '110000;110100;110101',
      'https://gap.example.cn/static/files/upload/r1.pdf\nhttps://gap.example.cn/static/files/upload/r2.pdf',
      '报告,一.pdf\n报告"二".pdf',
      'https://gap.example.cn/static/files/upload/a.jpg',
      '',
    ])
  })

  it('writes one XLSX sheet per template that a spreadsheet reader opens, numbers as numbers', async () => {
    const out = new PassThrough()
    const bytes = collect(out)
    // An empty sheet still counts, hence two sheets but one record. The slash in its name must
    // become an underscore.
    const second: ExportSheet = { ...sheet([]), templateId: 2, templateName: '销售记录/出库' }
    const summary = await writeXlsx(sheets(sheet(), second), out, ctx)
    expect(summary).toEqual({ sheets: 2, records: 1 })
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load((await bytes) as unknown as ArrayBuffer)
    expect(workbook.worksheets.map((w) => w.name)).toEqual(['1 农药使用记录', '2 销售记录_出库'])
    const ws = workbook.worksheets[0]!
    expect(ws.getRow(1).getCell(7).value).toBe('防治对象')
    const row = ws.getRow(2)
    expect(row.getCell(1).value).toBe(41)
    // Stored as text: a spreadsheet never evaluates it.
    expect(row.getCell(7).value).toBe('=HYPERLINK("http://x")')
    // The same `-3` is text in the record, but its item is of kind `szsr`, so the cell holds a
    // number.
    expect(row.getCell(8).value).toBe(-3)
    expect(row.getCell(10).value).toBe('110000;110100;110101')
  })

  it('writes a readable workbook when nothing matches', async () => {
    const out = new PassThrough()
    const bytes = collect(out)
    // The summary counts no sheet, yet the workbook holds one, because a placeholder is added to
    // keep it readable.
    expect(await writeXlsx(sheets(), out, ctx)).toEqual({ sheets: 0, records: 0 })
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load((await bytes) as unknown as ArrayBuffer)
    expect(workbook.worksheets).toHaveLength(1)
  })

  // Each forbidden character becomes one underscore, so `]:` gives two. The limit of 31 includes
  // the id: `123 ` takes 4 characters and leaves 27 for the name.
  it.each([
    [{ templateId: 7, templateName: 'a[b]:c*?' }, '7 a_b__c__'],
    [
      { templateId: 123, templateName: '很长的名字'.repeat(10) },
      `123 ${'很长的名字'.repeat(10)}`.slice(0, 31),
    ],
  ])('names sheets as spreadsheet programs allow', (s, name) => {
    expect(sheetName(s)).toBe(name)
  })
})
