/*
 * Checks when a cache entry ends: at its time to live, at the token's own expiry if that is
 * sooner, or when newer entries push it out. Each call passes its own time, so nothing waits.
 */
import { describe, expect, it } from 'vitest'
import { TokenCache } from './token_cache.ts'

describe('TokenCache', () => {
  it('keeps an entry for its time to live, never past the token expiry', () => {
    const cache = new TokenCache(30_000, 10)
    cache.set('long', 1, 1_000_000, 0)
    cache.set('short', 2, 5_000, 0)
    // An entry is gone at its end time itself, and a late `get` deletes it, so the earlier time
    // comes first.
    const cases: [string, number, number | null][] = [
      ['long', 29_999, 1],
      ['long', 30_000, null],
      ['short', 4_999, 2],
      ['short', 5_000, null],
      ['unknown', 0, null],
    ]
    for (const [token, now, expected] of cases)
      expect([token, now, cache.get(token, now)]).toEqual([token, now, expected])
  })

  it('holds at most its bound, dropping the oldest first', () => {
    const cache = new TokenCache(30_000, 2)
    cache.set('a', 1, 1e9, 0)
    cache.set('b', 2, 1e9, 0)
    // The cache already holds two, so `a` goes.
    cache.set('c', 3, 1e9, 0)
    expect([cache.get('a', 1), cache.get('b', 1), cache.get('c', 1)]).toEqual([null, 2, 3])
  })
})
