// Farming records for audits: one sheet per template, one row per record, one column per item (two
// for a selection: its names and its codes; two for a file item: addresses and display names). The
// operator command writes XLSX or CSV files with it; a review console can stream the same to a reply.
import type { Writable } from 'node:stream'
import { once } from 'node:events'
import { finished } from 'node:stream/promises'
import {
  FILE_KINDS,
  IMAGE_KINDS,
  isNumberText,
  SELECTION_LEVELS,
  splitNames,
  splitValues,
  UPLOADED_FILE_PREFIX,
  type SrfsCode,
} from '@heqi/contract'
import type { Db } from '../db/index.ts'
import { userIdByPhone } from '../accounts/repository.ts'
import {
  exportRecords,
  exportTemplates,
  type ExportFilter,
  type ExportRecord,
  type SheetItem,
} from './repository.ts'
import { writeWorkbook } from './xlsx.ts'

export interface ExportSheet {
  templateId: number
  templateName: string
  items: SheetItem[]
  records: AsyncIterable<ExportRecord>
}

export interface ExportContext {
  /** Prefixed to file addresses, so that they open from the spreadsheet ("" keeps them relative). */
  publicOrigin: string
  localTime: (ms: number) => string
}

export interface ExportSummary {
  sheets: number
  records: number
}

type Cell = string | number

const FIXED_HEADERS = ['记录编号', '手机号', '姓名', '生产主体', '产品种类', '提交时间']

const isFileItem = (srfs: SrfsCode) => IMAGE_KINDS.includes(srfs) || FILE_KINDS.includes(srfs)

export function sheetHeaders(items: readonly SheetItem[]): string[] {
  const headers = [...FIXED_HEADERS]
  for (const item of items) {
    const label = item.retired ? `${item.srxmc}（已停用）` : item.srxmc
    headers.push(label)
    if (SELECTION_LEVELS[item.srfs] !== undefined) headers.push(`${label}（编码）`)
    if (FILE_KINDS.includes(item.srfs)) headers.push(`${label}（文件名）`)
  }
  return headers
}

/** A record's cells in the order of `sheetHeaders`. Numbers of number items stay numbers. */
export function recordCells(record: ExportRecord, items: readonly SheetItem[], ctx: ExportContext): Cell[] {
  const cells: Cell[] = [
    record.id,
    record.phone,
    record.userName,
    record.producerName,
    record.cpzl,
    ctx.localTime(record.createdAt),
  ]
  for (const item of items) {
    const stored = record.values.get(item.id)
    const value = stored?.value ?? ''
    if (SELECTION_LEVELS[item.srfs] !== undefined) {
      cells.push(splitValues(stored?.fjvalue).join(' / '), value)
    } else if (isFileItem(item.srfs)) {
      cells.push(
        splitValues(value)
          .map((name) => `${ctx.publicOrigin}${UPLOADED_FILE_PREFIX}${name}`)
          .join('\n'),
      )
      if (FILE_KINDS.includes(item.srfs)) cells.push(splitNames(stored?.fjvalue).join('\n'))
    } else if (item.srfs === 'szsr' && isNumberText(value) && Number.isFinite(Number(value))) {
      cells.push(Number(value))
    } else {
      cells.push(value)
    }
  }
  return cells
}

// A spreadsheet program reads a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/

/** One CSV field: never read as a formula (plain numbers excepted), quoted when it must be. */
export function csvField(cell: Cell): string {
  let text = String(cell)
  if (typeof cell === 'string' && FORMULA_START.test(text) && !isNumberText(text)) text = `'${text}`
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replaceAll('"', '""')}"` : text
}

const csvLine = (cells: readonly Cell[]) => `${cells.map(csvField).join(',')}\r\n`

async function write(stream: Writable, chunk: string): Promise<void> {
  if (!stream.write(chunk)) await once(stream, 'drain')
}

