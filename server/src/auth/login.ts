// Checking a phone number and password under the failed-login throttle, for every way of signing in
// that is not the token endpoint's own form (the review console). The same accounts, the same
// counters and the same password check as the app's login.
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { findUser, PHONE_PATTERN } from '../accounts/users.ts'
import { hashingSaturated, serverBusy, verifyPassword } from './passwords.ts'
import { reserveAttempt } from './throttle.ts'

export type LoginUser = NonNullable<Awaited<ReturnType<typeof findUser>>>

export type LoginCheck =
  | { kind: 'ok'; user: LoginUser }
  /** Wrong password, or no such account (answered alike); `user` is the account when there is one. */
  | { kind: 'refused'; user: LoginUser | undefined }
  | { kind: 'throttled'; retryAfterSeconds: number }

/** Throws the server's 503 when every hashing slot is taken. */
export async function checkLogin(
  app: FastifyInstance,
  username: string,
  password: string,
  address: string,
): Promise<LoginCheck> {
  // Only phone numbers name accounts; anything else is counted under a digest of itself.
  const isPhone = PHONE_PATTERN.test(username)
  const account = isPhone ? username : `~${createHash('sha256').update(username).digest('hex').slice(0, 32)}`
  if (hashingSaturated()) throw serverBusy()
  const reservation = await reserveAttempt(app.db, account, address, app.settings.login)
  if (!reservation.ok) return { kind: 'throttled', retryAfterSeconds: reservation.retryAfterSeconds }
  let user: LoginUser | undefined
  let valid: boolean
  try {
    user = isPhone ? await findUser(app.db, username) : undefined
    valid = await verifyPassword(user?.password_hash, password)
  } catch (err) {
    await reservation.release()
    throw err
  }
  if (!valid || !user) return { kind: 'refused', user }
  await reservation.succeeded()
  return { kind: 'ok', user }
}
