// Checking a submitted record: the array of item records the form sends back. The items name their
// template (`mbId`) and item (`srxbm`); the server reads kinds and sources from its own definitions,
// never from what the item claims, then checks each value by kind with the shared checks and, on
// top, what only it can know: that chosen codes lie on one path of the item's tree with those names,
// and that every file was uploaded by this user.
import {
  FILE_KINDS,
  hasUnsafeCharacters,
  IMAGE_KINDS,
  ITEM_KEY,
  ITEM_TEMPLATE_KEY,
  itemValueProblem,
  SELECTION_LEVELS,
  splitValues,
  type ItemRecord,
  type SrfsCode,
  UNSAFE_TEXT_MESSAGE,
} from '@heqi/contract'
import type { OptionNode } from '../options/repository.ts'
import type { ItemDef } from '../templates/catalogue.ts'

/** Bounds of one submission, well above what a form produces. */
export const MAX_SUBMITTED_ITEMS = 1000
export const MAX_VALUE_LENGTH = 10_000
export const MAX_FILES_PER_ITEM = 50

/** Why a record was refused; the route says it in HTTP. */
export type RecordRefusal =
  /** No item at all. */
  | { kind: 'empty'; message: string }
  /** The frame of the items is wrong (their count, template, product kind or keys). */
  | { kind: 'malformed'; message: string; field?: string }
  /** An item names another user as its sender. */
  | { kind: 'not_yours'; field: 'userId' }
  /** An item's key is not one of the template's. */
  | { kind: 'unknown_item'; field: string; message: string }
  /** An item's value fails its check: the item's key, and its name with the problem. */
  | { kind: 'invalid_item'; field: string; message: string }

export type Checked<T> = { ok: true; value: T } | { ok: false; refusal: RecordRefusal }

export const NOT_YOURS_MESSAGE = '不能替其他用户提交记录'

const refused = (refusal: RecordRefusal): { ok: false; refusal: RecordRefusal } => ({ ok: false, refusal })

const malformed = (message: string, field?: string) =>
  refused(field === undefined ? { kind: 'malformed', message } : { kind: 'malformed', message, field })

/** What the items say about the whole record, before any definition is looked at. */
export interface SubmissionHead {
  templateId: number
  cpzl: string
  /** The items by their key, as sent. */
  items: Map<string, ItemRecord>
}

const TEMPLATE_ID = /^[1-9]\d{0,9}$/

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value)
  return undefined
}

/** Reads the template, product kind and items of a submission; every item must carry the sender. */
export function readSubmission(body: readonly unknown[], userId: number): Checked<SubmissionHead> {
  if (body.length === 0) return refused({ kind: 'empty', message: '记录不能为空：请至少提交一个输入项' })
  if (body.length > MAX_SUBMITTED_ITEMS) return malformed(`输入项不能超过 ${MAX_SUBMITTED_ITEMS} 个`)
  let templateText: string | undefined
  let cpzl: string | undefined
  const items = new Map<string, ItemRecord>()
  for (const raw of body) {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
      return malformed('每个输入项必须是对象')
    const item = raw as ItemRecord
    const sender = textOf(item.userId)
    if (sender === undefined) return malformed('输入项缺少用户', 'userId')
    if (sender !== String(userId)) return refused({ kind: 'not_yours', field: 'userId' })
    const mbId = textOf(item[ITEM_TEMPLATE_KEY])
    if (mbId === undefined || !TEMPLATE_ID.test(mbId))
      return malformed('输入项缺少模板编号', ITEM_TEMPLATE_KEY)
    if (templateText !== undefined && mbId !== templateText) {
      return malformed('所有输入项必须属于同一个模板', ITEM_TEMPLATE_KEY)
    }
    templateText = mbId
    const kind = typeof item.cpzl === 'string' ? item.cpzl : undefined
    if (kind === undefined || kind === '') return malformed('输入项缺少产品种类', 'cpzl')
    if (cpzl !== undefined && kind !== cpzl) return malformed('所有输入项必须属于同一个产品种类', 'cpzl')
    cpzl = kind
    const key = item[ITEM_KEY]
    if (typeof key !== 'string' || key === '') return malformed('输入项缺少编码', ITEM_KEY)
    if (items.has(key)) return malformed(`输入项 ${key} 重复`, ITEM_KEY)
    items.set(key, item)
  }
  return { ok: true, value: { templateId: Number(templateText), cpzl: cpzl!, items } }
}

