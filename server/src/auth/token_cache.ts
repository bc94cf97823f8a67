// Recently checked tokens, so that a busy screen's requests do not each cost a database read.
// An entry lives at most `ttlMs` and never past the token's own expiry; a token revoked elsewhere
// (another instance, the admin command) therefore stops working within `ttlMs`.
export class TokenCache {
  private readonly entries = new Map<string, { userId: number; until: number }>()

  constructor(
    private readonly ttlMs = 30_000,
    private readonly max = 10_000,
  ) {}

  get(token: string, now = Date.now()): number | null {
    const hit = this.entries.get(token)
    if (!hit) return null
    if (hit.until <= now) {
      this.entries.delete(token)
      return null
    }
    return hit.userId
  }

  set(token: string, userId: number, expiresAt: number, now = Date.now()): void {
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(token, { userId, until: Math.min(expiresAt, now + this.ttlMs) })
  }
}
