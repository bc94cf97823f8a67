/*
 * Drives both probe routes through `app.inject` on a freshly built app, first with its database up
 * and then after `db.destroy()`.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../../test/helpers.ts'

describe('health and readiness', () => {
  it('answer without a token while the process and its database are up', async () => {
    const { app } = await build()
    for (const url of ['/healthz', '/readyz']) {
      const res = await app.inject({ url })
      // The URL is part of the compared pair so that a failure names the probe that broke.
      expect([url, res.statusCode]).toEqual([url, 200])
      expect(res.json()).toEqual({ code: 0, message: 'ok', data: { status: 'ok' } })
      expect(res.headers['cache-control']).toBe('no-store')
    }
  })

  it('says not ready with 503 once the database is gone, while the process still answers', async () => {
    const { app } = await build()
    // With the Kysely instance destroyed, the route's `select 1` rejects and is answered as 503.
    await app.db.destroy()
    const ready = await app.inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toEqual({ code: 'not_ready', message: '数据库暂不可用' })
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })
})
