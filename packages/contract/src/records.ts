// Farming records: the template items the server describes, how each input kind encodes its value,
// and the checks of every kind. The record form checks its text fields with these; the server checks
// every submitted item with them before it looks at trees and uploads.
import { numeric, required, type Check } from './checks.ts'

/** The input kinds of a template item. */
export const Srfs = {
  text: 'ptwb',
  multiline: 'dhwb',
  number: 'szsr',
  date: 'rqxz',
  oneImage: 'dtpsc',
  images: 'tpssc',
  files: 'wjsc',
  moreFiles: 'wjssc',
  select1: 'xznr',
  select2: 'ejxz',
  select3: 'sjxz',
} as const

export type SrfsCode = (typeof Srfs)[keyof typeof Srfs]

export const SRFS_CODES: readonly SrfsCode[] = Object.values(Srfs)

export function isSrfs(value: unknown): value is SrfsCode {
  return typeof value === 'string' && (SRFS_CODES as readonly string[]).includes(value)
}

/** How many levels each selection kind chooses. */
export const SELECTION_LEVELS: Readonly<Partial<Record<SrfsCode, 1 | 2 | 3>>> = {
  xznr: 1,
  ejxz: 2,
  sjxz: 3,
}

export const IMAGE_KINDS: readonly SrfsCode[] = ['dtpsc', 'tpssc']
export const FILE_KINDS: readonly SrfsCode[] = ['wjsc', 'wjssc']
export const TEXT_KINDS: readonly SrfsCode[] = ['ptwb', 'dhwb', 'szsr']

/** The item definition's own keys, which the app removes before it sends the items back. */
export const AUDIT_KEYS = [
  'id',
  'crtUserName',
  'crtUserId',
  'crtTime',
  'updUserName',
  'updUserId',
  'updTime',
] as const

/** Keys the server puts into every item so that a submitted item names its template and its item. */
export const ITEM_TEMPLATE_KEY = 'mbId'
export const ITEM_KEY = 'srxbm'

/** Several codes, names or stored file names travel as one text joined by this. */
export const VALUE_SEPARATOR = ';'
/** The display names of uploaded files are joined by this. */
export const NAME_SEPARATOR = '||'

/** The pieces of a joined text; absent and "" both mean none. */
export function splitJoined(text: unknown, separator: string): string[] {
  if (typeof text !== 'string' || text === '') return []
  return text.split(separator)
}

export const splitValues = (text: unknown) => splitJoined(text, VALUE_SEPARATOR)
export const splitNames = (text: unknown) => splitJoined(text, NAME_SEPARATOR)

/** `text` with `piece` appended: the piece alone when `text` holds nothing. */
export function appendJoined(text: unknown, piece: string, separator: string): string {
  return [...splitJoined(text, separator), piece].join(separator)
}

export const NUMBER_MESSAGE = '请填写数字'

