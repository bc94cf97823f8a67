/*
 * Checks the streamed workbook writer from its bytes: a finished file is read back by SheetJS and
 * by ExcelJS, so a mistake that one reader forgives can still show in the other. The remaining
 * tests cover column names at the points where they grow longer, an output nobody reads, and rows
 * that fail midway. The reading tests go through `workbookOf`, which drains the output while it is
 * written; the last two hand `writeWorkbook` a stream of their own to control how it behaves.
 */
import { PassThrough, Writable } from 'node:stream'
import * as XLSX from '@e965/xlsx'
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { columnName, writeWorkbook, type XlsxCell } from './xlsx.ts'

/**
 * The `data` listener sets the stream flowing, so this has to be called before the writing is
 * awaited: with no reader, a workbook larger than the buffers would wait for ever.
 */
function collect(stream: PassThrough): Promise<Buffer> {
  const chunks: Buffer[] = []
  stream.on('data', (c: Buffer) => chunks.push(c))
  return new Promise((resolve, reject) => {
    stream.on('end', () => resolve(Buffer.concat(chunks)))
    stream.on('error', reject)
  })
}

// Texts a record can hold that a careless writer gets wrong, and what a reader must get back.
const TEXTS: [why: string, written: string, read: string][] = [
  ['a formula stays text', '=HYPERLINK("http://x")', '=HYPERLINK("http://x")'],
  ['a leading plus and at', '+86 @SUM(A1)', '+86 @SUM(A1)'],
  ['markup characters', '<b>&amp;"x"</b>', '<b>&amp;"x"</b>'],
  ['blanks at both ends', '  蚜虫 ', '  蚜虫 '],
  ['line breaks', '第一行\n第二行', '第一行\n第二行'],
  ['a control character XML cannot carry', 'a\u0001b', 'a\u0001b'],
  ['a text that looks like the escape form', 'x_x0041_y', 'x_x0041_y'],
  ['characters beyond the basic plane', '𠮷野家🍅', '𠮷野家🍅'],
  ['a lone surrogate', 'a\uD800b', 'a\uFFFDb'],
]

/**
 * The first row of each sheet is written as header, the rest as body. The widths and the frozen
 * row are fixed here, and the assertions on column 2 and on the view rely on them.
 */
async function workbookOf(sheets: { name: string; rows: XlsxCell[][] }[]): Promise<Buffer> {
  const out = new PassThrough()
  const bytes = collect(out)
  await writeWorkbook(out, async (addSheet) => {
    for (const sheet of sheets) {
      await addSheet({ name: sheet.name, widths: [16, 22], freezeFirstRow: true }, async (w) => {
        for (const [i, row] of sheet.rows.entries()) await w.row(row, i === 0 ? 'header' : 'body')
      })
    }
  })
  return bytes
}

describe('streamed workbook', () => {
  it('reads back in two independent readers: texts as texts, numbers as numbers, no formulas', async () => {
    const rows: XlsxCell[][] = [
      ['说明', '内容'],
      ...TEXTS.map(([why, written]) => [why, written]),
      ['数', -3.5],
    ]
    const file = await workbookOf([
      { name: '1 农药使用记录', rows },
      { name: '2 销售记录', rows: [['记录编号'], [7]] },
    ])

    const book = XLSX.read(file, { type: 'buffer', cellFormula: true })
    expect(book.SheetNames).toEqual(['1 农药使用记录', '2 销售记录'])
    const sheet = book.Sheets['1 农药使用记录']!
    // Sheet rows count from 1 and row 1 is the header, so text `i` stands in row `i + 2`: the
    // first in B2, the ninth in B10, and the number after them in B11.
    TEXTS.forEach(([why, , read], i) => {
      const cell = sheet[`B${i + 2}`]
      // `why` stands on both sides only so that a failure shows which text broke.
      expect({ why, t: cell?.t, v: cell?.v, f: cell?.f }).toEqual({ why, t: 's', v: read, f: undefined })
    })
    expect(sheet[`B${TEXTS.length + 2}`]).toMatchObject({ t: 'n', v: -3.5 })
    expect(book.Sheets['2 销售记录']!.A2).toMatchObject({ t: 'n', v: 7 })

    const other = new ExcelJS.Workbook()
    await other.xlsx.load(file as unknown as ArrayBuffer)
    const ws = other.getWorksheet('1 农药使用记录')!
    // This reader leaves the workbook's escape form (_xHHHH_) as written: the texts without one.
    TEXTS.forEach(([, written, read], i) => {
      if (!written.includes('_x') && !written.includes('\u0001'))
        expect(ws.getRow(i + 2).getCell(2).value).toBe(read)
    })
    expect(ws.getRow(1).getCell(1).font?.bold).toBe(true)
    expect(ws.getRow(2).getCell(2).alignment).toMatchObject({ vertical: 'top', wrapText: true })
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 })
    expect(ws.getColumn(2).width).toBe(22)
  })

  // Names have no zero digit, so the length grows after 26 and then after 702 names: 701 gives Z,
  // then (702 - 1) / 26 rounded down leaves 26, again Z.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('names column %i %s', (index, name) => {
    expect(columnName(index)).toBe(name)
  })

  it('writes no further than an output that is not read takes, and stops when it goes away', async () => {
    const out = new PassThrough({ highWaterMark: 16 * 1024 })
    let rows = 0
    // Not awaited here: the rows never end, so this promise settles only once the output is
    // destroyed.
    const written = writeWorkbook(out, (addSheet) =>
      addSheet({ name: 'x', widths: [], freezeFirstRow: false }, async (w) => {
        for (;;) {
          await w.row([rows, `购买方${rows}`.repeat(5)], 'body')
          rows++
        }
      }),
    )
    // Both outcomes are handled before the output is destroyed, so the rejection is never left
    // unhandled.
    const settled = written.then(
      () => 'resolved',
      () => 'rejected',
    )
    // However long nobody reads, the rows held stay a few buffers' worth: the writer comes to rest
    // (the compressor's last pieces may take a while on a busy machine) and holds few rows.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 5))
    // Counts ticks in a row without a new row; one more row sets it back to 0. Twenty ticks of 5
    // ms, about 100 ms, count as rest, while the other two bounds end the loop for a writer that
    // never rests.
    let still = 0
    for (let held = rows, waited = 0; still < 20 && waited < 1000 && rows < 20_000; waited++) {
      await tick()
      still = rows === held ? still + 1 : 0
      held = rows
    }
    expect(still).toBe(20)
    expect(rows).toBeLessThan(20_000)
    out.destroy()
    expect(await settled).toBe('rejected')
  })

  it('fails, and ends its output, when the rows fail', async () => {
    const chunks: Buffer[] = []
    const out = new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk)
        done()
      },
    })
    await expect(
      writeWorkbook(out, (addSheet) =>
        addSheet({ name: 'x', widths: [], freezeFirstRow: false }, async (w) => {
          // This row is far below the size at which rows are passed on, so it is still held in
          // memory when the error comes.
          await w.row(['one'], 'body')
          throw new Error('the database went away')
        }),
      ),
    ).rejects.toThrow('the database went away')
    expect(out.destroyed).toBe(true)
  })
})
