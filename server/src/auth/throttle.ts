// Failed-login throttling that strangers cannot turn against an account's owner. Three counts, each
// over a window (LOGIN_WINDOW_MINUTES) that starts with its first failure:
//
// - per account and client address (the pair): after LOGIN_MAX_FAILURES the pair is locked until the
//   window ends, and the right password is refused there like a wrong one. Someone guessing from
//   elsewhere locks only their own pair, never the owner's phone.
// - per account across all addresses, with a much higher bound: past it every attempt on the account
//   waits, longer with each further failure, but none is refused, so guessing from many addresses
//   slows to a crawl while the owner still gets in.
// - per client address across accounts: past its bound the address's own attempts wait likewise.
//   Nobody behind another address notices, and the thousands of phones behind one carrier NAT are
//   slowed, not shut out.
//
// The pair and account counts live in the database, so every instance sees the same ones; each
// attempt reserves its unit *before* the password is checked, so a burst of parallel guesses cannot
// slip past a bound, and a successful login gives its units back. The address count only slows its
// own address, so it is kept in memory per instance (as the per-address request limits are).
import { RateLimiterMemory } from 'rate-limiter-flexible'
import type { Db } from '../db/index.ts'
import { bumpAttempts, clearAttempts, giveBackAttempt, readAttempts } from './repository.ts'

export interface ThrottleLimits {
  windowMs: number
  /** Failures of one account from one address before that pair is locked. */
  maxFailures: number
  /** Failures of one account from all addresses before its attempts are slowed. */
  maxFailuresPerAccount: number
  /** Failures from one address, whatever the accounts, before its attempts are slowed. */
  maxFailuresPerAddress: number
  /** The longest an attempt is made to wait. */
  maxDelayMs: number
}

/** The wait of the first attempt past a bound; each further failure doubles it. */
export const FIRST_DELAY_MS = 250

/** How long an attempt waits when it is the `excess`-th past a bound (0 within it). */
export function slowdownMs(excess: number, maxDelayMs: number): number {
  if (excess <= 0) return 0
  return Math.min(maxDelayMs, FIRST_DELAY_MS * 2 ** Math.min(excess - 1, 30))
}

export type Reservation =
  | {
      ok: true
      /** How long to wait before checking the password. */
      delayMs: number
      /** The password was never checked (server busy, a fault): give both units back. */
      release: () => Promise<void>
      /** The right password: the pair starts afresh and the account gets its unit back. */
      succeeded: () => Promise<void>
      /** A wrong password: the units stay, and the address counts one more failure. */
      failed: () => Promise<void>
    }
  | { ok: false; retryAfterSeconds: number }

export class LoginThrottle {
  private readonly addressFailures: RateLimiterMemory

  constructor(
    private readonly db: Db,
    readonly limits: ThrottleLimits,
  ) {
    this.addressFailures = new RateLimiterMemory({
      points: Number.MAX_SAFE_INTEGER,
      duration: Math.max(1, Math.round(limits.windowMs / 1000)),
    })
  }

  async reserve(account: string, address: string, now = Date.now()): Promise<Reservation> {
    const { windowMs, maxFailures, maxFailuresPerAccount, maxFailuresPerAddress, maxDelayMs } = this.limits
    const locked = (windowStart: number): Reservation => ({
      ok: false,
      retryAfterSeconds: Math.max(1, Math.ceil((windowStart + windowMs - now) / 1000)),
    })
    const pairScope = `pair:${account}@${address}`
    const accountScope = `user:${account}`

    // A locked pair is answered from a read: hammering it writes nothing.
    const pair = await readAttempts(this.db, pairScope)
    if (pair && pair.window_start > now - windowMs && pair.count >= maxFailures) {
      return locked(pair.window_start)
    }
    const reservedPair = await bumpAttempts(this.db, pairScope, now, windowMs)
    if (reservedPair.count > maxFailures) return locked(reservedPair.window_start)
    const reservedAccount = await bumpAttempts(this.db, accountScope, now, windowMs)
    const fromAddress = (await this.addressFailures.get(address))?.consumedPoints ?? 0

    const delayMs = Math.max(
      slowdownMs(reservedAccount.count - maxFailuresPerAccount, maxDelayMs),
      slowdownMs(fromAddress + 1 - maxFailuresPerAddress, maxDelayMs),
    )
    return {
      ok: true,
      delayMs,
      release: async () => {
        await giveBackAttempt(this.db, pairScope)
        await giveBackAttempt(this.db, accountScope)
      },
      succeeded: async () => {
        await clearAttempts(this.db, pairScope)
        await giveBackAttempt(this.db, accountScope)
      },
      failed: async () => {
        await this.addressFailures.penalty(address, 1)
      },
    }
  }
}