export interface ReferenceLookups {
  /** The nodes of `source` among `codes`; codes that are not in the tree are left out. */
  nodes: (source: string, codes: readonly string[]) => Promise<Map<string, OptionNode>>
  /** The names among `names` that this user uploaded. */
  owned: (names: readonly string[]) => Promise<Set<string>>
}

export interface DefinedItem extends ItemDef {
  id: number
}

export interface CheckedValue {
  itemId: number
  value: string | null
  fjvalue: string | null
}

export interface CheckedRecord {
  values: CheckedValue[]
  /** Every stored file name the record refers to, once each. */
  files: string[]
}

const itemProblem = (def: DefinedItem, problem: string) =>
  refused({ kind: 'invalid_item', field: def.srxbm, message: `${def.srxmc}：${problem}` })

const asText = (value: unknown): string | null => (typeof value === 'string' ? value : null)

/**
 * Checks every item of the template against what was sent for it. An item that was not sent counts
 * as sent without a value: the kinds that must be filled refuse it, the others store it empty.
 */
export async function checkRecord(
  definitions: readonly DefinedItem[],
  head: SubmissionHead,
  lookups: ReferenceLookups,
): Promise<Checked<CheckedRecord>> {
  const byKey = new Map(definitions.map((d) => [d.srxbm, d]))
  for (const key of head.items.keys()) {
    if (!byKey.has(key)) {
      return refused({ kind: 'unknown_item', field: ITEM_KEY, message: `模板中没有输入项 ${key}` })
    }
  }
  const values: CheckedValue[] = []
  const selections: { def: DefinedItem; codes: string[]; names: string[] }[] = []
  const fileNames = new Map<string, DefinedItem>()
  for (const def of definitions) {
    const sent = head.items.get(def.srxbm)
    const value = sent?.value
    const usesNames = SELECTION_LEVELS[def.srfs] !== undefined || FILE_KINDS.includes(def.srfs)
    const fjvalue = usesNames ? sent?.fjvalue : undefined
    const problem = itemValueProblem({ srfs: def.srfs, value, fjvalue })
    if (problem) return itemProblem(def, problem)
    // The database cannot store NUL in a text.
    if ([value, fjvalue].some((t) => typeof t === 'string' && t.includes('\u0000'))) {
      return itemProblem(def, '内容不能包含空字符')
    }
    if (typeof value === 'string' && hasUnsafeCharacters(value, { lines: def.srfs === 'dhwb' })) {
      return itemProblem(def, `内容${UNSAFE_TEXT_MESSAGE}`)
    }
    if (typeof fjvalue === 'string' && hasUnsafeCharacters(fjvalue)) {
      return itemProblem(def, `名称${UNSAFE_TEXT_MESSAGE}`)
    }
    if (typeof value === 'string' && value.length > MAX_VALUE_LENGTH) {
      return itemProblem(def, `内容不能超过 ${MAX_VALUE_LENGTH} 个字符`)
    }
    if (typeof fjvalue === 'string' && fjvalue.length > 2 * MAX_VALUE_LENGTH) {
      return itemProblem(def, `名称不能超过 ${2 * MAX_VALUE_LENGTH} 个字符`)
    }
    const codes = splitValues(value)
    if (SELECTION_LEVELS[def.srfs] !== undefined && codes.length > 0) {
      selections.push({ def, codes, names: splitValues(fjvalue) })
    }
    if (isFileKind(def.srfs)) {
      if (codes.length > MAX_FILES_PER_ITEM) return itemProblem(def, `文件不能超过 ${MAX_FILES_PER_ITEM} 个`)
      for (const name of codes) if (!fileNames.has(name)) fileNames.set(name, def)
    }
    values.push({ itemId: def.id, value: asText(value), fjvalue: asText(fjvalue) })
  }

  for (const { def, codes, names } of selections) {
    const nodes = await lookups.nodes(def.xzzly ?? '', codes)
    let parent: string | null = null
    for (const [level, code] of codes.entries()) {
      const node = nodes.get(code)
      if (!node || node.parentCode !== parent) return itemProblem(def, '选择的选项不存在')
      if (node.name !== names[level]) return itemProblem(def, '选择的名称与选项不符')
      parent = code
    }
  }

  const files = [...fileNames.keys()]
  if (files.length > 0) {
    const owned = await lookups.owned(files)
    for (const [name, def] of fileNames) {
      if (!owned.has(name)) return itemProblem(def, `文件 ${name.slice(0, 80)} 不存在或不是本人上传的`)
    }
  }
  return { ok: true, value: { values, files } }
}

function isFileKind(srfs: SrfsCode): boolean {
  return IMAGE_KINDS.includes(srfs) || FILE_KINDS.includes(srfs)
}
