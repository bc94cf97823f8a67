// Access tokens: 256 random bits, handed out once, stored only as their SHA-256.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'
import { findToken, insertToken } from './repository.ts'

export const TOKEN_LIFETIME_MS = 48 * 3600 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export async function issueToken(
  db: Db,
  userId: number,
  now = Date.now(),
): Promise<{ token: string; expiresIn: number }> {
  const token = randomBytes(32).toString('base64url')
  await insertToken(db, {
    hash: hashToken(token),
    userId,
    createdAt: now,
    expiresAt: now + TOKEN_LIFETIME_MS,
  })
  return { token, expiresIn: Math.floor(TOKEN_LIFETIME_MS / 1000) }
}

/** The user id a token belongs to, or null when it is unknown or expired. */
export async function userForToken(db: Db, token: string, now = Date.now()): Promise<number | null> {
  const row = await tokenRow(db, token)
  if (!row || row.expires_at <= now) return null
  return row.user_id
}

export function tokenRow(
  db: Db,
  token: string,
): Promise<{ user_id: number; expires_at: number } | undefined> {
  return findToken(db, hashToken(token))
}