/** One template's records as CSV in UTF-8 with a byte-order mark, so that spreadsheet programs read it as such. */
export async function writeCsvSheet(
  sheet: ExportSheet,
  stream: Writable,
  ctx: ExportContext,
): Promise<number> {
  await write(stream, `\uFEFF${csvLine(sheetHeaders(sheet.items))}`)
  let count = 0
  for await (const record of sheet.records) {
    await write(stream, csvLine(recordCells(record, sheet.items, ctx)))
    count++
  }
  return count
}

/** Characters a sheet name cannot hold, and its length limit. */
const SHEET_NAME_FORBIDDEN = /[\\/?*[\]:]/g
const SHEET_NAME_MAX = 31

export function sheetName(sheet: Pick<ExportSheet, 'templateId' | 'templateName'>): string {
  return `${sheet.templateId} ${sheet.templateName}`
    .replace(SHEET_NAME_FORBIDDEN, '_')
    .slice(0, SHEET_NAME_MAX)
}

/** Every sheet into one XLSX workbook, written to `stream` as it goes and as fast as it is read. */
export async function writeXlsx(
  sheets: AsyncIterable<ExportSheet>,
  stream: Writable,
  ctx: ExportContext,
): Promise<ExportSummary> {
  const summary: ExportSummary = { sheets: 0, records: 0 }
  await writeWorkbook(stream, async (addSheet) => {
    for await (const sheet of sheets) {
      const headers = sheetHeaders(sheet.items)
      const widths = headers.map((_, i) => (i < FIXED_HEADERS.length ? 16 : 22))
      await addSheet({ name: sheetName(sheet), widths, freezeFirstRow: true }, async (rows) => {
        await rows.row(headers, 'header')
        for await (const record of sheet.records) {
          await rows.row(recordCells(record, sheet.items, ctx), 'body')
          summary.records++
        }
      })
      summary.sheets++
    }
    if (summary.sheets === 0) {
      // A workbook needs a sheet; say that nothing matched rather than leave it unreadable.
      await addSheet({ name: '无记录', widths: [], freezeFirstRow: false }, (rows) =>
        rows.row(['没有符合条件的记录'], 'body'),
      )
    }
  })
  return summary
}

/** Every sheet as CSV, each into the stream that `open` gives for it (and then ends). */
export async function writeCsv(
  sheets: AsyncIterable<ExportSheet>,
  open: (sheet: ExportSheet) => Writable | Promise<Writable>,
  ctx: ExportContext,
): Promise<ExportSummary> {
  const summary: ExportSummary = { sheets: 0, records: 0 }
  for await (const sheet of sheets) {
    const stream = await open(sheet)
    summary.records += await writeCsvSheet(sheet, stream, ctx)
    stream.end()
    await finished(stream)
    summary.sheets++
  }
  return summary
}

/** Where an export goes: one XLSX stream, or one CSV stream per template. */
export type ExportTarget =
  | { format: 'xlsx'; stream: Writable }
  | { format: 'csv'; open: (sheet: ExportSheet) => Writable | Promise<Writable> }

/** The records under `filter` into `target`; an unknown phone number matches no record. */
export async function exportRecordBook(
  db: Db,
  filter: ExportFilter,
  target: ExportTarget,
  ctx: ExportContext,
): Promise<ExportSummary> {
  const userId = filter.userPhone === undefined ? null : await userIdByPhone(db, filter.userPhone)
  if (filter.userPhone !== undefined && userId === null) {
    return target.format === 'xlsx' ? writeXlsx(noSheets(), target.stream, ctx) : { sheets: 0, records: 0 }
  }
  const templates = await exportTemplates(db, filter, userId)
  async function* sheets(): AsyncGenerator<ExportSheet> {
    for (const t of templates) {
      yield { templateId: t.id, templateName: t.mc, items: t.items, records: exportRecords(db, t.id, userId) }
    }
  }
  return target.format === 'xlsx'
    ? writeXlsx(sheets(), target.stream, ctx)
    : writeCsv(sheets(), target.open, ctx)
}

async function* noSheets(): AsyncGenerator<ExportSheet> {}