/** The checks of a typed item by its kind; the other kinds have none in the form. */
export function textChecks(srfs: unknown): readonly Check[] {
  switch (srfs) {
    case 'ptwb':
    case 'dhwb':
      return [required()]
    case 'szsr':
      return [required(), numeric(NUMBER_MESSAGE)]
    default:
      return []
  }
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** A "yyyy-MM-dd" text naming a day that exists. */
export function isDateText(value: string): boolean {
  const m = DATE.exec(value)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
}

/** A date as the date field writes it. */
export function formatDate(date: Date): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0')
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** The decimal text of a code's integer: leading zeros are not kept. Null when it is not an integer. */
export function codeText(code: unknown): string | null {
  const text = typeof code === 'number' ? String(code) : typeof code === 'string' ? code.trim() : ''
  if (!/^[+-]?\d+$/.test(text)) return null
  const n = BigInt(text)
  return n.toString()
}

/** A code as stored: decimal digits, no leading zero (but "0" itself). */
const STORED_CODE = /^(0|-?[1-9]\d*)$/

export interface ChosenOption {
  code?: string | null
  name?: string | null
}

/**
 * What a selection item stores for a confirmed choice: codes and names of every level joined by ";".
 * Null when a level the kind needs came back without a code or a name (the choice is ignored).
 */
export function selectionValue(
  levels: number,
  chosen: readonly ChosenOption[],
): { value: string; fjvalue: string } | null {
  const codes: string[] = []
  const names: string[] = []
  for (let level = 0; level < levels; level++) {
    const option = chosen[level]
    const code = option?.code == null ? null : codeText(option.code)
    const name = option?.name
    if (code === null || name === undefined || name === null || name === '') return null
    codes.push(code)
    names.push(name)
  }
  return { value: codes.join(VALUE_SEPARATOR), fjvalue: names.join(VALUE_SEPARATOR) }
}

/** What the app sends back for one item: the server's keys, with `value` and `fjvalue` filled in. */
export type ItemRecord = Record<string, unknown> & {
  srxmc?: unknown
  srfs?: unknown
  xzzly?: unknown
  value?: unknown
  fjvalue?: unknown
  cpzl?: unknown
  userId?: unknown
}

/**
 * The first problem of an item's `value` and `fjvalue` by its kind, as a message for people;
 * undefined when they are well formed. Whether files were uploaded by the sender and whether codes
 * lie in the item's tree is the server's to check on top of this.
 */
export function itemValueProblem(item: Readonly<ItemRecord>): string | undefined {
  const srfs = item.srfs
  const value = item.value
  const fjvalue = item.fjvalue
  if (value !== undefined && value !== null && typeof value !== 'string') return '值必须是文本'
  if (fjvalue !== undefined && fjvalue !== null && typeof fjvalue !== 'string') return '附加值必须是文本'
  const text = value ?? ''
  if (TEXT_KINDS.includes(srfs as SrfsCode)) {
    for (const check of textChecks(srfs)) {
      const problem = check(text)
      if (problem) return problem
    }
    return undefined
  }
  if (srfs === 'rqxz') {
    return text === '' || isDateText(text) ? undefined : '日期格式应为yyyy-MM-dd'
  }
  if (IMAGE_KINDS.includes(srfs as SrfsCode) || FILE_KINDS.includes(srfs as SrfsCode)) {
    const names = splitValues(text)
    if (names.some((n) => n === '')) return '文件名不能为空'
    if (srfs === 'dtpsc' && names.length > 1) return '最多只能上传一张图片'
    if (FILE_KINDS.includes(srfs as SrfsCode) && splitNames(fjvalue).length !== names.length) {
      return '文件名与显示名数量不一致'
    }
    return undefined
  }
  const levels = SELECTION_LEVELS[srfs as SrfsCode]
  if (levels) {
    if (text === '' && (fjvalue ?? '') === '') return undefined
    const codes = splitValues(text)
    const names = splitValues(fjvalue)
    if (codes.length !== levels || codes.some((c) => !STORED_CODE.test(c))) return '选择的编码不正确'
    if (names.length !== levels || names.some((n) => n === '')) return '选择的名称不正确'
    return undefined
  }
  return undefined
}

/** A template of the catalogue. `id` is a JSON string. */
export interface CatalogueTemplate {
  id: string
  mc: string
  tb?: string | null
}

export interface CatalogueGroup {
  mc: string
  tb?: string | null
  children: CatalogueTemplate[]
}

export interface CatalogueRoot {
  children: CatalogueGroup[]
}

/** Product kind → its root nodes, in the order the tabs show them. */
export type CatalogueReply = Record<string, CatalogueRoot[]>

export interface OptionChild {
  name: string
  /** The first letter of the name in pinyin, when the server knows it. */
  alpha?: string
}

/** An option tree: the first level, and the children of every option that has any. */
export interface OptionsReply {
  provincesData: Record<string, string>
  citiesData: Record<string, Record<string, OptionChild>>
}

/**
 * One element of the items reply. The app removes `id` and the six audit keys (AUDIT_KEYS) and sends
 * every other key back, so `mbId` and `srxbm` tell the server which template and item a value is for.
 */
export interface ItemDefinition {
  /** The item definition's own id. */
  id: string
  srxmc: string
  srfs: SrfsCode
  /** The option source of a selection item ("xzqh", "nyml" ...); "" for the other kinds. */
  xzzly: string
  crtUserName: string
  crtUserId: string
  /** Local time, "yyyy-MM-dd HH:mm:ss". */
  crtTime: string
  updUserName: string
  updUserId: string
  updTime: string
  /** The template's id (ITEM_TEMPLATE_KEY). */
  mbId: string
  /** The item's stable key within its template (ITEM_KEY). */
  srxbm: string
}

/** An earlier record of a template; the app shows `title`. */
export interface HistoryRecord {
  title: string
  [key: string]: unknown
}

/** What the server answers for a record: the history list's element and the submission's reply. */
export interface RecordSummary extends HistoryRecord {
  /** The record's id. */
  id: string
  /** The template's name and the local minute of submission: "农药使用记录 2026-12-20 09:41". */
  title: string
  /** Local time of submission, "yyyy-MM-dd HH:mm:ss". */
  crtTime: string
  mbId: string
  cpzl: string
}

export const recordPaths = {
  catalogue: (userId: string) => `/api/producer/mb/getMbsByUser/${encodeURIComponent(userId)}`,
  items: (mbId: string) => `/api/producer/zflsrx/getSrxsByMbId/${encodeURIComponent(mbId)}`,
  options: (userId: string, xzzly: string) =>
    `/api/producer/zflsrx/getXzz/${encodeURIComponent(userId)}?xzzly=${encodeURIComponent(xzzly)}`,
  history: (userId: string, mbId: string, cpzl: string) =>
    `/api/producer/nssrz/getUserMbSrzs/${encodeURIComponent(userId)}?mbId=${encodeURIComponent(mbId)}&cpzl=${encodeURIComponent(cpzl)}`,
  addAll: '/api/producer/nssrz/addAll',
} as const

export const ICON_PATH_PREFIX = '/static/icons/'
export const DEFAULT_ICON = 'farmer.png'
