// Password hashing: argon2id, a few hashes at once so a login flood cannot take every CPU, nor every
// thread of the pool that hashes share with file reads and writes (four threads unless
// UV_THREADPOOL_SIZE says otherwise). The server's hashes wait in a queue shared fairly between
// client addresses (fair_queue.ts); a hash is refused with 503 only when its wait would be too long.
import { hash, verify } from '@node-rs/argon2'
import { randomBytes } from 'node:crypto'
import { HttpError } from '../errors.ts'
import { FairQueue, WaitTooLongError } from './fair_queue.ts'

const OPTIONS = {
  algorithm: 2, // argon2id
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
} as const

/** Hashes at once: one thread of the pool stays free for files. */
export const HASH_SLOTS = 3

/** Where a hash waits: a queue and the lane of the client that asks. */
export interface HashLane {
  queue: FairQueue
  key: string
}

/** The server's queue: a hash waits at most about `maxWaitMs` or is refused. */
export const hashQueue = (maxWaitMs: number) => new FairQueue(HASH_SLOTS, maxWaitMs)

/** Operator commands hash outside the server's queue and wait as long as it takes. */
const OPERATOR: HashLane = { queue: new FairQueue(HASH_SLOTS, Infinity), key: 'operator' }

export const serverBusy = (retryAfterMs = 1000) =>
  new HttpError(503, 'server_busy', '服务器繁忙，请稍后再试', {
    headers: { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) },
  })

/** A 503 when a hash of `lane` would wait too long: callers answer "busy" before any other work. */
export function refuseWhenBusy(lane: HashLane): void {
  const wait = lane.queue.expectedWaitMs(lane.key)
  if (wait > lane.queue.maxWaitMs) throw serverBusy(wait)
}

async function limited<T>(lane: HashLane, task: () => Promise<T>): Promise<T> {
  try {
    return await lane.queue.run(lane.key, task)
  } catch (err) {
    if (err instanceof WaitTooLongError) throw serverBusy(err.expectedWaitMs)
    throw err
  }
}

export function hashPassword(password: string, lane: HashLane = OPERATOR): Promise<string> {
  return limited(lane, () => hash(password, OPTIONS))
}

let dummy: Promise<string> | undefined

/**
 * Checks a password against a stored hash. Without a hash (unknown account) the password is checked
 * against a throwaway hash, so both cases take about the same time.
 */
export async function verifyPassword(
  stored: string | undefined,
  password: string,
  lane: HashLane = OPERATOR,
): Promise<boolean> {
  if (stored === undefined || !stored.startsWith('$argon2')) {
    dummy ??= hash(randomBytes(16).toString('hex'), OPTIONS)
    const target = await dummy
    await limited(lane, () => verify(target, password).catch(() => false))
    return false
  }
  return limited(lane, () => verify(stored, password).catch(() => false))
}
