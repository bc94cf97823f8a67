// A workbook written as it goes: each sheet's rows go straight into its zip entry and the zip
// straight into the output, every write waiting while the reader is behind. Strings are written in
// their cells (inline) rather than in a shared table, so nothing grows with the number of rows: a
// shared-strings table would have to be held until the last row and written after it.
import { once } from 'node:events'
import { PassThrough, type Readable, type Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import yazl from 'yazl'

export type XlsxCell = string | number

/** How a row's cells look: a header's bold, or the body's top-aligned, wrapped text. */
export type RowStyle = 'header' | 'body'

export interface SheetLayout {
  name: string
  /** Column widths in characters, from the first column. */
  widths: readonly number[]
  /** The first row stays in view while the rest scrolls. */
  freezeFirstRow: boolean
}

export interface SheetWriter {
  /** Waits while the output is behind; gives up once the output is gone. */
  row(cells: readonly XlsxCell[], style: RowStyle): Promise<void>
}

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships'
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'

/** Cell formats of styles.xml by their index: 0 plain, 1 bold (headers), 2 top-aligned and wrapped. */
const STYLE_INDEX: Record<RowStyle, number> = { header: 1, body: 2 }

const STYLES_XML =
  `${XML_HEAD}<styleSheet xmlns="${MAIN_NS}">` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font>' +
  '<font><b/><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" applyAlignment="1">' +
  '<alignment vertical="top" wrapText="1"/></xf></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>'

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }

/**
 * A text as XML character data. Characters XML cannot carry (controls other than tab and line
 * breaks) are written in the workbook's own `_xHHHH_` form, and an underscore that would read as
 * the start of that form is written in it too, so that every text reads back as it was. A lone
 * half of a surrogate pair, which no encoding can carry, becomes U+FFFD.
 */
