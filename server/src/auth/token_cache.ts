// Recently checked tokens, so that a busy screen's requests do not each cost a database read. Entries
// are keyed by the token's hash, as the database keys them, so a session ended here (revoked, or
// pushed out by newer ones) leaves the cache at once. An entry lives at most `ttlMs` and never past
// the token's own expiry: a token ended elsewhere (another instance, the admin command) therefore
// stops working within `ttlMs`.

import { hashToken } from './tokens.ts'

/** How long a checked token is believed without asking the database again. */
export const CHECKED_TOKEN_TTL_MS = 5_000

export class TokenCache {
  private readonly entries = new Map<string, { userId: number; until: number }>()
  /** The hashes of recently seen tokens, so that a busy phone's token is hashed once. */
  private readonly hashes = new Map<string, string>()

  constructor(
    private readonly ttlMs = CHECKED_TOKEN_TTL_MS,
    private readonly max = 10_000,
  ) {}

  /** The token's hash as the database keys it. Whether it is valid is `get`'s to say. */
  hashOf(token: string): string {
    let hash = this.hashes.get(token)
    if (hash === undefined) {
      hash = hashToken(token)
      if (this.hashes.size >= this.max) this.hashes.delete(this.hashes.keys().next().value as string)
      this.hashes.set(token, hash)
    }
    return hash
  }

  get(tokenHash: string, now = Date.now()): number | null {
    const hit = this.entries.get(tokenHash)
    if (!hit) return null
    if (hit.until <= now) {
      this.entries.delete(tokenHash)
      return null
    }
    return hit.userId
  }

  set(tokenHash: string, userId: number, expiresAt: number, now = Date.now()): void {
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(tokenHash, { userId, until: Math.min(expiresAt, now + this.ttlMs) })
  }

  /** Drops the entries of sessions that have ended. */
  forget(tokenHashes: Iterable<string>): void {
    for (const hash of tokenHashes) this.entries.delete(hash)
  }
}
