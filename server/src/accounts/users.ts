// Accounts: the checks a registration must pass and the few queries on the users table.
import {
  PHONE_PATTERN,
  registrationProblem as sharedRegistrationProblem,
  type RegisterBody,
} from '@heqi/contract'
import type { Db } from '../db/index.ts'
import { hashPassword } from '../auth/passwords.ts'

export { PHONE_PATTERN }

export type NewUser = RegisterBody

/**
 * The first problem with a registration, as a message for the person, or null when it is fine: the
 * app's own checks, then what only the server refuses (a blank name, control characters).
 */
export function registrationProblem(user: Pick<NewUser, 'username' | 'name' | 'password'>): string | null {
  const problem = sharedRegistrationProblem(user)
  if (problem) return problem
  const name = user.name.trim()
  if (name === '') return '姓名不能为空!'
  if (/\p{Cc}/u.test(name)) return '姓名不能包含控制字符'
  return null
}

export class DuplicateUserError extends Error {
  constructor() {
    super('username already registered')
  }
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

export async function findUser(db: Db, username: string) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'name', 'password_hash'])
    .where('username', '=', username)
    .executeTakeFirst()
}

/** Creates an account; the password is hashed as given. Throws DuplicateUserError for a taken phone. */
export async function createUser(db: Db, user: NewUser, now = Date.now()): Promise<number> {
  if (await findUser(db, user.username)) throw new DuplicateUserError()
  const passwordHash = await hashPassword(user.password)
  try {
    const row = await db
      .insertInto('users')
      .values({
        username: user.username,
        name: user.name.trim(),
        sex: user.sex ?? '',
        password_hash: passwordHash,
        description: user.description ?? '',
        depart_name: user.departName ?? '',
        depart_id: user.departId ?? '',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (err) {
    if (isUniqueViolation(err)) throw new DuplicateUserError()
    throw err
  }
}

/** Sets a new password and ends every session of the account. Returns false for an unknown phone. */
export async function resetPassword(db: Db, username: string, password: string): Promise<boolean> {
  const user = await findUser(db, username)
  if (!user) return false
  const passwordHash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
    await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute()
  })
  return true
}

export async function listUsers(db: Db) {
  return db.selectFrom('users').select(['id', 'username', 'name', 'created_at']).orderBy('id').execute()
}
