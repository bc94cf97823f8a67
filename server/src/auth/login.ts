// The one password check of every way of signing in: the app's token endpoint and the review
// console. The same accounts, the same failed-login throttle and the same hashing queue, and one
// per-address request budget for all of them, so that a second door gives a guesser nothing more.
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { refuseWhenBusy, verifyPassword } from '../accounts/passwords.ts'
import { findUser, PHONE_PATTERN } from '../accounts/users.ts'
import { AddressRate, pause } from '../web/fair_use.ts'
import { LoginThrottle } from './throttle.ts'

export type LoginUser = NonNullable<Awaited<ReturnType<typeof findUser>>>

export type LoginCheck =
  | { kind: 'ok'; user: LoginUser }
  /** A wrong password or no such account, answered alike; `user` is the account when there is one. */
  | { kind: 'refused'; user: LoginUser | undefined }
  | { kind: 'throttled'; retryAfterSeconds: number }

export class PasswordLogin {
  /** Every request counts, not only failures: a flood of right passwords costs hashes as well. */
  readonly perAddress: AddressRate
  private readonly throttle: LoginThrottle

  constructor(private readonly app: FastifyInstance) {
    const { login, fairUse } = app.settings
    this.perAddress = new AddressRate(fairUse.tokenRequestsPerMinute, 60_000, fairUse.refusalDelayMs)
    this.throttle = new LoginThrottle(app.db, login)
  }

  /** Checks a phone number and password; throws the server's 503 when a hash would wait too long. */
  async check(username: string, password: string, address: string): Promise<LoginCheck> {
    const { db } = this.app
    // Only phone numbers name accounts; anything else is counted under a digest of itself.
    const isPhone = PHONE_PATTERN.test(username)
    const account = isPhone
      ? username
      : `~${createHash('sha256').update(username).digest('hex').slice(0, 32)}`
    // Refuse early while a hash would wait too long, before any counter is written.
    const lane = { queue: this.app.hashing, key: address }
    refuseWhenBusy(lane)
    const reservation = await this.throttle.reserve(account, address)
    if (!reservation.ok) return { kind: 'throttled', retryAfterSeconds: reservation.retryAfterSeconds }
    let valid: boolean
    let user: LoginUser | undefined
    try {
      await pause(reservation.delayMs)
      user = isPhone ? await findUser(db, username) : undefined
      valid = await verifyPassword(user?.password_hash, password, lane)
    } catch (err) {
      await reservation.release()
      throw err
    }
    if (!valid || !user) {
      await reservation.failed()
      return { kind: 'refused', user }
    }
    await reservation.succeeded()
    return { kind: 'ok', user }
  }
}

const logins = new WeakMap<object, PasswordLogin>()

/**
 * The server's one password check: its counters and request budget are shared by every route that
 * signs in. Kept per database, which every scope of one server shares (as the token cache is).
 */
export function passwordLoginOf(app: FastifyInstance): PasswordLogin {
  let login = logins.get(app.db)
  if (!login) {
    login = new PasswordLogin(app)
    logins.set(app.db, login)
  }
  return login
}
