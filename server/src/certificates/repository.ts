// Certificates in the database, and the records with roles that their check reads.
import { createHash, randomBytes } from 'node:crypto'
import {
  splitValues,
  type CommitmentBasis,
  type ItemRole,
  type SrfsCode,
  type TemplateRole,
} from '@heqi/contract'
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.ts'
import type { CertificatesTable } from '../db/schema.ts'
import { contains } from '../db/like.ts'
import type { ReadRecord, RoleRecord } from './check.ts'

export type CertificateRow = Selectable<CertificatesTable>

/** 128 random bits, base64url: the public page's code. */
export const newCode = () => randomBytes(16).toString('base64url')

/** The shown text of a value: the last level's name of a selection, the value itself otherwise. */
function shownText(srfs: string, value: string | null, fjvalue: string | null): string {
  if (srfs === 'xznr' || srfs === 'ejxz' || srfs === 'sjxz') {
    const names = splitValues(fjvalue)
    return names[names.length - 1] ?? ''
  }
  return value ?? ''
}

/** "千克" of "采收数量（千克）" or "产量(kg)". */
function unitOf(itemName: string): string {
  const m = /[（(]([^（）()]+)[）)]\s*$/.exec(itemName)
  return m ? m[1]!.trim() : ''
}

/**
 * A user's records of templates with a role (or only `ids`), read as the check reads them. The role
 * of a template and of its items is the catalogue's current one.
 */
export async function roleRecords(
  db: Db,
  userId: number,
  only?: { ids?: readonly number[]; roles?: readonly TemplateRole[] },
): Promise<RoleRecord[]> {
  let query = db
    .selectFrom('records as r')
    .innerJoin('templates as t', 't.id', 'r.template_id')
    .select(['r.id', 'r.cpzl', 'r.created_at', 't.mc', 't.role'])
    .where('r.user_id', '=', userId)
    .where('t.role', 'is not', null)
  if (only?.ids) {
    if (only.ids.length === 0) return []
    query = query.where('r.id', 'in', [...only.ids])
  }
  if (only?.roles) query = query.where('t.role', 'in', [...only.roles])
  const records = await query.orderBy('r.id').execute()
  if (records.length === 0) return []
  const values = new Map<
    number,
    {
      itemId: number
      role: string | null
      srfs: string
      srxmc: string
      value: string | null
      fjvalue: string | null
    }[]
  >()
  const ids = records.map((r) => r.id)
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('record_values as v')
      .innerJoin('template_items as i', 'i.id', 'v.item_id')
      .select(['v.record_id', 'v.item_id', 'v.value', 'v.fjvalue', 'i.role', 'i.srfs', 'i.srxmc'])
      .where('v.record_id', 'in', ids.slice(i, i + 500))
      .execute()
    for (const row of rows) {
      const list = values.get(row.record_id) ?? []
      list.push({
        itemId: row.item_id,
        role: row.role,
        srfs: row.srfs,
        srxmc: row.srxmc,
        value: row.value,
        fjvalue: row.fjvalue,
      })
      values.set(row.record_id, list)
    }
  }
  return records.map((r) => {
    const list = (values.get(r.id) ?? []).sort((a, b) => a.itemId - b.itemId)
    const fields: Partial<Record<ItemRole, string>> = {}
    let unit = ''
    for (const v of list) {
      if (!v.role) continue
      fields[v.role as ItemRole] = shownText(v.srfs as SrfsCode, v.value, v.fjvalue)
      if (v.role === 'quantity') unit = unitOf(v.srxmc)
    }
    const fingerprint = createHash('sha256')
      .update(JSON.stringify([r.cpzl, list.map((v) => [v.itemId, v.value, v.fjvalue])]))
      .digest('base64url')
    return {
      id: r.id,
      role: r.role as TemplateRole,
      template: r.mc,
      cpzl: r.cpzl,
      createdAt: r.created_at,
      fields,
      unit,
      fingerprint,
    }
  })
}

export interface NewCertificate {
  userId: number
  harvestRecordId: number | null
  testRecordId: number | null
  product: string
  quantity: string
  date: string
  batch: string
  producerName: string
  contact: string
  origin: string
  basis: CommitmentBasis
  read: ReadRecord[]
  issuedAt: number
  /** "20261220": the local issuing day, the number's first part. */
  day: string
  /** The client address it was asked from, for the audit log. */
  address: string
}

