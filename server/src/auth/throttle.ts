// Failed-login throttling, kept in the database so every instance sees the same counters.
//
// Each attempt reserves one unit in its account's and its address's counter *before* the password is
// checked, so a burst of parallel guesses cannot slip past the bound; a successful login gives the
// units back. A counter lives for a fixed window that starts with its first unit.
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'

export interface ThrottleLimits {
  windowMs: number
  maxFailures: number
  maxFailuresPerAddress: number
}

export type Reservation =
  | { ok: true; release: () => Promise<void>; succeeded: () => Promise<void> }
  | { ok: false; retryAfterSeconds: number }

/** Adds one unit to `scope` and returns the count and window start afterwards. */
async function bump(db: Db, scope: string, now: number, windowMs: number) {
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

async function giveBack(db: Db, scope: string): Promise<void> {
  await db
    .updateTable('login_attempts')
    .set({ count: sql<number>`case when count > 0 then count - 1 else 0 end` })
    .where('scope', '=', scope)
    .execute()
}

let lastSweep = 0

/** Drops counters whose window has ended; at most once a minute per process. */
async function sweep(db: Db, now: number, windowMs: number): Promise<void> {
  if (now - lastSweep < 60_000) return
  lastSweep = now
  await db
    .deleteFrom('login_attempts')
    .where('window_start', '<=', now - windowMs)
    .execute()
}

export async function reserveAttempt(
  db: Db,
  account: string,
  address: string,
  limits: ThrottleLimits,
  now = Date.now(),
): Promise<Reservation> {
  await sweep(db, now, limits.windowMs)
  const retry = (windowStart: number) => ({
    ok: false as const,
    retryAfterSeconds: Math.max(1, Math.ceil((windowStart + limits.windowMs - now) / 1000)),
  })
  const accountScope = `user:${account}`
  const addressScope = `ip:${address}`

  const byAddress = await bump(db, addressScope, now, limits.windowMs)
  if (byAddress.count > limits.maxFailuresPerAddress) return retry(byAddress.window_start)
  const byAccount = await bump(db, accountScope, now, limits.windowMs)
  if (byAccount.count > limits.maxFailures) {
    // No password was checked: the address keeps its unit only for real guesses.
    await giveBack(db, addressScope)
    return retry(byAccount.window_start)
  }
  return {
    ok: true,
    // The attempt never reached the password check (server busy): undo both units.
    release: async () => {
      await giveBack(db, addressScope)
      await giveBack(db, accountScope)
    },
    // A correct password clears the account's failures and does not count against the address.
    succeeded: async () => {
      await giveBack(db, addressScope)
      await db.deleteFrom('login_attempts').where('scope', '=', accountScope).execute()
    },
  }
}
