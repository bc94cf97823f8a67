// What the reviewer said about a rejected application, sorted by where the screen shows it: the
// reason under the status line, each remark at the field, product row or image it is about, and the
// remarks that have no place on the screen (a field of no step, a row or image no longer there, a
// target this version does not know) under the status line too, so that none is lost.
import { asText, Sczt, type RemarkTarget } from '@heqi/contract'
import { isJsonObject } from '../../common/api/reply.ts'

export interface Remarks {
  /** By key of the producer object (step 1's fields). */
  fields: ReadonlyMap<string, readonly string[]>
  /** By the product row's key on the screen. */
  rows: ReadonlyMap<string, readonly string[]>
  /** On the certifications of step 2. */
  certifications: readonly string[]
  /** By stored file name. */
  images: ReadonlyMap<string, readonly string[]>
  /** Remarks shown under the status line. */
  general: readonly string[]
}

export const NO_REMARKS: Remarks = {
  fields: new Map(),
  rows: new Map(),
  certifications: [],
  images: new Map(),
  general: [],
}

/** Where remarks can be placed: the fields of step 1, the rows' keys in list order, the images. */
export interface RemarkPlaces {
  fieldKeys: ReadonlySet<string>
  rowKeys: readonly string[]
  images: readonly string[]
  /** The label of a product row's field, for a remark whose row is gone. */
  rowFieldLabel?: (key: string) => string | undefined
}

function targetOf(value: unknown): RemarkTarget | null {
  if (!isJsonObject(value)) return null
  switch (value.kind) {
    case 'field':
      return typeof value.key === 'string' ? { kind: 'field', key: value.key } : null
    case 'product':
      if (typeof value.index !== 'number' || !Number.isInteger(value.index)) return null
      return typeof value.key === 'string'
        ? { kind: 'product', index: value.index, key: value.key }
        : { kind: 'product', index: value.index }
    case 'certification':
      return { kind: 'certification' }
    case 'image':
      return typeof value.file === 'string' ? { kind: 'image', file: value.file } : null
    default:
      return null
  }
}

function add(map: Map<string, string[]>, key: string, text: string) {
  const list = map.get(key)
  if (list) list.push(text)
  else map.set(key, [text])
}

/**
 * Sorts the remarks of the application reply (`reviewRemarks`) by their place. An element that is no
 * remark, or whose text is empty, is left out; one whose target is unknown goes under the status line
 * with its text alone.
 */
export function readRemarks(value: unknown, places: RemarkPlaces): Remarks {
  if (!Array.isArray(value) || value.length === 0) return NO_REMARKS
  const fields = new Map<string, string[]>()
  const rows = new Map<string, string[]>()
  const images = new Map<string, string[]>()
  const certifications: string[] = []
  const general: string[] = []
  for (const element of value) {
    if (!isJsonObject(element)) continue
    const text = asText(element.text).trim()
    if (text === '') continue
    const target = targetOf(element.target)
    if (target?.kind === 'field' && places.fieldKeys.has(target.key)) add(fields, target.key, text)
    else if (target?.kind === 'product' && places.rowKeys[target.index] !== undefined) {
      const label = target.key === undefined ? undefined : places.rowFieldLabel?.(target.key)
      add(rows, places.rowKeys[target.index]!, label ? `${label}：${text}` : text)
    } else if (target?.kind === 'certification') certifications.push(text)
    else if (target?.kind === 'image' && places.images.includes(target.file)) add(images, target.file, text)
    else general.push(text)
  }
  return { fields, rows, certifications, images, general }
}

/** The reviewer's reason for a rejection: `shyj` while `sczt` is 2; "" otherwise. */
export function rejectionReason(producer: Readonly<Record<string, unknown>>): string {
  return producer.sczt === Sczt.rejected ? asText(producer.shyj).trim() : ''
}
