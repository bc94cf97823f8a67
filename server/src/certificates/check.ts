// The certificate check: may this batch be sold under a commitment that the safety intervals of
// the pesticides and the withdrawal periods of the veterinary drugs the producer recorded had run
// out when it was harvested? Pure: the records, the zone and the time come in; what the check read
// and why it refuses come out.
import { isDateText, type CheckedRecord, type ItemRole, type TemplateRole } from '@heqi/contract'
import { localDateTime } from '../time.ts'

/** A stored record of a template with a role, its role items read as texts. */
export interface RoleRecord {
  id: number
  role: TemplateRole
  /** The template's name, as the producer knows the record. */
  template: string
  cpzl: string
  createdAt: number
  /** The shown text of each item with a role ("" for none): names for selections, values otherwise. */
  fields: Partial<Record<ItemRole, string>>
  /** The unit in the quantity item's name, e.g. "千克" of "采收数量（千克）". */
  unit: string
  /** Of every value the record holds: a change to any of them changes it. */
  fingerprint: string
}

/** What a certificate is issued for. */
export interface Batch {
  product: string
  quantity: string
  /** "yyyy-MM-dd". */
  date: string
  batch: string
  /** The product kind of the harvest record; null for a batch typed in (every kind's uses count). */
  cpzl: string | null
  /** What the harvest names; null where it names none (then every use of the kind counts). */
  crop: string | null
  animal: string | null
  plot: string | null
  pen: string | null
}

/** One record the check read, as the certificate keeps it: what the console shows, and its values' digest. */
export type ReadRecord = Omit<CheckedRecord, 'changed'> & { fingerprint: string }

export type CheckOutcome =
  { ok: true; read: ReadRecord[] } | { ok: false; refusals: string[]; read: ReadRecord[] }

const DAY_MS = 86_400_000

/** The local day of a moment in `timeZone`, "yyyy-MM-dd". */
export const localDay = (ms: number, timeZone: string) => localDateTime(ms, timeZone).slice(0, 10)

/** Days since the epoch of a "yyyy-MM-dd" text (a calendar day: no zone). */
function dayNumber(date: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number]
  return Date.UTC(y, m - 1, d) / DAY_MS
}

/** The record's own date, or the local day it was entered when it holds none. */
export function recordDay(record: Pick<RoleRecord, 'fields' | 'createdAt'>, timeZone: string): string {
  const date = record.fields.date?.trim() ?? ''
  return isDateText(date) ? date : localDay(record.createdAt, timeZone)
}

const named = (text: string | undefined): string | null => {
  const t = text?.trim() ?? ''
  return t === '' ? null : t
}

/** The batch a harvest record describes. */
export function batchOfHarvest(record: RoleRecord, timeZone: string): Batch {
  const crop = named(record.fields.crop)
  const animal = named(record.fields.animal)
  const quantity = named(record.fields.quantity)
  return {
    product: crop ?? animal ?? record.cpzl,
    quantity: quantity === null ? '' : `${quantity}${record.unit}`,
    date: recordDay(record, timeZone),
    batch: named(record.fields.batch) ?? '',
    cpzl: record.cpzl,
    crop,
    animal,
    plot: named(record.fields.plot),
    pen: named(record.fields.pen),
  }
}

/** A batch typed in: its product stands for the crop or animal that uses name. */
export function typedBatch(product: string, quantity: string, date: string): Batch {
  const name = product.trim()
  return {
    product: name,
    quantity: quantity.trim(),
    date,
    batch: '',
    cpzl: null,
    crop: name,
    animal: name,
    plot: null,
    pen: null,
  }
}

/** Both name one and the names differ: the use was on something else. */
const differs = (a: string | null, b: string | null) => a !== null && b !== null && a !== b

function appliesTo(use: RoleRecord, batch: Batch): boolean {
  if (batch.cpzl !== null && use.cpzl !== batch.cpzl) return false
  if (use.role === 'pesticide_use') {
    return !differs(named(use.fields.crop), batch.crop) && !differs(named(use.fields.plot), batch.plot)
  }
  return !differs(named(use.fields.animal), batch.animal) && !differs(named(use.fields.pen), batch.pen)
}

/** Whole days of the record's interval or withdrawal; null when it holds no number. */
function daysOf(use: RoleRecord): number | null {
  const text = (use.role === 'pesticide_use' ? use.fields.interval : use.fields.withdrawal)?.trim() ?? ''
  if (text === '') return null
  const n = Number(text)
  // A part of a day still has to pass in full.
  return Number.isFinite(n) && n >= 0 ? Math.ceil(n) : null
}

function readOf(record: RoleRecord, timeZone: string, days: number | null): ReadRecord {
  return {
    recordId: record.id,
    role: record.role,
    template: record.template,
    date: recordDay(record, timeZone),
    product: named(record.fields.product) ?? named(record.fields.crop) ?? named(record.fields.animal) ?? '',
    days,
    fingerprint: record.fingerprint,
  }
}

export interface CheckContext {
  timeZone: string
  now: number
  /** The harvest record the batch comes from, and a product test cited; both are read too. */
  harvest?: RoleRecord
  test?: RoleRecord
}

/**
 * Refuses a batch harvested before the interval of an applying pesticide use, or the withdrawal
 * period of an applying veterinary-drug use, had run out (a use of day D with 14 days allows a
 * harvest from D + 14), and a batch dated after today. Uses dated after the harvest do not apply.
 */
export function checkBatch(
  batch: Batch,
  records: readonly RoleRecord[],
  context: CheckContext,
): CheckOutcome {
  const { timeZone } = context
  const read: ReadRecord[] = []
  const refusals: string[] = []
  if (context.harvest) read.push(readOf(context.harvest, timeZone, null))
  if (context.test) read.push(readOf(context.test, timeZone, null))

  const today = localDay(context.now, timeZone)
  if (batch.date > today) refusals.push(`采收日期 ${batch.date} 晚于今天（${today}），不能开具合格证`)

  const harvestDay = dayNumber(batch.date)
  const uses = records
    .filter((r) => r.role === 'pesticide_use' || r.role === 'vet_drug_use')
    .map((r) => ({ record: r, date: recordDay(r, timeZone) }))
    .filter(({ record, date }) => date <= batch.date && appliesTo(record, batch))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.record.id - b.record.id))
  for (const { record, date } of uses) {
    const days = daysOf(record)
    const entry = readOf(record, timeZone, days)
    read.push(entry)
    if (days === null) continue
    const passed = harvestDay - dayNumber(date)
    if (passed >= days) continue
    const what = record.role === 'pesticide_use' ? '安全间隔期' : '休药期'
    refusals.push(
      `${record.template}（${date}，${entry.product || '未填写名称'}）：${what} ${days} 天，` +
        `采收时只过了 ${passed} 天，还差 ${days - passed} 天`,
    )
  }
  return refusals.length > 0 ? { ok: false, refusals, read } : { ok: true, read }
}

/** The ids of the records a certificate's check read that have changed or gone since. */
export function changedSince(read: readonly ReadRecord[], current: ReadonlyMap<number, string>): Set<number> {
  const changed = new Set<number>()
  for (const r of read) if (current.get(r.recordId) !== r.fingerprint) changed.add(r.recordId)
  return changed
}
