// Replies that the app loads again and again and that change only when their data is written (a
// user's application, a user's history of one template), kept as the bytes of the text the
// serializer made and sent again while their stamp is unchanged. The stamp is something every write
// changes (a version, a count and the newest row), read from the database on every request and never
// believed from memory: with several instances on one database, a write through another instance
// shows on the very next read here. Reading a stamp costs one indexed row; making the reply costs its
// rows, their formatting and the serializer.
import type { FastifyReply } from 'fastify'
import type { Db } from '../db/index.ts'

interface Kept {
  stamp: string
  /** UTF-8, encoded once: a string reply is encoded again for every request that sends it. */
  body: Buffer
}

/** Replies larger than this are made anew each time (a long application is rare and costs memory). */
export const MAX_KEPT_REPLY_BYTES = 64 * 1024

export class ReplyCache<K = number> {
  private readonly kept = new Map<K, Kept>()
  private bytes = 0

  constructor(private readonly maxBytes = 16 * 1024 * 1024) {}

  /** The reply kept under `key`, whatever its stamp; the caller compares stamps. */
  get(key: K): Kept | undefined {
    return this.kept.get(key)
  }

  /** Keeps `body` (as the serializer wrote it) under `key` and returns its bytes, to be sent. */
  set(key: K, stamp: string, text: string): Buffer {
    this.drop(key)
    const body = Buffer.from(text)
    if (body.length > MAX_KEPT_REPLY_BYTES) return body
    while (this.bytes + body.length > this.maxBytes && this.kept.size > 0) {
      this.drop(this.kept.keys().next().value as K)
    }
    this.kept.set(key, { stamp, body })
    this.bytes += body.length
    return body
  }

  private drop(key: K): void {
    const old = this.kept.get(key)
    if (!old) return
    this.kept.delete(key)
    this.bytes -= old.body.length
  }
}

/** One kind of kept reply, a cache per database (per server instance). */
export function replyCaches<K>(): (db: Db) => ReplyCache<K> {
  const caches = new WeakMap<Db, ReplyCache<K>>()
  return (db) => {
    let cache = caches.get(db)
    if (!cache) {
      cache = new ReplyCache<K>()
      caches.set(db, cache)
    }
    return cache
  }
}

/** The type the serializer's replies go out with; a kept reply goes out with the same. */
export const JSON_REPLY = 'application/json; charset=utf-8'

/** A reply the route's serializer made already, sent as it is (Fastify sends bytes unchanged). */
export const sendBytes = (reply: unknown, body: Buffer) => (reply as FastifyReply).send(body)