export function xmlText(text: string): string {
  return (
    text
      .replace(/[\uD800-\uDFFF]/gu, '\uFFFD')
      // eslint-disable-next-line no-control-regex -- the controls are what this finds
      .replace(/_(?=x[0-9A-Fa-f]{4}_)|[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/g, (c) =>
        c === '_' ? '_x005F_' : `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`,
      )
      .replace(/[&<>"]/g, (c) => XML_ESCAPES[c]!)
  )
}

/** "A", "B", … "Z", "AA", …: a column's name from its index (0 for A). */
export function columnName(index: number): string {
  let name = ''
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name
  }
  return name
}

function cellXml(ref: string, cell: XlsxCell, style: number): string {
  if (typeof cell === 'number') return `<c r="${ref}" s="${style}"><v>${cell}</v></c>`
  // An inline string is text whatever it starts with: "=…" is never read as a formula. Blanks at
  // either end are kept only when the text says so.
  const t = /^\s|\s$/.test(cell) ? '<t xml:space="preserve">' : '<t>'
  return `<c r="${ref}" s="${style}" t="inlineStr"><is>${t}${xmlText(cell)}</t></is></c>`
}

function sheetHead(layout: SheetLayout): string {
  const view = layout.freezeFirstRow
    ? '<sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
      '<selection pane="bottomLeft" activeCell="A2" sqref="A2"/></sheetView>'
    : '<sheetView workbookViewId="0"/>'
  const cols = layout.widths
    .map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`)
    .join('')
  return (
    `${XML_HEAD}<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheetViews>${view}</sheetViews>` +
    `<sheetFormatPr defaultRowHeight="15"/>${cols ? `<cols>${cols}</cols>` : ''}<sheetData>`
  )
}

const SHEET_TAIL = '</sheetData></worksheet>'

/** What a sheet part holds before it waits for the zip to take it. */
const SHEET_BUFFER_BYTES = 64 * 1024

/** Characters of rows gathered before they are written. */
const CHUNK_CHARS = 16 * 1024

/** How many rows go into a sheet between two turns given to the event loop, however fast the reader. */
const ROWS_BETWEEN_TURNS = 200

function packageParts(names: readonly string[]): [path: string, xml: string][] {
  const sheetPath = (i: number) => `xl/worksheets/sheet${i + 1}.xml`
  const sheets = names
    .map((name, i) => `<sheet name="${xmlText(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join('')
  const sheetRels = names
    .map(
      (_, i) =>
        `<Relationship Id="rId${i + 1}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
    )
    .join('')
  const overrides = names
    .map(
      (_, i) =>
        `<Override PartName="/${sheetPath(i)}" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
    )
    .join('')
  return [
    [
      'xl/workbook.xml',
      `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><bookViews><workbookView/></bookViews>` +
        `<sheets>${sheets}</sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}">${sheetRels}` +
        `<Relationship Id="rId${names.length + 1}" Type="${REL_NS}/styles" Target="styles.xml"/></Relationships>`,
    ],
    ['xl/styles.xml', STYLES_XML],
    [
      '_rels/.rels',
      `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}">` +
        `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ],
    [
      '[Content_Types].xml',
      `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        `${overrides}</Types>`,
    ],
  ]
}

/**
 * A workbook into `out`: `fill` adds the sheets one after another; the workbook is complete when
 * the promise settles. A workbook needs a sheet: `fill` must add at least one. When `out` fails or
 * closes early (a reviewer who gave up the download), the writing stops and the promise rejects.
 */
export async function writeWorkbook(
  out: Writable,
  fill: (
    addSheet: (layout: SheetLayout, rows: (sheet: SheetWriter) => Promise<void>) => Promise<void>,
  ) => Promise<void>,
): Promise<void> {
  const zip = new yazl.ZipFile()
  const mtime = new Date()
  const gone = new AbortController()
  const sent = pipeline(zip.outputStream, out).catch((err: unknown) => {
    gone.abort(err)
    throw err
  })
  // Settled on its own: a failure before the end is seen by the next write, and surfaces below.
  sent.catch(() => {})
  const names: string[] = []

  async function addSheet(layout: SheetLayout, rows: (sheet: SheetWriter) => Promise<void>): Promise<void> {
    const part = new PassThrough({ highWaterMark: SHEET_BUFFER_BYTES })
    names.push(layout.name)
    zip.addReadStream(part, `xl/worksheets/sheet${names.length}.xml`, { mtime })
    const write = async (text: string) => {
      gone.signal.throwIfAborted()
      if (!part.write(text)) await once(part, 'drain', { signal: gone.signal })
    }
    // Rows are gathered into chunks of some size: the compressor takes each write as one job of
    // its own, and a job per row would cost more than the row.
    let pending = sheetHead(layout)
    let rowNumber = 0
    let sinceTurn = 0
    try {
      await rows({
        async row(cells, style) {
          rowNumber++
          const s = STYLE_INDEX[style]
          pending += `<row r="${rowNumber}">`
          for (let i = 0; i < cells.length; i++) {
            // An empty text is no cell at all, as a spreadsheet program itself would keep it.
            if (cells[i] !== '') pending += cellXml(`${columnName(i)}${rowNumber}`, cells[i]!, s)
          }
          pending += '</row>'
          if (pending.length >= CHUNK_CHARS) {
            const chunk = pending
            pending = ''
            await write(chunk)
          }
          if (++sinceTurn === ROWS_BETWEEN_TURNS) {
            sinceTurn = 0
            // Other requests, and the compressor's callbacks, get their turn.
            await new Promise((resolve) => setImmediate(resolve))
          }
        },
      })
      await write(pending + SHEET_TAIL)
      part.end()
    } catch (err) {
      part.destroy()
      throw err
    }
  }

  try {
    await fill(addSheet)
    for (const [path, xml] of packageParts(names)) zip.addBuffer(Buffer.from(xml), path, { mtime })
    zip.end()
  } catch (err) {
    ;(zip.outputStream as Readable).destroy()
    out.destroy()
    throw gone.signal.aborted ? gone.signal.reason : err
  }
  await sent
}
