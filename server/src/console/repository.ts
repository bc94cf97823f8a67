// Every query of the review console's own tables: its sessions and its audit log.
import type { AuditAction } from '@heqi/contract'
import type { Db } from '../db/index.ts'
import { contains } from '../db/like.ts'
import type { Role } from '../db/schema.ts'

export interface SessionUser {
  id: number
  username: string
  name: string
  role: Role
}

export interface SessionRow {
  user: SessionUser
  lastSeenAt: number
}

export async function insertSession(
  db: Db,
  session: { idHash: string; userId: number; now: number; address: string },
): Promise<void> {
  await db
    .insertInto('console_sessions')
    .values({
      id_hash: session.idHash,
      user_id: session.userId,
      created_at: session.now,
      last_seen_at: session.now,
      address: session.address,
    })
    .execute()
}

/** The session of a hashed id with its account as it is now (the role is read anew every time). */
export async function findSession(db: Db, idHash: string): Promise<SessionRow | undefined> {
  const row = await db
    .selectFrom('console_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.username', 'u.name', 'u.role', 's.last_seen_at'])
    .where('s.id_hash', '=', idHash)
    .executeTakeFirst()
  if (!row) return undefined
  return {
    user: { id: row.id, username: row.username, name: row.name, role: row.role },
    lastSeenAt: row.last_seen_at,
  }
}

export async function touchSession(db: Db, idHash: string, now: number): Promise<void> {
  await db.updateTable('console_sessions').set({ last_seen_at: now }).where('id_hash', '=', idHash).execute()
}

export async function deleteSession(db: Db, idHash: string): Promise<void> {
  await db.deleteFrom('console_sessions').where('id_hash', '=', idHash).execute()
}

/** Drops the sessions last used at or before `before`. */
export async function deleteSessionsIdleSince(db: Db, before: number): Promise<void> {
  await db.deleteFrom('console_sessions').where('last_seen_at', '<=', before).execute()
}

export interface AuditEntry {
  at: number
  userId: number | null
  actor: string
  action: AuditAction
  target: string
  detail: string
  address: string
}

export async function insertAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: entry.at,
      user_id: entry.userId,
      actor: entry.actor,
      action: entry.action,
      target: entry.target,
      detail: entry.detail,
      address: entry.address,
    })
    .execute()
}

export interface AuditFilter {
  action?: AuditAction
  /** Inclusive bounds on the time, in milliseconds. */
  from?: number
  to?: number
  /** Part of the actor's phone or name. */
  actor?: string
  /** Part of what it was done to ("申请 12", "模板目录", "选项 xzqh"). */
  target?: string
}

/** A page of the log, newest first, with the number of entries under the filter. */
export async function auditPage(
  db: Db,
  filter: AuditFilter,
  page: { offset: number; limit: number },
): Promise<{ rows: (AuditEntry & { id: number })[]; total: number }> {
  let query = db.selectFrom('audit_log')
  if (filter.action) query = query.where('action', '=', filter.action)
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from)
  if (filter.to !== undefined) query = query.where('at', '<=', filter.to)
  if (filter.actor) query = query.where(contains('actor', filter.actor))
  if (filter.target) query = query.where(contains('target', filter.target))
  const [rows, count] = await Promise.all([
    query
      .select(['id', 'at', 'user_id', 'actor', 'action', 'target', 'detail', 'address'])
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
    query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((r) => ({
      id: r.id,
      at: r.at,
      userId: r.user_id,
      actor: r.actor,
      action: r.action as AuditAction,
      target: r.target,
      detail: r.detail,
      address: r.address,
    })),
    total: Number(count.n),
  }
}

/** Notes that a reviewer has an application open now. */
export async function touchPresence(db: Db, producerId: number, userId: number, now: number): Promise<void> {
  await db
    .insertInto('review_presence')
    .values({ producer_id: producerId, user_id: userId, seen_at: now })
    .onConflict((oc) => oc.columns(['producer_id', 'user_id']).doUpdateSet({ seen_at: now }))
    .execute()
}

/** The other accounts that had the application open at or after `since`, latest first. */
export async function presentOthers(
  db: Db,
  producerId: number,
  userId: number,
  since: number,
): Promise<{ name: string; seenAt: number }[]> {
  const rows = await db
    .selectFrom('review_presence as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['u.name', 'u.username', 'p.seen_at'])
    .where('p.producer_id', '=', producerId)
    .where('p.user_id', '<>', userId)
    .where('p.seen_at', '>=', since)
    .orderBy('p.seen_at', 'desc')
    .execute()
  return rows.map((r) => ({ name: r.name || r.username, seenAt: Number(r.seen_at) }))
}

/** Forgets a reviewer's open application once they decided on it or left it. */
export async function leavePresence(db: Db, producerId: number, userId: number): Promise<void> {
  await db
    .deleteFrom('review_presence')
    .where('producer_id', '=', producerId)
    .where('user_id', '=', userId)
    .execute()
}

export async function reviewReasons(db: Db): Promise<{ id: number; text: string }[]> {
  return db.selectFrom('review_reasons').select(['id', 'text']).orderBy('id').execute()
}

export async function addReviewReason(
  db: Db,
  text: string,
  now: number,
): Promise<{ id: number; text: string }> {
  return db
    .insertInto('review_reasons')
    .values({ text, created_at: now })
    .returning(['id', 'text'])
    .executeTakeFirstOrThrow()
}

/** The text of the removed reason, or undefined when there was none with that id. */
export async function deleteReviewReason(db: Db, id: number): Promise<string | undefined> {
  const row = await db.deleteFrom('review_reasons').where('id', '=', id).returning('text').executeTakeFirst()
  return row?.text
}

/** The applicants' names of the applications with these ids. */
export async function producerNames(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map()
  const rows = await db
    .selectFrom('producers')
    .select(['id', 'ztmc'])
    .where('id', 'in', [...ids])
    .execute()
  return new Map(rows.map((r) => [r.id, r.ztmc]))
}
