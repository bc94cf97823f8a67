// Every query on accounts. Callers pass what to store; hashing and checks happen before.
import type { Db } from '../db/index.ts'
import type { Role } from '../db/schema.ts'
import { isUniqueViolation } from '../db/errors.ts'

export class DuplicateUserError extends Error {
  constructor() {
    super('username already registered')
  }
}

export interface UserRow {
  username: string
  name: string
  sex: string
  passwordHash: string
  description: string
  departName: string
  departId: string
  createdAt: number
  /** Left out: a producer, as every account made through the app. */
  role?: Role
}

export function findUser(db: Db, username: string) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'name', 'password_hash', 'role'])
    .where('username', '=', username)
    .executeTakeFirst()
}

/** Stores a new account and gives its id; throws DuplicateUserError when the phone is taken. */
export async function insertUser(db: Db, user: UserRow): Promise<number> {
  try {
    const row = await db
      .insertInto('users')
      .values({
        username: user.username,
        name: user.name,
        sex: user.sex,
        password_hash: user.passwordHash,
        description: user.description,
        depart_name: user.departName,
        depart_id: user.departId,
        created_at: user.createdAt,
        ...(user.role ? { role: user.role } : {}),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (err) {
    if (isUniqueViolation(err)) throw new DuplicateUserError()
    throw err
  }
}

/** Sets the password hash and ends every session of the account, in one transaction. */
export async function replacePasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute()
    await trx.deleteFrom('console_sessions').where('user_id', '=', userId).execute()
  })
}

/**
 * Gives an account another role; false for an unknown phone. Its console sessions end, so a
 * session never keeps what the account no longer has (the console also reads the role anew on
 * every request).
 */
export async function setRole(db: Db, username: string, role: Role): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('users')
      .set({ role })
      .where('username', '=', username)
      .returning('id')
      .executeTakeFirst()
    if (!row) return false
    await trx.deleteFrom('console_sessions').where('user_id', '=', row.id).execute()
    return true
  })
}

export function listUsers(db: Db) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'name', 'role', 'created_at'])
    .orderBy('id')
    .execute()
}

/** The id of the account with this phone number; null when no one has it. */
export async function userIdByPhone(db: Db, phone: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('username', '=', phone).executeTakeFirst()
  return row?.id ?? null
}

/** Name and phone of one account, by id. */
export function userById(db: Db, id: number) {
  return db.selectFrom('users').select(['id', 'username', 'name']).where('id', '=', id).executeTakeFirst()
}

/** Name and phone of the accounts among `ids` that exist. */
export async function usersByIds(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return []
  return db
    .selectFrom('users')
    .select(['id', 'username', 'name'])
    .where('id', 'in', [...ids])
    .execute()
}
