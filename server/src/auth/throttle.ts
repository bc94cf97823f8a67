// Failed-login throttling, kept in the database so every instance sees the same counters.
//
// Each attempt reserves one unit in its account's and its address's counter *before* the password is
// checked, so a burst of parallel guesses cannot slip past the bound; a successful login gives the
// units back. A counter lives for a fixed window that starts with its first unit.
import type { Db } from '../db/index.ts'
import { bumpAttempts, clearAttempts, deleteAttemptsBefore, giveBackAttempt } from './repository.ts'

export interface ThrottleLimits {
  windowMs: number
  maxFailures: number
  maxFailuresPerAddress: number
}

export type Reservation =
  | { ok: true; release: () => Promise<void>; succeeded: () => Promise<void> }
  | { ok: false; retryAfterSeconds: number }

let lastSweep = 0

/** Drops counters whose window has ended; at most once a minute per process. */
async function sweep(db: Db, now: number, windowMs: number): Promise<void> {
  if (now - lastSweep < 60_000) return
  lastSweep = now
  await deleteAttemptsBefore(db, now - windowMs)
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

  const byAddress = await bumpAttempts(db, addressScope, now, limits.windowMs)
  if (byAddress.count > limits.maxFailuresPerAddress) return retry(byAddress.window_start)
  const byAccount = await bumpAttempts(db, accountScope, now, limits.windowMs)
  if (byAccount.count > limits.maxFailures) {
    // No password was checked: the address keeps its unit only for real guesses.
    await giveBackAttempt(db, addressScope)
    return retry(byAccount.window_start)
  }
  return {
    ok: true,
    // The attempt never reached the password check (server busy): undo both units.
    release: async () => {
      await giveBackAttempt(db, addressScope)
      await giveBackAttempt(db, accountScope)
    },
    // A correct password clears the account's failures and does not count against the address.
    succeeded: async () => {
      await giveBackAttempt(db, addressScope)
      await clearAttempts(db, accountScope)
    },
  }
}
