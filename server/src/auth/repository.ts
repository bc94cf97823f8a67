// Every query on tokens and failed-login counters.
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'

export async function insertToken(
  db: Db,
  token: { hash: string; userId: number; createdAt: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('tokens')
    .values({
      token_hash: token.hash,
      user_id: token.userId,
      created_at: token.createdAt,
      expires_at: token.expiresAt,
    })
    .execute()
}

export function findToken(
  db: Db,
  tokenHash: string,
): Promise<{ user_id: number; expires_at: number } | undefined> {
  return db
    .selectFrom('tokens')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst()
}

/**
 * Adds one unit to the counter of `scope` (starting a new window when the old one has ended) and
 * returns the count and window start afterwards, in one statement so parallel attempts all count.
 */
export function bumpAttempts(db: Db, scope: string, now: number, windowMs: number) {
  const expired = now - windowMs
  return db
    .insertInto('login_attempts')
    .values({ scope, count: 1, window_start: now })
    .onConflict((oc) =>
      oc.column('scope').doUpdateSet({
        count: sql<number>`case when login_attempts.window_start <= ${expired} then 1 else login_attempts.count + 1 end`,
        window_start: sql<number>`case when login_attempts.window_start <= ${expired} then ${now} else login_attempts.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow()
}

/** Takes one unit back from the counter of `scope`, never below zero. */
export async function giveBackAttempt(db: Db, scope: string): Promise<void> {
  await db
    .updateTable('login_attempts')
    .set({ count: sql<number>`case when count > 0 then count - 1 else 0 end` })
    .where('scope', '=', scope)
    .execute()
}

export async function clearAttempts(db: Db, scope: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('scope', '=', scope).execute()
}

/** Drops the counters whose window started at or before `before`. */
export async function deleteAttemptsBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('window_start', '<=', before).execute()
}
