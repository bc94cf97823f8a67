// What changed between two versions of an application: the fields side by side, product rows and
// images added and removed, certifications added and removed, and for each remark of the rejected
// version whether what it pointed at has changed since. Pure, so the detail page only draws it.
import type { ReviewRemark, VersionContent } from '@heqi/contract'

type Product = VersionContent['products'][number]

export interface FieldChange {
  key: string
  before: string
  after: string
}

export interface VersionDiff {
  fields: FieldChange[]
  /** Rows of the newer version that the older did not have (compared whole, in any position). */
  productsAdded: Product[]
  productsRemoved: Product[]
  certificationsAdded: string[]
  certificationsRemoved: string[]
  imagesAdded: string[]
  imagesRemoved: string[]
}

const PRODUCT_KEYS = ['cpzl', 'scgm', 'dw', 'ncl', 'nxsje'] as const

const productKey = (row: Product) => PRODUCT_KEYS.map((k) => row[k]).join('\u0001')
const certificationText = (c: { rzhj: string; rzhjDm: string }) =>
  c.rzhjDm === '0' ? `其它：${c.rzhj}` : c.rzhj

/** Items of `after` not in `before`, as many times as they are more often there (a multiset difference). */
function added<T>(before: readonly T[], after: readonly T[], key: (item: T) => string): T[] {
  const left = new Map<string, number>()
  for (const item of before) left.set(key(item), (left.get(key(item)) ?? 0) + 1)
  const out: T[] = []
  for (const item of after) {
    const n = left.get(key(item)) ?? 0
    if (n > 0) left.set(key(item), n - 1)
    else out.push(item)
  }
  return out
}

/** The changes from `before` to `after`, fields in the order of `fieldOrder`. */
export function diffVersions(
  before: VersionContent,
  after: VersionContent,
  fieldOrder: readonly string[],
): VersionDiff {
  const keys = [...fieldOrder, ...Object.keys(after.fields).filter((k) => !fieldOrder.includes(k))]
  const fields = keys
    .map((key) => ({ key, before: before.fields[key] ?? '', after: after.fields[key] ?? '' }))
    .filter((f) => f.before !== f.after)
  const certsBefore = before.certifications.map(certificationText)
  const certsAfter = after.certifications.map(certificationText)
  const same = (s: string) => s
  return {
    fields,
    productsAdded: added(before.products, after.products, productKey),
    productsRemoved: added(after.products, before.products, productKey),
    certificationsAdded: added(certsBefore, certsAfter, same),
    certificationsRemoved: added(certsAfter, certsBefore, same),
    imagesAdded: added(before.images, after.images, same),
    imagesRemoved: added(after.images, before.images, same),
  }
}

export function isEmptyDiff(diff: VersionDiff): boolean {
  return Object.values(diff).every((list: unknown[]) => list.length === 0)
}

/**
 * Whether the applicant changed what a remark pointed at: a field's value, a product row (or one of
 * its values) at that position, the certifications, an image (gone from the newer version).
 */
export function remarkAddressed(
  remark: ReviewRemark,
  before: VersionContent,
  after: VersionContent,
): boolean {
  const { target } = remark
  switch (target.kind) {
    case 'field':
      return (before.fields[target.key] ?? '') !== (after.fields[target.key] ?? '')
    case 'product': {
      const was = before.products[target.index]
      const now = after.products[target.index]
      if (!was || !now) return was !== now
      if (target.key !== undefined) {
        const key = target.key as keyof Product
        return was[key] !== now[key]
      }
      return productKey(was) !== productKey(now)
    }
    case 'certification':
      return (
        before.certifications.map(certificationText).join('\u0001') !==
        after.certifications.map(certificationText).join('\u0001')
      )
    case 'image':
      return !after.images.includes(target.file)
  }
}
