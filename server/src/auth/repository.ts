// Every query on tokens and failed-login counters.
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'

/**
 * Stores a new token and ends the user's oldest sessions beyond `keep` (and any that have expired),
 * in one transaction; gives the hashes of the tokens it ended.
 */
export async function insertTokenKeepingNewest(
  db: Db,
  token: { hash: string; userId: number; createdAt: number; expiresAt: number },
  keep: number,
): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('tokens')
      .values({
        token_hash: token.hash,
        user_id: token.userId,
        created_at: token.createdAt,
        expires_at: token.expiresAt,
      })
      .execute()
    const held = await trx
      .selectFrom('tokens')
      .select(['token_hash', 'expires_at'])
      .where('user_id', '=', token.userId)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash', 'desc')
      .execute()
    const live = held.filter((t) => t.expires_at > token.createdAt || t.token_hash === token.hash)
    const kept = new Set(live.slice(0, keep).map((t) => t.token_hash))
    kept.add(token.hash)
    const ended = held.map((t) => t.token_hash).filter((hash) => !kept.has(hash))
    if (ended.length > 0) await trx.deleteFrom('tokens').where('token_hash', 'in', ended).execute()
    return ended
  })
}

/** Ends one session; true when there was one. */
export async function deleteToken(db: Db, tokenHash: string): Promise<boolean> {
  const result = await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Drops the tokens that expired at or before `now`; gives how many. */
export async function deleteExpiredTokens(db: Db, now: number): Promise<number> {
  const result = await db.deleteFrom('tokens').where('expires_at', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}

const tokenByHash = prepared((db, slot) =>
  db.selectFrom('tokens').select(['user_id', 'expires_at']).where('token_hash', '=', slot<string>(0)),
)

export async function findToken(
  db: Db,
  tokenHash: string,
): Promise<{ user_id: number; expires_at: number } | undefined> {
  return (await tokenByHash(db, tokenHash))[0]
}

export function readAttempts(db: Db, scope: string) {
  return db
    .selectFrom('login_attempts')
    .select(['count', 'window_start'])
    .where('scope', '=', scope)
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