/** Writes the certificate and its audit entry in one transaction; its number follows from its id. */
export async function insertCertificate(db: Db, c: NewCertificate): Promise<CertificateRow> {
  return db.transaction().execute(async (trx) => {
    const code = newCode()
    const { id } = await trx
      .insertInto('certificates')
      .values({
        code,
        // Unique until the id is known.
        number: `pending-${code}`,
        user_id: c.userId,
        harvest_record_id: c.harvestRecordId,
        test_record_id: c.testRecordId,
        product: c.product,
        quantity: c.quantity,
        harvest_date: c.date,
        batch: c.batch,
        producer_name: c.producerName,
        contact: c.contact,
        origin: c.origin,
        basis: c.basis,
        checked: JSON.stringify(c.read),
        issued_at: c.issuedAt,
        revoked_at: null,
        revoke_reason: '',
        revoked_by: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const number = `HGZ${c.day}${String(id).padStart(6, '0')}`
    await trx.updateTable('certificates').set({ number }).where('id', '=', id).execute()
    const user = await trx
      .selectFrom('users')
      .select(['name', 'username'])
      .where('id', '=', c.userId)
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('audit_log')
      .values({
        at: c.issuedAt,
        user_id: c.userId,
        // As the audit log names every account: its name and phone as they were.
        actor: `${user.name}（${user.username}）`,
        action: 'certificate_issue',
        target: `certificate ${number}`,
        detail: `${c.product} ${c.quantity} ${c.date}，依据：${c.basis}`.slice(0, 2000),
        address: c.address,
      })
      .execute()
    return trx.selectFrom('certificates').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  })
}

/** A user's certificates, newest first. */
export async function certificatesOfUser(db: Db, userId: number, limit: number): Promise<CertificateRow[]> {
  return db
    .selectFrom('certificates')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('issued_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** A certificate by its public code, with its producer's application status (null for none). */
export async function certificateByCode(
  db: Db,
  code: string,
): Promise<{ certificate: CertificateRow; sczt: number | null } | undefined> {
  const certificate = await db
    .selectFrom('certificates')
    .selectAll()
    .where('code', '=', code)
    .executeTakeFirst()
  if (!certificate) return undefined
  const producer = await db
    .selectFrom('producers')
    .select('sczt')
    .where('user_id', '=', certificate.user_id)
    .executeTakeFirst()
  return { certificate, sczt: producer?.sczt ?? null }
}

export interface CertificateFilter {
  userId?: number
  /** Inclusive bounds on the issuing time, in milliseconds. */
  from?: number
  to?: number
  /** Part of the number, product or producer name. */
  q?: string
}

export type ConsoleRow = CertificateRow & { phone: string }

function filtered(db: Db, f: CertificateFilter) {
  let query = db.selectFrom('certificates as c').innerJoin('users as u', 'u.id', 'c.user_id')
  if (f.userId !== undefined) query = query.where('c.user_id', '=', f.userId)
  if (f.from !== undefined) query = query.where('c.issued_at', '>=', f.from)
  if (f.to !== undefined) query = query.where('c.issued_at', '<=', f.to)
  if (f.q) {
    const q = f.q
    query = query.where((eb) =>
      eb.or([
        contains('c.number', q),
        contains('c.product', q),
        contains('c.producer_name', q),
        contains('u.username', q),
      ]),
    )
  }
  return query
}

/** Certificates under the filter by producer and then newest first, one page of them and the count. */
export async function certificatePage(
  db: Db,
  f: CertificateFilter,
  page: { offset: number; limit: number },
): Promise<{ rows: ConsoleRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    filtered(db, f)
      .selectAll('c')
      .select('u.username as phone')
      .orderBy('c.issued_at', 'desc')
      .orderBy('c.id', 'desc')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
    filtered(db, f)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** Every certificate under the filter, for the export, in batches. */
export async function* certificatesForExport(db: Db, f: CertificateFilter): AsyncGenerator<ConsoleRow[]> {
  let after = 0
  for (;;) {
    const rows = await filtered(db, f)
      .selectAll('c')
      .select('u.username as phone')
      .where('c.id', '>', after)
      .orderBy('c.id')
      .limit(500)
      .execute()
    if (rows.length === 0) return
    yield rows
    after = rows[rows.length - 1]!.id
  }
}

export async function certificateById(db: Db, id: number): Promise<ConsoleRow | undefined> {
  return db
    .selectFrom('certificates as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .selectAll('c')
    .select('u.username as phone')
    .where('c.id', '=', id)
    .executeTakeFirst()
}

/** Revokes a certificate that is not revoked yet; false when it already was. */
export async function revokeCertificate(
  db: Db,
  id: number,
  revoke: { at: number; reason: string; by: string },
): Promise<boolean> {
  const result = await db
    .updateTable('certificates')
    .set({ revoked_at: revoke.at, revoke_reason: revoke.reason, revoked_by: revoke.by })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The records a stored check read. */
export function readOfRow(row: Pick<CertificateRow, 'checked'>): ReadRecord[] {
  try {
    const parsed: unknown = JSON.parse(row.checked)
    return Array.isArray(parsed) ? (parsed as ReadRecord[]) : []
  } catch {
    return []
  }
}
