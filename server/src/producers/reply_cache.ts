// The application reply as last sent to each user, ready to go out again. Every screen that shows the
// GAP tab loads it, and it changes only when the application is written, so it is kept as the text
// the serializer made and sent again while the application's stamp (its id, version and time of the
// last write, read from the database on every request) is unchanged. The stamp is read from the
// database, never believed from memory: with several instances on one database, a write through
// another instance shows on the very next read here.
import type { Db } from '../db/index.ts'

interface Kept {
  stamp: string
  body: string
}

/** Replies larger than this are made anew each time (a long application is rare and costs memory). */
export const MAX_KEPT_REPLY_CHARS = 64 * 1024

export class ReplyCache {
  private readonly kept = new Map<number, Kept>()
  private chars = 0

  constructor(private readonly maxChars = 16 * 1024 * 1024) {}

  /** The reply kept for `userId`, whatever its stamp; the caller compares stamps. */
  get(userId: number): Kept | undefined {
    return this.kept.get(userId)
  }

  set(userId: number, stamp: string, body: string): void {
    this.drop(userId)
    if (body.length > MAX_KEPT_REPLY_CHARS) return
    while (this.chars + body.length > this.maxChars && this.kept.size > 0) {
      this.drop(this.kept.keys().next().value as number)
    }
    this.kept.set(userId, { stamp, body })
    this.chars += body.length
  }

  private drop(userId: number): void {
    const old = this.kept.get(userId)
    if (!old) return
    this.kept.delete(userId)
    this.chars -= old.body.length
  }
}

const caches = new WeakMap<Db, ReplyCache>()

/** The reply cache of one database (one server instance). */
export function replyCacheOf(db: Db): ReplyCache {
  let cache = caches.get(db)
  if (!cache) {
    cache = new ReplyCache()
    caches.set(db, cache)
  }
  return cache
}
