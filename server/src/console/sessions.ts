// Signed-in sessions of the review console. The browser holds a random value in an HttpOnly cookie;
// the server keeps only its SHA-256, so a copy of the database opens no session. A session ends when
// it has not been used for IDLE_MS, at sign-out, and when the account's role or password changes.
//
// Changes are protected by a second value derived from the session's: HMAC-SHA256 keyed with the
// cookie's value. The console reads it from the session reply and sends it back in a header; a page
// of another site can send the cookie along (were it not SameSite=Strict) but can never read or
// compute the header's value.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.ts'
import {
  deleteSession,
  deleteSessionsIdleSince,
  findSession,
  insertSession,
  touchSession,
  type SessionUser,
} from './repository.ts'

export const IDLE_MS = 8 * 3600 * 1000
/** Use moves the idle time on at most this often, so that a busy screen does not write on every request. */
export const TOUCH_EVERY_MS = 60 * 1000

export const SESSION_COOKIE = 'heqi_console'
export const CSRF_HEADER = 'x-csrf-token'

const hashId = (id: string) => createHash('sha256').update(id).digest('hex')

export function csrfTokenFor(sessionId: string): string {
  return createHmac('sha256', sessionId).update('heqi-console-csrf').digest('base64url')
}

/** The header's value is the one of this session (compared in constant time). */
export function csrfMatches(sessionId: string, sent: unknown): boolean {
  if (typeof sent !== 'string') return false
  const expected = Buffer.from(csrfTokenFor(sessionId))
  const given = Buffer.from(sent)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

export async function startSession(
  db: Db,
  userId: number,
  address: string,
  now = Date.now(),
): Promise<{ id: string; csrfToken: string }> {
  const id = randomBytes(32).toString('base64url')
  await insertSession(db, { idHash: hashId(id), userId, now, address })
  return { id, csrfToken: csrfTokenFor(id) }
}

let lastSweep = 0

/**
 * The account of a live session, with the idle time moved on; null for an unknown or idle one
 * (which is removed).
 */
export async function useSession(db: Db, id: string, now = Date.now()): Promise<SessionUser | null> {
  if (now - lastSweep > 10 * 60_000) {
    lastSweep = now
    await deleteSessionsIdleSince(db, now - IDLE_MS)
  }
  const idHash = hashId(id)
  const row = await findSession(db, idHash)
  if (!row) return null
  if (now - row.lastSeenAt >= IDLE_MS) {
    await deleteSession(db, idHash)
    return null
  }
  if (now - row.lastSeenAt >= TOUCH_EVERY_MS) await touchSession(db, idHash, now)
  return row.user
}

export async function endSession(db: Db, id: string): Promise<void> {
  await deleteSession(db, hashId(id))
}

/** A cookie value that could be a session's: anything else is not looked up. */
export const SESSION_ID = /^[A-Za-z0-9_-]{43}$/
