// Accounts: the checks a registration must pass, creating an account and changing its password.
import {
  hasUnsafeCharacters,
  PHONE_PATTERN,
  UNSAFE_TEXT_MESSAGE,
  validateName,
  validatePassWord,
  validateUserName,
  type RegisterBody,
} from '@heqi/contract'
import type { Db } from '../db/index.ts'
import type { Role } from '../db/schema.ts'
import { hashPassword, type HashLane } from './passwords.ts'
import {
  DuplicateUserError,
  findUser,
  insertUser,
  listUsers,
  replacePasswordHash,
  setRole,
} from './repository.ts'

export { DuplicateUserError, findUser, listUsers, PHONE_PATTERN, setRole }

export type NewUser = RegisterBody

export const ROLES: readonly Role[] = ['producer', 'reviewer', 'admin']

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value)
}

export interface RegistrationProblem {
  /** The wire key of the refused member. */
  field: 'username' | 'name' | 'password' | 'description' | 'departName' | 'departId'
  message: string
}

/**
 * The first problem with a registration, with the member it is about, or null when it is fine: the
 * app's own checks in the order its form shows them, then what only the server refuses (a blank
 * name, hidden characters in the texts the form does not show).
 */
export function registrationProblem(
  user: Pick<NewUser, 'username' | 'name' | 'password' | 'description' | 'departName' | 'departId'>,
): RegistrationProblem | null {
  const shared: [RegistrationProblem['field'], string | undefined][] = [
    ['username', validateUserName(user.username)],
    ['name', validateName(user.name)],
    ['password', validatePassWord(user.password)],
  ]
  for (const [field, message] of shared) if (message) return { field, message }
  const name = user.name.trim()
  if (name === '') return { field: 'name', message: '姓名不能为空!' }
  for (const field of ['description', 'departName', 'departId'] as const) {
    const text = user[field]
    if (text !== undefined && hasUnsafeCharacters(text)) return { field, message: UNSAFE_TEXT_MESSAGE }
  }
  return null
}

/**
 * Creates an account; the password is hashed as given (in `lane`, the operator's unless given).
 * Throws DuplicateUserError for a taken phone. Without `role` it is a producer: only the operator
 * command makes reviewers and admins.
 */
export async function createUser(
  db: Db,
  user: NewUser,
  { now = Date.now(), lane, role }: { now?: number; lane?: HashLane; role?: Role } = {},
): Promise<number> {
  // A taken phone is refused before the costly hash; the unique key catches a race.
  if (await findUser(db, user.username)) throw new DuplicateUserError()
  return insertUser(db, {
    username: user.username,
    name: user.name.trim(),
    sex: user.sex ?? '',
    passwordHash: await hashPassword(user.password, lane),
    description: user.description ?? '',
    departName: user.departName ?? '',
    departId: user.departId ?? '',
    createdAt: now,
    ...(role ? { role } : {}),
  })
}

/** Sets a new password and ends every session of the account. Returns false for an unknown phone. */
export async function resetPassword(db: Db, username: string, password: string): Promise<boolean> {
  const user = await findUser(db, username)
  if (!user) return false
  await replacePasswordHash(db, user.id, await hashPassword(password))
  return true
}
