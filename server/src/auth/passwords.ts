// Password hashing: argon2id, at most a few hashes at once so a login flood cannot take every CPU.
import { hash, verify } from '@node-rs/argon2'
import { randomBytes } from 'node:crypto'
import { HttpError } from '../errors.ts'
import { QueueFullError, Semaphore } from './semaphore.ts'

const OPTIONS = {
  algorithm: 2, // argon2id
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
} as const

const slots = new Semaphore(4, 64)

export const serverBusy = () =>
  new HttpError(503, 'server_busy', '服务器繁忙，请稍后再试', { headers: { 'Retry-After': '1' } })

async function limited<T>(task: () => Promise<T>): Promise<T> {
  try {
    return await slots.run(task)
  } catch (err) {
    if (err instanceof QueueFullError) throw serverBusy()
    throw err
  }
}

/** True when a new hash would be refused: callers can answer "busy" before doing other work. */
export function hashingSaturated(): boolean {
  return slots.saturated
}

export function hashPassword(password: string): Promise<string> {
  return limited(() => hash(password, OPTIONS))
}

let dummy: Promise<string> | undefined

/**
 * Checks a password against a stored hash. Without a hash (unknown account) the password is checked
 * against a throwaway hash, so both cases take about the same time.
 */
export async function verifyPassword(stored: string | undefined, password: string): Promise<boolean> {
  if (stored === undefined || !stored.startsWith('$argon2')) {
    dummy ??= hash(randomBytes(16).toString('hex'), OPTIONS)
    const target = await dummy
    await limited(() => verify(target, password).catch(() => false))
    return false
  }
  return limited(() => verify(stored, password).catch(() => false))
}
