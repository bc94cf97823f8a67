// Access tokens: 256 random bits, handed out once, stored only as their SHA-256. A user holds at most
// MAX_LIVE_TOKENS sessions (a phone that logs in again and again pushes out its oldest).
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'
import { deleteToken, findToken, insertTokenKeepingNewest } from './repository.ts'

export const TOKEN_LIFETIME_MS = 48 * 3600 * 1000

/** Live tokens per user; issuing one more ends the oldest. */
export const MAX_LIVE_TOKENS = 20

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export interface IssuedToken {
  token: string
  expiresIn: number
  /** Hashes of the sessions the new one pushed out. */
  ended: string[]
}

export async function issueToken(db: Db, userId: number, now = Date.now()): Promise<IssuedToken> {
  const token = randomBytes(32).toString('base64url')
  const ended = await insertTokenKeepingNewest(
    db,
    { hash: hashToken(token), userId, createdAt: now, expiresAt: now + TOKEN_LIFETIME_MS },
    MAX_LIVE_TOKENS,
  )
  return { token, expiresIn: Math.floor(TOKEN_LIFETIME_MS / 1000), ended }
}

/** Ends the session of `token`, whoever it belongs to; gives its hash. Unknown tokens are no error. */
export async function revokeToken(db: Db, token: string): Promise<string> {
  const tokenHash = hashToken(token)
  await deleteToken(db, tokenHash)
  return tokenHash
}

/** The user id a token belongs to, or null when it is unknown or expired. */
export async function userForToken(db: Db, token: string, now = Date.now()): Promise<number | null> {
  const row = await findToken(db, hashToken(token))
  if (!row || row.expires_at <= now) return null
  return row.user_id
}
